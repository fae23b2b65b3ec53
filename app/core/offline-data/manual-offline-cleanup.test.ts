/*
 * Runs the background cleanup against an account registry and a list engine built on a fresh
 * temporary directory for each test. A test signs an account in, schedules a cleanup with its own
 * clear function, and changes the account or the document before or during that function. Since
 * scheduling returns nothing, the outcome is read from the log, the engine's availability and the
 * recorded announcements, after waiting for the expected message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
} from '../accounts/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { createManualOfflineCleanup, type LegacyCacheCleanupOwner } from './manual-offline-cleanup.ts';

const doc = { id: 'd1', name: '文档', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' };

let dir: string;
let logger: MemoryLogger;
let registry: AccountContextRegistry;
/**
 * Each engine is its own key, so the object held in an account's docsEngine leads back to the same
 * engine under its full contract type.
 */
let engines: Map<object, DocsListEngineContract>;
let announced: string[];
let cleanup: ReturnType<typeof createManualOfflineCleanup>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-manual-cleanup-'));
  logger = createMemoryLogger();
  engines = new Map();
  announced = [];
  const paths = createAccountPaths(dir);
  // The engine's clock stands at 7,000 and the cleanup's at 9,000, so a cacheTime of 9,000 can be
  // traced to the cleanup.
  const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 7_000 });
  registry = createAccountContextRegistry({
    sessions: createMemoryShell().sessions,
    logger,
    store: createAccountStore({ userDataDir: dir, paths, logger }),
    applySessionBootstrapEffects: async () => {},
    applyCurrentProxySettingsToSession: async () => {},
    openDocsEngine: async (account) => {
      const engine = await module.open({ dataDir: account.dataDir });
      engines.set(engine, engine);
      return engine;
    },
  });
  cleanup = createManualOfflineCleanup({
    accounts: registry,
    engineOf: (account) => (account.docsEngine ? (engines.get(account.docsEngine) ?? null) : null),
    announceListChanged: (account) => announced.push(account.uid),
    log: logger,
    now: () => 9_000,
  });
});

// The engines were opened on data directories below this one, so they are disposed before it is
// removed.
afterEach(() => {
  for (const engine of engines.values()) engine.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(): Promise<{ account: AccountContext; engine: DocsListEngineContract }> {
  const paths = createAccountPaths(dir);
  const account = await registry.createAccountContext({
    uid: 'u1',
    kind: 'online',
    dataDir: paths.accountDataDir('u1'),
    sessionPath: paths.accountSessionPath('u1'),
  });
  const engine = engines.get(account.docsEngine as object) as DocsListEngineContract;
  // The document is listed but not marked available offline, which is the state a release leaves
  // behind.
  engine.create(doc);
  return { account, engine };
}

const warned = (message: string) => until(() => logger.find(message).length > 0, message);

describe('manual offline cache cleanup', () => {
  it('clears nothing and warns when the account signs out before the run', async () => {
    const { account } = await signedIn();
    let cleared = 0;
    cleanup.scheduleManualOfflineCacheCleanup(account, doc, () => {
      cleared += 1;
      return true;
    });
    // Scheduling has already captured the owner, but its run waits for a later turn. The first
    // check there fails before the clear function is called, so the count stays 0.
    registry.deactivateAccountContext(account);
    await warned('manual offline document cleanup failed');
    expect(cleared).toBe(0);
    expect(logger.find('manual offline document cleanup failed')[0]?.fields).toMatchObject({
      errorName: 'Error',
    });
  });

  it('fails when the account changes while the data is cleared', async () => {
    const { account, engine } = await signedIn();
    let seen: unknown = null;
    cleanup.scheduleManualOfflineCacheCleanup(account, doc, (owner) => {
      // The sign-out falls between the cleanup's two checks. The test swallows the error of its
      // own check and returns false, so it is the check after clearing that stops the run. Without
      // that one, the false result would go on to put the availability back.
      registry.deactivateAccountContext(account);
      try {
        owner.assertCurrent();
      } catch (error) {
        seen = error;
      }
      return false;
    });
    await warned('manual offline document cleanup failed');
    expect(seen).toMatchObject({ code: 'pwa_cache_owner_changed' });
    expect(engine.documentCacheAvailability('d1')?.available).toBe(false);
    expect(announced).toEqual([]);
  });

  it('marks a document no longer available "manual" again when its data was kept, telling the list once', async () => {
    const { account, engine } = await signedIn();
    let owner: LegacyCacheCleanupOwner | null = null;
    // Returning false means the data was kept. The document was unavailable, so the engine reports
    // a change and one announcement follows.
    cleanup.scheduleManualOfflineCacheCleanup(account, doc, (given) => {
      owner = given;
      return false;
    });
    await warned('manual offline document cleanup preserved protected data');
    expect(owner).toMatchObject({ account });
    expect(engine.documentCacheAvailability('d1')).toEqual({
      available: true,
      ownership: 'manual',
      cacheTime: 9_000,
    });
    expect(announced).toEqual(['u1']);
  });

  it('leaves the availability as it is when the document was cached again meanwhile', async () => {
    const { account, engine } = await signedIn();
    cleanup.scheduleManualOfflineCacheCleanup(account, doc, () => {
      // By the time the clear function returns, the document is available again, so the restore is
      // skipped. Ownership "auto" and time 1 survive where a restore would have written "manual"
      // and 9,000. The warning is still logged.
      engine.setDocumentCacheAvailable(doc, true, 'auto', 1);
      return false;
    });
    await warned('manual offline document cleanup preserved protected data');
    expect(engine.documentCacheAvailability('d1')).toEqual({
      available: true,
      ownership: 'auto',
      cacheTime: 1,
    });
    expect(announced).toEqual([]);
  });

  it('changes nothing and warns nothing when the data was cleared', async () => {
    const { account, engine } = await signedIn();
    let done = false;
    cleanup.scheduleManualOfflineCacheCleanup(account, doc, async () => {
      done = true;
      return true;
    });
    await until(() => done, 'the cleanup');
    // The flag is set before the clear function returns. One more turn lets the rest of the
    // cleanup finish, so that a wrongly written warning would be in the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.documentCacheAvailability('d1')?.available).toBe(false);
    expect(logger.find('manual offline document cleanup')).toEqual([]);
  });
});
