// The whole client on Chromium in real windows on a virtual display of the test's own (no window
// manager), signed in to the stand-in's demo account: the settings window is opened and closed by its
// own button, so it is parked off screen, drawing on. The keys and the client's foreground go back to
// the home window, and a stand-in stopped under the running client is told on the home page within
// seconds. The screenshot shows the home window with the offline notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { startDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const OFFLINE_NOTICE = '[data-automation-id="home.network.offline"]';
const SETTINGS_CLOSE = '[data-testid="settings.close"]';
const skip = skipWithoutChromium || ((!xvfb || !xdotool) && !process.env.CI);

describe.skipIf(skip)('an outage after the settings window was shown, on chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    run = await startStandinClient('quorvane-e2e-outage-settings-', {
      headless: false,
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'settings');
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1000, height: 680 }));
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1000, height: 680 });
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left).toEqual([]);
  }, 30_000);

  it('gives the keys back to the home window when the settings window is closed, and tells the outage', async () => {
    const { settingsWindow, core } = run.client.services()!;
    const context = core.accounts.getAccountContextByWindow(win)!;
    await untilDrawnInFront(home);
    // Set-up: the window is opened as its menu entry does; the behaviour under test is its closing.
    settingsWindow.openSettingsWindow('general', context, win);
    const settings = await until(() => {
      const state = settingsWindow.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    const settingsPage = settings.getPageView()!;
    await until(() => run.chromium.shell.windows.focused() === settings, 'the settings window in front');
    await untilVisible(settingsPage, SETTINGS_CLOSE);
    await clickSeen(settingsPage, SETTINGS_CLOSE);
    await until(() => !settings.isVisible() || settings.isDestroyed(), 'the settings window put away');

    // The keys are with the home window, in the core's records and in Chromium's.
    await until(() => run.chromium.shell.windows.focused() === win, 'the home window in front');
    await until(() => home.executeJavaScript('document.hasFocus()'), 'the home page holding the keys');
    // The display's keyboard focus is on a window on screen, where the home window lies, not off it.
    const { x, y } = win.getBounds();
    await until(() => {
      const at = xdo(display.display, ['getwindowfocus', 'getwindowgeometry']).match(
        /Position: (-?\d+),(-?\d+)/,
      );
      return at && Math.abs(Number(at[1]) - x) < 50 && Math.abs(Number(at[2]) - y) < 80;
    }, 'the keyboard focus on the home window');
    expect(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)).toBe(false);

    await run.stopStandin();
    await untilVisible(home, OFFLINE_NOTICE);
    keepScreenshot(run, 'outage-after-settings.png', await run.chromium.shell.capturePage(win));
    await run.restartStandin();
    await until(
      async () => !(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)),
      'the page online again',
    );
  }, 60_000);
});
