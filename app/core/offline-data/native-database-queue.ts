/**
 * One queue per account data directory: the account's page database requests run strictly one at
 * a time, with at most one open transaction. An owner (a page) that goes away loses its queued
 * requests and its transaction is rolled back; a transaction left alone is rolled back at its timer.
 */
import {
  beginExpired,
  NativeDatabaseError,
  type NativeDatabaseHandle,
  type OpenNativeDatabase,
  ownerUnavailable,
  type PageDatabaseRequest,
  type TransactionId,
  transactionUnavailable,
} from '../contracts/index.ts';
import { normalizePageDatabaseRequest } from './native-database-request.ts';

export interface NativeDatabaseTiming {
  command: string;
  /** Milliseconds from queueing to the start of execution, and of execution itself. */
  waitedMs: number;
  executedMs: number;
}

export interface NativeDatabaseRequestOptions {
  beforeExecute?: () => void | Promise<void>;
  onTiming?: (timing: NativeDatabaseTiming) => void;
  /** Checked before the request runs, and kept for every later request in the transaction it opens. */
  transactionGuard?: () => void;
  /** Monotonic milliseconds past which a begin fails instead of running. */
  beginDeadlineAt?: number;
}

interface QueueTask extends NativeDatabaseRequestOptions {
  ownerId: number;
  request: PageDatabaseRequest;
  queuedAt: number;
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface ActiveTransaction {
  readonly ownerId: number;
  readonly transaction: TransactionId;
  readonly dbName: string;
  rollbackOnly: boolean;
  rollbackRequested: boolean;
  guard?: () => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface NativeDatabaseQueueOptions {
  database: NativeDatabaseHandle;
  /** How long a transaction may stay open before it is rolled back. */
  transactionTimeoutMs?: number;
  monotonicNow?: () => number;
}

export const DEFAULT_TRANSACTION_TIMEOUT_MS = 30_000;

export type NativeDatabaseQueue = ReturnType<typeof createNativeDatabaseQueue>;

const sameTransaction = (a: TransactionId | undefined, b: TransactionId | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b);

export function createNativeDatabaseQueue(options: NativeDatabaseQueueOptions) {
  const { database } = options;
  const now = options.monotonicNow ?? (() => performance.now());
  const transactionTimeoutMs = options.transactionTimeoutMs ?? DEFAULT_TRANSACTION_TIMEOUT_MS;
  const pending: QueueTask[] = [];
  let current: QueueTask | null = null;
  let processing = false;
  let activeTransaction: ActiveTransaction | null = null;
  let stopped: Error | undefined;
  let nativeClosed = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  function settle(task: QueueTask, outcome: { value: unknown } | { error: unknown }): void {
    if (task.settled) return;
    task.settled = true;
    if ('error' in outcome) task.reject(outcome.error);
    else task.resolve(outcome.value);
  }

  /** While a transaction is open only requests naming a transaction may run: its own, or stale ones that fail. */
  function nextIndex(): number {
    if (!activeTransaction) return pending.length > 0 ? 0 : -1;
    return pending.findIndex((task) => task.request.transaction !== undefined);
  }

  function startTimer(active: ActiveTransaction): void {
    const timer = setTimeout(() => {
      active.timer = null;
      requestRollback(active);
    }, transactionTimeoutMs);
    timer.unref?.();
    active.timer = timer;
  }

  function stopTimer(active: ActiveTransaction): void {
    if (active.timer) clearTimeout(active.timer);
    active.timer = null;
  }

  function forgetTransaction(): void {
    if (activeTransaction) stopTimer(activeTransaction);
    activeTransaction = null;
  }

  async function execute(task: QueueTask): Promise<unknown> {
    const { request } = task;
    if (task.beforeExecute) await task.beforeExecute();
    // Released while its check ran: it has failed already and must not touch the file.
    if (task.settled) return undefined;
    task.transactionGuard?.();
    const inTransaction = request.transaction !== undefined;
    const active = activeTransaction;
    if (inTransaction) {
      if (
        !active ||
        active.ownerId !== task.ownerId ||
        !sameTransaction(active.transaction, request.transaction) ||
        active.dbName !== request.dbName
      )
        throw transactionUnavailable();
      if (active.rollbackOnly && request.command !== 'rollbackTransaction') throw transactionUnavailable();
      active.guard?.();
    }
    if (
      request.command === 'beginTransaction' &&
      task.beginDeadlineAt !== undefined &&
      now() >= task.beginDeadlineAt
    )
      throw beginExpired();
    const started = now();
    try {
      if (request.command === 'commitTransaction' || request.command === 'rollbackTransaction') {
        try {
          return await database.request(request);
        } catch (error) {
          // A failed rollback leaves the file in a state nothing here can vouch for.
          if (request.command === 'rollbackTransaction')
            stopWith(new NativeDatabaseError('rollback_failed', 'rollback failed', { cause: error }));
          throw error;
        } finally {
          // The engine ends a transaction whose commit failed: either way it is over.
          if (activeTransaction === active) forgetTransaction();
        }
      }
      const result = await database.request(request);
      if (request.command === 'beginTransaction') {
        const id = result as TransactionId;
        if (task.settled) {
          // Its page went away while the begin ran: nothing may keep the transaction open.
          try {
            await database.request({
              command: 'rollbackTransaction',
              dbName: request.dbName,
              transaction: id,
            });
          } catch {
            // The handle's next begin finds the file unlocked either way once it is closed.
          }
          return result;
        }
        const opened: ActiveTransaction = {
          ownerId: task.ownerId,
          transaction: id,
          dbName: request.dbName,
          rollbackOnly: false,
          rollbackRequested: false,
          guard: task.transactionGuard,
          timer: null,
        };
        activeTransaction = opened;
        startTimer(opened);
      }
      return result;
    } finally {
      task.onTiming?.({
        command: request.command,
        waitedMs: Math.max(0, started - task.queuedAt),
        executedMs: Math.max(0, now() - started),
      });
    }
  }

  async function drain(): Promise<void> {
    if (processing) return;
    processing = true;
    try {
      while (!stopped) {
        const index = nextIndex();
        if (index < 0) break;
        const [task] = pending.splice(index, 1) as [QueueTask];
        current = task;
        try {
          const value = await execute(task);
          settle(task, { value });
        } catch (error) {
          settle(task, { error });
        } finally {
          current = null;
        }
      }
    } finally {
      closeNative();
      processing = false;
      if (stopped) closeNative();
      else if (nextIndex() >= 0) void drain();
    }
  }

  function enqueue(ownerId: number, request: PageDatabaseRequest, extra: NativeDatabaseRequestOptions = {}) {
    if (stopped) return Promise.reject(stopped);
    const deadline = request.command === 'beginTransaction' ? extra.beginDeadlineAt : undefined;
    if (deadline !== undefined && now() >= deadline) return Promise.reject(beginExpired());
    if (request.transaction !== undefined) {
      const active = activeTransaction;
      if (
        !active ||
        active.ownerId !== ownerId ||
        !sameTransaction(active.transaction, request.transaction) ||
        active.dbName !== request.dbName
      )
        return Promise.reject(transactionUnavailable());
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const promise = new Promise<unknown>((resolve, reject) => {
      const task: QueueTask = {
        ...extra,
        ownerId,
        request,
        queuedAt: extra.onTiming ? now() : 0,
        settled: false,
        resolve,
        reject,
      };
      pending.push(task);
      if (deadline !== undefined) {
        timer = setTimeout(
          () => {
            const index = pending.indexOf(task);
            if (index >= 0) pending.splice(index, 1);
            settle(task, { error: beginExpired() });
          },
          Math.max(0, deadline - now()),
        );
      }
    });
    void drain();
    if (timer === null) return promise;
    const clear = () => {
      if (timer) clearTimeout(timer);
    };
    promise.then(clear, clear);
    return promise;
  }

  function requestRollback(active: ActiveTransaction): void {
    active.rollbackOnly = true;
    if (active.rollbackRequested || stopped) return;
    active.rollbackRequested = true;
    stopTimer(active);
    enqueue(active.ownerId, {
      command: 'rollbackTransaction',
      dbName: active.dbName,
      transaction: active.transaction,
      // The transaction is rollback-only whatever this answers, and nobody waits on it.
    }).catch(() => {});
  }

  async function releaseOwner(ownerId: number): Promise<void> {
    if (current?.ownerId === ownerId) settle(current, { error: ownerUnavailable() });
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const task = pending[index] as QueueTask;
      if (task.ownerId !== ownerId) continue;
      pending.splice(index, 1);
      settle(task, { error: ownerUnavailable() });
    }
    const active = activeTransaction;
    if (active && active.ownerId === ownerId) {
      active.rollbackOnly = true;
      active.rollbackRequested = true;
      stopTimer(active);
      await enqueue(ownerId, {
        command: 'rollbackTransaction',
        dbName: active.dbName,
        transaction: active.transaction,
        // The owner is gone and the transaction rollback-only whatever this answers.
      }).catch(() => {});
    }
  }

  function closeNative(): void {
    if (!stopped || nativeClosed) return;
    nativeClosed = true;
    const active = activeTransaction;
    if (active) {
      stopTimer(active);
      if (!(stopped instanceof NativeDatabaseError && stopped.code === 'rollback_failed')) {
        try {
          database.request({
            command: 'rollbackTransaction',
            dbName: active.dbName,
            transaction: active.transaction,
          });
        } catch {
          // Closing the handle rolls back what is still open.
        }
      }
      activeTransaction = null;
    }
    try {
      database.close();
    } finally {
      resolveClosed();
    }
  }

  function stopWith(error: Error): void {
    if (stopped) return;
    stopped = error;
    for (const task of pending.splice(0)) settle(task, { error });
  }

  /** Stops the queue: queued requests fail with the error, the open transaction is rolled back, the handle closes. */
  function stop(error: Error): Promise<void> {
    stopWith(error);
    if (!processing) closeNative();
    return closed;
  }

  return {
    request(ownerId: number, request: PageDatabaseRequest, extra?: NativeDatabaseRequestOptions) {
      return enqueue(ownerId, request, extra);
    },
    releaseOwner,
    requestRollback,
    closeNative,
    drain,
    stop,
    closed,
    get activeTransaction(): ActiveTransaction | null {
      return activeTransaction;
    },
    get stopped(): Error | undefined {
      return stopped;
    },
    get pendingCount(): number {
      return pending.length;
    },
  };
}

export interface NativeDatabaseRegistryOptions {
  openDatabase: OpenNativeDatabase;
  transactionTimeoutMs?: number;
  monotonicNow?: () => number;
}

export type NativeDatabaseRegistry = ReturnType<typeof createNativeDatabaseRegistry>;

/** One queue per account data directory, opened on its first request. */
export function createNativeDatabaseRegistry(options: NativeDatabaseRegistryOptions) {
  const queues = new Map<string, NativeDatabaseQueue>();

  function queueOf(accountDataDir: string): NativeDatabaseQueue {
    let queue = queues.get(accountDataDir);
    if (!queue || queue.stopped) {
      queue = createNativeDatabaseQueue({
        database: options.openDatabase(accountDataDir),
        transactionTimeoutMs: options.transactionTimeoutMs,
        monotonicNow: options.monotonicNow,
      });
      queues.set(accountDataDir, queue);
    }
    return queue;
  }

  return {
    request(
      accountDataDir: string,
      ownerId: number,
      value: unknown,
      extra?: NativeDatabaseRequestOptions,
    ): Promise<unknown> {
      const request = normalizePageDatabaseRequest(value);
      if (!request) return Promise.reject(new NativeDatabaseError('invalid_request', 'invalid request'));
      return queueOf(accountDataDir).request(ownerId, request, extra);
    },
    async releaseOwner(ownerId: number): Promise<void> {
      await Promise.all([...queues.values()].map((queue) => queue.releaseOwner(ownerId)));
    },
    /** Ends a transaction the owner opened, if it is still open, through a queued rollback. */
    rollbackOwnedTransaction(
      accountDataDir: string,
      ownerId: number,
      dbName: string,
      transaction: TransactionId,
    ) {
      const active = queues.get(accountDataDir)?.activeTransaction;
      if (
        active &&
        active.ownerId === ownerId &&
        active.dbName === dbName &&
        sameTransaction(active.transaction, transaction)
      )
        queues.get(accountDataDir)?.requestRollback(active);
    },
    queueOf: (accountDataDir: string) => queues.get(accountDataDir) ?? null,
    /** Stops the account's queue, rolling back what is open; the next request opens afresh. */
    closeAccount(accountDataDir: string): Promise<void> {
      const queue = queues.get(accountDataDir);
      queues.delete(accountDataDir);
      return queue
        ? queue.stop(new NativeDatabaseError('database_closed', 'database is closed'))
        : Promise.resolve();
    },
    async dispose(): Promise<void> {
      const all = [...queues.keys()];
      await Promise.all(all.map((dir) => this.closeAccount(dir)));
    },
  };
}
