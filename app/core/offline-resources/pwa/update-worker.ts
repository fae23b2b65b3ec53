/**
 * Release updates off the event thread: a worker thread polls with a manager of its own over the
 * same runtime root and its own fetch, built from the routing it is given, so it too reaches only
 * the service's hosts as the routing carries them. Its events come back to the runtime's log; the
 * runtime then mounts what the worker activated.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createNetFetch, createServiceRouting } from '../../../platform/network/index.ts';
import type { FetchTiming } from './release-fetch.ts';
import { type PwaResourceEvent, PwaRuntimeResourceManager } from './runtime-resource-manager.ts';

export const PWA_UPDATE_WORKER_FILE = 'pwa-update-worker.mjs';

export interface PwaUpdateJob {
  kind: 'pwa-update';
  runtimeRoot: string;
  releaseIndexUrl: string;
  publicKeys: Record<string, string>;
  /** The routing's loopback target; null sends requests to the real hosts. */
  routingTarget: string | null;
  timing?: FetchTiming;
}

type WorkerMessage =
  { type: 'event'; event: PwaResourceEvent } | { type: 'done' } | { type: 'failed'; errorName: string };

/** Where the built worker lies: under workers/ beside the core bundle. */
export function defaultPwaUpdateWorkerPath(moduleUrl: string = import.meta.url): string | null {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const candidate = path.join(here, 'workers', PWA_UPDATE_WORKER_FILE);
  return existsSync(candidate) ? candidate : null;
}

export interface PwaUpdateRun {
  done: Promise<void>;
  /** Ends the worker at once, without waiting for its downloads. */
  terminate(): void;
}

/** Runs one update round in a worker; its events are handed to `onEvent` as they come. */
export function runPwaUpdateWorker(
  scriptPath: string,
  job: PwaUpdateJob,
  onEvent: (event: PwaResourceEvent) => void,
): PwaUpdateRun {
  const worker = new Worker(scriptPath, { workerData: job });
  let terminated = false;
  const done = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'event') onEvent(message.event);
      else if (message.type === 'done') resolve();
      else reject(new Error(`PWA update worker failed (${message.errorName})`));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (terminated) resolve();
      else reject(new Error(`PWA update worker ended with code ${code}`));
    });
  });
  return {
    done: done.finally(() => void worker.terminate()),
    terminate() {
      terminated = true;
      void worker.terminate();
    },
  };
}

/** The worker's side: one poll with its own manager and fetch. */
export async function runPwaUpdateJob(
  job: PwaUpdateJob,
  post: (message: WorkerMessage) => void,
): Promise<void> {
  const silent = { info() {}, warn() {} };
  const routing = job.routingTarget
    ? createServiceRouting({ target: job.routingTarget, logger: silent })
    : null;
  const manager = new PwaRuntimeResourceManager({
    root: job.runtimeRoot,
    releaseIndexUrl: job.releaseIndexUrl,
    publicKeys: job.publicKeys,
    fetcher: createNetFetch({ routing }),
    bundled: null,
    onEvent: (event) => post({ type: 'event', event }),
    ...(job.timing ? { timing: job.timing } : {}),
  });
  try {
    await manager.init();
    await manager.poll();
    post({ type: 'done' });
  } catch (error) {
    post({ type: 'failed', errorName: error instanceof Error ? error.name : 'UnknownError' });
  } finally {
    await manager.close();
  }
}

if (!isMainThread && parentPort && (workerData as PwaUpdateJob | undefined)?.kind === 'pwa-update') {
  const port = parentPort;
  void runPwaUpdateJob(workerData as PwaUpdateJob, (message) => port.postMessage(message));
}
