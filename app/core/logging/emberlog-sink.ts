/*
 * Finds a native log module on disk, loads it once per process and wraps its writer as a log sink.
 * Candidate paths are built in order of preference, the first existing one is loaded and kept in a
 * module-level variable, and the sink's factory checks the module's shape and the encryption
 * settings before it opens a writer. From then on events are turned into JSON lines and handed
 * over until the sink is closed. Failures during setup are thrown, most with a code, so the caller
 * can choose another sink.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_POLICY, type LogEvent } from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import { serializeJsonlLine } from './jsonl-file-sink.ts';
import type { LogSink, SinkFlushMode } from './log-sink.ts';

export const EMBERLOG_MODULE_FILE = 'emberlog_native.node';
/** Absolute path of a native log sink to load before any packaged copy. */
export const EMBERLOG_PATH_ENV = 'DOCS_EMBERLOG_NATIVE_PATH';
/** Where a developer build of the module lands, relative to the core script's folders. */
export const EMBERLOG_REL = join('native', 'emberlog', 'build', 'Release', EMBERLOG_MODULE_FILE);
/** What the walk up from the script and the working folder looks for. */
export const EMBERLOG_MARKER = join('node_modules', '@quorvane', 'emberlog-native', EMBERLOG_MODULE_FILE);
/**
 * Counts steps to a parent, so the walk tests the starting folder and up to eight above it, nine
 * in all.
 */
const MARKER_WALK_LEVELS = 8;

/**
 * The sink itself reads only encryptEnabled and publicKey; the other values pass to the module
 * unchecked. A blank publicKey is accepted only while encryptEnabled is false.
 */
export interface EmberlogSettings {
  logDir: string;
  cacheDir: string;
  namePrefix: string;
  encryptEnabled: boolean;
  publicKey: string;
  maxFileSizeBytes: number;
  maxAliveSeconds: number;
  maxTotalBytes: number;
}

/** One open writer of the native module: takes JSON lines of records, writes compressed log files. */
export interface EmberlogNativeWriter {
  write(lines: string[]): void;
  /**
   * May finish later: a returned promise is passed on to whoever flushed the sink.
   */
  flush(sync: boolean): void | Promise<void>;
  close(): void;
}

/** The closed module's surface as this binding uses it. */
export interface EmberlogNativeModule {
  createWriter(settings: EmberlogSettings): EmberlogNativeWriter;
}

/**
 * Where to look for the module. Each absent field simply drops its candidates. `here` is the
 * folder of the script, not the script's own path.
 */
export interface CandidateContext {
  envPath?: string | undefined;
  resourcesPath?: string | undefined;
  here?: string | undefined;
  cwd?: string | undefined;
}

/**
 * Returns the nearest match, or null. From /a/b it tests /a/b, /a and /, then stops.
 */
function findUpwards(start: string, relative: string, exists: (path: string) => boolean): string | null {
  let dir = resolve(start);
  for (let level = 0; level <= MARKER_WALK_LEVELS; level++) {
    const candidate = join(dir, relative);
    if (exists(candidate)) return candidate;
    const parent = dirname(dir);
    // At the root, dirname returns its own argument; without this check the same folder would be
    // tested again until the levels ran out.
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

/**
 * Lists paths in the order they should be tried. Only the marker paths are known to exist, so the
 * caller must test each one; the same path may appear twice.
 */
export function candidatePathsForContext(
  context: CandidateContext,
  exists: (path: string) => boolean = existsSync,
): string[] {
  const paths: string[] = [];
  const envPath = context.envPath?.trim();
  if (envPath && isAbsolute(envPath)) paths.push(envPath);
  if (context.resourcesPath) paths.push(join(context.resourcesPath, 'native', EMBERLOG_MODULE_FILE));
  if (context.here) {
    // With `here` as /r/app/dist, these three look under /r/app, then /r, then /r/app/dist itself.
    paths.push(resolve(dirname(context.here), EMBERLOG_REL));
    paths.push(resolve(dirname(dirname(context.here)), EMBERLOG_REL));
    paths.push(resolve(context.here, EMBERLOG_REL));
    const fromHere = findUpwards(context.here, EMBERLOG_MARKER, exists);
    if (fromHere) paths.push(fromHere);
  }
  if (context.cwd) {
    const fromCwd = findUpwards(context.cwd, EMBERLOG_MARKER, exists);
    if (fromCwd) paths.push(fromCwd);
  }
  return paths;
}

export interface NativeModuleLoaderOptions {
  context?: CandidateContext;
  exists?: (path: string) => boolean;
  /** The platform's native-module loader. */
  load?: (path: string) => unknown;
}

let loadedModule: unknown = null;

function defaultContext(): CandidateContext {
  // Electron adds resourcesPath to process and plain Node does not have it, hence the type check.
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    envPath: process.env[EMBERLOG_PATH_ENV],
    resourcesPath: typeof resourcesPath === 'string' ? resourcesPath : undefined,
    here: dirname(fileURLToPath(import.meta.url)),
    cwd: process.cwd(),
  };
}

/**
 * Finds and loads the native log sink module; once loaded it is kept for the process. Fails with
 * the paths it tried when none exists.
 */
export function loadNativeModule(options: NativeModuleLoaderOptions = {}): unknown {
  // Once a module is kept, the options of later calls have no effect.
  if (loadedModule !== null) return loadedModule;
  const exists = options.exists ?? existsSync;
  // An ES module has no require of its own, and Node loads .node files through require.
  const load = options.load ?? createRequire(import.meta.url);
  const tried: string[] = [];
  for (const path of candidatePathsForContext(options.context ?? defaultContext(), exists)) {
    // Noted before the existence test, so the error below lists every candidate.
    tried.push(path);
    if (!exists(path)) continue;
    // If loading throws, the error leaves at once without trying later candidates, and nothing is
    // kept, so the next call searches again.
    loadedModule = load(path);
    return loadedModule;
  }
  throw codedError(
    'emberlog_native_missing',
    `[emberlog-native] cannot find ${EMBERLOG_MODULE_FILE} (set ${EMBERLOG_PATH_ENV} to a build)`,
    { details: { tried } },
  );
}

/** Forgets the module loaded so far; only a process that unloads native code needs this. */
export function forgetNativeModule(): void {
  // The next load searches again, though Node's require cache may still return the same module for
  // the same path.
  loadedModule = null;
}

/**
 * A function is accepted too, since a module may export a callable that carries createWriter as a
 * property.
 */
function isNativeModule(value: unknown): value is EmberlogNativeModule {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { createWriter?: unknown }).createWriter === 'function'
  );
}

/**
 * All three methods are checked up front, so an incomplete writer fails at creation and not at the
 * first flush or close.
 */
function isWriter(value: unknown): value is EmberlogNativeWriter {
  const writer = value as Partial<EmberlogNativeWriter> | null;
  return (
    writer !== null &&
    typeof writer === 'object' &&
    typeof writer.write === 'function' &&
    typeof writer.flush === 'function' &&
    typeof writer.close === 'function'
  );
}

/**
 * Takes only the two folders it needs; everything else but the fixed name prefix comes from the
 * shared policy.
 */
export function emberlogSettingsFor(dirs: {
  emberlogDir: string;
  emberlogCacheDir: string;
}): EmberlogSettings {
  const policy = LOG_POLICY.emberlog;
  return {
    logDir: dirs.emberlogDir,
    cacheDir: dirs.emberlogCacheDir,
    namePrefix: 'Quorvane',
    encryptEnabled: policy.encryptEnabled,
    publicKey: policy.publicKey,
    maxFileSizeBytes: policy.maxFileSizeBytes,
    maxAliveSeconds: policy.maxAliveSeconds,
    maxTotalBytes: policy.maxTotalBytes,
  };
}

/** The native sink: records go to the closed module as JSON lines; it writes Emberlog files. */
export class EmberlogSink implements LogSink {
  readonly kind = 'emberlog';
  private closed = false;

  /**
   * Private, so every instance has passed the checks in create.
   */
  private constructor(private readonly writer: EmberlogNativeWriter) {}

  static create(settings: EmberlogSettings, options: { loadModule?: () => unknown } = {}): EmberlogSink {
    const module = (options.loadModule ?? loadNativeModule)();
    if (!isNativeModule(module)) {
      throw codedError('emberlog_native_invalid', '[emberlog-native] the module has no createWriter');
    }
    // Checked before createWriter, so no writer is opened with encryption on and a blank key.
    if (settings.encryptEnabled && settings.publicKey.trim() === '') {
      throw codedError('emberlog_key_missing', '[emberlog-native] encryption is on but no public key is set');
    }
    // A shallow copy, so a module that changes its argument does not alter the caller's settings.
    const writer = module.createWriter({ ...settings });
    if (!isWriter(writer)) {
      throw codedError('emberlog_native_invalid', '[emberlog-native] the module gave no usable writer');
    }
    return new EmberlogSink(writer);
  }

  write(events: readonly LogEvent[]): void {
    if (this.closed || events.length === 0) return;
    // serializeJsonlLine falls back to the bare fields when a record cannot be serialized whole,
    // so one such record need not cost the batch.
    this.writer.write(events.map(serializeJsonlLine));
  }

  flush(mode: SinkFlushMode): void | Promise<void> {
    if (this.closed) return;
    return this.writer.flush(mode === 'sync');
  }

  close(): void {
    if (this.closed) return;
    // Set before the native call, so even if that throws, a repeated close does not reach the
    // writer again.
    this.closed = true;
    this.writer.close();
  }
}
