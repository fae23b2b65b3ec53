/**
 * The file manager's verbs, files and images: local files and cloud selections, the "New" menu's
 * create panel, the image hand-off and drop choice, and the verb dispatch that gates them, wired
 * over the windows, accounts and the neighbours' least services.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  handleRequest,
  IpcChannels,
  ListCreateRequests,
  serviceOrigin,
} from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import { type AccountContext, type AccountStore, isGildoLoginType } from '../core/accounts/index.ts';
import { type FloatingPanelImageGrants, normalizeShellImageHandoffOpenInput } from '../core/addons/index.ts';
import type { DocsListEngineContract } from '../core/contracts/index.ts';
import { senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createOnlineDocument,
  isTocCloudSourceSupported,
  resolveCreateExperiencePolicy,
} from '../core/doc-list/index.ts';
import {
  createShellImages,
  createShellLocalFiles,
  createShellNewFile,
  createShellVerbs,
  type LegacyRightMenuReport,
  type ShellAccountServices,
  type ShellWindowServices,
  type ToastServices,
} from '../core/lifecycle/index.ts';
import {
  classifyDroppedPathGroups,
  createDroppedFileDrops,
  createImageDocuments,
  filterSupportedImageDropPaths,
  getLocalNewName,
  isImageDocumentAction,
  OPENABLE_LOCAL_EXTENSIONS,
  openPaths,
  registerDroppedFilesIpcHandlers,
  savePath,
} from '../core/local-docs/index.ts';
import {
  createCloudUploadSelections,
  createDroppedFilesImport,
  installProcessUploadSelections,
  selectionOwnerKey,
  transferRecordAccountKey,
} from '../core/transfer/index.ts';
import {
  createGrantingLocalPathAccess,
  createLocalFileDisplayPaths,
  type FloatingPanels,
  type Overlays,
  resolveMainWindowPageSender,
} from '../core/windows/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { LocalDocsServices } from './local-docs.ts';
import type { MenuWiring } from './menus.ts';
import type { CompositionModule } from './module.ts';
import { createUnbuiltShellCloud } from './unbuilt/local-docs.ts';

/** Only the service's own hosts: a stored domain never points a state-changing call elsewhere. */
function documentsOriginOf(context: AccountContext): string {
  return context.authDomain === DEFAULT_SERVICE_HOSTS.enterpriseServiceHost
    ? enterpriseServiceOrigin(DEFAULT_SERVICE_HOSTS)
    : serviceOrigin(DEFAULT_SERVICE_HOSTS);
}

export interface ShellVerbsDeps {
  core: CoreServices;
  accountIndex: AccountStore;
  menus: Pick<MenuWiring, 'systemMenus'>;
  toasts: ToastServices<AccountContext>;
  /** Opens a handed-over file in the page this build has for it. */
  localDocs: Pick<LocalDocsServices, 'openShellLocalFileInTab' | 'resolveBEndLocalEditEnabled'>;
  sendLegacyReport(report: LegacyRightMenuReport): Promise<unknown>;
  /** Grants a floating panel's tool page the images of a hand-off it took, once each. */
  toolkitImages: Pick<FloatingPanelImageGrants, 'grantFloatingPanelImageFileAccess'>;
  /** The main windows' overlays: a drop on the upload panel there prepares an upload. */
  overlays: Pick<Overlays, 'getOverlay'>;
  /** The floating panel of a main window, where the home page shows a hand-off's tool page. */
  floatingPanels: Pick<FloatingPanels, 'attachFloatingPanel'>;
}

export function composeShellVerbs(ctx: CompositionContext, deps: ShellVerbsDeps) {
  const { shell } = ctx;
  const { core, accountIndex } = deps;
  const logger = ctx.loggerFor('shell-verbs');
  const registry = core.windows.registry;
  const t = (key: string, values?: Record<string, string | number>) => ctx.locale.t(key, values);
  const consumerHost = DEFAULT_SERVICE_HOSTS.serviceHost;
  const unbuilt = createUnbuiltShellCloud();
  const imageDocuments = createImageDocuments({
    logger,
    selectSavePath: (win, defaultPath, filter) =>
      savePath(
        win,
        { defaultPath, filters: [{ name: filter.name, extensions: [...filter.extensions] }] },
        shell.dialogs,
      ),
    downloadsFolder: () => shell.app.getPath('downloads'),
    openInTab: (filePath, win) => deps.localDocs.openShellLocalFileInTab(filePath, { targetWindow: win }),
  });
  // Images become a document, or go to the cloud drive through the window's upload panel.
  const executeImageDropAction = async (
    action: string,
    paths: readonly string[],
    win: ShellWindow | null,
  ) => {
    if (isImageDocumentAction(action)) return imageDocuments.makeImageDocument(action, paths, win);
    if (action === 'cloud-upload') {
      const opened = await localFiles.openCloudSelection(paths, 'upload', win);
      return { imagePathCount: paths.length, submittedPathCount: opened ? paths.length : 0, opened };
    }
    if (action === 'cancel') return { imagePathCount: paths.length, submittedPathCount: 0, opened: false };
    logger.info({ action }, 'image drop action not taken');
    return { imagePathCount: paths.length, submittedPathCount: 0, opened: false, error: 'unsupported' };
  };
  const uploads = createCloudUploadSelections();
  const uninstallUploads = installProcessUploadSelections(uploads);
  // Handed-over files are listed under the spelling their names have on disk.
  const displayPaths = createLocalFileDisplayPaths({
    platform: shell.app.platform,
    access: createGrantingLocalPathAccess(),
  });
  const accountOfWindow = (win: ShellWindow | null) =>
    win && !win.isDestroyed() ? core.accounts.getAccountContextByWindow(win) : null;
  const dropped = createDroppedFilesImport<ShellWindow>({
    logger,
    engine: (win) =>
      (accountOfWindow(win ?? registry.getMainWindow())?.docsEngine ?? null) as DocsListEngineContract | null,
    broadcastListChanged: (win) => {
      const context = accountOfWindow(win ?? registry.getMainWindow());
      if (!context) return;
      for (const main of registry.getAllMainWindows()) {
        const page = main.isDestroyed() ? null : main.getPageView();
        if (page && !page.isDestroyed() && accountOfWindow(main) === context)
          page.send(IpcChannels.ListChanged);
      }
    },
    resolveOpenWindow: (target) => (target && !target.isDestroyed() ? target : registry.getMainWindow()),
    displayPaths: async (paths, win) =>
      (await displayPaths.restoreReadableLocalFileDisplayPaths(paths, win)).map((entry) => entry.displayPath),
    openItem: (item, win) => deps.localDocs.openShellLocalFileInTab(item.localPath, { targetWindow: win }),
  });
  /**
   * A prepare owner holds while its page lives, is still the page asked for, and shows the same
   * signed-in account: a folder scan outlasts neither a closed page nor an account switch.
   */
  const prepareOwnerOf = (page: ShellView, currentPage: () => ShellView | null) => ({
    isPrepareOwnerCurrent: (ownerKey: string) => {
      const now = currentPage();
      if (!now || now !== page || now.isDestroyed()) return false;
      const win = now.getWindow();
      const context = win && !win.isDestroyed() ? core.accounts.getAccountContextByWindow(win) : null;
      const accountKey = transferRecordAccountKey(context);
      return (
        !!context &&
        !!accountKey &&
        !core.accounts.isAccountContextDeactivated(context) &&
        selectionOwnerKey({ webContentsId: now.id, accountKey }) === ownerKey
      );
    },
  });
  const transfer = {
    importDroppedFiles: async (paths: readonly string[], win: ShellWindow) =>
      (await dropped.importDroppedFiles(paths, { openImported: false, targetWindow: win })).imported,
    prepareCloudUploadDrop: (paths: readonly string[], win: ShellWindow) => {
      const context = core.accounts.getAccountContextByWindow(win);
      const signedIn = context?.kind === 'online' && !core.accounts.isAccountContextDeactivated(context);
      // The window's own page starts what the shell prepared for it.
      const page = win.getPageView();
      const accountKey = transferRecordAccountKey(context);
      const owner = page && accountKey ? { webContentsId: page.id, accountKey } : undefined;
      return uploads.prepareCloudUploadDrop(
        { parentId: '/', displayPath: '' },
        paths,
        signedIn,
        owner,
        undefined,
        page ? prepareOwnerOf(page, () => (win.isDestroyed() ? null : win.getPageView())) : undefined,
      );
    },
  };

  const windows: ShellWindowServices<AccountContext> = {
    showMainWindowsOrCreate: () => deps.menus.systemMenus.showMainWindowsOrCreate().window,
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    getAccountContextByWindow: (win) => core.accounts.getAccountContextByWindow(win),
    openTab: async (win, key, url, title) =>
      (await core.windows.getTabManager(win)?.openTab(key, url, title)) ?? false,
    activateHomeTab: (win) => core.windows.getTabManager(win)?.activateTab('home'),
    sendFileOpenAction: (win, action) => {
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.ShellFileOpenAction, action);
    },
    openFloatingPanel: (win, url, title, session) =>
      void core.inboundWindows.attachFloatingPanel(win)?.open(url, title, session),
    showToast: (win, toast) => void deps.toasts.show(toast, win),
    openPersonalSystemActionWindow: async (context) =>
      (await core.accountWindows.openOrFocusAccountWindow(context)) ?? null,
  };

  const isGildo = (context: AccountContext) => isGildoLoginType(context.account.loginType);
  const accounts: ShellAccountServices<AccountContext> = {
    getDefaultAccountContext: () => core.accounts.getDefaultAccountContext(),
    listStoredOnlineAccountsByPreference: () =>
      accountIndex
        .listStoredOnlineAccountsByPreference()
        .map((account) => ({ uid: account.uid, gildo: isGildoLoginType(account.loginType) })),
    ensureAccountContextByUid: (uid) => core.accountWindows.ensureAccountContextByUid(uid),
    ensureLocalAccountContext: () => core.ensureLocalAccountContext(),
    isDeactivated: (context) => core.accounts.isAccountContextDeactivated(context),
    isGildoLogin: isGildo,
    openLoginWindow: () => core.login.openLoginWindow({ allowGuest: false }),
    canCreateFromSystem: (context) => context.kind === 'online' && !isGildo(context),
    canUseAccountContextForLocalFileOpen: () => true,
    resolveBEndLocalEditEnabled: (uid) => deps.localDocs.resolveBEndLocalEditEnabled(uid),
    isTocCloudSourceSupported: async (context) => isTocCloudSourceSupported(context, DEFAULT_SERVICE_HOSTS),
    resolveShellCreatePolicy: async (context) => {
      const { skipTemplateMallForOnline } = resolveCreateExperiencePolicy(
        {
          loggedIn: context?.kind === 'online',
          loginType: context?.account.loginType ?? null,
          uidSource: context?.account.uidSource ?? null,
          authDomain: context?.authDomain && context.authDomain !== consumerHost ? context.authDomain : null,
          accountKind: context?.kind ?? null,
        },
        true,
      );
      return { skipTemplateMallForOnline };
    },
    notifyPersonalAccountRequired: () => {
      const win = registry.getMainWindow();
      if (win) {
        void deps.toasts.show(
          {
            id: 'shell-personal-account-required',
            kind: 'info',
            message: t('请使用个人账号'),
            autoClose: true,
            closable: true,
          },
          win,
        );
      }
    },
  };

  const localDocs = {
    classifyDroppedPathGroups: (paths: readonly string[], owner: ShellWindow | null) =>
      classifyDroppedPathGroups(paths, { ownerWindow: owner }),
    filterSupportedImageDropPaths: (paths: readonly string[], owner: ShellWindow | null) =>
      filterSupportedImageDropPaths(paths, { ownerWindow: owner }),
    // Every kind with a page of its own opens in a tab; the toolkit aids belong to online documents.
    openShellLocalFileInTab: (
      path: string,
      options: { toolkit?: string; targetWindow?: ShellWindow | null },
    ) => {
      if (options.toolkit)
        logger.info({ toolkit: options.toolkit }, 'a local file opens without its toolkit aid');
      return deps.localDocs.openShellLocalFileInTab(
        path,
        options.targetWindow ? { targetWindow: options.targetWindow } : {},
      );
    },
    getLocalNewName,
  };

  const localFiles = createShellLocalFiles({
    logger,
    windows,
    accounts,
    localDocs,
    transfer,
    dialogs: shell.dialogs,
    translate: t,
  });
  const newFile = createShellNewFile({
    logger,
    windows,
    accounts,
    translate: (key) => t(key),
    createOnlineDocument: (context, kind, title) =>
      createOnlineDocument({ session: context.session, origin: documentsOriginOf(context), kind, title }),
    isAllowedDetailUrl: core.addresses.isAllowedDetailUrl,
    parseDocsIdFromUrl: core.addresses.parseDocsIdFromUrl,
  });
  const images = createShellImages({
    logger,
    showMainWindowsOrCreate: windows.showMainWindowsOrCreate,
    forwardToolOpen: (win, request) => core.inboundWindows.forwardAppNavigationRequest(request, win),
    filterSupportedImageDropPaths: (paths) => filterSupportedImageDropPaths(paths),
    executeImageDropAction: (action, paths, win) => executeImageDropAction(action, paths, win),
    translate: (key) => t(key),
  });
  const verbs = createShellVerbs({
    logger,
    platform: shell.app.platform,
    windows,
    accounts,
    localDocs,
    transfer,
    syncDrive: unbuilt.syncDrive,
    localFiles,
    newFile,
    images,
    isAllowedDetailUrl: core.addresses.isAllowedDetailUrl,
    translate: (key) => t(key),
    readMembershipLevel: async () => null,
    sendLegacyReport: deps.sendLegacyReport,
  });

  const toolkitOrigin = serviceOrigin(DEFAULT_SERVICE_HOSTS);
  const isToolkitPageSender = (event: Pick<IpcEvent, 'sender'>) => {
    try {
      const url = new URL(event.sender.url);
      return url.origin === toolkitOrigin && url.pathname.toLowerCase().startsWith('/open/toolkit/');
    } catch {
      // A sender without an address is no toolkit page.
      return false;
    }
  };

  const handoffAsker = senderPolicy(
    'document-tab',
    (event) =>
      isToolkitPageSender(event) ||
      (event.sender.frame?.isMainFrame === true && resolveMainWindowPageSender(core.senders, event) !== null),
  );

  /**
   * The hand-off's tool page in the window's floating panel, granted the hand-off's images once;
   * the address must be the hand-off's own tool. Not shown: why, and the page opens the tool itself.
   */
  function showShellImageHandoff(win: ShellWindow, input: unknown): { shown: boolean; reason?: string } {
    const request = normalizeShellImageHandoffOpenInput(input);
    if (!request) return { shown: false, reason: 'invalid_request' };
    const taken = images.takeShellImageToolkitHandoff(request.handoffId, request.url);
    if (!taken || taken.filePaths.length === 0) return { shown: false, reason: 'expired' };
    const panel = deps.floatingPanels.attachFloatingPanel(win);
    const session = core.accounts.getAccountContextByWindow(win)?.session ?? null;
    if (!panel?.open(request.url, request.title, session)) return { shown: false, reason: 'no_panel' };
    const page = panel.getPanelWebContents();
    if (!page || !deps.toolkitImages.grantFloatingPanelImageFileAccess(page, taken.filePaths))
      return { shown: false, reason: 'not_granted' };
    logger.info({ images: taken.filePaths.length }, 'shell image hand-off shown in the floating panel');
    return { shown: true };
  }

  const lifetimes = createDisposables({ name: 'shell-verbs', reporter: logger });
  /**
   * The desktop's chooser of local files (any file allowed) over a window: an open offers first
   * every kind the client opens (PDF, text, mind maps too), an import the Office files.
   */
  const pickLocalFiles = (win: ShellWindow, title: string, kinds: 'openable' | 'office') =>
    openPaths(
      win,
      {
        title,
        properties: ['openFile', 'multiSelections'],
        filters: [
          kinds === 'openable'
            ? { name: t('本地文档'), extensions: [...OPENABLE_LOCAL_EXTENSIONS].map((ext) => ext.slice(1)) }
            : { name: t('Office 文档'), extensions: ['docx', 'xlsx', 'pptx'] },
          { name: t('所有文件'), extensions: ['*'] },
        ],
      },
      shell.dialogs,
    );
  const drops = createDroppedFileDrops();
  /** The images of a drop previewed on this very page, named by their ids; null for no such drop. */
  const resolveDroppedImages = (viewId: number, dropId: string, ids: readonly string[]): string[] | null => {
    const chosen = drops.resolveSelection(viewId, dropId, ids);
    return chosen ? chosen.filter((entry) => entry.kind === 'image').map((entry) => entry.path) : null;
  };
  return {
    services: {
      verbs,
      localFiles,
      newFile,
      images,
      uploadSelections: uploads,
      droppedFiles: dropped,
      resolveDroppedImages,
    },
    registerIpc() {
      for (const off of [
        // The home page's drops: previews and openings bound to the shell's own drop on that page.
        registerDroppedFilesIpcHandlers({
          ipc: shell.ipc,
          logger,
          windows: core.senders,
          drops,
          openLocalFile: (path, event) =>
            localDocs.openShellLocalFileInTab(path, { targetWindow: event.sender.window ?? null }),
          executeImageDropAction: (action, paths, event) =>
            executeImageDropAction(action, paths, event.sender.window ?? null),
          prepareCloudUploadDrop: (target, paths, event) => {
            const win = event.sender.window;
            const context = win ? core.accounts.getAccountContextByWindow(win) : null;
            const signedIn =
              context?.kind === 'online' && !core.accounts.isAccountContextDeactivated(context);
            const accountKey = transferRecordAccountKey(context);
            const owner = accountKey ? { webContentsId: event.sender.view.id, accountKey } : undefined;
            return uploads.prepareCloudUploadDrop(
              target,
              paths,
              signedIn,
              owner,
              undefined,
              prepareOwnerOf(event.sender.view, () => event.sender.view),
            );
          },
          isUploadPanelPage: (event) => {
            const win = registry.findMainWindowByWebContents(event.sender.view);
            const overlay = win ? deps.overlays.getOverlay(win) : null;
            return !!overlay?.ownsRenderer(event.sender) && overlay.getPanelState()?.panel === 'cloud-upload';
          },
        }),

        // "打开本地文件": the window's own page asks, the desktop's chooser picks (the page names no
        // path), and each picked file opens in that window.
        handleRequest(shell.ipc, ListCreateRequests.openLocalFromDisk, WINDOW_PAGE, async (event) => {
          const win = event.sender.window;
          if (!win) return { opened: 0 };
          const picked = await pickLocalFiles(win, t('打开本地文件'), 'openable');
          if (picked.canceled) return { opened: 0, canceled: true as const };
          let opened = 0;
          for (const path of picked.filePaths)
            if (await localDocs.openShellLocalFileInTab(path, { targetWindow: win })) opened += 1;
          return { opened };
        }),
        // The create menu's import: the desktop's chooser picks (the page names no path), and each
        // picked file joins the account's local list without opening.
        handleRequest(shell.ipc, ListCreateRequests.importLocal, WINDOW_PAGE, async (event) => {
          const win = event.sender.window;
          if (!win) return { count: 0 };
          const picked = await pickLocalFiles(win, t('导入本地文件'), 'office');
          if (picked.canceled) return { count: 0, canceled: true as const };
          const { imported } = await dropped.importDroppedFiles(picked.filePaths, {
            openImported: false,
            targetWindow: win,
          });
          return { count: imported.length };
        }),
        // Only the asked window's own page may answer; the module checks the request id too.
        shell.ipc.handle(IpcChannels.ShellImageDropChoiceCommit, WINDOW_PAGE, (event, payload) => {
          const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
          return images.commitShellImageDropChoice(
            event.sender,
            record.requestId,
            record.action,
            event.sender.window,
          );
        }),
        // The home page asks to show a hand-off in its window's floating panel; a tool page takes
        // the hand-off named by its own address, never by what it sends.
        shell.ipc.handle(IpcChannels.ToolkitOpenShellImageHandoff, handoffAsker, (event, input) => {
          const main = resolveMainWindowPageSender(core.senders, event);
          if (main) return showShellImageHandoff(main.win, input);
          const taken = images.takeShellImageToolkitHandoff(input, event.sender.url);
          // The page reads the handed-over images through its grant; no page names a path itself.
          if (taken && taken.filePaths.length > 0)
            deps.toolkitImages.grantFloatingPanelImageFileAccess(event.sender.view, taken.filePaths);
          return taken;
        }),
      ])
        lifetimes.add(off);
    },
    dispose() {
      lifetimes.dispose();
      images.dispose();
      uninstallUploads();
      uploads.dispose();
    },
  } satisfies CompositionModule<unknown>;
}

export type ShellVerbsModule = ReturnType<typeof composeShellVerbs>;
