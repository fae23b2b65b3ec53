/**
 * The agent environment of one account, in the least form the runtime needs: its folders, its
 * message stores, its runtime gate and the owner of its runtime generations. Engine, tool-server
 * and sandbox services join it as they are built.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir as mkdirAsync } from 'node:fs/promises';
import { join } from 'node:path';
import { AGENT_AUTH_REQUIRED_ERROR_CODE } from '@quorvane/shared';
import type { SecureStringStore } from '../../platform/secure-store/types.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import {
  AcpServeProcessManager,
  AgentRuntimeEnv,
  type AgentRuntimeReadiness,
  AgentService,
  type AgentServiceOptions,
  type AgentSessionRuntimeOptions,
  type ArtifactRecognizer,
  type AuthFailureResolver,
  adoptLegacyCliSettings,
  type LiveTurnProjection,
  listActiveServeEndpoints,
  type ModelCatalog,
  registerRuntimeSecret,
  type ServeRuntime,
  syncWorkspaceSandboxFileRules,
  type ThreadUserAttachDeps,
} from '../agent-engine/index.ts';
import {
  type AccountAgentEnvironment,
  type AccountAgentEnvironmentPaths,
  type AccountAgentIdentity,
  AgentRuntimeContainer,
  type AgentRuntimeContainerOptions,
  AgentRuntimeGate,
  AgentRuntimeGenerationOwner,
  type BarrierMetrics,
  type ContainerRunOptions,
  createGenerationAdmissionController,
  createScheduleServiceHolder,
  DEFAULT_ENVIRONMENT_DISPOSE_MS,
  DOCS_SCHEDULE_SERVER,
  ensureAttachment,
  FailClosedAgentProfileSwitchPort,
  type GenerationInput,
  type LocalRunRegistryTargets,
  type LocalRunTelemetry,
  type ProfileSwitchPort,
  publishScheduleThreadIds,
  type RunPresentationRouting,
  type RunSender,
  type RuntimeClosePort,
  type RuntimeGeneration,
  renderSchedulePrompt,
  resolveAccountAgentEnvironmentPaths,
  type ScheduleBearers,
  type ScheduleClock,
  ScheduleService,
  ScheduleStore,
  type ScheduleTimer,
  type SenderAccount,
  type SenderRecord,
  type SteerHost,
  type SteerOwner,
  type System1Load,
  type ThreadMessageStoreRegistry,
  UNAVAILABLE_PROFILE,
  whileDispatchOpen,
} from '../agent-runtime/index.ts';
import {
  type EdgeInferCatalogBindings,
  HOST_TOOLS_RESIDENT_TOOLS,
  HOST_TOOLS_THREAD_HEADER,
} from '../agent-tools/index.ts';
import {
  aggregateError,
  codedError,
  createDisposables,
  type NativeAgentStoreModule,
  onUnexpectedError,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  createArtifactServicePort,
  createProductionThreadUserAttachSource,
  createSessionArtifactDirStore,
  createSessionStampCwdResolver,
  inspectProductionAgentRuntimeDependencies,
  normalizeActivationError,
  type PreferredModelController,
  resolvePreferredModelFromCache,
  sessionCwdRoots,
  sessionDirStores,
  syncSandboxCliSettings,
  syncSandboxConfigOption,
  validatePostActivation,
} from './activation-adapters.ts';
import type { AgentSettingsStore } from './agent-settings-store.ts';
import { ArtifactService, upsertConversationProductsFromArtifactRecords } from './artifact-service.ts';
import {
  type AuthService,
  type EngineSdkClient,
  profileIdOfAuthStatus,
  wireAccountAgentAuthProfileSwitch,
} from './auth-service.ts';
import type { AuthWindowShell } from './auth-window.ts';
import {
  EDGE_INFER_SERVER_NAME,
  hostToolsPresentation,
  recompileEdgeInferCatalog,
  VELORIN_PPTX_SERVER_NAME,
} from './builtin-mcp.ts';
import { ConversationNamingStore } from './conversation-naming.ts';
import type { CredentialsStore } from './credentials-store.ts';
import type {
  AgentEnvironmentEngine,
  AgentModuleServices,
  EnvCheckResult,
  EnvironmentDirectoryLeases,
} from './environment.ts';
import {
  createProductionAgentHostResolver,
  type DetailRunBindingOptions,
  type HostAttachment,
  type HostDoc,
} from './host-context.ts';
import type { AccountHostToolsRuntime } from './host-tools-runtime.ts';
import { findManagedThreadCopy } from './managed-copies.ts';
import type { MarketplaceManager } from './marketplaces.ts';
import type { McpConfigManager, McpServerConfig, StdioAllowlistSpec } from './mcp-config.ts';
import type { McpProbeCredential, McpProber } from './mcp-prober.ts';
import type { LocalEditorMcpHost } from './mcp-proxies.ts';
import { createProductionAgentServices, type ProductionStandbyInputs } from './production-services.ts';
import { createEngineRuntimeActivation } from './runtime-activation.ts';
import { createSandboxSafetyGate } from './sandbox-gate.ts';
import type { SandboxRulesService } from './sandbox-rules.ts';
import type { DebugModelSettings, DebugModelSettingsStore } from './settings-channels.ts';
import type { SkillFetcher, SkillManager } from './skills.ts';
import {
  declareLoopbackToolServer,
  hostToolsSessionHeaders,
  type LoopbackToolServerHandle,
  type StartedLoopbackToolServer,
} from './tool-server-entries.ts';

export { FailClosedAgentProfileSwitchPort };

export const MAX_ERROR_LENGTH = 4000;
export const MAX_RAW_META_LENGTH = 16 * 1024;
export const PROFILE_SWITCH_TIMEOUT_MS = 8000;
export const AGENT_ACCOUNT_SCOPE_STALE = 'agent_account_scope_stale';

/** The profile-switch port of the account barrier: the current owner rebuilds for the target profile. */
export function createAgentRuntimeProfileSwitch(
  runtimeGate: AgentRuntimeGate,
  getOwner: () => Pick<AgentRuntimeGenerationOwner, 'switchProfile'> | null | undefined,
): ProfileSwitchPort {
  const failClosed = new FailClosedAgentProfileSwitchPort();
  return {
    switchProfile({ targetProfileId, hardDeadlineAt }) {
      const owner = getOwner();
      if (!owner) return failClosed.switchProfile();
      return owner.switchProfile({
        profileId: targetProfileId || UNAVAILABLE_PROFILE,
        hostContextEpoch: runtimeGate.snapshot().epoch,
        hardDeadlineAt,
      });
    },
  };
}

export interface GenerationBuildOptions {
  logger: Logger;
  dataDir: string;
  nativeStore: NativeAgentStoreModule;
  runtimeGate: AgentRuntimeGate;
  threadMessageStoreRegistry: ThreadMessageStoreRegistry;
  profileSwitch: ProfileSwitchPort;
  resolveDefaultAccountUid?: () => string | null;
  resolveAgentProfileId?: () => string | null | undefined;
  lazyRuntime?: { closeLiveSessions(reason: string, hardDeadlineAt: number): Promise<unknown> } | null;
  barrierMetrics?: BarrierMetrics;
  detailScope?: AgentRuntimeContainerOptions['detailScope'];
  runs?: AgentRuntimeContainerOptions['runs'];
  localReadMarks?: AgentRuntimeContainerOptions['localReadMarks'];
  localRunTargets?: AgentRuntimeContainerOptions['localRunTargets'];
  /** Binds each new generation to the services that outlive generations (titles, watched artifacts). */
  bindGeneration?: (container: AgentRuntimeContainer) => void;
  now?: () => number;
}

/** Builds one runtime container with a fresh generation id and its admission. */
export function createAgentRuntimeGenerationBuild(options: GenerationBuildOptions) {
  return async (input: GenerationInput): Promise<RuntimeGeneration<AgentRuntimeContainer>> => {
    const generationId = randomUUID();
    const admission = createGenerationAdmissionController();
    const container = new AgentRuntimeContainer({
      logger: options.logger.child({ generationId }),
      dataDir: options.dataDir,
      profileId: input.profileId,
      runtimeGate: options.runtimeGate,
      nativeStore: options.nativeStore,
      threadMessageStoreRegistry: options.threadMessageStoreRegistry,
      generation: { generationId, ...admission },
      profileSwitch: options.profileSwitch,
      resolveDefaultAccountUid: options.resolveDefaultAccountUid,
      resolveAgentProfileId: options.resolveAgentProfileId,
      lazyRuntime: options.lazyRuntime,
      barrierMetrics: options.barrierMetrics,
      detailScope: options.detailScope,
      runs: options.runs,
      localReadMarks: options.localReadMarks ?? null,
      localRunTargets: options.localRunTargets,
      maxErrorLength: MAX_ERROR_LENGTH,
      maxRawMetaLength: MAX_RAW_META_LENGTH,
      now: options.now,
    });
    options.bindGeneration?.(container);
    return {
      generationId,
      profileId: input.profileId,
      hostContextEpoch: input.hostContextEpoch,
      container,
      dispose: (hardDeadlineAt) => container.dispose(hardDeadlineAt),
      markClosing: admission.markClosing,
      closeTerminalWindow: admission.closeTerminalWindow,
      isCurrent: admission.isCurrent,
      isClosing: admission.isClosing,
    };
  };
}

export interface AgentEnvironmentServices {
  readonly dataDir: string;
  /** The engine's configuration directory (its settings file, plugins, skills, file copies). */
  readonly engineConfigDir: string;
  readonly threadMessageStoreRegistry: ThreadMessageStoreRegistry;
  readonly runtimeGate: AgentRuntimeGate;
  readonly generationOwner: AgentRuntimeGenerationOwner<AgentRuntimeContainer>;
  /** The local files the user attached to a thread's turns, read from the current profile's messages. */
  readonly threadUserAttachSource: ThreadUserAttachDeps;
  /** The account's engine sessions; null while no engine is part of the build. */
  readonly agentService: AgentService | null;
  /** The account's MCP server catalogue and the prober of its servers. */
  readonly mcpConfigManager: McpConfigManager;
  readonly mcpProber: McpProber;
  /** The documents the account's agent turns produced, per thread. */
  readonly artifactService: ArtifactService;
  /** The writer of the account's conversation titles. */
  readonly naming: ConversationNamingStore;
  /** The models the engine offers; null while no engine is part of the build. */
  readonly modelCatalog: ModelCatalog | null;
  readonly settingsStore: AgentSettingsStore;
  /** The developer's forced model hint. */
  readonly debugModelSettings: DebugModelSettingsStore;
  /** The engine's gateway credentials. */
  readonly credentialsStore: CredentialsStore;
  /** The engine's own login; null while the engine or its SDK is not part of the build. */
  readonly authService: AuthService | null;
  /** The account's plugin marketplaces, published to the engine's settings file. */
  readonly marketplaceManager: MarketplaceManager;
  /** Settles when the built-in marketplaces are reconciled; rejects when one of them failed. */
  readonly pluginsReady: Promise<unknown>;
  /** The engine's home skills: the built-in copy, registry downloads and local imports. */
  readonly skillManager: SkillManager;
  /** The effective sandbox rules in the engine's settings file, and their deltas to live engines. */
  readonly sandboxRulesSync: SandboxRulesService;
  /** Checks the engine program, its runtime and the sandbox program; the result goes to the listeners too. */
  runEnvCheck(): Promise<EnvCheckResult>;
  /** Hears each check's result, the last one at once; answers the unsubscribe. */
  onEnvUpdate(listener: (result: EnvCheckResult) => void): () => void;
  /** Whether the engine has a token to run with. */
  hasCredentials(): boolean;
}

export type AgentEnvironmentEvent = Pick<IpcEvent, 'sender'>;

export type AccountAgentRuntimeEnvironment = AccountAgentEnvironment<
  ShellView,
  AgentEnvironmentServices,
  AgentRuntimeContainer
>;

/** The process's turn reports, with this account's uid on each registration. */
/** Skill and tool usage of a run, attributed to the turn the ledger registered for it. */
function usageTelemetryOf(telemetry: LocalRunTelemetry) {
  return {
    registrationForRun: (runId: string) => telemetry.localRunTelemetryRegistrationForRun(runId),
    report: (event: Parameters<LocalRunTelemetry['reportUsage']>[0]) => telemetry.reportUsage(event),
  };
}

function bindLocalRunTelemetry(
  telemetry: LocalRunTelemetry,
  uid: string,
): NonNullable<ContainerRunOptions['telemetry']> {
  return {
    registerLocalRun: (key, context) => telemetry.registerLocalRun(key, context, uid),
    noteLocalRunUserStop: (target) => telemetry.noteLocalRunUserStop(target),
    onLocalRunTerminal: (run, outcome) => telemetry.onLocalRunTerminal(run, outcome),
    onLocalRunStartRejected: (key, error) => telemetry.onLocalRunStartRejected(key, error),
    bindLocalRun: (run) => telemetry.bindLocalRun(run),
    reportFirstResponse: (runId) => telemetry.reportFirstResponse(runId),
  };
}

export interface AccountAgentEnvironmentOptions {
  logger: Logger;
  key: string;
  account: AccountAgentIdentity;
  /** The account's data folder; the agent folders go beside it. */
  accountDataDir: string;
  /** The run's table of held agent directories, shared by every account's environment. */
  directoryLeases?: EnvironmentDirectoryLeases;
  nativeStore: NativeAgentStoreModule;
  /** Whether the window that sent a request still belongs to this account scope. */
  ownsSender?: (sender: AgentEnvironmentEvent['sender']) => boolean;
  /** The agent profile signed in to the engine; "unavailable" while there is none. */
  resolveAgentProfileId: () => string | null | undefined;
  resolveDefaultAccountUid?: () => string | null;
  lazyRuntime?: GenerationBuildOptions['lazyRuntime'];
  barrierMetrics?: BarrierMetrics;
  detailScope?: AgentRuntimeContainerOptions['detailScope'];
  /** The process's turn reports of local runs. */
  localRunTelemetry?: LocalRunTelemetry | null;
  /** The process's local task read marks, moved to thread keys as each generation opens its stores. */
  localReadMarks?: AgentRuntimeContainerOptions['localReadMarks'];
  /** Holds back an update while a run is live. */
  registerUpdateBlockingTask?: (name: string) => () => void;
  /** The engine's ports; absent while the engine is not part of the build, and runs are refused. */
  agentService?: ContainerRunOptions['agentService'];
  runtimeActivation?: ContainerRunOptions['runtimeActivation'];
  /** Our engine program: the environment starts one engine process per activation. */
  engine?: AccountAgentEngineOptions | null;
  /** The preferred-model resolution of a forced hint in the debug model settings. */
  forcedModelSelection?: (input: {
    models: readonly { id: string }[];
    debugSettings: DebugModelSettings;
  }) => { sdkModelId: string } | undefined;
  /** Where the client's built-in marketplaces are; none are installed without it. */
  builtinMarketplacesDir?: () => string | null;
  /** Where the client's built-in skills are; none are copied without it. */
  builtinSkillsDir?: () => string | null;
  /** How the skill registry is reached; without it the registry answers nothing. */
  skillsFetch?: SkillFetcher;
  /** The account's remote entry of the sandbox rules overlay; none leaves the defaults alone. */
  sandboxRulesRemote?: () => Promise<{ switchState: boolean; configValue: string } | undefined>;
  /** Encrypts the engine's credentials in "credentials.bin". */
  secureStore: SecureStringStore;
  /** Where the engine's authorisation page opens: the client's own windows and screens. */
  authWindowShell: AuthWindowShell;
  runMetrics?: ContainerRunOptions['metrics'];
  /** Loads the System1 model for a generation; without it every sandbox card is shown. */
  system1Load?: System1Load | null;
  /** The presentation routing each run's tool permissions are held to. */
  presentationRouting?: RunPresentationRouting | null;
  /** The presentation plugin's tool server for an engine home; null when the plugin does not ship. */
  presentationToolServer?: (agentHomeDir: string) => Promise<PresentationToolServer | null>;
  /** Whether the engine build is the one steering is pinned to, and the input queue's steer host. */
  steer?: {
    supportsLocalSteer(): Promise<boolean>;
    createHost(owner: SteerOwner): SteerHost;
  } | null;
  /** The windows the local run registry is pushed to, across accounts. */
  localRunTargets?: LocalRunRegistryTargets | null;
  /** The schedule tool server's address and bearers, and the account's home windows for due runs. */
  schedules?: AccountScheduleOptions | null;
  /** Enters a run in the local run registry before it is accepted. */
  runPreAccept?: ContainerRunOptions['preAccept'];
  /** The local office editor as the agent's tool servers reach it. */
  localEditor: LocalEditorMcpHost;
  /** The process's on-device inference catalogue bindings: the built-in layer follows the server. */
  edgeInferBindings: EdgeInferCatalogBindings;
  /** Who a run's sender is and what the host holds for it; without it a run sees no documents. */
  hostContext?: {
    describeSenderAccount(sender: RunSender): SenderAccount;
    resolveAccountDocs(accountUid: string, ids: readonly string[]): readonly HostDoc[];
    /** The account's own files picked through the core among the ids a run names. */
    localAttachments?(accountUid: string, ids: readonly string[]): readonly HostAttachment[];
    getMainLocale(): string;
    /** Which document a detail chat's run sits beside, from the sender's window. */
    detailRun?: DetailRunBindingOptions;
  } | null;
  /** The account's proxies, plugin gateway and sandbox centre. */
  doors?: AccountEnvironmentDoors | null;
  /** The account's loopback tool servers (host tools, the document list's tools). */
  toolServers?: ((input: { key: string; account: AccountAgentIdentity }) => AccountToolServers) | null;
  /** The standby engine's decision inputs; without them no standby is planned. */
  standby?: ProductionStandbyInputs | null;
  /** Where the local documents root lets the engine work; without it the account's own folder. */
  effectiveCwd?: EffectiveCwdDeps | null;
  /** The account's preferred-model controller; without one the engine picks its default model. */
  preferredModelController?: PreferredModelController | null;
  /** The process's sandbox safety gate, set before each activation from the agent settings. */
  sandboxSafety?: {
    setSandboxSafetyGate(enabled: boolean): void;
    isAgentSandboxRuntimeAvailable(): boolean;
  } | null;
  now?: () => number;
}

/** A part of an account's environment that ends by the environment's deadline. */
export type DeadlineDisposable = { dispose(hardDeadlineAt?: number): unknown } | null | undefined;

/** The account's doors to the service and the host, made before its environment. */
export interface AccountEnvironmentDoors {
  velorinDocsPluginGateway?: DeadlineDisposable;
  editorChildMcpProxy?: DeadlineDisposable;
  /** Started once the catalogue and the login stand; each part is disposed with the environment. */
  start(parts: AccountEnvironmentParts): {
    onlineMcp?: DeadlineDisposable;
    sandboxCenter?: DeadlineDisposable;
    disposeEditorBinding?: (() => void) | null;
  };
}

/** What a per-account part is started with. */
export interface AccountEnvironmentParts {
  key: string;
  agentHomeDir: string;
  mcpConfigManager: McpConfigManager;
  mcpProber: McpProber;
  authService: AuthService | null;
}

export interface AccountScheduleOptions {
  url: string;
  bearers: ScheduleBearers;
  homeWindows: { pick(): ShellWindow | null; list(): readonly ShellWindow[] };
  clock?: ScheduleClock;
  timer?: ScheduleTimer;
}

export interface AccountAgentEngineOptions {
  cliJsPath: string;
  runtime: ServeRuntime;
  assertCommandAllowed?(command: string): void;
  /** The engine's login token; without one an activation is refused "agent_auth_required". */
  authToken(): string | null | undefined;
  /** The environment the engine inherits (the search path and the service routing). */
  inheritedEnv?: Record<string, string | undefined>;
  trackProcess?: AgentSessionRuntimeOptions['trackProcess'];
  healthTimeoutMs?: number;
  /** The engine's SDK, whose login signs the engine in; without it there is no engine login. */
  sdk?: EngineSdkClient;
  /** The engine's launcher, which the SDK runs for a login or a logout. */
  resolveBundledCliPath?: () => string | null;
  /** What the engine's child processes are told besides (the documents plugin's bridge, ...). */
  childEnv?: () => Record<string, string>;
  /** Recognises the documents a tool call produced, the documents plugin's among them. */
  artifactRecognizer?: ArtifactRecognizer;
  /** The launcher the engine was found by, and the version its package names. */
  commandPath?: string | null;
  version?: string | null;
  /** The runtime selection's verdicts and sandbox probe behind the environment check. */
  checks?: AgentEnvironmentEngine['checks'];
  /** Starts the portable runtimes' warm-up at every session activation; never awaited. */
  warmRuntimes?: () => void;
}

const INHERITED_ENGINE_ENV = [
  'PATH',
  'HOME',
  'LANG',
  'TMPDIR',
  'QUORVANE_SERVICE_STANDIN',
  'CORVEL_TEST_FAULTS',
];

/** The engine's configuration directory of an account is its agent home: settings.json lies in it. */
export function resolveEngineConfigDir(paths: Pick<AccountAgentEnvironmentPaths, 'agentHomeDir'>): string {
  return paths.agentHomeDir;
}

/** Where earlier builds kept the engine's configuration, under the agent home. */
export const LEGACY_ENGINE_CONFIG_DIR = 'engine';

/** The base environment of the account's engine processes; the credential generation joins their fingerprint. */
export function createAccountRuntimeEnv(
  engine: Pick<AccountAgentEngineOptions, 'inheritedEnv' | 'runtime'>,
  paths: Pick<AccountAgentEnvironmentPaths, 'agentHomeDir'>,
  logger: Logger,
  credentialGeneration?: () => number,
): AgentRuntimeEnv {
  const inherited = engine.inheritedEnv ?? {};
  return new AgentRuntimeEnv({
    serveEnv: () => {
      const env: Record<string, string | undefined> = {};
      for (const key of INHERITED_ENGINE_ENV) if (inherited[key] !== undefined) env[key] = inherited[key];
      env.CORVEL_CONFIG_DIR = resolveEngineConfigDir(paths);
      return env;
    },
    runtime: () => engine.runtime,
    ...(credentialGeneration ? { credentialGeneration } : {}),
    logger: logger.child({ module: 'runtime-env' }),
  });
}

/** How the environment's login reaches its engine processes. */
export interface AccountEngineAuth {
  runtimeEnv: AgentRuntimeEnv;
  /** The token the engine presents: the credentials store's, else the engine options'. */
  token(): string | null | undefined;
  /** What else of the credentials the engine is told: their network environment. */
  credentialEnv?(): Record<string, string | undefined>;
  resolveAuthFailure?: AuthFailureResolver;
  /** The model a developer forces, from the debug model settings and the catalogue. */
  resolveForcedModel?: () => Promise<string | undefined>;
}

/** Each agent service's process manager, whose live endpoints get the sandbox rule deltas. */
const processesOfService = new WeakMap<AgentService, AcpServeProcessManager>();

/** The endpoints of the engine processes alive in this manager, each once. */
export function getLiveServeEndpoints(processes: AcpServeProcessManager | undefined): string[] {
  return processes ? listActiveServeEndpoints(processes.processes) : [];
}

/** The gateway access token of the live engine at that endpoint. */
export function getLiveServeGatewayAccessToken(
  processes: AcpServeProcessManager | undefined,
  endpoint: string,
): string | undefined {
  return processes?.gatewayAccessTokenFor(endpoint);
}

/** The account's agent service over its own engine process manager. */
export function createAccountAgentService(
  engine: AccountAgentEngineOptions,
  paths: Pick<AccountAgentEnvironmentPaths, 'agentHomeDir' | 'cwd'>,
  logger: Logger,
  mcpConfigManager?: McpConfigManager,
  turns?: LiveTurnProjection,
  sessionMcpHeaders?: AgentServiceOptions['sessionMcpHeaders'],
  auth?: AccountEngineAuth,
  readiness?: AgentRuntimeReadiness,
  resolveSessionCwd?: AgentServiceOptions['resolveSessionCwd'],
): AgentService {
  const runtimeEnv = auth?.runtimeEnv ?? createAccountRuntimeEnv(engine, paths, logger);
  const tokenOf = auth ? () => auth.token() : () => engine.authToken();
  const processes = new AcpServeProcessManager({
    cliJsPath: engine.cliJsPath,
    runtime: engine.runtime,
    ...(engine.assertCommandAllowed ? { assertCommandAllowed: engine.assertCommandAllowed } : {}),
    logger: logger.child({ module: 'acp-serve-manager' }),
  });
  const service = new AgentService({
    processes,
    cwd: paths.cwd,
    buildEnv: () => {
      const token = tokenOf();
      if (!token) {
        logger.warn('agent engine has no login token; activation refused');
        throw codedError(AGENT_AUTH_REQUIRED_ERROR_CODE, AGENT_AUTH_REQUIRED_ERROR_CODE);
      }
      registerRuntimeSecret(token);
      return runtimeEnv.buildChildEnv({
        ...engine.childEnv?.(),
        ...(auth?.credentialEnv?.() ?? {}),
        CORVEL_AUTH_TOKEN: token,
      });
    },
    ...(engine.artifactRecognizer ? { artifactRecognizer: engine.artifactRecognizer } : {}),
    ...(mcpConfigManager ? { mcpConfigManager } : {}),
    ...(turns ? { turns } : {}),
    ...(sessionMcpHeaders ? { sessionMcpHeaders } : {}),
    fingerprintAuth: (env) => runtimeEnv.fingerprintAuth(env),
    ...(engine.trackProcess ? { trackProcess: engine.trackProcess } : {}),
    ...(readiness ? { readiness } : {}),
    ...(engine.healthTimeoutMs ? { healthTimeoutMs: engine.healthTimeoutMs } : {}),
    ...(auth?.resolveAuthFailure ? { resolveAuthFailure: auth.resolveAuthFailure } : {}),
    ...(auth?.resolveForcedModel ? { resolveForcedModel: auth.resolveForcedModel } : {}),
    ...(resolveSessionCwd ? { resolveSessionCwd } : {}),
    ...(engine.warmRuntimes ? { warmRuntimes: engine.warmRuntimes } : {}),
    logger: logger.child({ module: 'agent-service' }),
  });
  processesOfService.set(service, processes);
  return service;
}

/** Each engine session's schedule declaration carries a bearer naming its profile and thread. */
function scheduleSessionHeaders(
  options: AccountAgentEnvironmentOptions,
  profileOf: () => string,
): AgentServiceOptions['sessionMcpHeaders'] | undefined {
  const schedules = options.schedules;
  if (!schedules) return undefined;
  const issued = new Map<string, { threadId: string; profileId: string; header: string }>();
  return (handle): Record<string, Record<string, string>> => {
    const threadId = handle.threadId;
    if (!threadId) return {};
    const profileId = profileOf();
    let entry = issued.get(handle.instanceId);
    if (!entry || entry.threadId !== threadId || entry.profileId !== profileId) {
      const token = schedules.bearers.issue({ scopeKey: options.key, profileId, threadId });
      registerRuntimeSecret(token);
      entry = { threadId, profileId, header: `Bearer ${token}` };
      issued.set(handle.instanceId, entry);
    }
    return { [DOCS_SCHEDULE_SERVER]: { Authorization: entry.header } };
  };
}

/** The thread a settings probe's schedule bearer names: no home task has it, so no tool call lands anywhere. */
const SCHEDULE_PROBE_THREAD = 'mcp-probe';

/** The settings probe of the schedule server carries a bearer of the account's kind, kept only for that probe. */
function scheduleProbeCredential(
  options: AccountAgentEnvironmentOptions,
  profileOf: () => string,
): (server: string) => McpProbeCredential | null {
  return (server) => {
    const schedules = options.schedules;
    if (!schedules || server !== DOCS_SCHEDULE_SERVER) return null;
    const token = schedules.bearers.issue({
      scopeKey: options.key,
      profileId: profileOf(),
      threadId: SCHEDULE_PROBE_THREAD,
    });
    registerRuntimeSecret(token);
    return { headers: { Authorization: `Bearer ${token}` }, release: () => schedules.bearers.revoke(token) };
  };
}

/** The environment's schedule service: due schedules start runs in the account's home windows. */
function createAccountScheduleHolder(
  options: AccountAgentEnvironmentOptions,
  currentContainer: () => AgentRuntimeContainer | undefined,
  logger: Logger,
) {
  const schedules = options.schedules;
  if (!schedules) return null;
  const log = logger.child({ module: 'schedules' });
  return createScheduleServiceHolder<AgentRuntimeContainer>((dataDir) => {
    let service: ScheduleService | null = null;
    const store = new ScheduleStore({
      dataDir,
      Native: options.nativeStore.NativeAgentScheduleIndex,
      now: schedules.clock ? () => (schedules.clock as ScheduleClock).now() : undefined,
      onChange: (profileId) => {
        service?.rearm();
        publishScheduleThreadIds(schedules.homeWindows.list, store.listThreadIds(profileId).threadIds);
      },
      logger: log,
    });
    service = new ScheduleService({
      store,
      ...(schedules.clock ? { clock: schedules.clock } : {}),
      ...(schedules.timer ? { timer: schedules.timer } : {}),
      dispatch: async (record, now, signal) => {
        const container = currentContainer();
        if (!container?.runManager || container.agentProfileId() !== record.agentProfileId) {
          log.info({ scheduleId: record.scheduleId }, 'schedule due without its runtime');
          return;
        }
        const attached = await whileDispatchOpen(
          ensureAttachment(container, record.threadId, schedules.homeWindows.pick),
          signal,
        );
        if (!attached) {
          log.info({ scheduleId: record.scheduleId }, 'schedule due without a home window');
          return;
        }
        const prompt = renderSchedulePrompt(record, now);
        await whileDispatchOpen(
          container.runManager.start(attached.sender, {
            threadId: record.threadId,
            attachmentId: attached.attachmentId,
            clientRequestId: `schedule:${randomUUID()}`,
            mode: 'fresh',
            content: prompt,
            contentParts: [{ type: 'text', text: prompt }],
            contextDocIds: [],
          }),
          signal,
        );
      },
      logger: log,
    });
    return service;
  });
}

/** An engine SDK for a build without the engine program: every login is refused and said. */
function createUnavailableEngineSdk(logger: Logger): EngineSdkClient {
  const refuse = async (): Promise<never> => {
    logger.warn({}, 'agent engine program not found; engine login refused');
    throw codedError('agent_engine_unavailable', 'agent_engine_unavailable');
  };
  return { hasAuthApi: () => false, login: refuse, logout: refuse };
}

/** The account's loopback tool servers, made before any runtime generation. */
export interface AccountToolServers {
  hostTools?: AccountHostToolsRuntime<AgentRuntimeContainer> | null;
  docsLocal?: LoopbackToolServerHandle | null;
}

interface StartedToolServers {
  hostTools: AccountHostToolsRuntime<AgentRuntimeContainer> | null;
  hostToolsStarted: StartedLoopbackToolServer | null;
  docsLocalStarted: StartedLoopbackToolServer | null;
  /** The presentation plugin's stdio server, declared by the client with its allow-list entry. */
  presentation: PresentationToolServer | null;
}

export interface PresentationToolServer {
  config: McpServerConfig;
  allowlist: StdioAllowlistSpec;
}

/** Starts each server; one that cannot start is left out of the engine's catalogue, and said. */
async function startToolServers(
  options: AccountAgentEnvironmentOptions,
  parts: EnvironmentParts,
  logger: Logger,
): Promise<StartedToolServers> {
  const servers = options.toolServers?.({ key: options.key, account: options.account }) ?? {};
  parts.add(servers.hostTools?.server);
  parts.add(servers.docsLocal);
  const start = (server: LoopbackToolServerHandle | null | undefined, name: string) =>
    server
      ? server.start().catch((error: unknown) => {
          logger.warn(
            { server: name, err: error },
            'account tool server did not start; the engine goes without it',
          );
          return null;
        })
      : Promise.resolve(null);
  const [hostToolsStarted, docsLocalStarted] = await Promise.all([
    start(servers.hostTools?.server, 'host-tools'),
    start(servers.docsLocal, 'docs-local'),
  ]);
  return { hostTools: servers.hostTools ?? null, hostToolsStarted, docsLocalStarted, presentation: null };
}

/** A part of an account's environment: one that ends by the deadline, or a function that ends it. */
export type EnvironmentPart = DeadlineDisposable | (() => unknown);

/**
 * The parts an account's environment is built of, in the order they were made. One `dispose` ends
 * them newest first, each awaited, under one deadline: the disposal of a built environment and the
 * rollback of a failed creation are the same call.
 */
export interface EnvironmentParts {
  add(part: EnvironmentPart): void;
  /** Ends every part once; answers what failed, in the order the parts ended, and never rejects. */
  dispose(hardDeadlineAt: number): Promise<unknown[]>;
}

export function createEnvironmentParts(logger: Logger): EnvironmentParts {
  const store = createDisposables({ name: 'account-agent-environment', reporter: logger });
  const failures: unknown[] = [];
  let hardDeadlineAt = 0;
  return {
    add(part) {
      if (!part) return;
      const end = typeof part === 'function' ? part : () => part.dispose(hardDeadlineAt);
      store.add(async () => {
        try {
          await end();
        } catch (error) {
          failures.push(error);
        }
      });
    },
    async dispose(deadline) {
      hardDeadlineAt = deadline;
      await store.disposeAsync();
      return failures;
    },
  };
}

/**
 * The production agent environment of one account: its agent services with the standby plan, its
 * tool servers and proxies, sandbox rules and centre, and the runtime container provider whose
 * generations the account's windows are bound to. A failed creation rolls back what it made.
 */
export async function createProductionAccountAgentEnvironment(
  options: AccountAgentEnvironmentOptions,
): Promise<AccountAgentRuntimeEnvironment> {
  const now = options.now ?? Date.now;
  const logger = options.logger.child({ module: 'agent-environment', key: options.key });
  const basePaths = resolveAccountAgentEnvironmentPaths(options.accountDataDir);
  const { effectivePaths: paths, managedCopyRoots } = options.effectiveCwd
    ? await resolveEffectiveAccountAgentCwd(basePaths, logger, options.effectiveCwd)
    : { effectivePaths: basePaths, managedCopyRoots: Object.freeze([basePaths.cwd]) };
  const engineConfigDir = resolveEngineConfigDir(paths);
  adoptLegacyCliSettings(engineConfigDir, join(engineConfigDir, LEGACY_ENGINE_CONFIG_DIR), logger);
  const parts = createEnvironmentParts(logger);
  // The doors were made before the environment; they end after everything built on them.
  parts.add(options.doors?.velorinDocsPluginGateway);
  parts.add(options.doors?.editorChildMcpProxy);
  try {
    const tools = await startToolServers(options, parts, logger);
    tools.presentation = (await options.presentationToolServer?.(paths.agentHomeDir)) ?? null;
    return assembleProductionEnvironment({
      options,
      paths,
      managedCopyRoots,
      engineConfigDir,
      parts,
      tools,
      logger,
      now,
    });
  } catch (error) {
    logger.warn({ err: error }, 'production account agent environment creation failed; rolling back');
    for (const failure of await parts.dispose(now() + DEFAULT_ENVIRONMENT_DISPOSE_MS))
      logger.warn({ err: failure }, 'production account agent environment rollback step failed');
    throw error;
  }
}

/** What every step of an environment's assembly shares. */
interface Assembly {
  options: AccountAgentEnvironmentOptions;
  paths: AccountAgentEnvironmentPaths;
  managedCopyRoots: readonly string[];
  engineConfigDir: string;
  parts: EnvironmentParts;
  tools: StartedToolServers;
  logger: Logger;
  now: () => number;
  engine: AccountAgentEngineOptions | null;
  runtimeGate: AgentRuntimeGate;
  /** The runtime's profile: the engine identity's once it is signed in, as the thread indexes are. */
  profileOf: () => string;
  currentContainer: () => AgentRuntimeContainer | undefined;
}

/** Bound once built; the steps before read them as absent. */
interface LateParts {
  generationOwner: AgentRuntimeGenerationOwner<AgentRuntimeContainer> | null;
  services: AgentModuleServices | null;
}

function assembleProductionEnvironment(
  input: Omit<Assembly, 'engine' | 'runtimeGate' | 'profileOf' | 'currentContainer'>,
): AccountAgentRuntimeEnvironment {
  const { options } = input;
  const engine = options.engine ?? null;
  const late: LateParts = { generationOwner: null, services: null };
  const run: Assembly = {
    ...input,
    engine,
    runtimeGate: new AgentRuntimeGate(),
    profileOf: () => {
      const auth = late.services && engine?.sdk ? late.services.authService : null;
      return auth
        ? profileIdOfAuthStatus(auth.getStatus(), options.resolveAgentProfileId)
        : options.resolveAgentProfileId() || UNAVAILABLE_PROFILE;
    },
    currentContainer: () => late.generationOwner?.current()?.container,
  };
  const artifacts = buildArtifacts(run);
  const production = buildAgentServices(run, artifacts, late);
  const services = production.services;
  late.services = services;
  const agentService = run.engine ? services.agentService : null;
  const modelCatalog = run.engine ? services.modelCatalog : null;
  const authService = run.engine?.sdk ? services.authService : null;
  const detachStandby = production.attachServeStandby();
  compileToolCatalogue(run, services);
  startDoors(run, services, authService);
  warmAccountAgentModelCatalog(
    {
      authService: authService ? { getUserId: () => authService.getUserInfo()?.userId } : null,
      modelCatalog,
    },
    run.logger,
    options.key,
  );
  const schedules = startSchedules(run);
  const runtimeActivation = options.runtimeActivation
    ? options.runtimeActivation
    : agentService
      ? createAccountRuntimeActivation(run, services, agentService, artifacts)
      : null;
  const hostContextResolver = createAccountHostContextResolver(run);
  const owner = createGenerationOwner(run, {
    services,
    agentService,
    artifacts,
    schedules,
    runtimeActivation,
    hostContextResolver,
    profileSwitch: createAgentRuntimeProfileSwitch(run.runtimeGate, () => late.generationOwner),
  });
  late.generationOwner = owner;
  const inspection = inspectProductionAgentRuntimeDependencies(
    {
      resolveProfileId: run.profileOf,
      hostResolver: hostContextResolver,
      threadIndex: { persistence: 'durable' },
      messageManager: { persistence: 'durable' },
      runtimeActivation,
      execution: runtimeActivation ? { start: () => undefined } : null,
    },
    services,
  );
  run.logger.info(
    { v2Ready: inspection.v2Ready, missing: inspection.missing },
    'account Agent runtime dependencies inspected',
  );
  // A sign-in switches the profile first: its wiring is the last part, so it ends first.
  run.parts.add(
    wireAccountAgentAuthProfileSwitch({
      services: { authService, modelCatalog },
      generationOwner: owner,
      runtimeGate: run.runtimeGate,
      profileIdOf: (status) => profileIdOfAuthStatus(status, options.resolveAgentProfileId),
      onSwitchError: (error) => run.logger.warn({ err: error }, 'agent profile switch after sign-in failed'),
    }),
  );
  return createEnvironmentHandle(run, {
    services,
    agentService,
    modelCatalog,
    authService,
    artifacts,
    owner,
    detachStandby,
  });
}

interface AccountArtifacts {
  artifactService: ArtifactService;
  sessionDirs: ReturnType<typeof createSessionArtifactDirStore>;
  /** The directory each engine session was started in. */
  cwdByHandle: WeakMap<object, string>;
  artifactPort: ReturnType<typeof createArtifactServicePort>;
  naming: ConversationNamingStore;
}

/** The documents the account's turns produce, the session directories they are admitted in, and the titles. */
function buildArtifacts(run: Assembly): AccountArtifacts {
  const { options, paths, now } = run;
  const artifactLog = run.logger.child({ module: 'artifact-service' });
  const artifactService = new ArtifactService({
    dataDir: paths.dataDir,
    resolveProfileId: run.profileOf,
    now,
    onRecordsChanged: (threadId, records) => {
      const container = run.currentContainer();
      const profileId = run.profileOf();
      if (!container || !profileId) return;
      try {
        upsertConversationProductsFromArtifactRecords({
          profileId,
          threadId,
          records,
          taskIndexStore: container.taskIndexStore,
          threadIndexStore: container.threadIndexStore,
          detailIndexStore: container.detailIndexStore,
          logger: artifactLog,
        });
      } catch (error) {
        artifactLog.warn(
          {
            threadId,
            reasonCode: 'task_products_upsert_failed',
            errorType: error instanceof Error ? error.constructor.name : typeof error,
            ...(typeof (error as { errno?: unknown })?.errno === 'number'
              ? { errno: (error as { errno: number }).errno }
              : {}),
          },
          'agent task products upsert failed',
        );
      }
    },
    logger: artifactLog,
  });
  // Each thread's engine works in a directory of its own; its local documents are admitted only there.
  const sessionDirs = createSessionArtifactDirStore(paths.dataDir);
  const offSessionDirs = sessionDirStores.register(options.key, sessionDirs);
  const offCwdRoot = sessionCwdRoots.register(options.key, paths.cwd);
  const artifactPort = createArtifactServicePort({
    service: artifactService,
    resolveProfileId: run.profileOf,
    sessionDirs,
    managedCopyRoots: run.managedCopyRoots,
    onDispose: () => {
      offSessionDirs();
      offCwdRoot();
    },
    logger: artifactLog,
  });
  run.parts.add(() => artifactPort.dispose());
  const naming = new ConversationNamingStore({
    logger: run.logger.child({ module: 'conversation-naming' }),
    now,
  });
  return { artifactService, sessionDirs, cwdByHandle: new WeakMap(), artifactPort, naming };
}

/** The account's agent services: engine, catalogue, settings, credentials, plugins, skills and sandbox rules. */
function buildAgentServices(run: Assembly, artifacts: AccountArtifacts, late: LateParts) {
  const { options, paths, engine, engineConfigDir, logger } = run;
  const production = createProductionAgentServices({
    ...(options.directoryLeases ? { directoryLeases: options.directoryLeases } : {}),
    dataDir: paths.dataDir,
    agentHomeDir: paths.agentHomeDir,
    engineConfigDir,
    cwd: paths.cwd,
    messageStoreLimits: { maxErrorLength: MAX_ERROR_LENGTH, maxRawMetaLength: MAX_RAW_META_LENGTH },
    getExtraChildEnv: () => engine?.childEnv?.() ?? {},
    engine: {
      // Without the engine program the services stand, and no activation is offered.
      cliJsPath: engine?.cliJsPath ?? join(engineConfigDir, 'engine-not-found'),
      runtime: engine?.runtime ?? { command: process.execPath },
      sdk: engine?.sdk ?? createUnavailableEngineSdk(logger),
      authToken: () => engine?.authToken() ?? null,
      ...(engine?.resolveBundledCliPath ? { resolveBundledCliPath: engine.resolveBundledCliPath } : {}),
      ...(engine?.inheritedEnv ? { inheritedEnv: engine.inheritedEnv } : {}),
      ...(engine?.assertCommandAllowed ? { assertCommandAllowed: engine.assertCommandAllowed } : {}),
      ...(engine?.trackProcess ? { trackProcess: engine.trackProcess } : {}),
      ...(engine?.healthTimeoutMs ? { healthTimeoutMs: engine.healthTimeoutMs } : {}),
      ...(engine?.checks ? { checks: engine.checks } : {}),
    },
    nativeStore: options.nativeStore,
    secureStore: options.secureStore,
    authWindowShell: options.authWindowShell,
    mcpConfig: {
      probeCredential: scheduleProbeCredential(options, run.profileOf),
      ...(run.tools.presentation ? { stdioMcpAllowlist: [run.tools.presentation.allowlist] } : {}),
    },
    ...(options.localRunTelemetry ? { usageTelemetry: usageTelemetryOf(options.localRunTelemetry) } : {}),
    ...(options.builtinMarketplacesDir ? { builtinMarketplacesDir: options.builtinMarketplacesDir } : {}),
    ...(options.builtinSkillsDir ? { builtinSkillsDir: options.builtinSkillsDir } : {}),
    ...(options.skillsFetch ? { skillsFetch: options.skillsFetch } : {}),
    ...(options.sandboxRulesRemote ? { sandboxRulesRemote: options.sandboxRulesRemote } : {}),
    agentServiceOptions: {
      ...(engine?.artifactRecognizer ? { artifactRecognizer: engine.artifactRecognizer } : {}),
      turns: {
        turnStore: {
          append: (threadId, mutations) => {
            const container = run.currentContainer();
            if (!container)
              return Promise.reject(codedError('agent_runtime_unavailable', 'agent_runtime_unavailable'));
            return container.messageManager.commit(threadId, mutations as never);
          },
        },
        artifactService: artifacts.artifactPort,
        naming: artifacts.naming,
      },
      sessionMcpHeaders: sessionHeadersOf(options, run.profileOf, run.tools.hostToolsStarted !== null),
      // A widget tool's call is projected as the widget it answers.
      ...(run.tools.hostToolsStarted
        ? { toolPresentation: hostToolsPresentation(HOST_TOOLS_RESIDENT_TOOLS) }
        : {}),
      ...(options.preferredModelController?.reportTurnSettled
        ? {
            onTurnSettled: (
              turn: Parameters<NonNullable<PreferredModelController['reportTurnSettled']>>[0],
            ) => options.preferredModelController?.reportTurnSettled?.(turn),
          }
        : {}),
      // The first model comes from the cached catalogue; only a developer's forced hint waits for a listing.
      resolveForcedModel: () => {
        const moduleServices = late.services;
        if (!moduleServices) return Promise.resolve(undefined);
        const input = {
          services: moduleServices,
          debugModelSettings: moduleServices.debugModelSettings,
          preferredModelController: options.preferredModelController ?? null,
          scopeKey: options.key,
          ...(options.forcedModelSelection
            ? { forcedModelSelection: forcedSelectionOf(options.forcedModelSelection) }
            : {}),
          logger,
        };
        return moduleServices.debugModelSettings.get().forceModelHint
          ? resolvePreferredModelForSessions(input)
          : resolvePreferredModelFromCache(input.services, input.debugModelSettings, {
              controller: input.preferredModelController,
              scopeKey: input.scopeKey,
              ...(input.forcedModelSelection ? { forcedModelSelection: input.forcedModelSelection } : {}),
              logger,
            });
      },
      resolveSessionCwd: (handle) => artifacts.cwdByHandle.get(handle),
    },
    standby: engine
      ? { ...(options.standby ?? STANDBY_OFF), defaultSocketDir: join(paths.rootDir, STANDBY_SOCKET_FOLDER) }
      : STANDBY_OFF,
    logger,
    ...(options.now ? { now: options.now } : {}),
  });
  const services = production.services;
  run.parts.add(services);
  run.parts.add(services.debugModelSettings);
  run.parts.add(services.sandboxRulesSync);
  return production;
}

/** The engine reaches the account's own servers with their bearers, never written to a file. */
function compileToolCatalogue(run: Assembly, services: AgentModuleServices): void {
  const { options, tools } = run;
  for (const started of [tools.hostToolsStarted, tools.docsLocalStarted])
    if (started) declareLoopbackToolServer(services.mcpConfigManager, started);
  recompileEdgeInferCatalog({
    key: options.key,
    manager: services.mcpConfigManager,
    scheduleUrl: options.schedules?.url ?? null,
    hostToolsUrl: tools.hostToolsStarted?.url ?? null,
    docsLocalUrl: tools.docsLocalStarted?.url ?? null,
    hostToolsResidentTools: HOST_TOOLS_RESIDENT_TOOLS,
    ...(tools.presentation
      ? { extraServers: { [VELORIN_PPTX_SERVER_NAME]: tools.presentation.config } }
      : {}),
    editor: options.localEditor,
    bindings: options.edgeInferBindings,
  });
  run.parts.add(() => options.edgeInferBindings.unbindCompiledEdgeInferCatalog(options.key));
  services.mcpConfigManager.ensureDefault();
}

/** The account's doors that need the catalogue and the login: the online proxy, the sandbox centre, the editor. */
function startDoors(run: Assembly, services: AgentModuleServices, authService: AuthService | null): void {
  const { options } = run;
  const doorParts =
    options.doors?.start({
      key: options.key,
      agentHomeDir: run.paths.agentHomeDir,
      mcpConfigManager: services.mcpConfigManager,
      mcpProber: services.mcpProber,
      authService,
    }) ?? {};
  run.parts.add(doorParts.onlineMcp);
  run.parts.add(doorParts.sandboxCenter);
  run.parts.add(doorParts.disposeEditorBinding);
}

/** The schedule service, and the bearers its tool server hands to the account's sessions. */
function startSchedules(run: Assembly): ReturnType<typeof createAccountScheduleHolder> {
  const { options } = run;
  const schedules = createAccountScheduleHolder(options, run.currentContainer, run.logger);
  schedules?.startDefaultScheduleService(run.paths.dataDir);
  if (schedules) run.parts.add(() => schedules.disposeDefaultScheduleService());
  if (options.schedules) {
    const bearers = options.schedules.bearers;
    run.parts.add(() => bearers.revokeScope(options.key));
  }
  return schedules;
}

/** Who a run's sender is and which documents of the account it may see. */
function createAccountHostContextResolver(run: Assembly) {
  const { options } = run;
  return createProductionAgentHostResolver({
    resolveSenderAccountUid: (sender) =>
      options.hostContext ? options.hostContext.describeSenderAccount(sender).uid : options.account.uid,
    resolveCurrentAccountUid: () => options.account.uid,
    runtimeGate: run.runtimeGate,
    ...(options.hostContext ? { describeSenderAccount: options.hostContext.describeSenderAccount } : {}),
    resolveProfileId: run.profileOf,
    getDetailThread: (profileId: string, threadId: string): { documentId: string } | null => {
      const record = run.currentContainer()?.detailIndexStore?.get(profileId, threadId);
      return record && typeof record.documentId === 'string' ? { documentId: record.documentId } : null;
    },
    getMainLocale: () => options.hostContext?.getMainLocale() ?? 'zh-CN',
    resolveAccountDocs: (uid, ids) => options.hostContext?.resolveAccountDocs(uid, ids) ?? [],
    localAttachments: (uid, ids) => options.hostContext?.localAttachments?.(uid, ids) ?? [],
    ...(options.hostContext?.detailRun ? { detail: options.hostContext.detailRun } : {}),
    logger: run.logger.child({ module: 'agent-host-context' }),
  });
}

/** Our engine's activation: each session in its own directory, the sandbox settings synced before it starts. */
function createAccountRuntimeActivation(
  run: Assembly,
  services: AgentModuleServices,
  agentService: AgentService,
  artifacts: AccountArtifacts,
): Required<RuntimeClosePort> {
  const { paths, engineConfigDir, logger, runtimeGate } = run;
  const sandboxSafety = run.options.sandboxSafety ?? null;
  const sandboxWanted = (safety: NonNullable<typeof sandboxSafety>) =>
    services.settingsStore.get().sandboxSafetyEnabled !== false && safety.isAgentSandboxRuntimeAvailable();
  return normalizeActivationErrors(
    createEngineRuntimeActivation(agentService, {
      epoch: () => runtimeGate.snapshot().epoch,
      beforeActivate: async (handle) => {
        const resolve = await createSessionStampCwdResolver(
          handle.threadId,
          artifacts.sessionDirs,
          paths.cwd,
          () =>
            syncWorkspaceSandboxFileRules(
              engineConfigDir,
              { getAgentHomeDir: () => engineConfigDir },
              logger,
            ),
          { logger: logger.child({ module: 'session-cwd' }) },
        );
        artifacts.cwdByHandle.set(handle, resolve());
        if (sandboxSafety) {
          const enabled = sandboxWanted(sandboxSafety);
          const synced = syncSandboxCliSettings(
            {
              agentHomeDir: engineConfigDir,
              readAgentSettings: () => ({ ...services.settingsStore.get() }),
              setSandboxSafetyGate: sandboxSafety.setSandboxSafetyGate,
              isSandboxRuntimeAvailable: sandboxSafety.isAgentSandboxRuntimeAvailable,
              logger,
            },
            enabled,
          );
          logger.info({ enabled, synced }, 'agent sandbox settings synced before activation');
        }
      },
      // The new session is told the switch as well: one opened by an engine that read its settings
      // before they were synced would otherwise keep the earlier state.
      afterActivate: async (result, signal) => {
        if (!sandboxSafety) return;
        const enabled = sandboxWanted(sandboxSafety);
        try {
          await syncSandboxConfigOption(result, enabled, signal, { logger });
        } catch (error) {
          // Already logged with its cause; the session keeps what its engine read from the settings file.
          logger.info(
            { enabled, code: (error as { code?: unknown })?.code ?? null },
            'agent sandbox option not applied',
          );
        }
      },
      afterWait: (signal, epochAtStart) =>
        validatePostActivation(
          { token: { isCurrent: () => true }, signal, hostContextEpoch: epochAtStart },
          { runtimeGate, logger },
        ),
    }),
  );
}

interface GenerationOwnerInputs {
  services: AgentModuleServices;
  agentService: AgentService | null;
  artifacts: AccountArtifacts;
  schedules: ReturnType<typeof createAccountScheduleHolder>;
  runtimeActivation: ContainerRunOptions['runtimeActivation'] | null;
  hostContextResolver: ReturnType<typeof createProductionAgentHostResolver>;
  profileSwitch: ProfileSwitchPort;
}

/** The owner of the account's runtime generations; its current generation closes before the parts below it. */
function createGenerationOwner(
  run: Assembly,
  inputs: GenerationOwnerInputs,
): AgentRuntimeGenerationOwner<AgentRuntimeContainer> {
  const { options, paths, logger, now, runtimeGate, tools } = run;
  const { agentService, artifacts, schedules, runtimeActivation } = inputs;
  const { artifactService, artifactPort, naming } = artifacts;
  const owner = new AgentRuntimeGenerationOwner<AgentRuntimeContainer>({
    now,
    logger,
    build: createAgentRuntimeGenerationBuild({
      logger,
      dataDir: paths.dataDir,
      nativeStore: options.nativeStore,
      runtimeGate,
      threadMessageStoreRegistry: inputs.services.threadMessageStoreRegistry,
      profileSwitch: inputs.profileSwitch,
      resolveDefaultAccountUid: options.resolveDefaultAccountUid,
      resolveAgentProfileId: run.profileOf,
      lazyRuntime:
        options.lazyRuntime ??
        (agentService
          ? {
              closeLiveSessions: (reason, hardDeadlineAt) =>
                agentService.closeAllLiveSessions(reason, hardDeadlineAt),
            }
          : null),
      barrierMetrics: options.barrierMetrics,
      detailScope: options.detailScope,
      localReadMarks: options.localReadMarks ?? null,
      localRunTargets: options.localRunTargets
        ? { targets: options.localRunTargets, scopeKey: options.key }
        : null,
      bindGeneration: (container) => {
        naming.bindRuntime(container);
        schedules?.bindDefaultScheduleService(container);
        tools.hostTools?.setPreviewContainer(container);
        // A thread's local documents are watched while a window shows it or a run is live.
        artifactService.bindActivity({
          attachmentCount: (threadId) => container.eventRouter.attachmentCount(threadId),
          onAttachmentChange: (listener) => container.eventRouter.observers.subscribe(listener),
          onRunState: (listener) => container.eventRouter.onRunState(listener),
        });
      },
      runs: {
        hostContextResolver: inputs.hostContextResolver,
        getHostContextEpoch: () => runtimeGate.snapshot().epoch,
        registerUpdateBlockingTask: options.registerUpdateBlockingTask ?? (() => () => {}),
        agentService: options.agentService ?? agentService,
        runtimeActivation,
        artifactService: {
          // A thread's removal also deletes its managed attachment copies.
          removeThread: (threadId: string) => artifactPort.removeThread(threadId),
          loadForRestore: (threadId: string) => artifactService.loadForRestore(threadId),
        },
        conversationNaming: naming,
        metrics: options.runMetrics,
        sessionCwd: () => paths.cwd,
        telemetry: options.localRunTelemetry
          ? bindLocalRunTelemetry(options.localRunTelemetry, options.account.uid)
          : null,
        preAccept: options.runPreAccept,
        steer: options.steer
          ? {
              ...options.steer,
              owner: (profileId: string) => ({
                account: options.account.uid,
                profile: profileId,
                environment: options.key,
                loginGeneration: runtimeGate.snapshot().epoch,
              }),
            }
          : null,
        presentationRouting: options.presentationRouting ?? null,
        system1: options.system1Load
          ? {
              load: options.system1Load,
              ...createSandboxSafetyGate({
                // Our engine intercepts in its sandbox whenever it runs the session.
                sandboxIntercepting: () => !!runtimeActivation,
                cwd: paths.cwd,
              }),
            }
          : null,
      },
      now,
    }),
  });
  const localRunTargets = options.localRunTargets;
  if (localRunTargets) run.parts.add(() => localRunTargets.clearScope(options.key));
  run.parts.add({
    async dispose(hardDeadlineAt?: number) {
      const current = owner.current();
      if (!current) return;
      // A generation that fails to close is said; the parts below it end all the same.
      await owner
        .beginClose(current.generationId, hardDeadlineAt ?? now() + DEFAULT_ENVIRONMENT_DISPOSE_MS)
        .catch(onUnexpectedError(logger, 'agent_generation_close_failed'));
    },
  });
  return owner;
}

/**
 * An earlier home task's copy of a file its user attached, for a source no registry still holds:
 * only a thread of the task index counts, and only a copy under its own directory of a root.
 */
function locateAccountTaskCopy(run: Assembly) {
  const log = run.logger.child({ module: 'thread-user-attach' });
  return async (input: {
    profileId: string;
    threadId: string;
    sourceId: string;
    filename: string;
    parts: readonly { sourceId: string; filename?: string; managedCopyName?: string }[];
    managedCopyRoots: readonly string[];
  }): Promise<{ filePath: string; sourceKind: string } | null> => {
    const tasks = run.currentContainer()?.taskIndexStore;
    if (!tasks?.get(input.profileId, input.threadId)) return null;
    const found = await findManagedThreadCopy({
      threadId: input.threadId,
      sourceId: input.sourceId,
      filename: input.filename,
      parts: input.parts.map((part) => ({
        sourceId: part.sourceId,
        filename: part.filename ?? '',
        ...(part.managedCopyName ? { managedCopyName: part.managedCopyName } : {}),
      })),
      managedCopyRoots: input.managedCopyRoots,
    });
    if (found.ok) return { filePath: found.filePath, sourceKind: 'task_copy' };
    if (found.reasonCode !== 'copy_missing') {
      log.warn(
        { threadId: input.threadId, reasonCode: found.reasonCode },
        'managed user-attach copy refused',
      );
    }
    return null;
  };
}

/** The account's attachment source: its own attachments only, through the profile's message store. */
function createAccountUserAttachSource(run: Assembly, services: AgentModuleServices): ThreadUserAttachDeps {
  const attachOf = (accountUid: string, sourceId: string) =>
    run.options.hostContext?.localAttachments?.(accountUid, [sourceId])[0] ?? null;
  return createProductionThreadUserAttachSource({
    locateTaskCopy: locateAccountTaskCopy(run),
    managedCopyRoots: run.managedCopyRoots,
    resolveProfileId: run.profileOf,
    forProfile: (profileId) => services.threadMessageStoreRegistry.forProfile(profileId),
    resolveAccountUid: () => run.options.account.uid,
    // This build keeps local attachments in memory: both lookups ask the same registry.
    getAttaches: attachOf,
    getAttachWithPersisted: attachOf,
    logger: run.logger.child({ module: 'thread-user-attach' }),
  });
}

interface EnvironmentHandleInputs {
  services: AgentModuleServices;
  agentService: AgentService | null;
  modelCatalog: ModelCatalog | null;
  authService: AuthService | null;
  artifacts: AccountArtifacts;
  owner: AgentRuntimeGenerationOwner<AgentRuntimeContainer>;
  detachStandby: () => void;
}

/** The environment the account's windows see: its services, its container per window, its one disposal. */
function createEnvironmentHandle(
  run: Assembly,
  inputs: EnvironmentHandleInputs,
): AccountAgentRuntimeEnvironment {
  const { options, paths, logger, now, runtimeGate, tools } = run;
  const { services, owner, modelCatalog } = inputs;
  const environmentServices: AgentEnvironmentServices = {
    dataDir: paths.dataDir,
    engineConfigDir: services.engineConfigDir,
    threadMessageStoreRegistry: services.threadMessageStoreRegistry,
    runtimeGate,
    generationOwner: owner,
    threadUserAttachSource: createAccountUserAttachSource(run, services),
    agentService: inputs.agentService,
    mcpConfigManager: services.mcpConfigManager,
    mcpProber: services.mcpProber,
    artifactService: inputs.artifacts.artifactService,
    naming: inputs.artifacts.naming,
    modelCatalog,
    settingsStore: services.settingsStore,
    debugModelSettings: services.debugModelSettings,
    credentialsStore: services.credentialsStore,
    authService: inputs.authService,
    marketplaceManager: services.marketplaceManager,
    pluginsReady: services.pluginsReady,
    skillManager: services.skillManager,
    sandboxRulesSync: services.sandboxRulesSync,
    runEnvCheck: () => services.runEnvCheck(),
    onEnvUpdate: (listener) => services.onEnvUpdate(listener),
    hasCredentials: () => services.hasCredentials(),
  };
  const senders = createSenderBindings<AgentRuntimeContainer>();
  const owns = (event: AgentEnvironmentEvent) => !options.ownsSender || options.ownsSender(event.sender);
  let disposePromise: Promise<void> | null = null;

  async function ensureContainer(): Promise<AgentRuntimeContainer> {
    if (disposePromise) throw codedError('agent_environment_disposed', 'agent_environment_disposed');
    const current = owner.current();
    if (current) return current.container;
    const generation = await owner.ensureReady({
      profileId: run.profileOf(),
      hostContextEpoch: runtimeGate.snapshot().epoch,
      hardDeadlineAt: now() + PROFILE_SWITCH_TIMEOUT_MS,
    });
    return generation.container;
  }

  async function disposeParts(hardDeadlineAt: number): Promise<void> {
    const failures = await run.parts.dispose(hardDeadlineAt);
    if (failures.length > 0)
      throw aggregateError(failures, 'production_account_agent_environment_dispose_failed');
  }

  return {
    key: options.key,
    account: options.account,
    paths,
    services: environmentServices,
    async getContainer(event?: unknown) {
      const request = event as AgentEnvironmentEvent | undefined;
      if (request && !owns(request)) throw codedError(AGENT_ACCOUNT_SCOPE_STALE, AGENT_ACCOUNT_SCOPE_STALE);
      const container = await ensureContainer();
      if (request) {
        // The account may have switched while the container was awaited.
        if (!owns(request)) throw codedError(AGENT_ACCOUNT_SCOPE_STALE, AGENT_ACCOUNT_SCOPE_STALE);
        senders.bind(request.sender.view, container);
      }
      return container;
    },
    releaseSender: (view: ShellView) => senders.release(view),
    async threadExists(threadId: string): Promise<boolean | null> {
      const generation = owner.current();
      const container = generation?.container;
      const profileId = generation?.profileId;
      if (!container?.taskIndexStore || !profileId || profileId === UNAVAILABLE_PROFILE) return null;
      try {
        return container.taskIndexStore.get(profileId, threadId) !== null;
      } catch (error) {
        // An unreadable index cannot tell: the caller treats the thread as unknown.
        onUnexpectedError(logger, 'agent_thread_lookup_failed')(error);
        return null;
      }
    },
    async applyPreferredModelToLiveSessions(): Promise<string | undefined> {
      const sessionManager = owner.current()?.container.sessionManager ?? null;
      const liveCount = sessionManager?.listLiveSessions().length ?? 0;
      const modelId = await applyPreferredModelToManagedLiveSessions({
        services: { modelCatalog },
        debugModelSettings: services.debugModelSettings,
        preferredModelController: options.preferredModelController ?? null,
        scopeKey: options.key,
        sessionManager: sessionManager as PreferredModelInput['sessionManager'],
        ...(options.forcedModelSelection
          ? { forcedModelSelection: forcedSelectionOf(options.forcedModelSelection) }
          : {}),
        logger,
      });
      logger.info(
        { modelId: modelId ?? null, liveSessionCount: liveCount },
        modelId
          ? 'account Agent live sessions applied preferred model'
          : 'account Agent live sessions restored default model',
      );
      return modelId;
    },
    dispose(hardDeadlineAt?: number) {
      // These two run on every call; the parts end once.
      inputs.detachStandby();
      tools.hostTools?.setPreviewContainer(null);
      disposePromise ??= disposeParts(hardDeadlineAt ?? now() + DEFAULT_ENVIRONMENT_DISPOSE_MS);
      return disposePromise;
    },
  };
}

/** Each session's headers: the schedule server's bearer and the host tools' thread. */
function sessionHeadersOf(
  options: AccountAgentEnvironmentOptions,
  profileOf: () => string,
  hostTools: boolean,
): NonNullable<AgentServiceOptions['sessionMcpHeaders']> {
  const schedules = scheduleSessionHeaders(options, profileOf);
  return (handle) => ({
    ...(schedules?.(handle) ?? {}),
    ...(hostTools && handle.threadId ? hostToolsSessionHeaders(handle.threadId) : {}),
    // The recognition server reads the attachments of the session's own conversation only.
    ...(handle.threadId ? { [EDGE_INFER_SERVER_NAME]: { [HOST_TOOLS_THREAD_HEADER]: handle.threadId } } : {}),
  });
}

/** The forced-hint selection as the cached-catalogue resolution asks it. */
function forcedSelectionOf(
  select: NonNullable<AccountAgentEnvironmentOptions['forcedModelSelection']>,
): NonNullable<Parameters<typeof resolvePreferredModelFromCache>[2]>['forcedModelSelection'] {
  return ({ models, debugSettings }) =>
    debugSettings?.forceModelHint
      ? select({ models, debugSettings: debugSettings as DebugModelSettings })
      : undefined;
}

/** Every activation failure reaches the runtime core as one of its session manager's codes. */
function normalizeActivationErrors(port: Required<RuntimeClosePort>): Required<RuntimeClosePort> {
  return {
    ...port,
    activate: (async (...args: Parameters<typeof port.activate>) => {
      try {
        return await port.activate(...args);
      } catch (error) {
        throw normalizeActivationError(error);
      }
    }) as typeof port.activate,
  };
}

/** Short, beside the account's agent folders, and the account's own. */
const STANDBY_SOCKET_FOLDER = 'sock';

const STANDBY_OFF: ProductionStandbyInputs = {
  readDecision: () => ({ switchValue: false, isMas: false, containerTempDir: null, developerEnabled: false }),
};

// ---------------------------------------------------------------------------
// The production composition of an account's environment

export interface LocalDocsRootInfo {
  root: string;
  isCustom: boolean;
  isUserVisible: boolean;
}

export interface EffectiveCwdDeps {
  readLocalDocsRoot(): LocalDocsRootInfo | null;
  holdLocalDocsRootScope(root: string): boolean;
  canWriteDir?(dir: string): Promise<boolean> | boolean;
  /** The client's private agent working directory, the last managed copy root. */
  privateAgentCwd: string;
}

async function canWriteDirDefault(dir: string): Promise<boolean> {
  try {
    await mkdirAsync(dir, { recursive: true });
    await access(dir, fsConstants.W_OK);
    return true;
  } catch {
    // A probe: any failure to make or write the folder is the answer.
    return false;
  }
}

export async function resolveEffectiveAccountAgentCwd(
  paths: AccountAgentEnvironmentPaths,
  startupLog: Logger,
  deps: EffectiveCwdDeps,
): Promise<{ effectivePaths: Readonly<AccountAgentEnvironmentPaths>; managedCopyRoots: readonly string[] }> {
  const state = deps.readLocalDocsRoot();
  const candidate = state ? join(state.root, 'agent') : null;
  let cwd = paths.cwd;
  let cwdIsCustom = false;
  if (state && candidate && state.isUserVisible) {
    const fields = { root: state.root, isCustom: state.isCustom };
    if (!deps.holdLocalDocsRootScope(state.root)) {
      startupLog.warn(fields, 'agent cwd local docs root scope unavailable; using account default');
    } else if (!state.isCustom && !(await (deps.canWriteDir ?? canWriteDirDefault)(candidate))) {
      startupLog.warn(fields, 'agent cwd local docs root not writable; using account default');
    } else {
      cwd = candidate;
      cwdIsCustom = true;
      startupLog.info({ ...fields, cwd }, 'agent cwd using local docs root');
    }
  }
  const roots = [cwd, paths.cwd, ...(candidate ? [candidate] : []), deps.privateAgentCwd];
  return {
    effectivePaths: Object.freeze({ ...paths, cwd, cwdIsCustom }),
    managedCopyRoots: Object.freeze([...new Set(roots)]),
  };
}

export function warmAccountAgentModelCatalog(
  services: {
    authService: { getUserId?(): string | null | undefined } | null;
    modelCatalog: { list(): Promise<readonly unknown[]> } | null;
  },
  startupLog: Logger,
  scopeKey: string,
): void {
  if (!services.authService?.getUserId?.() || !services.modelCatalog) {
    startupLog.info({ scopeKey }, 'account Agent model catalog warm skipped; agent auth missing');
    return;
  }
  void services.modelCatalog.list().then(
    (models) =>
      startupLog.info({ scopeKey, count: models.length }, 'account Agent model catalog warm completed'),
    (error: unknown) =>
      startupLog.warn(
        { scopeKey, error: error instanceof Error ? error.message : String(error) },
        'account Agent model catalog warm failed; using CLI default until retry',
      ),
  );
}

export interface PreferredModelInput {
  services: {
    modelCatalog: {
      list(): Promise<readonly unknown[]>;
      peek(): readonly { id: string }[] | undefined;
    } | null;
  };
  debugModelSettings: { get(): { forceModelHint?: string } | null | undefined } | null;
  preferredModelController?: PreferredModelController | null;
  scopeKey?: string;
  sessionManager?: {
    listLiveSessions(): {
      threadId: string;
      runtime: { handle: { session: { setModel?(modelId?: string): unknown } } };
    }[];
    invalidateLiveRuntimes(reason: string): Promise<void>;
  } | null;
  forcedModelSelection?: NonNullable<
    Parameters<typeof resolvePreferredModelFromCache>[2]
  >['forcedModelSelection'];
  logger?: Logger;
}

export async function resolvePreferredModelForSessions(
  input: PreferredModelInput,
): Promise<string | undefined> {
  // A failed listing leaves the cached catalogue to answer.
  await input.services.modelCatalog
    ?.list()
    .catch(onUnexpectedError(input.logger, 'agent_model_catalog_list_failed'));
  return resolvePreferredModelFromCache(input.services, input.debugModelSettings, {
    controller: input.preferredModelController ?? null,
    scopeKey: input.scopeKey ?? null,
    forcedModelSelection: input.forcedModelSelection,
    logger: input.logger,
  });
}

export async function applyPreferredModelToManagedLiveSessions(
  input: PreferredModelInput,
): Promise<string | undefined> {
  const sessions = (input.sessionManager?.listLiveSessions() ?? []).map(
    (live) => live.runtime.handle.session,
  );
  if (sessions.length === 0) return undefined;
  const modelId = await resolvePreferredModelForSessions(input);
  if (modelId) {
    await Promise.all(sessions.map(async (session) => session.setModel?.(modelId)));
    return modelId;
  }
  // Sessions on a model that no longer resolves are rebuilt before their model is cleared.
  await input.sessionManager?.invalidateLiveRuntimes('model_cleared');
  await Promise.all(sessions.map(async (session) => session.setModel?.(undefined)));
  return undefined;
}

interface BindableContainer {
  senderRegistry: { get(id: number): SenderRecord | undefined };
  registerSender(view: ShellView): unknown;
  orchestrator: { handleSenderDestroyed(sender: SenderRecord): Promise<unknown> | unknown };
}

/** Which container each window's contents were last bound to; a late destroy never unbinds a newer binding. */
export function createSenderBindings<Container extends BindableContainer>() {
  const bound = new Map<ShellView, Container>();
  return {
    bind(view: ShellView, container: Container): void {
      if (bound.get(view) === container) return;
      bound.set(view, container);
      container.registerSender(view);
      // The container's orchestrator tracks the destroyed sender itself; the binding only goes.
      view.once('destroyed', () => {
        if (bound.get(view) === container) bound.delete(view);
      });
    },
    async release(view: ShellView): Promise<void> {
      const container = bound.get(view);
      if (!container) return;
      bound.delete(view);
      const sender = container.senderRegistry.get(view.id);
      if (sender && sender.webContents === view) await container.orchestrator.handleSenderDestroyed(sender);
    },
    boundTo: (view: ShellView) => bound.get(view),
  };
}
