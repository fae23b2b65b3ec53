/**
 * A page the client made itself (no document page behind it) printed to PDF: served from the print
 * scheme under a policy that loads nothing but its own inline styles and data images, printed in a
 * print window of its own, and answered only when the bytes are a PDF.
 */
import { randomUUID } from 'node:crypto';
import type { PrintToPdfRequest, ShellPrintWindow, ShellPrintWindows } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { installPrintDocumentRoute, type PrintDocumentRoute } from './print-document.ts';
import { isAllowedPrintDocumentNavigation } from './print-requests.ts';

const STANDALONE_PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
const PDF_MAGIC = '%PDF-';

export async function printStandaloneHtmlToPdf(
  printWindows: ShellPrintWindows,
  html: string,
  request: PrintToPdfRequest,
): Promise<Uint8Array> {
  let window: ShellPrintWindow | null = null;
  let route: PrintDocumentRoute | null = null;
  try {
    window = await printWindows.open({ isAllowedNavigation: isAllowedPrintDocumentNavigation });
    route = installPrintDocumentRoute(window.session, {
      jobId: randomUUID(),
      html,
      csp: STANDALONE_PRINT_POLICY,
    });
    await window.load(route.url);
    const bytes = await window.printToPdf(request);
    if (new TextDecoder().decode(bytes.subarray(0, PDF_MAGIC.length)) !== PDF_MAGIC)
      throw codedError('print_output_not_pdf');
    return bytes;
  } finally {
    route?.dispose();
    await window?.close();
  }
}
