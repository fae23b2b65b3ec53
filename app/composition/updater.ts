/** The updater's start-up side: the update health of the boot window and its clean-exit mark. */
import { createUpdateStartupCoordinator } from '../core/lifecycle/index.ts';
import { createUpdaterStartupServices } from '../core/updater/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';

export function composeUpdater(ctx: CompositionContext) {
  const { shell } = ctx;
  const updater = createUpdaterStartupServices({ logger: ctx.logger, userDataPath: ctx.paths.userData() });
  const coordinator = createUpdateStartupCoordinator({
    platform: ctx.platform,
    recordUpdateEvent: updater.recordUpdateEvent,
  });
  return servicesOnly({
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
  });
}

export type UpdaterServices = ReturnType<typeof composeUpdater>['services'];
