/**
 * The one place per account that holds its cloud conversations: the views that pages opened, what
 * each shows, hydration from the disk store, synchronisation with the gateway's history, optimistic
 * turns of sends, the send gate, and revisioned snapshots published to the views. The merge and the
 * resident states are the native cloud-history session's; the repository supplies inputs, timing,
 * fences and publication. The account registry and the input queue's port are at the end.
 */
import { createHash } from 'node:crypto';
import { CLOUD_PENDING_THREAD_PREFIX } from '@quorvane/shared';
import type {
  CloudConversationState,
  CloudHistoryOwner,
  CloudHistorySession,
  CloudHistoryTurn,
  CloudRemoteTicket,
} from '../../platform/native/cloud-history/types.ts';
import { codedError, createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  CloudCgiAuthError,
  type CloudCgiClient,
  type CloudHistorySnapshot,
  cloudRecoveryRejection,
} from './cloud-cgi-client.ts';
import type { CloudHistoryStore } from './cloud-history-store.ts';
import {
  type CloudSendReservation,
  type CloudSendReservationInput,
  reserveCloudConversation,
} from './cloud-send-reservation.ts';
import {
  type CloudTurnDraft,
  type CloudTurnPayload,
  cloudSnapshotTurns,
  makeCloudTurn,
} from './cloud-turns.ts';
import type { CloudRuntimeListItem } from './cloud-wire.ts';

/**
 * Bounds a single attempt, not the whole synchronisation: with three attempts and the pauses
 * between them, a caller waiting in history can wait about 91.5 seconds (3 × 30 s + 0.5 s + 1 s).
 */
export const CLOUD_HISTORY_READ_TIMEOUT_MS = 30_000;
/**
 * Counts the reads after the first one, so a conversation gets at most three reads before its
 * failure stands.
 */
const HISTORY_RETRY_ATTEMPTS = 2;
/**
 * Multiplied by the number of the coming retry: the first waits 500 ms, the second 1000 ms.
 */
const HISTORY_RETRY_DELAY_MS = 500;
const DEFAULT_CHANNEL = 'home';

export interface CloudViewQuery {
  channel?: string;
  combinedChannels?: string[];
  fileId?: string;
}

/**
 * The viewToken identifies the view, and opening a token again replaces the earlier view. The
 * pointerKey outlives the view: the selection is remembered under it for the next open. The
 * attachmentId is compared when the queue asks for authorisation.
 */
export interface CloudViewInput {
  viewToken: string;
  attachmentId: string;
  scope?: unknown;
  pointerKey: string;
  threadId?: string;
  selection?: 'new';
  query: CloudViewQuery;
}

/**
 * An unresolved view has no answer yet and is not the same as a new one. It becomes a thread or
 * new once local data or a listing decides it. The selectionRevision comes from the same counter
 * as the view revisions.
 */
export type CloudViewSelection =
  | { kind: 'unresolved' }
  | { kind: 'new'; selectionRevision: number }
  | { kind: 'thread'; runtimeId: string; selectionRevision: number };

export interface CloudViewSnapshot {
  /** The view's revision when the snapshot was taken: pages show only a higher one than they have. */
  revision: number;
  selection: CloudViewSelection;
  /**
   * Becomes true when the local read has ended or used up its time budget, so it does not promise
   * that anything was found on disk.
   */
  localResolved: boolean;
  online: boolean;
  active: boolean;
  turns: CloudTurnPayload[];
  contentRevision: number;
  displayState?: string;
  turnId?: string;
  nextCursor?: string;
  error: CloudConversationState['error'];
  canEdit: boolean;
  canSubmit: boolean;
  gateRevision: number;
  gateSource?: string;
  /** A view that names no conversation carries the account's conversation list, once it is read. */
  catalog?: CloudRuntimeListItem[];
  /** On such a view: the last read of the list failed (the list carried, if any, is an older one). */
  catalogFailed?: true;
}

/**
 * The fromRevision is the view's revision before this push. One counter serves the whole
 * repository, so the step up to the snapshot's revision can be larger than one.
 */
export interface CloudViewUpdate {
  fromRevision: number;
  snapshot: CloudViewSnapshot;
}

/**
 * A mutable record shared by the repository's functions: the selection, the revision and
 * localResolved are changed in place as the conversation moves on.
 */
export interface CloudView {
  input: CloudViewInput;
  selection: CloudViewSelection;
  revision: number;
  localResolved: boolean;
  /** The conversation list this view was last pushed (its listing number). */
  catalogPushed?: number;
  notify(update: CloudViewUpdate): void;
}

/**
 * Without a threadId the turn goes into a provisional conversation whose id is built from
 * clientRequestId, so seeding again with the same request id addresses the same conversation.
 */
export interface CloudSeedInput {
  viewToken?: string;
  threadId?: string;
  clientRequestId: string;
  channel?: string;
  prompt: string;
  contextDocs?: CloudTurnDraft['contextDocs'];
  contentParts?: CloudTurnDraft['contentParts'];
  createdAt?: number;
}

export interface CloudHistoryForAdapter {
  turns: CloudTurnPayload[];
  displayState?: string;
  turnId?: string;
  nextCursor?: string;
}

export interface CloudHistoryMergeMetric {
  name: 'history_merge';
  outcome: 'ok' | 'deferred' | 'cancelled';
  /**
   * Holds the content revision after an accepted merge, but the ticket's request sequence when the
   * answer was stale.
   */
  revision: number;
  durationMs?: number;
  messages?: number;
  insertedCount?: number;
  protectedCount?: number;
  runGeneration?: number;
  errorClass?: 'stale' | 'conflict';
  reason?: string;
}

export interface CloudConversationRepositoryOptions {
  store: CloudHistoryStore;
  session: CloudHistorySession;
  owner: CloudHistoryOwner;
  client: Pick<CloudCgiClient, 'history'>;
  isOnline: () => boolean;
  /** Whether a run of the conversation is streaming now (the cloud run registry's answer). */
  isActive?: (runtimeId: string) => boolean;
  logger: Logger;
  now?: () => number;
  metric?: (record: CloudHistoryMergeMetric) => void;
  historyTimeoutMs?: number;
  /** The account's conversation list, newest first; null when it could not be read. */
  listCatalog?: () => Promise<CloudRuntimeListItem[] | null>;
}

/** Bounds one remote read: a time-out, a cancel through the signal, and the first outcome wins. */
export function boundedCloudRead<T>(
  read: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
  timeoutMs = CLOUD_HISTORY_READ_TIMEOUT_MS,
): Promise<T> {
  // A signal that is already aborted fires no further abort event, so it has to be checked before
  // the listener is added.
  if (signal?.aborted) return Promise.reject(codedError('cloud_history_cancelled'));
  return new Promise<T>((resolve, reject) => {
    const inner = new AbortController();
    let settled = false;
    // Every way out passes through here. It may refer to the timer and onAbort declared below it,
    // because it is called only after both exist.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => {
      // The read is aborted before the promise is rejected, yet the caller still gets the
      // cancelled code: the read's own rejection arrives in a later microtask and finds the
      // outcome settled. The time-out below relies on the same order.
      inner.abort();
      finish(() => reject(codedError('cloud_history_cancelled')));
    };
    const timer = setTimeout(() => {
      inner.abort();
      finish(() => reject(codedError('cloud_history_timeout')));
    }, timeoutMs);
    // A waiting read alone must not keep the process alive.
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    // The request starts in a later turn of the event loop, so a cancel made in the same turn as
    // the call settles the promise first and no request is sent.
    setImmediate(() => {
      if (settled) return;
      read(inner.signal).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  });
}

/** The SHA-256 of the history messages' JSON text: equal messages give equal fingerprints. */
export function cloudHistoryFingerprint(snapshot: Pick<CloudHistorySnapshot, 'messages'>): string {
  // Property order counts, because the text is hashed as it is serialised: the same fields in
  // another order give another fingerprint.
  return createHash('sha256').update(JSON.stringify(snapshot.messages), 'utf8').digest('hex');
}

/**
 * An empty or absent channel shares its list with the default one. For example {} gives "home",
 * while channel "work" with fileId "f1" gives "work:f1".
 */
const queryKey = (query: CloudViewQuery | undefined) => {
  const channel = query?.channel || DEFAULT_CHANNEL;
  return query?.fileId ? `${channel}:${query.fileId}` : channel;
};

const pendingId = (clientRequestId: string) => `${CLOUD_PENDING_THREAD_PREFIX}${clientRequestId}`;

/**
 * One attempt at a remote read. A retry makes a new record with its own ticket and controller but
 * takes over done and settle, so those waiting on the first attempt are released by the last.
 */
interface SyncRun {
  ticket: CloudRemoteTicket;
  controller: AbortController;
  attempts: number;
  /**
   * Resolves without a value and does not reject. Waiters read the outcome from the resident state
   * afterwards.
   */
  done: Promise<void>;
  settle: () => void;
  retryTimer?: NodeJS.Timeout;
}

export interface CloudConversationRepository {
  readonly owner: CloudHistoryOwner;
  readonly disposed: boolean;
  open(input: CloudViewInput, notify: (update: CloudViewUpdate) => void): CloudViewSnapshot;
  read(viewToken: string): CloudViewSnapshot | null;
  retry(viewToken: string): void;
  cancel(viewToken: string): void;
  view(viewToken: string): CloudView | undefined;
  snapshot(view: CloudView): CloudViewSnapshot;
  publish(): void;
  synchronize(view: CloudView): void;
  resolveDefault(view: CloudView): void;
  acceptHistory(ticket: CloudRemoteTicket, snapshot: CloudHistorySnapshot): void;
  seed(input: CloudSeedInput, replaceActive?: boolean): void;
  /** Whether a send from the view may go ahead, by the view's send rule. */
  reserve(viewToken: string, input: CloudSendReservationInput): CloudSendReservation;
  history(id: string, channel?: string): Promise<CloudHistoryForAdapter>;
  /** The conversations the list calls found for a query, newest first. */
  rememberList(query: CloudViewQuery, runtimeIds: readonly string[]): void;
  /** The ids remembered under a query (for diagnostics and the queue). */
  catalogIds(query: CloudViewQuery): string[];
  /** Reads the conversation list again and publishes it to the views that name no conversation. */
  refreshCatalog(): Promise<void>;
  readonly queue: CloudConversationQueuePort;
  dispose(hardDeadlineAt?: number): Promise<void>;
}

export function createCloudConversationRepository(
  options: CloudConversationRepositoryOptions,
): CloudConversationRepository {
  const { store, session, owner, client, logger: log } = options;
  const now = options.now ?? Date.now;
  const isActive = options.isActive ?? (() => false);
  // Bound once so that the operation can be called as a plain function without losing its session.
  const run = session.run.bind(session);
  const lifetime = createDisposables({ name: 'cloud-conversations', reporter: log });

  const views = new Map<string, CloudView>();
  // Entries stay after their read has finished, so a resident conversation is read from disk once.
  // They are dropped when the session lets the conversation go, which makes the next open read it
  // again.
  const hydrations = new Map<string, Promise<void>>();
  // At most one entry per conversation, kept during the pause before a retry too. Callbacks
  // compare their own record with the entry to learn whether they have been replaced.
  const syncs = new Map<string, SyncRun>();
  // The ids are newest first. An empty list means that there are no conversations only if known is
  // true, which rememberList alone sets; an id remembered by a send leaves the flag as it was.
  const catalog = new Map<string, { ids: string[]; known: boolean }>();
  // Survives the closing of views, so a page opened again under the same pointerKey returns to its
  // last selection.
  const pointers = new Map<string, CloudViewSelection>();
  // Shared by view revisions and selection revisions, so numbers taken later are higher across the
  // whole repository.
  let revision = 0;
  let disposed = false;
  let publishTimer: NodeJS.Timeout | undefined;
  let listed: CloudRuntimeListItem[] | undefined;
  let listFailed = false;
  // Numbers the successful reads of the list. Comparing it with a view's catalogPushed tells
  // whether that view has already been sent the current list.
  let listings = 0;
  let listing: Promise<void> | undefined;
  let listAgain = false;

  const nextRevision = () => {
    revision += 1;
    return revision;
  };
  const threadOf = (view: CloudView) =>
    view.selection.kind === 'thread' ? view.selection.runtimeId : undefined;
  const viewsOf = (runtimeId: string) => [...views.values()].filter((view) => threadOf(view) === runtimeId);
  const online = () => options.isOnline();

  // Requests made while the timer is pending fold into one publication, so a burst of state
  // changes reaches the views once.
  const schedulePublish = () => {
    if (disposed || publishTimer) return;
    publishTimer = setTimeout(publish, 0);
    publishTimer.unref();
  };

  function publish() {
    if (publishTimer) clearTimeout(publishTimer);
    publishTimer = undefined;
    // The queue hears of the change before the views do, and also when the repository is disposed,
    // since its facts then change as well.
    queue.changed();
    if (disposed) return;
    for (const view of views.values()) {
      // The revision is raised before the snapshot is taken, so the snapshot carries the new
      // number. With the counter at 7 and two views at 3 and 5, the pushes go from 3 to 8 and from
      // 5 to 9.
      const fromRevision = view.revision;
      view.revision = nextRevision();
      try {
        // Snapshots handed out by open or read do not mark the list as pushed, so the first push
        // afterwards carries it even if the page got it on opening.
        const next = snapshot(view);
        // A push carries the list only when it is new to the view: a run publishes many times.
        if (next.catalog && view.catalogPushed === listings) delete next.catalog;
        else if (next.catalog) view.catalogPushed = listings;
        view.notify({ fromRevision, snapshot: next });
      } catch (error) {
        // One page's failing subscription must not keep the others from their snapshot.
        onUnexpectedError(log, 'cloud_view_notify_failed')(error);
      }
    }
  }

  // A view opened without naming a conversation lists them, whichever one it came to show.
  const listsCatalog = (view: CloudView) => !view.input.threadId && view.input.selection !== 'new';
  const catalogOf = (view: CloudView) =>
    listsCatalog(view)
      ? { ...(listed ? { catalog: listed } : {}), ...(listFailed ? { catalogFailed: true as const } : {}) }
      : {};

  function snapshot(view: CloudView): CloudViewSnapshot {
    const runtimeId = threadOf(view);
    const base = {
      revision: view.revision,
      selection: view.selection,
      online: online(),
      localResolved: view.localResolved,
    };
    // With no conversation, or after disposal, the session is not asked at all. Editing then
    // depends on being online, and submitting also on the local read having ended.
    if (!runtimeId || disposed) {
      return {
        ...base,
        ...catalogOf(view),
        active: false,
        turns: [],
        contentRevision: 0,
        error: null,
        canEdit: online(),
        canSubmit: online() && view.localResolved,
        gateRevision: 0,
      };
    }
    const active = isActive(runtimeId);
    // One operation returns both the gate's decision and the conversation's state, so the turns
    // and the permissions in a snapshot belong together.
    const gate = run({ op: 'gate', stateId: runtimeId, owner, online: online(), registryActive: active });
    const { state } = gate;
    // Taking a snapshot also writes to the view: the session's flag replaces the view's copy,
    // which select had reset to false.
    view.localResolved = state.localResolved;
    const projected: CloudViewSnapshot = {
      ...base,
      localResolved: state.localResolved,
      active,
      turns: [...state.body.base, ...state.body.overlay].map(
        (turn) => turn.payload as unknown as CloudTurnPayload,
      ),
      contentRevision: state.body.contentRevision,
      error: state.error,
      canEdit: gate.canEdit,
      canSubmit: gate.canSubmit,
      gateRevision: gate.gateRevision,
    };
    if (gate.gateSource) projected.gateSource = gate.gateSource;
    Object.assign(projected, catalogOf(view));
    if (state.snapshot?.displayState) projected.displayState = state.snapshot.displayState;
    if (state.snapshot?.turnId) projected.turnId = state.snapshot.turnId;
    if (state.snapshot?.nextCursor) projected.nextCursor = state.snapshot.nextCursor;
    return projected;
  }

  // Writes the body to the disk store and tells the views. Merged content asks for an immediate
  // write, a failure state does not.
  function checkpoint(state: CloudConversationState, immediate: boolean) {
    store.schedule(state.body, immediate);
    schedulePublish();
  }

  function hydrateCloudConversation(runtimeId: string, opened = true): Promise<void> {
    // Done before the in-flight check, so a conversation first hydrated by a send without a view
    // is still marked as opened when a page shows it later.
    if (opened) store.setOpened(runtimeId, true);
    const inFlight = hydrations.get(runtimeId);
    if (inFlight) return inFlight;
    const valid = () => !disposed;
    // Can run twice, once when the budget ends and once when the disk read does. The second run
    // publishes what a slow read brought in after the views had stopped waiting.
    const resolveLocal = () => {
      if (!valid()) return;
      run({ op: 'markLocalResolved', stateId: runtimeId });
      schedulePublish();
    };
    // A slow disk must not hold the views back: after localReadMs the conversation counts as
    // locally resolved, while the read goes on and its body is still absorbed when it arrives.
    const budget = setTimeout(resolveLocal, store.limits.localReadMs);
    budget.unref();
    const stopBudget = lifetime.add(() => clearTimeout(budget));
    const hydration = store
      .readBody(runtimeId)
      .then((disk) => {
        // No stored body is a normal answer: nothing is absorbed and the conversation still
        // becomes resolved below.
        if (disk && valid()) run({ op: 'absorbDisk', stateId: runtimeId, disk, now: now() });
      })
      .catch(onUnexpectedError(log, 'cloud_history_hydrate_failed'))
      .finally(() => {
        lifetime.release(stopBudget);
        resolveLocal();
      });
    hydrations.set(runtimeId, hydration);
    return hydration;
  }

  // Tells the session which conversations are in use, by the queue or by a view, and forgets the
  // hydration of those it did not keep. Without that, a conversation opened again would find the
  // old finished promise and skip its disk read. Call it after the views or their selections have
  // changed.
  function residentsRetain() {
    const ids = new Set([
      ...queue.residentThreads(),
      ...[...views.values()].flatMap((view) => threadOf(view) ?? []),
    ]);
    const answer = run({ op: 'retainResidents', ids: [...ids] });
    const kept = new Set(answer.kept);
    for (const id of hydrations.keys()) if (!kept.has(id)) hydrations.delete(id);
    return answer;
  }

  function cancelSync(runtimeId: string) {
    const sync = syncs.get(runtimeId);
    if (!sync) return;
    // The entry goes first, so the aborted read's callbacks find themselves replaced and cannot
    // plan a retry.
    syncs.delete(runtimeId);
    if (sync.retryTimer) clearTimeout(sync.retryTimer);
    sync.controller.abort();
    run({ op: 'cancelRemote', stateId: runtimeId });
    // Waiters in history must be released here, because a sync cancelled during its retry pause
    // has no read left that would do it.
    sync.settle();
  }

  /** Runs the remote history read of one conversation; `done` settles when it ends either way. */
  function startSync(
    runtimeId: string,
    channel: string | undefined,
    attempts = 0,
    previous?: SyncRun,
  ): SyncRun {
    // Each attempt takes its own ticket. It goes back with the answer or the failure, and by it
    // the session tells a stale answer from the current one.
    const { ticket } = run({ op: 'beginRemote', stateId: runtimeId });
    let settle: () => void = () => {};
    // The promise's executor runs at once, so settle is the real resolver by the time the record
    // below can call it.
    const done =
      previous?.done ??
      new Promise<void>((resolve) => {
        settle = resolve;
      });
    const sync: SyncRun = {
      ticket,
      controller: new AbortController(),
      attempts,
      done,
      settle: previous?.settle ?? (() => settle()),
    };
    syncs.set(runtimeId, sync);
    const end = () => {
      // A newer sync may have taken the entry, and the end of an older one must not unregister it.
      if (syncs.get(runtimeId) === sync) syncs.delete(runtimeId);
      sync.settle();
    };
    const started = now();
    boundedCloudRead(
      (signal) => client.history(runtimeId, channel, signal),
      sync.controller.signal,
      options.historyTimeoutMs,
    ).then(
      (answer) => {
        // Waiters are released before the merge but still see its result: they resume in a
        // microtask, after acceptHistoryAt has finished synchronously. Ending first also clears
        // the entry before a conflict starts another sync.
        end();
        acceptHistoryAt(ticket, answer, started);
      },
      (error: unknown) => {
        const retried = handleResidentFailure(ticket, 'history', error, () => {
          // The attempts run 0, 1, 2: the first two may plan a successor, the third is refused and
          // its failure becomes final.
          if (disposed || syncs.get(runtimeId) !== sync || attempts >= HISTORY_RETRY_ATTEMPTS) return false;
          // The sync stays registered while it waits, so a cancel or dispose ends the wait too.
          sync.retryTimer = setTimeout(
            () => {
              sync.retryTimer = undefined;
              if (disposed || syncs.get(runtimeId) !== sync) return;
              startSync(runtimeId, channel, attempts + 1, sync);
            },
            HISTORY_RETRY_DELAY_MS * (attempts + 1),
          );
          sync.retryTimer.unref();
          return true;
        });
        // While a retry is planned the entry stays and done stays open, so history keeps waiting
        // for the later attempt.
        if (!retried) end();
      },
    );
    return sync;
  }

  // Returns whether another attempt was planned, and the caller ends the sync if not. The retry
  // callback does the planning itself, so it is called at most once per failure.
  function handleResidentFailure(
    ticket: CloudRemoteTicket,
    kind: string,
    error: unknown,
    retry: () => boolean,
  ): boolean {
    const authRequired = error instanceof CloudCgiAuthError && error.reason === 'signed_out';
    // A refusal would be the same on the next attempt, so a denied permission or a signed-out
    // account is not retried.
    const rejected = cloudRecoveryRejection(error) === 'PERMISSION_DENIED' || authRequired;
    const cancelled = (error as { code?: unknown } | null)?.code === 'cloud_history_cancelled';
    // A cancel is a decision and not a failure: nothing is logged and the conversation gets no
    // error.
    if (cancelled || disposed) return false;
    const retried = kind === 'history' && !rejected ? retry() : false;
    log.warn(
      { code: (error as { code?: unknown } | null)?.code ?? 'unknown', kind, rejected, retried },
      'cloud history read failed',
    );
    // Reported after the retry decision, because the session is told whether the failure is final
    // or another attempt follows.
    const answer = run({
      op: 'failRemote',
      stateId: ticket.runtimeId,
      ticket,
      kind,
      rejected,
      retried,
      authRequired,
    });
    // The session did not take this failure, so there is no new state to store or publish.
    if (!answer.ok) return retried;
    if (answer.checkpoint && answer.state) checkpoint(answer.state, false);
    else schedulePublish();
    return retried;
  }

  function acceptHistoryAt(ticket: CloudRemoteTicket, answer: CloudHistorySnapshot, started: number) {
    if (disposed) return;
    const turns = cloudSnapshotTurns(ticket.runtimeId, answer, log);
    // Empty values are left out, so the session sees a missing fact and not an empty one.
    const facts: { displayState?: string; turnId?: string; nextCursor?: string } = {};
    if (answer.displayState) facts.displayState = answer.displayState;
    if (answer.turnId) facts.turnId = answer.turnId;
    if (answer.nextCursor) facts.nextCursor = answer.nextCursor;
    const merged = run({
      op: 'acceptHistory',
      stateId: ticket.runtimeId,
      ticket,
      snapshot: facts,
      turns,
      now: now(),
      fingerprint: cloudHistoryFingerprint(answer),
    });
    // The answer belongs to an outdated request, so nothing is stored or published and only the
    // metric records it.
    if (merged.stale) {
      options.metric?.({
        name: 'history_merge',
        outcome: 'cancelled',
        errorClass: 'stale',
        revision: ticket.requestSeq,
      });
      return;
    }
    const metric: CloudHistoryMergeMetric = {
      name: 'history_merge',
      outcome: merged.deferred ? 'deferred' : 'ok',
      durationMs: now() - started,
      messages: answer.messages.length,
      insertedCount: merged.inserted,
      protectedCount: merged.protected,
      revision: merged.state?.body.contentRevision ?? 0,
      runGeneration: merged.state?.runGeneration ?? 0,
    };
    if (merged.retryRequired) {
      metric.errorClass = 'conflict';
      if (merged.reason) metric.reason = merged.reason;
    }
    options.metric?.(metric);
    // Changed content is written at once. An unchanged merge is still published, but without a
    // disk write.
    if (merged.changed && merged.state) checkpoint(merged.state, true);
    else schedulePublish();
    // A conflict needs a fresh read, which goes through the first view showing the conversation.
    // If no view shows it, none is started here.
    if (merged.retryRequired) {
      const view = viewsOf(ticket.runtimeId)[0];
      if (view) synchronize(view);
    }
  }

  function synchronize(view: CloudView) {
    if (disposed || !online()) return;
    const runtimeId = threadOf(view);
    if (!runtimeId) return;
    // The session decides whether a read is due. This lets select and the conflict path call
    // synchronize freely.
    if (!run({ op: 'noteSync', stateId: runtimeId, owner }).start) return;
    startSync(runtimeId, view.input.query.channel || undefined);
  }

  // Choosing a conversation starts the disk read and the remote read side by side, and neither
  // waits for the other. The view counts as locally unresolved until the session reports
  // otherwise.
  function select(view: CloudView, selection: CloudViewSelection) {
    view.selection = selection;
    pointers.set(view.input.pointerKey, selection);
    if (selection.kind === 'thread') {
      view.localResolved = false;
      void hydrateCloudConversation(selection.runtimeId);
      synchronize(view);
    }
  }

  // Picks the newest conversation of the view's query, or a new one if the list is known to be
  // empty. With ids b, a it selects b. With an empty list that is not known yet the view stays
  // unresolved, and rememberList calls this again later.
  function resolveDefault(view: CloudView) {
    if (!view.localResolved || view.selection.kind !== 'unresolved') return;
    const list = catalog.get(queryKey(view.input.query));
    const first = list?.ids[0];
    if (first) select(view, { kind: 'thread', runtimeId: first, selectionRevision: nextRevision() });
    else if (list?.known) select(view, { kind: 'new', selectionRevision: nextRevision() });
  }

  const remember = (query: CloudViewQuery | undefined, runtimeId: string) => {
    const key = queryKey(query);
    const list = catalog.get(key) ?? { ids: [], known: false };
    // Moves the id to the front without duplicating it: remembering b in the list a, b gives b, a.
    list.ids = [runtimeId, ...list.ids.filter((id) => id !== runtimeId)];
    catalog.set(key, list);
  };

  function open(input: CloudViewInput, notify: (update: CloudViewUpdate) => void): CloudViewSnapshot {
    if (disposed) throw codedError('cloud_history_disposed');
    const view: CloudView = {
      input,
      selection: { kind: 'unresolved' },
      revision: nextRevision(),
      localResolved: false,
      notify,
    };
    // The old view is closed before the new one is registered. It then counts as gone, and its
    // sync is cancelled if no other view shows that conversation and no run is active.
    if (views.has(input.viewToken)) cancel(input.viewToken);
    views.set(input.viewToken, view);
    // The order of precedence is a named conversation, an explicit new one, the remembered
    // selection, and last the default from the list. A remembered selection is reused with its old
    // selectionRevision.
    const remembered = pointers.get(input.pointerKey);
    if (input.threadId)
      select(view, { kind: 'thread', runtimeId: input.threadId, selectionRevision: nextRevision() });
    else if (input.selection === 'new') select(view, { kind: 'new', selectionRevision: nextRevision() });
    else if (remembered && remembered.kind !== 'unresolved') select(view, remembered);
    else {
      // A view without a conversation waits for the disk catalog, within the local-read budget.
      let ended = false;
      const endLocal = () => {
        lifetime.release(stopBudget);
        // Either the budget or the recovery may get here first and the other must then do nothing.
        // The identity check covers a token that was closed or reopened in the meantime.
        if (ended || disposed || views.get(input.viewToken) !== view) return;
        ended = true;
        view.localResolved = true;
        resolveDefault(view);
        schedulePublish();
      };
      const budget = setTimeout(endLocal, store.limits.localReadMs);
      budget.unref();
      const stopBudget = lifetime.add(() => clearTimeout(budget));
      // A failed recovery is only reported. The view is then resolved by the budget timer.
      store.recover().then(endLocal, onUnexpectedError(log, 'cloud_history_recover_failed'));
    }
    residentsRetain();
    // Not awaited: the snapshot returned below carries the last list read, if there is one, and
    // the fresh one arrives by publication.
    if (listsCatalog(view)) void refreshCatalog();
    return snapshot(view);
  }

  // One read at a time; a call during a read reads once more after it, so a late change is seen.
  function refreshCatalog(): Promise<void> {
    const list = options.listCatalog;
    if (!list || disposed) return Promise.resolve();
    // The caller gets the promise of the running read, which now also covers the extra round, so
    // awaiting it includes a read begun after the call.
    if (listing) {
      listAgain = true;
      return listing;
    }
    listing = (async () => {
      do {
        listAgain = false;
        // A list that fails leaves nothing new.
        const items = await list().catch(() => null);
        if (disposed) return;
        // A failed read keeps the older list and its number, so views are not sent that list
        // again.
        if (items) {
          listed = items;
          listings += 1;
        }
        // The pages say so while the list could not be read; a read that succeeds again clears it.
        const failedChanged = listFailed !== !items;
        listFailed = !items;
        if (items || failedChanged) schedulePublish();
      } while (listAgain);
    })().finally(() => {
      listing = undefined;
    });
    return listing;
  }

  function cancel(viewToken: string) {
    const view = views.get(viewToken);
    if (!view) return;
    // Removed before the others are counted, so the test below asks whether another view still
    // shows the conversation.
    views.delete(viewToken);
    const runtimeId = threadOf(view);
    if (runtimeId && viewsOf(runtimeId).length === 0) {
      store.setOpened(runtimeId, false);
      const active = isActive(runtimeId);
      // While a run is active the sync goes on without a view.
      if (!active && syncs.has(runtimeId)) {
        cancelSync(runtimeId);
        log.info({ reason: 'view_closed' }, 'cloud history sync cancelled');
      }
      run({ op: 'cancelIdle', runtimeId, active });
    }
    residentsRetain();
  }

  // Shows a send at once, before the gateway has answered. The turn enters the session
  // synchronously, the disk copy joins later, and a view that had no conversation is moved to the
  // provisional one.
  function seed(input: CloudSeedInput, replaceActive = false) {
    if (disposed) return;
    const view = input.viewToken ? views.get(input.viewToken) : undefined;
    const runtimeId = input.threadId || pendingId(input.clientRequestId);
    // Listed under the view's own query if there is a view, so the conversation becomes the first
    // choice when that query is next resolved.
    remember(view ? view.input.query : { channel: input.channel || DEFAULT_CHANNEL }, runtimeId);
    const payload = makeCloudTurn(
      {
        clientRequestId: input.clientRequestId,
        prompt: input.prompt,
        contextDocs: input.contextDocs ?? [],
        ...(input.contentParts ? { contentParts: input.contentParts } : {}),
      },
      input.createdAt ?? now(),
    );
    const turn: CloudHistoryTurn = {
      renderKey: payload.turnId,
      state: 'live',
      clientRequestId: input.clientRequestId,
      payload: payload as unknown as Record<string, unknown>,
    };
    run({ op: 'seedLive', stateId: runtimeId, turn, replaceActive });
    // The disk copy joins first, so the write that follows keeps the conversation's cached turns.
    void hydrateCloudConversation(runtimeId, view !== undefined).then(() => {
      if (!disposed) store.schedule(runtimeId);
    });
    // The selection is set directly and not through select, which would also start a remote read
    // for an id made up here. The conversation is marked as resolved at once, so the view need not
    // wait for the disk.
    if (view && !input.threadId) {
      const selection: CloudViewSelection = { kind: 'thread', runtimeId, selectionRevision: nextRevision() };
      view.selection = selection;
      pointers.set(view.input.pointerKey, selection);
      run({ op: 'markLocalResolved', stateId: runtimeId });
      // Published without the timer, so the view's listener has the turn before seed returns.
      publish();
    } else {
      schedulePublish();
    }
  }

  async function history(id: string, channel?: string): Promise<CloudHistoryForAdapter> {
    if (disposed) throw codedError('cloud_history_disposed');
    // Joins a sync that is already running, even one waiting to retry, instead of sending a second
    // request.
    const running = syncs.get(id) ?? startSync(id, channel);
    await running.done;
    // The outcome is in the state, since done does not tell success from failure. After a
    // cancelled read this is the conversation as it stands.
    const { state } = run({ op: 'readState', stateId: id });
    if (state.error === 'rejected') throw codedError('PERMISSION_DENIED');
    if (state.error === 'history_retry') throw codedError('cloud_history_sync_failed');
    if (state.error) throw codedError('cloud_history_network');
    const answer: CloudHistoryForAdapter = {
      turns: [...state.body.base, ...state.body.overlay].map(
        (turn) => turn.payload as unknown as CloudTurnPayload,
      ),
    };
    if (state.snapshot?.displayState) answer.displayState = state.snapshot.displayState;
    if (state.snapshot?.turnId) answer.turnId = state.snapshot.turnId;
    if (state.snapshot?.nextCursor) answer.nextCursor = state.snapshot.nextCursor;
    return answer;
  }

  const queue = createCloudConversationQueuePort({
    disposed: () => disposed,
    view: (token) => views.get(token),
    threadOf,
    // The first failing check names the reason, in the order authentication, resources,
    // connection, disposal. With a view on the conversation its canEdit must hold too; without one
    // an empty reason is enough.
    facts: (threadId, authValid, resourcesValid) => {
      const view = viewsOf(threadId)[0];
      const shown = view ? snapshot(view) : null;
      const reason = !authValid
        ? 'auth_invalid'
        : !resourcesValid
          ? 'resources_invalid'
          : !online()
            ? 'offline'
            : disposed
              ? 'disposed'
              : '';
      return {
        threadId,
        canEnqueue: reason === '' && (shown?.canEdit ?? true),
        reason,
        active: isActive(threadId),
      };
    },
  });

  async function dispose(hardDeadlineAt?: number) {
    if (disposed) return;
    // Set before anything is torn down, because the callbacks still in flight test this flag and
    // then leave the state alone.
    disposed = true;
    if (publishTimer) clearTimeout(publishTimer);
    publishTimer = undefined;
    try {
      // An error here is reported and the disposal goes on, so the store still gets its chance to
      // finish.
      run({ op: 'retireAccount' });
    } catch (error) {
      onUnexpectedError(log, 'cloud_history_retire_failed')(error);
    }
    for (const id of [...syncs.keys()]) cancelSync(id);
    lifetime.dispose();
    catalog.clear();
    listed = undefined;
    listFailed = false;
    pointers.clear();
    views.clear();
    hydrations.clear();
    // Told after the flag is set, so listeners that ask for facts now see the repository as
    // disposed.
    queue.changed();
    // The deadline is a point in time and the store takes a duration: at 1000 a deadline of 1500
    // leaves 500 ms, and one already past leaves 0.
    const timeout = hardDeadlineAt === undefined ? undefined : Math.max(0, hardDeadlineAt - now());
    await store.dispose(timeout);
  }

  return {
    owner,
    // A getter, so holders of the repository see the current value and not the one at creation.
    get disposed() {
      return disposed;
    },
    open,
    read: (token) => {
      const view = views.get(token);
      return view ? snapshot(view) : null;
    },
    // An explicit retry skips the session's decision whether a read is due, but not a sync already
    // registered, which includes one in its retry pause.
    retry: (token) => {
      const view = views.get(token);
      if (view && listsCatalog(view)) void refreshCatalog();
      const runtimeId = view && threadOf(view);
      if (!view || !runtimeId || syncs.has(runtimeId) || disposed || !online()) return;
      startSync(runtimeId, view.input.query.channel || undefined);
    },
    cancel,
    view: (token) => views.get(token),
    snapshot,
    publish,
    synchronize,
    resolveDefault,
    // The caller made the read itself, so the metric's duration covers the merge alone.
    acceptHistory: (ticket, answer) => acceptHistoryAt(ticket, answer, now()),
    seed,
    reserve: (token, input) =>
      reserveCloudConversation(input, {
        view: views.get(token),
        disposed,
        online: online(),
        snapshot,
        isActive,
      }),
    history,
    // Replaces the remembered ids and makes the list known, after which views still waiting can
    // settle on its first id or, if it is empty, on a new conversation.
    rememberList(query, runtimeIds) {
      catalog.set(queryKey(query), { ids: [...runtimeIds], known: true });
      for (const view of views.values()) resolveDefault(view);
      schedulePublish();
    },
    // A copy, so callers cannot change the remembered order.
    catalogIds: (query) => [...(catalog.get(queryKey(query))?.ids ?? [])],
    refreshCatalog,
    queue,
    dispose,
  };
}

// --- the input queue's port ---------------------------------------------------------------

export interface CloudQueueFacts {
  threadId: string;
  canEnqueue: boolean;
  /**
   * An empty string means that nothing on the account's side stands in the way. It can be empty
   * while canEnqueue is false, when the view does not allow editing.
   */
  reason: string;
  active: boolean;
}

/**
 * The port reaches the repository through functions, so each answer reflects the moment of the
 * call and not the moment of creation.
 */
export interface CloudConversationQueueHost {
  disposed(): boolean;
  view(token: string): CloudView | undefined;
  threadOf(view: CloudView): string | undefined;
  facts(threadId: string, authValid: boolean, resourcesValid: boolean): CloudQueueFacts;
}

export interface CloudConversationQueuePort {
  facts(threadId: string, authValid: boolean, resourcesValid?: boolean): CloudQueueFacts;
  authorizeView(
    token: string,
    attachmentId: string,
    threadId: string,
  ): { scope: unknown; channel: string } | undefined;
  reserve(threadId: string, authValid: boolean, immediate?: boolean): boolean;
  setResidentProbe(probe: () => readonly string[]): void;
  residentThreads(): readonly string[];
  onFactsChanged(listener: () => void): () => void;
  changed(): void;
  onBound(listener: (previous: unknown, next: unknown) => void): () => void;
  bound(previous: unknown, next: unknown): void;
}

export function createCloudConversationQueuePort(
  host: CloudConversationQueueHost,
): CloudConversationQueuePort {
  // Until the queue sets its own probe it keeps no conversations resident.
  let probe: () => readonly string[] = () => [];
  const factListeners = new Set<() => void>();
  const boundListeners = new Set<(previous: unknown, next: unknown) => void>();
  return {
    facts: (threadId, authValid, resourcesValid = true) => host.facts(threadId, authValid, resourcesValid),
    // Throws when the view is gone, belongs to another attachment or has moved to another
    // conversation. Returning undefined is a different case: the view matches but was opened
    // without a scope or a channel.
    authorizeView(token, attachmentId, threadId) {
      const view = host.view(token);
      if (
        host.disposed() ||
        !view ||
        view.input.attachmentId !== attachmentId ||
        host.threadOf(view) !== threadId
      )
        throw codedError('queue_view_stale');
      const { scope } = view.input;
      const channel = view.input.query.channel;
      return scope !== undefined && channel ? { scope, channel } : undefined;
    },
    // An immediate reservation also needs the view to allow editing, while an ordinary one needs
    // only an empty reason. It answers from the facts of the moment and holds nothing.
    reserve(threadId, authValid, immediate = false) {
      const facts = host.facts(threadId, authValid, true);
      return immediate ? facts.canEnqueue : facts.reason === '';
    },
    setResidentProbe(next) {
      probe = next;
    },
    residentThreads: () => probe(),
    onFactsChanged(listener) {
      factListeners.add(listener);
      return () => factListeners.delete(listener);
    },
    changed() {
      // Goes through a copy, so listeners may add or remove subscriptions while they run. One
      // removed during the round is still called in it.
      for (const listener of [...factListeners]) listener();
    },
    onBound(listener) {
      boundListeners.add(listener);
      return () => boundListeners.delete(listener);
    },
    bound(previous, next) {
      for (const listener of [...boundListeners]) listener(previous, next);
    },
  };
}

// --- one repository per account -------------------------------------------------------------

export interface CloudHistoryScope {
  uid?: string;
  accountKind?: string;
  account?: { uid?: string; kind?: string };
}

export interface AccountCloudHistories {
  /** The account's repository, made on first use. */
  ensure(scope: CloudHistoryScope): CloudConversationRepository | undefined;
  peekAccountCloudHistory(scope: CloudHistoryScope): CloudConversationRepository | undefined;
  disposeAccountCloudHistory(scopeKey: string): Promise<void>;
  disposeAllAccountCloudHistory(hardDeadlineAt?: number): Promise<void>;
}

export interface AccountCloudHistoriesDeps {
  /** The cloud-history namespace of a scope: the gateway and the account it speaks for. */
  namespaceOf(scope: CloudHistoryScope): string;
  create(scope: CloudHistoryScope, namespace: string): CloudConversationRepository;
  logger: Logger;
}

/**
 * The fields on the scope itself win over those of the nested account. Both the uid and the kind
 * must be non-empty, or the scope has no identity and gets no repository.
 */
const scopeIdentity = (scope: CloudHistoryScope) => {
  const uid = scope.uid ?? scope.account?.uid;
  const kind = scope.accountKind ?? scope.account?.kind;
  return uid && kind ? { uid, kind } : null;
};

export function createAccountCloudHistories(deps: AccountCloudHistoriesDeps): AccountCloudHistories {
  const repositories = new Map<string, CloudConversationRepository>();
  // Kind and uid together, such as "personal:42", so equal uids of different kinds stay apart.
  const keyOf = (scope: CloudHistoryScope) => {
    const identity = scopeIdentity(scope);
    return identity ? `${identity.kind}:${identity.uid}` : null;
  };
  // The entry is removed synchronously, before the disposal is awaited, so the key is free for a
  // successor. Failures are reported here and do not reach the caller.
  const settleDispose = (key: string, repository: CloudConversationRepository, deadline?: number) => {
    repositories.delete(key);
    return repository.dispose(deadline).catch(onUnexpectedError(deps.logger, 'cloud_history_dispose_failed'));
  };
  return {
    ensure(scope) {
      const key = keyOf(scope);
      if (!key) return undefined;
      const found = repositories.get(key);
      const namespace = deps.namespaceOf(scope);
      // The same account behind another gateway namespace must not reuse the conversations held
      // for the old one, so a changed namespace leads to a new repository.
      if (found && !found.disposed && found.owner.gatewayNamespace === namespace) return found;
      // Not awaited, so the old repository may still be finishing its store while the new one is
      // in use. It must come before the set below, since it deletes the entry under the same key.
      if (found) void settleDispose(key, found);
      const created = deps.create(scope, namespace);
      repositories.set(key, created);
      return created;
    },
    // Answers by the same conditions as ensure but neither creates a repository nor disposes an
    // outdated one.
    peekAccountCloudHistory(scope) {
      const key = keyOf(scope);
      const found = key ? repositories.get(key) : undefined;
      if (!found || found.disposed || found.owner.gatewayNamespace !== deps.namespaceOf(scope))
        return undefined;
      return found;
    },
    async disposeAccountCloudHistory(scopeKey) {
      // Keys without this prefix give an empty uid and dispose nothing.
      const uid = scopeKey.startsWith('online:') ? scopeKey.slice('online:'.length) : '';
      for (const [key, repository] of [...repositories]) {
        // Matches the uid under whatever kind: "online:42" disposes "personal:42". The colon in
        // the suffix keeps "personal:142" out.
        if (uid && key.endsWith(`:${uid}`)) await settleDispose(key, repository);
      }
    },
    async disposeAllAccountCloudHistory(hardDeadlineAt) {
      // All disposals run side by side against the same deadline, so one slow account does not use
      // up the time of the others.
      await Promise.all(
        [...repositories].map(([key, repository]) => settleDispose(key, repository, hardDeadlineAt)),
      );
    },
  };
}
