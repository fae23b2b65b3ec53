// A document's own chats are renamed, pinned and deleted through the same thread channels as home
// tasks, from the window's page while one of its tabs shows that document; once the window no
// longer shows it, the same requests are refused and the chat stays as it was.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { composeSignedInAgentRoad, useAgentRoad } from './fixtures/agent-road-bed.ts';

const road = useAgentRoad();

type Listed = { items: { threadId: string; title?: string; pinnedAt?: number }[] };

describe('changes of a detail chat from its history', () => {
  it('renames, pins and deletes a chat beside its document only', async () => {
    const { core, agentHost, openWindowPage } = await composeSignedInAgentRoad(road);
    const { win, page: panel } = await openWindowPage();
    const manager = core.windows.getTabManager(win)!;
    const open = async (id: string) => {
      await manager.openTab(id, `https://docs.zelmo.com/doc/DemoDoc000${id.slice(1)}`, id);
      await manager.materialize(manager.getTab(id)!);
      manager.syncTabDocType(manager.getTab(id)!, 'docx');
    };
    await open('d2');
    await open('d1');
    manager.activateTab('d1');
    const attached = (await panel.invoke(IpcChannels.AgentV2DetailThreadNew)) as {
      thread: { threadId: string };
    };
    const threadId = attached.thread.threadId;
    const listed = () => panel.invoke(IpcChannels.AgentV2DetailThreadList) as Promise<Listed>;

    await expect(
      panel.invoke(IpcChannels.AgentV2TaskRename, { threadId, title: '  季度计划 ' }),
    ).resolves.toEqual({ ok: true });
    await expect(panel.invoke(IpcChannels.AgentV2TaskPin, { threadId, pinned: true })).resolves.toEqual({
      ok: true,
    });
    const changed = (await listed()).items;
    expect(changed).toEqual([expect.objectContaining({ threadId, title: '季度计划' })]);
    expect(changed[0]!.pinnedAt).toEqual(expect.any(Number));

    // With its document's tab closed the chat is not the window's: every change is refused.
    expect(manager.closeTab('d1')).toBe(true);
    manager.activateTab('d2');
    const refusals = [
      [IpcChannels.AgentV2TaskRename, { threadId, title: '别人的' }],
      [IpcChannels.AgentV2TaskPin, { threadId, pinned: false }],
      [IpcChannels.AgentV2TaskDelete, { threadId }],
    ] as const;
    for (const [channel, payload] of refusals)
      await expect(panel.invoke(channel, payload), channel).rejects.toMatchObject({
        code: expect.stringMatching(/^(thread_not_found|detail_binding_stale)$/),
      });
    await open('d1');
    manager.activateTab('d1');
    expect((await listed()).items).toEqual(changed);

    // A bad title is refused and the title stays.
    await expect(
      panel.invoke(IpcChannels.AgentV2TaskRename, { threadId, title: '   ' }),
    ).rejects.toMatchObject({
      code: 'invalid_request_shape',
    });
    expect((await listed()).items[0]?.title).toBe('季度计划');

    await expect(panel.invoke(IpcChannels.AgentV2TaskPin, { threadId, pinned: false })).resolves.toEqual({
      ok: true,
    });
    expect((await listed()).items[0]?.pinnedAt).toBeUndefined();
    await expect(panel.invoke(IpcChannels.AgentV2TaskDelete, { threadId })).resolves.toEqual({ ok: true });
    expect((await listed()).items).toEqual([]);
    await agentHost.quitStep.run(Date.now() + 8000);
  }, 90_000);
});
