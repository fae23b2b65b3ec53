/**
 * The tab session of the running client: its store under the user-data folder and the windows
 * it saves and gives back.
 */
import { join } from 'node:path';
import {
  createListAgentPanelWidths,
  createTabSession,
  createTabSessionStore,
  TAB_SESSION_FILE_NAME,
  type TabAddressKinds,
  type TabSession,
  type TabSessionOptions,
  tabSessionWindowsOf,
} from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';

export function createWindowTabSession(
  ctx: CompositionContext,
  core: CoreServices,
  readRestoreTabsOnRestart: () => boolean,
  addresses: TabAddressKinds,
  isSecondPasswordChallengeBlocking: (uid: string) => boolean,
  reopenLocalFile: TabSessionOptions['reopenLocalFile'],
): TabSession {
  const logger = ctx.loggerFor('tab-session');
  const { windows, accounts } = core;
  return createTabSession({
    logger,
    store: createTabSessionStore({ path: join(ctx.paths.userData(), TAB_SESSION_FILE_NAME), logger }),
    panelWidths: createListAgentPanelWidths(),
    windows: tabSessionWindowsOf(windows, ({ accountContext, bounds, show }) => {
      const context = accounts.getAccountContextByUid(accountContext.uid);
      return context ? core.createMainWindow({ accountContext: context, bounds, show }) : null;
    }),
    accountOfWindow: (win) => accounts.getAccountContextByWindow(win),
    // Only the service's online documents come back: local files and built-in tabs are this run's.
    isRestorableOnlineDocumentTab: (tab) =>
      !tab.isLocal &&
      !tab.builtInKind &&
      tab.url.startsWith('https:') &&
      addresses.isAllowedDetailUrl(tab.url),
    reopenLocalFile,
    readRestoreTabsOnRestart,
    // A challenge closed the account's windows: they come back when it ends, not before.
    isSecondPasswordBlocked: (context) => isSecondPasswordChallengeBlocking(context.uid),
  });
}
