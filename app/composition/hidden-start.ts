/**
 * Starting hidden: the hidden-start decision with its tray-only barrier, the login item and the
 * client's own relaunch. The barrier is made before the services that wait on it.
 */
import {
  createHiddenStart,
  createLoginItemRegistration,
  type LoginItemRuntime,
  linuxApplicationImage,
  linuxApplicationPath,
  linuxLaunchCommand,
  relaunchApplication,
  type SystemMenuOptions,
} from '../core/lifecycle/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  resolveWindowsStableLauncherPath,
  resolveWindowsStoreEntryPath,
  runningWindowsRuntime,
  updateTransactionFromArguments,
} from '../core/updater/index.ts';
import { createRecordedLoginItems, createXdgLoginItems } from '../platform/login-item/index.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import { LINUX_DESKTOP_FILE_ID } from './default-apps.ts';
import type { MenuWiring } from './menus.ts';
import { servicesOnly } from './module.ts';
import type { UpdaterServices } from './updater.ts';

export interface HiddenStartDeps {
  menus: Pick<MenuWiring, 'systemMenus'>;
  updater: Pick<
    UpdaterServices,
    | 'recordUpdateEvent'
    | 'appendBootEvidence'
    | 'consumeAppUpdateTrayOnlyStartup'
    | 'getAppUpdateSuccessNotice'
    | 'confirmAppUpdateSuccessNotice'
  >;
  toasts: Pick<ToastManager<unknown>, 'showAppUpdateSuccess' | 'show'>;
  /** The general preferences, whose file may have been found damaged and set aside. */
  preferences: Pick<GeneralPreferencesStore, 'damageNotice'>;
}

export const PREFERENCES_DAMAGED_TOAST_ID = 'preferences-damaged';

export function composeHiddenStart(ctx: CompositionContext, deps: HiddenStartDeps) {
  const { shell, lifecycle } = ctx;
  const logger = ctx.loggerFor('startup');
  let successShown = false;
  const hiddenStart = createHiddenStart<SystemMenuOptions>({
    logger,
    platform: shell.app.platform,
    recordUpdateEvent: deps.updater.recordUpdateEvent,
    appendBootEvidence: deps.updater.appendBootEvidence,
    consumeTrayOnlyRelaunch: (input) =>
      deps.updater.consumeAppUpdateTrayOnlyStartup({
        hasInitialDeepLink: input.hasInitialDeepLink,
        requireUpdateTransaction: input.requireTransactionMatch,
        ...(input.transactionId ? { updateTransaction: input.transactionId } : {}),
      }).shouldStartHidden,
    // The success card shows once per process; only the user's confirmation retires the notice, so
    // a card closed some other way shows again at the next start.
    startNotices: [
      {
        pending: () => !successShown && deps.updater.getAppUpdateSuccessNotice() !== undefined,
        show: (win) => {
          const notice = deps.updater.getAppUpdateSuccessNotice();
          if (!notice) return;
          const shown = deps.toasts.showAppUpdateSuccess(notice, win, () => {
            deps.updater.confirmAppUpdateSuccessNotice(notice.version);
          });
          if (shown) successShown = true;
          logger.info(
            { version: notice.version },
            shown ? 'update success notice shown' : 'update success notice not shown; kept for the next show',
          );
        },
      },
      {
        // Every preference went back to its default: the user hears it once, and where the old file is.
        pending: () => deps.preferences.damageNotice.pending() !== null,
        show: (win) => {
          const notice = deps.preferences.damageNotice.pending();
          if (!notice) return;
          const message = notice.setAside
            ? withPlaceholders(ctx.t)('设置文件已损坏，所有设置已恢复为默认值。原文件已保留为 {name}', {
                name: notice.setAside,
              })
            : ctx.t('设置文件已损坏，本次使用默认设置；原文件保持不变');
          const shown = deps.toasts.show(
            { id: PREFERENCES_DAMAGED_TOAST_ID, kind: 'warning', message, autoClose: false, closable: true },
            win,
          );
          if (shown) deps.preferences.damageNotice.shown();
          logger.info(
            { setAside: notice.setAside !== null },
            shown
              ? 'damaged settings notice shown'
              : 'damaged settings notice not shown; kept for the next show',
          );
        },
      },
    ],
    transactionFromArguments: updateTransactionFromArguments,
    createSystemMenus: (options) => deps.menus.systemMenus.createSystemMenus(options),
  });
  // Waiting services must not outlive a quit that comes before any show.
  const onCommitted = () => hiddenStart.releaseTrayOnlyForegroundActivation();
  lifecycle.once('committed', onCommitted);

  const runtime = () => loginItemRuntime(ctx);
  const port =
    shell.app.platform === 'linux'
      ? createXdgLoginItems({
          // The autostart entry is named after the applications entry the associations name.
          id: LINUX_DESKTOP_FILE_ID.replace(/\.desktop$/, ''),
          name: shell.app.getName(),
          program: process.execPath,
          env: ctx.env,
        })
      : createRecordedLoginItems();
  const loginItem = createLoginItemRegistration({
    logger,
    port,
    recordDiagnostic: (event) => logger.info({ ...event }, 'login item diagnostic'),
    openSystemSettings: async (target) => {
      if (target === null) return false;
      await shell.system.openExternal(target);
      return true;
    },
  });

  return servicesOnly(
    {
      hiddenStart,
      loginItem: {
        ...loginItem,
        isApplied: () => port.applied,
        setEnabled: (enabled: boolean) => loginItem.updateRegistration(enabled, runtime()),
        disable: () => loginItem.disableRegistration(runtime()),
        openSettings: () => loginItem.openAutoLaunchSettings(runtime()),
      },
      relaunch: (options?: { args?: string[] }) => relaunchApplication(relaunchSources(ctx), options),
    },
    () => lifecycle.off('committed', onCommitted),
  );
}

/** What the login item names to start this client. */
export function loginItemRuntime(ctx: CompositionContext): LoginItemRuntime {
  const { shell } = ctx;
  return {
    platform: shell.app.platform,
    packaged: shell.app.isPackaged(),
    execPath: process.execPath,
    // In the versioned Windows layout the registration names the launcher, which outlives updates.
    stableLauncherPath: resolveWindowsStableLauncherPath(runningWindowsRuntime(shell.app.platform)),
    // Our AppImage runs from an unpacked folder that an update leaves behind: the image is what starts.
    linuxApplicationPath: linuxApplicationImage() || linuxApplicationPath(),
    linuxLaunchCommand: linuxLaunchCommand(process.argv[1], ctx.env),
  };
}

/** The relaunch goes through the Windows launcher or Store entry when there is one. */
export function relaunchSources(ctx: CompositionContext) {
  const runtime = runningWindowsRuntime(ctx.shell.app.platform);
  return {
    app: ctx.shell.app,
    stableLauncherPath: resolveWindowsStableLauncherPath(runtime),
    windowsStoreEntryPath: resolveWindowsStoreEntryPath(runtime),
  };
}

export type HiddenStartServices = ReturnType<typeof composeHiddenStart>['services'];
