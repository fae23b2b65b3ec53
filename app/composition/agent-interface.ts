/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */
import { join } from 'node:path';
import {
  AGENT_PREVIEW_PERMISSIONS_PATH,
  DOC_CLIENT_VARS_PATH,
  IpcChannels,
  isRecord,
} from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { AGENT_CWD_SUBDIR, getSessionCwds } from '../core/agent-engine/index.ts';
import { createProductionWidgetScopes, isSafeMcpUrl } from '../core/agent-environment/index.ts';
import { inferDocsType, type LocalAttachments } from '../core/agent-host/index.ts';
import {
  type AgentArtifactPreviewManager,
  type AgentChannelTable,
  type AgentDialogs,
  createAgentArtifactOnlinePreviewView,
  createAgentArtifactPreviewManager,
  createAgentAttachments,
  createAgentDialogs,
  createAgentDraftsStore,
  createAgentHomeCatalogue,
  createAgentLocalArtifactPreviewController,
  createAgentTaskReadMarks,
  createCategoryCopilotRequests,
  createCloudTranscripts,
  createLocalArtifactTabs,
  createLocalDocumentNavigation,
  createLocalEditorPreviewKeepAlivePool,
  createWidgetImageResolver,
  createWidgetSaver,
  type DetailTabHost,
  isSupportedLocalArtifactPreviewPath,
  type LocalListEngine,
  parseAgentLocalIntentPayload,
  registerAgentDialogsIpcHandlers,
  registerAgentDraftsIpcHandlers,
  registerAgentTaskReadMarksIpcHandlers,
  registerAgentWidgetIpcHandlers,
  registerCloudRuntimeMutationHandlers,
  resolveAgentArtifactPreviewPageRelation,
  resolveSenderTab,
} from '../core/agent-interface/index.ts';
import { accountAgentEnvironmentKey } from '../core/agent-runtime/index.ts';
import { createCloudRuntimeCalls } from '../core/agent-tools/index.ts';
import { codedError, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createEditorPreviewUrls,
  engineDocumentTypeOfPath,
  ensureLocalPathReadable,
  type LocalViewerFormatInfo,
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
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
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

const noEditor = () => codedError('local_editor_not_built', 'this build has no local office editor');

import { createUnbuiltLocalViewerRuntime } from './unbuilt/agent-interface.ts';

export interface AgentInterfaceDeps {
  core: Pick<CoreServices, 'accounts' | 'senders' | 'windows' | 'views' | 'previewCallers' | 'addresses'>;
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
  /** The agent host's attachment registry. */
  localAttachments: Pick<LocalAttachments, 'getLocalAttachWithPersisted'>;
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
  } | null;
  /** The API environment rules of the app settings, named in the transcript logs. */
  apiEnvRules(): readonly ApiEnvRule[];
}

export interface AgentInterfaceServices {
  /** The built channels over the agent feature's other channels. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  drafts: ReturnType<typeof createAgentDraftsStore>;
  /** The artifact preview manager of a main window, or null for another window. */
  getAgentArtifactPreviewManager(win: ShellWindow): AgentArtifactPreviewManager | null;
  attachments: ReturnType<typeof createAgentAttachments>;
  navigation: ReturnType<typeof createLocalDocumentNavigation>;
  tabs: ReturnType<typeof createLocalArtifactTabs>;
  transcripts: ReturnType<typeof createCloudTranscripts<AccountContext>>;
  catalogue: ReturnType<typeof createAgentHomeCatalogue<AccountContext>>;
  dialogs: AgentDialogs;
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
  // No artifact manager resolves a thread's local preview files yet: a local target answers
  // "not_found" (logged), and no local editor view is ever made for one.
  const localControllerFor = (win: ShellWindow) => {
    const localLog = previewLog.child({ module: 'local-preview-controller' });
    return createAgentLocalArtifactPreviewController({
      win,
      pool: createLocalEditorPreviewKeepAlivePool({ logger: localLog }),
      logger: localLog,
      documents: {
        hasLostEditorFile: () => false,
        queryEditorDirty: async () => undefined,
        promptDirtyLocalEditorDecision: async () => 'cancel',
      },
      resolveTargetFile: async (target) => {
        localLog.info(
          { fileIdLength: target.fileId.length },
          'local preview file unresolved: no artifact manager',
        );
        return null;
      },
      acquireLease: async () => null,
      closeLease: async (_lease, confirm) => confirm(),
      createView: () => Promise.reject(noEditor()),
      presentsLostPreview: () => false,
      trackDocumentStatus: () => false,
      syncBindings: () => {},
    });
  };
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
    // A new document in the window's page has no pane for the view: it would float over the page.
    // (No page can have opened a preview before its first document, so that one finds no view.)
    const offPage = win.getPageView()?.on('did-navigate', () => {
      if (manager.currentView()) manager.resetPreviewState();
    });
    win.once('closed', () => {
      offPage?.();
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

  const viewer = createUnbuiltLocalViewerRuntime(logger.child({ module: 'local-viewer' }));
  const editorUrls = createEditorPreviewUrls({
    registerWorkingFile: (filePath) =>
      deps.editor ? deps.editor.registerWorkingFile(filePath) : Promise.reject(noEditor()),
    origin: () => deps.editor?.origin() ?? null,
  });
  const navigation = createLocalDocumentNavigation({
    ...localFileKinds,
    ensureLocalViewerRuntime: () => viewer.ensureLocalViewerRuntime(),
    registerLocalViewerDocument: (documentId, filePath, title, format, allowScripts) =>
      viewer.documents.registerLocalViewerDocument({
        documentId,
        filePath,
        title,
        format: format as LocalViewerFormatInfo,
        allowScripts,
      }),
    readRemoteSwitch: (key) => deps.loadRemoteKey(key),
    localeOf: () => ctx.locale.getMainLocale(),
    createPdfNavigation: async () =>
      Promise.reject(codedError('local_pdf_backend_unavailable', 'local_pdf_backend_unavailable')),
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

  return {
    services: {
      getAgentArtifactPreviewManager: (win) => previewManagers.get(win) ?? null,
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
        ctx.shell.ipc.handle(P.AgentArtifactPreviewClose, mainWindowPage, (event) => {
          const manager = managerOf(event);
          if (!manager) return false;
          manager.resetPreviewState();
          manager.emitState('closed');
          return true;
        }),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
