/**
 * Downloads: the journal of download sessions and the recovery of those a quit interrupted, the
 * account's history store, and the download channels of the window pages.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  type SafeFolderState,
  serviceOrigin,
  VAULTIX_HOST,
} from '@quorvane/shared';
import {
  type AccountContext,
  type AccountContextRegistry,
  isGildoLoginType,
} from '../core/accounts/index.ts';
import { isClientPageSender, MutableDisposable, senderPolicy } from '../core/contracts/index.ts';
import { cloudSourceE2E } from '../core/devtools/index.ts';
import { createRecordOps, type DocsListEngineContract, isSafeFolderTarget } from '../core/doc-list/index.ts';
import {
  type InboundIntent,
  type RecoveryAccount,
  recoverInterruptedDownloadSessions,
} from '../core/lifecycle/index.ts';
import {
  ensureLocalDocumentOpenAccess,
  isLocalPdfFilePath,
  openPaths,
  resolveLocalViewerFormat,
  revealLocalPath,
  savePath,
  tryBeginLocalPathScope,
} from '../core/local-docs/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  beginSingleTaskOperation,
  type CloudUploadIpcDeps,
  type CloudUploadSelections,
  consumeUploadSelectionSession,
  createCloudUploadRequestContext,
  createDownloadedFileOpener,
  createDownloadHistory,
  createDownloadPort,
  createDownloadSessionJournal,
  createDriftboxImport,
  createDriftboxIpc,
  createDriftboxRemote,
  createLocalItemUploads,
  createLocalTransferSteps,
  createSuccessfulListSync,
  createTransferRecordPort,
  createTransferRecordRequest,
  createTransferRecordService,
  createUploadOperations,
  createUploadRetries,
  createUploadRunner,
  createUploadTargets,
  type DetailExportRunDeps,
  type DownloadHistory,
  DriftboxSelectionSessionStore,
  exportDetailGroup,
  type LocalItemUploadPort,
  type NewVersionLedgerPort,
  openDriftboxOAuthShell,
  parseSchemeExportOptions,
  registerCloudUploadIpcHandlers,
  registerDetailExportIpc,
  registerDocsTransferIpcHandlers,
  resolveDetailExportWindow,
  transferRecordAccountKey,
  withCloudSourceFixture,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch, DocsRequestAuth, SessionRequestPolicies } from '../core/transport/index.ts';
import type { UpdateBlockers } from '../core/updater/index.ts';
import {
  ensureDownloadHistoryTab,
  type Overlays,
  resolveDocumentPageSender,
  resolveMainWindowPageSender,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import { NativeDownloadHistoryService } from '../platform/native/download-history/index.ts';
import { NativeTransferRecordService } from '../platform/native/transfer-records/index.ts';
import { createUploadLedger, UPLOAD_LEDGER_FILE_NAME } from '../platform/native/upload-ledger/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface TransferServices {
  recoverDownloads(accounts: readonly RecoveryAccount[]): Promise<void>;
  /** The transfer feature's port over what answered before: the download and record channels are built. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  uploadOperations: ReturnType<typeof createUploadOperations<ShellView>>;
  newVersionLedger: NewVersionLedgerPort<AccountContext>;
  /** The URL-scheme export route. */
  exportRouteHandler(intent: InboundIntent): Promise<void>;
  /** The accounts' download history, which saved share exports are recorded in. */
  downloadHistory: Pick<DownloadHistory, 'createDownloadHistoryCapture'>;
  /** Opens a downloaded file the way the download preferences ask. */
  openDownloadedFile: ReturnType<typeof createCompositionFileOpener>['openDownloadedFile'];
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
  /** Whether the account's storage takes an upload: every start and retry asks it. */
  uploadAdmission(scope: AccountContext): Promise<{ blocked?: boolean }>;
  docsCgiFetch: DocsCgiFetch;
  /** The sessions' request observers; the drive's OAuth window watches the cloud-source fixture's requests. */
  requestObservers: Pick<
    SessionRequestPolicies,
    'setSessionRequestOutcomeObserver' | 'removeSessionRequestOutcomeObserver'
  >;
  /** The desktop user agent the drive's OAuth pages see. */
  userAgent(): string;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>;
  sendDownloadProgressToAccount(account: Pick<AccountContext, 'uid'>, progress: unknown): number;
  /** The selections the shell's and the page's drops prepared, which a start consumes. */
  uploadSelections: CloudUploadSelections;
  /** The process's one registry of tasks that hold an update back. */
  updateBlockers: Pick<UpdateBlockers, 'registerUpdateBlockingTask'>;
  /** The client's own tabs a downloaded file opens in first. */
  localFileTabs?: LocalFileTabs;
  /** The main windows' overlays: their pages draw the upload panel and the transfer drawer. */
  overlays: Pick<Overlays, 'getOverlay'>;
  checkSafeFolderState(scope: AccountContext): Promise<SafeFolderState | null>;
  /** The service environment's generation, which an environment change moves on. */
  appEnvGeneration(): number;
  /** Local list items and a chat app's received files as an upload's files. */
  localItemUpload: LocalItemUploadPort;
  listSync: {
    syncRemote(
      options: { source?: string; parentId?: string; mode?: 'first' | 'more' },
      scope: AccountContext,
    ): Promise<{ ok: boolean; finish?: boolean; error?: string }>;
    broadcastAccountListChanged(scope: AccountContext): unknown;
  };
}

/** The client's own tabs for local files: the local viewer's and the PDF viewer's types. */
export interface LocalFileTabs {
  openShellLocalFileInTab(filePath: string, options: { targetWindow?: ShellWindow | null }): Promise<boolean>;
}

/**
 * Opening a downloaded file: in the client's own tab when it has one for the type, else by the
 * system; a Gildo sign-in opens only what the user asked for.
 */
export function createCompositionFileOpener(ctx: CompositionContext, tabs?: LocalFileTabs) {
  return createDownloadedFileOpener<AccountContext, ShellWindow>({
    logger: ctx.loggerFor('downloads'),
    openPath: (file) => ctx.shell.system.openPath(file),
    showItemInFolder: (file) => ctx.shell.system.showItemInFolder(file),
    isGildoAccount: (scope) => isGildoLoginType(scope?.account?.loginType),
    ...(tabs
      ? {
          // Only the types the system would open too: text and PDF, never a page of HTML.
          isSupportedDropPath: (file: string) =>
            resolveLocalViewerFormat(file)?.id === 'plain-text' || isLocalPdfFilePath(file),
          openShellLocalFileInTab: (file: string, options: { targetWindow: ShellWindow }) =>
            tabs.openShellLocalFileInTab(file, { targetWindow: options.targetWindow }),
        }
      : {}),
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
  const files = createCompositionFileOpener(ctx, deps.localFileTabs);
  const downloadFolder = () =>
    deps.generalPreferences.readGeneralPreferences().downloadPath || ctx.shell.app.getPath('downloads');
  const offDetailExport = new MutableDisposable();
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
    ensureReadAccess: (win, path) => ensureLocalDocumentOpenAccess(path, (win as ShellWindow | null) ?? null),
    beginLocalPathScope: (path) => {
      const lease = tryBeginLocalPathScope(path);
      return lease.ok ? lease : { ok: false };
    },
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
  const chooseSavePath = async (win: ShellWindow | null, defaultPath: string) => {
    const answer = await savePath(win, { defaultPath }, ctx.shell.dialogs);
    if (answer.unavailable) logger.warn({}, 'save dialog unavailable for a download');
    return answer.canceled || answer.unavailable ? null : (answer.filePath ?? null);
  };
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
    downloadFolder,
    chooseSaveFile: (win, defaultPath) => chooseSavePath(win, defaultPath),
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
  const chooseFolder = async (win: ShellWindow | null) => {
    const answer = await openPaths(
      win,
      { properties: ['openDirectory', 'createDirectory'] },
      ctx.shell.dialogs,
    );
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
  const exportDeps = {
    logger,
    getDocsAuth: (scope: AccountContext) => deps.requestAuth.getDocsAuth(scope),
    exportAccountOf: (scope: AccountContext) => ({ uid: scope.uid, dataDir: scope.dataDir }),
    // The manifest goes without the account's credentials: its address is signed.
    fetchManifest: (url: string, init: RequestInit) => ctx.netFetch(url, init),
  };
  const exportRunDeps = (webContentsId: number | undefined): DetailExportRunDeps<ShellWindow> => ({
    log: logger,
    fetch: ctx.netFetch,
    history,
    ...(webContentsId !== undefined ? { webContentsId } : {}),
    chooseFolder,
    chooseSaveFile: (win, name) => chooseSavePath(win, join(downloadFolder(), name)),
    openDownloadHistoryTab: (win) => {
      if (win)
        ensureDownloadHistoryTab(win, {
          managerOf: (w) => core.windows.getTabManager(w as ShellWindow) ?? null,
        });
    },
  });
  const exportWindowOf = (event: IpcEvent) =>
    resolveDetailExportWindow(
      resolveDocumentPageSender(core.senders, event)?.win ?? null,
      core.previewCallers.resolveAgentArtifactPreviewCaller(event.sender.view),
    );
  /** An export link: its options name one group, exported for the account of the front main window. */
  const exportRouteHandler = async (intent: InboundIntent): Promise<void> => {
    const group = parseSchemeExportOptions(intent.params.options);
    if (!group) {
      logger.warn({ channel: intent.channel }, 'export link without an export group');
      return;
    }
    const win = core.windows.registry.getMainWindow();
    const scope = win ? deps.accounts.getAccountContextByWindow(win) : null;
    const result = await exportDetailGroup<AccountContext, ShellWindow>(
      exportDeps,
      group,
      scope ?? null,
      win,
      exportRunDeps(win?.getPageView()?.id),
    );
    logger.info({ ok: result.ok, ...(result.ok ? {} : { error: result.error }) }, 'export link handled');
  };
  const uploads = composeCloudUploads(ctx, deps);
  const recordPort = createTransferRecordPort<AccountContext, IpcEvent, ShellWindow>({
    logger,
    records: uploads.records,
    accountContextForEvent: (event) =>
      accountContextOfSender(deps.accounts, event.sender.view, event.sender.window, logger),
    accountKeyOf: (scope) => transferRecordAccountKey(scope),
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    uidOf: (scope) => scope.uid,
    windowOf: (event) => resolveMainWindowPageSender(core.senders, event)?.win ?? null,
    openTab: async (win, tab) => {
      const manager = core.windows.getTabManager(win);
      if (!manager) return null;
      return manager.openTab(tab.id, tab.url, tab.title, {
        channel: 'online',
        ...(tab.category
          ? { hint: { originTs: Date.now(), originAction: 'transfer-record', category: tab.category } }
          : {}),
      });
    },
    revealLocations: async (scope, fileId) => {
      const engine = deps.engines.engineOf(scope) as DocsListEngineContract | null;
      if (!engine) return { ok: false, locations: [] };
      const answer = await recordOps.revealDocOp(
        { engine, getDocsAuth: () => deps.requestAuth.getDocsAuth(scope), broadcastListChanged: () => {} },
        [fileId],
      );
      return { ...answer, locations: Array.isArray(answer.locations) ? answer.locations : [] };
    },
    pruneClearedLiveTasks: (accountKey, refs) => uploads.operations.pruneClearedLiveTasks(accountKey, refs),
    pruneAccountTerminalTasks: (accountKey) => uploads.operations.pruneAccountTerminalTasks(accountKey),
    retryUpload: (event, operationId, taskId) => uploads.retryStoredTask(event, operationId, taskId),
  });
  const recordOps = createRecordOps();
  const offCloudUploads = new MutableDisposable();
  return {
    registerIpc: () => {
      offCloudUploads.clear();
      offCloudUploads.value = uploads.registerIpc();
      offDetailExport.clear();
      offDetailExport.value = registerDetailExportIpc<AccountContext, ShellWindow>({
        ...exportDeps,
        ipc: ctx.shell.ipc,
        // A document tab, or the online page a window's preview pane shows now.
        policy: senderPolicy('document-tab', (event) => exportWindowOf(event) !== null),
        accountOf: (event) =>
          accountContextOfSender(deps.accounts, event.sender.view, event.sender.window, logger),
        windowOf: exportWindowOf,
        runDeps: (event) => exportRunDeps(event.sender.view.id),
      });
    },
    services: {
      // The start-up's step for interrupted transfers takes the uploads as well as the downloads.
      recoverDownloads: (accounts) => {
        try {
          uploads.recoverStoredUploads();
        } catch (error) {
          log.warn(
            { error: error instanceof Error ? error.message : 'unknown' },
            'stored uploads not recovered',
          );
        }
        return recoverInterruptedDownloadSessions(accounts, {
          trace: ctx.trace,
          logger: log,
          t: (key) => ctx.t(key),
          downloads: {
            recoverEntries: (account, recover, observe) => journal.recoverEntries(account, recover, observe),
            createHistoryService: (dataDir) => storeOf(dataDir),
          },
        });
      },
      exportRouteHandler,
      downloadHistory: history,
      openDownloadedFile: (path, options) => files.openDownloadedFile(path, options),
      portOver: (rest) => recordPort.portOver(port.portOver(rest)),
      uploadOperations: uploads.operations,
      newVersionLedger: {
        begin: (event, scope, upload) => {
          const accountKey = transferRecordAccountKey(scope);
          if (!accountKey) return null;
          return beginSingleTaskOperation(uploads.operations, event.sender.view, accountKey, {
            parentId: upload.folderId,
            fileName: upload.fileName,
            sizeBytes: upload.sizeBytes,
          });
        },
      },
    },
    dispose() {
      offCloudUploads.clear();
      uploads.dispose();
      offDetailExport.clear();
      for (const store of stores.values()) store.close();
      stores.clear();
    },
  };
}

/** Cloud uploads: the ledger, the transfer record store, the runner and the page's requests. */
function composeCloudUploads(ctx: CompositionContext, deps: TransferDeps) {
  const logger = ctx.loggerFor('cloud-upload');
  const { core } = deps;
  const native = new NativeTransferRecordService(createTransferRecordRequest(deps.docsCgiFetch));
  const records = createTransferRecordService(native);
  const ledgers: { close(): void }[] = [];
  // The operations outlive a quit: the next run lists them, their unfinished tasks interrupted.
  const ledgerFile = () => join(ctx.paths.userData(), UPLOAD_LEDGER_FILE_NAME);
  const blockers = deps.updateBlockers;
  const operations = createUploadOperations<ShellView>({
    logger,
    createUploadLedger: () => {
      const ledger = createUploadLedger({ file: ledgerFile() });
      ledgers.push(ledger);
      return ledger;
    },
    transferRecords: records,
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    // An operation belongs to the service environment it began in; a switch since retries none of it.
    appEnv: {
      generation: () => deps.appEnvGeneration(),
      isAppEnvGenerationCurrent: (generation) => generation === deps.appEnvGeneration(),
      transferActivity: () => () => {},
    },
    // The window's page and its overlay both show uploads (the list and alerts, the drawer): an
    // upload either started is told to both, and to no other window.
    notifyCloudUploadProgress: (view, payload) => {
      const win = core.windows.registry.findMainWindowByWebContents(view);
      const views = new Map<number | string, ShellView>([[view.id, view]]);
      const page = win?.getPageView();
      const overlay = win ? deps.overlays.getOverlay(win)?.getView() : null;
      if (page && (page.id === view.id || overlay?.id === view.id)) {
        views.set(page.id, page);
        if (overlay) views.set(overlay.id, overlay);
      }
      for (const target of views.values())
        if (!target.isDestroyed()) target.send(IpcChannels.DocsCloudUploadChanged, payload);
    },
  });
  const runner = createUploadRunner<ShellView>({
    logger,
    operations,
    docsCgiFetch: deps.docsCgiFetch,
    fetch: ctx.netFetch,
    objectOrigin: `https://${VAULTIX_HOST}`,
  });
  const retries = createUploadRetries({ operations, runner });
  const targets = createUploadTargets<AccountContext, DocsListEngineContract>({
    isSafeFolderTarget: (engine, parentId) =>
      engine ? isSafeFolderTarget(engine, parentId) : parentId === 'safe',
    checkSafeFolderState: (scope) => deps.checkSafeFolderState(scope),
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    docsCgiFetch: deps.docsCgiFetch,
  });
  const mainWindowsOf = (uid: string) =>
    core.windows.registry
      .getAllMainWindows({ includeTransient: true })
      .filter((win) => !win.isDestroyed() && deps.accounts.getAccountContextByWindow(win)?.uid === uid);

  async function syncCloudUploadLists(scope: AccountContext, parentIds: readonly string[]) {
    for (const win of mainWindowsOf(scope.uid)) win.getPageView()?.send(IpcChannels.StorageUsageInvalidated);
    const queries = [
      ...[...new Set(parentIds)].map((parentId) => ({ source: 'cloud', parentId, mode: 'first' as const })),
      { source: 'recent', parentId: '', mode: 'first' as const },
    ];
    const results = await Promise.allSettled(queries.map((query) => deps.listSync.syncRemote(query, scope)));
    let synced = false;
    results.forEach((result, index) => {
      if (result.status === 'fulfilled' && result.value.ok) synced = true;
      else
        logger.warn(
          { parentId: queries[index]?.parentId ?? '', source: queries[index]?.source },
          'cloud upload list sync failed',
        );
    });
    if (synced) deps.listSync.broadcastAccountListChanged(scope);
  }

  const accountOf = (event: IpcEvent) =>
    accountContextOfSender(deps.accounts, event.sender.view, event.sender.window, logger);
  const mainPagePolicy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(core.senders, event) !== null,
  );
  // The upload panel and the transfer drawer are drawn by the window's overlay page.
  const uploadPagePolicy = senderPolicy('client-page', (event) => {
    if (!isClientPageSender(event)) return false;
    if (resolveMainWindowPageSender(core.senders, event) !== null) return true;
    const win = core.windows.registry.findMainWindowByWebContents(event.sender.view);
    return !!win && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
  });
  const listSyncSchedule = createSuccessfulListSync<AccountContext>({
    logger,
    keyOf: (scope) => scope.uid,
    // The cloud-source fixture, when its mode is on, takes the sync in the service's place.
    sync: async (scope, parentIds) => {
      let fixtureAnswered = false;
      for (const parentId of new Set(parentIds)) {
        const answer = await cloudSourceE2E.syncCloudSourceE2E('driftbox', 'driftbox', parentId);
        if (!answer) continue;
        fixtureAnswered = true;
        if (answer.ok) deps.listSync.broadcastAccountListChanged(scope);
        else logger.warn({ parentId, error: answer.error }, 'Driftbox import list sync failed');
      }
      if (!fixtureAnswered) await syncCloudUploadLists(scope, parentIds);
    },
  });
  // With the cloud-source test fixture on, the drive's requests made as the fixture go to it.
  const driftboxFetch = withCloudSourceFixture(deps.docsCgiFetch, cloudSourceE2E);
  const driftboxRemote = createDriftboxRemote({ docsCgiFetch: driftboxFetch, logger });
  // The one store of the drive's browsing sessions and selections in this process.
  const driftboxSelectionSessions = new DriftboxSelectionSessionStore();
  // The drive's selector is drawn in the overlay's upload panel, and its requests come from there.
  const driftbox = createDriftboxIpc<AccountContext, ShellView>({
    ipc: ctx.shell.ipc,
    policy: uploadPagePolicy,
    logger,
    hosts: DEFAULT_SERVICE_HOSTS,
    accountContextForEvent: accountOf,
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    remote: driftboxRemote,
    store: driftboxSelectionSessions,
    authorize: (event, auth) =>
      openDriftboxOAuthShell({
        shell: ctx.shell,
        logger,
        docsOrigin: serviceOrigin(DEFAULT_SERVICE_HOSTS),
        userAgent: deps.userAgent,
        bind: (grant) => driftboxRemote.bindDriftboxAuthorization(auth, grant),
        launchOutbound: (url) =>
          core.outbound.launchOutbound(url, { source: 'driftbox-oauth', trust: 'web' }),
        parent: event.sender.window ?? undefined,
        fixture: cloudSourceE2E,
        requestObservers: deps.requestObservers,
      }),
    runs: createDriftboxImport<ShellView>({ docsCgiFetch: driftboxFetch, operations, logger }),
    webContentsOf: (event) => event.sender.view,
    accountKeyOf: (scope) => transferRecordAccountKey(scope),
    scheduleSuccessfulListSync: listSyncSchedule.scheduleSuccessfulListSync,
    fixtureAuth: () => cloudSourceE2E.getCloudSourceE2EAuth() ?? null,
  });
  const uploadIpcDeps: CloudUploadIpcDeps<AccountContext, DocsListEngineContract> = {
    ipc: ctx.shell.ipc,
    policy: uploadPagePolicy,
    logger,
    accountContextForEvent: accountOf,
    accountKeyOf: (scope) => transferRecordAccountKey(scope),
    docsEngineOf: (scope) => deps.engines.engineOf(scope) as DocsListEngineContract | null,
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    uploadAdmission: (scope) => deps.uploadAdmission(scope),
    isSenderAccountCurrent: (event, scope) =>
      !event.sender.view.isDestroyed() &&
      accountOf(event) === scope &&
      !deps.accounts.isAccountContextDeactivated(scope),
    // A start takes its selection through the process's store, the one the shell verbs keep.
    selections: { ...deps.uploadSelections, consumeUploadSelectionSession },
    localItems: createLocalItemUploads({ port: deps.localItemUpload, logger }),
    operations,
    runner,
    retries,
    targets,
    syncCloudUploadLists,
    syncCloudFolder: (scope, parentId, mode) =>
      deps.listSync.syncRemote({ source: 'cloud', parentId, mode }, scope),
    pickPaths: async (event, kind) => {
      const win = core.windows.registry.findMainWindowByWebContents(event.sender.view);
      const answer = await openPaths(
        win ?? null,
        {
          title: ctx.t(kind === 'folder' ? '上传文件夹' : '上传文件'),
          properties: kind === 'folder' ? ['openDirectory'] : ['openFile', 'multiSelections'],
        },
        ctx.shell.dialogs,
      );
      if (answer.unavailable) return 'unavailable';
      return answer.canceled ? null : answer.filePaths;
    },
    openUploadPanel: (event, target) => {
      const win = core.windows.registry.findMainWindowByWebContents(event.sender.view);
      const overlay = win ? deps.overlays.getOverlay(win) : null;
      return !!overlay && overlay.open('cloud-upload', { cloudUpload: target }, event.sender.view) !== null;
    },
    t: (key) => ctx.t(key),
    startPreparedDriftboxImport: driftbox.startPreparedDriftboxImport,
  };
  const uploadRequests = createCloudUploadRequestContext(uploadIpcDeps, logger);
  return {
    records,
    operations,
    /** The retry of a stored task of the sender's account, which the transfer records run too. */
    retryStoredTask: uploadRequests.retryStoredTask,
    /** The start-up's look at what an earlier run left: none when it never made the ledger file. */
    recoverStoredUploads: () => {
      if (existsSync(ledgerFile())) operations.recoverStoredOperations();
    },
    registerIpc: () => {
      const offDriftbox = driftbox.registerDriftboxIpcHandlers();
      const offLocalTransfer = registerDocsTransferIpcHandlers<AccountContext>({
        ipc: ctx.shell.ipc,
        policy: mainPagePolicy,
        logger,
        dialogs: ctx.shell.dialogs,
        t: (key) => ctx.t(key),
        accountContextForEvent: accountOf,
        engineOf: (scope) => deps.engines.engineOf(scope) as DocsListEngineContract | null,
        windowFor: (event) => event.sender.window ?? core.windows.registry.getMainWindow(),
        broadcastListChanged: (scope) => void deps.listSync.broadcastAccountListChanged(scope),
        steps: createLocalTransferSteps({ logger }),
      });
      const offUploads = registerCloudUploadIpcHandlers(uploadIpcDeps);
      return () => {
        offUploads();
        offDriftbox();
        offLocalTransfer();
      };
    },
    dispose() {
      listSyncSchedule.dispose();
      operations.dispose();
      native.close();
      for (const ledger of ledgers) ledger.close();
    },
  };
}
