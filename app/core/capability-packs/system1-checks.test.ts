/*
 * Exercises the System1 profile path end to end on real files: a freshly signed release and
 * runtime pair is built, parsed, stored in a temporary user-data folder, then read back through
 * resolution, trust checks and activation. One fixture function produces a valid delivery, and
 * tests alter a single value of it or of the call, so that the refusal code seen can be put down
 * to that change. The signer, trust policy, component and binding are shared constants and must
 * agree with each other for the accepting cases to pass. Activation additionally needs a delivery
 * pair committed to the same folder beforehand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPackPair,
  type PackSigner,
  packSignerPublicKeyPem,
  STANDIN_SYSTEM1_PINS,
} from '../../../packages/service-standin/src/roles/pipeline-packs/index.ts';
import {
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
  parsePipelineCapabilityRuntimeEnvelopeBytes,
} from '../../../packages/shared/src/inference/index.ts';
import * as engine from '../../platform/native/edge-infer/index.ts';
import { commitActiveDeliveryPair, readActiveDeliveryPair } from './delivery-state.ts';
import {
  pipelineConfigFromActivePointer,
  readTrustedSystem1Profile,
  resolveVerifiedSystem1Candidate,
  SYSTEM1_PROFILE_PACK_ID,
} from './execution-context.ts';
import { createStaticHardwareSnapshotCache } from './hardware-gates.ts';
import { persistVerifiedPairCaches } from './pack-installer.ts';
import { activateVerifiedSystem1Profile } from './release-activation.ts';
import { createSystem1ProfileRevisions } from './system1-profile.ts';
import { createProductionPipelinePackTrustPolicy } from './trust-policy.ts';

/**
 * Folders made by the fixture. `splice(0)` hands over the list and empties it in one go, so each
 * folder is removed once and the next test starts with none.
 */
const folders: string[] = [];
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * The key pair is new on each run, so the trust policy has to be derived from this same object; a
 * fixed public key would not match the signatures.
 */
const signer: PackSigner = {
  keyId: 'test-system1',
  privateKeyPem: generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
};
/**
 * Platform and arch are set by hand to agree with the `linux-x64` key of the pack and component,
 * rather than being taken from the machine that runs the tests.
 */
const trustPolicy = createProductionPipelinePackTrustPolicy({
  desktopVersion: '3.5.0',
  isMas: false,
  platform: 'linux',
  arch: 'x64',
  releasePublicKeysById: { [signer.keyId]: packSignerPublicKeyPem(signer) },
});
/**
 * Both fingerprints go into the release and into the runtime attestation. They agree by default,
 * and overriding one side is how a mismatch is produced.
 */
const CONFIG_FINGERPRINT = `sha256:${'c'.repeat(64)}`;
const HARDWARE_FINGERPRINT = `sha256:${'d'.repeat(64)}`;
/**
 * The runtime manifest and the host are given this same component. A test that wants them to
 * differ copies it with another digest.
 */
const component = {
  componentId: 'orvo-runtime-1',
  platformKey: 'linux-x64',
  abi: 'napi-v9',
  digest: 'f'.repeat(64),
};
/**
 * The policy revision and catalog digest are read from the engine, so the default binding keeps
 * matching `pinsOf()` when the engine's values move.
 */
const binding = {
  schemaVersion: 1,
  baseModelId: 'orvo-multilingual-base',
  policyRevision: engine.SYSTEM1_SANDBOX_POLICY_REVISION,
  catalogSha256: engine.SYSTEM1_SANDBOX_CATALOG_SHA256,
  maxTokens: 1024,
  headTokens: 256,
  optionTokens: 48,
  maxOptions: 3,
  classes: 3,
  posixMembers: 2,
  windowsMembers: 1,
};

/** A delivered System1 profile, signed and in the user-data folder's trusted caches. */
function deliveredProfile(
  change: {
    /**
     * Spread last and shallowly over the release overrides: passing `pipelineConfig` here would
     * replace the whole configuration. To alter one binding field, use `system1`, which is merged
     * into the binding.
     */
    release?: Record<string, unknown>;
    system1?: Record<string, unknown>;
    attestation?: Record<string, unknown>;
  } = {},
) {
  const userData = mkdtempSync(join(tmpdir(), 'system1-checks-'));
  folders.push(userData);
  const built = buildPackPair({
    capabilityId: 'system1-decision',
    platformKey: 'linux-x64',
    signer,
    releaseOverrides: {
      packId: SYSTEM1_PROFILE_PACK_ID,
      configFingerprint: CONFIG_FINGERPRINT,
      hardwareProfile: { platform: 'linux-x64', hardwareProfileFingerprint: HARDWARE_FINGERPRINT },
      pipelineConfig: { configBody: { system1: { ...binding, ...change.system1 } } },
      ...change.release,
    },
    runtimeOverrides: {
      components: [component],
      system1Attestation: {
        schemaVersion: 1,
        configFingerprint: CONFIG_FINGERPRINT,
        hardwareProfileFingerprint: HARDWARE_FINGERPRINT,
        measurementEvidenceSha256: 'e'.repeat(64),
        assetSha256s: { 'system1-orvo-base': engine.ORVO_ASSET_PINS['system1-orvo-base']?.sha256 ?? '' },
        ...change.attestation,
      },
    },
  });
  // Setup failures throw here with their own message, so a broken fixture is not mistaken for a
  // refusal by the code under test.
  const release = parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(built.release.bytes);
  const runtime = parsePipelineCapabilityRuntimeEnvelopeBytes(built.runtime.bytes);
  if (!release || !runtime) throw new Error('the built pair does not parse');
  const pair = { releaseEnvelopeSha256: built.release.sha256, runtimeManifestSha256: built.runtime.sha256 };
  const cached = persistVerifiedPairCaches({ userDataPath: userData, release, runtime, pair });
  if (!cached.ok) throw new Error(cached.detail);
  // The pointer takes its pack id from the parsed release, so an overridden id shows up in both.
  // In the "another pack id" case pointer and release therefore still agree with each other, and
  // only the expected constant differs.
  return {
    userDataRoot: userData,
    pointer: { ...pair, packId: release.packId, packVersion: release.packVersion },
    trustPolicy,
  };
}

describe('the local permission-decision model checks', () => {
  it('resolves a delivered profile against our engine’s host and pins', async () => {
    const input = deliveredProfile();
    const resolved = await resolveVerifiedSystem1Candidate({ ...input, loadEngine: () => engine });
    expect(resolved.release.packId).toBe(SYSTEM1_PROFILE_PACK_ID);
    expect(resolved.modelIds).toEqual(engine.ORVO_MODEL_IDS);
    expect(resolved.pins.policyRevision).toBe(engine.SYSTEM1_SANDBOX_POLICY_REVISION);
  });

  // Each row breaks one agreement and leaves the rest valid. In the last row the attestation
  // carries a fingerprint of nines while the release keeps the one of c's, which gives the
  // attestation code rather than the revision code.
  it.each([
    ['another pack id', { release: { packId: 'system1-orvo' } }, 'system1_profile_unavailable'],
    [
      'another policy revision',
      { system1: { policyRevision: 'orvo-r45' } },
      'system1_profile_revision_mismatch',
    ],
    [
      'an asset digest the engine does not pin',
      { attestation: { assetSha256s: { 'system1-orvo-base': '0'.repeat(64) } } },
      'system1_profile_revision_mismatch',
    ],
    [
      'an attestation of another configuration',
      { attestation: { configFingerprint: `sha256:${'9'.repeat(64)}` } },
      'system1_runtime_attestation_mismatch',
    ],
  ])('refuses %s with "%s"', async (_name, change, code) => {
    const input = deliveredProfile(change);
    // `toThrow` with a string looks for it within the error message, so the codes must appear
    // there.
    await expect(
      readTrustedSystem1Profile({ ...input, host: { verifiedRuntimeComponent: component }, pins: pinsOf() }),
    ).rejects.toThrow(code);
  });

  it('refuses a host whose component is not the runtime’s, and a missing profile', async () => {
    const input = deliveredProfile();
    await expect(
      readTrustedSystem1Profile({
        ...input,
        host: { verifiedRuntimeComponent: { ...component, digest: 'e'.repeat(64) } },
        pins: pinsOf(),
      }),
    ).rejects.toThrow('system1_profile_runtime_mismatch');
    // `pointer: null` has to follow the spread, otherwise the fixture's valid pointer would win.
    await expect(
      resolveVerifiedSystem1Candidate({ ...input, pointer: null, loadEngine: () => engine }),
    ).rejects.toThrow('system1_single_request_profile_required');
  });

  it('recovers no delivery variant from a pointer whose release has none, or when a part is missing', async () => {
    const input = deliveredProfile();
    const base = {
      pointer: input.pointer,
      userDataPath: input.userDataRoot,
      trustPolicy,
      capabilityId: 'system1-decision' as const,
    };
    // The first call has all its parts, so its null comes from the release itself; the next two
    // remove one part each. All three answer null instead of throwing.
    expect(await pipelineConfigFromActivePointer(base)).toBeNull();
    expect(await pipelineConfigFromActivePointer({ ...base, trustPolicy: null })).toBeNull();
    expect(await pipelineConfigFromActivePointer({ ...base, pointer: null })).toBeNull();
  });

  it('refuses an engine without its sandbox adapters', async () => {
    const input = deliveredProfile();
    const bare = {
      ...engine,
      // Replaces only the host lookup of the real engine. The sandbox is still reported as
      // available, so the refusal rests on the shortened adapter list.
      resolveInstalledSystem1Host: () => ({ sandboxAvailable: true, adapters: ['posix03'] }),
    };
    await expect(resolveVerifiedSystem1Candidate({ ...input, loadEngine: () => bare })).rejects.toThrow(
      'system1_sandbox_unavailable',
    );
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. Each call returns a new
 * object.
 */
function pinsOf() {
  return {
    assetSha256s: { 'system1-orvo-base': engine.ORVO_ASSET_PINS['system1-orvo-base']?.sha256 as string },
    policyRevision: engine.SYSTEM1_SANDBOX_POLICY_REVISION,
    catalogSha256: engine.SYSTEM1_SANDBOX_CATALOG_SHA256,
  };
}

describe("the service stand-in's System1 profile", () => {
  it('carries the pins our engine fixes, so a delivered profile checks', () => {
    expect(STANDIN_SYSTEM1_PINS).toEqual(pinsOf());
  });
});

describe('activating a verified profile', () => {
  const asr = { releaseEnvelopeSha256: 'a'.repeat(64), runtimeManifestSha256: 'b'.repeat(64) };
  it('commits the System1 cell, invalidates the hardware snapshot and announces the revision', async () => {
    const input = deliveredProfile();
    // Activation needs an existing pair; without this commit it answers `pair_unavailable`, as the
    // last test shows.
    await commitActiveDeliveryPair({ userDataPath: input.userDataRoot, asr, ocr: asr });
    const cache = createStaticHardwareSnapshotCache(() => ({ ok: true, warnings: [] }));
    // Fills the cache so that the later checks mean something: the snapshot must survive both
    // refused activations and be gone after the successful one.
    await cache.get();
    const revisions = createSystem1ProfileRevisions();
    const heard: string[] = [];
    revisions.onSystem1ProfileRevision((revision) => heard.push(revision));
    const base = {
      userDataPath: input.userDataRoot,
      trustPolicy,
      host: { verifiedRuntimeComponent: component },
      pins: pinsOf(),
      snapshotCache: cache,
      revisions,
    };
    // One unexpected key in the pointer is enough for a refusal, and it arrives as a returned
    // result, not as a rejection.
    expect(
      await activateVerifiedSystem1Profile({ ...base, pointer: { ...input.pointer, extra: 1 } }),
    ).toEqual({ ok: false, code: 'invalid_pair' });
    expect(
      await activateVerifiedSystem1Profile({
        ...base,
        pointer: input.pointer,
        pins: { ...pinsOf(), catalogSha256: '0'.repeat(64) },
      }),
    ).toEqual({
      ok: false,
      code: 'system1_profile_revision_mismatch',
    });
    expect(cache.current()).not.toBeNull();
    expect(await activateVerifiedSystem1Profile({ ...base, pointer: input.pointer })).toEqual({ ok: true });
    const pair = await readActiveDeliveryPair(input.userDataRoot);
    // If the read fails, the expression is `false` and the comparison fails, so no separate check
    // of `ok` is needed.
    expect(pair.ok && pair.pair.system1).toEqual(input.pointer);
    expect(cache.current()).toBeNull();
    // Exactly one entry is expected after three attempts: refused activations announce nothing,
    // and the revision announced is the release envelope's digest.
    expect(heard).toEqual([input.pointer.releaseEnvelopeSha256]);
  });

  // Pointer, host and pins are the ones that succeed above; only the committed pair is absent.
  it('answers pair_unavailable before any check when no pair is committed', async () => {
    const input = deliveredProfile();
    const result = await activateVerifiedSystem1Profile({
      userDataPath: input.userDataRoot,
      pointer: input.pointer,
      trustPolicy,
      host: { verifiedRuntimeComponent: component },
      pins: pinsOf(),
      snapshotCache: createStaticHardwareSnapshotCache(() => ({ ok: true, warnings: [] })),
      revisions: createSystem1ProfileRevisions(),
    });
    expect(result).toEqual({ ok: false, code: 'pair_unavailable' });
  });
});
