/**
 * One agent data area's environment: everything around the engine (settings, credentials and
 * login, MCP servers, skills and marketplaces, the sandbox rules seed, the agent service with its
 * process manager and standby, the model catalogue and the thread message stores). It owns its
 * directories through a lease for as long as it lives and is disposed of under one deadline.
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { AGENT_AUTH_REQUIRED_ERROR_CODE } from '@quorvane/shared';
import type { SecureStringStore } from '../../platform/secure-store/types.ts';
import {
  AcpServeProcessManager,
  AgentRuntimeEnv,
  AgentRuntimeReadiness,
  AgentService,
  type AgentServiceOptions,
  type AgentSessionRuntimeOptions,
  assembleServeStandby,
  CliSettingsFile,
  createServerDirectoryProvider,
  getAgentCwdDir,
  listActiveServeEndpoints,
  MODEL_CATALOG_FILE,
  ModelCatalog,
  type RuntimeSelection,
  registerRuntimeSecret,
  type SdkSpawnOptions,
  type ServeRuntime,
  type ServeStandbyHostPlan,
  waitForAuthIdle,
} from '../agent-engine/index.ts';
import { DEFAULT_ENVIRONMENT_DISPOSE_MS, ThreadMessageStoreRegistry } from '../agent-runtime/index.ts';
import {
  aggregateError,
  codedError,
  createDisposables,
  type EngineSdkClient,
  errorMessage,
  type NativeAgentStoreModule,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { composeTurnEventObservers, createLocalTurnEventObserver } from './activation-adapters.ts';
import { AgentSettingsStore } from './agent-settings-store.ts';
import {
  AuthService,
  type AuthStatus,
  authFingerprintOf,
  createAgentCliAuthFailureHandler,
  resolveAgentCliAuthFailureCode,
} from './auth-service.ts';
import { type AuthWindowShell, createAuthWindowController } from './auth-window.ts';
import {
  BuiltinMarketplaceBootstrapper,
  type BuiltinPluginFacts,
  listBundledPlugins,
  runPluginsBootstrap,
} from './builtin-marketplaces.ts';
import { CredentialsStore } from './credentials-store.ts';
import { MarketplaceManager } from './marketplaces.ts';
import {
  type McpCatalogue,
  McpConfigManager,
  type McpServerConfig,
  type StdioAllowlistSpec,
} from './mcp-config.ts';
import { McpProber, type McpProberOptions } from './mcp-prober.ts';
import { createSandboxRulesService, type SandboxRulesService } from './sandbox-rules.ts';
import { DebugModelSettingsStore } from './settings-channels.ts';
import { type HomeSkillSource, type InstalledSkill, type SkillFetcher, SkillManager } from './skills.ts';
import { createLocalAgentUsageTelemetry, type LocalAgentUsageTelemetryDeps } from './usage-telemetry.ts';

export const AGENT_ENVIRONMENT_DIRECTORY_UNAVAILABLE = 'agent_environment_directory_unavailable';
export const AGENT_ENVIRONMENT_DIRECTORY_LEASED = 'agent_environment_directory_leased';
export const AGENT_ENVIRONMENT_OUTSIDE_USER_DATA = 'agent_environment_outside_user_data';
export const AGENT_ENVIRONMENT_DISPOSE_FAILED = 'agent_environment_dispose_failed';

// ---------------------------------------------------------------------------
// Directory lease

export interface EnvironmentDirectoryLease {
  readonly keys: readonly string[];
  release(): void;
}

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin';

/**
 * The real path of a directory, links resolved even where the directory does not exist yet (its
 * nearest existing ancestor is resolved), folded where the file system ignores case.
 */
export function canonicalDirectoryKey(directory: string): string {
  let existing = resolve(directory);
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[\\/]+/, ''));
    existing = parent;
  }
  let real = existing;
  try {
    real = realpathSync.native(existing);
  } catch {
    // A path that cannot be resolved is keyed as it was given.
  }
  const key = rest.length > 0 ? join(real, ...rest) : real;
  return caseInsensitive ? key.toLowerCase() : key;
}

/** The directories the environments of one run hold: no two environments share one. */
export interface EnvironmentDirectoryLeases {
  acquireEnvironmentDirectoryLease(directories: readonly string[]): EnvironmentDirectoryLease;
}

export function createEnvironmentDirectoryLeases(): EnvironmentDirectoryLeases {
  const leases = new Map<string, symbol>();
  return {
    acquireEnvironmentDirectoryLease(directories) {
      const keys = [...new Set(directories.map(canonicalDirectoryKey))];
      const held = keys.filter((key) => leases.has(key));
      if (held.length > 0) {
        throw codedError(AGENT_ENVIRONMENT_DIRECTORY_LEASED, AGENT_ENVIRONMENT_DIRECTORY_LEASED, {
          details: { count: held.length },
        });
      }
      const owner = Symbol('agent-environment-directory-lease');
      for (const key of keys) leases.set(key, owner);
      let released = false;
      return {
        keys,
        release() {
          if (released) return;
          released = true;
          // A key another owner took over meanwhile stays with that owner.
          for (const key of keys) if (leases.get(key) === owner) leases.delete(key);
        },
      };
    },
  };
}

/** The process's own leases: two environments of the process never share a directory. */
const processDirectoryLeases = createEnvironmentDirectoryLeases();

/** A lease on the directories in the process's map; throws when one of them is held. */
export function acquireEnvironmentDirectoryLease(directories: readonly string[]): EnvironmentDirectoryLease {
  return processDirectoryLeases.acquireEnvironmentDirectoryLease(directories);
}

export function ensureDirectory(directory: string, label: string, logger?: Logger): void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    logger?.warn({ directory, error: String(error) }, `failed to create ${label} dir`);
    throw codedError(AGENT_ENVIRONMENT_DIRECTORY_UNAVAILABLE, AGENT_ENVIRONMENT_DIRECTORY_UNAVAILABLE, {
      cause: error,
    });
  }
}

/** Whether every directory's real path lies inside the real user-data directory. */
function assertInsideUserData(userDataDir: string, directories: readonly string[]): void {
  const root = canonicalDirectoryKey(userDataDir);
  for (const directory of directories) {
    const below = relative(root, canonicalDirectoryKey(directory));
    if (below === '' || below.startsWith('..') || isAbsolute(below) || below.split(sep)[0] === '..')
      throw codedError(AGENT_ENVIRONMENT_OUTSIDE_USER_DATA, AGENT_ENVIRONMENT_OUTSIDE_USER_DATA);
  }
}

// ---------------------------------------------------------------------------
// Engine command options and server configuration copies

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The options of an engine command run through the SDK, completed for this environment. */
export function prepareEnvironmentSdkOptions<T extends SdkSpawnOptions & { cwd?: unknown }>(
  options: T,
  runtimeEnv: Pick<AgentRuntimeEnv, 'buildChildEnv' | 'applySdkSpawnOptions'>,
  cwd: string,
): T & { cwd: string } {
  const supplied = isPlainRecord(options.env) ? (options.env as Record<string, string | undefined>) : {};
  const ownCwd = typeof options.cwd === 'string' && options.cwd.trim() !== '' ? options.cwd : cwd;
  return runtimeEnv.applySdkSpawnOptions({
    ...options,
    cwd: ownCwd,
    env: runtimeEnv.buildChildEnv(supplied),
  });
}

/** A copy of one MCP server record that shares no list or record with it. */
export function copyServerConfig(config: McpServerConfig): McpServerConfig {
  const copy = { ...config } as McpServerConfig & Record<string, unknown>;
  if (Array.isArray(config.args)) copy.args = [...config.args];
  if (isPlainRecord(config.env)) copy.env = { ...config.env };
  const tools = (config as { tools?: unknown }).tools;
  if (isPlainRecord(tools)) {
    const own: Record<string, unknown> = {};
    for (const [name, tool] of Object.entries(tools)) own[name] = isPlainRecord(tool) ? { ...tool } : tool;
    copy.tools = own as McpServerConfig['tools'];
  }
  return copy;
}

// ---------------------------------------------------------------------------
// The environment

export interface AgentEnvironmentEngine {
  cliJsPath: string;
  runtime: ServeRuntime;
  /** The engine's SDK, whose login signs the engine in. */
  sdk: EngineSdkClient;
  resolveBundledCliPath?: () => string | null;
  /** What the engine inherits of the client's environment (the search path, the service routing). */
  inheritedEnv?: Record<string, string | undefined>;
  assertCommandAllowed?(command: string): void;
  trackProcess?: AgentSessionRuntimeOptions['trackProcess'];
  healthTimeoutMs?: number;
  /** The runtime selection's checks behind the environment check. */
  checks?: Pick<RuntimeSelection, 'assembleRuntimeVerdicts' | 'applySandboxCliProbe'>;
  /** The token the engine presents when its own login stored none (the client's environment's). */
  authToken?(): string | null | undefined;
}

export interface AgentEnvironmentOptions {
  dataDir: string;
  agentHomeDir: string;
  /** The engine's configuration directory (its settings file, plugins and skills); `agentHomeDir` by default. */
  engineConfigDir?: string;
  cwd: string;
  legacyAgentLogDir?: string;
  /** The caps of what the thread message stores keep of an error and of raw metadata. */
  messageStoreLimits?: { maxErrorLength: number; maxRawMetaLength: number };
  /** The environment's directories must lie inside `userDataDir`. */
  enforceUserDataBoundary?: boolean;
  /**
   * The run's table of held directories, shared by all its environments; without it the
   * environment checks its directories against a table of its own.
   */
  directoryLeases?: EnvironmentDirectoryLeases;
  userDataDir?: string;
  /** Variables laid over every engine child environment. */
  getExtraChildEnv?: () => Record<string, string | undefined>;
  /** The account's standby plan; absent: no standby engine. */
  serveStandby?: ServeStandbyHostPlan | null;
  engine: AgentEnvironmentEngine;
  nativeStore: NativeAgentStoreModule;
  secureStore: SecureStringStore;
  authWindowShell: AuthWindowShell;
  builtinMarketplacesDir?: () => string | null;
  builtinSkillsDir?: () => string | null;
  skillsFetch?: SkillFetcher;
  sandboxRulesRemote?: () => Promise<{ switchState: boolean; configValue: string } | undefined>;
  /** What the caller's agent service is given besides (turn projection, MCP headers, recovery, ...). */
  agentServiceOptions?: Partial<
    Pick<
      AgentServiceOptions,
      | 'artifactRecognizer'
      | 'turns'
      | 'sessionMcpHeaders'
      | 'toolPresentation'
      | 'warmRuntimes'
      | 'promptIdleTimeoutMs'
      | 'resolveAuthFailure'
      | 'resolveForcedModel'
      | 'resolveSessionCwd'
    >
  >;
  /** Where the turns' skill and tool usage is reported; absent: not reported. */
  usageTelemetry?: Pick<LocalAgentUsageTelemetryDeps, 'registrationForRun' | 'report'>;
  /** The built-in layer and the rules of the MCP server configuration. */
  mcpConfig?: {
    extraDefaults?: McpCatalogue;
    serverRenames?: Record<string, string>;
    stdioMcpAllowlist?: readonly StdioAllowlistSpec[];
    retiredServerNames?: Iterable<string>;
    dormantBuiltinServerNames?: Iterable<string>;
    /** A probe's bearer for a server whose bearers are issued per engine session. */
    probeCredential?: McpProberOptions['probeCredential'];
  };
  logger: Logger;
  now?: () => number;
}

export interface EnvCheckResult {
  acpCliJsResolved: boolean;
  runtimeVerdicts?: unknown;
  sandboxCliResolved?: boolean;
  sandboxCliPath?: string;
  sandboxCliError?: string;
  [field: string]: unknown;
}

/** Where skills, built-in plugins and host MCP servers came from, for the usage telemetry. */
export interface SkillSourceSnapshot {
  homeSkillSource(id: string): HomeSkillSource;
  bundledPlugin(marketplace: string, plugin: string): BuiltinPluginFacts | false | null;
  hostMcpServerKind(name: string): 'builtin' | 'configured' | null;
  /** Settles once the first lookups are loaded. */
  ready(): Promise<void>;
  dispose(): void;
}

export interface AgentModuleServices {
  readonly dataDir: string;
  readonly settingsStore: AgentSettingsStore;
  readonly credentialsStore: CredentialsStore;
  readonly authService: AuthService;
  readonly mcpConfigManager: McpConfigManager;
  readonly mcpProber: McpProber;
  readonly skillSourceSnapshot: SkillSourceSnapshot;
  readonly agentService: AgentService;
  readonly modelCatalog: ModelCatalog;
  readonly threadMessageStoreRegistry: ThreadMessageStoreRegistry;
  readonly pluginsReady: Promise<unknown>;
  /** The developer's forced model hint. */
  readonly debugModelSettings: DebugModelSettingsStore;
  /** The plugin marketplaces published to the engine's settings file. */
  readonly marketplaceManager: MarketplaceManager;
  /** The engine's home skills: the built-in copy, registry downloads and local imports. */
  readonly skillManager: SkillManager;
  /** The effective sandbox rules in the engine's settings file, and their deltas to live engines. */
  readonly sandboxRulesSync: SandboxRulesService;
  /** The engine's configuration directory. */
  readonly engineConfigDir: string;
  readonly isDisposed: boolean;
  runEnvCheck(): Promise<EnvCheckResult>;
  /** Whether the engine has a token to run with: the stored login's, else the client's own. */
  hasCredentials(): boolean;
  onEnvUpdate(listener: (result: EnvCheckResult) => void): () => void;
  onAuthStatusUpdate(listener: (status: AuthStatus) => void): () => void;
  dispose(hardDeadlineAt?: number): Promise<void>;
}

const INHERITED_ENGINE_ENV = [
  'PATH',
  'HOME',
  'LANG',
  'TMPDIR',
  'QUORVANE_SERVICE_STANDIN',
  'CORVEL_TEST_FAULTS',
];

function createSkillSourceSnapshot(input: {
  skillManager: SkillManager;
  mcpConfigManager: McpConfigManager;
  builtinMarketplacesDir: () => string | null;
  logger: Logger;
}): SkillSourceSnapshot {
  let installed: readonly InstalledSkill[] = [];
  let bundled: readonly BuiltinPluginFacts[] = [];
  let disposed = false;
  const loadSkills = () =>
    input.skillManager
      .listInstalled()
      .then((listed) => {
        if (!disposed) installed = listed.installed;
      })
      .catch((error: unknown) => input.logger.warn({ error: String(error) }, 'skill sources not read'));
  const first = Promise.all([
    loadSkills(),
    listBundledPlugins(input.builtinMarketplacesDir(), input.logger)
      .then((facts) => {
        if (!disposed) bundled = facts;
      })
      .catch((error: unknown) => input.logger.warn({ error: String(error) }, 'built-in plugins not read')),
  ]).then(() => undefined);
  const off = input.skillManager.onChange(() => void loadSkills());
  return {
    homeSkillSource: (id) => input.skillManager.homeSkillSource(id, installed),
    bundledPlugin(marketplace, plugin) {
      const facts = bundled.find((entry) => entry.marketplace === marketplace && entry.plugin === plugin);
      if (facts) return facts;
      return bundled.some((entry) => entry.marketplace === marketplace) ? false : null;
    },
    hostMcpServerKind(name) {
      if (input.mcpConfigManager.builtinServerNames().includes(name)) return 'builtin';
      return Object.hasOwn(input.mcpConfigManager.load().mcpServers, name) ? 'configured' : null;
    },
    ready: () => first,
    dispose() {
      disposed = true;
      off();
    },
  };
}

/** Assembles the environment of one agent data area. */
export function createAgentEnvironment(options: AgentEnvironmentOptions): AgentModuleServices {
  const now = options.now ?? Date.now;
  const logger = options.logger.child({ module: 'agent-environment' });
  const { dataDir, agentHomeDir } = options;
  const directories = [
    dataDir,
    agentHomeDir,
    options.cwd,
    ...(options.engineConfigDir ? [options.engineConfigDir] : []),
  ];
  if (options.enforceUserDataBoundary) {
    if (!options.userDataDir)
      throw codedError(AGENT_ENVIRONMENT_OUTSIDE_USER_DATA, AGENT_ENVIRONMENT_OUTSIDE_USER_DATA);
    assertInsideUserData(options.userDataDir, directories);
  }
  const lease = options.directoryLeases
    ? options.directoryLeases.acquireEnvironmentDirectoryLease([dataDir, agentHomeDir])
    : acquireEnvironmentDirectoryLease([dataDir, agentHomeDir]);
  try {
    ensureDirectory(dataDir, 'data', logger);
    ensureDirectory(agentHomeDir, 'agent home', logger);
    if (options.engineConfigDir) ensureDirectory(options.engineConfigDir, 'engine configuration', logger);
    ensureDirectory(options.cwd, 'working', logger);
    if (options.legacyAgentLogDir) ensureDirectory(options.legacyAgentLogDir, 'legacy log', logger);
    // A link made between the check and the creation must not lead out either.
    if (options.enforceUserDataBoundary && options.userDataDir)
      assertInsideUserData(options.userDataDir, directories);
  } catch (error) {
    lease.release();
    throw error;
  }
  try {
    return assemble(options, lease, logger, now);
  } catch (error) {
    // A part that cannot be made leaves no environment behind, so the directories are free again.
    logger.warn({ error: String(error) }, 'agent environment assembly failed');
    lease.release();
    throw error;
  }
}

function assemble(
  options: AgentEnvironmentOptions,
  lease: EnvironmentDirectoryLease,
  logger: Logger,
  now: () => number,
): AgentModuleServices {
  const { dataDir, agentHomeDir, engine } = options;
  const engineConfigDir = options.engineConfigDir ?? agentHomeDir;
  const settingsStore = new AgentSettingsStore(dataDir, logger.child({ module: 'agent-settings' }));
  const credentialsStore = new CredentialsStore({
    dataDir,
    secureStore: options.secureStore,
    logger: logger.child({ module: 'credentials-store' }),
    now,
  });
  const token = () => {
    const value = credentialsStore.get()?.authToken ?? engine.authToken?.();
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const runtimeEnv = new AgentRuntimeEnv<EnvCheckResult>({
    serveEnv: () => {
      const inherited = engine.inheritedEnv ?? {};
      const env: Record<string, string | undefined> = {};
      for (const key of INHERITED_ENGINE_ENV) if (inherited[key] !== undefined) env[key] = inherited[key];
      env.CORVEL_CONFIG_DIR = engineConfigDir;
      Object.assign(env, options.getExtraChildEnv?.() ?? {});
      const internetEnvironment = credentialsStore.get()?.internetEnvironment;
      if (internetEnvironment) env.CORVEL_INTERNET_ENVIRONMENT = internetEnvironment;
      const current = token();
      if (current) {
        registerRuntimeSecret(current);
        env.CORVEL_AUTH_TOKEN = current;
      }
      return env;
    },
    runtime: () => engine.runtime,
    credentialGeneration: () => credentialsStore.getGeneration(),
    logger: logger.child({ module: 'runtime-env' }),
  });
  const authLog = logger.child({ module: 'agent-auth' });
  const authService = new AuthService({
    dataDir,
    settingsStore,
    credentialsStore,
    runtimeEnv,
    sdkClient: engine.sdk,
    resolveBundledCliPath: engine.resolveBundledCliPath ?? (() => null),
    createAuthWindow: (hooks) =>
      createAuthWindowController({ shell: options.authWindowShell, logger: authLog, ...hooks }),
    captureAuthFingerprint: () =>
      token() ? authFingerprintOf(runtimeEnv.fingerprintAuth(runtimeEnv.buildServeEnv())) : null,
    logger: authLog,
    now,
  });
  // A run the engine refuses for its login recovers the current credentials once per identity.
  const authFailures = createAgentCliAuthFailureHandler({
    authService,
    credentialsStore,
    captureAuthFingerprint: () =>
      token() ? authFingerprintOf(runtimeEnv.fingerprintAuth(runtimeEnv.buildServeEnv())) : null,
    logger: authLog,
  });
  const debugModelSettings = new DebugModelSettingsStore(
    dataDir,
    logger.child({ module: 'debug-model-settings' }),
  );
  const mcp = options.mcpConfig ?? {};
  const mcpConfigManager = new McpConfigManager(
    dataDir,
    mcp.extraDefaults ?? { mcpServers: {} },
    mcp.serverRenames ?? {},
    mcp.stdioMcpAllowlist ?? [],
    mcp.retiredServerNames ?? [],
    mcp.dormantBuiltinServerNames ?? [],
    logger.child({ module: 'mcp-config' }),
  );
  const mcpProber = new McpProber(mcpConfigManager, null, {
    ...(mcp.probeCredential ? { probeCredential: mcp.probeCredential } : {}),
    logger: logger.child({ module: 'mcp-prober' }),
  });

  const marketplaceLog = logger.child({ module: 'marketplaces' });
  const marketplaceManager = new MarketplaceManager({
    agentHomeDir,
    engineConfigDir,
    logger: marketplaceLog,
    now,
  });
  const builtinMarketplacesDir = options.builtinMarketplacesDir ?? (() => null);
  const bootstrapper = new BuiltinMarketplaceBootstrapper({
    manager: marketplaceManager,
    catalog: marketplaceManager.catalog,
    cliSettings: new CliSettingsFile(engineConfigDir, { logger: marketplaceLog }),
    bundledDir: builtinMarketplacesDir,
    engineConfigDir,
    logger: marketplaceLog,
    now,
  });
  const pluginsReady = runPluginsBootstrap(bootstrapper, marketplaceManager, logger);
  // Read through the readiness; never an unhandled rejection.
  pluginsReady.catch(() => {});
  const skillLog = logger.child({ module: 'skills' });
  const skillManager = new SkillManager({
    agentHomeDir: engineConfigDir,
    dataDir,
    registryUrl: () => settingsStore.get().skillsRegistryUrl,
    fetch:
      options.skillsFetch ??
      (async () => {
        throw codedError('skills_registry_unreachable', 'skills_registry_unreachable');
      }),
    builtinSkillsDir: options.builtinSkillsDir ?? (() => null),
    logger: skillLog,
    now,
  });
  const skillsReady = skillManager.installBuiltinSkills();
  skillsReady.catch((error: unknown) =>
    skillLog.warn({ error: String(error) }, 'built-in skills not installed'),
  );
  const readiness = new AgentRuntimeReadiness({ skills: skillsReady, plugins: pluginsReady });
  const skillSourceSnapshot = createSkillSourceSnapshot({
    skillManager,
    mcpConfigManager,
    builtinMarketplacesDir,
    logger,
  });
  const serverDirectory = createServerDirectoryProvider({
    listConfiguredServers: () => Object.keys(mcpConfigManager.load().mcpServers),
    listPluginServers: () => [],
    onSourcesChanged: (listener) => {
      const offs = createDisposables({ name: 'extension-changes' });
      offs.add(mcpConfigManager.onChange(listener));
      offs.add(marketplaceManager.onChange(listener));
      return () => {
        offs.dispose();
      };
    },
  });

  const standby = assembleServeStandby({
    host: options.serveStandby ?? null,
    cliJsPath: engine.cliJsPath,
    // The standby signs in with the token a session would present, the fallback included.
    credentialsStore: {
      get: () => ({ authToken: token() ?? undefined }),
      onChange: (listener) => credentialsStore.onChange(listener),
    },
    runtimeEnv,
    resolveCwd: () => options.cwd,
    logger: logger.child({ module: 'acp-serve-standby' }),
  });
  const processManager = new AcpServeProcessManager({
    cliJsPath: engine.cliJsPath,
    runtime: engine.runtime,
    ...standby.managerOptions,
    ...(engine.assertCommandAllowed ? { assertCommandAllowed: engine.assertCommandAllowed } : {}),
    logger: logger.child({ module: 'acp-serve-manager' }),
  });
  const agentService = new AgentService({
    resolveAuthFailure: (code, fingerprint) =>
      resolveAgentCliAuthFailureCode(code, authFailures, authFingerprintOf(fingerprint), authLog),
    ...options.agentServiceOptions,
    ...withUsageTelemetry(options, engineConfigDir, skillSourceSnapshot, logger),
    processes: processManager,
    cwd: options.cwd,
    buildEnv: () => {
      if (!token()) {
        logger.warn({}, 'agent engine has no login token; activation refused');
        throw codedError(AGENT_AUTH_REQUIRED_ERROR_CODE, AGENT_AUTH_REQUIRED_ERROR_CODE);
      }
      return runtimeEnv.buildChildEnv();
    },
    mcpConfigManager,
    fingerprintAuth: (env) => runtimeEnv.fingerprintAuth(env),
    runtimeReadiness: readiness,
    ...(engine.trackProcess ? { trackProcess: engine.trackProcess } : {}),
    ...(engine.healthTimeoutMs ? { healthTimeoutMs: engine.healthTimeoutMs } : {}),
    logger: logger.child({ module: 'agent-service' }),
  });
  const modelCatalog = new ModelCatalog({
    cachePath: join(dataDir, MODEL_CATALOG_FILE),
    probe: (signal) => agentService.probeModels(signal),
    now,
    logger: logger.child({ module: 'model-catalog' }),
  });
  const threadMessageStoreRegistry = new ThreadMessageStoreRegistry(dataDir, {
    Native: options.nativeStore.NativeAgentMessages,
    ...(options.messageStoreLimits ?? {}),
    now,
  });
  const sandboxLog = logger.child({ module: 'sandbox-rules' });
  const sandboxRules = createSandboxRulesService({
    cliSettings: new CliSettingsFile(engineConfigDir, { logger: sandboxLog }),
    getEndpoints: () => listActiveServeEndpoints(processManager.processes),
    getGatewayAccessToken: (endpoint) => processManager.gatewayAccessTokenFor(endpoint),
    readRemote: options.sandboxRulesRemote ?? (async () => undefined),
    agentHomeDir: engineConfigDir,
    logger: sandboxLog,
  });
  const sandboxSeed = sandboxRules
    .seed()
    .catch((error: unknown) => sandboxLog.warn({ error: String(error) }, 'sandbox rules not seeded'));

  let detachStandby: (() => void) | null = standby.attach({
    readiness,
    whenAuthIdle: () => waitForAuthIdle(authService),
    whenModelRefreshSettled: () => modelCatalog.whenRefreshSettled(),
    skillManager,
    marketplaceManager,
    processManager,
  });

  const envListeners = new Set<(result: EnvCheckResult) => void>();
  const authListeners = new Set<(status: AuthStatus) => void>();
  let lastEnv: EnvCheckResult | null = null;
  let lastAuth: AuthStatus | null = null;
  let disposed = false;
  let disposePromise: Promise<void> | null = null;
  const notify = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        logger.warn({ error: String(error) }, 'agent environment listener failed');
      }
    }
  };
  const offEnv = runtimeEnv.onEnvUpdate((result) => {
    if (disposed) return;
    lastEnv = result;
    notify(envListeners, result);
  });
  const offAuth = authService.onStatusChange((status) => {
    if (disposed) return;
    lastAuth = status;
    notify(authListeners, status);
  });

  const runEnvCheck = async (): Promise<EnvCheckResult> => {
    const result: EnvCheckResult = { acpCliJsResolved: existsSync(engine.cliJsPath) };
    if (engine.checks) {
      result.runtimeVerdicts = engine.checks.assembleRuntimeVerdicts(result);
      engine.checks.applySandboxCliProbe(result);
    }
    if (!disposed) runtimeEnv.publish(result);
    return result;
  };

  const dispose = (hardDeadlineAt?: number): Promise<void> => {
    if (disposePromise) return disposePromise;
    detachStandby?.();
    detachStandby = null;
    disposed = true;
    envListeners.clear();
    authListeners.clear();
    lastEnv = null;
    lastAuth = null;
    offEnv();
    offAuth();
    const deadline = hardDeadlineAt ?? now() + DEFAULT_ENVIRONMENT_DISPOSE_MS;
    logger.info({ hardDeadlineAt: deadline }, 'agent environment disposing');
    disposePromise = (async () => {
      const loginDisposal = authService.dispose(deadline);
      const authTasks = authService.waitForAuthTasksToSettle();
      const immediate: Promise<void>[] = [];
      const atOnce = (name: string, run: () => void) => {
        try {
          run();
        } catch (error) {
          immediate.push(
            Promise.reject(codedError(`${name}_dispose_failed`, String(error), { cause: error })),
          );
        }
      };
      atOnce('mcp_prober', () => mcpProber.dispose());
      atOnce('mcp_config', () => mcpConfigManager.dispose());
      atOnce('skill_source_snapshot', () => skillSourceSnapshot.dispose());
      atOnce('server_directory', () => serverDirectory.dispose());
      atOnce('runtime_env', () => runtimeEnv.dispose());
      atOnce('settings_store', () => settingsStore.dispose());
      atOnce('debug_model_settings', () => debugModelSettings.dispose());
      const results = await Promise.allSettled([
        ...immediate,
        loginDisposal,
        agentService.dispose(deadline),
        modelCatalog.dispose(deadline),
        threadMessageStoreRegistry.dispose(deadline),
        skillManager.whenIdle().then(() => skillManager.dispose()),
        marketplaceManager.whenIdle().then(() => marketplaceManager.dispose()),
        credentialsStore.dispose(),
        sandboxSeed.then(() => sandboxRules.dispose(deadline)),
      ]);
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
      if (failures.length > 0) {
        // Partly disposed, the directories stay leased until the process exits.
        logger.warn(
          { failed: failures.length },
          'agent environment disposal incomplete; directories stay leased',
        );
        throw Object.assign(aggregateError(failures, AGENT_ENVIRONMENT_DISPOSE_FAILED), {
          code: AGENT_ENVIRONMENT_DISPOSE_FAILED,
        });
      }
      // Only their end matters: each login task's caller heard its failure.
      await authTasks.catch(() => {});
      lease.release();
    })();
    return disposePromise;
  };

  return {
    dataDir,
    settingsStore,
    credentialsStore,
    authService,
    mcpConfigManager,
    mcpProber,
    skillSourceSnapshot,
    agentService,
    modelCatalog,
    threadMessageStoreRegistry,
    pluginsReady,
    debugModelSettings,
    marketplaceManager,
    skillManager,
    sandboxRulesSync: sandboxRules,
    engineConfigDir,
    get isDisposed() {
      return disposed;
    },
    runEnvCheck,
    hasCredentials: () => token() !== null,
    onEnvUpdate(listener) {
      if (disposed) return () => {};
      envListeners.add(listener);
      if (lastEnv) listener(lastEnv);
      return () => void envListeners.delete(listener);
    },
    onAuthStatusUpdate(listener) {
      if (disposed) return () => {};
      authListeners.add(listener);
      if (lastAuth) listener(lastAuth);
      return () => void authListeners.delete(listener);
    },
    dispose,
  };
}

/** The turns observed for usage telemetry besides the caller's projection. */
function withUsageTelemetry(
  options: AgentEnvironmentOptions,
  agentHomeDir: string,
  snapshot: SkillSourceSnapshot,
  logger: Logger,
): Pick<AgentServiceOptions, 'turns'> {
  const turns = options.agentServiceOptions?.turns;
  if (!turns || !options.usageTelemetry) return turns ? { turns } : {};
  const usage = createLocalAgentUsageTelemetry({
    ...options.usageTelemetry,
    agentHomeDir,
    snapshot,
    logger: logger.child({ module: 'agent-usage-telemetry' }),
  });
  return {
    turns: {
      ...turns,
      turnEventObserver: createLocalTurnEventObserver(null, {
        usage: turns.turnEventObserver ? composeTurnEventObservers(turns.turnEventObserver, usage) : usage,
      }),
    },
  };
}

// ---------------------------------------------------------------------------
// The single-account entry

export interface AgentModuleOptions
  extends Omit<
    AgentEnvironmentOptions,
    'dataDir' | 'agentHomeDir' | 'cwd' | 'legacyAgentLogDir' | 'enforceUserDataBoundary'
  > {
  userDataDir: string;
}

/** The default agent directories of the single-account layout, inside the user-data folder. */
export function resolveDefaultAgentDirectories(userDataDir: string) {
  const root = join(userDataDir, 'agent');
  return {
    dataDir: join(root, 'data'),
    agentHomeDir: join(root, 'home'),
    legacyAgentLogDir: join(userDataDir, 'logs', 'agent'),
    cwd: getAgentCwdDir(() => userDataDir),
  };
}

/** What the documents tool-server patch reaches: the environment's catalogue and its prober. */
export type AgentModuleCatalogue = Pick<AgentModuleServices, 'mcpConfigManager' | 'mcpProber'>;

export interface AgentModuleEntryDeps {
  /** Binds the documents local tool server into the catalogue; answers its disposer. */
  bindDocsLocalMcp?: (parts: AgentModuleCatalogue) => () => unknown;
  /**
   * Schedules the local editor's idle-time start; `onReady` runs once it is up, unless the owner
   * reads disposed by then.
   */
  scheduleEditorPrewarm?: (owner: { isDisposed: () => boolean; onReady: () => void }) => void;
  /** Points the editor's catalogue entry at the running editor. */
  patchEditorMcp?: (parts: AgentModuleCatalogue) => void;
  logger?: Logger;
}

/**
 * The lazily loaded agent module's entry: one environment, made on first use; later calls give the
 * same one whatever their options. A permanent disposal refuses every later set-up.
 */
export function createAgentModuleEntry(deps: AgentModuleEntryDeps = {}) {
  let services: AgentModuleServices | null = null;
  let permanentlyDisposed = false;
  let disposing = false;
  // Moves on with every disposal, so work scheduled for an earlier generation knows it is stale.
  let servicesGeneration = 0;
  let disposeVelorinDocsMcpBinding: (() => unknown) | null = null;
  const directoryLeases = createEnvironmentDirectoryLeases();
  return {
    setupAgentModule(options: AgentModuleOptions): AgentModuleServices {
      if (permanentlyDisposed)
        throw codedError(
          'agent_runtime_permanently_disposed',
          'the agent services were disposed of for good',
        );
      if (services && !services.isDisposed) return services;
      services = createAgentEnvironment({
        ...options,
        ...resolveDefaultAgentDirectories(options.userDataDir),
        enforceUserDataBoundary: true,
        directoryLeases,
      });
      return services;
    },
    /**
     * Binds the documents tool server once per module life, and on every call schedules the
     * editor's start so its entry points at it; a start that lands after a disposal patches nothing.
     */
    installVelorinDocsMcpPatch(parts: AgentModuleCatalogue): void {
      if (!disposeVelorinDocsMcpBinding && deps.bindDocsLocalMcp)
        disposeVelorinDocsMcpBinding = deps.bindDocsLocalMcp(parts);
      const generation = servicesGeneration;
      deps.scheduleEditorPrewarm?.({
        isDisposed: () => disposing || permanentlyDisposed || servicesGeneration !== generation,
        onReady: () => {
          try {
            deps.patchEditorMcp?.(parts);
          } catch (error) {
            deps.logger?.warn({ err: errorMessage(error) }, 'editor MCP patch failed');
          }
        },
      });
    },
    get servicesGeneration() {
      return servicesGeneration;
    },
    async disposeLazyAgentServices(
      hardDeadlineAt: number | undefined,
      options: { permanent: boolean },
    ): Promise<void> {
      if (options.permanent) permanentlyDisposed = true;
      disposing = true;
      servicesGeneration += 1;
      const current = services;
      services = null;
      const binding = disposeVelorinDocsMcpBinding;
      disposeVelorinDocsMcpBinding = null;
      try {
        await Promise.all([current?.dispose(hardDeadlineAt), Promise.resolve().then(() => binding?.())]);
      } finally {
        disposing = false;
      }
    },
  };
}
