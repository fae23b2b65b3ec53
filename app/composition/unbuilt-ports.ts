/**
 * The ports whose subsystems are not part of this build yet (settings window, toasts, floating
 * panels, files opened from the system). Each one does nothing and says in the log what it could
 * not do, so a link or a menu that reaches it is visible rather than silently lost.
 */
import type { FloatingPanel, InboundSettingsWindow, ToastServices } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';

export interface UnbuiltPorts<C> {
  settingsWindow: InboundSettingsWindow<C>;
  toasts: ToastServices<C>;
  floatingPanel(win: ShellWindow): FloatingPanel;
  dispatchShellArgv(argv: readonly string[]): Promise<boolean>;
}

export function createUnbuiltPorts<C>(options: { logger: Logger; locale: () => unknown }): UnbuiltPorts<C> {
  const logger = options.logger.child({ module: 'unbuilt-ports' });
  return {
    settingsWindow: {
      openSettingsWindow: (menu) =>
        void logger.info({ menu }, 'no settings window in this build; the settings pane was not opened'),
    },
    toasts: {
      show: (toast, owner) =>
        void logger.info(
          { toastId: toast.id, kind: toast.kind, windowId: owner.id },
          'no toast windows in this build; the toast was not shown',
        ),
      close: () => undefined,
      getToastThemeQuery: () => ({ locale: options.locale() }),
    },
    floatingPanel: (win) => ({
      open: () =>
        void logger.info(
          { windowId: win.id },
          'no floating panel in this build; the tool page was not opened',
        ),
    }),
    dispatchShellArgv: async (argv) => {
      logger.info(
        { count: argv.length },
        'opening files from the system is not part of this build; the windows are only brought forward',
      );
      return false;
    },
  };
}
