/**
 * The toolkit's link messages of the floating panels: one-shot image grants to a panel's tool page
 * and the pay and conversion pages it opens, with their attribution.
 */
import { randomUUID } from 'node:crypto';
import {
  type AgentTaskSubmitRequest,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  TOOLKIT_DOCUMENT_RESULT,
  UPLOAD_FILE_EXTENSIONS,
  VAULTIX_HOST,
} from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createFloatingPanelImageGrants,
  createToolkitLinkRelay,
  downloadToolkitFile,
  type FloatingPanelImageGrants,
  handlePdfCreateAction,
  ingestCreatedCloudDoc,
  isToolkitPageUrl,
  type MembershipProfile,
  openToolkitStorageOverflowAlert,
  pickLocalFilesForToolkit,
  presentation,
  selectOnlineFilesForToolkit,
  sendToolkitHeaderPresentation,
  showToolkitDocumentSaveResult,
  submitToolkitAgentTask,
  type ToolkitDocumentContexts,
  type ToolkitDownloadDeps,
  type ToolkitLinkPanel,
  type ToolkitOverlay,
  toolkitHeaderOptionsOf,
} from '../core/addons/index.ts';
import { buildToolkitVipPaymentUrl, rebuildDesktopBusinessAid } from '../core/commerce/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import {
  importCloudFileFromTemplatePanel,
  type TemplatePanelCloudFileImportDeps,
} from '../core/doc-list/index.ts';
import { openPaths, savePath, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  type DownloadHistory,
  downloadHttpsFileToPath,
  uploadFileToDriveFolder,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { ensureDownloadHistoryTab, type FloatingPanels } from '../core/windows/index.ts';
import type { ShellDialogs, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';

/** What a tool page's download needs of the accounts, the dialogs and the download road. */
export type ToolkitDownloadPorts = Omit<ToolkitDownloadDeps<unknown>, 'logger' | 'hosts'>;

/** What the PDF-create panel's import needs of the accounts, the dialog, the drive and the list. */
export type ToolkitImportPorts = Omit<TemplatePanelCloudFileImportDeps<AccountContext>, 'logger'>;

export interface ToolkitLinkWiring {
  grants: FloatingPanelImageGrants;
  relay: (
    panel: ToolkitLinkPanel & { win: ShellWindow },
    message: Readonly<Record<string, unknown>>,
  ) => Promise<unknown> | null;
  dispose(): void;
}

export function createToolkitLinkWiring(deps: {
  panels: Pick<FloatingPanels, 'panelOwnerOf'>;
  platform: string;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  overlayOf(win: ShellWindow): ToolkitOverlay | null;
  translate(key: string, values?: Record<string, string | number>): string;
  logger: Logger;
  /** The document contexts whose tools ask their document pages. */
  documents: Pick<ToolkitDocumentContexts, 'contextForTool' | 'request'>;
  /** A toast in the window, for a save's outcome. */
  showToast: Parameters<typeof showToolkitDocumentSaveResult>[3]['show'];
  /** The download road, composed after the windows; none in beds without one. */
  downloads?: () => ToolkitDownloadPorts;
  /** The drive upload and the list behind the PDF-create panel's import; none in beds without them. */
  imports?: () => ToolkitImportPorts;
  /** The membership of the window's online account, for a tool header; none in beds without accounts. */
  membershipProfileOf?: () => (win: ShellWindow) => Promise<MembershipProfile | null>;
  /** The window's documents picker, composed with the list after the windows; none in beds without it. */
  docsPicker?: () => (win: ShellWindow, options: unknown) => Promise<readonly unknown[]>;
  /** The window's home page navigation, where a tool's agent task starts; none in beds without it. */
  forwardAppNavigation?: (request: AgentTaskSubmitRequest, win: ShellWindow) => void;
}): ToolkitLinkWiring {
  const hosts = DEFAULT_SERVICE_HOSTS;
  // Trusted: the page of a window's floating panel, showing a toolkit page of the service.
  const isTrustedToolkitSender = (page: ShellView) =>
    !page.isDestroyed() && deps.panels.panelOwnerOf(page) !== null && isToolkitPageUrl(page.getURL(), hosts);
  const grants = createFloatingPanelImageGrants({
    isTrustedToolkitSender,
    // Outside the store build a local path needs no bookmark to be read.
    acquireReadableLocalPathScope: async (filePath) => tryBeginLocalPathScope(filePath),
    platform: deps.platform,
  });
  const links = createToolkitLinkRelay({
    grants,
    isTrustedToolkitSender,
    payment: {
      platform: deps.platform,
      hosts,
      buildToolkitVipPaymentUrl,
      rebuildDesktopBusinessAid,
    },
  });
  // The panel bridge relays a tool's messages one way: what the tool should hear is pushed to it.
  const tellTool = (tool: ShellView, message: Record<string, unknown>) => {
    try {
      if (!tool.isDestroyed()) tool.send(IpcChannels.FloatingPanelHostMessage, message);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'toolkit document answer not delivered');
    }
  };
  // A toolkit reply that consumed the message and did nothing.
  const refuse = (error: string) => Promise.resolve({ ok: false, hasHandled: true, error });
  // The document actions a tool page of the panel asks for, beside its links.
  const relay: ToolkitLinkWiring['relay'] = (panel, message) => {
    // A tool working on a document asks that document's page, through its context only.
    if (message.type === 'SELECT_CURRENT_DOC_IMAGE' || message.type === 'SAVE_TO_CURRENT_DOC') {
      const type = message.type;
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      const context = deps.documents.contextForTool(panel.view);
      if (!context) {
        tellTool(panel.view, {
          type: TOOLKIT_DOCUMENT_RESULT,
          request: type,
          ok: false,
          error: 'no_document_context',
        });
        return refuse('no_document_context');
      }
      return deps.documents.request(context, type, message).then((answer) => {
        if (type === 'SAVE_TO_CURRENT_DOC')
          showToolkitDocumentSaveResult(panel.win, answer.ok && answer.value !== false, message, {
            translate: deps.translate,
            show: deps.showToast,
          });
        const reply = answer.ok
          ? { ok: true, hasHandled: true, data: answer.value }
          : { ok: false, hasHandled: true, error: 'document_request_failed' };
        // The tool hears the document's answer only while it is still the context's tool.
        if (deps.documents.contextForTool(panel.view) === context)
          tellTool(panel.view, {
            type: TOOLKIT_DOCUMENT_RESULT,
            request: type,
            ok: reply.ok,
            ...(answer.ok ? { value: answer.value } : { error: reply.error }),
          });
        return reply;
      });
    }
    // The PDF-create panel's page of this window's floating panel, by its own address.
    if (
      (message.type === 'select_tool' || message.type === 'import_file') &&
      !panel.view.isDestroyed() &&
      deps.panels.panelOwnerOf(panel.view) !== null
    ) {
      const answer = handlePdfCreateAction(
        { sender: { url: panel.view.getURL() } },
        panel.win,
        message.type,
        message,
        {
          hosts,
          panelOf: () => panel,
          importFile: async (event, window) => {
            if (!deps.imports) {
              deps.logger.info({}, 'pdf create panel import road not composed');
              return { ok: false, hasHandled: true, error: 'unsupported' };
            }
            return importCloudFileFromTemplatePanel(event, window, 'upload', {
              ...deps.imports(),
              logger: deps.logger,
            });
          },
        },
      );
      if (answer) return answer;
    }
    if (message.type === 'download') {
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      if (!deps.downloads) {
        deps.logger.info({}, 'toolkit download road not composed');
        return refuse('unsupported');
      }
      // The panel's bridge carries the file name as `filename`.
      const request = {
        url: message.url,
        ...(typeof message.filename === 'string' ? { name: message.filename } : {}),
      };
      return downloadToolkitFile(panel.win, request, { ...deps.downloads(), hosts, logger: deps.logger });
    }
    // A tool page tells its header's options; the core answers the membership line of the window's
    // account, pushed to that page alone.
    if (message.type === 'set_vip_options') {
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      if (!deps.membershipProfileOf) {
        deps.logger.info({}, 'toolkit header membership not composed');
        return refuse('unsupported');
      }
      const profileOf = deps.membershipProfileOf();
      const title =
        typeof message.title === 'string' && message.title.trim() !== ''
          ? message.title.trim().slice(0, 64)
          : deps.translate('工具');
      return (
        profileOf(panel.win)
          // A profile that cannot be read is none: the header is drawn without it.
          .catch(() => null)
          .then((profile) => {
            const line = presentation(profile, toolkitHeaderOptionsOf(message), title, deps.translate);
            const sent = sendToolkitHeaderPresentation(panel.win, panel.view, line, { logger: deps.logger });
            return sent
              ? { ok: true, hasHandled: true, data: line }
              : { ok: false, hasHandled: true, error: 'header_unavailable' };
          })
      );
    }
    // A tool page asks the user for cloud documents: the home page's picker, the panel stepping aside.
    if (message.type === 'online_files_select') {
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      if (!deps.docsPicker) {
        deps.logger.info({}, 'toolkit documents picker not composed');
        return refuse('unsupported');
      }
      return selectOnlineFilesForToolkit(panel.win, panel.view, message, {
        openDocsPicker: deps.docsPicker(),
        isCurrentTool: (view) => isTrustedToolkitSender(view),
        logger: deps.logger,
      });
    }
    if (message.type === 'pick_local_files' || message.type === 'open_storage_overflow') {
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      const win = panel.win;
      if (message.type === 'open_storage_overflow')
        return Promise.resolve({
          ok: openToolkitStorageOverflowAlert(win, message, panel.view.getURL(), {
            overlayOf: deps.overlayOf,
            hosts,
          }),
          hasHandled: true,
        });
      return pickLocalFilesForToolkit(
        win,
        { accept: message.accept, multiple: message.multiple },
        {
          openPaths: (window, options) => openPaths(window, options, deps.dialogs),
          tryBeginLocalPathScope: (filePath) => tryBeginLocalPathScope(filePath),
          translate: deps.translate,
        },
      );
    }
    if (message.type === 'open_agent') {
      if (!isTrustedToolkitSender(panel.view)) return refuse('invalid_sender');
      if (!deps.forwardAppNavigation) {
        deps.logger.info({}, 'toolkit agent task road not composed');
        return refuse('unsupported');
      }
      const submitted = submitToolkitAgentTask(panel.win, message, {
        forward: deps.forwardAppNavigation,
        closePanel: () => deps.panels.panelOwnerOf(panel.view)?.close(),
        requestId: () => `toolkit-agent:${randomUUID()}`,
        logger: deps.logger,
      });
      return submitted ? Promise.resolve({ ok: true, hasHandled: true }) : refuse('invalid_prompt');
    }
    return links(panel, message);
  };
  return { grants, relay, dispose: () => grants.dispose() };
}

/** The download road of the tool pages: the window's online account, the core's save dialog, its downloads. */
export function createToolkitDownloadPorts(deps: {
  ctx: Pick<CompositionContext, 'shell' | 'netFetch'>;
  accounts: {
    getAccountContextByWindow(win: ShellWindow): AccountContext | null | undefined;
    isAccountContextDeactivated(context: AccountContext): boolean;
  };
  getDocsAuth(context: AccountContext, path?: string): Promise<DocsRequestAuth | null>;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>;
  downloadHistory: Pick<DownloadHistory, 'createDownloadHistoryCapture'>;
  tabManagerOf(
    win: ShellWindow,
  ): { openDownloadHistoryTab(options?: { activate?: boolean }): boolean } | null;
  logger: Logger;
}): ToolkitDownloadPorts {
  const { ctx } = deps;
  return {
    accountOf: (win) => {
      const context = win.isDestroyed() ? null : deps.accounts.getAccountContextByWindow(win);
      if (context?.kind !== 'online' || deps.accounts.isAccountContextDeactivated(context)) return null;
      return { uid: context.uid, dataDir: context.dataDir, auth: () => deps.getDocsAuth(context) };
    },
    downloadFolder: () =>
      deps.generalPreferences.readGeneralPreferences().downloadPath || ctx.shell.app.getPath('downloads'),
    chooseSavePath: async (win, defaultPath) => {
      const answer = await savePath(win, { defaultPath }, ctx.shell.dialogs);
      if (answer.unavailable) deps.logger.info({}, 'toolkit download save dialog unavailable');
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    download: (auth, url, targetPath) =>
      downloadHttpsFileToPath(auth as DocsRequestAuth, url, targetPath, {
        log: deps.logger,
        fetch: ctx.netFetch,
        hosts: DEFAULT_SERVICE_HOSTS,
        entry: 'toolkit',
      }),
    createDownloadHistoryCapture: (account) => deps.downloadHistory.createDownloadHistoryCapture(account),
    ensureDownloadHistoryTab: (win) =>
      ensureDownloadHistoryTab(win, { managerOf: (w) => deps.tabManagerOf(w as ShellWindow) }),
  };
}

/**
 * The PDF-create panel's import road: the window's online account, the core's open dialog for one
 * file, the drive upload as that account, and the created document into the account's list.
 */
export function createToolkitImportPorts(deps: {
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  accounts: {
    getAccountContextByWindow(win: ShellWindow): AccountContext | null | undefined;
    getAccountContextByUid(uid: string): AccountContext | null | undefined;
    isAccountContextDeactivated(context: AccountContext): boolean;
  };
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The core's own fetch, which carries the file's chunks to the object storage. */
  netFetch: (url: string, init: RequestInit) => Promise<Response>;
  engineOf(context: AccountContext): { create(item: unknown): unknown } | null;
  sync: {
    syncRemote(
      options: { source: 'cloud'; parentId: string },
      scope: AccountContext,
    ): Promise<{ count: number; error?: string }>;
    broadcastAccountListChanged(scope: AccountContext): unknown;
  };
  translate(key: string): string;
  logger: Logger;
}): ToolkitImportPorts {
  const accountOfWindow = (win: ShellWindow): AccountContext | null => {
    const context = win.isDestroyed() ? null : deps.accounts.getAccountContextByWindow(win);
    if (context?.kind !== 'online' || deps.accounts.isAccountContextDeactivated(context)) return null;
    return deps.accounts.getAccountContextByUid(context.uid) === context ? context : null;
  };
  return {
    accountOfWindow,
    pickFile: async (win) => {
      const answer = await openPaths(
        win,
        {
          title: deps.translate('选择文件'),
          properties: ['openFile'],
          filters: [{ name: deps.translate('文档'), extensions: [...UPLOAD_FILE_EXTENSIONS] }],
        },
        deps.dialogs,
      );
      if (answer.unavailable) return { unavailable: true };
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    upload: async (context, folderId, filePath) => {
      // Auth that cannot be had is no auth, which the caller answers for.
      const auth = await deps.getDocsAuth(context).catch(() => null);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      return uploadFileToDriveFolder(auth, folderId, filePath, {
        docsCgiFetch: deps.docsCgiFetch,
        localPathAccess: { tryBeginLocalPathScope: (path) => tryBeginLocalPathScope(path) },
        objectStorage: { fetch: deps.netFetch, objectOrigin: `https://${VAULTIX_HOST}` },
      });
    },
    ingestCreated: (context, input) => {
      const engine = deps.engineOf(context);
      if (!engine) {
        deps.logger.warn({}, 'created document not listed: no list engine');
        return null;
      }
      return ingestCreatedCloudDoc(engine, input, context, {
        syncFolder: (scope, parentId) => deps.sync.syncRemote({ source: 'cloud', parentId }, scope),
        announceListChanged: (scope) => void deps.sync.broadcastAccountListChanged(scope),
        logger: deps.logger,
      });
    },
  };
}
