/**
 * The cut-over worker thread: one cut-over, its blocking renames and rename retries waiting here,
 * never on the core's event thread. It answers with one message; a failure says whether the core
 * may release the pending marker (only for a target proven restored).
 */
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createResourcePath } from '../../contracts/index.ts';
import { createWindowsZeduRazCutoverRegistry, createZeduRazRegistry } from '../../sync-drive/index.ts';
import { cutOverManagedData, proveOwnedTargetSafeToRelease, ZeduRazPromotionError } from './promotion.ts';

export const CUTOVER_WORKER_KIND = 'zedu-raz-cutover-worker';
export const CUTOVER_WORKER_FILE = 'zedu-raz-cutover-worker.mjs';

export interface CutoverWorkerOptions {
  kind: typeof CUTOVER_WORKER_KIND;
  sourceDir: string;
  targetDir: string;
  migrationId: string;
  /** Test seam: the worker stops dead after promoting this path. */
  holdAfterPromoting?: string;
}

export type CutoverReply =
  | { type: 'done'; result: { promoted: string[] } }
  | { error: string; safeToRelease: boolean; releaseCutoverId?: string };

async function run(options: CutoverWorkerOptions): Promise<CutoverReply> {
  try {
    const result = cutOverManagedData(options, {
      afterPromoted(path) {
        if (path !== options.holdAfterPromoting) return;
        parentPort?.postMessage({ type: 'held' });
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      },
    });
    return { type: 'done', result };
  } catch (error) {
    const restored = error instanceof ZeduRazPromotionError && error.restored;
    const safeToRelease =
      restored &&
      process.platform === 'win32' &&
      (await proveOwnedTargetSafeToRelease(
        createWindowsZeduRazCutoverRegistry(
          // The marker is read with the system's own registry tool; nothing of ours is needed.
          createZeduRazRegistry({
            logger: { info: () => undefined, warn: () => undefined },
            getResourcePath: createResourcePath(join(process.cwd(), 'resources')),
          }),
        ),
        options.targetDir,
        options.migrationId,
      ));
    return {
      error: error instanceof Error ? error.message : 'ZeduRaz cutover worker failed',
      safeToRelease,
      ...(safeToRelease ? { releaseCutoverId: options.migrationId } : {}),
    };
  }
}

const data = workerData as Partial<CutoverWorkerOptions> | null;
if (!isMainThread && parentPort && data?.kind === CUTOVER_WORKER_KIND) {
  const port = parentPort;
  void run(data as CutoverWorkerOptions).then((reply) => port.postMessage(reply));
}
