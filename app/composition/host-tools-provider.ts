/**
 * What the account's host tools see of the account: its own list engine, the service's document
 * addresses, the client's generated preview addresses and the tabs of its home window. The local
 * document navigation and the home preview are not built yet: their stand-ins answer "none" and
 * "unsupported", and say so in the log.
 */
import { access, constants } from 'node:fs/promises';
import {
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  isTrustedLocalEditorPageUrl,
  parseDocsIdFromUrl,
} from '@quorvane/shared';
import type { HomePreviewHost, HostToolsPreviewContainer } from '../core/agent-environment/index.ts';
import {
  createHostToolsProvider,
  type HostToolsListItem,
  type HostToolsProvider,
} from '../core/agent-tools/index.ts';
import type { DocsListEngineContract } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { TabManagerOpenApi } from '../core/windows/index.ts';

/** The most local items one lookup of a path reads. */
const LOCAL_LOOKUP_LIMIT = 1000;

export interface AccountHostToolsProviderDeps {
  engine(): DocsListEngineContract | null;
  isAllowedDetailUrl(url: string): boolean;
  /** The tabs of the account's home window, or null while it has none. */
  homeTabs(): TabManagerOpenApi | null;
  /** The local document navigation's address for a list item; null when it has none. */
  localDocumentUrl(item: { id: string; filePath: string; title: string }): string | null;
  logger: Logger;
}

const listItem = (record: ReturnType<DocsListEngineContract['get']>): HostToolsListItem | null =>
  record
    ? {
        id: record.id,
        name: record.name,
        ...(record.url ? { url: record.url } : {}),
        isLocal: record.isLocal,
        isFolder: record.isFolder,
        ...(record.localPath ? { localPath: record.localPath } : {}),
        ...(record.privacyZone ? { privacyZone: record.privacyZone } : {}),
      }
    : null;

/** The client's own preview pages: the local editor, the local viewers and the local PDF app. */
export function isAllowedGeneratedPreviewUrl(url: string): boolean {
  return isTrustedLocalEditorPageUrl(url) || isLocalViewerUrl(url) || isLocalPdfPwaUrl(url);
}

export function createAccountHostToolsProvider(deps: AccountHostToolsProviderDeps): HostToolsProvider {
  const { logger } = deps;
  return createHostToolsProvider({
    getDoc: (id) => listItem(deps.engine()?.get(id) ?? null),
    findLocalItem(localPath) {
      const page = deps.engine()?.query({ source: 'local', limit: LOCAL_LOOKUP_LIMIT });
      return listItem(page?.items.find((item) => item.localPath === localPath) ?? null);
    },
    isReadable: (localPath) =>
      access(localPath, constants.R_OK).then(
        () => true,
        // A file that cannot be read is the answer itself.
        () => false,
      ),
    localDocumentUrl: (item) => deps.localDocumentUrl(item),
    isAllowedDetailUrl: (url) => deps.isAllowedDetailUrl(url),
    isAllowedGeneratedPreviewUrl,
    docIdOfUrl: (url) => parseDocsIdFromUrl(url),
    async openPreviewTab(id, url, title) {
      const tabs = deps.homeTabs();
      if (!tabs) {
        logger.info({}, 'host tools preview without a home window');
        return false;
      }
      return tabs.openTab(id, url, title);
    },
    // No tab shows a local file by its path until the local document navigation is built.
    focusOpenLocalPreview: () => false,
  });
}

/** No local document navigation yet: a local file gets no preview address, and said so. */
export function createUnbuiltLocalDocumentNavigation(logger: Logger): () => null {
  return () => {
    logger.info({}, 'local document navigation unsupported');
    return null;
  };
}

/** No home preview host yet: a preview is refused, and said so. */
export function createUnbuiltHomePreviewHost(logger: Logger): HomePreviewHost<HostToolsPreviewContainer> {
  return {
    async previewLocalDocument(_container, _account, request) {
      logger.info({ threadId: request.threadId }, 'home preview host unsupported');
      return false;
    },
  };
}
