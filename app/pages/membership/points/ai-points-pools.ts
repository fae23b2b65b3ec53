/**
 * The page-side rules of the AI points panel: binding state, pool hints, dates and balances, the
 * rate notice with its remote copy, the Wrenlet landing and bind outcomes, and the upgrade message.
 * Remote copy is text only and bounded; a remote announcement address opens only when it is a page
 * of the documents service.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  formatAiPoints,
  isRecord,
  isServiceDocumentPageUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { formatStorageSize } from '../membership.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;

export type AiPointsBinding = 'bound' | 'unbound' | 'unknown';

export interface AiPointsPoolRow {
  key: string;
  balance: number;
  refill?: number;
  reset?: number;
  expireTime?: number;
  expireAmount?: number;
}

export interface AiPointsProfile {
  wrenletIdBound?: unknown;
  isWrenletViewOnly?: unknown;
  wrenlet?: { status?: string | undefined } | undefined;
  vipLevel?: string | undefined;
}

export interface AiPointsOverviewView {
  binding: AiPointsBinding;
  remainingPoints: number | null;
  pools: AiPointsPoolRow[];
}

export const MAX_REMOTE_COPY_LENGTH = 200;
export const WRENLET_DEV_OVERRIDES = ['default', 'enabled', 'disabled'] as const;
export type WrenletDevOverride = (typeof WRENLET_DEV_OVERRIDES)[number];
export const WRENLET_DOCS_APP_TYPE = 'doc';
export const WRENLET_MEETING_APP_TYPE = 'meeting';
/** The announcement shown when remote configuration names none, or one that is not ours. */
export const DEFAULT_AI_POINTS_ANNOUNCEMENT_URL = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/doc/AiPointsRateNotice`;
/** The member levels' monthly reset targets under the rate upgrade. */
export const MEMBER_RESET_TARGETS: Readonly<Record<string, number>> = Object.freeze({
  vip: 500,
  svip: 2000,
  svip_plus: 6000,
});
/**
 * The cap is applied before rows are checked, so malformed items also use up the 64 places.
 */
const POOL_ROW_LIMIT = 64;
/**
 * Added to an instant before reading it with the UTC getters, which then yield the Beijing
 * calendar day whatever time zone the host runs in.
 */
const BEIJING_OFFSET_MS = 8 * 3600_000;

export const isWrenletDevOverride = (value: unknown): value is WrenletDevOverride =>
  typeof value === 'string' && (WRENLET_DEV_OVERRIDES as readonly string[]).includes(value);

/**
 * No coercion: numeric strings, NaN and the infinities come back as undefined, while 0 and
 * negative numbers pass.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The core's overview as the panel reads it, or null for anything else. */
export function normalizeAiPointsOverview(raw: unknown): AiPointsOverviewView | null {
  // Only a non-record gives null. A record with nothing usable in it still gives a view, with
  // binding 'unknown', null points and no pools.
  if (!isRecord(raw)) return null;
  // Folding unexpected values into 'unknown' matters to aiPointsBinding, which then goes on to the
  // profile instead of trusting the overview.
  const binding = raw.binding === 'bound' || raw.binding === 'unbound' ? raw.binding : 'unknown';
  const poolsAnswer = raw.pools;
  // The rows sit two levels down, at raw.pools.pools; a wrong shape at either level is read as an
  // empty list.
  const list = isRecord(poolsAnswer) && Array.isArray(poolsAnswer.pools) ? poolsAnswer.pools : [];
  const pools: AiPointsPoolRow[] = [];
  for (const item of list.slice(0, POOL_ROW_LIMIT)) {
    if (!isRecord(item)) continue;
    // `pool` is consulted only when `key` is not a string. An empty string key does not fall back;
    // it is dropped by the check two lines below.
    const key = typeof item.key === 'string' ? item.key : typeof item.pool === 'string' ? item.pool : null;
    const balance = finite(item.balance);
    // A row needs a key of 1 to 64 characters and a finite balance. A balance of 0 is kept, so an
    // emptied pool still has its row.
    if (!key || key.length > 64 || balance === undefined) continue;
    const row: AiPointsPoolRow = { key, balance };
    // Optional fields are set only when finite. One bad field is left off without costing the
    // whole row.
    for (const field of ['refill', 'reset', 'expireTime', 'expireAmount'] as const) {
      const value = finite(item[field]);
      if (value !== undefined) row[field] = value;
    }
    pools.push(row);
  }
  // `??` rather than `||` keeps a real balance of 0 apart from null, which the topbar shows as
  // '--'.
  return { binding, remainingPoints: finite(raw.remainingPoints) ?? null, pools };
}

/**
 * Sources are asked in falling order of authority: the pools answer, then the explicit boolean
 * flag, then the account status. With pools 'unknown', no flag and status 'expired', the answer is
 * 'bound'.
 */
export function aiPointsBinding(
  profile: AiPointsProfile | null | undefined,
  pools?: { binding?: AiPointsBinding } | null,
): AiPointsBinding {
  if (pools?.binding && pools.binding !== 'unknown') return pools.binding;
  if (profile?.wrenletIdBound === true) return 'bound';
  // The flag is compared strictly with true and false, so a missing or non-boolean value decides
  // nothing and the status is tried next.
  if (profile?.wrenletIdBound === false) return 'unbound';
  const status = profile?.wrenlet?.status;
  // An expired program still counts as bound. Other statuses prove nothing either way, so they
  // give 'unknown' and not 'unbound'.
  if (status === 'active' || status === 'expired') return 'bound';
  return 'unknown';
}

export function aiPointsIdentityHint(
  identityPoints: number,
  t: Translate,
  membership: { isRateUpgradeEnabled: boolean; level?: string | undefined },
): string {
  // With the upgrade on, identityPoints is ignored and the level picks the target: 'svip' gives
  // 2000. A missing or unlisted level gives an empty string.
  if (membership.isRateUpgradeEnabled) {
    const target = membership.level ? MEMBER_RESET_TARGETS[membership.level] : undefined;
    return target === undefined ? '' : t('重置至{count}积分', { count: formatAiPoints(target) });
  }
  // Without a positive amount the hint still says that the balance refills monthly, but leaves out
  // the number.
  return identityPoints > 0
    ? t('每月自动补满至{count}', { count: formatAiPoints(identityPoints) })
    : t('每月自动补满');
}

/** A day in the service's time zone (Beijing time), as the hints write it. */
export function formatBeijingDate(timestamp: number): string {
  // Values above 1e12 are taken as milliseconds, others as seconds. For example 1735660800 is
  // 16:00 UTC on 31 December 2024; with the eight hours added it is written 2025-01-01.
  const ms = timestamp > 1e12 ? timestamp : timestamp * 1000;
  const day = new Date(ms + BEIJING_OFFSET_MS);
  // NaN and instants outside the Date range end here, as the getters below would otherwise print
  // NaN parts.
  if (Number.isNaN(day.getTime())) return '--';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/**
 * Returns zero, one or two hints, the refill before the expiry. The member pool under the rate
 * upgrade takes its own branch and never gets the refill or expiry wording.
 */
export function poolRowHints(
  row: AiPointsPoolRow,
  t: Translate,
  formatCount: (points: number) => string = formatAiPoints,
  isRateUpgradeEnabled = false,
): string[] {
  const expireTime = row.expireTime ?? 0;
  if (row.key === 'member' && isRateUpgradeEnabled) {
    // Here expireTime serves as the reset day. Both a non-zero reset and a positive time are
    // required; with either missing the row shows no hint, even if it has a refill.
    if (row.reset && expireTime > 0)
      return [
        t('{date} 重置至{count}积分', { date: formatBeijingDate(expireTime), count: formatCount(row.reset) }),
      ];
    return [];
  }
  // A refill of 0 is treated like a missing one.
  const refill = row.refill ? formatCount(row.refill) : null;
  const expireAmount = row.expireAmount ?? 0;
  // An expiry is mentioned only when both its time and its amount are positive, so a date without
  // points at stake stays hidden.
  const date = expireTime > 0 && expireAmount > 0 ? formatBeijingDate(expireTime) : null;
  // The wording for the whole balance is kept for these two pools. Any other pool gets the partial
  // wording even when the expiring amount equals its balance.
  const expiresFully = expireAmount === row.balance && (row.key === 'member' || row.key === 'expansion');
  // A member row with balance 300, expireAmount 300 and refill 500 gets one combined sentence.
  // With expireAmount 100 it would get two: the refill to 500, then the 100 points that expire.
  if (refill && date && expiresFully)
    return [t('每月自动补满至{count}，{date}过期', { count: refill, date })];
  const hints: string[] = [];
  if (refill) hints.push(t('每月自动补满至{count}', { count: refill }));
  if (date)
    hints.push(
      expiresFully
        ? t('{date}过期', { date })
        : t('其中{count}积分将于{date}过期', { count: formatCount(expireAmount), date }),
    );
  return hints;
}

/**
 * Unlike formatBeijingDate, this writes the day in the host's local time zone, so the two can
 * differ by a day for the same instant.
 */
export function formatAiPointsDate(timestamp: unknown, unit: 's' | 'ms' = 's'): string {
  // 0 is treated as no date instead of 1 January 1970.
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) return '--';
  // Passing 'ms' is needed for small millisecond values: 1700000000 is a day in 2023 as seconds
  // but one in January 1970 as milliseconds. Above 1e12 the unit makes no difference.
  const ms = timestamp > 1e12 || unit === 'ms' ? timestamp : timestamp * 1000;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '--';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The account's points available now: the pools' sum, else the older balance. */
export function availableAiPoints(overview: AiPointsOverviewView): number | null {
  // Any pool row makes the sum decisive, even when it is 0. Pools of 120 and 80 give 200 although
  // remainingPoints may say 500.
  if (overview.pools.length > 0) return overview.pools.reduce((sum, row) => sum + row.balance, 0);
  return overview.remainingPoints;
}

export function aiPointsTopbarBalanceLabel(
  _profile: AiPointsProfile | null | undefined,
  overview: AiPointsOverviewView | null | undefined,
  isRateUpgradeEnabled: boolean,
  t: Translate,
): string {
  // Without an overview there is no balance to show: the upgraded view shows a formatted zero, the
  // other one the plain word for points.
  if (!overview) return isRateUpgradeEnabled ? formatAiPoints(0) : t('积分');
  const total = availableAiPoints(overview);
  return total === null ? '--' : formatAiPoints(total);
}

// --- the rate upgrade switch ----------------------------------------------------------------------

interface RateUpgradeState {
  uid: string | null;
  enabled: boolean;
}
/**
 * One module-wide state shared by every user of the hook. It must change only through
 * setAiPointsRateUpgradeState, as a direct write would not wake the listeners.
 */
let rateUpgrade: RateUpgradeState = { uid: null, enabled: false };
const rateUpgradeListeners = new Set<() => void>();

/** The page tells which account is signed in and whether its Wrenlet program is on. */
export function setAiPointsRateUpgradeState(next: RateUpgradeState): void {
  // An equal state returns early, so the page may call this repeatedly without waking subscribers.
  if (next.uid === rateUpgrade.uid && next.enabled === rateUpgrade.enabled) return;
  // The copy keeps later changes to the caller's object from altering the state without a
  // notification.
  rateUpgrade = { ...next };
  for (const listener of rateUpgradeListeners) listener();
}

const subscribeRateUpgrade = (listener: () => void) => {
  rateUpgradeListeners.add(listener);
  // `void` discards the boolean that Set.delete returns, so the unsubscribe function returns
  // nothing.
  return () => void rateUpgradeListeners.delete(listener);
};

/** The points rate upgrade is on exactly when the Wrenlet program is on for the signed-in account. */
export function useAiPointsRateUpgradeEnabled(): boolean {
  // The snapshot is a plain boolean, so React compares it by value: switching from one enabled
  // account to another causes no re-render. The last function is the server snapshot, which is
  // off.
  return useSyncExternalStore(
    subscribeRateUpgrade,
    () => rateUpgrade.uid !== null && rateUpgrade.enabled,
    () => false,
  );
}

// --- remote copy and the rate notice --------------------------------------------------------------

export function pickLocalizedRemoteCopy(value: unknown, locale: string): string | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  // hasOwn keeps a locale such as 'constructor' from reaching inherited properties. The locale
  // must match exactly; there is no fallback to another language.
  const text = Object.hasOwn(value, locale) ? value[locale] : undefined;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  // The length is measured after trimming. A text of 200 passes and one of 201 is refused whole,
  // not shortened.
  return trimmed !== '' && trimmed.length <= MAX_REMOTE_COPY_LENGTH ? trimmed : null;
}

/**
 * Fields are judged one by one, so a bad `svip` text leaves a good `task` text in use. An absent
 * field means that the built-in text applies.
 */
export function resolveCopyOverrides(copy: unknown, locale: string) {
  const source = isRecord(copy) ? copy : {};
  const overrides: { task?: string; svip?: string; svipPlus?: string } = {};
  for (const field of ['task', 'svip', 'svipPlus'] as const) {
    const picked = pickLocalizedRemoteCopy(source[field], locale);
    if (picked !== null) overrides[field] = picked;
  }
  return overrides;
}

/** The announcement address: a remote one only when it is a page of the documents service. */
export function resolveAnnouncementUrl(raw: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  if (typeof raw !== 'string') return DEFAULT_AI_POINTS_ANNOUNCEMENT_URL;
  const text = raw.trim();
  // The length is checked before the address is handed to the host check. A failure of either
  // gives the default, so callers always get an address to open.
  return text.length <= 2048 && isServiceDocumentPageUrl(text, hosts)
    ? text
    : DEFAULT_AI_POINTS_ANNOUNCEMENT_URL;
}

export const RATE_NOTICE_TEXTS = Object.freeze({
  task: '新手任务奖励积分已调整，完成任务获得的积分以任务页为准',
  svip: '超级会员每月积分已调整为2000，每月1日重置',
  svip_plus: '超级会员Plus每月积分已调整为6000，每月1日重置',
});

/**
 * A null text means no usable remote copy. taskKey holds the built-in sentence itself, whereas
 * membershipKey holds the level, which is also the property name in RATE_NOTICE_TEXTS.
 */
export interface AiPointsRateNotice {
  taskKey: string;
  taskText: string | null;
  membershipKey: 'svip' | 'svip_plus';
  membershipText: string | null;
  announcementUrl: string;
}

export function resolveAiPointsRateNotice(
  level: unknown,
  config: unknown,
  locale: string,
): AiPointsRateNotice | null {
  // Only these two levels have a notice; 'vip' gets none although it has a reset target.
  if (level !== 'svip' && level !== 'svip_plus') return null;
  let value: unknown = config;
  // The configuration may arrive as JSON text or as an already parsed object. Both take the same
  // path from here.
  if (typeof config === 'string') {
    try {
      value = config.trim() === '' ? null : JSON.parse(config);
    } catch {
      // A configuration that is not JSON configures nothing.
      value = null;
    }
  }
  // Valid JSON need not be an object: '[]' or '5' ends up as an empty record, and the notice is
  // still returned with null texts and the default address.
  const record = isRecord(value) && !Array.isArray(value) ? value : {};
  const overrides = resolveCopyOverrides(record.copy, locale);
  return {
    taskKey: RATE_NOTICE_TEXTS.task,
    taskText: overrides.task ?? null,
    membershipKey: level,
    membershipText: (level === 'svip' ? overrides.svip : overrides.svipPlus) ?? null,
    announcementUrl: resolveAnnouncementUrl(record.announcementUrl),
  };
}

// --- Wrenlet ----------------------------------------------------------------------------------------

export const canOpenWrenletLanding = (profile: AiPointsProfile | null | undefined): boolean =>
  profile?.isWrenletViewOnly !== true;

/**
 * The two Wrenlet calls are optional, so a host without them can still supply this object.
 */
export interface WrenletPageDeps {
  wrenlet: {
    openLanding?: (landing: string) => Promise<unknown>;
    openBind?: (request: { scene: 'normal' }) => Promise<unknown>;
  };
  toast(text: string, kind: 'error' | 'warning' | 'success'): void;
}

export async function openWrenletLanding(
  deps: WrenletPageDeps,
  landing: string,
  t: Translate,
): Promise<boolean> {
  let opened = false;
  try {
    // Only a strict true counts as opened. When openLanding is missing the optional call gives
    // undefined, which takes the same failure path as a rejection.
    opened = (await deps.wrenlet.openLanding?.(landing)) === true;
  } catch {
    // A call the core could not answer has failed, as the caller is told.
    opened = false;
  }
  if (!opened) deps.toast(t('跳转失败，请稍后重试'), 'error');
  return opened;
}

export type WrenletBindOutcome = 'error' | 'success' | 'fail';

export function toastWrenletBindOutcome(
  deps: Pick<WrenletPageDeps, 'toast'>,
  outcome: unknown,
  scene: unknown,
  t: Translate,
): void {
  // The scene changes the wording of a failure and decides whether a success is announced at all;
  // outside 'normal' a success stays silent. Unrecognised outcomes show nothing.
  const normal = scene === 'normal';
  if (outcome === 'error') deps.toast(t('加载失败，请稍后重试'), 'warning');
  else if (outcome === 'success') {
    if (normal) deps.toast(t('恭喜成功加入Wrenlet'), 'success');
  } else if (outcome === 'fail') deps.toast(t(normal ? '加入Wrenlet失败' : '操作失败，请稍后重试'), 'error');
}

/** "容量已从 {from} 升级到 {to}，…": the part from `{to}` on is set in bold. */
export function wrenletUpgradeMessage(
  t: Translate,
  upgrade: { from: number; to: number },
): { plain: string; bold: string } {
  const gb = (bytes: number) => formatStorageSize(bytes, 0, ['B', 'KB', 'MB', 'GB']);
  // The target size is passed as a NUL character, which marks where the translation put it. Bold
  // text can then start at the right place whatever the word order of the language.
  const text = t('容量已从 {from} 升级到 {to}，Wrenlet 账号多产品共享统一存储', {
    from: gb(upgrade.from),
    to: '\u0000',
  });
  const cut = text.indexOf('\u0000');
  // A translation without the {to} placeholder has no marker, so the whole text is plain and the
  // target size is not shown.
  if (cut < 0) return { plain: text, bold: '' };
  // `cut + 1` skips the marker itself; the formatted target size takes its place at the head of
  // the bold part.
  return { plain: text.slice(0, cut), bold: `${formatStorageSize(upgrade.to, 0)}${text.slice(cut + 1)}` };
}
