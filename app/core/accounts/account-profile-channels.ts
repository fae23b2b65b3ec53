/**
 * The profile and coupon channels of the account panes: answers kept per browsing session so that an
 * offline pane still shows its account, never another account's or an earlier login's, and the push
 * of a fresh profile to every window of the account.
 */
import {
  AccountRequests,
  handleRequest,
  IpcChannels,
  isRecord,
  LIBRARY_COUPON_USAGE_PATH,
  type LibraryCouponUsage,
  type MembershipCard,
} from '@quorvane/shared';
import type {
  IpcEvent,
  SenderPolicy,
  ShellIpc,
  ShellSession,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';

/** What a snapshot is taken for: a browsing session and the account it speaks for. */
export interface SnapshotScope {
  session?: ShellSession;
  uid?: string;
  /**
   * A time of re-authentication, tested only for being set: while it is, the reader gives null,
   * even if a matching snapshot is held.
   */
  account?: { reauthRequiredAt?: number };
}

export interface OfflineSnapshotReaderDeps {
  /**
   * A number compared only for equality. It has to change with each new login of the session, or
   * an earlier login's snapshot would still match.
   */
  generationOf(session: ShellSession): number;
  /** Whether the machine has a network; offline, the last snapshot is the answer. */
  isOnline(): boolean;
}

export type AccountOfflineSnapshotReader = <T>(
  scope: SnapshotScope,
  load: () => Promise<T | null>,
) => Promise<T | null>;

export function createAccountOfflineSnapshotReader(
  deps: OfflineSnapshotReaderDeps,
): AccountOfflineSnapshotReader {
  // Weak keys let an entry go together with its session. There is one entry per session, so
  // storing for another uid replaces the previous account's snapshot.
  const snapshots = new WeakMap<ShellSession, { uid: string; generation: number; value: unknown }>();
  // The number of the last load started on a session. It is shared by all uids of that session, so
  // a load for one also outdates a pending load for another.
  const latestLoad = new WeakMap<ShellSession, number>();

  return async function read<T>(scope: SnapshotScope, load: () => Promise<T | null>): Promise<T | null> {
    const { session, uid } = scope;
    // Without a session or a uid there is nothing to file a snapshot under, so the load runs
    // directly and its failures reach the caller.
    if (!session || !uid) return load();
    const generation = deps.generationOf(session);
    // Reads the generation and the account afresh on each call, so a login change or a
    // re-authentication demand that arrives during the load is noticed.
    const isCurrent = () => deps.generationOf(session) === generation && !scope.account?.reauthRequiredAt;
    if (!isCurrent()) return null;
    // Taken before the load starts, so the fallback gives what was held at that moment, even if a
    // newer load stores another value meanwhile.
    const held = snapshots.get(session);
    const fallback = () =>
      isCurrent() && held && held.uid === uid && held.generation === generation ? (held.value as T) : null;
    // Offline, the load is not started and takes no number, so it cannot outdate one still
    // pending.
    if (!deps.isOnline()) return fallback();
    const number = (latestLoad.get(session) ?? 0) + 1;
    latestLoad.set(session, number);
    let value: T | null;
    try {
      value = await load();
    } catch (error) {
      // The network is tested again after the failure: if it is gone the held snapshot answers, or
      // null when none fits. With a network the error is a real one and is passed on.
      if (!deps.isOnline()) return fallback();
      throw error;
    }
    // Has to come before the store below, or an answer begun under one login would be kept while
    // another is in force.
    if (!isCurrent()) return null;
    // If loads 2 and 3 overlap, 2 no longer matches the stored number once 3 has started. Its
    // value is dropped whichever of them finishes first, so an older answer cannot overwrite a
    // newer one.
    if (latestLoad.get(session) !== number) return fallback();
    if (value !== null && value !== undefined) {
      snapshots.set(session, { uid, generation, value });
      return value;
    }
    // An empty answer leaves the held snapshot in place. With a network it is reported as null; if
    // the network went away during the load, it is treated like a failure and the snapshot
    // answers.
    return deps.isOnline() ? null : fallback();
  };
}

export interface AccountAssetRoutesDeps {
  generationOf(session: ShellSession): number;
  isDeactivated(context: AccountContext): boolean;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
}

export type ReadAccountAssetRoutes = <T>(
  context: AccountContext | null,
  read: (route: (path: string) => DocsRequestAuth) => Promise<T | null>,
) => Promise<T | null>;

/** Runs a read with the account's request auth routed per path, while that login stays the same. */
export function createAccountAssetRoutes(deps: AccountAssetRoutesDeps): ReadAccountAssetRoutes {
  return async function readAccountAssetRoutes(context, read) {
    if (context?.kind !== 'online') return null;
    const generation = deps.generationOf(context.session);
    // Asked three times: before the auth is fetched, after it, and after the read. Each await
    // leaves time for the account to be deactivated, to need re-authentication or to log in anew.
    const isCurrent = () =>
      !deps.isDeactivated(context) &&
      !context.account.reauthRequiredAt &&
      deps.generationOf(context.session) === generation;
    try {
      if (!isCurrent()) return null;
      const auth = await deps.getDocsAuth(context);
      if (!auth || !isCurrent()) return null;
      // Each route call gets its own shallow copy, so a routeAuth that sets fields on its argument
      // does not alter the auth used for the next path.
      const value = await read((path) => deps.routeAuth({ ...auth }, path));
      return isCurrent() ? value : null;
    } catch {
      // The failure is the answer: no value.
      return null;
    }
  };
}

export type { LibraryCouponUsage };

const count = (value: unknown): number | null => {
  // Blank text is left as text and refused by the next line, because Number('') would turn it into
  // 0. So '4' gives 4, while '', '1.5' and -1 give null.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
};

/** The service's coupon answer as a usage record; a total below what was used is refused. */
export function normalizeLibraryCouponUsage(value: unknown): LibraryCouponUsage | null {
  if (!isRecord(value)) return null;
  const total = count(value.total);
  const used = count(value.used);
  if (total === null || used === null || used > total) return null;
  // An absent or unreadable remaining is derived: total 10 and used 8 give 2. One that is given is
  // used as it stands, provided it does not exceed the total.
  const remaining = count(value.remaining) ?? total - used;
  return remaining > total ? null : { total, used, remaining };
}

export interface LibraryCouponDeps {
  readAccountAssetRoutes: ReadAccountAssetRoutes;
  docsCgiFetch(
    path: string,
    options: { method?: 'GET' | 'POST'; auth: DocsRequestAuth },
  ): Promise<Record<string, unknown> | null>;
}

export function createLibraryCouponUsage(deps: LibraryCouponDeps) {
  return function getLibraryCouponUsage(context: AccountContext | null): Promise<LibraryCouponUsage | null> {
    return deps.readAccountAssetRoutes(context, async (route) => {
      // The auth is routed by the bare path, and its xsrf value then goes into the query, so both
      // parts of the request come from the same routed auth.
      const auth = route(LIBRARY_COUPON_USAGE_PATH);
      const path = `${LIBRARY_COUPON_USAGE_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`;
      const reply = await deps.docsCgiFetch(path, { method: 'GET', auth });
      // No reply, or any retcode other than the number 0, counts as no usage.
      return reply?.retcode === 0 ? normalizeLibraryCouponUsage(reply.result) : null;
    });
  };
}

export interface AccountProfileBroadcastDeps {
  mainWindows(): ShellWindow[];
  accountContextByWindow(win: ShellWindow): AccountContext | null;
  overlayOf(win: ShellWindow): { sendAccountProfileChanged(profile: unknown): unknown } | null;
  settingsWindow: {
    sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): unknown;
  };
}

/** Every window of the profile's account, its overlay and its settings window learn the profile. */
export function createAccountProfileBroadcast(deps: AccountProfileBroadcastDeps) {
  return function broadcastAccountProfile(profile: { userId?: string }): void {
    const uid = profile.userId;
    // This guard is needed for the comparison below: a window without a context yields an
    // undefined uid, which would equal a missing userId and let the profile through.
    if (!uid) return;
    for (const win of deps.mainWindows()) {
      if (win.isDestroyed() || deps.accountContextByWindow(win)?.uid !== uid) continue;
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.AuthAccountProfileChanged, profile);
      // The overlay is told even when the window's page is absent or destroyed.
      deps.overlayOf(win)?.sendAccountProfileChanged(profile);
    }
    // Sent once, after the loop and by uid, so the settings window is reached even when no main
    // window shows the account.
    deps.settingsWindow.sendToSettingsWindowForAccount(uid, IpcChannels.AuthAccountProfileChanged, profile);
  };
}

export interface AccountProfileIpcDeps<P extends { userId?: string }> {
  policy: SenderPolicy;
  logger: Logger;
  /**
   * Called before and after each read and compared by identity, so it has to give the same object
   * for as long as the sender's account is unchanged.
   */
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  isLoginShellSender(event: IpcEvent): boolean;
  isDeactivated(context: AccountContext): boolean;
  /** When it gives a value, that value is the reply (the opt-in test configurations). */
  accountProfileOverride?(): P | null | undefined;
  getAccountProfile(context: AccountContext): Promise<P | null>;
  readProfileSnapshot: AccountOfflineSnapshotReader;
  broadcastAccountProfile(profile: P): void;
  getLibraryCouponUsage(context: AccountContext | null): Promise<LibraryCouponUsage | null>;
  /** The account centre's membership card of an online account; null when it cannot be read. */
  getMembershipCard?(context: AccountContext): Promise<MembershipCard | null>;
}

/** The coupon and profile channels; an answer is dropped when the sender's account changed meanwhile. */
export function registerAccountProfileIpc<P extends { userId?: string }>(
  channels: Pick<ShellIpc, 'handle'>,
  deps: AccountProfileIpcDeps<P>,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'account-profile-channels' });
  const offCoupon = handleRequest(
    channels,
    AccountRequests.getLibraryCouponUsage,
    deps.policy,
    async (event) => {
      if (deps.isLoginShellSender(event)) return null;
      const context = deps.accountContextForEvent(event);
      // A null context is passed on as it is: readAccountAssetRoutes answers null for it without a
      // request.
      const usage = await deps.getLibraryCouponUsage(context);
      return deps.accountContextForEvent(event) === context ? usage : null;
    },
  );
  const offMembership = handleRequest(
    channels,
    AccountRequests.getMembershipCard,
    deps.policy,
    async (event) => {
      if (deps.isLoginShellSender(event) || !deps.getMembershipCard) return null;
      const context = deps.accountContextForEvent(event);
      if (context?.kind !== 'online') return null;
      const card = await deps.getMembershipCard(context);
      // Deactivation is tested on its own, since the event may still lead to the same context
      // object after it.
      return deps.accountContextForEvent(event) === context && !deps.isDeactivated(context) ? card : null;
    },
  );
  const offProfile = handleRequest(
    channels,
    AccountRequests.getAccountProfile,
    deps.policy,
    async (event) => {
      if (deps.isLoginShellSender(event)) return null;
      // Comes before the context is looked up, so an override needs no online account. It is
      // returned without a broadcast.
      const override = deps.accountProfileOverride?.();
      if (override) return override;
      const context = deps.accountContextForEvent(event);
      if (context?.kind !== 'online') return null;
      let profile: P | null;
      try {
        // The context itself serves as the snapshot scope, giving the reader its session, uid and
        // account.
        profile = await deps.readProfileSnapshot(context, () => deps.getAccountProfile(context));
      } catch (error) {
        // Only the error's name is logged, not its message, and the sender gets null instead of a
        // rejected request.
        logger.warn(
          { error: error instanceof Error ? error.name : 'unknown' },
          'account profile read failed',
        );
        return null;
      }
      // Has to precede the broadcast, or a profile that is refused to the sender would still be
      // pushed to the windows.
      if (deps.isDeactivated(context) || deps.accountContextForEvent(event) !== context) return null;
      // A profile answered from the offline snapshot is broadcast in the same way as a fresh one.
      if (profile) deps.broadcastAccountProfile(profile);
      return profile;
    },
  );
  return () => {
    offCoupon();
    offMembership();
    offProfile();
  };
}
