/*
 * Exercises the artifact index against real files in a temporary directory, then the plain
 * functions that turn its records into products, page through lists and find threads. Each test
 * builds its own service over the shared directory variable, so a second service built in the same
 * test sees only what the first one wrote to disk. The service helper hands back the logger and a
 * list of change notifications, which lets a test check side effects next to return values. File
 * watching is driven by a hand-made activity source and a real deletion, so those steps poll until
 * the queue has caught up.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { DetectedArtifact } from '../agent-engine/index.ts';
import { createTestIndexStores } from '../agent-runtime/agent-runs.testing.ts';
import {
  ARTIFACT_INDEX_DIR,
  ArtifactService,
  collectPages,
  localArtifactRecordsToHomeProducts,
  overlayMissingConversationProducts,
  resolveLocalThread,
} from './artifact-service.ts';

checkDisposables();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'artifacts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaving profile out gives 'p1', while an explicit null stands for nobody signed in; that is why
 * the resolver compares with undefined instead of using ??, which would turn null into 'p1'.
 */
function service(options: { profile?: string | null; now?: () => number } = {}) {
  const logger = createMemoryLogger();
  const changed: [string, number][] = [];
  const created = new ArtifactService({
    dataDir: dir,
    resolveProfileId: () => (options.profile === undefined ? 'p1' : options.profile),
    now: options.now,
    // Keeps only the number of records at the moment of the call, so an entry ['t1', 1] means the
    // thread had one record after that change.
    onRecordsChanged: (threadId, records) => void changed.push([threadId, records.length]),
    logger,
  });
  return { service: created, logger, changed };
}

const local = (filePath: string, detectedAt = 100): DetectedArtifact => ({
  kind: 'local_document',
  identity: filePath,
  filePath,
  title: '周报.docx',
  docType: 'docx',
  detectedAt,
});
const online: DetectedArtifact = {
  kind: 'online_document',
  identity: 'https://docs.zelmo.com/doc/D1',
  url: 'https://docs.zelmo.com/doc/D1',
  title: '方案',
  docType: 'doc',
  fileId: 'D1',
  detectedAt: 50,
};
const indexFile = (threadId: string) => join(dir, ARTIFACT_INDEX_DIR, 'p1', `${threadId}.json`);

describe('the artifact index', () => {
  it('keeps one record of a local path recorded twice, with its first creation time', async () => {
    let now = 1000;
    const { service: s, changed } = service({ now: () => now });
    await s.recordArtifact('t1', local('/home/u/周报.docx', 100));
    now = 2000;
    // The path is the same, so this merges into the first record: detectedAt 900 does not move
    // createdAt from 100, while updatedAt takes the clock's 2000 and the title is replaced.
    const second = await s.recordArtifact('t1', {
      ...local('/home/u/周报.docx', 900),
      title: '周报（终稿）.docx',
    });
    expect(second).toMatchObject({ createdAt: 100, updatedAt: 2000, title: '周报（终稿）.docx' });
    const stored = JSON.parse(readFileSync(indexFile('t1'), 'utf8'));
    expect(stored).toMatchObject({ version: 1, threadId: 't1' });
    expect(stored.records).toHaveLength(1);
    expect(changed).toEqual([
      ['t1', 1],
      ['t1', 1],
    ]);
  });

  it('skips a write while no profile is signed in, and refuses unsafe ids', async () => {
    const { service: s, logger } = service({ profile: null });
    expect(await s.recordArtifact('t1', online)).toBeNull();
    expect(logger.find('artifact index write skipped: profile unavailable')).toHaveLength(1);
    // The thread id is checked when the index path is built inside the queued mutation, so the
    // refusal arrives as a rejected promise.
    await expect(service().service.recordArtifact('../escape', online)).rejects.toMatchObject({
      code: 'agent_message_store_unsafe_segment',
      message: 'agent_message_store_unsafe_segment:threadId',
    });
    expect(existsSync(join(dir, 'escape.json'))).toBe(false);
  });

  it('reads the backup when the index names another thread, and goes on after a failed mutation', async () => {
    const { service: s } = service();
    await s.recordArtifact('t1', online);
    // The second write copies the one-record index to the backup first, so from here the backup
    // holds only the online document and the index holds both.
    await s.recordArtifact('t1', local('/home/u/a.docx'));
    const foreign = JSON.parse(readFileSync(indexFile('t1'), 'utf8'));
    writeFileSync(indexFile('t1'), JSON.stringify({ ...foreign, threadId: 't2' }));
    // A new service is needed because the first one would answer from its cache and never look at
    // the altered file.
    const { service: fresh, logger } = service();
    const restored = await fresh.loadForRestore('t1');
    expect(restored.map((record) => record.identity)).toEqual([online.identity]);
    // Exactly one warning: the index was turned down, and the backup was then read without
    // complaint.
    expect(logger.find('artifact index corrupt; falling back to empty index')).toHaveLength(1);
    // A mutation that fails does not hold up the next one of the thread.
    mkdirSync(`${indexFile('t1')}.tmp`);
    // A directory standing at the temporary path makes the atomic write fail, so persist throws
    // and this caller's promise rejects.
    await expect(fresh.recordArtifact('t1', local('/home/u/b.docx'))).rejects.toThrow();
    rmSync(`${indexFile('t1')}.tmp`, { recursive: true });
    expect(await fresh.recordArtifact('t1', local('/home/u/c.docx'))).toMatchObject({
      identity: '/home/u/c.docx',
    });
  });

  it('drops the record of a watched file that is deleted, and writes nothing for a file it does not list', async () => {
    const file = join(dir, '报告.docx');
    writeFileSync(file, 'x');
    const { service: s } = service();
    const attachments = new Map<string, number>();
    const listeners: ((threadId: string) => void)[] = [];
    s.bindActivity({
      // The service asks for the count when a listener fires, so the map has to be updated before
      // the listeners are called.
      attachmentCount: (threadId) => attachments.get(threadId) ?? 0,
      onAttachmentChange: (listener) => {
        listeners.push(listener);
        return () => {};
      },
      onRunState: () => () => {},
    });
    await s.recordArtifact('t1', local(file));
    attachments.set('t1', 1);
    for (const listener of listeners) listener('t1');
    // The listener has already queued the observed restore, so this load runs behind it in the
    // same thread queue; once it answers, the watcher is in place and the deletion below can be
    // noticed.
    await until(async () => (await s.loadForRestore('t1')).length === 1, 'the restore');
    const before = readFileSync(indexFile('t1'), 'utf8');
    await s.handleFileChange('t1', { kind: 'changed', filePath: join(dir, 'other.docx') });
    // Comparing the whole text also catches a rewrite that would only have moved updatedAt.
    expect(readFileSync(indexFile('t1'), 'utf8')).toBe(before);
    // Nothing calls the service here: the file watcher has to report the deletion by itself, which
    // is why the next line polls.
    unlinkSync(file);
    await until(async () => (await s.loadForRestore('t1')).length === 0, 'the record to go');
    s.dispose();
  });

  it('removes a thread’s index files', async () => {
    const { service: s } = service();
    await s.recordArtifact('t1', online);
    // A second write is what creates the backup file; with one write the check on it would hold
    // without any removal.
    await s.recordArtifact('t1', local('/home/u/a.docx'));
    await s.removeThread('t1');
    expect(existsSync(indexFile('t1'))).toBe(false);
    expect(existsSync(`${indexFile('t1')}.bak`)).toBe(false);
  });
});

describe('conversation products', () => {
  // The local path '/home/u/a b.docx' is percent-encoded whole, slashes as %2F and the space as
  // %20, and the online document uses its file id 'D1' in place of its URL identity.
  it('names online documents by file id and local ones by their local artifact uri', () => {
    const products = localArtifactRecordsToHomeProducts([
      { ...online, createdAt: 1, updatedAt: 1 },
      { ...local('/home/u/a b.docx'), createdAt: 1, updatedAt: 1 },
    ]);
    expect(products).toEqual([
      { kind: 'online_document', id: 'D1', title: '方案', padType: 'doc', docId: 'D1', url: online.url },
      {
        kind: 'local_document',
        id: 'local-artifact:%2Fhome%2Fu%2Fa%20b.docx',
        title: '周报.docx',
        padType: 'docx',
      },
    ]);
  });

  // Item b has an empty list, which counts as having products, so it stays empty although the
  // loader would return a record for it.
  it('overlays products only on items without any, and keeps an item whose load fails', async () => {
    const items = await overlayMissingConversationProducts(
      [{ threadId: 'a' }, { threadId: 'b', products: [] }, { threadId: 'c' }],
      async (threadId) => {
        if (threadId === 'c') throw new Error('unreadable');
        return [{ ...online, createdAt: 1, updatedAt: 1 }];
      },
    );
    expect(items).toEqual([
      { threadId: 'a', products: [expect.objectContaining({ id: 'D1' })] },
      { threadId: 'b', products: [] },
      { threadId: 'c' },
    ]);
  });

  // The first call has no cursor and returns 'again', which is new; the second call returns
  // 'again' once more and ends the loop. Its items are still collected, hence [1, 2].
  it('stops paging a cursor that repeats after the second page', async () => {
    const cursors: (string | undefined)[] = [];
    const seen: number[] = [];
    await collectPages(
      async (cursor) => {
        cursors.push(cursor);
        return { items: [cursors.length], nextCursor: 'again' };
      },
      (items) => seen.push(...items),
    );
    expect(cursors).toEqual([undefined, 'again']);
    expect(seen).toEqual([1, 2]);
  });
});

describe('finding a local thread', () => {
  it('finds list chats, detail chats and home tasks by thread or task id, and nothing without a profile', () => {
    const stores = createTestIndexStores(mkdtempSync(join(dir, 'indexes-')));
    const base = { createdAt: 1, updatedAt: 2, hasMessages: true };
    stores.thread.upsert('p1', { ...base, threadId: 'chat', kind: 'list_chat' });
    stores.detail.upsert('p1', { ...base, threadId: 'detail', kind: 'detail_chat', documentId: 'doc' });
    stores.task.upsert('p1', {
      ...base,
      threadId: 'task-thread',
      kind: 'home_task',
      taskId: 'task-1',
      title: '任务',
    });
    const runtime = (profile: string) => ({
      agentProfileId: () => profile,
      threadIndexStore: stores.thread,
      taskIndexStore: stores.task,
      detailIndexStore: stores.detail,
    });
    expect(resolveLocalThread(runtime('p1'), { threadId: 'chat' })).toMatchObject({ pool: 'list_chat' });
    expect(resolveLocalThread(runtime('p1'), { threadId: 'detail' })).toMatchObject({ pool: 'detail_chat' });
    // The thread index has no record with this task id, so the answer comes from scanning the task
    // index, and the thread id is taken from the record found there.
    expect(resolveLocalThread(runtime('p1'), { taskId: 'task-1' })).toMatchObject({
      pool: 'home_task',
      threadId: 'task-thread',
      task: { taskId: 'task-1', title: '任务', kind: 'home_task' },
    });
    expect(resolveLocalThread(runtime('p1'), { threadId: 'missing' })).toBeNull();
    // A profile id of one space is trimmed to nothing and treated as no profile, although the
    // thread exists under 'p1'.
    expect(resolveLocalThread(runtime(' '), { threadId: 'chat' })).toBeNull();
    stores.thread.close();
    stores.task.close();
    stores.detail.close();
  });
});
