// A second account as a user adds it on Chromium, with the real pointer: the sidebar's account
// entry names the demo account, its menu opens, "添加账号" runs the login window to the messenger's
// picker, the second demo account gets its own window, both windows' menus list both accounts, and
// a pick in the menu brings the other account's window, with that account's list, to the front.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { loginPageOf, messengerPageOf } from './fixtures/messenger-sign-in.ts';
import { centreOf, clickOn, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const ENTRY = '[data-automation-id="home.sidebar.account"]';
const MENU = '[data-automation-id="home.account.menu"]';
const ADD = '[data-automation-id="home.account.menu.add"]';
const accountItem = (uid: string) => `[data-automation-id="home.account.menu.account.${uid}"]`;
const FIRST_NAME = '周小墨';
const SECOND_NAME = '唐知远';

/**
 * Whether a user sees the element: its centre hit-tests to it, inside the window, and nothing up its
 * ancestors hides it or makes it transparent.
 */
const visibleAt = (view: ShellView, selector: string) =>
  Promise.resolve()
    .then(() =>
      view.executeJavaScript(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width <= 0 || r.height <= 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    if (!hit || (hit !== el && !el.contains(hit))) return false;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  })()`),
    )
    .then(
      (seen) => seen === true,
      // A page that is going away shows nothing.
      () => false,
    ) as Promise<boolean>;

/** An element's text, or null while it or its page is not there. */
const textOf = (view: ShellView, selector: string) =>
  Promise.resolve()
    .then(() =>
      view.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    )
    .catch(() => null) as Promise<string | null>;

describe.skipIf(skipWithoutChromium)('adding and switching accounts in the home window on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-menu-', {
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'login');
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  const shell = () => run.chromium.shell;
  const uidOf = (win: ShellWindow) =>
    run.client.services()!.core.accounts.getAccountContextByWindow(win)?.uid ?? null;
  /** The home page of the account's main window, once it is loaded. */
  const homeOf = (uid: string) =>
    until(() => {
      const win = shell()
        .windows.all()
        .find((candidate) => !candidate.isDestroyed() && uidOf(candidate) === uid);
      const page = win?.getPageView();
      return win && page && !page.isLoading() && page.getURL().includes('/home/')
        ? { win, home: page }
        : null;
    }, `the home window of ${uid}`);
  /** The menu of a window, opened by a real click on its account entry. */
  async function openMenu(home: ShellView) {
    await until(() => visibleAt(home, ENTRY), 'the account entry');
    await clickOn(home, ENTRY);
    await until(() => visibleAt(home, MENU), 'the account menu');
  }
  const rowTitles = (home: ShellView) =>
    home.executeJavaScript(
      `[...document.querySelectorAll('.docs-list-row[data-doc-id] .docs-list-title')].map((el) => el.textContent)`,
    ) as Promise<string[]>;

  /**
   * A real click once the element stands still in the window: the login window lays its auth view
   * out after the view's page has loaded, and a click at the place before that misses.
   */
  async function clickSettled(view: ShellView, selector: string) {
    let last = '';
    const point = await until(async () => {
      if (!(await visibleAt(view, selector))) return null;
      const at = await centreOf(view, selector);
      const seen = `${at.x},${at.y}`;
      const still = seen === last;
      last = seen;
      return still ? at : null;
    }, `${selector} to stand still`);
    await pageOf(view).mouse.click(point.x, point.y);
  }

  /** The login window's road, by real clicks: the messenger's entry, the terms, the account in its picker. */
  async function pickInLoginWindow(uid: string) {
    const login = await until(async () => {
      const page = await loginPageOf(shell());
      return (await visibleAt(page, '[data-method="lumeo"]')) ? page : null;
    }, 'the messenger entry on the login page');
    await clickSettled(login, '[data-method="lumeo"]');
    await clickSettled(login, '[data-testid="login.agreement-accept"]');
    await clickSettled(await messengerPageOf(shell()), `[data-uid="${uid}"]`);
  }
  /** The accounts the open menu offers to switch to. */
  const offered = (home: ShellView) =>
    home.executeJavaScript(
      `[...document.querySelectorAll('[data-automation-id^="home.account.menu.account."]')].map((el) => el.dataset.automationId.slice(26))`,
    ) as Promise<string[]>;
  const nameOf = (home: ShellView) => textOf(home, `${ENTRY} .nav-account-name`);
  const currentInMenu = (home: ShellView) =>
    textOf(home, '[data-automation-id="home.account.menu.current"] .account-menu-name');

  it('signs in, adds the second demo account through the login window, lists both, and switches', async () => {
    // A first start without an account: the guest window's entry offers the sign-in.
    const guest = await until(
      () =>
        shell()
          .windows.all()
          .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('/home/')),
      'the guest window',
    );
    const guestHome = guest.getPageView()!;
    await until(async () => (await nameOf(guestHome)) === '登录', 'the sign-in entry');
    await clickOn(guestHome, ENTRY);
    await pickInLoginWindow(DEMO_PERSONAL_UID);

    const first = await homeOf(DEMO_PERSONAL_UID);
    const home = first.home;
    first.win.setBounds({ ...first.win.getBounds(), width: 1280, height: 800 });
    await until(async () => (await nameOf(home)) === FIRST_NAME, 'the name');
    await until(async () => (await rowTitles(home)).includes('家庭预算'), "the first account's list");
    expect(await rowTitles(home)).not.toContain('旅行计划');

    // The menu shows the account and offers to add one; Escape closes it.
    await openMenu(home);
    expect(await currentInMenu(home)).toBe(FIRST_NAME);
    expect(await offered(home)).toEqual([]);
    // The name and the add entry are drawn in real glyphs, not boxes.
    for (const [selector, text] of [
      ['[data-automation-id="home.account.menu.current"] .account-menu-name', FIRST_NAME],
      [`${ADD} .account-menu-name`, '添加账号'],
    ] as const) {
      expect(((await home.executeJavaScript(glyphCheckScript(selector, text))) as GlyphCheck).boxes).toEqual(
        [],
      );
    }
    expect(await visibleAt(home, ADD)).toBe(true);
    keepScreenshot(run, 'account-menu-one.png', await shell().capturePage(first.win));
    await pageOf(home).keyboard.press('Escape');
    await until(async () => !(await visibleAt(home, MENU)), 'the menu to close on Escape');

    // The user changes their mind: the login window's own × closes it and adds nobody.
    const loginWindows = () =>
      shell()
        .windows.all()
        .filter((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('login.html'));
    await openMenu(home);
    await clickOn(home, ADD);
    await until(async () => !(await visibleAt(home, MENU)), 'the menu to close');
    const loginPage = await until(async () => {
      const page = await loginPageOf(shell());
      return (await visibleAt(page, '[data-testid="login.close"]')) ? page : null;
    }, 'the close button of the login window');
    await clickSettled(loginPage, '[data-testid="login.close"]');
    await until(() => loginWindows().length === 0 || undefined, 'the login window to close');
    await openMenu(home);
    expect(await offered(home)).toEqual([]);
    await pageOf(home).keyboard.press('Escape');
    await until(async () => !(await visibleAt(home, MENU)), 'the menu to close on Escape');

    await openMenu(home);
    await clickOn(home, ADD);
    await until(async () => !(await visibleAt(home, MENU)), 'the menu to close');
    await pickInLoginWindow(DEMO_SECOND_PERSONAL_UID);

    // The new account opens in its own window, named and with its own list.
    const second = await homeOf(DEMO_SECOND_PERSONAL_UID);
    expect(second.win).not.toBe(first.win);
    await until(async () => (await nameOf(second.home)) === SECOND_NAME, "the second account's name");
    await until(async () => (await rowTitles(second.home)).includes('旅行计划'), "the second account's list");
    expect(await rowTitles(second.home)).not.toContain('家庭预算');
    expect(uidOf(first.win)).toBe(DEMO_PERSONAL_UID);

    // Its menu lists both; a pick of the first brings the first account's window to the front.
    await openMenu(second.home);
    expect(await currentInMenu(second.home)).toBe(SECOND_NAME);
    await until(
      () => visibleAt(second.home, accountItem(DEMO_PERSONAL_UID)),
      'the first account in the menu',
    );
    expect(await textOf(second.home, `${accountItem(DEMO_PERSONAL_UID)} .account-menu-name`)).toBe(
      FIRST_NAME,
    );
    // The guest window the first sign-in took over is no account to switch to.
    expect(await offered(second.home)).toEqual([DEMO_PERSONAL_UID]);
    keepScreenshot(run, 'account-menu-two.png', await shell().capturePage(second.win));
    await clickOn(second.home, accountItem(DEMO_PERSONAL_UID));
    await until(() => shell().windows.focused() === first.win, "the first account's window in front");
    expect(await nameOf(home)).toBe(FIRST_NAME);
    expect(await rowTitles(home)).toContain('家庭预算');

    // The first window's menu now lists the second account too, and switches back to it.
    await openMenu(home);
    await until(
      () => visibleAt(home, accountItem(DEMO_SECOND_PERSONAL_UID)),
      'the second account in the menu',
    );
    expect(await textOf(home, `${accountItem(DEMO_SECOND_PERSONAL_UID)} .account-menu-name`)).toBe(
      SECOND_NAME,
    );
    await clickOn(home, accountItem(DEMO_SECOND_PERSONAL_UID));
    await until(() => shell().windows.focused() === second.win, "the second account's window in front");
    expect(uidOf(first.win)).toBe(DEMO_PERSONAL_UID);
    expect(uidOf(second.win)).toBe(DEMO_SECOND_PERSONAL_UID);
  }, 120_000);
});
