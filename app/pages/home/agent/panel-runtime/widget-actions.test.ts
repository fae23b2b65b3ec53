/*
 * Drives the widget save actions through a stubbed core answer and checks what request goes out
 * and whether the user is told. The cases differ in that answer alone, and both save modes run in
 * each one. `t` returns its key, so an expected toast is the key itself.
 */
import { describe, expect, it } from 'vitest';
import { createWidgetHostActions } from './widget-actions.ts';

describe("the least panel's widget saves", () => {
  const setUp = (answer: () => Promise<unknown>) => {
    const toasts: string[] = [];
    const requests: unknown[] = [];
    const actions = createWidgetHostActions({
      threadId: 't1',
      t: (key) => key,
      toast: (text) => toasts.push(text),
      openExternal: async () => true,
      saveWidget: (request) => {
        requests.push(request);
        return answer();
      },
      logger: { info: () => {} },
    });
    return { actions, toasts, requests };
  };
  // Saves return nothing to await, so a zero timer lets their promise callbacks finish before the
  // toasts are read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['a save the core made', async () => ({ ok: true, filePath: '/tmp/趋势.html' }), []],
    ['a dialog the user closed', async () => ({ ok: false, reason: 'canceled' }), []],
    ['a refused save', async () => ({ ok: false, reason: 'too_large' }), ['保存失败']],
    ['a failed request', async () => Promise.reject(new Error('gone')), ['保存失败']],
  ])('%s', async (_case, answer, expected) => {
    const { actions, toasts, requests } = setUp(answer);
    actions.saveHtml('<svg/>', '趋势', 'call_1');
    // The empty title must become `widget` in the request.
    actions.savePng?.({ dataUrl: 'data:image/png;base64,AA==' }, '', 'call_2');
    await settle();
    expect(requests).toEqual([
      { toolCallId: 'call_1', mode: 'html', suggestedFilename: '趋势', content: '<svg/>' },
      {
        toolCallId: 'call_2',
        mode: 'png',
        suggestedFilename: 'widget',
        content: 'data:image/png;base64,AA==',
      },
    ]);
    expect(toasts).toEqual([...expected, ...expected]);
  });
});
