/**
 * Stand-ins of the cloud upload (a later change) and of the documents picker dialog: an upload
 * cannot start here, so it answers false and the caller shows its failure; a picker request is
 * answered at once with nothing picked, so the core's waiting caller is never left hanging.
 */
import type { Logger } from '../../../../packages/shared/src/index.ts';
import type { CloudUploadPort } from '../search/overlay-hosts.ts';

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

export function createStandinDocsPicker(deps: {
  bridge: { docsPicker: { submitResult(result: unknown): Promise<unknown> } };
  logger: Pick<Logger, 'info' | 'warn'>;
}) {
  return {
    openPicker(options: unknown): void {
      const requestId =
        typeof options === 'object' && options !== null
          ? (options as { requestId?: unknown }).requestId
          : undefined;
      if (typeof requestId !== 'string' || requestId === '') return;
      deps.logger.info({ feature: 'docs-picker' }, 'documents picker is not on this page yet');
      void Promise.resolve(deps.bridge.docsPicker.submitResult({ requestId, files: [] })).catch(
        (error: unknown) => {
          deps.logger.warn({ error: String(error) }, 'docs picker answer failed');
        },
      );
    },
  };
}
