/**
 * Reloads of a window's document tabs (all of them, only the remote ones, or one local tab with
 * its account's runtime parameters) and the tab metadata kept in step with the account's list.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import type { DetailViewService } from './detail-views.ts';
import type { TabAccountContext, TabDocsListItem, TabRecord } from './tab-record.ts';

const liveView = (tab: TabRecord): ShellView | null =>
  tab.view && !tab.view.isDestroyed() ? tab.view : null;

const isWebAddress = (url: string) => url.startsWith('http');

/** How a document view reloads: the document views' own reload, in the background. */
export type ReloadDetailView = DetailViewService['reloadZelmoDetailWebContents'];

/** Remote tabs only: not local, not holding offline changes, with live contents. Answers the ids reloaded. */
export function reloadRemoteDetailTabsInManager(
  tabs: ReadonlyMap<string, TabRecord>,
  restoreOfflineClients = false,
  reload: ReloadDetailView,
): string[] {
  const reloaded: string[] = [];
  for (const tab of tabs.values()) {
    const view = liveView(tab);
    if (tab.isLocal || tab.offlineUnsynced === true || !view || !isWebAddress(tab.url)) continue;
    reload(view, tab.url, restoreOfflineClients, undefined, tab);
    reloaded.push(tab.id);
  }
  return reloaded;
}

/** With a restore flag, the remote tabs; without one, every live web tab. */
export function reloadDetailTabsInManager(
  tabs: ReadonlyMap<string, TabRecord>,
  restoreRemoteOfflineClients: boolean | undefined,
  reload: ReloadDetailView,
): string[] {
  if (restoreRemoteOfflineClients !== undefined) {
    return reloadRemoteDetailTabsInManager(tabs, restoreRemoteOfflineClients, reload);
  }
  const reloaded: string[] = [];
  for (const tab of tabs.values()) {
    const view = liveView(tab);
    if (!view || !isWebAddress(tab.url)) continue;
    reload(view, tab.url, false, undefined, tab);
    reloaded.push(tab.id);
  }
  return reloaded;
}

/** One local tab again, with the runtime parameters its window's account calls for. */
export function reloadLocalTabForWindowAccount(
  tabs: ReadonlyMap<string, TabRecord>,
  tabId: string,
  rewriteUrl: (url: string) => string,
  reload: ReloadDetailView,
): boolean {
  const tab = tabs.get(tabId);
  const view = tab ? liveView(tab) : null;
  if (!tab || !view) return false;
  reload(view, tab.url, false, rewriteUrl, tab);
  return true;
}

export interface TabDocTypeSync {
  /** The document type for the tab in that account, or undefined to leave it. */
  resolveDocType(
    accountContext: TabAccountContext | null,
    id: string,
    candidate: string | undefined,
    item: TabDocsListItem | null,
  ): string | undefined;
  isDocumentCategory(value: unknown): boolean;
}

/** The tab's type, category and file metadata, in step with its list item in the tab's own account. */
export function syncTabDocTypeInManager(
  accountContext: TabAccountContext | null,
  tab: TabRecord,
  candidate: string | undefined,
  item: TabDocsListItem | null,
  sync: TabDocTypeSync,
): void {
  const resolved = sync.resolveDocType(accountContext, tab.id, candidate, item);
  if (resolved) tab.docType = resolved;
  const category = sync.isDocumentCategory(candidate) ? candidate : item?.category;
  // Without a category of its own the tab keeps the one it had (its title may still tell it).
  if (category) tab.category = category;
  const mimeType = item?.mimeType?.trim();
  if (mimeType) tab.mimeType = mimeType;
  else delete tab.mimeType;
  const driveExt = item?.driveExt?.trim();
  if (driveExt) tab.driveExt = driveExt;
  else delete tab.driveExt;
  if (item) {
    if (item.isSafeFolderItem === true) tab.privacyZone = 'safeFolder';
    else delete tab.privacyZone;
  }
}
