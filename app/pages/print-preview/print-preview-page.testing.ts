// The print preview page in a real Chromium: its surface relays every call to the test, and the
// PDFs cross as base64.
import { startPrintPreviewPage } from './print-preview.ts';

type Relay = (name: string, argument: unknown) => Promise<unknown>;
const relay = (window as unknown as { __previewCall: Relay }).__previewCall;

/**
 * atob gives one character per byte, so charCodeAt brings back the exact bytes of the PDF.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
/**
 * The controller accepts pdfBytes only as a Uint8Array, so it is added beside the base64 text. An
 * answer without that text, such as a failure carrying pdfError, passes through unchanged.
 */
const withBytes = (answer: unknown) => {
  if (typeof answer !== 'object' || answer === null) return answer;
  const record = answer as Record<string, unknown>;
  return typeof record.pdfBase64 === 'string' ? { ...record, pdfBytes: bytesOf(record.pdfBase64) } : answer;
};

const surface = {
  sessionId: 'chromium-session',
  bootstrap: async () => withBytes(await relay('bootstrap', null)),
  render: async (settings: unknown) => withBytes(await relay('render', settings)),
  selectPrinter: (name: string) => relay('selectPrinter', name),
  print: (settings: unknown) => relay('print', settings),
  savePdf: (settings: unknown) => relay('savePdf', settings),
  cancel: () => relay('cancel', null),
  openSystemSettings: () => relay('openSystemSettings', null),
};

// The surface has to be on window before the start reads it. The ready mark is set once loading
// has ended, which is what the test waits for.
void startPrintPreviewPage(Object.assign(window, { printPreview: surface })).then(() => {
  document.body.dataset.ready = 'true';
});
