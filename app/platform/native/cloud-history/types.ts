/**
 * The contract of the native cloud-history session: one account's catalog of cached cloud
 * conversations, its disk accounting, write scheduling and fences, and the resident conversation
 * states that history merges into. Commands are records named by `op`; answers are synchronous.
 * Values cross the boundary as copies, as they would through a native module.
 */

/** One turn of a conversation as the session keeps it. */
export interface CloudHistoryTurn {
  renderKey: string;
  /** "acknowledged" once the service's history holds it; "live" while it is only ours. */
  state: 'acknowledged' | 'live';
  serverTurnId?: string;
  clientRequestId?: string;
  payload: Record<string, unknown>;
}

/** The body of one conversation: what the disk store writes under its runtime id. */
export interface CloudHistoryBody {
  runtimeId: string;
  cacheRevision: number;
  contentRevision: number;
  pendingAlias?: string;
  /**
   * Only coverage is typed. CloudHistoryRecoveredBody carries the same field as a plain record
   * without that guarantee, so code handling a recovered body has to check coverage before relying
   * on it.
   */
  metaForRecovery: { coverage: 'full' | 'partial'; [key: string]: unknown };
  base: CloudHistoryTurn[];
  overlay: CloudHistoryTurn[];
}

/**
 * Live entries and tombstones share this one shape, and the compiler ties neither deletedAt nor
 * mutationEpoch to state. Code has to look at state first and cope with an optional field being
 * absent.
 */
export interface CloudHistoryCatalogEntry {
  runtimeId: string;
  state: 'live' | 'tombstone';
  cacheRevision: number;
  bytes: number;
  updatedAt: number;
  pendingAlias?: string;
  coverage?: 'full' | 'partial';
  mutationEpoch?: number;
  deletedAt?: number;
}

export interface CloudHistoryOwner {
  gatewayNamespace: string;
  [key: string]: unknown;
}

/**
 * sealIndex answers with this type, but catalogMergeDisk and writeIndex accept an index as
 * unknown, so an incoming index has to be checked at run time, its version included.
 */
export interface CloudHistoryIndex {
  version: 1;
  owner: CloudHistoryOwner;
  sealedAt: number;
  entries: CloudHistoryCatalogEntry[];
}

/**
 * A pair that stands for the moment a write was prepared. captureWrite answers with one and
 * takePending attaches one to each due body; handing it back unchanged to writeCurrent asks
 * whether that write still counts.
 */
export interface CloudHistoryCaptured {
  generation: number;
  writeEpoch: number;
}

export interface CloudHistoryDueBody {
  runtimeId: string;
  body: CloudHistoryBody;
  captured: CloudHistoryCaptured;
}

export interface CloudHistoryRecoveredBody {
  runtimeId: string;
  cacheRevision: number;
  pendingAlias?: string;
  metaForRecovery: Record<string, unknown>;
}

/**
 * beginRemote hands this out, and acceptHistory and failRemote want it back with the outcome, so
 * an answer can be matched to the request it belongs to even when requests overlap.
 */
export interface CloudRemoteTicket {
  runtimeId: string;
  requestSeq: number;
}

export interface CloudHistorySnapshotFacts {
  displayState?: string;
  turnId?: string;
  nextCursor?: string;
}

/**
 * localResolved and remoteResolved are separate flags, so the disk read and the service's answer
 * can be recorded in either order. snapshot and error are null when there is none.
 */
export interface CloudConversationState {
  body: CloudHistoryBody;
  snapshot: CloudHistorySnapshotFacts | null;
  runGeneration: number;
  error: 'rejected' | 'history_retry' | 'network' | null;
  localResolved: boolean;
  remoteResolved: boolean;
}

export interface CloudHistoryGate {
  canEdit: boolean;
  canSubmit: boolean;
  gateRevision: number;
  gateSource?: 'local' | 'remote';
}

/** Each command: what it is sent with, and what it answers. */
export interface CloudHistoryCommands {
  catalogMergeDisk: [{ index: unknown }, { merged: boolean }];
  captureWrite: [{ runtimeId: string }, CloudHistoryCaptured];
  writeCurrent: [{ runtimeId: string; captured: CloudHistoryCaptured }, { current: boolean }];
  isDeleted: [{ runtimeId: string }, { deleted: boolean }];
  /**
   * Both body and pending may be null on the way in. The answer states miss next to a nullable
   * body, so callers should read the flag and not infer a miss from null.
   */
  readHit: [
    {
      runtimeId: string;
      generation: number;
      body: CloudHistoryBody | null;
      pending: CloudHistoryBody | null;
      now: number;
    },
    { body: CloudHistoryBody | null; miss: boolean },
  ];
  /**
   * now and the checkpoint limits come from the caller, and the answer is at most a delay. The
   * contract has no callback, so the caller has to wait out delayMs itself and then ask
   * takePending for what is due.
   */
  schedule: [
    {
      runtimeId: string;
      body: CloudHistoryBody;
      immediate: boolean;
      now: number;
      checkpointMs: number;
      checkpointMaxMs: number;
    },
    { scheduled: boolean; delayMs?: number },
  ];
  /**
   * Takes the same timing values as schedule but no body, so the body has to come from the
   * conversation state the session already holds.
   */
  scheduleResident: [
    { runtimeId: string; immediate: boolean; now: number; checkpointMs: number; checkpointMaxMs: number },
    { scheduled: boolean; delayMs?: number },
  ];
  takePending: [{ now: number }, { bodies: CloudHistoryDueBody[]; delayMs?: number }];
  finishWriting: [{ runtimeId: string; failed: boolean }, { pending: boolean }];
  stagePersist: [
    { snapshot: CloudHistoryBody; bytes: number; now: number },
    { runtimeId: string; cacheRevision: number; bytes: number; persistedAt: number },
  ];
  writeIndex: [{ index?: unknown }, { ok: boolean }];
  sealIndex: [{ now: number; indexEntries: number; indexBytes: number }, { index: CloudHistoryIndex }];
  fenceDelete: [{ runtimeId: string }, { ok: true }];
  deleteLedger: [{ runtimeId: string; mutationEpoch: number; now: number }, { ok: true }];
  retireTombstones: [{ ids: readonly string[] }, { candidates: string[] }];
  /**
   * previous has the type that restoreEntry takes as entry, null included, so a caller whose
   * retirement doesn't go through can put back exactly what was there.
   */
  markRetired: [{ runtimeId: string }, { previous: CloudHistoryCatalogEntry | null }];
  restoreEntry: [{ runtimeId: string; entry: CloudHistoryCatalogEntry | null }, { ok: true }];
  retryFailed: [object, { retried: number }];
  pendingCount: [object, { pending: number; writing: number; failed: number }];
  recoverBodies: [
    { bodies: CloudHistoryRecoveredBody[]; bytes: Record<string, number> },
    { recovered: number },
  ];
  capacityFits: [
    {
      runtimeId: string;
      bytes: number;
      diskBytes: number;
      accountBytes: number;
      indexBytes: number;
      conversations: number;
    },
    { fits: boolean },
  ];
  evictionOrder: [{ runtimeId: string }, { ids: string[] }];
  protectedTurns: [{ body: CloudHistoryBody }, { protected: boolean }];
  markEvicted: [{ runtimeId: string }, { ok: true }];
  setOpened: [{ runtimeId: string; opened: boolean }, { ok: true }];
  // The repository's commands.
  gate: [
    { stateId: string; owner: CloudHistoryOwner; online: boolean; registryActive: boolean },
    CloudHistoryGate & { state: CloudConversationState },
  ];
  noteSync: [{ stateId: string; owner: CloudHistoryOwner }, { start: boolean }];
  beginRemote: [{ stateId: string }, { ticket: CloudRemoteTicket }];
  cancelRemote: [{ stateId: string }, { ok: true }];
  acceptHistory: [
    {
      stateId: string;
      ticket: CloudRemoteTicket;
      snapshot: CloudHistorySnapshotFacts;
      turns: readonly unknown[];
      now: number;
      fingerprint: string;
    },
    {
      stale: boolean;
      state?: CloudConversationState;
      inserted: number;
      protected: number;
      deferred: boolean;
      changed: boolean;
      retryRequired: boolean;
      reason?: string;
    },
  ];
  failRemote: [
    {
      stateId: string;
      ticket: CloudRemoteTicket;
      kind: string;
      rejected: boolean;
      retried: boolean;
      authRequired: boolean;
    },
    { ok: boolean; checkpoint: boolean; state?: CloudConversationState },
  ];
  markLocalResolved: [{ stateId: string }, { ok: true }];
  absorbDisk: [{ stateId: string; disk: CloudHistoryBody; now: number }, { changed: boolean }];
  seedLive: [
    { stateId: string; turn: CloudHistoryTurn; replaceActive: boolean; pendingAlias?: string },
    { state: CloudConversationState },
  ];
  readState: [{ stateId: string }, { state: CloudConversationState }];
  cancelIdle: [{ runtimeId: string; active: boolean }, { dropped: boolean }];
  retainResidents: [{ ids: readonly string[] }, { kept: string[]; resident: number; turns: number }];
  retireAccount: [object, { ok: true }];
}

export type CloudHistoryOp = keyof CloudHistoryCommands;
/**
 * Joins the op name with that command's input: for 'isDeleted' this gives { op: 'isDeleted';
 * runtimeId: string }, and CloudHistoryAnswer gives { deleted: boolean }.
 */
export type CloudHistoryCommand<K extends CloudHistoryOp> = { op: K } & CloudHistoryCommands[K][0];
export type CloudHistoryAnswer<K extends CloudHistoryOp> = CloudHistoryCommands[K][1];

export interface CloudHistorySession {
  /**
   * K is inferred from op, so the answer is typed by the command sent and callers need no cast.
   */
  run<K extends CloudHistoryOp>(command: CloudHistoryCommand<K>): CloudHistoryAnswer<K>;
  dispose(): void;
}

export type CreateCloudHistorySession = (owner: CloudHistoryOwner) => CloudHistorySession;
