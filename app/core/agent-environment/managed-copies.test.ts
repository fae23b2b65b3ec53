/*
 * Exercises the managed-copy lookup against real files and links in a temporary directory, and the
 * store-file check against plain values. The suites follow the lookup's own order: a part list
 * gives a base name, the base name is searched for in a list of directories, the hit is inspected,
 * and the last suite runs that whole chain through findManagedThreadCopy. Failures are matched by
 * exact reason code, and in the directory search also by index, so changing which check fires
 * first can break a test even when the file is still refused. The shared `dir` is set anew before
 * each test, so paths must be built inside a test or helper, not while suites are being collected.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  acceptResolvedPath,
  findManagedThreadCopy,
  inspectRegularFile,
  isStoreFile,
  LOCAL_ATTACH_STORE_VERSION,
  managedCopyDirOf,
  resolveCopyBasename,
  resolveManagedCopyCandidate,
} from './managed-copies.ts';

checkDisposables();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'copies-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveCopyBasename', () => {
  // `ask` holds the source id and file name to look up. In the numbering case s1 takes "a.docx",
  // so s2 finds it taken, splits it into "a" and ".docx" and gets "a (1).docx". In the separator
  // case the answer for s1 is already known when s2's name fails, yet the result is still null,
  // because one refused name ends the whole walk.
  it.each([
    {
      name: 'a second part of one source takes the first part’s copy name',
      parts: [
        { sourceId: 's1', filename: 'a.docx', managedCopyName: 'a-copy.docx' },
        { sourceId: 's1', filename: 'a.docx' },
      ],
      ask: ['s1', 'a.docx'],
      want: 'a-copy.docx',
    },
    {
      name: 'a part with a separator spoils the answer for every part',
      parts: [
        { sourceId: 's1', filename: 'a.docx' },
        { sourceId: 's2', filename: 'x/b.docx' },
      ],
      ask: ['s1', 'a.docx'],
      want: null,
    },
    {
      name: 'equal names of two sources are numbered by the copy step',
      parts: [
        { sourceId: 's1', filename: 'a.docx' },
        { sourceId: 's2', filename: 'a.docx' },
      ],
      ask: ['s2', 'a.docx'],
      want: 'a (1).docx',
    },
    {
      name: 'a part that is not there',
      parts: [{ sourceId: 's1', filename: 'a.docx' }],
      ask: ['s9', 'a.docx'],
      want: null,
    },
    {
      name: 'a drive-letter copy name is refused',
      parts: [{ sourceId: 's1', filename: 'a.docx', managedCopyName: 'C:evil' }],
      ask: ['s1', 'a.docx'],
      want: null,
    },
    {
      name: 'a ".." name is refused',
      parts: [{ sourceId: 's1', filename: '..' }],
      ask: ['s1', '..'],
      want: null,
    },
  ])('$name', ({ parts, ask, want }) => {
    expect(resolveCopyBasename(parts, ask[0]!, ask[1]!)).toBe(want);
  });
});

describe('resolveManagedCopyCandidate', () => {
  const roots = () => [0, 1, 2].map((n) => join(dir, `root${n}`, 'thread'));

  it('finds a copy only in the third directory with hit index 2, and a second-root one with 1', async () => {
    const dirs = roots();
    // With all three directories present, the first two are passed over because the file is
    // absent, not because the directory is.
    for (const d of dirs) mkdirSync(d, { recursive: true });
    writeFileSync(join(dirs[2]!, 'a.docx'), 'x');
    const found = await resolveManagedCopyCandidate(dirs, 'a.docx');
    // The search returns a resolved path, so the expected one is resolved too; the system's
    // temporary directory may itself sit behind a link.
    expect(found).toEqual({ ok: true, filePath: await realpath(join(dirs[2]!, 'a.docx')), hitIndex: 2 });
    // The copy in the third directory stays in place, so index 1 shows that the earlier directory
    // wins.
    writeFileSync(join(dirs[1]!, 'a.docx'), 'x');
    expect(await resolveManagedCopyCandidate(dirs, 'a.docx')).toMatchObject({ ok: true, hitIndex: 1 });
  });

  it('refuses a link as unsafe_entry and a link out of the directory as path_escape, at once', async () => {
    const dirs = roots();
    for (const d of dirs) mkdirSync(d, { recursive: true });
    writeFileSync(join(dirs[0]!, 'real.docx'), 'x');
    // This link resolves to a file in the same directory and so passes the containment check; it
    // is the later lstat of the joined entry that refuses it.
    symlinkSync(join(dirs[0]!, 'real.docx'), join(dirs[0]!, 'inner.docx'));
    writeFileSync(join(dir, 'outside.docx'), 'x');
    symlinkSync(join(dir, 'outside.docx'), join(dirs[0]!, 'out.docx'));
    // A regular file of the same name waits in the second directory: the search must stop at the
    // escaping link, not move on to this one.
    writeFileSync(join(dirs[1]!, 'out.docx'), 'x');
    expect(await resolveManagedCopyCandidate(dirs, 'inner.docx')).toEqual({
      ok: false,
      reasonCode: 'unsafe_entry',
      failIndex: 0,
    });
    expect(await resolveManagedCopyCandidate(dirs, 'out.docx')).toEqual({
      ok: false,
      reasonCode: 'path_escape',
      failIndex: 0,
    });
  });

  it('answers copy_missing with the number of directories', async () => {
    // The directories are never created here, so resolving each one fails and is skipped; the
    // index ends at 3, one past the last.
    expect(await resolveManagedCopyCandidate(roots(), 'none.docx')).toEqual({
      ok: false,
      reasonCode: 'copy_missing',
      failIndex: 3,
    });
  });
});

describe('file checks', () => {
  it('inspects regular files, links, directories and missing entries', async () => {
    writeFileSync(join(dir, 'f'), 'x');
    symlinkSync(join(dir, 'f'), join(dir, 'l'));
    expect(await inspectRegularFile(join(dir, 'f'))).toBe('ok');
    // The link points at a regular file, but lstat looks at the link itself and does not follow
    // it.
    expect(await inspectRegularFile(join(dir, 'l'))).toBe('unsafe');
    expect(await inspectRegularFile(dir)).toBe('unsafe');
    expect(await inspectRegularFile(join(dir, 'none'))).toBe('missing');
  });

  it('accepts a readable regular file only', async () => {
    writeFileSync(join(dir, 'f'), 'x');
    const candidate = { filePath: join(dir, 'f') };
    // toBe checks identity: the caller's own object comes back, with whatever other fields it
    // carries.
    expect(await acceptResolvedPath(candidate)).toBe(candidate);
    expect(await acceptResolvedPath(candidate, { ensureReadable: () => false })).toBeNull();
    expect(await acceptResolvedPath({ filePath: dir })).toBeNull();
  });

  it('refuses a thread id that is not one path segment for the copy directory', () => {
    expect(() => managedCopyDirOf(dir, '../x')).toThrow();
    expect(managedCopyDirOf(dir, 't1')).toContain('t1');
  });
});

describe('isStoreFile', () => {
  // Entries belong to u1 unless told otherwise, so entry('u2') makes a single foreign entry inside
  // a store whose header matches.
  const entry = (accountUid = 'u1') => ({ id: 'a', absolutePath: '/x/a.docx', name: 'a.docx', accountUid });
  it.each([
    {
      name: 'a valid store',
      value: { version: LOCAL_ATTACH_STORE_VERSION, accountUid: 'u1', entries: [entry()] },
      want: true,
    },
    {
      name: 'another account',
      value: { version: LOCAL_ATTACH_STORE_VERSION, accountUid: 'u2', entries: [] },
      want: false,
    },
    {
      name: 'one entry of another account',
      value: { version: LOCAL_ATTACH_STORE_VERSION, accountUid: 'u1', entries: [entry(), entry('u2')] },
      want: false,
    },
    { name: 'another version', value: { version: 99, accountUid: 'u1', entries: [] }, want: false },
    {
      name: 'entries not a list',
      value: { version: LOCAL_ATTACH_STORE_VERSION, accountUid: 'u1', entries: {} },
      want: false,
    },
    { name: 'not an object', value: null, want: false },
  ])('$name', ({ value, want }) => {
    expect(isStoreFile(value, 'u1')).toBe(want);
  });
});

describe('findManagedThreadCopy', () => {
  const rootsOf = () => [0, 1, 2].map((n) => join(dir, `root${n}`));
  const place = (root: string, name: string, text = 'x') => {
    // Building the path with managedCopyDirOf keeps the fixtures in the layout that the lookup
    // searches.
    const copies = managedCopyDirOf(root, 't1');
    mkdirSync(copies, { recursive: true });
    writeFileSync(join(copies, name), text);
    return join(copies, name);
  };
  // Order matters: s1 comes first and keeps the plain name, so s2's copy is the one numbered (1).
  const parts = [
    { sourceId: 's1', filename: '周报.docx' },
    { sourceId: 's2', filename: '周报.docx' },
  ];

  // A `want` with a slash names the root and file of a hit; one without is the expected reason
  // code.
  it.each([
    { name: 'the first source under the last root', ask: 's1', thread: 't1', want: 'root2/周报.docx' },
    { name: 'the second source of one name, numbered', ask: 's2', thread: 't1', want: 'root1/周报 (1).docx' },
    { name: 'a source of no part', ask: 's9', thread: 't1', want: 'unsafe_name' },
    { name: 'a thread id that climbs out', ask: 's1', thread: '../t1', want: 'unsafe_thread' },
    { name: 'another thread, whose directory holds nothing', ask: 's1', thread: 't2', want: 'copy_missing' },
  ])('$name', async ({ ask, thread, want }) => {
    const roots = rootsOf();
    place(roots[2]!, '周报.docx');
    place(roots[1]!, '周报 (1).docx');
    const found = await findManagedThreadCopy({
      threadId: thread,
      sourceId: ask,
      filename: '周报.docx',
      parts,
      managedCopyRoots: roots,
    });
    if (want.includes('/')) {
      const [root, name] = want.split('/');
      const expected = await realpath(join(managedCopyDirOf(join(dir, root!), 't1'), name!));
      expect(found).toEqual({ ok: true, filePath: expected });
    } else expect(found).toEqual({ ok: false, reasonCode: want });
  });

  it('hands out no link and no unreadable copy', async () => {
    const roots = rootsOf();
    writeFileSync(join(dir, 'secret.txt'), 'not attached');
    const copies = managedCopyDirOf(roots[0]!, 't1');
    mkdirSync(copies, { recursive: true });
    symlinkSync(join(dir, 'secret.txt'), join(copies, '周报.docx'));
    const input = { threadId: 't1', sourceId: 's1', filename: '周报.docx', parts, managedCopyRoots: roots };
    expect(await findManagedThreadCopy(input)).toEqual({ ok: false, reasonCode: 'path_escape' });
    // The first root has no file of this name, so the search goes on to the second and finds a
    // regular file; only the readability callback then turns it down.
    place(roots[1]!, '周报 (1).docx');
    expect(
      await findManagedThreadCopy({ ...input, sourceId: 's2' }, { ensureReadable: () => false }),
    ).toEqual({ ok: false, reasonCode: 'unreadable' });
  });
});
