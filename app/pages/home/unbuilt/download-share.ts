/**
 * Stand-ins of the window page's single-document download and its share dialog store, until the
 * transfer and sharing pages are built: each answers and logs "not built", and says it is not
 * built so that the buttons needing it show disabled.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

const log = () => createLogger('home-unbuilt');

export interface SingleDownloadPort {
  readonly built: boolean;
  /** Resolves when the download flow of the file ends. */
  executeSingleDownload(fileId: string, t: (key: string) => string): Promise<void>;
}

export interface ShareDialogPort {
  readonly built: boolean;
  open(id: string, entry: 'share', origin: 'agent'): void;
}

export const unbuiltSingleDownload: SingleDownloadPort = {
  built: false,
  async executeSingleDownload(fileId) {
    log().info({ hasFileId: fileId !== '' }, 'single download not built');
  },
};

/** `useShare()` of the share dialog store, as far as the artifact preview opens it. */
export function useShare(): ShareDialogPort {
  return unbuiltShareDialog;
}

export const unbuiltShareDialog: ShareDialogPort = {
  built: false,
  open(id) {
    log().info({ hasId: id !== '' }, 'share dialog not built');
  },
};
