/*
 * Checks that createTrashFeedback turns the chosen item's url into a feedback scene, refuses
 * overlapping requests and shows a toast on failure. A fake app records or rejects the requests,
 * so no form opens.
 */
import { describe, expect, it } from 'vitest';
import { createTrashFeedback } from './trash-feedback.ts';

const logger = { warn: () => {} };
const t = (key: string) => key;

describe('the trash feedback entry', () => {
  it.each([
    ['https://docs.quorvane.com/sheet/DemoSheet0001', 'sheet'],
    ['https://docs.quorvane.com/doc/DemoDoc0001', 'doc'],
    [undefined, 'default'],
  ])('asks the form for %s in the scene %s from the list entry', async (url, scene) => {
    const asked: unknown[] = [];
    const run = createTrashFeedback({
      app: { openFeedback: async (request) => asked.push(request) },
      toast: () => {},
      t,
      logger,
    });
    await run([{ id: 'x', ...(url ? { url } : {}) }]);
    expect(asked).toEqual([{ scene, entry: 'cloud-list-recovery' }]);
  });

  it('says so when the form does not open, and sends one request at a time', async () => {
    const toasts: string[] = [];
    // The promise executor replaces this as soon as openFeedback runs, which lets the test decide
    // when the pending request fails.
    let release: () => void = () => {};
    let asked = 0;
    const run = createTrashFeedback({
      app: {
        openFeedback: () => {
          asked += 1;
          return new Promise<void>((_resolve, reject) => {
            release = () => reject(new Error('AppOpenFeedback: feedback surface unavailable'));
          });
        },
      },
      toast: (text) => toasts.push(text),
      t,
      logger,
    });
    const first = run([{ id: 'x' }]);
    // The first run is still pending and holds the busy flag, so this one returns without asking
    // and asked stays at 1.
    await run([{ id: 'x' }]);
    release();
    await first;
    expect(asked).toBe(1);
    expect(toasts).toEqual(['打开意见反馈失败，请稍后重试']);
    // An app without openFeedback takes the same failure path, adding the second toast.
    await createTrashFeedback({ app: {}, toast: (text) => toasts.push(text), t, logger })([{ id: 'x' }]);
    expect(toasts).toHaveLength(2);
  });
});
