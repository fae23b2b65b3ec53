/**
 * Add-ons are not installed in this build: the create menu's more menu asks which are, and hears
 * that none is (said once in the log). The menu is drawn by a main window's page and by its
 * overlay page.
 */
import { IpcChannels } from '@quorvane/shared';
import { senderPolicy } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';

export function registerUnbuiltInstalledAddons(
  ipc: Pick<ShellIpc, 'handle'>,
  isCreateMenuPage: (event: IpcEvent) => boolean,
  logger: Logger,
): Unsubscribe {
  let said = false;
  return ipc.handle(IpcChannels.AddonsListInstalled, senderPolicy('client-page', isCreateMenuPage), () => {
    if (!said) {
      said = true;
      logger.info({}, 'no add-ons are part of this build; answering none installed');
    }
    return { ok: true, addons: [] };
  });
}
