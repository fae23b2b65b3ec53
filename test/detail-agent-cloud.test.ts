// The detail agent panel of an online document over the whole client on the memory shell and the
// stand-in: it talks to the cloud agent in the document's own scope, keeps its conversation per
// tab across a fold, and acts on the prompts the document page hands it through the core (a
// selection's "send" goes at once, a banner's prompt lands in the box).
import { IpcChannels } from '@quorvane/shared';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentAccountSessionKeyOf } from '../app/pages/home/agent/account-guards.ts';
import { DetailAgentPanelLayer } from '../app/pages/home/agent/panels/detail-agent-panel.tsx';
import { detailCloudSceneOf } from '../app/pages/home/agent/panels/detail-cloud-scenes.ts';
import { registerListBindingRelease } from '../app/pages/home/agent/panels/invalidation.ts';
import { getAgentPanelRegistries } from '../app/pages/home/agent/panels/registries.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { HomeFrameProvider } from '../app/pages/home/shell/home-context.tsx';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { act, type Mounted, mount } from '../app/pages/kit/testing.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/seed/demo.ts';
import { deleteCloudConversationElsewhere } from './fixtures/cloud-catalog-delete.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

const { document: page } = usePageGlobals('http://quorvane-shell.localhost/index.html');

describe('the detail agent panel of an online document', () => {
  const suite = useHomePageClient({ reset: true });
  let mounted: Mounted | null = null;
  afterEach(async () => {
    // The unmount comes first, while the global bridge that the mounted page may still use is in
    // place.
    await mounted?.unmount();
    mounted = null;
    delete (globalThis as { quorvane?: unknown }).quorvane;
  });

  async function openPanel(tabId: string, docId: string) {
    const { surface, run, win } = suite.client;
    const manager = run.services()!.core.windows.getTabManager(win)!;
    await manager.openTab(tabId, `https://docs.zelmo.com/doc/${docId}`, '演示文档');
    // Materializing gives the tab its view, which is needed further down as the sender of the
    // document's requests.
    await manager.materialize(manager.getTab(tabId)!);
    const tab = manager.getTab(tabId)!;
    // The type is set by hand and synced, so the case does not depend on the document page
    // reporting it.
    tab.docType = 'doc';
    manager.syncTabDocType(tab, 'doc');
    (globalThis as { quorvane?: unknown }).quorvane = surface;
    const frame = createHomeFrame(
      { quorvane: surface },
      {
        isDeviceOffline: () => false,
        // Texts come back as their keys, so the checks do not depend on a locale.
        t: (key) => key,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
        toast: () => {},
      },
    );
    // The tabs bridge is connected and the account hydrated before the mount, so the panel's first
    // render has the signed-in account to work with.
    frame.parts.tabs.ensureTabsBridge();
    await frame.parts.auth.ensureHydrated();
    mounted = await mount(
      createElement(HomeFrameProvider, { value: frame.parts }, createElement(DetailAgentPanelLayer)),
    );
    // The layer shows the panel for the active tab, and the store learns of that tab through a
    // push, so unfolding waits for it.
    await until(
      () => (frame.parts.tabs.useTabsStore.getState().activeId === tabId ? true : null),
      'the tab active on the page',
    );
    const layout = frame.parts.layout.useLayoutStore;
    const fold = (folded: boolean) => act(async () => layout.getState().collapseDetailAgent(tabId, folded));
    await fold(false);
    await until(
      () => page.querySelector(`[data-tab-id="${tabId}"] [data-agent-panel="cloud"]`),
      'the cloud conversation beside the document',
    );
    // This is the document view's own channel, not the home page's: the requests must arrive as
    // coming from this tab.
    const docPage = suite.client.shell.pageOf(manager.getTabView(tabId)!).bridgePage.ipc;
    const fromDocument = (request: Record<string, unknown>) =>
      act(async () => docPage.send(IpcChannels.DetailCategoryCopilotRequest, request));
    return { manager, fold, fromDocument };
  }

  // Joins the bodies of the panels on the page and gives an empty string when there is none, so it
  // can be polled before an answer exists.
  const answers = () =>
    [...page.querySelectorAll('.detail-agent-panel-body')].map((body) => body.textContent ?? '').join('');

  it('sends a selection’s prompt at once to the cloud agent, keeps the conversation across a fold and binds it to the tab', async () => {
    const { fold, fromDocument } = await openPanel('d1', 'DemoDoc0001');
    // The page names its document as its assistant starts: the conversation is about it.
    await fromDocument({ type: 'initialize', init: { fileId: 'DemoDoc0001' } });
    await fromDocument({
      type: 'selection-change',
      payload: { text: '一段文字', aiPrompt: '总结这一段' },
      composerAction: 'send',
    });
    await until(() => (answers().includes('收到：总结这一段') ? true : null), 'the cloud answer');
    const running = () => page.querySelector('[data-agent-panel="cloud"]')?.getAttribute('data-running');
    // The answer's text can be on the page while the run is still going. The scene and the thumbs
    // are read after it has ended.
    await until(() => (running() === 'false' ? true : null), 'the end of the run');
    const scene = detailCloudSceneOf('d1', (key) => key);
    // One turn is expected, carrying the document named by the initialize request. The id comes
    // from that request and the name from the tab's title.
    expect(scene?.getSnapshot().view.turns.map((turn) => turn.user.contextDocs)).toEqual([
      [{ id: 'DemoDoc0001', name: '演示文档' }],
    ]);
    const accountKey = agentAccountSessionKeyOf({ loggedIn: true, uid: DEMO_PERSONAL_UID });
    // The session is looked up by tab and account together, so the same tab under another account
    // would not find this thread.
    const session = getAgentPanelRegistries().readDetailAgentCloudSession('d1', accountKey);
    expect(session?.threadId).toMatch(/^thr_/);
    const registry = (await suite.client.surface.agentV2!.cloudRunRegistryGet!()) as {
      items: { scope?: unknown; runtimeId?: string }[];
    };
    // The registry entry is found by its thread id, and its scope ties the run to this tab.
    expect(registry.items.find((item) => item.runtimeId === session?.threadId)?.scope).toEqual({
      kind: 'detail',
      tabId: 'd1',
    });
    // The answer takes its thumbs beside the document: a like reaches the gateway on the panel's channel.
    const like = await until(
      () =>
        page.querySelector<HTMLButtonElement>(
          '[data-agent-panel="cloud"] [data-automation-id="agent.turn.like"]',
        ),
      'the thumbs under the answer',
    );
    await act(async () => like.click());
    const feedbackOf = async () => {
      const listed = await suite.client.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = (listed.body as { result: unknown }).result as Array<{
        threadId: string;
        feedback: Array<{ body: Record<string, unknown> }>;
      }>;
      return conversations.find((one) => one.threadId === session?.threadId)?.feedback ?? [];
    };
    const recorded = await until(async () => {
      const feedback = await feedbackOf();
      // An empty array is truthy and would end the wait at once, so null is returned until the
      // gateway has a record.
      return feedback.length > 0 ? feedback : null;
    }, 'the like at the gateway');
    // The whole list is compared, so one click must give exactly one record.
    expect(recorded.map((one) => one.body)).toEqual([
      expect.objectContaining({ feedback_type: 'like', channel: 'detail', thread_id: session?.threadId }),
    ]);
    // The click shows chosen at once, kept in the page under the account.
    expect(like.getAttribute('aria-pressed')).toBe('true');
    // Folded and unfolded, the tab finds the same conversation.
    await fold(true);
    // Folding takes the panel out of the page, so the conversation found after unfolding was kept
    // outside the mounted component.
    expect(page.querySelector('[data-agent-panel="cloud"]')).toBeNull();
    await fold(false);
    await until(() => (answers().includes('收到：总结这一段') ? true : null), 'the kept conversation');
    // Deleted in another window, the conversation leaves the tab: the next prompt starts anew.
    const offRelease = registerListBindingRelease(getAgentPanelRegistries(), null);
    try {
      await act(async () => deleteCloudConversationElsewhere(session!.threadId!));
      // The binding itself must be gone, not just the visible turns. A kept thread id would send
      // the next prompt to a deleted conversation.
      expect(getAgentPanelRegistries().readDetailAgentCloudSession('d1', accountKey)).toBeNull();
      expect(answers()).not.toContain('总结这一段');
    } finally {
      offRelease();
    }
  }, 30_000);

  it('places a banner’s prompt and an "insert" selection prompt in the box after the user’s words', async () => {
    const { fromDocument } = await openPanel('d2', 'DemoSheet0001');
    const box = () => page.querySelector<HTMLTextAreaElement>('[data-agent-composer]');
    await until(box, 'the prompt box');
    // Taken as a baseline, so the comparison at the end detects a prompt that was sent instead of
    // placed.
    const before = answers();
    // The surrounding spaces are there to be trimmed: the box must hold exactly "翻译成英文".
    await fromDocument({ type: 'banner', appendPrompt: '  翻译成英文 ' });
    await until(() => (box()?.value === '翻译成英文' ? true : null), 'the banner prompt in the box');
    // The second prompt is added on a new line, so the words already in the box are not lost.
    await fromDocument({ type: 'selection-change', payload: { aiPrompt: '改写' }, composerAction: 'insert' });
    await until(() => (box()?.value === '翻译成英文\n改写' ? true : null), 'the second prompt after it');
    // A push without a prompt changes nothing, and nothing was sent.
    await fromDocument({ type: 'banner', appendPrompt: '   ' });
    // The action says "send", but there is a text and no aiPrompt, so nothing may go out. The
    // selected text does not stand in for a prompt.
    await fromDocument({ type: 'selection-change', payload: { text: 'x' }, composerAction: 'send' });
    expect(box()?.value).toBe('翻译成英文\n改写');
    expect(answers()).toBe(before);
    expect(page.querySelector('[data-agent-panel="cloud"]')?.getAttribute('data-running')).toBe('false');
  }, 30_000);
});
