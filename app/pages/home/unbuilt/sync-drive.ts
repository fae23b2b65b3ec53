/**
 * Stand-ins of the sync-drive services the my-device views call: there is no sync-drive engine on
 * this page yet, so the pre-check cannot tell whether device sync is possible (it says so and
 * answers false), the status reads stopped, and the listings and removals answer "request_failed".
 */
import type { Logger } from '@quorvane/shared';

type Translate = (key: string) => string;

export interface SyncDriveServices {
  preCheck(t: Translate): Promise<boolean>;
  listDevices(): Promise<{ success: boolean; devices?: unknown[]; hasNext?: boolean; message?: string }>;
  listSyncFolders(
    deviceCloudId: string,
  ): Promise<{ success: boolean; devices?: unknown[]; message?: string }>;
  listFolder(parentId: string): Promise<{ success: boolean; entries?: unknown[]; message?: string }>;
  removeByCloudId(cloudId: string): Promise<{ success: boolean; message?: string }>;
}

export function createUnbuiltSyncDriveServices(deps: {
  logger: Pick<Logger, 'info'>;
  toastError(text: string): void;
}): SyncDriveServices {
  const unbuilt = (operation: string) => {
    deps.logger.info({ feature: 'sync-drive', operation }, 'sync drive not part of this build');
    return { success: false, message: 'request_failed' };
  };
  return {
    async preCheck(t) {
      unbuilt('pre-check');
      deps.toastError(t('无法检测设备文件同步支持性，请稍后重试'));
      return false;
    },
    listDevices: async () => unbuilt('list-devices'),
    listSyncFolders: async () => unbuilt('list-sync-folders'),
    listFolder: async () => unbuilt('list-folder'),
    removeByCloudId: async () => unbuilt('remove'),
  };
}

/** The sync-drive status hook's stand-in: the engine never runs here. */
export function useZeduRazStatus(): { started: boolean; transitioning: boolean } {
  return { started: false, transitioning: false };
}
