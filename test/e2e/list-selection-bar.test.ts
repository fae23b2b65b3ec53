// The list's selection bar on Chromium: a row selected at the very bottom of a long list stays in
// sight when the bar takes its room below the list, rather than slipping under the bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, wheelUntil } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const SCROLLER = '.docs-list-scroll';

describe.skipIf(skipWithoutChromium)('the selection bar over a long list on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-selection-bar-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('keeps the last row in sight once it is selected', async () => {
    const { home } = await openDemoHome(run, { width: 1000, height: 620 });
    await untilVisible(home, '.docs-list-row');
    const atEnd = async () =>
      (await home.executeJavaScript(`(() => {
        const scroller = document.querySelector(${JSON.stringify(SCROLLER)});
        return !!scroller && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 1;
      })()`)) as boolean;
    // The reader turns the wheel down to the end of 最近.
    await wheelUntil(home, SCROLLER, 2_000, atEnd, 'the end of the list');
    const lastId = (await home.executeJavaScript(
      `[...document.querySelectorAll('.docs-list-row')].at(-1).getAttribute('data-doc-id')`,
    )) as string;
    const last = `.docs-list-row[data-doc-id="${lastId}"]`;
    await clickSeen(home, `${last} .docs-list-col-owner`);
    await untilVisible(home, '[data-automation-id="home.list.selection-bar"]');
    await untilVisible(home, `${last}.is-selected .docs-list-title`);
  }, 90_000);
});
