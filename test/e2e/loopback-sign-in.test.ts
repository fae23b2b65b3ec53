// A program on the same computer hands the client a login code of a stranger's account over the
// loopback daemon, on Chromium: the client's own window asks the user, drawn in real glyphs, and only
// the user's yes signs the account in. The code is spent before the question, whatever the answer.

import { DEFAULT_SERVICE_HOSTS, LOGIN_CODE_CONSUMER_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_ACCOUNT_UID } from '../../app/core/accounts/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { until } from './shell-contract.ts';

const DOC = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/doc/DemoDoc0001`;
const QUESTION = `要登录账号 ${DEMO_PERSONAL_UID} 并设为默认账号吗？`;

describe.skipIf(skipWithoutChromium)("a stranger's login code over the loopback daemon, on chromium", () => {
  let run: StandinClient | null = null;
  afterEach(async () => {
    expect(await run?.stop()).toEqual([]);
    run = null;
  });

  it('asks in the main window and signs in only on a yes', async () => {
    run = await startStandinClient('quorvane-e2e-loopback-');
    const { client, standin, chromium } = run;
    await expect(client.started).resolves.toMatchObject({ status: 'started' });
    const win = await until(
      () =>
        chromium.shell.windows
          .all()
          .find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the main window',
    );
    const daemon = client.services()!.inbound.daemon;
    const port = await until(() => daemon.listeningPorts()[0], 'the daemon');
    const accounts = () => client.services()!.core.accounts;
    const defaultUid = () => accounts().getDefaultAccountContext()?.uid ?? null;
    const consumed = async () =>
      (await standin.requests()).filter((request) => request.path === LOGIN_CODE_CONSUMER_PATH);
    // As `curl` sends it: no Origin, no cookies.
    const handOff = async () =>
      fetch(`http://127.0.0.1:${port}/open-url`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          uid: DEMO_PERSONAL_UID,
          loginCode: await standin.mintCode(DEMO_PERSONAL_UID),
          url: DOC,
        }),
      });
    const host = await (win as ChromiumWindow).surface.ready;
    const dialog = host.locator('[role="dialog"]');

    // The user says no: the code was spent already, and the guest stays the default.
    expect((await handOff()).status).toBe(202);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(QUESTION);
    const glyphs = (await host.evaluate(glyphCheckScript('[role="dialog"] div div', QUESTION))) as GlyphCheck;
    expect(glyphs.boxes).toEqual([]);
    keepScreenshot(run, 'loopback-sign-in-question.png', await chromium.shell.capturePage(win));
    await dialog.locator('button[data-index="1"]').click();
    await dialog.waitFor({ state: 'detached' });
    const tabs = client.services()!.core.windows.getTabManager(win)!;
    await until(() => tabs.tabs.size > 0, 'the address in the window the user is in');
    expect(accounts().getAccountContextByUid(DEMO_PERSONAL_UID)).toBeNull();
    expect(defaultUid()).toBe(LOCAL_ACCOUNT_UID);
    expect((await consumed()).map((request) => request.status)).toEqual([200]);

    // The user says yes: the account signs in and becomes the default.
    expect((await handOff()).status).toBe(202);
    await dialog.waitFor();
    expect(defaultUid()).toBe(LOCAL_ACCOUNT_UID);
    await dialog.locator('button[data-index="0"]').click();
    await until(() => defaultUid() === DEMO_PERSONAL_UID, 'the account signed in');
    expect((await consumed()).map((request) => request.status)).toEqual([200, 200]);
  }, 90_000);
});
