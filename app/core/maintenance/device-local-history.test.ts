/*
 * Runs the device-local history on a real list engine in temporary folders, with an earlier
 * client's rows laid down by a fixture and copied over by the start-up migration. The ordinary
 * edition is tested through getDeviceLocalHistory, which opens the engine and imports before it
 * resolves. The Store edition is tested by handing an already opened engine to the import, so that
 * a failure can be planted in its list file first. Engines and folders are recorded as they are
 * made and released after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { layEarlierClient } from '../../../test/fixtures/earlier-client/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { createDeviceLocalHistory } from './device-local-history.ts';
import { runLegacyAppMigration } from './legacy-migration/index.ts';

const dirs: string[] = [];
const engines: DocsListEngineContract[] = [];
afterEach(() => {
  // Engines are disposed before the folders go, because some platforms refuse to delete a file
  // that is still open. Taking the entries out with splice leaves both lists empty for the next
  // test.
  for (const engine of engines.splice(0)) engine.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'device-local-history-'));
  dirs.push(dir);
  return dir;
}

const module = createDocsListEngineModule({
  callbacks: {
    // Answers every request as offline, so the engine works from its local file alone.
    http: (event, complete) =>
      event.kind === 'request' && complete(event.id, { ok: false, error: 'offline' }),
  },
});
/**
 * Works out a row's id apart from the engine: a fixed prefix and the first 32 hex digits of the
 * SHA-256 of the path. A change to the id scheme therefore fails these tests.
 */
const idOf = (path: string) =>
  `local-history:${createHash('sha256').update(path).digest('hex').slice(0, 32)}`;

function historyFor(userDataDir: string, options: { failFirst?: boolean } = {}) {
  let openings = 0;
  const logger = createMemoryLogger();
  const history = createDeviceLocalHistory({
    userDataDir: () => userDataDir,
    openEngine: async (folders) => {
      // Counted before the planted failure, so a failed opening is included in the total.
      openings += 1;
      if (options.failFirst && openings === 1) throw new Error('the list file could not be opened');
      const engine = await module.open(folders);
      engines.push(engine);
      return engine;
    },
    isWindowsStore: false,
    logger,
    broadcastListChanged: () => undefined,
  });
  return { history, logger, openings: () => openings };
}

describe('the device-local history', () => {
  it('opens under "device-local-history" and, after the start-up migration, lists the earlier rows', async () => {
    const source = tempDir();
    layEarlierClient(source, { historyRows: 450 });
    const userDataDir = tempDir();
    // Must come before the history is opened: the import looks for the copied file once, during
    // the opening, and treats a missing file as nothing to import.
    runLegacyAppMigration(
      { sourceDir: source, targetDir: userDataDir, platform: 'linux', isMas: false, sourceKind: 'direct' },
      { stepScope: 'local-document-history' },
    );
    const { history, logger, openings } = historyFor(userDataDir);
    // The second call is made while the first opening is still pending. The owner is recorded
    // before the first call returns, so both callers share one promise and one engine.
    const [first, second] = await Promise.all([
      history.getDeviceLocalHistory(),
      history.getDeviceLocalHistory(),
    ]);
    expect(first).toBe(second);
    expect(openings()).toBe(1);
    expect(first.dataDir).toBe(join(userDataDir, 'device-local-history'));
    expect(first.get(idOf('/Users/ada/Documents/report-449.docx'))).toMatchObject({
      name: 'report-449.docx',
      isLocal: true,
      localPath: '/Users/ada/Documents/report-449.docx',
    });
    // The batch count covers every merge call, including one that brings in no rows.
    expect(logger.find('legacy local document history imported')[0]?.fields).toMatchObject({
      imported: 450,
      batches: 4,
    });
    // The import is recorded: a second opening adds nothing.
    first.dispose();
    // The first engine is already disposed, so it is taken off the list to keep the teardown from
    // disposing it again.
    engines.splice(0);
    // A new history object has no owner yet, so this really opens the same folder a second time.
    const again = historyFor(userDataDir);
    await again.history.getDeviceLocalHistory();
    expect(again.logger.find('without new entries')).toHaveLength(1);
  });

  it('a failed opening opens again at the next call; no earlier copy imports nothing', async () => {
    const userDataDir = tempDir();
    const { history, logger, openings } = historyFor(userDataDir, { failFirst: true });
    // The handler that forgets the failed opening is attached before the promise is handed out. It
    // has therefore run by the time this rejection is seen, and the next call starts afresh.
    await expect(history.getDeviceLocalHistory()).rejects.toThrow('the list file could not be opened');
    const engine = await history.getDeviceLocalHistory();
    expect(openings()).toBe(2);
    expect(engine.deviceLocalHistoryRoot).toBe(userDataDir);
    expect(logger.find('completed without new entries')).toHaveLength(1);
  });

  it('refuses a source outside its history root', async () => {
    const userDataDir = tempDir();
    const engine = await module.open({
      dataDir: join(userDataDir, 'device-local-history'),
      deviceLocalHistoryRoot: userDataDir,
    });
    engines.push(engine);
    // The source path lies in a different temporary folder from the engine's history root, which
    // is what the refusal rests on.
    await expect(
      engine.prepareLegacyHistory?.({ userDataDir, sourceDatabasePath: join(tempDir(), 'elsewhere.db') }),
    ).rejects.toThrow('legacy history source lies outside the history root');
    // Opened without a history root, the engine offers no merge method, and an import attempted on
    // it would throw.
    const plain = await module.open({ dataDir: join(userDataDir, 'plain') });
    engines.push(plain);
    expect(plain.mergeLegacyHistoryBatch).toBeUndefined();
  });

  it('the Store import merges real rows in batches, telling the windows, and a deferred marker keeps the source', async () => {
    const source = tempDir();
    layEarlierClient(source, { historyRows: 250 });
    const userDataDir = tempDir();
    runLegacyAppMigration(
      { sourceDir: source, targetDir: userDataDir, platform: 'linux', isMas: false, sourceKind: 'direct' },
      { stepScope: 'local-document-history' },
    );
    const dataDir = join(userDataDir, 'device-local-history');
    // Opened directly and not through getDeviceLocalHistory, so no import has started when the
    // trigger is put in place.
    const engine = await module.open({ dataDir, deviceLocalHistoryRoot: userDataDir });
    engines.push(engine);
    // The list file refuses the completion marker, as a locked or full disk would.
    const Database = loadBetterSqlite3();
    const side = new Database(join(dataDir, 'docs-list.db'));
    // Aborts the insert of that one key and leaves other writes alone, so the rows merge normally
    // and just the completion marker fails.
    side.exec(
      "CREATE TRIGGER refuse_marker BEFORE INSERT ON meta WHEN NEW.key = 'legacy_history_done' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    side.close();
    const changes: number[] = [];
    let slots = 0;
    const logger = createMemoryLogger();
    const store = createDeviceLocalHistory({
      userDataDir: () => userDataDir,
      openEngine: async () => engine,
      isWindowsStore: true,
      logger,
      broadcastListChanged: () => changes.push(engine.revision()),
      storeHistoryAvailable: async () => true,
      // Counts slots in use: taking one adds 1 and the finish callback takes it off again. Zero at
      // the end shows that the slot is given back even when the import fails.
      beginStoreMigration: () => {
        slots += 1;
        return () => {
          slots -= 1;
        };
      },
    });
    // Resolves despite the refused marker, because a failed Store import is caught and logged as
    // deferred.
    await store.startStoreLocalHistory(engine, () => true);
    // The 250 rows arrive in two batches that bring in something. A batch without rows sends no
    // announcement.
    expect(changes).toHaveLength(2);
    expect(engine.get(idOf('/Users/ada/Documents/report-249.docx'))?.name).toBe('report-249.docx');
    expect(logger.find('Store local history import deferred; source retained')).toHaveLength(1);
    expect(slots).toBe(0);
    expect(existsSync(join(userDataDir, 'legacy-document-history.db'))).toBe(true);
    // No slot while a relocation is scheduled: nothing is imported.
    const gated = createDeviceLocalHistory({
      userDataDir: () => userDataDir,
      openEngine: async () => engine,
      isWindowsStore: true,
      logger,
      broadcastListChanged: () => changes.push(-1),
      storeHistoryAvailable: async () => true,
      // Null means no slot was granted, so the import returns null before it prepares or merges
      // anything. The value -1 in the callbacks would reveal a change announced by this history.
      beginStoreMigration: () => null,
    });
    expect(
      await gated.importStoreLocalHistory({
        engine,
        userDataDir,
        isCurrent: () => true,
        onChanged: () => changes.push(-1),
      }),
    ).toBeNull();
    expect(changes).not.toContain(-1);
  });
});
