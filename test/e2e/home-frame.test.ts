// The whole client on Chromium, signed in to the stand-in's demo account with twelve document
// tabs in a 1000-pixel window: the home frame's tab strip, sidebar and refresh routing as drawn.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMenuItem } from '../../app/platform/shell/memory/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
// The service's document routes, in turn: word, sheet, slide, PDF and smart canvas documents.
const ROUTES = ['doc', 'sheet', 'slide', 'pdf', 'aio'] as const;
const KINDS = Array.from({ length: 12 }, (_, index) => [ROUTES[index % ROUTES.length]] as const);

describe.skipIf(skipWithoutChromium)('the home frame on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-frame-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  it('shows the tab strip with kind icons and scroll buttons, moves the mark at once, and routes refresh', async () => {
    const { chromium, standin, folder } = run;
    const { core, win, home } = await openDemoHome(run, { width: 1000, height: 700 });
    await until(() => home.executeJavaScript('!!document.querySelector(".tab-strip")'), 'the tab strip');

    const tabs = core.windows.getTabManager(win)!;
    for (const [index, [segment]] of KINDS.entries()) {
      await tabs.openTab(`t${index}`, `${SERVICE}/${segment}/Frame${index}`, `文档 ${index + 1}`);
    }
    await until(
      () =>
        home.executeJavaScript(`document.querySelectorAll('.tab[data-tab-id]').length === ${KINDS.length}`),
      'twelve tabs drawn',
    );
    const last = `t${KINDS.length - 1}`;
    await until(() => tabs.activeId === last || undefined, 'the last tab active');
    const strip = (await home.executeJavaScript(`(() => {
      const viewport = document.querySelector('.tab-viewport').getBoundingClientRect();
      const lastTab = document.querySelector('[data-tab-id="${last}"]').getBoundingClientRect();
      return {
        scrollButtons: document.querySelectorAll('.tab-scroll-btn').length,
        icons: [...document.querySelectorAll('.tab[data-tab-id]')].map((t) => t.dataset.iconType),
        images: [...document.querySelectorAll('.tab[data-tab-id] img')].filter((i) => i.complete && i.naturalWidth > 0).length,
        lastInView: lastTab.left >= viewport.left - 1 && lastTab.right <= viewport.right + 1,
        scrolled: document.querySelector('.tab-viewport').scrollLeft > 0,
      };
    })()`)) as {
      scrollButtons: number;
      icons: string[];
      images: number;
      lastInView: boolean;
      scrolled: boolean;
    };
    expect(strip.scrollButtons).toBe(2);
    expect(strip.images).toBe(KINDS.length);
    expect(strip.icons.slice(0, 4)).toEqual(['docx', 'xlsx', 'pptx', 'pdf']);
    expect(strip).toMatchObject({ lastInView: true, scrolled: true });
    writeFileSync(join(folder, 'home-frame-tabs.png'), await chromium.shell.capturePage(win));

    // The refresh command with a document tab active reloads that tab.
    const view = [...tabs.tabs.values()].find((tab) => tab.id === last)!.view!;
    await until(() => !view.isLoading() || undefined, 'the last tab to load');
    await view.executeJavaScript('window.__beforeRefresh = true');
    const refresh = () =>
      findMenuItem(chromium.shell.menus.getApplicationMenu(), 'view:refresh-current-tab')?.click?.();
    win.focus();
    refresh();
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript('window.__beforeRefresh !== true')),
      'the tab to reload',
    );

    // With the home tab active the refresh syncs the list from the service.
    await home.executeJavaScript('window.quorvane.tabs.activate("home")');
    await until(() => tabs.activeId === 'home' || undefined, 'the home tab active');
    await standin.reset();
    refresh();
    await until(
      async () => (await standin.requests()).some((request) => request.path.includes('list')),
      'a list sync request',
    );

    // Choosing "cloud" moves the active mark in the first frame; the list follows after the motion.
    // The frame after the click's is read: a listener on the window hears the click after the page's.
    await home.executeJavaScript(`window.__marked = null; addEventListener('click', () => requestAnimationFrame(() => {
      window.__marked = [
        document.querySelector('.nav-item.active')?.dataset.automationId,
        document.querySelector('.home-sidebar').dataset.listSection,
      ];
    }), { once: true })`);
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    const marked = await until(() => home.executeJavaScript('window.__marked'), 'the frame after the click');
    expect(marked).toEqual(['home.sidebar.cloud', 'recent']);
    await until(
      () => home.executeJavaScript('document.querySelector(".home-sidebar").dataset.listSection === "cloud"'),
      'the list to follow',
    );
    // The picture draws the mark's own colour on the chosen entry.
    const picture = await pictureShowing(
      home,
      '.nav-item.active[data-automation-id="home.sidebar.cloud"]',
      () => chromium.shell.capturePage(win),
    );
    writeFileSync(join(folder, 'home-frame.png'), picture);
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="home.sidebar.cloud"] .nav-item-label', '云盘'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
  }, 90_000);
});
