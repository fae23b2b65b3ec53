// The whole client on Chromium, signed in to the stand-in's demo account: resting the pointer on a
// row's owner opens that person's mini profile card as drawn, and leaving it closes the card.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_MINI_PROFILE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { restPointerOn } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * Several rows can match; querySelector takes the first, so the row used is the first in page
 * order that has an owner.
 */
const OWNER = '.docs-list-row .docs-list-col-owner [data-automation-id="home.list.creator"]';
const CARD = '[data-automation-id="home.list.owner-mini-profile"]';
// Away from the row and its card: the sidebar's brand.
const ELSEWHERE = '[data-automation-id="home.sidebar.brand"]';

describe.skipIf(skipWithoutChromium)('the owner mini profile on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-mini-profile-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // When the set-up failed before a client was assigned, the optional call gives undefined,
    // which is not the empty list, so this check fails too.
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  it('opens the owner card on hover with its name and privilege line drawn, and closes it on leave', async () => {
    const { chromium, standin, folder } = run;
    const { win, home } = await openDemoHome(run);
    // The selector holds double quotes; JSON.stringify escapes them and yields a valid string
    // literal inside the script.
    await until(() => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(OWNER)})`), 'a row');

    await restPointerOn(home, OWNER);
    await untilVisible(home, CARD);
    // One script reads the texts and the box together, so they describe the card at a single
    // moment. The on-screen test covers a size above zero and the left and top edges, not the
    // right or bottom ones.
    const card = (await home.executeJavaScript(`(() => {
      const card = document.querySelector(${JSON.stringify(CARD)});
      const box = card.getBoundingClientRect();
      return {
        nickname: card.querySelector('.owner-mini-profile-nickname').textContent,
        privilege: card.querySelector('.owner-mini-profile-privilege').textContent,
        onScreen: box.width > 0 && box.height > 0 && box.left >= 0 && box.top >= 0,
      };
    })()`)) as { nickname: string; privilege: string; onScreen: boolean };
    expect(card).toEqual({ nickname: '周小墨', privilege: '正在尊享80+项会员特权', onScreen: true });
    // One hover must cost exactly one profile request: a second fetch for the same card fails
    // here, as does a card filled without asking the service.
    expect((await standin.requests()).filter((entry) => entry.path === OWNER_MINI_PROFILE_PATH)).toHaveLength(
      1,
    );
    // Taken while the pointer still rests on the owner, since leaving closes the card.
    writeFileSync(join(folder, 'owner-mini-profile.png'), await chromium.shell.capturePage(win));
    // The text checked is the privilege line without "80+项", so the check covers eight of its
    // Chinese characters.
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript(`${CARD} .owner-mini-profile-privilege`, '正在尊享会员特权'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    await restPointerOn(home, ELSEWHERE);
    // Closed means the card's element is gone from the page; a card merely hidden would keep this
    // waiting.
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(CARD)})`),
      'the card to close',
    );
  }, 90_000);
});
