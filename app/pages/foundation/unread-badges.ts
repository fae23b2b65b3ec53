/**
 * Badges of unread notifications in window pages: which other signed-in accounts are asked, how
 * their counts become one badge, how an account's own counts become a shell item's badge, a shared
 * reader of the account list, and a cached loader of the other accounts' counts. Every cache and
 * pending table is keyed by the current account (and the login generation), so an answer for an
 * older account lands where nobody reads any more.
 */
import { normalizeBatchUnreadUids, SAAS_UID_SOURCE } from '@quorvane/shared';
import type { Badge } from '../kit/shell-item-badge.tsx';

export type { Badge };

export interface UnreadCounts {
  total: number;
  important: number;
  normal: number;
}

export type CountsByAccount = Record<string, UnreadCounts>;

export interface UnreadAccountItem {
  uid: string;
  accountKind?: string;
  active?: boolean;
  reauthRequired?: boolean;
  mainWindowOpen?: boolean;
  uidSource?: number;
}

export const EMPTY_UNREAD: Readonly<UnreadCounts> = Object.freeze({ total: 0, important: 0, normal: 0 });
/** How long fetched counts of other accounts are believed. */
export const UNREAD_CACHE_MS = 30_000;
const MAX_TOTAL = Number.MAX_SAFE_INTEGER;

const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** Another account that raises a badge here: signed in, without its own window, not this one. */
function isOtherAccount(item: UnreadAccountItem, currentUid: string): boolean {
  const uid = typeof item.uid === 'string' ? item.uid.trim() : '';
  return (
    uid !== '' &&
    item.accountKind !== 'local' &&
    item.active !== true &&
    item.reauthRequired !== true &&
    item.mainWindowOpen !== true &&
    uid !== currentUid.trim()
  );
}

export function batchUnreadQueryUids(list: readonly UnreadAccountItem[], currentUid: string): string[] {
  return normalizeBatchUnreadUids(
    list.filter((item) => isOtherAccount(item, currentUid)).map((item) => item.uid),
  );
}

const isSaasAccount = (item: UnreadAccountItem) => item.uidSource === SAAS_UID_SOURCE;

/** Consumer accounts raise the badge for important notices only; enterprise-SaaS ones a dot for others too. */
export function resolveOtherAccountsUnreadBadge(
  counts: CountsByAccount,
  list: readonly UnreadAccountItem[],
  currentUid: string,
): Badge | null {
  let total = 0;
  let saasNormal = false;
  for (const item of list) {
    if (!isOtherAccount(item, currentUid)) continue;
    const own = Object.hasOwn(counts, item.uid.trim()) ? counts[item.uid.trim()]! : EMPTY_UNREAD;
    total = Math.min(MAX_TOTAL, total + whole(own.important));
    if (isSaasAccount(item) && whole(own.normal) > 0) saasNormal = true;
  }
  if (total > 0) return { kind: 'count', count: total };
  return saasNormal ? { kind: 'dot' } : null;
}

/** A notice of known priority that came before fresh counts: 1 is important, 2 normal. */
export function applyNotificationBadgeHint(counts: UnreadCounts, priority: number): UnreadCounts {
  const next = { ...counts, total: Math.max(1, counts.total) };
  if (priority === 1) next.important = Math.max(1, counts.important);
  else if (priority === 2) next.normal = Math.max(1, counts.normal);
  return next;
}

export function resolveNotificationShellBadge(counts: UnreadCounts): Badge | null {
  if (counts.important > 0) return { kind: 'count', count: counts.important };
  if (counts.normal > 0) return { kind: 'dot' };
  if (counts.total > 0) return { kind: 'count', count: counts.total };
  return null;
}

export interface UnreadBridge {
  /** The auth group's account list. */
  accounts?: () => Promise<unknown>;
  /** The notifications group's batch-unread request. */
  batchUnread?: (uids: string[]) => Promise<unknown>;
  /** Grows whenever the page's login status changes. */
  loginGeneration(): number;
  now?: () => number;
}

/** Counts from an answer or a push: whole numbers, a missing or bad one read as 0. */
export const readUnreadCounts = (value: unknown): UnreadCounts => {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { total: whole(record.total), important: whole(record.important), normal: whole(record.normal) };
};

function countsOfAnswer(answer: unknown): CountsByAccount {
  const counts =
    typeof answer === 'object' && answer !== null ? (answer as { counts?: unknown }).counts : undefined;
  const out: CountsByAccount = {};
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return out;
  for (const [uid, value] of Object.entries(counts)) out[uid] = readUnreadCounts(value);
  return out;
}

export function createUnreadBadges(bridge: UnreadBridge) {
  const clock = bridge.now ?? Date.now;
  let generation = bridge.loginGeneration();
  const readers = new Map<string, Promise<UnreadAccountItem[]>>();
  const cache = new Map<
    string,
    { value: CountsByAccount; updatedAt: number; pending: Promise<CountsByAccount> | null }
  >();

  function readAccountList(currentUid: string): Promise<UnreadAccountItem[]> {
    generation = bridge.loginGeneration();
    const key = `${currentUid}\u0000${generation}`;
    const shared = readers.get(key);
    if (shared) return shared;
    const asked = generation;
    const read = (async () => {
      if (asked !== bridge.loginGeneration() || !bridge.accounts) return [];
      try {
        const answer = await bridge.accounts();
        return Array.isArray(answer) ? (answer as UnreadAccountItem[]) : [];
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        return [];
      }
    })();
    readers.set(key, read);
    void read.finally(() => {
      if (readers.get(key) === read) readers.delete(key);
    });
    return read;
  }

  async function loadAccountUnreadNotices(
    currentUid: string,
    list: readonly UnreadAccountItem[],
    now = clock(),
  ): Promise<CountsByAccount> {
    const uids = batchUnreadQueryUids(list, currentUid);
    if (uids.length === 0) return {};
    const key = `${currentUid}\u0000${uids.join('\u0000')}`;
    let entry = cache.get(key);
    if (!entry) {
      entry = { value: {}, updatedAt: 0, pending: null };
      cache.set(key, entry);
    }
    if (entry.updatedAt > 0 && entry.updatedAt <= now && now - entry.updatedAt <= UNREAD_CACHE_MS)
      return entry.value;
    if (entry.pending) return entry.pending;
    const ask = bridge.batchUnread;
    if (!ask) return entry.value;
    const held = entry;
    const request: Promise<CountsByAccount> = ask(uids).then((answer) => {
      const value = countsOfAnswer(answer);
      if (held.pending === request) {
        held.value = value;
        held.updatedAt = clock();
      }
      return value;
    });
    held.pending = request;
    void request
      .catch(() => {
        // Callers get `request` and its failure; this chain only frees the slot.
      })
      .finally(() => {
        if (held.pending === request) held.pending = null;
      });
    return request;
  }

  return { readAccountList, loadAccountUnreadNotices };
}
