/*
 * Runs the per-account agent environment end to end over the shared test bed, which gets no engine
 * program here. A window is attached to a thread first, because a run start, a cancel and an
 * artifact record all need that thread's id. The tests then check what a refused or cancelled
 * start leaves behind, and that the thread index follows later writes and file deletions. The bed
 * is a shared variable that a test must fill before the teardown disposes it.
 */
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

let bed: AgentEnvironmentBed;
afterEach(async () => {
  await bed.dispose();
});

/** Alice's first window attached to a new list chat of her environment. */
async function attachedWindow() {
  bed = createAgentEnvironmentBed({ profileId: () => 'p1' });
  const environment = await bed.manager.getForAccount(bed.account('alice'));
  const container = await environment.getContainer();
  // Opening the window also maps its view to alice in the bed; the environment's `ownsSender`
  // check compares that uid, so this comes before the sender is registered.
  const { view } = await bed.openWindow('alice');
  const sender = container.registerSender(view);
  const attached = await container.sessionManager.attach(sender);
  const threadId = attached.thread.threadId;
  // The request id is fixed, so a test can cancel `req-1` before calling this and hit the very
  // same request.
  const start = (content: string) =>
    container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content,
      contentParts: [{ type: 'text', text: content }],
      contextDocIds: [],
    });
  return { environment, container, sender, threadId, start };
}

describe('agent runs in an account environment', () => {
  it('refuses a start before anything is stored while no engine is part of the build', async () => {
    const { container, threadId, start } = await attachedWindow();
    await expect(start('你好')).rejects.toMatchObject({ code: 'agent_engine_not_assembled' });
    // Revision 0 shows that the refused message was not written to the thread, and the next check
    // that the thread is not left marked as running.
    expect((await container.messageManager.getSnapshot(threadId)).revision).toBe(0);
    expect(container.runManager!.isThreadActiveRun(threadId)).toBe(false);
    expect(bed.logger.find('agent run refused; no agent engine in this build')).toHaveLength(1);
  });

  it('reads back through a generation’s index what it wrote after an earlier read', async () => {
    bed = createAgentEnvironmentBed({ profileId: () => 'p1' });
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const store = (await environment.getContainer()).threadIndexStore;
    // This empty read has to come before the upsert: the case is about a write showing through
    // after the index was already read once.
    expect(store.list('p1')).toEqual([]);
    store.upsert('p1', { threadId: 't1', kind: 'list_chat', createdAt: 1, updatedAt: 1, hasMessages: false });
    expect(store.get('p1', 't1')?.threadId).toBe('t1');
  });

  it('watches the local documents of a thread a window shows, and drops one that is deleted', async () => {
    const { environment, container, threadId } = await attachedWindow();
    const file = join(bed.userData, '报告.docx');
    writeFileSync(file, 'x');
    const artifacts = environment.services.artifactService;
    await artifacts.recordArtifact(threadId, {
      kind: 'local_document',
      identity: file,
      filePath: file,
      title: '报告.docx',
      docType: 'docx',
      detectedAt: 1,
    });
    expect(container.threadIndexStore.get('p1', threadId)?.products).toHaveLength(1);
    unlinkSync(file);
    // The deletion is noticed some time after `unlinkSync` returns, so the list is polled instead
    // of read once.
    await until(
      async () => (await artifacts.loadForRestore(threadId)).length === 0,
      'the deleted document to go',
    );
  });

  it('names a conversation from the first turn even when it was cancelled before its start', async () => {
    const { container, sender, threadId, start } = await attachedWindow();
    // Cancelling ahead of the start makes the start reject, yet the title must still be taken from
    // the content it carried.
    await container.runManager!.cancel(sender, { threadId, clientRequestId: 'req-1' });
    await expect(start('整理本周的会议纪要')).rejects.toMatchObject({ code: 'pre_start_interrupt' });
    expect(container.threadIndexStore.get('p1', threadId)).toMatchObject({
      title: '整理本周的会议纪要',
      titleSource: 'auto',
    });
  });
});
