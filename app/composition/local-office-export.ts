/**
 * The local document menu's PDF export of an Office tab, wired to the editor engine's print page,
 * the shell's print windows, the save dialog and the account's download history.
 */

import { printStandaloneHtmlToPdf } from '../core/doc-views/index.ts';
import {
  commitLocalEditorExportHistory,
  createLocalOfficeExport,
  type LocalEditorExportHistoryDeps,
  savePath,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { singleOfficeSaveOptions } from '../core/transfer/index.ts';
import { ensureDownloadHistoryTab, type TabManager } from '../core/windows/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';

export interface LocalOfficeExportWiring {
  logger: Logger;
  printHtmlOfEditor(workingPath: string): Promise<string | null>;
  /** Writes a copy of what the file's editor shows to the destination; false when none was written. */
  downloadCopyOfEditor(workingPath: string, destination: string): Promise<boolean>;
  resolveLocalEditorWorkingFilePath(url: string): string | null;
  accountOf(win: ShellWindow): { uid: string; dataDir?: string | null } | null;
  tabManagerOf(win: ShellWindow): TabManager | null;
  /** The account's download history, composed with the transfers after the local documents. */
  downloadHistory(): Pick<LocalEditorExportHistoryDeps, 'createDownloadHistoryCapture'>;
  downloadsFolder(): string;
}

export function composeLocalOfficeExport(ctx: CompositionContext, wiring: LocalOfficeExportWiring) {
  const printWindows = ctx.shell.printWindows;
  return createLocalOfficeExport({
    logger: wiring.logger,
    resolveLocalEditorWorkingFilePath: wiring.resolveLocalEditorWorkingFilePath,
    printHtmlOfEditor: wiring.printHtmlOfEditor,
    printHtmlToPdf: printWindows
      ? (html, request) => printStandaloneHtmlToPdf(printWindows, html, request)
      : null,
    selectExportPath: (win, defaultPath) =>
      savePath(win, { defaultPath, filters: [{ name: 'PDF', extensions: ['pdf'] }] }, ctx.shell.dialogs),
    // A copy is offered under its Office kind's name and filter ("Word 文档" and the like).
    selectCopyPath: (win, defaultPath, extension) =>
      savePath(
        win,
        {
          defaultPath,
          filters: singleOfficeSaveOptions({}, { name: defaultPath, type: extension }).filters ?? [
            { name: extension, extensions: [extension] },
          ],
        },
        ctx.shell.dialogs,
      ),
    downloadCopyOfEditor: wiring.downloadCopyOfEditor,
    copyMark: ctx.t('副本'),
    downloadsFolder: wiring.downloadsFolder,
    commitExportHistory: (win, filePath) =>
      commitLocalEditorExportHistory(wiring.accountOf(win), win, filePath, {
        logger: wiring.logger,
        createDownloadHistoryCapture: (account) =>
          wiring.downloadHistory().createDownloadHistoryCapture(account),
        ensureDownloadHistoryTab: (w) => ensureDownloadHistoryTab(w, { managerOf: wiring.tabManagerOf }),
      }),
  });
}
