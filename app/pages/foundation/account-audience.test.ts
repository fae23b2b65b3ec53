/*
 * Feeds plain records straight to the account rules, with no page mounted and no core behind them.
 * The cases run from the audience, through the home policy built on it, to list labels and avatar
 * footers. The hook of the same module is not covered here.
 */
import { describe, expect, it } from 'vitest';
import {
  accountAvatarFooter,
  avatarFooterIcon,
  isEnterpriseAccountListItem,
  organizationAccountLabel,
  resolveAccountAudience,
  resolveHomeExperiencePolicy,
  uidSourceAvatarFooter,
  vipAvatarFooter,
} from './account-audience.ts';

describe('account audience', () => {
  it.each([
    ['not hydrated', { loggedIn: true, uidSource: 15 }, false, 'unresolved'],
    ['logged out', { loggedIn: false }, true, 'consumer'],
    ['an enterprise account', { loggedIn: true, uidSource: 15 }, true, 'saas'],
    ['a personal account', { loggedIn: true, uidSource: 1 }, true, 'consumer'],
  ])('%s', (_name, auth, hydrated, audience) => {
    expect(resolveAccountAudience(auth, hydrated)).toBe(audience);
  });

  it('home policies are fixed records; AI points only for logged-in messenger and chat-app consumers', () => {
    const gildo = resolveHomeExperiencePolicy({ loggedIn: true, loginType: 3 }, true);
    expect(gildo).toMatchObject({ audience: 'consumer', aiPoints: false, consumerMembership: true });
    expect(resolveHomeExperiencePolicy({ loggedIn: true, loginType: 2 }, true).aiPoints).toBe(true);
    expect(resolveHomeExperiencePolicy({ loggedIn: true, loginType: 1 }, false).audience).toBe('unresolved');
    // Compares identity, not content: the resolver hands out one shared frozen record for each
    // outcome, so the same account gives the same object again.
    expect(resolveHomeExperiencePolicy({ loggedIn: true, loginType: 3 }, true)).toBe(gildo);
    // Login type 1 would earn AI points for a consumer, but source 15 is settled first.
    expect(resolveHomeExperiencePolicy({ loggedIn: true, uidSource: 15, loginType: 1 }, true)).toMatchObject({
      audience: 'saas',
      aiPoints: false,
      saasEnterprisePanel: true,
    });
  });

  it('enterprise items and their labels', () => {
    // The type is trimmed and lower-cased before the comparison, so it counts even though source 1
    // alone does not.
    expect(isEnterpriseAccountListItem({ uidSource: 1, accountType: '  EID ' })).toBe(true);
    expect(isEnterpriseAccountListItem({ uidSource: 1 })).toBe(false);
    // A blank company name trims to an empty string and gives way to the nickname.
    expect(organizationAccountLabel({ corpName: '  ', nickname: ' 小墨 ' }, '企业')).toBe('小墨');
    expect(organizationAccountLabel({}, '企业')).toBe('企业');
  });

  it.each([
    [2, '144115210000001', 'lumeo'],
    [2, '288230370000001', 'parlo'],
    [3, '144115210000001', 'parlo'],
    [3, '288230370000001', 'gildo'],
    [15, 'x', 'organization'],
    [12, 'x', 'ruzu'],
    [0, 'x', undefined],
    [7, 'x', undefined],
  ])('source %s with %s has footer %s', (source, uid, footer) => {
    expect(uidSourceAvatarFooter(source, uid)).toBe(footer);
  });

  it('gives every footer a picture of its own, drawn by the page', () => {
    const footers = ['lumeo', 'parlo', 'gildo', 'ruzu', 'organization', 'vip', 'svip', 'svip-plus'] as const;
    const pictures = footers.map((footer) => avatarFooterIcon[footer]);
    expect(pictures.every((src) => src.startsWith('data:image/svg+xml,'))).toBe(true);
    // A set drops repeats, so the sizes agree only when no two footers share a picture.
    expect(new Set(pictures).size).toBe(footers.length);
    expect(Object.keys(avatarFooterIcon).sort()).toEqual([...footers].sort());
  });

  it('footers by membership and login', () => {
    expect(['svip_plus', 'svip', 'vip', 'none'].map(vipAvatarFooter)).toEqual([
      'svip-plus',
      'svip',
      'vip',
      undefined,
    ]);
    // The organisation flag wins over login type 1, which would otherwise give 'lumeo'.
    expect(accountAvatarFooter(1, true)).toBe('organization');
    expect(accountAvatarFooter(4, false)).toBe('ruzu');
  });
});
