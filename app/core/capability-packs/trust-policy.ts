/**
 * Which signed releases this build accepts: the release keys, the host platform and client version,
 * the pack ids, variants, worker kinds and protocol versions per capability, and where objects may
 * be fetched from. The developer form trusts one locally built bundle and is made only in unpackaged
 * builds (the caller's gate, `resolveLocalDevProviderConfig`).
 */
import { createPublicKey, verify } from 'node:crypto';
import {
  type DeliveryCapabilityId,
  isCanonicalPipelineVersion,
  PIPELINE_ARCHIVE_MAX_BYTES,
  PIPELINE_INSTALLED_MAX_BYTES,
  PIPELINE_PACK_GATEWAY_ROUTE,
  PIPELINE_PACK_OBJECT_HOSTS,
  PIPELINE_PACK_OBJECT_KEY_PREFIX,
  type PipelineConfigReleaseEnvelopeV3,
  type PipelineReleasePlatformKey,
  type PipelineSignature,
  parsePipelineConfigReleaseEnvelopeV3,
  pipelineConfigReleaseSigningPayload,
} from '../../../packages/shared/src/inference/index.ts';
import { resolveBuildPublicKeys } from '../contracts/index.ts';

export const PRODUCTION_PACK_RELEASE_KEY_ID = 'quorvane-packs-2026';
export const PRODUCTION_PACK_RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAkGaxwhOPOyftFYfjpM3SuAXhpqeWr5VV4U8xZ9v5frA=
-----END PUBLIC KEY-----
`;
export const LOCAL_DEV_PACK_KEY_ID = 'local-dev';
export const PACK_GATEWAY_ORIGIN = 'https://docs.zelmo.com';
export const PACK_GATEWAY_ROUTE = PIPELINE_PACK_GATEWAY_ROUTE;
export const PACK_REDIRECT_HOSTS = PIPELINE_PACK_OBJECT_HOSTS;
export const DEFAULT_PACK_VARIANT = 'streaming';

export interface CapabilityExecutionTrust {
  readonly kind: string;
  readonly protocolVersions: readonly number[];
}

export interface CapabilityTrust {
  readonly packIds: readonly string[];
  readonly variants?: readonly string[];
  readonly executions: readonly CapabilityExecutionTrust[];
}

export interface PipelinePackTrustPolicy {
  readonly desktopVersion: string;
  readonly platformKey: PipelineReleasePlatformKey;
  readonly variant: string;
  readonly isMas: boolean;
  readonly releasePublicKeysById: Readonly<Record<string, string>>;
  readonly packageGatewayOrigin: string;
  readonly packageGatewayRoute: string;
  readonly redirectHosts: readonly string[];
  readonly objectKeyPrefixes: readonly string[];
  readonly capabilities: Readonly<Partial<Record<DeliveryCapabilityId, CapabilityTrust>>>;
  readonly maxArtifactDownloadBytes: number;
  readonly maxArtifactInstalledBytes: number;
  readonly allowExternalExecutables: boolean;
}

const CAPABILITY_TRUST: Readonly<Record<DeliveryCapabilityId, CapabilityTrust>> = {
  'asr-input': {
    packIds: ['asr-paraformer-zh'],
    executions: [{ kind: 'node-worker', protocolVersions: [3] }],
  },
  'document-ocr': {
    packIds: ['ocr-ppstructure'],
    variants: ['page-first', 'direct-page'],
    executions: [{ kind: 'node-sidecar', protocolVersions: [1] }],
  },
  'system1-decision': {
    // The delivered permission-decision profile ships under the pipeline family's own pack id.
    packIds: ['system1-orvo', 'sandbox-permission-orvo-r44'],
    variants: ['single-request'],
    executions: [{ kind: 'node-worker', protocolVersions: [1] }],
  },
};

/** What a developer build adds for a locally built bundle. */
const LOCAL_DEV_WIDENING: Readonly<
  Partial<Record<DeliveryCapabilityId, { packIds: string[]; variants: string[] }>>
> = {
  'asr-input': { packIds: ['asr-dev'], variants: ['streaming-dev'] },
  'document-ocr': { packIds: ['ocr-dev'], variants: ['page-first-dev'] },
};

/** System "-" architecture for the six supported hosts; anything else has no key. */
export function resolvePipelineReleasePlatformKey(
  platform: string = process.platform,
  arch: string = process.arch,
): PipelineReleasePlatformKey | null {
  if (arch !== 'arm64' && arch !== 'x64') return null;
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') return null;
  return `${platform}-${arch}`;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

function copyCapabilities(): Record<DeliveryCapabilityId, CapabilityTrust> {
  return structuredClone(CAPABILITY_TRUST) as Record<DeliveryCapabilityId, CapabilityTrust>;
}

export interface ProductionTrustPolicyOptions {
  desktopVersion: string;
  isMas: boolean;
  platform?: string;
  arch?: string;
  variant?: string;
  releasePublicKeysById?: Readonly<Record<string, string>>;
}

function buildPolicy(
  options: ProductionTrustPolicyOptions,
  capabilities: Record<DeliveryCapabilityId, CapabilityTrust>,
): PipelinePackTrustPolicy {
  const platformKey = resolvePipelineReleasePlatformKey(options.platform, options.arch);
  if (platformKey === null) throw new Error('unsupported pipeline-pack host platform');
  return deepFreeze({
    desktopVersion: options.desktopVersion,
    platformKey,
    variant: options.variant ?? DEFAULT_PACK_VARIANT,
    isMas: options.isMas === true,
    releasePublicKeysById: {
      ...(options.releasePublicKeysById ?? {
        [PRODUCTION_PACK_RELEASE_KEY_ID]: PRODUCTION_PACK_RELEASE_PUBLIC_KEY_PEM,
      }),
    },
    packageGatewayOrigin: PACK_GATEWAY_ORIGIN,
    packageGatewayRoute: PACK_GATEWAY_ROUTE,
    redirectHosts: [...PACK_REDIRECT_HOSTS],
    objectKeyPrefixes: [PIPELINE_PACK_OBJECT_KEY_PREFIX],
    capabilities,
    maxArtifactDownloadBytes: PIPELINE_ARCHIVE_MAX_BYTES,
    maxArtifactInstalledBytes: PIPELINE_INSTALLED_MAX_BYTES,
    allowExternalExecutables: options.isMas !== true,
  });
}

export function createProductionPipelinePackTrustPolicy(
  options: ProductionTrustPolicyOptions,
): PipelinePackTrustPolicy {
  return buildPolicy(options, copyCapabilities());
}

const distinct = (list: readonly string[]) => [...new Set(list)];

export interface LocalDevTrustPolicyOptions {
  desktopVersion: string;
  publicKeyPem: string;
  keyId?: string;
  isMas?: boolean;
  platform?: string;
  arch?: string;
  variant?: string;
}

/** The production policy trusting only the developer key, with the developer packs and variants added. */
export function createLocalDevTrustPolicy(options: LocalDevTrustPolicyOptions): PipelinePackTrustPolicy {
  const capabilities = copyCapabilities();
  for (const [id, widening] of Object.entries(LOCAL_DEV_WIDENING) as [
    DeliveryCapabilityId,
    { packIds: string[]; variants: string[] },
  ][]) {
    const trust = capabilities[id];
    if (!trust) continue;
    capabilities[id] = {
      ...trust,
      packIds: distinct([...trust.packIds, ...widening.packIds]),
      variants: distinct([...(trust.variants ?? []), ...widening.variants]),
    };
  }
  return buildPolicy(
    {
      desktopVersion: options.desktopVersion,
      isMas: options.isMas === true,
      platform: options.platform,
      arch: options.arch,
      variant: options.variant,
      releasePublicKeysById: { [options.keyId ?? LOCAL_DEV_PACK_KEY_ID]: options.publicKeyPem },
    },
    capabilities,
  );
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Lowercase labels, no port and no trailing dot. */
export function isCanonicalHostName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 253 &&
    value.split('.').every((label) => HOST_LABEL.test(label))
  );
}

/** "https://" and a canonical host, nothing else (no port, path, credentials, query or fragment). */
export function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // A text that is no URL is no origin.
    return false;
  }
  return (
    url.protocol === 'https:' && url.port === '' && isCanonicalHostName(url.hostname) && url.origin === value
  );
}

const ROUTE = /^\/[A-Za-z0-9/_-]+$/;
const isPositiveSafeInteger = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function validTrustPolicy(policy: PipelinePackTrustPolicy | null | undefined): boolean {
  if (!policy) return false;
  if (!isHttpsOrigin(policy.packageGatewayOrigin)) return false;
  if (typeof policy.packageGatewayRoute !== 'string' || !ROUTE.test(policy.packageGatewayRoute)) return false;
  if (!Array.isArray(policy.redirectHosts) || policy.redirectHosts.length === 0) return false;
  if (!policy.redirectHosts.every(isCanonicalHostName)) return false;
  if (!Array.isArray(policy.objectKeyPrefixes) || policy.objectKeyPrefixes.length === 0) return false;
  for (const prefix of policy.objectKeyPrefixes) {
    if (typeof prefix !== 'string' || prefix.length <= 1 || !prefix.endsWith('/')) return false;
    if (prefix.startsWith('/') || prefix.includes('..') || prefix.includes('\\')) return false;
  }
  return (
    isPositiveSafeInteger(policy.maxArtifactDownloadBytes) &&
    isPositiveSafeInteger(policy.maxArtifactInstalledBytes)
  );
}

/**
 * Whether the Ed25519 signature verifies over the payload with the key the policy holds under its
 * key id. An unknown key id is the same refusal as a bad signature; nothing throws.
 */
export function verifyAuthorizedRuntimeSignature(
  signature: PipelineSignature,
  signingPayload: string | Uint8Array,
  policy: PipelinePackTrustPolicy,
): boolean {
  try {
    if (!Object.hasOwn(policy.releasePublicKeysById, signature.keyId)) return false;
    const pem = policy.releasePublicKeysById[signature.keyId];
    if (typeof pem !== 'string') return false;
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const payload = typeof signingPayload === 'string' ? Buffer.from(signingPayload, 'utf8') : signingPayload;
    return verify(null, payload, key, Buffer.from(signature.value, 'base64'));
  } catch {
    // A key that does not read or a verification that fails is a refusal.
    return false;
  }
}

const CORE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
let prereleaseCollator: Intl.Collator | undefined;

/** The sign orders two canonical versions; undefined when either is not one. */
export function compareCanonicalPipelineVersions(left: string, right: string): number | undefined {
  if (!isCanonicalPipelineVersion(left) || !isCanonicalPipelineVersion(right)) return undefined;
  const a = CORE.exec(left) as RegExpExecArray;
  const b = CORE.exec(right) as RegExpExecArray;
  for (let index = 1; index <= 3; index++) {
    const difference = Number(a[index]) - Number(b[index]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  const [pa, pb] = [a[4], b[4]];
  if (pa === undefined || pb === undefined) return pa === pb ? 0 : pa === undefined ? 1 : -1;
  const left_ = pa.split('.');
  const right_ = pb.split('.');
  for (let index = 0; ; index++) {
    const x = left_[index];
    const y = right_[index];
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? -1 : 1;
    if (x === y) continue;
    const xDigits = /^\d+$/.test(x);
    const yDigits = /^\d+$/.test(y);
    if (xDigits && yDigits) return Number(x) - Number(y);
    if (xDigits !== yDigits) return xDigits ? -1 : 1;
    // Fixed like the canonical writer's, so the order never follows the machine's locale.
    prereleaseCollator ??= new Intl.Collator('en');
    const collated = prereleaseCollator.compare(x, y);
    if (collated !== 0) return collated;
  }
}

/** The release's platform, client version, pack, variant and execution fit the policy. */
export function releaseIdentityFitsPolicy(
  release: PipelineConfigReleaseEnvelopeV3,
  policy: PipelinePackTrustPolicy,
): boolean {
  if (release.platformKey !== policy.platformKey) return false;
  const order = compareCanonicalPipelineVersions(policy.desktopVersion, release.minDesktopVersion);
  if (order === undefined || order < 0) return false;
  if (!Object.hasOwn(policy.capabilities, release.capabilityId)) return false;
  const trust = policy.capabilities[release.capabilityId];
  if (!trust?.packIds.includes(release.packId)) return false;
  const variantFits = trust.variants
    ? trust.variants.includes(release.variant)
    : release.variant === policy.variant;
  if (!variantFits) return false;
  const { workerKind, protocolVersion } = release.runtimeCompatibility;
  return trust.executions.some(
    (execution) => execution.kind === workerKind && execution.protocolVersions.includes(protocolVersion),
  );
}

/** Its identity fits and its signature verifies over its signing payload. */
export function releaseFitsPolicy(
  release: PipelineConfigReleaseEnvelopeV3,
  policy: PipelinePackTrustPolicy,
): boolean {
  if (!releaseIdentityFitsPolicy(release, policy)) return false;
  let payload: string;
  try {
    payload = pipelineConfigReleaseSigningPayload(release);
  } catch {
    // A release the canonical writer cannot write has nothing to verify.
    return false;
  }
  return verifyAuthorizedRuntimeSignature(release.signature, payload, policy);
}

export interface PipelineDeliveryTargetLike {
  readonly capability: { readonly desiredRelease: { readonly packId: string; readonly packVersion: string } };
  readonly configEnvelope?: unknown;
}

export interface PipelineDeliveryConfigLike<
  T extends PipelineDeliveryTargetLike = PipelineDeliveryTargetLike,
> {
  readonly targets: readonly T[];
}

/** The same config when every target carries a trusted release that names its desired pack; else null. */
export function verifyPipelineDeliveryConfig<C extends PipelineDeliveryConfigLike>(
  config: C,
  policy: PipelinePackTrustPolicy,
): C | null {
  if (!validTrustPolicy(policy)) return null;
  for (const target of config.targets) {
    const release = parsePipelineConfigReleaseEnvelopeV3(target.configEnvelope);
    if (release === null || !releaseFitsPolicy(release, policy)) return null;
    const desired = target.capability.desiredRelease;
    if (desired.packId !== release.packId || desired.packVersion !== release.packVersion) return null;
  }
  return config;
}

export const DEV_PACK_KEYS_FILE = 'pipeline-pack-keys.json';

/**
 * The release keys of this build: the production key, plus the stand-in's pack key from the dev
 * resource root only in an unpackaged build whose service routing is on. A packaged build never
 * trusts a key it finds on disk or in the environment.
 */
export function resolvePackReleasePublicKeys(options: {
  isPackaged: boolean;
  routingOn: boolean;
  devResourceRoot?: string | null;
  readText?: (path: string) => string;
}): Readonly<Record<string, string>> {
  return resolveBuildPublicKeys({
    ...options,
    production: { [PRODUCTION_PACK_RELEASE_KEY_ID]: PRODUCTION_PACK_RELEASE_PUBLIC_KEY_PEM },
    devKeysFile: DEV_PACK_KEYS_FILE,
  });
}
