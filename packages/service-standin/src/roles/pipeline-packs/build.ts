/**
 * Builds signed delivery pairs: a config release envelope and a capability runtime envelope per
 * capability and platform, in canonical bytes, with the objects the runtime names. The publisher,
 * the pack script and the tests all sign through here, with the shared canonical writer, so the
 * bytes never depend on the signer's locale.
 */
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  canonicalJson,
  computePipelineRuntimeIdentity,
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION,
  PIPELINE_PACK_OBJECT_KEY_PREFIX,
  type PipelineCapabilityRuntimeUnsignedBody,
  pipelineCapabilityRuntimeSigningPayload,
  pipelineConfigReleaseSigningPayload,
  releaseEnvelopeObjectKey,
  runtimeEnvelopeObjectKey,
} from '../../../../shared/src/inference/index.ts';

export interface PackSigner {
  readonly keyId: string;
  readonly privateKeyPem: string;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export function packSignerPublicKeyPem(signer: PackSigner): string {
  return createPublicKey(createPrivateKey(signer.privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

function signText(text: string, signer: PackSigner): string {
  return sign(null, Buffer.from(text, 'utf8'), createPrivateKey(signer.privateKeyPem)).toString('base64');
}

/** What each capability's release names by default; the values the production trust table holds. */
export const PACK_DEFAULTS: Readonly<
  Record<
    DeliveryCapabilityId,
    {
      packId: string;
      variant: string;
      workerKind: 'node-worker' | 'node-sidecar';
      protocolVersion: number;
      executionStack: { runtime: string; provider: string };
      componentId: string;
      runtimeClass: string;
    }
  >
> = {
  'asr-input': {
    packId: 'asr-paraformer-zh',
    variant: 'streaming',
    workerKind: 'node-worker',
    protocolVersion: 3,
    executionStack: { runtime: 'sherpa', provider: 'cpu' },
    componentId: 'sherpa-onnx-1.12',
    runtimeClass: 'sherpa',
  },
  'document-ocr': {
    packId: 'ocr-ppstructure',
    variant: 'page-first',
    workerKind: 'node-sidecar',
    protocolVersion: 1,
    executionStack: { runtime: 'ort', provider: 'cpu' },
    componentId: 'onnxruntime-1.22',
    runtimeClass: 'ort',
  },
  'system1-decision': {
    packId: 'sandbox-permission-orvo-r44',
    variant: 'single-request',
    workerKind: 'node-worker',
    protocolVersion: 1,
    executionStack: { runtime: 'orvo', provider: 'cpu' },
    componentId: 'orvo-runtime-1',
    runtimeClass: 'orvo',
  },
};

export interface SignedDocument {
  /** The canonical bytes as stored and hashed. */
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly objectKey: string;
  readonly value: Record<string, unknown>;
}

export interface BuiltPackObject {
  readonly objectKey: string;
  readonly sha256: string;
  readonly size: number;
  readonly bytes: Buffer;
  /** The bytes the archive unpacks to, when the runtime declares it. */
  readonly installedSize?: number;
}

export interface BuiltPackPair {
  readonly capabilityId: DeliveryCapabilityId;
  readonly platformKey: string;
  readonly release: SignedDocument;
  readonly runtime: SignedDocument;
  readonly objects: readonly BuiltPackObject[];
}

export interface PackPairOptions {
  capabilityId: DeliveryCapabilityId;
  platformKey: string;
  signer: PackSigner;
  packVersion?: string;
  minDesktopVersion?: string;
  /** Bytes of each object the runtime names, as plain bytes under generated keys. */
  objectBodies?: readonly Uint8Array[];
  /** Objects made elsewhere (real 7z archives), under their own keys; these win over `objectBodies`. */
  objects?: readonly BuiltPackObject[];
  /** Member overrides of the release before signing (tests that need a release of another shape). */
  releaseOverrides?: Record<string, unknown>;
  runtimeOverrides?: Partial<PipelineCapabilityRuntimeUnsignedBody>;
}

/** A signed document: the members, then the signature over `payload`, in canonical bytes under its key. */
function signedDocument(
  members: Record<string, unknown>,
  payload: string,
  signer: PackSigner,
  keyOf: (digest: string) => string | null,
): SignedDocument {
  const value = {
    ...members,
    signature: { algorithm: 'ed25519', keyId: signer.keyId, value: signText(payload, signer) },
  };
  const bytes = Buffer.from(canonicalJson(value), 'utf8');
  const digest = sha256(bytes);
  return { bytes, sha256: digest, objectKey: keyOf(digest) as string, value };
}

/** The signed release of a body: its canonical form with a signature over the body without it. */
export function signRelease(body: Record<string, unknown>, signer: PackSigner): SignedDocument {
  return signedDocument(body, pipelineConfigReleaseSigningPayload(body), signer, releaseEnvelopeObjectKey);
}

/** The signed runtime of a body: the body, its identity, and a signature over the body. */
export function signRuntime(body: PipelineCapabilityRuntimeUnsignedBody, signer: PackSigner): SignedDocument {
  return signedDocument(
    { ...body, runtimeIdentity: computePipelineRuntimeIdentity(body) },
    pipelineCapabilityRuntimeSigningPayload(body),
    signer,
    runtimeEnvelopeObjectKey,
  );
}

export function buildPackPair(options: PackPairOptions): BuiltPackPair {
  const defaults = PACK_DEFAULTS[options.capabilityId];
  const packVersion = options.packVersion ?? '1.0.0';
  const minDesktopVersion = options.minDesktopVersion ?? '3.0.0';
  const bodies = options.objectBodies ?? [
    Buffer.from(`${options.capabilityId} ${options.platformKey} ${packVersion}`),
  ];
  const objects: readonly BuiltPackObject[] =
    options.objects ??
    bodies.map((body, index) => {
      const digest = sha256(body);
      return {
        objectKey: `${PIPELINE_PACK_OBJECT_KEY_PREFIX}${defaults.packId}/${options.platformKey}/${packVersion}/${digest}.part-${String(index).padStart(4, '0')}`,
        sha256: digest,
        size: body.length,
        bytes: Buffer.from(body),
      };
    });
  const runtimeBody: PipelineCapabilityRuntimeUnsignedBody = {
    schemaVersion: 1,
    platformKey: options.platformKey as PipelineCapabilityRuntimeUnsignedBody['platformKey'],
    capabilityId: options.capabilityId,
    componentId: defaults.componentId,
    runtimeClass: defaults.runtimeClass,
    abi: 'napi-v9',
    workerKind: defaults.workerKind,
    protocolVersion: defaults.protocolVersion,
    workers: [{ role: 'main', entry: 'worker/main.mjs' }],
    supportedExecutionStacks: [
      defaults.executionStack as PipelineCapabilityRuntimeUnsignedBody['supportedExecutionStacks'][number],
    ],
    files: [{ path: 'worker/main.mjs', sha256: sha256(`${options.capabilityId} worker`), size: 1024 }],
    models: [
      { modelId: `${defaults.packId}-model`, sha256: sha256(`${options.capabilityId} model`), size: 4096 },
    ],
    objects: objects.map(({ objectKey, sha256: digest, size, installedSize }) =>
      installedSize === undefined
        ? { objectKey, sha256: digest, size }
        : { objectKey, sha256: digest, size, installedSize },
    ),
    components: [],
    minDesktopVersion,
    distributionChannel: 'stable',
    ...options.runtimeOverrides,
  };
  const runtime = signRuntime(runtimeBody, options.signer);
  const release = signRelease(
    {
      schemaVersion: 3,
      capabilityId: options.capabilityId,
      platformKey: options.platformKey,
      packId: defaults.packId,
      packVersion,
      variant: defaults.variant,
      minDesktopVersion,
      runtimeCompatibility: {
        componentId: runtimeBody.componentId,
        runtimeClass: runtimeBody.runtimeClass,
        abi: runtimeBody.abi,
        workerKind: runtimeBody.workerKind,
        protocolVersion: runtimeBody.protocolVersion,
        executionStack: defaults.executionStack,
        minDesktopVersion,
        distributionChannel: 'stable',
      },
      ...options.releaseOverrides,
    },
    options.signer,
  );
  return { capabilityId: options.capabilityId, platformKey: options.platformKey, release, runtime, objects };
}

/** The remote-configuration text naming the pairs' digests. */
export function deliveryConfigValueOf(pairs: readonly BuiltPackPair[]): string {
  const platforms: Record<
    string,
    Record<string, { releaseEnvelopeSha256: string; runtimeManifestSha256: string }>
  > = {};
  for (const pair of pairs) {
    platforms[pair.platformKey] ??= {};
    (platforms[pair.platformKey] as Record<string, unknown>)[pair.capabilityId] = {
      releaseEnvelopeSha256: pair.release.sha256,
      runtimeManifestSha256: pair.runtime.sha256,
    };
  }
  return JSON.stringify({ schemaVersion: PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION, platforms });
}

/** One pair per capability and platform key. */
export function buildPipelinePacks(options: {
  platformKeys: readonly string[];
  signer: PackSigner;
  capabilityIds?: readonly DeliveryCapabilityId[];
  packVersion?: string;
  /** Each pair's one object as this many bytes (a repeated pattern of the pair's own). */
  objectSize?: number;
}): BuiltPackPair[] {
  const pairs: BuiltPackPair[] = [];
  for (const platformKey of options.platformKeys)
    for (const capabilityId of options.capabilityIds ?? DELIVERY_CAPABILITY_IDS)
      pairs.push(
        buildPackPair({
          capabilityId,
          platformKey,
          signer: options.signer,
          packVersion: options.packVersion,
          objectBodies:
            options.objectSize === undefined
              ? undefined
              : [patternBytes(`${capabilityId} ${platformKey}`, options.objectSize)],
        }),
      );
  return pairs;
}

/** Bytes of the given size that are not all alike, so a shifted or cut copy hashes differently. */
export function patternBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}
