/**
 * The object graph of one runtime generation: the event router and its senders, the gate and the
 * account barrier, the thread indexes and the message manager, composed over the account's agent
 * data folder and closed as one under a deadline.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  codedError,
  createDisposables,
  type NativeAgentStoreModule,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { AgentAccountBarrier, type BarrierMetrics, type ProfileSwitchPort } from './account-barrier.ts';
import { type AskUserRegistry, createAskUserRegistry } from './ask-user-registry.ts';
import { AgentEventRouter, type RunStateEvent } from './event-router.ts';
import { disposeWithinDeadline } from './generations.ts';
import type { LocalReadMarks } from './local-read-marks.ts';
import {
  createLocalRunProjection,
  createLocalRunRegistry,
  createLocalRunRegistryStore,
  type LocalRunRegistry,
  type LocalRunRegistryStore,
  type LocalRunRegistryTargets,
} from './local-run-registry.ts';
import { LocalSteerAdapter, type SteerHost, type SteerOwner } from './local-steer.ts';
import type { SanitizeOptions } from './message-sanitize.ts';
import type { RunHostContextResolver, RunPresentationRouting } from './run-admission.ts';
import {
  type AdapterMetrics,
  bindGenerationPort,
  createProductionRunExecutionAdapter,
  createSessionRunManagerPorts,
  touchConversationMetaAfterMessages,
  wireRunManagerToOrchestrator,
} from './run-execution-adapter.ts';
import { AgentRunManager, type AgentRunManagerDeps, type LocalRunTelemetryPort } from './run-manager.ts';
import { AgentAccountBarrierOperationGate, type AgentRuntimeGate } from './runtime-gate.ts';
import type { ScheduleStore } from './schedules.ts';
import type { SenderRecord } from './sender-registry.ts';
import {
  AgentSessionManager,
  type AgentSessionManagerDeps,
  wireSessionManagerToOrchestrator,
} from './session-manager.ts';
import {
  type AgentServicePort,
  createThreadOperationGate,
  type RuntimeClosePort,
} from './session-runtime.ts';
import { SandboxSystem1Service, type System1Load } from './system1-service.ts';
import {
  type AgentIndexStore,
  createIndexStores,
  type DetailIndexRecord,
  failClosedThreadIndexStore,
  isHomeTaskThreadRecord,
  type TaskIndexRecord,
  type ThreadIndexStore,
  threadMetadataFromTask,
} from './thread-indexes.ts';
import {
  createThreadMessageManager,
  InMemoryThreadMessageStore,
  RUNTIME_GENERATION_REJECTED,
  type ThreadMessageManager,
  type ThreadMessageStoreRegistry,
} from './thread-messages.ts';
import { createToolConfirmRegistry, type ToolConfirmRegistry } from './tool-confirm-registry.ts';

export const UNAVAILABLE_PROFILE = 'unavailable';
export const ARTIFACT_THREAD_KEY_MARKER_FILE = 'agent-artifact-thread-key-migration.json';

export interface ContainerRunOptions {
  hostContextResolver: RunHostContextResolver;
  getHostContextEpoch(): number;
  registerUpdateBlockingTask(name: string): () => void;
  agentService?: AgentServicePort | null;
  runtimeActivation?: RuntimeClosePort | null;
  /** The products of a thread, and their removal with it. */
  artifactService?: AgentSessionManagerDeps['artifactService'];
  /** The writer of conversation titles. */
  conversationNaming?:
    | (NonNullable<AgentSessionManagerDeps['conversationNaming']> &
        NonNullable<AgentRunManagerDeps['naming']>)
    | null;
  metrics?: AgentRunManagerDeps['metrics'] & AdapterMetrics;
  /** The session's working-directory roots, for the cards' file approval scopes. */
  sessionCwd?: () => string | readonly string[] | undefined;
  /** The turn reports of local runs, bound to the account. */
  telemetry?: LocalRunTelemetryPort | null;
  /** Registers a local run in the registry before the run manager accepts it. */
  preAccept?: (
    container: AgentRuntimeContainer,
    input: { threadId: string; clientRequestId: string },
  ) => void;
  /** Whether steering is on for this engine build, and the steer host of a generation's owner. */
  steer?: {
    supportsLocalSteer(): Promise<boolean>;
    createHost?(owner: SteerOwner): SteerHost;
    owner?(profileId: string): SteerOwner;
  } | null;
  /** The presentation routing every tool permission of a run is held to; absent: not consulted. */
  presentationRouting?: RunPresentationRouting | null;
  /** The System1 model's loader and the gates before a run retains it; without it no card is settled. */
  system1?: {
    load: System1Load;
    isSafetyGateOpen(): boolean;
    isWorkspaceVerified(): boolean;
  } | null;
}

export interface GenerationAdmissionView {
  readonly generationId: string;
  isCurrent(): boolean;
  isClosing(): boolean;
  closeTerminalWindow(): void;
}

export interface AgentRuntimeContainerOptions extends SanitizeOptions {
  logger: Logger;
  dataDir: string | null;
  profileId: string;
  runtimeGate: AgentRuntimeGate;
  nativeStore: NativeAgentStoreModule;
  threadMessageStoreRegistry?: ThreadMessageStoreRegistry | null;
  generation?: GenerationAdmissionView;
  profileSwitch?: ProfileSwitchPort;
  resolveDefaultAccountUid?: () => string | null;
  resolveAgentProfileId?: () => string | null | undefined;
  /** Closes the live engine sessions of the account; filled in once the engine layer is there. */
  lazyRuntime?: { closeLiveSessions(reason: string, hardDeadlineAt: number): Promise<unknown> } | null;
  barrierMetrics?: BarrierMetrics;
  barrierTimeoutMs?: number;
  /** Which document tab a detail chat of a window sits beside; without it no detail chat binds. */
  detailScope?: Pick<AgentSessionManagerDeps, 'resolveDetailThreadScope' | 'detailSessionContext'>;
  /** What runs need beyond the container: the host context of a run and the engine's ports. */
  runs?: ContainerRunOptions;
  maxInitializingBatches?: number;
  maxInitializingBytes?: number;
  /** The process's local task read marks, moved to thread keys when the stores open. */
  localReadMarks?: Pick<LocalReadMarks, 'migrateLocalReadMarksToThreadKeys'> | null;
  /** The windows the local run registry is pushed to, and the account environment's key among them. */
  localRunTargets?: { targets: LocalRunRegistryTargets; scopeKey: string } | null;
  now?: () => number;
}

/** A profile-switch port used when nothing else is wired: it never pretends to switch. */
export class FailClosedAgentProfileSwitchPort implements ProfileSwitchPort {
  async switchProfile(): Promise<never> {
    throw codedError('agent_profile_switch_unavailable', 'agent_profile_switch_unavailable');
  }
}

function rejected(generationId: string) {
  return codedError(RUNTIME_GENERATION_REJECTED, RUNTIME_GENERATION_REJECTED, { details: { generationId } });
}

/**
 * State-changing operations of a store pass only while its generation is current. Every call goes to
 * the store itself, so reads and writes share its one open index.
 */
function admitted<Store extends ThreadIndexStore>(
  store: Store,
  generation: GenerationAdmissionView | undefined,
): Store {
  if (!generation) return store;
  return bindGenerationPort(store, generation, () => rejected(generation.generationId));
}

export interface TaskIndexFoldResult {
  complete: boolean;
  skipped: boolean;
  reason?: string;
  folded: number;
  skippedCount: number;
  conflicts: number;
}

/** Every home task gets its mirror in the list thread index. */
export function maybeFoldTaskIndex(
  threadIndex: ThreadIndexStore & { query?: unknown },
  taskIndex: AgentIndexStore<TaskIndexRecord>,
): TaskIndexFoldResult {
  if (!existsSync(taskIndex.filePath)) {
    return {
      complete: true,
      skipped: true,
      reason: 'no_task_index',
      folded: 0,
      skippedCount: 0,
      conflicts: 0,
    };
  }
  const aliases = taskIndex.query('aliases', {}) as { agentProfileId: string; threadId: string }[];
  let folded = 0;
  let skippedCount = 0;
  let conflicts = 0;
  for (const alias of aliases) {
    const task = taskIndex.get(alias.agentProfileId, alias.threadId);
    if (!task) continue;
    const listed = threadIndex.get(alias.agentProfileId, alias.threadId);
    if (listed && !isHomeTaskThreadRecord(listed)) {
      conflicts += 1;
      continue;
    }
    if (listed) {
      skippedCount += 1;
      continue;
    }
    threadIndex.upsert(alias.agentProfileId, threadMetadataFromTask(task));
    folded += 1;
  }
  return { complete: conflicts === 0, skipped: false, folded, skippedCount, conflicts };
}

/** Notes that artifacts are already keyed by thread id; a marker already there is never rewritten. */
export function markArtifactIndexAlreadyThreadKeyed(
  dataDir: string,
  logger: Logger,
  now: () => number,
): void {
  const marker = join(dataDir, ARTIFACT_THREAD_KEY_MARKER_FILE);
  if (existsSync(marker)) {
    logger.info({ reason: 'already_complete' }, 'artifact thread-key migrate skipped: already complete');
    return;
  }
  writeFileAtomicSync(
    marker,
    JSON.stringify({ version: 1, completedAt: now(), reason: 'already_thread_keyed' }),
  );
  logger.info({ rewritten: 0 }, 'artifact thread-key migrate skipped: index already keyed by threadId');
}

/** Moves read marks to thread keys through the task aliases, then writes the artifact marker. */
export function maybeMigrateLocalKeys(
  dataDir: string,
  taskIndex: AgentIndexStore<TaskIndexRecord>,
  logger: Logger,
  now: () => number,
  localReadMarks?: AgentRuntimeContainerOptions['localReadMarks'],
): void {
  if (!taskIndex.isReadable()) {
    logger.info(
      { reason: 'aliases_unreadable' },
      'local read-mark thread-key migrate skipped: task index unreadable',
    );
    return;
  }
  try {
    const aliases = taskIndex.query('aliases', {}) as { taskId?: string; threadId: string }[];
    const moved = localReadMarks?.migrateLocalReadMarksToThreadKeys(aliases, { sourceReadable: true });
    if (moved) logger.info({ rewritten: moved.rewritten }, 'local read-mark thread-key migrate done');
  } catch (error) {
    logger.warn({ err: error }, 'local read-mark thread-key migrate failed');
  }
  try {
    markArtifactIndexAlreadyThreadKeyed(dataDir, logger, now);
  } catch (error) {
    logger.warn({ err: error }, 'artifact thread-key migrate marker failed');
  }
}

function runStartupMigrations(
  dataDir: string,
  stores: ReturnType<typeof createIndexStores>,
  logger: Logger,
  now: () => number,
  localReadMarks?: AgentRuntimeContainerOptions['localReadMarks'],
): void {
  try {
    const result = maybeFoldTaskIndex(stores.thread, stores.task);
    const message = result.skipped
      ? 'task index fold skipped'
      : result.complete
        ? 'task index fold complete'
        : 'task index fold incomplete';
    logger.info({ ...result }, message);
  } catch (error) {
    logger.warn({ err: error }, 'task index fold failed; new-key read path stays closed');
  }
  maybeMigrateLocalKeys(dataDir, stores.task, logger, now, localReadMarks);
}

/** The per-window clean-up the runtime runs when a window goes; later parts add their own. */
export interface AgentLifecycleOrchestrator {
  mergeDependencies(record: {
    senderDestroyed?: (sender: SenderRecord) => unknown;
    shutdown?: (hardDeadlineAt: number) => unknown;
  }): void;
  handleSenderDestroyed(sender: SenderRecord): Promise<void>;
  track(sender: SenderRecord): void;
  dispose(hardDeadlineAt: number): Promise<void>;
}

export function createAgentLifecycleOrchestrator(logger: Logger): AgentLifecycleOrchestrator {
  const onSenderDestroyed: ((sender: SenderRecord) => unknown)[] = [];
  const onShutdown: ((hardDeadlineAt: number) => unknown)[] = [];
  const listeners = createDisposables({ name: 'agent-sender-tracking', reporter: logger });
  const tracked = new Map<ShellView, () => void>();
  const orchestrator: AgentLifecycleOrchestrator = {
    mergeDependencies(record) {
      if (record.senderDestroyed) onSenderDestroyed.push(record.senderDestroyed);
      if (record.shutdown) onShutdown.push(record.shutdown);
    },
    async handleSenderDestroyed(sender) {
      const off = tracked.get(sender.webContents);
      if (off) listeners.release(off);
      tracked.delete(sender.webContents);
      await Promise.all(
        onSenderDestroyed.map(async (port) => {
          try {
            await port(sender);
          } catch (error) {
            logger.warn({ err: error, senderId: sender.senderId }, 'agent sender clean-up failed');
          }
        }),
      );
    },
    track(sender) {
      if (tracked.has(sender.webContents)) return;
      const off = sender.webContents.on('destroyed', () => {
        void orchestrator.handleSenderDestroyed(sender);
      });
      tracked.set(sender.webContents, listeners.add(off));
    },
    async dispose(hardDeadlineAt) {
      listeners.dispose();
      tracked.clear();
      await Promise.all(onShutdown.map((port) => port(hardDeadlineAt)));
    },
  };
  return orchestrator;
}

export interface RawIndexStores {
  thread: ThreadIndexStore;
  task: AgentIndexStore<TaskIndexRecord> | null;
  detail: AgentIndexStore<DetailIndexRecord> | null;
}

/** The index stores over the agent data folder, after the start-up migrations; fail-closed without one. */
export function createRawIndexStores(
  options: AgentRuntimeContainerOptions,
  failClosed: ThreadIndexStore = failClosedThreadIndexStore,
): RawIndexStores {
  if (!options.dataDir) return { thread: failClosed, task: null, detail: null };
  const stores = createIndexStores(options.dataDir, {
    native: {
      thread: options.nativeStore.NativeAgentThreadIndex,
      task: options.nativeStore.NativeAgentTaskIndex,
      detail: options.nativeStore.NativeAgentDetailIndex,
    },
    logger: options.logger,
  });
  runStartupMigrations(
    options.dataDir,
    stores,
    options.logger,
    options.now ?? Date.now,
    options.localReadMarks,
  );
  return stores;
}

/**
 * The generation's message manager: over the profile's durable store when a profile is signed in,
 * else in memory only, so nothing is kept under a profile nobody signed in to.
 */
export function createRawMessageManager(
  options: AgentRuntimeContainerOptions,
  eventRouter: AgentEventRouter,
  stores: RawIndexStores,
  failClosed: ThreadIndexStore = failClosedThreadIndexStore,
): { manager: ThreadMessageManager; durable: boolean } {
  const profileId = options.profileId || options.resolveAgentProfileId?.() || UNAVAILABLE_PROFILE;
  const registry = options.threadMessageStoreRegistry;
  const durable =
    !!registry && profileId !== UNAVAILABLE_PROFILE && !!options.generation && stores.thread !== failClosed;
  const manager = createThreadMessageManager({
    store: durable && registry ? registry.forProfile(profileId) : new InMemoryThreadMessageStore(),
    publish: (batch) => eventRouter.publishBatch(batch),
    logger: options.logger,
    now: options.now,
    generation: options.generation,
    maxErrorLength: options.maxErrorLength,
    maxRawMetaLength: options.maxRawMetaLength,
    touchConversationMeta: durable
      ? (threadId) =>
          touchConversationMetaAfterMessages(
            {
              resolveProfileId: () => profileId,
              threadIndexStore: stores.thread,
              taskIndexStore: stores.task,
              detailIndexStore: stores.detail,
              now: options.now,
            },
            threadId,
          )
      : undefined,
  });
  return { manager, durable };
}

export function createRuntimeStoreComposition(
  options: AgentRuntimeContainerOptions,
  eventRouter: AgentEventRouter,
  failClosed: ThreadIndexStore = failClosedThreadIndexStore,
) {
  const raw = createRawIndexStores(options, failClosed);
  const { manager, durable } = createRawMessageManager(options, eventRouter, raw, failClosed);
  return {
    rawThreadIndexStore: raw.thread,
    rawTaskIndexStore: raw.task,
    rawDetailIndexStore: raw.detail,
    rawMessageManager: manager,
    threadIndexStore: admitted(raw.thread, options.generation),
    taskIndexStore: raw.task ? admitted(raw.task, options.generation) : null,
    detailIndexStore: raw.detail ? admitted(raw.detail, options.generation) : null,
    // The manager itself enforces its generation: a closing one may still record run ends.
    messageManager: manager,
    durableMessages: durable,
  };
}

/** The account barrier of a generation over the gate and whatever of the wind-down is built. */
export function createContainerBarrier(
  options: AgentRuntimeContainerOptions,
  runtimeGate: AgentRuntimeGate,
  sessionManager: AgentSessionManager,
  runManager: AgentRunManager | null = null,
  toolConfirmRegistry: ToolConfirmRegistry | null = null,
) {
  return new AgentAccountBarrier({
    gate: runtimeGate,
    sessionManager,
    runManager,
    toolConfirmRegistry,
    metrics: options.barrierMetrics,
    profileSwitch: options.profileSwitch ?? new FailClosedAgentProfileSwitchPort(),
    resolveDefaultAccountUid: options.resolveDefaultAccountUid,
    resolveAgentProfileId: options.resolveAgentProfileId,
    lazyRuntime: options.lazyRuntime,
    hardTimeoutMs: options.barrierTimeoutMs,
    now: options.now,
    logger: options.logger,
  });
}

export class AgentRuntimeContainer {
  readonly eventRouter: AgentEventRouter;
  readonly senderRegistry: AgentEventRouter['senderRegistry'];
  readonly runtimeGate: AgentRuntimeGate;
  readonly operationGate: AgentAccountBarrierOperationGate;
  readonly accountBarrier: AgentAccountBarrier;
  readonly threadIndexStore: ThreadIndexStore;
  readonly taskIndexStore: AgentIndexStore<TaskIndexRecord> | null;
  readonly detailIndexStore: AgentIndexStore<DetailIndexRecord> | null;
  readonly messageManager: ThreadMessageManager;
  readonly sessionManager: AgentSessionManager;
  readonly orchestrator: AgentLifecycleOrchestrator;
  readonly runManager: AgentRunManager | null;
  readonly toolConfirmRegistry: ToolConfirmRegistry;
  readonly askUserRegistry: AskUserRegistry;
  /** One System1 per generation, loaded only while one of its runs retains it. */
  readonly system1: SandboxSystem1Service | null;
  /** Running turns announced to the steer host; steering stays off without the pinned engine. */
  readonly localSteer: LocalSteerAdapter | null;
  readonly localRunRegistry: LocalRunRegistry;
  readonly localRunRegistryStore: LocalRunRegistryStore;
  /** The schedule store of the environment's schedule service, while this generation is bound to it. */
  scheduleStore: ScheduleStore | null = null;
  readonly durableMessages: boolean;
  private readonly raw: ReturnType<typeof createRuntimeStoreComposition>;
  private readonly runStates = new Map<string, RunStateEvent>();
  private disposePromise: Promise<void> | null = null;

  constructor(private readonly options: AgentRuntimeContainerOptions) {
    const generation = options.generation;
    this.runtimeGate = options.runtimeGate;
    this.operationGate = new AgentAccountBarrierOperationGate(options.runtimeGate);
    this.eventRouter = new AgentEventRouter({
      maxInitializingBatches: options.maxInitializingBatches,
      maxInitializingBytes: options.maxInitializingBytes,
      resolveRunState: (threadId) => this.runStates.get(threadId),
      isPublishingAllowed: () => !generation || generation.isCurrent() || generation.isClosing(),
    });
    this.eventRouter.onRunState((event) => this.runStates.set(event.threadId, event));
    this.senderRegistry = this.eventRouter.senderRegistry;
    const cards = { logger: options.logger };
    this.toolConfirmRegistry = createToolConfirmRegistry(cards, this.senderRegistry);
    this.askUserRegistry = createAskUserRegistry(cards, this.senderRegistry);
    this.raw = createRuntimeStoreComposition(options, this.eventRouter);
    this.threadIndexStore = this.raw.threadIndexStore;
    this.taskIndexStore = this.raw.taskIndexStore;
    this.detailIndexStore = this.raw.detailIndexStore;
    this.messageManager = this.raw.messageManager;
    this.durableMessages = this.raw.durableMessages;
    this.sessionManager = new AgentSessionManager({
      eventRouter: this.eventRouter,
      messageManager: this.messageManager,
      threadIndexStore: this.threadIndexStore,
      taskIndexStore: this.taskIndexStore,
      detailIndexStore: this.detailIndexStore,
      resolveDetailThreadScope: options.detailScope?.resolveDetailThreadScope,
      detailSessionContext: options.detailScope?.detailSessionContext,
      isGenerationCurrent: () => !generation || generation.isCurrent(),
      agentProfileId: () => this.agentProfileId(),
      gate: createThreadOperationGate(),
      agentService: options.runs?.agentService,
      runtimeActivation: options.runs?.runtimeActivation,
      artifactService: options.runs?.artifactService,
      conversationNaming: options.runs?.conversationNaming,
      ...createSessionRunManagerPorts(() => this.runManager),
      now: options.now,
      logger: options.logger,
    });
    this.orchestrator = createAgentLifecycleOrchestrator(options.logger);
    this.localRunRegistryStore = createLocalRunRegistryStore(options.dataDir, {
      Native: options.nativeStore.NativeAgentLocalRunStore,
      logger: options.logger,
    });
    const pushTo = options.localRunTargets;
    this.localRunRegistry = createLocalRunRegistry({
      projection: createLocalRunProjection(options.nativeStore.NativeAgentLocalRunProjection, {
        now: options.now,
      }),
      store: this.localRunRegistryStore,
      profileId: this.agentProfileId(),
      publish: (payload) => pushTo?.targets.broadcastLocalRunRegistry(payload, pushTo.scopeKey),
      logger: options.logger,
    });
    this.eventRouter.onRunState((event) => this.localRunRegistry.recordRunState(event));
    const steer = options.runs?.steer;
    this.localSteer = steer
      ? new LocalSteerAdapter({ logger: options.logger, supportsLocalSteer: steer.supportsLocalSteer })
      : null;
    if (steer?.createHost && steer.owner)
      this.localSteer?.attach(steer.createHost(steer.owner(options.profileId)));
    this.system1 = options.runs?.system1
      ? new SandboxSystem1Service(options.runs.system1.load, options.logger)
      : null;
    this.runManager = options.runs ? this.createRunManager(options.runs) : null;
    if (this.runManager) wireRunManagerToOrchestrator(this.runManager, this.orchestrator);
    wireSessionManagerToOrchestrator(this.sessionManager, this.orchestrator);
    this.accountBarrier = createContainerBarrier(
      options,
      options.runtimeGate,
      this.sessionManager,
      this.runManager,
      this.toolConfirmRegistry,
    );
  }

  agentProfileId(): string {
    return this.options.profileId;
  }

  private createRunManager(runs: ContainerRunOptions): AgentRunManager {
    const generation = this.options.generation;
    const sessionManager = this.sessionManager;
    const engineAvailable = !!runs.runtimeActivation?.activate;
    return new AgentRunManager({
      operationPort: sessionManager.runtime,
      publishRunState: (state) => this.eventRouter.publishRunState(state),
      messageManager: this.messageManager,
      hostContextResolver: runs.hostContextResolver,
      getHostContextEpoch: runs.getHostContextEpoch,
      ownsAttachment: (sender, threadId, attachmentId) =>
        sessionManager.ownsAttachment(sender, threadId, attachmentId),
      registerUpdateBlockingTask: runs.registerUpdateBlockingTask,
      isGenerationCurrent: () => !generation || generation.isCurrent(),
      onThreadRunSettled: (_threadId, event) => sessionManager.notifyThreadRunSettled(event),
      naming: runs.conversationNaming,
      toolConfirmRegistry: this.toolConfirmRegistry,
      askUserRegistry: this.askUserRegistry,
      beforeAccept: runs.preAccept ? (input) => runs.preAccept?.(this, input) : undefined,
      onPreAcceptError: (input, error) =>
        this.localRunRegistry.markPreAcceptError(
          input.threadId,
          input.clientRequestId,
          typeof (error as { code?: unknown })?.code === 'string'
            ? (error as { code: string }).code
            : undefined,
        ),
      execution: createProductionRunExecutionAdapter({
        sessionManager,
        cancelAskUserByRun: (runId) => this.askUserRegistry.cancelByRun(runId),
        sessionCwd: runs.sessionCwd,
        system1:
          this.system1 && runs.system1
            ? {
                service: this.system1,
                isSafetyGateOpen: runs.system1.isSafetyGateOpen,
                isWorkspaceVerified: runs.system1.isWorkspaceVerified,
              }
            : null,
        localSteer: this.localSteer,
        presentationRouting: runs.presentationRouting ?? null,
        activateRuntime: engineAvailable
          ? (operation) =>
              sessionManager.runtime.ensureLiveRuntime(operation, {
                context: sessionManager.sessionContexts.get(operation.threadId) ?? {},
              })
          : undefined,
        messageManager: this.messageManager,
        metrics: runs.metrics,
        onRunFirstPacket: (run) => runs.telemetry?.reportFirstResponse(run.runId),
        logger: this.options.logger,
      }),
      metrics: runs.metrics,
      telemetry: runs.telemetry ?? null,
      readThreadKind: (threadId) => {
        const kind = this.threadIndexStore.get(this.agentProfileId(), threadId)?.kind;
        return typeof kind === 'string' ? kind : undefined;
      },
      isExecutionAvailable: () => engineAvailable,
      now: this.options.now,
      logger: this.options.logger,
    });
  }

  /** Runs need the engine's runtime activation; without it the answer says why not. */
  getStackCapabilities(): { enabled: boolean; reason?: string } {
    if (this.options.runs?.runtimeActivation?.activate) return { enabled: true };
    return { enabled: false, reason: 'agent_engine_not_assembled' };
  }

  bindScheduleStore(store: ScheduleStore | null): void {
    this.scheduleStore = store;
  }

  /** Registers a window with this runtime; its going runs the clean-up of its attachments. */
  registerSender(webContents: ShellView): SenderRecord {
    const sender = this.senderRegistry.registerSender(webContents);
    this.orchestrator.track(sender);
    return sender;
  }

  dispose(hardDeadlineAt: number): Promise<void> {
    this.disposePromise ??= disposeWithinDeadline(
      {
        dispose: async (deadline) => {
          // No card outlives its runtime: questions first, then every open confirmation.
          this.askUserRegistry.dispose();
          this.toolConfirmRegistry.denyAll('agent: runtime closed');
          await this.orchestrator.dispose(deadline);
          // The disposal logs its own failure; the close goes on either way.
          await this.system1?.disposeCurrent().catch(() => {});
          // The store is the schedule service's; the generation only lets go of it.
          this.scheduleStore = null;
          await this.localRunRegistry.dispose();
          await this.localRunRegistryStore.dispose();
          await this.messageManager.dispose(deadline);
          this.raw.rawThreadIndexStore.close();
          this.raw.rawTaskIndexStore?.close();
          this.raw.rawDetailIndexStore?.close();
        },
      },
      hardDeadlineAt,
      this.options.now,
    );
    return this.disposePromise;
  }
}
