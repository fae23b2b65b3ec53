import type { StartupTrace } from './startup-trace.ts';

/** The start-up channel set: login window, app-info, settings-open and window controls. */
export interface StartupChannelModule {
  registerStartupIpcHandlers(): void | Promise<void>;
}

/** The core channel module: the handler set of every subsystem; answers the speech-recognition service. */
export interface CoreChannelModule<Asr> {
  registerIpcHandlers(options: { startupHandlersRegistered: boolean }): Asr | null | Promise<Asr | null>;
}

export interface VoiceNotesModule<Asr> {
  registerVoiceNotes(hasMainWindow: () => boolean, asrService: Asr | null): void;
}

export interface LiveDetachModule {
  /** Whether a real main window exists (the prewarmed detach window does not count). */
  hasRealMainWindow(): boolean;
}

export interface StartupIpcRuntimeOptions<Asr> {
  trace: Pick<StartupTrace, 'async' | 'sync'>;
  loadStartupChannels: () => StartupChannelModule | Promise<StartupChannelModule>;
  loadCoreChannels: () => CoreChannelModule<Asr> | Promise<CoreChannelModule<Asr>>;
  loadVoiceNotes: () => VoiceNotesModule<Asr> | Promise<VoiceNotesModule<Asr>>;
  loadLiveDetach: () => LiveDetachModule | Promise<LiveDetachModule>;
}

export type StartupIpcRuntime = ReturnType<typeof createStartupIpcRuntime>;

/**
 * The two channel registrations of start-up, each made once: later calls get the remembered
 * promise, a failed one included, so no channel is ever registered twice.
 */
export function createStartupIpcRuntime<Asr>(options: StartupIpcRuntimeOptions<Asr>) {
  const { trace } = options;
  let startupRegistration: Promise<void> | null = null;
  let mainRegistration: Promise<void> | null = null;

  function ensureStartupIpcRuntimeRegistered(): Promise<void> {
    startupRegistration ??= (async () => {
      const module = await trace.async('import.ipc.startup', () => options.loadStartupChannels());
      await trace.async('ipc.login_register', () => module.registerStartupIpcHandlers());
    })();
    return startupRegistration;
  }

  function ensureMainIpcRuntimeRegistered(): Promise<void> {
    mainRegistration ??= (async () => {
      const [, core, voiceNotes, liveDetach] = await Promise.all([
        ensureStartupIpcRuntimeRegistered(),
        trace.async('import.ipc.index', () => options.loadCoreChannels()),
        trace.async('import.voice-notes.index', () => options.loadVoiceNotes()),
        trace.async('import.window.live-detach-window-helpers', () => options.loadLiveDetach()),
      ]);
      const asrService = await trace.sync('ipc.main_register', () =>
        core.registerIpcHandlers({ startupHandlersRegistered: true }),
      );
      trace.sync('ipc.voice_notes_register', () =>
        voiceNotes.registerVoiceNotes(() => liveDetach.hasRealMainWindow(), asrService ?? null),
      );
    })();
    return mainRegistration;
  }

  return { ensureStartupIpcRuntimeRegistered, ensureMainIpcRuntimeRegistered };
}
