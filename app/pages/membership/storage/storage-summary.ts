/**
 * The storage figures the sidebar and the storage page show: the plan that counts, its purchase
 * action, the capacity views of personal and enterprise accounts, the companion quota view, and the
 * per-account cache of the latest usable usage detail.
 */
import { getAidForReport } from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import type { PageProfile } from '../../foundation/account-profile-cache.ts';
import { formatStorageSize, type MembershipLevel, type StoragePlanKind } from '../membership.ts';

export interface StoragePlan {
  type: number;
  space: number;
  expiry: number;
}

export interface StorageUsageDetail {
  ok: boolean;
  used?: number;
  total?: number;
  enterpriseTotal?: number;
  unlimited?: boolean;
  plans?: StoragePlan[];
  /** The companion program's quota state, when the account's expansion is managed by it. */
  quotaStatus?: string;
  products?: unknown[];
}

export interface StorageSummaryModel {
  kind: StoragePlanKind;
  spaceLabel: string;
  expiry?: number;
  expiryWarning: boolean;
}

const PLAN_FREE = 0;
const PLAN_VIP = 3;
const PLAN_SVIP = 4;
const PLAN_STORAGE_PACK = 5;
const PLAN_SVIP_PLUS = 6;
const EFFECTIVE_ORDER = [PLAN_SVIP_PLUS, PLAN_SVIP, PLAN_STORAGE_PACK, PLAN_VIP] as const;

/** An expiry within this many milliseconds counts as near. */
export const STORAGE_EXPIRY_WARNING_MS = 7 * 24 * 60 * 60 * 1000;

const levelExpiry = (profile: PageProfile | null | undefined, level: MembershipLevel | null | undefined) => {
  if (!profile) return undefined;
  if (level === 'svip_plus') return profile.superVipPlusExpireAt;
  if (level === 'svip') return profile.superVipExpireAt;
  if (level === 'vip') return profile.vipExpireAt;
  return undefined;
};

export function buildStorageSummaryModel(
  profile: PageProfile | null | undefined,
  fallbackVip: MembershipLevel | null | undefined,
  totalBytes: number,
  plans: readonly StoragePlan[] = [],
  now: number = Date.now(),
): StorageSummaryModel {
  const level = profile?.vipLevel ?? fallbackVip ?? 'none';
  let effective: StoragePlan | undefined;
  for (const type of EFFECTIVE_ORDER) {
    effective = plans.find((plan) => plan.type === type);
    if (effective) break;
  }
  const free = plans.find((plan) => plan.type === PLAN_FREE) ?? plans.at(-1);
  const spaceLabel = formatStorageSize(effective?.space ?? free?.space ?? totalBytes);
  const kind: StoragePlanKind =
    effective?.type === PLAN_SVIP_PLUS || (!effective && level === 'svip_plus')
      ? 'svip_plus'
      : effective?.type === PLAN_SVIP || (!effective && level === 'svip')
        ? 'svip'
        : effective?.type === PLAN_STORAGE_PACK
          ? 'storage_pack'
          : effective?.type === PLAN_VIP || (!effective && level === 'vip')
            ? 'vip'
            : 'free';
  if (kind === 'free') return { kind, spaceLabel, expiryWarning: false };
  const expiry = effective?.expiry ? effective.expiry : levelExpiry(profile, level);
  const model: StorageSummaryModel = { kind, spaceLabel, expiryWarning: false };
  if (typeof expiry === 'number' && expiry > 0) {
    model.expiry = expiry;
    model.expiryWarning = expiry - now <= STORAGE_EXPIRY_WARNING_MS;
  }
  return model;
}

export interface StorageSummaryAction {
  labelKey: string;
  apprec1: string;
  vipTabType?: string;
}

export function storageSummaryAction(kind: string): StorageSummaryAction {
  if (kind === 'svip_plus' || kind === 'svip') return { labelKey: '立即续费', apprec1: 'beforedue' };
  if (kind === 'vip' || kind === 'storage_pack')
    return { labelKey: '立即升级', apprec1: 'enlarge', vipTabType: '1' };
  return { labelKey: '立即开通', apprec1: 'open' };
}

/** The system part of a desktop attribution id. */
const DESKTOP_SYSTEM: Readonly<Record<string, string>> = { darwin: 'mac', win32: 'win', linux: 'linux' };

/** The attribution id of a storage purchase begun on this platform. */
export function storageAid(platform: string, position: string, apprec1: string): string {
  return getAidForReport(
    { position, feature: 'space', apprec1 },
    { system: DESKTOP_SYSTEM[platform] ?? platform, plat: 'desktop' },
  );
}

export interface StoragePaymentUrlInput {
  platform: string;
  position?: string;
  apprec1: string;
  vipTabType?: string;
  rightsId?: string;
  origin: string;
}

/** The desktop checkout of storage, which the pages hand to the payment launch. */
export function storagePaymentUrl(input: StoragePaymentUrlInput): string {
  const position = input.position ?? 'cloudvip';
  const url = new URL('/vip/pay', input.origin);
  url.searchParams.set('aid', storageAid(input.platform, position, input.apprec1));
  url.searchParams.set('platform', input.platform || 'unknown');
  url.searchParams.set('position', position);
  url.searchParams.set('apprec1', input.apprec1);
  if (input.vipTabType) url.searchParams.set('vipTabType', input.vipTabType);
  if (input.rightsId) url.searchParams.set('rights_id', input.rightsId);
  return url.toString();
}

export interface AuthCapacity {
  used?: number;
  total?: number;
}

export interface StorageCapacityView {
  used: number;
  total: number;
}

const bytes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function getPersonalStorageCapacityView(
  authCapacity: AuthCapacity | null | undefined,
  detail: StorageUsageDetail | null | undefined,
): StorageCapacityView | null {
  const total = bytes(detail?.total);
  if (detail?.ok && total !== undefined && total > 0)
    return { used: Math.max(0, bytes(detail.used) ?? 0), total };
  const authTotal = bytes(authCapacity?.total);
  if (authTotal !== undefined && authTotal > 0)
    return { used: Math.max(0, bytes(authCapacity?.used) ?? 0), total: authTotal };
  return null;
}

export interface SaasStorageCapacityView extends StorageCapacityView {
  enterpriseTotal: number;
  unlimited: boolean;
  hideTotal: boolean;
}

export function getSaasStorageCapacityView(
  auth: { capacity?: AuthCapacity; isVelorinCorp?: boolean } | null | undefined,
  detail: StorageUsageDetail | null | undefined,
): SaasStorageCapacityView {
  const usable = detail?.ok ? detail : null;
  const used = Math.max(0, bytes(usable?.used) ?? bytes(auth?.capacity?.used) ?? 0);
  const regular = Math.max(0, bytes(usable?.total) ?? bytes(auth?.capacity?.total) ?? 0);
  const enterpriseTotal = Math.max(0, bytes(usable?.enterpriseTotal) ?? 0);
  const unlimited = usable?.unlimited === true;
  return {
    used,
    total: unlimited ? enterpriseTotal : regular,
    enterpriseTotal,
    unlimited,
    hideTotal: auth?.isVelorinCorp === true,
  };
}

export type WrenletQuotaView = 'usage' | 'calculating' | 'unavailable';

/** A companion-managed account's expansion is suspended: its quota comes from the companion program. */
export const isStorageExpansionSuspended = (profile: PageProfile | null | undefined): boolean =>
  profile?.wrenlet?.status === 'active';

export function wrenletQuotaView(
  profile: PageProfile | null | undefined,
  detail: StorageUsageDetail | null | undefined,
  isDetailLoading = false,
): WrenletQuotaView {
  if (!isStorageExpansionSuspended(profile)) return 'usage';
  if (!detail && isDetailLoading) return 'usage';
  if (detail?.quotaStatus === 'calculating')
    return (detail.products?.length ?? 0) > 0 || (bytes(detail.used) ?? 0) > 0 ? 'usage' : 'calculating';
  if (detail?.quotaStatus) return 'usage';
  return 'unavailable';
}

// --- the shared cache of the latest usable detail ----------------------------------------------

export interface CachedStorageDetail {
  detail: StorageUsageDetail;
  revision: number;
}

const KEY_SEPARATOR = '\0';

/** A cache key: the account part, a NUL, then the membership projection the detail was read for. */
export const storageDetailKey = (account: string, projection: string): string =>
  `${account}${KEY_SEPARATOR}${projection}`;

const accountPrefixOf = (key: string): string => {
  const at = key.indexOf(KEY_SEPARATOR);
  return at < 0 ? `${key}${KEY_SEPARATOR}` : key.slice(0, at + 1);
};

export function createStorageDetailCache() {
  const entries = new Map<string, CachedStorageDetail>();
  const highest = new Map<string, number>();
  const listeners = new Set<() => void>();
  let version = 0;
  const changed = () => {
    version += 1;
    for (const listener of listeners) listener();
  };
  return {
    cachedDetailWithLivePlans(accountKey: string, now: number = Date.now()): CachedStorageDetail | null {
      const entry = entries.get(accountKey);
      if (!entry) return null;
      const paid = (entry.detail.plans ?? []).filter((plan) => plan.type !== PLAN_FREE);
      if (paid.length > 0 && paid.every((plan) => plan.expiry > 0 && plan.expiry <= now)) {
        entries.delete(accountKey);
        // Told after the read, which may come from a render.
        queueMicrotask(changed);
        return null;
      }
      return entry;
    },
    storeUsableDetail(activeKey: string, cached: CachedStorageDetail): boolean {
      const prefix = accountPrefixOf(activeKey);
      const top = highest.get(prefix);
      if (top !== undefined && cached.revision < top) return false;
      highest.set(prefix, cached.revision);
      for (const key of [...entries.keys()])
        if (key !== activeKey && key.startsWith(prefix)) entries.delete(key);
      entries.set(activeKey, cached);
      changed();
      return true;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}

export type StorageDetailCache = ReturnType<typeof createStorageDetailCache>;

let lastRevision = 0;
/** Revisions of the page's detail reads, in the order they were asked. */
export const nextStorageDetailRevision = (): number => {
  lastRevision += 1;
  return lastRevision;
};

/** The page's one cache, shared by the sidebar and the storage page. */
export const sharedStorageDetailCache = createStorageDetailCache();

/** The account's cached detail, none once every paid plan of it has run out; the page's cache by default. */
export function cachedDetailWithLivePlans(
  accountKey: string,
  now: number = Date.now(),
  cache: StorageDetailCache = sharedStorageDetailCache,
): CachedStorageDetail | null {
  return cache.cachedDetailWithLivePlans(accountKey, now);
}

/** Stores a detail unless a later read of the account came first; the page's cache by default. */
export function storeUsableDetail(
  activeKey: string,
  cached: CachedStorageDetail,
  cache: StorageDetailCache = sharedStorageDetailCache,
): boolean {
  return cache.storeUsableDetail(activeKey, cached);
}

/** The latest usable detail of the account and projection; re-renders on every change of the cache. */
export function useSharedStorageUsageDetail(
  loggedIn: boolean,
  accountKey: string,
  membershipProjection: string,
  cache: StorageDetailCache = sharedStorageDetailCache,
): StorageUsageDetail | null {
  useSyncExternalStore(cache.subscribe, cache.version, cache.version);
  if (!loggedIn || !accountKey) return null;
  return (
    cachedDetailWithLivePlans(storageDetailKey(accountKey, membershipProjection), Date.now(), cache)
      ?.detail ?? null
  );
}
