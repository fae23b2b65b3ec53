/**
 * The legacy migration worker thread: the file work of carrying the earlier client's offline data
 * over (preservation copies, digests, SQLite snapshots, activations) runs here, one job at a time,
 * away from the core's event thread. The journal lock is borrowed from the core by messages.
 */
import { createRequire } from 'node:module';
import { isMainThread, type MessagePort, parentPort, workerData } from 'node:worker_threads';
import {
  createLegacyDatabaseReader,
  createNativeDatabaseActivation,
  installActivationJournalLockChannel,
  type OpenLegacySqlite,
} from '../../offline-data/index.ts';
import {
  type LegacyMigrationContext,
  type LegacyMigrationEvent,
  migrateLocalDocumentHistory,
  runLegacyAppMigration,
} from '../legacy-migration/index.ts';
import { prepareStorePreferencesInWorker } from '../legacy-store.ts';
import { type ActivationJobOptions, createLegacyOfflineActivation } from './activation-steps.ts';
import {
  type AccountJobOptions,
  type CleanupOptions,
  createBackgroundJobs,
  type ExtractOptions,
  probeTerminal,
  type StageOptions,
} from './background-jobs.ts';
import { type PreserveOptions, preserveLegacyOfflineAccounts } from './preservation.ts';

/**
 * Serves as the thread's name and as the mark in its workerData that the check at the end of this
 * module looks for.
 */
export const LEGACY_MIGRATION_WORKER_KIND = 'legacy-migration-worker';
export const LEGACY_MIGRATION_WORKER_FILE = 'legacy-migration-worker.mjs';

/**
 * A job is sent with postMessage, so it may hold only values that can be cloned; that is why the
 * onCopyStart callback is left out of the preserve options. A new member also needs its case in
 * run, or it is answered as unknown.
 */
export type LegacyMigrationJob =
  | ({ type: 'preserve' } & Omit<PreserveOptions, 'onCopyStart'>)
  | ({ type: 'activate' } & ActivationJobOptions)
  | ({ type: 'probe-terminal'; deadlineAt?: number } & AccountJobOptions)
  | ({ type: 'discover-documents'; sourceDirectory?: string } & Pick<
      AccountJobOptions,
      'accountDataDir' | 'uid'
    >)
  | ({ type: 'stage-pwa-cache' } & StageOptions)
  | ({ type: 'cleanup-offline' } & CleanupOptions)
  | ({ type: 'extract-document' } & ExtractOptions)
  | { type: 'migrate-preferences'; context: LegacyMigrationContext }
  | { type: 'migrate-history'; context: LegacyMigrationContext }
  | { type: 'prepare-store-preferences'; sourceDir: string; stagingDir: string };

export interface LegacyMigrationWorkerData {
  kind: typeof LEGACY_MIGRATION_WORKER_KIND;
  /** The SQLite binding's module, resolved by the core: the worker loads what the core was given. */
  sqliteModulePath: string;
}

export interface JobRequest {
  type: 'legacy-job';
  id: number;
  job: LegacyMigrationJob;
}

/**
 * Carries a result or an error under the request's id. The client looks at the error first, so a
 * missing result still counts as success.
 */
export interface JobAnswer {
  type: 'legacy-job-result';
  id: number;
  result?: unknown;
  /**
   * Plain strings instead of the Error itself, because cloning an Error loses extra properties
   * such as code.
   */
  error?: { name: string; message: string; code?: string };
}

export function serveLegacyMigrationJobs(port: MessagePort, data: LegacyMigrationWorkerData): void {
  // Installed before any job is accepted, as the activations take the journal lock through it.
  // Lock messages and jobs share this port.
  installActivationJournalLockChannel(port);
  // An ES module has no require of its own, and the path is known only at run time. If loading
  // fails, the thread ends with an error and the client rejects the calls it holds.
  const Database = createRequire(import.meta.url)(data.sqliteModulePath) as new (
    path: string,
    options: { readonly: boolean; fileMustExist: boolean },
  ) => ReturnType<OpenLegacySqlite>;
  const openSqlite: OpenLegacySqlite = (path, options) => new Database(path, options);
  const native = createNativeDatabaseActivation({ openSqlite });
  const activation = createLegacyOfflineActivation({ native });
  const reader = createLegacyDatabaseReader({ openSqlite });
  const jobs = createBackgroundJobs({ openSqlite, reader });
  const run = (job: LegacyMigrationJob): unknown => {
    switch (job.type) {
      case 'preserve':
        return preserveLegacyOfflineAccounts(job);
      case 'activate':
        return activation.activateLegacyOfflineAccount(job);
      case 'probe-terminal':
        return probeTerminal(
          (options) => activation.readStableLegacyOfflineActivation(options as ActivationJobOptions),
          job,
        );
      case 'discover-documents':
        return jobs.discoverDocuments(job);
      case 'stage-pwa-cache':
        return jobs.stagePwaCache(job);
      case 'cleanup-offline':
        return jobs.cleanupOffline(job);
      case 'extract-document':
        return jobs.extractDocument(job);
      case 'migrate-preferences': {
        // The steps' decisions travel back for the core's log: ids, statuses and reasons only.
        const events: LegacyMigrationEvent[] = [];
        const result = runLegacyAppMigration(job.context, {
          stepScope: 'startup-preferences',
          // A callback cannot cross to the core, so the events gather in an array and leave
          // together with the result.
          onStep: (event) => events.push(event),
        });
        return { result, events };
      }
      case 'migrate-history':
        // The function is handed over detached from its reader, so it must not rely on `this`.
        return migrateLocalDocumentHistory(job.context, reader.materializeDatabaseSnapshot);
      case 'prepare-store-preferences':
        try {
          return prepareStorePreferencesInWorker(job.sourceDir, job.stagingDir);
        } catch {
          // The caught error is dropped for a fixed text, so no path or other detail from it
          // reaches the core.
          throw new Error('Store preference preparation failed');
        }
      default:
        throw new Error('legacy migration job is unknown');
    }
  };
  // The tail of a chain that each message extends. If ids 1 and 2 arrive together, job 2 starts
  // only after job 1 has been answered, even where job 1 awaits something in between.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (message: Partial<JobRequest> | null) => {
    if (message?.type !== 'legacy-job' || typeof message.id !== 'number' || !message.job) return;
    const { id, job } = message;
    queue = queue.then(async () => {
      // Failures are caught inside the link: a rejected link would make the chain skip the later
      // ones, and their callers would wait without an answer.
      try {
        const result = await run(job);
        // Posting lies inside the try as well, so a result that cannot be cloned is answered as an
        // error instead of being lost.
        port.postMessage({ type: 'legacy-job-result', id, result } satisfies JobAnswer);
      } catch (error) {
        // A thrown value need not be an Error: a bare string yields the name 'Error' and the
        // fallback message. A code such as 'ENOENT' is kept, a numeric one is left out.
        const { name, message: text, code } = error as { name?: unknown; message?: unknown; code?: unknown };
        port.postMessage({
          type: 'legacy-job-result',
          id,
          error: {
            name: typeof name === 'string' ? name : 'Error',
            message: typeof text === 'string' ? text : 'legacy migration job failed',
            ...(typeof code === 'string' ? { code } : {}),
          },
        } satisfies JobAnswer);
      }
    });
  });
}

const data = workerData as Partial<LegacyMigrationWorkerData> | null;
// The client imports this module on the main thread for its constants, and that must not start a
// server. A worker started with another kind of workerData does not serve jobs either.
if (!isMainThread && parentPort && data?.kind === LEGACY_MIGRATION_WORKER_KIND)
  serveLegacyMigrationJobs(parentPort, data as LegacyMigrationWorkerData);
