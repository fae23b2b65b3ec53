// A list chat whose thread left the account's index while its panel still held it: the core answers
// the panel's next start "thread_not_found" (not a failed activation), which is the answer on which
// the list chat heals its pointer and repeats the send once on a new thread.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { composeSignedInAgentRoad, useAgentRoad } from './fixtures/agent-road-bed.ts';

const road = useAgentRoad();

describe('a run start on a missing thread', () => {
  it('answers "thread_not_found", and the same send runs on a new thread', async () => {
    const { agentHost, environment, openWindowPage } = await composeSignedInAgentRoad(road);
    const { page: panel } = await openWindowPage();
    type Attached = { thread: { threadId: string }; attachmentId: string };
    const start = (attached: Attached, clientRequestId: string) =>
      panel.invoke(IpcChannels.AgentV2RunStart, {
        threadId: attached.thread.threadId,
        attachmentId: attached.attachmentId,
        clientRequestId,
        mode: 'fresh',
        content: '你好',
        contentParts: [{ type: 'text', text: '你好' }],
        contextDocIds: [],
      }) as Promise<Record<string, unknown>>;

    const first = (await panel.invoke(IpcChannels.AgentV2ThreadNew)) as Attached;
    // Deleted elsewhere: the account's index no longer knows the thread the panel is attached to.
    const container = await environment.getContainer();
    expect(container.threadIndexStore.remove(container.agentProfileId(), first.thread.threadId)).toBe(true);
    await expect(start(first, 'send-on-missing')).resolves.toEqual({
      ok: false,
      error: 'thread_not_found',
      retryAfterRebind: false,
    });

    const second = (await panel.invoke(IpcChannels.AgentV2ThreadNew)) as Attached;
    expect(second.thread.threadId).not.toBe(first.thread.threadId);
    await expect(start(second, 'send-repeated')).resolves.toMatchObject({
      threadId: second.thread.threadId,
      status: 'accepted',
    });
    await agentHost.quitStep.run(Date.now() + 8000);
  }, 90_000);
});
