export {
  type AdmissionReservation,
  createHardwareAdmissionHost,
  createHardwareProfile,
  type ExecutionIdentity,
  type HardwareAdmissionHost,
  type HardwareProfile,
  hardwareProfileFingerprint,
  SYSTEM1_HARDWARE_PROFILE,
} from './admission-host.ts';
