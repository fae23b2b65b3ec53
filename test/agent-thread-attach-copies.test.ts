// An earlier home task's attachments through an account's own attachment source: a file whose
// attachment the client no longer holds is found again as the task's managed copy under the
// account's working folder; a link out of the copy folder, and any thread that is not a task of
// the account, find nothing; the window page's preview of a prompt's chip finds the copy the same way.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listThreadUserAttachRecords } from '../app/core/agent-engine/index.ts';
import { managedCopyDirOf, sessionCwdRoots } from '../app/core/agent-environment/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

const holder = useHomePageClient();
const unique = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2, 10)}`;

const turnOf = (threadId: string, parts: Record<string, unknown>[]) => [
  {
    kind: 'turn_opened' as const,
    turnId: `${threadId}-turn`,
    runId: `${threadId}-run`,
    createdAt: 1_700_000_000_000,
    user: { text: '看看这些', contextDocs: [], contentParts: parts },
  },
  {
    kind: 'turn_terminal' as const,
    turnId: `${threadId}-turn`,
    runId: `${threadId}-run`,
    finishedAt: 1_700_000_000_100,
    outcome: { kind: 'finished' as const },
  },
];

describe("an earlier task's attachments", () => {
  it('are found again as the task’s managed copies, and nothing else is', async () => {
    const { client } = holder;
    const environment = await client.run.services()!.agentHost.environments.getForAccount(client.context);
    const container = await environment.getContainer();
    const profileId = container.agentProfileId();
    const root = sessionCwdRoots.get(environment.key);
    expect(root).toBeTruthy();
    const parts = [
      { type: 'local_file', sourceId: 'gone-a', filename: '周报.docx', ext: 'docx' },
      { type: 'local_file', sourceId: 'gone-b', filename: '周报.docx', ext: 'docx' },
      { type: 'local_file', sourceId: 'gone-c', filename: '名单.txt', ext: 'txt' },
    ];
    const secret = join(client.folder, 'not-attached.txt');
    writeFileSync(secret, '不曾附上的文件');
    const layCopies = (threadId: string) => {
      const copies = managedCopyDirOf(root!, threadId);
      mkdirSync(copies, { recursive: true });
      writeFileSync(join(copies, '周报.docx'), 'first');
      writeFileSync(join(copies, '周报 (1).docx'), 'second');
      symlinkSync(secret, join(copies, '名单.txt'));
      return copies;
    };

    const task = unique('old-task');
    const copies = layCopies(task);
    container.taskIndexStore!.upsert(profileId, {
      threadId: task,
      kind: 'home_task',
      taskId: task,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_100,
      hasMessages: true,
    });
    await container.messageManager.commit(task, turnOf(task, parts));
    const source = environment.services.threadUserAttachSource;
    expect(await listThreadUserAttachRecords(task, source)).toEqual([
      { sourceId: 'gone-a', filename: '周报.docx', localPath: await realpath(join(copies, '周报.docx')) },
      {
        sourceId: 'gone-b',
        filename: '周报.docx',
        localPath: await realpath(join(copies, '周报 (1).docx')),
      },
    ]);

    // The window's page opens the prompt's chip of that file: the core finds the task's copy.
    const resolve = (input: unknown) =>
      (client.surface.agentV2!.resolveLocalContextPreview as (input: unknown) => Promise<unknown>)(input);
    expect(await resolve({ threadId: task, sourceId: 'gone-b', filename: '周报.docx' })).toEqual({
      ok: true,
      target: expect.objectContaining({ kind: 'local_document', fileId: 'gone-b', title: '周报.docx' }),
    });
    const answer = JSON.stringify(
      await resolve({ threadId: task, sourceId: 'gone-a', filename: '周报.docx' }),
    );
    expect(answer).not.toContain(copies);
    expect(await resolve({ threadId: task, sourceId: 'gone-c', filename: '名单.txt' })).toEqual({
      ok: false,
      status: 'not_found',
    });

    // The same copies of a thread the task index does not hold are not its to hand out.
    const chat = unique('old-chat');
    layCopies(chat);
    await container.messageManager.commit(chat, turnOf(chat, parts));
    expect(await listThreadUserAttachRecords(chat, source)).toEqual([]);
    expect(await resolve({ threadId: chat, sourceId: 'gone-a', filename: '周报.docx' })).toEqual({
      ok: false,
      status: 'not_found',
    });
  }, 60_000);
});
