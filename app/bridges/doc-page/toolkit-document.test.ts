/*
 * The interface is exercised from both sides: the page opens a document with a handler, and the
 * fake core pushes requests and collects the replies. A handler serves only its own context and
 * only after the core accepted the open. Refusals, failures and unusable arguments all come back
 * to the page as a plain false, not as a rejection.
 */
import { ToolkitDocumentIpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createToolkitDocumentPreloadApi } from './toolkit-document.ts';

/**
 * A zero-delay timer lets promise callbacks and earlier zero-delay timers run first, so work put
 * off to the next turn is done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('toolkit document interface', () => {
  it('keeps the handler when the core accepts, and answers its requests on the next turn', async () => {
    const fake = createFakePage({ requests: { [ToolkitDocumentIpcChannels.open]: () => true } });
    const { api, dispose } = createToolkitDocumentPreloadApi(fake.page.ipc);
    const seen: unknown[] = [];
    await expect(
      api.open({ contextId: 'c1' }, (request: Record<string, unknown>) => {
        seen.push(request.type);
        if (request.type === 'fail') throw new Error('no');
        return { title: 'Doc' };
      }),
    ).resolves.toBe(true);
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 1, type: 'read' });
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'other', requestId: 2, type: 'read' });
    // Nothing has run yet: the handler is not called from inside the push, only on a later turn.
    expect(seen).toEqual([]);
    await settle();
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 3, type: 'fail' });
    // "closed" is the last request the handler serves. It still gets its reply, but request 5,
    // pushed in the same turn, gets none.
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 4, type: 'closed' });
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 5, type: 'read' });
    await settle();
    await settle();
    // Request 2 names another context and is passed over without a reply. The handler that throws
    // yields `ok: false` with no value, and its error text does not cross.
    expect(fake.messages(ToolkitDocumentIpcChannels.result).map(([reply]) => reply)).toEqual([
      { contextId: 'c1', requestId: 1, type: 'read', ok: true, value: { title: 'Doc' } },
      { contextId: 'c1', requestId: 3, type: 'fail', ok: false },
      { contextId: 'c1', requestId: 4, type: 'closed', ok: true, value: { title: 'Doc' } },
    ]);
    dispose();
  });

  // The last row has a core that would accept, so the false there comes from the handler not being
  // a function.
  it.each([
    ['a refusal', { [ToolkitDocumentIpcChannels.open]: () => false }, () => {}],
    ['a failed request', {}, () => {}],
    ['a non-function handler', { [ToolkitDocumentIpcChannels.open]: () => true }, 'x'],
  ])('answers false for %s and keeps no handler', async (_name, requests, handler) => {
    const fake = createFakePage({ requests });
    // The second argument runs tasks at once instead of on the next turn, so a handler kept by
    // mistake would answer the push below.
    const { api } = createToolkitDocumentPreloadApi(fake.page.ipc, (run) => run());
    await expect(api.open({ contextId: 'c1' }, handler)).resolves.toBe(false);
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', type: 'read' });
    await settle();
    expect(fake.messages(ToolkitDocumentIpcChannels.result)).toEqual([]);
  });

  // The close is a one-way message carrying just the context id, and it goes out even though
  // nothing was opened.
  it('tells the core of a close', () => {
    const fake = createFakePage();
    createToolkitDocumentPreloadApi(fake.page.ipc).api.close('c1');
    expect(fake.messages(ToolkitDocumentIpcChannels.close)).toEqual([['c1']]);
  });

  // The last column counts requests to the core. Bad arguments must be refused in the page, so
  // those rows expect 0 even though this core would answer true.
  it.each([
    [
      'a tool with its title',
      ['https://docs.zelmo.com/open/toolkit/image-ocr.html', ' 图片转文字 '],
      true,
      1,
    ],
    ['a tool without a title', ['https://docs.zelmo.com/open/toolkit/image-ocr.html'], true, 1],
    ['no address', [undefined, 'x'], false, 0],
    ['a title that is no text', ['https://docs.zelmo.com/open/toolkit/image-ocr.html', 7], false, 0],
  ])('floats %s only when the address and title are text', async (_name, args, expected, asked) => {
    const fake = createFakePage({ requests: { [ToolkitDocumentIpcChannels.openTool]: () => true } });
    const { api } = createToolkitDocumentPreloadApi(fake.page.ipc);
    await expect(api.openTool(...args)).resolves.toBe(expected);
    expect(fake.invoked.filter((call) => call.channel === ToolkitDocumentIpcChannels.openTool)).toHaveLength(
      asked,
    );
    // The title crosses trimmed, and a missing one crosses as empty text, not as undefined.
    if (asked) expect(fake.invoked[0]!.args[1]).toBe(args[1] === undefined ? '' : '图片转文字');
  });

  it('answers false when the core refuses or fails the tool', async () => {
    // A refusal and a rejected request must look the same to the page. Each gets a fresh fake, so
    // neither run can affect the other.
    for (const answer of [() => false, () => Promise.reject(new Error('refused'))]) {
      const fake = createFakePage({ requests: { [ToolkitDocumentIpcChannels.openTool]: answer } });
      const { api } = createToolkitDocumentPreloadApi(fake.page.ipc);
      await expect(api.openTool('https://docs.zelmo.com/open/toolkit/image-ocr.html')).resolves.toBe(false);
    }
  });
});
