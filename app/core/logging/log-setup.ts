import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  createStructuredLogger,
  type LogEvent,
  type LogFields,
  type Logger,
  type LoggerOptions,
  type LogLevel,
  type LogRuntime,
} from '@quorvane/shared';
import type { Shell } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { createDefaultSink, type DefaultSinkOptions } from './default-sink.ts';
import { JsonlFileSink } from './jsonl-file-sink.ts';
import { getDefaultLogDirs } from './log-dirs.ts';
import { attachLogIpc } from './log-ipc.ts';
import { createMirrors, type LogMirror, type TerminalConsole } from './log-mirrors.ts';
import { type FlushAllOptions, type FlushResult, LogService } from './log-service.ts';
import { LazyLogSink } from './log-sink.ts';
import { MainLogRuntime } from './main-log-runtime.ts';
import { createRendererTargetRegistry, type LoggableContents } from './renderer-targets.ts';

export interface SetupLogOptions {
  /** The shell whose channels, views and quit the log follows. */
  shell?: Pick<Shell, 'ipc' | 'views' | 'app'>;
  /** The user-data folder; default the shell's. */
  userData?: string;
  /** Folder of the line-per-record files; default the stage-1 folder. */
  baseDir?: string;
  /** "jsonl" forces the line-per-record sink. */
  backend?: 'jsonl' | 'auto';
  /** Flush the service at quit (default true). */
  handleQuitFlush?: boolean;
  aiMirror?: boolean;
  terminal?: boolean;
  terminalConsole?: TerminalConsole;
  mirrors?: readonly LogMirror[];
  env?: Readonly<Record<string, string | undefined>>;
  loadNativeModule?: () => unknown;
}

interface LogState {
  service: LogService;
  sink: LazyLogSink;
  runtime: MainLogRuntime | null;
}

// The one log service of the process, with what belongs to it.
let state: LogState | null = null;
const registry = createRendererTargetRegistry();
const ipcAttached = new WeakSet<object>();
const quitHooked = new WeakSet<object>();
let exitHooked = false;

function isPageProcess(): boolean {
  if (typeof process === 'undefined') return true;
  return (process as { type?: unknown }).type === 'renderer';
}

/** Where a process without the desktop shell writes: a temporary folder of its own. */
export function plainRuntimeLogDir(): string {
  return join(tmpdir(), 'quorvane-logs', 'stage1');
}

function createState(sink: LazyLogSink, options: { mirrors?: readonly LogMirror[] } = {}): LogState {
  const service = new LogService(sink, {
    getRendererTargets: () => registry.rendererTargets(),
    mirrors: options.mirrors ?? [],
  });
  return { service, sink, runtime: null };
}

/** The service of this process; made with default settings when a logger writes before set-up. */
export function getLogService(): LogService {
  if (state) return state.service;
  if (isPageProcess()) {
    throw codedError('main_logger_unavailable_in_renderer', 'main_logger_unavailable_in_renderer');
  }
  // No shell has set the log up: a plain runtime, which never asks pages to flush.
  state = createState(new LazyLogSink(() => new JsonlFileSink(plainRuntimeLogDir(), { backend: 'jsonl' })));
  return state.service;
}

function installLogFlushHooks(shell: SetupLogOptions['shell'], handleQuitFlush: boolean): void {
  if (!exitHooked && typeof process !== 'undefined' && typeof process.on === 'function') {
    exitHooked = true;
    // Whatever is still buffered at exit is written before the process ends.
    process.on('exit', () => state?.service.flushMainSync());
  }
  if (!handleQuitFlush || !shell || quitHooked.has(shell.app)) return;
  quitHooked.add(shell.app);
  shell.app.on('will-quit', () => {
    void getLogService()
      .flushAll('app-will-quit', { mainFlushMode: 'sync' })
      // The log itself failed to flush at quit: there is no log left to tell.
      .catch(() => {});
  });
}

/**
 * Sets the log of the core process up, or moves it: a later call gives the sink a new factory and
 * the service new mirrors, and keeps the service with its buffer and counters.
 */
export function setupLogInMain(options: SetupLogOptions = {}): LogService {
  const userData = options.userData ?? options.shell?.app.getPath('userData') ?? join(tmpdir(), 'quorvane');
  // Which sink was chosen is a record of the log itself, written first into the new sink: the
  // service is draining into it at that moment, so the record cannot take the usual way.
  const notes: LogEvent[] = [];
  const sinkOptions: DefaultSinkOptions = {
    userData,
    note: (level, fields, message) =>
      notes.push(getLogService().createDiagnosticEvent(level, message, fields, 'sink-choice')),
  };
  if (options.baseDir !== undefined) sinkOptions.baseDir = options.baseDir;
  if (options.backend !== undefined) sinkOptions.backend = options.backend;
  if (options.loadNativeModule) sinkOptions.loadNativeModule = options.loadNativeModule;
  const factory = () => {
    const sink = createDefaultSink(sinkOptions);
    if (notes.length > 0) sink.write(notes.splice(0));
    return sink;
  };
  const aiLogPath = getDefaultLogDirs(userData).aiRecentLogPath;
  const mirrorOptions: Parameters<typeof createMirrors>[0] = {
    aiLogPath,
    // Said in the main log, queued past the mirrors so that the line is not mirrored into the refusal.
    onAiLogRefused: (reason) => {
      const service = getLogService();
      service.enqueueEvents([
        service.createDiagnosticEvent(
          'warn',
          'AI log off: its file was refused',
          { file: relative(userData, aiLogPath), reason },
          'ai-log',
        ),
      ]);
    },
  };
  if (options.aiMirror !== undefined) mirrorOptions.aiMirror = options.aiMirror;
  if (options.terminal !== undefined) mirrorOptions.terminal = options.terminal;
  if (options.terminalConsole) mirrorOptions.terminalConsole = options.terminalConsole;
  if (options.mirrors) mirrorOptions.mirrors = options.mirrors;
  if (options.env) mirrorOptions.env = options.env;
  const mirrors = createMirrors(mirrorOptions);

  if (!state) {
    state = createState(new LazyLogSink(factory), { mirrors });
  } else {
    // What is still buffered goes to the new place.
    state.sink.reconfigure(factory);
    state.service.configureMirrors(mirrors);
  }
  if (options.shell) {
    registry.useShell(options.shell);
    registerLogIpc(state.service, options.shell.ipc);
  }
  installLogFlushHooks(options.shell, options.handleQuitFlush ?? true);
  return state.service;
}

/** Listens on the log channels of this shell's ipc; once, also when another service is passed. */
export function registerLogIpc(service: LogService, ipc: Shell['ipc']): void {
  if (ipcAttached.has(ipc)) return;
  ipcAttached.add(ipc);
  attachLogIpc(service, ipc);
}

export function flushAllLogs(reason: string, options: FlushAllOptions = {}): Promise<FlushResult> {
  return getLogService().flushAll(reason, options);
}

/** Closes the sinks after writing what is buffered; a later record opens a new file. */
export function closeLogs(): void {
  if (!state) return;
  state.service.flushMainSync();
  state.sink.close();
}

/**
 * Makes the native sink ready for native writers outside this module (the document-list engine's
 * own log output). Fails when the native sink is not the one in use.
 */
export function prepareLogBackendForNativeWriters(): { backend: string } {
  getLogService();
  const sink = state!.sink.resolve();
  if (sink.kind !== 'emberlog') {
    throw codedError('emberlog_unavailable', `the native log sink is not in use (backend ${sink.kind})`);
  }
  return { backend: sink.kind };
}

export function registerRendererLogTarget(contents: LoggableContents): () => void {
  return registry.registerRendererLogTarget(contents);
}

export function isLoggableRendererWebContents(contents: LoggableContents): boolean {
  return registry.isLoggableRendererWebContents(contents);
}

export function rendererTargets() {
  return registry.rendererTargets();
}

function mainRuntime(): MainLogRuntime {
  const service = getLogService();
  const current = state!;
  if (!current.runtime || current.runtime.service !== service) {
    current.runtime = new MainLogRuntime(service, process.pid);
  }
  return current.runtime;
}

// Loggers are made while modules load, before set-up: the runtime is found at the first write.
const deferredRuntime: LogRuntime = {
  write: (level: LogLevel, bindings: LogFields, fields: LogFields | undefined, message: string) =>
    mainRuntime().write(level, bindings, fields, message),
  flush: (reason?: string) => mainRuntime().flush(reason),
};

/** A named logger of the core process; `bindings.module` is the module's kebab-case name. */
export function createLogger(bindings: LogFields = {}, options: LoggerOptions = {}): Logger {
  return createStructuredLogger(deferredRuntime, bindings, options);
}

/** The core process's own logger, for the entry and whatever has no module of its own. */
export function createMainLogger(options: LoggerOptions = {}): Logger {
  return createLogger({ module: 'main' }, options);
}
