/**
 * The engine's own hardware preflight: what the inference runtime it was built with can admit on
 * this machine. This engine carries no ONNX runtime, so it admits nothing and says why; the probe
 * then falls back to the client's host inventory. Plain JavaScript, loaded on first use, unbundled.
 */
import os from 'node:os';

export function probeNativeHardwarePreflight() {
  return {
    ok: false,
    platform: process.platform,
    arch: os.arch(),
    probedAt: new Date().toISOString(),
    cpu: {
      model: null,
      logicalCores: Math.max(1, os.availableParallelism()),
      physicalCores: null,
      performanceCores: null,
      efficiencyCores: null,
      isa: [],
      isaStatus: 'unknown',
    },
    memory: { totalBytes: null, availableBytes: null, status: 'unknown' },
    gpus: [],
    ortProviders: [],
    gpuProbeStatus: 'unavailable',
    warnings: ['onnxruntime_not_installed'],
  };
}
