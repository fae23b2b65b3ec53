/**
 * Per account, a small fixed pool of in-memory browsing sessions for local editor views: idle ones
 * are reused, busy ones shared when the pool is full, all kept in step with the account's cookies,
 * moved with a window's account, and wiped when the account goes.
 *
 * Keeping a session "in step" never writes the account's cookies for the loopback editor origin
 * nor relaxes the service's tickets to SameSite=None: cookies ignore ports, so every local server
 * on 127.0.0.1 would receive them. The session's editor requests take the account's Cookie header
 * from the network's synchronous header hook, whose snapshot a synchronisation refreshes.
 */
import { IpcChannels } from '@quorvane/shared';
import type { Cookie, CookieChangeCause, ShellSession, ShellView } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const LOCAL_EDITOR_SESSION_POOL_SIZE = 3;
/**
 * A full name adds the account key, generation and slot: key "k", generation 0, slot 2 gives
 * "local-edit-pool-k-g0-2".
 */
export const LOCAL_EDITOR_POOL_PARTITION_PREFIX = 'local-edit-pool-';

/** What the pool needs of an account context. */
export interface EditorPoolAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

/**
 * Shared by reference: a pool and its entries point at one object, so a flag set through one entry
 * is seen by the others.
 */
export interface SharedUiState {
  copilotOnboardingShown: boolean;
}

/** Per slot: undefined when empty, 0 for an entry nobody holds or reserves, else its holders and reservations. */
export type PoolOccupancy = readonly (number | undefined)[];

/**
 * Prefers an idle entry, then an empty slot, then the least used entry. For example [2, 0,
 * undefined] gives 1, and [1, undefined, 2] also gives 1.
 */
export function pickLocalEditorPoolIndex(occupancy: PoolOccupancy): number {
  const idle = occupancy.indexOf(0);
  if (idle >= 0) return idle;
  // indexOf skips array holes, so an empty slot must be a real undefined; poolFor fills its slots
  // through Array.from for that to hold.
  const empty = occupancy.indexOf(undefined);
  if (empty >= 0) return empty;
  let best = 0;
  // The strict comparison keeps the lowest index on a tie: [2, 1, 1] gives 1.
  for (const [index, count] of occupancy.entries()) if ((count ?? 0) < (occupancy[best] ?? 0)) best = index;
  return best;
}

type CookieContent = Pick<
  Cookie,
  'value' | 'hostOnly' | 'secure' | 'httpOnly' | 'sameSite' | 'session' | 'expirationDate'
>;
/**
 * Domain, path and name are left out because they form the cookie's identity, the key under which
 * this content is remembered.
 */
const contentOf = (cookie: Cookie): CookieContent => ({
  value: cookie.value,
  hostOnly: cookie.hostOnly,
  secure: cookie.secure,
  httpOnly: cookie.httpOnly,
  sameSite: cookie.sameSite,
  session: cookie.session,
  expirationDate: cookie.expirationDate,
});
/**
 * Walking the keys of one side is enough because both sides come from contentOf and so have the
 * same keys. A missing expirationDate on both sides counts as equal.
 */
const sameContent = (a: CookieContent, b: CookieContent) =>
  (Object.keys(a) as (keyof CookieContent)[]).every((key) => a[key] === b[key]);

/**
 * Passes on the cookie changes that can change what a session must carry: an identical rewrite
 * while nothing is pending passes nothing, and the removal half of an overwrite never passes.
 */
export function createMirroredCookieChangeFilter() {
  // Holds the content last passed on for each cookie, recorded before the synchronisation it
  // causes has finished.
  const remembered = new Map<string, CookieContent>();
  let pending = 0;
  // A JSON array keeps the three parts apart, so no choice of domain, path and name can run
  // together into another cookie's key.
  const identity = (cookie: Cookie) => JSON.stringify([cookie.domain, cookie.path, cookie.name]);
  return {
    shouldPass(cookie: Cookie | null | undefined, cause: CookieChangeCause, removed: boolean): boolean {
      if (!cookie) return true;
      if (removed) {
        // The remembered content stays in place here, so the insertion that follows an overwrite
        // can still be recognised as an identical rewrite.
        if (cause === 'overwrite') return false;
        // Forgetting the cookie makes a later insertion pass even when it brings back the same
        // content.
        remembered.delete(identity(cookie));
        return true;
      }
      const content = contentOf(cookie);
      const before = remembered.get(identity(cookie));
      // While a synchronisation is pending, the remembered content may not have reached the
      // sessions yet, so even an identical rewrite is passed on.
      if (pending === 0 && before && sameContent(before, content)) return false;
      remembered.set(identity(cookie), content);
      return true;
    },
    // Counts a synchronisation until it settles. Both outcomes are handled here, so a rejection is
    // not left unhandled on this branch.
    track(sync: Promise<unknown>): void {
      pending += 1;
      sync.then(
        () => {
          pending -= 1;
        },
        () => {
          pending -= 1;
          // After a failure it is unknown which cookies arrived. Emptying the whole map lets the
          // next rewrite of any cookie, even an unchanged one, start a new attempt.
          remembered.clear();
        },
      );
    },
    get pending() {
      return pending;
    },
  };
}

export interface LocalEditorSessionPoolDeps<C extends EditorPoolAccount> {
  logger: Logger;
  sessions: { fromPartition(partition: string): ShellSession };
  views: { all(): ShellView[] };
  poolSize?: number;
  accountPartitionKey(uid: string): string;
  /** Binds the session to the account and copies its service cookies in; the copied cookies. */
  prepareAccountChildSession(
    context: C,
    target: ShellSession,
    cookieFilter: (cookie: Cookie) => boolean,
    options: { enableLocalEditorSaasProxy: boolean; transferFrom?: C },
  ): Promise<Cookie[]>;
  releaseAccountChildSession(context: C, session: ShellSession): void;
  isSaasLocalEditEnvironment(context: C): boolean;
  isEditorFirstPartyCookie(cookie: Cookie): boolean;
  /** The editor's network rules of a session: header hook, isolation, CORS answers. */
  registerEditorCorsResponseHeaders(session: ShellSession): void;
  registerEditorPublicFontCacheSession(session: ShellSession): void;
  /** Rebuilds the session's editor Cookie header snapshot from the cookies it now holds. */
  refreshEditorAuthHeaders(session: ShellSession): Promise<void>;
  applyCurrentLocaleToSession(session: ShellSession, context: C): Promise<void>;
  primeEditorCookie(session: ShellSession, editorUrl: string, editorPort: number): Promise<void>;
  releaseEditorCookieSession(session: ShellSession): void;
  registerLocalEditorSessionPage(session: ShellSession, editorUrl: string): void;
  unregisterLocalEditorSessionPage(session: ShellSession): void;
  disposeEditorPlaybackResources(session: ShellSession): void;
  revokeEditorFirstPartyCookies(session: ShellSession): Promise<void>;
  onboarding: { read(uid: string): boolean; write(uid: string, shown: boolean): void };
  /** Ends the public font cache, at the full disposal. */
  disposePublicFontCache(): void;
}

/**
 * One session with its bookkeeping. An acquisition adds to reservedBy, a hold turns a reservation
 * into retainedBy, and the entry is idle when both are 0.
 */
interface Entry {
  session: ShellSession;
  editorUrl: string;
  editorPort: number;
  sharedUiState: SharedUiState;
  retainedBy: number;
  reservedBy: number;
  /**
   * The tail of the entry's chain of synchronisations. It is replaced whenever one is queued, so
   * read it afresh instead of keeping an old copy.
   */
  ready: Promise<unknown>;
  /**
   * Set from the moment a re-synchronisation is queued until it starts; null means that a new
   * change has to queue its own.
   */
  sync: (() => Promise<unknown>) | null;
  /**
   * Set at the start of the wipe and not cleared again; queued synchronisations and holds check it
   * and do nothing.
   */
  disposed: boolean;
}

interface Pool<C> {
  context: C;
  entries: (Entry | undefined)[];
  sharedUiState: SharedUiState;
  filter: ReturnType<typeof createMirroredCookieChangeFilter>;
  offCookies: () => void;
}

/**
 * Waits for the end of a promise whatever its outcome, so that an earlier failure does not block
 * the step chained after it.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    () => undefined,
  );

export type LocalEditorSessionPool<C extends EditorPoolAccount> = ReturnType<
  typeof createLocalEditorSessionPool<C>
>;

/**
 * Callers acquire a session, wait for its ready promise, hold it while a view shows it, and
 * release it once per hold. A reservation that never became a hold is given back through the same
 * release.
 */
export function createLocalEditorSessionPool<C extends EditorPoolAccount>(
  deps: LocalEditorSessionPoolDeps<C>,
) {
  const log = deps.logger.child({ module: 'editor-session-pool' });
  const size = deps.poolSize ?? LOCAL_EDITOR_SESSION_POOL_SIZE;
  const pools = new Map<string, Pool<C>>();
  // Entries without a pool slot, each with its account context: those still held when their pool
  // was detached, and those moved to an account whose slots were all taken.
  const orphans = new Map<Entry, C>();
  // Counts up per account when its pool is disposed or an entry moves away, so that new partitions
  // get names not used before in this run.
  const generations = new Map<string, number>();
  // The last link of each account's chain of disposals; new entries and moves wait for it.
  const pendingDisposals = new Map<string, Promise<void>>();
  // A counter and not a flag, so that when two exit disposals overlap, the first to finish does
  // not end the exit state of the other.
  let exitDisposals = 0;
  const isExiting = () => exitDisposals > 0;

  const bumpGeneration = (uid: string) => generations.set(uid, (generations.get(uid) ?? 0) + 1);

  // Searches the pools first, then the orphans. An orphan comes back with a null pool and index
  // -1, which callers must not use as a slot.
  function locate(session: ShellSession): { entry: Entry; pool: Pool<C> | null; index: number } | null {
    for (const pool of pools.values()) {
      const index = pool.entries.findIndex((entry) => entry?.session === session);
      if (index >= 0) return { entry: pool.entries[index] as Entry, pool, index };
    }
    for (const entry of orphans.keys())
      if (entry.session === session) return { entry, pool: null, index: -1 };
    return null;
  }

  function contextOf(found: { entry: Entry; pool: Pool<C> | null }): C | null {
    return found.pool?.context ?? orphans.get(found.entry) ?? null;
  }

  // The order matters: the account's cookies are copied first, because the header snapshot is
  // built from what the session then holds. The exit state is checked again after the awaited
  // steps, as it can begin during any of them.
  async function synchronizeSessionEntry(
    context: C,
    entry: Entry,
    transferFrom?: C,
  ): Promise<{ isSaas: boolean }> {
    const isSaas = deps.isSaasLocalEditEnvironment(context);
    if (isExiting()) return { isSaas };
    await deps.prepareAccountChildSession(context, entry.session, deps.isEditorFirstPartyCookie, {
      enableLocalEditorSaasProxy: true,
      ...(transferFrom ? { transferFrom } : {}),
    });
    if (isExiting()) return { isSaas };
    deps.registerEditorCorsResponseHeaders(entry.session);
    // The safe form of mirroring: the header snapshot follows the copied cookies; no loopback cookie is written.
    await deps.refreshEditorAuthHeaders(entry.session);
    if (isExiting()) return { isSaas };
    await deps.applyCurrentLocaleToSession(entry.session, context);
    if (isExiting()) return { isSaas };
    // Address and port are read only now, so a synchronisation queued earlier still uses the
    // values of the latest acquisition.
    await deps.primeEditorCookie(entry.session, entry.editorUrl, entry.editorPort);
    return { isSaas };
  }

  /** Queues a re-synchronisation after the entry's current one; a burst collapses into one. */
  function queueSync(entry: Entry, context: () => C | null): Promise<unknown> {
    const run = async () => {
      // Cleared before the work starts, so a cookie change arriving during the run queues another
      // one. Five changes during one run lead to a single further run.
      entry.sync = null;
      // The context is asked for at run time, not at queue time: null means that the pool was
      // detached meanwhile and nothing may be copied.
      const current = context();
      if (!current || entry.disposed) return;
      await synchronizeSessionEntry(current, entry);
    };
    if (entry.sync) return entry.ready;
    entry.sync = run;
    // The pending run is looked up when its turn comes, so setting entry.sync to null, as a rebind
    // does, cancels it.
    entry.ready = settled(entry.ready).then(() => entry.sync?.());
    // Logs on a side branch; the returned promise still rejects for whoever awaits it.
    entry.ready.catch(onUnexpectedError(log, 'editor_session_sync_failed'));
    return entry.ready;
  }

  // Returns the account's pool or creates it and starts listening to its cookies. A different
  // context object under the same uid throws, so the old pool has to be disposed before a new
  // context is used.
  function poolFor(context: C): Pool<C> {
    const existing = pools.get(context.uid);
    if (existing) {
      if (existing.context !== context) throw new Error('local editor session pool account context changed');
      return existing;
    }
    const filter = createMirroredCookieChangeFilter();
    const pool: Pool<C> = {
      context,
      entries: Array.from({ length: size }, () => undefined),
      sharedUiState: { copilotOnboardingShown: deps.onboarding.read(context.uid) },
      filter,
      offCookies: () => {},
    };
    const onChanged = (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => {
      // An event without a cookie goes on to the filter, which passes it, so the entries are
      // synchronised to be sure.
      if (cookie && !deps.isEditorFirstPartyCookie(cookie)) return;
      if (!filter.shouldPass(cookie, cause, removed)) return;
      for (const entry of pool.entries) {
        if (!entry || entry.disposed) continue;
        // Tracked once per entry: with three live entries, one change raises the pending count by
        // three.
        filter.track(queueSync(entry, () => (pools.get(context.uid) === pool ? context : null)));
      }
    };
    pool.offCookies = context.session.cookies.on('changed', onChanged);
    pools.set(context.uid, pool);
    return pool;
  }

  // Runs synchronously and reserves the entry before returning, so two acquisitions in a row see
  // each other's counts. The session may be returned before it is synchronised.
  function acquireLocalEditorSession(
    context: C,
    editorUrl: string,
    editorPort: number,
  ): { session: ShellSession; ready: Promise<unknown> } {
    const pool = poolFor(context);
    const index = pickLocalEditorPoolIndex(
      pool.entries.map((entry) => (entry ? entry.retainedBy + entry.reservedBy : undefined)),
    );
    let entry = pool.entries[index];
    const reused = entry !== undefined;
    if (!entry) {
      // The generation keeps a refilled slot away from a partition that may still be being wiped:
      // after one disposal, slot 0 changes from "g0-0" to "g1-0".
      const generation = generations.get(context.uid) ?? 0;
      const session = deps.sessions.fromPartition(
        `${LOCAL_EDITOR_POOL_PARTITION_PREFIX}${deps.accountPartitionKey(context.uid)}-g${generation}-${index}`,
      );
      deps.registerEditorPublicFontCacheSession(session);
      deps.registerEditorCorsResponseHeaders(session);
      const created: Entry = {
        session,
        editorUrl,
        editorPort,
        sharedUiState: pool.sharedUiState,
        retainedBy: 0,
        reservedBy: 1,
        ready: Promise.resolve(),
        sync: null,
        disposed: false,
      };
      // The first synchronisation waits for the account's disposal still under way, whether that
      // succeeds or fails.
      const before = pendingDisposals.get(context.uid);
      created.ready = settled(before ?? Promise.resolve()).then(() =>
        synchronizeSessionEntry(context, created),
      );
      created.ready.catch(onUnexpectedError(log, 'editor_session_sync_failed'));
      pool.entries[index] = created;
      entry = created;
    } else {
      // Set before the synchronisation is queued, which reads both when it primes the editor
      // cookie.
      entry.editorUrl = editorUrl;
      entry.editorPort = editorPort;
      entry.reservedBy += 1;
      queueSync(entry, () => (pools.get(context.uid) === pool ? context : null));
    }
    log.debug(
      { index, reused, retainedBy: entry.retainedBy, reservedBy: entry.reservedBy },
      'acquired local editor session',
    );
    // Read after the branch above, because queueing a synchronisation replaces entry.ready.
    return { session: entry.session, ready: entry.ready };
  }

  /** A view starts to show its session: the reservation becomes a hold and its page is known. */
  function holdLocalEditorSession(session: ShellSession, editorUrl: string): boolean {
    const found = locate(session);
    if (!found || found.entry.disposed) return false;
    // A hold without a reservation is accepted too; the count stays at 0 instead of going
    // negative.
    if (found.entry.reservedBy > 0) found.entry.reservedBy -= 1;
    found.entry.retainedBy += 1;
    found.entry.editorUrl = editorUrl;
    deps.registerLocalEditorSessionPage(session, editorUrl);
    return true;
  }

  async function releaseStorage(entry: Entry, context: C): Promise<void> {
    // Marked before the first wait, so that a queued synchronisation skips its work and the
    // session cannot be held again.
    entry.disposed = true;
    // A synchronisation already running could write cookies after the wipe, so it has to end
    // first.
    await settled(entry.ready);
    try {
      // At app exit the storage is not cleared; the two releases below still run, as they also do
      // after a failed wipe.
      if (!isExiting()) await entry.session.clearStorageData();
    } catch (error) {
      onUnexpectedError(log, 'editor_session_wipe_failed')(error);
    } finally {
      deps.releaseEditorCookieSession(entry.session);
      deps.releaseAccountChildSession(context, entry.session);
    }
  }

  async function disposeOrphan(entry: Entry): Promise<void> {
    const context = orphans.get(entry);
    if (!context || entry.disposed) return;
    // Removed before the wait, so a second call for the same entry finds no context and returns.
    orphans.delete(entry);
    await releaseStorage(entry, context);
  }

  function releaseLocalEditorSession(session: ShellSession): void {
    const found = locate(session);
    if (!found) return;
    const { entry } = found;
    // With no hold to end, the call gives back a reservation, as when a view was never shown.
    // Further calls change nothing.
    if (entry.retainedBy <= 0) {
      if (entry.reservedBy > 0) entry.reservedBy -= 1;
      return;
    }
    entry.retainedBy -= 1;
    // Other views still show the session, so its page and playback resources stay. With two holds,
    // the first release stops here and the second goes on.
    if (entry.retainedBy > 0) return;
    deps.unregisterLocalEditorSessionPage(session);
    deps.disposeEditorPlaybackResources(session);
    // A pooled entry keeps its session and becomes idle for reuse; an orphan has no slot to return
    // to and is wiped.
    if (!found.pool)
      void disposeOrphan(entry).catch(onUnexpectedError(log, 'editor_session_orphan_dispose_failed'));
  }

  // Fully synchronous: once it returns, a new pool for the same uid can be created. Removing the
  // pool from the map also makes its queued synchronisations find no context.
  function detachPool(uid: string): Pool<C> | null {
    const pool = pools.get(uid);
    if (!pool) return null;
    pools.delete(uid);
    pool.offCookies();
    for (const entry of pool.entries) {
      if (!entry) continue;
      deps.unregisterLocalEditorSessionPage(entry.session);
      if (entry.retainedBy > 0) orphans.set(entry, pool.context);
      else deps.disposeEditorPlaybackResources(entry.session);
    }
    return pool;
  }

  // Each entry catches its own failure, so one that cannot be wiped does not stop the others.
  async function wipeDetachedPool(pool: Pool<C>): Promise<void> {
    await Promise.all(
      pool.entries.map(async (entry) => {
        if (!entry || entry.disposed) return;
        try {
          if (orphans.has(entry)) {
            // Still shown by a view: it keeps working, without the account's cookies.
            await settled(entry.ready);
            if (!isExiting()) await deps.revokeEditorFirstPartyCookies(entry.session);
            // Must follow the revocation: the snapshot would otherwise still carry the cookies
            // just removed.
            if (!isExiting()) await deps.refreshEditorAuthHeaders(entry.session);
            return;
          }
          await releaseStorage(entry, pool.context);
        } catch (error) {
          onUnexpectedError(log, 'editor_session_pool_wipe_failed')(error);
        }
      }),
    );
  }

  // Detaching and raising the generation happen at once, while the wipe waits for the account's
  // earlier one. Without a pool, the call still waits for that earlier wipe.
  function queuePoolDisposal(uid: string): Promise<void> {
    const pool = detachPool(uid);
    bumpGeneration(uid);
    const before = pendingDisposals.get(uid) ?? Promise.resolve();
    const link: Promise<void> = settled(before).then(() => (pool ? wipeDetachedPool(pool) : undefined));
    pendingDisposals.set(uid, link);
    void link.finally(() => {
      // Only the last link removes itself; an earlier one finishing must not drop a newer disposal
      // that others have to wait for.
      if (pendingDisposals.get(uid) === link) pendingDisposals.delete(uid);
    });
    return link;
  }

  async function disposeLocalEditorSessionPool(uid?: string): Promise<void> {
    if (uid !== undefined) {
      await queuePoolDisposal(uid);
      return;
    }
    // Accounts whose pool is already detached are included, so the full disposal also waits for
    // wipes under way.
    const uids = new Set([...pools.keys(), ...pendingDisposals.keys()]);
    await Promise.all([...uids].map((each) => queuePoolDisposal(each)));
    // Listed only after the pools are done, because detaching them may have created new orphans.
    // These are wiped even while a view holds them.
    await Promise.all([...orphans.keys()].map((entry) => disposeOrphan(entry)));
    deps.disposePublicFontCache();
  }

  // Moves a session to another account without replacing it. True means the account changed; false
  // covers an unknown or disposed session and also a mere re-synchronisation for the same account.
  async function rebindRetainedLocalEditorSession(session: ShellSession, nextContext: C): Promise<boolean> {
    let found = locate(session);
    if (!found || found.entry.disposed) return false;
    const entry = found.entry;
    const current = contextOf(found);
    if (!found.pool && current) {
      // The old account's disposal may still be revoking this session's cookies; moving on too
      // early would let it remove those of the new account.
      await settled(pendingDisposals.get(current.uid) ?? Promise.resolve());
      // The entry may have been released or moved during the wait, so its place is looked up
      // again.
      found = locate(session);
      if (!found || entry.disposed) return false;
    }
    const moved = current !== nextContext;
    if (moved) {
      if (found.pool) {
        found.pool.entries[found.index] = undefined;
        // The session takes its partition along, so the vacated slot needs a new name: if "g0-1"
        // moves away, slot 1 is refilled as "g1-1". The old name would lead back to the moved
        // session.
        bumpGeneration(found.pool.context.uid);
      }
      orphans.delete(entry);
      const target = poolFor(nextContext);
      const empty = target.entries.indexOf(undefined);
      // Only an empty slot is taken; idle entries are not displaced. With none empty, the entry
      // becomes an orphan of the new account and is wiped at its last release.
      if (empty >= 0) {
        target.entries[empty] = entry;
        entry.sharedUiState = target.sharedUiState;
      } else orphans.set(entry, nextContext);
    }
    // Cancels a re-synchronisation queued earlier, whose context may still be the old account.
    entry.sync = null;
    const previous = entry.ready;
    entry.ready = settled(previous).then(() =>
      synchronizeSessionEntry(nextContext, entry, moved && current ? current : undefined),
    );
    if (entry.retainedBy > 0) deps.registerLocalEditorSessionPage(session, entry.editorUrl);
    // A failed synchronisation does not change the result; it stays visible through entry.ready.
    await settled(entry.ready);
    return moved;
  }

  // Returns whether the session is known, not whether the flag changed. A repeated call sends no
  // message and writes nothing.
  function markLocalEditorCopilotOnboardingShown(session: ShellSession): boolean {
    const found = locate(session);
    if (!found) return false;
    const state = found.entry.sharedUiState;
    if (state.copilotOnboardingShown) return true;
    state.copilotOnboardingShown = true;
    const sharing = new Set<ShellSession>();
    // Sessions are matched by the identity of the state object, which also finds orphans that kept
    // the state of a detached pool.
    for (const pool of pools.values())
      for (const entry of pool.entries) if (entry?.sharedUiState === state) sharing.add(entry.session);
    for (const entry of orphans.keys()) if (entry.sharedUiState === state) sharing.add(entry.session);
    for (const view of deps.views.all())
      if (!view.isDestroyed() && sharing.has(view.session))
        view.send(IpcChannels.LocalEditorCopilotOnboardingShownChanged);
    const context = contextOf(found);
    if (context) deps.onboarding.write(context.uid, true);
    return true;
  }

  // Counts pooled and orphaned entries; a detached entry being wiped is no longer in either. The
  // retained count is of sessions, so one shared by two views counts once.
  function getLocalEditorSessionPoolDiagnostics() {
    const all = [
      ...[...pools.values()].flatMap((pool) => pool.entries.filter((entry) => entry !== undefined)),
      ...orphans.keys(),
    ];
    return {
      accountPoolCount: pools.size,
      entryCount: all.length,
      retainedEntryCount: all.filter((entry) => entry.retainedBy > 0).length,
      poolSize: size,
    };
  }

  return {
    acquireLocalEditorSession,
    holdLocalEditorSession,
    releaseLocalEditorSession,
    // Gives the latest promise at the time of the call, or null for a session the pool does not
    // know.
    resolvePooledLocalEditorSessionReady: (session: ShellSession) => locate(session)?.entry.ready ?? null,
    rebindRetainedLocalEditorSession,
    markLocalEditorCopilotOnboardingShown,
    getLocalEditorSessionPoolDiagnostics,
    disposeLocalEditorSessionPool,
    // Runs the full disposal in the exit state, in which synchronisations stop at their next check
    // and storage is not cleared.
    async disposeLocalEditorSessionPoolForAppExit(): Promise<void> {
      exitDisposals += 1;
      try {
        await disposeLocalEditorSessionPool();
      } finally {
        exitDisposals -= 1;
      }
    },
  };
}
