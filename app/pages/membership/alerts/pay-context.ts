/**
 * What a storage purchase needs to know of the page's current account when it is raised: its
 * membership level, whether it is an enterprise account, whether its storage expansion is
 * suspended (its quota comes from the companion program), whether a storage detail is known, and
 * whether the companion program has to be confirmed first.
 */
import type { PageProfile } from '../../foundation/account-profile-cache.ts';
import {
  cachedDetailWithLivePlans,
  isStorageExpansionSuspended,
  type StorageDetailCache,
  sharedStorageDetailCache,
  storageDetailKey,
} from '../storage/storage-summary.ts';

export interface StorageOverflowPayContext {
  vipLevel?: string;
  isSaas: boolean;
  isExpansionSuspended: boolean;
  /** A usable storage detail of the account is known. */
  hasCurrentDetail: boolean;
  /** No profile yet, or the profile has the companion program on. */
  shouldConfirmWrenlet: boolean;
}

export interface StorageOverflowPayContextDeps {
  /** The page's signed-in account, or null. */
  account(): { uid: string; isSaas: boolean; vipLevel?: string } | null;
  profile(uid: string): PageProfile | null | undefined;
  /** The membership projection the page's storage detail is read for. */
  detailProjection: string;
  detailCache?: StorageDetailCache;
  now?: () => number;
}

export function createStorageOverflowPayContext(deps: StorageOverflowPayContextDeps) {
  const cache = deps.detailCache ?? sharedStorageDetailCache;
  return {
    currentStorageOverflowPayContext(): StorageOverflowPayContext | null {
      const account = deps.account();
      if (!account?.uid) return null;
      const profile = deps.profile(account.uid) ?? null;
      const vipLevel = profile?.vipLevel ?? account.vipLevel;
      const key = storageDetailKey(account.uid, deps.detailProjection);
      return {
        ...(vipLevel ? { vipLevel } : {}),
        isSaas: account.isSaas,
        isExpansionSuspended: isStorageExpansionSuspended(profile),
        hasCurrentDetail: cachedDetailWithLivePlans(key, deps.now?.() ?? Date.now(), cache) !== null,
        shouldConfirmWrenlet: profile === null || profile.wrenletEnabled === true,
      };
    },
  };
}
