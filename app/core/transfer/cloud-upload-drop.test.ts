/*
 * These tests run the selection store against real temporary files and against hand-made inputs.
 * They follow one path: a prepare or create call keeps a session and returns a snapshot, and a
 * consume call with that snapshot's id and the same owner takes the full selection out once. Each
 * test builds its own store, so sessions don't carry over between tests. The last group checks the
 * pure helpers that turn a folder plan into upload tasks and find the files of a folder worth
 * retrying.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectRetryableFolderLeaves,
  createCloudUploadSelections,
  createFolderUploadOperationPlan,
  type FolderPlan,
  type FolderPlanNode,
} from './cloud-upload-drop.ts';
import {
  consumeUploadSelectionSession,
  createUploadSelectionSession,
  installProcessUploadSelections,
} from './process-upload-selections.ts';
import type { UploadTask } from './upload-ledger.ts';

/**
 * Sessions are matched on the joined key of these two fields, here `7|personal:u1`, so a change in
 * either one makes a different owner.
 */
const OWNER = { webContentsId: 7, accountKey: 'personal:u1' };

describe('preparing a cloud upload of chosen files', () => {
  let dir = '';
  beforeEach(() => {
    // Every file lives under this per-test directory, which lets a test search a serialized result
    // for `dir` to prove no local path went out.
    dir = mkdtempSync(join(tmpdir(), 'quorvane-upload-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const root = { parentId: '/', displayPath: '' };

  it('hands the page names and sizes under opaque ids, keeping the paths for one start', async () => {
    const selections = createCloudUploadSelections();
    const file = join(dir, 'a.docx');
    writeFileSync(file, 'hello');
    symlinkSync(file, join(dir, 'link.docx'));
    // Three paths go in and one file comes out: the repeated path collapses in a set, and the link
    // is neither a file nor a folder to `lstat`, so it is left out.
    const result = await selections.prepareCloudUploadDrop(
      root,
      [file, file, join(dir, 'link.docx')],
      true,
      OWNER,
    );
    if (!('snapshot' in result)) throw new Error('not prepared');
    expect(result.snapshot.files).toEqual([
      { fileId: expect.any(String), fileName: 'a.docx', sizeBytes: 5, relativePath: '', dualMode: true },
    ]);
    expect(JSON.stringify(result)).not.toContain(dir);
    expect(JSON.stringify(result)).not.toMatch(/filePath|targetParentId/);
    // The empty mode map gives no choice for the file, so its mode falls back to `upload`.
    const consumed = selections.consumeUploadSelectionSession(result.snapshot.selectionId, {}, OWNER);
    expect(consumed).toMatchObject({ files: [{ filePath: file, mode: 'upload' }] });
    // A second start of one selection answers nothing.
    expect(selections.consumeUploadSelectionSession(result.snapshot.selectionId, {}, OWNER)).toBeNull();
  });

  it('scans a dropped folder with lstat, skipping links and keeping empty folders', async () => {
    const folder = join(dir, '周报');
    mkdirSync(join(folder, 'empty'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'aa');
    writeFileSync(join(folder, 'b.xlsx'), 'bbb');
    // The link points outside the folder on purpose. If the scan used a call that follows links,
    // this would count as a third regular file and fail the count of 2 below.
    symlinkSync('/etc/passwd', join(folder, 'outside.txt'));
    const selections = createCloudUploadSelections();
    const result = await selections.prepareCloudUploadDrop(root, [folder], true, OWNER);
    if (!('snapshot' in result)) throw new Error('not prepared');
    // `rootName` appears because there is one folder plan and it accounts for all the files of the
    // selection. The empty folder adds nothing to `fileCount`.
    expect(result.snapshot).toMatchObject({ rootName: '周报', fileCount: 2 });
    expect(result.snapshot.files.map((file) => file.relativePath)).toEqual(['周报/a.txt', '周报/b.xlsx']);
    const consumed = selections.consumeUploadSelectionSession(result.snapshot.selectionId, {}, OWNER);
    if (!consumed || consumed === 'owner_mismatch') throw new Error('not consumed');
    const { taskHierarchy } = createFolderUploadOperationPlan(consumed.folderPlans[0]!, '/');
    // A folder's entry is listed before its children but gets its size after them: 2 + 3 + 0 gives
    // 5 for the root. Siblings come in sorted name order, which puts `empty` last.
    expect(taskHierarchy.map((task) => [task.fileName, task.sizeBytes])).toEqual([
      ['周报', 5],
      ['a.txt', 2],
      ['b.xlsx', 3],
      ['empty', 0],
    ]);
  });

  it('stops a folder scan at the file limit', async () => {
    const folder = join(dir, 'many');
    mkdirSync(folder);
    // The limit below is 3, so the fourth file raises the count to 4 and ends the scan. The answer
    // is an error, not a selection cut down to three files.
    for (let i = 0; i < 4; i += 1) writeFileSync(join(folder, `f${i}.txt`), 'x');
    const selections = createCloudUploadSelections({ limit: 3 });
    expect(await selections.prepareCloudUploadDrop(root, [folder], true, OWNER)).toEqual({
      error: 'file_count_limit',
      fileCountLimit: 3,
    });
  });

  // Each list scripts the owner check's successive answers: the first is asked before the session
  // is made, the second after. A first `false` ends the commit, so that case has one answer.
  it.each([
    ['gone before the scan', [false], 'canceled'],
    ['gone while the session was made', [true, false], 'canceled'],
    ['current throughout', [true, true], 'snapshot'],
  ])('commits a folder pick on behalf of an owner %s', async (_name, answers, outcome) => {
    const folder = join(dir, '周报');
    mkdirSync(folder);
    writeFileSync(join(folder, '一.docx'), 'x');
    const selections = createCloudUploadSelections();
    const asked: string[] = [];
    const check = {
      isPrepareOwnerCurrent: (key: string) => {
        asked.push(key);
        // A call beyond the scripted answers gets `false`, and it also lengthens `asked`, so the
        // comparison below catches an extra check.
        return answers[asked.length - 1] ?? false;
      },
    };
    const result = await selections.prepareCloudUploadDrop(root, [folder], true, OWNER, undefined, check);
    // This fixes both how often the check was asked and the key it was asked with.
    expect(asked).toEqual(answers.map(() => '7|personal:u1'));
    if (outcome === 'canceled') {
      expect(result).toEqual({ error: 'canceled' });
      return;
    }
    if (!('snapshot' in result)) throw new Error('not prepared');
    expect(result.snapshot).toMatchObject({ rootName: '周报', fileCount: 1 });
    expect(selections.consumeUploadSelectionSession(result.snapshot.selectionId, {}, OWNER)).toMatchObject({
      files: [{ fileName: '一.docx' }],
    });
  });

  // The cases follow the order of the checks. Sign-in is tested first, then 3 distinct paths
  // against the limit of 2 before the disk is read. In the last case the one path was never
  // created, so its failed `lstat` leaves nothing to upload.
  it.each([
    ['signed out', false, 1, { error: 'not_logged_in' }],
    ['over the limit', true, 3, { error: 'file_count_limit', fileCountLimit: 2 }],
    ['nothing that is a file', true, 1, { error: 'no_files' }],
  ])('answers %s with its error', async (_name, signedIn, count, answer) => {
    const selections = createCloudUploadSelections({ limit: 2 });
    const paths = Array.from({ length: count }, (_, i) => join(dir, `f${i}`));
    expect(await selections.prepareCloudUploadDrop(root, paths, signedIn, OWNER)).toEqual(answer);
  });
});

describe('selection sessions', () => {
  // These paths need not exist: creating a session directly records what it is given and doesn't
  // look at the disk.
  const file = (name: string) => ({ fileName: name, sizeBytes: 1, filePath: `/tmp/${name}` });
  const plan = (count: number): FolderPlan => ({
    root: { kind: 'folder', localTaskId: 'r', name: 'root', relativePath: 'root', children: [] },
    files: Array.from({ length: count }, (_, i) => file(`p${i}.txt`)),
    rootName: 'root',
  });

  // The selection below has 2 files. A root name needs exactly one plan whose file count equals
  // that, so two plans give none, and neither does a plan of 3 files.
  it.each([
    ['one plan of as many files', { folderPlan: plan(2) }, 'root'],
    ['two plans', { folderPlans: [plan(2), plan(2)] }, undefined],
    ['a plan of more files', { folderPlan: plan(3) }, undefined],
  ])('names the root of %s', (_name, plans, rootName) => {
    const selections = createCloudUploadSelections();
    const snapshot = selections.createUploadSelectionSession({
      parentId: '/',
      displayPath: '',
      files: [file('a.txt'), file('b.txt')],
      owner: OWNER,
      ...plans,
    });
    expect(snapshot.rootName).toBe(rootName);
  });

  it("keeps and takes selections on the process's store only while it is installed", () => {
    const input = { parentId: 'F1', displayPath: '', files: [file('a.docx')], owner: OWNER };
    // This holds only while no store is installed in the process, so a test that installs one must
    // also uninstall it.
    expect(() => createUploadSelectionSession(input)).toThrow(
      expect.objectContaining({ code: 'upload_selections_unavailable' }),
    );
    const selections = createCloudUploadSelections();
    const uninstall = installProcessUploadSelections(selections);
    let selectionId = '';
    try {
      selectionId = createUploadSelectionSession(input).selectionId;
      const kept = createUploadSelectionSession(input).selectionId;
      expect(consumeUploadSelectionSession(selectionId, {}, OWNER)).toMatchObject({ parentId: 'F1' });
      expect(consumeUploadSelectionSession(selectionId, {}, OWNER)).toBeNull();
      // The store's own method sees what the process's entry kept.
      expect(selections.consumeUploadSelectionSession(kept, {}, OWNER)).toMatchObject({ parentId: 'F1' });
      // This selection is left unconsumed so that the checks after the uninstall have something to
      // look for.
      selectionId = createUploadSelectionSession(input).selectionId;
    } finally {
      // Running this in `finally` keeps a failed expectation from leaving the store installed for
      // later tests.
      uninstall();
    }
    // The order matters: the process entry must answer null without consuming the session, because
    // the next line still takes it from the store itself.
    expect(consumeUploadSelectionSession(selectionId, {}, OWNER)).toBeNull();
    expect(selections.consumeUploadSelectionSession(selectionId, {}, OWNER)).toMatchObject({
      parentId: 'F1',
    });
  });

  it('burns a session that another owner tries to start', () => {
    const selections = createCloudUploadSelections();
    const snapshot = selections.createUploadSelectionSession({
      parentId: 'F1',
      displayPath: '',
      files: [{ ...file('a.docx'), targetParentId: 'F2' }, file('b.docx')],
      owner: OWNER,
    });
    expect(JSON.stringify(snapshot)).not.toMatch(/filePath|targetParentId|\/tmp/);
    // Only the account differs, on the same page. The session is deleted before the owners are
    // compared, so this refused attempt uses it up and the rightful owner then gets null.
    expect(
      selections.consumeUploadSelectionSession(snapshot.selectionId, {}, { ...OWNER, accountKey: 'other' }),
    ).toBe('owner_mismatch');
    expect(selections.consumeUploadSelectionSession(snapshot.selectionId, {}, OWNER)).toBeNull();
  });

  it('takes each file mode from the page, upload when it gave none, and forgets expired sessions', async () => {
    // The store reads time through this object, so the test moves the clock by assignment and
    // needs no real waiting.
    const clock = { now: 0 };
    const selections = createCloudUploadSelections({ now: () => clock.now, ttlMs: 1000 });
    const input = { parentId: '/', displayPath: '', files: [file('a.docx'), file('b.docx')], owner: OWNER };
    const snapshot = selections.createUploadSelectionSession(input);
    const [a] = snapshot.files;
    const consumed = selections.consumeUploadSelectionSession(
      snapshot.selectionId,
      { [a!.fileId]: 'import' },
      OWNER,
    );
    // The guards narrow the type, and they also make the expectation fail with `false` if the
    // session was missing or refused.
    expect(consumed !== null && consumed !== 'owner_mismatch' && consumed.files.map((f) => f.mode)).toEqual([
      'import',
      'upload',
    ]);
    const later = selections.createUploadSelectionSession(input);
    // Expiry includes the boundary: created at 0 with a lifetime of 1000, the session is already
    // gone at exactly 1000.
    clock.now = 1000;
    expect(selections.consumeUploadSelectionSession(later.selectionId, {}, OWNER)).toBeNull();
    const stale = await selections.commitUploadSelectionSession(
      input,
      { isPrepareOwnerCurrent: () => false },
      'k',
    );
    expect(stale).toEqual({ error: 'canceled' });
  });
});

describe('folder plans and folder retries', () => {
  const tree: Extract<FolderPlanNode, { kind: 'folder' }> = {
    kind: 'folder',
    localTaskId: 'root',
    name: '根',
    relativePath: '根',
    children: [
      { kind: 'file', localTaskId: 'a', name: 'a.txt', relativePath: '根/a.txt', sizeBytes: 3 },
      { kind: 'folder', localTaskId: 'empty', name: '空', relativePath: '根/空', children: [] },
    ],
  };

  // A new root is sent as the single top node under `F1`. With an existing root, `R9` replaces
  // `F1` as the parent and only the root's children are sent, so the folder isn't created again.
  it.each([
    ['a new root', undefined, { parentId: 'F1', rootLocalTaskId: 'root' }, ['root']],
    ['an existing root', 'R9', { parentId: 'R9', existingRootId: 'R9' }, ['a', 'empty']],
  ])('projects the plan into %s', (_name, existingRootId, init, nodes) => {
    const plan = createFolderUploadOperationPlan({ root: tree }, 'F1', existingRootId);
    expect(plan.init).toMatchObject(init);
    expect(plan.init.nodes.map((node) => node.localTaskId)).toEqual(nodes);
    // The task list is the same in both cases: the root stays as the parent task even when it is
    // not among the nodes sent.
    expect(plan.taskHierarchy.map((task) => [task.taskId, task.parentTaskId, task.sizeBytes])).toEqual([
      ['root', undefined, 3],
      ['a', 'root', 3],
      ['empty', 'root', 0],
    ]);
  });

  // The default phase is `succeeded`, which is not retryable, so a task counts only when its patch
  // says `failed` or `canceled`.
  const task = (taskId: string, patch: Partial<UploadTask>): UploadTask => ({
    taskId,
    fileName: taskId,
    sizeBytes: 1,
    mode: 'upload',
    phase: 'succeeded',
    transferredBytes: 0,
    progressPercent: 0,
    speedBps: 0,
    kind: 'file',
    ...patch,
  });
  const tasks = [
    task('top', { kind: 'folder' }),
    task('f1', { parentTaskId: 'top', phase: 'failed' }),
    task('sub', { kind: 'folder', parentTaskId: 'top' }),
    task('f2', { parentTaskId: 'sub', phase: 'canceled' }),
    task('f3', { parentTaskId: 'sub', phase: 'succeeded' }),
    task('f4', { parentTaskId: 'top', phase: 'uploading' }),
    task('f5', { phase: 'failed' }),
  ];
  // From `top` the walk meets `f1`, then goes into `sub` for `f2`. It passes over `f3` and `f4`
  // for their phases and never reaches `f5`, which has no parent. Asking for `f5` itself gives an
  // empty list because it is not a folder.
  it.each([
    ['the top folder', 'top', ['f1', 'f2']],
    ['a nested folder', 'sub', ['f2']],
    ['a file task', 'f5', []],
    ['an unknown task', 'nope', []],
  ])('collects the retryable files of %s', (_name, folderTaskId, found) => {
    expect(collectRetryableFolderLeaves(tasks, folderTaskId).map((entry) => entry.taskId)).toEqual(found);
  });
});
