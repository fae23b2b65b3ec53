/**
 * Local documents: the editor engine's start after the editor runtime, its host over our engine
 * program when the build laid it out, and the pool of local editor sessions.
 */
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import {
  IpcChannels,
  isLocalOfficeEditorDocumentUrl,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  jsapiFailure,
  jsapiSuccess,
  LOCAL_OFFICE_PAGE_SAVE_API,
  parseLocalPdfPwaUrl,
} from '@quorvane/shared';
import { createDisposables, endAll, lateBinding, onUnexpectedError } from '../contracts/index.ts';
import {
  type AccountContext,
  accountPartitionKey,
  createAccountChildSessions,
  isGildoLoginType,
} from '../core/accounts/index.ts';
import { toRoutedOwner } from '../core/agent-interface/index.ts';
import {
  createNativeWindowBindings,
  readErrorCode,
  resolveBuildPublicKeys,
  senderPolicy,
} from '../core/contracts/index.ts';
import { initializeEditorSdkTestStartup, readBundledEditorSdkVersion } from '../core/devtools/index.ts';
import type { DocsListEngineContract, ListedLocalFileOpen } from '../core/doc-list/index.ts';
import {
  isUnsavedLocalEditorDraftUrl,
  resolveLocalEditorWorkingFilePath,
  setLocalEditorWorkingRoot,
} from '../core/doc-views/index.ts';
import {
  beginEditorRuntimeStartup,
  type ToastServices,
  translatorForLocale,
} from '../core/lifecycle/index.ts';
import {
  buildLocalViewerDocumentMeta,
  bundledPdfToolArtifact,
  copySavedLocalFile,
  createAbsentEditorEngine,
  createAbsentLocalEditorMcpHost,
  createDirtyLocalEditorPrompts,
  createEditorNoticeSync,
  createEditorStartup,
  createInWindowFileDrops,
  createListedIsolatedOfficeTemplateLookup,
  createLocalDocsRoot,
  createLocalEditCapability,
  createLocalEditorDiskWriteActivities,
  createLocalEditorEngine,
  createLocalEditorFiles,
  createLocalEditorMcpHost,
  createLocalFileChangeSubscriber,
  createLocalMindClose,
  createLocalMindConverter,
  createLocalMindSaves,
  createLocalMindTabs,
  createLocalOfficeDocuments,
  createLocalOfficeSaves,
  createLocalPdfOpening,
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
  createLocalPdfPwaHosts,
  createLocalPdfPwaSessionPool,
  createLocalPdfPwaViews,
  createLocalPdfSaveAsDialog,
  createLocalPdfSaveFlow,
  createLocalPdfSaves,
  createLocalViewerDocuments,
  createLocalViewerOpening,
  createLocalViewerProtocol,
  createOfficeChangeMonitors,
  createSheetFailureNotices,
  createStaleTemplateCleanup,
  createStartupDiagnostics,
  createTabSurfaceLeases,
  createTextViewerDirty,
  createWebContentsBinding,
  DEV_MIND_CONVERTER_KEYS_FILE,
  type EditorStartup,
  failureLogFields,
  getLocalNewName,
  handleLocalPdfPwaCreateMenu,
  ingestSavedLocalOfficeDoc,
  installLocalPdfPwaProtocol,
  installProcessLocalDetailServices,
  installProcessLocalPageHosts,
  installProcessMindConverter,
  isEditorFirstPartyCookie,
  isLocalPdfFilePath,
  isLocalXmindPath,
  isSavedLocalOfficePath,
  LOCAL_FILE_CHANGE_SUBSCRIBE_API,
  LOCAL_OFFICE_SAVE_TIMEOUT_MS,
  LOCAL_VIEWER_CONTEXT_CHANGED_EVENT,
  LOCAL_VIEWER_PARTITION,
  type LocalDocsRoot,
  type LocalEditorDiskWriteActivities,
  type LocalEditorMcpHost,
  type LocalEditorSaveAsMasScopes,
  LocalEditorSurfaceLeaseRegistry,
  type LocalOfficeSaveOutcome,
  type LocalOfficeSaves,
  type LocalPageHostOptions,
  type LocalPdfPwaDocumentRegistry,
  type LocalPdfPwaFileSandbox,
  type LocalPdfPwaViewsDeps,
  type LocalTabSaveResult,
  localOfficeTabIdOf,
  localPdfDocumentId,
  MIND_CACHE_ROOT_DIR,
  MIND_CONVERTER_RUNTIME_DIR,
  markOpenedLocalDocumentAccessed,
  NEW_BLANK_FOLDER,
  type ObservedRequestOutcome,
  OFFICE_SAVE_TEXTS,
  type OfficeSaveTarget,
  type OfflinePageResource,
  openPaths,
  PRODUCTION_MIND_CONVERTER_KEY_ID,
  PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM,
  persistedTemplateOwners,
  pruneOrphanLocalPdfPwaSessions,
  type RecoveryAnswer,
  type ResourceFailure,
  readCreateLocalFileArg,
  recordOpenedLocalFile,
  registerLocalDetailIpcHandlers,
  registerLocalPageHostIpcHandlers,
  registerLocalPdfPwaIpc,
  registerSavedLocalCopy,
  resolveFreshZelmoReloadUrl,
  resolveLocalPdfPwaHelperPath,
  resolveLocalViewerBundleRoot,
  resolveLocalViewerFormat,
  resolveZelmoEditorStartupDraft,
  retargetLocalTabFilePath,
  revealLocalPath,
  revokeEditorFirstPartyCookies,
  SHEET_FAILURE_TEXTS,
  STARTUP_RECOVERY_OBSERVER,
  STARTUP_RECOVERY_URLS,
  type StartupDraft,
  type SurfaceTab,
  sanitizeLocalFileBaseName,
  saveDirtyLocalMindsForQuit,
  savePath,
  subscribeCurrentLocalFileChange,
  type TabSurfaceLeases,
  toPageSaveResult,
  tryBeginLocalPathScope,
  type WebContentsBinding,
} from '../core/local-docs/index.ts';
import type { Logger, ReportCurrentSessionLogsForEntry } from '../core/logging/index.ts';
import {
  broadcastGeneralPrefsChanged,
  type GeneralPreferencesStore,
  presentationScopeForAccount,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import { shareLocalFileViaAirDrop } from '../core/sharing/index.ts';
import { downloadLoopbackFileToPath } from '../core/transfer/index.ts';
import { LAUNCHYARD_KEYS, proxySessionFetch, resolveAppColorScheme } from '../core/transport/index.ts';
import {
  resolveMainWindowPageSender,
  routeToLocalEditorHomeTaskOwner,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import { createNativeWindowModuleLoader } from '../platform/native/window-module/index.ts';
import type { ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { isSaasLocalEditEnvironment } from './doc-views.ts';
import { composeDocumentImageSave } from './document-images.ts';
import { createEditorSdkTestWiring } from './editor-sdk-test.ts';
import { createLocalEditorHostWiring, type LocalEditorHostWiring } from './local-editor-host.ts';
import {
  createLocalEditorPoolWiring,
  type LocalEditorPoolWiring,
  type LocalEditorPoolWiringOptions,
  pooledLocalEditorViews,
} from './local-editor-pool.ts';
import { composeLocalOfficeExport, type LocalOfficeExportWiring } from './local-office-export.ts';
import { createLocalPreviewPages, type LocalPreviewPages } from './local-preview-pages.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { resolveAppResourcesDir, resolvePwaResourceRoot } from './offline-resources.ts';
import { createPermissionLockdown } from './permissions.ts';
import type { TransportServices } from './transport.ts';
import { unbuiltLocalPdfPorts } from './unbuilt/local-docs.ts';
import { tabAddressKinds, type WindowsServices } from './windows.ts';

/** The default documents root, inside the user-data folder. */
export const LOCAL_DOCS_DEFAULT_DIR = 'local-docs';
/** The local PDF viewer's per-document cache folders, and the resources its documents share. */
export const LOCAL_PDF_SESSIONS_DIR = join('local-pdf', 'sessions');
export const LOCAL_PDF_SHARED_DIR = join('local-pdf', 'shared');

/** Where the build lays our engine program out, beside the pages. */
export function builtEditorEngineEntry(pagesDir: string): string {
  return join(pagesDir, '..', 'editor-sdk', 'editor-engine.mjs');
}

/** The editor's stdio MCP bridge, which the build lays out beside the engine. */
export function builtEditorMcpBridge(pagesDir: string): string {
  return join(pagesDir, '..', 'editor-sdk', 'editor-mcp-bridge.mjs');
}

/** The run's token from the engine's authorization header, or empty while it has none. */
function bearerOf(headers: Record<string, string> | undefined): string {
  return /^Bearer (.+)$/.exec(headers?.Authorization ?? '')?.[1] ?? '';
}

/** One file or folder from the system's dialog; a shell without dialogs refuses. */
async function pickOne(
  dialogs: Parameters<typeof openPaths>[2],
  options: Parameters<typeof openPaths>[1],
): Promise<string | null> {
  const picked = await openPaths(null, options, dialogs);
  if (picked.unavailable) throw new Error('file dialog unavailable');
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

export interface LocalDocsServices {
  /** Whether the enterprise account `uid` may edit local files here, as its service says; off when unknown. */
  resolveBEndLocalEditEnabled(uid: string): Promise<boolean>;
  beginEditorRuntime(hasLocalFileIntent: boolean, log: Logger): Promise<unknown>;
  /** The local editor's start, for what needs the editor running (the agent's document tools). */
  editorStartup: EditorStartup;
  /** Whether this build has the local editor engine at all; without it nothing should start it ahead. */
  editorBuilt: boolean;
  /** The local editor as the agent's tool server reaches it (its port, token and stdio bridge). */
  editorMcp: LocalEditorMcpHost;
  /** The "local-docs" feature's port of the main window's service groups (the local detail group). */
  localDetailPort: SurfaceGroupPort;
  /** The native window module's system share sheet (macOS only; elsewhere not started). */
  shareFileViaAirDrop(filePath: string, onFinished: () => void): { started: boolean; reason?: string };
  /** The engine host and the session pool, when the engine is built. */
  editor: { host: LocalEditorHostWiring['host']; pool: LocalEditorPoolWiring['pool'] } | null;
  /** The editor SDK test channels over the developer feature's others; without the engine, none. */
  editorSdkTest: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The folder the client puts the user's device documents in (agent working folders, OCR output). */
  localDocsRoot: Pick<
    LocalDocsRoot,
    'resolveLocalDocsRootState' | 'holdLocalDocsRootScope' | 'beginUserVisibleDocumentsDirScope'
  >;
  /**
   * The one surface lease per local file that the office tabs take; a local preview takes its
   * file's lease here (`acquire` with a "home_task" owner, its saves through `runOpenMutation`, its
   * close through `close`), keyed by `normalizeLocalFilePath` of the file.
   */
  getLocalEditorSurfaceLeaseRegistry(): LocalEditorSurfaceLeaseRegistry;
  /**
   * Opens a handed-over local file in a tab when this build has a page for it (text and HTML in the
   * viewer); answers whether a tab opened.
   */
  openShellLocalFileInTab(filePath: string, options: { targetWindow?: ShellWindow | null }): Promise<boolean>;
  /**
   * Opens a file the document list names, in the given window: "unsupported" when no page of this
   * build takes its kind, so the list can say so rather than fail silently.
   */
  openListedLocalFile(
    filePath: string,
    targetWindow: ShellWindow,
    item?: { id: string; name: string },
  ): Promise<ListedLocalFileOpen>;
  /** The viewers' pages of local files as the agent's preview pane shows them. */
  localPreviewPages: LocalPreviewPages;
  /** The quit's process-tree registry, once it is made (the quit is composed later). */
  /** The offline store's page resources, which a cache-first PDF viewer reads. */
  bindOfflinePageResources(read: (appFilesUrl: string) => Promise<OfflinePageResource | null>): void;
  bindProcessTrees(trees: {
    track(child: { pid?: number | undefined }): () => void;
    registerHostShutdownProcessReaper(reaper: () => void): unknown;
  }): void;
  /** Has the text viewers and mind maps save what they hold, while their pages still live. */
  saveDirtyForQuit(): Promise<void>;
}

export interface LocalDocsDeps {
  /** A handed-over local file the client opened in a tab (the platform's automatic default follows it). */
  onShellLocalFileOpened?(filePath: string): void;
  windows: Pick<
    WindowsServices,
    | 'core'
    | 'addLocalTabAccountFollower'
    | 'detailAgentLayout'
    | 'lostEditorSessions'
    | 'editorProtection'
    | 'localFileConflicts'
    | 'setLocalDocumentCloseGuards'
    | 'setLocalEditorSurfaces'
    | 'bindLocalEditorStartup'
    | 'overlays'
    | 'setLocalOfficeDocOpening'
    | 'setInWindowLocalFileDrop'
    | 'setLocalPdfViewFactory'
    | 'setLocalEditorViewFactory'
    | 'setLocalPdfFilePathResolver'
    | 'setLocalTabReopener'
    | 'setSoakLocalPreview'
    | 'setLocalMindPageArguments'
    | 'registerDocumentPageApi'
    | 'localDetailDesktopInfo'
  >;
  /** The account's own presentation theme ("light", "dark" or "system") and its changes. */
  presentationTheme: {
    themeOf(context: AccountContext | null): string;
    onThemeChanged(listener: () => void): () => void;
  };
  /** The list engine of an account, whose records say which local files are its documents. */
  engineOf(
    context: { docsEngine: object | null } | null,
  ): Pick<DocsListEngineContract, 'findLocalByPath' | 'get' | 'create' | 'update' | 'remove'> | null;
  /** The stored accounts' lists, read-only, for the clean-up of stale draft templates. */
  templateLists?: {
    openReadOnly(
      dataDir: string,
    ): Promise<{ findLocalByPath(path: string): { isLocal?: boolean } | null; dispose(): void }>;
    listStoredAccounts(listing?: {
      requireComplete?: boolean;
    }): readonly { uid?: unknown; kind?: unknown; dataDir?: unknown }[];
  };
  /** The updater's blockers: a save on quit holds one while it writes. */
  updateBlockers?: { registerUpdateBlockingTask(name: string): () => void };
  /** Tells the account's pages that its list changed (a saved local document joined it). */
  broadcastListChanged?(context: { docsEngine: object | null }): void;
  /** The request policies of the sessions and the session language; without them no engine is hosted. */
  transport?: Pick<TransportServices, 'requestPolicies' | 'identity'>;
  /** The notices of the viewer (a blocked request, a link that could not open). */
  toasts: Pick<ToastServices, 'show' | 'getToastThemeQuery'>;
  /** The install's device identity, whose cookie the editor's pages read. */
  trovid?: LocalEditorPoolWiringOptions['trovid'];
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  /** Only the settings window's page asks for the documents root. */
  settingsWindow: Pick<SettingsWindowAccess<unknown>, 'isSettingsWindowWebContents' | 'sendToSettingsWindow'>;
  /** The membership checkout a PDF page opens goes to the home window's payment overlay. */
  payment?: LocalPdfPwaViewsDeps<AccountContext>['payment'];
  /** A remote switch by key, as the session read it (null when the service names none). */
  loadRemoteKey(key: string): Promise<{ switchState?: boolean } | null>;
  /** The service's answer to the enterprise local-edit capability call as the account; null when none was had. */
  readLocalEditCapability(context: AccountContext): Promise<Record<string, unknown> | null>;
  /** Sends the session's logs when a user reports a problem from the PDF viewer. */
  reportSessionLogs: ReportCurrentSessionLogsForEntry;
  /** Uploads a local file as a document of the account's cloud drive: the document, or null. */
  uploadLocalFileToCloud?(
    context: AccountContext,
    filePath: string,
    fileName: string,
  ): Promise<{ id: string; name: string; url: string } | null>;
  /** The account's download history, where an export of a local document is recorded. */
  downloadHistory(): ReturnType<LocalOfficeExportWiring['downloadHistory']>;
  /** The developer settings the PDF viewer reads: the enterprise feature environment ("" for none) and the page strategy. */
  readViewerEnv?(): { featureEnv: string; pwaStrategy: 'networkFirst' | 'cacheFirst' };
}

export function composeLocalDocs(
  ctx: CompositionContext,
  deps: LocalDocsDeps,
): CompositionModule<LocalDocsServices> {
  const { trace } = ctx;
  const log = ctx.loggerFor('local-docs');
  const lifetimes = createDisposables({ name: 'local-docs', reporter: log });
  const trees = lateBinding<Parameters<LocalDocsServices['bindProcessTrees']>[0]>('process-trees');
  let offlinePageResources: ((appFilesUrl: string) => Promise<OfflinePageResource | null>) | null = null;
  const core = deps.windows.core;
  const docViews = core.docViews;
  const engineEntry = builtEditorEngineEntry(ctx.paths.pagesDir);
  const editor = (() => {
    const transport = deps.transport;
    if (!docViews || !transport || !existsSync(engineEntry)) return null;
    const poolWiring = createLocalEditorPoolWiring({
      shell: ctx.shell,
      logger: log,
      network: docViews.network,
      media: docViews.media,
      beforeRequestPolicies: transport.requestPolicies,
      userDataDir: ctx.paths.userData(),
      netFetch: ctx.netFetch,
      env: ctx.env,
      isSaasLocalEditEnvironment,
      applyCurrentLocaleToSession: (session, context) =>
        transport.identity.applyCurrentLocaleToSession(session, presentationScopeForAccount(context)),
      ...(deps.trovid ? { trovid: deps.trovid } : {}),
    });
    core.setChildSessionAccountLookup((session) => {
      const uid = poolWiring.childOwnerOf(session);
      return uid ? core.accounts.getAccountContextByUid(uid) : null;
    });
    const hostWiring = createLocalEditorHostWiring({
      logger: log,
      userDataDir: ctx.paths.userData(),
      engineEntry,
      proxyTarget: ctx.routing?.target ?? null,
      quit: ctx.lifecycle,
      processTrees: {
        track: (child) => trees.get().track(child),
        registerHostShutdownProcessReaper: (reaper) => trees.get().registerHostShutdownProcessReaper(reaper),
      },
      bindZelmoEditorService: (binding) =>
        docViews.network.bindZelmoEditorService({
          getPort: binding.getPort,
          getAuthorizationHeaders: () => hostWiring.host.peekEditorService()?.getAuthorizationHeaders() ?? {},
        }),
      trace,
      hasLiveLocalEditorViews: () => docViews.network.liveLocalEditorViewCount() > 0,
      disposeLocalEditorSessionPool: () => poolWiring.pool.disposeLocalEditorSessionPool(),
      disposeLocalEditorSessionPoolForAppExit: () =>
        poolWiring.pool.disposeLocalEditorSessionPoolForAppExit(),
      pendingCorsOrigins: () => [],
      onEditorSessionsLost: () => deps.windows.lostEditorSessions.markEditorSessionsLost(),
      isEditorUrl: (url) => /^http:\/\/(127\.0\.0\.1|localhost):\d+\/static\/(doc|sheet|slide)\//.test(url),
      ...editorEngineTestSwitches(ctx),
    });
    // A window's account switch moves its local Office tabs' pooled sessions along.
    lifetimes.add(
      deps.windows.addLocalTabAccountFollower({
        rebind: (page, context) => poolWiring.pool.rebindRetainedLocalEditorSession(page.session, context),
        publish: () => {},
      }),
    );
    deps.windows.setLocalEditorViewFactory(
      pooledLocalEditorViews(poolWiring.pool, {
        accountOf: (win) => core.accounts.getAccountContextByWindow(win),
        editorPort: () => Number(hostWiring.host.getEditorPort()) || null,
        logger: log,
      }),
    );
    lifetimes.add(
      core.accounts.events.accountDeactivated.tap(({ uid }) => {
        poolWiring.pool
          .disposeLocalEditorSessionPool(uid)
          .catch(onUnexpectedError(log, 'editor_pool_dispose_failed'));
      }),
    );
    ctx.onExit(() => hostWiring.host.disposeEditor().finally(hostWiring.uninstall), 'local-editor');
    const sdkTest = createEditorSdkTestWiring({
      logger: log,
      userDataDir: ctx.paths.userData(),
      isMas: false,
      platform: ctx.shell.app.platform,
      arch: process.arch,
      bundledVersion: readBundledEditorSdkVersion({
        platform: ctx.shell.app.platform,
        engineBinaryPath: engineEntry,
      }),
      host: hostWiring.host,
      runtime: hostWiring.runtime,
      fetcher: ctx.netFetch,
      chooseArchive: async () =>
        pickOne(ctx.shell.dialogs, {
          title: ctx.locale.t('选择 Editor SDK ZIP 制品'),
          properties: ['openFile'],
          filters: [{ name: 'ZIP', extensions: ['zip'] }],
        }),
      chooseFolder: async () =>
        pickOne(ctx.shell.dialogs, {
          title: ctx.locale.t('选择 static 目录'),
          properties: ['openDirectory'],
        }),
    });
    return { host: hostWiring.host, pool: poolWiring.pool, sdkTest };
  })();
  const editorStartup =
    editor?.host.editorStartup ??
    (() => {
      const absent = createAbsentEditorEngine(log);
      return createEditorStartup({ trace, getService: () => absent, peekService: () => absent });
    })();
  deps.windows.bindLocalEditorStartup(editorStartup);
  const unbuiltPorts = ctx.loggerFor('unbuilt-ports');
  const refuseUnbuilt = (what: string): LocalTabSaveResult => {
    unbuiltPorts.info({ what }, 'local document operation not part of this build');
    return 'failed';
  };
  const surfaceLeases = new LocalEditorSurfaceLeaseRegistry();
  const localOffice = editor ? createLocalOffice(ctx, deps, editor.host, log, surfaceLeases) : null;
  if (localOffice) deps.windows.setLocalOfficeDocOpening(localOffice.createBlankLocalOfficeDocAndOpen);
  // A memory soak's local document: the file's own editor page, one tab per soak cycle.
  if (localOffice)
    deps.windows.setSoakLocalPreview(
      async (filePath) =>
        (
          await localOffice.savedLocalOfficePreview(
            filePath,
            localOfficeTabIdOf(filePath),
            basename(filePath),
          )
        ).url,
    );
  const native = createNativeWindowBindings({
    loadModule: createNativeWindowModuleLoader({ searchDirectories: [resolveAppResourcesDir(ctx)] }),
    platform: ctx.shell.app.platform,
    executablePath: ctx.shell.app.getPath('exe'),
  });
  const mindSaves = createLocalMindSaves({ logger: log });
  lifetimes.add(() => mindSaves.dispose());
  const confirmCloseDirtyLocalMind = createLocalMindClose({
    dialogs: ctx.shell.dialogs,
    t: promptTranslator(ctx),
    requestLocalMindSave: (contents) => mindSaves.requestLocalMindSave(contents, 'SAVE'),
    setNotice: (tabId, notice) => {
      for (const win of core.windows.registry.getMainWindowsTopToBottom()) {
        const manager = core.windows.getTabManager(win);
        const tab = manager?.getTab(tabId);
        if (!manager || !tab) continue;
        tab.notice = notice;
        manager.broadcast();
      }
    },
  });
  deps.windows.setLocalDocumentCloseGuards({
    confirmDirtyLocalMind: (win, tab) => confirmCloseDirtyLocalMind(tab, win),
  });
  const viewer = createLocalViewer(ctx, deps, log);
  lifetimes.add(() => viewer.documents.dispose());
  const officeExport = composeLocalOfficeExport(ctx, {
    logger: log,
    printHtmlOfEditor: async (path) => (localOffice ? localOffice.printHtmlOfEditor(path) : null),
    downloadCopyOfEditor: async (path, destination) =>
      localOffice ? localOffice.downloadCopyOfEditor(path, destination) : false,
    resolveLocalEditorWorkingFilePath,
    accountOf: (win) => core.accounts.getAccountContextByWindow(win),
    tabManagerOf: (win) => core.windows.getTabManager(win),
    downloadHistory: () => deps.downloadHistory(),
    downloadsFolder: () =>
      deps.generalPreferences.readGeneralPreferences().downloadPath || ctx.shell.app.getPath('downloads'),
  });
  const uninstallLocalDetail = installProcessLocalDetailServices({
    logger: log,
    requestLocalViewerSave: (tab, mode) => {
      const record = tab.localFilePath ? viewer.documents.getDocumentByPath(tab.localFilePath) : null;
      // Only the document this very tab's page shows.
      if (!record || !tab.view || tab.view.isDestroyed() || record.webContentsId !== tab.view.id) return null;
      return viewer.dirty.requestLocalViewerSaveOutcome(record, mode);
    },
    tabManagerOf: (win) => core.windows.getTabManager(win),
    findSavedLocalDocument: (manager, tabId, filePath) =>
      deps
        .engineOf(manager.getTabAccountContext(tabId) as { docsEngine: object | null } | null)
        ?.findLocalByPath(filePath) ?? null,
    resolveLocalFilePathFromEditorUrl: (url) => resolveLocalEditorWorkingFilePath(url),
    saveAsLocalOfficeTab: (target) =>
      localOffice ? localOffice.saveAsTab(target) : Promise.resolve('failed'),
    saveLocalOfficeTab: (target) => (localOffice ? localOffice.saveTab(target) : Promise.resolve('failed')),
    requestLocalMindSave: (contents, saveType) => mindSaves.requestLocalMindSave(contents, saveType),
    saveAsLocalMindTab: (target) => mindTabs.saveAsLocalMindTab(target),
    requestLocalPdfSave: (target, saveType) => pdfSaveFlow.saveLocalPdfTab(target, saveType),
    exportLocalOfficeTab: (target, url) =>
      officeExport.exportTabAsPdf(
        { win: target.win, title: target.manager.getTab(target.tabId)?.title ?? '' },
        url,
      ),
    exportLocalOfficeTabCopy: (target, url) =>
      officeExport.exportTabAsCopy(
        { win: target.win, title: target.manager.getTab(target.tabId)?.title ?? '' },
        url,
      ),
    reveal: (filePath) =>
      revealLocalPath(filePath, undefined, {
        showItemInFolder: (path) => ctx.shell.system.showItemInFolder(path),
      }),
    // The system share sheet is the native window module's; without it (and off macOS) nothing starts.
    share: async (target) => {
      const started = await shareLocalFileViaAirDrop(target.filePath, undefined, {
        log,
        beginScope: (path) => tryBeginLocalPathScope(path),
        shareFileViaAirDrop: (path, done) => native.shareFileViaAirDrop(path, done),
      });
      return started ? { ok: true } : { ok: false, error: 'unsupported' };
    },
    shareSupported: () => ctx.shell.app.platform === 'darwin',
    setAgentVisible: (win, visible) =>
      deps.windows.detailAgentLayout.setLocalDetailAgentVisible(win, visible),
    setOnlineAgentVisible: (win, visible) =>
      deps.windows.detailAgentLayout.setOnlineDetailAgentVisible(win, visible),
    notifyAgentPanelClosed: (win, tabId) => deps.windows.detailAgentLayout.notifyPanelClosed(win, tabId),
    setAgentPanelWidth: (win, tabId, width, dragging) =>
      deps.windows.detailAgentLayout.setPanelWidth(win, tabId, width, dragging),
    setAgentKeyboardFocus: (win, focused) => {
      deps.windows.detailAgentLayout.setKeyboardFocus(win, focused);
      // The report comes from inside the window's page: it has the focus, even when the shell has
      // not heard of it yet, so the window's focus coming back leaves the keys where they are.
      const page = focused ? win.getPageView() : null;
      if (page && !page.isDestroyed() && !page.isFocused()) page.focus();
    },
    showToast: (win, toast) => void deps.toasts.show(toast, win),
    toastText: async (win, key) => {
      const { locale } = await deps.toasts.getToastThemeQuery(core.accounts.getAccountContextByWindow(win));
      return translatorForLocale(locale).t(key);
    },
  });
  lifetimes.add(uninstallLocalDetail);
  const localDetail = registerLocalDetailIpcHandlers({
    senderMainWindow: (event) => core.windows.registry.findMainWindowByWebContents(event.sender.view),
    saveEditorAs: async (target) =>
      localOffice
        ? localOffice.saveAsListedFile(
            { win: target.win, manager: target.manager, tabId: target.tab.id },
            target.filePath,
          )
        : refuseUnbuilt('editor save as'),
  });
  const pdfDocuments = createLocalPdfPwaDocumentRegistry({
    cacheBaseDirectory: join(ctx.paths.userData(), LOCAL_PDF_SESSIONS_DIR),
    sharedResourcesDirectory: join(ctx.paths.userData(), LOCAL_PDF_SHARED_DIR),
  });
  const pdfSandbox = createLocalPdfPwaFileSandbox(pdfDocuments);
  const pdfSaves = createLocalPdfSaves({
    logger: log,
    documentOf: async (view) => {
      const own = parseLocalPdfPwaUrl(view.getURL());
      return own ? pdfDocuments.resolveSender(view, own.sessionToken) : null;
    },
  });
  lifetimes.add(() => pdfSaves.dispose());
  const choosePdfSavePath = createLocalPdfSaveAsDialog(ctx.shell.dialogs);
  const pdfSaveFlow = createLocalPdfSaveFlow({
    logger: log,
    registry: pdfDocuments,
    documentOf: async (view) => {
      const own = parseLocalPdfPwaUrl(view.getURL());
      return own ? pdfDocuments.resolveSender(view, own.sessionToken) : null;
    },
    askPage: (target, saveType, options) => pdfSaves.requestLocalPdfSave(target, saveType, options),
    chooseSaveAsPath: (win, title) => choosePdfSavePath({ win }, title),
    // The saved file joins the account's local list, and the tab takes its name.
    onSaved: ({ win, view }, filePath) => {
      const manager = core.windows.getTabManager(win);
      const tab = manager
        ?.getState()
        .tabs.flatMap(({ id }) => manager.getTab(id) ?? [])
        .find((each) => each.view === view);
      if (!manager || !tab) return null;
      // One file, one tab: the tab takes the id of its new file, so the original opens in a tab of
      // its own. The record's address names the new id and title, so the tab is filed again under its
      // new file; the page's own address (its token) is left as it is.
      const id = localPdfDocumentId(filePath);
      manager.replaceLocalTabFilePath(tab.id, filePath);
      if (!manager.rebindLocalTabDocumentId(tab.id, id))
        log.info({}, 'local pdf tab kept its id after a save as');
      tab.title = basename(filePath);
      const address = new URL(tab.url);
      address.searchParams.set('title', tab.title);
      if (tab.id === id) address.searchParams.set('globalPadId', id);
      tab.url = address.toString();
      manager.broadcast();
      const account = manager.getTabAccountContext(tab.id) as { docsEngine: object | null } | null;
      const engine = deps.engineOf(account);
      const listed = engine ? registerSavedLocalCopy(engine, filePath) : null;
      if (!listed?.ok) return null;
      if (account) deps.broadcastListChanged?.(account);
      return listed.id;
    },
  });
  lifetimes.addAsync(() => pdfDocuments.dispose());
  // Cache folders of an earlier run belong to no open document.
  void pruneOrphanLocalPdfPwaSessions({
    sessionsDirectory: pdfDocuments.cacheBaseDirectory,
    getActiveCacheRoots: () => pdfDocuments.activeCacheRoots(),
  }).catch(onUnexpectedError(log, 'local_pdf_prune_failed'));
  const pdfTabs = createLocalPdfTabs(
    ctx,
    deps,
    pdfDocuments,
    pdfSandbox,
    lifetimes,
    log,
    () => offlinePageResources,
  );
  // A window's account switch takes its PDF tabs' sessions along and tells its viewer pages.
  lifetimes.add(
    deps.windows.addLocalTabAccountFollower({
      rebind: async (page, context) =>
        pdfTabs ? pdfTabs.pool.rebindRetainedLocalPdfPwaSession(page.session, context) : false,
      publish: (page, context) => {
        const record = viewer.documents
          .listLocalViewerDocuments()
          .find((each) => each.webContentsId === page.id);
        if (!record || page.isDestroyed()) return;
        const meta = buildLocalViewerDocumentMeta(
          record,
          context && {
            online: context.kind === 'online' && !core.accounts.isAccountContextDeactivated(context),
            listsDocument: (shown) => deps.engineOf(context)?.findLocalByPath(shown.filePath) != null,
          },
        );
        page.send(IpcChannels.LocalViewerEvent, LOCAL_VIEWER_CONTEXT_CHANGED_EVENT, { meta });
      },
    }),
  );
  // A local tab of the saved session opens again when its file is still there.
  deps.windows.setLocalTabReopener(async (win, filePath) =>
    existsSync(filePath) ? openShellLocalFileInTab(filePath, { targetWindow: win }) : false,
  );
  deps.windows.setLocalPdfFilePathResolver((url) => {
    const own = parseLocalPdfPwaUrl(url);
    return own ? (pdfDocuments.getDocument(own.sessionToken)?.filePath ?? null) : null;
  });
  const mindTabs = createLocalMindTabs({
    logger: log,
    cacheRoot: join(ctx.paths.userData(), MIND_CACHE_ROOT_DIR),
    mainWindow: () => core.windows.registry.getMainWindow(),
    tabManagerOf: (win) => core.windows.getTabManager(win),
    registerUpdateBlockingTask: (name) => deps.updateBlockers?.registerUpdateBlockingTask(name) ?? (() => {}),
    selectSavePath: async (win, defaultPath) => {
      const answer = await savePath(
        win,
        { defaultPath, filters: [{ name: 'XMind', extensions: ['xmind'] }] },
        ctx.shell.dialogs,
      );
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    activateOtherTabShowing: (path, win, tabId) => {
      const location = core.windows.openTabs.findOpenLocalTabLocation({
        localPath: path,
        preferredWindow: win,
      });
      if (!location || (location.win === win && location.tabId === tabId)) return false;
      core.windows.openTabs.activateOpenTabLocation(location);
      return true;
    },
    listSavedCopy: (target, from, to) => {
      const account = target.manager.getTabAccountContext(target.tabId) as {
        docsEngine: object | null;
      } | null;
      const engine = deps.engineOf(account);
      if (!engine?.findLocalByPath(from)?.isLocal) return;
      if (registerSavedLocalCopy(engine, to).ok && account) deps.broadcastListChanged?.(account);
    },
    isHeldByEditorSurface: (path) =>
      surfaceLeases.leaseOf(core.addresses.normalizeLocalFilePath(path)) !== null,
    requestLocalMindSave: (contents, saveType, options) =>
      mindSaves.requestLocalMindSave(contents, saveType, options),
  });
  lifetimes.add(() => mindTabs.dispose());
  deps.windows.setLocalMindPageArguments((url, session) => mindTabs.pageArgumentsFor(url, session));
  // Quit saves the mind maps that still hold changes; their pages write their own files.
  const saveDirtyMindsForQuit = async () => {
    const tabs = core.windows.registry.getMainWindowsTopToBottom().flatMap((win) => {
      const manager = core.windows.getTabManager(win);
      return (manager?.getState().tabs ?? []).flatMap(({ id }) => manager?.getTab(id) ?? []);
    });
    if (!tabs.some((tab) => tab.notice === 'unsaved')) return;
    const release = deps.updateBlockers?.registerUpdateBlockingTask(LOCAL_MIND_SAVE_ON_QUIT_TASK);
    try {
      await saveDirtyLocalMindsForQuit(tabs, (view, type) => mindSaves.requestLocalMindSave(view, type), {
        logger: log,
      });
    } finally {
      release?.();
    }
  };
  // Quit saves what the viewers and mind maps hold while their records and pages still live.
  const saveDirtyForQuit = async () => {
    await Promise.all([viewer.dirty.saveDirtyLocalViewersForQuit(), saveDirtyMindsForQuit()]);
  };
  const listOpenedFile = (filePath: string, win: ShellWindow | null) => {
    const account = win && !win.isDestroyed() ? core.accounts.getAccountContextByWindow(win) : null;
    const engine = deps.engineOf(account);
    if (!account || !engine) return;
    try {
      if (recordOpenedLocalFile(engine, filePath)) deps.broadcastListChanged?.(account);
    } catch (error) {
      log.warn({ error: readErrorCode(error) ?? 'list_failed' }, 'opened local file not listed');
    }
  };
  const openShellLocalFileInTab = async (
    filePath: string,
    options: { targetWindow?: ShellWindow | null },
  ): Promise<boolean> => {
    if (routeToHomeTaskHolder(filePath)) return true;
    const office = isSavedLocalOfficePath(filePath);
    const opened = await (office
      ? openLocalOfficeFile(filePath, options.targetWindow ?? core.windows.registry.getMainWindow())
      : pdfTabs && isLocalPdfFilePath(filePath)
        ? pdfTabs.opening.openLocalPdfFile(filePath, options)
        : isLocalXmindPath(filePath)
          ? mindTabs.openLocalMindFile(filePath, options)
          : viewer.opening.openLocalViewerFile(filePath, options));
    if (opened) {
      deps.onShellLocalFileOpened?.(filePath);
      // An Office file is listed by its own opening, which its saves need.
      if (!office) listOpenedFile(filePath, options.targetWindow ?? core.windows.registry.getMainWindow());
    }
    return opened;
  };
  /**
   * A file a home task's preview holds is brought back in that task, in its window: a tab would be
   * a second editor of the same file. The preview files its lease under the file's real path.
   */
  const routeToHomeTaskHolder = (filePath: string): boolean => {
    const normalized = core.addresses.normalizeLocalFilePath(filePath);
    const real = existsSync(filePath) ? realpathSync(filePath) : normalized;
    const owner = (surfaceLeases.leaseOf(normalized) ?? surfaceLeases.leaseOf(real))?.owner;
    if (owner?.surface !== 'home_task' || !owner.threadId || !owner.fileId) return false;
    const routed = toRoutedOwner({
      surface: 'home_task',
      windowId: owner.windowId,
      source: owner.source === 'cloud_agent' ? 'cloud_agent' : 'local_agent',
      ...(owner.taskId !== undefined ? { taskId: owner.taskId } : {}),
      taskIdentity: owner.taskIdentity,
      threadId: owner.threadId,
      fileId: owner.fileId,
    });
    if (routed.surface !== 'home_task') return false;
    const reached = routeToLocalEditorHomeTaskOwner(routed, {
      mainWindows: () => core.windows.registry.getAllMainWindows(),
      showHomeTab: (win) => core.windows.getTabManager(win)?.activateTab('home'),
    });
    log.info({ reached }, 'local file held by a home task routed to it');
    return reached;
  };
  /**
   * A saved Office file in the local editor, as a tab of the window; one the editor cannot read (a
   * damaged file, or no Office file under an Office name) or that is gone is refused on screen, and
   * nothing is written to it.
   */
  const openLocalOfficeFile = async (
    filePath: string,
    win: ShellWindow | null,
    item?: { id: string; name: string },
  ): Promise<boolean> => {
    if (routeToHomeTaskHolder(filePath)) return true;
    if (!localOffice || !win) {
      log.info({ editor: !!localOffice, window: !!win }, 'local office file not opened: no editor or window');
      return false;
    }
    const id = item?.id ?? localOfficeTabIdOf(filePath);
    const opened = await localOffice
      .openSavedLocalOfficeDocument({ window: win, filePath, id, ...(item ? { title: item.name } : {}) })
      .catch((error: unknown) => {
        const code = readErrorCode(error) ?? (existsSync(filePath) ? 'open_failed' : 'file_missing');
        log.warn({ error: code }, 'local office file open failed');
        const message =
          code === 'unreadable_office_file'
            ? ctx.t('无法打开此文件：文件已损坏或不是 Office 文件')
            : code === 'file_missing' || !existsSync(filePath)
              ? ctx.t('文件不存在或已被删除，无法打开')
              : ctx.t('文件打开失败');
        void deps.toasts.show({ kind: 'error', message, autoClose: true, closable: true }, win);
        return false;
      });
    // A file the user opened becomes one of the account's local documents, which alone its saves
    // write in place.
    if (opened && !item) {
      const account = core.accounts.getAccountContextByWindow(win) as { docsEngine: object | null } | null;
      const engine = deps.engineOf(account);
      const listed = engine ? ingestSavedLocalOfficeDoc(engine, id, filePath) : null;
      if (!listed?.ok) log.warn({ error: listed?.error ?? 'no_list' }, 'opened local office file not listed');
      else if (account) deps.broadcastListChanged?.(account);
    }
    return opened;
  };
  /** A listed local file opened from the list: in its editor or viewer, as a tab of the window. */
  const openListedFile = async (
    filePath: string,
    targetWindow: ShellWindow,
    item?: { id: string; name: string },
  ): Promise<ListedLocalFileOpen> => {
    // A saved Office file opens in the local editor, as the tab its saves already follow.
    if (localOffice && isSavedLocalOfficePath(filePath))
      return (await openLocalOfficeFile(filePath, targetWindow, item)) ? 'tab' : 'failed';
    if (
      !resolveLocalViewerFormat(filePath) &&
      !(pdfTabs && isLocalPdfFilePath(filePath)) &&
      !isLocalXmindPath(filePath)
    )
      return 'unsupported';
    return (await openShellLocalFileInTab(filePath, { targetWindow })) ? 'tab' : 'failed';
  };
  const resolveBEndLocalEditEnabled = createLocalEditCapability({
    logger: log,
    readCapability: async (uid) => {
      const context = core.accounts.getAccountContextByUid(uid);
      return context?.kind === 'online' && !core.accounts.isAccountContextDeactivated(context)
        ? deps.readLocalEditCapability(context)
        : null;
    },
  });
  const inWindowDrops = createInWindowFileDrops<AccountContext>({
    logger: log,
    workplaceChatContextOf: (win) => {
      const context = core.accounts.getAccountContextByWindow(win);
      return context && isGildoLoginType(context.account.loginType) ? context : null;
    },
    resolveBEndLocalEditEnabled,
    showToast: (win, toast) => void deps.toasts.show(toast, win),
    translate: (key) => ctx.t(key),
    openShellLocalFileInTab: (filePath, options) =>
      openShellLocalFileInTab(filePath, { targetWindow: options.targetWindow }),
  });
  deps.windows.setInWindowLocalFileDrop((win, url, view) =>
    inWindowDrops.interceptInWindowLocalFileDrop(win, url, view),
  );
  // The converter's key: the service's, or the stand-in's in an unpackaged build with routing on.
  const mindConverter = createLocalMindConverter({
    logger: log,
    publicKeys: resolveBuildPublicKeys({
      production: { [PRODUCTION_MIND_CONVERTER_KEY_ID]: PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM },
      devKeysFile: DEV_MIND_CONVERTER_KEYS_FILE,
      isPackaged: ctx.shell.app.isPackaged(),
      routingOn: ctx.routing !== null,
      devResourceRoot: resolvePwaResourceRoot(ctx),
    }),
  });
  const uninstallMindConverter = installProcessMindConverter(mindConverter);
  ctx.onExit(() => {
    uninstallMindConverter();
    return mindConverter.dispose();
  }, 'mind-converter');
  const localDocsRoot = createLocalDocsRoot({
    logger: log,
    readGeneralPreferences: deps.generalPreferences.readGeneralPreferences,
    updateGeneralPreferences: deps.generalPreferences.updateGeneralPreferences,
    broadcastGeneralPrefsChanged: (prefs) =>
      broadcastGeneralPrefsChanged(prefs, {
        shell: ctx.shell,
        settingsWindow: deps.settingsWindow,
        overlays: deps.windows.overlays,
      }),
    // The default stays inside the client's own folder and out of the user's sight, so an agent
    // works where it always did until the user picks a folder.
    defaultRoot: join(ctx.paths.userData(), LOCAL_DOCS_DEFAULT_DIR),
    defaultIsUserVisible: false,
    openPath: (folder) => ctx.shell.system.openPath(folder),
    isSettingsSender: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
  });
  lifetimes.add(() => localDocsRoot.dispose());
  const localPreviewPages = createLocalPreviewPages({
    viewer: {
      documents: viewer.documents,
      setupLocalViewerProtocol: () => viewer.protocol.setupLocalViewerProtocol(),
    },
    windows: core.senders,
    pdf: {
      registry: pdfDocuments,
      preview: pdfTabs ? (filePath, context) => pdfTabs.opening.previewLocalPdfFile(filePath, context) : null,
    },
  });
  const module = servicesOnly<LocalDocsServices>({
    localDocsRoot,
    resolveBEndLocalEditEnabled,
    getLocalEditorSurfaceLeaseRegistry: () => surfaceLeases,
    localDetailPort: (call) => localDetail.port(call),
    shareFileViaAirDrop: (path, done) => native.shareFileViaAirDrop(path, done),
    openShellLocalFileInTab,
    openListedLocalFile: async (filePath, targetWindow, item) => {
      const opened = await openListedFile(filePath, targetWindow, item);
      // The list's recent order follows what the user opens.
      if (opened === 'tab' && item) {
        const account = core.accounts.getAccountContextByWindow(targetWindow);
        const engine = deps.engineOf(account);
        if (engine && account)
          markOpenedLocalDocumentAccessed(
            engine,
            item,
            () => deps.broadcastListChanged?.(account),
            Date.now(),
            {
              logger: log,
            },
          );
      }
      return opened;
    },
    editorStartup,
    localPreviewPages,
    editorBuilt: editor !== null,
    editor: editor ? { host: editor.host, pool: editor.pool } : null,
    editorSdkTest: { portOver: (rest) => (editor ? editor.sdkTest.portOver(rest) : rest) },
    editorMcp: editorMcpOf(ctx, editor?.host ?? null, editorStartup),
    bindProcessTrees: (registry) => trees.bind(registry),
    saveDirtyForQuit,
    bindOfflinePageResources: (read) => {
      offlinePageResources = read;
    },
    beginEditorRuntime: (hasLocalFileIntent, runtimeLog) =>
      beginEditorRuntimeStartup(hasLocalFileIntent, runtimeLog, {
        trace,
        loadEditorRuntimeStart: async () => ({
          initializeEditorSdkTestStartup: () =>
            initializeEditorSdkTestStartup({
              trace,
              logger: runtimeLog,
              isMas: false,
              userDataPath: ctx.paths.userData(),
              installTestShortcut: async () => {},
              restorePersistedRuntime: async () =>
                editor ? editor.sdkTest.controller.restorePersistedRuntime() : 'none',
            }),
        }),
        setEditorStartupReadiness: (readiness) => editorStartup.setEditorStartupReadiness(readiness),
        loadLocalEditor: async () => editorStartup,
      }),
  });
  return {
    ...module,
    registerIpc() {
      const unbuiltLog = ctx.loggerFor('unbuilt-ports');
      const resourcesDir = resolveAppResourcesDir(ctx);
      const pdf = createLocalPdfPwaHosts({
        logger: log,
        platform: ctx.shell.app.platform,
        // A call is answered only for the document bound to the sending viewer tab.
        registry: pdfDocuments,
        sandbox: pdfSandbox,
        chooseSaveAsPath: choosePdfSavePath,
        helper: {
          helperPath: () =>
            resolveLocalPdfPwaHelperPath({
              isPackaged: ctx.shell.app.isPackaged(),
              isMas: false,
              resourcesDir,
              appDir: dirname(resourcesDir),
              platform: process.platform,
              arch: process.arch,
            }),
          command: process.execPath,
        },
        printBridge: unbuiltLocalPdfPorts(unbuiltLog).printBridge,
        reportLogs: async ({ range }) => {
          const outcome = await deps.reportSessionLogs({ range, entry: 'pdf-pwa' });
          return { success: outcome.report.success, reportId: outcome.reportId };
        },
        // The viewer's 上传到云盘: the file as it is on disk, into the document's own account.
        startUpload: async (record) => {
          const upload = deps.uploadLocalFileToCloud;
          if (!upload) {
            log.info({}, 'local pdf upload asked where no cloud upload is composed');
            return { ok: false, hasHandled: true, error: 'unsupported' };
          }
          try {
            const uploaded = await upload(
              record.accountContext as AccountContext,
              record.filePath,
              basename(record.filePath),
            );
            if (!uploaded) log.info({}, 'local pdf not uploaded');
            return uploaded
              ? { ok: true, hasHandled: true, data: uploaded }
              : { ok: false, hasHandled: true, error: 'upload_failed' };
          } catch (error) {
            log.warn({ error: readErrorCode(error) ?? 'unknown' }, 'local pdf upload failed');
            return { ok: false, hasHandled: true, error: 'upload_failed' };
          }
        },
        overlayOf: (sender) => deps.windows.overlays.getOverlay(sender.win),
      });
      const files = createLocalEditorFiles({
        logger: log,
        fetcher: (url, init) => ctx.netFetch(url, init),
        runtimeDir: join(ctx.paths.userData(), MIND_CONVERTER_RUNTIME_DIR),
        cacheRoot: join(ctx.paths.userData(), MIND_CACHE_ROOT_DIR),
        reportLocalMindSave: (contents, ok) => mindSaves.reportLocalMindSave(contents, ok),
        setLocalMindDirty: (sender, dirty) => mindTabs.setLocalMindDirty(sender, dirty),
        cacheDirOf: (view, filePath) => mindTabs.cacheDirOf(view, filePath),
        saveAsTargetOf: (view) => mindTabs.saveAsTargetOf(view),
      });
      // The create menu's local office entries: a blank draft in the asking window.
      lifetimes.add(
        ctx.shell.ipc.handle(
          IpcChannels.DocsCreateLocalFile,
          senderPolicy(
            'main-window-page',
            (event) => resolveMainWindowPageSender(core.senders, event) !== null,
          ),
          async (event, arg) => {
            const sender = resolveMainWindowPageSender(core.senders, event);
            const { rawDocType, title } = readCreateLocalFileArg(arg);
            const type = (['docx', 'xlsx', 'pptx'] as const).find((each) => each === rawDocType);
            if (!sender || !type) return { ok: false, error: 'invalid_request' };
            if (!localOffice) {
              refuseUnbuilt('local office document without the editor engine');
              return { ok: false, error: 'editor_engine_unavailable' };
            }
            try {
              const created = await localOffice.createBlankLocalOfficeDocAndOpen({
                type,
                ...(title ? { title } : {}),
                window: sender.win,
              });
              return { ok: true, id: created.id };
            } catch (error) {
              log.warn({ error: String(error) }, 'local office document creation failed');
              return { ok: false, error: readErrorCode(error) ?? 'create_failed' };
            }
          },
        ),
      );
      // The door admits the create menu's calls alone; anything else is no call of this client's.
      const refuseShellCall = (apiName: string) => {
        log.info({ apiName }, 'local editor shell call not served');
        return { ok: false, hasHandled: false, error: 'unsupported_api' };
      };
      const pageHosts: LocalPageHostOptions = {
        ipc: ctx.shell.ipc,
        logger: ctx.logger,
        windows: deps.windows.core.senders,
        kinds: tabAddressKinds(ctx.shell.app.platform),
        previewPageOf: (view) => localPreviewPages.previewPageOf(view),
        hosts: {
          // The page's account view, its theme the account's own, and the machine it runs on.
          readLocalPdfDesktopInfo: (sender) => {
            const context = core.accounts.getAccountContextByWindow(sender.win);
            return {
              ...deps.windows.localDetailDesktopInfo(context),
              theme: localPdfColorScheme(ctx, deps)(context),
              arch: process.arch,
            };
          },
          invokeLocalViewer: viewer.opening.invokeLocalViewer,
          // The create menu a local page opens is the window overlay's, beside the page's view.
          invokeLocalEditorShell: (sender, request) =>
            handleLocalPdfPwaCreateMenu(sender, request.apiName, request.args[0], (page) =>
              deps.windows.overlays.getOverlay(page.win),
            ) ?? refuseShellCall(request.apiName),
          invokeLocalEditorFile: files.invokeLocalEditorFile,
          bootstrapLocalPdf: pdf.bootstrapLocalPdf,
          invokeLocalPdf: pdf.invokeLocalPdf,
          settleLocalPdfEvent: pdfSaves.settleLocalPdfEvent,
        },
      };
      lifetimes.add(installProcessLocalPageHosts(pageHosts));
      lifetimes.add(registerLocalPageHostIpcHandlers(pageHosts));
      lifetimes.add(registerLocalPdfPwaIpc());
      lifetimes.add(localDocsRoot.registerLocalDocsRootIpcHandlers(ctx.shell.ipc));
    },
    async dispose() {
      // The quit's cleanup saved them already; a module ended without a quit saves here.
      await saveDirtyForQuit();
      await lifetimes.disposeAsync();
      module.dispose();
    },
  };
}

/** The user agent of the PDF viewer's pages: the client's, named as the viewer's. */
export const LOCAL_PDF_PWA_USER_AGENT_SUFFIX = 'QuorvaneLocalPdf';

/**
 * Local PDF tabs: one viewer session per account with the audited network, views bound to their
 * document, and the open flow. Without the session request policies no PDF opens at all.
 */
/** The PDF viewer's scheme for an account: its own presentation theme, where "system" follows the system's. */
const localPdfColorScheme =
  (ctx: CompositionContext, deps: LocalDocsDeps) => (context: AccountContext | null) =>
    resolveAppColorScheme(
      deps.presentationTheme.themeOf(context),
      ctx.shell.nativeTheme.shouldUseDarkColors(),
    );

function createLocalPdfTabs(
  ctx: CompositionContext,
  deps: LocalDocsDeps,
  registry: LocalPdfPwaDocumentRegistry,
  sandbox: LocalPdfPwaFileSandbox,
  lifetimes: ReturnType<typeof createDisposables>,
  log: Logger,
  offlinePageResources: () => ((appFilesUrl: string) => Promise<OfflinePageResource | null>) | null,
) {
  const transport = deps.transport;
  if (!transport) return null;
  const core = deps.windows.core;
  const childSessions = createAccountChildSessions();
  const pool = createLocalPdfPwaSessionPool<AccountContext>({
    logger: log,
    sessions: ctx.shell.sessions,
    accountPartitionKey,
    userAgent: `${ctx.shell.sessions.defaultSession.getUserAgent()} ${LOCAL_PDF_PWA_USER_AGENT_SUFFIX}`,
    prepareAccountChildSession: (context, target, filter, options) =>
      childSessions.prepareAccountChildSession(context, target, filter, options),
    releaseAccountChildSession: (context, session) =>
      childSessions.releaseAccountChildSession(context, session),
    isEditorFirstPartyCookie: (cookie) => isEditorFirstPartyCookie(cookie),
    revokeEditorFirstPartyCookies: (session) => revokeEditorFirstPartyCookies(session, { log }),
    isSaasLocalEditEnvironment,
    // An enterprise viewer takes its code from the feature environment the settings name.
    featureEnvOf: () => deps.readViewerEnv?.().featureEnv ?? '',
    networkFirst: () => (deps.readViewerEnv?.().pwaStrategy ?? 'networkFirst') === 'networkFirst',
    isAccountCurrent: (context) => core.accounts.getAccountContextByUid(context.uid) === context,
    // The document views' own preparation answers requests of its own (component overrides): it
    // runs first, so the viewer's audited answers (the tool query, translation calls, feature
    // resources) stay the session's.
    prepareDocumentSession: (session) => core.docViews?.prepareSession(session),
    installProtocol: (session, options) =>
      installLocalPdfPwaProtocol(session, options, {
        logger: log,
        requestPolicies: transport.requestPolicies,
        // The helper this client carries is the tool the viewer is told of.
        shippedTool: () => {
          const resourcesDir = resolveAppResourcesDir(ctx);
          return bundledPdfToolArtifact(
            process.platform,
            process.arch,
            {
              isPackaged: ctx.shell.app.isPackaged(),
              isMas: false,
              resourcesDir,
              appDir: dirname(resourcesDir),
            },
            log,
          );
        },
        // The feature manifests and resources go out without the session's cookies.
        fetchWithoutCredentials: (url, init) => ctx.netFetch(url, { ...init, credentials: 'omit' }),
        readOfflinePageResource: async (address) => (await offlinePageResources()?.(address)) ?? null,
        // Read as the page that asked, under its own document's token.
        readDiskFile: async (viewId, virtualPath) => {
          const view = ctx.shell.views.all().find((each) => each.id === viewId && !each.isDestroyed());
          const token = virtualPath.split('/')[2] ?? '';
          if (!view) return null;
          const read = await sandbox.getFileBuffer({ sender: view, sessionToken: token }, virtualPath);
          return read.buffer;
        },
        sendWithSession: (request, signal) =>
          proxySessionFetch(session, request, {
            signal,
            redirect: 'manual',
            credentials: 'include',
            bypassCustomProtocolHandlers: true,
          }),
      }),
    isExiting: () => ctx.lifecycle.isCommitted(),
  });
  lifetimes.add(
    core.accounts.events.accountDeactivated.tap(({ uid }) => {
      pool.deactivateLocalPdfPwaAccount(uid).catch(onUnexpectedError(log, 'local_pdf_deactivate_failed'));
    }),
  );
  ctx.onExit(() => pool.disposeLocalPdfPwaSessionPool(), 'local-pdf-sessions');
  const pdfColorSchemeOf = localPdfColorScheme(ctx, deps);
  const views = createLocalPdfPwaViews<AccountContext>({
    logger: log,
    pool,
    registry,
    lockdownPermissions: createPermissionLockdown(ctx.loggerFor('permissions')),
    resolveAppColorScheme: pdfColorSchemeOf,
    // The system's switch and the account's own setting both repaint the viewer.
    nativeTheme: {
      on: (event, listener) => {
        const offs = createDisposables({ name: 'local-pdf-theme', reporter: log });
        offs.add(ctx.shell.nativeTheme.on(event, listener));
        offs.add(deps.presentationTheme.onThemeChanged(listener));
        return () => offs.dispose();
      },
    },
    openExternal: (url) =>
      core.outbound.launchOutbound(url, { source: 'local-pdf', trust: 'web', bringToForeground: false }),
    ...(deps.payment ? { payment: deps.payment } : {}),
    hostWindowOf: (view) => core.windows.registry.findMainWindowByWebContents(view) ?? null,
  });
  const opening = createLocalPdfOpening<AccountContext>({
    logger: log,
    registry,
    views,
    mainWindow: () => core.windows.registry.getMainWindow(),
    accountContextOf: (win) => core.accounts.getAccountContextByWindow(win),
    isSaas: isSaasLocalEditEnvironment,
    tabManagerOf: (win) => core.windows.getTabManager(win),
    activateTabShowing: (filePath, win) => {
      const location = core.windows.openTabs.findOpenLocalTabLocation({
        localPath: filePath,
        preferredWindow: win,
      });
      if (!location) return false;
      core.windows.openTabs.activateOpenTabLocation(location);
      return true;
    },
  });
  deps.windows.setLocalPdfViewFactory((url, create) => opening.viewFor(url, create));
  return { pool, opening };
}

/** The viewer of local text and HTML files: its documents, its session's schemes and its open flow. */
function createLocalViewer(ctx: CompositionContext, deps: LocalDocsDeps, log: Logger) {
  const core = deps.windows.core;
  const saveViewerImage = composeDocumentImageSave(ctx, {
    logger: log,
    generalPreferences: deps.generalPreferences,
  });
  const documents = createLocalViewerDocuments({
    logger: log,
    normalizeLocalFilePath: core.addresses.normalizeLocalFilePath,
  });
  const transport = deps.transport;
  const protocol = createLocalViewerProtocol({
    logger: log,
    getLocalViewerSession: () => ctx.shell.sessions.fromPartition(LOCAL_VIEWER_PARTITION),
    bundleRoot: () =>
      resolveLocalViewerBundleRoot({
        isPackaged: ctx.shell.app.isPackaged(),
        resourcesDir: resolveAppResourcesDir(ctx),
        sourceRoot: dirname(dirname(ctx.paths.pagesDir)),
      }),
    getLocalViewerDocument: (sessionId) => documents.getDocument(sessionId),
    requestPolicies: {
      setSessionBeforeRequestPolicy: (session, key, urls, policy) => {
        // Without the session policies nothing may load in the viewer session at all.
        if (!transport) throw new Error('the viewer session needs the request policies');
        transport.requestPolicies.setSessionBeforeRequestPolicy(session, key, urls, policy);
      },
    },
    lockdownPermissions: createPermissionLockdown(ctx.loggerFor('permissions')),
    launchOutbound: (url, context) => core.outbound.launchOutbound(url, context),
    showToast: (toast) => void deps.toasts.show(toast, core.windows.registry.getMainWindow()),
    isDeveloperMode: () => !ctx.shell.app.isPackaged(),
    pageById: (id) => ctx.shell.views.fromId(id),
  });
  const dirty = createTextViewerDirty({
    dialogs: ctx.shell.dialogs,
    t: (key) => ctx.t(key),
    registerUpdateBlockingTask: (name) => deps.updateBlockers?.registerUpdateBlockingTask(name) ?? (() => {}),
    setLocalViewerDirty: (win, documentId, isDirty) => {
      const manager = core.windows.getTabManager(win);
      const tab = manager?.getTab(documentId);
      if (!manager || !tab) return;
      tab.notice = isDirty ? 'unsaved' : 'default';
      manager.broadcast();
    },
    publish: (record, event, payload) => {
      const view = record.webContentsId === undefined ? null : ctx.shell.views.fromId(record.webContentsId);
      if (!view || view.isDestroyed()) return false;
      view.send(IpcChannels.LocalViewerEvent, event, payload);
      return true;
    },
    readLocalViewerTextSnapshot: (filePath) => documents.readLocalViewerTextSnapshot(filePath),
    listLocalViewerDocuments: () => documents.listLocalViewerDocuments(),
    showSaveFailure: async (win) => {
      await ctx.shell.dialogs.showMessageBox(win, {
        type: 'error',
        message: ctx.t(OFFICE_SAVE_TEXTS.saveFailed),
        buttons: [ctx.t(OFFICE_SAVE_TEXTS.ok)],
        defaultId: 0,
      });
    },
  });
  const opening = createLocalViewerOpening({
    logger: log,
    documents,
    setupLocalViewerProtocol: () => protocol.setupLocalViewerProtocol(),
    mainWindow: () => core.windows.registry.getMainWindow(),
    tabManagerOf: (win) => core.windows.getTabManager(win),
    // Scripts of local HTML run only where the remote switch is exactly on; off when it cannot be read.
    allowScripts: async () => {
      try {
        return (await deps.loadRemoteKey(LAUNCHYARD_KEYS.enableLocalHtmlAllowScripts))?.switchState === true;
      } catch (error) {
        log.info(
          { error: readErrorCode(error) ?? 'unreadable' },
          'local HTML script switch unread; scripts stay off',
        );
        return false;
      }
    },
    locale: () => ctx.locale.getMainLocale(),
    countFindHits: (record, query) => protocol.countLocalViewerFindHits(record, query),
    editing: {
      dirty,
      selectSaveAsPath: async (win, defaultPath) => {
        const answer = await savePath(win, { defaultPath }, ctx.shell.dialogs);
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      activateOtherTabShowing: (path, documentId, win) => {
        const location = core.windows.openTabs.findOpenLocalTabLocation({
          localPath: path,
          preferredWindow: win,
        });
        if (!location || location.tabId === documentId) return false;
        core.windows.openTabs.activateOpenTabLocation(location);
        return true;
      },
      saveImage: (win, filePath, dataUrl) => saveViewerImage({ window: win, localPath: filePath, dataUrl }),
      reveal: (filePath) =>
        revealLocalPath(filePath, undefined, {
          showItemInFolder: (path) => ctx.shell.system.showItemInFolder(path),
        }),
      retargetTab: (win, documentId, filePath) => {
        const manager = core.windows.getTabManager(win);
        if (!manager) return;
        retargetLocalTabFilePath(
          manager as unknown as Parameters<typeof retargetLocalTabFilePath>[0],
          documentId,
          filePath,
        );
      },
      onDocumentBound: (record, view) => {
        const watch = dirty.watchLocalViewerFile(record, () =>
          core.windows.registry.findMainWindowByWebContents(view),
        );
        view.once('destroyed', () => {
          watch.dispose();
          dirty.releaseLocalViewer(record);
        });
      },
    },
  });
  deps.windows.setLocalDocumentCloseGuards({
    confirmDirtyLocalViewer: async (win, tab) => {
      const record = tab.localFilePath ? documents.getDocumentByPath(tab.localFilePath) : null;
      return record ? dirty.confirmCloseDirtyLocalViewer(record, win) : true;
    },
  });
  return { documents, protocol, opening, dirty };
}

const LOCAL_EDITOR_SAVE_ON_QUIT_TASK = 'local-editor-save-on-quit';
const LOCAL_MIND_SAVE_ON_QUIT_TASK = 'local-mind-save-on-quit';
/** The one status binding the office tabs install their sheet observer with. */
const SHEET_STATUS_BINDING = 'local-office-tab';

/** The save prompts' one value is the document's name, put in after the key is translated. */
const promptTranslator =
  (ctx: CompositionContext) =>
  (key: string, values?: Record<string, string>): string =>
    ctx.t(key).replace('{name}', values?.name ?? '');

/**
 * The once per process clean-up of draft templates that no open draft and no account's list
 * holds, over the live lists and the stored accounts' lists opened read-only.
 */
export function composeStaleTemplateCleanup(
  ctx: CompositionContext,
  deps: Pick<LocalDocsDeps, 'windows' | 'engineOf' | 'templateLists'>,
  log: Logger,
) {
  const lists = deps.templateLists;
  if (!lists) return null;
  const core = deps.windows.core;
  const normalize = core.addresses.normalizeLocalFilePath;
  const lookup = createListedIsolatedOfficeTemplateLookup({
    logger: log,
    liveEngines: () =>
      core.accounts.getAllAccountContexts().map((context) => ({
        uid: context.uid,
        engine: deps.engineOf(context as { docsEngine: object | null }),
      })),
    owners: () => persistedTemplateOwners(lists),
    openReadOnly: (dataDir) => lists.openReadOnly(dataDir),
  });
  ctx.onExit(() => lookup.dispose(), 'listed-templates');
  const liveTemplates = () => {
    const held = new Set<string>();
    for (const win of core.windows.registry.getMainWindowsTopToBottom()) {
      const manager = core.windows.getTabManager(win);
      for (const { id } of manager?.getState().tabs ?? []) {
        const tab = manager?.getTab(id);
        const url = tab?.view && !tab.view.isDestroyed() ? tab.view.getURL() || tab.url : tab?.url;
        const template =
          url && isUnsavedLocalEditorDraftUrl(url) ? new URL(url).searchParams.get('templatePath') : null;
        if (template) held.add(normalize(template));
      }
    }
    return held;
  };
  return createStaleTemplateCleanup({
    logger: log,
    templateDir: () => join(ctx.paths.userData(), 'local-editor', 'templates', NEW_BLANK_FOLDER),
    isLiveTemplate: (path) => liveTemplates().has(normalize(path)),
    listedTemplates: () => ({
      ready: async () => {
        if (lookup.isReady()) return true;
        await lookup.settled();
        return lookup.isReady();
      },
      hasLocalItemForPath: async (path) => lookup.isListed(path),
    }),
  });
}

/** Blank local Office documents over the engine host, opened as draft tabs of the asking window. */
function createLocalOffice(
  ctx: CompositionContext,
  deps: LocalDocsDeps,
  host: LocalEditorHostWiring['host'],
  log: Logger,
  surfaceLeases: LocalEditorSurfaceLeaseRegistry,
) {
  const core = deps.windows.core;
  const engine = localOfficeEngineOf(host);
  const templateRoot = join(ctx.paths.userData(), 'local-editor', 'templates');
  // A draft's tab is recognised as one (a detail chat beside it) only under the folder it was made in.
  ctx.onExit(setLocalEditorWorkingRoot(templateRoot), 'local editor working root');
  const documents = createLocalOfficeDocuments({
    logger: log,
    engine,
    templateRoot,
    defaultTitleOf: (type) => ctx.t(getLocalNewName(type)),
    sanitizeLocalFileBaseName,
    openCreatedDocTab: async (win, id, url, title, openContext) =>
      (await core.windows.getTabManager(win)?.openTab(id, url, title, openContext)) ?? false,
  });
  const { saves, fileWatch, files, prompts, tabSurfaces } = composeLocalOfficeSaves(ctx, deps, host, log, {
    surfaceLeases,
  });
  // An office page asks to hear of changes other programs make to its file: only the editor page
  // itself, and only for the file its tab records (the page's address is compared, never trusted).
  deps.windows.registerDocumentPageApi(LOCAL_FILE_CHANGE_SUBSCRIBE_API, (_argument, { event, page }) => {
    if (event.sender.frame?.isMainFrame !== true)
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    const manager = core.windows.getTabManager(page.win);
    const recorded =
      manager?.getLocalFilePath(page.tabId) ??
      resolveLocalEditorWorkingFilePath(manager?.getTab(page.tabId)?.url ?? '');
    const named = resolveLocalEditorWorkingFilePath(page.view.getURL());
    const normalize = core.addresses.normalizeLocalFilePath;
    if (!recorded || !named || normalize(recorded) !== normalize(named))
      return jsapiFailure(JSAPI_FAILED, 'document_path_unavailable');
    const result = subscribeCurrentLocalFileChange(page.view, fileWatch, { logger: log });
    return result.subscribed
      ? jsapiSuccess({ alreadySubscribed: result.alreadySubscribed === true })
      : jsapiFailure(JSAPI_FAILED, result.reason);
  });
  // The editor page's own save (its button, Ctrl+S) runs the tab's save: a draft's first one asks
  // where through the save dialog. Only the main frame of a local Office tab's page may ask.
  deps.windows.registerDocumentPageApi(LOCAL_OFFICE_PAGE_SAVE_API, async (_argument, { event, page }) => {
    if (event.sender.frame?.isMainFrame !== true || !isLocalOfficeEditorDocumentUrl(page.view.getURL()))
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    const manager = core.windows.getTabManager(page.win);
    if (!manager?.getTab(page.tabId)) return jsapiFailure(JSAPI_FAILED, 'tab_unavailable');
    const outcome = await saves.saveLocalOfficeTab({
      win: page.win,
      manager,
      tabId: page.tabId,
      persistWrite: true,
    });
    if (outcome.status === 'saved') return jsapiSuccess({});
    return jsapiFailure(JSAPI_FAILED, outcome.status === 'canceled' ? 'canceled' : 'save_failed');
  });
  const cleanup = composeStaleTemplateCleanup(ctx, deps, log);
  // Quit saves what is surely dirty, before the engine goes (exit steps run newest first).
  ctx.onExit(async () => {
    const paths: string[] = [];
    for (const win of core.windows.registry.getMainWindowsTopToBottom()) {
      const manager = core.windows.getTabManager(win);
      for (const { id } of manager?.getState().tabs ?? []) {
        const path = manager?.getLocalFilePath(id);
        if (path && isLocalOfficeEditorDocumentUrl(manager?.getTab(id)?.url ?? '')) paths.push(path);
      }
    }
    if (paths.length === 0) return;
    const release = deps.updateBlockers?.registerUpdateBlockingTask(LOCAL_EDITOR_SAVE_ON_QUIT_TASK);
    try {
      // Each file's save waits for one its surface runs; a surface in its close keeps its own say.
      await Promise.all(
        [...new Set(paths)].map((path) =>
          tabSurfaces.runPathMutation(path, () => prompts.saveDirtyLocalEditorsForQuit([path])),
        ),
      );
    } finally {
      release?.();
    }
  }, 'local-editor-save-on-quit');
  const optionsOf = (target: OfficeSaveTarget) => ({
    win: target.win,
    manager: target.manager,
    tabId: target.tabId,
    persistWrite: true,
  });
  return {
    openSavedLocalOfficeDocument: documents.openSavedLocalOfficeDocument,
    savedLocalOfficePreview: documents.savedLocalOfficePreview,
    createBlankLocalOfficeDocAndOpen: async (
      input: Parameters<typeof documents.createBlankLocalOfficeDocAndOpen>[0],
    ) => {
      const created = await documents.createBlankLocalOfficeDocAndOpen(input);
      // Once the lists can say which templates they hold, the stale ones of earlier runs go.
      void cleanup?.cleanupStaleNewDocTemplatesOnce();
      return created;
    },
    saves,
    fileWatch,
    printHtmlOfEditor: (path: string) => files.printHtmlOfEditor(path),
    // The engine hands out a one-time loopback address of the copy; only that origin is fetched.
    downloadCopyOfEditor: async (path: string, destination: string): Promise<boolean> => {
      const address = await files.exportAddressOfEditor(path);
      if (!address) return false;
      const result = await downloadLoopbackFileToPath(address.url, address.origin, destination, {
        log,
        fetch: ctx.netFetch,
        entry: 'local-export',
        type: extname(path).slice(1).toLowerCase(),
      });
      if (!result.ok)
        log.warn({ reason: result.reason, stage: result.stage }, 'local office copy not downloaded');
      return result.ok;
    },
    saveTab: async (target: OfficeSaveTarget): Promise<LocalTabSaveResult> =>
      toPageSaveResult(await saves.saveLocalOfficeTab(optionsOf(target))),
    saveAsTab: async (target: OfficeSaveTarget): Promise<LocalTabSaveResult> =>
      toPageSaveResult(await saves.saveAsLocalOfficeTab(optionsOf(target))),
    saveAsListedFile: async (target: OfficeSaveTarget, sourcePath: string): Promise<LocalTabSaveResult> =>
      toPageSaveResult(await saves.saveAsListedLocalFile(optionsOf(target), sourcePath)),
  };
}

/**
 * Save and save as of local office tabs over the engine host: the engine writes, the account's
 * list and the tab follow, and the tab's file watch moves with it.
 */
export function composeLocalOfficeSaves(
  ctx: CompositionContext,
  deps: Pick<LocalDocsDeps, 'windows' | 'engineOf' | 'broadcastListChanged' | 'updateBlockers' | 'transport'>,
  host: LocalEditorHostWiring['host'],
  log: Logger,
  options: {
    saveTimeoutMs?: number;
    surfaceLeases?: LocalEditorSurfaceLeaseRegistry;
    /** The store edition's grants of a save as's destination; that build alone has them. */
    saveAsScopes?: LocalEditorSaveAsMasScopes;
  } = {},
) {
  const core = deps.windows.core;
  const origin = () => (host.getEditorPort() ? `http://127.0.0.1:${host.getEditorPort()}` : null);
  const files = createLocalEditorEngine({
    run: {
      getZelmoEditorOrigin: origin,
      getAuthorizationHeaders: () => host.peekEditorService()?.getAuthorizationHeaders() ?? {},
      waitForEditorStartupReadiness: () => host.editorStartup.waitForEditorStartupReadiness(),
      ensureEditorStarted: () => host.ensureEditorStarted(),
    },
    logger: log,
    hasLostEditorFile: (path) => deps.windows.lostEditorSessions.hasLostEditorFile(path),
    normalizeLocalFilePath: core.addresses.normalizeLocalFilePath,
  });
  // Made after the saves, which move a tab's bindings onto its saved file.
  let tabBindings: ReturnType<typeof bindLocalOfficeTabs> | null = null;
  const surfaceLeases = options.surfaceLeases ?? new LocalEditorSurfaceLeaseRegistry();
  const tabSurfaces = createTabSurfaceLeases({
    logger: log,
    registry: surfaceLeases,
    surfacePathOf: (tab) => {
      const url = tab.view && !tab.view.isDestroyed() ? tab.view.getURL() || tab.url : tab.url;
      if (!isLocalOfficeEditorDocumentUrl(url)) return null;
      return tab.localFilePath ?? resolveLocalEditorWorkingFilePath(url);
    },
    canonicalPath: core.addresses.normalizeLocalFilePath,
    isOpenTab: (windowId, tabId) =>
      core.windows.registry
        .getMainWindowsTopToBottom()
        .some((win) => win.id === windowId && core.windows.getTabManager(win)?.getTab(tabId) !== undefined),
  });
  deps.windows.setLocalEditorSurfaces({
    closeWithSurface: (win, tab, close) => tabSurfaces.closeWithSurface(win, tab, close),
    confirmWithSurface: async (win, tab, confirm) => {
      const confirmed = await tabSurfaces.runTabMutation(win, tab, confirm);
      return confirmed.ok && confirmed.value;
    },
    releaseLocalEditorSurfaceLeaseForClosedTab: (tab, id, mainWindowId) => {
      options.saveAsScopes?.releaseSaveAsScopes(id);
      tabBindings?.retireClosedTab(tab);
      tabSurfaces.releaseLocalEditorSurfaceLeaseForClosedTab(tab, id, mainWindowId);
    },
  });
  /** A save from outside the close questions waits for the tab's surface; a closing one refuses. */
  const leasedSave = async (
    target: { win: ShellWindow; manager: { getTab(id: string): SurfaceTab | undefined }; tabId: string },
    run: () => Promise<LocalOfficeSaveOutcome>,
  ): Promise<LocalOfficeSaveOutcome> => {
    const tab = target.manager.getTab(target.tabId);
    if (!tab) return run();
    const result = await tabSurfaces.runTabMutation(target.win, tab, run);
    return result.ok ? result.value : { status: 'failed' };
  };
  // A tab's own save changes its file: the tab's outside-change prompts do not take it for
  // another program's, during the write and a little after.
  const diskWrites = createLocalEditorDiskWriteActivities();
  const writeOwnFile = async <T>(path: string, write: () => Promise<T>): Promise<T> => {
    const views = tabBindings?.viewsOnPath(path) ?? [];
    for (const view of views)
      diskWrites.beginLocalEditorDiskWriteActivity(view, LOCAL_OFFICE_SAVE_TIMEOUT_MS);
    const written = write();
    // The page's file watch takes the reading after this write for the client's own, not another program's.
    const acknowledged = views.map((view) => fileWatch.acknowledgeSave(view, path, written));
    try {
      return await written;
    } finally {
      for (const view of views) diskWrites.beginLocalEditorDiskWriteActivity(view);
      await Promise.all(acknowledged);
    }
  };
  const directSaves = createLocalOfficeSaves({
    logger: log,
    dialogs: ctx.shell.dialogs,
    t: (key) => ctx.t(key),
    saveEditorFile: (path) => writeOwnFile(path, () => files.saveEditorFile(path)),
    saveEditorFileAs: (source, destination) => files.saveEditorFileAs(source, destination),
    hasLostEditorFile: (path) => deps.windows.lostEditorSessions.hasLostEditorFile(path),
    resolveLocalEditorWorkingFilePath,
    ...(options.saveTimeoutMs ? { saveTimeoutMs: options.saveTimeoutMs } : {}),
    ...(options.saveAsScopes ? { saveAsScopes: options.saveAsScopes } : {}),
    selectSavePath: async (win, defaultPath) => {
      const answer = await savePath(win, { defaultPath }, ctx.shell.dialogs);
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    engineOf: (account) => deps.engineOf(account as { docsEngine: object | null } | null),
    notifyListChanged: (account) => {
      if (account) deps.broadcastListChanged?.(account as { docsEngine: object | null });
    },
    findOpenLocalTabLocation: (localPath, preferredWindow) =>
      core.windows.openTabs.findOpenLocalTabLocation({ localPath, preferredWindow }),
    findOpenTabLocation: (tabId, accountContext, preferredWindow) =>
      core.windows.openTabs.findOpenTabLocation({ tabId, accountContext, preferredWindow }),
    activateOpenTabLocation: (location) => core.windows.openTabs.activateOpenTabLocation(location),
    retargetSavedTab: (manager, tabId, filePath) => {
      const tabs = manager as unknown as Parameters<typeof retargetLocalTabFilePath>[0];
      retargetLocalTabFilePath(tabs, tabId, filePath, {
        // The notice and the outside-change prompts follow the tab onto its new file.
        bindEditorNoticeSync: (id) => {
          const tab = tabs.getTab(id);
          if (tab?.view && !tab.view.isDestroyed()) tabBindings?.bindView(tab.view, tab.url);
        },
        retargetWatch: (view, path) => {
          if (fileWatch.watchedPathOf(view.id) !== null) fileWatch.retarget(view, path);
        },
      });
    },
  });
  const saves: LocalOfficeSaves = {
    ...directSaves,
    saveLocalOfficeTab: (target) => leasedSave(target, () => directSaves.saveLocalOfficeTab(target)),
    saveAsLocalOfficeTab: (target) => leasedSave(target, () => directSaves.saveAsLocalOfficeTab(target)),
    saveAsListedLocalFile: (target, sourcePath) =>
      leasedSave(target, async () => {
        // The editor's own copy when it holds the file, so nothing it holds is lost; else the file
        // as saved on disk, which is all a page that failed to load leaves.
        const held = (await files.queryEditorFileStateResult(sourcePath)).status === 'found';
        return directSaves.saveAsListedLocalFile(
          held ? target : { ...target, saveEditorAs: copySavedLocalFile },
          sourcePath,
        );
      }),
  };
  const fileWatch = createLocalFileChangeSubscriber({
    logger: log,
    getZelmoEditorOrigin: origin,
    normalizeLocalFilePath: core.addresses.normalizeLocalFilePath,
  });
  const prompts = createDirtyLocalEditorPrompts({
    logger: log,
    dialogs: ctx.shell.dialogs,
    t: promptTranslator(ctx),
    queryEditorDirty: async (path) => (await files.probeEditorDirty(path)).dirty,
    saveEditorByFilePath: (path) => writeOwnFile(path, () => files.saveEditorFile(path)),
    closeEditorByFilePath: (path, options) => files.closeEditorByFilePath(path, options),
    hasLostEditorFile: (path) => deps.windows.lostEditorSessions.hasLostEditorFile(path),
    showEditorProtectionDialog: (win, mode, contents) =>
      deps.windows.editorProtection.showEditorProtectionDialog(win, mode, contents),
  });
  // Clean and never saved: the editor holds the blank template it opened with.
  const isUntouchedDraft = async (path: string) => {
    const state = await files.queryEditorFileStateResult(path);
    return state.status === 'found' && !state.dirty && state.savedAt === undefined;
  };
  deps.windows.setLocalDocumentCloseGuards({
    confirmDirtyLocalEditor: async (win, tab, guard) => {
      const manager = core.windows.getTabManager(win);
      const live = tab.view && !tab.view.isDestroyed() ? tab.view.getURL() || tab.url : tab.url;
      const filePath = tab.localFilePath ?? resolveLocalEditorWorkingFilePath(live);
      if (!filePath) return true;
      // A draft gets its save dialog; a save that moved the tab to another id closes that id. The
      // questions run inside the surface's close (or a mutation of it): their save goes straight on.
      const save = async () => {
        if (!manager) return false;
        const outcome = await directSaves.saveLocalOfficeTab({
          win,
          manager,
          tabId: tab.id,
          persistWrite: true,
        });
        if (outcome.status === 'saved') {
          if (outcome.tabId !== tab.id) guard.onSavedOfficeTabId?.(outcome.tabId);
          return true;
        }
        return outcome.status === 'canceled' ? 'canceled' : false;
      };
      const draft = !tab.localFilePath && isUnsavedLocalEditorDraftUrl(live);
      const prompt = {
        win,
        filePath,
        displayName: tab.title,
        // A draft is dirty once typed in, even after the page saved into it; untouched, it holds nothing.
        knownDirty: draft && !(await isUntouchedDraft(filePath)),
        ...(guard.unknownDirty ? { unknownDirty: guard.unknownDirty } : {}),
      };
      if (!guard.reload) return prompts.confirmCloseDirtyLocalEditor({ ...prompt, save });
      // Before a reload "不保存" drops the editor's changes for the file on disk; the reload then
      // closes the file's editors and opens it anew for the page.
      const decision = await prompts.promptDirtyLocalEditorDecision(prompt);
      if (decision === 'cancel') return false;
      if (decision === 'clean') return true;
      if (decision === 'discard') return files.revertEditorByFilePath(filePath);
      return (await save()) === true;
    },
  });
  tabBindings = bindLocalOfficeTabs(ctx, deps, { files, saves, log, origin, tabSurfaces, diskWrites });
  return { saves, fileWatch, files, prompts, tabBindings, surfaceLeases, tabSurfaces, diskWrites };
}

/**
 * Each local office tab keeps its notice in step with the editor (holding updates while dirty)
 * and asks about changes other programs make to its file; both end with the tab or its page.
 */
function bindLocalOfficeTabs(
  ctx: CompositionContext,
  deps: Pick<LocalDocsDeps, 'windows' | 'updateBlockers' | 'transport'>,
  parts: {
    files: ReturnType<typeof createLocalEditorEngine>;
    saves: LocalOfficeSaves;
    log: Logger;
    origin(): string | null;
    tabSurfaces: TabSurfaceLeases;
    diskWrites: LocalEditorDiskWriteActivities;
  },
) {
  const core = deps.windows.core;
  const { files, saves } = parts;
  const noticeSync = createEditorNoticeSync({
    probeEditorDirty: (path, fileId) => files.probeEditorDirty(path, fileId),
    hasLostEditorFile: (path) => deps.windows.lostEditorSessions.hasLostEditorFile(path),
    registerUpdateBlockingTask: (name) => deps.updateBlockers?.registerUpdateBlockingTask(name) ?? (() => {}),
  });
  const monitors = createOfficeChangeMonitors({
    logger: parts.log,
    dialogs: ctx.shell.dialogs,
    t: (key) => ctx.t(key),
    showLocalFileConflictDialog: (win) => deps.windows.localFileConflicts.showLocalFileConflictDialog(win),
  });
  const bound = new Map<number, { path: string; view: ShellView; stop(): void }>();
  // The tab manager lets go of a closed tab's view before its record: the record finds it here.
  const viewOfTab = new WeakMap<object, ShellView>();
  const tabOfView = (view: ShellView) => {
    const location = core.windows.openTabs.findTabByWebContentsId(view.id);
    const manager = location ? core.windows.getTabManager(location.win) : null;
    return location && manager ? { win: location.win, manager, tabId: location.tabId } : null;
  };
  const sheets = createSheetFailureNotices({
    logger: parts.log,
    getZelmoEditorOrigin: parts.origin,
    normalizeLocalFilePath: core.addresses.normalizeLocalFilePath,
    ownerOf: (view) => {
      const found = tabOfView(view);
      if (!found) return null;
      return {
        win: found.win,
        tabOf: (id) => found.manager.getTab(id),
        tabShowing: (shown) => found.manager.getTab(tabOfView(shown)?.tabId ?? ''),
      };
    },
    accountUidOf: (win) => core.accounts.getAccountContextByWindow(win)?.uid ?? null,
    onWindowAccountChanged: (_win, listener) => {
      const events = core.accounts.events;
      const offs = [
        events.accountChanging.tap(listener),
        events.accountDeactivated.tap(listener),
        events.accountAuthSessionChanged.tap(listener),
      ];
      return () => {
        endAll(offs);
      };
    },
    present: (win) =>
      void ctx.shell.dialogs
        .showMessageBox(win, {
          type: 'warning',
          message: ctx.t(SHEET_FAILURE_TEXTS.message),
          detail: ctx.t(SHEET_FAILURE_TEXTS.detail),
          buttons: [ctx.t(SHEET_FAILURE_TEXTS.ok)],
          defaultId: 0,
        })
        // The notice is only shown; a box that cannot open changes nothing.
        .catch(() => {}),
  });
  const bindSheet = (view: ShellView, url: string) => {
    const found = tabOfView(view);
    if (found) sheets.bindZelmoSheetMutationFailure(view, found.tabId, SHEET_STATUS_BINDING, url);
  };

  function bindView(view: ShellView, url: string) {
    const location = core.windows.openTabs.findTabByWebContentsId(view.id);
    const manager = location ? core.windows.getTabManager(location.win) : null;
    const tab = location ? manager?.getTab(location.tabId) : undefined;
    if (!location || !manager || !tab || !isLocalOfficeEditorDocumentUrl(url)) return;
    const path = manager.getLocalFilePath(tab.id) ?? resolveLocalEditorWorkingFilePath(url);
    // The tab's surface follows its file, window and id before anything else is bound.
    parts.tabSurfaces.syncTabSurface(location.win, tab);
    if (!path || bound.get(view.id)?.path === path) return;
    const moved = bound.has(view.id);
    bound.get(view.id)?.stop();
    // The sheet's failure notices start afresh for its new file.
    if (moved) sheets.updateZelmoSheetFailureIdentity(view, tab.id, true);
    const { win } = location;
    const tabId = () => core.windows.openTabs.findTabByWebContentsId(view.id)?.tabId ?? null;
    const stale = () => view.isDestroyed() || tabId() === null;
    const current = () => {
      const id = tabId();
      return id ? manager.getTab(id) : undefined;
    };
    const timer = noticeSync.startEditorNoticeSync(
      path,
      stale,
      false,
      () => current()?.notice,
      (notice) => {
        const record = current();
        if (!record) return;
        record.notice = notice;
        manager.broadcast();
      },
    );
    let monitor: Awaited<ReturnType<typeof monitors.startOfficeChangeMonitor>> | null = null;
    let stopped = false;
    // A draft has no file of its own yet: only a saved file is watched for other programs.
    if (manager.getLocalFilePath(tab.id) || !isUnsavedLocalEditorDraftUrl(url)) {
      void monitors
        .startOfficeChangeMonitor({
          win,
          filePath: path,
          isDirty: async () => (await files.probeEditorDirty(path)).dirty,
          saveAs: async () => {
            const id = tabId();
            if (id) await saves.saveAsLocalOfficeTab({ win, manager, tabId: id, persistWrite: true });
          },
          // Writing over an outside change waits for a save in flight on the tab's surface.
          writeEditorContent: async () => {
            const record = current();
            if (!record) return files.saveEditorFile(path);
            const written = await parts.tabSurfaces.runTabMutation(win, record, () =>
              files.saveEditorFile(path),
            );
            return written.ok ? written.value : { ok: false };
          },
          reloadFromDisk: () => {
            if (!view.isDestroyed()) view.reload();
          },
          markClean: () => {
            const record = current();
            if (record) record.notice = 'default';
            manager.broadcast();
          },
          isAvailable: () => !stale() && !win.isDestroyed(),
          isOwnWriteActive: () => parts.diskWrites.isLocalEditorDiskWriteActive(view),
        })
        .then((started) => {
          if (stopped) started.dispose();
          else monitor = started;
        });
    }
    const offWriteEnded = parts.diskWrites.onLocalEditorDiskWriteEnded(
      view,
      () => void monitor?.absorbOwnWrite(),
    );
    const stop = () => {
      stopped = true;
      offWriteEnded();
      noticeSync.stopEditorNoticeSync(timer);
      monitor?.dispose();
      if (bound.get(view.id)?.stop === stop) bound.delete(view.id);
    };
    bound.set(view.id, { path, view, stop });
    viewOfTab.set(tab, view);
    tab.editorExternalChangeDispose = stop;
  }

  const recovery = startupRecoveryOf(deps, parts);
  const watch = (view: ShellView) => {
    view.on('did-navigate', (url) => {
      bindView(view, url);
      bindSheet(view, url);
      recovery.navigated(view, url);
    });
    view.on('did-navigate-in-page', (url) => {
      bindView(view, url);
      bindSheet(view, url);
    });
    view.once('destroyed', () => bound.get(view.id)?.stop());
  };
  ctx.shell.views.all().forEach(watch);
  const offCreated = ctx.shell.views.onCreated(watch);
  ctx.onExit(() => {
    offCreated();
    for (const entry of [...bound.values()]) entry.stop();
  }, 'local-office-tabs');
  const viewsOnPath = (path: string) =>
    [...bound.values()]
      .filter((entry) => entry.path === path && !entry.view.isDestroyed())
      .map((entry) => entry.view);
  return {
    bindView,
    boundPathOf: (viewId: number) => bound.get(viewId)?.path ?? null,
    viewsOnPath,
    sheets,
    /** A closed tab's sheet notice that still waits for its window goes with the tab. */
    retireClosedTab(tab: object): void {
      const view = viewOfTab.get(tab);
      if (view) sheets.retireSheetFailureForContents(view);
    },
  };
}

/**
 * The start-up recovery of new sheet and slide drafts: the editor session's failed requests of a
 * draft's view go to that view's binding, whose one recovery asks the engine whether the draft
 * holds changes and, when it does not, loads the page again on the engine's current port.
 */
function startupRecoveryOf(
  deps: Pick<LocalDocsDeps, 'windows' | 'transport'>,
  parts: { files: ReturnType<typeof createLocalEditorEngine>; log: Logger; origin(): string | null },
) {
  const { files, log } = parts;
  const policies = deps.transport?.requestPolicies;
  const diagnostics = createStartupDiagnostics({ logger: log });
  const bindings = new Map<number, WebContentsBinding>();
  const observed = new WeakSet<ShellSession>();
  const outcome = (details: ObservedRequestOutcome) => {
    if (details.viewId !== null) void bindings.get(details.viewId)?.observe(details);
  };
  async function evaluate(
    contents: ShellView,
    draft: StartupDraft,
    failure: ResourceFailure,
    stillCurrent: () => boolean,
  ): Promise<RecoveryAnswer> {
    const fields = failureLogFields(contents, failure, draft);
    const state = await files.queryEditorFileStateResult(draft.workingFilePath);
    const nativeState = state.status === 'found' ? (state.dirty ? 'dirty' : 'clean') : state.status;
    const decide = (recoveryAction: string, answer: RecoveryAnswer, skipReason?: string) => {
      log.info(
        { ...fields, nativeState, recoveryAction, ...(skipReason ? { skipReason } : {}) },
        'local editor startup resource recovery',
      );
      return answer;
    };
    if (state.status === 'query-failed') return decide('skipped', 'query-failed', 'native-state-unknown');
    // A draft that holds changes is never reloaded over them.
    if (state.status === 'found' && state.dirty) return decide('skipped', 'skipped', 'native-dirty');
    if (!stillCurrent()) return decide('skipped', 'skipped', 'draft-not-current');
    await files.loadRecoveredEditorUrl(
      contents,
      resolveFreshZelmoReloadUrl(contents.getURL(), { editorOrigin: parts.origin() }),
    );
    return decide('reloaded', 'reloaded');
  }
  return {
    navigated(view: ShellView, url: string) {
      let binding = bindings.get(view.id);
      if (!binding) {
        if (!resolveZelmoEditorStartupDraft(url, { editorOrigin: parts.origin() })) return;
        binding = createWebContentsBinding(view, {
          logger: log,
          diagnostics,
          getZelmoEditorOrigin: parts.origin,
          isEditorSessionLost: (id) => deps.windows.lostEditorSessions.isEditorSessionLost(id),
          enqueue: (job) => files.enqueueLocalEditorEngineReload(job),
          evaluate,
        });
        bindings.set(view.id, binding);
        view.once('destroyed', () => {
          bindings.get(view.id)?.destroy();
          bindings.delete(view.id);
        });
      }
      binding.navigated(url);
      if (!policies || observed.has(view.session)) return;
      observed.add(view.session);
      policies.setSessionRequestOutcomeObserver(
        view.session,
        STARTUP_RECOVERY_OBSERVER,
        STARTUP_RECOVERY_URLS,
        {
          completed: (details) => outcome(details),
          failed: (details) => outcome(details),
        },
      );
    },
  };
}

/** An unpackaged client's engine test switches, from its start options (a JSON record); none else. */
function editorEngineTestSwitches(ctx: CompositionContext): { testSwitches?: Record<string, unknown> } {
  const raw = ctx.env.QUORVANE_EDITOR_ENGINE_TEST_SWITCHES;
  if (ctx.shell.app.isPackaged() || typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? { testSwitches: parsed as Record<string, unknown> }
      : {};
  } catch {
    // A malformed switch list switches nothing.
    return {};
  }
}

/** The engine host as blank local Office documents use it. */
export function localOfficeEngineOf(host: LocalEditorHostWiring['host']) {
  return {
    ensureEditorStarted: () => host.ensureEditorStarted(),
    origin: () => (host.getEditorPort() ? `http://127.0.0.1:${host.getEditorPort()}` : null),
    registerWorkingFile: async (filePath: string) =>
      (await host.getEditorService().registerWorkingFile(filePath)).file_id,
    saveWorkingFile: (fileId: string) => host.getEditorService().saveWorkingFile(fileId),
    acceptEditorPreviewUrl: (url: string) => host.acceptEditorPreviewUrl(url),
  };
}

/** The engine as the agent's local previews use it: their pages, and the state, save and close of them. */
export function localPreviewEngineOf(host: LocalEditorHostWiring['host']) {
  const engine = localOfficeEngineOf(host);
  return {
    ...engine,
    run: {
      getZelmoEditorOrigin: engine.origin,
      getAuthorizationHeaders: () => host.peekEditorService()?.getAuthorizationHeaders() ?? {},
      waitForEditorStartupReadiness: () => host.editorStartup.waitForEditorStartupReadiness(),
      ensureEditorStarted: () => host.ensureEditorStarted(),
    },
  };
}

/**
 * The editor's tool server for the agent: the running engine's port and token, published in a
 * file only this user reads, for the bridge the engine's catalogue starts. A build without the
 * engine (or without its bridge) reports no port, so nothing is patched.
 */
function editorMcpOf(
  ctx: CompositionContext,
  host: LocalEditorHostWiring['host'] | null,
  editorStartup: EditorStartup,
): LocalEditorMcpHost {
  const portFilePath = join(ctx.paths.userData(), 'local-editor', 'editor-port.json');
  const bridge = builtEditorMcpBridge(ctx.paths.pagesDir);
  if (!host || !existsSync(bridge))
    return createAbsentLocalEditorMcpHost(portFilePath, () => editorStartup.ensureEditorStarted());
  return localEditorMcpOf(host, portFilePath, bridge);
}

/** The running engine of `host` as the agent's tool server, reached through the bridge script. */
export function localEditorMcpOf(
  host: Pick<LocalEditorHostWiring['host'], 'ensureEditorStarted' | 'getEditorPort' | 'peekEditorService'>,
  portFilePath: string,
  bridgeScript: string,
): LocalEditorMcpHost {
  return createLocalEditorMcpHost({
    source: {
      ensureStarted: () => host.ensureEditorStarted(),
      port: () => Number(host.getEditorPort()) || null,
      token: () => bearerOf(host.peekEditorService()?.getAuthorizationHeaders()),
    },
    portFilePath,
    bridgeArgs: [bridgeScript],
  });
}
