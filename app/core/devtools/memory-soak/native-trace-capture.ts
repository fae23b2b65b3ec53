/**
 * Native memory trace capture at the boundaries of a soak activity. A raw memory-infra trace holds
 * addresses and names of the measured process: it is written only into a fresh 0700 directory under
 * the trace root, parsed at once, then deleted (or truncated, then deleted) with bounded retries, and
 * nothing derived from it is reported unless its removal or truncation is confirmed.
 */
import { mkdir, mkdtemp, readdir, rm, stat, truncate, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RuntimeModuleIdentity } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import {
  type HeapsV2TokenMachineResult,
  MemorySoakNativeTraceParseError,
  parseMemoryInfraTrace,
} from './trace-parser.ts';

/**
 * In kilobytes: 64 × 1024 = 65536, which is 64 MiB.
 */
export const MEMORY_SOAK_NATIVE_TRACE_BUFFER_SIZE_KB = 64 * 1024;
/**
 * Names new directories and also picks out the stale ones to sweep. After a change, directories
 * left under the former prefix are no longer found.
 */
export const TRACE_DIRECTORY_PREFIX = 'quorvane-memory-infra-';
export const TRACE_FILE_NAME = 'memory-infra-trace.json';
export const DEFAULT_CLEANUP_TIMEOUT_MS = 2_000;
export const DEFAULT_RETRY_BASE_MS = 10;
export const NATIVE_TRACE_PROVIDER = 'content-tracing-memory-infra';
/**
 * Upper bounds for what a caller may ask; larger values are cut to these, not refused.
 */
const MAX_CLEANUP_TIMEOUT_MS = 10_000;
const MAX_RETRY_BASE_MS = 1_000;
/**
 * Caps the doubling at base × 2^8 = base × 256.
 */
const MAX_WAIT_EXPONENT = 8;
// What the retry needs beyond its dump window: starting, stopping and parsing a trace.
const RETRY_MARGIN_MS = 1_500;

export function defaultTraceRoot(): string {
  return join(tmpdir(), 'quorvane-memory-soak-traces');
}

export interface NativeTraceConfig {
  enable_argument_filter: true;
  included_categories: string[];
  included_process_ids: number[];
  memory_dump_config: {
    triggers: { mode: 'detailed'; type: 'periodic_interval'; min_time_between_dumps_ms: number }[];
  };
  recording_mode: 'record-until-full';
  trace_buffer_size_in_kb: number;
}

/**
 * Refuses zero, negatives, fractions, NaN, integers beyond the safe range and anything that is not
 * a number.
 */
const isPositiveSafe = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

export function createMemorySoakNativeTraceConfig(input: {
  targetPid: number;
  dumpIntervalMs: number;
}): NativeTraceConfig {
  // Both checks throw before a configuration exists; the pid comes first, so its message wins when
  // both values are bad.
  if (!isPositiveSafe(input.targetPid)) throw new Error('invalid-native-trace-pid');
  if (!isPositiveSafe(input.dumpIntervalMs)) throw new Error('invalid-native-trace-dump-interval');
  return {
    enable_argument_filter: true,
    included_categories: ['disabled-by-default-memory-infra'],
    included_process_ids: [input.targetPid],
    memory_dump_config: {
      triggers: [
        { mode: 'detailed', type: 'periodic_interval', min_time_between_dumps_ms: input.dumpIntervalMs },
      ],
    },
    recording_mode: 'record-until-full',
    trace_buffer_size_in_kb: MEMORY_SOAK_NATIVE_TRACE_BUFFER_SIZE_KB,
  };
}

export interface NativeTraceTarget {
  directory: string;
  file: string;
}

/** Trace directories made here, and those whose removal failed (kept for a later removal). */
const managedDirectories = new Set<string>();

/**
 * Answers a copy, so a caller cannot change the set. The list also holds directories of captures
 * still in progress, not just those that would not go.
 */
export function managedTraceDirectories(): string[] {
  return [...managedDirectories];
}

/**
 * Goes by name alone and removes each matching directory under the root, whoever made it. Captures
 * that share a root must therefore not overlap, or one would sweep away the directory the other is
 * writing to.
 */
async function removeStaleDirectories(root: string): Promise<void> {
  // A folder we cannot list holds nothing for us.
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  // Each removal handles its own failure, so one stubborn directory neither stops the others nor
  // makes the new capture fail.
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(TRACE_DIRECTORY_PREFIX))
      .map(async (entry) => {
        const path = join(root, entry.name);
        try {
          await rm(path, { recursive: true, force: true });
          managedDirectories.delete(path);
        } catch {
          // A folder that would not go stays on the managed list.
          managedDirectories.add(path);
        }
      }),
  );
}

/** A fresh, private directory under the trace root, and the trace file's place in it. */
export async function createControlledNativeTraceTarget(
  options: { traceRootDir?: string } = {},
): Promise<NativeTraceTarget> {
  const root = options.traceRootDir ?? defaultTraceRoot();
  // The mode applies only to directories this call creates; a root that already exists keeps the
  // permissions it has.
  await mkdir(root, { recursive: true, mode: 0o700 });
  // Must come before the new directory is made: that one bears the same prefix and would be swept
  // too.
  await removeStaleDirectories(root);
  // mkdtemp makes the directory 0700.
  const directory = await mkdtemp(join(root, TRACE_DIRECTORY_PREFIX));
  // Listed before a trace can be written, so the directory is known until a clean-up or a later
  // sweep confirms that it went.
  managedDirectories.add(directory);
  return { directory, file: join(directory, TRACE_FILE_NAME) };
}

export interface CleanupResult {
  /**
   * True once the trace file is confirmed gone, even if its directory could not be removed; such a
   * directory stays on the managed list.
   */
  physicallyDeleted: boolean;
  /**
   * True when the file is gone or its size is confirmed to be 0.
   */
  sensitiveDataCleared: boolean;
  timedOut: boolean;
}

export interface CleanupOptions {
  /**
   * Not read by the clean-up; it is here so that one options object can serve both making the
   * target and cleaning it up.
   */
  traceRootDir?: string;
  cleanupTimeoutMs?: number;
  cleanupRetryBaseMs?: number;
  wait?: (ms: number) => Promise<void>;
  removeFile?: (path: string) => Promise<void>;
  truncateFile?: (path: string) => Promise<void>;
  removeDirectory?: (path: string) => Promise<void>;
  /**
   * Null means that there is no such file; a rejection means unknown, which counts as not
   * confirmed.
   */
  statFile?: (path: string) => Promise<{ size: number } | null>;
}

/** The runtime's option names mapped onto the clean-up's. */
export function traceLifecycleOptions(options: {
  traceRootDir?: string;
  rawTraceCleanupTimeoutMs?: number;
  rawTraceCleanupRetryBaseMs?: number;
  wait?: (ms: number) => Promise<void>;
  removeRawTrace?: (path: string) => Promise<void>;
  truncateRawTrace?: (path: string) => Promise<void>;
  removeRawTraceDirectory?: (path: string) => Promise<void>;
  statRawTrace?: (path: string) => Promise<{ size: number } | null>;
}): CleanupOptions {
  // Only settings that were given are copied, so an absent one is an absent key and the clean-up's
  // default applies.
  const mapped: CleanupOptions = {};
  if (options.traceRootDir !== undefined) mapped.traceRootDir = options.traceRootDir;
  if (options.rawTraceCleanupTimeoutMs !== undefined)
    mapped.cleanupTimeoutMs = options.rawTraceCleanupTimeoutMs;
  if (options.rawTraceCleanupRetryBaseMs !== undefined)
    mapped.cleanupRetryBaseMs = options.rawTraceCleanupRetryBaseMs;
  if (options.wait) mapped.wait = options.wait;
  if (options.removeRawTrace) mapped.removeFile = options.removeRawTrace;
  if (options.truncateRawTrace) mapped.truncateFile = options.truncateRawTrace;
  if (options.removeRawTraceDirectory) mapped.removeDirectory = options.removeRawTraceDirectory;
  if (options.statRawTrace) mapped.statFile = options.statRawTrace;
  return mapped;
}

/**
 * Rounds down and then clamps: with bounds 0 and 10000, 3000.7 gives 3000, 20000 gives 10000 and
 * -5 gives 0. Undefined, NaN and the infinities take the fallback instead of a bound.
 */
const bounded = (value: number | undefined, low: number, high: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(high, Math.max(low, Math.floor(value)))
    : fallback;

const defaultStat = async (path: string) => {
  try {
    return { size: (await stat(path)).size };
  } catch (error) {
    // Only ENOENT proves absence. Other errors are passed on, so that a file which merely cannot
    // be read is not taken for a deleted one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/** Deletes the raw trace (or empties it) with bounded, doubling retries; answers what was confirmed. */
export async function securelyCleanupNativeTrace(
  target: NativeTraceTarget,
  options: CleanupOptions = {},
): Promise<CleanupResult> {
  // A limit of 0 is allowed and means one pass without a pause.
  const limit = bounded(options.cleanupTimeoutMs, 0, MAX_CLEANUP_TIMEOUT_MS, DEFAULT_CLEANUP_TIMEOUT_MS);
  // The base is at least 1, so each pause moves the waited time forward; with 0 the loop below
  // would never reach its limit.
  const base = bounded(options.cleanupRetryBaseMs, 1, MAX_RETRY_BASE_MS, DEFAULT_RETRY_BASE_MS);
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const removeFile = options.removeFile ?? ((path: string) => unlink(path));
  const truncateFile = options.truncateFile ?? ((path: string) => truncate(path, 0));
  const removeDirectory =
    options.removeDirectory ?? ((path: string) => rm(path, { recursive: true, force: true }));
  const statFile = options.statFile ?? defaultStat;
  // Looks at the file again after an operation, since a resolved call alone is not accepted as
  // proof that the data went.
  const confirm = async (check: (found: { size: number } | null) => boolean) => {
    try {
      return check(await statFile(target.file));
    } catch {
      // A trace file we cannot look at does not pass the check.
      return false;
    }
  };
  // Does not reject: a failure becomes false and keeps the directory listed. The check that
  // follows looks at the trace file's path, not at the directory itself.
  const dropDirectory = async (): Promise<boolean> => {
    try {
      await removeDirectory(target.directory);
    } catch {
      // A folder that would not go stays on the managed list.
      managedDirectories.add(target.directory);
      return false;
    }
    const gone = await confirm((found) => found === null);
    if (gone) managedDirectories.delete(target.directory);
    else managedDirectories.add(target.directory);
    return gone;
  };
  // Adds up the pauses asked for, not the time the file operations take, so the whole clean-up can
  // last longer than the limit.
  let waited = 0;
  let attempt = 0;
  while (true) {
    let deleted = false;
    try {
      await removeFile(target.file);
      deleted = await confirm((found) => found === null);
    } catch (error) {
      // With ENOENT there was nothing to unlink, for instance when recording failed before a file
      // was written. That counts as deleted once the check agrees.
      deleted =
        (error as NodeJS.ErrnoException).code === 'ENOENT' && (await confirm((found) => found === null));
    }
    if (deleted) {
      // The outcome is not used for the answer: the data is already gone, and a directory that
      // stays is remembered for a later removal.
      await dropDirectory();
      return { physicallyDeleted: true, sensitiveDataCleared: true, timedOut: false };
    }
    // Second choice when deletion is not confirmed: a file that cannot be unlinked may still let
    // itself be emptied.
    let emptied = false;
    try {
      await truncateFile(target.file);
      emptied = await confirm((found) => found !== null && found.size === 0);
    } catch {
      // A trace we could not empty or check is reported as not emptied.
      emptied = false;
    }
    // The recursive removal gives the emptied file another chance to go, and its result decides
    // whether the trace counts as deleted. The data is cleared either way, so no further retry
    // follows.
    if (emptied)
      return { physicallyDeleted: await dropDirectory(), sensitiveDataCleared: true, timedOut: false };
    // Stands after both attempts, so even the last pause is followed by one more try before giving
    // up.
    if (waited >= limit) {
      managedDirectories.add(target.directory);
      return { physicallyDeleted: false, sensitiveDataCleared: false, timedOut: true };
    }
    // With the defaults the pauses are 10, 20, 40 and so on up to 640, 1270 ms in all; the next
    // would be 1280 but is cut to the 730 left of 2000.
    const pause = Math.min(base * 2 ** Math.min(attempt, MAX_WAIT_EXPONENT), limit - waited);
    await wait(pause);
    waited += pause;
    attempt += 1;
  }
}

/** The tracing of the desktop shell, as one boundary capture uses it. */
export interface ContentTracingPort {
  /**
   * A capture calls these in order: start, usage while the recording still runs, then stop.
   */
  startRecording(config: NativeTraceConfig): Promise<void>;
  /** The buffer's fill, or null when the shell does not report it. */
  getTraceBufferUsage(): Promise<{ percentage: number } | null>;
  /** Stops and writes the trace to the file. */
  stopRecording(file: string): Promise<void>;
}

export type CategoryCount = { category: string; occurrences: number };
export type FirstPartyMapping = { component: string; repositoryArea: string; occurrences: number };

export interface BoundaryCapture {
  status: 'resolved' | 'missing' | 'failed';
  recordingStatus: 'recorded' | 'recording-failed' | 'cleanup-failed';
  /**
   * Keeps the parser's own word for the outcome, which `status` narrows to three values.
   */
  parseStatus: string;
  reason?: string;
  parseErrorReason?: string;
  bufferUsageReported: boolean;
  detailedDumpCount: number;
  rawTraceDeleted: boolean;
  sensitiveDataCleared: boolean;
  /**
   * Left out when the size could not be read; it is reported even after a failed clean-up.
   */
  rawTraceSizeBytes?: number;
  categories: CategoryCount[];
  firstPartyMappings: FirstPartyMapping[];
  anchors?: HeapsV2TokenMachineResult;
}

/** One boundary capture: record, parse, clean up; nothing derived survives a failed clean-up. */
export async function captureNativeTraceBoundary(
  tracing: ContentTracingPort,
  options: CleanupOptions & {
    targetPid: number;
    dumpWindowMs: number;
    dumpIntervalMs?: number;
    identities?: readonly RuntimeModuleIdentity[];
    sleep?: (ms: number) => Promise<void>;
    logger?: Logger;
  },
): Promise<BoundaryCapture> {
  // Made before the directory, so a bad pid or interval rejects without touching the disk. By
  // default the interval is half the window, 250 ms for a window of 500, and never below 1.
  const config = createMemorySoakNativeTraceConfig({
    targetPid: options.targetPid,
    dumpIntervalMs: options.dumpIntervalMs ?? Math.max(1, Math.floor(options.dumpWindowMs / 2)),
  });
  const target = await createControlledNativeTraceTarget(options);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Used in place of the parsed figures in both failure results below.
  const empty = { categories: [], firstPartyMappings: [], detailedDumpCount: 0 };
  let recorded = false;
  let bufferUsage: { percentage: number } | null = null;
  let recordingReason: string | undefined;
  try {
    await tracing.startRecording(config);
    await sleep(options.dumpWindowMs);
    // Usage that cannot be read is left out of the record.
    bufferUsage = await tracing.getTraceBufferUsage().catch(() => null);
    await tracing.stopRecording(target.file);
    recorded = true;
  } catch (error) {
    // Things thrown without a message are turned into text, and at most 80 characters of it go
    // into the reason, the prefix not counted.
    recordingReason = `memory-infra-recording-failed:${String((error as Error)?.message ?? error).slice(0, 80)}`;
    options.logger?.warn({ error: String(error) }, 'memory-infra recording failed');
  }
  let size: number | undefined;
  let anchors: HeapsV2TokenMachineResult | undefined;
  let parseStatus = 'not-parsed';
  let parseErrorReason: string | undefined;
  if (recorded) {
    // Has to be read before the clean-up, which deletes or empties the file. A failed read leaves
    // the size out and does not fail the capture.
    size = await stat(target.file).then(
      (found) => found.size,
      () => undefined,
    );
    try {
      anchors = await parseMemoryInfraTrace(target.file, {
        targetPid: options.targetPid,
        ...(options.identities ? { identities: options.identities } : {}),
        ...(bufferUsage ? { traceBufferUsage: bufferUsage } : {}),
      });
      parseStatus = anchors.snapshotStatus;
    } catch (error) {
      // The parser's own error brings its outcome and code; anything else becomes a plain failure.
      // Nothing is rethrown here, because the clean-up below still has to run.
      parseStatus = error instanceof MemorySoakNativeTraceParseError ? error.stats.outcome : 'failed';
      parseErrorReason =
        error instanceof MemorySoakNativeTraceParseError ? error.code : 'memory-infra-trace-parse-failed';
    }
  }
  // Runs after a failed recording as well: the directory exists by then, and part of a trace may
  // have been written.
  const cleanup = await securelyCleanupNativeTrace(target, options);
  const cleared = {
    rawTraceDeleted: cleanup.physicallyDeleted,
    sensitiveDataCleared: cleanup.sensitiveDataCleared,
    ...(size !== undefined ? { rawTraceSizeBytes: size } : {}),
    bufferUsageReported: bufferUsage !== null,
  };
  // Tested first, so a failed clean-up outranks a failed recording. The parsed lists and anchors
  // are deliberately not carried into this result.
  if (!cleanup.sensitiveDataCleared)
    return {
      status: 'failed',
      recordingStatus: 'cleanup-failed',
      parseStatus,
      ...empty,
      ...cleared,
      reason: 'memory-infra-raw-trace-delete-failed',
    };
  if (!recorded)
    return {
      status: 'failed',
      recordingStatus: 'recording-failed',
      parseStatus,
      ...empty,
      ...cleared,
      ...(recordingReason ? { reason: recordingReason } : {}),
    };
  const capture: BoundaryCapture = {
    status: parseStatus === 'resolved' ? 'resolved' : parseStatus === 'missing' ? 'missing' : 'failed',
    recordingStatus: 'recorded',
    parseStatus,
    ...(parseErrorReason ? { parseErrorReason } : {}),
    detailedDumpCount: anchors?.parseStats.detailedDumpCount ?? 0,
    categories: anchors?.categories ?? [],
    firstPartyMappings: anchors?.firstPartyMappings ?? [],
    ...cleared,
    ...(anchors ? { anchors } : {}),
  };
  // A reason does not imply failure: a resolved capture whose buffer usage was not reported keeps
  // its status and gets one too.
  const reason = captureReason(capture);
  return reason ? { ...capture, reason } : capture;
}

export interface CaptureAttemptAudit {
  attempt: number;
  windowMs: number;
  status: string;
  recordingStatus: string;
  parseStatus: string;
  detailedDumpCount: number;
  rawTraceDeleted: boolean;
  sensitiveDataCleared: boolean;
  rawTraceSizeBytes?: number;
}

export type RetryOutcome = 'not-needed' | 'skipped-budget' | 'recovered' | 'exhausted';

/**
 * Takes over statuses, counts and size only; categories, mappings and anchors stay out of the
 * audit trail.
 */
const audit = (attempt: number, windowMs: number, capture: BoundaryCapture): CaptureAttemptAudit => ({
  attempt,
  windowMs,
  status: capture.status,
  recordingStatus: capture.recordingStatus,
  parseStatus: capture.parseStatus,
  detailedDumpCount: capture.detailedDumpCount,
  rawTraceDeleted: capture.rawTraceDeleted,
  sensitiveDataCleared: capture.sensitiveDataCleared,
  ...(capture.rawTraceSizeBytes !== undefined ? { rawTraceSizeBytes: capture.rawTraceSizeBytes } : {}),
});

/** A boundary capture, retried once with a longer window when its snapshot is missing and time allows. */
export async function captureBoundaryWithRetry(
  tracing: { capture(windowMs: number): Promise<BoundaryCapture> },
  options: { dumpWindowMs: number; retryDumpWindowMs: number; deadline: number; now?: () => number },
): Promise<{
  attempts: CaptureAttemptAudit[];
  selected: BoundaryCapture & {
    captureAttempts: CaptureAttemptAudit[];
    selectedAttempt: number;
    retryOutcome: RetryOutcome;
  };
}> {
  // The deadline must be on the same clock, which by default means milliseconds since the epoch.
  const now = options.now ?? Date.now;
  const first = await tracing.capture(options.dumpWindowMs);
  const attempts = [audit(1, options.dumpWindowMs, first)];
  // Reads the shared attempts list when called, so the retry has to be pushed before it is
  // selected; otherwise the selected attempt would be 1 instead of 2.
  const select = (capture: BoundaryCapture, retryOutcome: RetryOutcome) => ({
    attempts,
    selected: { ...capture, captureAttempts: attempts, selectedAttempt: attempts.length, retryOutcome },
  });
  // Only a missing snapshot is worth a longer window; a failed recording, parse or clean-up is
  // returned as it is.
  if (first.status !== 'missing') return select(first, 'not-needed');
  // With a retry window of 2000 ms the need is 3500 ms: exactly 3500 left still retries, 3499 does
  // not.
  if (options.deadline - now() < options.retryDumpWindowMs + RETRY_MARGIN_MS)
    return select(first, 'skipped-budget');
  const retry = await tracing.capture(options.retryDumpWindowMs);
  attempts.push(audit(2, options.retryDumpWindowMs, retry));
  // The second capture is selected whatever it brought, and both missing and failed count as
  // exhausted.
  return select(retry, retry.status === 'resolved' ? 'recovered' : 'exhausted');
}

/** Why a capture has nothing to report, or none. */
export function captureReason(input: BoundaryCapture): string | undefined {
  // The clean-up failure gets its reason where its result is built, so none is given here.
  if (input.recordingStatus === 'cleanup-failed') return undefined;
  if (input.recordingStatus === 'recording-failed') return input.reason ?? 'memory-infra-recording-failed';
  // A parse error outranks the unreported buffer, as it says more about why figures are absent.
  if (input.parseErrorReason) return input.parseErrorReason;
  if (!input.bufferUsageReported) return 'memory-infra-trace-buffer-usage-unavailable';
  return undefined;
}

/** Why one side's capture failed, as the report names it. */
export function captureFailureReason(
  side: string,
  capture: BoundaryCapture & { retryOutcome?: RetryOutcome },
): string {
  if (capture.recordingStatus === 'cleanup-failed') return 'memory-infra-raw-trace-delete-failed';
  if (capture.recordingStatus === 'recording-failed')
    return capture.reason ?? 'memory-infra-recording-failed';
  // Without a retry outcome, a missing snapshot is named as exhausted too.
  if (capture.parseStatus === 'missing')
    return capture.retryOutcome === 'skipped-budget'
      ? `memory-infra-${side}-snapshot-retry-skipped-budget`
      : `memory-infra-${side}-snapshot-retry-exhausted`;
  // Without a reason the parse status closes the name: side `post` with status `failed` gives
  // `memory-infra-post-snapshot-failed`.
  return capture.reason ?? `memory-infra-${side}-snapshot-${capture.parseStatus}`;
}

export function mergeCategories(lists: readonly (readonly CategoryCount[])[]): CategoryCount[] {
  const sums = new Map<string, number>();
  for (const list of lists)
    for (const entry of list) sums.set(entry.category, (sums.get(entry.category) ?? 0) + entry.occurrences);
  // Largest count first; the sort is stable, so equal counts stay in the order in which their
  // categories were first met.
  return [...sums]
    .map(([category, occurrences]) => ({ category, occurrences }))
    .sort((a, b) => b.occurrences - a.occurrences);
}

export function mergeFirstPartyMappings(
  lists: readonly (readonly FirstPartyMapping[])[],
): FirstPartyMapping[] {
  const sums = new Map<string, FirstPartyMapping>();
  for (const list of lists)
    for (const entry of list) {
      // Entries are merged only when both component and area agree.
      const key = `${entry.component}:${entry.repositoryArea}`;
      // Stores a fresh object each time, so the captures' own entries are not changed by the
      // adding up.
      sums.set(key, { ...entry, occurrences: (sums.get(key)?.occurrences ?? 0) + entry.occurrences });
    }
  return [...sums.values()].sort((a, b) => b.occurrences - a.occurrences);
}

/** What the boundary captures say together; derived figures only when every capture was cleared. */
export function summarizeBoundaryCaptures(captures: readonly BoundaryCapture[]) {
  const sizes = captures
    .map((capture) => capture.rawTraceSizeBytes)
    .filter((size): size is number => size !== undefined);
  // One capture that was not cleared empties the lists for all. The length check is needed because
  // `every` holds for an empty list.
  const cleared = captures.length > 0 && captures.every((capture) => capture.sensitiveDataCleared);
  return {
    rawTraceDeleted: captures.length > 0 && captures.every((capture) => capture.rawTraceDeleted),
    ...(sizes.length > 0 ? { rawTraceSizeBytes: sizes.reduce((sum, size) => sum + size, 0) } : {}),
    categories: cleared ? mergeCategories(captures.map((capture) => capture.categories)) : [],
    firstPartyMappings: cleared
      ? mergeFirstPartyMappings(captures.map((capture) => capture.firstPartyMappings))
      : [],
  };
}
