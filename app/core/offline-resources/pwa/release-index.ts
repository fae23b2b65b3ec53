/**
 * The signed release index of the offline web app and the addresses it names: the release
 * configuration, verification of the index over canonical JSON, manifest authorisation, and the
 * address rules shared by downloads and the local lookup.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  canonicalJson,
  DOCS_RESOURCE_HOST,
  DOCUMENT_IMAGE_HOSTS,
  fieldNames,
  hasControlCharacter,
  isRecord,
  LEGACY_PWA_RESOURCE_HOSTS,
  OFFICIAL_DESKTOP,
  PWA_CATEGORIES,
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_SAAS_DOCUMENTS_HOST,
  type PwaCategory,
  readField,
} from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';

export { canonicalJson };

export const RELEASE_CONFIG_NAME = 'release-config.json';
/** The index is read whole before it is checked, so its size is bounded. */
export const MAX_RELEASE_INDEX_BYTES = 8 * 1024 * 1024;
/** The largest release file accepted; every file's size is signed anyway. */
export const MAX_RELEASE_FILE_BYTES = 64 * 1024 * 1024;
const MAX_RELEASE_FILES = 20_000;

const KEY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PEM_PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A check failure of this subsystem: its message is one of the fixed failure texts. */
export class PwaReleaseError extends Error {
  override readonly name = 'PwaReleaseError';
}

function fail(message: string): never {
  throw new PwaReleaseError(message);
}

// -- addresses

/**
 * An https address on one of the resource hosts, without credentials, port or fragment; a text
 * beginning with "//" is read as https. Null for anything else.
 */
export function parseHttpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) return null;
  const text = value.startsWith('//') ? `https:${value}` : value;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || url.hash) return null;
  // A bare "#" leaves no hash but is still a fragment.
  if (text.includes('#')) return null;
  if (!LEGACY_PWA_RESOURCE_HOSTS.includes(url.hostname)) return null;
  return url;
}

/** The normalised text of a resource address, or null. */
export function normalizeHttpsUrl(value: unknown): string | null {
  return parseHttpsUrl(value)?.href ?? null;
}

/** The route key of a page address: its https origin and path, without query or fragment. */
export function routeKey(value: unknown): string | null {
  const url = parseHttpsUrl(typeof value === 'string' ? value.replace(/#.*$/s, '') : value);
  return url ? `${url.origin}${url.pathname}` : null;
}

/** Whether the entry page's last path segment names the client. */
export function matchesLegacyHtmlClient(value: unknown, client: string = OFFICIAL_DESKTOP): boolean {
  const url = parseHttpsUrl(value);
  if (!url) return false;
  const last = url.pathname.split('/').at(-1) ?? '';
  const name = last.endsWith('.html') ? last.slice(0, -'.html'.length) : last;
  return name.split('.').some((part) => part === client || part.split('-')[0] === client);
}

/** Hosts whose absolute addresses in entry pages are made protocol-relative. */
export const LEGACY_PWA_HTML_HOSTS: readonly string[] = Object.freeze([
  PWA_MAIN_DOCUMENTS_HOST,
  DOCS_RESOURCE_HOST,
  ...DOCUMENT_IMAGE_HOSTS,
  'res.parlo.com',
  'cdn.zelmo.com',
]);

const HTML_ADDRESS = new RegExp(
  `(["'])https?://(${LEGACY_PWA_HTML_HOSTS.map((host) => host.replace(/\./g, '\\.')).join('|')})([^"']*)\\1`,
  'g',
);

/** Entry pages name their assets absolutely; protocol-relative forms let them load under any scheme. */
export function rewriteLegacyPwaHtml(bytes: Uint8Array): Uint8Array {
  const text = new TextDecoder().decode(bytes);
  return new TextEncoder().encode(
    text.replace(HTML_ADDRESS, (_all, quote, host, rest) => `${quote}//${host}${rest}${quote}`),
  );
}

const METADATA_FILE = /^metadata(\.v\d+)?_[a-f0-9]+\.json$/i;

/** A hashed metadata address becomes the fixed one the entry page asks for. */
export function transformLegacyDcMetadata(originalUrl: string): string {
  let url: URL;
  try {
    url = new URL(originalUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return originalUrl;
  }
  const last = url.pathname.split('/').at(-1) ?? '';
  const match = METADATA_FILE.exec(last);
  if (!match) return originalUrl;
  return `https://${PWA_MAIN_DOCUMENTS_HOST}/components/docs/metadata${match[1] ?? ''}.json`;
}

/** Where a downloaded file lies inside its release directory: its host, then its decoded path. */
export function relativePathForRoute(targetUrl: string): string {
  const url = parseHttpsUrl(targetUrl);
  if (!url) fail('PWA release target path is invalid');
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape in the path is refused as an invalid target.
    fail('PWA release target path is invalid');
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (
    segments.length === 0 ||
    segments.some(
      (segment) => segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0'),
    )
  ) {
    fail('PWA release target path is invalid');
  }
  return path.join(url.hostname, ...segments);
}

// -- release configuration

export interface ReleaseConfig {
  schemaVersion: 1;
  indexUrl: string;
  publicKeys: Record<string, string>;
}

/** Distinct from "no configuration": runtime updates are then disabled. */
export const RELEASE_CONFIG_REJECTED = Object.freeze({ rejected: true as const });
export type ReleaseConfigResult = ReleaseConfig | typeof RELEASE_CONFIG_REJECTED | null;

function parseReleaseConfig(value: unknown): ReleaseConfig {
  if (!isRecord(value)) fail('PWA release config is invalid');
  if (readField(value, 'schemaVersion') !== 1) fail('PWA release config is invalid');
  const indexUrl = normalizeHttpsUrl(readField(value, 'indexUrl'));
  if (!indexUrl) fail('PWA release config is invalid');
  const keys = readField(value, 'publicKeys');
  if (!isRecord(keys)) fail('PWA release config is invalid');
  const publicKeys: Record<string, string> = {};
  for (const keyId of fieldNames(keys)) {
    const pem = readField(keys, keyId);
    if (!KEY_ID.test(keyId) || typeof pem !== 'string' || !pem.includes(PEM_PUBLIC_KEY_BEGIN)) {
      fail('PWA release public key is invalid');
    }
    Object.defineProperty(publicKeys, keyId, { value: pem, enumerable: true, writable: true });
  }
  if (Object.keys(publicKeys).length === 0) fail('PWA release public keys are empty');
  return { schemaVersion: 1, indexUrl, publicKeys };
}

/** The release configuration of the resource root; null when there is none. */
export function readReleaseConfig(resourceRoot: string, logger: Logger): ReleaseConfigResult {
  let text: string;
  try {
    text = readFileSync(path.join(resourceRoot, RELEASE_CONFIG_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    logger.warn(
      { reason: 'invalid-release-config' },
      'PWA signed release config rejected; runtime updates disabled',
    );
    return RELEASE_CONFIG_REJECTED;
  }
  try {
    return parseReleaseConfig(JSON.parse(text));
  } catch {
    logger.warn(
      { reason: 'invalid-release-config' },
      'PWA signed release config rejected; runtime updates disabled',
    );
    return RELEASE_CONFIG_REJECTED;
  }
}

// -- the signed index

export interface PwaReleaseIdentity {
  htmlHash: string;
  releaseVersion: string;
  publishAt: number;
}

export interface PwaReleaseFile {
  targetUrl: string;
  sourceUrl: string;
  size: number;
  sha256: string;
}

export interface PwaCategoryRelease {
  manifestUrl: string;
  manifestSha256: string;
  identity: PwaReleaseIdentity;
  files: PwaReleaseFile[];
}

export interface PwaReleaseIndex {
  schemaVersion: 1;
  releaseSequence: number;
  keyId: string;
  categories: Partial<Record<PwaCategory, PwaCategoryRelease>>;
  signature: string;
}

function hasExactly(record: unknown, names: readonly string[]): boolean {
  const own = fieldNames(record);
  return own.length === names.length && names.every((name) => own.includes(name));
}

/** A release identity, or null. */
export function parseReleaseIdentity(value: unknown): PwaReleaseIdentity | null {
  if (!isRecord(value) || !hasExactly(value, ['htmlHash', 'releaseVersion', 'publishAt'])) return null;
  const htmlHash = readField(value, 'htmlHash');
  const releaseVersion = readField(value, 'releaseVersion');
  const publishAt = readField(value, 'publishAt');
  if (typeof htmlHash !== 'string' || htmlHash.length < 1 || htmlHash.length > 512) return null;
  if (hasControlCharacter(htmlHash)) return null;
  if (
    typeof releaseVersion !== 'string' ||
    releaseVersion.length > 256 ||
    hasControlCharacter(releaseVersion)
  )
    return null;
  if (typeof publishAt !== 'number' || !Number.isSafeInteger(publishAt) || publishAt < 0) return null;
  return { htmlHash, releaseVersion, publishAt };
}

export function sameIdentity(a: PwaReleaseIdentity, b: PwaReleaseIdentity): boolean {
  return a.htmlHash === b.htmlHash && a.releaseVersion === b.releaseVersion && a.publishAt === b.publishAt;
}

/**
 * A signed file record. Size and digest are both required: an editor script must never rest on
 * the transport alone, and the size bounds the download.
 */
function parseReleaseFile(value: unknown): PwaReleaseFile | null {
  if (!isRecord(value) || !hasExactly(value, ['targetUrl', 'sourceUrl', 'size', 'sha256'])) return null;
  const targetUrl = readField(value, 'targetUrl');
  const sourceUrl = readField(value, 'sourceUrl');
  const size = readField(value, 'size');
  const sha256 = readField(value, 'sha256');
  if (typeof targetUrl !== 'string' || !parseHttpsUrl(targetUrl)) return null;
  if (typeof sourceUrl !== 'string' || !parseHttpsUrl(sourceUrl)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_RELEASE_FILE_BYTES)
    return null;
  if (!isSha256(sha256)) return null;
  return { targetUrl, sourceUrl, size, sha256 };
}

function parseCategoryRelease(value: unknown): PwaCategoryRelease | null {
  if (!isRecord(value) || !hasExactly(value, ['manifestUrl', 'manifestSha256', 'identity', 'files']))
    return null;
  const manifestUrl = readField(value, 'manifestUrl');
  const manifestSha256 = readField(value, 'manifestSha256');
  const identity = parseReleaseIdentity(readField(value, 'identity'));
  const list = readField(value, 'files');
  if (typeof manifestUrl !== 'string' || !parseHttpsUrl(manifestUrl)) return null;
  if (!isSha256(manifestSha256) || !identity) return null;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_RELEASE_FILES) return null;
  const files: PwaReleaseFile[] = [];
  for (const entry of list) {
    const file = parseReleaseFile(entry);
    if (!file) return null;
    files.push(file);
  }
  return { manifestUrl, manifestSha256, identity, files };
}

/** Standard Base64 in its one canonical form; anything else throws. */
export function decodeBase64(value: unknown, field: string): Uint8Array {
  const message =
    field === 'signature' ? 'PWA release signature is invalid' : `PWA release ${field} is invalid`;
  if (typeof value !== 'string' || !BASE64.test(value)) fail(message);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== value) fail(message);
  return new Uint8Array(bytes);
}

/** What is signed: the parsed index without its signature. */
export function releaseIndexPayload(index: PwaReleaseIndex): Record<string, unknown> {
  return {
    schemaVersion: index.schemaVersion,
    releaseSequence: index.releaseSequence,
    keyId: index.keyId,
    categories: index.categories,
  };
}

/** The digest an accepted index is recorded by. */
export function releaseIndexDigest(index: PwaReleaseIndex): string {
  return sha256Hex(canonicalJson(releaseIndexPayload(index)));
}

function publicKeyOf(pem: string): KeyObject {
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') fail('PWA release index key is unknown');
    return key;
  } catch {
    // A key that does not parse is unknown.
    fail('PWA release index key is unknown');
  }
}

/** The index, verified against the configured keys; throws a release error on any failure. */
export function parseAndVerifySignedPwaReleaseIndex(
  bytes: Uint8Array,
  publicKeys: Readonly<Record<string, string>>,
): PwaReleaseIndex {
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Bytes that are not UTF-8 JSON are refused as an invalid index.
    fail('PWA release index is not valid JSON');
  }
  if (
    !isRecord(root) ||
    !hasExactly(root, ['schemaVersion', 'releaseSequence', 'keyId', 'categories', 'signature'])
  )
    fail('PWA release index is invalid');
  if (readField(root, 'schemaVersion') !== 1) fail('PWA release index schema is unsupported');
  const releaseSequence = readField(root, 'releaseSequence');
  const keyId = readField(root, 'keyId');
  const signature = readField(root, 'signature');
  const rawCategories = readField(root, 'categories');
  if (typeof releaseSequence !== 'number' || !Number.isSafeInteger(releaseSequence) || releaseSequence < 1)
    fail('PWA release index is invalid');
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) fail('PWA release index is invalid');
  if (typeof signature !== 'string' || signature.length === 0) fail('PWA release index is invalid');
  if (!isRecord(rawCategories)) fail('PWA release index is invalid');
  const names = fieldNames(rawCategories);
  const required = PWA_CATEGORIES.filter((category) => category !== 'pdf-saas' || names.includes('pdf-saas'));
  if (!hasExactly(rawCategories, required)) fail('PWA release index is invalid');
  const categories: Partial<Record<PwaCategory, PwaCategoryRelease>> = {};
  for (const category of required) {
    const release = parseCategoryRelease(readField(rawCategories, category));
    if (!release) fail('PWA release index is invalid');
    categories[category] = release;
  }
  const pem = Object.hasOwn(publicKeys, keyId) ? publicKeys[keyId] : undefined;
  if (typeof pem !== 'string') fail('PWA release index key is unknown');
  const key = publicKeyOf(pem);
  const index: PwaReleaseIndex = { schemaVersion: 1, releaseSequence, keyId, categories, signature };
  const signatureBytes = decodeBase64(signature, 'signature');
  const payload = Buffer.from(canonicalJson(releaseIndexPayload(index)), 'utf8');
  let valid = false;
  try {
    valid = verify(null, payload, key, signatureBytes);
  } catch {
    // A signature that cannot be checked does not verify.
    valid = false;
  }
  if (!valid) fail('PWA release index signature is invalid');
  return index;
}

// -- manifests

export interface PwaManifestRoute {
  targetUrl: string;
  sourceUrl: string;
}

export interface PwaManifest {
  manifestSha256: string;
  identity: PwaReleaseIdentity;
  routes: PwaManifestRoute[];
}

export interface PwaReleaseAuthorization {
  releaseSequence: number;
  category: PwaCategory;
  identity: PwaReleaseIdentity;
  files: PwaReleaseFile[];
}

/** Routes keyed by their address without query; a key seen twice must name the same source. */
export function dedupeRoutes(routes: readonly PwaManifestRoute[]): PwaManifestRoute[] {
  const byKey = new Map<string, PwaManifestRoute>();
  for (const route of routes) {
    const key = route.targetUrl.replace(/\?.*$/s, '');
    const seen = byKey.get(key);
    if (seen && seen.sourceUrl !== route.sourceUrl) fail('legacy PWA manifest contains conflicting routes');
    byKey.set(key, { targetUrl: key, sourceUrl: route.sourceUrl });
  }
  return [...byKey.values()];
}

/** Whether the signed index authorises this fetched manifest of the category; throws otherwise. */
export function authorizeLegacyPwaManifest(
  index: PwaReleaseIndex,
  category: PwaCategory,
  manifestUrl: string,
  manifest: PwaManifest,
  installedReleaseSequence = 0,
): PwaReleaseAuthorization {
  if (index.releaseSequence < installedReleaseSequence) fail('PWA release index downgrade is forbidden');
  const release = index.categories[category];
  const unauthorized = 'PWA release index does not authorize the manifest';
  if (!release) fail(unauthorized);
  const signedUrl = normalizeHttpsUrl(release.manifestUrl);
  if (signedUrl === null || signedUrl !== normalizeHttpsUrl(manifestUrl)) fail(unauthorized);
  if (release.manifestSha256 !== manifest.manifestSha256) fail(unauthorized);
  if (!sameIdentity(release.identity, manifest.identity)) fail(unauthorized);
  const signed = new Map<string, string | null>();
  for (const file of release.files) {
    const key = routeKey(file.targetUrl);
    if (key) signed.set(key, normalizeHttpsUrl(file.sourceUrl));
  }
  const mismatch = 'PWA release index file closure does not match manifest';
  if (signed.size !== manifest.routes.length) fail(mismatch);
  for (const route of manifest.routes) {
    const key = routeKey(route.targetUrl);
    const source = normalizeHttpsUrl(route.sourceUrl);
    if (key === null || source === null || signed.get(key) !== source) fail(mismatch);
  }
  return {
    releaseSequence: index.releaseSequence,
    category,
    identity: release.identity,
    files: release.files,
  };
}

/** The saas host's local-edit entry names this client. */
export const SAAS_PDF_ENTRY_URL = `https://${PWA_SAAS_DOCUMENTS_HOST}/pdf/local_edit.html`;

/** A fetched manifest as authorisation reads it; throws for a malformed one. */
export function parseLegacyPwaManifest(bytes: Uint8Array): PwaManifest {
  const invalid = 'legacy PWA manifest is invalid';
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Bytes that are not UTF-8 JSON are refused as an invalid index.
    fail(invalid);
  }
  const identity = parseReleaseIdentity(readField(root, 'identity'));
  const list = readField(root, 'routes');
  if (!identity || !Array.isArray(list) || list.length === 0 || list.length > MAX_RELEASE_FILES)
    fail(invalid);
  const routes: PwaManifestRoute[] = [];
  for (const entry of list) {
    const targetUrl = readField(entry, 'targetUrl');
    const sourceUrl = readField(entry, 'sourceUrl');
    if (typeof targetUrl !== 'string' || typeof sourceUrl !== 'string') fail(invalid);
    routes.push({ targetUrl, sourceUrl });
  }
  return { manifestSha256: sha256Hex(bytes), identity, routes: dedupeRoutes(routes) };
}
