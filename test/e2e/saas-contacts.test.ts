// The whole client on Chromium, signed in to the stand-in's demo enterprise account: the sidebar's
// "通讯录" lays the service's contacts page over the workspace, below the tab bar, once the page
// has said it is ready, and choosing another entry takes it away.

import { SAAS_CONTACTS_RED_DOT_CLEAR_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL, TAB_BAR_HEIGHT } from '../../app/core/windows/index.ts';
import { SAAS_UID_SOURCE } from '../../app/pages/foundation/account-audience.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the enterprise contacts page on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    // The contacts host's runtime script ships with the client's resources.
    run = await startStandinClient('quorvane-e2e-saas-contacts-', { shippedResources: true });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('lies over the workspace below the tab bar once ready, and goes when another entry is chosen', async () => {
    const { core } = run.client.services()!;
    // An enterprise login keeps its account's uid source, as the login's exchange reads it.
    const context = await signInDemoAccountContext(
      core.accounts,
      run.standin,
      run.folder,
      DEMO_ENTERPRISE_UID,
      {
        uidSource: SAAS_UID_SOURCE,
      },
    );
    const win = core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1100, height: 720 });
    const home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    const contactsView = () =>
      win.getViews().find((view) => !view.isDestroyed() && view.getURL().includes('/desktop/contacts'));
    // The entry's red dot, until the account first opens it; the service keeps the clearing.
    const dot = '[data-automation-id="home.sidebar.contacts"] .shell-badge--dot';
    await untilVisible(home, dot);
    keepScreenshot(run, 'contacts-red-dot.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="home.sidebar.contacts"]');
    await until(
      async () =>
        (await run.standin.requests()).some((request) => request.path === SAAS_CONTACTS_RED_DOT_CLEAR_PATH),
      'the clearing kept by the service',
    );
    await until(() => home.executeJavaScript(`!document.querySelector(${JSON.stringify(dot)})`), 'no dot');
    const shown = await until(() => {
      const view = contactsView();
      return view?.isVisible() ? view : undefined;
    }, 'the contacts page shown');
    // Shown only once its page ran: the stand-in's page says it is ready at the end of its script.
    await expect(
      (shown as ShellView).executeJavaScript(`document.getElementById('contacts-members').children.length`),
    ).resolves.toBe(2);
    const workspace = (await home.executeJavaScript(`(() => {
      const box = document.querySelector('.home-workspace').getBoundingClientRect();
      return { x: box.left, y: box.top, width: box.width, height: box.height };
    })()`)) as { x: number; y: number; width: number; height: number };
    const bounds = shown.getBounds();
    const content = win.getContentBounds();
    expect(bounds.y).toBe(Math.max(TAB_BAR_HEIGHT, Math.round(workspace.y)));
    expect(bounds.x).toBe(Math.round(workspace.x));
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(content.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(content.height);

    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await until(() => contactsView() === undefined, 'the contacts page gone');
  }, 60_000);
});
