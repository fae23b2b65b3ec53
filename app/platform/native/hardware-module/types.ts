/**
 * The native hardware module, as its callers see it: every operation may be missing from a build,
 * and every call may raise. Results are untrusted until the pipeline contracts parse them.
 */

export interface NativeHardwareModule {
  /** A `HardwareInventory` shaped record; raises with code "unsupported_platform" where it has none. */
  collectHardwareInventory?(): unknown;
  /** The quick facts a hardware probe starts from: processor, memory and graphics devices. */
  probeHardwarePreflight?(): unknown;
  /** A sampler handle: `sample()` answers a pressure sample shaped record, `reset()` forgets the last one. */
  createHardwarePressureSampler?(options: { includeVram: boolean }): unknown;
  /** A gate handle: `observe(cpuBusyPercent)` answers `{ constrained, needsConfirmation }`. */
  createCpuAdmissionGate?(): unknown;
}

/** Loads the module on first use; raises when it cannot be loaded. */
export type NativeHardwareModuleLoader = () => NativeHardwareModule;
