/*
 * Clicks a file chip in a mounted prompt bubble and checks the preview target that results. The
 * chip's segment carries an id that matches the produced artifact's sourceId, while the expected
 * target carries the artifact's own fileId. The target's owner pairs the bubble's thread with the
 * agent of the panel, or with the agent selected on the home page when the panel names none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserPromptBubble } from '../../../agent-chat/panel/prompt-bubble.tsx';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../../shell/dialog-store.ts';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createHomeFrame } from '../../shell/home-frame.tsx';
import { HomePromptBubbleActions } from './prompt-bubble-actions.tsx';

let mounted: Mounted | null = null;
// The chip is looked up in the whole document, so a tree left from an earlier row could be found
// instead. Resetting to null keeps a row that fails before mounting from unmounting the old tree
// again.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const produced = {
  kind: 'local_document' as const,
  fileId: '9f2c4e1a7b3d5f60',
  title: 'report.docx',
  sourceId: 'src-9',
};

describe('the chips of a panel that shows one agent', () => {
  it.each([
    ['a local panel while the home shows a cloud task', 'local_agent', 'cloud_agent', 'local_agent'],
    ['a cloud panel while the home shows a local task', 'cloud_agent', 'local_agent', 'cloud_agent'],
    ['no panel agent: the home selection', undefined, 'local_agent', 'local_agent'],
  ] as const)('open a produced file under its thread and %s', async (_name, panel, home, owner) => {
    const frame = createHomeFrame(
      { quorvane: {} },
      {
        isDeviceOffline: () => false,
        t: (key) => key,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
        toast: () => {},
      },
    );
    // In the first two rows this differs from the panel's agent, so an owner taken from the home
    // selection would fail them.
    frame.parts.agentUi.setState({ selectedAgentSource: home });
    const shown: unknown[] = [];
    // Replaced before the mount, so the click records its target here instead of opening a
    // preview.
    frame.parts.artifactPreview.show = (target) => void shown.push(target);
    mounted = await mount(
      <HomeFrameProvider value={frame.parts}>
        <HomePromptBubbleActions {...(panel ? { source: panel } : {})}>
          <UserPromptBubble
            segments={[{ kind: 'file', title: 'report.docx', fileId: 'src-9' }]}
            artifacts={[produced]}
            threadId="t-1"
            t={(key) => key}
          />
        </HomePromptBubbleActions>
      </HomeFrameProvider>,
    );
    const chip = document.querySelector<HTMLButtonElement>('.agent-prompt-file-chip');
    expect(chip?.disabled).toBe(false);
    await act(async () => chip?.click());
    // Comparing the whole array also requires that one click shows exactly one target.
    expect(shown).toEqual([
      {
        kind: 'local_document',
        title: 'report.docx',
        fileId: produced.fileId,
        owner: { source: owner, threadId: 't-1' },
      },
    ]);
  });
});
