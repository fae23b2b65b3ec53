// A handed-over text file edited in its viewer tab in real Chromium: typing marks the tab unsaved,
// the page's save writes the file through the core, so does the title bar's local document menu,
// and a close of the dirty tab asks "保存" in the window and has the page save before the tab goes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { answerWindowBox, openLocalDocumentMenu } from './fixtures/local-office.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');

describe.skipIf(skipWithoutChromium)('a text file edited in the viewer tab', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-text-', { shippedResources: true });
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

    // A close of the dirty tab asks in the window; "保存" has the page write what it holds.
    await typeAtEnd(view, 'fourth line\n');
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
});
