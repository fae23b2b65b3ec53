/**
 * The local-run projection and the registry document: which threads have a run starting, running
 * or recently ended, and the one file that keeps those lists for every agent profile.
 */
import type {
  NativeAgentLocalRunProjectionHandle,
  NativeAgentLocalRunProjectionOptions,
  NativeAgentLocalRunStoreHandle,
} from '../../../contracts/native-agent-store.ts';

/**
 * A status in neither this set nor TERMINAL is refused, both when an item is read and when a run
 * reports its phase.
 */
const ACTIVE = new Set(['starting', 'accepted', 'running', 'cancelling']);
const TERMINAL = new Set(['finished', 'cancelled', 'interrupted', 'error']);
const KINDS = new Set(['list_chat', 'home_task', 'detail_chat']);

interface Item {
  threadId: string;
  status: string;
  updatedAt: number;
  runId?: string;
  clientRequestId?: string;
  kind?: string;
  taskId?: string;
  endedAt?: number;
  errorCode?: string;
}

/**
 * An empty string counts as absent, so callers can test the result for truthiness alone.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Builds a fresh item from the known fields. A bad threadId, status or updatedAt rejects the whole
 * item, while a bad optional field is merely left out.
 */
function readItem(value: unknown): Item | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const threadId = text(v.threadId);
  const status = text(v.status);
  const updatedAt = time(v.updatedAt);
  if (!threadId || !status || updatedAt === undefined) return undefined;
  if (!ACTIVE.has(status) && !TERMINAL.has(status)) return undefined;
  const item: Item = { threadId, status, updatedAt };
  for (const key of ['runId', 'clientRequestId', 'taskId', 'errorCode'] as const) {
    const field = text(v[key]);
    if (field) item[key] = field;
  }
  if (KINDS.has(v.kind as string)) item.kind = v.kind as string;
  const endedAt = time(v.endedAt);
  if (endedAt !== undefined) item.endedAt = endedAt;
  return item;
}

export class NativeAgentLocalRunProjection implements NativeAgentLocalRunProjectionHandle {
  private readonly items = new Map<string, Item>();
  /**
   * Kinds and task ids are kept apart from the items because they may arrive before a thread has
   * an item, and because preAccept and runState build items anew. decorate copies them back on.
   */
  private readonly kinds = new Map<string, string>();
  private readonly tasks = new Map<string, string>();
  private closed = false;

  constructor(private readonly options: NativeAgentLocalRunProjectionOptions) {}

  command(op: string, input: Record<string, unknown>): void {
    if (this.closed)
      throw Object.assign(new Error('projection closed'), { code: 'local_run_projection_closed' });
    // Read once per command, so the updatedAt and endedAt set by one command are equal.
    const now = this.options.now();
    const threadId = text(input.threadId);
    switch (op) {
      case 'load': {
        for (const raw of Array.isArray(input.items) ? input.items : []) {
          const item = readItem(raw);
          if (!item) continue;
          // A run listed as active by an earlier process ended with that process.
          if (ACTIVE.has(item.status))
            Object.assign(item, { status: 'interrupted', endedAt: now, updatedAt: now });
          this.items.set(item.threadId, item);
          if (item.kind) this.kinds.set(item.threadId, item.kind);
          if (item.taskId) this.tasks.set(item.threadId, item.taskId);
        }
        return;
      }
      case 'taskMapping': {
        const taskId = text(input.taskId);
        if (!threadId || !taskId) return;
        this.tasks.set(threadId, taskId);
        this.decorate(threadId);
        return;
      }
      case 'kind': {
        if (!threadId || !KINDS.has(input.kind as string)) return;
        this.kinds.set(threadId, input.kind as string);
        this.decorate(threadId);
        return;
      }
      case 'preAccept': {
        const clientRequestId = text(input.clientRequestId);
        if (!threadId || !clientRequestId) return;
        // A start asked while the thread's run is going is refused later; the running one stays listed.
        const current = this.items.get(threadId);
        // Only an entry with a runId and no end blocks the new start. An ended run, or a starting
        // entry that has no runId yet, is replaced.
        if (current?.runId && current.endedAt === undefined) return;
        this.items.set(threadId, { threadId, status: 'starting', clientRequestId, updatedAt: now });
        this.decorate(threadId);
        return;
      }
      case 'preAcceptError': {
        const item = threadId ? this.items.get(threadId) : undefined;
        // Only the pre-accept entry it names: a run accepted meanwhile stays.
        if (item?.status !== 'starting' || item.clientRequestId !== text(input.clientRequestId)) return;
        this.items.set(item.threadId, {
          ...item,
          status: 'error',
          updatedAt: now,
          endedAt: now,
          ...(text(input.code) ? { errorCode: text(input.code) } : {}),
        });
        return;
      }
      case 'runState': {
        const runId = text(input.runId);
        const phase = text(input.phase);
        if (!threadId || !runId || !phase || (!ACTIVE.has(phase) && !TERMINAL.has(phase))) return;
        const current = this.items.get(threadId);
        // A late event of an earlier run never replaces a newer one.
        if (current?.runId && current.runId !== runId && TERMINAL.has(phase)) return;
        // Starting from a new object sheds the endedAt and errorCode of the entry before it.
        const item: Item = { threadId, runId, status: phase, updatedAt: now };
        // An event that names no request keeps the id from the current entry, so a run stays tied
        // to the preAccept that began it.
        const clientRequestId = text(input.clientRequestId) ?? current?.clientRequestId;
        if (clientRequestId) item.clientRequestId = clientRequestId;
        if (TERMINAL.has(phase)) item.endedAt = now;
        this.items.set(threadId, item);
        this.decorate(threadId);
        return;
      }
      default:
        throw Object.assign(new Error(`unknown projection command ${op}`), {
          code: 'invalid_local_run_command',
        });
    }
  }

  /**
   * Listing also prunes: ended items past their time to live are deleted from the map, which a Map
   * allows during iteration. With terminalTtlMs 1000 and an end at 5000, the item remains at 6000
   * and goes at 6001.
   */
  list(): Record<string, unknown>[] {
    const now = this.options.now();
    for (const [threadId, item] of this.items) {
      if (item.endedAt !== undefined && now - item.endedAt > this.options.terminalTtlMs)
        this.items.delete(threadId);
    }
    const byRecent = (a: Item, b: Item) =>
      b.updatedAt - a.updatedAt || this.options.compare(a.threadId, b.threadId);
    const all = [...this.items.values()];
    // Active runs come first and are not capped; maxTerminal limits ended ones alone.
    const active = all.filter((item) => item.endedAt === undefined).sort(byRecent);
    const ended = all
      .filter((item) => item.endedAt !== undefined)
      .sort(byRecent)
      .slice(0, Math.max(0, this.options.maxTerminal));
    return [...active, ...ended].map((item) => ({ ...item }));
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Changes the stored item in place, and does nothing when the thread has none; the remembered
   * values then wait for the next item.
   */
  private decorate(threadId: string): void {
    const item = this.items.get(threadId);
    if (!item) return;
    const kind = this.kinds.get(threadId);
    const taskId = this.tasks.get(threadId);
    if (kind) item.kind = kind;
    if (taskId) item.taskId = taskId;
  }
}

const DOCUMENT_VERSION = 1;

/** The registry document: `{ version, profiles: { [profileId]: items } }`. */
export class NativeAgentLocalRunStore implements NativeAgentLocalRunStoreHandle {
  private profiles: Record<string, unknown[]> = {};
  private staged: Record<string, unknown[]> | null = null;
  private closed = false;

  /**
   * Null text, a different version or a malformed document all leave the store empty instead of
   * throwing.
   */
  constructor(text: string | null) {
    if (text === null) return;
    try {
      const parsed = JSON.parse(text) as { version?: unknown; profiles?: unknown };
      if (parsed?.version !== DOCUMENT_VERSION || !parsed.profiles || typeof parsed.profiles !== 'object')
        return;
      for (const [profileId, items] of Object.entries(parsed.profiles as Record<string, unknown>)) {
        // readItem serves only as a test here: the original objects are kept, with any extra
        // fields and their stored status. Turning active runs into interrupted ones is left to the
        // projection's load.
        if (Array.isArray(items)) this.profiles[profileId] = items.filter((item) => readItem(item));
      }
    } catch {
      // An unreadable registry is an empty one.
    }
  }

  load(profileId: string): Record<string, unknown>[] {
    // An unknown profile answers an empty list, and the copy keeps callers from changing the
    // stored items.
    return structuredClone((this.profiles[profileId] ?? []) as Record<string, unknown>[]);
  }

  /**
   * Returns the text of the whole document, since one file holds all profiles: the named profile's
   * list is replaced and the others are carried over. Bad JSON or a value that is not a list
   * throws before anything is staged.
   */
  prepare(profileId: string, itemBytes: string): string {
    if (this.closed) throw Object.assign(new Error('store closed'), { code: 'local_run_store_closed' });
    const items = JSON.parse(itemBytes) as unknown;
    if (!Array.isArray(items))
      throw Object.assign(new Error('items not a list'), { code: 'invalid_local_run_items' });
    // The spread makes a new object, so load keeps answering the old lists until commit(true). A
    // second prepare before that starts again from the committed profiles.
    this.staged = { ...this.profiles, [profileId]: items.filter((item) => readItem(item)) };
    return JSON.stringify({ version: DOCUMENT_VERSION, profiles: this.staged });
  }

  /**
   * Call it once the outcome of writing the prepared text is known; false discards the staged
   * lists.
   */
  commit(isCommitted: boolean): void {
    if (isCommitted && this.staged) this.profiles = this.staged;
    this.staged = null;
  }

  close(): void {
    this.closed = true;
    // Clearing the staged lists makes a later commit(true) do nothing, as commit has no closed
    // check.
    this.staged = null;
  }
}
