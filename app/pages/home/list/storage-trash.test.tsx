/*
 * Checks the storage and trash pieces at three levels: pure text and level functions, the
 * recalculation and clear flows, and mounted components. The flows get scripted core answers and
 * record what was sent, while a page toast list shows what the user would read. Answers arrive
 * after a timer turn, which keeps a request pending long enough to test that a second call joins
 * it. Mounted tests share one `view` per group, unmounted after each test. Clicks are followed by
 * a settle because the handlers do not hand their promises back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { formatStorageSize, isPaidVip } from '../../membership/membership.ts';
import { createMembershipPorts } from '../../membership/points/home-ai-points.ts';
import {
  createStorageRecalculation,
  createTrashClearFlow,
  featuresForLevel,
  normalizeTrashClearResult,
  orderProductUsage,
  prefixForKind,
  retentionCopy,
  StorageProductUsageCard,
  StorageRedirectGuide,
  StorageWrenletQuotaLines,
  TrashHeaderActions,
  TrashTableHeaderColumns,
} from './storage-trash.tsx';
import { createPageToasts } from './testing.ts';

/**
 * Returns the key with its placeholders unfilled, so any filled text below proves that the
 * component or function replaced `{space}`, `{name}` or `{total}` itself.
 */
const t = (key: string) => key;
const quiet = { warn() {} };
/**
 * A timer turn runs after the queued microtasks, so awaiting this lets already started promise
 * chains finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('membership pieces', () => {
  // Negative and NaN sizes read as a dash, and a fraction of a byte as zero. The last row fixes PB
  // as the largest unit: 1024 ** 6 bytes stay 1024.0 PB instead of moving up a unit.
  it.each([
    [-1, 2, '-'],
    [Number.NaN, 2, '-'],
    [0.5, 2, '0 B'],
    [1024, 2, '1.0 KB'],
    [1536, 2, '1.5 KB'],
    [10 * 1024 ** 3, 0, '10 GB'],
    [1024 ** 6, 1, '1024.0 PB'],
  ])('%s bytes with %s decimals read %s', (bytes, decimals, text) => {
    expect(formatStorageSize(bytes, decimals)).toBe(text);
  });

  // The array order is storage, upload, search, restore, so `vip` gets just the middle two and
  // `svip` all four.
  it('counts the paid levels and lists the member features by level', () => {
    expect(['vip', 'svip', 'svip_plus', 'free', ''].map(isPaidVip)).toEqual([true, true, true, false, false]);
    expect(featuresForLevel('vip').map((feature) => feature.active)).toEqual([false, true, true, false]);
    expect(featuresForLevel('svip').every((feature) => feature.active)).toBe(true);
    expect(featuresForLevel('free').some((feature) => feature.active)).toBe(false);
  });

  // `storage_pack` is the one line without the space in it, and `free` is reached through the
  // default branch.
  it.each([
    ['svip_plus', '超级会员Plus 2 TB 大空间生效中'],
    ['svip', '超级会员 2 TB 大空间生效中'],
    ['vip', '会员 2 TB 存储空间生效中'],
    ['storage_pack', '存储空间扩容包生效中'],
    ['free', '免费空间 2 TB'],
  ])('the plan line of %s', (kind, text) => {
    expect(prefixForKind(kind, '2 TB', t)).toBe(text);
  });
});

describe('the storage page', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('reads the membership quota line, and a renew click whose landing fails says so', async () => {
    const toasts = createPageToasts();
    const logged: Array<Record<string, unknown>> = [];
    const landings: unknown[] = [];
    // A core that cannot open the landing answers false.
    const membership = createMembershipPorts({
      // `push` returns the new length, which is at least 1, so `&& false` records the landing and
      // still answers false.
      group: (name) =>
        name === 'wrenlet'
          ? { openLanding: async (landing: unknown) => landings.push(landing) && false }
          : {},
      toast: (text, options) => toasts.toast(text, options.kind === 'warning' ? 'info' : options.kind),
      report: (fields) => logged.push(fields),
      auth: { getAuthCache: () => ({ loggedIn: true, uid: 'u1', vipLevel: 'svip' }) } as never,
    });
    // Month 0 is January. The date is built in local time and formatted with local getters, so the
    // expected text holds in every time zone.
    const expiresAt = new Date(2027, 0, 31).getTime();
    view = await mount(
      <StorageWrenletQuotaLines
        totalBytes={2 * 1024 ** 4}
        expiresAt={expiresAt}
        renewAllowed
        membership={membership}
        t={t}
      />,
    );
    expect(view.container.textContent).toContain('Wrenlet会员空间：2 TB（2027-01-31 到期）');
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.storage.wrenlet-renew"]')
        ?.click();
      // The click handler drops the landing's promise, so the failure toast can only be awaited by
      // letting the queue run.
      await settle();
    });
    expect(toasts.texts()).toEqual(['跳转失败，请稍后重试']);
    expect(landings).toEqual(['renew']);
    // Mounting with renewal allowed gives one show event and the click one more; the failed
    // landing does not take the click event back.
    expect(logged.map((fields) => [fields.opername, fields.action, fields.ver6, fields.ver7])).toEqual([
      ['doc_vip_ai', 'show', 'storage', 'pc'],
      ['doc_vip_ai', 'click', 'storage', 'pc'],
    ]);
    // Without an expiry the bracketed date goes, and without renewal the button goes, so the whole
    // text can be compared exactly.
    await view.rerender(
      <StorageWrenletQuotaLines totalBytes={1024} renewAllowed={false} membership={membership} t={t} />,
    );
    expect(view.container.textContent).toBe('Wrenlet会员空间：1 KB');
  });

  it('sends one recalculation and shows one toast for two quick clicks', async () => {
    const toasts = createPageToasts();
    let calls = 0;
    let refreshed = 0;
    const submit = createStorageRecalculation({
      recalculate: async () => {
        calls += 1;
        // Keeps the first request pending while the second click is made.
        await settle();
        return { ok: true };
      },
      toast: toasts.toast,
      logger: quiet,
    });
    const first = submit(t, () => (refreshed += 1));
    // The same promise comes back, and the second refresh callback is dropped, which is why
    // `refreshed` ends at 1 and not 2.
    expect(submit(t, () => (refreshed += 1))).toBe(first);
    await first;
    // The refresh is started apart from the returned promise, so awaiting `first` alone does not
    // promise that it has run.
    await settle();
    expect([calls, refreshed]).toEqual([1, 1]);
    expect(toasts.texts()).toEqual(['已提交存储空间校验，请稍后查看']);
    // A refusal without a throw must also show the error toast and skip the refresh, so the count
    // stays at 1.
    const refused = createStorageRecalculation({
      recalculate: async () => ({ ok: false, error: 'unavailable' }),
      toast: toasts.toast,
      logger: quiet,
    });
    await refused(t, () => (refreshed += 1));
    expect(toasts.texts()).toContain('提交存储空间校验失败');
    expect(refreshed).toBe(1);
  });

  // The zero mail entry is dropped and mail's 9 comes first; docs and drive tie at 5, and docs
  // wins by its earlier place in the source list.
  it('leaves zero-use products out of the breakdown, ties in the source order', async () => {
    expect(
      orderProductUsage([
        { product: 'drive', used: 5 },
        { product: 'mail', used: 0 },
        { product: 'docs', used: 5 },
        { product: 'mail', used: 9 },
      ]).map((entry) => entry.product),
    ).toEqual(['mail', 'docs', 'drive']);
    view = await mount(
      <StorageProductUsageCard
        used={1024}
        total={2048}
        products={[]}
        onCalibrate={() => {}}
        statusText="计算中"
        t={t}
      />,
    );
    // A status text takes the place of the figures and the breakdown, not just a line beside them.
    const status = view.container.querySelector('[data-automation-id="home.storage.product-usage.status"]');
    expect(status?.textContent).toBe('计算中');
    expect(view.container.querySelector('.storage-product-breakdown')).toBeNull();
  });

  it('opens a product guide only in the system browser', async () => {
    const opened: string[] = [];
    view = await mount(<StorageRedirectGuide source="mail" openExternal={(url) => opened.push(url)} t={t} />);
    expect(view.container.textContent).toContain('请前往维洛林邮箱管理文件');
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.storage.redirect-guide.open"]')
        ?.click();
    });
    // The opener is called one microtask after the click, so `opened` has to be read after a
    // settle.
    await settle();
    expect(opened).toEqual(['https://mail.velorin.com/files']);
  });
});

describe('the trash page', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // The error text decides between idle, busy and failed when the status is just `failed`; a null
  // answer counts as a failure.
  it.each([
    [{ ok: true, status: 'accepted' }, 'clearing'],
    [{ ok: true, status: 'pending' }, 'clearing'],
    [{ ok: true, status: 'cleared' }, 'cleared'],
    [{ ok: false, status: 'failed', error: 'no_clear_started' }, 'idle'],
    [{ ok: false, status: 'failed', error: 'busy' }, 'busy'],
    [{ ok: false, status: 'failed', error: 'clear_failed' }, 'failed'],
    [null, 'failed'],
  ])('the core answer %j reads %s', (raw, status) => {
    expect(normalizeTrashClearResult(raw).status).toBe(status);
  });

  // Answers are used up in call order, one for each start or poll. A call beyond the list would
  // get undefined, which reads as failed.
  function trash(answers: unknown[]) {
    const toasts = createPageToasts();
    const modes: string[] = [];
    const flow = createTrashClearFlow({
      clear: async ({ mode }) => {
        modes.push(mode);
        await settle();
        return answers.shift();
      },
      toast: toasts.toast,
      accountKey: () => 'u1',
      t,
      logger: quiet,
    });
    return { flow, toasts, modes };
  }

  it('replaces the progress toast by the success one after a poll, and polls once at a time', async () => {
    const { flow, toasts, modes } = trash([
      { ok: true, status: 'accepted' },
      { ok: true, status: 'cleared' },
    ]);
    await flow.startTrashClear();
    // Exactly one toast is expected here; it must stay open, since its action is how the user asks
    // for the next poll.
    const [progress] = toasts.list.store.getState().items;
    expect(progress).toMatchObject({
      text: '文件数量较多，正在删除中，可能需要一段时间',
      autoClose: false,
      actionLabel: '刷新',
      actionAutomationId: 'trash.clear.refresh',
    });
    const poll = flow.refreshPendingTrashClear();
    expect(flow.refreshPendingTrashClear()).toBe(poll);
    expect(await poll).toBe(true);
    expect(modes).toEqual(['start', 'poll']);
    // One text remains because the success toast carries the progress toast's id; with separate
    // ids both would be listed.
    expect(toasts.texts()).toEqual(['已清空回收站']);
  });

  it('is silent for an idle poll, and tells a busy or failed clear apart', async () => {
    const { flow, toasts } = trash([
      { ok: false, status: 'failed', error: 'no_clear_started' },
      { ok: false, status: 'failed', error: 'busy' },
      { ok: false, status: 'failed', error: 'clear_failed' },
    ]);
    // The idle answer gives false and no toast, so a page can ask without knowing whether a clear
    // was ever started.
    expect(await flow.refreshPendingTrashClear()).toBe(false);
    expect(toasts.texts()).toEqual([]);
    await flow.startTrashClear();
    await flow.startTrashClear();
    expect(toasts.texts()).toEqual(['请稍后重试', '清空回收站失败']);
  });

  it('hides the clear button while a row is selected, and asks before it clears', async () => {
    const { flow, modes } = trash([{ ok: true, status: 'cleared' }]);
    let cleared = 0;
    const header = (count: number) => (
      <TrashHeaderActions flow={flow} selectedCount={count} clearSelection={() => (cleared += 1)} t={t} />
    );
    view = await mount(header(1));
    const open = () =>
      view?.container.querySelector<HTMLButtonElement>('[data-automation-id="trash.clear.open"]');
    expect(open()).toBeNull();
    await view.rerender(header(0));
    await act(async () => open()?.click());
    expect(view.container.textContent).toContain('确定清空回收站吗？清空后文档将不能恢复。');
    // Opening the dialog sends nothing; the request leaves only on confirm.
    expect(modes).toEqual([]);
    await act(async () => {
      view?.container.querySelector<HTMLButtonElement>('[data-automation-id="trash.clear.confirm"]')?.click();
      // The scripted clear waits for one timer turn itself; the second settle leaves room for the
      // dialog's state to reset.
      await settle();
      await settle();
    });
    expect(modes).toEqual(['start']);
    expect(view.container.querySelector('[data-automation-id="trash.clear.dialog"]')).toBeNull();
    // Unmounting by hand makes the selection cleanup observable, and resetting `view` keeps
    // `afterEach` from unmounting twice. The count of 1 also shows that the earlier rerender did
    // not trigger the cleanup.
    await view.unmount();
    view = undefined;
    expect(cleared).toBe(1);
  });

  // Wrenlet membership outranks the level: `free` and `svip` both read 180 days once it is set.
  it.each([
    ['free', false, '回收站不占用个人云空间，文档逾期自动清除。免费用户可还原 7 天内删除的文档'],
    ['vip', false, '回收站不占用个人云空间，文档逾期自动清除。会员可还原 30 天内删除的文档'],
    ['svip', false, '回收站不占用个人云空间，文档逾期自动清除。超级会员可还原 90 天内删除的文档'],
    ['svip_plus', false, '超级会员Plus正在尊享180天超长可还原文件天数'],
    ['free', true, 'Wrenlet VIP正在尊享180天超长可还原文件天数'],
    ['svip', true, 'Wrenlet VIP正在尊享180天超长可还原文件天数'],
  ])('the retention text of %s (Wrenlet %s)', (level, wrenlet, text) => {
    expect(retentionCopy(level, wrenlet, t)).toBe(text);
  });

  // An enterprise trash swaps the size column for location and expiry, so the size sort button
  // must be missing there.
  it.each([
    [true, ['删除者', '删除时间', '位置', '过期时间'], false],
    [false, ['删除者', '删除时间', '大小'], true],
  ])('the header cells of an enterprise trash (%s)', async (enterprise, texts, hasSize) => {
    view = await mount(
      <div>
        <TrashTableHeaderColumns
          sortBy="updatedAt"
          sortOrder="desc"
          onTimeSort={() => {}}
          onSizeSort={() => {}}
          enterprise={enterprise}
          t={t}
        />
      </div>,
    );
    // Whitespace is stripped so that the layout of nested header markup does not affect the
    // comparison.
    const cells = [...view.container.querySelectorAll('[role="columnheader"]')].map((cell) =>
      cell.textContent?.replace(/\s+/g, ''),
    );
    expect(cells).toEqual(texts);
    expect(view.container.querySelector('[data-automation-id="home.list.sort.size"]') !== null).toBe(hasSize);
    const direction = view.container.querySelector(
      '[data-automation-id="home.list.sort.deleted-time-direction"]',
    );
    expect(direction?.getAttribute('aria-pressed')).toBe('true');
  });
});
