/**
 * Moving a document tab between tab managers with its live view: reorder, withdraw for good, lend
 * for a drag and take back or commit, and deposit into another manager. A view is never closed
 * here: it always belongs to exactly one manager, or travels in a payload until one takes it.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { createTabMeta, HOME_TAB_ID, type TabMeta, type TabRecord } from './tab-record.ts';

/** A tab in transit: its view (null for a tab that had none yet), its metadata and its account. */
export interface TabTransferPayload {
  view: ShellView | null;
  meta: TabMeta;
  accountUid: string | null;
  /** The local file a local tab shows; it travels with the tab, never through a page. */
  localFilePath?: string;
}

/** The side of a tab manager the transfer works on. */
export interface TabTransferHost {
  readonly win: ShellWindow;
  readonly tabs: Map<string, TabRecord>;
  readonly borrowedTabs: Map<string, { wasActive: boolean }>;
  readonly accountUid: string | null;
  isDisposed(): boolean;
  activeId(): string;
  activateTab(id: string): void;
  pickFallbackActive(excludeId: string): string;
  layout(): void;
  broadcast(): void;
  maybeCloseEmptyWindow(): void;
  /** Places a view in the window above its page and binds its load events to the tab. */
  adoptView(tab: TabRecord, view: ShellView): void;
  /** Takes a view out of the window and unbinds it, without closing it. */
  releaseView(view: ShellView): void;
  /** Stops the tab's editor notice tracking and forgets what the manager prepared for it. */
  forgetTabState(tab: TabRecord): void;
  /** Brings the tab's type and file metadata in step with its list item before it travels. */
  syncTabDocType(tab: TabRecord): void;
}

export interface DepositOptions {
  /** The tab is carried live, at this left position of the strip. */
  liveDragLeft?: number;
}

const liveView = (view: ShellView | null): ShellView | null => (view && !view.isDestroyed() ? view : null);

function usable(host: TabTransferHost): boolean {
  return !host.isDisposed() && !host.win.isDestroyed();
}

function payloadOf(host: TabTransferHost, tab: TabRecord): TabTransferPayload {
  const payload: TabTransferPayload = {
    view: liveView(tab.view),
    meta: createTabMeta(tab),
    accountUid: host.accountUid,
  };
  if (tab.localFilePath) payload.localFilePath = tab.localFilePath;
  return payload;
}

function rebuildOrder(tabs: Map<string, TabRecord>, order: TabRecord[]): void {
  tabs.clear();
  for (const tab of order) tabs.set(tab.id, tab);
}

export function moveTabInManager(host: TabTransferHost, tabId: string, toIndex: number): void {
  const tab = host.tabs.get(tabId);
  if (!tab || !Number.isFinite(toIndex)) return;
  const order = [...host.tabs.values()];
  const from = order.indexOf(tab);
  const target = Math.min(Math.max(Math.trunc(toIndex), 0), order.length - 1);
  if (target === from) return;
  order.splice(from, 1);
  order.splice(target, 0, tab);
  rebuildOrder(host.tabs, order);
  host.broadcast();
}

export function withdrawTabFromManager(host: TabTransferHost, tabId: string): TabTransferPayload | null {
  const tab = host.tabs.get(tabId);
  if (!tab || !usable(host) || tab.builtInKind) return null;
  host.syncTabDocType(tab);
  const payload = payloadOf(host, tab);
  host.forgetTabState(tab);
  host.borrowedTabs.delete(tabId);
  if (tab.view) host.releaseView(tab.view);
  tab.view = null;
  const wasActive = host.activeId() === tabId;
  const fallback = wasActive ? host.pickFallbackActive(tabId) : null;
  host.tabs.delete(tabId);
  if (fallback !== null) host.activateTab(fallback);
  else host.broadcast();
  host.maybeCloseEmptyWindow();
  return payload;
}

export function borrowTabForDragFromManager(host: TabTransferHost, tabId: string): TabTransferPayload | null {
  const tab = host.tabs.get(tabId);
  if (!tab || !usable(host) || tab.builtInKind || host.borrowedTabs.has(tabId)) return null;
  host.syncTabDocType(tab);
  delete tab.liveDrag;
  const payload = payloadOf(host, tab);
  if (tab.view) host.releaseView(tab.view);
  const wasActive = host.activeId() === tabId;
  host.borrowedTabs.set(tabId, { wasActive });
  if (wasActive) host.activateTab(host.pickFallbackActive(tabId));
  else {
    host.layout();
    host.broadcast();
  }
  return payload;
}

export function commitBorrowedTabInManager(host: TabTransferHost, tabId: string): void {
  const tab = host.tabs.get(tabId);
  if (!tab || !host.borrowedTabs.has(tabId)) return;
  const fallback = host.activeId() === tabId ? host.pickFallbackActive(tabId) : null;
  host.borrowedTabs.delete(tabId);
  host.forgetTabState(tab);
  delete tab.liveDrag;
  // The view now belongs to the manager that received it: it is neither closed nor unbound here.
  tab.view = null;
  host.tabs.delete(tabId);
  if (fallback !== null) host.activateTab(fallback);
  else {
    host.layout();
    host.broadcast();
  }
  host.maybeCloseEmptyWindow();
}

export function restoreBorrowedTabInManager(host: TabTransferHost, payload: TabTransferPayload): boolean {
  const id = payload.meta.id;
  const tab = host.tabs.get(id);
  const borrowed = host.borrowedTabs.get(id);
  if (!tab || !borrowed || !usable(host)) return false;
  host.borrowedTabs.delete(id);
  const view = liveView(payload.view);
  tab.view = view;
  if (view) host.adoptView(tab, view);
  if (borrowed.wasActive) host.activateTab(id);
  else {
    host.layout();
    host.broadcast();
  }
  return true;
}

/**
 * Adds a travelling tab with its view. Refused (a coded error) when the manager is gone, already
 * holds the id, or belongs to another account: tabs never move between accounts.
 */
export function depositTabInManager(
  host: TabTransferHost,
  payload: TabTransferPayload,
  insertIndex?: number | null,
  options: DepositOptions = {},
): void {
  if (!usable(host)) throw codedError('tab_transfer_target_gone', 'the receiving window is gone');
  const id = payload.meta.id;
  if (!id || id === HOME_TAB_ID || host.tabs.has(id)) {
    throw codedError('tab_transfer_duplicate', 'the receiving window already holds the tab');
  }
  if (payload.accountUid !== host.accountUid) {
    throw codedError('tab_transfer_account_mismatch', 'tabs do not move between accounts');
  }
  const view = liveView(payload.view);
  const tab: TabRecord = { ...payload.meta, view };
  if (!view && tab.status === 'loading') tab.status = 'ready';
  if (payload.localFilePath) tab.localFilePath = payload.localFilePath;
  if (options.liveDragLeft !== undefined && Number.isFinite(options.liveDragLeft)) {
    tab.liveDrag = { left: Math.max(0, Math.round(options.liveDragLeft)) };
  }
  const order = [...host.tabs.values()];
  const at =
    typeof insertIndex === 'number' && Number.isFinite(insertIndex)
      ? Math.min(Math.max(Math.trunc(insertIndex), 0), order.length)
      : order.length;
  order.splice(at, 0, tab);
  rebuildOrder(host.tabs, order);
  if (view) host.adoptView(tab, view);
  host.activateTab(id);
}

export function clearLiveDragTabInManager(host: TabTransferHost, tabId: string): void {
  const tab = host.tabs.get(tabId);
  if (!tab?.liveDrag) return;
  delete tab.liveDrag;
  host.broadcast();
}

export function clearLiveDragStateInManager(host: TabTransferHost): void {
  let changed = false;
  for (const tab of host.tabs.values()) {
    if (tab.liveDrag) {
      delete tab.liveDrag;
      changed = true;
    }
  }
  if (changed) host.broadcast();
}

/**
 * Puts a payload back where it can live: the source's borrowed place, a deposit into the source,
 * or into any other window of the account. Only when nothing takes it is its view closed, and the
 * answer says so, so that a live document is never destroyed silently.
 */
export function returnPayloadHome(
  payload: TabTransferPayload,
  homes: readonly {
    restore?: (payload: TabTransferPayload) => boolean;
    deposit: (payload: TabTransferPayload) => void;
  }[],
  closeOrphan: (view: ShellView) => void,
): 'restored' | 'deposited' | 'closed' {
  for (const home of homes) {
    if (home.restore?.(payload)) return 'restored';
    try {
      home.deposit(payload);
      return 'deposited';
    } catch {
      // The next home may take it.
    }
  }
  const view = liveView(payload.view);
  if (view) closeOrphan(view);
  return 'closed';
}
