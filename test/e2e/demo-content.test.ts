// The whole client on Chromium against the stand-in: a mind map and the slides opened from the list
// by a real click show a person their content (the map's nodes, the slides' titles and text), and
// the window's picture draws it there, not a blank area.

import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { swatchOf, untilDrawn } from './fixtures/drawn.ts';
import { readPng } from './fixtures/png.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);

/** The share of the element's box, in the window's picture, drawn unlike the page's background. */
async function inkIn(view: ShellView, selector: string, picture: Buffer, background: number[]) {
  const box = (await view.executeJavaScript(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.x, y: r.y, width: Math.min(r.width, innerWidth - r.x), height: Math.min(r.height, innerHeight - r.y), inner: innerWidth };
  })()`)) as { x: number; y: number; width: number; height: number; inner: number };
  const frame = (await (await (view as ChromiumView).frame!.frameElement()).boundingBox())!;
  const ratio = frame.width / box.inner;
  const image = readPng(picture);
  let inked = 0;
  let all = 0;
  for (let y = box.y + 1; y < box.y + box.height - 1; y += 2) {
    for (let x = box.x + 1; x < box.x + box.width - 1; x += 2) {
      const colour = image.at(frame.x + x * ratio, frame.y + y * ratio);
      all += 1;
      if (Math.max(...colour.map((channel, i) => Math.abs(channel - background[i]!))) > 40) inked += 1;
    }
  }
  return all ? inked / all : 0;
}

/** A click the page lost is made again after this. */
const CLICK_AGAIN_MS = 2_000;

describe.skipIf(skipWithoutChromium)("the demo documents' content on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-demo-content-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** Opens a row of the list with a real click, and answers its tab's view once the editor runs. */
  async function openRow(id: string, url: string) {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    // A row opens through the page's bridge, which the page may still be wiring as it draws rows.
    await until(
      () => home.executeJavaScript('typeof window.quorvane?.docs?.open === "function"'),
      'the bridge',
    );
    const tabs = core.windows.getTabManager(win)!;
    // A click the list lost while it still settled (a sync redrawing its rows) is made again.
    let clicked = 0;
    const tab = await until(async () => {
      // The page keeps its own tab in the address's query once it runs.
      const found = [...tabs.tabs.values()].find(
        (candidate) => candidate.url.split('?')[0] === url && candidate.view,
      );
      if (!found && Date.now() - clicked > CLICK_AGAIN_MS) {
        clicked = Date.now();
        await clickSeen(home, `[data-doc-id="${id}"] .docs-list-title`);
      }
      return found;
    }, `the tab of ${id}`);
    const view = tab.view!;
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
      'the editor page',
    );
    return { win, view };
  }

  /**
   * Once the window's picture draws `shown` in its colour, keeps the picture and answers the share
   * of `area` drawn unlike the white page.
   */
  async function inkOnceDrawn(win: ShellWindow, view: ShellView, shown: string, area: string, name: string) {
    const swatch = await swatchOf(view, shown);
    const picture = await untilDrawn(() => run.chromium.shell.capturePage(win), swatch, `${shown} drawn`);
    keepScreenshot(run, name, picture);
    return inkIn(view, area, picture, [255, 255, 255]);
  }

  const textsOf = (view: ShellView, selector: string) =>
    view.executeJavaScript(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`,
    ) as Promise<string[]>;

  it("shows the mind map's nodes", async () => {
    const { win, view } = await openRow('DemoMind0001', `${SERVICE}/mind/DemoMind0001`);
    const centre = '.mind-tree > li > .mind-node';
    await untilVisible(view, centre);
    // A leaf two levels down is seen too, not cut off under the rest of the page.
    await untilVisible(view, '.mind-tree ul ul .mind-node');
    expect(await textsOf(view, '.mind-node')).toEqual([
      '读书笔记',
      '人类简史',
      '认知革命',
      '农业革命',
      '原则',
      '极度求真',
      '极度透明',
      '置身事内',
    ]);
    // The map's area holds drawn nodes, not a blank.
    expect(await inkOnceDrawn(win, view, centre, '#content', 'demo-mind.png')).toBeGreaterThan(0.01);

    // Text typed or set in the page is drawn again as text, never as markup.
    await view.executeJavaScript(
      `window.__editor.setText(${JSON.stringify('<img src=x onerror="window.__ran=1">\n  子节点')})`,
    );
    expect(await textsOf(view, '.mind-node')).toEqual(['<img src=x onerror="window.__ran=1">', '子节点']);
    expect(await view.executeJavaScript("document.querySelectorAll('#content img').length")).toBe(0);
    expect(await whyNotVisible(view, centre)).toBeNull();
  }, 90_000);

  it("shows the slides' titles and text", async () => {
    const { win, view } = await openRow('DemoSlide0001', `${SERVICE}/slide/DemoSlide0001`);
    await untilVisible(view, '.slide[data-slide="1"] .slide-title');
    await untilVisible(view, '.slide[data-slide="2"] p');
    expect(await textsOf(view, '.slide-title')).toEqual(['季度汇报', '本季亮点', '下季计划']);
    expect(await textsOf(view, '.slide[data-slide="2"] p')).toEqual(['新用户增长 18%', '桌面端正式发布']);
    // The slide's card holds its drawn text, not only its white.
    const slide = '.slide[data-slide="2"]';
    expect(await inkOnceDrawn(win, view, slide, slide, 'demo-slides.png')).toBeGreaterThan(0.01);
  }, 90_000);
});
