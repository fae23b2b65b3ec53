/**
 * Ports of the offline resources whose own subsystems are not built yet: the legacy document
 * cache's image lists.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, parseAbsoluteUrl } from '@quorvane/shared';
import { codedError } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import {
  type LegacyPwaResourceManager,
  OFFLINE_CREATE_CATEGORIES,
  parseOfflineDocumentIdentity,
} from '../../core/offline-data/index.ts';
import {
  isPwaOfflineRegistrationPageUrl,
  isPwaOfflineRuntime,
  type RegistrationPages,
} from '../../core/offline-resources/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';

export interface UnbuiltLegacyPwaResourcesOptions {
  logger: Logger;
  pages: Pick<RegistrationPages, 'acquirePwaOfflineRegistrationPage'>;
  /** The account data directory of an account session, or null for any other session. */
  dataDirOf(session: ShellSession): string | null;
  /** The categories whose document data the configuration enables. */
  dataCategories?: () => readonly string[] | undefined;
}

const IMAGE_LIST_DIR = 'docs-offline-document-images';
const KEY = /^[a-f0-9]{64}$/;

/**
 * The offline resources as the legacy document cache calls them, until their own subsystem grows
 * these entries: images are listed per document in the account's image folder, not fetched.
 */
export function createUnbuiltLegacyPwaResources(
  options: UnbuiltLegacyPwaResourcesOptions,
): LegacyPwaResourceManager {
  const categories = () => new Set(options.dataCategories?.() ?? OFFLINE_CREATE_CATEGORIES);
  const listPath = (session: ShellSession, documentKey: string) => {
    const dataDir = options.dataDirOf(session);
    if (!dataDir || !KEY.test(documentKey)) throw codedError('pwa_image_store_unavailable');
    return path.join(dataDir, IMAGE_LIST_DIR, `${documentKey}.json`);
  };
  options.logger.info('offline document images are listed by a stand-in in this build, not fetched');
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
      if (typeof kind !== 'string' || !Array.isArray(images) || images.length > 500) return null;
      const requests: { url: string }[] = [];
      for (const image of images) {
        const url = isRecord(image) ? image.url : image;
        if (typeof url !== 'string' || parseAbsoluteUrl(url)?.protocol !== 'https:') return null;
        requests.push({ url });
      }
      return { kind, document, requests };
    },
    async replaceDocumentImages(session, documentKey, images) {
      const target = listPath(session, documentKey);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      const temporary = `${target}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(images.map(({ url }) => url)), { mode: 0o600, flag: 'wx' });
      await rename(temporary, target);
    },
    async removeDocumentImages(session, documentKey) {
      await rm(listPath(session, documentKey), { force: true });
    },
    acquirePwaOfflineRegistrationPage: (session) => options.pages.acquirePwaOfflineRegistrationPage(session),
    isPwaOfflineRegistrationPageUrl,
  };
}
