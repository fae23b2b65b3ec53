/**
 * The updater: its start-up side (the update health of the boot window and its clean-exit mark)
 * and the status record that pages read.
 */
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { CLIENT_PAGE } from '../core/contracts/index.ts';
import { createUpdateStartupCoordinator } from '../core/lifecycle/index.ts';
import { createUpdaterStartupServices } from '../core/updater/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface UpdaterDeps {
  /** The status store's current record; read late, since the store is composed after the updater. */
  currentUpdateStatus(): UpdateStatusRecord | null;
}

export function composeUpdater(ctx: CompositionContext, deps: UpdaterDeps) {
  const { shell } = ctx;
  const updater = createUpdaterStartupServices({ logger: ctx.logger, userDataPath: ctx.paths.userData() });
  const coordinator = createUpdateStartupCoordinator({
    platform: ctx.platform,
    recordUpdateEvent: updater.recordUpdateEvent,
  });
  // Before any check has run: an unpackaged build never updates itself, a packaged one holds no result.
  const initialStatus: UpdateStatusRecord = { status: shell.app.isPackaged() ? 'idle' : 'dev-skipped' };
  const getAutoUpdateStatus = (): UpdateStatusRecord => deps.currentUpdateStatus() ?? initialStatus;
  let offStatus: (() => void) | null = null;
  const services = {
    getAutoUpdateStatus,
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
      offStatus = shell.ipc.handle(IpcChannels.AppUpdateStatusGet, CLIENT_PAGE, () => getAutoUpdateStatus());
    },
    dispose() {
      offStatus?.();
      offStatus = null;
    },
  };
  return module;
}

export type UpdaterServices = ReturnType<typeof composeUpdater>['services'];
