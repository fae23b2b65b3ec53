import { randomUUID, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import type { Shell } from '../../platform/shell/types.ts';
import { type QuitLifecycle, withoutInternalLaunchSwitches } from '../lifecycle/index.ts';
import { SOURCE_BACKUP_MARKER } from './relocation-journal.ts';
import {
  existsNoFollow,
  type PointerRoots,
  pathsOverlap,
  readRecordTextSync,
  relocationPathKey,
} from './relocation-paths.ts';
import { clearPointer, makePathWritableBestEffort } from './relocation-pointer.ts';
import { keptArguments } from './relocation-request.ts';
import {
  FACTORY_RESET_SWITCH,
  readEarlyPersistedUserDataPath,
  resolveUserDataProfileScope,
  switchValueFromArgv,
  USER_DATA_DIR_SWITCH,
} from './user-data-path.ts';

/** The request file the running client leaves for the reset bootstrap. */
export const FACTORY_RESET_REQUEST_FILE = 'factory-reset-request.json';

/** Refuses a folder whose removal would take more than the client's own data. */
export function assertDedicatedResetRoot(path: string, broadFolders: readonly string[] = []): void {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) {
    throw new Error('Factory reset target must be an absolute path');
  }
  const resolved = resolve(path);
  if (parse(resolved).root === resolved) throw new Error('Refusing to reset a filesystem root');
  for (const folder of broadFolders) {
    if (!folder || !isAbsolute(folder)) continue;
    const inside = relative(resolved, resolve(folder));
    // The target is that folder or contains it.
    if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
      throw new Error('Refusing to reset a broad platform directory');
    }
  }
}

export interface FactoryResetSchedulerOptions {
  lifecycle: Pick<QuitLifecycle, 'reason' | 'commit'>;
  /** The user-data folder in use. */
  userDataPath: () => string;
  /** The shell's broad folders (app data, home, local app data, temp) that a reset never touches. */
  broadFolders: () => readonly string[];
  /** Relaunches into the reset bootstrap profile with the token. */
  relaunchWithResetToken: (token: string) => void;
  quit: () => void;
  bypassPreparedUpdateForNextQuit?: () => void;
  randomId?: () => string;
}

/** The request side of a factory reset: once per process, never once a quit has been committed. */
export function createFactoryResetScheduler(options: FactoryResetSchedulerOptions) {
  let scheduled = false;
  const randomId = options.randomId ?? randomUUID;

  function scheduleFactoryReset(): void {
    if (scheduled || options.lifecycle.reason !== null) return;
    const token = randomId();
    const folder = options.userDataPath();
    assertDedicatedResetRoot(folder, options.broadFolders());
    writeFileSync(join(folder, FACTORY_RESET_REQUEST_FILE), `${JSON.stringify({ version: 1, token })}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    scheduled = true;
    try {
      options.relaunchWithResetToken(token);
      options.bypassPreparedUpdateForNextQuit?.();
      options.lifecycle.commit('maintenance');
      options.quit();
    } catch (error) {
      scheduled = false;
      throw error;
    }
  }

  return { scheduleFactoryReset, isScheduled: () => scheduled };
}

/** The top-level file that marks a profile a factory reset created. */
export const FACTORY_RESET_MARKER_FILE = 'factory-reset-profile-v1';
const REQUEST_PROOF_CAP = 1024;
const TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Env = Readonly<Record<string, string | undefined>>;

function assertResetToken(token: unknown): asserts token is string {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new Error('Invalid factory reset token');
}

/** The relaunch into the reset bootstrap: this launch's arguments, the token and the bootstrap folder. */
export function getFactoryResetRelaunchArgs(
  resetToken: string,
  argv: readonly string[],
  env: Env,
  isPackaged: boolean,
  options: { appDataPath: string },
): string[] {
  assertResetToken(resetToken);
  const scope = resolveUserDataProfileScope(env, isPackaged, options.appDataPath);
  return [
    ...withoutResetSwitches(argv.slice(1)),
    `${FACTORY_RESET_SWITCH}=${resetToken}`,
    `${USER_DATA_DIR_SWITCH}=${scope.factoryResetBootstrapPath}`,
  ];
}

// Every internal switch goes, not only the reset's own: a carried "--factory-reset" would ask again.
function withoutResetSwitches(argv: readonly string[]): string[] {
  return keptArguments(withoutInternalLaunchSwitches(argv)).filter(
    (argument) => argument !== FACTORY_RESET_SWITCH && !argument.startsWith(`${FACTORY_RESET_SWITCH}=`),
  );
}

/** Whether the folder holds a request proof for the token: a small regular file, never a link. */
export function hasFactoryResetRequest(path: string, resetToken: string): boolean {
  if (!TOKEN_PATTERN.test(resetToken)) return false;
  const text = readRecordTextSync(join(path, FACTORY_RESET_REQUEST_FILE), REQUEST_PROOF_CAP);
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    if (record.version !== 1 || typeof record.token !== 'string') return false;
    const given = Buffer.from(record.token, 'utf8');
    const expected = Buffer.from(resetToken, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  } catch {
    // A marker that is not JSON, or a token that cannot be compared, is no valid request.
    return false;
  }
}

/** Whether the profile was made by a factory reset. */
export function isFactoryResetProfile(userDataPath: string): boolean {
  try {
    return lstatSync(join(userDataPath, FACTORY_RESET_MARKER_FILE)).isFile();
  } catch {
    // No marker file: no reset was asked for.
    return false;
  }
}

/** Removes a whole tree the client owns; links inside are unlinked, never followed. */
function removeOwnedPath(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    // A read-only leftover is made writable once; a second failure reaches the caller.
    makePathWritableBestEffort(path);
    rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

function createFreshProfile(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  writeFileSync(join(path, FACTORY_RESET_MARKER_FILE), `${new Date().toISOString()}\n`, {
    encoding: 'utf8',
    mode: 0o600,
  });
}

/** Removes the leftovers of moves beside the origin folder: its backups and staging siblings. */
export function removeRelocationArtifacts(originPath: string): void {
  const parent = dirname(originPath);
  const name = basename(originPath);
  let entries: string[];
  try {
    entries = readdirSync(parent);
  } catch {
    // A parent we cannot list leaves nothing to sweep.
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith(`${name}${SOURCE_BACKUP_MARKER}`) || entry.startsWith(`${name}.migrating-`)) {
      removeOwnedPath(join(parent, entry));
    }
  }
}

export interface FactoryResetPaths {
  bootstrapPath: string;
  defaultPath: string;
  targetPath: string;
  isolatedTarget: boolean;
  requestProfilePaths: readonly string[];
  roots?: PointerRoots;
  relocatedPath?: string;
  localControlPath?: string;
  /** The shell's broad folders that no reset removes. */
  broadFolders: readonly string[];
}

/** Proves the request, removes every folder the client manages and makes a fresh profile. */
export function resetManagedApplicationData(paths: FactoryResetPaths, resetToken: string): void {
  assertResetToken(resetToken);
  if (!paths.requestProfilePaths.some((folder) => hasFactoryResetRequest(folder, resetToken))) {
    throw new Error('Factory reset request proof is missing');
  }
  assertDedicatedResetRoot(paths.targetPath, paths.broadFolders);
  const folders: string[] = [];
  const add = (folder: string | undefined) => {
    if (!folder) return;
    if (pathsOverlap(folder, paths.bootstrapPath)) {
      throw new Error('Factory reset target overlaps its bootstrap profile');
    }
    assertDedicatedResetRoot(folder, paths.broadFolders);
    if (!folders.some((known) => relocationPathKey(known) === relocationPathKey(folder)))
      folders.push(folder);
  };
  if (paths.isolatedTarget) {
    add(paths.targetPath);
    for (const folder of folders) removeOwnedPath(folder);
    createFreshProfile(paths.targetPath);
    return;
  }
  if (paths.roots) clearPointer(paths.roots, { retryWhileLocked: true });
  removeRelocationArtifacts(paths.defaultPath);
  if (paths.relocatedPath) removeRelocationArtifacts(paths.relocatedPath);
  add(paths.relocatedPath);
  add(paths.defaultPath);
  add(paths.localControlPath);
  for (const folder of folders) removeOwnedPath(folder);
  createFreshProfile(paths.targetPath);
}

type BootstrapShell = {
  app: Pick<Shell['app'], 'getPath' | 'relaunch' | 'exit'>;
};

export interface FactoryResetBootstrapOptions {
  shell: BootstrapShell;
  env?: Env;
  isPackaged: boolean;
  platform: string;
  /** The local application-data folder, when the system has one. */
  localAppDataDir?: string;
}

/** The shell's broad folders no reset removes; one the shell cannot name is skipped. */
export function resetBroadFolders(
  shell: { app: Pick<Shell['app'], 'getPath'> },
  localAppDataDir?: string,
): string[] {
  const folders: string[] = [];
  for (const name of ['appData', 'home', 'temp'] as const) {
    try {
      folders.push(shell.app.getPath(name));
    } catch {
      // A folder the shell cannot name guards nothing.
    }
  }
  if (localAppDataDir) folders.push(localAppDataDir);
  return folders;
}

function computeResetPaths(options: FactoryResetBootstrapOptions, env: Env): FactoryResetPaths {
  const appDataPath = options.shell.app.getPath('appData');
  const scope = resolveUserDataProfileScope(env, options.isPackaged, appDataPath);
  const broadFolders = resetBroadFolders(options.shell, options.localAppDataDir);
  if (scope.explicitUserDataPath) {
    return {
      bootstrapPath: scope.factoryResetBootstrapPath,
      defaultPath: scope.defaultPath,
      targetPath: scope.explicitUserDataPath,
      isolatedTarget: true,
      requestProfilePaths: [scope.explicitUserDataPath],
      broadFolders,
    };
  }
  const paths: FactoryResetPaths = {
    bootstrapPath: scope.factoryResetBootstrapPath,
    defaultPath: scope.defaultPath,
    targetPath: scope.defaultPath,
    isolatedTarget: false,
    requestProfilePaths: [scope.defaultPath],
    broadFolders,
  };
  // Moves exist only where the relocation road runs.
  if (scope.maintenanceAllowed && options.platform === 'win32') {
    const roots: PointerRoots = { appDataDir: appDataPath };
    if (options.localAppDataDir) roots.localAppDataDir = options.localAppDataDir;
    paths.roots = roots;
    const relocated = readEarlyPersistedUserDataPath(scope.defaultPath);
    if (relocated) {
      paths.relocatedPath = relocated;
      paths.requestProfilePaths = [relocated, scope.defaultPath];
    }
    if (options.localAppDataDir) paths.localControlPath = join(options.localAppDataDir, scope.directoryName);
  }
  return paths;
}

/**
 * Run on every start once the user-data folder is chosen: false when no reset is asked for (a
 * bootstrap folder an earlier reset left is removed then); otherwise resets, relaunches and exits.
 */
export function applyFactoryResetBootstrap(
  argv: readonly string[],
  options: FactoryResetBootstrapOptions,
): boolean {
  const env = options.env ?? process.env;
  const token = switchValueFromArgv(argv, FACTORY_RESET_SWITCH);
  const paths = computeResetPaths(options, env);
  if (token === undefined) {
    const inUse = options.shell.app.getPath('userData');
    if (
      existsNoFollow(paths.bootstrapPath) &&
      relocationPathKey(inUse) !== relocationPathKey(paths.bootstrapPath)
    ) {
      assertDedicatedResetRoot(paths.bootstrapPath, paths.broadFolders);
      removeOwnedPath(paths.bootstrapPath);
    }
    return false;
  }
  assertResetToken(token);
  const inUse = options.shell.app.getPath('userData');
  if (relocationPathKey(inUse) !== relocationPathKey(paths.bootstrapPath)) {
    throw new Error('Factory reset did not start with its bootstrap profile');
  }
  resetManagedApplicationData(paths, token);
  options.shell.app.relaunch({ args: withoutResetSwitches(argv.slice(1)) });
  options.shell.app.exit(0);
  return true;
}
