import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { accountSessionPartition } from '../core/accounts/index.ts';
import { accountAgentEnvironmentKey } from '../core/agent-runtime/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeEarlyActivations } from './inbound.ts';
import { composePlan } from './plan.ts';
import { composeQuitPresentation } from './quit.ts';
import { createTestContext, type TestContext } from './testing.ts';

let bed: TestContext | null = null;
afterEach(() => {
  bed?.dispose();
  bed = null;
});

function composeAll(options: Parameters<typeof createTestContext>[0] = {}) {
  bed = createTestContext(options);
  const { ctx } = bed;
  const plan = composePlan(ctx, {
    early: composeEarlyActivations(ctx),
    quitPresentation: composeQuitPresentation(ctx),
    readySignal: 'page-load',
    schemeDaemon: { port: 0, legacyPorts: [] },
    handleSignals: false,
    noteStartFailed: () => {},
  });
  const accounts = plan.services.core.accounts;
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  const userData = ctx.paths.userData();
  const signIn = async (uid: string) => {
    const context = await accounts.createAccountContext({
      uid,
      kind: 'online',
      dataDir: join(userData, 'accounts', uid, 'data'),
      sessionPath: accountSessionPartition(uid),
      autoLogin: true,
    });
    accounts.activateAccountContext(context, { makeDefault: true });
    return context;
  };
  return { plan, accounts, agentHost, userData, signIn };
}

describe('the agent host composition', () => {
  it('starts the default account agent environment beside its data folder, and waits while nobody is signed in', async () => {
    const { agentHost, userData, signIn } = composeAll();
    expect(await agentHost.startBootServices(bed!.logger)).toBeNull();
    expect(bed!.logger.find('no signed-in account; the agent runtime waits for one')).toHaveLength(1);
    await signIn('u1');
    const services = (await agentHost.startBootServices(bed!.logger)) as { dataDir: string };
    expect(services.dataDir).toBe(join(userData, 'accounts', 'u1', 'agent', 'data'));
    for (const folder of ['data', 'home', 'cwd'])
      expect(existsSync(join(userData, 'accounts', 'u1', 'agent', folder))).toBe(true);
    const environment = agentHost.environments.peek(
      accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' }),
    );
    expect(environment?.services.generationOwner.current()).toBeTruthy();
  });

  it('raises the host-account barrier on a switch and disposes of a deactivated account environment', async () => {
    const { agentHost, accounts, signIn } = composeAll();
    const first = await signIn('u1');
    await agentHost.startBootServices(bed!.logger);
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
    const environment = agentHost.environments.peek(key);
    const generation = environment?.services.generationOwner.current();
    await signIn('u2');
    expect(environment?.services.runtimeGate.snapshot().epoch).toBe(1);
    await until(() => environment?.services.generationOwner.current()?.hostContextEpoch === 1);
    expect(environment?.services.generationOwner.current()).not.toBe(generation);
    await until(() => environment?.services.runtimeGate.snapshot().barrierActive === false);
    accounts.deactivateAccountContext(first);
    await until(() => !agentHost.environments.keys().includes(key));
  });

  it('ends the agent runtimes as a quit step with a deadline of its own', async () => {
    const { agentHost, signIn } = composeAll();
    await signIn('u1');
    await agentHost.startBootServices(bed!.logger);
    expect(agentHost.quitStep.ownDeadlineMs).toBe(8000);
    const environment = agentHost.environments.peek(
      accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' }),
    );
    const barrier = environment?.services.generationOwner.current()?.container.accountBarrier;
    await agentHost.quitStep.run(Date.now() + 8000);
    expect(barrier?.isSealed()).toBe(true);
    expect(environment?.services.runtimeGate.snapshot()).toMatchObject({
      barrierActive: true,
      reason: 'app_quit',
    });
    expect(agentHost.environments.keys()).toEqual([]);
    expect(agentHost.environments.isDisposed()).toBe(true);
  });
});

describe('agent runs through the composition', () => {
  let standin: TestStandin;
  let layout: EngineLayout;
  beforeAll(async () => {
    [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
  }, 30_000);
  afterAll(async () => {
    await standin?.close();
    layout?.remove();
  });

  it('starts our engine program for a run, streams its words into the store and reaps it at exit', async () => {
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    const { agentHost, plan, signIn } = composeAll({
      env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    });
    const context = await signIn('u1');
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    expect(container.getStackCapabilities()).toEqual({ enabled: true });
    const view = bed!.shell.views.create() as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    const phases: unknown[] = [];
    view
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
        phases.push((payload as { phase: unknown }).phase),
      );
    const sender = container.registerSender(view);
    const attached = await container.sessionManager.attach(sender);
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    await container.runManager!.start(sender, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content: '你好',
      contentParts: [{ type: 'text', text: '你好' }],
      contextDocIds: [],
    });
    await until(() => phases.includes('finished'), 'the run to finish');
    const snapshot = await container.messageManager.getSnapshot(attached.thread.threadId);
    const parts = snapshot.turns[0]!.assistant.parts as {
      type: string;
      content?: string;
      streaming?: boolean;
    }[];
    expect(parts.filter((part) => part.type === 'text')).toEqual([
      expect.objectContaining({ content: '收到：你好', streaming: false }),
    ]);
    expect(parts.find((part) => part.type === 'reasoning')?.content).toBe('正在理解问题');
    const quit = plan.modules.get('quit')!.services as {
      processTrees: { size(): number; reapSync(): number };
    };
    const processTrees = quit.processTrees;
    expect(processTrees.size()).toBe(1);
    const live = container.sessionManager.getLiveRuntime(attached.thread.threadId)!.live;
    const pid = (live as unknown as { pid: number }).pid;
    expect(processTrees.reapSync()).toBe(1);
    await until(() => !isProcessAlive(pid), 'the engine to be reaped');
  }, 30_000);
});
