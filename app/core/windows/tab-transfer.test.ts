/*
 * Drives the transfer methods of tab managers on in-memory windows and checks where the tab, its
 * view and the active state end up. A typical test opens a source and a target window, takes a
 * payload out of the source by withdrawing or borrowing, and hands it to the target or back. View
 * identity, the view's window and page load counts show that a live page travelled rather than
 * being opened again. The tests share `bed`, which must be assigned before a helper runs, because
 * the helpers and the teardown read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { readErrorCode } from '../contracts/index.ts';
import type { TabManager } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * Each `setImmediate` resolves on a later turn of the event loop, after the promise callbacks
 * queued before it. Several turns let chained deferred work, such as page loads and window closes,
 * finish before the assertions.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A Map iterates in insertion order, so its keys are the strip order. Reordering therefore has to
 * clear and refill the map.
 */
const ids = (manager: TabManager) => [...manager.tabs.keys()];

describe('tab transfer between tab managers', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  /** A window with documents a, b, c opened (c last, so active), their pages each loaded once. */
  async function windowWithTabs(uid = 'u1', names = ['a', 'b', 'c']) {
    const handle = await bed.openWindow(uid);
    for (const name of names) await handle.manager.openTab(name, docUrl('doc', name), name);
    await settle();
    return handle;
  }

  // Must run before the windows are opened, or their first loads go uncounted. A count still at 1
  // after a transfer means that the page was not loaded again.
  function countLoads() {
    const loads = new Map<string, number>();
    for (const name of ['a', 'b', 'c', 'x']) {
      bed.shell.definePage(docUrl('doc', name), () => void loads.set(name, (loads.get(name) ?? 0) + 1));
    }
    return loads;
  }

  // With `a` at index 0, 99 is clamped to 2: taking `a` out leaves b, c and inserting at 2 gives
  // b, c, a. -4 is clamped to 0, which is where `a` already stands, and NaN is ignored instead of
  // being treated as 0.
  it.each([
    { to: 99, order: ['b', 'c', 'a'] },
    { to: -4, order: ['a', 'b', 'c'] },
    { to: 1, order: ['b', 'a', 'c'] },
    { to: Number.NaN, order: ['a', 'b', 'c'] },
  ])('moves a tab to index $to, clamped to the strip', async ({ to, order }) => {
    bed = createWindowsTestBed();
    const { manager } = await windowWithTabs();
    manager.moveTab('a', to);
    // An unknown id must leave the order as it is.
    manager.moveTab('nope', 0);
    expect(ids(manager)).toEqual(order);
  });

  it('moves a tab into another window of the account with its live page and activates it there', async () => {
    bed = createWindowsTestBed();
    const loads = countLoads();
    const source = await windowWithTabs();
    const target = await windowWithTabs('u1', ['x']);
    const view = source.manager.getTabView('b')!;
    // Opening left `c` active. Activating `b` makes the withdrawal choose a new active tab as
    // well.
    source.manager.activateTab('b');

    const payload = source.manager.withdrawTab('b')!;
    expect(payload.view).toBe(view);
    expect(payload.accountUid).toBe('u1');
    // The fallback is the right neighbour that is not borrowed.
    expect(source.manager.activeId).toBe('c');
    // Between the two managers only the payload carries the view, so withdrawing must detach it
    // without closing it.
    expect(view.isDestroyed()).toBe(false);
    target.manager.depositTab(payload, 0);
    await settle();

    expect(ids(target.manager)).toEqual(['b', 'x']);
    expect(target.manager.activeId).toBe('b');
    expect(view.getWindow()).toBe(target.win);
    expect(view.isVisible()).toBe(true);
    expect(loads.get('b')).toBe(1);
    const accountContext = target.manager.getAccountContext();
    // The lookup of open tabs must follow the tab, or opening the same document again would lead
    // to the window it left.
    expect(bed.windows.openTabs.findOpenTabLocation({ tabId: 'b', accountContext })?.win).toBe(target.win);
  });

  it('refuses a deposit of another account, a tab it already holds or into a closed window', async () => {
    bed = createWindowsTestBed();
    const source = await windowWithTabs();
    const other = await windowWithTabs('u2', ['x']);
    const same = await windowWithTabs('u1', ['y']);
    const held = source.manager.withdrawTab('b')!;
    // Depositing builds a new record from the payload and leaves the payload intact, so `held` can
    // be offered a second time below to provoke the duplicate refusal.
    same.manager.depositTab(held);
    const payload = source.manager.withdrawTab('a')!;
    // Answers null when nothing was thrown, so a deposit that is wrongly accepted fails the
    // comparison with the expected code.
    const refusal = (run: () => void) => {
      try {
        run();
        return null;
      } catch (error) {
        return readErrorCode(error);
      }
    };
    expect(refusal(() => other.manager.depositTab(payload))).toBe('tab_transfer_account_mismatch');
    expect(refusal(() => same.manager.depositTab(held))).toBe('tab_transfer_duplicate');
    expect(ids(other.manager)).toEqual(['x']);
    // Nothing is lost: the source takes its tab back.
    source.manager.depositTab(payload);
    // `b` has moved to another window, and a deposit without an index appends, so `a` comes back
    // after `c` and not in its old first place.
    expect(ids(source.manager)).toEqual(['c', 'a']);
    other.win.destroy();
    // The state of the window is checked before the account, so the payload that was refused for
    // its account above now reports the missing target.
    expect(refusal(() => other.manager.depositTab(payload))).toBe('tab_transfer_target_gone');
  });

  it('lends a tab for a drag, never twice, and takes it back into its place', async () => {
    bed = createWindowsTestBed();
    const source = await windowWithTabs();
    const view = source.manager.getTabView('c')!;
    const payload = source.manager.borrowTabForDrag('c')!;
    expect(source.manager.borrowTabForDrag('c')).toBeNull();
    // The borrowed active tab never stays active; the fallback skips it.
    expect(source.manager.activeId).toBe('b');
    // A borrowed tab keeps its record in the map. That record holds its place in the strip until
    // the tab is restored or committed.
    expect(ids(source.manager)).toEqual(['a', 'b', 'c']);
    expect(view.getWindow()).toBeNull();

    expect(source.manager.restoreBorrowedTab(payload)).toBe(true);
    // The first restore removed the borrowed entry, so the second finds nothing to give back and
    // must not adopt the view again.
    expect(source.manager.restoreBorrowedTab(payload)).toBe(false);
    expect(source.manager.activeId).toBe('c');
    expect(view.getWindow()).toBe(source.win);
    expect(source.manager.borrowedTabs.size).toBe(0);
  });

  it('commits a borrowed tab without touching its view, and the emptied window closes itself', async () => {
    bed = createWindowsTestBed();
    const loads = countLoads();
    const source = await windowWithTabs('u1', ['a']);
    const target = await windowWithTabs('u1', ['x']);
    const payload = source.manager.borrowTabForDrag('a')!;
    // From here until the commit both managers hold a record for `a`, and the view is already the
    // target's. The null index appends, and 40.4 is rounded to 40.
    target.manager.depositTab(payload, null, { liveDragLeft: 40.4 });
    expect(target.manager.getTab('a')!.liveDrag).toEqual({ left: 40 });
    // The commit must only drop the source's record: releasing or closing the view here would take
    // it away from the target.
    source.manager.commitBorrowedTab('a');
    target.manager.clearLiveDragTab('a');
    expect(target.manager.getTab('a')!.liveDrag).toBeUndefined();
    await settle();
    expect(payload.view!.isDestroyed()).toBe(false);
    expect(payload.view!.getWindow()).toBe(target.win);
    expect(source.win.isDestroyed()).toBe(true);
    expect(loads.get('a')).toBe(1);
  });

  it('keeps the last window open when its last tab is withdrawn', async () => {
    bed = createWindowsTestBed();
    const only = await windowWithTabs('u1', ['a']);
    const payload = only.manager.withdrawTab('a');
    await settle();
    expect(payload?.meta.id).toBe('a');
    // Unlike the emptied source window in the commit test, this one has no other main window
    // beside it, so it stays and falls back to home.
    expect(only.win.isDestroyed()).toBe(false);
    expect(only.manager.activeId).toBe('home');
  });
  it.each([
    ['withdrawn', (manager: TabManager) => manager.withdrawTab('b')],
    ['lent for a drag', (manager: TabManager) => manager.borrowTabForDrag('b')],
  ] as const)('brings a tab’s type in step with its own account’s list before it is %s', async (_, take) => {
    const asked: [string | null, string, string | undefined][] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          // Answers a type for `u2` only, so a lookup made with the window's own `u1` account
          // would leave the payload without `sheet`.
          resolveManagerTabDocType: (context, id, candidate) => {
            asked.push([context?.uid ?? null, id, candidate]);
            return context?.uid === 'u2' ? 'sheet' : undefined;
          },
        },
      },
    });
    const source = await windowWithTabs();
    // A local tab keeps the account it was opened under when its window moves on to another one.
    source.manager.tabs.get('b')!.ownerAccountContext = await bed.account('u2');
    // Drops the lookups made while the tabs were opened, so that only those caused by the take are
    // compared.
    asked.length = 0;

    const payload = take(source.manager)!;
    expect(asked).toEqual([['u2', 'b', undefined]]);
    expect(payload.meta.docType).toBe('sheet');
  });
});
