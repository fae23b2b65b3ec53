/**
 * The page database channel: only the main frame of a document page of a personal account reaches
 * its account's databases, each request runs as that page (its view id) and for the document both
 * its frame and its view show, and a page that navigates, crashes or closes is released.
 */

import { randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import {
  createDisposables,
  endAll,
  type LegacyOfflineRecoveryFacade,
  NativeDatabaseError,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  isSameRequestDocument,
  resolveOnlineDocumentContext,
  summarizeRequestLocationChange,
} from './document-context.ts';
import {
  createNativeDatabaseFailureLog,
  legacyProtectionDiagnostic,
  nativeDatabaseFailureFields,
  requestLegacyOfflineDatabase,
} from './native-database-protection.ts';
import type { NativeDatabaseRegistry } from './native-database-queue.ts';
import { normalizeTransactionId, requestDatabaseName } from './native-database-request.ts';
import { offlineErrorLogFields } from './offline-identity.ts';

/**
 * Collaborators of the channel. The optional ones switch their check or step off when absent:
 * without `manager` documents resolve online only, without `accountContextGeneration` no
 * generation is compared, and without `legacy` requests run with no recovery to consult.
 */
export interface NativeDatabaseIpcOptions {
  ipc: ShellIpc;
  log: Logger;
  database: NativeDatabaseRegistry;
  /** Which pages may call at all: the document tabs. */
  policy: SenderPolicy;
  /**
   * Null refuses the request. The result is compared by identity when the request comes to run, so
   * an unchanged account has to yield the same object; an equal copy would end the request as
   * "account-context".
   */
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  /** The offline resource manager's part: a page of the offline document shell, and the categories with data. */
  manager?: {
    /**
     * Asked before the online resolver; null passes the question on to it.
     */
    resolveOfflineDocumentContext?(
      sender: ShellView,
      frameUrl: string,
      senderUrl: string,
    ): { category: string; documentKey: string; documentUrl: string } | null;
    isDocumentDataEnabled?(category: string, session: AccountContext['session']): boolean;
  };
  /** The account's current context generation; currency ends when it changes. */
  accountContextGeneration?(uid: string): number | undefined;
  /** The legacy recovery of an account: its engine facade, and the settling of an inactive protection. */
  legacy?: {
    recoveryOf(account: AccountContext): LegacyOfflineRecoveryFacade | null | undefined;
    settleProtection?(account: AccountContext): boolean | Promise<boolean>;
  };
  /** Releases a page's holds on the shared legacy data lock. */
  releaseLegacyDataHolds?(ownerId: number): void;
  hosts?: ServiceHosts;
  /**
   * Wall time is compared with the start time a page sends, and monotonic time sets deadlines and
   * log intervals, so the two clocks must not be mixed.
   */
  wallNow?: () => number;
  monotonicNow?: () => number;
  failureLogIntervalMs?: number;
}

/**
 * Failures travel back as a value with `ok: false`. `legacyNativeBeginScope` is set just on the
 * reply to a wrapped begin, and the page names it again to clean that begin up.
 */
export interface NativeDatabaseReply {
  ok: boolean;
  data?: unknown;
  error?: string;
  errorCode?: string;
  legacyNativeBeginScope?: string;
}

/**
 * What a cleanup has to match before a transaction is rolled back: the page, the database name and
 * the transaction id. The data directory is kept from the begin, so the rollback goes to the
 * account that began it.
 */
interface BeginScope {
  ownerId: number;
  accountDataDir: string;
  dbName: string;
  transaction: string | number;
}

const RELEASE_EVENTS = ['did-navigate', 'crashed', 'destroyed'] as const;
/** How the release reasons are told: a renderer lost is "render-process-gone". */
const RELEASE_REASONS: Record<(typeof RELEASE_EVENTS)[number], string> = {
  'did-navigate': 'did-navigate',
  crashed: 'render-process-gone',
  destroyed: 'destroyed',
};

interface Authorized {
  account: AccountContext;
  sender: ShellView;
  documentKey: string;
  documentUrl: string;
}

/**
 * State of the page and account when the request arrived. `lifetime`, `frame` and `engine` are
 * compared by identity, so a replaced object counts as a change even when it looks the same.
 */
interface RequestSnapshot {
  generation: number | undefined;
  lifetime: (() => void) | undefined;
  frameUrl: string;
  frame: IpcEvent['sender']['frame'];
  engine: unknown;
}

const fail = (code: string, message: string = code) => new NativeDatabaseError(code, message);

/**
 * Known errors keep their code and message. Any other error becomes one fixed text, so its own
 * message does not reach the page.
 */
function replyOf(error: unknown): NativeDatabaseReply {
  if (error instanceof NativeDatabaseError) return { ok: false, error: error.message, errorCode: error.code };
  return { ok: false, error: 'native database request failed', errorCode: 'request_failed' };
}

/**
 * Installs the handler and returns its removal. A request is counted by `handleTracked`,
 * authorized and snapshotted by `handle`, then passed to the registry with `assertCurrent`, which
 * repeats the checks when its turn comes. Whatever throws on the way is logged and turned into a
 * reply.
 */
export function registerNativeDatabaseIpc(options: NativeDatabaseIpcOptions): Unsubscribe {
  const { log, database } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const wallNow = options.wallNow ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  // By view id, the function that ends the current tracking of the page.
  const tracked = new Map<number, () => void>();
  const pending = new Map<number, Set<{ command: string; startedAt: number }>>();
  // By the random scope name given to the page; an entry goes when it is cleaned up, when the page
  // begins again or when the page is released.
  const scopes = new Map<string, BeginScope>();
  const warnFailure = createNativeDatabaseFailureLog(log, {
    ...(options.failureLogIntervalMs === undefined ? {} : { intervalMs: options.failureLogIntervalMs }),
    now: monotonicNow,
  });

  function release(view: ShellView, reason: string): void {
    // Ending the lifetime comes first: requests of this page still waiting in the queue then fail
    // the "sender-lifetime" comparison instead of running for a page that is gone.
    tracked.get(view.id)?.();
    const inFlight = pending.get(view.id);
    if (inFlight && inFlight.size > 0) {
      const pendingCommands: Record<string, number> = {};
      let oldest = wallNow();
      for (const request of inFlight) {
        // Counts per command: two updates and one read give { update: 2, getAll: 1 }. With starts
        // at 1000 and 1400 and a clock at 2000, the oldest request is 1000 ms old; a clock set
        // back gives 0, not a negative age.
        pendingCommands[request.command] = (pendingCommands[request.command] ?? 0) + 1;
        oldest = Math.min(oldest, request.startedAt);
      }
      log.warn(
        {
          reason,
          pendingRequestCount: inFlight.size,
          pendingCommands,
          oldestRequestMs: Math.max(0, wallNow() - oldest),
        },
        'native database page owner released with pending requests',
      );
    }
    // Requests still running find their set gone when they finish, which `handleTracked` allows
    // for.
    pending.delete(view.id);
    for (const [scope, begin] of scopes) if (begin.ownerId === view.id) scopes.delete(scope);
    options.releaseLegacyDataHolds?.(view.id);
    // Runs from an event listener, so nobody awaits it; the catch keeps a failed release from
    // becoming an unhandled rejection.
    database.releaseOwner(view.id).catch((error: unknown) => {
      log.warn(
        { reason, error: error instanceof Error ? error.message : String(error) },
        'release native database page owner failed',
      );
    });
  }

  // Does nothing for a page already tracked. Tracking anew for each request would pile up
  // listeners and change the lifetime, which would fail the page's earlier requests still waiting.
  function track(view: ShellView): void {
    if (tracked.has(view.id)) return;
    const offs = createDisposables({ name: 'native-database-sender' });
    for (const name of RELEASE_EVENTS) offs.add(view.once(name, () => release(view, RELEASE_REASONS[name])));
    // The function itself is the sender's lifetime: tracked again, it is another one.
    const stop = () => {
      // An older stop called late must not remove the entry of a newer tracking under the same id.
      if (tracked.get(view.id) === stop) tracked.delete(view.id);
      offs.dispose();
    };
    tracked.set(view.id, stop);
  }

  function documentContextOf(event: IpcEvent) {
    const { sender } = event;
    const senderUrl = sender.view.getURL();
    return (
      options.manager?.resolveOfflineDocumentContext?.(sender.view, sender.frame.url, senderUrl) ??
      resolveOnlineDocumentContext(sender.frame.url, senderUrl, hosts)
    );
  }

  /** Who may reach the page databases, for which document; it starts tracking the sender. */
  function authorize(event: IpcEvent): Authorized {
    // The checks run from the sender inward: main frame, personal account, known document,
    // category enabled. Tracking comes last, so a refused sender gets no listeners, yet before the
    // return, because `handle` reads the lifetime from `tracked` right after.
    const { sender } = event;
    if (!sender.frame?.isMainFrame) throw fail('invalid_sender', 'native_db_owner_changed');
    const account = options.accountContextForEvent(event);
    if (!account || !isPersonalOfflineAccount(account)) throw fail('offline_capability_disabled');
    const context = documentContextOf(event);
    if (!context) throw fail('offline_document_context_unavailable');
    if (
      options.manager?.isDocumentDataEnabled &&
      !options.manager.isDocumentDataEnabled(context.category, account.session)
    )
      throw fail('offline_capability_disabled');
    track(sender.view);
    return {
      account,
      sender: sender.view,
      documentKey: context.documentKey,
      documentUrl: context.documentUrl,
    };
  }

  // Names the first thing that changed since the snapshot, or gives null when the request is still
  // current. The name goes to the log; the page sees one common error.
  function mismatchOf(event: IpcEvent, authorized: Authorized, snapshot: RequestSnapshot): string | null {
    const { sender, account } = authorized;
    const generation = options.accountContextGeneration?.(account.uid);
    // Where generations are supplied, an unknown one is refused too: a snapshot of 3 against a
    // current 4 fails, and so does undefined against undefined.
    if (
      options.accountContextGeneration &&
      (snapshot.generation === undefined || generation !== snapshot.generation)
    )
      return 'account-generation';
    // Catches a reload of the same address, which the URL comparisons below cannot see: the
    // navigation released the page and ended its lifetime.
    if (tracked.get(sender.id) !== snapshot.lifetime) return 'sender-lifetime';
    if (sender.isDestroyed()) return 'sender-destroyed';
    if (event.sender.frame !== snapshot.frame || !event.sender.frame.isMainFrame) return 'main-frame';
    // Frame and view are each compared with the frame's URL at arrival, so neither may have moved
    // to another document while the request waited.
    if (!isSameRequestDocument(snapshot.frameUrl, event.sender.frame.url, hosts)) return 'frame-url';
    if (!isSameRequestDocument(snapshot.frameUrl, sender.getURL(), hosts)) return 'sender-url';
    if (options.accountContextForEvent(event) !== account) return 'account-context';
    // Undefined and null both count as "no engine", as in the snapshot.
    if ((account.docsEngine ?? null) !== snapshot.engine) return 'engine';
    return null;
  }

  // Serves three shapes of value: a wrapped begin with its start time, the cleanup of such a
  // begin, and a plain database request. All three are authorized first.
  async function handle(event: IpcEvent, value: unknown): Promise<NativeDatabaseReply> {
    const authorized = authorize(event);
    const { account, sender: view } = authorized;
    // Taken before the first await, so it describes the page exactly as it was authorized.
    const snapshot: RequestSnapshot = {
      generation: options.accountContextGeneration?.(account.uid),
      lifetime: tracked.get(view.id),
      frameUrl: event.sender.frame.url,
      frame: event.sender.frame,
      engine: account.docsEngine ?? null,
    };
    const accountDataDir = account.dataDir;
    // A request waits in the queue: it runs only while its page still shows the same document.
    const assertCurrent = () => {
      const mismatch = mismatchOf(event, authorized, snapshot);
      if (mismatch) {
        log.info({ mismatch }, 'native database request no longer current');
        throw fail('invalid_sender', 'native_db_owner_changed');
      }
      let again: Authorized | null = null;
      try {
        // Authorizing again covers what the snapshot leaves out, such as a category disabled
        // meanwhile. The lifetime has just been found unchanged, so this does not start a new
        // tracking.
        again = authorize(event);
      } catch {
        // An authoriser that throws refuses.
        again = null;
      }
      if (
        !again ||
        again.documentKey !== authorized.documentKey ||
        !isSameRequestDocument(again.documentUrl, authorized.documentUrl, hosts)
      ) {
        log.info(
          { change: summarizeRequestLocationChange(authorized.documentUrl, view.getURL(), hosts) },
          'native database request left behind by its page',
        );
        throw fail('invalid_sender', 'native_db_document_context_changed');
      }
    };
    // Common road of wrapped begins and plain requests; only the former bring a deadline.
    const legacyRequest = (requestValue: unknown, beginDeadlineAt?: number) => {
      // Called later as a bare function, so an implementation must not depend on `this`.
      const settle = options.legacy?.settleProtection;
      return requestLegacyOfflineDatabase({
        database,
        accountDataDir,
        uid: account.uid,
        ownerId: view.id,
        value: requestValue,
        assertCurrent,
        ...(beginDeadlineAt === undefined ? {} : { beginDeadlineAt }),
        ...(settle ? { settleProtection: () => settle(account) } : {}),
        recovery: options.legacy?.recoveryOf(account) ?? null,
      });
    };
    const kind = readField(value, 'kind');
    if (kind === LEGACY_NATIVE_DATABASE_BEGIN_KIND) {
      const request = readField(value, 'request');
      const startedAt = readField(value, 'startedAt');
      // The inner command has to be a begin, since the deadline and the scope given below belong
      // to a transaction being opened.
      if (
        !isRecord(request) ||
        readField(request, 'command') !== 'beginTransaction' ||
        typeof startedAt !== 'number'
      )
        throw fail('invalid_request', 'invalid request');
      // The page's clock says how much of its limit is already gone.
      const spent = Math.max(0, wallNow() - startedAt);
      // The remaining time moves to the monotonic clock, so a change of the wall clock during the
      // wait does not shift it. A begin sent 200 ms ago has the limit less 200 ms left; a start in
      // the future counts as 0 spent, and one older than the limit gives a deadline of now.
      const beginDeadlineAt = monotonicNow() + Math.max(0, LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS - spent);
      const data = await legacyRequest(request, beginDeadlineAt);
      const dbName = requestDatabaseName(request) ?? '';
      // Reached only after a successful begin; a failed one throws above and leaves the page's
      // earlier scope in place.
      const scope = randomUUID();
      // A page holds one begin at a time: its earlier scopes have ended with their transactions.
      for (const [name, begin] of scopes) if (begin.ownerId === view.id) scopes.delete(name);
      // With any other result the name is still returned but stays unknown here, so a cleanup that
      // uses it changes nothing.
      if (typeof data === 'string' || typeof data === 'number')
        scopes.set(scope, { ownerId: view.id, accountDataDir, dbName, transaction: data });
      return { ok: true, data, legacyNativeBeginScope: scope };
    }
    // Answers ok whether or not something matched, so a page may send a cleanup for a begin that
    // has already ended.
    if (kind === LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND) {
      const scopeName = readField(value, 'scope');
      const begin = typeof scopeName === 'string' ? scopes.get(scopeName) : undefined;
      // Ids are compared as text below, so 7 and "7" name the same transaction; a missing id
      // matches none.
      const transaction = normalizeTransactionId(readField(value, 'transaction'));
      // A scope of another page, or of a begin already ended, changes nothing.
      if (
        begin &&
        begin.ownerId === view.id &&
        begin.dbName === requestDatabaseName(value) &&
        transaction !== undefined &&
        transaction !== null &&
        String(begin.transaction) === String(transaction)
      ) {
        // Removed before the rollback, so the same cleanup sent twice asks for one rollback. The
        // rollback takes its values from the stored begin, not from the page.
        scopes.delete(scopeName as string);
        database.rollbackOwnedTransaction(begin.accountDataDir, view.id, begin.dbName, begin.transaction);
      }
      return { ok: true };
    }
    // A begin sent without the wrapper also comes this way and gets neither deadline nor scope.
    const data = await legacyRequest(value);
    return { ok: true, data: data ?? null };
  }

  /** Counts a request in flight for its page while it runs, for the release warning. */
  async function handleTracked(event: IpcEvent, value: unknown): Promise<NativeDatabaseReply> {
    const id = event.sender.view.id;
    // A wrapped begin carries its command one level down, in `request`.
    const command = readField(value, 'command') ?? readField(readField(value, 'request'), 'command');
    // The command is text chosen by the page and ends up as a key in the release warning, hence
    // the cut to 32 characters.
    const entry = {
      command: typeof command === 'string' ? command.slice(0, 32) : 'invalid',
      startedAt: wallNow(),
    };
    let set = pending.get(id);
    if (!set) {
      set = new Set();
      pending.set(id, set);
    }
    set.add(entry);
    try {
      return await handle(event, value);
    } finally {
      // The set may have been dropped by a release meanwhile. If the page has a new set by then,
      // deleting an entry it does not hold has no effect.
      pending.get(id)?.delete(entry);
    }
  }

  const off = options.ipc.handle(
    IpcChannels.DocsNativeDatabaseRequest,
    options.policy,
    async (event, value) => {
      // Everything is caught here, so a failed request still resolves with a reply.
      try {
        return await handleTracked(event, value);
      } catch (error) {
        const fields = nativeDatabaseFailureFields(error, value);
        // A protected request's warning says how the protection stood.
        if (error instanceof NativeDatabaseError && error.code === 'legacy_protected') {
          // Looked up anew, because the account may have changed since the request arrived;
          // without one the protection is logged as unavailable.
          const account = options.accountContextForEvent(event);
          Object.assign(
            fields,
            legacyProtectionDiagnostic(account ? options.legacy?.recoveryOf(account) : null),
          );
        }
        // The view is the owner and command plus code is the group, so repeated
        // "getAll:legacy_protected" failures of one page share a single interval while another
        // code is logged on its own.
        warnFailure(
          event.sender.view,
          `${fields.command}:${fields.errorCode}`,
          {
            ...fields,
            ...(error instanceof NativeDatabaseError ? { reason: error.code } : {}),
            ...offlineErrorLogFields(error),
          },
          'native database request failed',
        );
        return replyOf(error);
      }
    },
  );

  // The handler goes first, so no new request can start tracking during the teardown. The registry
  // is not disposed here; that stays with its owner.
  return () => {
    off();
    endAll(tracked);
    scopes.clear();
  };
}
