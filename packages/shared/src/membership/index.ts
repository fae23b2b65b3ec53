/**
 * The least of membership that the agent's error line uses: the AI-points number format, the
 * limit reports and their clicked buttons, and the three addresses a shortfall links to, all https
 * on the service's host. Error links open only when they are one of those addresses.
 */
import { DEFAULT_SERVICE_HOSTS } from '../hosts.ts';

export const AI_POINTS_SVIP_CHECKOUT_PATH = '/membership/checkout/svip';
export const AI_POINTS_SVIP_PLUS_CHECKOUT_PATH = '/membership/checkout/svip-plus';
export const AI_POINTS_ASSET_CENTER_PATH = '/membership/ai-points';

const origin = (host: string) => `https://${host}`;

export const AI_POINTS_SVIP_CHECKOUT_URL = `${origin(DEFAULT_SERVICE_HOSTS.serviceHost)}${AI_POINTS_SVIP_CHECKOUT_PATH}`;
export const AI_POINTS_SVIP_PLUS_CHECKOUT_URL = `${origin(DEFAULT_SERVICE_HOSTS.serviceHost)}${AI_POINTS_SVIP_PLUS_CHECKOUT_PATH}`;

export function buildAiPointsAssetCenterUrl(serviceHost: string = DEFAULT_SERVICE_HOSTS.serviceHost): string {
  return `${origin(serviceHost)}${AI_POINTS_ASSET_CENTER_PATH}`;
}

/** AI points as shown: whole numbers grouped by thousands, fractions to one place. */
export function formatAiPoints(points: number): string {
  if (!Number.isFinite(points)) return '0';
  const rounded = Math.round(points * 10) / 10;
  return rounded.toLocaleString('en-US', { maximumFractionDigits: 1 });
}

/** The remote-configuration key of the AI points rate notice's copy and announcement address. */
export const AI_POINTS_RATE_NOTICE_KEY = 'ai_points_rate_notice';

export type MembershipReportType = 'svip_plus' | 'svip' | 'normal';

export function membershipReportType(vipLevel: unknown): MembershipReportType {
  return vipLevel === 'svip_plus' || vipLevel === 'svip' ? vipLevel : 'normal';
}

export type AiPointsLimitButton = 'buy_points' | 'upgrade_svip_plus' | 'open_svip' | 'other';

const LIMIT_PATH_BUTTONS: Readonly<Record<string, AiPointsLimitButton>> = Object.freeze({
  [AI_POINTS_ASSET_CENTER_PATH]: 'buy_points',
  [AI_POINTS_SVIP_PLUS_CHECKOUT_PATH]: 'upgrade_svip_plus',
  [AI_POINTS_SVIP_CHECKOUT_PATH]: 'open_svip',
});

/**
 * The shortfall address an error link stands for, or null: https on the service's host, no
 * credentials or port, and one of the three membership paths. Anything else stays literal text.
 */
export function normalizeAgentErrorLinkUrl(
  value: unknown,
  serviceHost: string = DEFAULT_SERVICE_HOSTS.serviceHost,
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (url.hostname !== serviceHost) return null;
  if (!Object.hasOwn(LIMIT_PATH_BUTTONS, url.pathname)) return null;
  return url.toString();
}

export function aiPointsLimitClickButton(url: string): AiPointsLimitButton {
  const normalized = normalizeAgentErrorLinkUrl(url);
  if (!normalized) return 'other';
  return LIMIT_PATH_BUTTONS[new URL(normalized).pathname] ?? 'other';
}

export type MembershipReporter = (eventName: string, fields: Record<string, unknown>) => void;

export function reportPointsLimitShow(report: MembershipReporter, type: MembershipReportType): void {
  report('ai_points_limit_show', { membershipType: type });
}

export function reportPointsLimitClick(
  report: MembershipReporter,
  type: MembershipReportType,
  button: AiPointsLimitButton,
): void {
  report('ai_points_limit_click', { membershipType: type, button });
}

/**
 * Opens an error link in the system browser, only when the normaliser admits it; gives whether it
 * went out. A refused address is never opened.
 */
export async function openAgentErrorLink(
  url: string,
  _label: string,
  openExternal: (url: string) => unknown,
): Promise<boolean> {
  const admitted = normalizeAgentErrorLinkUrl(url);
  if (!admitted) return false;
  try {
    const answer = await openExternal(admitted);
    return (
      answer !== false &&
      !(typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false)
    );
  } catch {
    // An address that could not be opened is answered as not opened.
    return false;
  }
}
