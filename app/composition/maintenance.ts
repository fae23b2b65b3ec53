/**
 * Data relocation in the composition: the status and failure notice of the main window, and the
 * settings pane's channels behind the settings window of the account in use.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { assertManagedAgentPathPhysical, prepareAgentLogDirectory } from '../core/agent-environment/index.ts';
import { relaunchApplication } from '../core/lifecycle/index.ts';
import {
  createDataRelocation,
  createDataRelocationStatus,
  createFactoryResetScheduler,
  createRelocationMaintenance,
  type DataRelocationStatusService,
  getFactoryResetRelaunchArgs,
  getLocalAppDataPath,
  type PointerRoots,
  registerDataRelocationIpc,
  resetBroadFolders,
  resolveUserDataProfileScope,
} from '../core/maintenance/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import { RELOCATION_SHOW_FAILURE_SWITCH } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import { relaunchSources } from './hidden-start.ts';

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

/**
 * The settings pane's relocation channels, answered for the settings window of the account in use
 * only; the request relaunches into the bootstrap profile and quits for maintenance.
 */
export function composeDataRelocationChannels(
  ctx: CompositionContext,
  deps: {
    status: DataRelocationStatusService;
    settingsWindow: Pick<
      SettingsWindowAccess<AccountContext>,
      'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext'
    >;
    activeAccount: () => AccountContext | null;
  },
): () => void {
  const { shell, env } = ctx;
  const scope = resolveUserDataProfileScope(env, shell.app.isPackaged(), shell.app.getPath('appData'));
  const logger = ctx.loggerFor('relocation');
  const maintenance = createRelocationMaintenance({
    logger,
    scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
  });
  const relocation = createDataRelocation({
    platform: ctx.platform,
    isPackaged: shell.app.isPackaged(),
    maintenanceAllowed: scope.maintenanceAllowed,
    roots: () => relocationPointerRoots(ctx),
    argv: () => shell.app.argv.slice(1),
    userDataPath: () => ctx.paths.userData(),
    setUserDataPath: (path) => ctx.paths.setUserData(path),
    relaunch: (options) => relaunchApplication(relaunchSources(ctx), options),
    quit: () => {
      ctx.lifecycle.commit('maintenance');
      shell.app.quit();
    },
    exit: (code) => shell.app.exit(code),
    maintenance,
    translate: (key) => ctx.t(key),
    logger,
    agentLogPaths: { assertManagedAgentPathPhysical, prepareAgentLogDirectory },
  });
  const reset = createFactoryResetScheduler({
    lifecycle: ctx.lifecycle,
    userDataPath: () => ctx.paths.userData(),
    broadFolders: () =>
      resetBroadFolders(
        shell,
        getLocalAppDataPath({ env, platform: ctx.platform, localAppData: ctx.localAppData }),
      ),
    relaunchWithResetToken: (token) => {
      const args = getFactoryResetRelaunchArgs(token, shell.app.argv, env, shell.app.isPackaged(), {
        appDataPath: shell.app.getPath('appData'),
      });
      relaunchApplication(relaunchSources(ctx), { args });
    },
    bypassPreparedUpdateForNextQuit: () => ctx.quitCleanup.bypassPreparedUpdateForNextQuit(),
    quit: () => shell.app.quit(),
  });
  return registerDataRelocationIpc(shell.ipc, {
    settingsWindow: deps.settingsWindow,
    activeAccount: deps.activeAccount,
    sameAccount: (a, b) => a.uid === b.uid,
    status: deps.status,
    scheduleDataRelocation: (root, options) => relocation.scheduleDataRelocation(root, options),
    userDataPath: () => ctx.paths.userData(),
    scheduleFactoryReset: () => reset.scheduleFactoryReset(),
  });
}
