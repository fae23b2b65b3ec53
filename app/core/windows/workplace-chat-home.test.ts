/*
 * Exercises the home view, its navigation routing and the focus binding together on a test bed.
 * Tab changes reach the home view through the bed's listener, which shows or hides it by active
 * tab and account. Page navigations run through the routing callbacks, whose effects appear as
 * recorded menu anchors, new tabs or log entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import { createWindowsTestBed, SERVICE_ORIGIN, type WindowsTestBed } from './testing/test-bed.ts';
import {
  createWorkplaceChatHomes,
  gildoHomeSettingsUrl,
  gildoHomeUrl,
  parseAiToolEntry,
  parseGildoHomeSettingsAnchor,
  type WorkplaceChatHomes,
} from './workplace-chat-home.ts';

/**
 * Each turn lets pending promise callbacks and already queued immediates run, so loads and tab
 * changes started without an await can finish.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};
const docs = (id: string) => `${SERVICE_ORIGIN}/doc/${id}`;

describe('workplace-chat home view and tab focus', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  let homes: WorkplaceChatHomes;
  const menus: unknown[] = [];
  let overlayHoldsKeyboard = false;
  afterEach(() => bed.dispose());

  // The first letter of the uid picks the account kind: 'g1' passes the workplace-chat check below
  // and gets a home view, 'u1' does not.
  async function setUp(uid = 'g1') {
    bed = createWindowsTestBed();
    menus.length = 0;
    overlayHoldsKeyboard = false;
    homes = createWorkplaceChatHomes({
      shell: bed.shell,
      logger: bed.logger,
      isAllowedDetailUrl: (url) => url.startsWith(`${SERVICE_ORIGIN}/doc/`),
      translate: (key) => key,
      openExternal: (url) => url.startsWith('https://'),
      forwardHomeSection: () => {},
      isWorkplaceChatAccount: (context) => context?.uid.startsWith('g') === true,
      openSettingsMenu: (_win, anchor) => void menus.push(anchor),
      raiseOverlay: () => {},
      onTabsChanged: (listener) => bed.windows.addTabsChangedListener(listener),
      // Claims no drop, so a file address falls through to the base routing, which refuses it.
      interceptInWindowLocalFileDrop: () => false,
    });
    const handle = await bed.openWindow(uid);
    const home = homes.attachGildoHomeView(handle.win, handle.manager);
    await settle();
    return { ...handle, home };
  }

  it('shows the home view on the home tab only, and attaching twice gives the same controller', async () => {
    const { win, manager, home } = await setUp();
    expect(homes.attachGildoHomeView(win, manager)).toBe(home);
    // Taken while the home tab is active, because getContents answers null once the view is
    // hidden; the later visibility checks need this reference.
    const view = home.getContents()!;
    expect(view.getURL()).toBe(gildoHomeUrl());
    await manager.openTab('d1', docs('d1'), 'Doc');
    await settle();
    expect(view.isVisible()).toBe(false);
    manager.activateTab('home');
    expect(view.isVisible()).toBe(true);
  });

  it('gives other accounts no home view', async () => {
    const { home } = await setUp('u1');
    expect(home.getContents()).toBeNull();
  });

  it('routes the home view navigations: settings menu, login in place, documents to tabs, no local files', async () => {
    const { manager, home } = await setUp();
    const page = (home.getContents() as MemoryView).requirePage();
    // With top missing the anchor is null, yet the menu still opens; the next address has both
    // values and gives 12 and 40.
    await page.navigate(`${gildoHomeSettingsUrl()}?right=12`);
    await page.navigate(`${gildoHomeSettingsUrl()}?right=12&top=40`);
    expect(menus).toEqual([null, { anchorRight: 12, anchorTop: 40 }]);

    await page.navigate(docs('d2'));
    await settle();
    expect(manager.hasTab('d2')).toBe(true);
    // The routing cancels the navigation after handing the address to a tab, so the home page
    // stays where it was.
    expect(page.url).toBe(gildoHomeUrl());

    // A page naming a local file is never taken for a drop.
    await page.navigate('file:///home/user/secret.docx');
    await settle();
    expect([...manager.tabs.keys()]).toEqual(['d2']);
    expect(bed.logger.find('home view navigation to a local file refused')).toHaveLength(1);
  });

  it('reads the AI tool entry only on the service origin', () => {
    // The path '/ai/' loses its trailing slash and ' ppt ' is trimmed, while href keeps the
    // address as it was written.
    expect(parseAiToolEntry(`${'https://docs.zelmo.com'}/ai/?createType=%20ppt%20`)).toEqual({
      createType: 'ppt',
      pathname: '/ai',
      href: 'https://docs.zelmo.com/ai/?createType=%20ppt%20',
    });
    expect(parseAiToolEntry('https://elsewhere.test/ai')).toBeNull();
    // One bad value voids the whole anchor: right=1 is valid, but top=x is not a number.
    expect(parseGildoHomeSettingsAnchor(`${gildoHomeSettingsUrl()}?right=1&top=x`)).toBeNull();
  });

  it('gives focus back to the active tab on window focus, unless the overlay holds the keyboard', async () => {
    const { win, manager } = await setUp('u1');
    await manager.openTab('d1', docs('d1'), 'Doc');
    await settle();
    const view = manager.getTabView('d1')!;
    const off = homes.bindWindowTabFocus(win, manager, {
      overlayHoldsKeyboardFocus: () => overlayHoldsKeyboard,
    });
    // Moves focus off the tab first, so that a focused tab view at the end can only come from the
    // binding.
    win.getPageView()!.focus();
    overlayHoldsKeyboard = true;
    // The binding reacts to the window's focus event, so the window has to lose focus before it
    // can gain it again.
    win.blur();
    win.focus();
    expect(view.isFocused()).toBe(false);
    overlayHoldsKeyboard = false;
    win.blur();
    win.focus();
    expect(view.isFocused()).toBe(true);
    expect(homes.restoreActiveTabKeyboardFocus(win)).toBe(true);
    // Unbinding also removes the window's stored restorer, so the next restore finds none and
    // answers false.
    off();
    expect(homes.restoreActiveTabKeyboardFocus(win)).toBe(false);
  });
});
