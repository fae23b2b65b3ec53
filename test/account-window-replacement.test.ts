// The whole client on the memory shell, started on the local account: the tray menu's "show" of a
// signed-in online account that has no window of its own turns the local window into that account's
// window, and the window's page hears the account's completed status.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountPaths, DEFAULT_ACCOUNT_NICKNAME } from '../app/core/accounts/index.ts';
import type { MenuItemTemplate } from '../app/platform/shell/types.ts';
import { IpcChannels } from '../packages/shared/src/index.ts';
import { startGuestClient } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

describe('showing an online account from the tray over a local window', () => {
  let client: ReturnType<typeof startGuestClient>;
  beforeAll(async () => {
    client = startGuestClient('quorvane-window-replace-');
    await client.run.started;
    client.run.services()!.menus.createSystemMenus();
  });
  afterAll(async () => {
    await client.stop();
    rmSync(client.folder, { recursive: true, force: true });
  });

  it('gives the local window to the account and tells its page, opening no other window', async () => {
    const core = client.run.services()!.core;
    const registry = core.windows.registry;
    const [localWindow] = await until(() => {
      const wins = registry.getAllMainWindows().filter((win) => !win.isDestroyed());
      return wins.length === 1 && core.accounts.getAccountContextByWindow(wins[0]!)?.kind === 'local'
        ? wins
        : null;
    }, 'the local window');
    const page = client.shell.pageOf(localWindow!.getPageView()!);
    const statuses: { loggedIn: boolean; uid?: string; nickname?: string }[] = [];
    page.bridgePage.ipc.on(IpcChannels.AuthChanged, (_event, status) => statuses.push(status as never));

    const uid = 'u-replace-1';
    const paths = createAccountPaths(join(client.folder, 'profile'));
    const context = await core.accounts.createAccountContext({
      uid,
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir(uid),
      sessionPath: paths.accountSessionPath(uid),
      autoLogin: true,
    });
    // A status push without a window rebuilds the menus with the new account.
    core.notifyWindowAuthChanged(null, { loggedIn: true, uid, accountKind: 'online' });
    const show = await until(() => {
      const menu = client.shell.trays.created.at(-1)?.getContextMenu() ?? [];
      const entry = menu.find((item) => item.id === `account:${uid}`);
      return (entry?.submenu as MenuItemTemplate[] | undefined)?.find(
        (item) => item.id === `account:${uid}:show`,
      );
    }, 'the tray entry of the account');
    show.click!();

    await until(
      () => core.accounts.getAccountContextByWindow(localWindow!) === context,
      'the window to change hands',
    );
    expect(registry.getAllMainWindows().filter((win) => !win.isDestroyed())).toEqual([localWindow]);
    const told = await until(() => statuses.find((status) => status.uid === uid), 'the status push');
    // Neither the service nor the device knows a name for the account yet.
    expect(told).toMatchObject({
      loggedIn: true,
      uid,
      accountKind: 'online',
      nickname: DEFAULT_ACCOUNT_NICKNAME,
    });
    expect(core.accounts.getDefaultAccountContext()).toBe(context);
  });
});
