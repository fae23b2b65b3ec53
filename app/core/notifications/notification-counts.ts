/**
 * The unread badge of every main window: one count pump per account context reads the service's
 * counts through the account's list engine, coalescing requests and pacing reads, merges in the
 * hints that a notification has just arrived, and pushes the result to the account's main windows.
 */
import { IpcChannels, NOTIFICATION_UNREAD_PATH } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { type DocsListEngineContract, type DocsRequestAuth, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { readUnreadCounts, type UnreadCounts } from './batch-unread.ts';

export const EMPTY_UNREAD_COUNTS: Readonly<UnreadCounts> = Object.freeze({
  total: 0,
  important: 0,
  normal: 0,
});
/** Reads after a notification was announced come this soon after the last one. */
export const NOTIFICATION_COUNTS_PUSH_INTERVAL_MS = 500;
/** Any other ask waits this long after the last read. */
export const NOTIFICATION_COUNTS_CHANGE_INTERVAL_MS = 3_000;

export type NotificationBadgeState =
  { status: 'unread'; important: boolean; normal: boolean; unclassified: boolean } | { status: 'cleared' };

/** The badge hints of every account, by account id: one map per process, held by its badges. */
export type NotificationBadgeStates = Map<string, NotificationBadgeState>;

/** A notification of the priority has just arrived for the account: its badge lights before the counts do. */
export function markNotificationBadgeUnread(
  uid: string,
  priority: number | null | undefined,
  states: NotificationBadgeStates,
): void {
  if (!uid) return;
  const current = states.get(uid);
  const state =
    current?.status === 'unread'
      ? { ...current }
      : { status: 'unread' as const, important: false, normal: false, unclassified: false };
  if (priority === 1) state.important = true;
  else if (priority === 2) state.normal = true;
  else state.unclassified = true;
  states.set(uid, state);
}

/** The counts to publish for the account, from the counts read from the service and its hints. */
export function mergeNotificationBadgeCounts(
  uid: string,
  counts: UnreadCounts,
  states: NotificationBadgeStates,
): UnreadCounts {
  if (!uid) return counts;
  const state = states.get(uid);
  if (!state) return counts;
  if (state.status === 'cleared') return { ...EMPTY_UNREAD_COUNTS };
  const important = state.important ? Math.max(counts.important, 1) : counts.important;
  const normal = state.normal ? Math.max(counts.normal, 1) : counts.normal;
  const lit = important > 0 || normal > 0 || state.unclassified;
  return { total: lit ? Math.max(counts.total, 1) : counts.total, important, normal };
}

/** The local hints per account: a new notification lights the badge before the service's counts do. */
export function createNotificationBadges() {
  const badgeStateByUid: NotificationBadgeStates = new Map();

  /** The badge was cleared by the user: published counts are zeros until the next mark. */
  function clearNotificationBadge(uid: string): void {
    if (uid) badgeStateByUid.set(uid, { status: 'cleared' });
  }

  return {
    markNotificationBadgeUnread: (uid: string, priority?: number | null) =>
      markNotificationBadgeUnread(uid, priority, badgeStateByUid),
    clearNotificationBadge,
    mergeNotificationBadgeCounts: (uid: string, counts: UnreadCounts) =>
      mergeNotificationBadgeCounts(uid, counts, badgeStateByUid),
  };
}

export type NotificationCountsReason = 'push' | 'change';

export interface NotificationSchedule {
  request(now: number, reason: NotificationCountsReason): void;
  take(now: number): boolean;
  delay(now: number): number;
  complete(now: number): void;
}

/**
 * One read at a time; a wanted read waits out the interval of its reason since the last read, and
 * any number of asks while one waits are that one read.
 */
export function createNotificationSchedule(
  intervals: { push: number; change: number } = {
    push: NOTIFICATION_COUNTS_PUSH_INTERVAL_MS,
    change: NOTIFICATION_COUNTS_CHANGE_INTERVAL_MS,
  },
): NotificationSchedule {
  let wanted: NotificationCountsReason | null = null;
  let reading = false;
  let lastRead = Number.NEGATIVE_INFINITY;
  const dueAt = () => lastRead + (wanted === 'push' ? intervals.push : intervals.change);
  return {
    request(_now, reason) {
      if (wanted !== 'push') wanted = reason;
    },
    take(now) {
      if (reading || wanted === null || now < dueAt()) return false;
      wanted = null;
      reading = true;
      return true;
    },
    delay(now) {
      if (reading || wanted === null) return -1;
      return Math.max(0, dueAt() - now);
    },
    complete(now) {
      reading = false;
      lastRead = now;
    },
  };
}

export interface NotificationCountsAccount {
  uid: string;
  authSessionEpoch: number;
}

export interface NotificationCountsTimers {
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** A timer that does not keep the process alive. */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface NotificationCountsDeps<C extends NotificationCountsAccount> {
  logger: Logger;
  badges: ReturnType<typeof createNotificationBadges>;
  accountByUid(uid: string): C | null;
  isOnlineAccount(context: C): boolean;
  /** The main windows showing the context. */
  mainWindowsOf(context: C): readonly ShellWindow[];
  engineOf(context: C): { remote: Pick<DocsListEngineContract['remote'], 'notificationCounts'> } | null;
  getDocsAuth(context: C, path: string): Promise<DocsRequestAuth | null>;
  timers?: NotificationCountsTimers;
  schedule?: () => NotificationSchedule;
}

interface NotificationCountsHost<C> {
  context: C;
  epoch: number;
  policy: NotificationSchedule;
  isLive(): boolean;
  waiters: ((counts: UnreadCounts) => void)[];
  stopped: boolean;
  timer: unknown;
}

const weakTimers: NotificationCountsTimers = {
  now: () => performance.now(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const livePage = (win: ShellWindow) => {
  if (win.isDestroyed()) return null;
  const page = win.getPageView();
  return page && !page.isDestroyed() ? page : null;
};

export type NotificationCounts = ReturnType<typeof createNotificationCounts>;

export function createNotificationCounts<C extends NotificationCountsAccount>(
  deps: NotificationCountsDeps<C>,
) {
  const logger = deps.logger.child({ module: 'notification-counts' });
  const timers = deps.timers ?? weakTimers;
  const newSchedule = deps.schedule ?? (() => createNotificationSchedule());
  const hosts = new Map<C, NotificationCountsHost<C>>();
  const active = new Set<NotificationCountsHost<C>>();

  const hasLiveWindow = (context: C) => deps.mainWindowsOf(context).some((win) => livePage(win) !== null);
  const isCurrent = (host: NotificationCountsHost<C>) =>
    !host.stopped && host.isLive() && host.context.authSessionEpoch === host.epoch;

  function stop(host: NotificationCountsHost<C>): void {
    host.stopped = true;
    if (host.timer !== null) timers.clearTimer(host.timer);
    host.timer = null;
    active.delete(host);
    if (hosts.get(host.context) === host) hosts.delete(host.context);
    // A waiter of a host gone waits for the account's next read, or hears empty counts.
    const orphans = host.waiters;
    host.waiters = [];
    if (orphans.length > 0) {
      queueMicrotask(() => {
        const next = hostFor(host.context.uid);
        if (!next || next === host) {
          for (const resolve of orphans) resolve({ ...EMPTY_UNREAD_COUNTS });
          return;
        }
        next.waiters.push(...orphans);
        next.policy.request(timers.now(), 'change');
        pump(next);
      });
    }
  }

  function getHost(context: C): NotificationCountsHost<C> {
    const existing = hosts.get(context);
    if (existing && isCurrent(existing)) return existing;
    if (existing) stop(existing);
    const host: NotificationCountsHost<C> = {
      context,
      epoch: context.authSessionEpoch,
      policy: newSchedule(),
      isLive: () => deps.accountByUid(context.uid) === context,
      waiters: [],
      stopped: false,
      timer: null,
    };
    hosts.set(context, host);
    active.add(host);
    return host;
  }

  function pump(host: NotificationCountsHost<C>): void {
    if (host.timer !== null) timers.clearTimer(host.timer);
    host.timer = null;
    if (!isCurrent(host)) {
      stop(host);
      return;
    }
    const now = timers.now();
    if (host.policy.take(now)) {
      void fetchCounts(host);
      return;
    }
    const delay = host.policy.delay(now);
    if (delay < 0) return;
    host.timer = timers.setTimer(() => {
      host.timer = null;
      if (!hasLiveWindow(host.context)) stop(host);
      else pump(host);
    }, Math.ceil(delay));
  }

  async function readCounts(host: NotificationCountsHost<C>): Promise<UnreadCounts> {
    const { context } = host;
    try {
      const auth = await deps.getDocsAuth(context, NOTIFICATION_UNREAD_PATH);
      const engine = deps.engineOf(context);
      if (!auth || !engine || !isCurrent(host)) return { ...EMPTY_UNREAD_COUNTS };
      const answer = await engine.remote.notificationCounts(auth);
      if (answer.ok !== true)
        throw Object.assign(new Error('unread counts refused'), { code: 'request_failed' });
      return readUnreadCounts(answer);
    } catch (error) {
      // The request address carries the xsrf value: only the code and the account are logged.
      logger.warn(
        { code: readErrorCode(error) ?? 'unrecognized_error', accountId: context.uid },
        'account notification counts failed',
      );
      return { ...EMPTY_UNREAD_COUNTS };
    }
  }

  async function fetchCounts(host: NotificationCountsHost<C>): Promise<void> {
    const counts = await readCounts(host);
    if (!isCurrent(host)) {
      stop(host);
      return;
    }
    host.policy.complete(timers.now());
    publish(host, counts);
    const waiters = host.waiters;
    host.waiters = [];
    for (const resolve of waiters) resolve({ ...counts });
    pump(host);
  }

  function publish(host: NotificationCountsHost<C>, counts: UnreadCounts): void {
    const merged = deps.badges.mergeNotificationBadgeCounts(host.context.uid, counts);
    for (const win of deps.mainWindowsOf(host.context)) {
      livePage(win)?.send(IpcChannels.NotificationCountsChanged, { counts: { ...merged } });
    }
  }

  /** The context's host when a read may be asked for it: an online account with a live main window. */
  function hostFor(uid: string): NotificationCountsHost<C> | null {
    const context = deps.accountByUid(uid);
    if (!context || !deps.isOnlineAccount(context) || !hasLiveWindow(context)) return null;
    return getHost(context);
  }

  function requestAccountNotificationCounts(uid: string, push = false): void {
    const host = hostFor(uid);
    if (!host) return;
    host.policy.request(timers.now(), push ? 'push' : 'change');
    pump(host);
  }

  return {
    requestAccountNotificationCounts,
    /** The counts of the next read, as read; empty counts when the account cannot be read. */
    nextAccountNotificationCounts(uid: string): Promise<UnreadCounts> {
      const host = hostFor(uid);
      if (!host) return Promise.resolve({ ...EMPTY_UNREAD_COUNTS });
      const next = new Promise<UnreadCounts>((resolve) => host.waiters.push(resolve));
      host.policy.request(timers.now(), 'change');
      pump(host);
      return next;
    },
    /** A notification was announced for the account: the badge lights now, and the counts are read soon. */
    notificationPushed(uid: string, priority?: number | null): void {
      deps.badges.markNotificationBadgeUnread(uid, priority);
      requestAccountNotificationCounts(uid, true);
    },
    /** The user cleared the badge: every window of the account shows zeros at once. */
    clearAccountNotificationBadge(uid: string): void {
      deps.badges.clearNotificationBadge(uid);
      const host = hostFor(uid);
      if (host) publish(host, { ...EMPTY_UNREAD_COUNTS });
    },
    dispose(): void {
      for (const host of [...active]) stop(host);
    },
  };
}
