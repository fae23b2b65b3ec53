/**
 * List queries off the core thread: a snapshot token is captured here, the query runs on the worker
 * thread "docs-list-query" against it, and the token is released exactly once whatever happens.
 * At most 32 queries wait at a time; the worker is kept referenced only while one is pending.
 */
import { Worker } from 'node:worker_threads';
import { codedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsListEngineContract, ListPage, ListQuery, ListSnapshotToken } from './engine-contract.ts';

export const LIST_QUERY_MAX_PENDING = 32;
export const LIST_QUERY_WORKER_NAME = 'docs-list-query';
/** How long an idle worker stays referenced before it lets the process go. */
export const LIST_QUERY_IDLE_MS = 5_000;

export type SnapshotSource = Pick<
  DocsListEngineContract,
  'captureSnapshot' | 'releaseSnapshot' | 'queryWorker'
>;

/**
 * The page a worker answered: as posted, or decoded from its JSON text, whose sections may name runs
 * of the items (`span`) rather than repeat them. Null for an answer that is neither.
 */
export function pageOfWorkerResult(result: unknown): ListPage | null {
  if (typeof result !== 'string') return result && typeof result === 'object' ? (result as ListPage) : null;
  let page: { items?: unknown; sections?: unknown };
  try {
    page = JSON.parse(result);
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  if (!page || typeof page !== 'object' || !Array.isArray(page.items) || !Array.isArray(page.sections))
    return null;
  const items = page.items as ListPage['items'];
  let at = 0;
  let spans = false;
  page.sections = page.sections.map((raw: unknown) => {
    const section = raw as { group?: unknown; span?: unknown; items?: unknown };
    if (typeof section?.span !== 'number') return section;
    spans = true;
    const span = Math.max(0, Math.floor(section.span));
    const taken = at === 0 && span === items.length ? items : items.slice(at, at + span);
    at += span;
    return { group: section.group, items: taken };
  });
  // The runs cover the items exactly, or the text is not the page the worker wrote.
  if (spans && at !== items.length) return null;
  return page as ListPage;
}

interface PendingCall {
  token: ListSnapshotToken;
  engine: SnapshotSource;
  resolve(page: ListPage): void;
  reject(error: Error): void;
}

export interface ListQueryRunnerOptions {
  logger: Logger;
  idleMs?: number;
}

export type ListQueryRunner = ReturnType<typeof createListQueryRunner>;

export function createListQueryRunner(options: ListQueryRunnerOptions) {
  const logger = options.logger.child({ module: 'docs-list-query' });
  const idleMs = options.idleMs ?? LIST_QUERY_IDLE_MS;
  const pending = new Map<number, PendingCall>();
  let worker: Worker | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let callCounter = 0;

  function release(call: PendingCall): void {
    try {
      call.engine.releaseSnapshot(call.token);
    } catch (error) {
      logger.warn({ error }, 'list snapshot release failed');
    }
  }

  function scheduleIdle(): void {
    if (idleTimer || pending.size > 0 || !worker) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (pending.size === 0) worker?.unref();
    }, idleMs);
    idleTimer.unref();
  }

  function failAll(failed: Worker, error: Error): void {
    if (worker !== failed) return;
    worker = null;
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) {
      release(call);
      call.reject(error);
    }
    void failed.terminate();
  }

  function startWorker(engine: SnapshotSource): Worker {
    const start = engine.queryWorker();
    const started = new Worker(start.source, {
      eval: true,
      name: LIST_QUERY_WORKER_NAME,
      workerData: start.data,
    });
    started.on('message', (message: { id?: unknown; result?: unknown; error?: unknown }) => {
      if (worker !== started || typeof message?.id !== 'number') return;
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      release(call);
      const page = message.error === undefined ? pageOfWorkerResult(message.result) : null;
      if (message.error !== undefined) call.reject(new Error(String(message.error)));
      else if (page) call.resolve(page);
      else {
        logger.warn({}, 'list query worker answered no page');
        call.reject(codedError('list_query_answer_invalid', 'the list query worker answered no page'));
      }
      scheduleIdle();
    });
    started.on('error', (error) => {
      logger.warn({ error }, 'list query worker failed');
      failAll(started, error instanceof Error ? error : new Error(String(error)));
    });
    started.on('exit', (code) => failAll(started, codedError(`list_query_worker_exit_${code}`)));
    return started;
  }

  function querySnapshotAsync(engine: SnapshotSource, query: ListQuery): Promise<ListPage> {
    if (pending.size >= LIST_QUERY_MAX_PENDING) {
      return Promise.reject(codedError('list_query_queue_full', 'too many list queries are pending'));
    }
    try {
      worker ??= startWorker(engine);
    } catch (error) {
      return Promise.reject(error);
    }
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    worker.ref();
    let token: ListSnapshotToken;
    try {
      token = engine.captureSnapshot();
    } catch (error) {
      scheduleIdle();
      return Promise.reject(error);
    }
    const id = ++callCounter;
    return new Promise<ListPage>((resolve, reject) => {
      const call: PendingCall = { token, engine, resolve, reject };
      pending.set(id, call);
      try {
        (worker as Worker).postMessage({ id, token, query });
      } catch (error) {
        pending.delete(id);
        release(call);
        scheduleIdle();
        reject(error);
      }
    });
  }

  return {
    querySnapshotAsync,
    pendingCount: () => pending.size,
    /** Ends the worker; pending queries fail with "list_query_worker_exit_" and the code. */
    async dispose(): Promise<void> {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const current = worker;
      if (!current) return;
      await current.terminate();
    },
    /** The worker, for tests that stop it from outside. */
    currentWorker: () => worker,
  };
}
