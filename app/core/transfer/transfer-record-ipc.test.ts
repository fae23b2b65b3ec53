/*
 * Runs the transfer record port through its `handle` entry, on a real record service over a native
 * store whose remote list answers one empty, finished page. The records a test acts on are
 * therefore the live tasks it upserts first. Events are plain strings that double as accounts, so
 * `u1` sends, owns and keys its own records. Action and clear tests query first, because the
 * session id they must send comes from that page. The fakes push their arguments into arrays
 * rebuilt before each test, and the assertions read those to see what reached the outside.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { NativeTransferRecordService } from '../../platform/native/transfer-records/index.ts';
import type { TransferLiveTask } from '../../platform/native/transfer-records/types.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import {
  createTransferRecordPort,
  normalizeActionInput,
  normalizeQueryInput,
  revealSubjectFromResolvedTarget,
} from './transfer-record-ipc.ts';
import { createTransferRecordService } from './transfer-record-service.ts';

const AUTH: DocsRequestAuth = { cookie: 'c', xsrf: 'x' };
/**
 * A finished upload whose ids all derive from `transferId`: `live('doc', url)` gets local task id
 * `doc` and file id `Ddoc`. The name is two spaces, which is what leads the open test to the
 * default title. `patch` is spread last, so it overrides any of these fields.
 */
const live = (
  transferId: string,
  openUrl: string,
  patch: Partial<TransferLiveTask> = {},
): TransferLiveTask => ({
  transferId,
  hierarchyId: transferId,
  operationId: 'op',
  localTaskId: transferId,
  taskId: '',
  parentTaskId: '',
  parentHierarchyId: '',
  fileId: `D${transferId}`,
  parentFileId: '/',
  name: '  ',
  extension: 'docx',
  mimeType: '',
  documentType: '',
  isFolder: false,
  sizeBytes: 1,
  totalBytes: 1,
  createdAt: 1,
  updatedAt: 1,
  status: 'succeeded',
  openUrl,
  canRetry: false,
  transferredBytes: 1,
  percent: 100,
  speedBps: 0,
  ...patch,
});

describe('the transfer record requests', () => {
  let native: NativeTransferRecordService<DocsRequestAuth>;
  let opened: unknown[];
  let pruned: unknown[];
  let retried: unknown[];
  let port: ReturnType<typeof createTransferRecordPort<string, string, string>>;
  beforeEach(() => {
    native = new NativeTransferRecordService(async () => ({
      retcode: 0,
      result: { records: [], finish: true },
    }));
    opened = [];
    pruned = [];
    retried = [];
    port = createTransferRecordPort<string, string, string>({
      logger: createMemoryLogger(),
      records: createTransferRecordService(native),
      // The event names the account whose page sent it.
      accountContextForEvent: (event) => (event === 'guest' ? null : event),
      // Tests must upsert under this same key: tasks stored for `personal:u1` are the ones event
      // `u1` can query.
      accountKeyOf: (account) => `personal:${account}`,
      getDocsAuth: async () => AUTH,
      uidOf: (account) => account,
      windowOf: () => 'main-window',
      openTab: async (_win, tab) => {
        opened.push(tab);
        return true;
      },
      revealLocations: async () => ({ ok: true, locations: [{ folderId: '/' }] }),
      // This entry has two elements and the account-wide one below has one, so a single array
      // shows which prune ran and in what order.
      pruneClearedLiveTasks: (key, refs) => pruned.push([key, refs]),
      pruneAccountTerminalTasks: (key) => pruned.push([key]),
      retryUpload: async (event, operationId, taskId) => {
        retried.push([event, operationId, taskId]);
        // A task id of `refused` makes the retry fail; any other succeeds.
        return { ok: taskId !== 'refused' };
      },
    });
  });
  afterEach(() => native.close());
  // Without `arg` the port receives `[undefined]`, which a query takes as a request for a new
  // session.
  const call = (channel: string, event: string, arg?: unknown) =>
    port.handle({ channel, event, args: [arg] });

  // An empty session id is dropped rather than refused, while a folder to page through together
  // with a folder to enter, or a bare string, refuses the whole query.
  it.each([
    [undefined, {}],
    [{ sessionId: '' }, {}],
    [{ sessionId: 's', folderRecordId: 'f', enterRecordId: 'e' }, null],
    ['text', null],
  ])('normalises the query %j', (raw, query) => {
    expect(normalizeQueryInput(raw)).toEqual(query);
  });

  // The third row shows that loosely typed fields are not coerced: parent `7` is left out, and
  // `'yes'` is not `true`, so the kind stays `file`. An empty or numeric file id gives no subject
  // at all.
  it.each([
    [
      { fileId: 'Ddoc', parentFileId: '/', isFolder: false },
      { fileId: 'Ddoc', parentFileId: '/', kind: 'file' },
    ],
    [
      { fileId: 'Dfol', parentFileId: '', isFolder: true },
      { fileId: 'Dfol', kind: 'folder' },
    ],
    [
      { fileId: 'Ddoc', parentFileId: 7, isFolder: 'yes' },
      { fileId: 'Ddoc', kind: 'file' },
    ],
    [{ fileId: '', parentFileId: '/', isFolder: true }, null],
    [{ fileId: 42 }, null],
    [{}, null],
  ])('turns a resolved target %j into the reveal subject %j', (target, subject) => {
    expect(revealSubjectFromResolvedTarget(target)).toEqual(subject);
  });

  it('refuses an unknown action', () => {
    // Both ids are valid here, so the null can come only from the action name.
    expect(normalizeActionInput({ sessionId: 's', recordId: 'r', action: 'delete' })).toBeNull();
  });

  it('opens only a document page of the service, titled by default when the name is blank', async () => {
    native.upsertLiveTask('personal:u1', live('doc', 'https://docs.zelmo.com/doc/Ddoc'));
    native.upsertLiveTask('personal:u1', live('evil', 'https://evil.example/doc/Devil'));
    const page = (await call(IpcChannels.TransferRecordQuery, 'u1')) as { sessionId: string };
    // The session id stays the one `u1` opened even when `event` names another account, which is
    // what the last assertion relies on.
    const act = (recordId: string, event = 'u1') =>
      call(IpcChannels.TransferRecordAction, event, { sessionId: page.sessionId, recordId, action: 'open' });
    await expect(act('evil')).resolves.toEqual({ ok: false, action: 'open', error: 'invalid_action' });
    await expect(act('doc')).resolves.toEqual({ ok: true, action: 'open' });
    // One entry shows that the foreign address was refused before `openTab` was called.
    expect(opened).toEqual([
      { id: 'Ddoc', url: 'https://docs.zelmo.com/doc/Ddoc', title: '维洛林文档', category: 'doc', uid: 'u1' },
    ]);
    // Another account's page cannot act on this session.
    await expect(act('doc', 'u2')).resolves.toMatchObject({ ok: false, error: 'invalid_session' });
  });

  it('retries only a record of an upload task that may be retried, as the task of its own operation', async () => {
    // Spread after `live(...)`, so it replaces the succeeded status and the address of the base
    // task.
    const failed = { status: 'failed' as const, openUrl: '' };
    native.upsertLiveTask('personal:u1', { ...live('again', ''), ...failed, canRetry: true });
    native.upsertLiveTask('personal:u1', { ...live('refused', ''), ...failed, canRetry: true });
    native.upsertLiveTask('personal:u1', { ...live('done', 'https://docs.zelmo.com/doc/Ddone') });
    const page = (await call(IpcChannels.TransferRecordQuery, 'u1')) as { sessionId: string };
    const act = (recordId: string) =>
      call(IpcChannels.TransferRecordAction, 'u1', { sessionId: page.sessionId, recordId, action: 'retry' });
    await expect(act('again')).resolves.toEqual({ ok: true, action: 'retry' });
    await expect(act('refused')).resolves.toEqual({ ok: false, action: 'retry', error: 'retry_failed' });
    await expect(act('done')).resolves.toEqual({ ok: false, action: 'retry', error: 'invalid_action' });
    // `refused` did reach the retry and failed there, whereas `done` was turned away earlier and
    // left no entry.
    expect(retried).toEqual([
      ['u1', 'op', 'again'],
      ['u1', 'op', 'refused'],
    ]);
  });

  it('reveals a record with its subject and the list answer, and prunes the ledger after a clear', async () => {
    native.upsertLiveTask('personal:u1', live('doc', 'https://docs.zelmo.com/doc/Ddoc'));
    const page = (await call(IpcChannels.TransferRecordQuery, 'u1')) as { sessionId: string };
    await expect(
      call(IpcChannels.TransferRecordAction, 'u1', {
        sessionId: page.sessionId,
        recordId: 'doc',
        action: 'reveal',
      }),
    ).resolves.toEqual({
      ok: true,
      action: 'reveal',
      revealSubject: { fileId: 'Ddoc', parentFileId: '/', kind: 'file' },
      revealResult: { ok: true, locations: [{ folderId: '/' }] },
    });
    // Clearing one record prunes just that record's task reference; a one-element entry here would
    // mean that the account-wide prune had run too.
    await call(IpcChannels.TransferRecordClearOne, 'u1', { sessionId: page.sessionId, recordId: 'doc' });
    expect(pruned).toEqual([['personal:u1', [{ operationId: 'op', localTaskId: 'doc' }]]]);
  });

  it('answers a guest a complete page that says so', async () => {
    // The fake maps `guest` to a null account, so the answer is built without asking the record
    // service.
    await expect(call(IpcChannels.TransferRecordQuery, 'guest')).resolves.toMatchObject({
      items: [],
      finish: true,
      error: 'not_logged_in',
    });
  });
});
