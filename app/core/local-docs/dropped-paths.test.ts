import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDroppedSelection } from './dropped-files-ipc.ts';
import { inspectDroppedPaths } from './dropped-paths.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding `files` files, so the folder and its files are `files + 1` entries. */
function folderOf(files: number): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-dropped-'));
  folders.push(root);
  const folder = join(root, 'drop');
  mkdirSync(folder);
  for (let i = 0; i < files; i++) writeFileSync(join(folder, `f${String(i).padStart(3, '0')}.txt`), '');
  return folder;
}

describe('dropped path inspection', () => {
  it.each([
    ['exactly the limit, the folder itself included, is scanned', 4, false, 4],
    ['one more entry exceeds it and yields nothing', 5, true, 0],
  ])('%s', async (_name, files, exceeded, count) => {
    const result = await inspectDroppedPaths([folderOf(files)], { scanEntryLimit: 5 });
    expect(result.limitExceeded).toBe(exceeded);
    expect(result.entries).toHaveLength(count);
  });

  it('never follows a link, which counts as unsupported', async () => {
    const folder = folderOf(1);
    symlinkSync(join(folder, 'f000.txt'), join(folder, 'link.docx'));
    const result = await inspectDroppedPaths([folder], { scanEntryLimit: 50 });
    expect(result.entries.map((entry) => [entry.relativePath, entry.kind])).toEqual([
      ['drop/f000.txt', 'openable'],
      ['drop/link.docx', 'unsupported'],
    ]);
  });

  it('reduces a selection to unique bounded texts, cut to the open threshold', () => {
    const many = Array.from({ length: 30 }, (_, i) => `id-${i}`);
    expect(normalizeDroppedSelection(['a', 'a', 'x'.repeat(2049), 7, '', 'b'])).toEqual(['a', 'b']);
    expect(normalizeDroppedSelection(many)).toHaveLength(20);
    expect(normalizeDroppedSelection('a')).toEqual([]);
  });
});
