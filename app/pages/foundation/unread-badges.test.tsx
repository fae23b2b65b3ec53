/*
 * Checks how unread counts of several accounts become one badge, how that badge is drawn, and how
 * the mirror of open tabs feeds the active document's identity to a component. The bridges are
 * fakes that record each request and let a test decide when an answer or push arrives. A
 * hand-moved clock stands in for time, so sharing of pending requests and expiry of cached counts
 * can be told apart.
 */
import { SAAS_UID_SOURCE } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellItemBadge } from '../kit/shell-item-badge.tsx';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import {
  createTabsMirror,
  reconcileTabsState,
  sameTab,
  type TabsMirror,
  type TabsMirrorHandle,
  useActiveDocLoginIdentity,
} from './tabs-mirror.ts';
import {
  applyNotificationBadgeHint,
  batchUnreadQueryUids,
  createUnreadBadges,
  resolveNotificationShellBadge,
  resolveOtherAccountsUnreadBadge,
  type UnreadAccountItem,
} from './unread-badges.ts';

/**
 * The total is derived from the two parts, so these counts never have a total without a kind.
 * Tests that need one write the record out.
 */
const counts = (important: number, normal: number) => ({ total: important + normal, important, normal });
/**
 * Ruled out twice over, by the active flag and by matching the current uid.
 */
const me: UnreadAccountItem = { uid: 'me', active: true };
const a: UnreadAccountItem = { uid: 'a' };
/**
 * The blanks are deliberate: the uid must be trimmed both when it is queried and when its counts
 * are looked up under "b".
 */
const b: UnreadAccountItem = { uid: ' b ' };
const saas: UnreadAccountItem = { uid: 's', uidSource: SAAS_UID_SOURCE };
/**
 * This account and the next two each break a single rule of the other-account check, so each rule
 * is exercised separately.
 */
const ownWindow: UnreadAccountItem = { uid: 'w', mainWindowOpen: true };
const local: UnreadAccountItem = { uid: 'l', accountKind: 'local' };
const reauth: UnreadAccountItem = { uid: 'r', reauthRequired: true };

describe('badges of unread notices', () => {
  // The repeated "a" at the end of the list must be asked for once, and the rest keep the list's
  // order.
  it('asks only other signed-in accounts without a window of their own', () => {
    expect(batchUnreadQueryUids([me, a, b, saas, ownWindow, local, reauth, { uid: 'a' }], 'me')).toEqual([
      'a',
      'b',
      's',
    ]);
  });

  // Important notices add up across accounts, 3 + 4 = 7. Five normal ones give nothing for a
  // consumer account but a dot for an enterprise-SaaS one, and the account with its own window is
  // skipped despite its 9.
  it.each<[string, UnreadAccountItem[], Record<string, ReturnType<typeof counts>>, unknown]>([
    [
      'two consumer accounts with important notices',
      [a, b],
      { a: counts(3, 0), b: counts(4, 0) },
      { kind: 'count', count: 7 },
    ],
    ['consumer accounts with normal notices only', [a, b], { a: counts(0, 5) }, null],
    ['an enterprise-SaaS account with normal notices', [saas], { s: counts(0, 5) }, { kind: 'dot' }],
    ['an account with its own window', [ownWindow], { w: counts(9, 0) }, null],
  ])('%s', (_name, list, byAccount, badge) => {
    expect(resolveOtherAccountsUnreadBadge(byAccount, [me, ...list], 'me')).toEqual(badge);
  });

  it('turns an account’s own counts into a shell badge and a priority hint into counts', () => {
    // Normal notices are tested before the total, so a total of 9 still gives a dot. The total
    // becomes the count only when both kinds are 0.
    expect(resolveNotificationShellBadge({ total: 9, important: 0, normal: 2 })).toEqual({ kind: 'dot' });
    expect(resolveNotificationShellBadge({ total: 9, important: 0, normal: 0 })).toEqual({
      kind: 'count',
      count: 9,
    });
    expect(resolveNotificationShellBadge({ total: 0, important: 0, normal: 0 })).toBeNull();
    // Priority 2 lifts the total and the normal count to at least 1 and leaves the important one
    // alone.
    expect(applyNotificationBadgeHint({ total: 0, important: 0, normal: 0 }, 2)).toEqual({
      total: 1,
      important: 0,
      normal: 1,
    });
  });

  it('makes one request for two reads within the cache lifetime, and shares a pending one', async () => {
    // Starts above 0 because the loader treats an update time of 0 as never fetched.
    let clock = 1_000;
    const asked: string[][] = [];
    let release: (value: unknown) => void = () => {};
    const badges = createUnreadBadges({
      loginGeneration: () => 0,
      now: () => clock,
      batchUnread: (uids) => {
        asked.push(uids);
        return new Promise((resolve) => {
          // The promise body runs at once, so `release` is already set when the load call returns,
          // and it belongs to the latest request.
          release = resolve;
        });
      },
    });
    const first = badges.loadAccountUnreadNotices('me', [me, a]);
    // Called before the release, so it finds the pending request and joins it.
    const shared = badges.loadAccountUnreadNotices('me', [me, a]);
    release({ ok: true, counts: { a: counts(2, 0) } });
    await expect(first).resolves.toEqual({ a: counts(2, 0) });
    await expect(shared).resolves.toEqual({ a: counts(2, 0) });
    // The counts are now 10,000 ms old, within the 30,000 ms lifetime, so the cached value
    // answers.
    clock += 10_000;
    await expect(badges.loadAccountUnreadNotices('me', [me, a])).resolves.toEqual({ a: counts(2, 0) });
    expect(asked).toHaveLength(1);
    // The clock reads 71,000 against an update at 1,000. An age of 70,000 ms is past the lifetime
    // and forces a second request.
    clock += 60_000;
    const later = badges.loadAccountUnreadNotices('me', [me, a]);
    release({ ok: true, counts: {} });
    await later;
    expect(asked).toHaveLength(2);
  });

  it('shares one account list read per account and generation, and answers empty on failure', async () => {
    let reads = 0;
    const badges = createUnreadBadges({
      loginGeneration: () => 0,
      accounts: async () => {
        reads++;
        // Throws from the second read on, which shows whether a later call really reaches the
        // bridge.
        if (reads > 1) throw new Error('gone');
        return [me, a];
      },
    });
    const [one, two] = await Promise.all([badges.readAccountList('me'), badges.readAccountList('me')]);
    expect(one).toEqual([me, a]);
    // The same array object proves that both callers shared one promise.
    expect(two).toBe(one);
    // A settled read leaves the table, so this call asks again, meets the error and gets an empty
    // list instead of a rejection.
    await expect(badges.readAccountList('me')).resolves.toEqual([]);
  });

  it('draws a capped count and a dot, and nothing for no badge', async () => {
    const view = await mount(
      <div>
        <ShellItemBadge badge={{ kind: 'count', count: 120 }} />
        <ShellItemBadge badge={{ kind: 'dot', pulse: true }} />
        <ShellItemBadge badge={null} />
      </div>,
    );
    expect(view.container.querySelector('[data-badge="count"]')?.textContent).toBe('99+');
    expect(view.container.querySelector('[data-badge="dot"]')?.getAttribute('aria-hidden')).toBe('true');
    await view.unmount();
  });
});

function IdentityProbe({ tabs, seen }: { tabs: TabsMirrorHandle; seen: unknown[] }) {
  // Records the hook's value at each render, so the last entry is what the component currently
  // sees.
  seen.push(useActiveDocLoginIdentity(true, tabs));
  return null;
}

describe('the tabs mirror', () => {
  // Builds a new object on each call. The identity checks below can therefore pass only if the
  // mirror reuses its earlier objects.
  const tab = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    url: `https://docs.zelmo.com/doc/${id}`,
    ...extra,
  });
  const state = (tabs: ReturnType<typeof tab>[], activeId = 'home'): TabsMirror => ({
    windowId: 1,
    tabs,
    activeId,
  });

  it('keeps the same mirror for an update that changes nothing, and only the moved tab for a drag', () => {
    const first = reconcileTabsState(null, state([tab('a'), tab('b')]));
    expect(reconcileTabsState(first, state([tab('a'), tab('b')]))).toBe(first);
    const dragged = reconcileTabsState(first, state([tab('a'), tab('b', { liveDrag: { left: 40 } })]));
    expect(dragged.tabs[0]).toBe(first.tabs[0]);
    expect(dragged.tabs[1]).not.toBe(first.tabs[1]);
    // Drag positions are compared by value, so moving from 40 to 41 makes a different tab.
    expect(sameTab(tab('b', { liveDrag: { left: 40 } }), tab('b', { liveDrag: { left: 41 } }))).toBe(false);
  });

  // Kept outside the test so that the component is unmounted even when an assertion fails.
  let view: Mounted | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('asks the active document’s identity once its page has loaded, and clears it without a request on the home tab', async () => {
    let push: (value: unknown) => void = () => {};
    const asked: string[] = [];
    const mirror = createTabsMirror({
      list: async () => state([tab('a', { status: 'loading' })], 'a'),
      onChanged: (listener) => {
        push = listener;
        return () => {};
      },
      getActiveDocLoginIdentity: async (tabId) => {
        asked.push(tabId);
        return { uid: 'corp-1', avatar: '', name: '张三' };
      },
    });
    mirror.ensureTabsBridge();
    mirror.ensureTabsBridge();
    const seen: unknown[] = [];
    view = await mount(<IdentityProbe tabs={mirror} seen={seen} />);
    // Lets the promised tab list arrive and render first, so the null below is the answer for a
    // loading tab.
    await act(async () => {});
    expect(seen.at(-1)).toBeNull();
    expect(asked).toEqual([]);
    await act(async () => push(state([tab('a', { status: 'ready' })], 'a')));
    expect(seen.at(-1)).toEqual({ uid: 'corp-1', avatar: '', name: '张三' });
    // The active id now names no tab in the list. The identity must clear, and `asked` must still
    // hold the single earlier request.
    await act(async () => push(state([tab('a', { status: 'ready' })], 'home')));
    expect(seen.at(-1)).toBeNull();
    expect(asked).toEqual(['a']);
  });
});
