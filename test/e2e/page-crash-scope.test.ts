// The whole client on Chromium: a page whose renderer dies takes only its own tab down. The tab shows
// the recovery page, saying where its content is kept; the tab strip, the home and the other tab stay
// and answer the pointer, and the recovery page's reload brings that tab's page back.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RENDERER_RECOVERY_LOCAL_PAGE_URL,
  RENDERER_RECOVERY_PAGE_URL,
} from '../../app/core/doc-views/index.ts';
import { HOME_PAGE_URL, HOME_TAB_ID, type TabManager } from '../../app/core/windows/index.ts';
import { RECOVERY_PAGE_TEXTS } from '../../app/pages/renderer-recovery/renderer-recovery.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoDocumentTab, openFileInViewerTab } from './fixtures/document-tab.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  buildShippedClientPages,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');
const NOTES = '本地笔记只在这台电脑上';

describe.skipIf(skipWithoutChromium)('a page crash on chromium stays in its own tab', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let tabs: TabManager;
  let cloud: { id: string; view: ShellView };
  let local: { id: string; view: ShellView };

  beforeAll(async () => {
    run = await startStandinClient('quorvane-crash-scope-', {
      shippedResources: true,
      buildPages: async (pages) => {
        await buildShippedClientPages(pages);
        await buildClientPage(pages, 'renderer-recovery');
        await buildClientPage(pages, 'load-error');
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // An unpackaged client reads the viewer bundle from its source tree's package.
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
    const opened = await openDemoDocumentTab(run, 'DemoDoc0001');
    ({ win, home, tabs } = opened);
    cloud = { id: tabs.activeId, view: opened.view };
    const file = join(run.folder, '笔记.txt');
    writeFileSync(file, `${NOTES}\n`);
    const viewer = await openFileInViewerTab(run, win, file);
    local = { id: viewer.tab.id, view: viewer.view };
    await until(
      async () =>
        (await viewer.view
          .executeJavaScript('document.getElementById("editor")?.value')
          .catch(() => null)) === `${NOTES}\n`,
      'the file in its viewer',
    );
  }, 120_000);

  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  /** Ends the renderer of the view's page only: the command goes to that frame's own debugger session. */
  async function crash(view: ShellView) {
    await view.debugger.attach();
    // The renderer goes down with the page: the command never answers.
    void view.debugger.sendCommand('Page.crash').catch(() => {});
  }

  /** The tab is made the window's shown one by a press on it in the strip. */
  async function pressTab(id: string) {
    await clickSeen(home, `.tab-strip [data-tab-id="${id}"]`);
    await until(() => tabs.activeId === id, `the tab ${id} shown`);
  }

  const reason = (view: ShellView) => view.executeJavaScript('document.getElementById("reason").textContent');

  it.each([
    ['the cloud document', () => cloud, () => local, RENDERER_RECOVERY_PAGE_URL, RECOVERY_PAGE_TEXTS.reason],
    [
      'the local file',
      () => local,
      () => cloud,
      RENDERER_RECOVERY_LOCAL_PAGE_URL,
      RECOVERY_PAGE_TEXTS.localReason,
    ],
  ])(
    'a crash of %s shows the recovery page in its tab alone',
    async (_name, crashed, other, page, text) => {
      const { id, view } = crashed();
      await pressTab(id);
      const otherUrl = other().view.getURL();
      await crash(view);
      await until(() => view.getURL() === page && !view.isLoading(), 'the recovery page');
      await untilVisible(view, '#reload');
      expect(await reason(view)).toBe(text);
      const glyphs = (await view.executeJavaScript(glyphCheckScript('#reason', text))) as GlyphCheck;
      expect(glyphs, 'the reason is drawn as boxes').toMatchObject({ fontsCheck: true, boxes: [] });
      // The window's page and the other tab were not taken down with it.
      expect(home.getURL()).toBe(HOME_PAGE_URL);
      await untilVisible(home, `.tab-strip [data-tab-id="${other().id}"]`);
      await pressTab(other().id);
      await untilVisible(other().view, 'body');
      expect(other().view.getURL()).toBe(otherUrl);
      // The home tab answers too, then the crashed tab is pressed back and reloaded.
      await clickSeen(home, '.tab-strip [data-automation-id="app.tabbar.home"]');
      await until(() => tabs.activeId !== other().id, 'the home shown');
      await pressTab(id);
      await clickSeen(view, '#reload');
      await until(() => !view.getURL().startsWith(page.split('?')[0]!) && !view.isLoading(), 'the page back');
      await until(() => tabs.getTab(id)?.status === 'ready', 'the tab ready again');
    },
    90_000,
  );

  it('a crash of the home brings the window page back with its strip and tabs, which still answer', async () => {
    const before = [...tabs.tabs.keys()];
    const shown = tabs.activeId;
    expect(shown).not.toBe(HOME_TAB_ID);
    await crash(home);
    await until(() => home.getURL() === RENDERER_RECOVERY_PAGE_URL && !home.isLoading(), 'the recovery page');
    await clickSeen(home, '#reload');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page back');
    for (const id of [cloud.id, local.id]) await untilVisible(home, `.tab-strip [data-tab-id="${id}"]`);
    expect([...tabs.tabs.keys()]).toEqual(before);
    // The tab shown before the crash is shown again.
    await until(() => tabs.activeId === shown, 'the tab shown before');
    await pressTab(local.id);
    await untilVisible(local.view, '#editor');
    await pressTab(cloud.id);
    await until(() => tabs.getTab(cloud.id)?.status === 'ready', 'the document ready');
  }, 90_000);
});
