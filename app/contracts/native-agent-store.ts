/**
 * What the agent runtime expects of the closed agent storage module: a message database per data
 * folder and profile that speaks JSON text, and the three thread index classes that are built from
 * the text of their primary or backup snapshot. The module is a separate component; this file is
 * all the runtime knows of it.
 */

/** Where an index snapshot is read from. */
export type NativeIndexSnapshotSource = 'primary' | 'backup';

/** Answers a snapshot's text, or null when that file does not exist. */
export type NativeIndexSnapshotReader = (source: NativeIndexSnapshotSource) => string | null;

/** The code a native index fails with when neither snapshot can be used. */
export const AGENT_THREAD_INDEX_RECOVERY_REQUIRED = 'agent_thread_index_recovery_required';

/**
 * One loaded index. `query` reads; `prepare` computes a change and answers the snapshot text to
 * write; `settle(true)` takes the prepared change in once its text is on disk, `settle(false)`
 * drops it.
 */
export interface NativeAgentIndex {
  query(op: string, input: Record<string, unknown>): unknown;
  prepare(op: string, input: Record<string, unknown>): { snapshot: string; result?: unknown };
  settle(isCommitted: boolean): void;
  close(): void;
}

export type NativeAgentIndexConstructor = new (
  read: NativeIndexSnapshotReader,
  compare: (a: string, b: string) => number,
) => NativeAgentIndex;

/** The message database of one data folder and one profile; requests and answers are JSON text. */
export interface NativeAgentMessagesHandle {
  dispatch(requestJson: string): string;
  close(): void;
}

export type NativeAgentMessagesConstructor = new (
  dataDir: string,
  storeName: string,
) => NativeAgentMessagesHandle;

/**
 * Which local runs windows list: fed by commands, answering the items to show. Ended runs stay for
 * `terminalTtlMs`, at most `maxTerminal` of them.
 */
export interface NativeAgentLocalRunProjectionHandle {
  command(op: string, input: Record<string, unknown>): void;
  list(): Record<string, unknown>[];
  close(): void;
}

export interface NativeAgentLocalRunProjectionOptions {
  now: () => number;
  terminalTtlMs: number;
  maxTerminal: number;
  compare: (a: string, b: string) => number;
}

export type NativeAgentLocalRunProjectionConstructor = new (
  options: NativeAgentLocalRunProjectionOptions,
) => NativeAgentLocalRunProjectionHandle;

/**
 * The registry document of every profile, built from the file's text (null without one).
 * `prepare` replaces one profile's items (their JSON text) and answers the whole new document;
 * `commit` says whether it reached the disk.
 */
export interface NativeAgentLocalRunStoreHandle {
  load(profileId: string): Record<string, unknown>[];
  prepare(profileId: string, itemBytes: string): string;
  commit(isCommitted: boolean): void;
  close(): void;
}

export type NativeAgentLocalRunStoreConstructor = new (text: string | null) => NativeAgentLocalRunStoreHandle;

/** The whole module, as the composition hands it to the runtime. */
export interface NativeAgentStoreModule {
  readonly NativeAgentMessages: NativeAgentMessagesConstructor;
  readonly NativeAgentThreadIndex: NativeAgentIndexConstructor;
  readonly NativeAgentTaskIndex: NativeAgentIndexConstructor;
  readonly NativeAgentDetailIndex: NativeAgentIndexConstructor;
  readonly NativeAgentLocalRunProjection: NativeAgentLocalRunProjectionConstructor;
  readonly NativeAgentLocalRunStore: NativeAgentLocalRunStoreConstructor;
  /** The schedule index of the home tasks, built like the thread indexes. */
  readonly NativeAgentScheduleIndex: NativeAgentIndexConstructor;
}

/** One local file attached to an agent message, as the attachment store keeps it. */
export interface LocalAttachmentRecord {
  id: string;
  accountUid: string;
  absolutePath: string;
  name: string;
  type: string;
}

/**
 * The persistent side of the local attachment registry: records by id, each read scoped to its
 * account. Calls may answer at once or later; a failure is an error, never a wrong record.
 */
export interface LocalAttachmentStoreHandle {
  upsert(attachment: LocalAttachmentRecord): void | Promise<void>;
  get(accountUid: string, id: string): LocalAttachmentRecord | null | Promise<LocalAttachmentRecord | null>;
  remove(accountUid: string, ids: readonly string[]): void | Promise<void>;
  close(): void;
}
