// The first road, through the real UI on Chromium, started as `npm start` starts the client: the
// stand-in as a child process with its demo seed and routing on; only the user-data and stand-in
// data folders sit in a temporary directory. Sign in with the messenger, see the recent list of the
// seeded documents, scroll its pages in, and open a document in a tab by its title.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { LOAD_MORE_BURST_WINDOW_MS } from '../../app/pages/home/list/load-more.ts';
import { LIST_ROW_HEIGHT } from '../../app/pages/home/list/surface.tsx';
import type { ChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { DEMO_BULK_DOCUMENTS, DEMO_PDF_DOCUMENTS } from '../../packages/service-standin/src/seed/demo.ts';
import { DEMO_SAFE_DOCUMENTS } from '../../packages/service-standin/src/seed/safe-folder.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import {
  type StandinProcess,
  signInWithMessenger,
  startStandinProcessBed,
} from './fixtures/messenger-sign-in.ts';
import { clickSeen, pageOf, restPointerOn } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

/** The rows the virtual list has drawn now, by their place in the list. */
const drawnRows = (page: ShellView) =>
  page.executeJavaScript(
    `[...document.querySelectorAll('.docs-list-row')].map((row) => [Number(row.dataset.index), row.dataset.docId, row.querySelector('.docs-list-title').textContent, row.querySelector('.docs-list-col-owner').textContent, row.querySelector('.docs-list-col-time').textContent, row.querySelector('img.docs-list-icon')?.naturalWidth > 0])`,
  ) as Promise<[number, string, string, string, string, boolean][]>;

const scroller = (page: ShellView, script: string) =>
  page.executeJavaScript(
    `(() => { const s = document.querySelector('.docs-list-scroll'); return ${script}; })()`,
  );

const listMetrics = async (page: ShellView) => {
  const [top, height, full] = (await scroller(page, '[s.scrollTop, s.clientHeight, s.scrollHeight]')) as [
    number,
    number,
    number,
  ];
  return { top, height, full };
};

/**
 * Turns the mouse wheel over the list, as a reader scrolls it, and answers where the list came to
 * rest: a wheel may scroll over a few frames.
 */
async function wheelList(page: ShellView, deltaY: number): Promise<number> {
  // A wheel turned before the page feels the pointer over the list goes to what was there before.
  await restPointerOn(page, '.docs-list-scroll');
  const before = await listMetrics(page);
  const limit = deltaY > 0 ? before.full - before.height : 0;
  if (Math.abs(before.top - limit) < 1) return before.top;
  await pageOf(page).mouse.wheel(0, deltaY);
  let last = Number.NaN;
  const rest = await until(async () => {
    const { top } = await listMetrics(page);
    const rested = top !== before.top && top === last;
    last = top;
    return rested ? { top } : null;
  }, 'the list at rest after the wheel');
  return rest.top;
}

describe.skipIf(skipWithoutChromium)('the first road on chromium', () => {
  let bed: Awaited<ReturnType<typeof startStandinProcessBed>>;
  let standin: StandinProcess;
  let folder: string;
  beforeAll(async () => {
    bed = await startStandinProcessBed('quorvane-e2e-road-');
    ({ standin, folder } = bed);
  }, 60_000);
  afterAll(async () => {
    await bed?.stop();
  });

  it('signs in, shows the seeded recent list, pages it in while scrolling, and opens a document by its title', async () => {
    // A fresh profile each attempt: a retried run must start signed out again.
    const profile = mkdtempSync(join(folder, 'profile-'));
    const run = startClient({
      write: () => {},
      env: {
        PATH: process.env.PATH,
        QUORVANE_SHELL: 'chromium',
        QUORVANE_SERVICE_STANDIN: standin.origin,
        QUORVANE_USER_DATA_DIR: join(profile, 'data'),
        XDG_CONFIG_HOME: join(profile, 'config'),
        HOME: profile,
      },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
    });
    const shell = run.shell as ChromiumShell;
    try {
      // 1. The login window, the messenger's channel, the demo account.
      await signInWithMessenger(shell);
      await expect(run.started).resolves.toMatchObject({ status: 'started' });
      // The messenger page's login form, once sent, is told to the analytics host: in which frame, nothing of what.
      type Arrived = { udfKv: Record<string, unknown> };
      const [submitted] = await until(async () => {
        const answer = await fetch(`${standin.controlOrigin}/__standin/analytics?eventCode=login_submit`);
        const list = ((await answer.json()) as { result: Arrived[] }).result;
        return list.length > 0 ? list : null;
      }, 'the login submission at the analytics host');
      expect(submitted!.udfKv).toMatchObject({ channel: 'lumeo', frame: 'main' });
      expect(JSON.stringify(submitted)).not.toMatch(/login_jump|oauth2\.0|code=/);

      // 2. The main window's recent list of the seeded documents, in Chinese.
      const win = await until(
        () =>
          shell.windows
            .all()
            .find(
              (candidate) => !candidate.isDestroyed() && candidate.getPageView()?.getURL() === HOME_PAGE_URL,
            ),
        'the account main window',
      );
      const home = win.getPageView()!;
      await until(async () => (await drawnRows(home).catch(() => [])).length > 5, 'the first rows');
      const first = await drawnRows(home);
      expect(first.map(([index]) => index).slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
      expect(first.slice(0, 4).map(([, id]) => id)).toEqual(
        expect.arrayContaining(['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001', 'DemoMind0001']),
      );
      const budget = first.find(([, id]) => id === 'DemoSheet0001')!;
      expect(budget.slice(2)).toEqual(['家庭预算', '我', expect.stringMatching(/^\d\d:\d\d$/), true]);
      expect(first.find(([, id]) => id === 'DemoDoc0001')?.[2]).toBe('周报 <草稿> & "想法"');
      // Each kind its own icon.
      const icons = (await home.executeJavaScript(
        `['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001'].map((id) => document.querySelector('[data-doc-id="' + id + '"] img.docs-list-icon').src)`,
      )) as string[];
      expect(new Set(icons).size).toBe(3);

      // The first home of the account presents the announcement over it; the reader closes it.
      const overlay = await until(
        () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
        'the overlay page',
      );
      await clickSeen(overlay, '[data-automation-id="whats-new.confirm"]');
      await untilVisible(home, '.docs-list-scroll');

      // 3. Scrolling to the end pages in more rows, without a jump or a repeated row.
      const expected = DEMO_BULK_DOCUMENTS + DEMO_SAFE_DOCUMENTS.length + DEMO_PDF_DOCUMENTS.length + 4;
      const metrics = () => listMetrics(home);
      for (let page = 0; page < 10; page += 1) {
        const before = await metrics();
        if (before.full >= expected * LIST_ROW_HEIGHT) break;
        const atEnd = await wheelList(home, before.full);
        const firstDrawnAt = async () => Math.min(...(await drawnRows(home)).map(([index]) => index));
        // Wait for the rows of the new place: until the list hears the scroll, the rows of the
        // previous end are still drawn.
        const firstDrawn = await until(async () => {
          const indexes = (await drawnRows(home)).map(([index]) => index);
          const first = Math.min(...indexes);
          const last = Math.max(...indexes);
          return (
            first > 0 && first * LIST_ROW_HEIGHT <= atEnd && (last + 1) * LIST_ROW_HEIGHT > atEnd && first
          );
        }, 'the rows at the end');
        await until(async () => (await metrics()).full > before.full, `page ${page + 2} of the list`);
        const after = await metrics();
        // The rows came in below the reader: the view stays where it was.
        expect(after.top).toBe(atEnd);
        expect(await firstDrawnAt()).toBe(firstDrawn);
        // As a reader would, a moment at the end before the next page.
        await new Promise((resolve) => setTimeout(resolve, LOAD_MORE_BURST_WINDOW_MS));
      }
      const seen = new Map<number, string>();
      let top = await wheelList(home, -(await metrics()).full);
      const { height: screen } = await metrics();
      while (seen.size < expected) {
        // The rows of this screen, once drawn.
        const wanted = [
          Math.floor(top / LIST_ROW_HEIGHT),
          Math.ceil((top + screen) / LIST_ROW_HEIGHT) - 1,
        ].map((index) => Math.min(index, expected - 1));
        const rows = await until(async () => {
          const drawn = await drawnRows(home);
          const indexes = new Set(drawn.map(([index]) => index));
          return wanted.every((index) => indexes.has(index)) ? drawn : null;
        }, 'the rows of the screen');
        for (const [index, id] of rows) {
          const before = seen.get(index);
          if (before !== undefined) expect(before, `row ${index}`).toBe(id);
          seen.set(index, id);
        }
        const { height, full } = await metrics();
        if (top + height >= full) break;
        // A screen less a row, so that no row falls between two screens.
        top = await wheelList(home, height - LIST_ROW_HEIGHT);
      }
      const ids = [...seen.entries()].sort(([a], [b]) => a - b).map(([, id]) => id);
      expect(ids).toHaveLength(expected);
      expect(new Set(ids).size).toBe(expected);
      expect(ids.at(-1)).toBe(`DemoBulk${String(DEMO_BULK_DOCUMENTS).padStart(4, '0')}`);

      // 5. A picture of the list, with its Chinese text drawn, not boxes.
      await wheelList(home, -(await metrics()).full);
      await until(async () => (await drawnRows(home)).some(([index]) => index === 0), 'the top again');
      const picture = await shell.capturePage(win);
      expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
      writeFileSync(join(folder, 'road-list.png'), picture);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) writeFileSync(join(keep, 'road-list.png'), picture);
      const glyphs = (await home.executeJavaScript(
        glyphCheckScript('[data-doc-id="DemoSheet0001"] .docs-list-title', '家庭预算'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        fontsCheck: true,
        boxes: [],
      });

      // Selection: a click on row 7, then a shift-click on row 3, selects rows 3 to 7. A click on a
      // title opens its document, so the rows are pressed beside their titles.
      const row = (index: number, target = '.docs-list-col-time') =>
        `.docs-list-row[data-index="${index}"] ${target}`;
      const keyboard = pageOf(home).keyboard;
      await clickSeen(home, row(7));
      await keyboard.down('Shift');
      try {
        await clickSeen(home, row(3));
      } finally {
        await keyboard.up('Shift');
      }
      expect(
        await home.executeJavaScript(
          `[...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => Number(row.dataset.index)).sort((a, b) => a - b)`,
        ),
      ).toEqual([3, 4, 5, 6, 7]);

      // A document added on the service shows once the core synced the list and told the page.
      const added = (await fetch(`${standin.controlOrigin}/__standin/documents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: DEMO_PERSONAL_UID, kind: 'doc', title: '新来的会议纪要' }),
      }).then((response) => response.json())) as { result: { id: string } };
      await home.executeJavaScript(
        'window.quorvane.remote.sync({ source: "recent", shouldBroadcastListChanged: true })',
      );
      await until(
        async () => (await drawnRows(home)).some(([index, id]) => index === 0 && id === added.result.id),
        'the added document at the top of the list',
      );

      // 4. A double click on a title opens the editor page once, in a new tab titled as the document.
      await clickSeen(home, row(1));
      const sheetTitle = '[data-doc-id="DemoSheet0001"] .docs-list-title';
      const at = await restPointerOn(home, sheetTitle);
      await pageOf(home).mouse.dblclick(at.x, at.y);
      const tabs = run.services()!.core.windows.getTabManager(win)!;
      const sheetTabs = () =>
        [...tabs.tabs.values()].filter((tab) => tab.url.endsWith('/sheet/DemoSheet0001'));
      const tab = await until(() => sheetTabs()[0], 'the sheet tab');
      await until(() => tab.title === '家庭预算', 'the tab to take the document title');
      expect(tabs.activeId).toBe(tab.id);
      expect(sheetTabs()).toHaveLength(1);
    } finally {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    }
  }, 90_000);
});
