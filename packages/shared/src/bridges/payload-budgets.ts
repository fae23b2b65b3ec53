/**
 * Budgets of what a document page may hand across to the core in one print request. The walk
 * charges bytes and counts values so that a page cannot make the core copy an unbounded graph.
 * The bridge scripts and the core hold the same constants.
 */

export const PRINT_BRIDGE_MAX_SERIALIZED_BYTES = 64 * 1024 * 1024;
export const PRINT_BRIDGE_MAX_VALUE_COUNT = 200_000;
export const MAX_DEPTH = 64;
export const PRINT_SUPPORT_API = 'docx.printSupport';
export const PRINT_HTML_API = 'docx.getPdfBufferByHtml';
export const PRINT_AIR_PRINT_API = 'docx.airPrint';
export const PRINTER_API_PREFIX = 'printer.';
/** The print APIs by exact name; every name that begins with "printer." is one too. */
export const PRINT_BRIDGE_API_NAMES: readonly string[] = Object.freeze([
  PRINT_SUPPORT_API,
  PRINT_HTML_API,
  PRINT_AIR_PRINT_API,
]);

export const isPrintBridgeApiName = (name: unknown): name is string =>
  typeof name === 'string' &&
  (PRINT_BRIDGE_API_NAMES.includes(name) ||
    (name.startsWith(PRINTER_API_PREFIX) && name.length > PRINTER_API_PREFIX.length));

/** One table of codes for the whole print pipeline. */
export const PrintErrorCode = Object.freeze({
  JobBusy: 'print_job_busy',
  JobNotFound: 'print_job_not_found',
  NotReady: 'print_not_ready',
  InvalidPayload: 'print_invalid_payload',
  PayloadTooLarge: 'print_payload_too_large',
  TempStoreError: 'print_temp_store_error',
  PdfMismatch: 'print_pdf_mismatch',
  PdfDownloadFailed: 'print_pdf_download_failed',
  PdfInvalid: 'print_pdf_invalid',
  PdfPasswordRequired: 'print_pdf_password_required',
  PdfPrintingNotAllowed: 'print_pdf_printing_not_allowed',
  PdfLowQualityOnly: 'print_pdf_low_quality_only',
  AdapterUnavailable: 'print_adapter_unavailable',
  Unsupported: 'print_unsupported',
});
export type PrintErrorCode = (typeof PrintErrorCode)[keyof typeof PrintErrorCode];

/** The codes every consumer that puts a code into words covers. */
export const PDF_PROBLEM_CODES: readonly PrintErrorCode[] = Object.freeze([
  PrintErrorCode.PdfInvalid,
  PrintErrorCode.PdfPasswordRequired,
  PrintErrorCode.PdfPrintingNotAllowed,
  PrintErrorCode.PdfLowQualityOnly,
]);

export const isPdfProblemCode = (code: unknown): code is PrintErrorCode =>
  typeof code === 'string' && (PDF_PROBLEM_CODES as readonly string[]).includes(code);

const VALUE_COST = 16;
const KEY_COST = 16;

class OverBudget extends Error {}

const objectSource = Function.prototype.toString.call(Object);

/** Made as a plain record or without a base, in this realm or a page's own (a bridge sees both). */
function isPlainRecord(item: object): boolean {
  const proto: unknown = Object.getPrototypeOf(item);
  if (proto === null || proto === Object.prototype) return true;
  if (typeof proto !== 'object' || Object.getPrototypeOf(proto) !== null) return false;
  const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
  return typeof ctor === 'function' && Function.prototype.toString.call(ctor) === objectSource;
}

export function isPrintBridgePayloadWithinBudget(
  value: unknown,
  maxBytes = PRINT_BRIDGE_MAX_SERIALIZED_BYTES,
): boolean {
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) return false;
  let bytes = maxBytes;
  let values = PRINT_BRIDGE_MAX_VALUE_COUNT;
  const seen = new Set<object>();
  const spend = (amount: number) => {
    bytes -= amount;
    if (bytes < 0) throw new OverBudget();
  };
  const visit = (item: unknown, depth: number): void => {
    // Shared references and cycles are counted once.
    if (typeof item === 'object' && item !== null && seen.has(item)) return;
    values -= 1;
    if (values < 0 || depth > MAX_DEPTH) throw new OverBudget();
    spend(VALUE_COST);
    if (typeof item === 'string') {
      spend(item.length * 2);
      return;
    }
    if (item === undefined || item === null || typeof item === 'boolean' || typeof item === 'number') return;
    if (typeof item !== 'object') throw new OverBudget();
    seen.add(item);
    const tag = Object.prototype.toString.call(item);
    if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
      spend((item as ArrayBuffer).byteLength);
      return;
    }
    if (ArrayBuffer.isView(item)) {
      // The whole buffer crosses, not only the view's window.
      visit(item.buffer, depth + 1);
      return;
    }
    if (Array.isArray(item)) {
      if (item.length > values) throw new OverBudget();
      for (let index = 0; index < item.length; index += 1) visitProperty(item, String(index), depth);
      return;
    }
    if (!isPlainRecord(item)) throw new OverBudget();
    for (const key of Reflect.ownKeys(item)) {
      if (typeof key !== 'string') throw new OverBudget();
      spend(key.length * 2 + KEY_COST);
      visitProperty(item, key, depth);
    }
  };
  const visitProperty = (owner: object, key: string, depth: number) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    if (!descriptor || !('value' in descriptor)) throw new OverBudget();
    visit(descriptor.value, depth + 1);
  };
  try {
    visit(value, 0);
    return true;
  } catch {
    // A value past the budget, or one that cannot be walked, does not fit.
    return false;
  }
}

export interface PrintBridgeTransportRequest {
  apiName: string;
  args?: unknown[];
  transportError?: PrintErrorCode;
}

/** What crosses for a print call: the request itself, an empty support ask, or a budget refusal. */
export function preparePrintBridgeTransportRequest(raw: unknown): PrintBridgeTransportRequest {
  try {
    const apiName =
      typeof raw === 'object' && raw !== null ? (raw as { apiName?: unknown }).apiName : undefined;
    if (!isPrintBridgeApiName(apiName)) return { apiName: '', args: [] };
    if (apiName === PRINT_SUPPORT_API) return { apiName, args: [] };
    if (isPrintBridgePayloadWithinBudget(raw)) return raw as PrintBridgeTransportRequest;
    return { apiName, transportError: PrintErrorCode.PayloadTooLarge };
  } catch {
    // A request whose fields cannot be read is an empty one.
    return { apiName: '', args: [] };
  }
}
