/**
 * The start-up preservation on the core thread: one flight that preserves the earlier client's
 * accounts through the migration worker, then, once start-up is over, at most two retries of a
 * preservation that failed for a reason a retry can mend.
 */
import type { Logger } from '../../logging/index.ts';
import type { PreservationResult, PreserveOptions } from './preservation.ts';

export const PRESERVATION_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000];

/** Faults of the data itself: the same source fails the same way again. */
const TERMINAL_MESSAGES = [
  'legacy offline data contains a symbolic link',
  'legacy offline data contains an unsupported entry',
  'legacy account source escapes profile',
];

export function isTerminalPreservationFailure(error: unknown): boolean {
  return error instanceof Error && TERMINAL_MESSAGES.includes(error.message);
}

export interface StartupPreservationRun {
  /** The start-up attempt: its result, or nothing when it failed. */
  readonly flight: Promise<PreservationResult | null>;
  /** After start-up: retries a failed, non-terminal preservation at most twice. */
  retryAfterStartup(): Promise<PreservationResult | null>;
  dispose(): void;
}

export interface StartupPreservationOptions {
  job: Omit<PreserveOptions, 'onCopyStart' | 'deadlineAt'>;
  /** The start-up attempt's deadline; the retries run without one. */
  startupDeadlineAt?: number;
  /** Runs the preservation job, in the migration worker. */
  preserve(job: Omit<PreserveOptions, 'onCopyStart'>): Promise<PreservationResult>;
  logger: Logger;
  retryDelaysMs?: readonly number[];
}

export function startLegacyOfflinePreservation(options: StartupPreservationOptions): StartupPreservationRun {
  const logger = options.logger.child({ module: 'legacy-offline-preservation' });
  let lastFailure: unknown = null;
  let disposed = false;
  const waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  const attempt = async (deadlineAt?: number): Promise<PreservationResult | null> => {
    try {
      const result = await options.preserve({
        ...options.job,
        ...(deadlineAt === undefined ? {} : { deadlineAt }),
      });
      lastFailure = null;
      return result;
    } catch (error) {
      lastFailure = error;
      logger.warn(
        {
          errorName: error instanceof Error ? error.name : 'Error',
          terminal: isTerminalPreservationFailure(error),
        },
        'legacy offline data preservation failed',
      );
      return null;
    }
  };
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      timer.unref?.();
      waits.set(timer, resolve);
    });
  const flight = attempt(options.startupDeadlineAt);
  let retrying: Promise<PreservationResult | null> | null = null;
  return {
    flight,
    retryAfterStartup() {
      retrying ??= (async () => {
        const first = await flight;
        if (first || isTerminalPreservationFailure(lastFailure)) return first;
        for (const delay of options.retryDelaysMs ?? PRESERVATION_RETRY_DELAYS_MS) {
          await wait(delay);
          if (disposed) return null;
          const result = await attempt();
          if (result) return result;
          if (isTerminalPreservationFailure(lastFailure)) return null;
        }
        logger.warn({}, 'legacy offline data preservation retries exhausted after startup');
        return null;
      })();
      return retrying;
    },
    dispose() {
      disposed = true;
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
    },
  };
}
