/*
 * Exercises the upload operations against the real native ledger and transfer records, with only
 * the clock, the environment state and the progress sink replaced. The outer setup builds a fresh
 * set for each test, and its teardown disposes the operations before it closes the records and the
 * ledgers they use. Most cases create a scope, write tasks through `upsertOperation` and read them
 * back from the ledger or from the live records. The last group keeps a ledger file on disk and
 * opens it with a second set of operations, which stands for a restart of the process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { NativeTransferRecordService } from '../../platform/native/transfer-records/index.ts';
import { createUploadLedger, UPLOAD_LEDGER_FILE_NAME } from '../../platform/native/upload-ledger/index.ts';
import { createUpdateBlockers } from '../updater/update-blockers.ts';
import type { UploadOperation, UploadTask } from './upload-ledger.ts';
import {
  acceptedUploadTaskRows,
  CLOUD_UPLOAD_MAX_AGE_MS,
  type CloudUploadProgressEvent,
  createUploadOperations,
  toLiveTask,
} from './upload-operations.ts';

const KEY = 'personal:u1';
/**
 * The patch is spread last, so it overrides any default, `kind` and `fileName` included.
 */
const task = (taskId: string, patch: Partial<UploadTask> = {}): UploadTask => ({
  taskId,
  kind: 'file',
  fileName: `${taskId}.docx`,
  sizeBytes: 10,
  mode: 'upload',
  phase: 'queued',
  transferredBytes: 0,
  progressPercent: 0,
  speedBps: 0,
  ...patch,
});

/**
 * Held in an object that the `now` closure reads at each call, so a test moves time forward by
 * changing `clock.now` after the operations are built. `env` works the same way.
 */
let clock: { now: number };
let env: { generation: number; changing: boolean };
let sent: CloudUploadProgressEvent[];
let records: NativeTransferRecordService<unknown>;
let blockers: ReturnType<typeof createUpdateBlockers>;
let ledgerMade: number;
let operations: ReturnType<typeof createUploadOperations<string>>;
let closers: (() => void)[];

beforeEach(() => {
  clock = { now: 1_000_000 };
  env = { generation: 1, changing: false };
  sent = [];
  ledgerMade = 0;
  closers = [];
  records = new NativeTransferRecordService<unknown>(async () => null);
  blockers = createUpdateBlockers();
  operations = createUploadOperations<string>({
    logger: createMemoryLogger(),
    // Counts its calls, which lets a test prove that no ledger was made. Each ledger made is
    // queued for closing in the teardown.
    createUploadLedger: () => {
      ledgerMade += 1;
      const ledger = createUploadLedger();
      closers.push(() => ledger.close());
      return ledger;
    },
    transferRecords: records,
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    appEnv: {
      generation: () => env.generation,
      // A generation is current only while its number matches and no change is under way; setting
      // `changing` alone makes even the matching number stale.
      isAppEnvGenerationCurrent: (generation) => !env.changing && env.generation === generation,
      transferActivity: () => () => {},
    },
    notifyCloudUploadProgress: (_webContents, payload) => sent.push(payload),
    now: () => clock.now,
  });
});
afterEach(() => {
  operations.dispose();
  records.close();
  for (const close of closers) close();
});

/**
 * Reads what a newly opened session of the account lists. The ids have the form operation id,
 * colon, task id.
 */
const liveIds = async () => {
  const page = await records.openSession(null, { accountKey: KEY });
  return page.items.map((item) => item.recordId);
};

/** An operation of a folder with two files, stored under the account. */
function folderOperation(): UploadOperation {
  // The scope is made only so that an operation gets stored. Disposing it at once leaves the
  // operation in the ledger but no longer running, which the cancel and prune tests depend on.
  const scope = operations.createOperationScope('F1', 'wc', { accountKey: KEY });
  scope.dispose();
  const operation = operations.getOperation(scope.operationId)!;
  const tasks = [
    task('dir', { kind: 'folder', fileName: '周报', sizeBytes: 20 }),
    task('a', { parentTaskId: 'dir', phase: 'succeeded' }),
    task('b', { parentTaskId: 'dir', phase: 'failed' }),
  ];
  operations.upsertOperation({ ...operation, tasks }, KEY);
  return operations.getOperation(scope.operationId)!;
}

describe('the upload ledger commands', () => {
  it('clears a field that a patch sets to an absent value, and keeps the task id', () => {
    const operation = folderOperation();
    operations.updateTask(operation.operationId, 'b', { error: 'network', errorMessage: 'x', retcode: 5 });
    // `as never` gets the foreign `taskId` past the type check, so the test can show that a patch
    // cannot rename a task. `errorMessage` is not named in the patch and must stay.
    operations.updateTask(operation.operationId, 'b', {
      error: undefined,
      retcode: undefined,
      taskId: 'other',
    } as never);
    const stored = operations.getOperationTask(operation.operationId, 'b')!;
    expect(stored).toMatchObject({ taskId: 'b', errorMessage: 'x' });
    // Checks that the keys are gone, since a key still present with a null value would also be a
    // failed clear.
    expect('error' in stored || 'retcode' in stored).toBe(false);
  });

  it('answers nothing for an unknown operation or task', () => {
    expect(operations.getOperation('nope')).toBeUndefined();
    expect(operations.updateTask('nope', 'a', { phase: 'failed' })).toBeUndefined();
    expect(operations.getOperationAccountKey('nope')).toBeUndefined();
  });

  it('refuses an unknown command and unreadable input', () => {
    const ledger = createUploadLedger();
    closers.push(() => ledger.close());
    // Called directly, without the JSON wrapper of the core, so the errors the native command
    // throws are seen here as they are.
    expect(() => ledger('drop_table', '{}')).toThrow(/unknown_command/);
    expect(() => ledger('get', 'not json')).toThrow(/invalid_json/);
    // The id holds a quote and an SQL statement; it must be treated as a plain value that matches
    // no operation, hence null.
    expect(JSON.parse(ledger('get', JSON.stringify({ id: "x'; DROP TABLE operations; --" })))).toBeNull();
  });
});

describe('operations', () => {
  it('mirrors a folder task and a nested file as the live tasks the records show', () => {
    const operation = folderOperation();
    // The folder sits at the top, so it carries the operation's parent 'F1' and an empty hierarchy
    // parent. The nested file is the reverse: no parent file id, and the folder's `transferId` as
    // its hierarchy parent.
    const [folder, nested] = operation.tasks.map((entry) => toLiveTask(operation, entry));
    expect(folder).toMatchObject({
      mimeType: 'application/vnd.zelmos-apps.folder',
      documentType: 'folder',
      parentFileId: 'F1',
      parentHierarchyId: '',
      isFolder: true,
      extension: '',
    });
    expect(nested).toMatchObject({
      parentFileId: '',
      parentHierarchyId: folder!.transferId,
      extension: 'docx',
      canRetry: false,
    });
  });

  it.each([
    ['queued', false],
    ['uploading', false],
    ['succeeded', false],
    ['failed', true],
    ['canceled', true],
  ] as const)('offers a retry of a task in phase %s: %s', (phase, canRetry) => {
    // The task 'x' is never stored: `toLiveTask` works from the operation and the task passed to
    // it.
    const operation = folderOperation();
    expect(toLiveTask(operation, task('x', { phase })).canRetry).toBe(canRetry);
  });

  it('drops exactly the cleared task, and nothing for another account', async () => {
    const operation = folderOperation();
    operations.pruneClearedLiveTasks('personal:u2', [
      { operationId: operation.operationId, localTaskId: 'a' },
    ]);
    // The other account named an existing operation and task, yet all three tasks remain, because
    // the account key has to match as well.
    expect(operations.getOperation(operation.operationId)!.tasks).toHaveLength(3);
    operations.pruneClearedLiveTasks(KEY, [{ operationId: operation.operationId, localTaskId: 'a' }]);
    expect(operations.getOperation(operation.operationId)!.tasks.map((entry) => entry.taskId)).toEqual([
      'dir',
      'b',
    ]);
    // Task 'b' is still stored, but the session's items hold just the folder.
    expect(await liveIds()).toEqual([`${operation.operationId}:dir`]);
  });

  it('removes an operation whose tasks are all terminal, telling the listeners', () => {
    const scope = operations.createOperationScope('/', 'wc', { accountKey: KEY });
    scope.dispose();
    const operation = operations.getOperation(scope.operationId)!;
    operations.upsertOperation(
      { ...operation, tasks: [task('a', { phase: 'succeeded' }), task('b', { phase: 'canceled' })] },
      KEY,
    );
    const removed: string[] = [];
    // The listener must be registered before the prune, since the removal is reported while
    // `pruneAccountTerminalTasks` runs and is checked right after it.
    operations.onOperationRemoved((id) => removed.push(id));
    operations.pruneAccountTerminalTasks(KEY);
    expect(removed).toEqual([scope.operationId]);
    expect(operations.getOperation(scope.operationId)).toBeUndefined();
  });

  it('blocks updates while a scope lives, and refuses a scope while the environment changes', () => {
    const scope = operations.createOperationScope('/', 'wc', { accountKey: KEY });
    expect(blockers.blockingTasks()).toEqual(['cloud-upload']);
    scope.dispose();
    expect(blockers.blockingTasks()).toEqual([]);
    env.changing = true;
    // The refusal is thrown synchronously, so the caller gets no scope that would need disposing.
    expect(() => operations.createOperationScope('/', 'wc', { accountKey: KEY })).toThrow('cancelled');
  });

  it('does not send a progress payload that carries a local path', () => {
    const scope = operations.createOperationScope('/', 'wc', { accountKey: KEY });
    expect(() => scope.emit({ taskId: 'a', phase: 'failed', message: '/home/user/secret.docx' })).toThrow(
      /absolute path/,
    );
    expect(() => scope.emit({ taskId: 'a', phase: 'failed', message: 'https://objects.example/x' })).toThrow(
      /URL/,
    );
    scope.emit({ taskId: 'a', phase: 'uploading', percent: 5 });
    // The two refused payloads threw before reaching the sink, so the list holds one entry, with
    // the operation id added by the scope.
    expect(sent).toEqual([{ taskId: 'a', phase: 'uploading', percent: 5, operationId: scope.operationId }]);
    scope.dispose();
  });

  it('cancels only what runs: a retry alone is enough, and its signal aborts', async () => {
    expect(await operations.cancelOperation('nothing')).toBe(false);
    const operation = folderOperation();
    // The scope from `folderOperation` is already disposed, so this retry is the one thing running
    // under the operation.
    const retry = operations.createRetryOperationScope(operation.operationId, 'wc')!;
    let handled = false;
    operations.registerCancelHandler(operation.operationId, async () => {
      handled = true;
      throw new Error('remote stop failed');
    });
    // The handler rejects, yet the cancel still answers true: a failed remote stop neither escapes
    // to the caller nor keeps the signal from aborting.
    expect(await operations.cancelOperation(operation.operationId)).toBe(true);
    expect(retry.signal.aborted).toBe(true);
    expect(handled).toBe(true);
    retry.dispose();
  });

  it('prunes old operations but never one that runs or is retried, however old', async () => {
    const old = folderOperation();
    const running = operations.createOperationScope('/', 'wc', { accountKey: KEY });
    const retried = folderOperation();
    const retry = operations.createRetryOperationScope(retried.operationId, 'wc')!;
    // All three operations are now far past the age limit, so what saves two of them is the live
    // scope and the live retry, not their age.
    clock.now += CLOUD_UPLOAD_MAX_AGE_MS * 10;
    operations.clearOldOperations();
    expect(operations.getOperation(old.operationId)).toBeUndefined();
    expect(operations.getOperation(running.operationId)).toBeDefined();
    expect(operations.getOperation(retried.operationId)).toBeDefined();
    // The pruned operation's live tasks left the records with it.
    expect((await liveIds()).some((id) => id.startsWith(old.operationId))).toBe(false);
    retry.dispose();
    running.dispose();
    // No second `clearOldOperations` is called. Once the scopes are disposed the protection ends,
    // and the overdue operation goes with them.
    expect(operations.getOperation(retried.operationId)).toBeUndefined();
  });

  it('makes no ledger when asked to prune before any operation', () => {
    operations.clearOldOperations();
    // `hasLedger` must not create a ledger by asking, which the count of zero on the next line
    // confirms.
    expect(operations.hasLedger()).toBe(false);
    expect(ledgerMade).toBe(0);
  });
});

describe('accepted task rows', () => {
  const rows = [
    task('root', { kind: 'folder' }),
    task('sub', { kind: 'folder', parentTaskId: 'root' }),
    task('f1', { parentTaskId: 'sub' }),
    task('f2', { parentTaskId: 'sub' }),
    task('empty', { kind: 'folder', parentTaskId: 'root' }),
    task('f3', { parentTaskId: 'root' }),
  ];
  // Omitting files also drops the folders left without any. With f1 and f2 omitted, 'sub' goes,
  // while 'root' stays for f3; with f3 omitted too, nothing is left. The folder 'empty' never had
  // a file, so it is kept only when no id is omitted at all.
  it.each([
    ['no omitted ids', [], ['root', 'sub', 'f1', 'f2', 'empty', 'f3']],
    ['one file omitted', ['f1'], ['root', 'sub', 'f2', 'f3']],
    ['every file of a folder omitted', ['f1', 'f2'], ['root', 'f3']],
    ['every file omitted', ['f1', 'f2', 'f3'], []],
  ])('with %s', (_name, omitted, kept) => {
    expect(acceptedUploadTaskRows(rows, omitted).map((row) => row.taskId)).toEqual(kept);
  });
});

describe('a ledger file of an earlier run', () => {
  let folder: string;
  let file: string;
  // Runs after the outer `beforeEach`, so the clock is already reset and each test starts with an
  // empty folder of its own.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-ledger-'));
    file = join(folder, UPLOAD_LEDGER_FILE_NAME);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** One run of the process over the file: its operations, live records and what it logged. */
  function run() {
    // Nothing is shared between two runs except the file and the clock, so whatever the second run
    // knows of the first it has read from disk.
    const logger = createMemoryLogger();
    const liveRecords = new NativeTransferRecordService<unknown>(async () => null);
    let command: ReturnType<typeof createUploadLedger> | null = null;
    const ops = createUploadOperations<string>({
      logger,
      // The command is remembered so that `end` can close it. It stays null in a run that never
      // needed its ledger, which is why `end` closes it conditionally.
      createUploadLedger: () => {
        command = createUploadLedger({ file });
        return command;
      },
      transferRecords: liveRecords,
      registerUpdateBlockingTask: () => () => {},
      appEnv: {
        generation: () => 0,
        isAppEnvGenerationCurrent: () => true,
        transferActivity: () => () => {},
      },
      notifyCloudUploadProgress: () => {},
      now: () => clock.now,
    });
    const live = async () =>
      (await liveRecords.openSession(null, { accountKey: KEY })).items.map((item) => [
        item.name,
        item.status,
        item.capabilities.retry,
      ]);
    return {
      ops,
      live,
      logger,
      // The operations are disposed while the ledger is still open, and the file is closed last,
      // so the next run can open it.
      end() {
        ops.dispose();
        liveRecords.close();
        (command as { close(): void } | null)?.close();
      },
    };
  }

  /** An operation of the account with the given tasks, stored by a run. */
  function stored(ops: ReturnType<typeof run>['ops'], tasks: UploadTask[], options = {}) {
    // The scope is returned undisposed, so the stored tasks are left as a process that stopped
    // midway would leave them.
    const scope = ops.createOperationScope('/', 'wc', { accountKey: KEY, ...options });
    ops.upsertOperation({ ...ops.getOperation(scope.operationId)!, tasks }, KEY);
    return scope;
  }

  it('lists its operations again, their unfinished tasks failed as interrupted, and retries none of them', async () => {
    const first = run();
    const running = stored(first.ops, [
      task('done', { phase: 'succeeded' }),
      task('mid', { phase: 'uploading', speedBps: 4096, transferredBytes: 5 }),
      task('wait', { phase: 'queued' }),
      task('bad', { phase: 'failed', error: 'network' }),
    ]);
    // Stored as hidden: `listOperations` must leave it out below, though its task has to be
    // recovered like the others.
    const quiet = stored(first.ops, [task('h', { phase: 'uploading' })], { listInTransferDrawer: false });
    // The process ends without the runs ending their scopes.
    first.end();

    clock.now += 60_000;
    const second = run();
    second.ops.recoverStoredOperations();
    expect(second.ops.listOperations(KEY)).toHaveLength(1);
    const [operation] = second.ops.listOperations(KEY);
    expect(operation!.operationId).toBe(running.operationId);
    // The two unfinished tasks fail as 'interrupted', while 'bad' keeps its own error 'network'
    // and 'done' stays succeeded. `canRetry` is false even for the failed ones.
    expect(operation!.tasks.map((entry) => [entry.taskId, entry.phase, entry.error, entry.canRetry])).toEqual(
      [
        ['done', 'succeeded', undefined, false],
        ['mid', 'failed', 'interrupted', false],
        ['wait', 'failed', 'interrupted', false],
        ['bad', 'failed', 'network', false],
      ],
    );
    // Task 'mid' was stored with a speed of 4096, which must not outlive the transfer it measured.
    expect(operation!.tasks[1]!.speedBps).toBe(0);
    // The records list the visible operation's tasks again; the hidden one stays out of them.
    expect((await second.live()).sort()).toEqual(
      [
        ['done.docx', 'succeeded', false],
        ['mid.docx', 'failed', false],
        ['wait.docx', 'failed', false],
        ['bad.docx', 'failed', false],
      ].sort(),
    );
    // The hidden operation is reachable by its id, which shows that recovery covered it too.
    expect(second.ops.getOperation(quiet.operationId)!.tasks[0]).toMatchObject({ phase: 'failed' });
    expect(
      second.logger.records.some(
        (record) => record.message === 'uploads of an earlier run ended as interrupted',
      ),
    ).toBe(true);
    second.end();
  });

  it('prunes what is older than the age limit as it reads the file', () => {
    const first = run();
    const old = stored(first.ops, [task('a', { phase: 'succeeded' })]);
    first.end();
    // One millisecond past the limit, so the operation is strictly older than allowed.
    clock.now += CLOUD_UPLOAD_MAX_AGE_MS + 1;
    const second = run();
    // Neither a prune nor a recovery is asked for here; the lookup is the first use of the ledger,
    // and opening the file is enough to drop the old operation.
    expect(second.ops.getOperation(old.operationId)).toBeUndefined();
    second.end();
  });

  it('sets aside a file that is no ledger, keeping its bytes, and begins a new one', () => {
    writeFileSync(file, 'not a database at all, but somebody’s bytes');
    const second = run();
    // Storing a task makes the ledger open the damaged file, which has to succeed without an error
    // reaching the caller.
    const scope = stored(second.ops, [task('a')]);
    expect(second.ops.getOperation(scope.operationId)).toBeDefined();
    second.end();
    // Matched by prefix because the rest of the name is chosen when the file is set aside. The
    // bytes are then compared in full, the non-ASCII apostrophe included.
    const aside = readdirSync(folder).find((name) =>
      name.startsWith(`${UPLOAD_LEDGER_FILE_NAME}.unreadable-`),
    );
    expect(aside).toBeDefined();
    expect(readFileSync(join(folder, aside!), 'utf8')).toBe('not a database at all, but somebody’s bytes');
  });
});
