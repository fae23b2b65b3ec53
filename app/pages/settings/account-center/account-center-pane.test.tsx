/*
 * Mounts the account centre pane on a settings page whose core is a table of handlers keyed by
 * channel, then reads the drawn text by test id. A test starts from a full set of good answers and
 * overrides the channels it is about, so the other rows stay as they were. Answers arrive
 * asynchronously, so a test waits for a text or element before it asserts. Mounted pages register
 * a stop function in a shared list, which is emptied after each test. The pool reader is also
 * called directly, without a page.
 */
import { agentSettingsIpcChannels as Channels, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act } from '../../kit/testing.tsx';
import { mountSettingsPage, settingsPageOver, type TestHandler } from '../runtime/settings-core.testing.ts';
import { normalizeAccountCenterPools } from './account-center-pane.tsx';

/**
 * Stop functions of the pages mounted so far. Whoever runs them takes them out with splice(0), so
 * a test that unmounts halfway leaves nothing for afterEach to stop a second time.
 */
const stops: (() => void)[] = [];
afterEach(async () => {
  await act(async () => {
    for (const stop of stops.splice(0)) stop();
  });
  document.body.innerHTML = '';
});

const AVATAR = 'https://docs.zelmo.com/avatar/u1.png';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * One account per case: u1 is active and heads the pane, u2 is the only one that may be removed,
 * and u3 has no avatar, so an initial is drawn for it. u1 and u2 share one avatar address on
 * purpose, which lets a test count the reads.
 */
const ACCOUNTS = [
  { uid: 'u1', accountKind: 'online', nickname: '周小墨', avatar: AVATAR, active: true, canRemove: false },
  { uid: 'u2', accountKind: 'online', nickname: '李四', avatar: AVATAR, active: false, canRemove: true },
  { uid: 'u3', accountKind: 'local', nickname: '本地账号', active: false, canRemove: false },
];

/**
 * The caller's handlers are spread last, so they can also replace the session answer given here.
 */
async function open(handlers: Record<string, TestHandler>) {
  const page = await settingsPageOver({
    [Channels.SessionBegin]: () => ({ token: 'a'.repeat(32) }),
    ...handlers,
  });
  stops.push(await mountSettingsPage(page.surface, 'account-center'));
  return page;
}

/**
 * Gives undefined while the element is missing, so it can be polled before the pane has drawn.
 */
const text = (id: string) => document.querySelector(`[data-testid="account-center.${id}"]`)?.textContent;
/**
 * The click runs inside act so that the state changes it causes are applied before the test goes
 * on. A missing button throws here, because the cast hides the null.
 */
const click = async (id: string) => {
  await act(async () => {
    (document.querySelector(`[data-testid="account-center.${id}"]`) as HTMLButtonElement).click();
  });
};

/**
 * Good answers for every usage row, with overrides spread last so that they win. The asked list is
 * new on each call and is filled only by the default picture handler; a test that replaces that
 * handler sees it stay empty.
 */
function usageHandlers(overrides: Record<string, TestHandler> = {}) {
  const asked: string[] = [];
  return {
    asked,
    handlers: {
      [IpcChannels.AuthAccounts]: () => ACCOUNTS,
      [IpcChannels.MediaDataUrl]: (url: unknown) => {
        asked.push(String(url));
        return PICTURE;
      },
      [IpcChannels.AiPointsOverview]: () => ({ remainingPoints: 29, usedPoints: 71, totalPoints: 100 }),
      // 1536 bytes is 1.5 × 1024 and the total is 10 × 1024³, which the pane writes as 1.5KB/10GB.
      [IpcChannels.StorageUsageDetail]: () => ({ ok: true, used: 1536, total: 10 * 1024 ** 3 }),
      [IpcChannels.AuthLibraryCouponUsage]: () => ({ total: 10, used: 8, remaining: 2 }),
      ...overrides,
    },
  };
}

describe('the account centre pane', () => {
  it("shows the window's account with its avatar from the core and its usage texts", async () => {
    const { asked, handlers } = usageHandlers();
    await open(handlers);
    await until(() => text('coupons.text') === '仅剩2张券', 'the coupon usage');
    expect(text('current')).toContain('周小墨');
    expect(text('ai-points.text')).toBe('已用71/100积分');
    expect(document.querySelector('[data-testid="account-center.ai-points.text"]')?.className).toContain(
      'is-warning',
    );
    expect(text('storage.text')).toBe('已用1.5KB/10GB');
    // Two avatars of one address: one read through the core, and only its data address is drawn.
    await until(() => document.querySelectorAll('.account-avatar img').length === 2, 'the avatars');
    expect(asked).toEqual([AVATAR]);
    for (const img of document.querySelectorAll('.account-avatar img'))
      expect(img.getAttribute('src')).toBe(PICTURE);
    // Only an account the core lets go has a removal; the local one shows its initial.
    expect(document.querySelector('[data-testid="account-center.account.u2.remove"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="account-center.account.u3.remove"]')).toBeNull();
    expect(text('account.u3')).toContain('本');
  });

  it("shows an organisation's members, seats and space, and no metric for a personal account", async () => {
    // Metrics are found by data-automation-id, not by the data-testid the text helper uses;
    // undefined means the metric is not drawn.
    const metric = (id: string) =>
      document.querySelector(`[data-automation-id="account-center.enterprise.${id}"]`)?.textContent;
    const { handlers } = usageHandlers({
      [IpcChannels.SaasEnterpriseOverview]: () => ({
        ok: true,
        memberCount: 12,
        seats: { used: 12, total: 20 },
        capacity: { used: 3 * 1024 ** 3, total: 100 * 1024 ** 3 },
      }),
    });
    await open(handlers);
    await until(() => metric('members') !== undefined, 'the metrics');
    expect([metric('members'), metric('seats'), metric('capacity')]).toEqual([
      '成员12人',
      '席位已用12/20',
      '容量已用3GB/100GB',
    ]);
    // Icons are pictures only.
    expect(document.querySelector('.account-center-metric svg')?.getAttribute('aria-hidden')).toBe('true');
    // The first page has to be gone before the second one mounts. Otherwise its metrics would
    // still be in the document and the check that none are drawn would find them.
    await act(async () => {
      for (const stop of stops.splice(0)) stop();
    });
    document.body.innerHTML = '';

    // A personal account's overview is refused by the service: the usage shows, no metric does.
    await open(usageHandlers({ [IpcChannels.SaasEnterpriseOverview]: () => ({ ok: false }) }).handlers);
    // Waiting for the coupon text proves that the pane has drawn; before that, the absence of
    // metrics would prove nothing.
    await until(() => text('coupons.text') === '仅剩2张券', 'the coupon usage');
    expect(document.querySelector('.account-center-metric')).toBeNull();
  });

  it('keeps loading texts for answers it cannot read, and draws no picture the core did not read', async () => {
    const { handlers } = usageHandlers({
      // A plain web address where a data address is expected: the avatar must not put it in an
      // img, as the page would then load it itself.
      [IpcChannels.MediaDataUrl]: () => 'https://evil.example/track.png',
      // The number comes as a string. Only finite numbers are accepted, so the whole overview
      // reads as null and the row keeps its loading text.
      [IpcChannels.AiPointsOverview]: () => ({ remainingPoints: '29' }),
      [IpcChannels.StorageUsageDetail]: () => ({ ok: false }),
      [IpcChannels.AuthLibraryCouponUsage]: () => {
        // A handler that throws has to end the same way as an unreadable answer: the row keeps its
        // loading text and the rest of the pane still draws.
        throw new Error('offline');
      },
    });
    await open(handlers);
    await until(() => text('current')?.includes('周小墨'), 'the account');
    await until(() => text('ai-points.text') === '加载中…', 'the points text');
    expect(text('storage.text')).toBe('加载中…');
    expect(text('coupons.text')).toBe('加载中…');
    expect(document.querySelectorAll('.account-avatar img')).toHaveLength(0);
  });

  it('shows the membership card: the level, its expiry and each benefit as text, and none for a bad answer', async () => {
    // Month 11 is December, as months count from 0. The time is local noon, so it falls on
    // 2027-12-31 in whatever zone the test runs.
    const expireAt = new Date(2027, 11, 31, 12).getTime();
    const { handlers } = usageHandlers({
      [IpcChannels.AuthMembershipCard]: () => ({
        vipLevel: 'svip',
        membershipStatus: 'active',
        expireAt,
        wrenlet: false,
        benefits: [
          { id: 'svip-1', value: '超级会员标识', label: '<b>头像</b>展示超级会员标识' },
          { id: 'svip-2', value: '超大云空间', label: '个人云空间扩容至 1 TB' },
          { id: '', value: '无名' },
        ],
      }),
    });
    await open(handlers);
    await until(() => text('membership.level') === '超级会员', 'the membership card');
    expect(text('membership.expiry')).toBe('有效期至 2027-12-31');
    const first = document.querySelector('[data-testid="account-center.membership.benefit.svip-1"]')!;
    expect(first.querySelector('strong')!.textContent).toBe('超级会员标识');
    // The label holds markup characters and must appear literally; the missing b element below
    // shows that it was not parsed as HTML.
    expect(first.textContent).toContain('<b>头像</b>展示超级会员标识');
    expect(first.querySelector('b')).toBeNull();
    // Three benefits were sent, but the one with an empty id is dropped, which leaves two.
    expect(document.querySelectorAll('[data-testid^="account-center.membership.benefit."]')).toHaveLength(2);
    await act(async () => {
      for (const stop of stops.splice(0)) stop();
    });
    document.body.innerHTML = '';
    // A level the card does not know makes the whole card null, so no section is drawn, not even
    // an empty one.
    const broken = usageHandlers({ [IpcChannels.AuthMembershipCard]: () => ({ vipLevel: 'gold' }) });
    await open(broken.handlers);
    await until(() => text('coupons.text') === '仅剩2张券', 'the pane drawn');
    expect(document.querySelector('[data-testid="account-center.membership"]')).toBeNull();
  });

  it('removes another account through the core once, and a second press while it runs does nothing', async () => {
    const removed: unknown[] = [];
    // Set when the removal handler is called. Until the test calls it the removal stays
    // unanswered, which holds the pane in its running state.
    let release!: (answer: boolean) => void;
    // The accounts handler reads this variable at each call, so assigning a new list changes what
    // the next read returns.
    let listed = ACCOUNTS;
    const { handlers } = usageHandlers({
      [IpcChannels.AuthAccounts]: () => listed,
      [IpcChannels.AuthRemoveAccount]: (uid: unknown) => {
        removed.push(uid);
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
    });
    await open(handlers);
    await until(
      () => document.querySelector('[data-testid="account-center.account.u2.remove"]'),
      'the removal',
    );
    await click('account.u2.remove');
    await until(() => text('account.u2.remove') === '移除中…', 'the running removal');
    // The button is disabled while a removal runs, so this press must not reach the core; the list
    // of removed ids still holds one u2.
    await click('account.u2.remove');
    expect(removed).toEqual(['u2']);
    // The shorter list has to be in place before the removal is answered, because the pane reads
    // the accounts again after that answer.
    listed = ACCOUNTS.filter((account) => account.uid !== 'u2');
    await act(async () => release(true));
    await until(
      () => !document.querySelector('[data-testid="account-center.account.u2"]'),
      'the list read again',
    );
    expect(removed).toEqual(['u2']);
  });

  it('prefers the point pools of the overview: the documents pool, or both once the program is bound', async () => {
    // The same pools under either binding, so a difference in the result comes from the binding
    // alone.
    const pools = (binding: string) => ({
      remainingPoints: 160,
      pools: {
        ok: true,
        binding,
        pools: [
          { pool: 'docs', balance: 120, total: 200 },
          { pool: 'wrenlet', balance: 40, total: 100 },
        ],
      },
    });
    const { handlers } = usageHandlers({ [IpcChannels.AiPointsOverview]: () => pools('bound') });
    await open(handlers);
    // Bound, the pools add up: 200 + 100 = 300 in total and 120 + 40 = 160 left, so 300 − 160 =
    // 140 are used.
    await until(() => text('ai-points.text') === '已用140/300积分', 'the combined pools');
    // Unbound, the companion pool is ignored although it is in the answer: the documents numbers
    // stay 120 and 200, and no combined field is set.
    expect(normalizeAccountCenterPools(pools('unbound'))).toEqual({
      shouldShowWrenlet: false,
      documentBalance: 120,
      documentTotal: 200,
    });
  });
});

describe('the point pools of an overview', () => {
  // Without a successful answer that holds a docs pool the result is null. A missing number leaves
  // its field out instead of counting as 0: in the last case 5 + 2 gives 7 remaining, but 10 plus
  // an unknown total gives no combined total. A bound program with no pool entry of its own is not
  // shown.
  it.each([
    ['no pool answer', { remainingPoints: 1 }, null],
    ['a failed pool answer', { pools: { ok: false, pools: [] } }, null],
    ['no documents pool', { pools: { ok: true, pools: [{ pool: 'wrenlet', balance: 1 }] } }, null],
    [
      'a documents pool without its total',
      { pools: { ok: true, binding: 'bound', pools: [{ pool: 'docs', balance: 5 }] } },
      { shouldShowWrenlet: false, documentBalance: 5 },
    ],
    [
      'a bound program whose pool has no total',
      {
        pools: {
          ok: true,
          binding: 'bound',
          pools: [
            { pool: 'docs', balance: 5, total: 10 },
            { pool: 'wrenlet', balance: 2 },
          ],
        },
      },
      { shouldShowWrenlet: true, documentBalance: 5, documentTotal: 10, combinedRemaining: 7 },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeAccountCenterPools(raw)).toEqual(expected);
  });
});
