/**
 * What document pages see of the signed-in accounts: the account and membership projections of
 * account-list items. The page gets these projections, never the items themselves.
 */
import { SAAS_UID_SOURCE } from '../requests/accounts.ts';
import { isRecord, readField } from '../validation/toolkit.ts';

/** An account-list item as far as the projections read it. */
export interface DesktopAccountListItem {
  uid?: unknown;
  accountKind?: unknown;
  loginType?: unknown;
  uidSource?: unknown;
  accountType?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  lumeoUin?: unknown;
  vipLevel?: unknown;
  membershipStatus?: unknown;
  wrenlet?: unknown;
  badgeUrl?: unknown;
  mainWindowOpen?: unknown;
  /** The account of the window the list was made for. */
  active?: unknown;
  /** The account's request identity for the service, when it has one. */
  requestIdentity?: unknown;
}

export interface DesktopBridgeAccount {
  uid: string;
  uin: string;
  utype: string;
  nick: string;
  avatar: string;
  /** The account has a main window of its own: several accounts may have one. */
  isActive: boolean;
  /** The account of the page's own window: the one account the page runs as. */
  isCurrent: boolean;
  expiration: 0;
  cgi_user?: string;
}

/** Page user types; "local" and "gildo" are the ones pages test for. */
export type DesktopUtype = 'local' | 'lumeo' | 'parlo' | 'gildo' | 'saas' | 'unknown';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The page user type of a login type and uid source; the enterprise source wins over the login type. */
export function mapLoginTypeToDesktopUtype(loginType?: unknown, uidSource?: unknown): DesktopUtype {
  if (uidSource === SAAS_UID_SOURCE) return 'saas';
  if (loginType === 1) return 'lumeo';
  if (loginType === 2) return 'parlo';
  if (loginType === 3) return 'gildo';
  return 'unknown';
}

/** An enterprise record: the enterprise uid source, or the account type "eid" in any case and spacing. */
export function isEnterpriseAccountListItem(item: unknown): boolean {
  if (!isRecord(item)) return false;
  if (readField(item, 'uidSource') === SAAS_UID_SOURCE) return true;
  return trimmed(readField(item, 'accountType')).toLowerCase() === 'eid';
}

const REQUEST_IDENTITY = /^[A-Za-z0-9._~-]{1,128}$/;

export function toDesktopBridgeAccount(item: unknown): DesktopBridgeAccount | null {
  if (!isRecord(item)) return null;
  const uid = trimmed(readField(item, 'uid'));
  if (uid === '') return null;
  const local = readField(item, 'accountKind') === 'local';
  const uin = readField(item, 'lumeoUin');
  const account: DesktopBridgeAccount = {
    uid,
    uin: typeof uin === 'number' && Number.isSafeInteger(uin) ? String(uin) : trimmed(uin),
    utype: local
      ? 'local'
      : mapLoginTypeToDesktopUtype(readField(item, 'loginType'), readField(item, 'uidSource')),
    nick: trimmed(readField(item, 'nickname')),
    avatar: trimmed(readField(item, 'avatar')),
    isActive: readField(item, 'mainWindowOpen') === true,
    isCurrent: readField(item, 'active') === true,
    expiration: 0,
  };
  const identity = readField(item, 'requestIdentity');
  if (typeof identity === 'string' && REQUEST_IDENTITY.test(identity)) account.cgi_user = identity;
  return account;
}

/** Page numbers of the membership levels. */
export const DESKTOP_VIP_LEVELS: Readonly<Record<string, number>> = Object.freeze({
  none: 0,
  vip: 1,
  svip: 2,
});
/** The status number of an active companion membership. */
export const DESKTOP_WRENLET_ACTIVE_STATUS = 1;

const BADGE_URL_MAX = 2048;

/**
 * The membership projection as a JSON text: only for personal online accounts with a level or a
 * status; an expired membership shows level 0.
 */
export function toDesktopBridgeVip(item: unknown): string | null {
  if (!isRecord(item)) return null;
  if (readField(item, 'accountKind') === 'local' || isEnterpriseAccountListItem(item)) return null;
  const rawLevel = readField(item, 'vipLevel');
  const rawStatus = readField(item, 'membershipStatus');
  const hasLevel = typeof rawLevel === 'string' && rawLevel.trim() !== '';
  const hasStatus = typeof rawStatus === 'string' && rawStatus.trim() !== '';
  if (!hasLevel && !hasStatus) return null;
  const level = hasLevel ? (rawLevel as string).trim().toLowerCase() : 'none';
  const expired = hasStatus && (rawStatus as string).trim().toLowerCase() === 'expired';
  const vip: Record<string, unknown> = {
    vip_level: expired || !Object.hasOwn(DESKTOP_VIP_LEVELS, level) ? 0 : DESKTOP_VIP_LEVELS[level],
    expired_status: expired ? 1 : 0,
  };
  const badge = readField(item, 'badgeUrl');
  if (typeof badge === 'string' && /^https:\/\//i.test(badge.trim()) && badge.length <= BADGE_URL_MAX) {
    vip.badge_url = badge.trim();
  }
  if (readField(item, 'wrenlet') === true) vip.wrenlet = { status: DESKTOP_WRENLET_ACTIVE_STATUS };
  return JSON.stringify(vip);
}
