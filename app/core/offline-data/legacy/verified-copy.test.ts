/*
 * Runs the digest, copy, walk and path checks of verified-copy.ts against real files in a
 * temporary folder. The digest tests use the seam hooks to change a file at an exact moment
 * between two steps, so no timing is involved. The copy tests place source and target side by side
 * in the same folder, so a listing of that folder also shows whether a building folder was left
 * behind. Failures are compared by their full message, which ties these tests to the wording in
 * the code.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureMessage as failure } from '../../../../test/fixtures/legacy-offline/failure.ts';
import { isLegacyOfflineMigrationBudgetError } from './migration-budget.ts';
import {
  copyLegacyRootsAtomically,
  digestRegularFile,
  isPathInside,
  isPathInsideWithoutLinks,
  readLegacyRootEntries,
  sortByPath,
  walkRegularMetadata,
} from './verified-copy.ts';

/**
 * Fresh for each test and removed after it, so the tests can reuse names such as 'source' and
 * 'target'.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-verified-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Keys are slash paths below the base and values are file contents; joining '..' to a file's path
 * gives the folder that must exist first.
 */
function tree(files: Record<string, string>, base = join(dir, 'source')): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

describe('safe digests', () => {
  it('digests an empty file as no bytes', () => {
    writeFileSync(join(dir, 'empty'), '');
    expect(digestRegularFile(join(dir, 'empty'))).toEqual({ size: 0, sha256: sha('') });
  });

  it('refuses a link and a directory without following them', () => {
    writeFileSync(join(dir, 'real'), 'x');
    // The link points to a regular file, so the refusal can come only from looking at the link
    // itself.
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(failure(() => digestRegularFile(join(dir, 'link')))).toBe(
      'legacy offline entry is not a regular file',
    );
    expect(failure(() => digestRegularFile(dir))).toBe('legacy offline entry is not a regular file');
  });

  // The rename puts another file under the same path, so the inode seen by the first look no
  // longer matches the opened one.
  it('fails when the file is replaced between the look and the open', () => {
    const path = join(dir, 'file');
    writeFileSync(path, 'first');
    writeFileSync(join(dir, 'other'), 'second');
    const message = failure(() =>
      digestRegularFile(path, undefined, { afterLook: () => renameSync(join(dir, 'other'), path) }),
    );
    expect(message).toBe('legacy offline entry changed during open');
  });

  // Both changes happen after the last read and before the second look at the open file. Appending
  // takes the size from 7 to 11 bytes; the touch keeps the size and moves only the modification
  // time, so both comparisons are needed.
  it.each([
    ['grows', (path: string) => appendFileSync(path, 'more')],
    ['is touched', (path: string) => utimesSync(path, new Date(1000), new Date(2000))],
  ])('fails when the file %s while it is read', (_name, change) => {
    const path = join(dir, 'file');
    writeFileSync(path, 'content');
    expect(failure(() => digestRegularFile(path, undefined, { afterRead: () => change(path) }))).toBe(
      'legacy offline entry changed during read',
    );
  });

  // The file must have content: the deadline is checked before each read, and an empty file needs
  // none.
  it('stops with the budget error once the deadline has passed', () => {
    writeFileSync(join(dir, 'file'), 'content');
    let caught: unknown;
    try {
      digestRegularFile(join(dir, 'file'), Date.now() - 1);
    } catch (error) {
      caught = error;
    }
    expect(isLegacyOfflineMigrationBudgetError(caught)).toBe(true);
  });
});

describe('atomic copies of roots', () => {
  it('copies the roots into a new target with owner-only folders and verified entries', () => {
    // 'other' is not among the roots and must stay behind, while the root 'IndexedDB' is missing
    // here and must be skipped without an error.
    const source = tree({ 'db-v2/a.db': 'A', 'Service Worker/CacheStorage/x/1': 'one', 'other/skip': 's' });
    const target = join(dir, 'target');
    let starts = 0;
    const entries = copyLegacyRootsAtomically({
      sourceDirectory: source,
      targetDirectory: target,
      roots: ['db-v2', 'Service Worker/CacheStorage', 'IndexedDB'],
      onCopyStart: () => {
        starts += 1;
      },
    });
    // Two files are copied, yet the callback runs once for the whole copy.
    expect(starts).toBe(1);
    expect(sortByPath(entries)).toEqual([
      { path: 'db-v2/a.db', size: 1, sha256: sha('A') },
      { path: 'Service Worker/CacheStorage/x/1', size: 3, sha256: sha('one') },
    ]);
    expect(existsSync(join(target, 'other'))).toBe(false);
    // The mask drops the file type bits, leaving the permissions alone.
    expect(statSync(join(target, 'db-v2')).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(['source', 'target']);
  });

  // A root that is a file is skipped like a missing one. The building folder is still renamed, so
  // the target exists and is empty.
  it('makes an empty target when every root is missing or a file, without calling the start callback', () => {
    const source = tree({ 'db-v2': 'a file, not a folder' });
    let starts = 0;
    const target = join(dir, 'target');
    const entries = copyLegacyRootsAtomically({
      sourceDirectory: source,
      targetDirectory: target,
      roots: ['db-v2', 'IndexedDB'],
      onCopyStart: () => {
        starts += 1;
      },
    });
    expect(entries).toEqual([]);
    expect(readdirSync(target)).toEqual([]);
    expect(starts).toBe(0);
    expect(readLegacyRootEntries({ sourceDirectory: source, roots: ['db-v2', 'IndexedDB'] })).toEqual([]);
  });

  it('copies nothing into an existing target and answers what it holds', () => {
    const source = tree({ 'db-v2/a.db': 'A' });
    const target = tree({ 'db-v2/old.db': 'old' }, join(dir, 'target'));
    const entries = copyLegacyRootsAtomically({
      sourceDirectory: source,
      targetDirectory: target,
      roots: ['db-v2'],
    });
    // The answer describes the old target's content, so a caller cannot take it as proof that the
    // source was copied.
    expect(entries).toEqual([{ path: 'db-v2/old.db', size: 3, sha256: sha('old') }]);
    expect(existsSync(join(target, 'db-v2', 'a.db'))).toBe(false);
  });

  // Whichever entry is listed first, the link fails the whole copy, and a file already copied goes
  // with the building folder. The leftover matches the prefix 'target.building-' and is removed
  // before copying starts.
  it('leaves no partial target when a link is met, and removes an earlier leftover building folder', () => {
    const source = tree({ 'db-v2/a.db': 'A' });
    symlinkSync(join(source, 'db-v2', 'a.db'), join(source, 'db-v2', 'z-link'));
    mkdirSync(join(dir, 'target.building-leftover'));
    const target = join(dir, 'target');
    expect(
      failure(() =>
        copyLegacyRootsAtomically({ sourceDirectory: source, targetDirectory: target, roots: ['db-v2'] }),
      ),
    ).toBe('legacy offline data contains a symbolic link');
    expect(readdirSync(dir)).toEqual(['source']);
  });

  // A named pipe is neither file, folder nor link. It has to be refused before it is opened, since
  // opening one without a writer can block.
  it('refuses a special file', async () => {
    const source = tree({ 'db-v2/a.db': 'A' });
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [join(source, 'db-v2', 'pipe')]);
    expect(
      failure(() =>
        copyLegacyRootsAtomically({
          sourceDirectory: source,
          targetDirectory: join(dir, 't'),
          roots: ['db-v2'],
        }),
      ),
    ).toBe('legacy offline data contains an unsupported entry');
  });
});

describe('walks and inside tests', () => {
  it('walks metadata with paths under the given root and refuses links', () => {
    const source = tree({ 'db-v2/a.db': 'AB', 'db-v2/sub/b': '' });
    const entries: { path: string; size: number; sourceMtimeMs: number }[] = [];
    walkRegularMetadata(join(source, 'db-v2'), 'db-v2', entries);
    expect(sortByPath(entries).map((e) => [e.path, e.size])).toEqual([
      ['db-v2/a.db', 2],
      ['db-v2/sub/b', 0],
    ]);
    // The link leads back to a folder above itself, so following it would enter the same tree
    // again.
    symlinkSync(source, join(source, 'db-v2', 'loop'));
    expect(failure(() => walkRegularMetadata(join(source, 'db-v2'), 'db-v2', []))).toBe(
      'legacy offline source contains a symbolic link',
    );
  });

  // '/a/bc' shares the text of '/a/b' but is a sibling, which a plain prefix test would miss;
  // '/a/b/../c' resolves to '/a/c' before the comparison.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
  ])('isPathInside(%s, %s) is %s', (root, candidate, expected) => {
    expect(isPathInside(root, candidate)).toBe(expected);
  });

  it('is not inside without links when a folder between is a link, even one pointing inside', () => {
    const root = tree({ 'real/deep/file': 'x' });
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    expect(isPathInsideWithoutLinks(root, join(root, 'real', 'deep', 'file'))).toBe(true);
    expect(isPathInsideWithoutLinks(root, join(root, 'alias', 'deep', 'file'))).toBe(false);
    // A missing path makes the look throw, which is answered as false.
    expect(isPathInsideWithoutLinks(root, join(root, 'missing'))).toBe(false);
    // The root itself must be a real folder too, not a link to one.
    symlinkSync(root, join(dir, 'root-link'));
    expect(isPathInsideWithoutLinks(join(dir, 'root-link'), join(dir, 'root-link', 'real'))).toBe(false);
  });
});
