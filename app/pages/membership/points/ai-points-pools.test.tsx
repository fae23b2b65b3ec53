/*
 * Checks the AI points feature from its pure helpers up to the mounted modal. The first groups
 * feed tables of input to the binding, hint, date, remote copy and toast functions and compare
 * exact strings. The later ones mount components over stubbed host surfaces, press real buttons
 * inside act, and read the resulting DOM together with arrays that record what the host was asked
 * to do. Modal content loads asynchronously, so those tests flush before looking at it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { AI_POINTS_MODAL, AiPointsShellModalContent } from './ai-points-modal.tsx';
import { BindEntry } from './ai-points-panel.tsx';
import {
  aiPointsBinding,
  aiPointsIdentityHint,
  aiPointsTopbarBalanceLabel,
  DEFAULT_AI_POINTS_ANNOUNCEMENT_URL,
  formatAiPointsDate,
  isWrenletDevOverride,
  MAX_REMOTE_COPY_LENGTH,
  normalizeAiPointsOverview,
  pickLocalizedRemoteCopy,
  poolRowHints,
  resolveAiPointsRateNotice,
  toastWrenletBindOutcome,
  wrenletUpgradeMessage,
} from './ai-points-pools.ts';
import { flush, mountModal, t } from './modal.testing.tsx';

// Unmounting is the last step of each mounting test and is skipped when an assertion fails first,
// so the body is cleared here to keep leftovers out of the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

// 2027-03-01 00:00 in Beijing, in seconds.
const MARCH_FIRST_S = Date.UTC(2027, 1, 28, 16) / 1000;

// Evidence of a binding from either source wins: a true profile flag beats unknown pools, and
// bound pools beat a false flag. A wrenlet status of 'expired' still counts as bound. Unbound
// takes an explicit false with nothing against it, whereas two silent sources stay unknown.
describe('binding', () => {
  it.each([
    [{ wrenletIdBound: true }, { binding: 'unknown' as const }, 'bound'],
    [{ wrenletIdBound: false }, { binding: 'bound' as const }, 'bound'],
    [{ wrenletIdBound: false }, undefined, 'unbound'],
    [{ wrenlet: { status: 'expired' } }, { binding: 'unknown' as const }, 'bound'],
    [{}, { binding: 'unknown' as const }, 'unknown'],
    [null, null, 'unknown'],
  ])('%j with pools %j is %s', (profile, pools, binding) => {
    expect(aiPointsBinding(profile, pools)).toBe(binding);
  });
});

describe('hints', () => {
  // With the upgrade off, the refill figure is named when there is one and dropped at 0. With it
  // on, the level supplies the text: svip gets 2,000 although the points are 0, and none gets an
  // empty string, which the membership row treats as no hint.
  it.each([
    [500, false, undefined, '每月自动补满至500'],
    [0, false, undefined, '每月自动补满'],
    [0, true, 'svip', '重置至2,000积分'],
    [0, true, 'none', ''],
  ])('identity points %s, upgrade %s, level %s', (points, upgrade, level, hint) => {
    expect(aiPointsIdentityHint(points, t, { isRateUpgradeEnabled: upgrade, level })).toBe(hint);
  });

  // Under the upgrade a member row speaks only of its reset, so a refill and expiry without a
  // target give nothing. Otherwise the share that expires matters: 80 of 80 joins the refill
  // sentence, while 40 of 80 gets a line of its own. At 40 of 40 without a refill, gift still
  // names the amount but member gives only the date. One expiry is in milliseconds and must yield
  // the same day as seconds.
  it.each([
    [
      'member row under the upgrade without a reset target',
      { key: 'member', balance: 100, refill: 500, expireTime: MARCH_FIRST_S },
      true,
      [],
    ],
    [
      'member row under the upgrade',
      { key: 'member', balance: 100, reset: 2000, expireTime: MARCH_FIRST_S },
      true,
      ['2027-03-01 重置至2,000积分'],
    ],
    [
      'expansion expiring fully with a refill',
      { key: 'expansion', balance: 80, refill: 500, expireTime: MARCH_FIRST_S, expireAmount: 80 },
      false,
      ['每月自动补满至500，2027-03-01过期'],
    ],
    [
      'expansion expiring half with a refill',
      { key: 'expansion', balance: 80, refill: 500, expireTime: MARCH_FIRST_S, expireAmount: 40 },
      false,
      ['每月自动补满至500', '其中40积分将于2027-03-01过期'],
    ],
    [
      'another pool expiring fully',
      { key: 'gift', balance: 40, expireTime: MARCH_FIRST_S, expireAmount: 40 },
      false,
      ['其中40积分将于2027-03-01过期'],
    ],
    [
      'member expiring fully without refill',
      { key: 'member', balance: 40, expireTime: MARCH_FIRST_S * 1000, expireAmount: 40 },
      false,
      ['2027-03-01过期'],
    ],
    ['nothing to say', { key: 'member', balance: 40 }, false, []],
  ])('%s', (_name, row, upgrade, hints) => {
    // The third argument, where CategoryList passes formatAiPoints, is left undefined here; the
    // argument after it is the upgrade switch.
    expect(poolRowHints(row, t, undefined, upgrade)).toEqual(hints);
  });
});

describe('dates and balance', () => {
  it('gives one day for seconds and milliseconds, and "--" for nothing', () => {
    // Months count from 0, so 4 is May. Local noon sits far from both midnights, which keeps a
    // shift of a few hours between time zones from moving the expected day.
    const seconds = new Date(2027, 4, 6, 12).getTime() / 1000;
    expect(formatAiPointsDate(seconds)).toBe('2027-05-06');
    // Without a unit the formatter has to tell milliseconds from seconds by itself; the next call
    // names the unit and must agree.
    expect(formatAiPointsDate(seconds * 1000)).toBe('2027-05-06');
    expect(formatAiPointsDate(seconds * 1000, 'ms')).toBe('2027-05-06');
    // The numeric string '1' is refused along with zero, NaN and infinity, so values are not
    // coerced before formatting.
    for (const bad of [0, undefined, Number.NaN, Number.POSITIVE_INFINITY, '1'])
      expect(formatAiPointsDate(bad)).toBe('--');
  });

  it('labels the top bar balance', () => {
    // With no overview the label depends on the third argument: the plain word when false, a zero
    // when true.
    expect(aiPointsTopbarBalanceLabel(null, null, false, t)).toBe('积分');
    expect(aiPointsTopbarBalanceLabel(null, null, true, t)).toBe('0');
    const overview = normalizeAiPointsOverview({
      binding: 'bound',
      remainingPoints: 160,
      pools: {
        pools: [
          { pool: 'docs', balance: 1200 },
          { pool: 'wrenlet', balance: 40 },
        ],
      },
    });
    // The pool balances are added up, 1200 + 40 = 1,240, and win over remainingPoints, which is
    // 160 in the same overview.
    expect(aiPointsTopbarBalanceLabel(null, overview, false, t)).toBe('1,240');
    // An overview that arrived without any figures shows '--', distinct from the word shown when
    // there is no overview.
    expect(
      aiPointsTopbarBalanceLabel(null, { binding: 'unknown', remainingPoints: null, pools: [] }, false, t),
    ).toBe('--');
  });
});

describe('remote copy and the rate notice', () => {
  // Copy is trimmed before use, and text one character over the limit is refused outright instead
  // of being cut. Another locale's text is not borrowed, and arrays and bare strings are not
  // accepted as locale maps. A null result is what lets RateNoticeTip fall back to its built-in
  // wording.
  it.each([
    [{ 'zh-CN': '  新文案  ' }, '新文案'],
    [{ 'zh-CN': 'x'.repeat(MAX_REMOTE_COPY_LENGTH + 1) }, null],
    [{ 'zh-CN': '   ' }, null],
    [{ 'en-US': 'other locale' }, null],
    [['zh-CN'], null],
    ['text', null],
  ])('%j gives %j', (value, picked) => {
    expect(pickLocalizedRemoteCopy(value, 'zh-CN')).toBe(picked);
  });

  it('gives a "vip" member no notice and a super member the remote copy and a service address', () => {
    expect(resolveAiPointsRateNotice('vip', null, 'zh-CN')).toBeNull();
    const config = JSON.stringify({
      copy: { task: { 'zh-CN': '任务文案' }, svipPlus: { 'zh-CN': 'Plus文案' } },
      announcementUrl: 'https://docs.zelmo.com/doc/Notice2027',
    });
    // The remote copy is keyed svipPlus while the level is svip_plus, so this also pins the
    // mapping between the two spellings.
    expect(resolveAiPointsRateNotice('svip_plus', config, 'zh-CN')).toEqual({
      taskKey: expect.any(String),
      taskText: '任务文案',
      membershipKey: 'svip_plus',
      membershipText: 'Plus文案',
      announcementUrl: 'https://docs.zelmo.com/doc/Notice2027',
    });
    // Configuration that does not parse still yields a notice for a super member, carrying the
    // default announcement address.
    expect(resolveAiPointsRateNotice('svip', '{not json', 'zh-CN')?.announcementUrl).toBe(
      DEFAULT_AI_POINTS_ANNOUNCEMENT_URL,
    );
  });
});

describe('Wrenlet', () => {
  // The scene changes only success and fail: upgrade_target_app stays silent on success and uses a
  // general failure text. A load error reads the same in both scenes, and an unrecognised outcome
  // shows nothing.
  it.each([
    ['error', 'normal', [['加载失败，请稍后重试', 'warning']]],
    ['error', 'upgrade_target_app', [['加载失败，请稍后重试', 'warning']]],
    ['success', 'normal', [['恭喜成功加入Wrenlet', 'success']]],
    ['success', 'upgrade_target_app', []],
    ['fail', 'normal', [['加入Wrenlet失败', 'error']]],
    ['fail', 'upgrade_target_app', [['操作失败，请稍后重试', 'error']]],
    ['other', 'normal', []],
  ])('outcome %s in scene %s', (outcome, scene, toasts) => {
    const shown: string[][] = [];
    toastWrenletBindOutcome({ toast: (text, kind) => shown.push([text, kind]) }, outcome, scene, t);
    expect(shown).toEqual(toasts);
  });

  it('knows its developer overrides and writes the upgrade message with the new size in bold', () => {
    expect(['default', 'enabled', 'disabled', 'on'].map(isWrenletDevOverride)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Sizes use binary units, so 20 × 1024³ bytes reads as 20 GB and 1024⁴ as 1 TB. The plain part
    // ends with a space because the bold part follows it directly.
    expect(wrenletUpgradeMessage(t, { from: 20 * 1024 ** 3, to: 1024 ** 4 })).toEqual({
      plain: '容量已从 20 GB 升级到 ',
      bold: '1 TB，Wrenlet 账号多产品共享统一存储',
    });
  });

  it('opens the bind flow once for two quick presses and says so when it fails', async () => {
    const calls: unknown[] = [];
    const toasts: string[] = [];
    const reports: string[] = [];
    // Assigned when openBind creates its promise, which lets the test hold the bind flow open and
    // settle it at a chosen moment.
    let answer!: (value: unknown) => void;
    const view = await mount(
      <BindEntry
        bindReport={{ position: 'panel', user: 'svip' }}
        deps={{
          wrenlet: {
            openBind: (request) => {
              calls.push(request);
              return new Promise((resolve) => {
                answer = resolve;
              });
            },
          },
          toast: (text) => toasts.push(text),
        }}
        report={(action) => reports.push(action)}
        t={t}
      />,
    );
    const button = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="ai-points.wrenlet.bind"]',
    );
    // Both clicks share one act callback, so the second arrives before the disabled state is
    // rendered and exercises the pending ref rather than the button attribute.
    await act(async () => {
      button?.click();
      button?.click();
    });
    expect(calls).toEqual([{ scene: 'normal' }]);
    expect(button?.disabled).toBe(true);
    // Resolving with false takes the refusal branch, not the catch; the toast text is the same in
    // both.
    await act(async () => answer(false));
    expect(toasts).toEqual(['操作失败，请稍后重试']);
    expect(button?.disabled).toBe(false);
    // The ignored second press must not be reported either, hence a single click entry. The
    // re-renders caused by busy must not add another show, even though report is a prop the effect
    // depends on.
    expect(reports).toEqual(['show', 'click']);
    await view.unmount();
  });
});

describe('the records modal', () => {
  // Builds a host for a bound svip account. The config is serialised because configValue is
  // delivered as a JSON string, and switchState decides whether the remote notice is on. Calls to
  // openUrl end up in opened as [url, title] pairs.
  function surface(config: unknown, switchState = true) {
    const opened: unknown[][] = [];
    return {
      opened,
      surface: {
        auth: {
          status: async () => ({ loggedIn: true, uid: 'u1', vipLevel: 'svip' }),
          getAccountProfile: async () => ({ vipLevel: 'svip', wrenletIdBound: true }),
        },
        aiPoints: {
          getOverview: async () => ({ binding: 'bound', pools: { pools: [{ pool: 'docs', balance: 120 }] } }),
          listRecords: async () => ({
            records: [{ id: 'r1', points: 5, reason: 'login', at: 1_700_000_000_000 }],
          }),
        },
        launchyard: { getByKey: async () => ({ switchState, configValue: JSON.stringify(config) }) },
        tabs: { openUrl: async (url: string, title: string) => void opened.push([url, title]) },
      },
    };
  }

  it('opens the default announcement for a remote address on another host and draws remote markup as text', async () => {
    const bed = surface({
      copy: { svip: { 'zh-CN': '<img src=x onerror=alert(1)><b>加粗</b>' } },
      announcementUrl: 'https://evil.example.com/doc/Notice',
    });
    let closed = 0;
    const view = await mount(
      <AiPointsShellModalContent
        modal={{ id: 'm1', props: { dialog: 'records' }, closable: true }}
        deps={{ surface: bed.surface, t, locale: 'zh-CN', close: () => void closed++ }}
      />,
    );
    // Account, overview and switch all answer through promises, so the content is read only after
    // two flushes.
    await flush();
    await flush();
    expect(view.container.textContent).toContain('文档积分');
    expect(view.container.querySelector('[data-automation-id="ai-points.pool.wrenlet"]')).not.toBeNull();
    const trigger = view.container.querySelector<HTMLButtonElement>('.ai-points-rate-notice-trigger');
    // A scripted click() fires no mouseenter, so the toggle goes from closed to open here.
    await act(async () => trigger?.click());
    const tip = view.container.querySelector('.is-rate-notice');
    expect(tip?.textContent).toContain('<img src=x onerror=alert(1)><b>加粗</b>');
    // The text check alone would not notice if elements had been created as well, so the absence
    // of img and b is asserted separately.
    expect(tip?.querySelector('img, b')).toBeNull();
    await act(async () =>
      view.container
        .querySelector<HTMLButtonElement>('[data-automation-id="ai-points.rate-notice-announcement"]')
        ?.click(),
    );
    expect(bed.opened).toEqual([[DEFAULT_AI_POINTS_ANNOUNCEMENT_URL, '积分调整公告']]);
    // Following the announcement link also closes the modal, and exactly once.
    expect(closed).toBe(1);
    expect(
      view.container.querySelector('[data-automation-id="ai-points.records.list"]')?.textContent,
    ).toContain('+5');
    await view.unmount();
  });

  it("shows no rate notice while the account's switch is off", async () => {
    const bed = surface({ announcementUrl: 'https://docs.zelmo.com/doc/Notice2027' }, false);
    const view = await mount(
      <AiPointsShellModalContent
        modal={{ id: 'm1', props: { dialog: 'records' }, closable: true }}
        deps={{ surface: bed.surface, t, locale: 'zh-CN', close: () => {} }}
      />,
    );
    await flush();
    await flush();
    // The records must be present first; otherwise the missing notice could simply mean that
    // nothing had loaded yet.
    expect(view.container.querySelector('[data-automation-id="ai-points.records"]')).not.toBeNull();
    expect(view.container.querySelector('[data-automation-id="ai-points.rate-notice"]')).toBeNull();
    await view.unmount();
  });

  it('shows the task dialog titled by the tasks and switches to the records', async () => {
    const bed = surface(null);
    // The shared stub has no listTasks, so it is added for this test alone, on a surface built
    // fresh by the call above.
    Object.assign(bed.surface.aiPoints, {
      listTasks: async () => ({
        groups: [
          {
            type: 1,
            title: '新手任务',
            tasks: [
              { id: '1', name: 'hidden', points: 5, completed: true },
              { id: '5', name: '登录', points: 10, completed: true },
              { id: '2', name: '对话', points: 20, completed: false },
            ],
          },
        ],
        todayTaskEarnedPoints: 10,
        newlyCompletedTaskIds: [],
      }),
    });
    const view = await mount(
      <AiPointsShellModalContent
        modal={{ id: 'm1', props: { dialog: 'tasks' }, closable: true }}
        deps={{ surface: bed.surface, t, locale: 'zh-CN', close: () => {} }}
      />,
    );
    await flush();
    await flush();
    // The 10 in the heading is todayTaskEarnedPoints as the service gives it.
    expect(view.container.querySelector('h2')?.textContent).toBe('做任务领积分（今日已领10积分）');
    // Task 1 is completed yet left out, while the completed task 5 counts below, so completion
    // alone does not hide a task.
    expect(view.container.querySelector('[data-automation-id="ai-points.task.1"]')).toBeNull();
    // Only the remaining tasks count: 10 points earned from the completed login out of 10 + 20 =
    // 30. Including the left-out task would have given 15/35.
    expect(view.container.querySelector('h3')?.textContent).toBe('新手任务 10/30');
    const toRecords = [...view.container.querySelectorAll('button')].find(
      (b) => b.textContent === '积分明细',
    );
    await act(async () => toRecords?.click());
    await flush();
    expect(view.container.querySelector('[data-automation-id="ai-points.records"]')).not.toBeNull();
    expect(AI_POINTS_MODAL).toBe('ai-points');
    await view.unmount();
  });
});

describe('the membership rows of the records modal', () => {
  // The profile fields are spread after vipLevel, so each case adds just its own expiry. Payment
  // requests are kept in paid and always succeed, and no launchyard or tabs group is supplied.
  function memberSurface(level: string, profile: Record<string, unknown>) {
    const paid: { url: string; title: string }[] = [];
    return {
      paid,
      surface: {
        auth: {
          status: async () => ({ loggedIn: true, uid: 'u1', vipLevel: level }),
          getAccountProfile: async () => ({ vipLevel: level, ...profile }),
        },
        aiPoints: {
          getOverview: async () => ({
            binding: 'unknown',
            pools: {
              pools: [
                { pool: 'member', balance: 300, refill: 500, expireTime: 1_800_000_000, expireAmount: 300 },
              ],
            },
          }),
          listRecords: async () => ({ records: [] }),
          listTasks: async () => null,
        },
        payment: {
          pay: async (request: { url: string; title: string }) => {
            paid.push(request);
            return { ok: true };
          },
        },
      },
    };
  }

  // Expiry times are set at 04:00 UTC, which is noon in Beijing, away from a day boundary. The
  // last column is the tab expected in the purchase address: null for none, because
  // membershipUpgradeEntry returns no tab for that level.
  it.each([
    [
      'svip',
      { superVipExpireAt: Date.UTC(2027, 5, 1, 4) },
      '超级会员',
      '2027-06-01 到期',
      '升级超级会员Plus',
      'plus',
    ],
    [
      'svip_plus',
      { superVipPlusExpireAt: Date.UTC(2028, 0, 2, 4) },
      '超级会员Plus',
      '2028-01-02 到期',
      '续费',
      'plus',
    ],
    ['none', {}, '普通用户', null, '开通超级会员', null],
  ])(
    'a %s account: its level, expiry and upgrade, bought with the modal attribution',
    async (level, profile, label, expiry, upgrade, tab) => {
      const bed = memberSurface(level, profile);
      const { view, closes } = await mountModal(bed.surface);
      const row = view.container.querySelector('[data-automation-id="ai-points.membership"]')!;
      expect(row.querySelector('.ai-points-membership-level')?.textContent).toBe(label);
      // A missing element gives undefined through the optional chain; it is turned into null to
      // match the expected value of the level without an expiry.
      expect(
        row.querySelector('[data-automation-id="ai-points.membership.expiry"]')?.textContent ?? null,
      ).toBe(expiry);
      const button = row.querySelector<HTMLButtonElement>(
        '[data-automation-id="ai-points.membership.upgrade"]',
      )!;
      expect(button.textContent).toBe(upgrade);
      await act(async () => button.click());
      await flush();
      // The aid parameter tells the purchases apart: this one marks an upgrade, while the points
      // purchase in the next test carries docs.aipoints.buy.
      const url = new URL(bed.paid[0]!.url);
      expect(url.searchParams.get('aid')).toBe('docs.aipoints.upgrade');
      expect(url.searchParams.get('tab')).toBe(tab);
      // Button text and payment title come from the same translated label, so the two must match.
      expect(bed.paid[0]!.title).toBe(upgrade);
      expect(closes.count).toBe(1);
      await view.unmount();
    },
  );

  it('hides the pool hints until expanded, buys points, and opens the task dialog', async () => {
    const bed = memberSurface('vip', {});
    const { view, closes } = await mountModal(bed.surface);
    const hints = () => view.container.querySelectorAll('.ai-points-category-hint').length;
    expect(
      view.container.querySelector('[data-automation-id="ai-points.pool-category.member"]'),
    ).not.toBeNull();
    expect(hints()).toBe(0);
    const expand = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="ai-points.pools.expand"]',
    )!;
    await act(async () => expand.click());
    expect(expand.getAttribute('aria-expanded')).toBe('true');
    // The whole balance, 300 of 300, expires and there is a refill of 500, yet one hint is
    // expected, in line with the merged sentence for a fully expiring expansion row.
    expect(hints()).toBe(1);
    await act(async () =>
      view.container.querySelector<HTMLButtonElement>('[data-automation-id="ai-points.purchase"]')!.click(),
    );
    await flush();
    expect(new URL(bed.paid[0]!.url).searchParams.get('aid')).toBe('docs.aipoints.buy');
    // The request to close is only counted and the view stays mounted, which is why the task
    // dialog can still be opened in the next step.
    expect(closes.count).toBe(1);
    await act(async () =>
      view.container.querySelector<HTMLButtonElement>('[data-automation-id="ai-points.tasks.open"]')!.click(),
    );
    await flush();
    expect(view.container.querySelector('[data-automation-id="ai-points.tasks"]')).not.toBeNull();
    await view.unmount();
  });

  it('offers no purchase where the page has no payment group', async () => {
    const bed = memberSurface('vip', {});
    // Rest destructuring copies the surface without its payment group, so the key is truly absent
    // rather than set to undefined.
    const { payment: _payment, ...withoutPayment } = bed.surface;
    const { view } = await mountModal(withoutPayment);
    // Both entries are tested because they are drawn separately: the upgrade button depends on
    // onUpgrade inside the membership row, while the points purchase is a component of its own.
    expect(view.container.querySelector('[data-automation-id="ai-points.membership.upgrade"]')).toBeNull();
    expect(view.container.querySelector('[data-automation-id="ai-points.purchase"]')).toBeNull();
    await view.unmount();
  });
});
