/*
 * Exercises the life of an account's legacy offline activation: starting it, watching it against a
 * time budget, planning retries, upgrading its identity, recording metadata, recovering, cleaning
 * up and staging cache storage. The state that ties the steps together is the activation journal
 * on disk, so tests usually write a journal, call one step, then read the journal back or compare
 * its raw text. Worker jobs run on the test's own thread, over real folders and SQLite files below
 * a temporary directory made anew for each test. Where a step must refuse, the tests check both
 * its answer and that files or sent jobs stayed untouched.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createLegacyOfflineRecoveryState } from '../../../platform/native/docs-list-engine/legacy-recovery.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import { createStartupTrace } from '../../lifecycle/index.ts';
import { createBackgroundJobs } from '../../maintenance/legacy-offline/background-jobs.ts';
import { createLegacyDatabaseReader, type OpenLegacySqlite } from '../legacy-databases.ts';
import {
  beginAccountDirectLegacyActivation,
  createLegacyBrowserStorageCallbacks,
  needsInitialLegacyOfflineRecovery,
  observePwaLegacyOfflineActivation,
  prepareLegacyOfflineIdentityUpgrade,
  resolveLegacyOfflineRetryPlan,
  skippedLegacyOfflineActivation,
  UPGRADE_REASON,
} from './account-activation.ts';
import {
  type ActivationJournal,
  readActivationJournal,
  writeActivationJournal,
} from './activation-journal.ts';
import { createLegacyMigrationRunner } from './migration-runner.ts';
import { writeLegacyOfflineDocumentRecovery } from './reconciliation.ts';
import {
  createLegacyOfflineRecoveryCleanup,
  createLegacyOfflineRecoveryCoordinator,
} from './recovery-coordinator.ts';
import { readDirectLegacySourceFromRoot, spoolCandidatesDirectory } from './source-candidates.ts';

const UID = '144115210000001';
const Database = loadBetterSqlite3();
/**
 * Opens databases with the same native module for the job reader and the jobs themselves; the cast
 * narrows its instance to the interface those two expect.
 */
const openSqlite: OpenLegacySqlite = (path, options) =>
  new Database(path, options) as ReturnType<OpenLegacySqlite>;

let dir: string;
// A new folder per test keeps a journal or recovery record written by one case from deciding the
// next, since several functions under test act on whatever they find on disk.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-account-activation-'));
});
// With force set, removal does not throw if the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A record whose native protection discovery failed, the case the retries look for. */
const record = (patch: Partial<ActivationJournal> = {}): ActivationJournal =>
  fixtureJournal({
    outcome: 'partial',
    blobStorage: 'absent',
    nativeDatabase: 'incompatible',
    indexedDb: 'activated',
    cacheStorage: 'activated',
    reasons: ['native_protection_discovery_failed'],
    ...patch,
  });

/** The runner over the worker's own jobs, run on this thread. */
function inThreadRunner() {
  // The reader and the jobs share one SQLite opener, so both go through the same module without a
  // worker thread.
  const jobs = createBackgroundJobs({ openSqlite, reader: createLegacyDatabaseReader({ openSqlite }) });
  const sent: string[] = [];
  const runner = createLegacyMigrationRunner({
    runJob: async (job) => {
      // The type is noted before the job is chosen, so a job that gets the null answer below still
      // shows up in the list. An empty list therefore proves that nothing was sent at all.
      sent.push(job.type);
      if (job.type === 'cleanup-offline') return jobs.cleanupOffline(job as never);
      if (job.type === 'discover-documents') return jobs.discoverDocuments(job as never);
      return null;
    },
  });
  return { runner, sent };
}

describe('starting an account activation', () => {
  // The storeSource value steers the case: null stands for no Store source, 'unstartable' for a
  // source that is found but for which the runner starts nothing, and another value for a normal
  // start.
  const input = (windowsStore: boolean, storeSource: unknown, runtimeMode: 'pwa' | 'launchyard' = 'pwa') => {
    const asked: unknown[] = [];
    return {
      asked,
      input: {
        account: { uid: UID, dataDir: join(dir, 'a'), sessionPath: join(dir, 's') },
        userDataDir: dir,
        eligible: true,
        runtimeMode,
        windowsStore,
        storeSource: async () => storeSource,
        runner: {
          // Keeps the options it was given, so a test can check which permissions were passed on
          // to the runner.
          beginDirectLegacyOfflineActivation: (options: unknown) => {
            asked.push(options);
            return storeSource === 'unstartable' ? null : Promise.resolve(record({ outcome: 'complete' }));
          },
        },
      },
    };
  };

  it('gives a Windows Store build without the earlier Store source the skipped record, every component absent', async () => {
    const { input: options } = input(true, null);
    // The stub runner would have answered with a 'complete' record, so 'skipped' shows that this
    // result was made without the runner's record.
    expect(await beginAccountDirectLegacyActivation(options)).toMatchObject({
      outcome: 'skipped',
      nativeDatabase: 'absent',
      indexedDb: 'absent',
      cacheStorage: 'absent',
      blobStorage: 'absent',
      reasons: ['store_offline_source_absent'],
    });
  });

  it('gives "store_offline_source_unavailable" when the runner starts nothing, and lets the retired cache in "launchyard" only', async () => {
    // Here a source does exist, but the runner returns null instead of a promise. The reason ends
    // in 'unavailable' rather than 'absent', which keeps the two situations apart in the journal.
    expect(await beginAccountDirectLegacyActivation(input(true, 'unstartable').input)).toMatchObject({
      reasons: ['store_offline_source_unavailable'],
    });
    // With a Store build and a source, 'launchyard' still reaches the runner, unlike the non-Store
    // call in the next test, which gets null for the same runtime.
    const launchyard = input(true, 'source', 'launchyard');
    await beginAccountDirectLegacyActivation(launchyard.input);
    expect(launchyard.asked[0]).toMatchObject({ allowRetiredPwaCacheStorage: true });
  });

  it('starts nothing for an ineligible account or outside the old web app runtime', () => {
    const { input: options } = input(false, null);
    // The null comes back synchronously, not as a promise of null, so a caller must test the
    // result before awaiting it.
    expect(beginAccountDirectLegacyActivation({ ...options, eligible: false })).toBeNull();
    expect(beginAccountDirectLegacyActivation({ ...options, runtimeMode: 'launchyard' })).toBeNull();
  });

  it('makes the skipped record with the same two times', () => {
    // Both times must come from one clock reading; two separate readings could differ by a
    // millisecond and make this comparison fail now and then.
    const skipped = skippedLegacyOfflineActivation(UID, 'why');
    expect(skipped.createdAt).toBe(skipped.updatedAt);
  });
});

describe('observing an activation', () => {
  // Wires an activation promise to a memory logger and a list of applied records. The budget is a
  // parameter, so a case can make the activation finish either well inside it or after it.
  const observe = (activation: Promise<ActivationJournal | null>, budgetMs: number) => {
    const logger = createMemoryLogger();
    const applied: unknown[] = [];
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    const observed = observePwaLegacyOfflineActivation({
      activation,
      startedAt: performance.now(),
      userDataDir: dir,
      uid: UID,
      accountDataDir: dir,
      log: logger,
      fields: {},
      applyActivation: (r) => applied.push(r),
      onSettled: () => undefined,
      trace,
      budgetMs,
      stage: async () => null,
    });
    // A function rather than a value: the log is filtered anew at each call, so one test can count
    // before and after the activation settles.
    const continuing = () =>
      logger.records.filter((r) => r.message === 'legacy offline activation continuing after startup budget');
    return { observed, applied, continuing, logger };
  };

  it('settles within the budget without the budget log', async () => {
    // The activation is already resolved and the budget is 1000 ms, so the wait ends through the
    // activation, giving true, one applied record and no budget message.
    const { observed, applied, continuing } = observe(Promise.resolve(record()), 1000);
    expect(await observed.foregroundWait).toBe(true);
    expect([applied.length, continuing().length, observed.state.settled]).toEqual([1, 0, true]);
  });

  it('logs the budget once when the activation takes longer, and applies its record when it settles', async () => {
    // The promise executor runs synchronously, so settle is assigned before observe returns, which
    // is what the definite assignment mark relies on.
    let settle!: (r: ActivationJournal) => void;
    const { observed, applied, continuing } = observe(new Promise((resolve) => (settle = resolve)), 20);
    // False means that the budget of 20 ms ran out first. The activation itself is not cancelled
    // and can still deliver its record.
    expect(await observed.foregroundWait).toBe(false);
    expect(continuing()).toHaveLength(1);
    expect(continuing()[0]?.fields.activationWaitMs).toBe(20);
    settle(record());
    // The foreground wait has already ended and cannot signal the late record, so a short timer
    // lets the promise callbacks run before the lists are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The record is applied late, and the budget message stays at one: settling afterwards does
    // not log it a second time.
    expect([applied.length, continuing().length, observed.state.settled]).toEqual([1, 1, true]);
  });

  it('takes a rejected activation as no record, without failing the wait', async () => {
    const { observed, applied, logger } = observe(Promise.reject(new Error('worker gone')), 1000);
    // True although the activation failed: the wait reports that it settled within the budget, not
    // that it succeeded. Failure shows in the empty applied list and in the log.
    expect(await observed.foregroundWait).toBe(true);
    expect(applied).toEqual([]);
    expect(logger.records.map((r) => r.message)).toContain('legacy offline account data activation failed');
  });
});

describe('retry plans', () => {
  // Each patch replaces the whole reasons array, so the default native discovery reason is present
  // just where the row leaves it. The second row has outcome 'complete' and still asks for browser
  // storage, while the third has no reasons and is recognised by its 'activating' component.
  it.each([
    ['no record', null, { browserStorage: false, nativeOnly: false }],
    [
      'a failed browser-storage import, whatever the outcome',
      record({
        outcome: 'complete',
        cacheStorage: 'incompatible',
        reasons: ['browser_storage_import_failed'],
      }),
      { browserStorage: true, nativeOnly: false },
    ],
    [
      'an interrupted browser-storage step',
      record({ outcome: 'in-progress', indexedDb: 'activating', reasons: [] }),
      { browserStorage: true, nativeOnly: false },
    ],
    ['a failed native protection discovery', record(), { browserStorage: false, nativeOnly: true }],
    [
      'a complete record',
      record({ outcome: 'complete', reasons: [] }),
      { browserStorage: false, nativeOnly: false },
    ],
  ])('%s', (_name, value, plan) => {
    expect(resolveLegacyOfflineRetryPlan(value)).toEqual(plan);
  });
});

describe('the identity upgrade', () => {
  it('moves a direct journal to a logical import once', async () => {
    writeActivationJournal(dir, record({ sourceMode: 'direct' }));
    expect(await prepareLegacyOfflineIdentityUpgrade(dir, UID, () => true)).toBe(true);
    const upgraded = readActivationJournal(dir, UID);
    // The reasons are replaced, not extended: the earlier 'native_protection_discovery_failed' is
    // gone, because an array inside toMatchObject must match in length and content.
    expect(upgraded).toMatchObject({
      nativeDatabase: 'import-pending',
      nativeDatabaseImportMode: 'logical',
      outcome: 'in-progress',
      reasons: [UPGRADE_REASON, 'native_db_logical_import_pending'],
    });
    // Writes the first journal again, incompatible and direct, with the upgrade reason as its one
    // difference. The refusal below thus rests on that reason, not on the state the first upgrade
    // left behind.
    writeActivationJournal(dir, {
      ...record({ sourceMode: 'direct' }),
      reasons: [...record().reasons, UPGRADE_REASON],
    });
    expect(await prepareLegacyOfflineIdentityUpgrade(dir, UID, () => true)).toBe(false);
  });

  it.each([
    ['a cleaned source', { sourceMode: 'direct', cleanupState: 'complete' }],
    [
      'a native database that is not incompatible',
      { sourceMode: 'direct', nativeDatabase: 'activated' as const },
    ],
    ['a preserved source not imported logically', {}],
  ])('refuses %s', async (_name, patch) => {
    // A row changes just the fields in its patch, so the default 'incompatible' native database
    // remains unless the row overrides it.
    writeActivationJournal(dir, record(patch as Partial<ActivationJournal>));
    // The raw text is compared instead of the parsed journal, so even a rewrite that changed
    // nothing but a timestamp would fail the test.
    const before = readFileSync(join(dir, 'legacy-offline-activation.json'), 'utf8');
    expect(await prepareLegacyOfflineIdentityUpgrade(dir, UID, () => true)).toBe(false);
    expect(readFileSync(join(dir, 'legacy-offline-activation.json'), 'utf8')).toBe(before);
  });
});

describe("recording the old web app's metadata read", () => {
  const summary = {
    imported: 1,
    importedBytes: 61,
    skipped: 0,
    counts: { VelorinDocsSSR: 0, 'asset-precache-media': 1 },
    skippedByReason: {},
  };
  // The numbers must balance: 1 cached document list entry plus 1 configuration entry plus 0
  // skipped makes the 2 inspected.
  const metadata = {
    sourceDatabasePresent: true,
    sourceStorePresent: true,
    inspected: 2,
    skipped: 0,
    counts: { 'cached-doc-list-doc': 1, 'sw-config-uid': 1 },
    skippedByReason: {},
    documentCandidates: [{ category: 'doc', secretId: 'Ddoc1', dver: '3.1' }],
  };
  // The callbacks are bound to the candidate id and snapshot digest of the default record. The
  // journal on disk is what the refusal rows below change, so the two no longer agree.
  const callbacks = () => createLegacyBrowserStorageCallbacks(dir, UID, record());

  it('keeps it with the cache-storage import summary of the same candidate', async () => {
    writeActivationJournal(dir, record({ cacheStorageImport: summary }));
    // The bound record carries no import summary, so the one kept in the result must have been
    // read from the journal on disk. That is why the journal is written first.
    expect(await callbacks().recordMetadata(metadata)).not.toBeNull();
    expect(readActivationJournal(dir, UID)?.cacheStorageImport).toEqual({
      ...summary,
      pwaMetadata: metadata,
    });
  });

  // In the first row 3 were inspected but the counts and skips give 1 + 1 + 0 = 2. The second
  // row's id has path characters. The remaining rows keep a good read and change the journal
  // instead: no summary, another candidate id, or another digest.
  it.each([
    ['a read whose counts do not add up', { cacheStorageImport: summary }, { ...metadata, inspected: 3 }],
    [
      'a candidate that names no legacy document',
      { cacheStorageImport: summary },
      { ...metadata, documentCandidates: [{ category: 'doc', secretId: '../x' }] },
    ],
    ['a journal without the import summary', {}, metadata],
    ['another candidate', { cacheStorageImport: summary, candidateId: 'c'.repeat(32) }, metadata],
    [
      'another snapshot of the candidate',
      { cacheStorageImport: summary, candidateSnapshotDigest: 'd'.repeat(64) },
      metadata,
    ],
  ])('refuses %s and leaves the journal as it was', async (_name, patch, read) => {
    writeActivationJournal(dir, record(patch as Partial<ActivationJournal>));
    const before = readFileSync(join(dir, 'legacy-offline-activation.json'), 'utf8');
    // Null is the refusal; the callback resolves with it rather than rejecting, so a caller has to
    // look at the result.
    expect(await callbacks().recordMetadata(read)).toBeNull();
    expect(readFileSync(join(dir, 'legacy-offline-activation.json'), 'utf8')).toBe(before);
  });
});

describe('the initial recovery test', () => {
  // After the patch come whether a recovery record is written beforehand and the expected answer.
  // Rows two and three both have outcome 'complete' but differ in that record, and row four shows
  // that a complete recovery record does not outweigh a component still 'pending'.
  it.each([
    ['a skipped record', { outcome: 'skipped' as const }, true, false],
    ['a missing recovery record', { outcome: 'complete' as const }, false, true],
    [
      'settled components and a complete recovery record',
      { outcome: 'complete' as const, nativeDatabase: 'activated' as const },
      true,
      false,
    ],
    [
      'an unsettled component',
      { outcome: 'in-progress' as const, indexedDb: 'pending' as const },
      true,
      true,
    ],
  ])('%s', (_name, patch, written, expected) => {
    // The zero counts still make a complete recovery: having no eligible documents is a finished
    // result, different from having no record.
    if (written)
      writeLegacyOfflineDocumentRecovery(dir, {
        outcome: 'complete',
        eligible: 0,
        activated: 0,
        changed: 0,
        pending: 0,
        rejected: 0,
      });
    expect(needsInitialLegacyOfflineRecovery(dir, record(patch))).toBe(expected);
  });
});

describe('the coordinator', () => {
  // Builds the options and a coordinator over them, and also hands out the options, so a test can
  // run the cleanup alone or build a second coordinator with more callbacks.
  const coordinatorFor = (options: {
    evaluated: boolean;
    ready?: boolean;
    journal?: Partial<ActivationJournal>;
  }) => {
    const { runner, sent } = inThreadRunner();
    const recovery = createLegacyOfflineRecoveryState();
    // An engine that knows no documents: lookups give null and availability changes find nothing,
    // so no document can hold the retained source back.
    const engine = {
      get: () => null,
      setDocumentCacheAvailable: () => ({ found: false, changed: false }),
      documentCacheAvailability: () => null,
      legacyOfflineRecovery: recovery,
    };
    const logger = createMemoryLogger();
    const userDataDir = join(dir, 'user-data');
    // Lays an empty retained candidate in the spool, the folder the cleanup tests later expect to
    // be removed or replace with a link.
    mkdirSync(join(spoolCandidatesDirectory(userDataDir), 'a'.repeat(32)), { recursive: true });
    // Without a journal option none is written, which is the starting point the resumed activation
    // test needs.
    if (options.journal) writeActivationJournal(dir, record(options.journal));
    const coordinatorOptions = {
      uid: UID,
      userDataDir,
      accountDataDir: dir,
      sessionPath: join(dir, 'session'),
      session: {},
      getDocsEngine: () => engine,
      log: logger,
      fields: {},
      isActivationEvaluated: () => options.evaluated,
      runner,
      // A constant generation means that work started by a test is not outdated by a change of
      // generation while it runs.
      generation: () => 1,
      runtimeMode: () => 'pwa' as const,
      isSessionReady: () => options.ready ?? true,
      broadcastListChanged: () => undefined,
      send: async () => null,
    };
    return {
      coordinatorOptions,
      coordinator: createLegacyOfflineRecoveryCoordinator(coordinatorOptions),
      sent,
      logger,
    };
  };

  it('reports protection ready at once for a record that was not evaluated, and discovers nothing', () => {
    const { coordinator, sent } = coordinatorFor({ evaluated: false });
    coordinator.startProtection({ get: () => null } as never);
    // Checked without awaiting anything, so readiness must be set within the startProtection call
    // itself.
    expect(coordinator.isProtectionReady()).toBe(true);
    expect(sent).toEqual([]);
  });

  // The last column is whether the session is ready. The second row has a journal that allows
  // cleanup, as the removal test further down shows, so readiness alone stops it there; in the
  // other rows the session is ready and the journal is the obstacle.
  it.each([
    [
      'a direct source',
      { sourceMode: 'direct', outcome: 'complete', nativeDatabase: 'activated' as const, reasons: [] },
      true,
    ],
    [
      'a session whose offline runtime is not ready',
      { outcome: 'complete', nativeDatabase: 'activated' as const, reasons: [] },
      false,
    ],
    [
      // Its web-app caches are still read from the retained source.
      'a cache store not imported yet',
      {
        outcome: 'complete',
        nativeDatabase: 'activated' as const,
        cacheStorage: 'import-pending' as const,
        reasons: [],
      },
      true,
    ],
  ])('cleans nothing up for %s', async (_name, journal, ready) => {
    const { coordinatorOptions, sent } = coordinatorFor({
      evaluated: true,
      ready,
      journal: journal as never,
    });
    // The factory returns the function that starts the cleanup, called at once here. Both
    // conditions answer true, so a cleanup that stays away is held back by the journal or the
    // session.
    createLegacyOfflineRecoveryCleanup(
      coordinatorOptions,
      () => true,
      () => true,
    )();
    // Starting the cleanup gives nothing to await, so the test allows 10 ms in which an unwanted
    // job would appear in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  });

  it('removes the retained candidate once nothing is protected, and records the cleanup', async () => {
    const { coordinatorOptions, sent, logger } = coordinatorFor({
      evaluated: true,
      journal: { outcome: 'complete', nativeDatabase: 'activated', reasons: [] },
    });
    createLegacyOfflineRecoveryCleanup(
      coordinatorOptions,
      () => true,
      () => true,
    )();
    // The record of the cleanup is its last step.
    await expect
      .poll(() => logger.records.map((r) => r.message))
      .toContain('legacy offline retained source cleaned');
    // Exactly one job: the cleanup ran without a document discovery before it.
    expect(sent).toEqual(['cleanup-offline']);
    // The journal outlives the source it describes. Its 'complete' cleanup state is also what
    // makes the identity upgrade refuse a cleaned source.
    expect(readActivationJournal(dir, UID)?.cleanupState).toBe('complete');
    expect(existsSync(join(spoolCandidatesDirectory(join(dir, 'user-data')), 'a'.repeat(32)))).toBe(false);
    expect(logger.records.map((r) => r.message)).toContain('legacy offline retained source cleaned');
  });

  it('never follows a retained candidate that is a link out of the spool', async () => {
    const { coordinatorOptions } = coordinatorFor({
      evaluated: true,
      journal: { outcome: 'complete', nativeDatabase: 'activated', reasons: [] },
    });
    const spool = spoolCandidatesDirectory(join(dir, 'user-data'));
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    // The real candidate folder made by coordinatorFor has to go first, since a link cannot be
    // created over an existing path.
    rmSync(join(spool, 'a'.repeat(32)), { recursive: true });
    symlinkSync(outside, join(spool, 'a'.repeat(32)));
    createLegacyOfflineRecoveryCleanup(
      coordinatorOptions,
      () => true,
      () => true,
    )();
    // Waits a fixed time instead of polling for the success message, because the test asserts just
    // that the linked folder's file survives, whatever the cleanup reports about the link.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('takes up an activation that found no journal at start-up, without a deadline, and applies its record', async () => {
    const { coordinatorOptions } = coordinatorFor({ evaluated: true });
    const applied: unknown[] = [];
    let resumed = 0;
    // A second coordinator over the same options, with the two activation callbacks added; the one
    // built by coordinatorFor is left unused here.
    const coordinator = createLegacyOfflineRecoveryCoordinator({
      ...coordinatorOptions,
      resumeActivation: async () => {
        resumed += 1;
        // Stores the record as a real activation would, since returning it is not enough: the
        // second retry must find a settled journal on disk to leave the activation alone.
        writeActivationJournal(
          dir,
          record({ outcome: 'complete', nativeDatabase: 'activated', reasons: [] }),
        );
        return readActivationJournal(dir, UID);
      },
      applyActivation: (value) => applied.push(value),
    });
    // Awaiting the retry includes the resumed activation, so its record has been applied by the
    // time the lists are checked.
    await coordinator.retry('background');
    expect(resumed).toBe(1);
    expect(applied).toEqual([expect.objectContaining({ outcome: 'complete' })]);
    // Settled now: a later retry does not take the activation up again.
    await coordinator.retry('remote-list-changed');
    // Still 1, though the second retry comes from a different trigger: the settled journal
    // decides, not the kind of retry.
    expect(resumed).toBe(1);
  });
});

describe("staging a direct source's cache storage", () => {
  // Made anew for each call, so repeated staging in a test cannot lean on something an earlier
  // jobs object remembered; it must find its answer from the journal and the folders.
  const jobs = () => createBackgroundJobs({ openSqlite, reader: createLegacyDatabaseReader({ openSqlite }) });

  /** The earlier folder registered as the direct source, and the journal of its activation. */
  async function activatedFromDirect(patch: Partial<ActivationJournal> = {}) {
    // Lays a real earlier client folder on disk, so the id and digest below are computed from
    // actual files and can be compared again when staging reads the source.
    const { sourceRoot, accountFolder } = await layEarlierClientRoot(join(dir, 'config'));
    const direct = readDirectLegacySourceFromRoot(sourceRoot, UID)!;
    const accountDataDir = join(dir, 'account');
    mkdirSync(accountDataDir, { recursive: true });
    // The id and digest come from the source just read, so staging accepts the folder by default.
    // The patch is spread last, which lets a case replace either of them or the cache storage
    // state.
    writeActivationJournal(
      accountDataDir,
      fixtureJournal({
        sourceMode: 'direct',
        candidateId: direct.id,
        candidateSnapshotDigest: direct.digest,
        cacheStorage: 'import-pending',
        ...patch,
      }),
    );
    const stage = { userDataDir: join(dir, 'profile'), uid: UID, accountDataDir, sourceDir: sourceRoot };
    return { sourceRoot, accountFolder, stage };
  }

  it('reads the store the activation deferred in place, and the journal says it waits for its import', async () => {
    const { accountFolder, stage } = await activatedFromDirect({ cacheStorage: 'pending' });
    // The result is the path inside the earlier client's own folder, not one below the profile's
    // user data, so the store is read where it lies and must still exist when the import runs.
    expect(await jobs().stagePwaCache(stage)).toBe(join(accountFolder, 'Service Worker', 'CacheStorage'));
    // The state moves from 'pending' to 'import-pending'. The second call below starts from the
    // new state and must give the same path, so staging can be repeated until the import is done.
    expect(readActivationJournal(stage.accountDataDir, UID)?.cacheStorage).toBe('import-pending');
    // Asked again, as at the next start, the same folder.
    expect(await jobs().stagePwaCache(stage)).toBe(join(accountFolder, 'Service Worker', 'CacheStorage'));
  });

  // The function column edits the staging request and the last column edits the journal. The first
  // row takes the source away from the request; the others leave the request alone and make the
  // journal disagree with it.
  it.each([
    [
      'no direct source is registered',
      (stage: Record<string, unknown>) => ({ ...stage, sourceDir: null }),
      {},
    ],
    [
      'the store is not waiting for its import',
      (stage: Record<string, unknown>) => stage,
      { cacheStorage: 'activated' as const },
    ],
    [
      'the folder is another than the activation read',
      (stage: Record<string, unknown>) => stage,
      { candidateId: 'c'.repeat(32) },
    ],
    [
      'its databases changed since',
      (stage: Record<string, unknown>) => stage,
      { candidateSnapshotDigest: 'd'.repeat(64) },
    ],
  ])('stages nothing when %s', async (_case, edit, patch) => {
    const { stage } = await activatedFromDirect(patch);
    // Null means there is nothing to import, which the caller must tell apart from a path; the
    // cast is needed because the edit functions return plain records.
    expect(await jobs().stagePwaCache(edit(stage) as typeof stage)).toBeNull();
  });

  it('stages nothing when the store is a link out of the folder', async () => {
    const { accountFolder, stage } = await activatedFromDirect();
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    // Force covers a fixture that has no such folder. The path must be free before the link is
    // made, and its parent folder has to exist.
    rmSync(join(accountFolder, 'Service Worker', 'CacheStorage'), { recursive: true, force: true });
    symlinkSync(elsewhere, join(accountFolder, 'Service Worker', 'CacheStorage'));
    // The journal and the digest still fit here, so the refusal comes from the link, whose target
    // lies outside the account's folder.
    expect(await jobs().stagePwaCache(stage)).toBeNull();
  });
});
