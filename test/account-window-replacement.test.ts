/*
 * Runs the client on its test shell and checks that what a window and the app show follows the
 * account bound to the window. The tests create online accounts, bind them to windows or push a
 * system change, and then read the results from three places: the account registry, the active
 * settings scope and the messages that reach the pages. Windows, scope and pushes settle
 * asynchronously, so most steps wait with `until` before the next one. Listeners are attached
 * before the change they are meant to observe.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_NICKNAME } from '../app/core/accounts/index.ts';
import type { MenuItemTemplate } from '../app/platform/shell/types.ts';
import { createOnlineAccountContext, useGuestClientWithMenus } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

describe('showing an online account from the tray over a local window', () => {
  const holder = useGuestClientWithMenus('quorvane-window-replace-');

  it('gives the local window to the account and tells its page, opening no other window', async () => {
    const { client } = holder;
    const core = client.run.services()!.core;
    const registry = core.windows.registry;
    // The callback answers null until exactly one live window exists and the local account holds
    // it. The later check that the same window is the sole live one rests on this starting point.
    const [localWindow] = await until(() => {
      const wins = registry.getAllMainWindows().filter((win) => !win.isDestroyed());
      return wins.length === 1 && core.accounts.getAccountContextByWindow(wins[0]!)?.kind === 'local'
        ? wins
        : null;
    }, 'the local window');
    const page = client.shell.pageOf(localWindow!.getPageView()!);
    const statuses: { loggedIn: boolean; uid?: string; nickname?: string }[] = [];
    // Listening starts before the account is created, so the push sent during the handover lands
    // in `statuses` instead of being missed.
    page.bridgePage.ipc.on(IpcChannels.AuthChanged, (_event, status) => statuses.push(status as never));

    const uid = 'u-replace-1';
    const context = await createOnlineAccountContext(client, uid);
    // A status push without a window rebuilds the menus with the new account.
    core.notifyWindowAuthChanged(null, { loggedIn: true, uid, accountKind: 'online' });
    // The menu is read afresh on each try because the push above rebuilds it. For this uid the
    // path is `account:u-replace-1`, then `account:u-replace-1:show` in its submenu. A missing
    // tray, entry or submenu gives undefined, which keeps the wait going.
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
    // The search goes by uid because other status pushes may be collected in the same list.
    const told = await until(() => statuses.find((status) => status.uid === uid), 'the status push');
    // Neither the service nor the device knows a name for the account yet.
    expect(told).toMatchObject({
      loggedIn: true,
      uid,
      accountKind: 'online',
      nickname: DEFAULT_ACCOUNT_NICKNAME,
    });
    // Taking over the window also makes the account the default one.
    expect(core.accounts.getDefaultAccountContext()).toBe(context);
  });

  it("the front window's account gives the app its language", async () => {
    const { client } = holder;
    const services = client.run.services()!;
    const { core } = services;
    const uid = 'u-language-1';
    const context = await createOnlineAccountContext(client, uid);
    // The key `account:u-language-1` is the same string that `scope()` must answer later. The
    // local account's scope is `anonymous`.
    services.settings.settings.updatePresentationSettings(`account:${uid}`, { locale: 'en-US' });
    const accountWindow = core.accountWindows.openOrFocusAccountWindow(context, { forceNew: true })!;
    const guest = await core.accounts.ensureLocalAccountContext();
    const localWindow = core.accountWindows.openOrFocusAccountWindow(guest, { forceNew: true })!;
    const scope = () => services.settings.settings.getActivePresentationScope();
    // The new windows show themselves (and so become the front one) once their pages are ready.
    await until(() => localWindow.isVisible() && accountWindow.isVisible(), 'both windows shown');
    // Focus moves only after both windows are visible. A window that showed itself later would
    // come to the front and undo this step.
    accountWindow.focus();
    await until(() => scope() === `account:${uid}`, "the account's scope");
    expect(services.locale.getMainLocale()).toBe('en-US');
    localWindow.focus();
    await until(() => scope() === 'anonymous', "the guest's scope");
    // The guest was given no locale in this test, so leaving `en-US` shows that the language
    // belonged to the other account's scope and did not stick to the app.
    expect(services.locale.getMainLocale()).toBe('zh-CN');
  });

  it("a front window given to another account gives the app that account's language at once", async () => {
    const { client } = holder;
    const services = client.run.services()!;
    const { core } = services;
    const registry = core.windows.registry;
    const guest = await core.accounts.ensureLocalAccountContext();
    const localWindow = core.accountWindows.openOrFocusAccountWindow(guest, { forceNew: true })!;
    await until(() => localWindow.isVisible(), 'the local window shown');
    localWindow.focus();
    const scope = () => services.settings.settings.getActivePresentationScope();
    await until(() => scope() === 'anonymous', "the guest's scope");
    const activations: unknown[] = [];
    // The listener is added only once the local window is in front and its scope is active. An
    // activation still on its way from the focus above would otherwise land in the list and break
    // the empty check.
    const off = registry.addMainWindowActivatedListener((win) => activations.push(win));
    try {
      const uid = 'u-rebound-1';
      const context = await createOnlineAccountContext(client, uid);
      services.settings.settings.updatePresentationSettings(`account:${uid}`, { locale: 'en-US' });
      // The last argument is the context the window holds until now. Scope and locale are read
      // right after this await, without `until`, because the change must be complete when the
      // promise resolves.
      await core.accountWindows.replaceWindowWithAccountContext(localWindow, context, guest);
      expect(core.accounts.getAccountContextByWindow(localWindow)).toBe(context);
      // No other window came to the front: the rebinding itself moved the language.
      expect(activations).toEqual([]);
      expect(scope()).toBe(`account:${uid}`);
      expect(services.locale.getMainLocale()).toBe('en-US');
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on the registry.
      off();
    }
  });

  it("the system turning dark tells each account's windows that follow it, once per account", async () => {
    const { client } = holder;
    const services = client.run.services()!;
    const { core } = services;
    // Opens a window for an account with the given theme and answers a live array: pushes that
    // arrive after the return are still appended to it. Collecting starts once the page has
    // loaded.
    const windowOf = async (uid: string, theme: 'system' | 'light') => {
      const context = await createOnlineAccountContext(client, uid);
      services.settings.settings.updatePresentationSettings(`account:${uid}`, { theme });
      const win = core.accountWindows.openOrFocusAccountWindow(context, { forceNew: true })!;
      await until(() => win.getPageView() && !win.getPageView()!.isLoading(), 'the window page');
      const changes: unknown[] = [];
      client.shell
        .pageOf(win.getPageView()!)
        .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_event, change) => changes.push(change));
      return changes;
    };
    const [first, second, fixed] = [
      await windowOf('u-system-1', 'system'),
      await windowOf('u-system-2', 'system'),
      await windowOf('u-light-1', 'light'),
    ];
    // A second window for the first account. If the push were repeated for each window of an
    // account, `first` and `again` would hold two entries each instead of one.
    const again = await windowOf('u-system-1', 'system');
    client.shell.nativeTheme.note(true);
    const dark = { theme: 'system', resolvedMode: 'dark' };
    // A length of 0 is falsy, so this waits until all three lists have a push. `fixed` is left out
    // because it has to stay empty and waiting on it would never end.
    await until(() => first.length && second.length && again.length, 'the pushes');
    // Pushes arrive in the order they were sent: the fixed theme's window would have heard by now.
    expect({ first, second, again, fixed }).toEqual({
      first: [dark],
      second: [dark],
      again: [dark],
      fixed: [],
    });
    // Telling the same preference again tells nobody.
    client.shell.nativeTheme.note(true);
    // One turn of the event loop gives an unwanted second push the chance to arrive. Without it
    // the length could be checked too early to notice.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toHaveLength(1);
  });
});
