// The home page's navigation runtime against the real list store (over the window's real surface,
// the whole client and the stand-in), the agent UI store and the toolkit panel store; and the home
// frame running a request the core pushes to the window's page on its own list store.

import { DOC_CREATE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../app/pages/foundation/page-entries.ts';
import {
  createRendererNavigationRuntime,
  type NavigationStep,
} from '../app/pages/home/navigation/navigation-runtime.ts';
import { createTools, type ToolsBridge } from '../app/pages/home/navigation/tools.ts';
import { createAgentUiStore } from '../app/pages/home/shell/agent-ui-store.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the navigation runtime over the client and the stand-in', () => {
  const suite = useHomePageClient();
  /** The home frame over the window's real bridge, online and silent unless told otherwise. */
  const homeFrame = (deps: Partial<Parameters<typeof createHomeFrame>[1]> = {}) =>
    createHomeFrame(
      { quorvane: suite.client.surface },
      {
        // Defaults come first and deps are spread after them, so a test's own entry wins.
        isDeviceOffline: () => false,
        t: (key) => key,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
        toast: () => {},
        ...deps,
      },
    );

  // Builds the runtime on real stores; the three shell callbacks just add their names to shell, so
  // a test can check which ran and in what order.
  function setup() {
    const listStore = suite.client.newListStore();
    const agentUi = createAgentUiStore();
    const toolkitPanel = createToolkitPanelStore();
    const shell: string[] = [];
    const logger = { info: () => {}, warn: () => {} };
    const tools = createTools({
      bridge: suite.client.surface as unknown as ToolsBridge,
      logger,
      toolkitPanel,
      guardOnline: () => true,
    });
    const runtime = createRendererNavigationRuntime({
      logger,
      t: (key) => key,
      listStore,
      agentUi,
      toolkitPanel,
      bridge: suite.client.surface as never,
      tools,
      parkTaskPreview: () => shell.push('park'),
      activateHomeShell: () => shell.push('activate'),
      openAgentPanel: () => shell.push('agent-panel'),
    });
    return { listStore, agentUi, toolkitPanel, shell, runtime };
  }

  it('lands "home.navigation.open" with "cloud" on the cloud root whatever folder was open', async () => {
    const { listStore, runtime, toolkitPanel } = setup();
    // Go into a folder first, so that ending at '/' below is a real change and not the starting
    // state.
    await runtime.execute({ type: 'location.cloud.open', tab: 'cloud', folderId: 'fold-personal-work' });
    expect(listStore.getState()).toMatchObject({
      section: 'cloud',
      tab: 'cloud',
      folderId: 'fold-personal-work',
    });
    // Opened so that the close below can be seen; the move to cloud shuts the catalogue as well as
    // resetting the folder.
    toolkitPanel.getState().openCatalog();
    await runtime.execute({ type: 'home.navigation.open', target: 'cloud' });
    expect(listStore.getState()).toMatchObject({ tab: 'cloud', folderId: '/' });
    expect(toolkitPanel.getState().catalogOpen).toBe(false);
  });

  it('changes nothing for "agent.task.submit" with a prompt of blanks, and submits a real one', async () => {
    const { listStore, agentUi, shell, runtime } = setup();
    const before = { list: listStore.getState().section, agent: { ...agentUi.getState() } };
    // Blanks and a tab trim to nothing, and the step then ends without calling the shell or
    // changing the agent state.
    await runtime.execute({ type: 'agent.task.submit', prompt: '  \t ' });
    expect(shell).toEqual([]);
    expect(listStore.getState().section).toBe(before.list);
    expect({ ...agentUi.getState() }).toEqual(before.agent);
    // The same trimming takes the outer spaces off a real prompt, so the handoff holds 写一份周报
    // alone.
    await runtime.execute({ type: 'agent.task.submit', prompt: ' 写一份周报 ' });
    expect(agentUi.getState()).toMatchObject({
      homeSurface: 'task',
      newConversationRequested: true,
      pendingPromptHandoff: {
        route: { source: 'cloud_agent', reason: 'default_cloud', policyVersion: 'home-route-v1' },
        content: '写一份周报',
        contextDocs: [],
      },
    });
    expect(listStore.getState().section).toBe('home');
    // The exact list also fixes the order: the home shell is activated before the agent panel
    // opens, and the task preview is not parked.
    expect(shell).toEqual(['activate', 'agent-panel']);
  });

  // Both steps carry chatSource parlo, but with the tab local it must end as undefined, and with
  // the tab chat it is kept. The cast gives the rows a tuple type, which the inferred array would
  // lack.
  it.each([
    [{ type: 'location.local.open', tab: 'local', parentDir: '/docs', chatSource: 'parlo' }, undefined],
    [{ type: 'location.local.open', tab: 'chat', parentDir: '/chat', chatSource: 'parlo' }, 'parlo'],
  ] as [NavigationStep, string | undefined][])(
    'passes the chat source only to the chat tab: %j',
    async (step, source) => {
      const { listStore, runtime } = setup();
      await runtime.execute(step);
      expect(listStore.getState().chatSource).toBe(source);
    },
  );

  it('opens the workbench for a new task without activating the home shell', async () => {
    const { listStore, agentUi, shell, runtime } = setup();
    // Start on the task surface, so the final home value shows that the step moved it back.
    agentUi.getState().enterHomeTask();
    await runtime.execute({ type: 'home.navigation.open', target: 'new-task' });
    expect(shell).not.toContain('activate');
    expect(shell).toContain('park');
    expect(listStore.getState().section).toBe('home');
    expect(agentUi.getState().homeSurface).toBe('home');
  });

  // An empty list is stored as null, not as an empty array, so a reader has one value for no
  // documents; one document is stored as it came.
  it.each([
    [[], null],
    [[{ id: 'd1' }], [{ id: 'd1' }]],
  ])('stores draft documents %j as %j', async (docs, stored) => {
    const { agentUi, runtime } = setup();
    await runtime.execute({ type: 'agent.workbench.draft', prompt: ' 草稿 ', docs });
    expect(agentUi.getState()).toMatchObject({ pendingWorkbenchDraftPrompt: '草稿', homeSurface: 'home' });
    expect(agentUi.getState().pendingWorkbenchDraftDocs).toEqual(stored);
  });

  it('opens the home history for a chat without a thread and leaves the pending prompts alone', async () => {
    const { agentUi, runtime } = setup();
    // Seed a draft and a thread, which a chat request without threadId must not touch: it raises
    // the history request count to 1 and leaves these two as they are.
    agentUi.getState().setHandoff({ pendingDraftPrompt: 'kept' });
    agentUi.getState().setSelectedThreadId('t-kept');
    await runtime.execute({ type: 'agent.chat.open', channel: 'ai_chat' });
    expect(agentUi.getState()).toMatchObject({
      pendingDraftPrompt: 'kept',
      selectedThreadId: 't-kept',
      homeHistoryRequests: 1,
    });
    // With a threadId the same step replaces the chosen thread, clears the kept draft and goes to
    // the task surface, with turn-2 waiting to be focused.
    await runtime.execute({
      type: 'agent.chat.open',
      channel: 'ai_chat',
      threadId: 'run-1',
      turnId: 'turn-2',
    });
    expect(agentUi.getState()).toMatchObject({
      pendingDraftPrompt: null,
      selectedThreadId: 'run-1',
      homeSurface: 'task',
      pendingFocusTurnId: 'turn-2',
    });
  });

  it('opens the toolkit catalogue, and a home section move closes it', async () => {
    const { toolkitPanel, runtime } = setup();
    await runtime.execute({ type: 'tool.catalog.open' });
    expect(toolkitPanel.getState().catalogOpen).toBe(true);
    await runtime.execute({ type: 'home.navigation.open', target: 'trash' });
    expect(toolkitPanel.getState().catalogOpen).toBe(false);
  });

  it('moves the home frame list to the cloud root for a pushed "home.navigation.open" with "cloud"', async () => {
    const frame = homeFrame();
    const list = frame.parts.list!;
    // The list's start applies the stored section; the request is pushed once that first load is done.
    let started = false;
    // A false loading can mean that the load is over or that it has not begun, so waiting on it
    // alone could end too early. The flag records that a load has begun; the listener is set
    // before frame.start so that the beginning is not missed.
    const off = list.subscribe((state) => {
      if (state.loading) started = true;
    });
    const stop = frame.start();
    try {
      await until(() => (started && !list.getState().loading) || null, 'the list started');
      off();
      // Rules out that the list was on cloud anyway, in which case the wait below would pass
      // without the push.
      expect(list.getState().section).not.toBe('cloud');
      suite.client.pushNavigation({
        route: 'home.navigation.open',
        requestId: 'nav-cloud',
        params: { target: 'cloud' },
      });
      await until(() => list.getState().section === 'cloud' || null, 'the list on the cloud section');
      expect(list.getState()).toMatchObject({ section: 'cloud', tab: 'cloud', folderId: '/' });
      expect(frame.parts.executor.rememberedCount()).toBe(1);
    } finally {
      stop();
    }
  }, 30_000);

  it('keeps a folder request that arrives before the list has read its remembered section', async () => {
    // Store trash as the remembered view, a place that would visibly override the requested folder
    // if the first load applied it late.
    await suite.client.surface.preferences!.setListView!({ section: 'trash', tab: 'trash' });
    const frame = homeFrame();
    const list = frame.parts.list!;
    let started = false;
    const off = list.subscribe((state) => {
      if (state.loading) started = true;
    });
    // Queued by the bridge until the frame listens, so it runs before the list's first load.
    suite.client.pushNavigation({
      route: 'location.cloud.open',
      requestId: 'nav-early-folder',
      params: { tab: 'cloud', folderId: 'fold-personal-work' },
    });
    const stop = frame.start();
    try {
      // The check waits for the first load to finish, since a stored section applied during it
      // would undo the folder.
      await until(() => (started && !list.getState().loading) || null, 'the list started');
      off();
      expect(list.getState()).toMatchObject({
        section: 'cloud',
        tab: 'cloud',
        folderId: 'fold-personal-work',
      });
    } finally {
      stop();
    }
  }, 30_000);

  it('tells the user and runs no tool while the device is offline, and runs it once online', async () => {
    // The frame reads this through the closure at each check, so changing it later takes effect
    // without a new frame.
    let offline = true;
    const toasts: { text: string; kind: string }[] = [];
    const frame = homeFrame({
      isDeviceOffline: () => offline,
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
    });
    const creates = async () =>
      (await suite.client.standin.requests()).filter((request) => request.path === DOC_CREATE_PATH).length;
    try {
      const runtime = frame.navigation!.runtime;
      const before = await creates();
      // Voice notes makes its document on the service first.
      await runtime.execute({ type: 'tool.open', tool: { id: 'voice-notes' } });
      // Offline, the step ends in one error toast and sends no create request, and the promise
      // does not reject.
      expect(toasts).toEqual([{ text: '当前网络不可用，请检查你的网络设置', kind: 'error' }]);
      expect(await creates()).toBe(before);
      offline = false;
      await runtime.execute({ type: 'tool.open', tool: { id: 'voice-notes' } });
      expect(await creates()).toBe(before + 1);
      expect(toasts).toHaveLength(1);
    } finally {
      // This frame was not started, so there is no stop to call and the list is disposed of
      // directly.
      frame.parts.list?.getState().dispose();
    }
  });
});
