/** The share handlers over the sender's account, its list engine and request authentication. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildAgentHandoffNewTaskDeeplink,
  buildTaskwrenDocumentResourceBlock,
  DEFAULT_SERVICE_HOSTS,
} from '@quorvane/shared';
import {
  type AccountContext,
  type AccountContextRegistry,
  isSaasAccountContext,
} from '../core/accounts/index.ts';
import type { DocsListItemRecord, DocsRequestAuth } from '../core/contracts/index.ts';
import {
  defaultPrivatePermission,
  ONLINE_PRODUCT_E2E_ACCOUNT_ID,
  onlineProductE2E,
} from '../core/devtools/index.ts';
import { translatorForLocale } from '../core/lifecycle/index.ts';
import { revealLocalPath, savePath, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  AIRDROP_TEMP_ROOT,
  createCurlLoopbackTransport,
  createHttpsLoopbackTransport,
  createPagePackager,
  createPageSharePreparation,
  createParloLoopback,
  createShareChannelHandlers,
  createShareChannels,
  createShareHandlers,
  createSharePrivateHandlers,
  createShareSendWayHandlers,
  createShareSendWays,
  type DetailActionPage,
  isPageArtifactContentType,
  type LoopbackTransport,
  PAGE_SHARE_FILE_MAX_BYTES,
  type PrivateShareEngine,
  type ShareFixtures,
  type ShareHandlerEngine,
  type ShareSendWaysDeps,
  senderDirectoryQuery,
  shareDialogOwnChannels,
} from '../core/sharing/index.ts';
import { resolveWindowsSystemRoot } from '../core/sync-drive/index.ts';
import {
  downloadHttpsFile,
  downloadHttpsFileToPath,
  downloadPageShareHtmlToPath,
  exportOfficeDocument,
  isAllowedDetailExportUrl,
  isAllowedDownloadUrl,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import {
  ensureDownloadHistoryTab,
  resolveMainWindowPageSender,
  resolveSenderMainWindow,
  type SurfaceGroupPort,
  type SurfaceGroupRegistrar,
} from '../core/windows/index.ts';
import type { IpcEvent, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { senderAccountLookups } from './sender-account.ts';
import type { TransferServices } from './transfer.ts';
import type { WindowsServices } from './windows.ts';

/** Names the PEM file of the chat app's desktop service certificate that the loopback pins. */
export const PARLO_DESKTOP_CERT_ENV = 'QUORVANE_PARLO_DESKTOP_CERT';

/**
 * What the share handlers need from the rest of the client. `sendWays` is optional as a whole:
 * without it `createSharing` builds no send-way handlers and `portOver` passes the port it is
 * given straight through.
 */
export interface SharingDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  /** The account's share target the core read from the service for a tab its list lacks. */
  unlistedShareTargetOf(uid: string, id: string): DocsListItemRecord | null;
  /**
   * Null when the account has no list engine to ask.
   */
  engineOf(context: AccountContext): (ShareHandlerEngine & PrivateShareEngine) | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The documents service's web origin, which translated links are asked for. */
  docsOrigin: string;
  /** Hands an address to the system; throws when nothing opens it. */
  openExternal(url: string): Promise<void>;
  /** The send ways' file ports (save dialog, exports, history, share sheet); none answers every way "unsupported". */
  sendWays?: Omit<ShareSendWaysDeps<ShellWindow>, 'log'> & {
    windowOf(event: IpcEvent): ShellWindow | null;
    /**
     * `localPath` is given for a tab that shows a local file, which is then looked up by its path
     * and not by `id`.
     */
    tabPageOf(window: ShellWindow, id: string, localPath?: string): DetailActionPage | null;
  };
}

/**
 * The assembled share feature. Its owner registers the channels with `registerIpc`, keeps the
 * names in `channels` out of the other surface groups so that they are not handled twice, and
 * calls `dispose` at the end.
 */
export interface Sharing {
  /** The send ways' channels, over the feature's others. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  /** The share channels registered by `registerIpc`, which the surface groups leave to it. */
  channels: ReadonlySet<string>;
  registerIpc(register: SurfaceGroupRegistrar): Unsubscribe;
  dispose(): void;
}

/**
 * The way to the chat app's desktop service on this platform, or none: without the pinned
 * certificate nothing is trusted, so no call is made (the page hears "unsupported").
 */
export function resolveLoopbackTransport(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  logger: Logger,
): LoopbackTransport | null {
  // A value of nothing but spaces counts as not set.
  const file = env[PARLO_DESKTOP_CERT_ENV]?.trim();
  if (!file) return null;
  let pem: string;
  // The file is read on Windows too, although curl is later given only its path. A missing or
  // unreadable certificate thus gives no transport on any platform, and the log carries the error
  // code without the path.
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    logger.warn(
      { code: (error as NodeJS.ErrnoException).code ?? 'unknown' },
      'parlo desktop certificate unreadable',
    );
    return null;
  }
  // Outside Windows the certificate's text is pinned in an HTTPS client of our own; on Windows
  // curl does the call and reads the certificate from the file.
  if (platform !== 'win32') return createHttpsLoopbackTransport({ pinnedCertificate: pem });
  // curl is named by its full path under the system root, so a `curl.exe` elsewhere on the search
  // path is not picked up. Without a known root there is no transport.
  const root = resolveWindowsSystemRoot(env);
  if (!root) return null;
  return createCurlLoopbackTransport({
    curlProgram: join(root, 'System32', 'curl.exe'),
    pinnedCertificateFile: file,
  });
}

/**
 * Turns an attempt to open something into a yes or no for the page. `open` is called inside the
 * `try`, so an error thrown while the address is still being built also ends as false. Only the
 * error's name is logged, not the address.
 */
async function opened(open: () => Promise<void>, logger: Logger, what: string): Promise<boolean> {
  try {
    await open();
    return true;
  } catch (error) {
    logger.info({ what, error: (error as Error)?.name }, 'share launch not opened');
    return false;
  }
}

/**
 * Wires the share feature together. The order follows the dependencies: the private handlers come
 * first because the general ones use their `resolvePrivateRemote`, the channel and send-way
 * handlers are built over the general ones, and the result merges them. Nothing is registered with
 * IPC until the caller uses `registerIpc`.
 */
export function createSharing(deps: SharingDeps): Sharing {
  const sender = senderAccountLookups(deps);
  // One fixtures object goes to both the private and the general handlers, so a test run's fake
  // documents and its fake folder come from the same harness.
  const fixtures = onlineProductShareFixtures(deps.docsOrigin);
  // Null when the sender has no account, which the handlers must take as nobody being signed in.
  const accountForEvent = (event: IpcEvent) => {
    const context = sender.contextOf(event);
    return context ? { isSaas: isSaasAccountContext(context), uid: context.uid } : null;
  };
  const privateDocs = createSharePrivateHandlers({
    logger: deps.logger,
    accountForEvent,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
    docsCgiFetch: deps.docsCgiFetch,
    queryEnterpriseDirectory: senderDirectoryQuery({
      docsCgiFetch: deps.docsCgiFetch,
      authForEvent: sender.authForEvent,
    }),
    fixtures,
  });
  const handlers = createShareHandlers({
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    accountForEvent,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
    resolvePrivateRemote: privateDocs.resolvePrivateRemote,
    unlistedShareTargetOf: deps.unlistedShareTargetOf,
    fixtures,
  });
  // The transport is resolved once, here. A certificate file or variable that changes later has no
  // effect until the feature is created again.
  const loopback = createParloLoopback({
    transport: resolveLoopbackTransport(deps.platform, deps.env, deps.logger),
    logger: deps.logger,
    platform: deps.platform,
    docsOrigin: deps.docsOrigin,
  });
  const channels = createShareChannelHandlers({
    logger: deps.logger,
    handlers,
    channels: createShareChannels({ docsCgiFetch: deps.docsCgiFetch, logger: deps.logger }),
    loopback,
    launchNimbra: (url) => opened(() => deps.openExternal(url), deps.logger, 'nimbra'),
    // The deeplink is built inside the callback, so a failure to build it is answered with false
    // just like a failure to open it.
    launchTaskwren: (file) =>
      opened(
        () =>
          deps.openExternal(
            buildAgentHandoffNewTaskDeeplink('', [buildTaskwrenDocumentResourceBlock(file, 'context')]),
          ),
        deps.logger,
        'taskwren',
      ),
  });
  const ways = deps.sendWays
    ? createShareSendWays<ShellWindow>({ ...deps.sendWays, log: deps.logger.child({ module: 'send-ways' }) })
    : null;
  // Not awaited: clearing leftovers of earlier AirDrop shares must not hold up the composition.
  if (ways) void ways.cleanupStaleAirDropTemporaryDirectories();
  const sendWayHandlers = ways
    ? createShareSendWayHandlers<ShellWindow>({
        logger: deps.logger,
        handlers,
        engineForEvent: sender.engineForEvent,
        sendWays: ways,
        // The handlers exist only when `deps.sendWays` does. The optional chaining is there
        // because the compiler does not carry that check into the callback.
        windowOf: (event) => deps.sendWays?.windowOf(event) ?? null,
        tabPageOf: (win, id, localPath) => deps.sendWays?.tabPageOf(win, id, localPath) ?? null,
        // Leaves a field out when the account has no number for it, instead of passing it as
        // undefined. An account with `uidSource` 1 and no `loginType` gives `{ uidSource: 1 }`,
        // and a sender without an account gives `{}`.
        identityOf: (event) => {
          const account = sender.contextOf(event)?.account;
          return {
            ...(typeof account?.uidSource === 'number' ? { uidSource: account.uidSource } : {}),
            ...(typeof account?.loginType === 'number' ? { loginType: account.loginType } : {}),
          };
        },
        platform: deps.platform,
      })
    : null;
  const withSendWays = (rest: SurfaceGroupPort) => (sendWayHandlers ? sendWayHandlers.portOver(rest) : rest);
  return {
    portOver: withSendWays,
    ...shareDialogOwnChannels(handlers, privateDocs, channels),
    // Ends the loopback at once and starts the removal of AirDrop's temporary documents without
    // waiting for it, as `dispose` is synchronous.
    dispose: () => {
      loopback.dispose();
      void ways?.disposeAirDropDocumentSharing();
    },
  };
}

/**
 * Narrow picks of the services that the send-way ports call, so a test can supply just these
 * methods.
 */
export interface ShareSendWayPortDeps {
  core: Pick<CoreServices, 'windows' | 'senders'>;
  accounts: Pick<
    AccountContextRegistry,
    | 'getAccountContextByWindow'
    | 'getAccountContextByUid'
    | 'isCurrentAccountContext'
    | 'getAccountContextGeneration'
  >;
  toasts: Pick<
    ToastManager<AccountContext>,
    'show' | 'close' | 'captureMessageRetirement' | 'getToastThemeQuery'
  >;
  docsCgiFetch: DocsCgiFetch;
  transfer: Pick<TransferServices, 'downloadHistory' | 'openDownloadedFile'>;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>;
  overlays: Pick<WindowsServices['overlays'], 'getOverlay'>;
  shareFileViaAirDrop: ShareSendWaysDeps<ShellWindow>['shareFileViaAirDrop'];
}

/** The send ways' ports over the shell's save dialog, the download road and the account's history. */
export function composeShareSendWayPorts(
  ctx: CompositionContext,
  deps: ShareSendWayPortDeps,
): NonNullable<SharingDeps['sendWays']> {
  const logger = ctx.loggerFor('sharing');
  const hosts = DEFAULT_SERVICE_HOSTS;
  return {
    // No sandboxed store build is made here: the page downloads its own poster.
    isMasStore: false,
    // The window's own page, or its overlay drawing the dialog over a document tab.
    windowOf: (event) => {
      // The sender is first tried as the main window's own page. Failing that, its window counts
      // only if the window's overlay owns the sending renderer, so another page in the same
      // window, such as a document tab, gets null.
      const page = resolveMainWindowPageSender(deps.core.senders, event)?.win;
      if (page) return page;
      const win = resolveSenderMainWindow(deps.core.windows.registry, event);
      return win && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true ? win : null;
    },
    tabPageOf: (win, id, localPath) => {
      const tabs = deps.core.windows.getTabManager(win);
      // When a local path is given, `id` is not used as a fallback: a path no tab shows gives
      // null, not some other tab's page.
      const tabId = localPath === undefined ? id : tabs?.findTabIdByLocalPath(localPath);
      const view = tabId ? (tabs?.getTabView(tabId) ?? null) : null;
      // A tab can outlive its page, so a destroyed view is answered as no page at all.
      return view && !view.isDestroyed() ? view : null;
    },
    saveDialog: async (win, options) => {
      // Three outcomes: an unavailable dialog throws, a cancelled one returns only `canceled:
      // true`, and a chosen path is passed on with `canceled` set to a definite false.
      const answer = await savePath(win, options, ctx.shell.dialogs);
      // A shell that cannot show the dialog has not heard the user cancel: the send fails.
      if (answer.unavailable) {
        logger.warn({}, 'save dialog unavailable for a share send way');
        throw new Error('save_dialog_unavailable');
      }
      return answer.canceled ? { canceled: true } : { ...answer, canceled: false };
    },
    beginScope: (path) => tryBeginLocalPathScope(path),
    // The context itself, so a lease can tell the window still shows the same one.
    accountContextOf: (win) => deps.accounts.getAccountContextByWindow(win),
    createDownloadHistoryCapture: (account) =>
      deps.transfer.downloadHistory.createDownloadHistoryCapture(account),
    ensureDownloadHistoryTab: (win) =>
      ensureDownloadHistoryTab(win, {
        managerOf: (w) => deps.core.windows.getTabManager(w as ShellWindow) ?? null,
      }),
    // `options` is spread first, so the fetch given here wins over one the caller might pass. The
    // download port below does the same with its logger, fetch and hosts.
    exportOfficeDocument: (auth, doc, options) =>
      exportOfficeDocument(auth, doc, { ...options, docsCgiFetch: deps.docsCgiFetch }),
    downloadHttpsFileToPath: (auth, url, target, options) =>
      downloadHttpsFileToPath(auth, url, target, { ...options, log: logger, fetch: ctx.netFetch, hosts }),
    // Read at every call, so a changed preference applies to the next download. An empty download
    // path falls back to the system's downloads folder, which is why this is `||` and not `??`.
    downloadPreferences: () => {
      const preferences = deps.generalPreferences.readGeneralPreferences();
      return {
        downloadFolder: preferences.downloadPath || ctx.shell.app.getPath('downloads'),
        openAfterDownload: preferences.openAfterDownload,
      };
    },
    openDownloadedFile: (path, options) => {
      // The caller's context is used only for its uid, and the registry's present context for that
      // account is what is passed on. If the account is gone by the time the download ends, the
      // file is opened without one.
      const scope = options.accountContext
        ? deps.accounts.getAccountContextByUid(options.accountContext.uid)
        : null;
      return deps.transfer.openDownloadedFile(path, {
        ...(scope ? { accountContext: scope } : {}),
        userInitiated: true,
      });
    },
    shareFileViaAirDrop: deps.shareFileViaAirDrop,
    airDropRoot: join(ctx.paths.userData(), AIRDROP_TEMP_ROOT),
    preparePageShare: createPageSharePreparation({
      docsCgiFetch: deps.docsCgiFetch,
      // Each file only from the service's hosts, and only as the type the listing names.
      downloadPageFile: async (auth, url, target, contentType) => {
        // The HTML page is the service's attachment from an export host, read whole into memory.
        if (contentType === 'text/html') {
          // This road has its own address check for export hosts. A failure is logged with its
          // reason and stage here, because the caller only learns true or false.
          const page = await downloadPageShareHtmlToPath(auth, url, target, {
            log: logger,
            fetch: ctx.netFetch,
            hosts,
            type: 'page',
            isAllowedDetailExportUrl: (address) => isAllowedDetailExportUrl(address.href),
          });
          if (!page.ok)
            logger.warn({ reason: page.reason, stage: page.stage }, 'page share html not downloaded');
          return page.ok;
        }
        // Other page files must pass both checks below: the address against the service's hosts,
        // and the response's content type against the one the listing gave. The size is capped at
        // `PAGE_SHARE_FILE_MAX_BYTES`.
        const result = await downloadHttpsFile(
          auth,
          url,
          target,
          {
            log: logger,
            fetch: ctx.netFetch,
            hosts,
            entry: 'share-export',
            type: 'page',
            capacityPolicy: { maxBytes: PAGE_SHARE_FILE_MAX_BYTES },
          },
          {
            isAllowedUrl: (address) => isAllowedDownloadUrl(address, hosts),
            acceptsResponseMetadata: (headers) =>
              isPageArtifactContentType(contentType, headers.get('content-type')),
          },
        );
        return result.ok;
      },
      packagePageFiles: createPagePackager().packagePageFiles,
      log: logger,
    }).preparePageShare,
    pageZipToast: {
      isWindowLive: (win) => !win.isDestroyed(),
      isAccountContextCurrent: (account) => deps.accounts.isCurrentAccountContext(account as AccountContext),
      // A text that changes when either the account's context generation or its sign-in epoch
      // does, so two stamps can be compared to see whether it is still the same session.
      // Generation 3 with epoch 1 gives `3:1`; with no generation known it is `:1`.
      accountStamp: (account) => {
        const context = account as AccountContext;
        return `${deps.accounts.getAccountContextGeneration(context.uid) ?? ''}:${context.authSessionEpoch}`;
      },
      toastText: async (account, key) => {
        // The locale is asked for when the text is needed, so a toast follows the language the
        // account has at that moment.
        const { locale } = await deps.toasts.getToastThemeQuery(account as AccountContext);
        return translatorForLocale(locale).t(key);
      },
      showToast: (toast, owner, action) => deps.toasts.show(toast, owner, action),
      closeToast: (id) => deps.toasts.close(id),
      captureMessageRetirement: (id, owner, onRetired) =>
        deps.toasts.captureMessageRetirement(id, owner, onRetired),
      // Reduces the answer to `ok`, the one part of it this port passes on.
      revealLocalPath: async (path) => ({
        ok: (await revealLocalPath(path, undefined, ctx.shell.system)).ok,
      }),
    },
  };
}

/**
 * The online product harness's fake shares as the share channels ask them: off (every answer
 * undefined) unless an unpackaged test run configured the harness.
 */
export function onlineProductShareFixtures(
  docsOrigin: string,
  harness: typeof onlineProductE2E = onlineProductE2E,
): ShareFixtures {
  // Undefined means "not a fixture, go the normal way" and must not become null or false on the
  // road, since those could be taken for an answer.
  return {
    expiry: (id) => {
      const share = harness.getOnlineProductE2EShare(id);
      if (!share) return undefined;
      // A policy outside 0 to 3 is left out of the answer instead of being passed on, which also
      // narrows the type to the four values.
      const { policy } = share.info;
      return {
        expireAt: share.expire.expireAt,
        remainTime: share.expire.remainTime,
        ...(policy === 0 || policy === 1 || policy === 2 || policy === 3 ? { policy } : {}),
      };
    },
    // Only the harness's own account owns its fake shares, so only it may see their settings.
    advanced: (id, uid) =>
      uid === ONLINE_PRODUCT_E2E_ACCOUNT_ID ? harness.getOnlineProductE2EShare(id)?.advanced : undefined,
    // The same owner check as for reading, made before the harness is touched: for another uid the
    // fake share stays as it was.
    setAdvanced: (id, uid, patch) =>
      uid === ONLINE_PRODUCT_E2E_ACCOUNT_ID ? harness.setOnlineProductE2EShareAdvanced(id, patch) : undefined,
    // The share is looked up first, so an id the harness does not know gives undefined and the
    // request goes on to the service, whatever the setter would have answered.
    setPolicy: (id, policy) =>
      harness.getOnlineProductE2EShare(id) ? harness.setOnlineProductE2ESharePolicy(id, policy) : undefined,
    multiShare: async (fileIds, name) => {
      // The harness answers only for its own whole selection, in any order. A part of it gives
      // undefined here, and the normal handling then decides.
      const answer = await harness.getOnlineProductE2EMultiShare(fileIds, name);
      if (!answer) return undefined;
      // The harness's address is resolved against the documents origin, so
      // `/s/online-product-e2e-multi-share` becomes a full link on that origin.
      return {
        link: new URL(answer.url, docsOrigin).toString(),
        id: answer.id,
        key: answer.key,
        name: answer.name,
        period: answer.period,
        password: answer.password,
        settingsAllowed: answer.settingsAllowed,
        containsPrivateFiles: answer.containsPrivateFiles,
      };
    },
    folderAnnouncement: (id) => harness.getOnlineProductE2EAnnouncement(id)?.announcement,
    privateMembers: (id) => {
      // Only the fixture folder has members here. Any other id gives undefined and is left to the
      // service's road.
      const answer = harness.getOnlineProductE2ECollaborationMembers(id);
      if (!answer) return undefined;
      // The harness's account manages its space with the role it answers, so the panel opens for it.
      return {
        permission: {
          ok: true,
          ...defaultPrivatePermission(),
          canViewMemberPanel: true,
          isAdmin: true,
          currentRole: answer.opRoleId,
          ownerUid: answer.members.find((member) => member.creator)?.uid ?? '',
        },
        snapshot: {
          ok: true,
          members: answer.members.map((member) => ({
            uid: member.uid,
            name: member.name,
            avatar: member.avatar,
            uidSource: member.uidSource,
            role: member.roleID,
            corpId: member.corpID,
            workId: member.workId,
            isCreator: member.creator,
          })),
        },
      };
    },
  };
}
