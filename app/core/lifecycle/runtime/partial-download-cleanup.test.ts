/*
 * Runs the cleanup on real temporary folders, with file times set by hand and an age limit of ten
 * seconds. The setup fakes the access to the folder and keeps a list of the paths whose access was
 * ended. A test fills the folder, awaits the cleanup, then compares the file system, the log
 * records or that list with what it expects.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { isPartialDownloadName } from '../../transfer/index.ts';
import { createPartialDownloadCleanup } from './partial-download-cleanup.ts';

/**
 * Filled by each setup and emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // The splice hands over the folders and empties the list at once, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Whole seconds, so file times hold the ages exactly.
const MAX = 10_000;
function setup(access: 'ok' | 'refused' = 'ok') {
  const dir = mkdtempSync(join(tmpdir(), 'qv-partial-'));
  dirs.push(dir);
  const logger = createMemoryLogger();
  const ended: string[] = [];
  const cleanup = createPartialDownloadCleanup({
    logger,
    maxAgeMs: MAX,
    isPartialDownloadName,
    // Each end adds the path, so a list holding the folder once shows that access was ended
    // exactly once.
    beginLocalPathAccess: (path) =>
      access === 'ok' ? { ok: true, end: () => ended.push(path) } : { ok: false, reason: 'no-bookmark' },
  });
  return { dir, logger, ended, cleanup };
}

describe('the partial-download cleanup', () => {
  it('deletes only regular partial files older than the maximum age', async () => {
    const { dir, cleanup, ended } = setup();
    const now = Math.floor(Date.now() / 1000) * 1000;
    const file = (name: string, ageMs: number) => {
      const path = join(dir, name);
      writeFileSync(path, 'x');
      utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000);
      return path;
    };
    // An age of exactly 10,000 ms is not over the limit, so this file stays; the next one, at
    // 11,000 ms, goes.
    const equal = file('a.docx.qvdownload', MAX);
    const older = file('b.docx.qvdownload', MAX + 1000);
    // Far too old, yet kept, because the name is tested before the age.
    const named = file('c.docx', MAX * 10);
    const folder = join(dir, 'd.qvdownload');
    mkdirSync(folder);
    // The link points at the file that gets deleted. existsSync follows links, so it would answer
    // false here even with the link still in place.
    const link = join(dir, 'e.qvdownload');
    symlinkSync(older, link);
    await cleanup(dir, now);
    expect([equal, older, named, folder].map(existsSync)).toEqual([true, false, true, true]);
    expect(ended).toEqual([dir]);
  });

  it.each([
    ['no folder yet: one info line', 'missing', 'info', 'ENOENT', 'found no default download directory'],
    [
      'a file in its place: one warning',
      'plain.txt',
      'warn',
      'ENOTDIR',
      'could not read default download directory',
    ],
  ])(
    'a folder that cannot be listed, %s with the code, and access ended',
    async (_case, name, level, code, text) => {
      // Joined to the folder, 'missing' names nothing, which gives ENOENT, while 'plain.txt' is a
      // file, which readdir refuses with ENOTDIR.
      const { dir, cleanup, ended, logger } = setup();
      writeFileSync(join(dir, 'plain.txt'), 'x');
      await cleanup(join(dir, name));
      expect(
        logger.records.filter((record) => record.message.startsWith('partial download cleanup')),
      ).toEqual([
        expect.objectContaining({ level, fields: { code }, message: `partial download cleanup ${text}` }),
      ]);
      expect(ended).toEqual([join(dir, name)]);
    },
  );

  it('refused access: skipped with the reason', async () => {
    const { dir, cleanup, logger } = setup('refused');
    await cleanup(dir);
    expect(logger.find('directory access is unavailable')[0]?.fields.reason).toBe('no-bookmark');
  });
});
