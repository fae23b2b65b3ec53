/**
 * Data relocation in the composition: the status and failure notice of the main window, and the
 * settings pane's channels behind the settings window of the account in use.
 */

import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import {
  DATA_RELOCATION_PROGRESS_ACTION,
  DATA_RELOCATION_PROGRESS_CHANNEL,
  normalizeRelocationProgressAction,
} from '@quorvane/shared';
import relocationProgressBridge from '../bridges/relocation-progress/index.ts';
import type { DocsListEngineContract } from '../contracts/docs-list-engine.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { assertManagedAgentPathPhysical, prepareAgentLogDirectory } from '../core/agent-environment/index.ts';
import { ensurePrivateFolderSync } from '../core/contracts/index.ts';
import { relaunchApplication } from '../core/lifecycle/index.ts';
import {
  createDataRelocation,
  createDataRelocationStatus,
  createDeviceLocalHistory,
  createFactoryResetScheduler,
  createRelocationMaintenance,
  createRelocationProgressWindow,
  type DataRelocation,
  type DataRelocationStatusService,
  type DeviceLocalHistory,
  defaultLegacyMigrationWorkerPath,
  E2E_PROFILE_ENV,
  enforceUserDataCacheBudgets,
  getFactoryResetRelaunchArgs,
  getLocalAppDataPath,
  isRelocationUiIsolated,
  type LegacyMigrationContext,
  type LegacyMigrationEvent,
  type LegacyMigrationResult,
  migrateStartupLegacyLocalDocumentHistory,
  migrateStartupLegacyPreferences,
  type PointerRoots,
  readRelocationPresentation,
  registerDataRelocationIpc,
  rememberRelocatedDataRootForInstaller,
  resetBroadFolders,
  resolveUserDataProfileScope,
  type StartupPreferenceMigration,
  samePathAsOnWindows,
  startLegacyMigrationWorker,
  USER_DATA_DIR_ENV,
} from '../core/maintenance/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import {
  createZeduRazRegistry,
  createZeduRazShell,
  createZeduRazStore,
  markZeduRazRelocationStartPending,
  type ZeduRazShellActivationEvidence,
} from '../core/sync-drive/index.ts';
import {
  clientPageUrl,
  createSinglePurposeWindows,
  RELOCATION_SHOW_FAILURE_SWITCH,
} from '../core/windows/index.ts';
import { createDocsListEngineModule } from '../platform/native/docs-list-engine/index.ts';
import { betterSqlite3Path } from '../platform/native/docs-list-engine/sqlite.ts';
import { createRegExeRegistry, type RegistryPort } from '../platform/registry/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { relaunchSources } from './hidden-start.ts';
import { appResourcePath } from './offline-resources.ts';

/** Start-up waits this long for the earlier client's preferences, then goes on without them. */
export const LEGACY_PREFERENCE_MIGRATION_BUDGET_MS = 15_000;

type MigrationWorkerJob = Parameters<ReturnType<typeof startLegacyMigrationWorker>['run']>[0];

/** One job in a migration worker of its own, ended after it; bounded when a budget is given. */
async function runMigrationJob(
  scriptPath: string,
  job: MigrationWorkerJob,
  budgetMs?: number,
): Promise<unknown> {
  const worker = startLegacyMigrationWorker({ scriptPath, sqliteModulePath: betterSqlite3Path() });
  let timer: NodeJS.Timeout | undefined;
  try {
    const running = worker.run(job);
    if (budgetMs === undefined) return await running;
    const budget = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('legacy migration ran out of its start-up budget')),
        budgetMs,
      );
    });
    return await Promise.race([running, budget]);
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}

const deviceLocalHistories = new WeakMap<CompositionContext, DeviceLocalHistory>();

/**
 * The device-local history of the process: its own list engine, which needs no service (a request
 * it would make is refused), closed at the client's exit.
 */
export function openDeviceLocalHistory(ctx: CompositionContext): DeviceLocalHistory {
  const known = deviceLocalHistories.get(ctx);
  if (known) return known;
  const log = ctx.loggerFor('device-local-history');
  const engines = createDocsListEngineModule({
    callbacks: {
      http: (event, complete) => {
        if (event.kind === 'request')
          complete(event.id, { ok: false, error: 'the device-local history has no service' });
      },
      log: (level, fields, message) => log[level](fields, message),
    },
  });
  const opened = new Set<DocsListEngineContract>();
  const history = createDeviceLocalHistory({
    userDataDir: () => ctx.paths.userData(),
    openEngine: async (options) => {
      const engine = await engines.open(options);
      opened.add(engine);
      return engine;
    },
    isWindowsStore: false,
    logger: ctx.loggerFor('device-local-history'),
    // No window lists the device-local history yet: there is nobody to tell.
    broadcastListChanged: () => undefined,
  });
  ctx.onExit(() => {
    for (const engine of opened) engine.dispose();
  }, 'device-local-history');
  deviceLocalHistories.set(ctx, history);
  return history;
}

/**
 * The earlier client's carry-over at start-up, in a packaged build (or one let to act as packaged)
 * whose user-data folder was not named: the preferences before anything reads them, then the local
 * document history in the background. Answers once the preferences are settled.
 */
export async function runStartupLegacyMigration(
  ctx: CompositionContext,
): Promise<StartupPreferenceMigration | null> {
  const { env } = ctx;
  const log = ctx.loggerFor('legacy-migration');
  const packaged = ctx.shell.app.isPackaged() || env.QUORVANE_LEGACY_OFFLINE_PACKAGED === '1';
  if (!packaged || env[USER_DATA_DIR_ENV]) return null;
  const scriptPath = env.QUORVANE_LEGACY_MIGRATION_WORKER?.trim() || defaultLegacyMigrationWorkerPath();
  if (!scriptPath) {
    log.info({}, 'no legacy migration worker in this build; earlier preferences are not carried over');
    return null;
  }
  const localAppDataDir = getLocalAppDataPath({
    env,
    platform: ctx.platform,
    localAppData: ctx.localAppData,
  });
  // What a killed migration left behind goes once the client is idle.
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'user-data cache budget',
    delayMs: 60_000,
    run: async () => {
      const swept = enforceUserDataCacheBudgets(ctx.paths.userData());
      if (swept.removedCandidates > 0 || swept.skippedUnsafeEntries > 0)
        log.info({ ...swept }, 'user-data leftovers swept');
    },
  });
  const common = {
    platform: ctx.platform,
    isMas: false,
    // Neither store edition is built here (as for the channel): the Store road is not taken.
    isWindowsStore: false,
    targetDir: ctx.paths.userData(),
    appDataDir: ctx.shell.app.getPath('appData'),
    homeDir: homedir(),
    ...(localAppDataDir ? { localAppDataDir } : {}),
    ...(env.XDG_CONFIG_HOME === undefined ? {} : { xdgConfigHome: env.XDG_CONFIG_HOME }),
    logger: log,
  };
  let preferences: StartupPreferenceMigration | null = null;
  try {
    preferences = await migrateStartupLegacyPreferences({
      ...common,
      runInWorker: async (context: LegacyMigrationContext) =>
        (await runMigrationJob(
          scriptPath,
          { type: 'migrate-preferences', context },
          LEGACY_PREFERENCE_MIGRATION_BUDGET_MS,
        )) as { result: LegacyMigrationResult; events: LegacyMigrationEvent[] },
    });
  } catch (error) {
    // The start goes on with this client's own defaults; an unfinished step runs at the next start.
    log.warn(
      { error: error instanceof Error ? error.message : 'unknown' },
      'legacy preference migration failed',
    );
  }
  void migrateStartupLegacyLocalDocumentHistory({
    ...common,
    runHistoryInWorker: async (context) =>
      (await runMigrationJob(scriptPath, { type: 'migrate-history', context })) as LegacyMigrationResult,
  })
    .then(async (ran) => {
      // A fresh copy goes into the device-local history at once.
      if (ran?.steps['local-document-history-v1'] === 'completed')
        await openDeviceLocalHistory(ctx).getDeviceLocalHistory();
    })
    .catch((error: unknown) => {
      // Its source stays where it is; the step runs again at the next start.
      log.warn(
        { error: error instanceof Error ? error.message : 'unknown' },
        'legacy local document history migration failed',
      );
    });
  return preferences;
}

export function relocationPointerRoots(ctx: CompositionContext): PointerRoots {
  const roots: PointerRoots = { appDataDir: ctx.shell.app.getPath('appData') };
  const local = getLocalAppDataPath({ env: ctx.env, platform: ctx.platform, localAppData: ctx.localAppData });
  if (local) roots.localAppDataDir = local;
  return roots;
}

const REG_TIMEOUT_MS = 15_000;
const runFile = promisify(execFile);

/** `reg.exe` of the system folder, for the installer's memory of a moved root; none without one. */
function systemRegistry(ctx: CompositionContext): RegistryPort | null {
  const root = ctx.env.SystemRoot || ctx.env.WINDIR;
  if (ctx.platform !== 'win32' || !root || !isAbsolute(root)) return null;
  return createRegExeRegistry(
    (file, args) =>
      runFile(file, args, { encoding: 'utf8', timeout: REG_TIMEOUT_MS, windowsHide: true, shell: false }),
    join(root, 'System32', 'reg.exe'),
  );
}

/**
 * The sync drive's shell registration as the move needs it: made on first use, since only a
 * client whose data holds the drive's modules has anything to reconcile.
 */
function relocationShell(ctx: CompositionContext) {
  let shell: ReturnType<typeof createZeduRazShell> | null = null;
  return () => {
    if (shell) return shell;
    const logger = ctx.loggerFor('sync-drive');
    const env = ctx.env as NodeJS.ProcessEnv;
    const getResourcePath = appResourcePath(ctx);
    shell = createZeduRazShell({
      logger,
      registry: createZeduRazRegistry({ logger, getResourcePath, platform: ctx.platform, env }),
      store: createZeduRazStore({ userDataPath: ctx.paths.userData(), logger }),
      // The move was the user's request; the registrar's own elevation prompt asks the rest.
      confirm: async () => 'continue',
      platform: ctx.platform,
      env,
      tempDir: ctx.shell.app.getPath('temp'),
    });
    return shell;
  };
}

const relocations = new WeakMap<CompositionContext, DataRelocation>();

/** The process's one relocation, shared by its start-up step and the settings pane's channels. */
function dataRelocationOf(ctx: CompositionContext): DataRelocation {
  const known = relocations.get(ctx);
  if (known) return known;
  const { shell, env } = ctx;
  const scope = resolveUserDataProfileScope(env, shell.app.isPackaged(), shell.app.getPath('appData'));
  const logger = ctx.loggerFor('relocation');
  const maintenance = createRelocationMaintenance({
    logger,
    scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
  });
  const syncDriveShell = relocationShell(ctx);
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
    // The README names the vacated folder through a placeholder.
    translate: (key, vars) => ctx.locale.t(key, vars),
    logger,
    agentLogPaths: { assertManagedAgentPathPhysical, prepareAgentLogDirectory },
    reconcileShell: (input) => syncDriveShell().reconcileZeduRazShellRelocation(input),
    markStartPending: (targetPath, transactionId, activation) =>
      markZeduRazRelocationStartPending(
        relocationPointerRoots(ctx),
        targetPath,
        transactionId,
        activation as ZeduRazShellActivationEvidence | undefined,
      ),
    rememberInstallerRoot: (userDataPath) => {
      const registry = systemRegistry(ctx);
      return registry
        ? rememberRelocatedDataRootForInstaller(userDataPath, { registry, platform: ctx.platform, logger })
        : false;
    },
  });
  ctx.onExit(() => maintenance.stop(), 'relocation-maintenance');
  relocations.set(ctx, relocation);
  return relocation;
}

export const RELOCATION_PROGRESS_PAGE_URL = clientPageUrl('relocation-progress/index.html');
/** Not "persist:": a session that writes nothing to disk. */
export const RELOCATION_PROGRESS_MEMORY_PARTITION = 'relocation-progress';

/** The bootstrap's progress window, its page's actions taken from that window's page only. */
function openRelocationProgressWindow(ctx: CompositionContext, theme: 'light' | 'dark') {
  const { shell } = ctx;
  const logger = ctx.loggerFor('relocation');
  const windows = createSinglePurposeWindows({ shell, logger });
  let opened: ShellWindow | null = null;
  const progress = createRelocationProgressWindow({
    open: () => {
      opened = windows.open('relocation-progress', {
        url: RELOCATION_PROGRESS_PAGE_URL,
        bridge: relocationProgressBridge,
        title: ctx.t('数据搬家'),
        bounds: { width: 420, height: 200 },
        // Unless its storage was kept inside the bootstrap folder, the page keeps none on disk,
        // where it could land in a tree of the move.
        ...(isRelocationUiIsolated() ? {} : { partition: RELOCATION_PROGRESS_MEMORY_PARTITION }),
      });
      return opened;
    },
    push: (snapshot) => void windows.push('relocation-progress', DATA_RELOCATION_PROGRESS_CHANNEL, snapshot),
    translate: (key) => ctx.t(key),
    theme,
    logger,
  });
  const off = shell.ipc.on(
    DATA_RELOCATION_PROGRESS_ACTION,
    windows.policy('relocation-progress'),
    (_event, raw) => {
      const action = normalizeRelocationProgressAction(raw);
      if (action) progress.port.action(action);
      else logger.warn({}, 'relocation progress action refused: not a valid action');
    },
  );
  progress.open();
  return {
    watch: { progress: progress.progress, phase: progress.phase },
    close: () => {
      off();
      windows.dispose();
      if (opened && !opened.isDestroyed()) opened.destroy();
    },
  };
}

/**
 * A normal start follows the full pointer before anything reads the folder: the early choice reads
 * only the primary record, and a start whose primary is gone must not run its shell, log and lock
 * in the default folder while the client's data is in the pointed one. Bootstraps keep their folder.
 * Answers the folder the start runs from, and what went wrong, for the log once it exists.
 */
export function followRelocationPointer(
  ctx: CompositionContext,
  chosen: string,
): { userData: string; failure?: unknown } {
  const { shell, env } = ctx;
  ctx.paths.setUserData(chosen);
  const scope = resolveUserDataProfileScope(env, shell.app.isPackaged(), shell.app.getPath('appData'));
  const relocation = dataRelocationOf(ctx);
  if (samePathAsOnWindows(chosen, scope.factoryResetBootstrapPath) || relocation.isRelocationBootstrap())
    return { userData: chosen };
  try {
    relocation.applyPersistedUserDataPath();
  } catch (failure) {
    ctx.paths.setUserData(chosen);
    return { userData: chosen, failure };
  }
  const followed = ctx.paths.userData();
  if (followed !== chosen) {
    ensurePrivateFolderSync(followed);
    shell.app.setPath('userData', followed);
  }
  return { userData: followed };
}

/** The variable a test names a journal phase in, for the bootstrap to be killed right after it. */
export const RELOCATION_KILL_AT_ENV = 'QUORVANE_TEST_RELOCATION_KILL_AT';

/** Honoured only by the memory shell under a test profile: a real client is never killed by a setting. */
export function relocationKillPhase(ctx: CompositionContext): string | undefined {
  if (ctx.shell.kind !== 'memory' || ctx.env[E2E_PROFILE_ENV] === undefined) return undefined;
  return ctx.env[RELOCATION_KILL_AT_ENV]?.trim() || undefined;
}

/**
 * The relocation's start-up step, before the plan: in the bootstrap profile the move (or the
 * salvage of an interrupted one) runs and the process relaunches normally, answering true; a normal
 * start refreshes the records of the pointer it followed.
 */
export async function runStartupDataRelocation(ctx: CompositionContext): Promise<boolean> {
  const relocation = dataRelocationOf(ctx);
  if (relocation.isRelocationBootstrap()) {
    await ctx.shell.app.whenReady();
    // The bootstrap's own profile has no settings: it speaks as the settings window that asked did.
    const presentation = readRelocationPresentation(ctx.shell.app.argv);
    if (presentation) ctx.locale.setMainLocale(presentation.locale);
    const window = openRelocationProgressWindow(ctx, presentation?.theme ?? 'light');
    const killAt = relocationKillPhase(ctx);
    try {
      await relocation.runRelocationBootstrap(ctx.shell.app.argv, {
        ...window.watch,
        phase: (phase) => {
          window.watch.phase(phase);
          // As a crash there would: the journal and records of the phase are on disk, nothing after.
          if (phase === killAt) process.kill(process.pid, 'SIGKILL');
        },
      });
    } finally {
      window.close();
    }
    return true;
  }
  // The pointer was followed when the folder was chosen; its records are refreshed now.
  relocation.maintainCompletedDataRelocation();
  // Once the start has settled, the client speaks the user's language: so does the README.
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'relocation readme language',
    run: () => relocation.refreshVacatedDefaultReadme(),
  });
  return false;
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
  const relocation = dataRelocationOf(ctx);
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
