import { IpcChannels } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailNavigationCallbacks, DetailStatusHost } from './detail-views.ts';
import { TabFeedbackLastDetailTracker } from './feedback-last-detail.ts';
import { type LocalEditorSurfaceHooks, noLocalEditorSurfaces } from './local-editor-surfaces.ts';
import { isOpenableTabUrl, onlineTabUrlKey } from './tab-addresses.ts';
import {
  closeTabInManager,
  findQuitGuardedTab,
  pickFallbackActiveTabId,
  requestCloseActiveManagedTab,
  setVoiceNotesTabNotice,
  tabNeedsCloseQuestions,
  tabNeedsQuitConfirmation,
} from './tab-close.ts';
import { bindWindowGeometryLayoutEvents, createWindowGeometryScheduler } from './tab-layout.ts';
import type { HomeNavStartupEntry, TabManagerServices, TabState } from './tab-manager-types.ts';
import { TabMaterializer } from './tab-materialization.ts';
import { type LazyTabOpen, type TabOpenContext, TabOpener } from './tab-opening.ts';
import {
  clearEditorNoticeTimer,
  HOME_TAB_ID,
  normalizeTabTitle,
  PRODUCT_TITLE_KEY,
  type TabAccountContext,
  type TabDocsListItem,
  type TabRecord,
  tabSnapshot,
} from './tab-record.ts';
import { reloadDetailTabsInManager, reloadLocalTabForWindowAccount } from './tab-reloads.ts';
import * as transfer from './tab-transfer.ts';
import { installTabManagerWindowTitle, type WindowTitleSync } from './window-title.ts';

export const DOWNLOAD_HISTORY_TAB_ID = 'download-history';
export const DOWNLOAD_HISTORY_TAB_URL = 'quorvane://download-history';
export const DOWNLOAD_HISTORY_TITLE_KEY = '下载记录';
export { SAFE_FOLDER_LOCKED_KEY, type SafeFolderOpenInput } from './safe-folder-gate.ts';
export type {
  HomeNavStartupEntry,
  TabManagerServices,
  TabState,
  TabsChangedListener,
} from './tab-manager-types.ts';
export {
  findTabIdByLocalPath,
  type LazyTabOpen,
  type TabOpenContext,
  tabIdForDocsUrl,
} from './tab-opening.ts';

/** How other subsystems open documents in a main window. */
export interface TabManagerOpenApi {
  openTab(id: string, url: string, title?: string | null, openContext?: TabOpenContext): Promise<boolean>;
  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepareViewBeforeLoad: (view: ShellView) => void,
  ): Promise<boolean>;
  openTabLazy(open: LazyTabOpen): boolean;
}

export interface TabManagerOptions {
  autoCloseWhenEmpty?: boolean;
  accountContext?: TabAccountContext | null;
}

/**
 * The tabs of one main window: the home tab (its own page) and document tabs shown in embedded
 * views laid over the page. Every change ends in a broadcast of the tab state.
 */
export class TabManager implements TabManagerOpenApi {
  readonly win: ShellWindow;
  readonly tabs = new Map<string, TabRecord>();
  readonly borrowedTabs = new Map<string, { wasActive: boolean }>();
  private autoCloseWhenEmpty: boolean;
  private accountContext: TabAccountContext | null;
  private activeIdValue = HOME_TAB_ID;
  private homeNavEntry: HomeNavStartupEntry = 'new-task';
  private readonly opener: TabOpener;
  private readonly materializer: TabMaterializer;
  private readonly syncWindowTitle: WindowTitleSync;
  private readonly disposeWindowTitle: () => void;
  private readonly feedbackLastDetail: TabFeedbackLastDetailTracker;
  private readonly disposables: Disposables;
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
    this.disposables = createDisposables({ name: 'tab_manager', reporter: this.logger });
    const host = {
      win,
      tabs: this.tabs,
      services,
      logger: this.logger,
      isDisposed: () => this.disposed,
      getAccountContext: () => this.accountContext,
      getTabAccountContext: (id: string) => this.getTabAccountContext(id),
      activateTab: (id: string) => this.activateTab(id),
      broadcast: () => this.broadcast(),
      layout: () => this.layout(),
      detailNavigationCallbacks: () => this.detailNavigationCallbacks(),
      detailStatusHost: () => this.detailStatusHost(),
      prepareNextView: (id: string, prepare: (view: ShellView) => void) =>
        this.materializer.prepareNextView(id, prepare),
    };
    this.opener = new TabOpener(host);
    this.materializer = new TabMaterializer(host);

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
    if (offPreference) this.disposables.add(offPreference);

    const geometry = createWindowGeometryScheduler({
      layout: () => this.layout(),
      isDestroyed: () => this.disposed || win.isDestroyed(),
      settleDelayMs: services.geometrySettleDelayMs,
    });
    const offGeometry = bindWindowGeometryLayoutEvents(win, geometry, services.shell.app.platform);
    this.disposables.add(offGeometry);
    this.disposables.add(() => geometry.dispose());

    this.feedbackLastDetail = new TabFeedbackLastDetailTracker(
      this.tabs,
      () => this.activeIdValue,
      (id) => this.getTabAccountContext(id),
      services.feedback ?? null,
    );
    this.disposables.add(win.on('closed', () => this.dispose()));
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

  /** Gives an online tab the address its committed document now has; false for a local or missing tab. */
  replaceOnlineTabUrl(id: string, url: string): boolean {
    const tab = this.tabs.get(id);
    if (!tab || tab.isLocal || !isOpenableTabUrl(this.services.addresses, url)) return false;
    tab.url = url;
    this.broadcast();
    return true;
  }

  /** Lets an offline-created document's tab be discarded again once its upload is confirmed. */
  clearTabOfflineUnsynced(id: string): boolean {
    const tab = this.tabs.get(id);
    if (!tab) return false;
    delete tab.offlineUnsynced;
    this.broadcast();
    return true;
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

  /** The tab's type and file metadata follow its list item (by default its own type and item). */
  syncTabDocType(
    tab: TabRecord,
    candidate: string | undefined = tab.docType,
    item?: TabDocsListItem | null,
  ): void {
    this.opener.syncTabDocType(tab, candidate, item);
  }

  getTabAccountContext(id: string): TabAccountContext | null {
    return this.tabs.get(id)?.ownerAccountContext ?? this.accountContext;
  }

  getLocalFilePath(id: string): string | null {
    return this.tabs.get(id)?.localFilePath ?? null;
  }

  /**
   * A local tab takes another document id (a published copy's, or back), keeping its place, its
   * view and whether it is active; false when the tab is not local or the new id is taken.
   */
  rebindLocalTabDocumentId(fromId: string, toId: string): boolean {
    const tab = this.tabs.get(fromId);
    if (!tab?.isLocal || fromId === HOME_TAB_ID || toId === HOME_TAB_ID || toId === '') return false;
    if (fromId === toId) return true;
    if (this.tabs.has(toId)) return false;
    const entries = [...this.tabs.entries()];
    this.tabs.clear();
    for (const [id, record] of entries) {
      if (id === fromId) {
        record.id = toId;
        this.tabs.set(toId, record);
      } else this.tabs.set(id, record);
    }
    if (this.activeIdValue === fromId) this.activeIdValue = toId;
    this.broadcast();
    return true;
  }

  /** The recorded file of a local tab; false for a tab that is not local or an empty path. */
  replaceLocalTabFilePath(id: string, filePath: string): boolean {
    const tab = this.tabs.get(id);
    if (!tab?.isLocal || typeof filePath !== 'string' || filePath === '' || filePath.includes('\0'))
      return false;
    tab.localFilePath = filePath;
    this.broadcast();
    return true;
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
      const reason = this.services.blockLegacyOfflineDocumentOpen({
        accountContext: this.getTabAccountContext(id),
        id,
        url: tab.url,
      });
      if (reason) {
        this.services.showLegacyOfflineDocumentOpenBlocked(reason, this.win);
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

  /** Keyboard focus to the active tab: its document view, or the window page for home. */
  focusActiveTab(): void {
    const view = this.tabs.get(this.activeIdValue)?.view;
    if (view && !view.isDestroyed()) view.focus();
    else if (this.activeIdValue === HOME_TAB_ID) this.win.getPageView()?.focus();
  }

  /**
   * Gives the tabs of a renamed service document its new title: the loaded page keeps the title it
   * reported until it loads again. Matched by the document's id or its address; their number.
   */
  retitleDocumentTabs(doc: { id: string; url?: string | null }, title: string): number {
    const next = normalizeTabTitle(title);
    const urlKey = doc.url ? onlineTabUrlKey(doc.url) : null;
    if (!next) return 0;
    let changed = 0;
    for (const tab of this.tabs.values()) {
      if (tab.isLocal || tab.title === next) continue;
      if (tab.id !== doc.id && (urlKey === null || onlineTabUrlKey(tab.url) !== urlKey)) continue;
      tab.title = next;
      changed += 1;
    }
    if (changed > 0) this.broadcast();
    return changed;
  }

  // --- opening ---------------------------------------------------------------------------------

  openTab(
    id: string,
    url: string,
    title?: string | null,
    openContext: TabOpenContext = {},
  ): Promise<boolean> {
    return this.opener.open(id, url, title, openContext, undefined);
  }

  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepareViewBeforeLoad: (view: ShellView) => void,
  ): Promise<boolean> {
    return this.opener.open(id, url, title, {}, prepareViewBeforeLoad);
  }

  /** Adds a tab without a view; false when the address may not open or the document is open. */
  openTabLazy(open: LazyTabOpen): boolean {
    return this.opener.openLazy(open);
  }

  /** Opens of documents still waiting (a safe-folder check), by tab id. */
  get pendingOpenIds(): ReadonlyMap<string, Promise<boolean>> {
    return this.opener.pendingOpenIds;
  }

  /** An online tab of this window that shows the same document address. */
  findOpenOnlineTabByUrl(url: string): TabRecord | null {
    return this.opener.findOpenOnlineTabByUrl(url);
  }

  findTabIdByLocalPath(path: string): string | null {
    return this.opener.findTabIdByLocalPath(path);
  }

  applyTabOpenMetadata(tab: TabRecord, openContext: TabOpenContext, settleStableUrl: boolean): void {
    this.opener.applyTabOpenMetadata(tab, openContext, settleStableUrl);
  }

  /** The download history is a tab the home page draws; it never gets a view. */
  openDownloadHistoryTab(options: { activate?: boolean } = {}): boolean {
    return openDownloadHistoryTabInManager(this as unknown as DownloadHistoryTabHost, options);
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
    return this.materializer.materialize(tab);
  }

  reloadTab(id: string): boolean {
    const tab = this.tabs.get(id);
    if (!tab || tab.builtInKind) return false;
    // A local page reloads through the document views: an editor page through its engine, on the
    // runtime its window's account calls for.
    if (
      tab.isLocal === true &&
      reloadLocalTabForWindowAccount(
        this.tabs,
        id,
        this.services.localTabReloadRewrite(this.win),
        this.services.views.reloadZelmoDetailWebContents,
      )
    )
      return true;
    if (tab.view && !tab.view.isDestroyed()) {
      tab.view.reload();
      return true;
    }
    void this.materialize(tab);
    return true;
  }

  /**
   * The reload command: a page that may hold work (a notice, or a local document) is reloaded only
   * once its questions let it, under its possibly new id after a save.
   */
  requestReloadTab(id: string): boolean | Promise<boolean> {
    const tab = this.tabs.get(id);
    const confirm = this.services.confirmReloadManagedTab;
    const view = tab?.view;
    if (!tab || !confirm || !view || view.isDestroyed() || (tab.notice === 'default' && tab.isLocal !== true))
      return this.reloadTab(id);
    return this.confirmAndReloadTab(tab, confirm);
  }

  private async confirmAndReloadTab(
    tab: TabRecord,
    confirm: NonNullable<TabManagerServices['confirmReloadManagedTab']>,
  ): Promise<boolean> {
    let target = tab.id;
    // The questions and their own save run while no other save runs on the tab's surface.
    const proceed = await this.localEditorSurfaces().confirmWithSurface(this.win, tab, async () => {
      const answer = await confirm(this.win, tab);
      target = answer.tabId;
      return answer.proceed;
    });
    if (!proceed || this.disposed) return false;
    return this.reloadTab(target);
  }

  /** With a restore flag only the remote tabs reload; without one every live web tab does. */
  reloadDetailTabs(restoreRemoteOfflineClients?: boolean): string[] {
    return reloadDetailTabsInManager(
      this.tabs,
      restoreRemoteOfflineClients,
      this.services.views.reloadZelmoDetailWebContents,
    );
  }

  /** A view the idle discard closed: its load events are unbound and it leaves the window. */
  forgetDiscardedView(view: ShellView): void {
    this.materializer.unbindView(view);
    if (!this.win.isDestroyed() && !view.isDestroyed()) this.win.removeView(view);
  }

  // --- transfer between windows (tab-transfer.ts) -----------------------------------------------

  private transferHost(): transfer.TabTransferHost {
    return {
      win: this.win,
      tabs: this.tabs,
      borrowedTabs: this.borrowedTabs,
      accountUid: this.accountContext?.uid ?? null,
      isDisposed: () => this.disposed,
      activeId: () => this.activeIdValue,
      activateTab: (id) => this.activateTab(id),
      pickFallbackActive: (id) => this.pickFallbackActive(id),
      layout: () => this.layout(),
      broadcast: () => this.broadcast(),
      maybeCloseEmptyWindow: () => this.maybeCloseEmptyWindow(),
      adoptView: (tab, view) => this.materializer.adoptView(tab, view),
      releaseView: (view) => {
        this.materializer.unbindView(view);
        if (!this.win.isDestroyed()) this.win.removeView(view);
      },
      forgetTabState: (tab) => {
        clearEditorNoticeTimer(tab, { addresses: this.services.addresses });
        this.materializer.forgetTab(tab.id);
      },
      syncTabDocType: (tab) => this.syncTabDocType(tab),
    };
  }

  moveTab(tabId: string, toIndex: number): void {
    transfer.moveTabInManager(this.transferHost(), tabId, toIndex);
  }
  withdrawTab(tabId: string): transfer.TabTransferPayload | null {
    return transfer.withdrawTabFromManager(this.transferHost(), tabId);
  }
  borrowTabForDrag(tabId: string): transfer.TabTransferPayload | null {
    return transfer.borrowTabForDragFromManager(this.transferHost(), tabId);
  }
  commitBorrowedTab(tabId: string): void {
    transfer.commitBorrowedTabInManager(this.transferHost(), tabId);
  }
  restoreBorrowedTab(payload: transfer.TabTransferPayload): boolean {
    return transfer.restoreBorrowedTabInManager(this.transferHost(), payload);
  }
  depositTab(
    payload: transfer.TabTransferPayload,
    insertIndex?: number | null,
    options?: transfer.DepositOptions,
  ): void {
    transfer.depositTabInManager(this.transferHost(), payload, insertIndex, options);
  }
  clearLiveDragTab(tabId: string): void {
    transfer.clearLiveDragTabInManager(this.transferHost(), tabId);
  }
  clearLiveDragState(): void {
    transfer.clearLiveDragStateInManager(this.transferHost());
  }

  // --- closing ---------------------------------------------------------------------------------

  private releaseTab(tab: TabRecord): void {
    clearEditorNoticeTimer(tab, { addresses: this.services.addresses });
    this.localEditorSurfaces().releaseLocalEditorSurfaceLeaseForClosedTab(tab, tab.id, this.win.id);
    this.materializer.forgetTab(tab.id);
    this.services.panelWidths.forgetDetailAgentPanelWidth(this.win, tab.id);
    this.services.views.clearDetailOpenTrace(tab.id);
    this.services.views.logDetailLifecycle('close', tab.id, tab.url);
  }

  private detachView(view: ShellView): void {
    this.materializer.unbindView(view);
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

  /**
   * Closes a tab for an account switch: no confirmation, no activation and no broadcast. Answers
   * the next candidate active id (the fallback when the tab was the candidate).
   */
  closeTabForAccountSwitch(id: string, candidate: string): string {
    let next = candidate;
    closeTabInManager({
      win: this.win,
      tabs: this.tabs,
      activeId: candidate,
      id,
      pickFallbackActive: (excludeId) => this.pickFallbackActive(excludeId),
      activateTab: (fallback) => {
        next = fallback;
      },
      releaseTab: (tab) => this.releaseTab(tab),
      detachView: (view) => this.detachView(view),
      broadcast: () => {},
    });
    return next;
  }

  /** The account the window now belongs to; its tabs are sorted by the account switch. */
  bindAccountContext(context: TabAccountContext | null): void {
    this.accountContext = context;
  }

  /** Closes a tab after its confirmation; false when the user or the page keeps it. */
  async requestCloseTab(id: string, mayCloseEmptyWindow = true): Promise<boolean> {
    const tab = this.tabs.get(id);
    if (!tab || this.disposed) return false;
    if (tab.view?.isDestroyed()) {
      tab.view = null;
      return this.closeTab(id, { mayCloseEmptyWindow });
    }
    // The questions, the page's leave and the close run while the tab's surface is held for closing.
    return this.localEditorSurfaces().closeWithSurface(this.win, tab, () =>
      this.confirmAndCloseTab(id, tab, mayCloseEmptyWindow),
    );
  }

  private localEditorSurfaces(): LocalEditorSurfaceHooks {
    return this.services.localEditorSurfaces ?? noLocalEditorSurfaces;
  }

  private async confirmAndCloseTab(
    id: string,
    tab: TabRecord,
    mayCloseEmptyWindow: boolean,
  ): Promise<boolean> {
    // The surface may have waited for a save in flight: the tab may have gone meanwhile.
    if (this.disposed) return false;
    if (this.tabs.get(id) !== tab) return !this.tabs.has(id);
    const needsConfirmation =
      this.services.needsCloseConfirmation ??
      ((t: TabRecord) => tabNeedsCloseQuestions(t, this.services.addresses));
    if (needsConfirmation(tab) && this.services.confirmCloseManagedTab) {
      const confirmed = await this.services.confirmCloseManagedTab(this.win, tab);
      if (!confirmed || this.disposed) return false;
      if (this.tabs.get(id) !== tab) return !this.tabs.has(id);
    }
    const view = tab.view;
    const legacyClose = view && !view.isDestroyed() ? this.services.requestLegacyPwaTabClose?.(tab) : null;
    if (legacyClose) {
      const { closed, refresh } = await legacyClose;
      if (!closed || this.disposed) return false;
      if (this.tabs.get(id) !== tab) return !this.tabs.has(id);
      if (tab.view !== view) return false;
      const done = this.closeTab(id, { mayCloseEmptyWindow });
      if (refresh) void refresh().catch(onUnexpectedError(this.logger, 'tab_refresh_failed'));
      return done;
    }
    if (view && !view.isDestroyed() && this.services.confirmLeavePage) {
      const leave = await this.services.confirmLeavePage(this.win, tab);
      if (!leave || this.disposed) return false;
      if (this.tabs.get(id) !== tab) return !this.tabs.has(id);
      // A page replaced while the user was asked is not the page the answer was about.
      if (tab.view !== view && tab.view !== null) return false;
    }
    return this.closeTab(id, { mayCloseEmptyWindow });
  }

  /**
   * Closes the window's cloud tabs for a logout, each after its confirmation, in order; false at the
   * first one the user or its page keeps (the tabs after it stay). Local tabs stay either way.
   */
  async requestCloseCloudTabsForLogout(): Promise<boolean> {
    for (const tab of [...this.tabs.values()]) {
      if (tab.isLocal === true || this.tabs.get(tab.id) !== tab) continue;
      if (!(await this.requestCloseTab(tab.id, false))) return false;
      if (this.disposed) return false;
    }
    return true;
  }

  /**
   * The first tab whose page asks to stay when it would be left, the active tab asked first; its
   * page goes on either way. Null when every page lets go.
   */
  async findPageHeldTab(): Promise<string | null> {
    const active = this.tabs.get(this.activeIdValue);
    const order = active
      ? [active, ...[...this.tabs.values()].filter((tab) => tab !== active)]
      : [...this.tabs.values()];
    for (const tab of order) {
      const view = tab.view;
      if (!view || view.isDestroyed()) continue;
      let stay = false;
      try {
        stay = await view.runBeforeUnload();
      } catch (error) {
        this.logger.warn({ error, tabId: tab.id }, 'page before-unload failed');
      }
      if (this.disposed) return null;
      if (stay && this.tabs.get(tab.id) === tab) return tab.id;
    }
    return null;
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

  /** A recording report of the voice-notes page in one of this window's views. */
  setVoiceNotesTabNotice(contentsId: number, recording: boolean, permissionModal?: boolean): boolean {
    return setVoiceNotesTabNotice({
      tabs: this.tabs,
      contentsId,
      recording,
      permissionModal,
      broadcast: () => this.broadcast(),
    });
  }

  findQuitGuardedTab(): string | null {
    return findQuitGuardedTab(
      this.tabs,
      this.activeIdValue,
      this.services.needsCloseConfirmation ??
        ((tab) => tabNeedsQuitConfirmation(tab, this.services.addresses)),
    );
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
    this.disposables.dispose();
    this.disposeWindowTitle();
    this.materializer.dispose();
    for (const tab of this.tabs.values()) {
      clearEditorNoticeTimer(tab, { addresses: this.services.addresses });
      this.services.views.clearDetailOpenTrace(tab.id);
    }
    this.tabs.clear();
    this.opener.pendingOpenIds.clear();
    this.borrowedTabs.clear();
    this.services.openTabs.unregisterOpenTabsForWindow(this.win);
    this.services.views.releaseDetailViewPool(this.win);
    // The sheet action hook hears the move to home; the disposed manager rests on home whatever it says.
    this.services.resolveActivatedTabId?.(this.win, this.activeIdValue, HOME_TAB_ID);
    this.activeIdValue = HOME_TAB_ID;
    this.disposed = true;
  }
}

/** What opening the built-in download history tab needs of a tab manager. */
export interface DownloadHistoryTabHost {
  readonly disposed: boolean;
  readonly win: { isDestroyed(): boolean };
  readonly tabs: Map<string, TabRecord>;
  readonly services: { translate(key: string, account: unknown): string };
  readonly accountContext: unknown;
  activateTab(id: string): unknown;
  broadcast(): void;
}

/** Adds the download history tab once and activates it, unless `activate` is false (then only broadcasts). */
export function openDownloadHistoryTabInManager(
  host: DownloadHistoryTabHost,
  options: { activate?: boolean } = {},
): boolean {
  if (host.disposed || host.win.isDestroyed()) return false;
  if (!host.tabs.has(DOWNLOAD_HISTORY_TAB_ID)) {
    host.tabs.set(DOWNLOAD_HISTORY_TAB_ID, {
      id: DOWNLOAD_HISTORY_TAB_ID,
      title: host.services.translate(DOWNLOAD_HISTORY_TITLE_KEY, host.accountContext),
      url: DOWNLOAD_HISTORY_TAB_URL,
      status: 'ready',
      isLocal: false,
      builtInKind: 'download-history',
      notice: 'default',
      view: null,
    });
  }
  if (options.activate !== false) host.activateTab(DOWNLOAD_HISTORY_TAB_ID);
  else host.broadcast();
  return true;
}

/** Opens the download history tab of a window whose download just landed in the history. */
export function ensureDownloadHistoryTab(
  window: unknown,
  managers: {
    managerOf(window: unknown): { openDownloadHistoryTab(options?: { activate?: boolean }): boolean } | null;
  },
): boolean {
  return managers.managerOf(window)?.openDownloadHistoryTab() ?? false;
}
