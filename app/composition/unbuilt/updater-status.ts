/**
 * The updater is not built yet: pages asking for the update status hear "dev-skipped" in unpackaged
 * runs and "unsupported" in packaged ones (no banner either way), and the log says so once.
 */

import { IpcChannels } from '@quorvane/shared';
import { CLIENT_PAGE } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';

export interface UnbuiltUpdateStatus {
  status: 'dev-skipped' | 'unsupported';
  version?: string;
}

export function createUnbuiltUpdateStatus(options: { isPackaged: boolean; logger: Logger }) {
  let said = false;
  const getAutoUpdateStatus = (): UnbuiltUpdateStatus => {
    if (!said) {
      said = true;
      options.logger.info(
        { packaged: options.isPackaged },
        'no updater in this build; answering its status as skipped',
      );
    }
    return { status: options.isPackaged ? 'unsupported' : 'dev-skipped' };
  };
  return {
    getAutoUpdateStatus,
    registerIpc(ipc: ShellIpc): Unsubscribe {
      return ipc.handle(IpcChannels.AppUpdateStatusGet, CLIENT_PAGE, () => getAutoUpdateStatus());
    },
  };
}
