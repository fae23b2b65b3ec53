/*
 * Runs whole uploads and retries against a test service that can be told to fail or delay a path,
 * and then reads the task rows, the progress events and the service's request log. Before each
 * test the service is reset and a new folder, ledger, operations object and runner are built;
 * afterwards they are taken down in reverse order. A test writes real files, starts a run and
 * waits for its end before it looks at the results. The last group checks the mapping of results
 * with plain objects alone.
 */
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_COMPLETE_PATH,
  ServiceRetcodes,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { NativeTransferRecordService } from '../../platform/native/transfer-records/index.ts';
import { createUploadLedger } from '../../platform/native/upload-ledger/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { createUpdateBlockers } from '../updater/update-blockers.ts';
import { useDemoService } from './transfer.testing.ts';
import { createTransferRecordRequest } from './transfer-record-service.ts';
import { type CloudUploadProgressEvent, createUploadOperations } from './upload-operations.ts';
import { createUploadRetries } from './upload-retries.ts';
import {
  createUploadRunner,
  mapNativeResult,
  type UploadHierarchyTask,
  type UploadSelectionFile,
  uploadAccountOwner,
} from './upload-runner.ts';

/**
 * The folder test opens its record session under the same key that the upload was started with, so
 * that it finds the uploaded rows.
 */
const KEY = 'personal:demo';
const service = useDemoService();

let dir: string;
let log: MemoryLogger;
let sent: CloudUploadProgressEvent[];
let operations: ReturnType<typeof createUploadOperations<string>>;
let runner: ReturnType<typeof createUploadRunner<string>>;
let records: NativeTransferRecordService<DocsRequestAuth>;
let ledger: ReturnType<typeof createUploadLedger>;
// The order follows the dependencies: the operations object takes the ledger and the records, and
// the runner takes the operations object.
beforeEach(async () => {
  await service.standin.reset();
  dir = mkdtempSync(join(tmpdir(), 'quorvane-upload-'));
  log = createMemoryLogger();
  sent = [];
  ledger = createUploadLedger();
  records = new NativeTransferRecordService(createTransferRecordRequest(service.docsCgiFetch));
  operations = createUploadOperations<string>({
    logger: log,
    // Hands out the ledger made above, so that afterEach can close the same one.
    createUploadLedger: () => ledger,
    transferRecords: records,
    registerUpdateBlockingTask: createUpdateBlockers().registerUpdateBlockingTask,
    appEnv: { generation: () => 0, isAppEnvGenerationCurrent: () => true, transferActivity: () => () => {} },
    // The variable is read at each call, so events land in the array of the current test.
    notifyCloudUploadProgress: (_webContents, payload) => sent.push(payload),
  });
  // No clock or concurrency is given, so the runner uses the real time and its default of three
  // files side by side.
  runner = createUploadRunner<string>({
    logger: log,
    operations,
    docsCgiFetch: service.docsCgiFetch,
    fetch: createNetFetch({ routing: service.standin.routing }),
    objectOrigin: `https://${VAULTIX_HOST}`,
  });
});
afterEach(() => {
  // Operations end first because they still use the records and the ledger; the folder goes last.
  operations.dispose();
  records.close();
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the file and describes it as a selection would. The task id comes from the name, so two
 * files of one test need different names. The size is counted in bytes, which differs from the
 * text length once a character takes more than one byte.
 */
function localFile(name: string, body: string): UploadSelectionFile {
  const filePath = join(dir, name);
  writeFileSync(filePath, body);
  return {
    localTaskId: `t-${name}`,
    filePath,
    fileName: name,
    sizeBytes: Buffer.byteLength(body),
    mode: 'upload',
  };
}

const start = (files: UploadSelectionFile[], taskHierarchy?: UploadHierarchyTask[]) =>
  runner.startUploadOperationBackground({
    parentId: '/',
    webContents: 'page',
    scopeOptions: { accountKey: KEY },
    files,
    ...(taskHierarchy ? { taskHierarchy } : {}),
    auth: service.auth,
  });

/** Uploads one file while the storage is full, once. */
async function uploadIntoFullStorage(name: string) {
  // The fault sits on the completion call, so the chunks have already gone when it strikes. It is
  // used up by this run, so a retry afterwards meets a working service.
  await service.standin.fault({
    host: '*',
    path: CLOUD_UPLOAD_COMPLETE_PATH,
    retcode: ServiceRetcodes.storageFull,
    times: 1,
  });
  const file = localFile(name, 'content');
  const run = start([file]);
  await run.done;
  return { file, run };
}

/**
 * Keyed by file name, so equal names within one operation would hide each other.
 */
const phases = (operationId: string) =>
  Object.fromEntries(operations.getOperation(operationId)!.tasks.map((task) => [task.fileName, task.phase]));
/**
 * Counts what reached the object storage since the service was last reset, which is how the tests
 * prove that no bytes were sent.
 */
const chunkPuts = async () =>
  (await service.standin.requests()).filter(
    (entry) => entry.method === 'PUT' && entry.path.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX),
  );

describe('the upload runner against the service', () => {
  it('uploads a folder of three files as one folder task and three file tasks', async () => {
    // Five or six letters with the dot and a space, repeated 40,000 times: a.txt comes to 240,000
    // bytes and the other two to 280,000 each, 800,000 for the folder.
    const files = ['a.txt', 'b.docx', 'c.xlsx'].map((name) => ({
      ...localFile(name, `${name} `.repeat(40_000)),
      relativePath: `周报/${name}`,
    }));
    // The folder comes before its files, and each file entry reuses the file's localTaskId. With
    // other ids the runner would add the files a second time as top-level tasks.
    const hierarchy: UploadHierarchyTask[] = [
      {
        taskId: 'dir',
        kind: 'folder',
        fileName: '周报',
        sizeBytes: files.reduce((sum, f) => sum + f.sizeBytes, 0),
      },
      ...files.map((file) => ({
        taskId: file.localTaskId,
        kind: 'file' as const,
        parentTaskId: 'dir',
        fileName: file.fileName,
        sizeBytes: file.sizeBytes,
      })),
    ];
    const run = start(files, hierarchy);
    await run.ready;
    // The counts cover files alone; the folder task is the fourth row but is not counted here.
    expect(await run.done).toEqual({ succeeded: 3, failed: 0 });
    expect(phases(run.operationId)).toEqual({
      周报: 'succeeded',
      'a.txt': 'succeeded',
      'b.docx': 'succeeded',
      'c.xlsx': 'succeeded',
    });
    // One succeeded event for each of the three files and one for the folder, which follows them.
    expect(sent.filter((event) => event.phase === 'succeeded')).toHaveLength(4);
    // Files of more than one chunk went in several PUTs.
    expect((await chunkPuts()).length).toBeGreaterThan(3);
    // The records must show the same tree as the ledger: one folder at the root, and the three
    // files once it is entered.
    const root = await records.openSession(service.auth, { accountKey: KEY });
    const folder = root.items.find((item) => item.name === '周报')!;
    expect(folder).toMatchObject({ kind: 'folder', status: 'succeeded', isLive: false });
    const inside = await records.enterFolder(service.auth, {
      accountKey: KEY,
      sessionId: root.sessionId,
      enterRecordId: folder.recordId,
    });
    expect(inside.items.map((item) => item.name).sort()).toEqual(['a.txt', 'b.docx', 'c.xlsx']);
  });

  it('sends nothing of a file replaced by a link after it was prepared', async () => {
    // Both texts are 12 bytes long, so a comparison of sizes could not tell the files apart. What
    // refuses the upload is that the open does not follow a link.
    const file = localFile('swap.txt', 'secret bytes');
    const elsewhere = join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'other bytes!');
    unlinkSync(file.filePath);
    // The swap happens after the file was described and before the run starts, which is when the
    // runner opens it.
    symlinkSync(elsewhere, file.filePath);
    const run = start([file]);
    // A file that fails to open is counted as failed before any transfer: one file less zero
    // opened gives one.
    expect(await run.done).toEqual({ succeeded: 0, failed: 1 });
    expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
      phase: 'failed',
      error: 'file_invalid',
    });
    expect(await chunkPuts()).toEqual([]);
  });

  it('fails a full storage with storage_full, and a retry after the fault succeeds', async () => {
    const { file, run } = await uploadIntoFullStorage('full.docx');
    expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
      phase: 'failed',
      error: 'storage_full',
      retcode: ServiceRetcodes.storageFull,
    });
    // The retries in upload-retries.ts refuse a file task without this flag.
    expect(operations.getOperation(run.operationId)!.tasks[0]!.canRetry).toBe(true);
    // Calls the runner directly; a target check that answers undefined lets the upload through.
    const retried = await runner.retryUploadTask(
      service.auth,
      run.operationId,
      file.localTaskId,
      file,
      '/',
      async () => undefined,
      'page',
    );
    expect(retried).toBe(true);
    expect(phases(run.operationId)).toEqual({ 'full.docx': 'succeeded' });
  });

  it('asks a password of a protected file and takes the right one on retry', async () => {
    // The test service takes the first line as a sign that the file is protected by the password
    // pw.
    const file = localFile('locked.docx', '%PROTECTED:pw\nbody');
    const run = start([file]);
    // A failed file does not reject the run: done resolves with the counts, and the reason stands
    // in the task row.
    await run.done;
    expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
      error: 'password_required',
      retcode: 12975,
    });
    // The file still says upload mode; giving a password makes the runner send it as an import.
    const retry = (password: string) =>
      runner.retryUploadTask(
        service.auth,
        run.operationId,
        file.localTaskId,
        file,
        '/',
        async () => undefined,
        'page',
        password,
      );
    expect(await retry('wrong')).toBe(false);
    expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
      error: 'password_invalid',
      retcode: 12976,
    });
    // The file on disk was not touched between the attempts, so its identity still matches the one
    // kept when it was first opened.
    expect(await retry('pw')).toBe(true);
  });

  it('ends unfinished tasks canceled with "cancelled" when the operation is canceled', async () => {
    // Five seconds on every chunk hold the transfer open, so the cancel below lands in the middle
    // of it.
    await service.standin.fault({
      host: VAULTIX_HOST,
      path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`,
      delayMs: 5_000,
    });
    const files = [localFile('slow1.txt', 'x'.repeat(10)), localFile('slow2.txt', 'y'.repeat(10))];
    const run = start(files);
    await run.ready;
    // The runner emits this event just before it sends the first chunk, so from here on an upload
    // is under way.
    await until(() => sent.some((event) => event.phase === 'uploading'));
    expect(await operations.cancelOperation(run.operationId)).toBe(true);
    await run.done;
    for (const file of files)
      expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
        phase: 'canceled',
        error: 'cancelled',
        errorMessage: 'cancelled',
      });
  });

  it('stops a run whose grant is revoked: what had not gone ends canceled, and the watch ends', async () => {
    await service.standin.fault({
      host: VAULTIX_HOST,
      path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`,
      delayMs: 5_000,
    });
    // Replaced by the runner's own callback as soon as the run starts: the watch is set up before
    // the first await, so it is in place when the start returns.
    let revoke: () => void = () => {};
    let watching = false;
    const files = [localFile('chat1.docx', 'x'.repeat(10))];
    const run = runner.startUploadOperationBackground({
      parentId: '/',
      webContents: 'page',
      scopeOptions: { accountKey: KEY },
      files,
      auth: service.auth,
      watchRevocation: (onRevoked) => {
        watching = true;
        revoke = onRevoked;
        return () => {
          watching = false;
        };
      },
    });
    await run.ready;
    await until(() => sent.some((event) => event.phase === 'uploading'));
    revoke();
    // Revoking does not reject the run either, and a canceled file counts under failed.
    await expect(run.done).resolves.toEqual({ succeeded: 0, failed: 1 });
    expect(operations.getOperationTask(run.operationId, files[0]!.localTaskId)).toMatchObject({
      phase: 'canceled',
    });
    // The runner ends the watch before done settles, so the flag can be read without waiting
    // further.
    expect(watching).toBe(false);
  });

  it('keeps the retry owner as a digest and logs no cookie or xsrf text', async () => {
    const { file, run } = await uploadIntoFullStorage('owner.docx');
    // The full storage failed the file, so its context is still there to be read.
    const owners = [runner.retryContexts.get(run.operationId, file.localTaskId)?.accountOwner];
    expect(owners).toEqual([uploadAccountOwner(service.auth)]);
    const everything = JSON.stringify({ owners, logs: log.records });
    // Takes the value after the equals sign of every cookie pair and adds the xsrf value; none of
    // them may turn up in the owner or in the logs.
    for (const secret of service.auth.cookie
      .split('; ')
      .map((pair) => pair.split('=')[1]!)
      .concat(service.auth.xsrf))
      expect(everything).not.toContain(secret);
    expect(log.find('upload operation started')[0]?.fields).toMatchObject({
      identity: { targetHost: expect.any(String) },
    });
  });

  it('fails the files of a retry whose sender signed out meanwhile, uploading nothing', async () => {
    const { file, run } = await uploadIntoFullStorage('later.docx');
    // The first run did send chunks. The reset empties the request log, so that the two empty
    // checks below speak of the retries alone.
    await service.standin.reset();
    const retries = createUploadRetries({ operations, runner });
    // Stands for the target check of a sender who is no longer signed in; the code it answers
    // becomes the task's error.
    const signedOut = async () => 'not_logged_in';
    expect(
      await retries.retryStoredUploadTask(service.auth, run.operationId, file.localTaskId, signedOut, 'page'),
    ).toBe(false);
    expect(operations.getOperationTask(run.operationId, file.localTaskId)).toMatchObject({
      phase: 'failed',
      error: 'not_logged_in',
    });
    expect(await chunkPuts()).toEqual([]);
    // Another requester is no owner of the task.
    const stranger = { ...service.auth, cookie: 'uid=someone-else' };
    // The target check lets everything through this time, so the refusal comes from comparing the
    // owners.
    expect(
      await retries.retryStoredUploadTask(
        stranger,
        run.operationId,
        file.localTaskId,
        async () => undefined,
        'page',
      ),
    ).toBe(false);
    expect(await chunkPuts()).toEqual([]);
  });

  it('retries a file that asks a password: a wrong one answers invalid_password and keeps the context', async () => {
    const file = localFile('secret.docx', '%PROTECTED:pw\nbody');
    const run = start([file]);
    await run.done;
    const retries = createUploadRetries({ operations, runner });
    const retry = (password: string) =>
      retries.retryStoredUploadTaskWithPassword(
        service.auth,
        run.operationId,
        file.localTaskId,
        password,
        async () => undefined,
        'page',
      );
    await expect(retry('wrong')).resolves.toBe('invalid_password');
    // A failed attempt writes the context again, which is what makes another try possible.
    expect(runner.retryContexts.has(run.operationId, file.localTaskId)).toBe(true);
    await expect(retry('pw')).resolves.toBe('succeeded');
    // Success deletes the context, so the call after it finds nothing, even with the right
    // password.
    expect(runner.retryContexts.has(run.operationId, file.localTaskId)).toBe(false);
    await expect(retry('pw')).resolves.toBe('not_found');
  });

  it('refuses a password retry of a task that failed for another reason', async () => {
    // This failure leaves a retry context of the same owner, so the call gets past the not_found
    // check and is refused for its reason alone.
    const { file, run } = await uploadIntoFullStorage('plain.docx');
    const retries = createUploadRetries({ operations, runner });
    await expect(
      retries.retryStoredUploadTaskWithPassword(
        service.auth,
        run.operationId,
        file.localTaskId,
        'pw',
        async () => undefined,
        'page',
      ),
    ).resolves.toBe('not_allowed');
  });
});

describe('native task results', () => {
  const presentation = { title: 'Plan', category: 'doc', docType: 'doc' };
  // Each row holds a name, the raw record and the expected result.
  it.each([
    [
      'a stored file keeps a null presentation',
      { ok: true, resultDocId: 'd1', resultUrl: 'u', resultTitle: 'a.bin' },
      { ok: true, resultDocId: 'd1', resultUrl: 'u', resultTitle: 'a.bin', resultPresentation: null },
    ],
    [
      'a converted document keeps its presentation',
      { ok: true, resultDocId: 'd2', resultUrl: 'u', resultTitle: 'Plan', resultPresentation: presentation },
      { ok: true, resultDocId: 'd2', resultUrl: 'u', resultTitle: 'Plan', resultPresentation: presentation },
    ],
    [
      'a presentation that is no record is null',
      { ok: true, resultDocId: 'd3', resultUrl: 'u', resultTitle: 't', resultPresentation: 'x' },
      { ok: true, resultDocId: 'd3', resultUrl: 'u', resultTitle: 't', resultPresentation: null },
    ],
    [
      'a cancelled failure',
      { ok: false, phase: 'canceled', message: 'x', retcode: 0 },
      { ok: false, canceled: true, message: 'x' },
    ],
    [
      'a failure with its block and code',
      { ok: false, block: 'size_limit', message: 'too big', retcode: 7 },
      { ok: false, canceled: false, block: 'size_limit', message: 'too big', retcode: 7 },
    ],
  ])('%s', (_name, result, expected) => {
    // The strict comparison tells a missing key from one set to undefined. The cancelled row
    // therefore also proves that a return code of 0 leaves no retcode key behind.
    expect(mapNativeResult(result)).toStrictEqual(expected);
  });
});
