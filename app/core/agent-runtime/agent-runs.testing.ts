/**
 * A runtime bed for agent runs: the real event router, message manager, session manager, run manager
 * and execution adapter over memory-shell views, on our engine program started per activation against
 * the stand-in's scripted model.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { ENGINE_CONFIG_OPTIONS_RECORD_FILE } from '../../../packages/agent-wrapper/src/index.ts';
import { startTestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import type { AgentLiveSession } from '../agent-engine/index.ts';
import {
  createAccountAgentService,
  createEngineRuntimeActivation,
  createRunHostContextResolver,
  type GrantedLocalFile,
} from '../agent-environment/index.ts';
import { createUpdateBlockers } from '../updater/index.ts';
import { createSenderBed } from './agent-runtime.testing.ts';
import { AgentEventRouter } from './event-router.ts';
import {
  type AdapterMetrics,
  createProductionRunExecutionAdapter,
  createSessionRunManagerPorts,
} from './run-execution-adapter.ts';
import { AgentRunManager, type AgentRunManagerDeps } from './run-manager.ts';
import { AgentSessionManager } from './session-manager.ts';
import { createThreadOperationGate } from './session-runtime.ts';
import { createIndexStores } from './thread-indexes.ts';
import { createThreadMessageManager, InMemoryThreadMessageStore } from './thread-messages.ts';

/** Our engine program and the stand-in whose scripted model it talks to, shared by a file's beds. */
export async function startRunEngine() {
  const [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
  const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result
    .token as string;
  return {
    standin,
    layout,
    token,
    /** Queues one scripted model turn. */
    async script(body: Record<string, unknown>) {
      // A refused script throws here, so a test fails at the turn it could not queue and not later
      // at a reply that never comes.
      const answer = await standin.control('POST', '/__standin/agent-model/script', body);
      if (answer.status !== 200) throw new Error(`the model refused the script: ${answer.status}`);
    },
    /** What the model host received, from its own log. */
    async modelTurns(): Promise<{ model: string; messages: { role: string; content: string }[] }[]> {
      return (await standin.control('GET', '/__standin/agent-model/turns')).body.result;
    },
    async reset() {
      await standin.control('DELETE', '/__standin/agent-model');
    },
    async close() {
      await standin.close();
      layout.remove();
    },
  };
}

/**
 * Derived from the function, so a member added to the returned object reaches `createRunBed`
 * without a second declaration.
 */
export type RunEngine = Awaited<ReturnType<typeof startRunEngine>>;

/** A scripted turn slow enough to be stopped while it runs. */
export const SLOW_TURN = {
  delayMs: 200,
  messages: [{ chunks: ['慢', '慢', '地', '想', '一', '想', '再', '说', '。', '。'] }],
};

/** The three thread indexes on the real native index module, in a folder of the test's. */
export function createTestIndexStores(dir: string) {
  // The index classes go in as constructors, and the stores open under `dir`. The caller owns that
  // folder and must close the stores before removing it.
  const native = createNativeAgentStoreModule();
  return createIndexStores(dir, {
    native: {
      thread: native.NativeAgentThreadIndex,
      task: native.NativeAgentTaskIndex,
      detail: native.NativeAgentDetailIndex,
    },
  });
}

/**
 * Wires one isolated runtime around the shared engine. The session manager and the run manager
 * need each other, so the order matters: ports with a late lookup first, then the session manager,
 * then the run manager, and last the assignment that makes the lookup answer. Call `dispose` on
 * the returned bed when the test ends.
 */
export async function createRunBed(
  runEngine: RunEngine,
  options: {
    /**
     * Read anew each time the resolver asks, so a test that keeps the options object can change
     * the grants between runs.
     */
    granted?: GrantedLocalFile[];
    /**
     * Spread last into the run manager's dependencies, so an entry here replaces the bed's own,
     * `execution` and `metrics` included.
     */
    manager?: Partial<AgentRunManagerDeps>;
    /**
     * The same object serves the run manager and the execution adapter, hence the joined type.
     */
    metrics?: AgentRunManagerDeps['metrics'] & AdapterMetrics;
  } = {},
) {
  const logger = createMemoryLogger();
  const router = new AgentEventRouter();
  const messages = createThreadMessageManager({
    store: new InMemoryThreadMessageStore(),
    publish: (batch) => router.publishBatch(batch),
  });
  // Stays null until the run manager exists. The ports get a function and not the value, so they
  // see the manager once it is assigned; passing the variable itself would fix them to null.
  let runManager: AgentRunManager | null = null;
  const ports = createSessionRunManagerPorts(() => runManager);
  // Each bed has its own folder for the thread indexes and, under `home`, the engine's files, so
  // beds sharing one engine do not read each other's records.
  const dir = mkdtempSync(join(tmpdir(), 'agent-runs-'));
  const stores = createTestIndexStores(dir);
  const agentService = createAccountAgentService(
    {
      cliJsPath: runEngine.layout.entry,
      runtime: { command: process.execPath },
      authToken: () => runEngine.token,
      inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: runEngine.standin.origin },
      healthTimeoutMs: 10_000,
    },
    { agentHomeDir: join(dir, 'home'), cwd: dir },
    logger,
  );
  const sessionManager = new AgentSessionManager({
    eventRouter: router,
    messageManager: messages,
    threadIndexStore: stores.thread,
    taskIndexStore: stores.task,
    agentProfileId: 'p1',
    gate: createThreadOperationGate(),
    ...ports,
    agentService,
    runtimeActivation: createEngineRuntimeActivation(agentService),
    logger,
  });
  const blockers = createUpdateBlockers();
  const manager = new AgentRunManager({
    operationPort: sessionManager.runtime,
    publishRunState: (state) => router.publishRunState(state),
    messageManager: messages,
    hostContextResolver: createRunHostContextResolver({
      hostAccountUid: () => 'uid-1',
      // The epoch is 1 here and in `getHostContextEpoch` below. A test that moves the epoch has to
      // override both through `options.manager`, or the two would disagree.
      hostContextEpoch: () => 1,
      contextDocs: () => [],
      grantedLocalFiles: () => options.granted ?? [],
    }),
    getHostContextEpoch: () => 1,
    ownsAttachment: (sender, threadId, attachmentId) =>
      sessionManager.ownsAttachment(sender, threadId, attachmentId),
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    // Leads a settled run back to the session manager, the other half of the loop between the two
    // managers. The event alone is passed on.
    onThreadRunSettled: (_threadId, event) => sessionManager.notifyThreadRunSettled(event),
    execution: createProductionRunExecutionAdapter({
      sessionManager,
      // Uses the same `sessionManager.runtime` as `operationPort`, so the run manager's operations
      // and the adapter's activation work on one runtime object.
      activateRuntime: (operation) => sessionManager.runtime.ensureLiveRuntime(operation),
      messageManager: messages,
      metrics: options.metrics,
      logger,
    }),
    metrics: options.metrics,
    logger,
    ...options.manager,
  });
  runManager = manager;
  const senders = createSenderBed();
  // Opens a page that listens on both agent channels, then attaches it to a thread. Attaching
  // comes before `activateAttachment`, because the router needs the attachment id that `attach`
  // returns.
  async function openWindow() {
    const window = await senders.openView([IpcChannels.AgentMessageBatch, IpcChannels.AgentRunState]);
    const sender = router.senderRegistry.resolve(window.event)!;
    const attached = await sessionManager.attach(sender);
    router.activateAttachment(sender, attached.attachmentId);
    // Computed from the recorded pushes at each call, in order of arrival. Pushes arrive in a
    // microtask, so await `settled` before reading the latest phase.
    const phases = () =>
      window.pushes
        .filter((push) => push.channel === IpcChannels.AgentRunState)
        .map((push) => push.payload.phase);
    const batches = () => window.pushes.filter((push) => push.channel === IpcChannels.AgentMessageBatch);
    return { ...window, sender, attached, threadId: attached.thread.threadId, phases, batches };
  }
  // Builds a fresh-mode run for the window's own thread and attachment. The request id defaults to
  // `req-1`, so a test that wants two distinct requests must pass an id of its own.
  const runInput = (
    window: Awaited<ReturnType<typeof openWindow>>,
    clientRequestId = 'req-1',
    content = '你好',
  ) => ({
    threadId: window.threadId,
    attachmentId: window.attached.attachmentId,
    clientRequestId,
    mode: 'fresh' as const,
    content,
    contentParts: [{ type: 'text', text: content }] as unknown[],
    contextDocIds: [] as string[],
  });
  /** The live engine session of a thread's runtime. */
  const liveOf = (threadId: string) =>
    sessionManager.getLiveRuntime(threadId)?.live as unknown as AgentLiveSession | undefined;
  /** The options the engine recorded it was set to, in order. */
  const engineOptionsSet = () => {
    // No record file means no option was recorded, which reads as an empty list and not as a
    // failure.
    const file = join(dir, 'home', ENGINE_CONFIG_OPTIONS_RECORD_FILE);
    if (!existsSync(file)) return [];
    // The file holds one JSON object a line. Without the trim, a closing newline would leave an
    // empty last piece after the split, and `JSON.parse` throws on an empty text.
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => {
        const { configId, value } = JSON.parse(line) as { configId: string; value: unknown };
        return { configId, value };
      });
  };
  // The agent service goes first, with five seconds to finish, because its engine works inside
  // `dir`. The stores are closed next, and only then is the folder deleted.
  const dispose = async () => {
    await agentService.dispose(Date.now() + 5000);
    stores.thread.close();
    stores.task.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    logger,
    router,
    messages,
    agentService,
    liveOf,
    engineOptionsSet,
    sessionManager,
    manager,
    blockers,
    openWindow,
    runInput,
    dispose,
  };
}
