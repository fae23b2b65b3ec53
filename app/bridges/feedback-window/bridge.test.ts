// The feedback window's bridge on a real DOM window (happy-dom).

import {
  DCL_FEEDBACK_ORIGIN,
  feedbackWindowTitleArgument,
  IpcChannels,
  TAB_BAR_HEIGHT,
} from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { FEEDBACK_TITLE_BAR_HOST_ID, installFeedbackWindowBridge, titleBarCss } from './bridge.ts';

const URL_OF_PAGE = 'https://docs.zelmo.com/feedback/desktop?src=desktop&reportId=55';
const windows: Window[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

function open(url: string) {
  const win = new Window({ url });
  windows.push(win);
  return win;
}

describe('the feedback window bridge', () => {
  it('draws the title from its argument as text in a shadow root, markup and all', () => {
    const win = open(URL_OF_PAGE);
    const title = '<img src=x onerror="alert(1)">问题反馈';
    const fake = createFakePage({ url: URL_OF_PAGE, argv: [feedbackWindowTitleArgument(title)] });
    // The bar is looked up right after this call, so the test relies on the document being past
    // "loading"; otherwise drawing would wait for DOMContentLoaded.
    installFeedbackWindowBridge(fake.page, win as unknown as globalThis.Window);
    const host = win.document.getElementById(FEEDBACK_TITLE_BAR_HOST_ID)!;
    const root = host.shadowRoot!;
    expect(root.querySelector('.title')?.textContent).toBe(title);
    // Both trees are searched because a query on the document does not reach into a shadow root.
    // An image in either would mean the title had been parsed as markup.
    expect(root.querySelector('img')).toBeNull();
    expect(win.document.querySelector('img')).toBeNull();
    expect(root.querySelector('style')?.textContent).toContain(`height: ${TAB_BAR_HEIGHT}px`);
  });

  it('relays the form of its own page, never an embedded one', () => {
    const win = open(URL_OF_PAGE);
    // A second window plays the form inside the iframe, so that the test holds the very object
    // that the message names as its source.
    const form = open(`${DCL_FEEDBACK_ORIGIN}/form/desktop`);
    const frame = win.document.createElement('iframe');
    // `src` and `contentWindow` are defined by hand on the element, which ties the frame to that
    // second window without loading anything.
    Object.defineProperty(frame, 'src', { value: `${DCL_FEEDBACK_ORIGIN}/form/desktop` });
    Object.defineProperty(frame, 'contentWindow', { value: form });
    win.document.body.append(frame);
    const fake = createFakePage({ url: URL_OF_PAGE });
    installFeedbackWindowBridge(fake.page, win as unknown as globalThis.Window);
    win.dispatchEvent(
      new win.MessageEvent('message', {
        origin: DCL_FEEDBACK_ORIGIN,
        source: form as never,
        data: { status: 'finish' },
      }),
    );
    // The id 55 comes from the `reportId` in the page's address, not from the message, which
    // carries just a status. The outer array lists the messages sent, the inner one the arguments
    // of one message.
    expect(fake.messages(IpcChannels.FeedbackSubmitted)).toEqual([[{ reportId: '55' }]]);
  });

  it.each([
    ['darwin', 'padding: 0 16px 0 84px'],
    ['win32', 'padding: 0 138px 0 16px'],
    ['linux', 'padding: 0 16px 0 16px'],
  ] as const)('leaves room for the window buttons on %s', (platform, padding) => {
    // CSS padding runs top, right, bottom, left. So darwin's 84 is the last value, win32's 138 the
    // second, and a side without window buttons keeps 16.
    expect(titleBarCss(platform)).toContain(padding);
    expect(titleBarCss(platform)).toContain('z-index: 2147483647');
  });
});
