/**
 * Accounts, document views, main windows and their tabs, and the client pages they load: the
 * core services, their page channels and the readiness of each main window's page.
 */
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  detailUrlCategory,
  isLocalDocumentUrl,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isLocalPdfPwaUrl,
  isOfflineUnsyncedDocumentUrl,
  LOCAL_VIEWER_SCHEME,
  parseDocsIdFromUrl,
  resolveLocalDocumentFilePath,
} from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import docPageBridge from '../bridges/doc-page/index.ts';
import loginBridge from '../bridges/login/index.ts';
import type { AccountStore } from '../core/accounts/index.ts';
import { createRendererRecovery } from '../core/doc-views/index.ts';
import type { FloatingPanel, ToastServices } from '../core/lifecycle/index.ts';
import { noLostLocalPreviews } from '../core/local-docs/index.ts';
import { presentationScopeForAccount } from '../core/settings/index.ts';
import {
  createClientPagesHandler,
  createMainWindowOverlays,
  createOwnPageUrls,
  createShellPrinting,
  createTabCloseConfirmation,
  HOME_PAGE_URL,
  LOGIN_PAGE_URL,
  type MainWindowLifecycle,
  type Overlays,
  registerOverlayIpcHandlers,
  registerPrintingIpcHandlers,
  registerWindowIpcHandlers,
  serveClientPages,
  type TabAddressKinds,
} from '../core/windows/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { type CoreServices, createCoreServices, registerCoreHandlers } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import type { TransportServices } from './transport.ts';
import { unbuiltAgentPanels } from './unbuilt/agent-interface.ts';
import { createUnbuiltDeveloperTools } from './unbuilt/devtools.ts';
import {
  createUnbuiltPrintPipeline,
  createUnbuiltRemoteKeys,
  unbuiltLocalEditorPort,
} from './unbuilt/doc-views.ts';
import { tabAddressKindsWithoutLocalDocuments } from './unbuilt/local-docs.ts';
import { createUnbuiltRelocationNotice } from './unbuilt/maintenance.ts';
import { unbuiltCloseAction } from './unbuilt/settings.ts';
import { createUnbuiltVoiceNotesRecording, createUnbuiltWindowFeatures } from './unbuilt/windows.ts';

/** Where a main window's readiness comes from: its page's ready mark, or (memory shell) its finished load. */
export type MainWindowReadySignal = 'ready-mark' | 'page-load';

export interface WindowsDeps {
  accountIndex: AccountStore;
  /** What every account session gets before use, and the managed sessions it joins. */
  transport: Pick<TransportServices, 'bootstrapSession' | 'managed' | 'headerPolicies'>;
  lifecycle: MainWindowLifecycle;
  floatingPanel(win: ShellWindow): FloatingPanel;
  readySignal: MainWindowReadySignal;
  /** Where the print refusals are told. */
  toasts: Pick<ToastServices, 'show'>;
}

export type MainWindowReadyListener = (win: ShellWindow, source: MainWindowReadySignal) => void;

export interface WindowsServices {
  core: CoreServices;
  /** The overlay of each main window. */
  overlays: Overlays;
  /** Runs `listener` once per main window, when its page is ready. */
  onMainWindowReady(listener: MainWindowReadyListener): void;
}

/** Address tests of the documents service and the local pages, as far as this build knows them. */
function tabAddressKinds(): TabAddressKinds {
  return tabAddressKindsWithoutLocalDocuments({
    isAllowedDetailUrl: (url) => detailUrlCategory(url, DEFAULT_SERVICE_HOSTS) !== null,
    parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url),
    isOfflineUnsyncedDocumentUrl: (url) => isOfflineUnsyncedDocumentUrl(url, DEFAULT_SERVICE_HOSTS),
    isEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isCurrentEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isLocalViewerUrl: (url) => url.startsWith(`${LOCAL_VIEWER_SCHEME}:`),
    isLocalMindEditUrl: (url) => isLocalMindEditUrl(url, DEFAULT_SERVICE_HOSTS),
    isLocalDocumentUrl: (url) => isLocalDocumentUrl(url),
    isLocalPdfPwaUrl: (url) => isLocalPdfPwaUrl(url, DEFAULT_SERVICE_HOSTS),
    // For display and exclusion only: file operations take the core's own record of the file.
    resolveLocalDocumentFilePath: (url) => resolveLocalDocumentFilePath(url),
    normalizeLocalFilePath: (path) => path.replace(/\\/g, '/').replace(/\/+$/, ''),
  });
}

export function composeWindows(
  ctx: CompositionContext,
  deps: WindowsDeps,
): CompositionModule<WindowsServices> {
  const { shell, logger, trace } = ctx;
  const startupLog = ctx.loggerFor('startup');
  const unbuiltLog = ctx.loggerFor('unbuilt-ports');
  const readyWindows = new WeakSet<ShellWindow>();
  const readyListeners: MainWindowReadyListener[] = [];

  function reportReady(win: ShellWindow, source: MainWindowReadySignal): void {
    if (win.isDestroyed() || readyWindows.has(win)) return;
    readyWindows.add(win);
    core.windows.markMainWindowRendererReady(win);
    for (const listener of readyListeners) listener(win, source);
  }

  const addresses = tabAddressKinds();
  const closeConfirmation = createTabCloseConfirmation({
    shell,
    logger,
    addresses,
    voiceNotes: createUnbuiltVoiceNotesRecording(unbuiltLog),
    // The local editors and viewers are not built: none can hold unsaved work yet.
    localGuards: {},
    translate: (key) => ctx.t(key),
  });

  // The overlays need the windows and the windows call on the overlays: bound once both exist.
  let overlays: Overlays | null = null;
  const overlayOf = (win: ShellWindow) => overlays?.getOverlay(win) ?? null;

  const core = createCoreServices({
    shell,
    logger,
    addresses,
    lifecycle: deps.lifecycle,
    translate: (key) => ctx.t(key),
    renderer: { indexUrl: HOME_PAGE_URL, bridge: appWindowBridge },
    docPageBridge,
    docViews: {
      headerPolicies: deps.transport.headerPolicies,
      loadRemoteKey: createUnbuiltRemoteKeys(unbuiltLog),
      editorService: unbuiltLocalEditorPort,
      mediaRoot: join(ctx.paths.userData(), 'media-playback'),
    },
    neighbours: {
      closeAction: unbuiltCloseAction,
      installRendererRecovery: createRendererRecovery({ logger }),
      lostLocalPreviews: noLostLocalPreviews,
      developerTools: createUnbuiltDeveloperTools(unbuiltLog),
      showRelocationFailureNotice: createUnbuiltRelocationNotice(unbuiltLog),
      agentPanels: unbuiltAgentPanels,
      ...createUnbuiltWindowFeatures(unbuiltLog),
      overlay: {
        attach: (win) => void overlays?.attachOverlay(win),
        prepareForOwnerHide: (win) => void overlayOf(win)?.prepareForOwnerHide(),
        resumeAfterOwnerPromotion: (win) => overlayOf(win)?.resumeAfterOwnerPromotion(),
      },
    },
    accountContexts: {
      store: deps.accountIndex,
      bootstrapSession: deps.transport.bootstrapSession,
      forgetManagedSession: (session) => deps.transport.managed.forgetManagedSession(session),
      presentationScopeFor: presentationScopeForAccount,
    },
    login: { pageUrl: LOGIN_PAGE_URL, bridge: loginBridge },
    onMainWindowCreated: ({ win }) => {
      // A shell that runs no page code has no ready mark: its finished load stands in.
      if (deps.readySignal !== 'page-load') return;
      win.getPageView()?.once('did-finish-load', () => reportReady(win, 'page-load'));
    },
    floatingPanel: deps.floatingPanel,
    mainWindows: {
      tabHooks: {
        confirmCloseManagedTab: (win, tab) => closeConfirmation.confirmCloseManagedTab(win, tab),
        raiseOverlay: (win) => overlayOf(win)?.raise(),
      },
    },
  });
  overlays = createMainWindowOverlays({
    shell,
    logger,
    windows: core.windows,
    indexUrl: HOME_PAGE_URL,
    ownPages: createOwnPageUrls(),
    bridge: appWindowBridge,
  });
  const mainOverlays = overlays;
  const offPages = serveClientPages(
    [shell.sessions.defaultSession],
    createClientPagesHandler({ root: ctx.paths.pagesDir, logger }),
  );
  let handlers: ReturnType<typeof registerCoreHandlers> | null = null;
  let offOverlayIpc: (() => void) | null = null;
  let nextPrintToast = 1;
  const printing = createShellPrinting({
    logger,
    pipeline: createUnbuiltPrintPipeline(unbuiltLog),
    getTabManager: (win) => core.windows.getTabManager(win),
    translate: (key) => ctx.t(key),
    showToast: (win, kind, text) =>
      deps.toasts.show(
        {
          id: `print-${kind}-${nextPrintToast++}`,
          kind: 'warning',
          message: text,
          autoClose: true,
          closable: true,
        },
        win,
      ),
  });

  return {
    services: {
      core,
      overlays: mainOverlays,
      onMainWindowReady: (listener) => void readyListeners.push(listener),
    },
    registerIpc() {
      const offs = [
        registerOverlayIpcHandlers({
          ipc: shell.ipc,
          logger,
          registry: core.windows.registry,
          overlays: mainOverlays,
        }),
        registerWindowIpcHandlers({
          ipc: shell.ipc,
          logger,
          platform: shell.app.platform,
          registry: core.windows.registry,
          startupRegistersMinimizeAndClose: false,
          // Developer mode is a setting not built yet: the tools stay closed.
          isDeveloperMode: () => false,
          onRendererReady: (win, input) => {
            if (input.ownPage) reportReady(win, 'ready-mark');
          },
        }),
        registerPrintingIpcHandlers({ ipc: shell.ipc, registry: core.windows.registry, printing }),
      ];
      offOverlayIpc = () => {
        for (const off of offs.splice(0)) off();
      };
      handlers = registerCoreHandlers(core, {
        trace,
        onReadyMark: (mark, event) => {
          const win = event.sender.window;
          startupLog.info({ page: mark.page, windowId: win?.id ?? null }, 'startup ready mark received');
          // Only the window's own page is its start-up page: the overlay over it is not.
          const ownPage = win?.getPageView()?.id === event.sender.view.id;
          if (win && ownPage && core.windows.registry.isMainWindow(win)) reportReady(win, 'ready-mark');
        },
      });
    },
    dispose() {
      handlers?.dispose();
      offOverlayIpc?.();
      mainOverlays.dispose();
      offPages();
      core.dispose();
    },
  };
}
