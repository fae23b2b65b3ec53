/**
 * The print of a PDF where the platform has no print path (Linux): the prepared PDF is offered as a
 * file the user names in the save dialog, named after the document, and the window says where it
 * went. Without a save dialog the print answers unsupported, as the platform's print does.
 */
import { readFile } from 'node:fs/promises';
import { PrintErrorCode } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import type { IpcEvent, ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';
import { savePath } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import { PRINT_UNAVAILABLE_TEXT } from '../windows/index.ts';
import type { ManagedPdfPreparation, PrintJobManager, PrintTempStore, PrintToast } from './print-pdf.ts';
import { showPdfPreparationFailedToast } from './print-pdf.ts';
import { PRINT_BUSY_TEXT, PRINT_FAILED_TEXT, sanitizeTitle, saveWindowsPrintPdf } from './print-preview.ts';
import {
  errorResult,
  normalizeAirPrintPayload,
  type PrintBridgeRequest,
  type PrintResult,
} from './print-requests.ts';

export const PRINT_SAVED_TEXT = '已保存为 PDF';
/** The application a saved print names as its maker. */
export const PRINT_PDF_CREATOR = '维洛林文档';

/**
 * The saved PDF's own description: the browser that printed it names its print window's internal
 * address as the title and itself as the maker, which a reader's viewer shows. The document's title
 * and this application replace them; a PDF that cannot be read again is saved as it was printed.
 */
export async function withPrintPdfMetadata(bytes: Uint8Array, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const name = title.trim();
  if (name) doc.setTitle(name, { showInWindowTitleBar: true });
  else doc.setTitle('');
  doc.setCreator(PRINT_PDF_CREATOR);
  return doc.save({ useObjectStreams: false });
}

export interface PdfSaveOptions {
  logger: Logger;
  jobs: PrintJobManager;
  store: PrintTempStore;
  preparation: ManagedPdfPreparation;
  dialogs: Pick<ShellDialogs, 'showSaveDialog'>;
  ownerWindowOf(event: IpcEvent): ShellWindow | null;
  toast: PrintToast<ShellWindow | null>;
  notePrintJobFinished(input: { jobId: string; outcome: string; errorCode?: string }): void;
}

export function createPdfSavePrint(options: PdfSaveOptions) {
  const logger = options.logger.child({ module: 'print-save' });

  function end(jobId: string, outcome: 'completed' | 'cancelled' | 'failed') {
    void options.store.cleanupJob(jobId);
    options.preparation.forget(jobId);
    options.jobs.endJob(jobId, outcome);
    options.notePrintJobFinished({ jobId, outcome });
  }

  async function handleSaveRequest(event: IpcEvent, request: PrintBridgeRequest): Promise<PrintResult> {
    const owner = options.ownerWindowOf(event);
    const payload = normalizeAirPrintPayload(request.args[0]);
    if (!payload) return errorResult(PrintErrorCode.InvalidPayload);
    const prepared = await options.preparation.prepareManagedPdfForPrint({
      senderWebContentsId: event.sender.view.id,
      payload,
      apiName: request.apiName,
    });
    if (!prepared.ok) {
      if (prepared.error === PrintErrorCode.JobBusy) options.toast(owner, 'warning', PRINT_BUSY_TEXT);
      else if (!showPdfPreparationFailedToast(options.toast, owner, prepared.error))
        options.toast(owner, 'error', PRINT_FAILED_TEXT);
      return errorResult(prepared.error);
    }
    const { jobId } = prepared;
    options.jobs.setJobStatus(jobId, 'printing');
    const chosen = await savePath(
      owner,
      {
        title: '另存为 PDF',
        defaultPath: `${sanitizeTitle(payload.title ?? '')}.pdf`,
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
      options.dialogs,
    );
    if (chosen.unavailable) {
      logger.info({ jobIdPrefix: jobId.slice(0, 8) }, 'pdf print not saved: no save dialog');
      options.toast(owner, 'warning', PRINT_UNAVAILABLE_TEXT);
      end(jobId, 'failed');
      return errorResult(PrintErrorCode.Unsupported);
    }
    if (chosen.canceled || !chosen.filePath) {
      end(jobId, 'cancelled');
      return { ok: true, hasHandled: true, code: 0, data: { code: 0, canceled: true } };
    }
    try {
      const printed = new Uint8Array(await readFile(prepared.pdfAbsolutePath));
      const bytes = await withPrintPdfMetadata(printed, payload.title ?? '').catch((error: unknown) => {
        logger.warn({ error: String(error) }, 'pdf print metadata not written; saved as printed');
        return printed;
      });
      if (!(await saveWindowsPrintPdf(chosen.filePath, bytes, new AbortController().signal)))
        throw new Error('print_save_failed');
      logger.info({ jobIdPrefix: jobId.slice(0, 8), byteLength: bytes.byteLength }, 'pdf print saved');
      options.toast(owner, 'info', PRINT_SAVED_TEXT);
      end(jobId, 'completed');
      return { ok: true, hasHandled: true, code: 0, data: { code: 0 } };
    } catch (error) {
      logger.warn({ error: error instanceof Error ? error.message : String(error) }, 'pdf print save failed');
      options.toast(owner, 'error', PRINT_FAILED_TEXT);
      end(jobId, 'failed');
      return errorResult(PrintErrorCode.AdapterUnavailable);
    }
  }

  return { handleSaveRequest };
}

export type PdfSavePrint = ReturnType<typeof createPdfSavePrint>;
