/**
 * Native crash diagnostics beside the crash SDK: the per-process crash context, the vetted dump
 * annotations, the identity of a compressed minidump, and the runtime incident state file.
 */
import { randomUUID } from 'node:crypto';
import { constants, lstatSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { codedError } from '../contracts/index.ts';
import type { ReportReservation } from './crashlet-log-collector.ts';
import type { Logger } from './logger-types.ts';

/**
 * Both environment values are empty strings when the variable is missing or not in the accepted
 * form, so readers test for '' and not for undefined.
 */
export interface NativeCrashContext {
  sessionId: string;
  launchId: string;
  guardProtocol: string;
}

const LAUNCH_ID = /^[0-9-]{1,64}$/;
const GUARD_PROTOCOL = /^[0-9]{1,4}$/;

/** One context per process, made on first use; the environment's values are kept only in their form. */
export function createNativeCrashContext(env: Record<string, string | undefined> = process.env) {
  let context: NativeCrashContext | null = null;
  function getNativeCrashContext(): NativeCrashContext {
    // The environment is read on the first call only. A variable changed after that has no effect
    // on the context, and the session id stays the same for every later caller.
    context ??= {
      sessionId: randomUUID(),
      launchId: LAUNCH_ID.test(env.DOCS_RUNTIME_LAUNCH_ID ?? '') ? env.DOCS_RUNTIME_LAUNCH_ID! : '',
      guardProtocol: GUARD_PROTOCOL.test(env.DOCS_RUNTIME_GUARD_PROTOCOL ?? '')
        ? env.DOCS_RUNTIME_GUARD_PROTOCOL!
        : '',
    };
    // A copy goes out, so a caller that changes its object can't alter the context the next caller
    // gets.
    return { ...context };
  }

  /** The reporter's start made inside `create` carries the context as extra annotations. */
  function withNativeCrashContext<T>(
    reporter: { start(options: { globalExtra?: Record<string, string> }): unknown },
    create: () => T,
  ): T {
    // The method is swapped on the reporter object itself, so `create` must call `start` before it
    // returns. If `create` is async, a start made after its first await meets the restored method
    // and carries no context.
    const original = reporter.start;
    const extras = getNativeCrashContext();
    // The caller's options and extras are spread first and survive, but the three names set here
    // win over a caller's extra of the same name.
    reporter.start = (options) =>
      original.call(reporter, {
        ...options,
        globalExtra: {
          ...options?.globalExtra,
          docsSessionId: extras.sessionId,
          runtimeLaunchId: extras.launchId,
          runtimeGuardProtocol: extras.guardProtocol,
        },
      });
    try {
      return create();
    } finally {
      // Runs when `create` throws as well, so a failed start leaves no wrapper behind to be
      // wrapped again by the next call.
      reporter.start = original;
    }
  }
  return { getNativeCrashContext, withNativeCrashContext };
}

/** Source files of the runtime whose non-fatal dumps we recognise. */
export const KNOWN_NON_FATAL_DUMP_SOURCES: readonly string[] = Object.freeze([
  'content/browser/renderer_host/render_process_host_impl.cc',
  'gpu/ipc/service/gpu_channel_manager.cc',
  'components/viz/service/display/skia_renderer.cc',
  'media/gpu/windows/d3d11_video_decoder.cc',
]);

export interface DumpDiagnostics {
  source?: string;
  line?: number;
  gpuVendorId?: string;
  gpuDeviceId?: string;
  gpuDriverVersion?: string;
  gpuThread?: string;
  videoCodec?: string;
}

const HEX_ID = /^0x[0-9a-fA-F]{4}$/;
const DRIVER = /^\d{1,10}(?:\.\d{1,10}){1,3}$/;
const LINE = /^[1-9]\d{0,5}$/;
const DECODER = /^name=[A-Za-z0-9_]{1,64}:codec=(h264|hevc|vp8|vp9|av1):$/;

/**
 * Each annotation is tested on its own, and one that is missing or malformed just leaves its field
 * unset. No raw text gets through that didn't match a fixed list or a strict pattern.
 */
export function readNativeDumpDiagnostics(annotations: ReadonlyMap<string, string>): DumpDiagnostics {
  const out: DumpDiagnostics = {};
  // Backslashes become slashes so that a path written in Windows style equals its entry in the
  // known list, which is compared as a whole string.
  const source = annotations.get('DumpWithoutCrashing-file')?.replace(/\\/g, '/');
  if (source !== undefined && KNOWN_NON_FATAL_DUMP_SOURCES.includes(source)) {
    out.source = source;
    // The line number means something only beside a known source, so it is read inside this
    // branch. The pattern admits 1 to 999999 without leading zeros, which keeps Number exact.
    const line = annotations.get('DumpWithoutCrashing-line');
    if (line !== undefined && LINE.test(line)) out.line = Number(line);
  }
  const vendor = annotations.get('gpu-venid');
  if (vendor !== undefined && HEX_ID.test(vendor)) out.gpuVendorId = vendor;
  const device = annotations.get('gpu-devid');
  if (device !== undefined && HEX_ID.test(device)) out.gpuDeviceId = device;
  const driver = annotations.get('gpu-driver');
  if (driver !== undefined && DRIVER.test(driver)) out.gpuDriverVersion = driver;
  const thread = annotations.get('gpu-thread');
  if (thread === '.main' || thread === '.compositor') out.gpuThread = thread;
  // Only the codec is kept, the decoder's name is dropped: `name=SomeDecoder:codec=vp9:` gives
  // `vp9`, and a codec outside the list gives no field.
  const codec = DECODER.exec(annotations.get('last-video-decoder') ?? '');
  if (codec) out.videoCodec = codec[1]!;
  return out;
}

export const MAX_DUMP_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_DUMP_DECOMPRESSED_BYTES = 8 * 1024 * 1024;
export const DUMP_READ_TIMEOUT_MS = 2000;

/** The identity fields of a minidump, read from its header and exception stream only. */
export interface NativeCrashIdentity {
  /**
   * The count as the header states it, which may be larger than the number of directory entries
   * actually walked.
   */
  streamCount: number;
  timestamp: number;
  exceptionCode?: number;
  /** Set for a failed delayed load of a Windows library: the library's file name and the failure code. */
  delayLoadModule?: string;
  delayLoadError?: number;
}

const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const EXCEPTION_STREAM = 6;
const DELAY_LOAD_CODES = new Set([0xc06d007e, 0xc06d007f]);
/** The crash handler writes the failed library's name as a UTF-16 stream of this type. */
export const DELAY_LOAD_MODULE_STREAM = 0x4b500001;

/**
 * Takes the decompressed bytes. Only a short buffer or a wrong signature throws; a damaged
 * directory or stream is passed over, so the result may lack the optional fields.
 */
export function readMinidumpIdentity(bytes: Buffer): NativeCrashIdentity {
  // The 32 byte minimum covers the fixed header reads below, the last of which ends at byte 24.
  if (bytes.length < 32 || bytes.readUInt32LE(0) !== MINIDUMP_SIGNATURE) {
    throw codedError('invalid-dump-format', 'not a minidump');
  }
  const streamCount = bytes.readUInt32LE(8);
  const directory = bytes.readUInt32LE(12);
  const identity: NativeCrashIdentity = { streamCount, timestamp: bytes.readUInt32LE(20) };
  let delayModule: string | undefined;
  // The count comes from the file, so the walk stops at 256 entries whatever the header claims.
  for (let index = 0; index < Math.min(streamCount, 256); index++) {
    // A directory entry is 12 bytes: type, size and offset. With the directory at 32, entry 2
    // starts at 56 and needs the buffer to reach 68; if it doesn't, later entries can't fit
    // either, hence the break.
    const at = directory + index * 12;
    if (at + 12 > bytes.length) break;
    const type = bytes.readUInt32LE(at);
    const size = bytes.readUInt32LE(at + 4);
    const rva = bytes.readUInt32LE(at + 8);
    // A stream that runs past the end is skipped, while the entries after it are still read. The
    // sum can't wrap, as JavaScript numbers hold two 32-bit values added together exactly.
    if (rva + size > bytes.length) continue;
    // Exception stream: thread id, alignment, then the exception record's code.
    if (type === EXCEPTION_STREAM && size >= 12) identity.exceptionCode = bytes.readUInt32LE(rva + 8);
    // 520 bytes are 260 UTF-16 units, just enough for the longest name the pattern accepts: 255
    // characters, `.dll` and a closing NUL.
    if (type === DELAY_LOAD_MODULE_STREAM && size > 0 && size <= 520) {
      const name = bytes.toString('utf16le', rva, rva + size).replace(/\0+$/, '');
      // The pattern has no slash, backslash or colon, so a value holding a path is refused and
      // only a bare file name remains.
      if (/^[\w .-]{1,255}\.dll$/i.test(name)) delayModule = name;
    }
  }
  // Decided after the loop because the two streams may come in either order. A module name without
  // one of the two codes is ignored.
  if (identity.exceptionCode !== undefined && DELAY_LOAD_CODES.has(identity.exceptionCode) && delayModule) {
    identity.delayLoadModule = delayModule;
    identity.delayLoadError = identity.exceptionCode;
  }
  return identity;
}

/**
 * Checks the path, then the file, then reads and unpacks under limits. Path and file refusals
 * carry their own codes; errors from opening, reading, unpacking or parsing reach the caller as
 * they are.
 */
export async function loadNativeCrashIdentity(file: string, root: string): Promise<NativeCrashIdentity> {
  // For root `/d/dumps`, the file `/d/x.dmp.gzip` gives `../x.dmp.gzip` and is refused, while a
  // name such as `..x.dmp.gzip` directly in the root is allowed. On Windows a file on another
  // drive gives an absolute result, which needs its own test.
  const inside = relative(root, file);
  if (
    !isAbsolute(file) ||
    inside === '' ||
    inside === '..' ||
    inside.startsWith(`..${sep}`) ||
    isAbsolute(inside) ||
    !file.endsWith('.dmp.gzip')
  ) {
    throw codedError('invalid-dump-path', 'invalid-dump-path');
  }
  // lstat looks at a link itself, so a link isn't a regular file here. A missing file gives
  // undefined and ends in the same error as a wrong type or size.
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (!info?.isFile() || info.size > MAX_DUMP_FILE_BYTES)
    throw codedError('invalid-dump-file', 'invalid-dump-file');
  // The clock starts before the open, so a slow open uses up part of the read's time. The signal
  // is handed only to the read.
  const signal = AbortSignal.timeout(DUMP_READ_TIMEOUT_MS);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  let compressed: Buffer;
  try {
    compressed = await handle.readFile({ signal });
  } finally {
    await handle.close();
  }
  // A small gzip can expand enormously; gunzipSync throws once the output would pass the limit. It
  // is synchronous, so the limit also bounds how long the process is blocked.
  return readMinidumpIdentity(gunzipSync(compressed, { maxOutputLength: MAX_DUMP_DECOMPRESSED_BYTES }));
}

export interface IncidentEvent {
  key: string;
  at: number;
  kind: string;
  data: Record<string, unknown>;
}

/**
 * Members beyond the four named ones are kept on reading and written back unchanged.
 */
export interface RuntimeIncidentState {
  schema: 1;
  events: IncidentEvent[];
  attempts: number[];
  reports: { reportId: string; at: number }[];
  [extra: string]: unknown;
}

const MAX_EVENTS = 40;
const MAX_ATTEMPTS = 3;
const MAX_REPORTS = 8;
const MAX_STATE_READ_BYTES = 256 * 1024;
const MAX_STATE_WRITE_BYTES = 128 * 1024;
const MAX_EVENT_JSON_CHARS = 12_000;

export const emptyIncidentState = (): RuntimeIncidentState => ({
  schema: 1,
  events: [],
  attempts: [],
  reports: [],
});

function isValidEvent(value: unknown): value is IncidentEvent {
  const event = value as IncidentEvent;
  if (typeof event !== 'object' || event === null) return false;
  if (typeof event.key !== 'string' || event.key.length > 200) return false;
  if (!Number.isFinite(event.at) || typeof event.kind !== 'string') return false;
  if (typeof event.data !== 'object' || event.data === null) return false;
  // The size test comes last, on a value already known to be an object. Its input was parsed from
  // JSON, so it has no cycles that would make stringify throw.
  return JSON.stringify(event).length <= MAX_EVENT_JSON_CHARS;
}

function isValidReport(value: unknown): value is { reportId: string; at: number } {
  const report = value as { reportId?: unknown; at?: unknown };
  return (
    typeof report === 'object' &&
    report !== null &&
    typeof report.reportId === 'string' &&
    report.reportId.length <= 128 &&
    Number.isFinite(report.at)
  );
}

export function readRuntimeIncidentState(file: string): RuntimeIncidentState {
  try {
    // The size is tested before the file is loaded and parsed, so an oversized file costs only a
    // stat.
    if (statSync(file).size > MAX_STATE_READ_BYTES) return emptyIncidentState();
    const state = JSON.parse(readFileSync(file, 'utf8')) as RuntimeIncidentState;
    if (
      state?.schema !== 1 ||
      !Array.isArray(state.events) ||
      !Array.isArray(state.attempts) ||
      !Array.isArray(state.reports)
    ) {
      return emptyIncidentState();
    }
    // Filtering comes before the cut so that invalid entries take no places: of 50 events with 5
    // invalid, 45 pass and the newest 40 stay.
    state.events = state.events.filter(isValidEvent).slice(-MAX_EVENTS);
    state.attempts = state.attempts.filter((at) => Number.isFinite(at)).slice(-MAX_ATTEMPTS);
    state.reports = state.reports.filter(isValidReport).slice(-MAX_REPORTS);
    return state;
  } catch {
    // A state file gone or damaged is an empty state.
    return emptyIncidentState();
  }
}

/**
 * Trims the caller's own object, not a copy, so events dropped here are gone from memory too.
 */
export function writeRuntimeIncidentState(file: string, state: RuntimeIncidentState): void {
  state.events = state.events.slice(-MAX_EVENTS);
  state.reports = state.reports.slice(-MAX_REPORTS);
  let text = JSON.stringify(state);
  // The oldest event goes first, and the text is made again after each removal. The loop keeps one
  // event even if the text is still over the limit.
  while (Buffer.byteLength(text) > MAX_STATE_WRITE_BYTES && state.events.length > 1) {
    state.events.shift();
    text = JSON.stringify(state);
  }
  writeOwnerOnly(file, `${file}.tmp-${process.pid}`, text);
}

/** Writes through a temporary sibling named for this process, owner-only, then renames over. */
export function writeOwnerOnly(file: string, temporary: string, text: string | Uint8Array): void {
  // Only the target's directory is created, so the temporary file has to lie in the same one; that
  // also keeps the rename on one file system. Readers then meet the old content or the new, not a
  // half-written file.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

export interface RuntimeIncidentController {
  observe(kind: string, key: string, data: Record<string, unknown>): void;
  nativeCrash(identity: NativeCrashIdentity): Promise<{ reported: boolean; reportId?: string }>;
}

export interface NativeCrashDiagnosticsDeps {
  /** `<user data>/logs-diagnostic`. */
  diagnosticDir: string;
  context: NativeCrashContext;
  /**
   * Null means no report may be made now, and the crash is then not reported.
   */
  reserve(): ReportReservation | null;
  /** The updater's recent native audit records, installer logs included. */
  readAuditRecords(): unknown[] | Promise<unknown[]>;
  probe(): Record<string, unknown>;
  now?: () => number;
  logger?: Logger;
}

/** Attempts a session may make; a crash loop stops asking once they are used up. */
const MAX_REPORT_ATTEMPTS = 3;

/**
 * The controller the runtime incident gateway feeds: recovery events are kept in the incident
 * state; a failed delayed load is reported once per module and code, with the audit snapshot
 * written first, within a bounded number of attempts.
 */
export function createNativeCrashDiagnostics(deps: NativeCrashDiagnosticsDeps): RuntimeIncidentController {
  const now = deps.now ?? Date.now;
  const dir = join(deps.diagnosticDir, 'native-runtime');
  const stateFile = join(dir, 'incidents.json');
  // Read once; from here on the object in memory is the source, and each save rewrites the whole
  // file from it.
  const state = readRuntimeIncidentState(stateFile);
  // Held in memory only, so it tells repeated crashes apart for the life of this controller and
  // starts empty in the next.
  const reportedKeys = new Set<string>();
  // A failed write is logged and swallowed, so callers go on with the state in memory.
  const save = () => {
    try {
      writeRuntimeIncidentState(stateFile, state);
    } catch (error) {
      deps.logger?.warn({ err: error }, 'runtime incident state not saved');
    }
  };
  const prepare = async () => {
    const sampledAt = now();
    const records = await deps.readAuditRecords();
    writeOwnerOnly(
      join(dir, 'audit.json'),
      join(dir, `audit.tmp-${process.pid}`),
      JSON.stringify({ sampledAt, records }),
    );
  };

  return {
    observe(kind, key, data) {
      // 200 is the longest key the reader accepts, so a longer one would cost the event at the
      // next load.
      state.events.push({ key: key.slice(0, 200), at: now(), kind, data });
      save();
    },
    async nativeCrash(identity) {
      if (!identity.delayLoadModule || identity.delayLoadError === undefined) return { reported: false };
      // The code appears in decimal: 0xc06d007e for `a.dll` gives `a.dll:3228369022`.
      const key = `${identity.delayLoadModule}:${identity.delayLoadError}`;
      if (reportedKeys.has(key) || state.attempts.length >= MAX_REPORT_ATTEMPTS) return { reported: false };
      // Key and attempt are recorded before the first await, so a second call for the same failure
      // returns at once while this one is running. Both stay used if no reservation is given or
      // the report fails.
      reportedKeys.add(key);
      state.attempts = [...state.attempts, now()].slice(-MAX_REPORT_ATTEMPTS);
      save();
      const reservation = deps.reserve();
      if (!reservation) return { reported: false };
      // The snapshot has to be on disk before the report starts, but its failure is only logged,
      // and the report goes out without it.
      try {
        await prepare();
      } catch (error) {
        deps.logger?.warn({ err: error }, 'native audit snapshot not written');
      }
      const outcome = await reservation.report({
        reason: 'native-runtime-load-failure',
        summary: `delayed load of ${identity.delayLoadModule} failed`,
        extInfo: {
          delayLoadModule: identity.delayLoadModule,
          delayLoadError: identity.delayLoadError,
          docsSessionId: deps.context.sessionId,
          runtimeLaunchId: deps.context.launchId,
          runtimeGuardProtocol: deps.context.guardProtocol,
          probe: deps.probe(),
        },
      });
      // Only delivered reports enter the state, yet the caller gets the report id in both cases.
      if (outcome.report.success) {
        state.reports.push({ reportId: outcome.reportId, at: now() });
        save();
      }
      return { reported: outcome.report.success, reportId: outcome.reportId };
    },
  };
}
