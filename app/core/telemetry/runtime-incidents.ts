/**
 * The runtime incident channel: pages' recovery stages are kept for a native delayed-load failure,
 * and the native crash diagnostics are loaded only once such a failure is seen.
 */
import { codedError, createProcessInstalled } from '../contracts/index.ts';
import type { Logger, NativeCrashIdentity, RuntimeIncidentController } from '../logging/index.ts';

export const RUNTIME_RECOVERY_KIND = 'renderer-recovery';
/** Events kept while no diagnostics controller exists; the newest win. */
export const MAX_BUFFERED_RUNTIME_EVENTS = 40;

export interface RuntimeRecoveryEvent {
  incidentId: string;
  stage: string;
  [field: string]: unknown;
}

export type RuntimeIncidentSink = (event: RuntimeRecoveryEvent) => void;

/** What the native crash reporter hands over for one failure; other fields are the reporter's. */
export type NativeRuntimeFailureIdentity = Partial<NativeCrashIdentity> & Record<string, unknown>;

export type NativeRuntimeFailureHandler = (identity: NativeRuntimeFailureIdentity) => Promise<unknown>;

const LOAD_MODULE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,122}\.dll$/i;
const MAX_SYSTEM_ERROR = 4294967295;

export function isRuntimeLoadFailure(identity: unknown): boolean {
  if (typeof identity !== 'object' || identity === null) return false;
  const { delayLoadModule, delayLoadError } = identity as Record<string, unknown>;
  return (
    typeof delayLoadModule === 'string' &&
    LOAD_MODULE.test(delayLoadModule) &&
    typeof delayLoadError === 'number' &&
    Number.isInteger(delayLoadError) &&
    delayLoadError >= 1 &&
    delayLoadError <= MAX_SYSTEM_ERROR
  );
}

const incidentKey = (event: RuntimeRecoveryEvent) => `${event.incidentId}:${event.stage}`;

export interface RuntimeIncidentsDeps {
  logger: Logger;
}

export interface RuntimeIncidents {
  setRuntimeIncidentSink(sink: RuntimeIncidentSink | null): void;
  recordRuntimeRecoveryEvent(event: RuntimeRecoveryEvent): void;
  /**
   * `subscribe` registers the handler with the native crash reporter; `load` makes the native
   * crash diagnostics controller, called only at the first load failure.
   */
  setupRuntimeIncidentGateway(
    subscribe: (handler: NativeRuntimeFailureHandler) => unknown,
    load: () => RuntimeIncidentController | Promise<RuntimeIncidentController>,
  ): NativeRuntimeFailureHandler;
}

/** One per process: the sink recorders write to before and after the gateway exists. */
export function createRuntimeIncidents(deps: RuntimeIncidentsDeps): RuntimeIncidents {
  const { logger } = deps;
  let sink: RuntimeIncidentSink | null = null;
  const setRuntimeIncidentSink = (next: RuntimeIncidentSink | null) => {
    sink = next;
  };

  return {
    setRuntimeIncidentSink,
    recordRuntimeRecoveryEvent(event) {
      if (!sink) return;
      try {
        sink(event);
      } catch (error) {
        logger.warn({ err: error }, 'runtime incident sink failed');
      }
    },
    setupRuntimeIncidentGateway(subscribe, load) {
      let controller: Promise<RuntimeIncidentController> | null = null;
      let buffer: RuntimeRecoveryEvent[] = [];

      const observe = (target: RuntimeIncidentController, event: RuntimeRecoveryEvent) => {
        try {
          target.observe(RUNTIME_RECOVERY_KIND, incidentKey(event), { ...event });
        } catch (error) {
          logger.warn({ err: error, stage: event.stage }, 'runtime recovery event not observed');
        }
      };

      setRuntimeIncidentSink((event) => {
        if (controller) {
          controller.then(
            (target) => observe(target, event),
            () => logger.debug({ stage: event.stage }, 'runtime recovery event lost with a failed load'),
          );
          return;
        }
        buffer.push(event);
        if (buffer.length > MAX_BUFFERED_RUNTIME_EVENTS) buffer = buffer.slice(-MAX_BUFFERED_RUNTIME_EVENTS);
      });

      const ensureController = () => {
        if (controller) return controller;
        const loading = Promise.resolve()
          .then(load)
          .then((target) => {
            const pending = buffer;
            buffer = [];
            for (const event of pending) observe(target, event);
            return target;
          });
        controller = loading;
        loading.catch((error: unknown) => {
          // The next failure tries the load again.
          if (controller === loading) controller = null;
          logger.warn({ err: error }, 'native crash diagnostics not loaded');
        });
        return loading;
      };

      const handler: NativeRuntimeFailureHandler = async (identity) => {
        if (!isRuntimeLoadFailure(identity)) return undefined;
        const target = await ensureController();
        return target.nativeCrash(identity as NativeCrashIdentity);
      };
      subscribe(handler);
      return handler;
    },
  };
}

const installed = createProcessInstalled<RuntimeIncidents>();

/** Makes `incidents` the process's incident channel until the returned function runs. */
export function installProcessRuntimeIncidents(incidents: RuntimeIncidents): () => void {
  return installed.install(incidents);
}

/** A page's recovery stage, to the process's incident channel; lost while none is installed. */
export function recordRuntimeRecoveryEvent(event: RuntimeRecoveryEvent): void {
  installed.current()?.recordRuntimeRecoveryEvent(event);
}

/**
 * Sets up the native load-failure gateway on the process's incident channel. Without one installed
 * it refuses ("runtime_incidents_unavailable"): a gateway with nowhere to keep stages would lose them.
 */
export function setupRuntimeIncidentGateway(
  subscribe: (handler: NativeRuntimeFailureHandler) => unknown,
  load: () => RuntimeIncidentController | Promise<RuntimeIncidentController>,
): NativeRuntimeFailureHandler {
  const incidents = installed.current();
  if (!incidents) {
    throw codedError('runtime_incidents_unavailable', 'no runtime incident channel is installed');
  }
  return incidents.setupRuntimeIncidentGateway(subscribe, load);
}
