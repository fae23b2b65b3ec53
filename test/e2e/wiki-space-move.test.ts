// The whole client on Chromium, signed in to the stand-in's demo account: a document moved through
// the move dialog's wiki-space tab goes into the chosen node by the service's add types, and the
// dialog sums up what went in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from '../../app/composition/remote-config.ts';
import {
  DEMO_PERSONAL_UID,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from '../../packages/service-standin/src/index.ts';
import { WIKI_ADDS_KEY } from '../../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const MODAL = '[data-automation-id="home.move-modal"]';
const row = (id: string) => `${MODAL} [data-automation-id="home.move-modal.row"][data-id="${id}"]`;

describe.skipIf(skipWithoutChromium)('moving into a wiki space on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    // The wiki-space tab follows the account's remote switch: the client reads it from the stand-in.
    run = await startStandinClient('quorvane-e2e-wiki-move-', {
      env: {
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("moves a document into a space's node through the wiki-space tab", async () => {
    const id = 'DemoDoc0001';
    // The demo data turns the account's switch on: the tab shows with nothing set by the test.
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(async () => {
      if (await home.executeJavaScript(present(rowOf(id)))) return true;
      await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
      return false;
    }, 'the recent list with the document');
    await clickUntilMenuOf(home, id, rowOf(id), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.move"]`);
    await untilVisible(home, MODAL);
    await clickSeen(home, `${MODAL} [data-automation-id="home.move-modal.tab.wikiSpace"]`);
    keepScreenshot(run, 'move-modal-wiki-tab.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${row('wiki-team')} [data-automation-id="home.move-modal.row.enter"]`);
    await untilVisible(home, row('wiki-team-guides'));
    await clickSeen(home, row('wiki-team-guides'));
    await clickSeen(home, `${MODAL} [data-automation-id="home.move-modal.confirm"]`);
    await until(
      () => (run.standin.store.readValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY) as unknown[] | null)?.length,
      'the document in the node',
    );
    expect(run.standin.store.readValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY)).toEqual([
      { fileId: id, targetNodeId: 'wiki-team-guides', addType: 1 },
    ]);
    await until(() => home.executeJavaScript(`!${present(MODAL)}`), 'the dialog closed');
  }, 60_000);
});
