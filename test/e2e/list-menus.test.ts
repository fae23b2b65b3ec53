// The list's context menu and selection bar on Chromium, signed in to the stand-in's demo account,
// with the real pointer and keyboard: a right click on a row opens the menu, whose items rename
// through the prompt, move through the move dialog, open a document already open in a window of its
// own and, in the trash, restore or delete for good; selected rows show the selection bar. The
// rename, move, delete, restore and purge, and a quick-access card opened, reach the stand-in's
// warehouse in the older list's report format.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CLONE_SIZE_LIMIT_RETCODE,
  DOC_LIST_STAR_PATH,
  DRIVE_CONVERT_PATH,
  FEEDBACK_PAGE_URL,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordOpenedLocalFile } from '../../app/core/local-docs/opened-local-files.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import {
  DEMO_PERSONAL_UID,
  DEMO_QUICK_ACCESS_ID,
  DEMO_SECOND_PERSONAL_UID,
} from '../../packages/service-standin/src/index.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickUntilMenuOf, type Home, LIST_MENU, present, rowOf, textOf } from './fixtures/list-rows.ts';
import { centreOf, clickOn, clickSeen, pageOf, restPointerOn, scrollTo } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const MENU = LIST_MENU;
const menuItem = (id: string) => `${MENU} [data-automation-id="home.list.context-menu.${id}"]`;

describe.skipIf(skipWithoutChromium)('the list menus on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-list-menus-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const keep = (name: string, picture: Buffer) => keepScreenshot(run, name, picture);

  const openMenuOn = (home: Home, id: string) => clickUntilMenuOf(home, id, rowOf(id), 'right');

  /** The older list's report with these fields, as the stand-in's warehouse received it. */
  const warehoused = (fields: Record<string, string | number>, what: string) =>
    until(
      () =>
        run.standin.granary
          .reports()
          .find((report) =>
            Object.entries(fields).every(([key, value]) => String(report.record[key]) === String(value)),
          )?.record ?? null,
      `${what} at the warehouse`,
    );

  /** Opens a sidebar section until the list shows it: a new window restores its last place first. */
  async function openSection(home: Home, section: string, rowId?: string) {
    await until(
      async () => {
        const tab = await home.executeJavaScript(`document.querySelector('.docs-list')?.dataset.tab ?? null`);
        if (tab === section && (!rowId || (await home.executeJavaScript(present(rowOf(rowId)))))) return true;
        await clickSeen(home, `[data-automation-id="home.sidebar.${section}"]`);
        return false;
      },
      `the ${section} list${rowId ? ` with ${rowId}` : ''}`,
    );
  }

  it('renames a row from its context menu through the prompt', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'recent', 'DemoDoc0001');
    await openMenuOn(home, 'DemoDoc0001');
    await untilVisible(home, menuItem('rename'));
    // The menu stays inside the window.
    const box = (await home.executeJavaScript(`(() => {
      const r = document.querySelector(${JSON.stringify(MENU)}).getBoundingClientRect();
      return { right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
    })()`)) as { right: number; bottom: number; width: number; height: number };
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    // The window's picture draws the menu's panel where the menu lies.
    const picture = await pictureShowing(home, MENU, () => run.chromium.shell.capturePage(win));
    keep('list-context-menu.png', picture);
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript(menuItem('rename'), '重命名'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    await clickSeen(home, menuItem('rename'));
    await until(() => home.executeJavaScript(`!${present(MENU)}`), 'the menu closed');
    const input = '[data-automation-id="home.list.rename.prompt"] input';
    const value = `document.querySelector(${JSON.stringify(input)})?.value ?? null`;
    const before = run.standin.store.getDocument('DemoDoc0001')?.title;
    await until(async () => (await home.executeJavaScript(value)) === before, 'the rename prompt');
    await clickSeen(home, input);
    const page = pageOf(home);
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('需求说明终版');
    await until(async () => (await home.executeJavaScript(value)) === '需求说明终版', 'the typed name');
    await page.keyboard.press('Enter');
    await until(
      () => run.standin.store.getDocument('DemoDoc0001')?.title === '需求说明终版',
      'the rename on the stand-in',
    );
    await until(
      async () =>
        ((await home.executeJavaScript(textOf(`${rowOf('DemoDoc0001')} .docs-list-title`))) as string) ===
        '需求说明终版',
      'the renamed row',
    );
    // The older list's rename report: the document's id and ownership, never its new title.
    const renamed = await warehoused(
      { opername: 'doc_core', module: 'edit', action: 'modify_title', id: 'DemoDoc0001' },
      'the rename report',
    );
    expect(renamed).toMatchObject({ ver5: 0, ver8: 1 });
    expect(JSON.stringify(renamed)).not.toContain('需求说明终版');
  }, 60_000);

  it("opens a row's menu from the keyboard's menu keys and from the row's more button", async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'recent', 'DemoSheet0001');
    const page = pageOf(home);
    const shownFor = () =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(MENU)})?.dataset.targetId ?? null`);
    const title = `${rowOf('DemoSheet0001')} [data-automation-id="home.list.title"]`;
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await home.executeJavaScript(`document.querySelector(${JSON.stringify(title)}).focus()`);
      await until(
        () => home.executeJavaScript(`document.activeElement?.matches(${JSON.stringify(title)}) === true`),
        'the focused title',
      );
      await page.keyboard.press(key);
      await until(async () => (await shownFor()) === 'DemoSheet0001', `the menu from ${key}`);
      // Hung from the title's bottom left, not at the column's corner, once the menu has been placed.
      // A menu too tall for the room below flips above that line, so it spans the line either way.
      await until(
        () =>
          home.executeJavaScript(`(() => {
            const menu = document.querySelector(${JSON.stringify(MENU)});
            const title = document.querySelector(${JSON.stringify(title)});
            if (!menu || !title || getComputedStyle(menu).visibility !== 'visible') return false;
            const m = menu.getBoundingClientRect();
            const t = title.getBoundingClientRect();
            return Math.abs(m.left - t.left) <= 1 && m.top <= t.bottom + 1 && m.bottom >= t.bottom - 1;
          })()`),
        `the menu from ${key} placed under the title`,
      );
      await page.keyboard.press('Escape');
      await until(async () => (await shownFor()) === null, 'the menu closed');
    }
    const more = `${rowOf('DemoSlide0001')} [data-automation-id="home.list.row-action.more"]`;
    // The row's buttons show while the pointer is over the row, as a user reaches for them.
    await restPointerOn(home, `${rowOf('DemoSlide0001')} .docs-list-col-time`);
    await clickUntilMenuOf(home, 'DemoSlide0001', more, 'left');
    expect(await visibleAt(home, menuItem('rename'))).toBe(true);
    await page.keyboard.press('Escape');
    await until(async () => (await shownFor()) === null, 'the menu closed');
  }, 60_000);

  it("uploads a local row to the cloud root from the row's 上传到云端, its title staying where it was", async () => {
    const file = join(run.folder, '季度计划.txt');
    writeFileSync(file, '第一季度的计划');
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const services = run.client.services()!;
    const engine = services.docList.engines.engineOf(services.core.accounts.getAccountContextByWindow(win))!;
    // The file as the list knows it once it was opened from the disk.
    const id = recordOpenedLocalFile(engine, file)!;
    try {
      await until(async () => {
        if (await home.executeJavaScript(present(rowOf(id)))) return true;
        await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
        return false;
      }, 'the local row');
      const row = rowOf(id);
      const upload = `${row} [data-automation-id="home.list.row-action.upload-cloud"]`;
      const titleBox = () =>
        home.executeJavaScript(`(() => {
          const r = document.querySelector(${JSON.stringify(`${row} .docs-list-title`)}).getBoundingClientRect();
          return [r.left, r.top, r.width, r.height];
        })()`);
      const before = await titleBox();
      expect(await visibleAt(home, upload)).toBe(false);
      // The row's buttons show while the pointer is over the row; the title does not move for them.
      await restPointerOn(home, `${row} .docs-list-col-time`);
      await untilVisible(home, upload);
      expect(await titleBox()).toEqual(before);
      // A file only on this computer has no link to copy yet.
      expect(
        await home.executeJavaScript(present(`${row} [data-automation-id="home.list.row-action.link"]`)),
      ).toBe(false);
      keep('list-row-upload-cloud.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, upload);
      const uploaded = await until(
        () =>
          run.standin.store.documentsOf(DEMO_PERSONAL_UID).find((entry) => entry.title === '季度计划') ??
          null,
        'the file in the cloud',
      );
      expect(uploaded.folderId).toBeNull();
      // A cloud row's link button puts the document's address on the clipboard.
      await openSection(home, 'recent', 'DemoSheet0001');
      const sheet = rowOf('DemoSheet0001');
      const address = engine.get('DemoSheet0001')?.url;
      expect(address).toMatch(/^https:/);
      run.chromium.shell.clipboard.writeText('');
      await restPointerOn(home, `${sheet} .docs-list-col-time`);
      keep('list-row-quick-actions.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, `${sheet} [data-automation-id="home.list.row-action.link"]`);
      await until(() => run.chromium.shell.clipboard.readText() === address, 'the link on the clipboard');
      await untilToast(home, '复制成功');
      // The pointer resting on a row warms the document's open in the core. The uploaded document is
      // the only one of its kind the pointer has rested on here (the sheet's warm may still come).
      await until(() => home.executeJavaScript(present(rowOf(uploaded.id))), 'the uploaded row in 最近');
      const kind = engine.get(uploaded.id)?.type;
      expect(kind).not.toBe(engine.get('DemoSheet0001')?.type);
      const prewarmed = () =>
        logLinesUnder(join(run.folder, 'profile', 'logs')).filter(
          (line) => line.includes('document open prewarmed') && line.includes(`"type":"${kind}"`),
        ).length;
      const warmedBefore = prewarmed();
      await restPointerOn(home, `${rowOf(uploaded.id)} .docs-list-col-time`);
      await until(() => prewarmed() > warmedBefore, 'the open warmed');
    } finally {
      engine.remove(id);
      rmSync(file, { force: true });
    }
  }, 60_000);

  it('shows the selection bar for three selected rows, and stars them with a progress notice', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'recent', 'DemoDoc0001');
    const ids = (await home.executeJavaScript(
      `[...document.querySelectorAll('.docs-list-row')].slice(0, 3).map((row) => row.dataset.docId)`,
    )) as string[];
    const page = pageOf(home);
    const summary = '[data-automation-id="home.list.selection-bar.summary"]';
    const threeSelected = async () => (await home.executeJavaScript(textOf(summary))) === '已选择 3 项';
    /** Any other selection let go, then the three chosen with Control held. */
    const selectThree = async () => {
      const clear = '[data-automation-id="home.list.selection-bar.clear"]';
      if (await home.executeJavaScript(present(clear))) await clickSeen(home, clear);
      await until(async () => !(await home.executeJavaScript(present(clear))), 'no selection');
      await page.keyboard.down('Control');
      for (const id of ids) await clickOn(home, rowOf(id));
      await page.keyboard.up('Control');
    };
    await selectThree();
    await until(threeSelected, 'the selection bar summary');
    await untilVisible(home, summary);
    // Starring them: the first update is held back, so the progress shows before the summary.
    await run.standin.fault({ host: '*', path: DOC_LIST_STAR_PATH, delayMs: 1500, times: 1 });
    const collect = '[data-automation-id="home.list.selection-bar.collect"]';
    const confirm = '[data-automation-id="home.list.collect-confirm"]';
    // A press under load may be dropped: pressed again until the confirmation shows.
    const confirmShown = () => home.executeJavaScript(present(confirm));
    const more = '[data-automation-id="home.list.selection-bar.more"]';
    const moreCollect = '[data-automation-id="home.list.selection-bar.more.collect"]';
    // Which actions the bar shows directly follows what the page knows of the rows, which can
    // still arrive: each try looks again whether 收藏 is on the bar or under 更多. A lost press can
    // also leave the menu shut: it is opened again before the next try.
    // A press where the bar was, while it still moves with its list, can land on a row, which is
    // then selected alone: the three are chosen again.
    await until(async () => {
      if (await confirmShown()) return true;
      if (!(await threeSelected())) {
        await selectThree().catch(() => undefined);
        return false;
      }
      if (await home.executeJavaScript(present(collect)))
        await clickSeen(home, collect).catch(() => undefined);
      else {
        if (!(await home.executeJavaScript(present(moreCollect))))
          await clickSeen(home, more).catch(() => undefined);
        const opened = Date.now() + 2_000;
        while (Date.now() < opened && !(await home.executeJavaScript(present(moreCollect))))
          await new Promise((resolve) => setTimeout(resolve, 50));
        if (await home.executeJavaScript(present(moreCollect)))
          await clickSeen(home, moreCollect).catch(() => undefined);
      }
      const settled = Date.now() + 2_000;
      while (Date.now() < settled) {
        if (await confirmShown()) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    }, 'the collect confirmation');
    await untilVisible(home, confirm);
    await clickSeen(home, `${confirm} .dl-btn-primary`);
    const toasts = `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent)`;
    await until(
      async () => ((await home.executeJavaScript(toasts)) as string[]).includes('正在收藏… 1/3'),
      'the progress notice',
    );
    await until(
      async () => ((await home.executeJavaScript(toasts)) as string[]).includes('已添加到收藏文档'),
      'the star summary',
    );
    expect(ids.every((id) => run.standin.store.marksOf(DEMO_PERSONAL_UID).get(id)?.starred === true)).toBe(
      true,
    );
    await clickSeen(home, '[data-automation-id="home.list.collect-toast.view"]');
    await until(async () => {
      const shown = (await home.executeJavaScript(
        `document.querySelector('.docs-list')?.dataset.tab === 'star' ? [...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => row.dataset.docId) : null`,
      )) as string[] | null;
      return shown && shown.length === 3 && ids.every((id) => shown.includes(id));
    }, 'the star tab with the three selected');
  }, 60_000);

  it('asks before a batch download, naming the rows that cannot go, and downloads nothing on 取消', async () => {
    // The newest two of the drive root: a document and a mind map, which has no original file.
    for (const [id, kind, title] of [
      ['BatchDoc0001', 'doc', '批量周报'],
      ['BatchMind0001', 'mind', '批量导图'],
    ] as const)
      run.standin.store.putDocument({ id, ownerUid: DEMO_PERSONAL_UID, folderId: null, kind, title });
    const { home, win } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'cloud', 'BatchMind0001');
    await until(() => home.executeJavaScript(present(rowOf('BatchDoc0001'))), 'both rows');
    const page = pageOf(home);
    await page.keyboard.down('Control');
    await clickOn(home, rowOf('BatchDoc0001'));
    await clickOn(home, rowOf('BatchMind0001'));
    await page.keyboard.up('Control');
    await until(
      async () =>
        (await home.executeJavaScript(textOf('[data-automation-id="home.list.selection-bar.summary"]'))) ===
        '已选择 2 项',
      'two rows selected',
    );
    await openMenuOn(home, 'BatchMind0001');
    await clickSeen(home, menuItem('batch-download'));
    const dialog = '[data-automation-id="home.download.batch-confirm"]';
    await untilVisible(home, dialog);
    const text = (await home.executeJavaScript(textOf(dialog))) as string;
    // The document goes; the mind map, which has no original file, is named among those filtered.
    expect(text).toContain('准备下载 1 个文件');
    expect(text).toContain('已为你过滤 1 个无法下载的文件');
    expect(text).toContain('批量导图');
    keep('batch-download-confirm.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="home.download.batch-confirm.cancel"]');
    await until(async () => !(await home.executeJavaScript(present(dialog))), 'the confirmation closed');
  }, 60_000);

  it('moves a row through the move dialog the menu opens', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    // Every fourth seeded document lies in the drive root; the recent list has the others too.
    await openSection(home, 'cloud');
    const id = (await until(
      () =>
        home.executeJavaScript(`(() => {
          if (document.querySelector('.docs-list')?.dataset.tab !== 'cloud') return null;
          const ids = [...document.querySelectorAll('.docs-list-row')].map((row) => row.dataset.docId).filter((id) => /^DemoBulk\\d+$/.test(id));
          return ids.length > 0 && ids.every((id) => Number(id.slice(8)) % 4 === 0) ? ids[0] : null;
        })()`),
      'a document of the drive root',
    )) as string;
    // A folder inside 笔记: the list names no folder below the drive root's, so its place is looked up.
    run.standin.store.putFolder({
      id: 'fold-notes-reading',
      ownerUid: DEMO_PERSONAL_UID,
      parentId: 'fold-personal-notes',
      name: '读书',
    });
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('move'));
    const notes = '[data-automation-id="home.move-modal.row"][data-id="fold-personal-notes"]';
    const target = '[data-automation-id="home.move-modal.row"][data-id="fold-notes-reading"]';
    await untilVisible(home, '[data-automation-id="home.move-modal"]');
    // Drawn as the client's web-like dialog surface.
    expect(
      await home.executeJavaScript(
        `document.querySelector('[data-automation-id="home.move-modal"]').classList.contains('web-dialog-surface')`,
      ),
    ).toBe(true);
    await clickSeen(home, `${notes} [data-automation-id="home.move-modal.row.enter"]`);
    await untilVisible(home, target);
    await clickSeen(home, target);
    await clickSeen(home, '[data-automation-id="home.move-modal.confirm"]');
    await until(
      () => run.standin.store.getDocument(id)?.folderId === 'fold-notes-reading',
      'the row moved on the stand-in',
    );
    // The older list's move reports: the operation, then the menu's click at the drive root.
    await warehoused(
      { opername: 'doc_list_web', module: 'doc_operation', action: 'move_to_doc' },
      'the move',
    );
    await warehoused(
      { opername: 'listPage', module: 'multi_document_menu', action: 'click', ver5: 'move', ver7: 'Default' },
      "the move's menu click",
    );
    // The recent list's place column names the folder it went to, read from the location query.
    await openSection(home, 'recent', id);
    const place = `${rowOf(id)} .docs-list-col-place`;
    await until(
      async () =>
        (await home.executeJavaScript(`document.querySelector('${place}')?.textContent`)) === '读书',
      'the new folder in the place column',
    );
    await scrollTo(home, rowOf(id));
    keep('list-moved-row-place.png', await pageOf(home).screenshot());
    // From 最近 the move dialog opens where the row lies, as its location names it.
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('move'));
    await until(
      async () =>
        (await home.executeJavaScript(
          `[...document.querySelectorAll('.move-modal-crumb')].map((crumb) => crumb.textContent).at(-1) ?? null`,
        )) === '读书',
      'the move dialog opened in 读书',
    );
    await untilVisible(home, '.move-modal-crumb:last-child');
    await clickSeen(home, '[data-automation-id="home.move-modal.cancel"]');
  }, 60_000);

  it("moves a document already open beside another tab into a window of its own through the row's 在新窗口打开", async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    // The document is open in another window of the account, beside a second document.
    const { win: holder } = await openDemoHome(run);
    const holderTabs = core.windows.getTabManager(holder)!;
    for (const id of ['DemoMind0001', 'DemoSlide0001']) {
      const kind = id === 'DemoMind0001' ? 'mind' : 'slide';
      expect(await holderTabs.openTab(id, `https://docs.zelmo.com/${kind}/${id}`, id)).toBe(true);
    }
    const tabIdsOf = (of: ShellWindow) => [...(core.windows.getTabManager(of)?.tabs.keys() ?? [])];
    const before = new Set(core.windows.registry.getAllMainWindows());
    // Each opened document comes up to the top of 最近: the list settles before the user points at it.
    await run.client.services()!.docList.whenRecentReadsIdle();

    win.focus();
    await openSection(home, 'recent', 'DemoSlide0001');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector(${JSON.stringify(rowOf('DemoSlide0001'))})?.dataset.index === '0'`,
        ),
      'the opened document at the top of the recent list',
    );
    await openMenuOn(home, 'DemoSlide0001');
    await untilVisible(home, menuItem('open-new-window'));
    await clickSeen(home, menuItem('open-new-window'));
    const own = await until(
      () => core.windows.registry.getAllMainWindows().find((each) => !before.has(each)),
      'the new window',
    );
    await until(() => tabIdsOf(own).includes('DemoSlide0001'), 'the tab in its own window');
    expect(tabIdsOf(own)).toEqual(['DemoSlide0001']);
    expect(tabIdsOf(holder)).toEqual(['DemoMind0001']);
    expect(tabIdsOf(win)).toEqual([]);
    expect(core.windows.registry.getAllMainWindows().filter((each) => !before.has(each))).toEqual([own]);
  }, 60_000);

  it('deletes a row, then deletes it for good from the trash after asking', async () => {
    const id = 'DemoSheet0001';
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    // A new window of the account opens where the last one was.
    await openSection(home, 'recent', id);
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('delete'));
    const remove = '[data-automation-id="home.list.delete.confirm"]';
    await untilVisible(home, remove);
    await clickSeen(home, `${remove} .dl-btn-primary`);
    await until(() => home.executeJavaScript(`!${present(rowOf(id))}`), 'the row deleted');
    await warehoused(
      { opername: 'doc_list_web', module: 'doc_operation', action: 'delete_doc' },
      'the delete',
    );
    await warehoused(
      { module: 'multi_document_menu', ver5: 'delete', ver6: 'electron-recent' },
      "the delete's menu click in 最近",
    );
    // The trash section shows what the account's list holds of the service's trash.
    await home.executeJavaScript('quorvane.list.remoteSyncTrash()');
    await openSection(home, 'trash', id);
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('trash.drop'));
    const confirm = '[data-automation-id="home.list.trash.drop.confirm"]';
    await untilVisible(home, confirm);
    expect(await home.executeJavaScript(textOf(`${confirm} .dl-title`))).toBe('确认彻底删除所选项？');
    await clickSeen(home, `${confirm} .dl-btn-primary`);
    await until(
      async () =>
        (await run.standin.requests()).some(
          (request) => request.path.includes('trash/drop') && request.status === 200,
        ),
      'the purge on the stand-in',
    );
    await until(() => home.executeJavaScript(`!${present(rowOf(id))}`), 'the row gone from the trash');
    await warehoused(
      { opername: 'doc_list_web', module: 'doc_operation', action: 'remove_doc' },
      'the purge',
    );
  }, 60_000);
  it('turns a drive file into an online document from its menu after the size-limit prompt of a refusal, and offers its original file', async () => {
    // A folder of its own holds the drive file, so its row shows without scrolling.
    const id = 'ConvertPdf0001';
    run.standin.store.putFolder({
      id: 'fold-convert',
      ownerUid: DEMO_PERSONAL_UID,
      parentId: null,
      name: '待转换',
    });
    run.standin.store.putDocument({
      id,
      ownerUid: DEMO_PERSONAL_UID,
      folderId: 'fold-convert',
      kind: 'pdf',
      title: '季度报告',
    });
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'cloud');
    const folder = '.cloud-tree-row[data-folder-id="fold-convert"]';
    await untilVisible(home, folder);
    await clickSeen(home, folder);
    await until(() => home.executeJavaScript(present(rowOf(id))), 'the folder with its PDF');
    // The service refuses the first conversion for the member's size limit.
    await run.standin.control('POST', '/__standin/faults', {
      host: '*',
      path: DRIVE_CONVERT_PATH,
      retcode: CLONE_SIZE_LIMIT_RETCODE,
      times: 1,
    });
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('drive-convert'));
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    await untilVisible(overlay, '[data-automation-id="membership-alert.close"]');
    await clickSeen(overlay, '[data-automation-id="membership-alert.close"]');
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('drive-convert'));
    await untilToast(home, '已转为在线文档');
    await until(
      async () =>
        (await run.standin.requests()).some(
          (request) => request.path === DRIVE_CONVERT_PATH && request.status === 200,
        ),
      'the conversion on the stand-in',
    );
    // The new online document shows beside its file.
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.docs-list-row')].some((row) => row.dataset.docId !== ${JSON.stringify(id)} && row.textContent.includes('季度报告'))`,
        ),
      'the converted document in the folder',
    );
    keep('list-drive-convert.png', await run.chromium.shell.capturePage(win));

    // The drive file's operation record offers its original file once the core found it.
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('operation-records'));
    await untilVisible(home, '[data-automation-id="home.list.operation-record.original-file"]');
    keep('list-operation-record-original.png', await run.chromium.shell.capturePage(win));
  }, 60_000);
  it("shows the storage page's usage card, submits a recalculation, and reads the list again after a row's clean-up", async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openSection(home, 'storage');
    const card = '[data-automation-id="home.storage.product-usage"]';
    await untilVisible(home, card);
    expect(await home.executeJavaScript(textOf(card))).toContain('已使用');
    expect(await home.executeJavaScript(present(`${card} li[data-product="docs"]`))).toBe(true);
    await untilVisible(
      home,
      '[data-automation-id="home.storage.member-features"] li[data-feature="storage"]',
    );
    await clickSeen(home, '[data-automation-id="home.storage.calibrate"]');
    await untilToast(home, '已提交存储空间校验，请稍后查看');
    keep('storage-usage-card.png', await run.chromium.shell.capturePage(win));

    // A row's clean-up frees its history, and the storage list is read again after it.
    const first = (await until(
      () => home.executeJavaScript(`document.querySelector('.docs-list-row')?.dataset.docId ?? null`),
      'a row of the storage list',
    )) as string;
    await openMenuOn(home, first);
    await clickSeen(home, menuItem('capacity-cleanup'));
    const dialog = '[data-automation-id="home.storage.doc-size-clear"]';
    await untilVisible(home, dialog);
    await clickSeen(home, `${dialog} .dl-btn-primary`);
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.toast-text')].some((t) => t.textContent.startsWith('已清理并释放'))`,
        ),
      'the clean-up toast',
    );
    // The service counts a clean-up late: the storage list and the figures are read again after it.
    await until(async () => {
      const paths = (await run.standin.requests()).map((request) => request.path);
      const at = paths.lastIndexOf('/api/list/doc_size/clear');
      const after = at < 0 ? [] : paths.slice(at + 1);
      return after.includes('/api/list/sync') && after.includes('/api/list/capacity');
    }, 'the storage list read again after the clean-up');
  }, 60_000);
  it('tells an account whose list store was damaged that it was rebuilt, until the user closes the notice', async () => {
    // The second demo account has not signed in on this client yet: its list file is damaged first.
    const dataDir = join(run.folder, 'accounts', DEMO_SECOND_PERSONAL_UID, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'docs-list.db'), 'not a list store, cut off in a crash');
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 }, DEMO_SECOND_PERSONAL_UID);
    const notice = '[data-automation-id="home.list.store-repair-notice"]';
    await untilVisible(home, notice);
    expect(await home.executeJavaScript(textOf(notice))).toContain('损坏的文件已保留');
    await untilVisible(home, `${notice} [data-automation-id="home.list.store-repair-notice.reveal"]`);
    keep('list-store-repair-notice.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${notice} [data-automation-id="home.list.store-repair-notice.close"]`);
    await until(() => home.executeJavaScript(`!${present(notice)}`), 'the notice closed');
  }, 60_000);

  it('reorders quick access by dragging one card onto another, and stars a card with its own notice', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    const card = (id: string) => `[data-quick-access-id="${id}"]`;
    const order = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('[data-quick-access-id]')].map((el) => el.dataset.quickAccessId).filter((id) => id === 'DemoDoc0001' || id === 'DemoMind0001').join(',')`,
      ) as Promise<string>;
    await openSection(home, 'recent', 'DemoMind0001');
    for (const id of ['DemoDoc0001', 'DemoMind0001']) {
      await openMenuOn(home, id);
      await clickSeen(home, menuItem('quick-access.add'));
      await untilVisible(home, card(id));
    }
    // A new entry goes last.
    expect(await order()).toBe('DemoDoc0001,DemoMind0001');
    // A real drag: pressed on the second card, moved past the threshold, released on the first.
    const mouse = pageOf(home).mouse;
    const from = await restPointerOn(home, card('DemoMind0001'));
    const onto = await centreOf(home, card('DemoDoc0001'));
    await mouse.down();
    await mouse.move(from.x - 10, from.y, { steps: 2 });
    await mouse.move(onto.x, onto.y, { steps: 4 });
    await untilVisible(home, `${card('DemoDoc0001')}.is-drop-target`);
    await mouse.up();
    await until(async () => (await order()) === 'DemoMind0001,DemoDoc0001', 'the dragged card first');
    const weights = run.standin.store.readValue(DEMO_PERSONAL_UID, 'quick-access-weights');
    const placeOf = (id: string) => (weights as Record<string, number>)[id] ?? -1;
    expect(placeOf('DemoMind0001') + 1).toBe(placeOf('DemoDoc0001'));
    // The release opened nothing: the list still shows the recent page in this tab.
    expect(await home.executeJavaScript(`document.querySelector('.docs-list')?.dataset.tab`)).toBe('recent');
    keep('quick-access-reordered.png', await pageOf(home).screenshot());
    // A card's star is one item's: the plain notice, without the list's 查看 (the selection bar's
    // step may have starred this one already).
    const starred = run.standin.store.marksOf(DEMO_PERSONAL_UID).get('DemoMind0001')?.starred === true;
    await clickUntilMenuOf(home, 'DemoMind0001', card('DemoMind0001'), 'right');
    await clickSeen(home, menuItem(starred ? 'uncollect' : 'collect'));
    await untilToast(home, starred ? '已取消收藏' : '已添加到收藏文档');
    expect(await home.executeJavaScript(present('[data-automation-id="home.list.collect-toast.view"]'))).toBe(
      false,
    );
    expect(run.standin.store.marksOf(DEMO_PERSONAL_UID).get('DemoMind0001')?.starred === true).toBe(!starred);
    for (const id of ['DemoMind0001', 'DemoDoc0001']) {
      await clickUntilMenuOf(home, id, card(id), 'right');
      await clickSeen(home, menuItem('quick-access.remove'));
      await until(
        async () => !(await home.executeJavaScript(present(card(id)))),
        `${id} out of quick access`,
      );
    }
  }, 60_000);

  it("opens the service's feedback form from a trashed row's menu as a tab of the window", async () => {
    const id = 'DemoMind0001';
    const { core, win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    // The mind map goes to the trash first, as a delete from the list would send it.
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    expect(await home.executeJavaScript(`window.quorvane.list.remove({ id: ${JSON.stringify(id)} })`)).toBe(
      true,
    );
    await home.executeJavaScript('quorvane.list.remoteSyncTrash()');
    await openSection(home, 'trash', id);
    await openMenuOn(home, id);
    await untilVisible(home, menuItem('trash.feedback'));
    expect(await home.executeJavaScript(textOf(menuItem('trash.feedback')))).toBe('意见反馈');
    keep('list-trash-feedback-menu.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, menuItem('trash.feedback'));
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((entry) => entry.url.startsWith(FEEDBACK_PAGE_URL)) ?? null,
      'the feedback tab',
    );
    const address = new URL(tab.url);
    expect(address.searchParams.get('reportId')).toMatch(/^\d{14}-[0-9a-f]{8}$/);
    expect(address.searchParams.get('customToken')).toMatch(/^ct_/);
    await until(() => tabs.activeId === tab.id, 'the feedback tab in front');
    const form = await until(() => tab.view ?? null, 'the feedback tab view');
    await until(() => form.getURL().startsWith(FEEDBACK_PAGE_URL) && !form.isLoading(), 'the form loaded');
    keep('list-trash-feedback-tab.png', await run.chromium.shell.capturePage(win));
    const prepared = await until(() => {
      const lines = logLinesUnder(join(run.folder, 'profile', 'logs')).filter((line) =>
        line.includes('feedback page prepared with deferred Crashlet report'),
      );
      return lines.length > 0 ? lines : null;
    }, 'the prepared report in the log');
    expect(prepared.join('\n')).toContain('"entry":"cloud-list-recovery"');
    expect(prepared.join('\n')).toContain('"scene":"mind"');
  }, 60_000);

  it("restores a trashed row from its menu, and the older list's report of it reaches the warehouse", async () => {
    const id = 'DemoBulk0031';
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    // The document goes to the trash first, as a delete from the list would send it.
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    expect(await home.executeJavaScript(`window.quorvane.list.remove({ id: ${JSON.stringify(id)} })`)).toBe(
      true,
    );
    await home.executeJavaScript('quorvane.list.remoteSyncTrash()');
    await openSection(home, 'trash', id);
    await openMenuOn(home, id);
    await clickSeen(home, menuItem('trash.recover'));
    await until(() => home.executeJavaScript(`!${present(rowOf(id))}`), 'the row restored out of the trash');
    const restored = await warehoused(
      { opername: 'doc_list_web', module: 'doc_operation', action: 'restore_doc' },
      'the restore',
    );
    expect(restored.ver7).toBe(10);
  }, 60_000);

  it("opens a quick-access card, and the older list's report of it reaches the warehouse", async () => {
    const id = DEMO_QUICK_ACCESS_ID;
    const { core, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const card = `[data-quick-access-id="${id}"]`;
    await openSection(home, 'recent', id);
    await untilVisible(home, card);
    // The document may be open in a window of an earlier step already: then that tab is shown.
    const shown = () =>
      core.windows.registry
        .getAllMainWindows()
        .flatMap((main) => [...(core.windows.getTabManager(main)?.tabs.values() ?? [])])
        .some((tab) => tab.id === id || tab.url.includes(id));
    await clickSeen(home, card);
    const opened = await warehoused(
      { opername: 'listPage', module: 'quick_access', action: 'open', ver1: id, ver2: 'doc' },
      'the quick-access open',
    );
    await until(shown, 'the card opened as a tab');
    expect(opened.ver7).toBe(1);
  }, 60_000);
});
