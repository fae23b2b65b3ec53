// Files from a temporary folder dropped on the home page on Chromium, as the file manager drops
// them: images alone bring the image choice, a mixed drop the plan dialog, a folder over the scan
// limit its notice, and a drop on a cloud folder uploads it with the shell's paths.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_DROP_SCAN_ENTRY_LIMIT } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buttonNamed, clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('files dropped on the home page on chromium', () => {
  let run: StandinClient;
  let home: ShellView;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-home-drop-'));
    run = await startStandinClient('quorvane-e2e-home-drop-client-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    home = (await openDemoHome(run, { width: 1200, height: 760 })).home;
    // Once the list is drawn and the start splash has gone, and the page has not loaded again
    // since (the sign-in may reload it), a drop lands on the page's own zone.
    await until(async () => {
      const ready = await home.executeJavaScript(
        '!!document.querySelector(".home-file-drop-zone .docs-list-row") && !document.getElementById("splash")',
      );
      if (!ready) return false;
      await home.executeJavaScript('window.__settled = true');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return home.executeJavaScript('window.__settled === true && !document.getElementById("splash")');
    }, 'the drop zone of a settled page');
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  const file = (name: string) => {
    const path = join(folder, name);
    writeFileSync(path, name);
    return path;
  };
  const dialogShown = (id: string) => untilVisible(home, `[data-automation-id="${id}"]`);
  const cancelDialog = async () => {
    await clickSeen(home, await buttonNamed(home, '.dl-dialog', '取消'));
    await until(() => home.executeJavaScript(`!document.querySelector('.dl-dialog')`), 'the dialog closed');
  };
  const toastShown = (text: string) => untilToast(home, text);
  /**
   * Holds the files over the drop point as the file manager's drag does before its release, and
   * answers the looks the zone draws then, with the cloud-drop outline as drawn over the list
   * area (none when nothing is drawn); the drag is called off after.
   */
  const hoverLooks = async (paths: string[]) => {
    const frame = (home as ChromiumView).frame!;
    const placed = (await (await frame.frameElement()).boundingBox())!;
    const page = frame.page();
    const cdp = await page.context().newCDPSession(page);
    const at = { x: placed.x + 700, y: placed.y + 400 };
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    const zone = () =>
      home.executeJavaScript(
        `[...document.querySelector('[data-automation-id="home.file-drop-zone"]').classList]`,
      ) as Promise<string[]>;
    try {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      const looks = await until(async () => {
        const classes = await zone();
        return classes.includes('is-active') ? classes : null;
      }, 'the zone drawn as a drop target');
      const outline = (await home.executeJavaScript(`(() => {
        const area = document.querySelector('.home-workspace').getBoundingClientRect();
        const drawn = getComputedStyle(document.querySelector('.home-workspace'), '::after');
        if (drawn.content === 'none') return null;
        return {
          border: drawn.borderTopStyle + ' ' + drawn.borderTopWidth,
          background: drawn.backgroundColor,
          width: parseFloat(drawn.width) / area.width,
          height: parseFloat(drawn.height) / area.height,
        };
      })()`)) as { border: string; background: string; width: number; height: number } | null;
      // Off the zone, onto the title bar, and the drag given up there.
      const away = { x: at.x, y: placed.y + 10 };
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...away, data });
      await until(async () => !(await zone()).includes('is-active'), 'the zone idle again');
      await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...away, data });
      return { looks: looks.filter((name) => name.startsWith('is-') && name !== 'is-active'), outline };
    } finally {
      await cdp.detach();
    }
  };
  const dropAt = (paths: string[]) => home.dropFiles(paths, { x: 700, y: 400 });

  it.each([
    ['images alone bring', ['a.png', 'b.jpg', 'c.webp'], ['is-image-choice']],
    ['an image beside a document does not bring', ['a.png', 'report.docx'], []],
    ['a document alone does not bring', ['report.docx'], []],
  ])(
    'over the recent list, %s the image-choice look while held',
    async (_name, names, looks) => {
      const held = await hoverLooks(names.map(file));
      expect(held).toEqual({ looks, outline: null });
    },
    30_000,
  );

  it('asks what to make of images alone', async () => {
    expect(await dropAt([file('a.png'), file('b.jpg')])).toBe(true);
    await dialogShown('home.image-drop-choice');
    await cancelDialog();
  }, 30_000);

  it('brings the plan dialog for a mixed drop', async () => {
    expect(await dropAt([file('c.png'), file('report.docx')])).toBe(true);
    await dialogShown('home.mixed-drop-choice');
    await cancelDialog();
  }, 30_000);

  it('refuses a folder over the scan limit with its notice', async () => {
    const big = join(folder, 'big');
    mkdirSync(big);
    for (let i = 0; i < LOCAL_DROP_SCAN_ENTRY_LIMIT; i++) writeFileSync(join(big, `${i}.txt`), '');
    expect(await dropAt([big])).toBe(true);
    await toastShown(`文件夹内容过多，一次最多扫描 ${LOCAL_DROP_SCAN_ENTRY_LIMIT} 项`);
  }, 30_000);

  it('uploads a folder dropped on the cloud folder shown, which the list and "传输记录" then show', async () => {
    expect(await hoverLooks([file('upload.txt')])).toEqual({ looks: [], outline: null });
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await until(
      () => home.executeJavaScript('document.querySelector(".home-sidebar").dataset.listSection === "cloud"'),
      'the cloud list',
    );
    // Over a cloud folder, and only there, the zone draws the cloud-drop look before the release:
    // a dashed outline with a light tint over nearly all of the list area.
    const held = await hoverLooks([file('upload.txt')]);
    expect(held.looks).toEqual(['is-cloud-drop']);
    expect(held.outline).toMatchObject({ border: 'dashed 2px', background: 'rgba(43, 108, 222, 0.06)' });
    expect(held.outline!.width).toBeGreaterThan(0.9);
    expect(held.outline!.height).toBeGreaterThan(0.9);
    const dir = join(folder, '季度报告');
    mkdirSync(dir);
    for (const name of ['一月.docx', '二月.xlsx', '三月.txt'])
      writeFileSync(join(dir, name), `${name} 的内容`);
    expect(await dropAt([dir])).toBe(true);
    // The overlay's transfer drawer shows the folder's task and its three files, each done.
    const overlay = await until(
      () =>
        home
          .getWindow()!
          .getViews()
          .find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    const drawerRows = () =>
      overlay.executeJavaScript(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .map((row) => [row.querySelector('.transfer-task-name').textContent, row.querySelector('.transfer-task-phase').textContent])`) as Promise<
        [string, string][]
      >;
    await until(async () => {
      const drawn = await drawerRows();
      return drawn.length === 4 && drawn.every(([, phase]) => phase === '已上传');
    }, 'the drawer with four done tasks');
    expect((await drawerRows()).map(([name]) => name).sort()).toEqual(
      ['季度报告', '一月.docx', '二月.xlsx', '三月.txt'].sort(),
    );
    expect((await drawerRows())[0]).toEqual(['季度报告', '已上传']);
    await clickSeen(overlay, '.transfer-drawer-close');
    await until(() => overlay.getBounds().width === 0, 'the drawer closed');
    // The upload syncs the lists: the new folder shows in the cloud tree, and opened, its three files.
    const treeRow = `[data-automation-id="home.cloud-tree.row"]`;
    await until(
      () =>
        home.executeJavaScript(
          `(() => { const row = [...document.querySelectorAll('${treeRow}')].find((r) => r.textContent.includes('季度报告')); if (row) row.setAttribute('data-e2e-uploaded', ''); return !!row; })()`,
        ),
      'the uploaded folder in the cloud tree',
    );
    await clickSeen(home, '[data-e2e-uploaded]');
    await until(
      () =>
        home.executeJavaScript(
          `['一月', '二月', '三月'].every((name) => [...document.querySelectorAll('.docs-list-row')].some((row) => row.textContent.includes(name)))`,
        ),
      'the uploaded files in the folder',
    );
    // The transfer records are a tool of the device's own list.
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    await clickSeen(home, '[data-automation-id="home.transfer-record.open"]');
    const rows = (scope: string) =>
      home.executeJavaScript(`[...document.querySelectorAll('${scope} .transfer-record-row:not(.is-placeholder)')]
        .map((row) => [row.querySelector('.transfer-record-name').textContent, row.querySelector('.transfer-record-status').textContent])`) as Promise<
        [string, string][]
      >;
    await until(
      async () =>
        (await rows('[data-automation-id="home.transfer-records"]')).some(([name]) => name === '季度报告'),
      'the folder record',
    );
    expect(
      (await rows('[data-automation-id="home.transfer-records"]')).find(([name]) => name === '季度报告'),
    ).toEqual(['季度报告', '已上传']);
    // The dialog's status is drawn in real glyphs, not boxes.
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="home.transfer-records"] .transfer-record-status span', '已上传'),
    )) as GlyphCheck;
    expect(glyphs.boxes).toEqual([]);
    await clickSeen(home, '[data-automation-id="home.transfer-records"] button.transfer-record-name');
    await until(
      async () => (await rows('[data-automation-id="home.transfer-records"]')).length === 3,
      "the folder's three files",
    );
    expect((await rows('[data-automation-id="home.transfer-records"]')).map(([, status]) => status)).toEqual([
      '已上传',
      '已上传',
      '已上传',
    ]);
    // A file's place: the dialog closes on the cloud folder that holds it.
    await clickSeen(
      home,
      '[data-automation-id="home.transfer-records"] .transfer-record-row .transfer-record-reveal',
    );
    await until(
      () => home.executeJavaScript(`!document.querySelector('[data-automation-id="home.transfer-records"]')`),
      'the dialog closed',
    );
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector(".home-sidebar").dataset.listSection === "cloud" && ['一月', '二月', '三月'].every((name) => [...document.querySelectorAll('.docs-list-row')].some((row) => row.textContent.includes(name)))`,
        ),
      "the folder's files in the cloud list",
    );
  }, 60_000);
});
