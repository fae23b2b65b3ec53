/*
 * Drives the admission host with invented machine readings, so the results do not depend on the
 * computer running the tests. Each case builds an identity from a profile and a runtime digest,
 * then hands both to evaluate or reserve. The cases cover how the key is derived, the seal on the
 * profile, the floor checks and the memory held by reservations.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  computePipelineExecutionIdentityKey,
  parsePipelineHardwareProfile,
  stableStringifyCanonical,
} from '../../../packages/shared/src/inference/index.ts';
import {
  createHardwareAdmissionHost,
  type HardwareProfile,
  SYSTEM1_HARDWARE_PROFILE,
} from './admission-host.ts';

const digest = 'd'.repeat(64);
/**
 * A machine that passes every floor check, with 2^40 bytes free and two processors; cases override
 * just the reading they are about.
 */
const roomy = { freemem: () => 2 ** 40, cpus: () => [{}, {}], arch: () => 'x64', platform: 'linux' };

describe('the hardware admission host', () => {
  it('holds a sealed hardware profile for System1', () => {
    const copy = JSON.parse(JSON.stringify(SYSTEM1_HARDWARE_PROFILE));
    expect(parsePipelineHardwareProfile(copy)).toEqual(SYSTEM1_HARDWARE_PROFILE);
    expect(SYSTEM1_HARDWARE_PROFILE.pipelineFamily).toBe('sandbox-permission-orvo-r44');
  });

  it('keys an identity by the eight values, the runtime digest bare or prefixed', () => {
    const host = createHardwareAdmissionHost(roomy);
    const { identity, identityKey } = host.buildIdentity({
      profile: SYSTEM1_HARDWARE_PROFILE,
      context: { runtimeDigest: digest },
    });
    expect(identity.execution.runtimeDigest).toBe(`sha256:${digest}`);
    // The architecture and core count sit beside execution in the identity, not among the hashed
    // values.
    expect(Object.keys(identity.execution)).toHaveLength(8);
    // Rebuilds the key by hand: SHA-256 of the canonical text, with the prefix in front.
    const text = stableStringifyCanonical(identity.execution);
    expect(identityKey).toBe(`sha256:${createHash('sha256').update(text).digest('hex')}`);
    expect(identityKey).toBe(computePipelineExecutionIdentityKey(identity.execution));
    const prefixed = host.buildIdentity({
      profile: SYSTEM1_HARDWARE_PROFILE,
      context: { runtimeDigest: `sha256:${digest}` },
    });
    expect(prefixed.identityKey).toBe(identityKey);
    // Without a probed fingerprint the machine's part of the key is hashed from architecture, core
    // count and platform, so going from two processors to one changes the key.
    const otherMachine = createHardwareAdmissionHost({ ...roomy, cpus: () => [{}] });
    expect(
      otherMachine.buildIdentity({ profile: SYSTEM1_HARDWARE_PROFILE, context: { runtimeDigest: digest } })
        .identityKey,
    ).not.toBe(identityKey);
    // A value that is not bare 64-digit hex is passed on as it stands, so 'abc' gets no prefix and
    // is refused when the key is computed.
    expect(() =>
      host.buildIdentity({ profile: SYSTEM1_HARDWARE_PROFILE, context: { runtimeDigest: 'abc' } }),
    ).toThrow('runtimeDigest must match sha256:<64 hex>');
    // The probe's fingerprint of the machine, when given, is the one the key is made of.
    const probed = (hardwareFingerprint: string) =>
      host.buildIdentity({
        profile: SYSTEM1_HARDWARE_PROFILE,
        context: { runtimeDigest: digest },
        hardwareFingerprint,
      });
    const first = probed(`sha256:${'1'.repeat(64)}`);
    expect(first.identity.execution.hardwareFingerprint).toBe(`sha256:${'1'.repeat(64)}`);
    expect(first.identityKey).not.toBe(identityKey);
    expect(probed(`sha256:${'2'.repeat(64)}`).identityKey).not.toBe(first.identityKey);
    expect(() => probed('machine')).toThrow('hardwareFingerprint must match sha256:<64 hex>');
  });

  it('admits nothing under a profile whose floor was changed after sealing', () => {
    const copy = JSON.parse(JSON.stringify(SYSTEM1_HARDWARE_PROFILE));
    // The machine below is ia32, so this edit would get it past the architecture check; the
    // fingerprint stored in the copy stays as it was.
    copy.capabilityFloor.requiredArchitectures = ['x64', 'ia32'];
    const tampered = copy as HardwareProfile;
    const host = createHardwareAdmissionHost({ ...roomy, arch: () => 'ia32' });
    // Building an identity does not check the seal. The identity takes its fingerprints from the
    // same altered copy, so those comparisons agree and only the recomputed seal can refuse.
    const { identity } = host.buildIdentity({ profile: tampered, context: { runtimeDigest: digest } });
    expect(host.evaluate({ identity, profile: tampered, reservationId: 'r', checkDynamic: true })).toEqual({
      ok: false,
      code: 'hardware_profile_mismatch',
    });
    expect(host.reserve({ identity, profile: tampered, reservationId: 'r' }).ok).toBe(false);
  });

  it.each([
    ['another architecture', { arch: () => 'ia32' }, 'unsupported_architecture'],
    ['no processors', { cpus: () => [] }, 'insufficient_cpu'],
    ['too little free memory', { freemem: () => 79 * 1024 * 1024 }, 'insufficient_memory'],
  ])('refuses %s', (_name, machine, code) => {
    const host = createHardwareAdmissionHost({ ...roomy, ...machine });
    const { identity } = host.buildIdentity({
      profile: SYSTEM1_HARDWARE_PROFILE,
      context: { runtimeDigest: digest },
    });
    expect(
      host.evaluate({ identity, profile: SYSTEM1_HARDWARE_PROFILE, reservationId: 'r', checkDynamic: true }),
    ).toEqual({ ok: false, code });
  });

  it('reserves the profile reserve and counts it against later admissions', () => {
    // The first reservation needs 80 of 95 MiB and holds 16. The second finds 95 - 16 = 79 and is
    // refused, though the reported free memory never changed.
    const free = 95 * 1024 * 1024;
    const host = createHardwareAdmissionHost({ ...roomy, freemem: () => free });
    const { identity } = host.buildIdentity({
      profile: SYSTEM1_HARDWARE_PROFILE,
      context: { runtimeDigest: digest },
    });
    const first = host.reserve({ identity, profile: SYSTEM1_HARDWARE_PROFILE, reservationId: 'a' });
    // A refusal makes this expression false, which fails the comparison as well as narrowing the
    // type.
    expect(first.ok && first.reservation.bytes).toBe(16 * 1024 * 1024);
    expect(host.reserve({ identity, profile: SYSTEM1_HARDWARE_PROFILE, reservationId: 'b' })).toEqual({
      ok: false,
      code: 'insufficient_memory',
    });
    if (first.ok) first.reservation.release();
    expect(host.reservedBytes()).toBe(0);
  });
});
