/*
 * Exercises the bundle from listing source folders to the finished ZIP, using real files below a
 * temporary root that each test gets fresh. Most archives are read back with unzipSync, so the
 * checks look at what a reader would find. The limit cases use invented snapshots instead, because
 * files of those sizes would be too slow to create. Several tests also list the root afterwards to
 * show that no temporary sibling stays behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertBundleLimits,
  type BundleSource,
  collectLogBundleSnapshots,
  LOG_BUNDLE_LIMITS,
  type LogSnapshot,
  MANIFEST_ENTRY,
  normalizeBundlePath,
  packageLogBundle,
  writeZipArchive,
} from './log-bundle.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-bundle-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file below the root, creating its folders, and answers its full path. The optional time
 * is in seconds and makes the newest-first selection predictable.
 */
function file(path: string, content: string | Buffer, mtimeSeconds?: number) {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  if (mtimeSeconds !== undefined) utimesSync(full, mtimeSeconds, mtimeSeconds);
  return full;
}

/**
 * The folder name doubles as the archive prefix, so a file at logs/a.log on disk has the same path
 * in the ZIP unless extra overrides it.
 */
const source = (rootPath: string, extra: Partial<BundleSource> = {}): BundleSource => ({
  rootPath: join(root, rootPath),
  sourceType: 'main',
  archivePrefix: rootPath,
  recursive: true,
  ...extra,
});

describe('the log bundle', () => {
  it('stores every log, then its manifest as the last entry', async () => {
    file('logs/b.jsonl', '{"m":1}\n');
    file('logs/sub/a.elog', Buffer.from([3, 0, 0]));
    file('logs/empty.log', '');
    // Names starting with a dot are skipped by the folder walk, so this one must not show up
    // below.
    file('logs/.hidden', 'x');
    const output = join(root, 'out.zip');
    const size = await packageLogBundle(output, [source('logs')]);
    const archive = readFileSync(output);
    expect(archive.length).toBe(size);
    const entries = unzipSync(archive);
    // Snapshots are sorted by archive path across folders, which puts the file in the subfolder
    // after the others, and the manifest is added once they are all written.
    expect(Object.keys(entries)).toEqual([
      'logs/b.jsonl',
      'logs/empty.log',
      'logs/sub/a.elog',
      MANIFEST_ENTRY,
    ]);
    expect(Buffer.from(entries['logs/b.jsonl']!).toString()).toBe('{"m":1}\n');
    // An empty file still needs one final, empty piece to complete its entry.
    expect(entries['logs/empty.log']).toHaveLength(0);
    const manifest = JSON.parse(Buffer.from(entries[MANIFEST_ENTRY]!).toString());
    expect(manifest).toMatchObject({ format: 'QuorvaneLogs', version: 1 });
    // The manifest lists the logs but not itself.
    expect(manifest.entries.map((entry: { archivePath: string }) => entry.archivePath)).toEqual([
      'logs/b.jsonl',
      'logs/empty.log',
      'logs/sub/a.elog',
    ]);
    // The archive is built under a temporary name in this same folder, so a missed cleanup would
    // appear here.
    expect(readdirSync(root)).toEqual(['logs', 'out.zip']);
  });

  it('fails on an existing output path before writing anything', async () => {
    file('logs/a.log', 'a');
    const output = file('out.zip', 'precious');
    // The code is attached by writeZipArchive's own check of the output path, which runs before
    // the temporary file is opened.
    await expect(packageLogBundle(output, [source('logs')])).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(output, 'utf8')).toBe('precious');
    expect(readdirSync(root).sort()).toEqual(['logs', 'out.zip']);
  });

  it('keeps the newest files of a capped source, ties by the later archive path', async () => {
    // With two places, the file from second 100 is dropped. The other two are picked newest first
    // and then sorted by path again, hence b before c.
    file('logs/a.log', 'a', 100);
    file('logs/b.log', 'b', 200);
    file('logs/c.log', 'c', 200);
    const kept = await collectLogBundleSnapshots([source('logs', { maxFiles: 2 })]);
    expect(kept.map((snapshot) => snapshot.archivePath)).toEqual(['logs/b.log', 'logs/c.log']);
  });

  it('refuses archive paths that collide in case', async () => {
    // Both sources use the prefix x, giving x/Logs/a.log and x/logs/A.log. They are equal in lower
    // case, and the second one found is named in the error.
    file('one/Logs/a.log', 'a');
    file('two/logs/A.log', 'b');
    await expect(
      collectLogBundleSnapshots([
        source('one', { archivePrefix: 'x' }),
        source('two', { archivePrefix: 'x' }),
      ]),
    ).rejects.toThrow('duplicate log bundle path: x/logs/A.log');
  });

  // The less obvious ones are aux.log, a reserved device name whatever its extension, and "name.",
  // whose trailing dot is refused as a trailing space would be.
  it.each([['./a'], ['a/../b'], ['C:/a'], ['/a'], ['logs/aux.log'], ['logs/name.'], ['a//b']])(
    'refuses the archive path %s',
    (path) => {
      expect(() => normalizeBundlePath(path)).toThrow(`unsafe log bundle path: ${path}`);
    },
  );

  it('accepts console.log', () => {
    // The reserved-name pattern needs a dot or the end right after "con", so longer names that
    // merely begin with it pass.
    expect(normalizeBundlePath('logs/console.log')).toBe('logs/console.log');
  });

  // The source path is never opened: assertBundleLimits looks just at the count, size, kind and
  // archive path.
  const snap = (archivePath: string, snapshotSize: number, isEmberlog = false): LogSnapshot => ({
    sourceType: 'main',
    sourcePath: '/x',
    relativePath: archivePath,
    archivePath,
    snapshotSize,
    mtime: new Date(0),
    isEmberlog,
  });

  // The manifest takes one of the 5000 places, so 4999 logs fit and 5000 do not. Five files of 512
  // MiB are each within their own limit but exceed the 2 GiB total. A size one byte over 32 MiB is
  // refused for a native log and fine for another one.
  it.each([
    ['4,999 files', Array.from({ length: 4999 }, (_, n) => snap(`f${n}`, 1)), null],
    [
      '5,000 files',
      Array.from({ length: 5000 }, (_, n) => snap(`f${n}`, 1)),
      'log bundle has too many entries',
    ],
    [
      'a native log one byte over',
      [snap('a.elog', LOG_BUNDLE_LIMITS.maxSingleEmberlogBytes + 1, true)],
      'exceeds its size limit: a.elog',
    ],
    ['another log of that size', [snap('a.log', LOG_BUNDLE_LIMITS.maxSingleEmberlogBytes + 1)], null],
    [
      'files over the total',
      Array.from({ length: 5 }, (_, n) => snap(`f${n}`, LOG_BUNDLE_LIMITS.maxSingleEntryBytes)),
      'total uncompressed-size limit',
    ],
    [
      'too many native logs',
      Array.from({ length: 1001 }, (_, n) => snap(`f${n}.elog`, 1, true)),
      'too many Emberlog files',
    ],
  ])('checks %s', (_name, snapshots, message) => {
    // The manifest's 100 bytes count towards the total, so the fourth 512 MiB file already crosses
    // it.
    const check = () => assertBundleLimits(snapshots, 100);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('stops at the ZIP size limit and leaves no partial archive', async () => {
    // Entries are stored without compression, so 3 MiB of equal bytes stay 3 MiB and must cross
    // the 2 MiB limit set below.
    const big = file('logs/big.log', Buffer.alloc(3 * 1024 * 1024, 1));
    const snapshots = await collectLogBundleSnapshots([source('logs')]);
    const output = join(root, 'out.zip');
    await expect(
      writeZipArchive(output, snapshots, Buffer.from('{}'), {
        ...LOG_BUNDLE_LIMITS,
        maxArchiveBytes: 2 * 1024 * 1024,
      }),
    ).rejects.toThrow('log bundle exceeds the ZIP size limit');
    expect(existsSync(output)).toBe(false);
    // The failure comes after part of the temporary file has been written, so this also proves its
    // removal.
    expect(readdirSync(root)).toEqual(['logs']);
    expect(existsSync(big)).toBe(true);
  });

  it('packs a growing file up to its snapshot and fails on a shrunk one', async () => {
    const path = file('logs/a.log', 'abc');
    const snapshots = await collectLogBundleSnapshots([source('logs')]);
    // The snapshot recorded 3 bytes. Growth afterwards is normal for a live log, and the packer
    // stops at the recorded size, giving "abc".
    writeFileSync(path, 'abcdef');
    const grown = join(root, 'grown.zip');
    await writeZipArchive(grown, snapshots, Buffer.from('{}'));
    expect(Buffer.from(unzipSync(readFileSync(grown))['logs/a.log']!).toString()).toBe('abc');
    // Now the read asks for 3 bytes and gets 1. The entry cannot be completed as recorded, so the
    // whole archive fails and is never linked to its output path.
    truncateSync(path, 1);
    await expect(writeZipArchive(join(root, 'shrunk.zip'), snapshots, Buffer.from('{}'))).rejects.toThrow(
      `log file shrank while packaging: ${path}`,
    );
    expect(existsSync(join(root, 'shrunk.zip'))).toBe(false);
  });
});
