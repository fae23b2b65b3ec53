/**
 * The messages of the client's small single-purpose windows, as both their bridges and the core
 * check them: add-on host commands, the contacts host's failure report, the legacy report's
 * acknowledgement, the drop notice's actions and sizes, and the survey window's payloads.
 */
import { fieldNames, isRecord, readField } from '../validation/toolkit.ts';

// ---------------------------------------------------------------------------
// Add-on host

export type AddonHostCommand =
  | { id: string; type: 'list-share-qrcode-addons'; payload: { fileId: string } }
  | { id: string; type: 'open-share-qrcode-addon'; payload: { fileId: string; addonId: string } }
  | { id: string; type: 'create'; payload: { addonId: string; folderId: string } }
  | { id: string; type: 'show-preview'; payload: { addonId: string; fileId: string } }
  | { id: string; type: 'open-mall'; payload: { colorScheme: 'light' | 'dark' } }
  | { id: string; type: 'list-installed' | 'close-preview' | 'close-mall'; payload?: undefined };

const ADDON_COMMAND_PAYLOADS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'list-share-qrcode-addons': ['fileId'],
  'open-share-qrcode-addon': ['fileId', 'addonId'],
  create: ['addonId', 'folderId'],
  'show-preview': ['addonId', 'fileId'],
  'open-mall': ['colorScheme'],
  'list-installed': [],
  'close-preview': [],
  'close-mall': [],
});
const MAX_ADDON_TEXT = 256;

/** A command for the add-on host page, or null: a string id, a known type and string payload members. */
export function normalizeAddonHostCommand(value: unknown): AddonHostCommand | null {
  if (!isRecord(value)) return null;
  const id = readField(value, 'id');
  const type = readField(value, 'type');
  if (typeof id !== 'string' || id === '' || id.length > MAX_ADDON_TEXT || typeof type !== 'string')
    return null;
  if (!Object.hasOwn(ADDON_COMMAND_PAYLOADS, type)) return null;
  const members = ADDON_COMMAND_PAYLOADS[type] as readonly string[];
  if (members.length === 0) return { id, type } as AddonHostCommand;
  const raw = readField(value, 'payload');
  if (!isRecord(raw)) return null;
  const payload: Record<string, string> = {};
  for (const member of members) {
    const text = readField(raw, member);
    if (typeof text !== 'string' || text.length > MAX_ADDON_TEXT) return null;
    payload[member] = text;
  }
  if (type === 'open-mall' && payload.colorScheme !== 'light' && payload.colorScheme !== 'dark') return null;
  return { id, type, payload } as AddonHostCommand;
}

// ---------------------------------------------------------------------------
// Contacts host

export const SAAS_CONTACTS_FAILURE_STAGES = ['load', 'auth', 'render', 'select'] as const;
export type SaasContactsFailureStage = (typeof SAAS_CONTACTS_FAILURE_STAGES)[number];
export const SAAS_CONTACTS_ERROR_NAMES = [
  'NetworkError',
  'TimeoutError',
  'AuthError',
  'TypeError',
  'SyntaxError',
  'Error',
] as const;
export type KnownSaasContactsErrorName = (typeof SAAS_CONTACTS_ERROR_NAMES)[number] | 'UnknownError';

export function knownSaasContactsErrorName(name: unknown): KnownSaasContactsErrorName {
  return typeof name === 'string' && (SAAS_CONTACTS_ERROR_NAMES as readonly string[]).includes(name)
    ? (name as KnownSaasContactsErrorName)
    : 'UnknownError';
}

export interface SaasContactsFailure {
  stage: SaasContactsFailureStage;
  errorName: KnownSaasContactsErrorName;
}

/** Whether a contacts page's failure report has its shape: exactly a known `stage` and a text `errorName`. */
export function isSaasContactsHostFailure(
  value: unknown,
): value is { stage: SaasContactsFailureStage; errorName: string } {
  if (!isRecord(value)) return false;
  const keys = fieldNames(value);
  if (keys.length !== 2 || !keys.includes('errorName') || !keys.includes('stage')) return false;
  return (
    typeof readField(value, 'errorName') === 'string' &&
    (SAAS_CONTACTS_FAILURE_STAGES as readonly unknown[]).includes(readField(value, 'stage'))
  );
}

/** A contacts failure report of that shape with its error name reduced to a known one; else null. */
export function normalizeSaasContactsFailure(value: unknown): SaasContactsFailure | null {
  if (!isSaasContactsHostFailure(value)) return null;
  return { stage: value.stage, errorName: knownSaasContactsErrorName(value.errorName) };
}

// ---------------------------------------------------------------------------
// Legacy report

export const MAX_LEGACY_GRANARY_ERROR_LENGTH = 200;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface LegacyGranaryAck {
  requestId: string;
  accepted: boolean;
  error?: string;
}

export function normalizeLegacyGranaryAck(value: unknown): LegacyGranaryAck | null {
  if (!isRecord(value)) return null;
  if (fieldNames(value).some((key) => !['requestId', 'accepted', 'error'].includes(key))) return null;
  const requestId = readField(value, 'requestId');
  const accepted = readField(value, 'accepted');
  const error = readField(value, 'error');
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || typeof accepted !== 'boolean')
    return null;
  if (error === undefined) return { requestId, accepted };
  if (typeof error !== 'string') return null;
  return { requestId, accepted, error: error.slice(0, MAX_LEGACY_GRANARY_ERROR_LENGTH) };
}

// ---------------------------------------------------------------------------
// Drop notice

export const GLOBAL_DRAG_ACTIONS = ['import', 'ai'] as const;
export type GlobalDragAction = (typeof GLOBAL_DRAG_ACTIONS)[number];

export function normalizeGlobalDragAction(value: unknown): GlobalDragAction | null {
  return (GLOBAL_DRAG_ACTIONS as readonly unknown[]).includes(value) ? (value as GlobalDragAction) : null;
}

export interface GlobalDragResize {
  expanded: boolean;
  compactContentWidth?: number;
  compactContentHeight?: number;
  /** The page's count of its size requests: requests can cross on the way, the newest stands. */
  seq?: number;
}

const MAX_DRAG_NOTICE_SIZE = 4096;

/**
 * A boolean (expanded), or the record with `expanded` and, each when present, a finite compact
 * width and height and a positive whole sequence number; else null.
 */
export function parseDragNoticeResizeRequest(value: unknown): GlobalDragResize | null {
  if (typeof value === 'boolean') return { expanded: value };
  if (!isRecord(value)) return null;
  const expanded = readField(value, 'expanded');
  const width = readField(value, 'compactContentWidth');
  const height = readField(value, 'compactContentHeight');
  const seq = readField(value, 'seq');
  const size = (n: unknown) =>
    n === undefined || (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_DRAG_NOTICE_SIZE);
  const count = seq === undefined || (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0);
  if (typeof expanded !== 'boolean' || !size(width) || !size(height) || !count) return null;
  return {
    expanded,
    ...(width === undefined ? {} : { compactContentWidth: width as number }),
    ...(height === undefined ? {} : { compactContentHeight: height as number }),
    ...(seq === undefined ? {} : { seq: seq as number }),
  };
}

// ---------------------------------------------------------------------------
// Survey window and relocation progress

/** The largest survey payload the core takes, as JSON. */
export const MAX_VOXA_SURVEY_PAYLOAD_BYTES = 16 * 1024;

/**
 * A survey payload the core may act on: a plain JSON record of bounded size (what crossed the
 * channel is already a structured clone; functions and cycles never arrive). Else null.
 */
export function normalizeVoxaSurveyPayload(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value that cannot be written out carries no record.
    return null;
  }
  if (typeof text !== 'string' || text.length > MAX_VOXA_SURVEY_PAYLOAD_BYTES) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Text that is not JSON carries no record.
    return null;
  }
}

export const RELOCATION_PROGRESS_ACTIONS = ['ready', 'minimize', 'exit'] as const;
export type RelocationProgressAction = (typeof RELOCATION_PROGRESS_ACTIONS)[number];

export function normalizeRelocationProgressAction(value: unknown): RelocationProgressAction | null {
  return (RELOCATION_PROGRESS_ACTIONS as readonly unknown[]).includes(value)
    ? (value as RelocationProgressAction)
    : null;
}

// ---------------------------------------------------------------------------
// Performance window

export type PerformanceCommand =
  | { action: 'read' | 'hide' | 'stop' | 'export-metrics' | 'export-recording' }
  | { action: 'resize'; height: number }
  | { action: 'pause'; paused: boolean }
  | { action: 'expand'; expanded: boolean }
  | { action: 'automatic'; enabled: boolean }
  | { action: 'record'; kind: 'performance' | 'allocation' | 'heap' };

const BARE_PERFORMANCE_ACTIONS = ['read', 'hide', 'stop', 'export-metrics', 'export-recording'];
const BOOLEAN_PERFORMANCE_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  pause: 'paused',
  expand: 'expanded',
  automatic: 'enabled',
});

/** A command of the performance window, or null ("invalid-command" to the page). */
export function normalizePerformanceCommand(value: unknown): PerformanceCommand | null {
  if (!isRecord(value)) return null;
  const action = readField(value, 'action');
  if (typeof action !== 'string') return null;
  if (BARE_PERFORMANCE_ACTIONS.includes(action)) return { action } as PerformanceCommand;
  if (action === 'resize') {
    const height = readField(value, 'height');
    return typeof height === 'number' && Number.isFinite(height) && height >= 1 && height <= 100_000
      ? { action, height }
      : null;
  }
  if (action === 'record') {
    const kind = readField(value, 'kind');
    return kind === 'performance' || kind === 'allocation' || kind === 'heap' ? { action, kind } : null;
  }
  if (Object.hasOwn(BOOLEAN_PERFORMANCE_ACTIONS, action)) {
    const field = BOOLEAN_PERFORMANCE_ACTIONS[action] as string;
    const flag = readField(value, field);
    return typeof flag === 'boolean' ? ({ action, [field]: flag } as PerformanceCommand) : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Offline worker and organisation login

export interface OfflineWorkerInvoke {
  apiName: string;
  args: unknown;
}

const API_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}\.[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export function normalizeOfflineWorkerInvoke(value: unknown): OfflineWorkerInvoke | null {
  if (!isRecord(value)) return null;
  const apiName = readField(value, 'apiName');
  if (typeof apiName !== 'string' || !API_NAME.test(apiName)) return null;
  return { apiName, args: readField(value, 'args') };
}

export interface OrgLoginRequest {
  nonce: string;
  namespace: string;
  action: string;
  payload: unknown;
}

// Names as the page says them: "docs", "loginSuccess".
const ORG_NAME = /^[a-z][A-Za-z0-9-]{0,31}$/;

export function normalizeOrgLoginRequest(value: unknown): OrgLoginRequest | null {
  if (!isRecord(value)) return null;
  const nonce = readField(value, 'nonce');
  const namespace = readField(value, 'namespace');
  const action = readField(value, 'action');
  if (typeof nonce !== 'string' || nonce.length > 128) return null;
  if (typeof namespace !== 'string' || !ORG_NAME.test(namespace)) return null;
  if (typeof action !== 'string' || !ORG_NAME.test(action)) return null;
  return { nonce, namespace, action, payload: readField(value, 'payload') };
}
