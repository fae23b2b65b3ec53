// The whole client on the memory shell against the stand-in: an account's tabs, active tab and
// bounds come back after a restart; with tab restore off only the home entry does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GENERAL_PREFERENCES_FILE_NAME } from '../app/core/settings/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL, TAB_SESSION_FILE_NAME } from '../app/core/windows/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const doc = (id: string) => `https://docs.zelmo.com/doc/${id}`;

describe('the tab session across restarts', () => {
  let standin: RoutedStandin;
  const folders: string[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** One run of the client on this profile; the first one signs in through the messenger. */
  function run(folder: string, argv?: string[]) {
    // Two runs on the same folder stand for a restart: appData points at it, so the second client
    // finds what the first one saved. argv is passed only when given, leaving the shell's default
    // in place otherwise.
    const shell = createMemoryShell({
      ...(argv ? { argv } : {}),
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    // Plays the user's choice on the login page: as soon as the page loads, it asks the client to
    // start signing in with 'lumeo'. signIn then finishes the flow in the view this opens.
    shell.definePage(LOGIN_PAGE_URL, (page) => {
      void page.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    });
    const client = startMemoryClient(shell, folder, { guest: false, routing: standin.routing });
    // Waits for a live window whose page view shows the home page. A window without a page view
    // yields undefined from the optional call and does not match, so polling goes on.
    const mainWindow = () =>
      until(
        () =>
          shell.windows.all().find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL) as
            | ShellWindow
            | undefined,
        'the account window',
      );
    // Quitting only starts the shutdown. Waiting for exited keeps the next run, or the removal of
    // the folder, from overlapping with a client still at work on the same profile.
    const stop = async () => {
      shell.app.quit();
      await client.exited;
    };
    // Unlike mainWindow this does not wait; it lists the matching windows of the moment, so
    // callers poll its length when they need a certain number.
    const mainWindows = () =>
      shell.windows
        .all()
        .filter((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL) as ShellWindow[];
    return { shell, client, mainWindow, mainWindows, stop };
  }

  async function signIn(first: ReturnType<typeof run>) {
    const view = await until(
      () =>
        first.shell.views
          .all()
          .find((v) => !v.isDestroyed() && v.getURL().startsWith('https://graph.lumeo.com/')),
      'the auth view',
    );
    // The view's own address is reused, so the query parameters the client put there survive. Only
    // the path changes and the uid is added, which acts as the account's confirmation of the
    // login.
    const jump = new URL(view.getURL());
    jump.pathname = '/oauth2.0/login_jump';
    jump.searchParams.set('uid', DEMO_PERSONAL_UID);
    await first.shell.pageOf(view).navigate(jump.toString());
    await expect(first.client.started).resolves.toMatchObject({ status: 'started' });
  }

  // Leaves a signed-in profile with two tabs, an active tab, a home entry and window bounds, then
  // stops the client. Callers may read or change the files in the folder as soon as this resolves.
  async function firstRunWithTabs(folder: string) {
    const first = run(folder);
    await signIn(first);
    const win = await first.mainWindow();
    const manager = first.client.services()!.core.windows.getTabManager(win)!;
    expect(manager.openTabLazy({ id: 'd1', url: doc('d1'), title: 'One' })).toBe(true);
    // T1 and C1 are planted as markers: the restart test searches the saved file for them and
    // expects the restored address to be doc('d2') with no query.
    expect(manager.openTabLazy({ id: 'd2', url: `${doc('d2')}?ticket=T1&code=C1`, title: 'Two' })).toBe(true);
    manager.activateTab('d2');
    manager.setHomeNavStartupEntry('document-list');
    win.setBounds({ x: 60, y: 70, width: 1180, height: 760 });
    await first.stop();
    return first;
  }

  it('gives the account its tabs, active tab and bounds back, and keeps no ticket on disk', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-tab-session-'));
    folders.push(folder);
    await firstRunWithTabs(folder);
    // The file is searched as raw text, not as parsed fields, so a marker or the uid would be
    // found wherever it was stored.
    const saved = readFileSync(join(folder, 'profile', TAB_SESSION_FILE_NAME), 'utf8');
    expect(saved).not.toContain('T1');
    expect(saved).not.toContain('C1');
    expect(saved).not.toContain(DEMO_PERSONAL_UID);

    // This run never calls signIn; it has to start from the session the first run left in the
    // profile.
    const second = run(folder);
    try {
      await expect(second.client.started).resolves.toMatchObject({ status: 'started' });
      const win = await second.mainWindow();
      const manager = second.client.services()!.core.windows.getTabManager(win)!;
      // The tabs may appear later than the window, so their number is awaited before ids, order
      // and active tab are compared.
      await until(() => manager.tabCount() === 2, 'the restored tabs');
      expect(manager.getState().tabs.map((tab) => [tab.id, tab.url])).toEqual([
        ['d1', doc('d1')],
        ['d2', doc('d2')],
      ]);
      expect(manager.activeId).toBe('d2');
      expect(win.getNormalBounds()).toMatchObject({ x: 60, y: 70, width: 1180, height: 760 });
    } finally {
      // Stopped even when an expectation fails, so no client is left running on a folder that
      // afterEach is about to delete.
      await second.stop();
    }
  });

  it('with tab restore off opens no saved tab but the saved home entry', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-tab-session-'));
    folders.push(folder);
    await firstRunWithTabs(folder);
    // Written between the two runs, when no client is open on the profile, so the second one reads
    // the setting as it starts. The whole preferences file is replaced.
    writeFileSync(
      join(folder, 'profile', GENERAL_PREFERENCES_FILE_NAME),
      JSON.stringify({ restoreTabsOnRestart: false }),
    );
    const second = run(folder);
    try {
      await expect(second.client.started).resolves.toMatchObject({ status: 'started' });
      const win = await second.mainWindow();
      const manager = second.client.services()!.core.windows.getTabManager(win)!;
      // The home entry is not part of this count: the saved entry is still there while the number
      // of tabs is 0.
      expect(manager.tabCount()).toBe(0);
      expect(manager.getState().homeNavStartupEntry).toBe('document-list');
    } finally {
      await second.stop();
    }
  });

  it('keeps every restored window hidden at a silent start at login', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-tab-session-'));
    folders.push(folder);
    const first = run(folder);
    await signIn(first);
    const win = await first.mainWindow();
    const core = first.client.services()!.core;
    const account = core.accounts.getAccountContextByWindow(win)!;
    // A second window for the same account, given its own tab, so that the restart has two windows
    // to restore instead of one.
    const other = core.createMainWindow({ accountContext: account })!;
    expect(other.manager.openTabLazy({ id: 'd3', url: doc('d3'), title: 'Three' })).toBe(true);
    // mainWindows counts a window only once its home page is loaded, so quitting waits until both
    // have got that far.
    await until(() => first.mainWindows().length === 2, 'the second window');
    await first.stop();

    // The first argument is the executable's path, as in a real process's argument list, with the
    // flag after it.
    const second = run(folder, [process.execPath, '--openAsHidden']);
    try {
      await expect(second.client.started).resolves.toMatchObject({ status: 'started' });
      await until(() => second.mainWindows().length === 2, 'both windows restored');
      // Give a window the turn its page needs to report ready and be shown.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(second.mainWindows().map((w) => w.isVisible())).toEqual([false, false]);
    } finally {
      await second.stop();
    }
  });
});
