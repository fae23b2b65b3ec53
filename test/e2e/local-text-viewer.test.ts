// A handed-over text file edited in its viewer tab in real Chromium: typing marks the tab unsaved,
// the page's save writes the file through the core, so does the title bar's local document menu,
// and a close of the dirty tab asks "保存" in the window and has the page save before the tab goes.
// The title bar's find goes hit by hit through an HTML page's drawn text and through the edited text.
// On a desktop with a file chooser, 保存副本 copies the file as it is on disk and 另存为 writes
// what was typed to the file named, the tab following it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { answerWindowBox, openLocalDocumentMenu } from './fixtures/local-office.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { STANDIN_LAUNCHYARD_ENV } from './fixtures/settings-window.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');

describe.skipIf(skipWithoutChromium)('a text file edited in the viewer tab', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-text-', {
      shippedResources: true,
      // The service lets local HTML run its scripts; markdown never does, whatever the switch says.
      env: async (standin) => {
        await standin.control('POST', '/__standin/launchyard/values', {
          key: LAUNCHYARD_KEYS.enableLocalHtmlAllowScripts,
          switchState: 1,
          configValue: '',
        });
        return { ...STANDIN_LAUNCHYARD_ENV };
      },
    });
    // An unpackaged client reads the viewer bundle from its source tree's package.
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  const editorValue = (view: ShellView) =>
    view.executeJavaScript('document.getElementById("editor")?.value ?? null').catch(() => null);
  /** Types at the end of the text, as a person back in the editor does (a menu may have had the focus). */
  const typeAtEnd = async (view: ShellView, text: string) => {
    await clickSeen(view, '#editor');
    const keyboard = pageOf(view).keyboard;
    await keyboard.press('Control+End');
    await keyboard.insertText(text);
  };

  it('saves typed text with the page’s own save, and a dirty close saves through the page', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '笔记.txt');
    writeFileSync(file, 'first line\n');
    const { tabs, tab, view } = await openFileInViewerTab(run, win, file);
    await until(async () => (await editorValue(view)) === 'first line\n', 'the text in the editor');
    // A login-status push of the window tells the page what the account may do with the file.
    const { core } = run.client.services()!;
    const account = core.accounts.getAccountContextByWindow(win)!;
    core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: account.uid,
      accountKind: 'online',
      loginType: 1,
    });
    await until(
      async () =>
        (await view.executeJavaScript(
          '[document.body.dataset.cloudUpload, document.body.dataset.share].join()',
        )) === 'true,true',
      'the account’s view of the file heard by the page',
    );
    // The title bar offers a copy and the file's folder beside the name.
    for (const button of ['#copy-file', '#reveal-file']) expect(await whyNotVisible(view, button)).toBeNull();
    expect(await view.executeJavaScript('document.getElementById("actions").innerText')).toMatch(
      /保存副本\s*在文件夹中显示/,
    );

    // Typing is an edit of the page: the tab turns unsaved.
    await typeAtEnd(view, 'second line\n');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    await pageOf(view).keyboard.press('Control+S');
    await until(() => readFileSync(file, 'utf8') === 'first line\nsecond line\n', 'the saved file');
    await until(() => tab.notice === 'default', 'the tab saved');

    // The title bar's menu of the local tab: its "保存" asks the page, which writes what it holds.
    await typeAtEnd(view, 'third line\n');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved again');
    const { overlay, item: saveItem } = await openLocalDocumentMenu(run, win, 'save');
    expect(await overlay.executeJavaScript(`document.querySelector('${saveItem}').ariaDisabled`)).toBe(
      'false',
    );
    await clickSeen(overlay, saveItem);
    await until(
      () => readFileSync(file, 'utf8') === 'first line\nsecond line\nthird line\n',
      'the file saved from the menu',
    );
    await until(() => tab.notice === 'default', 'the tab saved from the menu');

    // The menu gave the keys back to the text, its caret where it was: typing goes straight on.
    await pageOf(view).keyboard.type('fourth line\n');
    await until(
      async () => String(await editorValue(view)).endsWith('third line\nfourth line\n'),
      'typed on',
    );
    // A close of the dirty tab asks in the window; "保存" has the page write what it holds.
    await until(() => tab.notice === 'unsaved', 'the tab unsaved once more');
    const closing = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 0);
    await expect(closing).resolves.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('first line\nsecond line\nthird line\nfourth line\n');
    expect(tabs.hasTab(tab.id)).toBe(false);
  }, 120_000);

  /** The text the document frame draws, read in the frame itself (another origin than the page). */
  const frameText = async (view: ShellView, selector: string) => {
    const frame = (view as ChromiumView).frame?.childFrames()[0];
    return frame
      ? ((await frame
          .evaluate((wanted) => [...document.querySelectorAll(wanted)].map((el) => el.textContent), selector)
          .catch(() => null)) as string[] | null)
      : null;
  };

  it('shows markdown rendered with no script run, and edits its source on the reader’s ask', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '周报.md');
    writeFileSync(
      file,
      '# 本周进展\n\n| 项目 | 状态 |\n| --- | --- |\n| 发布 | ~~延期~~ 完成 |\n\n- [x] 评审\n\n<script>document.title="ran"</script>\n',
    );
    const { tab, view } = await openFileInViewerTab(run, win, file);
    await until(async () => (await frameText(view, 'h1'))?.[0] === '本周进展', 'the heading drawn');
    await untilVisible(view, '#document');
    // GitHub tables, strike-through and task lists, as the agent's answers have them.
    expect(await frameText(view, 'td')).toEqual(['发布', '延期 完成']);
    expect(await frameText(view, 'del')).toEqual(['延期']);
    expect(await frameText(view, 'input[type="checkbox"]')).toHaveLength(1);
    // Raw HTML is never a script: nothing of it runs or is drawn as an element.
    expect(await frameText(view, 'script')).toEqual([]);
    expect(await (view as ChromiumView).frame!.childFrames()[0]!.evaluate(() => document.title)).not.toBe(
      'ran',
    );

    // "编辑" opens the source; a saved edit shows rendered on "预览".
    await clickSeen(view, '#edit-source');
    await until(async () => String(await editorValue(view)).startsWith('# 本周进展\n'), 'the source');
    await typeAtEnd(view, '\n## 下周计划\n');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    await pageOf(view).keyboard.press('Control+S');
    await until(() => tab.notice === 'default', 'the tab saved');
    expect(readFileSync(file, 'utf8')).toContain('## 下周计划');
    await clickSeen(view, '#edit-source');
    await until(async () => (await frameText(view, 'h2'))?.[0] === '下周计划', 'the edit drawn');
    await untilVisible(view, '#document');
    expect(await whyNotVisible(view, '#editor')).not.toBeNull();
  }, 120_000);

  const findCount = (view: ShellView) =>
    view.executeJavaScript('document.getElementById("find-count").textContent').catch(() => null);
  /** The hit the frame's page shows as current (the one its address's fragment names). */
  const currentHit = async (view: ShellView) =>
    ((await (view as ChromiumView).frame
      ?.childFrames()[0]
      ?.evaluate(() => document.querySelector('mark:target')?.id ?? null)
      .catch(() => null)) ?? null) as string | null;

  it('finds a word hit by hit in an HTML page’s drawn text and in the text being edited', async () => {
    const { win } = await openDemoHome(run);
    const page = join(run.folder, '项目手册.html');
    writeFileSync(
      page,
      '<!doctype html><html><head><title>进展</title></head><body><h1>项目进展</h1>' +
        '<p title="进展">本周进展顺利</p><p>下周<b>进展</b>待定</p>' +
        '<script>document.body.dataset.ran = "进展"</script></body></html>',
    );
    const { view } = await openFileInViewerTab(run, win, page);
    await until(async () => (await frameText(view, 'h1'))?.[0] === '项目进展', 'the page drawn');
    // With the service's switch on, the page's own script ran.
    await until(
      async () => (await frameText(view, 'body[data-ran="进展"]'))?.length === 1,
      'the page’s script run',
    );
    await clickSeen(view, '#find-open');
    await untilVisible(view, '#find-input');
    const keyboard = pageOf(view).keyboard;
    await keyboard.insertText('进展');
    // Only the drawn text counts: not the title, an attribute or a script.
    await until(async () => (await findCount(view)) === '1/3', 'three hits counted');
    await until(async () => (await currentHit(view)) === 'quorvane-find-1', 'the first hit shown');
    expect(await frameText(view, 'mark')).toEqual(['进展', '进展', '进展']);
    await untilVisible(view, '#find-count');
    await keyboard.press('Enter');
    await until(async () => (await currentHit(view)) === 'quorvane-find-2', 'the second hit shown');
    expect(await findCount(view)).toBe('2/3');
    await keyboard.press('Shift+Enter');
    await keyboard.press('Shift+Enter');
    await until(async () => (await findCount(view)) === '3/3', 'back round to the last hit');
    await until(async () => (await currentHit(view)) === 'quorvane-find-3', 'the last hit shown');
    await keyboard.press('Escape');
    await until(async () => (await whyNotVisible(view, '#find-bar')) !== null, 'the find bar closed');
    await until(async () => (await frameText(view, 'mark'))?.length === 0, 'the page without marks');

    // In the editor the words typed and not yet saved are found too.
    const notes = join(run.folder, 'notes.txt');
    writeFileSync(notes, 'alpha beta\nALPHA gamma\n');
    const text = await openFileInViewerTab(run, win, notes);
    await until(async () => (await editorValue(text.view)) === 'alpha beta\nALPHA gamma\n', 'the text');
    await typeAtEnd(text.view, 'delta alpha');
    await pageOf(text.view).keyboard.press('Control+F');
    await untilVisible(text.view, '#find-input');
    await pageOf(text.view).keyboard.insertText('alpha');
    await until(async () => (await findCount(text.view)) === '1/3', 'three hits in the edited text');
    const selected = () =>
      text.view.executeJavaScript(
        '(() => { const e = document.getElementById("editor"); return [e.selectionStart, e.selectionEnd]; })()',
      );
    expect(await selected()).toEqual([0, 5]);
    await pageOf(text.view).keyboard.press('Enter');
    await pageOf(text.view).keyboard.press('Enter');
    await until(async () => (await findCount(text.view)) === '3/3', 'the unsaved hit');
    expect(await selected()).toEqual([29, 34]);
    expect(readFileSync(notes, 'utf8')).toBe('alpha beta\nALPHA gamma\n');
    // Esc gives the keys back to the text, whose save writes what was typed.
    await pageOf(text.view).keyboard.press('Escape');
    await until(async () => (await whyNotVisible(text.view, '#find-bar')) !== null, 'the find bar closed');
    await pageOf(text.view).keyboard.press('Control+S');
    await until(() => text.tab.notice === 'default', 'the text saved');
    expect(readFileSync(notes, 'utf8')).toBe('alpha beta\nALPHA gamma\ndelta alpha');
  }, 120_000);
});

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)('a text file copied and saved as another', () => {
  const desktop = useDesktopClient('quorvane-local-text-as-', { shippedResources: true });
  beforeAll(() => {
    buildLocalViewerBundle(
      viewerSource,
      join(desktop().run.folder, 'packages', 'local-document-viewer', 'dist'),
    );
  });

  it('copies the file where the chooser says, and saves the typed text as the file named', async () => {
    const { run, display, home } = desktop();
    const { win } = await openDemoHome(run);
    const file = join(home, '草稿.txt');
    writeFileSync(file, '第一行\r\nsecond\r\n');
    const before = readFileSync(file);
    const { tabs, tab, view } = await openFileInViewerTab(run, win, file);
    await until(
      async () => (await view.executeJavaScript('document.body.dataset.state').catch(() => null)) === 'clean',
      'the text in the editor',
    );
    await clickSeen(view, '#editor');
    await pageOf(view).keyboard.press('Control+End');
    await pageOf(view).keyboard.insertText('added');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');

    // The copy is of the file on disk, byte for byte; the tab stays on its file, still unsaved.
    await clickSeen(view, '#copy-file');
    await answerChooser(display.display, { name: '副本.txt' });
    await untilVisible(view, '#action-notice');
    expect(await view.executeJavaScript('document.getElementById("action-notice").textContent')).toBe(
      '副本已保存：副本.txt',
    );
    expect(readFileSync(join(home, '副本.txt')).equals(before)).toBe(true);
    expect([tabs.getLocalFilePath(tab.id), tab.notice]).toEqual([file, 'unsaved']);

    // Save as writes what the page holds, in the file's own line endings, and the tab follows it.
    const menu = await openLocalDocumentMenu(run, win, 'save-as');
    await clickSeen(menu.overlay, menu.item);
    await answerChooser(display.display, { name: '定稿.txt' });
    const target = join(home, '定稿.txt');
    await until(() => tabs.getLocalFilePath(tab.id) === target, 'the tab on the file saved as');
    expect(readFileSync(target, 'utf8')).toBe('第一行\r\nsecond\r\nadded');
    expect(readFileSync(file).equals(before)).toBe(true);
    await until(() => tab.notice === 'default', 'the tab saved');
    expect(tab.title).toBe('定稿.txt');
    // A plain save now writes the new file.
    await clickSeen(view, '#editor');
    await pageOf(view).keyboard.insertText('!');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved once more');
    await pageOf(view).keyboard.press('Control+S');
    await until(() => readFileSync(target, 'utf8').endsWith('added!'), 'the saved-as file saved');
    expect(readFileSync(file).equals(before)).toBe(true);
  }, 120_000);

  it('sends its text as a picture from its share dialog, saved where the chooser says', async () => {
    const { run, display, home } = desktop();
    const { win } = await openDemoHome(run);
    const file = join(home, '图文.txt');
    writeFileSync(file, '第一行\n');
    const { view } = await openFileInViewerTab(run, win, file);
    await until(
      async () => (await view.executeJavaScript('document.body.dataset.state').catch(() => null)) === 'clean',
      'the text in the editor',
    );
    await clickSeen(view, '#share');
    const overlay = await until(
      () => run.client.services()!.overlays.getOverlay(win)?.getView() ?? null,
      'the overlay',
    );
    const entry = '[data-automation-id="share.send-way.export-image"]';
    await untilVisible(overlay, entry);
    await clickSeen(overlay, entry);
    await answerChooser(display.display, { name: join(home, '图文图.png') });
    await untilVisible(view, '#action-notice');
    await until(
      async () =>
        (await view.executeJavaScript('document.getElementById("action-notice").textContent')) ===
        '图片已保存：图文图.png',
      'the page says where the picture went',
    );
    const png = readFileSync(join(home, '图文图.png'));
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.readUInt32BE(16)).toBe(800);
    expect(readFileSync(file, 'utf8')).toBe('第一行\n');
    keepScreenshot(run, 'viewer-image-file.png', png);
    keepScreenshot(run, 'viewer-image-saved.png', await run.chromium.shell.capturePage(win));
  }, 120_000);

  it('prints the text it holds through the client’s print road, unsaved lines included', async () => {
    const { run, display, home } = desktop();
    const { win } = await openDemoHome(run);
    const file = join(home, '讲义.txt');
    writeFileSync(file, '第一节\n');
    const { tabs, tab, view } = await openFileInViewerTab(run, win, file);
    await until(
      async () => (await view.executeJavaScript('document.body.dataset.state').catch(() => null)) === 'clean',
      'the text in the editor',
    );
    await clickSeen(view, '#editor');
    await pageOf(view).keyboard.press('Control+End');
    await pageOf(view).keyboard.insertText('未保存的一行 <b>&</b>');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    // Ctrl+P: the client's save dialog for the PDF, named after the file, never the browser's preview.
    await pageOf(view).keyboard.press('Control+p');
    await answerChooser(display.display, { name: '讲义.pdf' });
    const saved = join(home, '讲义.pdf');
    await until(() => existsSync(saved), 'the saved PDF');
    await until(
      async () => (await view.executeJavaScript('document.body.dataset.print ?? null')) === 'printed',
      'the page told its print went',
    );
    const text = (await pdfPageTexts(new Uint8Array(readFileSync(saved)))).join('\n');
    expect(text).toContain('第一节');
    expect(text).toContain('未保存的一行 <b>&</b>');
    // Only the text: no title bar, button, header, footer or address of the page.
    expect(text).not.toMatch(/https?:|localhost|quorvane|查找|保存副本|讲义\.txt/i);
    // Printing saved nothing: closing asks, and "不保存" lets the typed line go.
    expect(readFileSync(file, 'utf8')).toBe('第一节\n');
    expect(tab.notice).toBe('unsaved');
    const closing = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 1);
    await expect(closing).resolves.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('第一节\n');
  }, 120_000);

  // Last of this client's tests: it ends the client.
  it('writes the text it holds when the system ends the client', async () => {
    const { run, home } = desktop();
    const { win } = await openDemoHome(run);
    const file = join(home, '未存.txt');
    writeFileSync(file, '开头\n');
    const { tab, view } = await openFileInViewerTab(run, win, file);
    await until(
      async () => (await view.executeJavaScript('document.body.dataset.state').catch(() => null)) === 'clean',
      'the text in the editor',
    );
    await clickSeen(view, '#editor');
    await pageOf(view).keyboard.press('Control+End');
    await pageOf(view).keyboard.type('没来得及保存');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    // What a termination signal does (a log-out, a shutdown): a system quit, with no one to ask.
    run.lifecycle.commit('system');
    run.chromium.shell.app.quit();
    await run.client.exited;
    expect(readFileSync(file, 'utf8')).toBe('开头\n没来得及保存');
  }, 60_000);
});
