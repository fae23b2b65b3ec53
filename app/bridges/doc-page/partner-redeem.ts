/**
 * The distribution partner's redeem page tells the client of a redeemed membership with the JSAPI
 * call `partner.redeemSuccess({ partner })`. The core alone decides whether it counts (the sender
 * must be that partner's own page, for an online, signed-in account); the page hears the verdict.
 */
import { IpcChannels, isRecord, JSAPI_FAILED, jsapiFailure, jsapiSuccess, readField } from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { isSenderRefusal } from '../shared/channel-ops.ts';
import type { JsapiFamily } from './mlumeo-host.ts';

export const PARTNER_REDEEM_SUCCESS_API = 'partner.redeemSuccess';

export function createPartnerRedeemFamily(ipc: BridgePageIpc): JsapiFamily {
  return (name, argument) => {
    if (name !== PARTNER_REDEEM_SUCCESS_API) return undefined;
    // Only the partner id crosses; anything else the page adds stays in the page.
    const partner = readField(argument, 'partner');
    return ipc.invoke(IpcChannels.PartnerRedeemSuccess, { partner }).then(
      (answer) => {
        if (isRecord(answer) && readField(answer, 'ok') === true) return jsapiSuccess({ ok: true });
        const reason = isRecord(answer) ? readField(answer, 'reason') : undefined;
        return jsapiFailure(JSAPI_FAILED, typeof reason === 'string' ? reason : 'request_failed');
      },
      (error: unknown) =>
        jsapiFailure(JSAPI_FAILED, isSenderRefusal(error) ? 'sender_rejected' : 'request_failed'),
    );
  };
}
