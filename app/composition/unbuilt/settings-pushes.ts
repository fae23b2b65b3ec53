/**
 * The settings subsystem is not built yet: pages read the app settings they apply (the core's locale,
 * the default mode and theme) from this stand-in, and a change of the core's locale is pushed to every
 * main window's page.
 */

import { AppSettingsRequests, handleRequest, IpcChannels, type PageSettingsRecord } from '@quorvane/shared';
import type { AppLocale } from '../../../packages/shared/src/i18n/index.ts';
import { CLIENT_PAGE } from '../../core/contracts/index.ts';
import type { Shell, Unsubscribe } from '../../platform/shell/types.ts';

export type { PageSettingsRecord };

export function createUnbuiltSettingsPushes(options: { shell: Shell; locale: () => AppLocale }) {
  const current = (): PageSettingsRecord => ({
    locale: options.locale(),
    mode: 'system',
    themeId: 'default',
  });
  return {
    registerIpc(): Unsubscribe {
      return handleRequest(options.shell.ipc, AppSettingsRequests.getSettings, CLIENT_PAGE, () => current());
    },
    /** Tells every main window's page of a change (only the changed fields). */
    broadcast(change: Partial<PageSettingsRecord>): void {
      for (const window of options.shell.windows.all()) {
        const view = window.isDestroyed() ? null : window.getPageView();
        if (view && !view.isDestroyed()) view.send(IpcChannels.AppSettingsChanged, change);
      }
    },
  };
}
