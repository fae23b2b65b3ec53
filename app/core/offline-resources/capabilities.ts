/**
 * What a document page may do offline, per category: whether its resources are available and
 * whether its document data is on, and whether offline creation is possible. The snapshot goes to
 * pages, so it names categories and flags only, never a path.
 */
import {
  type OfflineCapabilitiesRecord,
  type OfflineCategoryCapabilityRecord,
  PWA_CATEGORIES,
} from '@quorvane/shared';
import type { EffectiveOfflineConfig } from '../offline-data/index.ts';

/** Categories a document can be created in while offline. */
const OFFLINE_CREATE_RESOURCE_CATEGORIES: readonly string[] = ['doc', 'sheet', 'slide'];

/** The snapshot is what pages read, so it is the page-facing record itself. */
export type OfflineCategoryCapability = OfflineCategoryCapabilityRecord;
export type OfflineCapabilitySnapshot = OfflineCapabilitiesRecord;

/** A local route tree serving a category. */
export interface LocalRouteTreeTarget {
  category: string;
}

function enabledCategories(config: EffectiveOfflineConfig | null): Set<string> {
  const list = Array.isArray(config?.categories) ? (config.categories as unknown[]) : [];
  const enabled = new Set<string>();
  for (const entry of list) {
    const { category, enabled: on } = (entry ?? {}) as { category?: unknown; enabled?: unknown };
    if (typeof category === 'string' && on !== false) enabled.add(category);
  }
  return enabled;
}

/** The categories whose document data the configuration turns on, in its order. */
export function offlineDataCategories(config: EffectiveOfflineConfig | null): string[] {
  return config?.dataEnabled ? [...enabledCategories(config)] : [];
}

function createTargetOf(categories: Record<string, OfflineCategoryCapability>): 'unsupported' | 'local' {
  return OFFLINE_CREATE_RESOURCE_CATEGORIES.some(
    (category) => categories[category]?.resourcesAvailable && categories[category]?.dataEnabled,
  )
    ? 'local'
    : 'unsupported';
}

/**
 * A category's resources are available when a local route tree serves it while serving is on, or
 * when the offline web app has them ready; its data follows the data switch. Either needs the
 * category's policy to be on.
 */
export function buildOfflineCapabilitySnapshot(
  config: EffectiveOfflineConfig | null,
  localTargets: readonly LocalRouteTreeTarget[],
  fallbackResourceCategories: readonly string[],
): OfflineCapabilitySnapshot {
  const policies = enabledCategories(config);
  const local = new Set(localTargets.map((target) => target.category));
  const fallback = new Set(fallbackResourceCategories);
  const categories: Record<string, OfflineCategoryCapability> = {};
  for (const category of PWA_CATEGORIES) {
    const on = config?.enabled === true && policies.has(category);
    categories[category] = {
      resourcesAvailable:
        on && ((config?.resourcesEnabled === true && local.has(category)) || fallback.has(category)),
      dataEnabled: on && config?.dataEnabled === true,
    };
  }
  return { enabled: config?.enabled === true, categories, offlineCreateTarget: createTargetOf(categories) };
}

export function isDocsOfflineDataEnabledForCategory(
  snapshot: OfflineCapabilitySnapshot,
  category: string,
): boolean {
  return snapshot.categories[category]?.dataEnabled === true;
}

export function isDocsOfflineDocumentEnabledForCategory(
  snapshot: OfflineCapabilitySnapshot,
  category: string,
): boolean {
  const entry = snapshot.categories[category];
  return entry?.resourcesAvailable === true && entry.dataEnabled === true;
}

/** The snapshot with no category offline-capable for documents. */
export function withoutOfflineResourceAvailability(
  snapshot: OfflineCapabilitySnapshot,
): OfflineCapabilitySnapshot {
  const categories: Record<string, OfflineCategoryCapability> = {};
  for (const [category, entry] of Object.entries(snapshot.categories))
    categories[category] = { ...entry, resourcesAvailable: false };
  return { ...snapshot, categories, offlineCreateTarget: 'unsupported' };
}

/** Only personal offline accounts work offline; every other account sees nothing offline. */
export function capabilitiesForAccount(
  snapshot: OfflineCapabilitySnapshot,
  account: { personalOffline: boolean } | null,
): OfflineCapabilitySnapshot {
  if (account?.personalOffline) return snapshot;
  const categories: Record<string, OfflineCategoryCapability> = {};
  for (const category of Object.keys(snapshot.categories))
    categories[category] = { resourcesAvailable: false, dataEnabled: false };
  return { enabled: false, categories, offlineCreateTarget: 'unsupported' };
}

export interface ManagerCapabilityRuntimeOptions {
  getConfig(): EffectiveOfflineConfig | null;
  isLocalH5Available(): boolean;
  getLocalH5(): readonly LocalRouteTreeTarget[];
  getFallbackResourceCategories?(): readonly string[];
  onChanged?(snapshot: OfflineCapabilitySnapshot): void;
  onError(error: unknown): void;
}

export class ManagerCapabilityRuntime {
  constructor(private readonly options: ManagerCapabilityRuntimeOptions) {}

  snapshot(fallbackResourceCategories?: readonly string[]): OfflineCapabilitySnapshot {
    const fallback = fallbackResourceCategories ?? this.options.getFallbackResourceCategories?.() ?? [];
    const local = this.options.isLocalH5Available() ? this.options.getLocalH5() : [];
    return buildOfflineCapabilitySnapshot(this.options.getConfig(), local, fallback);
  }

  dataEnabled(category: string): boolean {
    return isDocsOfflineDataEnabledForCategory(this.snapshot(), category);
  }

  documentEnabled(category: string): boolean {
    return isDocsOfflineDocumentEnabledForCategory(this.snapshot(), category);
  }

  /** Hands a fresh snapshot to the observer; its failure is reported and changes nothing here. */
  publish(): void {
    try {
      this.options.onChanged?.(this.snapshot());
    } catch (error) {
      this.options.onError(error);
    }
  }
}
