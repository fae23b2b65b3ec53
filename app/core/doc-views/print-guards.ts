/**
 * The two print guards of every document view: a serialise budget that keeps a page from turning an
 * oversized print canvas into one huge text, and the parser of what a frame's print probe reports.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export const PRINT_CANVAS_PAGE_SERIALIZE_MAX_ELEMENTS = 200_000;
export const PRINT_CANVAS_PAGE_SERIALIZE_MAX_CHARS = 32 * 1024 * 1024;
export const PRINT_CANVAS_GUARD_MARKER = '__quorvanePrintCanvasGuard';

export interface PrintCanvasLimits {
  maxElements?: number;
  maxChars?: number;
}

/**
 * The guard's page script. A bounded print canvas is an `svg` element marked as a print page
 * (`data-print-canvas`); it is measured by its element count and its text length.
 */
export function buildPrintCanvasSerializeGuardScript(limits: PrintCanvasLimits = {}): string {
  const maxElements = Math.max(1, Math.floor(limits.maxElements ?? PRINT_CANVAS_PAGE_SERIALIZE_MAX_ELEMENTS));
  const maxChars = Math.max(1, Math.floor(limits.maxChars ?? PRINT_CANVAS_PAGE_SERIALIZE_MAX_CHARS));
  return `(() => {
  const maxElements = ${maxElements};
  const maxChars = ${maxChars};
  const isBounded = (node) => node && node.nodeType === 1 && node.localName === 'svg' && node.hasAttribute('data-print-canvas');
  const exceeds = (node) => node.getElementsByTagName('*').length + 1 > maxElements || (node.outerHTML || '').length > maxChars;
  const proto = typeof XMLSerializer === 'function' ? XMLSerializer.prototype : null;
  if (!proto || typeof proto.serializeToString !== 'function') return false;
  if (proto.serializeToString.${PRINT_CANVAS_GUARD_MARKER} === true) return false;
  const original = proto.serializeToString;
  const guarded = function (node) {
    if (isBounded(node) && exceeds(node)) {
      throw new DOMException('print canvas SVG exceeds serialize budget', 'QuotaExceededError');
    }
    return original.call(this, node);
  };
  Object.defineProperty(guarded, '${PRINT_CANVAS_GUARD_MARKER}', { value: true });
  proto.serializeToString = guarded;
  return true;
})()`;
}

/**
 * Runs the guard in the view's page after each load. The shell tells of main-frame loads only,
 * so subframes of a page are not guarded.
 */
export function installPrintCanvasSerializeGuard(view: ShellView, logger: Logger): void {
  const script = buildPrintCanvasSerializeGuardScript();
  view.on('did-finish-load', () => {
    if (view.isDestroyed()) return;
    view.executeJavaScript(script).catch((error: unknown) => {
      logger.debug({ viewId: view.id, error: String(error) }, 'print canvas guard not installed');
    });
  });
}

const EVENTS = new Set([
  'frame-probe-installed',
  'window-print-called',
  'mlumeo-print-invoke',
  'print-support-result',
]);
const API_NAMES = new Set([
  'docx.printSupport',
  'docx.getPdfBufferByHtml',
  'docx.airPrint',
  'printer.show',
  'printer.*',
]);

export interface PrintFrameDiagnostic {
  event: string;
  frameRole: 'main' | 'subframe';
  hasMlumeoInvoke: boolean;
  printWrapped?: boolean;
  mlumeoInvokeWrapped?: boolean;
  apiName?: string;
  printSupportCode?: number;
}

export function parseDiagnosticPayload(raw: unknown): PrintFrameDiagnostic | null {
  if (typeof raw !== 'string') return null;
  let value: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    value = parsed as Record<string, unknown>;
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  if (typeof value.event !== 'string' || !EVENTS.has(value.event)) return null;
  if (value.frameRole !== 'main' && value.frameRole !== 'subframe') return null;
  if (typeof value.hasMlumeoInvoke !== 'boolean') return null;
  const report: PrintFrameDiagnostic = {
    event: value.event,
    frameRole: value.frameRole,
    hasMlumeoInvoke: value.hasMlumeoInvoke,
  };
  if (typeof value.printWrapped === 'boolean') report.printWrapped = value.printWrapped;
  if (typeof value.mlumeoInvokeWrapped === 'boolean') report.mlumeoInvokeWrapped = value.mlumeoInvokeWrapped;
  if (typeof value.apiName === 'string' && API_NAMES.has(value.apiName)) report.apiName = value.apiName;
  if (typeof value.printSupportCode === 'number' && Number.isFinite(value.printSupportCode))
    report.printSupportCode = value.printSupportCode;
  return report;
}

/**
 * The print probe reports through the page's console with a fixed prefix, which this reads; the
 * probe itself comes with the print pipeline.
 */
export const PRINT_DIAGNOSTIC_PREFIX = '[quorvane-print-diagnostic] ';

export function installPrintFrameDiagnostics(view: ShellView, logger: Logger): void {
  view.on('console-message', (message) => {
    if (!message.message.startsWith(PRINT_DIAGNOSTIC_PREFIX)) return;
    const report = parseDiagnosticPayload(message.message.slice(PRINT_DIAGNOSTIC_PREFIX.length));
    if (report) logger.debug({ viewId: view.id, ...report }, 'print frame diagnostic');
  });
}
