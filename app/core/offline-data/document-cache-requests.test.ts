/*
 * Checks that a page is asked by id to keep its copy and that only its latest id can be confirmed.
 * A small fake page records what is sent to it and can be marked as destroyed. The order of calls
 * matters in the first case: a confirmation uses up the pending id, so the first refusals come
 * before it and the repeat after it.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createOfflineDocumentCacheRequests } from './document-cache-requests.ts';

/**
 * Use the same `view` object throughout a case: requests are kept per object, not per `id`.
 */
function page(id: number) {
  const sent: unknown[][] = [];
  let destroyed = false;
  return {
    sent,
    destroy: () => {
      destroyed = true;
    },
    view: { id, isDestroyed: () => destroyed, send: (...args: unknown[]) => void sent.push(args) },
  };
}

describe('requests to open pages to keep their own copy offline', () => {
  it('sends one id per request and takes the delivery of the last one only', () => {
    let n = 0;
    const log = createMemoryLogger();
    const requests = createOfflineDocumentCacheRequests({ log, newId: () => `r${++n}` });
    const a = page(1);
    const b = page(2);
    expect(requests.requestDocumentCache(a.view)).toBe('r1');
    expect(requests.requestDocumentCache(a.view)).toBe('r2');
    expect(a.sent).toEqual([
      [IpcChannels.DocsStaticCacheDocumentRequest, 'r1'],
      [IpcChannels.DocsStaticCacheDocumentRequest, 'r2'],
    ]);
    // An earlier id, an id of another page, and a second word for the same id are refused.
    expect(requests.cacheRequestDelivered(a.view, 'r1')).toBe(false);
    // Page `b` was never sent a request, so even a current id of page `a` does not count for it.
    expect(requests.cacheRequestDelivered(b.view, 'r2')).toBe(false);
    expect(requests.deliveredRequestOf(a.view)).toBeNull();
    expect(requests.cacheRequestDelivered(a.view, 'r2')).toBe(true);
    expect(requests.cacheRequestDelivered(a.view, 'r2')).toBe(false);
    // The refused repeat leaves the confirmed id in place.
    expect(requests.deliveredRequestOf(a.view)).toBe('r2');
    expect(log.find('offline document cache request delivered')).toHaveLength(1);
  });

  it('sends nothing to a page that is gone', () => {
    const requests = createOfflineDocumentCacheRequests({ log: createMemoryLogger() });
    const gone = page(3);
    gone.destroy();
    expect(requests.requestDocumentCache(gone.view)).toBeNull();
    expect(gone.sent).toEqual([]);
  });
});
