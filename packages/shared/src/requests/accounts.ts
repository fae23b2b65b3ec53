/**
 * Account rules shared by the login pages and the core process: phone numbers, verification
 * codes, uids, and the account-list entry of a bound account.
 */
import { normalizeText, readField, safely } from '../validation/toolkit.ts';

export const ACCOUNT_UID_MAX_LENGTH = 128;

/** A mainland mobile number (11 digits, optionally written with +86), or an international one with "+". */
export function normalizedPhone(value: unknown): string | null {
  const text = normalizeText(value, { max: 32 });
  if (text === null) return null;
  const compact = text.replace(/[\s-]/g, '');
  const mainland = /^(?:\+?86)?(1[3-9]\d{9})$/.exec(compact);
  if (mainland) return mainland[1]!;
  return /^\+[1-9]\d{5,14}$/.test(compact) ? compact : null;
}

/** A verification code: 4 to 8 digits once trimmed. */
export function normalizedVerificationCode(value: unknown): string | null {
  return normalizeText(value, { max: 8, pattern: /\d{4,8}/ });
}

/** An account uid: trimmed, non-blank, bounded, free of control characters. */
export function trimmedUid(value: unknown): string | null {
  return normalizeText(value, { max: ACCOUNT_UID_MAX_LENGTH });
}

/** Exactly six digits once trimmed (second passwords, SMS verification of settings). */
export function sixDigitCode(value: unknown): string | null {
  return normalizeText(value, { max: 6, pattern: /\d{6}/ });
}

/** The service's uid source of enterprise-SaaS accounts. */
export const SAAS_UID_SOURCE = 15;

/** Login types of the service: 1 messenger, 2 chat app, 3 workplace chat. */
export const LOGIN_TYPE_LUMEO = 1;
export const LOGIN_TYPE_PARLO = 2;
export const LOGIN_TYPE_GILDO = 3;
/** The account source of a workplace-chat (Gildo) account. */
export const GILDO_UID_SOURCE = 3;

interface BoundAccountKind {
  loginType?: number;
  uidSource?: number;
}

const BOUND_ACCOUNT_KINDS: ReadonlyMap<string, BoundAccountKind> = new Map([
  ['lumeo', { loginType: LOGIN_TYPE_LUMEO, uidSource: 1 }],
  ['parlo', { loginType: LOGIN_TYPE_PARLO, uidSource: 2 }],
  ['gildo', { loginType: LOGIN_TYPE_GILDO, uidSource: GILDO_UID_SOURCE }],
  ['eid', { loginType: LOGIN_TYPE_LUMEO, uidSource: SAAS_UID_SOURCE }],
]);

/** The account type in its canonical form: trimmed and lower-cased; empty when there is none. */
export function normalizedAccountType(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function loginTypeForBoundAccountType(type: unknown): number | undefined {
  return BOUND_ACCOUNT_KINDS.get(normalizedAccountType(type))?.loginType;
}

export function uidSourceForBoundAccountType(type: unknown): number | undefined {
  return BOUND_ACCOUNT_KINDS.get(normalizedAccountType(type))?.uidSource;
}

/** The messenger number for display: 5 to 11 digits, not all zeros; else undefined. */
export function lumeoUinForDisplay(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return /^\d{5,11}$/.test(trimmed) && !/^0+$/.test(trimmed) ? trimmed : undefined;
}

export interface BoundAccount {
  uid?: unknown;
  accountType?: unknown;
  lumeoUin?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  corpName?: unknown;
  vipLevel?: unknown;
  membershipStatus?: unknown;
}

export interface AccountListItem {
  uid: string;
  accountKind: 'online';
  nickname?: string;
  avatar?: string;
  loginType?: number;
  uidSource?: number;
  accountType?: string;
  corpName?: string;
  lumeoUin?: string;
  vipLevel?: unknown;
  membershipStatus?: unknown;
  bound: true;
  active: boolean;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The account list entry of a bound account, fields in their fixed order; absent values left out. */
export function accountListItemFromBoundAccount(account: BoundAccount, activeUid: unknown): AccountListItem {
  return safely(
    () => {
      const rawUid = readField(account, 'uid');
      const uid = typeof rawUid === 'string' ? rawUid : typeof rawUid === 'number' ? String(rawUid) : '';
      const item: Partial<AccountListItem> & Record<string, unknown> = { uid, accountKind: 'online' };
      const nickname = nonEmptyText(readField(account, 'nickname'));
      const avatar = nonEmptyText(readField(account, 'avatar'));
      if (nickname !== undefined) item.nickname = nickname;
      if (avatar !== undefined) item.avatar = avatar;
      const type = readField(account, 'accountType');
      const loginType = loginTypeForBoundAccountType(type);
      const uidSource = uidSourceForBoundAccountType(type);
      if (loginType !== undefined) item.loginType = loginType;
      if (uidSource !== undefined) item.uidSource = uidSource;
      const accountType = normalizedAccountType(type);
      if (accountType !== '') item.accountType = accountType;
      const corpName = nonEmptyText(readField(account, 'corpName'));
      if (corpName !== undefined) item.corpName = corpName;
      const lumeoUin = lumeoUinForDisplay(readField(account, 'lumeoUin'));
      if (lumeoUin !== undefined) item.lumeoUin = lumeoUin;
      if (accountType !== 'eid') {
        const vipLevel = readField(account, 'vipLevel');
        const membershipStatus = readField(account, 'membershipStatus');
        if (vipLevel !== undefined && vipLevel !== null) item.vipLevel = vipLevel;
        if (membershipStatus !== undefined && membershipStatus !== null)
          item.membershipStatus = membershipStatus;
      }
      item.bound = true;
      item.active = uid === activeUid;
      return item as AccountListItem;
    },
    { uid: '', accountKind: 'online', bound: true, active: false } as AccountListItem,
  );
}

/** Hosts of the phone identity component, by environment. */
export const PHONE_SWIFTSIGN_PRODUCTION_HOSTS = [
  'oauth2.swiftsign.zelmo.com',
  'api.swiftsign.zelmo.com',
  'swiftsign.zelmo.com',
] as const;
export const PHONE_SWIFTSIGN_PRERELEASE_HOSTS = [
  'oauth2.pre.swiftsign.zelmo.com',
  'api.pre.swiftsign.zelmo.com',
  'pre.swiftsign.zelmo.com',
] as const;
export const PHONE_SWIFTSIGN_TEST_DOMAIN = 'swiftsign-test.zelmo.com';

/** The OAuth host, the API host and the bare account host of the phone identity component. */
export function phoneSwiftsignHosts(env: string): [oauthHost: string, apiHost: string, accountHost: string] {
  if (env === 'production') return [...PHONE_SWIFTSIGN_PRODUCTION_HOSTS];
  if (env === 'prerelease') return [...PHONE_SWIFTSIGN_PRERELEASE_HOSTS];
  return [
    `oauth2.${env}.${PHONE_SWIFTSIGN_TEST_DOMAIN}`,
    `api.${env}.${PHONE_SWIFTSIGN_TEST_DOMAIN}`,
    `${env}.${PHONE_SWIFTSIGN_TEST_DOMAIN}`,
  ];
}
