/**
 * Opening a file the client just downloaded: in one of the client's own tabs when it opens that
 * type, else a document with the system's default application; any other kind (a program or
 * script among them) is only shown in the file manager, so a download never starts code on its own.
 */
import { extname } from 'node:path';
import { onUnexpectedError } from '../contracts/index.ts';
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

export interface OpenDownloadedFileDeps<C, W> {
  logger: Logger;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Whether the account is a workplace-chat (Gildo) login, whose files open only when asked. */
  isGildoAccount(accountContext: C | undefined): boolean;
  /** Whether the client opens the type in its own tabs. */
  isSupportedDropPath?(path: string): boolean;
  openShellLocalFileInTab?(
    path: string,
    options: { accountContext: C; targetWindow: W; isCurrent?: () => boolean },
  ): Promise<boolean>;
}

export interface OpenDownloadedFileOptions<C, W> {
  /** False once the request went stale (its page or window went away). */
  isCurrent?: () => boolean;
  accountContext?: C;
  targetWindow?: W;
  userInitiated?: boolean;
}

export interface DownloadedFileOpener<C, W> {
  /** True when the file was opened, in a tab or by the system. */
  openDownloadedFile(filePath: string, options?: OpenDownloadedFileOptions<C, W>): Promise<boolean>;
}

export function createDownloadedFileOpener<C, W>(
  deps: OpenDownloadedFileDeps<C, W>,
): DownloadedFileOpener<C, W> {
  const log = deps.logger.child({ module: 'open-downloaded-file' });
  return {
    async openDownloadedFile(filePath, options = {}) {
      const current = () => options.isCurrent?.() ?? true;
      if (!current()) return false;
      if (deps.isGildoAccount(options.accountContext) && options.userInitiated !== true) return false;
      const ext = extname(filePath).toLowerCase();
      const { accountContext, targetWindow } = options;
      if (
        accountContext !== undefined &&
        targetWindow !== undefined &&
        deps.openShellLocalFileInTab &&
        deps.isSupportedDropPath?.(filePath)
      ) {
        try {
          if (!current()) return false;
          const opened = await deps.openShellLocalFileInTab(filePath, {
            accountContext,
            targetWindow,
            isCurrent: options.isCurrent,
          });
          if (opened) {
            log.info({ ext }, 'opened downloaded file in app tab');
            return true;
          }
          log.warn({ ext, reason: 'tab_refused' }, 'downloaded file not opened in app tab');
        } catch (error) {
          onUnexpectedError(log, 'downloaded_file_tab_open_failed')(error);
        }
      }
      if (!current()) return false;
      if (!OPENED_KINDS.includes(ext)) {
        // Not a document: it is shown, never run.
        deps.showItemInFolder(filePath);
        log.info({ ext }, 'downloaded file revealed, not opened');
        return false;
      }
      try {
        const error = await deps.openPath(filePath);
        if (error === '') return true;
      } catch (error) {
        onUnexpectedError(log, 'downloaded_file_open_failed')(error);
        return false;
      }
      log.warn({ ext, reason: 'open_failed' }, 'downloaded file not opened');
      return false;
    },
  };
}
