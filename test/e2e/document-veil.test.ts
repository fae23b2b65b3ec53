// Documents opened one after another from the home page's list, by real clicks, while other document
// tabs exist: each is drawn in front at once, its title seen and its page's background white in a
// picture of the window, with no other view's frame (hidden or not) stacked over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TabRecord } from '../../app/core/windows/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { readPng } from './fixtures/png.ts';
import { centreOf, clickOn, pageOf, scrollIntoSight } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const DOCUMENTS = [
  'DemoDoc0001',
  'DemoSheet0001',
  'DemoSlide0001',
  'DemoMind0001',
  'DemoBulk0001',
  'DemoBulk0002',
  'DemoBulk0003',
  'DemoBulk0004',
];
/** A click the page lost (it may still load again after the sign-in) is made again after this. */
const CLICK_AGAIN_MS = 2_000;

describe.skipIf(skipWithoutChromium)('documents opened in a row from the list on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let tabs: { activeId: string; tabs: Map<string, TabRecord> };

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-veil-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const opened = await openDemoHome(run, { width: 1200, height: 760 });
    ({ win, home } = opened);
    tabs = opened.core.windows.getTabManager(win)!;
    await until(
      () =>
        home.executeJavaScript(
          `${JSON.stringify(DOCUMENTS)}.every((id) => document.querySelector('[data-doc-id="' + id + '"]')) && !document.getElementById('splash')`,
        ),
      'the rows of the documents',
    );
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('draws each one in front, unveiled, as it opens', async () => {
    const seen: string[] = [];
    for (const id of DOCUMENTS) {
      if (tabs.activeId !== 'home') {
        await clickOn(home, '[data-automation-id="app.tabbar.home"]');
        await until(() => tabs.activeId === 'home', 'the home tab');
      }
      await untilDrawnInFront(home);
      await scrollIntoSight(home, `[data-doc-id="${id}"] .docs-list-title`);
      await untilVisible(home, `[data-doc-id="${id}"] .docs-list-title`);
      let clicked = 0;
      const tab = await until(async () => {
        const found = [...tabs.tabs.values()].find(
          (one) => one.id === tabs.activeId && one.url.includes(id) && one.view,
        );
        if (!found && Date.now() - clicked > CLICK_AGAIN_MS) {
          clicked = Date.now();
          await clickOn(home, `[data-doc-id="${id}"] .docs-list-title`);
        }
        return found;
      }, `the tab of ${id}`);
      const view = tab.view!;
      await until(
        async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
        `the page of ${id}`,
      );
      await untilVisible(view, 'header h1');
      expect(await whyNotVisible(view, 'header h1')).toBeNull();
      // The page's own background, where it draws nothing: white, not greyed.
      const bounds = view.getBounds();
      const picture = await run.chromium.shell.capturePage(win);
      const colour = readPng(picture).at(bounds.x + bounds.width - 24, bounds.y + bounds.height - 24);
      keepScreenshot(run, `veil-${id}.png`, picture);
      seen.push(`${id} ${colour.join(',')}`);
    }
    // From the second document on, each opened with other document tabs there.
    expect(tabs.tabs.size).toBe(DOCUMENTS.length);
    expect(seen).toEqual(DOCUMENTS.map((id) => `${id} 255,255,255`));
  }, 120_000);

  it("shows the tip of a tab's close control in full while the document is in front", async () => {
    expect(tabs.activeId).not.toBe('home');
    const close = `[data-tab-id="${tabs.activeId}"] .tab-close`;
    const point = await centreOf(home, close);
    await pageOf(home).mouse.move(point.x, point.y, { steps: 3 });
    await until(
      () => home.executeJavaScript(`!!document.querySelector('#title-tooltip.is-open')`),
      'the tip',
    );
    // A tip lets the pointer through; taking it for the check lets the hit test find it, not what is below.
    await home.executeJavaScript(`document.getElementById('title-tooltip').style.pointerEvents = 'auto'`);
    await untilVisible(home, '#title-tooltip');
    // Drawn within the title bar, so the document below covers none of it.
    const [tipBottom, barBottom] = (await home.executeJavaScript(
      `[document.getElementById('title-tooltip').getBoundingClientRect().bottom, document.querySelector('.home-titlebar').getBoundingClientRect().bottom]`,
    )) as [number, number];
    expect(tipBottom).toBeLessThanOrEqual(barBottom);
  }, 30_000);
});
