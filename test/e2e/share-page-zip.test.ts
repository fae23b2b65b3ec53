// A page document sent as its ZIP from the share dialog on Chromium, as its user does: 以网页压缩包发送
// opens the desktop's save chooser, the client packs the page's files the service lists, the archive
// lands where the user chose, and the toast that reveals it shows. A local Word file's tab sends
// itself as a picture its page draws, saved where the user chose.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SHARE_FILES_PATH } from '@quorvane/shared';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PAGE_ZIP_SAVED_TEXT } from '../../app/core/sharing/send-ways.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { writeOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { buildShippedClientPages, keepScreenshot, openDemoHome } from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;
const DIALOG = '[data-automation-id="share.dialog"]';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PNG_SIGNATURE = '89504e470d0a1a0a';

describe.skipIf(skip)("a page document's ZIP from the share dialog on chromium", () => {
  const desktop = useDesktopClient('quorvane-e2e-share-page-zip-', {
    // The local Word editor beside the pages, as the client's build lays it out.
    buildPages: async (pagesDir) => {
      await buildShippedClientPages(pagesDir);
      await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
    },
  });

  it('saves the packed page where the user chose and shows the toast that reveals it', async () => {
    const { run, display, home: folder } = desktop();
    const added = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '产品主页',
    });
    const pageId = (added.body as { result: { id: string } }).result.id;
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf(pageId))), 'the page row');
    await clickUntilMenuOf(home, pageId, rowOf(pageId), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);

    await clickSeen(home, '[data-automation-id="share.send-way.page-zip"]');
    // The chooser offers the page's name; the user saves it into their home folder instead.
    const target = join(folder, 'page-share.zip');
    await answerChooser(display.display, { name: target });
    await until(() => existsSync(target), 'the saved ZIP');

    const entries = unzipSync(new Uint8Array(readFileSync(target)));
    expect(Object.keys(entries).sort()).toEqual(['assets/logo.png', 'assets/page.css', 'index.html']);
    expect(strFromU8(entries['index.html']!)).toContain('<h1>产品主页</h1>');
    // The page's files came from the service's listing, asked once.
    const listed = (await run.standin.requests()).filter((request) => request.path === PAGE_SHARE_FILES_PATH);
    expect(listed).toHaveLength(1);
    await untilCoreToast(run.client.services()!.toasts, PAGE_ZIP_SAVED_TEXT);
    // The dialog stays, ready for the next way.
    expect(await home.executeJavaScript(present(DIALOG))).toBe(true);
  }, 90_000);

  it("offers an online document's Word export under its name and kind, and saves it there", async () => {
    const { run, display } = desktop();
    const downloads = run.chromium.shell.app.getPath('downloads');
    mkdirSync(downloads, { recursive: true });
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await clickUntilMenuOf(home, 'DemoDoc0001', rowOf('DemoDoc0001'), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);
    await clickSeen(home, '[data-automation-id="share.send-way.local-docx"]');
    // The user keeps the name the chooser offers.
    await answerChooser(display.display);
    const saved = await until(
      () => readdirSync(downloads).find((name) => name.endsWith('.docx')),
      'the Word file',
    );
    expect(saved.startsWith('周报 ')).toBe(true);
    expect(saved).not.toMatch(/[<>"]/);
    expect(readFileSync(join(downloads, saved)).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 90_000);

  it("sends a local Word file's tab as the picture its page draws, where the user chose", async () => {
    const { run, display } = desktop();
    const file = join(run.folder, '图片方案.docx');
    const downloads = run.chromium.shell.app.getPath('downloads');
    mkdirSync(downloads, { recursive: true });
    const target = join(downloads, '图片方案.png');
    try {
      writeOfficeText(file, '第一段方案正文');
      const { win } = await openDemoHome(run, { width: 1280, height: 800 });
      const services = run.client.services()!;
      expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
      const tabs = services.core.windows.getTabManager(win)!;
      const view = await until(() => {
        const tab = [...tabs.tabs.values()].find((each) => tabs.getLocalFilePath(each.id) === file);
        return tab ? tabs.getTabView(tab.id) : null;
      }, 'the local tab');
      await until(
        () =>
          view
            .executeJavaScript('document.getElementById("state")?.textContent')
            .then((text) => text === '已打开')
            .catch(() => false),
        'the editor page open',
      );
      await clickSeen(view, '#share');
      const overlay = await until(() => services.overlays.getOverlay(win)?.getView() ?? null, 'the overlay');
      const entry = '[data-automation-id="share.send-way.export-image"]';
      await untilVisible(overlay, entry);
      keepScreenshot(run, 'share-local-image-entry.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, entry);
      // The dialog gives way to the tab, whose page drew the picture; the chooser offers the file's name.
      await answerChooser(display.display);
      await until(() => existsSync(target), 'the saved picture');
      await untilVisible(view, '#notice');
      await until(
        () =>
          view
            .executeJavaScript('document.getElementById("notice").textContent')
            .then((text) => text === '图片已保存：图片方案.png'),
        'the page says where the picture went',
      );
      const png = readFileSync(target);
      expect(png.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
      // The page's width, as the page draws it.
      expect(png.readUInt32BE(16)).toBe(800);
      expect(services.overlays.getOverlay(win)!.hasCoveringContent()).toBe(false);
      keepScreenshot(run, 'share-local-image-saved.png', await run.chromium.shell.capturePage(win));
      keepScreenshot(run, 'share-local-image-file.png', png);
    } finally {
      rmSync(file, { force: true });
      rmSync(target, { force: true });
    }
  }, 90_000);
});
