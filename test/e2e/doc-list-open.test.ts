// The whole client on Chromium, signed in to the stand-in's demo account: the home page of the
// account's window syncs the recent list through its bridge's list group and opens an item through
// its document group, which opens the stand-in's editor page in a tab of that window; a mind-map row
// clicked in the list opens the same way.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOCUMENT_URL = `${SERVICE}/sheet/DemoSheet0001`;
const MIND_URL = `${SERVICE}/mind/DemoMind0001`;

describe.skipIf(skipWithoutChromium)('opening a list item from the home page on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-list-open-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('syncs the recent list and opens its sheet in a tab of the window', async () => {
    const { chromium, folder } = run;
    const { core, win, home } = await openDemoHome(run);
    await until(
      () => home.executeJavaScript('typeof window.quorvane?.docs?.open === "function"'),
      'the bridge',
    );

    // The page syncs its list as it starts; a first page asked meanwhile and answered after that
    // one is dropped as overtaken (count 0), so this one is asked once the page's own has been shown.
    await until(
      () => home.executeJavaScript('document.querySelectorAll(".docs-list-row[data-doc-id]").length > 0'),
      "the page's own first rows",
    );
    const synced = (await home.executeJavaScript(
      'window.quorvane.list.remoteSync({ source: "recent" })',
    )) as { ok: boolean; count: number };
    // The first page of the seeded recent list.
    expect(synced).toMatchObject({ ok: true, count: 100 });
    const page = (await home.executeJavaScript(
      'window.quorvane.list.query({ source: "recent", filterKinds: ["sheet"], sortBy: "name", limit: 100 })',
    )) as { ok: boolean; items: { id: string; url: string }[] };
    expect(page.items.map((item) => item.url)).toContain(DOCUMENT_URL);

    const reply = await home.executeJavaScript('window.quorvane.docs.open({ id: "DemoSheet0001" })');
    expect(reply).toEqual({ kind: 'tab' });
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === DOCUMENT_URL && candidate.view),
      'the sheet tab',
    );
    const view = tab.view!;
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
      'the editor page',
    );
    expect(await view.executeJavaScript('window.__editor.state().title')).toBe('家庭预算');
    expect(tabs.activeId).toBe(tab.id);
    // What the person sees: the sheet's title drawn in the tab, not boxes.
    await until(() => tab.title === '家庭预算', 'the tab to take the page title');
    await untilVisible(view, 'header h1');
    writeFileSync(join(folder, 'list-open.png'), await chromium.shell.capturePage(win));
    const glyphs = (await view.executeJavaScript(glyphCheckScript('header h1', '家庭预算'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    expect(await home.executeJavaScript('window.quorvane.docs.open({ id: "NoSuchItem" })')).toEqual({
      kind: 'unavailable',
      reason: 'not_found',
    });
  }, 60_000);

  it("opens a mind-map row clicked in the list as the stand-in's mind-map page", async () => {
    const { chromium, folder } = run;
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    const title = '[data-doc-id="DemoMind0001"] .docs-list-title';
    // Where the title is drawn, once nothing (the start splash) lies over it.
    const point = (await until(
      () =>
        home.executeJavaScript(`(() => {
          const button = document.querySelector('${title}');
          if (!button) return null;
          const r = button.getBoundingClientRect();
          const point = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
          return document.elementFromPoint(point.x, point.y) === button ? point : null;
        })()`),
      'the mind-map row in view',
    )) as { x: number; y: number };
    // A real click of the user on the row's title.
    const frame = (home as ChromiumView).frame!;
    const placed = (await (await frame.frameElement()).boundingBox())!;
    await frame.page().mouse.click(placed.x + point.x, placed.y + point.y);

    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === MIND_URL && candidate.view),
      'the mind-map tab',
    );
    const view = tab.view!;
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
      'the mind-map page',
    );
    expect(await view.executeJavaScript('window.__editor.state()')).toMatchObject({
      kind: 'mind',
      title: '读书笔记',
      readOnly: false,
    });
    expect(tabs.activeId).toBe(tab.id);
    await until(() => tab.title === '读书笔记', 'the tab to take the page title');
    // The mind map is drawn in front, not under another view or a veil.
    const picture = await pictureShowing(view, 'html', () => chromium.shell.capturePage(win));
    writeFileSync(join(folder, 'mind-open.png'), picture);
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (keep) writeFileSync(join(keep, 'mind-open.png'), picture);
    const glyphs = (await view.executeJavaScript(glyphCheckScript('#kind', '思维导图'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
  }, 60_000);
});
