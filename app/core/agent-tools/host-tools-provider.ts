/**
 * The host tools' view of one account: its list items, local previews and tabs. A preview locator
 * resolves to a target only for a document of the account or a local file it may preview; an
 * address that is no document address passes only as one of the client's own generated previews,
 * so the model can never open an arbitrary web page in a tab.
 */
import { access, constants } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  isTrustedLocalEditorPageUrl,
  parseDocsIdFromUrl,
} from '@quorvane/shared';
import { codedError, type DocsListEngineContract } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const LOCAL_PREVIEW_NOT_AUTHORIZED = 'local_preview_not_authorized';
export const SAFE_FOLDER_ZONE = 'safeFolder';

/** What the host tools read of a list item. */
export interface HostToolsListItem {
  id: string;
  name?: string;
  url?: string;
  isLocal?: boolean;
  isFolder?: boolean;
  localPath?: string;
  privacyZone?: string;
}

export interface LocalPreview {
  id: string;
  url: string;
  title: string;
}

export interface HostToolsProvider {
  getDoc(id: string): HostToolsListItem | null;
  /** Rejects with "local_preview_not_authorized" for a file the account may not preview. */
  getPreviewUrl(localPath: string): Promise<LocalPreview>;
  isAllowedDetailUrl(url: string): boolean;
  isAllowedGeneratedPreviewUrl(url: string): boolean;
  /** The document id an address names, or null. */
  docIdOfUrl(url: string): string | null;
  openPreviewTab(id: string, url: string, title: string): Promise<boolean>;
  focusOpenLocalPreview(localPath: string): boolean;
}

/** What a provider is made over: the account's list engine, addresses, navigation and tabs. */
export interface HostToolsProviderDeps {
  getDoc(id: string): HostToolsListItem | null | undefined;
  /** The existing local list item that holds the path. */
  findLocalItem(localPath: string): HostToolsListItem | null | undefined;
  isReadable(localPath: string): Promise<boolean>;
  /** The local document navigation's address for an item; null when it has none. */
  localDocumentUrl(item: { id: string; filePath: string; title: string }): Promise<string | null>;
  isAllowedDetailUrl(url: string): boolean;
  isAllowedGeneratedPreviewUrl(url: string): boolean;
  docIdOfUrl(url: string): string | null;
  openPreviewTab(id: string, url: string, title: string): Promise<boolean>;
  focusOpenLocalPreview(localPath: string): boolean;
}

const notAuthorized = () => codedError(LOCAL_PREVIEW_NOT_AUTHORIZED);

export function createHostToolsProvider(deps: HostToolsProviderDeps): HostToolsProvider {
  return {
    getDoc: (id) => deps.getDoc(id) ?? null,
    async getPreviewUrl(localPath) {
      const item = deps.findLocalItem(localPath);
      if (
        !item?.isLocal ||
        item.privacyZone === SAFE_FOLDER_ZONE ||
        !item.localPath ||
        !(await deps.isReadable(item.localPath))
      )
        throw notAuthorized();
      const title = item.name || basename(item.localPath);
      const url = await deps.localDocumentUrl({ id: item.id, filePath: item.localPath, title });
      if (!url) throw notAuthorized();
      return { id: item.id, url, title };
    },
    isAllowedDetailUrl: (url) => deps.isAllowedDetailUrl(url),
    isAllowedGeneratedPreviewUrl: (url) => deps.isAllowedGeneratedPreviewUrl(url),
    docIdOfUrl: (url) => deps.docIdOfUrl(url),
    openPreviewTab: (id, url, title) => deps.openPreviewTab(id, url, title),
    focusOpenLocalPreview: (localPath) => deps.focusOpenLocalPreview(localPath),
  };
}

/** The most local items one lookup of a path reads. */
const LOCAL_LOOKUP_LIMIT = 1000;

export interface AccountHostToolsProviderDeps {
  engine(): DocsListEngineContract | null;
  isAllowedDetailUrl(url: string): boolean;
  /** The tabs of the account's home window, or null while it has none. */
  homeTabs(): HostToolsHomeTabs | null;
  /** The local document navigation's address for a list item; null when it has none. */
  localDocumentUrl(item: { id: string; filePath: string; title: string }): Promise<string | null>;
  logger: Logger;
}

/** What the host tools do with the home window's tabs. */
export interface HostToolsHomeTabs {
  openTab(
    id: string,
    url: string,
    title?: string | null,
    context?: { channel: string; hint?: { originTs: number; originAction: string; isLocal?: boolean } },
  ): Promise<boolean>;
  /** Makes the tab that shows a local file active; false when no tab shows it. */
  focusLocalFileTab(localPath: string): boolean;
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
      // A local file's page opens as a local tab, as the list opens it.
      return isAllowedGeneratedPreviewUrl(url)
        ? tabs.openTab(id, url, title, {
            channel: 'local',
            hint: { originTs: Date.now(), originAction: 'agent_preview', isLocal: true },
          })
        : tabs.openTab(id, url, title);
    },
    focusOpenLocalPreview: (localPath) => deps.homeTabs()?.focusLocalFileTab(localPath) ?? false,
  });
}

export interface DefaultHostToolsProviderDeps extends Omit<AccountHostToolsProviderDeps, 'engine'> {
  /** The list engine of the default account context, when there is one. */
  defaultAccountEngine(): DocsListEngineContract | null;
  processEngine(): DocsListEngineContract | null;
}

/** The provider for entry points that know no account: the default account's list, else the process's. */
export function createDefaultHostToolsProvider(deps: DefaultHostToolsProviderDeps): HostToolsProvider {
  const { defaultAccountEngine, processEngine, ...rest } = deps;
  return createAccountHostToolsProvider({ ...rest, engine: () => defaultAccountEngine() ?? processEngine() });
}

export interface PreviewLocator {
  docId?: string;
  localPath?: string;
  url?: string;
  title?: string;
}

export interface PreviewTarget {
  id: string;
  url: string;
  title: string;
  kind: 'generated-preview' | 'detail-url';
  /** The local file a generated preview shows. */
  localPath?: string;
}

const given = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

async function generatedPreview(
  provider: HostToolsProvider,
  localPath: string,
  title: string | undefined,
  id?: string,
): Promise<PreviewTarget | null> {
  try {
    const preview = await provider.getPreviewUrl(localPath);
    return {
      id: id ?? preview.id,
      url: preview.url,
      title: title ?? preview.title,
      kind: 'generated-preview',
      localPath,
    };
  } catch {
    // A file the account may not preview has no target.
    return null;
  }
}

/** The target of a locator with exactly one of `docId`, `localPath` and `url`; else null. */
export async function resolvePreviewUrl(
  provider: HostToolsProvider,
  input: PreviewLocator,
): Promise<PreviewTarget | null> {
  const { docId, localPath, url } = input;
  if ([docId, localPath, url].filter(given).length !== 1) return null;
  const title = given(input.title) ? input.title.trim() : undefined;
  if (given(localPath)) return generatedPreview(provider, localPath, title);
  if (given(url)) {
    if (!provider.isAllowedDetailUrl(url))
      return provider.isAllowedGeneratedPreviewUrl(url)
        ? { id: url, url, title: title ?? url, kind: 'detail-url' }
        : null;
    const id = provider.docIdOfUrl(url);
    const item = id ? provider.getDoc(id) : null;
    if (!item || item.isFolder || item.isLocal || item.privacyZone === SAFE_FOLDER_ZONE) return null;
    return { id: item.id, url, title: title ?? item.name ?? url, kind: 'detail-url' };
  }
  const item = provider.getDoc(docId as string);
  if (!item || item.privacyZone === SAFE_FOLDER_ZONE) return null;
  if (item.localPath) return generatedPreview(provider, item.localPath, title ?? item.name, item.id);
  if (item.url && !item.isFolder && provider.isAllowedDetailUrl(item.url))
    return { id: item.id, url: item.url, title: title ?? item.name ?? item.url, kind: 'detail-url' };
  return null;
}
