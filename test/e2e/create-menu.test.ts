// The whole client on Chromium with the real home page, signed in to the stand-in's demo account:
// the create menu's folder records the core forwards run the page's folder flow (the untitled one
// through the core's folder gate and the page's name prompt), an online document record makes the
// document and opens its tab, the sidebar's create button opens the menu the overlay draws, whose
// entries make their documents through the window's page, and the page's picker
// dialog answers a documents picker request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { IpcChannels } from '../../packages/shared/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the create menu and overlay hosts on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  const folderNamed = (name: string) =>
    run.standin.store.foldersOf(DEMO_PERSONAL_UID).find((folder) => folder.name === name);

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
    await until(() => home.executeJavaScript('!!document.querySelector(".dl-input")'), 'the name prompt');
    writeFileSync(join(run.folder, 'create-folder-prompt.png'), await run.chromium.shell.capturePage(win));
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="home.list.create-folder.prompt"] .dl-field-label', '文件夹名称'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await home.executeJavaScript(`(() => {
      const input = document.querySelector('.dl-input');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, '提示里输入的');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await until(
      () => home.executeJavaScript('document.querySelector(".dl-input").value === "提示里输入的"'),
      'the typed name',
    );
    await home.executeJavaScript('document.querySelector(".dl-fields").requestSubmit()');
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

  it("opens the create menu from the sidebar's create button", async () => {
    await home.executeJavaScript(`(() => {
      window.__overlayPanels = [];
      window.quorvane.overlay.onState((state) => window.__overlayPanels.push(state && state.panel));
      document.querySelector('[data-automation-id="home.sidebar.create"]').click();
    })()`);
    await until(
      () => home.executeJavaScript('window.__overlayPanels.includes("create-menu")'),
      'the create menu state',
    );
    await home.executeJavaScript('window.quorvane.overlay.close()');
  }, 30_000);

  it('makes the document of an entry clicked in the create menu the overlay draws', async () => {
    const overlayView = run.client.services()!.overlays.getOverlay(win)!.getView();
    await home.executeJavaScript(
      'document.querySelector(\'[data-automation-id="home.sidebar.create"]\').click()',
    );
    const entry =
      '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.online-xlsx"]';
    await until(
      () => overlayView.executeJavaScript(`!!document.querySelector('${entry}')`).catch(() => false),
      'the create menu drawn in the overlay',
    );
    writeFileSync(join(run.folder, 'overlay-create-menu.png'), await run.chromium.shell.capturePage(win));
    const glyphs = (await overlayView.executeJavaScript(glyphCheckScript(entry, '表格'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    const before = run.standin.store
      .documentsOf(DEMO_PERSONAL_UID)
      .filter((doc) => doc.kind === 'sheet').length;
    await overlayView.executeJavaScript(`document.querySelector('${entry}').click()`);
    await until(
      () =>
        run.standin.store.documentsOf(DEMO_PERSONAL_UID).filter((doc) => doc.kind === 'sheet').length >
        before,
      'the new sheet on the service',
    );
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    await until(() => overlay.getPanelState() === null, 'the menu closed');
  }, 30_000);

  it('answers a documents picker request through the page host', async () => {
    // The request opens the page's picker dialog; cancelling it answers with nothing picked.
    const picked = home.executeJavaScript('window.quorvane.docsPicker.open({ maxNumber: 2 })');
    await until(
      () =>
        home
          .executeJavaScript(
            `(() => { const cancel = document.querySelector('[data-automation-id="home.docs-picker.cancel"]'); if (cancel) cancel.click(); return !!cancel; })()`,
          )
          .catch(() => false),
      'the picker dialog',
    );
    await expect(picked).resolves.toEqual([]);
  }, 30_000);
});
