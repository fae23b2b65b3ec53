// The legacy migration worker on a real worker thread, over the fixture of the earlier client.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import {
  type EarlierClientVariant,
  layEarlierClientRoot,
} from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import { betterSqlite3Path, loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import { type ActivationJournal, readActivationJournal } from '../../offline-data/index.ts';
import { type LegacyMigrationWorker, startLegacyMigrationWorker } from './migration-worker-client.ts';

let bundle: NodeBundle;
let dir: string;
const workers: LegacyMigrationWorker[] = [];

beforeAll(async () => {
  bundle = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
}, 60_000);
afterAll(() => bundle.remove());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-migration-worker-'));
});
afterEach(async () => {
  // splice(0) returns the list and empties it in one step, so a later test does not terminate
  // these threads again. They have to end before their directory is removed.
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs both jobs on one worker and awaits the first, because the activation draws on the candidate
 * that the preservation leaves under the same user data directory. The worker is returned still
 * running, so a test can send it further jobs.
 */
async function activate(variant: EarlierClientVariant = 'plain') {
  const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'), variant);
  const userDataDir = join(dir, 'user-data');
  const accountDataDir = join(userDataDir, 'accounts', LEGACY_UID, 'data');
  const accountSessionPath = join(userDataDir, 'Partitions', `account-${LEGACY_UID}`);
  const worker = startLegacyMigrationWorker({
    scriptPath: bundle.file,
    sqliteModulePath: betterSqlite3Path(),
    accountDataDir,
  });
  workers.push(worker);
  await worker.run({ type: 'preserve', sourceDirs: [sourceRoot], userDataDir });
  const record = (await worker.run({
    type: 'activate',
    userDataDir,
    uid: LEGACY_UID,
    accountDataDir,
    accountSessionPath,
  })) as ActivationJournal;
  return { record, accountDataDir, accountSessionPath, worker, userDataDir };
}

describe('the "activate" job', () => {
  it("activates a preserved candidate into the account's new stores and ends its journal complete", async () => {
    const { record, accountDataDir, accountSessionPath } = await activate();
    // An outcome of 'complete' does not mean that every store is in use: the cache storage still
    // waits for its import, and the one reason listed says so.
    expect(record).toMatchObject({
      outcome: 'complete',
      nativeDatabase: 'activated',
      indexedDb: 'activated',
      cacheStorage: 'import-pending',
      blobStorage: 'absent',
      reasons: ['cache_storage_logical_import_pending'],
      verifiedComponents: ['nativeDatabase', 'indexedDb', 'cacheStorage', 'blobStorage'],
    });
    // The answer that crossed the thread boundary must equal the journal on disk, so a caller may
    // rely on either.
    expect(readActivationJournal(accountDataDir, LEGACY_UID)).toEqual(record);
    const Database = loadBetterSqlite3();
    // Opened read-only so that the check cannot change the store it judges; the close in the
    // finally block frees the file before the directory is removed, even if an expectation fails.
    const db = new Database(join(accountDataDir, 'native-db', 'VelorinDocs.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((db.prepare('SELECT COUNT(*) AS n FROM PadInfo').get() as { n: number }).n).toBe(5);
    } finally {
      db.close();
    }
    expect(readdirSync(join(accountSessionPath, 'IndexedDB'))).toEqual([
      'https_docs.zelmo.com_0.indexeddb.leveldb',
    ]);
    expect(readdirSync(join(accountSessionPath, 'Service Worker', 'CacheStorage')).sort()).toEqual([
      'a3f1c2',
      'index.txt',
    ]);
    // The mask strips the file type bits from the mode: a regular file of 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(statSync(join(accountDataDir, 'legacy-offline-activation.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(accountDataDir, 'native-db')).mode & 0o777).toBe(0o700);
  });

  it('answers a settled journal again without new work', async () => {
    const { record, worker, userDataDir, accountDataDir, accountSessionPath } = await activate();
    const again = await worker.run({
      type: 'activate',
      userDataDir,
      uid: LEGACY_UID,
      accountDataDir,
      accountSessionPath,
    });
    // Equality covers the timestamps too, so a second activation that wrote a new updatedAt into
    // the journal would fail here.
    expect(again).toEqual(record);
  });

  it('never follows a symlinked db-v2: the journal records the native database absent', async () => {
    const { record, accountDataDir } = await activate('symlinked-db-v2');
    expect(record.nativeDatabase).toBe('absent');
    // The target directory is not even created, so an absent database leaves no empty store
    // behind.
    expect(existsSync(join(accountDataDir, 'native-db'))).toBe(false);
  });

  it('records an extra database the activation left behind', async () => {
    const { record } = await activate('extra-db');
    expect(record.reasons).toContain('native_db_additional_database_not_activated');
  });

  it("passes a job's failure back as an error", async () => {
    // No account directory is given, so the client lends this worker no journal lock; a
    // preservation runs without one.
    const worker = startLegacyMigrationWorker({
      scriptPath: bundle.file,
      sqliteModulePath: betterSqlite3Path(),
    });
    workers.push(worker);
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'), 'link-inside-db-v2');
    // The error crosses the thread as plain strings and is rebuilt by the client, so the match on
    // its message checks both ends of that path.
    await expect(
      worker.run({ type: 'preserve', sourceDirs: [sourceRoot], userDataDir: join(dir, 'u') }),
    ).rejects.toThrow('legacy offline data contains a symbolic link');
  });
});
