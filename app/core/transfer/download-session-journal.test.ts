/*
 * Exercises the download session journal on real files in a temporary folder: parsing its text,
 * checking single entries, and queuing appends, updates, removals and recoveries. A new folder is
 * made before each test and deleted after it, and `context()` points the journal there, so no
 * entries carry over. Results are read back through the journal or straight from the file, and an
 * unchanged modification time stands for "nothing was written".
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDownloadSessionJournal,
  type DownloadRecoveryPhase,
  downloadSessionJournalPath,
  normalizeDownloadSessionEntry,
  parseDownloadSessionJournal,
} from './download-session-journal.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-journal-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dataDir` is set anew before each test.
 */
const context = () => ({ uid: 'u1', dataDir });
/**
 * Writes raw text past the journal's own checks; the folder is made first because no append may
 * have created it yet.
 */
const writeJournal = (content: string) => {
  const path = downloadSessionJournalPath(dataDir);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
};

describe('download session journal', () => {
  // Each row ends with the expected count. The foreign version holds a well-formed entry and still
  // gives 0, while in the last row the bad entry is dropped and its neighbour kept.
  it.each([
    ['a foreign version', '{"version":2,"entries":[{"operationId":"a","startedAt":1}]}', 0],
    ['entries that are not a list', '{"version":1,"entries":{}}', 0],
    ['text that is not JSON', '{"version":1,', 0],
    [
      'one valid and one invalid entry',
      '{"version":1,"entries":[{"operationId":"a","startedAt":1},{"operationId":""}]}',
      1,
    ],
  ])('reads %s as %i entries', (_name, text, count) => {
    expect(parseDownloadSessionJournal(text)).toHaveLength(count);
  });

  it('drops an entry whose optional field is not a string, and leaves out empty ones', () => {
    // A wrong type costs the whole entry, whereas the empty name below costs only that field.
    expect(normalizeDownloadSessionEntry({ operationId: 'a', startedAt: 1, name: 5 })).toBeNull();
    expect(
      normalizeDownloadSessionEntry({ operationId: 'a', startedAt: 1, name: '', docType: 'doc' }),
    ).toEqual({
      operationId: 'a',
      startedAt: 1,
      docType: 'doc',
    });
  });

  it('never throws on hostile entries', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        // A throw fails the property, and so does a false result. A NaN start time would be caught
        // as well, since NaN >= 0 is false.
        const entry = normalizeDownloadSessionEntry(raw);
        return entry === null || (typeof entry.operationId === 'string' && entry.startedAt >= 0);
      }),
    );
  });

  it('writes the same operation id once, privately and atomically', async () => {
    const journal = createDownloadSessionJournal();
    // Both appends start before either is awaited, and the first one wins: `startedAt` stays 10
    // and the name is kept.
    await Promise.all([
      journal.appendEntry(context(), { operationId: 'op-1', startedAt: 10, name: 'a.docx' }),
      journal.appendEntry(context(), { operationId: 'op-1', startedAt: 11 }),
    ]);
    const path = downloadSessionJournalPath(dataDir);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      version: 1,
      entries: [{ operationId: 'op-1', startedAt: 10, name: 'a.docx' }],
    });
    // The mask strips the file type bits, leaving owner-only read and write; Windows does not keep
    // these modes.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    // An exact listing, so a temporary file left behind by a write would fail here.
    expect(readdirSync(dirname(path))).toEqual(['download-sessions.json']);
    await expect(journal.appendEntry(context(), { operationId: '', startedAt: 1 })).rejects.toThrow(
      'invalid download session entry',
    );
  });

  it('keeps exactly the entries the store did not take, through the phases in order', async () => {
    const journal = createDownloadSessionJournal();
    for (const id of ['a', 'b', 'c']) await journal.appendEntry(context(), { operationId: id, startedAt: 1 });
    const phases: string[] = [];
    const observe = (phase: DownloadRecoveryPhase) => {
      phases.push(`${phase}:start`);
      return () => phases.push(`${phase}:end`);
    };
    // The callback returns the ids that were not taken, so "b" stays in the journal while "a" and
    // "c" leave it. The call itself still answers all three.
    const seen = await journal.recoverEntries(context(), () => ['b'], observe);
    expect(seen.map((entry) => entry.operationId)).toEqual(['a', 'b', 'c']);
    expect((await journal.readEntries(context())).map((entry) => entry.operationId)).toEqual(['b']);
    // Comparing the full list proves that each phase ends before the next begins.
    expect(phases).toEqual([
      'queue:start',
      'queue:end',
      'read:start',
      'read:end',
      'parse:start',
      'parse:end',
      'commit:start',
      'commit:end',
      'persist:start',
      'persist:end',
    ]);
  });

  it('leaves the journal untouched when every entry failed, and never commits an empty one', async () => {
    const journal = createDownloadSessionJournal();
    let calls = 0;
    // No journal file exists yet, so there is nothing to hand to the callback.
    await journal.recoverEntries(context(), () => {
      calls += 1;
      return [];
    });
    expect(calls).toBe(0);
    writeJournal('{"version":1,"entries":[{"operationId":"a","startedAt":1}]}');
    const before = statSync(downloadSessionJournalPath(dataDir)).mtimeMs;
    // Every id is returned as not taken, so nothing would change and the file must not be
    // rewritten.
    await journal.recoverEntries(context(), (entries) => entries.map((entry) => entry.operationId));
    expect(statSync(downloadSessionJournalPath(dataDir)).mtimeMs).toBe(before);
    await expect(
      journal.recoverEntries(context(), () => {
        // A commit that throws rejects the recovery with the same error, and the entry survives
        // for a later attempt.
        throw new Error('store down');
      }),
    ).rejects.toThrow('store down');
    expect(await journal.readEntries(context())).toHaveLength(1);
  });

  it('updates and removes entries on the same queue, refusing bad ids and patches', async () => {
    const journal = createDownloadSessionJournal();
    // Nothing is awaited in between, so the result depends on the queue keeping call order: the
    // update finds "a", the removal finds "b", and the unknown id adds no entry.
    await Promise.all([
      journal.appendEntry(context(), { operationId: 'a', startedAt: 1 }),
      journal.appendEntry(context(), { operationId: 'b', startedAt: 2, name: 'b.pdf' }),
      journal.updateEntry(context(), 'a', { name: 'a.docx', docType: '', sourceDocId: 'doc-1' }),
      journal.removeEntry(context(), 'b'),
      journal.updateEntry(context(), 'missing', { name: 'x' }),
    ]);
    expect(await journal.readEntries(context())).toEqual([
      { operationId: 'a', startedAt: 1, name: 'a.docx', sourceDocId: 'doc-1' },
    ]);
    await expect(journal.updateEntry(context(), '', { name: 'x' })).rejects.toThrow(
      'invalid download operation id',
    );
    await expect(journal.removeEntry(context(), 'x'.repeat(200))).rejects.toThrow(
      'invalid download operation id',
    );
    // The cast gets the wrong type past the compiler so that the runtime check is what refuses it.
    await expect(journal.updateEntry(context(), 'a', { name: 5 as never })).rejects.toThrow(
      'invalid download session patch',
    );
    // Removing an unknown id succeeds without touching the file.
    const before = statSync(downloadSessionJournalPath(dataDir)).mtimeMs;
    await journal.removeEntry(context(), 'missing');
    expect(statSync(downloadSessionJournalPath(dataDir)).mtimeMs).toBe(before);
  });
});
