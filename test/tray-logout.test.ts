/*
 * Clicks the logout entry of an account in the tray menu of a running client and checks what is
 * left of the account's session cookies, windows and context. Accounts are signed in under a uid
 * of their own, which also names the menu entry to look for. The click is not awaited, so the
 * tests poll for a sign of the outcome, a state change or a log line, before they assert the rest.
 */
import { describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { selectLoginIdentityCookies, TWO_C_TICKET_NAMES } from '../app/core/accounts/login-cookies.ts';
import type { MenuItemTemplate } from '../app/platform/shell/types.ts';
import {
  createOnlineAccountContext,
  logLinesUnder,
  useGuestClientWithMenus,
} from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

describe('the tray menu logout', () => {
  const holder = useGuestClientWithMenus('quorvane-tray-logout-');

  /** A signed-in online account with its window; the push of its status rebuilds the menus. */
  async function signedInAccount(uid: string): Promise<AccountContext> {
    const { client } = holder;
    const core = client.run.services()!.core;
    const context = await createOnlineAccountContext(client, uid);
    for (const name of TWO_C_TICKET_NAMES)
      await context.session.cookies.set({
        url: 'https://docs.zelmo.com/',
        name,
        value: `${uid}-${name}`,
        secure: true,
      });
    // The window has to exist first: the status push below is addressed to it and carries the uid
    // that the menu entry is looked up by.
    const win = core.accountWindows.openOrFocusAccountWindow(context)!;
    core.notifyWindowAuthChanged(win, { loggedIn: true, uid, accountKind: 'online' });
    return context;
  }

  // Reads the menu afresh on each poll, because a status push rebuilds it. For u-tray-1 it finds
  // `account:u-tray-1`, then `account:u-tray-1:logout` in its submenu; a missing tray, entry or
  // submenu gives undefined, and the polling goes on.
  const logoutItem = (uid: string) =>
    until(() => {
      const menu = holder.client.shell.trays.created.at(-1)?.getContextMenu() ?? [];
      const entry = menu.find((item) => item.id === `account:${uid}`);
      return (entry?.submenu as MenuItemTemplate[] | undefined)?.find(
        (item) => item.id === `account:${uid}:logout`,
      );
    }, `the tray entry of ${uid}`);

  const loginCookies = async (context: AccountContext) =>
    selectLoginIdentityCookies(await context.session.cookies.get({}));

  it('leaves no login cookie in the session and signs the account out', async () => {
    const context = await signedInAccount('u-tray-1');
    // Without this count the empty list at the end would prove nothing, since a session that never
    // held a ticket passes it too.
    expect(await loginCookies(context)).toHaveLength(2);
    (await logoutItem('u-tray-1')).click!();
    const accounts = holder.client.run.services()!.core.accounts;
    // The cookies are read once after this wait, not polled, so they must be gone by the time the
    // context counts as deactivated.
    await until(() => accounts.isAccountContextDeactivated(context), 'the account to be signed out');
    expect(await loginCookies(context)).toEqual([]);
  });

  // These run while no other account has a window open, until the last one opens two.
  describe("the account's windows", () => {
    const core = () => holder.client.run.services()!.core;
    // Destroyed windows are dropped before their account is asked for, and contexts are compared
    // by identity. The result is undefined when the account has no window.
    const windowOf = (context: AccountContext) =>
      core()
        .windows.registry.getAllMainWindows()
        .find((win) => !win.isDestroyed() && core().accounts.getAccountContextByWindow(win) === context);

    /** A document tab in the account's window whose page asks to stay when left. */
    async function heldDocumentTab(context: AccountContext, id: string) {
      const manager = core().windows.getTabManager(windowOf(context)!)!;
      await manager.openTab(id, `https://docs.zelmo.com/doc/${id}`, id);
      // The tab needs its view before the next line can reach the page and set its unload answer.
      await manager.materialize(manager.getTab(id)!);
      holder.client.shell.pageOf(manager.getTabView(id)!).beforeUnload = () => false;
      return manager;
    }

    it('a kept cloud tab stops the logout; leaving it closes the tab and the account goes on in the local window', async () => {
      const context = await signedInAccount('u-tray-3');
      // Kept from before the logout: once the window belongs to the local account,
      // windowOf(context) no longer finds it.
      const win = windowOf(context)!;
      const manager = await heldDocumentTab(context, 'held1');
      const dialogs = holder.client.shell.dialogs;
      // Answer 1 keeps the tab and so stops the logout; answer 0, given further down, leaves the
      // page and lets the logout finish.
      dialogs.answerMessageBox = () => 1;
      (await logoutItem('u-tray-3')).click!();
      // The log line marks the end of the stopped attempt. Checked right after the click, the
      // assertions below would pass before the logout had done anything.
      await until(
        () =>
          logLinesUnder(holder.client.logsFolder).find((line) =>
            line.includes('a tab of the account was kept'),
          ),
        'the stopped logout in the log',
      );
      expect(core().accounts.isAccountContextDeactivated(context)).toBe(false);
      expect(manager.hasTab('held1')).toBe(true);
      expect(await loginCookies(context)).toHaveLength(2);

      dialogs.answerMessageBox = () => 0;
      (await logoutItem('u-tray-3')).click!();
      // The same window object changes hands here, so the test waits for its account kind rather
      // than for a new window.
      await until(() => core().accounts.getAccountContextByWindow(win)?.kind === 'local', 'the local window');
      expect(core().accounts.isAccountContextDeactivated(context)).toBe(true);
      expect(manager.hasTab('held1')).toBe(false);
      expect(win.isDestroyed()).toBe(false);
    });

    it("closes the account's emptied window into another online account's window", async () => {
      const first = await signedInAccount('u-tray-4');
      const second = await signedInAccount('u-tray-5');
      const firstWindow = windowOf(first)!;
      const secondWindow = windowOf(second)!;
      // Each account must have its own window, or the closing of one and the focus of the other
      // could not be told apart.
      expect(firstWindow).not.toBe(secondWindow);
      (await logoutItem('u-tray-5')).click!();
      await until(() => secondWindow.isDestroyed(), 'the logged-out window to close');
      expect(firstWindow.isDestroyed()).toBe(false);
      expect(firstWindow.isFocused()).toBe(true);
      expect(core().accounts.isAccountContextDeactivated(second)).toBe(true);
    });
  });

  it('reports failure and keeps the account signed in when the store refuses the removal', async () => {
    const context = await signedInAccount('u-tray-2');
    // The platform's store refuses, as a locked cookie database does.
    context.session.cookies.remove = async () => {
      throw new Error('cookie database is locked');
    };
    (await logoutItem('u-tray-2')).click!();
    await until(
      () => logLinesUnder(holder.client.logsFolder).find((line) => line.includes('menu logout failed')),
      'the failed logout in the log',
    );
    // Asserted only after the failure is logged: a refused removal must leave the account whole,
    // its context active and both tickets in place.
    expect(holder.client.run.services()!.core.accounts.isAccountContextDeactivated(context)).toBe(false);
    expect(await loginCookies(context)).toHaveLength(2);
  });
});
