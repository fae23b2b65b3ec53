/**
 * The core's side of the legacy migration worker: starts the thread, lends it the account's
 * journal lock, sends jobs and hands back their results. A worker that ends fails what it held.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serveActivationJournalLocks } from '../../offline-data/index.ts';
import {
  type JobAnswer,
  LEGACY_MIGRATION_WORKER_FILE,
  LEGACY_MIGRATION_WORKER_KIND,
  type LegacyMigrationJob,
  type LegacyMigrationWorkerData,
} from './migration-worker.ts';

/** Where the built worker lies: under workers/ beside the core bundle. */
export function defaultLegacyMigrationWorkerPath(moduleUrl: string = import.meta.url): string | null {
  const candidate = path.join(
    path.dirname(fileURLToPath(moduleUrl)),
    'workers',
    LEGACY_MIGRATION_WORKER_FILE,
  );
  return existsSync(candidate) ? candidate : null;
}

export interface LegacyMigrationWorkerOptions {
  scriptPath: string;
  sqliteModulePath: string;
  /** The account whose journal lock the worker may borrow; a preservation-only worker has none. */
  accountDataDir?: string;
}

export interface LegacyMigrationWorker {
  run(job: LegacyMigrationJob): Promise<unknown>;
  terminate(): Promise<void>;
  readonly thread: Worker;
}

function errorOf(answer: NonNullable<JobAnswer['error']>): Error {
  const error = new Error(answer.message) as Error & { code?: string };
  error.name = answer.name;
  if (answer.code !== undefined) error.code = answer.code;
  return error;
}

export function startLegacyMigrationWorker(options: LegacyMigrationWorkerOptions): LegacyMigrationWorker {
  const workerData: LegacyMigrationWorkerData = {
    kind: LEGACY_MIGRATION_WORKER_KIND,
    sqliteModulePath: options.sqliteModulePath,
  };
  const thread = new Worker(options.scriptPath, { workerData, name: LEGACY_MIGRATION_WORKER_KIND });
  if (options.accountDataDir) serveActivationJournalLocks(thread, options.accountDataDir);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  const failAll = (error: Error) => {
    ended ??= error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  thread.on('message', (message: Partial<JobAnswer> | null) => {
    if (message?.type !== 'legacy-job-result' || typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.error) call.reject(errorOf(message.error));
    else call.resolve(message.result);
  });
  thread.on('error', (error) => failAll(error instanceof Error ? error : new Error(String(error))));
  thread.on('exit', (code) => failAll(new Error(`legacy migration worker ended with code ${code}`)));
  return {
    thread,
    run(job) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        thread.postMessage({ type: 'legacy-job', id, job });
      });
    },
    async terminate() {
      await thread.terminate();
    },
  };
}

/**
 * Runs account jobs in the migration worker: one thread per account while it has jobs, lent that
 * account's journal lock, ended once its last job settled.
 */
export function createLegacyMigrationJobRunner(
  options: Omit<LegacyMigrationWorkerOptions, 'accountDataDir'>,
) {
  const threads = new Map<string, { worker: LegacyMigrationWorker; jobs: number }>();
  let disposed = false;
  return {
    async run(job: LegacyMigrationJob, accountDataDir: string): Promise<unknown> {
      if (disposed) throw new Error('legacy migration worker is disposed');
      let entry = threads.get(accountDataDir);
      if (!entry) {
        entry = { worker: startLegacyMigrationWorker({ ...options, accountDataDir }), jobs: 0 };
        threads.set(accountDataDir, entry);
      }
      const held = entry;
      held.jobs += 1;
      try {
        return await held.worker.run(job);
      } finally {
        held.jobs -= 1;
        if (held.jobs === 0 && threads.get(accountDataDir) === held) {
          threads.delete(accountDataDir);
          void held.worker.terminate();
        }
      }
    },
    async dispose(): Promise<void> {
      disposed = true;
      const all = [...threads.values()];
      threads.clear();
      await Promise.all(all.map((entry) => entry.worker.terminate()));
    },
  };
}
