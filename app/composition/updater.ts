/** The updater's start-up side: the update health of the boot window and its clean-exit mark. */
import { createUpdateStartupCoordinator } from '../core/lifecycle/index.ts';
import { createUpdaterStartupServices } from '../core/updater/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import { createUnbuiltUpdateStatus } from './unbuilt/updater-status.ts';

export function composeUpdater(ctx: CompositionContext) {
  const { shell } = ctx;
  const updater = createUpdaterStartupServices({ logger: ctx.logger, userDataPath: ctx.paths.userData() });
  const coordinator = createUpdateStartupCoordinator({
    platform: ctx.platform,
    recordUpdateEvent: updater.recordUpdateEvent,
  });
  const status = createUnbuiltUpdateStatus({
    isPackaged: shell.app.isPackaged(),
    logger: ctx.loggerFor('update-status'),
  });
  let offStatus: (() => void) | null = null;
  const services = {
    getAutoUpdateStatus: status.getAutoUpdateStatus,
    markAppUpdateStartupCleanExit: () => void updater.markAppUpdateStartupCleanExit(),
    recordUpdateEvent: updater.recordUpdateEvent,
    registerUpdateHealthWindow: (win: ShellWindow) =>
      coordinator.registerAppUpdateStartupWindow(
        win,
        shell.app.argv,
        shell.app.getVersion(),
        updater.acknowledgementDependencies,
      ),
    markWindowReady: (win: ShellWindow) => void coordinator.markAppUpdateStartupWindowReady(win, true),
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      offStatus = status.registerIpc(shell.ipc);
    },
    dispose() {
      offStatus?.();
      offStatus = null;
    },
  };
  return module;
}

export type UpdaterServices = ReturnType<typeof composeUpdater>['services'];
