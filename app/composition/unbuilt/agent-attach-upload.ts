/** The cloud agent's file upload is not built yet: each item is told it started, then that it failed. */
import type { AttachUpload } from '../../core/agent-host/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export const CLOUD_ATTACH_UPLOAD_UNSUPPORTED = 'cloud_attach_upload_unsupported';

export function createUnbuiltCloudAttachUpload(logger: Logger): AttachUpload {
  return async ({ jobId, files, signal, progress }) => {
    logger.info(
      { jobId, files: files.length },
      'no cloud agent upload in this build; the picked files stay local',
    );
    for (const file of files) {
      if (signal.aborted) return;
      progress({ itemId: file.itemId, phase: 'started' });
      progress({ itemId: file.itemId, phase: 'failed', error: CLOUD_ATTACH_UPLOAD_UNSUPPORTED });
    }
  };
}
