/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */
import { realpath, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  AGENT_PREVIEW_PERMISSIONS_PATH,
  type AgentLocalArtifactTabOpenResult,
  agentArtifactPreviewRequests,
  CLOUD_RUNTIME_ARTIFACTS_PATH,
  DOC_CLIENT_VARS_PATH,
  handleRequest,
  IpcChannels,
  isRecord,
  isTenantDocumentPageUrl,
  LIST_ITEM_KINDS,
  normalizeEnum,
  onlineDocumentPageKind,
  parseAgentArtifactOnlineDocumentPreviewUrl,
} from '@quorvane/shared';
import { createDisposables, endAll } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  AGENT_CWD_SUBDIR,
  getSessionCwds,
  isHomePreviewScene,
  listThreadUserAttachRecords,
  setHomePreviewScene,
  setHomePreviewSceneAccounts,
  type ThreadUserAttachDeps,
} from '../core/agent-engine/index.ts';
import {
  type ArtifactIndexReader,
  createProductionArtifactManagers,
  createProductionWidgetScopes,
  isSafeMcpUrl,
  runtimeArtifactOfRecord,
} from '../core/agent-environment/index.ts';
import { inferDocsType, type LocalAttachments, readSaveAsDocInput } from '../core/agent-host/index.ts';
import {
  type AgentArtifactPreviewManager,
  type AgentChannelTable,
  type AgentDialogs,
  type AgentLocalArtifactPreviewController,
  type CloudHandoffContext,
  createAgentArtifactOnlinePreviewView,
  createAgentArtifactPreviewManager,
  createAgentAttachments,
  createAgentDialogs,
  createAgentDraftsStore,
  createAgentHomeCatalogue,
  createAgentLocalArtifactPreviewController,
  createAgentSaveAsDoc,
  createAgentTaskReadMarks,
  createCategoryCopilotRequests,
  createCloudTranscripts,
  createHomeWindowPreviews,
  createLocalArtifactTabs,
  createLocalContextPreviewResolver,
  createLocalDocumentNavigation,
  createLocalEditorPreviewKeepAlivePool,
  createLocalImagePreviews,
  createLocalPreviewCallerBindingSession,
  createWidgetImageResolver,
  createWidgetSaver,
  type DetailTabHost,
  defaultResolveContextPreview,
  defaultResolveLocalArtifact,
  forwardPreviewDragsToWindowPage,
  type HomeWindowPreviews,
  isSupportedLocalArtifactPreviewPath,
  type LocalContextPreviews,
  type LocalEditorPreviewKeepAlivePool,
  type LocalEditorPreviewSlot,
  type LocalListEngine,
  type LocalTabTarget,
  localArtifactOpenInputFrom,
  localTaskArtifactOpenInputFrom,
  parseAgentLocalIntentPayload,
  registerAgentDialogsIpcHandlers,
  registerAgentDraftsIpcHandlers,
  registerAgentSaveAsDocIpcHandler,
  registerAgentTaskReadMarksIpcHandlers,
  registerAgentWidgetIpcHandlers,
  registerCloudRuntimeMutationHandlers,
  registerCloudSessionHandoffIpcHandler,
  registerRuntimeArtifactsIpcHandler,
  resolveAgentArtifactPreviewPageRelation,
  resolveOnlinePreviewCallerManager,
  resolveSenderTab,
  saveLocalPreviewEntry,
  type TaskwrenLauncherService,
} from '../core/agent-interface/index.ts';
import { accountAgentEnvironmentKey } from '../core/agent-runtime/index.ts';
import { createCloudRuntimeCalls } from '../core/agent-tools/index.ts';
import { codedError, onUnexpectedError, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import { inertDetailNavigationCallbacks } from '../core/doc-views/index.ts';
import {
  createDirtyLocalEditorPrompts,
  createEditorPreviewUrls,
  createLocalEditorEngine,
  type EditorProtectionDialog,
  engineDocumentTypeOfPath,
  ensureLocalPathReadable,
  isSavedLocalOfficePath,
  LocalEditorSurfaceLeaseRegistry,
  type LocalViewerFormatInfo,
  type LostPreviewEntry,
  type LostPreviewOwner,
  localFileKinds,
  localOfficeCategoryOf,
  savePath,
  tryBeginLocalPathScope,
} from '../core/local-docs/index.ts';
import { isPwaOfflineRuntime, stripUntrustedPwaDocumentNavigation } from '../core/offline-resources/index.ts';
import type { ApiEnvRule, DocsCgiFetch, DocsRequestAuth } from '../core/transport/index.ts';
import {
  HOME_TAB_ID,
  type Overlays,
  resolveMainWindowPageSender,
  resolveSenderMainWindow,
  type SurfaceGroupCall,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { LocalDocsServices } from './local-docs.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

/** The product name the tab of a preview's link carries. */
const PREVIEW_TAB_TITLE_KEY = '维洛林文档';

/** Page bounds in the window's pixels at the page's zoom; anything not a bounds record passes as it is. */
function zoomedBounds(raw: unknown, zoom: number): unknown {
  if (!isRecord(raw) || !(Number.isFinite(zoom) && zoom > 0) || zoom === 1) return raw;
  const { x, y, width, height } = raw;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return raw;
  const at = (n: unknown) => Math.round((n as number) * zoom);
  return { x: at(x), y: at(y), width: at(width), height: at(height) };
}

/** How often a shown local preview's editor is asked whether it holds unsaved changes. */
const LOCAL_DIRTY_POLL_MS = 1_000;

const noEditor = () => codedError('local_editor_not_built', 'this build has no local office editor');

import type { LocalPreviewPages } from './local-preview-pages.ts';

export interface AgentInterfaceDeps {
  /** Opens a file in the tab its kind takes, as the document list opens it. */
  openListedLocalFile: LocalDocsServices['openListedLocalFile'];
  core: Pick<
    CoreServices,
    'accounts' | 'senders' | 'windows' | 'views' | 'previewCallers' | 'addresses' | 'docViews'
  >;
  /** Every new main window, for its preview manager. */
  onMainWindowCreated(listener: (win: ShellWindow) => void): () => void;
  /** Puts the window's overlay layer back above its views. */
  raiseOverlay(win: ShellWindow): void;
  /** The main windows' overlays, for the agent dialogs' modals. */
  overlays: Pick<Overlays, 'getOverlay' | 'onModalsAbandoned'>;
  /** The documents service's JSON calls, and the account's credentials for one of them. */
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(account: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  /** A cloud conversation was renamed, pinned or deleted. */
  onCloudRuntimesChanged?(account: AccountContext): void;
  /** Hears a window's move to another account, before its tabs go over. */
  addWindowAccountSwitchListener(listener: {
    before(win: ShellWindow): void;
    after(win: ShellWindow): void;
  }): () => void;
  /** The local viewers' pages for the preview pane: their records, schemes and PDF documents. */
  localPreviewPages: LocalPreviewPages;
  /** The agent host's attachment registry. */
  localAttachments: Pick<LocalAttachments, 'getLocalAttachWithPersisted'>;
  /** The accounts' local context previews, which the agent host forgets with the account. */
  contextPreviews: Pick<LocalContextPreviews, 'rememberLocalContextPreview' | 'getLocalContextPreview'>;
  /** The account's list engine and its list-changed broadcast. */
  engineOf(accountContext: AccountContext): LocalListEngine | null;
  broadcastListChanged(accountContext: AccountContext): void;
  /** A remote-configuration switch; null when it has no value. */
  loadRemoteKey(key: string): Promise<{ switchState?: unknown } | null>;
  /** The local office editor: its start and its working files; null in a build without it. */
  editor: {
    ensureEditorStarted(): Promise<void>;
    origin(): string | null;
    registerWorkingFile(filePath: string): Promise<string>;
    /** What the engine's client needs to ask an open editor its state, save and close it. */
    run: Parameters<typeof createLocalEditorEngine>[0]['run'];
  } | null;
  /** Whether the engine lost the editor session of a file. */
  hasLostEditorFile(filePath: string): boolean;
  /** Asks what to do with a preview whose editor cannot tell whether it holds unsaved changes. */
  editorProtection: Pick<EditorProtectionDialog, 'showEditorProtectionDialog'>;
  /** Names a window's local previews to the lost-session protection; the answer ends it. */
  registerLostPreviewOwner(win: ShellWindow, owner: LostPreviewOwner): () => void;
  /** Watches a local editor page for the loss of its engine session. */
  protectEditorSessionView(webContentsId: number): void;
  /** Lays a window's lost preview out full-size; false when it shows none. */
  refreshLostPreviewPresentation(win: ShellWindow): boolean;
  /** The local documents' lease registry, shared with the office tabs; a registry of its own by default. */
  surfaceLeases?: LocalEditorSurfaceLeaseRegistry;
  /** The artifact index of the account's agent environment, which names a thread's local files. */
  artifactIndexOf(account: AccountContext): Promise<ArtifactIndexReader | null>;
  /** The local files the user attached to the account's threads, read from its agent environment. */
  threadUserAttachSourceOf?(account: AccountContext): Promise<ThreadUserAttachDeps | null>;
  /** The API environment rules of the app settings, named in the transcript logs. */
  apiEnvRules(): readonly ApiEnvRule[];
  /** The sender's account as the session hand-off reads it, and whether the window still shows it. */
  handoffContextOf(event: Pick<IpcEvent, 'sender'>): Promise<CloudHandoffContext<AccountContext>>;
  /** Starts Taskwren on a task link. */
  taskwren: Pick<TaskwrenLauncherService, 'launchTask'>;
  /** A local file uploaded to the account's documents on its own: the document, or null. */
  uploadLocalDocument?(
    account: AccountContext,
    filePath: string,
    fileName: string,
  ): Promise<{ id: string; name: string; url: string } | null>;
}

export interface AgentInterfaceServices {
  /** The built channels over the agent feature's other channels. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  drafts: ReturnType<typeof createAgentDraftsStore>;
  /** The artifact preview manager of a main window, or null for another window. */
  getAgentArtifactPreviewManager(win: ShellWindow): AgentArtifactPreviewManager | null;
  /** The manager whose shown online preview page sent a call; null for any other sender. */
  resolveOnlinePreviewCallerManager(event: IpcEvent): AgentArtifactPreviewManager | null;
  attachments: ReturnType<typeof createAgentAttachments>;
  navigation: ReturnType<typeof createLocalDocumentNavigation>;
  tabs: ReturnType<typeof createLocalArtifactTabs>;
  transcripts: ReturnType<typeof createCloudTranscripts<AccountContext>>;
  catalogue: ReturnType<typeof createAgentHomeCatalogue<AccountContext>>;
  dialogs: AgentDialogs;
  /** The host tools' previews of a thread's local artifacts in a home window's pane. */
  homePreviews: HomeWindowPreviews;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export function composeAgentInterface(
  ctx: CompositionContext,
  deps: AgentInterfaceDeps,
): CompositionModule<AgentInterfaceServices> {
  const logger = ctx.loggerFor('agent-interface');
  const accountContextForEvent = (event: IpcEvent): AccountContext | null =>
    accountContextOfSender(deps.core.accounts, event.sender.view, event.sender.window, logger);
  const lifetimes = createDisposables({ name: 'agent-interface', reporter: logger });
  const handlers = new Map<string, Handler>();
  const table: AgentChannelTable = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
  };
  const drafts = createAgentDraftsStore({
    userDataDir: ctx.paths.userData(),
    logger: logger.child({ module: 'agent-drafts' }),
  });
  registerAgentDraftsIpcHandlers(table, accountContextForEvent, drafts);
  const catalogue = createAgentHomeCatalogue<AccountContext>({
    logger,
    getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
    docsCgiFetch: deps.docsCgiFetch,
  });
  const taskReadMarks = createAgentTaskReadMarks({
    userDataDir: ctx.paths.userData(),
    logger: logger.child({ module: 'task-read-marks' }),
  });

  const widgetScopes = createProductionWidgetScopes({
    scopeKeyOfEvent: (event) => {
      const account = accountContextForEvent(event as IpcEvent);
      return account ? accountAgentEnvironmentKey({ kind: 'online', uid: account.uid }) : null;
    },
  });
  const widgetImages = createWidgetImageResolver({
    allowedRoots: () => [join(ctx.paths.userData(), AGENT_CWD_SUBDIR), ...getSessionCwds()],
    resolveAllowedRoots: (event) => (event ? widgetScopes.getProductionWidgetScopeForEvent(event) : null),
    isScopeCurrent: (scopeKey, event) =>
      event !== null && widgetScopes.getProductionWidgetScopeForEvent(event)?.scopeKey === scopeKey,
    resolveSessionDir: async (threadId, event) => {
      const store = event ? widgetScopes.getProductionSessionArtifactDirStoreForEvent(event) : null;
      return (await store?.get(threadId))?.dir ?? null;
    },
    beginScope: (filePath) => tryBeginLocalPathScope(filePath),
    logger: logger.child({ module: 'agent-widgets' }),
  });
  registerAgentSaveAsDocIpcHandler(
    table,
    createAgentSaveAsDoc({
      accountOf: accountContextForEvent,
      readInput: readSaveAsDocInput,
      getDocsAuth: (account, path) => deps.getDocsAuth(account, path),
      docsCgiFetch: deps.docsCgiFetch,
      isServiceUrl: (url) => onlineDocumentPageKind(url) !== null || isTenantDocumentPageUrl(url),
      logger: logger.child({ module: 'agent-save-as-doc' }),
    }),
  );
  registerAgentWidgetIpcHandlers(
    table,
    widgetImages,
    createWidgetSaver({
      showSaveDialog: (win, options) => savePath(win, options, ctx.shell.dialogs),
      beginScope: (filePath) => tryBeginLocalPathScope(filePath),
      logger: logger.child({ module: 'agent-widgets' }),
    }),
  );

  // One preview manager per main window, made with the window and disposed when it closes.
  const previewManagers = new Map<ShellWindow, AgentArtifactPreviewManager>();
  const previewLog = logger.child({ module: 'agent-artifact-preview' });
  const artifactManagers = createProductionArtifactManagers<AccountContext>({
    accountOfWindow: (win) => deps.core.accounts.getAccountContextByWindow(win),
    artifactIndexOf: (account) => deps.artifactIndexOf(account),
    logger: previewLog,
  });
  // One surface per local file across the windows' previews and the office tabs: a file a tab shows
  // is not opened again in a pane, and the same file in another window's pane waits until this one
  // lets go.
  const previewLeases = deps.surfaceLeases ?? new LocalEditorSurfaceLeaseRegistry();
  const editorFiles = deps.editor
    ? createLocalEditorEngine({
        run: deps.editor.run,
        logger: previewLog,
        hasLostEditorFile: (filePath) => deps.hasLostEditorFile(filePath),
        normalizeLocalFilePath: (filePath) => deps.core.addresses.normalizeLocalFilePath(filePath),
      })
    : null;
  // A PDF or text preview is read-only in the viewer's page: the editor engine never holds it.
  const isViewerPagePath = (filePath: string) =>
    localFileKinds.isLocalPdfPath(filePath) || localFileKinds.resolveLocalViewerFormat(filePath) !== null;
  const queryEditorDirty = async (filePath: string) =>
    isViewerPagePath(filePath)
      ? false
      : editorFiles
        ? ((await editorFiles.probeEditorDirty(filePath)).dirty ?? undefined)
        : undefined;
  const dirtyPrompts = editorFiles
    ? createDirtyLocalEditorPrompts({
        logger: previewLog,
        dialogs: ctx.shell.dialogs,
        t: (key, values) => ctx.t(key).replace('{name}', values?.name ?? ''),
        queryEditorDirty,
        saveEditorByFilePath: (filePath) => editorFiles.saveEditorFile(filePath),
        closeEditorByFilePath: (filePath, options) => editorFiles.closeEditorByFilePath(filePath, options),
        hasLostEditorFile: (filePath) => deps.hasLostEditorFile(filePath),
        // The pane's page lies over the overlay: the question goes in front of it.
        showEditorProtectionDialog: (win, mode, contents) => {
          deps.raiseOverlay(win);
          return deps.editorProtection.showEditorProtectionDialog(win, mode, contents);
        },
      })
    : null;
  /** The window's account's remembered context file of a thread, as a real regular file; else null. */
  const resolveContextPreviewFile = async (win: ShellWindow, threadId: string, fileId: string) => {
    const account = deps.core.accounts.getAccountContextByWindow(win);
    if (!account) return null;
    const record = defaultResolveContextPreview(win, account.uid, {
      accountUidOf: (of) => deps.core.accounts.getAccountContextByWindow(of)?.uid ?? null,
      getLocalContextPreview: (uid, thread, id) =>
        deps.contextPreviews.getLocalContextPreview(uid, thread, id),
    })(threadId, fileId);
    if (!record) return null;
    try {
      const canonicalPath = await realpath(record.filePath);
      if (!(await stat(canonicalPath)).isFile()) return null;
      // The window moved to another account during the check: not this account's file.
      return deps.core.accounts.getAccountContextByWindow(win) === account
        ? { filePath: record.filePath, canonicalPath }
        : null;
    } catch {
      // A remembered file that is gone opens nothing.
      return null;
    }
  };
  /** Each main window's pool of local previews, for the toolbar's save, tab and reveal. */
  const localPools = new Map<ShellWindow, LocalEditorPreviewKeepAlivePool>();
  const localControllers = new Map<ShellWindow, AgentLocalArtifactPreviewController>();
  const localControllerFor = (win: ShellWindow) => {
    const localLog = previewLog.child({ module: 'local-preview-controller' });
    const resolveLocalArtifact = defaultResolveLocalArtifact(win, artifactManagers);
    const pool = createLocalEditorPreviewKeepAlivePool({ logger: localLog, queryDirty: queryEditorDirty });
    localPools.set(win, pool);
    // A preview whose editor session was lost keeps its window, and is asked about before it closes.
    const offLostOwner = deps.registerLostPreviewOwner(
      win,
      lostPreviewOwnerOf(pool, () => deps.raiseOverlay(win)),
    );
    // The shown local preview's page is published as an agent caller, and only while it is shown.
    const bindings = createLocalPreviewCallerBindingSession({
      registry: deps.core.previewCallers,
      ownerWindow: win,
    });
    win.once('closed', () => {
      offLostOwner();
      bindings.dispose();
      localPools.delete(win);
      localControllers.delete(win);
    });
    const controller = createAgentLocalArtifactPreviewController({
      win,
      pool,
      logger: localLog,
      documents: {
        hasLostEditorFile: (filePath) => deps.hasLostEditorFile(filePath),
        queryEditorDirty,
        promptDirtyLocalEditorDecision: async (options) =>
          dirtyPrompts && !isViewerPagePath(options.filePath)
            ? dirtyPrompts.promptDirtyLocalEditorDecision(options)
            : 'discard',
      },
      // Only a file the thread's own artifact index lists: a page's file id names no path by itself.
      // Else only a context file the account's prompt preview remembered under that id.
      resolveTargetFile: async (target) => {
        const found =
          (await resolveLocalArtifact(target.threadId, target.fileId)) ??
          (await resolveContextPreviewFile(win, target.threadId, target.fileId));
        if (!found) localLog.info({ fileIdLength: target.fileId.length }, 'local preview file unresolved');
        return found ? { filePath: found.filePath, canonicalPath: found.canonicalPath } : null;
      },
      acquireLease: async (canonicalPath, target) => {
        const acquired = previewLeases.acquire(canonicalPath, {
          surface: 'home_task',
          windowId: win.id,
          taskIdentity: target.taskIdentity,
          threadId: target.threadId,
          fileId: target.fileId,
        });
        return acquired.status === 'acquired' || acquired.status === 'already_mine' ? canonicalPath : null;
      },
      closeLease: async (lease, confirm) => {
        if (typeof lease !== 'string') return confirm();
        const outcome = await previewLeases.close(lease, confirm);
        return outcome.status === 'released' || outcome.status === 'absent';
      },
      createView: async (filePath) => {
        const account = deps.core.accounts.getAccountContextByWindow(win);
        if (!account) throw codedError('agent_account_unbound', 'agent_account_unbound');
        const navigated = await navigation.resolveLocalDocumentNavigation({
          documentId: localFileKinds.generateLocalMindGlobalPadId(filePath),
          filePath,
          title: basename(filePath),
          accountContext: account,
          window: win,
          // The pane shows the file; its edits belong to the file's own tab.
          localViewerEditable: false,
        });
        const { addresses } = deps.core;
        if (addresses.isLocalViewerUrl(navigated.url) || addresses.isLocalPdfPwaUrl(navigated.url)) {
          // A viewer page takes the view a tab of the file would: its bridge, its session, its record.
          let view: ShellView;
          try {
            view = await deps.core.views.acquireDetailView({
              win,
              tabId: `agent-preview-${win.id}`,
              url: navigated.url,
              title: basename(filePath),
              session: account.session,
              callbacks: inertDetailNavigationCallbacks,
            });
          } catch (error) {
            await deps.localPreviewPages.releaseUnshown(navigated.url, filePath);
            throw error;
          }
          if (
            addresses.isLocalViewerUrl(navigated.url) &&
            !deps.localPreviewPages.bindViewerDocument(filePath, view)
          ) {
            view.close();
            throw codedError('local_viewer_document_occupied', 'the file is shown by another page');
          }
          deps.localPreviewPages.adoptPreviewView(view, win);
          forwardPreviewDragsToWindowPage(win, view);
          return { view, runtime: { dispose: () => {} }, load: () => view.loadURL(navigated.url) };
        }
        // The editor's page runs in the account's session, as a draft tab's does.
        const view = deps.core.views.createDetailWebContentsView(
          inertDetailNavigationCallbacks,
          account.session,
        );
        forwardPreviewDragsToWindowPage(win, view);
        // A page whose engine session is lost is kept, and asked about before its window closes.
        deps.protectEditorSessionView(view.id);
        // The editor's page lives in this view until it ends: the engine is not restarted under it.
        const network = deps.core.docViews?.network;
        if (network) {
          network.markLocalEditorWebContentsLive(view.id);
          view.once('destroyed', () => network.markLocalEditorWebContentsDestroyed(view.id));
        }
        return {
          view,
          runtime: { dispose: () => {} },
          load: () => view.loadURL(navigated.url),
        };
      },
      // A lost preview shown full-size keeps its place until it is let go.
      presentsLostPreview: () => deps.refreshLostPreviewPresentation(win),
      trackDocumentStatus: (slot, dirty) => {
        slot.dirty = dirty;
        previewManagers.get(win)?.reportLocalDocumentDirty(slot.fileId, dirty);
        return true;
      },
      syncBindings: () => bindings.sync(pool.getActiveEntry(), pool.surfaceActive, pool.hostVisible),
    });
    localControllers.set(win, controller);
    return controller;
  };
  /**
   * The document-state tracker of a window's shown local preview: the editor is asked now and then
   * whether the file holds unsaved changes, and a change goes to the page's toolbar.
   */
  const watchShownLocalDirty = (win: ShellWindow, manager: AgentArtifactPreviewManager) => {
    if (!editorFiles) return () => {};
    let asking = false;
    const timer = setInterval(() => {
      const slot = localPools.get(win)?.getActiveEntry();
      if (asking || !slot?.visible || !slot.view || slot.view.isDestroyed()) return;
      asking = true;
      void queryEditorDirty(slot.filePath)
        // An editor that cannot answer tells nothing of unsaved changes.
        .catch(() => undefined)
        .then((dirty) => {
          if (dirty === undefined || dirty === slot.dirty) return;
          slot.dirty = dirty;
          manager.reportLocalDocumentDirty(slot.fileId, dirty);
        })
        .finally(() => {
          asking = false;
        });
    }, LOCAL_DIRTY_POLL_MS);
    const stop = () => {
      clearInterval(timer);
      dirtyWatches.delete(stop);
    };
    dirtyWatches.add(stop);
    return stop;
  };
  const dirtyWatches = new Set<() => void>();
  lifetimes.add(() => {
    endAll(dirtyWatches);
  });
  /** The window account's permissions on the previewed file; null when unknown. */
  const previewPermissionsOf = async (win: ShellWindow, fileId: string | undefined) => {
    const account = deps.core.accounts.getAccountContextByWindow(win);
    if (!account || !fileId) return null;
    const auth = await deps.getDocsAuth(account, AGENT_PREVIEW_PERMISSIONS_PATH);
    if (!auth) return null;
    const reply = await deps.docsCgiFetch(
      `${AGENT_PREVIEW_PERMISSIONS_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
      { method: 'POST', auth, body: { file_id: fileId } },
    );
    // An answer that came after the window moved to another account is not this account's.
    if (deps.core.accounts.getAccountContextByWindow(win) !== account) return null;
    const result = reply?.retcode === 0 && isRecord(reply.result) ? reply.result : null;
    if (!result) return null;
    const flag = (name: string) => result[name] === true;
    return {
      canExport: flag('canExport'),
      canShare: flag('canShare'),
      canEdit: flag('canEdit'),
      canHistory: flag('canHistory'),
    };
  };
  /** The smart sheet bound to a "page" document, asked of the service with the window account's cookies. */
  const pageRelationOf = (win: ShellWindow, target: { kind?: string; url?: string }) => {
    const account = deps.core.accounts.getAccountContextByWindow(win);
    return resolveAgentArtifactPreviewPageRelation(target, account, {
      getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
      lookup: async (documentId, auth, context) => {
        const reply = await deps.docsCgiFetch(
          `${DOC_CLIENT_VARS_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
          {
            method: 'POST',
            auth,
            body: { pad_id: documentId },
          },
        );
        // An answer that came after the window moved to another account is not this account's.
        if (deps.core.accounts.getAccountContextByWindow(win) !== context) return null;
        const result = reply?.retcode === 0 && isRecord(reply.result) ? reply.result : null;
        const sheet = result && isRecord(result.boundSmartsheet) ? result.boundSmartsheet : null;
        return sheet && typeof sheet.id === 'string' && sheet.id && typeof sheet.title === 'string'
          ? { id: sheet.id, title: sheet.title }
          : null;
      },
    });
  };
  const previewManagerFor = (win: ShellWindow): AgentArtifactPreviewManager => {
    const manager = createAgentArtifactPreviewManager({
      win,
      logger: previewLog,
      local: localControllerFor(win),
      createOnlineView: (session) =>
        createAgentArtifactOnlinePreviewView(win, session, {
          createDetailView: (callbacks, viewSession) =>
            deps.core.views.createDetailWebContentsView(callbacks, viewSession),
          activateHome: (owner) => deps.core.windows.getTabManager(owner)?.activateTab(HOME_TAB_ID),
          openInTab: (owner, url) =>
            void deps.core.windows.getTabManager(owner)?.openTab(url, url, ctx.t(PREVIEW_TAB_TITLE_KEY)),
          isAllowedLink: (url) => deps.core.addresses.isAllowedDetailUrl(url),
          logger: previewLog,
        }),
      resolveSession: () => {
        const account = deps.core.accounts.getAccountContextByWindow(win);
        return account ? account.session : undefined;
      },
      callerBindings: deps.core.previewCallers,
      raiseOverlay: () => deps.raiseOverlay(win),
      resolvePermissions: (target) => previewPermissionsOf(win, target.fileId),
      resolvePageRelation: (target) => pageRelationOf(win, target),
      openInTab: (owner, url, title) => {
        const tabs = deps.core.windows.getTabManager(owner);
        if (!tabs || !deps.core.addresses.isAllowedDetailUrl(url)) return false;
        void tabs.openTab(url, url, title || ctx.t(PREVIEW_TAB_TITLE_KEY));
        return true;
      },
      normalizeHref: (href) => (isPwaOfflineRuntime() ? stripUntrustedPwaDocumentNavigation(href) : href),
    });
    previewManagers.set(win, manager);
    const offDirtyWatch = watchShownLocalDirty(win, manager);
    // A new document in the window's page has no pane for the view: it would float over the page.
    // (No page can have opened a preview before its first document, so that one finds no view.)
    const offPage = win.getPageView()?.on('did-navigate', () => {
      if (manager.currentView()) manager.resetPreviewState();
    });
    win.once('closed', () => {
      offPage?.();
      offDirtyWatch();
      previewManagers.delete(win);
      manager.dispose();
    });
    return manager;
  };
  lifetimes.add(deps.onMainWindowCreated((win) => void previewManagerFor(win)));
  // The preview view carries the account's cookies: a window that changes account loses it at once.
  lifetimes.add(
    deps.addWindowAccountSwitchListener({
      before: (win) => {
        const manager = previewManagers.get(win);
        if (!manager) return;
        manager.resetPreviewState();
        manager.emitState('closed');
        // The local previews' pages run in the old account's session too.
        void localControllers
          .get(win)
          ?.releaseAll()
          .catch(onUnexpectedError(previewLog, 'local_preview_release_failed'));
      },
      after: () => {},
    }),
  );
  lifetimes.add(() => {
    for (const manager of previewManagers.values()) manager.dispose();
    previewManagers.clear();
  });
  const managerOf = (event: IpcEvent) => {
    const sender = resolveMainWindowPageSender(deps.core.senders, event);
    return sender ? (previewManagers.get(sender.win) ?? null) : null;
  };

  const editorUrls = createEditorPreviewUrls({
    registerWorkingFile: (filePath) =>
      deps.editor ? deps.editor.registerWorkingFile(filePath) : Promise.reject(noEditor()),
    origin: () => deps.editor?.origin() ?? null,
  });
  // One registry of viewer documents: the local viewers' own, which their pages are answered from.
  const navigation = createLocalDocumentNavigation({
    ...localFileKinds,
    ensureLocalViewerRuntime: () => deps.localPreviewPages.ensureViewerRuntime(),
    registerLocalViewerDocument: (documentId, filePath, title, format, allowScripts) =>
      deps.localPreviewPages.registerViewerDocument({
        documentId,
        filePath,
        title,
        format: format as LocalViewerFormatInfo,
        allowScripts,
      }),
    readRemoteSwitch: (key) => deps.loadRemoteKey(key),
    localeOf: () => ctx.locale.getMainLocale(),
    createPdfNavigation: async (request) => {
      const account = request.window ? deps.core.accounts.getAccountContextByWindow(request.window) : null;
      if (!account) throw codedError('agent_account_unbound', 'agent_account_unbound');
      return {
        url: await deps.localPreviewPages.previewPdf(request.filePath, account),
        category: 'pdf',
        viewMode: 'pdf-pwa',
      };
    },
    ensureEditorStarted: () => (deps.editor ? deps.editor.ensureEditorStarted() : Promise.reject(noEditor())),
    getEditorPreviewUrl: (filePath) => editorUrls.getEditorPreviewUrl(filePath),
    categoryOfPath: (filePath) => localOfficeCategoryOf(filePath) ?? 'doc',
    showMessageBox: (win, options) => ctx.shell.dialogs.showMessageBox(win, options),
    t: (key) => ctx.t(key),
  });
  const tabs = createLocalArtifactTabs({
    logger: logger.child({ module: 'local-artifact-tabs' }),
    accountContextOf: (win) => deps.core.accounts.getAccountContextByWindow(win),
    engineOf: (accountContext) => deps.engineOf(accountContext as AccountContext),
    broadcastListChanged: (accountContext) => deps.broadcastListChanged(accountContext as AccountContext),
    ensureLocalDocumentOpenAccess: (filePath) => ensureLocalPathReadable(filePath),
    // No build here keeps files in a sandbox, so no format needs its folder granted too.
    localDocumentOpenRequiresSiblingWrites: () => false,
    tabManagerOf: (win) => deps.core.windows.getTabManager(win),
    resolveLocalDocumentNavigation: (request) => navigation.resolveLocalDocumentNavigation(request),
    listKindOf: (filePath) => engineDocumentTypeOfPath(filePath) ?? 'file',
    openSavedOfficeFileInTab: (win, filePath, document) =>
      // Office files, PDFs and text open in their own tabs, whose saves and restore follow them.
      isSavedLocalOfficePath(filePath) ||
      localFileKinds.isLocalPdfPath(filePath) ||
      localFileKinds.resolveLocalViewerFormat(filePath)
        ? deps.openListedLocalFile(filePath, win, document).then((opened) => opened === 'tab')
        : null,
  });
  const attachments = createAgentAttachments({
    userDataDir: ctx.paths.userData(),
    logger: logger.child({ module: 'agent-attach' }),
    registry: deps.localAttachments,
    isPreviewable: isSupportedLocalArtifactPreviewPath,
    openInTab: (win, target, options) => tabs.openLocalArtifactTargetInTab(win, target, options),
    ingress: (entry, filePath, win) =>
      tabs.ingressLocalArtifactIntoLists({
        entry,
        filePath,
        resolveEngine: () => {
          const accountContext = deps.core.accounts.getAccountContextByWindow(win);
          const engine = accountContext ? deps.engineOf(accountContext) : null;
          return accountContext && engine ? { accountContext, engine } : null;
        },
      }),
    inferDocsType,
  });
  const transcripts = createCloudTranscripts<AccountContext>({
    logger,
    getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
    docsCgiFetch: deps.docsCgiFetch,
    apiEnvRules: () => deps.apiEnvRules(),
    isSafeUrl: (value) => isSafeMcpUrl(value).ok,
    tabs,
  });
  const dialogs = createAgentDialogs({
    overlayOf: (win) => deps.overlays.getOverlay(win),
    logger,
  });
  lifetimes.add(() => dialogs.dispose());
  // The overlay page closed a dialog's modal itself (backdrop, close control): its owner hears it.
  lifetimes.add(
    deps.overlays.onModalsAbandoned((win, modals) => {
      for (const modal of modals) {
        dialogs.abandonAgentThreadDialog(win, modal.id);
        dialogs.abandonAgentThumbsDislikeDialog(win, modal.id);
      }
    }),
  );
  table.handle(IpcChannels.AgentLocalAttachOpen, (event, attachId) => {
    const account = accountContextForEvent(event);
    if (!account) return { ok: false, status: 'unavailable' };
    return attachments.openLocalAttachInTab({
      attachId,
      accountUid: account.uid,
      window: event.sender.window,
      isAccountCurrent: () => accountContextForEvent(event) === account,
    });
  });

  // A window's declared task holds only under the account it was declared for.
  lifetimes.add(
    setHomePreviewSceneAccounts((win) => deps.core.accounts.getAccountContextByWindow(win as ShellWindow)),
  );
  const homePreviews = createHomeWindowPreviews({
    findThreadLocalArtifact: async (win, threadId, filePath) =>
      (await artifactManagers
        .getProductionArtifactManagerForWindow(win)
        ?.findLocalPreviewArtifactByPath(threadId, filePath)) ?? null,
    isHomePreviewScene: (win, threadId) => isHomePreviewScene(win, threadId),
    logger: previewLog,
  });

  return {
    services: {
      homePreviews,
      getAgentArtifactPreviewManager: (win) => previewManagers.get(win) ?? null,
      resolveOnlinePreviewCallerManager: (event) =>
        resolveOnlinePreviewCallerManager(event, {
          callerBindings: deps.core.previewCallers,
          managerOf: (win) => previewManagers.get(win) ?? null,
        }),
      drafts,
      attachments,
      navigation,
      tabs,
      transcripts,
      catalogue,
      dialogs,
      portOver(rest) {
        return (call: SurfaceGroupCall) => {
          const handler = handlers.get(call.channel);
          return handler ? handler(call.event, ...call.args) : rest(call);
        };
      },
    },
    // The group channels are registered by the service groups, which reach them through `portOver`.
    registerIpc() {
      const mainWindowPage = senderPolicy(
        'main-window-page',
        (event) => resolveMainWindowPageSender(deps.core.senders, event) !== null,
      );
      const mainFrame = (event: IpcEvent) => event.sender.frame.isMainFrame === true;
      // A cloud conversation goes on in Taskwren through its transcript link, for the sender's account.
      lifetimes.add(
        registerCloudSessionHandoffIpcHandler(ctx.shell.ipc, mainWindowPage, {
          resolveContext: (event) => deps.handoffContextOf(event),
          requestCloudTranscript: (threadId, channel, account) =>
            transcripts.requestCloudTranscript(threadId, channel, account),
          launcher: deps.taskwren,
          logger: logger.child({ module: 'handoff' }),
        }),
      );
      lifetimes.add(
        registerAgentDialogsIpcHandlers({
          ipc: ctx.shell.ipc,
          dialogs,
          ownPageWindow: (event) =>
            mainFrame(event) ? (resolveMainWindowPageSender(deps.core.senders, event)?.win ?? null) : null,
          overlayPageWindow: (event) => {
            if (!mainFrame(event)) return null;
            const win = resolveSenderMainWindow(deps.core.windows.registry, event);
            return win && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) ? win : null;
          },
        }),
      );
      // The editor page's copilot requests: only a document tab's view may send them at all.
      const detailHost: DetailTabHost = {
        senderMainWindow: (event) => resolveSenderMainWindow(deps.core.windows.registry, event),
        managerForWindow: (win) => deps.core.windows.getTabManager(win),
      };
      const documentTab = senderPolicy(
        'document-tab',
        (event) => resolveSenderTab(event, detailHost) !== null,
      );
      lifetimes.add(
        ctx.shell.ipc.on(
          IpcChannels.DetailCategoryCopilotRequest,
          documentTab,
          createCategoryCopilotRequests({
            host: detailHost,
            logger: logger.child({ module: 'category-copilot' }),
            sendToMainWindowPage: (win, channel, payload) => win.getPageView()?.send(channel, payload),
          }),
        ),
      );
      lifetimes.add(
        registerAgentTaskReadMarksIpcHandlers({
          ipc: ctx.shell.ipc,
          policy: WINDOW_PAGE,
          accountOf: accountContextForEvent,
          marks: taskReadMarks,
        }),
      );
      const runtimeCalls = createCloudRuntimeCalls<{ account: AccountContext; path: string }>({
        getDocsAuth: ({ account, path }) => deps.getDocsAuth(account, path),
        docsCgiFetch: deps.docsCgiFetch,
        logger,
      });
      lifetimes.add(
        registerCloudRuntimeMutationHandlers({
          ipc: ctx.shell.ipc,
          policy: WINDOW_PAGE,
          accountOf: accountContextForEvent,
          mutate: async (path, body, account) => {
            const ok = await runtimeCalls.mutateCloudRuntime(path, body, { account, path });
            if (ok) deps.onCloudRuntimesChanged?.(account);
            return ok;
          },
          logger,
        }),
      );
      lifetimes.add(
        registerRuntimeArtifactsIpcHandler({
          ipc: ctx.shell.ipc,
          policy: WINDOW_PAGE,
          accountOf: accountContextForEvent,
          localArtifactsOf: async (account, threadId) => {
            const index = await deps.artifactIndexOf(account);
            const records = index ? await index.loadForRestore(threadId) : [];
            return records.map(runtimeArtifactOfRecord).filter((artifact) => artifact !== null);
          },
          cloudArtifactsOf: (account, runtimeId) =>
            runtimeCalls.getCloudRuntimeArtifacts(runtimeId, {
              account,
              path: CLOUD_RUNTIME_ARTIFACTS_PATH,
            }),
          logger,
        }),
      );
      // The home always renders: a window without an account gets the empty catalogue.
      const forAccount =
        <T>(empty: () => T, read: (account: AccountContext, input: unknown) => Promise<T>) =>
        (event: IpcEvent, input: unknown) => {
          const account = accountContextForEvent(event);
          return account ? read(account, input) : empty();
        };
      lifetimes.add(
        ctx.shell.ipc.handle(
          IpcChannels.AgentHomeSkillConfigGet,
          WINDOW_PAGE,
          forAccount(
            () => ({ categories: [], items: [] }),
            (account) => catalogue.getAgentHomeSkillConfig(account),
          ),
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(
          IpcChannels.AgentHomeTemplatesGet,
          WINDOW_PAGE,
          forAccount(
            () => [],
            (account, input) => catalogue.readAgentHomeTemplates(isRecord(input) ? input : {}, account),
          ),
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(
          IpcChannels.AgentHomeQuickEntriesGet,
          WINDOW_PAGE,
          forAccount(
            () => [],
            (account, input) => catalogue.getAgentHomeQuickEntries(input, account),
          ),
        ),
      );
      // A prompt's local context file and a composer's image chip: found in the account's
      // attachment registry by their id alone, for the sender's account while it stays the window's.
      const attachOf = (id: string, uid: string) =>
        deps.localAttachments.getLocalAttachWithPersisted(id, uid);
      const contextFiles = createLocalContextPreviewResolver<{
        uid: string;
        context: AccountContext;
        isCurrent(): boolean;
      }>({
        getLocalAttachWithPersisted: attachOf,
        threadAttachOf: async ({ context }, threadId, sourceId) => {
          const source = await deps.threadUserAttachSourceOf?.(context);
          if (!source) return null;
          const record = (await listThreadUserAttachRecords(threadId, source)).find(
            (candidate) => candidate.sourceId === sourceId,
          );
          return record ? { absolutePath: record.localPath, name: record.filename } : null;
        },
        isPreviewable: isSupportedLocalArtifactPreviewPath,
        rememberLocalContextPreview: (uid, preview) =>
          deps.contextPreviews.rememberLocalContextPreview(uid, preview),
        logger,
      });
      const localImages = createLocalImagePreviews({ getLocalAttachWithPersisted: attachOf, logger });
      const senderAccount = (event: IpcEvent) => {
        const account = accountContextForEvent(event);
        return account
          ? {
              uid: account.uid,
              context: account,
              isCurrent: () => accountContextForEvent(event) === account,
            }
          : null;
      };
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.AgentV2LocalContextPreview, mainWindowPage, (event, raw) =>
          contextFiles.resolveLocalContextPreview(raw, senderAccount(event)),
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.AgentV2LocalImagePreview, mainWindowPage, (event, raw) =>
          localImages.resolveLocalImagePreview(raw, senderAccount(event)),
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.on(IpcChannels.AgentV2NoteLocalIntent, mainWindowPage, (_event, raw) => {
          const note = parseAgentLocalIntentPayload(raw);
          if (note) logger.info({ ...note }, 'local agent intent noted');
          else logger.warn('local agent intent note refused');
        }),
      );
      // The home page's commands to its window's preview pane.
      const P = IpcChannels;
      lifetimes.add(
        ctx.shell.ipc.on(P.AgentArtifactPreviewSetHomeTaskScene, mainWindowPage, (event, scene) => {
          const sender = resolveMainWindowPageSender(deps.core.senders, event);
          if (sender) setHomePreviewScene(sender.win, scene);
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewOpen, mainWindowPage, (event, target) => {
          const manager = managerOf(event);
          if (!manager) return { ok: false, status: 'failed', errorMessage: 'Main window is destroyed' };
          const account = accountContextForEvent(event);
          return manager.open(target, { isCancelled: () => accountContextForEvent(event) !== account });
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.on(P.AgentArtifactPreviewSetBounds, mainWindowPage, (event, bounds) => {
          const sender = resolveMainWindowPageSender(deps.core.senders, event);
          const manager = sender ? previewManagers.get(sender.win) : undefined;
          // The page measures in its own zoomed pixels; the window places views in its own.
          manager?.setBounds(zoomedBounds(bounds, sender?.win.getPageView()?.getZoomFactor() ?? 1));
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.on(P.AgentArtifactPreviewSetHostVisible, mainWindowPage, (event, visible) => {
          if (typeof visible === 'boolean') managerOf(event)?.setHostVisible(visible);
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.on(P.AgentArtifactPreviewSuspend, mainWindowPage, (event) =>
          managerOf(event)?.suspend(),
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewSuspendTask, mainWindowPage, async (event) => {
          await managerOf(event)?.suspendTask();
          return true;
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(
          P.AgentArtifactPreviewOpenInTab,
          mainWindowPage,
          (event) => managerOf(event)?.actions.openInTab() ?? { ok: false, reason: 'unavailable' },
        ),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(
          P.AgentArtifactPreviewOpenHistory,
          mainWindowPage,
          (event) => managerOf(event)?.actions.openHistory() ?? { ok: false, reason: 'unavailable' },
        ),
      );
      lifetimes.add(
        handleRequest(
          ctx.shell.ipc,
          agentArtifactPreviewRequests.setDeviceMode,
          mainWindowPage,
          (event, mode) =>
            managerOf(event)?.setDevicePreviewMode(mode) ?? { ok: false, reason: 'unavailable' },
        ),
      );
      lifetimes.add(
        handleRequest(
          ctx.shell.ipc,
          agentArtifactPreviewRequests.pageAction,
          mainWindowPage,
          (event, action) => managerOf(event)?.runPageAction(action) ?? { ok: false, reason: 'unavailable' },
        ),
      );
      // Only the page a pane previews now reports its layout, and only to that pane.
      const paneOfPreview = (event: IpcEvent) =>
        [...previewManagers.values()].find((manager) => manager.isPreviewView(event.sender.viewId));
      const previewedPage = senderPolicy('document-tab', (event) => paneOfPreview(event) !== undefined);
      lifetimes.add(
        ctx.shell.ipc.on(IpcChannels.DetailDevicePreviewState, previewedPage, (event, raw) => {
          const mode = isRecord(raw) ? raw.mode : undefined;
          if (mode === 'pc' || mode === 'mobile')
            paneOfPreview(event)?.reportDevicePreviewState(event.sender.viewId, mode);
        }),
      );
      // The toolbar of a local preview acts on the file of the window's shown slot, never on a path
      // the page names.
      const shownLocal = (event: IpcEvent) => {
        const sender = resolveMainWindowPageSender(deps.core.senders, event);
        const slot = sender ? localPools.get(sender.win)?.getActiveEntry() : undefined;
        return sender && slot?.visible ? { win: sender.win, slot } : null;
      };
      const unavailable = { ok: false, status: 'unavailable' } as const;
      const localLogOf = previewLog.child({ module: 'local-preview-toolbar' });
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewSaveLocalDocument, mainWindowPage, async (event) => {
          const shown = shownLocal(event);
          if (!shown || !editorFiles) return unavailable;
          const saved = await saveLocalPreviewEntry(shown.slot, {
            runOpenMutation: (canonicalPath, fn) => previewLeases.runOpenMutation(canonicalPath, fn),
            queryEditorDirty,
            save: async (filePath) => {
              const written = await editorFiles.saveEditorFile(filePath);
              return typeof written === 'boolean' ? written : written.ok;
            },
            report: (slot, state) => {
              slot.dirty = state.dirty;
              previewManagers.get(shown.win)?.reportLocalDocumentDirty(slot.fileId, state.dirty);
            },
          });
          return saved ? { ok: true, status: 'saved' } : { ok: false, status: 'failed' };
        }),
      );
      /** Opens a local file in a tab; opened, it joins the account's lists as a document opened in a tab. */
      const openLocalFileInTab = (win: ShellWindow, target: LocalTabTarget) => {
        const account = deps.core.accounts.getAccountContextByWindow(win);
        const engine = account ? deps.engineOf(account) : null;
        return transcripts.openLocalArtifactInTab(
          win,
          target,
          account && engine ? { accountContext: account, engine } : null,
          () => deps.core.accounts.getAccountContextByWindow(win) === account,
        );
      };
      /**
       * The tab becomes the file's one surface: the pane showing it lets go of it first, asking about
       * unsaved changes, and takes it back when no tab could.
       */
      const moveShownLocalToTab = async (
        win: ShellWindow,
        manager: AgentArtifactPreviewManager,
        slot: LocalEditorPreviewSlot,
      ): Promise<AgentLocalArtifactTabOpenResult> => {
        if (!(await manager.close())) return { ok: false, status: 'cancelled' };
        const opened = await openLocalFileInTab(win, {
          fileId: slot.fileId,
          title: slot.title,
          docType: slot.docType ?? 'file',
          filePath: slot.filePath,
        });
        if (!opened.ok) {
          const restored = await manager.open({
            kind: 'local_document',
            title: slot.title,
            fileId: slot.fileId,
            owner: { source: 'local_agent', threadId: slot.threadId, taskIdentity: slot.taskIdentity },
            ...(slot.docType ? { docType: slot.docType } : {}),
          });
          if (!restored.ok)
            localLogOf.warn({ status: restored.status }, 'local preview not restored after tab refusal');
        }
        return opened;
      };
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewOpenLocalDocumentInTab, mainWindowPage, async (event) => {
          const shown = shownLocal(event);
          const manager = shown ? previewManagers.get(shown.win) : undefined;
          return shown && manager ? moveShownLocalToTab(shown.win, manager, shown.slot) : unavailable;
        }),
      );
      // A task's artifact card names its file by thread and file id: only a file that thread's own
      // artifact index lists opens, so no page can have some other path opened in a tab.
      lifetimes.add(
        handleRequest(
          ctx.shell.ipc,
          agentArtifactPreviewRequests.openLocalArtifactInTab,
          mainWindowPage,
          async (event, raw) => {
            const task = localTaskArtifactOpenInputFrom(raw);
            const input =
              localArtifactOpenInputFrom(raw) ??
              (task ? { threadId: task.lookupId, fileId: task.fileId } : null);
            if (!input) return { ok: false, status: 'invalid_input' };
            const win = resolveMainWindowPageSender(deps.core.senders, event)?.win;
            const account = win ? deps.core.accounts.getAccountContextByWindow(win) : null;
            if (!win || !account) return unavailable;
            const found = await defaultResolveLocalArtifact(win, artifactManagers)(
              input.threadId,
              input.fileId,
            );
            if (!found) {
              localLogOf.info({ fileIdLength: input.fileId.length }, 'local artifact for a tab unresolved');
              return { ok: false, status: 'not_found' };
            }
            const shown = localPools.get(win)?.getActiveEntry();
            const manager = previewManagers.get(win);
            if (shown?.visible && manager && shown.canonicalPath === found.canonicalPath)
              return moveShownLocalToTab(win, manager, shown);
            return openLocalFileInTab(win, {
              fileId: input.fileId,
              title: found.title || basename(found.filePath),
              docType: found.docType || 'file',
              filePath: found.filePath,
            });
          },
          { refuse: () => ({ ok: false, status: 'invalid_input' }) },
        ),
      );
      // A local preview is shared as its cloud copy: the shown file is uploaded once per version
      // (path, size and time) and the copy joins the account's list, where the share dialog finds it.
      const sharedCopies = new Map<string, string>();
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewShareLocalDocument, mainWindowPage, async (event) => {
          const shown = shownLocal(event);
          const account = shown ? deps.core.accounts.getAccountContextByWindow(shown.win) : null;
          if (!shown || !account || !deps.uploadLocalDocument) return null;
          const { filePath } = shown.slot;
          let version: string;
          try {
            const info = await stat(filePath);
            if (!info.isFile()) return null;
            version = [account.uid, shown.slot.canonicalPath, info.size, info.mtimeMs].join('\u0000');
          } catch {
            // A file gone since it was shown shares nothing.
            return null;
          }
          const known = sharedCopies.get(version);
          if (known) return known;
          const uploaded = await deps.uploadLocalDocument(account, filePath, basename(filePath));
          // The window moved to another account meanwhile: the copy is not this page's to share.
          if (!uploaded || deps.core.accounts.getAccountContextByWindow(shown.win) !== account) return null;
          const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(uploaded.url);
          const engine = deps.engineOf(account);
          if (!parsed || !engine) {
            localLogOf.warn({ parsed: !!parsed, engine: !!engine }, 'local preview share copy not listed');
            return null;
          }
          const item = engine.create({
            id: uploaded.id,
            name: uploaded.name,
            type: normalizeEnum(parsed.pathCategory, LIST_ITEM_KINDS) ?? 'file',
            source: 'cloud',
            isLocal: false,
            url: parsed.href,
          });
          if (!item?.id) return null;
          deps.broadcastListChanged(account);
          sharedCopies.set(version, item.id);
          localLogOf.info({ docType: shown.slot.docType ?? 'file' }, 'local preview shared as a cloud copy');
          return item.id;
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(P.AgentArtifactPreviewRevealLocalDocument, mainWindowPage, (event) => {
          const shown = shownLocal(event);
          if (!shown) return unavailable;
          ctx.shell.system.showItemInFolder(shown.slot.filePath);
          return { ok: true, status: 'revealed' };
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(
          P.AgentArtifactPreviewClose,
          mainWindowPage,
          async (event) => (await managerOf(event)?.close()) ?? false,
        ),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}

/**
 * A window's local previews as the lost-session protection reads them: the pool's slots that hold a
 * page (a slot is the same object while it lives, which the close prompt compares), and a discard
 * that lets the slot go with its view and lease.
 */
function lostPreviewOwnerOf(
  pool: LocalEditorPreviewKeepAlivePool,
  raiseOverlay: () => void,
): LostPreviewOwner {
  const entries = () =>
    pool
      .listEntries()
      .filter(
        (slot): slot is typeof slot & LostPreviewEntry => slot.view !== null && !slot.view.isDestroyed(),
      );
  return {
    raiseOverlay,
    entries,
    discard: (entry) => {
      const slot = entries().find((candidate) => candidate === entry);
      return slot ? pool.close(slot.taskIdentity, slot.fileId) : false;
    },
  };
}
