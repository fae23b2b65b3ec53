/*
 * Signs fixture releases with freshly generated Ed25519 keys and checks which ones the trust
 * policy accepts, then does the same for developer bundles written to temporary directories. The
 * module-level signer and policy are built to fit each other, so the default release passes and a
 * refusal case usually changes one thing from that passing state. Version ordering, platform keys
 * and policy validation are tested first, then release identity, signatures and whole delivery
 * configs, which depend on them. The bundle groups cover the gate that opens a local bundle, the
 * manifest and digest lookups, and the copying of objects.
 */
import { createHash, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  buildPackPair,
  type PackSigner,
  packSignerPublicKeyPem,
} from '../../../packages/service-standin/src/roles/pipeline-packs/build.ts';
import {
  type PipelineConfigReleaseEnvelopeV3,
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
  parseSignature,
} from '../../../packages/shared/src/inference/index.ts';
import {
  createLocalBundleArtifactSource,
  findDigestAddressedBundleFile,
  isSafeRelativeBundlePath,
  LOCAL_DEV_BUNDLE_ROOT_ENV,
  LOCAL_DEV_PUBLIC_KEY_ENV,
  loadObjectKeyMap,
  resolveLocalDevProviderConfig,
} from './local-dev-bundle.ts';
import {
  compareCanonicalPipelineVersions,
  createLocalDevTrustPolicy,
  createProductionPipelinePackTrustPolicy,
  type PipelinePackTrustPolicy,
  releaseFitsPolicy,
  releaseIdentityFitsPolicy,
  resolvePackReleasePublicKeys,
  resolvePipelineReleasePlatformKey,
  validTrustPolicy,
  verifyAuthorizedRuntimeSignature,
  verifyPipelineDeliveryConfig,
} from './trust-policy.ts';

/**
 * Each call makes a new key pair, so two signers sharing a key id still cannot verify each other's
 * releases. Only the private key is kept; the public PEM is derived from it by
 * packSignerPublicKeyPem.
 */
const newSigner = (keyId: string): PackSigner => ({
  keyId,
  privateKeyPem: generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
});
const signer = newSigner('pack-test');
/**
 * The given keys replace the production key instead of joining it, because buildPolicy falls back
 * to the production key only when no key record is passed. policyFor({}) therefore accepts no
 * signature at all. Platform and architecture are fixed so that results do not depend on the
 * machine running the tests.
 */
const policyFor = (keys: Record<string, string>, desktopVersion = '3.13.4') =>
  createProductionPipelinePackTrustPolicy({
    desktopVersion,
    isMas: false,
    platform: 'linux',
    arch: 'x64',
    releasePublicKeysById: keys,
  });
const policy = policyFor({ [signer.keyId]: packSignerPublicKeyPem(signer) });

/**
 * Goes through the canonical parser, so an override has to produce a release that still parses.
 * Tests needing a change after signing spread over the returned object instead, which leaves the
 * old signature in place.
 */
function releaseOf(overrides: Record<string, unknown> = {}, by = signer): PipelineConfigReleaseEnvelopeV3 {
  const pair = buildPackPair({
    capabilityId: 'asr-input',
    platformKey: 'linux-x64',
    signer: by,
    releaseOverrides: overrides,
  });
  const release = parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(pair.release.bytes);
  // Some groups call this while their describe body is being collected, so a broken fixture stops
  // there rather than passing as an expected refusal.
  if (!release) throw new Error('fixture release does not parse');
  return release;
}

describe('compareCanonicalPipelineVersions', () => {
  // For 1.0.0-2 against 1.0.0-10 both identifiers are digits, so they compare as numbers, 2 - 10 =
  // -8; as text, 10 would come first. For alpha against alpha.1 the left side runs out at index 1
  // and sorts lower. 01 and 1 differ as text but subtract to 0, and a build suffix is never
  // compared.
  it.each([
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0-1', '1.0.0-a', -1],
    ['1.0.0+5', '1.0.0', 0],
    ['1.0.0-01', '1.0.0-1', 0],
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-rc.1', '1.0.0-rc.1+build', 0],
  ])('%s against %s', (left, right, sign) => {
    // The comparison promises only a sign: numeric identifiers return their raw difference, such
    // as -8.
    expect(Math.sign(compareCanonicalPipelineVersions(left, right) as number)).toBe(sign);
    // Negating a sign of 0 gives -0, which toBe tells apart from 0; the fallback turns it back
    // into plain 0.
    expect(Math.sign(compareCanonicalPipelineVersions(right, left) as number)).toBe(-sign || 0);
  });

  // The last value has a major number above Number.MAX_SAFE_INTEGER, where converting to a number
  // loses precision. Such input yields undefined, not an exception, so callers must handle
  // undefined separately from an ordering.
  it.each(['01.0.0', '1.0', '1.0.0-', 'v1.0.0', '', '99999999999999999.0.0'])(
    '%j is not canonical',
    (bad) => {
      expect(compareCanonicalPipelineVersions(bad, '1.0.0')).toBeUndefined();
    },
  );
});

describe('resolvePipelineReleasePlatformKey and the production policy', () => {
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['win32', 'x64', 'win32-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['linux', 'ia32', null],
    ['win32', 'arm', null],
    ['freebsd', 'x64', null],
  ])('%s %s', (platform, arch, key) => {
    expect(resolvePipelineReleasePlatformKey(platform, arch)).toBe(key);
    // The resolver answers null for an unsupported host, but policy creation turns that null into
    // an exception, so no policy can exist without a platform key.
    if (key === null) {
      expect(() =>
        createProductionPipelinePackTrustPolicy({ desktopVersion: '1.0.0', isMas: false, platform, arch }),
      ).toThrow('unsupported pipeline-pack host platform');
    }
  });

  it('is frozen, trusts only the production key and forbids external executables in a store build', () => {
    // Passing no release keys is what selects the built-in production key here; leaving out the
    // variant likewise selects the default one.
    const production = createProductionPipelinePackTrustPolicy({
      desktopVersion: '3.13.4',
      isMas: true,
      platform: 'darwin',
      arch: 'arm64',
    });
    expect(Object.keys(production.releasePublicKeysById)).toEqual(['quorvane-packs-2026']);
    // Derived as the negation of isMas, so a store build cannot get true through the options.
    expect(production.allowExternalExecutables).toBe(false);
    expect(production.variant).toBe('streaming');
    // Object.freeze is shallow, so a frozen nested array proves the freeze went all the way down.
    // It works on a cloned capability table, which leaves the module's own table unfrozen for the
    // next policy.
    expect(Object.isFrozen(production.capabilities['asr-input']?.packIds)).toBe(true);
    expect(validTrustPolicy(production)).toBe(true);
  });
});

describe('validTrustPolicy', () => {
  // Holds no release key and still counts as valid: validation looks at the gateway, redirect
  // hosts, prefixes and size caps, not at the keys.
  const base = policyFor({});
  // Each row breaks one field of a valid policy, so the refusal can come only from that field's
  // check. For example, a/../ is unrooted and ends in a slash, leaving the dot-dot test to refuse
  // it, and a gateway with a path fails because the parsed origin drops /x and no longer equals
  // the text.
  it.each<[string, Partial<PipelinePackTrustPolicy>]>([
    ['an http gateway', { packageGatewayOrigin: 'http://docs.zelmo.com' }],
    ['a gateway with a port', { packageGatewayOrigin: 'https://docs.zelmo.com:8443' }],
    ['a gateway with a path', { packageGatewayOrigin: 'https://docs.zelmo.com/x' }],
    ['a route without a slash', { packageGatewayRoute: 'api/file' }],
    ['a bare slash route', { packageGatewayRoute: '/' }],
    ['a route with a dot', { packageGatewayRoute: '/api/file.json' }],
    ['no redirect hosts', { redirectHosts: [] }],
    ['an uppercase host', { redirectHosts: ['Packs.vaultix.zelmo.com'] }],
    ['a host with a port', { redirectHosts: ['packs.vaultix.zelmo.com:443'] }],
    ['a trailing-dot host', { redirectHosts: ['packs.vaultix.zelmo.com.'] }],
    ['no prefixes', { objectKeyPrefixes: [] }],
    ['a one-character prefix', { objectKeyPrefixes: ['/'] }],
    ['a prefix without a slash', { objectKeyPrefixes: ['packs'] }],
    ['a rooted prefix', { objectKeyPrefixes: ['/packs/'] }],
    ['a dot-dot prefix', { objectKeyPrefixes: ['a/../'] }],
    ['a backslash prefix', { objectKeyPrefixes: ['a\\b/'] }],
    ['a zero cap', { maxArtifactDownloadBytes: 0 }],
    ['a fractional cap', { maxArtifactInstalledBytes: 1.5 }],
  ])('refuses %s', (_, change) => {
    expect(validTrustPolicy({ ...base, ...change })).toBe(false);
  });
  it('accepts the built-in one and refuses none', () => {
    expect(validTrustPolicy(base)).toBe(true);
    expect(validTrustPolicy(null)).toBe(false);
  });
});

describe('createLocalDevTrustPolicy', () => {
  it('keeps the production ids and variants and adds the developer ones once each', () => {
    const dev = createLocalDevTrustPolicy({
      desktopVersion: '3.13.4',
      publicKeyPem: 'pem',
      platform: 'linux',
      arch: 'x64',
    });
    const production = policyFor({});
    // The developer key stands alone, so a release signed with the production key does not verify
    // under this policy.
    expect(dev.releasePublicKeysById).toEqual({ 'local-dev': 'pem' });
    expect(dev.capabilities['asr-input']?.packIds).toEqual([
      ...(production.capabilities['asr-input']?.packIds ?? []),
      'asr-dev',
    ]);
    // The production entry for asr-input has no variants list, so widening starts from an empty
    // one. Once a list exists, a release's variant is matched against it and no longer against the
    // policy's default variant.
    expect(dev.capabilities['asr-input']?.variants).toEqual(['streaming-dev']);
    expect(dev.capabilities['document-ocr']?.variants).toEqual([
      'page-first',
      'direct-page',
      'page-first-dev',
    ]);
    // No developer additions are defined for this capability, so its entry must come through
    // unchanged.
    expect(dev.capabilities['system1-decision']).toEqual(production.capabilities['system1-decision']);
    // Equal sizes mean that no pack id is repeated after the two lists are merged.
    expect(new Set(dev.capabilities['document-ocr']?.packIds).size).toBe(
      dev.capabilities['document-ocr']?.packIds.length,
    );
    expect(dev.packageGatewayOrigin).toBe(production.packageGatewayOrigin);
  });
});

describe('releaseIdentityFitsPolicy', () => {
  // The policy's client is 3.13.4, so a minimum of 3.14.0 loses at the minor number, 13 against
  // 14. The batch row is refused because asr-input lists no variants, which makes the policy's own
  // variant, streaming, the only match.
  it.each<[string, Record<string, unknown>, string?]>([
    ['a higher minDesktopVersion', { minDesktopVersion: '3.14.0' }],
    ['another platform', { platformKey: 'win32-x64' }],
    ['an unlisted pack id', { packId: 'asr-other' }],
    ['a variant other than the default when none is listed', { variant: 'batch' }],
  ])('refuses %s', (_, overrides) => {
    const release = releaseOf(overrides);
    expect(releaseIdentityFitsPolicy(release, policy)).toBe(false);
  });

  it('refuses a worker kind or protocol the capability lacks', () => {
    const release = releaseOf();
    // For asr-input the policy allows node-worker with protocol 3. The kind node-sidecar is
    // allowed for document-ocr, so its refusal here shows that executions are matched per
    // capability. The identity check ignores signatures, so editing an already signed release does
    // not disturb the result.
    for (const change of [{ workerKind: 'node-sidecar' }, { protocolVersion: 4 }]) {
      const other = { ...release, runtimeCompatibility: { ...release.runtimeCompatibility, ...change } };
      expect(releaseIdentityFitsPolicy(other as PipelineConfigReleaseEnvelopeV3, policy)).toBe(false);
    }
  });

  it('refuses a non-canonical minDesktopVersion and accepts the default release', () => {
    const release = releaseOf();
    // The version comparison returns undefined for 3.0, and the policy treats that as a refusal
    // rather than as an older minimum.
    expect(releaseIdentityFitsPolicy({ ...release, minDesktopVersion: '3.0' }, policy)).toBe(false);
    expect(releaseIdentityFitsPolicy(release, policy)).toBe(true);
    expect(releaseFitsPolicy(release, policy)).toBe(true);
  });
});

describe('verifyAuthorizedRuntimeSignature', () => {
  const release = releaseOf();
  const signature = release.signature;
  // The fixture's signature does not cover these bytes, so this payload suits only cases that
  // expect false.
  const payload = Buffer.from('payload');

  it('rejects a key id the policy lacks exactly like a bad signature', () => {
    const stranger = newSigner('unknown-key');
    const foreign = releaseOf({}, stranger);
    // This release is correctly signed and its identity fits; only the missing key id makes it
    // fail.
    expect(releaseFitsPolicy(foreign, policy)).toBe(false);
    // An Ed25519 signature is 64 bytes long, so the forged value has the right shape and is turned
    // down by the verification itself.
    const forged = {
      ...release,
      signature: parseSignature({ ...signature, value: Buffer.alloc(64, 1).toString('base64') }),
    };
    expect(releaseFitsPolicy(forged as PipelineConfigReleaseEnvelopeV3, policy)).toBe(false);
    // The same signer under a key id the policy holds verifies.
    const trusted = policyFor({ 'unknown-key': packSignerPublicKeyPem(stranger) });
    expect(releaseFitsPolicy(foreign, trusted)).toBe(true);
  });

  // The rows stop at different points: unreadable text makes createPublicKey throw, which is
  // caught; the P-256 key reads well but is not of type ed25519; with no keys, the key id lookup
  // already fails.
  it.each([
    ['a key that does not read', { [signature.keyId]: 'not a key' }],
    [
      'a key of another type',
      {
        [signature.keyId]: generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      },
    ],
    ['no key at all', {}],
  ])('answers false for %s and never throws', (_, keys) => {
    expect(verifyAuthorizedRuntimeSignature(signature, payload, policyFor(keys))).toBe(false);
  });

  it('does not take an inherited member as a key', () => {
    // Plain indexing would find the constructor function inherited from Object.prototype. The
    // own-property check refuses before any lookup happens.
    expect(verifyAuthorizedRuntimeSignature({ ...signature, keyId: 'constructor' }, payload, policy)).toBe(
      false,
    );
  });
});

describe('verifyPipelineDeliveryConfig', () => {
  const release = releaseOf();
  // The desired pack id and default version match the default release, so a target is accepted
  // unless a case changes the envelope or the version.
  const target = (envelope: unknown, packVersion = '1.0.0') => ({
    capability: { desiredRelease: { packId: 'asr-paraformer-zh', packVersion } },
    configEnvelope: envelope,
  });

  it('gives the same config back when every target fits', () => {
    const config = { targets: [target(release)] };
    // Compares by identity: callers get their own object back, not a copy.
    expect(verifyPipelineDeliveryConfig(config, policy)).toBe(config);
  });
  it.each([
    ['a target without an envelope', target(undefined)],
    ['a desired release that names another version', target(release, '2.0.0')],
    ['an untrusted release', target(releaseOf({}, newSigner('other')))],
  ])('gives nothing for %s', (_, bad) => {
    // The good target comes first, which shows that one bad target discards the whole config and
    // no partial result is returned.
    expect(verifyPipelineDeliveryConfig({ targets: [target(release), bad] }, policy)).toBeNull();
  });
  it('gives nothing under an invalid policy', () => {
    // With no targets the loop has nothing to refuse, so this null can come only from the policy
    // validation that runs before it.
    expect(verifyPipelineDeliveryConfig({ targets: [] }, { ...policy, redirectHosts: [] })).toBeNull();
  });
});

describe('the local developer bundle', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a later cleanup does not visit
    // the same directories again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const bundle = () => {
    const root = mkdtempSync(join(tmpdir(), 'pack-bundle-'));
    roots.push(root);
    return root;
  };
  const pem = packSignerPublicKeyPem(signer);

  // Packaged and store builds stay closed whatever else is set; the last row has both developer
  // mode and the environment flag and is still refused. Otherwise either one of those two is
  // enough.
  it.each([
    [{ isPackaged: true, isMas: false, isDeveloperModeEnabled: true }, {}, false],
    [{ isPackaged: false, isMas: true, isDeveloperModeEnabled: true }, {}, false],
    [{ isPackaged: false, isMas: false, isDeveloperModeEnabled: false }, {}, false],
    [
      { isPackaged: false, isMas: false, isDeveloperModeEnabled: false },
      { QUORVANE_CONTROLLED_DEV_BUILD: '1' },
      true,
    ],
    [{ isPackaged: false, isMas: false, isDeveloperModeEnabled: true }, {}, true],
    [
      { isPackaged: true, isMas: false, isDeveloperModeEnabled: true },
      { QUORVANE_CONTROLLED_DEV_BUILD: '1' },
      false,
    ],
  ])('the gate %j with %j', (flags, extra, allowed) => {
    const root = bundle();
    // The spaces around the root are deliberate: the resolved bundleRoot below must equal the path
    // without them.
    const env = { [LOCAL_DEV_BUNDLE_ROOT_ENV]: ` ${root} `, [LOCAL_DEV_PUBLIC_KEY_ENV]: pem, ...extra };
    const config = resolveLocalDevProviderConfig({
      ...flags,
      desktopVersion: '3.13.4',
      platform: 'linux',
      arch: 'x64',
      env,
    });
    expect(config !== null).toBe(allowed);
    if (config) {
      expect(config.bundleRoot).toBe(root);
      expect(config.trustPolicy.releasePublicKeysById).toEqual({ 'local-dev': pem });
      expect(config.trustPolicy.isMas).toBe(false);
      expect(config.allowProvisionWithoutLogin).toBe(true);
    }
  });

  it.each(['relative/root', '/tmp/../etc', '', '   '])('refuses the bundle root %j', (root) => {
    const env = { [LOCAL_DEV_BUNDLE_ROOT_ENV]: root, [LOCAL_DEV_PUBLIC_KEY_ENV]: pem };
    // These flags would open the gate, so a null result is owed to the bundle root alone.
    const flags = { isPackaged: false, isMas: false, isDeveloperModeEnabled: true, desktopVersion: '3.13.4' };
    expect(resolveLocalDevProviderConfig({ ...flags, platform: 'linux', arch: 'x64', env })).toBeNull();
  });

  // Unlike the bundle root from the environment, an object path is not trimmed: a leading space
  // makes it unsafe. Empty segments, as in a//b or a trailing slash, are refused as well.
  it.each([
    ['a/b.bin', true],
    ['b.bin', true],
    ['/a', false],
    ['a\\b', false],
    ['a/../b', false],
    ['a//b', false],
    ['./a', false],
    [' a', false],
    ['', false],
    ['a/', false],
  ])('isSafeRelativeBundlePath(%j) is %s', (value, safe) => {
    expect(isSafeRelativeBundlePath(value)).toBe(safe);
  });

  it('maps object keys, a later duplicate winning, and refuses unsafe or escaping paths', () => {
    const root = bundle();
    // Each call overwrites the same manifest, so the later expectations also rely on
    // loadObjectKeyMap reading the file again every time.
    const write = (manifest: unknown) =>
      writeFileSync(join(root, 'upload-manifest.json'), JSON.stringify(manifest));
    write({
      schemaVersion: 1,
      artifacts: [
        {
          objects: [
            { objectKey: 'k1', path: 'a.bin' },
            { objectKey: 'k2', path: 'b.bin' },
          ],
        },
      ],
      runtimeComponent: { objects: [{ objectKey: 'k1', path: 'c.bin' }] },
    });
    const map = loadObjectKeyMap(root);
    // Setting an existing Map key keeps its original position, so k1 stays first although its path
    // now comes from the runtime component, c.bin instead of a.bin. None of these files exist, so
    // building the map does not require them.
    expect([...map.keys()]).toEqual(['k1', 'k2']);
    expect(map.get('k1')?.path).toBe('c.bin');
    write({ schemaVersion: 2, artifacts: [] });
    expect(() => loadObjectKeyMap(root)).toThrow('local bundle upload-manifest.json is invalid');
    write({ schemaVersion: 1, artifacts: [{ objects: [{ objectKey: 'k', path: '../x' }] }] });
    expect(() => loadObjectKeyMap(root)).toThrow('local bundle declares an unsafe object path');
    // An object key that is not a string is reported with the same error as an unsafe path.
    write({ schemaVersion: 1, artifacts: [{ objects: [{ objectKey: 7, path: 'x' }] }] });
    expect(() => loadObjectKeyMap(root)).toThrow('local bundle declares an unsafe object path');
  });

  it('finds a digest-addressed file in the fixed order and skips links out of the root', () => {
    const root = bundle();
    const outside = bundle();
    const pair = buildPackPair({ capabilityId: 'asr-input', platformKey: 'linux-x64', signer });
    mkdirSync(join(root, 'releases', 'sha256'), { recursive: true });
    writeFileSync(join(root, 'releases', 'sha256', `${pair.release.sha256}.json`), pair.release.bytes);
    // This file name carries no digest, so the lookup has to match it by content; the all-f digest
    // below finds nothing even though the file is there.
    writeFileSync(join(root, 'runtime-envelope.json'), pair.runtime.bytes);
    expect(findDigestAddressedBundleFile(root, pair.release.sha256)).toBe(
      join(root, 'releases', 'sha256', `${pair.release.sha256}.json`),
    );
    expect(findDigestAddressedBundleFile(root, pair.runtime.sha256)).toBe(
      join(root, 'runtime-envelope.json'),
    );
    expect(findDigestAddressedBundleFile(root, 'f'.repeat(64))).toBeNull();
    writeFileSync(join(outside, `${pair.runtime.sha256}.json`), pair.runtime.bytes);
    mkdirSync(join(root, 'runtimes'));
    symlinkSync(outside, join(root, 'runtimes', 'sha256'));
    // The copy inside the root has to go first, otherwise it would be found and the linked
    // directory would never decide the result.
    rmSync(join(root, 'runtime-envelope.json'));
    expect(findDigestAddressedBundleFile(root, pair.runtime.sha256)).toBeNull();
  });
});

describe("a developer bundle's objects as the installer reads them", () => {
  // The fixture is built once while the group is collected and is only read by the tests, so it is
  // removed after the last of them rather than after each.
  const root = mkdtempSync(join(tmpdir(), 'pack-bundle-objects-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const bundleRoot = join(root, 'bundle');
  const outside = join(root, 'outside.bin');
  const bytes = Buffer.from('the object bytes');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  mkdirSync(join(bundleRoot, 'objects'), { recursive: true });
  writeFileSync(join(bundleRoot, 'objects', 'good'), bytes);
  // Holds the same bytes as the good object, so the digest and size of the linked entry would
  // match; its refusal must come from its being a link.
  writeFileSync(outside, bytes);
  symlinkSync(outside, join(bundleRoot, 'objects', 'linked'));
  mkdirSync(join(bundleRoot, 'objects', 'folder'));
  writeFileSync(
    join(bundleRoot, 'upload-manifest.json'),
    JSON.stringify({
      schemaVersion: 1,
      artifacts: [
        {
          objects: ['good', 'linked', 'folder', 'absent'].map((name) => ({
            objectKey: `k/${name}`,
            path: `objects/${name}`,
          })),
        },
      ],
    }),
  );
  const source = createLocalBundleArtifactSource(bundleRoot);
  // Size and digest default to the correct ones, so a case overrides only what it wants wrong.
  // Random file names keep the results apart, and the out directory is not created here, leaving
  // that to the download.
  const fetch = (objectKey: string, expected: { sha256?: string; size?: number } = {}) =>
    source.downloadObject(
      { objectKey, sha256: expected.sha256 ?? sha256, size: expected.size ?? bytes.length },
      join(root, 'out', `${randomUUID()}.bin`),
    );

  it('copies an object whose size and digest are the ones asked', async () => {
    const result = await fetch('k/good');
    expect(result).toMatchObject({ objectKey: 'k/good', bytesDownloaded: bytes.length, sha256 });
    expect(readFileSync(result.path)).toEqual(bytes);
  });

  // A key missing from the manifest and a listed file missing from disk share one code, and a
  // wrong size is reported under the digest mismatch code.
  it.each([
    ['an object the manifest does not name', 'k/unknown', {}, 'object_missing'],
    ['a named file that is not there', 'k/absent', {}, 'object_missing'],
    ['a link, even to the very bytes asked', 'k/linked', {}, 'object_invalid'],
    ['a folder', 'k/folder', {}, 'object_invalid'],
    ['another digest', 'k/good', { sha256: 'f'.repeat(64) }, 'object_digest_mismatch'],
    ['another size', 'k/good', { size: bytes.length + 1 }, 'object_digest_mismatch'],
  ])('refuses %s', async (_name, objectKey, expected, code) => {
    await expect(fetch(objectKey, expected)).rejects.toMatchObject({ code });
  });
});

describe('resolvePackReleasePublicKeys', () => {
  // The file also carries an entry under the production key id with the value x. If that entry
  // won, the PEM check at the end would fail.
  const file = JSON.stringify({
    schemaVersion: 1,
    publicKeys: { 'standin-packs': packSignerPublicKeyPem(signer), 'quorvane-packs-2026': 'x' },
  });
  const readText = () => file;
  // The extra key appears only when the build is unpackaged and routing is on; either condition
  // alone leaves just the production key.
  it.each([
    [{ isPackaged: true, routingOn: true }, ['quorvane-packs-2026']],
    [{ isPackaged: false, routingOn: false }, ['quorvane-packs-2026']],
    [{ isPackaged: false, routingOn: true }, ['quorvane-packs-2026', 'standin-packs']],
  ])('%j', (flags, ids) => {
    const keys = resolvePackReleasePublicKeys({ ...flags, devResourceRoot: '/resources', readText });
    expect(Object.keys(keys)).toEqual(ids);
    // The production key is never replaced by one on disk.
    expect(keys['quorvane-packs-2026']).toContain('BEGIN PUBLIC KEY');
  });
});
