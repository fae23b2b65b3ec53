/**
 * Thread messages: mutations applied to snapshots and committed in revisioned batches to the
 * profile's durable store, and the hooks through which committed batches reach the windows.
 */
import { createHash } from 'node:crypto';
import {
  applyMessageMutation,
  copyMessageData,
  createContextDocSetTokens,
  draftMessageMutations,
  mutationTurnId,
  SUMMARY_TURNS,
  shouldTraceDeltaEnvelope,
  summarizeTurn,
} from '@quorvane/shared';
import type { NativeAgentMessagesConstructor, NativeAgentMessagesHandle } from '../contracts/index.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  createMessageSanitizer,
  type MessageSanitizer,
  normalizeLoadedMessages,
  type SanitizeOptions,
  sanitizeStoredTurn,
} from './message-sanitize.ts';
import {
  type AssistantPart,
  MESSAGE_MUTATION_KINDS,
  type MessageBatch,
  type MessageMutation,
  type MessageMutationKind,
  type StoredTurn,
  type ThreadMessageSnapshot,
} from './message-types.ts';

export { applyMessageMutation, errorFactSummaryFromOutcome } from '@quorvane/shared';

export const RUNTIME_GENERATION_REJECTED = 'runtime_generation_rejected';

export interface ThreadMessageState {
  readonly threadId: string;
  snapshot: ThreadMessageSnapshot;
}

export interface CommitContext {
  sanitizer: Pick<MessageSanitizer, 'sanitizeMutation'>;
  now: () => number;
  store: { commit(batch: MessageBatch): Promise<void> };
  logger?: Logger;
}

export function emptySnapshot(threadId: string): ThreadMessageSnapshot {
  return { threadId, revision: 0, turns: [] };
}

export function normalizeMutations(
  state: ThreadMessageState,
  mutations: readonly MessageMutation[],
  sanitizer: Pick<MessageSanitizer, 'sanitizeMutation'>,
  now: () => number,
): MessageMutation[] {
  // Read only for a run's end: streamed text never walks the thread's history for it.
  let ended: Set<string> | null = null;
  const out: MessageMutation[] = [];
  for (const raw of mutations) {
    const mutation = sanitizer.sanitizeMutation(raw);
    if (mutation.kind === 'turn_terminal') {
      ended ??= new Set(
        state.snapshot.turns.filter((turn) => turn.finishedAt !== undefined).map((turn) => turn.runId),
      );
      if (ended.has(mutation.runId)) continue;
      ended.add(mutation.runId);
      if (!Number.isSafeInteger(mutation.finishedAt) || mutation.finishedAt <= 0) mutation.finishedAt = now();
    }
    out.push(mutation);
  }
  return out;
}

const MAX_REMEMBERED_DOC_SETS = 256;
const contextDocSetToken = createContextDocSetTokens(MAX_REMEMBERED_DOC_SETS);

function summarizePart(part: AssistantPart) {
  if (part.type === 'tool') {
    return {
      id: part.id,
      type: part.type,
      toolCallId: part.toolCallId,
      argsLength: part.args.length,
      resultLength: part.result?.length ?? 0,
      status: part.status,
    };
  }
  if (part.type === 'widget') {
    return {
      id: part.id,
      type: part.type,
      toolCallId: part.toolCallId,
      widgetCodeLength: part.widgetCode.length,
      status: part.status,
    };
  }
  return { id: part.id, type: part.type, contentLength: part.content.length, streaming: part.streaming };
}

/** What a log may say of a snapshot: shapes and lengths, never message content. */
export function summarizeStoredTurns(turns: readonly StoredTurn[]) {
  return {
    turnCount: turns.length,
    turns: turns.slice(-SUMMARY_TURNS).map((turn) => ({
      ...summarizeTurn({ ...turn, id: turn.turnId }, contextDocSetToken),
      parts: turn.assistant.parts.slice(-SUMMARY_TURNS).map(summarizePart),
    })),
  };
}

function countByKind(mutations: readonly MessageMutation[]) {
  const counts = Object.fromEntries(MESSAGE_MUTATION_KINDS.map((kind) => [kind, 0])) as Record<
    MessageMutationKind,
    number
  >;
  for (const mutation of mutations) counts[mutation.kind] = (counts[mutation.kind] ?? 0) + 1;
  return counts;
}

/**
 * Commits a list of mutations to a thread: the snapshot moves to the new revision only once the
 * store has taken the batch, so a failed write leaves everything as it was and a retry commits
 * the same revisions.
 */
export async function commitMutations(
  state: ThreadMessageState,
  mutations: readonly MessageMutation[],
  context: CommitContext,
): Promise<MessageBatch> {
  const normalized = normalizeMutations(state, mutations, context.sanitizer, context.now);
  const fromRevision = state.snapshot.revision;
  if (normalized.length === 0)
    return { threadId: state.threadId, fromRevision, toRevision: fromRevision, mutations: [] };
  const toRevision = fromRevision + normalized.length;
  if (!Number.isSafeInteger(toRevision)) throw new RangeError('message_revision_overflow');
  const batch: MessageBatch = { threadId: state.threadId, fromRevision, toRevision, mutations: normalized };
  await context.store.commit(batch);
  // Applied only once stored, in place: a failed write has nothing to undo, and nothing is copied.
  const next = state.snapshot;
  for (const mutation of normalized) applyMessageMutation(next, mutation);
  next.revision = toRevision;
  if (shouldTraceDeltaEnvelope(batch)) {
    try {
      context.logger?.info(
        {
          threadId: state.threadId,
          fromRevision,
          toRevision,
          mutationCounts: countByKind(normalized),
          snapshot: summarizeStoredTurns(next.turns),
        },
        'AgentMessageTurnTrace: committed structural mutation batch',
      );
    } catch {
      // A log line never undoes a commit.
    }
  }
  return copyMessageData(batch);
}

/** Committed batches reach their subscribers through here. */
export class CommitBridge {
  private readonly hooks = new Map<string, Set<(batch: MessageBatch) => unknown>>();

  constructor(private readonly logger?: Logger) {}

  onCommitted(threadId: string, callback: (batch: MessageBatch) => unknown): () => void {
    let set = this.hooks.get(threadId);
    if (!set) {
      set = new Set();
      this.hooks.set(threadId, set);
    }
    set.add(callback);
    return () => {
      const current = this.hooks.get(threadId);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.hooks.delete(threadId);
    };
  }

  async publish(threadId: string, batch: MessageBatch): Promise<void> {
    if (batch.mutations.length === 0) return;
    await this.runHooks(threadId, batch);
  }

  /** After the messages were replaced: subscribers behind the new revision see a gap and refetch. */
  async publishResync(threadId: string, revision: number): Promise<void> {
    await this.runHooks(threadId, { threadId, fromRevision: revision, toRevision: revision, mutations: [] });
  }

  private async runHooks(threadId: string, batch: MessageBatch): Promise<void> {
    const hooks = [...(this.hooks.get(threadId) ?? [])];
    await Promise.all(
      hooks.map(async (hook) => {
        try {
          await hook(batch);
        } catch (error) {
          this.logger?.warn({ err: error, threadId }, 'ignore post-commit hook failure');
        }
      }),
    );
  }
}

/** A profile's store is named by the digest of its id: an id never becomes a path. */
export function messageStoreName(profileId: string): string {
  return createHash('sha256').update(profileId, 'utf8').digest('hex');
}

interface PageAnswer {
  threadId: string;
  revision: number;
  turns: StoredTurn[];
  beforeCursor: number | null;
  hasMoreBefore: boolean;
  /** On the first page: the mutations logged and not yet folded into their turns, in revision order. */
  logged?: { revision: number; turnId: string; mutation: MessageMutation }[];
}

/** A mutation kept as a row of its own until its turn is next written whole. */
interface LoggedMutation {
  revision: number;
  turnId: string;
  mutation: MessageMutation;
}

/**
 * How many logged mutations a thread may hold before its turns are written whole again: enough that
 * a streamed turn writes its body a few times, few enough that a load folds them in no time.
 */
const MAX_LOGGED_MUTATIONS = 256;

/** The bridge to the native message database of one data folder and profile. */
export class NativeAgentMessageStore {
  private readonly handle: NativeAgentMessagesHandle;

  constructor(dataDir: string, profileId: string, Native: NativeAgentMessagesConstructor) {
    this.handle = new Native(dataDir, messageStoreName(profileId));
  }

  page(request: { threadId: string; beforeCursor?: number | null; limit?: number }): PageAnswer {
    return this.call({ operation: 'page', ...request }) as unknown as PageAnswer;
  }

  append(request: {
    threadId: string;
    fromRevision: number;
    toRevision: number;
    turns: StoredTurn[];
    mutations?: LoggedMutation[];
    clearLogged?: boolean;
  }): void {
    this.call({ operation: 'append', ...request });
  }

  remove(threadId: string): void {
    this.call({ operation: 'remove', threadId });
  }

  close(): void {
    this.handle.close();
  }

  private call(request: Record<string, unknown>): Record<string, unknown> {
    const answer = JSON.parse(this.handle.dispatch(JSON.stringify(request))) as Record<string, unknown>;
    if (answer?.ok !== true) {
      const code = typeof answer?.code === 'string' ? answer.code : 'native_agent_messages_failed';
      throw codedError(code, typeof answer?.message === 'string' ? answer.message : code);
    }
    return answer;
  }
}

export interface ThreadMessageStoreOptions extends SanitizeOptions {
  dataDir: string;
  profileId: string;
  Native: NativeAgentMessagesConstructor;
  now?: () => number;
}

/** The durable thread messages of one profile, with the snapshots it has loaded kept in memory. */
export class NativeThreadMessageStore {
  private readonly native: NativeAgentMessageStore;
  private readonly loaded = new Map<string, ThreadMessageSnapshot>();
  /** Per loaded thread: the turns that have logged mutations, and how many the thread holds. */
  private readonly logged = new Map<string, { turnIds: Set<string>; count: number }>();
  private disposed = false;

  constructor(private readonly options: ThreadMessageStoreOptions) {
    this.native = new NativeAgentMessageStore(options.dataDir, options.profileId, options.Native);
  }

  async getSnapshot(
    threadId: string,
    _options: { select?: 'local-files' } = {},
  ): Promise<ThreadMessageSnapshot> {
    return structuredClone(this.load(threadId));
  }

  /**
   * Streamed content is logged as one row a mutation; a turn is written whole when it opens, when it
   * ends, and when the thread's log is full, which also drops the rows written into it.
   */
  async commit(batch: MessageBatch): Promise<void> {
    this.assertOpen();
    const base = this.load(batch.threadId);
    if (base.revision !== batch.fromRevision)
      throw codedError('message_revision_conflict', 'message_revision_conflict');
    const log = this.logged.get(batch.threadId) ?? { turnIds: new Set<string>(), count: 0 };
    const opened = new Set<string>();
    for (const mutation of batch.mutations) if (mutation.kind === 'turn_opened') opened.add(mutation.turnId);
    const fold =
      log.count + batch.mutations.length > MAX_LOGGED_MUTATIONS ||
      batch.mutations.some((mutation) => mutation.kind === 'turn_terminal') ||
      [...opened].some((turnId) => log.turnIds.has(turnId));
    // The turns written whole: the opened ones, or on a fold every turn with rows in the log too.
    const whole = fold ? new Set([...opened, ...log.turnIds]) : opened;
    if (fold) for (const mutation of batch.mutations) whole.add(mutationTurnId(mutation) ?? '');
    const inWhole = (mutation: MessageMutation) => whole.has(mutationTurnId(mutation) ?? '');
    const draft = draftMessageMutations(base, batch.mutations.filter(inWhole));
    const drafted = new Set(draft.turns.map((turn) => turn.turnId));
    const rows: LoggedMutation[] = [];
    batch.mutations.forEach((mutation, index) => {
      const turnId = mutationTurnId(mutation);
      if (turnId !== undefined && !inWhole(mutation))
        rows.push({ revision: batch.fromRevision + index + 1, turnId, mutation });
    });
    const turns = fold
      ? [...draft.turns, ...base.turns.filter((turn) => whole.has(turn.turnId) && !drafted.has(turn.turnId))]
      : draft.turns;
    this.native.append({
      threadId: batch.threadId,
      fromRevision: batch.fromRevision,
      toRevision: batch.toRevision,
      turns,
      ...(rows.length > 0 ? { mutations: rows } : {}),
      ...(fold ? { clearLogged: true } : {}),
    });
    // Stored: the loaded snapshot takes the batch in place, with nothing copied but the whole turns.
    draft.applyTo(base);
    for (const mutation of batch.mutations) if (!inWhole(mutation)) applyMessageMutation(base, mutation);
    base.revision = batch.toRevision;
    if (fold) log.turnIds.clear();
    log.count = fold ? 0 : log.count + rows.length;
    for (const row of rows) log.turnIds.add(row.turnId);
    this.logged.set(batch.threadId, log);
  }

  async remove(threadId: string): Promise<void> {
    this.assertOpen();
    this.native.remove(threadId);
    this.loaded.delete(threadId);
    this.logged.delete(threadId);
  }

  async flush(_threadId?: string): Promise<void> {
    // Every append is durable when it returns; nothing waits in memory.
  }

  async dispose(_hardDeadlineAt?: number): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loaded.clear();
    this.logged.clear();
    this.native.close();
  }

  private load(threadId: string): ThreadMessageSnapshot {
    this.assertOpen();
    const cached = this.loaded.get(threadId);
    if (cached) return cached;
    const turns: StoredTurn[] = [];
    let beforeCursor: number | null = null;
    let revision = 0;
    let logged: LoggedMutation[] = [];
    for (;;) {
      const page = this.native.page({ threadId, beforeCursor });
      revision = page.revision;
      if (beforeCursor === null) logged = page.logged ?? [];
      turns.unshift(...page.turns);
      if (!page.hasMoreBefore || page.beforeCursor === null) break;
      beforeCursor = page.beforeCursor;
    }
    const folded: ThreadMessageSnapshot = { threadId, revision, turns };
    for (const row of logged) applyMessageMutation(folded, row.mutation);
    this.logged.set(threadId, { turnIds: new Set(logged.map((row) => row.turnId)), count: logged.length });
    const snapshot = normalizeLoadedMessages(folded);
    snapshot.turns = snapshot.turns.map((turn) => sanitizeStoredTurn(turn, this.options));
    this.loaded.set(threadId, snapshot);
    return snapshot;
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('message_store_disposed', 'message_store_disposed');
  }
}

export interface ThreadMessageStoreRegistryOptions extends SanitizeOptions {
  Native: NativeAgentMessagesConstructor;
  i18n?: unknown;
  now?: () => number;
}

/** One durable message store per agent profile of an account's data folder. */
export class ThreadMessageStoreRegistry {
  private readonly stores = new Map<string, NativeThreadMessageStore>();
  private disposed = false;

  constructor(
    readonly dataDir: string,
    private readonly options: ThreadMessageStoreRegistryOptions,
  ) {}

  forProfile(profileId: string): NativeThreadMessageStore {
    if (this.disposed) throw codedError('message_store_registry_disposed', 'message_store_registry_disposed');
    if (typeof profileId !== 'string' || profileId.length === 0) {
      throw codedError('agent_profile_unavailable', 'agent_profile_unavailable');
    }
    let store = this.stores.get(profileId);
    if (!store) {
      store = new NativeThreadMessageStore({ ...this.options, dataDir: this.dataDir, profileId });
      this.stores.set(profileId, store);
    }
    return store;
  }

  hasProfile(profileId: string): boolean {
    return this.stores.has(profileId);
  }

  async flush(profileId?: string, threadId?: string): Promise<void> {
    if (this.disposed) return;
    if (profileId !== undefined) {
      await this.stores.get(profileId)?.flush(threadId);
      return;
    }
    await Promise.all([...this.stores.values()].map((store) => store.flush(threadId)));
  }

  async dispose(hardDeadlineAt: number): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const stores = [...this.stores.values()];
    this.stores.clear();
    let first: unknown = null;
    for (const store of stores) {
      try {
        await store.dispose(hardDeadlineAt);
      } catch (error) {
        first ??= error;
      }
    }
    if (first) throw first;
  }
}

/** What the rest of the runtime uses of a thread's messages. */
export interface ThreadMessageManager {
  getSnapshot(threadId: string): Promise<ThreadMessageSnapshot>;
  commit(threadId: string, mutations: readonly MessageMutation[]): Promise<MessageBatch>;
  onCommitted(threadId: string, callback: (batch: MessageBatch) => unknown): () => void;
  /** Forgets a deleted thread's messages, after the commits already queued for it. */
  remove(threadId: string): Promise<void>;
  dispose(hardDeadlineAt?: number): Promise<void>;
}

export interface ThreadMessageStoreLike {
  getSnapshot(threadId: string): Promise<ThreadMessageSnapshot>;
  commit(batch: MessageBatch): Promise<void>;
  remove?(threadId: string): Promise<void>;
}

export interface ThreadMessageManagerOptions extends SanitizeOptions {
  store: ThreadMessageStoreLike;
  /** Where committed batches go first: the event router's fan-out. */
  publish: (batch: MessageBatch) => void;
  logger?: Logger;
  now?: () => number;
  /** A generation that owns this manager; without one every commit is admitted. */
  generation?: {
    generationId: string;
    isCurrent: () => boolean;
    isClosing: () => boolean;
    closeTerminalWindow?: () => void;
  };
  /** Marks the thread's index record as holding messages once a batch that shapes it is stored. */
  touchConversationMeta?: (threadId: string) => void;
}

/** Mutations a closing generation may still write: how its runs ended, nothing else. */
const TERMINAL_KINDS: ReadonlySet<string> = new Set(['turn_terminal', 'run_status_changed']);

/**
 * The message manager of one runtime: commits of a thread run one after another, and a
 * generation that is no longer current may only record how its runs ended.
 */
export function createThreadMessageManager(options: ThreadMessageManagerOptions): ThreadMessageManager {
  const now = options.now ?? Date.now;
  const sanitizer = createMessageSanitizer(options);
  const bridge = new CommitBridge(options.logger);
  const states = new Map<string, ThreadMessageState>();
  const tails = new Map<string, Promise<unknown>>();
  let disposed: Promise<void> | null = null;

  function admit(mutations: readonly MessageMutation[]): void {
    const generation = options.generation;
    if (!generation || generation.isCurrent()) return;
    if (generation.isClosing() && mutations.every((mutation) => TERMINAL_KINDS.has(mutation.kind))) return;
    throw codedError(RUNTIME_GENERATION_REJECTED, RUNTIME_GENERATION_REJECTED, {
      details: { generationId: generation.generationId },
    });
  }

  async function stateOf(threadId: string): Promise<ThreadMessageState> {
    let state = states.get(threadId);
    if (!state) {
      state = { threadId, snapshot: await options.store.getSnapshot(threadId) };
      states.set(threadId, state);
    }
    return state;
  }

  function serial<T>(threadId: string, task: () => Promise<T>): Promise<T> {
    // The chain only orders the tasks; each task's caller hears its own failure.
    const run = (tails.get(threadId) ?? Promise.resolve()).catch(() => {}).then(task);
    tails.set(threadId, run);
    void run
      // Its caller hears the failure; here only the queue's end matters.
      .catch(() => {})
      .finally(() => {
        if (tails.get(threadId) === run) tails.delete(threadId);
      });
    return run;
  }

  return {
    async getSnapshot(threadId) {
      return structuredClone((await stateOf(threadId)).snapshot);
    },
    commit(threadId, mutations) {
      try {
        if (disposed && !options.generation?.isClosing())
          throw codedError(RUNTIME_GENERATION_REJECTED, RUNTIME_GENERATION_REJECTED);
        admit(mutations);
      } catch (error) {
        return Promise.reject(error);
      }
      return serial(threadId, async () => {
        admit(mutations);
        const state = await stateOf(threadId);
        const batch = await commitMutations(state, mutations, {
          sanitizer,
          now,
          store: options.store,
          logger: options.logger,
        });
        if (batch.mutations.length > 0) {
          try {
            options.publish(batch);
          } catch (error) {
            options.logger?.warn({ err: error, threadId }, 'ignore post-commit hook failure');
          }
          // Streamed text alone never rewrites the index: only batches that shape the thread.
          if (options.touchConversationMeta && shouldTraceDeltaEnvelope(batch)) {
            try {
              options.touchConversationMeta(threadId);
            } catch (error) {
              options.logger?.warn({ err: error, threadId }, 'ignore conversation meta touch failure');
            }
          }
          await bridge.publish(threadId, batch);
        }
        return batch;
      });
    },
    onCommitted: (threadId, callback) => bridge.onCommitted(threadId, callback),
    remove(threadId) {
      return serial(threadId, async () => {
        states.delete(threadId);
        await options.store.remove?.(threadId);
      });
    },
    dispose() {
      disposed ??= (async () => {
        // Only their ends matter: each task's caller heard its failure.
        await Promise.all([...tails.values()].map((tail) => tail.catch(() => {})));
        options.generation?.closeTerminalWindow?.();
        states.clear();
      })();
      return disposed;
    },
  };
}

/** Messages kept only while the process runs: for a runtime with no profile signed in. */
export class InMemoryThreadMessageStore implements ThreadMessageStoreLike {
  private readonly snapshots = new Map<string, ThreadMessageSnapshot>();

  async getSnapshot(threadId: string): Promise<ThreadMessageSnapshot> {
    return structuredClone(this.snapshots.get(threadId) ?? emptySnapshot(threadId));
  }

  async commit(batch: MessageBatch): Promise<void> {
    const base = this.snapshots.get(batch.threadId) ?? emptySnapshot(batch.threadId);
    if (base.revision !== batch.fromRevision)
      throw codedError('message_revision_conflict', 'message_revision_conflict');
    // Only the touched turns are copied, so a commit costs its own turns rather than the thread's
    // history; a batch that fails part way leaves the kept snapshot as it was.
    const draft = draftMessageMutations(base, batch.mutations);
    draft.applyTo(base);
    base.revision = batch.toRevision;
    this.snapshots.set(batch.threadId, base);
  }

  async remove(threadId: string): Promise<void> {
    this.snapshots.delete(threadId);
  }
}
