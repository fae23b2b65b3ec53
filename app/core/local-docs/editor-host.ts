/**
 * The host of the local editor engine in the core process: the engine service made on first use
 * and started after start-up readiness, restarts after unexpected exits with a back-off, restarts
 * of an idle engine for new enterprise origins, runtime switches with a rollback, the preview URLs
 * it accepts, the engine's log runs and host identity, and one disposal at quit.
 */
import { readFileSync } from 'node:fs';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  createEditorStartup,
  type EditorServiceStartupTraceOptions,
  type EditorStartupOptions,
} from './editor-startup.ts';
import { withDocTitlebarParam, withInPageTitlebar } from './editor-urls.ts';

export interface EditorSdkLaunchOptions {
  enableVxProxy: boolean;
  corsOrigins: string[];
  [key: string]: unknown;
}

export interface EditorSdkRuntimeConfiguration {
  source: string;
  version: string;
  platform?: string;
  /** A developer artifact's id, its engine file and that file's SHA-256; none for the built-in engine. */
  candidateId?: string;
  binaryPath?: string;
  binarySha256?: string;
  launchOptions: EditorSdkLaunchOptions;
}

export const DEFAULT_EDITOR_SDK_LAUNCH_OPTIONS: Readonly<EditorSdkLaunchOptions> = Object.freeze({
  enableVxProxy: true,
  corsOrigins: [],
});

export function createBundledEditorSdkRuntimeConfiguration(
  options: { version?: string; platform?: string; launchOptions?: Partial<EditorSdkLaunchOptions> } = {},
): EditorSdkRuntimeConfiguration {
  const base = options.launchOptions ?? DEFAULT_EDITOR_SDK_LAUNCH_OPTIONS;
  return {
    source: 'bundled',
    version: options.version ?? 'unknown',
    ...(options.platform ? { platform: options.platform } : {}),
    // The shipped engine always reaches the documents proxy, whatever a stored set says.
    launchOptions: { ...base, corsOrigins: [...(base.corsOrigins ?? [])], enableVxProxy: true },
  };
}

/** What the host needs of the engine service. */
export interface HostedEditorService {
  isStarted(): boolean;
  ensureStarted(): Promise<void>;
  dispose(): Promise<void>;
  restartWithCorsOrigins(origins: readonly string[]): Promise<void>;
  getPort(): string;
}

export interface EditorSdkProcessLifecycle {
  reap(): void;
  beginShutdown(): void;
  waitForExit(): Promise<void>;
}

export const EDITOR_SDK_RESTART_WINDOW_MS = 5 * 60 * 1000;
export const EDITOR_SDK_MAX_RESTARTS = 3;
export const EDITOR_SDK_RESTART_BACKOFF_MS: readonly number[] = Object.freeze([1000, 3000, 6000]);
const FALLBACK_BACKOFF_MS = 10_000;

export interface EditorSdkRestartOptions {
  isClosing(): boolean;
  /** The quit lifecycle: a reason once it committed, and its "committed" event. */
  quit: { readonly reason: string | null; on(event: 'committed', listener: () => void): unknown };
  onUnexpectedExit(info: unknown): void;
  onGiveUp(count: number): void;
  restart(): Promise<unknown>;
  onRestartFailure(error: unknown): void;
  now?: () => number;
  windowMs?: number;
  maxRestarts?: number;
  backoffMs?: readonly number[];
}

export function createEditorSdkRestart(options: EditorSdkRestartOptions) {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? EDITOR_SDK_RESTART_WINDOW_MS;
  const maxRestarts = options.maxRestarts ?? EDITOR_SDK_MAX_RESTARTS;
  const backoff = options.backoffMs ?? EDITOR_SDK_RESTART_BACKOFF_MS;
  let restartCount = 0;
  let windowStart = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const quitting = () => options.isClosing() || Boolean(options.quit.reason);
  const cancelPendingRestart = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  options.quit.on('committed', cancelPendingRestart);
  return {
    handleUnexpectedExit(info: unknown): void {
      if (quitting()) return;
      options.onUnexpectedExit(info);
      if (now() - windowStart > windowMs) {
        restartCount = 0;
        windowStart = now();
      }
      if (timer) return;
      if (restartCount >= maxRestarts) {
        options.onGiveUp(restartCount);
        return;
      }
      const delay = backoff[restartCount] ?? FALLBACK_BACKOFF_MS;
      restartCount += 1;
      timer = setTimeout(() => {
        timer = null;
        if (quitting()) return;
        options.restart().catch((error: unknown) => options.onRestartFailure(error));
      }, delay);
    },
    cancelPendingRestart,
    resetAttempts(): void {
      restartCount = 0;
      windowStart = 0;
    },
    get pending() {
      return timer !== null;
    },
  };
}

export const UNTRUSTED_PREVIEW_URL = 'editor_sdk returned an untrusted preview URL';
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export interface EditorHostOptions<S extends HostedEditorService> {
  logger: Logger;
  createEditorService(configuration: EditorSdkRuntimeConfiguration): S;
  runtime: {
    getEditorSdkRuntimeConfiguration(): EditorSdkRuntimeConfiguration;
    setEditorSdkRuntimeConfiguration(next: EditorSdkRuntimeConfiguration): void;
    /** The error a switch fails with while local editor views are open. */
    switchBlocked(): Error;
  };
  processLifecycle: EditorSdkProcessLifecycle;
  registerHostShutdownProcessReaper(reaper: () => void): unknown;
  bindZelmoEditorService(binding: { getPort(): string; ensureStarted(): Promise<void> }): void;
  /** The start-up trace the first engine start and the engine service's first marks go to. */
  trace: EditorStartupOptions['trace'] & EditorServiceStartupTraceOptions;
  /** Whether any local editor view is alive. */
  hasLiveLocalEditorViews(): boolean;
  disposeLocalEditorSessionPool(): Promise<void>;
  disposeLocalEditorSessionPoolForAppExit(): Promise<void>;
  /** The enterprise origins collected so far (each through `resolveEditorCorsOrigin`). */
  pendingCorsOrigins(): readonly string[];
  isEditorUrl(url: string): boolean;
}

export function createEditorHost<S extends HostedEditorService>(options: EditorHostOptions<S>) {
  const log = options.logger.child({ module: 'editor-host' });
  let service: S | null = null;
  let closing = false;
  let closePromise: Promise<void> | null = null;
  let emergencyShutdownRegistered = false;
  let bound = false;
  let trustedEditorPreviewOrigin: string | null = null;
  let appliedCorsOrigins = new Set<string>();
  let corsRestartChain: Promise<void> = Promise.resolve();

  const getEditorPort = () => service?.getPort() ?? '';

  function getEditorService(): S {
    if (closing) throw new Error('editor_service_closing');
    if (!emergencyShutdownRegistered) {
      emergencyShutdownRegistered = true;
      options.registerHostShutdownProcessReaper(() => {
        options.processLifecycle.reap();
        disposeEditor().catch((error: unknown) =>
          log.warn({ error: String(error) }, 'editor sdk emergency reap failed'),
        );
      });
    }
    if (!service) {
      service = options.createEditorService(options.runtime.getEditorSdkRuntimeConfiguration());
      appliedCorsOrigins = new Set(
        options.runtime.getEditorSdkRuntimeConfiguration().launchOptions.corsOrigins,
      );
      if (!bound) {
        bound = true;
        options.bindZelmoEditorService({ getPort: getEditorPort, ensureStarted: ensureEditorStarted });
      }
    }
    return service;
  }

  // Waits for start-up readiness, remembers failed starts and traces the first one.
  const editorStartup = createEditorStartup({
    trace: options.trace,
    getService: () => getEditorService(),
    peekService: () => service,
  });
  const ensureEditorStarted = () => editorStartup.ensureEditorStarted();

  function mergedCorsOrigins(): string[] {
    const configured = options.runtime.getEditorSdkRuntimeConfiguration().launchOptions.corsOrigins;
    return [...new Set([...configured, ...options.pendingCorsOrigins()])].sort();
  }

  function applyPendingCorsOriginsIfIdle(): Promise<void> {
    if (!service?.isStarted() || options.hasLiveLocalEditorViews()) return corsRestartChain;
    const expected = service;
    corsRestartChain = corsRestartChain
      // The chain only orders the steps; each step's failure reaches its own caller.
      .catch(() => undefined)
      .then(async () => {
        if (service !== expected || !expected.isStarted() || options.hasLiveLocalEditorViews()) return;
        const list = mergedCorsOrigins();
        if (list.every((origin) => appliedCorsOrigins.has(origin))) return;
        log.info({ originCount: list.length }, 'restarting idle editor sdk for new SaaS cors origin');
        await expected.restartWithCorsOrigins(list);
        appliedCorsOrigins = new Set(list);
      })
      .catch((error: unknown) => log.warn({ error: String(error) }, 'editor sdk cors origin restart failed'));
    return corsRestartChain;
  }

  const restartPolicy = { cancelPendingRestart: () => {}, resetAttempts: () => {} };

  /** Joins the restart policy the composition made, so switches and disposal can cancel it. */
  function useRestartPolicy(policy: { cancelPendingRestart(): void; resetAttempts(): void }): void {
    restartPolicy.cancelPendingRestart = () => policy.cancelPendingRestart();
    restartPolicy.resetAttempts = () => policy.resetAttempts();
  }

  async function switchEditorRuntimeConfiguration(next: EditorSdkRuntimeConfiguration): Promise<void> {
    if (options.hasLiveLocalEditorViews()) throw options.runtime.switchBlocked();
    // Only waited for here: its failure reached its own caller.
    await corsRestartChain.catch(() => undefined);
    const previous = options.runtime.getEditorSdkRuntimeConfiguration();
    const previousService = service;
    const previousStarted = previousService?.isStarted() ?? false;
    restartPolicy.cancelPendingRestart();
    service = null;
    trustedEditorPreviewOrigin = null;
    await Promise.all([previousService?.dispose(), options.disposeLocalEditorSessionPool()]);
    options.runtime.setEditorSdkRuntimeConfiguration(next);
    let candidate: S | null = null;
    try {
      candidate = getEditorService();
      await candidate.ensureStarted();
      if (!candidate.isStarted()) throw new Error('Editor SDK start health check failed');
      restartPolicy.resetAttempts();
    } catch (error) {
      await candidate?.dispose().catch(onUnexpectedError(log, 'editor_sdk_switch_dispose_failed'));
      service = null;
      trustedEditorPreviewOrigin = null;
      options.runtime.setEditorSdkRuntimeConfiguration(previous);
      if (previousStarted) {
        try {
          await getEditorService().ensureStarted();
        } catch (rollback) {
          log.warn({ error: String(rollback) }, 'editor sdk rollback failed after switch error');
        }
      }
      throw error;
    }
  }

  function acceptEditorPreviewUrl(
    previewUrl: string,
    acceptOptions: { inPageTitlebar?: boolean } = {},
  ): string {
    const url = new URL(previewUrl);
    const port = getEditorPort();
    if (
      url.protocol !== 'http:' ||
      !LOOPBACK_NAMES.includes(url.hostname) ||
      port === '' ||
      url.port !== port ||
      url.username !== '' ||
      url.password !== ''
    )
      throw new Error(UNTRUSTED_PREVIEW_URL);
    trustedEditorPreviewOrigin = url.origin;
    return acceptOptions.inPageTitlebar === false
      ? withDocTitlebarParam(previewUrl)
      : withInPageTitlebar(previewUrl);
  }

  function isCurrentEditorUrl(address: string): boolean {
    const port = getEditorPort();
    if (port === '' || !trustedEditorPreviewOrigin || !options.isEditorUrl(address)) return false;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // Not an address: not the engine's.
      return false;
    }
    return !url.username && !url.password && url.port === port && url.origin === trustedEditorPreviewOrigin;
  }

  function disposeEditor(): Promise<void> {
    closing = true;
    if (closePromise) return closePromise;
    options.processLifecycle.beginShutdown();
    restartPolicy.cancelPendingRestart();
    trustedEditorPreviewOrigin = null;
    const old = service;
    service = null;
    closePromise = Promise.all([
      (async () => {
        await old?.dispose();
        await options.processLifecycle.waitForExit();
      })(),
      options.disposeLocalEditorSessionPoolForAppExit(),
    ]).then(() => undefined);
    return closePromise;
  }

  return {
    getEditorService,
    peekEditorService: () => service,
    getEditorPort,
    editorStartup,
    ensureEditorStarted,
    hasEditorStartupFailed: () => editorStartup.hasEditorStartupFailed(),
    applyPendingCorsOriginsIfIdle,
    switchEditorRuntimeConfiguration,
    acceptEditorPreviewUrl,
    isCurrentEditorUrl,
    disposeEditor,
    useRestartPolicy,
    isClosing: () => closing,
  };
}

export type EditorHost<S extends HostedEditorService> = ReturnType<typeof createEditorHost<S>>;

const FOUR_PART_VERSION = /^\d+\.\d+\.\d+\.\d+$/;
const HOST_PLATFORM = /^(darwin|linux|win32)-(arm64|x64|ia32)$/;
export const EDITOR_SDK_HOST_FILE = 'editor-sdk-host.json';

export type EditorSdkHostIdentity =
  | { manifestStatus: 'available'; manifestVersion: string; manifestPlatform: string }
  | { manifestStatus: 'missing-or-invalid' };

export function readEditorSdkHostIdentity(binaryPath: string): EditorSdkHostIdentity {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dirname(binaryPath), EDITOR_SDK_HOST_FILE), 'utf8'));
  } catch {
    // A missing or unreadable identity is an answer of its own.
    return { manifestStatus: 'missing-or-invalid' };
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    record.source !== 'desktop-host' ||
    typeof record.version !== 'string' ||
    !FOUR_PART_VERSION.test(record.version) ||
    typeof record.platform !== 'string' ||
    !HOST_PLATFORM.test(record.platform)
  )
    return { manifestStatus: 'missing-or-invalid' };
  return { manifestStatus: 'available', manifestVersion: record.version, manifestPlatform: record.platform };
}

export const EDITOR_SDK_WRITER_FILE = 'writer.json';
/** A run directory: "run-<host pid>-<time>". */
const RUN_DIRECTORY = /^run-(\d+)-\d+$/;

export function editorSdkRunDirectoryName(hostPid: number, at: number): string {
  return `run-${hostPid}-${at}`;
}

export type EditorSdkWriterState = { closed: true } | { pid: number };

export async function readWriterState(directory: string): Promise<EditorSdkWriterState | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(directory, EDITOR_SDK_WRITER_FILE), 'utf8'));
  } catch {
    // No writer file, or one cut short: the run says nothing.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as { isClosed?: unknown; pid?: unknown };
  if (record.isClosed === true) return { closed: true };
  if (typeof record.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid > 0)
    return { pid: record.pid };
  return null;
}

async function writeWriterFile(directory: string, record: object): Promise<void> {
  const file = join(directory, EDITOR_SDK_WRITER_FILE);
  const temp = `${file}.tmp-${process.pid}-${Date.now()}`;
  await writeFile(temp, JSON.stringify(record));
  await rename(temp, file);
}

export async function listForeignUnclosedEditorSdkWriters(
  root: string,
  hostPid: number = process.pid,
): Promise<{ directory: string; hostPid: number; pid: number }[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: { directory: string; hostPid: number; pid: number }[] = [];
  for (const entry of entries) {
    const match = entry.isDirectory() ? RUN_DIRECTORY.exec(entry.name) : null;
    if (!match) continue;
    const runHost = Number(match[1]);
    if (runHost === hostPid) continue;
    const directory = join(root, entry.name);
    const state = await readWriterState(directory);
    if (state && 'pid' in state) found.push({ directory, hostPid: runHost, pid: state.pid });
  }
  return found;
}

export const EDITOR_SDK_LOG_CLEANUP_DELAY_MS = 30_000;

export function createEditorSdkLogRuns(options: { cleanupDelayMs?: number } = {}) {
  const active = new Set<string>();
  const jobs = new Map<string, { running: boolean; repeat: boolean }>();

  function scheduleEditorSdkLogCleanup(
    root: string,
    cleanup: () => Promise<void>,
    onError: (error: unknown) => void,
  ) {
    const existing = jobs.get(root);
    if (existing) {
      if (existing.running) existing.repeat = true;
      return;
    }
    const job = { running: false, repeat: false };
    jobs.set(root, job);
    const timer = setTimeout(() => {
      job.running = true;
      cleanup()
        .catch(onError)
        .finally(() => {
          jobs.delete(root);
          if (job.repeat) scheduleEditorSdkLogCleanup(root, cleanup, onError);
        });
    }, options.cleanupDelayMs ?? EDITOR_SDK_LOG_CLEANUP_DELAY_MS);
    timer.unref();
  }

  /** Answers once the run's close record is written, so a quit does not outrun the write. */
  function trackEditorSdkLogProcess(
    directory: string,
    child: { pid?: number | undefined; once(event: 'close', listener: () => void): unknown },
    onError: (error: unknown) => void,
    cleanup: () => Promise<void> = async () => {},
  ): Promise<void> {
    active.add(directory);
    const written = child.pid
      ? writeWriterFile(directory, { pid: child.pid }).catch(onError)
      : Promise.resolve();
    return new Promise<void>((resolve) => {
      child.once('close', () => {
        void written
          .then(() => writeWriterFile(directory, { isClosed: true }))
          .catch(onError)
          .finally(() => {
            active.delete(directory);
            scheduleEditorSdkLogCleanup(dirname(directory), cleanup, onError);
            resolve();
          });
      });
    });
  }

  return {
    trackEditorSdkLogProcess,
    scheduleEditorSdkLogCleanup,
    isActive: (directory: string) => active.has(directory),
  };
}
