/**
 * The bridge of the home payment overlay's checkout view. The checkout page leaves by posting its
 * close signal to its own window (as it does to the frame that embeds it on the web); only a signal
 * from the service's origin and the page's own window is passed on, and the core closes the overlay
 * only for the view that is its window's current checkout.
 */
import { DEFAULT_SERVICE_HOSTS, IpcChannels, type ServiceHosts, serviceOrigin } from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { listen, type PageWindowLike, resolvePageWindow, writePageGlobal } from '../shared/page-window.ts';

export const PAYMENT_CHECKOUT_BRIDGE_KIND = 'payment-checkout';
/** What a checkout page posts when it is done: closed, or paid. */
export const CHECKOUT_CLOSE_SIGNALS: readonly string[] = Object.freeze([
  'DOC-VIP-PAY-CLOSE',
  'DOC-VIP-PAY-FINISH',
]);

export interface CheckoutMessageFacts {
  readonly data: unknown;
  readonly origin: unknown;
  /** The message came from the page's own window, not a frame inside it. */
  readonly fromPageWindow: boolean;
}

/** Whether one window message is the checkout's own close. */
export function isCheckoutCloseMessage(
  message: CheckoutMessageFacts,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  return (
    message.fromPageWindow &&
    message.origin === serviceOrigin(hosts) &&
    typeof message.data === 'string' &&
    CHECKOUT_CLOSE_SIGNALS.includes(message.data)
  );
}

export interface PaymentCheckoutBridgeOptions {
  hosts?: ServiceHosts;
  resolveWindow?: () => PageWindowLike | null;
}

export function installPaymentCheckoutBridge(
  page: Pick<BridgePage, 'ipc'>,
  options: PaymentCheckoutBridgeOptions = {},
): void {
  const win = (options.resolveWindow ?? resolvePageWindow)();
  if (!win) return;
  // The checkout is the top document of its view and posts its close to its parent, which for a top
  // document is its own window. Where the shell hosts views as frames of its own page, the parent
  // would be the shell's page: the checkout's parent (a replaceable property) is its own window again.
  writePageGlobal(win, 'parent', win);
  listen(win, 'message', (event) => {
    const message = event as { data?: unknown; origin?: unknown; source?: unknown } | undefined;
    const facts = {
      data: message?.data,
      origin: message?.origin,
      fromPageWindow: message?.source === win,
    };
    if (isCheckoutCloseMessage(facts, options.hosts)) page.ipc.send(IpcChannels.PaymentCheckoutClose);
  });
}

export function createPaymentCheckoutBridge(options: PaymentCheckoutBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: PAYMENT_CHECKOUT_BRIDGE_KIND,
    install: (page: BridgePage) => installPaymentCheckoutBridge(page, options),
  });
}
