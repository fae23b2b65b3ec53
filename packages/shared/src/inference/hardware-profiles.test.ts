/*
 * Exercises the parsers, fingerprints and identity key of the hardware profile module through
 * table-driven cases. Valid inputs come from shared fixture builders, and most cases change one
 * field, so a failure points at a single rule. Sealed profiles pass through JSON before they are
 * parsed, which gives the tests plain mutable data instead of the frozen objects the module
 * returns. Refusals are checked by their whole message, so the wording is part of the tested
 * contract.
 */
import { describe, expect, it } from 'vitest';
import {
  documentProfileBody,
  FIXTURE_GATE_POLICY,
  PIPELINE_FIXTURE_GENERATED_AT,
} from '../../../../test/fixtures/pipelines/records.ts';
import { stableStringifyCanonical } from './canonical.ts';
import { sha256Hex } from './contract-rules.ts';
import {
  computeHardwareGatePolicyFingerprint,
  computePipelineExecutionIdentityKey,
  type PipelineExecutionIdentity,
  parseCapabilityFloor,
  parseInputEnvelope,
  parsePipelineHardwareProfile,
  parseRuntimeThresholds,
  parseSystem1ProductProfileBinding,
  sealPipelineHardwareProfile,
} from './hardware-profiles.ts';

/**
 * Builds a new top-level copy on each call, so a row can spread it and override one field without
 * touching another row's data.
 */
const floor = () => ({ ...(documentProfileBody().capabilityFloor as Record<string, unknown>) });

describe('nested profile records', () => {
  // Each row holds a title, a call and the expected message, with null meaning the call must
  // succeed. The rows sit on the boundaries: a slow threshold of 10 against a hard timeout of 10
  // passes, while 11 is refused.
  it.each([
    [
      'slowThresholdMs equal to hardTimeoutMs',
      () => parseRuntimeThresholds({ hardTimeoutMs: 10, noProgressTimeoutMs: 5, slowThresholdMs: 10 }),
      null,
    ],
    ['hardTimeoutMs 0', () => parseRuntimeThresholds({ hardTimeoutMs: 0, noProgressTimeoutMs: 0 }), null],
    [
      'slowThresholdMs above hardTimeoutMs',
      () => parseRuntimeThresholds({ hardTimeoutMs: 10, noProgressTimeoutMs: 5, slowThresholdMs: 11 }),
      'runtimeThresholds.slowThresholdMs must be <= hardTimeoutMs',
    ],
    ['minPerformanceCores null', () => parseCapabilityFloor({ ...floor(), minPerformanceCores: null }), null],
    ['minPerformanceCores 0', () => parseCapabilityFloor({ ...floor(), minPerformanceCores: 0 }), null],
    [
      'minPerformanceCores -1',
      () => parseCapabilityFloor({ ...floor(), minPerformanceCores: -1 }),
      'capabilityFloor.minPerformanceCores must be a finite integer number >= 0 (got -1)',
    ],
    [
      'minLogicalCores 1.5',
      () => parseCapabilityFloor({ ...floor(), minLogicalCores: 1.5 }),
      'capabilityFloor.minLogicalCores must be a finite integer number >= 1 (got 1.5)',
    ],
    [
      'a string gpuRequired',
      () => parseCapabilityFloor({ ...floor(), gpuRequired: 'yes' }),
      'capabilityFloor.gpuRequired must be a boolean',
    ],
    [
      'an unknown floor key',
      () => parseCapabilityFloor({ ...floor(), ram: 1 }),
      'capabilityFloor unexpected key: ram',
    ],
    ['an empty input envelope', () => parseInputEnvelope({}), null],
    [
      'a negative envelope entry',
      () => parseInputEnvelope({ maxPageCount: -1 }),
      'inputEnvelope.maxPageCount must be a finite number >= 0 (got -1)',
    ],
    ['thresholds as an array', () => parseRuntimeThresholds([]), 'runtimeThresholds must be a plain object'],
  ])('%s', (_name, run, message) => {
    // Passing an Error object compares the full message; a bare string would also accept a message
    // that merely contains it.
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message));
  });

  // Absent limits must stay absent, because a filled-in default would become part of the
  // fingerprinted body.
  it('keeps an empty input envelope empty', () => {
    expect(parseInputEnvelope({})).toEqual({});
  });
});

/**
 * The JSON round trip yields an unfrozen copy like one read back from disk, and shows that nothing
 * in a profile is lost by serialising it.
 */
const sealed = () =>
  JSON.parse(
    JSON.stringify(sealPipelineHardwareProfile(documentProfileBody(), PIPELINE_FIXTURE_GENERATED_AT)),
  );

describe('parsePipelineHardwareProfile', () => {
  // The stamp lies outside the hashed body, so restamping needs no new seal and leaves the
  // fingerprint as it was.
  it('parses a sealed profile back, and a changed generatedAt still parses', () => {
    expect(parsePipelineHardwareProfile(sealed())).toEqual(sealed());
    const restamped = parsePipelineHardwareProfile({ ...sealed(), generatedAt: 'later' });
    expect(restamped.hardwareProfileFingerprint).toBe(sealed().hardwareProfileFingerprint);
  });

  // Each changed value is acceptable on its own, so the refusal can only come from comparing the
  // recomputed digest with the stored one.
  it.each([
    ['sampleCount', { sampleCount: 49 }],
    ['the floor', { capabilityFloor: { ...floor(), gpuRequired: false } }],
    ['the resources', { resources: { threads: 8, workingSetMb: 1536 } }],
  ])('a profile whose %s changed fails with profile_fingerprint_mismatch', (_name, change) => {
    const value = { ...sealed(), ...change };
    // Sealing the changed body gives the digest the parser will recompute. The message calls that
    // one "expected" and the stored one "got". The stamp 'x' has no influence on it.
    const expected = sealPipelineHardwareProfile(
      { ...documentProfileBody(), ...change },
      'x',
    ).hardwareProfileFingerprint;
    expect(() => parsePipelineHardwareProfile(value)).toThrow(
      expect.objectContaining({
        code: 'profile_fingerprint_mismatch',
        message: `hardwareProfileFingerprint mismatch: expected ${expected}, got ${value.hardwareProfileFingerprint}`,
      }),
    );
  });

  it.each([
    ['an unknown key', { ...sealed(), extra: 1 }, 'PipelineHardwareProfile unexpected key: extra'],
    ['a non-object', 'profile', 'PipelineHardwareProfile must be a plain object'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parsePipelineHardwareProfile(value)).toThrow(new Error(message));
  });

  // An extra property is ignored because the payload copies named fields, whereas a changed
  // tolerance must show. The second check relies on the fixture's tolerance being something other
  // than 1.
  it('the gate policy fingerprint covers its twelve fields only', () => {
    const base = computeHardwareGatePolicyFingerprint(FIXTURE_GATE_POLICY);
    expect(
      computeHardwareGatePolicyFingerprint({
        ...FIXTURE_GATE_POLICY,
        note: 'x',
      } as typeof FIXTURE_GATE_POLICY),
    ).toBe(base);
    expect(computeHardwareGatePolicyFingerprint({ ...FIXTURE_GATE_POLICY, crashOomTolerance: 1 })).not.toBe(
      base,
    );
  });
});

describe('computePipelineExecutionIdentityKey', () => {
  // Repeats one digit 64 times, so fp(1) is a well-formed fingerprint. The argument must be a
  // single digit: 10 would give 128 characters and fail the format check.
  const fp = (n: number) => `sha256:${String(n).repeat(64)}`;
  const identity: PipelineExecutionIdentity = {
    packId: 'document-ocr-ppstructure',
    packVersion: '2026.12.1',
    runtimeDigest: fp(1),
    pipelineConfigId: 'ppstructure-dml@v6-medium/page-first',
    configFingerprint: fp(2),
    hardwareProfileFingerprint: fp(3),
    provider: 'dml',
    hardwareFingerprint: fp(4),
  };

  it('is sha256: and the SHA-256 of the code-unit canonical JSON, whatever the build order', () => {
    // Same members inserted in the opposite order, to prove that insertion order does not reach
    // the digest.
    const reversed = Object.fromEntries(
      Object.entries(identity).reverse(),
    ) as unknown as PipelineExecutionIdentity;
    const text = stableStringifyCanonical(identity);
    // configFingerprint sorts before the other seven names, so this prefix shows that the keys
    // were sorted and not left in declaration order, where packId comes first.
    expect(text.startsWith('{"configFingerprint":')).toBe(true);
    expect(computePipelineExecutionIdentityKey(identity)).toBe(`sha256:${sha256Hex(text)}`);
    expect(computePipelineExecutionIdentityKey(reversed)).toBe(computePipelineExecutionIdentityKey(identity));
  });

  it.each(Object.keys(identity))('changes when %s changes', (key) => {
    const value = identity[key as keyof PipelineExecutionIdentity];
    // The replacement has to stay valid or the call would throw instead of giving another key.
    // Fingerprints become fp(9), which the base identity does not use, and text fields gain an
    // "x".
    const changed = { ...identity, [key]: value.startsWith('sha256:') ? fp(9) : `${value}x` };
    expect(computePipelineExecutionIdentityKey(changed)).not.toBe(
      computePipelineExecutionIdentityKey(identity),
    );
  });

  // The first digest has the right 64 digits but no "sha256:" prefix, which is enough to refuse
  // it.
  it.each([
    ['a bare runtime digest', { runtimeDigest: '1'.repeat(64) }, 'runtimeDigest must match sha256:<64 hex>'],
    ['an empty pack id', { packId: '' }, 'packId must be a non-empty string'],
  ])('throws on %s', (_name, change, message) => {
    expect(() => computePipelineExecutionIdentityKey({ ...identity, ...change })).toThrow(new Error(message));
  });
});

describe('parseSystem1ProductProfileBinding', () => {
  const binding = {
    schemaVersion: 1,
    baseModelId: 'orvo-multilingual-base',
    policyRevision: 'r44.2026-11:1',
    catalogSha256: 'a'.repeat(64),
    maxTokens: 1024,
    headTokens: 256,
    optionTokens: 48,
    maxOptions: 3,
    classes: 3,
    posixMembers: 2,
    windowsMembers: 1,
  };
  // Only the first row is valid. The others each break one rule: a fixed value, the exact key set,
  // the lower-case digest or the revision's character set.
  it.each([
    ['the pinned binding', binding, true],
    ['maxTokens 2048', { ...binding, maxTokens: 2048 }, false],
    ['a twelfth key', { ...binding, extra: 1 }, false],
    ['an upper-case catalogue digest', { ...binding, catalogSha256: 'A'.repeat(64) }, false],
    ['a revision with a space', { ...binding, policyRevision: 'r 44' }, false],
  ])('%s', (_name, value, valid) => {
    const parsed = parseSystem1ProductProfileBinding(value);
    expect(parsed !== null).toBe(valid);
    // Refused rows give null, so the frozen check applies to the accepted binding alone.
    if (parsed) expect(Object.isFrozen(parsed)).toBe(true);
  });
});
