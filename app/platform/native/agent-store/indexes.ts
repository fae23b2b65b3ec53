/**
 * The thread, task and detail index classes: each is loaded from the text of its primary snapshot,
 * else its backup, keeps its records in memory, and answers the snapshot text of a change before
 * taking it in, so the caller writes the file first and settles after.
 */
import {
  AGENT_THREAD_INDEX_RECOVERY_REQUIRED,
  type NativeAgentIndex,
  type NativeIndexSnapshotReader,
} from '../../../contracts/native-agent-store.ts';

type IndexRecord = Record<string, unknown> & { agentProfileId: string; threadId: string };

const SNAPSHOT_VERSION = 1;

function recoveryError(cause: unknown): Error {
  return Object.assign(new Error(AGENT_THREAD_INDEX_RECOVERY_REQUIRED), {
    code: AGENT_THREAD_INDEX_RECOVERY_REQUIRED,
    cause,
  });
}

/**
 * Only the two ids are checked, because together they form the map key. Other fields stay unknown,
 * so code that reads them, such as timeOf and the aliases query, tests their type itself.
 */
function isRecord(value: unknown): value is IndexRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.agentProfileId === 'string' &&
    record.agentProfileId.length > 0 &&
    typeof record.threadId === 'string' &&
    record.threadId.length > 0
  );
}

/** The records of a snapshot text, or null when the text is not a snapshot of ours. */
function parseSnapshot(text: string): IndexRecord[] | null {
  try {
    const parsed = JSON.parse(text) as { version?: unknown; records?: unknown };
    if (parsed?.version !== SNAPSHOT_VERSION || !Array.isArray(parsed.records)) return null;
    // One bad record rejects the whole text, so the constructor turns to the backup rather than
    // loading part of an index. An empty list passes and counts as a valid, empty snapshot.
    return parsed.records.every(isRecord) ? (parsed.records as IndexRecord[]) : null;
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
}

/**
 * The NUL between the ids keeps pairs apart that would otherwise join to the same text: "ab" with
 * "c" and "a" with "bc" give different keys.
 */
const keyOf = (profileId: unknown, threadId: unknown) => `${String(profileId)}\u0000${String(threadId)}`;
/**
 * A missing or non-finite time counts as 0, so the record sorts as oldest and the subtraction in
 * list never yields NaN.
 */
const timeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

class SnapshotIndex implements NativeAgentIndex {
  protected records = new Map<string, IndexRecord>();
  /**
   * The full map a prepare has built but settle has not yet decided on; queries keep answering
   * from records meanwhile.
   */
  private pending: Map<string, IndexRecord> | null = null;
  private closed = false;

  constructor(
    read: NativeIndexSnapshotReader,
    private readonly compare: (a: string, b: string) => number,
  ) {
    const primary = read('primary');
    const fromPrimary = primary === null ? null : parseSnapshot(primary);
    let loaded = fromPrimary;
    // The backup is read only when the primary is absent or unusable. A bad primary with a good
    // backup loads the backup; a bad primary with no backup throws; with neither file the index
    // starts empty.
    if (!loaded) {
      const backup = read('backup');
      const fromBackup = backup === null ? null : parseSnapshot(backup);
      // No file at all is a fresh index; files that exist but hold nothing usable need recovery.
      if (!fromBackup && (primary !== null || backup !== null)) {
        throw recoveryError(
          new Error(primary !== null ? 'primary snapshot unreadable' : 'backup snapshot unreadable'),
        );
      }
      loaded = fromBackup ?? [];
    }
    // If a snapshot repeats a key, the later record wins.
    for (const record of loaded) this.records.set(keyOf(record.agentProfileId, record.threadId), record);
  }

  query(op: string, input: Record<string, unknown>): unknown {
    this.assertOpen();
    switch (op) {
      case 'get': {
        const record = this.records.get(keyOf(input.agentProfileId, input.threadId));
        // The caller gets a copy, so changing it cannot alter the index without going through
        // prepare and settle.
        return record ? structuredClone(record) : null;
      }
      case 'list':
        return this.list((record) => record.agentProfileId === input.agentProfileId);
      default:
        return this.queryMore(op, input);
    }
  }

  /**
   * Builds the changed map beside the current one and returns its snapshot text. Each call starts
   * from the settled records and replaces any pending map, so a second prepare before settle loses
   * the first one's change. Settle one change before preparing the next.
   */
  prepare(op: string, input: Record<string, unknown>): { snapshot: string; result?: unknown } {
    this.assertOpen();
    const next = new Map(this.records);
    let result: unknown = null;
    if (op === 'upsert') {
      if (!isRecord(input.record))
        throw Object.assign(new Error('invalid index record'), { code: 'invalid_index_record' });
      // Cloned so that later edits to the caller's object do not reach the staged map.
      const record = structuredClone(input.record);
      next.set(keyOf(record.agentProfileId, record.threadId), record);
      result = record;
    } else if (op === 'remove') {
      // The result is false when no such record exists; a snapshot is still staged and returned.
      result = next.delete(keyOf(input.agentProfileId, input.threadId));
    } else {
      throw Object.assign(new Error(`unknown index operation ${op}`), { code: 'invalid_index_operation' });
    }
    this.pending = next;
    return { snapshot: JSON.stringify({ version: SNAPSHOT_VERSION, records: [...next.values()] }), result };
  }

  /**
   * True swaps the pending map in; false drops it and leaves the records as they were. With
   * nothing pending, either value changes nothing.
   */
  settle(isCommitted: boolean): void {
    if (isCommitted && this.pending) this.records = this.pending;
    this.pending = null;
  }

  close(): void {
    this.closed = true;
    // Dropping the pending map matters because settle does not check for closing: a late
    // settle(true) then finds nothing to take in.
    this.pending = null;
  }

  protected queryMore(op: string, _input: Record<string, unknown>): unknown {
    throw Object.assign(new Error(`unknown index query ${op}`), { code: 'invalid_index_operation' });
  }

  /** Newest first: by update time, then creation time, then thread id. */
  protected list(filter: (record: IndexRecord) => boolean): IndexRecord[] {
    // Sorting works on a new array, and the copies are made after filtering so that only answered
    // records are cloned. With updatedAt 20 for a and 10 for b, 10 - 20 is negative and a comes
    // first; equal times fall through to the next key.
    return [...this.records.values()]
      .filter(filter)
      .sort(
        (a, b) =>
          timeOf(b.updatedAt) - timeOf(a.updatedAt) ||
          timeOf(b.createdAt) - timeOf(a.createdAt) ||
          this.compare(a.threadId, b.threadId),
      )
      .map((record) => structuredClone(record));
  }

  private assertOpen(): void {
    if (this.closed) throw Object.assign(new Error('index closed'), { code: 'agent_thread_index_closed' });
  }
}

export class NativeAgentThreadIndex extends SnapshotIndex {}

export class NativeAgentTaskIndex extends SnapshotIndex {
  protected override queryMore(op: string, input: Record<string, unknown>): unknown {
    if (op !== 'aliases') return super.queryMore(op, input);
    // Leaving out agentProfileId answers the aliases of every profile. Records without a non-empty
    // string taskId are skipped, and the order is that of the map, not newest first.
    return [...this.records.values()]
      .filter(
        (record) => input.agentProfileId === undefined || record.agentProfileId === input.agentProfileId,
      )
      .filter((record) => typeof record.taskId === 'string' && record.taskId.length > 0)
      .map((record) => ({
        agentProfileId: record.agentProfileId,
        threadId: record.threadId,
        taskId: record.taskId,
      }));
  }
}

export class NativeAgentDetailIndex extends SnapshotIndex {
  protected override queryMore(op: string, input: Record<string, unknown>): unknown {
    if (op !== 'listByDocument') return super.queryMore(op, input);
    return this.list(
      (record) => record.agentProfileId === input.agentProfileId && record.documentId === input.documentId,
    );
  }
}
