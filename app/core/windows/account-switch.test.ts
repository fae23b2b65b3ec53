/*
 * Exercises what an account switch does to a window's tabs, and which windows hear an account's
 * download progress. The switch tests open tabs under u1, move the tab manager to another account,
 * then look at the remaining tabs, the active one and the account each kept tab belongs to. The
 * progress test opens windows for two accounts with an overlay each and records what every page
 * receives. Pages get their messages asynchronously, so assertions on received messages come after
 * a few event loop turns.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import { sendDownloadProgressToAccount, switchAccountTabs } from './account-switch.ts';
import { createMainWindowOverlays } from './overlay-wiring.ts';
import { createOwnPageUrls } from './own-page-urls.ts';
import type { TabManager } from './tab-manager.ts';
import type { TabAccountContext } from './tab-record.ts';
import {
  createWindowsTestBed,
  docUrl,
  editorUrl,
  PAGE_INDEX_URL,
  type WindowsTestBed,
} from './testing/test-bed.ts';

/**
 * Each turn waits for one setImmediate callback, giving queued page messages time to be delivered
 * before a test reads or counts them.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('account switch of a window', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function windowWith(tabs: { id: string; url: string }[], active: string) {
    bed = createWindowsTestBed();
    const pushes: { activeId: string; tabs: { id: string }[] }[] = [];
    // The listener is defined before the window opens, so the page has it from the start; pushes
    // therefore also holds broadcasts from the setup, and tests must count from a baseline.
    bed.shell.definePage(PAGE_INDEX_URL, (page) => {
      page.bridgePage.ipc.on(IpcChannels.TabsChanged, (_event, state) => pushes.push(state as never));
    });
    const { win, manager } = await bed.openWindow('u1');
    for (const tab of tabs) manager.openTabLazy({ ...tab, title: tab.id });
    if (active !== 'home') manager.activateTab(active);
    await settle();
    // The second account is only made ready here; the window stays on u1 until the test calls
    // switchTo.
    const next = await bed.account('u2');
    return { win, manager, pushes, next };
  }

  // Counts how often the switch asks for the new account to be bound, and does the binding on the
  // manager alone, since these tests read the account from there.
  const switchTo = (manager: TabManager, next: TabAccountContext) => {
    let bound = 0;
    const switched = switchAccountTabs(manager, next, {
      bindAccountContext: () => {
        bound += 1;
        manager.bindAccountContext(next);
      },
    });
    return { switched, bound };
  };

  it('keeps an active local tab active, closes every cloud tab and broadcasts once', async () => {
    const { manager, pushes, next } = await windowWith(
      [
        { id: 'c1', url: docUrl('doc', 'c1') },
        { id: 'l1', url: editorUrl('/files/a.docx') },
        { id: 'c2', url: docUrl('sheet', 'c2') },
      ],
      'l1',
    );
    const previous = manager.getAccountContext();
    // Taken after the setup has settled, so the difference further down counts only what the
    // switch itself pushed.
    const before = pushes.length;
    expect(switchTo(manager, next)).toEqual({ switched: true, bound: 1 });
    await settle();
    expect([...manager.tabs.keys()]).toEqual(['l1']);
    expect(manager.activeId).toBe('l1');
    // The active tab does not change here, so the switch takes its layout-and-broadcast branch
    // once, after both closes, instead of activating a tab.
    expect(pushes.length - before).toBe(1);
    // Identity matters: the kept tab holds the very context the window had before the switch, not
    // merely one with an equal uid.
    expect(manager.getTab('l1')!.ownerAccountContext).toBe(previous);
    expect(manager.getAccountContext()).toBe(next);
  });

  // In the second case c2 is queued first and the active c1 last. Closing c2 leaves c1 as the
  // candidate, and closing c1 then moves it to l1, the only tab left.
  it.each([
    ['only cloud tabs', [{ id: 'c1', url: docUrl('doc', 'c1') }], 'c1', 'home'],
    [
      'an active cloud tab: its fallback among the tabs that stay',
      [
        { id: 'l1', url: editorUrl('/files/a.docx') },
        { id: 'c1', url: docUrl('doc', 'c1') },
        { id: 'c2', url: docUrl('doc', 'c2') },
      ],
      'c1',
      'l1',
    ],
  ])('switches with %s', async (_name, tabs, active, expected) => {
    const { manager, next } = await windowWith(tabs, active);
    switchTo(manager, next);
    await settle();
    expect(manager.activeId).toBe(expected);
  });

  it('changes no tab for the same account and keeps the first owner across a second switch', async () => {
    const { manager, next } = await windowWith([{ id: 'l1', url: editorUrl('/files/a.docx') }], 'home');
    const first = manager.getAccountContext();
    // With an equal uid no tab is sorted, yet the context is still bound once, so a fresh context
    // object for the same account would take effect.
    expect(switchTo(manager, first!)).toEqual({ switched: false, bound: 1 });
    switchTo(manager, next);
    const third = await bed.account('u3');
    // The move to u2 stamped l1 with the u1 context. The move to u3 finds an owner already set and
    // leaves it, so the tab does not drift to u2.
    switchTo(manager, third);
    expect(manager.getTab('l1')!.ownerAccountContext).toBe(first);
  });

  it('keeps a cloud tab that would lose work, bound to the account it was opened under', async () => {
    const { manager, next } = await windowWith(
      [
        { id: 'c1', url: docUrl('doc', 'c1') },
        { id: 'c2', url: docUrl('doc', 'c2') },
      ],
      'c1',
    );
    const previous = manager.getAccountContext();
    // The two tabs cover the two halves of the guard separately: a notice other than default, and
    // offline changes not yet uploaded.
    manager.getTab('c1')!.notice = 'recording';
    manager.getTab('c2')!.offlineUnsynced = true;
    switchTo(manager, next);
    expect([...manager.tabs.keys()]).toEqual(['c1', 'c2']);
    expect(manager.activeId).toBe('c1');
    expect(manager.getTabAccountContext('c1')).toBe(previous);

    // Its own account coming back keeps it, now with nothing to lose; a third account does not.
    manager.getTab('c1')!.notice = 'default';
    // Here c1 stays because its owner's uid equals that of the returning account, while c2 is
    // still guarded as well.
    switchTo(manager, previous!);
    expect([...manager.tabs.keys()]).toEqual(['c1', 'c2']);
    delete manager.getTab('c2')!.offlineUnsynced;
    // Neither reason holds any more: both tabs belong to u1, not u3, and carry no unsaved state.
    // Both close, and the active tab falls back to home.
    switchTo(manager, await bed.account('u3'));
    expect([...manager.tabs.keys()]).toEqual([]);
    expect(manager.activeId).toBe('home');
  });
});

describe('download progress of an account', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('reaches only the windows of that account, and never a record with a path or an address', async () => {
    bed = createWindowsTestBed();
    const overlays = createMainWindowOverlays({
      shell: bed.shell,
      logger: bed.logger,
      windows: bed.windows,
      indexUrl: PAGE_INDEX_URL,
      ownPages: createOwnPageUrls(),
      accountPartitionOf: () => null,
    });
    // Keyed by page object, so window pages and overlay pages that match the same URL prefix keep
    // separate lists.
    const seen = new Map<unknown, unknown[]>();
    bed.shell.definePage(
      (url) => url.startsWith(PAGE_INDEX_URL),
      (page) => {
        const list: unknown[] = [];
        seen.set(page, list);
        page.bridgePage.ipc.on(IpcChannels.DocsDownloadProgress, (_event, progress) => list.push(progress));
      },
    );
    const mine = await bed.openWindow('u1');
    const other = await bed.openWindow('u2');
    const mineOverlay = overlays.attachOverlay(mine.win)!;
    const otherOverlay = overlays.attachOverlay(other.win)!;
    await until(() => mineOverlay.isPageReady() && otherOverlay.isPageReady(), 'both overlay pages');
    await settle();
    const fanOut = {
      overlayOf: (win: typeof mine.win) => overlays.getOverlay(win),
      getAllMainWindows: () => bed.windows.registry.getAllMainWindows(),
      accountOfWindow: (win: Parameters<typeof bed.accounts.getAccountContextByWindow>[0]) =>
        bed.accounts.getAccountContextByWindow(win),
      logger: bed.logger,
    };
    const account = mine.manager.getAccountContext();
    // The result is 1 although two pages receive the record: only the window's own page is
    // counted, not its overlay.
    expect(sendDownloadProgressToAccount(fanOut, account, { id: 'op1', percent: 40 })).toBe(1);
    // Refusal comes before the loop over windows, so neither the page nor the overlay gets a
    // refused record.
    expect(sendDownloadProgressToAccount(fanOut, account, { id: 'op2', file: '/home/me/secret.pdf' })).toBe(
      0,
    );
    expect(sendDownloadProgressToAccount(fanOut, account, { id: 'op3', from: 'https://x.test/?t=1' })).toBe(
      0,
    );
    await settle();
    const pageOf = (win: typeof mine.win) => bed.shell.pageOf(win.getPageView()!);
    expect(seen.get(pageOf(mine.win))).toEqual([{ id: 'op1', percent: 40 }]);
    expect(seen.get(pageOf(other.win))).toEqual([]);
    // The overlay's download surface hears the same, for its own account only.
    expect(seen.get(bed.shell.pageOf(mineOverlay.getView()))).toEqual([{ id: 'op1', percent: 40 }]);
    expect(seen.get(bed.shell.pageOf(otherOverlay.getView()))).toEqual([]);
    overlays.dispose();
    expect(bed.logger.records.filter((entry) => entry.message === 'download progress refused')).toHaveLength(
      2,
    );
  });
});
