/**
 * Requests to an open document page to keep its own copy offline: the page holds what the user
 * sees, unsaved words included, so its copy follows the one the worker page fetched. Each request
 * carries an id; the page's word that a handler took it is matched against the view's last one.
 */
import { randomUUID } from 'node:crypto';
import { IpcChannels } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';

/** What a request needs of a page's view. */
export type CachePageView = Pick<ShellView, 'id' | 'isDestroyed' | 'send'>;

import type { Logger } from '../logging/index.ts';

export interface OfflineDocumentCacheRequestsDeps {
  log: Logger;
  newId?: () => string;
}

export function createOfflineDocumentCacheRequests(deps: OfflineDocumentCacheRequestsDeps) {
  const newId = deps.newId ?? randomUUID;
  // A later request to the same page replaces an earlier one, as the page keeps only its last.
  const pending = new WeakMap<CachePageView, string>();
  const delivered = new WeakMap<CachePageView, string>();

  return {
    /** Sends the request to the page of `view`; its id, or null when the page is gone. */
    requestDocumentCache(view: CachePageView): string | null {
      if (view.isDestroyed()) return null;
      const requestId = newId();
      pending.set(view, requestId);
      view.send(IpcChannels.DocsStaticCacheDocumentRequest, requestId);
      deps.log.info({ contentsId: view.id }, 'offline document cache request sent');
      return requestId;
    },
    /** The page's handler took the request: true for the view's pending request only. */
    cacheRequestDelivered(view: CachePageView, requestId: string): boolean {
      if (pending.get(view) !== requestId) {
        deps.log.warn({ contentsId: view.id }, 'offline document cache delivery of no pending request');
        return false;
      }
      pending.delete(view);
      delivered.set(view, requestId);
      deps.log.info({ contentsId: view.id }, 'offline document cache request delivered');
      return true;
    },
    /** The last request the page of `view` took, if any. */
    deliveredRequestOf: (view: CachePageView): string | null => delivered.get(view) ?? null,
  };
}

export type OfflineDocumentCacheRequests = ReturnType<typeof createOfflineDocumentCacheRequests>;
