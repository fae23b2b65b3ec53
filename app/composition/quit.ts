/**
 * The quit: its presentation and the early failure box (from the first moment of the entry), the
 * confirmation the windows ask, the host signals and the ordered cleanup of a quit.
 */

import { ZEDU_RAZ_SHELL_REGISTRATION_MODAL } from '../../packages/shared/src/bridges/app-window-values.ts';
import {
  createHostShutdown,
  createProcessTreeRegistry,
  createQuitConfirmation,
  createQuitPresentation,
  createStartupFailureUi,
  type QuitCleanupStep,
  type QuitConfirmation,
  type SyncDriveQuitGate,
  ZEDU_RAZ_QUIT_CONFIRM_MODAL,
} from '../core/lifecycle/index.ts';
import { flushAllLogs } from '../core/logging/index.ts';
import type { SettingsWindowAccess, SettingsWindowPromptSurface } from '../core/settings/index.ts';
import {
  createZeduRazShellRegistrationPrompt,
  registerZeduRazPromptIpcHandlers,
  type ZeduRazShellRegistrationPrompt,
} from '../core/sync-drive/index.ts';
import type { MainWindowLifecycle, Overlays } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

/** What the entry needs of the quit before anything else is composed. */
export function composeQuitPresentation(ctx: CompositionContext) {
  const presentation = createQuitPresentation({ shell: ctx.shell, lifecycle: ctx.lifecycle });
  ctx.onExit(() => presentation.dispose(), 'quit-presentation');
  const failureUi = createStartupFailureUi({
    shell: ctx.shell,
    presentation,
    lifecycle: ctx.lifecycle,
    logger: ctx.logger,
    initializedLocale: () => ctx.locale.getInitializedMainLocale(),
  });
  return { presentation, failureUi };
}

export type QuitPresentationServices = ReturnType<typeof composeQuitPresentation>;

/**
 * What the windows need of the quit, made before the confirmation that answers it: the windows
 * are composed first and the confirmation, which asks them, registers here once it exists.
 */
export function createWindowQuitPort(ctx: CompositionContext) {
  let confirmation: QuitConfirmation | null = null;
  let quitShortcut: (() => void) | null = null;
  const log = ctx.loggerFor('quit');
  const port: MainWindowLifecycle = {
    isAppQuitting: () => ctx.lifecycle.isCommitted(),
    isQuitCommitted: () => ctx.lifecycle.isCommitted(),
    requestUserQuit: () => {
      if (confirmation) void confirmation.requestUserQuit();
      else log.warn('quit asked before the quit confirmation was composed');
    },
    pressQuitShortcut: () => {
      if (quitShortcut) quitShortcut();
      else log.warn('quit shortcut pressed before the application menu was composed');
    },
    startFinalMainWindowClose: (win, manager, onConfirmed) =>
      confirmation?.startFinalMainWindowClose(win, manager, onConfirmed),
  };
  return {
    port,
    register(next: QuitConfirmation): void {
      confirmation = next;
    },
    /** The application menu's quit shortcut, which the menus module owns. */
    registerQuitShortcut(press: () => void): void {
      quitShortcut = press;
    },
  };
}

export interface QuitDeps {
  core: CoreServices;
  /** The main windows' overlays, where the quit prompt asks in the app. */
  overlays: Overlays;
  presentation: QuitPresentationServices['presentation'];
  windowPort: ReturnType<typeof createWindowQuitPort>;
  /** The cleanup steps of the other modules, in order, asked when a quit starts. */
  cleanupSteps: () => readonly QuitCleanupStep[];
  saveTabSessionNow(): void;
  markAppUpdateStartupCleanExit(): void;
  /** Whether quitting would stop a running sync drive (its runtime state). */
  syncDrive?: SyncDriveQuitGate;
  /** Ends the process at once (the forced exit of a signal quit). */
  exit?: (code: number) => void;
  /** The settings window: it steps aside for the quit prompt and asks the sync drive's question while visible. */
  settingsWindow: {
    promptSurface: SettingsWindowPromptSurface;
    access: Pick<
      SettingsWindowAccess,
      'isSettingsWindowWebContents' | 'suspendVisibleSettingsWindowForAppPrompt'
    >;
  };
}

export interface QuitServices {
  confirmation: QuitConfirmation;
  /** The sync drive's question before it refreshes the file manager; no sync drive asks it yet. */
  syncDriveShellRegistration: ZeduRazShellRegistrationPrompt;
  processTrees: ReturnType<typeof createProcessTreeRegistry>;
  installHostShutdownHandlers(): void;
  installQuitCleanup(): void;
}

export function composeQuit(ctx: CompositionContext, deps: QuitDeps): CompositionModule<QuitServices> {
  const { shell, lifecycle, logger } = ctx;
  const { core } = deps;
  const registry = core.windows.registry;
  const confirmation = createQuitConfirmation({
    shell,
    logger,
    lifecycle,
    t: (key, vars) => ctx.locale.t(key, vars),
    windows: {
      getMainWindows: () => registry.getMainWindowsTopToBottom(),
      getTabManager: (win) => core.windows.getTabManager(win),
      getFocusedMainWindow: () => registry.getFocusedMainWindow(),
      // A window without its overlay falls back to the native message box.
      getOverlay: (win) => deps.overlays.getOverlay(win),
    },
    ...(deps.syncDrive ? { syncDrive: deps.syncDrive } : {}),
    settingsWindow: deps.settingsWindow.access,
  });
  deps.windowPort.register(confirmation);
  const shellRegistration = createZeduRazShellRegistrationPrompt({
    logger,
    getOverlay: (win) => deps.overlays.getOverlay(win),
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    getVisibleSettingsWindowPromptTarget: () => deps.settingsWindow.promptSurface.getVisiblePromptTarget(),
    dialogs: shell.dialogs,
    t: (key, vars) => ctx.locale.t(key, vars),
  });
  const processTrees = createProcessTreeRegistry();
  const hostShutdown = createHostShutdown({
    shell,
    lifecycle,
    logger,
    saveTabSessionNow: deps.saveTabSessionNow,
    markAppUpdateStartupCleanExit: deps.markAppUpdateStartupCleanExit,
    processTrees,
    exit: deps.exit,
  });
  let offCleanup: (() => void) | null = null;
  let offPrompt: (() => void) | null = null;
  // The overlay page closed the prompt itself: it counts as "cancel".
  const offAbandoned = deps.overlays.onModalsAbandoned((win, modals) => {
    for (const modal of modals) {
      if (modal.type === ZEDU_RAZ_QUIT_CONFIRM_MODAL)
        confirmation.abandonZeduRazQuitConfirmPrompt(win, modal.id);
      else if (modal.type === ZEDU_RAZ_SHELL_REGISTRATION_MODAL)
        shellRegistration.abandonZeduRazShellRegistrationPrompt(win, modal.id);
    }
  });
  return {
    services: {
      confirmation,
      syncDriveShellRegistration: shellRegistration,
      processTrees,
      installHostShutdownHandlers: () => hostShutdown.installHostShutdownHandlers(),
      installQuitCleanup() {
        offCleanup = ctx.quitCleanup.installQuitCleanup({
          shell,
          lifecycle,
          logger,
          requestUserQuit: () => confirmation.requestUserQuit(),
          suspendWindowsForQuit: () => deps.presentation.suspendWindowsForQuit(),
          steps: () => [
            { label: 'startup-tasks', run: () => ctx.startupTasks.dispose() },
            { label: 'tab-session', run: deps.saveTabSessionNow },
            ...deps.cleanupSteps(),
            { label: 'process-trees', run: () => void processTrees.reapSync(), mustStart: true },
            {
              label: 'logs',
              run: () => flushAllLogs('quit-cleanup', { mainFlushMode: 'sync' }),
              mustStart: true,
              final: true,
            },
          ],
        });
      },
    },
    registerIpc() {
      offPrompt = registerZeduRazPromptIpcHandlers({
        ipc: shell.ipc,
        senderMainWindow: (event) => registry.findMainWindowByWebContents(event.sender.view),
        getOverlay: (win) => deps.overlays.getOverlay(win),
        submitZeduRazQuitConfirmPrompt: confirmation.submitZeduRazQuitConfirmPrompt,
        submitZeduRazShellRegistrationPrompt: shellRegistration.submitZeduRazShellRegistrationPrompt,
        isSettingsWindowPage: (event) => deps.settingsWindow.access.isSettingsWindowWebContents(event.sender),
        submitZeduRazShellRegistrationSettingsPrompt:
          shellRegistration.submitZeduRazShellRegistrationSettingsPrompt,
      });
    },
    dispose() {
      offPrompt?.();
      offAbandoned();
      offCleanup?.();
      hostShutdown.dispose();
    },
  };
}
