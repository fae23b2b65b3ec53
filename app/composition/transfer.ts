/**
 * Downloads: the journal of download sessions and the recovery of those a quit interrupted, the
 * account's history store, and the download channels of the window pages.
 */
import { DEFAULT_SERVICE_HOSTS, IpcChannels } from '@quorvane/shared';
import {
  type AccountContext,
  type AccountContextRegistry,
  isGildoLoginType,
} from '../core/accounts/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import { type RecoveryAccount, recoverInterruptedDownloadSessions } from '../core/lifecycle/index.ts';
import { openPaths, revealLocalPath } from '../core/local-docs/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  createDownloadedFileOpener,
  createDownloadHistory,
  createDownloadPort,
  createDownloadSessionJournal,
  registerDetailExportIpc,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../core/transport/index.ts';
import {
  ensureDownloadHistoryTab,
  resolveDocumentPageSender,
  resolveMainWindowPageSender,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import { NativeDownloadHistoryService } from '../platform/native/download-history/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface TransferServices {
  recoverDownloads(accounts: readonly RecoveryAccount[]): Promise<void>;
  /** The transfer feature's port over what answered before: the download channels are built. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
}

export interface TransferDeps {
  core: CoreServices;
  accounts: AccountContextRegistry;
  engines: {
    engineOf(
      scope: AccountContext,
    ): { get(id: string): { name?: string; type?: string; isFolder?: boolean } | null | undefined } | null;
  };
  requestAuth: { getDocsAuth(scope: AccountContext): Promise<DocsRequestAuth | null> };
  docsCgiFetch: DocsCgiFetch;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>;
  sendDownloadProgressToAccount(account: Pick<AccountContext, 'uid'>, progress: unknown): number;
}

/** Opening a downloaded file; a Gildo sign-in opens only what the user asked for. */
export function createCompositionFileOpener(ctx: CompositionContext) {
  return createDownloadedFileOpener<AccountContext, ShellWindow>({
    logger: ctx.loggerFor('downloads'),
    openPath: (file) => ctx.shell.system.openPath(file),
    showItemInFolder: (file) => ctx.shell.system.showItemInFolder(file),
    isGildoAccount: (scope) => isGildoLoginType(scope?.account?.loginType),
  });
}

export function composeTransfer(
  ctx: CompositionContext,
  deps: TransferDeps,
): CompositionModule<TransferServices> {
  const journal = createDownloadSessionJournal();
  const log = ctx.loggerFor('startup');
  const logger = ctx.loggerFor('downloads');
  const stores = new Map<string, NativeDownloadHistoryService>();
  const storeOf = (dataDir: string) => {
    let store = stores.get(dataDir);
    if (!store) {
      store = new NativeDownloadHistoryService(dataDir);
      stores.set(dataDir, store);
    }
    return store;
  };
  const files = createCompositionFileOpener(ctx);
  let offDetailExport: (() => void) | null = null;
  const { core } = deps;
  const mainWindowsOf = (uid: string) =>
    core.windows.registry
      .getAllMainWindows({ includeTransient: true })
      .filter((win) => !win.isDestroyed() && deps.accounts.getAccountContextByWindow(win)?.uid === uid);
  const history = createDownloadHistory({
    logger,
    journal,
    storeOf: (account) => storeOf(account.dataDir),
    historyChanged: (uid) => {
      for (const win of mainWindowsOf(uid)) win.getPageView()?.send(IpcChannels.DocsDownloadHistoryChanged);
    },
    sendProgress: (uid, event) => deps.sendDownloadProgressToAccount({ uid }, event),
    ensureReadAccess: () => true,
    beginLocalPathScope: () => ({ ok: true, end: () => {} }),
    revealLocalPath: async (path) =>
      revealLocalPath(path, undefined, {
        showItemInFolder: (file) => ctx.shell.system.showItemInFolder(file),
      }),
    openDownloadedFile: (path, options) => {
      const scope = deps.accounts.getAccountContextByUid(options.account.uid) ?? undefined;
      return files.openDownloadedFile(path, {
        accountContext: scope,
        targetWindow: (options.window as ShellWindow | null) ?? undefined,
        userInitiated: true,
      });
    },
  });
  const port = createDownloadPort<AccountContext, IpcEvent, ShellWindow>({
    logger,
    history,
    docsCgiFetch: deps.docsCgiFetch,
    fetch: ctx.netFetch,
    hosts: DEFAULT_SERVICE_HOSTS,
    accountOf: (event) => {
      const scope = accountContextOfSender(deps.accounts, event.sender.view, event.sender.window, logger);
      return scope ? { scope, account: { uid: scope.uid, dataDir: scope.dataDir } } : null;
    },
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    itemOf: (scope, id) => {
      const item = deps.engines.engineOf(scope)?.get(id);
      return item ? { name: item.name ?? '', type: item.type, isFolder: item.isFolder } : null;
    },
    webContentsIdOf: (event) => event.sender.view.id,
    windowOf: (event) => resolveMainWindowPageSender(core.senders, event)?.win ?? null,
    downloadFolder: () =>
      deps.generalPreferences.readGeneralPreferences().downloadPath || ctx.shell.app.getPath('downloads'),
    promptDownloadSaveDirectory: async (win) => {
      const answer = await openPaths(
        win,
        { properties: ['openDirectory', 'createDirectory'] },
        ctx.shell.dialogs,
      );
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    openAfterDownload: () => deps.generalPreferences.readGeneralPreferences().openAfterDownload,
    openDownloadHistoryTab: (win) => {
      if (win)
        ensureDownloadHistoryTab(win, {
          managerOf: (w) => core.windows.getTabManager(w as ShellWindow) ?? null,
        });
    },
    openDownloadedFile: (path, options) =>
      files.openDownloadedFile(path, {
        accountContext: options.scope,
        targetWindow: options.window ?? undefined,
        userInitiated: options.userInitiated,
      }),
  });
  return {
    registerIpc: () => {
      offDetailExport?.();
      offDetailExport = registerDetailExportIpc<AccountContext>({
        ipc: ctx.shell.ipc,
        policy: senderPolicy(
          'document-tab',
          (event) => resolveDocumentPageSender(core.senders, event) !== null,
        ),
        logger,
        accountOf: (event) =>
          accountContextOfSender(deps.accounts, event.sender.view, event.sender.window, logger),
        getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
        runDeps: (event) => ({
          log: logger,
          fetch: ctx.netFetch,
          // The manifest goes without the account's credentials: its address is signed.
          fetchManifest: (url, init) => ctx.netFetch(url, init),
          chooseFolder: async () => {
            const win = resolveDocumentPageSender(core.senders, event)?.win ?? null;
            const answer = await openPaths(
              win,
              { properties: ['openDirectory', 'createDirectory'] },
              ctx.shell.dialogs,
            );
            return answer.canceled ? null : (answer.filePaths[0] ?? null);
          },
        }),
      });
    },
    services: {
      recoverDownloads: (accounts) =>
        recoverInterruptedDownloadSessions(accounts, {
          trace: ctx.trace,
          logger: log,
          t: (key) => ctx.t(key),
          downloads: {
            recoverEntries: (account, recover, observe) => journal.recoverEntries(account, recover, observe),
            createHistoryService: (dataDir) => storeOf(dataDir),
          },
        }),
      portOver: (rest) => port.portOver(rest),
    },
    dispose() {
      offDetailExport?.();
      offDetailExport = null;
      for (const store of stores.values()) store.close();
      stores.clear();
    },
  };
}
