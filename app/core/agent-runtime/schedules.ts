/**
 * Agent schedules: the agent plans future work in a home task through a loopback tool server, and a
 * due schedule starts a run with a fixed prompt in a home window of the owning account. Schedules
 * run without the user, so they are bounded: at least 5 minutes apart, at most a week, 20 per thread
 * and 100 per profile, and a missed firing fires once.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import {
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  type LoopbackMcpServer,
  type LoopbackMcpTool,
  type LoopbackMcpToolResult,
  registerToolList,
} from '../agent-tools/index.ts';
import {
  isOwnLoopbackHost,
  type NativeAgentIndex,
  type NativeAgentIndexConstructor,
  readErrorCode,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SenderRecord } from './sender-registry.ts';
import { writeSnapshotWithBackupSync } from './thread-indexes.ts';
import { raceWithAbort } from './tool-confirm-registry.ts';

/**
 * Name of the tool server as DOCS_SCHEDULE_SERVER exposes it to other modules. The server built
 * below announces itself under SCHEDULE_SERVER_NAME instead, so changing one leaves the other as
 * it is.
 */
export const DOCS_SCHEDULE_SERVER = 'docs_schedule';
export const SCHEDULE_PATH_PREFIX = '/docs-schedule/';
export const SCHEDULE_SERVER_NAME = 'quorvane-schedule';
export const SCHEDULE_SERVER_VERSION = '0.1.0';
export const SCHEDULE_PORT_RANGES: readonly { start: number; end: number }[] = [DYNAMIC_LOOPBACK_PORT_RANGE];
export const SCHEDULE_SNAPSHOT_FILE = 'agent-schedule-index.json';
/**
 * Both bounds are inclusive and are checked for the interval kind alone, in
 * parseAgentScheduleSpec. The upper one works out to 10080 minutes, a number that SPEC_SCHEMA
 * repeats as plain text, so the two must change together.
 */
export const SCHEDULE_MIN_INTERVAL_MINUTES = 5;
export const SCHEDULE_MAX_INTERVAL_MINUTES = 7 * 24 * 60;
export const SCHEDULES_PER_THREAD = 20;
export const SCHEDULES_PER_PROFILE = 100;
/**
 * Accepts two-digit 24-hour times from 00:00 to 23:59. "09:30" passes, while "9:30" and "24:00" do
 * not, so nextScheduleFireAt can split the text on its colon without checking it again.
 */
const DAILY_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
/**
 * Longer titles and instructions are cut to these lengths by the store, not refused. The lengths
 * count UTF-16 units, as slice does.
 */
const MAX_TITLE = 200;
const MAX_INSTRUCTION = 4000;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Timers longer than this overflow; the service simply re-arms. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * "at" is in epoch milliseconds, and "time" is a wall-clock HH:MM in the time zone of the machine,
 * because the next firing is worked out with setHours.
 */
export type AgentScheduleSpec =
  { kind: 'once'; at: number } | { kind: 'interval'; everyMinutes: number } | { kind: 'daily'; time: string };

/**
 * One stored schedule. The profile, thread and schedule ids together address it in every
 * single-record lookup, so a schedule id alone is not enough to read or change one.
 */
export interface ScheduleRecord {
  agentProfileId: string;
  threadId: string;
  scheduleId: string;
  title: string;
  instruction: string;
  spec: AgentScheduleSpec;
  createdAt: number;
  updatedAt: number;
  /**
   * Planned time in epoch milliseconds. The service looks at nothing else to decide what is due,
   * and a record without it is neither armed nor fired.
   */
  nextFireAt?: number;
  /**
   * Set by ScheduleStore.fired for repeating schedules only, because a "once" is removed when it
   * fires.
   */
  lastFiredAt?: number;
}

export type ScheduleErrorRecord = { error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The code serves as message and as code property alike, so errorCode gives the same text back to
 * a tool caller or a log line.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * Turns an untrusted tool argument into a spec, or null if any part is off. Each accepted case
 * builds a new object from the checked fields, so extra keys sent by the agent do not reach the
 * stored record.
 */
export function parseAgentScheduleSpec(value: unknown): AgentScheduleSpec | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'once':
      // NaN and the infinities are refused, but a moment in the past is accepted and becomes due
      // at once.
      return typeof value.at === 'number' && Number.isFinite(value.at)
        ? { kind: 'once', at: value.at }
        : null;
    case 'interval': {
      const every = value.everyMinutes;
      // The value must be a whole number of minutes: 5 and 10080 pass, while 4, 7.5, 10081 and the
      // string "5" give null.
      return typeof every === 'number' &&
        Number.isInteger(every) &&
        every >= SCHEDULE_MIN_INTERVAL_MINUTES &&
        every <= SCHEDULE_MAX_INTERVAL_MINUTES
        ? { kind: 'interval', everyMinutes: every }
        : null;
    }
    case 'daily':
      return typeof value.time === 'string' && DAILY_TIME.test(value.time)
        ? { kind: 'daily', time: value.time }
        : null;
    default:
      return null;
  }
}

/** The next firing strictly after `after`; a "once" in the past is due at once, a single time. */
export function nextScheduleFireAt(
  spec: AgentScheduleSpec,
  after: number,
  firedBefore = false,
): number | undefined {
  switch (spec.kind) {
    case 'once':
      // The time is returned even when it lies before "after", which is how a past "once" comes
      // due. Only firedBefore ends it.
      return firedBefore ? undefined : spec.at;
    case 'interval':
      // Counted from "after", not from the previous planned time. With everyMinutes 5 and after
      // 1,000,000 the result is 1,300,000, and periods that went by unfired are not made up.
      return after + spec.everyMinutes * MINUTE_MS;
    case 'daily': {
      const [hours, minutes] = spec.time.split(':').map(Number) as [number, number];
      const at = new Date(after);
      // Puts the wall-clock time on the local calendar day of "after"; the loop below moves it on
      // if that moment is not later than "after".
      at.setHours(hours, minutes, 0, 0);
      let next = at.getTime();
      // The comparison includes equality so that a firing recorded at the exact planned moment is
      // not planned again for the same moment. For "09:30", an "after" of 08:00 gives 09:30 today,
      // and an "after" of 09:30:00.000 gives the next step.
      while (next <= after) next += DAY_MS;
      return next;
    }
  }
}

/**
 * Reduces anything thrown to one non-empty string: a string code first, then the message of an
 * Error, then "schedule_failed". A thrown plain string or null ends at that last fallback.
 */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : 'schedule_failed';
}

/**
 * Wraps an operation's outcome as tool output. Operations report refusals as { error: "..." }
 * values, and a string in that field is what marks the result as an error for the caller.
 */
export function respond(data: unknown): LoopbackMcpToolResult {
  const result: LoopbackMcpToolResult = { content: [{ type: 'text', text: JSON.stringify(data) }] };
  if (isRecord(data) && typeof data.error === 'string') result.isError = true;
  return result;
}

// ---- the snapshot files ----

export function writeScheduleSnapshot(
  dataDir: string,
  filePath: string,
  backupPath: string,
  contents: string,
): void {
  writeSnapshotWithBackupSync(dataDir, filePath, backupPath, contents);
}

/**
 * Opens the index over the snapshot and its backup. The constructor is given a reader instead of
 * file contents, so the index itself asks for the primary or the backup source.
 */
export function readScheduleIndex(
  filePath: string,
  backupPath: string,
  Native: NativeAgentIndexConstructor,
): NativeAgentIndex {
  // A write that was interrupted must be looked at before the index is trusted again.
  if (existsSync(`${filePath}.tmp`)) throw coded('agent_schedule_recovery_required');
  const read = (source: 'primary' | 'backup') => {
    try {
      return readFileSync(source === 'primary' ? filePath : backupPath, 'utf8');
    } catch (error) {
      // Only an absent file counts as "nothing stored". Other failures, such as a denied read, are
      // passed on, since treating them as empty could let the next write replace schedules that
      // still exist.
      if (readErrorCode(error) === 'ENOENT') return null;
      throw error;
    }
  };
  return new Native(read, new Intl.Collator().compare);
}

// ---- the store ----

export interface ScheduleCreateInput {
  agentProfileId: string;
  threadId: string;
  title: string;
  instruction: string;
  spec: AgentScheduleSpec;
}

/**
 * A field left out keeps its stored value, and the three ids select the record and cannot be
 * changed through an update.
 */
export interface ScheduleUpdateInput {
  agentProfileId: string;
  threadId: string;
  scheduleId: string;
  title?: string;
  instruction?: string;
  spec?: AgentScheduleSpec;
}

export interface ScheduleStoreOptions {
  dataDir: string;
  Native: NativeAgentIndexConstructor;
  now?: () => number;
  /** Told of every change, with the profile whose schedules changed. */
  onChange?: (profileId: string) => void;
  logger: Logger;
}

/**
 * Keeps the schedules of all profiles in one index backed by one snapshot file. Reads go through
 * loaded() and query, changes go through write(), which puts the snapshot on disk before the index
 * is told to keep the change. Refusals that a caller can act on come back as values, while storage
 * failures are thrown.
 */
export class ScheduleStore {
  readonly filePath: string;
  readonly backupPath: string;
  /**
   * Opened on first use by loaded(), so constructing a store touches no file, and an opening that
   * throws leaves this null for the next call to try again.
   */
  private index: NativeAgentIndex | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: ScheduleStoreOptions) {
    this.filePath = join(options.dataDir, SCHEDULE_SNAPSHOT_FILE);
    this.backupPath = `${this.filePath}.bak`;
    this.now = options.now ?? Date.now;
  }

  create(input: ScheduleCreateInput & { scheduleId?: string }): ScheduleRecord | ScheduleErrorRecord {
    // Trimming comes before cutting, so leading blanks do not use up the length. A title of spaces
    // becomes empty and is refused two lines below.
    const title = input.title.trim().slice(0, MAX_TITLE);
    const instruction = input.instruction.trim().slice(0, MAX_INSTRUCTION);
    if (!title || !instruction) return { error: 'invalid_schedule' };
    // Both limits are counted from this one list of the profile's schedules. A thread holding 20
    // is refused a 21st even when the profile has room, and the profile's 101st is refused
    // whichever thread asks.
    const all = this.list(input.agentProfileId);
    if (all.length >= SCHEDULES_PER_PROFILE) return { error: 'schedule_limit_reached' };
    if (all.filter((record) => record.threadId === input.threadId).length >= SCHEDULES_PER_THREAD)
      return { error: 'schedule_limit_reached' };
    const now = this.now();
    const record: ScheduleRecord = {
      agentProfileId: input.agentProfileId,
      threadId: input.threadId,
      scheduleId: input.scheduleId ?? randomUUID(),
      title,
      instruction,
      spec: input.spec,
      createdAt: now,
      updatedAt: now,
    };
    // A "once" gets its own time here even if that has passed, because firedBefore is left at
    // false for a new schedule.
    const next = nextScheduleFireAt(input.spec, now);
    if (next !== undefined) record.nextFireAt = next;
    return this.write('create', { record }, input.agentProfileId) as ScheduleRecord;
  }

  /**
   * Works on a copy of the stored record and writes it back whole. Unlike create, it checks no
   * limits, since the number of schedules does not grow.
   */
  update(input: ScheduleUpdateInput): ScheduleRecord | 'missing' {
    const current = this.get(input.agentProfileId, input.threadId, input.scheduleId);
    if (!current) return 'missing';
    const now = this.now();
    const record: ScheduleRecord = { ...current, updatedAt: now };
    // A title that is blank after trimming falls back to the current one, so an update cannot
    // empty a field that create requires. The instruction follows the same rule.
    if (input.title !== undefined) record.title = input.title.trim().slice(0, MAX_TITLE) || current.title;
    if (input.instruction !== undefined)
      record.instruction = input.instruction.trim().slice(0, MAX_INSTRUCTION) || current.instruction;
    // The next firing is planned again only when a spec is given, even an identical one. Setting a
    // 30-minute interval at 10:00 moves the next firing to 10:30, whereas changing just the title
    // leaves the planned time alone.
    if (input.spec !== undefined) {
      record.spec = input.spec;
      const next = nextScheduleFireAt(input.spec, now);
      if (next === undefined) delete record.nextFireAt;
      else record.nextFireAt = next;
    }
    const result = this.write('update', { record }, input.agentProfileId);
    // The index can also answer "missing" at the write itself, so that answer is handled
    // separately from the lookup above.
    return result === 'missing' ? 'missing' : (result as ScheduleRecord);
  }

  remove(input: { agentProfileId: string; threadId: string; scheduleId: string }): 'missing' | 'removed' {
    return this.write('remove', input, input.agentProfileId) as 'missing' | 'removed';
  }

  removeByThread(profileId: string, threadId: string): { removed: number } {
    return this.write('removeByThread', { agentProfileId: profileId, threadId }, profileId) as {
      removed: number;
    };
  }

  get(profileId: string, threadId: string, scheduleId: string): ScheduleRecord | null {
    return this.loaded().query('get', {
      agentProfileId: profileId,
      threadId,
      scheduleId,
    }) as ScheduleRecord | null;
  }

  /**
   * Without a profile id the query carries no filter. The service uses that form, since its one
   * timer serves all profiles.
   */
  list(profileId?: string): ScheduleRecord[] {
    return this.loaded().query(
      'list',
      profileId === undefined ? {} : { agentProfileId: profileId },
    ) as ScheduleRecord[];
  }

  listThreadIds(profileId: string): { threadIds: string[] } {
    return this.loaded().query('listThreadIds', { agentProfileId: profileId }) as { threadIds: string[] };
  }

  /** Records a firing: a "once" ends, the others move to their next time after now. */
  fired(record: ScheduleRecord, now: number): void {
    if (record.spec.kind === 'once') {
      // The whole record is passed, and its three ids are what remove() declares it needs. The
      // caller still holds the record in memory and can dispatch it after it has left the store.
      this.remove(record);
      return;
    }
    // Planning from the actual time is what collapses missed periods. An hourly schedule due at
    // 09:00 and fired at 12:10 is next due at 13:10, not three more times at once.
    const next = nextScheduleFireAt(record.spec, now);
    this.write(
      'update',
      { record: { ...record, lastFiredAt: now, ...(next !== undefined ? { nextFireAt: next } : {}) } },
      record.agentProfileId,
    );
  }

  /**
   * Final for this store object: later reads and writes throw agent_schedule_store_closed instead
   * of opening the files again. Calling it twice does no harm, as the index is already null.
   */
  close(): void {
    this.closed = true;
    this.index?.close();
    this.index = null;
  }

  private loaded(): NativeAgentIndex {
    if (this.closed) throw coded('agent_schedule_store_closed');
    this.index ??= readScheduleIndex(this.filePath, this.backupPath, this.options.Native);
    return this.index;
  }

  /**
   * The single path for changes. The index prepares the new snapshot and the operation's result,
   * the snapshot is written, and settle then reports whether that worked. Every prepare must be
   * followed by one settle, so a new early exit between them has to settle too.
   */
  private write(op: string, input: Record<string, unknown>, profileId: string): unknown {
    const index = this.loaded();
    const { snapshot, result } = index.prepare(op, input);
    try {
      writeScheduleSnapshot(this.options.dataDir, this.filePath, this.backupPath, snapshot);
    } catch (error) {
      // The failed write is reported to the index before the error leaves, and onChange is
      // skipped, so listeners do not hear of a change that was not saved.
      index.settle(false);
      throw error;
    }
    index.settle(true);
    // By now the change is on disk, so a listener that throws is logged and the caller still gets
    // its result. The listener is also called when the result is "missing".
    try {
      this.options.onChange?.(profileId);
    } catch (error) {
      this.options.logger.warn({ err: error }, 'schedule change listener failed');
    }
    return result;
  }
}

// ---- the tool operations ----

/** What the tool server resolves for a request: absent while the agent runtime is not there. */
export interface ScheduleRuntime {
  profileId(): string | null | undefined;
  isHomeTask(profileId: string, threadId: string): boolean;
  store: Pick<ScheduleStore, 'create' | 'update' | 'remove'>;
}

/**
 * Common gate of the three tool operations. It returns either the narrowed scope or an error
 * record, and callers tell them apart with "error" in scope. No runtime gives
 * schedule_unavailable; a missing profile or thread, and a thread that is not a home task, all
 * give not_found.
 */
export function requireHomeTask(
  runtime: ScheduleRuntime | null | undefined,
  threadId: string | null | undefined,
): { runtime: ScheduleRuntime; profileId: string; threadId: string } | ScheduleErrorRecord {
  if (!runtime) return { error: 'schedule_unavailable' };
  const profileId = runtime.profileId();
  if (!profileId || !threadId) return { error: 'not_found' };
  if (!runtime.isHomeTask(profileId, threadId)) return { error: 'not_found' };
  return { runtime, profileId, threadId };
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The thread comes from the bearer's scope and the rest from the agent, which is why the inputs
 * are typed unknown. A title or instruction that is not a string becomes empty, and the store then
 * answers invalid_schedule.
 */
export function createSchedule(
  runtime: ScheduleRuntime | null | undefined,
  threadId: string,
  input: { title?: unknown; instruction?: unknown; spec?: unknown },
): unknown {
  const scope = requireHomeTask(runtime, threadId);
  if ('error' in scope) return scope;
  const spec = parseAgentScheduleSpec(input.spec);
  if (!spec) return { error: 'invalid_schedule' };
  try {
    return scope.runtime.store.create({
      agentProfileId: scope.profileId,
      threadId: scope.threadId,
      scheduleId: randomUUID(),
      title: text(input.title) ?? '',
      instruction: text(input.instruction) ?? '',
      spec,
    });
  } catch (error) {
    return { error: errorCode(error) };
  }
}

/**
 * Checks the spec strictly but the texts loosely: an unreadable spec refuses the whole update
 * before anything is written, while a title or instruction that is not a string is treated as not
 * given.
 */
export function updateSchedule(
  runtime: ScheduleRuntime | null | undefined,
  threadId: string,
  input: { scheduleId?: unknown; title?: unknown; instruction?: unknown; spec?: unknown },
): unknown {
  const scope = requireHomeTask(runtime, threadId);
  if ('error' in scope) return scope;
  const scheduleId = text(input.scheduleId);
  if (!scheduleId) return { error: 'not_found' };
  const change: ScheduleUpdateInput = {
    agentProfileId: scope.profileId,
    threadId: scope.threadId,
    scheduleId,
  };
  if (input.spec !== undefined) {
    const spec = parseAgentScheduleSpec(input.spec);
    if (!spec) return { error: 'invalid_schedule' };
    change.spec = spec;
  }
  if (text(input.title) !== undefined) change.title = text(input.title);
  if (text(input.instruction) !== undefined) change.instruction = text(input.instruction);
  try {
    const updated = scope.runtime.store.update(change);
    return updated === 'missing' ? { error: 'not_found' } : updated;
  } catch (error) {
    return { error: errorCode(error) };
  }
}

export function cancelSchedule(
  runtime: ScheduleRuntime | null | undefined,
  threadId: string,
  scheduleId: unknown,
) {
  const scope = requireHomeTask(runtime, threadId);
  if ('error' in scope) return scope;
  // A missing, empty or non-string id gets the same not_found as an id the store does not know,
  // and this check is what makes the cast below hold.
  if (!text(scheduleId)) return { error: 'not_found' };
  // A failing removal fails the tool call itself.
  const removed = scope.runtime.store.remove({
    agentProfileId: scope.profileId,
    threadId: scope.threadId,
    scheduleId: scheduleId as string,
  });
  return removed === 'missing' ? { error: 'not_found' } : { ok: true };
}

// ---- the tool server and its bearers ----

export interface ScheduleScope {
  scopeKey: string;
  profileId: string;
  threadId: string;
}

/**
 * The bearers of the engine sessions' declarations: each names one profile and thread, so a tool
 * argument never does. Tokens are 128 random bits, compared in constant time.
 */
export class ScheduleBearers {
  /**
   * Keyed by the SHA-256 hex digest of the token. The token itself is not kept, so it exists only
   * in what issue() returned, and several tokens may point to the same scope.
   */
  private readonly scopes = new Map<string, ScheduleScope>();

  issue(scope: ScheduleScope): string {
    const token = randomBytes(16).toString('hex');
    // The scope is copied, so a caller that later changes its object does not change what the
    // token stands for.
    this.scopes.set(createHash('sha256').update(token).digest('hex'), { ...scope });
    return token;
  }

  resolve(authorization: unknown): ScheduleScope | null {
    if (typeof authorization !== 'string') return null;
    // Exactly 32 lowercase hex digits, matching the 16 bytes that issue() encodes. Other lengths,
    // upper case or surrounding blanks are refused before any hashing.
    const match = /^Bearer ([0-9a-f]{32})$/.exec(authorization);
    if (!match) return null;
    const presented = createHash('sha256')
      .update(match[1] as string)
      .digest();
    let found: ScheduleScope | null = null;
    // Every stored digest is compared and the loop does not stop at a match, so its length does
    // not tell which entry matched. Both sides are 32-byte digests, as timingSafeEqual throws on
    // unequal lengths.
    for (const [hash, scope] of this.scopes) {
      if (timingSafeEqual(Buffer.from(hash, 'hex'), presented)) found = scope;
    }
    return found;
  }

  /** Forgets one bearer, as a settings probe's bearer is once the probe is over. */
  revoke(token: string): void {
    this.scopes.delete(createHash('sha256').update(token).digest('hex'));
  }

  revokeScope(scopeKey: string): void {
    // Removes every token issued under the key, not just the latest. Deleting entries while
    // iterating is allowed for a Map.
    for (const [hash, scope] of this.scopes) if (scope.scopeKey === scopeKey) this.scopes.delete(hash);
  }
}

/**
 * Tells the agent the accepted shapes in words only; the enforcement is in parseAgentScheduleSpec,
 * so a new kind has to be added in both places.
 */
const SPEC_SCHEMA = {
  type: 'object',
  description:
    'One of {"kind":"once","at":<epoch ms>}, {"kind":"interval","everyMinutes":5..10080}, {"kind":"daily","time":"HH:MM"}',
};

/**
 * Builds the three tools around one runtime and one thread. No schema has a thread or profile
 * field, so a call can reach only the schedules of the thread its bearer names.
 */
export function scheduleTools(
  runtime: ScheduleRuntime | null | undefined,
  threadId: string,
): LoopbackMcpTool[] {
  return [
    {
      name: 'create_schedule',
      description: 'Schedules future work in this home task: a title, an instruction and when it runs.',
      inputSchema: {
        type: 'object',
        properties: { title: { type: 'string' }, instruction: { type: 'string' }, spec: SPEC_SCHEMA },
        required: ['title', 'instruction', 'spec'],
      },
      handler: (args) => respond(createSchedule(runtime, threadId, args)),
    },
    {
      name: 'update_schedule',
      description: 'Changes the title, instruction or timing of a schedule of this home task.',
      inputSchema: {
        type: 'object',
        properties: {
          scheduleId: { type: 'string' },
          title: { type: 'string' },
          instruction: { type: 'string' },
          spec: SPEC_SCHEMA,
        },
        required: ['scheduleId'],
      },
      handler: (args) => respond(updateSchedule(runtime, threadId, args)),
    },
    {
      name: 'cancel_schedule',
      description: 'Cancels a schedule of this home task.',
      inputSchema: {
        type: 'object',
        properties: { scheduleId: { type: 'string' } },
        required: ['scheduleId'],
      },
      handler: (args) => respond(cancelSchedule(runtime, threadId, args.scheduleId)),
    },
  ];
}

/**
 * The schedule tool server. A request must come to 127.0.0.1 on the server's own port and carry a
 * bearer the client issued; anything else is refused before a tool server exists.
 */
export function createScheduleServer(
  resolveRuntime: (scope: ScheduleScope) => ScheduleRuntime | null | undefined,
  options: { bearers: ScheduleBearers; logger: Logger },
): LoopbackMcpServer {
  return createLoopbackMcpServer<ScheduleScope>({
    pathPrefix: SCHEDULE_PATH_PREFIX,
    name: SCHEDULE_SERVER_NAME,
    version: SCHEDULE_SERVER_VERSION,
    defaultPort: DYNAMIC_LOOPBACK_PORT_RANGE.start,
    portRanges: SCHEDULE_PORT_RANGES,
    // The host check comes first and answers 403; a missing, malformed or revoked bearer answers
    // 401. The scope found here becomes the context that registerTools receives.
    authorize(request, port) {
      if (!isOwnLoopbackHost(request, port)) return { ok: false, status: 403 };
      const scope = options.bearers.resolve(request.headers.authorization);
      return scope ? { ok: true, context: scope } : { ok: false, status: 401 };
    },
    // The runtime is looked up when tools are registered, not when the server is created, so the
    // server can be started while no runtime exists. The tools then answer schedule_unavailable.
    registerTools: (server, _request, scope) =>
      registerToolList(server, scheduleTools(resolveRuntime(scope), scope.threadId)),
    logger: options.logger,
  });
}

// ---- dispatch of due schedules ----

export function renderSchedulePrompt(
  record: Pick<ScheduleRecord, 'scheduleId' | 'title' | 'instruction' | 'nextFireAt'>,
  now: number,
): string {
  return [
    'A scheduled task is due. Carry out its instruction in this conversation.',
    `Schedule id: ${record.scheduleId}`,
    `Title: ${record.title}`,
    `Scheduled time: ${new Date(record.nextFireAt ?? now).toISOString()}`,
    'Instruction:',
    record.instruction,
  ].join('\n');
}

/** The task's result, or nothing as soon as the signal aborts; the listener never outlives the wait. */
export function whileDispatchOpen<T>(task: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  // A task that loses the race is never left to reject unheard.
  if (signal.aborted) task.catch(() => {});
  return raceWithAbort<T | undefined>(signal, task, () => undefined);
}

export interface ScheduleDispatchContainer {
  eventRouter: {
    firstLiveAttachment(threadId: string): { sender: SenderRecord; attachmentId: string } | undefined;
    activateAttachment(sender: SenderRecord, attachmentId: string): void;
  };
  registerSender(view: ShellView): SenderRecord;
  sessionManager: {
    attach(
      sender: SenderRecord,
      threadId: string,
      options: { kind: 'home_task' },
    ): Promise<{ attachmentId: string }>;
  };
}

/**
 * Finds the attachment a scheduled run talks through. An attachment that is already live is
 * reused; otherwise a home window is picked and attached to the thread. Undefined means there is
 * no usable window, while a failing attach rejects.
 */
export async function ensureAttachment(
  container: ScheduleDispatchContainer,
  threadId: string,
  pickHomeWindow: () => ShellWindow | null | undefined,
): Promise<{ sender: SenderRecord; attachmentId: string } | undefined> {
  const live = container.eventRouter.firstLiveAttachment(threadId);
  if (live) return live;
  const win = pickHomeWindow();
  // The window and its page can be gone independently of each other, so both are checked before
  // the view is registered as a sender.
  const view = win && !win.isDestroyed() ? win.getPageView() : null;
  if (!view || view.isDestroyed()) return undefined;
  const sender = container.registerSender(view);
  const attached = await container.sessionManager.attach(sender, threadId, { kind: 'home_task' });
  // No page asked for this attachment, so it is made live here for the run's pushes.
  container.eventRouter.activateAttachment(sender, attached.attachmentId);
  return { sender, attachmentId: attached.attachmentId };
}

// ---- home windows of an account ----

export interface HomeWindowDeps<Account> {
  mainWindows(): readonly ShellWindow[];
  /** The account context of a window, with its browsing session. */
  accountOfWindow(win: ShellWindow): { session: unknown; account: Account } | null | undefined;
  sessionOfAccount(account: Account): unknown;
  environmentKey(account: Account): string;
}

/**
 * Lists the live main windows that belong to the account. A window must share the account's
 * browsing session and its environment key; ownsSender, when given, can narrow the list further.
 */
export function ownedAccountHomeWindows<Account>(
  deps: HomeWindowDeps<Account>,
  account: Account,
  ownsSender?: (view: ShellView) => boolean,
): ShellWindow[] {
  let key: string;
  try {
    key = deps.environmentKey(account);
  } catch {
    // An account without an environment key has no schedules here.
    return [];
  }
  return deps.mainWindows().filter((win) => {
    const view = win.isDestroyed() ? null : win.getPageView();
    if (!view || view.isDestroyed()) return false;
    const owner = deps.accountOfWindow(win);
    // Sessions are compared by identity, so sessionOfAccount has to return the same object that
    // accountOfWindow reports for the window.
    if (!owner || owner.session !== deps.sessionOfAccount(account)) return false;
    if (ownsSender && !ownsSender(view)) return false;
    try {
      return deps.environmentKey(owner.account) === key;
    } catch {
      // An account without an environment key owns nothing here.
      return false;
    }
  });
}

/** A focused owned home window first, then a visible one, then the first in the window list. */
export function pickAccountHomeWindow<Account>(
  deps: HomeWindowDeps<Account>,
  account: Account,
  ownsSender?: (view: ShellView) => boolean,
): ShellWindow | null {
  try {
    deps.environmentKey(account);
  } catch {
    // An account without an environment key has no window here.
    return null;
  }
  const candidates = ownedAccountHomeWindows(deps, account, ownsSender).map((win) => ({
    win,
    destroyed: false,
    visible: win.isVisible(),
    focused: win.isFocused(),
  }));
  return (
    candidates.find((c) => c.focused)?.win ??
    candidates.find((c) => c.visible)?.win ??
    candidates[0]?.win ??
    null
  );
}

export function publishScheduleThreadIds(
  listHomeWindows: () => readonly ShellWindow[],
  threadIds: readonly string[],
): void {
  // Each window is handled separately, so a destroyed or failing one does not keep the others from
  // hearing of the change. Each push carries its own copy of the list.
  for (const win of listHomeWindows()) {
    if (win.isDestroyed()) continue;
    const view = win.getPageView();
    if (!view || view.isDestroyed()) continue;
    try {
      view.send(IpcChannels.AgentScheduleThreadsChanged, { threadIds: [...threadIds] });
    } catch {
      // A window that cannot take the push learns the list when it asks.
    }
  }
}

// ---- the service ----

export interface ScheduleClock {
  now(): number;
}

export interface ScheduleTimer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realScheduleTimer: ScheduleTimer = {
  set: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A waiting schedule must not keep the process alive by itself, so the timer is unreferenced
    // where the handle supports it.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ScheduleServiceOptions {
  store: ScheduleStore;
  clock?: ScheduleClock;
  timer?: ScheduleTimer;
  /** Starts the due schedule's run; the signal is the service's stop. */
  dispatch(record: ScheduleRecord, now: number, signal: AbortSignal): Promise<unknown>;
  logger: Logger;
}

/**
 * Runs due schedules from a single timer. start() arms it for the earliest nextFireAt, the timer
 * calls fireDue(), and that records each firing before dispatching it and arms the timer again at
 * the end. Store changes need a call to rearm(), which the service does not set up itself.
 */
export class ScheduleService {
  private handle: unknown;
  /**
   * One-way stop shared by the timer, the firing loop and the running dispatch. Once aborted,
   * start() and rearm() return without effect, so a disposed service cannot be started again.
   */
  private readonly stop = new AbortController();
  private firing: Promise<void> | null = null;
  private started = false;

  constructor(private readonly options: ScheduleServiceOptions) {}

  get store(): ScheduleStore {
    return this.options.store;
  }

  start(): void {
    if (this.stop.signal.aborted) return;
    this.started = true;
    this.rearm();
  }

  /** Sets the timer for the earliest firing; called after every change. */
  rearm(): void {
    if (!this.started || this.stop.signal.aborted) return;
    const timer = this.options.timer ?? realScheduleTimer;
    // At most one timer is pending, so the old one is cleared before the store is read. If that
    // read then fails, nothing is armed until the next rearm().
    if (this.handle !== undefined) timer.clear(this.handle);
    this.handle = undefined;
    let next: number | undefined;
    try {
      for (const record of this.options.store.list())
        if (record.nextFireAt !== undefined && (next === undefined || record.nextFireAt < next))
          next = record.nextFireAt;
    } catch (error) {
      this.options.logger.warn(
        { code: errorCode(error) },
        'schedule index unavailable; no schedule is armed',
      );
      return;
    }
    if (next === undefined) return;
    // An overdue schedule gives a wait of 0. One that is 30 days off, 2,592,000,000 ms, is cut to
    // 2,147,483,647 ms, about 24.8 days.
    const wait = Math.min(Math.max(0, next - this.now()), MAX_TIMER_MS);
    this.handle = timer.set(() => {
      this.handle = undefined;
      void this.fireDue();
    }, wait);
  }

  /** Fires every schedule that is due, each once however many periods it missed. */
  fireDue(): Promise<void> {
    this.firing ??= (async () => {
      try {
        const now = this.now();
        // The due list is taken once, and its records keep the nextFireAt they had before firing,
        // which the prompt shows as the scheduled time.
        const due = this.options.store
          .list()
          .filter((record) => record.nextFireAt !== undefined && record.nextFireAt <= now);
        for (const record of due) {
          if (this.stop.signal.aborted) return;
          try {
            // Recorded before the dispatch, so a crash or a failing run in between loses that
            // firing instead of repeating it.
            this.options.store.fired(record, now);
          } catch (error) {
            this.options.logger.warn(
              { scheduleId: record.scheduleId, code: errorCode(error) },
              'schedule firing not recorded',
            );
            // A firing that could not be saved is not dispatched: its old nextFireAt still stands,
            // and running it now would let the same firing run again.
            continue;
          }
          this.options.logger.info(
            { scheduleId: record.scheduleId, threadId: record.threadId },
            'schedule due',
          );
          // Dispatches run one after another. A failing one is logged and the loop goes on, and a
          // stop ends the wait even if the dispatch itself has not finished.
          await whileDispatchOpen(
            this.options
              .dispatch(record, now, this.stop.signal)
              .catch((error: unknown) =>
                this.options.logger.warn(
                  { scheduleId: record.scheduleId, code: errorCode(error) },
                  'schedule dispatch failed',
                ),
              ),
            this.stop.signal,
          );
        }
      } finally {
        this.firing = null;
        // Schedules that came due during a long dispatch were not in the list taken at the start,
        // so the timer is set from the store again. After a stop this does nothing.
        this.rearm();
      }
    })();
    return this.firing;
  }

  async dispose(): Promise<void> {
    if (this.stop.signal.aborted) return;
    // The order matters: aborting first releases a loop that is waiting for a dispatch, and the
    // store is closed only after that loop has ended, so no firing is recorded on a closed store.
    this.stop.abort();
    if (this.handle !== undefined) (this.options.timer ?? realScheduleTimer).clear(this.handle);
    this.handle = undefined;
    // Only its end matters here; whoever asked for the firing hears its failure.
    await this.firing?.catch(() => {});
    this.options.store.close();
  }

  private now(): number {
    return (this.options.clock ?? Date).now();
  }
}

/** Holds the environment's one schedule service, bound to each runtime generation in turn. */
export function createScheduleServiceHolder<
  Container extends { bindScheduleStore(store: ScheduleStore | null): void },
>(create: (dataDir: string) => ScheduleService) {
  let service: ScheduleService | null = null;
  return {
    // The directory counts only for the call that creates the service. Later calls return the
    // running service whatever directory they pass.
    startDefaultScheduleService(dataDir: string): ScheduleService {
      if (!service) {
        service = create(dataDir);
        service.start();
      }
      return service;
    },
    bindDefaultScheduleService(container: Container): void {
      // Binds null while no service runs, so the container does not keep a store from an earlier
      // one.
      container.bindScheduleStore(service?.store ?? null);
    },
    disposeDefaultScheduleService(): Promise<void> {
      const current = service;
      // Cleared before the dispose is awaited, so a later start creates a new service instead of
      // returning the stopped one, and a second dispose has nothing left to do.
      service = null;
      return current ? current.dispose() : Promise.resolve();
    },
    current: () => service,
  };
}
