/**
 * One account's side of carrying the earlier client's offline data over: starting the activation
 * (or a skipped record), waiting for it within the start-up budget, applying its record,
 * protecting the documents still being recovered, planning retries, and the retained-source
 * cleanup once nothing needs it.
 */
import { isRecord } from '@quorvane/shared';
import type { LegacyOfflineRecoveryFacade } from '../../contracts/index.ts';
import type { StartupTrace } from '../../lifecycle/index.ts';
import type { Logger } from '../../logging/index.ts';
import { waitForActivationWithinBudget } from '../legacy-activation-wait.ts';
import { offlineErrorLogFields } from '../offline-identity.ts';
import {
  ACTIVATION_COMPONENTS,
  type ActivationJournal,
  isValidCacheStorageImport,
  isValidPwaMetadataRead,
  readActivationJournal,
  readLegacyOfflineDocumentRecovery,
  recordLegacyOfflineActivationFailure,
  withReason,
  writeActivationJournal,
} from './activation-journal.ts';
import { withActivationJournal } from './journal-lock.ts';
import type { ActivationRecord, LegacyActivationOptions, LegacyMigrationRunner } from './migration-runner.ts';
import type { ReconciliationOptions } from './reconciliation.ts';

/**
 * Written into the journal's reasons by prepareLegacyOfflineIdentityUpgrade, which also refuses a
 * journal that already carries it, so an upgrade that fails again is not granted a second time.
 */
export const UPGRADE_REASON = 'native_protection_identity_upgraded';
/** Browser-storage states of an activation that a run was still working on. */
export const BROWSER_STORAGE_IN_FLIGHT_STATES: readonly string[] = ['pending', 'activating'];
/**
 * Wider than the in-flight list by 'import-pending': a staged import still counts as unfinished
 * when the outcome is decided, but does not by itself mean that a run was interrupted.
 */
const UNSETTLED_COMPONENT_STATES: readonly string[] = ['pending', 'activating', 'import-pending'];

export type OfflineRuntimeMode = 'pwa' | 'launchyard';

/**
 * Stands in for a journal when no activation ran. It carries the same component fields, all
 * 'absent', so code that looks up a component by name gets a settled state instead of undefined.
 */
export interface SkippedActivationRecord {
  schemaVersion: 1;
  uid: string;
  createdAt: string;
  updatedAt: string;
  outcome: 'skipped';
  nativeDatabase: 'absent';
  indexedDb: 'absent';
  cacheStorage: 'absent';
  blobStorage: 'absent';
  reasons: string[];
}

/**
 * Builds the record in memory and writes nothing to disk. Both timestamps come from one reading of
 * the clock, so they are equal.
 */
export function skippedLegacyOfflineActivation(uid: string, reason: string): SkippedActivationRecord {
  const now = new Date().toISOString();
  return {
    schemaVersion: 1,
    uid,
    createdAt: now,
    updatedAt: now,
    outcome: 'skipped',
    nativeDatabase: 'absent',
    indexedDb: 'absent',
    cacheStorage: 'absent',
    blobStorage: 'absent',
    reasons: [reason],
  };
}

/**
 * Lets callers probe a skipped record, a journal or null by field name without narrowing the type
 * first. A missing field gives undefined, and the value stays unknown, so casts at the call sites
 * are not checked here.
 */
const componentOf = (record: unknown, component: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[component] : undefined;

/** The old web app's cache storage waits, staged, for its import into the account's session. */
export function needsBrowserStorageImport(record: ActivationRecord | null | undefined): boolean {
  if (!record || record.outcome === 'skipped') return false;
  const state = componentOf(record, 'cacheStorage');
  // A direct activation leaves the store pending: its staging reads it in place.
  return (
    state === 'import-pending' || (state === 'pending' && componentOf(record, 'sourceMode') === 'direct')
  );
}

export interface AccountLegacyActivationInput {
  account: { uid: string; dataDir: string; sessionPath: string };
  userDataDir: string;
  eligible: boolean;
  runtimeMode: OfflineRuntimeMode;
  windowsStore: boolean;
  /** The earlier client's Store source, in a Windows Store build. */
  storeSource?: () => Promise<unknown | null>;
  runner: Pick<LegacyMigrationRunner, 'beginDirectLegacyOfflineActivation'>;
}

/**
 * A plain null, returned synchronously, means nothing was started; a promise means an activation
 * or a skipped record will follow. Outside a Windows Store build only the 'pwa' mode starts one,
 * so an eligible account in 'launchyard' mode gets null. A Store build goes on in either mode.
 */
export function beginAccountDirectLegacyActivation(
  input: AccountLegacyActivationInput,
): Promise<ActivationRecord | null> | null {
  if (!input.eligible) return null;
  if (!input.windowsStore && input.runtimeMode !== 'pwa') return null;
  const options: LegacyActivationOptions = {
    userDataDir: input.userDataDir,
    uid: input.account.uid,
    accountDataDir: input.account.dataDir,
    accountSessionPath: input.account.sessionPath,
  };
  if (!input.windowsStore) return input.runner.beginDirectLegacyOfflineActivation(options);
  return (async () => {
    // An input without storeSource yields undefined here and ends in the same skipped record as a
    // source that resolves to null.
    const source = await input.storeSource?.();
    if (!source) return skippedLegacyOfflineActivation(options.uid, 'store_offline_source_absent');
    const started = input.runner.beginDirectLegacyOfflineActivation({
      ...options,
      allowRetiredPwaCacheStorage: input.runtimeMode === 'launchyard',
    });
    // The runner can decline by returning null instead of a promise. That gets its own reason,
    // which keeps a source that was found but not usable apart from one that was absent.
    return started
      ? await started
      : skippedLegacyOfflineActivation(options.uid, 'store_offline_source_unavailable');
  })();
}

/**
 * The outcome alone picks the level and message: 'partial' is a warning and the rest are
 * informational. A null record has no outcome, so it falls through to the "skipped" message and
 * adds no component fields.
 */
export function logLegacyOfflineActivationResult(
  log: Pick<Logger, 'info' | 'warn'>,
  fields: Record<string, unknown>,
  record: ActivationRecord | null,
): void {
  const outcome = record?.outcome;
  const recordFields = record
    ? {
        outcome,
        nativeDatabase: componentOf(record, 'nativeDatabase'),
        indexedDb: componentOf(record, 'indexedDb'),
        cacheStorage: componentOf(record, 'cacheStorage'),
        blobStorage: componentOf(record, 'blobStorage'),
        reasons: componentOf(record, 'reasons'),
      }
    : {};
  // Record fields are spread last, so they win over caller fields of the same name.
  const all = { ...fields, ...recordFields };
  if (outcome === 'partial') log.warn(all, 'legacy offline account data activation completed with failures');
  else if (outcome === 'in-progress')
    log.info(all, 'legacy offline account data activation continues in background');
  else if (outcome === 'complete') log.info(all, 'legacy offline account data activation completed');
  else log.info(all, 'legacy offline account data activation skipped');
}

export interface ObserveOptions {
  activation: Promise<ActivationRecord | null>;
  /**
   * Must be read from the same clock as monotonicNow, performance.now() by default, because the
   * two are subtracted to get the wait time.
   */
  startedAt: number;
  userDataDir: string;
  uid: string;
  accountDataDir: string;
  sourceMode?: string;
  log: Pick<Logger, 'info' | 'warn'>;
  fields: Record<string, unknown>;
  applyActivation(record: ActivationRecord | null): void;
  onSettled(): void;
  trace: Pick<StartupTrace, 'begin'>;
  budgetMs?: number;
  monotonicNow?: () => number;
  /**
   * Called after the activation has been applied, and only when the resulting record still needs
   * its browser storage imported.
   */
  stage: LegacyMigrationRunner['stageLegacyPwaCacheStorageImportInBackground'];
}

/**
 * Returns at once with three handles on one chain of work: a live settled flag, the budgeted wait
 * for startup, and the staged import source. The steps keep running after the budget is spent, so
 * a slow activation is still applied later.
 */
export function observePwaLegacyOfflineActivation(options: ObserveOptions) {
  const now = options.monotonicNow ?? (() => performance.now());
  const state = { settled: false };
  const waitMs = () => Math.round(now() - options.startedAt);
  const steps = (async (): Promise<ActivationRecord | null> => {
    let record: ActivationRecord | null = null;
    try {
      record = await options.activation;
      // Applying sits inside the try on purpose: if it throws, the failure is logged like a failed
      // activation and the record becomes null, which also stops the staging below.
      options.applyActivation(record);
    } catch (error) {
      options.log.warn(
        {
          ...options.fields,
          ...offlineErrorLogFields(error),
          activationWaitMs: waitMs(),
          ...(options.sourceMode ? { sourceMode: options.sourceMode } : {}),
        },
        'legacy offline account data activation failed',
      );
      record = null;
    }
    // Set before the callback runs, so whatever onSettled triggers already sees the activation as
    // settled. Both happen after a failure as well as after a success.
    state.settled = true;
    options.onSettled();
    return record;
  })();
  const budgetMs = options.budgetMs;
  // Waits on the steps rather than on the raw activation, so completing within the budget means
  // the record has also been applied, not merely produced.
  const foregroundWait = waitForActivationWithinBudget(steps, options.startedAt, {
    trace: options.trace,
    ...(budgetMs === undefined ? {} : { budgetMs }),
    monotonicNow: now,
  }).then((completed) => {
    // Running out of budget is reported but is not an error. The log gives the configured budget
    // when there is one and otherwise the time actually measured.
    if (!completed)
      options.log.info(
        { ...options.fields, activationWaitMs: budgetMs ?? waitMs() },
        'legacy offline activation continuing after startup budget',
      );
    return completed;
  });
  // Chained on the steps, so staging starts after the record is applied and onSettled has run. It
  // is not part of the foreground wait, and it resolves to null when there is nothing to import.
  const cacheImportSourcePath = steps.then((record) =>
    needsBrowserStorageImport(record)
      ? options.stage({
          userDataDir: options.userDataDir,
          uid: options.uid,
          accountDataDir: options.accountDataDir,
        })
      : null,
  );
  // The consumer of the staged source handles its failure; nobody else must see it unobserved.
  cacheImportSourcePath.catch(() => undefined);
  return { state, foregroundWait, cacheImportSourcePath };
}

/**
 * Decides whether documents still need a recovery pass. A missing or unreadable recovery record
 * counts as yes, and so does one with pending 2. With pending 0 the answer depends on the
 * components: a nativeDatabase of 'import-pending' still gives true, while all settled gives
 * false.
 */
export function needsInitialLegacyOfflineRecovery(
  accountDataDir: string,
  record: ActivationRecord | null,
): boolean {
  if (!record || record.outcome === 'skipped') return false;
  const recovery = readLegacyOfflineDocumentRecovery(accountDataDir);
  if (!recovery || recovery.pending > 0) return true;
  return ACTIVATION_COMPONENTS.some((c) =>
    UNSETTLED_COMPONENT_STATES.includes(componentOf(record, c) as string),
  );
}

/**
 * Fixes the candidate's id and digest when the callbacks are made. Either callback may run much
 * later, when the journal could describe another candidate, so both compare against these values
 * instead of trusting what is on disk.
 */
export function createLegacyBrowserStorageCallbacks(
  accountDataDir: string,
  uid: string,
  legacyOffline: ActivationRecord,
) {
  const candidateId = componentOf(legacyOffline, 'candidateId') as string | undefined;
  const candidateSnapshotDigest = componentOf(legacyOffline, 'candidateSnapshotDigest') as string | undefined;
  return {
    recordFailure: () =>
      recordLegacyOfflineActivationFailure({
        accountDataDir,
        uid,
        ...(candidateId ? { candidateId } : {}),
        ...(candidateSnapshotDigest ? { candidateSnapshotDigest } : {}),
        components: ['indexedDb', 'cacheStorage'],
        reason: 'browser_storage_import_failed',
      }),
    /**
     * Records the old web app's metadata read with the candidate's cache-storage import summary; an
     * invalid read, another candidate's journal or one without that summary is refused untouched.
     */
    recordMetadata: (metadata: unknown) =>
      withActivationJournal(accountDataDir, () => {
        // Read inside the lock, so the checks and the write below see the same journal and a
        // concurrent update cannot be overwritten with older fields.
        const journal = readActivationJournal(accountDataDir, uid);
        if (!journal || journal.candidateId !== candidateId) return null;
        if (journal.candidateSnapshotDigest !== candidateSnapshotDigest) return null;
        const summary = journal.cacheStorageImport;
        if (!isRecord(summary) || !isValidPwaMetadataRead(metadata)) return null;
        // Only pwaMetadata is replaced; the import counts already in the summary are kept. A
        // repeated call overwrites the earlier metadata.
        const next: ActivationJournal = {
          ...journal,
          cacheStorageImport: { ...summary, pwaMetadata: metadata },
          updatedAt: new Date().toISOString(),
        };
        writeActivationJournal(accountDataDir, next);
        return next;
      }),
  };
}

/** Records a finished cache-storage import: the staged component becomes activated with its summary. */
export function completeCacheStorageImport(
  accountDataDir: string,
  uid: string,
  summary: unknown,
): Promise<ActivationJournal> {
  // The read, the checks and the write share one lock. A second call for the same import therefore
  // finds 'activated' instead of 'import-pending' and throws, rather than replacing the first
  // summary.
  return withActivationJournal(accountDataDir, () => {
    const journal = readActivationJournal(accountDataDir, uid);
    if (!journal) throw new Error('legacy offline journal is missing');
    if (!isValidCacheStorageImport(summary))
      throw new Error('legacy cache storage import summary is invalid');
    if (journal.cacheStorage !== 'import-pending')
      throw new Error('legacy cache storage import is not pending');
    const next: ActivationJournal = {
      ...journal,
      cacheStorage: 'activated',
      cacheStorageImport: summary,
      updatedAt: new Date().toISOString(),
    };
    // This import may be the last open component, so the overall outcome is settled here too. With
    // nativeDatabase still 'pending' it stays 'in-progress'; with everything settled and indexedDb
    // 'incompatible' it becomes 'partial'; with no failed component it becomes 'complete'. An
    // outcome that was already final is left alone.
    if (
      next.outcome === 'in-progress' &&
      ACTIVATION_COMPONENTS.every((c) => !UNSETTLED_COMPONENT_STATES.includes(next[c]))
    )
      next.outcome = ACTIVATION_COMPONENTS.some(
        (c) => next[c] === 'incompatible' || next[c] === 'target-conflict',
      )
        ? 'partial'
        : 'complete';
    writeActivationJournal(accountDataDir, next);
    return next;
  });
}

/**
 * Logs the result either way and rethrows a failure, so the caller still has to handle the
 * rejection.
 */
export async function completeLegacyPwaCacheImportWithLogging(options: {
  accountDataDir: string;
  sessionPath: string;
  uid: string;
  summary: unknown;
  log: Pick<Logger, 'info' | 'warn'>;
  fields: Record<string, unknown>;
}): Promise<ActivationJournal> {
  try {
    const record = await completeCacheStorageImport(options.accountDataDir, options.uid, options.summary);
    logLegacyOfflineActivationResult(options.log, options.fields, record);
    return record;
  } catch (error) {
    // The journal is read again because the failed call returned none. The warning then shows the
    // state left on disk, or omits those fields if no journal can be read.
    const record = readActivationJournal(options.accountDataDir, options.uid);
    options.log.warn(
      {
        ...options.fields,
        ...(record ? { outcome: record.outcome, cacheStorage: record.cacheStorage } : {}),
        ...offlineErrorLogFields(error),
      },
      'legacy offline account data activation failed',
    );
    throw error;
  }
}

export interface RetryPlan {
  browserStorage: boolean;
  nativeOnly: boolean;
}

/**
 * At most one flag is true, and browser storage wins. For example, a 'partial' record with
 * indexedDb 'incompatible' and the reason 'browser_storage_import_failed' gives browserStorage,
 * even if its native database failed as well.
 */
export function resolveLegacyOfflineRetryPlan(record: ActivationRecord | null | undefined): RetryPlan {
  if (!record) return { browserStorage: false, nativeOnly: false };
  const reasons = (componentOf(record, 'reasons') as string[] | undefined) ?? [];
  const states = [componentOf(record, 'indexedDb'), componentOf(record, 'cacheStorage')] as string[];
  // An import that is merely staged does not match: 'in-progress' with indexedDb 'activated' and
  // cacheStorage 'import-pending' is not an interrupted run.
  const interrupted =
    record.outcome === 'in-progress' &&
    states.some((state) => BROWSER_STORAGE_IN_FLIGHT_STATES.includes(state));
  const importFailed =
    states.includes('incompatible') &&
    (reasons.includes('browser_storage_import_failed') || reasons.includes('browser_storage_retry_failed'));
  const browserStorage = interrupted || importFailed;
  const nativeOnly =
    !browserStorage &&
    record.outcome === 'partial' &&
    componentOf(record, 'nativeDatabase') === 'incompatible' &&
    reasons.includes('native_protection_discovery_failed');
  return { browserStorage, nativeOnly };
}

/**
 * Reopens a native database that failed at protection discovery, so that it can be imported
 * logically. Resolves to false without writing when a precondition fails: a current caller, a
 * known candidate, a source not yet cleaned up, and no earlier upgrade.
 */
export function prepareLegacyOfflineIdentityUpgrade(
  accountDataDir: string,
  uid: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  return withActivationJournal(accountDataDir, () => {
    // Checked once the lock is held, since the caller may have become outdated while waiting for
    // it.
    if (!isCurrent()) return false;
    const journal = readActivationJournal(accountDataDir, uid);
    if (!journal?.candidateId || !journal.candidateSnapshotDigest) return false;
    if (journal.cleanupState === 'complete' || journal.nativeDatabase !== 'incompatible') return false;
    if (
      !journal.reasons.includes('native_protection_discovery_failed') ||
      journal.reasons.includes(UPGRADE_REASON)
    )
      return false;
    // A source that is not direct qualifies only if its import was already logical, because the
    // write below sets that mode in every accepted case.
    if (journal.sourceMode !== 'direct' && journal.nativeDatabaseImportMode !== 'logical') return false;
    // The discovery failure is taken out because the retry is now under way; leaving it would make
    // the journal look as if that failure still stood.
    let reasons = journal.reasons.filter((reason) => reason !== 'native_protection_discovery_failed');
    reasons = withReason(withReason(reasons, UPGRADE_REASON), 'native_db_logical_import_pending');
    writeActivationJournal(accountDataDir, {
      ...journal,
      nativeDatabase: 'import-pending',
      nativeDatabaseImportMode: 'logical',
      outcome: 'in-progress',
      reasons,
      updatedAt: new Date().toISOString(),
    });
    // The journal has been rewritten by now, so false at this point tells the caller to stop, not
    // that nothing changed.
    return isCurrent();
  });
}

/**
 * Moves leftover protection to a final state when no activation is going to finish it, then
 * returns whether documents are now free of protection. A ready state that protects nothing is
 * kept unless markFailed is set.
 */
export function settleInactiveLegacyProtection(
  recovery: LegacyOfflineRecoveryFacade,
  sourceDigest: string | null | undefined,
  markFailed = false,
): boolean {
  const snapshot = recovery.protectionSnapshot();
  // The digest in the snapshot takes precedence over the caller's. Without either one the
  // protection state cannot be moved to 'failed' below.
  const digest = snapshot.sourceDigest || sourceDigest || '';
  const { state } = snapshot;
  if (digest && (state === 'discovering' || (state === 'ready' && (markFailed || snapshot.protected)))) {
    recovery.setProtection({ state: 'failed', sourceDigest: digest, documents: [] });
  } else if (markFailed && digest && state === 'none') {
    // From 'none' the state passes through 'discovering' first, and 'failed' is set only if that
    // step was accepted.
    if (recovery.setProtection({ state: 'discovering', sourceDigest: digest, documents: [] }))
      recovery.setProtection({ state: 'failed', sourceDigest: digest, documents: [] });
  } else if (state === 'none') {
    // No protection was ever set up, so documents stuck midway are failed one by one. Entries in
    // other states keep their result.
    for (const entry of recovery.list())
      if (entry.state === 'pending' || entry.state === 'preparing' || entry.state === 'importing')
        recovery.transition({ category: entry.category, secretId: entry.secretId, state: 'failed' });
  }
  return recovery.protection().protected !== true;
}

export function getLegacyOfflineRecoveryNotice(
  engine: { legacyOfflineRecovery?: LegacyOfflineRecoveryFacade | undefined } | null,
  record: ActivationRecord | null | undefined,
) {
  if (!record || !engine?.legacyOfflineRecovery) return null;
  const text = (field: string) => {
    const value = componentOf(record, field);
    return typeof value === 'string' ? value : undefined;
  };
  // Leaves the key out entirely when the value is not a string, instead of passing it on as
  // undefined.
  const optional = (field: string) => {
    const value = text(field);
    return value === undefined ? {} : { [field]: value };
  };
  return engine.legacyOfflineRecovery.notice({
    sourceDigest: text('candidateSnapshotDigest') ?? '',
    ...optional('candidateId'),
    ...optional('sourceMode'),
    ...optional('nativeDatabaseImportMode'),
    ...optional('nativeDatabase'),
    reasons: (componentOf(record, 'reasons') as string[] | undefined) ?? [],
    cleaned: text('cleanupState') === 'complete',
  });
}

/**
 * A failed reconciliation does not reject: it is logged and reported as needing a retry with
 * nothing changed, so background callers can simply reschedule.
 */
export async function reconcileLegacyOfflineDocumentsWithLogging(options: {
  reconciliation: ReconciliationOptions;
  runner: Pick<LegacyMigrationRunner, 'reconcileLegacyOfflineDocumentsInBackground'>;
  log: Pick<Logger, 'info' | 'warn'>;
  fields: Record<string, unknown>;
  now?: () => number;
}): Promise<{ needsRetry: boolean; changed: number }> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const summary = (outcome: string) =>
    options.log.info(
      {
        ...options.fields,
        flow: 'qualification',
        phases: { qualification: Math.round(now() - started) },
        outcome,
      },
      'legacy offline recovery metrics',
    );
  try {
    const result = await options.runner.reconcileLegacyOfflineDocumentsInBackground(options.reconciliation);
    // The metric says 'completed' for every result that was not skipped, so it does not tell
    // whether a retry follows.
    summary(result.outcome === 'skipped' ? 'skipped' : 'completed');
    if (result.changed > 0)
      options.log.info({ ...options.fields, ...result }, 'legacy offline document qualification restored');
    // Anything short of 'complete' asks for another pass, including 'skipped'.
    return { needsRetry: result.outcome !== 'complete', changed: result.changed };
  } catch (error) {
    summary('failed');
    options.log.warn(
      { ...options.fields, ...offlineErrorLogFields(error) },
      'legacy offline document qualification deferred',
    );
    return { needsRetry: true, changed: 0 };
  }
}
