/**
 * A locally built pack bundle for developer builds: its root and key come from the environment,
 * only an unpackaged, non-store build with developer mode (or a controlled developer build) honours
 * them, and every path the bundle declares must stay inside its root.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, readFileSync, realpathSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, realpath, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import {
  type BoundedObject,
  type DownloadOptions,
  type DownloadResult,
  PACK_PACKAGE_POLICY,
  type PackObject,
  type VaultixHttpArtifactSource,
} from './artifact-download.ts';
import { createLocalDevTrustPolicy, type PipelinePackTrustPolicy } from './trust-policy.ts';

export const LOCAL_DEV_BUNDLE_ROOT_ENV = 'QUORVANE_PACK_DEV_BUNDLE';
export const LOCAL_DEV_PUBLIC_KEY_ENV = 'QUORVANE_PACK_DEV_PUBLIC_KEY';
export const LOCAL_DEV_VARIANT_ENV = 'QUORVANE_PACK_DEV_VARIANT';
export const CONTROLLED_DEV_BUILD_ENV = 'QUORVANE_CONTROLLED_DEV_BUILD';

/** Never in a packaged or store build; else with developer mode or in a controlled developer build. */
export function isPipelinePackLocalDevAllowed(input: {
  isPackaged: boolean;
  isMas: boolean;
  isDeveloperModeEnabled: boolean;
  isControlledDevBuild: boolean;
}): boolean {
  if (input.isPackaged !== false || input.isMas !== false) return false;
  return input.isDeveloperModeEnabled === true || input.isControlledDevBuild === true;
}

export interface LocalDevProviderConfig {
  readonly bundleRoot: string;
  readonly trustPolicy: PipelinePackTrustPolicy;
  readonly allowProvisionWithoutLogin: true;
}

function bundleRootFrom(value: string | undefined): string | null {
  const trimmed = value?.trim();
  if (!trimmed || !isAbsolute(trimmed)) return null;
  if (trimmed.split(/[\\/]/).includes('..')) return null;
  return normalize(resolve(trimmed));
}

/** The developer key as PEM text: the variable holds the PEM itself or the path of a PEM file. */
export function readLocalDevPublicKey(value: string | undefined): string | null {
  const trimmed = value?.trim();
  if (!trimmed) return null;
  if (trimmed.startsWith('-----BEGIN PUBLIC KEY-----')) return `${trimmed}\n`;
  if (!isAbsolute(trimmed)) return null;
  try {
    const text = readFileSync(trimmed, 'utf8');
    return text.includes('-----BEGIN PUBLIC KEY-----') ? text : null;
  } catch {
    // A key file that cannot be read means no developer key.
    return null;
  }
}

export function resolveLocalDevProviderConfig(options: {
  isPackaged: boolean;
  isMas: boolean;
  isDeveloperModeEnabled: boolean;
  desktopVersion: string;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
}): LocalDevProviderConfig | null {
  const env = options.env ?? process.env;
  const allowed = isPipelinePackLocalDevAllowed({
    isPackaged: options.isPackaged,
    isMas: options.isMas,
    isDeveloperModeEnabled: options.isDeveloperModeEnabled,
    isControlledDevBuild: env[CONTROLLED_DEV_BUILD_ENV] === '1',
  });
  if (!allowed) return null;
  const bundleRoot = bundleRootFrom(env[LOCAL_DEV_BUNDLE_ROOT_ENV]);
  const publicKeyPem = readLocalDevPublicKey(env[LOCAL_DEV_PUBLIC_KEY_ENV]);
  if (bundleRoot === null || publicKeyPem === null) return null;
  const variant = env[LOCAL_DEV_VARIANT_ENV]?.trim() || undefined;
  return {
    bundleRoot,
    trustPolicy: createLocalDevTrustPolicy({
      desktopVersion: options.desktopVersion,
      publicKeyPem,
      isMas: false,
      platform: options.platform,
      arch: options.arch,
      variant,
    }),
    allowProvisionWithoutLogin: true,
  };
}

export function isSafeRelativeBundlePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.trim() !== value) return false;
  if (value.startsWith('/') || value.includes('\\') || value.includes('..')) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function isInside(root: string, candidate: string): boolean {
  const path = relative(root, candidate);
  return path !== '' && !path.startsWith(`..${sep}`) && path !== '..' && !isAbsolute(path);
}

export interface LocalBundleObject {
  readonly objectKey: string;
  readonly path: string;
  readonly [member: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Object key to declared object of the bundle's upload manifest; a later duplicate wins. */
export function loadObjectKeyMap(bundleRoot: string): Map<string, LocalBundleObject> {
  const manifest: unknown = JSON.parse(readFileSync(join(bundleRoot, 'upload-manifest.json'), 'utf8'));
  if (!isRecord(manifest) || manifest.schemaVersion !== 1 || !Array.isArray(manifest.artifacts)) {
    throw new Error('local bundle upload-manifest.json is invalid');
  }
  const lists: unknown[] = manifest.artifacts.map((artifact) =>
    isRecord(artifact) ? artifact.objects : undefined,
  );
  if (isRecord(manifest.runtimeComponent)) lists.push(manifest.runtimeComponent.objects);
  const map = new Map<string, LocalBundleObject>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.objectKey !== 'string' || !isSafeRelativeBundlePath(entry.path)) {
        throw new Error('local bundle declares an unsafe object path');
      }
      if (!isInside(bundleRoot, resolve(bundleRoot, entry.path))) {
        throw new Error('local bundle object path escapes bundle root');
      }
      map.set(entry.objectKey, entry as LocalBundleObject);
    }
  }
  return map;
}

/** The first of the bundle's envelope files whose bytes hash to the digest, or null. */
export function findDigestAddressedBundleFile(bundleRoot: string, sha256: string): string | null {
  const candidates = [
    'release-envelope.json',
    'capability-runtime.json',
    'runtime-envelope.json',
    join('releases', 'sha256', `${sha256}.json`),
    join('runtimes', 'sha256', `${sha256}.json`),
  ];
  let root: string;
  try {
    root = realpathSync(bundleRoot);
  } catch {
    // A root that does not resolve holds no file.
    return null;
  }
  for (const candidate of candidates) {
    const path = resolve(bundleRoot, candidate);
    let bytes: Buffer;
    try {
      // Through a link, the file is where it really lies, which must still be inside the root.
      if (!isInside(root, realpathSync(path))) continue;
      bytes = readFileSync(path);
    } catch {
      // A candidate that cannot be read is skipped.
      continue;
    }
    if (createHash('sha256').update(bytes).digest('hex') === sha256) return path;
  }
  return null;
}

export class LocalBundleObjectError extends Error {
  constructor(readonly code: 'object_missing' | 'object_invalid' | 'object_digest_mismatch' | 'aborted') {
    super(code);
    this.name = 'LocalBundleObjectError';
  }
}

/**
 * The objects of a locally built bundle as the installer and the envelope resolver fetch them:
 * each is looked up in the bundle's upload manifest, must be a regular file (no link) whose real
 * path stays inside the bundle, and is copied only when its size and SHA-256 are the ones asked.
 */
export function createLocalBundleArtifactSource(bundleRoot: string): VaultixHttpArtifactSource {
  let objects: Map<string, LocalBundleObject> | null = null;
  const objectPath = async (objectKey: string): Promise<string> => {
    objects ??= loadObjectKeyMap(bundleRoot);
    const entry = objects.get(objectKey);
    if (!entry) throw new LocalBundleObjectError('object_missing');
    const root = await realpath(bundleRoot);
    const path = resolve(bundleRoot, entry.path);
    // A path that is not there, or cannot be looked at, reads as absent.
    const info = await lstat(path).catch(() => null);
    if (!info) throw new LocalBundleObjectError('object_missing');
    if (!info.isFile() || !isInside(root, await realpath(path)))
      throw new LocalBundleObjectError('object_invalid');
    return path;
  };
  async function copyChecked(
    object: { objectKey: string; sha256: string; size?: number; maxBytes?: number },
    destinationPath: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    if (options.signal?.aborted) throw new LocalBundleObjectError('aborted');
    const path = await objectPath(object.objectKey);
    await mkdir(dirname(destinationPath), { recursive: true });
    await copyFile(path, destinationPath);
    try {
      const handle = await open(destinationPath, fsConstants.O_RDONLY);
      const hash = createHash('sha256');
      let bytes = 0;
      try {
        for await (const chunk of handle.createReadStream({ autoClose: false })) {
          bytes += (chunk as Buffer).length;
          hash.update(chunk as Buffer);
        }
      } finally {
        await handle.close();
      }
      const sha256 = hash.digest('hex');
      const sizeOff =
        (object.size !== undefined && bytes !== object.size) ||
        (object.maxBytes !== undefined && bytes > object.maxBytes);
      if (sizeOff || sha256 !== object.sha256) throw new LocalBundleObjectError('object_digest_mismatch');
      if (options.signal?.aborted) throw new LocalBundleObjectError('aborted');
      options.onProgress?.({
        objectKey: object.objectKey,
        bytesDownloaded: bytes,
        expectedSize: object.size ?? bytes,
      });
      return { path: destinationPath, objectKey: object.objectKey, bytesDownloaded: bytes, sha256 };
    } catch (error) {
      // What will not go is not worth failing the step for; it is only in the way.
      await rm(destinationPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  return {
    policy: PACK_PACKAGE_POLICY,
    close: () => undefined,
    downloadObject: (object: PackObject, destinationPath: string, options?: DownloadOptions) =>
      copyChecked(object, destinationPath, options),
    downloadBoundedObject: (object: BoundedObject, destinationPath: string, options?: DownloadOptions) =>
      copyChecked(object, destinationPath, options),
    async downloadObjects(_packId, list, destinationDir, options = {}) {
      const results: DownloadResult[] = [];
      for (const object of list) {
        const path = options.pathForObject?.(object) ?? join(destinationDir, object.objectKey);
        results.push(await copyChecked(object, path, options));
      }
      return results;
    },
  };
}
