/**
 * The images of documents the old web app keeps offline, one store per account session under the
 * account's data folder: fetched through the session when the page hands them over, and answered
 * from disk to the document's own page when the network gives no answer.
 */
import path from 'node:path';
import type { SchemeRequest, ShellSession } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { parseOfflineDocumentIdentity } from '../../offline-data/index.ts';
import {
  createDocumentImageStore,
  DOCUMENT_IMAGE_STORE_DIR,
  type DocumentImageStore,
  fetchDocumentImage,
  isSafeDocumentImageUrl,
} from '../document-image-store.ts';

export interface LegacyDocumentImagesOptions {
  log: Logger;
  /** The account data folder of an account session, or null for any other session. */
  dataDirOf(session: ShellSession): string | null;
}

export function createLegacyDocumentImages(options: LegacyDocumentImagesOptions) {
  const stores = new WeakMap<ShellSession, DocumentImageStore>();
  const storeOf = (session: ShellSession): DocumentImageStore | null => {
    const known = stores.get(session);
    if (known) return known;
    const dataDir = options.dataDirOf(session);
    if (!dataDir) return null;
    const store = createDocumentImageStore({
      root: path.join(dataDir, DOCUMENT_IMAGE_STORE_DIR),
      fetch: (url) => fetchDocumentImage(session, url),
      log: options.log,
    });
    stores.set(session, store);
    return store;
  };
  return {
    storeOf,
    /**
     * A stored image of the requesting page's own document, or null: only an image request of a
     * document page, on an image host, for an image its document holds.
     */
    async serveStoredImage(session: ShellSession, request: SchemeRequest): Promise<Response | null> {
      if (request.method.toUpperCase() !== 'GET' || !isSafeDocumentImageUrl(request.url)) return null;
      const documentKey = parseOfflineDocumentIdentity(request.frame?.url || request.referrer)?.key ?? null;
      const store = documentKey ? storeOf(session) : null;
      if (!store || !documentKey) return null;
      const none = new Response(null, { status: 599 });
      const answer = await store.handle(documentKey, request, async () => none);
      return answer === none ? null : answer;
    },
  };
}

export type LegacyDocumentImages = ReturnType<typeof createLegacyDocumentImages>;
