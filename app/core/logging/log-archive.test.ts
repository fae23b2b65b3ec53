/*
 * Checks the archive helpers first one by one, with made-up entries whose declared sizes need not
 * match their content, and then through decodeDroppedPaths on real ZIP files built by fflate. The
 * first group covers limits, paths, free space, output folders and streaming. The second shows
 * that the same refusals reach the user as a result message instead of a thrown error. Both groups
 * work below one temporary root that is created before each test and removed after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { encodeEmberlogRecord, MAGIC_NO_COMPRESS_START } from './emberlog-format.ts';
import {
  type ArchiveEntry,
  assertEntrySize,
  assertSufficientExtractionSpace,
  createUniqueOutputDirectory,
  extractEntry,
  MAX_COMPRESSION_RATIO,
  normalizeArchivePath,
  registerArchivePath,
} from './log-archive.ts';
import { createLogDiagnostics } from './log-diagnostics.ts';
import { getDefaultLogDirs } from './log-dirs.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-archive-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Declared sizes and content are set independently, so a test can let an entry claim 3 bytes and
 * stream 6. The path is fixed because the expected error messages quote it.
 */
const entry = (uncompressedSize: number, compressedSize: number, content = ''): ArchiveEntry => ({
  path: 'a/b.elog',
  type: 'File',
  uncompressedSize,
  compressedSize,
  open: () => Readable.from([Buffer.from(content)]),
});

describe('archive entry checks', () => {
  it.each([
    ['a claimed size of 0 where content is required', entry(0, 0), true, true],
    ['content with a compressed size of 0', entry(100, 0), false, true],
    ['a ratio above the cap', entry(MAX_COMPRESSION_RATIO * 5 + 1, 5), false, true],
    ['a ratio exactly at the cap', entry(MAX_COMPRESSION_RATIO * 5, 5), false, false],
    ['more than the byte cap', entry(2000, 1000), false, true],
    ['a negative size', entry(-1, 1), false, true],
  ])('%s', (_name, item, requireContent, refused) => {
    // The byte cap is 1500, so the two ratio cases isolate the ratio rule: 1001 / 5 is 200.2 and
    // is refused, 1000 / 5 is exactly 200 and passes, and both stay below the cap. The 2000-byte
    // case has a ratio of 2 and fails on size alone.
    const check = () => assertEntrySize(item, 1000 * 1.5, requireContent);
    if (refused) expect(check).toThrow('Crashlet log archive entry exceeds limits: a/b.elog');
    else expect(check).not.toThrow();
  });

  // In order: absolute path, backslash, drive letter, parent segment, empty segment, reserved
  // device name (an extension does not help it), and the empty path.
  it.each([['/abs'], ['a\\b'], ['C:/x'], ['a/../b'], ['a//b'], ['nul.txt'], ['']])(
    'refuses the entry path %j',
    (path) => {
      expect(() => normalizeArchivePath(path, 'File')).toThrow('unsafe Crashlet log archive entry path');
    },
  );

  it('registers output paths, colliding in case and with files', () => {
    const paths = new Map<string, 'file' | 'directory'>();
    // The trailing slash is dropped, so this registers the key "a". Registering it again as a
    // directory on the next line is allowed.
    registerArchivePath(paths, normalizeArchivePath('a/', 'Directory'), 'directory');
    registerArchivePath(paths, 'a', 'directory');
    registerArchivePath(paths, 'a/b.log', 'file');
    expect(() => registerArchivePath(paths, 'A/B.LOG', 'file')).toThrow(
      'duplicate Crashlet log archive output path: A/B.LOG',
    );
    const other = new Map<string, 'file' | 'directory'>();
    registerArchivePath(other, 'x', 'file');
    // Here the parent "x" is already a file, so the refusal comes from the walk over parents, not
    // from the duplicate check.
    expect(() => registerArchivePath(other, 'x/y.log', 'file')).toThrow('conflicts with a file: x/y.log');
  });

  it('checks free space with the extraction margin, and says when it cannot tell', async () => {
    // One block of 4096 bytes would hold the single declared byte, but not the 512 MiB margin
    // added to it.
    await expect(
      assertSufficientExtractionSpace(root, 1, async () => ({ bavail: 1, bsize: 4096 })),
    ).rejects.toThrow('insufficient free space');
    await expect(
      assertSufficientExtractionSpace(root, 1, async () => {
        throw new Error('no statfs');
      }),
    ).rejects.toMatchObject({ code: 'corrupt_archive' });
    // 2 ** 20 blocks of 4096 bytes make 4 GiB, well over the margin.
    await expect(
      assertSufficientExtractionSpace(root, 1, async () => ({ bavail: 2 ** 20, bsize: 4096 })),
    ).resolves.toBeUndefined();
  });

  it('names output folders after the archive, then with a number', async () => {
    const archive = join(root, 'logs.zip');
    // The archive itself need not exist, since its path is used just for the name. This call
    // creates the folder, which is why the next one has to move on to "-2".
    expect(await createUniqueOutputDirectory(archive)).toBe(join(root, 'logs'));
    expect(await createUniqueOutputDirectory(archive)).toBe(join(root, 'logs-2'));
    expect(await createUniqueOutputDirectory(join(root, '.zip'))).toBe(join(root, 'CrashletLog'));
  });

  it('stops an entry that streams more than it declared, and one that streams less', async () => {
    // The limit is min(3, 100) = 3, so the six-byte chunk is stopped inside the stream and the
    // error arrives wrapped with this code.
    await expect(extractEntry(entry(3, 3, 'abcdef'), join(root, 'x'), 100)).rejects.toMatchObject({
      code: 'corrupt_archive',
    });
    // Three bytes stay under the declared nine, so the stream ends normally and the count
    // afterwards catches the difference.
    await expect(extractEntry(entry(9, 3, 'abc'), join(root, 'y'), 100)).rejects.toThrow(
      'Crashlet archive entry size mismatch',
    );
    // The destination is opened exclusively, so an existing file makes extraction fail and keeps
    // its content.
    writeFileSync(join(root, 'taken'), 'keep');
    await expect(extractEntry(entry(3, 3, 'abc'), join(root, 'taken'), 100)).rejects.toMatchObject({
      code: 'corrupt_archive',
    });
    expect(readFileSync(join(root, 'taken'), 'utf8')).toBe('keep');
  });
});

describe('decoding a dropped crash-service archive', () => {
  // Builds the diagnostics with log folders under the temporary root and inert system calls, so no
  // test touches a real profile or opens a window.
  function diagnostics() {
    const dirs = getDefaultLogDirs(join(root, 'profile'));
    return createLogDiagnostics({
      dirs,
      system: { openPath: async () => '', showItemInFolder: () => {} },
      flushAllLogs: async () => undefined,
      isAiLogMirrorEnabled: () => false,
      t: (key) => key,
      logger: createMemoryLogger(),
    });
  }

  it('extracts its native logs beside it and decodes them', async () => {
    const archive = join(root, 'CrashletLog-1.zip');
    writeFileSync(
      archive,
      zipSync({
        'a/one.elog': encodeEmberlogRecord(MAGIC_NO_COMPRESS_START, 'one'),
        'a/readme.txt': Buffer.from('not a log'),
      }),
    );
    const result = await diagnostics().decodeDroppedPaths([archive]);
    expect(result).toMatchObject({ ok: true, message: '已解码 1 个 Emberlog 文件' });
    // Reading throws if the file was not extracted, and that is what this line checks.
    expect(readFileSync(join(root, 'CrashletLog-1', 'a', 'one.elog'))).toBeTruthy();
    expect(existsSync(join(root, 'CrashletLog-1', 'a', 'readme.txt'))).toBe(false);
  });

  it('refuses an archive whose entry is over the ratio limit, and leaves nothing behind', async () => {
    const archive = join(root, 'bomb.zip');
    // Four MiB of zeros deflate to a few KiB, while a ratio of 200 would need at least 20,972
    // packed bytes. The refusal rests on the declared sizes.
    writeFileSync(archive, zipSync({ 'x.elog': new Uint8Array(4 * 1024 * 1024) }, { level: 9 }));
    const result = await diagnostics().decodeDroppedPaths([archive]);
    expect(result.ok).toBe(false);
    expect(result.message).toBe('Crashlet log archive entry exceeds limits: x.elog');
    expect(existsSync(join(root, 'bomb'))).toBe(false);
  });

  it('refuses an archive entry path that climbs out', async () => {
    mkdirSync(join(root, 'in'));
    const archive = join(root, 'in', 'climb.zip');
    writeFileSync(archive, zipSync({ '../escape.elog': encodeEmberlogRecord(MAGIC_NO_COMPRESS_START, 'x') }));
    const result = await diagnostics().decodeDroppedPaths([archive]);
    // The ".." segment fails the path check, and the message quotes the entry path as the archive
    // spelled it.
    expect(result.message).toBe('unsafe Crashlet log archive entry path: ../escape.elog');
    expect(existsSync(join(root, 'escape.elog'))).toBe(false);
  });
});
