/*
 * Runs the settings read end to end over an in-memory shell: a page calls ipc.invoke, the
 * registered handler finds the account bound to the sender's window, and the reply comes from a
 * real settings store in a temporary directory. The tests check which presentation scope answers
 * and how registrations replace one another. The shell is shared by the tests, so each one's
 * handler, windows and directory must be released before the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage, ShellWindow } from '../../platform/shell/types.ts';
import { isLoginShellLayerUrl } from '../accounts/index.ts';
import { LOGIN_PAGE_URL } from '../windows/index.ts';
import { createAppSettingsStore } from './app-settings.ts';
import { registerAppSettingsGetIpcHandler } from './app-settings-ipc.ts';

describe('app settings read of pages', () => {
  const shell = createMemoryShell({ autoReady: true });
  const ends: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the callbacks, so no cleanup carries over into
    // the next test.
    for (const end of ends.splice(0)) end();
    for (const win of shell.windows.all()) win.destroy();
  });

  function setUp() {
    const dir = mkdtempSync(join(tmpdir(), 'app-settings-ipc-'));
    ends.push(() => rmSync(dir, { recursive: true, force: true }));
    const settings = createAppSettingsStore({ userDataPath: dir, logger: createMemoryLogger() });
    // The two scopes differ in both locale and theme, so a reply shows which one it was read from.
    settings.updatePresentationSettings('anonymous', { locale: 'zh-HK', theme: 'light' });
    settings.updatePresentationSettings('account:u1', { locale: 'en-US', theme: 'system' });
    settings.updateAppSettings({ env: { featureEnv: 'feat-1' } });
    // The account of each main window, as the accounts subsystem binds it.
    const accounts = new Map<ShellWindow, { uid: string; kind: 'online' }>();
    // A sender without a window, or whose window has no entry in accounts, yields null, which
    // reads the anonymous scope. The map is consulted on each call, so a test may bind an account
    // after registering.
    const register = () =>
      registerAppSettingsGetIpcHandler(
        shell.ipc,
        (event) => (event.sender.window ? (accounts.get(event.sender.window) ?? null) : null),
        { settings, isLoginShellLayerUrl, systemDark: () => true },
      );
    ends.push(register());
    return { settings, accounts, register };
  }

  // The view has to belong to the window, because the handler finds the account through the
  // sender's window; the returned ipc is the one the bridge exposed to the page.
  async function page(url: string) {
    const win = shell.windows.create();
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) },
    });
    win.addView(view);
    await view.loadURL(url);
    return { win, ipc: shell.pageOf(view).world.ipc as BridgePage['ipc'] };
  }

  it('answers a main window with its account scope and a login-shell layer page with the anonymous one', async () => {
    const { accounts } = setUp();
    const main = await page('quorvane-app://app/home/');
    accounts.set(main.win, { uid: 'u1', kind: 'online' });
    // The theme "system" resolves to dark because systemDark answers true here; the light theme
    // below stays light under the same answer.
    await expect(main.ipc.invoke(IpcChannels.AppSettingsGet)).resolves.toMatchObject({
      locale: 'en-US',
      theme: 'system',
      mode: 'system',
      resolvedMode: 'dark',
      envGeneration: 1,
      env: { featureEnv: 'feat-1' },
    });
    // The login layer answers signed out even in a window bound to an account.
    const login = await page(`${LOGIN_PAGE_URL}?layer=login`);
    accounts.set(login.win, { uid: 'u1', kind: 'online' });
    await expect(login.ipc.invoke(IpcChannels.AppSettingsGet)).resolves.toMatchObject({
      locale: 'zh-HK',
      theme: 'light',
      resolvedMode: 'light',
    });
  });

  it('replaces an earlier registration instead of failing', async () => {
    const { register } = setUp();
    // setUp has already registered once, so this is the second handler on the same channel.
    const end = register();
    ends.push(end);
    const main = await page('quorvane-app://app/home/');
    // This window was never bound to an account, hence the anonymous locale.
    await expect(main.ipc.invoke(IpcChannels.AppSettingsGet)).resolves.toMatchObject({ locale: 'zh-HK' });
    end();
    // Ending the newer registration leaves the channel empty; the replaced handler does not come
    // back. The same callback runs again in afterEach, so it must tolerate a second call.
    expect(shell.ipc.hasHandler(IpcChannels.AppSettingsGet)).toBe(false);
  });
});
