// The developer pane's attribution-id observer on Chromium with the stand-in: a checkout opened in a
// tab of the observed account's window asks the chat app for its pay QR, and the id the request's
// form body names shows in the pane. The same ask from another account's window shows nothing.
import { PARLO_PAY_QR_SHORT_LINK_PATH, PARLO_PAY_QR_SHORT_LINK_URL } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickOn, clickSeen } from './fixtures/pointer.ts';
import { openSettingsPane, STANDIN_LAUNCHYARD_ENV, turnOnDeveloperMode } from './fixtures/settings-window.ts';
import { type StandinClient, signInDemoAccount, startStandinClient } from './fixtures/standin-client.ts';

const AIDS = '[data-testid="settings.developer.aids"]';
const SHORTENED = '#checkout-parlo-qr[data-short]';

describe.skipIf(skipWithoutChromium)('the attribution-id observer on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-aid-observer-', { env: { ...STANDIN_LAUNCHYARD_ENV } });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** Asks the chat app for the pay QR from the checkout page the tab shows. */
  async function askPayQrIn(tab: ShellView): Promise<void> {
    await until(
      () => tab.executeJavaScript(`!!document.querySelector('#checkout-parlo-pay')`).catch(() => false),
      "the checkout's pay QR button",
    );
    await clickSeen(tab, '#checkout-parlo-pay');
    await until(
      () => tab.executeJavaScript(`!!document.querySelector('${SHORTENED}')`).catch(() => false),
      'the short link the chat app answered',
    );
  }

  /** A main window of the account with a checkout tab whose pay QR was asked for. */
  async function askPayQr(context: AccountContext, aid: string): Promise<ShellView> {
    const core = run.client.services()!.core;
    const win = core.createMainWindow({ accountContext: context })!.win;
    const tabs = core.windows.getTabManager(win)!;
    await tabs.openTab('', `https://docs.zelmo.com/vip/web-pay?aid=${aid}`, '开通会员');
    const id = tabs.activeId;
    const tab = await until(() => tabs.getTabView(id), 'the checkout tab');
    await askPayQrIn(tab);
    return tab;
  }

  it("lists the id of the observed account's pay QR request, and nothing of another account's", async () => {
    const context = await signInDemoAccount(run);
    const other = await signInDemoAccount(run, DEMO_SECOND_PERSONAL_UID);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const page = await openSettingsPane(run, 'about', context, win);
    await turnOnDeveloperMode(run, page, context.uid);
    await until(
      () => page.executeJavaScript(`!!document.querySelector('[data-testid="settings.menu.developer"]')`),
      'the developer panes',
    );
    await clickOn(page, '[data-testid="settings.menu.developer"]');
    await until(() => page.executeJavaScript(`!!document.querySelector('${AIDS}')`), 'the observer list');
    const listed = () =>
      page.executeJavaScript(
        `[...document.querySelectorAll('${AIDS} li')].map((item) => item.textContent)`,
      ) as Promise<string[]>;

    // Another account's checkout asks first: its session is not the observed one. Then the
    // observed account's asks, and posts the same form beside the endpoint, which is no pay QR ask.
    await askPayQr(other, 'docs_web_pc_sidebar_vip_other');
    const own = await askPayQr(context, 'docs_web_pc_sidebar_vip_own');
    const elsewhere = `longUrl=${encodeURIComponent('https://docs.zelmo.com/vip/h5-middle?channel=parlo&aid=docs_web_pc_sidebar_vip_elsewhere')}`;
    expect(
      await own.executeJavaScript(
        `fetch(${JSON.stringify(`${PARLO_PAY_QR_SHORT_LINK_URL}-preview`)}, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: ${JSON.stringify(elsewhere)} }).then(() => 'sent', () => 'failed')`,
      ),
    ).toBe('sent');
    // Pushes keep their order: once a later ask shows, whatever came before it has shown too.
    await own.loadURL('https://docs.zelmo.com/vip/web-pay?aid=docs_web_pc_sidebar_vip_later');
    await askPayQrIn(own);
    await until(async () => (await listed()).length > 1, 'the observed ids in the pane');
    expect(await listed()).toEqual([
      'docs_web_pc_sidebar_vip_own · JSON 字段：$.longUrl.searchParams.aid',
      'docs_web_pc_sidebar_vip_later · JSON 字段：$.longUrl.searchParams.aid',
    ]);
    // The stand-in saw each of the pages' posts once.
    const posts = (await run.standin.requests()).filter(
      (entry) => entry.method === 'POST' && entry.path.startsWith(PARLO_PAY_QR_SHORT_LINK_PATH),
    );
    expect(posts.map((entry) => entry.path)).toEqual([
      PARLO_PAY_QR_SHORT_LINK_PATH,
      PARLO_PAY_QR_SHORT_LINK_PATH,
      `${PARLO_PAY_QR_SHORT_LINK_PATH}-preview`,
      PARLO_PAY_QR_SHORT_LINK_PATH,
    ]);
  }, 120_000);
});
