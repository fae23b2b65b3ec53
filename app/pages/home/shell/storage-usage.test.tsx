/*
 * Checks how storage usage is refreshed, measured, worded and offered for expansion, from the
 * event router up to the sidebar entry and the storage page's head. The refresh cases run on a
 * hand-moved clock and count the refreshes a controller asks for. The rendered cases feed a
 * component through a faked storage bridge or a detail cache filled beforehand, then read the
 * markup it draws. Order matters in both: the clock lets promises settle between timers, and each
 * bridge read stays open until the case answers it by its index.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { createStorageDetailCache } from '../../membership/storage/storage-summary.ts';
import {
  CapacityProgress,
  capacityValue,
  createStorageRefreshEvents,
  createStorageUsageRefreshController,
  formatSaasStorageSize,
  openStorageExpansion,
  routeStorageRefreshEvent,
  STORAGE_USAGE_REFRESH_DELAY_MS,
  STORAGE_USAGE_SETTLE_DELAYS_MS,
  StoragePageSummary,
  StorageUsageEntry,
  storageSidebarExpansion,
} from './storage-usage.tsx';
import { createTabsStateStore } from './tabs-store.ts';

// Several cases, such as those for the capacity bar, do not unmount their view, so whatever is
// still attached to the body is dropped before the next case.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Timers that run when the test moves the clock. */
function manualTimers() {
  // Virtual milliseconds: real time plays no part, and the value moves only inside `advance`.
  let now = 0;
  // Handles start at 1, so no timer gets a falsy handle that a truth test would take for "no
  // timer".
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        timers.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    },
    async advance(ms: number) {
      // The end is fixed before any callback runs, because `now` changes along the way.
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, so one set by a callback still
        // joins in. With `advance(100)`, a timer at 30 that sets another 50 ms later gives runs at
        // 30 and 80. Timers due at the same time run in the order they were set, as the map keeps
        // that order and the sort is stable.
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so the next pass cannot pick it again.
        timers.delete(due[0]);
        // The clock stands at the timer's own time during its callback; otherwise follow-up delays
        // would count from the wrong moment.
        now = due[1].at;
        due[1].run();
        // A refresh is asynchronous, and what follows it is scheduled only after its promise
        // settles. These microtask turns let that happen before the next timer is looked up;
        // without them the loop could end with the chain half run.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      // The rest of the span passes even when no timer was due in it.
      now = end;
    },
  };
}

function controllerWith() {
  const clock = manualTimers();
  let refreshes = 0;
  const controller = createStorageUsageRefreshController(async () => {
    // Counted when the refresh is asked for, and the promise then resolves at once, so a refresh
    // here never fails or overlaps another.
    refreshes += 1;
  }, clock.timers);
  return { clock, controller, refreshes: () => refreshes };
}

/**
 * The first delay plus the sum of all settle delays, which covers a chain whose steps each wait
 * for the one before.
 */
const chainMs = STORAGE_USAGE_REFRESH_DELAY_MS + STORAGE_USAGE_SETTLE_DELAYS_MS.reduce((a, b) => a + b, 0);

describe('storage usage refresh', () => {
  // The last column is the exact number of refreshes. A settle chain makes one refresh after the
  // first delay and one more for each settle delay, hence 1 plus the length of the list.
  it.each([
    [
      '"usage" for a usage-only view starts a settle chain',
      'usage',
      'usage-only',
      1 + STORAGE_USAGE_SETTLE_DELAYS_MS.length,
    ],
    ['"list" for a usage-only view does nothing', 'list', 'usage-only', 0],
    ['"visible" for a usage-only view does nothing', 'visible', 'usage-only', 0],
    ['"list" for every source asks one coalesced refresh', 'list', 'all', 1],
    ['"document" starts a settle chain', 'document', 'all', 1 + STORAGE_USAGE_SETTLE_DELAYS_MS.length],
  ] as const)('%s', async (_name, event, source, count) => {
    const c = controllerWith();
    routeStorageRefreshEvent(event, source, c.controller);
    // The extra 100 ms leave room past the end of the chain, so a surplus refresh shortly after it
    // would show up in the count.
    await c.clock.advance(chainMs + 100);
    expect(c.refreshes()).toBe(count);
  });

  it('two quick "document" events run one chain, from the second', async () => {
    const c = controllerWith();
    routeStorageRefreshEvent('document', 'all', c.controller);
    // Stops 10 ms before the first refresh is due, so the second event meets a chain that has not
    // refreshed yet. If both chains ran, the count below would be too high.
    await c.clock.advance(STORAGE_USAGE_REFRESH_DELAY_MS - 10);
    routeStorageRefreshEvent('document', 'all', c.controller);
    await c.clock.advance(chainMs + 100);
    expect(c.refreshes()).toBe(1 + STORAGE_USAGE_SETTLE_DELAYS_MS.length);
  });

  it('cancel during a chain stops further refreshes', async () => {
    const c = controllerWith();
    c.controller.refreshAfterChange();
    // Just past the first refresh, with the settle refreshes still to come, so the cancel has
    // something to stop.
    await c.clock.advance(STORAGE_USAGE_REFRESH_DELAY_MS + 1);
    expect(c.refreshes()).toBe(1);
    c.controller.cancel();
    await c.clock.advance(chainMs);
    expect(c.refreshes()).toBe(1);
  });

  it('attaches its sources for the first listener, detaches them after the last, and maps each event', () => {
    // Holds the listener attached to each source at the moment. Detaching sets the entry back to
    // undefined, which the last check of this case reads.
    const pushes: Record<string, ((...args: unknown[]) => void) | undefined> = {};
    const on = (name: string) => (listener: unknown) => {
      pushes[name] = listener as (...args: unknown[]) => void;
      return () => {
        pushes[name] = undefined;
      };
    };
    // Does nothing until the tabs store hands its listener to the bridge; from then on the case
    // plays the part of the tab strip through it.
    let tabsPush: (state: unknown) => void = () => {};
    const tabs = createTabsStateStore({
      bridge: {
        list: async () => ({ activeId: 'home', tabs: [] }),
        onChanged: (listener) => {
          tabsPush = listener;
          return () => {};
        },
      },
    });
    const events = createStorageRefreshEvents({
      list: { onChanged: on('list') },
      storage: { onUsageInvalidated: on('usage') },
      wrenlet: { onBindingChanged: on('binding') },
      tabs,
      doc: document,
    });
    const seen: string[] = [];
    const off = events.subscribeStorageRefresh((event) => seen.push(event));
    pushes.list?.();
    pushes.usage?.();
    pushes.binding?.();
    tabsPush({ activeId: 'd1', tabs: [{ id: 'd1', title: '', url: '' }] });
    tabsPush({ activeId: 'home', tabs: [{ id: 'd1', title: '', url: '' }] });
    document.dispatchEvent(new Event('visibilitychange'));
    // Six triggers give five events: a changed binding arrives as "usage", and the two tab pushes,
    // to a document and back home, give one "document" between them.
    expect(seen).toEqual(['list', 'usage', 'usage', 'document', 'visible']);
    off();
    expect([pushes.list, pushes.usage, pushes.binding]).toEqual([undefined, undefined, undefined]);
  });
});

describe('the capacity bar', () => {
  const bar = async (used: number, total: number, hideTotal = false) => {
    const view = await mount(
      <CapacityProgress label="用量" used={used} total={total} hideTotal={hideTotal} />,
    );
    const el = view.container.querySelector<HTMLElement>('[role="progressbar"]')!;
    // The width comes from the inline style, so it is the percentage the component wrote and needs
    // no layout.
    return {
      now: el.getAttribute('aria-valuenow'),
      text: el.getAttribute('aria-valuetext'),
      width: el.querySelector<HTMLElement>('.nav-saas-capacity-popover-fill')!.style.width,
      className: el.className,
    };
  };

  // A total of 0 cannot be divided by, so the bar is either empty or full depending on whether
  // anything is used. Otherwise it is the share, capped: 512 of 1024 gives 50, while 2048 of 1024
  // would be 200 and stays at 100.
  it.each([
    ['a total of 0 with nothing used: empty', 0, 0, '0', '0%'],
    ['a total of 0 with something used: full', 10, 0, '100', '100%'],
    ['half used', 512, 1024, '50', '50%'],
    ['over the total: full', 2048, 1024, '100', '100%'],
  ])('%s', async (_name, used, total, now, width) => {
    const shown = await bar(used, total);
    expect([shown.now, shown.width]).toEqual([now, width]);
  });

  it('shows the used amount only with hideTotal, else used / total without decimals', async () => {
    // 1536 / 1024 is 1.5, so the used amount keeps its decimal, while the total beside it reads
    // "10 GB" and not "10.0 GB".
    expect((await bar(1536, 10 * 1024 ** 3, true)).text).toBe('1.5 KB');
    expect((await bar(1536, 10 * 1024 ** 3)).text).toBe('1.5 KB / 10 GB');
    const view = await mount(
      <span>
        {capacityValue(1536, 1024 ** 3, true, (key, v) => key.replace('{space}', String(v?.space)))}
      </span>,
    );
    expect(view.container.textContent).toBe('已用 1.5 KB');
  });

  // Negative and NaN sizes become a dash, while 0 is a real size. TB is the largest unit: 5 * 1024
  // ** 5 bytes are 5120 TB and are not carried further.
  it.each([
    [0, '0 B'],
    [-1, '-'],
    [Number.NaN, '-'],
    [1024, '1.0 KB'],
    [5 * 1024 ** 5, '5120.0 TB'],
  ])('formats %s bytes as %s', (bytes, text) => {
    // One decimal for 1024 and for the huge size, about 5.6e15, and two for the rest; "0 B" has no
    // decimals even so.
    expect(formatSaasStorageSize(bytes, bytes === 1024 || bytes > 1e15 ? 1 : 2)).toBe(text);
  });
});

describe('the storage expansion', () => {
  it.each([
    ['svip', 'storage'],
    ['svip_plus', 'storage'],
    ['vip', 'payment'],
    [null, 'payment'],
  ])('level %s opens the %s flow', async (level, kind) => {
    const target = storageSidebarExpansion(level, 'linux');
    expect(target.kind).toBe(kind);
    expect(new URL(target.url).pathname.startsWith('/vip')).toBe(true);
    const calls: unknown[][] = [];
    // Both ways of opening are supplied, so the exact list of calls below also proves that the
    // other one was left alone.
    await openStorageExpansion(target, {
      tabs: { openUrl: async (...args: unknown[]) => void calls.push(['tab', ...args]) },
      payment: {
        pay: async (request: unknown) => {
          calls.push(['pay', request]);
          // The payment fails on purpose. The awaited call must still resolve, or the case would
          // fail here, and no tab may be opened in its place.
          throw new Error('payment failed');
        },
      },
      t: (key) => key,
    });
    expect(calls).toEqual(
      kind === 'storage' ? [['tab', target.url, '扩容']] : [['pay', { url: target.url, title: '扩容' }]],
    );
  });
});

describe('the storage summary under the capacity', () => {
  const GB = 1024 ** 3;
  // A placeholder without a value becomes empty text, so a missing value shows up in the compared
  // wording.
  const tr = (key: string, values?: Record<string, string | number>) =>
    key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
  // Never sends an event, so the only reads are the one on mount and those a companion is asked
  // for.
  const noEvents = { subscribeStorageRefresh: () => () => {} } as unknown as Parameters<
    typeof StorageUsageEntry
  >[0]['events'];

  /** The entry over a storage bridge whose answers the test releases one by one. */
  async function entryWith(options: { saas?: boolean; accountKey?: string } = {}) {
    // One resolver for each read, in the order of the calls: index 0 is the first read.
    const answers: Array<(value: unknown) => void> = [];
    const paid: Array<{ url: string; title: string }> = [];
    // A new cache for each entry, so a detail stored by one case cannot appear in another.
    const cache = createStorageDetailCache();
    const companions: Array<(trigger: string) => Promise<unknown> | null> = [];
    const manual = () => Promise.all(companions.map((companion) => companion('manual')));
    const view = await mount(
      <StorageUsageEntry
        events={noEvents}
        companions={{
          register: (companion) => {
            companions.push(companion);
            return () => {};
          },
        }}
        storage={{ usageDetail: () => new Promise((resolve) => answers.push(resolve)) }}
        tabs={{}}
        payment={{ pay: (request) => void paid.push(request as { url: string; title: string }) }}
        saas={options.saas ?? false}
        membershipLevel={() => 'svip'}
        platform="linux"
        t={tr}
        accountKey={options.accountKey ?? 'u1'}
        profile={{ vipLevel: 'svip' }}
        cache={cache}
        origin="https://docs.zelmo.com"
      />,
    );
    // Answered inside `act`, so the state change is rendered before the case looks at the markup.
    // Unless told otherwise, 1 GB of 10 GB is used.
    const answer = (index: number, plans: unknown[], used = GB) =>
      act(async () => answers[index]?.({ ok: true, used, total: 10 * GB, plans }));
    const summary = () => view.container.querySelector('[data-automation-id="home.sidebar.storage-summary"]');
    return { view, answers, answer, summary, paid, manual };
  }

  it("shows the super member's plan and renews it through the payment launch", async () => {
    const { view, answer, summary, paid } = await entryWith();
    // Of the two plans the summary must name the second: 2048 GB is written as 2.0 TB, with that
    // plan's expiry date.
    await answer(0, [
      { type: 0, space: 10 * GB, expiry: 0 },
      { type: 4, space: 2048 * GB, expiry: Date.UTC(2099, 0, 1) },
    ]);
    expect(summary()?.getAttribute('data-kind')).toBe('svip');
    expect(summary()?.textContent).toContain('超级会员 2.0 TB 大空间生效中');
    expect(summary()?.textContent).toContain('2099-01-01 到期');
    const action = summary()?.querySelector('button') as HTMLButtonElement;
    expect(action.textContent).toBe('立即续费');
    await act(async () => action.click());
    expect(paid).toHaveLength(1);
    expect(paid[0]?.title).toBe('立即续费');
    const url = new URL(paid[0]!.url);
    // The origin must be the one passed as a prop, not that of the page the test runs in.
    expect([url.origin, url.pathname, url.searchParams.get('apprec1')]).toEqual([
      'https://docs.zelmo.com',
      '/vip/pay',
      'beforedue',
    ]);
    await view.unmount();
  });

  it('keeps the later answer when an earlier one arrives after it', async () => {
    const { view, answer, answers, summary, manual } = await entryWith();
    // A manual refresh of the home page reads again while the first read is still out.
    await act(async () => void manual());
    // Index 0 is the read on mount and index 1 the manual one. Both are still open, so the case
    // decides which arrives first.
    expect(answers).toHaveLength(2);
    await answer(1, [{ type: 3, space: 10 * GB, expiry: Date.UTC(2099, 0, 1) }]);
    expect(summary()?.getAttribute('data-kind')).toBe('vip');
    // Applied, this late answer would turn the kind to "svip". It belongs to the older read, so
    // the newer "vip" must stay.
    await answer(0, [{ type: 4, space: 2048 * GB, expiry: Date.UTC(2099, 0, 1) }]);
    expect(summary()?.getAttribute('data-kind')).toBe('vip');
    await view.unmount();
  });

  it('shows no summary for an enterprise account or without an account', async () => {
    for (const options of [{ saas: true }, { accountKey: '' }]) {
      const { view, answer, summary } = await entryWith(options);
      // The answer does list a plan, so a missing summary comes from the kind of account and not
      // from an empty list.
      await answer(0, [{ type: 4, space: 2048 * GB, expiry: 0 }]);
      // The entry itself has to be there; otherwise the missing summary would prove nothing.
      expect(
        view.container.querySelector('[data-automation-id="home.sidebar.storage-usage"]'),
      ).not.toBeNull();
      expect(summary()).toBeNull();
      await view.unmount();
    }
  });
});

/** The storage page's head for account "u1" over the given cache. */
const mountStoragePage = (
  t: Parameters<typeof StoragePageSummary>[0]['t'],
  cache: ReturnType<typeof createStorageDetailCache>,
  profile: Parameters<typeof StoragePageSummary>[0]['profile'],
  membership?: Parameters<typeof StoragePageSummary>[0]['membership'],
) =>
  mount(
    <StoragePageSummary
      accountKey="u1"
      profile={profile}
      membership={membership}
      platform="linux"
      payment={{}}
      t={t}
      cache={cache}
    />,
  );

describe("the storage page's head", () => {
  const GB = 1024 ** 3;
  const tr = (key: string, values?: Record<string, string | number>) =>
    key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
  const companion = { vipLevel: 'vip', wrenlet: { status: 'active', expireAt: Date.UTC(2099, 0, 1) } };

  // The fourth column is the head's `data-quota`, where "plan" stands for a head without that
  // attribute.
  it.each([
    [
      'a member of its own',
      { vipLevel: 'vip' },
      { quotaStatus: undefined },
      'plan',
      '会员 10.0 GB 存储空间生效中',
    ],
    [
      'a companion member counted',
      companion,
      { quotaStatus: 'normal', used: GB },
      'usage',
      'Wrenlet会员空间：10 GB（2099-01-01 到期）',
    ],
    [
      'a companion member still counted',
      companion,
      { quotaStatus: 'calculating', used: 0 },
      'calculating',
      'Wrenlet会员空间计算中，请稍后查看',
    ],
    [
      'a companion member without a quota',
      companion,
      { quotaStatus: undefined },
      'unavailable',
      '暂时无法获取Wrenlet会员空间，请稍后重试',
    ],
  ])('for %s', async (_case, profile, fields, quota, text) => {
    const cache = createStorageDetailCache();
    // The page gets no storage bridge here, so its detail comes from the cache, under the account
    // key, a NUL character and "sidebar". The case's fields are spread last and replace the
    // defaults: "calculating" sets `used` to 0, while cases that leave it out keep 1 GB.
    cache.storeUsableDetail('u1\u0000sidebar', {
      detail: {
        ok: true,
        used: GB,
        total: 10 * GB,
        plans: [{ type: 3, space: 10 * GB, expiry: 0 }],
        ...fields,
      },
      revision: 1,
    });
    const reports: string[] = [];
    const membership = {
      openWrenletLanding: async () => true,
      reportWrenletPurchaseEntry: (action: string) => void reports.push(action),
    };
    const view = await mountStoragePage(tr, cache, profile, membership);
    const head = view.container.querySelector('[data-automation-id="home.storage.summary"]');
    expect(head?.getAttribute('data-quota') ?? 'plan').toBe(quota);
    expect(head?.textContent).toContain(text);
    // A companion member buys no storage here: no purchase action.
    expect(head?.querySelector('.nav-storage-summary-action') === null).toBe(quota !== 'plan');
    // The counted quota offers the companion program's renew, whose display is reported once.
    expect(head?.querySelector('[data-automation-id="home.storage.wrenlet-renew"]') !== null).toBe(
      quota === 'usage',
    );
    // The exact list catches a display reported twice as well as one reported when no renew is
    // offered.
    expect(reports).toEqual(quota === 'usage' ? ['show'] : []);
    await view.unmount();
  });

  it("reads the plan and its expiry from the account's profile when the detail lists only free storage", async () => {
    const cache = createStorageDetailCache();
    // The only row is free storage with an expiry of 0, so neither the kind nor the expiry checked
    // below can come from the detail.
    cache.storeUsableDetail('u1\u0000sidebar', {
      detail: { ok: true, used: GB, total: 380 * GB, plans: [{ type: 0, space: 380 * GB, expiry: 0 }] },
      revision: 1,
    });
    const profile = { vipLevel: 'svip', superVipExpireAt: Date.UTC(2099, 0, 1) };
    const view = await mountStoragePage(tr, cache, profile);
    const plan = view.container.querySelector('[data-automation-id="home.storage.plan"]');
    expect(plan?.getAttribute('data-kind')).toBe('svip');
    // Only the presence of the expiry is checked, not its wording.
    expect(plan?.querySelector('.nav-storage-summary-expiry')).not.toBeNull();
    await view.unmount();
  });
});
