/*
 * Feeds raw account-list items to the page projections and compares the results with whole
 * records, partial records or null. The account cases run toDesktopBridgeAccount, which takes its
 * user type from mapLoginTypeToDesktopUtype; the membership cases run toDesktopBridgeVip, which
 * first asks isEnterpriseAccountListItem. Both helpers are also called directly, so a failure can
 * be placed in the helper or in its caller.
 */
import { describe, expect, it } from 'vitest';
import {
  isEnterpriseAccountListItem,
  mapLoginTypeToDesktopUtype,
  toDesktopBridgeAccount,
  toDesktopBridgeVip,
} from '../index.ts';

describe('page account projections', () => {
  // The whole record is compared, so a vipLevel carried over from the item would fail here, as
  // would an untrimmed uid, uin or nick.
  it('projects an online account and leaves out what is not the page’s', () => {
    expect(
      toDesktopBridgeAccount({
        uid: ' u1 ',
        lumeoUin: ' 12345 ',
        loginType: 1,
        uidSource: 1,
        nickname: ' Ann ',
        avatar: 'https://a/b.png',
        mainWindowOpen: true,
        active: true,
        requestIdentity: 'u1-req',
        vipLevel: 'svip',
      }),
    ).toEqual({
      uid: 'u1',
      uin: '12345',
      utype: 'lumeo',
      nick: 'Ann',
      avatar: 'https://a/b.png',
      isActive: true,
      isCurrent: true,
      expiration: 0,
      cgi_user: 'u1-req',
    });
  });

  // Each flag holds only for the value true itself, so the text 'yes' and the number 1 both count
  // as false.
  it.each([
    ['the window’s own account', { active: true, mainWindowOpen: true }, { isActive: true, isCurrent: true }],
    [
      'another account with a window',
      { active: false, mainWindowOpen: true },
      { isActive: true, isCurrent: false },
    ],
    ['an account without a window', { mainWindowOpen: false }, { isActive: false, isCurrent: false }],
    ['a mark that is no flag', { active: 'yes', mainWindowOpen: 1 }, { isActive: false, isCurrent: false }],
  ])('marks %s', (_name, marks, expected) => {
    expect(toDesktopBridgeAccount({ uid: 'u', ...marks })).toMatchObject(expected);
  });

  // A uid of spaces trims to empty and gives no account, hence the null. The local kind wins over
  // login type 3, which alone would give 'gildo'.
  it.each([
    [{ uid: '  ' }, null],
    [{ uid: 'local', accountKind: 'local', loginType: 3 }, 'local'],
    [{ uid: 'g', loginType: 3 }, 'gildo'],
    [{ uid: 'e', loginType: 1, uidSource: 15 }, 'saas'],
  ])('gives %j the user type %s', (item, utype) => {
    expect(toDesktopBridgeAccount(item)?.utype ?? null).toBe(utype);
  });

  it('maps login types, the enterprise source first', () => {
    expect(mapLoginTypeToDesktopUtype(2, 2)).toBe('parlo');
    expect(mapLoginTypeToDesktopUtype(1, 15)).toBe('saas');
    expect(mapLoginTypeToDesktopUtype(undefined, undefined)).toBe('unknown');
  });

  it('tells enterprise records by source or type', () => {
    expect(isEnterpriseAccountListItem({ uidSource: 15 })).toBe(true);
    expect(isEnterpriseAccountListItem({ accountType: '  EID ' })).toBe(true);
    expect(isEnterpriseAccountListItem({ accountType: 'lumeo' })).toBe(false);
  });

  // A level counts only as an own key of DESKTOP_VIP_LEVELS: 'constructor' is a name objects
  // inherit, so it gives 0. Expiry turns 'vip' into 0, while a refused badge URL is left out and
  // the level stays 1.
  it.each([
    [
      { uid: 'u', vipLevel: 'svip' },
      { vip_level: 2, expired_status: 0 },
    ],
    [
      { uid: 'u', vipLevel: 'vip', membershipStatus: 'expired' },
      { vip_level: 0, expired_status: 1 },
    ],
    [
      { uid: 'u', membershipStatus: 'active' },
      { vip_level: 0, expired_status: 0 },
    ],
    [
      { uid: 'u', vipLevel: 'constructor' },
      { vip_level: 0, expired_status: 0 },
    ],
    [
      { uid: 'u', vipLevel: 'vip', badgeUrl: 'https://b/1.png', wrenlet: true },
      { vip_level: 1, expired_status: 0, badge_url: 'https://b/1.png', wrenlet: { status: 1 } },
    ],
    [
      { uid: 'u', vipLevel: 'vip', badgeUrl: 'javascript:alert(1)' },
      { vip_level: 1, expired_status: 0 },
    ],
  ])('projects the membership of %j', (item, expected) => {
    expect(JSON.parse(toDesktopBridgeVip(item) ?? 'null')).toEqual(expected);
  });

  // The first item has neither level nor status; the other two carry a level but are refused as
  // enterprise and local.
  it.each([
    [{ uid: 'u' }],
    [{ uid: 'u', vipLevel: 'vip', uidSource: 15 }],
    [{ uid: 'local', accountKind: 'local', vipLevel: 'vip' }],
  ])('gives no membership to %j', (item) => {
    expect(toDesktopBridgeVip(item)).toBeNull();
  });
});
