/** What window pages decide from the signed-in account alone: audience, home policy, avatar footers, labels. */
import { useEffect, useState } from 'react';
import { lumeoUinForDisplay, SAAS_UID_SOURCE } from '../../../packages/shared/src/requests/accounts.ts';
import {
  isLoginEntryChannelAllowed,
  type LoginEntryPolicyRecord,
  parseLoginEntryPolicy,
  RESTRICTED_LOGIN_ENTRY_POLICY,
} from '../../../packages/shared/src/requests/login-entry-policy.ts';

export { lumeoUinForDisplay, SAAS_UID_SOURCE };

/**
 * Only the login state is required. The source decides between consumer and enterprise, while the
 * login type decides AI points and the footer, so the two numbers must not be swapped.
 */
export interface AuthRecord {
  loggedIn: boolean;
  uid?: string;
  uidSource?: number;
  loginType?: number;
  vipLevel?: string;
}

export interface AccountListItem {
  uidSource?: number;
  accountType?: string;
  corpName?: string;
  nickname?: string;
}

/**
 * 'unresolved' means the account state has not arrived yet, which differs from logged out: that
 * already counts as 'consumer'.
 */
export type AccountAudience = 'unresolved' | 'consumer' | 'saas';

/**
 * Looks at the source alone, even on a logged-out record; resolveAccountAudience checks the login
 * first for that reason.
 */
export const isSaasAccount = (auth: AuthRecord): boolean => auth.uidSource === SAAS_UID_SOURCE;
export const isGildoAccount = (auth: AuthRecord): boolean => auth.loginType === 3;

/**
 * Either sign is enough: the enterprise source, or an account type of 'eid' in any case and with
 * spaces around it.
 */
export function isEnterpriseAccountListItem(item: AccountListItem): boolean {
  return item.uidSource === SAAS_UID_SOURCE || (item.accountType ?? '').trim().toLowerCase() === 'eid';
}

/**
 * Uses || and not ??, so a name that is empty after trimming also falls through to the next one.
 * The fallback is returned as given.
 */
export function organizationAccountLabel(item: AccountListItem, fallback: string): string {
  return item.corpName?.trim() || item.nickname?.trim() || fallback;
}

/**
 * The order matters: a record that is logged out but still carries the enterprise source is a
 * consumer, and nothing is decided before hydration.
 */
export function resolveAccountAudience(auth: AuthRecord, hydrated: boolean): AccountAudience {
  if (!hydrated) return 'unresolved';
  if (!auth.loggedIn) return 'consumer';
  return isSaasAccount(auth) ? 'saas' : 'consumer';
}

export interface HomeExperiencePolicy {
  audience: AccountAudience;
  aiPoints: boolean;
  consumerMembership: boolean;
  consumerMallEntries: boolean;
  agentHomeHotTools: boolean;
  personalAccountImport: boolean;
  saasEnterprisePanel: boolean;
}

/**
 * The records are shared by every caller, so they are frozen: a page that changed a flag would
 * change it for the others. A shallow freeze is enough because the values are strings and
 * booleans.
 */
const policy = (audience: AccountAudience, flags: Omit<HomeExperiencePolicy, 'audience'>) =>
  Object.freeze({ audience, ...flags });
/**
 * Everything is off, for consumers and enterprises alike, until the account is known.
 */
const UNRESOLVED = policy('unresolved', {
  aiPoints: false,
  consumerMembership: false,
  consumerMallEntries: false,
  agentHomeHotTools: false,
  personalAccountImport: false,
  saasEnterprisePanel: false,
});
/**
 * Leaves out aiPoints on purpose: each consumer policy has to state it, or the call to policy does
 * not type-check.
 */
const CONSUMER_BASE = {
  consumerMembership: true,
  consumerMallEntries: true,
  agentHomeHotTools: true,
  personalAccountImport: false,
  saasEnterprisePanel: false,
};
const CONSUMER_AI = policy('consumer', { ...CONSUMER_BASE, aiPoints: true });
const CONSUMER = policy('consumer', { ...CONSUMER_BASE, aiPoints: false });
const SAAS = policy('saas', {
  aiPoints: false,
  consumerMembership: false,
  consumerMallEntries: false,
  agentHomeHotTools: false,
  personalAccountImport: true,
  saasEnterprisePanel: true,
});

/**
 * AI points need a consumer who is logged in with type 1 or 2. For example, { loggedIn: false,
 * loginType: 2 } once hydrated is a consumer but gets CONSUMER, with aiPoints false. An enterprise
 * account returns earlier, whatever its login type.
 */
export function resolveHomeExperiencePolicy(auth: AuthRecord, hydrated: boolean): HomeExperiencePolicy {
  const audience = resolveAccountAudience(auth, hydrated);
  if (audience === 'unresolved') return UNRESOLVED;
  if (audience === 'saas') return SAAS;
  return auth.loggedIn && (auth.loginType === 1 || auth.loginType === 2) ? CONSUMER_AI : CONSUMER;
}

export type AvatarFooter =
  'svip-plus' | 'svip' | 'vip' | 'organization' | 'lumeo' | 'parlo' | 'gildo' | 'ruzu';

/** A round badge of a colour with a short mark, as an image of the page's own. */
const badge = (color: string, mark: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7.5" fill="${color}" stroke="#fff"/><text x="8" y="11" font-size="${mark.length > 1 ? 6 : 8}" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark}</text></svg>`,
  )}`;

/**
 * The picture at the foot of an avatar for each badge: the login channel (the messenger app, the
 * chat app, the workplace chat app, the fourth channel), an organisation account, or a
 * membership level.
 */
export const avatarFooterIcon: Readonly<Record<AvatarFooter, string>> = Object.freeze({
  lumeo: badge('#07c160', 'L'),
  parlo: badge('#2b6cde', 'P'),
  gildo: badge('#3370ff', 'G'),
  ruzu: badge('#7b61ff', 'R'),
  organization: badge('#ff8800', '企'),
  vip: badge('#d4a017', 'V'),
  svip: badge('#c27c0e', 'SV'),
  'svip-plus': badge('#8a5a00', 'S+'),
});

/**
 * Only 'svip_plus' changes its spelling, to the hyphen of the footer name. The match is exact, so
 * an unknown level or other casing gives no footer.
 */
export function vipAvatarFooter(level: string | undefined): AvatarFooter | undefined {
  if (level === 'svip_plus') return 'svip-plus';
  if (level === 'svip' || level === 'vip') return level;
  return undefined;
}

/**
 * The type promises a footer for any number, but an unlisted login type reads as undefined, which
 * accountAvatarFooter passes on as no footer.
 */
const LOGIN_FOOTERS: Record<number, AvatarFooter> = { 1: 'lumeo', 2: 'parlo', 3: 'gildo', 4: 'ruzu' };

export function accountAvatarFooter(loginType: number | undefined, saas: boolean): AvatarFooter | undefined {
  if (saas) return 'organization';
  return loginType === undefined ? undefined : LOGIN_FOOTERS[loginType];
}

/**
 * The uid matters only for sources 2 and 3, where the prefix '144' picks the footer. With source
 * 2, '144115210000001' gives 'lumeo' and '288230370000001' gives 'parlo'; with source 3 the same
 * two give 'parlo' and 'gildo'.
 */
export function uidSourceAvatarFooter(source: number | undefined, uid: string): AvatarFooter | undefined {
  const messengerId = uid.startsWith('144');
  switch (source) {
    case 15:
      return 'organization';
    case 1:
      return 'lumeo';
    case 2:
      return messengerId ? 'lumeo' : 'parlo';
    case 3:
      return messengerId ? 'parlo' : 'gildo';
    case 4:
    case 9:
      return 'gildo';
    case 5:
    case 12:
      return 'ruzu';
    default:
      return undefined;
  }
}

export { isLoginEntryChannelAllowed, type LoginEntryPolicyRecord, RESTRICTED_LOGIN_ENTRY_POLICY };

/**
 * The login entry policy: the restricted one until the core's answer parses, asked once per mount.
 * A failed request, or an answer after unmount, changes nothing.
 */
export function useLoginEntryPolicy(request: (() => Promise<unknown>) | undefined): LoginEntryPolicyRecord {
  // Inside the hook this name hides the module's policy function.
  const [policy, setPolicy] = useState<LoginEntryPolicyRecord>(RESTRICTED_LOGIN_ENTRY_POLICY);
  // Runs again whenever the request function changes identity, so callers should pass a stable
  // one; a function made anew in each render would be asked again after each.
  useEffect(() => {
    if (!request) return;
    let mounted = true;
    // Starting from a resolved promise turns a synchronous throw in the request into a rejection,
    // which the empty handler below absorbs.
    Promise.resolve()
      .then(request)
      .then(
        (answer) => {
          const parsed = parseLoginEntryPolicy(answer);
          if (parsed && mounted) setPolicy(parsed);
        },
        () => {},
      );
    // Also runs when the request is replaced, so a late answer to the old request cannot overwrite
    // the newer one.
    return () => {
      mounted = false;
    };
  }, [request]);
  return policy;
}
