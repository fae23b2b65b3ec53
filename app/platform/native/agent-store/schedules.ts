/**
 * The schedule index: the schedules of every profile's home tasks, loaded from the text of the
 * primary snapshot, else its backup, and answering the snapshot text of a change before taking it
 * in, so the caller writes the file first and settles after.
 */
import {
  AGENT_THREAD_INDEX_RECOVERY_REQUIRED,
  type NativeAgentIndex,
  type NativeIndexSnapshotReader,
} from '../../../contracts/native-agent-store.ts';

/**
 * Only the three ids are checked; the other fields stay unknown and are carried along as they
 * came.
 */
type ScheduleRecord = Record<string, unknown> & {
  agentProfileId: string;
  threadId: string;
  scheduleId: string;
};

const SNAPSHOT_VERSION = 1;
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Accepts a record when its three ids are non-empty strings, so no part of a key built from it is
 * empty.
 */
function isSchedule(value: unknown): value is ScheduleRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return text(record.agentProfileId) && text(record.threadId) && text(record.scheduleId);
}

/**
 * Null means the text can't be used: it is not JSON, has another version, or holds a bad record.
 * One bad record refuses the whole text instead of being dropped, which sends the constructor on
 * to the backup.
 */
function parse(snapshot: string): ScheduleRecord[] | null {
  try {
    const parsed = JSON.parse(snapshot) as { version?: unknown; schedules?: unknown };
    if (parsed?.version !== SNAPSHOT_VERSION || !Array.isArray(parsed.schedules)) return null;
    return parsed.schedules.every(isSchedule) ? (parsed.schedules as ScheduleRecord[]) : null;
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
}

/**
 * The NUL between the ids keeps neighbouring parts apart: without it, "ab" with "c" and "a" with
 * "bc" would give the same key.
 */
const keyOf = (r: { agentProfileId?: unknown; threadId?: unknown; scheduleId?: unknown }) =>
  `${String(r.agentProfileId)}\u0000${String(r.threadId)}\u0000${String(r.scheduleId)}`;
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

export class NativeAgentScheduleIndex implements NativeAgentIndex {
  private records = new Map<string, ScheduleRecord>();
  /**
   * The map built by the last prepare, waiting for settle. Queries read only the committed
   * records, so an unsettled change stays invisible.
   */
  private pending: Map<string, ScheduleRecord> | null = null;
  private closed = false;

  constructor(
    read: NativeIndexSnapshotReader,
    private readonly compare: (a: string, b: string) => number,
  ) {
    const primary = read('primary');
    // A missing primary and an unusable one both lead to the backup. An empty schedules array is a
    // valid load, so it does not.
    let loaded = primary === null ? null : parse(primary);
    if (!loaded) {
      const backup = read('backup');
      loaded = backup === null ? null : parse(backup);
      // Starting empty is allowed only when neither text exists. If one exists but none could be
      // read, an empty index would let the next write replace schedules that may still be
      // recoverable.
      if (!loaded && (primary !== null || backup !== null)) throw coded(AGENT_THREAD_INDEX_RECOVERY_REQUIRED);
    }
    for (const record of loaded ?? []) this.records.set(keyOf(record), record);
  }

  query(op: string, input: Record<string, unknown>): unknown {
    this.assertOpen();
    const all = [...this.records.values()];
    const ofProfile = all.filter((record) => record.agentProfileId === input.agentProfileId);
    switch (op) {
      case 'get': {
        // The answer is a clone, so a caller that edits it can't change the index.
        const found = this.records.get(keyOf(input));
        return found ? structuredClone(found) : null;
      }
      case 'list':
        return (input.agentProfileId === undefined ? all : ofProfile)
          .filter((record) => input.threadId === undefined || record.threadId === input.threadId)
          .sort((a, b) => this.compare(a.threadId, b.threadId) || this.compare(a.scheduleId, b.scheduleId))
          .map((record) => structuredClone(record));
      case 'listThreadIds':
        return { threadIds: [...new Set(ofProfile.map((record) => record.threadId))].sort(this.compare) };
      default:
        throw coded('invalid_index_operation', `unknown index query ${op}`);
    }
  }

  /**
   * Works on a copy of the map and leaves the committed records alone. The snapshot holds the full
   * set of schedules after the change, not a difference.
   */
  prepare(op: string, input: Record<string, unknown>): { snapshot: string; result?: unknown } {
    this.assertOpen();
    const next = new Map(this.records);
    let result: unknown = null;
    switch (op) {
      case 'create':
      case 'update': {
        if (!isSchedule(input.record)) throw coded('invalid_index_record', 'invalid schedule record');
        const key = keyOf(input.record);
        if (op === 'create' && next.has(key)) throw coded('schedule_exists');
        if (op === 'update' && !next.has(key)) {
          // An update of an unknown schedule is an answer, not an error: the snapshot then repeats
          // the current records. A create of a known key throws instead, before anything is
          // pending.
          result = 'missing';
          break;
        }
        result = structuredClone(input.record);
        next.set(key, result as ScheduleRecord);
        break;
      }
      case 'remove':
        result = next.delete(keyOf(input)) ? 'removed' : 'missing';
        break;
      case 'removeByThread': {
        let removed = 0;
        // Deleting the current key while iterating a Map is well defined: the remaining entries
        // are still visited.
        for (const [key, record] of next)
          if (record.agentProfileId === input.agentProfileId && record.threadId === input.threadId) {
            next.delete(key);
            removed += 1;
          }
        result = { removed };
        break;
      }
      default:
        throw coded('invalid_index_operation', `unknown index operation ${op}`);
    }
    // One change can wait at a time. A second prepare starts again from the committed records and
    // replaces the first, so settle each change before preparing the next.
    this.pending = next;
    return { snapshot: JSON.stringify({ version: SNAPSHOT_VERSION, schedules: [...next.values()] }), result };
  }

  /**
   * On false the prepared map is dropped and the old records stay. With nothing pending it does
   * nothing.
   */
  settle(isCommitted: boolean): void {
    if (isCommitted && this.pending) this.records = this.pending;
    this.pending = null;
  }

  close(): void {
    this.closed = true;
    // With the pending map gone, a settle that arrives after closing can't take a change in.
    this.pending = null;
  }

  private assertOpen(): void {
    if (this.closed) throw coded('agent_schedule_index_closed');
  }
}
