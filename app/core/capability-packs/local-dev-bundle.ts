/**
 * A locally built pack bundle for developer builds: its root and key come from the environment,
 * only an unpackaged, non-store build with developer mode (or a controlled developer build) honours
 * them, and every path the bundle declares must stay inside its root.
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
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
function publicKeyFrom(value: string | undefined): string | null {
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
  const publicKeyPem = publicKeyFrom(env[LOCAL_DEV_PUBLIC_KEY_ENV]);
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
