/**
 * A runtime bed for agent runs: the real event router, message manager, session manager, run manager
 * and execution adapter over memory-shell views. The engine program is not part of this build, so the
 * engine's live session is a scripted one that answers as the default model does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createRunHostContextResolver, type GrantedLocalFile } from '../agent-environment/index.ts';
import { createUpdateBlockers } from '../updater/index.ts';
import { createSenderBed } from './agent-runtime.testing.ts';
import { AgentEventRouter } from './event-router.ts';
import type { RunOutcome } from './message-types.ts';
import {
  type AdapterMetrics,
  createProductionRunExecutionAdapter,
  createSessionRunManagerPorts,
  type TurnRequest,
  type TurnUpdate,
} from './run-execution-adapter.ts';
import { AgentRunManager, type AgentRunManagerDeps } from './run-manager.ts';
import { AgentSessionManager } from './session-manager.ts';
import { createThreadOperationGate } from './session-runtime.ts';
import { createIndexStores } from './thread-indexes.ts';
import { createThreadMessageManager, InMemoryThreadMessageStore } from './thread-messages.ts';

export type TurnScript = 'default' | 'slow' | 'ignore_cancel' | 'error_first';

export class ScriptedEngineSession {
  readonly requests: TurnRequest[] = [];
  readonly cancels: string[] = [];
  readonly closes: string[] = [];
  isOpen = true;
  script: TurnScript = 'default';
  private stop: (() => void) | null = null;

  async runTurn(request: TurnRequest, onUpdate: (update: TurnUpdate) => void): Promise<RunOutcome> {
    this.requests.push(request);
    if (this.script === 'error_first') {
      onUpdate({ kind: 'error', code: 'model_failed' });
      return { kind: 'error', code: 'model_failed', message: 'model failed' };
    }
    if (this.script === 'default') {
      const text = `收到：${request.prompt}`;
      const third = Math.ceil(text.length / 3);
      for (let i = 0; i < text.length; i += third) {
        await new Promise((resolve) => setImmediate(resolve));
        onUpdate({ kind: 'text', delta: text.slice(i, i + third) });
      }
      return { kind: 'finished' };
    }
    onUpdate({ kind: 'text', delta: '思考中' });
    return new Promise<RunOutcome>((resolve) => {
      const interrupted = (): RunOutcome => ({
        kind: 'cancelled',
        reason: 'user_interrupt',
        terminalSource: 'interrupted',
      });
      this.stop = () => resolve(interrupted());
      request.signal.addEventListener('abort', () => resolve(interrupted()), { once: true });
    });
  }

  cancel({ runId }: { runId: string }) {
    this.cancels.push(runId);
    if (this.script !== 'ignore_cancel') this.stop?.();
  }

  close(reason: string) {
    this.closes.push(reason);
    this.isOpen = false;
    this.stop?.();
  }

  isReusable() {
    return this.isOpen;
  }
}

/** The three thread indexes on the real native index module, in a folder of the test's. */
export function createTestIndexStores(dir: string) {
  const native = createNativeAgentStoreModule();
  return createIndexStores(dir, {
    native: {
      thread: native.NativeAgentThreadIndex,
      task: native.NativeAgentTaskIndex,
      detail: native.NativeAgentDetailIndex,
    },
  });
}

export async function createRunBed(
  options: {
    granted?: GrantedLocalFile[];
    manager?: Partial<AgentRunManagerDeps>;
    metrics?: AgentRunManagerDeps['metrics'] & AdapterMetrics;
  } = {},
) {
  const logger = createMemoryLogger();
  const router = new AgentEventRouter();
  const messages = createThreadMessageManager({
    store: new InMemoryThreadMessageStore(),
    publish: (batch) => router.publishBatch(batch),
  });
  const engine = new ScriptedEngineSession();
  const disconnects: (() => void)[] = [];
  let leases = 0;
  let runManager: AgentRunManager | null = null;
  const ports = createSessionRunManagerPorts(() => runManager);
  const dir = mkdtempSync(join(tmpdir(), 'agent-runs-'));
  const stores = createTestIndexStores(dir);
  const sessionManager = new AgentSessionManager({
    eventRouter: router,
    messageManager: messages,
    threadIndexStore: stores.thread,
    taskIndexStore: stores.task,
    agentProfileId: 'p1',
    gate: createThreadOperationGate(),
    ...ports,
    agentService: {
      createSessionHandle: () => ({ instanceId: 'instance-1', session: { updateContext: () => false } }),
      closeManagedHandle: async () => {},
    },
    runtimeActivation: {
      activate: async ({ handle }) => ({
        activation: {
          runtimeLeaseId: `lease-${++leases}`,
          sessionInstanceId: handle.instanceId,
          capabilities: {},
        },
        live: engine as never,
        onUnexpectedDisconnect: (listener) => {
          disconnects.push(listener);
          return () => disconnects.splice(disconnects.indexOf(listener), 1);
        },
      }),
      close: async ({ live, reason }) => {
        (live as unknown as ScriptedEngineSession).close(reason);
      },
    },
    logger,
  });
  const blockers = createUpdateBlockers();
  const manager = new AgentRunManager({
    operationPort: sessionManager.runtime,
    publishRunState: (state) => router.publishRunState(state),
    messageManager: messages,
    hostContextResolver: createRunHostContextResolver({
      hostAccountUid: () => 'uid-1',
      hostContextEpoch: () => 1,
      contextDocs: () => [],
      grantedLocalFiles: () => options.granted ?? [],
    }),
    getHostContextEpoch: () => 1,
    ownsAttachment: (sender, threadId, attachmentId) =>
      sessionManager.ownsAttachment(sender, threadId, attachmentId),
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    onThreadRunSettled: (_threadId, event) => sessionManager.notifyThreadRunSettled(event),
    execution: createProductionRunExecutionAdapter({
      sessionManager,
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
  async function openWindow() {
    const window = await senders.openView([IpcChannels.AgentMessageBatch, IpcChannels.AgentRunState]);
    const sender = router.senderRegistry.resolve(window.event)!;
    const attached = await sessionManager.attach(sender);
    router.activateAttachment(sender, attached.attachmentId);
    const phases = () =>
      window.pushes
        .filter((push) => push.channel === IpcChannels.AgentRunState)
        .map((push) => push.payload.phase);
    const batches = () => window.pushes.filter((push) => push.channel === IpcChannels.AgentMessageBatch);
    return { ...window, sender, attached, threadId: attached.thread.threadId, phases, batches };
  }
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
  const dispose = () => {
    stores.thread.close();
    stores.task.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    logger,
    router,
    messages,
    engine,
    disconnects,
    sessionManager,
    manager,
    blockers,
    openWindow,
    runInput,
    dispose,
  };
}
