/** A page's print call, held to its byte budget before it crosses to the core. */
import {
  IpcChannels,
  type JsapiResult,
  normalizeJsapiResult,
  preparePrintBridgeTransportRequest,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

const PRINT_CODE = /^print_[a-z_]{1,60}$/;

/** The core's print answer as the page reads it: the result record with `ok` and the print code kept. */
export function normalizePrintBridgeResult(raw: unknown): JsapiResult & { ok?: boolean; error?: string } {
  const result: JsapiResult & { ok?: boolean; error?: string } = normalizeJsapiResult(raw);
  if (typeof raw !== 'object' || raw === null) return result;
  const { ok, error } = raw as { ok?: unknown; error?: unknown };
  if (typeof ok === 'boolean') result.ok = ok;
  if (typeof error === 'string' && PRINT_CODE.test(error)) {
    result.error = error;
    result.err ??= error;
  }
  return result;
}

export async function invokePrintBridge(
  ipc: BridgePageIpc,
  apiName: string,
  argument: unknown,
): Promise<JsapiResult> {
  const request = preparePrintBridgeTransportRequest({ apiName, args: [argument] });
  return normalizePrintBridgeResult(await ipc.invoke(IpcChannels.PrintBridgeInvoke, request));
}
