/**
 * Quick tasks: the home threads the sidebar lists, each with a status resolved from the run
 * registries, the read marks and the cloud's unread flag; their order, which of them are shown, and
 * the home list in the same order with the task being read held in its place.
 */
import { isRecord } from '@quorvane/shared';
import type { TaskReadMarks } from '../stores/read-mark-store.ts';
import { type CloudRunRegistryItem, CONCURRENT_CLOUD_RUN_STATUSES } from '../stores/run-registry-store.ts';
import {
  CLOUD_PENDING_PREFIX,
  type HomeThread,
  matchesHomeViewingListKey,
  quickTaskRowKey,
  sortAgentHomeThreads,
  type ViewingMatchRow,
} from './home-threads.ts';

export type QuickTaskStatus = 'idle' | 'running' | 'needs_input' | 'interrupted' | 'unread';
/**
 * There is no "unread" here, since that status comes from comparing times with the read mark or
 * from the cloud's flag. Several registry words can map to one activity, such as "starting" to
 * "running".
 */
export type LocalActivity = 'cancelled' | 'needs_input' | 'running' | 'interrupted';

/**
 * A stamp on a row that says which session its unread flag belongs to and how many read marks that
 * session's counter had reached for the runtime. The flag counts as fresh while the counter still
 * equals the stamp.
 */
export interface CloudUnreadClock {
  session: string;
  seq: number;
}

export interface QuickTask extends ViewingMatchRow {
  title: string;
  updatedAt: number;
  /**
   * Time of the registry item behind the status. It stays unset when no item matched, or when a
   * local item has no finite time.
   */
  statusUpdatedAt?: number;
  status: QuickTaskStatus;
  pinned: boolean;
  /**
   * This and rowKey are filled in by selectQuickTasks, so tasks straight from the merge do not
   * have them.
   */
  viewing?: boolean;
  rowKey?: string;
  displayState?: string;
  remoteUnread?: boolean;
  remoteUnreadFresh?: boolean;
  remoteUnreadClock?: CloudUnreadClock;
}

/** How many quick tasks the sidebar shows before the user asks for more. */
export const INITIAL_QUICK_TASK_LIMIT = 10;
/** How many more each scroll to the end of the sidebar's tasks shows. */
export const QUICK_TASK_PAGE_SIZE = 10;

/**
 * The sidebar's limit after its end came into sight: one page more while the shown tasks fill the
 * limit (there may be more), else the same limit.
 */
export function nextQuickTaskLimit(limit: number, shown: number): number {
  // With a limit of 10, showing 10 or 13 tasks gives 20, while 4 keeps it at 10. Guaranteed tasks
  // can push the count over the limit, which is why this is not an equality test.
  return shown >= limit ? limit + QUICK_TASK_PAGE_SIZE : limit;
}

// Lower comes first. What asks for the user sits above what only reports.
const STATUS_PRIORITY: Record<QuickTaskStatus, number> = {
  needs_input: 0,
  running: 1,
  interrupted: 2,
  unread: 3,
  idle: 4,
};

// "unread" and "interrupted" depend on which task a window views, so windows sharing one order
// rank them as idle and agree.
const SHARED_STATUS: Record<QuickTaskStatus, QuickTaskStatus> = {
  needs_input: 'needs_input',
  running: 'running',
  interrupted: 'idle',
  unread: 'idle',
  idle: 'idle',
};

/**
 * Tasks in these statuses are shown whatever the limit is. In the shared order the status is
 * mapped first, so "unread" and "interrupted" lose this guarantee there.
 */
const ATTENTION_STATUSES: ReadonlySet<QuickTaskStatus> = new Set([
  'needs_input',
  'running',
  'interrupted',
  'unread',
]);

const ACTIVE_DISPLAY_STATES: ReadonlySet<string> = new Set(['in_progress', 'running', 'pending']);

export const isActiveDisplayState = (state: string | undefined) =>
  state !== undefined && ACTIVE_DISPLAY_STATES.has(state);

// ---- status ----

export interface QuickTaskStatusInput {
  cloud: boolean;
  serverStatus?: string;
  localActivity?: LocalActivity;
  /**
   * Time of the interruption itself. Without it the task's updatedAt is compared with the read
   * mark instead.
   */
  localActivityUpdatedAt?: number;
  updatedAt: number;
  viewing: boolean;
  /**
   * Undefined means the task has no mark, which is not the same as a mark at 0: without one, a
   * task does not become unread by its times alone.
   */
  readAt?: number;
  /**
   * While this is false, times and marks do not make a task unread, though a cloud flag of true
   * still can.
   */
  seeded: boolean;
  remoteUnread?: boolean;
  remoteUnreadFresh?: boolean;
  displayState?: string;
}

/**
 * Settles a cloud flag against the local marks. True and false are not treated alike, and an
 * undefined flag leaves the local answer in place.
 */
export function resolveCloudUnread(input: {
  remoteUnread?: boolean;
  remoteUnreadFresh?: boolean;
  displayState?: string;
  localUnread: boolean;
  readAt?: number;
  updatedAt: number;
}): boolean {
  // The cloud's "unread" stands unless a mark is at or after the update. With a mark at 300 and an
  // update at 200 the task has been read here, so the cloud's flag is overruled.
  if (input.remoteUnread === true)
    return input.localUnread || input.readAt === undefined || input.updatedAt > input.readAt;
  // A "read" from the cloud has to be fresh and about a finished run before it can overrule a
  // local unread. In other states the local comparison decides.
  if (
    input.remoteUnread === false &&
    input.remoteUnreadFresh === true &&
    (input.displayState === 'done' || input.displayState === 'failed')
  )
    return false;
  return input.localUnread;
}

/**
 * The checks run in order and the first match wins, so moving one changes results. Cancelled,
 * waiting and running are settled before read marks are looked at, so viewing a task does not hide
 * those states. For a cloud task with a server status, the call repeats without the local
 * activity.
 */
export function resolveQuickTaskStatus(input: QuickTaskStatusInput): QuickTaskStatus {
  // The server's view wins for a cloud task.
  if (input.cloud && input.serverStatus && input.localActivity)
    return resolveQuickTaskStatus({ ...input, localActivity: undefined });
  const { localActivity, serverStatus } = input;
  if (localActivity === 'cancelled') return 'idle';
  if (localActivity === 'needs_input') return 'needs_input';
  if (localActivity === 'running' || serverStatus === 'running') return 'running';
  if (serverStatus === 'needs_input') return 'needs_input';
  if (localActivity === 'interrupted') {
    // With an activity at 120 and a mark at 110 the interruption still shows, even if the task's
    // updatedAt is 100. A mark at exactly 120 would clear it.
    const at = input.localActivityUpdatedAt ?? input.updatedAt;
    return input.viewing || (input.readAt !== undefined && input.readAt >= at) ? 'idle' : 'interrupted';
  }
  // The comparison is strict, so a mark equal to the update time means read.
  const localUnread = input.seeded && input.readAt !== undefined && input.updatedAt > input.readAt;
  const unread = input.cloud
    ? resolveCloudUnread({
        remoteUnread: input.remoteUnread,
        remoteUnreadFresh: input.remoteUnreadFresh,
        displayState: input.displayState,
        localUnread,
        readAt: input.readAt,
        updatedAt: input.updatedAt,
      })
    : localUnread;
  // A server status of "interrupted" is reported after this point, so it shows just while the task
  // is unread and not viewed.
  if (!unread || input.viewing) return 'idle';
  if (serverStatus === 'interrupted') return 'interrupted';
  return 'unread';
}

// ---- the cloud unread clock ----

export interface CloudUnreadRow {
  listKey: string;
  owner?: { source: string; runtimeId?: string };
  runtimeId?: string;
  updatedAt?: number;
  displayState?: string;
  remoteUnread?: boolean;
  remoteUnreadFresh?: boolean;
  remoteUnreadClock?: CloudUnreadClock;
}

export interface CloudUnreadRequest {
  session: string;
  /**
   * The counters as they stood when the request began. A runtime not listed here had no marks yet
   * and counts as 0.
   */
  seqAtStart: Readonly<Record<string, number>>;
  settle(): void;
}

export interface CloudStatusSignal {
  runtimeId: string;
  displayState?: string;
  /**
   * Undefined removes the row's flag, while false may be held back when the run is active or was
   * lately seen active.
   */
  unread?: boolean;
  session: string;
}

interface SessionClock {
  seq: Map<string, number>;
  /**
   * Marks noted as written but not yet settled. While one is outstanding, no snapshot for that
   * runtime counts as fresh, including one begun after the mark.
   */
  pendingMarks: Map<string, number>;
  refreshes: number;
}

/** How long a run seen active elsewhere still counts as live here. */
export const PEER_RUN_HOLD_MS = 30_000;

/**
 * Local rows give undefined, which is how the merge functions tell which rows to leave alone.
 */
const runtimeOf = (row: CloudUnreadRow): string | undefined =>
  row.runtimeId ?? (row.owner?.source === 'cloud_agent' ? row.owner.runtimeId : undefined);

/**
 * Keeps the counters that decide whether a cloud unread flag may be believed. A caller begins a
 * request, fetches, and passes the request to the merge with the answer; read marks are noted as
 * written and later as settled. Counters are kept per session, but held runs are kept per runtime
 * across sessions.
 */
export function createCloudUnreadClock(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const sessions = new Map<string, SessionClock>();
  // Runtime id to the time in milliseconds at which its hold ends.
  const heldPeerRuns = new Map<string, number>();

  const clockOf = (session: string): SessionClock => {
    let clock = sessions.get(session);
    if (!clock) {
      clock = { seq: new Map(), pendingMarks: new Map(), refreshes: 0 };
      sessions.set(session, clock);
    }
    return clock;
  };
  // Reads must not create a session entry, so an unknown session or runtime simply gives 0.
  const seqOf = (session: string, runtimeId: string) => sessions.get(session)?.seq.get(runtimeId) ?? 0;
  const pendingOf = (session: string, runtimeId: string) =>
    sessions.get(session)?.pendingMarks.get(runtimeId) ?? 0;

  // Each sighting of the run as active restarts the hold from the present time.
  const holdPeerRun = (runtimeId: string) => heldPeerRuns.set(runtimeId, now() + PEER_RUN_HOLD_MS);
  // A run seen active at 1000 is held up to 30999 and released at 31000. Expired entries are
  // removed on the question itself, so no timer is needed.
  function isPeerRunHeld(runtimeId: string): boolean {
    const until = heldPeerRuns.get(runtimeId);
    if (until === undefined) return false;
    if (until > now()) return true;
    heldPeerRuns.delete(runtimeId);
    return false;
  }

  /** A read mark written for a runtime: snapshots begun before it can no longer bring "unread" back. */
  function noteReadMarkWritten(session: string, runtimeId: string): void {
    const clock = clockOf(session);
    // Two counters are needed. The sequence makes requests begun earlier stale for good, while the
    // pending count covers a request begun after the mark, whose sequence already matches.
    clock.seq.set(runtimeId, seqOf(session, runtimeId) + 1);
    clock.pendingMarks.set(runtimeId, pendingOf(session, runtimeId) + 1);
  }

  // Ends one outstanding write but leaves the sequence raised, so snapshots begun before the mark
  // stay stale. Clamping at 0 keeps an extra call from cancelling a later mark.
  function noteReadMarkSettled(session: string, runtimeId: string): void {
    const clock = clockOf(session);
    clock.pendingMarks.set(runtimeId, Math.max(0, pendingOf(session, runtimeId) - 1));
  }

  // Counts the refresh as in flight until it is settled. The merge settles it, but a request that
  // never reaches a merge has to be settled by its caller, or refreshesInFlight stays above 0.
  function beginCloudUnreadRequest(session: string): CloudUnreadRequest {
    const clock = clockOf(session);
    clock.refreshes += 1;
    let settled = false;
    return {
      session,
      seqAtStart: Object.fromEntries(clock.seq),
      settle() {
        // With two refreshes in flight, settling one twice would otherwise take the count to 0
        // while the other is still running.
        if (settled) return;
        settled = true;
        clock.refreshes = Math.max(0, clock.refreshes - 1);
      },
    };
  }

  const isRequestFresh = (request: CloudUnreadRequest, runtimeId: string) =>
    seqOf(request.session, runtimeId) === (request.seqAtStart[runtimeId] ?? 0) &&
    pendingOf(request.session, runtimeId) === 0;

  // The stored flag is necessary but not enough: the stamp is compared with the present counters,
  // so a mark written later turns the row stale. A row with no stamp or no runtime id is judged by
  // its flag alone.
  function isCloudUnreadSnapshotFresh(row: CloudUnreadRow): boolean {
    if (row.remoteUnreadFresh !== true) return false;
    const runtimeId = runtimeOf(row);
    if (!row.remoteUnreadClock || !runtimeId) return true;
    const { session, seq } = row.remoteUnreadClock;
    return seqOf(session, runtimeId) === seq && pendingOf(session, runtimeId) === 0;
  }

  // The incoming list decides which rows exist and in what order; rows found just in the previous
  // list drop out. The previous rows serve to protect newer data and to supply a flag when the
  // incoming one cannot be used.
  function mergeCloudUnreadSnapshot<T extends CloudUnreadRow>(
    previous: readonly T[],
    incoming: readonly T[],
    request: CloudUnreadRequest,
    valid = true,
  ): T[] {
    // Settled before the validity check, so an invalid answer ends its refresh too.
    request.settle();
    if (!valid) return [...incoming];
    const before = new Map(previous.map((row) => [row.listKey, row]));
    return incoming.map((row) => {
      const runtimeId = runtimeOf(row);
      if (!runtimeId) return row;
      const prior = before.get(row.listKey);
      // A later row already on the page beats a slow answer and is kept whole. Absent times count
      // as 0, and equal times go on to the flag checks.
      if (prior && (prior.updatedAt ?? 0) > (row.updatedAt ?? 0)) return prior;
      const active = isActiveDisplayState(row.displayState);
      if (active) holdPeerRun(runtimeId);
      // A "read" for a run that is still active says nothing about the result to come, so the
      // earlier flag is kept.
      const suppressed = row.remoteUnread === false && active;
      // Besides the counters, a row without a time is refused once the runtime had marks when the
      // request began, because nothing then shows whether its flag is older than those marks.
      const fresh =
        isRequestFresh(request, runtimeId) &&
        ((row.updatedAt ?? 0) > 0 || (request.seqAtStart[runtimeId] ?? 0) === 0);
      const clock = { session: request.session, seq: seqOf(request.session, runtimeId) };
      // An older request can answer after a newer one. Say it began at sequence 0, a mark raised
      // that to 1 and settled, and the newer snapshot stamped the row with 1. The late answer is
      // stale but the earlier row is not, so its flag and stamp are carried over, provided time
      // and display state are unchanged.
      if (
        !fresh &&
        prior &&
        (row.updatedAt ?? 0) !== 0 &&
        prior.updatedAt === row.updatedAt &&
        prior.displayState === row.displayState &&
        prior.remoteUnreadClock?.session === request.session &&
        isCloudUnreadSnapshotFresh(prior)
      )
        return {
          ...row,
          remoteUnread: prior.remoteUnread,
          remoteUnreadFresh: true,
          remoteUnreadClock: prior.remoteUnreadClock,
        };
      // When the incoming flag is unusable and there is no earlier row, this is undefined and the
      // key is removed below, so a stale flag is not passed on.
      const remoteUnread = suppressed || !fresh ? prior?.remoteUnread : row.remoteUnread;
      const next: T = { ...row, remoteUnreadFresh: fresh, remoteUnreadClock: clock };
      if (remoteUnread === undefined) delete next.remoteUnread;
      else next.remoteUnread = remoteUnread;
      return next;
    });
  }

  // Applies one run's status signal to its rows and returns the others as they are. It has no
  // request to compare with, so holding back a "read" rests on the active state and the peer hold.
  function mergeCloudStatusUnread<T extends CloudUnreadRow>(
    previous: readonly T[],
    signal: CloudStatusSignal,
  ): T[] {
    return previous.map((row) => {
      if (runtimeOf(row) !== signal.runtimeId) return row;
      const active = isActiveDisplayState(signal.displayState);
      if (active) holdPeerRun(signal.runtimeId);
      const suppressed = signal.unread === false && (active || isPeerRunHeld(signal.runtimeId));
      // Works on a copy because the previous rows belong to the caller. The display state is
      // updated even when the unread part of the signal is held back.
      const next: T = { ...row };
      if (signal.displayState === undefined) delete next.displayState;
      else next.displayState = signal.displayState;
      if (suppressed) return next;
      next.remoteUnreadFresh = true;
      next.remoteUnreadClock = { session: signal.session, seq: 0 };
      if (signal.unread === undefined) delete next.remoteUnread;
      else next.remoteUnread = signal.unread;
      return next;
    });
  }

  return {
    beginCloudUnreadRequest,
    mergeCloudUnreadSnapshot,
    isCloudUnreadSnapshotFresh,
    mergeCloudStatusUnread,
    noteReadMarkWritten,
    noteReadMarkSettled,
    isPeerRunHeld,
    refreshesInFlight: (session: string) => sessions.get(session)?.refreshes ?? 0,
  };
}

export type CloudUnreadClockApi = ReturnType<typeof createCloudUnreadClock>;

/** The page's clock, kept for its lifetime. */
export const cloudUnreadClock = createCloudUnreadClock();
export const {
  beginCloudUnreadRequest,
  mergeCloudUnreadSnapshot,
  isCloudUnreadSnapshotFresh,
  mergeCloudStatusUnread,
} = cloudUnreadClock;

// ---- registries and order ----

const isConcurrent = (item: CloudRunRegistryItem) => CONCURRENT_CLOUD_RUN_STATUSES.has(item.status);

/**
 * Answers whether the candidate should replace the current item for the same runtime: a live run
 * beats a finished one, then the later update, the later start and the greater request id decide.
 * Full ties keep the current item. A running item at 10 therefore replaces a finished one at 99.
 */
export function shouldPreferCloudRegistryItem(
  current: CloudRunRegistryItem,
  candidate: CloudRunRegistryItem,
): boolean {
  const live = isConcurrent(current);
  if (live !== isConcurrent(candidate)) return !live;
  if (candidate.updatedAt !== current.updatedAt) return candidate.updatedAt > current.updatedAt;
  const started = (item: CloudRunRegistryItem) => item.startedAt ?? 0;
  if (started(candidate) !== started(current)) return started(candidate) > started(current);
  return candidate.clientRequestId > current.clientRequestId;
}

/**
 * Plain string comparison does not depend on the locale, so windows with different languages still
 * agree on the order.
 */
const byListKey = (a: QuickTask, b: QuickTask) =>
  a.listKey < b.listKey ? -1 : a.listKey > b.listKey ? 1 : 0;

/**
 * Each difference that comes to 0 falls through to the next one. The key comes last, so tasks with
 * distinct keys do not tie and input order has no influence.
 */
export function compareSharedQuickTasks(a: QuickTask, b: QuickTask): number {
  return (
    Number(b.pinned) - Number(a.pinned) ||
    STATUS_PRIORITY[SHARED_STATUS[a.status]] - STATUS_PRIORITY[SHARED_STATUS[b.status]] ||
    b.updatedAt - a.updatedAt ||
    byListKey(a, b)
  );
}

// The page's own order: pinned first, then what needs the user, then the newest.
function comparePageQuickTasks(a: QuickTask, b: QuickTask): number {
  return (
    Number(b.pinned) - Number(a.pinned) ||
    STATUS_PRIORITY[a.status] - STATUS_PRIORITY[b.status] ||
    b.updatedAt - a.updatedAt ||
    byListKey(a, b)
  );
}

export function selectQuickTasks(
  tasks: readonly QuickTask[],
  limit: number = INITIAL_QUICK_TASK_LIMIT,
  viewingListKey?: string | null,
  options: { sharedOrder?: boolean } = {},
): QuickTask[] {
  // Copying gives each task its viewing flag and row key, and lets the sort below run without
  // reordering the caller's array.
  const decorated = tasks.map((task) => ({
    ...task,
    viewing: matchesHomeViewingListKey(task, viewingListKey),
    rowKey: quickTaskRowKey(task),
  }));
  const shared = options.sharedOrder === true;
  decorated.sort(shared ? compareSharedQuickTasks : comparePageQuickTasks);
  const statusOf = (task: QuickTask) => (shared ? SHARED_STATUS[task.status] : task.status);
  const guaranteed = new Set<QuickTask>();
  const idle: QuickTask[] = [];
  for (const task of decorated) {
    if (task.pinned || ATTENTION_STATUSES.has(statusOf(task))) guaranteed.add(task);
    else idle.push(task);
  }
  const idleLimit = Math.max(0, (Number.isFinite(limit) ? limit : idle.length) - guaranteed.size);
  // At a limit of 5 with four guaranteed tasks, one idle place is left and the first idle task in
  // sort order gets it.
  const taken = new Set(idle.slice(0, idleLimit));
  const viewed = idle.find((task) => task.viewing);
  // The viewed task takes the last idle place, so the count stays the same. With no idle places
  // there is nothing to swap, and the viewed task is left out.
  if (viewed && !taken.has(viewed) && idleLimit > 0) {
    taken.delete(idle[idleLimit - 1] as QuickTask);
    taken.add(viewed);
  }
  // Filtering the sorted list keeps its order, so a viewed task that was swapped in appears at its
  // sorted position, not at that of the task it displaced.
  return decorated.filter((task) => guaranteed.has(task) || taken.has(task));
}

/**
 * A run that was pending when the last order was recorded has since got a runtime id, so its old
 * key no longer matches. The old key is rebuilt from the request id: q1 under cloud_agent:r1
 * replaces the pending key for q1, and the position is kept.
 */
export function remapPreviousOrderForPendingUpgrade(
  previousOrder: readonly string[],
  viewingListKey: string,
  selected: readonly QuickTask[],
): string[] {
  if (previousOrder.includes(viewingListKey)) return [...previousOrder];
  const viewed = selected.find((task) => matchesHomeViewingListKey(task, viewingListKey));
  if (!viewed?.clientRequestId) return [...previousOrder];
  const pendingKey = `cloud_agent:${CLOUD_PENDING_PREFIX}${viewed.clientRequestId}`;
  return previousOrder.map((key) => (key === pendingKey ? viewingListKey : key));
}

/**
 * Keeps the task being read from jumping up when it is updated. It undoes upward moves alone and
 * returns a new array, so the caller's selection is not changed.
 */
export function holdViewingQuickTaskSlot(input: {
  selected: readonly QuickTask[];
  viewingListKey?: string | null;
  previousOrder?: readonly string[];
}): QuickTask[] {
  const { selected, viewingListKey } = input;
  if (!viewingListKey || !input.previousOrder) return [...selected];
  const index = selected.findIndex((task) => matchesHomeViewingListKey(task, viewingListKey));
  const viewed = selected[index];
  if (!viewed) return [...selected];
  const previous = remapPreviousOrderForPendingUpgrade(input.previousOrder, viewingListKey, selected);
  let before = previous.indexOf(viewingListKey);
  // The viewing key can match a task without being equal to its list key, so the task's own key is
  // tried as well.
  if (before < 0) before = previous.indexOf(viewed.listKey);
  if (before < 0 || index >= before) return [...selected];
  const others = selected.filter((task) => task !== viewed);
  let pinnedBlock = 0;
  while (pinnedBlock < others.length && others[pinnedBlock]?.pinned) pinnedBlock += 1;
  // The list may have become shorter than the remembered place, in which case the task goes to the
  // end.
  const place = Math.min(before, others.length);
  // Putting the task back here would split the pinned tasks, so the selected order is kept.
  if (place < pinnedBlock) return [...selected];
  others.splice(place, 0, viewed);
  return others;
}

// ---- threads, registries and marks as quick tasks ----

const LOCAL_ACTIVITIES: Record<string, LocalActivity> = {
  cancelled: 'cancelled',
  canceled: 'cancelled',
  needs_input: 'needs_input',
  starting: 'running',
  running: 'running',
  interrupted: 'interrupted',
};

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export interface QuickTaskSources {
  readMarks?: TaskReadMarks;
  localReadMarks?: TaskReadMarks;
  registryItems?: readonly CloudRunRegistryItem[];
  /**
   * Entries are of unknown shape; anything that is not a record, or has no string id, is skipped.
   */
  localRegistryItems?: readonly unknown[];
  viewingListKey?: string | null;
  fallbackTitle?: string;
  unreadFresh?: (row: CloudUnreadRow) => boolean;
}

const EMPTY_MARKS: TaskReadMarks = { seeded: false, marks: {} };

/**
 * Builds one task per thread, in the order given, then adds live cloud runs that no thread covers.
 * Sorting and limits are left to selectQuickTasks.
 */
export function mergeRegistryWithRuntimeList(
  threads: readonly HomeThread[],
  sources: QuickTaskSources = {},
): QuickTask[] {
  const cloudMarks = sources.readMarks ?? EMPTY_MARKS;
  const localMarks = sources.localReadMarks ?? EMPTY_MARKS;
  const unreadFresh = sources.unreadFresh ?? isCloudUnreadSnapshotFresh;
  const fallbackTitle = sources.fallbackTitle ?? '';
  const cloudItems = new Map<string, CloudRunRegistryItem>();
  for (const item of sources.registryItems ?? []) {
    const current = cloudItems.get(item.runtimeId);
    // Several requests can belong to one runtime, and the preferred item is kept whatever order
    // they arrive in.
    if (!current || shouldPreferCloudRegistryItem(current, item)) cloudItems.set(item.runtimeId, item);
  }
  const localItems = new Map<string, Record<string, unknown>>();
  for (const item of sources.localRegistryItems ?? []) {
    if (!isRecord(item)) continue;
    // An item is filed under both ids, so a thread can find it by either. When two items share an
    // id, the later one in the list wins.
    if (typeof item.threadId === 'string') localItems.set(item.threadId, item);
    if (typeof item.taskId === 'string') localItems.set(item.taskId, item);
  }
  const out: QuickTask[] = [];
  const seenRuntimes = new Set<string>();
  for (const thread of threads) {
    const viewing = matchesHomeViewingListKey(thread, sources.viewingListKey);
    if (thread.owner.source === 'cloud_agent') {
      const runtimeId = thread.owner.runtimeId;
      seenRuntimes.add(runtimeId);
      const item = cloudItems.get(runtimeId);
      const cloudThread = thread as HomeThread & CloudUnreadRow & { clientRequestId?: string };
      // The registry's status counts while its run is live. Once it has finished, the thread's own
      // status is used.
      const serverStatus = item && isConcurrent(item) ? item.status : thread.status;
      const clientRequestId = item?.clientRequestId ?? cloudThread.clientRequestId;
      // The task sorts by the later of the two times, but its read state uses the thread's time
      // alone. With a thread at 100, an item at 130 and a mark at 110, it sorts as 130 and is not
      // unread. Pending states are passed on as running.
      const task: QuickTask = {
        listKey: thread.listKey,
        owner: thread.owner,
        runtimeId,
        title: thread.title || fallbackTitle,
        updatedAt: Math.max(thread.updatedAt, item?.updatedAt ?? 0),
        pinned: thread.pinned,
        status: resolveQuickTaskStatus({
          cloud: true,
          serverStatus: serverStatus?.startsWith('pending') ? 'running' : serverStatus,
          updatedAt: thread.updatedAt,
          viewing,
          readAt: cloudMarks.marks[runtimeId],
          seeded: cloudMarks.seeded,
          remoteUnread: thread.remoteUnread,
          remoteUnreadFresh: unreadFresh(cloudThread),
          displayState: thread.displayState,
        }),
      };
      if (clientRequestId) task.clientRequestId = clientRequestId;
      if (item) task.statusUpdatedAt = item.updatedAt;
      if (thread.displayState) task.displayState = thread.displayState;
      out.push(task);
      continue;
    }
    const { threadId, taskId } = thread.owner;
    const item = localItems.get(threadId) ?? (taskId ? localItems.get(taskId) : undefined);
    const localActivity = item && typeof item.status === 'string' ? LOCAL_ACTIVITIES[item.status] : undefined;
    const activityAt = finite(item?.updatedAt);
    // Local marks are looked up under the "local_agent:" key with the thread id, whereas cloud
    // marks use the bare runtime id.
    const task: QuickTask = {
      listKey: thread.listKey,
      owner: thread.owner,
      threadId,
      title: thread.title || fallbackTitle,
      updatedAt: thread.updatedAt,
      pinned: thread.pinned,
      status: resolveQuickTaskStatus({
        cloud: false,
        localActivity,
        localActivityUpdatedAt: activityAt,
        updatedAt: thread.updatedAt,
        viewing,
        readAt: localMarks.marks[`local_agent:${threadId}`],
        seeded: localMarks.seeded,
      }),
    };
    if (taskId) task.taskId = taskId;
    if (activityAt !== undefined) task.statusUpdatedAt = activityAt;
    out.push(task);
  }
  // A run the list does not know yet (a pending one, or one listed after this read) still shows.
  for (const item of cloudItems.values()) {
    // Skips runs already covered by a thread, and finished ones, which have nothing live to
    // report.
    if (seenRuntimes.has(item.runtimeId) || !isConcurrent(item)) continue;
    const runtimeId = item.runtimeId;
    out.push({
      listKey: `cloud_agent:${runtimeId}`,
      owner: { source: 'cloud_agent', runtimeId },
      runtimeId,
      clientRequestId: item.clientRequestId,
      title: fallbackTitle,
      updatedAt: item.updatedAt,
      statusUpdatedAt: item.updatedAt,
      pinned: false,
      status: item.status === 'needs_input' ? 'needs_input' : 'running',
    });
  }
  return out;
}

export interface HomeThreadOrderOptions extends QuickTaskSources {
  previousOrder?: readonly string[];
  sharedOrder?: boolean;
}

/**
 * Returns the given threads, one per list key, in quick task order. Statuses come from the merge,
 * the order from the selection, and the thread objects are then looked up again by key.
 */
export function sortHomeThreadsByQuickTaskOrder<T extends HomeThread>(
  threads: readonly T[],
  options: HomeThreadOrderOptions = {},
): T[] {
  const tasks = mergeRegistryWithRuntimeList(threads, options);
  const shared = options.sharedOrder === true;
  // A shared order must not depend on what one window views, so the viewing key is dropped and no
  // slot is held.
  const viewingKey = shared ? null : (options.viewingListKey ?? null);
  let selected = selectQuickTasks(tasks, Number.POSITIVE_INFINITY, viewingKey, { sharedOrder: shared });
  if (!shared)
    selected = holdViewingQuickTaskSlot({
      selected,
      viewingListKey: viewingKey,
      previousOrder: options.previousOrder,
    });
  const byKey = new Map<string, T>();
  // The first thread with a key is kept, so a repeated one cannot replace it.
  for (const thread of threads) if (!byKey.has(thread.listKey)) byKey.set(thread.listKey, thread);
  const out: T[] = [];
  const placed = new Set<string>();
  for (const task of selected) {
    const thread = byKey.get(task.listKey);
    // A pending run has a task but no thread, so there is nothing to return for it.
    if (!thread || placed.has(task.listKey)) continue;
    placed.add(task.listKey);
    out.push(thread);
  }
  // Threads that the selection did not place follow in the plain home order, so the caller gets
  // back every key it passed in.
  for (const thread of sortAgentHomeThreads(threads)) {
    if (placed.has(thread.listKey)) continue;
    placed.add(thread.listKey);
    out.push(thread);
  }
  return out;
}
