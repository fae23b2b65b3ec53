/**
 * Who an online account's user is and what membership it holds: the user-info answer read into one
 * profile record, shared by concurrent callers of the same session, account and login generation.
 */
import {
  isRecord,
  lumeoUinForDisplay,
  type MembershipCard,
  serviceOrigin,
  USER_INFO_PATH,
  VIP_CENTER_COPYWRITING_PATH,
  VIP_CENTER_FULL_INFO_PATH,
  VIP_LEVELS,
  type VipLevel,
  vipLevelOf,
} from '@quorvane/shared';

export { lumeoUinForDisplay };

import type { ShellSession } from '../../platform/shell/types.ts';
import type { AuthScope, AuthStatus } from '../accounts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type DocsCgiFetch, type DocsRequestAuth, registeredCgiIndex } from '../transport/index.ts';

export const USER_INFO_TIMEOUT_MS = 10_000;
export const VIP_CENTER_TIMEOUT_MS = 3000;

export interface AccountProfile {
  loginType: number;
  userId: string;
  nickname?: string;
  lumeoUin: string;
  parloNick: string;
  lumeoBound: boolean;
  parloBound: boolean;
  secondPasswordSet: boolean;
  phoneMasked: string;
  phoneBound: boolean;
  vipLevel: VipLevel;
  membershipStatus: string;
  vipExpireAt: number;
  superVipExpireAt: number;
  superVipPlusExpireAt: number;
  badgeUrl: string;
  /** The companion membership, when the VIP centre names one. */
  wrenlet?: { status: 'active' | 'expired'; expireAt: number };
}

export interface MembershipSnapshot {
  vipLevel?: VipLevel;
  membershipStatus?: string;
  wrenlet?: boolean;
  badgeUrl?: string;
  lumeoUin?: string;
}

/** The scope of a profile call: an account context or anything shaped like one. */
export interface ProfileScope {
  uid?: string;
  session?: ShellSession;
  /** Where the account's login status cache is kept. */
  dataDir?: string;
}

type Reply = Record<string, unknown>;

const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';
/** The service writes flags as booleans, 0/1 or "0"/"1"/"true". */
const truthy = (value: unknown): boolean =>
  value === true ||
  value === 1 ||
  value === '1' ||
  value === 'true' ||
  (typeof value === 'number' && value > 0);
const epochMs = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return 0;
  // Seconds or milliseconds: the service has used both.
  return n < 1e12 ? Math.round(n * 1000) : Math.round(n);
};

const PHONE_KEYS = ['phone', 'mobile', 'safe_phone', 'bind_phone', 'phone_num', 'safe_mobile'] as const;

function firstText(record: Reply, keys: readonly string[]): string {
  for (const key of keys) {
    const value = textOf(record[key]);
    if (value) return value;
  }
  return '';
}

export function pickPhone(reply: Reply): string {
  return (
    firstText(reply, PHONE_KEYS) || (isRecord(reply.bind_info) ? firstText(reply.bind_info, PHONE_KEYS) : '')
  );
}

export function pickParloNick(reply: Reply): string {
  const top = firstText(reply, ['parlo_nick', 'bind_parlo_nick', 'parlo_name']);
  if (top) return top;
  const bind = reply.bind_info;
  if (!isRecord(bind)) return '';
  for (const key of ['parlo', 'parlo_nick']) {
    const nested = bind[key];
    if (isRecord(nested)) {
      const nick = textOf(nested.nick);
      if (nick) return nick;
    }
  }
  return textOf(bind.parlo_nick);
}

export function pickSecondPwdSet(reply: Reply): boolean {
  for (const key of ['has_second_pwd', 'second_pwd_set', 'has_pwd', 'pwd_set', 'is_set_second_pwd']) {
    if (key in reply && truthy(reply[key])) return true;
  }
  return typeof reply.pwd_status === 'number' && reply.pwd_status > 0;
}

/** A phone number with its middle hidden: "138****8000". */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '');
  if (digits.length < 7) return digits ? `${digits.slice(0, 1)}****` : '';
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

export function parseProfile(reply: Reply, extras?: Reply | null): AccountProfile {
  const vip = { ...(isRecord(reply.vip_info) ? reply.vip_info : {}), ...(extras ?? {}) };
  const lumeoUin = textOf(reply.lumeo_uin ?? reply.lumeoUin ?? reply.uin);
  const parloNick = pickParloNick(reply);
  const phone = pickPhone(reply);
  const vipLevel = vipLevelOf(vip.vip_level);
  const vipExpireAt = epochMs(vip.expire_time ?? vip.vip_expire_time);
  const profile: AccountProfile = {
    loginType: Number(reply.login_type) || 0,
    userId: textOf(reply.uid),
    lumeoUin,
    parloNick,
    lumeoBound:
      lumeoUin !== '' || ['is_bind_lumeo', 'bind_lumeo', 'lumeo_bind'].some((key) => truthy(reply[key])),
    parloBound:
      parloNick !== '' || ['is_bind_parlo', 'bind_parlo', 'parlo_bind'].some((key) => truthy(reply[key])),
    secondPasswordSet: pickSecondPwdSet(reply) || truthy(reply.has_second_password),
    phoneMasked: phone ? maskPhone(phone) : '',
    phoneBound: phone !== '',
    vipLevel,
    membershipStatus:
      vipLevel === 'none' ? '' : truthy(vip.expired_status) ? 'expired' : textOf(vip.status) || 'active',
    vipExpireAt,
    superVipExpireAt: epochMs(vip.svip_expire_time),
    superVipPlusExpireAt: epochMs(vip.svip_plus_expire_time),
    badgeUrl: textOf(vip.badge_url),
  };
  const nickname = textOf(reply.nick) || textOf(reply.nickname);
  if (nickname) profile.nickname = nickname;
  const wrenlet = isRecord(extras?.wrenlet_info) ? extras.wrenlet_info : null;
  if (wrenlet) {
    profile.wrenlet = {
      status: textOf(wrenlet.status) === 'active' ? 'active' : 'expired',
      expireAt: epochMs(wrenlet.expire_time),
    };
  }
  return profile;
}

/** The VIP centre's return code: "retcode", else "code", else "ret" of its "head"; 0 when absent. */
export function vipCenterRetcode(reply: Reply): number {
  const head = isRecord(reply.head) ? reply.head : {};
  const raw = head.retcode ?? head.code ?? head.ret ?? 0;
  const code = Number(raw);
  return Number.isFinite(code) ? code : -1;
}

/** Where an account's login status lives: the session's runtime status and the account's cache. */
export interface MembershipStatusStore {
  readRuntimeAuthStatus(session: ShellSession): AuthStatus | null;
  writeRuntimeAuthStatus(session: ShellSession, status: AuthStatus): void;
  readAuthCache(scope: AuthScope): AuthStatus | null;
  writeAuthCache(status: AuthStatus, scope: AuthScope): void;
}

/** What a membership write-back carries beside the level. */
export interface VipLevelExtras {
  userId?: string;
  membershipStatus?: string;
  wrenletActive?: boolean;
  badgeUrl?: string;
  lumeoUin?: string;
}

/** One privilege of a level as its copy gives it: a headline and the line under it. */
export interface VipPrivilege {
  topPart: string;
  bottomPart: string;
}

/** The copy of the privileges, in their order; anything malformed is left out. */
export function parseVipPrivileges(result: unknown): VipPrivilege[] {
  if (!isRecord(result) || !Array.isArray(result.copy_writings)) return [];
  const items: { order: number; position: number; privilege: VipPrivilege }[] = [];
  result.copy_writings.forEach((entry, position) => {
    if (!isRecord(entry)) return;
    const text = typeof entry.copy_writing === 'string' ? entry.copy_writing.trim() : '';
    if (!text) return;
    const [top = '', bottom = ''] = text.split(/\r?\n/).map((part) => part.trim());
    if (!top || !bottom) return;
    const order = Number(entry.show_order);
    items.push({
      order: Number.isFinite(order) ? order : Number.MAX_SAFE_INTEGER,
      position,
      privilege: { topPart: top, bottomPart: bottom },
    });
  });
  items.sort((a, b) => a.order - b.order || a.position - b.position);
  return items.map((item) => item.privilege);
}

/** The copy's number of a level: its place among the levels (none 0, vip 1, svip 2, svip_plus 3). */
export const copywritingLevelOf = (level: VipLevel): number => Math.max(0, VIP_LEVELS.indexOf(level));

export interface AccountProfilesDeps {
  getDocsAuth(scope?: ProfileScope): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** Grows whenever a session's runtime login changes account or logged-in state. */
  generationOf(session: ShellSession): number;
  logger: Logger;
  timeoutMs?: number;
  /** The login status a loaded profile's membership is written back to; none keeps it as it is. */
  status?: MembershipStatusStore;
}

const MEMBERSHIP_FIELDS = ['vipLevel', 'lumeoUin', 'membershipStatus', 'wrenletActive', 'badgeUrl'] as const;

export interface UserInfoResult {
  auth: DocsRequestAuth;
  profile: AccountProfile;
  raw: Reply;
}

export type AccountProfiles = ReturnType<typeof createAccountProfiles>;

export function createAccountProfiles(deps: AccountProfilesDeps) {
  const logger = deps.logger.child({ module: 'account-profile' });
  const inFlight = new Map<
    ShellSession,
    { uid: string; generation: number; request: Promise<AccountProfile | null> }
  >();

  async function fetchAccountUserInfo(scope?: ProfileScope): Promise<UserInfoResult | null> {
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return null;
    const decoded = await deps.docsCgiFetch(`${USER_INFO_PATH}?get_vip_info=1`, {
      method: 'POST',
      auth,
      body: new URLSearchParams({ xsrf: auth.xsrf }),
      timeoutMs: deps.timeoutMs ?? USER_INFO_TIMEOUT_MS,
    });
    if (!decoded) return null;
    // The answer comes in the service envelope; its record is the user.
    const reply = isRecord(decoded.result) ? decoded.result : decoded;
    if (!truthy(reply.login)) return null;
    // An answer about another account than the one asked for counts as logged out.
    if (scope?.uid && textOf(reply.uid) !== scope.uid) {
      logger.warn({ reason: 'uid_mismatch' }, 'user info answered for another account');
      return null;
    }
    return { auth, profile: parseProfile(reply), raw: reply };
  }

  /**
   * The VIP centre's membership record: it knows the companion membership and fresher expiries than
   * user info. Any failure gives null, and the profile stands on user info alone.
   */
  async function getVipCenterExtras(auth: DocsRequestAuth): Promise<Reply | null> {
    let decoded: Record<string, unknown> | null;
    try {
      decoded = await deps.docsCgiFetch(VIP_CENTER_FULL_INFO_PATH, {
        method: 'POST',
        auth,
        body: new URLSearchParams(),
        timeoutMs: VIP_CENTER_TIMEOUT_MS,
        cgiIndex: registeredCgiIndex(serviceOrigin(), VIP_CENTER_FULL_INFO_PATH),
      });
    } catch (error) {
      logger.info({ error: error instanceof Error ? error.name : 'unknown' }, 'vip centre unreachable');
      return null;
    }
    if (!decoded) return null;
    if (vipCenterRetcode(decoded) !== 0) return null;
    return isRecord(decoded.result) ? decoded.result : null;
  }

  /**
   * Keeps the membership of the scope's login status in step with what was read: the level with
   * its status, companion flag and badge, and a displayable messenger number. Nothing is written
   * for a status that is signed out, of another account, or already the same; never raises.
   */
  function persistAccountVipLevel(
    scope: ProfileScope | undefined,
    level: VipLevel | undefined,
    extras: VipLevelExtras,
  ): void {
    const store = deps.status;
    const uin = lumeoUinForDisplay(extras.lumeoUin);
    const session = scope?.session;
    if (!store || !session || (!level && !uin)) return;
    const current = store.readRuntimeAuthStatus(session) ?? store.readAuthCache(scope);
    if (!current?.loggedIn) return;
    if (extras.userId && extras.userId !== current.uid) return;
    if (scope.uid && scope.uid !== current.uid) return;
    const next: AuthStatus = { ...current };
    if (level) {
      next.vipLevel = level;
      if (extras.membershipStatus) next.membershipStatus = extras.membershipStatus;
      else delete next.membershipStatus;
      if (extras.wrenletActive === true) next.wrenletActive = true;
      else delete next.wrenletActive;
      if (extras.badgeUrl) next.badgeUrl = extras.badgeUrl;
      else delete next.badgeUrl;
    }
    if (uin) next.lumeoUin = uin;
    if (extras.membershipStatus) next.membershipStatus = extras.membershipStatus;
    if (MEMBERSHIP_FIELDS.every((field) => next[field] === current[field])) return;
    store.writeRuntimeAuthStatus(session, next);
    store.writeAuthCache(next, scope);
    logger.info({ vipLevel: next.vipLevel ?? null }, 'login status membership updated from the profile');
  }

  /** The privilege copy of a level; any failure gives none. */
  async function getVipPrivileges(
    auth: DocsRequestAuth,
    level: VipLevel,
    wrenletStatus?: string,
  ): Promise<VipPrivilege[]> {
    const body = new URLSearchParams({ vip_level: String(copywritingLevelOf(level)), tab: '2' });
    if (wrenletStatus !== undefined) body.set('wrenlet_status', wrenletStatus);
    let decoded: Record<string, unknown> | null;
    try {
      decoded = await deps.docsCgiFetch(VIP_CENTER_COPYWRITING_PATH, {
        method: 'POST',
        auth,
        body,
        timeoutMs: VIP_CENTER_TIMEOUT_MS,
        cgiIndex: registeredCgiIndex(serviceOrigin(), VIP_CENTER_COPYWRITING_PATH),
      });
    } catch (error) {
      logger.info({ error: error instanceof Error ? error.name : 'unknown' }, 'vip privileges unreachable');
      return [];
    }
    if (!decoded || vipCenterRetcode(decoded) !== 0) return [];
    return parseVipPrivileges(decoded.result);
  }

  async function loadProfile(scope?: ProfileScope): Promise<AccountProfile | null> {
    try {
      const info = await fetchAccountUserInfo(scope);
      if (!info) return null;
      const extras = await getVipCenterExtras(info.auth);
      const profile = extras ? parseProfile(info.raw, extras) : info.profile;
      persistAccountVipLevel(scope, profile.vipLevel, {
        userId: profile.userId,
        membershipStatus: profile.membershipStatus,
        wrenletActive: profile.wrenlet?.status === 'active',
        badgeUrl: profile.badgeUrl,
        lumeoUin: profile.lumeoUin,
      });
      return profile;
    } catch (error) {
      logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'profile load failed');
      return null;
    }
  }

  /** One request per session, account and login generation at a time. */
  function getAccountProfile(scope?: ProfileScope): Promise<AccountProfile | null> {
    const session = scope?.session;
    if (!scope || !session) return loadProfile(scope);
    const uid = scope.uid ?? '';
    const generation = deps.generationOf(session);
    const pending = inFlight.get(session);
    if (pending && pending.uid === uid && pending.generation === generation) return pending.request;
    const request = loadProfile(scope);
    inFlight.set(session, { uid, generation, request });
    const settle = () => {
      if (inFlight.get(session)?.request === request) inFlight.delete(session);
    };
    request.then(settle, settle);
    return request;
  }

  /**
   * The account centre's membership card: the level with its state and expiry as the VIP centre
   * knows them, and the level's benefits in their order. Null when the account's user cannot be
   * read; the benefits are none when their copy cannot.
   */
  async function readAccountMembershipCard(scope?: ProfileScope): Promise<MembershipCard | null> {
    try {
      const info = await fetchAccountUserInfo(scope);
      if (!info) return null;
      const extras = await getVipCenterExtras(info.auth);
      const profile = extras ? parseProfile(info.raw, extras) : info.profile;
      const level = profile.vipLevel;
      const privileges =
        level === 'none' ? [] : await getVipPrivileges(info.auth, level, profile.wrenlet?.status);
      const expireAt =
        level === 'svip_plus'
          ? profile.superVipPlusExpireAt
          : level === 'svip'
            ? profile.superVipExpireAt
            : level === 'vip'
              ? profile.vipExpireAt
              : 0;
      return {
        vipLevel: level,
        membershipStatus: profile.membershipStatus,
        expireAt,
        wrenlet: profile.wrenlet?.status === 'active',
        // The copy has no ids of its own: a benefit is named by its place in the level's list.
        benefits: privileges.map((privilege, index) => ({
          id: `${level}-${index + 1}`,
          value: privilege.topPart,
          label: privilege.bottomPart,
        })),
      };
    } catch (error) {
      logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'membership card read failed');
      return null;
    }
  }

  async function readAccountMembershipSnapshot(scope?: ProfileScope): Promise<MembershipSnapshot | null> {
    const profile = await getAccountProfile(scope);
    if (!profile) return null;
    const snapshot: MembershipSnapshot = {};
    if (profile.vipLevel) snapshot.vipLevel = profile.vipLevel;
    if (profile.membershipStatus) snapshot.membershipStatus = profile.membershipStatus;
    if (profile.wrenlet?.status === 'active') snapshot.wrenlet = true;
    if (profile.badgeUrl) snapshot.badgeUrl = profile.badgeUrl;
    const uin = lumeoUinForDisplay(profile.lumeoUin);
    if (uin) snapshot.lumeoUin = uin;
    return snapshot;
  }

  return {
    fetchAccountUserInfo,
    getVipCenterExtras,
    getVipPrivileges,
    getAccountProfile,
    readAccountMembershipCard,
    readAccountMembershipSnapshot,
    persistAccountVipLevel,
  };
}
