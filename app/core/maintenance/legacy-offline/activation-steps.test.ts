// The activation's component rules, run on this thread (the journal lock is the core's own here).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import {
  type ActivationJournal,
  candidateSnapshotDigest,
  createNativeDatabaseActivation,
  type OpenLegacySqlite,
  readActivationJournal,
  readCandidates,
  readDirectLegacySourceFromRoot,
  writeActivationJournal,
} from '../../offline-data/index.ts';
import {
  activationReasons,
  createInProgressJournal,
  createLegacyOfflineActivation,
  verifiedBrowserStorageSource,
} from './activation-steps.ts';
import { preserveLegacyOfflineAccounts } from './preservation.ts';

const Database = loadBetterSqlite3();
const openSqlite: OpenLegacySqlite = (path, options) =>
  new Database(path, options) as ReturnType<OpenLegacySqlite>;
const { activateLegacyOfflineAccount } = createLegacyOfflineActivation({
  native: createNativeDatabaseActivation({ openSqlite }),
});

let dir: string;
// Each test works below its own temporary folder, removed afterwards, so journals, candidates and
// session folders never carry over from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-activation-steps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lays out an earlier client's folder, preserves it into user-data and returns the first candidate
 * found there. The options only name the account's paths; activation is left to the test, so a
 * test can first change the session, the payload or the journal.
 */
async function prepared() {
  const root = await layEarlierClientRoot(join(dir, 'config'));
  const userDataDir = join(dir, 'user-data');
  preserveLegacyOfflineAccounts({ sourceDirs: [root.sourceRoot], userDataDir });
  const options = {
    userDataDir,
    uid: LEGACY_UID,
    accountDataDir: join(userDataDir, 'accounts', LEGACY_UID),
    accountSessionPath: join(userDataDir, 'Partitions', LEGACY_UID),
  };
  const [candidate] = readCandidates(userDataDir, LEGACY_UID);
  if (!candidate) throw new Error('no candidate');
  return { ...root, options, candidate };
}

/**
 * The cast drops the skipped answer from the type, so component states can be read directly. The
 * test without a source reads only the outcome, which both shapes have.
 */
const run = (options: Parameters<typeof activateLegacyOfflineAccount>[0]) =>
  activateLegacyOfflineAccount(options) as Promise<ActivationJournal>;

describe('activation steps', () => {
  it('leaves the browser group alone when the session already holds an indexed database', async () => {
    const { options } = await prepared();
    // An empty folder is enough, because the group rule asks whether the target exists and not
    // what it holds.
    mkdirSync(join(options.accountSessionPath, 'IndexedDB'), { recursive: true });
    const record = await run(options);
    // Blob storage ends as absent and not as a conflict, since the group rule marks only members
    // the source has. The single target-conflict is what turns the outcome to partial.
    expect([record.indexedDb, record.blobStorage, record.outcome]).toEqual([
      'target-conflict',
      'absent',
      'partial',
    ]);
    expect(record.reasons).toContain('indexeddb_target_conflict');
    // Still empty, so nothing was merged into the session's own folder.
    expect(readdirSync(join(options.accountSessionPath, 'IndexedDB'))).toEqual([]);
  });

  it('stages the cache storage again when its staged target vanished', async () => {
    const { options } = await prepared();
    await run(options);
    const cache = join(options.accountSessionPath, 'Service Worker', 'CacheStorage');
    // The journal still says import-pending while the staged folder is gone. The next run must set
    // the state back to pending and copy again, or the import would wait for files that no longer
    // exist.
    rmSync(cache, { recursive: true });
    const record = await run(options);
    expect(record.cacheStorage).toBe('import-pending');
    expect(existsSync(join(cache, 'a3f1c2'))).toBe(true);
  });

  it('takes an interrupted copy whose target matches the source as activated', async () => {
    const { options, candidate } = await prepared();
    const first = await run(options);
    // Recreates a run cut off after the copy but before its result was recorded: the target is
    // complete while the journal says activating.
    writeActivationJournal(options.accountDataDir, {
      ...first,
      outcome: 'in-progress',
      indexedDb: 'activating',
    });
    expect((await run(options)).indexedDb).toBe('activated');
    // One file more than the source has makes the trees differ, so the same interrupted state now
    // settles as a conflict.
    writeFileSync(join(options.accountSessionPath, 'IndexedDB', 'extra'), 'x');
    const current = readActivationJournal(options.accountDataDir, LEGACY_UID) as ActivationJournal;
    writeActivationJournal(options.accountDataDir, {
      ...current,
      outcome: 'in-progress',
      indexedDb: 'activating',
    });
    expect((await run(options)).indexedDb).toBe('target-conflict');
    expect(candidate.id).toBe(first.candidateId);
  });

  it('quarantines a candidate whose payload no longer matches its manifest', async () => {
    const { options, candidate } = await prepared();
    // The manifest still lists the old size and hash, so verification throws before any component
    // is stepped.
    writeFileSync(join(candidate.payload, 'db-v2', 'VelorinDocs.db'), 'tampered');
    await expect(run(options)).rejects.toThrow('legacy offline candidate does not match its manifest');
    // The candidate is no longer offered to later runs, yet it is kept as one entry under
    // rejected.
    expect(readCandidates(options.userDataDir, LEGACY_UID)).toEqual([]);
    expect(readdirSync(join(options.userDataDir, 'legacy-offline-spool', 'rejected'))).toHaveLength(1);
  });

  it('reads the earlier folder in place for a direct source, without a candidate', async () => {
    const { sourceRoot, options } = await prepared();
    // The user data folder is pointed at a place without candidates, so a result can come only
    // from sourceDir. A direct source has no manifest to check, which is why verifiedComponents
    // stays undefined.
    const record = await run({
      ...options,
      userDataDir: join(dir, 'elsewhere'),
      directSource: true,
      sourceDir: sourceRoot,
    });
    expect([record.sourceMode, record.nativeDatabase, record.verifiedComponents]).toEqual([
      'direct',
      'activated',
      undefined,
    ]);
  });

  it.each([
    ['no cache storage in the session', false, 'pending'],
    ['the session holding its own cache storage', true, 'target-conflict'],
  ])('a deferred cache storage import copies nothing, with %s', async (_name, ownCache, state) => {
    const { sourceRoot, options } = await prepared();
    const cache = join(options.accountSessionPath, 'Service Worker', 'CacheStorage');
    // Again only the folder's existence matters: an empty one already counts as the session's own
    // cache storage.
    if (ownCache) mkdirSync(cache, { recursive: true });
    const record = await run({
      ...options,
      userDataDir: join(dir, 'elsewhere'),
      directSource: true,
      sourceDir: sourceRoot,
      deferPwaCacheStorageImport: true,
    });
    expect(record.cacheStorage).toBe(state);
    // Covers both rows: the folder is either missing or present and empty. In both cases no file
    // was copied.
    expect(existsSync(cache) && readdirSync(cache).length > 0).toBe(false);
    expect(record.nativeDatabase).toBe('activated');
  });

  it('stages the cache storage only from the candidate and journal it was asked for, verified', async () => {
    const { options, candidate } = await prepared();
    // The journal is written by hand instead of by a run, so no component is recorded as verified
    // and the staging request has to check the payload itself.
    const journal = createInProgressJournal({
      uid: LEGACY_UID,
      candidateId: candidate.id,
      candidateSnapshotDigest: candidateSnapshotDigest(candidate.manifest),
    });
    writeActivationJournal(options.accountDataDir, journal);
    const ask = {
      ...options,
      candidateId: candidate.id,
      expectedSnapshotDigest: journal.candidateSnapshotDigest as string,
      component: 'cacheStorage' as const,
    };
    const staged = await verifiedBrowserStorageSource(ask);
    expect(staged.source).toBe(join(candidate.payload, 'Service Worker', 'CacheStorage'));
    expect(staged.files.length).toBeGreaterThan(0);
    // Paths are relative to the returned source folder, so the component's own prefix must be
    // gone.
    expect(staged.files.every((file) => !file.path.startsWith('Service Worker/'))).toBe(true);
    expect(readActivationJournal(options.accountDataDir, LEGACY_UID)?.verifiedComponents).toEqual([
      'cacheStorage',
    ]);
    // The digest is compared with the manifest before the journal is read, so this failure names
    // the candidate and not the journal.
    await expect(
      verifiedBrowserStorageSource({ ...ask, expectedSnapshotDigest: 'f'.repeat(64) }),
    ).rejects.toThrow('legacy PWA cache staging candidate changed');
    // Here the candidate and its digest still agree with the request; only the journal points
    // elsewhere, which reaches the later check.
    writeActivationJournal(options.accountDataDir, { ...journal, candidateId: 'a'.repeat(32) });
    await expect(verifiedBrowserStorageSource(ask)).rejects.toThrow(
      'legacy PWA cache staging journal changed',
    );
  });

  it('a candidate whose cache storage no longer matches its manifest is not staged', async () => {
    const { options, candidate } = await prepared();
    // The digest is computed from the manifest, so the tampering below does not change it. The
    // request passes the candidate and journal checks and fails only when the files are compared.
    const digest = candidateSnapshotDigest(candidate.manifest);
    writeActivationJournal(
      options.accountDataDir,
      createInProgressJournal({
        uid: LEGACY_UID,
        candidateId: candidate.id,
        candidateSnapshotDigest: digest,
      }),
    );
    // Cache files lie in nested folders, so the listing is recursive and parentPath supplies the
    // folder of the entry that was found.
    const [file] = readdirSync(join(candidate.payload, 'Service Worker', 'CacheStorage'), {
      recursive: true,
      withFileTypes: true,
    }).filter((entry) => entry.isFile());
    if (!file) throw new Error('no cache file');
    writeFileSync(join(file.parentPath, file.name), 'tampered');
    await expect(
      verifiedBrowserStorageSource({
        ...options,
        candidateId: candidate.id,
        expectedSnapshotDigest: digest,
        component: 'cacheStorage',
      }),
    ).rejects.toThrow('legacy offline candidate does not match its manifest');
  });

  // In the first row the source has both members and the session holds one, so both conflict. In
  // the second the source has only blob storage: the indexed database is absent and the blobs,
  // useless without it, are incompatible.
  it.each([
    ['an indexed database already in the session', true, ['target-conflict', 'target-conflict']],
    ['blob storage in the source without an indexed database', false, ['absent', 'incompatible']],
  ])('the browser group moves together: %s', async (_name, sessionHasIdb, states) => {
    const { sourceRoot, options } = await prepared();
    // Used only to find the account's payload folder inside the earlier root. It can be edited
    // freely here, because a direct source is not compared with a manifest.
    const direct = readDirectLegacySourceFromRoot(sourceRoot, LEGACY_UID);
    if (!direct) throw new Error('no direct source');
    mkdirSync(join(direct.payload, 'blob_storage', 'b1'), { recursive: true });
    writeFileSync(join(direct.payload, 'blob_storage', 'b1', 'blob'), 'bytes');
    if (!sessionHasIdb) rmSync(join(direct.payload, 'IndexedDB'), { recursive: true, force: true });
    if (sessionHasIdb) mkdirSync(join(options.accountSessionPath, 'IndexedDB'), { recursive: true });
    const record = await run({
      ...options,
      userDataDir: join(dir, 'elsewhere'),
      directSource: true,
      sourceDir: sourceRoot,
    });
    expect([record.indexedDb, record.blobStorage]).toEqual(states);
    expect(existsSync(join(options.accountSessionPath, 'blob_storage'))).toBe(false);
  });

  it('answers "skipped" without writing when the account has no source', async () => {
    const { options } = await prepared();
    // No source matches this uid, so the run returns before a journal is opened, and the account
    // folder is never created.
    const record = await run({ ...options, uid: '144115219999999', accountDataDir: join(dir, 'other') });
    expect(record.outcome).toBe('skipped');
    expect(existsSync(join(dir, 'other'))).toBe(false);
  });

  it('derives the reason codes from the component states', () => {
    // The indexed database stays pending and gives no code. Component codes come first, in the
    // order of ACTIVATION_COMPONENTS, then the skipped entries, then the additional database.
    const journal = {
      ...createInProgressJournal({
        uid: LEGACY_UID,
        candidateId: 'a'.repeat(32),
        candidateSnapshotDigest: 'b'.repeat(64),
      }),
      nativeDatabase: 'incompatible' as const,
      blobStorage: 'target-conflict' as const,
      cacheStorage: 'import-pending' as const,
      cacheStorageImport: { skipped: 2 },
    };
    expect(activationReasons(journal, { hasUnactivatedDatabase: true })).toEqual([
      'native_db_incompatible',
      'cache_storage_logical_import_pending',
      'blob_storage_target_conflict',
      'cache_storage_entries_skipped',
      'native_db_additional_database_not_activated',
    ]);
  });
});
