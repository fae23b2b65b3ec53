/*
 * Installs the local viewer bridge on a fake page and drives the exposed `mlumeo` from both sides.
 * Calls go out through `invoke` and are checked by channel, arguments and answer; core events come
 * in through `push` and are checked by which listener heard them.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { installLocalViewerBridge } from './bridge.ts';

type Mlumeo = {
  invoke(...args: unknown[]): Promise<unknown>;
  on(eventName: unknown, listener: unknown): () => void;
};

describe('local viewer mlumeo', () => {
  // `getDocumentMeta` has a channel of its own; 'search' stands for the names that share the
  // general one.
  it.each([
    ['getDocumentMeta', IpcChannels.LocalViewerGetDocumentMeta],
    ['search', IpcChannels.LocalViewerInvoke],
  ])('sends %s on %s and returns the answer unchanged', async (exportName, channel) => {
    const fake = createFakePage({ requests: { [channel]: () => ({ code: 0, data: { title: 't' } }) } });
    installLocalViewerBridge(fake.page);
    const answer = await (fake.world.mlumeo as Mlumeo).invoke('viewer', exportName, { q: 1 });
    expect(fake.invoked).toEqual([{ channel, args: [{ moduleName: 'viewer', exportName, args: { q: 1 } }] }]);
    expect(answer).toEqual({ code: 0, data: { title: 't' } });
  });

  it('takes a function as the callback, sends empty arguments, and answers host_unavailable on failure', async () => {
    const fake = createFakePage({ requests: {} });
    installLocalViewerBridge(fake.page);
    const seen: unknown[] = [];
    // The function in third place is taken as the callback, so the payload sent is an empty
    // object.
    const answer = await (fake.world.mlumeo as Mlumeo).invoke('viewer', 'search', (record: unknown) =>
      seen.push(record),
    );
    expect(fake.invoked[0]?.args).toEqual([{ moduleName: 'viewer', exportName: 'search', args: {} }]);
    // The cause of the failure is not passed on: the page gets this fixed refusal.
    expect(answer).toEqual({ code: -1, hasHandled: false, err: 'host_unavailable' });
    expect(seen).toEqual([answer]);
  });

  it('hands a listener only the core events of its name, and keeps hearing after a listener throws', () => {
    const fake = createFakePage();
    installLocalViewerBridge(fake.page);
    const mlumeo = fake.world.mlumeo as Mlumeo;
    const heard: unknown[] = [];
    // It throws after recording, so hearing 'b' as well proves that the first failure did not end
    // the subscription.
    mlumeo.on('localViewer.saveRequested', (payload: unknown) => {
      heard.push(payload);
      throw new Error('page fault');
    });
    fake.push(IpcChannels.LocalViewerEvent, 'localViewer.documentChanged', { revision: 'r' });
    fake.push(IpcChannels.LocalViewerEvent, 'localViewer.saveRequested', { requestId: 'a' });
    fake.push(IpcChannels.LocalViewerEvent, 'localViewer.saveRequested', { requestId: 'b' });
    expect(heard).toEqual([{ requestId: 'a' }, { requestId: 'b' }]);
    const off = mlumeo.on('localViewer.documentChanged', () => {});
    // Each `on` call adds its own subscription to the one event channel, and `off` removes just
    // that one.
    expect(fake.listenerCount(IpcChannels.LocalViewerEvent)).toBe(2);
    off();
    expect(fake.listenerCount(IpcChannels.LocalViewerEvent)).toBe(1);
    // An unusable listener still yields a function, so callers can unsubscribe without a check.
    expect(mlumeo.on('x', 'not a function')).toBeTypeOf('function');
  });
});
