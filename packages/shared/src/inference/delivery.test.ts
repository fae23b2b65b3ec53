/*
 * Exercises the parsers of delivery configs, signatures, release envelopes and capability
 * runtimes, and the matching and key helpers around them. Refused input shows as null, not as an
 * exception. Most refusal cases take a valid record and change one thing, so the row names the
 * rule that refuses it. Two suites read the same signed fixture from disk. Where member order
 * matters, the tests compare key lists or canonical text, because toEqual ignores order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical.ts';
import {
  capabilityMatchesConfig,
  classifyPipelineRuntimeObject,
  isPathSafeObjectKey,
  PIPELINE_DELIVERY_CONFIG_MAX_BYTES,
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
  parsePipelineCapabilityRuntimeEnvelope,
  parsePipelineCapabilityRuntimeFile,
  parsePipelineCapabilityRuntimeModel,
  parsePipelineCapabilityRuntimeObject,
  parsePipelineDeliveryConfigValueV3,
  parsePipelineRuntimeCompatibility,
  parseSignature,
  parseSystem1RuntimeAttestation,
  pipelineCapabilityRuntimeEnvelopeText,
  pipelineRuntimeCompatibilityMatches,
  releaseEnvelopeObjectKey,
  runtimeEnvelopeObjectKey,
  toPipelineCapabilityRuntimeSignedEnvelope,
  toPipelineCapabilityRuntimeUnsignedBody,
} from './delivery.ts';

/**
 * Two different digests, so that swapped fields show up in a comparison. Both letters are
 * hexadecimal digits, so their uppercase forms differ from a valid digest in case alone.
 */
const D1 = 'a'.repeat(64);
const D2 = 'b'.repeat(64);
const pair = { releaseEnvelopeSha256: D1, runtimeManifestSha256: D2 };
/**
 * The parameter is unknown so that rows can pass malformed shapes; the result is text because the
 * parser takes the raw JSON text.
 */
const config = (platforms: unknown) => JSON.stringify({ schemaVersion: 3, platforms });

describe('parsePipelineDeliveryConfigValueV3', () => {
  it('rebuilds a clean config', () => {
    // Comparing the whole result shows that both digests land under their own names at the right
    // platform and capability.
    expect(parsePipelineDeliveryConfigValueV3(config({ 'linux-x64': { 'asr-input': pair } }))).toEqual({
      schemaVersion: 3,
      platforms: { 'linux-x64': { 'asr-input': pair } },
    });
  });
  it.each([
    ['an empty text', ''],
    ['no JSON', '{'],
    ['another version', JSON.stringify({ schemaVersion: 2, platforms: {} })],
    ['an extra top key', JSON.stringify({ schemaVersion: 3, platforms: {}, x: 1 })],
    ['an unknown platform', config({ 'sunos-x64': { 'asr-input': pair } })],
    ['an unknown capability', config({ 'linux-x64': { 'voice-input': pair } })],
    [
      'a fourth capability key',
      config({
        'linux-x64': {
          'asr-input': pair,
          'document-ocr': pair,
          'system1-decision': pair,
          'asr-output': pair,
        },
      }),
    ],
    [
      'a short digest',
      config({ 'linux-x64': { 'asr-input': { ...pair, releaseEnvelopeSha256: 'a'.repeat(63) } } }),
    ],
    [
      'an uppercase digest',
      config({ 'linux-x64': { 'asr-input': { ...pair, runtimeManifestSha256: 'B'.repeat(64) } } }),
    ],
    ['a pair with an extra key', config({ 'linux-x64': { 'asr-input': { ...pair, size: 1 } } })],
    ['an oversized text', `${config({})}${' '.repeat(PIPELINE_DELIVERY_CONFIG_MAX_BYTES)}`],
  ])('gives nothing for %s', (_, text) => {
    // Null is also the answer to broken JSON, so a syntax error must not escape the parser. The
    // oversized row appends spaces, which JSON allows after a value, so the text stays valid JSON
    // while exceeding the limit by the length of the config itself.
    expect(parsePipelineDeliveryConfigValueV3(text)).toBeNull();
  });
});

describe('parseSignature', () => {
  // An Ed25519 signature has 64 bytes, which base64 writes as 88 characters; the 63 bytes of the
  // refused row give 84. The repeated 7 signs nothing.
  const value = Buffer.alloc(64, 7).toString('base64');
  it.each([
    [{ algorithm: 'ed25519', keyId: 'standin-packs', value }, true],
    [{ algorithm: 'ED25519', keyId: 'standin-packs', value }, false],
    [{ algorithm: 'ed25519', keyId: 'Standin', value }, false],
    [{ algorithm: 'ed25519', keyId: 'standin-packs', value: Buffer.alloc(63).toString('base64') }, false],
    [{ algorithm: 'ed25519', keyId: 'standin-packs', value, extra: 1 }, false],
    [null, false],
  ])('%j', (record, ok) => {
    // Acceptance here speaks for the form of the record alone: no message or public key is passed
    // in, so verifying the signature is a separate step. Algorithm and key id are compared with
    // their case.
    expect(parseSignature(record) !== null).toBe(ok);
  });
});

describe('object keys', () => {
  it.each([
    ['pipeline-packs/asr/linux-x64/pack.7z', true],
    ['pipeline-packs/a?b', false],
    ['pipeline-packs/a#b', false],
    ['pipeline-packs//a', false],
    ['pipeline-packs/a/../b', false],
    ['pipeline-packs/https://x', false],
    ['other/a', false],
    ['pipeline-packs/a\\b', false],
  ])('isPathSafeObjectKey(%j) is %s', (key, safe) => {
    // In a URL "?" starts the query and "#" the fragment, so a key holding one would address
    // another object. The remaining refusals cover empty segments, a climb with "..", a backslash
    // and a key outside the pipeline-packs prefix.
    expect(isPathSafeObjectKey(key)).toBe(safe);
  });

  it('derives a key from a digest only', () => {
    expect(releaseEnvelopeObjectKey(D1)).toBe(`pipeline-packs/releases/sha256/${D1}.json`);
    expect(runtimeEnvelopeObjectKey(D2)).toBe(`pipeline-packs/runtimes/sha256/${D2}.json`);
    // Text that is not a digest gives null instead of a key, so no path part can enter through the
    // argument. The next case is one digit short, at 63.
    expect(releaseEnvelopeObjectKey('../x')).toBeNull();
    expect(runtimeEnvelopeObjectKey(D1.slice(1))).toBeNull();
  });

  it('keeps three keys without installedSize and refuses installedSize 0', () => {
    // The smallest valid object: size 1 and no installedSize.
    const object = { objectKey: 'pipeline-packs/a', sha256: D1, size: 1 };
    // The key list would reveal an installedSize that is present but undefined, which toEqual
    // treats as absent. The empty-object fallback turns a null result into a readable mismatch.
    expect(Object.keys(parsePipelineCapabilityRuntimeObject(object) ?? {})).toEqual([
      'objectKey',
      'sha256',
      'size',
    ]);
    // An absent installedSize is fine, but a present one must not be zero.
    expect(parsePipelineCapabilityRuntimeObject({ ...object, installedSize: 0 })).toBeNull();
  });
});

describe('the runtime envelope', () => {
  // The path is resolved from this module's own location, so the working directory of the test run
  // does not matter. The cases share the parsed value and must not modify it.
  const fixture = JSON.parse(
    readFileSync(
      new URL(
        '../../../../test/fixtures/pipelines/capability-runtime.document-ocr.win32-x64.json',
        import.meta.url,
      ),
      'utf8',
    ),
  );
  it('reads the signed fixture and puts runtimeIdentity and signature last', () => {
    const runtime = parsePipelineCapabilityRuntimeEnvelope(fixture);
    expect(runtime).not.toBeNull();
    const keys = Object.keys(runtime ?? {});
    // Checks the order of the last two members, which an equality check on the objects would not
    // notice.
    expect(keys.slice(-2)).toEqual(['runtimeIdentity', 'signature']);
    expect(Object.keys(toPipelineCapabilityRuntimeUnsignedBody(fixture))).not.toContain('system1Attestation');
    // The envelope text must equal the canonical text of the raw JSON, so no member may be lost,
    // added or altered on the way.
    expect(pipelineCapabilityRuntimeEnvelopeText(fixture)).toBe(canonicalJson(fixture));
  });
  it.each([
    [
      'a model of size 0',
      (r: Record<string, unknown>) => ({ ...r, models: [{ modelId: 'm', sha256: D1, size: 0 }] }),
    ],
    ['an extra member', (r: Record<string, unknown>) => ({ ...r, note: 'x' })],
    [
      'an escaping file',
      (r: Record<string, unknown>) => ({ ...r, files: [{ path: '../x', sha256: D1, size: 0 }] }),
    ],
  ])('refuses %s', (_, change) => {
    // Each change spreads the fixture into a new object and leaves the shared one intact. The
    // escaping file has size 0, which is legal for a file, so its path is what gets it refused;
    // for a model, size 0 is itself the fault.
    expect(parsePipelineCapabilityRuntimeEnvelope(change(fixture))).toBeNull();
  });
});

describe('parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes', () => {
  // The members are deliberately usable as an unsorted form: schemaVersion comes before
  // capabilityId, so JSON.stringify of this object differs from its canonical text.
  const release = {
    schemaVersion: 3,
    capabilityId: 'asr-input',
    platformKey: 'linux-x64',
    packId: 'asr-paraformer-zh',
    packVersion: '1.0.0',
    variant: 'streaming',
    minDesktopVersion: '3.0.0',
    runtimeCompatibility: {
      componentId: 'sherpa-onnx-1.12',
      runtimeClass: 'sherpa',
      abi: 'napi-v9',
      workerKind: 'node-worker',
      protocolVersion: 3,
      executionStack: { runtime: 'sherpa', provider: 'cpu' },
      minDesktopVersion: '3.0.0',
      distributionChannel: 'stable',
    },
    signature: { algorithm: 'ed25519', keyId: 'k', value: Buffer.alloc(64).toString('base64') },
  };
  const canonical = Buffer.from(canonicalJson(release));
  it('accepts only the canonical bytes', () => {
    expect(parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(canonical)).not.toBeNull();
    // Replacing with a string pattern changes just the first colon, so a single added space is
    // enough for refusal although the JSON value is the same.
    expect(
      parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(
        Buffer.from(canonical.toString().replace(':', ': ')),
      ),
    ).toBeNull();
    // This text has no extra whitespace either; it differs from the canonical bytes in key order
    // alone.
    expect(
      parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(Buffer.from(JSON.stringify(release))),
    ).toBeNull();
    // A trailing line feed, which editors like to add, counts as a difference too.
    expect(parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(Buffer.from(`${canonical}\n`))).toBeNull();
  });
  it('refuses an invalid UTF-8 byte instead of replacing it', () => {
    // Starts from canonical text that really contains U+FFFD. A lenient decoder turns a bad byte
    // into that same character, so the decoded text would look canonical and hide the damage.
    const text = canonicalJson({ ...release, variant: 'streaming' }).replace(
      '"streaming"',
      '"stre\uFFFDming"',
    );
    const bytes = Buffer.from(text);
    const at = bytes.indexOf(Buffer.from('\uFFFD'));
    // U+FFFD takes three bytes in UTF-8, ef bf bd. They are cut out and the single byte ff, which
    // cannot occur in UTF-8, takes their place.
    const broken = Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at + 3)]);
    expect(parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(broken)).toBeNull();
  });
});

describe('classifyPipelineRuntimeObject', () => {
  const digest = (letter: string) => letter.repeat(64);
  // Digest a is listed as a model and as an object, with sizes 10 and 5, and must come out as a
  // model. The other three objects have equal sizes and no model entry, so their object keys have
  // to tell them apart.
  const runtime = {
    models: [{ modelId: 'tones', sha256: digest('a'), size: 10 }],
    objects: [
      { objectKey: 'pipeline-packs/asr/models/tones/x.7z', sha256: digest('a'), size: 5 },
      { objectKey: 'pipeline-packs/components/vx/linux-x64/d/x.7z', sha256: digest('b'), size: 5 },
      { objectKey: 'pipeline-packs/asr/backends/cpu/x.7z', sha256: digest('c'), size: 5 },
      { objectKey: 'pipeline-packs/asr/runtime/x.7z', sha256: digest('d'), size: 5 },
    ],
  };
  it.each([
    ['a', 'model'],
    ['b', 'component'],
    ['c', 'backend'],
    ['d', 'runtime'],
    ['e', null],
  ])('digest %s is %s', (letter, kind) => {
    // Digest e occurs in no entry, so the answer is null and not a default kind.
    expect(classifyPipelineRuntimeObject(runtime, digest(letter))).toBe(kind);
  });
});

describe('runtime files and models', () => {
  it.each([
    ['a file of size 0', parsePipelineCapabilityRuntimeFile, { path: 'bin/w.js', sha256: D1, size: 0 }, true],
    [
      'a file climbing out',
      parsePipelineCapabilityRuntimeFile,
      { path: 'a/../b', sha256: D1, size: 1 },
      false,
    ],
    [
      'a file on a drive',
      parsePipelineCapabilityRuntimeFile,
      { path: 'C:/w.js', sha256: D1, size: 1 },
      false,
    ],
    [
      'a model of size 1',
      parsePipelineCapabilityRuntimeModel,
      { modelId: 'ocr-det', sha256: D1, size: 1 },
      true,
    ],
    [
      'a model of size 0',
      parsePipelineCapabilityRuntimeModel,
      { modelId: 'ocr-det', sha256: D1, size: 0 },
      false,
    ],
  ] as const)('%s parses: %s', (_, parse, record, ok) => {
    // The table mixes two parsers, and the cast gives both one call signature. The rows fix a
    // difference between them: a file may be empty, while a model needs at least one byte.
    expect((parse as (value: unknown) => unknown)(record) !== null).toBe(ok);
  });
});

describe('the signed runtime of the fixture', () => {
  const fixture = JSON.parse(
    readFileSync(
      new URL(
        '../../../../test/fixtures/pipelines/capability-runtime.document-ocr.win32-x64.json',
        import.meta.url,
      ),
      'utf8',
    ),
  );
  // Parsed while the suite is being collected, because the rows and the records below are built
  // from its fields.
  const runtime = parsePipelineCapabilityRuntimeEnvelope(fixture);
  // Stops collection with a clear message if the fixture is refused, and narrows the type for the
  // code that follows.
  if (!runtime) throw new Error('the fixture does not parse');
  const stack = runtime.supportedExecutionStacks[0] as unknown as Record<string, unknown>;
  // Copied field by field from the runtime itself, so the unchanged record must match and each
  // changed row differs in one known place.
  const compatibility = {
    componentId: runtime.componentId,
    runtimeClass: runtime.runtimeClass,
    abi: runtime.abi,
    workerKind: runtime.workerKind,
    protocolVersion: runtime.protocolVersion,
    // The same stack with its members in reverse order.
    executionStack: Object.fromEntries(Object.entries(stack).reverse()),
    minDesktopVersion: runtime.minDesktopVersion,
    distributionChannel: runtime.distributionChannel,
  };
  const expected = { platformKey: runtime.platformKey, capabilityId: runtime.capabilityId };

  it('ends the signed envelope with runtimeIdentity and signature, and the body leaves no attestation', () => {
    // Checked on the rebuilt envelope, not on the parse result, since this is the form that
    // carries the signature.
    expect(Object.keys(toPipelineCapabilityRuntimeSignedEnvelope(runtime)).slice(-2)).toEqual([
      'runtimeIdentity',
      'signature',
    ]);
    // An own-key check also catches an attestation that is present with the value undefined.
    expect(Object.hasOwn(toPipelineCapabilityRuntimeUnsignedBody(runtime), 'system1Attestation')).toBe(false);
  });

  // The channel row computes its expectation: should the fixture itself use "dev", the change
  // alters nothing and the records must still match.
  it.each([
    ['the same stack in another member order', {}, expected, true],
    ['another protocol version', { protocolVersion: runtime.protocolVersion + 1 }, expected, false],
    ['another channel', { distributionChannel: 'dev' }, expected, runtime.distributionChannel === 'dev'],
    ['another capability expected', {}, { ...expected, capabilityId: 'asr-input' }, false],
  ])('%s matches: %s', (_, change, want, ok) => {
    const parsed = parsePipelineRuntimeCompatibility({ ...compatibility, ...change });
    // The changed record has to parse first, so a false in the table comes from the comparison and
    // not from a refused record.
    expect(parsed).not.toBeNull();
    if (parsed) expect(pipelineRuntimeCompatibilityMatches(parsed, runtime, want)).toBe(ok);
  });
});

describe('parseSystem1RuntimeAttestation', () => {
  // Two digest forms meet here: the fingerprints carry the "sha256:" prefix, while the evidence
  // and asset digests are bare. A row below puts a bare digest where a fingerprint belongs.
  const attestation = {
    schemaVersion: 1,
    configFingerprint: `sha256:${D1}`,
    hardwareProfileFingerprint: `sha256:${D2}`,
    measurementEvidenceSha256: D1,
    assetSha256s: { 'system1-orvo-base': D2 },
  };
  it('answers a frozen copy with frozen asset digests', () => {
    const parsed = parseSystem1RuntimeAttestation(attestation);
    expect(parsed).toEqual(attestation);
    // Freezing the record does not reach the nested digest map, so both are checked.
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed?.assetSha256s)).toBe(true);
  });
  it.each([
    ['another asset key in place of the profile one', { assetSha256s: { 'system1-orvo-next': D2 } }],
    ['an extra asset key', { assetSha256s: { 'system1-orvo-base': D2, extra: D1 } }],
    ['schema version 2', { schemaVersion: 2 }],
    ['a bare config digest', { configFingerprint: D1 }],
    ['an uppercase evidence digest', { measurementEvidenceSha256: D1.toUpperCase() }],
    ['an extra key', { note: 'x' }],
  ])('refuses %s', (_, change) => {
    // The spread is shallow, so a row that gives assetSha256s replaces the whole map. Thus the
    // first row lacks the expected asset key, while the second keeps it and adds one more.
    expect(parseSystem1RuntimeAttestation({ ...attestation, ...change })).toBeNull();
  });
});

describe('capabilityMatchesConfig', () => {
  it.each([
    [
      'system1-decision',
      'sandbox-permission-orvo-r44',
      'sandbox-permission-orvo-r44',
      'sandbox-permission-orvo-r44',
      true,
    ],
    ['asr-input', 'asr-paraformer-stream', 'asr-paraformer-stream', 'asr-paraformer-stream', true],
    ['document-ocr', 'document-ocr-ppstructure', 'ppstructure', 'ppstructure', true],
    ['document-ocr', 'document-ocr-ppstructure', 'document-ocr-ppstructure', 'ppstructure', false],
    ['asr-input', 'document-ocr-ppstructure', 'ppstructure', 'ppstructure', false],
    ['speech', 'asr-paraformer-stream', 'asr-paraformer-stream', 'asr-paraformer-stream', false],
  ])('%s over %s/%s/%s is %s', (capability, family, kind, pipeline, ok) => {
    // For speech input and the decision capability the rows use one name three times. For document
    // OCR the family carries a "document-ocr-" prefix while kind and pipeline are the bare
    // "ppstructure", so giving the family name as the kind is refused. The last two rows keep
    // accepted names but pair them with another or an unknown capability.
    expect(capabilityMatchesConfig(capability, family, kind, pipeline)).toBe(ok);
  });
});
