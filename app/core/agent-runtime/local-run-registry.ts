/**
 * The local run registry: which threads of the account have a run starting, running or recently
 * ended, kept in one file for every agent profile and pushed to the windows that asked for it. The
 * task index file readers the registry's kind look-ups use live here too.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  type NativeAgentIndexConstructor,
  type NativeAgentLocalRunProjectionConstructor,
  type NativeAgentLocalRunProjectionHandle,
  type NativeAgentLocalRunStoreConstructor,
  type NativeAgentLocalRunStoreHandle,
  readErrorCode,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { RunStateEvent } from './event-router.ts';
import {
  INDEX_BACKUP_SUFFIX,
  isHomeTaskThreadRecord,
  TASK_INDEX_FILE,
  THREAD_NOT_FOUND,
  type ThreadKind,
} from './thread-indexes.ts';

export const LOCAL_RUN_REGISTRY_FILE = 'agent-local-run-registry.json';
/**
 * Equals 24 hours in milliseconds. Like the limit of 50 below, it is only a default that
 * `createLocalRunProjection` hands to the native side when its caller sets no value.
 */
export const LOCAL_RUN_TERMINAL_TTL_MS = 86_400_000;
export const LOCAL_RUN_MAX_TERMINAL = 50;

export type LocalRunItem = Record<string, unknown>;

// ---- the projection ----

export function createLocalRunProjection(
  Native: NativeAgentLocalRunProjectionConstructor,
  options: { now?: () => number; terminalTtlMs?: number; maxTerminal?: number } = {},
): NativeAgentLocalRunProjectionHandle {
  // Each default is applied with `??`, so an explicit 0 is passed on and not replaced.
  // `Intl.Collator().compare` is a bound function, which is why it can be handed over without its
  // collator.
  return new Native({
    now: options.now ?? Date.now,
    terminalTtlMs: options.terminalTtlMs ?? LOCAL_RUN_TERMINAL_TTL_MS,
    maxTerminal: options.maxTerminal ?? LOCAL_RUN_MAX_TERMINAL,
    compare: new Intl.Collator().compare,
  });
}

// ---- the registry store ----

export interface LocalRunRegistryStore {
  load(profileId: string): LocalRunItem[];
  persist(profileId: string, items: readonly LocalRunItem[]): void;
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export interface LocalRunRegistryStoreDeps {
  Native: NativeAgentLocalRunStoreConstructor;
  logger: Logger;
  pid?: number;
  /** The move of the written temporary file over the registry. */
  renameFile?: (from: string, to: string) => void;
}

function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A path that cannot be read counts as missing here.
    return null;
  }
}

/**
 * The file is read once, synchronously, when the store is made; later loads are answered by the
 * native store, not from disk. Without a data directory nothing is read or written, and `persist`
 * does nothing.
 */
export function createLocalRunRegistryStore(
  dataDir: string | null | undefined,
  deps: LocalRunRegistryStoreDeps,
): LocalRunRegistryStore {
  const filePath = dataDir ? join(dataDir, LOCAL_RUN_REGISTRY_FILE) : null;
  const native: NativeAgentLocalRunStoreHandle = new deps.Native(filePath ? readTextOrNull(filePath) : null);
  const rename = deps.renameFile ?? renameSync;
  // The temporary file sits beside the registry, so the rename stays in one directory, and the
  // process id in its name keeps two processes from writing the same temporary file.
  const temporary = filePath ? `${filePath}.${deps.pid ?? process.pid}.tmp` : '';
  let queue: Promise<void> = Promise.resolve();
  let accepting = true;
  let closing: Promise<void> | null = null;

  // `prepare` builds the document and is followed by one `commit`: true once the file is replaced,
  // false when building or writing it failed. A failure is logged and not thrown, so the writes
  // queued behind it still run.
  const write = (profileId: string, itemBytes: string) => {
    if (!filePath || !dataDir) return;
    let document: string;
    try {
      document = native.prepare(profileId, itemBytes);
      writeFileAtomicSync(filePath, document, { mode: 0o600, temporaryPath: temporary, rename });
    } catch (error) {
      native.commit(false);
      deps.logger.warn({ err: error, profileId }, 'local run registry persistence failed');
      return;
    }
    // Committed before the backup is tried, so a failing backup cannot turn a registry that is
    // already on disk into a failed write.
    native.commit(true);
    try {
      writeFileSync(`${filePath}${INDEX_BACKUP_SUFFIX}`, document, { mode: 0o600 });
    } catch {
      // The backup is a convenience; the registry itself is written.
    }
  };

  return {
    load: (profileId) => native.load(profileId),
    persist(profileId, items) {
      if (!filePath || !accepting) return;
      // The items as they are now, not as they are when the queue reaches this write.
      const itemBytes = JSON.stringify(items);
      // Writes are chained, so they run one at a time in the order of the calls, and not before
      // the caller's synchronous code has ended.
      queue = queue.then(() => write(profileId, itemBytes));
    },
    // Covers the writes queued up to this call, not later ones. It resolves after a failed write
    // too, because `write` logs the error and returns.
    flush: () => queue,
    dispose() {
      if (closing) return closing;
      // New items are turned away before the close is queued, so no write can land behind
      // `native.close()`. Repeated calls get the same promise, and the native store is closed
      // once.
      accepting = false;
      closing = queue.then(() => native.close());
      return closing;
    },
  };
}

// ---- push targets ----

/** The windows that asked for registry pushes, each with the key of its account's environment. */
export class LocalRunRegistryTargets {
  private readonly targets = new Map<ShellView, string | undefined>();
  /**
   * The function that takes the `destroyed` listener off again, one per window however often that
   * window registers.
   */
  private readonly watched = new Map<ShellView, () => void>();

  constructor(private readonly logger: Logger) {}

  size(): number {
    return this.targets.size;
  }

  /**
   * Registering a window again replaces its scope key and keeps its one listener. The returned
   * function removes the window itself, not a single registration, and a window already destroyed
   * gets a function that does nothing.
   */
  registerLocalRunRegistryTarget(target: ShellView, scopeKey?: string): () => void {
    if (target.isDestroyed()) return () => {};
    this.targets.set(target, scopeKey);
    if (!this.watched.has(target)) {
      const off = target.on('destroyed', () => {
        this.remove(target);
        this.logger.info({ targetCount: this.targets.size }, 'local run registry push target unregistered');
      });
      this.watched.set(target, off);
    }
    this.logger.info({ targetCount: this.targets.size }, 'local run registry push target registered');
    return () => this.remove(target);
  }

  broadcastLocalRunRegistry(
    payload: { items: readonly LocalRunItem[] },
    scopeKey?: string,
    shouldDeliverToTarget?: (target: ShellView) => boolean,
  ): void {
    // Loops over a copy, so the windows visited are fixed at the start even though `remove`
    // changes the map during the pass.
    for (const [target, targetScope] of [...this.targets]) {
      // Without a scope key every window is considered. With one, windows of another scope, or
      // registered without any, are skipped but stay registered.
      if (scopeKey !== undefined && targetScope !== scopeKey) continue;
      let deliver = !target.isDestroyed();
      if (deliver && shouldDeliverToTarget) {
        try {
          deliver = shouldDeliverToTarget(target);
        } catch {
          // A target check that throws does not deliver.
          deliver = false;
        }
      }
      // Unlike a scope mismatch, a destroyed window or a refusal by the check ends the
      // registration; the window gets no more pushes until it registers again.
      if (!deliver) {
        this.remove(target);
        continue;
      }
      try {
        target.send(IpcChannels.AgentLocalRunRegistryChanged, payload);
      } catch (error) {
        this.remove(target);
        this.logger.warn(
          { err: error, targetCount: this.targets.size },
          'local run registry target removed after send failure',
        );
      }
    }
  }

  /** An account's environment is gone: none of its windows is pushed to any more. */
  clearScope(scopeKey: string): void {
    for (const [target, targetScope] of [...this.targets]) if (targetScope === scopeKey) this.remove(target);
  }

  /**
   * Can be called repeatedly for one window: once its entries are gone the listener is not taken
   * off a second time.
   */
  private remove(target: ShellView): void {
    this.targets.delete(target);
    this.watched.get(target)?.();
    this.watched.delete(target);
  }
}

// ---- the registry of a runtime generation ----

export interface LocalRunRegistry {
  list(): LocalRunItem[];
  registerTaskMapping(threadId: string, taskId: string): void;
  registerKind(threadId: string, kind: ThreadKind): void;
  registerPreAccept(threadId: string, clientRequestId: string): void;
  markPreAcceptError(threadId: string, clientRequestId: string, code?: string): void;
  recordRunState(event: RunStateEvent): void;
  dispose(): Promise<void>;
}

/**
 * Each change takes one path through `changed`: the projection applies it, the full list is read
 * back, the store queues it for writing, and `publish` pushes it.
 */
export function createLocalRunRegistry(options: {
  projection: NativeAgentLocalRunProjectionHandle;
  store: LocalRunRegistryStore;
  profileId: string;
  publish(payload: { items: LocalRunItem[] }): void;
  logger: Logger;
}): LocalRunRegistry {
  const { projection, store, profileId } = options;
  let disposed = false;
  // The stored items must be in the projection before the first change, because every change
  // persists the whole list and would otherwise write one without them.
  projection.command('load', { items: store.load(profileId) });
  const changed = (op: string, input: Record<string, unknown>) => {
    if (disposed) return;
    try {
      projection.command(op, input);
    } catch (error) {
      options.logger.warn({ err: error, op }, 'local run registry command failed');
      // A command that failed is neither persisted nor pushed. A failed push further down is only
      // logged, and the change stays applied and queued for writing.
      return;
    }
    const items = projection.list();
    store.persist(profileId, items);
    try {
      options.publish({ items });
    } catch (error) {
      options.logger.warn({ err: error }, 'local run registry push failed');
    }
  };
  return {
    list: () => (disposed ? [] : projection.list()),
    registerTaskMapping: (threadId, taskId) => changed('taskMapping', { threadId, taskId }),
    registerKind: (threadId, kind) => changed('kind', { threadId, kind }),
    registerPreAccept: (threadId, clientRequestId) => changed('preAccept', { threadId, clientRequestId }),
    // An absent or empty code is left out of the command altogether instead of being sent as
    // undefined.
    markPreAcceptError: (threadId, clientRequestId, code) =>
      changed('preAcceptError', { threadId, clientRequestId, ...(code ? { code } : {}) }),
    recordRunState: (event) =>
      changed('runState', {
        threadId: event.threadId,
        runId: event.runId,
        phase: event.phase,
        clientRequestId: event.clientRequestId,
      }),
    async dispose() {
      if (disposed) return;
      // Set before the projection closes, so later changes are dropped and `list` answers with an
      // empty array instead of reaching a closed handle. The store is left open; closing it is up
      // to whoever owns it.
      disposed = true;
      projection.close();
    },
  };
}

// ---- conversation kinds and the task index files ----

interface KindIndex {
  get(profileId: string, threadId: string): { kind?: unknown; taskId?: unknown } | null;
}

/**
 * The order decides. A thread-index record that is not a home task wins at once; then the task
 * index, then a thread-index record of a home task, and last the detail index. A thread listed as
 * a home task but absent from the task index is therefore still `home_task`.
 */
export function resolveConversationKind(
  deps: {
    threadIndexStore: KindIndex;
    taskIndexStore?: KindIndex | null;
    detailIndexStore?: KindIndex | null;
  },
  agentProfileId: string,
  threadId: string,
): ThreadKind {
  const listed = deps.threadIndexStore.get(agentProfileId, threadId);
  if (listed && !isHomeTaskThreadRecord(listed)) return 'list_chat';
  if (deps.taskIndexStore?.get(agentProfileId, threadId)) return 'home_task';
  if (listed) return 'home_task';
  if (deps.detailIndexStore?.get(agentProfileId, threadId)) return 'detail_chat';
  throw Object.assign(new Error(THREAD_NOT_FOUND), { code: THREAD_NOT_FOUND });
}

const taskIndexPaths = (dataDir: string) => {
  const filePath = join(dataDir, TASK_INDEX_FILE);
  return { filePath, backupPath: `${filePath}${INDEX_BACKUP_SUFFIX}` };
};

/**
 * Only a missing file becomes null; other read errors are thrown on, where `readTextOrNull` would
 * hide them.
 */
const readOrNull = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (readErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
};

/** The task index as the thread-index module reads it from the primary file or its backup. */
export function readTaskIndexFile(dataDir: string, Native: NativeAgentIndexConstructor) {
  const { filePath, backupPath } = taskIndexPaths(dataDir);
  if (!existsSync(filePath) && !existsSync(backupPath)) return undefined;
  try {
    return new Native(
      (source) => readOrNull(source === 'primary' ? filePath : backupPath),
      new Intl.Collator().compare,
    );
  } catch {
    // A registry that cannot be read has no entry.
    return undefined;
  }
}

export function listTaskIndexAliases(
  dataDir: string,
  Native: NativeAgentIndexConstructor,
): { readable: boolean; aliases: { agentProfileId: string; threadId: string; taskId: string }[] } {
  const { filePath, backupPath } = taskIndexPaths(dataDir);
  // Checked here as well because `readTaskIndexFile` answers undefined in both cases: no files
  // means a readable, empty index, while files that cannot be used mean `readable: false`.
  if (!existsSync(filePath) && !existsSync(backupPath)) return { readable: true, aliases: [] };
  const index = readTaskIndexFile(dataDir, Native);
  if (!index) return { readable: false, aliases: [] };
  try {
    return { readable: true, aliases: index.query('aliases', {}) as never };
  } catch {
    // Answered as unreadable.
    return { readable: false, aliases: [] };
  } finally {
    index.close();
  }
}
