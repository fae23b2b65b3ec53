/**
 * The tab strip channels of a main window's own page: its tab state, the activation and reload of
 * one of its tabs, the close of one of its tabs, a new tab for a service address, the built-in download
 * history tab, and a local tab's folder and its reveal in the file manager. A page may only read and
 * drive the tabs of its own window; the window's overlay page may open service pages in its tabs,
 * and the settings window's page in a main window of its account, brought to the front.
 */
import { dirname } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';
import type { TabState } from './tab-manager.ts';
import { HOME_TAB_ID } from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface TabIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  windows: PageSenderWindows & { readonly registry: Pick<WindowRegistry, 'getMainWindowId'> };
  /** Addresses a page may open in a tab of its window: the service's own https pages. */
  isAllowedTabUrl(url: string): boolean;
  /** Whether a recorded local file is there to be shown. */
  isRevealableFile(path: string): boolean;
  /** Shows a file in the system's file manager: an error text, empty once shown. */
  showItemInFolder(path: string): Promise<string> | string;
  /** Whether the sender is the page of a toast card, which may open its actions and nothing else. */
  isToastCardSender?(event: Pick<IpcEvent, 'sender'>): boolean;
  /**
   * Opens a toast card's action where its address leads (a list place, outside, the home tab or a
   * tab) in the card's owner window; true once handled, also when swallowed for another account.
   */
  openToastAction?(event: Pick<IpcEvent, 'sender'>, url: string, title: string): boolean;
  /** The main window whose own overlay page sent this; it may open service pages in that window's tabs. */
  overlayOwnerOf?(event: Pick<IpcEvent, 'sender'>): ShellWindow | null;
  /** Whether the sender is the settings window's page. */
  isSettingsWindowPage?(event: Pick<IpcEvent, 'sender'>): boolean;
  /** A main window of the settings window's account, opened or brought forward; null without one. */
  settingsAccountWindow?(event: Pick<IpcEvent, 'sender'>): ShellWindow | null;
}

const TAB_ID_MAX_LENGTH = 512;
const TAB_URL_MAX_LENGTH = 8192;
const TAB_TITLE_MAX_LENGTH = 512;

/** The host of an address for a log line (never the whole address); empty when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // Not a parseable address: answered as none.
    return '';
  }
}

export function registerTabIpcHandlers(options: TabIpcOptions): Unsubscribe {
  const { windows } = options;
  const logger = options.logger.child({ module: 'tab-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  // A frame inside either page is some other document: only the page's main frame speaks for it.
  const openPolicy = senderPolicy(
    'client-page',
    (event) =>
      event.sender.frame?.isMainFrame === true &&
      (resolveMainWindowPageSender(windows, event) !== null ||
        options.isToastCardSender?.(event) === true ||
        (options.overlayOwnerOf?.(event) ?? null) !== null ||
        options.isSettingsWindowPage?.(event) === true),
  );
  /** The settings page's open: in its account's window, which comes forward; only once the address passed. */
  const settingsTarget = (event: Pick<IpcEvent, 'sender'>) => {
    if (options.isSettingsWindowPage?.(event) !== true || !options.settingsAccountWindow) return null;
    const win = options.settingsAccountWindow(event);
    if (!win || win.isDestroyed()) {
      logger.warn({}, 'no main window of the settings account to open a tab in');
      return null;
    }
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
    return windows.getTabManager(win);
  };
  /** The tabs a page's open goes to: its own window's, or for the window's overlay page that window's. */
  const openTarget = (event: Pick<IpcEvent, 'sender'>) => {
    const sender = resolveMainWindowPageSender(windows, event);
    if (sender) return sender.manager;
    const owner = options.overlayOwnerOf?.(event) ?? null;
    return owner ? windows.getTabManager(owner) : null;
  };
  /** The file recorded for a local tab of the sender's own window; none for any other tab. */
  const recordedLocalFile = (event: Parameters<typeof resolveMainWindowPageSender>[1], id: unknown) => {
    const sender = resolveMainWindowPageSender(windows, event);
    if (!sender || typeof id !== 'string' || id.length === 0 || id.length > TAB_ID_MAX_LENGTH) return null;
    if (!sender.manager.hasTab(id)) return null;
    return sender.manager.getLocalFilePath(id);
  };
  const offs = createDisposables({ name: 'tab_ipc', reporter: logger });
  offs.add(
    options.ipc.handle(IpcChannels.TabsList, policy, (event): (TabState & { windowId: string }) | null => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (!sender) return null;
      return { ...sender.manager.getState(), windowId: windows.registry.getMainWindowId(sender.win) ?? '' };
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsActivate, policy, (event, id): boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (!sender || typeof id !== 'string' || id.length === 0 || id.length > TAB_ID_MAX_LENGTH) return false;
      // Only the home tab or a tab of the sender's own window: another window's tab is refused.
      if (id !== HOME_TAB_ID && !sender.manager.hasTab(id)) {
        logger.info({ windowId: sender.win.id }, 'tab activation for a tab outside the window refused');
        return false;
      }
      sender.manager.activateTab(id);
      return sender.manager.activeId === id;
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsOpenUrl, openPolicy, async (event, url, title): Promise<boolean> => {
      if (typeof url !== 'string' || url.length === 0 || url.length > TAB_URL_MAX_LENGTH) return false;
      let manager = openTarget(event);
      // A toast card's own action, in the window that owns the card; nothing else of a card.
      if (!manager && options.isToastCardSender?.(event) === true) {
        if (!options.openToastAction) return false;
        const shown = typeof title === 'string' ? title.slice(0, TAB_TITLE_MAX_LENGTH) : '';
        return options.openToastAction(event, url, shown);
      }
      // Page input: only the service's own pages open as tabs, whatever the page checked itself.
      if (!options.isAllowedTabUrl(url)) {
        logger.info({ host: hostOf(url) }, 'tab open for an address outside the service refused');
        return false;
      }
      manager ??= settingsTarget(event);
      if (!manager) return false;
      const shown = typeof title === 'string' ? title.slice(0, TAB_TITLE_MAX_LENGTH) : null;
      // The answer is the tab manager's own: true only once the tab is there.
      return manager.openTab('', url, shown);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsReload, policy, (event, id): boolean | Promise<boolean> => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (!sender || typeof id !== 'string') return false;
      // The home tab is the window's own page: reloading it reloads that page.
      if (id === HOME_TAB_ID) {
        const page = sender.win.getPageView();
        if (!page || page.isDestroyed()) return false;
        // After the answer is on its way: the reload takes the asking page with it.
        setTimeout(() => {
          if (!page.isDestroyed()) page.reload();
        }, 0);
        return true;
      }
      if (!sender.manager.hasTab(id)) return false;
      return sender.manager.requestReloadTab(id);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsClose, policy, (event, id): Promise<boolean> | boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (!sender || typeof id !== 'string' || id === HOME_TAB_ID || !sender.manager.hasTab(id)) return false;
      return sender.manager.requestCloseTab(id);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsQueryLocalHoverPath, policy, (event, id) => {
      const file = recordedLocalFile(event, id);
      if (!file) return { canReveal: false, displayPath: '' };
      const canReveal = options.isRevealableFile(file);
      return { canReveal, displayPath: canReveal ? dirname(file) : '' };
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsRevealInFolder, policy, async (event, id) => {
      const file = recordedLocalFile(event, id);
      if (!file || !options.isRevealableFile(file)) return false;
      // True only once the file manager showed it: the page says so otherwise.
      return (await options.showItemInFolder(file)) === '';
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsOpenDownloadHistory, policy, (event): boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      return sender ? sender.manager.openDownloadHistoryTab() : false;
    }),
  );
  return () => {
    offs.dispose();
  };
}
