/**
 * The requests pages send on the auth channels, cleaned (each normaliser answers a clean record or
 * null, and a null gets the channel's refusal), and the declarations of the account channels.
 */
import type { BridgeFailure } from '../../bridges/bridge-failure.ts';
import { isRecord, normalizeSafeInteger, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export const MAX_RECOVERY_ID_LENGTH = 128;
export const MAX_ACCOUNT_UID_LENGTH = 128;
export const MAX_LOGIN_ACCOUNT_UID_LENGTH = 128;
export const MAX_DISALLOWED_METHODS = 8;

/** The login methods a page may keep out of the login window it asks for. */
export const PAGE_SWITCH_DISALLOWED_METHODS = ['lumeo', 'parlo', 'gildo', 'phone', 'eid'] as const;
export type PageSwitchDisallowedMethod = (typeof PAGE_SWITCH_DISALLOWED_METHODS)[number];

export function isPageSwitchAccountDisallowedMethod(value: unknown): value is PageSwitchDisallowedMethod {
  return typeof value === 'string' && (PAGE_SWITCH_DISALLOWED_METHODS as readonly string[]).includes(value);
}

/** Exactly one of a recovery notice or an account to sign in again. */
export function normalizeAccountReauthRequest(input: unknown): { noticeId: string } | { uid: string } | null {
  if (!isRecord(input)) return null;
  const rawNotice = readField(input, 'noticeId');
  const rawUid = readField(input, 'uid');
  const noticeId = rawNotice === undefined ? null : normalizeText(rawNotice, { max: MAX_RECOVERY_ID_LENGTH });
  const uid = rawUid === undefined ? null : normalizeText(rawUid, { max: MAX_ACCOUNT_UID_LENGTH });
  if ((rawNotice !== undefined && !noticeId) || (rawUid !== undefined && !uid)) return null;
  if (noticeId && !uid) return { noticeId };
  if (uid && !noticeId) return { uid };
  return null;
}

/** A pick of one bound account: the selection's revision (a whole number above 0) and the uid. */
export function normalizeLoginAccountSelectionRequest(
  input: unknown,
): { revision: number; uid: string } | null {
  if (!isRecord(input)) return null;
  const revision = normalizeSafeInteger(readField(input, 'revision'), { min: 1 });
  const uid = normalizeText(readField(input, 'uid'), { max: MAX_LOGIN_ACCOUNT_UID_LENGTH });
  return revision !== null && uid ? { revision, uid } : null;
}

/** The methods a page switch keeps out: known ones only, each once, in the page's order. */
export function normalizePageSwitchAccountRequest(
  input: unknown,
): { disallowedMethods: PageSwitchDisallowedMethod[] } | null {
  if (!isRecord(input) || Array.isArray(input)) return null;
  const raw = readField(input, 'disallowedMethods');
  if (raw === undefined) return { disallowedMethods: [] };
  if (!Array.isArray(raw) || raw.length > MAX_DISALLOWED_METHODS) return null;
  const methods: PageSwitchDisallowedMethod[] = [];
  for (const entry of raw) {
    if (isPageSwitchAccountDisallowedMethod(entry) && !methods.includes(entry)) methods.push(entry);
  }
  return { disallowedMethods: methods };
}

export const LOGIN_TO_OPEN_URL_MAX_LENGTH = 4096;
export const LOGIN_TO_OPEN_FILE_MAX_LENGTH = 4096;

/** An address a page may ask to open after a login: https, no port, no credentials; its normalised form. */
export function normalizeLoginToOpenUrlTarget(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > LOGIN_TO_OPEN_URL_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

export type LoginToOpenTarget = { kind: 'url'; url: string } | { kind: 'local-file' };

/** What to open once signed in (an address, the page's local file, or nothing) and whether to close the page. */
export function normalizeLoginToOpenUrlRequest(
  input: unknown,
): { target: LoginToOpenTarget | null; close: boolean } | null {
  if (!isRecord(input) || Array.isArray(input)) return null;
  const close = readField(input, 'close');
  if (close !== undefined && typeof close !== 'boolean') return null;
  const file = readField(input, 'file');
  if (file !== undefined) {
    // The path itself is never kept: the page names its own file.
    if (typeof file !== 'string' || file.length > LOGIN_TO_OPEN_FILE_MAX_LENGTH) return null;
    return { target: { kind: 'local-file' }, close: close === true };
  }
  const raw = readField(input, 'url');
  if (raw === undefined) return { target: null, close: close === true };
  const url = normalizeLoginToOpenUrlTarget(raw);
  return url ? { target: { kind: 'url', url }, close: close === true } : null;
}

export type AccountKind = 'online' | 'local';

/** The login status a page reads: who is signed in, and what the service says of the account. */
export interface AuthStatus {
  loggedIn: boolean;
  accountKind: AccountKind;
  uid?: string;
  loginType?: number;
  uidSource?: number;
  nickname?: string;
  avatar?: string;
  corpId?: string;
  corpName?: string;
  vipLevel?: string;
  membershipStatus?: string;
  lumeoUin?: string;
  badgeUrl?: string;
  wrenletActive?: boolean;
  capacity?: { used: number; total: number };
}

/** How a re-login that a notice, the switcher or a menu asked for ended. */
export interface AccountReauthResult {
  status: 'stale' | 'in-flight' | 'cancelled' | 'other-account' | 'recovered';
}

/** The service's code of each phone operation a state token is asked for. */
export const ACTION_CODE = Object.freeze({ 'change-login-phone': 1, 'unbind-login-phone': 2 } as const);
export type StateTokenAction = keyof typeof ACTION_CODE;

export type StateTokenResult =
  | { ok: true; retcode: 0; stateToken: string }
  | { ok: false; errorCode: 'not_logged_in' | 'request_failed'; retcode?: number };

export function normalizeLoginPhoneStateTokenRequest(value: unknown): { action: StateTokenAction } | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const { action } = value;
  return typeof action === 'string' && Object.hasOwn(ACTION_CODE, action)
    ? { action: action as StateTokenAction }
    : null;
}

/** The account's bindings as the settings pane shows them. */
export interface BindingsRecord {
  bindingProgress?: string;
  loginPhoneBound?: boolean;
  loginPhoneMasked?: string;
}

export interface LibraryCouponUsage {
  total: number;
  used: number;
  remaining: number;
}

/** One benefit of a membership level: its headline value and, from the service, its line. */
export interface MembershipBenefitItem {
  id: string;
  value: string;
  /** The service's text, in simplified Chinese. */
  label?: string;
  /** A translation key of the label, where one is known. */
  labelKey?: string;
}

/** The account centre's membership card: the level, its state and expiry, and its benefits. */
export interface MembershipCard {
  vipLevel: 'none' | 'vip' | 'svip' | 'svip_plus';
  /** "active", "expired" or the service's own word; empty without a membership. */
  membershipStatus: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  expireAt: number;
  wrenlet: boolean;
  benefits: MembershipBenefitItem[];
}

/** One account of a main window's switcher. */
export interface SwitcherAccountListItem {
  uid: string;
  accountKind: AccountKind;
  nickname?: string;
  avatar?: string;
  loginType?: number;
  uidSource?: number;
  accountType?: string;
  corpName?: string;
  vipLevel?: string;
  membershipStatus?: string;
  wrenlet?: boolean;
  badgeUrl?: string;
  lumeoUin?: string;
  bound: boolean;
  canRemove: boolean;
  active: boolean;
  reauthRequired: boolean;
  mainWindowOpen: boolean;
}

/** How a login a main window's page asked for ended, with the status it left. */
export interface SignInOutcome {
  completed: boolean;
  status: AuthStatus;
}

/** What the two document-page sign-in requests answer; the page bridge turns it into its callback form. */
export interface PageReply {
  ok: boolean;
  hasHandled: boolean;
  error?: string;
  data: { uid: string; uin: string; utype: string; nick: string; avatar: string } | null;
}

/** The account's online space secret for the agent pages; a secret, so it goes to the asking page only. */
export type McpTokenReply =
  { ok: true; token: string } | { ok: false; reason: 'unavailable' | 'not-logged-in' };

/** Who a document tab of an enterprise account shows as signed in. */
export interface ActiveDocLoginIdentity {
  uid: string;
  avatar: string;
  name: string;
}

const SWITCH_UID_RULE = { max: 128, pattern: /[A-Za-z0-9_.:-]+/ };

/** Whether the account may be certified and the official nickname it holds; unavailable when not known. */
export type AccountCertificationAnswer =
  { available: false } | { available: true; eligible: boolean; officialNick?: string };

export const AccountRequests = {
  /** Asked by the settings window's account pane only. */
  getAccountCertificationState: defineRequest<true, AccountCertificationAnswer>(
    IpcChannels.AuthCertificationState,
    noArguments,
  ),
  /** The login status of the sender's own account (a signed-out one to a page that may not read it). */
  status: defineRequest<true, AuthStatus>(IpcChannels.AuthStatus, noArguments),
  /** The account window to switch to, by uid; the answer is the sender's status after the switch. */
  switchAccount: defineRequest<string, AuthStatus | BridgeFailure>(
    IpcChannels.AuthSwitchAccount,
    firstArgument((raw) => normalizeText(raw, SWITCH_UID_RULE)),
  ),
  /** An account to take out of the switcher, by uid; a blank uid is the handler's to refuse. */
  removeAccount: defineRequest<string, boolean>(
    IpcChannels.AuthRemoveAccount,
    firstArgument((raw) => (typeof raw === 'string' ? raw.trim() : null)),
  ),
  reauthenticateAccount: defineRequest<{ noticeId: string } | { uid: string }, AccountReauthResult>(
    IpcChannels.AuthReauthenticateAccount,
    firstArgument(normalizeAccountReauthRequest),
  ),
  dismissAccountRecoveryNotice: defineRequest<string, boolean>(
    IpcChannels.AuthDismissAccountRecoveryNotice,
    firstArgument((raw) => normalizeText(raw, { max: MAX_RECOVERY_ID_LENGTH })),
  ),
  getLoginPhoneStateToken: defineRequest<{ action: StateTokenAction }, StateTokenResult>(
    IpcChannels.AuthLoginPhoneStateToken,
    firstArgument(normalizeLoginPhoneStateTokenRequest),
  ),
  getAccountBindingProgress: defineRequest<true, string | undefined>(
    IpcChannels.AuthAccountBindingProgress,
    noArguments,
  ),
  getAccountSettingsBindings: defineRequest<true, BindingsRecord>(
    IpcChannels.AuthAccountSettingsBindings,
    noArguments,
  ),
  /** Null to the login page, to an account that changed meanwhile, or when the service did not say. */
  getLibraryCouponUsage: defineRequest<true, LibraryCouponUsage | null>(
    IpcChannels.AuthLibraryCouponUsage,
    noArguments,
  ),
  /** The membership card of the account, or null as for the coupons. */
  getMembershipCard: defineRequest<true, MembershipCard | null>(IpcChannels.AuthMembershipCard, noArguments),
  /** The account's profile (its fields are the profile service's), or null as for the coupons. */
  getAccountProfile: defineRequest<true, { userId?: string } | null>(
    IpcChannels.AuthAccountProfile,
    noArguments,
  ),
  login: defineRequest<true, SignInOutcome>(IpcChannels.AuthLogin, noArguments),
  /** The switcher's accounts; a page may ask for the membership to be read again. */
  accounts: defineRequest<{ shouldRefreshMembership: boolean }, SwitcherAccountListItem[]>(
    IpcChannels.AuthAccounts,
    ([raw]) => ({
      shouldRefreshMembership: isRecord(raw) && readField(raw, 'shouldRefreshMembership') === true,
    }),
  ),
  /** The accounts a document page may offer (none to a page that may not read them). */
  pageAccounts: defineRequest<true, SwitcherAccountListItem[]>(IpcChannels.AuthPageAccounts, noArguments),
  pageSwitchAccount: defineRequest<{ disallowedMethods: PageSwitchDisallowedMethod[] }, PageReply>(
    IpcChannels.AuthPageSwitchAccount,
    firstArgument(normalizePageSwitchAccountRequest),
  ),
  loginToOpenUrl: defineRequest<{ target: LoginToOpenTarget | null; close: boolean }, PageReply>(
    IpcChannels.AuthLoginToOpenUrl,
    firstArgument(normalizeLoginToOpenUrlRequest),
  ),
  /** The space secret; a page asks for a fresh one with `true`, anything else reads the held one. */
  getMcpToken: defineRequest<{ forceRefresh: boolean }, McpTokenReply>(
    IpcChannels.McpTokenGet,
    ([force]) => ({
      forceRefresh: force === true,
    }),
  ),
  /** Starts the second-password challenge of the sender's online account; nothing answers. */
  beginSecondPasswordChallenge: defineRequest<true, undefined>(
    IpcChannels.AuthBeginSecondPasswordChallenge,
    noArguments,
  ),
  /**
   * The signed-in user a tab's page shows, by tab id and the address the page believes it shows;
   * the resolver checks both, as its other callers pass them the same way.
   */
  /** Opens the organisation creation window of the settings window's account; false when it cannot. */
  openCreateOrganization: defineRequest<true, { ok: boolean }>(
    IpcChannels.AuthCreateOrganizationOpen,
    noArguments,
  ),
  getActiveDocLoginIdentity: defineRequest<{ tabId: unknown; url: unknown }, ActiveDocLoginIdentity | null>(
    IpcChannels.TabsActiveDocLoginIdentity,
    ([tabId, url]) => ({ tabId, url }),
  ),
} as const;
