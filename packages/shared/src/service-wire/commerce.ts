import { DEFAULT_SERVICE_HOSTS } from '../hosts.ts';

/** The membership checkout a payment opens when its request names no page. */
export const DEFAULT_PAYMENT_URL = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/vip`;

/** The documents service's AI points, tasks and companion program (Wrenlet) routes, and the upsell card source. */
export const AI_POINTS_POOLS_PATH = '/api/v6/ai-points/pools';
export const AI_POINTS_LEGACY_PATH = '/api/v6/ai-points/overview';
export const AI_POINTS_RECORDS_PATH = '/api/v6/ai-points/records';
export const AI_POINTS_WRENLET_RECORDS_PATH = '/api/v6/ai-points/wrenlet/records';
/** An organisation's AI credits: the member's summary and records, for enterprise accounts only. */
export const AI_CREDITS_ENTERPRISE_RECORDS_PATH = '/api/v6/saas/ai-credits/records';
export const AI_POINTS_RATE_NOTICE_PATH = '/api/v6/ai-points/rate-notice';
export const AI_TASK_LIST_PATH = '/api/v6/promotion/ai-task/list';
/** The cloud agent's custom stream event naming the AI tasks a turn completed (`newly_completed_task_ids`). */
export const AI_TASKS_COMPLETED_CUSTOM_EVENT = 'AI_TASKS_COMPLETED';
export const WRENLET_STATUS_PATH = '/api/v6/wrenlet/status';
export const WRENLET_APPS_PATH = '/api/v6/wrenlet/apps';
export const WRENLET_LANDING_PATH = '/api/v6/wrenlet/landing';
export const WRENLET_SSO_PATH = '/api/v6/wrenlet/sso';
export const WRENLET_ORDER_PARAMS_PATH = '/api/v6/wrenlet/order-params';
export const WRENLET_BIND_ENTRY_PATH = '/api/v6/wrenlet/bind-entry';
/** The low-code configuration platform's card of the membership upsell dialogs. */
export const INFINOR_UPSELL_CARD_PATH = '/api/v6/infinor/upsell-card';
