import { codedError } from '../contracts/index.ts';
import type { StartupTrace } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

/** The local editor engine's service, as far as its start is concerned. */
export interface EditorService {
  ensureStarted(): Promise<void>;
  /** Whether the engine runs and answered its health check; a service that cannot tell is not started. */
  isStarted?(): boolean;
}

/**
 * The engine of a client that runs none: its program is not laid out beside the pages, or the
 * client runs without document views. Every start, and every local Office document asked of it,
 * is refused with "editor_engine_unavailable" and logged; nothing claims to have opened.
 */
export function createAbsentEditorEngine(logger: Logger) {
  const refuse = (what: string) => {
    logger.info({ what }, 'no local editor engine runs in this client; refused');
    return codedError('editor_engine_unavailable', 'no local editor engine runs in this client');
  };
  return {
    ensureStarted: async (): Promise<void> => {
      throw refuse('start');
    },
    isStarted: () => false,
    openLocalOfficeDoc: async (input: { type: string }): Promise<never> => {
      throw refuse(`open ${input.type}`);
    },
  };
}

export interface EditorStartupOptions {
  trace: Pick<StartupTrace, 'async'>;
  /** The editor service, created on first use. */
  getService: () => EditorService;
  /** The current service without creating one. */
  peekService?: () => EditorService | null;
}

export type EditorStartup = ReturnType<typeof createEditorStartup>;

/** Starts the local editor engine once the editor runtime is ready; the first start is traced. */
export function createEditorStartup(options: EditorStartupOptions) {
  let readiness: Promise<unknown> = Promise.resolve();
  let traced = false;
  const failed = new WeakSet<EditorService>();

  function setEditorStartupReadiness(promise: Promise<unknown>): void {
    readiness = promise;
  }

  /** A failed runtime preparation does not hold the engine back; its own start then reports. */
  async function waitForEditorStartupReadiness(): Promise<void> {
    try {
      await readiness;
    } catch {
      // see above
    }
  }

  async function ensureEditorStarted(): Promise<void> {
    await waitForEditorStartupReadiness();
    const service = options.getService();
    const start = () => service.ensureStarted();
    try {
      if (traced) await start();
      else {
        traced = true;
        await options.trace.async('editor.initial_start', start);
      }
      failed.delete(service);
    } catch (error) {
      failed.add(service);
      throw error;
    }
  }

  function hasEditorStartupFailed(): boolean {
    const service = options.peekService?.() ?? null;
    return service !== null && failed.has(service) && service.isStarted?.() !== true;
  }

  return {
    setEditorStartupReadiness,
    waitForEditorStartupReadiness,
    ensureEditorStarted,
    hasEditorStartupFailed,
  };
}

export interface EditorServiceStartupTrace {
  /** The engine process of the first start was spawned. */
  processSpawned(): void;
  /** The engine of the first start answered its health check. */
  engineReady(): void;
  /** Prepares the engine's log directory, inside a span the first time. */
  prepareLogDirectory<T>(prepare: () => T | Promise<T>): Promise<Awaited<T>>;
}

/**
 * The engine service's marks in the start-up trace. Each fires once per process: later starts
 * (restarts, a switched runtime) are not start-up, so they leave the trace alone.
 */
export type EditorServiceStartupTraceOptions = Pick<StartupTrace, 'async' | 'event'>;

export function createEditorServiceStartupTrace(
  trace: EditorServiceStartupTraceOptions,
): EditorServiceStartupTrace {
  let spawned = false;
  let ready = false;
  let logDirectory = false;
  return {
    processSpawned() {
      if (spawned) return;
      spawned = true;
      trace.event('editor.initial_process_spawned');
    },
    engineReady() {
      if (ready) return;
      ready = true;
      trace.event('editor.initial_engine_ready');
    },
    async prepareLogDirectory<T>(prepare: () => T | Promise<T>): Promise<Awaited<T>> {
      if (logDirectory) return (await prepare()) as Awaited<T>;
      logDirectory = true;
      return trace.async('editor.initial_log_directory', prepare);
    },
  };
}
