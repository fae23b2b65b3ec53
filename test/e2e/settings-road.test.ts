// A user's walk through 设置 on Chromium with the stand-in's demo account: every pane of the menu
// opens when pressed, 深色 turns the open home window dark, a delivered theme picked is taken by
// every open window, so is a theme the user imports (and removes), the update preferences and a lab switch
// and speech input are pressed, another computer of the account is signed out, and after a restart on the same user data every choice is there again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../app/core/settings/index.ts';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID as DEMO_UID } from '../../packages/service-standin/src/index.ts';
import { type RoutedStandin, STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buttonNamed, clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const AUTO_DOWNLOAD = 'settings.about.update-prefs.auto-download';
const REMINDER = 'settings.about.update-prefs.reminder';
const EDGE_INFER = 'settings.lab.edge-infer-mcp.toggle';

/** A theme pack the service delivers through its remote configuration, as it does for every start. */
const OCEAN = '#0a1b2c';
async function deliverOceanTheme(standin: RoutedStandin) {
  const bundle = {
    spec: 1,
    revision: 'road-1',
    themes: [
      {
        id: 'ocean',
        name: '海洋',
        extends: 'default',
        light: { '--color-bg-base': OCEAN },
        dark: { '--color-bg-base': OCEAN },
      },
    ],
  };
  await standin.control('POST', '/__standin/launchyard/values', {
    key: LAUNCHYARD_KEYS.desktopThemeTokens,
    switchState: 1,
    configValue: JSON.stringify(bundle),
  });
  return { ...STANDIN_LAUNCHYARD_ENV };
}

const byId = (id: string) => `[data-testid="${id}"]`;
const modeOf = (view: ShellView) =>
  view.executeJavaScript(`document.documentElement.getAttribute('data-mode')`) as Promise<string | null>;
const themeOf = (view: ShellView) =>
  view.executeJavaScript(
    `[document.documentElement.getAttribute('data-theme'), getComputedStyle(document.documentElement).getPropertyValue('--color-bg-base').trim()].join(' ')`,
  ) as Promise<string>;
const checkedIn = (view: ShellView, id: string) =>
  view.executeJavaScript(`document.querySelector('${byId(id)}')?.checked ?? null`) as Promise<boolean | null>;

describe.skipIf(skipWithoutChromium)('the settings road on chromium', () => {
  const runs: StandinClient[] = [];
  afterAll(async () => {
    // The first run's folder is the second's: the second removes it.
    for (const run of runs.reverse()) expect(await run.stop()).toEqual([]);
  }, 60_000);

  async function openSettings(run: StandinClient, win: ShellWindow, menu: string) {
    // The window's own account: signing in again would log this computer in a second time.
    const context = run.client.services()!.core.accounts.getAccountContextByWindow(win);
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow(menu, context, win);
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    return shown.getPageView()!;
  }

  const paneShown = (page: ShellView, key: string) =>
    until(
      async () =>
        (await page.executeJavaScript(
          `document.querySelector('${byId('settings.pane')}')?.getAttribute('data-pane')`,
        )) === key,
      `the ${key} pane shown`,
    );

  it('opens every pane, signs another computer out, and keeps the mode, the theme, the update preferences and the lab switch over a restart', async () => {
    const first = await startStandinClient('quorvane-e2e-settings-road-', { env: deliverOceanTheme });
    runs.push(first);
    await expect(first.client.started).resolves.toMatchObject({ status: 'started' });
    const { win, home } = await openDemoHome(first, { width: 1280, height: 800 });
    const page = await openSettings(first, win, 'preferences');

    // Every entry of the menu, pressed as a user does, opens its own pane.
    const keys = (await page.executeJavaScript(
      `[...document.querySelectorAll('[data-testid^="settings.menu."]')].map((item) => item.getAttribute('data-testid').slice('settings.menu.'.length))`,
    )) as string[];
    expect(keys).toEqual(expect.arrayContaining(['preferences', 'about', 'lab']));
    for (const key of keys) {
      await clickSeen(page, byId(`settings.menu.${key}`));
      await paneShown(page, key);
    }

    await clickSeen(page, byId('settings.menu.preferences'));
    await paneShown(page, 'preferences');
    await clickSeen(page, byId('settings.preferences.appearance.dark'));
    await until(async () => (await modeOf(home)) === 'dark', 'the home window in dark mode');
    await until(async () => (await modeOf(page)) === 'dark', 'the settings window in dark mode');

    // The delivered theme is offered beside the default one; picked, every open window takes it.
    await untilVisible(page, byId('settings.preferences.theme.ocean'));
    expect(
      await page.executeJavaScript(
        `document.querySelector('${byId('settings.preferences.theme')}').textContent`,
      ),
    ).toBe('默认海洋');
    await clickSeen(page, byId('settings.preferences.theme.ocean'));
    await until(async () => (await themeOf(home)) === `ocean ${OCEAN}`, 'the home window in the ocean theme');
    await until(
      async () => (await themeOf(page)) === `ocean ${OCEAN}`,
      'the settings window in the ocean theme',
    );
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('${byId('settings.preferences.theme.ocean')}').getAttribute('aria-pressed') === 'true'`,
        ),
      'the ocean card shown picked',
    );
    keepScreenshot(first, 'settings-road-theme.png', await pageOf(page).screenshot());

    // A theme of the user's own: a text that is no theme is refused where it was typed; a theme is
    // taken by every window, can be picked, and once removed the windows fall back.
    await clickSeen(page, byId('settings.preferences.theme-import'));
    await typeInto(page, byId('settings.preferences.theme-import.text'), '{"id": "dusk"');
    await clickSeen(page, byId('settings.preferences.theme-import.submit'));
    await untilVisible(page, byId('settings.preferences.theme-import.refusal'));
    const DUSK = '#3a2418';
    const dusk = {
      id: 'dusk',
      name: '黄昏',
      extends: 'default',
      light: { '--color-bg-base': DUSK },
      dark: { '--color-bg-base': DUSK },
    };
    await typeInto(page, byId('settings.preferences.theme-import.text'), JSON.stringify(dusk));
    await clickSeen(page, byId('settings.preferences.theme-import.submit'));
    await untilVisible(page, byId('settings.preferences.theme.dusk'));
    await until(
      () => home.executeJavaScript(`document.querySelector('style[data-theme-pack="dusk"]') !== null`),
      'the home window holding the imported theme',
    );
    await clickSeen(page, byId('settings.preferences.theme.dusk'));
    await until(
      async () => (await themeOf(home)) === `dusk ${DUSK}`,
      'the home window in the imported theme',
    );
    keepScreenshot(first, 'settings-road-imported-theme.png', await pageOf(page).screenshot());
    await clickSeen(page, byId('settings.preferences.theme.dusk.remove'));
    await until(
      async () =>
        (await themeOf(home)).startsWith('default ') &&
        (await whyNotVisible(page, byId('settings.preferences.theme.dusk'))) !== null,
      'the imported theme gone and the default one back',
    );
    expect(
      await home.executeJavaScript(`document.querySelector('style[data-theme-pack="dusk"]')`),
    ).toBeNull();
    await clickSeen(page, byId('settings.preferences.theme.ocean'));
    await until(async () => (await themeOf(home)) === `ocean ${OCEAN}`, 'the ocean theme picked again');

    const file = join(first.folder, 'profile', GENERAL_PREFERENCES_FILE_NAME);
    const stored = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});
    await clickSeen(page, byId('settings.menu.about'));
    await untilVisible(page, byId(AUTO_DOWNLOAD));
    // The product mark is drawn in the dark mode's colours.
    await untilVisible(page, byId('settings.about.mark'));
    expect(
      await page.executeJavaScript(
        `document.querySelector('${byId('settings.about.mark')}').getAttribute('data-fill')`,
      ),
    ).toBe('#8fb0ff');
    // The switches show the stored preferences once the core answered them.
    await until(async () => (await checkedIn(page, AUTO_DOWNLOAD)) === true, 'automatic downloads shown on');
    await clickSeen(page, byId(AUTO_DOWNLOAD));
    await until(() => stored().appUpdateAutoDownload === false, 'automatic downloads stored off');
    await until(async () => (await checkedIn(page, AUTO_DOWNLOAD)) === false, 'the switch shown off');
    expect(await checkedIn(page, REMINDER)).toBe(true);
    keepScreenshot(first, 'settings-road-about.png', await pageOf(page).screenshot());

    const agentHost = first.client.services()!.agentHost;
    expect(agentHost.edgeInferServer.url()).toBeNull();
    await clickSeen(page, byId('settings.menu.lab'));
    await untilVisible(page, byId(EDGE_INFER));
    await until(async () => (await checkedIn(page, EDGE_INFER)) === false, 'the lab switch shown off');
    await clickSeen(page, byId(EDGE_INFER));
    await until(() => stored().agentEdgeInferMcpEnabled === true, 'the lab switch stored on');
    // The core follows the switch at once: the agent's on-device recognition server runs.
    await until(() => agentHost.edgeInferServer.url(), 'the recognition server started');
    // Speech input is not to be used on this computer: the core stores it and the row says so.
    const SPEECH = 'settings.lab.asr-input.enabled';
    await untilVisible(page, byId(SPEECH));
    expect(await checkedIn(page, SPEECH)).toBe(true);
    await clickSeen(page, byId(SPEECH));
    await until(async () => (await checkedIn(page, SPEECH)) === false, 'speech input shown off');
    await until(
      async () =>
        (await page.executeJavaScript(
          `document.querySelector('${byId('settings.lab.asr-input.state')}').textContent`,
        )) === '已关闭',
      'speech input shown closed',
    );
    // Whatever holds a capability back is said in words; the raw gate fields are not shown.
    expect(
      await page.executeJavaScript(`document.querySelector('${byId('settings.lab')}').innerText`),
    ).not.toMatch(/static=|dynamic=|reason=/);
    keepScreenshot(first, 'settings-road-lab.png', await pageOf(page).screenshot());

    // The account is logged in on another computer too: its row signs it out after the confirmation.
    const other = await first.standin.mintTicket(DEMO_UID, {
      deviceId: 'office-pc',
      deviceName: '办公室的电脑',
      platform: 'windows',
    });
    await clickSeen(page, byId('settings.menu.login-devices'));
    await paneShown(page, 'login-devices');
    await untilVisible(page, byId('settings.devices.kick.office-pc'));
    const rows = () =>
      page.executeJavaScript(
        `[...document.querySelectorAll('[data-testid^="settings.devices.row."]')].map((row) => row.textContent)`,
      ) as Promise<string[]>;
    const listed = await rows();
    expect(listed).toHaveLength(2);
    expect(listed[0]).toContain('本机');
    expect(listed.join('\n')).toContain('办公室的电脑 (Windows 客户端)');
    expect(listed.join('\n')).toMatch(/今天 \d\d:\d\d 登录/);
    keepScreenshot(first, 'settings-road-devices.png', await pageOf(page).screenshot());
    await clickSeen(page, byId('settings.devices.kick.office-pc'));
    await untilVisible(page, '.settings-confirm');
    expect(await page.executeJavaScript(`document.querySelector('.settings-confirm').textContent`)).toContain(
      '确定下线“办公室的电脑 (Windows 客户端)”吗？',
    );
    await clickSeen(page, await buttonNamed(page, '.settings-confirm', '下线'));
    await until(
      async () => (await whyNotVisible(page, byId('settings.devices.row.office-pc'))) !== null,
      'the signed-out device gone from the list',
    );
    expect(await rows()).toHaveLength(1);
    const tickets = await first.standin.control('GET', `/__standin/tickets?uid=${DEMO_UID}`);
    const revoked = (
      (tickets.body as { result: unknown }).result as { id: string; revokedAt: number | null }[]
    ).find((ticket) => ticket.id === other.id);
    expect(revoked?.revokedAt).toEqual(expect.any(Number));

    runs.splice(runs.indexOf(first), 1);
    expect(await first.stop({ keepFolder: true })).toEqual([]);
    const again = await startStandinClient('quorvane-e2e-settings-road-', {
      folder: first.folder,
      env: deliverOceanTheme,
    });
    runs.push(again);
    await expect(again.client.started).resolves.toMatchObject({ status: 'started' });
    const later = await openDemoHome(again, { width: 1280, height: 800 });
    await until(async () => (await modeOf(later.home)) === 'dark', 'the home dark again after the restart');
    await until(async () => (await themeOf(later.home)) === `ocean ${OCEAN}`, 'the ocean theme again');
    const reopened = await openSettings(again, later.win, 'about');
    await untilVisible(reopened, byId(AUTO_DOWNLOAD));
    await until(
      async () => (await checkedIn(reopened, AUTO_DOWNLOAD)) === false,
      'automatic downloads still off',
    );
    expect(await checkedIn(reopened, REMINDER)).toBe(true);
    await clickSeen(reopened, byId('settings.menu.lab'));
    await untilVisible(reopened, byId(EDGE_INFER));
    await until(async () => (await checkedIn(reopened, EDGE_INFER)) === true, 'the lab switch still on');
    await untilVisible(reopened, byId('settings.lab.asr-input.enabled'));
    expect(await checkedIn(reopened, 'settings.lab.asr-input.enabled')).toBe(false);
    await until(async () => (await modeOf(reopened)) === 'dark', 'the settings window dark again');
    keepScreenshot(again, 'settings-road-restarted.png', await pageOf(reopened).screenshot());
  }, 240_000);
});
