import { IpcChannels } from '@quorvane/shared';
import type { Shell, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailAgentPanelWidths } from './detail-agent-panel.ts';
import type { DetailNavigationCallbacks, DetailStatusHost, DetailViewService } from './detail-views.ts';
import { type FeedbackLastDetailRecorder, TabFeedbackLastDetailTracker } from './feedback-last-detail.ts';
import {
  isLocalTabUrl,
  isOpenableTabUrl,
  onlineTabUrlKey,
  resolveTabLocalFilePath,
  type TabAddressKinds,
} from './tab-addresses.ts';
import {
  closeTabInManager,
  type DeferredViewCloser,
  findQuitGuardedTab,
  pickFallbackActiveTabId,
  requestCloseActiveManagedTab,
  tabNeedsQuitConfirmation,
} from './tab-close.ts';
import {
  bindWindowGeometryLayoutEvents,
  createWindowGeometryScheduler,
  type TabLayout,
} from './tab-layout.ts';
import type { OpenTabIndex } from './tab-lookup.ts';
import {
  type BuildTabRecord,
  clearEditorNoticeTimer,
  HOME_TAB_ID,
  PRODUCT_TITLE_KEY,
  type TabAccountContext,
  type TabDocsListItem,
  type TabRecord,
  type TabSnapshot,
  tabSnapshot,
} from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';
import { installTabManagerWindowTitle, type WindowTitleSync } from './window-title.ts';

export const DOWNLOAD_HISTORY_TAB_ID = 'download-history';
export const DOWNLOAD_HISTORY_TAB_URL = 'quorvane://download-history';
export const DOWNLOAD_HISTORY_TITLE_KEY = '下载记录';
export const SAFE_FOLDER_LOCKED_KEY = '加密文件夹已上锁';

export type HomeNavStartupEntry = 'new-task' | 'document-list' | (string & {});

/** The state pages and core listeners receive after every change. */
export interface TabState {
  tabs: TabSnapshot[];
  activeId: string;
  homeNavStartupEntry: HomeNavStartupEntry;
}

export interface TabOpenContext {
  channel?: string;
  documentSource?: string;
  stableUrl?: string;
  privacyZone?: 'safeFolder';
}

/** How other subsystems open documents in a main window. */
export interface TabManagerOpenApi {
  openTab(id: string, url: string, title?: string | null, openContext?: TabOpenContext): Promise<boolean>;
  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepareViewBeforeLoad: (view: ShellView) => void,
  ): Promise<boolean>;
  openTabLazy(
    id: string,
    url: string,
    title?: string | null,
    docType?: string,
    offlineUnsynced?: boolean,
    category?: string,
    documentSource?: string,
  ): boolean;
}

export type TabsChangedListener = (win: ShellWindow, state: TabState) => void;

export interface SafeFolderOpenInput {
  accountContext: TabAccountContext | null;
  id: string;
  url: string;
  privacyZone?: 'safeFolder';
  item: TabDocsListItem | null;
}

/** What the tab manager asks of the subsystems around it; every member but the core ones is optional. */
export interface TabManagerServices {
  shell: Pick<Shell, 'app'>;
  logger: Logger;
  registry: WindowRegistry;
  openTabs: OpenTabIndex;
  addresses: TabAddressKinds;
  views: DetailViewService;
  layout: TabLayout;
  panelWidths: DetailAgentPanelWidths;
  buildTabRecord: BuildTabRecord;
  deferredClose: DeferredViewCloser;
  /** The translation of a simplified-Chinese key in the language of an account's presentation scope. */
  translate(key: string, context: TabAccountContext | null): string;
  /** True once the quit has committed: nothing opens from then on. */
  isQuitCommitted(): boolean;
  /** Hides or closes a window whose last tab went (Part of the close rules of main windows). */
  hideOrCloseEmptyMainWindow(win: ShellWindow): void;
  tabsChangedListeners: Set<TabsChangedListener>;
  /** True when opening this tab of the safe folder is refused now. */
  isSafeFolderTabOpenBlocked?(input: SafeFolderOpenInput): boolean | Promise<boolean>;
  showErrorToast?(win: ShellWindow, text: string): void;
  /** Why legacy offline recovery blocks opening a document now, or null. */
  blockLegacyOfflineDocumentOpen?(input: {
    accountContext: TabAccountContext | null;
    id: string;
    url: string;
  }): string | null;
  showLegacyOfflineDocumentOpenBlocked?(reason: string, win: ShellWindow): void;
  /** The address to open for an offline-created document of the list engine, or null. */
  resolveOfflineCreateUploadNavigation?(item: TabDocsListItem, url: string): string | null;
  resolveManagerTabDocType?(
    context: TabAccountContext | null,
    id: string,
    candidate: string | undefined,
    item: TabDocsListItem | null,
  ): string | undefined;
  /** The user's confirmation before a tab closes; true lets it close. */
  confirmCloseManagedTab?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
  needsCloseConfirmation?(tab: TabRecord): boolean;
  raiseOverlay?(win: ShellWindow): void;
  closeLinkedCreateMenu?(win: ShellWindow, contents: ShellView): void;
  syncAgentArtifactPreviewHostVisible?(win: ShellWindow, activeId: string): void;
  /** The sheet action hook: the id that really becomes active. */
  resolveActivatedTabId?(win: ShellWindow, previousId: string, requestedId: string): string;
  refreshDefaultOpenPrompt?(win: ShellWindow, activeTab: TabRecord | null): void;
  scheduleResidencySweep?(win: ShellWindow): void;
  subscribeTabMemorySaverPreference?(callback: () => void): Unsubscribe;
  feedback?: FeedbackLastDetailRecorder;
  geometrySettleDelayMs?: number;
  /** Hears each document view as it is placed in the window (shortcuts attach here). */
  onDetailViewAttached?(win: ShellWindow, view: ShellView): void;
}

export interface TabManagerOptions {
  autoCloseWhenEmpty?: boolean;
  accountContext?: TabAccountContext | null;
}

interface Materialization {
  tab: TabRecord;
  promise: Promise<boolean>;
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

/**
 * The tabs of one main window: the home tab (its own page) and document tabs shown in embedded
 * views laid over the page. Every change ends in a broadcast of the tab state.
 */
export class TabManager implements TabManagerOpenApi {
  readonly win: ShellWindow;
  readonly tabs = new Map<string, TabRecord>();
  readonly pendingOpenIds = new Map<string, Promise<boolean>>();
  readonly borrowedTabs = new Map<string, { wasActive: boolean }>();
  private autoCloseWhenEmpty: boolean;
  private accountContext: TabAccountContext | null;
  private activeIdValue = HOME_TAB_ID;
  private homeNavEntry: HomeNavStartupEntry = 'new-task';
  private readonly materializing = new Map<string, Materialization>();
  private readonly prepareBeforeLoad = new Map<string, (view: ShellView) => void>();
  private readonly statusBindings = new Map<ShellView, Unsubscribe>();
  private readonly syncWindowTitle: WindowTitleSync;
  private readonly disposeWindowTitle: () => void;
  private readonly feedbackLastDetail: TabFeedbackLastDetailTracker;
  private readonly disposables: Unsubscribe[] = [];
  private readonly logger: Logger;
  private disposed = false;

  constructor(
    private readonly services: TabManagerServices,
    win: ShellWindow,
    options: TabManagerOptions = {},
  ) {
    this.win = win;
    this.autoCloseWhenEmpty = options.autoCloseWhenEmpty !== false;
    this.accountContext = options.accountContext ?? null;
    this.logger = services.logger.child({ module: 'tab-manager', windowId: win.id });

    const title = installTabManagerWindowTitle(
      { window: win, getState: () => this.getState(), getAccountContext: () => this.accountContext },
      { platform: services.shell.app.platform, translate: services.translate },
    );
    this.syncWindowTitle = title.sync;
    this.disposeWindowTitle = title.dispose;

    const session = this.accountContext?.session ?? null;
    services.views.retainDetailViewPool(win, session);
    services.views.scheduleEnsureDetailViewPool('main-window-created', session);
    const offPreference = services.subscribeTabMemorySaverPreference?.(() =>
      services.scheduleResidencySweep?.(win),
    );
    if (offPreference) this.disposables.push(offPreference);

    const geometry = createWindowGeometryScheduler({
      layout: () => this.layout(),
      isDestroyed: () => this.disposed || win.isDestroyed(),
      settleDelayMs: services.geometrySettleDelayMs,
    });
    const offGeometry = bindWindowGeometryLayoutEvents(win, geometry, services.shell.app.platform);
    this.disposables.push(offGeometry, () => geometry.dispose());

    this.feedbackLastDetail = new TabFeedbackLastDetailTracker(
      this.tabs,
      () => this.activeIdValue,
      (id) => this.getTabAccountContext(id),
      services.feedback ?? null,
    );
    this.disposables.push(win.on('closed', () => this.dispose()));
  }

  // --- reading ---------------------------------------------------------------------------------

  get activeId(): string {
    return this.activeIdValue;
  }

  getState(): TabState {
    return {
      tabs: [...this.tabs.values()].map((tab) => tabSnapshot(tab)),
      activeId: this.activeIdValue,
      homeNavStartupEntry: this.homeNavEntry,
    };
  }

  getTab(id: string): TabRecord | undefined {
    return this.tabs.get(id);
  }

  getTabView(id: string): ShellView | null {
    return this.tabs.get(id)?.view ?? null;
  }

  hasTab(id: string): boolean {
    return this.tabs.has(id);
  }

  tabCount(): number {
    return this.tabs.size;
  }

  getAccountContext(): TabAccountContext | null {
    return this.accountContext;
  }

  getTabAccountContext(id: string): TabAccountContext | null {
    return this.tabs.get(id)?.ownerAccountContext ?? this.accountContext;
  }

  getLocalFilePath(id: string): string | null {
    return this.tabs.get(id)?.localFilePath ?? null;
  }

  getVoiceNotesTabLocation(contentsId: number): { id: string; active: boolean } | null {
    for (const tab of this.tabs.values()) {
      if (tab.view && !tab.view.isDestroyed() && tab.view.id === contentsId) {
        return { id: tab.id, active: tab.id === this.activeIdValue };
      }
    }
    return null;
  }

  getDetailTopInset(): number {
    return 0;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  setAutoCloseWhenEmpty(flag: boolean): void {
    this.autoCloseWhenEmpty = flag;
  }

  setHomeNavStartupEntry(entry: HomeNavStartupEntry, broadcast = true): void {
    if (entry === this.homeNavEntry) return;
    this.homeNavEntry = entry;
    if (broadcast) this.broadcast();
  }

  // --- publishing ------------------------------------------------------------------------------

  broadcast(): void {
    if (this.disposed) return;
    const state = this.getState();
    this.syncWindowTitle(state);
    this.services.openTabs.replaceWindowEntries(
      this.win,
      this,
      [...this.tabs.values()].map((tab) => ({
        id: tab.id,
        url: tab.url,
        isLocal: tab.isLocal,
        accountContext: tab.ownerAccountContext ?? this.accountContext,
      })),
      this.activeIdValue,
    );
    this.publishTabsChanged(state);
    this.services.refreshDefaultOpenPrompt?.(this.win, this.tabs.get(this.activeIdValue) ?? null);
    this.services.scheduleResidencySweep?.(this.win);
  }

  readonly notifyStateChanged = (): void => this.broadcast();

  private publishTabsChanged(state: TabState): void {
    const page = this.win.isDestroyed() ? null : this.win.getPageView();
    if (page && !page.isDestroyed()) {
      const windowId = this.services.registry.getMainWindowId(this.win) ?? '';
      page.send(IpcChannels.TabsChanged, { ...state, windowId });
    }
    for (const listener of [...this.services.tabsChangedListeners]) {
      try {
        listener(this.win, state);
      } catch (error) {
        this.logger.warn({ error }, 'tabs changed listener failed');
      }
    }
  }

  // --- layout ----------------------------------------------------------------------------------

  layout(options?: { forceNativeBounds?: boolean; nudgeNativeBounds?: boolean }): void {
    if (this.disposed) return;
    this.services.layout.layoutTabs(
      this.win,
      this.tabs,
      this.borrowedTabs,
      this.activeIdValue,
      this.getDetailTopInset(),
      options,
    );
  }

  private setActiveId(id: string): void {
    this.activeIdValue = id;
    this.feedbackLastDetail.recordActive();
  }

  refreshFeedbackLastDetail(id: string): void {
    this.feedbackLastDetail.refresh(id);
  }

  // --- activation ------------------------------------------------------------------------------

  activateTab(id: string): void {
    if (this.disposed || this.win.isDestroyed()) return;
    if (id !== HOME_TAB_ID && !this.tabs.has(id)) return;
    const tab = this.tabs.get(id);
    if (tab && !tab.view && !tab.builtInKind) {
      const reason = this.services.blockLegacyOfflineDocumentOpen?.({
        accountContext: this.getTabAccountContext(id),
        id,
        url: tab.url,
      });
      if (reason) {
        this.services.showLegacyOfflineDocumentOpenBlocked?.(reason, this.win);
        return;
      }
    }
    const previousId = this.activeIdValue;
    const previousView = this.tabs.get(previousId)?.view;
    if (previousId !== id && previousView && !previousView.isDestroyed()) {
      this.services.closeLinkedCreateMenu?.(this.win, previousView);
    }
    this.services.views.leaveDetailViewImmersive?.(this.win);
    const resolved = this.services.resolveActivatedTabId?.(this.win, previousId, id) ?? id;
    const nextId = resolved === HOME_TAB_ID || this.tabs.has(resolved) ? resolved : id;
    this.setActiveId(nextId);
    const active = this.tabs.get(nextId);
    if (active && !active.view && !active.builtInKind) void this.materialize(active);
    this.services.layout.layoutTabSwitch(
      {
        win: this.win,
        tabs: this.tabs,
        borrowedTabs: this.borrowedTabs,
        activeId: () => this.activeIdValue,
      },
      previousId,
      this.getDetailTopInset(),
    );
    if (active?.view) {
      this.services.views.finishDetailOpenIfVisibleInManager(this.detailStatusHost(), nextId, active.view);
    }
    this.services.syncAgentArtifactPreviewHostVisible?.(this.win, nextId);
    this.focusActiveTab();
    this.broadcast();
  }

  private focusActiveTab(): void {
    const view = this.tabs.get(this.activeIdValue)?.view;
    if (view && !view.isDestroyed()) view.focus();
    else if (this.activeIdValue === HOME_TAB_ID) this.win.getPageView()?.focus();
  }

  // --- opening ---------------------------------------------------------------------------------

  openTab(
    id: string,
    url: string,
    title?: string | null,
    openContext: TabOpenContext = {},
  ): Promise<boolean> {
    return this.openInternal(id, url, title, openContext, undefined);
  }

  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepareViewBeforeLoad: (view: ShellView) => void,
  ): Promise<boolean> {
    return this.openInternal(id, url, title, {}, prepareViewBeforeLoad);
  }

  private canOpen(): boolean {
    return !this.disposed && !this.win.isDestroyed() && !this.services.isQuitCommitted();
  }

  /** An online tab of this window that shows the same document address. */
  findOpenOnlineTabByUrl(url: string): TabRecord | null {
    const key = onlineTabUrlKey(url);
    if (!key) return null;
    for (const tab of this.tabs.values()) {
      if (!tab.isLocal && !tab.builtInKind && this.urlKeyOf(tab) === key) return tab;
    }
    return null;
  }

  /** Parsing every tab's address on every open adds up in a window of many tabs. */
  private readonly urlKeys = new WeakMap<TabRecord, { url: string; key: string | null }>();

  private urlKeyOf(tab: TabRecord): string | null {
    const cached = this.urlKeys.get(tab);
    if (cached && cached.url === tab.url) return cached.key;
    const key = onlineTabUrlKey(tab.url);
    this.urlKeys.set(tab, { url: tab.url, key });
    return key;
  }

  findTabIdByLocalPath(path: string): string | null {
    const { addresses } = this.services;
    let wanted: string;
    try {
      wanted = addresses.normalizeLocalFilePath(path);
    } catch {
      return null;
    }
    for (const tab of this.tabs.values()) {
      if (!tab.isLocal || !tab.localFilePath) continue;
      try {
        if (addresses.normalizeLocalFilePath(tab.localFilePath) === wanted) return tab.id;
      } catch {
        // A path that does not normalise names no open file.
      }
    }
    return null;
  }

  /** Reuse in this window, then in another window of the account, then by local file. */
  private reuseOpenTab(tabId: string, url: string, openContext: TabOpenContext): boolean {
    const here =
      this.tabs.get(tabId) ??
      (isLocalTabUrl(this.services.addresses, url) ? null : this.findOpenOnlineTabByUrl(url));
    if (here) {
      this.applyTabOpenMetadata(here, openContext, false);
      this.activateTab(here.id);
      return true;
    }
    const elsewhere = this.services.openTabs.findOpenTabLocation({
      tabId,
      url,
      accountContext: this.accountContext,
      preferredWindow: this.win,
    });
    if (
      elsewhere &&
      elsewhere.win !== this.win &&
      this.services.openTabs.activateOpenTabLocation(elsewhere)
    ) {
      return true;
    }
    const localPath = resolveTabLocalFilePath(this.services.addresses, url);
    if (localPath) {
      const localHere = this.findTabIdByLocalPath(localPath);
      if (localHere) {
        this.activateTab(localHere);
        return true;
      }
      const localElsewhere = this.services.openTabs.findOpenLocalTabLocation({
        localPath,
        preferredWindow: this.win,
      });
      if (localElsewhere && this.services.openTabs.activateOpenTabLocation(localElsewhere)) return true;
    }
    return false;
  }

  private openInternal(
    id: string,
    url: string,
    title: string | null | undefined,
    openContext: TabOpenContext,
    prepare: ((view: ShellView) => void) | undefined,
  ): Promise<boolean> {
    if (!this.canOpen()) return Promise.resolve(false);
    if (typeof url !== 'string' || !isOpenableTabUrl(this.services.addresses, url)) {
      this.logger.info({ reason: 'disallowed_url' }, 'tab open refused');
      return Promise.resolve(false);
    }
    const tabId = tabIdForDocsUrl(this.services.addresses, id, url);
    if (this.reuseOpenTab(tabId, url, openContext)) return Promise.resolve(true);
    // A second open of the same document while the first waits joins it: one document, one tab.
    const pending = this.pendingOpenIds.get(tabId);
    if (pending) return pending;
    const task = this.openNewTab(tabId, url, title, openContext, prepare).catch((error: unknown) => {
      this.logger.warn({ error, tabId }, 'tab open failed');
      return false;
    });
    this.pendingOpenIds.set(tabId, task);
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
    if (await this.blockSafeFolderTabIfLocked(tabId, url, openContext.privacyZone)) return false;
    // The window, the quit or another open may have moved on while the check ran.
    if (!this.canOpen()) return false;
    if (this.reuseOpenTab(tabId, url, openContext)) return true;
    const record = this.services.buildTabRecord(tabId, url, title, 'loading');
    this.applyTabOpenMetadata(record, openContext, true);
    if (openContext.privacyZone === 'safeFolder') record.privacyZone = 'safeFolder';
    if (record.isLocal && this.accountContext) record.ownerAccountContext = this.accountContext;
    this.syncTabDocType(record, undefined, this.engineItem(record));
    this.tabs.set(tabId, record);
    if (prepare) this.prepareBeforeLoad.set(tabId, prepare);
    this.activateTab(tabId);
    return this.tabs.get(tabId) === record;
  }

  private engineItem(tab: Pick<TabRecord, 'id' | 'url' | 'isLocal'>): TabDocsListItem | null {
    const engine = this.getTabAccountContext(tab.id)?.docsEngine ?? this.accountContext?.docsEngine;
    if (!engine) return null;
    try {
      const byId = engine.get(tab.id);
      if (byId) return byId;
      const parsed = this.services.addresses.parseDocsIdFromUrl(tab.url);
      return parsed ? (engine.get(parsed) ?? null) : null;
    } catch (error) {
      this.logger.debug({ error }, 'list engine lookup failed');
      return null;
    }
  }

  private syncTabDocType(tab: TabRecord, candidate: string | undefined, item: TabDocsListItem | null): void {
    const resolved =
      this.services.resolveManagerTabDocType?.(this.getTabAccountContext(tab.id), tab.id, candidate, item) ??
      candidate ??
      item?.type;
    if (resolved) tab.docType = resolved;
    if (item?.category && !tab.category) tab.category = item.category;
    if (item?.mimeType && !tab.mimeType) tab.mimeType = item.mimeType;
    if (item?.driveExt && !tab.driveExt) tab.driveExt = item.driveExt;
  }

  applyTabOpenMetadata(tab: TabRecord, openContext: TabOpenContext, settleStableUrl: boolean): void {
    if (openContext.documentSource) tab.documentSource = openContext.documentSource;
    const stable = openContext.stableUrl;
    if (settleStableUrl && !tab.isLocal && typeof stable === 'string') {
      if (this.services.addresses.isAllowedDetailUrl(stable)) tab.url = stable;
    }
  }

  private async blockSafeFolderTabIfLocked(
    id: string,
    url: string,
    privacyZone: 'safeFolder' | undefined,
  ): Promise<boolean> {
    const check = this.services.isSafeFolderTabOpenBlocked;
    if (!check) {
      await Promise.resolve();
      return false;
    }
    const blocked = await check({
      accountContext: this.accountContext,
      id,
      url,
      privacyZone,
      item: this.engineItem({ id, url, isLocal: false }),
    });
    if (!blocked) return false;
    if (!this.win.isDestroyed()) {
      this.services.showErrorToast?.(
        this.win,
        this.services.translate(SAFE_FOLDER_LOCKED_KEY, this.accountContext),
      );
    }
    return true;
  }

  openTabLazy(
    id: string,
    url: string,
    title?: string | null,
    docType?: string,
    offlineUnsynced?: boolean,
    category?: string,
    documentSource?: string,
  ): boolean {
    if (this.disposed || this.services.isQuitCommitted()) return false;
    const tabId = tabIdForDocsUrl(this.services.addresses, id, url);
    const item = this.engineItem({ id: tabId, url, isLocal: false });
    let address = url;
    if (item) address = this.services.resolveOfflineCreateUploadNavigation?.(item, url) ?? url;
    if (typeof address !== 'string' || !isOpenableTabUrl(this.services.addresses, address)) return false;
    if (this.win.isDestroyed()) return false;
    if (this.tabs.has(tabId)) return false;
    if (!isLocalTabUrl(this.services.addresses, address) && this.findOpenOnlineTabByUrl(address))
      return false;
    const elsewhere = this.services.openTabs.findOpenTabLocation({
      tabId,
      url: address,
      accountContext: this.accountContext,
      preferredWindow: this.win,
    });
    if (elsewhere && elsewhere.win !== this.win) return false;
    const record = this.services.buildTabRecord(
      tabId,
      address,
      title || this.services.translate(PRODUCT_TITLE_KEY, this.accountContext),
      'ready',
    );
    if (offlineUnsynced) record.offlineUnsynced = true;
    const source = documentSource ?? item?.documentSource;
    if (source) record.documentSource = source;
    this.syncTabDocType(record, docType, item);
    if (category && !record.category) record.category = category;
    if (record.isLocal && this.accountContext) record.ownerAccountContext = this.accountContext;
    this.tabs.set(tabId, record);
    this.broadcast();
    return true;
  }

  /** The download history is a tab the home page draws; it never gets a view. */
  openDownloadHistoryTab(options: { activate?: boolean } = {}): boolean {
    if (this.disposed || this.win.isDestroyed()) return false;
    const activate = options.activate !== false;
    if (!this.tabs.has(DOWNLOAD_HISTORY_TAB_ID)) {
      this.tabs.set(DOWNLOAD_HISTORY_TAB_ID, {
        id: DOWNLOAD_HISTORY_TAB_ID,
        title: this.services.translate(DOWNLOAD_HISTORY_TITLE_KEY, this.accountContext),
        url: DOWNLOAD_HISTORY_TAB_URL,
        status: 'ready',
        isLocal: false,
        builtInKind: 'download-history',
        notice: 'default',
        view: null,
      });
    }
    if (activate) this.activateTab(DOWNLOAD_HISTORY_TAB_ID);
    else this.broadcast();
    return true;
  }

  // --- views -----------------------------------------------------------------------------------

  detailNavigationCallbacks(): DetailNavigationCallbacks {
    return {
      activateHome: () => this.activateTab(HOME_TAB_ID),
      openAllowedUrl: (url) => {
        void this.openTab('', url, this.services.translate(PRODUCT_TITLE_KEY, this.accountContext));
      },
      hostWindow: () => (this.win.isDestroyed() ? null : this.win),
    };
  }

  detailStatusHost(): DetailStatusHost {
    return {
      win: this.win,
      tabs: this.tabs,
      borrowedTabs: this.borrowedTabs,
      activeId: () => this.activeIdValue,
      broadcast: () => this.broadcast(),
      layout: () => this.layout(),
      refreshFeedbackLastDetail: (id) => this.refreshFeedbackLastDetail(id),
      closeTab: (id) => this.closeTab(id),
    };
  }

  /** Gives a tab without a view its document view and starts loading its address. */
  materialize(tab: TabRecord): Promise<boolean> {
    if (tab.view && !tab.view.isDestroyed()) return Promise.resolve(true);
    if (tab.builtInKind || this.disposed) return Promise.resolve(false);
    const inFlight = this.materializing.get(tab.id);
    if (inFlight && inFlight.tab === tab) return inFlight.promise;
    const entry: Materialization = { tab, promise: Promise.resolve(false) };
    entry.promise = this.materializeNow(tab, entry).catch((error: unknown) => {
      this.logger.warn({ error, tabId: tab.id }, 'tab view creation failed');
      if (this.tabs.get(tab.id) === tab && !tab.view) {
        tab.status = 'error';
        this.broadcast();
      }
      return false;
    });
    this.materializing.set(tab.id, entry);
    void entry.promise.finally(() => {
      if (this.materializing.get(tab.id) === entry) this.materializing.delete(tab.id);
    });
    return entry.promise;
  }

  private isCurrentMaterialization(tab: TabRecord, entry: Materialization): boolean {
    return (
      !this.disposed &&
      !this.win.isDestroyed() &&
      this.tabs.get(tab.id) === tab &&
      this.materializing.get(tab.id) === entry &&
      !tab.view
    );
  }

  private async materializeNow(tab: TabRecord, entry: Materialization): Promise<boolean> {
    const view = await this.services.views.acquireDetailView({
      win: this.win,
      tabId: tab.id,
      url: tab.url,
      session: this.getTabAccountContext(tab.id)?.session ?? null,
      callbacks: this.detailNavigationCallbacks(),
    });
    // The tab may have closed, the window gone or another view arrived while the view was made.
    if (!this.isCurrentMaterialization(tab, entry) || view.isDestroyed()) {
      if (!view.isDestroyed()) this.services.deferredClose.deferDetachedTabViewClose(view);
      return false;
    }
    tab.view = view;
    view.setVisible(false);
    const page = this.win.getPageView();
    const pageIndex = page ? this.win.getViews().findIndex((candidate) => candidate.id === page.id) : -1;
    this.win.addView(view, pageIndex + 1);
    this.services.raiseOverlay?.(this.win);
    this.services.onDetailViewAttached?.(this.win, view);
    this.statusBindings.set(
      view,
      this.services.views.bindViewStatusPolicy(view, this.detailStatusHost(), tab.id),
    );
    const prepare = this.prepareBeforeLoad.get(tab.id);
    this.prepareBeforeLoad.delete(tab.id);
    if (prepare) {
      try {
        prepare(view);
      } catch (error) {
        this.logger.warn({ error, tabId: tab.id }, 'tab view preparation failed');
      }
    }
    tab.status = 'loading';
    this.layout();
    view.loadURL(tab.url).catch((error: unknown) => {
      // Load failures reach the tab through the view's status events.
      this.logger.debug({ error, tabId: tab.id }, 'tab load failed');
    });
    this.services.views.finishDetailOpenIfVisibleInManager(this.detailStatusHost(), tab.id, view);
    this.broadcast();
    return true;
  }

  reloadTab(id: string): boolean {
    const tab = this.tabs.get(id);
    if (!tab || tab.builtInKind) return false;
    if (tab.view && !tab.view.isDestroyed()) {
      tab.view.reload();
      return true;
    }
    void this.materialize(tab);
    return true;
  }

  requestReloadTab(id: string): boolean {
    return this.reloadTab(id);
  }

  reloadDetailTabs(): void {
    for (const tab of [...this.tabs.values()]) {
      if (!tab.isLocal && tab.view && !tab.view.isDestroyed()) tab.view.reload();
    }
  }

  // --- closing ---------------------------------------------------------------------------------

  private releaseTab(tab: TabRecord): void {
    clearEditorNoticeTimer(tab, { addresses: this.services.addresses });
    this.materializing.delete(tab.id);
    this.prepareBeforeLoad.delete(tab.id);
    this.services.panelWidths.forgetDetailAgentPanelWidth(this.win, tab.id);
    this.services.views.clearDetailOpenTrace(tab.id);
    this.services.views.logDetailLifecycle('close', tab.id, tab.url);
  }

  private detachView(view: ShellView): void {
    this.statusBindings.get(view)?.();
    this.statusBindings.delete(view);
    if (!this.win.isDestroyed()) this.win.removeView(view);
    this.services.deferredClose.deferDetachedTabViewClose(view);
  }

  pickFallbackActive(excludeId: string): string {
    return pickFallbackActiveTabId(this.tabs, this.borrowedTabs, excludeId);
  }

  /** Closes a tab without asking. */
  closeTab(id: string, options: { mayCloseEmptyWindow?: boolean } = {}): boolean {
    if (this.disposed) return false;
    const closed = closeTabInManager({
      win: this.win,
      tabs: this.tabs,
      activeId: this.activeIdValue,
      id,
      pickFallbackActive: (excludeId) => this.pickFallbackActive(excludeId),
      activateTab: (next) => this.activateTab(next),
      releaseTab: (tab) => this.releaseTab(tab),
      detachView: (view) => this.detachView(view),
      broadcast: () => this.broadcast(),
    });
    if (closed && options.mayCloseEmptyWindow !== false) this.maybeCloseEmptyWindow();
    return closed;
  }

  /** Closes a tab after its confirmation; false when the user or the page keeps it. */
  async requestCloseTab(id: string, mayCloseEmptyWindow = true): Promise<boolean> {
    const tab = this.tabs.get(id);
    if (!tab || this.disposed) return false;
    if (tab.view?.isDestroyed()) {
      tab.view = null;
      return this.closeTab(id, { mayCloseEmptyWindow });
    }
    const needsConfirmation = this.services.needsCloseConfirmation ?? tabNeedsQuitConfirmation;
    if (needsConfirmation(tab) && this.services.confirmCloseManagedTab) {
      const confirmed = await this.services.confirmCloseManagedTab(this.win, tab);
      if (!confirmed || this.disposed) return false;
      if (this.tabs.get(id) !== tab) return !this.tabs.has(id);
    }
    return this.closeTab(id, { mayCloseEmptyWindow });
  }

  requestCloseActiveTab(): Promise<boolean> {
    return requestCloseActiveManagedTab({
      win: this.win,
      tabs: this.tabs,
      activeId: this.activeIdValue,
      requestClose: (id) => this.requestCloseTab(id),
      hideOrCloseWindow: () => this.services.hideOrCloseEmptyMainWindow(this.win),
    });
  }

  findQuitGuardedTab(): string | null {
    return findQuitGuardedTab(this.tabs, this.activeIdValue, this.services.needsCloseConfirmation);
  }

  /** A window that closes when empty goes once its last tab left, unless it is the last window. */
  maybeCloseEmptyWindow(): void {
    if (!this.autoCloseWhenEmpty || this.tabs.size > 0) return;
    const live = this.services.registry.getAllMainWindows().filter((win) => !win.isDestroyed());
    if (live.length <= 1) return;
    setImmediate(() => {
      if (this.win.isDestroyed() || this.tabs.size > 0) return;
      this.services.registry.setMainWindowSessionRestorable(this.win, false);
      this.win.destroy();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    for (const off of this.disposables.splice(0)) off();
    this.disposeWindowTitle();
    for (const off of this.statusBindings.values()) off();
    this.statusBindings.clear();
    for (const tab of this.tabs.values()) {
      clearEditorNoticeTimer(tab, { addresses: this.services.addresses });
      this.services.views.clearDetailOpenTrace(tab.id);
    }
    this.tabs.clear();
    this.pendingOpenIds.clear();
    this.borrowedTabs.clear();
    this.materializing.clear();
    this.prepareBeforeLoad.clear();
    this.services.openTabs.unregisterOpenTabsForWindow(this.win);
    this.services.views.releaseDetailViewPool(this.win);
    // The sheet action hook hears the move to home; the disposed manager rests on home whatever it says.
    this.services.resolveActivatedTabId?.(this.win, this.activeIdValue, HOME_TAB_ID);
    this.activeIdValue = HOME_TAB_ID;
    this.disposed = true;
  }
}
