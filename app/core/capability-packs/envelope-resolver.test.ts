/*
 * Exercises the delivery envelope resolver end to end against a local service that publishes
 * signed pack pairs, and its snapshot helpers on targets built in memory. One service, one memory
 * shell and one published configuration are set up before the tests and shared by them. Resolvers
 * made by `resolverFor` get a temporary cache folder unless a test hands over an earlier one,
 * which is how online results are replayed offline. Refusals are checked mainly through the order
 * of the collected diagnostic codes, because the resolver answers bad data with null and not with
 * an exception.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import {
  buildPackPair,
  type PackSigner,
} from '../../../packages/service-standin/src/roles/pipeline-packs/build.ts';
import { parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes } from '../../../packages/shared/src/inference/index.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { LAUNCHYARD_ANONYMOUS_GUID } from '../transport/index.ts';
import { createPackDeliveryRemote } from './delivery-remote.ts';
import {
  createPipelineDeliveryEnvelopeResolver,
  type DeliveryDiagnostic,
  type DeliverySnapshot,
  type DeliveryTarget,
  intersectDelivery,
  listRestrictiveAffectedCapabilities,
  releaseCachePath,
  verifyRuntimeBytes,
} from './envelope-resolver.ts';
import { createProductionPipelinePackTrustPolicy } from './trust-policy.ts';

let standin: RoutedStandin;
let shell: MemoryShell;
/**
 * Filled once before the tests. `configValue` is kept as the exact text, since the expected
 * revision is the hash of that text and not of a parsed copy.
 */
let published: {
  keyId: string;
  publicKeyPem: string;
  configValue: string;
  pairs: { capabilityId: string; runtimeManifestSha256: string }[];
};
/**
 * Temporary folders still to be deleted. The hook that runs after each test empties this list.
 */
const folders: string[] = [];

/**
 * Throws on any status but 200, so a failed setup call shows up here and not later as a puzzling
 * null from the resolver.
 */
async function control(path: string, body: unknown) {
  const answer = await standin.control('POST', path, body);
  if (answer.status !== 200) throw new Error(`control ${path}: ${answer.status}`);
  return answer.body.result;
}

beforeAll(async () => {
  standin = await startRoutedStandin();
  shell = createMemoryShell({ routing: standin.routing });
  // The cookies go into the same partition that `resolverFor` returns as the source session, so
  // downloads run with this account's ticket.
  await setTicketCookies(
    standin,
    shell.sessions.fromPartition('persist:account-resolver'),
    DEMO_PERSONAL_UID,
  );
  published = await control('/__standin/packs/publish', { platformKeys: ['linux-x64'] });
});
// The optional call covers a start that failed in `beforeAll`, where `standin` was never assigned.
afterAll(() => standin?.close());
afterEach(async () => {
  // Later tests download the pairs published once in `beforeAll`, so they depend on those objects
  // outlasting this reset.
  await standin.reset();
  // `splice(0)` hands over the folders and empties the list in one step, so no folder is deleted
  // again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Platform and architecture are fixed to match the published `linux-x64` pairs, so the results
 * don't depend on the machine that runs the tests.
 */
const policyWith = (keys: Record<string, string>) =>
  createProductionPipelinePackTrustPolicy({
    desktopVersion: '3.13.4',
    isMas: false,
    platform: 'linux',
    arch: 'x64',
    releasePublicKeysById: keys,
  });

/**
 * The default keys are evaluated at each call, after `beforeAll` has set `published`. Passing
 * undefined for the keys while naming a folder therefore still gives the trusted key.
 */
function resolverFor(
  keys: Record<string, string> = { [published.keyId]: published.publicKeyPem },
  userDataPath?: string,
) {
  const folder = userDataPath ?? mkdtempSync(join(tmpdir(), 'pack-resolver-'));
  // Only a folder created here is registered. One passed in was already registered by the call
  // that made it.
  if (!userDataPath) folders.push(folder);
  const diagnostics: DeliveryDiagnostic[] = [];
  const resolver = createPipelineDeliveryEnvelopeResolver({
    userDataPath: folder,
    trustPolicy: policyWith(keys),
    sessions: shell.sessions,
    getSourceSession: () => shell.sessions.fromPartition('persist:account-resolver'),
    onDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
  });
  return { folder, diagnostics, resolver };
}

const remote = (configValue: string) => ({ switchState: 1, configValue });
const codes = (diagnostics: DeliveryDiagnostic[]) => diagnostics.map((diagnostic) => diagnostic.code);
/**
 * Makes a fresh private key at each call, so even under a trusted key id its signatures do not
 * verify with the published public key.
 */
const otherSigner = (keyId: string): PackSigner => ({
  keyId,
  privateKeyPem: generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
});

describe('resolving a published pair', () => {
  it('reads the delivery key through the remote configuration, online and then from its offline copy', async () => {
    const { resolver, folder } = resolverFor();
    // Both clients are set up over the same folder, so the second one finds what the first one
    // stored there.
    const setUp = () =>
      setupStandinLaunchyard(standin, {
        userDataPath: folder,
        appVersion: '3.13.4',
        getUid: async () => LAUNCHYARD_ANONYMOUS_GUID,
      });
    const online = setUp();
    const remoteNames = createPackDeliveryRemote(online.client);
    const refreshed: string[] = [];
    const off = remoteNames.subscribeLaunchyard((event) => refreshed.push(event.targetUid));
    const value = await online.client.get({ key: 'desktop_pipeline_pack_delivery' });
    // The forced update must run while the listener is subscribed. Exactly one event, for the
    // anonymous id, is expected from it.
    await online.client.clearCacheAndUpdate();
    off();
    expect(refreshed).toEqual([LAUNCHYARD_ANONYMOUS_GUID]);
    const config = await resolver.resolve(value, { allowNetwork: true });
    expect(config?.targets).toHaveLength(3);
    // The offline client reads its copy from disk, so pending writes have to be finished before it
    // is set up.
    await online.store.flush();

    const later = setUp();
    const offline = await createPackDeliveryRemote(later.client).loadOfflineLaunchyard();
    // The offline copy carries the switch as true where the `remote` helper uses 1. The resolver
    // takes both as on.
    expect(offline).toEqual({ switchState: true, configValue: published.configValue });
    // This works without network because the online resolution above already filled the envelope
    // cache in the same folder.
    expect(await resolver.resolve(offline, { allowNetwork: false })).toEqual(config);
    await later.store.flush();
  });

  it('resolves online into one verified target per capability, then the same targets offline from the cache', async () => {
    const online = resolverFor();
    const config = await online.resolver.resolve(remote(published.configValue), { allowNetwork: true });
    // The order is that of the resolver's own capability list, which it walks in sequence.
    expect(config?.targets.map((target) => target.capability.capabilityId)).toEqual([
      'asr-input',
      'document-ocr',
      'system1-decision',
    ]);
    expect(config?.targets.every((target) => target.runtime && target.pair)).toBe(true);
    expect(config?.revision).toBe(
      `sha256:${createHash('sha256').update(published.configValue).digest('hex')}`,
    );
    expect(codes(online.diagnostics).at(-1)).toBe('resolved');
    online.resolver.close();
    // Starts the request log afresh, so the empty list expected at the end speaks for the offline
    // resolution alone.
    await standin.reset();

    const offline = resolverFor(undefined, online.folder);
    const again = await offline.resolver.resolve(remote(published.configValue), { allowNetwork: false });
    expect(again).toEqual(config);
    // Three capabilities with two envelopes each, release and runtime, give six cache hits. The
    // closing `resolved` makes seven codes.
    expect(codes(offline.diagnostics)).toEqual([...Array(6).fill('cache_hit'), 'resolved']);
    expect(await standin.requests()).toEqual([]);
  });

  it('offline with an empty cache reports "cache_miss", then "offline_cache_miss", and gives nothing', async () => {
    const { resolver, diagnostics } = resolverFor();
    expect(await resolver.resolve(remote(published.configValue), { allowNetwork: false })).toBeNull();
    // Only two codes appear for three capabilities: the first release envelope is missing, and the
    // resolver stops there without asking for its runtime.
    expect(codes(diagnostics)).toEqual(['cache_miss', 'offline_cache_miss']);
    expect(diagnostics.every((diagnostic) => diagnostic.retryable)).toBe(true);
  });

  it.each([
    ['no value', null, 'config_missing'],
    ['a switch that is off', { switchState: 0, configValue: '{}' }, 'config_missing'],
    ['a value that does not parse', remote('{"schemaVersion":3}'), 'config_parse_failed'],
  ])('reports %s', async (_, value, code) => {
    const { resolver, diagnostics } = resolverFor();
    expect(await resolver.resolve(value, { allowNetwork: true })).toBeNull();
    expect(codes(diagnostics)).toEqual([code]);
  });

  it('refuses a cache file whose bytes hash right but are not canonical with "parse_failed"', async () => {
    const { resolver, diagnostics, folder } = resolverFor();
    // The signature cannot verify, but that plays no part here: the canonical check fails before
    // the trust policy is consulted.
    const pair = buildPackPair({
      capabilityId: 'asr-input',
      platformKey: 'linux-x64',
      signer: otherSigner(published.keyId),
    });
    // An indent of one space keeps the JSON content equal while changing the bytes. The digest is
    // then taken from the changed bytes, so the address check passes and only the canonical form
    // is wrong.
    const pretty = Buffer.from(JSON.stringify(JSON.parse(pair.release.bytes.toString()), null, 1));
    const digest = createHash('sha256').update(pretty).digest('hex');
    mkdirSync(dirname(releaseCachePath(folder, digest)), { recursive: true });
    writeFileSync(releaseCachePath(folder, digest), pretty);
    const value = JSON.stringify({
      schemaVersion: 3,
      platforms: {
        'linux-x64': {
          'asr-input': { releaseEnvelopeSha256: digest, runtimeManifestSha256: pair.runtime.sha256 },
        },
      },
    });
    // Network is allowed, yet the diagnostics below show no miss and no download: a correctly
    // addressed release that fails to parse is final.
    expect(await resolver.resolve(remote(value), { allowNetwork: true })).toBeNull();
    expect(diagnostics).toEqual([
      { code: 'cache_hit', capabilityId: 'asr-input', digest },
      { code: 'parse_failed', capabilityId: 'asr-input', digest, retryable: false },
    ]);
  });

  it('gives no configuration at all when one capability names an untrusted release', async () => {
    const { resolver, diagnostics } = resolverFor();
    const stranger = buildPackPair({
      capabilityId: 'system1-decision',
      platformKey: 'linux-x64',
      signer: otherSigner('stranger'),
    });
    // The foreign envelopes are uploaded under their proper keys, so they download normally and
    // the refusal can come only from trust.
    await control('/__standin/packs/objects', {
      objects: [stranger.release, stranger.runtime].map((item) => ({
        objectKey: item.objectKey,
        base64: item.bytes.toString('base64'),
      })),
    });
    const value = JSON.parse(published.configValue);
    // This capability is resolved last, so two good targets already exist when it fails. The null
    // shows that they are not handed out as a partial result.
    value.platforms['linux-x64']['system1-decision'] = {
      releaseEnvelopeSha256: stranger.release.sha256,
      runtimeManifestSha256: stranger.runtime.sha256,
    };
    expect(await resolver.resolve(remote(JSON.stringify(value)), { allowNetwork: true })).toBeNull();
    expect(codes(diagnostics).at(-1)).toBe('trust_rejected');
    expect(codes(diagnostics)).not.toContain('resolved');
  });

  it('rejects a release signed under a key id the policy lacks exactly like a bad signature', async () => {
    const unknownId = resolverFor({ 'another-key': published.publicKeyPem });
    const wrongKey = resolverFor({
      [published.keyId]: generateKeyPairSync('ed25519')
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    });
    for (const { resolver } of [unknownId, wrongKey])
      expect(await resolver.resolve(remote(published.configValue), { allowNetwork: true })).toBeNull();
    expect(codes(unknownId.diagnostics)).toEqual(['cache_miss', 'trust_rejected']);
    // Whole diagnostics are compared, not just codes, so a caller cannot tell an unknown key id
    // from a signature that fails under a known one.
    expect(unknownId.diagnostics).toEqual(wrongKey.diagnostics);
  });

  it('restores one capability from an active pointer, and nothing for a malformed digest', async () => {
    const { resolver } = resolverFor();
    const value = JSON.parse(published.configValue).platforms['linux-x64']['document-ocr'];
    const envelope = await resolver.restoreFromPointer(value, {
      capabilityId: 'document-ocr',
      allowNetwork: true,
    });
    expect(envelope?.packId).toBe('ocr-ppstructure');
    // The digest `x` is turned away by the format check before any path or object key is built
    // from it.
    expect(
      await resolver.restoreFromPointer(
        { ...value, releaseEnvelopeSha256: 'x' },
        { capabilityId: 'document-ocr', allowNetwork: true },
      ),
    ).toBeNull();
  });
});

describe('verifyRuntimeBytes', () => {
  it('refuses a runtime named by its own runtimeIdentity with "digest_mismatch" and a foreign signature with "trust_rejected"', () => {
    const signer = otherSigner('pack-test');
    const pair = buildPackPair({ capabilityId: 'asr-input', platformKey: 'linux-x64', signer });
    // This public key belongs to a newly made pair and not to `signer`, so the policy knows the
    // key id but the signature fails.
    const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const identity = JSON.parse(pair.runtime.bytes.toString()).runtimeIdentity;
    const policy = policyWith({ 'pack-test': pem });
    // The identity written inside the runtime differs from the hash of its bytes, so using it as
    // the digest fails before the signature is looked at.
    expect(verifyRuntimeBytes(pair.runtime.bytes, identity, 'asr-input', policy)).toEqual({
      ok: false,
      code: 'digest_mismatch',
    });
    expect(verifyRuntimeBytes(pair.runtime.bytes, pair.runtime.sha256, 'asr-input', policy)).toEqual({
      ok: false,
      code: 'trust_rejected',
    });
    // Here the capability comparison refuses first, ahead of both the digest and the signature.
    expect(verifyRuntimeBytes(pair.runtime.bytes, pair.runtime.sha256, 'document-ocr', policy)).toEqual({
      ok: false,
      code: 'trust_rejected',
    });
  });
});

describe('delivery snapshots', () => {
  const signer = otherSigner('pack-test');
  // Builds a target with a pair but no runtime, which is enough for the snapshot helpers because
  // they compare digests only.
  const targetOf = (capabilityId: 'asr-input' | 'document-ocr', version = '1.0.0'): DeliveryTarget => {
    const pair = buildPackPair({ capabilityId, platformKey: 'linux-x64', signer, packVersion: version });
    const envelope = parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(pair.release.bytes);
    if (!envelope) throw new Error('fixture');
    return {
      capability: {
        schemaVersion: 1,
        capabilityId,
        revision: `sha256:${pair.release.sha256}`,
        desiredRelease: {
          packId: envelope.packId,
          packVersion: envelope.packVersion,
          releaseEnvelopeSha256: pair.release.sha256,
        },
      },
      configEnvelope: envelope,
      pair: { releaseEnvelopeSha256: pair.release.sha256, runtimeManifestSha256: pair.runtime.sha256 },
    };
  };
  const snapshot = (targets: DeliveryTarget[], revision = 'sha256:a', enabled = true): DeliverySnapshot => ({
    enabled,
    source: 'remote',
    status: 'verified',
    config: { schemaVersion: 1, revision, targets },
  });
  const asr = targetOf('asr-input');
  const ocr = targetOf('document-ocr');
  // Another pack version changes the envelope's bytes and so its digest, which makes this target
  // differ from `ocr`.
  const ocr2 = targetOf('document-ocr', '2.0.0');

  // Only capabilities of the earlier snapshot can be affected, which is why a newly added one
  // yields an empty list.
  it.each([
    ['the same targets', [asr, ocr], [asr, ocr], []],
    ['a dropped capability', [asr, ocr], [asr], ['document-ocr']],
    ['a changed release', [asr, ocr], [asr, ocr2], ['document-ocr']],
    ['a new capability only', [asr], [asr, ocr], []],
    ['everything gone', [asr, ocr], [], ['asr-input', 'document-ocr']],
  ])('listRestrictiveAffectedCapabilities with %s', (_, before, after, affected) => {
    expect(listRestrictiveAffectedCapabilities(snapshot(before), snapshot(after))).toEqual(affected);
  });

  it('intersects keeping the current revision, envelopes and pairs, frozen throughout', () => {
    const current = snapshot([asr, ocr], 'sha256:current');
    // The candidate differs in order, release, revision and switch at once, so each assertion
    // below can tell which side a value came from.
    const candidate = snapshot([ocr2, asr], 'sha256:candidate', false);
    const result = intersectDelivery(current, candidate);
    expect(result.config.revision).toBe('sha256:current');
    expect(result.config.targets.map((target) => target.capability.capabilityId)).toEqual(['asr-input']);
    expect(result.enabled).toBe(false);
    // Compared by content because the snapshot holds a clone of the envelope, not the same object.
    expect(result.config.targets[0]?.configEnvelope).toEqual(asr.configEnvelope);
    // `Object.freeze` reaches one level only, so each nested part has to be checked for itself.
    for (const part of [
      result,
      result.config,
      result.config.targets,
      result.config.targets[0],
      result.config.targets[0]?.capability,
      result.config.targets[0]?.configEnvelope,
    ])
      expect(Object.isFrozen(part)).toBe(true);
  });
});
