/**
 * Where the engine is and what runs it: the launcher (`CORVEL_CODE_PATH` first), its version and
 * headless entry, the script runtime of engine servers, the signed-runtime rule of store builds,
 * the runtime verdicts of the environment check, and the auth fingerprint of an engine environment.
 * Everything about the platform comes in through the context, so every platform's rules run here.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Logger } from '@quorvane/shared';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

export const CORVEL_MIN_NODE_VERSION = '20.19.0';
/** The folder of the engine SDK package in the maker's scope, and its code package's name. */
export const ENGINE_SCOPE = '@corvel';
export const ENGINE_SDK_FOLDER = 'agent-sdk';
export const ENGINE_CODE_PACKAGE = '@corvel/corvel-code';
export const ENTRY_SCRIPT_EXTENSION = '.js';
export const SANDBOX_CLI_PACKAGE_NAME = 'sandbox-cli';
/** The sandbox command-line package, in the engine maker's scope. */
export const sandboxCliPackageName = `${ENGINE_SCOPE}/${SANDBOX_CLI_PACKAGE_NAME}`;
/** Set on the desktop shell's own executable to run it as a plain script runtime. */
export const RUN_AS_NODE_ENV = 'ELECTRON_RUN_AS_NODE';
const LAUNCHERS = [
  ['cli', 'bin', 'corvel'],
  ['cli', 'corvel'],
  ['bin', 'corvel'],
] as const;
const MAX_MANIFEST_LEVELS = 6;

export type RuntimePlatform = 'darwin' | 'linux' | 'win32';

export interface RuntimeSelectionContext {
  env: Record<string, string | undefined>;
  platform: RuntimePlatform;
  arch: string;
  execPath: string;
  /** Whether the process is the desktop shell (false for a plain Node host, as in this build). */
  isDesktopShell: boolean;
  isPackaged: boolean;
  isMasBuild: boolean;
  /** The version of the runtime embedded in the desktop shell. */
  embeddedNodeVersion: string;
  /** The app's resources directory, when known. */
  resourcesPath?: string;
  userDataPath: string;
  cwd: string;
  moduleDir: string;
  /** Loads the SDK package's own launcher look-up, when it ships one. */
  loadSdkResolver?: () => { resolveCLIPath?: () => string } | null;
  logger?: Logger;
}

export interface ServeRuntime {
  command: string;
  args?: string[];
  /** A key whose value is undefined is removed from the child's environment. */
  envPatch?: Record<string, string | undefined>;
}

export interface PlatformFacts {
  helpersNode?: string;
  embeddedNodeSupported: boolean;
  portableNodeDir?: string;
  portableNodeExecutable?: string;
}

export type RuntimeSource = 'helpers' | 'embedded' | 'portable' | 'host' | 'none';
export interface NodeRuntimeVerdict {
  available: boolean;
  source: RuntimeSource;
}

export interface RuntimeFacts {
  execPath: string;
  isDesktopShell: boolean;
  embeddedNodeVersion: string;
  portableNodeExecutable?: string;
  inheritSandboxExecutable?: string;
}

function parseVersion(version: string): number[] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return match ? match.slice(1, 4).map(Number) : null;
}

export function isCorvelNodeVersionSupported(version: string, minimum = CORVEL_MIN_NODE_VERSION): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum)!;
  if (!have) return false;
  for (let i = 0; i < 3; i++) if (have[i] !== need[i]) return have[i]! > need[i]!;
  return true;
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
};

/** The platform folder of portable runtimes, e.g. "linux-x64". */
export const platformFolder = (platform: string, arch: string) => `${platform}-${arch}`;

/** Where a staged portable runtime's executable lives (in the portable runtimes' layout). */
export function portableRuntimeExecutable(
  userDataPath: string,
  runtime: 'node' | 'python',
  platform: RuntimePlatform,
  arch: string,
): string {
  const windows = platform === 'win32';
  const executable =
    runtime === 'node' ? (windows ? 'node.exe' : 'bin/node') : windows ? 'python.exe' : 'bin/python3';
  return path.join(userDataPath, 'runtime', runtime, platformFolder(platform, arch), executable);
}

/** Whether this platform and architecture ship portable runtimes. */
export function hasPortableRuntimes(
  platform: RuntimePlatform,
  arch: string,
  env: Record<string, string | undefined>,
) {
  if (platform === 'win32' && env.IS_WINDOWS7) return false;
  return arch === 'x64' || arch === 'arm64';
}

/** Runtime choice, the first rule that applies. */
export function selectAcpServeRuntime(facts: RuntimeFacts): ServeRuntime {
  if (facts.inheritSandboxExecutable)
    return { command: facts.inheritSandboxExecutable, envPatch: { [RUN_AS_NODE_ENV]: undefined } };
  if (!facts.isDesktopShell) return { command: facts.execPath };
  if (!isCorvelNodeVersionSupported(facts.embeddedNodeVersion) && facts.portableNodeExecutable)
    return { command: facts.portableNodeExecutable };
  return { command: facts.execPath, envPatch: { [RUN_AS_NODE_ENV]: '1' } };
}

/** FNV-1a, 64 bits, of the app home's UTF-8 bytes, as the earlier builds named their sandbox center. */
export function sandboxCenterHomeDigest(appHome: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(appHome, 'utf8')) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

export function createRuntimeSelection(ctx: RuntimeSelectionContext) {
  const log = ctx.logger ?? createLogger({ module: 'runtime-selection' });
  const paths = ctx.platform === 'win32' ? path.win32 : path.posix;

  const packageRoots = (): string[] => {
    const inScope = (base: string) => paths.join(base, ENGINE_SCOPE, ENGINE_SDK_FOLDER);
    if (ctx.isPackaged && ctx.resourcesPath)
      return [
        inScope(paths.join(ctx.resourcesPath, 'app.asar.unpacked', 'node_modules')),
        inScope(paths.join(ctx.resourcesPath, 'node_modules')),
      ];
    return [
      inScope(paths.join(ctx.cwd, 'node_modules')),
      inScope(paths.join(ctx.moduleDir, '..', '..', '..', '..', 'node_modules')),
    ];
  };

  const resolveBundledCliPath = (): string | null => {
    const override = ctx.env.CORVEL_CODE_PATH;
    if (override && isFile(override)) {
      log.info({ path: override }, 'CLI resolved via CORVEL_CODE_PATH override');
      return override;
    }
    for (const root of packageRoots())
      for (const segments of LAUNCHERS) {
        const candidate = paths.join(root, ...segments);
        if (!isFile(candidate)) continue;
        try {
          chmodSync(candidate, 0o755);
        } catch {
          // A file that may not be changed stays as it is; the launch reports one that will not run.
        }
        return candidate;
      }
    try {
      const found = ctx.loadSdkResolver?.()?.resolveCLIPath?.();
      if (typeof found === 'string' && isFile(found)) return found;
    } catch {
      // A resolver that throws is one more place the engine is not; the next place is tried.
    }
    return null;
  };

  const resolveBundledCliVersion = (cliPath: string | null = resolveBundledCliPath()): string | null => {
    if (!cliPath) return null;
    let dir = paths.dirname(cliPath);
    for (let level = 0; level < MAX_MANIFEST_LEVELS; level++) {
      const manifest = paths.join(dir, 'package.json');
      try {
        const parsed = JSON.parse(readFileSync(manifest, 'utf8'));
        if (parsed && parsed.name === ENGINE_CODE_PACKAGE) {
          const custom = parsed.publishConfig?.customPackage?.version;
          const version =
            typeof custom === 'string' ? custom : typeof parsed.version === 'string' ? parsed.version : '';
          return version.trim() === '' ? null : version.trim();
        }
      } catch {
        // An unreadable manifest has no version; the null below says so.
      }
      const parent = paths.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
    return null;
  };

  const resolveAcpCliJsPath = (): string | null => {
    const launcher = resolveBundledCliPath();
    if (!launcher) return null;
    const parts = launcher.split(/[\\/]/);
    if (parts.slice(-3).join('/') === 'cli/bin/corvel') {
      const candidate = paths.join(
        parts.slice(0, -3).join(paths.sep) || paths.sep,
        'cli',
        'dist',
        `corvel-headless${ENTRY_SCRIPT_EXTENSION}`,
      );
      if (candidate !== launcher && isFile(candidate)) return candidate;
    }
    const sibling = paths.join(
      paths.dirname(paths.dirname(launcher)),
      'dist',
      `corvel-headless${ENTRY_SCRIPT_EXTENSION}`,
    );
    return isFile(sibling) ? sibling : null;
  };

  const resolveMasNodeExecutable = (): string | undefined => {
    if (ctx.platform !== 'darwin' || !ctx.resourcesPath) return undefined;
    const helpers = paths.join(ctx.resourcesPath, '..', 'Helpers');
    const folder = platformFolder('darwin', ctx.arch);
    for (const candidate of [
      paths.join(helpers, `NodeRuntime-${folder}.app`, 'Contents', 'MacOS', 'node'),
      paths.join(helpers, 'node', folder, 'bin', 'node'),
      paths.join(helpers, 'node', folder, 'node'),
    ])
      if (isFile(candidate)) return candidate;
    return undefined;
  };

  const absolute = (file: string) => {
    try {
      return realpathSync(file);
    } catch {
      // A path that cannot be resolved is taken as written.
      return paths.resolve(file);
    }
  };

  const assertMasNodeExecutableAllowed = (command: string): void => {
    const helpers = resolveMasNodeExecutable();
    if (!ctx.isMasBuild && !helpers) return;
    if (helpers && absolute(command) === absolute(helpers)) return;
    throw codedError(
      'mas_agent_forbidden_main_executable_spawn',
      'MAS Agent child processes must use the signed Node Helper',
    );
  };

  const portableNodeDir = (): string =>
    paths.dirname(portableRuntimeExecutable(ctx.userDataPath, 'node', ctx.platform, ctx.arch));

  const resolvePortableNodeExecutableOrNull = (): string | null => {
    const file = paths.join(portableNodeDir(), ctx.platform === 'win32' ? 'node.exe' : 'node');
    return isFile(file) ? file : null;
  };

  const collectAgentRuntimePlatformFacts = (): PlatformFacts => {
    const helpersNode = resolveMasNodeExecutable();
    const embeddedNodeSupported = isCorvelNodeVersionSupported(ctx.embeddedNodeVersion);
    const facts: PlatformFacts = { embeddedNodeSupported };
    if (helpersNode) facts.helpersNode = helpersNode;
    const probe = !ctx.isMasBuild && !helpersNode && !embeddedNodeSupported;
    if (probe) {
      facts.portableNodeDir = portableNodeDir();
      const executable = resolvePortableNodeExecutableOrNull();
      if (executable) facts.portableNodeExecutable = executable;
    }
    log.debug(
      { hasHelpersNode: helpersNode !== undefined, embeddedNodeSupported, portableProbed: probe },
      'agent runtime platform facts collected',
    );
    return facts;
  };

  const resolveAcpServeRuntime = (): ServeRuntime => {
    const facts = collectAgentRuntimePlatformFacts();
    if (!facts.helpersNode && ctx.isDesktopShell && !facts.embeddedNodeSupported) {
      if (facts.portableNodeDir && !facts.portableNodeExecutable)
        log.warn(
          {
            dir: facts.portableNodeDir,
            expected: paths.join(facts.portableNodeDir, ctx.platform === 'win32' ? 'node.exe' : 'node'),
          },
          'portable node dir resolved but ACP runtime bin missing',
        );
      if (!facts.portableNodeExecutable)
        log.warn(
          { embeddedNodeVersion: ctx.embeddedNodeVersion, minimum: CORVEL_MIN_NODE_VERSION },
          'ACP serve falls back to the embedded runtime below the engine minimum',
        );
    }
    const runtime = selectAcpServeRuntime({
      execPath: ctx.execPath,
      isDesktopShell: ctx.isDesktopShell,
      embeddedNodeVersion: ctx.embeddedNodeVersion,
      ...(facts.portableNodeExecutable ? { portableNodeExecutable: facts.portableNodeExecutable } : {}),
      ...(facts.helpersNode ? { inheritSandboxExecutable: facts.helpersNode } : {}),
    });
    log.info(
      { command: runtime.command, usesMainExecutable: runtime.command === ctx.execPath },
      'ACP serve runtime selected',
    );
    return runtime;
  };

  /** Every spawn of an agent child with the selected runtime checks the command first. */
  const assertAcpServeCommandAllowed = (command: string): void => assertMasNodeExecutableAllowed(command);

  const resolveCliSpawnExecutable = (): string | undefined => {
    const helpers = resolveMasNodeExecutable();
    if (helpers) return helpers;
    if (!(ctx.isPackaged && ctx.platform === 'linux')) return undefined;
    const dir = portableNodeDir();
    const file = paths.join(dir, 'node');
    if (isFile(file)) return file;
    log.warn({ dir, path: file }, 'portable node dir resolved but bin missing');
    return undefined;
  };

  const resolveAgentNodeRuntimeFacts = (): NodeRuntimeVerdict => {
    if (resolveMasNodeExecutable()) return { available: true, source: 'helpers' };
    if (ctx.isMasBuild) {
      log.warn({}, 'mas helpers node missing; agent runtime unavailable');
      return { available: false, source: 'none' };
    }
    if (ctx.isDesktopShell) {
      if (isCorvelNodeVersionSupported(ctx.embeddedNodeVersion))
        return { available: true, source: 'embedded' };
      if (resolvePortableNodeExecutableOrNull()) return { available: true, source: 'portable' };
      return { available: false, source: 'none' };
    }
    return isCorvelNodeVersionSupported(process.versions.node)
      ? { available: true, source: 'host' }
      : { available: false, source: 'none' };
  };

  const assembleRuntimeVerdicts = (result: { acpCliJsResolved?: unknown }) => {
    let node: NodeRuntimeVerdict;
    try {
      node = resolveAgentNodeRuntimeFacts();
    } catch (error) {
      log.info({ error: errorMessage(error) }, 'env-check node verdict failed-closed');
      node = { available: false, source: 'none' };
    }
    return { cliEntry: { available: result.acpCliJsResolved === true }, node };
  };

  const withPendingPortableRuntimePaths = <T extends { nodeDir?: string; pythonDir?: string }>(
    dirs: T,
  ): T => {
    if (!ctx.isPackaged || ctx.isMasBuild || !ctx.resourcesPath) return dirs;
    if (!hasPortableRuntimes(ctx.platform, ctx.arch, ctx.env)) return dirs;
    const out = { ...dirs };
    for (const [runtime, key] of [
      ['node', 'nodeDir'],
      ['python', 'pythonDir'],
    ] as const) {
      if (out[key]) continue;
      const archive = paths.join(ctx.resourcesPath, runtime, `${platformFolder(ctx.platform, ctx.arch)}.7z`);
      if (!existsSync(archive)) continue;
      out[key] = paths.dirname(portableRuntimeExecutable(ctx.userDataPath, runtime, ctx.platform, ctx.arch));
    }
    return out;
  };

  const resolvePlatformSandboxCliPkgRoot = (
    options: { requireResolve?: (request: string) => string; startDirs?: readonly string[] } = {},
  ): string | null => {
    const manifest = `${sandboxCliPackageName}/package.json`;
    try {
      const resolveWith =
        options.requireResolve ?? createRequire(path.join(ctx.moduleDir, 'index.js')).resolve;
      const found = resolveWith(manifest);
      if (paths.isAbsolute(found) && isFile(found)) return paths.dirname(found);
    } catch {
      // A manifest that does not resolve is one more place the engine is not; the next place is tried.
    }
    const starts =
      options.startDirs && options.startDirs.length > 0 ? options.startDirs : [ctx.moduleDir, ctx.cwd];
    for (const start of starts) {
      let dir = paths.resolve(start);
      // The walk stops before the file-system root: the root itself is never searched.
      while (paths.dirname(dir) !== dir) {
        const candidate = paths.join(
          dir,
          'node_modules',
          ENGINE_SCOPE,
          SANDBOX_CLI_PACKAGE_NAME,
          'package.json',
        );
        if (isFile(candidate)) return paths.dirname(candidate);
        dir = paths.dirname(dir);
      }
    }
    return null;
  };

  /** The sandbox program: the package's `bin/sandbox-cli`, resolved when that file exists. */
  const resolveSandboxCliPath = (): { resolved: boolean; path?: string; error?: string } => {
    const root = resolvePlatformSandboxCliPkgRoot();
    if (!root) return { resolved: false, error: 'sandbox command-line package not found' };
    const program = paths.join(root, 'bin', ctx.platform === 'win32' ? 'sandbox-cli.exe' : 'sandbox-cli');
    return isFile(program)
      ? { resolved: true, path: program }
      : { resolved: false, path: program, error: 'sandbox program missing' };
  };

  const applySandboxCliProbe = <T extends Record<string, unknown>>(result: T): T => {
    const record = result as Record<string, unknown>;
    try {
      const probe = resolveSandboxCliPath();
      record.sandboxCliResolved = probe.resolved;
      if (probe.path !== undefined) record.sandboxCliPath = probe.path;
      if (probe.error !== undefined) record.sandboxCliError = probe.error;
    } catch (error) {
      record.sandboxCliResolved = false;
      record.sandboxCliError = errorMessage(error);
    }
    return result;
  };

  return {
    resolvePlatformSandboxCliPkgRoot,
    resolveSandboxCliPath,
    applySandboxCliProbe,
    resolveBundledCliPath,
    resolveBundledCliVersion,
    resolveAcpCliJsPath,
    resolveMasNodeExecutable,
    assertMasNodeExecutableAllowed,
    assertAcpServeCommandAllowed,
    collectAgentRuntimePlatformFacts,
    resolveAcpServeRuntime,
    resolveCliSpawnExecutable,
    resolvePortableNodeExecutableOrNull,
    resolveAgentNodeRuntimeFacts,
    assembleRuntimeVerdicts,
    withPendingPortableRuntimePaths,
  };
}

export type RuntimeSelection = ReturnType<typeof createRuntimeSelection>;

/** The context of this process: a plain Node host, as this build runs. */
export function hostRuntimeSelectionContext(options: {
  userDataPath: string;
  moduleDir: string;
  logger?: Logger;
}): RuntimeSelectionContext {
  return {
    env: process.env,
    platform: process.platform as RuntimePlatform,
    arch: process.arch,
    execPath: process.execPath,
    isDesktopShell: false,
    isPackaged: false,
    isMasBuild: false,
    embeddedNodeVersion: process.versions.node,
    userDataPath: options.userDataPath,
    cwd: process.cwd(),
    moduleDir: options.moduleDir,
    ...(options.logger ? { logger: options.logger } : {}),
  };
}

/** A truncated SHA-256 digest of the login token in Base64; the token never enters the record. */
export function authTokenFingerprint(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64').slice(0, 22);
}

export interface AuthFingerprintRecord {
  CORVEL_AUTH_TOKEN_FP?: string;
  CREDENTIAL_GENERATION?: string;
  CORVEL_INTERNET_ENVIRONMENT?: string;
  CORVEL_CONFIG_DIR?: string;
  CLIENT_INFO_PRODUCT_VERSION?: string;
  PATH?: string;
}

/** Equal for equal records, different when any field differs. */
export function fingerprintRuntimeAuth(record: AuthFingerprintRecord): string {
  const keys = Object.keys(record).sort() as (keyof AuthFingerprintRecord)[];
  const canonical = JSON.stringify(keys.map((key) => [key, record[key] ?? null]));
  return createHash('sha256').update(canonical).digest('hex');
}

/** Lays `extra` over `base`; an unset value removes the variable. */
export function layEnv(
  base: Record<string, string | undefined>,
  extra: Record<string, string | undefined>,
): Record<string, string | undefined> {
  const env = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Spawn options of an engine command run outside serve mode (a login, a logout). */
export interface SdkSpawnOptions {
  env?: Record<string, string | undefined>;
  executable?: string;
  executableArgs?: string[];
  [option: string]: unknown;
}

export interface AgentRuntimeEnvOptions {
  credentialGeneration?: () => number | undefined;
  /** The base environment of an engine server, as the environment assembly builds it. */
  serveEnv?: () => Record<string, string | undefined>;
  /** The runtime that runs the engine (Node, its arguments and its variables). */
  runtime?: () => ServeRuntime | null;
  logger?: Logger;
}

/**
 * The engine environment of one account: the base environment of an engine server, the auth
 * fingerprint of an engine environment, and the environment updates.
 */
export class AgentRuntimeEnv<Update = unknown> {
  private readonly listeners = new Set<(update: Update) => void>();
  private last: { update: Update } | null = null;
  private disposed = false;
  private readonly log: Logger;

  constructor(private readonly options: AgentRuntimeEnvOptions = {}) {
    this.log = options.logger ?? createLogger({ module: 'runtime-env' });
  }

  /** The base environment of an engine server; a copy the caller may change. */
  buildServeEnv(): Record<string, string | undefined> {
    return { ...(this.options.serveEnv?.() ?? {}) };
  }

  /** The base environment with `extra` laid over it. */
  buildChildEnv(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
    return layEnv(this.buildServeEnv(), extra);
  }

  /**
   * Completes the options of an engine command run outside serve mode with the runtime's
   * executable, its arguments and its variables. Without a runtime the options stay as given.
   */
  applySdkSpawnOptions<T extends SdkSpawnOptions>(options: T): T {
    const runtime = this.options.runtime?.();
    if (!runtime) return options;
    return {
      ...options,
      executable: runtime.command,
      executableArgs: [...(runtime.args ?? [])],
      env: layEnv(options.env ?? this.buildServeEnv(), runtime.envPatch ?? {}),
    };
  }

  fingerprintAuth(env: Record<string, string | undefined>): AuthFingerprintRecord {
    const record: AuthFingerprintRecord = {};
    if (env.CORVEL_AUTH_TOKEN) record.CORVEL_AUTH_TOKEN_FP = authTokenFingerprint(env.CORVEL_AUTH_TOKEN);
    const generation = this.options.credentialGeneration?.();
    if (generation !== undefined) record.CREDENTIAL_GENERATION = String(generation);
    for (const key of [
      'CORVEL_INTERNET_ENVIRONMENT',
      'CORVEL_CONFIG_DIR',
      'CLIENT_INFO_PRODUCT_VERSION',
    ] as const)
      if (env[key] !== undefined) record[key] = env[key];
    const pathKey = Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'PATH';
    if (env[pathKey] !== undefined) record.PATH = env[pathKey];
    return record;
  }

  /** Tells the listeners of an environment update. */
  publish(update: Update): void {
    this.last = { update };
    for (const listener of this.listeners) this.call(listener, update);
  }

  onEnvUpdate(listener: (update: Update) => void): () => void {
    if (this.disposed) throw codedError('runtime_env_disposed', 'the engine environment is disposed');
    this.listeners.add(listener);
    if (this.last) this.call(listener, this.last.update);
    return () => void this.listeners.delete(listener);
  }

  private call(listener: (update: Update) => void, update: Update): void {
    try {
      listener(update);
    } catch (error) {
      this.log.error({ error: errorMessage(error) }, 'ignore env-update listener failure');
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
