export {
  type AdmissionReservation,
  createHardwareAdmissionHost,
  type ExecutionIdentity,
  type HardwareAdmissionHost,
  type HardwareProfile,
  SYSTEM1_BUILTIN_PACK,
  SYSTEM1_GATE_POLICY,
  SYSTEM1_HARDWARE_PROFILE,
  SYSTEM1_PIPELINE_VARIANT,
} from './admission-host.ts';
export { createPerformanceGate, type PerformanceGate, type ResilienceState } from './performance-gate.ts';
