/*
 * Posts window messages at a checkout bridge installed on a fake window, and checks which of them
 * reach the core as a close. A message must pass on origin, source and data together, so each
 * refused case spoils just one of the three.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { BridgePage } from '../../platform/shell/types.ts';
import type { PageWindowLike } from '../shared/page-window.ts';
import { installPaymentCheckoutBridge } from './bridge.ts';

/** A page window of its own, its messages dispatched as the browser does, and what the bridge sent. */
function checkoutPage() {
  // `Object.assign` returns its target, so `win` and `target` are one object: what the bridge
  // listens to on `win` receives what is dispatched here.
  const target = new EventTarget();
  const win: PageWindowLike = Object.assign(target, {
    document: Object.assign(new EventTarget(), { documentElement: null }),
  });
  const sent: string[] = [];
  const ipc: BridgePage['ipc'] = {
    invoke: async () => undefined,
    send: (channel) => void sent.push(channel),
    sendSync: () => undefined,
    on: () => () => {},
  };
  // No hosts are passed, so origins are compared with the default service origin.
  installPaymentCheckoutBridge({ ipc }, { resolveWindow: () => win });
  // A plain event has no data, origin or source, so they are set on it by hand. Dispatch is
  // synchronous, and `sent` can be read right after.
  const post = (data: unknown, origin: string, source: unknown) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  return { win, sent, post };
}

describe('the payment checkout bridge', () => {
  it.each([
    ['the close', 'DOC-VIP-PAY-CLOSE', 'https://docs.zelmo.com', 'own', true],
    ['the finish', 'DOC-VIP-PAY-FINISH', 'https://docs.zelmo.com', 'own', true],
    ['a close from another origin', 'DOC-VIP-PAY-CLOSE', 'https://evil.example', 'own', false],
    ['a close from a frame inside the page', 'DOC-VIP-PAY-CLOSE', 'https://docs.zelmo.com', 'frame', false],
    ['another message', { type: 'close' }, 'https://docs.zelmo.com', 'own', false],
  ])('passes on %s: %s', (_name, data, origin, source, passed) => {
    const { win, sent, post } = checkoutPage();
    // The empty object plays the inner frame: the bridge compares the source with `win` by
    // identity.
    post(data, origin, source === 'own' ? win : {});
    expect(sent).toEqual(passed ? [IpcChannels.PaymentCheckoutClose] : []);
  });

  it("makes the checkout's parent its own window, where the close is posted", () => {
    const { win } = checkoutPage();
    // The fake window starts without a `parent`, so the value found here was written by the
    // install.
    expect(Reflect.get(win, 'parent')).toBe(win);
  });
});
