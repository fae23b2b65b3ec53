/*
 * Runs the floating panel's bridge against a happy-dom window and a fake page, so no real shell is
 * needed. Messages and clicks go into the window, and what the bridge passes on is read back from
 * the fake page as invoked calls or sent title hints. The host's messages travel the other way,
 * pushed through the fake page and observed as message events on the window. The helpers for
 * titles, checkout addresses and the close control are also called directly. The windows share one
 * list, which is emptied after each test.
 */
import { IpcChannels } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createFakePage } from '../shared/testing/fake-page.ts';
import {
  extractCheckoutOpenUrl,
  installFloatingPanelBridge,
  isTopRightCloseControl,
  normalizeTitleHint,
  titleHintFromTarget,
} from './bridge.ts';

const SERVICE = 'https://docs.zelmo.com';
const windows: Window[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

function openPanel(url: string) {
  // The close-control tests pass this same width of 800 by hand, so a box with `right: 790` ends
  // 10 pixels from the edge.
  const win = new Window({ url, width: 800, height: 600 });
  windows.push(win);
  const fake = createFakePage({
    url,
    requests: { [IpcChannels.FloatingPanelBridgeInvoke]: () => ({ ok: true }) },
  });
  // The window is injected, so the bridge listens on this test's window rather than looking for a
  // global one.
  installFloatingPanelBridge(fake.page, { resolvePageWindow: () => win as unknown as globalThis.Window });
  // By default a message comes from the service's origin and from the window itself, so a test can
  // spoil one of the two at a time. Listeners run before `dispatchEvent` returns, which lets a
  // test read the result on its next line.
  const post = (data: unknown, origin = SERVICE, source: unknown = win) =>
    win.dispatchEvent(new win.MessageEvent('message', { data, origin, source } as never));
  const relayed = () =>
    fake.invoked
      .filter((entry) => entry.channel === IpcChannels.FloatingPanelBridgeInvoke)
      .map((entry) => entry.args[0]);
  return { win, fake, post, relayed };
}

/**
 * happy-dom computes no layout, so the positions are supplied by hand. Just `top` and `right`
 * differ between boxes; the size stays 20 by 20 and `bottom` follows, so a top of 100 gives a
 * bottom of 120. An element without a box keeps the DOM's own answer.
 */
function placed(win: Window, html: string, boxes: Record<string, { top: number; right: number }>) {
  win.document.body.innerHTML = html;
  for (const [id, box] of Object.entries(boxes)) {
    const element = win.document.querySelector(`[data-k="${id}"]`)!;
    element.getBoundingClientRect = () =>
      ({ ...box, left: 0, bottom: box.top + 20, width: 20, height: 20, x: 0, y: box.top }) as never;
  }
  return (id: string) => win.document.querySelector(`[data-k="${id}"]`);
}

describe('floating panel messages', () => {
  it('relays "close" from the service origin and ignores it from any other origin or frame', () => {
    const { post, relayed, win } = openPanel(`${SERVICE}/toolkit/pdf`);
    post({ type: 'close' }, 'https://evil.example');
    // The origin is right this time, but the source is a plain object instead of the panel's
    // window, and that alone is enough to drop the message.
    post({ type: 'close' }, SERVICE, {});
    expect(relayed()).toEqual([]);
    post({ type: 'close' });
    post({ type: 'open_sheet_to_form_panel', id: 3 });
    post({ type: 'unknown' });
    post({ type: 7 });
    // The exact list also proves that the unknown type and the numeric type 7 were dropped. The
    // two accepted messages go out under different API names, each passed on whole, including the
    // form's `id`.
    expect(relayed()).toEqual([
      { apiName: 'toolkit.postMessage', args: [{ type: 'close' }] },
      { apiName: 'tmall.message', args: [{ type: 'open_sheet_to_form_panel', id: 3 }] },
    ]);
    expect(win).toBeDefined();
  });

  it('reads the checkout signals only on a checkout page', () => {
    const checkout = openPanel(`${SERVICE}/vip/checkout?from=panel`);
    // This signal is a bare string, not an object, and is relayed as an ordinary close.
    checkout.post('DOC-VIP-PAY-FINISH');
    // Here the message is JSON text: `openUrl` becomes `open_url`, and the spaces around the
    // address are trimmed.
    checkout.post('{"type":"openUrl","url":" https://docs.zelmo.com/vip "}');
    // Text that does not parse must neither throw nor relay anything; the list below has no third
    // entry.
    checkout.post('{broken');
    expect(checkout.relayed()).toEqual([
      { apiName: 'toolkit.postMessage', args: [{ type: 'close' }] },
      { apiName: 'toolkit.postMessage', args: [{ type: 'open_url', url: 'https://docs.zelmo.com/vip' }] },
    ]);
    const other = openPanel(`${SERVICE}/toolkit/pdf`);
    other.post('DOC-VIP-PAY-FINISH');
    expect(other.relayed()).toEqual([]);
  });

  // A blank `url` counts as missing, so the second row falls back to the nested address. The third
  // has an address but the wrong type, and the last is just the type's name as a string; both give
  // null.
  it.each([
    [{ type: 'open_url', message: { url: ' x ' } }, 'x'],
    [{ type: 'openUrl', url: '  ', message: { url: 'y' } }, 'y'],
    [{ type: 'open', url: 'z' }, null],
    ['open_url', null],
  ])('takes the open address of %j', (data, expected) => {
    expect(extractCheckoutOpenUrl(data)).toBe(expected);
  });
});

describe('title hints', () => {
  // Leading bullets and signs are stripped and inner runs of spaces shrink to one. Null comes back
  // for web addresses in either case, for text that is nothing but bullets, for 41 characters, and
  // for a value that is not a string.
  it.each([
    ['• 合并 PDF', '合并 PDF'],
    ['  +- Split   files ', 'Split files'],
    ['https://docs.zelmo.com', null],
    ['HTTP://x', null],
    ['・・・', null],
    ['x'.repeat(41), null],
    [5, null],
  ])('normalises %j', (value, expected) => {
    expect(normalizeTitleHint(value)).toBe(expected);
  });

  it('walks up to find a hint and sends it', () => {
    const { win, fake } = openPanel(`${SERVICE}/toolkit`);
    // The leaf's own dot gives no hint, and the heading is its sibling, not its ancestor. So the
    // walk has to look inside the enclosing section, where the heading's `title` wins over its
    // text "x". The outer blank `data-name` is never the answer.
    const get = placed(
      win,
      '<div data-name="  "><section><h2 title="OCR 识别">x</h2><span data-k="leaf">·</span></section></div>',
      {},
    );
    expect(titleHintFromTarget(get('leaf'))).toBe('OCR 识别');
    get('leaf')!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    expect(fake.messages(IpcChannels.FloatingPanelTitleHint)).toEqual([['OCR 识别']]);
  });
});

describe('top-right close control', () => {
  it('takes an icon "×" in the corner, not the same icon lower down', () => {
    const { win } = openPanel(`${SERVICE}/toolkit`);
    // Box a ends 100 pixels from the right edge and still counts, while b is closer at 10 but
    // starts at 100 from the top. Height is what rules b out.
    const get = placed(win, '<button data-k="a">×</button><button data-k="b">×</button>', {
      a: { top: 10, right: 700 },
      b: { top: 100, right: 790 },
    });
    expect(isTopRightCloseControl(get('a'), 800)).toBe(true);
    expect(isTopRightCloseControl(get('b'), 800)).toBe(false);
  });

  it('passes over a renewal button to a parent whose class holds the word close', () => {
    const { win, relayed } = openPanel(`${SERVICE}/toolkit`);
    const get = placed(
      win,
      '<div data-k="p" class="panel-closed"><span data-k="r">续费</span></div><div data-k="q" class="closed"><span data-k="s">续费</span></div>',
      {
        p: { top: 5, right: 790 },
        r: { top: 5, right: 790 },
        q: { top: 5, right: 790 },
        s: { top: 5, right: 790 },
      },
    );
    // In "panel-closed" and "closed" the letters of "close" are part of a longer word, which must
    // not count.
    expect(isTopRightCloseControl(get('r'), 800)).toBe(false);
    expect(isTopRightCloseControl(get('s'), 800)).toBe(false);
    // The boxes stay as they were, so the changed class alone turns the answer to true.
    get('p')!.setAttribute('class', 'panel close');
    expect(isTopRightCloseControl(get('r'), 800)).toBe(true);
    get('r')!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    expect(relayed()).toEqual([{ apiName: 'toolkit.postMessage', args: [{ type: 'close' }] }]);
  });
});

describe("the host's messages to a tool page", () => {
  it('posts the header options to the page on its own origin, and never relays them back', async () => {
    const { win, fake, relayed } = openPanel(`${SERVICE}/open/toolkit/pdf2word.html`);
    const seen: unknown[] = [];
    win.addEventListener('message', (event) => seen.push((event as unknown as { data: unknown }).data));
    // Refused: "close" is not a type the host may post into the page.
    fake.push(IpcChannels.FloatingPanelHostMessage, { type: 'close' });
    // Refused too: the text is an accepted type name, but the message has to be an object.
    fake.push(IpcChannels.FloatingPanelHostMessage, 'set_report_subs_options');
    fake.push(IpcChannels.FloatingPanelHostMessage, {
      type: 'set_report_subs_options',
      report: { aid: 'a1' },
    });
    fake.push(IpcChannels.FloatingPanelHostMessage, {
      type: 'set_vip_presentation',
      revision: 1,
      text: '会员可尊享PDF 转 Word特权',
      subscribe: '立即开通',
    });
    // Posts arrive in order: once the last is seen, the refused ones would have come before it.
    await until(() => seen.length > 1 || null, 'the posted messages');
    // Each accepted message arrives with its fields intact plus a `from` mark.
    expect(seen).toEqual([
      { type: 'set_report_subs_options', report: { aid: 'a1' }, from: 'desktop-host' },
      {
        type: 'set_vip_presentation',
        revision: 1,
        text: '会员可尊享PDF 转 Word特权',
        subscribe: '立即开通',
        from: 'desktop-host',
      },
    ]);
    // The posted messages land on the same window whose messages the bridge relays, so an empty
    // list shows that they do not loop back to the host.
    expect(relayed()).toEqual([]);
  });
});
