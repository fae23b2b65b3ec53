// The whole client on Chromium, signed in to the stand-in's demo account: a wiki folder in the
// starred list opens in a tab at its wiki's space address, with the folder shown, instead of being
// entered in the list.
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const FOLDER = 'wiki-team-guides';
const space = (id: string) => `${SERVICE}/space/D${btoa(encodeURIComponent(id))}`;
const FOLDER_IN_SPACE = `${space('wiki-team')}?resourceId=${FOLDER}&type=folder&mode=knowledge_mode`;
const SHOWN_FOLDER = `[data-space-folder="${FOLDER}"]`;

describe.skipIf(skipWithoutChromium)('opening a starred wiki folder on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-wiki-folder-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("opens the folder in a tab showing it in its wiki's space, the list staying where it was", async () => {
    run.standin.store.setMarks(DEMO_PERSONAL_UID, FOLDER, { starred: true });
    const { core, win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const tabs = core.windows.getTabManager(win)!;

    await clickSeen(home, '[data-automation-id="home.list.subtab.star"]');
    const title = `${rowOf(FOLDER)} .docs-list-title`;
    await untilVisible(home, title);
    expect(await home.executeJavaScript(`document.querySelector('${title}').textContent`)).toBe('使用指南');
    await clickSeen(home, title);

    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === FOLDER_IN_SPACE && candidate.view),
      'the tab at the wiki space address',
    );
    const view = tab.view!;
    expect(tabs.activeId).toBe(tab.id);
    await untilVisible(view, SHOWN_FOLDER);
    expect(await view.executeJavaScript(`document.querySelector('${SHOWN_FOLDER}').textContent`)).toBe(
      '使用指南',
    );
    expect(await view.executeJavaScript('document.body.dataset.spaceId')).toBe('wiki-team');
    keepScreenshot(run, 'wiki-folder-open.png', await run.chromium.shell.capturePage(win));

    // The home list was not sent into the folder: the starred list still shows the row.
    expect(await home.executeJavaScript(`document.querySelector('.docs-list')?.dataset.tab`)).toBe('star');
    expect(await home.executeJavaScript(present(rowOf(FOLDER)))).toBe(true);
    // Opened once: a second tab of the folder's own address never came.
    expect([...tabs.tabs.values()].filter((candidate) => candidate.url.includes('/space/'))).toHaveLength(1);
    expect(await visibleAt(view, SHOWN_FOLDER)).toBe(true);
  }, 60_000);
});
