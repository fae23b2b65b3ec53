/**
 * Accounts, document views, main windows and their tabs, and the client pages they load: the
 * core services, their page channels and the readiness of each main window's page.
 */
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import {
  applySaasLocalEditorRuntimeParams,
  DEFAULT_SERVICE_HOSTS,
  DOCUMENT_PAGE_IMAGE_SAVE_API,
  DOCUMENT_PAGE_SHARE_API,
  isLocalDocumentUrl,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  isOfflineUnsyncedDocumentUrl,
  isServiceCreateAddress,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  jsapiFailure,
  jsapiSuccess,
  LOGIN_TYPE_GILDO,
  parseDocsIdFromUrl,
  projectShareDialogDoc,
  resolveLocalDocumentFilePath,
  resolveLocalMindEditFilePath,
  resolveLocalViewerFilePath,
} from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import createOrgBridge from '../bridges/create-org/index.ts';
import docPageBridge from '../bridges/doc-page/index.ts';
import floatingPanelBridge from '../bridges/floating-panel/index.ts';
import localMindBridge from '../bridges/local-mind/index.ts';
import localPdfBridge from '../bridges/local-pdf/index.ts';
import localViewerBridge from '../bridges/local-viewer/index.ts';
import loginBridge from '../bridges/login/index.ts';
import {
  type AccountContext,
  type AccountStore,
  type AuthStatus,
  createLocalDetailSync,
  type LocalTabAccountFollower,
} from '../core/accounts/index.ts';
import {
  createToolkitDocumentContexts,
  type FloatingPanelImageGrants,
  type MembershipProfile,
} from '../core/addons/index.ts';
import { createDetailAgentLayout, type DetailAgentLayout } from '../core/agent-interface/index.ts';
import {
  codedError,
  createDisposables,
  type DocsListEngineContract,
  type DocsListItemRecord,
  lateBinding,
} from '../core/contracts/index.ts';
import {
  createSoakMeasurements,
  installMemorySoakRuntime,
  rendererRecoveryE2E,
} from '../core/devtools/index.ts';
import { isOverlayCreateMenuAction, normalizeTemplatePanelBridgeOpenTarget } from '../core/doc-list/index.ts';
import {
  createRendererRecovery,
  DETAIL_LOAD_ERROR_PAGE,
  isRendererRecoveryUrl,
  isUnsavedLocalEditorDraftUrl,
  type JsapiCoreHandler,
  RENDERER_RECOVERY_PAGE,
  type RemoteKeyLoader,
  type RendererRecoveryDeps,
  resolveLocalEditorSavedFilePath,
  resolveMarkedConvertedOnlineDocsNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from '../core/doc-views/index.ts';
import type { NormalizedStartupReadyMark, ToastServices } from '../core/lifecycle/index.ts';
import {
  createAbsentEditorEngine,
  type EditorProtectionDialog,
  LOCAL_VIEWER_PARTITION,
  type LocalFileConflictDialogs,
  type LostEditorSessions,
  type LostPreviewOwner,
  savedLocalOfficeTypeOf,
} from '../core/local-docs/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import {
  createLegacyOpenBlock,
  getActivationJournalFailure,
  type LegacyOpenBlockAccount,
  type OfflineCreateListItem,
  resolveOfflineCreateUploadNavigation,
} from '../core/offline-data/index.ts';
import { getOfflineRuntimeMode, type OfflineShellBindings } from '../core/offline-resources/index.ts';
import {
  type GeneralPreferencesStore,
  noSettingsWindow,
  presentationScopeForAccount,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import {
  type AgentPreviewPort,
  createAgentShareModal,
  createDocumentPageShare,
  IN_PAGE_SHARE_PANEL_COMMAND,
} from '../core/sharing/index.ts';
import { createFeedbackLastDetails } from '../core/surveys/index.ts';
import { TELEMETRY_E2E_ENV } from '../core/telemetry/index.ts';
import type { UpdateBlockers } from '../core/updater/index.ts';
import {
  abandonLocalFileModals,
  CLIENT_PAGES_SCHEME,
  createClientPagesHandler,
  createFloatingPanels,
  createHiddenWindowNotice,
  createLiveDetach,
  createMainWindowNavigation,
  createMainWindowOverlays,
  createOwnPageUrls,
  createSafeFolderTabGate,
  createShellPrinting,
  createTabCloseConfirmation,
  createTabDrag,
  createTabResidency,
  createWindowFollow,
  createWorkplaceChatHomes,
  DEFAULT_DETAIL_PERFORMANCE,
  endWindowFollow,
  type FloatingPanels,
  HOME_PAGE_URL,
  installProcessWindowFollow,
  type LegacyPwaTabClose,
  type LiveDetach,
  LOGIN_PAGE_URL,
  type LocalDocumentCloseGuards,
  type LocalEditorSurfaceHooks,
  type LocalFileDialogs,
  type MainWindowLifecycle,
  noLocalEditorSurfaces,
  normalizeLocalFilePath,
  type Overlays,
  registerFloatingPanelIpcHandlers,
  registerOverlayIpcHandlers,
  registerPrintingIpcHandlers,
  registerTabDeveloperIpcHandlers,
  registerTabDragIpcHandlers,
  registerTemplatePanelIpcHandlers,
  registerWindowIpcHandlers,
  resolveSenderMainWindow,
  type SafeFolderTabGate,
  sendDownloadProgressToAccount,
  serveClientPages,
  setTabResidencyAutomatedCaptureExemption,
  switchAccountTabs,
  type TabAddressKinds,
  type TabDrag,
  type TabRecord,
  type TabResidency,
  type TabSession,
  type WorkplaceChatHomes,
} from '../core/windows/index.ts';
import type {
  IpcEvent,
  ShellPlatform,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import {
  type CoreServices,
  type CoreServicesOptions,
  createCoreServices,
  type MlumeoScopeResolver,
  registerCoreHandlers,
} from './create-core-services.ts';
import { isAllowedDocsDetailUrl } from './doc-list.ts';
import { isSaasLocalEditEnvironment } from './doc-views.ts';
import { composeDocumentImageSave } from './document-images.ts';
import { createLocalEditorProtection } from './local-editor-protection.ts';
import { composeDataRelocationChannels, composeDataRelocationStatus } from './maintenance.ts';
import { memoryAdmissionOf } from './memory-admission.ts';
import type { CompositionModule } from './module.ts';
import { createPrintWiring, type PrintWiring } from './printing.ts';
import { createWindowTabSession } from './tab-session.ts';
import {
  createTemplatePanelMessages,
  type LocalOfficeDocOpening,
  type TemplatePanelImportRunner,
} from './template-panel.ts';
import {
  createToolkitLinkWiring,
  type ToolkitDownloadPorts,
  type ToolkitImportPorts,
} from './toolkit-links.ts';
import type { TransportServices } from './transport.ts';
import { createUnbuiltDevelopmentPerformance } from './unbuilt/devtools.ts';
import { unbuiltLiveDetach } from './unbuilt/windows.ts';
import { createWidgetSandboxPageHeaders } from './widget-sandbox.ts';

/** The notice of a document whose earlier offline data is not recovered yet, by refusal reason. */
const LEGACY_RECOVERING_NOTICE = '正在恢复此文档的离线数据，请稍后再打开';
const LEGACY_OPEN_BLOCK_NOTICES: Record<string, string> = {
  'legacy-offline-recovering': LEGACY_RECOVERING_NOTICE,
  'legacy-offline-recovery-failed': '此文档的离线数据恢复失败',
};

/** Where a main window's readiness comes from: its page's ready mark, or (memory shell) its finished load. */
export type MainWindowReadySignal = 'ready-mark' | 'page-load';

/** A local file's editor page for a memory soak tab, with the engine started. */
export type SoakLocalPreview = (filePath: string) => Promise<string>;

export interface WindowsDeps {
  /** Where a page's recovery stages are kept as crash context; bound once crash reporting is composed. */
  recordRecoveryStage: NonNullable<RendererRecoveryDeps['recordRecoveryStage']>;
  /** The service's share target of a tab's document the account's list lacks; none when it says nothing. */
  readUnlistedShareTarget(
    context: AccountContext,
    tab: { url: string; title?: string | null },
  ): Promise<DocsListItemRecord | null>;
  /** A local file a tab shows, listed again for its share dialog when the list lacks it; none when it cannot be. */
  listLocalShareFile(context: AccountContext, localPath: string): DocsListItemRecord | null;
  /** Whether the documents service does not answer the device now. */
  isServiceUnreachable(): boolean;
  /** The agent preview pane of a window a share asked from it binds to; composed after the windows. */
  agentPreviewOf?(win: ShellWindow): AgentPreviewPort<ShellView> | null;
  /** The default-open prompt of a window's active tab, composed later with the default apps. */
  refreshDefaultOpenPrompt?(win: ShellWindow, activeTab: TabRecord | null): void;
  /** The developer performance monitor a main window may show; none is built without it. */
  attachDevelopmentPerformance?(win: ShellWindow): void;
  /** Whether any account holds developer mode, which opens a main window's developer tools. */
  isDeveloperModeEnabled?(): boolean;
  /** Whether this account holds developer mode, which shows and runs the tab menu's developer entries. */
  isDeveloperModeForUid(uid: string): boolean;
  accountIndex: AccountStore;
  /** Whether a second-password challenge holds the account, so that its saved windows wait. */
  isSecondPasswordChallengeBlocking(uid: string): boolean;
  /** Opens an account's document list engine on its data folder. */
  openDocsEngine: NonNullable<CoreServicesOptions['accountContexts']['openDocsEngine']>;
  /** What every account session gets before use, and the managed sessions it joins. */
  transport: Pick<
    TransportServices,
    | 'applySessionBootstrapEffects'
    | 'bindEditorSessionSteps'
    | 'managed'
    | 'headerPolicies'
    | 'responseHeaderHooks'
    | 'requestPolicies'
    | 'applyCurrentProxySettingsToSession'
    | 'loginFrameTheme'
  >;
  lifecycle: MainWindowLifecycle;
  readySignal: MainWindowReadySignal;
  /** Where the print refusals are told. */
  toasts: Pick<ToastServices, 'show'> &
    Partial<Pick<ToastManager<unknown>, 'isNotificationCardSender' | 'openNotificationAction'>>;
  /** Read for `restoreTabsOnRestart`, `closeAction` and the tab memory saver. */
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  /** The settings window whose page alone may relocate the data or reset the client; none in beds without one. */
  settingsWindow?: Pick<
    SettingsWindowAccess<AccountContext>,
    'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext'
  >;
  /** The platform the print paths take; the client's own when absent (tests take the Windows road). */
  printPlatform?: string;
  /** The system's printers for the print preview. */
  listPrinters?(): Promise<{ name: string }[]>;
  /** The remote-configuration read of document views (the pool and the editor overrides). */
  loadRemoteKey: RemoteKeyLoader;
  /** Tasks that hold an update back: a lost local editor session is one. */
  updateBlockers: Pick<UpdateBlockers, 'registerUpdateBlockingTask'>;
  /** The download road of the floating panels' tool pages, composed after the windows. */
  toolkitDownloads?: () => ToolkitDownloadPorts;
  /** The PDF-create panel's import road (the drive upload and the list), composed after the windows. */
  toolkitImports?: () => ToolkitImportPorts;
  /** The membership of a window's online account for the tool headers, composed after the windows. */
  toolkitMembership?: () => (win: ShellWindow) => Promise<MembershipProfile | null>;
  /** The documents picker a tool page asks for, composed with the list after the windows. */
  toolkitDocsPicker?: () => (win: ShellWindow, options: unknown) => Promise<readonly unknown[]>;
}

export type MainWindowReadyListener = (win: ShellWindow, source: MainWindowReadySignal) => void;
export type StartupReadyListener = (mark: NormalizedStartupReadyMark, event: IpcEvent) => void;

export interface WindowsServices {
  /**
   * The survey window's page loads on its account's session, which serves documents no client page
   * but the error ones; the surveys module names the views that are survey windows.
   */
  serveSurveyPagesTo(isSurveyView: (viewId: number) => boolean): void;
  /** The voice notes recorder's stop by page, which a tab's close asks before it goes. */
  bindVoiceNotesStop(stop: (contentsId: number) => Promise<boolean>): void;
  /** The add-on preview over the home tab, closed when a document tab shows. */
  bindAddonPreviewClose(close: (win: ShellWindow) => void): void;
  /** The detail agent panels' visibility per main window, and the document views laid out beside them. */
  detailAgentLayout: DetailAgentLayout;
  /** The account view a local tab's page gets of its window's account (its theme and page account). */
  localDetailDesktopInfo(context: AccountContext | null): Record<string, unknown>;
  /** What the local documents do for a local tab when its window changes account; answers its removal. */
  addLocalTabAccountFollower(follower: LocalTabAccountFollower): () => void;
  core: CoreServices;
  /** The native print paths and the platform they take. */
  printing: { native: PrintWiring['native']; platform: string };
  /** The overlay of each main window. */
  overlays: Overlays;
  /** The document each account looked at last, for the feedback form. */
  feedbackLastDetails: ReturnType<typeof createFeedbackLastDetails>;
  /** The idle discard of document views; the memory release of the runtime reaches it. */
  tabResidency: TabResidency;
  /** The floating panel of each main window. */
  floatingPanels: FloatingPanels;
  /** The one-shot image grants of the floating panels' tool pages. */
  toolkitImageGrants: FloatingPanelImageGrants;
  /** Runs `listener` once per main window, when its page is ready. */
  onMainWindowReady(listener: MainWindowReadyListener): void;
  /** A start-up ready mark of a window's page: a main window's own page makes the window ready. */
  takeStartupReadyMark: StartupReadyListener;
  /** Runs `listener` for every main window created from now on. */
  onMainWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
  /** The saved windows and tabs of every account. */
  tabSession: TabSession;
  /** Where the list module installs the safe folder's refusal of a locked folder's tabs. */
  safeFolderTabGate: SafeFolderTabGate;
  /** Moves a tab to a window of its own, as the tab strip's 在新窗口中打开 does. */
  openTabInNewWindow: TabDrag['openTabInNewWindow'];
  /** Moves a main window to another account: its cloud tabs close, local ones stay. */
  switchWindowAccount(win: ShellWindow, next: AccountContext): boolean;
  /** Hears each window an account switch takes from one account (before) and gives to another (after). */
  addWindowAccountSwitchListener(listener: WindowAccountSwitchListener): Unsubscribe;
  /** Asks about every tab that carries a notice (a recording, unsaved work) before the windows close; false keeps them. */
  confirmCloseAccountWindows(windows: readonly ShellWindow[]): Promise<boolean>;
  /** Where the menus plug in their rebuild, which every login-status push schedules. */
  setNativeMenuRefresh(refresh: () => void): void;
  /** Gives the local tabs' account view the cached login status, once the login status is composed. */
  setLocalDetailAuthCache(read: (context: AccountContext) => AuthStatus | null): void;
  /** Where the offline resources plug in the document views' shell bindings, which judge their signals. */
  setOfflineShellBindings(bindings: Pick<OfflineShellBindings, 'handleSignal'>): void;
  /** Where the offline resources plug in the preparation of a create panel the floating panel opens. */
  setFloatingPanelNavigationPreparation(prepare: (content: ShellView, url: string) => string): void;
  /** Where offline data plugs in the close of the old offline web app's pages. */
  setLegacyPwaTabClose(close: LegacyPwaTabClose | null): void;
  /** Where the cloud import that the template panel's imports run plugs in; until then they answer "unsupported". */
  setTemplatePanelImport(run: TemplatePanelImportRunner): void;
  /** Where the agent host plugs in the account scope of document pages' agent names; until then they find no agent. */
  setMlumeoScopeResolver(resolve: MlumeoScopeResolver): void;
  /** Where local documents plug in the opening of blank local Office documents. */
  setLocalOfficeDocOpening(open: LocalOfficeDocOpening): void;
  /** The dirty-state questions of local document tabs, asked by their close and reload. */
  setLocalDocumentCloseGuards(guards: LocalDocumentCloseGuards): void;
  /** Local documents hold their tabs' editor surfaces once composed; until then no tab holds one. */
  setLocalEditorSurfaces(hooks: LocalEditorSurfaceHooks): void;
  /** Where local documents take over a file dropped inside a workplace-chat home page. */
  setInWindowLocalFileDrop(intercept: InWindowLocalFileDrop): void;
  /** Where local documents make the views of local PDF tabs, on the account's viewer session. */
  setLocalPdfViewFactory(make: LocalPageViewFactory): void;
  /** Where local documents make the views of local Office editor tabs, on the account's pooled editor sessions. */
  setLocalEditorViewFactory(make: LocalPageViewFactory): void;
  /** Where local documents tell which file a PDF tab's address (its token) shows. */
  setLocalPdfFilePathResolver(resolve: (url: string) => string | null): void;
  /** Where local documents give the memory soak a local file's editor page; until then none opens. */
  setSoakLocalPreview(preview: SoakLocalPreview): void;
  /** Where local documents open a file of the saved tab session again; until then none opens. */
  setLocalTabReopener(reopen: (win: ShellWindow, filePath: string) => Promise<boolean>): void;
  /** A document-page API name another subsystem serves (its handler checks what it needs). */
  registerDocumentPageApi(name: string, handler: JsapiCoreHandler): void;
  /** Where local documents give a local mind-map page the start arguments of its bridge. */
  /** Mind-map pages' start arguments; the page's session is readied for them first. */
  setLocalMindPageArguments(
    argumentsFor: (url: string, session: ShellSession | null) => readonly string[] | null,
  ): void;
  /** Download progress of an account, pushed to that account's windows only. */
  sendDownloadProgressToAccount(account: Pick<AccountContext, 'uid'>, progress: unknown): number;
  /** The local editor views whose engine session was lost; the engine's host marks them. */
  lostEditorSessions: LostEditorSessions;
  /** Names the local previews of a main window, for its lost ones; the answer ends the registration. */
  registerLostPreviewOwner(win: ShellWindow, owner: LostPreviewOwner): () => void;
  /** The overlay prompt those views' windows ask before closing. */
  editorProtection: EditorProtectionDialog;
  /** The conflict prompt of a local file changed elsewhere, asked in a window's overlay. */
  localFileConflicts: Pick<LocalFileConflictDialogs, 'showLocalFileConflictDialog'>;
  /** Where local documents plug in the editor's start, which file-state queries wait for. */
  bindLocalEditorStartup(startup: CoreServicesOptions['localEditorStartup']): void;
}

/** The view of a local page that needs its session prepared, or null when it is none of those. */
export type LocalPageViewFactory = NonNullable<CoreServicesOptions['localPageViewFor']>;

/** A workplace-chat home page's navigation to a dropped local file: true when it was taken over. */
export type InWindowLocalFileDrop = (win: ShellWindow, url: string, view: ShellView | null) => boolean;

export interface WindowAccountSwitchListener {
  before(win: ShellWindow, previousUid: string | null): void;
  after(win: ShellWindow): void;
}

/** Address tests of the documents service and the local pages, as far as this build knows them. */
export function tabAddressKinds(
  platform: ShellPlatform,
  options: { localPdfFilePathOf?: (url: string) => string | null } = {},
): TabAddressKinds {
  const { localPdfFilePathOf } = options;
  const isAllowedDetailUrl = (url: string) => isAllowedDocsDetailUrl(url, DEFAULT_SERVICE_HOSTS);
  return {
    isAllowedDetailUrl,
    // The toolkit home and the tools that open as tabs are service pages but not documents.
    isServiceWebPageUrl: (url) => isServiceCreateAddress(url, DEFAULT_SERVICE_HOSTS),
    parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url),
    isOfflineUnsyncedDocumentUrl: (url) => isOfflineUnsyncedDocumentUrl(url, DEFAULT_SERVICE_HOSTS),
    isEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isCurrentEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isUnsavedNewLocalEditorDocumentUrl: (url) => isUnsavedLocalEditorDraftUrl(url),
    isLocalViewerUrl: (url) => isLocalViewerUrl(url),
    resolveLocalViewerFilePath: (url) => resolveLocalViewerFilePath(url),
    isLocalMindEditUrl: (url) => isLocalMindEditUrl(url, DEFAULT_SERVICE_HOSTS),
    resolveLocalMindEditFilePath: (url) => resolveLocalMindEditFilePath(url, DEFAULT_SERVICE_HOSTS),
    isLocalDocumentUrl: (url) => isLocalDocumentUrl(url),
    isLocalPdfPwaUrl: (url) => isLocalPdfPwaUrl(url, DEFAULT_SERVICE_HOSTS),
    // A PDF tab's address carries only its token: the PDF registry knows the file.
    resolveLocalPdfFilePath: localPdfFilePathOf ?? (() => null),
    // For display and exclusion only: file operations take the core's own record of the file.
    resolveLocalDocumentFilePath: (url) => resolveLocalDocumentFilePath(url),
    // A draft's template is not its file: only a saved file finds the tab that has it open.
    resolveLocalFilePathFromEditorUrl: (url) => resolveLocalEditorSavedFilePath(url),
    normalizeLocalFilePath: (path) => normalizeLocalFilePath(path, platform),
    resolveStableConvertedOnlineDocsUrl,
    resolveConvertedOnlineDocsNavigation: (url) =>
      resolveMarkedConvertedOnlineDocsNavigation(url, { isAllowedDetailUrl }),
  };
}

export function composeWindows(
  ctx: CompositionContext,
  deps: WindowsDeps,
): CompositionModule<WindowsServices> {
  const { shell, logger } = ctx;
  const startupLog = ctx.loggerFor('startup');
  const unbuiltLog = ctx.loggerFor('unbuilt-ports');
  const relocationStatus = composeDataRelocationStatus(ctx);
  const readyWindows = new WeakSet<ShellWindow>();
  const readyListeners: MainWindowReadyListener[] = [];
  const createdListeners = new Set<(win: ShellWindow) => void>();
  const safeFolderTabGate = createSafeFolderTabGate();
  let nextSafeFolderToast = 0;
  let templatePanelImport: TemplatePanelImportRunner | null = null;

  function reportReady(win: ShellWindow, source: MainWindowReadySignal): void {
    if (win.isDestroyed() || readyWindows.has(win)) return;
    readyWindows.add(win);
    core.windows.markMainWindowRendererReady(win);
    liveDetach?.markLiveDetachRendererReady(win);
    for (const listener of readyListeners) listener(win, source);
  }

  let localPdfFilePathOf: ((url: string) => string | null) | null = null;
  const addresses = tabAddressKinds(shell.app.platform, {
    localPdfFilePathOf: (url) => localPdfFilePathOf?.(url) ?? null,
  });
  // Local documents put their guards in once they are composed; until then none holds unsaved work.
  const localGuards: LocalDocumentCloseGuards = {};
  const localEditorSurfaces: LocalEditorSurfaceHooks = { ...noLocalEditorSurfaces };
  // The add-ons' recorder is composed after the windows: until it binds its stop, no tab records.
  let stopVoiceNotesOf: ((contentsId: number) => Promise<boolean>) | null = null;
  let closeAddonPreviewOf: ((win: ShellWindow) => void) | null = null;
  const closeConfirmation = createTabCloseConfirmation({
    shell,
    logger,
    addresses,
    voiceNotes: {
      stopRecording: (contents) => (stopVoiceNotesOf ? stopVoiceNotesOf(contents.id) : Promise.resolve(true)),
    },
    localGuards,
    translate: (key) => ctx.t(key),
  });

  // Documents close the window's floating panel, and the panel opens documents: bound once both exist.
  let floatingPanels: FloatingPanels | null = null;
  let homes: WorkplaceChatHomes | null = null;
  let liveDetach: LiveDetach | null = null;
  // The tab managers call on the residency sweep, which reads them: bound once both exist.
  let residency: TabResidency | null = null;
  // The overlays need the windows and the windows call on the overlays: bound once both exist.
  let overlays: Overlays | null = null;
  // The session needs the windows, and reopening an account's windows asks the session.
  let tabSession: TabSession | null = null;
  const overlayOf = (win: ShellWindow) => overlays?.getOverlay(win) ?? null;
  // The menus are built later and rebuild on every login-status push.
  let nativeMenuRefresh: (() => void) | null = null;
  // The login status is composed after the windows; until then no cached status fills the account view.
  let readLocalDetailAuthCache: (context: AccountContext) => AuthStatus | null = () => null;
  const localDetail = createLocalDetailSync({
    accountContextByWindow: (win) => core.accounts.getAccountContextByWindow(win),
    isAccountContextDeactivated: (context) => core.accounts.isAccountContextDeactivated(context),
    readAuthCache: (context) => readLocalDetailAuthCache(context),
    buildDetailPresentation: (context) => {
      const scheme =
        deps.transport.loginFrameTheme.resolveColorSchemeForSession(
          context?.session ?? shell.sessions.defaultSession,
        ) === 'dark'
          ? 'dark'
          : 'light';
      return { themeMode: scheme, appearanceMode: scheme };
    },
    tabManagerOf: (win) => core.windows.getTabManager(win),
    isSaasLocalEditEnvironment,
  });

  let nextConvertedShareToast = 1;
  // Until local documents bind their engine's, a new local Office document is refused as no engine's.
  const absentEditorEngine = createAbsentEditorEngine(ctx.loggerFor('local-docs'));
  let localOfficeDocOpening: LocalOfficeDocOpening = (input) => absentEditorEngine.openLocalOfficeDoc(input);
  // Until local documents are composed, a dropped file's navigation is refused like any `file:` one.
  let inWindowLocalFileDrop: InWindowLocalFileDrop = () => false;
  let localPdfViewFactory: LocalPageViewFactory | null = null;
  let localEditorViewFactory: LocalPageViewFactory | null = null;
  let localMindPageArguments:
    | ((url: string, session: ShellSession | null) => readonly string[] | null)
    | null = null;
  const editorStartup = lateBinding<CoreServicesOptions['localEditorStartup']>('local-editor-startup');
  let nextLostSessionToast = 1;
  // Each main window's local previews, as the agent interface registers them when it makes the
  // window's pane: a lost one keeps its window and is asked about before the window closes.
  const previewOwners = new Map<ShellWindow, LostPreviewOwner>();
  const localEditor = createLocalEditorProtection(ctx, {
    logger: ctx.loggerFor('local-docs'),
    registerUpdateBlockingTask: deps.updateBlockers.registerUpdateBlockingTask,
    normalizeLocalFilePath: addresses.normalizeLocalFilePath,
    overlayOf: (win) => overlays?.getOverlay(win) ?? null,
    windowOfView: (view) => view.getWindow(),
    showWarningToast: (win, message) =>
      void deps.toasts.show(
        {
          id: `editor-session-lost-${nextLostSessionToast++}`,
          kind: 'warning',
          message,
          autoClose: true,
          duration: 8000,
          closable: true,
        },
        win,
      ),
    previewOwnerOf: (win) => previewOwners.get(win) ?? null,
  });
  // A document whose earlier offline data is still being recovered shows a notice instead of its page.
  const legacyOpenBlock = createLegacyOpenBlock({
    hasRecordedFailure: (account) =>
      getActivationJournalFailure((account as Partial<AccountContext>).dataDir ?? '') !== null,
  });
  // A document session is served the client's load error and recovery pages alone; the home page
  // only to the placement ad layer views that load in it, never to the documents beside them.
  const adLayerViews = new Map<number, ShellView>();
  const HOME_PAGE_FOLDER = new URL(HOME_PAGE_URL).pathname.split('/')[1] ?? 'home';
  // The survey window's page folder (its page is feedback/feedback.html).
  const SURVEY_PAGE_FOLDER = 'feedback';
  const documentSessionPages = createClientPagesHandler({
    root: ctx.paths.pagesDir,
    logger,
    pages: [DETAIL_LOAD_ERROR_PAGE, RENDERER_RECOVERY_PAGE],
  });
  const adLayerPages = createClientPagesHandler({
    root: ctx.paths.pagesDir,
    logger,
    pages: [HOME_PAGE_FOLDER],
  });
  const surveyPages = createClientPagesHandler({
    root: ctx.paths.pagesDir,
    logger,
    pages: [SURVEY_PAGE_FOLDER],
  });
  let isSurveyView: (viewId: number) => boolean = () => false;

  const isAdLayerRequest = (viewId: number | null | undefined) => {
    const view = viewId == null ? undefined : adLayerViews.get(viewId);
    if (view?.isDestroyed()) adLayerViews.delete(view.id);
    return view !== undefined && !view.isDestroyed();
  };
  const serveDocumentSessionPages = (session: ShellSession) => {
    // The default session serves every client page already.
    if (session === shell.sessions.defaultSession || session.isSchemeHandled(CLIENT_PAGES_SCHEME)) return;
    session.handleScheme(CLIENT_PAGES_SCHEME, (request) =>
      isAdLayerRequest(request.viewId)
        ? adLayerPages(request)
        : request.viewId != null && isSurveyView(request.viewId)
          ? surveyPages(request)
          : documentSessionPages(request),
    );
  };
  let nextLegacyOpenToast = 1;
  const rendererRecovery = createRendererRecovery({
    logger,
    shell,
    translate: (key) => ctx.t(key),
    recordRecoveryStage: deps.recordRecoveryStage,
  });
  const hiddenWindowNotice = createHiddenWindowNotice({
    logger,
    wasTold: () => deps.generalPreferences.readGeneralPreferences().hiddenWithoutTrayNoticeShown,
    markTold: () =>
      void deps.generalPreferences.updateGeneralPreferences({ hiddenWithoutTrayNoticeShown: true }),
    showMessageBox: (win, box) => shell.dialogs.showMessageBox(win, box),
    t: (key) => ctx.t(key),
  });
  // The detail agent panels beside a document: their insets are read by the tab layout.
  const detailAgentLayout = createDetailAgentLayout({
    platform: shell.app.platform,
    managerForWindow: (win) => core.windows.getTabManager(win),
    panelWidthOf: (win, tabId) => core.windows.panelWidths.resolveDetailAgentPanelWidth(win, tabId),
    storePanelWidth: (win, tabId, width, dragging) =>
      core.windows.panelWidths.setDetailAgentPanelWidth(win, tabId, width, dragging),
  });
  // The document each account looked at last, which the feedback form's attributes carry.
  const feedbackLastDetails = createFeedbackLastDetails();
  const core = createCoreServices({
    shell,
    logger,
    addresses,
    // The view pool refills only while the system has memory to spare.
    isOptionalWorkAllowed: () => memoryAdmissionOf(ctx).isOptionalWorkAllowed(),
    localEditorStartup: {
      waitForEditorStartupReadiness: () => editorStartup.get().waitForEditorStartupReadiness(),
      ensureEditorStarted: () => editorStartup.get().ensureEditorStarted(),
    },
    lifecycle: deps.lifecycle,
    translate: (key) => ctx.t(key),
    recordRecoveryStage: deps.recordRecoveryStage,
    loginFrameTheme: deps.transport.loginFrameTheme,
    showToast: (win, message, durationMs) =>
      deps.toasts.show(
        {
          id: `converted-share-${nextConvertedShareToast++}`,
          kind: 'success',
          message,
          autoClose: true,
          duration: durationMs,
          closable: true,
        },
        win,
      ),
    renderer: { indexUrl: HOME_PAGE_URL, bridge: appWindowBridge },
    docPageBridge,
    // Pages of local files get their own bridges, bound to the local file channels.
    localPageBridgeFor: (url) =>
      addresses.isLocalViewerUrl(url)
        ? localViewerBridge
        : addresses.isLocalPdfPwaUrl(url)
          ? localPdfBridge
          : addresses.isLocalMindEditUrl(url)
            ? localMindBridge
            : // A local Office editor page keeps the document-page bridge, on a session of its own.
              isLocalOfficeEditorDocumentUrl(url) && localEditorViewFactory
              ? docPageBridge
              : null,
    // Viewer pages share the viewer session, where only the viewer's own schemes load.
    localPageSessionFor: (url) =>
      addresses.isLocalViewerUrl(url) ? shell.sessions.fromPartition(LOCAL_VIEWER_PARTITION) : null,
    // PDF pages run on their account's viewer session, which is ready before the page loads.
    localPageViewFor: (url, create, win) =>
      (isLocalOfficeEditorDocumentUrl(url) ? localEditorViewFactory : localPdfViewFactory)?.(
        url,
        create,
        win,
      ) ?? null,
    // Mind-map pages learn their cache folders from their start arguments.
    localPageArgumentsFor: (url, session) =>
      addresses.isLocalMindEditUrl(url)
        ? (localMindPageArguments?.(url, session ?? shell.sessions.defaultSession) ?? null)
        : null,
    prepareSession: (session) => {
      if (session) serveDocumentSessionPages(session);
    },
    docViews: {
      headerPolicies: deps.transport.headerPolicies,
      responseHeaderHooks: deps.transport.responseHeaderHooks,
      beforeRequestPolicies: deps.transport.requestPolicies,
      loadRemoteKey: deps.loadRemoteKey,
      mediaRoot: join(ctx.paths.userData(), 'media-playback'),
    },
    neighbours: {
      closeAction: () => deps.generalPreferences.readGeneralPreferences().closeAction,
      tellHiddenWithoutTray: hiddenWindowNotice.tellOnce,
      installRendererRecovery: rendererRecovery,
      lostLocalPreviews: localEditor.sessions,
      developerTools: {
        attachDevelopmentPerformance:
          deps.attachDevelopmentPerformance ?? createUnbuiltDevelopmentPerformance(unbuiltLog),
        registerRendererRecoveryE2eWindow: (win, manager) => {
          // The recovery probes read windows only for the telemetry test capture.
          if (ctx.env[TELEMETRY_E2E_ENV] !== '1') return;
          rendererRecoveryE2E.registerRendererRecoveryE2eWindow(win, manager, {
            isRecoveryUrl: isRendererRecoveryUrl,
            clearOutOfMemoryAttempts: (view) => rendererRecovery.clearOutOfMemoryAttempts(view as ShellView),
          });
        },
      },
      showRelocationFailureNotice: (win) => relocationStatus.showRelocationFailureNotice(win),
      agentPanels: {
        rightInset: (win, width) => detailAgentLayout.rightInset(win, width),
        resolveLocalTabRightInset: (win, tab) => detailAgentLayout.resolveLocalTabRightInset(win, tab),
        closeFloatingPanelForDetail: (win) => {
          floatingPanels?.closeFloatingPanel(win);
          closeAddonPreviewOf?.(win);
        },
      },
      liveDetach: {
        consumePromotedShellMark: (win) => liveDetach?.consumePromotedShellMark(win),
        reloadPromotedHome: unbuiltLiveDetach.reloadPromotedHome,
      },
      workplaceChatHome: { reload: (win) => homes?.reload(win) ?? false },
      // The print command is made once the windows are; the keys reach it only after that.
      printActiveTab: (win) => void printing.requestPrintForWindow(win, 'shortcut'),
      overlay: {
        attach: (win) => void overlays?.attachOverlay(win),
        prepareForOwnerHide: (win) => void overlayOf(win)?.prepareForOwnerHide(),
        resumeAfterOwnerPromotion: (win) => overlayOf(win)?.resumeAfterOwnerPromotion(),
      },
    },
    accountContexts: {
      store: deps.accountIndex,
      applySessionBootstrapEffects: deps.transport.applySessionBootstrapEffects,
      applyCurrentProxySettingsToSession: deps.transport.applyCurrentProxySettingsToSession,
      forgetManagedSession: (session) => deps.transport.managed.forgetManagedSession(session),
      presentationScopeFor: presentationScopeForAccount,
      openDocsEngine: deps.openDocsEngine,
    },
    login: {
      pageUrl: LOGIN_PAGE_URL,
      // Without a title of its own the window would be named after the page's internal address.
      title: ctx.t('维洛林文档'),
      bridge: loginBridge,
      createOrgBridge,
      // The developer's way back to the service's own phone page, which this build does not drive.
      phoneLogin: ctx.env.QUORVANE_PHONE_LOGIN?.trim() === 'remote' ? 'remote' : 'local',
      colorScheme: (session: ShellSession) =>
        deps.transport.loginFrameTheme.resolveColorSchemeForSession(session) === 'dark' ? 'dark' : 'light',
      headerPolicies: deps.transport.headerPolicies,
      pressQuitShortcut: () => deps.lifecycle.pressQuitShortcut(),
    },
    onMainWindowCreated: ({ win, manager }) => {
      for (const listener of [...createdListeners]) listener(win);
      homes?.attachGildoHomeView(win, manager);
      // The overlay holds the keyboard while its own page has the focus.
      homes?.bindWindowTabFocus(win, manager, {
        overlayHoldsKeyboardFocus: (owner) => overlayOf(owner)?.getView().isFocused() === true,
        // A prompt typed in the detail agent panel keeps the keys when the window regains focus.
        hasDetailAgentKeyboardFocus: (owner) => detailAgentLayout.hasKeyboardFocus(owner),
      });
      // A shell that runs no page code has no ready mark: its finished load stands in.
      if (deps.readySignal !== 'page-load') return;
      win.getPageView()?.once('did-finish-load', () => reportReady(win, 'page-load'));
    },
    floatingPanel: (win) => floatingPanels?.attachFloatingPanel(win) ?? null,
    restoreAccountWindowsOnDemand: (context) => tabSession?.restoreAccountWindowsOnDemand(context) ?? [],
    authPush: {
      overlayOf,
      settingsWindow: noSettingsWindow,
      // The menus are composed after the windows; until then there is nothing to rebuild.
      scheduleNativeMenuRefresh: () => nativeMenuRefresh?.(),
      syncLocalDetailAuthForWindow: (win) => localDetail.syncWindow(win),
    },
    mainWindows: {
      tabHooks: {
        localTabReloadRewrite: (win) => {
          const enterprise = isSaasLocalEditEnvironment(core.accounts.getAccountContextByWindow(win));
          return (url) => applySaasLocalEditorRuntimeParams(url, enterprise);
        },
        feedback: feedbackLastDetails,
        localEditorSurfaces,
        isSafeFolderTabOpenBlocked: (input) => safeFolderTabGate.isSafeFolderTabOpenBlocked(input),
        // A locked safe folder's document refused here is said in the window, not left unanswered.
        showErrorToast: (win, text) => {
          logger.info({ windowId: win.id }, 'safe folder document not opened: the folder is locked');
          deps.toasts.show(
            {
              id: `safe-folder-locked-${nextSafeFolderToast++}`,
              kind: 'error',
              message: text,
              autoClose: true,
              closable: true,
            },
            win,
          );
        },
        blockLegacyOfflineDocumentOpen: (input) =>
          legacyOpenBlock.blockLegacyOfflineDocumentOpen({
            ...input,
            accountContext: input.accountContext as LegacyOpenBlockAccount | null,
          }),
        showLegacyOfflineDocumentOpenBlocked: (reason, win) =>
          deps.toasts.show(
            {
              id: `legacy-offline-open-${nextLegacyOpenToast++}`,
              kind: reason === 'legacy-offline-recovery-failed' ? 'error' : 'info',
              message: ctx.t(LEGACY_OPEN_BLOCK_NOTICES[reason] ?? LEGACY_RECOVERING_NOTICE),
              autoClose: true,
              closable: true,
            },
            win,
          ),
        confirmCloseManagedTab: (win, tab) => closeConfirmation.confirmCloseManagedTab(win, tab),
        confirmReloadManagedTab: (win, tab) => closeConfirmation.confirmReloadManagedTab(win, tab),
        confirmLeavePage: (win, tab) => closeConfirmation.confirmLeavePage(win, tab),
        requestLegacyPwaTabClose: (tab) => closeConfirmation.requestLegacyPwaTabClose(tab),
        raiseOverlay: (win) => overlayOf(win)?.raise(),
        scheduleResidencySweep: (win) => residency?.scheduleTabResidencySweep(win),
        refreshDefaultOpenPrompt: (win, tab) => deps.refreshDefaultOpenPrompt?.(win, tab),
        resolveOfflineCreateUploadNavigation: (item, url) =>
          resolveOfflineCreateUploadNavigation(item as OfflineCreateListItem, url, {
            runtimeMode: getOfflineRuntimeMode(),
          }),
      },
    },
  });
  // Account sessions get the editor's hooks at their bootstrap, before their first document view.
  if (core.docViews) deps.transport.bindEditorSessionSteps(core.docViews.sessionSteps);
  overlays = createMainWindowOverlays({
    shell,
    logger,
    windows: core.windows,
    indexUrl: HOME_PAGE_URL,
    ownPages: createOwnPageUrls(),
    bridge: appWindowBridge,
    accountPartitionOf: (win) => {
      const accountSession = core.accounts.getAccountContextByWindow(win)?.session;
      if (accountSession) serveDocumentSessionPages(accountSession);
      return accountSession?.partition ?? null;
    },
    onAdView: (view) => void adLayerViews.set(view.id, view),
    // The overlay is one of the parties that hold its window modal.
    holdWindowModal: (win, owner, held) => floatingPanels?.setFloatingPanelModalState(win, owner, held),
  });
  const mainOverlays = overlays;
  const localFileDialogs: LocalFileDialogs = {
    submitLocalFileConflictDialog: localEditor.conflicts.submitLocalFileConflictDialog,
    abandonLocalFileConflictDialog: localEditor.conflicts.abandonLocalFileConflictDialog,
    submitEditorProtectionDialog: localEditor.protection.submitEditorProtectionDialog,
    abandonEditorProtectionDialog: localEditor.protection.abandonEditorProtectionDialog,
  };
  // The overlay page closed a local document's prompt: its owner settles it without an answer.
  const offLocalFileModals = mainOverlays.onModalsAbandoned((win, modals) =>
    abandonLocalFileModals(localFileDialogs, win, modals),
  );
  let localTabReopener: ((win: ShellWindow, filePath: string) => Promise<boolean>) | null = null;
  let soakLocalPreview: SoakLocalPreview | null = null;
  const session = createWindowTabSession(
    ctx,
    core,
    () => deps.generalPreferences.readGeneralPreferences().restoreTabsOnRestart,
    addresses,
    deps.isSecondPasswordChallengeBlocking,
    async (win, filePath) => {
      if (localTabReopener) return localTabReopener(win, filePath);
      ctx.loggerFor('tab-session').info({}, 'no local documents to reopen a local tab with');
      return false;
    },
  );
  tabSession = session;
  session.installTabSessionPersistenceListeners();
  // The memory soak runtime, only with its switch: before any window opens a document view.
  installMemorySoakRuntime({
    env: ctx.env,
    logger: ctx.loggerFor('memory-soak'),
    windows: {
      contentsById: (id) => {
        const view = shell.views.fromId(id);
        return view && !view.isDestroyed() ? view : null;
      },
      isWindowAlive: (id) => {
        const win = shell.windows.fromId(id);
        return !!win && !win.isDestroyed();
      },
      tabContentsId: (id, tabToken) => {
        const win = shell.windows.fromId(id);
        return (win && core.windows.getTabManager(win)?.getTabView(tabToken)?.id) ?? null;
      },
    },
    setAutomatedCaptureExemption: setTabResidencyAutomatedCaptureExemption,
    onQuitCommitted: (listener) => {
      ctx.lifecycle.once('committed', listener);
      return () => ctx.lifecycle.off('committed', listener);
    },
    poolConfig: () => core.views.pool.getCachedDetailPerformanceConfig(),
    measurements: createSoakMeasurements({
      contentTracing: shell.contentTracing ?? null,
      debuggerOf: (id) => {
        const view = shell.views.fromId(id);
        return view && !view.isDestroyed() ? view.debugger : null;
      },
      rendererPidOf: async (id) => {
        const view = shell.views.fromId(id);
        if (!view || view.isDestroyed()) return null;
        return (await view.findOSProcessId()) ?? (await view.getProcessMetric())?.pid ?? null;
      },
      logger: ctx.loggerFor('memory-soak'),
      // Raw traces and snapshots stay inside the profile, in private folders deleted after each use.
      traceRootDir: join(ctx.paths.userData(), 'memory-soak-captures'),
    }),
    soakTabs: {
      isMainWindowWithTabs: (id) => {
        const win = shell.windows.fromId(id);
        return !!win && !win.isDestroyed() && core.windows.getTabManager(win) !== null;
      },
      isAllowedDocumentUrl: (url) => addresses.isAllowedDetailUrl(url),
      localPreviewUrl: async (path) => {
        if (!soakLocalPreview) throw new Error('local_editor_unavailable');
        return soakLocalPreview(path);
      },
      open: async (id, tab) => {
        const win = shell.windows.fromId(id);
        const manager = win ? core.windows.getTabManager(win) : null;
        const category = tab.localPath ? savedLocalOfficeTypeOf(tab.localPath) : null;
        // An address already open in another tab focuses that tab: no soak tab of this token.
        if (
          !manager ||
          !(await manager.openTab(tab.token, tab.url, tab.title, {
            channel: tab.channel,
            ...(tab.channel === 'local' && category ? { category } : {}),
          }))
        )
          return null;
        const record = manager.getTab(tab.token);
        if (!record) return null;
        if (!record.view) await manager.materialize(record);
        return manager.getTabView(tab.token);
      },
    },
  });
  const offQuitCommitted = (() => {
    const listener = () => session.removeTabSessionPersistenceListeners();
    ctx.lifecycle.on('committed', listener);
    return () => ctx.lifecycle.off('committed', listener);
  })();
  const progressFanOut = {
    getAllMainWindows: () => core.windows.registry.getAllMainWindows({ includeTransient: true }),
    accountOfWindow: (win: ShellWindow) => core.accounts.getAccountContextByWindow(win),
    overlayOf: (win: ShellWindow) => overlayOf(win),
    logger: ctx.loggerFor('downloads'),
  };
  const accountSwitchListeners = new Set<WindowAccountSwitchListener>();
  const eachSwitchListener = (run: (listener: WindowAccountSwitchListener) => void) => {
    for (const listener of [...accountSwitchListeners]) {
      try {
        run(listener);
      } catch (error) {
        logger.warn({ error: String(error) }, 'account switch listener failed');
      }
    }
  };
  function switchWindowAccount(win: ShellWindow, next: AccountContext): boolean {
    const manager = core.windows.getTabManager(win);
    if (!manager || win.isDestroyed()) return false;
    // The windows as they stand are saved under the account they belong to before any tab goes.
    session.saveTabSessionNow();
    const previousUid = core.accounts.getAccountContextByWindow(win)?.uid ?? null;
    const switched = switchAccountTabs(manager, next, {
      logger,
      bindAccountContext: () => {
        eachSwitchListener((listener) => listener.before(win, previousUid));
        manager.bindAccountContext(next);
        core.accounts.bindWindowAccountContext(win, next);
        core.windows.registry.noteMainWindowAccountRebound(win);
        core.views.retainDetailViewPool(win, next.session);
        core.views.preconnectDefaultDetailOrigins('account-switch', next.session);
        core.views.scheduleEnsureDetailViewPool('account-switch', next.session);
        session.setTabSessionAccount(next, true);
      },
    });
    if (switched) eachSwitchListener((listener) => listener.after(win));
    return switched;
  }
  async function confirmCloseAccountWindows(windows: readonly ShellWindow[]): Promise<boolean> {
    for (const win of windows) {
      const manager = win.isDestroyed() ? null : core.windows.getTabManager(win);
      if (!manager) continue;
      for (const tab of [...manager.tabs.values()]) {
        if (tab.notice === 'default') continue;
        const confirmed = await localEditorSurfaces.confirmWithSurface(win, tab, () =>
          closeConfirmation.confirmCloseManagedTab(win, tab),
        );
        if (!confirmed) return false;
      }
    }
    return true;
  }
  const tabResidency = createTabResidency({
    logger,
    residencyHostOf: (win) => core.windows.getTabManager(win),
    isTabMemorySaverOn: () => deps.generalPreferences.readGeneralPreferences().tabMemorySaverEnabled,
    // The remote detail performance configuration is not built: its defaults hold.
    readDetailPerformanceConfig: () => DEFAULT_DETAIL_PERFORMANCE,
    inspectTabResidencyBudget: (maxResidentTabs, allowance, pressureResidentTabs, pressureMinIdleMs) =>
      memoryAdmissionOf(ctx).inspectTabResidencyBudget(
        maxResidentTabs,
        allowance,
        pressureResidentTabs,
        pressureMinIdleMs,
      ),
    isAllowedDetailUrl: addresses.isAllowedDetailUrl,
    isServiceUnreachable: deps.isServiceUnreachable,
    views: core.views,
  });
  residency = tabResidency;
  let prepareFloatingPanelNavigation: ((content: ShellView, url: string) => string) | null = null;
  const panels = createFloatingPanels({
    shell,
    logger,
    contentBridge: floatingPanelBridge,
    translate: (key) => ctx.t(key),
    isAllowedDetailUrl: addresses.isAllowedDetailUrl,
    openDocumentTab: (win, url) =>
      void core.windows.getTabManager(win)?.openTab('', url, ctx.t('维洛林文档')),
    openExternal: (url, view) => core.outbound.maybeOpenExternal(url, { source: 'floating-panel', view }),
    prepareNavigation: (content, url) => prepareFloatingPanelNavigation?.(content, url) ?? url,
    activeTabId: (win) => core.windows.getTabManager(win)?.activeId ?? null,
  });
  // A document tab binds the toolkit tool of its window's panel; it holds while that tab is active.
  const tabWindowOf = (view: ShellView) => {
    const win = core.windows.registry.findMainWindowByWebContents(view);
    const manager = win ? core.windows.getTabManager(win) : null;
    return win && manager && [...manager.tabs.values()].some((tab) => tab.view === view) ? win : null;
  };
  const toolkitDocuments = createToolkitDocumentContexts({
    mainWindowOfTab: tabWindowOf,
    isActiveTab: (win, view) => {
      const manager = core.windows.getTabManager(win);
      return manager?.tabs.get(manager.activeId)?.view === view;
    },
    panelPageOf: (win) => panels.getFloatingPanel(win)?.getPanelWebContents() ?? null,
    openTool: (win, url, title, session) =>
      panels.attachFloatingPanel(win)?.open(url, title || ctx.t('工具'), session) === true,
    currentAccountOf: (win) => {
      const context = core.accounts.getAccountContextByWindow(win);
      return context && core.accounts.getAccountContextByUid(context.uid) === context ? context : null;
    },
    logger,
  });
  const navigation = createMainWindowNavigation({ registry: core.windows.registry });
  const toolkitLinks = createToolkitLinkWiring({
    documents: toolkitDocuments,
    showToast: (toast, win) => void deps.toasts.show({ ...toast, closable: true }, win),
    panels,
    platform: shell.app.platform,
    dialogs: shell.dialogs,
    overlayOf: (win) => overlayOf(win),
    translate: (key, values) => ctx.locale.t(key, values),
    logger,
    ...(deps.toolkitDownloads ? { downloads: deps.toolkitDownloads } : {}),
    ...(deps.toolkitImports ? { imports: deps.toolkitImports } : {}),
    ...(deps.toolkitMembership ? { membershipProfileOf: deps.toolkitMembership } : {}),
    ...(deps.toolkitDocsPicker ? { docsPicker: deps.toolkitDocsPicker } : {}),
    forwardAppNavigation: (request, win) => navigation.forwardAppNavigationRequest(request, win),
  });
  floatingPanels = panels;
  homes = createWorkplaceChatHomes({
    shell,
    logger,
    isAllowedDetailUrl: addresses.isAllowedDetailUrl,
    translate: (key) => ctx.t(key),
    openExternal: (url, view) =>
      core.outbound.maybeOpenExternal(url, { source: 'workplace-chat-home', view }),
    forwardHomeSection: (win, target) =>
      navigation.forwardAppNavigationRequest(
        {
          route: 'home.navigation.open',
          requestId: `workplace-chat-home-${randomUUID()}`,
          params: { target },
        },
        win,
      ),
    isWorkplaceChatAccount: (context) =>
      (context as AccountContext | null)?.account?.loginType === LOGIN_TYPE_GILDO,
    openSettingsMenu: (win, anchor) => void overlayOf(win)?.open('gildo-settings-menu', anchor ?? null),
    raiseOverlay: (win) => overlayOf(win)?.raise(),
    onTabsChanged: (listener) => core.windows.addTabsChangedListener(listener),
    interceptInWindowLocalFileDrop: (win, url, view) => inWindowLocalFileDrop(win, url, view),
  });
  const tabDrag = createTabDrag({
    shell,
    logger,
    registry: core.windows.registry,
    getTabManager: (win) => core.windows.getTabManager(win),
    createMainWindow: (options) => core.createMainWindow(options),
  });
  // On Chromium the followed window moves, but its transparency and floating are logged no-ops.
  const windowFollow = createWindowFollow({ logger, registry: core.windows.registry, drag: tabDrag });
  const uninstallFollow = installProcessWindowFollow(windowFollow);
  const offFollowRelease = tabDrag.onRelease(() => endWindowFollow());
  // App-mode Chromium windows cannot be made transparent, click-through or kept on top: there the
  // tab is not carried live, and a release away from the strips spawns its window instead.
  liveDetach =
    shell.kind === 'memory'
      ? createLiveDetach({
          logger,
          registry: core.windows.registry,
          getTabManager: (win) => core.windows.getTabManager(win),
          createMainWindow: (options) => core.createMainWindow(options),
          loadMainWindowRenderer: (win) => core.windows.loadMainWindowRenderer(win),
          installPromotedMainWindowLifecycle: (win) => core.windows.installPromotedMainWindowLifecycle(win),
          drag: tabDrag,
        })
      : null;
  const offPages = serveClientPages(
    [shell.sessions.defaultSession],
    createClientPagesHandler({
      root: ctx.paths.pagesDir,
      logger,
      pageHeaders: createWidgetSandboxPageHeaders(ctx.paths.pagesDir, logger, shell.viewFrameAncestors),
    }),
  );
  let handlers: ReturnType<typeof registerCoreHandlers> | null = null;
  const documentPageApis = new Map<string, JsapiCoreHandler>();
  let mlumeoScopeResolver: MlumeoScopeResolver | null = null;
  const offlineShellBindings =
    lateBinding<Pick<OfflineShellBindings, 'handleSignal'>>('offline-shell-bindings');
  let offOverlayIpc: (() => void) | null = null;
  let nextPrintToast = 1;
  const showPrintToast = (win: ShellWindow, kind: 'error' | 'warning' | 'info', text: string) =>
    deps.toasts.show(
      { id: `print-${kind}-${nextPrintToast++}`, kind, message: text, autoClose: true, closable: true },
      win,
    );
  const print = createPrintWiring({
    logger: ctx.loggerFor('printing'),
    shell,
    platform: deps.printPlatform ?? ctx.platform,
    userData: () => ctx.paths.userData(),
    netFetch: ctx.netFetch,
    toast: (owner, kind, text) => {
      if (owner && !owner.isDestroyed()) showPrintToast(owner, kind, ctx.t(text));
    },
    ownerWindowOf: (event) => resolveSenderMainWindow(core.windows.registry, event),
    openSystemSettings: (url, context) => core.outbound.launchOutboundAsync(url, context),
    ...(deps.listPrinters ? { listPrinters: deps.listPrinters } : {}),
  });
  const printing = createShellPrinting({
    logger,
    pipeline: print.pipeline.shell,
    getTabManager: (win) => core.windows.getTabManager(win),
    translate: (key) => ctx.t(key),
    showToast: (win, _kind, text) => showPrintToast(win, 'warning', text),
  });

  return {
    services: {
      bindVoiceNotesStop(stop) {
        stopVoiceNotesOf = stop;
      },
      bindAddonPreviewClose(close) {
        closeAddonPreviewOf = close;
      },
      localDetailDesktopInfo: (context) => localDetail.buildLocalDetailDesktopInfo(context),
      addLocalTabAccountFollower: (follower) => localDetail.addLocalTabAccountFollower(follower),
      serveSurveyPagesTo(check) {
        isSurveyView = check;
      },
      core,
      detailAgentLayout,
      printing: { native: print.native, platform: deps.printPlatform ?? ctx.platform },
      overlays: mainOverlays,
      feedbackLastDetails,
      tabResidency,
      floatingPanels: panels,
      toolkitImageGrants: toolkitLinks.grants,
      onMainWindowReady: (listener) => void readyListeners.push(listener),
      takeStartupReadyMark: (mark, event) => {
        const win = event.sender.window;
        startupLog.info({ page: mark.page, windowId: win?.id ?? null }, 'startup ready mark received');
        // Only the window's own page is its start-up page: the overlay over it is not.
        const ownPage = win?.getPageView()?.id === event.sender.view.id;
        if (win && ownPage && core.windows.registry.isMainWindow(win)) reportReady(win, 'ready-mark');
      },
      onMainWindowCreated: (listener) => {
        createdListeners.add(listener);
        return () => createdListeners.delete(listener);
      },
      tabSession: session,
      safeFolderTabGate,
      openTabInNewWindow: (win, tabId) => tabDrag.openTabInNewWindow(win, tabId),
      switchWindowAccount,
      addWindowAccountSwitchListener: (listener) => {
        accountSwitchListeners.add(listener);
        return () => accountSwitchListeners.delete(listener);
      },
      confirmCloseAccountWindows,
      setNativeMenuRefresh: (refresh) => {
        nativeMenuRefresh = refresh;
      },
      setLocalDetailAuthCache: (read) => {
        readLocalDetailAuthCache = read;
      },
      setOfflineShellBindings: (bindings) => offlineShellBindings.bind(bindings),
      setFloatingPanelNavigationPreparation: (prepare) => {
        prepareFloatingPanelNavigation = prepare;
      },
      setLegacyPwaTabClose: (close) => closeConfirmation.setLegacyPwaTabClose(close),
      setTemplatePanelImport: (run) => {
        templatePanelImport = run;
      },
      setMlumeoScopeResolver: (resolve) => {
        mlumeoScopeResolver = resolve;
      },
      setLocalDocumentCloseGuards: (guards) => {
        Object.assign(localGuards, guards);
      },
      setLocalEditorSurfaces: (hooks) => {
        Object.assign(localEditorSurfaces, hooks);
      },
      setLocalOfficeDocOpening: (open) => {
        localOfficeDocOpening = open;
      },
      setInWindowLocalFileDrop: (intercept) => {
        inWindowLocalFileDrop = intercept;
      },
      setLocalPdfViewFactory: (make) => {
        localPdfViewFactory = make;
      },
      setLocalEditorViewFactory: (make) => {
        localEditorViewFactory = make;
      },
      setLocalPdfFilePathResolver: (resolve) => {
        localPdfFilePathOf = resolve;
      },
      setLocalTabReopener: (reopen) => {
        localTabReopener = reopen;
      },
      setSoakLocalPreview: (preview) => {
        soakLocalPreview = preview;
      },
      setLocalMindPageArguments: (argumentsFor) => {
        localMindPageArguments = argumentsFor;
      },
      registerDocumentPageApi: (name, handler) => {
        // Served once the document pages' host is up; names asked before wait for it.
        documentPageApis.set(name, handler);
      },
      sendDownloadProgressToAccount: (account, progress) =>
        sendDownloadProgressToAccount(progressFanOut, account, progress),
      lostEditorSessions: localEditor.sessions,
      registerLostPreviewOwner: (win, owner) => {
        previewOwners.set(win, owner);
        return () => {
          if (previewOwners.get(win) === owner) previewOwners.delete(win);
        };
      },
      editorProtection: localEditor.protection.dialog,
      localFileConflicts: localEditor.conflicts,
      bindLocalEditorStartup: (startup) => editorStartup.bind(startup),
    },
    registerIpc() {
      /** The window's account's list item of a document id, under that id. */
      const listedItemOf = (win: ShellWindow, id: string) => {
        const item = core.accounts.getAccountContextByWindow(win)?.docsEngine?.get(id);
        return item ? { ...item, id } : null;
      };
      const agentShareModal = createAgentShareModal<ShellWindow, ShellView, ShellView>({
        log: logger,
        // The list names a document's category by its type.
        docOf: (win, id) => {
          const item = listedItemOf(win, id);
          return item ? { ...item, category: item.type } : null;
        },
        isLocalShareAllowed: (doc) => doc.isLocal === true,
        previewOf: (win) => deps.agentPreviewOf?.(win) ?? null,
        isOwnMainPage: (win, sender) => win.getPageView() === sender,
        // The editor page's own share panel, in the preview it shows.
        openInPageDocumentShare: (contents) => {
          contents.executeJavaScript(IN_PAGE_SHARE_PANEL_COMMAND, true).then(
            () => logger.info({ contentsId: contents.id }, 'agent preview share panel opened'),
            (error: unknown) => logger.warn({ error: String(error) }, 'agent preview share panel not opened'),
          );
        },
        // The overlay draws the share dialog of the listed document the modal names.
        openOverlayModal: (win, type, props) => {
          const id = typeof props.docsId === 'string' ? props.docsId : '';
          const doc = projectShareDialogDoc(listedItemOf(win, id));
          void mainOverlays.getOverlay(win)?.openModal(type, doc ? { ...props, doc } : props, true);
        },
      });
      // The editor page's own share button: the client's dialog over the window's shown tab.
      const documentPageShare = createDocumentPageShare<ShellWindow, ShellView>({
        log: logger,
        tabOf: (win, tabId) => {
          const tabs = core.windows.getTabManager(win);
          const tab = tabs?.tabs.get(tabId);
          return tab
            ? {
                url: tab.url,
                title: tab.title,
                isLocal: tab.isLocal,
                localPath: tab.isLocal ? tabs!.getLocalFilePath(tabId) : null,
              }
            : null;
        },
        activeTabId: (win) => core.windows.getTabManager(win)?.activeId ?? null,
        listItemOf: listedItemOf,
        unlistedItemOf: async (win, tab) => {
          const context = core.accounts.getAccountContextByWindow(win);
          return context?.kind === 'online' ? deps.readUnlistedShareTarget(context, tab) : null;
        },
        localItemOf: (win, localPath) => {
          const context = core.accounts.getAccountContextByWindow(win);
          const listed = (
            context?.docsEngine as Pick<DocsListEngineContract, 'findLocalByPath'> | null | undefined
          )?.findLocalByPath(localPath);
          if (listed) return listed;
          // A file taken off the list while its tab stayed open goes back on it: the dialog sends that entry.
          return context ? deps.listLocalShareFile(context, localPath) : null;
        },
        overlayOf: (win) => mainOverlays.getOverlay(win) ?? mainOverlays.attachOverlay(win),
        attachedOverlayOf: (win) => mainOverlays.getOverlay(win) ?? null,
      });
      const ipcLifetimes = createDisposables({ name: 'windows-ipc', reporter: logger });
      for (const off of [
        registerOverlayIpcHandlers({
          ipc: shell.ipc,
          logger,
          registry: core.windows.registry,
          overlays: mainOverlays,
          attachOverlay: (win) => mainOverlays.attachOverlay(win),
          localFileDialogs,
          isCreateMenuAction: isOverlayCreateMenuAction,
          tryOpenAgentShareModal: agentShareModal.tryOpenAgentShareModal,
          corePanelState: (win, panel) => localDocumentMenuState(core.windows.getTabManager(win), panel),
        }),
        registerWindowIpcHandlers({
          ipc: shell.ipc,
          logger,
          platform: shell.app.platform,
          registry: core.windows.registry,
          startupRegistersMinimizeAndClose: false,
          isDeveloperMode: () => deps.isDeveloperModeEnabled?.() === true,
          onRendererReady: (win, input) => {
            if (input.ownPage) reportReady(win, 'ready-mark');
          },
        }),
        registerPrintingIpcHandlers({
          ipc: shell.ipc,
          registry: core.windows.registry,
          getTabManager: (win) => core.windows.getTabManager(win),
          printing,
          pipeline: print.pipeline.channels,
        }),
        registerTabDeveloperIpcHandlers({
          ipc: shell.ipc,
          logger,
          windows: core.senders,
          isDeveloperModeFor: (win) => {
            const account = core.accounts.getAccountContextByWindow(win);
            return account?.kind === 'online' && deps.isDeveloperModeForUid(account.uid);
          },
          discardTab: (manager, tabId) => tabResidency.discardTab(manager, tabId),
        }),
        registerTabDragIpcHandlers({
          ipc: shell.ipc,
          logger,
          windows: core.senders,
          drag: tabDrag,
          liveDetach,
          windowFollow,
        }),
        composeDataRelocationChannels(ctx, {
          status: relocationStatus,
          settingsWindow: deps.settingsWindow ?? noSettingsWindow,
          activeAccount: () => core.accounts.getDefaultAccountContext(),
        }),
        toolkitDocuments.registerIpc(shell.ipc),
        registerFloatingPanelIpcHandlers({
          ipc: shell.ipc,
          logger,
          panels,
          normalizeOpenTarget: normalizeTemplatePanelBridgeOpenTarget,
          relayToolkit: (panel, message) => toolkitLinks.relay(panel, message),
          relayTemplateMall: createTemplatePanelMessages({
            logger,
            userData: ctx.paths.userData(),
            accounts: core.accounts,
            unbuiltLogger: ctx.loggerFor('unbuilt-ports'),
            dialogs: shell.dialogs,
            overlays: mainOverlays,
            translate: (key) => ctx.t(key),
            createBlankLocalOfficeDocAndOpen: (input) => localOfficeDocOpening(input),
            importFiles: (context, input, emit) => {
              if (!templatePanelImport) return Promise.reject(codedError('unsupported'));
              return templatePanelImport(context, input, emit);
            },
          }),
        }),
        registerTemplatePanelIpcHandlers({
          ipc: shell.ipc,
          logger,
          windows: core.senders,
          panels,
          sessionOf: (win) => core.accounts.getAccountContextByWindow(win)?.session ?? null,
        }),
      ])
        ipcLifetimes.add(off);
      offOverlayIpc = () => ipcLifetimes.dispose();
      handlers = registerCoreHandlers(core, {
        resolveMlumeoScope: () => mlumeoScopeResolver,
        ...(deps.settingsWindow ? { settingsWindow: deps.settingsWindow } : {}),
        offlineShellBindings: () => (offlineShellBindings.bound ? offlineShellBindings.get() : null),
        isMainWindowOverlayPage: (event) => {
          const win = resolveSenderMainWindow(core.windows.registry, event);
          return win !== null && mainOverlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
        },
        // The overlay page's own document, never a frame inside it.
        mainWindowOfOverlayPage: (event) => {
          if (event.sender.frame?.isMainFrame !== true) return null;
          const win = resolveSenderMainWindow(core.windows.registry, event);
          return win !== null && mainOverlays.getOverlay(win)?.ownsRenderer(event.sender) === true
            ? win
            : null;
        },
        ...(deps.toasts.openNotificationAction && deps.toasts.isNotificationCardSender
          ? {
              toastCards: {
                isNotificationCardSender: deps.toasts.isNotificationCardSender,
                openNotificationAction: deps.toasts.openNotificationAction,
              },
            }
          : {}),
      });
      for (const [name, handler] of documentPageApis)
        ipcLifetimes.add(handlers.jsapi.register(name, handler));
      ipcLifetimes.add(
        handlers.jsapi.register(DOCUMENT_PAGE_SHARE_API, async (_argument, { event, page }) => {
          // The editor page itself, never a frame it embeds.
          if (event.sender.frame?.isMainFrame !== true)
            return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
          const answer = await documentPageShare.openDocumentPageShare(page);
          return answer.status === 'opened'
            ? jsapiSuccess({ opened: true })
            : jsapiFailure(JSAPI_FAILED, answer.reason);
        }),
      );
      // The picture a local file's editor page drew of its document, for its share dialog's image entry.
      const saveDocumentImage = composeDocumentImageSave(ctx, {
        logger,
        generalPreferences: deps.generalPreferences,
      });
      ipcLifetimes.add(
        handlers.jsapi.register(DOCUMENT_PAGE_IMAGE_SAVE_API, async (argument, { event, page }) => {
          if (event.sender.frame?.isMainFrame !== true)
            return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
          // Only a local file's tab, and only under the name of the file that tab shows.
          const tabs = core.windows.getTabManager(page.win);
          const localPath = tabs?.tabs.get(page.tabId)?.isLocal ? tabs.getLocalFilePath(page.tabId) : null;
          if (!localPath) return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'not_local_file');
          const result = await saveDocumentImage({ window: page.win, localPath, dataUrl: argument.dataUrl });
          if (result.status === 'saved') return jsapiSuccess({ title: basename(result.filePath) });
          return jsapiFailure(JSAPI_FAILED, result.status === 'failed' ? result.reason : 'canceled');
        }),
      );
      ipcLifetimes.add(
        core.windows.addTabsChangedListener((win) => documentPageShare.closeForTabChange(win)),
      );
    },
    async dispose() {
      offQuitCommitted();
      session.dispose();
      const handlersEnded = handlers?.dispose();
      offOverlayIpc?.();
      offLocalFileModals();
      localEditor.dispose();
      mainOverlays.dispose();
      tabResidency.dispose();
      liveDetach?.destroyCarrierWindow();
      offFollowRelease();
      endWindowFollow();
      uninstallFollow();
      toolkitLinks.dispose();
      offPages();
      await Promise.all([handlersEnded, core.dispose()]);
    },
  };
}

/**
 * The local document menu decides its items from the window's own tabs: which one is active, which
 * are local, which are Office editors and which hold unsaved changes. No list document is known to it here.
 */
export function localDocumentMenuState(
  manager: {
    getState(): {
      activeId: string;
      tabs: readonly { id: string; url?: string; isLocal?: boolean; notice?: string }[];
    };
  } | null,
  panel: string,
): Record<string, unknown> | null {
  if (panel !== 'local-document-menu' || !manager) return null;
  const state = manager.getState();
  return {
    tabs: {
      activeId: state.activeId,
      tabs: state.tabs.map((tab) => ({
        id: tab.id,
        isLocal: tab.isLocal === true,
        notice: tab.notice ?? 'default',
        // Only an Office editor's tab can be exported.
        ...(tab.isLocal && isLocalOfficeEditorDocumentUrl(tab.url ?? '') ? { isOffice: true } : {}),
      })),
    },
    activeDocument: null,
  };
}
