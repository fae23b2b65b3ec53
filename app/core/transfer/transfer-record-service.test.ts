import { CLOUD_UPLOAD_BATCH_INIT_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { NativeTransferRecordService } from '../../platform/native/transfer-records/index.ts';
import type { TransferLiveTask } from '../../platform/native/transfer-records/types.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { demoServiceCalls } from './transfer.testing.ts';
import {
  createTransferRecordRequest,
  createTransferRecordService,
  type TransferRecordService,
  transferRecordAccountKey,
} from './transfer-record-service.ts';

/**
 * Yields `personal:u1`. The helper returns null for a missing account or an empty uid, so the
 * assertion holds for this literal. The key separates live tasks and sessions inside the store,
 * while the requests go out with the demo account's `auth` whichever key is used.
 */
const KEY = transferRecordAccountKey({ kind: 'personal', uid: 'u1' })!;
const OTHER = transferRecordAccountKey({ kind: 'personal', uid: 'u2' })!;

let standin: RoutedStandin;
let auth: DocsRequestAuth;
let request: ReturnType<typeof createTransferRecordRequest>;
beforeAll(async () => {
  standin = await startRoutedStandin();
  const calls = await demoServiceCalls(standin, createMemoryLogger());
  auth = calls.auth;
  request = createTransferRecordRequest(calls.docsCgiFetch);
});
afterAll(() => standin.close());

let native: NativeTransferRecordService<DocsRequestAuth>;
let service: TransferRecordService<DocsRequestAuth>;
beforeEach(async () => {
  // Two records a page, so three service folders are enough to leave something for `loadMore`.
  native = new NativeTransferRecordService(request, { pageSize: 2 });
  service = createTransferRecordService(native);
  await request(auth, '/api/drive/upload_records/clear_all', {});
  // Vitest runs a function returned from `beforeEach` as the teardown of that test, which closes
  // this store before the next is built.
  return () => native.close();
});

/** Folders leave their records at once: a quick way to give the account records. */
async function serviceFolders(names: string[], parent = '') {
  // `parent` works as a flag: a non-empty value hangs the nodes after the first under `n0`, the
  // first node's client id. With ['外', '里'] and 'nested', 里 becomes a child of 外; with the default
  // they all land in the root.
  const nodes = names.map((name, index) => ({
    clientId: `n${index}`,
    kind: 'folder',
    name,
    sizeBytes: 0,
    parentClientId: index > 0 && parent ? 'n0' : '',
  }));
  const answer = await request(auth, CLOUD_UPLOAD_BATCH_INIT_PATH, { parentId: '/', nodes });
  return (answer!.result as { tasks: { fileId: string }[] }).tasks.map((task) => task.fileId);
}

/**
 * A root-level upload at 4 of 10 bytes, hence 40 percent. Transfer and hierarchy id are both `id`,
 * so a child can name its parent by that same string. The patch is spread last and nothing is
 * recomputed: a task patched to `succeeded` still says 40 percent.
 */
const live = (id: string, patch: Partial<TransferLiveTask> = {}): TransferLiveTask => ({
  transferId: id,
  hierarchyId: id,
  operationId: 'op1',
  localTaskId: `local-${id}`,
  taskId: '',
  parentTaskId: '',
  parentHierarchyId: '',
  fileId: '',
  parentFileId: '/',
  name: `${id}.docx`,
  extension: 'docx',
  mimeType: '',
  documentType: '',
  isFolder: false,
  sizeBytes: 10,
  totalBytes: 10,
  createdAt: 1,
  updatedAt: 1,
  status: 'uploading',
  openUrl: '',
  canRetry: false,
  transferredBytes: 4,
  percent: 40,
  speedBps: 0,
  ...patch,
});

describe('the transfer record store', () => {
  it('shows live tasks before the service records, once per file, and pages with the whole list', async () => {
    // Service records list newest first, so the first page of two brings 丙 and 乙 and leaves 甲,
    // whose id is kept here, for the second.
    const [a] = await serviceFolders(['甲', '乙', '丙']);
    service.upsertLiveTask(KEY, live('t1'));
    service.upsertLiveTask(KEY, live('t2', { status: 'succeeded', fileId: a!, isFolder: true, name: '甲' }));
    service.upsertLiveTask(OTHER, live('theirs'));
    const first = await service.openSession(auth, { accountKey: KEY });
    // The live folder hides the service's record of the same folder.
    expect(first.items.map((item) => item.name)).toEqual(['t1.docx', '甲', '丙', '乙']);
    expect(first.items[0]).toMatchObject({
      status: 'uploading',
      isLive: true,
      capabilities: { clear: false },
    });
    expect(first.finish).toBe(false);
    const next = await service.loadMore(auth, { accountKey: KEY, sessionId: first.sessionId });
    expect(next.items.map((item) => item.name)).toEqual(['t1.docx', '甲', '丙', '乙']);
    // The offset counts service records read, including the hidden one: two from the first page
    // plus 甲 make 3, although the list shows four items, two of them live.
    expect(next).toMatchObject({ finish: true, nextOffset: 3 });
  });

  it('enters a service folder and a live folder, each listing its own children', async () => {
    await serviceFolders(['外', '里'], 'nested');
    service.upsertLiveTask(KEY, live('f', { isFolder: true, name: '上传中', status: 'uploading' }));
    // The child hangs on the live folder through `parentHierarchyId`; clearing the default
    // `parentFileId` of '/' keeps it from also naming the root as its parent.
    service.upsertLiveTask(KEY, live('c', { parentHierarchyId: 'f', parentFileId: '' }));
    const root = await service.openSession(auth, { accountKey: KEY });
    const outer = root.items.find((item) => item.name === '外')!;
    const inside = await service.enterFolder(auth, {
      accountKey: KEY,
      sessionId: root.sessionId,
      enterRecordId: outer.recordId,
    });
    expect(inside).toMatchObject({ folder: { name: '外' }, finish: true });
    expect(inside.items.map((item) => item.name)).toEqual(['里']);
    const liveFolder = await service.enterFolder(auth, {
      accountKey: KEY,
      sessionId: root.sessionId,
      enterRecordId: 'f',
    });
    expect(liveFolder.items.map((item) => item.recordId)).toEqual(['c']);
    expect(root.items.some((item) => item.recordId === 'c')).toBe(false);
  });

  it('refuses a session of another account key everywhere', async () => {
    // A failed task may be cleared, so the refusal of `clearOne` below comes from the foreign key
    // and not from a running upload.
    service.upsertLiveTask(KEY, live('t1', { status: 'failed' }));
    const root = await service.openSession(auth, { accountKey: KEY });
    const input = { accountKey: OTHER, sessionId: root.sessionId, recordId: 't1' };
    expect((await service.loadMore(auth, input)).error).toBe('invalid_session');
    expect(service.resolveAction(OTHER, root.sessionId, 't1', 'open')).toEqual({
      ok: false,
      error: 'invalid_session',
    });
    const cleared = await service.clearOne(auth, input);
    expect(cleared).toMatchObject({ ok: false, error: 'invalid_session', clearedLiveTasks: [] });
    // Returns nothing to check, so the snapshot under the right key shows that the session
    // survived the foreign close.
    service.closeSession(OTHER, root.sessionId);
    expect(service.snapshotPage(KEY, root.sessionId, '')?.items.map((item) => item.recordId)).toEqual(['t1']);
  });

  it('clears a finished live record with the service record of its file, and keeps a running one', async () => {
    const [folderId] = await serviceFolders(['已完成']);
    service.upsertLiveTask(KEY, live('done', { status: 'succeeded', fileId: folderId!, isFolder: true }));
    service.upsertLiveTask(
      KEY,
      live('inner', { status: 'failed', parentHierarchyId: 'done', parentFileId: '' }),
    );
    service.upsertLiveTask(KEY, live('running'));
    const root = await service.openSession(auth, { accountKey: KEY });
    const refused = await service.clearOne(auth, {
      accountKey: KEY,
      sessionId: root.sessionId,
      recordId: 'running',
    });
    expect(refused).toMatchObject({ ok: false, error: 'record_running' });
    const cleared = await service.clearOne(auth, {
      accountKey: KEY,
      sessionId: root.sessionId,
      recordId: 'done',
    });
    expect(cleared.ok).toBe(true);
    // The failed child goes along with its folder and is listed ahead of it. The pairs name the
    // cleared tasks by operation and local task id, not by record id.
    expect(cleared.clearedLiveTasks).toEqual([
      { operationId: 'op1', localTaskId: 'local-inner' },
      { operationId: 'op1', localTaskId: 'local-done' },
    ]);
    // Neither the live record nor the service's copy of the folder comes back.
    expect(cleared.page.items.map((item) => item.recordId)).toEqual(['running']);
  });

  it('clears all but the running uploads', async () => {
    await serviceFolders(['旧']);
    service.upsertLiveTask(KEY, live('running'));
    service.upsertLiveTask(KEY, live('failed', { status: 'failed', canRetry: true }));
    const root = await service.openSession(auth, { accountKey: KEY });
    const cleared = await service.clearAll(auth, { accountKey: KEY, sessionId: root.sessionId });
    // Being retryable does not spare a failed task. The service folder 旧 is cleared too but has no
    // live task, so it is missing here and shows only by its absence from the page.
    expect(cleared.clearedLiveTasks).toEqual([{ operationId: 'op1', localTaskId: 'local-failed' }]);
    expect(cleared.page.items.map((item) => item.recordId)).toEqual(['running']);
    expect(cleared.page.finish).toBe(true);
  });

  it('resolves the targets of open and reveal from what a page showed', async () => {
    service.upsertLiveTask(
      KEY,
      live('doc', {
        status: 'succeeded',
        fileId: 'D1',
        openUrl: 'https://docs.zelmo.com/doc/D1',
        name: '报告',
      }),
    );
    const root = await service.openSession(auth, { accountKey: KEY });
    // The task was pushed with an empty `documentType`, so the 'doc' seen here is filled in by the
    // store.
    expect(root.items[0]).toMatchObject({ documentType: 'doc', capabilities: { open: true, reveal: true } });
    expect(service.resolveAction(KEY, root.sessionId, 'doc', 'open')).toMatchObject({
      ok: true,
      fileId: 'D1',
      url: 'https://docs.zelmo.com/doc/D1',
      title: '报告',
      parentFileId: '/',
      isFolder: false,
    });
    // The session is valid here, so the error concerns the record: an id that no page of the
    // session showed has no target.
    expect(service.resolveAction(KEY, root.sessionId, 'unseen', 'open')).toEqual({
      ok: false,
      error: 'invalid_record',
    });
  });
});
