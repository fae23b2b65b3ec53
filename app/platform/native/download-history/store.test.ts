/*
 * Runs the download history service on a new temporary folder for each test and checks what its
 * promises resolve to. The cases follow records through their life: import from an older JSON
 * file, append, checkpoint, retry, recovery and clearing. Refusals are expected as resolved values
 * with `ok: false`, not as rejections. Calling `open` again within a test stands for a restart on
 * the same data.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeDownloadHistoryService } from './store.ts';

let dataDir: string;
let store: NativeDownloadHistoryService | null = null;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-history-store-'));
});
// The store is closed before its folder is removed, and the variable is reset so the next test's
// `open` does not close it a second time.
afterEach(() => {
  store?.close();
  store = null;
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * Closes the earlier instance first, so two stores never share the folder. What a later instance
 * returns must therefore have come from disk.
 */
const open = () => {
  store?.close();
  store = new NativeDownloadHistoryService(dataDir);
  return store;
};

describe('the download history store', () => {
  it('imports the earlier JSON history once, then sets it aside', async () => {
    const legacy = join(dataDir, 'downloads', 'download-history.json');
    mkdirSync(join(dataDir, 'downloads'));
    // The second record's id contains a space and an exclamation mark. It is dropped by itself,
    // without costing the valid record beside it.
    writeFileSync(
      legacy,
      JSON.stringify({
        version: 1,
        records: [
          {
            recordId: 'old-1',
            name: 'a.pdf',
            status: 'interrupted',
            createdAt: 1,
            updatedAt: 2,
            interruptedReason: 'app_exit',
          },
          { recordId: 'bad id!', name: 'x', status: 'finished', createdAt: 1, updatedAt: 1 },
        ],
      }),
    );
    expect((await open().query()).items.map((item) => item.recordId)).toEqual(['old-1']);
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(`${legacy}.imported`)).toBe(true);
    // Removes the imported record and reopens: a second import would bring `old-1` back.
    await open().clearOne('old-1');
    expect((await open().query()).items).toEqual([]);
  });

  it('refuses bad records, never keeps an address for a retry, and keeps named records on clear', async () => {
    const history = open();
    // A valid failed record apart from its id, so each refusal below comes from the one field that
    // the case changes.
    const base = { name: 'n', createdAt: 5, status: 'failed' as const, errorCode: 'link_expired' };
    await expect(
      history.append({ ...base, recordId: "x'; DROP TABLE download_records; --" }),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_record',
    });
    // Spaces and capitals make this code invalid, while `link_expired` in the base is accepted.
    await expect(history.append({ ...base, recordId: 'r1', errorCode: 'Not A Code' })).resolves.toMatchObject(
      { ok: false },
    );
    // The refused append above used the same id, which is still free for a valid record.
    await history.append({ ...base, recordId: 'r1', retry: { kind: 'drive-file', ids: ['DemoPdf0001'] } });
    await history.append({ ...base, recordId: 'r2' });
    // An address in place of a file id refuses the whole record, not just its retry part.
    await expect(
      history.append({
        ...base,
        recordId: 'r3',
        retry: { kind: 'drive-file', ids: ['https://objects/x?sig=1'] },
      }),
    ).resolves.toMatchObject({ ok: false });
    await expect(history.resolveRetry('r1')).resolves.toEqual({
      ok: true,
      kind: 'drive-file',
      ids: ['DemoPdf0001'],
      name: 'n',
    });
    // `r2` was stored without a retry source, which gives a different error from one that existed
    // and was marked unavailable, as `r1` is next.
    await expect(history.resolveRetry('r2')).resolves.toEqual({ ok: false, error: 'not_found' });
    await history.markRetryUnavailable('r1');
    await expect(history.resolveRetry('r1')).resolves.toEqual({ ok: false, error: 'unavailable' });
    // The ids passed are the ones to keep: `r2` stays and `r1` goes.
    await history.clearAll(['r2']);
    expect((await history.query()).items.map((item) => item.recordId)).toEqual(['r2']);
    expect(await history.hasRecord('r1')).toBe(false);
  });

  it('checkpoints and finishes an export, and an interrupted recovery never replaces a record', async () => {
    const history = open();
    // The destination is recorded as a directory, which the capabilities checked at the end depend
    // on.
    await history.append({
      recordId: 'e1',
      name: 'Plan',
      createdAt: 1,
      status: 'interrupted',
      destinationPath: join(dataDir, 'Plan'),
      isDirectory: true,
    });
    await expect(history.checkpointExport('e1', 1, '"etag"', 1)).resolves.toEqual({ ok: true });
    await expect(history.finishExport('e1', 'finished')).resolves.toEqual({ ok: true });
    // Offers one record whose id is already stored and one with an empty id. The answer holds just
    // the empty id, and the query below shows `e1` still finished, not interrupted.
    await expect(
      history.recoverInterrupted([
        {
          recordId: 'e1',
          name: 'x',
          status: 'interrupted',
          createdAt: 1,
          updatedAt: 1,
          interruptedReason: 'app_exit',
        },
        {
          recordId: '',
          name: 'x',
          status: 'interrupted',
          createdAt: 1,
          updatedAt: 1,
          interruptedReason: 'app_exit',
        },
      ]),
    ).resolves.toEqual(['']);
    expect((await history.query()).items).toEqual([
      expect.objectContaining({
        recordId: 'e1',
        status: 'finished',
        isDirectory: true,
        capabilities: { open: false, reveal: true, resume: false },
      }),
    ]);
    // The action answers must agree with the listed capabilities: opening this directory is
    // refused, while revealing it returns the stored path.
    await expect(history.resolveAction('e1', 'open')).resolves.toEqual({ ok: false, error: 'not_found' });
    await expect(history.resolveAction('e1', 'reveal')).resolves.toEqual({
      ok: true,
      destinationPath: join(dataDir, 'Plan'),
    });
  });

  it('hands a paused download its resume validator, and forgets it once the record changes', async () => {
    const history = open();
    // The literal types are kept with `as const`; without it, the reason and kind would widen to
    // plain strings and no longer fit the record type.
    const paused = {
      recordId: 'p1',
      name: 'a.pdf',
      createdAt: 1,
      status: 'interrupted' as const,
      interruptedReason: 'user_paused' as const,
      retry: { kind: 'drive-file' as const, ids: ['doc1'] },
    };
    await history.append(paused);
    // The validator arrives through the checkpoint, not the append, so the record has to exist
    // first.
    await history.checkpointExport('p1', 0, '"v1"', 0);
    await expect(history.resolveRetry('p1')).resolves.toMatchObject({
      ok: true,
      ids: ['doc1'],
      validator: '"v1"',
    });
    // A cancelled download starts again: its validator is never handed out.
    await history.append({ ...paused, interruptedReason: 'user_cancelled' });
    // A validator is stored for the cancelled record too, so its absence below is due to the
    // cancelled state and not to a missing checkpoint.
    await history.checkpointExport('p1', 0, '"v2"', 0);
    expect(await history.resolveRetry('p1')).not.toHaveProperty('validator');
    // A new outcome of the same record drops the old validator.
    await history.append(paused);
    expect(await history.resolveRetry('p1')).not.toHaveProperty('validator');
  });
});
