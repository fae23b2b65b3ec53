import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { emitMemorySoakLifecycleMutation } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { TabAddressKinds } from './tab-addresses.ts';
import type { BorrowedTabs } from './tab-layout.ts';
import { HOME_TAB_ID, type TabRecord } from './tab-record.ts';

/** The time one turn of the deferred close may spend closing detached views. */
export const DEFERRED_CLOSE_TURN_BUDGET_MS = 8;

/** The tab to activate when `excludeId` closes: right neighbour, else left, else home. */
export function pickFallbackActiveTabId(
  tabs: Map<string, TabRecord>,
  borrowedTabs: BorrowedTabs,
  excludeId: string,
): string {
  const ids = [...tabs.keys()];
  const at = ids.indexOf(excludeId);
  if (at < 0) return ids.find((id) => !borrowedTabs.has(id)) ?? HOME_TAB_ID;
  for (let i = at + 1; i < ids.length; i++) if (!borrowedTabs.has(ids[i]!)) return ids[i]!;
  for (let i = at - 1; i >= 0; i--) if (!borrowedTabs.has(ids[i]!)) return ids[i]!;
  return HOME_TAB_ID;
}

/** Detached views are closed in later turns so that closing many tabs never stalls one turn. */
export function createDeferredViewCloser(options: { logger: Logger; budgetMs?: number }) {
  const budgetMs = options.budgetMs ?? DEFERRED_CLOSE_TURN_BUDGET_MS;
  const queue: ShellView[] = [];
  const queued = new Set<ShellView>();
  let scheduled: ReturnType<typeof setImmediate> | null = null;

  function closeDetachedTabView(view: ShellView): void {
    queued.delete(view);
    emitMemorySoakLifecycleMutation({
      event: 'release-target-entered',
      contents: view,
      target: 'detail-view-close',
    });
    if (view.isDestroyed()) {
      emitMemorySoakLifecycleMutation({
        event: 'release-outcome',
        contents: view,
        target: 'detail-view-close',
        outcome: 'skipped',
        reason: 'already-destroyed',
      });
      return;
    }
    try {
      view.close();
      emitMemorySoakLifecycleMutation({
        event: 'release-outcome',
        contents: view,
        target: 'detail-view-close',
        outcome: 'completed',
      });
    } catch (error) {
      options.logger.warn({ error, viewId: view.id }, 'detached tab view close failed');
      emitMemorySoakLifecycleMutation({
        event: 'release-outcome',
        contents: view,
        target: 'detail-view-close',
        outcome: 'failed',
        reason: 'close-threw',
      });
    }
  }

  function drain(): void {
    scheduled = null;
    const started = performance.now();
    do {
      const view = queue.shift();
      if (!view) break;
      closeDetachedTabView(view);
    } while (queue.length > 0 && performance.now() - started < budgetMs);
    if (queue.length > 0) scheduleDeferredCloseDrain();
  }

  function scheduleDeferredCloseDrain(): void {
    if (scheduled) return;
    scheduled = setImmediate(drain);
  }

  return {
    deferDetachedTabViewClose(view: ShellView): void {
      if (queued.has(view) || view.isDestroyed()) return;
      queued.add(view);
      queue.push(view);
      scheduleDeferredCloseDrain();
    },
    closeDetachedTabView,
    scheduleDeferredCloseDrain,
    pendingCount: () => queue.length,
    /** Closes what is still queued at once (shutdown). */
    flush(): void {
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      while (queue.length > 0) closeDetachedTabView(queue.shift()!);
    },
  };
}

export type DeferredViewCloser = ReturnType<typeof createDeferredViewCloser>;

export interface CloseTabInManagerOptions {
  win: ShellWindow;
  tabs: Map<string, TabRecord>;
  activeId: string;
  id: string;
  pickFallbackActive(id: string): string;
  activateTab(id: string): void;
  /** Everything the tab held that must be let go before it is removed. */
  releaseTab(tab: TabRecord): void;
  detachView(view: ShellView): void;
  broadcast(): void;
}

/** The close itself, without confirmation. */
export function closeTabInManager(options: CloseTabInManagerOptions): boolean {
  const tab = options.tabs.get(options.id);
  if (!tab) return false;
  const fallback = options.activeId === options.id ? options.pickFallbackActive(options.id) : null;
  const view = tab.view;
  if (view && !view.isDestroyed()) {
    emitMemorySoakLifecycleMutation({
      event: 'close-requested',
      contents: view,
      ownerWindowId: options.win.id,
      ownerToken: options.id,
    });
    options.detachView(view);
    emitMemorySoakLifecycleMutation({ event: 'detached', contents: view, ownerToken: options.id });
  }
  tab.view = null;
  options.releaseTab(tab);
  options.tabs.delete(options.id);
  if (fallback !== null) options.activateTab(fallback);
  else options.broadcast();
  return true;
}

/**
 * A tab needs a confirmation before it closes or the client quits while it carries a notice, or
 * while it is a new local editor document never saved (its editor may report clean after the
 * page's own save into the draft, which is still nowhere the user can find it).
 */
export function tabNeedsQuitConfirmation(
  tab: TabRecord,
  addresses?: Pick<TabAddressKinds, 'isUnsavedNewLocalEditorDocumentUrl'>,
): boolean {
  if (tab.notice !== 'default') return true;
  return !tab.localFilePath && addresses?.isUnsavedNewLocalEditorDocumentUrl(tab.url) === true;
}

/**
 * Whether a user's close of the tab runs the questions: a guarded tab, and every local document
 * tab with a file (or draft) behind it, whose questions ask its editor or viewer themselves, so a
 * change the tab's notice has not caught up with yet is not lost.
 */
export function tabNeedsCloseQuestions(tab: TabRecord, addresses: TabAddressKinds): boolean {
  if (tabNeedsQuitConfirmation(tab, addresses)) return true;
  const url = tab.url;
  if (addresses.isCurrentEditorUrl(url)) return Boolean(tab.localFilePath);
  if (addresses.isLocalViewerUrl(url)) return Boolean(tab.localFilePath);
  return addresses.isLocalPdfPwaUrl(url);
}

/**
 * The active tab first, then the others in strip order. A check may change the map (a tab closes
 * or is replaced meanwhile); then the scan starts again so that no guarded tab is missed.
 */
export function findQuitGuardedTab(
  tabs: Map<string, TabRecord>,
  activeId: string,
  needsConfirmation: (tab: TabRecord) => boolean = tabNeedsQuitConfirmation,
): string | null {
  for (;;) {
    const before = new Map(tabs);
    const active = tabs.get(activeId);
    const order = active
      ? [active, ...[...tabs.values()].filter((tab) => tab !== active)]
      : [...tabs.values()];
    for (const tab of order) {
      if (needsConfirmation(tab) && tabs.get(tab.id) === tab) return tab.id;
    }
    const changed = before.size !== tabs.size || [...before].some(([id, tab]) => tabs.get(id) !== tab);
    if (!changed) return null;
  }
}

export interface RequestCloseActiveOptions {
  win: ShellWindow;
  tabs: Map<string, TabRecord>;
  activeId: string;
  requestClose(id: string): Promise<boolean>;
  hideOrCloseWindow(): void;
}

/** The close command for a window: its active tab, else its rightmost tab, else the window. */
export async function requestCloseActiveManagedTab(options: RequestCloseActiveOptions): Promise<boolean> {
  if (options.win.isDestroyed()) return false;
  if (options.activeId !== HOME_TAB_ID && options.tabs.has(options.activeId)) {
    return options.requestClose(options.activeId);
  }
  const ids = [...options.tabs.keys()];
  const last = ids.at(-1);
  if (last === undefined) {
    options.hideOrCloseWindow();
    return true;
  }
  return options.requestClose(last);
}

/**
 * A voice-notes report for the tab whose view has this contents id. A permission-prompt report is
 * taken only while the tab is already recording; false when the report found no tab or was refused.
 */
export function setVoiceNotesTabNotice(options: {
  tabs: Map<string, TabRecord>;
  contentsId: number;
  recording: boolean;
  permissionModal?: boolean;
  broadcast(): void;
}): boolean {
  const tab = [...options.tabs.values()].find(
    (candidate) =>
      candidate.view && !candidate.view.isDestroyed() && candidate.view.id === options.contentsId,
  );
  if (!tab) return false;
  const recordingNotice = tab.notice === 'recording' || tab.notice === 'recording-permission';
  if (options.permissionModal !== undefined && !recordingNotice) return false;
  if (!options.recording && !recordingNotice) return true;
  const next = !options.recording
    ? 'default'
    : options.permissionModal
      ? 'recording-permission'
      : 'recording';
  if (next === tab.notice) return true;
  tab.notice = next;
  options.broadcast();
  return true;
}
