// The Chromium shell's open and save dialogs are the desktop's own file chooser on a display of the
// test's own: the user's key presses pick the path that the dialog answers, Escape cancels, and
// without a display the dialogs say they are unavailable, as before.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';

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
});
