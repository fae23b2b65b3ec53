/**
 * The pack digest worker: file digests and archive assembly off the core thread. Each message is
 * `{ id, job }`; each job starts at once, and its one answer is `{ id, ok: true, value }` or
 * `{ id, ok: false, failure }`.
 */
import { parentPort } from 'node:worker_threads';
import { type FileDigestJob, runFileDigestJob, toFileDigestFailure } from './digest-jobs.ts';

parentPort?.on('message', (message: { id: number; job: FileDigestJob }) => {
  runFileDigestJob(message.job).then(
    (value) => parentPort?.postMessage({ id: message.id, ok: true, value }),
    (error) => parentPort?.postMessage({ id: message.id, ok: false, failure: toFileDigestFailure(error) }),
  );
});
