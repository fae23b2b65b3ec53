/**
 * The models the engine offers: answered at once from a cache file, refreshed in the background
 * once stale, probed at most once at a time, and dropped when the engine's identity changes. Also
 * the readiness gate that runtime activation waits behind.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord, type Logger } from '@quorvane/shared';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { ACP_REQUEST_TIMEOUT_MS } from './acp-connection.ts';
import { settleWithinDeadline } from './session-runtime.ts';

/**
 * The age is compared with a strict "greater than", so a list exactly 10 minutes (600,000 ms) old
 * still counts as fresh.
 */
export const MODEL_CATALOG_CACHE_TTL_MS = 10 * 60_000;
export const MODEL_CATALOG_FILE = 'agent-models.json';

export interface ModelRecord {
  id: string;
  label: string;
  description?: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The models of the engine's session configuration: its first model select, groups flattened. */
export function modelsFromSessionConfig(value: unknown): ModelRecord[] {
  const options = isRecord(value) ? value.configOptions : undefined;
  if (!Array.isArray(options)) return [];
  // Either the category or the id may mark the model option, but it must also be a select. The
  // first match wins and later ones are ignored; without a match the result is an empty list.
  const select = options.find(
    (option) =>
      isRecord(option) && (option.category === 'model' || option.id === 'model') && option.type === 'select',
  ) as Record<string, unknown> | undefined;
  if (!select || !Array.isArray(select.options)) return [];
  const out: ModelRecord[] = [];
  // The casts hold because both call sites check `entry.value` with `nonEmpty` first. An absent or
  // empty name falls back to the value as label.
  const take = (entry: Record<string, unknown>) => {
    const record: ModelRecord = {
      id: entry.value as string,
      label: nonEmpty(entry.name) ? entry.name : (entry.value as string),
    };
    if (typeof entry.description === 'string') record.description = entry.description;
    out.push(record);
  };
  // An entry with its own value is a model; one without is read as a group, one level deep. For
  // example `{value: 'a', name: ''}` followed by `{options: [{value: 'b', name: 'B'}]}` gives a
  // with label a, then b with label B.
  for (const entry of select.options) {
    if (!isRecord(entry)) continue;
    if (nonEmpty(entry.value)) take(entry);
    else if (Array.isArray(entry.options))
      for (const inner of entry.options) if (isRecord(inner) && nonEmpty(inner.value)) take(inner);
  }
  return out;
}

/**
 * Absent, NaN and infinite deadlines fall back to `now` plus the request timeout. A finite number
 * is kept even when it lies in the past, so 0 stays 0 and counts as expired.
 */
export function normalizeHardDeadline(hardDeadlineAt?: number, now = Date.now()): number {
  return typeof hardDeadlineAt === 'number' && Number.isFinite(hardDeadlineAt)
    ? hardDeadlineAt
    : now + ACP_REQUEST_TIMEOUT_MS;
}

const deadlineError = () => codedError('model_probe_deadline', 'model probe hard deadline exceeded');

/**
 * Returns the timer for the caller to clear, or null when the deadline has already passed and the
 * controller was aborted on the spot.
 */
export function armDeadlineAbort(controller: AbortController, hardDeadlineAt: number): NodeJS.Timeout | null {
  const left = hardDeadlineAt - Date.now();
  if (left <= 0) {
    controller.abort(deadlineError());
    return null;
  }
  const timer = setTimeout(() => {
    // The first abort reason stands: a controller aborted earlier for another cause keeps that
    // cause.
    if (!controller.signal.aborted) controller.abort(deadlineError());
  }, left);
  // Unreferenced, so a pending deadline alone does not keep the process running.
  timer.unref?.();
  return timer;
}

/**
 * Forwards an abort of `source` to `target` with the same reason and returns the function that
 * undoes the link. `onReason` hears the reason even when the target was already aborted. Without a
 * source there is nothing to undo.
 */
export function linkAbortSignal(
  source: AbortSignal | undefined,
  target: AbortController,
  onReason?: (reason: unknown) => void,
): () => void {
  if (!source) return () => {};
  const forward = () => {
    onReason?.(source.reason);
    if (!target.signal.aborted) target.abort(source.reason);
  };
  // An abort event does not fire again for late listeners, so a source that is already aborted has
  // to be forwarded by hand.
  if (source.aborted) {
    forward();
    return () => {};
  }
  source.addEventListener('abort', forward, { once: true });
  return () => source.removeEventListener('abort', forward);
}

/**
 * A delay that an abort cuts short by rejecting with the signal's reason. An aborted signal is
 * checked before the duration, so it rejects even for 0 ms; otherwise zero and negative durations
 * resolve at once.
 */
export function waitForSessionConfig(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      // Each outcome undoes the other: the timer removes the abort listener, and the abort clears
      // the timer.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface ModelCatalogOptions {
  cachePath: string;
  /** Asks the engine for its models within the signal. */
  probe(signal: AbortSignal): Promise<ModelRecord[]>;
  now?: () => number;
  logger?: Logger;
}

export class ModelCatalog {
  private cached: ModelRecord[] | null = null;
  private fetchedAt = 0;
  private diskRead = false;
  private inFlight: Promise<ModelRecord[]> | null = null;
  private inFlightAbort: AbortController | null = null;
  /**
   * Counts identity switches. A probe notes the value at its start and may publish only while it
   * is unchanged.
   */
  private publishGeneration = 0;
  private readonly listeners = new Set<(models: ModelRecord[]) => void>();
  private disposed = false;
  private disposePromise: Promise<void> | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly options: ModelCatalogOptions) {
    this.log = options.logger ?? createLogger({ module: 'model-catalog' });
    this.now = options.now ?? Date.now;
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('model_catalog_disposed', 'model_catalog_disposed');
  }

  /** The cache file is read once, before the first answer. */
  private ensureDiskRead(): void {
    if (this.diskRead) return;
    // Set before the read, so a file that cannot be read or parsed is not tried again on the next
    // call.
    this.diskRead = true;
    const stored = this.loadFromDisk();
    // A list already published by a refresh is newer than the file and is kept.
    if (stored && this.cached === null) {
      this.cached = stored.models;
      this.fetchedAt = stored.fetchedAt;
    }
  }

  /**
   * A stale list is still answered at once, and the refresh it starts serves later calls. Only a
   * catalog without a list makes the caller wait for the probe, so only then can a probe failure
   * reach the caller.
   */
  async list(signal?: AbortSignal): Promise<ModelRecord[]> {
    this.assertOpen();
    this.ensureDiskRead();
    if (this.cached) {
      if (this.now() - this.fetchedAt > MODEL_CATALOG_CACHE_TTL_MS)
        this.refresh().catch((error: unknown) =>
          this.log.warn({ error: errorMessage(error) }, 'ModelCatalog: background TTL refresh failed'),
        );
      // Callers get their own array, so sorting or trimming it leaves the cache alone. The records
      // inside are shared.
      return [...this.cached];
    }
    return this.refresh(signal);
  }

  /**
   * Answers from memory or the cache file without starting a probe, whatever the list's age.
   * Undefined means no list is known, unlike an empty list.
   */
  peek(): ModelRecord[] | undefined {
    this.ensureDiskRead();
    return this.cached ? [...this.cached] : undefined;
  }

  /** A fresh probe; a probe in flight is joined. */
  refresh(signal?: AbortSignal): Promise<ModelRecord[]> {
    this.assertOpen();
    // A joining caller shares the running probe's result and failure; only the signal of the call
    // that started the probe is linked to it.
    if (this.inFlight) return this.inFlight;
    const controller = new AbortController();
    const unlink = linkAbortSignal(signal, controller);
    const generation = this.publishGeneration;
    const probe = this.options.probe(controller.signal).then((models) => {
      // A probe that ends after `dispose` or `invalidate` still gives its caller the models but
      // leaves cache, file and listeners untouched. If it began at generation 0 and the counter is
      // now 1, its list belongs to the former identity.
      if (!this.disposed && generation === this.publishGeneration) {
        this.cached = models;
        this.fetchedAt = this.now();
        this.persist();
        this.notify();
      }
      return [...models];
    });
    this.inFlight = probe;
    this.inFlightAbort = controller;
    void probe
      // The probe's callers hear its failure; here only its end matters.
      .catch(() => {})
      .finally(() => {
        unlink();
        // After `invalidate` a replacement may already occupy these fields; an older probe that
        // ends late must not clear them.
        if (this.inFlight === probe) {
          this.inFlight = null;
          this.inFlightAbort = null;
        }
      });
    return probe;
  }

  /**
   * Resolves on success and failure alike, and covers only the probe running at the time of the
   * call.
   */
  whenRefreshSettled(): Promise<void> {
    return this.inFlight
      ? this.inFlight.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  /** The engine's identity changed: the list and its file go, and a replacement probe starts. */
  invalidate(): void {
    if (this.disposed) return;
    // Raised before the abort, so the old probe cannot publish even if it ignores its signal and
    // succeeds.
    this.publishGeneration += 1;
    this.inFlightAbort?.abort(
      codedError('model_catalog_identity_switched', 'model_catalog_identity_switched'),
    );
    // Cleared so that the `refresh` below starts a new probe instead of joining the aborted one.
    this.inFlight = null;
    this.inFlightAbort = null;
    this.cached = null;
    this.fetchedAt = 0;
    // Marks the file as read, so the old identity's list cannot return from disk, even if the
    // removal below fails.
    this.diskRead = true;
    try {
      rmSync(this.options.cachePath, { force: true });
    } catch (error) {
      this.log.warn({ error: errorMessage(error) }, 'ModelCatalog.invalidate: rm cache file failed');
    }
    const generation = this.publishGeneration;
    this.refresh().catch((error: unknown) => {
      // A newer switch or a disposal aborts this probe too; its failure is then expected and not
      // logged.
      if (!this.disposed && generation === this.publishGeneration)
        this.log.warn({ error: errorMessage(error) }, 'ModelCatalog.invalidate: replacement probe failed');
    });
  }

  /**
   * The listener hears later lists only, not the current one. A function subscribed twice is held
   * once, so one unsubscribe removes it.
   */
  subscribe(listener: (models: ModelRecord[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed || !this.cached) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One that
    // throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener([...this.cached]);
      } catch (error) {
        this.log.warn({ error: errorMessage(error) }, 'ModelCatalog: listener threw');
      }
    }
  }

  loadFromDisk(): { models: ModelRecord[]; fetchedAt: number } | null {
    let text: string;
    try {
      text = readFileSync(this.options.cachePath, 'utf8');
    } catch (error) {
      // A file that does not exist is the normal first start and is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn({ error: errorMessage(error) }, 'ModelCatalog.loadFromDisk failed');
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || !Array.isArray(parsed.models)) return null;
      const models = parsed.models.filter(
        (entry): entry is ModelRecord =>
          isRecord(entry) && typeof entry.id === 'string' && typeof entry.label === 'string',
      );
      // Without a numeric timestamp the list dates from 0, so with an ordinary clock it is served
      // once and refreshed immediately.
      return { models, fetchedAt: typeof parsed.fetchedAt === 'number' ? parsed.fetchedAt : 0 };
    } catch (error) {
      this.log.warn({ error: errorMessage(error) }, 'ModelCatalog.loadFromDisk failed');
      return null;
    }
  }

  /** Writes the list through its ".tmp" sibling; a failure is only logged. */
  persist(): void {
    if (!this.cached) return;
    const file = this.options.cachePath;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        `${file}.tmp`,
        JSON.stringify({ models: this.cached, fetchedAt: this.fetchedAt }, null, 2),
        {
          mode: 0o600,
        },
      );
      // The rename puts the finished text in place in one step, so a write that breaks off halfway
      // leaves the former cache file intact.
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      this.log.warn({ error: errorMessage(error) }, 'ModelCatalog.persist failed');
    }
  }

  /**
   * The first call fixes the deadline; later calls get the same promise and their argument is
   * ignored.
   */
  dispose(hardDeadlineAt?: number): Promise<void> {
    this.disposePromise ??= (async () => {
      // Set before the abort, so a probe that still succeeds finds the catalog closed and
      // publishes nothing.
      this.disposed = true;
      this.listeners.clear();
      const deadline = normalizeHardDeadline(hardDeadlineAt, this.now());
      const probe = this.inFlight;
      this.inFlightAbort?.abort(
        codedError('model_catalog_disposed', `model catalog disposed; deadline ${deadline}`),
      );
      if (probe) await settleWithinDeadline(probe, deadline - Date.now());
    })();
    return this.disposePromise;
  }
}

export type ReadinessComponent = 'skills' | 'plugins';
export type ReadinessState = 'pending' | 'ready' | 'failed';

export class AgentRuntimeReadinessError extends Error {
  readonly code = 'agent_runtime_not_ready';
  constructor(readonly components: ReadinessComponent[]) {
    super(`agent runtime not ready: ${components.join(', ')}`);
    this.name = 'AgentRuntimeReadinessError';
  }
}

/** Whether the skills and the plugins finished loading; activation fails closed until both did. */
export class AgentRuntimeReadiness {
  private readonly states: Record<ReadinessComponent, ReadinessState> = {
    skills: 'pending',
    plugins: 'pending',
  };
  private readonly settled: Record<ReadinessComponent, Promise<void>>;
  private readonly all: Promise<void>;

  constructor(tasks: { skills: Promise<unknown>; plugins: Promise<unknown> }) {
    // Both outcomes are handled here, so the derived promises never reject and waiting on them
    // only says that loading ended. A state leaves pending once and is then final.
    const observe = (component: ReadinessComponent) =>
      tasks[component].then(
        () => {
          this.states[component] = 'ready';
        },
        () => {
          this.states[component] = 'failed';
        },
      );
    this.settled = { skills: observe('skills'), plugins: observe('plugins') };
    this.all = Promise.all([this.settled.skills, this.settled.plugins]).then(() => undefined);
  }

  snapshot(): Readonly<Record<ReadinessComponent, ReadinessState>> {
    // A frozen copy: it does not follow later changes, and holders cannot alter the gate through
    // it.
    return Object.freeze({ ...this.states });
  }

  whenSettled(): Promise<void> {
    return this.all;
  }

  whenComponentSettled(component: ReadinessComponent): Promise<void> {
    return this.settled[component];
  }

  /**
   * Waits for both components even when one has failed early, so the error names every one that is
   * not ready. With skills ready and plugins failed, the message ends in "plugins".
   */
  async waitUntilReady(): Promise<void> {
    await this.all;
    const missing = (['skills', 'plugins'] as const).filter(
      (component) => this.states[component] !== 'ready',
    );
    if (missing.length > 0) throw new AgentRuntimeReadinessError(missing);
  }
}
