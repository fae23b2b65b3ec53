// The whole client on Chromium against the stand-in's add-on service: the create menu's channel lists
// the seeded add-ons from the window's hidden add-on host view, creating the add-on that needs an
// authorization opens it in a popup of the account's session, the consent there ends it, and the new
// document is in the cloud list and opens in a tab; pressed in the list, it shows in its add-on's
// preview over the home tab until the preview is closed or a document tab shows.
import {
  ADDON_SERVICE_HOST,
  DEFAULT_SERVICE_HOSTS,
  GRANARY_HOST,
  TALLYO_HOST,
  WATCHPOST_ENV_HOSTS,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { SEEDED_ADDONS_DRAWN } from '../fixtures/addon-runtime.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the add-on road on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let madeId = '';

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-addons-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const demo = await openDemoHome(run);
    win = demo.win;
    home = demo.home;
    await until(() => home.executeJavaScript('!!window.quorvane?.addons'), 'the window surface');
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('lists the seeded add-ons for the create menu from the hidden host view', async () => {
    const answer = await home.executeJavaScript('window.quorvane.addons.listInstalled()');
    expect(answer).toEqual({ ok: true, addons: SEEDED_ADDONS_DRAWN });
    const host = win
      .getViews()
      .find((view) => view.getURL().startsWith(`https://${ADDON_SERVICE_HOST}/runtime`));
    expect(host?.isVisible()).toBe(false);
  }, 30_000);

  it('authorizes the add-on in a popup, whose consent makes the document and opens it in a tab', async () => {
    const { core } = run.client.services()!;
    const before = new Set(run.standin.store.documentsOf(DEMO_PERSONAL_UID).map((doc) => doc.id));
    const seqBefore = Math.max(0, ...(await run.standin.requests()).map((request) => request.seq));
    const created = home.executeJavaScript(
      'window.quorvane.addons.create({ addonId: "velo-sign", folderId: "/" })',
    ) as Promise<unknown>;
    const popup = await until(
      () => run.chromium.shell.windows.all().find((candidate) => candidate.getParentWindow() === win),
      'the authorization popup',
    );
    await expect(created).resolves.toEqual({ ok: true });
    const page = popup.getPageView() as ShellView;
    await until(
      // The popup's page is there once its first load commits.
      () => page.executeJavaScript('!!document.getElementById("addon-auth-consent")').catch(() => false),
      'the consent button',
    );
    // The popup carries no bridge of the client's.
    expect(await page.executeJavaScript('typeof window.quorvane + typeof window.docsAddonHost')).toBe(
      'undefinedundefined',
    );
    // The consent is drawn as text a person can read, not as boxes.
    const glyphs = (await page.executeJavaScript(
      glyphCheckScript('#addon-auth-consent', '同意授权'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await untilVisible(page, '#addon-auth-consent');
    keepScreenshot(run, 'addon-authorization-popup.png', await run.chromium.shell.capturePage(popup));
    await page.executeJavaScript('document.getElementById("addon-auth-consent").click()', true);
    const made = await until(
      () => run.standin.store.documentsOf(DEMO_PERSONAL_UID).find((doc) => !before.has(doc.id)),
      'the add-on document on the service',
    );
    expect(made.title).toBe('维洛林签名文档');
    madeId = made.id;
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url.includes(made.id)),
      'the add-on document tab',
    );
    expect(tab.title).toBe('维洛林文档');
    await until(() => popup.isDestroyed(), 'the popup closed');
    const engine = core.accounts.getAccountContextByWindow(win)?.docsEngine;
    await until(() => engine?.get(made.id), 'the document in the cloud list');
    const flow = (await run.standin.requests()).filter((request) => request.seq > seqBefore);
    const listed = flow.filter((request) => request.host === DEFAULT_SERVICE_HOSTS.serviceHost);
    expect(listed.length).toBeGreaterThan(0);
    // The authorization itself went to the add-on service and the documents service only.
    const authorization = flow.filter((request) => /^\/(oauth|addon)\//.test(request.path));
    expect(new Set(authorization.map((request) => request.host))).toEqual(
      new Set([ADDON_SERVICE_HOST, DEFAULT_SERVICE_HOSTS.serviceHost]),
    );
    // Beside the analytics, warehouse and page-monitoring uploads that run on their own clock,
    // nothing else went out meanwhile.
    const ownClock = new Set<string>([TALLYO_HOST, GRANARY_HOST, ...Object.values(WATCHPOST_ENV_HOSTS)]);
    const other = flow.filter((request) => !ownClock.has(request.host));
    expect(new Set(other.map((request) => request.host))).toEqual(
      new Set([ADDON_SERVICE_HOST, DEFAULT_SERVICE_HOSTS.serviceHost]),
    );
  }, 60_000);

  it('shows the add-on document pressed in the list in its add-on over the home tab', async () => {
    expect(madeId).not.toBe('');
    const host = () =>
      win.getViews().find((view) => view.getURL().startsWith(`https://${ADDON_SERVICE_HOST}/runtime`));
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    // Pressed, the recent list's rows (the ones without a size column) go at once, though the list
    // moves to the drive only once the sidebar's motion settles: a press on one would be lost in the swap.
    expect(
      await home.executeJavaScript(`document.querySelectorAll('.docs-list-row:not(.has-size)').length`),
    ).toBe(0);
    const title = `${rowOf(madeId)} [data-automation-id="home.list.title"]`;
    await untilVisible(home, title);
    await clickSeen(home, title);
    const shown = () => until(() => (host()?.isVisible() ? host() : undefined), 'the add-on preview shown');
    // The preview lies over the home tab only: the document's tab, once shown, is not under it.
    await shown();
    await clickSeen(home, `[data-tab-id="${madeId}"]`);
    await until(() => host()?.isVisible() === false, 'the add-on preview closed by the document tab');
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await untilVisible(home, title);
    await clickSeen(home, title);
    const view = await shown();
    await untilVisible(view, '#addon-preview-close');
    expect(await view.executeJavaScript('document.getElementById("addon-view").textContent')).toBe(
      `preview ${madeId}`,
    );
    // Over the home tab, below the tab bar, across the window.
    expect(run.client.services()!.core.windows.getTabManager(win)!.activeId).toBe('home');
    keepScreenshot(run, 'addon-preview.png', await run.chromium.shell.capturePage(win));
    await clickSeen(view, '#addon-preview-close');
    await until(() => host()?.isVisible() === false, 'the add-on preview closed');
  }, 60_000);

  it('floats the document’s 图片转文字 over its tab: the tool reads the document’s images and saves its text there', async () => {
    // The demo document, opened from the recent list as a user does.
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    const { view, win: window, core } = await openDemoDocumentTab(run, 'DemoDoc0001');
    const { floatingPanels: panels, toasts } = run.client.services()!;
    await clickSeen(view, '[data-action="toolkit-ocr"]');
    await until(
      () => view.executeJavaScript(`document.body.dataset.toolkitContext === 'open'`),
      'the tool bound to the document',
    );
    const tool = panels.getFloatingPanel(window)?.getPanelWebContents();
    expect(tool?.getURL()).toContain('/open/toolkit/image-ocr.html');
    expect(core.windows.getTabManager(window)!.activeId).not.toBe('home');
    await untilVisible(tool!, '#toolkit-doc-images');
    const result = () => tool!.executeJavaScript(`document.getElementById('toolkit-doc-result').textContent`);
    await clickSeen(tool!, '#toolkit-doc-images');
    await until(() => tool!.executeJavaScript(`document.body.dataset.docResult === 'images'`), 'the images');
    expect(await result()).toBe('文档中的图片：sample.png');
    await clickSeen(tool!, '#toolkit-doc-save');
    await until(() => tool!.executeJavaScript(`document.body.dataset.docResult === 'saved'`), 'the save');
    await untilCoreToast(toasts, '已保存到文档');
    // The document keeps the text as its own: saved to the service like anything typed there.
    await until(
      () => view.executeJavaScript(`document.getElementById('status').textContent === '已保存'`),
      'the document saved',
    );
    expect(await view.executeJavaScript('document.getElementById("body").value')).toContain(
      '图片转文字结果：sample.png',
    );
    keepScreenshot(run, 'toolkit-document-tool.png', await run.chromium.shell.capturePage(window));
    // The panel's × takes the tool away; the document tab stays as it was.
    const CLOSE = 'button[aria-label="关闭"]';
    const close = await until(async () => {
      for (const each of window.getViews())
        if (each.isVisible() && each.getURL().startsWith('data:text/html'))
          if (await each.executeJavaScript(`!!document.querySelector('${CLOSE}')`)) return each;
      return undefined;
    }, 'the close button');
    await clickSeen(close, CLOSE);
    await until(() => panels.getFloatingPanel(window)?.getPanelWebContents() == null, 'the panel closed');
    await until(
      () => view.executeJavaScript(`document.getElementById('body').value.includes('图片转文字结果')`),
      'the saved text kept',
    );
    keepScreenshot(run, 'toolkit-document-saved.png', await run.chromium.shell.capturePage(window));
  }, 60_000);
});
