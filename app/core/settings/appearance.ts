/**
 * The settings page's pick of colour mode and theme: the mode is stored for the account the
 * settings window speaks for and pushed to that account's windows, the theme is checked against
 * its entitlement, stored, and pushed to every window.
 */
import { AppSettingsRequests, handleRequest, type PageSettingsRecord } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { resolveAppColorScheme } from '../transport/index.ts';
import type { AppSettingsStore } from './app-settings.ts';
import { pageRecord } from './app-settings-ipc.ts';
import type { ThemeChange } from './themes.ts';

export interface AppearanceSetOptions<C> {
  logger: Logger;
  /** Only the settings window's own page picks the appearance. */
  isSettingsPage(event: IpcEvent): boolean;
  contextOf(event: IpcEvent): C | null;
  scopeOf(context: C | null): string;
  settings: Pick<AppSettingsStore, 'updatePresentationSettings' | 'getClientAppSettings'>;
  systemDark(): boolean | null;
  enforceThemeId(themeId: string, broadcast: (change: ThemeChange) => void): unknown;
  /** A scope's mode to every window that shows an account of that scope. */
  broadcastScope(scope: string, change: { theme: string; resolvedMode: 'light' | 'dark' }): void;
  /** The theme, which is one for all accounts, to every window. */
  broadcastTheme(change: ThemeChange): void;
}

export function registerAppearanceSetHandler<C>(
  ipc: Pick<ShellIpc, 'handle'>,
  options: AppearanceSetOptions<C>,
): Unsubscribe {
  const logger = options.logger.child({ module: 'appearance' });
  const settingsPage: SenderPolicy = { kind: 'window-page', matches: options.isSettingsPage };
  return handleRequest(
    ipc,
    AppSettingsRequests.setAppearance,
    settingsPage,
    (event, change): PageSettingsRecord | null => {
      const scope = options.scopeOf(options.contextOf(event));
      try {
        if (change.theme) {
          options.settings.updatePresentationSettings(scope, { theme: change.theme });
          const { theme } = options.settings.getClientAppSettings(scope);
          const resolvedMode = resolveAppColorScheme(theme, options.systemDark());
          options.broadcastScope(scope, { theme, resolvedMode });
        }
        if (change.themeId) options.enforceThemeId(change.themeId, options.broadcastTheme);
      } catch (error) {
        // Nothing the page could rely on was stored: it keeps what it shows.
        logger.warn({ error: errorMessage(error) }, 'appearance not stored');
        return null;
      }
      return pageRecord(options.settings.getClientAppSettings(scope), options.systemDark());
    },
  );
}
