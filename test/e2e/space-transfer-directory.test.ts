// A space's new owner on Chromium, signed in to the stand-in's demo enterprise account: the space
// card's transfer dialog lists the space's members, and opens the directory's own selector, where one
// colleague is picked in her department; the transfer dialog shows her chosen and the stand-in
// records the space's hand-over to her.

import { WIKI_SPACE_OWNER_TRANSFER_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HANMEIMEI = '288230370000003';
const LILEI = '288230370000002';
const WANGXIAOMING = '288230370000004';
const OWNER = DEMO_ENTERPRISE_UID;
const TRANSFER = '[data-automation-id="share.transfer.dialog"]';
const PICKER = 'share.transfer.directory-choice';
const CARD = '[data-automation-id="home.space.card.wiki-team"]';

describe.skipIf(skipWithoutChromium)("a space's new owner from the directory on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-space-transfer-directory-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("lists the space's members, picks one colleague in the directory selector and hands the space to her", async () => {
    const { home, win } = await openEnterpriseHomeWindow(run);
    const checked = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.checked === true`);
    await clickSeen(home, '[data-automation-id="home.sidebar.space"]');
    await until(() => home.executeJavaScript(present(CARD)), 'the space cards');
    await clickUntilMenuOf(home, 'wiki-team', CARD, 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.transfer-owner"]`);
    // The space's members are listed, its owner (the user) among them but not to be chosen.
    const memberRow = (uid: string) => `${TRANSFER} [data-automation-id="member.${uid}"]`;
    await untilVisible(home, memberRow(WANGXIAOMING));
    const rowText = (uid: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(memberRow(uid))})?.textContent`);
    expect(await rowText(OWNER)).toContain('当前人员不可选');
    expect(await rowText(LILEI)).toContain('李雷');
    expect(
      await home.executeJavaScript(
        `document.querySelector(${JSON.stringify(`${memberRow(OWNER)} input`)})?.disabled === true`,
      ),
    ).toBe(true);
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.directory-choice.open"]`);

    await clickSeen(home, `[data-automation-id="${PICKER}.entry.department:dept-product"]`);
    await clickSeen(home, `[data-automation-id="${PICKER}.entry.user:${LILEI}"]`);
    // One person only: picking another replaces her.
    await clickSeen(home, `[data-automation-id="${PICKER}.entry.user:${HANMEIMEI}"]`);
    await until(
      async () =>
        (await checked(`[data-automation-id="${PICKER}.entry.user:${HANMEIMEI}"]`)) &&
        !(await checked(`[data-automation-id="${PICKER}.entry.user:${LILEI}"]`)),
      'one colleague picked',
    );
    await clickSeen(home, `[data-automation-id="${PICKER}.confirm"]`);

    // She is a member already: her member row is the one chosen.
    await until(() => checked(`${memberRow(HANMEIMEI)} input`), 'her row chosen');
    expect(
      await home.executeJavaScript(present(`${TRANSFER} [data-automation-id="picked.${HANMEIMEI}"]`)),
    ).toBe(false);
    keepScreenshot(run, 'space-transfer-directory.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${TRANSFER} [data-automation-id="share.transfer.confirm"]`);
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
