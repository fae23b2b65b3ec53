/*
 * Runs the display path resolver against real files in a temporary folder, with the platform
 * passed in as an option so that the Linux and non-Linux branches both run on whatever host
 * executes the tests. Names come either from a folder listing or, when that gives no match, from
 * the real path. Wrapped access objects record listings, refuse a scope or count open scopes,
 * while the last group checks the name matching by itself without touching the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  createGrantingLocalPathAccess,
  createLocalFileDisplayPaths,
  type LocalPathAccess,
  pickOnDiskFileName,
} from './local-file-display-paths.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-display-paths-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The granting access, counting the folder listings it reads. */
function countingAccess(overrides: Partial<LocalPathAccess> = {}) {
  const real = createGrantingLocalPathAccess();
  const listed: string[] = [];
  // Overrides are spread last, so a test that replaces the listing method itself would no longer
  // fill `listed`.
  const access: LocalPathAccess = {
    ...real,
    readAuthorizedDirectoryEntries: async (filePath) => {
      listed.push(filePath);
      return real.readAuthorizedDirectoryEntries(filePath);
    },
    ...overrides,
  };
  return { access, listed };
}

describe('local file display paths', () => {
  checkDisposables();
  it('keeps the given spelling on Linux, without trailing separators, skipping empty entries', async () => {
    writeFileSync(join(root, 'Report.DOCX'), 'x');
    const paths = createLocalFileDisplayPaths({ platform: 'linux', access: createGrantingLocalPathAccess() });
    // The lower-case spelling survives although the disk holds `Report.DOCX`, and the empty entry
    // yields no result, so three inputs give two results.
    await expect(
      paths.restoreReadableLocalFileDisplayPaths([`${root}/report.docx/`, '', `${root}/Report.DOCX`], null),
    ).resolves.toEqual([
      { displayPath: `${root}/report.docx`, matchedOnDisk: false },
      { displayPath: `${root}/Report.DOCX`, matchedOnDisk: false },
    ]);
  });

  it('restores the on-disk name elsewhere, listing each folder once', async () => {
    writeFileSync(join(root, 'Report.DOCX'), 'x');
    writeFileSync(join(root, 'Budget.xlsx'), 'x');
    mkdirSync(join(root, 'other'));
    writeFileSync(join(root, 'other', 'Notes.md'), 'x');
    const { access, listed } = countingAccess();
    const paths = createLocalFileDisplayPaths({ platform: 'win32', access });
    // `gone.txt` matches nothing in the listing, and its real path cannot be read either, so it
    // keeps its given name and still holds its place in the results.
    await expect(
      paths.restoreReadableLocalFileDisplayPaths(
        [
          join(root, 'report.docx'),
          join(root, 'BUDGET.xlsx'),
          join(root, 'other', 'notes.md'),
          join(root, 'gone.txt'),
        ],
        null,
      ),
    ).resolves.toEqual([
      { displayPath: join(root, 'Report.DOCX'), matchedOnDisk: true },
      { displayPath: join(root, 'Budget.xlsx'), matchedOnDisk: true },
      { displayPath: join(root, 'other', 'Notes.md'), matchedOnDisk: true },
      { displayPath: join(root, 'gone.txt'), matchedOnDisk: false },
    ]);
    // The access receives a file path, not a folder, so each entry is the first file asked about
    // in its folder; `BUDGET.xlsx` and `gone.txt` reuse the listing cached by `report.docx`.
    expect(listed).toEqual([join(root, 'report.docx'), join(root, 'other', 'notes.md')]);
  });

  it('keeps the given spelling for a file reached through a link into another folder', async () => {
    mkdirSync(join(root, 'a'));
    mkdirSync(join(root, 'b'));
    writeFileSync(join(root, 'b', 'Other.docx'), 'x');
    symlinkSync(join(root, 'b', 'Other.docx'), join(root, 'a', 'Doc.docx'));
    const paths = createLocalFileDisplayPaths({
      platform: 'darwin',
      access: createGrantingLocalPathAccess(),
    });
    // The empty entries array counts as a listing already made, so no folder is read and the real
    // path has to decide. It leads into `b` while the given folder is `a`; taking its name would
    // give `a/Other.docx`, which does not exist.
    await expect(
      paths.resolveAuthorizedLocalFileDisplayPath(join(root, 'a', 'Doc.docx'), []),
    ).resolves.toEqual({
      displayPath: join(root, 'a', 'Doc.docx'),
      matchedOnDisk: false,
    });
    // The same file in its own folder is found by its real path.
    await expect(
      paths.resolveAuthorizedLocalFileDisplayPath(join(root, 'b', 'Other.docx'), []),
    ).resolves.toEqual({
      displayPath: join(root, 'b', 'Other.docx'),
      matchedOnDisk: true,
    });
  });

  it.each([
    ['a file-system root', '/'],
    ['a refused file scope', 'refused'],
    ['a folder that cannot be listed', 'unlistable'],
  ])('falls back to the given path for %s', async (_case, kind) => {
    const { access } = countingAccess(
      kind === 'refused'
        ? { acquireReadableLocalPathScope: async () => ({ ok: false, end: () => {}, reason: 'denied' }) }
        : {},
    );
    const paths = createLocalFileDisplayPaths({ platform: 'win32', access });
    // Apart from the root, each given path ends in a slash, which the expected result drops with
    // `slice(0, -1)`.
    const given = kind === '/' ? '/' : join(root, kind === 'unlistable' ? 'missing-folder' : '', 'File.txt/');
    const [result] = await paths.restoreReadableLocalFileDisplayPaths([given], null);
    expect(result).toEqual({ displayPath: given === '/' ? '/' : given.slice(0, -1), matchedOnDisk: false });
  });

  it('ends every scope it begins', async () => {
    writeFileSync(join(root, 'A.txt'), 'x');
    let open = 0;
    // The counter rises on begin and falls on end, so a leaked scope leaves it above zero and a
    // doubled end below.
    const scope = () => {
      open += 1;
      return { ok: true, end: () => (open -= 1) } as const;
    };
    const { access } = countingAccess({
      tryBeginLocalPathScope: scope,
      acquireReadableLocalPathScope: async () => scope(),
    });
    const paths = createLocalFileDisplayPaths({ platform: 'win32', access });
    // `a.txt` is settled by the listing, while `missing.txt` goes on to the real path step, whose
    // scope must end even though the lookup throws.
    await paths.restoreReadableLocalFileDisplayPaths([join(root, 'a.txt'), join(root, 'missing.txt')], null);
    await paths.resolveAuthorizedLocalFileDisplayPathAsync(join(root, 'a.txt'));
    expect(open).toBe(0);
  });
});

describe('the on-disk name of a listing', () => {
  checkDisposables();
  // An exact name wins even when another entry differs only by case. The accented row pairs a
  // combining accent with a precomposed letter and expects the stored form back. `A.txt` and
  // `a.TXT` both fold to `a.txt`, so neither is chosen.
  it.each([
    [['Report.docx', 'report.docx'], 'report.docx', 'report.docx'],
    [['Report.docx'], 'REPORT.DOCX', 'Report.docx'],
    [['Cafe\u0301.txt'], 'caf\u00e9.txt', 'Cafe\u0301.txt'],
    [['A.txt', 'a.TXT'], 'a.txt', null],
    [['b.txt'], 'a.txt', null],
    [['a.txt'], '', null],
  ])('among %j, %j is %j', (entries, name, expected) => {
    expect(pickOnDiskFileName(entries, name)).toBe(expected);
  });
});
