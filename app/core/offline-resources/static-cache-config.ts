/**
 * The static-cache configuration the app ships: found in the app's resources, read only from a
 * plain file of bounded size, each entry checked (a bad one dropped), then bounded by the build's
 * trust policy.
 */
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import {
  applyOfflineTrustPolicy,
  type EffectiveOfflineConfig,
  type OfflineConfigCandidate,
  type OfflineTrustPolicy,
  offlineErrorLogFields,
  parseAutoOfflineConfig,
  parseCapture,
  parseCategory,
  parseDataTarget,
} from '../offline-data/index.ts';

export const DOCS_STATIC_CACHE_DIR = 'docs-static-cache';
export const DOCS_STATIC_CACHE_CONFIG_FILE = 'docs-static-cache-config.json';
export const MAX_DOCS_STATIC_CACHE_CONFIG_BYTES = 256 * 1024;

const entries = <T>(value: unknown, parse: (raw: unknown) => T | null): T[] =>
  Array.isArray(value) ? value.map(parse).filter((entry): entry is T => entry !== null) : [];

/** The configuration candidate of a parsed document, or null; entries that fail their check are dropped. */
export function readOfflineConfigCandidate(raw: unknown): OfflineConfigCandidate | null {
  if (!isRecord(raw) || Array.isArray(raw) || typeof raw.enabled !== 'boolean') return null;
  const flag = (key: string) => (typeof raw[key] === 'boolean' ? { [key]: raw[key] as boolean } : {});
  const hosts = Array.isArray(raw.hosts) ? raw.hosts.filter((host) => typeof host === 'string') : undefined;
  const autoOffline = parseAutoOfflineConfig(raw.autoOffline);
  return {
    enabled: raw.enabled,
    ...flag('resourcesEnabled'),
    ...flag('dataEnabled'),
    ...(hosts ? { hosts } : {}),
    capture: parseCapture(raw.capture),
    categories: entries(raw.categories, parseCategory),
    dataTargets: entries(raw.dataTargets, parseDataTarget),
    ...(autoOffline ? { autoOffline } : {}),
  };
}

export interface BundledConfigLocations {
  /** The app's resources directory. */
  resourcesDir: string;
  /** The application's own directory, whose "resources" folder is the second place looked in. */
  appDir: string;
}

// Upper-case codes, so the log's safe fields keep them.
const rejected = (message: string, code: string) => Object.assign(new Error(message), { code });

/** The first shipped configuration that reads and validates, or null; each refused one is logged. */
export async function loadBundledDocsStaticCacheConfig(
  log: Logger,
  locations: BundledConfigLocations,
): Promise<OfflineConfigCandidate | null> {
  const candidates = [
    {
      source: 'resources',
      file: path.join(locations.resourcesDir, DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE),
    },
    {
      source: 'app-resources',
      file: path.join(locations.appDir, 'resources', DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE),
    },
  ];
  for (const { source, file } of candidates) {
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(file);
    } catch {
      // A file that is gone is skipped.
      continue;
    }
    try {
      // The entry itself, never what a link points at.
      if (!stats.isFile() || stats.size <= 0 || stats.size > MAX_DOCS_STATIC_CACHE_CONFIG_BYTES)
        throw rejected('bundled offline config file rejected', 'CONFIG_FILE_REJECTED');
      const text = await readFile(file, 'utf8');
      if (Buffer.byteLength(text, 'utf8') > MAX_DOCS_STATIC_CACHE_CONFIG_BYTES)
        throw rejected('bundled offline config bytes rejected', 'CONFIG_BYTES_REJECTED');
      const candidate = readOfflineConfigCandidate(JSON.parse(text));
      if (candidate) return candidate;
      log.warn({ source, errorReason: 'schema-rejected' }, 'read bundled offline config failed');
    } catch (error) {
      log.warn({ source, ...offlineErrorLogFields(error) }, 'read bundled offline config failed');
    }
  }
  return null;
}

/** The shipped configuration under the trust policy, or null when no file yields one. */
export async function loadDocsStaticCacheConfig(
  log: Logger,
  locations: BundledConfigLocations,
  policy: OfflineTrustPolicy,
): Promise<EffectiveOfflineConfig | null> {
  const candidate = await loadBundledDocsStaticCacheConfig(log, locations);
  return candidate ? applyOfflineTrustPolicy(candidate, policy) : null;
}

export type EffectiveConfigOptions = {
  /** The developer's capture override: true, false, or null for none. */
  readRuntimeCaptureOverride(): Promise<boolean | null> | boolean | null;
  log: Logger;
  policy: OfflineTrustPolicy;
} & (
  | { loadConfig(): Promise<OfflineConfigCandidate | null> }
  /** Without a loader, the shipped file of these locations. */
  | { locations: BundledConfigLocations }
);

/** The configuration under the trust policy, then the capture override, which the policy still bounds. */
export async function loadEffectiveDocsStaticCacheConfig(
  options: EffectiveConfigOptions,
): Promise<EffectiveOfflineConfig | null> {
  let effective: EffectiveOfflineConfig | null;
  if ('loadConfig' in options) {
    const candidate = await options.loadConfig();
    effective = candidate ? applyOfflineTrustPolicy(candidate, options.policy) : null;
  } else {
    effective = await loadDocsStaticCacheConfig(options.log, options.locations, options.policy);
  }
  if (!effective) return null;
  const override = await options.readRuntimeCaptureOverride();
  if (override === null) return effective;
  const capture = override === true && options.policy.allowRuntimeCapture;
  return {
    ...effective,
    enabled: capture ? true : effective.enabled,
    capture: { ...effective.capture, enabled: capture },
  };
}
