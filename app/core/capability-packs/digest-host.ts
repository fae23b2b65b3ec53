/**
 * Runs file digest jobs in the pack digest worker when its built file is there, else in the core
 * process. A worker that fails ends its pending jobs with its error and is made again on next use.
 */
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logging/index.ts';
import {
  type FileDigestFailure,
  type FileDigestJob,
  type FileDigestResult,
  fromFileDigestFailure,
  runFileDigestJob,
} from './file-digest.ts';

export interface PackDigestHost {
  run(job: FileDigestJob): Promise<FileDigestResult>;
  /** Whether jobs go to the worker. */
  readonly usesWorker: boolean;
  close(): Promise<void>;
}

/**
 * A failure crosses the thread as plain data, and the host rebuilds an Error from it before
 * rejecting the job.
 */
type Answer =
  { id: number; ok: true; result: FileDigestResult } | { id: number; ok: false; failure: FileDigestFailure };

export function createPackDigestHost(
  options: { workerPath?: string | null; logger?: Logger } = {},
): PackDigestHost {
  // Looked up once, at creation: a worker file built later is not picked up by this host.
  const path = options.workerPath && existsSync(options.workerPath) ? options.workerPath : null;
  if (!path) options.logger?.info({}, 'pack digest worker not built; digests run in process');
  const pending = new Map<
    number,
    { resolve: (result: FileDigestResult) => void; reject: (error: Error) => void }
  >();
  let worker: Worker | null = null;
  let nextId = 1;

  function start(file: string): Worker {
    // The empty execArgv keeps the worker from inheriting the Node flags of the core process.
    const started = new Worker(file, { execArgv: [] });
    started.on('message', (answer: Answer) => {
      const job = pending.get(answer.id);
      // An answer whose job has already been rejected finds no entry and is dropped.
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.result);
      else job.reject(fromFileDigestFailure(answer.failure));
    });
    const fail = (error: Error) => {
      // Only the current worker is forgotten; a late event from an older one must not drop its
      // replacement.
      if (worker === started) worker = null;
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    started.on('error', (error) => {
      options.logger?.warn({ code: (error as { code?: unknown }).code }, 'pack digest worker failed');
      fail(error);
    });
    started.on('exit', (code) => {
      if (code !== 0) fail(new Error(`pack digest worker exited (${code})`));
      else if (worker === started) worker = null;
    });
    return started;
  }

  return {
    usesWorker: path !== null,
    run(job) {
      if (!path) return runFileDigestJob(job);
      worker ??= start(path);
      // Ids keep counting across restarts, so an answer from an old worker cannot match a job
      // given to a newer one.
      const id = nextId++;
      const running = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running.postMessage({ id, job });
      });
    },
    // Resolves at once when no worker was started. A terminated worker exits with code 1, so the
    // exit handler rejects the jobs still pending.
    async close() {
      const running = worker;
      worker = null;
      await running?.terminate();
    },
  };
}
