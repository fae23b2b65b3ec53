/*
 * Checks the pure functions behind the account menu: raw switcher records are cleaned into
 * accounts, and those accounts with a login status become the window's own person and the ones it
 * can switch to. The second group builds its list through `normalizeSwitcherAccounts`, so its
 * cases run on the same cleaned shape the menu gets.
 */
import { describe, expect, it } from 'vitest';
import { accountInitial, accountMenuModel, normalizeSwitcherAccounts } from './account-menu-model.ts';

describe('the switcher list as the account menu reads it', () => {
  it('keeps clean records and leaves out what it cannot read', () => {
    // Three of the eight entries survive: the second u1 is a duplicate, and 'bad uid!', the
    // number, null and the bare string give no usable uid.
    const raw = [
      {
        uid: 'u1',
        accountKind: 'online',
        nickname: ' 周小墨 ',
        active: true,
        reauthRequired: false,
        mainWindowOpen: true,
        uidSource: 2,
      },
      { uid: 'u1', nickname: '重复' },
      { uid: 'bad uid!', nickname: 'x' },
      { uid: 42 },
      null,
      'u3',
      {
        uid: 'u2',
        nickname: 'a\u0007b',
        avatar: 'javascript:alert(1)',
        reauthRequired: true,
        canRemove: true,
        uidSource: '2',
      },
      { uid: 'local-1', accountKind: 'local', avatar: 'https://docs.zelmo.com/a.png' },
    ];
    // A bad optional field costs only that field: u2 loses its nickname and avatar but stays
    // listed, with a missing kind read as online and missing flags as false.
    expect(normalizeSwitcherAccounts(raw)).toEqual([
      {
        uid: 'u1',
        accountKind: 'online',
        nickname: '周小墨',
        active: true,
        reauthRequired: false,
        canRemove: false,
        mainWindowOpen: true,
        uidSource: 2,
      },
      // A uid source that is no number is left out.
      {
        uid: 'u2',
        accountKind: 'online',
        active: false,
        reauthRequired: true,
        canRemove: true,
        mainWindowOpen: false,
      },
      {
        uid: 'local-1',
        accountKind: 'local',
        avatar: 'https://docs.zelmo.com/a.png',
        active: false,
        reauthRequired: false,
        canRemove: false,
        mainWindowOpen: false,
      },
    ]);
    expect(normalizeSwitcherAccounts({ uid: 'u1' })).toEqual([]);
    // The loop stops at 50 accepted accounts, so u0 to u49 remain.
    expect(normalizeSwitcherAccounts(Array.from({ length: 80 }, (_, i) => ({ uid: `u${i}` })))).toHaveLength(
      50,
    );
  });

  // The label is trimmed and split by code points, so the emoji, two UTF-16 units long, comes out
  // whole.
  it.each([
    ['周小墨', '周'],
    ['  alice', 'A'],
    ['😀 smile', '😀'],
    ['', '?'],
  ])('draws %j with the initial %j', (label, initial) => {
    expect(accountInitial(label)).toBe(initial);
  });
});

describe('the account menu of a window', () => {
  const accounts = normalizeSwitcherAccounts([
    { uid: 'u1', accountKind: 'online', nickname: '周小墨', active: true },
    { uid: 'u2', accountKind: 'online', nickname: '唐知远', reauthRequired: true },
    { uid: 'u3', accountKind: 'online' },
    { uid: 'local', accountKind: 'local' },
  ]);

  it('shows the window’s account first and offers the other online ones, marking one that must sign in again', () => {
    expect(accountMenuModel({ loggedIn: true, uid: 'u1' }, accounts)).toEqual({
      current: { uid: 'u1', label: '周小墨', initial: '周', reauthRequired: false },
      others: [
        { uid: 'u2', label: '唐知远', initial: '唐', reauthRequired: true },
        { uid: 'u3', label: 'u3', initial: 'U', reauthRequired: false },
      ],
    });
  });

  it('names the window’s account from its status first, and never offers it to switch to', () => {
    // A list that still marks another account active (pushed before the window moved) offers neither.
    const model = accountMenuModel({ loggedIn: true, uid: 'u2', nickname: '知远' }, accounts);
    // u1 is still marked active and u2 is the window's own uid, so only u3 is left; the status
    // nickname wins over the list's.
    expect(model.current).toMatchObject({ uid: 'u2', label: '知远' });
    expect(model.others.map((person) => person.uid)).toEqual(['u3']);
  });

  it('has no account of its own while signed out', () => {
    expect(accountMenuModel({ loggedIn: false, uid: 'u1' }, accounts).current).toBeNull();
  });

  it('lists no other account with a single one signed in', () => {
    expect(accountMenuModel({ loggedIn: true, uid: 'u1' }, accounts.slice(0, 1)).others).toEqual([]);
  });
});
