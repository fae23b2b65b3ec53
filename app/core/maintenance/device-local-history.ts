/**
 * The device-local document history: a list engine of its own under the user-data folder, one
 * per folder and shared by every caller, which takes in the earlier client's history that the
 * start-up migration copied. A failed import never fails the opening, and its source is kept.
 */
import { join } from 'node:path';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import type { Logger } from '../logging/index.ts';
import { LEGACY_DOCUMENT_HISTORY_FILE_NAME } from './migration-state.ts';
import { existsNoFollow } from './relocation-paths.ts';

export const DEVICE_LOCAL_HISTORY_DIR = 'device-local-history';
const STORE_BATCH_PAUSE_MS = 10;

export interface DeviceLocalHistoryDeps {
  userDataDir(): string;
  openEngine(options: { dataDir: string; deviceLocalHistoryRoot: string }): Promise<DocsListEngineContract>;
  /** Makes sure the engine's log reaches the client's log before it opens. */
  ensureNativeLogBridge?(): void;
  isWindowsStore: boolean;
  logger: Logger;
  /** Announces a change of the document list to every main window. */
  broadcastListChanged(): void;
  /** The Store edition: whether the earlier Store edition's history is there to import. */
  storeHistoryAvailable?(): Promise<boolean>;
  /** The Store migration gate: a finish callback, or null while a data relocation is scheduled. */
  beginStoreMigration?(): (() => void) | null;
  wait?(ms: number): Promise<void>;
}

export interface LocalHistorySummary {
  imported: number;
  batches: number;
}

/** Merges the prepared history batch by batch until done; a pending marker is a failure. */
async function mergeAll(
  engine: DocsListEngineContract,
  isCurrent: () => boolean,
  between: (batch: { imported: number }) => Promise<void>,
): Promise<LocalHistorySummary> {
  const merge = engine.mergeLegacyHistoryBatch;
  if (!merge) throw new Error('the engine has no device-local history');
  const summary = { imported: 0, batches: 0 };
  for (;;) {
    if (!isCurrent()) return summary;
    const batch = await merge(isCurrent);
    summary.batches += 1;
    summary.imported += batch.imported;
    await between(batch);
    if (batch.markerPending) throw new Error('Store local history completion marker deferred');
    if (batch.done) return summary;
  }
}

export function createDeviceLocalHistory(deps: DeviceLocalHistoryDeps) {
  const log = deps.logger.child({ module: 'device-local-history' });
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let owner: { root: string; ready: Promise<DocsListEngineContract> } | null = null;
  let storeChain: Promise<unknown> = Promise.resolve();

  const copyPath = (root: string) => join(root, LEGACY_DOCUMENT_HISTORY_FILE_NAME);

  /** The ordinary editions: the copied history goes in whole; a failure only logs. */
  async function importOrdinaryLocalHistory(
    engine: DocsListEngineContract,
    logger: Logger = log,
  ): Promise<void> {
    try {
      const root = engine.deviceLocalHistoryRoot;
      if (!root || !existsNoFollow(copyPath(root))) {
        logger.info({ imported: 0 }, 'legacy local document history import completed without new entries');
        return;
      }
      await engine.prepareLegacyHistory?.({ userDataDir: root, sourceDatabasePath: copyPath(root) });
      const summary = await mergeAll(
        engine,
        () => true,
        async () => undefined,
      );
      if (summary.imported > 0) logger.info({ ...summary }, 'legacy local document history imported');
      else logger.info({ ...summary }, 'legacy local document history import completed without new entries');
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.message : 'unknown' },
        'legacy local document history import failed',
      );
    }
  }

  /** The Store edition's import, in batches with the windows told between them. */
  async function importStoreLocalHistory(options: {
    engine: DocsListEngineContract;
    userDataDir: string;
    isCurrent(): boolean;
    onChanged(): void;
  }): Promise<LocalHistorySummary | null> {
    if (!(await (deps.storeHistoryAvailable?.() ?? Promise.resolve(false))) || !options.isCurrent())
      return null;
    const finish = deps.beginStoreMigration?.() ?? null;
    if (!finish) return null;
    try {
      await options.engine.prepareLegacyHistory?.({
        userDataDir: options.userDataDir,
        sourceDatabasePath: copyPath(options.userDataDir),
      });
      return await mergeAll(options.engine, options.isCurrent, async (batch) => {
        if (batch.imported > 0) options.onChanged();
        await wait(STORE_BATCH_PAUSE_MS);
      });
    } finally {
      finish();
    }
  }

  /** Store imports run one after another, whatever became of the one before. */
  function startStoreLocalHistory(
    engine: DocsListEngineContract,
    isCurrent: () => boolean,
    logger: Logger = log,
  ) {
    const run = storeChain.then(() =>
      importStoreLocalHistory({
        engine,
        userDataDir: engine.deviceLocalHistoryRoot ?? deps.userDataDir(),
        isCurrent,
        onChanged: deps.broadcastListChanged,
      }).catch((error: unknown) => {
        logger.warn(
          { error: error instanceof Error ? error.message : 'unknown' },
          'Store local history import deferred; source retained',
        );
        return null;
      }),
    );
    storeChain = run;
    return run;
  }

  function getDeviceLocalHistory(): Promise<DocsListEngineContract> {
    const root = deps.userDataDir();
    if (owner?.root === root) return owner.ready;
    deps.ensureNativeLogBridge?.();
    const opening: { root: string; ready: Promise<DocsListEngineContract> } = {
      root,
      ready: Promise.resolve(null as never),
    };
    opening.ready = (async () => {
      const engine = await deps.openEngine({
        dataDir: join(root, DEVICE_LOCAL_HISTORY_DIR),
        deviceLocalHistoryRoot: root,
      });
      if (deps.isWindowsStore) void startStoreLocalHistory(engine, () => owner === opening);
      else await importOrdinaryLocalHistory(engine);
      return engine;
    })();
    owner = opening;
    opening.ready.catch(() => {
      // A failed opening is forgotten, so the next caller opens again.
      if (owner === opening) owner = null;
    });
    return opening.ready;
  }

  return {
    getDeviceLocalHistory,
    importOrdinaryLocalHistory,
    startStoreLocalHistory,
    importStoreLocalHistory,
  };
}

export type DeviceLocalHistory = ReturnType<typeof createDeviceLocalHistory>;
