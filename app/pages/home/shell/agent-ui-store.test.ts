/*
 * Each test drives a new store through its own actions and reads the result back with getState,
 * first setting the fields that opening a task or leaving home must keep or clear.
 */
import { describe, expect, it } from 'vitest';
import { createAgentUiStore } from './agent-ui-store.ts';

describe('the agent interface store', () => {
  it('keeps the artifacts list open when the same local task opens again, and closes it for another', () => {
    const store = createAgentUiStore();
    store.getState().openHomeLocalTask('t1');
    store.setState({ homeArtifactsListOpen: true, pendingPromptHandoff: { content: 'x' } as never });
    store.getState().openHomeLocalTask('t1');
    expect(store.getState()).toMatchObject({
      homeArtifactsListOpen: true,
      selectedLocalTaskId: 't1',
      selectedLocalConversationKind: 'home_task',
      selectedAgentSource: 'local_agent',
      homeSurface: 'task',
      pendingPromptHandoff: null,
    });
    // The kind counts towards sameness: 't1' was opened with the default 'home_task', so
    // 'list_chat' is another conversation and closes the list despite the equal id.
    store.getState().openHomeLocalTask('t1', 'list_chat');
    expect(store.getState().homeArtifactsListOpen).toBe(false);
  });

  it('leaves the home task first and clears a pending prompt hand-off on leaving home', () => {
    const store = createAgentUiStore();
    const order: string[] = [];
    // Taken before the swap below, because calling the action through getState inside its
    // replacement would recurse without end.
    const exit = store.getState().exitHomeTaskToWorkbench;
    store.setState({
      exitHomeTaskToWorkbench: () => {
        order.push(`exit:${store.getState().pendingDraftPrompt}`);
        exit();
      },
    });
    store.getState().openHomeLocalTask('t1');
    store.getState().setHandoff({ pendingPromptHandoff: { content: 'x' } as never, pendingDraftPrompt: 'p' });
    store.getState().onLeaveHome();
    // The entry records the draft at exit time; clearing the hand-off first would give
    // 'exit:null'.
    expect(order).toEqual(['exit:p']);
    expect(store.getState()).toMatchObject({
      homeSurface: 'home',
      pendingPromptHandoff: null,
      pendingDraftPrompt: null,
      selectedLocalTaskId: null,
      selectedAgentSource: null,
      homeArtifactsListOpen: false,
    });
  });
});
