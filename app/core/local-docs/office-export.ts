/**
 * The local document menu's export of a local Office tab as a PDF: what the tab's editor shows,
 * unsaved edits included, printed to a PDF file the user names in the save dialog. The file goes
 * into the account's download history. A draft's default place is the downloads folder, never the
 * hidden folder its working file lives in; a shell that cannot print or show the dialog answers
 * "unsupported" and writes nothing.
 */
import { basename, dirname, extname, join } from 'node:path';
import type { PrintToPdfRequest, ShellWindow } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { localOfficeCommittedFilePath } from './editor-engine.ts';
import { withExtension } from './local-editor-files.ts';

export type LocalOfficeExportResult = 'exported' | 'canceled' | 'unsupported' | 'failed';

export interface LocalOfficeExportDeps {
  logger: Logger;
  resolveLocalEditorWorkingFilePath(url: string): string | null;
  /** The page of what the file's editor shows; null when no editor holds it. */
  printHtmlOfEditor(workingPath: string): Promise<string | null>;
  /** Null on a shell that cannot print a page to PDF. */
  printHtmlToPdf: ((html: string, request: PrintToPdfRequest) => Promise<Uint8Array>) | null;
  selectExportPath(
    win: ShellWindow,
    defaultPath: string,
  ): Promise<{ canceled: boolean; filePath?: string; unavailable?: true }>;
  downloadsFolder(): string;
  /** The written file joins the account's download history. */
  commitExportHistory(win: ShellWindow, filePath: string): Promise<void>;
}

const PDF_REQUEST: PrintToPdfRequest = {
  printBackground: true,
  preferCSSPageSize: false,
  landscape: false,
  pageSize: 'A4',
};

export function createLocalOfficeExport(deps: LocalOfficeExportDeps) {
  const log = deps.logger.child({ module: 'local-office-export' });
  let running = false;

  /** The tab's file name for the export's default name; a draft's is its tab's title. */
  const exportName = (url: string, workingPath: string, title: string) => {
    const committed = localOfficeCommittedFilePath(url);
    const name = committed ? basename(committed) : title || basename(workingPath);
    return withExtension(name, '.pdf');
  };

  async function exportTabAsPdf(
    target: { win: ShellWindow; title: string },
    url: string,
  ): Promise<LocalOfficeExportResult> {
    if (!deps.printHtmlToPdf) {
      log.info({}, 'local office export unsupported: the shell prints no page to PDF');
      return 'unsupported';
    }
    // One export at a time: the print scheme serves one page.
    if (running) return 'failed';
    running = true;
    try {
      const workingPath = deps.resolveLocalEditorWorkingFilePath(url);
      if (!workingPath) return 'failed';
      const committed = localOfficeCommittedFilePath(url);
      const folder = committed ? dirname(committed) : deps.downloadsFolder();
      const answer = await deps.selectExportPath(
        target.win,
        join(folder, exportName(url, workingPath, target.title)),
      );
      if (answer.unavailable) {
        log.info({}, 'local office export unsupported: no save dialog');
        return 'unsupported';
      }
      if (answer.canceled || !answer.filePath) return 'canceled';
      const destination = answer.filePath;
      // The working file itself is never the export's target.
      if (destination === workingPath || destination === committed) return 'failed';
      const html = await deps.printHtmlOfEditor(workingPath);
      if (html === null) return 'failed';
      const bytes = await deps.printHtmlToPdf(html, PDF_REQUEST);
      writeFileAtomicSync(destination, bytes);
      log.info(
        { extension: extname(destination).toLowerCase(), bytes: bytes.length },
        'local office exported',
      );
      await deps.commitExportHistory(target.win, destination);
      return 'exported';
    } catch (error) {
      log.warn({ error: String((error as { code?: unknown })?.code ?? error) }, 'local office export failed');
      return 'failed';
    } finally {
      running = false;
    }
  }

  return { exportTabAsPdf };
}
