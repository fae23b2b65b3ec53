/**
 * The stand-in of the cloud upload (a later change): an upload cannot start here, so it answers
 * false and the caller shows its failure.
 */
import type { Logger } from '@quorvane/shared';
import type { CloudUploadPort } from '../search/overlay-hosts.ts';
import type { OverlayUploadsPort } from '../shell/overlay-page/backdrop.ts';

export function createStandinCloudUpload(deps: {
  logger: Pick<Logger, 'info'>;
  toastError(text: string): void;
  t: (key: string) => string;
}): CloudUploadPort {
  return {
    fileCountLimit: 100,
    async uploadLocalItem() {
      deps.logger.info({ feature: 'cloud-upload' }, 'cloud upload is not on this page yet');
      deps.toastError(deps.t('上传失败'));
    },
    openPanel() {
      deps.logger.info({ feature: 'cloud-upload' }, 'cloud upload panel is not on this page yet');
    },
    async startFromSnapshot() {
      return false;
    },
  };
}

/**
 * The upload store's panel states the overlay's backdrop clears: there is no upload store on this
 * page yet, so there is nothing to clear and no operation for the transfer drawer.
 */
export function createUnbuiltOverlayUploadStates(): OverlayUploadsPort {
  return { dismissPanelStates: () => {}, drawerOperationIds: () => [] };
}
