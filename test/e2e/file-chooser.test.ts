// The Chromium shell's open and save dialogs are the desktop's own file chooser on a display of the
// test's own: the user's key presses pick the path that the dialog answers, Escape cancels, and
// without a display the dialogs say they are unavailable, as before.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)("the Chromium shell's file dialogs on a desktop", () => {
  let display: VirtualDisplay;
  let run: ChromiumRun;
  let folder: string;

  beforeAll(async () => {
    display = await startDisplay();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-chooser-'));
    run = await startChromium({ env: { DISPLAY: display.display, HOME: folder } });
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('answers the file the user typed into the open dialog', async () => {
    const file = join(folder, 'report one.docx');
    writeFileSync(file, 'content');
    const asked = run.shell.dialogs.showOpenDialog(null, {
      title: '上传新版本',
      filters: [{ name: '文档', extensions: ['docx'] }],
    });

    await answerChooser(display.display, { locationField: true, name: 'report one.docx' });
    await expect(asked).resolves.toEqual({ canceled: false, filePaths: [file] });
  }, 60_000);

  it('answers the path the user named in the save dialog', async () => {
    const target = join(folder, 'saved.pdf');
    const asked = run.shell.dialogs.showSaveDialog(null, {
      title: '另存为 PDF',
      defaultPath: '周报.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    await answerChooser(display.display, { name: 'saved.pdf' });
    await expect(asked).resolves.toEqual({ canceled: false, filePath: target });
  }, 60_000);

  it('answers a cancel, not an unavailable dialog, when the user presses Escape', async () => {
    const asked = run.shell.dialogs.showOpenDialog(null, { title: '选择文件' });
    await answerChooser(display.display, { key: 'Escape' });
    await expect(asked).resolves.toEqual({ canceled: true, filePaths: [] });
  }, 60_000);

  it('gives the keys back to the view that had them before it answers, so a press made next keeps them', async () => {
    const window = run.shell.windows.create({ bounds: { width: 500, height: 300 } });
    // The window's strip had the keys when the dialog opened; the user then presses into the document.
    const [strip, doc] = [run.shell.views.create(), run.shell.views.create()];
    for (const [view, y] of [
      [strip, 0],
      [doc, 100],
    ] as const) {
      window.addView(view);
      view.setBounds({ x: 0, y, width: 500, height: 100 });
      await view.loadURL('app://client/index.html');
      await view.executeJavaScript(
        `document.body.insertAdjacentHTML('beforeend', '<textarea id="note" style="position:fixed;inset:10px;z-index:9"></textarea>')`,
      );
    }
    await clickSeen(strip, '#note');
    const asked = run.shell.dialogs.showOpenDialog(window, { title: '选择文件' });
    await answerChooser(display.display, { key: 'Escape' });
    await asked;
    await clickSeen(doc, '#note');
    const typed = () =>
      Promise.all(
        [strip, doc].map((view) => view.executeJavaScript('document.getElementById("note").value')),
      );
    // Typing goes on for a while after the press: every key of it lands in the document.
    for (const [key, text] of [
      ['x', 'x'],
      ['y', 'xy'],
    ]) {
      await pageOf(doc).keyboard.insertText(key!);
      await until(async () => (await typed())[1] === text, `"${text}" in the document`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(await typed()).toEqual(['', 'xy']);
    window.destroy();
  }, 60_000);
});
