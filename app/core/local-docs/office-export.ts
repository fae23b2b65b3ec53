/**
 * The local document menu's exports of a local Office tab: what the tab's editor shows, unsaved
 * edits included, printed to a PDF file, or written as a copy of its own kind (fetched from the
 * editor engine's loopback server), named by the user in the save dialog. The tab stays on its own
 * file, and the written file goes into the account's download history. A draft's default place is
 * the downloads folder, never the hidden folder its working file lives in; a shell that cannot
 * print or show the dialog answers "unsupported" and writes nothing.
 */
import { basename, dirname, extname, join, resolve } from 'node:path';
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
  /** The save dialog of a copy, filtered to the file's own Office kind (its extension). */
  selectCopyPath(
    win: ShellWindow,
    defaultPath: string,
    extension: string,
  ): Promise<{ canceled: boolean; filePath?: string; unavailable?: true }>;
  /** Writes a copy of what the file's editor shows to the destination; false when none was written. */
  downloadCopyOfEditor(workingPath: string, destination: string): Promise<boolean>;
  /** The word after a copy's default name ("副本"). */
  copyMark: string;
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
  const exportName = (url: string, workingPath: string, title: string, how: Export) => {
    const committed = localOfficeCommittedFilePath(url);
    const extension = how.extension(workingPath);
    const name = withExtension(committed ? basename(committed) : title || basename(workingPath), extension);
    return how.suffix ? `${name.slice(0, name.length - extension.length)}${how.suffix}${extension}` : name;
  };

  type Export = {
    /** The extension of the written file. */
    extension(workingPath: string): string;
    /** Put after the default name's stem, where the file's own name would name the file itself. */
    suffix?: string;
    choose: LocalOfficeExportDeps['selectExportPath'] | null;
    /** Writes the file; false when nothing was written. */
    write(workingPath: string, destination: string): Promise<boolean>;
  };

  async function runExport(
    target: { win: ShellWindow; title: string },
    url: string,
    how: Export,
  ): Promise<LocalOfficeExportResult> {
    if (!how.choose) {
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
      const answer = await how.choose(
        target.win,
        join(folder, exportName(url, workingPath, target.title, how)),
      );
      if (answer.unavailable) {
        log.info({}, 'local office export unsupported: no save dialog');
        return 'unsupported';
      }
      if (answer.canceled || !answer.filePath) return 'canceled';
      const destination = answer.filePath;
      // The working file itself is never the export's target.
      if (
        resolve(destination) === resolve(workingPath) ||
        (committed && resolve(destination) === resolve(committed))
      )
        return 'failed';
      if (!(await how.write(workingPath, destination))) return 'failed';
      log.info({ extension: extname(destination).toLowerCase() }, 'local office exported');
      await deps.commitExportHistory(target.win, destination);
      return 'exported';
    } catch (error) {
      log.warn({ error: String((error as { code?: unknown })?.code ?? error) }, 'local office export failed');
      return 'failed';
    } finally {
      running = false;
    }
  }

  const printHtmlToPdf = deps.printHtmlToPdf;
  const asPdf: Export = {
    extension: () => '.pdf',
    choose: printHtmlToPdf ? deps.selectExportPath : null,
    write: async (workingPath, destination) => {
      const html = await deps.printHtmlOfEditor(workingPath);
      if (html === null || !printHtmlToPdf) return false;
      writeFileAtomicSync(destination, await printHtmlToPdf(html, PDF_REQUEST));
      return true;
    },
  };
  const asCopy: Export = {
    extension: (workingPath) => extname(workingPath).toLowerCase(),
    suffix: ` ${deps.copyMark}`,
    choose: (win, defaultPath) => deps.selectCopyPath(win, defaultPath, extname(defaultPath).slice(1)),
    write: (workingPath, destination) =>
      // A copy keeps its kind: a workbook is never written under a document's name.
      extname(destination).toLowerCase() === extname(workingPath).toLowerCase()
        ? deps.downloadCopyOfEditor(workingPath, destination)
        : Promise.resolve(false),
  };

  return {
    exportTabAsPdf: (target: { win: ShellWindow; title: string }, url: string) =>
      runExport(target, url, asPdf),
    /** The tab's file written as a copy of its own kind, the tab staying on its file. */
    exportTabAsCopy: (target: { win: ShellWindow; title: string }, url: string) =>
      runExport(target, url, asCopy),
  };
}
