/*
 * Exercises the recovery of documents from legacy offline databases: parsing their addresses,
 * choosing the recovery mode, finding replay hints and data versions, and reconciling them with
 * the document list. Each test works in its own temporary directory, where `account` writes
 * fixture databases and an activation journal and opens a real list engine beside them. The
 * journal patch and the presence of the databases select the case, and the recovery facade of the
 * engine holds the per-document states. The reconciliation tests inject their discovery and
 * callbacks, so they can count how often work is really done and decide when deferred work runs.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_UID,
  legacyDocuments,
  writeLegacyDatabases,
} from '../../../../test/fixtures/legacy-offline/databases.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/engine.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import type { DocsListEngineContract } from '../../contracts/index.ts';
import type { OpenLegacySqlite } from '../legacy-databases.ts';
import {
  type ActivationJournal,
  readLegacyOfflineDocumentRecovery,
  writeActivationJournal,
} from './activation-journal.ts';
import {
  createLegacyReconciliationAfterSync,
  discoverLegacyOfflineDocuments,
  type LegacyDocumentDiscovery,
  legacyNativeDatabaseRecoveryMode,
  parseLegacyRecoveryDocumentUrl,
  reconcileLegacyOfflineDocumentsUsingDiscovery,
  resolveLegacyOfflineReplayHint,
  resolveRecoveredDocumentDataVersion,
  writeLegacyOfflineDocumentRecovery,
} from './reconciliation.ts';

const Database = loadBetterSqlite3();
const openSqlite: OpenLegacySqlite = (path, options) =>
  new Database(path, options) as ReturnType<OpenLegacySqlite>;
/**
 * The clock is fixed and the HTTP callback does nothing, so results depend neither on real time
 * nor on a network.
 */
const engines = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 1_000 });
/**
 * Comes to `Dc2xpZGUx`. Tests must use this constant, not the readable name, to match the slide's
 * row.
 */
const slideSecret = `D${Buffer.from('slide1').toString('base64')}`;

let dir: string;
const opened: DocsListEngineContract[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-reconcile-'));
});
afterEach(() => {
  // Engines are disposed before their directory is deleted, and `splice(0)` empties the list so
  // the next test does not dispose them again.
  for (const engine of opened.splice(0)) engine.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The baseline is a finished activation with nothing but the native database present. The patch is
 * spread last, so a test names only the fields in which it differs.
 */
function journal(accountDataDir: string, patch: Partial<ActivationJournal> = {}) {
  writeActivationJournal(
    accountDataDir,
    fixtureJournal({
      outcome: 'complete',
      nativeDatabase: 'activated',
      indexedDb: 'absent',
      cacheStorage: 'absent',
      blobStorage: 'absent',
      ...patch,
    }),
  );
}

/**
 * Passing false for `databases` leaves out `native-db` while the journal still claims an
 * activation. The engine's own data goes to a sibling directory, `list`, apart from the legacy
 * files.
 */
async function account(patch: Partial<ActivationJournal> = {}, databases = true) {
  const accountDataDir = join(dir, 'account');
  mkdirSync(accountDataDir, { recursive: true });
  if (databases) writeLegacyDatabases(join(accountDataDir, 'native-db'));
  journal(accountDataDir, patch);
  const engine = await engines.open({ dataDir: join(dir, 'list') });
  opened.push(engine);
  return { accountDataDir, engine };
}

describe('legacy document addresses', () => {
  // Only the first address is accepted, and its query and fragment are dropped. Each rejected one
  // differs from a valid address in a single part: port, user name, host, scheme or an extra path
  // segment.
  it.each([
    ['https://docs.zelmo.com/doc/Ddoc1?x=1#y', { category: 'doc', secretId: 'Ddoc1' }],
    ['https://docs.zelmo.com:444/doc/Ddoc1', null],
    ['https://me@docs.zelmo.com/doc/Ddoc1', null],
    ['https://other.example.com/doc/Ddoc1', null],
    ['http://docs.zelmo.com/doc/Ddoc1', null],
    ['https://docs.zelmo.com/doc/Ddoc1/more', null],
  ])('%s', (url, expected) => {
    expect(parseLegacyRecoveryDocumentUrl(url)).toEqual(expected);
  });
});

describe('the recovery mode', () => {
  // The journal alone is not enough: the first two rows share the same journal, and the missing
  // file turns `activated` into null. In the fifth row the logical import mode takes precedence
  // over an activated database.
  it.each([
    ['activated files', {}, true, 'activated'],
    ['activated but no file in native-db', {}, false, null],
    ['a pending import', { nativeDatabase: 'import-pending' }, true, 'logical'],
    ['a retained source', { nativeDatabase: 'retained' }, true, 'logical'],
    ['activated in the logical import mode', { nativeDatabaseImportMode: 'logical' }, true, 'logical'],
    ['an absent database', { nativeDatabase: 'absent' }, true, null],
  ] as const)('%s', async (_name, patch, files, mode) => {
    const { accountDataDir } = await account(patch as Partial<ActivationJournal>, files);
    expect(legacyNativeDatabaseRecoveryMode(accountDataDir, LEGACY_UID)).toBe(mode);
  });
});

describe('replay hints and data versions', () => {
  it('hints a document with queued legacy changes, and none without', async () => {
    const { accountDataDir } = await account();
    // With an activated database the hint comes from the legacy files alone, so `recovery` can be
    // null here.
    const hint = (url: string) =>
      resolveLegacyOfflineReplayHint({ accountDataDir, uid: LEGACY_UID, url, recovery: null, openSqlite });
    expect(hint('https://docs.zelmo.com/doc/Ddoc1')).toEqual({ uid: LEGACY_UID, secretId: 'Ddoc1' });
    expect(hint('https://docs.zelmo.com/sheet/Dsheet1')).toBeNull();
  });

  it('hints in the logical mode only for a ready document', async () => {
    const { accountDataDir, engine } = await account({ nativeDatabase: 'import-pending' });
    const recovery = engine.legacyOfflineRecovery;
    const url = 'https://docs.zelmo.com/doc/Ddoc1';
    // After `replace` the document is known but not yet ready, so the first lookup must give null.
    // The transition to `ready` is the only change before the second lookup.
    recovery?.replace('d', [{ category: 'doc', secretId: 'Ddoc1', globalPadId: '300000000$doc1' }], 1);
    expect(
      resolveLegacyOfflineReplayHint({ accountDataDir, uid: LEGACY_UID, url, recovery, openSqlite }),
    ).toBeNull();
    recovery?.transition({ category: 'doc', secretId: 'Ddoc1', state: 'ready' });
    expect(
      resolveLegacyOfflineReplayHint({ accountDataDir, uid: LEGACY_UID, url, recovery, openSqlite }),
    ).toEqual({
      uid: LEGACY_UID,
      secretId: 'Ddoc1',
    });
  });

  it('gives a ready document its data version, and none to a smart canvas, a mismatched pad id or two rows', async () => {
    const { accountDataDir, engine } = await account();
    const recovery = engine.legacyOfflineRecovery;
    if (!recovery) throw new Error('no recovery facade');
    // Each fixture document gets the category its address will use. The slide is deliberately
    // given another pad id than its database row, to produce the mismatch; the cast to `'doc'`
    // only satisfies the type checker.
    const documents = legacyDocuments().map((d) => ({
      category: (d.secretId === 'Daio1'
        ? 'aio'
        : d.secretId === slideSecret
          ? 'slide'
          : d.secretId === 'Dsheet1'
            ? 'sheet'
            : 'doc') as 'doc',
      secretId: d.secretId,
      globalPadId: d.secretId === slideSecret ? 'other-pad' : d.globalPadId,
    }));
    recovery.replace('d', documents, 1);
    // Every document is made ready, so the null results below cannot come from a missing ready
    // state.
    for (const d of documents) recovery.transition({ ...d, state: 'ready' });
    const dver = (url: string) =>
      resolveRecoveredDocumentDataVersion({ accountDataDir, uid: LEGACY_UID, url, recovery, openSqlite });
    expect(dver('https://docs.zelmo.com/doc/Ddoc1')).toBe('3.1');
    expect(dver('https://docs.zelmo.com/aio/Daio1')).toBeNull();
    expect(dver(`https://docs.zelmo.com/slide/${encodeURIComponent(slideSecret)}`)).toBeNull();
    // Copies the row of `Ddoc1` under a new key, leaving two rows for one secret id. The lookup
    // that gave `3.1` a moment ago must now give null, since the rows no longer identify a single
    // document.
    const db = new Database(join(accountDataDir, 'native-db', 'VelorinDocs.db'));
    db.prepare(
      'INSERT INTO "PadInfo" SELECT "key" || \'-2\', "uid", "secretId", "globalPadId", "_value" FROM "PadInfo" WHERE "secretId" = ?',
    ).run('Ddoc1');
    db.close();
    expect(dver('https://docs.zelmo.com/doc/Ddoc1')).toBeNull();
  });
});

describe('reconciliation', () => {
  // With no documents a run has nothing to activate, so the tests using this can concentrate on
  // how many runs take place.
  const empty: LegacyDocumentDiscovery = { mode: 'activated', documents: [] };

  it('shares one discovery between overlapping calls', async () => {
    const { accountDataDir, engine } = await account();
    let discoveries = 0;
    let flights = 0;
    const discover = async () => {
      discoveries += 1;
      return empty;
    };
    const options = { accountDataDir, uid: LEGACY_UID, engine };
    const [a, b] = await Promise.all([
      reconcileLegacyOfflineDocumentsUsingDiscovery(options, discover, () => (flights += 1)),
      reconcileLegacyOfflineDocumentsUsingDiscovery(options, discover, () => (flights += 1)),
    ]);
    // `toBe` checks for the very same result object, not an equal one. The counters show that the
    // second caller triggered neither a discovery nor its own flight callback.
    expect(a).toBe(b);
    expect([discoveries, flights]).toEqual([1, 1]);
  });

  it('answers complete at once under the protection version it completed under, and reconciles under a new one', async () => {
    const { accountDataDir, engine } = await account();
    const recovery = engine.legacyOfflineRecovery;
    if (!recovery) throw new Error('no recovery facade');
    let discoveries = 0;
    const discover = async () => {
      discoveries += 1;
      return empty;
    };
    const options = { accountDataDir, uid: LEGACY_UID, engine };
    recovery.setProtection({ state: 'ready', sourceDigest: 'd', documents: [] });
    const version = recovery.protectionVersion();
    await reconcileLegacyOfflineDocumentsUsingDiscovery(options, discover);
    // Reconciling must not change the protection version itself; otherwise its completion would be
    // out of date at once and the next call would have to discover again.
    expect(recovery.protectionVersion()).toBe(version);
    expect(await reconcileLegacyOfflineDocumentsUsingDiscovery(options, discover)).toEqual({
      outcome: 'complete',
      eligible: 0,
      activated: 0,
      changed: 0,
      pending: 0,
      rejected: 0,
    });
    expect(discoveries).toBe(1);
    // The content is identical to the earlier protection, yet setting it again counts as a new
    // version, so the discovery count goes from 1 to 2.
    recovery.setProtection({ state: 'ready', sourceDigest: 'd', documents: [] });
    await reconcileLegacyOfflineDocumentsUsingDiscovery(options, discover);
    expect(discoveries).toBe(2);
  });

  it('marks a listed recovered document available offline once, and counts one not listed yet as pending', async () => {
    const { accountDataDir, engine } = await account();
    // Only this one of the recovered documents is put in the list. That is why one is activated
    // and `eligible - 1` stay pending.
    engine.create({ id: 'Ddoc1', name: '周报', type: 'doc', url: 'https://docs.zelmo.com/doc/Ddoc1' });
    const discovery = discoverLegacyOfflineDocuments({ accountDataDir, uid: LEGACY_UID, openSqlite });
    const first = await reconcileLegacyOfflineDocumentsUsingDiscovery(
      { accountDataDir, uid: LEGACY_UID, engine },
      async () => discovery,
    );
    expect(first).toMatchObject({ outcome: 'partial', activated: 1, changed: 1 });
    expect(first.pending).toBe(first.eligible - 1);
    expect(engine.documentCacheAvailability('Ddoc1')?.available).toBe(true);
    // The outcome is also stored in the account directory, not just returned.
    expect(readLegacyOfflineDocumentRecovery(accountDataDir)).toMatchObject({
      outcome: 'partial',
      changed: 1,
    });
    // The same discovery is applied again: the document is already marked, so nothing counts as
    // changed.
    const again = await reconcileLegacyOfflineDocumentsUsingDiscovery(
      { accountDataDir, uid: LEGACY_UID, engine },
      async () => discovery,
    );
    expect(again.changed).toBe(0);
  });

  it('after a sync does nothing once the stored record is complete, and otherwise retries the recovery', async () => {
    const { accountDataDir, engine } = await account();
    const retries: (string | undefined)[] = [];
    let background = 0;
    // Collects the deferred work instead of running it, so the test can look at the state both
    // before and after it runs.
    const runs: (() => void)[] = [];
    const hook = createLegacyReconciliationAfterSync<unknown>({
      isPwaRuntime: () => true,
      hasCompletedRetirement: () => false,
      reconcileInBackground: async () => {
        background += 1;
        return { outcome: 'complete', eligible: 0, activated: 0, changed: 0, pending: 0, rejected: 0 };
      },
      broadcastListChanged: () => undefined,
      warn: () => undefined,
      defer: (run) => runs.push(run),
    });
    const scope = {
      dataDir: accountDataDir,
      uid: LEGACY_UID,
      retryLegacyOfflineRecovery: async (reason?: string) => void retries.push(reason),
    };
    writeLegacyOfflineDocumentRecovery(accountDataDir, {
      outcome: 'complete',
      eligible: 0,
      activated: 0,
      changed: 0,
      pending: 0,
      rejected: 0,
    });
    await hook(scope, engine);
    for (const run of runs.splice(0)) run();
    // That nothing happens cannot be polled for, so the test allows a short time for a wrong retry
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(retries).toEqual([]);
    writeLegacyOfflineDocumentRecovery(accountDataDir, {
      outcome: 'partial',
      eligible: 1,
      activated: 0,
      changed: 0,
      pending: 1,
      rejected: 0,
    });
    await hook(scope, engine);
    // The hook has returned but its deferred work has not run yet, so no retry may have been made.
    expect(retries).toEqual([]);
    for (const run of runs.splice(0)) run();
    await expect.poll(() => retries).toEqual(['remote-list-changed']);
    // Without a retry function in the scope, the partial record leads to the background
    // reconciliation instead. A count of exactly 1 also shows that the two earlier hook calls did
    // not use it.
    await hook({ dataDir: accountDataDir, uid: LEGACY_UID }, engine);
    for (const run of runs.splice(0)) run();
    await expect.poll(() => background).toBe(1);
  });
});
