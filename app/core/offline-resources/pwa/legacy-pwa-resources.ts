/**
 * The offline resources as the old web app's document cache calls them: which categories keep
 * document data, the images a page hands over, fetched into the session's image store, and the
 * registration page of the account session.
 */
import { isRecord, parseAbsoluteUrl } from '@quorvane/shared';
import type { ShellSession } from '../../../platform/shell/types.ts';
import { codedError } from '../../contracts/index.ts';
import {
  type LegacyPwaResourceManager,
  OFFLINE_CREATE_CATEGORIES,
  parseOfflineDocumentIdentity,
} from '../../offline-data/index.ts';
import { DOCUMENT_IMAGE_MAX_IMAGES } from '../document-image-store.ts';
import type { LegacyDocumentImages } from './legacy-document-images.ts';
import { isPwaOfflineRuntime } from './pwa-runtime.ts';
import { isPwaOfflineRegistrationPageUrl, type RegistrationPages } from './registration-page.ts';

export interface LegacyPwaResourcesOptions {
  pages: Pick<RegistrationPages, 'acquirePwaOfflineRegistrationPage'>;
  images: Pick<LegacyDocumentImages, 'storeOf'>;
  /** The account data directory of an account session, or null for any other session. */
  dataDirOf(session: ShellSession): string | null;
  /** The categories whose document data the configuration enables. */
  dataCategories?: () => readonly string[] | undefined;
}

export function createLegacyPwaResources(options: LegacyPwaResourcesOptions): LegacyPwaResourceManager {
  const categories = () => new Set(options.dataCategories?.() ?? OFFLINE_CREATE_CATEGORIES);
  const storeOf = (session: ShellSession) => {
    const store = options.images.storeOf(session);
    if (!store) throw codedError('pwa_image_store_unavailable');
    return store;
  };
  return {
    isDocumentDataEnabled: (category, session) =>
      isPwaOfflineRuntime() && options.dataDirOf(session) !== null && categories().has(category),
    parseOfflineDocumentImageOperation(documentUrl, call) {
      if (!isRecord(call) || call.apiName !== 'docx.manualSaveDocData') return null;
      const args = call.args;
      if (!Array.isArray(args) || args.length !== 1 || !isRecord(args[0])) return null;
      // A payload that names its own document is read as that document's.
      const { kind = 'replace', images, documentUrl: own } = args[0] as Record<string, unknown>;
      const document = parseOfflineDocumentIdentity(typeof own === 'string' ? own : documentUrl);
      if (!document) return null;
      if (typeof kind !== 'string' || !Array.isArray(images) || images.length > DOCUMENT_IMAGE_MAX_IMAGES)
        return null;
      const requests: { url: string }[] = [];
      for (const image of images) {
        const url = isRecord(image) ? image.url : image;
        if (typeof url !== 'string' || parseAbsoluteUrl(url)?.protocol !== 'https:') return null;
        requests.push({ url });
      }
      return { kind, document, requests };
    },
    replaceDocumentImages: (session, documentKey, images) => storeOf(session).replace(documentKey, images),
    removeDocumentImages: (session, documentKey) => storeOf(session).remove(documentKey),
    acquirePwaOfflineRegistrationPage: (session) => options.pages.acquirePwaOfflineRegistrationPage(session),
    isPwaOfflineRegistrationPageUrl,
  };
}
