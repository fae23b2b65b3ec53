/*
 * Checks archive listing, overlay, tool lookup, pack-root reading and extraction, from pure
 * functions up to whole runs of a real 7za. The parser and overlay tests work on text and records
 * held in memory, while the others build real files in temporary folders. Those folders are
 * gathered in one shared list, which is emptied and deleted after each test. Refusals are compared
 * by their error code, and by message where the wording matters. The extraction tests also compare
 * the destination before and after, since a refused archive must leave no trace there.
 */
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { make7z, testSevenZipPath } from '../../../test/fixtures/pack-archives.ts';
import {
  ARCHIVE_SIZE_LIMIT_CODE,
  assertExtractedTreeIsRegular,
  assertOrRepairUnpackagedExecutable,
  assertOverlayEntriesCompatible,
  extractPipelinePack7z,
  isInvalidJson,
  listExistingOverlayRecords,
  type OverlayRecord,
  parse7zSltListing,
  readJsonFile,
  readPipelinePackCurrentPointer,
  resolveExtract7za,
  resolveUnpackaged7zaPath,
  SevenZipArchiveError,
  SevenZipMissingError,
} from './pack-archive.ts';

/**
 * Shared by all tests here: `folder` adds to it and the clean-up below empties it, so a test never
 * has to delete what it made, even when it fails halfway.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'pack-archive-'));
  folders.push(made);
  return made;
};
afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test starts
  // with none. `force` keeps a folder that is already gone from failing the clean-up.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * Renders one listing entry the way the parser reads it, a "key = value" line per field. An empty
 * value still yields "Attributes = ", which parses as a present but empty field. An object cannot
 * hold a key twice, so a repeated key has to be appended as text.
 */
const block = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} = ${value}`)
    .join('\n');

/**
 * Turns a synchronous throw into plain data, and no throw into null, so one table can hold both
 * refusals and accepted cases. The casts check nothing at run time: an error without a code comes
 * back with `code` undefined.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return { code: (error as SevenZipArchiveError).code, message: (error as Error).message };
  }
  return null;
};

describe('parse7zSltListing', () => {
  // A null message means that just the code is compared. The link and special rows are refused
  // before the type votes are compared, so "Folder = -" cannot turn a link into a file. In "D_
  // -rw-r--r--" the DOS part votes directory and the unix part votes file, and two different votes
  // are corrupt. The path rows carry valid attributes because the type is settled before the path
  // is checked.
  it.each([
    [
      'a unix link',
      { Path: 'x', Attributes: 'A_ lrwxrwxrwx' },
      'special_file',
      '7z symlink or special entry is forbidden: x',
    ],
    ['a FIFO', { Path: 'x', Attributes: 'A_ prw-r--r--' }, 'special_file', null],
    ['a socket', { Path: 'x', Attributes: 'A_ srw-r--r--' }, 'special_file', null],
    ['a block device', { Path: 'x', Attributes: 'A_ brw-r--r--' }, 'special_file', null],
    ['a character device', { Path: 'x', Attributes: 'A_ crw-r--r--' }, 'special_file', null],
    [
      'a link whatever Folder says',
      { Path: 'x', Attributes: 'lrwxrwxrwx', Folder: '-' },
      'special_file',
      null,
    ],
    [
      'a link target field',
      { Path: 'x', Attributes: 'A_ -rw-r--r--', 'Symbolic Link': 'y' },
      'special_file',
      null,
    ],
    [
      'unix file, Folder directory',
      { Path: 'x', Attributes: '-rw-r--r--', Folder: '+' },
      'corrupt',
      'conflicting 7z type metadata: x',
    ],
    [
      'DOS directory, unix file',
      { Path: 'x', Attributes: 'D_ -rw-r--r--' },
      'corrupt',
      'conflicting 7z type metadata: x',
    ],
    ['no vote at all', { Path: 'x', Attributes: '' }, 'corrupt', 'ambiguous 7z type metadata: x'],
    [
      'three attribute tokens',
      { Path: 'x', Attributes: 'A_ -rw-r--r-- extra' },
      'corrupt',
      'ambiguous 7z Attributes: A_ -rw-r--r-- extra',
    ],
    ['a wrong token form', { Path: 'x', Attributes: 'zz?' }, 'corrupt', 'ambiguous 7z Attributes: zz?'],
    [
      'an entry "../x"',
      { Path: '../x', Attributes: 'A_ -rw-r--r--' },
      'corrupt',
      'unsafe 7z entry path: ../x',
    ],
    ['an absolute entry', { Path: '/etc/x', Attributes: 'A_ -rw-r--r--' }, 'corrupt', null],
    ['a drive letter', { Path: 'C:x', Attributes: 'A_ -rw-r--r--' }, 'corrupt', null],
    ['a backslash', { Path: 'a\\b', Attributes: 'A_ -rw-r--r--' }, 'corrupt', null],
    ['an empty segment', { Path: 'a//b', Attributes: 'A_ -rw-r--r--' }, 'corrupt', null],
    ['a "." segment', { Path: 'a/./b', Attributes: 'A_ -rw-r--r--' }, 'corrupt', null],
  ])('refuses %s', (_name, fields, code, message) => {
    const refused = failure(() => parse7zSltListing(block(fields)));
    expect(refused?.code).toBe(code);
    if (message) expect(refused?.message).toBe(message);
  });

  it('reads files and folders, later keys winning, a non-number size as 0, blocks without a Path skipped', () => {
    // Blocks are joined with CRLF blank lines while their own lines end in LF, so both line
    // endings are covered. In the third block the appended "Size = 14" overrides 12, and the empty
    // packed size reads as 0. "Path = d = e" is cut at the first " = ", which leaves the path "d =
    // e". The first block has no Path, so it yields no entry.
    const text = [
      block({ Type: '7z' }),
      block({ Path: 'models', Attributes: 'D_ drwxr-xr-x', Size: '0' }),
      block({ Path: 'models/a.bin', Attributes: 'A', Size: '12', 'Packed Size': '', Size2: '1' }) +
        '\nSize = 14',
      block({ Path: 'b', Attributes: '-rwxr-xr-x', Size: 'twelve', 'Packed Size': '3' }),
      block({ Path: 'c', Folder: '+', Attributes: '' }),
      block({ Path: 'd = e', Attributes: 'A' }),
    ].join('\r\n\r\n');
    expect(
      parse7zSltListing(text).map(({ path, kind, size, packedSize }) => [path, kind, size, packedSize]),
    ).toEqual([
      ['models', 'directory', 0, 0],
      ['models/a.bin', 'file', 14, 0],
      ['b', 'file', 0, 3],
      ['c', 'directory', 0, 0],
      ['d = e', 'file', 0, 0],
    ]);
  });
});

describe('assertOverlayEntriesCompatible', () => {
  // The index is keyed by folded path, so `models/Lex.bin` is held under `models/lex.bin`.
  // `../bad` does not normalise and is left out of the index, which is why an incoming `bad`
  // counts as new below.
  const existing: OverlayRecord[] = [
    { path: 'models', kind: 'directory' },
    { path: 'models/Lex.bin', kind: 'file' },
    { path: 'worker', kind: 'directory' },
    { path: '../bad', kind: 'file' },
  ];
  // Null means accepted. Two folders may share a key only when their paths are spelled the same:
  // `models` onto `models` passes, `Models` onto `models` is a collision. Accepted incoming names
  // join the same index, so `a.txt` and `A.txt` collide even though neither exists yet.
  it.each([
    ['a file folding onto an existing file', [{ path: 'models/lex.BIN', kind: 'file' }], 'duplicate_entry'],
    ['a file onto an existing folder', [{ path: 'Worker', kind: 'file' }], 'duplicate_entry'],
    ['a folder with the same path', [{ path: 'models', kind: 'directory' }], null],
    ['a folder that only folds to one', [{ path: 'Models', kind: 'directory' }], 'duplicate_entry'],
    [
      'two incoming names that fold together',
      [
        { path: 'a.txt', kind: 'file' },
        { path: 'A.txt', kind: 'file' },
      ],
      'duplicate_entry',
    ],
    ['a link', [{ path: 'x', kind: 'link' }], 'special_file'],
    ['a special entry', [{ path: 'x', kind: 'special' }], 'special_file'],
    [
      'new names',
      [
        { path: 'bad', kind: 'file' },
        { path: 'models/other.bin', kind: 'file' },
      ],
      null,
    ],
  ] as const)('%s', (_name, incoming, code) => {
    const refused = failure(() => assertOverlayEntriesCompatible(existing, incoming));
    expect(refused?.code ?? null).toBe(code);
  });
});

describe('finding 7za', () => {
  it('makes a development copy without its execute bit executable once, then uses it', () => {
    const root = folder();
    const tool = join(root, 'resources', '7za');
    mkdirSync(join(root, 'resources'));
    copyFileSync(testSevenZipPath(), tool);
    // Without an execute bit the first check fails, which sends the resolver through its chmod to
    // 0o755 and a second check.
    chmodSync(tool, 0o644);
    expect(resolveUnpackaged7zaPath(root, 'linux')).toBe(tool);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(tool).mode & 0o777).toBe(0o755);
  });

  it('looks in resources, bin, then the archive-tool package by platform and architecture', () => {
    const root = folder();
    const pack = join(root, 'pkg');
    mkdirSync(join(pack, 'linux', 'arm64'), { recursive: true });
    copyFileSync(testSevenZipPath(), join(pack, 'linux', 'arm64', '7za'));
    // Passing `sevenZipBinRoot` keeps a really installed package out of the search, so the result
    // depends on this temporary folder alone.
    expect(resolveUnpackaged7zaPath(root, 'linux', { arch: 'arm64', sevenZipBinRoot: pack })).toBe(
      join(pack, 'linux', 'arm64', '7za'),
    );
    // The package folders are searched for arm64 and x64 only, so ia32 is left with `resources`
    // and `bin`. This must run before `bin/7za` is created below, or the search would succeed
    // there.
    expect(() => resolveUnpackaged7zaPath(root, 'linux', { arch: 'ia32', sevenZipBinRoot: pack })).toThrow(
      SevenZipMissingError,
    );
    mkdirSync(join(root, 'bin'));
    copyFileSync(testSevenZipPath(), join(root, 'bin', '7za'));
    // The package copy is still in place, so this result proves that `bin` comes first.
    expect(resolveUnpackaged7zaPath(root, 'linux', { arch: 'arm64', sevenZipBinRoot: pack })).toBe(
      join(root, 'bin', '7za'),
    );
  });

  it('takes a configured path unchanged and tries no other when it is missing', () => {
    // An `appPath` is supplied as well, yet a configured path is settled before it is ever read,
    // so a missing tool ends the search at once.
    expect(() => resolveExtract7za({ sevenZipPath: join(folder(), 'nope'), appPath: process.cwd() })).toThrow(
      'seven_zip_missing',
    );
    expect(resolveExtract7za({ sevenZipPath: testSevenZipPath() })).toBe(testSevenZipPath());
  });

  it('refuses a configured tool it may not run, which it does not repair', () => {
    const tool = join(folder(), '7za');
    copyFileSync(testSevenZipPath(), tool);
    chmodSync(tool, 0o644);
    expect(() => resolveExtract7za({ sevenZipPath: tool, platform: 'linux' })).toThrow(SevenZipMissingError);
    // The same file passes through the repairing check, which shows that the missing execute bit
    // alone caused the refusal above.
    expect(assertOrRepairUnpackagedExecutable(tool, 'linux')).toBe(tool);
  });
});

describe('readers of the pack root', () => {
  it('tell a missing file, a damaged one and a clean pointer apart', async () => {
    const root = folder();
    expect(await readJsonFile(join(root, 'none.json'))).toBeNull();
    writeFileSync(join(root, 'bad.json'), '{');
    // Damaged JSON comes back as NaN instead of throwing. NaN equals nothing, itself included, so
    // callers have to test it with `isInvalidJson`.
    expect(await readJsonFile(join(root, 'bad.json'))).toBeNaN();
    expect(isInvalidJson(await readJsonFile(join(root, 'bad.json')))).toBe(true);
    writeFileSync(join(root, 'zero.json'), '0');
    // A falsy but valid value must survive as itself and not be taken for a missing or damaged
    // file.
    expect(await readJsonFile(join(root, 'zero.json'))).toBe(0);
    writeFileSync(join(root, 'null.json'), 'null');
    // A file holding the text `null` gives the same answer as an absent one, so callers of
    // `readJsonFile` cannot tell these two apart.
    expect(await readJsonFile(join(root, 'null.json'))).toBeNull();
    // The pointer parser accepts exactly these two keys, so adding a field here would turn the
    // result into `corrupt`.
    writeFileSync(join(root, 'current.json'), JSON.stringify({ schemaVersion: 1, packVersion: '1.2.3' }));
    expect(await readPipelinePackCurrentPointer(join(root, 'current.json'))).toEqual({
      ok: true,
      pointer: { schemaVersion: 1, packVersion: '1.2.3' },
    });
    expect(await readPipelinePackCurrentPointer(join(root, 'bad.json'))).toEqual({
      ok: false,
      reason: 'corrupt',
    });
    expect(await readPipelinePackCurrentPointer(join(root, 'none.json'))).toEqual({
      ok: false,
      reason: 'missing',
    });
  });
});

/**
 * Lists a tree as sorted strings such as "/kept.txt:f", relative to the root, because
 * `readdirSync` promises no useful order. Whatever is not a folder is marked "f", and file
 * contents play no part in the comparison.
 */
const snapshot = (root: string): string[] =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .map(
      (entry) =>
        `${join(entry.parentPath, entry.name).slice(root.length)}:${entry.isDirectory() ? 'd' : 'f'}`,
    )
    .sort();

describe('extractPipelinePack7z with the real 7za', () => {
  // Runs one extraction into a destination that already holds `kept.txt`, with a limit of
  // 1,048,576 bytes unless a test gives its own. Success and refusal both come back as values, so
  // a test can still inspect the destination after a failure.
  async function extract(bytes: Buffer, maxUnpackedBytes = 1 << 20, prepare?: (destination: string) => void) {
    const root = folder();
    const archivePath = join(root, 'pack.7z');
    writeFileSync(archivePath, bytes);
    const destinationDir = join(root, 'dest');
    mkdirSync(destinationDir);
    writeFileSync(join(destinationDir, 'kept.txt'), 'kept');
    prepare?.(destinationDir);
    // Has to be taken before the extraction starts, as it is the state a refused archive must
    // leave behind.
    const before = snapshot(destinationDir);
    const result = await extractPipelinePack7z({
      archivePath,
      destinationDir,
      maxUnpackedBytes,
      sevenZipPath: testSevenZipPath(),
    }).then(
      (entries) => ({ entries, error: undefined }),
      (error: SevenZipArchiveError) => ({ entries: undefined, error }),
    );
    return { ...result, destinationDir, before };
  }

  it('unpacks a clean archive over what the destination holds, keeping file modes', async () => {
    const bytes = make7z({
      'worker/main.mjs': 'export {}',
      'runtime/bin/run': { content: '#!/bin/sh\n', mode: 0o755 },
    });
    const { entries, destinationDir } = await extract(bytes);
    // Two files give five entries because the archive lists their parent folders too. `kept.txt`
    // is absent since the result comes from the archive's listing, not from the destination.
    expect(entries?.map((entry) => entry.path).sort()).toEqual([
      'runtime',
      'runtime/bin',
      'runtime/bin/run',
      'worker',
      'worker/main.mjs',
    ]);
    expect(lstatSync(join(destinationDir, 'runtime/bin/run')).mode & 0o777).toBe(0o755);
    expect(lstatSync(join(destinationDir, 'kept.txt')).isFile()).toBe(true);
  });

  // Each of these fails at the listing: nothing is written into the destination.
  it.each([
    ['a stored symbolic link', make7z({ 'a.txt': 'a', link: { symlink: 'a.txt' } }), 'special_file', 1 << 20],
    ['a FIFO', make7z({ 'a.txt': 'a', fifo: { fifo: true } }), 'special_file', 1 << 20],
    ['an entry "../x"', make7z({ 'a.txt': 'a' }, { climbing: { x: 'out' } }), 'corrupt', 1 << 20],
    [
      'two entries that fold to one name',
      make7z({ 'Model.bin': 'a', 'model.bin': 'b' }),
      'duplicate_entry',
      1 << 20,
    ],
    [
      'entries past the installed size',
      make7z({ 'a.bin': 'x'.repeat(600), 'b.bin': 'y'.repeat(600) }),
      ARCHIVE_SIZE_LIMIT_CODE,
      1000,
    ],
  ])('refuses %s before extraction, the destination unchanged', async (_name, bytes, code, limit) => {
    // The size row needs the sum of the entries: 600 bytes each stay under the limit of 1000, but
    // together they list 1200.
    const { error, destinationDir, before } = await extract(bytes, limit);
    expect(error).toBeInstanceOf(SevenZipArchiveError);
    expect(error?.code).toBe(code);
    expect(snapshot(destinationDir)).toEqual(before);
  });

  it('refuses an entry that collides with what the destination holds', async () => {
    // `KEPT.TXT` folds to the key of the existing `kept.txt`. The comparison is made on names and
    // not by the disk, so it is refused on a case-sensitive file system as well.
    const { error, destinationDir } = await extract(make7z({ 'KEPT.TXT': 'new' }));
    expect(error?.code).toBe('duplicate_entry');
    expect(readdirSync(destinationDir)).toEqual(['kept.txt']);
  });

  it('names the failed 7za run', async () => {
    const { error } = await extract(Buffer.from('not a 7z archive'));
    expect(error?.code).toBe('corrupt');
    // `corrupt` is also the code for a bad entry in a readable listing, so `operation` is what
    // tells at which step the run failed.
    expect(error?.operation).toBe('list');
  });
});

describe('assertExtractedTreeIsRegular', () => {
  it('refuses a link or a FIFO anywhere, adds up bytes, and stops on abort', async () => {
    const root = folder();
    mkdirSync(join(root, 'a/b'), { recursive: true });
    writeFileSync(join(root, 'a/b/f'), '12345');
    expect(await assertExtractedTreeIsRegular(root)).toBe(5);
    // The file holds 5 bytes, so 4 is the largest limit that must fail; a total equal to the limit
    // is allowed.
    await expect(assertExtractedTreeIsRegular(root, undefined, 4)).rejects.toMatchObject({
      code: ARCHIVE_SIZE_LIMIT_CODE,
    });
    const controller = new AbortController();
    // Aborted before the walk begins: the signal is checked on entering a folder, so the root is
    // never read.
    controller.abort();
    await expect(assertExtractedTreeIsRegular(root, controller.signal)).rejects.toThrow();
    // Added last, because from here on a walk of this tree ends in a refusal. The link points at a
    // regular file beside it and is still refused, since the folder entry describes the link and
    // not its target.
    symlinkSync('f', join(root, 'a/b/l'));
    await expect(assertExtractedTreeIsRegular(root)).rejects.toThrow('extracted symlink is forbidden: a/b/l');
  });

  it('lists existing records by kind, and nothing for a missing folder', async () => {
    const root = folder();
    mkdirSync(join(root, 'd'));
    writeFileSync(join(root, 'd/f'), '');
    symlinkSync('f', join(root, 'd/l'));
    // Sorted because the records follow the order of the directory read. `d/l` is reported as a
    // link although its target is a file, which lets the overlay check see a name that is already
    // taken.
    expect((await listExistingOverlayRecords(root)).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'd', kind: 'directory' },
      { path: 'd/f', kind: 'file' },
      { path: 'd/l', kind: 'link' },
    ]);
    // A destination that does not exist yet counts as empty and not as an error.
    expect(await listExistingOverlayRecords(join(root, 'none'))).toEqual([]);
  });
});
