// The whole client on Chromium with the real home page, signed in to the stand-in's demo account:
// the create menu's folder records the core forwards run the page's folder flow (the untitled one
// through the core's folder gate and the page's name prompt), an online document record makes the
// document and opens its tab, the sidebar's create button opens the menu the overlay draws, whose
// entries make their documents through the window's page, the folder header's create menu drops
// over the list and makes a further kind there, its Markdown entry names the document in its creation
// dialog before making and opening it, and the page's picker dialog answers a documents picker
// request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buttonNamed, centreOf, clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the create menu and overlay hosts on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  const folderNamed = (name: string) =>
    run.standin.store.foldersOf(DEMO_PERSONAL_UID).find((folder) => folder.name === name);
  const sheetIds = () =>
    new Set(
      run.standin.store
        .documentsOf(DEMO_PERSONAL_UID)
        .filter((doc) => doc.kind === 'sheet')
        .map((doc) => doc.id),
    );
  /**
   * A new sheet is made, then opened in a tab that comes to the front: the next case starts only once
   * that tab is there, or the tab could cover the home page in the middle of that case.
   */
  const sheetMadeAndOpened = async (before: Set<string>) => {
    const made = await until(
      () => [...sheetIds()].find((id) => !before.has(id)),
      'the new sheet on the service',
    );
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await until(() => [...tabs.tabs.values()].find((tab) => tab.url.includes(made)), 'the new sheet tab');
  };

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-create-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const demo = await openDemoHome(run);
    win = demo.win;
    home = demo.home;
    await until(() => home.executeJavaScript('!!document.querySelector(".home-sidebar")'), 'the sidebar');
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  it('makes the folder of a titled record the overlay forwards', async () => {
    // The page subscribes to forwarded records once its frame has mounted, which may be after the
    // sidebar is drawn: a record pushed before then is not heard, so it is pushed again until one is.
    for (let attempt = 0; attempt < 10 && !folderNamed('浏览器里的文件夹'); attempt += 1) {
      home.send(IpcChannels.OverlayCreateMenuAction, { kind: 'create-folder', title: '浏览器里的文件夹' });
      const deadline = Date.now() + 2000;
      while (!folderNamed('浏览器里的文件夹') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(folderNamed('浏览器里的文件夹')).toBeDefined();
  }, 30_000);

  it('asks for the name in the page once the core applied the gate of the open create menu', async () => {
    await home.executeJavaScript('window.quorvane.overlay.open("create-menu", {})');
    home.send(IpcChannels.OverlayCreateMenuAction, { kind: 'create-folder' });
    await untilVisible(home, '.dl-input');
    writeFileSync(join(run.folder, 'create-folder-prompt.png'), await run.chromium.shell.capturePage(win));
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="home.list.create-folder.prompt"] .dl-field-label', '文件夹名称'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await typeInto(home, '.dl-input', '提示里输入的');
    await until(
      () => home.executeJavaScript('document.querySelector(".dl-input").value === "提示里输入的"'),
      'the typed name',
    );
    await pageOf(home).keyboard.press('Enter');
    await until(() => folderNamed('提示里输入的'), 'the new folder on the service');
  }, 30_000);

  it('makes an online document from a forwarded office record and opens it in a tab', async () => {
    home.send(IpcChannels.OverlayCreateMenuAction, { kind: 'office', officeType: 'docx', isLocal: false });
    const document = await until(
      () =>
        run.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find((candidate) => candidate.title === '无标题文档' && candidate.kind === 'doc'),
      'the new document on the service',
    );
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await until(
      () => [...tabs.tabs.values()].find((tab) => tab.url.includes(document.id)),
      'the document tab',
    );
  }, 30_000);

  it("opens the create menu from the sidebar's create button in the overlay, and its entry makes the document", async () => {
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    // The document made before is in front: the home tab comes back, drawn in front, before the click.
    run.client.services()!.core.windows.getTabManager(win)!.activateTab('home');
    const button = await centreOf(home, '[data-automation-id="home.sidebar.create"]');
    await until(
      async () => (await run.chromium.shell.viewAt(win, button)) === home.id,
      'the home page in front',
    );
    await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
    const tabs = () =>
      overlay.executeJavaScript(
        `[...document.querySelectorAll('[data-automation-id="home.overlay.create-menu"] [role="tab"]')].map((tab) => tab.textContent)`,
      ) as Promise<string[]>;
    // The demo account is a personal one: the whole table, online documents first.
    await until(async () => (await tabs()).length === 2, 'the create menu in the overlay');
    expect(await tabs()).toEqual(['在线文档', '本地文件']);
    await until(() => overlay.getBounds().width > 0, 'the overlay over the window');
    const menu = '[data-automation-id="home.overlay.create-menu"]';
    const picture = await pictureShowing(overlay, menu, () => run.chromium.shell.capturePage(win));
    writeFileSync(join(run.folder, 'create-menu-overlay.png'), picture);
    if (process.env.QUORVANE_E2E_SCREENSHOTS)
      writeFileSync(join(process.env.QUORVANE_E2E_SCREENSHOTS, 'create-menu-overlay.png'), picture);
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript('[data-automation-id="home.create-menu.tab.online"]', '在线文档'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    const before = sheetIds();
    await clickSeen(overlay, '[data-automation-id="home.create-menu.entry.online-xlsx"]');
    await sheetMadeAndOpened(before);
    await until(() => overlay.getBounds().width === 0, 'the menu closed');
  }, 30_000);

  it('makes the document of an entry clicked in the create menu the overlay draws', async () => {
    const overlayView = run.client.services()!.overlays.getOverlay(win)!.getView();
    // The sheet made before is in front: the home tab comes back first.
    run.client.services()!.core.windows.getTabManager(win)!.activateTab('home');
    await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
    const entry =
      '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.online-xlsx"]';
    await untilVisible(overlayView, entry);
    writeFileSync(join(run.folder, 'overlay-create-menu.png'), await run.chromium.shell.capturePage(win));
    const glyphs = (await overlayView.executeJavaScript(glyphCheckScript(entry, '表格'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    const before = sheetIds();
    await clickSeen(overlayView, entry);
    await sheetMadeAndOpened(before);
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    await until(() => overlay.getPanelState() === null, 'the menu closed');
  }, 30_000);

  it("drops the folder header's create menu below its button without moving the header, and its 思维导图 makes the mind map in the folder", async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    tabs.activateTab('home');
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    const workRow = '.cloud-tree-row[data-folder-id="fold-personal-work"]';
    const work = await centreOf(home, workRow);
    await until(
      async () => (await run.chromium.shell.viewAt(win, work)) === home.id,
      'the home page in front',
    );
    await clickSeen(home, workRow);
    const button = '[data-automation-id="home.folder.create.open"]';
    const menu = '[data-automation-id="home.folder.create.menu"]';
    await until(
      () => home.executeJavaScript(`document.querySelector('${button}')?.disabled === false`),
      'the folder create button',
    );
    const box = (selector: string) =>
      home.executeJavaScript(`(() => {
        const found = document.querySelector('${selector}');
        if (!found) return null;
        // A menu is seen through the box it scrolls in.
        const el = found.closest('.list-create-menu-popover') ?? found;
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: innerWidth, height: innerHeight };
      })()`) as Promise<{
        top: number;
        bottom: number;
        left: number;
        right: number;
        width: number;
        height: number;
      } | null>;
    const before = (await box(button))!;
    await clickSeen(home, button);
    const drawn = await until(async () => {
      const placed = await box(menu);
      return placed && placed.bottom > placed.top ? placed : null;
    }, 'the create menu under the button');
    const after = (await box(button))!;
    if (process.env.QUORVANE_E2E_SCREENSHOTS)
      writeFileSync(
        join(process.env.QUORVANE_E2E_SCREENSHOTS, 'folder-create-menu.png'),
        await run.chromium.shell.capturePage(win),
      );
    // The header keeps its row; the menu lies over the list, under the button and inside the window.
    expect(after).toEqual(before);
    expect(drawn.top).toBeGreaterThanOrEqual(after.bottom);
    expect(drawn.right).toBeLessThanOrEqual(drawn.width);
    expect(drawn.bottom).toBeLessThanOrEqual(drawn.height);
    const mindEntry = `${menu} [data-automation-id="home.create-menu.entry.more-思维导图"]`;
    await clickSeen(home, mindEntry);
    const created = await until(
      () =>
        run.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find((doc) => doc.kind === 'mind' && doc.folderId === 'fold-personal-work'),
      'the mind map made in the folder',
    );
    expect(created.title).toBe('无标题思维导图');
    await until(() => [...tabs.tabs.values()].find((tab) => tab.url.includes(created.id)), 'its tab');
  }, 30_000);

  it('answers a documents picker request through the page host', async () => {
    // The request opens the page's picker dialog; cancelling it answers with nothing picked. The
    // mind map made before is in front: the home tab comes back first.
    run.client.services()!.core.windows.getTabManager(win)!.activateTab('home');
    const picked = home.executeJavaScript('window.quorvane.docsPicker.open({ maxNumber: 2 })');
    await clickSeen(home, '[data-automation-id="home.docs-picker.cancel"]');
    await expect(picked).resolves.toEqual([]);
  }, 30_000);

  it('names a markdown document in its creation dialog, then makes it and opens its tab', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await tabs.activateTab('home');
    const overlayView = run.client.services()!.overlays.getOverlay(win)!.getView();
    await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
    await clickSeen(
      overlayView,
      '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.more-Markdown"]',
    );
    await typeInto(home, '.dl-input', '发布说明');
    keepScreenshot(run, 'create-markdown-dialog.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, await buttonNamed(home, '.dl-mask', '创建'));
    const made = await until(
      () =>
        run.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find((doc) => doc.kind === 'markdown' && doc.title === '发布说明'),
      'the markdown document at the service',
    );
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.url.includes(made.id)),
      'its tab',
    );
    expect(new URL(tab.url).pathname).toBe(`/markdown/${made.id}`);
    // The service's editor page of the new document is what the tab shows.
    await until(
      () =>
        tab.view && !tab.view.isLoading()
          ? tab.view.executeJavaScript('document.title').then((title) => title === '发布说明')
          : false,
      'the editor page of the document',
    );
  }, 30_000);
});
