/**
 * Opening documents in a main window: one document, one tab. An open reuses a tab that shows the
 * document (here, in another window of the account, or by its local file) before it adds one; a
 * lazy open adds a tab that gets its view only when it is first shown.
 */
import { isDetailCategory } from '@quorvane/shared';
import type { ShellPlatform, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeLocalFilePath } from './local-file-display-paths.ts';
import { blockSafeFolderTabIfLocked } from './safe-folder-gate.ts';
import {
  isLocalTabUrl,
  isOpenableTabUrl,
  onlineTabUrlKey,
  resolveTabLocalFilePath,
  type TabAddressKinds,
} from './tab-addresses.ts';
import type { TabManagerServices } from './tab-manager-types.ts';
import {
  PRODUCT_TITLE_KEY,
  type TabAccountContext,
  type TabDocsListItem,
  type TabRecord,
} from './tab-record.ts';
import { syncTabDocTypeInManager, type TabDocTypeSync } from './tab-reloads.ts';

export interface TabOpenContext {
  channel?: string;
  documentSource?: string;
  stableUrl?: string;
  /** What the new tab's view loads first instead of its address. */
  navigationUrl?: string;
  privacyZone?: 'safeFolder';
  /** The page's open-performance hint, taken at the user's action. */
  hint?: { originTs: number; originAction: string; category?: string; isLocal?: boolean };
}

/** A tab added without a view: it loads when it is first shown. */
export interface LazyTabOpen {
  id: string;
  url: string;
  title?: string | null;
  docType?: string;
  offlineUnsynced?: boolean;
  category?: string;
  documentSource?: string;
}

const hostShellPlatform: ShellPlatform =
  process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

/** The open local tab showing the file at `path`, both compared after normalisation. */
export function findTabIdByLocalPath(
  tabs: ReadonlyMap<string, Pick<TabRecord, 'id' | 'isLocal' | 'localFilePath'>>,
  path: string,
  options: { normalizeLocalFilePath(path: string): string } = {
    normalizeLocalFilePath: (raw) => normalizeLocalFilePath(raw, hostShellPlatform),
  },
): string | null {
  const normalize = (raw: string): string | null => {
    try {
      return options.normalizeLocalFilePath(raw);
    } catch {
      // A path that does not normalise names no tab.
      return null;
    }
  };
  const wanted = normalize(path);
  if (wanted === null) return null;
  for (const tab of tabs.values()) {
    if (tab.isLocal && tab.localFilePath && normalize(tab.localFilePath) === wanted) return tab.id;
  }
  return null;
}

/** The tab id of an address: the caller's id, else the document id of the address, else the address. */
export function tabIdForDocsUrl(addresses: TabAddressKinds, id: unknown, url: string): string {
  const given = typeof id === 'string' ? id.trim() : '';
  if (given) return given;
  if (addresses.isAllowedDetailUrl(url)) {
    const parsed = addresses.parseDocsIdFromUrl(url);
    if (parsed) return parsed;
  }
  return url;
}

/** What opening needs of its tab manager. */
export interface TabOpeningHost {
  readonly win: ShellWindow;
  readonly tabs: Map<string, TabRecord>;
  readonly services: TabManagerServices;
  readonly logger: Logger;
  isDisposed(): boolean;
  getAccountContext(): TabAccountContext | null;
  getTabAccountContext(id: string): TabAccountContext | null;
  activateTab(id: string): void;
  broadcast(): void;
  prepareNextView(tabId: string, prepare: (view: ShellView) => void): void;
}

export class TabOpener {
  readonly pendingOpenIds = new Map<string, Promise<boolean>>();
  /** The account each waiting open was asked under. */
  private readonly pendingOpenAccounts = new WeakMap<Promise<boolean>, string | null>();
  /** Parsing every tab's address on every open adds up in a window of many tabs. */
  private readonly urlKeys = new WeakMap<TabRecord, { url: string; key: string | null }>();

  constructor(private readonly host: TabOpeningHost) {}

  private get addresses(): TabAddressKinds {
    return this.host.services.addresses;
  }

  canOpen(): boolean {
    const { host } = this;
    return !host.isDisposed() && !host.win.isDestroyed() && !host.services.isQuitCommitted();
  }

  /** An online tab of this window that shows the same document address. */
  findOpenOnlineTabByUrl(url: string): TabRecord | null {
    const key = onlineTabUrlKey(url);
    if (!key) return null;
    for (const tab of this.host.tabs.values()) {
      if (!tab.isLocal && !tab.builtInKind && this.urlKeyOf(tab) === key) return tab;
    }
    return null;
  }

  private urlKeyOf(tab: TabRecord): string | null {
    const cached = this.urlKeys.get(tab);
    if (cached && cached.url === tab.url) return cached.key;
    const key = onlineTabUrlKey(tab.url);
    this.urlKeys.set(tab, { url: tab.url, key });
    return key;
  }

  findTabIdByLocalPath(path: string): string | null {
    return findTabIdByLocalPath(this.host.tabs, path, this.addresses);
  }

  /** Reuse in this window, then in another window of the account, then by local file. */
  private reuseOpenTab(tabId: string, url: string, openContext: TabOpenContext): boolean {
    const { host } = this;
    const { openTabs } = host.services;
    const here =
      host.tabs.get(tabId) ?? (isLocalTabUrl(this.addresses, url) ? null : this.findOpenOnlineTabByUrl(url));
    if (here) {
      this.applyTabOpenMetadata(here, openContext, false);
      host.activateTab(here.id);
      return true;
    }
    const elsewhere = openTabs.findOpenTabLocation({
      tabId,
      url,
      accountContext: host.getAccountContext(),
      preferredWindow: host.win,
    });
    if (elsewhere && elsewhere.win !== host.win && openTabs.activateOpenTabLocation(elsewhere)) return true;
    const localPath = resolveTabLocalFilePath(this.addresses, url);
    if (localPath) {
      const localHere = this.findTabIdByLocalPath(localPath);
      if (localHere) {
        host.activateTab(localHere);
        return true;
      }
      const localElsewhere = openTabs.findOpenLocalTabLocation({ localPath, preferredWindow: host.win });
      if (localElsewhere && openTabs.activateOpenTabLocation(localElsewhere)) return true;
    }
    return false;
  }

  open(
    id: string,
    asked: string,
    title: string | null | undefined,
    askedContext: TabOpenContext,
    prepare: ((view: ShellView) => void) | undefined,
  ): Promise<boolean> {
    if (!this.canOpen()) return Promise.resolve(false);
    if (typeof asked !== 'string' || !isOpenableTabUrl(this.addresses, asked)) {
      this.host.logger.info({ reason: 'disallowed_url' }, 'tab open refused');
      return Promise.resolve(false);
    }
    // A converted document's marked address is loaded once; the tab, its reuse and its restore go
    // by the stable one.
    const converted = this.addresses.resolveConvertedOnlineDocsNavigation?.(asked) ?? null;
    const url = converted ? converted.stableUrl : asked;
    const openContext: TabOpenContext = converted
      ? { ...askedContext, stableUrl: converted.stableUrl, navigationUrl: converted.navigationUrl }
      : askedContext;
    const tabId = tabIdForDocsUrl(this.addresses, id, url);
    if (this.reuseOpenTab(tabId, url, openContext)) return Promise.resolve(true);
    // A second open of the same document while the first waits joins it: one document, one tab.
    // One asked under another account than the waiting one does not: that one is dropped.
    const uid = this.host.getAccountContext()?.uid ?? null;
    const pending = this.pendingOpenIds.get(tabId);
    if (pending && this.pendingOpenAccounts.get(pending) === uid) return pending;
    const task = this.openNewTab(tabId, url, title, openContext, prepare).catch((error: unknown) => {
      this.host.logger.warn({ error, tabId }, 'tab open failed');
      return false;
    });
    this.pendingOpenIds.set(tabId, task);
    this.pendingOpenAccounts.set(task, uid);
    void task.finally(() => {
      if (this.pendingOpenIds.get(tabId) === task) this.pendingOpenIds.delete(tabId);
    });
    return task;
  }

  private async openNewTab(
    tabId: string,
    url: string,
    title: string | null | undefined,
    openContext: TabOpenContext,
    prepare: ((view: ShellView) => void) | undefined,
  ): Promise<boolean> {
    const { host } = this;
    const accountContext = host.getAccountContext();
    const blocked = await blockSafeFolderTabIfLocked(host.services, host.win, {
      accountContext,
      id: tabId,
      url,
      privacyZone: openContext.privacyZone,
      item: this.engineItem({ id: tabId, url, isLocal: false }),
    });
    if (blocked) return false;
    // The window, the quit or another open may have moved on while the check ran.
    if (!this.canOpen()) return false;
    // A switch meanwhile: the document was asked for under the old sign-in, not the window's new one.
    const current = host.getAccountContext();
    if ((current?.uid ?? null) !== (accountContext?.uid ?? null)) {
      host.logger.info({ tabId, reason: 'account_switched' }, 'tab open dropped');
      return false;
    }
    if (this.reuseOpenTab(tabId, url, openContext)) return true;
    const record = host.services.buildTabRecord(tabId, url, title, 'loading');
    this.applyTabOpenMetadata(record, openContext, true);
    if (openContext.navigationUrl) record.firstNavigationUrl = openContext.navigationUrl;
    if (openContext.privacyZone === 'safeFolder') record.privacyZone = 'safeFolder';
    if (record.isLocal && current) record.ownerAccountContext = current;
    this.syncTabDocType(record, undefined, this.engineItem(record));
    host.tabs.set(tabId, record);
    if (prepare) host.prepareNextView(tabId, prepare);
    host.activateTab(tabId);
    return host.tabs.get(tabId) === record;
  }

  openLazy(open: LazyTabOpen): boolean {
    const { host } = this;
    if (host.isDisposed() || host.services.isQuitCommitted()) return false;
    const accountContext = host.getAccountContext();
    const tabId = tabIdForDocsUrl(this.addresses, open.id, open.url);
    const item = this.engineItem({ id: tabId, url: open.url, isLocal: false });
    let address = open.url;
    if (item) address = host.services.resolveOfflineCreateUploadNavigation(item, open.url) ?? open.url;
    if (typeof address !== 'string' || !isOpenableTabUrl(this.addresses, address)) return false;
    if (host.win.isDestroyed()) return false;
    if (host.tabs.has(tabId)) return false;
    if (!isLocalTabUrl(this.addresses, address) && this.findOpenOnlineTabByUrl(address)) return false;
    const elsewhere = host.services.openTabs.findOpenTabLocation({
      tabId,
      url: address,
      accountContext,
      preferredWindow: host.win,
    });
    if (elsewhere && elsewhere.win !== host.win) return false;
    const record = host.services.buildTabRecord(
      tabId,
      address,
      open.title || host.services.translate(PRODUCT_TITLE_KEY, accountContext),
      'ready',
    );
    if (open.offlineUnsynced) record.offlineUnsynced = true;
    const source = open.documentSource ?? item?.documentSource;
    if (source) record.documentSource = source;
    this.syncTabDocType(record, open.docType, item);
    if (open.category && !record.category) record.category = open.category;
    if (record.isLocal && accountContext) record.ownerAccountContext = accountContext;
    host.tabs.set(tabId, record);
    host.broadcast();
    return true;
  }

  private engineItem(tab: Pick<TabRecord, 'id' | 'url' | 'isLocal'>): TabDocsListItem | null {
    const { host } = this;
    const engine = host.getTabAccountContext(tab.id)?.docsEngine ?? host.getAccountContext()?.docsEngine;
    if (!engine) return null;
    try {
      const byId = engine.get(tab.id);
      if (byId) return byId;
      const parsed = this.addresses.parseDocsIdFromUrl(tab.url);
      return parsed ? (engine.get(parsed) ?? null) : null;
    } catch (error) {
      host.logger.debug({ error }, 'list engine lookup failed');
      return null;
    }
  }

  /** The tab's type and file metadata follow its list item, read in the tab's own account. */
  syncTabDocType(
    tab: TabRecord,
    candidate: string | undefined = tab.docType,
    item: TabDocsListItem | null = this.engineItem(tab),
  ): void {
    syncTabDocTypeInManager(this.host.getTabAccountContext(tab.id), tab, candidate, item, this.docTypeSync);
  }

  private readonly docTypeSync: TabDocTypeSync = {
    resolveDocType: (context, id, candidate, item) =>
      this.host.services.resolveManagerTabDocType?.(context, id, candidate, item) ?? candidate ?? item?.type,
    isDocumentCategory: isDetailCategory,
  };

  applyTabOpenMetadata(tab: TabRecord, openContext: TabOpenContext, settleStableUrl: boolean): void {
    if (openContext.documentSource) tab.documentSource = openContext.documentSource;
    const stable = openContext.stableUrl;
    if (settleStableUrl && !tab.isLocal && typeof stable === 'string') {
      if (this.addresses.isAllowedDetailUrl(stable)) tab.url = stable;
    }
  }
}
