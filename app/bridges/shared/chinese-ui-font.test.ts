/*
 * Covers the font repair's page side in three parts: the key that identifies a font stack, the
 * entry that attaches and detaches a surface as the page language changes, and the hidden probe
 * sent to the core. The documents come from happy-dom windows. The entry tests replace the paint
 * and idle waits with a hand-driven queue, so each stage can be observed before the next runs.
 */
import { IpcChannels } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChineseUiFontBridge,
  confirmChineseUiFontGroup,
  createChineseUiFontBridge,
  prescreenStackKey,
  startChineseUiFontEntry,
} from './chinese-ui-font.ts';
import { createFakePage } from './testing/fake-page.ts';

const windows: Window[] = [];
// Emptying the list with splice while closing keeps a window from being closed again after the
// next test.
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});
/**
 * Yields one timer turn, so that promise callbacks and the observer of the `lang` attribute can
 * run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stack key', () => {
  // The flag is true only for a quoted name without a space, as in 'Inter'. A name outside the
  // plain ASCII set makes the whole stack fall back to its raw text.
  it.each([
    [
      '"PingFang SC", sans-serif',
      JSON.stringify([
        ['pingfang sc', false],
        ['sans-serif', false],
      ]),
    ],
    ["'Inter'", JSON.stringify([['inter', true]])],
    ['Helvetica   Neue', JSON.stringify([['helvetica neue', false]])],
    ['"微软雅黑", sans-serif', 'raw:"微软雅黑", sans-serif'],
  ])('keys %s', (stack, expected) => {
    expect(prescreenStackKey(stack)).toBe(expected);
  });
});

describe('repair entry', () => {
  function entry(lang: string) {
    const win = new Window({ url: 'https://docs.zelmo.com/' });
    windows.push(win);
    const root = win.document.documentElement;
    root.setAttribute('lang', lang);
    const queue: (() => void)[] = [];
    // Stands in for both schedulers: it queues the callback and returns a cancel that takes it out
    // again, as the real ones do.
    const run = (callback: () => void) => {
      queue.push(callback);
      return () => {
        const index = queue.indexOf(callback);
        if (index >= 0) queue.splice(index, 1);
      };
    };
    const attached: string[] = [];
    let detached = 0;
    const bridge: ChineseUiFontBridge = { confirm: async () => false, cancel: () => {} };
    const stop = startChineseUiFontEntry(
      'local-viewer',
      bridge,
      async () => ({
        attachChineseUiFontSurface: (scope) => {
          attached.push(scope);
          return () => {
            detached += 1;
          };
        },
      }),
      root as unknown as Element,
      { scheduleIdle: run, scheduleAfterFirstPaint: run },
    );
    const drain = async () => {
      // The loop also runs callbacks queued by earlier ones, so one drain passes through the paint
      // wait and then the idle wait. The settle afterwards lets the load promise attach the
      // surface.
      while (queue.length > 0) queue.shift()!();
      await settle();
    };
    return { root, stop, drain, attached, detached: () => detached, queue };
  }

  it.each(['zh-HK', 'en-US'])('attaches nothing for %s', async (lang) => {
    const e = entry(lang);
    await e.drain();
    expect(e.attached).toEqual([]);
    e.stop();
  });

  it('attaches after paint and idle once the language turns zh-CN, and detaches when it leaves', async () => {
    const e = entry('en-US');
    e.root.setAttribute('lang', 'zh-CN');
    await settle();
    // The observer has fired by now, yet the attempt is still waiting in the queue, so nothing may
    // be attached.
    expect(e.attached).toEqual([]);
    await e.drain();
    // A second drain must not attach again; the list still holds one scope.
    await e.drain();
    expect(e.attached).toEqual(['local-viewer']);
    e.root.setAttribute('lang', 'en-US');
    await settle();
    expect(e.detached()).toBe(1);
    e.stop();
  });
});

describe('font probe', () => {
  it('asks the core with stack, size and reference on its channel', async () => {
    const fake = createFakePage({ requests: { [IpcChannels.AppConfirmChineseUiFontMismatch]: () => true } });
    const win = new Window();
    windows.push(win);
    const bridge = createChineseUiFontBridge(fake.page.ipc);
    const doc = win.document as unknown as Document;
    await expect(
      confirmChineseUiFontGroup(doc, 'sans-serif', '14px', bridge, new AbortController().signal, 'w3'),
    ).resolves.toBe(true);
    // The probe id is 1 because this is the first probe of a new document.
    expect(fake.invoked).toEqual([
      {
        channel: IpcChannels.AppConfirmChineseUiFontMismatch,
        args: ['confirm', 1, { stack: 'sans-serif', size: '14px', reference: 'w3' }],
      },
    ]);
    expect(doc.getElementById('docs-ui-font-check')).toBeNull();
  });

  it('removes the probe and cancels at the core when aborted', async () => {
    const win = new Window();
    windows.push(win);
    const doc = win.document as unknown as Document;
    const cancelled: number[] = [];
    let release: (value: boolean) => void = () => {};
    const bridge: ChineseUiFontBridge = {
      confirm: () => new Promise((resolve) => (release = resolve)),
      cancel: (id) => cancelled.push(id),
    };
    const controller = new AbortController();
    const answer = confirmChineseUiFontGroup(doc, 'sans-serif', '14px', bridge, controller.signal, 'regular');
    // The probe is in the document before the first await, so it can be inspected while the answer
    // is open. Its four samples are the two Chinese texts, the control text and the repair-font
    // reference.
    expect(doc.getElementById('docs-ui-font-check')?.querySelectorAll('[data-sample]')).toHaveLength(4);
    controller.abort();
    expect(doc.getElementById('docs-ui-font-check')).toBeNull();
    expect(cancelled).toEqual([1]);
    // The core's late yes must not count: the signal is already aborted, so the answer is false.
    release(true);
    await expect(answer).resolves.toBe(false);
  });
});
