// The agent's side channels on a real account runtime: clearing a home task's schedules through
// the page channel, and thumbs feedback on a local turn stored in the thread's messages.
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertThreadIndexMembership } from '../core/agent-environment/index.ts';
import { persistLocalAgentFeedback } from '../core/agent-host/index.ts';
import { useAgentThreadsBeds } from './agent-threads.testing.ts';

const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });

describe('the schedule channels', () => {
  // Payloads are functions because the list chat's id exists only once the bed is open. The list
  // chat is a real thread but has no schedules of a home task, so it gets the same code as an
  // unknown one. The limit is 256 characters: 257 is refused for its shape, before the thread
  // matters.
  it.each<[string, (listChat: string) => unknown, string]>([
    ['a list chat', (listChat) => ({ threadId: listChat }), 'thread_not_found'],
    ['an unknown thread', () => ({ threadId: 'thread-unknown' }), 'thread_not_found'],
    ['a thread id one over the limit', () => ({ threadId: 'x'.repeat(257) }), 'invalid_request_shape'],
    ['no thread id', () => ({}), 'invalid_request_shape'],
  ])(
    'refuses to clear %s',
    async (_name, payloadOf, code) => {
      const bed = await beds.open();
      const page = await bed.openPage();
      const listChat = await bed.newThread(page);
      const ipc = bed.bed.shell.pageOf(page.view).bridgePage.ipc;
      await expect(
        ipc.invoke(IpcChannels.AgentScheduleClearThread, payloadOf(listChat)),
      ).rejects.toMatchObject({ code });
      // A refused clear must also leave the list of scheduled threads as it was, here empty.
      expect(await ipc.invoke(IpcChannels.AgentScheduleThreadIds)).toEqual({ threadIds: [] });
    },
    60_000,
  );
});

describe('thumbs feedback on a local turn', () => {
  it('stores a like with its reasons and comment emptied, and writes nothing for a missing turn', async () => {
    const bed = await beds.open();
    const page = await bed.openPage();
    // The second argument asks for one turn, which the payloads below address as `t0`.
    const threadId = await bed.newThread(page, 1);
    const { container } = bed;
    // Hands persistLocalAgentFeedback just the three members it is given here, taken from the
    // account's container, so thread membership and messages are checked against live state.
    const runtime = {
      agentProfileId: () => container.agentProfileId(),
      assertThreadIndexMembership: (
        profileId: string,
        kind: 'home_task' | 'list_chat' | 'detail_chat',
        id: string,
      ) => assertThreadIndexMembership(container, profileId, kind, id, null),
      messageManager: container.messageManager,
    };
    // Takes a new snapshot on each call, so the assertions see what the message manager holds and
    // not an object read earlier.
    const turnsOf = async () =>
      (await container.messageManager.getSnapshot(threadId)).turns as { thumbsFeedback?: unknown }[];
    // Kept as text, because a reference to the turns could change along with them and hide a
    // write.
    const before = JSON.stringify(await turnsOf());
    await expect(
      persistLocalAgentFeedback({
        payload: { threadId, turnId: 't-missing', kind: 'list_chat', feedbackType: 'like' },
        runtime,
        sender: null,
      }),
    ).rejects.toMatchObject({ code: 'thread_not_found', message: 'feedback turn not found' });
    expect(JSON.stringify(await turnsOf())).toBe(before);

    // The spaces around the thread id must be trimmed for the thread to be found. A like carries
    // no reasons or comment, so 其他 and `nice` are dropped though the call succeeds.
    await expect(
      persistLocalAgentFeedback({
        payload: {
          threadId: ` ${threadId} `,
          turnId: 't0',
          kind: 'list_chat',
          feedbackType: 'like',
          feedbackReason: ['其他'],
          feedbackComment: 'nice',
        },
        runtime,
        sender: null,
      }),
    ).resolves.toEqual({ ok: true });
    expect((await turnsOf())[0]!.thumbsFeedback).toEqual({
      feedbackType: 'like',
      feedbackReason: [],
      feedbackComment: '',
    });

    // A dislike keeps its reasons, but as a set in a fixed order: 其他, 理解错误, 其他 becomes 理解错误, 其他,
    // which is not the order they were sent in. It replaces the earlier like, and the comment left
    // out is stored as an empty string.
    await persistLocalAgentFeedback({
      payload: {
        threadId,
        turnId: 't0',
        kind: 'list_chat',
        feedbackType: 'dislike',
        feedbackReason: ['其他', '理解错误', '其他'],
      },
      runtime,
      sender: null,
    });
    expect((await turnsOf())[0]!.thumbsFeedback).toEqual({
      feedbackType: 'dislike',
      feedbackReason: ['理解错误', '其他'],
      feedbackComment: '',
    });
  }, 60_000);
});
