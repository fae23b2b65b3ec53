/*
 * Mounts a component that does nothing but run `useHomeAgentSceneSend`, with a real UI store and
 * composer slot behind it, and checks what the hook leaves in the store and the composer. The
 * selection cases seed the store before mounting, because the props are read from it and the
 * effects run with the mount. The draft cases change store and slot inside `act`, so renders and
 * effects have settled before anything is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import { type AgentSource, createAgentUiStore, type UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import {
  createHomeSceneComposerSlot,
  type HomeAgentSceneSendContext,
  type HomeSceneComposerSlot,
  useHomeAgentSceneSend,
} from './scene-send.ts';

// The cases share one document, so whatever a failed case left in the body is dropped before the
// next one starts.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A hook can only run inside a component; this one draws nothing, so the hook's effects are all
 * there is to observe.
 */
function Scene(props: HomeAgentSceneSendContext) {
  useHomeAgentSceneSend(props);
  return null;
}

/** A composer that keeps what reached it, standing where the task view's rich input would. */
function recordingComposer() {
  // Both calls go into one list, so an assertion also fixes their order: the text first, then the
  // focus.
  const seen: string[] = [];
  return {
    seen,
    composer: {
      setText: (text: string) => seen.push(`text:${text}`),
      focusEnd: () => seen.push('focus'),
    },
  };
}

/**
 * The selection and the active request are read from the store when the props are built, not
 * subscribed to. A test that changes them must call `rerender` before the hook gets the new
 * values.
 */
async function mountScene(
  ui: UseAgentUiStore,
  composer: HomeSceneComposerSlot,
  pass: { source: AgentSource | null; cloudThreadId: string | null },
) {
  const context = (): HomeAgentSceneSendContext => ({
    ui,
    source: pass.source,
    selectedThreadId: ui.getState().selectedThreadId,
    activeCloudClientRequestId: ui.getState().activeCloudClientRequestId,
    cloudThreadId: pass.cloudThreadId,
    composer,
  });
  const mounted = await mount(<Scene {...context()} />);
  return {
    mounted,
    rerender: (next: Partial<typeof pass>) => {
      // The change is written into `pass` itself, so fields left out of `next` keep their value in
      // later renders too.
      Object.assign(pass, next);
      return mounted.rerender(<Scene {...context()} />);
    },
  };
}

describe('the home scene send effects', () => {
  // The selection moves only in the first row, where the selected pending id carries the active
  // request `req-1` and the cloud scene reports `thr_1`. The other rows break one condition each
  // and expect the selection they started with.
  it.each<[string, { selected: string; active: string | null; cloud: string | null }, string]>([
    [
      'the runtime id replaces the pending id of the active run',
      { selected: 'cloud-pending:req-1', active: 'req-1', cloud: 'thr_1' },
      'thr_1',
    ],
    [
      'the pending id of another request stays',
      { selected: 'cloud-pending:req-2', active: 'req-1', cloud: 'thr_1' },
      'cloud-pending:req-2',
    ],
    [
      'a task the user chose meanwhile stays',
      { selected: 'thr_other', active: 'req-1', cloud: 'thr_1' },
      'thr_other',
    ],
    [
      'a cloud scene still on its pending id changes nothing',
      { selected: 'cloud-pending:req-1', active: 'req-1', cloud: 'cloud-pending:req-1' },
      'cloud-pending:req-1',
    ],
  ])('%s', async (_name, given, expected) => {
    const ui = createAgentUiStore();
    ui.setState({
      selectedAgentSource: 'cloud_agent',
      selectedThreadId: given.selected,
      activeCloudClientRequestId: given.active,
    });
    const scene = await mountScene(ui, createHomeSceneComposerSlot(), {
      source: 'cloud_agent',
      cloudThreadId: given.cloud,
    });
    expect(ui.getState().selectedThreadId).toBe(expected);
    await scene.mounted.unmount();
  });

  it('a runtime id reported after the user moved to another task leaves the selection alone', async () => {
    const ui = createAgentUiStore();
    ui.setState({
      selectedAgentSource: 'cloud_agent',
      selectedThreadId: 'cloud-pending:req-1',
      activeCloudClientRequestId: 'req-1',
    });
    const scene = await mountScene(ui, createHomeSceneComposerSlot(), {
      source: 'cloud_agent',
      cloudThreadId: null,
    });
    // The user opens another task; the old pass's values still stand in the props.
    ui.setState({ selectedThreadId: 'thr_other', activeCloudClientRequestId: null });
    // The props are built again here, so the runtime id `thr_1` arrives together with the
    // selection `thr_other` and no active request.
    await scene.rerender({ cloudThreadId: 'thr_1' });
    expect(ui.getState().selectedThreadId).toBe('thr_other');
    await scene.mounted.unmount();
  });

  it('a draft prompt waits for the composer, goes in once, and makes the agent active', async () => {
    const ui = createAgentUiStore();
    const slot = createHomeSceneComposerSlot();
    const scene = await mountScene(ui, slot, { source: 'local_agent', cloudThreadId: null });
    // `agentActive` starts out false so that the true expected further down can only come from the
    // prompt being taken.
    await act(async () => ui.setState({ pendingDraftPrompt: '整理周报', agentActive: false }));
    // No composer yet: the prompt stays the store's.
    expect(ui.getState().pendingDraftPrompt).toBe('整理周报');
    const { seen, composer } = recordingComposer();
    let leave = () => {};
    // Setting the slot notifies its listeners; the hook then renders with both a prompt and a
    // target, which its effect needs before it does anything.
    await act(async () => {
      leave = slot.set(composer);
    });
    expect(seen).toEqual(['text:整理周报', 'focus']);
    expect(ui.getState().pendingDraftPrompt).toBe(null);
    expect(ui.getState().agentActive).toBe(true);
    // A composer that comes back finds nothing more to take.
    await act(async () => leave());
    // The slot ignores a composer it already holds. Because `leave` emptied it first, setting the
    // same object again is a real change and runs the effect once more, now with the prompt
    // already null.
    await act(async () => {
      leave = slot.set(composer);
    });
    expect(seen).toEqual(['text:整理周报', 'focus']);
    await scene.mounted.unmount();
  });

  it('a draft prompt replaced in the store is never put in the composer', async () => {
    const ui = createAgentUiStore();
    const slot = createHomeSceneComposerSlot();
    const { seen, composer } = recordingComposer();
    // The composer is in the slot before the mount, so the hook finds it on its first render and
    // needs no notification.
    slot.set(composer);
    const scene = await mountScene(ui, slot, { source: 'local_agent', cloudThreadId: null });
    // Both writes happen in one callback with no wait between them, so the hook's next render sees
    // only the second prompt.
    await act(async () => {
      ui.setState({ pendingDraftPrompt: '旧的' });
      ui.setState({ pendingDraftPrompt: '新的' });
    });
    expect(seen).toEqual(['text:新的', 'focus']);
    await scene.mounted.unmount();
  });
});
