/**
 * The core's toasts: one toast manager for the whole client, made before the windows (whose
 * features show toasts) and joined to them once they are composed; its module serves the toast
 * windows' channels.
 */
import appWindowBridge, { TOAST_WINDOW_PRELOAD_ARGUMENT } from '../bridges/app-window/index.ts';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { openMicrophoneSystemSettings } from '../core/inference/index.ts';
import {
  createToastManager,
  createToastNavigation,
  type ToastManager,
  type ToastNavigation,
} from '../core/notifications/index.ts';
import { presentationScopeForAccount } from '../core/settings/index.ts';
import { hardenWebContents } from '../core/transport/index.ts';
import {
  attachQuitShortcut,
  type ChineseUiFontOwners,
  createChineseUiFontOwners,
  HOME_TAB_ID,
  isPageOpenableTabUrl,
  resolveDocsListLocationForAccount,
  TOAST_PAGE_URL,
  type WindowLayerManager,
} from '../core/windows/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { docsListTargetTests } from './doc-list.ts';
import type { CompositionModule } from './module.ts';
import type { SettingsServices } from './settings.ts';
import type { WindowsServices } from './windows.ts';

/**
 * Nothing here refers to accounts or open windows. composeToasts supplies those later through
 * attachWindows, so it must be given the same manager that this call returns.
 */
export function createToasts(
  ctx: CompositionContext,
  appSettings: Pick<SettingsServices['settings'], 'readPresentationSettings' | 'readDocument'>,
  layers: WindowLayerManager,
  /** The process's one registry of font owners, shared with the other layer pages. */
  fontOwners: ChineseUiFontOwners = createChineseUiFontOwners({ platform: ctx.platform }),
): ToastManager<AccountContext> {
  return createToastManager<AccountContext>({
    shell: ctx.shell,
    logger: ctx.loggerFor('notifications'),
    bridge: appWindowBridge,
    startArgument: TOAST_WINDOW_PRELOAD_ARGUMENT,
    pageUrl: TOAST_PAGE_URL,
    layers,
    fontOwners,
    platform: ctx.platform,
    // Theme mode and locale come from the account's presentation scope, while themeId comes from
    // the settings document, which is read without an account. Both are read anew at each query,
    // so a changed setting shows at the next one.
    themeQuery: (context) => {
      const presentation = appSettings.readPresentationSettings(presentationScopeForAccount(context));
      return {
        themeMode: presentation.theme,
        themeId: appSettings.readDocument().themeId,
        locale: presentation.locale,
      };
    },
  });
}

/**
 * An event that is not an object, or whose sender is missing or a primitive, fails the test. The
 * action resolver below then answers null without asking the toast manager.
 */
const isSenderEvent = (event: unknown): event is Pick<IpcEvent, 'sender'> =>
  typeof event === 'object' && event !== null && typeof (event as { sender?: unknown }).sender === 'object';

/**
 * Navigation and the manager refer to each other: navigation asks the manager to resolve a
 * notification's action, and the manager takes navigation through attachWindows. Navigation is
 * therefore built first and the windows are attached at once, while the channels wait for
 * registerIpc.
 */
export function composeToasts(
  ctx: CompositionContext,
  toasts: ToastManager<AccountContext>,
  windows: WindowsServices,
  pressQuitShortcut: () => void,
): CompositionModule<{ toasts: ToastManager<AccountContext>; navigation: ToastNavigation }> {
  const { core } = windows;
  const logger = ctx.loggerFor('notifications');
  const listTests = docsListTargetTests();
  const navigation = createToastNavigation<AccountContext>({
    logger,
    forwardAppNavigationRequest: (request, win) => core.navigation.forwardAppNavigationRequest(request, win),
    bringAppWindowToForeground: () => ctx.shell.app.focus(),
    accountOf: (win) => core.accounts.getAccountContextByWindow(win),
    isCurrentAccountContext: (context) => core.accounts.isCurrentAccountContext(context),
    hasTabManager: (win) => core.windows.getTabManager(win) !== null,
    resolveDocsListLocation: (url, account) => resolveDocsListLocationForAccount(url, account, listTests),
    // The native home is tested first and for SaaS accounts only. Every other address, and every
    // address of another kind of account, gets its answer from siteNavigationTarget.
    resolveDocsSiteNavigationTarget: (url, account) =>
      listTests.isSaasAccount(account) && listTests.isSaasNativeHomeTarget(url, account)
        ? 'native-home'
        : listTests.siteNavigationTarget(url, account),
    // The guarded open asks for a visible page, which a navigation out of a toast has none of.
    openExternal: (url) => void core.outbound.launchOutbound(url, { source: 'toast', trust: 'web' }),
    // A window without a tab manager has no home tab, and the call then does nothing.
    activateHomeTab: (win) => core.windows.getTabManager(win)?.activateTab(HOME_TAB_ID),
    openTab: (win, url, title, openContext) => {
      // A card's address is the core's own, yet a tab still opens only the service's pages.
      if (!isPageOpenableTabUrl(core.addresses, url)) {
        // The entry names the window but leaves out the refused address.
        logger.info({ windowId: win.id }, 'toast address outside the service not opened in a tab');
        return;
      }
      // The address serves as the tab's id as well as its location.
      void core.windows.getTabManager(win)?.openTab(url, url, title, openContext as never);
    },
    resolveNotificationAction: (event, url) =>
      isSenderEvent(event) ? toasts.resolveNotificationAction(event, url) : null,
  });
  toasts.attachWindows({
    navigation,
    registry: core.windows.registry,
    accountOf: (win) => core.accounts.getAccountContextByWindow(win),
    // A window without an overlay owns no overlay page, so the answer is false.
    isOverlayPage: (win, sender) => windows.overlays.getOverlay(win)?.ownsRenderer(sender) ?? false,
    harden: (view) => {
      void hardenWebContents(view, false, { logger, outbound: core.outbound });
      // The quit keys belong to the app: the second press may be made in the notice itself.
      attachQuitShortcut(view, ctx.shell.app.platform, pressQuitShortcut);
    },
    // The settings address is launched through the core's outbound path, and only the result's ok
    // flag goes back to the toast.
    openMicrophoneSettings: async () =>
      (
        await openMicrophoneSystemSettings(ctx.platform, undefined, (url, context) =>
          core.outbound.launchOutboundAsync(url, context),
        )
      ).ok,
  });
  const lifetimes = createDisposables({ name: 'notifications', reporter: logger });
  return {
    services: { toasts, navigation },
    registerIpc() {
      lifetimes.add(toasts.registerIpc());
    },
    // The channels go before the manager, so that no toast page's request can reach a manager
    // already disposed.
    dispose() {
      lifetimes.dispose();
      toasts.dispose();
    },
  };
}
