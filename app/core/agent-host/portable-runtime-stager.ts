/**
 * Runs a staging operation at most once per key at a time, and skips it when the files it produced
 * are unchanged since its last success. The memo holds one key only: staging another key and coming
 * back stages again.
 */
import { stat } from 'node:fs/promises';

export interface StagingDescription {
  key: string;
  files: readonly string[];
  skip?: boolean;
}

/** The state of the files, in the given order; fails when any cannot be examined. */
export async function fingerprint(files: readonly string[]): Promise<string> {
  const entries: unknown[] = [];
  for (const file of files) {
    const info = await stat(file);
    entries.push([file, info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs, info.mode]);
  }
  return JSON.stringify(entries);
}

/** One task at a time, in order; aborting its signal stops the tasks not yet begun and tells the running one. */
export function createPortableRuntimeTaskQueue(signal: AbortSignal = new AbortController().signal) {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    signal,
    run<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
      const next = tail.then(() => {
        signal.throwIfAborted();
        return task(signal);
      });
      tail = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    },
  };
}

export type PortableRuntimeTaskQueue = ReturnType<typeof createPortableRuntimeTaskQueue>;

export function createPortableRuntimeStager<O>(
  describe: (options: O) => StagingDescription,
  stage: (options: O, signal: AbortSignal) => Promise<void>,
  queue: PortableRuntimeTaskQueue = createPortableRuntimeTaskQueue(),
): (options: O) => Promise<void> {
  let memo = '';
  const pending = new Map<string, Promise<void>>();

  return (options) => {
    const { key, files, skip } = describe(options);
    if (skip) return Promise.resolve();
    const running = pending.get(key);
    if (running) return running;
    const staging = queue.run(async (signal) => {
      // Files that cannot be fingerprinted compare as changed.
      const before = await fingerprint(files).catch(() => '');
      signal.throwIfAborted();
      if (before !== '' && memo === key + before) return;
      memo = '';
      try {
        await stage(options, signal);
      } catch (error) {
        // An abort explains the failure better than what it broke.
        if (signal.aborted) signal.throwIfAborted();
        throw error;
      }
      signal.throwIfAborted();
      memo = key + (await fingerprint(files));
    });
    pending.set(key, staging);
    const forget = () => {
      if (pending.get(key) === staging) pending.delete(key);
    };
    staging.then(forget, forget);
    return staging;
  };
}
