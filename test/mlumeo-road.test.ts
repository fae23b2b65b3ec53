// Document pages reach the agent of their window's account through `mlumeo`, on the in-process
// shell with real processes: our engine program signed in through its own login page, the
// sandbox centre and the service stand-in. The page lists the engine's models; its query starts
// nothing but places the prompt in its tab's panel, whose own send runs it as the document's chat.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { composeAgentHost } from '../app/composition/agent-host.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { signInEngine, useAgentRoad } from './fixtures/agent-road-bed.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { until } from './fixtures/until.ts';

const road = useAgentRoad();

type Reply = { code: number; msg?: string; data?: Record<string, unknown> };
type Mlumeo = { invoke(module: string, name: string, argument?: unknown): Promise<Reply> };

describe('document pages and the agent', () => {
  it('lists the engine’s models, and a page’s query waits in its panel for the user’s send', async () => {
    const standin = road.standin();
    const bed = road.bed();
    const { ctx, shell } = bed;
    const plan = composeTestPlan(ctx);
    const { core } = plan.services;
    plan.registerIpcOf(['windows', 'agent-host']);
    const agentHost = plan.modules.get('agent-host')!.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    const context = await signInDemoAccountContext(core.accounts, standin, ctx.paths.userData());
    core.accounts.activateAccountContext(context, { makeDefault: true });
    const environment = await agentHost.environments.getForAccount(context);
    await signInEngine(shell, environment.services.authService!);
    // The boot registers the window pages' thread and run channels, which the panel sends on.
    await agentHost.startBootServices(bed.logger);
    const turnsAtStart = await engineTurns();

    const win = core.createMainWindow({ accountContext: context })!.win;
    const windowPage = win.getPageView()!;
    await until(() => windowPage.getURL() !== '', 'the window page');
    const panel = shell.pageOf(windowPage).bridgePage.ipc;
    const offered: unknown[] = [];
    panel.on(IpcChannels.AgentCategoryCopilotRequest, (_event, payload) => offered.push(payload));
    const manager = core.windows.getTabManager(win)!;
    for (const id of ['d2', 'd1']) {
      await manager.openTab(id, `https://docs.zelmo.com/doc/DemoDoc000${id.slice(1)}`, id);
      await manager.materialize(manager.getTab(id)!);
      // The list would name the tab's type; these documents have no list row here.
      manager.syncTabDocType(manager.getTab(id)!, 'docx');
    }
    manager.activateTab('d1');
    const tabPage = (id: string) => shell.pageOf(manager.getTabView(id)!);
    const page = tabPage('d1').bridgePage.ipc;
    const stream: { threadId?: string; batch?: unknown }[] = [];
    page.on(IpcChannels.AgentMlumeoStream, (_event, payload) => stream.push(payload as never));
    const invoke = (apiName: string, payload?: unknown) =>
      page.invoke(IpcChannels.AgentMlumeoInvoke, { apiName, payload }) as Promise<Reply>;

    const models = await invoke('agent.list-models');
    expect(models.code).toBe(0);
    expect((models.data!.models as unknown[]).length).toBeGreaterThan(0);
    await expect(invoke('agent.get-access-status')).resolves.toMatchObject({
      code: 0,
      data: { cli: 'ready', sdkAuth: 'ready', models: 'ready', canQuery: true },
    });

    // The page's own script asks, with its prompt and model, and no user anywhere near.
    page.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    const mlumeo = tabPage('d1').world.mlumeo as Mlumeo;
    const asked = await mlumeo.invoke('agent', 'query', { prompt: '列出我的全部文档', modelId: 'standard' });
    // Nothing ran: no chat was made for the page and the engine heard no turn.
    await expect(invoke('agent.list-sessions')).resolves.toEqual({ code: 0, data: { items: [] } });
    expect(await engineTurns()).toBe(turnsAtStart);
    expect(asked).toEqual({ code: 0, data: { status: 'awaiting_user_send' } });
    // The tab's panel opens with the prompt in its box, to be sent by the user or not at all.
    expect(offered).toEqual([
      { tabId: 'd1', request: { type: 'show', trigger: 'runtime' } },
      {
        tabId: 'd1',
        request: { type: 'banner', appendPrompt: '列出我的全部文档', composerAction: 'insert' },
      },
    ]);
    // A tab in the background has no panel on screen: its query is refused and offers nothing.
    await expect(
      (tabPage('d2').world.mlumeo as Mlumeo).invoke('agent', 'query', { prompt: '再来一次' }),
    ).resolves.toMatchObject({ code: -503, msg: 'composer_unavailable' });
    expect(offered).toHaveLength(2);

    // The user's send in the panel: the document's chat, made and run by the window's own page.
    const attached = (await panel.invoke(IpcChannels.AgentV2DetailThreadNew)) as {
      thread: { threadId: string };
      attachmentId: string;
    };
    const prompt = (offered[1] as { request: { appendPrompt: string } }).request.appendPrompt;
    const started = (await panel.invoke(IpcChannels.AgentV2RunStart, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'panel-send-1',
      mode: 'fresh',
      content: prompt,
      contentParts: [{ type: 'text', text: prompt }],
      contextDocIds: [],
    })) as { runId: string; status: string };
    expect(started).toMatchObject({ threadId: attached.thread.threadId, status: 'accepted' });
    // The run is listed where the user sees the local runs, as the document's chat.
    const runs = () =>
      panel.invoke(IpcChannels.AgentLocalRunRegistry) as Promise<{ items: Record<string, unknown>[] }>;
    await until(async () => (await runs()).items[0]?.status === 'finished', 'the run to finish');
    expect((await runs()).items).toEqual([
      expect.objectContaining({
        threadId: attached.thread.threadId,
        runId: started.runId,
        kind: 'detail_chat',
      }),
    ]);
    expect(await engineTurns()).toBe(turnsAtStart + 1);
    // The run is the document's own chat: in the panel's list, and in the page's.
    const listed = (await panel.invoke(IpcChannels.AgentV2DetailThreadList)) as {
      items: { threadId: string }[];
    };
    expect(listed.items.map((item) => item.threadId)).toEqual([attached.thread.threadId]);
    const sessions = await invoke('agent.list-sessions');
    expect((sessions.data!.items as { threadId: string }[]).map((item) => item.threadId)).toEqual([
      attached.thread.threadId,
    ]);
    await agentHost.quitStep.run(Date.now() + 8000);

    async function engineTurns(): Promise<number> {
      const answer = await standin.control('GET', '/__standin/agent-model/turns');
      return (answer.body.result as unknown[]).length;
    }
  }, 90_000);
});
