// Developer mode as a developer reaches it on Chromium with the stand-in's demo account: five clicks
// on the About pane's logo ask the core, which reads the account's own remote switch from the
// service; the settings window then lists the developer panes, and the offline debug pane shows
// the state the core holds, the developer pane's pipeline rows follow the core's developer
// projection, and the account's home window carries the developer status float.
// Another account's switch is off: its gesture changes nothing and its home has no float.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from '../../app/composition/remote-config.ts';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import {
  DEMO_SECOND_PERSONAL_UID,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickOn } from './fixtures/pointer.ts';
import { type StandinClient, signInDemoAccount, startStandinClient } from './fixtures/standin-client.ts';

const LOGO = '[data-testid="settings.about.logo"]';
const menuKeys = (page: ShellView) =>
  page
    .executeJavaScript(
      `[...document.querySelectorAll('[data-testid^="settings.menu."]')].map((item) => item.getAttribute('data-testid').slice('settings.menu.'.length))`,
    )
    .catch(() => []) as Promise<string[]>;

describe.skipIf(skipWithoutChromium)('developer mode in the settings window on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    // The release platform's credentials of the stand-in: the client reads the accounts' switches there.
    run = await startStandinClient('quorvane-e2e-developer-settings-', {
      env: {
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  async function aboutPaneOf(uid?: string) {
    const context = await signInDemoAccount(run, ...(uid ? [uid] : []));
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('about', context, win);
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady && state.context?.uid === context.uid
        ? state.win
        : null;
    }, 'the settings window shown with its page ready');
    const page = shown.getPageView()!;
    await until(() => page.executeJavaScript(`!!document.querySelector('${LOGO}')`), 'the About pane');
    return { page, uid: context.uid, home: win.getPageView()! };
  }

  const FLOAT = '[data-automation-id="developer.status-float"]';
  const hasFloat = (home: ShellView) =>
    home.executeJavaScript(`!!document.querySelector('${FLOAT}')`).catch(() => false) as Promise<boolean>;

  it("lists the developer panes after the logo gesture for an account whose switch is on, and shows the core's offline state", async () => {
    const { page, uid, home } = await aboutPaneOf();
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: uid,
      key: LAUNCHYARD_KEYS.enableUseDebugDev,
      switchState: 1,
      configValue: '',
    });
    expect(await menuKeys(page)).not.toContain('developer');
    for (let n = 0; n < 5; n += 1) await clickOn(page, LOGO);
    await until(async () => (await menuKeys(page)).includes('offline-debug'), 'the developer panes');
    expect(await menuKeys(page)).toEqual(
      expect.arrayContaining(['developer', 'editor-sdk-test', 'offline-debug']),
    );
    // The account's home window carries the status float, pushed by the core.
    await until(() => hasFloat(home), 'the status float');
    // Out of the frame's flow: the frame keeps its two rows.
    expect(
      await home.executeJavaScript(
        `getComputedStyle(document.querySelector('${FLOAT}')).position + ' ' + getComputedStyle(document.querySelector('.home-frame')).gridTemplateRows.split(' ').length`,
      ),
    ).toBe('fixed 2');
    await clickOn(page, '[data-testid="settings.menu.offline-debug"]');
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.offline-debug.launchyard.status"]')?.textContent === 'inactive'`,
        ),
      "the core's offline debug state",
    );
    // The developer pane's pipeline rows read the core's developer projection; a chosen target comes
    // back in the projection the core pushes.
    await clickOn(page, '[data-testid="settings.menu.developer"]');
    const TARGET = '[data-testid="settings.developer.pipeline.system1-decision.target"]';
    await until(() => page.executeJavaScript(`!!document.querySelector('${TARGET}')`), 'the pipeline rows');
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="settings.developer.pipeline.system1-decision.status"]').textContent.endsWith('未安装')`,
      ),
    ).toBe(true);
    await page.executeJavaScript(
      `(() => { const select = document.querySelector('${TARGET}'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(select, 'orvo-r44'); select.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('[data-testid="settings.developer.pipeline.system1-decision.model-size"]')`,
        ),
      'the chosen target pushed back',
    );
    expect(await page.executeJavaScript(`document.querySelector('${TARGET}').value`)).toBe('orvo-r44');
    // The lab pane's System1 build lines read the same projection: this account is delivered no
    // System1 release, so nothing is in effect and there are no sizes to show.
    await clickOn(page, '[data-testid="settings.menu.lab"]');
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.lab.system1-decision.source"]')?.textContent === '无'`,
        ),
      "the lab's build lines",
    );
  }, 120_000);

  it('changes nothing for an account whose switch is off', async () => {
    const { page, home } = await aboutPaneOf(DEMO_SECOND_PERSONAL_UID);
    for (let n = 0; n < 5; n += 1) await clickOn(page, LOGO);
    // The unlock's answer has come back once a read sent after it has.
    await page.executeJavaScript('window.quorvane.developerMode.get()');
    expect(await menuKeys(page)).not.toContain('developer');
    // Its home page has read its own account's entry, and draws no float.
    await until(
      () => home.executeJavaScript(`!!document.querySelector('.home-frame')`).catch(() => false),
      'the home frame',
    );
    await expect(home.executeJavaScript('window.quorvane.developerMode.get()')).resolves.toEqual({
      enabled: false,
    });
    expect(await hasFloat(home)).toBe(false);
  }, 120_000);
});
