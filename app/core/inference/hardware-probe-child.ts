/**
 * The hardware probe child: forked by the core for one probe, it asks the inference engine for its
 * admitted preflight, falls back to the client's native hardware module, and sends exactly one
 * message. A crash or hang of a native probe ends this process, never the core's. Every text that
 * describes a failure is redacted before it leaves.
 */
import { createNativeHardwareModule } from '../../platform/native/hardware-module/index.ts';
import type { NativeHardwareModule } from '../../platform/native/hardware-module/types.ts';
import {
  HARDWARE_PROBE_CHILD_ARG,
  type HardwareProbeChildMessage,
  hardwareProbeSnapshotFromPreflight,
  parseHardwareProbeSnapshot,
  redactDiagnosticText,
} from './hardware-probe.ts';

export interface HardwareProbeChildDeps {
  /** The inference engine module, loaded on demand. */
  loadEngine(): Promise<{ probeNativeHardwarePreflight?: () => unknown }>;
  loadHostModule(): NativeHardwareModule;
}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export async function probeHardwareInChild(deps: HardwareProbeChildDeps): Promise<HardwareProbeChildMessage> {
  let runtimeProbeDetail: string;
  try {
    const engine = await deps.loadEngine();
    if (typeof engine.probeNativeHardwarePreflight !== 'function')
      throw new Error('engine_probe_unavailable');
    const answer = (await engine.probeNativeHardwarePreflight()) as {
      ok?: unknown;
      warnings?: unknown;
    } | null;
    if (answer?.ok === true)
      return {
        type: 'hardware-probe-result',
        snapshot: parseHardwareProbeSnapshot(answer),
        probeSource: 'admitted-runtime',
      };
    const warnings = Array.isArray(answer?.warnings)
      ? answer.warnings.filter(
          (warning): warning is string => typeof warning === 'string' && warning.trim() !== '',
        )
      : [];
    runtimeProbeDetail = redactDiagnosticText(warnings.join(','), 'runtime_probe_not_ok');
  } catch (error) {
    runtimeProbeDetail = redactDiagnosticText(
      messageOf(error, 'hardware probe failed'),
      'hardware_probe_failed',
    );
  }
  try {
    const host = deps.loadHostModule();
    if (typeof host.probeHardwarePreflight !== 'function') throw new Error('host_probe_unavailable');
    return {
      type: 'hardware-probe-result',
      snapshot: hardwareProbeSnapshotFromPreflight(host.probeHardwarePreflight()),
      probeSource: 'host-inventory',
      runtimeProbeDetail,
    };
  } catch (error) {
    return {
      type: 'hardware-probe-failed',
      message: redactDiagnosticText(messageOf(error, 'hardware probe failed'), 'hardware_probe_failed'),
    };
  }
}

export const defaultHardwareProbeChildDeps: HardwareProbeChildDeps = {
  loadEngine: () => import('@quorvane/edge-infer-engine/hardware'),
  loadHostModule: () => createNativeHardwareModule(),
};

// Run as the forked child: one probe, one message, then the channel closes and the process ends.
if (process.argv.includes(HARDWARE_PROBE_CHILD_ARG) && process.send) {
  const message = await probeHardwareInChild(defaultHardwareProbeChildDeps);
  process.send(message, () => process.disconnect());
}
