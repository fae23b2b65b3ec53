/**
 * The add-on host of each main window, as the client wires it: the host view loads the add-on
 * service's runtime in the window account's session, the create menu's channels reach the window's
 * controller, and the runtime's channels are heard from current host views only.
 */
import {
  ADDON_RUNTIME_PATH,
  ADDON_SERVICE_ORIGIN,
  AddonPreviewRequest,
  handleRequest,
  IpcChannels,
  isAddonIconUrl,
  isRecord,
  readField,
  ShareQrcodeAddonRequests,
  TAB_BAR_HEIGHT,
} from '@quorvane/shared';
import addonHostBridge from '../bridges/addon-host/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  ADDON_HOST_NEEDS_WINDOWS,
  type AddonHostControllers,
  addonDocumentFileId,
  type BeforeRedirectRegistry,
  createAddonHostControllers,
  createAddonRedirectObservers,
  registerAddonHostRuntimeListeners,
  showAddonCreateFailure,
} from '../core/addons/index.ts';
import { createDisposables, senderPolicy } from '../core/contracts/index.ts';
import { translatorForLocale } from '../core/lifecycle/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import { createAppColorSchemeResolver } from '../core/settings/index.ts';
import { HOME_TAB_ID, releaseOwnedWebContentsView, resolveSenderMainWindow } from '../core/windows/index.ts';
import type { IpcEvent, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';

export interface AddonHostWiringDeps {
  readonly requestPolicies: BeforeRedirectRegistry;
  readonly listSync: {
    syncRemote(
      options: { source: 'cloud' | 'recent'; parentId?: string; mode: 'first' },
      context: AccountContext,
    ): Promise<{ ok: boolean }>;
    broadcastAccountListChanged(context: AccountContext): unknown;
  };
  readTheme(scope: string): string;
  /** The create menu's pages: a main window's page and its overlay page, in their main frames. */
  isCreateMenuPage(event: IpcEvent): boolean;
  /**
   * The `before` call carries the uid being left, while `after` runs without one, so a listener
   * that needs the old account must remember it or hold something that does.
   */
  addWindowAccountSwitchListener(listener: {
    before(win: ShellWindow, previousUid: string | null): void;
    after(win: ShellWindow): void;
  }): Unsubscribe;
  /** Shorter time-outs for test runs. */
  readonly timeouts?: { commandMs?: number; readyMs?: number; popupMs?: number };
}

const MAX_ADDON_ID = 128;
const MAX_FOLDER_ID = 256;

/**
 * Returns null for anything but two usable strings. The add-on id is measured before it is
 * trimmed, so 120 characters with 10 spaces around them count as 130 and are refused, while ' a1 '
 * becomes 'a1'. The folder id is passed on exactly as it came.
 */
function normalizeCreateRequest(value: unknown): { addonId: string; folderId: string } | null {
  if (!isRecord(value)) return null;
  const addonId = readField(value, 'addonId');
  const folderId = readField(value, 'folderId');
  if (typeof addonId !== 'string' || addonId.trim() === '' || addonId.length > MAX_ADDON_ID) return null;
  if (typeof folderId !== 'string' || folderId === '' || folderId.length > MAX_FOLDER_ID) return null;
  return { addonId: addonId.trim(), folderId };
}

/**
 * The controllers are created at once, but no channel is open until registerIpc is called. The
 * caller ends the two separately: the function returned by registerIpc closes the channels, and
 * dispose ends the controllers.
 */
export function createAddonHostWiring(
  ctx: CompositionContext,
  deps: AddonHostWiringDeps & {
    readonly core: CoreServices;
    readonly toasts: Pick<ToastManager<AccountContext>, 'show' | 'getToastThemeQuery'>;
  },
) {
  const { core } = deps;
  const logger = ctx.loggerFor('addon-host');
  const registry = core.windows.registry;
  // The system setting is passed as a function, so a change between dark and light during the run
  // is seen at the next resolution.
  const resolveAppColorScheme = createAppColorSchemeResolver({
    readTheme: deps.readTheme,
    systemDark: () => ctx.shell.nativeTheme.shouldUseDarkColors(),
  });
  const controllers: AddonHostControllers<AccountContext> = createAddonHostControllers<AccountContext>({
    shell: ctx.shell,
    logger,
    bridge: addonHostBridge,
    runtimeUrl: `${ADDON_SERVICE_ORIGIN}${ADDON_RUNTIME_PATH}`,
    titleBarHeight: TAB_BAR_HEIGHT,
    isAllowedDetailUrl: (url) => core.addresses.isAllowedDetailUrl(url),
    parseFileId: addonDocumentFileId,
    // Null tells the controller that the window has no tabs to work with. Otherwise both actions
    // stay tied to the manager found at this moment.
    tabsOf: (win) => {
      const manager = core.windows.getTabManager(win);
      if (!manager) return null;
      return {
        activateHome: () => manager.activateTab(HOME_TAB_ID),
        openTab: (id, url, title) => {
          // openTab is not awaited by the controller, so a failure is logged here; otherwise it
          // would end as an unhandled rejection.
          void manager
            .openTab(id, url, title)
            .catch((error: unknown) => logger.warn({ err: error }, 'add-on document tab failed to open'));
        },
      };
    },
    translate: (key) => ctx.t(key),
    // Rate-limited, http(s) only and without credentials, as any page's request to leave the client.
    openExternal: (url, win) =>
      void core.outbound.maybeOpenExternal(url, { source: 'addon-host', view: win.getPageView() }),
    resolveAppColorScheme: (account) => resolveAppColorScheme(account),
    releaseOwnedWebContentsView,
    redirectObservers: createAddonRedirectObservers({ requestPolicies: deps.requestPolicies, logger }),
    lists: {
      syncRemote: (options, account) => deps.listSync.syncRemote(options, account),
      broadcastListChanged: (account) => void deps.listSync.broadcastAccountListChanged(account),
    },
    // The toast is built in the background and its failure only logged, so a toast that cannot be
    // shown does not add a second error to the failed creation.
    showCreateFailure: (win, account) =>
      void showAddonCreateFailure(win, account, {
        accountOfWindow: (window) => core.accounts.getAccountContextByWindow(window),
        sessionOf: (context) => context.session,
        getToastThemeQuery: (context) => deps.toasts.getToastThemeQuery(context),
        translate: (locale, key) => translatorForLocale(locale).t(key),
        showToast: (toast, window) => deps.toasts.show(toast, window),
      }).catch((error: unknown) => logger.warn({ err: error }, 'add-on failure toast failed')),
    ...(deps.timeouts?.commandMs === undefined ? {} : { commandTimeoutMs: deps.timeouts.commandMs }),
    ...(deps.timeouts?.readyMs === undefined ? {} : { readyTimeoutMs: deps.timeouts.readyMs }),
    ...(deps.timeouts?.popupMs === undefined ? {} : { popupTimeoutMs: deps.timeouts.popupMs }),
  });

  /** The sender's main window and the controller of its account; null for a signed-out window. */
  const controllerOf = (event: IpcEvent) => {
    const win = resolveSenderMainWindow(registry, event);
    const account = win ? core.accounts.getAccountContextByWindow(win) : null;
    if (!win || !account || account.kind !== 'online') return null;
    return controllers.getAddonHostController(win, account);
  };
  // Turns whatever was thrown into an answer for the page: the fixed code 'needs_windows' for the
  // one known message, otherwise the error's message cut to 256 characters, so one of 300 loses
  // its last 44. A thrown value that is no Error gives 'failed'.
  const failed = (error: unknown) => ({
    ok: false as const,
    // The page says so in its own words rather than waiting on a runtime that cannot start.
    error:
      error instanceof Error && error.message === ADDON_HOST_NEEDS_WINDOWS
        ? 'needs_windows'
        : error instanceof Error
          ? error.message.slice(0, 256)
          : 'failed',
  });

  // Only the service's own media hosts are drawn; any other icon shows the default one.
  const withDrawnIcons = <A extends { iconUrl?: string }>(addons: A[]) =>
    addons.map(({ iconUrl, ...addon }) => (isAddonIconUrl(iconUrl) ? { ...addon, iconUrl } : addon));
  /** Runs a request on the sender window's host; signed out or failed, the page gets why. */
  const onHost = async <R>(
    event: IpcEvent,
    run: (controller: NonNullable<ReturnType<typeof controllerOf>>) => Promise<R>,
  ) => {
    const controller = controllerOf(event);
    if (!controller) return { ok: false as const, error: 'not_signed_in' };
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // settles, and a rejection would go past the catch below.
      return await run(controller);
    } catch (error) {
      return failed(error);
    }
  };

  function registerIpc(): Unsubscribe {
    const offs = createDisposables({ name: 'addon-host', reporter: logger });
    // One policy guards all the request channels below. The runtime listeners at the end do not
    // use it; they find their controller by the id of the sending contents.
    const policy = senderPolicy('client-page', (event) => deps.isCreateMenuPage(event));
    offs.add(
      ctx.shell.ipc.handle(IpcChannels.AddonsListInstalled, policy, async (event) => {
        const controller = controllerOf(event);
        if (!controller) return { ok: false, error: 'not_signed_in' };
        try {
          // An add-on whose icon address is not accepted is still listed, just without the iconUrl
          // key.
          return { ok: true, addons: withDrawnIcons(await controller.listInstalled()) };
        } catch (error) {
          return failed(error);
        }
      }),
    );
    offs.add(
      ctx.shell.ipc.handle(IpcChannels.AddonsCreate, policy, async (event, raw) => {
        const request = normalizeCreateRequest(raw);
        // The request is checked before the account, so a malformed one is answered with
        // 'invalid_request' even in a signed-out window.
        if (!request) return { ok: false, error: 'invalid_request' };
        const controller = controllerOf(event);
        if (!controller) return { ok: false, error: 'not_signed_in' };
        try {
          await controller.create(request.addonId, request.folderId);
          return { ok: true };
        } catch (error) {
          return failed(error);
        }
      }),
    );
    offs.add(
      ctx.shell.ipc.handle(IpcChannels.AddonsOpenMall, policy, async (event) => {
        const controller = controllerOf(event);
        if (!controller) return { ok: false, error: 'not_signed_in' };
        try {
          await controller.showMall();
          return { ok: true };
        } catch (error) {
          return failed(error);
        }
      }),
    );
    // An add-on document opened from the list shows in its add-on over the home tab.
    offs.add(
      handleRequest(ctx.shell.ipc, AddonPreviewRequest, policy, (event, request) =>
        onHost(event, async (controller) => {
          // The page gets its ok once showPreview has resolved. The two callbacks only write to
          // the log, and the title is recorded by its length, not its text.
          await controller.showPreview({
            addonId: request.addonId,
            fileId: request.fileId,
            onClose: () => logger.info({ addonId: request.addonId }, 'add-on preview closed'),
            onTitleChange: (title) =>
              logger.info({ addonId: request.addonId, titleLength: title.length }, 'add-on preview titled'),
          });
          return { ok: true as const };
        }),
      ),
    );
    // The share dialog's QR code: the add-ons that can act on the document's code, and opening one.
    offs.add(
      handleRequest(ctx.shell.ipc, ShareQrcodeAddonRequests.list, policy, (event, request) =>
        onHost(event, async (controller) => ({
          ok: true as const,
          addons: withDrawnIcons(await controller.shareQrcode.list(request.fileId)),
        })),
      ),
    );
    offs.add(
      handleRequest(ctx.shell.ipc, ShareQrcodeAddonRequests.open, policy, (event, request) =>
        onHost(event, async (controller) => {
          // The file comes first and the add-on second, the reverse of create, which takes the
          // add-on id first. Check the order when changing either call.
          await controller.shareQrcode.open(request.fileId, request.addonId);
          return { ok: true as const };
        }),
      ),
    );
    offs.add(
      registerAddonHostRuntimeListeners(ctx.shell.ipc, (id) => controllers.controllerForContents(id), {
        logger,
      }),
    );
    // A window switched to another account gets a new host; the old one's commands end.
    offs.add(
      deps.addWindowAccountSwitchListener({
        // Nothing to do yet: the decision needs the window's new account, which `after` looks up.
        before: () => {},
        after: (win) => {
          const existing = controllers.existing(win);
          const account = core.accounts.getAccountContextByWindow(win);
          // A window that never had a host is left alone, as is one whose uid is unchanged. Going
          // from 'a' to an online 'b' asks for the controller of 'b'; going from 'a' to no online
          // account disposes the old host and puts none in its place.
          if (!existing || existing.accountContext.uid === account?.uid) return;
          if (account?.kind === 'online') controllers.getAddonHostController(win, account);
          else existing.dispose();
        },
      }),
    );
    // Each call of registerIpc collects its own registrations, and the returned function undoes
    // just those, including the account switch listener.
    return () => offs.dispose();
  }

  return { controllers, registerIpc, dispose: () => controllers.dispose() };
}
