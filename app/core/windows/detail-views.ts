import type { ShellSession, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { BorrowedTabs } from './tab-layout.ts';
import type { TabRecord } from './tab-record.ts';

/** How a document view's navigation reaches the window that hosts it. */
export interface DetailNavigationCallbacks {
  interceptUrl?(url: string): boolean;
  activateHome(): void;
  openAllowedUrl(url: string): void;
  openExternalUrl?(url: string): void;
  hostWindow?(): ShellWindow | null;
  allowInPlaceUrl?(url: string): boolean;
}

/** The tab manager state that a document view's status handlers act on. */
export interface DetailStatusHost {
  readonly win: ShellWindow;
  readonly tabs: Map<string, TabRecord>;
  readonly borrowedTabs: BorrowedTabs;
  activeId(): string;
  broadcast(): void;
  layout(): void;
  refreshFeedbackLastDetail(id: string): void;
  closeTab(id: string): void;
}

export interface AcquireDetailViewRequest {
  win: ShellWindow;
  tabId: string;
  url: string;
  /** The tab's title as the open began, for the open trace. */
  title?: string;
  /** The account's browsing session; the default session when null. */
  session: ShellSession | null;
  callbacks: DetailNavigationCallbacks;
}

/**
 * What a tab needs of the document views subsystem: a view for its document, the binding of the
 * view's load events to the tab, the reveal gate and the window's hold on the preheated views.
 */
export interface DetailViewService {
  /** A new or preheated document view, not yet placed in any window and not loaded. */
  acquireDetailView(request: AcquireDetailViewRequest): Promise<ShellView>;
  bindViewStatusPolicy(view: ShellView, host: DetailStatusHost, tabId: string): Unsubscribe;
  isDetailViewRevealReady(view: ShellView): boolean;
  isDetailViewImmersive(win: ShellWindow): boolean;
  leaveDetailViewImmersive?(win: ShellWindow): void;
  retainDetailViewPool(win: ShellWindow, session: ShellSession | null): void;
  releaseDetailViewPool(win: ShellWindow): void;
  scheduleEnsureDetailViewPool(reason: string, session: ShellSession | null): void;
  /** Warms the default document origins on the session, at most once per preconnect interval. */
  preconnectDefaultDetailOrigins(reason: string, session: ShellSession | null): void;
  disposeDetailViewPool?(): void;
  finishDetailOpenIfVisibleInManager(host: DetailStatusHost, tabId: string, view: ShellView): void;
  clearDetailOpenTrace(tabId: string): void;
  logDetailLifecycle(event: string, tabId: string, url: string, fields?: Record<string, unknown>): void;
  /** The address a tab's view first loads; unchanged unless the offline resources prepare it. */
  prepareDetailNavigation?(contents: ShellView, url: string): string;
  /** Reloads a tab's view in place, in the background; failures are logged, never passed on. */
  reloadZelmoDetailWebContents(
    contents: ShellView,
    tabUrl: string,
    restorePwaOfflineClient?: boolean,
    rewriteUrl?: (url: string) => string,
    tab?: TabRecord,
  ): void;
}
