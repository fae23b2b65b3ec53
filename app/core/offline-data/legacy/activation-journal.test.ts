/*
 * Checks the activation journal against real files in a temporary directory, from the raw atomic
 * write up to the guarded updates, the lock and the validators of neighbouring records. Failures
 * of the file move are simulated by passing in a replacement function, platform and wait, so retry
 * behaviour can be tested on any system without delays. Most update tests first put a fixture
 * journal on disk, then act with a copy that agrees or disagrees with it, and compare the file
 * afterwards. Refused updates must leave the bytes exactly as they were.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import {
  ACTIVATION_JOURNAL_FILE,
  type ActivationComponent,
  isValidCacheStorageImport,
  isValidPwaMetadataRead,
  JournalCommitError,
  LEGACY_DOCUMENT_RECOVERY_FILE,
  readActivationJournal,
  readLegacyOfflineDocumentRecovery,
  recordLegacyOfflineActivationFailure,
  recordVerifiedActivationComponents,
  replaceJournalBytes,
  transitionActivation,
  writeActivationJournal,
} from './activation-journal.ts';
import { getActivationJournalFailure, withActivationJournal } from './journal-lock.ts';

let dir: string;
beforeEach(() => {
  // A new unique path for each test also isolates state remembered per directory, such as the last
  // commit failure, which one test expects to start as null.
  dir = mkdtempSync(join(tmpdir(), 'quorvane-journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const UID = LEGACY_UID;
const journal = fixtureJournal;
/**
 * Mimics the errors of Node's file functions, which carry the system error in a code property.
 */
const busy = (code: string) => Object.assign(new Error(code), { code });
/**
 * Returns the thrown error so that several of its fields can be compared at once. The cast is
 * unchecked, and a run that does not throw fails the test through the error below, which sits
 * outside the try so it is not swallowed.
 */
const caught = (run: () => unknown): JournalCommitError => {
  try {
    run();
  } catch (error) {
    return error as JournalCommitError;
  }
  throw new Error('no failure');
};
/**
 * Compares the whole directory listing, so a leftover temporary file fails it too.
 */
const onlyJournal = () => expect(readdirSync(dir)).toEqual([ACTIVATION_JOURNAL_FILE]);

describe('the atomic verified write', () => {
  it('writes an owner-only file and leaves no temporary file', () => {
    // The 'deep' folder does not exist yet, so the write has to create the parent directory as
    // well.
    const path = join(dir, 'deep', 'journal.json');
    replaceJournalBytes(path, '{"a":1}');
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'deep'))).toEqual(['journal.json']);
  });

  it('retries a busy move on Windows after 100 and 200 ms, and fails the third time at "replace"', () => {
    const path = join(dir, 'journal.json');
    const waits: number[] = [];
    // The counter is tested before it is lowered: calls one and two see 2 and 1 and throw, and
    // call three sees 0 and goes through, which gives exactly two waits.
    let failuresLeft = 2;
    const replace = (from: string, to: string) => {
      if (failuresLeft-- > 0) throw busy('EBUSY');
      // Copies instead of moving, so the temporary file stays behind and the writer has to remove
      // it itself.
      writeFileSync(to, readFileSync(from));
    };
    replaceJournalBytes(path, 'one', { platform: 'win32', replace, wait: (ms) => waits.push(ms) });
    expect(waits).toEqual([100, 200]);
    expect(readFileSync(path, 'utf8')).toBe('one');
    const error = caught(() =>
      replaceJournalBytes(path, 'two', {
        platform: 'win32',
        replace: () => {
          throw busy('EBUSY');
        },
        // Does nothing, so the retries run without real delays.
        wait: () => {},
      }),
    );
    expect([error.stage, error.code, error.message]).toEqual([
      'replace',
      'EBUSY',
      'Legacy offline journal replace failed (EBUSY)',
    ]);
    // A write that fails at the move must keep the previous contents readable and clean up its own
    // temporary file.
    expect(readFileSync(path, 'utf8')).toBe('one');
    expect(readdirSync(dir)).toEqual(['journal.json']);
  });

  it('fails at once with "EPERM" on other platforms', () => {
    let attempts = 0;
    const error = caught(() =>
      replaceJournalBytes(join(dir, 'j'), 'x', {
        platform: 'linux',
        replace: () => {
          attempts += 1;
          throw busy('EPERM');
        },
      }),
    );
    // One attempt shows that there is no retry off Windows, even for a code that suggests a file
    // in use.
    expect([error.stage, error.code, attempts]).toEqual(['replace', 'EPERM', 1]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails at "verify" with code "unknown" when the read-back differs, and flags the commit failure', () => {
    // The move reports success but puts other bytes in place, which only reading the file back can
    // reveal.
    const error = caught(() =>
      replaceJournalBytes(join(dir, 'j'), 'x', { replace: (_from, to) => writeFileSync(to, 'other') }),
    );
    expect(error).toBeInstanceOf(JournalCommitError);
    // The error's code stays undefined here; "unknown" appears in the message text alone.
    expect([error.name, error.stage, error.code, error.journalCommitFailed, error.message]).toEqual([
      'JournalCommitError',
      'verify',
      undefined,
      true,
      'Legacy offline journal verify failed (unknown)',
    ]);
    // Verification comes after the move, so the wrong file is already at the target and stays
    // there.
    expect(readdirSync(dir)).toEqual(['j']);
  });

  it('removes temporaries a killed writer left before it writes', () => {
    const path = join(dir, 'j');
    // The leftover is recognised by the target's own name in front and .tmp at the end. A .tmp
    // file without that prefix belongs to someone else and must survive.
    writeFileSync(`${path}.0b0e1c3a-1111-4222-8333-944445555666.tmp`, 'half');
    writeFileSync(join(dir, 'unrelated.tmp'), 'kept');
    replaceJournalBytes(path, 'x');
    expect(readdirSync(dir).sort()).toEqual(['j', 'unrelated.tmp']);
  });
});

describe('reading the journal', () => {
  // Each patch spoils one field of an otherwise valid journal, so a row fails only if that
  // particular check is lost.
  it.each([
    ['another uid', { uid: 'other' }],
    ['no reasons list', { reasons: 'x' }],
    ['an unknown state', { indexedDb: 'done' }],
    ['another schema', { schemaVersion: 2 }],
  ])('reads %s as nothing', (_name, patch) => {
    writeFileSync(join(dir, ACTIVATION_JOURNAL_FILE), JSON.stringify({ ...journal(), ...patch }));
    expect(readActivationJournal(dir, UID)).toBeNull();
  });

  it('reads an unparsable file as nothing, without failing', () => {
    writeFileSync(join(dir, ACTIVATION_JOURNAL_FILE), '{');
    expect(readActivationJournal(dir, UID)).toBeNull();
  });
});

describe('guarded updates', () => {
  it("moves a component, merging the patch but not the caller's other changes", async () => {
    writeActivationJournal(dir, journal());
    // The caller's copy differs from the file in its reasons. The result has the empty list from
    // disk, which shows that the update starts from the stored journal and adds only the patch.
    const mine = { ...journal(), reasons: ['not written'] };
    const next = await transitionActivation(dir, mine, 'nativeDatabase', 'activating', {
      sourceMode: 'direct',
    });
    expect([next.nativeDatabase, next.sourceMode, next.reasons]).toEqual(['activating', 'direct', []]);
    expect(readActivationJournal(dir, UID)).toEqual(next);
  });

  it('refuses a stale transition and leaves the file unchanged', async () => {
    writeActivationJournal(dir, journal());
    const stale = journal();
    // Moves the component on disk while the stale copy keeps its old state, so the next transition
    // from that copy must be refused even though its candidate still matches.
    await transitionActivation(dir, stale, 'indexedDb', 'absent');
    const before = readFileSync(join(dir, ACTIVATION_JOURNAL_FILE), 'utf8');
    await expect(transitionActivation(dir, stale, 'indexedDb', 'activated')).rejects.toThrow(
      'Legacy offline journal component changed before commit',
    );
    await expect(
      transitionActivation(dir, journal({ candidateId: 'c'.repeat(32) }), 'blobStorage', 'absent'),
    ).rejects.toThrow('Legacy offline journal candidate changed before commit');
    expect(readFileSync(join(dir, ACTIVATION_JOURNAL_FILE), 'utf8')).toBe(before);
  });

  it('records verified components in the fixed order, starting afresh for a new digest', async () => {
    writeActivationJournal(
      dir,
      journal({ verifiedCandidateSnapshotDigest: 'f'.repeat(64), verifiedComponents: ['blobStorage'] }),
    );
    // The stored list belongs to digest f…, while the caller's journal has b…, so blobStorage is
    // dropped instead of being carried over to a snapshot it was not verified for.
    let written = await recordVerifiedActivationComponents(dir, journal(), ['cacheStorage']);
    expect(written.verifiedComponents).toEqual(['cacheStorage']);
    // Recorded second but listed first: the order follows the components, not the calls, and the
    // earlier cacheStorage entry is kept.
    written = await recordVerifiedActivationComponents(dir, journal(), ['indexedDb']);
    expect([written.verifiedCandidateSnapshotDigest, written.verifiedComponents]).toEqual([
      'b'.repeat(64),
      ['indexedDb', 'cacheStorage'],
    ]);
  });

  it('refuses to record verified components without a snapshot digest', async () => {
    const bare = journal({ candidateSnapshotDigest: undefined });
    writeActivationJournal(dir, bare);
    await expect(recordVerifiedActivationComponents(dir, bare, ['indexedDb'])).rejects.toThrow(
      'legacy offline candidate digest is missing',
    );
  });

  // Names the same candidate as the fixture journal, so a refusal in the tests below comes from
  // the one thing each of them changes.
  const failureOptions = (components: ActivationComponent[]) => ({
    accountDataDir: dir,
    uid: UID,
    candidateId: 'a'.repeat(32),
    candidateSnapshotDigest: 'b'.repeat(64),
    components,
    reason: 'browser_storage_import_failed',
  });

  it('keeps the outcome in progress while a component is unsettled, and makes it partial once all are', async () => {
    writeActivationJournal(dir, journal({ reasons: ['x'] }));
    // nativeDatabase was not named and is still 'pending', which keeps the overall outcome open
    // although two components have failed.
    const some = await recordLegacyOfflineActivationFailure(failureOptions(['indexedDb', 'cacheStorage']));
    expect([some?.outcome, some?.indexedDb, some?.cacheStorage, some?.nativeDatabase, some?.reasons]).toEqual(
      ['in-progress', 'incompatible', 'incompatible', 'pending', ['x', 'browser_storage_import_failed']],
    );
    // Naming all four closes the remaining ones and so the outcome. The new reason is added after
    // the earlier ones, which are kept.
    const all = await recordLegacyOfflineActivationFailure({
      ...failureOptions(['nativeDatabase', 'indexedDb', 'cacheStorage', 'blobStorage']),
      reason: 'startup_activation_failed',
    });
    expect([all?.outcome, all?.blobStorage, all?.reasons]).toEqual([
      'partial',
      'incompatible',
      ['x', 'browser_storage_import_failed', 'startup_activation_failed'],
    ]);
  });

  // The first row still has other components open; only the named ones decide whether there is
  // anything to record.
  it.each([
    ['every given component settled', journal({ indexedDb: 'absent', cacheStorage: 'activated' }), {}],
    ['another candidate', journal(), { candidateId: 'c'.repeat(32) }],
    ['a caller no longer current', journal(), { isCurrent: () => false }],
  ])('writes nothing for %s', async (_name, onDisk, extra) => {
    writeActivationJournal(dir, onDisk);
    const before = readFileSync(join(dir, ACTIVATION_JOURNAL_FILE), 'utf8');
    expect(
      await recordLegacyOfflineActivationFailure({
        ...failureOptions(['indexedDb', 'cacheStorage']),
        ...extra,
      }),
    ).toBeNull();
    expect(readFileSync(join(dir, ACTIVATION_JOURNAL_FILE), 'utf8')).toBe(before);
    onlyJournal();
  });
});

describe('the lock on the core thread', () => {
  it('runs a nested guarded write at once instead of waiting for itself', async () => {
    writeActivationJournal(dir, journal());
    // The outer action holds the lock while awaiting the inner one. If the inner call queued
    // behind it, neither could finish and the test would time out.
    const result = await withActivationJournal(dir, async () => {
      const inner = await transitionActivation(dir, journal(), 'blobStorage', 'absent');
      return inner.blobStorage;
    });
    expect(result).toBe('absent');
  });

  it('runs unrelated actions one at a time in arrival order, a failing one not stopping the next', async () => {
    const order: string[] = [];
    // A placeholder until the first action runs and swaps in the function that ends it.
    let releaseFirst = () => {};
    const first = withActivationJournal(
      dir,
      () =>
        new Promise<void>((done) => {
          order.push('first starts');
          releaseFirst = () => {
            order.push('first ends');
            done();
          };
        }),
    );
    const failing = withActivationJournal(dir, () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = withActivationJournal(dir, () => order.push('third'));
    // Gives the waiting actions time to start wrongly. The order must still show the first alone,
    // since it holds the lock until released.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['first starts']);
    releaseFirst();
    await first;
    await expect(failing).rejects.toThrow('boom');
    await third;
    // The third runs although the second threw, so a rejected action does not block the queue
    // behind it.
    expect(order).toEqual(['first starts', 'first ends', 'second', 'third']);
  });

  it('remembers the latest commit failure of the directory', async () => {
    expect(getActivationJournalFailure(dir)).toBeNull();
    await expect(
      withActivationJournal(dir, () =>
        replaceJournalBytes(join(dir, 'j'), 'x', {
          replace: () => {
            throw busy('EACCES');
          },
        }),
      ),
    ).rejects.toThrow(JournalCommitError);
    // The failure stays available by directory after the rejection has been handled, with the
    // stage as well as the system code.
    expect(getActivationJournalFailure(dir)).toEqual({ code: 'EACCES', stage: 'replace' });
  });
});

describe('the records kept beside the journal', () => {
  // The valid baseline keeps changed 1 ≤ activated 2 ≤ eligible 3. The patches break one relation
  // each: activated 4 exceeds 3, and changed 3 exceeds 2.
  const record = {
    schemaVersion: 1,
    updatedAt: '2026-12-01T00:00:00Z',
    outcome: 'complete',
    eligible: 3,
    activated: 2,
    changed: 1,
    pending: 0,
    rejected: 0,
  };
  it.each([
    ['valid', {}, true],
    ['activated above eligible', { activated: 4 }, false],
    ['changed above activated', { changed: 3 }, false],
    ['an unparsable time', { updatedAt: 'yesterday' }, false],
  ])('reads a %s recovery record', (_name, patch, ok) => {
    writeFileSync(join(dir, LEGACY_DOCUMENT_RECOVERY_FILE), JSON.stringify({ ...record, ...patch }));
    expect(readLegacyOfflineDocumentRecovery(dir) !== null).toBe(ok);
  });

  // The sums must agree: counts 1 + 2 equal imported 3, and the single skip reason equals skipped
  // 1.
  const summary = {
    imported: 3,
    importedBytes: 10,
    skipped: 1,
    counts: { VelorinDocsSSR: 1, 'asset-precache-media': 2 },
    skippedByReason: { target_already_present: 1 },
  };
  // In the second row imported is lowered to 1 to match the remaining count, so the missing cache
  // name is the only fault. The metadata rows show that counts may lack keys if the sums hold, and
  // that a dver of '1' is refused where '1.2' is accepted.
  it.each([
    ['valid', summary, true],
    ['missing a cache name', { ...summary, imported: 1, counts: { VelorinDocsSSR: 1 } }, false],
    ['with a wrong skip sum', { ...summary, skippedByReason: {} }, false],
    [
      'with a metadata read lacking some keys',
      {
        ...summary,
        pwaMetadata: {
          sourceDatabasePresent: true,
          sourceStorePresent: true,
          inspected: 2,
          skipped: 0,
          counts: { 'sw-config-uid': 2 },
          skippedByReason: {},
          documentCandidates: [{ category: 'doc', secretId: 'Dabc', dver: '1.2' }],
        },
      },
      true,
    ],
    [
      'with a candidate of one dver group',
      {
        ...summary,
        pwaMetadata: {
          sourceDatabasePresent: true,
          sourceStorePresent: true,
          inspected: 0,
          skipped: 0,
          counts: {},
          skippedByReason: {},
          documentCandidates: [{ category: 'doc', secretId: 'Dabc', dver: '1' }],
        },
      },
      false,
    ],
  ])('judges a cache-storage import summary %s', (_name, value, ok) => {
    expect(isValidCacheStorageImport(value)).toBe(ok);
  });

  // Counts of 2 with 0 skipped fall short of the 3 inspected, so one entry is unaccounted for.
  it('refuses a metadata read whose counts do not sum to what it inspected', () => {
    expect(
      isValidPwaMetadataRead({
        sourceDatabasePresent: true,
        sourceStorePresent: false,
        inspected: 3,
        skipped: 0,
        counts: { 'sw-config-uid': 2 },
        skippedByReason: {},
        documentCandidates: [],
      }),
    ).toBe(false);
  });
});
