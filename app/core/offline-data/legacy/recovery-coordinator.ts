/**
 * The recovery coordinator of one account context: it discovers which legacy documents the list
 * engine protects, recovers them one at a time (a logical import, or a check that an activated
 * file holds them), reconciles them with the list, retries what failed by plan, and cleans the
 * retained source up once nothing depends on it.
 */
import type { LegacyOfflineRecoveryFacade, LegacyRecoveryEntry } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocumentBundle, PageDatabaseSend } from '../legacy-databases.ts';
import { offlineErrorLogFields } from '../offline-identity.ts';
import {
  type OfflineRuntimeMode,
  prepareLegacyOfflineIdentityUpgrade,
  reconcileLegacyOfflineDocumentsWithLogging,
  resolveLegacyOfflineRetryPlan,
} from './account-activation.ts';
import { readActivationJournal, writeActivationJournal } from './activation-journal.ts';
import { withActivationJournal } from './journal-lock.ts';
import { importLegacyDocumentBundles, resolveLegacyOfflineNativeSource } from './logical-import.ts';
import type { ActivationRecord, LegacyMigrationRunner } from './migration-runner.ts';
import {
  type LegacyDocumentDiscovery,
  legacyNativeDatabaseRecoveryMode,
  type ReconciliationEngine,
} from './reconciliation.ts';

export type CoordinatorEngine = ReconciliationEngine & {
  readonly legacyOfflineRecovery?: LegacyOfflineRecoveryFacade | undefined;
};

/**
 * Engine, generation and runtime mode are functions because they can change while work is awaited;
 * read them again after an await instead of keeping an earlier answer.
 */
export interface RecoveryCoordinatorOptions<S> {
  uid: string;
  userDataDir: string;
  accountDataDir: string;
  sessionPath: string;
  session: S;
  getDocsEngine(): CoordinatorEngine | null;
  log: Pick<Logger, 'info' | 'warn'>;
  fields: Record<string, unknown>;
  isActivationEvaluated(): boolean;
  runner: Pick<
    LegacyMigrationRunner,
    | 'runTrackedJob'
    | 'reconcileLegacyOfflineDocumentsInBackground'
    | 'cleanupLegacyOfflineDataInBackground'
    | 'activateLegacyOfflineAccountInBackground'
  >;
  /** The account's current context generation, or undefined once it has none. */
  generation(): number | undefined;
  runtimeMode(): OfflineRuntimeMode;
  /** Whether the session's offline runtime is "ready". */
  isSessionReady(session: S): boolean;
  broadcastListChanged(): void;
  /** Runs one page database request as the recovery's own owner. */
  send: PageDatabaseSend;
  /**
   * Looked at when a discovery did not succeed: while it answers true, unforced starts are held
   * back. Leaving it out counts as no read pending.
   */
  isMetadataReadPending?(): boolean;
  /**
   * Takes up an activation that did not settle within start-up (no journal yet, or one still in
   * progress), without a deadline; its record is handed to `applyActivation`.
   */
  resumeActivation?(): Promise<ActivationRecord | null> | null;
  applyActivation?(record: ActivationRecord | null): void;
  /** A test seam between a document's preparation and its import; the product never sets it. */
  beforeDocumentImport?(entry: LegacyRecoveryEntry): Promise<void>;
  now?: () => number;
}

/**
 * Builds a function that can be called at any moment: it checks every condition anew, returns at
 * once, and logs a failed cleanup instead of throwing it.
 */
export function createLegacyOfflineRecoveryCleanup<S>(
  options: RecoveryCoordinatorOptions<S>,
  isEvaluated: () => boolean,
  isCurrent: () => boolean,
): () => void {
  return () => {
    if (!isCurrent() || options.generation() === undefined || !isEvaluated()) return;
    if (options.runtimeMode() !== 'pwa' || !options.isSessionReady(options.session)) return;
    const journal = readActivationJournal(options.accountDataDir, options.uid);
    if (!journal?.candidateId || !journal.candidateSnapshotDigest) return;
    // While the native databases are not activated, a logical import may still have to read the
    // retained source, so it must not be cleaned.
    if (journal.sourceMode === 'direct' || journal.nativeDatabase !== 'activated') return;
    // The web-app caches are read from the retained source: it stays until they came over.
    if (journal.cacheStorage === 'import-pending') return;
    const recovery = options.getDocsEngine()?.legacyOfflineRecovery;
    // Protection means documents still depend on the source. A missing engine or facade also
    // blocks cleanup, because nothing can then confirm that they don't.
    if (!recovery || recovery.protection().protected) return;
    options.runner
      .cleanupLegacyOfflineDataInBackground({
        userDataDir: options.userDataDir,
        accountDataDir: options.accountDataDir,
        accountSessionPath: options.sessionPath,
        uid: options.uid,
        pwaBootstrapVerified: true,
      })
      .then(
        (result) => {
          if (result?.outcome === 'complete')
            options.log.info(options.fields, 'legacy offline retained source cleaned');
        },
        (error: unknown) =>
          options.log.warn(
            { ...options.fields, ...offlineErrorLogFields(error) },
            'legacy offline source cleanup deferred',
          ),
      );
  };
}

/**
 * Work passes through three stages: startProtection fills the engine's entry list, recover waits
 * for that, brings the pending documents over and reconciles them, and retry repairs the
 * activation before calling recover. They share the flight slots and the `disposed` flag, which
 * each stage checks again after waiting.
 */
export function createLegacyOfflineRecoveryCoordinator<S>(options: RecoveryCoordinatorOptions<S>) {
  const now = options.now ?? Date.now;
  let disposed = false;
  // One slot per kind of work, null when idle. waitForIdle and isBusy look only here, so
  // background work kept outside the table would be invisible to them.
  const flights: Record<
    'recovery' | 'protection' | 'native' | 'journal' | 'failedProtection',
    Promise<unknown> | null
  > = {
    recovery: null,
    protection: null,
    native: null,
    journal: null,
    failedProtection: null,
  };
  // Also becomes true without any discovery when activation is not evaluated or the runtime is not
  // 'pwa', since there is then nothing to wait for.
  let protectionReady = false;
  let protectionWaitingForMetadata = false;
  let discoveryGeneration: number | undefined;

  // Joins the running flight of that name, in which case `task` is not called. A task must not
  // await a flight of its own name: it would be waiting for itself. That is why retry, its native
  // step and recover use separate slots.
  const fly = <T>(name: keyof typeof flights, task: () => Promise<T>): Promise<T> => {
    const running = flights[name];
    if (running) return running as Promise<T>;
    const flight = task();
    flights[name] = flight;
    const clear = () => {
      if (flights[name] === flight) flights[name] = null;
    };
    // Clears after success and failure alike; the error itself stays with the promise handed to
    // the caller.
    flight.then(clear, clear);
    return flight;
  };

  const broadcast = () => {
    if (!disposed) options.broadcastListChanged();
  };

  // True means protection is settled, including when there is nothing to protect; false means the
  // context changed while the worker ran.
  async function discover(engine: CoordinatorEngine, isCurrent: () => boolean): Promise<boolean> {
    const recovery = engine.legacyOfflineRecovery;
    const journal = readActivationJournal(options.accountDataDir, options.uid);
    const mode = legacyNativeDatabaseRecoveryMode(options.accountDataDir, options.uid);
    if (!recovery || !journal || !mode) return true;
    const digest = journal.candidateSnapshotDigest ?? '';
    // During a pending logical import the runtime store holds only what has been imported so far,
    // so the full list has to come from the source. Without a source, the worker reads the runtime
    // store.
    const source =
      mode === 'logical' && journal.nativeDatabase === 'import-pending'
        ? resolveLegacyOfflineNativeSource(options.userDataDir, options.accountDataDir, options.uid)
        : null;
    // Announced before the wait, so the engine does not look settled while the worker is still
    // reading.
    recovery.setProtection({ state: 'discovering', sourceDigest: digest, documents: [] });
    const discovery = (await options.runner.runTrackedJob(
      {
        type: 'discover-documents',
        accountDataDir: options.accountDataDir,
        uid: options.uid,
        ...(source ? { sourceDirectory: source.directory } : {}),
      },
      options.accountDataDir,
    )) as LegacyDocumentDiscovery;
    // The account context or engine may have been replaced during the job; writing now would put
    // an old list into it.
    if (!isCurrent()) return false;
    // Entries go in before the state turns 'ready', so whoever sees 'ready' also finds the
    // documents.
    recovery.replace(digest, discovery.documents, now());
    recovery.setProtection({ state: 'ready', sourceDigest: digest, documents: discovery.documents });
    return true;
  }

  // Returns at once and leaves the result in the flags and the protection slot. Forcing skips only
  // the wait for metadata; it does not restart a discovery that is already running.
  function startProtection(engine: CoordinatorEngine | null, forceRevalidate = false): void {
    if (disposed || flights.protection || !engine) return;
    const generation = options.generation();
    if (!options.isActivationEvaluated() || options.runtimeMode() !== 'pwa') {
      protectionReady = true;
      return;
    }
    if (forceRevalidate) protectionWaitingForMetadata = false;
    else if (protectionWaitingForMetadata) {
      // An earlier discovery failed while metadata was still being read; trying again before that
      // read ends is put off.
      if (options.isMetadataReadPending?.()) return;
      protectionWaitingForMetadata = false;
    }
    protectionReady = false;
    discoveryGeneration = generation;
    // An undefined generation is never current, so a discovery started without one cannot publish
    // its entries.
    const isCurrent = () =>
      generation !== undefined &&
      !disposed &&
      options.getDocsEngine() === engine &&
      options.generation() === generation;
    // Failure becomes false here, so this flight does not reject and recover can await it without
    // a catch.
    const flight = discover(engine, isCurrent).catch((error: unknown) => {
      options.log.warn(
        { ...options.fields, ...offlineErrorLogFields(error) },
        'legacy protection discovery deferred',
      );
      return false;
    });
    flights.protection = flight;
    void flight.then((ready) => {
      protectionReady = ready;
      // Holds back the next unforced start only if this discovery fell short, its context still
      // stands and a metadata read is pending.
      protectionWaitingForMetadata = !ready && isCurrent() && options.isMetadataReadPending?.() === true;
      // The slot is still taken during this broadcast, so a start made synchronously from a
      // listener is ignored.
      broadcast();
      if (flights.protection === flight) flights.protection = null;
    });
    broadcast();
  }

  /** The next document to recover: the highest priority first, then the order of discovery. */
  const nextPending = (recovery: LegacyOfflineRecoveryFacade) =>
    recovery
      .list()
      .filter((entry) => entry.state === 'pending')
      .sort((a, b) => b.priority - a.priority)[0];

  // Takes one entry from pending through preparing and importing to ready, or to failed. Errors
  // are logged and not rethrown, so one bad document does not stop the others. With no source
  // directory, as for activated files, nothing is extracted and only the state moves.
  async function recoverDocument(
    entry: LegacyRecoveryEntry,
    recovery: LegacyOfflineRecoveryFacade,
    sourceDirectory: string | null,
  ) {
    const identity = { category: entry.category, secretId: entry.secretId };
    // Must happen first: the loop in recover picks entries by the state 'pending' and would
    // otherwise choose this one again.
    recovery.transition({ ...identity, state: 'preparing' });
    try {
      const bundles = sourceDirectory
        ? ((await options.runner.runTrackedJob(
            {
              type: 'extract-document',
              sourceDirectory,
              uid: options.uid,
              ...identity,
              globalPadId: entry.globalPadId,
            },
            options.accountDataDir,
          )) as DocumentBundle[])
        : null;
      recovery.transition({ ...identity, state: 'importing' });
      await options.beforeDocumentImport?.(entry);
      // The import is awaited before the entry turns ready, because ready is what lets a page ask
      // for replay hints and a data version.
      if (bundles) await importLegacyDocumentBundles(options.send, bundles);
      recovery.transition({ ...identity, state: 'ready' });
    } catch (error) {
      recovery.transition({ ...identity, state: 'failed' });
      options.log.warn(
        { ...options.fields, category: entry.category, ...offlineErrorLogFields(error) },
        'legacy offline document recovery failed',
      );
    }
    broadcast();
  }

  /** A logical import that has imported every document becomes an activated one. */
  async function settleLogicalImport(recovery: LegacyOfflineRecoveryFacade): Promise<void> {
    // One failed or conflicting entry is enough to keep the import pending. An empty list passes.
    if (recovery.list().some((entry) => entry.state !== 'ready')) return;
    await withActivationJournal(options.accountDataDir, () => {
      // Read again under the lock, since other work may have rewritten the journal during the
      // imports; a copy taken earlier would overwrite those changes.
      const journal = readActivationJournal(options.accountDataDir, options.uid);
      if (journal?.nativeDatabase !== 'import-pending') return;
      const next = {
        ...journal,
        nativeDatabase: 'activated' as const,
        nativeDatabaseImportMode: 'logical',
        reasons: journal.reasons.filter((reason) => reason !== 'native_db_logical_import_pending'),
        updatedAt: new Date(now()).toISOString(),
      };
      const components = [next.nativeDatabase, next.indexedDb, next.cacheStorage, next.blobStorage];
      // The outcome is settled only when no component is still under way. Activated databases with
      // one 'incompatible' component give 'partial'; with cacheStorage at 'import-pending' the
      // outcome stays as it was.
      if (!components.some((state) => ['pending', 'activating', 'import-pending'].includes(state)))
        next.outcome = components.some((state) => state === 'incompatible' || state === 'target-conflict')
          ? 'partial'
          : 'complete';
      writeActivationJournal(options.accountDataDir, next);
    });
  }

  function recover(): Promise<unknown> {
    return fly('recovery', async () => {
      if (disposed) return;
      // The entry list is filled by discovery, so starting earlier could find nothing pending and
      // finish without recovering anything.
      await flights.protection;
      const engine = options.getDocsEngine();
      const recovery = engine?.legacyOfflineRecovery;
      if (!engine || disposed) return;
      const mode = legacyNativeDatabaseRecoveryMode(options.accountDataDir, options.uid);
      if (recovery && mode) {
        const source =
          mode === 'logical'
            ? resolveLegacyOfflineNativeSource(options.userDataDir, options.accountDataDir, options.uid)
            : null;
        if (mode === 'logical' && !source) {
          // Nothing left to import from; the documents imported so far stay.
        } else {
          recovery.begin(now());
          // The next entry is chosen afresh after each document, so a priority raised meanwhile
          // takes effect on the next round, and disposal stops the loop between documents.
          for (let entry = nextPending(recovery); entry && !disposed; entry = nextPending(recovery))
            await recoverDocument(entry, recovery, source?.directory ?? null);
          if (mode === 'logical') await settleLogicalImport(recovery);
        }
      }
      if (disposed) return;
      // Runs even without a recovery mode or facade, so an outcome is still worked out for the
      // account.
      const result = await reconcileLegacyOfflineDocumentsWithLogging({
        reconciliation: { accountDataDir: options.accountDataDir, uid: options.uid, engine },
        runner: options.runner,
        log: options.log,
        fields: options.fields,
      });
      if (result.changed > 0) broadcast();
      // Recovered: the retained source may have nothing left to serve.
      cleanup();
    });
  }

  /** Retries what the journal says failed: the browser storage, or the native databases as a logical import. */
  function retry(reason?: string): Promise<unknown> {
    // Picks at most one repair, in the order native databases, unfinished activation, browser
    // storage, and then runs recover whichever was chosen.
    return fly('journal', async () => {
      if (disposed) return;
      const journal = readActivationJournal(options.accountDataDir, options.uid);
      const plan = resolveLegacyOfflineRetryPlan(journal);
      const generation = options.generation();
      const isCurrent = () => !disposed && generation !== undefined && options.generation() === generation;
      if (plan.nativeOnly) {
        await fly('native', async () => {
          // The discovery started here is not awaited in this step; recover waits for it through
          // the protection slot.
          if (await prepareLegacyOfflineIdentityUpgrade(options.accountDataDir, options.uid, isCurrent))
            startProtection(options.getDocsEngine(), true);
        });
      } else if (options.resumeActivation && (!journal || journal.outcome === 'in-progress')) {
        try {
          const record = (await options.resumeActivation()) ?? null;
          // A record that arrives after the context changed is dropped and must not be applied to
          // its successor.
          if (!isCurrent()) return;
          options.applyActivation?.(record);
          // A null or skipped record brought no legacy data over, so it gives no reason to
          // discover again.
          if (record && record.outcome !== 'skipped') startProtection(options.getDocsEngine(), true);
        } catch (error) {
          options.log.warn(
            { ...options.fields, reason, ...offlineErrorLogFields(error) },
            'legacy offline account data activation failed',
          );
        }
      } else if (plan.browserStorage) {
        // A failure is logged and swallowed so that the documents can still be recovered below.
        await options.runner
          .activateLegacyOfflineAccountInBackground({
            userDataDir: options.userDataDir,
            uid: options.uid,
            accountDataDir: options.accountDataDir,
            accountSessionPath: options.sessionPath,
            forceRevalidate: true,
            startupBudgetMs: null,
          })
          .catch((error: unknown) =>
            options.log.warn(
              { ...options.fields, reason, ...offlineErrorLogFields(error) },
              'legacy offline account data activation failed',
            ),
          );
      }
      // Checked again because each repair above may have awaited long enough for the account
      // context to be replaced or disposed.
      if (isCurrent()) await recover();
    });
  }

  // Resolves true only if the coordinator is not disposed and the generation is the one seen at
  // the call; idle after a context change gives false.
  function waitForIdle(): Promise<boolean> {
    const generation = options.generation();
    const wait = async (): Promise<boolean> => {
      for (;;) {
        const running = Object.values(flights).filter((f): f is Promise<unknown> => f !== null);
        if (running.length === 0) break;
        // Waits for failures as well, then looks again, because one flight can start another: a
        // retry, for instance, starts a discovery and then a recovery.
        await Promise.allSettled(running);
      }
      return !disposed && options.generation() === generation;
    };
    return wait();
  }

  const cleanup = createLegacyOfflineRecoveryCleanup(options, options.isActivationEvaluated, () => !disposed);

  return {
    startProtection,
    waitForIdle,
    recover,
    retry,
    scheduleCleanup: cleanup,
    // Forced, so that an earlier wait for metadata does not hold back discovery once the storage
    // import is done.
    storageImportCompleted(): void {
      startProtection(options.getDocsEngine(), true);
    },
    isProtectionReady: () => protectionReady,
    /** Whether a discovery, a recovery or a retry is running now. */
    isBusy: () => Object.values(flights).some((flight) => flight !== null),
    // The generation of the latest discovery started, kept after it ends; undefined until the
    // first one.
    discoveryGeneration: () => discoveryGeneration,
    // Cancels nothing: a document already being imported runs to its end, and later steps stop at
    // their next check.
    dispose(): void {
      disposed = true;
    },
    // A getter, because a plain property would keep the value from creation time and stay false
    // after dispose.
    get disposed() {
      return disposed;
    },
  };
}

export type LegacyOfflineRecoveryCoordinator = ReturnType<typeof createLegacyOfflineRecoveryCoordinator>;
