/*
 * Runs the real overlay page against a fake bridge and follows the OCR modal from a pushed record
 * to the action handed back. Each test gets the listener the page registered, pushes a modal stack
 * through it, waits for the dialog in the document, and presses buttons by automation id. The
 * recorded submitOcrDialog arguments must then hold the modal id followed by the action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OverlayBridge, startOverlayPage } from './overlay-page.tsx';

/**
 * Starts a page with an empty first stack, so what appears comes from the test's own push. The
 * listener is set once the page subscribes.
 */
function bed() {
  const listeners: { modal?: (raw: unknown) => void } = {};
  const submitted: unknown[][] = [];
  const bridge: OverlayBridge = {
    modal: {
      get: async () => [],
      close: async () => undefined,
      onState: (listener) => {
        listeners.modal = listener;
      },
      didExit: () => {},
      submitOcrDialog: (...args) => void submitted.push(args),
    },
    overlay: { onState: () => {} },
  };
  startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
  return { listeners, submitted };
}

/**
 * A missing button is silently skipped, so the checks that follow must prove the press had an
 * effect.
 */
const press = (id: string) =>
  (document.querySelector(`[data-automation-id="${id}"]`) as HTMLButtonElement | null)?.click();

/**
 * Polls up to 100 times, 5 ms apart, about half a second, then asserts so that a timeout fails the
 * test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe("the overlay's OCR modal", () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('draws the progress dialog with only a cancel, handed to the core with the modal id', async () => {
    const { listeners, submitted } = bed();
    listeners.modal!([
      {
        id: 'm-ocr',
        type: 'ocr',
        props: { requestId: 'r1', dialog: 'progress', busy: true },
        closable: false,
      },
    ]);
    await until(() => document.querySelector('[data-automation-id="ocr.dialog.progress"]') !== null);
    expect(document.querySelector('[data-automation-id="ocr.dialog.copy"]')).toBeNull();
    press('ocr.dialog.cancel');
    await until(() => submitted.length === 1);
    expect(submitted).toEqual([['m-ocr', 'cancel']]);
  });

  it('draws the text result as text and hands copy and close to the core', async () => {
    const { listeners, submitted } = bed();
    const text = '<b>第一行</b>\n第二行';
    listeners.modal!([
      {
        id: 'm2',
        type: 'ocr',
        props: { requestId: 'r2', dialog: 'text-result', busy: false, textResult: text },
        closable: true,
      },
    ]);
    await until(() => document.querySelector('[data-automation-id="ocr.dialog.text"]') !== null);
    expect(document.querySelector('[data-automation-id="ocr.dialog.text"]')?.textContent).toBe(text);
    // The recognized text holds markup on purpose: no b element may appear, and the line above
    // expects the tags back as literal characters.
    expect(document.querySelector('b')).toBeNull();
    press('ocr.dialog.copy');
    press('ocr.dialog.close');
    await until(() => submitted.length === 2);
    expect(submitted).toEqual([
      ['m2', 'copy'],
      ['m2', 'close'],
    ]);
  });
});
