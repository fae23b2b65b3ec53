/**
 * The page's share store: any part of the page opens a document's share by its id, a mode and where
 * it came from. The store finds the document, applies the share rule, counts the opens and hands
 * over to the share dialog; a document it cannot find or may not share opens nothing.
 */
import type { Logger } from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';

export type ShareOpenMode = 'share';

export interface ShareStoreState {
  /** How many shares were opened; a page part waiting for the next open watches it. */
  openGeneration: number;
  open(docsId: string, mode: ShareOpenMode, source: string): boolean;
}

export function createShareStore<D>(deps: {
  /** The page's document of an id, or null. */
  lookup(docsId: string): D | null;
  /** The list's share rule for the document. */
  allowed(doc: D): boolean;
  openShare(doc: D, mode: ShareOpenMode, source: string): unknown;
  logger: Pick<Logger, 'info'>;
}): StoreApi<ShareStoreState> {
  return createStore<ShareStoreState>()((set, get) => ({
    openGeneration: 0,
    open(docsId, mode, source) {
      const doc = typeof docsId === 'string' && docsId !== '' ? deps.lookup(docsId) : null;
      if (!doc || !deps.allowed(doc)) {
        deps.logger.info({ source, found: doc !== null }, 'share not opened');
        return false;
      }
      set({ openGeneration: get().openGeneration + 1 });
      deps.openShare(doc, mode, source);
      return true;
    },
  }));
}

export type ShareStore = StoreApi<ShareStoreState>;
