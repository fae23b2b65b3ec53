// A list chat whose engine session the engine no longer has (its history gone while the chat was
// not live): the next send is taken, its turn ends "continuation_unavailable" with a safe repeat on
// a new list chat (the engine never had the prompt), and the chat's continuation is given up.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { composeSignedInAgentRoad, useAgentRoad } from './fixtures/agent-road-bed.ts';
import { until } from './fixtures/until.ts';

const road = useAgentRoad();

describe('a run on a list chat whose engine session is gone', () => {
  it('ends with the recovery that repeats it on a new list chat, and gives the continuation up', async () => {
    const { agentHost, environment, openWindowPage, standin } = await composeSignedInAgentRoad(road);
    const { page: panel } = await openWindowPage();
    await standin.control('DELETE', '/__standin/agent-model');
    await standin.control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['先说一句'] }] });
    type Attached = { thread: { threadId: string }; attachmentId: string };
    const attached = (await panel.invoke(IpcChannels.AgentV2ThreadNew)) as Attached;
    const { threadId } = attached.thread;
    const container = await environment.getContainer();
    const profileId = container.agentProfileId();
    // The turn ends as the attached pages hear it, with its recovery.
    const ends: Record<string, unknown>[] = [];
    const off = container.messageManager.onCommitted(threadId, (batch) => {
      for (const mutation of batch.mutations)
        if (mutation.kind === 'turn_terminal') ends.push({ ...mutation.outcome });
    });
    const terminals = async () => ends;
    const start = (clientRequestId: string, content: string) =>
      panel.invoke(IpcChannels.AgentV2RunStart, {
        threadId,
        attachmentId: attached.attachmentId,
        clientRequestId,
        mode: 'fresh',
        content,
        contentParts: [{ type: 'text', text: content }],
        contextDocIds: [],
      }) as Promise<Record<string, unknown>>;

    await expect(start('first', '开个头')).resolves.toMatchObject({ status: 'accepted' });
    await until(async () => ((await terminals()).length === 1 ? true : null), 'the first turn ends');
    expect((await terminals())[0]).toMatchObject({ kind: 'finished' });
    // The chat keeps its engine session, so it resumes from it once its runtime is gone.
    const acpSessionId = container.threadIndexStore.get(profileId, threadId)?.acpSessionId;
    expect(acpSessionId).toMatch(/^ses_/);

    await container.sessionManager.invalidateLiveRuntimes('test_engine_forgot');
    rmSync(join(environment.services.engineConfigDir, 'history', `${acpSessionId}.json`), { force: true });

    await expect(start('second', '还在吗')).resolves.toMatchObject({ status: 'accepted' });
    await until(async () => ((await terminals()).length === 2 ? true : null), 'the second turn ends');
    expect((await terminals())[1]).toMatchObject({
      kind: 'error',
      code: 'continuation_unavailable',
      recovery: { kind: 'new_list_thread', retrySafe: true },
    });
    const record = container.threadIndexStore.get(profileId, threadId);
    expect(record?.continuationState).toBe('unavailable');
    expect(record).not.toHaveProperty('acpSessionId');
    off();
    await agentHost.quitStep.run(Date.now() + 8000);
  }, 120_000);
});
