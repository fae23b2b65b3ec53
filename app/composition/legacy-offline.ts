/**
 * Carrying the earlier client's offline data over: the start-up preservation, the direct source,
 * the migration runner in front of its worker, and each new account context's activation,
 * protection, recovery, retries and cleanup.
 */

import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  type LegacyOfflineRecoveryNoticeRecord,
  normalizeLegacyOfflineRecoveryNotice,
} from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import { type AccountContext, isPersonalOfflineAccount, LOGIN_ACCOUNT_UID } from '../core/accounts/index.ts';
import type { DocsListEngineContract } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createLegacyMigrationJobRunner,
  defaultLegacyMigrationWorkerPath,
  resolveStartupLegacyOfflinePreservation,
  startLegacyOfflinePreservation,
} from '../core/maintenance/index.ts';
import {
  type ActivationRecord,
  beginAccountDirectLegacyActivation,
  completeLegacyPwaCacheImportWithLogging,
  createLegacyBrowserStorageCallbacks,
  createLegacyMigrationRunner,
  createLegacyOfflineRecoveryCoordinator,
  createLegacyReconciliationAfterSync,
  getLegacyOfflineRecoveryNotice,
  LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS,
  type LegacyMigrationRunner,
  type LegacyOfflineRecoveryCoordinator,
  logLegacyOfflineActivationResult,
  type NativeDatabaseRegistry,
  needsBrowserStorageImport,
  needsInitialLegacyOfflineRecovery,
  observePwaLegacyOfflineActivation,
  offlineErrorLogFields,
  type PwaMetadataRead,
  readActivationJournal,
  readPwaMetadataStore,
  settleInactiveLegacyProtection,
} from '../core/offline-data/index.ts';
import { getOfflineRuntimeMode } from '../core/offline-resources/index.ts';
import { betterSqlite3Path } from '../platform/native/docs-list-engine/sqlite.ts';
import type { ShellSession } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';

/** The page database owner the logical import writes as; no page has a negative id. */
export const LEGACY_IMPORT_OWNER = -2;

/** The earlier client's web-app caches imported into a session's own caches; answers the summary. */
export type ImportLegacyCaches = (options: {
  targetSession: ShellSession;
  sourceSessionPath: string;
  uid: string;
  metadataOnly: boolean;
  isCurrent?: () => boolean;
}) => Promise<unknown>;

export interface LegacyOfflineDeps {
  accounts: {
    getAccountContextGeneration(uid: string): number | undefined;
    setLegacyOfflineRecoveryStarter(starter: ((context: AccountContext) => unknown) | null): void;
  };
  database: NativeDatabaseRegistry;
  engineOf(context: AccountContext): DocsListEngineContract | null;
  announceListChanged(context: AccountContext): void;
  isLegacyOfflineSessionReady(session: ShellSession): boolean;
  /** Whether the old web app of the session has been retired. */
  isOldWebAppRetired?(session: ShellSession): boolean;
  importLegacyCaches: ImportLegacyCaches;
  /** Tells when the offline status of the account sessions may have changed. */
  onOfflineSessionStatusChange?(listener: () => void): () => void;
  /** The built migration worker; by default the one beside the core bundle. */
  workerScriptPath?: string | null;
}

/** The folder an account's browsing session keeps its storage in, as the shell names it. */
export function accountSessionFolder(userDataDir: string, partition: string): string {
  return join(userDataDir, 'Partitions', createHash('sha256').update(partition).digest('hex').slice(0, 32));
}

/** Where the earlier web app's caches lie in the earlier account folder that holds its database too. */
const CACHE_STORAGE_UNDER_ACCOUNT = join('Service Worker', 'CacheStorage');

/**
 * The earlier web app's metadata store, beside the cache store being imported: the documents it
 * kept offline for this account. A store read in part says so; one that cannot be read gives none.
 */
function readEarlierWebAppMetadata(
  cacheSource: string,
  uid: string,
  log: Pick<Logger, 'warn'>,
  fields: Record<string, unknown>,
): PwaMetadataRead | null {
  if (!cacheSource.endsWith(CACHE_STORAGE_UNDER_ACCOUNT)) return null;
  try {
    const read = readPwaMetadataStore(dirname(dirname(cacheSource)), uid);
    if (read.damagedRecords > 0 || read.tablesPresent)
      log.warn(
        { ...fields, damagedRecords: read.damagedRecords, tablesPresent: read.tablesPresent },
        "the earlier web app's metadata store was read in part",
      );
    return read.metadata;
  } catch (error) {
    log.warn(
      { ...fields, ...offlineErrorLogFields(error) },
      "the earlier web app's metadata store could not be read",
    );
    return null;
  }
}

/** A test seam only: "<secretId>:<ms>" holds that document's import for a while. */
function importHoldOf(env: Readonly<Record<string, string | undefined>>) {
  const raw = env.QUORVANE_TEST_LEGACY_IMPORT_HOLD?.trim();
  const match = raw ? /^([A-Za-z0-9_-]{1,256}):(\d{1,6})$/.exec(raw) : null;
  if (!match) return undefined;
  const [, secretId, ms] = match;
  return async (entry: { secretId: string }) => {
    if (entry.secretId === secretId) await new Promise((resolve) => setTimeout(resolve, Number(ms)));
  };
}

export function composeLegacyOffline(ctx: CompositionContext, deps: LegacyOfflineDeps) {
  const log = ctx.loggerFor('legacy-offline');
  const userDataDir = ctx.paths.userData();
  // A developer's build of the worker may be named; otherwise the one beside the core bundle.
  const scriptPath =
    deps.workerScriptPath === undefined
      ? ctx.env.QUORVANE_LEGACY_MIGRATION_WORKER?.trim() || defaultLegacyMigrationWorkerPath()
      : deps.workerScriptPath;
  const activityListeners = new Set<(active: boolean) => void>();
  if (!scriptPath) {
    log.info({}, 'no legacy migration worker in this build; earlier offline data is not carried over');
    return {
      runner: null,
      reconciliation: null,
      browserStorageCallbacks: (_context: AccountContext) => null,
      recoveryNotice: (_context: AccountContext): LegacyOfflineRecoveryNoticeRecord | null => null,
      settleProtection: (_context: AccountContext) => true,
      onActivity: (_listener: (active: boolean) => void) => () => undefined,
      dispose: () => undefined,
    };
  }
  const jobs = createLegacyMigrationJobRunner({ scriptPath, sqliteModulePath: betterSqlite3Path() });
  const runner: LegacyMigrationRunner = createLegacyMigrationRunner({
    runJob: (job, accountDataDir) => jobs.run(job as Parameters<typeof jobs.run>[0], accountDataDir),
    publishActivity: (active) => {
      log.info({ active }, 'legacy migration activity');
      for (const listener of [...activityListeners]) listener(active);
    },
  });

  // Start options: the preservation and its "packaged" gate, and a direct source of the earlier client.
  const env = ctx.env;
  const location = resolveStartupLegacyOfflinePreservation({
    packaged: ctx.shell.app.isPackaged() || env.QUORVANE_LEGACY_OFFLINE_PACKAGED === '1',
    userDataOverridden: false,
    preservationRequested: env.QUORVANE_LEGACY_OFFLINE_PRESERVE === '1',
    platform: ctx.platform,
    env,
    homeDir: homedir(),
    appDataDir: env.APPDATA ?? join(homedir(), 'Library', 'Application Support'),
  });
  const preservation = location
    ? startLegacyOfflinePreservation({
        job: { sourceDirs: location.sourceDirs, userDataDir },
        startupDeadlineAt: Date.now() + LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS,
        preserve: (job) => jobs.run({ type: 'preserve', ...job }, userDataDir) as never,
        logger: log,
      })
    : null;
  runner.registerPreservationFlight(preservation?.flight ?? null);
  const directSource = env.QUORVANE_LEGACY_OFFLINE_DIRECT_SOURCE?.trim();
  if (directSource) runner.registerDirectSource(userDataDir, { sourceDir: directSource });
  else if (location?.directSource)
    runner.registerDirectSource(userDataDir, { sourceDir: location.sourceDir });

  const beforeDocumentImport = importHoldOf(env);
  const coordinators = new Map<AccountContext, LegacyOfflineRecoveryCoordinator>();
  // A session whose offline status changed may now let its retained source go.
  const offStatus = deps.onOfflineSessionStatusChange?.(() => {
    for (const coordinator of coordinators.values()) coordinator.scheduleCleanup();
  });
  /** Resolves once the session's offline web app serves it, as its registration page needs. */
  const whenSessionReady = (session: ShellSession, isCurrent: () => boolean) =>
    new Promise<boolean>((resolve) => {
      const ready = () => deps.isLegacyOfflineSessionReady(session);
      if (ready() || !isCurrent() || !deps.onOfflineSessionStatusChange) {
        resolve(ready() && isCurrent());
        return;
      }
      const off = deps.onOfflineSessionStatusChange(() => {
        if (!ready() && isCurrent()) return;
        off();
        resolve(isCurrent());
      });
    });
  const browserStorageCallbacks = new WeakMap<
    AccountContext,
    ReturnType<typeof createLegacyBrowserStorageCallbacks>
  >();
  const starter = (context: AccountContext) => {
    if (context.uid === LOGIN_ACCOUNT_UID || !isPersonalOfflineAccount(context)) return null;
    const runtimeMode = getOfflineRuntimeMode();
    const startedAt = performance.now();
    const account = {
      uid: context.uid,
      dataDir: context.dataDir,
      sessionPath: accountSessionFolder(userDataDir, context.session.partition),
    };
    const activation =
      beginAccountDirectLegacyActivation({
        account,
        userDataDir,
        eligible: true,
        runtimeMode,
        windowsStore: false,
        runner,
      }) ??
      (preservation && runtimeMode === 'pwa'
        ? runner.activateLegacyOfflineAccountInBackground({
            userDataDir,
            uid: account.uid,
            accountDataDir: account.dataDir,
            accountSessionPath: account.sessionPath,
          })
        : null);
    if (!activation) return null;
    const fields = { uidLength: context.uid.length };
    let evaluated = false;
    let skipped = false;
    const apply = (applied: ActivationRecord | null) => {
      if (applied && applied.outcome !== 'skipped') evaluated = true;
      skipped = applied?.outcome === 'skipped';
      const sourceMode = (applied as { sourceMode?: unknown } | null)?.sourceMode;
      logLegacyOfflineActivationResult(
        log,
        {
          ...fields,
          activationWaitMs: Math.round(performance.now() - startedAt),
          initialRecovery: needsInitialLegacyOfflineRecovery(context.dataDir, applied),
          ...(typeof sourceMode === 'string' ? { sourceMode } : {}),
        },
        applied,
      );
      // Kept for the old web app's cache import of this session, which reports through them.
      if (applied && needsBrowserStorageImport(applied))
        browserStorageCallbacks.set(
          context,
          createLegacyBrowserStorageCallbacks(context.dataDir, context.uid, applied),
        );
    };
    // An account without any legacy source is not asked again.
    const resumeActivation = () =>
      skipped
        ? null
        : runner.hasDirectSource(userDataDir)
          ? runner.beginDirectLegacyOfflineActivation({
              userDataDir,
              uid: account.uid,
              accountDataDir: account.dataDir,
              accountSessionPath: account.sessionPath,
            })
          : preservation
            ? preservation.retryAfterStartup().then(() =>
                runner.activateLegacyOfflineAccountInBackground({
                  userDataDir,
                  uid: account.uid,
                  accountDataDir: account.dataDir,
                  accountSessionPath: account.sessionPath,
                  startupBudgetMs: null,
                }),
              )
            : null;
    const coordinator = createLegacyOfflineRecoveryCoordinator<ShellSession>({
      uid: context.uid,
      userDataDir,
      accountDataDir: context.dataDir,
      sessionPath: account.sessionPath,
      session: context.session,
      getDocsEngine: () => deps.engineOf(context),
      log,
      fields,
      isActivationEvaluated: () => evaluated,
      runner,
      generation: () => deps.accounts.getAccountContextGeneration(context.uid),
      runtimeMode: getOfflineRuntimeMode,
      isSessionReady: deps.isLegacyOfflineSessionReady,
      broadcastListChanged: () => deps.announceListChanged(context),
      send: (value) => deps.database.request(context.dataDir, LEGACY_IMPORT_OWNER, value),
      ...(beforeDocumentImport ? { beforeDocumentImport } : {}),
      resumeActivation,
      applyActivation: apply,
    });
    coordinators.set(context, coordinator);
    const observed = observePwaLegacyOfflineActivation({
      activation,
      startedAt,
      userDataDir,
      uid: context.uid,
      accountDataDir: context.dataDir,
      log,
      fields,
      trace: ctx.trace,
      stage: runner.stageLegacyPwaCacheStorageImportInBackground,
      applyActivation: apply,
      onSettled: () => {
        const engine = deps.engineOf(context);
        if (engine) {
          coordinator.startProtection(engine);
          if (evaluated)
            void coordinator.recover().catch(onUnexpectedError(log, 'legacy_offline_recover_failed'));
        }
        void coordinator.retry('background').catch(onUnexpectedError(log, 'legacy_offline_retry_failed'));
      },
    });
    // The staged cache store goes into the session's own caches once its offline web app serves it.
    const generation = deps.accounts.getAccountContextGeneration(context.uid);
    const isCurrent = () => deps.accounts.getAccountContextGeneration(context.uid) === generation;
    const importCaches = async (source: string) => {
      if (!(await whenSessionReady(context.session, isCurrent))) {
        log.info(fields, "no offline web app serves the session; the earlier web app's caches stay staged");
        return;
      }
      // Read while the import still holds the source, which its cleanup may remove once it is done.
      const metadata = readEarlierWebAppMetadata(source, context.uid, log, fields);
      const summary = await deps.importLegacyCaches({
        targetSession: context.session,
        sourceSessionPath: source,
        uid: context.uid,
        metadataOnly: false,
        isCurrent,
      });
      await completeLegacyPwaCacheImportWithLogging({
        accountDataDir: context.dataDir,
        sessionPath: account.sessionPath,
        uid: context.uid,
        summary,
        log,
        fields,
      });
      if (metadata)
        await browserStorageCallbacks
          .get(context)
          ?.recordMetadata(metadata)
          .then((written) =>
            log.info({ ...fields, recorded: written !== null }, "earlier web app's metadata recorded"),
          )
          .catch(onUnexpectedError(log, 'legacy_pwa_metadata_unrecorded'));
      coordinator.storageImportCompleted();
      coordinator.scheduleCleanup();
    };
    observed.cacheImportSourcePath
      .then((source) => (source ? importCaches(source) : undefined))
      .catch(async (error: unknown) => {
        log.warn({ ...fields, ...offlineErrorLogFields(error) }, 'legacy PWA cache import failed');
        if (isCurrent()) await browserStorageCallbacks.get(context)?.recordFailure();
      })
      .catch(onUnexpectedError(log, 'legacy_pwa_cache_import_failure_unrecorded'));
    return {
      foregroundWait: observed.foregroundWait,
      retry: (reason?: string) => coordinator.retry(reason),
      dispose: () => {
        coordinator.dispose();
        coordinators.delete(context);
      },
    };
  };
  deps.accounts.setLegacyOfflineRecoveryStarter(starter);

  const reconciliation = createLegacyReconciliationAfterSync<ShellSession>({
    isPwaRuntime: () => getOfflineRuntimeMode() === 'pwa',
    hasCompletedRetirement: (session) => deps.isOldWebAppRetired?.(session) === true,
    reconcileInBackground: (options) => runner.reconcileLegacyOfflineDocumentsInBackground(options),
    broadcastListChanged: (scope) => deps.announceListChanged(scope as AccountContext),
    warn: (fields, message) => log.warn(fields, message),
  });

  return {
    runner,
    reconciliation,
    browserStorageCallbacks: (context: AccountContext) => browserStorageCallbacks.get(context) ?? null,
    /** The engine's notice of the account's carrying over, from its journal; none without one. */
    recoveryNotice(context: AccountContext): LegacyOfflineRecoveryNoticeRecord | null {
      const record = readActivationJournal(context.dataDir, context.uid);
      return normalizeLegacyOfflineRecoveryNotice(
        getLegacyOfflineRecoveryNotice(deps.engineOf(context), record),
      );
    },
    /**
     * Settles a protection that no recovery works on any more, so that page requests may go on;
     * true when nothing stays protected.
     */
    settleProtection(context: AccountContext): boolean {
      const recovery = deps.engineOf(context)?.legacyOfflineRecovery;
      if (!recovery) return true;
      const coordinator = coordinators.get(context);
      if (coordinator?.isBusy()) return !recovery.protection().protected;
      const digest = readActivationJournal(context.dataDir, context.uid)?.candidateSnapshotDigest ?? null;
      return settleInactiveLegacyProtection(recovery, digest);
    },
    onActivity(listener: (active: boolean) => void): () => void {
      activityListeners.add(listener);
      return () => activityListeners.delete(listener);
    },
    async dispose(): Promise<void> {
      deps.accounts.setLegacyOfflineRecoveryStarter(null);
      offStatus?.();
      coordinators.clear();
      preservation?.dispose();
      await jobs.dispose();
    },
  };
}
