/*
 * Runs the file-backed history store against a real temporary directory, made afresh for each test
 * and removed afterwards, so no records leak between tests. The cases feed records through
 * recovery, then check the returned ids of records not stored, what a second store instance reads
 * back, or the files left on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileDownloadHistoryStore, downloadHistoryPath } from './download-history-store.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-history-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('file download history store', () => {
  const interrupted = (recordId: string) => ({
    recordId,
    name: '下载任务',
    status: 'interrupted' as const,
    createdAt: 1,
    updatedAt: 2,
    interruptedReason: 'app_exit' as const,
  });

  it('keeps interrupted records across instances and does not replace a record it holds', async () => {
    const store = createFileDownloadHistoryStore(dataDir);
    expect(await store.recoverInterrupted([interrupted('a'), interrupted('b')])).toEqual([]);
    // A known id is skipped, not failed, so the answer is empty here too.
    expect(await store.recoverInterrupted([interrupted('a')])).toEqual([]);
    // A new instance has only the file to read from, which proves the records were written.
    const { items } = await createFileDownloadHistoryStore(dataDir).query();
    expect(items.map((item) => item.recordId).sort()).toEqual(['a', 'b']);
  });

  it('answers an invalid record as not stored', async () => {
    const store = createFileDownloadHistoryStore(dataDir);
    // The override replaces the empty id; the 500-character one exceeds the id limit, so it comes
    // back as failed.
    expect(await store.recoverInterrupted([{ ...interrupted(''), recordId: 'x'.repeat(500) }])).toEqual([
      'x'.repeat(500),
    ]);
  });

  it('sets an unreadable history aside instead of overwriting it', async () => {
    const path = downloadHistoryPath(dataDir);
    mkdirSync(dirname(path), { recursive: true });
    // Parsing fails, so loading sets this file aside and starts from an empty list, to which 'a'
    // is then added.
    writeFileSync(path, 'not json');
    const store = createFileDownloadHistoryStore(dataDir);
    expect(await store.recoverInterrupted([interrupted('a')])).toEqual([]);
    expect(readdirSync(dirname(path)).some((name) => name.startsWith('download-history.json.corrupt-'))).toBe(
      true,
    );
  });
});
