/**
 * The choice of the user-data folder before the shell is ready: an explicit (isolated) folder
 * named in the environment, else the default folder under the application-data folder. The
 * maintenance profiles (factory-reset and relocation bootstraps, the relocation pointer) come
 * before these once data relocation exists.
 */
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { Shell } from '../../platform/shell/types.ts';
import { ensurePrivateFolderSync } from '../contracts/index.ts';

/** The explicit user-data folder of a developer or a test run; an absolute path. */
export const USER_DATA_DIR_ENV = 'QUORVANE_USER_DATA_DIR';
export const REMOTE_DEBUGGING_PORT_ENV = 'QUORVANE_REMOTE_DEBUGGING_PORT';
export const E2E_PROFILE_ENV = 'QUORVANE_E2E_PROFILE';
export const E2E_APP_DATA_DIR_ENV = 'QUORVANE_E2E_APP_DATA_DIR';
export const E2E_LOCAL_APP_DATA_DIR_ENV = 'QUORVANE_E2E_LOCAL_APP_DATA_DIR';

export const PRODUCTION_USER_DATA_DIR_NAME = 'Quorvane';
export const DEVELOPMENT_USER_DATA_DIR_NAME = 'Quorvane-dev';

type Env = Readonly<Record<string, string | undefined>>;
type PathShell = {
  kind: Shell['kind'];
  app: Pick<Shell['app'], 'getPath' | 'setPath' | 'isPackaged' | 'commandLine' | 'platform'>;
};

export interface UserDataProfileScope {
  production: boolean;
  /** Only then are the relocation pointer and the relocation bootstrap honoured. */
  maintenanceAllowed: boolean;
  directoryName: string;
  defaultPath: string;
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
}

/**
 * Chooses, creates and applies the user-data folder; a folder that cannot be made fails the start.
 * It is made 0700, and one an earlier build left open to others is narrowed.
 */
export function applyDefaultUserDataPath(options: ApplyUserDataOptions): string {
  const { shell } = options;
  const env = options.env ?? process.env;
  const scope = resolveUserDataProfileScope(
    env,
    options.isPackaged ?? shell.app.isPackaged(),
    shell.app.getPath('appData'),
  );
  const chosen = scope.explicitUserDataPath ?? scope.defaultPath;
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
