// The sidebar's 上传 on Chromium, as its user meets it: the overlay draws the upload panel on the
// folder the list shows, its 上传文件 opens the desktop's file chooser, the file the user typed
// uploads as a tracked task that the transfer drawer shows as 已上传, and the list then shows it; its
// 上传文件夹 uploads the files of the folder picked there. A
// file of many megabytes goes in chunks, its share sent drawn in the drawer as it goes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_UPLOAD_CHUNK_BYTES, CLOUD_UPLOAD_CHUNK_PREFIX } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickOn, clickSeen, pageOf, scrollIntoSight } from './fixtures/pointer.ts';
import { keepScreenshot, openDemoHome } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)('uploading from the sidebar on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-upload-');

  /** A window of the demo account on its cloud folder, with the upload panel its 上传 opens. */
  async function openUploadPanel() {
    const { home: page, win } = await openDemoHome(desktop().run, { width: 1200, height: 800 });
    await clickOn(page, '[data-automation-id="home.sidebar.cloud"]');
    await clickOn(page, '[data-automation-id="home.sidebar.upload"]');
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    const inOverlay = (script: string) => overlay.executeJavaScript(script) as Promise<unknown>;
    await untilVisible(overlay, '[data-automation-id="home.upload.pick-files"]');
    await until(() => overlay.getBounds().width > 0, 'the overlay over the window');
    return { page, overlay, inOverlay };
  }

  it('uploads the file picked from the upload panel and shows it done in the drawer and the list', async () => {
    const { display, home } = desktop();
    const line = `上传的一行 ${Date.now() % 100000}`;
    writeFileSync(join(home, 'upload me.txt'), line);
    const { page, overlay, inOverlay } = await openUploadPanel();
    expect(await inOverlay(`document.querySelector('.upload-target-path').textContent`)).toBe(
      '维洛林文档/云盘',
    );
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-files"]');
    await answerChooser(display.display, { locationField: true, name: 'upload me.txt' });
    const rows = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .map((row) => [row.querySelector('.transfer-task-name').textContent, row.querySelector('.transfer-task-phase').textContent])`) as Promise<
        [string, string][]
      >;
    await until(
      async () => (await rows()).some(([, phase]) => phase === '已上传'),
      'the task done in the drawer',
    );
    expect(await rows()).toEqual([['upload me.txt', '已上传']]);
    // The drawer takes the room of its one row, not its largest size, and is still seen whole.
    await until(
      () => overlay.getBounds().height > 0 && overlay.getBounds().height < 240,
      'the drawer as tall as its row',
    );
    await untilVisible(overlay, '.transfer-drawer-close');
    await untilVisible(overlay, '[data-automation-id="home.upload.drawer"] .transfer-task-row');
    expect(await inOverlay(`document.querySelector('.transfer-drawer-summary').textContent`)).toBe(
      '1项文件上传成功',
    );
    const glyphs = (await inOverlay(
      glyphCheckScript('[data-automation-id="home.upload.drawer"] .transfer-task-phase', '已上传'),
    )) as GlyphCheck;
    expect(glyphs.boxes).toEqual([]);
    await until(
      () =>
        page.executeJavaScript(
          `[...document.querySelectorAll('.docs-list-title')].some((el) => el.textContent.includes('upload me'))`,
        ),
      'the uploaded row',
    );
  }, 90_000);

  it('uploads the folder picked from the upload panel as its files, each shown done in the drawer', async () => {
    const { run, display, home } = desktop();
    const folder = join(home, '周报夹');
    mkdirSync(folder);
    writeFileSync(join(folder, '周一.txt'), '周一的记录');
    writeFileSync(join(folder, '周二.txt'), '周二的记录');
    const { overlay, inOverlay } = await openUploadPanel();
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-folder"]');
    await answerChooser(display.display, { locationField: true, name: '周报夹' });
    const done = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .filter((row) => row.querySelector('.transfer-task-phase').textContent === '已上传')
        .map((row) => row.querySelector('.transfer-task-name').textContent)`) as Promise<string[]>;
    await until(async () => {
      const names = await done();
      return ['周一.txt', '周二.txt'].every((name) => names.includes(name)) || null;
    }, "the folder's files done");
    await untilVisible(overlay, '[data-automation-id="home.upload.drawer"] .transfer-task-row');
    keepScreenshot(run, 'home-upload-folder.png', await pageOf(overlay).screenshot());
    const titles = run.standin.store.documentsOf(DEMO_PERSONAL_UID).map((entry) => entry.title);
    expect(titles).toEqual(expect.arrayContaining(['周一', '周二']));
  }, 90_000);

  it('uploads a 20 MB PDF in chunks and draws its progress in the drawer until it is done', async () => {
    const { run, display, home } = desktop();
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(20 * 1024 * 1024)]);
    writeFileSync(join(home, '年度报告.pdf'), bytes);
    // Each chunk is held up a little at the service, so the upload is seen on its way.
    const chunks = Math.ceil(bytes.length / CLOUD_UPLOAD_CHUNK_BYTES);
    await run.standin.fault({ host: '*', path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`, delayMs: 40, times: chunks });
    const { overlay, inOverlay } = await openUploadPanel();
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-files"]');
    await answerChooser(display.display, { locationField: true, name: '年度报告.pdf' });
    const row = '[data-automation-id="home.upload.drawer"] .transfer-task-row[data-phase="uploading"]';
    await untilVisible(overlay, `${row} .transfer-task-progress`);
    const percent = async () =>
      Number(
        await inOverlay(`document.querySelector('${row} .transfer-task-progress')?.dataset.percent ?? -1`),
      );
    await until(async () => (await percent()) > 0, 'some of the file sent');
    // The bar sits inside the drawer's drawn edge, clear of it, not run up to the window's side.
    const placed = (await inOverlay(`(() => {
      const panel = document.querySelector('.q-panel[data-panel="transfer-drawer"]');
      const edge = panel.getBoundingClientRect();
      const bar = document.querySelector('${row} .transfer-task-progress').getBoundingClientRect();
      const list = document.querySelector('.transfer-task-list');
      return {
        edge: getComputedStyle(panel).boxShadow.includes('inset'),
        room: edge.right - bar.right,
        scrolls: list.scrollHeight > list.clientHeight,
      };
    })()`)) as { edge: boolean; room: number; scrolls: boolean };
    expect(placed).toMatchObject({ edge: true, scrolls: false });
    expect(placed.room).toBeGreaterThanOrEqual(16);
    expect(await percent()).toBeLessThan(100);
    await until(
      () =>
        inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
          .some((el) => el.querySelector('.transfer-task-name').textContent === '年度报告.pdf'
            && el.querySelector('.transfer-task-phase').textContent === '已上传')`),
      'the PDF done in the drawer',
      120_000,
    );
    const documents = run.standin.store.documentsOf(DEMO_PERSONAL_UID);
    expect(documents.some((entry) => entry.title === '年度报告')).toBe(true);
  }, 180_000);

  it('retries a failed upload from the transfer records and shows it uploaded there', async () => {
    const { run, display, home } = desktop();
    writeFileSync(join(home, '断了.txt'), '第一次没传上');
    // The file's first chunk is refused by the object storage: the upload fails.
    await run.standin.fault({ host: '*', path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`, status: 500, times: 1 });
    const { page, overlay, inOverlay } = await openUploadPanel();
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-files"]');
    await answerChooser(display.display, { locationField: true, name: '断了.txt' });
    await until(
      () => inOverlay(`!!document.querySelector('.transfer-task-row[data-phase="failed"]')`),
      'the upload failed in the drawer',
    );
    await clickSeen(overlay, '.transfer-drawer-close');
    await clickSeen(page, '[data-automation-id="home.sidebar.device"]');
    await clickSeen(page, '[data-automation-id="home.transfer-record.open"]');
    const dialog = '[data-automation-id="home.transfer-records"]';
    const statusOf = () =>
      page.executeJavaScript(`(() => {
        const row = [...document.querySelectorAll('${dialog} .transfer-record-row')]
          .find((el) => el.querySelector('.transfer-record-name')?.textContent === '断了.txt');
        return row ? row.querySelector('.transfer-record-status').textContent : null;
      })()`) as Promise<string | null>;
    await until(async () => (await statusOf()) === '上传失败', 'the failed record');
    await untilVisible(page, `${dialog} .transfer-record-retry`);
    await clickSeen(page, `${dialog} .transfer-record-retry`);
    await until(async () => (await statusOf()) === '已上传', 'the record uploaded after its retry');
    expect(run.standin.store.documentsOf(DEMO_PERSONAL_UID).some((entry) => entry.title === '断了')).toBe(
      true,
    );
  }, 90_000);

  it("uploads the files picked from a folder's menu 上传文件 straight into that folder", async () => {
    const { run, display, home } = desktop();
    writeFileSync(join(home, 'direct one.txt'), '直接传进文件夹');
    // A new folder of its own holds the target folder: its content is read from the service when
    // it is first entered, so the target's row comes with it.
    const { store } = run.standin;
    const parentId = 'fold-direct-parent';
    const folderId = 'fold-direct-upload';
    store.putFolder({ id: parentId, ownerUid: DEMO_PERSONAL_UID, parentId: null, name: '上传测试' });
    store.putFolder({ id: folderId, ownerUid: DEMO_PERSONAL_UID, parentId, name: '直接上传' });
    const { home: page } = await openDemoHome(run, { width: 1200, height: 800 });
    // A new window restores the drive it showed last, its tree open; 云盘 is pressed only when it
    // shows something else, since pressing it on the drive folds the tree away.
    // Pressed once: a second press while the first one's switch is still on its way would fold it.
    const listTab = () => page.executeJavaScript(`document.querySelector('.docs-list')?.dataset.tab ?? null`);
    // The window may still be restoring the section it showed last: wait until the list stays put.
    let seen: unknown = null;
    let same = 0;
    await until(async () => {
      const tab = await listTab();
      same = tab !== null && tab === seen ? same + 1 : 0;
      seen = tab;
      return same >= 5;
    }, 'the list settled');
    if ((await listTab()) !== 'cloud') await clickSeen(page, '[data-automation-id="home.sidebar.cloud"]');
    await until(async () => (await listTab()) === 'cloud', 'the drive list');
    const parent = `.cloud-tree-row[data-folder-id="${parentId}"]`;
    await until(() => page.executeJavaScript(present(parent)), 'the new folder in the cloud tree');
    await scrollIntoSight(page, parent);
    await untilVisible(page, parent);
    await clickSeen(page, parent);
    await until(() => page.executeJavaScript(present(rowOf(folderId))), 'the folder row');
    await clickUntilMenuOf(page, folderId, rowOf(folderId), 'right');
    await clickSeen(page, `${LIST_MENU} [data-automation-id="home.list.context-menu.upload-files"]`);
    await answerChooser(display.display, { locationField: true, name: 'direct one.txt' });
    await untilToast(page, '已上传 1 个文件');
    const uploaded = store.documentsOf(DEMO_PERSONAL_UID).find((entry) => entry.title === 'direct one');
    expect(uploaded?.folderId).toBe(folderId);
  }, 90_000);
});
