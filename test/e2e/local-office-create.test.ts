// The create menu's local Word entry in the whole client on Chromium: the click opens a blank draft
// tab on our editor engine, and the local document menu's save as writes the file the user names in
// the desktop's save dialog, the tab following it without a navigation. The client's build lays the
// engine out beside its pages, as here.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_UPLOAD_BATCH_INIT_PATH, hasUnsavedLocalEditorDraftIdentity } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { zelmoFallbackPageUrl } from '../../app/core/doc-views/local-editor-self-heal.ts';
import { findMenuItem } from '../../app/platform/shell/memory/index.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { readOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import {
  answerWindowBox,
  clientLogRecords,
  openLocalCreateEntry,
  openLocalDocumentMenu,
} from './fixtures/local-office.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot } from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)(
  'a local Word document from the create menu',
  () => {
    const desktop = useDesktopClient('quorvane-local-create-', {
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
    });

    it('opens "新建文档" as an unsaved draft tab, and save as writes the file named in the save dialog', async () => {
      const { run, display, home } = desktop();
      const { win, tabs, tab, home: page } = await openLocalCreateEntry(run, 'local-docx');
      const draft = new URL(tab.view!.getURL());
      expect(hasUnsavedLocalEditorDraftIdentity(draft)).toBe(true);
      expect(tabs.getState().activeId).toBe(tab.id);
      expect(tab.title).toBe('新建文档');
      await until(
        async () =>
          (await tab
            .view!.executeJavaScript('document.getElementById("state")?.textContent')
            .catch(() => null)) === '已打开',
        'the draft page open',
      );
      // A draft has no file of its own yet: the page's ask to hear of outside changes is refused.
      const fileWatch = (view: NonNullable<typeof tab.view>) =>
        view.executeJavaScript('document.documentElement.dataset.fileWatch ?? null').catch(() => null);
      await until(async () => (await fileWatch(tab.view!)) !== null, 'the draft page asking to watch');
      expect(await fileWatch(tab.view!)).toBe('refused:document_path_unavailable');
      const [diagnostic] = await until(() => {
        const found = clientLogRecords(
          join(run.folder, 'profile', 'logs'),
          'local document creation completed',
        );
        return found.length > 0 ? found : null;
      }, 'the creation diagnostic');
      expect(diagnostic!.fields).toMatchObject({
        outcome: 'succeeded',
        phase: 'open-request',
        listRegistered: false,
        permanentFileSaved: false,
      });

      // Save as from the title bar's local document menu: the user names the file in the dialog.
      const view = tab.view!;
      const navigations: string[] = [];
      view.on('did-navigate', (url) => navigations.push(url));
      const { overlay, item: saveAsItem } = await openLocalDocumentMenu(run, win, 'save-as');
      await clickSeen(overlay, saveAsItem);
      await answerChooser(display.display, { name: '周报.docx' });
      const target = join(home, '周报.docx');
      await until(() => existsSync(target), 'the saved file');
      expect(statSync(target).isFile()).toBe(true);
      await until(
        () => new URL(view.getURL()).searchParams.get('localFilePath') === target,
        'the tab editing the saved file',
      );
      // The tab follows its file in place: its title is the file's, and the page did not load again.
      await until(() => tab.title === '周报.docx', 'the tab titled after its file');
      expect(navigations).toEqual([]);

      // The page's "分享" opens the client's share dialog of the saved file over its tab, which offers
      // to put the file in the cloud before a link is shared; a draft had none to share.
      await clickSeen(view, '#share');
      await until(
        async () =>
          (await view.executeJavaScript('document.documentElement.dataset.share ?? null')) === 'opened',
        'the share dialog asked for',
      );
      await untilVisible(overlay, '[data-automation-id="share.local.upload"]');
      // "上传并分享" closes the dialog and hands the file to the window page's upload, which sends it.
      const uploads = async () =>
        (await run.standin.requests()).filter((request) => request.path === CLOUD_UPLOAD_BATCH_INIT_PATH)
          .length;
      const before = await uploads();
      await clickSeen(overlay, '[data-automation-id="share.local.upload"]');
      await until(
        async () => (await whyNotVisible(overlay, '[data-automation-id="share.local"]')) !== null,
        'the share dialog closed',
      );
      await until(async () => (await uploads()) > before, 'the file uploaded');
      // The service makes an online document of it, which opens in a tab of its own with its share
      // dialog in front: the link to share is one press away.
      const converted = await until(
        () =>
          [...tabs.tabs.values()].find(
            (entry) =>
              entry.id !== tab.id &&
              entry.view &&
              new URL(entry.view.getURL()).searchParams.get('share') === '1',
          ),
        'the converted document in a tab',
      );
      expect(converted.title).toBe('周报');
      expect(tabs.activeId).toBe(converted.id);
      await untilVisible(overlay, '[data-automation-id="share.dialog.done"]');
      await clickSeen(overlay, '[data-automation-id="share.dialog.done"]');
      await until(
        async () => (await whyNotVisible(overlay, '[data-automation-id="share.dialog"]')) !== null,
        'the converted document’s share dialog closed',
      );
      tabs.activateTab(tab.id);
      await untilVisible(view, '#text');

      // The page on its saved file may ask to hear of changes other programs make to it, but only
      // for the file its tab records: once its own address names another, the ask is refused.
      const subscribeAs = async (path: string) => {
        await view.executeJavaScript(
          `(() => { const url = new URL(location.href); url.searchParams.set('localFilePath', ${JSON.stringify(path)});` +
            ` history.replaceState(history.state, '', url.href); })()`,
        );
        await until(
          () => new URL(view.getURL()).searchParams.get('localFilePath') === path,
          'the moved address',
        );
        return view.executeJavaScript(
          "window.mlumeo.invoke('localFile', 'subscribeChange', {}).then((r) => r.err ?? 'ok')",
        );
      };
      await expect(subscribeAs(join(home, '别人的.docx'))).resolves.toBe('document_path_unavailable');
      await expect(subscribeAs(target)).resolves.toBe('ok');
      // A change another program makes is told to the page (the tab asks too: "取消" keeps the page).
      writeFileSync(target, '其他程序写的');
      await answerWindowBox(win, 1);
      await until(
        async () =>
          (await view.executeJavaScript('document.documentElement.dataset.outsideChanges ?? null')) === '1',
        'the page told of the outside change',
      );

      // A reload of the edited tab asks first; "保存" writes the file, and the page that loads again
      // opens the saved file anew, holding the saved text.
      await typeInto(view, '#text', '重新加载前');
      await until(() => tab.notice === 'unsaved', 'the tab unsaved');
      const reloading = tabs.requestReloadTab(tab.id);
      await answerWindowBox(win, 0);
      await expect(reloading).resolves.toBe(true);
      await until(() => navigations.length === 1, 'the page loaded again');
      await until(
        async () =>
          (await view
            .executeJavaScript(
              'document.getElementById("state")?.textContent === "已打开" && document.getElementById("text").innerText.trim()',
            )
            .catch(() => null)) === '重新加载前',
        'the reloaded page holding the saved text',
      );
      expect(readOfficeText(target)).toBe('重新加载前');

      // With the home tab in front there is nothing to save: no dialog, "failed".
      tabs.activateTab('home');
      await expect(page.executeJavaScript('window.quorvane.localDetail.saveAs()')).resolves.toBe('failed');
    }, 120_000);

    it('刷新 of a draft whose editor page failed at start loads the draft again, which then takes typing', async () => {
      const { run } = desktop();
      const { win, tabs, tab } = await openLocalCreateEntry(run, 'local-docx');
      const view = tab.view!;
      const stateOf = () =>
        view.executeJavaScript('document.getElementById("state")?.textContent ?? null').catch(() => null);
      await until(async () => (await stateOf()) === '已打开', 'the draft open');
      const draft = new URL(view.getURL());
      // The engine comes back without the draft's editor, and the page failed at start meanwhile:
      // the tab shows the error page.
      const dropped = await view.executeJavaScript(
        `fetch('/localapi/editors/close?force=true&fileId=' + encodeURIComponent(${JSON.stringify(draft.searchParams.get('fileId'))}), { method: 'POST' }).then((r) => r.json())`,
      );
      expect(dropped).toMatchObject({ ok: true });
      await view.loadURL(zelmoFallbackPageUrl(-102));
      win.focus();
      findMenuItem(run.chromium.shell.menus.getApplicationMenu(), 'view:refresh-current-tab')?.click?.();
      await until(async () => (await stateOf()) === '已打开', 'the draft page back and open');
      const again = new URL(view.getURL());
      expect(hasUnsavedLocalEditorDraftIdentity(again)).toBe(true);
      expect(again.searchParams.get('templatePath')).toBe(draft.searchParams.get('templatePath'));
      // The engine holds the draft's template again, under a new id.
      expect(again.searchParams.get('fileId')).not.toBe(draft.searchParams.get('fileId'));
      await untilVisible(view, '#text');
      keepScreenshot(run, 'local-draft-reloaded.png', await run.chromium.shell.capturePage(win));
      await typeInto(view, '#text', '重新载入后');
      await until(() => tab.notice === 'unsaved', 'the reloaded draft unsaved');
      // "不保存" lets the draft go.
      const closing = tabs.requestCloseTab(tab.id);
      await answerWindowBox(win, 1);
      await expect(closing).resolves.toBe(true);
    }, 90_000);

    it('prints a draft through the client’s print road, its unsaved text included', async () => {
      const { run, display, home } = desktop();
      const { win, tabs, tab } = await openLocalCreateEntry(run, 'local-docx');
      const view = tab.view!;
      await until(
        async () =>
          (await view
            .executeJavaScript('document.getElementById("state")?.textContent ?? null')
            .catch(() => null)) === '已打开',
        'the draft open',
      );
      const line = `本地打印 ${Date.now() % 100000}`;
      await typeInto(view, '#text', line);
      await until(() => tab.notice === 'unsaved', 'the draft unsaved');
      // Ctrl+P on the local tab: the client's save dialog for the PDF, never the browser's print preview.
      await pageOf(view).keyboard.press('Control+p');
      await answerChooser(display.display, { name: '本地打印.pdf' });
      const saved = join(home, '本地打印.pdf');
      await until(() => existsSync(saved), `the saved PDF (home holds ${readdirSync(home).join(', ')})`);
      const text = (await pdfPageTexts(new Uint8Array(readFileSync(saved)))).join('\n');
      expect(text).toContain(line);
      // Only the document: no toolbar, header, footer or address of the page.
      expect(text).not.toMatch(/https?:|localhost|127\.0\.0\.1|zelmo|quorvane|标题一|保存/i);
      await until(
        async () =>
          (await view.executeJavaScript('document.documentElement.dataset.print ?? null')) === 'printed',
        'the page told its print went',
      );
      // Printing saved nothing: closing asks, and "不保存" lets the draft go.
      const closing = tabs.requestCloseTab(tab.id);
      await answerWindowBox(win, 1);
      await expect(closing).resolves.toBe(true);
    }, 90_000);
  },
);
