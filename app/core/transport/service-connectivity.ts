/**
 * Whether the documents service answers, judged per account scope from the list engine's own
 * requests: any HTTP answer shows the service reachable; requests that fail without one, in a row,
 * show it unreachable. Nothing is known ("unknown") before a request of the scope has ended.
 */
import type { Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type ServiceReachability = 'unknown' | 'reachable' | 'unreachable';

export const NATIVE_HTTP_CANCELLED = 'native_http_cancelled';

/** One request as the tracker records it. */
export interface ConnectivityRequest {
  id: number;
  /** The account scope of the request; 0 or absent is none, and such a request is not observed. */
  scope: number;
  origin: string;
  path: string;
}

export interface ServiceConnectivityChange {
  accountScopeId: number;
  serviceReachability: ServiceReachability;
  revision: number;
  reason: string;
  failures: number;
}

/** What the engine's transport tells of its requests. */
export interface ServiceConnectivityObserver {
  beginConnectivityObservation(request: ConnectivityRequest): void;
  observeConnectivityHeaders(id: number, status: number): void;
  endConnectivityObservation(id: number, code: string): void;
}

/** Failures in a row, without any answer, before a scope reads as unreachable. */
export const UNREACHABLE_AFTER_FAILURES = 2;
const MAX_IN_FLIGHT = 4096;

interface ScopeState {
  reachability: ServiceReachability;
  failures: number;
  origin: string | null;
}

/** The device-wide scope: whether the service answers the device at all, with no account signed in. */
export const DEVICE_SCOPE = 0;

export function createServiceConnectivityTracker(options: {
  logger: Logger;
  enabled?: boolean;
  /** The service origin the device-wide scope is probed at; without one, that scope stays unknown. */
  deviceOrigin?: string;
}) {
  const { logger } = options;
  const enabled = options.enabled !== false;
  const inFlight = new Map<number, ConnectivityRequest & { status: number | null }>();
  const scopes = new Map<number, ScopeState>();
  // Being online is reaching the service: the device's scope is judged by the probes of its origin.
  if (options.deviceOrigin)
    scopes.set(DEVICE_SCOPE, { reachability: 'unknown', failures: 0, origin: options.deviceOrigin });
  const listeners = new Set<(change: ServiceConnectivityChange) => void>();
  let revision = 0;
  let active = true;

  function publish(scope: number, state: ScopeState, reason: string): void {
    revision += 1;
    const change: ServiceConnectivityChange = {
      accountScopeId: scope,
      serviceReachability: state.reachability,
      revision,
      reason,
      failures: state.failures,
    };
    logger.info({ ...change }, 'service connectivity changed');
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        logger.warn(
          { error: error instanceof Error ? error.message : 'unknown' },
          'connectivity listener failed',
        );
      }
    }
  }

  function settle(scope: number, origin: string, answered: boolean, code: string): void {
    const state = scopes.get(scope) ?? { reachability: 'unknown', failures: 0, origin: null };
    scopes.set(scope, state);
    state.origin = origin;
    const before = state.reachability;
    if (answered) {
      state.failures = 0;
      state.reachability = 'reachable';
    } else {
      state.failures += 1;
      if (state.failures >= UNREACHABLE_AFTER_FAILURES) state.reachability = 'unreachable';
    }
    if (state.reachability !== before) publish(scope, state, answered ? 'answered' : code || 'failed');
  }

  const observer: ServiceConnectivityObserver = {
    beginConnectivityObservation(request) {
      if (!enabled || !(request.scope > 0)) return;
      if (inFlight.size >= MAX_IN_FLIGHT) return;
      inFlight.set(request.id, { ...request, status: null });
    },
    observeConnectivityHeaders(id, status) {
      const request = inFlight.get(id);
      if (request) request.status = status;
    },
    endConnectivityObservation(id, code) {
      const request = inFlight.get(id);
      if (!request) return;
      inFlight.delete(id);
      // A cancelled request says nothing about the service; nor does a failure while the machine is
      // not in use (asleep, locked, in the background), which may be the machine's own.
      if (code === NATIVE_HTTP_CANCELLED) return;
      if (!active && request.status === null) return;
      settle(request.scope, request.origin, request.status !== null, code);
    },
  };

  return {
    enabled,
    ...observer,
    /** Starts a scope over (0: every scope), as after a network or proxy change. */
    resetConnectivity(scope: number, reason: string): void {
      for (const [key, state] of scopes) {
        if (scope !== 0 && key !== scope) continue;
        const was = state.reachability;
        state.reachability = 'unknown';
        state.failures = 0;
        if (was !== 'unknown') publish(key, state, reason);
      }
    },
    /** While inactive, answers still count but failures do not. */
    setConnectivityActivity(next: boolean, _force = false): void {
      active = next;
    },
    /** The service origins the scopes' requests went to, each once. */
    serviceOrigins(): string[] {
      const origins = new Set<string>();
      for (const state of scopes.values()) if (state.origin) origins.add(state.origin);
      return [...origins];
    },
    /**
     * A probe of a service origin, sent for no account, counts for every scope whose requests go
     * there, as one of their own requests would: an answer at once, failures in a row.
     */
    observeServiceProbe(origin: string, answered: boolean, code: string): void {
      if (!enabled || (!active && !answered)) return;
      for (const [scope, state] of scopes) {
        if (state.origin === origin) settle(scope, origin, answered, code);
      }
    },
    /** The scope's reachability; "unknown" when its requests went to another origin or none ended. */
    getServiceConnectivity(scope: number, origin?: string | null): ServiceReachability {
      const state = scopes.get(scope);
      if (!state) return 'unknown';
      if (origin && state.origin && origin !== state.origin) return 'unknown';
      return state.reachability;
    },
    subscribeServiceConnectivity(listener: (change: ServiceConnectivityChange) => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type ServiceConnectivityTracker = ReturnType<typeof createServiceConnectivityTracker>;
