/**
 * The native menus and the start-up login around them: the update status (whose forced update
 * blocks the tray and dock), the tray and dock menus, the application menu rebuilt on every menu
 * refresh, the one start-up login request of the process, its wait and the boot-account resolver.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createAppMenu,
  createBootAccountResolver,
  createStartupLoginRequests,
  createStartupLoginWait,
  createSystemMenuService,
  createUpdateStatusBroadcast,
  type QuitLifecycle,
  type ToastServices,
  type UpdateStatus,
} from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { Overlays } from '../core/windows/index.ts';
import type { Shell } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { type CompositionModule, servicesOnly } from './module.ts';

export interface MenuWiringOptions {
  shell: Shell;
  logger: Logger;
  core: CoreServices;
  t: (key: string) => string;
  env: Readonly<Record<string, string | undefined>>;
  lifecycle: Pick<QuitLifecycle, 'isCommitted' | 'once' | 'off'>;
  quit: { requestUserQuit(): unknown };
  toasts: ToastServices<AccountContext>;
  /** The main windows' overlays, which show the update prompts. */
  overlays: Pick<Overlays, 'sendUpdateStatus'>;
  /** Whether the device is online once the service had its say, for the start-up login. */
  settleOnline(): Promise<boolean>;
}

export type MenuWiring = ReturnType<typeof createMenuWiring>;

/** No updater publishes statuses in this build; a forced update would block the app. */
const isBlockingAppUpdate = (status: UpdateStatus) => status.force === true;

export function createMenuWiring(options: MenuWiringOptions) {
  const { shell, core, t, logger } = options;
  const { windows, accounts, accountWindows, login } = core;
  const quit = {
    requestUserQuit: () => options.quit.requestUserQuit(),
    isQuitCommitted: () => options.lifecycle.isCommitted(),
  };

  const updates = createUpdateStatusBroadcast({
    shell,
    logger,
    isBlockingAppUpdate,
    sendOverlayUpdateStatus: (status, sendOptions) => options.overlays.sendUpdateStatus(status, sendOptions),
  });
  const startupLogin = createStartupLoginRequests();
  const systemMenus = createSystemMenuService<AccountContext>({
    shell,
    logger,
    t,
    windows: core.menuWindows,
    accounts: {
      getPreferredOnlineAccountContext: accountWindows.getPreferredOnlineAccountContext,
      markAccountActiveAfterAuth: accountWindows.markAccountActiveAfterAuth,
      openOrFocusAccountWindow: (context) => accountWindows.openOrFocusAccountWindow(context),
    },
    login,
    quit,
    requestStartupLogin: startupLogin.requestStartupLogin,
    forcedUpdate: updates.forcedUpdate,
  });

  const appMenu = createAppMenu<AccountContext>({
    shell,
    logger,
    t,
    windows: {
      getFocusedMainWindow: () => windows.registry.getFocusedMainWindow(),
      getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
      getTabState: (win) => windows.getTabManager(win)?.getState() ?? null,
      addTabsChangedListener: (listener) => windows.addTabsChangedListener(listener),
      addWindowFocusListener: (listener) =>
        windows.registry.addMainWindowActivatedListener((win) => listener(win, true)),
    },
    quit,
    toasts: options.toasts,
    commands: {
      refreshCurrentTab: (win) => windows.requestPageRefresh(win),
    },
    accounts: accountWindows.createAppMenuAccountOptions(),
  });
  accountWindows.bindMenuLogin({
    openLoginWindow: (loginOptions) => login.openLoginWindow(loginOptions),
    requestStartupLogin: startupLogin.requestStartupLogin,
    scheduleNativeMenuRefresh: () => systemMenus.scheduleNativeMenuRefresh(),
  });
  const offRefresh = systemMenus.addMenuRefreshListener(() => appMenu.buildAppMenu());

  const wait = createStartupLoginWait({
    app: shell.app,
    lifecycle: options.lifecycle,
    login,
    requests: startupLogin,
  });
  const boot = createBootAccountResolver<AccountContext>({
    logger,
    env: options.env,
    settleOnline: options.settleOnline,
    wait,
    login,
    createSystemMenus: (menuOptions) => systemMenus.createSystemMenus(menuOptions),
    systemMenuAccountOptions: () => accountWindows.createSystemMenuAccountOptions(),
  });

  return {
    updates,
    startupLogin,
    systemMenus,
    appMenu,
    wait,
    boot,
    /** The tray and dock menus over the account entries (a hidden start has no window to show). */
    createSystemMenus: () => systemMenus.createSystemMenus(accountWindows.createSystemMenuAccountOptions()),
    dispose(): void {
      offRefresh();
      appMenu.dispose();
      systemMenus.dispose();
    },
  };
}

export interface MenusDeps {
  core: CoreServices;
  requestUserQuit(): unknown;
  toasts: ToastServices<AccountContext>;
  overlays: Pick<Overlays, 'sendUpdateStatus'>;
  /** Whether the device reaches the service; the start-up login waits for none when it does not. */
  settleOnline(): Promise<boolean>;
}

export function composeMenus(ctx: CompositionContext, deps: MenusDeps): CompositionModule<MenuWiring> {
  const menus = createMenuWiring({
    shell: ctx.shell,
    logger: ctx.logger,
    core: deps.core,
    t: (key) => ctx.t(key),
    env: ctx.env,
    lifecycle: ctx.lifecycle,
    quit: { requestUserQuit: deps.requestUserQuit },
    toasts: deps.toasts,
    overlays: deps.overlays,
    settleOnline: deps.settleOnline,
  });
  return servicesOnly(menus, () => menus.dispose());
}
