/**
 * The account's cloud runs, from the accepted send (pending, before the service named the
 * conversation) through running and waiting for the user to the end, and for a retention time after
 * it. Limits are per agent scope; the list and detail panels share one budget.
 */
import {
  ACTIVE_CLOUD_RUN_STATUSES,
  CLOUD_PENDING_THREAD_PREFIX,
  type CloudRunStatus,
  TERMINAL_CLOUD_RUN_STATUSES,
} from '@quorvane/shared';
import type { AgentInterruptInput, AgentScope } from './request-readers.ts';

export interface CloudRunRegistryItem {
  clientRequestId: string;
  /**
   * Holds the pending prefix plus the client request id until markRunning replaces it with the
   * real thread id. Other methods test for that prefix to tell whether a thread is known.
   */
  runtimeId: string;
  status: CloudRunStatus;
  /**
   * Set on status changes and when the same ending is repeated. `touch` leaves it alone and moves
   * only the internal retention time.
   */
  updatedAt: number;
  scope: AgentScope;
  initiatorAttachmentId: string;
}

export interface CloudRunScopePolicy {
  maxActive: number;
  terminalTtlMs: number;
  maxTerminal: number;
}

export interface CloudRunRegistryPolicy {
  home: CloudRunScopePolicy;
  list: CloudRunScopePolicy;
  detail: CloudRunScopePolicy;
  /**
   * Limits the active runs of the list and all detail tabs together, and also serves as the
   * maxActive of a panel scope that has no override.
   */
  panelMaxActive: number;
  panelMaxTerminal: number;
}

export interface CloudRunRegistryPolicyInput {
  maxConcurrent?: number;
  terminalTtlMs?: number;
  maxTerminal?: number;
  scopePolicy?: {
    home?: Partial<CloudRunScopePolicy>;
    list?: Partial<CloudRunScopePolicy>;
    detail?: Partial<CloudRunScopePolicy>;
    panelMaxActive?: number;
    panelMaxTerminal?: number;
  };
}

export const DEFAULT_CLOUD_RUN_MAX_CONCURRENT = 3;
export const DEFAULT_CLOUD_RUN_TERMINAL_TTL_MS = 10 * 60_000;
export const DEFAULT_CLOUD_RUN_MAX_TERMINAL = 50;
export const DEFAULT_CLOUD_PANEL_MAX_ACTIVE = 2;
export const DEFAULT_CLOUD_PANEL_TERMINAL_TTL_MS = 5 * 60_000;
/**
 * Each detail tab counts as a scope of its own here, so this limit applies per tab.
 */
export const DEFAULT_CLOUD_PANEL_MAX_TERMINAL_PER_SCOPE = 10;
export const DEFAULT_CLOUD_PANEL_MAX_TERMINAL = 30;
/** How long a send may stay unstarted before pages are told, and before it is given up. */
export const DEFAULT_CLOUD_PENDING_SOFT_TIMEOUT_MS = 15_000;
export const DEFAULT_CLOUD_PENDING_HARD_TIMEOUT_MS = 60_000;
/** The refusal of a send beyond its scope's active budget. */
export const CLOUD_RUN_LIMIT_REACHED = 'cloud_run_limit_reached';

/**
 * Typed as sets of plain strings so that the checks below accept any string, not only a known
 * status.
 */
const ACTIVE = new Set<string>(ACTIVE_CLOUD_RUN_STATUSES);
const TERMINAL = new Set<string>(TERMINAL_CLOUD_RUN_STATUSES);
export const isActiveCloudRunStatus = (status: string): boolean => ACTIVE.has(status);
export const isTerminalCloudRunStatus = (status: string): boolean => TERMINAL.has(status);
export type TerminalCloudRunStatus = (typeof TERMINAL_CLOUD_RUN_STATUSES)[number];

/**
 * Returns the first finite number, so 0 is a real setting while undefined, NaN and Infinity fall
 * through to the next source. With no usable value the result is 0.
 */
const first = (...values: Array<number | undefined>): number => {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
};

/** The policy per scope: a scope's own override first, then the plain values (home only), then defaults. */
export function resolveCloudRunRegistryPolicy(
  input: CloudRunRegistryPolicyInput = {},
): CloudRunRegistryPolicy {
  const scoped = input.scopePolicy ?? {};
  const panelMaxActive = first(scoped.panelMaxActive, DEFAULT_CLOUD_PANEL_MAX_ACTIVE);
  // The plain top-level values are not consulted for panels. With panelMaxActive 2 and a list
  // override of 4, the list scope gets 4, but the shared limit of 2 still applies to it at
  // registration.
  const panel = (own: Partial<CloudRunScopePolicy> | undefined): CloudRunScopePolicy => ({
    maxActive: first(own?.maxActive, panelMaxActive),
    terminalTtlMs: first(own?.terminalTtlMs, DEFAULT_CLOUD_PANEL_TERMINAL_TTL_MS),
    maxTerminal: first(own?.maxTerminal, DEFAULT_CLOUD_PANEL_MAX_TERMINAL_PER_SCOPE),
  });
  return {
    home: {
      maxActive: first(scoped.home?.maxActive, input.maxConcurrent, DEFAULT_CLOUD_RUN_MAX_CONCURRENT),
      terminalTtlMs: first(
        scoped.home?.terminalTtlMs,
        input.terminalTtlMs,
        DEFAULT_CLOUD_RUN_TERMINAL_TTL_MS,
      ),
      maxTerminal: first(scoped.home?.maxTerminal, input.maxTerminal, DEFAULT_CLOUD_RUN_MAX_TERMINAL),
    },
    list: panel(scoped.list),
    detail: panel(scoped.detail),
    panelMaxActive,
    panelMaxTerminal: first(scoped.panelMaxTerminal, DEFAULT_CLOUD_PANEL_MAX_TERMINAL),
  };
}

export interface RegistryTimer {
  schedule(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

export const realRegistryTimer: RegistryTimer = {
  schedule: (run, delayMs) => {
    const handle = setTimeout(run, delayMs);
    // An unreferenced timer does not keep the Node process alive just for a timeout or an expiry.
    // The optional call allows for handles without `unref`.
    handle.unref?.();
    return handle;
  },
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface CloudRunRegistryOptions {
  policy?: CloudRunRegistryPolicy;
  pendingSoftTimeoutMs?: number;
  pendingHardTimeoutMs?: number;
  now?: () => number;
  timer?: RegistryTimer;
  /**
   * Receives the ids of items that changed and are still held. An empty array means the list
   * should be read again, as after a removal or a touch.
   */
  onChange(changedClientRequestIds: string[]): void;
  /**
   * Called after the item has ended in error and onChange has run.
   */
  onPendingHardTimeout(item: CloudRunRegistryItem): void;
}

export interface CloudRunPendingInput {
  clientRequestId: string;
  scope: AgentScope;
  initiatorAttachmentId: string;
}

export type CloudRunRegisterResult =
  { ok: true; item: CloudRunRegistryItem } | { ok: false; reason: typeof CLOUD_RUN_LIMIT_REACHED };

export interface CloudRunRegistry {
  registerPending(input: CloudRunPendingInput): CloudRunRegisterResult;
  list(): CloudRunRegistryItem[];
  getByClientRequestId(id: string): CloudRunRegistryItem | undefined;
  getByRuntimeId(runtimeId: string): CloudRunRegistryItem | undefined;
  markRunning(clientRequestId: string, runtimeId: string): CloudRunRegistryItem | undefined;
  markNeedsInput(clientRequestId: string, waitKey: string): CloudRunRegistryItem | undefined;
  clearNeedsInput(clientRequestId: string, waitKey: string): CloudRunRegistryItem | undefined;
  markTerminal(clientRequestId: string, status: TerminalCloudRunStatus): CloudRunRegistryItem | undefined;
  touch(clientRequestId: string): CloudRunRegistryItem | undefined;
  gcTerminalExpired(): string[];
  dispose(): void;
}

/**
 * Bookkeeping per item that stays out of the copies handed to callers: timer handles, open
 * questions and the retention start.
 */
interface Books {
  soft?: unknown;
  hard?: unknown;
  expiry?: unknown;
  /**
   * Keys of the questions still open. The set is dropped when it empties, so its presence means
   * the run is waiting.
   */
  waitKeys?: Set<string>;
  /**
   * Start of the current retention, and the order in which terminal items are trimmed. Unset until
   * the run ends.
   */
  retainedAt?: number;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Detail scopes are told apart by tab, so two tabs have separate budgets, while all list runs
 * share one key.
 */
const scopeKey = (scope: AgentScope): string =>
  scope.kind === 'detail' ? `detail:${scope.tabId}` : scope.kind;
const isPanel = (scope: AgentScope) => scope.kind !== 'home';
/**
 * Callers get copies, the scope object included, so changing a returned item cannot alter the
 * registry's state.
 */
const copy = (item: CloudRunRegistryItem): CloudRunRegistryItem => ({ ...item, scope: { ...item.scope } });

export function createCloudRunRegistry(options: CloudRunRegistryOptions): CloudRunRegistry {
  const policy = options.policy ?? resolveCloudRunRegistryPolicy();
  const soft = options.pendingSoftTimeoutMs ?? DEFAULT_CLOUD_PENDING_SOFT_TIMEOUT_MS;
  const hard = options.pendingHardTimeoutMs ?? DEFAULT_CLOUD_PENDING_HARD_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const timer = options.timer ?? realRegistryTimer;
  // Both maps use the trimmed client request id as key, and `forget` removes an id from both
  // together.
  const items = new Map<string, CloudRunRegistryItem>();
  const books = new Map<string, Books>();
  let disposed = false;

  const booksOf = (id: string): Books => {
    let found = books.get(id);
    if (!found) {
      found = {};
      books.set(id, found);
    }
    return found;
  };
  const cancel = (handle: unknown) => {
    if (handle !== undefined) timer.cancel(handle);
  };
  const clearPendingTimers = (id: string) => {
    const book = books.get(id);
    if (!book) return;
    cancel(book.soft);
    cancel(book.hard);
    book.soft = undefined;
    book.hard = undefined;
  };
  // Cancels every timer before dropping the item. A timer left behind could otherwise act on a
  // later run registered under the same id.
  const forget = (id: string) => {
    const book = books.get(id);
    if (book) {
      cancel(book.soft);
      cancel(book.hard);
      cancel(book.expiry);
    }
    books.delete(id);
    items.delete(id);
  };
  const announce = (ids: string[]) => {
    if (!disposed) options.onChange(ids);
  };
  const find = (raw: string): CloudRunRegistryItem | undefined => {
    const id = trimmed(raw);
    return id === '' ? undefined : items.get(id);
  };
  const setStatus = (item: CloudRunRegistryItem, status: CloudRunStatus) => {
    item.status = status;
    item.updatedAt = now();
  };
  const policyOf = (scope: AgentScope): CloudRunScopePolicy => policy[scope.kind];

  // Replaces a running expiry timer, so renewing the retention never leaves two timers for one
  // item.
  const scheduleExpiry = (id: string) => {
    const item = items.get(id);
    const book = books.get(id);
    if (!item || !book) return;
    cancel(book.expiry);
    book.expiry = timer.schedule(() => {
      book.expiry = undefined;
      if (gcOne(id)) announce([]);
    }, policyOf(item.scope).terminalTtlMs);
  };
  // Removes an item only if it is terminal and its full retention has passed. With a retention of
  // 1000 and a touch at 600, a call at 1200 sees 600 elapsed and keeps it; at 1600 it goes.
  const gcOne = (id: string): boolean => {
    const item = items.get(id);
    const book = books.get(id);
    if (!item || !book || !isTerminalCloudRunStatus(item.status) || book.retainedAt === undefined)
      return false;
    if (now() - book.retainedAt < policyOf(item.scope).terminalTtlMs) return false;
    forget(id);
    return true;
  };
  /** Keeps the scope's and the panels' terminal items within their limits, oldest retention first. */
  const trimTerminal = (scope: AgentScope) => {
    const terminal = (keep: (item: CloudRunRegistryItem) => boolean) =>
      [...items.values()]
        .filter((item) => isTerminalCloudRunStatus(item.status) && keep(item))
        .sort(
          (a, b) =>
            (books.get(a.clientRequestId)?.retainedAt ?? 0) - (books.get(b.clientRequestId)?.retainedAt ?? 0),
        );
    const key = scopeKey(scope);
    const own = terminal((item) => scopeKey(item.scope) === key);
    // The lower bound of 0 matters: with 8 items and a limit of 10, a bare -2 as the slice end
    // would select the first 6 for removal. With 12 items the 2 oldest go.
    for (const item of own.slice(0, Math.max(0, own.length - policyOf(scope).maxTerminal)))
      forget(item.clientRequestId);
    if (!isPanel(scope)) return;
    // Collected again after the scope's own trim, so items just forgotten do not count towards the
    // shared limit.
    const panels = terminal((item) => isPanel(item.scope));
    for (const item of panels.slice(0, Math.max(0, panels.length - policy.panelMaxTerminal)))
      forget(item.clientRequestId);
  };
  /** Enters terminal retention; answers whether the item survived the limits. */
  const retain = (item: CloudRunRegistryItem): boolean => {
    const id = item.clientRequestId;
    const book = booksOf(id);
    book.retainedAt = now();
    // Questions still open at the end are dropped, since a finished run no longer waits for the
    // user.
    book.waitKeys = undefined;
    scheduleExpiry(id);
    trimTerminal(item.scope);
    return items.has(id);
  };
  // The common path for a first ending: stop the pending timers, set the status, then start
  // retention. If the limits drop the item at once, as with a maxTerminal of 0, an empty list is
  // announced in place of its id.
  const endWith = (item: CloudRunRegistryItem, status: TerminalCloudRunStatus) => {
    clearPendingTimers(item.clientRequestId);
    setStatus(item, status);
    announce(retain(item) ? [item.clientRequestId] : []);
  };

  // Starts both timers from the moment of registration, so the hard timeout is not counted from
  // the soft one. By default they fire at 15 and 60 seconds.
  const startPendingTimers = (id: string) => {
    clearPendingTimers(id);
    const book = booksOf(id);
    book.soft = timer.schedule(() => {
      book.soft = undefined;
      const item = items.get(id);
      // Only a run still pending is downgraded; the status is read when the timer fires, not when
      // it is set.
      if (item?.status !== 'pending') return;
      setStatus(item, 'pending_timeout');
      announce([id]);
    }, soft);
    book.hard = timer.schedule(() => {
      book.hard = undefined;
      const item = items.get(id);
      if (!item || (item.status !== 'pending' && item.status !== 'pending_timeout')) return;
      endWith(item, 'error');
      // `item` is still referenced here even if the retention limits have just removed it from the
      // map, so the callback gets the ended run either way.
      options.onPendingHardTimeout(copy(item));
    }, hard);
  };

  const activeCount = (keep: (item: CloudRunRegistryItem) => boolean) =>
    [...items.values()].filter((item) => isActiveCloudRunStatus(item.status) && keep(item)).length;

  return {
    registerPending(input) {
      const id = input.clientRequestId.trim();
      const known = items.get(id);
      // Registering a known id again returns the existing item, even a terminal one still
      // retained. This comes before the limit checks, so a repeat is not refused and starts no new
      // timers.
      if (known) return { ok: true, item: copy(known) };
      const key = scopeKey(input.scope);
      const overScope =
        activeCount((item) => scopeKey(item.scope) === key) >= policyOf(input.scope).maxActive;
      // With the default shared limit of 2, one list run and one run in tab t fill the panels. A
      // send from tab u is then refused although its own scope has none.
      const overPanels =
        isPanel(input.scope) && activeCount((item) => isPanel(item.scope)) >= policy.panelMaxActive;
      if (overScope || overPanels) return { ok: false, reason: CLOUD_RUN_LIMIT_REACHED };
      const item: CloudRunRegistryItem = {
        clientRequestId: id,
        runtimeId: `${CLOUD_PENDING_THREAD_PREFIX}${id}`,
        status: 'pending',
        updatedAt: now(),
        scope: { ...input.scope },
        initiatorAttachmentId: input.initiatorAttachmentId,
      };
      // The item is stored before the timers start and before the announcement, so a listener that
      // reads the registry at once finds it.
      items.set(id, item);
      startPendingTimers(id);
      announce([id]);
      return { ok: true, item: copy(item) };
    },

    list: () => [...items.values()].map(copy),

    getByClientRequestId(id) {
      const item = find(id);
      return item && copy(item);
    },

    getByRuntimeId(runtimeId) {
      const wanted = trimmed(runtimeId);
      if (wanted === '') return undefined;
      // An active run wins over a retained one of the same thread.
      const all = [...items.values()].filter((item) => item.runtimeId === wanted);
      // Without an active run the last match is taken, which is the one registered latest, as a
      // Map keeps insertion order.
      const found = all.find((item) => isActiveCloudRunStatus(item.status)) ?? all.at(-1);
      return found && copy(found);
    },

    markRunning(clientRequestId, runtimeId) {
      const item = find(clientRequestId);
      if (!item) return undefined;
      // A start that arrives after the ending, for instance after the hard timeout, returns the
      // terminal item unchanged.
      if (isTerminalCloudRunStatus(item.status)) return copy(item);
      const thread = runtimeId.trim();
      // The item itself is excluded, so reporting the same thread twice for one run is not a
      // conflict.
      const holder = [...items.values()].find(
        (other) => other !== item && other.runtimeId === thread && isActiveCloudRunStatus(other.status),
      );
      // One cloud thread never has two active runs.
      if (holder) {
        endWith(item, 'error');
        return undefined;
      }
      clearPendingTimers(item.clientRequestId);
      item.runtimeId = thread;
      // A repeated start while questions are open must not hide them, so the status stays
      // needs_input as long as a wait key is held.
      setStatus(item, (books.get(item.clientRequestId)?.waitKeys?.size ?? 0) > 0 ? 'needs_input' : 'running');
      announce([item.clientRequestId]);
      return copy(item);
    },

    markNeedsInput(clientRequestId, waitKey) {
      const item = find(clientRequestId);
      const key = trimmed(waitKey);
      if (!item || key === '') return undefined;
      // A run whose id still has the pending prefix has no thread yet, so it cannot take a
      // question and no key is stored.
      if (isTerminalCloudRunStatus(item.status) || item.runtimeId.startsWith(CLOUD_PENDING_THREAD_PREFIX))
        return undefined;
      const book = booksOf(item.clientRequestId);
      book.waitKeys ??= new Set();
      const held = book.waitKeys.has(key);
      book.waitKeys.add(key);
      // The new key is already recorded, but a run that is waiting does not change status, so a
      // second question causes no announcement.
      if (held || item.status === 'needs_input') return copy(item);
      setStatus(item, 'needs_input');
      announce([item.clientRequestId]);
      return copy(item);
    },

    clearNeedsInput(clientRequestId, waitKey) {
      const item = find(clientRequestId);
      const key = trimmed(waitKey);
      if (!item || key === '') return undefined;
      const book = books.get(item.clientRequestId);
      // An unknown or already settled key returns the current item without a change.
      if (!book?.waitKeys?.has(key)) return copy(item);
      book.waitKeys.delete(key);
      if (book.waitKeys.size === 0) book.waitKeys = undefined;
      // With q1 and q2 open, settling q1 leaves the status alone; settling q2 empties the set and
      // the run goes back to running.
      if (item.status === 'needs_input' && !book.waitKeys) {
        setStatus(item, 'running');
        announce([item.clientRequestId]);
      }
      return copy(item);
    },

    markTerminal(clientRequestId, status) {
      const item = find(clientRequestId);
      if (!item || !isTerminalCloudRunStatus(status)) return undefined;
      if (isTerminalCloudRunStatus(item.status)) {
        // The first ending stays; the same ending again only renews the retention.
        if (item.status !== status) return copy(item);
        item.updatedAt = now();
        announce(retain(item) ? [item.clientRequestId] : []);
        return items.has(item.clientRequestId) ? copy(item) : undefined;
      }
      endWith(item, status);
      // Undefined here means the run did end but the retention limits removed it immediately.
      return items.has(item.clientRequestId) ? copy(item) : undefined;
    },

    touch(clientRequestId) {
      const item = find(clientRequestId);
      if (!item || !isTerminalCloudRunStatus(item.status)) return undefined;
      // Restarts the full retention of a terminal item and also moves it to the back of the
      // trimming order. Active and unknown runs give undefined.
      booksOf(item.clientRequestId).retainedAt = now();
      scheduleExpiry(item.clientRequestId);
      announce([]);
      return copy(item);
    },

    gcTerminalExpired() {
      // The keys are copied first because gcOne deletes from the map during the pass. However many
      // items go, there is one announcement.
      const removed = [...items.keys()].filter((id) => gcOne(id));
      if (removed.length > 0) announce([]);
      return removed;
    },

    dispose() {
      // Set first so that announce stays silent from here on; `forget` then cancels the timers of
      // every item.
      disposed = true;
      for (const id of [...items.keys()]) forget(id);
    },
  };
}

/** An interrupt completed from the registry: by client request id first, then by thread id. */
export function routeInterruptViaRegistry(
  registry: Pick<CloudRunRegistry, 'getByClientRequestId' | 'getByRuntimeId'>,
  input: AgentInterruptInput,
): AgentInterruptInput {
  const byRequest = input.clientRequestId ? registry.getByClientRequestId(input.clientRequestId) : undefined;
  if (byRequest) {
    // The attachment that started the run replaces the one in the input, and the client request id
    // takes its stored, trimmed form.
    const routed: AgentInterruptInput = {
      ...input,
      attachmentId: byRequest.initiatorAttachmentId,
      clientRequestId: byRequest.clientRequestId,
    };
    // A pending id is never a thread of the service: the page's own thread id stays.
    if (!byRequest.runtimeId.startsWith(CLOUD_PENDING_THREAD_PREFIX)) routed.threadId = byRequest.runtimeId;
    return routed;
  }
  // Reached when no client request id was given or it is not known. If several runs share the
  // thread, getByRuntimeId prefers the active one.
  const byThread = input.threadId ? registry.getByRuntimeId(input.threadId) : undefined;
  if (byThread) {
    return {
      ...input,
      attachmentId: byThread.initiatorAttachmentId,
      clientRequestId: byThread.clientRequestId,
      threadId: byThread.runtimeId,
    };
  }
  // Nothing matched, so the caller gets its own input object back unchanged.
  return input;
}
