/*
 * Exercises the parking, return and dropping of task previews against a recording preview memory.
 * In most cases `select` writes a selection to an agent UI store, the store's state is turned into
 * a task identity, and the follower hands the memory the change from the last identity to the new
 * one. The attach cases instead drive the attach handlers over that same memory. A shown preview
 * belongs to the task selected at that moment, so the order of `select` and `surface.show` calls
 * decides what each `shown()` must give.
 */
import { describe, expect, it } from 'vitest';
import { currentHomeAgentTaskIdentity } from '../../../agent-chat/panel/composer-fence.ts';
import { invalidateThreadPointer } from '../../../agent-chat/thread/thread-pointers.ts';
import type { PreviewTarget } from '../../navigation/task-preview.ts';
import { recordingTaskPreview } from '../../navigation/testing.ts';
import { createAgentUiStore } from '../../shell/agent-ui-store.ts';
import {
  createHomeAgentPreviewAttachHandlers,
  createHomePreviewMemoryDrop,
  createHomeTaskPreviewFollower,
} from './preview-lifecycle.ts';

/**
 * `toEqual` compares by structure, so this target and the next differ in title, url and file id;
 * with equal fields a mixed-up preview would still pass.
 */
const DOC: PreviewTarget = {
  kind: 'online_document',
  title: '周报',
  url: 'https://docs.zelmo.com/doc/a',
  fileId: 'f-a',
};
const OTHER: PreviewTarget = {
  kind: 'online_document',
  title: '方案',
  url: 'https://docs.zelmo.com/doc/b',
  fileId: 'f-b',
};

/**
 * Each test builds its own set: the follower keeps the current identity in a closure and the
 * memory keeps parked previews, and both would leak from one test into the next.
 */
function setup() {
  const { preview: memory, surface, shown } = recordingTaskPreview();
  const follower = createHomeTaskPreviewFollower(memory);
  const ui = createAgentUiStore();
  // What the surface's layout pass does after each selection.
  const select = (threadId: string | null, source: 'cloud_agent' | 'local_agent' = 'cloud_agent') => {
    // Source and id are written together because the identity on the next line is read from both,
    // always under the one account key.
    ui.setState({ selectedAgentSource: source, selectedThreadId: threadId });
    follower.follow(currentHomeAgentTaskIdentity(ui.getState(), 'account:u1'));
  };
  return { memory, surface, follower, select, shown };
}

describe('the home task preview follows the task on screen', () => {
  // Showing each task twice proves that parking the second preview did not overwrite the first:
  // DOC stays with r-a while OTHER is parked for r-b.
  it('parks the preview of the task left and brings back the one of the task entered', () => {
    const { surface, select, shown } = setup();
    select('r-a');
    surface.show(DOC);
    select('r-b');
    expect(shown()).toBeUndefined();
    surface.show(OTHER);
    select('r-a');
    expect(shown()).toEqual(DOC);
    select('r-b');
    expect(shown()).toEqual(OTHER);
  });

  it('parks the last preview when the surface goes away, and brings it back on return', () => {
    const { surface, follower, select, shown } = setup();
    select('r-a');
    surface.show(DOC);
    // Ending also clears the follower's current identity. Without that, selecting r-a again would
    // equal the remembered one, `follow` would return early and the parked preview would stay
    // away.
    follower.end();
    expect(shown()).toBeUndefined();
    // A second end does nothing more.
    follower.end();
    select('r-a');
    expect(shown()).toEqual(DOC);
  });

  it('keeps the local and the cloud task of one id apart', () => {
    const { surface, select, shown } = setup();
    select('t-1', 'local_agent');
    surface.show(DOC);
    select('t-1', 'cloud_agent');
    expect(shown()).toBeUndefined();
    select('t-1', 'local_agent');
    expect(shown()).toEqual(DOC);
  });

  // The second selection gives an equal identity, so `follow` returns before any transition and
  // the open preview is neither parked nor reloaded.
  it('changes nothing on a pass whose task did not change', () => {
    const { surface, select, shown } = setup();
    select('r-a');
    surface.show(DOC);
    select('r-a');
    expect(shown()).toEqual(DOC);
  });
});

describe('a gone local task’s remembered preview', () => {
  it('is dropped under the account it was kept for, and only that task’s', () => {
    const { memory, surface, select, shown } = setup();
    select('t-1', 'local_agent');
    surface.show(DOC);
    select('t-2', 'local_agent');
    surface.show(OTHER);
    // Moving to a third task parks OTHER too, so both local previews are now remembered and
    // neither is on screen.
    select('r-a');
    // The drop calls its getter on every use, so reassigning this variable changes the account for
    // later drops without creating the drop again.
    let key: string | null = 'account:u1';
    const drop = createHomePreviewMemoryDrop(memory, () => key);
    // Another account's key names another task: nothing of this account's goes.
    key = 'account:u2';
    drop('t-1');
    key = 'account:u1';
    select('t-1', 'local_agent');
    expect(shown()).toEqual(DOC);
    // Leaves t-1 once more so that DOC is parked when the invalidation comes; the test is about
    // the remembered preview, not an open one.
    select('r-a');
    // The pointer invalidation of a deleted thread reaches the memory through its target.
    const targets = {
      clearGroupSessionPointer: () => {},
      rotateListSceneIfCurrent: () => {},
      clearWorkspaceSelection: () => {},
      removeDetailThreadIfPresent: () => {},
      dropHomePreviewMemory: drop,
    };
    invalidateThreadPointer({ threadId: 't-1' }, targets);
    select('t-1', 'local_agent');
    expect(shown()).toBeUndefined();
    select('t-2', 'local_agent');
    expect(shown()).toEqual(OTHER);
    // Without an account the drop names no account's task: this account's stays.
    key = null;
    drop('t-2');
    // Leaving t-2 and coming back makes the preview come from memory; staying on it would show
    // OTHER without proving that it was kept.
    select('r-a');
    select('t-2', 'local_agent');
    expect(shown()).toEqual(OTHER);
  });
});

describe('the home task preview across a local attach', () => {
  // The input names the same source, thread and account as the selection before it, so the
  // handlers address the very task whose preview is open.
  const attachSetup = () => {
    const { memory, surface, select, shown } = setup();
    select('t-1', 'local_agent');
    surface.show(DOC);
    const input = {
      source: 'local_agent' as const,
      selectedThreadId: 't-1',
      selectedLocalTaskId: 't-1',
      accountSessionKey: 'account:u1',
    };
    return { memory, shown, handlers: createHomeAgentPreviewAttachHandlers(memory, input), input };
  };
  const first = { attemptId: 'a1', requestedThreadId: 't-1' };

  // Each row names the event that follows the start and the preview expected afterwards; only the
  // matching success brings DOC back.
  it.each([
    ['a success of the attempt on the thread it asked for', 'ok', DOC],
    ['a failure', 'failed', undefined],
    ['a success on another thread', 'other', undefined],
    ['a success of an attempt that a later one replaced', 'stale', undefined],
  ] as const)('parks the preview while attaching; after %s it shows %o', (_name, outcome, after) => {
    const { shown, handlers } = attachSetup();
    handlers.onAttachStarted(first);
    expect(shown()).toBeUndefined();
    if (outcome === 'ok') handlers.onAttachSucceeded({ ...first, threadId: 't-1' });
    if (outcome === 'failed') handlers.onAttachFailed(first);
    if (outcome === 'other') handlers.onAttachSucceeded({ ...first, threadId: 't-2' });
    if (outcome === 'stale') {
      // Attempt a2 takes the place of a1, so the late success of a1 must not restore the preview,
      // although its thread is the requested one.
      handlers.onAttachStarted({ attemptId: 'a2', requestedThreadId: 't-1' });
      handlers.onAttachSucceeded({ ...first, threadId: 't-1' });
    }
    expect(shown()).toEqual(after);
  });

  // A null source leaves the handlers without a task, and so does a blank id: with no thread
  // selected, ' ' trims to an empty string. Every handler then skips the memory and DOC stays
  // open.
  it('does nothing without a task identity', () => {
    const { memory, shown, input } = attachSetup();
    const none = createHomeAgentPreviewAttachHandlers(memory, { ...input, source: null });
    none.onAttachStarted(first);
    none.onAttachFailed(first);
    expect(shown()).toEqual(DOC);
    const blank = createHomeAgentPreviewAttachHandlers(memory, {
      ...input,
      selectedThreadId: null,
      selectedLocalTaskId: ' ',
    });
    blank.onAttachStarted(first);
    expect(shown()).toEqual(DOC);
  });
});
