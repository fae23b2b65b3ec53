/**
 * The pack digest worker: file digests and archive assembly off the core thread. Each message is
 * `{ id, job }`; each answer `{ id, ok, result }` or `{ id, ok: false, failure }`.
 */
import { parentPort } from 'node:worker_threads';
import { type FileDigestJob, runFileDigestJob, toFileDigestFailure } from './file-digest.ts';

parentPort?.on('message', (message: { id: number; job: FileDigestJob }) => {
  runFileDigestJob(message.job).then(
    (result) => parentPort?.postMessage({ id: message.id, ok: true, result }),
    (error) => parentPort?.postMessage({ id: message.id, ok: false, failure: toFileDigestFailure(error) }),
  );
});
