/**
 * The three thread indexes of an agent profile (list chats, home tasks, detail chats): how their
 * snapshots are read and recovered, how changes are written, and the session host's kind-scoped
 * reads and creations over them.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isHomeTaskThreadRecord } from '@quorvane/shared';
import {
  AGENT_THREAD_INDEX_RECOVERY_REQUIRED,
  codedError,
  type NativeAgentIndex,
  type NativeAgentIndexConstructor,
  readErrorCode,
  temporarySiblingPath,
  writeAtomicJsonFileSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * These names are the link to data already on disk: after a change the stores would find no file
 * and begin empty.
 */
export const LIST_THREAD_INDEX_FILE = 'agent-list-thread-index.json';
export const TASK_INDEX_FILE = 'agent-home-task-index.json';
export const DETAIL_INDEX_FILE = 'agent-detail-thread-index.json';
/**
 * Appended to the whole file name, as in "agent-home-task-index.json.bak".
 */
export const INDEX_BACKUP_SUFFIX = '.bak';

export const THREAD_NOT_FOUND = 'thread_not_found';
export const AGENT_SERVICE_NOT_ASSEMBLED = 'agent_service_not_assembled';

export type ThreadKind = 'list_chat' | 'home_task' | 'detail_chat';

/**
 * One shape serves all three kinds, so fields that belong to a single kind are optional here and
 * made required by the narrower types below.
 */
export interface ThreadIndexRecord {
  agentProfileId?: string;
  threadId: string;
  kind?: ThreadKind;
  title?: string;
  titleSource?: string;
  createdAt: number;
  updatedAt: number;
  hasMessages: boolean;
  turnCount?: number;
  acpSessionId?: string;
  continuationState?: string;
  continuationUnavailableAt?: number;
  taskId?: string;
  pinnedAt?: number;
  products?: unknown[];
  documentId?: string;
}

export type TaskIndexRecord = ThreadIndexRecord & { kind: 'home_task'; taskId: string };
export type DetailIndexRecord = ThreadIndexRecord & { kind: 'detail_chat'; documentId: string };
export type ThreadMetadata = Omit<ThreadIndexRecord, 'agentProfileId'> & { agentProfileId?: string };

/** An index stopped by an interrupted write or unusable snapshots; it needs recovery before use. */
export class AgentThreadIndexRecoveryError extends Error {
  readonly code = AGENT_THREAD_INDEX_RECOVERY_REQUIRED;
  constructor(
    readonly filePath: string,
    options?: { cause?: unknown },
  ) {
    super(AGENT_THREAD_INDEX_RECOVERY_REQUIRED, options);
    this.name = 'AgentThreadIndexRecoveryError';
  }
}

export { isHomeTaskThreadRecord };

export interface IndexReaderDeps {
  Native: NativeAgentIndexConstructor;
  compare?: (a: string, b: string) => number;
  logger?: Logger;
}

/**
 * Built once and shared, since creating a collator is costly; without a named locale it sorts by
 * the runtime's default one.
 */
const defaultCompare = new Intl.Collator().compare;

/**
 * Makes the callback through which the native index fetches its snapshots. Null means that the
 * file does not exist; any other failure is reported if asked for and thrown, so an unreadable
 * file is not mistaken for a new, empty index.
 */
function snapshotReader(
  filePath: string,
  backupPath: string,
  onError?: (error: unknown, path: string) => void,
) {
  return (source: 'primary' | 'backup'): string | null => {
    const path = source === 'primary' ? filePath : backupPath;
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      if (readErrorCode(error) === 'ENOENT') return null;
      onError?.(error, path);
      throw error;
    }
  };
}

/**
 * The shared reader of the list and task indexes; the label only tells their log lines apart.
 */
function readGuardedIndex(
  filePath: string,
  backupPath: string,
  deps: IndexReaderDeps,
  label: string,
): NativeAgentIndex {
  // A leftover temporary file stops the index before either snapshot is read, even if the primary
  // is intact.
  if (existsSync(temporarySiblingPath(filePath))) throw new AgentThreadIndexRecoveryError(filePath);
  const read = snapshotReader(filePath, backupPath, (err) =>
    deps.logger?.warn({ filePath, err }, `${label}: failed to read index`),
  );
  try {
    return new deps.Native(read, deps.compare ?? defaultCompare);
  } catch (error) {
    // Only this code becomes the typed error, which adds the file path and keeps the original as
    // its cause; other errors pass unchanged.
    if (readErrorCode(error) === AGENT_THREAD_INDEX_RECOVERY_REQUIRED) {
      throw new AgentThreadIndexRecoveryError(filePath, { cause: error });
    }
    throw error;
  }
}

export function readNativeIndex(
  filePath: string,
  backupPath: string,
  deps: IndexReaderDeps,
): NativeAgentIndex {
  return readGuardedIndex(filePath, backupPath, deps, 'AgentThreadIndexStore');
}

export function readTaskIndex(filePath: string, backupPath: string, deps: IndexReaderDeps): NativeAgentIndex {
  return readGuardedIndex(filePath, backupPath, deps, 'AgentTaskIndexStore');
}

/**
 * Unlike the other two readers this one ignores a leftover temporary file, and it logs a read
 * failure only as the cause of a recovery error.
 */
export function readDetailIndex(
  filePath: string,
  backupPath: string,
  deps: IndexReaderDeps,
): NativeAgentIndex {
  try {
    return new deps.Native(snapshotReader(filePath, backupPath), deps.compare ?? defaultCompare);
  } catch (error) {
    if (readErrorCode(error) === AGENT_THREAD_INDEX_RECOVERY_REQUIRED) {
      const cause = (error as { cause?: unknown }).cause;
      // A recovery error without a cause has no underlying read failure to report, so nothing is
      // logged for it.
      if (cause !== undefined)
        deps.logger?.warn({ err: cause }, 'AgentDetailThreadIndexStore: failed to read index');
      throw new AgentThreadIndexRecoveryError(filePath, { cause: error });
    }
    throw error;
  }
}

/** A durable index of one kind: loaded on first use, each change written before it is taken in. */
export class AgentIndexStore<Record extends ThreadIndexRecord = ThreadIndexRecord> {
  readonly filePath: string;
  readonly backupPath: string;
  /**
   * Null until the first use and again after close.
   */
  private index: NativeAgentIndex | null = null;
  private closed = false;

  /**
   * Only computes the paths. The open callback runs at first use, so a damaged index fails there
   * and not while the stores are being built.
   */
  constructor(
    dataDir: string,
    fileName: string,
    private readonly open: (filePath: string, backupPath: string) => NativeAgentIndex,
  ) {
    this.filePath = join(dataDir, fileName);
    this.backupPath = `${this.filePath}${INDEX_BACKUP_SUFFIX}`;
  }

  get(profileId: string, threadId: string): Record | null {
    // Turns an undefined answer into null, so callers have a single value for "not there".
    return (this.loaded().query('get', { agentProfileId: profileId, threadId }) as Record | null) ?? null;
  }

  list(profileId: string): Record[] {
    return this.loaded().query('list', { agentProfileId: profileId }) as Record[];
  }

  query(op: string, input: { [field: string]: unknown }): unknown {
    return this.loaded().query(op, input);
  }

  upsert(profileId: string, record: Omit<Record, 'agentProfileId'>): Record {
    // The profile id is written after the spread, so the argument wins over an id that the record
    // happens to carry.
    return this.write('upsert', { record: { ...record, agentProfileId: profileId } }) as Record;
  }

  remove(profileId: string, threadId: string): boolean {
    return this.write('remove', { agentProfileId: profileId, threadId }) === true;
  }

  /**
   * Gives up a thread's engine session id, but only while it is still the one the caller saw fail;
   * a later session stored meanwhile is left alone.
   */
  invalidateAcpSessionId(
    profileId: string,
    threadId: string,
    expectedAcpSessionId: string,
    _reason: string,
    now: number = Date.now(),
  ): ContinuationInvalidation {
    const record = this.get(profileId, threadId);
    if (!record) return 'not_found';
    if (!record.acpSessionId) {
      // Without a session id there is nothing to give up: a thread already marked reports that,
      // and one that never had a session is a conflict with what the caller expected.
      return record.continuationState === 'unavailable' ? 'already_unavailable' : 'conflict';
    }
    // If the caller saw "s1" fail but "s2" is stored by now, the record stays untouched and the
    // answer is "conflict".
    if (record.acpSessionId !== expectedAcpSessionId) return 'conflict';
    // Leaves the session id out of the new record altogether; the profile id is dropped too
    // because upsert adds it again.
    const { agentProfileId: _profile, acpSessionId: _dropped, ...rest } = record;
    this.upsert(profileId, {
      ...rest,
      continuationState: 'unavailable',
      continuationUnavailableAt: now,
      updatedAt: now,
    } as Omit<Record, 'agentProfileId'>);
    return 'invalidated';
  }

  /** Whether the primary snapshot can be read and used as it is now. */
  isReadable(): boolean {
    // Loading can succeed without a primary file, as it does for a new folder, so its absence has
    // to be tested separately.
    if (!existsSync(this.filePath)) return false;
    try {
      this.loaded();
      return true;
    } catch {
      // An index that cannot load is not ready.
      return false;
    }
  }

  /**
   * A closed store stays closed, and closing it again does nothing to the index because the field
   * is already null.
   */
  close(): void {
    this.closed = true;
    this.index?.close();
    this.index = null;
  }

  private loaded(): NativeAgentIndex {
    // Checked before the index is opened, since close sets the field to null and the next line
    // would otherwise load the file again.
    if (this.closed) throw codedError('agent_thread_index_closed', 'agent_thread_index_closed');
    // If open throws, the field stays null and the next use tries again, so a repaired file is
    // picked up without a new store.
    this.index ??= this.open(this.filePath, this.backupPath);
    return this.index;
  }

  /**
   * The path of every change: prepare yields the new snapshot and the result, the snapshot goes to
   * disk, and settle tells the index how the write ended.
   */
  private write(op: string, input: { [field: string]: unknown }): unknown {
    const index = this.loaded();
    const { snapshot, result } = index.prepare(op, input);
    try {
      // The file before this change becomes the backup: a primary that cannot be read later falls
      // back to the last state that was read and written whole.
      writeThreadIndexSync(dirname(this.filePath), this.filePath, this.backupPath, JSON.parse(snapshot));
    } catch (error) {
      // Settling with false before the error is thrown on tells the index that the prepared change
      // did not reach the disk.
      index.settle(false);
      throw error;
    }
    // Reached only once the file is in place, so memory does not run ahead of the disk.
    index.settle(true);
    return result;
  }
}

export type ThreadIndexStore = Pick<AgentIndexStore, 'get' | 'list' | 'upsert' | 'remove' | 'close'>;

export type ContinuationInvalidation = 'invalidated' | 'already_unavailable' | 'conflict' | 'not_found';

/**
 * Gives each kind its own file, reader and native class. No file is touched here; each store opens
 * when it is first used.
 */
export function createIndexStores(
  dataDir: string,
  deps: {
    native: {
      thread: NativeAgentIndexConstructor;
      task: NativeAgentIndexConstructor;
      detail: NativeAgentIndexConstructor;
    };
    logger?: Logger;
    compare?: (a: string, b: string) => number;
  },
) {
  const reader = (Native: NativeAgentIndexConstructor) => ({
    Native,
    compare: deps.compare,
    logger: deps.logger,
  });
  return {
    thread: new AgentIndexStore(dataDir, LIST_THREAD_INDEX_FILE, (file, backup) =>
      readNativeIndex(file, backup, reader(deps.native.thread)),
    ),
    task: new AgentIndexStore<TaskIndexRecord>(dataDir, TASK_INDEX_FILE, (file, backup) =>
      readTaskIndex(file, backup, reader(deps.native.task)),
    ),
    detail: new AgentIndexStore<DetailIndexRecord>(dataDir, DETAIL_INDEX_FILE, (file, backup) =>
      readDetailIndex(file, backup, reader(deps.native.detail)),
    ),
  };
}

/** Without a data folder there is nothing to read or write: every use says so. */
export const failClosedThreadIndexStore: ThreadIndexStore = {
  get: () => {
    throw codedError(AGENT_SERVICE_NOT_ASSEMBLED, AGENT_SERVICE_NOT_ASSEMBLED);
  },
  list: () => {
    throw codedError(AGENT_SERVICE_NOT_ASSEMBLED, AGENT_SERVICE_NOT_ASSEMBLED);
  },
  upsert: () => {
    throw codedError(AGENT_SERVICE_NOT_ASSEMBLED, AGENT_SERVICE_NOT_ASSEMBLED);
  },
  remove: () => {
    throw codedError(AGENT_SERVICE_NOT_ASSEMBLED, AGENT_SERVICE_NOT_ASSEMBLED);
  },
  // Does nothing rather than throw, so a shutdown can close its stores whether or not there was a
  // data folder.
  close: () => {},
};

/**
 * Builds the list-side view of a task, used both as the stored mirror and as the cached thread.
 * The profile id is left out; upsert adds it when the mirror is written.
 */
export function threadMetadataFromTask(task: TaskIndexRecord): ThreadMetadata {
  const out: ThreadMetadata = {
    threadId: task.threadId,
    kind: 'home_task',
    taskId: task.taskId,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    hasMessages: task.hasMessages,
  };
  // Fields tested against undefined keep empty values, so a title of "" or a turnCount of 0 is
  // copied, while an empty session id or continuation state is dropped.
  if (task.title !== undefined) out.title = task.title;
  if (task.titleSource !== undefined) out.titleSource = task.titleSource;
  if (task.pinnedAt !== undefined) out.pinnedAt = task.pinnedAt;
  if (task.products !== undefined) out.products = task.products;
  if (task.acpSessionId) out.acpSessionId = task.acpSessionId;
  if (task.continuationState) out.continuationState = task.continuationState;
  if (task.turnCount !== undefined) out.turnCount = task.turnCount;
  return out;
}

/**
 * The thread view of a detail chat leaves out the kind, title and document id; callers who need
 * those use the detail record that readDetailThread returns beside it.
 */
export function threadMetadataFromDetail(detail: DetailIndexRecord): ThreadMetadata {
  const out: ThreadMetadata = {
    threadId: detail.threadId,
    createdAt: detail.createdAt,
    updatedAt: detail.updatedAt,
    hasMessages: detail.hasMessages,
  };
  if (detail.acpSessionId) out.acpSessionId = detail.acpSessionId;
  if (detail.continuationState) out.continuationState = detail.continuationState;
  if (detail.continuationUnavailableAt !== undefined)
    out.continuationUnavailableAt = detail.continuationUnavailableAt;
  if (detail.turnCount !== undefined) out.turnCount = detail.turnCount;
  return out;
}

/** "yyyy-MM-dd-HH-mm-ss" in local time, the stamp new threads are titled with. */
export function formatCreationStamp(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added: month 11 prints as 12, and a day of 5 as "05".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-${two(date.getHours())}-${two(
    date.getMinutes(),
  )}-${two(date.getSeconds())}`;
}

export interface ResolvedHost {
  agentProfileId: string;
  hostContextEpoch: number;
  context: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Either a plain function or an object with a resolve method; the object form is called as a
 * method, so it keeps its this.
 */
export type HostContextResolver<Sender> =
  | ((threadId: string, sender: Sender) => ResolvedHost | Promise<ResolvedHost>)
  | { resolve(threadId: string, sender: Sender): ResolvedHost | Promise<ResolvedHost> };

/**
 * The task and detail stores may be missing. Reading their kinds then answers "thread_not_found"
 * and listing tasks gives an empty list, while creating one fails with
 * "agent_service_not_assembled".
 */
export interface SessionManagerHostOptions<Sender> {
  threadIndexStore: ThreadIndexStore;
  taskIndexStore?: AgentIndexStore<TaskIndexRecord> | null;
  detailIndexStore?: AgentIndexStore<DetailIndexRecord> | null;
  hostContextResolver?: HostContextResolver<Sender>;
  agentProfileId?: string | (() => string);
  markStage?: (stage: string) => void;
  onTaskCreated?: (task: TaskIndexRecord) => void;
  now?: () => number;
  createThreadId?: () => string;
}

/** The host object of the session manager: host resolution, reads by kind, and creation. */
export function createAgentSessionManagerHost<Sender>(options: SessionManagerHostOptions<Sender>) {
  const now = options.now ?? Date.now;
  const createThreadId = options.createThreadId ?? randomUUID;
  const mark = (stage: string) => options.markStage?.(stage);
  // The last record read or created for each thread, keyed by thread id alone without the profile.
  const metadata = new Map<string, ThreadMetadata>();
  const cache = (record: ThreadMetadata) => {
    // The map keeps its own deep copy, so a caller who changes the returned record does not change
    // the cached one.
    metadata.set(record.threadId, structuredClone(record));
    return record;
  };
  const notFound = () => codedError(THREAD_NOT_FOUND, THREAD_NOT_FOUND);
  const notAssembled = () => codedError(AGENT_SERVICE_NOT_ASSEMBLED, AGENT_SERVICE_NOT_ASSEMBLED);
  const fresh = (kind: ThreadKind) => {
    // The clock is read once, so the title, createdAt and updatedAt describe the same moment.
    const time = now();
    return {
      threadId: createThreadId(),
      kind,
      title: formatCreationStamp(time),
      titleSource: 'auto',
      createdAt: time,
      updatedAt: time,
      hasMessages: false,
    };
  };

  return {
    metadata,
    async resolveHost(threadId: string | null | undefined, sender: Sender): Promise<ResolvedHost> {
      mark('host_resolution');
      const resolver = options.hostContextResolver;
      // A resolver decides alone and the fallback below is not used. A missing thread id reaches
      // it as an empty string.
      if (resolver) {
        return typeof resolver === 'function'
          ? resolver(threadId ?? '', sender)
          : resolver.resolve(threadId ?? '', sender);
      }
      const profile = options.agentProfileId;
      return {
        agentProfileId: (typeof profile === 'function' ? profile() : profile) ?? 'default',
        hostContextEpoch: 0,
        context: {},
      };
    },
    readListThread(profileId: string, threadId: string): ThreadIndexRecord {
      mark('metadata_read');
      const record = options.threadIndexStore.get(profileId, threadId);
      // The list index also holds mirrors of home tasks; refusing them here makes callers go
      // through readTaskThread, which reads the task's own record.
      if (!record || isHomeTaskThreadRecord(record)) throw notFound();
      cache(record);
      return record;
    },
    readTaskThread(profileId: string, threadId: string) {
      mark('metadata_read');
      // A missing store gives undefined here, which ends in the same "not found" as a missing
      // task.
      const task = options.taskIndexStore?.get(profileId, threadId);
      if (!task) throw notFound();
      const thread = cache(threadMetadataFromTask(task));
      return { task, thread };
    },
    readDetailThread(profileId: string, threadId: string) {
      mark('metadata_read');
      const detail = options.detailIndexStore?.get(profileId, threadId);
      if (!detail) throw notFound();
      const thread = cache(threadMetadataFromDetail(detail));
      return { detail, thread };
    },
    readThread(profileId: string, threadId: string): ThreadMetadata {
      // Searches the list index first, then tasks, then details. A home task is therefore normally
      // answered from its mirror, and from the task index only when the mirror is missing.
      const listed = options.threadIndexStore.get(profileId, threadId);
      if (listed) return cache(listed);
      const task = options.taskIndexStore?.get(profileId, threadId);
      if (task) return cache(threadMetadataFromTask(task));
      const detail = options.detailIndexStore?.get(profileId, threadId);
      if (detail) return cache(threadMetadataFromDetail(detail));
      throw notFound();
    },
    createMetadata(profileId: string): ThreadIndexRecord {
      mark('metadata_write');
      const record = fresh('list_chat');
      // The stored record is returned rather than the one passed in, since upsert adds the profile
      // id.
      const stored = options.threadIndexStore.upsert(profileId, record);
      cache(stored);
      return stored;
    },
    createTaskMetadata(profileId: string): TaskIndexRecord {
      mark('metadata_write');
      const store = options.taskIndexStore;
      if (!store) throw notAssembled();
      // The task is written before its mirror. A failure between the two leaves a task without a
      // mirror, the state that the container's start-up folds back into the list index; the kind
      // is repeated because fresh returns it as the wide ThreadKind.
      const task = store.upsert(profileId, {
        ...fresh('home_task'),
        kind: 'home_task',
        taskId: randomUUID(),
      });
      const mirror = threadMetadataFromTask(task);
      options.threadIndexStore.upsert(profileId, mirror);
      cache(mirror);
      // Told only after both indexes have been written, so a listener can already read the task
      // from either of them.
      options.onTaskCreated?.(task);
      return task;
    },
    createDetailMetadata(profileId: string, documentId: string): DetailIndexRecord {
      mark('metadata_write');
      const store = options.detailIndexStore;
      if (!store) throw notAssembled();
      // A detail chat gets no mirror, so it does not show up in listThreads.
      const detail = store.upsert(profileId, { ...fresh('detail_chat'), kind: 'detail_chat', documentId });
      cache(threadMetadataFromDetail(detail));
      return detail;
    },
    removeMetadata(profileId: string, threadId: string): boolean {
      metadata.delete(threadId);
      return options.threadIndexStore.remove(profileId, threadId);
    },
    // The answer reports only whether the task index held the thread; a mirror may have been
    // removed even when it is false.
    removeTaskMetadata(profileId: string, threadId: string): boolean {
      metadata.delete(threadId);
      const removed = options.taskIndexStore?.remove(profileId, threadId) ?? false;
      const mirror = options.threadIndexStore.get(profileId, threadId);
      // The kind is checked first, so a list chat stored under the same thread id is not deleted
      // along with the task.
      if (mirror && isHomeTaskThreadRecord(mirror)) options.threadIndexStore.remove(profileId, threadId);
      return removed;
    },
    removeDetailMetadata(profileId: string, threadId: string): boolean {
      metadata.delete(threadId);
      return options.detailIndexStore?.remove(profileId, threadId) ?? false;
    },
    listThreads(profileId: string): ThreadIndexRecord[] {
      return options.threadIndexStore.list(profileId);
    },
    listTasks(profileId: string): TaskIndexRecord[] {
      return options.taskIndexStore?.list(profileId) ?? [];
    },
  };
}

export type AgentSessionManagerHost<Sender> = ReturnType<typeof createAgentSessionManagerHost<Sender>>;

/** Keeps the current file as the backup, then moves an owner-only, flushed copy of the new text in. */
export function writeSnapshotWithBackupSync(
  dataDir: string,
  filePath: string,
  backupPath: string,
  contents: string,
): void {
  // The folder may not exist before the first write; with recursive set, an existing one is no
  // error.
  mkdirSync(dataDir, { recursive: true });
  try {
    // A copy rather than a move, so the primary stays in place until the atomic write replaces it
    // and an interruption here does not leave the index without a file.
    copyFileSync(filePath, backupPath);
  } catch (error) {
    // On the first write there is no file to copy, and that alone is acceptable. Any other failure
    // stops before the primary is replaced, since going on would lose the state the backup should
    // hold.
    if (readErrorCode(error) !== 'ENOENT') throw error;
  }
  writeAtomicJsonFileSync(filePath, contents);
}

export function writeThreadIndexSync(
  dataDir: string,
  filePath: string,
  backupPath: string,
  snapshot: unknown,
): void {
  // Takes the snapshot as a value and writes it indented by two spaces; AgentIndexStore parses the
  // native text first for this reason.
  writeSnapshotWithBackupSync(dataDir, filePath, backupPath, JSON.stringify(snapshot, null, 2));
}
