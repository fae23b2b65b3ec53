/*
 * Pins the storage figures worked out from plans, profile and usage detail, and the cache that
 * keeps the latest detail per account. The pure functions run on tables with a fixed time, so near
 * and past expiry are exact. One cache test goes through the page's shared instance, which
 * outlives a test, and so uses an account key of its own; the last mounts a small component to see
 * a store reach React.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storageSidebarExpansion } from '../../home/shell/storage-usage.tsx';
import { act, mount } from '../../kit/testing.tsx';
import { formatStorageSize } from '../membership.ts';
import {
  buildStorageSummaryModel,
  cachedDetailWithLivePlans,
  createStorageDetailCache,
  getPersonalStorageCapacityView,
  getSaasStorageCapacityView,
  STORAGE_EXPIRY_WARNING_MS,
  type StorageDetailCache,
  sharedStorageDetailCache,
  storageDetailKey,
  storagePaymentUrl,
  storageSummaryAction,
  storeUsableDetail,
  useSharedStorageUsageDetail,
  wrenletQuotaView,
} from './storage-summary.ts';

const GB = 1024 ** 3;
const NOW = 1_800_000_000_000;
/**
 * An expiry of 0 means none is set: the summary then falls back to the level's expiry, and the
 * cache counts such a paid plan as still live.
 */
const plan = (type: number, space: number, expiry = 0) => ({ type, space, expiry });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('storage summary', () => {
  // Types 6, 4, 5 and 3 are tried in that order, whatever their place in the list, so type 6 wins
  // with 4 GB. The level decides only when none of them is present, which is why type 5 beats
  // svip. The size then comes from type 0, else the last plan, here 2 GB, and with no plans from
  // the 10 GB total.
  it.each([
    [
      'types 4 and 6 give svip_plus',
      null,
      [plan(4, 2 * GB, NOW + 1e10), plan(6, 4 * GB, NOW + 1e10)],
      'svip_plus',
      '4.0 GB',
    ],
    [
      'type 5 alone is a storage pack even for svip',
      'svip',
      [plan(0, GB), plan(5, 3 * GB, NOW + 1e10)],
      'storage_pack',
      '3.0 GB',
    ],
    ['no plans and vip', 'vip', [], 'vip', '10.0 GB'],
    ['no plans and svip', 'svip', [], 'svip', '10.0 GB'],
    ['no paid plan', 'none', [plan(3, 0), plan(0, GB)].slice(1), 'free', '1.0 GB'],
    ['free plan is the last without type 0', 'none', [plan(1, GB), plan(2, 2 * GB)], 'free', '2.0 GB'],
  ])('%s', (_name, level, plans, kind, spaceLabel) => {
    const model = buildStorageSummaryModel(level ? { vipLevel: level } : null, null, 10 * GB, plans, NOW);
    expect([model.kind, model.spaceLabel]).toEqual([kind, spaceLabel]);
    if (kind === 'free') expect(model).toEqual({ kind, spaceLabel, expiryWarning: false });
  });

  it("takes the level's expiry without a plan expiry and warns when it is near", () => {
    // One millisecond inside the seven-day window. The comparison is <=, so an expiry exactly
    // seven days away would warn too.
    const soon = NOW + STORAGE_EXPIRY_WARNING_MS - 1;
    expect(buildStorageSummaryModel({ vipLevel: 'vip', vipExpireAt: soon }, null, GB, [], NOW)).toMatchObject(
      {
        kind: 'vip',
        expiry: soon,
        expiryWarning: true,
      },
    );
    const far = NOW + 10 * STORAGE_EXPIRY_WARNING_MS;
    expect(buildStorageSummaryModel(null, 'svip', GB, [plan(4, GB, far)], NOW)).toMatchObject({
      expiry: far,
      expiryWarning: false,
    });
  });

  it.each([
    ['svip_plus', { labelKey: '立即续费', apprec1: 'beforedue' }],
    ['svip', { labelKey: '立即续费', apprec1: 'beforedue' }],
    ['vip', { labelKey: '立即升级', apprec1: 'enlarge', vipTabType: '1' }],
    ['storage_pack', { labelKey: '立即升级', apprec1: 'enlarge', vipTabType: '1' }],
    ['free', { labelKey: '立即开通', apprec1: 'open' }],
    ['other', { labelKey: '立即开通', apprec1: 'open' }],
  ])('%s buys with %o', (kind, action) => {
    expect(storageSummaryAction(kind)).toEqual(action);
  });

  it('builds the payment address with its attribution id and extra parameters', () => {
    const url = new URL(
      storagePaymentUrl({
        platform: 'darwin',
        apprec1: 'enlarge',
        vipTabType: '1',
        rightsId: 'r1',
        origin: 'https://docs.example.com',
      }),
    );
    // No position is passed, so it defaults to cloudvip, and darwin is mapped to mac; a platform
    // without a mapping would go in unchanged.
    expect(url.searchParams.get('aid')).toBe('docs_mac_desktop_cloudvip_space_enlarge');
    expect(url.searchParams.get('vipTabType')).toBe('1');
    expect(url.searchParams.get('rights_id')).toBe('r1');
  });

  it.each([
    ['svip', 'storage', '/vip/storage'],
    ['svip_plus', 'storage', '/vip/storage'],
    ['vip', 'payment', '/vip/pay'],
    [null, 'payment', '/vip/pay'],
  ])('the sidebar expansion of %s is %s with its attribution id', (level, kind, path) => {
    const target = storageSidebarExpansion(level, 'linux', 'https://docs.example.com');
    const url = new URL(target.url);
    expect([target.kind, url.pathname, url.searchParams.get('aid')]).toEqual([
      kind,
      path,
      'docs_linux_desktop_listsidebar_space_enlargetips',
    ]);
  });

  // The second argument is not a fixed number of decimals: 1024 with 2 gives '1.0 KB'. Zero is a
  // real size, while a negative one reads '-'.
  it.each([
    [1024, 2, '1.0 KB'],
    [1536, 2, '1.5 KB'],
    [GB, 0, '1 GB'],
    [-1, 2, '-'],
    [0, 2, '0 B'],
  ])('%s bytes with %s decimals is %s', (value, digits, text) => {
    expect(formatStorageSize(value, digits)).toBe(text);
  });
});

describe('capacity views', () => {
  // Used and total come from the same source, so two reads don't mix. A total of 0 rules the
  // detail out even when ok is true, and a used of -3 is raised to 0. With neither source the view
  // is null, not 0 of 0.
  it.each([
    [
      'a usable detail',
      { capacity: { used: 1, total: 2 } },
      { ok: true, used: 5, total: 10 },
      { used: 5, total: 10 },
    ],
    [
      'a detail of total 0 falls back',
      { capacity: { used: 1, total: 2 } },
      { ok: true, used: 5, total: 0 },
      { used: 1, total: 2 },
    ],
    [
      'a failed detail falls back',
      { capacity: { used: -3, total: 2 } },
      { ok: false, used: 5, total: 9 },
      { used: 0, total: 2 },
    ],
    ['both missing', { capacity: undefined }, null, null],
  ])('personal: %s', (_name, auth, detail, view) => {
    expect(getPersonalStorageCapacityView(auth.capacity, detail)).toEqual(view);
  });

  it("enterprise: an unlimited detail shows the enterprise total; the maker's corporation hides it", () => {
    expect(
      getSaasStorageCapacityView(
        { capacity: { used: 1, total: 2 } },
        { ok: true, used: 3, total: 4, enterpriseTotal: 100, unlimited: true },
      ),
    ).toEqual({ used: 3, total: 100, enterpriseTotal: 100, unlimited: true, hideTotal: false });
    // Without a detail, used and total come from the account, but the enterprise total has no such
    // fallback and is 0. hideTotal is only a flag: total stays 2.
    expect(
      getSaasStorageCapacityView({ capacity: { used: 1, total: 2 }, isVelorinCorp: true }, null),
    ).toEqual({
      used: 1,
      total: 2,
      enterpriseTotal: 0,
      unlimited: false,
      hideTotal: true,
    });
  });

  const suspended = { wrenlet: { status: 'active' } };
  // Calculating shows only while there is nothing to draw: one product or 5 used bytes turns it
  // into usage. A detail without a status is unavailable, but one still loading is not.
  it.each([
    ['not suspended', {}, null, false, 'usage'],
    ['loading without a detail', suspended, null, true, 'usage'],
    [
      'calculating with nothing',
      suspended,
      { ok: true, quotaStatus: 'calculating', used: 0 },
      false,
      'calculating',
    ],
    [
      'calculating with a product',
      suspended,
      { ok: true, quotaStatus: 'calculating', products: [{}] },
      false,
      'usage',
    ],
    [
      'calculating with bytes used',
      suspended,
      { ok: true, quotaStatus: 'calculating', used: 5 },
      false,
      'usage',
    ],
    ['any other status', suspended, { ok: true, quotaStatus: 'ready' }, false, 'usage'],
    ['no status', suspended, { ok: true }, false, 'unavailable'],
  ])('companion quota: %s', (_name, profile, detail, loading, view) => {
    expect(wrenletQuotaView(profile, detail, loading)).toBe(view);
  });
});

function Probe(props: { loggedIn: boolean; cache: StorageDetailCache }) {
  const detail = useSharedStorageUsageDetail(props.loggedIn, 'u', 'vip', props.cache);
  return <i>{detail ? String(detail.used) : 'none'}</i>;
}

describe('usable detail cache', () => {
  it('drops a detail whose paid plans all expired, keeps one with a plan without expiry', () => {
    const cache = createStorageDetailCache();
    const expired = storageDetailKey('u1', 'vip');
    // The free plan is left out of the check; its expiry of 0 would otherwise keep the detail
    // live. The paid one ended at NOW - 1, so the first read deletes the entry and the second
    // finds nothing.
    cache.storeUsableDetail(expired, {
      detail: { ok: true, plans: [plan(0, 1), plan(3, 1, NOW - 1)] },
      revision: 1,
    });
    expect(cache.cachedDetailWithLivePlans(expired, NOW)).toBeNull();
    expect(cache.cachedDetailWithLivePlans(expired, NOW)).toBeNull();

    const live = storageDetailKey('u2', 'vip');
    cache.storeUsableDetail(live, {
      detail: { ok: true, plans: [plan(3, 1, NOW - 1), plan(4, 1, 0)] },
      revision: 1,
    });
    expect(cache.cachedDetailWithLivePlans(live, NOW)?.revision).toBe(1);
  });

  it("refuses an older revision and removes the account's other keys, not other accounts'", () => {
    const cache = createStorageDetailCache();
    const a1 = storageDetailKey('a', 'vip');
    const a2 = storageDetailKey('a', 'svip');
    const b = storageDetailKey('b', 'vip');
    const detail = { ok: true, used: 1, total: 2 };
    expect(cache.storeUsableDetail(a1, { detail, revision: 7 })).toBe(true);
    expect(cache.storeUsableDetail(b, { detail, revision: 1 })).toBe(true);
    // Revision 5 is below 7, the highest stored for account a, so the entry stays. An equal
    // revision is accepted, as the later store with 7 shows; that one also removes a1, since both
    // keys begin with the same account prefix.
    expect(cache.storeUsableDetail(a1, { detail, revision: 5 })).toBe(false);
    expect(cache.cachedDetailWithLivePlans(a1)?.revision).toBe(7);
    expect(cache.storeUsableDetail(a2, { detail, revision: 7 })).toBe(true);
    expect(cache.cachedDetailWithLivePlans(a1)).toBeNull();
    expect(cache.cachedDetailWithLivePlans(a2)?.revision).toBe(7);
    expect(cache.cachedDetailWithLivePlans(b)?.revision).toBe(1);
  });

  it("the plain functions keep the page's shared cache unless given another", () => {
    const key = storageDetailKey('shared-account', 'vip');
    // The default time is the clock's: the plan runs out an hour from now.
    const expiry = Date.now() + 3_600_000;
    const detail = { ok: true, used: 4, plans: [plan(3, 1, expiry)] };
    expect(storeUsableDetail(key, { detail, revision: 3 })).toBe(true);
    expect(storeUsableDetail(key, { detail, revision: 2 })).toBe(false);
    expect(cachedDetailWithLivePlans(key)?.revision).toBe(3);
    expect(sharedStorageDetailCache.cachedDetailWithLivePlans(key)?.revision).toBe(3);
    // An expiry equal to now counts as run out, and this read also deletes the shared entry, which
    // is why the last read below is null even at the real time.
    expect(cachedDetailWithLivePlans(key, expiry)).toBeNull();
    const own = createStorageDetailCache();
    // Revision 1 is accepted because each cache keeps its own highest revision; the shared one
    // would still refuse it after the entry expired.
    expect(storeUsableDetail(key, { detail, revision: 1 }, own)).toBe(true);
    expect(cachedDetailWithLivePlans(key, expiry - 1, own)?.revision).toBe(1);
    expect(cachedDetailWithLivePlans(key)).toBeNull();
  });

  it('the hook re-renders on every change and gives nothing signed out', async () => {
    const cache = createStorageDetailCache();
    const view = await mount(<Probe loggedIn cache={cache} />);
    expect(view.container.textContent).toBe('none');
    await act(async () => {
      // The key must match the account and projection that Probe passes to the hook. Storing bumps
      // the cache's version, which React compares to decide on a re-render, so it runs inside act.
      cache.storeUsableDetail(storageDetailKey('u', 'vip'), { detail: { ok: true, used: 3 }, revision: 1 });
    });
    expect(view.container.textContent).toBe('3');
    // The entry is still cached; signed out, the hook returns null without reading it.
    await view.rerender(<Probe loggedIn={false} cache={cache} />);
    expect(view.container.textContent).toBe('none');
    await view.unmount();
  });
});
