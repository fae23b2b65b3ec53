/**
 * The automatic offline cache's policy: the configuration's `autoOffline` block, checked whole, with
 * its defaults and hard caps.
 */
import { hasOnlyFields, isRecord } from '@quorvane/shared';

export interface AutoOfflineCachePolicy {
  enabled?: boolean;
  maxDocuments?: number;
  prefetchDocuments?: number;
  retentionDays?: number;
}

export const DOCS_AUTO_OFFLINE_CACHE_DEFAULTS = Object.freeze({
  maxDocuments: 100,
  prefetchDocuments: 30,
  retentionDays: 30,
});

export const DOCS_AUTO_OFFLINE_CACHE_LIMITS = Object.freeze({
  maxDocuments: 500,
  maxPrefetchDocuments: 100,
  maxRetentionDays: 365,
});

const CAPS: Readonly<Record<'maxDocuments' | 'prefetchDocuments' | 'retentionDays', number>> = {
  maxDocuments: DOCS_AUTO_OFFLINE_CACHE_LIMITS.maxDocuments,
  prefetchDocuments: DOCS_AUTO_OFFLINE_CACHE_LIMITS.maxPrefetchDocuments,
  retentionDays: DOCS_AUTO_OFFLINE_CACHE_LIMITS.maxRetentionDays,
};

/** The policy block, or null: one bad field refuses it whole. Counts are whole numbers of 0 or more. */
export function parseAutoOfflineConfig(raw: unknown): AutoOfflineCachePolicy | null {
  if (!isRecord(raw) || Array.isArray(raw) || !hasOnlyFields(raw, ['enabled', ...Object.keys(CAPS)]))
    return null;
  const policy: AutoOfflineCachePolicy = {};
  if (raw.enabled !== undefined) {
    if (typeof raw.enabled !== 'boolean') return null;
    policy.enabled = raw.enabled;
  }
  for (const [key, cap] of Object.entries(CAPS) as [keyof typeof CAPS, number][]) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > cap) return null;
    policy[key] = value;
  }
  return Object.keys(policy).length > 0 ? policy : null;
}

export interface AutoOfflineCacheSettings {
  enabled: boolean;
  maxDocuments: number;
  prefetchDocuments: number;
  retentionDays: number;
}

/** The settings a pass and its diagnostics use: the policy over the defaults, prefetch within the maximum. */
export function resolveAutoOfflineCacheSettings(
  policy: AutoOfflineCachePolicy | null,
  offlineCapabilityEnabled = true,
): AutoOfflineCacheSettings {
  const maxDocuments = policy?.maxDocuments ?? DOCS_AUTO_OFFLINE_CACHE_DEFAULTS.maxDocuments;
  const prefetch =
    policy?.prefetchDocuments ??
    (policy?.maxDocuments === undefined ? DOCS_AUTO_OFFLINE_CACHE_DEFAULTS.prefetchDocuments : maxDocuments);
  return {
    enabled: policy?.enabled === true && offlineCapabilityEnabled,
    maxDocuments,
    prefetchDocuments: Math.min(prefetch, maxDocuments),
    retentionDays: policy?.retentionDays ?? DOCS_AUTO_OFFLINE_CACHE_DEFAULTS.retentionDays,
  };
}
