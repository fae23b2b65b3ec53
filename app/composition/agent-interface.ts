/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */
import { IpcChannels, isRecord } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { isSafeMcpUrl } from '../core/agent-environment/index.ts';
import { inferDocsType, type LocalAttachments } from '../core/agent-host/index.ts';
import {
  type AgentChannelTable,
  createAgentAttachments,
  createAgentDraftsStore,
  createAgentHomeCatalogue,
  createAgentTaskReadMarks,
  createCategoryCopilotRequests,
  createCloudTranscripts,
  createLocalArtifactTabs,
  createLocalDocumentNavigation,
  type DetailTabHost,
  isSupportedLocalArtifactPreviewPath,
  type LocalListEngine,
  parseAgentLocalIntentPayload,
  registerAgentDraftsIpcHandlers,
  registerAgentTaskReadMarksIpcHandlers,
  resolveSenderTab,
} from '../core/agent-interface/index.ts';
import { codedError, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createEditorPreviewUrls,
  engineDocumentTypeOfPath,
  ensureLocalPathReadable,
  type LocalViewerFormatInfo,
  localFileKinds,
  localOfficeCategoryOf,
} from '../core/local-docs/index.ts';
import type { ApiEnvRule, DocsCgiFetch, DocsRequestAuth } from '../core/transport/index.ts';
import {
  resolveMainWindowPageSender,
  resolveSenderMainWindow,
  type SurfaceGroupCall,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

const noEditor = () => codedError('local_editor_not_built', 'this build has no local office editor');

import { createUnbuiltLocalViewerRuntime } from './unbuilt/agent-interface.ts';

export interface AgentInterfaceDeps {
  core: Pick<CoreServices, 'accounts' | 'senders' | 'windows'>;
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
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The API environment rules of the app settings, named in the transcript logs. */
  apiEnvRules(): readonly ApiEnvRule[];
}

export interface AgentInterfaceServices {
  /** The built channels over the agent feature's other channels. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  drafts: ReturnType<typeof createAgentDraftsStore>;
  attachments: ReturnType<typeof createAgentAttachments>;
  navigation: ReturnType<typeof createLocalDocumentNavigation>;
  tabs: ReturnType<typeof createLocalArtifactTabs>;
  transcripts: ReturnType<typeof createCloudTranscripts<AccountContext>>;
  catalogue: ReturnType<typeof createAgentHomeCatalogue<AccountContext>>;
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
      drafts,
      attachments,
      navigation,
      tabs,
      transcripts,
      catalogue,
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
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
