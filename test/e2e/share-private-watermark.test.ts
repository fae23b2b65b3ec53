// A private enterprise document's watermark on Chromium, signed in to the stand-in's demo enterprise
// account: the home list's share dialog starts its watermark section from the watermark the service
// holds, switches it on, sets a custom text through its own dialog, and shows both when reopened.

import { PRIVATE_WATERMARK_SET_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const SECTION = '[data-automation-id="share.saas-private.watermark"]';
const TOGGLE = '[data-automation-id="share.saas-private.watermark.toggle"]';
const CUSTOM = '[data-automation-id="share.saas-private.watermark.custom"]';
/**
 * This is a bare id and not a selector like the three above it: the input and the OK button are
 * reached by adding .input or .ok inside the attribute brackets.
 */
const TEXT_DIALOG = 'share.saas-private.watermark.text-dialog';

describe.skipIf(skipWithoutChromium)("a private document's watermark on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-share-watermark-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // The log is filtered anew on each call and the count only grows during the test: 1 after the
  // toggle, 2 after the custom text. Another step that writes the watermark shifts the later
  // numbers.
  const writes = async () =>
    (await run.standin.requests()).filter((request) => request.path === PRIVATE_WATERMARK_SET_PATH);

  it('switches the watermark on, sets its text, and shows both when the dialog opens again', async () => {
    const { home } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    // Used for the first opening and for the reopening, so both go through the same menu, tab and
    // wait.
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      // The watermark stands in the private document's security tab.
      await clickSeen(home, '[data-automation-id="share.private-tabs.tab.security"]');
      await untilVisible(home, `${SECTION} ${TOGGLE}`);
    };
    // An element that is not on the page reads as false, the same as an unchecked one. A false
    // result means something only after openShare has seen the toggle.
    const checked = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.checked === true`);

    await openShare();
    expect(await checked(TOGGLE)).toBe(false);
    await clickSeen(home, TOGGLE);
    await until(async () => (await writes()).length === 1 && (await checked(TOGGLE)), 'the watermark on');

    // Choosing the custom text opens a second dialog with its own input, so nothing is written
    // until its OK is pressed.
    await clickSeen(home, CUSTOM);
    await untilVisible(home, `[data-automation-id="${TEXT_DIALOG}.input"]`);
    // Keystrokes go to whatever holds the focus, so the input is clicked before typing.
    await clickSeen(home, `[data-automation-id="${TEXT_DIALOG}.input"]`);
    await pageOf(home).keyboard.type('内部资料');
    await clickSeen(home, `[data-automation-id="${TEXT_DIALOG}.ok"]`);
    await until(async () => (await writes()).length === 2, 'the text written');
    // The wait ends on the first text that is not empty and passes it on, so a wrong text fails
    // the comparison directly instead of running out the wait.
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-automation-id="share.saas-private.watermark.text"]')?.textContent`,
        ),
      'the text shown',
    ).then((text) => expect(text).toBe('内部资料'));

    // Closed and opened again, the section starts from what the service now holds.
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    // The old section has to be gone first, or openShare could find it still standing and the
    // checks below would read the state from before the closing.
    await until(() => home.executeJavaScript(`!${present(SECTION)}`), 'the dialog closed');
    await openShare();
    expect(await checked(TOGGLE)).toBe(true);
    // The custom box was never waited for by itself. It has to be there, and checked, as soon as
    // the section's toggle is visible.
    expect(await checked(CUSTOM)).toBe(true);
  }, 120_000);
});
