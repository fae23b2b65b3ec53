// The Chromium shell's open and save dialogs are the desktop's own file chooser on a display of the
// test's own: the user's key presses pick the path that the dialog answers, Escape cancels, and
// without a display the dialogs say they are unavailable, as before.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../app/platform/shell/chromium/host-tools.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { startDisplay, type VirtualDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';

const zenity = findOnPath('zenity', process.env);
// CI installs the chooser and the display; elsewhere a machine without them skips.
const skip = skipWithoutChromium || (!process.env.CI && (!xvfb || !xdotool || !zenity));

/** The chooser's window once it is drawn on the display. */
async function chooserWindow(display: string): Promise<string> {
  return until(() => {
    try {
      return xdo(display, ['search', '--onlyvisible', '--class', 'zenity']).split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, 'the file chooser window');
}

/**
 * Types into the chooser as its user would: the pointer over it (the display has no window manager,
 * so the keys go where the pointer is), the location field (or the name field of a save), the
 * path, Enter. The path is one of the folder the chooser shows, so its completion has read it.
 */
async function typeIntoChooser(display: string, path: string, field: 'location' | 'name') {
  const id = await chooserWindow(display);
  xdo(display, ['mousemove', '--window', id, '300', '20']);
  xdo(display, ['key', '--clearmodifiers', field === 'location' ? 'ctrl+l' : 'ctrl+a']);
  xdo(display, ['type', '--delay', '20', path]);
  xdo(display, ['key', 'Return']);
}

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

    await typeIntoChooser(display.display, 'report one.docx', 'location');
    await expect(asked).resolves.toEqual({ canceled: false, filePaths: [file] });
  }, 60_000);

  it('answers the path the user named in the save dialog', async () => {
    const target = join(folder, 'saved.pdf');
    const asked = run.shell.dialogs.showSaveDialog(null, {
      title: '另存为 PDF',
      defaultPath: '周报.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    await typeIntoChooser(display.display, 'saved.pdf', 'name');
    await expect(asked).resolves.toEqual({ canceled: false, filePath: target });
  }, 60_000);

  it('answers a cancel, not an unavailable dialog, when the user presses Escape', async () => {
    const asked = run.shell.dialogs.showOpenDialog(null, { title: '选择文件' });
    const id = await chooserWindow(display.display);
    xdo(display.display, ['mousemove', '--window', id, '300', '20']);
    xdo(display.display, ['key', 'Escape']);
    await expect(asked).resolves.toEqual({ canceled: true, filePaths: [] });
  }, 60_000);
});
