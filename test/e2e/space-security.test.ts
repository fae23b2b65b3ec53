// A wiki space's security dialog and record removal on Chromium, signed in to the stand-in's demo
// enterprise account: the space card's menu offers "安全设置" and "删除记录"; the dialog shows the
// space's switches, a click stores the change with the stand-in and the switch shows what it
// answered, and its members tab lists the space's members with their roles; removing the record asks first and takes the card off the spaces tab.

import { WIKI_SPACE_DELETE_RECORD_PATH, WIKI_SPACE_SECURITY_SET_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const CARD = '[data-automation-id="home.space.card.wiki-team"]';
const DIALOG = '[data-automation-id="home.space-security"]';
const COPY = `${DIALOG} [data-automation-id="home.space-security.viewerForbidCopy"]`;

describe.skipIf(skipWithoutChromium)("a wiki space's security and record on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-space-security-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  it("changes a switch of the space card's security dialog, then removes the space's record", async () => {
    const { home, win } = await openEnterpriseHomeWindow(run);
    await clickSeen(home, '[data-automation-id="home.sidebar.space"]');
    await until(() => home.executeJavaScript(present(CARD)), 'the space cards');

    await clickUntilMenuOf(home, 'wiki-team', CARD, 'right');
    await clickSeen(
      home,
      `${LIST_MENU} [data-automation-id="home.list.context-menu.space.wikiSpaceSecurity"]`,
    );
    await untilVisible(home, COPY);
    const checked = () =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(COPY)})?.getAttribute('aria-checked')`);
    expect(await checked()).toBe('false');
    await clickSeen(home, COPY);
    await until(async () => (await checked()) === 'true' || undefined, 'the answered switch');
    const sets = (await run.standin.requests()).filter(
      (request) => request.path === WIKI_SPACE_SECURITY_SET_PATH && request.status === 200,
    );
    expect(sets.map((request) => request.fields?.wikiId)).toEqual(['wiki-team']);
    keepScreenshot(run, 'space-security.png', await run.chromium.shell.capturePage(win));
    // The members tab lists who is in the space and with which role.
    await clickSeen(home, `${DIALOG} [data-automation-id="home.space-security.tab.members"]`);
    const MEMBERS = `${DIALOG} [data-automation-id="home.space-security.members"]`;
    await untilVisible(home, MEMBERS);
    const rows = await home.executeJavaScript(
      `[...document.querySelectorAll(${JSON.stringify(`${MEMBERS} li`)})].map((row) => [...row.children].map((cell) => cell.textContent))`,
    );
    expect(rows).toEqual([
      ['林一舟', '所有者'],
      ['李雷', '管理员'],
      ['韩梅梅', '可编辑'],
      ['王小明', '可查看'],
    ]);
    keepScreenshot(run, 'space-security-members.png', await run.chromium.shell.capturePage(win));
    // The switches are where they were.
    await clickSeen(home, `${DIALOG} [data-automation-id="home.space-security.tab.security"]`);
    await untilVisible(home, COPY);
    expect(await checked()).toBe('true');
    await clickSeen(home, '[data-automation-id="home.space-security.dialog"] .dl-btn');
    await until(() => home.executeJavaScript(`!${present(DIALOG)}`), 'the dialog closed');

    await clickUntilMenuOf(home, 'wiki-team', CARD, 'right');
    await clickSeen(
      home,
      `${LIST_MENU} [data-automation-id="home.list.context-menu.space.wikiSpaceDeleteRecord"]`,
    );
    await clickSeen(home, '.dl-dialog .dl-btn-primary');
    await until(
      async () =>
        (await run.standin.requests()).some(
          (request) => request.path === WIKI_SPACE_DELETE_RECORD_PATH && request.status === 200,
        ) || undefined,
      'the record removal',
    );
    await until(() => home.executeJavaScript(`!${present(CARD)}`), 'the card gone');
  }, 90_000);
});
