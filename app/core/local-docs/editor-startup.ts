import type { StartupTrace } from '../lifecycle/index.ts';

/** The local editor engine's service, as far as its start is concerned. */
export interface EditorService {
  ensureStarted(): Promise<void>;
  /** Whether the engine runs and answered its health check; a service that cannot tell is not started. */
  isStarted?(): boolean;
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
