/**
 * In developer mode a global shortcut opens the log folder. It follows developer mode, leaves when
 * the quit commits, and a refused registration (another application holds the keys, or the shell
 * cannot take OS-wide keys) is warned about and tried again at the next developer-mode change.
 */
import { MutableDisposable } from '../../../contracts/index.ts';
import type { ShellGlobalShortcuts } from '../../../platform/shell/types.ts';
import type { Unsubscribe } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export const DEVELOPER_LOG_SHORTCUT = 'CmdOrCtrl+Alt+Shift+L';

export interface DeveloperLogShortcutOptions {
  logger: Logger;
  shortcuts: ShellGlobalShortcuts;
  isDeveloperModeEnabled(): boolean;
  onDeveloperModeChanged(listener: () => void): Unsubscribe;
  openLogFolder(): Promise<unknown>;
  lifecycle: { once(event: 'committed', listener: () => void): unknown };
}

export function createDeveloperLogShortcut(options: DeveloperLogShortcutOptions) {
  const { logger, shortcuts } = options;
  let installed = false;
  let registered = false;
  const offModeChange = new MutableDisposable();

  function updateDeveloperLogShortcutRegistration(): void {
    if (!options.isDeveloperModeEnabled()) {
      if (registered) shortcuts.unregister(DEVELOPER_LOG_SHORTCUT);
      registered = false;
      return;
    }
    if (registered) return;
    registered = shortcuts.register(DEVELOPER_LOG_SHORTCUT, () => {
      void options
        .openLogFolder()
        .catch((error: unknown) => logger.warn({ err: error }, 'developer log shortcut handler failed'));
    });
    if (!registered) {
      logger.warn({ accelerator: DEVELOPER_LOG_SHORTCUT }, 'developer log shortcut registration failed');
    }
  }

  function installDeveloperLogShortcut(): void {
    if (installed) {
      updateDeveloperLogShortcutRegistration();
      return;
    }
    installed = true;
    offModeChange.value = options.onDeveloperModeChanged(updateDeveloperLogShortcutRegistration);
    options.lifecycle.once('committed', () => {
      offModeChange.clear();
      if (registered) shortcuts.unregister(DEVELOPER_LOG_SHORTCUT);
      registered = false;
      installed = false;
    });
    updateDeveloperLogShortcutRegistration();
  }

  return { installDeveloperLogShortcut, updateDeveloperLogShortcutRegistration };
}
