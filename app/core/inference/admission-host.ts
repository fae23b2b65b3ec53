/**
 * The hardware admission host, as far as System1 needs it until the on-device pipelines are built:
 * an execution identity over the machine's processors, and admission and reservations against the
 * free memory the operating system reports.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';

export interface HardwareProfile {
  capability: string;
  pipelineFamily: string;
  minCpuCount: number;
  minFreeMemoryBytes: number;
  reserveBytes: number;
  hardwareProfileFingerprint: string;
}

export interface AdmissionReservation {
  reservationId: string;
  bytes: number;
  release(): void;
}

export type AdmissionAnswer = { ok: true } | { ok: false; code: string };

export interface HardwareAdmissionHost {
  buildIdentity(input: { profile: HardwareProfile; context: { runtimeDigest: string } }): {
    identity: ExecutionIdentity;
    identityKey: string;
  };
  evaluate(input: {
    identity: ExecutionIdentity;
    profile: HardwareProfile;
    reservationId: string;
    checkDynamic: boolean;
  }): AdmissionAnswer;
  reserve(input: {
    identity: ExecutionIdentity;
    profile: HardwareProfile;
    reservationId: string;
  }): { ok: true; reservation: AdmissionReservation } | { ok: false; code: string };
  reservedBytes(): number;
}

export interface ExecutionIdentity {
  capability: string;
  pipelineFamily: string;
  runtimeDigest: string;
  hardwareProfileFingerprint: string;
  cpuCount: number;
  arch: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The fingerprint of a profile's requirements, in a fixed member order. */
export function hardwareProfileFingerprint(
  profile: Omit<HardwareProfile, 'hardwareProfileFingerprint'>,
): string {
  return sha256(
    JSON.stringify([
      profile.capability,
      profile.pipelineFamily,
      profile.minCpuCount,
      profile.minFreeMemoryBytes,
      profile.reserveBytes,
    ]),
  );
}

export function createHardwareProfile(
  profile: Omit<HardwareProfile, 'hardwareProfileFingerprint'>,
): HardwareProfile {
  return { ...profile, hardwareProfileFingerprint: hardwareProfileFingerprint(profile) };
}

const MIB = 1024 * 1024;

/** System1's logistic model is small: one processor and a little memory beside its worker. */
export const SYSTEM1_HARDWARE_PROFILE: HardwareProfile = createHardwareProfile({
  capability: 'system1-decision',
  pipelineFamily: 'sandbox-permission-orvo-r44',
  minCpuCount: 1,
  minFreeMemoryBytes: 64 * MIB,
  reserveBytes: 16 * MIB,
});

export function createHardwareAdmissionHost(
  machine: { cpus?: () => readonly unknown[]; freemem?: () => number; arch?: () => string } = {},
): HardwareAdmissionHost {
  const cpus = machine.cpus ?? os.cpus;
  const freemem = machine.freemem ?? os.freemem;
  const arch = machine.arch ?? os.arch;
  const reservations = new Map<string, number>();
  const reserved = () => [...reservations.values()].reduce((sum, bytes) => sum + bytes, 0);
  const admit = (identity: ExecutionIdentity, profile: HardwareProfile, checkDynamic: boolean) => {
    if (identity.hardwareProfileFingerprint !== profile.hardwareProfileFingerprint)
      return { ok: false as const, code: 'hardware_profile_mismatch' };
    if (identity.cpuCount < profile.minCpuCount) return { ok: false as const, code: 'insufficient_cpu' };
    if (checkDynamic && freemem() - reserved() < profile.minFreeMemoryBytes + profile.reserveBytes)
      return { ok: false as const, code: 'insufficient_memory' };
    return { ok: true as const };
  };
  return {
    buildIdentity({ profile, context }) {
      const identity: ExecutionIdentity = {
        capability: profile.capability,
        pipelineFamily: profile.pipelineFamily,
        runtimeDigest: context.runtimeDigest,
        hardwareProfileFingerprint: profile.hardwareProfileFingerprint,
        cpuCount: cpus().length,
        arch: arch(),
      };
      return { identity, identityKey: sha256(JSON.stringify(Object.values(identity))) };
    },
    evaluate: ({ identity, profile, checkDynamic }) => admit(identity, profile, checkDynamic),
    reserve({ identity, profile, reservationId }) {
      if (reservations.has(reservationId)) return { ok: false, code: 'reservation_exists' };
      const admitted = admit(identity, profile, true);
      if (!admitted.ok) return admitted;
      reservations.set(reservationId, profile.reserveBytes);
      let released = false;
      return {
        ok: true,
        reservation: {
          reservationId,
          bytes: profile.reserveBytes,
          release() {
            if (released) return;
            released = true;
            reservations.delete(reservationId);
          },
        },
      };
    },
    reservedBytes: reserved,
  };
}
