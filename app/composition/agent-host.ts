/** The agent's boot services over the default account, and the agent environments of all accounts. */

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_BACKUP_SESSIONS_DIR } from '../../packages/agent-wrapper/src/index.ts';
import { MutableDisposable, onUnexpectedError } from '../contracts/index.ts';
import { type AccountContext, isSafeAccountUid, type RequestAuthResolution } from '../core/accounts/index.ts';
import {
  AGENT_CWD_SUBDIR,
  configureServeLedgerDir,
  createRuntimeSelection,
  createSandboxSafetyServices,
  createServeStandbyDebug,
  hostRuntimeSelectionContext,
  killTrackedServeProcessTreesSync,
  listThreadUserAttachRecords,
  reapOrphanedServeProcessesOnStartup,
  registerRuntimeSecret,
  type SandboxLiveSession,
  type ServeStandbyDebugApply,
  serveProcessTreeTable,
} from '../core/agent-engine/index.ts';
import {
  type AccountAgentEngineOptions,
  type AccountAgentRuntimeEnvironment,
  type AgentSettings,
  type AgentSettingsModule,
  AgentSettingsStore,
  buildVelorinPptxMcpServer,
  createAccountHostToolsRuntime,
  createAgentModuleEntry,
  createBuiltinDirs,
  createDetailRunBindingOptions,
  createDetailThreadScope,
  createEnvironmentDirectoryLeases,
  createProductionAccountAgentEnvironment,
  createTurnAttachmentPaths,
  EDGE_INFER_SERVER_NAME,
  type EnvCheckResult,
  type HomePreviewHost,
  PRESENTATION_PLUGIN_ENTRY,
  patchEditorMcpUrl,
  pushAgentEnvironmentUpdates,
  resolveDefaultAgentDirectories,
  resolveEngineConfigDir,
  resolvePelluxToolchainSession,
  SANDBOX_RULES_LAUNCHYARD_KEY,
  setupAgentWrapperSettingsModule,
  VELORIN_DOCS_MARKETPLACE_NAME,
  wireOnlineTokenLifecycle,
} from '../core/agent-environment/index.ts';
import {
  AGENT_ATTACH_PICK_E2E_ENV,
  AGENT_ATTACH_PICK_E2E_PATHS_ENV,
  AGENT_DISPOSE_TIMEOUT_MS,
  type AgentEnvCheck,
  AgentMetrics,
  type AgentThreadRequestFrame,
  type AttachFolderMemory,
  broadcastAvailability,
  broadcastThreadDeleted,
  compareAvailabilityWithHandshake,
  createAccountAgentSettingsSave,
  createAgentStartupRuntime,
  createAgentTelemetry,
  createAssertRunOwner,
  createAttachJobs,
  createDeferredAgentRuntime,
  createDocsAttachUpload,
  createInputQueueFlagsRefresh,
  createInputQueueSwitchCache,
  createLocalAttachments,
  createResolveHandoffContext,
  createStatusSubscriptions,
  depositAgentPrewarmConclusion,
  followAgentEnvironmentFacts,
  HomeTaskWindowOwnershipCoordinator,
  MainAgentAvailabilityService,
  type MlumeoScopeDescriptor,
  NO_AGENT_MLUMEO_SCOPE,
  openAgentFileBackupSessionsDir,
  registerAgentAttachHandlers,
  registerAgentAvailabilityHandlers,
  registerAgentPanelFlags,
  registerAgentV2Handlers,
  registerHandoffIpcHandlers,
  registerHomeTaskWindowOwnershipIpc,
  registerLocalRunPreAccept,
  registerLocalRunRegistryHandlers,
  registerSandboxSafetyIpcHandlers,
  registerScheduleIpcHandlers,
  registerServeStandbyDebugIpcHandlers,
  uploadSingleDocument,
} from '../core/agent-host/index.ts';
import {
  createHandoffWorkspaces,
  createLocalContextPreviews,
  createTaskwrenLauncher,
  type HomeWindowPreviews,
  type LocalDocumentNavigation,
  type LocalDocumentNavigationRequest,
  registerAgentLocalTaskReadMarksIpcHandlers,
  registerTaskwrenAvailabilityIpcHandler,
  registerTaskwrenHandoffDirectoryIpcHandlers,
} from '../core/agent-interface/index.ts';
import {
  AccountAgentEnvironmentManager,
  type AgentRuntimeContainer,
  accountAgentEnvironmentKey,
  createAgentProfileId,
  createLocalReadMarks,
  createLocalRunTelemetry,
  createLocalSteerGate,
  createProductSystem1Load,
  createScheduleServer,
  DEFAULT_ENVIRONMENT_DISPOSE_MS,
  type HomeWindowDeps,
  LOCAL_READ_MARKS_FILE,
  type LocalReadMarks,
  LocalRunRegistryTargets,
  ownedAccountHomeWindows,
  parseAccountAgentEnvironmentKey,
  pickAccountHomeWindow,
  resolveAccountAgentEnvironmentPaths,
  resolveAgentSenderAccount,
  resolveConversationKind,
  ScheduleBearers,
  type ScheduleClock,
  type ScheduleRuntime,
  type ScheduleTimer,
  SYSTEM1_FEATURE_NAMES,
  type System1Load,
  scheduleEditorStartupPrewarm,
  UNAVAILABLE_PROFILE,
} from '../core/agent-runtime/index.ts';
import {
  type AccountHostToolsServerOptions,
  AGENT_HOST_TOOL_NAMES,
  createAccountDocsLocalMcpServer,
  createAccountHostToolsMcpServer,
  createAccountHostToolsProvider,
  createCloudRuntimeCalls,
  createEdgeInferCatalogBindings,
  createEdgeInferServer,
  createPreferredModelLaunchyardSync,
  PREFERRED_MODEL_DIR,
  resolveForcedModelSelection,
} from '../core/agent-tools/index.ts';
import {
  createSystem1ProfileRevisions,
  getCapabilityProvisionManager,
  resolveDeliveredSystem1Model,
  resolvePipelineReleasePlatformKey,
} from '../core/capability-packs/index.ts';
import {
  codedError,
  type DocsListEngineContract,
  type DocsRequestAuth,
  errorMessage,
  readErrorCode,
  WINDOW_PAGE,
} from '../core/contracts/index.ts';
import { createRecordOps, type DocOps, isSafeFolderItem, resolveSharePadId } from '../core/doc-list/index.ts';
import {
  createHardwareAdmissionHost,
  createProductionEdgeInferHosts,
  type ProductionEdgeInferHosts,
  type ResilienceAdmissionPort,
  SYSTEM1_HARDWARE_PROFILE,
} from '../core/inference/index.ts';
import type { HiddenStart, ProcessTreeRegistry, QuitCleanupStep } from '../core/lifecycle/index.ts';
import { openPaths, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import { type Logger, reportPerformanceEvent } from '../core/logging/index.ts';
import {
  type GeneralPreferencesStore,
  isAgentEdgeInferMcpEnabled,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import { createTelemetryReporters } from '../core/telemetry/index.ts';
import {
  type DocsCgiFetch,
  docsCgiHeaders,
  docsCgiOrigin,
  type LaunchyardClient,
} from '../core/transport/index.ts';
import type { UpdateBlockers } from '../core/updater/index.ts';
import { resolveMainWindowPageSender } from '../core/windows/index.ts';
import { createNativeArtifactCommands } from '../platform/native/agent-routing/index.ts';
import { createNativeAgentStoreModule } from '../platform/native/agent-store/index.ts';
import { createInputQueueSteerHost } from '../platform/native/input-queue/index.ts';
import {
  loadSystem1Runtime,
  SYSTEM1_MODEL,
  SYSTEM1_RUNTIME_DIGEST,
  SYSTEM1_SOURCE_MODEL_PATH,
} from '../platform/native/system1-runtime/index.ts';
import { createWavWorker } from '../platform/native/wav-reader/index.ts';
import { createCorvelSdk } from '../platform/programs/agent-engine/sdk.ts';
import { type ConfinementProbe, probeConfinement } from '../platform/programs/sandbox-center/confinement.ts';
import type { SecureStringStore } from '../platform/secure-store/types.ts';
import type { IpcEvent, IpcSender, ShellView, ShellWindow } from '../platform/shell/types.ts';
import { createCloudAgentRoad } from './agent-cloud.ts';
import { createAccountStandbyInputs, createAgentEnvironmentChannels } from './agent-environment.ts';
import { createAgentInputQueueRoad } from './agent-input-queue.ts';
import { createAgentOcrPreparation } from './agent-ocr-preparation.ts';
import { createAgentProxies } from './agent-proxies.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { hostToolsHomeTabsOf } from './host-tools-tabs.ts';
import type { LocalDocsServices } from './local-docs.ts';
import { memoryAdmissionOf } from './memory-admission.ts';
import type { CompositionModule } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';
import { composePortableRuntimes, type PortableRuntimesComposition } from './portable-runtimes.ts';
import { composePresentationBackends } from './presentations.ts';
import {
  createProductionEdgeInferPorts,
  type EdgeInferImageRecognizer,
  readEdgeInferSwitches,
} from './unbuilt/inference.ts';

/** The agent interface's page choice for a local file, bound once that module is composed. */
interface LocalDocumentNavigationPort {
  resolveLocalDocumentNavigation(request: LocalDocumentNavigationRequest): Promise<LocalDocumentNavigation>;
}

/** The live engine sessions of an environment's current runtime, as the sandbox switch reaches them. */
function liveSandboxSessions(environment: AccountAgentRuntimeEnvironment): SandboxLiveSession[] {
  const container = environment.services.generationOwner.current()?.container;
  if (!container) return [];
  return container.sessionManager
    .listLiveSessions()
    .map(({ runtime }) => runtime.live as unknown as Partial<SandboxLiveSession>)
    .filter((live): live is SandboxLiveSession => typeof live.setConfigOption === 'function');
}

/** The engine's environment check as the availability service reads it. */
export function agentEnvCheckOf(result: EnvCheckResult): AgentEnvCheck {
  const verdicts = (result.runtimeVerdicts ?? null) as Record<string, { available?: unknown }> | null;
  const cliResolved = result.acpCliJsResolved === true;
  // Without runtime checks the engine runs on this process's own Node.
  const nodeResolved = verdicts ? verdicts.node?.available === true : true;
  return {
    cliResolved,
    nodeResolved,
    acpCliJsResolved: cliResolved,
    ...(verdicts
      ? {
          runtimeVerdicts: Object.fromEntries(
            Object.entries(verdicts).map(([name, verdict]) => [
              name,
              verdict?.available === true ? 'ok' : 'unavailable',
            ]),
          ),
        }
      : {}),
  };
}

export interface AgentHostDeps {
  core: CoreServices;
  /** The process's inference resilience controller: local recognition follows its policy. */
  inferenceResilience?: ResilienceAdmissionPort | null;
  /** The on-device text recognition of the installed OCR pack, for the agent's recognition tool. */
  recognizeImages: EdgeInferImageRecognizer;
  /** The tasks that hold an update back, shared with the other holders. */
  updateBlockers: UpdateBlockers;
  /** The schedules' clock and timer; the real ones unless a test brings its own. */
  scheduleTiming?: { clock: ScheduleClock; timer: ScheduleTimer } | null;
  hiddenStart: Pick<HiddenStart, 'waitForTrayOnlyForegroundActivation'>;
  localDocs: Pick<
    LocalDocsServices,
    'editorStartup' | 'editorBuilt' | 'editorMcp' | 'localDocsRoot' | 'openShellLocalFileInTab'
  >;
  /** Engine processes are reaped with the host's other process trees. */
  processTrees: Pick<ProcessTreeRegistry, 'track' | 'join'>;
  /** Seals each account's engine credentials. */
  secureStore: SecureStringStore;
  /** The remote configuration, whose overlay key extends each account's sandbox rules. */
  remoteConfig: Pick<LaunchyardClient, 'getRemote' | 'getKey' | 'onAfterRefresh'>;
  /** The account's request credentials and list announcements, for its document-list tool server. */
  docs: {
    engineOf(context: AccountContext): DocsListEngineContract | null;
    getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
    /** The request auth with its reason when unusable, for the cloud agent's gateway client. */
    resolveDocsRequestAuth(context: AccountContext): Promise<RequestAuthResolution>;
    /** The documents service's JSON calls; the cloud conversation list goes through them. */
    docsCgiFetch?: DocsCgiFetch;
    /** The client's user agent, sent with the gateway's calls. */
    userAgent(): string;
    broadcastListChanged(context: AccountContext): void;
    /** The list's operations, shared with the home window so one account's trash work stays in one queue. */
    docOps: DocOps;
  };
  /** Whether the machine is online, for the cloud agent's views and stream observations. */
  isOnline(): boolean;
  /** The lab switch of the on-device recognition server is one of them. */
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'onGeneralPreferencesChanged'>;
  /** Whether the settings window's developer entry is on: the standby debug channels need it. */
  isDeveloperSettingsEntryEnabledSync: () => boolean;
  /** The settings window, the only page the agent settings channels answer. */
  settingsWindow: Pick<
    SettingsWindowAccess<AccountContext>,
    'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext' | 'sendToSettingsWindowForAccount'
  >;
}

const shellSandboxes = new WeakMap<object, ConfinementProbe>();

/** Whether this machine can box the engine's shell commands, probed once per composition. */
export function agentShellSandbox(ctx: Pick<CompositionContext, 'platform'>, logger: Logger) {
  let probe = shellSandboxes.get(ctx);
  if (!probe) {
    probe = probeConfinement({ platform: ctx.platform });
    shellSandboxes.set(ctx, probe);
    logger.info(
      probe.available ? { program: probe.program } : { reason: probe.reason },
      'agent shell sandbox probed',
    );
  }
  return probe;
}

/**
 * Our engine program as the client finds it (`CORVEL_CODE_PATH`, else the build's copy beside the
 * pages), run by this process's own runtime. Its login token is the one the engine's own login
 * stored for the account, else `CORVEL_AUTH_TOKEN`; without one every activation is refused.
 */
export function resolveAgentEngine(
  ctx: Pick<CompositionContext, 'env' | 'paths' | 'routing' | 'platform'>,
  processTrees: Pick<ProcessTreeRegistry, 'track'>,
  logger: Logger,
): AccountAgentEngineOptions | null {
  const built = join(ctx.paths.pagesDir, '..', 'agent-sdk', 'cli', 'bin', 'corvel');
  const codePath = ctx.env.CORVEL_CODE_PATH || (existsSync(built) ? built : undefined);
  const selection = createRuntimeSelection({
    ...hostRuntimeSelectionContext({
      userDataPath: ctx.paths.userData(),
      moduleDir: ctx.paths.pagesDir,
      logger,
    }),
    env: { ...ctx.env, CORVEL_CODE_PATH: codePath },
  });
  const cliJsPath = selection.resolveAcpCliJsPath();
  if (!cliJsPath) {
    logger.info('agent engine program not found; agent runs are refused');
    return null;
  }
  return {
    cliJsPath,
    runtime: selection.resolveAcpServeRuntime(),
    assertCommandAllowed: selection.assertAcpServeCommandAllowed,
    authToken: () => ctx.env.CORVEL_AUTH_TOKEN?.trim() || null,
    sdk: createCorvelSdk({ cliPath: () => selection.resolveBundledCliPath() }),
    resolveBundledCliPath: () => selection.resolveBundledCliPath(),
    inheritedEnv: {
      PATH: ctx.env.PATH,
      HOME: ctx.env.HOME,
      LANG: ctx.env.LANG,
      ...(ctx.routing ? { QUORVANE_SERVICE_STANDIN: ctx.routing.target } : {}),
    },
    trackProcess: (child) => processTrees.track(child, { processGroup: ctx.platform !== 'win32' }),
    commandPath: selection.resolveBundledCliPath(),
    version: selection.resolveBundledCliVersion(),
    checks: {
      assembleRuntimeVerdicts: selection.assembleRuntimeVerdicts,
      // The environment check names our own box as the sandbox program where there is one.
      applySandboxCliProbe: (result) => {
        const checked = selection.applySandboxCliProbe(result) as Record<string, unknown>;
        const box = agentShellSandbox(ctx, logger);
        if (box.available) Object.assign(checked, { sandboxCliResolved: true, sandboxCliPath: box.program });
        return result;
      },
    },
  };
}

/** Set by the build to the SHA-256 of the engine bundle it lays out. */
declare const QUORVANE_PINNED_ENGINE_DIGEST: string | undefined;

/**
 * The digest of the engine bundle steering is pinned to: the build's, else (an unbundled run, as in
 * tests) the one the environment names.
 */
export function pinnedSteerEngineDigest(ctx: Pick<CompositionContext, 'env'>): string | null {
  if (typeof QUORVANE_PINNED_ENGINE_DIGEST === 'string') return QUORVANE_PINNED_ENGINE_DIGEST;
  return ctx.env.QUORVANE_AGENT_STEER_PIN?.trim().toLowerCase() || null;
}

type AgentEvent = Pick<IpcEvent, 'sender'>;

/**
 * System1 over our model runtime, admitted and reserved on this machine's hardware first. The
 * model is the activated System1 pack's when one is installed, else the copy the client ships;
 * either must carry the pinned digest. Each load looks again, so a new profile revision (which
 * drops the loaded runtimes) is read from its own pack.
 */
export function resolveSystem1Load(
  ctx: Pick<CompositionContext, 'paths'>,
  logger: Logger,
  runtimeDigest: string = SYSTEM1_RUNTIME_DIGEST,
): System1Load {
  const shipped = join(ctx.paths.pagesDir, '..', 'native', 'system1-model.json');
  const shippedPath = existsSync(shipped) ? shipped : SYSTEM1_SOURCE_MODEL_PATH;
  return createProductSystem1Load({
    host: createHardwareAdmissionHost(),
    profile: SYSTEM1_HARDWARE_PROFILE,
    runtimeDigest,
    loadRuntime: async (signal) => {
      const delivered = await resolveDeliveredSystem1Model(ctx.paths.userData(), SYSTEM1_MODEL);
      const runtime = await loadSystem1Runtime({
        modelPath: delivered?.path ?? shippedPath,
        expectedDigest: runtimeDigest,
        featureNames: SYSTEM1_FEATURE_NAMES,
        signal,
      });
      logger.info(
        delivered ? { source: 'pack', packVersion: delivered.packVersion } : { source: 'shipped' },
        'system1 model loaded',
      );
      return runtime;
    },
    logger,
  });
}

/** A list item as the recognition tools read it: its path only when it has one. */
function listFileOf(item: ReturnType<DocsListEngineContract['get']> | undefined) {
  return item ? { ...item, ...(item.localPath ? { localPath: item.localPath } : {}) } : null;
}

export function composeAgentHost(ctx: CompositionContext, deps: AgentHostDeps) {
  const logger = ctx.loggerFor('agent');
  const handoffLogger = logger.child({ module: 'handoff' });
  // No build here is a sandboxed store build: workspaces live under the temporary directory.
  const handoffWorkspaces = createHandoffWorkspaces({
    userDataDir: () => ctx.paths.userData(),
    tempDir: tmpdir(),
    storeBuild: false,
    logger: handoffLogger,
  });
  const taskwren = createTaskwrenLauncher({
    openExternal: (url) => ctx.shell.system.openExternal(url),
    logger: handoffLogger,
  });
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'handoff-workspace-prune',
    delayMs: 30_000,
    run: async () => {
      const pruned = await handoffWorkspaces.pruneStaleHandoffWorkspaces();
      if (pruned > 0) handoffLogger.info({ pruned }, '[handoff] pruned unused workspaces');
    },
  });
  // The record queries keep nothing between calls; the agent's document tools have their own.
  const docRecords = createRecordOps();
  const accounts = deps.core.accounts;
  const nativeStore = createNativeAgentStoreModule();
  const metricsLog = logger.child({ module: 'agent-metrics' });
  const agentTelemetry = createAgentTelemetry({
    ...createTelemetryReporters({ reportPerformanceEvent }),
    logger: logger.child({ module: 'agent-telemetry' }),
  });
  const metrics = new AgentMetrics({
    collector: (event) => {
      const { kind, ...fields } = event;
      metricsLog.info({ metric: kind, ...fields }, 'agent metric');
      agentTelemetry.reportInvariant(event);
    },
  });
  const { updateBlockers } = deps;
  const threadChannels = createAgentEnvironmentChannels(ctx.loggerFor('agent-threads'), {
    ipc: ctx.shell.ipc,
    policy: {
      kind: 'window-page',
      matches: (event) => resolveMainWindowPageSender(deps.core.senders, event) !== null,
    },
    // Both are read only once the agent starts, when everything below exists.
    scopeKeyOf: (event) => keyOfAccount(accountOfEvent(event)),
    containerFor: (event) => containerForEvent(event),
    // Every window of the account lets go of a deleted home task: its pointers and previews.
    onTaskDeleted: (deleted, event) => {
      const scopeKey = keyOfAccount(accountOfEvent(event));
      if (!scopeKey) return;
      broadcastThreadDeleted(deleted, {
        listWindows: () => deps.core.windows.registry.getAllMainWindows(),
        shouldBroadcast: (win) => keyOfAccount(accounts.getAccountContextByWindow(win)) === scopeKey,
        logger,
      });
    },
    registerMore: (registerInvoke) => registerSessionHandoff(registerInvoke),
  });
  const { registerAgentChannels } = threadChannels;
  // One gate per process; this build ships no sandbox runtime for the engine, so it stays closed.
  // Our own box (bubblewrap's namespaces) on Linux; elsewhere the sandbox switch is written off.
  const sandboxSafety = createSandboxSafetyServices({
    runtimeAvailable: () => agentShellSandbox(ctx, logger).available,
  });
  // No two account environments of the run share an agent directory.
  const directoryLeases = createEnvironmentDirectoryLeases();
  const system1Load = resolveSystem1Load(ctx, logger);
  const system1Revisions = createSystem1ProfileRevisions();
  const localRunTargets = new LocalRunRegistryTargets(logger);
  const scheduleBearers = new ScheduleBearers();
  // The home windows' previews are composed after the host: bound once they exist, refused until then.
  let homePreviews: HomeWindowPreviews | null = null;
  let localNavigation: LocalDocumentNavigationPort | null = null;
  let attachFolders: AttachFolderMemory | null = null;
  const homePreviewHostOf = (context: AccountContext): HomePreviewHost<AgentRuntimeContainer> => ({
    previewLocalDocument: async (_container, _account, request) => {
      if (homePreviews)
        return homePreviews.previewInWindow(pickAccountHomeWindow(homeWindowDeps, context), request);
      logger.info({ threadId: request.threadId }, 'home preview asked before the home windows are composed');
      return false;
    },
  });
  const homeWindowDeps: HomeWindowDeps<AccountContext> = {
    mainWindows: () => deps.core.windows.registry.getAllMainWindows(),
    accountOfWindow: (win) => {
      const context = accounts.getAccountContextByWindow(win);
      return context ? { session: context.session, account: context } : null;
    },
    sessionOfAccount: (context) => context.session,
    environmentKey: (context) => accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }),
  };
  /** What the schedule server may do for a bearer: only its own profile's home tasks in its runtime. */
  const scheduleRuntimeOf = (scope: { scopeKey: string; profileId: string }): ScheduleRuntime | null => {
    const container = environments.peek(scope.scopeKey)?.services.generationOwner.current()?.container;
    const store = container?.scheduleStore;
    if (!container || !store) return null;
    return {
      profileId: () => (container.agentProfileId() === scope.profileId ? scope.profileId : null),
      isHomeTask: (profileId, threadId) => {
        try {
          return resolveConversationKind(container, profileId, threadId) === 'home_task';
        } catch (error) {
          onUnexpectedError(logger, 'conversation_kind_failed')(error);
          return false;
        }
      },
      store,
    };
  };
  const scheduleServer = createScheduleServer(scheduleRuntimeOf, { bearers: scheduleBearers, logger });
  const scheduleUrl = () =>
    scheduleServer.start().then(
      ({ url }) => url,
      (error: unknown) => {
        logger.warn({ err: error }, 'schedule tool server did not start; the agent schedules nothing');
        return null;
      },
    );
  const supportsLocalSteer = createLocalSteerGate({
    resolveCommandPath: () => agentEngine()?.commandPath,
    readVersion: () => agentEngine()?.version,
    expectedDigest: pinnedSteerEngineDigest(ctx),
    logger,
  });

  /** Only signed-in service accounts have an agent; the local account has none. */
  const agentAccount = (context: AccountContext | null | undefined) =>
    context && isSafeAccountUid(context.uid) ? context : null;
  const accountOfEvent = (event: AgentEvent) =>
    agentAccount(
      accounts.getAccountContextByWindow(event.sender.window) ??
        accounts.getAccountContextByWebContents(event.sender.view),
    );

  const keyOfAccount = (context: AccountContext | null | undefined) => {
    const account = agentAccount(context);
    return account ? accountAgentEnvironmentKey({ kind: 'online', uid: account.uid }) : null;
  };
  // Fed by the agent start-up; until then every account reads "probing".
  const availability = new MainAgentAvailabilityService({
    logger,
    push: (scopeKey, value) =>
      broadcastAvailability(scopeKey, value, {
        listWindows: () => deps.core.windows.registry.getAllMainWindows(),
        scopeKeyOf: (win) => keyOfAccount(accounts.getAccountContextByWindow(win)),
        sendToSettingsOfKey: (scopeKey, channel, payload) =>
          deps.settingsWindow.sendToSettingsWindowForAccount(
            parseAccountAgentEnvironmentKey(scopeKey).uid,
            channel,
            payload,
          ) !== null,
        logger,
      }),
    compareHandshake: (service, handshake, _metrics, key) =>
      void compareAvailabilityWithHandshake({ service, handshake, key, metrics, logger }),
    // Unknown until the account's environment exists.
    readLiveCredentials: (key) => environments.peek(key)?.services.hasCredentials(),
  });
  // The settings page hears its own account's status from the settings channels.
  const statusSubscriptions = createStatusSubscriptions({
    listWindows: () => deps.core.windows.registry.getAllMainWindows(),
    scopeKeyOf: (win) => keyOfAccount(accounts.getAccountContextByWindow(win)),
    logger,
  });
  const offAvailability = new MutableDisposable();
  const offPanelFlags = new MutableDisposable();
  // Engine servers are killed by their own table's rules, in the same exit step as every other tree.
  // The last resort goes through the start-up runtime, so the exit reap and the agent kill one table.
  const offServeTrees = deps.processTrees.join({
    trackedPids: serveProcessTreeTable.trackedPids,
    killTrackedSync: () => agent.killRemainingServeProcesses(),
  });
  let engine: AccountAgentEngineOptions | null | undefined;
  let portableRuntimes: PortableRuntimesComposition | null = null;
  const agentEngine = () => {
    if (engine === undefined) {
      const found = resolveAgentEngine(ctx, deps.processTrees, logger);
      portableRuntimes = found
        ? composePortableRuntimes({
            userDataPath: ctx.paths.userData(),
            resourcesPath: resolveAppResourcesDir(ctx),
            platform: ctx.platform,
            arch: process.arch,
            isPackaged: ctx.shell.app.isPackaged(),
            env: ctx.env,
            appPath: process.cwd(),
            logger: logger.child({ module: 'portable-runtimes' }),
          })
        : null;
      const warm = portableRuntimes;
      engine = found && warm ? { ...found, warmRuntimes: () => warm.warmRuntimes() } : found;
    }
    return engine;
  };

  // One ledger of read marks for the process, read at its first use.
  let localReadMarks: LocalReadMarks | null = null;
  const readMarks = () =>
    (localReadMarks ??= createLocalReadMarks({
      file: join(ctx.paths.userData(), LOCAL_READ_MARKS_FILE),
      logger: logger.child({ module: 'local-read-marks' }),
    }));
  const agentProfileOf = (context: AccountContext) => createAgentProfileId(context.uid) ?? null;
  // One ledger of turn reports for the process, through the core's performance outlet.
  const localRunTelemetry = createLocalRunTelemetry({
    report: reportPerformanceEvent,
    logger: logger.child({ module: 'local-run-telemetry' }),
  });

  const agentRuntime = createRuntimeSelection(
    hostRuntimeSelectionContext({
      userDataPath: ctx.paths.userData(),
      moduleDir: ctx.paths.pagesDir,
      logger,
    }),
  );
  const localEditor = deps.localDocs.editorMcp;
  // The recognition server is the process's; each account's catalogue follows its address.
  const edgeInferBindings = createEdgeInferCatalogBindings(logger, {
    serverName: EDGE_INFER_SERVER_NAME,
    registerSecret: registerRuntimeSecret,
  });
  const edgeInferSwitches = readEdgeInferSwitches(ctx.env);
  // The OCR preparation asks the hosts' own capability host for its lease: made once they exist.
  const edgeInferHosts: ProductionEdgeInferHosts = createProductionEdgeInferHosts({
    getCapabilityProvisionManager,
    getProductionInferenceResilience: () => deps.inferenceResilience ?? null,
    // A recovered speech session is its account's: it ends when the account leaves the agent.
    isOwnerCurrent: (accountUid) => agentAccount(accounts.getAccountContextByUid(accountUid)) !== null,
    ocr: createAgentOcrPreparation({
      platformKey: resolvePipelineReleasePlatformKey(ctx.platform),
      acquireSessionLease: (capabilityId) =>
        edgeInferHosts.createAgentOcrCapabilityHost().acquireSessionLease(capabilityId),
      logger: logger.child({ module: 'agent-ocr' }),
    }),
    logger,
  });
  const wavWorker = createWavWorker();
  const edgeInferServer = createEdgeInferServer({
    ports: createProductionEdgeInferPorts({
      switches: edgeInferSwitches,
      recognizeImages: deps.recognizeImages,
      wav: wavWorker,
      hosts: edgeInferHosts,
      logger: logger.child({ module: 'edge-infer' }),
    }),
    bindings: edgeInferBindings,
    scopeOf: (key) => {
      const { uid } = parseAccountAgentEnvironmentKey(key);
      const context = agentAccount(accounts.getAccountContextByUid(uid));
      if (!context) return null;
      return {
        accountUid: uid,
        view: async (threadId) => {
          const source = environments.peek(key)?.services.threadUserAttachSource;
          const attaches = threadId && source ? await listThreadUserAttachRecords(threadId, source) : [];
          return {
            attaches,
            findListById: (id) => listFileOf(deps.docs.engineOf(context)?.get(id)),
            findListByPath: (path) => listFileOf(deps.docs.engineOf(context)?.findLocalByPath(path)),
          };
        },
      };
    },
    logger: logger.child({ module: 'edge-infer' }),
  });
  let edgeInferStart: Promise<unknown> | null = null;
  // The test switch "lab" stands for the preference in runs that never open the lab pane.
  const edgeInferWanted = () =>
    edgeInferSwitches.lab || isAgentEdgeInferMcpEnabled(deps.generalPreferences.readGeneralPreferences());
  /** The lab preference turns the server on; without it "edge_infer" is never declared. */
  const startEdgeInfer = () => {
    if (!edgeInferWanted()) return Promise.resolve();
    edgeInferStart ??= edgeInferServer.start().catch((error: unknown) => {
      edgeInferStart = null;
      logger.warn(
        { err: error },
        'edge infer server did not start; the agent recognises nothing on this device',
      );
    });
    return edgeInferStart;
  };
  // The switch is followed at once, one change after the other, so the catalogues list the server
  // exactly while it is on.
  let edgeInferFollow: Promise<unknown> = Promise.resolve();
  let edgeInferOn = edgeInferWanted();
  const offEdgeInferPref = deps.generalPreferences.onGeneralPreferencesChanged(() => {
    const wanted = edgeInferWanted();
    if (wanted === edgeInferOn) return;
    edgeInferOn = wanted;
    edgeInferFollow = edgeInferFollow
      .then(async () => {
        if (wanted) {
          await startEdgeInfer();
          return;
        }
        const starting = edgeInferStart;
        edgeInferStart = null;
        await starting;
        await edgeInferServer.stop();
        logger.info('edge infer server stopped: the lab switch is off');
      })
      .catch((error: unknown) => logger.warn({ err: error }, 'edge infer lab switch not followed'));
  });
  const doors = createAgentProxies({
    logger,
    getDefaultAccountContext: () => agentAccount(accounts.getDefaultAccountContext()),
    localEditor,
    runtime: agentRuntime,
    netFetch: ctx.netFetch,
    nativeArtifacts: createNativeArtifactCommands(),
  });

  // The slides runtime and the measuring window are the process's; each account runs its own engine.
  const presentationBackends = composePresentationBackends(ctx, { processTrees: deps.processTrees });

  const detailScope = createDetailThreadScope({
    managerForWindow: (win) => deps.core.windows.getTabManager(win),
    isAllowedDetailUrl: (url) => deps.core.addresses.isAllowedDetailUrl(url),
  });
  const detailRun = createDetailRunBindingOptions<ShellView, ShellWindow>({
    findWebContents: (id) => ctx.shell.views.fromId(id),
    windowOf: (view) => (view.isDestroyed() ? null : view.getWindow()),
    scopeOf: (view, sender, documentId) =>
      detailScope.resolveDetailThreadScope({ ...sender, webContents: view }, documentId),
    localBinding: detailScope.localBinding,
    onlineBinding: detailScope.onlineBinding,
  });

  // One answer per process for where the shipped marketplaces are.
  const builtinDirs = createBuiltinDirs({
    env: ctx.env,
    packaged: ctx.shell.app.isPackaged(),
    // Where the packaged client's resources are laid, beside its own files (not the runtime's).
    resourcesPath: ctx.shell.app.isPackaged() ? resolveAppResourcesDir(ctx) : null,
    appPath: process.cwd(),
    cwd: process.cwd(),
    logger: logger.child({ module: 'builtin-dirs' }),
  });

  /**
   * The presentation plugin's tool server as an engine home will hold it once the built-in
   * marketplaces are in; none when this build does not ship the plugin.
   */
  const presentationToolServer = async (agentHomeDir: string) => {
    const shipped = builtinDirs.resolveBuiltinMarketplacesDir();
    if (!shipped || !existsSync(join(shipped, VELORIN_DOCS_MARKETPLACE_NAME, ...PRESENTATION_PLUGIN_ENTRY)))
      return null;
    const session = await resolvePelluxToolchainSession({
      resolvePelluxRuntime: () => {
        const state = presentationBackends.pellux.readInstalled();
        return state.kind === 'available' ? { available: true } : { available: false, reason: state.reason };
      },
      // No portable script runtime is staged in this build: the engine's own runtime runs it.
      resolvePortableNodeExecutableOrNull: () => null,
      logger,
    });
    return buildVelorinPptxMcpServer(agentHomeDir, session, agentRuntime, logger);
  };

  // One controller for the process: an exhausted model counts for every account's next session.
  const preferredModels = createPreferredModelLaunchyardSync({
    client: deps.remoteConfig,
    dataDir: join(resolveDefaultAgentDirectories(ctx.paths.userData()).dataDir, PREFERRED_MODEL_DIR),
    logger: logger.child({ module: 'preferred-model' }),
  });

  const environments = new AccountAgentEnvironmentManager<
    AccountContext,
    AgentEvent,
    ShellView,
    AccountAgentRuntimeEnvironment
  >({
    logger,
    resolveAccountForEvent: accountOfEvent,
    resolveSenderForEvent: (event) => event.sender.view,
    identityOf: (context) => (agentAccount(context) ? { kind: 'online', uid: context.uid } : null),
    createEnvironment: async (context, key) => {
      const url = await scheduleUrl();
      const accountDoors = await doors.prepareAccount(context);
      const engineOptions = agentEngine();
      const standby = await createAccountStandbyInputs(
        deps.remoteConfig,
        context.uid,
        logger,
        memoryAdmissionOf(ctx),
      );
      const presentation = presentationBackends.forAccount();
      let environment: AccountAgentRuntimeEnvironment;
      // The newest account environment's standby takes the developer's debug mode.
      // The agent service answers nothing once it is disposed.
      const describeStandby = () => environment?.services.agentService?.describeServeStandby() ?? null;
      const applyStandbyDebug: ServeStandbyDebugApply = () => describeStandby() !== null;
      try {
        environment = await createProductionAccountAgentEnvironment({
          logger,
          key,
          account: { kind: 'online', uid: context.uid },
          accountDataDir: context.dataDir,
          directoryLeases,
          nativeStore,
          ownsSender: (sender) => accountOfEvent({ sender })?.uid === context.uid,
          standby: {
            ...standby.standby,
            onServeStandbySettled: (report) => standbyDebug.noteServeStandbyReport(applyStandbyDebug, report),
          },
          // The engine works under the user's documents root when one is chosen and usable.
          effectiveCwd: {
            readLocalDocsRoot: () => deps.localDocs.localDocsRoot.resolveLocalDocsRootState(),
            holdLocalDocsRootScope: (root) => deps.localDocs.localDocsRoot.holdLocalDocsRootScope(root),
            privateAgentCwd: join(ctx.paths.userData(), AGENT_CWD_SUBDIR),
          },
          sandboxSafety,
          // Until the engine's login status names one, the profile is the account's own identity.
          resolveAgentProfileId: () => agentProfileOf(context) ?? UNAVAILABLE_PROFILE,
          localRunTelemetry,
          localReadMarks: {
            migrateLocalReadMarksToThreadKeys: (aliases, source) =>
              readMarks().migrateLocalReadMarksToThreadKeys(aliases, source),
          },
          resolveDefaultAccountUid: () => agentAccount(accounts.getDefaultAccountContext())?.uid ?? null,
          barrierMetrics: metrics,
          detailScope,
          hostContext: {
            describeSenderAccount: (sender) =>
              resolveAgentSenderAccount(sender, {
                findWebContents: (id) => ctx.shell.views.fromId(id),
                ownerWindowOf: (view) => view.getWindow(),
                mainContentsOf: (win) => win.getPageView(),
                accountOfWindow: (win) => agentAccount(accounts.getAccountContextByWindow(win)),
                accountOfContents: (view) => agentAccount(accounts.getAccountContextByWebContents(view)),
              }),
            resolveAccountDocs: (_uid, ids) =>
              ids.flatMap((id) => {
                const doc = context.docsEngine?.get(id) as
                  | (Record<string, unknown> & { isSafeFolderItem?: boolean; privacyZone?: string })
                  | null
                  | undefined;
                if (!doc) return [];
                const privacyZone = doc.isSafeFolderItem ? 'safeFolder' : doc.privacyZone;
                return [{ ...doc, id, ...(privacyZone ? { privacyZone } : {}) }];
              }),
            // Only the account's own picks, and only those the run names.
            localAttachments: (uid, ids) => localAttachments.getLocalAttaches(ids, uid),
            // The engine answers in the client's language, never one a page asks for.
            getMainLocale: () => ctx.locale.getMainLocale(),
            detailRun,
          },
          registerUpdateBlockingTask: updateBlockers.registerUpdateBlockingTask,
          runMetrics: metrics,
          engine: engineOptions
            ? {
                ...engineOptions,
                childEnv: accountDoors.childEnv,
                artifactRecognizer: accountDoors.artifactRecognizer,
              }
            : null,
          localEditor,
          edgeInferBindings,
          doors: accountDoors.environmentDoors,
          toolServers: ({ key: scopeKey, account }) => ({
            hostTools: createAccountHostToolsRuntime<AgentRuntimeContainer, AccountHostToolsServerOptions>(
              account,
              scopeKey,
              {
                createServer: createAccountHostToolsMcpServer,
                serverOptions: {
                  logger,
                  createProvider: () =>
                    createAccountHostToolsProvider({
                      engine: () => deps.docs.engineOf(context),
                      isAllowedDetailUrl: (url) => deps.core.addresses.isAllowedDetailUrl(url),
                      homeTabs: () => {
                        const win = pickAccountHomeWindow(homeWindowDeps, context);
                        const tabs = win ? deps.core.windows.getTabManager(win) : null;
                        return tabs ? hostToolsHomeTabsOf(tabs) : null;
                      },
                      localDocumentUrl: async (item) => {
                        const win = pickAccountHomeWindow(homeWindowDeps, context);
                        if (!localNavigation || !win) {
                          logger.info(
                            {},
                            'local document navigation asked before the agent interface is composed',
                          );
                          return null;
                        }
                        const navigated = await localNavigation.resolveLocalDocumentNavigation({
                          documentId: item.id,
                          filePath: item.filePath,
                          title: item.title,
                          accountContext: context,
                          window: win,
                        });
                        return navigated.url;
                      },
                      logger,
                    }),
                  // Null for an account without a gateway, or while it is down.
                  getVelorinDocsPluginBridgeConfig: () => accountDoors.gateway.getBridgeConfig(),
                  presentations: presentation.presentations,
                },
                previewHost: homePreviewHostOf(context),
                attachmentPaths: createTurnAttachmentPaths(),
                logger,
              },
            ),
            docsLocal: createAccountDocsLocalMcpServer(context, {
              engineOf: (account) => deps.docs.engineOf(account),
              getDocsAuth: (account) => deps.docs.getDocsAuth(account),
              // A document the agent names nothing is titled in the client's language.
              getMainLocale: () => ctx.locale.getMainLocale(),
              broadcastListChanged: (account) => deps.docs.broadcastListChanged(account),
              docOps: deps.docs.docOps,
              recordOps: docRecords,
              logger,
            }),
          }),
          secureStore: deps.secureStore,
          builtinMarketplacesDir: builtinDirs.resolveBuiltinMarketplacesDir,
          builtinSkillsDir: builtinDirs.resolveBuiltinSkillsDir,
          skillsFetch: ctx.netFetch,
          sandboxRulesRemote: () =>
            deps.remoteConfig.getRemote({ key: SANDBOX_RULES_LAUNCHYARD_KEY, guid: context.uid }),
          authWindowShell: ctx.shell,
          forcedModelSelection: (input) => resolveForcedModelSelection({ ...input, logger }),
          preferredModelController: preferredModels.controller(),
          system1Load,
          presentationRouting: presentationBackends.runPresentationRouting,
          presentationToolServer,
          localRunTargets,
          steer: { supportsLocalSteer, createHost: (owner) => createInputQueueSteerHost(owner) },
          runPreAccept: (container, input) => registerLocalRunPreAccept(container, input, logger),
          schedules: url
            ? {
                url,
                bearers: scheduleBearers,
                homeWindows: {
                  pick: () => pickAccountHomeWindow(homeWindowDeps, context),
                  list: () => ownedAccountHomeWindows(homeWindowDeps, context),
                },
                ...(deps.scheduleTiming ?? {}),
              }
            : null,
        });
      } catch (error) {
        logger.warn({ err: error }, 'account agent environment not created');
        await presentation.dispose();
        throw error;
      }
      // The install and the engine's start run beside the environment; until then a render answers
      // that the engine is not ready.
      void presentation.start();
      standbyDebug.setServeStandbyDebugCurrentApply(applyStandbyDebug, describeStandby);
      // A refresh of the account's remote configuration may bring a new overlay and standby switch.
      const offRefresh = deps.remoteConfig.onAfterRefresh(({ targetUid }) => {
        if (targetUid !== context.uid) return;
        void environment.services.sandboxRulesSync.sync();
        void standby.refresh();
      });
      // The settings page follows the environment check and the engine login as they change.
      // The account's availability hears its environment check, now and as it changes, and its
      // first generation: an account whose environment is made on demand is fed as the boot's is.
      const offEnvFacts = environment.services.onEnvUpdate((result) =>
        availability.applyEnvCheck(key, agentEnvCheckOf(result)),
      );
      void depositAgentPrewarmConclusion(
        { key, getContainer: () => environment.getContainer() },
        logger,
        availability,
      );
      // A sign-in after start changes the credentials and rebuilds the generation: both reach it.
      const offLoginFacts = followAgentEnvironmentFacts(
        {
          key,
          getContainer: () => environment.getContainer(),
          onGeneration: (listener) => environment.services.generationOwner.onOutcome(listener),
          onCredentialsChange: (listener) => environment.services.credentialsStore.onChange(listener),
        },
        logger,
        availability,
      );
      const offSettingsPushes = pushAgentEnvironmentUpdates(
        environment.services,
        (channel, payload) => settingsModule?.sendToCurrentSession(channel, payload),
        ctx.loggerFor('agent-settings'),
      );
      void statusSubscriptions
        .ensureStatusSubscription(async () => environment.services, context, { resolveScopeKey: () => key })
        .catch(onUnexpectedError(logger, 'agent_auth_status_subscription_failed'));
      const disposeEnvironment = environment.dispose.bind(environment);
      environment.dispose = (hardDeadlineAt) => {
        statusSubscriptions.release(environment.services);
        offRefresh();
        offEnvFacts();
        offLoginFacts();
        offSettingsPushes();
        standbyDebug.releaseServeStandbyDebugApply(applyStandbyDebug);
        return Promise.all([disposeEnvironment(hardDeadlineAt), presentation.dispose()]).then(
          ([results]) => results,
        );
      };
      return environment;
    },
  });

  // A new System1 profile makes every loaded model stale.
  const offSystem1Revisions = system1Revisions.onSystem1ProfileRevision(() => {
    for (const key of environments.keys()) {
      const system1 = environments.peek(key)?.services.generationOwner.current()?.container.system1;
      void system1?.invalidate().catch(onUnexpectedError(logger, 'system1_invalidate_failed'));
    }
  });

  /** Every live runtime stops the old host account's work and is rebuilt for the new one. */
  function raiseHostAccountBarrier(oldAccountUid: string | null, targetAccountUid: string | null): void {
    for (const key of environments.keys()) {
      const generation = environments.peek(key)?.services.generationOwner.current();
      if (!generation) continue;
      void generation.container.accountBarrier
        .onHostAccountChanging({ oldAccountUid, targetAccountUid })
        .catch((error: unknown) => logger.warn({ err: error, key }, 'agent host-account barrier failed'));
    }
  }

  // An account change closes the old account's live sessions, and the auth proxies' old addresses.
  const offChanging = wireOnlineTokenLifecycle({
    accountBarrier: {
      onHostAccountChanging: ({ oldAccountUid, targetAccountUid }) => {
        void doors.rotateAuthProxies();
        raiseHostAccountBarrier(oldAccountUid, targetAccountUid);
      },
    },
    subscribeAccountEvents: true,
    accountContextEvents: accounts.events,
    getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
  });
  // Files attached to agent messages, by id per account; kept in memory in this build.
  const localAttachments = createLocalAttachments({
    logger: logger.child({ module: 'local-attach' }),
    // The page tells its own local chips by this prefix (a failed upload keeps them).
    randomId: () => `attach-local-${randomUUID()}`,
  });
  const contextPreviews = createLocalContextPreviews();
  const attachUpload = createDocsAttachUpload({
    netFetch: ctx.netFetch,
    resolveAuth: async (uid) => {
      const account = agentAccount(accounts.getAccountContextByUid(uid));
      const resolution = account ? await deps.docs.resolveDocsRequestAuth(account) : null;
      return resolution?.status === 'ready' ? resolution.auth : null;
    },
    requestTarget: (auth) => ({
      origin: docsCgiOrigin(auth),
      headers: docsCgiHeaders(auth, deps.docs.userAgent()),
    }),
    logger,
  });
  const attachJobs = createAttachJobs({
    attachments: localAttachments,
    getDocsAuth: async ({ accountUid }) => {
      const account = agentAccount(accounts.getAccountContextByUid(accountUid));
      return account ? deps.docs.getDocsAuth(account) : null;
    },
    upload: attachUpload,
    logger,
  });
  const standbyDebug = createServeStandbyDebug(logger.child({ module: 'standby-debug' }));
  const agentDataDir = resolveDefaultAgentDirectories(ctx.paths.userData()).dataDir;
  // The agent code is part of this bundle; the deferred runtime keeps its one load and its
  // once-and-for-all disposal, so nothing of the agent comes back after quit.
  const deferredRuntime = createDeferredAgentRuntime({
    loadSetup: async () => ({ registerAgentChannels }),
    loadProduction: async () => ({ createProductionAccountAgentEnvironment }),
    loadAccount: async () => ({ AccountAgentEnvironmentManager, createProductionAccountAgentEnvironment }),
    loadLazy: async () =>
      createAgentModuleEntry({
        scheduleEditorPrewarm: (owner) =>
          scheduleEditorStartupPrewarm(owner, {
            scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
            editor: deps.localDocs.editorStartup,
          }),
        patchEditorMcp: (parts) =>
          patchEditorMcpUrl(parts.mcpConfigManager, parts.mcpProber, localEditor, agentRuntime, logger),
        logger,
      }),
  });

  const viewAccount = (view: ShellView) =>
    agentAccount(
      accounts.getAccountContextByWindow(view.getWindow()) ?? accounts.getAccountContextByWebContents(view),
    );
  const inputQueue = createAgentInputQueueRoad({
    accountOf: viewAccount,
    keyOf: (context) => accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }),
    containerOf: async (context) => (await environments.getForAccount(context)).getContainer(),
    cloudOf: (context) => ({
      wiring: cloudRoad.wiringOf(context),
      repository: cloudRoad.repositoryOf(context),
    }),
    availabilityReason: (key) => (availability.getAvailability(key) as { reason?: string }).reason,
    logger,
  });
  const offQueueTeardown = accounts.events.accountDeactivated.tap(({ uid }) => {
    const context = accounts.getAccountContextByUid?.(uid);
    if (context) inputQueue.destroyAccount(context);
    else inputQueue.coordinator.destroy(accountAgentEnvironmentKey({ kind: 'online', uid }));
  });
  const docsCgiFetch = deps.docs.docsCgiFetch;
  const runtimeList = docsCgiFetch
    ? createCloudRuntimeCalls<AccountContext>({
        getDocsAuth: (context) => deps.docs.getDocsAuth(context),
        docsCgiFetch,
        logger,
      })
    : null;
  const cloudRoad = createCloudAgentRoad({
    ...(runtimeList ? { listCloudRuntimes: (context) => runtimeList.listCloudRuntimes(context) } : {}),
    ipc: ctx.shell.ipc,
    policy: WINDOW_PAGE,
    accountOf: viewAccount,
    queue: inputQueue.cloudQueue,
    onRunEnded: (context, threadId) => inputQueue.onCloudRunEnded(context, threadId),
    resolveDocsRequestAuth: (context) => deps.docs.resolveDocsRequestAuth(context),
    netFetch: ctx.netFetch,
    userAgent: deps.docs.userAgent,
    language: () => ctx.locale.getMainLocale(),
    dataDirOf: (context) => resolveAccountAgentEnvironmentPaths(context.dataDir).dataDir,
    isOnline: deps.isOnline,
    // No settings entry turns the cloud agent's debug recording on in this build.
    isCloudDebugLoggingEnabled: () => false,
    logger,
  });
  const agent = createAgentStartupRuntime<AccountContext, AccountAgentRuntimeEnvironment['services']>({
    logger,
    disposeAccountCloudHistory: (scopeKey) =>
      cloudRoad.disposeAccount(scopeKey.startsWith('online:') ? scopeKey.slice('online:'.length) : scopeKey),
    waitForTrayOnlyBarrier: (service) => deps.hiddenStart.waitForTrayOnlyForegroundActivation(service),
    getDefaultAccountContext: () => agentAccount(accounts.getDefaultAccountContext()),
    // The ledger is set before the first environment can spawn an engine.
    registerAgentChannels: () => {
      registerAgentChannels();
      agent.armServeLedgerReconciliation();
    },
    reportAccountUnbound: () => availability.applyAccountUnbound(),
    accountEvents: accounts.events,
    abortActiveAgentAttachJob: (uid) => attachJobs.abortActiveAgentAttachJob(uid),
    // No standby of an ended agent takes a late debug switch.
    detachServeStandby: () => standbyDebug.setServeStandbyDebugCurrentApply(() => false),
    clearLocalAttachesForAccount: (uid) => localAttachments.forgetAccount(uid),
    clearLocalContextPreviewForAccount: (uid) => contextPreviews.clearLocalContextPreviewForAccount(uid),
    disposeAccountEnvironment: (uid) =>
      isSafeAccountUid(uid)
        ? environments.disposeAccount({ kind: 'online', uid }, Date.now() + DEFAULT_ENVIRONMENT_DISPOSE_MS)
        : Promise.resolve(),
    serveProcesses: {
      // Beside the account folders, not in an engine home, which the engine may clean.
      ledgerDir: () => join(agentDataDir, 'serve-ledger'),
      configureServeLedgerDir,
      reapOrphanedServeProcessesOnStartup: () =>
        reapOrphanedServeProcessesOnStartup({ logger: logger.child({ module: 'acp-serve-ledger' }) }),
      stopEnvironmentServeProcesses: (hardDeadlineAt) =>
        environments.keys().flatMap((key) => {
          const service = environments.peek(key)?.services.agentService;
          return service ? [service.stopServeProcesses(hardDeadlineAt)] : [];
        }),
      killTrackedServeProcessTreesSync: () => killTrackedServeProcessTreesSync({ logger }),
    },
    reportLifecycle: (record) => agentTelemetry.reportDesktopAgentRuntimeLifecycle(record),
    getAgentEnvironment: async (context) => {
      await deferredRuntime.loadAgentRuntimeModules();
      const environment = await environments.getForAccount(context);
      // An account that signs in after the start gets the editor's document tools too.
      schedulePrewarm();
      // The first generation is built at boot so the first request finds it ready, and its
      // outcome is the account's first availability.
      await depositAgentPrewarmConclusion(
        { key: environment.key, getContainer: () => environment.getContainer() },
        logger,
        availability,
      );
      return { services: environment.services };
    },
    disposeEnvironments: (hardDeadlineAt) => {
      // A quit is final: no runtime reopens its gate while it winds down.
      for (const key of environments.keys()) {
        environments.peek(key)?.services.generationOwner.current()?.container.accountBarrier.seal('app_quit');
      }
      return environments.disposeAll(hardDeadlineAt);
    },
    disposeLoadedAgentServices: (hardDeadlineAt) =>
      deferredRuntime.disposeLoadedAgentServices(hardDeadlineAt),
  });

  let prewarmScheduled = false;
  /** The document tools need the local editor: it is started at idle time once the agent is up. */
  function schedulePrewarm(): void {
    if (prewarmScheduled) return;
    prewarmScheduled = true;
    // An engine this build does not have is no failure to report at every start.
    if (!deps.localDocs.editorBuilt) {
      logger.info('the local editor is not part of this build; the agent runs without its document tools');
      return;
    }
    scheduleEditorStartupPrewarm(
      {
        isDisposed: () => environments.isDisposed(),
        onReady: () => {
          logger.info('the local editor is ready for the agent');
          // The bridge reads the run's port and token from the file this start publishes.
          localEditor
            .ensureEditorStarted()
            .then(() => doors.patchEditor())
            .catch((error: unknown) => {
              logger.warn({ error: errorMessage(error) }, 'the local editor did not start for the agent');
            });
        },
      },
      {
        scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
        editor: deps.localDocs.editorStartup,
      },
    );
  }

  /** A start without a signed-in account has no agent to start: said once and skipped. */
  const startBootServices = async (log: Logger): Promise<unknown> => {
    if (!agentAccount(accounts.getDefaultAccountContext())) {
      log.info('no signed-in account; the agent runtime waits for one');
      // The boot still puts up the thread channels, so an account signed in later finds them, and
      // tells the pages that no account is bound.
      return agent.ensureBootServices(log).then(
        () => null,
        (error: unknown) => {
          if (readErrorCode(error) !== 'agent_account_unbound') throw error;
          return null;
        },
      );
    }
    await startEdgeInfer();
    const services = await agent.ensureBootServices(log);
    schedulePrewarm();
    return services;
  };

  const offDeactivated = agent.wireAccountContextEvents();

  const quitStep: QuitCleanupStep = {
    label: 'agent-runtimes',
    // The engine servers' teardown begins first; the parts then end side by side under one deadline.
    run: () => {
      const deadline = Date.now() + AGENT_DISPOSE_TIMEOUT_MS;
      const stopping = agent.stopServeProcesses(deadline);
      // The recognition server goes after the engines, which may still be talking to it.
      portableRuntimes?.dispose();
      return Promise.all([stopping, agent.dispose(deadline), presentationBackends.dispose()])
        .finally(() => edgeInferServer.stop().then(() => wavWorker.dispose()))
        .then(() => undefined);
    },
    mustStart: true,
    ownDeadlineMs: AGENT_DISPOSE_TIMEOUT_MS,
  };

  /**
   * The agent settings of the sender's account: the live environment's, else read from the
   * account's agent folder without starting an environment; null for a page of no agent account.
   */
  const readPanelSettings = (event: AgentEvent): AgentSettings | null => {
    const context = accountOfEvent(event);
    if (!context) return null;
    const live = environments.peek(accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }));
    if (live) return live.services.settingsStore.get();
    const store = new AgentSettingsStore(
      resolveAccountAgentEnvironmentPaths(context.dataDir).dataDir,
      ctx.loggerFor('agent-settings'),
    );
    try {
      return store.get();
    } finally {
      store.dispose();
    }
  };

  // The queue switches of a live environment's settings; without one, both on as by default.
  const queueSwitches = createInputQueueSwitchCache(
    (key) => environments.peek(key)?.services.settingsStore.get() ?? null,
  );
  const { refreshInputQueueFlagsForEvent } = createInputQueueFlagsRefresh({
    accountKeyOf: (sender) => keyOfAccount(accounts.getAccountContextByWebContents(sender)),
    switches: queueSwitches,
  });
  const { applyAccountAgentSettingsSave } = createAccountAgentSettingsSave({
    queueSwitches,
    listWindows: () => deps.core.windows.registry.getAllMainWindows(),
    sandbox: sandboxSafety,
    logger: ctx.loggerFor('agent-settings'),
  });
  const ownsWindow = (scopeKey: string, win: ShellWindow) =>
    keyOfAccount(accounts.getAccountContextByWindow(win)) === scopeKey;
  /** The panel settings of the sender; a window of a retired account throws "retired_account_window". */
  const readPanelFlagSettings = (event: AgentEvent) => {
    accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window, { allowDefault: false });
    return readPanelSettings(event);
  };

  /** The account scope of a document page's agent names: its window's account environment. */
  const mlumeoScopeOf = (sender: IpcSender): MlumeoScopeDescriptor => {
    const context = accountOfEvent({ sender });
    const key = keyOfAccount(context);
    if (!context || !key) return NO_AGENT_MLUMEO_SCOPE;
    return {
      key,
      getContainer: async (page) =>
        (await environments.getForAccount(context)).getContainer(page ? { sender: page } : undefined),
      getServices: () => environments.peek(key)?.services ?? null,
      ownsSender: (page) => keyOfAccount(accountOfEvent({ sender: page })) === key,
    };
  };

  /** The account environment of a page's answer, with the page registered as its sender. */
  const containerForEvent = async (event: AgentEvent) => {
    const context = accountOfEvent(event);
    if (!context) return null;
    const environment = await environments.getForAccount(context);
    return environment.getContainer(event);
  };

  const offCards = new MutableDisposable();
  let settingsModule: AgentSettingsModule | null = null;
  const offReadMarks = new MutableDisposable();
  const offLocalRuns = new MutableDisposable();
  const offSchedules = new MutableDisposable();
  const offAttach = new MutableDisposable();
  const offStandbyDebug = new MutableDisposable();
  const offSandboxSafety = new MutableDisposable();
  /** What follows a save of the settings window's account's agent settings, from any of its panes. */
  const afterAgentSettingsSave = async (settings: AgentSettings, event: IpcEvent) => {
    const context = agentAccount(deps.settingsWindow.getSettingsWindowAccountContext(event.sender));
    if (!context) return;
    const environment = await environments.getForAccount(context);
    await applyAccountAgentSettingsSave(
      settings,
      {
        key: keyOfAccount(context)!,
        agentHomeDir: resolveEngineConfigDir(environment.paths),
        liveSessions: () => liveSandboxSessions(environment),
      },
      ownsWindow,
    );
  };
  const offHandoffDirectory = new MutableDisposable();
  const offTaskwrenAvailability = new MutableDisposable();
  const offHomeTaskOwnership = new MutableDisposable();
  /** An account's main windows, for the ownership relay. */
  const scopeKeyOfView = (view: ShellView) => {
    const win = view.getWindow();
    return win ? keyOfAccount(accounts.getAccountContextByWindow(win)) : null;
  };
  const homeTaskOwnership = new HomeTaskWindowOwnershipCoordinator({
    resolveScopeKey: scopeKeyOfView,
    resolveMainWindow: (view) => deps.core.windows.registry.findMainWindowByWebContents(view) ?? null,
    isSenderInScope: (view, scopeKey) => scopeKeyOfView(view) === scopeKey,
    windowsForScope: (scopeKey) =>
      deps.core.windows.registry
        .getAllMainWindows()
        .filter((win) => keyOfAccount(accounts.getAccountContextByWindow(win)) === scopeKey),
    logger: logger.child({ module: 'home-task-ownership' }),
  });
  /** The session hand-off runs in the thread channels' frame, registered when the agent starts. */
  const registerSessionHandoff = (registerInvoke: AgentThreadRequestFrame['registerInvoke']) =>
    registerHandoffIpcHandlers<
      AccountContext,
      { container: AgentRuntimeContainer; environment: AccountAgentRuntimeEnvironment }
    >({
      registerInvoke,
      withStructuredErrors: (run) => run(),
      getRuntime: async (event) => {
        const context = accountOfEvent(event);
        if (!context) throw codedError('agent_account_unbound', 'agent_account_unbound');
        const environment = await environments.getForAccount(context);
        return { container: await environment.getContainer(event), environment };
      },
      assertRuntimeOpen: ({ container }) => {
        if (container.runtimeGate.snapshot().barrierActive)
          throw codedError('agent_runtime_closed', 'agent_runtime_closed');
      },
      handoffRuntimeOf: ({ container, environment }) => ({
        messageManager: container.messageManager,
        runManager: container.runManager,
        artifactIndex: environment.services.artifactService,
      }),
      senderMainWindow: (event) =>
        deps.core.windows.registry.findMainWindowByWebContents(event.sender.view) ?? null,
      resolveHandoffContext,
      deps: {
        engineOf: (account) => (account ? deps.docs.engineOf(account) : null),
        isSafeFolderItem,
        resolveSharePadId,
        widgetToolName: AGENT_HOST_TOOL_NAMES.showWidget,
        fallbackEngines: () => {
          const fallback = agentAccount(accounts.getDefaultAccountContext());
          return [fallback ? deps.docs.engineOf(fallback) : null];
        },
        localAttachments,
        workspace: {
          async prepare({ exportedAt, window }) {
            const prepared = await handoffWorkspaces.prepareHandoffWorkspace(exportedAt, window);
            return { dir: prepared.dir, release: prepared.release };
          },
        },
        launcher: taskwren,
        logger: handoffLogger,
      },
    });

  const assertRunOwner = createAssertRunOwner({ ownership: homeTaskOwnership });
  const resolveHandoffContext = createResolveHandoffContext<AccountContext>({
    accountOf: accountOfEvent,
    environmentOf: (account) => environments.getForAccount(account),
    keyOf: keyOfAccount,
  });
  return {
    services: {
      agent,
      /** Gives the host tools the home windows' preview panes. */
      bindHomePreviews(previews: HomeWindowPreviews) {
        homePreviews = previews;
      },
      /** Gives the attach pick the agent interface's remembered folders. */
      bindAttachFolders(folders: AttachFolderMemory) {
        attachFolders = folders;
      },
      /** Gives the host tools' previews of listed local files the agent interface's navigation. */
      bindLocalDocumentNavigation(navigation: LocalDocumentNavigationPort) {
        localNavigation = navigation;
      },
      mlumeoScopeOf,
      assertRunOwner,
      resolveHandoffContext,
      /** Starts Taskwren on a task link: the cloud conversations' hand-off uses it too. */
      taskwren,
      environments,
      availability,
      edgeInferServer,
      localAttachments,
      contextPreviews,
      /** A local file uploaded to the account's documents on its own: the document, or null. */
      uploadLocalDocument: (accountUid: string, absolutePath: string, fileName: string) =>
        uploadSingleDocument(attachUpload, { accountUid, absolutePath, fileName }),
      readPanelSettings,
      startBootServices,
      quitStep,
      system1Revisions,
      scheduleServer,
      inputQueue,
      refreshInputQueueFlagsForEvent,
      /** A conversation was renamed, pinned or deleted: the account's list is read again. */
      cloudRuntimesChanged: (context: AccountContext) =>
        void cloudRoad.repositoryOf(context).refreshCatalog(),
    },
    registerIpc() {
      cloudRoad.registerIpc();
      offAttach.value ??= registerAgentAttachHandlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        attachments: localAttachments,
        jobs: attachJobs,
        contextOf: (event) => {
          const account = accountOfEvent(event);
          if (!account) return null;
          const view = event.sender.view;
          return {
            accountUid: account.uid,
            accountScope: accountAgentEnvironmentKey({ kind: 'online', uid: account.uid }),
            webContents: view,
            // Progress stops once the page shows another account.
            isSenderAccountCurrent: () => accountOfEvent(event)?.uid === account.uid,
            engine: null,
          };
        },
        showOpenDialog: (window, options) => openPaths(window, options, ctx.shell.dialogs),
        folders: () => attachFolders,
        // A test run picks its files without a dialog, only in a build that is not packaged.
        pickSwitch: () => ({
          enabled: !ctx.shell.app.isPackaged() && ctx.env[AGENT_ATTACH_PICK_E2E_ENV] === '1',
          paths: ctx.env[AGENT_ATTACH_PICK_E2E_PATHS_ENV],
          samplePath: join(process.cwd(), 'resources', 'agent', 'attach-sample.md'),
        }),
        t: (key) => ctx.t(key),
        logger,
      });
      offCards.value ??= registerAgentV2Handlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        scopeKeyOf: (event) => accountOfEvent(event)?.uid ?? null,
        containerFor: containerForEvent,
        logger,
      });
      offSandboxSafety.value ??= registerSandboxSafetyIpcHandlers({
        ipc: ctx.shell.ipc,
        isSettingsSender: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
        settingsOf: async (event) => {
          const context = agentAccount(deps.settingsWindow.getSettingsWindowAccountContext(event.sender));
          return context ? (await environments.getForAccount(context)).services.settingsStore : null;
        },
        afterSave: afterAgentSettingsSave,
        // The folder is the account engine's own; nothing of it comes from the page.
        revealFileBackups: async (event) => {
          const context = agentAccount(deps.settingsWindow.getSettingsWindowAccountContext(event.sender));
          if (!context) return false;
          const { services } = await environments.getForAccount(context);
          return openAgentFileBackupSessionsDir({
            resolveDir: () => join(services.engineConfigDir, FILE_BACKUP_SESSIONS_DIR),
            mkdir: (dir) => mkdir(dir, { recursive: true, mode: 0o700 }),
            beginScope: (dir) => tryBeginLocalPathScope(dir),
            openPath: (dir) => ctx.shell.system.openPath(dir),
            logger: ctx.loggerFor('agent-settings'),
          });
        },
        logger: ctx.loggerFor('agent-settings'),
      });
      settingsModule ??= setupAgentWrapperSettingsModule({
        ipc: ctx.shell.ipc,
        settingsWindow: deps.settingsWindow,
        resolveServices: async (event) => {
          const context = agentAccount(deps.settingsWindow.getSettingsWindowAccountContext(event.sender));
          return context ? (await environments.getForAccount(context)).services : null;
        },
        system: ctx.shell.system,
        picker: ctx.shell,
        t: withPlaceholders((key) => ctx.t(key)),
        tryBeginLocalPathScope,
        // In a main window of the settings window's own account, brought to the front.
        openLocalDocument: async (filePath, event) => {
          const context = deps.settingsWindow.getSettingsWindowAccountContext(event.sender);
          const target = deps.core.windows.registry
            .getAllMainWindows()
            .find((win) => context && accounts.getAccountContextByWindow(win)?.uid === context.uid);
          if (!target) return false;
          const opened = await deps.localDocs.openShellLocalFileInTab(filePath, { targetWindow: target });
          if (opened) target.focus();
          return opened;
        },
        // The composer starts its own account's engine sign-in; the main window's own page only.
        mainWindowAuth: {
          isMainWindowPage: (event) =>
            resolveMainWindowPageSender(deps.core.senders, event) !== null && accountOfEvent(event) !== null,
          resolveAuth: async (event) => {
            const context = accountOfEvent(event);
            return context ? (await environments.getForAccount(context)).services.authService : null;
          },
        },
        onAfterSettingsSave: afterAgentSettingsSave,
        logger: ctx.loggerFor('agent-settings'),
      });
      offReadMarks.value ??= registerAgentLocalTaskReadMarksIpcHandlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        accountOf: accountOfEvent,
        profileOf: agentProfileOf,
        marks: {
          readAgentLocalTaskReadMarks: (scope) => readMarks().readAgentLocalTaskReadMarks(scope),
          writeAgentLocalTaskReadMarks: (patch, scope) =>
            readMarks().writeAgentLocalTaskReadMarks(patch, scope),
        },
      });
      offSchedules.value ??= registerScheduleIpcHandlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        containerFor: containerForEvent,
      });
      offHandoffDirectory.value ??= registerTaskwrenHandoffDirectoryIpcHandlers(ctx.shell.ipc, {
        workspaces: handoffWorkspaces,
        isSettingsSender: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
      });
      offTaskwrenAvailability.value ??= registerTaskwrenAvailabilityIpcHandler(ctx.shell.ipc, WINDOW_PAGE, {
        platform: ctx.platform,
        applicationNameForLink: (url) => ctx.shell.app.getApplicationNameForProtocol(url),
        logger: handoffLogger,
      });
      offStandbyDebug.value ??= registerServeStandbyDebugIpcHandlers(ctx.shell.ipc, {
        debug: standbyDebug,
        isDeveloperEntryEnabled: deps.isDeveloperSettingsEntryEnabledSync,
        isSettingsSender: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
      });
      offHomeTaskOwnership.value ??= registerHomeTaskWindowOwnershipIpc(
        ctx.shell.ipc,
        homeTaskOwnership,
        WINDOW_PAGE,
      );
      offPanelFlags.value ??= registerAgentPanelFlags(ctx.shell.ipc, readPanelFlagSettings);
      offAvailability.value ??= registerAgentAvailabilityHandlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        scopeKeyOf: (event) => keyOfAccount(accountOfEvent(event)),
        service: () => availability,
        inputQueueFlags: (key) => queueSwitches.get(key),
        logger,
      });
      offLocalRuns.value ??= registerLocalRunRegistryHandlers({
        ipc: ctx.shell.ipc,
        policy: WINDOW_PAGE,
        targets: localRunTargets,
        scopeKeyOf: (event) => {
          const context = accountOfEvent(event);
          return context ? accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }) : null;
        },
        containerFor: containerForEvent,
        logger,
      });
    },
    async dispose() {
      // Ends that take a while are awaited together at the end: what they still write (the cloud
      // history's last checkpoint, say) lands before the module counts as ended.
      const endings: Promise<unknown>[] = [];
      preferredModels.stopPreferredModelLaunchyardSync();
      statusSubscriptions.dispose();
      threadChannels.dispose();
      offQueueTeardown();
      inputQueue.dispose();
      endings.push(cloudRoad.dispose());
      offSchedules.clear();
      offAttach.clear();
      offStandbyDebug.clear();
      offSandboxSafety.clear();
      offHandoffDirectory.clear();
      offTaskwrenAvailability.clear();
      offHomeTaskOwnership.clear();
      homeTaskOwnership.dispose();
      endings.push(scheduleServer.dispose());
      offCards.clear();
      settingsModule?.dispose();
      settingsModule = null;
      offReadMarks.clear();
      offLocalRuns.clear();
      offChanging();
      offDeactivated();
      localAttachments.dispose();
      // The ledger directory is the process's; a plan that ends leaves no later spawn writing there.
      configureServeLedgerDir(undefined);
      offSystem1Revisions();
      offServeTrees();
      offAvailability.clear();
      offPanelFlags.clear();
      offEdgeInferPref();
      await edgeInferFollow;
      endings.push(edgeInferServer.stop().then(() => wavWorker.dispose()));
      endings.push(doors.dispose(), presentationBackends.dispose());
      const failed = (await Promise.allSettled(endings)).find((ending) => ending.status === 'rejected');
      if (failed) throw failed.reason;
    },
  } satisfies CompositionModule<{
    agent: typeof agent;
    environments: typeof environments;
    availability: typeof availability;
    edgeInferServer: typeof edgeInferServer;
    localAttachments: typeof localAttachments;
    contextPreviews: typeof contextPreviews;
    uploadLocalDocument(
      accountUid: string,
      absolutePath: string,
      fileName: string,
    ): Promise<{ id: string; name: string; url: string } | null>;
    readPanelSettings: typeof readPanelSettings;
    assertRunOwner: typeof assertRunOwner;
    resolveHandoffContext: typeof resolveHandoffContext;
    taskwren: typeof taskwren;
    startBootServices: typeof startBootServices;
    quitStep: QuitCleanupStep;
    system1Revisions: typeof system1Revisions;
    scheduleServer: typeof scheduleServer;
    inputQueue: typeof inputQueue;
    refreshInputQueueFlagsForEvent: typeof refreshInputQueueFlagsForEvent;
    cloudRuntimesChanged(context: AccountContext): void;
    mlumeoScopeOf: typeof mlumeoScopeOf;
    bindHomePreviews(previews: HomeWindowPreviews): void;
    bindAttachFolders(folders: AttachFolderMemory): void;
    bindLocalDocumentNavigation(navigation: LocalDocumentNavigationPort): void;
  }>;
}
