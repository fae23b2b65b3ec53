/**
 * Add-ons are not installed in this build: the create menu's more menu asks which are, and hears
 * that none is (said once in the log).
 */
import { IpcChannels } from '../../../packages/shared/src/index.ts';
import { senderPolicy } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';

export function registerUnbuiltInstalledAddons(
  ipc: Pick<ShellIpc, 'handle'>,
  isMainWindowPage: (event: IpcEvent) => boolean,
  logger: Logger,
): Unsubscribe {
  let said = false;
  return ipc.handle(
    IpcChannels.AddonsListInstalled,
    senderPolicy('main-window-page', isMainWindowPage),
    () => {
      if (!said) {
        said = true;
        logger.info({}, 'no add-ons are part of this build; answering none installed');
      }
      return { ok: true, addons: [] };
    },
  );
}
