import { describe, expect, it } from 'vitest';
import { currentHomeAgentTaskIdentity } from '../../../agent-chat/panel/composer-fence.ts';
import { invalidateThreadPointer } from '../../../agent-chat/thread/thread-pointers.ts';
import type { PreviewTarget } from '../../navigation/task-preview.ts';
import { recordingTaskPreview } from '../../navigation/testing.ts';
import { createAgentUiStore } from '../../shell/agent-ui-store.ts';
import { createHomePreviewMemoryDrop, createHomeTaskPreviewFollower } from './preview-lifecycle.ts';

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

function setup() {
  const { preview: memory, surface, shown } = recordingTaskPreview();
  const follower = createHomeTaskPreviewFollower(memory);
  const ui = createAgentUiStore();
  // What the surface's layout pass does after each selection.
  const select = (threadId: string | null, source: 'cloud_agent' | 'local_agent' = 'cloud_agent') => {
    ui.setState({ selectedAgentSource: source, selectedThreadId: threadId });
    follower.follow(currentHomeAgentTaskIdentity(ui.getState(), 'account:u1'));
  };
  return { memory, surface, follower, select, shown };
}

describe('the home task preview follows the task on screen', () => {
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
    select('r-a');
    let key: string | null = 'account:u1';
    const drop = createHomePreviewMemoryDrop(memory, () => key);
    // Another account's key names another task: nothing of this account's goes.
    key = 'account:u2';
    drop('t-1');
    key = 'account:u1';
    select('t-1', 'local_agent');
    expect(shown()).toEqual(DOC);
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
    select('r-a');
    select('t-2', 'local_agent');
    expect(shown()).toEqual(OTHER);
  });
});
