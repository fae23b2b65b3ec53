// The hand-over of a private enterprise document on Chromium, signed in to the stand-in's demo
// enterprise account: the share dialog's members section opens the transfer dialog, which finds a
// colleague by search and through the directory tree, and the stand-in records the hand-over.

import { PRIVATE_TRANSFER_OWNER_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The member's id ends both the search result's automation id and the tree row's, so the two ways
 * of looking have to lead to the same member.
 */
const HANMEIMEI = '288230370000003';
const TRANSFER = '[data-automation-id="share.transfer.dialog"]';

describe.skipIf(skipWithoutChromium)('the private document hand-over on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-share-private-');
    // The client reports how its start went as a value, so a start that settles with another
    // status fails here, before the test opens a window.
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // When the start itself threw, run is still unset, the optional call yields undefined, and
    // this comparison with an empty list fails too.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('finds a colleague by search and in the directory tree, and hands the document over', async () => {
    // The window comes signed in, but its list fills in later, so the row is awaited before the
    // right click needs it.
    const { home } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');

    await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await clickSeen(home, '[data-automation-id="share.private.transfer"]');
    await untilVisible(home, `${TRANSFER} [data-automation-id="share.transfer.search"]`);

    // By search: the directory finds her.
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.search"]`);
    // Three characters go in, and the three Backspace presses further down take them out again. A
    // longer name here needs as many more presses, or the search text stays while the tree is
    // used.
    await pageOf(home).keyboard.type('韩梅梅');
    await untilVisible(home, `${TRANSFER} [data-automation-id="search.${HANMEIMEI}"]`);

    // Through the tree: her department opens below its header.
    for (let n = 0; n < 3; n += 1) await pageOf(home).keyboard.press('Backspace');
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.directory"]`);
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.department.dept-product"]`);
    // The row's id joins the department and the member, so only her row under dept-product
    // matches, not the search result seen before.
    const row = `${TRANSFER} [data-automation-id="directory.dept-product.${HANMEIMEI}"]`;
    await clickSeen(home, row);
    // The click may return before the page has taken the choice. Waiting for the row's checkbox
    // keeps the confirm button from being pressed with nobody chosen.
    await until(
      () => home.executeJavaScript(`document.querySelector(${JSON.stringify(`${row} input`)}).checked`),
      'her row chosen',
    );
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.confirm"]`);
    await until(async () => {
      const handed = (await run.standin.requests()).filter(
        (request) => request.path === PRIVATE_TRANSFER_OWNER_PATH,
      );
      return handed.length === 1;
    }, 'the hand-over');
    await until(() => home.executeJavaScript(`!${present(TRANSFER)}`), 'the transfer dialog closed');
  }, 90_000);
});
