/**
 * One published runtime generation per environment: swaps run one at a time, a graph is only
 * published by compare-and-swap against the generation closed last, and a closing generation gets
 * one absolute deadline however often its close is asked for.
 */
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const FORCED_CLOSE_TIMEOUT = 'forced_close_timeout';
export const GENERATION_STALE = 'agent_runtime_generation_stale';
export const GENERATION_PUBLISH_CONFLICT = 'agent_runtime_generation_publish_conflict';

export interface RuntimeGeneration<Container = unknown> {
  readonly generationId: string;
  readonly profileId: string;
  readonly hostContextEpoch: number;
  readonly container: Container;
  dispose(hardDeadlineAt: number): Promise<void>;
  markClosing?(): void;
  closeTerminalWindow?(): void;
  isCurrent?(): boolean;
  isClosing?(): boolean;
}

export interface GenerationInput {
  profileId: string;
  hostContextEpoch: number;
  hardDeadlineAt: number;
}

export type PublicationOutcome<Container> =
  { ok: true; generation: RuntimeGeneration<Container> } | { ok: false; error: unknown };

export interface GenerationAdmission {
  isCurrent(): boolean;
  isClosing(): boolean;
  canWriteTerminal(): boolean;
  markClosing(): void;
  closeTerminalWindow(): void;
}

/**
 * Tracks the admission state of one generation. It starts current; markClosing ends that for good
 * and opens the window for terminal writes, and closeTerminalWindow shuts that window again.
 */
export function createGenerationAdmissionController(
  options: { isRuntimeCurrent?: () => boolean } = {},
): GenerationAdmission {
  let published = true;
  let closing = false;
  let terminalWindowOpen = false;
  const isRuntimeCurrent = options.isRuntimeCurrent ?? (() => true);
  // True only between markClosing and closeTerminalWindow. Once the window is shut, isCurrent and
  // isClosing both answer false.
  const isClosing = () => closing && terminalWindowOpen;
  return {
    isCurrent: () => published && !closing && isRuntimeCurrent(),
    isClosing,
    canWriteTerminal: isClosing,
    markClosing() {
      published = false;
      closing = true;
      terminalWindowOpen = true;
    },
    closeTerminalWindow() {
      terminalWindowOpen = false;
    },
  };
}

/** Races a generation's disposal against what is left of the deadline. */
export function disposeWithinDeadline(
  generation: Pick<RuntimeGeneration, 'dispose'>,
  hardDeadlineAt: number,
  now: () => number = Date.now,
): Promise<void> {
  // The deadline is a point in time, not a duration: with a deadline of 5000 and a clock at 4200
  // the timer gets 800 ms. At 5000 or later the call rejects without starting dispose.
  const remaining = hardDeadlineAt - now();
  if (remaining <= 0) return Promise.reject(codedError(FORCED_CLOSE_TIMEOUT, FORCED_CLOSE_TIMEOUT));
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(codedError(FORCED_CLOSE_TIMEOUT, FORCED_CLOSE_TIMEOUT)), remaining);
    // Where timers are objects, as in Node, unref keeps a pending deadline from holding the
    // process open.
    timer.unref?.();
    // Calling dispose inside a then turns a synchronous throw into a rejection. Losing the race
    // does not cancel dispose; it runs on, and its late result no longer changes the settled
    // promise.
    Promise.resolve()
      .then(() => generation.dispose(hardDeadlineAt))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export interface GenerationOwnerOptions<Container> {
  build: (input: GenerationInput) => Promise<RuntimeGeneration<Container>>;
  now?: () => number;
  logger?: Logger;
}

export class AgentRuntimeGenerationOwner<Container = unknown> {
  private currentGeneration: RuntimeGeneration<Container> | null = null;
  private hasPublishedGeneration = false;
  private closedGeneration: RuntimeGeneration<Container> | null = null;
  /**
   * The id a successor must name to be published. beginClose sets it and a successful publishNext
   * clears it, both together with closedGeneration.
   */
  private closedGenerationId: string | null = null;
  /**
   * While this is set and nothing is current, ensureReady and switchProfile throw its error
   * instead of building. Only a successful publishNext clears it.
   */
  private failedClose: { generationId: string; error: unknown } | null = null;
  /**
   * Entries stay after the close settles, so a repeated close finds its promise and a closed id
   * cannot be published again.
   */
  private readonly closePromises = new Map<string, Promise<void>>();
  private readonly rejectedDisposals = new Map<string, Promise<void>>();
  /**
   * Bars a closed graph object from coming back even under a new id, and holds it weakly so that
   * it can still be collected.
   */
  private readonly closedGraphs = new WeakSet<RuntimeGeneration<Container>>();
  private swapTail: Promise<unknown> = Promise.resolve();
  private lastOutcome: PublicationOutcome<Container> | null = null;
  private readonly listeners = new Set<(outcome: PublicationOutcome<Container>) => void>();
  private readonly now: () => number;

  constructor(private readonly options: GenerationOwnerOptions<Container>) {
    this.now = options.now ?? Date.now;
  }

  current(): RuntimeGeneration<Container> | null {
    return this.currentGeneration;
  }

  outcome(): PublicationOutcome<Container> | null {
    return this.lastOutcome;
  }

  /**
   * The listener hears later outcomes only; an outcome already reported has to be read through
   * outcome().
   */
  onOutcome(listener: (outcome: PublicationOutcome<Container>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Any current generation satisfies this call, even one of another profile or epoch; only
   * switchProfile compares those.
   */
  ensureReady(input: GenerationInput): Promise<RuntimeGeneration<Container>> {
    return this.swap(async () => {
      if (this.currentGeneration) return this.currentGeneration;
      if (this.failedClose) throw this.failedClose.error;
      // Read before the build starts. If a direct publishNext puts another generation in place
      // meanwhile, the finished build is refused as a conflict.
      const expected = this.closedGenerationId;
      return this.buildAndPublish(expected, input);
    });
  }

  /**
   * Keeps the current generation only if profile and epoch both match, so moving from epoch 3 to 4
   * under the same profile closes and rebuilds.
   */
  switchProfile(input: GenerationInput): Promise<RuntimeGeneration<Container>> {
    return this.swap(async () => {
      const current = this.currentGeneration;
      if (
        current &&
        current.profileId === input.profileId &&
        current.hostContextEpoch === input.hostContextEpoch
      ) {
        return current;
      }
      // Taken before beginClose, which empties currentGeneration. The close then stores this same
      // id as closedGenerationId, so the later comparison matches.
      const expected = current?.generationId ?? this.closedGenerationId;
      if (current) await this.beginClose(current.generationId, input.hardDeadlineAt);
      // A failure of the close awaited above has already thrown; this catches one recorded by an
      // earlier close.
      if (this.failedClose) throw this.failedClose.error;
      return this.buildAndPublish(expected, input);
    });
  }

  /**
   * Takes the generation out of publication synchronously, so current() is null as soon as this
   * returns. Disposal starts on a later event loop turn, and that wait counts against the
   * deadline.
   */
  beginClose(generationId: string, hardDeadlineAt: number): Promise<void> {
    const current = this.currentGeneration;
    if (current && current.generationId === generationId) {
      current.markClosing?.();
      this.currentGeneration = null;
      this.lastOutcome = null;
      this.closedGeneration = current;
      this.closedGenerationId = current.generationId;
      this.closedGraphs.add(current);
      const close = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => disposeWithinDeadline(current, hardDeadlineAt, this.now))
        .catch((error: unknown) => {
          // Stored before the rejection reaches any waiter, so the next queued swap already sees
          // the failure.
          this.failedClose = { generationId, error };
          this.options.logger?.warn({ err: error, generationId }, 'agent runtime generation close failed');
          throw error;
        });
      this.closePromises.set(generationId, close);
      return close;
    }
    // A second close of the same id shares the first promise: asked with 5000 and then 9000, the
    // deadline stays 5000. An id that was never current here is rejected as stale.
    const started = this.closePromises.get(generationId);
    if (started) return started;
    return Promise.reject(codedError(GENERATION_STALE, GENERATION_STALE, { details: { generationId } }));
  }

  /** Publishes `next` only when nothing is current and it follows the generation closed last. */
  publishNext(
    previousGenerationId: string | null,
    next: RuntimeGeneration<Container>,
    hardDeadlineAt?: number,
  ): boolean {
    const expected = this.hasPublishedGeneration ? this.closedGenerationId : null;
    const id = next?.generationId;
    // After generation A closes, publishNext('A', b) can pass while publishNext(null, b) is
    // refused; null fits only the first publication. An id that was closed or refused before is
    // not accepted again.
    const acceptable =
      !this.currentGeneration &&
      expected === previousGenerationId &&
      !(this.failedClose && this.failedClose.generationId === previousGenerationId) &&
      !this.closedGraphs.has(next) &&
      typeof id === 'string' &&
      id.length > 0 &&
      typeof next.profileId === 'string' &&
      next.profileId.length > 0 &&
      Number.isSafeInteger(next.hostContextEpoch) &&
      !this.closePromises.has(id) &&
      !this.rejectedDisposals.has(id);
    if (!acceptable) {
      // A refused graph is never kept: it goes at once, under the caller's deadline.
      const disposal = disposeWithinDeadline(next, hardDeadlineAt ?? this.now(), this.now).catch(
        (error: unknown) => {
          this.options.logger?.warn(
            { err: error, generationId: id },
            'refused agent runtime generation dispose failed',
          );
        },
      );
      // Stored under the id so that buildAndPublish can wait for it. The promise never rejects,
      // since failures are logged above. A graph without a usable id gets a key from the map's
      // size, such as refused-0.
      this.rejectedDisposals.set(
        typeof id === 'string' && id.length > 0 ? id : `refused-${this.rejectedDisposals.size}`,
        disposal,
      );
      return false;
    }
    // All state changes come before report, so a listener that calls current() already gets the
    // new generation.
    this.currentGeneration = next;
    this.hasPublishedGeneration = true;
    this.closedGeneration = null;
    this.closedGenerationId = null;
    this.failedClose = null;
    this.report({ ok: true, generation: next });
    return true;
  }

  disposeWithinDeadline(generation: RuntimeGeneration<Container>, hardDeadlineAt: number): Promise<void> {
    return disposeWithinDeadline(generation, hardDeadlineAt, this.now);
  }

  /** The disposal of a built graph that lost its publication, for callers that wait for it. */
  rejectedDisposal(generationId: string): Promise<void> | undefined {
    return this.rejectedDisposals.get(generationId);
  }

  /** The generation most recently taken out of publication. */
  lastClosed(): RuntimeGeneration<Container> | null {
    return this.closedGeneration;
  }

  private async buildAndPublish(
    expected: string | null,
    input: GenerationInput,
  ): Promise<RuntimeGeneration<Container>> {
    const next = await this.options.build(input);
    if (!this.publishNext(expected, next, input.hardDeadlineAt)) {
      // Holds the swap until the refused graph's disposal has settled, so the next queued swap
      // does not start before that.
      await this.rejectedDisposals.get(next.generationId);
      throw codedError(GENERATION_PUBLISH_CONFLICT, GENERATION_PUBLISH_CONFLICT, {
        details: { generationId: next.generationId },
      });
    }
    return next;
  }

  /**
   * Runs tasks strictly one after another, whether or not the previous one failed. A build must
   * not await ensureReady or switchProfile of the same owner, because that swap would queue behind
   * the one waiting for it.
   */
  private swap<T>(task: () => Promise<T>): Promise<T> {
    // The chain only orders the swaps; each swap's caller hears its own failure.
    const run = this.swapTail.catch(() => {}).then(task);
    this.swapTail = run;
    // Only failures are reported here; publishNext reports success, so a swap that returns the
    // existing generation notifies nobody.
    return run.catch((error: unknown) => {
      this.report({ ok: false, error });
      throw error;
    });
  }

  private report(outcome: PublicationOutcome<Container>): void {
    this.lastOutcome = outcome;
    // Iterates over a copy, so listeners added or removed during delivery do not change this
    // round.
    for (const listener of [...this.listeners]) {
      try {
        listener(outcome);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
