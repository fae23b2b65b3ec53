/**
 * The per-account journal lock. The core process owns it: one commit queue per account data
 * directory runs the core's own actions and the grants to worker threads one at a time. A worker
 * asks for it by messages and gives it back the same way; a worker that dies never blocks the queue.
 * The lock is re-entrant within the asynchronous context that holds it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';

export interface JournalCommitFailure {
  code?: string;
  stage: string;
}

export interface JournalLockMessage {
  type: 'journal-lock-acquire' | 'journal-lock-granted' | 'journal-commit-failed' | 'journal-lock-release';
  accountDataDir: string;
  requestId: string;
  code?: string;
  stage?: string;
}

/** The side of a message port the lock needs: a worker's parent port, or the core's Worker. */
export interface JournalLockPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface JournalLockWorker extends JournalLockPort {
  once(event: 'exit', listener: () => void): unknown;
}

const held = new AsyncLocalStorage<ReadonlySet<string>>();
const failures = new Map<string, JournalCommitFailure>();
const queues = new Map<string, Promise<unknown>>();
let channel: JournalLockPort | null = null;

const keyOf = (accountDataDir: string) => resolve(accountDataDir);

/** The migration worker names its channel to the core process once, when it starts. */
export function installActivationJournalLockChannel(port: JournalLockPort | null): void {
  channel = port;
}

export function getActivationJournalFailure(accountDataDir: string): JournalCommitFailure | null {
  return failures.get(keyOf(accountDataDir)) ?? null;
}

function rememberFailure(key: string, failure: JournalCommitFailure): void {
  failures.set(
    key,
    failure.code === undefined ? { stage: failure.stage } : { code: failure.code, stage: failure.stage },
  );
}

function commitFailureOf(error: unknown): JournalCommitFailure | null {
  if (
    typeof error !== 'object' ||
    error === null ||
    (error as { journalCommitFailed?: unknown }).journalCommitFailed !== true
  )
    return null;
  const { code, stage } = error as { code?: unknown; stage?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    stage: typeof stage === 'string' ? stage : 'write',
  };
}

/** Runs on the directory's commit queue: entries one at a time, a failed one not stopping the next. */
function enqueue<T>(key: string, entry: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(entry, entry);
  // The chain only orders the entries; each entry's caller hears its own failure.
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

async function runHeld<T>(key: string, action: () => T | Promise<T>): Promise<T> {
  const directories = new Set(held.getStore() ?? []);
  directories.add(key);
  try {
    return await held.run(directories, action);
  } catch (error) {
    const failure = commitFailureOf(error);
    if (failure) rememberFailure(key, failure);
    throw error;
  }
}

export function withActivationJournal<T>(accountDataDir: string, action: () => T | Promise<T>): Promise<T> {
  const key = keyOf(accountDataDir);
  if (held.getStore()?.has(key)) return Promise.resolve().then(action);
  if (isMainThread) return enqueue(key, () => runHeld(key, action));
  const port = channel;
  if (!port) return Promise.reject(new Error('Offline journal lock owner is unavailable'));
  return (async () => {
    const requestId = randomUUID();
    await new Promise<void>((granted) => {
      const onMessage = (message: unknown) => {
        const m = message as Partial<JournalLockMessage> | null;
        if (m?.type !== 'journal-lock-granted' || m.requestId !== requestId) return;
        port.off('message', onMessage);
        granted();
      };
      port.on('message', onMessage);
      port.postMessage({ type: 'journal-lock-acquire', accountDataDir: key, requestId });
    });
    try {
      return await runHeld(key, action);
    } catch (error) {
      const failure = commitFailureOf(error);
      if (failure)
        port.postMessage({ type: 'journal-commit-failed', accountDataDir: key, requestId, ...failure });
      throw error;
    } finally {
      port.postMessage({ type: 'journal-lock-release', accountDataDir: key, requestId });
    }
  })();
}

/** Serves the lock messages of one worker that works on one account data directory. */
export function serveActivationJournalLocks(worker: JournalLockWorker, accountDataDir: string): void {
  const key = keyOf(accountDataDir);
  let closed = false;
  let outstanding: string | null = null;
  let release: (() => void) | null = null;
  worker.once('exit', () => {
    closed = true;
    release?.();
  });
  worker.on('message', (message: unknown) => {
    const m = message as Partial<JournalLockMessage> | null;
    if (closed || typeof m?.accountDataDir !== 'string' || keyOf(m.accountDataDir) !== key) return;
    if (m.type === 'journal-commit-failed' && m.requestId === outstanding && outstanding !== null) {
      rememberFailure(key, {
        ...(typeof m.code === 'string' ? { code: m.code } : {}),
        stage: String(m.stage),
      });
    } else if (m.type === 'journal-lock-release' && m.requestId === outstanding && outstanding !== null) {
      release?.();
    } else if (m.type === 'journal-lock-acquire' && outstanding === null && typeof m.requestId === 'string') {
      const requestId = m.requestId;
      outstanding = requestId;
      void enqueue(key, async () => {
        if (closed) return;
        await new Promise<void>((done) => {
          release = done;
          worker.postMessage({ ...m, type: 'journal-lock-granted' });
        });
      }).finally(() => {
        outstanding = null;
        release = null;
      });
    }
  });
}
