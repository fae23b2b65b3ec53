/**
 * A small check of each service origin the accounts use, so that pages learn within seconds that the
 * service went away or came back even while nothing else asks it. A check that fails or runs out of
 * time is a failure. After a failure, and while a scope reads unreachable, the probe runs more often,
 * so the way back is seen as quickly.
 */
import { MutableDisposable } from '../../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type ConnectivityTimers, connectivityTimers } from './connectivity.ts';
import type { ServiceConnectivityTracker } from './service-connectivity.ts';

export const SERVICE_PROBE_INTERVAL_MS = 5_000;
export const SERVICE_PROBE_RETRY_MS = 1_000;
export const SERVICE_PROBE_TIMEOUT_MS = 3_000;

/** Resolves when the service at the origin answers; rejects when it gives no answer before the signal. */
export type ServiceReach = (origin: string, signal: AbortSignal) => Promise<void>;

/** A HEAD request of the origin's root: any HTTP answer, whatever its status, is an answer. */
export function headRequestReach(fetch: (url: string, init: RequestInit) => Promise<Response>): ServiceReach {
  return async (origin, signal) => {
    const response = await fetch(`${origin}/`, {
      method: 'HEAD',
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    // Only frees the connection: a body that already ended has nothing to cancel.
    await response.body?.cancel().catch(() => {});
  };
}

export interface ServiceProbeOptions {
  tracker: Pick<
    ServiceConnectivityTracker,
    'serviceOrigins' | 'observeServiceProbe' | 'subscribeServiceConnectivity'
  >;
  reach: ServiceReach;
  logger: Logger;
  timers?: ConnectivityTimers;
  intervalMs?: number;
  retryMs?: number;
  timeoutMs?: number;
}

function failureCode(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  return name === 'TimeoutError' || name === 'AbortError' ? 'service_probe_timeout' : 'service_probe_failed';
}

export function createServiceReachabilityProbe(options: ServiceProbeOptions) {
  const timers = options.timers ?? connectivityTimers;
  const intervalMs = options.intervalMs ?? SERVICE_PROBE_INTERVAL_MS;
  const retryMs = options.retryMs ?? SERVICE_PROBE_RETRY_MS;
  const timeoutMs = options.timeoutMs ?? SERVICE_PROBE_TIMEOUT_MS;
  const logger = options.logger.child({ module: 'service-probe' });
  let timer: unknown = null;
  let running: Promise<boolean> | null = null;
  let disposed = false;
  const offChanges = new MutableDisposable();

  async function probeOrigin(origin: string): Promise<boolean> {
    try {
      await options.reach(origin, AbortSignal.timeout(timeoutMs));
      if (!disposed) options.tracker.observeServiceProbe(origin, true, '');
      return true;
    } catch (error) {
      if (disposed) return true;
      const code = failureCode(error);
      logger.debug({ origin, code }, 'service probe failed');
      options.tracker.observeServiceProbe(origin, false, code);
      return false;
    }
  }

  /** Probes every origin once; true when each answered. Probes asked meanwhile join the running one. */
  function probeNow(): Promise<boolean> {
    running ??= Promise.all(options.tracker.serviceOrigins().map(probeOrigin))
      .then((answers) => answers.every(Boolean))
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(ms: number): void {
    if (disposed) return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void probeNow().then((answered) => schedule(answered ? intervalMs : retryMs));
    }, ms);
  }

  return {
    /** The first probe runs at once: until it answers, nothing says whether the service is there. */
    start(): void {
      if (disposed || offChanges.value) return;
      // A scope that starts over (a network or proxy change) is probed again at once.
      offChanges.value = options.tracker.subscribeServiceConnectivity((change) => {
        if (change.serviceReachability === 'unknown') schedule(0);
      });
      schedule(0);
    },
    probeNow,
    dispose(): void {
      disposed = true;
      offChanges.clear();
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

export type ServiceReachabilityProbe = ReturnType<typeof createServiceReachabilityProbe>;
