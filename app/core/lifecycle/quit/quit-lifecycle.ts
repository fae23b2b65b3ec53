import { EventEmitter } from 'node:events';
import { inspect } from 'node:util';

export type QuitReason = 'user' | 'system' | 'maintenance';

export const QUIT_REASONS: readonly QuitReason[] = Object.freeze(['user', 'system', 'maintenance']);

export const QUIT_LISTENER_FAILED_MESSAGE = '[quit] committed listener failed';

export interface QuitLifecycleOptions {
  /** Where a failing listener is reported; the process's console output by default. */
  writeWarning?: (message: string, error: unknown) => void;
}

function writeToConsole(message: string, error: unknown): void {
  // The log service may already be shutting down at this point; the console always takes it.
  process.stderr.write(`${message} ${inspect(error)}\n`);
}

/**
 * The one quit decision of the process: empty until the first commit, which fixes the reason
 * for good and runs the "committed" listeners at once, each guarded.
 */
export class QuitLifecycle extends EventEmitter<{ committed: [] }> {
  #reason: QuitReason | null = null;
  readonly #writeWarning: (message: string, error: unknown) => void;

  constructor(options: QuitLifecycleOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.#writeWarning = options.writeWarning ?? writeToConsole;
  }

  get reason(): QuitReason | null {
    return this.#reason;
  }

  isCommitted(): boolean {
    return this.#reason !== null;
  }

  /** Fixes the reason and runs the listeners, only the first time. */
  commit(reason: QuitReason): void {
    if (this.#reason !== null) return;
    if (!QUIT_REASONS.includes(reason)) return;
    this.#reason = reason;
    // Raw listeners keep one-time wrappers, which remove themselves as they run.
    for (const listener of this.rawListeners('committed')) {
      try {
        (listener as () => void).call(this);
      } catch (error) {
        this.#writeWarning(QUIT_LISTENER_FAILED_MESSAGE, error);
      }
    }
  }
}
