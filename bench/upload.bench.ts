// A 1,000-file folder upload through the task runner against a plain chunked PUT loop of the same
// files (the same batch init, PUTs and completions, three files at a time, no ledger), both over the
// same routing to the stand-in; the ledger's upsert and task update against bare better-sqlite3
// statements; and a
// 10,000-record page of the transfer record store against the bare SELECT of the same rows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLOUD_UPLOAD_BATCH_INIT_PATH,
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_COMPLETE_PATH,
  CLOUD_UPLOAD_TOKEN_HEADER,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { demoServiceCalls } from '../app/core/transfer/transfer.testing.ts';
import { createCloudUploadLedger } from '../app/core/transfer/upload-ledger.ts';
import { createUploadOperations } from '../app/core/transfer/upload-operations.ts';
import {
  createUploadRunner,
  type UploadHierarchyTask,
  type UploadSelectionFile,
} from '../app/core/transfer/upload-runner.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { NativeTransferRecordService } from '../app/platform/native/transfer-records/index.ts';
import type { TransferLiveTask } from '../app/platform/native/transfer-records/types.ts';
import { createUploadLedger } from '../app/platform/native/upload-ledger/index.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { bench, printFigure, printRatio } from './harness.ts';

const FILES = 1000;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-bench-'));
const standin = await startRoutedStandin();
/**
 * Clean-up steps in order of creation; the finally runs them backwards, so whatever was set up
 * later and may use earlier parts goes first.
 */
const closers: (() => void)[] = [];
try {
  const log = createMemoryLogger();
  const { auth, docsCgiFetch } = await demoServiceCalls(standin, log);
  const fetch = createNetFetch({ routing: standin.routing });
  const objectOrigin = `https://${VAULTIX_HOST}`;
  const dir = join(folder, 'folder');
  mkdirSync(dir);
  const files: UploadSelectionFile[] = Array.from({ length: FILES }, (_, at) => {
    const fileName = `file-${at}.txt`;
    const filePath = join(dir, fileName);
    writeFileSync(filePath, `line ${at}\n`.repeat(100));
    return {
      localTaskId: `t${at}`,
      filePath,
      fileName,
      sizeBytes: readFileSync(filePath).length,
      mode: 'upload',
    };
  });
  // Comes to 889,000 bytes: 10 files of 700, 90 of 800 and 900 of 900.
  const total = files.reduce((sum, file) => sum + file.sizeBytes, 0);
  // The folder comes first, and each file names it as parent. A file's taskId repeats its
  // localTaskId, which ties the hierarchy entry to the selected file.
  const hierarchy: UploadHierarchyTask[] = [
    { taskId: 'dir', kind: 'folder', fileName: 'folder', sizeBytes: total },
    ...files.map((file) => ({
      taskId: file.localTaskId,
      kind: 'file' as const,
      parentTaskId: 'dir',
      fileName: file.fileName,
      sizeBytes: file.sizeBytes,
    })),
  ];
  const records = new NativeTransferRecordService(async () => null);
  closers.push(() => records.close());
  const ledgers: { close(): void }[] = [];
  // Looks at the list when it runs, so ledgers opened after this line are closed too.
  closers.push(() => {
    for (const ledger of ledgers) ledger.close();
  });
  const operations = createUploadOperations<string>({
    logger: log,
    // Keeps a hold on each ledger handed out, since the operations object asks for them and the
    // bench has to close them.
    createUploadLedger: () => {
      const ledger = createUploadLedger();
      ledgers.push(ledger);
      return ledger;
    },
    transferRecords: records,
    registerUpdateBlockingTask: () => () => {},
    appEnv: { generation: () => 0, isAppEnvGenerationCurrent: () => true, transferActivity: () => () => {} },
    notifyCloudUploadProgress: () => {},
  });
  closers.push(() => operations.dispose());
  const runner = createUploadRunner<string>({ logger: log, operations, docsCgiFetch, fetch, objectOrigin });

  const call = (path: string, body: Record<string, unknown>) =>
    docsCgiFetch(`${path}?xsrf=${auth.xsrf}`, { method: 'POST', auth, body: { ...body, xsrf: auth.xsrf } });
  /** The same protocol without the runner: one init, then three files at a time, each one PUT and a completion. */
  async function plainLoop() {
    const nodes = hierarchy.map((task) => ({
      clientId: task.taskId,
      kind: task.kind,
      name: task.fileName,
      parentClientId: task.parentTaskId ?? '',
      sizeBytes: task.sizeBytes,
    }));
    const answer = await call(CLOUD_UPLOAD_BATCH_INIT_PATH, { parentId: '/', nodes });
    // Keeps only the rows with an upload token, as the PUT below has to send one in its header;
    // the other rows get neither a PUT nor a completion.
    const rows = (
      (answer?.result as { tasks?: { clientId: string; taskId: string; uploadToken?: string }[] } | undefined)
        ?.tasks ?? []
    ).filter((row) => row.uploadToken);
    const byId = new Map(files.map((file) => [file.localTaskId, file]));
    const worker = async () => {
      // The three workers take from one shared array. shift is synchronous, so no row is handed
      // out twice, and a worker ends when it gets undefined.
      for (let row = rows.shift(); row; row = rows.shift()) {
        // Each file goes out whole as a single chunk, hence index 0 in the URL and chunks: 1 in
        // the completion.
        const body = readFileSync(byId.get(row.clientId)!.filePath);
        const put = await fetch(`${objectOrigin}${CLOUD_UPLOAD_CHUNK_PREFIX}${row.taskId}/0`, {
          method: 'PUT',
          headers: { [CLOUD_UPLOAD_TOKEN_HEADER]: row.uploadToken! },
          body,
        });
        // Reads the answer to its end before completing, so the connection can be used again and
        // the chunk has been answered when the completion goes out.
        await put.arrayBuffer();
        await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId: row.taskId, chunks: 1 });
      }
    };
    await Promise.all([worker(), worker(), worker()]);
  }
  const timeOnce = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  const runnerMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < 3; round++) {
    runnerMs.push(
      await timeOnce(async () => {
        const run = runner.startUploadOperationBackground({
          parentId: '/',
          webContents: 'bench',
          scopeOptions: { accountKey: 'personal:bench' },
          files,
          taskHierarchy: hierarchy,
          auth,
        });
        // The start call hands back a run whose done promise settles with the outcome; without
        // this await the time would cover only the start.
        const outcome = await run.done;
        // A partial upload would look fast, so any missing file stops the bench.
        if (outcome.succeeded !== FILES) throw new Error(`uploaded ${outcome.succeeded} of ${FILES}`);
      }),
    );
    plainMs.push(await timeOnce(plainLoop));
  }
  const best = (values: number[]) => Math.min(...values);
  printFigure('1,000-file folder through the runner', best(runnerMs), 'ms', 0);
  printFigure('1,000 files through a plain PUT loop', best(plainMs), 'ms', 0);
  // Plain times here, not their reciprocals, so a higher ratio means a slower runner.
  printRatio('folder upload / plain PUT loop', best(runnerMs), best(plainMs));

  // The ledger's upsert of an operation of ten tasks, against a bare upsert of the same JSON.
  const command = createUploadLedger();
  closers.push(() => command.close());
  const ledger = createCloudUploadLedger(command, log);
  // Ids repeat after 500: at = 503 gives op-3 again, with a newer updatedAt. The first 500 upserts
  // insert, and those after them meet an existing operation.
  const snapshot = (at: number) => ({
    operationId: `op-${at % 500}`,
    parentId: '/',
    tasks: Array.from({ length: 10 }, (_, task) => ({
      taskId: `t${task}`,
      fileName: `f${task}.docx`,
      sizeBytes: 100,
      mode: 'upload' as const,
      phase: 'uploading' as const,
      transferredBytes: 10,
      progressPercent: 10,
      speedBps: 0,
    })),
    createdAt: at,
    updatedAt: at,
  });
  const Database = loadBetterSqlite3();
  const bare = new Database(':memory:');
  closers.push(() => bare.close());
  bare.exec(
    'CREATE TABLE operations (id TEXT PRIMARY KEY, account TEXT, hidden INTEGER, updated_at INTEGER, snapshot TEXT)',
  );
  // On a known id only the snapshot and the time are rewritten; account and hidden keep their
  // values.
  const bareUpsert = bare.prepare(
    `INSERT INTO operations VALUES (?, ?, 0, ?, ?) ON CONFLICT (id) DO UPDATE SET snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
  );
  let n = 0;
  const ours = await bench(
    'ledger upsert of a ten-task operation',
    () => ledger.upsert(snapshot(n++), 'personal:bench'),
    {
      batch: 200,
    },
  );
  let m = 0;
  const theirs = await bench(
    'bare upsert of the same JSON',
    () => {
      // Building the snapshot is timed here as it is on the ledger's side, so the difference lies
      // in the storing.
      const value = snapshot(m++);
      bareUpsert.run(value.operationId, 'personal:bench', value.updatedAt, JSON.stringify(value));
    },
    { batch: 200 },
  );
  printRatio('ledger upsert / bare upsert', ours.meanNs, theirs.meanNs);
  // A task's progress, the command a running upload sends most, against a bare update of one row.
  bare.exec(
    'CREATE TABLE tasks (operation_id TEXT, task_id TEXT, task TEXT, PRIMARY KEY (operation_id, task_id))',
  );
  const bareTask = bare.prepare('INSERT INTO tasks VALUES (?, ?, ?)');
  // The ten rows the bare update works on; the ledger has its own op-0 from the first upsert
  // above.
  for (const task of snapshot(0).tasks) bareTask.run('op-0', task.taskId, JSON.stringify(task));
  const bareRead = bare.prepare('SELECT task FROM tasks WHERE operation_id = ? AND task_id = ?');
  const bareWrite = bare.prepare('UPDATE tasks SET task = ? WHERE operation_id = ? AND task_id = ?');
  let k = 0;
  // Arguments are evaluated left to right: with k = 7 the call updates t7 with 7 bytes and passes
  // 8 as the last value, which therefore rises on every call.
  const updated = await bench(
    "ledger update of a task's progress",
    () => ledger.update('op-0', `t${k % 10}`, { transferredBytes: k++ }, k),
    { batch: 200 },
  );
  let j = 0;
  const bareUpdated = await bench(
    'bare read and update of the same row',
    () => {
      const taskId = `t${j % 10}`;
      // The stored task is JSON text, so changing one field here means parsing the row and writing
      // it back whole; with j = 12 task t2 gets 12 bytes.
      const task = JSON.parse((bareRead.get('op-0', taskId) as { task: string }).task);
      task.transferredBytes = j++;
      bareWrite.run(JSON.stringify(task), 'op-0', taskId);
    },
    { batch: 200 },
  );
  printRatio('ledger update / bare update', updated.meanNs, bareUpdated.meanNs);

  // The same progress update on the ledger's file (as the client keeps it), against the in-memory one.
  const fileFolder = mkdtempSync(join(tmpdir(), 'quorvane-bench-ledger-'));
  const onFile = createUploadLedger({ file: join(fileFolder, 'upload-ledger.db') });
  // Closes before removing, because some systems refuse to delete a database file that is still
  // open.
  closers.push(() => {
    onFile.close();
    rmSync(fileFolder, { recursive: true, force: true });
  });
  const fileLedger = createCloudUploadLedger(onFile, log);
  // This ledger starts with a new file, so op-0 has to be stored before its tasks can be updated.
  fileLedger.upsert(snapshot(0), 'personal:bench');
  let f = 0;
  const fileUpdated = await bench(
    "ledger update of a task's progress on its file",
    () => fileLedger.update('op-0', `t${f % 10}`, { transferredBytes: f++ }, f),
    { batch: 200 },
  );
  printRatio('ledger update on its file / in memory', fileUpdated.meanNs, updated.meanNs);

  // A page of 10,000 live records against the bare SELECT of their rows.
  const store = new NativeTransferRecordService(async () => ({
    retcode: 0,
    result: { records: [], finish: true },
  }));
  closers.push(() => store.close());
  const live = (at: number): TransferLiveTask => ({
    transferId: `op:${at}`,
    hierarchyId: `op:${at}`,
    operationId: 'op',
    localTaskId: `${at}`,
    taskId: '',
    parentTaskId: '',
    parentHierarchyId: '',
    fileId: `D${at}`,
    parentFileId: '/',
    name: `file-${at}.docx`,
    extension: 'docx',
    mimeType: '',
    documentType: '',
    isFolder: false,
    sizeBytes: 100,
    totalBytes: 100,
    createdAt: at,
    updatedAt: at,
    status: 'succeeded',
    openUrl: `https://docs.zelmo.com/doc/D${at}`,
    canRetry: false,
    transferredBytes: 100,
    percent: 100,
    speedBps: 0,
  });
  // createdAt is the index, so task 9999 is the newest and no two tasks share a time.
  for (let at = 0; at < 10_000; at++) store.upsertLiveTask('personal:bench', live(at));
  // The timed snapshotPage calls below need the session id from here, and the count check makes
  // sure that one page carries all 10,000 tasks.
  const page = await store.openSession(null, { accountKey: 'personal:bench' });
  if (page.items.length !== 10_000) throw new Error(`paged ${page.items.length} records`);
  const rows = new Database(':memory:');
  closers.push(() => rows.close());
  rows.exec(
    'CREATE TABLE live_tasks (account_key TEXT, transfer_id TEXT, parent_hierarchy_id TEXT, created_at INTEGER, body TEXT, PRIMARY KEY (account_key, transfer_id))',
  );
  const insert = rows.prepare('INSERT INTO live_tasks VALUES (?, ?, ?, ?, ?)');
  for (let at = 0; at < 10_000; at++)
    insert.run('personal:bench', `op:${at}`, '', at, JSON.stringify(live(at)));
  // Newest first, with the id settling equal times. The primary key does not supply this order, so
  // SQLite has to sort the rows on each run.
  const select = rows.prepare(
    'SELECT body FROM live_tasks WHERE account_key = ? AND parent_hierarchy_id = ? ORDER BY created_at DESC, transfer_id',
  );
  const paged = await bench('record page of 10,000 live tasks', () =>
    store.snapshotPage('personal:bench', page.sessionId, ''),
  );
  // Each body is parsed, so that this side ends with objects and not with JSON text.
  const selected = await bench('bare SELECT of the same rows', () =>
    select.all('personal:bench', '').map((row) => JSON.parse((row as { body: string }).body)),
  );
  printRatio('record page / bare SELECT', paged.meanNs, selected.meanNs);
} finally {
  for (const close of closers.reverse()) close();
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}
