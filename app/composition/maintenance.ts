/**
 * Data relocation in the composition: the status and failure notice of the main window, and the
 * settings pane's channels behind the settings window of the account in use.
 */
import {
  createDataRelocationStatus,
  type DataRelocationStatusService,
  getLocalAppDataPath,
  type PointerRoots,
  resolveUserDataProfileScope,
} from '../core/maintenance/index.ts';
import { RELOCATION_SHOW_FAILURE_SWITCH } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';

export function relocationPointerRoots(ctx: CompositionContext): PointerRoots {
  const roots: PointerRoots = { appDataDir: ctx.shell.app.getPath('appData') };
  const local = getLocalAppDataPath({ env: ctx.env, platform: ctx.platform, localAppData: ctx.localAppData });
  if (local) roots.localAppDataDir = local;
  return roots;
}

export function composeDataRelocationStatus(ctx: CompositionContext): DataRelocationStatusService {
  const { shell, env } = ctx;
  const scope = resolveUserDataProfileScope(env, shell.app.isPackaged(), shell.app.getPath('appData'));
  return createDataRelocationStatus({
    platform: ctx.platform,
    maintenanceAllowed: scope.maintenanceAllowed,
    roots: () => relocationPointerRoots(ctx),
    userDataPath: () => ctx.paths.userData(),
    translate: (key) => ctx.t(key),
    shell,
    // The shell's own list: the notice takes its switch off so no later relaunch carries it.
    argv: shell.app.argv as string[],
    failureSwitch: RELOCATION_SHOW_FAILURE_SWITCH,
    logger: ctx.loggerFor('relocation'),
  });
}
