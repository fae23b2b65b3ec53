/*
 * Exercises start-up data readiness at two levels. The readiness tests pass in stub tasks and look
 * at which failure `wait()` throws, what happens to a throw that comes before any promise exists,
 * and how accounts from three sources merge. The recovery tests run the real journal and history
 * service over a temporary directory: entries are appended, recovery runs, then history, journal
 * and trace spans are read back to see that they agree. Each of these gets its own root, and the
 * stores it opened are closed before that root is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { NativeDownloadHistoryService } from '../../../platform/native/download-history/index.ts';
import { createDownloadSessionJournal } from '../../transfer/index.ts';
import {
  beginStartupDataReadiness,
  collectRecoveryAccounts,
  recoverInterruptedDownloadSessions,
  startSettledTask,
} from './startup-data-readiness.ts';
import { StartupBlockingError, startupBlockingErrorCode } from './startup-errors.ts';
import { createStartupTrace, type StartupSpanRecord } from './startup-trace.ts';

const newTrace = () => createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
/**
 * The type predicate narrows the records to spans, so `fields`, `outcome` and `endFields` can be
 * read without a cast.
 */
const spansOf = (trace: ReturnType<typeof newTrace>) =>
  trace.records().filter((record): record is StartupSpanRecord => record.type === 'span');

describe('data readiness', () => {
  it('throws the offline cache error first when both tasks fail', async () => {
    const trace = newTrace();
    const readiness = beginStartupDataReadiness(
      { init: async () => Promise.reject(new Error('cache')) },
      {
        trace,
        loadRecoveryAccounts: () => [{ uid: 'u', dataDir: '/d' }],
        recoverDownloads: async () => Promise.reject(new Error('downloads')),
      },
    );
    // The rejection becomes a plain value because several checks look at the same error. Had
    // `wait()` resolved, `error` would be undefined and the first check would fail.
    const error = await readiness.wait().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StartupBlockingError);
    // Both tasks have settled by now; `wait()` walks the results in the fixed order offline cache,
    // downloads and throws at the first failure, so the download error stays unreported.
    expect(startupBlockingErrorCode(error)).toBe('offline_cache_init_failed');
    // The count goes in together with the span's name, before the outcome is known, so it is
    // present although recovery rejected.
    expect(spansOf(trace).find((span) => span.name === 'data.interrupted_downloads')?.fields).toEqual({
      account_count: 1,
    });
  });

  it('turns a synchronous throw of the offline init into a settled failure', async () => {
    const trace = newTrace();
    const readiness = beginStartupDataReadiness(
      {
        // Without `async` the error leaves the call itself instead of arriving as a rejection;
        // `beginStartupDataReadiness` must still return normally and let `wait()` report it.
        init: () => {
          throw new Error('sync');
        },
      },
      { trace, loadRecoveryAccounts: () => [], recoverDownloads: async () => {} },
    );
    await expect(readiness.wait()).rejects.toSatisfy(
      (error) => startupBlockingErrorCode(error) === 'offline_cache_init_failed',
    );
    // A plain return value counts as success, and the 1 is dropped: a settled success carries
    // nothing but `ok`.
    await expect(startSettledTask('x', () => 1)).resolves.toEqual({ ok: true });
  });

  it('leaves at once when the accounts cannot be listed', () => {
    // The call needs a wrapping function because the error comes out of it synchronously, while
    // accounts are collected and before either task has started.
    expect(() =>
      beginStartupDataReadiness(
        { init: async () => {} },
        {
          trace: newTrace(),
          loadRecoveryAccounts: () => {
            throw new Error('index unreadable');
          },
          recoverDownloads: async () => {},
        },
      ),
    ).toThrow('index unreadable');
  });

  it('lists a stored account that has a live context once, with the live data directory', () => {
    const accounts = collectRecoveryAccounts({
      getLocalStoredAccount: () => ({ uid: 'local', dataDir: '/local' }),
      listStoredAccounts: () => [
        { uid: 'u1', dataDir: '/old/u1' },
        { uid: 'u2', dataDir: '/u2' },
      ],
      getAllAccountContexts: () => [{ uid: 'u1', dataDir: '/live/u1' }],
    });
    // `local`, u1 and u2 take their places in that order; the live context then finds u1 already
    // known and overwrites only its directory. So u1 stays second, with /live/u1 instead of
    // /old/u1.
    expect(accounts).toEqual([
      { uid: 'local', dataDir: '/local' },
      { uid: 'u1', dataDir: '/live/u1' },
      { uid: 'u2', dataDir: '/u2' },
    ]);
  });
});

describe('interrupted download recovery', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-recovery-'));
  });
  // Holds every store opened through `historyOf`, including those that recovery opens itself, so
  // that none stays open after its test.
  const stores: NativeDownloadHistoryService[] = [];
  const historyOf = (dataDir: string) => {
    const store = new NativeDownloadHistoryService(dataDir);
    stores.push(store);
    return store;
  };
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // doesn't close the same stores again. Closing comes before the removal because some platforms
    // refuse to delete files that are still open.
    for (const store of stores.splice(0)) store.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('turns journal entries into interrupted records and traces every phase per account', async () => {
    const journal = createDownloadSessionJournal();
    const withEntries = { uid: 'u1', dataDir: join(root, 'u1') };
    const withoutJournal = { uid: 'u2', dataDir: join(root, 'u2') };
    // The two entries cover opposite gaps: op-1 has no name and must get the default one, op-2 has
    // no document type and its record must leave that field out.
    await journal.appendEntry(withEntries, { operationId: 'op-1', startedAt: 100, docType: 'doc' });
    await journal.appendEntry(withEntries, { operationId: 'op-2', startedAt: 200, name: 'b.xlsx' });
    const trace = newTrace();
    await recoverInterruptedDownloadSessions([withEntries, withoutJournal], {
      trace,
      // Returning the key unchanged makes the fallback name predictable: op-1 ends up with the
      // default name's key itself.
      t: (key) => key,
      downloads: {
        recoverEntries: journal.recoverEntries,
        createHistoryService: (dataDir) => historyOf(dataDir),
      },
      // Recovery reads the clock once per account, so both records share `updatedAt` 999, while
      // `createdAt` keeps each entry's own start time, 100 and 200.
      now: () => 999,
    });
    // Reads through a newly created store on the same directory, not through the instance that
    // recovery wrote with.
    const { items } = await historyOf(withEntries.dataDir).query();
    // Sorting by id keeps the check independent of the order in which the query returns records.
    // `capabilities` is not set by `interruptedDownloadRecord`; the history service supplies it.
    expect(items.sort((a, b) => a.recordId.localeCompare(b.recordId))).toEqual([
      {
        recordId: 'op-1',
        name: '下载任务',
        docType: 'doc',
        status: 'interrupted',
        createdAt: 100,
        updatedAt: 999,
        interruptedReason: 'app_exit',
        capabilities: { open: false, reveal: false, resume: false },
      },
      {
        recordId: 'op-2',
        name: 'b.xlsx',
        status: 'interrupted',
        createdAt: 200,
        updatedAt: 999,
        interruptedReason: 'app_exit',
        capabilities: { open: false, reveal: false, resume: false },
      },
    ]);
    // Once the history has taken the records, the journal must be empty, or the next start would
    // recover the same downloads again.
    expect(await journal.readEntries(withEntries)).toEqual([]);
    const spans = spansOf(trace);
    const accountSpans = spans.filter((span) => span.name === 'data.download_account');
    // Accounts run side by side, so their spans may end in either order and only membership is
    // checked. The account without a journal still succeeds, with a count of 0.
    expect(accountSpans.map((span) => [span.fields, span.outcome, span.endFields])).toEqual(
      expect.arrayContaining([
        [{ account_index: 0 }, 'success', { entry_count: 2 }],
        [{ account_index: 1 }, 'success', { entry_count: 0 }],
      ]),
    );
    // The account span shares the `data.download_` prefix with the phases, so it has to be
    // excluded by its full name.
    const phasesOf = (index: number) =>
      spans
        .filter((span) => span.name.startsWith('data.download_') && span.name !== 'data.download_account')
        .filter((span) => span.fields?.account_index === index)
        .map((span) => `${span.name}:${span.outcome}`);
    expect(phasesOf(0)).toEqual(
      expect.arrayContaining([
        'data.download_queue:settled',
        'data.download_read:settled',
        'data.download_parse:settled',
        'data.download_commit:settled',
        'data.download_persist:settled',
      ]),
    );
    // With no entries there is nothing to store, so neither of the two writing phases may begin
    // for the second account.
    expect(phasesOf(1).some((phase) => phase.includes('commit') || phase.includes('persist'))).toBe(false);
  });

  it('defers one account after an error and keeps its entries, without holding back the others', async () => {
    const journal = createDownloadSessionJournal();
    const broken = { uid: 'u1', dataDir: join(root, 'u1') };
    const fine = { uid: 'u2', dataDir: join(root, 'u2') };
    await journal.appendEntry(broken, { operationId: 'a', startedAt: 1 });
    await journal.appendEntry(fine, { operationId: 'b', startedAt: 1 });
    const trace = newTrace();
    const logger = createMemoryLogger();
    await recoverInterruptedDownloadSessions([broken, fine], {
      trace,
      t: (key) => key,
      logger,
      downloads: {
        recoverEntries: journal.recoverEntries,
        createHistoryService: (dataDir) =>
          dataDir === broken.dataDir
            ? {
                // This rejection travels from the recover callback through `recoverEntries` into
                // the catch of that one account; the other account's promise is untouched, so
                // `Promise.all` still resolves.
                recoverInterrupted: async () => {
                  throw new Error('store locked');
                },
              }
            : historyOf(dataDir),
      },
    });
    const outcomes = spansOf(trace)
      .filter((span) => span.name === 'data.download_account')
      .map((span) => [span.fields?.account_index, span.outcome]);
    expect(outcomes).toEqual(
      expect.arrayContaining([
        [0, 'deferred_after_error'],
        [1, 'success'],
      ]),
    );
    // The failed account keeps its single entry, which a later start can pick up; the other
    // journal is emptied as usual.
    expect(await journal.readEntries(broken)).toHaveLength(1);
    expect(await journal.readEntries(fine)).toHaveLength(0);
    expect(logger.find('interrupted download recovery deferred')).toHaveLength(1);
  });
});
