/**
 * The authenticated update feed: the channel file and the one artifact name per platform, the
 * strict checks on a channel file (the feed never decides the version), the feed configuration
 * handed to the updater package, its file lookup patch, hashing and the metadata text.
 */
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import {
  DEFAULT_SERVICE_HOSTS,
  LOOPBACK_HOSTS,
  UPDATE_FEED_FILE_PARAM,
  UPDATE_FEED_ROUTE,
} from '@quorvane/shared';
import { parseUpdateVersion } from './update-policy.ts';

/**
 * Compared as text with `URL.origin`, which is lower case and has no path or closing slash, so the
 * host must be written that way to match.
 */
export const UPDATE_FEED_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;

/**
 * The one list of accepted pairs. A platform added here also needs its branch in the channel file
 * name and the extension, whose last branch is linux.
 */
const SUPPORTED: Readonly<Record<string, readonly string[]>> = {
  win32: ['x64', 'arm64'],
  darwin: ['x64', 'arm64'],
  linux: ['x64', 'arm64'],
};

export interface UpdatePlatformOptions {
  platform: string;
  arch: string;
}

/**
 * An unknown platform has no list, so the optional chain gives undefined and it is refused just as
 * an unknown architecture is.
 */
export function assertSupportedUpdatePlatform(options: UpdatePlatformOptions): void {
  if (!SUPPORTED[options.platform]?.includes(options.arch)) {
    throw new Error(`update platform ${options.platform}-${options.arch} is not supported`);
  }
}

/**
 * The pair is checked first because the last return takes whatever is neither win32 nor darwin to
 * be linux.
 */
export function authenticatedUpdateChannelFile(options: UpdatePlatformOptions): string {
  assertSupportedUpdatePlatform(options);
  const { platform, arch } = options;
  if (platform === 'win32') return `latest-win32-${arch}.yml`;
  if (platform === 'darwin') return `latest-${arch}-mac.yml`;
  return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
}

/**
 * Does not check the platform: any name other than win32 and darwin gives "AppImage", so a caller
 * must have checked it, as `expectedUpdateArtifact` does.
 */
export function updateArtifactExtension(platform: string): string {
  return platform === 'win32' ? 'exe' : platform === 'darwin' ? 'zip' : 'AppImage';
}

/**
 * Returns the trimmed text, so names and comparisons made from it carry no outer blanks.
 */
function assertVersion(value: unknown, label: string): string {
  if (typeof value !== 'string' || !parseUpdateVersion(value))
    throw new Error(`${label} must be a three-part version`);
  return value.trim();
}

/**
 * Version 1.2.3 on linux x64 gives `VelorinDocs1.2.3.x64.AppImage`. The verifier accepts only this
 * exact name, so a change here must match what is published.
 */
export function expectedUpdateArtifact(options: UpdatePlatformOptions & { version: string }): string {
  assertSupportedUpdatePlatform(options);
  const version = assertVersion(options.version, 'version');
  return `VelorinDocs${version}.${options.arch}.${updateArtifactExtension(options.platform)}`;
}

/**
 * Leaves out "%", "?", "#", backslash and blanks, so a path cannot carry an escape, a query or a
 * fragment.
 */
const ARTIFACT_PATH = /^[A-Za-z0-9._/-]{1,512}$/;

/**
 * The pattern allows dots and slashes, so the segments are checked separately: "a/../b" passes the
 * pattern and fails on "..". The path comes back unchanged, not normalized.
 */
export function assertRelativeArtifactPath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    !ARTIFACT_PATH.test(path) ||
    path.startsWith('/') ||
    path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new Error('authenticated update file path is invalid');
  }
  return path;
}

/** The address of one file on the update route of `origin`. */
export function authenticatedUpdateFileUrl(origin: string, path: string): string {
  const url = new URL(UPDATE_FEED_ROUTE, origin);
  // Setting the parameter encodes the path, so "a/b" is sent as "a%2Fb"; `artifactPathOfUpdateUrl`
  // decodes it again when it reads the parameter.
  url.searchParams.set(UPDATE_FEED_FILE_PARAM, assertRelativeArtifactPath(path));
  return url.toString();
}

/** The artifact path an address names on the update route, or null for any other address. */
export function artifactPathOfUpdateUrl(address: string | URL): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (url.pathname !== UPDATE_FEED_ROUTE || url.hash !== '') return null;
  // The keys include repeats, so a file parameter given twice counts as two and the address names
  // nothing, as does one with an additional parameter.
  const names = [...url.searchParams.keys()];
  if (names.length !== 1 || names[0] !== UPDATE_FEED_FILE_PARAM) return null;
  try {
    return assertRelativeArtifactPath(url.searchParams.get(UPDATE_FEED_FILE_PARAM));
  } catch {
    // A file parameter that is not a relative path names nothing.
    return null;
  }
}

/** Channel metadata as the updater package reads it from a channel file. */
export interface UpdateChannelInfo {
  /**
   * The fields are `unknown` because they come from a parsed file; the compiler then demands a
   * check before each use.
   */
  version?: unknown;
  files?: unknown;
  path?: unknown;
  sha512?: unknown;
  packages?: unknown;
  releaseNotes?: unknown;
  releaseDate?: unknown;
}

/**
 * `artifactRecordOf` builds this from three checked fields, so other keys of a file entry are
 * dropped.
 */
export interface UpdateArtifactRecord {
  url: string;
  sha512: string;
  size: number;
}

/**
 * 64 digest bytes make 88 Base64 characters: 86 of the alphabet and two of padding.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function artifactRecordOf(value: unknown, allowed: readonly string[]): UpdateArtifactRecord {
  // A value that is no object becomes an empty record, so it fails with the artifact message below
  // instead of a type error.
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { url, sha512, size } = record;
  if (typeof url !== 'string' || !allowed.includes(url)) {
    throw new Error('update metadata artifact is not the expected artifact');
  }
  assertRelativeArtifactPath(url);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512))
    throw new Error('update metadata checksum is invalid');
  // Zero, negative, fractional and unsafe sizes are refused, as is a number given as text.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error('update metadata artifact size is invalid');
  }
  return { url, sha512, size };
}

/** The verified artifact record of a channel file; throws on anything the policy did not name. */
export function verifiedUpdateArtifact(
  updateInfo: UpdateChannelInfo,
  options: UpdatePlatformOptions & { targetVersion: string },
): UpdateArtifactRecord {
  // Checked before the metadata is read, so a bad target is reported as such and not as a
  // mismatch.
  const targetVersion = assertVersion(options.targetVersion, 'target version');
  const allowed = [expectedUpdateArtifact({ ...options, version: targetVersion })];
  // Strict equality, with no ordering: for target 3.13.5 a feed offering 3.13.6 is refused just
  // like one offering 3.13.4.
  if (updateInfo.version !== targetVersion)
    throw new Error('update metadata version does not match policy target');
  // A YAML key without a value parses as null, so null counts as absent here.
  if (updateInfo.packages !== undefined && updateInfo.packages !== null) {
    throw new Error('web installer metadata is not supported');
  }
  if (!Array.isArray(updateInfo.files) || updateInfo.files.length !== 1) {
    throw new Error('update metadata must contain exactly one artifact');
  }
  const record = artifactRecordOf(updateInfo.files[0], allowed);
  // The top-level copies may be missing, but when present they must equal the file entry, so a
  // reader of either place gets the same artifact. Unlike `packages`, a null is refused here.
  if (updateInfo.path !== undefined && updateInfo.path !== record.url) {
    throw new Error('update metadata legacy artifact path is invalid');
  }
  if (updateInfo.sha512 !== undefined && updateInfo.sha512 !== record.sha512) {
    throw new Error('update metadata legacy checksum is invalid');
  }
  return record;
}

export function assertAuthenticatedUpdateMetadata(
  updateInfo: UpdateChannelInfo,
  options: UpdatePlatformOptions & { targetVersion: string },
): string {
  return verifiedUpdateArtifact(updateInfo, options).url;
}

export interface AuthenticatedFeedOptions {
  currentVersion: string;
  targetVersion: string;
  platform: string;
  arch: string;
  /** A loopback origin for local and test feeds. */
  baseUrl?: string;
  isInsecureLoopbackAllowedForTests?: boolean;
  disableDifferentialDownload?: boolean;
  allowDowngrade?: boolean;
}

export type AuthenticatedFeedConfiguration<Provider> = {
  provider: 'custom';
  updateProvider: Provider;
  currentVersion: string;
  targetVersion: string;
  platform: string;
  arch: string;
  baseUrl?: string;
  /**
   * The type is the literal true: the key is either true or left out, never false.
   */
  isInsecureLoopbackAllowedForTests?: true;
};

/**
 * The feed's origin: the service endpoint, or a loopback origin when the test switch is on. Any
 * other address would let a setting move the client's downloads to a host of someone's choosing.
 */
export function normalizeUpdateBaseUrl(baseUrl: string | undefined, allowLoopbackForTests: boolean): string {
  if (baseUrl === undefined) return UPDATE_FEED_ORIGIN;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('authenticated update base address is invalid');
  }
  if (url.username || url.password) throw new Error('authenticated update base address is invalid');
  // Compared before the loopback test, so the service origin passes with the switch off. Comparing
  // origins ignores any path and an explicit default port.
  if (url.origin === UPDATE_FEED_ORIGIN) return UPDATE_FEED_ORIGIN;
  // `URL` keeps the brackets on an IPv6 host, hence the separate comparison.
  const loopback = LOOPBACK_HOSTS.includes(url.hostname) || url.hostname === '[::1]';
  if (!allowLoopbackForTests || !loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('authenticated update base address is not allowed');
  }
  return url.origin;
}

export function createAuthenticatedFeedConfiguration<Provider>(
  options: AuthenticatedFeedOptions,
  extra: { updateProvider: Provider },
): AuthenticatedFeedConfiguration<Provider> {
  const currentVersion = assertVersion(options.currentVersion, 'current version');
  const targetVersion = assertVersion(options.targetVersion, 'target version');
  assertSupportedUpdatePlatform(options);
  // Only the boolean true turns the switch on; a text such as "true" from an untyped caller does
  // not.
  const testSwitch = options.isInsecureLoopbackAllowedForTests === true;
  const origin = normalizeUpdateBaseUrl(options.baseUrl, testSwitch);
  // Optional keys are left out instead of being set to undefined. When an address was given,
  // `baseUrl` holds its normalized origin and not the text passed in.
  return {
    provider: 'custom',
    updateProvider: extra.updateProvider,
    currentVersion,
    targetVersion,
    platform: options.platform,
    arch: options.arch,
    ...(options.baseUrl === undefined ? {} : { baseUrl: origin }),
    ...(testSwitch ? { isInsecureLoopbackAllowedForTests: true as const } : {}),
  };
}

export interface UpdateFileCandidate {
  url: URL | string;
}

/**
 * Returns the first match in list order; extensions are given without their dot and compared
 * without regard to case.
 */
export function findAuthenticatedUpdateFile<File extends UpdateFileCandidate>(
  files: readonly File[],
  extension: string,
  excludedExtensions: readonly string[] = [],
): File | undefined {
  const wanted = `.${extension.toLowerCase()}`;
  const excluded = excludedExtensions.map((item) => `.${item.toLowerCase()}`);
  return files.find((file) => {
    // An address off the update route becomes an empty path, which no dotted extension can end, so
    // it is passed over.
    const path = artifactPathOfUpdateUrl(file.url)?.toLowerCase() ?? '';
    return path.endsWith(wanted) && !excluded.some((item) => path.endsWith(item));
  });
}

export type FindFile = <File extends UpdateFileCandidate>(
  files: readonly File[],
  extension: string,
  excludedExtensions?: readonly string[],
) => File | undefined;

/** The updater package's provider module, whose file lookup the patch replaces. */
export interface UpdaterProviderModule {
  findFile: FindFile;
  [marker: symbol]: unknown;
}

/**
 * `Symbol.for` uses the process-wide registry, so a second loaded copy of this module finds the
 * same mark and does not patch again.
 */
const PATCHED = Symbol.for('quorvane.updater.findFileCompatibility');

/** Our lookup first, the package's own when ours finds nothing; once per module. */
export function installAuthenticatedFindFileCompatibility(options: {
  providerModule: UpdaterProviderModule;
}): boolean {
  const module = options.providerModule;
  if (module[PATCHED]) return false;
  // Taken before the replacement; read later, it would be the patch itself and the fallback would
  // call itself without end. It is called without its module as `this`.
  const original = module.findFile;
  module.findFile = (files, extension, excluded) =>
    findAuthenticatedUpdateFile(files, extension, excluded) ?? original(files, extension, excluded);
  module[PATCHED] = true;
  return true;
}

export const HASH_BLOCK_BYTES = 262_144;

/**
 * Hashes exactly the first `size` bytes, so bytes beyond that are not noticed. Reads name their
 * position and do not depend on where the handle stands; closing it is left to the caller.
 */
export async function hashFile(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  let position = 0;
  while (position < size) {
    const length = Math.min(HASH_BLOCK_BYTES, size - position);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    // Zero bytes means the file ended before `size`. Without this error the position would stop
    // moving and the loop would never finish.
    if (bytesRead === 0) throw new Error('local update artifact changed while hashing');
    // A read may return less than was asked, and the rest of the buffer holds old or uninitialized
    // bytes, so only the part just read is hashed.
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('base64');
}

/**
 * Values are written without quotes or escapes, so they must be plain YAML text. A version such as
 * 1.2.3 is no YAML number and is read back as a string, which the verifier's comparison needs.
 */
export function metadataYaml(options: {
  version: string;
  artifact: string;
  sha512: string;
  size: number;
}): Buffer {
  const lines = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${options.artifact}`,
    `    sha512: ${options.sha512}`,
    `    size: ${options.size}`,
    `path: ${options.artifact}`,
    `sha512: ${options.sha512}`,
  ];
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}
