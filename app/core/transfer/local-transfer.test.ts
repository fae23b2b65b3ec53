/*
 * Runs the local move and copy steps against real files in temporary folders, then checks how list
 * entries become usable paths. The cross-volume group passes its own file system object to the
 * steps, so a single operation can be made to fail while the rest stay real. The table group puts
 * move and copy through matching cases and compares both the answer and what is left on disk. The
 * path group needs no files, only a stub engine. Each disk test gets a fresh root, deleted
 * afterwards.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { canMountTmpfs, mountTmpfs } from '../../../test/fixtures/tmpfs-mount.ts';
import {
  copyOnePath,
  createLocalTransferSteps,
  type LocalTransferFs,
  moveOnePath,
  nodeLocalTransferFs,
  resolveAuthorizedLocalPaths,
} from './local-transfer.ts';

/**
 * EXDEV is the code a hard link gets when source and target lie on different file systems;
 * rejecting with it sends the move down its copy-then-delete path.
 */
const exdev = () => Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });

describe('a move across volumes', () => {
  let root: string;
  let unmount: (() => void) | null;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-move-volumes-'));
    unmount = null;
  });
  afterEach(() => {
    // The mount lies inside root, so it has to go first: a folder that is still a mount point
    // cannot be removed.
    unmount?.();
    rmSync(root, { recursive: true, force: true });
  });

  it('copies and deletes the source on another volume', async () => {
    const other = join(root, 'other-volume');
    let fs: LocalTransferFs = nodeLocalTransferFs;
    // With a real tmpfs the unmodified file system is used, and EXDEV comes from the system
    // itself.
    if (canMountTmpfs) unmount = mountTmpfs(other);
    else {
      // No mount here: the file system's answer stands for the other volume.
      mkdirSync(other);
      fs = { ...nodeLocalTransferFs, link: async () => Promise.reject(exdev()) };
    }
    const source = join(root, '方案.docx');
    writeFileSync(source, 'plan');
    const log = createMemoryLogger();
    const steps = createLocalTransferSteps({ logger: log, fs });
    await expect(steps.moveOnePath(source, other)).resolves.toEqual({
      path: source,
      isSuccess: true,
      isExist: true,
    });
    expect(existsSync(source)).toBe(false);
    expect(readFileSync(join(other, '方案.docx'), 'utf8')).toBe('plan');
  });

  it('still succeeds when the delete after the copy fails, leaving the file in both places', async () => {
    const other = join(root, 'elsewhere');
    mkdirSync(other);
    const source = join(root, 'a.txt');
    writeFileSync(source, 'a');
    const log = createMemoryLogger();
    const fs: LocalTransferFs = {
      ...nodeLocalTransferFs,
      link: async () => Promise.reject(exdev()),
      // Only the delete fails, after the copy has landed, so the move still counts as done and the
      // leftover source shows up just in the log.
      unlink: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
    };
    await expect(
      createLocalTransferSteps({ logger: log, fs }).moveOnePath(source, other),
    ).resolves.toMatchObject({
      isSuccess: true,
    });
    expect(existsSync(source) && existsSync(join(other, 'a.txt'))).toBe(true);
    expect(log.find('local move cross-volume unlink failed')).toHaveLength(1);
  });

  it('fails a cross-volume move onto a taken name, and keeps both files', async () => {
    const other = join(root, 'taken');
    mkdirSync(other);
    const source = join(root, 'b.txt');
    writeFileSync(source, 'new');
    writeFileSync(join(other, 'b.txt'), 'old');
    // This link answers EXDEV whatever the target holds, so its usual refusal of an existing name
    // cannot protect the old file; the fallback has to refuse it too.
    const fs: LocalTransferFs = { ...nodeLocalTransferFs, link: async () => Promise.reject(exdev()) };
    await expect(
      createLocalTransferSteps({ logger: createMemoryLogger(), fs }).moveOnePath(source, other),
    ).resolves.toEqual({
      path: source,
      isSuccess: false,
      isExist: true,
    });
    expect(readFileSync(join(other, 'b.txt'), 'utf8')).toBe('old');
    expect(readFileSync(source, 'utf8')).toBe('new');
  });
});

describe('one file moved or copied into a folder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-one-path-'));
    mkdirSync(join(root, 'to'));
    writeFileSync(join(root, 'a.txt'), 'new');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const steps = { move: moveOnePath, copy: copyOnePath };
  // In the last column a null source means unchecked, and a null target means no file may appear
  // there. With '.' the file is already in its folder: a move succeeds with nothing to do, a copy
  // fails on the taken name.
  it.each([
    ['move', 'a.txt', 'to', { isSuccess: true, isExist: true }, { source: false, target: 'new' }],
    ['copy', 'a.txt', 'to', { isSuccess: true, isExist: true }, { source: true, target: 'new' }],
    ['move', 'a.txt', 'to:taken', { isSuccess: false, isExist: true }, { source: true, target: 'old' }],
    ['copy', 'a.txt', 'to:taken', { isSuccess: false, isExist: true }, { source: true, target: 'old' }],
    ['move', 'a.txt', '.', { isSuccess: true, isExist: true }, { source: true, target: null }],
    ['copy', 'a.txt', '.', { isSuccess: false, isExist: true }, { source: true, target: null }],
    ['move', 'gone.txt', 'to', { isSuccess: false, isExist: false }, { source: null, target: null }],
    ['copy', 'link.txt', 'to', { isSuccess: false, isExist: true }, { source: true, target: null }],
  ] as const)('%s %s into %s', async (op, name, folder, answer, after) => {
    // 'to:taken' splits into folder 'to' and a flag, so to/a.txt holds 'old' beforehand; plain
    // 'to' leaves the flag undefined.
    const [dir, taken] = folder.split(':');
    const target = join(root, dir as string);
    if (taken) writeFileSync(join(target, name), 'old');
    // The link points at an existing file, so the refused copy of link.txt is due to its being a
    // link, not to a missing target.
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    const source = join(root, name);
    const logger = createMemoryLogger();
    await expect(steps[op](source, target, { logger })).resolves.toEqual({ path: source, ...answer });
    if (after.source !== null) expect(existsSync(source)).toBe(after.source);
    // For '.' the target path is the source itself, so absence is not checked there.
    if (after.target !== null) expect(readFileSync(join(target, name), 'utf8')).toBe(after.target);
    else if (dir !== '.') expect(existsSync(join(target, name))).toBe(false);
  });
});

describe('authorised local paths', () => {
  // The stub ignores the ids asked for and answers in list order; null stands for an id without
  // metadata.
  const engine = (docs: ({ isLocal: boolean; localPath: string } | null)[]) => ({
    getUploadSourceMetadata: () =>
      docs.map((doc, i) =>
        doc ? { id: `${i}`, name: 'n', source: 'local', tags: [], sizeBytes: 1, ...doc } : null,
      ),
  });

  // One unusable entry voids the whole answer: a valid path followed by null gives null, not the
  // one good path.
  it.each([
    [[{ isLocal: true, localPath: '/a/b.md' }], ['/a/b.md']],
    [[{ isLocal: true, localPath: '/a/b.md' }, null], null],
    [[{ isLocal: false, localPath: '/a/b.md' }], null],
    [[{ isLocal: true, localPath: 'relative.md' }], null],
    [[{ isLocal: true, localPath: '' }], null],
  ])('%j → %j', (docs, paths) => {
    expect(
      resolveAuthorizedLocalPaths(
        engine(docs),
        docs.map((_, i) => `${i}`),
      ),
    ).toEqual(paths);
  });
});
