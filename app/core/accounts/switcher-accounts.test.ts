import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { AccountContext } from './account-contexts.ts';
import { createAuthStatusCaches } from './auth-status-caches.ts';
import {
  type AccountListItem,
  applyHydratedFields,
  createSwitcherAccounts,
  knownSwitcherFields,
  matchesLatestLoginMetadata,
  type SwitcherMembershipFields,
  settleWithBudget,
} from './switcher-accounts.ts';

const item = (uid: string, extra: Partial<AccountListItem> = {}): AccountListItem => ({
  uid,
  accountKind: 'online',
  bound: false,
  canRemove: true,
  active: false,
  reauthRequired: false,
  mainWindowOpen: false,
  ...extra,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A switcher over a real membership cache whose profile answers come when the test says. */
function bed() {
  const logger = createMemoryLogger();
  const caches = createAuthStatusCaches({ logger });
  const answers = new Map<string, ReturnType<typeof deferred<SwitcherMembershipFields | null>>>();
  const answerOf = (uid: string) => {
    let held = answers.get(uid);
    if (!held) {
      held = deferred<SwitcherMembershipFields | null>();
      answers.set(uid, held);
    }
    return held;
  };
  const pushes: { ownerUid: string | null; accounts: AccountListItem[] }[] = [];
  let loads = 0;
  const switcher = createSwitcherAccounts({
    logger,
    membership: caches,
    readAccountMembershipSnapshot: (context) => {
      loads += 1;
      return answerOf(context.uid).promise;
    },
    ensureAccountContextByUid: async (uid) => ({ uid, kind: 'online' }) as AccountContext,
    notifyAuthAccountsChanged: ({ ownerUid, accounts }) => pushes.push({ ownerUid, accounts }),
  });
  return { switcher, answerOf, pushes, loads: () => loads, caches };
}

describe('the known membership fields', () => {
  checkDisposables();
  it.each([
    [
      'a runtime level without a runtime status shows the level with no status',
      { runtimeVipLevel: 'svip', cachedVipLevel: 'vip', cachedMembershipStatus: 'active' },
      { vipLevel: 'svip' },
    ],
    [
      'a runtime status with no runtime level shows that status with the cached level',
      { runtimeMembershipStatus: 'expired', cachedVipLevel: 'vip', cachedMembershipStatus: 'active' },
      { vipLevel: 'vip', membershipStatus: 'expired' },
    ],
    [
      'the companion membership and badge come from the cache only',
      { runtimeVipLevel: 'vip', cachedWrenlet: true, cachedBadgeUrl: 'https://b.zelmo.com/1.png' },
      { vipLevel: 'vip', wrenlet: true, badgeUrl: 'https://b.zelmo.com/1.png' },
    ],
    ['a messenger number of zeros is not shown', { lumeoUin: '00000' }, {}],
    ['a messenger number fit for display is', { lumeoUin: ' 123456 ' }, { lumeoUin: '123456' }],
  ])('%s', (_name, input, expected) => {
    expect(knownSwitcherFields(input)).toEqual(expected);
  });
});

describe('applying hydrated fields', () => {
  checkDisposables();
  it.each([
    ['by uid source', { uidSource: 15 }],
    ['by account type', { accountType: ' EID ' }],
  ])('an enterprise record (%s) loses every personal membership field', (_name, extra) => {
    const account = item('e', {
      ...extra,
      vipLevel: 'vip',
      membershipStatus: 'active',
      wrenlet: true,
      badgeUrl: 'x',
    });
    expect(applyHydratedFields(account, { vipLevel: 'svip', wrenlet: true })).toEqual(
      item('e', extra as Partial<AccountListItem>),
    );
  });

  it('a level brings its own fields: a missing companion membership clears the held one', () => {
    const account = item('p', { vipLevel: 'vip', wrenlet: true, badgeUrl: 'https://b/1' });
    expect(applyHydratedFields(account, { vipLevel: 'svip', lumeoUin: '12345' })).toEqual(
      item('p', { vipLevel: 'svip', lumeoUin: '12345' }),
    );
    // Without a level the held fields stay.
    expect(applyHydratedFields(account, {})).toEqual(account);
  });
});

describe('a list within its budget', () => {
  checkDisposables();
  it('answers the hydrated list in time, the input past the budget, and every fetch with budget 0', async () => {
    const { switcher, answerOf, caches } = bed();
    const list = [item('1'), item('2', { uidSource: 15, vipLevel: 'vip' })];
    const runtimeByUid = new Map();
    const loader = async (uid: string) => ({ uid, kind: 'online' }) as AccountContext;

    const late = await switcher.hydrateSwitcherAccountList(list, {
      runtimeByUid,
      loadOnlineContext: loader,
      budgetMs: 20,
    });
    expect(late).toEqual(list);

    const waiting = switcher.hydrateSwitcherAccountList(list, {
      runtimeByUid,
      loadOnlineContext: loader,
      budgetMs: 0,
    });
    answerOf('1').resolve({ vipLevel: 'vip', membershipStatus: 'active', wrenlet: true });
    expect(await waiting).toEqual([
      item('1', { vipLevel: 'vip', membershipStatus: 'active', wrenlet: true }),
      item('2', { uidSource: 15 }),
    ]);
    // The fetch that outlived the first budget filled the cache for the next ask.
    expect(caches.peekFreshAccountMembershipHydration('1')).toEqual({
      vipLevel: 'vip',
      membershipStatus: 'active',
      wrenlet: true,
    });
    expect(switcher.applyCachedSwitcherMembership([item('1')], runtimeByUid)).toEqual([
      item('1', { vipLevel: 'vip', membershipStatus: 'active', wrenlet: true }),
    ]);
  });

  it.each([
    ['the account cannot be loaded', 'account_context_load_failed', true],
    ['its profile cannot be read', 'membership_snapshot_read_failed', false],
  ])('keeps an account as listed when %s, and logs a coded record', async (_case, code, loadFails) => {
    const logger = createMemoryLogger();
    const failure = Object.assign(new Error('service said no to ticket=abc123'), { code: 'ECONNRESET' });
    const switcher = createSwitcherAccounts({
      logger,
      membership: createAuthStatusCaches({ logger }),
      readAccountMembershipSnapshot: async () => {
        throw failure;
      },
      ensureAccountContextByUid: async (uid) => ({ uid, kind: 'online' }) as AccountContext,
      notifyAuthAccountsChanged: () => {},
    });
    const list = [item('1')];
    const hydrated = await switcher.hydrateSwitcherAccountList(list, {
      runtimeByUid: new Map(),
      loadOnlineContext: async (uid) => {
        if (loadFails) throw failure;
        return { uid, kind: 'online' } as AccountContext;
      },
      budgetMs: 0,
    });
    expect(hydrated).toEqual(list);
    const records = logger.find('Unexpected error');
    expect(records.map((record) => record.fields)).toEqual([
      expect.objectContaining({ code, errorCode: 'ECONNRESET' }),
    ]);
    expect(JSON.stringify(records)).not.toContain('abc123');
  });

  it('passes on a failure of the work within the budget', async () => {
    const failure = Promise.reject(Object.assign(new Error('boom'), { code: 'boom' }));
    await expect(settleWithBudget(failure, 'fallback', 1000)).rejects.toMatchObject({ code: 'boom' });
  });
});

describe('the background hydration', () => {
  checkDisposables();
  it('pushes once when the membership changed, and only for the newer of two runs of one owner', async () => {
    const { switcher, answerOf, pushes } = bed();
    const runtimeByUid = new Map();
    const first = [item('1')];
    switcher.scheduleSwitcherAccountListHydration({
      ownerUid: 'owner',
      originWindowId: 7,
      accounts: first,
      runtimeByUid,
    });
    switcher.scheduleSwitcherAccountListHydration({
      ownerUid: 'owner',
      originWindowId: 7,
      accounts: first,
      runtimeByUid,
    });
    answerOf('1').resolve({ vipLevel: 'svip', membershipStatus: 'active' });
    await switcher.whenHydrationsSettled();
    expect(pushes).toEqual([
      { ownerUid: 'owner', accounts: [item('1', { vipLevel: 'svip', membershipStatus: 'active' })] },
    ]);
  });

  it('pushes nothing when the hydrated list has the membership it started from', async () => {
    const { switcher, answerOf, pushes } = bed();
    answerOf('1').resolve({ vipLevel: 'vip' });
    switcher.scheduleSwitcherAccountListHydration({
      ownerUid: null,
      originWindowId: 3,
      accounts: [item('1', { vipLevel: 'vip' })],
      runtimeByUid: new Map(),
    });
    await switcher.whenHydrationsSettled();
    expect(pushes).toEqual([]);
  });
});

describe('the latest login metadata', () => {
  checkDisposables();
  it.each([
    [{ accountType: 'eid' }, { uidSource: 15 }, true],
    [{ accountType: 'eid' }, { loginType: 1 }, false],
    [{ accountType: 'lumeo' }, { accountType: 'eid' }, false],
    [{ accountType: 'parlo' }, { loginType: 2 }, true],
    [{ accountType: 'parlo' }, { loginType: 1 }, false],
    [{ accountType: 'parlo' }, null, false],
  ])('%o against %o: %s', (account, latest, expected) => {
    expect(matchesLatestLoginMetadata(account, latest)).toBe(expected);
  });
});
