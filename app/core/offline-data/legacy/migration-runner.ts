/**
 * The core's runner in front of the legacy migration worker: each operation becomes a job, one
 * flight per account where a second start must join the first, the start-up activation is bounded
 * by its deadline, and a failed run leaves the journal terminal instead of "in-progress" for ever.
 */

import { LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS } from '../legacy-activation-wait.ts';
import {
  ACTIVATION_COMPONENTS,
  type ActivationJournal,
  readActivationJournal,
  recordLegacyOfflineActivationFailure,
} from './activation-journal.ts';
import { LegacyOfflineMigrationBudgetError } from './migration-budget.ts';
import {
  type LegacyDocumentDiscovery,
  type ReconciliationOptions,
  type ReconciliationResult,
  reconcileLegacyOfflineDocumentsUsingDiscovery,
} from './reconciliation.ts';

/**
 * The two directories serve as different keys: `userDataDir` finds the registered sources, while
 * `accountDataDir` identifies running flights and is handed to the job runner as the account.
 */
export interface LegacyActivationOptions {
  userDataDir: string;
  uid: string;
  accountDataDir: string;
  accountSessionPath: string;
  allowRetiredPwaCacheStorage?: boolean;
}

/**
 * The whole record is spread into the jobs that use it, so extra fields reach the worker without
 * being named here.
 */
export interface DirectLegacySourceRecord {
  sourceDir: string;
  [field: string]: unknown;
}

/**
 * Applies only to an account whose `userDataDir` equals `targetDir`; for others it is ignored.
 */
export interface BrowserStorageSourceRecord {
  targetDir: string;
  sourceDir: string;
}

export type ActivationRecord = ActivationJournal | { outcome: 'skipped'; [field: string]: unknown };

/** Runs one job in the migration worker on behalf of an account; the worker borrows its journal lock. */
export type LegacyJobRunner = (
  job: { type: string } & Record<string, unknown>,
  accountDataDir: string,
) => Promise<unknown>;

export interface MigrationRunnerOptions {
  runJob: LegacyJobRunner;
  /** Told on the edges only: the first job begins (true), the last one ends (false). */
  publishActivity?(active: boolean): void;
  now?: () => number;
}

/**
 * All state lives in this closure, so flights are joined and activity is counted per runner. Two
 * runners would not see each other's work.
 */
export function createLegacyMigrationRunner(options: MigrationRunnerOptions) {
  const now = options.now ?? Date.now;
  const directSources = new Map<string, DirectLegacySourceRecord>();
  let browserStorageSource: BrowserStorageSourceRecord | null = null;
  // Holds the latest registered flight only. It is read when an activation reaches its wait, so a
  // flight registered during the probe before it is still waited for.
  let preservationFlight: Promise<unknown> | null = null;
  const directActivations = new Map<string, Promise<ActivationRecord | null>>();
  const stagings = new Map<string, Promise<string | null>>();
  const cleanups = new Map<string, Promise<{ outcome?: string }>>();
  // Number of activities begun and not yet finished. With two overlapping jobs it goes 1, 2, 1, 0,
  // and `publishActivity` is told only at the first 1 and at the 0.
  let active = 0;

  function beginTrackedActivity(): () => void {
    active += 1;
    if (active === 1) options.publishActivity?.(true);
    let finished = false;
    return () => {
      // Each activity may lower the count once. A second call of the same finisher would otherwise
      // end another job's activity early.
      if (finished) return;
      finished = true;
      active = Math.max(0, active - 1);
      if (active === 0) options.publishActivity?.(false);
    };
  }

  function trackTask<T>(task: () => Promise<T>): Promise<T> {
    const finish = beginTrackedActivity();
    let running: Promise<T>;
    try {
      running = task();
    } catch (error) {
      // A task that throws before returning a promise has no `finally` to run, so the activity is
      // ended here and the throw becomes a rejection like any other failure.
      finish();
      return Promise.reject(error);
    }
    return running.finally(finish);
  }

  // For work that may turn out to have nothing to do: the activity begins when the task calls the
  // signal, not at the start. Without a signal nothing is published, and repeated signals still
  // count as one activity.
  function trackTaskAfterSignal<T>(task: (signal: () => void) => Promise<T>): Promise<T> {
    let finish: (() => void) | null = null;
    return task(() => {
      finish ??= beginTrackedActivity();
    }).finally(() => finish?.());
  }

  /** Keeps a flight in its map until it settles, and only while the map still holds that very task. */
  function remember<T>(map: Map<string, Promise<T>>, key: string, task: Promise<T>): Promise<T> {
    map.set(key, task);
    const forget = () => {
      // The identity check keeps an older task, settling late, from removing a newer one stored
      // under the same key.
      if (map.get(key) === task) map.delete(key);
    };
    // Handling both outcomes keeps this side promise from rejecting by itself. Callers hold `task`
    // and still see its failure.
    task.then(forget, forget);
    return task;
  }

  // Turns an `in-progress` journal into a recorded failure for all activation components. Null
  // means nothing was recorded, either because there is no journal, it is already terminal, or the
  // write failed; the activation paths then rethrow their original error.
  async function terminalizeActivationFailure(
    account: Pick<LegacyActivationOptions, 'accountDataDir' | 'uid'>,
    reason: string,
  ): Promise<ActivationJournal | null> {
    const journal = readActivationJournal(account.accountDataDir, account.uid);
    if (journal?.outcome !== 'in-progress') return null;
    try {
      // The `await` is needed inside the `try`: returning the bare promise would let a failed
      // write escape the `catch` below.
      return await recordLegacyOfflineActivationFailure({
        accountDataDir: account.accountDataDir,
        uid: account.uid,
        ...(journal.candidateId ? { candidateId: journal.candidateId } : {}),
        ...(journal.candidateSnapshotDigest
          ? { candidateSnapshotDigest: journal.candidateSnapshotDigest }
          : {}),
        components: ACTIVATION_COMPONENTS,
        reason,
      });
    } catch {
      // An activation that cannot be staged answers none.
      return null;
    }
  }

  // Answers a plain null at once when no direct source is registered, which differs from a promise
  // that resolves to null. Otherwise a call joins the account's running activation. Nothing is
  // awaited between the lookup and `remember`, so two calls in a row cannot both start a job.
  function beginDirectLegacyOfflineActivation(
    activation: LegacyActivationOptions,
  ): Promise<ActivationRecord | null> | null {
    const source = directSources.get(activation.userDataDir);
    if (!source) return null;
    const running = directActivations.get(activation.accountDataDir);
    if (running) return running;
    const task = trackTask(async () => {
      try {
        return (await options.runJob(
          {
            type: 'activate',
            ...source,
            directSource: true,
            ...activation,
            deferPwaCacheStorageImport: true,
            deferNativeDatabaseImport: true,
          },
          activation.accountDataDir,
        )) as ActivationRecord | null;
      } catch (error) {
        const journal = readActivationJournal(activation.accountDataDir, activation.uid);
        // Only a journal that a direct activation left in progress is closed here. One written in
        // another mode stays untouched, and the error goes on to the caller.
        if (journal?.sourceMode === 'direct' && journal.outcome === 'in-progress') {
          const written = await terminalizeActivationFailure(activation, 'direct_activation_failed');
          if (written) return written;
        }
        throw error;
      }
    });
    return remember(directActivations, activation.accountDataDir, task);
  }

  async function waitForPreservationWithinBudget(
    task: Promise<unknown> | null,
    deadlineAt: number | null,
  ): Promise<void> {
    if (!task) return;
    // Both outcomes become a plain completion: activation waits for preservation to end, not for
    // it to succeed.
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    if (deadlineAt === null) return settled;
    const left = deadlineAt - now();
    // With a deadline of 6000 and a clock at 6000 nothing is left, so this fails without starting
    // a timer, even if the flight has already settled.
    if (left <= 0) throw new LegacyOfflineMigrationBudgetError();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Losing the race ends the wait only; the preservation itself keeps running.
      await Promise.race([
        settled,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new LegacyOfflineMigrationBudgetError()), left);
        }),
      ]);
    } finally {
      // Without this the timer would stay pending after preservation has won, keeping the process
      // busy until the deadline.
      clearTimeout(timer);
    }
  }

  function activateLegacyOfflineAccountInBackground(
    activation: LegacyActivationOptions & { forceRevalidate?: boolean; startupBudgetMs?: number | null },
  ): Promise<ActivationRecord | null> {
    // The budget is taken out of `rest` so that the worker gets the absolute deadline instead of a
    // duration. `forceRevalidate` stays in and travels with the activate job.
    const { startupBudgetMs, ...rest } = activation;
    // Null means no deadline, undefined the default budget, and a negative value counts as zero. A
    // clock at 1000 with a budget of 5000 gives 6000, one instant shared by the probe, the wait
    // and the activation, so time spent in one is gone for the next.
    const deadlineAt =
      startupBudgetMs === null
        ? null
        : now() + Math.max(0, startupBudgetMs ?? LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS);
    return trackTask(async () => {
      try {
        // An account that already has a terminal journal is answered by the probe without waiting
        // for preservation. Forcing revalidation skips this shortcut.
        if (!rest.forceRevalidate) {
          const terminal = (await options.runJob(
            {
              type: 'probe-terminal',
              userDataDir: rest.userDataDir,
              uid: rest.uid,
              accountDataDir: rest.accountDataDir,
              accountSessionPath: rest.accountSessionPath,
              allowRetiredPwaCacheStorage: rest.allowRetiredPwaCacheStorage === true,
              ...(deadlineAt === null ? {} : { deadlineAt }),
            },
            rest.accountDataDir,
          )) as ActivationJournal | null;
          if (terminal) return terminal;
        }
        await waitForPreservationWithinBudget(preservationFlight, deadlineAt);
        return (await options.runJob(
          { type: 'activate', ...rest, ...(deadlineAt === null ? {} : { deadlineAt }) },
          rest.accountDataDir,
        )) as ActivationRecord | null;
      } catch (error) {
        // Runs for every failure above, the budget error included. If the failure was recorded,
        // the caller gets that journal as a normal result; the promise rejects only when nothing
        // could be recorded.
        const written = await terminalizeActivationFailure(rest, 'startup_activation_failed');
        if (written) return written;
        throw error;
      }
    });
  }

  function stageLegacyPwaCacheStorageImportInBackground(
    account: Pick<LegacyActivationOptions, 'userDataDir' | 'uid' | 'accountDataDir'>,
  ): Promise<string | null> {
    const running = stagings.get(account.accountDataDir);
    if (running) return running;
    // Both sources are read before the job starts, so a later registration does not affect it. A
    // direct source wins over the browser one; with neither applicable the job is sent a null
    // `sourceDir`.
    const direct = directSources.get(account.userDataDir);
    const browser = browserStorageSource;
    const task = trackTask(
      async () =>
        (await options.runJob(
          {
            type: 'stage-pwa-cache',
            ...account,
            ...(direct ?? {
              sourceDir: browser && browser.targetDir === account.userDataDir ? browser.sourceDir : null,
            }),
          },
          account.accountDataDir,
        )) as string | null,
    );
    // Its failure still reaches the caller; it is never reported as unobserved.
    task.catch(() => undefined);
    return remember(stagings, account.accountDataDir, task);
  }

  // A call made during a running cleanup gets that run's answer, so the first call's
  // `pwaBootstrapVerified` decides for both.
  function cleanupLegacyOfflineDataInBackground(
    cleanup: LegacyActivationOptions & { pwaBootstrapVerified: boolean },
  ): Promise<{ outcome?: string }> {
    const running = cleanups.get(cleanup.accountDataDir);
    if (running) return running;
    const task = trackTask(
      async () =>
        (await options.runJob(
          {
            type: 'cleanup-offline',
            userDataDir: cleanup.userDataDir,
            accountDataDir: cleanup.accountDataDir,
            accountSessionPath: cleanup.accountSessionPath,
            uid: cleanup.uid,
            pwaBootstrapVerified: cleanup.pwaBootstrapVerified,
          },
          cleanup.accountDataDir,
        )) as { outcome?: string },
    );
    return remember(cleanups, cleanup.accountDataDir, task);
  }

  function reconcileLegacyOfflineDocumentsInBackground(
    reconciliation: ReconciliationOptions,
  ): Promise<ReconciliationResult> {
    // Only the discovery runs in the worker; the reconciliation itself runs here and calls the
    // signal that starts the counted activity.
    return trackTaskAfterSignal((signal) =>
      reconcileLegacyOfflineDocumentsUsingDiscovery(
        reconciliation,
        async () =>
          (await options.runJob(
            {
              type: 'discover-documents',
              accountDataDir: reconciliation.accountDataDir,
              uid: reconciliation.uid,
            },
            reconciliation.accountDataDir,
          )) as LegacyDocumentDiscovery,
        signal,
      ),
    );
  }

  return {
    // Passing null withdraws the source. Activations already running keep the record they were
    // started with.
    registerDirectSource(userDataDir: string, source: DirectLegacySourceRecord | null): void {
      if (source) directSources.set(userDataDir, source);
      else directSources.delete(userDataDir);
    },
    registerBrowserStorageSource(source: BrowserStorageSourceRecord | null): void {
      browserStorageSource = source;
    },
    // With null registered, later activations skip the wait.
    registerPreservationFlight(flight: Promise<unknown> | null): void {
      preservationFlight = flight;
    },
    hasDirectSource: (userDataDir: string) => directSources.has(userDataDir),
    isActive: () => active > 0,
    beginTrackedActivity,
    beginDirectLegacyOfflineActivation,
    activateLegacyOfflineAccountInBackground,
    terminalizeActivationFailure,
    waitForPreservationWithinBudget,
    stageLegacyPwaCacheStorageImportInBackground,
    cleanupLegacyOfflineDataInBackground,
    reconcileLegacyOfflineDocumentsInBackground,
    /** Runs any other job of an account in the worker, counted as an activity. */
    runTrackedJob: (job: { type: string } & Record<string, unknown>, accountDataDir: string) =>
      trackTask(() => options.runJob(job, accountDataDir)),
  };
}

export type LegacyMigrationRunner = ReturnType<typeof createLegacyMigrationRunner>;
