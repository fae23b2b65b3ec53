/**
 * The marks beside a row's title and the trash dates: the enterprise badge's condition, the owner
 * organisation lookup shared per file, the owner's nameplate, and the rule for remote images the
 * page draws (the service's own https hosts only; anything else is never loaded).
 */
import { DEFAULT_SERVICE_HOSTS, VIP_LEVELS, type VipLevel } from '@quorvane/shared';
import { formatAbsoluteDateTime, startOfDay } from '../../foundation/formats.ts';
import type { ListItem } from './types.ts';

const DAY_MS = 86_400_000;
export const LIST_EMPTY_CELL_PLACEHOLDER = '-';
export const GILDO_TENANT_ID = 'gildo';
export const COLLABORATION_FLAG_SPACE = 2;

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The hosts whose images the page may draw; the page's own img-src names the same. */
export const REMOTE_IMAGE_HOSTS: readonly string[] = Object.freeze([
  DEFAULT_SERVICE_HOSTS.serviceHost,
  DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
]);

/** The address when it is an https image on the service's hosts (no credentials, no port), else none. */
export function drawableRemoteImageUrl(
  value: unknown,
  hosts: readonly string[] = REMOTE_IMAGE_HOSTS,
): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return undefined;
  return hosts.includes(url.hostname) ? url.href : undefined;
}

// The levels a nameplate shows.
const MEMBER_LEVELS = new Set<string>(VIP_LEVELS.filter((level) => level !== 'none'));

export interface OwnerNameplate {
  vipLevel: VipLevel;
  badgeUrl?: string;
  wrenlet: boolean;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function resolveOwnerNameplate(
  item: ListItem,
  currentUid: string | undefined,
  wrenletEnabled = false,
): OwnerNameplate | undefined {
  if (item.isLocal) return undefined;
  const owner = trimmed(item.ownerId);
  if (item.isOwnedByMe === true || (trimmed(currentUid) && trimmed(currentUid) === owner)) return undefined;
  if (item.collaborationFlag === COLLABORATION_FLAG_SPACE) return undefined;
  const level = trimmed(item.ownerVipLevel);
  const expired = item.ownerVipExpired === true;
  const badge = drawableRemoteImageUrl(item.ownerBadgeUrl);
  if (item.ownerWrenlet === true && wrenletEnabled)
    return {
      vipLevel: MEMBER_LEVELS.has(level) ? (level as VipLevel) : 'none',
      ...(badge && !expired ? { badgeUrl: badge } : {}),
      wrenlet: true,
    };
  if (expired || !MEMBER_LEVELS.has(level)) return undefined;
  return { vipLevel: level as VipLevel, ...(badge ? { badgeUrl: badge } : {}), wrenlet: false };
}

const isOnlineFile = (item: ListItem) => !item.isLocal && !item.isFolder;
const tenantOf = (item: ListItem) => trimmed(item.tenantId);

/** The tenant id of items in a personal space. */
export const PERSONAL_TENANT_ID = 'personal';

/** The viewer's organisation id, or the empty text for a viewer in none. */
export const currentCorpId = (corpId: string | undefined): string => trimmed(corpId);

export function hasEnterpriseBadge(item: ListItem, corpId: string | undefined): boolean {
  if (!isOnlineFile(item)) return false;
  const tenant = tenantOf(item);
  if (!tenant) return false;
  if (!currentCorpId(corpId)) return true;
  if (tenant.toLowerCase() !== GILDO_TENANT_ID) return false;
  const mode = (item.personalizeInfo as { mode?: unknown } | undefined)?.mode;
  if (item.hasOfficialAuthInfo === true && item.personalizeInfo && mode !== 1) return false;
  return true;
}

/** A viewer in an organisation sees an online file of another organisation (not Gildo's) as external. */
export function hasExternalBadge(item: ListItem, corpId: string | undefined): boolean {
  const viewer = currentCorpId(corpId);
  const tenant = tenantOf(item);
  if (!isOnlineFile(item) || !viewer || !tenant || tenant === viewer) return false;
  const lower = tenant.toLowerCase();
  return lower !== PERSONAL_TENANT_ID && lower !== GILDO_TENANT_ID;
}

/** A viewer in an organisation sees an online file of a personal space as personal. */
export function hasPersonalBadge(item: ListItem, corpId: string | undefined): boolean {
  return (
    isOnlineFile(item) &&
    Boolean(currentCorpId(corpId)) &&
    tenantOf(item).toLowerCase() === PERSONAL_TENANT_ID
  );
}

/** An enterprise-SaaS viewer sees an online item that belongs to a department as the department's. */
export function shouldShowCompanyDepartmentBadge(item: ListItem, enterpriseSaas: boolean): boolean {
  return enterpriseSaas && !item.isLocal && trimmed(item.departmentId) !== '';
}

export interface OwnerCorp {
  corpId: string;
  corpName: string;
  [field: string]: unknown;
}

/** The owner organisation of a file: cached for the page's life, one lookup in flight per file. */
export function createFileOwnerCorpCache(
  getFileOwnerCorp?: (request: { fileId: string }) => Promise<unknown>,
) {
  const corps = new Map<string, OwnerCorp>();
  const inFlight = new Map<string, Promise<OwnerCorp | undefined>>();
  return function loadFileOwnerCorp(fileId: string): Promise<OwnerCorp | undefined> {
    const cached = corps.get(fileId);
    if (cached) return Promise.resolve(cached);
    const running = inFlight.get(fileId);
    if (running) return running;
    if (!getFileOwnerCorp) return Promise.resolve(undefined);
    const request = getFileOwnerCorp({ fileId })
      .then((answer) => {
        const record = answer as { ok?: unknown; corp?: unknown } | null;
        const corp = record?.ok === true ? (record.corp as Record<string, unknown> | undefined) : undefined;
        if (!corp || typeof corp !== 'object' || typeof corp.corpId !== 'string') return undefined;
        const clean = { ...corp, corpId: corp.corpId, corpName: trimmed(corp.corpName) } as OwnerCorp;
        corps.set(fileId, clean);
        return clean;
      })
      .catch(() => {
        // No answer is the answer: the row shows no organisation badge.
        return undefined;
      })
      .finally(() => inFlight.delete(fileId));
    inFlight.set(fileId, request);
    return request;
  };
}

/** Whole days since a time, at least 1 for anything before today. */
export function daysSince(epoch: number, now: number): number {
  return Math.max(1, Math.floor((startOfDay(now) - startOfDay(epoch)) / DAY_MS));
}

/** The day count at which a deletion date warns: the restore limit of the membership level. */
export function warnThresholdDays(vipLevel: string | undefined): number {
  if (vipLevel === 'svip_plus') return Number.POSITIVE_INFINITY;
  if (vipLevel === 'svip') return 90;
  if (vipLevel === 'vip') return 30;
  return 7;
}

export function trashDeleteDate(
  deletedAt: number | undefined,
  vipLevel: string | undefined,
  t: Translate,
  now: number = Date.now(),
): { text: string; warning: boolean } {
  if (typeof deletedAt !== 'number' || !(deletedAt > 0)) return { text: '—', warning: false };
  if (deletedAt >= startOfDay(now)) return { text: t('今天删除'), warning: false };
  const days = daysSince(deletedAt, now);
  return { text: t('{N}天前删除', { N: days }), warning: days >= warnThresholdDays(vipLevel) };
}

export function trashExpiryDate(
  expiresAt: number | undefined,
  t: Translate,
  now: number = Date.now(),
): { text: string; title?: string } {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0)
    return { text: LIST_EMPTY_CELL_PLACEHOLDER };
  const remaining = expiresAt - now;
  const days = Math.floor(remaining / DAY_MS);
  const title = formatAbsoluteDateTime(expiresAt);
  if (remaining <= 0) return { text: t('已过期'), title };
  if (days < 1) return { text: t('24小时内过期'), title };
  if (days === 1) return { text: t('1天后过期'), title };
  return { text: t('{N}天后过期', { N: days }), title };
}
