// The default-open prompt in real Chromium: a text file opened in its viewer tab, on a desktop that
// opens text files with another app, shows the prompt over the document at the window's bottom right;
// its "设为默认" makes the client the desktop's default for text files and the prompt goes away.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_DESKTOP_FILE_ID } from '../../app/composition/default-apps.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { makeXdgDesktop } from '../fixtures/xdg-desktop.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openSettingsPane } from './fixtures/settings-window.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { whyNotVisible } from './fixtures/visible.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');

describe.skipIf(skipWithoutChromium)('the default-open prompt over a local file', () => {
  let run: StandinClient;
  let desktop = '';
  let env: Record<string, string> = {};
  beforeAll(async () => {
    // The desktop's own folders, with no entry of the client (it writes its own) and no default for text files.
    desktop = mkdtempSync(join(tmpdir(), 'quorvane-default-open-desktop-'));
    env = makeXdgDesktop(desktop);
    run = await startStandinClient('quorvane-default-open-', { shippedResources: true, env });
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
    rmSync(desktop, { recursive: true, force: true });
  }, 60_000);

  it('offers the client for text files, and "设为默认" makes it their default', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '说明.txt');
    writeFileSync(file, 'hello\n');
    const { view: documentView } = await openFileInViewerTab(run, win, file);
    const prompt = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=default-open-prompt')),
      'the prompt view',
    );
    await until(
      async () => (await whyNotVisible(prompt, '.default-open-prompt')) === null,
      'the prompt drawn',
    );
    expect(
      await prompt.executeJavaScript('document.querySelector(".default-open-prompt").innerText'),
    ).toContain('.txt');
    // Over the document, at the window's bottom left (the agent panel opens at the right).
    const views = win.getViews().map((view) => view.id);
    expect(views.indexOf(prompt.id)).toBeGreaterThan(views.indexOf(documentView.id));
    const bounds = prompt.getBounds();
    const content = win.getContentBounds();
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(content.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(content.height);
    expect(bounds.y).toBeGreaterThan(content.height / 2);
    expect(bounds.x).toBeLessThan(content.width / 2);

    keepScreenshot(run, 'default-open-prompt.png', await run.chromium.shell.capturePage(win));
    await clickSeen(prompt, '.default-open-prompt button.primary');
    await until(() => !prompt.isVisible(), 'the prompt gone');
    const { stdout } = await promisify(execFile)('xdg-mime', ['query', 'default', 'text/plain'], { env });
    expect(stdout.trim()).toBe(LINUX_DESKTOP_FILE_ID);
  }, 90_000);

  it("makes the client the default for PDF files from 设置's 默认打开方式", async () => {
    // Another viewer is the desktop's PDF default, so only a change the switch makes shows.
    const applications = join(desktop, 'data', 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, 'other-pdf-viewer.desktop'),
      '[Desktop Entry]\nType=Application\nName=Other\nExec=true %F\nMimeType=application/pdf;\n',
    );
    const xdgMime = (...args: string[]) => promisify(execFile)('xdg-mime', args, { env });
    await xdgMime('default', 'other-pdf-viewer.desktop', 'application/pdf');
    const { win } = await openDemoHome(run);
    const context = run.client.services()!.core.accounts.getAccountContextByWindow(win)!;
    const page = await openSettingsPane(run, 'preferences', context, win);
    const pdf = '[data-testid="settings.preferences.default-app.isPdfDefaultApp"]';
    await until(async () => (await whyNotVisible(page, pdf)) === null, 'the PDF switch drawn');
    expect(await page.executeJavaScript(`document.querySelector('${pdf}').checked`)).toBe(false);
    await clickSeen(page, pdf);
    await until(
      async () => (await page.executeJavaScript(`document.querySelector('${pdf}').checked`)) === true,
      'the PDF switch on',
    );
    const settingsWindow = run.client.services()!.settingsWindow.current().win!;
    keepScreenshot(run, 'default-app-pdf.png', await run.chromium.shell.capturePage(settingsWindow));
    const { stdout } = await xdgMime('query', 'default', 'application/pdf');
    expect(stdout.trim()).toBe(LINUX_DESKTOP_FILE_ID);
  }, 90_000);
});
