/**
 * How the running client was distributed: its channel id (for the user agent, reports, telemetry
 * and payment logs) and, for the Mac App Store edition, the user's real paths behind the sandbox
 * container. The native channel module is loaded only from places the client itself ships:
 * packaged builds from their resources, unpackaged ones also from an absolute path to a file.
 */
import { lstatSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export const NATIVE_CHANNEL_FILE = 'native_channel.node';
/** The installed channel in the user-data folder, carried across once from the earlier client. */
export const DESKTOP_CHANNEL_FILE = 'desktop-channel.json';
const DESKTOP_CHANNEL_MAX_BYTES = 4096;
const INSTALLED_CHANNEL = /^[A-Za-z0-9_.-]{1,64}$/;
export const CHANNEL_ID_ENV = 'DOCS_CHANNEL_ID';
export const NATIVE_CHANNEL_PATH_ENV = 'DOCS_NATIVE_CHANNEL_PATH';
export const CONTAINER_SEGMENT = '/Library/Containers/';
/** Where the module's build puts it, relative to a folder of the running script. */
const BUILD_OUTPUT = join('native', 'native-channel', 'build', 'Release', NATIVE_CHANNEL_FILE);
/** The workspace marker looked for on the walk up from the running script. */
const WORKSPACE_MARKER = join('packages', 'native-channel', 'build', 'Release', NATIVE_CHANNEL_FILE);
const WALK_DEPTH = 8;

/** The ids of the package-channel rule. */
export const CHANNEL_IDS = Object.freeze({
  unpackaged: 'dev',
  packaged: 'official',
  windowsStore: 'msstore',
  macAppStore: 'mas',
});

export interface ChannelRuleInput {
  packaged: boolean;
  isMas: boolean;
  isWindowsStore: boolean;
  override?: string;
  packageChannelCode?: string;
  resourcesPath: string;
  userDataPath: string;
}

/**
 * The store editions always name their store; otherwise a non-empty override wins, then the
 * package's channel code, then packaged or not. An empty override means "no override".
 */
export function packageChannelRule(input: ChannelRuleInput): string {
  if (input.isMas) return CHANNEL_IDS.macAppStore;
  if (input.isWindowsStore) return CHANNEL_IDS.windowsStore;
  const override = input.override?.trim();
  if (override) return override;
  const code = input.packageChannelCode?.trim();
  if (code) return code;
  return input.packaged ? CHANNEL_IDS.packaged : CHANNEL_IDS.unpackaged;
}

export interface ResolveChannelOptions {
  packaged: boolean;
  isMas: boolean;
  isWindowsStore: boolean;
  override?: string;
  packageChannelCode?: string;
}

export function resolveDesktopChannelId(options: ResolveChannelOptions, rule = packageChannelRule): string {
  return rule({
    packaged: options.packaged,
    isMas: options.isMas,
    isWindowsStore: options.isWindowsStore,
    ...(options.override === undefined ? {} : { override: options.override }),
    ...(options.packageChannelCode === undefined ? {} : { packageChannelCode: options.packageChannelCode }),
    resourcesPath: '',
    userDataPath: '',
  });
}

export interface DistributionChannelOptions {
  env: Readonly<Record<string, string | undefined>>;
  isMas: boolean;
  isWindowsStore: boolean;
  /** Whether this is a packaged build (decides where the native module may come from). */
  isPackaged: boolean;
  resourcesPath: string | null;
  /** The folder of the running script. */
  scriptDir: string;
  /** Loads a native module file; its errors propagate. */
  loadModule(path: string): unknown;
  rule?: typeof packageChannelRule;
  /** The user-data folder whose channel file names the installed channel. */
  userDataDir?: string;
}

/** The channel of {version 1, channel} in the folder's channel file, or null; never through a link. */
export function readInstalledDesktopChannel(userDataDir: string): string | null {
  const path = join(userDataDir, DESKTOP_CHANNEL_FILE);
  try {
    const looked = lstatSync(path);
    if (!looked.isFile() || looked.size > DESKTOP_CHANNEL_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed === null || typeof parsed !== 'object') return null;
    const { version, channel } = parsed as Record<string, unknown>;
    return version === 1 && typeof channel === 'string' && INSTALLED_CHANNEL.test(channel) ? channel : null;
  } catch {
    // No channel file (or an unreadable one): the build's own channel stands.
    return null;
  }
}

const isRegularFile = (path: string) => {
  try {
    return lstatSync(path).isFile();
  } catch {
    // A probe whose failure is the answer: no such file.
    return false;
  }
};

export function createDistributionChannel(options: DistributionChannelOptions) {
  let runtime: { resolveInstalledChannel(): string } | null = null;
  let installed: string | null = null;
  let nativeModule: unknown = null;

  function getDesktopChannelId(given: { isPackaged?: boolean } = {}): string {
    if (runtime) {
      installed ??= runtime.resolveInstalledChannel();
      return installed;
    }
    const packaged =
      given.isPackaged ??
      (options.isMas || options.isWindowsStore ? true : options.env.NODE_ENV !== 'development');
    const override = options.env[CHANNEL_ID_ENV];
    // The installed channel stands where the package's own code would.
    const packageChannelCode = options.userDataDir ? readInstalledDesktopChannel(options.userDataDir) : null;
    return resolveDesktopChannelId(
      {
        packaged,
        isMas: options.isMas,
        isWindowsStore: options.isWindowsStore,
        ...(override === undefined ? {} : { override }),
        ...(packageChannelCode ? { packageChannelCode } : {}),
      },
      options.rule,
    );
  }

  function candidates(): string[] {
    const list: string[] = [];
    const fromResources = options.resourcesPath
      ? join(options.resourcesPath, 'native', NATIVE_CHANNEL_FILE)
      : '';
    if (options.isPackaged) return fromResources ? [fromResources] : [];
    const fromEnv = options.env[NATIVE_CHANNEL_PATH_ENV] ?? '';
    if (fromEnv && isAbsolute(fromEnv)) list.push(fromEnv);
    if (fromResources) list.push(fromResources);
    const dir = options.scriptDir;
    list.push(join(dir, '..', BUILD_OUTPUT), join(dir, '..', '..', BUILD_OUTPUT), join(dir, BUILD_OUTPUT));
    let walk = dir;
    for (let depth = 0; depth < WALK_DEPTH; depth += 1) {
      list.push(join(walk, WORKSPACE_MARKER));
      const up = dirname(walk);
      if (up === walk) break;
      walk = up;
    }
    return list;
  }

  function loadNativeChannelModule(): unknown {
    if (nativeModule) return nativeModule;
    const tried: string[] = [];
    for (const path of candidates()) {
      tried.push(path);
      // Only a regular file: a link or a folder under a module's name is not loaded.
      if (!isRegularFile(path)) continue;
      nativeModule = options.loadModule(path);
      return nativeModule;
    }
    throw new Error(
      `[native-channel] 未找到原生模块 ${NATIVE_CHANNEL_FILE}。请先运行 npm run build:native-channel 构建该模块。已尝试路径:\n${tried.join('\n')}`,
    );
  }

  return {
    getDesktopChannelId,
    /** Start-up hands over the channel runtime; from then on the installed channel is kept. */
    configureChannelRuntime(next: { resolveInstalledChannel(): string }): void {
      runtime = next;
      installed = null;
    },
    loadNativeChannelModule,
  };
}

export interface MasPathOptions {
  isMas: boolean;
  /** The shell's downloads folder (inside the container in the Mac App Store edition). */
  shellDownloadsDir(): string;
}

export function stripContainerPrefix(absPath: string, isMas: boolean): string {
  if (!isMas) return absPath;
  const start = absPath.indexOf(CONTAINER_SEGMENT);
  if (start < 0) return absPath;
  const data = absPath.indexOf('/Data', start + CONTAINER_SEGMENT.length);
  if (data < 0) return absPath;
  const after = absPath.slice(data + '/Data'.length);
  // "/Database" is not the data folder.
  if (after !== '' && !after.startsWith('/')) return absPath;
  const joined = absPath.slice(0, start) + after;
  return joined === '' ? '/' : joined;
}

export function createMasPaths(options: MasPathOptions) {
  const strip = (path: string) => stripContainerPrefix(path, options.isMas);
  const resolveUserDownloadsDir = () => strip(options.shellDownloadsDir());
  const resolveRealHomeDir = () => {
    const downloads = resolveUserDownloadsDir();
    const parent = downloads.slice(0, downloads.lastIndexOf('/'));
    return parent === '' ? '/' : parent;
  };
  return {
    stripContainerPrefix: strip,
    resolveUserDownloadsDir,
    toUserDownloadsPath(path: string): string {
      if (!options.isMas) return path;
      const container = options.shellDownloadsDir();
      return path === container || path.startsWith(`${container}/`) ? strip(path) : path;
    },
    resolveRealHomeDir,
    resolveUserBaseDir(): string {
      // The leading empty segment counts: /Users/ann stays, /Volumes/disk/Users/ann is /Volumes/disk.
      return resolveRealHomeDir().split('/').slice(0, 3).join('/') || '/';
    },
  };
}
