/**
 * What every list reply passes through: the fields the engine derives on demand (the id whose
 * permissions govern an item, its offline cache action) are set fresh, a cache action stored on
 * the item itself never reaches a page, and what a new version may be uploaded from is derived
 * from the item's kind.
 */
import {
  normalizeText,
  resolveUploadNewVersionCapabilities,
  type UploadNewVersionCapabilities,
} from '@quorvane/shared';
import type { DocsListItemRecord } from './engine-contract.ts';

/** The derivations an engine may offer; each answers one value per item, in item order. */
export interface ProjectionEngine {
  resolvePermissionSourceIds?(items: readonly DocsListItemRecord[], uidSource: number | undefined): unknown[];
  resolveOfflineCacheActions?(items: readonly DocsListItemRecord[], categories: readonly string[]): unknown[];
}

export type ProjectedItem = DocsListItemRecord & {
  permissionSourceId?: string;
  documentCacheAction?: unknown;
  uploadNewVersionCapabilities?: UploadNewVersionCapabilities;
};

export function projectNativeItemFields(
  engine: ProjectionEngine,
  items: readonly DocsListItemRecord[],
  options: { uidSource?: number; offlineCategories?: readonly string[] } = {},
): ProjectedItem[] {
  if (items.length === 0) return items as ProjectedItem[];
  const sources = engine.resolvePermissionSourceIds?.(items, options.uidSource);
  const actions = engine.resolveOfflineCacheActions?.(items, options.offlineCategories ?? []);
  return items.map((item, index) => {
    const {
      documentCacheAction: _stored,
      uploadNewVersionCapabilities: _given,
      ...rest
    } = item as ProjectedItem;
    const projected: ProjectedItem = { ...rest };
    const source = normalizeText(sources?.[index], { max: 128 });
    if (source !== null) projected.permissionSourceId = source;
    const action = actions?.[index];
    if (action !== undefined && action !== null) projected.documentCacheAction = action;
    const capabilities = resolveUploadNewVersionCapabilities(item);
    if (capabilities.supported) projected.uploadNewVersionCapabilities = capabilities;
    return projected;
  });
}
