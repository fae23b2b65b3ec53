import { DEFAULT_SERVICE_HOSTS, DRIFTBOX_INIT_PATH, DRIFTBOX_QUERY_PATH } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { DRIFTBOX_STANDIN_ACCOUNTS } from '../../../packages/service-standin/src/roles/driftbox/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { NativeTransferRecordService } from '../../platform/native/transfer-records/index.ts';
import { createUploadLedger } from '../../platform/native/upload-ledger/index.ts';
import { createUpdateBlockers } from '../updater/update-blockers.ts';
import {
  createDriftboxImport,
  type DriftboxSourceFile,
  sleepWithSignal,
  sourceFiles,
  splitDriftboxFileName,
} from './driftbox-import.ts';
import { createDriftboxRemote, type DriftboxRemoteNode } from './driftbox-remote.ts';
import { createSuccessfulListSync } from './list-sync-schedule.ts';
import { consentDriftboxGrant, useDemoService } from './transfer.testing.ts';
import { type CloudUploadProgressEvent, createUploadOperations } from './upload-operations.ts';

describe('the picked files', () => {
  it.each([
    ['Report.PDF', 'Report', 'pdf'],
    ['.profile', '.profile', ''],
    ['archive.tar.gz', 'archive.tar', 'gz'],
    ['README', 'README', ''],
  ])('%s has the title %s and the extension %j', (name, title, ext) => {
    expect(splitDriftboxFileName(name)).toEqual({ title, ext });
  });

  // The first node has no size and must come out as 0, the second keeps its 7. Ids are compared
  // through a Set, so two equal ids would shrink it to 1.
  it('gives each file a fresh task id and a size of at least 0', () => {
    const nodes: DriftboxRemoteNode[] = [
      { thirdFileId: 'a', thirdParentId: 'p', name: 'a.docx', kind: 'file' },
      { thirdFileId: 'b', thirdParentId: 'p', name: 'b.xlsx', kind: 'file', sizeBytes: 7 },
    ];
    const files = sourceFiles(nodes);
    expect(new Set(files.map((file) => file.localTaskId)).size).toBe(2);
    expect(files.map((file) => file.sizeBytes)).toEqual([0, 7]);
  });

  it('wakes a sleep when its signal aborts, and returns at once when it already has', async () => {
    const controller = new AbortController();
    // A minute-long wait can only settle within the test's time through the abort. The second call
    // gets a signal that has already fired, which raises no further abort event, so it covers the
    // early return.
    const slept = sleepWithSignal(60_000, controller.signal);
    controller.abort();
    await expect(slept).resolves.toBeUndefined();
    await expect(sleepWithSignal(60_000, controller.signal)).resolves.toBeUndefined();
  });
});

describe('two imports into one folder within the wait', () => {
  // Three schedules name two folders, so two syncs are expected: the repeated folder-a is folded
  // into one.
  it('sync the list once', async () => {
    const synced: string[][] = [];
    const schedule = createSuccessfulListSync<string>({
      logger: createMemoryLogger(),
      keyOf: (scope) => scope,
      sync: async (_scope, ids) => void synced.push([...ids]),
      debounceMs: 20,
    });
    schedule.scheduleSuccessfulListSync('u1', 'folder-a');
    schedule.scheduleSuccessfulListSync('u1', 'folder-a');
    schedule.scheduleSuccessfulListSync('u1', 'folder-b');
    // The syncs run on timers after the debounce, so the count is polled for. The result is sorted
    // before comparing because the order between folders is not part of the rule.
    await expect.poll(() => synced.length).toBe(2);
    expect(synced.sort()).toEqual([['folder-a'], ['folder-b']]);
    schedule.dispose();
  });
});

describe('cloud-drive import runs against the service', () => {
  const service = useDemoService();
  const account = DRIFTBOX_STANDIN_ACCOUNTS[0] as { openId: string };
  // Cleanup steps in the order they were registered. The hook after each case runs them backwards,
  // so the operations are disposed before the transfer records they were given are closed.
  let closers: (() => void)[];
  let sent: CloudUploadProgressEvent[];
  let operations: ReturnType<typeof createUploadOperations<string>>;
  const host = DEFAULT_SERVICE_HOSTS.serviceHost;

  beforeEach(async () => {
    // Clears what an earlier case left in the service, such as faults and counted requests; the
    // query counts below rely on starting from nothing.
    await service.standin.reset();
    closers = [];
    sent = [];
    const records = new NativeTransferRecordService<unknown>(async () => null);
    closers.push(() => records.close());
    operations = createUploadOperations<string>({
      logger: createMemoryLogger(),
      createUploadLedger: () => {
        // The factory registers the ledger's close at the moment the ledger is made, so the case
        // cleans it up without having to hold the ledger itself.
        const ledger = createUploadLedger();
        closers.push(() => ledger.close());
        return ledger;
      },
      transferRecords: records,
      registerUpdateBlockingTask: createUpdateBlockers().registerUpdateBlockingTask,
      appEnv: {
        generation: () => 1,
        isAppEnvGenerationCurrent: () => true,
        transferActivity: () => () => {},
      },
      notifyCloudUploadProgress: (_view, event) => void sent.push(event),
    });
    closers.push(() => operations.dispose());
    const remote = createDriftboxRemote({ docsCgiFetch: service.docsCgiFetch, logger: createMemoryLogger() });
    // Without a bound grant the service has no drive account to import from, so the binding is
    // checked here, where a failure is easier to place than inside a run.
    const bound = await remote.bindDriftboxAuthorization(
      service.auth,
      await consentDriftboxGrant(service.standin, account.openId),
    );
    expect(bound).toEqual({ ok: true });
  });
  afterEach(() => {
    for (const close of closers.reverse()) close();
  });

  const node = (id: string, name: string): DriftboxRemoteNode => ({
    thirdFileId: id,
    thirdParentId: '',
    name,
    kind: 'file',
    sizeBytes: 10,
  });
  const selection = {
    account: { platform: 1, openId: account.openId, displayName: 'x', kind: 'parlo' as const },
    files: [node('dbx-file-plan', '季度计划.docx'), node('dbx-file-budget', '预算.xlsx')],
  };
  // Counts query requests as the service received them, not as the client meant to send them, so a
  // skipped or repeated poll shows up.
  const queries = async () =>
    (await service.standin.requests()).filter((request) => request.path === DRIFTBOX_QUERY_PATH).length;
  // The interval is 1 ms for every run. The spread comes last, so a case can still replace the
  // attempts or the sleep.
  const runs = (
    options: { maxAttempts?: number; sleep?: (ms: number, signal?: AbortSignal) => Promise<void> } = {},
  ) =>
    createDriftboxImport<string>({
      docsCgiFetch: service.docsCgiFetch,
      operations,
      logger: createMemoryLogger(),
      intervalMs: 1,
      ...options,
    });

  it('imports two files as one operation, each succeeded with its new document', async () => {
    const run = runs().startDriftboxImportOperationBackground({
      parentId: '/',
      auth: service.auth,
      selection,
      webContents: 'page',
      accountKey: 'personal:u',
    });
    await expect(run.done).resolves.toEqual({
      operationId: run.operationId,
      succeeded: 2,
      failed: 0,
      canceled: 0,
    });
    const operation = operations.getOperation(run.operationId);
    // The operation is read back from the ledger after the run, since the result holds only
    // counts.
    expect(operation?.source).toBe('driftbox');
    expect(
      operation?.tasks.map((task) => [task.fileName, task.phase, task.mode, task.progressPercent]),
    ).toEqual([
      ['季度计划.docx', 'succeeded', 'import', 100],
      ['预算.xlsx', 'succeeded', 'import', 100],
    ]);
    for (const task of operation?.tasks ?? [])
      expect(task.resultUrl).toMatch(/^https:\/\/docs\.zelmo\.com\//);
    const titles = service.standin.store.documentsOf(DEMO_PERSONAL_UID).map((doc) => doc.title);
    expect(titles).toEqual(expect.arrayContaining(['季度计划', '预算']));
    expect(sent[0]).toMatchObject({ phase: 'queued', message: 'started' });
    // Six queries in all for the two files, so neither poll went on after its file was done.
    expect(await queries()).toBe(6);
  });

  // Both rows run one file with at most 3 attempts. The dropped reply is asked again until all 3
  // are used, while a definite retcode ends the file on the first answer, hence 3 queries against
  // 1.
  it.each([
    [
      'asks every attempt of a query that keeps answering "network", then ends as a timeout',
      { drop: true },
      { errorMessage: 'driftbox_import_timeout' },
      3,
    ],
    [
      'ends the file after one query on any other failure',
      { retcode: 10009 },
      { error: 'target_permission_denied', retcode: 10009 },
      1,
    ],
  ])('%s', async (_name, fault, task, asked) => {
    await service.standin.fault({ host, path: DRIFTBOX_QUERY_PATH, ...fault });
    const run = runs({ maxAttempts: 3 }).startDriftboxImportOperationBackground({
      parentId: '/',
      auth: service.auth,
      selection: { ...selection, files: selection.files.slice(0, 1) },
      webContents: 'page',
    });
    await expect(run.done).resolves.toMatchObject({ failed: 1 });
    // The timeout row checks only the message, the refusal row the mapped error and the retcode,
    // because a timeout carries no retcode.
    expect(operations.getOperation(run.operationId)?.tasks[0]).toMatchObject({ phase: 'failed', ...task });
    expect(await queries()).toBe(asked);
  });

  it('ends a poll cancelled in its sleep without another query, and cancels the files not yet ended', async () => {
    let sleeping: (() => void) | null = null;
    // Reports that the poll has reached its sleep, then waits 60,000 times the 1 ms interval, a
    // full minute, so only the abort can wake it in time.
    const sleep = (ms: number, signal?: AbortSignal) => {
      sleeping?.();
      return sleepWithSignal(ms * 60_000, signal);
    };
    const slept = new Promise<void>((resolve) => {
      sleeping = resolve;
    });
    const run = runs({ sleep }).startDriftboxImportOperationBackground({
      parentId: '/',
      auth: service.auth,
      selection,
      webContents: 'page',
    });
    // Cancelling only after the sleep has begun makes the case exact: the count taken next already
    // includes the first query, and any later one would be a request sent after the cancel.
    await slept;
    const before = await queries();
    await operations.cancelOperation(run.operationId);
    // Two canceled files come by different ways: the first through its poll's outcome, the second,
    // never started, through the sweep at the end of the run.
    await expect(run.done).resolves.toMatchObject({ canceled: 2, succeeded: 0 });
    expect(await queries()).toBe(before);
  });

  it('refuses an empty or oversized batch without a request, and fails the files of a refused one', async () => {
    const imports = runs();
    const file = sourceFiles([node('dbx-file-plan', 'a.docx')])[0] as DriftboxSourceFile;
    await expect(imports.initDriftboxImport(service.auth, '/', account.openId, [])).resolves.toMatchObject({
      message: 'invalid_input',
    });
    await expect(
      imports.initDriftboxImport(service.auth, '/', account.openId, Array(21).fill(file)),
    ).resolves.toMatchObject({
      message: 'invalid_input',
    });
    // Proves that both refusals happened before any request, which the message alone would not
    // show.
    expect(
      (await service.standin.requests()).filter((request) => request.path === DRIFTBOX_INIT_PATH),
    ).toHaveLength(0);
    // Here the service itself refuses the batch, so both files fail together without an import
    // being started for either.
    const run = imports.startDriftboxImportOperationBackground({
      parentId: 'no-such-folder',
      auth: service.auth,
      selection,
      webContents: 'page',
    });
    await expect(run.done).resolves.toMatchObject({ failed: 2 });
  });
});
