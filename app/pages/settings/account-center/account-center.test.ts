/*
 * Checks the account centre's computations with stubbed readers, a hand-moved clock and literal
 * inputs, so nothing here touches a network or a page. The stateful helpers (avatar cache, coupon
 * load, account removal) are driven through overlapping calls, and the tests count or list what
 * reached the stub to prove that calls were joined, cached or refused. The pure helpers run
 * through tables whose rows sit on either side of a threshold or leave out a figure. Expected
 * texts are the Chinese keys themselves, because the stub translator only fills in their slots.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_CACHE_LIMIT,
  accountCenterAiUsage,
  accountCenterLibraryCoupons,
  accountCenterStorageValueText,
  createAccountRemoval,
  createAvatarSource,
  createLibraryCouponUsage,
  enterpriseMetricTexts,
  formatSize,
  legacyUsageFromTotal,
  membershipBenefitLabel,
  membershipCardTexts,
  needsProxyFirst,
  normalizeEnterpriseMetrics,
  normalizeMembershipCard,
  usageFromTotal,
} from './account-center.ts';

/**
 * Returns the key with each {name} slot filled from values. A slot without a value stays visible
 * as {name}, so a forgotten argument shows up as a text mismatch.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));

describe('avatar source', () => {
  it('two avatars of one address fetch once, and only a data image is kept', async () => {
    const asked: unknown[] = [];
    const source = createAvatarSource({
      media: {
        dataUrl: async (url) => {
          asked.push(url);
          return url === 'https://a/1.png' ? 'data:image/png;base64,AA' : 'https://a/raw.png';
        },
      },
    });
    // Both calls are made before the first read has settled, so the second finds the pending entry
    // and gets the same promise. That is why the address appears once in the list of reads.
    const [a, b] = await Promise.all([
      source.resolveRemoteAvatarSrc('https://a/1.png'),
      source.resolveRemoteAvatarSrc('https://a/1.png'),
    ]);
    expect([a, b]).toEqual(['data:image/png;base64,AA', 'data:image/png;base64,AA']);
    // The stub answers this address with a plain https URL. It lacks the data:image/ prefix, so
    // the source treats it as a failure and yields null.
    expect(await source.resolveRemoteAvatarSrc('https://a/2.png')).toBeNull();
    expect(asked).toEqual(['https://a/1.png', 'https://a/2.png']);
  });

  it('a failed avatar is asked again after 15 s and not before', async () => {
    let now = 1_000;
    let asked = 0;
    const source = createAvatarSource({
      media: {
        dataUrl: async () => {
          asked += 1;
          throw new Error('offline');
        },
      },
      now: () => now,
    });
    expect(await source.resolveRemoteAvatarSrc('https://a/x.png')).toBeNull();
    await Promise.resolve();
    // The failure was stored at 1_000 and expires at 16_000. At 15_999 the cached null is still
    // served, so the count stays at 1.
    now += 14_999;
    await source.resolveRemoteAvatarSrc('https://a/x.png');
    expect(asked).toBe(1);
    // At exactly 16_000 the expiry is no longer later than the clock, so the entry is dropped and
    // the reader is asked again.
    now += 1;
    await source.resolveRemoteAvatarSrc('https://a/x.png');
    expect(asked).toBe(2);
  });

  it('the 129th address drops the oldest', async () => {
    const asked: unknown[] = [];
    const source = createAvatarSource({
      media: {
        dataUrl: async (url) => {
          asked.push(url);
          return 'data:image/png;base64,AA';
        },
      },
    });
    // The bound is inclusive: i runs from 0 to 128, which makes 129 addresses, one more than the
    // cache holds.
    for (let i = 0; i <= AVATAR_CACHE_LIMIT; i += 1)
      await source.resolveRemoteAvatarSrc(`https://a/${i}.png`);
    await Promise.resolve();
    expect(source.size()).toBe(AVATAR_CACHE_LIMIT);
    // Address 1 is still cached, so the count stays at the 129 reads of the loop. Address 0 was
    // the one evicted, so asking for it below costs read 130.
    await source.resolveRemoteAvatarSrc('https://a/1.png');
    expect(asked).toHaveLength(AVATAR_CACHE_LIMIT + 1);
    await source.resolveRemoteAvatarSrc('https://a/0.png');
    expect(asked).toHaveLength(AVATAR_CACHE_LIMIT + 2);
  });

  it('without a media reader an avatar is nothing', async () => {
    expect(await createAvatarSource({ media: {} }).resolveRemoteAvatarSrc('https://a/1.png')).toBeNull();
  });

  // The scheme must be https and the host must be the service's host or a subdomain of it.
  // evilzelmo.com merely ends in the same letters without the dot, and an unparsable address gives
  // false instead of throwing.
  it.each([
    ['https://zelmo.com/a.png', true],
    ['https://IMG.Zelmo.com/a.png', true],
    ['http://img.zelmo.com/a.png', false],
    ['https://evilzelmo.com/a.png', false],
    ['not a url', false],
  ])('needsProxyFirst(%s)', (url, expected) => {
    expect(needsProxyFirst(url)).toBe(expected);
  });
});

describe('usage texts', () => {
  // The limit is strict: 71/100 is above 0.7 and warns, while 70/100 equals it and does not. All
  // three entry points must agree on this.
  it.each([
    [71, true],
    [70, false],
  ])('%i of 100 points used warns: %s', (used, warning) => {
    expect(usageFromTotal(100 - used, used, 100, t).warning).toBe(warning);
    expect(legacyUsageFromTotal(100 - used, used, 100, t).warning).toBe(warning);
    expect(
      accountCenterAiUsage({
        overview: { remainingPoints: 100 - used, usedPoints: used, totalPoints: 100 },
        t,
      }),
    ).toMatchObject({ percent: used, warning });
  });

  // Pool figures win over the overview, and a total that is missing or below the remaining gives
  // dashes. The combined pool shows 100 - 20 = 80 used and ignores the empty document balance.
  // With all figures at zero the two rules differ: legacy says 0/0, the upgraded one says the
  // points are used up.
  it.each([
    ['no overview yet', { overview: null }, '加载中…'],
    [
      'pools below the remaining',
      { overview: {}, pools: { documentBalance: 50, documentTotal: 10 } },
      '已用--/--积分',
    ],
    ['a missing pool total', { overview: {}, pools: { documentBalance: 50 } }, '已用--/--积分'],
    [
      'nothing left in the pool',
      { overview: {}, pools: { documentBalance: 0, documentTotal: 10 } },
      '积分已用完',
    ],
    [
      'the combined pool',
      {
        overview: {},
        pools: { shouldShowWrenlet: true, combinedRemaining: 20, combinedTotal: 100, documentBalance: 0 },
      },
      '已用80/100积分',
    ],
    ['legacy, nothing at all', { overview: {}, isRateUpgradeEnabled: false }, '已用0/0积分'],
    [
      'legacy, one left',
      { overview: { remainingPoints: 1, usedPoints: 99, totalPoints: 100 }, isRateUpgradeEnabled: false },
      '仅剩1积分',
    ],
    [
      'upgrade, nothing left',
      { overview: { remainingPoints: 0, usedPoints: 0, totalPoints: 0 } },
      '积分已用完',
    ],
  ])('AI points: %s', (_name, input, text) => {
    expect(accountCenterAiUsage({ ...input, t } as Parameters<typeof accountCenterAiUsage>[0]).text).toBe(
      text,
    );
  });

  // 1536 bytes are 1.5 KB, which rounds up to 2 with no fraction digits. Zero has a fixed text
  // with a space before the unit, unlike the other sizes.
  it.each([
    [1536, 1, '1.5KB'],
    [1536, 0, '2KB'],
    [0, 1, '0 B'],
    [1024 ** 3 * 2, 0, '2GB'],
  ])('formatSize(%d, %d)', (bytes, digits, text) => {
    expect(formatSize(bytes, digits)).toBe(text);
  });

  // A total of 0 reads as still loading. 95 MB of 100 MB passes the nine-tenths mark, so the text
  // turns to the 5 MB left; 1.5 GB of 10 GB is 15% and shows used and total.
  it.each([
    [0, 0, '加载中…'],
    [100, 100, '存储空间已满'],
    [95 * 1024 ** 2, 100 * 1024 ** 2, '仅剩 5MB'],
    [1536 * 1024 ** 2, 10 * 1024 ** 3, '已用1.5GB/10GB'],
  ])('storage %d of %d', (used, total, text) => {
    expect(accountCenterStorageValueText({ used, total, t })).toBe(text);
  });

  // 8 of 10 is 80% and warns. A total of 0 also has nothing remaining, yet it must read as zero
  // coupons without a warning, not as used up.
  it.each([
    [{ total: 10, used: 8, remaining: 2 }, '仅剩2张券', true],
    [{ total: 10, used: 9, remaining: 1 }, '仅剩1张券', true],
    [{ total: 10, used: 10, remaining: 0 }, '文库券已用完', true],
    [{ total: 0, used: 0, remaining: 0 }, '0张券', false],
    [{ total: 10, used: 3, remaining: 7 }, '已用3/10张券', false],
  ])('coupons %j', (usage, text, warning) => {
    expect(accountCenterLibraryCoupons(usage, t)).toMatchObject({ text, warning });
  });
});

describe('coupon usage load', () => {
  it('joins a load in flight, keeps the last good value and drops a stale owner', async () => {
    let owner = { uid: 'u1', generation: 1 };
    // Answers are handed out in order: a good one, an unreadable one, and one that arrives after
    // the owner has changed.
    const answers: unknown[] = [
      { total: 10, used: 1, remaining: 9 },
      null,
      { total: 5, used: 5, remaining: 0 },
    ];
    let asked = 0;
    const coupons = createLibraryCouponUsage({
      auth: {
        getLibraryCouponUsage: async () => {
          asked += 1;
          return answers.shift();
        },
      },
      isCurrentOwner: (uid, generation) => uid === owner.uid && generation === owner.generation,
    });
    const [a, b] = await Promise.all([coupons.loadUsage('u1', 1), coupons.loadUsage('u1', 1)]);
    expect(asked).toBe(1);
    expect(a).toEqual({ total: 10, used: 1, remaining: 9 });
    // Identity, not just equality: both callers received the result of one shared load.
    expect(b).toBe(a);
    // The null answer fails normalisation, so the load falls back to the snapshot kept from the
    // first answer.
    expect(await coupons.loadUsage('u1', 1)).toEqual(a);
    // The request goes out while generation 1 is still current. The owner changes before the
    // answer is processed, so the answer is dropped.
    const late = coupons.loadUsage('u1', 1);
    owner = { uid: 'u1', generation: 2 };
    expect(await late).toBeNull();
    // Generation 1 is refused before the service is asked, which keeps the count at 3.
    expect(await coupons.loadUsage('u1', 1)).toBeNull();
    expect(asked).toBe(3);
  });
});

describe('account removal', () => {
  it('a second removal while one runs does nothing; a refused one toasts after the refresh', async () => {
    const calls: string[] = [];
    // The stub's promise executor replaces this during the first removal call, letting the test
    // decide when the removal finishes.
    let release: (value: unknown) => void = () => {};
    const removal = createAccountRemoval({
      auth: {
        removeAccount: (uid) => {
          calls.push(`remove ${uid}`);
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
      refreshAccounts: () => void calls.push('refresh'),
      toast: (message) => void calls.push(`toast ${message}`),
      t,
    });
    const first = removal.onRemoveAccount({ uid: 'a', canRemove: true });
    // Account a still holds the lock, so this returns without calling remove, refreshing or
    // toasting.
    await removal.onRemoveAccount({ uid: 'b', canRemove: true });
    expect(removal.removingAccountUid()).toBe('a');
    release(false);
    await first;
    expect(calls).toEqual(['remove a', 'refresh', 'toast 操作失败']);
    expect(removal.removingAccountUid()).toBeNull();
    // An account marked as not removable is turned away before any dependency is called, so the
    // list keeps its three entries.
    await removal.onRemoveAccount({ uid: 'c', canRemove: false });
    expect(calls).toHaveLength(3);
  });
});

describe('membership card', () => {
  // Shadows the outer stub. The brackets show which texts went through translation and which are
  // the service's own.
  const t = (key: string) => `[${key}]`;
  it.each([
    [
      'zh-CN with its own text',
      'zh-CN',
      { id: 'b1', value: 'v', label: '服务文字', labelKey: 'k' },
      {},
      '服务文字',
    ],
    [
      'another locale with a key',
      'en-US',
      { id: 'b1', value: 'v', label: '服务文字', labelKey: 'k' },
      {},
      '[k]',
    ],
    [
      'another locale with a local key',
      'en-US',
      { id: 'b1', value: 'v', label: '服务文字' },
      { b1: 'local' },
      '[local]',
    ],
    ['another locale without a key', 'en-US', { id: 'b1', value: 'v', label: '服务文字' }, {}, '服务文字'],
    ['no text at all', 'zh-CN', { id: 'b1', value: 'v' }, {}, ''],
  ])('labels a benefit in %s', (_, locale, item, keys, expected) => {
    expect(membershipBenefitLabel(item, locale, t, keys)).toBe(expected);
  });

  it('says the level and its expiry, or that it expired, and refuses an unknown level', () => {
    // The numeric label is left out, the value is trimmed, and the entry 'x' is dropped because it
    // has neither id nor value. The card itself survives these bad parts.
    const card = normalizeMembershipCard({
      vipLevel: 'vip',
      membershipStatus: 'expired',
      expireAt: 1,
      benefits: [{ id: 'vip-1', value: ' 回收站还原 ', label: 5 }, 'x'],
    })!;
    expect(card.benefits).toEqual([{ id: 'vip-1', value: '回收站还原' }]);
    // The expired status is tested before the date, so the old expireAt does not show up in the
    // line.
    expect(membershipCardTexts(card, t)).toEqual({ title: '[会员]', desc: '[会员已过期]' });
    expect(membershipCardTexts({ ...card, vipLevel: 'none' }, t).title).toBe('[未开通会员]');
    expect(normalizeMembershipCard({ vipLevel: 'gold' })).toBeNull();
    expect(normalizeMembershipCard(null)).toBeNull();
  });
});

describe('the enterprise metrics', () => {
  // Without ok: true there are no metrics at all. A bad pair, by contrast, costs just that pair:
  // the member count stays when seats lack a total or the used space is negative. A used figure of
  // 0 is valid.
  it.each([
    ['a personal account', { ok: false }, null],
    ['no answer', null, null],
    ['members only', { ok: true, memberCount: 5 }, { memberCount: 5 }],
    [
      'seats without a total and a negative space',
      { ok: true, memberCount: 5, seats: { used: 3 }, capacity: { used: -1, total: 10 } },
      { memberCount: 5 },
    ],
    [
      'every figure',
      { ok: true, memberCount: 2, seats: { used: 2, total: 5 }, capacity: { used: 0, total: 1024 } },
      { memberCount: 2, seats: { used: 2, total: 5 }, capacity: { used: 0, total: 1024 } },
    ],
  ])('read %s', (_name, raw, expected) => {
    expect(normalizeEnterpriseMetrics(raw)).toEqual(expected);
  });

  it('leave out a figure the service gave none of', () => {
    expect(enterpriseMetricTexts({ memberCount: 3 }, t)).toEqual([
      { id: 'members', label: '成员', value: '3人' },
    ]);
  });
});
