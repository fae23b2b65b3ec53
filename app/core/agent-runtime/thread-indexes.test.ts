/*
 * Runs the thread indexes and the session host against real files in temporary folders, then the
 * start-up migrations of the runtime container over the same folders. Each test writes through a
 * host with a fixed clock and counted thread ids, then checks the files directly or opens the
 * folder again with new stores. Since stores load on first use and keep what they loaded, tests
 * that damage a file need a new set to see the damage. The cases cover mirrors, backups, leftover
 * temporary files, recovery errors and the marker file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { AgentRuntimeContainer, ARTIFACT_THREAD_KEY_MARKER_FILE } from './runtime-container.ts';
import { AgentRuntimeGate } from './runtime-gate.ts';
import {
  AgentThreadIndexRecoveryError,
  createAgentSessionManagerHost,
  createIndexStores,
  DETAIL_INDEX_FILE,
  LIST_THREAD_INDEX_FILE,
  TASK_INDEX_FILE,
} from './thread-indexes.ts';

const native = createNativeAgentStoreModule();
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so each folder is removed once and the next
  // test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'agent-index-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds new stores with nothing loaded, so a second call on the same folder acts like a restart.
 */
function stores(dir: string) {
  return createIndexStores(dir, {
    native: {
      thread: native.NativeAgentThreadIndex,
      task: native.NativeAgentTaskIndex,
      detail: native.NativeAgentDetailIndex,
    },
    logger: createMemoryLogger(),
  });
}

/**
 * Thread ids are counted per host, so the first thread is "thread-1"; a second host on the same
 * folder would start from "thread-1" again.
 */
function host(dir: string) {
  const indexes = stores(dir);
  let ids = 0;
  const stages: string[] = [];
  const sessionHost = createAgentSessionManagerHost({
    threadIndexStore: indexes.thread,
    taskIndexStore: indexes.task,
    detailIndexStore: indexes.detail,
    // Month 11 is December, and the time is built in local time just as formatCreationStamp reads
    // it, so the expected title holds in whatever zone the test runs.
    now: () => new Date(2026, 11, 31, 23, 59, 58).getTime(),
    createThreadId: () => `thread-${++ids}`,
    markStage: (stage) => stages.push(stage),
  });
  return { indexes, sessionHost, stages };
}

describe('the thread indexes', () => {
  it('writes a new home task to the task index and its mirror to the list index', () => {
    const dir = dataDir();
    const { sessionHost, indexes } = host(dir);
    const task = sessionHost.createTaskMetadata('p1');
    expect(task).toMatchObject({
      kind: 'home_task',
      threadId: 'thread-1',
      title: '2026-12-31-23-59-58',
      titleSource: 'auto',
      hasMessages: false,
    });
    // The thread id comes from the counter and the task id from a random UUID, so one cannot stand
    // in for the other.
    expect(task.taskId).not.toBe(task.threadId);
    // The mirror is looked up in the list index under the thread id, and carries the task id that
    // leads back to the task index.
    expect(indexes.thread.get('p1', 'thread-1')).toMatchObject({
      kind: 'home_task',
      taskId: task.taskId,
      agentProfileId: 'p1',
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(join(dir, TASK_INDEX_FILE)).mode & 0o777).toBe(0o600);
    // The first write has no earlier file to keep.
    expect(existsSync(join(dir, `${TASK_INDEX_FILE}.bak`))).toBe(false);
  });

  it('keeps the file before each change as the backup, never the change itself', () => {
    const dir = dataDir();
    const { sessionHost } = host(dir);
    const first = sessionHost.createTaskMetadata('p1');
    // Taken with one task stored; the second creation must leave exactly this text in the backup.
    const before = readFileSync(join(dir, TASK_INDEX_FILE), 'utf8');
    sessionHost.createTaskMetadata('p1');
    const backup = readFileSync(join(dir, `${TASK_INDEX_FILE}.bak`), 'utf8');
    expect(backup).toBe(before);
    expect(backup).toContain(first.taskId);
    expect(readFileSync(join(dir, TASK_INDEX_FILE), 'utf8')).not.toBe(before);
    expect(statSync(join(dir, `${TASK_INDEX_FILE}.bak`)).mode & 0o777).toBe(0o600);
  });

  it('refuses a home-task mirror to readListThread but answers it from readThread as stored', () => {
    const { sessionHost } = host(dataDir());
    const task = sessionHost.createTaskMetadata('p1');
    // The mirror does exist in the list index; the refusal comes from the kind check in
    // readListThread, not from a missing record.
    expect(() => sessionHost.readListThread('p1', task.threadId)).toThrow(
      expect.objectContaining({ code: 'thread_not_found' }),
    );
    expect(sessionHost.readThread('p1', task.threadId)).toMatchObject({
      kind: 'home_task',
      taskId: task.taskId,
    });
    // The same thread id under another profile is not found, since lookups carry the profile as
    // well.
    expect(() => sessionHost.readThread('p2', task.threadId)).toThrow(
      expect.objectContaining({ code: 'thread_not_found' }),
    );
  });

  it('reads each kind only from its own index and survives a reopen', () => {
    const dir = dataDir();
    const { sessionHost } = host(dir);
    const chat = sessionHost.createMetadata('p1');
    const detail = sessionHost.createDetailMetadata('p1', 'doc-1');
    // The second host has its own stores, so what it reads must come from the files.
    const reopened = host(dir).sessionHost;
    expect(reopened.readListThread('p1', chat.threadId)).toMatchObject({ kind: 'list_chat' });
    expect(() => reopened.readTaskThread('p1', chat.threadId)).toThrow(
      expect.objectContaining({ code: 'thread_not_found' }),
    );
    // toEqual also fails on extra defined fields, so this proves that the title, kind and document
    // id stay out of the thread view of a detail chat.
    expect(reopened.readDetailThread('p1', detail.threadId).thread).toEqual({
      threadId: detail.threadId,
      createdAt: detail.createdAt,
      updatedAt: detail.updatedAt,
      hasMessages: false,
    });
    expect(reopened.removeDetailMetadata('p1', detail.threadId)).toBe(true);
    expect(reopened.listThreads('p1').map((record) => record.threadId)).toEqual([chat.threadId]);
  });

  // The last column says whether a leftover temporary file stops the index. The list and task
  // readers check for one, and the detail reader does not.
  it.each([
    [LIST_THREAD_INDEX_FILE, 'thread', true],
    [TASK_INDEX_FILE, 'task', true],
    [DETAIL_INDEX_FILE, 'detail', false],
  ] as const)('with a .tmp sibling of %s the %s index stops: %s', (file, kind, stops) => {
    const dir = dataDir();
    const first = host(dir);
    first.sessionHost.createMetadata('p1');
    first.sessionHost.createTaskMetadata('p1');
    first.sessionHost.createDetailMetadata('p1', 'doc-1');
    // The content is irrelevant, since the guard looks only at whether the file exists.
    writeFileSync(join(dir, `${file}.tmp`), 'half a write');
    // New stores are needed because the ones above are already loaded. The error comes from list,
    // not from building the stores, so the whole call is wrapped.
    const read = () => stores(dir)[kind].list('p1');
    if (stops) expect(read).toThrow(AgentThreadIndexRecoveryError);
    else expect(read()).toHaveLength(1);
  });

  it('falls back to the backup snapshot, and needs recovery when neither parses', () => {
    const dir = dataDir();
    const { sessionHost } = host(dir);
    sessionHost.createMetadata('p1');
    // The second creation is what produces a backup, as the first one had no file to copy.
    sessionHost.createMetadata('p1');
    writeFileSync(join(dir, LIST_THREAD_INDEX_FILE), '{broken');
    // The backup is the index before the last change: the first chat only.
    expect(stores(dir).thread.list('p1')).toHaveLength(1);
    // With both snapshots broken there is nothing left to fall back to, so the index must refuse
    // rather than appear empty.
    writeFileSync(join(dir, `${LIST_THREAD_INDEX_FILE}.bak`), '{broken');
    expect(() => stores(dir).thread.list('p1')).toThrow(
      expect.objectContaining({ code: 'agent_thread_index_recovery_required' }),
    );
  });
});

describe('the start-up migrations of the agent data folder', () => {
  const container = (dir: string) =>
    new AgentRuntimeContainer({
      logger: createMemoryLogger(),
      dataDir: dir,
      profileId: 'p1',
      runtimeGate: new AgentRuntimeGate(),
      nativeStore: native,
    });

  it('leaves the artifact marker unwritten while the task index is missing', async () => {
    const dir = dataDir();
    // The folder is examined only after the container has been disposed, so work it started has
    // had its chance to finish.
    await container(dir).dispose(Date.now() + 1000);
    expect(existsSync(join(dir, ARTIFACT_THREAD_KEY_MARKER_FILE))).toBe(false);
  });

  it('writes the marker once the task index is readable, and never rewrites it', async () => {
    const dir = dataDir();
    // Puts a readable task index on disk before the container is built.
    host(dir).sessionHost.createTaskMetadata('p1');
    await container(dir).dispose(Date.now() + 1000);
    const marker = join(dir, ARTIFACT_THREAD_KEY_MARKER_FILE);
    const written = readFileSync(marker, 'utf8');
    expect(JSON.parse(written)).toMatchObject({ version: 1, reason: 'already_thread_keyed' });
    await container(dir).dispose(Date.now() + 1000);
    // Comparing the whole text would reveal a rewrite that changed any part of the marker, not
    // just its version or reason.
    expect(readFileSync(marker, 'utf8')).toBe(written);
  });

  it('folds a home task without a mirror into the list index', async () => {
    const dir = dataDir();
    const { indexes } = host(dir);
    // Writing straight to the task store bypasses createTaskMetadata, which would have added the
    // mirror.
    indexes.task.upsert('p1', {
      threadId: 't9',
      kind: 'home_task',
      taskId: 'task-9',
      createdAt: 1,
      updatedAt: 1,
      hasMessages: false,
    });
    const built = container(dir);
    // Read before anything is awaited, so the fold must already be done when the constructor
    // returns.
    expect(built.threadIndexStore.get('p1', 't9')).toMatchObject({ kind: 'home_task', taskId: 'task-9' });
    const disposal = built.dispose(Date.now() + 1000);
    // The second call, with another deadline, must return the very same promise instead of
    // starting another disposal.
    expect(built.dispose(Date.now() + 1)).toBe(disposal);
    await disposal;
  });
});
