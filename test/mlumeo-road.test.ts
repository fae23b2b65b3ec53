// Document pages reach the agent of their window's account through `mlumeo`, on the in-process
// shell with real processes: our engine program signed in through its own login page, the
// sandbox centre and the service stand-in. The page lists the engine's models and hears a turn.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { composeAgentHost } from '../app/composition/agent-host.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { signInEngine, useAgentRoad } from './fixtures/agent-road-bed.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { until } from './fixtures/until.ts';

const road = useAgentRoad();

describe('document pages and the agent', () => {
  it('lists the engine’s models and streams a turn to the page that asked', async () => {
    const standin = road.standin();
    const bed = road.bed();
    const { ctx, shell } = bed;
    const plan = composeTestPlan(ctx);
    const { core } = plan.services;
    plan.registerIpcOf(['windows']);
    const agentHost = plan.modules.get('agent-host')!.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    const context = await signInDemoAccountContext(core.accounts, standin, ctx.paths.userData());
    core.accounts.activateAccountContext(context, { makeDefault: true });
    const environment = await agentHost.environments.getForAccount(context);
    await signInEngine(shell, environment.services.authService!);

    const win = core.createMainWindow({ accountContext: context })!.win;
    const manager = core.windows.getTabManager(win)!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/DemoDoc0001', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    // The list would name the tab's type; this document has no list row here.
    manager.syncTabDocType(manager.getTab('d1')!, 'docx');
    manager.activateTab('d1');
    const page = shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    const stream: { threadId?: string; batch?: unknown }[] = [];
    page.on(IpcChannels.AgentMlumeoStream, (_event, payload) => stream.push(payload as never));
    const invoke = (apiName: string, payload?: unknown) =>
      page.invoke(IpcChannels.AgentMlumeoInvoke, { apiName, payload }) as Promise<{
        code: number;
        data?: Record<string, unknown>;
      }>;

    const models = await invoke('agent.list-models');
    expect(models.code).toBe(0);
    expect((models.data!.models as unknown[]).length).toBeGreaterThan(0);
    await expect(invoke('agent.get-access-status')).resolves.toMatchObject({
      code: 0,
      data: { cli: 'ready', sdkAuth: 'ready', models: 'ready', canQuery: true },
    });

    page.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    const query = await invoke('agent.query', { content: '你好' });
    expect(query).toMatchObject({ code: 0, data: { threadId: expect.any(String) } });
    await until(() => JSON.stringify(stream).includes('turn_terminal'), 'the turn to reach the page');
    expect(stream.every((payload) => payload.threadId === query.data!.threadId)).toBe(true);
    await agentHost.quitStep.run(Date.now() + 8000);
  }, 90_000);
});
