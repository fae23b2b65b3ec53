/**
 * The payment group's `pay`: a page may open the payment flow only at a secure page of the service's
 * web origin under "/vip"; anything else is refused before a tab opens. The flow opens as a tab of
 * the sender's own window.
 */
import { IpcChannels, isRecord, normalizeText, readField } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import {
  type PageSenderWindows,
  resolveMainWindowPageSender,
  type SurfaceGroupPort,
} from '../windows/index.ts';

const MAX_URL = 4096;
const MAX_TITLE = 256;

/** Whether an address is a payment page: https on the service's web origin, the "/vip" path or under it. */
export function isAllowedPaymentUrl(url: string, serviceOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.origin !== serviceOrigin) return false;
  if (parsed.username || parsed.password) return false;
  return parsed.pathname === '/vip' || parsed.pathname.startsWith('/vip/');
}

export function createPayment(deps: { windows: PageSenderWindows; serviceOrigin(): string; logger: Logger }) {
  const logger = deps.logger.child({ module: 'payment' });
  return {
    /** The commerce port with `pay` answered here, the feature's other channels by its earlier port. */
    portOver(fallback: SurfaceGroupPort): SurfaceGroupPort {
      return async (call) => {
        if (call.channel !== IpcChannels.PaymentPay) return fallback(call);
        const request = call.args[0];
        const url = isRecord(request) ? normalizeText(readField(request, 'url'), { max: MAX_URL }) : null;
        if (!url || !isAllowedPaymentUrl(url, deps.serviceOrigin())) {
          logger.info({}, 'payment page refused: not a membership page of the service');
          return { ok: false, error: 'url_not_allowed' };
        }
        const sender = resolveMainWindowPageSender(deps.windows, call.event);
        if (!sender) return { ok: false, error: 'no_window' };
        const title = normalizeText(readField(request, 'title'), { max: MAX_TITLE });
        return { ok: await sender.manager.openTab('', url, title) };
      };
    },
  };
}

export type Payment = ReturnType<typeof createPayment>;
