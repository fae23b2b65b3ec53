/**
 * The choice of the user-data folder before the shell is ready, first match wins: a factory-reset
 * or relocation bootstrap named on the command line, a relocation journal left by an interrupted
 * move, the relocation pointer, an explicit (isolated) folder, else the default folder.
 */
import { lstatSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import type { Shell } from '../../platform/shell/types.ts';
import { ensurePrivateFolderSync, RELOCATION_AFTER_BOOTSTRAP_SWITCH } from '../contracts/index.ts';
import {
  getDataRelocationTransactionPaths,
  hasPendingRelocationTransaction,
  parseDataRelocationTransaction,
} from './relocation-journal.ts';
import {
  absoluteResolved,
  existsNoFollow,
  type PointerRoots,
  PRIMARY_POINTER_FILE,
  pathsOverlap,
  readRecordTextSync,
  relocationBootstrapPath,
  relocationPathKey,
} from './relocation-paths.ts';
import { parsePointerPayload } from './relocation-pointer.ts';

/** The explicit user-data folder of a developer or a test run; an absolute path. */
export const USER_DATA_DIR_ENV = 'QUORVANE_USER_DATA_DIR';
export const REMOTE_DEBUGGING_PORT_ENV = 'QUORVANE_REMOTE_DEBUGGING_PORT';
export const E2E_PROFILE_ENV = 'QUORVANE_E2E_PROFILE';
export const E2E_APP_DATA_DIR_ENV = 'QUORVANE_E2E_APP_DATA_DIR';
export const E2E_LOCAL_APP_DATA_DIR_ENV = 'QUORVANE_E2E_LOCAL_APP_DATA_DIR';

export const PRODUCTION_USER_DATA_DIR_NAME = 'Quorvane';
export const DEVELOPMENT_USER_DATA_DIR_NAME = 'Quorvane-dev';
export const FACTORY_RESET_BOOTSTRAP_SUFFIX = '-factory-reset-bootstrap';
export const PRODUCTION_RESET_BOOTSTRAP_DIR_NAME = `${PRODUCTION_USER_DATA_DIR_NAME}${FACTORY_RESET_BOOTSTRAP_SUFFIX}`;
export const DEVELOPMENT_RESET_BOOTSTRAP_DIR_NAME = `${DEVELOPMENT_USER_DATA_DIR_NAME}${FACTORY_RESET_BOOTSTRAP_SUFFIX}`;
export const USER_DATA_DIR_SWITCH = '--user-data-dir';
export const RELOCATE_USER_DATA_SWITCH = '--quorvane-relocate-user-data';
export const FACTORY_RESET_SWITCH = '--quorvane-factory-reset';

type Env = Readonly<Record<string, string | undefined>>;
type PathShell = {
  kind: Shell['kind'];
  app: Pick<
    Shell['app'],
    'getPath' | 'setPath' | 'isPackaged' | 'commandLine' | 'platform' | 'argv' | 'isReady'
  >;
};

export interface UserDataProfileScope {
  production: boolean;
  /** Only then are the relocation pointer and the relocation bootstrap honoured. */
  maintenanceAllowed: boolean;
  directoryName: string;
  defaultPath: string;
  /** A sibling of an explicit folder, else a folder of its own under the application-data folder. */
  factoryResetBootstrapPath: string;
  explicitUserDataPath?: string;
}

function absoluteFromEnv(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value && isAbsolute(value) ? resolve(value) : undefined;
}

export function resolveUserDataProfileScope(
  env: Env,
  isPackaged: boolean,
  appDataPath: string,
): UserDataProfileScope {
  const explicit = absoluteFromEnv(env, USER_DATA_DIR_ENV);
  const directoryName = isPackaged ? PRODUCTION_USER_DATA_DIR_NAME : DEVELOPMENT_USER_DATA_DIR_NAME;
  const scope: UserDataProfileScope = {
    production: isPackaged,
    maintenanceAllowed: isPackaged && explicit === undefined,
    directoryName,
    defaultPath: join(appDataPath, directoryName),
    factoryResetBootstrapPath: explicit
      ? `${explicit}${FACTORY_RESET_BOOTSTRAP_SUFFIX}`
      : join(
          appDataPath,
          isPackaged ? PRODUCTION_RESET_BOOTSTRAP_DIR_NAME : DEVELOPMENT_RESET_BOOTSTRAP_DIR_NAME,
        ),
  };
  if (explicit) scope.explicitUserDataPath = explicit;
  return scope;
}

/** The application-data folder a test profile names, when one does. */
export function e2eAppDataPathFromEnv(env: Env): string | undefined {
  return env[E2E_PROFILE_ENV] === undefined ? undefined : absoluteFromEnv(env, E2E_APP_DATA_DIR_ENV);
}

/**
 * The user-data folder a launch with this environment ends up in, as the entry chooses it: for
 * whoever must find a running client's folder before the client starts (the start script).
 */
export function expectedUserDataPath(env: Env, isPackaged: boolean, appDataPath: string): string {
  const scope = resolveUserDataProfileScope(env, isPackaged, e2eAppDataPathFromEnv(env) ?? appDataPath);
  return scope.explicitUserDataPath ?? scope.defaultPath;
}

export interface ApplyUserDataOptions {
  shell: PathShell;
  env?: Env;
  isPackaged?: boolean;
  /** The process arguments; the shell's by default. */
  argv?: readonly string[];
  /** The system the choice plays; the shell's by default. */
  platform?: string;
  /** The local application-data folder, one of the pointer roots. */
  localAppDataDir?: string;
}

/** The value of the first argument that starts with the switch and "=". */
export function switchValueFromArgv(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const found = argv.find((argument) => argument.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

function userDataSwitchValue(argv: readonly string[], shell?: PathShell): string {
  return (
    switchValueFromArgv(argv, USER_DATA_DIR_SWITCH) ??
    shell?.app.commandLine.getSwitchValue('user-data-dir') ??
    ''
  ).trim();
}

/** The expected folder when the relaunched process's own folder names it, compared as on Windows. */
function bootstrapFromUserDataSwitch(
  argv: readonly string[],
  expected: string,
  shell?: PathShell,
): string | undefined {
  const given = userDataSwitchValue(argv, shell);
  if (!given || !isAbsolute(given)) return undefined;
  return relocationPathKey(given) === relocationPathKey(expected) ? expected : undefined;
}

function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((argument) => argument.startsWith(`${name}=`));
}

export function getFactoryResetBootstrapUserDataFromArgv(
  argv: readonly string[],
  env: Env,
  isPackaged: boolean,
  options: { appDataPath: string; shell?: PathShell },
): string | undefined {
  if (!hasSwitch(argv, FACTORY_RESET_SWITCH)) return undefined;
  const scope = resolveUserDataProfileScope(env, isPackaged, options.appDataPath);
  return bootstrapFromUserDataSwitch(argv, scope.factoryResetBootstrapPath, options.shell);
}

export function getRelocationBootstrapUserDataFromArgv(
  argv: readonly string[],
  options: { appDataPath: string; platform?: string; shell?: PathShell },
): string | undefined {
  if ((options.platform ?? process.platform) !== 'win32' || !hasSwitch(argv, RELOCATE_USER_DATA_SWITCH)) {
    return undefined;
  }
  return bootstrapFromUserDataSwitch(
    argv,
    relocationBootstrapPath({ appDataDir: options.appDataPath }),
    options.shell,
  );
}

/** The moved folder the primary pointer names, when it exists; only the primary is read this early. */
export function readEarlyPersistedUserDataPath(defaultPath: string): string | undefined {
  const text = readRecordTextSync(join(defaultPath, PRIMARY_POINTER_FILE));
  const pointed = text === undefined ? undefined : parsePointerPayload(text)?.userDataPath;
  if (!pointed) return undefined;
  try {
    return lstatSync(pointed).isDirectory() ? pointed : undefined;
  } catch {
    // A pointed folder we cannot look at is not used.
    return undefined;
  }
}

let relocationUiIsolated = false;

export function isRelocationUiIsolated(): boolean {
  return relocationUiIsolated;
}

/** Every existing ancestor of the path, and the path, is a real directory: no link on the way. */
function assertRealDirectoryAncestors(path: string): void {
  const resolved = resolve(path);
  const { root } = parse(resolved);
  let current = root;
  for (const part of resolved.slice(root.length).split(sep).filter(Boolean)) {
    current = join(current, part);
    if (!existsNoFollow(current)) return;
    const stat = lstatSync(current);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`Not a real directory: ${current}`);
  }
}

const ISOLATED_SHELL_PATHS = [
  ['sessionData', 'session'],
  ['crashDumps', 'crashes'],
  ['logs', 'logs'],
  ['temp', 'temp'],
] as const;

/**
 * Keeps the progress window's web storage inside the bootstrap folder, never in a tree of the move;
 * any doubt leaves the shell's defaults and the flag clear.
 */
export function prepareRelocationUiIsolation(
  bootstrap: string,
  source: string,
  target: string | undefined,
  roots: PointerRoots,
  defaultPath: string,
  options: { shell: PathShell; env?: NodeJS.ProcessEnv; resourcesPath?: string },
): void {
  relocationUiIsolated = false;
  const { shell } = options;
  if (shell.app.isReady()) return;
  try {
    const protectedPaths = [source, ...(target ? [target] : [])];
    for (const slot of getDataRelocationTransactionPaths(roots)) {
      if (!existsNoFollow(slot)) continue;
      const text = readRecordTextSync(slot);
      const record = text === undefined ? undefined : parseDataRelocationTransaction(text, defaultPath);
      // The trees of that move are undetermined.
      if (!record) return;
      protectedPaths.push(record.sourcePath, record.targetPath, record.stagingPath, record.sourceBackupPath);
    }
    const resources = options.resourcesPath ?? dirname(shell.app.getPath('exe'));
    assertRealDirectoryAncestors(bootstrap);
    assertRealDirectoryAncestors(resources);
    if (protectedPaths.some((path) => pathsOverlap(path, bootstrap) || pathsOverlap(path, resources))) return;
    const cache = join(bootstrap, 'cache');
    assertRealDirectoryAncestors(cache);
    mkdirSync(cache, { recursive: true });
    for (const [name, leaf] of ISOLATED_SHELL_PATHS) {
      const folder = join(bootstrap, leaf);
      assertRealDirectoryAncestors(folder);
      mkdirSync(folder, { recursive: true });
      shell.app.setPath(name, folder);
    }
    const env = options.env ?? process.env;
    const temp = join(bootstrap, 'temp');
    env.TEMP = temp;
    env.TMP = temp;
    env.TMPDIR = temp;
    shell.app.commandLine.appendSwitch('disk-cache-dir', cache);
    relocationUiIsolated = true;
  } catch {
    // The interface could not be isolated: start-up goes on without it, as the flag says.
    relocationUiIsolated = false;
  }
}

/**
 * Chooses, creates and applies the user-data folder; a folder that cannot be made fails the start.
 * It is made 0700, and one an earlier build left open to others is narrowed.
 */
export function applyDefaultUserDataPath(options: ApplyUserDataOptions): string {
  const { shell } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? shell.app.argv;
  const platform = options.platform ?? shell.app.platform;
  const isPackaged = options.isPackaged ?? shell.app.isPackaged();
  const appDataPath = shell.app.getPath('appData');
  const scope = resolveUserDataProfileScope(env, isPackaged, appDataPath);
  const roots: PointerRoots = { appDataDir: appDataPath };
  if (options.localAppDataDir) roots.localAppDataDir = options.localAppDataDir;
  const windows = platform === 'win32';
  const pointed =
    scope.maintenanceAllowed && windows ? readEarlyPersistedUserDataPath(scope.defaultPath) : undefined;
  const bootstrap =
    getFactoryResetBootstrapUserDataFromArgv(argv, env, isPackaged, { appDataPath, shell }) ??
    (scope.maintenanceAllowed
      ? getRelocationBootstrapUserDataFromArgv(argv, { appDataPath, platform, shell })
      : undefined) ??
    (scope.maintenanceAllowed &&
    windows &&
    !argv.includes(RELOCATION_AFTER_BOOTSTRAP_SWITCH) &&
    hasPendingRelocationTransaction(scope.defaultPath, roots)
      ? relocationBootstrapPath(roots)
      : undefined);
  const chosen = bootstrap ?? pointed ?? scope.explicitUserDataPath ?? scope.defaultPath;
  if (bootstrap && !argv.some((argument) => argument.startsWith(FACTORY_RESET_SWITCH))) {
    prepareRelocationUiIsolation(
      bootstrap,
      pointed ?? scope.defaultPath,
      absoluteResolved(switchValueFromArgv(argv, RELOCATE_USER_DATA_SWITCH)),
      roots,
      scope.defaultPath,
      { shell, env: env as NodeJS.ProcessEnv },
    );
  }
  ensurePrivateFolderSync(chosen);
  shell.app.setPath('userData', chosen);
  return chosen;
}

/** The local application-data folder a test profile names; one per run of the entry. */
export interface LocalAppDataOverride {
  path: string | undefined;
}

export function createLocalAppDataOverride(): LocalAppDataOverride {
  return { path: undefined };
}

/** Under a test profile, the application-data folders named in the environment. */
export function applyEarlyE2EAppDataPathsFromEnv(options: {
  shell: PathShell;
  env?: Env;
  localAppData: LocalAppDataOverride;
}): void {
  const env = options.env ?? process.env;
  if (env[E2E_PROFILE_ENV] === undefined) return;
  const appData = e2eAppDataPathFromEnv(env);
  if (appData) {
    mkdirSync(appData, { recursive: true });
    options.shell.app.setPath('appData', appData);
  }
  const localAppData = absoluteFromEnv(env, E2E_LOCAL_APP_DATA_DIR_ENV);
  if (localAppData) {
    mkdirSync(localAppData, { recursive: true });
    options.localAppData.path = localAppData;
  }
}

/** The local application-data folder: the test profile's, else the system's on Windows; none elsewhere. */
export function getLocalAppDataPath(options: {
  env?: Env;
  platform?: string;
  localAppData: LocalAppDataOverride;
}): string | undefined {
  const env = options.env ?? process.env;
  const override = options.localAppData.path;
  if (env[E2E_PROFILE_ENV] !== undefined && override) return override;
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  return absoluteFromEnv(env, 'LOCALAPPDATA');
}

export interface DebugRuntime {
  userDataDir?: string;
  remoteDebuggingPort?: number;
}

/**
 * The developer's isolated user-data folder and remote-debugging port, each logged when applied. The
 * port is refused, in one line, in a packaged build and where it cannot be served: a value that is no
 * port, or the in-process shell, which has no browser to debug. Chromium accepts a debugger connection
 * without an origin from any local process, which then controls every page and the account in them:
 * a developer's tool, never a user's setting. Web pages stay refused (no origin is let in).
 */
export function applyDebugRuntimeFromEnv(options: {
  shell: PathShell;
  env?: Env;
  logger?: { info(message: string): void };
}): DebugRuntime {
  const env = options.env ?? process.env;
  const applied: DebugRuntime = {};
  const userDataDir = absoluteFromEnv(env, USER_DATA_DIR_ENV);
  if (userDataDir) {
    ensurePrivateFolderSync(userDataDir);
    options.shell.app.setPath('userData', userDataDir);
    options.logger?.info(`[debug-runtime] using isolated userData: ${userDataDir}`);
    applied.userDataDir = userDataDir;
  }
  const portText = env[REMOTE_DEBUGGING_PORT_ENV]?.trim();
  if (!portText) return applied;
  if (options.shell.app.isPackaged()) {
    options.logger?.info(
      `[debug-runtime] ${REMOTE_DEBUGGING_PORT_ENV} refused: a packaged build opens no debugging port`,
    );
    return applied;
  }
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535) {
    options.logger?.info(
      `[debug-runtime] ${REMOTE_DEBUGGING_PORT_ENV} refused: "${portText.slice(0, 32)}" is not a port from 1 to 65535`,
    );
    return applied;
  }
  if (options.shell.kind === 'memory') {
    options.logger?.info(
      `[debug-runtime] ${REMOTE_DEBUGGING_PORT_ENV} refused: the client runs without windows, with no browser to debug`,
    );
    return applied;
  }
  options.shell.app.commandLine.appendSwitch('remote-debugging-port', String(port));
  options.logger?.info(`[debug-runtime] CDP remote debugging enabled on ${port}`);
  applied.remoteDebuggingPort = port;
  return applied;
}
