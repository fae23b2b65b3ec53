/**
 * Opening a file the client just downloaded. No kind opens in an app tab in this build, so a
 * document opens with the system's default application; any other kind (a program or script
 * among them) is only shown in the file manager, so a download never starts code on its own.
 */
import { extname } from 'node:path';
import type { Logger } from '../logging/index.ts';

const OPENED_KINDS: readonly string[] = [
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.csv',
  '.ppt',
  '.pptx',
  '.pdf',
  '.txt',
  '.md',
  '.rtf',
  '.odt',
  '.ods',
  '.odp',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
];

export interface OpenDownloadedFileDeps {
  logger: Logger;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type OpenDownloadedFileResult = 'opened' | 'revealed' | 'skipped' | 'failed';

/**
 * Opens a saved download for the account. A Gildo sign-in opens nothing unless the user asked for
 * this file to open.
 */
export async function openDownloadedFile(
  deps: OpenDownloadedFileDeps,
  path: string,
  account: { isGildo: boolean; userAsked?: boolean },
): Promise<OpenDownloadedFileResult> {
  if (account.isGildo && account.userAsked !== true) return 'skipped';
  try {
    if (!OPENED_KINDS.includes(extname(path).toLowerCase())) {
      deps.showItemInFolder(path);
      return 'revealed';
    }
    const error = await deps.openPath(path);
    if (error === '') return 'opened';
    deps.logger.warn({ reason: 'open_failed' }, 'downloaded file not opened');
    return 'failed';
  } catch {
    // Logged below like a refused open.
    deps.logger.warn({ reason: 'open_failed' }, 'downloaded file not opened');
    return 'failed';
  }
}
