/*
 * Checks which background and caption colours the chrome gives a window, and when it applies them
 * again. `setUp` builds the chrome on a windows test bed, with maps and sets the tests fill to say
 * what a window is: bound to an account, a login page or a transparent toast. The colours are then
 * read back from the windows themselves. The anonymous scope is light while the client's current
 * mode is dark, so a colour shows which of the two was asked.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  CAPTION_SYMBOL,
  createWindowChrome,
  LOGIN_SURFACE,
  MAIN_WINDOW_CHROME,
  PRESENTATION_SURFACE,
} from './window-chrome.ts';

type Context = { uid: string };

describe('the native window chrome', () => {
  // The first test makes and disposes a bed for each platform, so its last bed is disposed a
  // second time after the test.
  let bed: WindowsTestBed;
  afterEach(() => bed?.dispose());

  function setUp(platform: NodeJS.Platform) {
    bed = createWindowsTestBed();
    const modes: Record<string, 'light' | 'dark'> = { anonymous: 'light', 'account:dark': 'dark' };
    const accounts = new Map<ShellWindow, Context | null>();
    const login = new Set<ShellWindow>();
    const toasts = new Set<ShellWindow>();
    const chrome = createWindowChrome<Context>({
      logger: bed.logger,
      platform,
      windows: () => bed.shell.windows.all(),
      accountOf: (win) => accounts.get(win) ?? null,
      bindWindowAccountContext: (win, context) => accounts.set(win, context),
      scopeOf: (context) => (context ? `account:${context.uid}` : 'anonymous'),
      readTheme: (scope) => modes[scope] ?? 'light',
      resolvedModeOf: (scope) => modes[scope] ?? 'light',
      currentResolvedMode: () => 'dark',
      isLoginShellWindow: (win) => login.has(win),
      keepsTransparentBackground: (win) => toasts.has(win),
    });
    bed.hold(() => chrome.dispose());
    const make = () => bed.shell.windows.create({ show: false, page: {} });
    return { chrome, accounts, login, toasts, make };
  }

  it('colours each kind of window by the mode it speaks for, captions on Windows only', () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { chrome, accounts, login, toasts, make } = setUp(platform);
      const [main, guest, loginWin, toast] = [make(), make(), make(), make()];
      accounts.set(main, { uid: 'dark' });
      login.add(loginWin);
      toasts.add(toast);
      chrome.applyWindowChromeToAllWindows();
      expect(main.getBackgroundColor()).toBe(MAIN_WINDOW_CHROME.dark);
      // No account and no login page: the mode of the client as it is now.
      expect(guest.getBackgroundColor()).toBe(MAIN_WINDOW_CHROME.dark);
      // A login window follows the light anonymous scope, although the client's current mode is
      // dark.
      expect(loginWin.getBackgroundColor()).toBe(LOGIN_SURFACE.light);
      expect(toast.getBackgroundColor()).toBe('#00000000');
      // The overlay itself is fully transparent; only the symbol colour follows the mode.
      expect(main.getTitleBarOverlay()).toEqual(
        platform === 'win32' ? { color: 'rgba(0, 0, 0, 0)', symbolColor: CAPTION_SYMBOL.dark } : null,
      );
      expect(toast.getTitleBarOverlay()).toBeNull();
      bed.dispose();
    }
  });

  it('leaves a window that fails as it is and goes on with the others', () => {
    const { chrome, make } = setUp('linux');
    const failing = make();
    const other = make();
    // Only this window throws. The other has no account and must still get the dark of the current
    // mode.
    failing.setBackgroundColor = () => {
      throw new Error('gone native window');
    };
    chrome.applyWindowChromeToAllWindows();
    expect(other.getBackgroundColor()).toBe(MAIN_WINDOW_CHROME.dark);
  });

  it("gives a presenter window its account's surface at once and after each load, with the mode told to its page", async () => {
    const { chrome, accounts, make } = setUp('linux');
    const presenter = make();
    // False until `installPresenterWindowTheme` has been called for the window.
    expect(chrome.applyPresenterWindowTheme(presenter)).toBe(false);
    chrome.installPresenterWindowTheme(presenter, { uid: 'dark' });
    expect(accounts.get(presenter)).toEqual({ uid: 'dark' });
    expect(presenter.getBackgroundColor()).toBe(PRESENTATION_SURFACE.dark);
    const page = presenter.getPageView()!;
    const heard: unknown[] = [];
    // The page listens only from the end of its load, so what is heard was not sent by the install
    // above.
    page.once('did-finish-load', () =>
      bed.shell
        .pageOf(page)
        .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_e, change) => heard.push(change)),
    );
    // Overwrites the surface, so the dark colour found later proves that the load painted it
    // again.
    presenter.setBackgroundColor('#123456');
    void page.loadURL('quorvane-app://app/home/index.html');
    await until(() => heard.length === 1, 'the mode told after the load');
    expect(heard).toEqual([{ theme: 'dark', resolvedMode: 'dark' }]);
    expect(presenter.getBackgroundColor()).toBe(PRESENTATION_SURFACE.dark);
    // The pass over all windows must keep the presentation surface and not give the presenter the
    // main window's colour.
    chrome.applyWindowChromeToAllWindows();
    expect(presenter.getBackgroundColor()).toBe(PRESENTATION_SURFACE.dark);
    // A destroyed window is answered with false and not with an error.
    presenter.destroy();
    expect(chrome.applyPresenterWindowTheme(presenter)).toBe(false);
  });
});
