/*
 * Checks that a tool confirmation stays queued while its surface is off screen and appears once
 * the surface is shown, for the home, list and detail surfaces. Each case builds a frame and card
 * queues, hides the surface through the stores, mounts the hosts, pushes one request and then
 * reveals the surface. Every surface publishes the same thread as the request, so visibility alone
 * decides whether the card is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../../shell/dialog-store.ts';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createHomeFrame } from '../../shell/home-frame.tsx';
import { HOME_TAB_ID } from '../../shell/tabs-store.ts';
import { listAgentPanelState } from '../panels/list-panel-state.ts';
import { AgentCardQueuesContext, createAgentCardQueues } from './card-queues.ts';
import { type AgentConfirmSurface, usePublishAgentConfirmSession } from './confirm-session.ts';
import { AgentConfirmSurfaceContext } from './provider.tsx';

const t = (key: string) => key;

function Surface({ surface }: { surface: AgentConfirmSurface }) {
  usePublishAgentConfirmSession(surface, 'local_agent', 'th');
  return (
    <AgentConfirmSurfaceContext.Provider value={surface}>
      <AskUserInlineHost t={t} />
      <ToolConfirmInlineHost t={t} />
    </AgentConfirmSurfaceContext.Provider>
  );
}

function bed() {
  // Replaced when the queues register their listener. The function returned below reads this
  // variable at call time, so it reaches the registered listener and not this empty one.
  let pushConfirm: (request: unknown) => void = () => {};
  const queues = createAgentCardQueues({
    askUserResult: () => {},
    toolConfirmResult: () => {},
    onToolConfirmRequest: (listener) => {
      pushConfirm = listener;
      return () => {};
    },
  });
  const frame = createHomeFrame(
    { quorvane: {} },
    {
      isDeviceOffline: () => false,
      t,
      dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
      toast: () => {},
    },
  );
  return { queues, frame: frame.parts, pushConfirm: (request: unknown) => pushConfirm(request) };
}

/** A local tool asking leave to write, in the conversation every surface here shows. */
const permission = { requestId: 'p', runId: 'r', threadId: 'th', name: 'write_file', actionKind: 'write' };

type Frame = ReturnType<typeof bed>['frame'];
/**
 * Changes only the active tab; the folded state of each document's panel is left as it was.
 */
const openTab = (frame: Frame, id: string) =>
  frame.tabs.useTabsStore.setState({ ...frame.tabs.useTabsStore.getState(), activeId: id });

describe('a card shows only while its surface is on screen', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
    // This store is shared by the whole module, so without the reset the list case would leave its
    // panel on screen for later tests.
    listAgentPanelState.setState({ open: false, folded: false, onScreen: false });
  });
  const card = () =>
    mounted?.container.querySelector('[data-automation-id="agent.tool-confirm.host"]') ?? null;

  // Each row gives a title, a surface, a step that hides it and a step that reveals it. The detail
  // row hides by merely opening 'doc-1': a tab with no recorded fold state counts as collapsed. In
  // the list row, onScreen is the value the visibility check reads.
  it.each<[string, AgentConfirmSurface, (frame: Frame) => void, (frame: Frame) => void]>([
    [
      'the home task, behind its history and back',
      'home',
      (frame) => frame.agentUi.setState({ homeSurface: 'task', homeHistoryActive: true }),
      (frame) => frame.agentUi.setState({ homeHistoryActive: false }),
    ],
    [
      'the list panel, folded and shown again',
      'list',
      () => listAgentPanelState.setState({ folded: true, onScreen: false }),
      () => listAgentPanelState.setState({ folded: false, onScreen: true }),
    ],
    [
      "a document's panel, folded on its tab and unfolded",
      'detail',
      (frame) => openTab(frame, 'doc-1'),
      (frame) => frame.layout.useLayoutStore.getState().collapseDetailAgent('doc-1', false),
    ],
  ])('%s', async (_name, surface, hide, reveal) => {
    const b = bed();
    // Hidden before mounting, so the hosts start off screen and the first assertion cannot pass on
    // a card that was briefly drawn.
    hide(b.frame);
    mounted = await mount(
      <HomeFrameProvider value={b.frame}>
        <AgentCardQueuesContext.Provider value={b.queues}>
          <Surface surface={surface} />
        </AgentCardQueuesContext.Provider>
      </HomeFrameProvider>,
    );
    await act(async () => b.pushConfirm(permission));
    // Off screen the card waits in the queue.
    expect(card()).toBeNull();
    // Nothing is pushed again here: the card that appears is the one that waited in the queue.
    await act(async () => reveal(b.frame));
    expect(card()).not.toBeNull();
    // 'doc-1' is still unfolded at this point, so the card disappears only because the home tab
    // counts as collapsed for the detail surface.
    if (surface === 'detail') {
      // The home tab in front hides the document's panel again.
      await act(async () => openTab(b.frame, HOME_TAB_ID));
      expect(card()).toBeNull();
    }
  });
});
