import { execFileSync, spawn as spawnChild } from 'node:child_process';
import { existsSync } from 'node:fs';
import { posix } from 'node:path';

export type FontSchemaVerdict = 'compatible' | 'incompatible' | 'unknown';

export interface LinuxDisplayBackendRecord {
  sessionType: string | undefined;
  ozonePlatform: string;
  explicitOzonePlatform: boolean;
  xDisplay: string | undefined;
  xServerSocket: boolean;
  fontSchema: FontSchemaVerdict | 'unchecked';
}

export interface LinuxDisplayDiagnostics extends LinuxDisplayBackendRecord {
  x11RelaunchFailed: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

const nonEmpty = (value: string | undefined): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

/** The X11 switch put first on a relaunched command line. */
export const X11_SWITCH = '--ozone-platform=x11';
/** An argument that chooses the display platform itself. */
export const EXPLICIT_OZONE_PLATFORM_ARG = /^--ozone-platform(?:=|$)/;

/**
 * The path that stands for the client in the desktop session: empty inside Flatpak and Snap; the
 * image of an AppImage (when it still exists) for an executable inside its mount; else the executable.
 */
export function linuxApplicationPath(
  executable: string = process.execPath,
  environment: Env = process.env,
  pathExists: (path: string) => boolean = existsSync,
): string {
  if (nonEmpty(environment.FLATPAK_ID) || nonEmpty(environment.SNAP)) return '';
  const image = environment.APPIMAGE;
  const mount = environment.APPDIR;
  if (image !== undefined && mount !== undefined && posix.isAbsolute(image) && posix.isAbsolute(mount)) {
    const inside = posix.relative(mount, executable);
    if (inside !== '' && inside !== '..' && !inside.startsWith('../') && !posix.isAbsolute(inside)) {
      return pathExists(image) ? image : '';
    }
  }
  if (image !== undefined || mount !== undefined) return '';
  return executable;
}

/**
 * The AppImage this client runs from, checked as `linuxApplicationPath` checks it: our AppImage runs
 * the system's Node.js on the entry script it unpacked, so the script is what lies inside its contents.
 * Empty when it runs from none (or from one only a parent process named).
 */
export function linuxApplicationImage(
  entryScript: string | undefined = process.argv[1],
  environment: Env = process.env,
  pathExists: (path: string) => boolean = existsSync,
): string {
  const image = environment.APPIMAGE;
  if (!entryScript || !image || !posix.isAbsolute(entryScript)) return '';
  const path = linuxApplicationPath(entryScript, environment, pathExists);
  return path === image ? image : '';
}

/**
 * What the desktop runs to start this client (its autostart and applications entries): our AppImage
 * when it runs from one, else the executable with the entry script it runs, for a client run from
 * its build is Node.js on that script. Empty inside Flatpak and Snap, and for an AppImage gone.
 */
export function linuxLaunchCommand(
  entryScript: string | undefined = process.argv[1],
  environment: Env = process.env,
  executable: string = process.execPath,
  pathExists: (path: string) => boolean = existsSync,
): string[] {
  const image = linuxApplicationImage(entryScript, environment, pathExists);
  if (image) return [image];
  const program = linuxApplicationPath(executable, environment, pathExists);
  if (!program) return [];
  return entryScript ? [program, posix.resolve(entryScript)] : [program];
}

/** Font schemas the engine reads on Wayland, each with the keys it needs, in the order tried. */
export const FONT_SCHEMAS: readonly { id: string; keys: readonly string[] }[] = Object.freeze([
  { id: 'org.gnome.desktop.interface', keys: ['font-name', 'monospace-font-name', 'text-scaling-factor'] },
  { id: 'org.gnome.settings-daemon.plugins.xsettings', keys: ['antialiasing', 'hinting', 'rgba-order'] },
]);

/** Installed keys of a schema, nothing when it is not installed, "unavailable" when the tool cannot be used. */
export type SchemaKeyLister = (schemaId: string) => readonly string[] | undefined | 'unavailable';

export function listGSettingsKeys(schemaId: string): readonly string[] | undefined | 'unavailable' {
  try {
    const out = execFileSync('gsettings', ['list-keys', schemaId], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 2000,
    });
    return out
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
  } catch (error) {
    const failure = error as { code?: unknown; stderr?: unknown };
    if (typeof failure.stderr === 'string' && /no such schema/i.test(failure.stderr)) return undefined;
    return 'unavailable';
  }
}

export function probeFontSchema(listSchemaKeys: SchemaKeyLister = listGSettingsKeys): FontSchemaVerdict {
  for (const schema of FONT_SCHEMAS) {
    let keys: ReturnType<SchemaKeyLister>;
    try {
      keys = listSchemaKeys(schema.id);
    } catch {
      // A probe whose failure is the answer: the keys are unknown.
      keys = 'unavailable';
    }
    if (keys === 'unavailable') return 'unknown';
    if (keys === undefined) continue;
    return schema.keys.every((key) => keys.includes(key)) ? 'compatible' : 'incompatible';
  }
  return 'compatible';
}

/** A local X server socket for a display such as ":0" or ":1.0"; remote displays have none. */
export function hasLocalXServerSocket(
  display: string,
  pathExists: (path: string) => boolean = existsSync,
): boolean {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? pathExists(`/tmp/.X11-unix/X${match[1]}`) : false;
}

export interface LinuxDisplayInput {
  platform: string;
  argv: readonly string[];
  env: Env;
  /** The engine's current "ozone-platform" switch value; empty when unset. */
  ozonePlatformSwitch?: string;
  probeFontSchema?: () => FontSchemaVerdict;
  hasXServerSocket?: (display: string) => boolean;
}

export function inspectLinuxDisplayBackend(input: LinuxDisplayInput): LinuxDisplayBackendRecord | undefined {
  if (input.platform !== 'linux') return undefined;
  const sessionType = nonEmpty(input.env.XDG_SESSION_TYPE);
  const switchValue = nonEmpty(input.ozonePlatformSwitch);
  const ozonePlatform = switchValue ?? (sessionType === 'wayland' ? 'wayland' : 'x11');
  const xDisplay = nonEmpty(input.env.DISPLAY);
  return {
    sessionType,
    ozonePlatform,
    explicitOzonePlatform: input.argv.some((arg) => EXPLICIT_OZONE_PLATFORM_ARG.test(arg)),
    xDisplay,
    xServerSocket: xDisplay !== undefined && (input.hasXServerSocket ?? hasLocalXServerSocket)(xDisplay),
    fontSchema: sessionType === 'wayland' ? (input.probeFontSchema ?? probeFontSchema)() : 'unchecked',
  };
}

/**
 * Relaunch on X11 only where it helps and can work: a packaged build that would run Wayland on its
 * own choice, whose desktop lacks font settings the engine needs, and that has an X server to use.
 */
export function shouldRelaunchOnX11(record: LinuxDisplayBackendRecord, isPackaged: boolean): boolean {
  return (
    isPackaged &&
    !record.explicitOzonePlatform &&
    record.ozonePlatform === 'wayland' &&
    record.fontSchema === 'incompatible' &&
    record.xServerSocket
  );
}

export interface SpawnedChild {
  readonly pid?: number | undefined;
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type Spawn = (
  command: string,
  args: readonly string[],
  options: { detached: boolean; stdio: 'ignore' },
) => SpawnedChild;

const defaultSpawn: Spawn = (command, args, options) => spawnChild(command, [...args], options);

export function relaunchOnX11(
  executable: string,
  args: readonly string[],
  spawn: Spawn = defaultSpawn,
): boolean {
  if (!executable) return false;
  let child: SpawnedChild;
  try {
    child = spawn(executable, [X11_SWITCH, ...args], { detached: true, stdio: 'ignore' });
  } catch {
    // A spawn refused at once is answered as not started.
    return false;
  }
  child.on('error', () => {
    // Errors the child reports after it started are not ours to handle.
  });
  if (!child.pid) return false;
  child.unref();
  return true;
}

/**
 * What a relaunch starts: our AppImage runs Node.js on the entry it unpacked, so the image is started
 * again with the launch's own arguments (the entry script is not one of them); else the executable.
 */
function x11RelaunchCommand(argv: readonly string[], env: Env): { path: string; args: string[] } {
  const image = linuxApplicationImage(argv[1], env);
  if (image) return { path: image, args: argv.slice(2) };
  return { path: linuxApplicationPath(process.execPath, env), args: argv.slice(1) };
}

export interface LinuxDisplayFallbackDeps extends Partial<LinuxDisplayInput> {
  isPackaged: boolean;
  exit?: (code: number) => void;
  applicationPath?: () => string;
  spawn?: Spawn;
}

/** The fallback step with the diagnostics it keeps; the process uses the one below. */
export function createLinuxDisplayBackendFallback() {
  let diagnostics: LinuxDisplayDiagnostics | undefined;
  return {
    /**
     * Inspects the display backend of the running process and relaunches on X11 when the rule
     * says so. Runs before the single-instance lock, since a relaunch ends this process at once.
     */
    apply(deps: LinuxDisplayFallbackDeps): LinuxDisplayDiagnostics | undefined {
      if (diagnostics) return diagnostics;
      const argv = deps.argv ?? process.argv;
      const record = inspectLinuxDisplayBackend({
        platform: deps.platform ?? process.platform,
        argv,
        env: deps.env ?? process.env,
        ozonePlatformSwitch: deps.ozonePlatformSwitch ?? '',
        probeFontSchema: deps.probeFontSchema,
        hasXServerSocket: deps.hasXServerSocket,
      });
      if (!record) return undefined;
      let relaunchFailed = false;
      if (shouldRelaunchOnX11(record, deps.isPackaged)) {
        const command = deps.applicationPath
          ? { path: deps.applicationPath(), args: argv.slice(1) }
          : x11RelaunchCommand(argv, deps.env ?? process.env);
        if (relaunchOnX11(command.path, command.args, deps.spawn)) {
          (deps.exit ?? ((code: number) => process.exit(code)))(0);
        } else {
          relaunchFailed = true;
        }
      }
      diagnostics = Object.freeze({ ...record, x11RelaunchFailed: relaunchFailed });
      return diagnostics;
    },
    /** The record of the fallback step, once it has run on Linux. */
    diagnostics: (): LinuxDisplayDiagnostics | undefined => diagnostics,
  };
}
