/**
 * The client's own layer around the crash SDK: plugin switches, the report deadline, the upload
 * selection policy, log sources and the device identifier of the integration.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { LOG_POLICY, redactSensitiveText, sanitizeFields } from '@quorvane/shared';
import { ensurePrivateFolderSync, writeFileAtomicSync } from '../contracts/index.ts';

export interface LogSource {
  rootPath: string;
  recursive?: boolean;
  extensions?: readonly string[];
  relativePathContains?: string;
  timeField?: string;
  sortByLocalDate?: boolean;
  maxFiles?: number;
  childDirectorySuffix?: string;
  priority?: number;
}

export interface ReportResult {
  success: boolean;
  pending: boolean;
  message: string;
}

export function getDefaultMainPluginConfig(env: string) {
  return {
    processPerformance: true,
    error: env === 'production',
    crash: true,
    api: { apiDetail: env === 'debug' },
  };
}

export interface ReportWithDeadlineOptions {
  timeoutMs: number;
  run: () => ReportResult | Promise<ReportResult>;
  onFinalResult?: (result: ReportResult) => unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The caller waits at most `timeoutMs`; the report itself runs on and its end reaches the observer. */
export function reportWithDeadline(options: ReportWithDeadlineOptions): Promise<ReportResult> {
  const { timeoutMs, run, onFinalResult } = options;
  if (!(timeoutMs > 0)) {
    const result = {
      success: false,
      pending: false,
      message: 'Crashlet report deadline elapsed before queueing',
    };
    onFinalResult?.(result);
    return Promise.resolve(result);
  }
  const final = Promise.resolve()
    .then(run)
    .catch((error: unknown) => ({
      success: false,
      pending: false,
      message: `Crashlet report failed: ${messageOf(error)}`,
    }))
    .then((result) => {
      onFinalResult?.(result);
      return result;
    });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<ReportResult>((done) => {
    timer = setTimeout(
      () =>
        done({ success: false, pending: true, message: `Crashlet report timed out after ${timeoutMs}ms` }),
      timeoutMs,
    );
    timer.unref();
  });
  return Promise.race([final, deadline]).finally(() => clearTimeout(timer));
}

export interface UploadSelectionPolicy {
  discoveryTimeoutMs: number;
  maxEntries: number;
  maxFiles: number;
  maxBytes: number;
  indexTtlMs: number;
}

export function resolveUploadSelectionPolicy(
  override: Partial<UploadSelectionPolicy> = {},
): UploadSelectionPolicy {
  const policy = LOG_POLICY.crashlet;
  return {
    discoveryTimeoutMs: override.discoveryTimeoutMs ?? policy.manualReportDiscoveryTimeoutMs,
    maxEntries: override.maxEntries ?? policy.manualReportDiscoveryMaxEntries,
    maxFiles: override.maxFiles ?? policy.manualReportMaxFiles,
    maxBytes: override.maxBytes ?? policy.manualReportMaxBytes,
    indexTtlMs: override.indexTtlMs ?? policy.manualReportIndexTtlMs,
  };
}

export function uploadSourceIndexKey(source: LogSource): string {
  return JSON.stringify({
    rootPath: resolve(source.rootPath),
    recursive: source.recursive ?? false,
    extensions: source.extensions ?? [],
    relativePathContains: source.relativePathContains ?? '',
    timeField: source.timeField ?? 'mtime',
    sortByLocalDate: source.sortByLocalDate ?? false,
    maxFiles: source.maxFiles ?? 0,
    childDirectorySuffix: source.childDirectorySuffix ?? '',
  });
}

/** The audit logs that the native Windows updater and installer leave under the program-data folder. */
export function nativeUpdateLogSources(
  platform: NodeJS.Platform = process.platform,
  programData: string | undefined = process.env.ProgramData,
): LogSource[] {
  if (platform !== 'win32' || !programData || !win32.isAbsolute(programData)) return [];
  const dir = win32.join(programData, 'Velorin', 'VelorinDocs', 'UpdateLogs');
  return ['update-audit', 'installer-audit'].flatMap((family) =>
    ['', '.1', '.2', '.3', '.4'].map((rotation) => ({
      rootPath: win32.join(dir, `${family}${rotation}.ndjson`),
      recursive: false,
      extensions: ['.ndjson'],
      timeField: 'mtime',
      priority: 0,
      maxFiles: 1,
    })),
  );
}

/** Keys of `ext` become own properties under this prefix, so they never shadow the error's own. */
const WATCHPOST_EXT_PREFIX = 'ext_';

export function toWatchpostCustomError(payload: {
  message: string;
  stack?: string;
  ext?: Record<string, unknown>;
}) {
  const error = new Error(redactSensitiveText(payload.message));
  error.stack = redactSensitiveText(payload.stack ?? '');
  const ext = payload.ext ? sanitizeFields(payload.ext) : {};
  for (const [key, value] of Object.entries(ext)) {
    Object.defineProperty(error, `${WATCHPOST_EXT_PREFIX}${key}`, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return error;
}

export const DEVICE_ID_DIR = 'CrashletLogger';
export const DEVICE_ID_FILE = 'device-id';
/** A device id as this integration writes it; anything else in the file is replaced. */
const DEVICE_ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The device identifier, kept in its own file. Only a UUID-shaped content is taken: the file is
 * sent with every report, so a planted or damaged value must not travel. File errors are ignored.
 */
export function getOrCreateDeviceId(userDataPath: string, makeId: () => string = randomUUID): string {
  if (!isAbsolute(userDataPath)) return makeId();
  const file = join(userDataPath, DEVICE_ID_DIR, DEVICE_ID_FILE);
  try {
    const stored = readFileSync(file, 'utf8').slice(0, 64).trim();
    if (DEVICE_ID_SHAPE.test(stored)) return stored.toLowerCase();
  } catch {
    // Absent or unreadable: a new one follows.
  }
  const id = makeId();
  try {
    ensurePrivateFolderSync(dirname(file));
    writeFileAtomicSync(file, id);
  } catch {
    // The id still serves this run; the next start makes another.
  }
  return id;
}
