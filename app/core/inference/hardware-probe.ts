/**
 * The hardware probe snapshot: a strictly checked record of the machine with a SHA-256 fingerprint
 * over its stable part (no time, warnings or free memory, so two probes of one machine agree), the
 * snapshot made from the native module's preflight facts, the redaction of diagnostic text, and
 * the core's side of the probe child, which runs the native probes out of this process.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../packages/shared/src/inference/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';

/**
 * Used when the caller of runHardwareProbe passes no logger of its own.
 */
const moduleLog = createLogger({ module: 'hardware-probe' });

/**
 * Each list here serves twice: as the source of the union type and as the runtime list that oneOf
 * checks against. A preflight snapshot uses only 'partial', when it lists a GPU, and 'none'.
 */
export const GPU_PROBE_STATUSES = ['ok', 'partial', 'none', 'unavailable', 'failed'] as const;
export const METRIC_STATUSES = ['known', 'unknown'] as const;
export const GPU_MEMORY_MODELS = ['dedicated', 'unified', 'shared', 'unknown'] as const;
export const HARDWARE_PROBE_SOURCES = ['admitted-runtime', 'host-inventory'] as const;
export type HardwareProbeSource = (typeof HARDWARE_PROBE_SOURCES)[number];

export interface GpuAdapter {
  readonly vendorId: string | null;
  readonly deviceId: string | null;
  readonly name: string | null;
  readonly memoryModel: (typeof GPU_MEMORY_MODELS)[number];
  readonly totalVramBytes: number | null;
  /**
   * 'unknown' requires totalVramBytes to be null. 'known' with null passes the check, so readers
   * must still handle null.
   */
  readonly vramStatus: (typeof METRIC_STATUSES)[number];
  readonly isSoftwareAdapter: boolean;
  readonly backend: string;
}

export interface HardwareProbeSnapshot {
  readonly ok: boolean;
  readonly platform: string;
  readonly arch: string;
  /**
   * Checked only as non-blank text, not as a date.
   */
  readonly probedAt: string;
  readonly cpu: {
    readonly model: string | null;
    readonly logicalCores: number;
    readonly physicalCores: number | null;
    readonly performanceCores: number | null;
    readonly efficiencyCores: number | null;
    readonly isa: readonly string[];
    readonly isaStatus: (typeof METRIC_STATUSES)[number];
  };
  readonly memory: {
    readonly totalBytes: number | null;
    readonly availableBytes: number | null;
    /**
     * Covers both numbers together: 'known' means both are set, 'unknown' means both are null.
     */
    readonly status: (typeof METRIC_STATUSES)[number];
  };
  readonly gpus: readonly GpuAdapter[];
  readonly ortProviders: readonly string[];
  readonly gpuProbeStatus: (typeof GPU_PROBE_STATUSES)[number];
  readonly warnings: readonly string[];
  readonly hardwareFingerprint: string;
}

export type HardwareProbeBody = Omit<HardwareProbeSnapshot, 'hardwareFingerprint'>;

/**
 * Accepts only objects whose prototype is Object.prototype or null, so arrays, dates and class
 * instances fail. Objects parsed from JSON pass.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  [Object.prototype, null].includes(Object.getPrototypeOf(value));
/**
 * The never return type lets a checker write "return fail(...)" whatever it returns, and that
 * return is what narrows the value. A bare fail(...) call does not narrow here, which is why casts
 * follow those checks.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * Lower-case hex only, the form digest('hex') gives: 32 bytes as 64 characters.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * Blank text is refused, but accepted text is returned untrimmed.
 */
function text(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fail(`${path} must be a non-empty string`);
  return value;
}
/**
 * Unlike text, this lets an empty string through.
 */
function textOrNull(value: unknown, path: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') return fail(`${path} must be a string or null`);
  return value;
}
/**
 * Zero passes; -1, 1.5, NaN and anything above 2^53 - 1 raise.
 */
function countOrNull(value: unknown, path: string): number | null {
  if (value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    return fail(`${path} must be a non-negative integer or null`);
  return value as number;
}
function oneOf<T extends string>(value: unknown, list: readonly T[], path: string): T {
  if (!(list as readonly unknown[]).includes(value)) return fail(`${path} must be one of ${list.join(', ')}`);
  return value as T;
}
/**
 * Returns a copy, so the checked body shares no array with the caller.
 */
function texts(value: unknown, path: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string'))
    return fail(`${path} must be an array of strings`);
  return [...value];
}

/**
 * Builds a new object from the known fields, so extra properties are dropped rather than refused.
 */
function checkGpu(value: unknown, path: string): GpuAdapter {
  if (!isRecord(value)) return fail(`${path} must be a plain object`);
  const totalVramBytes = countOrNull(value.totalVramBytes, `${path}.totalVramBytes`);
  const vramStatus = oneOf(value.vramStatus, METRIC_STATUSES, `${path}.vramStatus`);
  // A size next to 'unknown' would contradict itself. The reverse, 'known' with null, is let
  // through.
  if (vramStatus === 'unknown' && totalVramBytes !== null)
    fail(`${path}.vramStatus=unknown forbids non-null totalVramBytes`);
  if (typeof value.isSoftwareAdapter !== 'boolean') fail(`${path}.isSoftwareAdapter must be a boolean`);
  return {
    vendorId: textOrNull(value.vendorId, `${path}.vendorId`),
    deviceId: textOrNull(value.deviceId, `${path}.deviceId`),
    name: textOrNull(value.name, `${path}.name`),
    memoryModel: oneOf(value.memoryModel, GPU_MEMORY_MODELS, `${path}.memoryModel`),
    totalVramBytes,
    vramStatus,
    isSoftwareAdapter: value.isSoftwareAdapter as boolean,
    backend: text(value.backend, `${path}.backend`),
  };
}

/** The body, checked field by field; raises naming the first field that is wrong. */
function checkBody(value: Record<string, unknown>): HardwareProbeBody {
  if (typeof value.ok !== 'boolean') fail('ok must be a boolean');
  const platform = text(value.platform, 'platform');
  const arch = text(value.arch, 'arch');
  const probedAt = text(value.probedAt, 'probedAt');
  const gpuProbeStatus = oneOf(value.gpuProbeStatus, GPU_PROBE_STATUSES, 'gpuProbeStatus');
  if (!Array.isArray(value.gpus)) fail('gpus must be an array');
  const gpus = (value.gpus as unknown[]).map((gpu, index) => checkGpu(gpu, `gpus[${index}]`));
  const warnings = texts(value.warnings, 'warnings');
  const ortProviders = texts(value.ortProviders, 'ortProviders');
  const cpu = value.cpu;
  if (!isRecord(cpu)) return fail('cpu must be a plain object');
  // Zero is refused here, so a probe that cannot count cores has to report at least 1.
  if (!Number.isSafeInteger(cpu.logicalCores) || (cpu.logicalCores as number) < 1)
    fail('cpu.logicalCores must be an integer of at least 1');
  const isa = texts(cpu.isa, 'cpu.isa');
  const isaStatus = oneOf(cpu.isaStatus, METRIC_STATUSES, 'cpu.isaStatus');
  // Keeps "not measured" apart from "measured, none found": an empty list is valid with either
  // status.
  if (isaStatus === 'unknown' && isa.length > 0) fail('cpu.isaStatus=unknown forbids non-empty isa entries');
  const memory = value.memory;
  if (!isRecord(memory)) return fail('memory must be a plain object');
  const totalBytes = countOrNull(memory.totalBytes, 'memory.totalBytes');
  const availableBytes = countOrNull(memory.availableBytes, 'memory.availableBytes');
  const status = oneOf(memory.status, METRIC_STATUSES, 'memory.status');
  // Together with the next check this rules out half-known memory. A total of 16 GiB with a null
  // availableBytes fails under both statuses, so a producer must drop both numbers and report
  // 'unknown'.
  if (status === 'unknown' && (totalBytes !== null || availableBytes !== null))
    fail('memory.status=unknown forbids non-null totalBytes/availableBytes');
  if (status === 'known' && (totalBytes === null || availableBytes === null))
    fail('memory.status=known requires non-null totalBytes and availableBytes');
  // Only listed fields are copied. The fingerprint is left out, because the caller recomputes it
  // from this body.
  return {
    ok: value.ok as boolean,
    platform,
    arch,
    probedAt,
    cpu: {
      model: textOrNull(cpu.model, 'cpu.model'),
      logicalCores: cpu.logicalCores as number,
      physicalCores: countOrNull(cpu.physicalCores, 'cpu.physicalCores'),
      performanceCores: countOrNull(cpu.performanceCores, 'cpu.performanceCores'),
      efficiencyCores: countOrNull(cpu.efficiencyCores, 'cpu.efficiencyCores'),
      isa,
      isaStatus,
    },
    memory: { totalBytes, availableBytes, status },
    gpus,
    ortProviders,
    gpuProbeStatus,
    warnings,
  };
}

const byLocale = (a: string, b: string) => a.localeCompare(b);
/**
 * The NUL separator keeps neighbouring fields apart: without it, 'ab' then 'c' and 'a' then 'bc'
 * would give the same key. Null sorts like an empty string.
 */
const gpuSortKey = (gpu: GpuAdapter) =>
  [gpu.backend, gpu.vendorId ?? '', gpu.deviceId ?? '', gpu.name ?? ''].join('\0');

/** What the fingerprint covers: the machine, not the moment it was probed. */
export function toHardwareFingerprintPayload(body: HardwareProbeBody) {
  // The three lists are sorted so that the order of discovery does not alter the digest, and the
  // sorts work on copies because sort changes its array in place. ok and the status fields are
  // covered too, so a probe of the same machine that learns less gets a different fingerprint.
  return {
    arch: body.arch,
    platform: body.platform,
    ok: body.ok,
    gpuProbeStatus: body.gpuProbeStatus,
    cpu: {
      efficiencyCores: body.cpu.efficiencyCores,
      isa: [...body.cpu.isa].sort(byLocale),
      isaStatus: body.cpu.isaStatus,
      logicalCores: body.cpu.logicalCores,
      model: body.cpu.model,
      performanceCores: body.cpu.performanceCores,
      physicalCores: body.cpu.physicalCores,
    },
    gpus: body.gpus
      .map((gpu) => ({
        vendorId: gpu.vendorId,
        deviceId: gpu.deviceId,
        name: gpu.name,
        memoryModel: gpu.memoryModel,
        totalVramBytes: gpu.totalVramBytes,
        vramStatus: gpu.vramStatus,
        isSoftwareAdapter: gpu.isSoftwareAdapter,
        backend: gpu.backend,
      }))
      .sort((a, b) => byLocale(gpuSortKey(a), gpuSortKey(b))),
    memory: { status: body.memory.status, totalBytes: body.memory.totalBytes },
    ortProviders: [...body.ortProviders].sort(byLocale),
  };
}

/**
 * Adding, removing or renaming a payload field changes the digest, and snapshots sealed before
 * such a change then fail the comparison in checked.
 */
export const computeHardwareFingerprint = (body: HardwareProbeBody): string =>
  createHash('sha256')
    .update(canonicalJson(toHardwareFingerprintPayload(body)), 'utf8')
    .digest('hex');

/**
 * The shared core of assert and parse. It checks the digest's form first, then the body, then
 * recomputes the digest from the cleaned body, so extra properties on the input have no influence.
 */
function checked(value: unknown): { body: HardwareProbeBody; fingerprint: string } {
  if (!isRecord(value)) return fail('HardwareProbeSnapshot must be a plain object');
  const given = value.hardwareFingerprint;
  if (typeof given !== 'string' || !FINGERPRINT.test(given))
    fail('hardwareFingerprint must be a SHA-256 hex digest');
  const body = checkBody(value);
  const fingerprint = computeHardwareFingerprint(body);
  // Catches a change to a covered field after sealing. A different probedAt, warnings or
  // availableBytes does not disturb the match.
  if (fingerprint !== given) fail(`hardwareFingerprint mismatch: expected ${fingerprint}, got ${given}`);
  return { body, fingerprint };
}

/**
 * Checks in place: the caller's object stays unfrozen and keeps its extra properties. Use
 * parseHardwareProbeSnapshot to get a cleaned, frozen copy.
 */
export function assertHardwareProbeSnapshot(value: unknown): asserts value is HardwareProbeSnapshot {
  checked(value);
}

/**
 * Freezes children before their parent. A cyclic value would recurse without end; the checked body
 * has a fixed shape, so it cannot contain a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/** A checked, frozen copy carrying the recomputed fingerprint; raises on any deviation. */
export function parseHardwareProbeSnapshot(value: unknown): HardwareProbeSnapshot {
  const { body, fingerprint } = checked(value);
  // The clone makes sure that freezing reaches only objects made here, not anything the caller
  // still holds.
  return deepFreeze({ ...structuredClone(body), hardwareFingerprint: fingerprint });
}

/** Seals a body with its fingerprint, as the probes do. */
export function sealHardwareProbeSnapshot(body: HardwareProbeBody): HardwareProbeSnapshot {
  // The digest is taken from the body as given, then parse validates the body and computes it
  // again. A body that breaks a rule therefore raises here instead of being sealed.
  return parseHardwareProbeSnapshot({ ...body, hardwareFingerprint: computeHardwareFingerprint(body) });
}

// ---- the snapshot of the host inventory ----

const count = (value: unknown): number | null =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;

/**
 * The native module's preflight facts as a snapshot. The host inventory knows no execution
 * provider and no video memory, so it says so rather than guess.
 */
export function hardwareProbeSnapshotFromPreflight(
  preflight: unknown,
  options: { now?: () => Date; platform?: string } = {},
): HardwareProbeSnapshot {
  // Only a preflight that is not a plain object is refused outright. Missing or mistyped fields
  // inside it fall back to null, an empty list or a default.
  if (!isRecord(preflight)) return fail('hardware preflight must be a plain object');
  // An unusable cpu becomes an empty object, so each cpu field below takes its own fallback.
  const cpu = isRecord(preflight.cpu) ? preflight.cpu : {};
  // Split on '-' for the fallbacks below: 'darwin-arm64' gives platform 'darwin' and arch 'arm64'.
  // An empty key yields neither, and the values of the running process are used.
  const platformKey = typeof preflight.platformKey === 'string' ? preflight.platformKey : '';
  // Null means no feature list was reported and leads to isaStatus 'unknown'. An empty array is a
  // real answer and stays 'known'.
  const features = Array.isArray(cpu.features)
    ? cpu.features.filter((entry) => typeof entry === 'string')
    : null;
  const totalBytes = count(preflight.totalMemoryBytes);
  const availableBytes = count(preflight.availableMemoryBytes);
  // One readable number is not enough. If either is missing both are dropped, since the checks
  // refuse a half-filled memory record.
  const memoryKnown = totalBytes !== null && availableBytes !== null;
  const accelerators = Array.isArray(preflight.accelerators) ? preflight.accelerators.filter(isRecord) : [];
  // Keeps only accelerators with deviceClass 'gpu'. A missing name falls back to family, and a
  // missing or empty backend becomes 'host', because an empty backend would fail the check.
  const gpus: GpuAdapter[] = accelerators
    .filter((accelerator) => accelerator.deviceClass === 'gpu')
    .map((accelerator) => ({
      vendorId: typeof accelerator.vendorId === 'string' ? accelerator.vendorId : null,
      deviceId: typeof accelerator.deviceId === 'string' ? accelerator.deviceId : null,
      name:
        typeof accelerator.name === 'string'
          ? accelerator.name
          : typeof accelerator.family === 'string'
            ? accelerator.family
            : null,
      memoryModel: 'unknown',
      totalVramBytes: null,
      vramStatus: 'unknown',
      isSoftwareAdapter: false,
      backend: typeof accelerator.backend === 'string' && accelerator.backend ? accelerator.backend : 'host',
    }));
  // The first warning marks each snapshot made here. With one GPU and no readable free memory the
  // list becomes host_inventory, memory_unknown, vram_unknown.
  const warnings = ['host_inventory'];
  if (!memoryKnown) warnings.push('memory_unknown');
  if (gpus.length > 0) warnings.push('vram_unknown');
  // Sealing runs the full checks, so this can still raise: an empty options.platform is not
  // replaced by a default and is refused as blank. A missing or zero logicalCores becomes 1 to
  // meet the minimum.
  return sealHardwareProbeSnapshot({
    ok: true,
    platform: options.platform ?? (platformKey.split('-')[0] || process.platform),
    arch:
      typeof cpu.architecture === 'string' && cpu.architecture
        ? cpu.architecture
        : platformKey.split('-')[1] || process.arch,
    probedAt: (options.now?.() ?? new Date()).toISOString(),
    cpu: {
      model: typeof cpu.model === 'string' ? cpu.model : null,
      logicalCores: Math.max(1, count(cpu.logicalCores) ?? 1),
      physicalCores: count(cpu.physicalCores),
      performanceCores: count(cpu.performanceCores),
      efficiencyCores: count(cpu.efficiencyCores),
      isa: features ?? [],
      isaStatus: features ? 'known' : 'unknown',
    },
    memory: memoryKnown
      ? { totalBytes, availableBytes, status: 'known' }
      : { totalBytes: null, availableBytes: null, status: 'unknown' },
    gpus,
    ortProviders: [],
    gpuProbeStatus: gpus.length > 0 ? 'partial' : 'none',
    warnings,
  });
}

// ---- diagnostic text ----

const ABSOLUTE_PATH = /(^|[\s"'(=:,[])(\/[^\s/]|[A-Za-z]:[\\/]|\\\\[^\s\\])/;
/**
 * Matches any scheme followed by '://', anywhere in the text and in either case.
 */
const URL_TEXT = /\b[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Takes a lower-case code of up to 64 characters from the very start of the text.
 */
const CODE_TOKEN = /^[a-z][a-z0-9_]{0,63}/;
const DIAGNOSTIC_MAX = 120;

/** A short diagnostic that never carries a path or an address: the text, else its leading code. */
export function redactDiagnosticText(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return fallback;
  // A slash counts as a path only at the start or after a space, quote, bracket or similar mark,
  // so 'and/or' passes while 'at /usr/x' does not. Text with neither path nor address is cut to
  // 120 characters.
  if (!ABSOLUTE_PATH.test(trimmed) && !URL_TEXT.test(trimmed)) return trimmed.slice(0, DIAGNOSTIC_MAX);
  // 'dlopen_failed: /opt/x.so' is reduced to 'dlopen_failed'. 'Cannot load /opt/x.so' starts with
  // a capital, has no leading code and becomes the fallback.
  const token = CODE_TOKEN.exec(trimmed)?.[0];
  // A text that opens with a web address would leave just its scheme, which says nothing about the
  // failure.
  return !token || token === 'http' || token === 'https' ? fallback : token;
}

// ---- the child's messages and the core's side ----

export const HARDWARE_PROBE_CHILD_WORKER = 'hardware-probe-child';
/** The child's own argument: the bundled entry probes only when forked with it. */
export const HARDWARE_PROBE_CHILD_ARG = '--hardware-probe-child';
/**
 * Counted from the fork, so it includes the child's own start-up.
 */
export const HARDWARE_PROBE_TIMEOUT_MS = 15_000;

export type HardwareProbeChildMessage =
  | {
      readonly type: 'hardware-probe-result';
      readonly snapshot: HardwareProbeSnapshot;
      readonly probeSource: HardwareProbeSource;
      /**
       * Passed on only with the 'host-inventory' source; parsing drops it from an
       * 'admitted-runtime' result.
       */
      readonly runtimeProbeDetail?: string;
    }
  | { readonly type: 'hardware-probe-failed'; readonly message: string };

/**
 * Time-outs, spawn errors and early exits arrive as ok: false with a short code, not as a rejected
 * promise, so callers branch on ok.
 */
export type HardwareProbeOutcome =
  | {
      readonly ok: true;
      readonly snapshot: HardwareProbeSnapshot;
      readonly probeSource: HardwareProbeSource;
      readonly runtimeProbeDetail?: string;
    }
  | { readonly ok: false; readonly error: string };

/** The child's one message, checked: a snapshot that fails its checks is a failure. */
export function parseHardwareProbeChildMessage(value: unknown): HardwareProbeOutcome {
  if (!isRecord(value)) return { ok: false, error: 'hardware_probe_invalid_message' };
  // The child's message may quote a path from the native side, so it is redacted before it can
  // reach a log or a caller.
  if (value.type === 'hardware-probe-failed')
    return { ok: false, error: redactDiagnosticText(value.message, 'hardware_probe_failed') };
  if (value.type !== 'hardware-probe-result') return { ok: false, error: 'hardware_probe_invalid_message' };
  // find returns the listed constant with its narrow type; an unlisted source leaves undefined and
  // the whole message is refused.
  const probeSource = HARDWARE_PROBE_SOURCES.find((source) => source === value.probeSource);
  if (!probeSource) return { ok: false, error: 'hardware_probe_invalid_message' };
  try {
    const snapshot = parseHardwareProbeSnapshot(value.snapshot);
    // Spreading an empty object leaves the property out altogether instead of setting it to
    // undefined.
    const detail =
      probeSource === 'host-inventory' && typeof value.runtimeProbeDetail === 'string'
        ? { runtimeProbeDetail: redactDiagnosticText(value.runtimeProbeDetail, 'runtime_probe_not_ok') }
        : {};
    return { ok: true, snapshot, probeSource, ...detail };
  } catch {
    // A snapshot that does not parse is refused as invalid.
    return { ok: false, error: 'hardware_probe_invalid_snapshot' };
  }
}

/**
 * Runs one probe in a child process: the first message counts, a child that ends without one or
 * outlives the time limit fails (and is killed). Nothing native runs in this process.
 */
export function runHardwareProbe(options: {
  workerPath: string | null;
  timeoutMs?: number;
  logger?: Logger;
}): Promise<HardwareProbeOutcome> {
  const log = options.logger ?? moduleLog;
  const workerPath = options.workerPath;
  // Null and an empty path both answer at once, without starting a process.
  if (!workerPath) return Promise.resolve({ ok: false, error: 'hardware_probe_unavailable' });
  return new Promise((resolve) => {
    // The empty execArgv keeps this process's Node flags, such as an inspector port, from passing
    // to the child. JSON serialization delivers messages as plain objects, which isRecord
    // requires.
    const child = fork(workerPath, [HARDWARE_PROBE_CHILD_ARG], {
      // The probe needs nothing of the core's environment.
      env: { PATH: process.env.PATH ?? '' },
      execArgv: [],
      serialization: 'json',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    // Message, error, exit and timer can all fire for one child; the first to arrive sets this and
    // the rest are ignored.
    let settled = false;
    // Reads timer, which is declared further down. That works because finish is called only from
    // later callbacks; a direct call before that declaration would throw.
    const finish = (outcome: HardwareProbeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Also ends a child that has delivered its result but is still running. Once it has exited,
      // one of the two codes is set and no signal is sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Logs a 12-character prefix of the fingerprint, enough to compare runs without writing out
      // the hardware details.
      log.info(
        outcome.ok
          ? {
              probeSource: outcome.probeSource,
              fingerprint: outcome.snapshot.hardwareFingerprint.slice(0, 12),
            }
          : { error: outcome.error },
        'hardware probe finished',
      );
      resolve(outcome);
    };
    const timer = setTimeout(
      () => finish({ ok: false, error: 'hardware_probe_timeout' }),
      options.timeoutMs ?? HARDWARE_PROBE_TIMEOUT_MS,
    );
    // The piped stderr must be drained, or a talkative child could fill the pipe and block before
    // it answers. The output is discarded.
    child.stderr?.resume();
    child.once('message', (message) => finish(parseHardwareProbeChildMessage(message)));
    child.once('error', () => finish({ ok: false, error: 'hardware_probe_spawn_failed' }));
    // Also fires after the kill in finish, where the settled flag makes it harmless.
    child.once('exit', () => finish({ ok: false, error: 'hardware_probe_no_result' }));
  });
}
