/*
 * Exercises the page storage against real files in temporary folders and, for the quota, in memory
 * only. Writes go through one instance, are flushed to disk, and are read by a second instance on
 * the same path, which stands in for a new run. Unusable files are planted by hand to follow the
 * fallback to empty storage.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { normalizePageStorageWrite, PAGE_STORAGE_QUOTA_CHARS, PageStorage } from './page-storage.ts';

describe("the shell's page storage", () => {
  const folders: string[] = [];
  afterEach(() => {
    // Splicing empties the list as it is walked, so a later cleanup does not revisit folders
    // already removed.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const fileIn = () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-storage-'));
    folders.push(folder);
    // The inner folder is not created here: the first save has to make it, which lets a test check
    // its mode.
    return join(folder, 'partition', 'local-storage.json');
  };

  // A clear is recognised before the key is looked at, so its numeric key does no harm; a removal
  // drops the stray value.
  it.each([
    ['a set', { op: 'set', key: 'k', value: 'v' }, { op: 'set', key: 'k', value: 'v' }],
    ['a removal', { op: 'remove', key: 'k', value: 1 }, { op: 'remove', key: 'k' }],
    ['a clear', { op: 'clear', key: 3 }, { op: 'clear' }],
    ['a set of no text', { op: 'set', key: 'k', value: 1 }, null],
    ['a key of no text', { op: 'remove', key: ['k'] }, null],
    ['another op', { op: 'drop', key: 'k' }, null],
    ['no record', 'clear', null],
  ])('reads %s', (_name, raw, expected) => {
    expect(normalizePageStorageWrite(raw)).toEqual(expected);
  });

  it('keeps the areas apart, writes them privately, and reads them in a new run', () => {
    const file = fileIn();
    const logger = createMemoryLogger();
    const storage = new PageStorage(() => file, logger);
    expect(storage.write('https://a.example', { op: 'set', key: 'k', value: 'one' })).toBe(true);
    expect(storage.write('https://b.example', { op: 'set', key: 'k', value: 'two' })).toBe(true);
    // A write only starts a 200 ms timer; without the flush there would be no file to stat yet.
    storage.flush();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    const again = new PageStorage(() => file, logger);
    expect(again.read('https://a.example')).toEqual([['k', 'one']]);
    expect(again.read('https://b.example')).toEqual([['k', 'two']]);
    again.clear();
    again.flush();
    expect(new PageStorage(() => file, logger).read('https://a.example')).toEqual([]);
  });

  it('refuses a write past the quota and keeps what was there', () => {
    const storage = new PageStorage(() => null, createMemoryLogger());
    storage.write('o', { op: 'set', key: 'k', value: 'kept' });
    // 5 characters are held ('k' and 'kept'); 3 for the key and a full quota of value would make
    // the total 8 too many.
    expect(storage.write('o', { op: 'set', key: 'big', value: 'x'.repeat(PAGE_STORAGE_QUOTA_CHARS) })).toBe(
      false,
    );
    // Replacing a value counts only the new one.
    expect(storage.write('o', { op: 'set', key: 'k', value: 'y'.repeat(PAGE_STORAGE_QUOTA_CHARS - 1) })).toBe(
      true,
    );
    // One character of key plus the quota less one lands exactly on the limit, which is still
    // accepted.
    expect(storage.read('o').map(([key, value]) => [key, value.length])).toEqual([
      ['k', PAGE_STORAGE_QUOTA_CHARS - 1],
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ version: 1, areas: { o: [['k', 1]] } })],
    ['another version', JSON.stringify({ version: 2, areas: {} })],
  ])('starts empty from a file holding %s, and keeps that file aside', (_name, text) => {
    const file = fileIn();
    const storage = new PageStorage(() => file, createMemoryLogger());
    // This first save creates the folder that the planted file needs.
    storage.write('o', { op: 'set', key: 'warm', value: '1' });
    storage.flush();
    writeFileSync(file, text);
    const logger = createMemoryLogger();
    const reread = new PageStorage(() => file, logger);
    // Loading happens at the first read, so the file is moved aside only here, not at
    // construction.
    expect(reread.read('o')).toEqual([]);
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(text);
    expect(existsSync(file)).toBe(false);
    expect(logger.find('unreadable')).toHaveLength(1);
  });
});
