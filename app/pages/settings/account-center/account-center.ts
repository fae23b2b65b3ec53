/**
 * The account centre's computations: usage texts of AI points, storage and library coupons, the
 * removal of another account from the switcher, the coupon usage load, and the avatar source that
 * every avatar of a page shares (remote images come through the core as data addresses).
 */
import { formatAiPoints, type MembershipBenefitItem, type MembershipCard } from '@quorvane/shared';

/**
 * The keys written in this module are the Chinese texts themselves, with {name} slots matched by
 * the names in values.
 */
export type Translate = (key: string, values?: Record<string, string | number>) => string;
/**
 * For AI points percent is a rounded share capped at 100; for library coupons it is the raw
 * quotient, neither rounded nor capped.
 */
export interface UsageText {
  text: string;
  percent: number;
  warning: boolean;
}

export const AVATAR_CACHE_LIMIT = 128;
/**
 * An image is served from the cache for half an hour, a failure for 15 seconds. A broken avatar is
 * thus retried soon, but not on every draw.
 */
export const AVATAR_SUCCESS_TTL_MS = 30 * 60_000;
export const AVATAR_FAILURE_TTL_MS = 15_000;
/** The documents service's own host: its avatars are read through the core first. */
export const DOCS_SERVICE_HOST = 'zelmo.com';

/**
 * Either a read in flight or a settled result; the presence of the value key tells them apart. A
 * null value is a remembered failure, not a missing entry.
 */
type AvatarEntry = { pending: Promise<string | null> } | { value: string | null; expiresAt: number };

/** One page's avatar cache over the core's media reader. */
export function createAvatarSource(deps: {
  media: { dataUrl?: (url: unknown) => unknown } | null | undefined;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, AvatarEntry>();
  // Deleting before setting moves the address to the end of the Map's insertion order, so the
  // first key is the one stored longest ago. Cache hits do not reorder, so eviction goes by age
  // and not by last use.
  const settle = (url: string, value: string | null) => {
    cache.delete(url);
    cache.set(url, { value, expiresAt: now() + (value ? AVATAR_SUCCESS_TTL_MS : AVATAR_FAILURE_TTL_MS) });
    // Trimming happens when a read settles, so many reads in flight can hold the size above the
    // limit for a while. Evicting a pending entry does not harm its callers, who already hold the
    // promise.
    while (cache.size > AVATAR_CACHE_LIMIT) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  };
  function resolveRemoteAvatarSrc(url: string): Promise<string | null> {
    const entry = cache.get(url);
    // Tests for the key, not for truthiness, so that a cached null counts as a hit until it
    // expires.
    if (entry && 'value' in entry) {
      if (entry.expiresAt > now()) return Promise.resolve(entry.value);
      cache.delete(url);
    } else if (entry) return entry.pending;
    const read = deps.media?.dataUrl;
    // The async wrapper turns a missing reader, a synchronous throw and a rejection alike into
    // null. The promise therefore does not reject, and callers need no catch.
    const pending = (async () => {
      if (!read) return null;
      try {
        const answer = await read(url);
        // Only an image the core read may be drawn; anything else counts as a failure.
        return typeof answer === 'string' && answer.startsWith('data:image/') ? answer : null;
      } catch {
        // A call the core could not answer reads as no answer.
        return null;
      }
    })();
    // Stored in the same synchronous run that started the read, so the next call for this address
    // joins it. The settle callback runs later as a microtask, so it replaces this pending entry
    // and is not overwritten by it.
    cache.set(url, { pending });
    void pending.then((value) => settle(url, value));
    return pending;
  }
  return { resolveRemoteAvatarSrc, size: () => cache.size };
}

export type AvatarSource = ReturnType<typeof createAvatarSource>;

/**
 * Module-level state shared by every caller of pageAvatarSource; it holds one source together with
 * the media object it was built on.
 */
let pageSource: { media: unknown; source: AvatarSource } | null = null;

/** The one avatar cache of this page, over its bridge's media group. */
export function pageAvatarSource(media: { dataUrl?: (url: unknown) => unknown }): AvatarSource {
  // Compared by identity: another media object, even one with the same reader, replaces the source
  // and starts with an empty cache. Callers must pass the same object to share avatars.
  if (pageSource?.media !== media) pageSource = { media, source: createAvatarSource({ media }) };
  return pageSource.source;
}

export function needsProxyFirst(url: string): boolean {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    // The dot in the suffix limits the match to real subdomains of the host.
    return (
      parsed.protocol === 'https:' && (host === DOCS_SERVICE_HOST || host.endsWith(`.${DOCS_SERVICE_HOST}`))
    );
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

/**
 * Guards the division when total is 0 and caps overuse: 2 of 3 gives 67, 12 of 10 gives 100.
 */
const ratioPercent = (used: number, total: number) =>
  total > 0 ? Math.min(100, Math.round((used / total) * 100)) : 0;

export function usageFromTotal(remaining: number, used: number, total: number, t: Translate): UsageText {
  const percent = ratioPercent(used, total);
  // Uses the raw ratio, not the rounded percent: 704 of 1000 shows 70 percent but already warns.
  const warning = total > 0 && used / total > 0.7;
  // Looks at the remaining alone, so an account with a total of 0 also reads as used up here,
  // whereas the legacy rule needs a positive total.
  if (remaining <= 0) return { text: t('积分已用完'), percent, warning };
  return {
    text: t('已用{used}/{total}积分', { used: formatAiPoints(used), total: formatAiPoints(total) }),
    percent,
    warning,
  };
}

export function legacyUsageFromTotal(
  remaining: number,
  used: number,
  total: number,
  t: Translate,
): UsageText {
  const percent = ratioPercent(used, total);
  if (remaining <= 0 && total > 0) return { text: t('积分已用完'), percent: 100, warning: true };
  // Past the limit the legacy text switches from what was used to what is left: 80 of 100 used
  // speaks of the 20 remaining. Exactly one left has its own key.
  if (total > 0 && used / total > 0.7) {
    const rest = Math.max(0, remaining);
    const text = rest === 1 ? t('仅剩1积分') : t('仅剩{rest}积分', { rest: formatAiPoints(rest) });
    return { text, percent, warning: true };
  }
  return {
    text: t('已用{used}/{total}积分', { used: formatAiPoints(used), total: formatAiPoints(total) }),
    percent,
    warning: false,
  };
}

/**
 * NaN and the infinities count as unknown, as do missing figures and numeric strings.
 */
const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface AiPointsOverview {
  remainingPoints?: number;
  usedPoints?: number;
  totalPoints?: number;
}
export interface AiPointPools {
  shouldShowWrenlet?: boolean;
  combinedRemaining?: number;
  combinedTotal?: number;
  documentBalance?: number;
  documentTotal?: number;
}

/**
 * Picks the figures, then hands them to one of the two text rules. Pools take precedence, but a
 * missing overview reads as loading even when pools are given.
 */
export function accountCenterAiUsage(input: {
  overview: AiPointsOverview | null | undefined;
  pools?: AiPointPools | null;
  isRateUpgradeEnabled?: boolean;
  t: Translate;
}): UsageText {
  const { overview, pools, t } = input;
  // An unset flag means the upgraded rule; callers must pass false to get the legacy one.
  const upgrade = input.isRateUpgradeEnabled ?? true;
  if (!overview) return { text: t('加载中…'), percent: 0, warning: false };
  if (pools) {
    // One flag selects both figures, so remaining and total come from the same pool.
    const combined = pools.shouldShowWrenlet === true;
    const remaining = combined ? pools.combinedRemaining : pools.documentBalance;
    const total = combined ? pools.combinedTotal : pools.documentTotal;
    // Comes before the check on total, so an empty pool reads as used up even when its total is
    // unknown.
    if (known(remaining) && remaining <= 0) return { text: t('积分已用完'), percent: 100, warning: true };
    // A total below the remaining would give a negative used figure, such as 10 - 50 = -40, so
    // dashes are shown instead.
    if (!known(remaining) || !known(total) || total < remaining)
      return { text: t('已用{used}/{total}积分', { used: '--', total: '--' }), percent: 0, warning: false };
    // The combined pool uses the upgraded rule even when the upgrade flag is off.
    const rule = upgrade || combined ? usageFromTotal : legacyUsageFromTotal;
    return rule(remaining, total - remaining, total, t);
  }
  const remaining = Math.max(0, known(overview.remainingPoints) ? overview.remainingPoints : 0);
  const used = Math.max(0, known(overview.usedPoints) ? overview.usedPoints : 0);
  // Raises a total that contradicts its parts: used 20 and remaining 30 with a total of 10 gives
  // 50.
  const total = Math.max(known(overview.totalPoints) ? overview.totalPoints : 0, used + remaining, remaining);
  // When used is zero or unknown it is derived from the rest: a total of 100 with 30 remaining
  // shows 70 used.
  const shown = used > 0 ? used : Math.max(0, total - remaining);
  return (upgrade ? usageFromTotal : legacyUsageFromTotal)(remaining, shown, total, t);
}

export const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * Picks the largest 1024-based unit that fits, then rounds. Rounding comes last, so 1048575 bytes
 * without fraction digits read 1024KB, not 1MB.
 */
export function formatSize(bytes: number, fractionDigits: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // The clamp keeps fractions of a byte in B and sizes beyond the last unit in PB.
  const index = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  // Converting back to a number drops trailing zeros, so 2.0 shows as 2.
  const value = Number((bytes / 1024 ** index).toFixed(fractionDigits));
  return `${value}${SIZE_UNITS[index]}`;
}

export type StorageTone = 'normal' | 'warning' | 'exceeded';

/** Full at or beyond the total; a warning once nine tenths are used. */
export function accountCenterStorageTone(used: number, total: number): StorageTone {
  // Comes first because an unknown total of 0 would otherwise satisfy used >= total and read as
  // full.
  if (total <= 0) return 'normal';
  if (used >= total) return 'exceeded';
  return used / total >= 0.9 ? 'warning' : 'normal';
}

export function accountCenterStorageValueText(input: { used: number; total: number; t: Translate }): string {
  const { used, total, t } = input;
  // Written as a negation so that NaN also reads as loading.
  if (!(total > 0)) return t('加载中…');
  const tone = accountCenterStorageTone(used, total);
  if (tone === 'exceeded') return t('存储空间已满');
  // The remainder picks its own unit: 9.5 GB of 10 GB leaves 512MB.
  if (tone === 'warning') return t('仅剩 {rest}', { rest: formatSize(total - used, 2) });
  return t('已用{used}/{total}', { used: formatSize(used, 1), total: formatSize(total, 0) });
}

export interface LibraryCouponUsage {
  total: number;
  used: number;
  remaining: number;
}

export function accountCenterLibraryCoupons(usage: LibraryCouponUsage, t: Translate): UsageText {
  // Must precede the division and the check on remaining, since a total of 0 usually comes with
  // nothing remaining.
  if (usage.total === 0) return { text: t('0张券'), percent: 0, warning: false };
  const percent = (usage.used / usage.total) * 100;
  // The second condition matters when the figures do not add up: 3 of 10 used with 0 remaining is
  // just 30% but still warns.
  const warning = percent > 70 || usage.remaining <= 0;
  if (usage.remaining <= 0) return { text: t('文库券已用完'), percent, warning };
  if (warning)
    return {
      text: usage.remaining === 1 ? t('仅剩1张券') : t('仅剩{left}张券', { left: usage.remaining }),
      percent,
      warning,
    };
  return { text: t('已用{used}/{total}张券', { used: usage.used, total: usage.total }), percent, warning };
}

/**
 * Zero is a valid result, so callers must compare with null and not test for truthiness.
 */
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/**
 * All three figures are required as whole, non-negative numbers; one bad figure voids the answer.
 * Whether used and remaining add up to total is not checked.
 */
export function normalizeLibraryCouponUsage(raw: unknown): LibraryCouponUsage | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const total = whole(r.total);
  const used = whole(r.used);
  const remaining = whole(r.remaining);
  return total === null || used === null || remaining === null ? null : { total, used, remaining };
}

/** The page's coupon usage: one snapshot per owner, a load in flight joined, stale answers dropped. */
export function createLibraryCouponUsage(deps: {
  auth: { getLibraryCouponUsage?: () => unknown };
  isCurrentOwner(uid: string, generation: number): boolean;
}) {
  let snapshot: { uid: string; generation: number; value: LibraryCouponUsage } | null = null;
  let inFlight: { uid: string; generation: number; promise: Promise<LibraryCouponUsage | null> } | null =
    null;
  // Gives the stored value to the exact uid and generation it was loaded for, so a new generation
  // of the same uid starts with null.
  const snapshotOf = (uid: string, generation: number) =>
    snapshot && snapshot.uid === uid && snapshot.generation === generation ? snapshot.value : null;

  function loadUsage(uid: string, generation: number): Promise<LibraryCouponUsage | null> {
    if (!deps.isCurrentOwner(uid, generation)) return Promise.resolve(null);
    // Joins a load of the same owner only. A load for another owner starts its own request and
    // takes over the in-flight slot.
    if (inFlight && inFlight.uid === uid && inFlight.generation === generation) return inFlight.promise;
    const promise = (async () => {
      try {
        const ask = deps.auth.getLibraryCouponUsage;
        // A missing method is treated like a null answer: it fails normalisation and leads to the
        // snapshot below.
        const value = normalizeLibraryCouponUsage(ask ? await ask() : null);
        // The owner may have changed during the await, so ownership is checked again before the
        // answer is stored or returned.
        if (!deps.isCurrentOwner(uid, generation)) return null;
        if (value) {
          snapshot = { uid, generation, value };
          return value;
        }
        return snapshotOf(uid, generation);
      } catch {
        // Usage that cannot be read leaves the snapshot as it was.
        return snapshotOf(uid, generation);
      }
    })();
    const record = { uid, generation, promise };
    inFlight = record;
    // Clears the slot only if it still holds this record. Otherwise an old owner's load finishing
    // late would remove the newer owner's entry, and the next call would ask twice.
    void promise.finally(() => {
      if (inFlight === record) inFlight = null;
    });
    return promise;
  }
  return { loadUsage, snapshotOf };
}

export interface SwitcherAccount {
  uid: string;
  canRemove?: boolean;
}

/** Removal of another account from the switcher: one at a time, refused by the core where it must. */
export function createAccountRemoval(deps: {
  auth: { removeAccount?: (uid: string) => unknown };
  refreshAccounts(): unknown;
  toast(message: string, kind: 'error'): void;
  t: Translate;
  onChange?(removingUid: string | null): void;
}) {
  let removingAccountUid: string | null = null;
  async function onRemoveAccount(account: SwitcherAccount): Promise<void> {
    // Only an explicit false refuses; an undefined canRemove lets the removal go to the core. A
    // call during another removal is dropped silently, not queued.
    if (removingAccountUid !== null || account.canRemove === false) return;
    // Set before the first await, so a second call made right after the first already meets the
    // lock.
    removingAccountUid = account.uid;
    deps.onChange?.(removingAccountUid);
    try {
      const remove = deps.auth.removeAccount;
      // Thrown so that a missing method ends in the same toast as a failed call.
      if (!remove) throw new Error('unsupported');
      const removed = await remove(account.uid);
      // The list is refreshed after a refusal too, and before the toast. Only false means refused;
      // an undefined answer passes as done.
      await deps.refreshAccounts();
      if (removed === false) deps.toast(deps.t('操作失败'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(deps.t('操作失败'), 'error');
    } finally {
      // Runs on success, refusal and error alike; without it one failure would block further
      // removals.
      removingAccountUid = null;
      deps.onChange?.(null);
    }
  }
  return { onRemoveAccount, removingAccountUid: () => removingAccountUid };
}

type MembershipLevel = MembershipCard['vipLevel'];

/**
 * The cast to MembershipLevel and the title lookup rely on this check, so a new level must be
 * added both here and in LEVEL_NAMES.
 */
const LEVELS: ReadonlySet<string> = new Set(['none', 'vip', 'svip', 'svip_plus']);
/**
 * Trims first and then cuts to max characters; blank or non-string input becomes undefined.
 */
const shortText = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;

/** The core's membership card as the pane draws it; null for anything else. */
export function normalizeMembershipCard(raw: unknown): MembershipCard | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.vipLevel !== 'string' || !LEVELS.has(record.vipLevel)) return null;
  const benefits = Array.isArray(record.benefits)
    ? record.benefits.flatMap((entry): MembershipBenefitItem[] => {
        const item = (entry ?? {}) as Record<string, unknown>;
        const id = shortText(item.id, 64);
        const value = shortText(item.value, 64);
        // An entry without id or value is skipped, so one bad benefit does not void the card.
        if (!id || !value) return [];
        const label = shortText(item.label, 128);
        const labelKey = shortText(item.labelKey, 128);
        return [{ id, value, ...(label ? { label } : {}), ...(labelKey ? { labelKey } : {}) }];
      })
    : [];
  // 0 stands for no known expiry; the card's line then stays empty unless another case applies.
  const expireAt =
    typeof record.expireAt === 'number' && Number.isFinite(record.expireAt) ? record.expireAt : 0;
  return {
    vipLevel: record.vipLevel as MembershipLevel,
    membershipStatus: typeof record.membershipStatus === 'string' ? record.membershipStatus : '',
    expireAt,
    wrenlet: record.wrenlet === true,
    benefits,
  };
}

/** Benefit ids whose service text has a translation of ours; none are known yet. */
export const localBenefitLabelKeys: Readonly<Record<string, string>> = Object.freeze({});

/**
 * A benefit's label: the service's own text in simplified Chinese; in another locale the
 * translation of its key (or of the local key of its id), else the service's text.
 */
export function membershipBenefitLabel(
  item: MembershipBenefitItem,
  locale: string,
  t: Translate,
  localKeys: Readonly<Record<string, string>> = localBenefitLabelKeys,
): string {
  // A Chinese locale without service text falls through to the key lookup below.
  if (locale === 'zh-CN' && item.label) return item.label;
  // The service's key goes before the local one for the same id.
  const key = item.labelKey ?? localKeys[item.id];
  if (key) return t(key);
  return item.label ?? '';
}

const LEVEL_NAMES: Record<MembershipLevel, string> = {
  none: '未开通会员',
  vip: '会员',
  svip: '超级会员',
  svip_plus: '超级会员 Plus',
};

/** The card's headline and its line: the level, and its expiry or that it expired. */
export function membershipCardTexts(card: MembershipCard, t: Translate): { title: string; desc: string } {
  const title = t(LEVEL_NAMES[card.vipLevel]);
  // The order decides the line: no membership first, then the expired status, then the date. An
  // expired card therefore does not show its date.
  if (card.vipLevel === 'none') return { title, desc: t('开通会员，享更多权益') };
  if (card.membershipStatus === 'expired') return { title, desc: t('会员已过期') };
  if (card.expireAt <= 0) return { title, desc: '' };
  // The timestamp is read as milliseconds and formatted in the device's time zone, so the day
  // shown can differ between zones. Months count from 0, hence the + 1.
  const at = new Date(card.expireAt);
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return { title, desc: t('有效期至 {date}', { date }) };
}

/** An organisation's figures as the account centre shows them. */
export interface EnterpriseMetrics {
  memberCount: number;
  seats?: { used: number; total: number };
  capacity?: { used: number; total: number };
}

/**
 * Accepts a pair whole or not at all; used may be 0, but total must be positive.
 */
const usagePairOf = (value: unknown) => {
  if (!value || typeof value !== 'object') return undefined;
  const { used, total } = value as Record<string, unknown>;
  return typeof used === 'number' && typeof total === 'number' && used >= 0 && total > 0
    ? { used, total }
    : undefined;
};

/** The core's enterprise overview, for an organisation account; null for any other answer. */
export function normalizeEnterpriseMetrics(raw: unknown): EnterpriseMetrics | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  if (record.ok !== true) return null;
  // Unlike a bad pair, which is left out, a missing or negative member count becomes 0, because
  // its row is always shown.
  const memberCount =
    typeof record.memberCount === 'number' && record.memberCount >= 0 ? record.memberCount : 0;
  const seats = usagePairOf(record.seats);
  const capacity = usagePairOf(record.capacity);
  return { memberCount, ...(seats ? { seats } : {}), ...(capacity ? { capacity } : {}) };
}

/** The value texts of the metric rows, in the order they show; a figure the service gave none of is left out. */
export function enterpriseMetricTexts(
  metrics: EnterpriseMetrics,
  t: Translate,
): { id: 'members' | 'seats' | 'capacity'; label: string; value: string }[] {
  const rows: { id: 'members' | 'seats' | 'capacity'; label: string; value: string }[] = [
    { id: 'members', label: t('成员'), value: t('{count}人', { count: metrics.memberCount }) },
  ];
  if (metrics.seats)
    rows.push({
      id: 'seats',
      label: t('席位'),
      value: t('已用{used}/{total}', { used: metrics.seats.used, total: metrics.seats.total }),
    });
  // Capacity is in bytes and goes through formatSize, with one digit for used and none for the
  // total, while seats are shown as plain counts in the same text.
  if (metrics.capacity)
    rows.push({
      id: 'capacity',
      label: t('容量'),
      value: t('已用{used}/{total}', {
        used: formatSize(metrics.capacity.used, 1),
        total: formatSize(metrics.capacity.total, 0),
      }),
    });
  return rows;
}
