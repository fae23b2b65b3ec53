// Two accounts signed in on Chromium, only the second with a window of its own: the second's
// sidebar entry shows the first account's unread important notices as the service counts them, and
// its account menu shows them on the first account's item; its notifications entry shows its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ENTRY_BADGE = '[data-automation-id="home.account.unread"]';
const OWN_BADGE = '[data-automation-id="sidebar.notifications.unread"]';
const ITEM_BADGE = `[data-automation-id="home.account.unread.${DEMO_PERSONAL_UID}"]`;

describe.skipIf(skipWithoutChromium)("another account's unread notices on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-unread-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("shows the first account's 7 important notices on the second's account entry and its menu item", async () => {
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'notification-unread',
      value: { important: 7, normal: 2 },
    });
    // The window's own account has unread notices too.
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_SECOND_PERSONAL_UID,
      key: 'notification-unread',
      value: { important: 3, normal: 1 },
    });
    await signInDemoAccount(run, DEMO_PERSONAL_UID);
    const { home } = await openDemoHome(run, { width: 1280, height: 800 }, DEMO_SECOND_PERSONAL_UID);
    const text = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    await untilVisible(home, ENTRY_BADGE);
    expect(await text(ENTRY_BADGE)).toBe('7');
    // Its own 3 important notices on its notifications entry.
    await untilVisible(home, OWN_BADGE);
    expect(await text(OWN_BADGE)).toBe('3');
    await clickSeen(home, '[data-automation-id="home.sidebar.account"]');
    await untilVisible(home, ITEM_BADGE);
    expect(await text(ITEM_BADGE)).toBe('7');
    keepScreenshot(run, 'account-unread-menu.png', await pageOf(home).screenshot());
  }, 90_000);
});
