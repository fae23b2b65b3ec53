// The hand-over of a wiki space on Chromium, signed in to the stand-in's demo enterprise account: the
// space card's menu offers "转让所有权" for the account's own space, the transfer dialog finds a
// colleague by search, and the stand-in records the wiki space's hand-over to her.

import { WIKI_SPACE_OWNER_TRANSFER_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present } from './fixtures/list-rows.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HANMEIMEI = '288230370000003';
const TRANSFER = '[data-automation-id="share.transfer.dialog"]';
const CARD = '[data-automation-id="home.space.card.wiki-team"]';

describe.skipIf(skipWithoutChromium)('the wiki space hand-over on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-space-transfer-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("opens the transfer dialog from the space card's menu and hands the space over", async () => {
    const { home } = await openEnterpriseHomeWindow(run);
    await clickSeen(home, '[data-automation-id="home.sidebar.space"]');
    await until(() => home.executeJavaScript(present(CARD)), 'the space cards');

    await clickUntilMenuOf(home, 'wiki-team', CARD, 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.transfer-owner"]`);
    await untilVisible(home, `${TRANSFER} [data-automation-id="share.transfer.search"]`);

    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.search"]`);
    await pageOf(home).keyboard.type('韩梅梅');
    const row = `${TRANSFER} [data-automation-id="search.${HANMEIMEI}"]`;
    await clickSeen(home, row);
    await until(
      () => home.executeJavaScript(`document.querySelector(${JSON.stringify(`${row} input`)}).checked`),
      'her row chosen',
    );
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.confirm"]`);
    // A wiki space goes through the wiki's own transfer, to the colleague chosen.
    const handed = await until(async () => {
      const sent = (await run.standin.requests()).filter(
        (request) => request.path === WIKI_SPACE_OWNER_TRANSFER_PATH && request.status === 200,
      );
      return sent.length > 0 ? sent : undefined;
    }, 'the hand-over');
    expect(handed.map((request) => request.fields)).toEqual([
      expect.objectContaining({ wikiId: 'wiki-team', destUid: HANMEIMEI }),
    ]);
    await until(() => home.executeJavaScript(`!${present(TRANSFER)}`), 'the transfer dialog closed');
  }, 90_000);
});
