/**
 * The print pipeline's entry: every print bridge request of a document page is normalised here and
 * routed by API name to the support answer, the HTML print or the PDF print of its platform.
 */
import {
  isPrintBridgeApiName,
  isPrintBridgePayloadWithinBudget,
  PRINT_AIR_PRINT_API,
  PRINT_HTML_API,
  PRINT_SUPPORT_API,
  PRINTER_API_PREFIX,
  PrintErrorCode,
  PrintSupportCode,
} from '@quorvane/shared';
import type { IpcEvent, ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { PrintPipelineChannels, ShellPrintPipeline } from '../windows/index.ts';
import type { NativePrint } from './print-native.ts';
import type { PdfDownloadTransport, PrintJobManager } from './print-pdf.ts';
import type { WindowsPrintPreview } from './print-preview.ts';
import {
  errorResult,
  normalizeBridgeInvokeRequest,
  normalizeHtmlPayload,
  type PrintBridgeRequest,
  type PrintJobNotes,
  type PrintResult,
  rejectNotReady,
  successResult,
} from './print-requests.ts';
import type { PdfSavePrint } from './print-save.ts';

/** What the HTML print gives back: the PDF's bytes or a print error code. */
export type HtmlPrint = (
  event: IpcEvent,
  payload: NonNullable<ReturnType<typeof normalizeHtmlPayload>>,
) => Promise<{ ok: true; pdfBytes: Uint8Array; pageCount: number } | { ok: false; error: PrintErrorCode }>;

export interface PrintPipelineOptions {
  logger: Logger;
  /** The platform the print paths take: the client's own, or the one a test gives. */
  platform: string;
  notes: PrintJobNotes;
  jobs: PrintJobManager;
  native: Pick<NativePrint, 'computePrintSupport'>;
  preview: WindowsPrintPreview;
  /** The print of a PDF where the platform has no print path: saved as a file the user names. */
  pdfSave: Pick<PdfSavePrint, 'handleSaveRequest'>;
  /** The HTML print; null where the shell cannot print a page to PDF. */
  htmlPrint: HtmlPrint | null;
  /** Remembers whose session a download of this view goes through. */
  rememberSenderSession(webContentsId: number, session: ShellSession): void;
}

export const SHELL_PRINT_SCRIPT = 'window.print()';

export function sessionTransport(
  session: ShellSession,
  hostFetch: PdfDownloadTransport['hostFetch'],
): PdfDownloadTransport {
  return { sessionFetch: (url, init) => session.fetch(url, init), hostFetch };
}

export function createPrintPipeline(options: PrintPipelineOptions) {
  const { logger, notes } = options;

  async function dispatch(event: IpcEvent, request: PrintBridgeRequest): Promise<PrintResult> {
    const { apiName } = request;
    if (apiName === PRINT_SUPPORT_API) {
      const support = options.native.computePrintSupport({ platform: options.platform });
      return successResult({ code: support.code });
    }
    if (apiName.startsWith(PRINTER_API_PREFIX)) return rejectNotReady(apiName, logger);
    if (apiName === PRINT_HTML_API) {
      const payload = normalizeHtmlPayload(request.args[0]);
      if (!payload) return errorResult(PrintErrorCode.InvalidPayload);
      if (!options.htmlPrint) {
        logger.info({ apiName }, 'html print is unavailable in this shell');
        return errorResult(PrintErrorCode.AdapterUnavailable);
      }
      const printed = await options.htmlPrint(event, payload);
      // Bytes cross every shell's channel as base64 text; a byte array does not survive them all.
      return printed.ok
        ? successResult({
            pdfBase64: Buffer.from(printed.pdfBytes).toString('base64'),
            byteLength: printed.pdfBytes.byteLength,
            pageCount: printed.pageCount,
          })
        : errorResult(printed.error);
    }
    if (apiName === PRINT_AIR_PRINT_API) {
      options.rememberSenderSession(event.sender.view.id, event.sender.view.session);
      if (options.platform === 'win32') return options.preview.handleWindowsPreviewRequest(event, request);
      // Linux has no print path: the PDF is the user's to keep as a file.
      if (options.platform === 'linux') return options.pdfSave.handleSaveRequest(event, request);
      // macOS prints through the module's print panel, which this build's module lacks.
      const support = options.native.computePrintSupport({ platform: options.platform });
      if (support.code !== PrintSupportCode.Supported) return errorResult(PrintErrorCode.Unsupported);
      return errorResult(PrintErrorCode.AdapterUnavailable);
    }
    return errorResult(PrintErrorCode.InvalidPayload);
  }

  async function handlePrintBridgeInvoke(event: IpcEvent, raw: unknown): Promise<PrintResult> {
    const request = normalizeBridgeInvokeRequest(raw);
    if (!request || !isPrintBridgeApiName(request.apiName)) return errorResult(PrintErrorCode.InvalidPayload);
    if (request.transportError) return errorResult(PrintErrorCode.PayloadTooLarge);
    // The core holds the same budget as the bridge: a page that skipped it gains nothing.
    if (request.apiName !== PRINT_SUPPORT_API && !isPrintBridgePayloadWithinBudget(raw))
      return errorResult(PrintErrorCode.PayloadTooLarge);
    try {
      return await dispatch(event, request);
    } catch (error) {
      logger.warn(
        { apiName: request.apiName, error: error instanceof Error ? error.message : String(error) },
        'print request failed',
      );
      return errorResult(PrintErrorCode.AdapterUnavailable);
    }
  }

  const shell: ShellPrintPipeline = {
    isPrintJobActive: () => options.jobs.isPrintJobActive() || options.preview.isSessionOpen(),
    noteShellPrintEntry: (entry) =>
      notes.noteShellEntryRequested(entry.source, {
        webContentsId: entry.contentsId,
        ...(entry.docType === undefined ? {} : { docType: entry.docType }),
        ...(entry.isLocal === undefined ? {} : { isLocal: entry.isLocal }),
      }),
    shellPrintScript: SHELL_PRINT_SCRIPT,
  };

  const channels: PrintPipelineChannels = {
    handlePrintBridgeInvoke,
    handleWindowsPrintPreviewBootstrap: (event, payload) =>
      options.preview.handleWindowsPrintPreviewBootstrap(event, payload),
    handleWindowsPrintPreviewRender: (event, payload) =>
      options.preview.handleWindowsPrintPreviewRender(event, payload),
    handleWindowsPrintPreviewSelectPrinter: (event, payload) =>
      options.preview.handleWindowsPrintPreviewSelectPrinter(event, payload),
    handleWindowsPrintPreviewPrint: (event, payload) =>
      options.preview.handleWindowsPrintPreviewPrint(event, payload),
    handleWindowsPrintPreviewCancel: (event, payload) =>
      options.preview.handleWindowsPrintPreviewCancel(event, payload),
    handleWindowsPrintPreviewOpenSystemSettings: (event, payload) =>
      options.preview.handleWindowsPrintPreviewOpenSystemSettings(event, payload),
  };

  return { handlePrintBridgeInvoke, shell, channels };
}

export type PrintPipeline = ReturnType<typeof createPrintPipeline>;
