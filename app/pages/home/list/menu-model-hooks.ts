/** The menu model's component-side subscription to the enterprise shared-space configuration. */
import { useEffect, useSyncExternalStore } from 'react';
import type { SharedSpaceCreatableConfigCache } from './folder-create.ts';

/** Starts the account's prefetch when the account changes; answers the revision menus rebuild on. */
export function useEnterpriseMenuConfig(
  cache: SharedSpaceCreatableConfigCache,
  uid: string | undefined,
  uidSource: unknown,
): number {
  const revision = useSyncExternalStore(
    cache.subscribeSharedSpaceCreatableConfig,
    cache.getSharedSpaceCreatableConfigRevision,
  );
  useEffect(() => {
    void cache.prefetchSharedSpaceCreatableConfig(uid ?? '', uidSource);
  }, [cache, uid, uidSource]);
  return revision;
}
