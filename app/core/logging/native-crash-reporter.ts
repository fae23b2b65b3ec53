/**
 * Our native crash reporter: the web engine's finished crash dumps are taken into the client's dump
 * folder compressed, read for their identity, shown to the runtime incident handlers and sent to the
 * crash service, at start and as new ones land. A dump the service did not take waits for the next
 * pass; a dump of an earlier run carries the annotations that run started with.
 */
import { type FSWatcher, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { CrashletNativeCrashUpload, CrashletUploadResult } from '../../platform/sdk/crashlet/types.ts';
import type { Logger } from './logger-types.ts';
import { readMinidumpAnnotations } from './minidump-annotations.ts';
import {
  loadNativeCrashIdentity,
  MAX_DUMP_DECOMPRESSED_BYTES,
  MAX_DUMP_FILE_BYTES,
  type NativeCrashIdentity,
  readNativeDumpDiagnostics,
  writeOwnerOnly,
} from './native-crash.ts';

/** The folder under the shell's crash-dump folder that holds the compressed dumps waiting to go. */
export const NATIVE_DUMP_FOLDER = 'reports';
/** The annotations of the run that last started, read by the next run for the dumps it left. */
export const NATIVE_SESSION_FILE = 'session.json';
/** Dumps kept while the service cannot take them; older ones are dropped. */
export const MAX_KEPT_NATIVE_DUMPS = 8;

const ENGINE_DUMP = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.dmp$/;
const KEPT_DUMP = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.dmp\.gzip$/;
const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9]{0,39}$/;
const MAX_EXTRA_KEYS = 16;
const MAX_EXTRA_CHARS = 128;

export type NativeCrashUpload = CrashletNativeCrashUpload;

export interface NativeCrashReporterDeps {
  /** Where the web engine leaves its finished dumps; null where it writes none. */
  pendingDir: string | null;
  /** The shell's crash-dump folder. */
  crashDumpsDir: string;
  upload(upload: NativeCrashUpload): Promise<CrashletUploadResult>;
  /** Nothing leaves the machine: dumps are taken in and kept, never sent. */
  keepOnMachine: boolean;
  logger: Logger;
}

export type NativeFailureHandler = (identity: Record<string, unknown>) => Promise<unknown>;

export interface NativeCrashReporter {
  /** Notes this run's annotations for the dumps it may leave, and watches for new dumps. */
  start(options: { globalExtra?: Record<string, string> }): void;
  /** Each dump's identity goes to the handler before the dump is sent. */
  onNativeFailure(handler: NativeFailureHandler): () => void;
  /** Takes in what the engine left and sends what waits; one pass at a time, a request meanwhile runs after it. */
  collect(): Promise<void>;
  dispose(): void;
}

/** Only short texts under plain keys: the file is read back from disk. */
export function normalizeDumpExtra(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, text] of Object.entries(value)) {
    if (Object.keys(out).length >= MAX_EXTRA_KEYS) break;
    if (EXTRA_KEY.test(key) && typeof text === 'string' && text.length <= MAX_EXTRA_CHARS) out[key] = text;
  }
  return out;
}

function readJson(file: string, logger: Logger): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.warn({ err: error }, 'dump annotations unreadable');
    return null;
  }
}

/** The identity's plain fields, as the service takes them. */
function identityFields(identity: NativeCrashIdentity): Record<string, string | number> {
  const out: Record<string, string | number> = {
    streamCount: identity.streamCount,
    timestamp: identity.timestamp,
  };
  if (identity.exceptionCode !== undefined) out.exceptionCode = identity.exceptionCode;
  if (identity.delayLoadModule !== undefined) out.delayLoadModule = identity.delayLoadModule;
  if (identity.delayLoadError !== undefined) out.delayLoadError = identity.delayLoadError;
  return out;
}

export function createNativeCrashReporter(deps: NativeCrashReporterDeps): NativeCrashReporter {
  const { logger } = deps;
  const dumpDir = join(deps.crashDumpsDir, NATIVE_DUMP_FOLDER);
  const handlers = new Set<NativeFailureHandler>();
  let earlierExtra: Record<string, string> = {};
  let currentExtra: Record<string, string> = {};
  let started = false;
  let watcher: FSWatcher | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let disposed = false;
  let toldKept = false;

  const remove = (file: string) => rmSync(file, { force: true, recursive: true });

  /** Moves one finished engine dump into the dump folder, compressed, with its run's annotations. */
  const takeIn = (name: string, dumpId: string, extra: Record<string, string>) => {
    const source = join(deps.pendingDir!, name);
    try {
      const info = lstatSync(source, { throwIfNoEntry: false });
      if (!info) return;
      if (!info.isFile() || info.size > MAX_DUMP_DECOMPRESSED_BYTES) {
        logger.warn({ dumpId, size: info.size }, 'engine crash dump dropped: not a file within the limit');
        return;
      }
      const gzip = gzipSync(readFileSync(source));
      if (gzip.length > MAX_DUMP_FILE_BYTES) {
        logger.warn({ dumpId, size: gzip.length }, 'engine crash dump dropped: too large compressed');
        return;
      }
      writeOwnerOnly(
        join(dumpDir, `${dumpId}.json`),
        join(dumpDir, `${dumpId}.json.tmp-${process.pid}`),
        JSON.stringify(extra),
      );
      writeOwnerOnly(
        join(dumpDir, `${dumpId}.dmp.gzip`),
        join(dumpDir, `${dumpId}.tmp-${process.pid}`),
        gzip,
      );
    } finally {
      // The engine's copy, its metadata and attachments go in every case: a dump is taken in once.
      remove(source);
      remove(join(deps.pendingDir!, `${dumpId}.meta`));
      remove(join(deps.pendingDir!, '..', 'attachments', dumpId));
    }
  };

  const takeInPending = (extra: Record<string, string>) => {
    if (!deps.pendingDir) return;
    let names: string[];
    try {
      names = readdirSync(deps.pendingDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn({ err: error }, 'engine crash dumps unreadable');
      return;
    }
    for (const name of names) {
      const id = ENGINE_DUMP.exec(name)?.[1];
      if (!id) continue;
      try {
        takeIn(name, id, extra);
      } catch (error) {
        logger.warn({ err: error, dumpId: id }, 'engine crash dump not taken in');
      }
    }
  };

  /** The kept dumps, oldest first; those beyond the limit are dropped. */
  const keptDumps = (): { dumpId: string; file: string; at: number }[] => {
    let names: string[];
    try {
      names = readdirSync(dumpDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn({ err: error }, 'kept crash dumps unreadable');
      return [];
    }
    const dumps = names
      .map((name) => ({ id: KEPT_DUMP.exec(name)?.[1], file: join(dumpDir, name) }))
      .filter((entry): entry is { id: string; file: string } => entry.id !== undefined)
      .map(({ id, file }) => ({
        dumpId: id,
        file,
        at: lstatSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0,
      }))
      .sort((a, b) => a.at - b.at);
    const dropped = dumps.splice(0, Math.max(0, dumps.length - MAX_KEPT_NATIVE_DUMPS));
    for (const dump of dropped) dropDump(dump.dumpId);
    if (dropped.length > 0) logger.warn({ dropped: dropped.length }, 'older crash dumps dropped unsent');
    return dumps;
  };

  const dropDump = (dumpId: string) => {
    remove(join(dumpDir, `${dumpId}.dmp.gzip`));
    remove(join(dumpDir, `${dumpId}.json`));
  };

  /** Sends one kept dump; false when the service did not take it, so the pass stops. */
  const send = async (dumpId: string, file: string): Promise<boolean> => {
    let identity: NativeCrashIdentity;
    try {
      identity = await loadNativeCrashIdentity(file, dumpDir);
    } catch (error) {
      logger.warn({ err: error, dumpId }, 'crash dump unreadable; dropped');
      dropDump(dumpId);
      return true;
    }
    for (const handler of handlers) {
      await handler({ ...identity }).catch((error: unknown) =>
        logger.warn({ err: error, dumpId }, 'a native failure handler failed'),
      );
    }
    const extra = normalizeDumpExtra(readJson(join(dumpDir, `${dumpId}.json`), logger));
    const gzip = readFileSync(file);
    // Only the vetted annotations travel beside the dump: the others name switches and folders.
    const diagnostics = {
      ...readNativeDumpDiagnostics(
        readMinidumpAnnotations(gunzipSync(gzip, { maxOutputLength: MAX_DUMP_DECOMPRESSED_BYTES })),
      ),
    };
    const result = await deps
      .upload({ dumpId, gzip, identity: identityFields(identity), diagnostics, extra })
      .catch((error: unknown) => ({
        success: false,
        message: error instanceof Error ? error.message : String(error),
      }));
    if (!result.success) {
      logger.warn({ dumpId, message: result.message }, 'crash dump not sent; kept for the next pass');
      return false;
    }
    dropDump(dumpId);
    logger.info({ dumpId, exceptionCode: identity.exceptionCode ?? null }, 'crash dump sent');
    return true;
  };

  const pass = async () => {
    takeInPending(currentExtra);
    if (deps.keepOnMachine) {
      if (!toldKept) logger.info({}, 'crash dumps kept on this machine: reporting is off');
      toldKept = true;
      return;
    }
    for (const dump of keptDumps()) {
      if (disposed || !(await send(dump.dumpId, dump.file))) return;
    }
  };

  const collect = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await pass();
      } while (again && !disposed);
    })()
      .catch((error: unknown) => logger.warn({ err: error }, 'crash dump pass failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  return {
    start(options) {
      // Where no engine writes dumps this run leaves none to annotate.
      if (started || !deps.pendingDir) return;
      started = true;
      const sessionFile = join(deps.crashDumpsDir, NATIVE_SESSION_FILE);
      earlierExtra = normalizeDumpExtra(readJson(sessionFile, logger));
      currentExtra = normalizeDumpExtra(options.globalExtra);
      try {
        writeOwnerOnly(sessionFile, `${sessionFile}.tmp-${process.pid}`, JSON.stringify(currentExtra));
      } catch (error) {
        logger.warn({ err: error }, 'crash annotations of this run not written');
      }
      // What the engine left before this run started is the earlier run's.
      takeInPending(earlierExtra);
      try {
        mkdirSync(deps.pendingDir, { recursive: true, mode: 0o700 });
        watcher = watch(deps.pendingDir, (_kind, name) => {
          if (name && ENGINE_DUMP.test(String(name))) void collect();
        });
        watcher.on('error', (error) => logger.warn({ err: error }, 'engine crash dumps no longer watched'));
      } catch (error) {
        logger.warn({ err: error }, 'engine crash dumps not watched; taken in at the next start');
      }
    },
    onNativeFailure(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    collect,
    dispose() {
      disposed = true;
      watcher?.close();
      watcher = null;
      handlers.clear();
    },
  };
}
