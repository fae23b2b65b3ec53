/*
 * Checks the What's New record against real files in temporary folders. Each test builds a record
 * over a folder of its own, calls its promise-returning methods, then parses the JSON on disk to
 * see what was really stored.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../logging/index.ts';
import { createWhatsNewSeenRecord, WHATS_NEW_FILE_NAME } from './seen-record.ts';

const folders: string[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a later cleanup from removing the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function record(initial?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'whats-new-record-'));
  folders.push(folder);
  if (initial !== undefined) writeFileSync(join(folder, WHATS_NEW_FILE_NAME), initial);
  const seen = createWhatsNewSeenRecord({
    userDataDir: () => folder,
    logger: createLogger({ module: 'test' }),
  });
  const file = () => JSON.parse(readFileSync(join(folder, WHATS_NEW_FILE_NAME), 'utf8'));
  return { seen, file };
}

describe('the whats-new seen record', () => {
  it('keeps every mark of writes that overlap', async () => {
    const { seen, file } = record();
    // Each mark reads the whole file and writes it back, so all three entries survive only if
    // every step starts from the result of the one before.
    await Promise.all(['a', 'b', 'c'].map((uid) => seen.markWhatsNewSeen(uid, 'v2')));
    expect(file()).toEqual({ a: 'v2', b: 'v2', c: 'v2' });
    await expect(seen.hasSeenWhatsNew('a', 'v2')).resolves.toBe(true);
    await expect(seen.hasSeenWhatsNew('a', 'v3')).resolves.toBe(false);
  });

  it('merges the earlier client’s marks without replacing an existing one, dropping bad entries', async () => {
    const { seen, file } = record(JSON.stringify({ a: 'v2' }));
    // Only b counts as added: a already holds v2, 7 is not a string, and the last key is empty.
    await expect(seen.mergeWhatsNewSeenMarks({ a: 'v1', b: 'v1', c: 7, '': 'v1' })).resolves.toBe(1);
    expect(file()).toEqual({ a: 'v2', b: 'v1' });
  });

  it.each([
    ['not JSON', '{ nope'],
    ['an array', '[1,2]'],
  ])('reads a file that is %s as empty and then writes afresh', async (_name, text) => {
    const { seen, file } = record(text);
    await expect(seen.hasSeenWhatsNew('a', 'v2')).resolves.toBe(false);
    await seen.markWhatsNewSeen('a', 'v2');
    expect(file()).toEqual({ a: 'v2' });
  });
});
