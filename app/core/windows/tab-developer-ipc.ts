/**
 * The tab menu's developer entries: a main window's own page lets one of its tabs' pages go (the
 * tab stays, loading again when shown) or opens the developer tools of a tab's page. Both only for
 * a window whose account holds developer mode, and only for the sender's own tabs.
 */
import { handleRequest, TabDeveloperRequests } from '@quorvane/shared';
import type { ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';
import type { TabManager } from './tab-manager.ts';
import { HOME_TAB_ID } from './tab-record.ts';

export interface TabDeveloperIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  /** Whether the account of this window holds developer mode. */
  isDeveloperModeFor(win: ShellWindow): boolean;
  /** Lets the tab's page go while the tab keeps its place; false when the tab must keep it. */
  discardTab(manager: TabManager, tabId: string): boolean;
}

export function registerTabDeveloperIpcHandlers(options: TabDeveloperIpcOptions): Unsubscribe {
  const { windows } = options;
  const logger = options.logger.child({ module: 'tab-developer-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  /** The sender's window and tabs, when its account is a developer's; null (and a log) otherwise. */
  const developerSender = (event: Parameters<typeof resolveMainWindowPageSender>[1], operation: string) => {
    const sender = resolveMainWindowPageSender(windows, event);
    if (!sender) return null;
    if (!options.isDeveloperModeFor(sender.win)) {
      logger.info({ operation }, 'tab developer entry refused outside developer mode');
      return null;
    }
    return sender;
  };
  const offs = createDisposables({ name: 'tab_developer_ipc', reporter: logger });
  offs.add(
    handleRequest(options.ipc, TabDeveloperRequests.discard, policy, (event, tabId) => {
      const sender = developerSender(event, 'discard');
      // The home tab is the window's own page: there is no separate page to let go.
      if (!sender || tabId === HOME_TAB_ID || !sender.manager.hasTab(tabId)) return false;
      const discarded = options.discardTab(sender.manager, tabId);
      logger.info({ discarded }, 'tab discarded from its menu');
      return discarded;
    }),
  );
  offs.add(
    handleRequest(options.ipc, TabDeveloperRequests.openDevTools, policy, (event, tabId) => {
      const sender = developerSender(event, 'open-dev-tools');
      if (!sender) return false;
      const page =
        tabId === HOME_TAB_ID ? sender.win.getPageView() : (sender.manager.tabs.get(tabId)?.view ?? null);
      if (!page || page.isDestroyed()) return false;
      page.openDevTools();
      // A shell that cannot draw the tools says so: the answer is what it did.
      return page.isDevToolsOpened();
    }),
  );
  return () => offs.dispose();
}
