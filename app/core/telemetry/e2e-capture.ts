/**
 * The end-to-end capture of core events: only when the telemetry end-to-end switch is exactly "1",
 * a performance listener keeps every core event and a process global lets the test read them,
 * with the keys that look like they hold a secret.
 */
import { sensitiveKeysOf } from '@quorvane/shared';
import type { PerformanceListener, PerformancePayload } from '../logging/index.ts';

export const TELEMETRY_E2E_ENV = 'QUORVANE_TELEMETRY_E2E';
export const MAIN_TELEMETRY_E2E_GLOBAL = '__quorvaneMainTelemetryE2e';

const MAX_CAPTURED = 2000;

export interface MainTelemetryE2eProbe {
  reset(): void;
  events(): PerformancePayload[];
  sensitiveKeys(): string[];
  startDetailOom(): Promise<boolean>;
  detailSnapshot(): Promise<unknown>;
  captureDetail(): Promise<unknown>;
  clickDetailReload(): Promise<boolean>;
}

/** Probes of the document detail recovery page, given by whoever owns that page; a missing one answers it cannot act. */
export interface DetailRecoveryProbes {
  startDetailOom?(): Promise<boolean>;
  detailSnapshot?(): Promise<unknown>;
  captureDetail?(): Promise<unknown>;
  clickDetailReload?(): Promise<boolean>;
}

export { sensitiveKeysOf };

let installed = false;

export function installMainTelemetryE2eCapture(
  env: Readonly<Record<string, string | undefined>>,
  deps: {
    addPerformanceListener(listener: PerformanceListener): () => void;
    detail?: DetailRecoveryProbes;
    onUnsupported?: (probe: string) => void;
  },
): boolean {
  if (env[TELEMETRY_E2E_ENV] !== '1') return false;
  if (installed) return true;
  installed = true;
  const captured: PerformancePayload[] = [];
  deps.addPerformanceListener((payload) => {
    captured.push(structuredClone(payload));
    if (captured.length > MAX_CAPTURED) captured.shift();
  });
  // Without the detail page's owner, its probes answer that they cannot act.
  const unsupported =
    <T>(probe: string, answer: T) =>
    async (): Promise<T> => {
      deps.onUnsupported?.(probe);
      return answer;
    };
  const probe: MainTelemetryE2eProbe = {
    reset: () => void captured.splice(0),
    events: () => captured.map((event) => structuredClone(event)),
    sensitiveKeys: () => sensitiveKeysOf(captured),
    startDetailOom: deps.detail?.startDetailOom ?? unsupported('startDetailOom', false),
    detailSnapshot: deps.detail?.detailSnapshot ?? unsupported<unknown>('detailSnapshot', null),
    captureDetail: deps.detail?.captureDetail ?? unsupported<unknown>('captureDetail', null),
    clickDetailReload: deps.detail?.clickDetailReload ?? unsupported('clickDetailReload', false),
  };
  Object.defineProperty(globalThis, MAIN_TELEMETRY_E2E_GLOBAL, { value: probe, configurable: true });
  return true;
}
