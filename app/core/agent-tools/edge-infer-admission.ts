/**
 * Process-wide admission of on-device speech jobs: a few at a time, and their decoded audio
 * reserved against one byte budget before any file is read. Waiters are admitted in arrival order.
 */

export interface EdgeInferAsrAdmissionLimits {
  maxConcurrent: number;
  byteBudget: number;
}

export const EDGE_INFER_ASR_LIMITS: Readonly<EdgeInferAsrAdmissionLimits> = Object.freeze({
  maxConcurrent: 2,
  byteBudget: 512 * 1024 * 1024,
});

/** The file's bytes, and its samples decoded to 32-bit floats (twice a 16-bit file's size). */
export const reservedBytesForWav = (fileBytes: number): number => Math.ceil(Math.max(0, fileBytes) * 3);

export type EdgeInferAsrAdmission =
  { ok: true; release(): void } | { ok: false; error: 'input_limit_exceeded' | 'cancelled' };

interface Waiter {
  bytes: number;
  admit(): void;
}

export function createEdgeInferAsrAdmission(limits: EdgeInferAsrAdmissionLimits = EDGE_INFER_ASR_LIMITS) {
  let jobs = 0;
  let reserved = 0;
  const queue: Waiter[] = [];
  const fits = (bytes: number) => jobs < limits.maxConcurrent && reserved + bytes <= limits.byteBudget;

  const grant = (bytes: number): EdgeInferAsrAdmission => {
    jobs += 1;
    reserved += bytes;
    let released = false;
    return {
      ok: true,
      release() {
        if (released) return;
        released = true;
        jobs -= 1;
        reserved -= bytes;
        pump();
      },
    };
  };

  /** A waiter that does not fit keeps its place; a later, smaller one may go first. */
  function pump(): void {
    for (let index = 0; index < queue.length; ) {
      const waiter = queue[index] as Waiter;
      if (!fits(waiter.bytes)) {
        index += 1;
        continue;
      }
      queue.splice(index, 1);
      waiter.admit();
    }
  }

  function acquireEdgeInferAsrAdmission(
    fileBytes: number,
    signal?: AbortSignal,
  ): Promise<EdgeInferAsrAdmission> {
    const bytes = reservedBytesForWav(fileBytes);
    if (bytes > limits.byteBudget) return Promise.resolve({ ok: false, error: 'input_limit_exceeded' });
    if (signal?.aborted) return Promise.resolve({ ok: false, error: 'cancelled' });
    if (fits(bytes)) return Promise.resolve(grant(bytes));
    return new Promise((resolve) => {
      const onAbort = () => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        resolve({ ok: false, error: 'cancelled' });
      };
      const waiter: Waiter = {
        bytes,
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(grant(bytes));
        },
      };
      queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      // A cancellation that raced the queueing.
      if (signal?.aborted) onAbort();
    });
  }

  return {
    acquireEdgeInferAsrAdmission,
    snapshot: () => ({ jobs, reserved, waiting: queue.length }),
  };
}

export type EdgeInferAsrAdmissionHost = ReturnType<typeof createEdgeInferAsrAdmission>;

const processAdmission = createEdgeInferAsrAdmission();

/** The admission every account's speech jobs share. */
export const acquireEdgeInferAsrAdmission = processAdmission.acquireEdgeInferAsrAdmission;
