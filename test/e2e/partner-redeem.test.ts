// A fresh install of a distribution partner's build on Chromium: its channel id names the partner,
// so once the user signs in, the partner's redeem page opens as a tab of the window showing the
// account; its 立即兑换 tells the client through the document page's bridge, which takes it for that
// partner and keeps the success in the install's state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const REDEEM = `${serviceOrigin()}/partner/redeem?partner=lecoo`;

describe.skipIf(skipWithoutChromium)("a distribution partner's redeem page on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-partner-redeem-', {
      env: { DOCS_CHANNEL_ID: 'partner-lecoo' },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('opens once the user signs in, and its redeem press counts for the partner', async () => {
    const { core } = run.client.services()!;
    const context = await signInDemoAccountContext(
      core.accounts,
      run.standin,
      join(run.folder, 'profile'),
      undefined,
      {},
      run.chromium.shell.sessions,
    );
    const win = core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
    // The sign-in lands in the window that shows the account.
    core.accounts.activateAccountContext(context, { makeDefault: true });
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((entry) => entry.url === REDEEM) ?? null,
      'the redeem page',
    );
    await until(() => tabs.activeId === tab.id, 'the redeem page in front');
    const page = await until(() => tab.view ?? null, 'the redeem page view');
    await untilVisible(page, '#partner-redeem');
    await clickSeen(page, '#partner-redeem');
    await until(
      async () =>
        (await page.executeJavaScript(
          `document.querySelector('#partner-redeem-result').dataset.result ?? null`,
        )) === 'ok',
      'the verdict on the page',
    );
    await untilVisible(page, '#partner-redeem-result');
    expect(await page.executeJavaScript(`document.querySelector('#partner-redeem-result').textContent`)).toBe(
      '兑换成功',
    );
    keepScreenshot(run, 'partner-redeem.png', await run.chromium.shell.capturePage(win));
    const kept = JSON.parse(readFileSync(join(run.folder, 'profile', 'partner-redeem.json'), 'utf8'));
    expect(kept.partners.lecoo).toEqual({ openCount: 1, succeeded: true });
  }, 60_000);
});
