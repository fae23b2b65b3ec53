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
    const win = core.accountWindows.openOrFocusAccountWindow(context)!;
    core.notifyWindowAuthChanged(win, { loggedIn: true, uid, accountKind: 'online' });
    return context;
  }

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
    expect(await loginCookies(context)).toHaveLength(2);
    (await logoutItem('u-tray-1')).click!();
    const accounts = holder.client.run.services()!.core.accounts;
    await until(() => accounts.isAccountContextDeactivated(context), 'the account to be signed out');
    expect(await loginCookies(context)).toEqual([]);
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
    expect(holder.client.run.services()!.core.accounts.isAccountContextDeactivated(context)).toBe(false);
    expect(await loginCookies(context)).toHaveLength(2);
  });
});
