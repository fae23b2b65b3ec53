// Real Office files written by other programs (python3-docx, python3-openpyxl), dropped on the home
// window on Chromium as the file manager drops them: each opens in its editor in a tab of the
// account's window, drawing the file's own content; typing marks the tab unsaved, Ctrl+S writes the
// file, which the same program reads the edit back from, and no outside-change question follows.
// The + menu's "打开本地文件" opens a file picked in the desktop's chooser the same way, and its
// "导入本地文件" puts the picked file in 本地文档 without opening it. The local document menu's
// 导出为 PDF prints what the editor shows into a PDF the download history lists, 导出副本 writes it
// as a file of its own kind fetched from the editor engine's loopback server, and a tab's own
// menu saves it as another file. A damaged
// file under an Office name is refused on screen and left as it was.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';
import JSZip from 'jszip';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import PptxGenJS from 'pptxgenjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { zelmoFallbackPageUrl } from '../../app/core/doc-views/local-editor-self-heal.ts';
import { DOWNLOAD_HISTORY_TAB_ID } from '../../app/core/windows/index.ts';
import { findMenuItem } from '../../app/platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import {
  readWordFileWithPython,
  readWorkbookWithPython,
  TINY_PNG,
  writeOfficeText,
  writePictureWithPython,
  writeWordFileWithPython,
  writeWorkbookWithPython,
} from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { answerWindowBox, openLocalDocumentMenu } from './fixtures/local-office.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  buildShippedClientPages,
  keepScreenshot,
  openDemoHome,
  type StandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

/**
 * Taken from what the tab manager's getTab answers, with undefined stripped, so a change to the
 * manager's tab type reaches these tests by itself. It may name tabsOf before the line that
 * declares it, because typeof in a type runs nothing.
 */
type OpenTab = NonNullable<ReturnType<ReturnType<typeof tabsOf>['getTab']>>;
/**
 * Looks the services and the manager up again on each call and keeps neither. The two assertions
 * make it a precondition that the client is started and that the window has a tab manager: call it
 * from hooks and tests, not while the suite is being collected.
 */
const tabsOf = (run: StandinClient, win: ShellWindow) =>
  run.client.services()!.core.windows.getTabManager(win)!;

/**
 * Two steps up from test/e2e, resolved from this module's own address, so the engine is laid out
 * from the same root whatever directory the test run was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)(
  'Office files of other programs opened from disk',
  () => {
    // What comes back is a function. It is called inside beforeAll and inside the tests, and
    // nothing reads the client at collection time.
    const desktop = useDesktopClient('quorvane-office-open-', {
      // The pages are built before the engine is laid out. The engine goes into editor-sdk beside
      // the pages directory, not inside it: for a pages directory a/pages the engine lands in
      // a/editor-sdk.
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
    });
    // One client, one window and one folder serve the whole suite, and most tabs stay open from
    // test to test. Each test therefore needs file names of its own, since editorTabOn finds a tab
    // by path alone and would answer an earlier test's tab for a reused one.
    let run: StandinClient;
    let home: ShellView;
    let win: ShellWindow;
    let folder: string;

    beforeAll(async () => {
      // Two different things are called home here: the desktop's home is a directory, kept as
      // folder, while the variable home is the view of the home page assigned on the next line.
      ({ run, home: folder } = desktop());
      // The window's size matters to the drops: they land at x 700, y 400, which has to stay
      // inside 1200 by 760 and over the page's drop area.
      ({ home, win } = await openDemoHome(run, { width: 1200, height: 760 }));
      // A drawn row shows that the list in the drop zone has loaded, so the first test does not
      // drop onto a page that is still starting.
      await untilVisible(home, '.home-file-drop-zone .docs-list-row');
    }, 90_000);

    // A function and not a stored manager, because win is only assigned in beforeAll, after this
    // line has run.
    const tabs = () => tabsOf(run, win);
    /** The editor tab that opens on the file. */
    const editorTabOn = (path: string) =>
      until(
        () =>
          [...tabs().tabs.values()].find(
            (each) =>
              each.view &&
              isLocalOfficeEditorDocumentUrl(each.view.getURL()) &&
              new URL(each.view.getURL()).searchParams.get('localFilePath') === path,
          ),
        `the editor tab of ${path}`,
      );
    /** Drops the file on the home page and answers the editor tab that opens on it. */
    async function dropAndOpen(path: string): Promise<{ tab: OpenTab; view: ShellView }> {
      // The test before usually leaves an editor tab in front, and the drop is meant for the home
      // page, so home is brought forward first.
      tabs().activateTab('home');
      expect(await home.dropFiles([path], { x: 700, y: 400 })).toBe(true);
      const tab = await editorTabOn(path);
      // The tab can be found by its address before it is the active one. Callers click and type
      // straight after this method, so it waits until the tab is really in front.
      await until(() => tabs().getState().activeId === tab.id, 'the editor tab in front');
      // The assertion holds because editorTabOn skips tabs that have no view.
      const view = tab.view!;
      // A script can fail while the page is still navigating, and the state element may not exist
      // yet. The catch and the optional chaining turn both into a value other than 已打开, so the
      // wait tries again where it would otherwise throw.
      await until(
        async () =>
          (await view
            .executeJavaScript('document.getElementById("state")?.textContent')
            .catch(() => null)) === '已打开',
        'the editor page open',
      );
      return { tab, view };
    }
    /** The home page's list shows a row of the file. */
    const untilListed = (name: string) =>
      until(
        () =>
          home.executeJavaScript(
            `[...document.querySelectorAll('.docs-list-row')].some((row) => row.textContent.includes(${JSON.stringify(name)}))`,
          ),
        `${name} listed in 本地文档`,
      );
    // Expects a tab with an unsaved edit. It waits twice because the page's own state text and the
    // tab's mark are separate: the first says the page finished its save, the second that the tab
    // strip learned of it. Callers read the file from disk only after both.
    const saveByKeys = async (view: ShellView, tab: OpenTab) => {
      await pageOf(view).keyboard.press('Control+S');
      await until(
        async () =>
          (await view.executeJavaScript('document.getElementById("state").textContent')) === '已保存',
        'the page saved',
      );
      await until(() => tab.notice === 'default', 'the tab no longer unsaved');
    };

    // Follows one file all the way round: written by python-docx, drawn by the editor, changed by
    // typing, saved, and read by python-docx again. The last part then asks for a save from the
    // page itself, to check which addresses are allowed to.
    it('a Word file draws its heading, bold run and table; an edit saved by Ctrl+S is read back by python-docx', async () => {
      const picture = join(folder, 'dot.png');
      // The picture goes into the document only to be counted after the save: the test never
      // touches it, so a count of 1 shows that saving keeps parts the edit did not reach.
      writeFileSync(picture, TINY_PNG);
      const path = join(folder, '季度报告.docx');
      writeWordFileWithPython(path, picture);
      const { tab, view } = await dropAndOpen(path);
      expect(tab.title).toBe('季度报告.docx');
      // The page runs on a pooled editor session of the account, not on the account's own session.
      expect(view.session.partition).toMatch(/^local-edit-pool-/);
      // The document views know the running engine as the editor's origin, whose rules they apply.
      expect(run.client.services()!.core.docViews!.network.getZelmoEditorOrigin()).toBe(
        new URL(view.getURL()).origin,
      );
      await untilVisible(view, '#text h1');
      expect(await view.executeJavaScript('document.querySelector("#text h1").textContent')).toBe('季度报告');
      await untilVisible(view, '#text strong');
      await untilVisible(view, '#text table');
      // The cells come in document order, and the blank ones count as empty strings. The same four
      // values are expected from python-docx after the save, so a table that lost or moved a blank
      // cell would fail there.
      expect(
        await view.executeJavaScript(
          '[...document.querySelectorAll("#text td")].map((td) => td.textContent)',
        ),
      ).toEqual(['甲', '', '', '乙']);

      // Typed at the end of the bulleted line.
      await clickSeen(view, '#text li');
      await pageOf(view).keyboard.press('End');
      // Inserts the string as a whole and not key by key, so Chinese text needs no input method.
      await pageOf(view).keyboard.insertText('与补充');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      await saveByKeys(view, tab);
      const back = readWordFileWithPython(path);
      // The bullet held 要点一 and the typing added 与补充 at its end, which gives 要点一与补充.
      // arrayContaining ignores order and further paragraphs, so only the three named ones have to
      // be there.
      expect(back.paragraphs).toEqual(expect.arrayContaining(['季度报告', '第一段 加粗', '要点一与补充']));
      expect(back.cells).toEqual(['甲', '', '', '乙']);
      expect(back.pictures).toBe(1);
      // Only an editor page of a local Office tab may ask for its tab's save: the same page once its
      // address names no editor page is refused.
      const saveAskedAt = async (address: string) => {
        // replaceState changes the address without loading anything, so the page and its bridge to
        // the client stay the same and only the address differs between the two asks.
        // JSON.stringify quotes the address for use inside the script.
        await view.executeJavaScript(`history.replaceState(history.state, '', ${JSON.stringify(address)})`);
        // The view may report the new address a little after the script has returned, and the ask
        // has to come after that. Resolving against the current address lets the same comparison
        // serve a bare path and a full URL.
        await until(
          () => new URL(view.getURL()).pathname === new URL(address, view.getURL()).pathname,
          'the moved address',
        );
        // Brings the reply down to one word: its err when there is one, otherwise ok.
        return view.executeJavaScript(
          "window.mlumeo.invoke('localFile', 'save', {}).then((r) => r.err ?? 'ok')",
        );
      };
      // Read before the address is moved, since it is needed to put the page back: the second ask
      // restores it, and the tab is left on its real editor address.
      const own = view.getURL();
      // The refused ask comes first and the accepted one second, on the same page. The ok on the
      // next line shows that the refusal came from the address and not from a page that could not
      // save at all.
      await expect(saveAskedAt('/static/elsewhere.html')).resolves.toBe('forbidden_origin');
      await expect(saveAskedAt(own)).resolves.toBe('ok');
      // The client's own save is no outside change: the page was told of none.
      expect(
        await view.executeJavaScript('document.documentElement.dataset.outsideChanges ?? null'),
      ).toBeNull();
    }, 90_000);

    it("a workbook draws both sheets' cells; a typed cell saved by Ctrl+S is read back by openpyxl with the formula kept", async () => {
      const path = join(folder, '预算.xlsx');
      writeWorkbookWithPython(path);
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#grid td[data-address="A1"]');
      // Text content is always a string, so the numbers appear here as '3' and '4', while openpyxl
      // reads them back as the numbers 3 and 4 further down.
      expect(
        await view.executeJavaScript(
          '["A1", "A2", "B1"].map((a) => document.querySelector(\'#grid td[data-address="\' + a + \'"]\').textContent)',
        ),
      ).toEqual(['3', '4', '备注']);
      expect(
        await view.executeJavaScript(
          '[...document.querySelectorAll("#sheets button")].map((b) => b.textContent)',
        ),
      ).toEqual(['收入', '支出']);
      await clickSeen(view, '#grid td[data-address="A3"]');
      // Selecting a cell puts its content into the text field, and for a formula cell that is the
      // formula itself, not the sum of 3 and 4.
      expect(await view.executeJavaScript('document.getElementById("text").value')).toBe('=SUM(A1:A2)');
      // The field edits the cell that was selected last, so the order counts: B2 is selected, then
      // the field is focused, then the text is typed. Without the first click the typing would go
      // into A3 and replace its formula.
      await clickSeen(view, '#grid td[data-address="B2"]');
      await clickSeen(view, '#text');
      await pageOf(view).keyboard.insertText('42');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      await saveByKeys(view, tab);
      // B2 has to come back as the number 42, not the string '42' that was typed, and A3 as its
      // formula. toMatchObject leaves further cells such as B1 out of the comparison.
      expect(readWorkbookWithPython(path).收入).toMatchObject({ A1: 3, A2: 4, A3: '=SUM(A1:A2)', B2: 42 });
      // toEqual is exact here: the sheet that was not edited must hold A1 and nothing else after
      // the whole workbook was written again.
      expect(readWorkbookWithPython(path).支出).toEqual({ A1: '房租' });
    }, 90_000);

    it("a presentation's text boxes are drawn per slide; an edited box saved by Ctrl+S is in the package, its picture kept", async () => {
      const pptx = new PptxGenJS();
      const first = pptx.addSlide();
      first.addText('年度总结', { x: 0.5, y: 0.5, w: 8, h: 1 });
      // Only the first slide gets a picture. It is the slide that is edited later, so its package
      // part is rewritten while the picture it refers to has to survive.
      first.addImage({
        data: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
        x: 1,
        y: 2,
        w: 1,
        h: 1,
      });
      pptx.addSlide().addText('下一步', { x: 0.5, y: 0.5, w: 8, h: 1 });
      const path = join(folder, '总结.pptx');
      writeFileSync(path, Buffer.from((await pptx.write({ outputType: 'nodebuffer' })) as Uint8Array));
      // Lists the names of the media parts in the package as it is on disk at the moment of the
      // call. It compares names, not bytes.
      const media = async () =>
        Object.keys((await JSZip.loadAsync(readFileSync(path))).files).filter((name) =>
          name.startsWith('ppt/media/'),
        );
      // Taken before the file is opened, as the baseline for the list read after the save.
      const pictures = await media();
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#slides .slide textarea');
      // One text box per slide, in slide order, so the two values also show that neither slide was
      // skipped or swapped.
      expect(
        await view.executeJavaScript(
          '[...document.querySelectorAll("#slides textarea")].map((t) => t.value)',
        ),
      ).toEqual(['年度总结', '下一步']);
      // No box is picked first: the field edits the first slide's box, which is why the result is
      // looked for in slide1.xml.
      await clickSeen(view, '#text');
      await pageOf(view).keyboard.press('End');
      await pageOf(view).keyboard.insertText('（终稿）');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      await saveByKeys(view, tab);
      const slide = await (await JSZip.loadAsync(readFileSync(path)))
        .file('ppt/slides/slide1.xml')!
        .async('string');
      // The search runs over the raw XML, so it passes only when 年度总结 and the added （终稿） stand
      // together without a tag between them.
      expect(slide).toContain('年度总结（终稿）');
      expect(await media()).toEqual(pictures);
    }, 90_000);

    it('导出为 PDF of the local document menu prints what the editor shows, unsaved edit included, and the download history lists it', async () => {
      const path = join(folder, '导出预算.xlsx');
      writeWorkbookWithPython(path);
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#grid td[data-address="C2"]');
      await clickSeen(view, '#grid td[data-address="C2"]');
      await clickSeen(view, '#text');
      await pageOf(view).keyboard.insertText('未存的备注');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      // The menu is drawn by the window's overlay view and not by the home page, so the helper
      // answers the view along with the selector, and the click has to go to that view.
      const { overlay, item } = await openLocalDocumentMenu(run, win, 'export');
      await clickSeen(overlay, item);
      // The save dialog opens in the file's folder with the file's name as a PDF; the user takes it.
      await answerChooser(desktop().display.display);
      const exported = join(folder, '导出预算.pdf');
      // The PDF is read only once the history tab exists, so the read does not run ahead of the
      // export.
      await until(() => tabs().tabs.has(DOWNLOAD_HISTORY_TAB_ID), 'the download history tab');
      // The pages are joined because the two sheets and the edit need not share a page; the checks
      // ask only whether the text is somewhere in the PDF.
      const texts = (await pdfPageTexts(new Uint8Array(readFileSync(exported)))).join('\n');
      // The formula's value, the second sheet and the unsaved edit are all in the PDF.
      expect(texts).toContain('备注');
      expect(texts).toContain('房租');
      expect(texts).toContain('未存的备注');
      // The history is drawn by the home view too, so its rows are looked for there and not in a
      // view of the history tab's own.
      await untilVisible(home, '.download-history-row[data-record-id] .download-history-name');
      expect(await home.executeJavaScript(`document.body.innerText.includes('导出预算.pdf')`)).toBe(true);
      keepScreenshot(run, 'local-office-export-history.png', await run.chromium.shell.capturePage(win));
      // The workbook itself is untouched by the export: the edit is still only in the tab.
      expect(readWorkbookWithPython(path).收入).not.toHaveProperty('C2');
      expect(tab.notice).toBe('unsaved');
      // Saved from its own tab, so that the client's quit asks nothing of it.
      await clickSeen(home, `[data-tab-id="${tab.id}"]`);
      // The export left the download history in front, so the editor tab has to be active again
      // before Ctrl+S is sent to its page.
      await until(() => tabs().getState().activeId === tab.id, 'the editor tab in front');
      await saveByKeys(view, tab);
    }, 90_000);

    it('导出副本 of the local document menu writes a Word file with the unsaved edit, read back by python-docx, and the tab stays on its file', async () => {
      const picture = join(folder, 'copy-dot.png');
      writeFileSync(picture, TINY_PNG);
      const path = join(folder, '周会纪要.docx');
      writeWordFileWithPython(path, picture);
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#text li');
      await clickSeen(view, '#text li');
      await pageOf(view).keyboard.press('End');
      // Added at the end of the bullet 要点一, this makes the paragraph 要点一未存的要点, which the copy must
      // contain and the file itself must not.
      await pageOf(view).keyboard.insertText('未存的要点');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      const { overlay, item } = await openLocalDocumentMenu(run, win, 'export-copy');
      keepScreenshot(run, 'local-office-export-copy-menu.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, item);
      // The save dialog offers the file's name marked as a copy, as a Word file; the user takes it.
      await answerChooser(desktop().display.display);
      const copy = join(folder, '周会纪要 副本.docx');
      await until(() => existsSync(copy), 'the exported copy');
      const back = readWordFileWithPython(copy);
      // The copy is read in full: the edit, the four table cells and the picture. An export that
      // wrote only the text would pass the first check and fail the next two.
      expect(back.paragraphs).toEqual(expect.arrayContaining(['季度报告', '要点一未存的要点']));
      expect(back.cells).toEqual(['甲', '', '', '乙']);
      expect(back.pictures).toBe(1);
      await until(() => tabs().tabs.has(DOWNLOAD_HISTORY_TAB_ID), 'the download history tab');
      await untilVisible(home, '.download-history-row[data-record-id] .download-history-name');
      expect(await home.executeJavaScript(`document.body.innerText.includes('周会纪要 副本.docx')`)).toBe(
        true,
      );
      keepScreenshot(run, 'local-office-export-copy.png', await run.chromium.shell.capturePage(win));
      // The file itself is untouched and the tab still edits it, unsaved.
      expect(readWordFileWithPython(path).paragraphs).not.toContain('要点一未存的要点');
      // An export differs from a save as in this: the tab's address still names the source file
      // and its mark stays unsaved, whereas a save as moves the tab to the new file.
      expect(new URL(view.getURL()).searchParams.get('localFilePath')).toBe(path);
      expect(tab.notice).toBe('unsaved');
      await clickSeen(home, `[data-tab-id="${tab.id}"]`);
      await until(() => tabs().getState().activeId === tab.id, 'the editor tab in front');
      await saveByKeys(view, tab);
      // The tab goes, so the steps after this one meet the tab strip as they did before it.
      await expect(tabs().requestCloseTab(tab.id)).resolves.toBe(true);
    }, 90_000);

    it("另存为 of a tab's own menu writes the workbook with its edit to the file named in the save dialog, and the tab follows it", async () => {
      const path = join(folder, '菜单另存.xlsx');
      writeWorkbookWithPython(path);
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#grid td[data-address="D4"]');
      await clickSeen(view, '#grid td[data-address="D4"]');
      await clickSeen(view, '#text');
      await pageOf(view).keyboard.insertText('另存的');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      // The menu of a tab behind another: its save brings it to front first.
      await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
      // The menu is opened only once the home tab is in front. Otherwise the later check that the
      // editor tab is active would hold without the save having brought it forward.
      await until(() => tabs().getState().activeId === 'home', 'the home tab in front');
      const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
      await clickSeen(home, `[data-tab-id="${tab.id}"]`, 'right');
      await untilVisible(overlay, '[data-automation-id="app.tabbar.context-menu.saveAs"]');
      // The whole menu is compared, so an entry added to it or a changed order fails here.
      expect(
        await overlay.executeJavaScript(
          `[...document.querySelectorAll('.tab-context-menu-item')].map((b) => b.textContent)`,
        ),
      ).toEqual(['保存', '另存为']);
      await clickSeen(overlay, '[data-automation-id="app.tabbar.context-menu.saveAs"]');
      await answerChooser(desktop().display.display, { name: '菜单另存副本.xlsx' });
      const copy = join(folder, '菜单另存副本.xlsx');
      // Waits on the path the tab manager keeps for the tab, which changes once the save as is
      // through. The copy is read only after that.
      await until(() => tabs().getLocalFilePath(tab.id) === copy || null, 'the tab on the new file');
      await untilCoreToast(run.client.services()!.toasts, '保存成功');
      expect(readWorkbookWithPython(copy).收入).toMatchObject({ D4: '另存的', A3: '=SUM(A1:A2)' });
      // The source is read as well, since the edit was never saved to it: D4 may exist in the copy
      // alone.
      expect(readWorkbookWithPython(path).收入).not.toHaveProperty('D4');
      expect(tabs().getState().activeId).toBe(tab.id);
      await until(() => tab.notice === 'default', 'the tab saved');
    }, 90_000);

    it('the tab\'s × on unsaved changes asks first: "取消" keeps it, "保存" writes the file and closes it', async () => {
      const path = join(folder, '关闭前.xlsx');
      writeWorkbookWithPython(path);
      const { tab, view } = await dropAndOpen(path);
      await untilVisible(view, '#grid td[data-address="C3"]');
      await clickSeen(view, '#grid td[data-address="C3"]');
      await clickSeen(view, '#text');
      await pageOf(view).keyboard.insertText('未存的');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      // Scoped by the tab's id, because tabs of earlier tests are still in the strip and each has
      // a close button.
      const close = `[data-tab-id="${tab.id}"] .tab-close`;
      await clickSeen(home, close);
      // The second argument is the button's position counted from 0: 2 is 取消 here, and 0 in the
      // second round is 保存. A change to the order of the box's buttons has to be carried over to
      // these calls.
      await answerWindowBox(win, 2);
      await until(() => !view.isDestroyed() && tabs().getTab(tab.id) !== undefined, 'the tab kept');
      expect(readWorkbookWithPython(path).收入).not.toHaveProperty('C3');
      await clickSeen(home, close);
      await answerWindowBox(win, 0);
      await until(() => tabs().getTab(tab.id) === undefined, 'the tab closed');
      // Read once the tab is gone, so this also checks the order inside the close: the file must
      // be written by the time the tab disappears.
      expect(readWorkbookWithPython(path).收入).toMatchObject({ C3: '未存的', A3: '=SUM(A1:A2)' });
    }, 90_000);

    it('刷新 of an unsaved Word tab asks first; 保存 writes the edit, and the page comes back on the saved file', async () => {
      const path = join(folder, '刷新前.docx');
      writeOfficeText(path, '原文');
      const { tab, view } = await dropAndOpen(path);
      // The engine's id for this opening of the file. It is compared after the refresh, where a
      // different id shows that the file was opened anew.
      const before = new URL(view.getURL()).searchParams.get('fileId');
      await clickSeen(view, '#text p');
      await pageOf(view).keyboard.press('End');
      await pageOf(view).keyboard.insertText('加上的');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      // A mark on the window object is lost when the page loads again. The wait below needs it:
      // without the mark, the old page's state text could be taken for that of the reloaded page.
      await view.executeJavaScript('window.__beforeRefresh = true');
      // The menu command is run directly and names no window, so the window is focused first for
      // the command to act on it.
      win.focus();
      findMenuItem(run.chromium.shell.menus.getApplicationMenu(), 'view:refresh-current-tab')?.click?.();
      await answerWindowBox(win, 0);
      // The page loads again through the engine, which opened the saved file anew for it.
      await until(
        async () =>
          (await view
            .executeJavaScript(
              'window.__beforeRefresh !== true && document.getElementById("state")?.textContent',
            )
            .catch(() => null)) === '已打开',
        'the page reloaded and open',
      );
      const after = new URL(view.getURL()).searchParams.get('fileId');
      expect(after).not.toBe(before);
      expect(new URL(view.getURL()).searchParams.get('localFilePath')).toBe(path);
      await untilVisible(view, '#text p');
      expect(await view.executeJavaScript('document.querySelector("#text p").textContent')).toBe(
        '原文加上的',
      );
      // The page already shows 原文加上的; reading the file too shows that the text came through the
      // save and not from something the page had kept.
      expect(readWordFileWithPython(path).paragraphs).toContain('原文加上的');
      await until(() => tab.notice === 'default', 'the tab saved');
      keepScreenshot(run, 'local-office-reloaded.png', await run.chromium.shell.capturePage(win));
    }, 90_000);

    it('另存为 of 文件 on a Word tab whose editor page failed to load writes a copy, and the tab follows it', async () => {
      const path = join(folder, '加载失败.docx');
      writeOfficeText(path, '存着的');
      const { tab, view } = await dropAndOpen(path);
      // The editor page fails to load (its engine went away): the tab shows the fallback page.
      await view.loadURL(zelmoFallbackPageUrl(-102));
      // The menu button belongs to the home view, so it can be there although the tab's own page
      // is no longer an editor page.
      await untilVisible(home, '[data-automation-id="detail.local-menu.trigger"]');
      const { overlay, item } = await openLocalDocumentMenu(run, win, 'save-as');
      await clickSeen(overlay, item);
      await answerChooser(desktop().display.display, { name: '加载失败副本.docx' });
      const copy = join(folder, '加载失败副本.docx');
      // Asked of the tab manager and not of the view's address: the view shows the fallback page,
      // so its address is no sign of which file the tab is on.
      await until(() => tabs().getLocalFilePath(tab.id) === copy || null, 'the tab on the copy');
      keepScreenshot(run, 'local-office-failed-save-as.png', await run.chromium.shell.capturePage(win));
      // With no editor page to supply the content, the copy has to hold what the file held, and
      // the check after it shows that the source kept it.
      expect(readWordFileWithPython(copy).paragraphs).toContain('存着的');
      expect(readWordFileWithPython(path).paragraphs).toContain('存着的');
      // The copy is one of the account's local documents.
      tabs().activateTab('home');
      await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
      await untilListed('加载失败副本.docx');
    }, 90_000);

    it('"打开本地文件" in the + menu opens the file picked in the desktop\'s chooser in its editor', async () => {
      const path = join(folder, '计划.xlsx');
      writeWorkbookWithPython(path);
      tabs().activateTab('home');
      const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
      // Put before each entry's selector, so that a match can only come from the create menu in
      // the overlay.
      const menu = '[data-automation-id="home.overlay.create-menu"]';
      await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
      await untilVisible(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
      // The local entries belong to this tab of the menu, so it is chosen before the entry is
      // clicked.
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.entry.local-open"]`);
      await answerChooser(desktop().display.display, { locationField: true, name: '计划.xlsx' });
      // Nothing is dropped here, so dropAndOpen cannot be used. The tab is found by its path, and
      // a cell being visible stands for the page being open.
      const tab = await editorTabOn(path);
      await untilVisible(tab.view!, '#grid td[data-address="B1"]');
      expect(
        await tab.view!.executeJavaScript(
          'document.querySelector(\'#grid td[data-address="B1"]\').textContent',
        ),
      ).toBe('备注');
    }, 60_000);

    it('"打开本地文件" in 本地文档 opens the file picked in the chooser, and the list shows it', async () => {
      const path = join(folder, '会议纪要.docx');
      writeOfficeText(path, '第一项');
      tabs().activateTab('home');
      await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
      await untilVisible(home, '[data-automation-id="home.device.open-from-disk"]');
      await clickSeen(home, '[data-automation-id="home.device.open-from-disk"]');
      await answerChooser(desktop().display.display, { locationField: true, name: '会议纪要.docx' });
      const tab = await editorTabOn(path);
      await untilVisible(tab.view!, '#text p');
      expect(await tab.view!.executeJavaScript('document.querySelector("#text p").textContent')).toBe(
        '第一项',
      );
      // The opened file is one of the account's local documents: 本地文档 lists it.
      tabs().activateTab('home');
      await untilListed('会议纪要.docx');
    }, 60_000);

    it('"导入本地文件" in the create menu puts the file picked in the chooser in 本地文档, unopened', async () => {
      const path = join(folder, '季度预算.docx');
      writeOfficeText(path, '预算');
      tabs().activateTab('home');
      // Counted after the home tab is activated and before the menu opens, so a difference at the
      // end could only come from the import.
      const before = tabs().tabs.size;
      const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
      const menu = '[data-automation-id="home.overlay.create-menu"]';
      await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.entry.local-import"]`);
      await answerChooser(desktop().display.display, { locationField: true, name: '季度预算.docx' });
      await visibleToast(home, '已导入 1');
      await untilListed('季度预算.docx');
      keepScreenshot(run, 'create-menu-import-local.png', await run.chromium.shell.capturePage(win));
      // Checked last, after the toast and the list have both shown that the import is finished.
      // Straight after the chooser it could pass before a tab had the time to open.
      expect(tabs().tabs.size).toBe(before);
    }, 60_000);

    it('an image dropped on the home window becomes a Word document of it with 转为文档, which opens in its editor', async () => {
      const picture = join(folder, '截图一.png');
      writeFileSync(picture, TINY_PNG);
      tabs().activateTab('home');
      // The drop is accepted as for a document, but a picture opens no tab by itself: the page
      // first asks what to make of it.
      expect(await home.dropFiles([picture], { x: 700, y: 400 })).toBe(true);
      await untilVisible(
        home,
        '[data-automation-id="home.image-drop-choice"] [data-image-action="image-to-doc"]',
      );
      await clickSeen(
        home,
        '[data-automation-id="home.image-drop-choice"] [data-image-action="image-to-doc"]',
      );
      const made = join(folder, '截图一.docx');
      // The save dialog offers the picture's name as a Word file; the user names where it goes.
      await answerChooser(desktop().display.display, { name: made });
      const tab = await editorTabOn(made);
      await untilVisible(tab.view!, '#text img');
      expect(readWordFileWithPython(made).pictures).toBe(1);
    }, 60_000);

    /** Drops a picture on the home page and answers the image choice with the action's button. */
    async function dropPictureAndChoose(picture: string, action: string) {
      // The size is fixed at 96 by 64 because the workbook test compares the drawn picture's width
      // with it.
      writePictureWithPython(picture, 96, 64);
      tabs().activateTab('home');
      expect(await home.dropFiles([picture], { x: 700, y: 400 })).toBe(true);
      // The action is the button's data-image-action value, such as image-to-sheet or
      // cloud-upload. A misspelt one finds no button, and the wait for it fails.
      const choice = `[data-automation-id="home.image-drop-choice"] [data-image-action="${action}"]`;
      await untilVisible(home, choice);
      await clickSeen(home, choice);
    }

    it('an image dropped on the home window becomes a workbook of it with 转为表格: its name beside the picture in the grid', async () => {
      await dropPictureAndChoose(join(folder, '截图二.png'), 'image-to-sheet');
      const made = join(folder, '截图二.xlsx');
      await answerChooser(desktop().display.display, { name: made });
      const tab = await editorTabOn(made);
      await untilVisible(tab.view!, '#grid td[data-address="B1"] img');
      // The first number is the width of the image data and the second the width it is drawn at.
      // Both being 96 means the picture reached the grid unscaled.
      expect(
        await tab.view!.executeJavaScript(
          '[document.querySelector(\'#grid td[data-address="B1"] img\').naturalWidth, document.querySelector(\'#grid td[data-address="B1"] img\').width]',
        ),
      ).toEqual([96, 96]);
      expect(
        await tab.view!.executeJavaScript(
          'document.querySelector(\'#grid td[data-address="A1"]\').textContent',
        ),
      ).toBe('截图二.png');
      keepScreenshot(run, 'image-to-sheet.png', await run.chromium.shell.capturePage(win));
      // An exact comparison: the name in A1 is the only cell value. The picture at B1 lies in the
      // sheet as a drawing, so it does not show up among the cells.
      expect(readWorkbookWithPython(made)).toEqual({ Sheet1: { A1: '截图二.png' } });
      // 导出为 PDF keeps the picture: the PDF holds its name and one image.
      const { overlay, item } = await openLocalDocumentMenu(run, win, 'export');
      await clickSeen(overlay, item);
      await answerChooser(desktop().display.display);
      const exported = join(folder, '截图二.pdf');
      // Answers null until the file exists, which keeps the wait going, and then the parsed
      // document.
      const pdf = await until(
        () => (existsSync(exported) ? PDFDocument.load(readFileSync(exported)) : null),
        'the exported PDF',
      );
      expect((await pdfPageTexts(new Uint8Array(readFileSync(exported)))).join('\n')).toContain('截图二.png');
      // Pictures in a PDF are stream objects whose Subtype is Image, so the file's objects are
      // searched for those. Comparing with === works because pdf-lib hands out the same PDFName
      // object for the same name.
      const images = pdf.context
        .enumerateIndirectObjects()
        .filter(
          ([, object]) =>
            object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
        );
      // Asks for at least one and not exactly one, since a PDF can store a picture's transparency
      // as a second image.
      expect(images.length).toBeGreaterThan(0);
    }, 60_000);

    it('an image dropped on the home window goes to the cloud drive with 上传到云盘, shown done in the transfer drawer', async () => {
      await dropPictureAndChoose(join(folder, '截图三.png'), 'cloud-upload');
      // Found by its address among the window's views, and only once it has finished loading,
      // because the script that follows runs in that page.
      const overlay = (await until(
        () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
        'the overlay page',
      )) as ShellView;
      // The name and the phase have to match within the same row, so another finished transfer
      // cannot pass for this one.
      await until(
        () =>
          overlay.executeJavaScript(
            `[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
              .some((row) => row.querySelector('.transfer-task-name').textContent === '截图三.png'
                && row.querySelector('.transfer-task-phase').textContent === '已上传')`,
          ),
        'the picture uploaded in the drawer',
      );
      keepScreenshot(run, 'image-cloud-upload.png', await run.chromium.shell.capturePage(win));
      // Looks at the service's side of the upload: the stored title is the file's name without its
      // ending, so 截图三.png becomes 截图三, and it is stored as a plain file, not as an online
      // document.
      const uploaded = run.standin.store
        .documentsOf(DEMO_PERSONAL_UID)
        .find((each) => each.title === '截图三');
      expect(uploaded?.kind).toBe('file');
      await clickSeen(overlay, '.transfer-drawer-close');
      // The overlay shrinks to width 0 when it has nothing to show. The next clicks go to the home
      // page, so they wait until the overlay no longer lies over it.
      await until(() => overlay.getBounds().width === 0, 'the drawer closed');
      // The cloud drive lists it; the list goes back to where the other drops land.
      await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
      await untilVisible(home, '[data-automation-id="home.sidebar.cloud"][aria-current="page"]');
      await untilListed('截图三');
      keepScreenshot(run, 'image-cloud-listed.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
      await untilVisible(home, '[data-automation-id="home.sidebar.recent"][aria-current="page"]');
    }, 60_000);

    it('a damaged file under a Word name is refused on screen, and stays as it was', async () => {
      const path = join(folder, '坏的.docx');
      writeFileSync(path, '这不是 Word 文件');
      const before = tabs().getState().tabs.length;
      tabs().activateTab('home');
      expect(await home.dropFiles([path], { x: 700, y: 400 })).toBe(true);
      // The toast marks the end of the attempt to open, so the tab count and the file are looked
      // at after it. Before it, an unchanged count would say nothing.
      await untilCoreToast(run.client.services()!.toasts, '无法打开此文件：文件已损坏或不是 Office 文件');
      expect(tabs().getState().tabs.length).toBe(before);
      expect(readFileSync(path, 'utf8')).toBe('这不是 Word 文件');
    }, 60_000);

    // Last: the window then shows another account.
    it("a Word tab kept through its window's switch to another account moves onto that account's editor session and loads again", async () => {
      const path = join(folder, '换账号.docx');
      writeOfficeText(path, '留着的');
      const { view } = await dropAndOpen(path);
      // The id under the first account's session. The page has to come back with another one.
      const before = new URL(view.getURL()).searchParams.get('fileId');
      const services = run.client.services()!;
      const second = await signInDemoAccountContext(
        services.core.accounts,
        run.standin,
        folder,
        DEMO_SECOND_PERSONAL_UID,
        {},
        run.chromium.shell.sessions,
      );
      // The window is switched first and the change of sign-in announced after it, so whoever
      // hears the notice finds the window already on the second account.
      expect(services.switchWindowAccount(win, second)).toBe(true);
      services.core.notifyWindowAuthChanged(win, {
        loggedIn: true,
        uid: second.uid,
        accountKind: 'online',
        loginType: 1,
      });
      // Both conditions are needed: the old page also says 已打开, so the state alone would pass at
      // once, and the address can carry the new id before the page has opened the file. The same
      // view is asked throughout, as the tab keeps it across the switch.
      await until(
        async () =>
          new URL(view.getURL()).searchParams.get('fileId') !== before &&
          (await view
            .executeJavaScript('document.getElementById("state")?.textContent')
            .catch(() => null)) === '已打开',
        'the page loaded again on the moved session',
      );
      await untilVisible(view, '#text p');
      // Nothing was edited, so the text must be what was written to disk at the start, now read
      // through the second account's session.
      expect(await view.executeJavaScript('document.querySelector("#text p").textContent')).toBe('留着的');
    }, 90_000);
  },
);
