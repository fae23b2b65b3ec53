import { ToolkitDocumentIpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createToolkitDocumentPreloadApi } from './toolkit-document.ts';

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
    expect(seen).toEqual([]);
    await settle();
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 3, type: 'fail' });
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 4, type: 'closed' });
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', requestId: 5, type: 'read' });
    await settle();
    await settle();
    expect(fake.messages(ToolkitDocumentIpcChannels.result).map(([reply]) => reply)).toEqual([
      { contextId: 'c1', requestId: 1, type: 'read', ok: true, value: { title: 'Doc' } },
      { contextId: 'c1', requestId: 3, type: 'fail', ok: false },
      { contextId: 'c1', requestId: 4, type: 'closed', ok: true, value: { title: 'Doc' } },
    ]);
    dispose();
  });

  it.each([
    ['a refusal', { [ToolkitDocumentIpcChannels.open]: () => false }, () => {}],
    ['a failed request', {}, () => {}],
    ['a non-function handler', { [ToolkitDocumentIpcChannels.open]: () => true }, 'x'],
  ])('answers false for %s and keeps no handler', async (_name, requests, handler) => {
    const fake = createFakePage({ requests });
    const { api } = createToolkitDocumentPreloadApi(fake.page.ipc, (run) => run());
    await expect(api.open({ contextId: 'c1' }, handler)).resolves.toBe(false);
    fake.push(ToolkitDocumentIpcChannels.request, { contextId: 'c1', type: 'read' });
    await settle();
    expect(fake.messages(ToolkitDocumentIpcChannels.result)).toEqual([]);
  });

  it('tells the core of a close', () => {
    const fake = createFakePage();
    createToolkitDocumentPreloadApi(fake.page.ipc).api.close('c1');
    expect(fake.messages(ToolkitDocumentIpcChannels.close)).toEqual([['c1']]);
  });
});
