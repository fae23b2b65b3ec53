/**
 * The core's side of the cut-over worker: one worker per cut-over, settled by its first outcome;
 * a silent exit is a failure, and a release is offered only for a proven, restored target.
 */
import { Worker } from 'node:worker_threads';
import { CUTOVER_WORKER_KIND, type CutoverWorkerOptions } from './cutover-worker.ts';

export {
  CUTOVER_WORKER_FILE,
  CUTOVER_WORKER_KIND,
  type CutoverReply,
  type CutoverWorkerOptions,
} from './cutover-worker.ts';
export {
  assertMovedManagedDataTree,
  cutOverManagedData,
  MANAGED_PATHS,
  PROMOTION_JOURNAL_FILE,
  type PromotionJournal,
  proveOwnedTargetSafeToRelease,
  readPromotionJournal,
  recoverInterruptedShadowPromotion,
  rollbackAfterPromotionFailure,
  rollbackPromotedShadow,
  SHADOW_DIR,
  SHADOW_PAYLOAD_DIR,
  transactionDirectoryOf,
  ZeduRazPromotionError,
} from './promotion.ts';

/**
 * Checks the 8-4-4-4-12 hex shape in either letter case, not the version or variant digits of a
 * UUID.
 */
const CUTOVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Just a failure message from the worker yields an error with these fields. A thread error or an
 * early exit rejects without them, so getZeduRazCutoverReleaseId answers undefined for it.
 */
export interface CutoverFailure extends Error {
  safeToRelease: boolean;
  releaseCutoverId?: string;
}

export function runCutoverWorker(
  options: Omit<CutoverWorkerOptions, 'kind'>,
  worker: { scriptPath: string; onHeld?(): void },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(worker.scriptPath, {
      workerData: { ...options, kind: CUTOVER_WORKER_KIND },
      name: CUTOVER_WORKER_KIND,
    });
    // The worker does not keep the process alive on its own.
    thread.unref();
    let settled = false;
    // An exit event also follows a run that has already reported, and must not count as a second
    // outcome. When nothing was reported before it, even exit code 0 rejects.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    thread.on('message', (message: Record<string, unknown> | null) => {
      // Being held is progress, not an outcome, so the promise stays open and a later message
      // still settles it.
      if (message?.type === 'held') return worker.onHeld?.();
      if (message?.type === 'done') return settle(() => resolve(message.result));
      // Every other message counts as a failure, including null and unknown types.
      settle(() => {
        const text =
          typeof message?.error === 'string' && message.error !== ''
            ? message.error
            : 'ZeduRaz cutover worker failed';
        const error = new Error(text) as CutoverFailure;
        const id =
          typeof message?.releaseCutoverId === 'string' && CUTOVER_ID.test(message.releaseCutoverId)
            ? message.releaseCutoverId
            : undefined;
        // A true flag with a malformed id becomes false and carries no id. A valid id without the
        // flag stays on the error, but the flag remains false and the id is not offered for
        // release.
        error.safeToRelease = message?.safeToRelease === true && id !== undefined;
        if (id !== undefined) error.releaseCutoverId = id;
        reject(error);
      });
    });
    thread.on('error', (error) => settle(() => reject(error)));
    thread.on('exit', (code) =>
      settle(() => reject(new Error(`ZeduRaz cutover worker exited with code ${code}`))),
    );
  });
}

/** The cut-over id whose pending marker may be released, or undefined. */
export function getZeduRazCutoverReleaseId(error: unknown): string | undefined {
  // Takes whatever was caught, null included, and checks the id again because the value need not
  // come from runCutoverWorker. Lower case matches the form transactionDirectoryOf gives the
  // folder name.
  const failure = error as Partial<CutoverFailure> | null;
  if (failure?.safeToRelease !== true || typeof failure.releaseCutoverId !== 'string') return undefined;
  return CUTOVER_ID.test(failure.releaseCutoverId) ? failure.releaseCutoverId.toLowerCase() : undefined;
}
