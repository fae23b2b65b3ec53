/**
 * The page's telemetry capture for end-to-end runs: it exists only where the bridge set
 * `__quorvaneAllowTelemetryE2e`, which a packaged client's bridge never does.
 */
import { sensitiveKeysOf } from '@quorvane/shared';

export const TELEMETRY_E2E_GLOBAL = '__quorvaneTelemetryE2e';
const ALLOW_FLAG = '__quorvaneAllowTelemetryE2e';
const MAX_CAPTURED = 2000;

export interface CapturedTelemetryEvent {
  kind: string;
  event: Record<string, unknown>;
}

type Filter = (captured: CapturedTelemetryEvent) => boolean;
type Scope = Record<string, unknown>;
const globalScope = () => globalThis as unknown as Scope;

let capturing = false;
const captured: CapturedTelemetryEvent[] = [];

export function isTelemetryE2eHooksAllowed(scope: Scope = globalScope()): boolean {
  return scope[ALLOW_FLAG] === true;
}

/** Keeps a copy of an event the page's telemetry handled, while the capture is on. */
export function noteTelemetryE2eEvent(kind: string, event: Record<string, unknown>): void {
  if (!capturing) return;
  captured.push({ kind, event: structuredClone(event) });
  if (captured.length > MAX_CAPTURED) captured.shift();
}

/** Once per page, and only when allowed: switches the capture on and exposes its reader. */
export function installTelemetryE2eHooks(scope: Scope = globalScope()): boolean {
  if (!isTelemetryE2eHooksAllowed(scope)) return false;
  if (capturing) return true;
  capturing = true;
  const pick = (filter?: Filter) => captured.filter((entry) => !filter || filter(entry));
  Object.defineProperty(scope, TELEMETRY_E2E_GLOBAL, {
    value: Object.freeze({
      reset: () => void captured.splice(0),
      events: (filter?: Filter) => pick(filter).map((entry) => structuredClone(entry)),
      sensitiveKeys: (filter?: Filter) => sensitiveKeysOf(pick(filter)),
    }),
    configurable: true,
  });
  return true;
}

/** Switches the capture off and takes the reader away again. */
export function resetTelemetryE2eHooks(scope: Scope = globalScope()): void {
  capturing = false;
  captured.splice(0);
  delete scope[TELEMETRY_E2E_GLOBAL];
}
