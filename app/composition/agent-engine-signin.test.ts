/**
 * The engine signed in after the client started: the main window's own page starts the sign-in and
 * reads its status, the account's availability follows the new credentials, and the next prompt
 * runs to its answer. Whole client on the memory shell, with the stand-in and our engine program.
 */
import { agentSettingsIpcChannels, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ACCOUNT_APPROVE_PATH } from '../../packages/agent-wrapper/src/index.ts';
import { until } from '../../test/fixtures/until.ts';
import { accountSessionPartition } from '../core/accounts/index.ts';
import { createLocalListAgentScene } from '../pages/agent-chat/scenes/list-scene.ts';
import { bridgeAgentV2ThreadApi } from '../pages/agent-chat/thread/attachment-controller.ts';
import { createListChatSessionRuntime } from '../pages/agent-chat/thread/chat-session-runtime.ts';
import { createAgentStackSelectionStore } from '../pages/home/agent/availability.ts';
import { resolveAgentHomePromptHandoff } from '../pages/home/agent/home/module-operations.ts';
import type { PromptHandoff } from '../pages/home/shell/agent-ui-store.ts';
import type { MemoryView } from '../platform/shell/memory/index.ts';
import type { BridgePageIpc } from '../platform/shell/types.ts';
import { type AgentThreadsBed, countingRunApi, useAgentThreadsBeds } from './agent-threads.testing.ts';

// The engine's login refuses a token whose lifetime is past by this process's clock.
const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach, clock: Date.now });
let bed: AgentThreadsBed;

type Call = (...args: unknown[]) => Promise<unknown>;
const silent = { info: () => {}, warn: () => {} };

/** The engine's authorisation page in its window of the client, once it has loaded. */
async function authorisationPage(): Promise<MemoryView> {
  return until(() => {
    for (const win of bed.bed.shell.windows.all()) {
      const view = win.isDestroyed() ? null : (win.getPageView() as MemoryView | null);
      const url = view?.getURL() ?? '';
      if (url.startsWith('http') && new URL(url).hostname === 'account.corvel.ai') return view;
    }
    return null;
  }, 'the engine authorisation page');
}

/** The user presses "授权": the page's form goes to the approval, which redirects to the callback. */
async function approve(view: MemoryView): Promise<void> {
  const page = new URL(view.getURL());
  await view.requirePage().navigate(`${page.origin}${ENGINE_ACCOUNT_APPROVE_PATH}${page.search}`);
}

/** The agent home's first prompt, routed to the cloud agent as the home route sends it. */
const HOME_PROMPT = {
  route: { source: 'cloud_agent', reason: 'default_cloud', policyVersion: '1' },
  content: '你好',
  contextDocs: [],
} as unknown as PromptHandoff;
const homeTakes = (selection: Parameters<typeof resolveAgentHomePromptHandoff>[0]) =>
  resolveAgentHomePromptHandoff(selection, HOME_PROMPT, { loggedIn: true }, silent) !== null;

const answerOf = (turn: { assistant: { parts: readonly { type: string; content?: string }[] } }) =>
  turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join('');

describe('the engine signed in after start', () => {
  it('turns the account ready from the home page sign-in, and the next prompt runs', async () => {
    bed = await beds.open({ engineToken: false });
    const page = await bed.openPage();
    const agentV2 = page.quorvane.agentV2 as Record<string, Call>;
    const agentAuth = page.quorvane.agentAuth as Record<string, Call>;
    // The page's own view of its agent, kept current by the core's pushes, as the home reads it.
    const selection = createAgentStackSelectionStore({ api: agentV2 as never, logger: silent });
    beds.cleanup(() => selection.dispose());
    const missing = await until(async () => {
      const value = (await agentV2.getAvailability!()) as { state: string; reason?: string };
      return value.state === 'probing' ? null : value;
    }, 'the availability to settle');
    expect(missing).toEqual({ state: 'unavailable', reason: 'agent_auth_missing' });
    expect((await selection.getAgentStackSelection()).ready).toBe(false);
    // The agent home holds its prompt.
    expect(homeTakes(await selection.getAgentStackSelection())).toBe(false);
    expect(await agentAuth.getStatus!()).toMatchObject({ phase: 'idle', user: null });

    // The composer's sign-in, from the main window's own page.
    const login = agentAuth.login!();
    await approve(await authorisationPage());
    expect(await login).toMatchObject({ phase: 'idle', user: { userId: 'cv_demo_user' } });
    expect(await agentAuth.getStatus!()).toMatchObject({ user: { userId: 'cv_demo_user' } });

    // The push reaches the page: no reload, no new query.
    await until(() => selection.getCachedAgentStackSelection()?.ready, 'the page to read the agent ready');
    expect(await agentV2.getAvailability!()).toEqual({ state: 'ready' });
    expect(homeTakes(selection.getCachedAgentStackSelection()!)).toBe(true);

    // The next prompt runs on the signed-in engine.
    await beds.standin().control('DELETE', '/__standin/agent-model');
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '你好'] }],
    });
    const runtime = createListChatSessionRuntime({
      api: bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!,
    });
    beds.cleanup(() => runtime.dispose());
    const scene = createLocalListAgentScene({
      runtime,
      runApi: countingRunApi(page).api,
      accountSessionKey: () => 'uid:u1',
    });
    await runtime.setAuthReady(true);
    await runtime.rebindView();
    expect(scene.sendOrCreate('你好', [])).toBe(true);
    const state = () => runtime.store.getSnapshot();
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the turn to end');
    expect(state().turns[0]?.assistant.error ?? null).toBeNull();
    expect(answerOf(state().turns[0]!)).toBe('收到：你好');

    // A sign-out (the settings pane's) takes the account back to a missing login.
    await bed.environment.services.authService!.logout();
    await until(
      () => selection.getCachedAgentStackSelection()?.availability.reason === 'agent_auth_missing',
      'the page to read the login missing again',
    );
    expect(homeTakes(selection.getCachedAgentStackSelection()!)).toBe(false);
  }, 90_000);
});

describe('who may start the engine sign-in and read its status', () => {
  it('answers a main window own page for its account and refuses every other sender', async () => {
    bed = await beds.open({ engineToken: false });
    const page = await bed.openPage();
    const { shell } = bed.bed;
    const own = shell.pageOf(page.view).bridgePage.ipc;
    // A client page in a window of its own, on the account's session: no main window.
    const stranger = shell.windows.create({
      page: { url: 'quorvane-app://app/home/index.html', partition: accountSessionPartition('u1') },
    });
    beds.cleanup(() => stranger.destroy());
    await until(() => stranger.getPageView()?.getURL(), 'the stranger page');
    const local = await bed.openLocalPage();
    const refused: [string, BridgePageIpc][] = [
      ['a window of the client that is no main window', shell.pageOf(stranger.getPageView()!).bridgePage.ipc],
      [
        'a frame inside the main window page',
        shell.pageOf(page.view).openSubframe('https://elsewhere.example/').ipc,
      ],
      ["the local account's main window, which has no agent", shell.pageOf(local.view).bridgePage.ipc],
    ];
    for (const [what, ipc] of refused) {
      for (const channel of [IpcChannels.AgentAuthGetStatus, IpcChannels.AgentAuthLogin]) {
        await expect(ipc.invoke(channel), `${what}: ${channel}`).rejects.toMatchObject({
          code: 'sender_refused',
        });
      }
    }
    // No sign-in started: the status is untouched and no authorisation page opened.
    expect(await own.invoke(IpcChannels.AgentAuthGetStatus)).toMatchObject({ phase: 'idle', user: null });
    const opened = shell.windows
      .all()
      .filter((win) => !win.isDestroyed() && /corvel/.test(win.getPageView()?.getURL() ?? ''));
    expect(opened).toEqual([]);
    // The logout stays the settings page's.
    await expect(own.invoke(IpcChannels.AgentAuthLogout)).rejects.toMatchObject({ code: 'sender_refused' });
  }, 60_000);

  it('still signs the settings window in with its session token, and only with it', async () => {
    bed = await beds.open({ engineToken: false });
    const settings = bed.plan.services.settingsWindow;
    settings.openSettingsWindow('', bed.context, null);
    const view = await until(() => {
      const page = settings.current().win?.getPageView();
      return page && page.getURL() !== '' ? page : null;
    }, 'the settings page');
    const ipc = bed.bed.shell.pageOf(view).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.AgentAuthLogin, 'not-the-token')).rejects.toThrow(/token mismatch/);
    // The status query is the main windows' own.
    await expect(ipc.invoke(IpcChannels.AgentAuthGetStatus)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    const { token } = (await ipc.invoke(agentSettingsIpcChannels.SessionBegin)) as { token: string };
    const login = ipc.invoke(IpcChannels.AgentAuthLogin, token, {});
    await approve(await authorisationPage());
    expect(await login).toMatchObject({ phase: 'idle', user: { userId: 'cv_demo_user' } });
  }, 60_000);
});
