/*
 * Exercises the cross-window index through a real test bed: each test puts tabs into window
 * managers, then asks `openTabs` where a tab is. Tabs mostly enter by `deposit`, which skips the
 * manager's own open path, so a case can give the same id to several windows. `setup` opens three
 * windows for one account and one for another, which lets the cases tell the ranking rules apart
 * from the account boundary. The last case uses `openTab` instead, because it needs a real view
 * with a contents id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { TabManager } from './tab-manager.ts';
import { createTabRecordBuilder } from './tab-record.ts';
import {
  createWindowsTestBed,
  docUrl,
  testAddressKinds,
  viewerUrl,
  type WindowsTestBed,
} from './testing/test-bed.ts';

const build = createTabRecordBuilder({ addresses: testAddressKinds, t: (key) => key });

/** Places a tab as a transfer between windows would: straight into the manager's map. */
function deposit(manager: TabManager, id: string, url: string) {
  // The id doubles as the title, since the lookups read neither title nor status.
  manager.tabs.set(id, build(id, url, id, 'ready'));
  // Writing to the map alone tells nobody. The lookups below count on this broadcast to bring the
  // index in line.
  manager.broadcast();
}

describe('finding open tabs across windows', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setup() {
    bed = createWindowsTestBed();
    const account = await bed.account('u1');
    const other = await bed.account('u2');
    const make = (context = account) => bed.windows.createMainWindow({ accountContext: context })!;
    return { account, other, a: make(), b: make(), c: make(), foreign: make(other) };
  }

  it('prefers the preferred window, then the focused one, then an active tab, then the latest change', async () => {
    const { account, a, b, c } = await setup();
    for (const handle of [a, b, c]) deposit(handle.manager, 'x', docUrl('doc', 'x'));
    // The padded id must still match the tab `x`, because the lookup trims it before building its
    // key.
    const find = (preferredWindow?: typeof a.win) =>
      bed.windows.openTabs.findOpenTabLocation({ tabId: ' x ', accountContext: account, preferredWindow })
        ?.win;
    expect(find(b.win)).toBe(b.win);
    a.win.focus();
    expect(find()).toBe(a.win);
    // Without the blur, the focused window would win again and the active-tab rule would never be
    // reached.
    a.win.blur();
    c.manager.activateTab('x');
    expect(find()).toBe(c.win);
    c.manager.activateTab('home');
    // Changing the address gives b's tab a fresh entry. No copy is active now, so the later change
    // wins, and the sequence number decides if c's change fell in the same millisecond.
    b.manager.tabs.get('x')!.url = docUrl('doc', 'x', '?v=2');
    b.manager.broadcast();
    expect(find()).toBe(b.win);
    expect(bed.windows.openTabs.findOpenTabLocation({ tabId: '  ', accountContext: account })).toBeNull();
    expect(bed.windows.openTabs.findOpenTabLocation({ tabId: 'x', accountContext: null })).toBeNull();
  });

  it('finds a document opened under another id by its online address, never a local tab by address', async () => {
    const { account, other, a, foreign } = await setup();
    // The tab's id is `list-id` but its address names `doc-id`, so the id lookup misses and the
    // address key has to match despite the differing query and fragment.
    deposit(a.manager, 'list-id', docUrl('doc', 'doc-id', '?from=list'));
    const byAddress = bed.windows.openTabs.findOpenTabLocation({
      tabId: 'doc-id',
      url: docUrl('doc', 'doc-id', '#top'),
      accountContext: account,
    });
    expect(byAddress).toMatchObject({ win: a.win, tabId: 'list-id' });
    // Another account does not see it.
    expect(
      bed.windows.openTabs.findOpenTabLocation({
        tabId: 'doc-id',
        url: docUrl('doc', 'doc-id'),
        accountContext: other,
      }),
    ).toBeNull();
    deposit(foreign.manager, 'local', viewerUrl('/a.txt'));
    expect(
      bed.windows.openTabs.findOpenTabLocation({
        tabId: 'other',
        url: viewerUrl('/a.txt'),
        accountContext: other,
      }),
    ).toBeNull();
    // A local lookup takes no account and compares normalised paths, so `/A.txt` finds `/a.txt`.
    expect(bed.windows.openTabs.findOpenLocalTabLocation({ localPath: '/A.txt' })).toMatchObject({
      win: foreign.win,
      tabId: 'local',
    });
  });

  it('never answers a tab whose window or record is gone', async () => {
    const { account, a } = await setup();
    deposit(a.manager, 'x', docUrl('doc', 'x'));
    // No broadcast follows, so the index still holds the entry and the lookup itself must notice
    // that the record is gone.
    a.manager.tabs.delete('x');
    expect(bed.windows.openTabs.findOpenTabLocation({ tabId: 'x', accountContext: account })).toBeNull();
    deposit(a.manager, 'y', docUrl('doc', 'y'));
    a.win.destroy();
    expect(bed.windows.openTabs.findOpenTabLocation({ tabId: 'y', accountContext: account })).toBeNull();
    // `size` counts entries per window, not lookup results, so zero means the destroyed window was
    // really unregistered.
    expect(bed.windows.openTabs.size()).toBe(0);
  });

  it('refuses to activate a tab in a transient carrier window', async () => {
    const { account } = await setup();
    const carrier = bed.windows.createMainWindow({ accountContext: account, transient: true })!;
    deposit(carrier.manager, 'moving', docUrl('doc', 'moving'));
    const location = bed.windows.openTabs.findOpenTabLocation({ tabId: 'moving', accountContext: account });
    // A carrier's tab can be found; it is only the activation that is refused.
    expect(location?.win).toBe(carrier.win);
    expect(bed.windows.openTabs.activateOpenTabLocation(location)).toBe(false);
  });

  it('finds, tells the foreground state of and activates the tab showing given contents', async () => {
    const { a } = await setup();
    await a.manager.openTab('x', docUrl('doc', 'x'));
    // `openTab` can resolve before the view exists, so one turn of the event loop is given for it
    // to appear.
    await new Promise((resolve) => setImmediate(resolve));
    const view = a.manager.getTabView('x')!;
    a.manager.activateTab('home');
    // With another tab active and the window minimised, activation has to undo both.
    a.win.minimize();
    expect(bed.windows.openTabs.findTabByWebContentsId(view.id)).toMatchObject({ win: a.win, tabId: 'x' });
    expect(bed.windows.openTabs.isTabWebContentsForeground(view.id)).toBe(false);
    expect(bed.windows.openTabs.activateTabByWebContentsId(view.id)).toBe(true);
    expect(a.win.isMinimized()).toBe(false);
    expect(bed.windows.openTabs.isTabWebContentsForeground(view.id)).toBe(true);
    expect(bed.windows.openTabs.activateTabByWebContentsId(-1)).toBe(false);
  });
});
