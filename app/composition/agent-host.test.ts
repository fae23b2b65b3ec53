import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { accountSessionPartition } from '../core/accounts/index.ts';
import { accountAgentEnvironmentKey, LOCAL_READ_MARKS_FILE } from '../core/agent-runtime/index.ts';
import { addPerformanceListener, type PerformancePayload } from '../core/logging/index.ts';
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
  it("keeps a window's read marks of local tasks under its own account's agent profile", async () => {
    const { plan, signIn, userData } = composeAll();
    const context = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    const pageIn = async (partition: string) => {
      const win = bed!.shell.windows.create({
        page: { url: 'https://quorvane-shell.localhost/agent.html', partition },
      });
      const view = win.getPageView()!;
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return bed!.shell.pageOf(view).bridgePage.ipc;
    };
    const own = await pageIn(context.session.partition);
    expect(
      await own.invoke(IpcChannels.AgentLocalTaskReadMarksSet, { seed: true, read: { 'local_agent:t1': 7 } }),
    ).toEqual({ seeded: true, marks: { 'local_agent:t1': 7 } });
    expect(await own.invoke(IpcChannels.AgentLocalTaskReadMarksGet)).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 7 },
    });
    const stored = JSON.parse(readFileSync(join(userData, LOCAL_READ_MARKS_FILE), 'utf8'));
    expect(Object.keys(stored.byProfile)).toEqual([expect.stringMatching(/^u1:/)]);
    // A page of no account has no scope: it reads nothing and writes nothing.
    const stray = await pageIn('persist:elsewhere');
    expect(
      await stray.invoke(IpcChannels.AgentLocalTaskReadMarksSet, { read: { 'local_agent:t2': 9 } }),
    ).toEqual({
      seeded: false,
      marks: {},
    });
    expect(await own.invoke(IpcChannels.AgentLocalTaskReadMarksGet)).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 7 },
    });
  });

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

  /** Two windows of the signed-in account, the answer channels registered, a run on the first. */
  async function cardBed() {
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    const { agentHost, plan, signIn, userData } = composeAll({
      env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    });
    const context = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    const openWindow = async () => {
      const win = bed!.shell.windows.create({
        page: { url: 'https://quorvane-shell.localhost/agent.html', partition: context.session.partition },
      });
      const view = win.getPageView()!;
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      const ipc = bed!.shell.pageOf(view).bridgePage.ipc;
      const cards: Record<string, unknown>[] = [];
      for (const channel of [IpcChannels.AgentToolConfirmRequestV2, IpcChannels.AgentAskUserRequestV2])
        ipc.on(channel, (_event, payload) => cards.push(payload as Record<string, unknown>));
      const phases: unknown[] = [];
      ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
        phases.push((payload as { phase: unknown }).phase),
      );
      return { view, ipc, cards, phases, sender: container.registerSender(view) };
    };
    const starter = await openWindow();
    const other = await openWindow();
    const attached = await container.sessionManager.attach(starter.sender);
    container.eventRouter.activateAttachment(starter.sender, attached.attachmentId);
    let count = 0;
    const run = async (script: unknown) => {
      expect((await standin.control('POST', '/__standin/agent-model/script', script)).status).toBe(200);
      starter.cards.length = 0;
      starter.phases.length = 0;
      count++;
      return container.runManager!.start(starter.sender, {
        threadId: attached.thread.threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: `req-${count}`,
        mode: 'fresh',
        content: '清理',
        contentParts: [{ type: 'text', text: '清理' }],
        contextDocIds: [],
      });
    };
    const cwd = join(userData, 'accounts', 'u1', 'agent', 'cwd');
    return { container, starter, other, run, cwd };
  }

  const toolMessages = async () =>
    ((await standin.control('GET', '/__standin/agent-model/turns')).body.result as { messages: unknown[] }[])
      .flatMap((turn) => turn.messages)
      .filter((message) => (message as { role?: string }).role === 'tool')
      .map((message) => (message as { content: string }).content);

  it('asks for a sandboxed delete on the starting window only, runs it on its allow and refuses the other window', async () => {
    const { starter, other, run, cwd } = await cardBed();
    const build = join(cwd, 'build');
    mkdirSync(build, { recursive: true });
    writeFileSync(join(build, 'out.txt'), 'x');
    const first = await run({ shell: { command: 'rm -rf build', needsPermission: true } });
    await until(() => starter.cards.length === 1, 'the permission card');
    const card = starter.cards[0]!;
    expect(card).toMatchObject({
      runId: first.runId,
      kind: 'sandbox',
      actionKind: 'delete',
      sandbox: {
        command: 'rm -rf build',
        interceptType: 'command-rule-ask',
        operation: 'delete',
        target: build,
        fileApprovalScope: { directory: cwd, recursive: true, outsideSessionCwd: false },
        offeredChoices: ['deny', 'allow_session', 'allow_once'],
      },
    });
    expect(other.cards).toEqual([]);
    starter.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: card.requestId,
      runId: first.runId,
      allow: true,
    });
    await until(() => starter.phases.includes('finished'), 'the first run to finish');
    expect(existsSync(build)).toBe(false);

    mkdirSync(build, { recursive: true });
    const second = await run({ shell: { command: 'rm -rf build', needsPermission: true } });
    await until(() => starter.cards.length === 1, 'the second card');
    other.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: starter.cards[0]!.requestId,
      runId: second.runId,
      allow: true,
    });
    await until(() => starter.phases.includes('finished'), 'the second run to finish');
    expect(existsSync(build)).toBe(true);
    expect(bed!.logger.find('tool permission answered').map((record) => record.fields.denyMessage)).toEqual([
      undefined,
      'agent: tool confirm scope or sender mismatch',
    ]);
    // The logs of a run with cards carry identities of the command, never its text.
    const logged = JSON.stringify(bed!.logger.records.map((record) => record.fields));
    expect(logged).not.toContain('rm -rf');
  }, 30_000);

  it.each([
    ['answered', { q_0: 'pdf' }, '{"decision":"allow","answers":{"q_0":"pdf"}}'],
    ['cancelled', undefined, '{"decision":"allow","answers":{}}'],
  ])(
    'hands a question %s on the card to the engine, and the turn goes on',
    async (status, answers, seen) => {
      const { starter, run } = await cardBed();
      const started = await run({ question: { prompt: '用哪种格式？' } });
      await until(() => starter.cards.length === 1, 'the question card');
      const card = starter.cards[0]!;
      expect(card).toMatchObject({
        runId: started.runId,
        questions: [{ id: 'q_0', question: '用哪种格式？' }],
      });
      starter.ipc.send(IpcChannels.AgentAskUserResultV2, {
        requestId: card.requestId,
        runId: started.runId,
        toolCallId: card.toolCallId,
        status,
        ...(answers ? { answers } : {}),
      });
      await until(() => starter.phases.includes('finished'), 'the run to finish');
      expect(await toolMessages()).toContain(seen);
    },
    30_000,
  );

  it('sends deny for a question of a run that is cancelling', async () => {
    const { starter, run, container } = await cardBed();
    const started = await run({ question: { prompt: '继续吗？' } });
    await until(() => starter.cards.length === 1, 'the question card');
    await container.runManager!.cancel(starter.sender, {
      threadId: started.threadId,
      clientRequestId: started.clientRequestId,
    });
    await until(() => starter.phases.includes('cancelled'), 'the run to end');
    await until(
      () => bed!.logger.find('ask user permission answered').length === 1,
      'the answer to the engine',
    );
    expect(bed!.logger.find('ask user permission answered')[0]!.fields.optionCode).toBe('reject');
  }, 30_000);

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
    const reported: PerformancePayload[] = [];
    const offReports = addPerformanceListener((payload) => {
      if (payload.ext.client_request_id === 'req-1') reported.push(payload);
    });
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
    // The turn was reported once each as sent, first answered and finished, with counts only.
    await until(() => reported.length === 3, 'the turn reports');
    offReports();
    expect(reported.map((event) => event.name)).toEqual([
      'agent_local_run_send',
      'agent_local_run_first_response',
      'agent_local_run_terminal',
    ]);
    expect(reported[0]?.ext).toMatchObject({ query_length: 2, conversation_kind: expect.any(String) });
    expect(reported[1]?.ext).toMatchObject({ result: 'success' });
    expect(reported[2]?.ext).toMatchObject({ final_state: 'finished', before_first_response: false });
    expect(JSON.stringify(reported)).not.toContain('你好');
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
