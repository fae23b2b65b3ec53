/**
 * Budgets of what a document page may hand across to the core in one print request. The walk
 * charges bytes and counts values so that a page cannot make the core copy an unbounded graph.
 */

export const PRINT_BRIDGE_MAX_BYTES = 64 * 1024 * 1024;
export const PRINT_BRIDGE_MAX_VALUES = 200_000;
export const PRINT_BRIDGE_MAX_DEPTH = 64;
export const PRINT_SUPPORT_API = 'docx.printSupport';
export const PRINT_BRIDGE_API_NAMES: readonly string[] = Object.freeze([
  'docx.print',
  PRINT_SUPPORT_API,
  'docx.printPreview',
]);

export const PrintErrorCode = Object.freeze({ PayloadTooLarge: 'print_payload_too_large' });
export type PrintErrorCode = (typeof PrintErrorCode)[keyof typeof PrintErrorCode];

const VALUE_COST = 16;
const KEY_COST = 16;

class OverBudget extends Error {}

export function isPrintBridgePayloadWithinBudget(value: unknown, maxBytes = PRINT_BRIDGE_MAX_BYTES): boolean {
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) return false;
  let bytes = 0;
  let count = 0;
  const seen = new Set<object>();
  const charge = (amount: number) => {
    bytes += amount;
    if (bytes > maxBytes) throw new OverBudget();
  };
  const visit = (item: unknown, depth: number): void => {
    if (typeof item === 'object' && item !== null && seen.has(item)) return;
    count += 1;
    if (count > PRINT_BRIDGE_MAX_VALUES || depth > PRINT_BRIDGE_MAX_DEPTH) throw new OverBudget();
    charge(VALUE_COST);
    if (typeof item === 'string') {
      charge(item.length * 2);
      return;
    }
    if (item === undefined || item === null || typeof item === 'boolean' || typeof item === 'number') return;
    if (typeof item !== 'object') throw new OverBudget();
    seen.add(item);
    if (item instanceof ArrayBuffer) {
      charge(item.byteLength);
      return;
    }
    if (ArrayBuffer.isView(item)) {
      charge(item.buffer.byteLength);
      return;
    }
    if (Array.isArray(item)) {
      if (item.length > PRINT_BRIDGE_MAX_VALUES - count) throw new OverBudget();
      for (let index = 0; index < item.length; index += 1) visitProperty(item, String(index), depth);
      return;
    }
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) throw new OverBudget();
    for (const key of Reflect.ownKeys(item)) {
      if (typeof key !== 'string') throw new OverBudget();
      charge(key.length * 2 + KEY_COST);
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
    if (typeof apiName !== 'string' || !PRINT_BRIDGE_API_NAMES.includes(apiName)) {
      return { apiName: '', args: [] };
    }
    if (apiName === PRINT_SUPPORT_API) return { apiName, args: [] };
    if (isPrintBridgePayloadWithinBudget(raw)) return raw as PrintBridgeTransportRequest;
    return { apiName, transportError: PrintErrorCode.PayloadTooLarge };
  } catch {
    return { apiName: '', args: [] };
  }
}
