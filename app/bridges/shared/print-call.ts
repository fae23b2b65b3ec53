/** A page's print call, held to its byte budget before it crosses to the core. */
import {
  IpcChannels,
  type JsapiResult,
  normalizeJsapiResult,
  preparePrintBridgeTransportRequest,
} from '../../../packages/shared/src/index.ts';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

export async function invokePrintBridge(
  ipc: BridgePageIpc,
  apiName: string,
  argument: unknown,
): Promise<JsapiResult> {
  const request = preparePrintBridgeTransportRequest({ apiName, args: [argument] });
  return normalizeJsapiResult(await ipc.invoke(IpcChannels.PrintBridgeInvoke, request));
}
