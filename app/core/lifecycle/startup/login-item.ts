/**
 * How the client presents itself to the system as a program that starts: the login item that
 * starts it silently at login, the Windows taskbar identity, and its own relaunch. Registrations
 * name the stable launcher where one exists, so they survive updates.
 */
import { stat } from 'node:fs/promises';
import type { RelaunchOptions, ShellApp, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { codedError, errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export const SILENT_LAUNCH_ARGS: readonly string[] = Object.freeze(['--openAsHidden', '--auto-launch']);
export const SILENT_LAUNCH_ARG = '--openAsHidden';
export const WINDOWS_APP_ID = 'com.quorvane.desktop';
export const TASKBAR_EXECUTABLE_NAME = 'velorindocs.exe';

/** Started by the login item: exactly the executable and one silent-launch switch. */
export function isUnattendedLoginArgv(argv: readonly string[]): boolean {
  return Array.isArray(argv) && argv.length === 2 && SILENT_LAUNCH_ARGS.includes(argv[1] as string);
}

export interface WindowsLaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: 'user' | 'machine';
  enabled: boolean;
}

export interface WindowsLoginSettings {
  openAtLogin: boolean;
  launchItems?: WindowsLaunchItem[];
}

export interface ValidatedLoginCommand {
  name: string;
  scope: 'user' | 'machine';
  validCommand: boolean;
}

export interface WindowsLoginTargetInspection {
  registered: boolean;
  systemEnabled: boolean;
  targetExists: boolean;
  errorCode?: string;
  matchingCount: number;
  mismatchedCount: number;
  disabledCount: number;
  userCount: number;
  machineCount: number;
  enabled: boolean;
}

/** A Windows path compared as Windows does: one kind of separator, no doubles, no case. */
export function normalizeWindowsPath(path: string): string {
  return String(path)
    .replace(/^"|"$/g, '')
    .replace(/\//g, '\\')
    .replace(/(?<!^)\\{2,}/g, '\\')
    .replace(/\\\.(?=\\|$)/g, '')
    .toLowerCase();
}

export async function inspectWindowsLoginTarget(
  executable: string,
  settings: WindowsLoginSettings,
  commands?: readonly ValidatedLoginCommand[],
  statFile: (path: string) => Promise<{ isFile(): boolean }> = stat,
): Promise<WindowsLoginTargetInspection> {
  const expected = normalizeWindowsPath(executable);
  const items = settings.launchItems ?? [];
  const matches = (item: WindowsLaunchItem) =>
    normalizeWindowsPath(item.path) === expected &&
    (!commands ||
      commands.some(
        (command) => command.name === item.name && command.scope === item.scope && command.validCommand,
      )) &&
    (item.args.length === 0 ||
      (item.args.length === 1 && SILENT_LAUNCH_ARGS.includes(item.args[0] as string)));
  const matching = items.filter(matches);
  let targetExists = false;
  let errorCode: string | undefined;
  try {
    targetExists = (await statFile(executable)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') errorCode = code ?? 'unknown';
  }
  const systemEnabled = matching.some((item) => item.enabled);
  const result: WindowsLoginTargetInspection = {
    registered: settings.openAtLogin || matching.length > 0,
    systemEnabled,
    targetExists,
    matchingCount: matching.length,
    mismatchedCount: items.length - matching.length,
    disabledCount: matching.filter((item) => !item.enabled).length,
    userCount: matching.filter((item) => item.scope === 'user').length,
    machineCount: matching.filter((item) => item.scope === 'machine').length,
    enabled: systemEnabled && targetExists && errorCode === undefined,
  };
  if (errorCode !== undefined) result.errorCode = errorCode;
  return result;
}

export interface LoginItemPortLike {
  readonly applied: boolean;
  get(): { openAtLogin: boolean; path?: string; args?: string[] };
  set(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
  removeEntries(program: string): { removed: number; remaining: number; machineRemaining?: number };
}

export type LoginItemDiagnostic =
  | { event: 'registration-write'; enabled: boolean; targetKind: 'stable-launcher' | 'current-executable' }
  | { event: 'registration-write-failed'; enabled: false; errorCode: string }
  | { event: 'registration-cleanup'; removed: number; remaining: number; machineEntriesPreserved: boolean }
  | { event: 'system-settings-open' };

export interface LoginItemRuntime {
  platform: string;
  packaged: boolean;
  execPath: string;
  /** The Windows stable launcher, when the packaged client has one. */
  stableLauncherPath?: string | null;
  /** On Linux, the path that stands for the client in the desktop session. */
  linuxApplicationPath?: string;
  /** On Linux, the program and leading arguments that start the client (Node.js and its entry script). */
  linuxLaunchCommand?: readonly string[];
}

export interface LoginItemOptions {
  logger: Logger;
  port: LoginItemPortLike;
  /** Recorded without waiting. */
  recordDiagnostic(event: LoginItemDiagnostic): void;
  /** Opens the system's login-item settings; false where there is none. */
  openSystemSettings(target: string | null): Promise<boolean>;
}

export function createLoginItemRegistration(options: LoginItemOptions) {
  const logger = options.logger.child({ module: 'login-item' });
  const { port } = options;

  /** The Windows registration target; nothing elsewhere. */
  function query(runtime: LoginItemRuntime): { path: string; args: string[] } | null {
    if (runtime.platform !== 'win32') return null;
    // The shell reads this back as a command line: a path with spaces must be quoted.
    return { path: `"${runtime.stableLauncherPath || runtime.execPath}"`, args: [SILENT_LAUNCH_ARG] };
  }

  function updateRegistration(enabled: boolean, runtime: LoginItemRuntime): void {
    // The Linux item is the client's own autostart entry, which names its program and switch.
    const stable = !!runtime.stableLauncherPath;
    options.recordDiagnostic({
      event: 'registration-write',
      enabled,
      targetKind: stable ? 'stable-launcher' : 'current-executable',
    });
    const target = query(runtime);
    if (target) port.set({ openAtLogin: enabled, ...target });
    else if (runtime.platform === 'linux') {
      // A client run from its build is Node.js on a script: the entry names both, or Node.js is
      // started on the switch alone and refuses it.
      const [program, ...leading] = runtime.linuxLaunchCommand?.length
        ? runtime.linuxLaunchCommand
        : [runtime.linuxApplicationPath || runtime.execPath];
      port.set({ openAtLogin: enabled, path: program, args: [...leading, SILENT_LAUNCH_ARG] });
    } else port.set({ openAtLogin: enabled });
    if (!port.applied)
      logger.info({ enabled }, 'login item recorded; this machine has no system setting for it');
  }

  async function disableRegistration(runtime: LoginItemRuntime): Promise<boolean> {
    let ok = true;
    const writes = runtime.platform === 'darwin' ? 2 : 1;
    for (let index = 0; index < writes; index += 1) {
      try {
        updateRegistration(false, runtime);
      } catch (error) {
        ok = false;
        const errorCode = (error as NodeJS.ErrnoException).code ?? 'write_failed';
        options.recordDiagnostic({ event: 'registration-write-failed', enabled: false, errorCode });
        logger.warn({ errorCode, error: errorMessage(error) }, 'login item write failed');
      }
    }
    if (runtime.packaged) {
      const program =
        runtime.platform === 'linux' ? runtime.linuxApplicationPath || runtime.execPath : runtime.execPath;
      try {
        const cleanup = port.removeEntries(program);
        const machine = cleanup.machineRemaining ?? 0;
        options.recordDiagnostic({
          event: 'registration-cleanup',
          removed: cleanup.removed,
          remaining: cleanup.remaining,
          machineEntriesPreserved: machine > 0,
        });
        if (cleanup.remaining > 0 || machine > 0) ok = false;
      } catch (error) {
        ok = false;
        logger.warn({ error: errorMessage(error) }, 'login item cleanup failed');
      }
    }
    return ok;
  }

  async function openAutoLaunchSettings(runtime: Pick<LoginItemRuntime, 'platform'>): Promise<void> {
    if (runtime.platform === 'darwin' || runtime.platform === 'linux') {
      if (await options.openSystemSettings(null)) return;
    } else if (runtime.platform === 'win32') {
      options.recordDiagnostic({ event: 'system-settings-open' });
      if (await options.openSystemSettings('ms-settings:startupapps')) return;
    }
    throw codedError('login_item_settings_unavailable', 'login-item: system settings unavailable');
  }

  return {
    query,
    updateRegistration,
    disableRegistration,
    openAutoLaunchSettings,
    isEnabled: (): boolean => port.get().openAtLogin,
  };
}

/** What the taskbar of Windows is told; nothing of it exists on other systems. */
export interface TaskbarIdentityPort {
  setAppUserModelId(id: string): void;
  setWindowDetails(
    win: ShellWindow,
    details: {
      appId: string;
      appIconPath: string;
      appIconIndex: number;
      relaunchCommand: string;
      relaunchDisplayName: string;
    },
  ): void;
}

export interface TaskbarIdentityOptions {
  runtime: LoginItemRuntime & { isWindowsStore: boolean; appName: string };
  port: TaskbarIdentityPort;
  onWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
}

/** Only the packaged Windows client by its own name, outside the Store; false when not installed. */
export function installWindowsTaskbarIdentity(options: TaskbarIdentityOptions): Unsubscribe | null {
  const { runtime, port } = options;
  const name = runtime.execPath.split(/[\\/]/).at(-1)?.toLowerCase() ?? '';
  if (
    runtime.platform !== 'win32' ||
    !runtime.packaged ||
    runtime.isWindowsStore ||
    name !== TASKBAR_EXECUTABLE_NAME
  ) {
    return null;
  }
  const executable = runtime.stableLauncherPath || runtime.execPath;
  port.setAppUserModelId(WINDOWS_APP_ID);
  return options.onWindowCreated((win) =>
    port.setWindowDetails(win, {
      appId: WINDOWS_APP_ID,
      appIconPath: executable,
      appIconIndex: 0,
      relaunchCommand: `"${executable}"`,
      relaunchDisplayName: runtime.appName,
    }),
  );
}

export interface RelaunchSources {
  app: Pick<ShellApp, 'relaunch'>;
  stableLauncherPath?: string | null;
  windowsStoreEntryPath?: string | null;
}

/** Asks the shell to start the client again when this process exits; throws when it cannot. */
export function relaunchApplication(sources: RelaunchSources, options?: RelaunchOptions): void {
  const entry = sources.stableLauncherPath || sources.windowsStoreEntryPath || null;
  const request: RelaunchOptions | undefined = entry ? { ...options, execPath: entry } : options;
  const started = request ? sources.app.relaunch(request) : sources.app.relaunch();
  if (started === false) throw codedError('relaunch_failed', 'Application relauncher failed to start');
}
