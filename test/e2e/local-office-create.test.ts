// The create menu's local Word entry in the whole client on Chromium: the click opens a blank draft
// tab on our editor engine, and the window's save as writes the file the user names in the desktop's
// save dialog. The client's build lays the engine out beside its pages, as here.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasUnsavedLocalEditorDraftIdentity, isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every line of the client's log files that holds `text`. */
function logLines(folder: string, text: string): string[] {
  const lines: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        lines.push(
          ...readFileSync(path, 'utf8')
            .split('\n')
            .filter((line) => line.includes(text)),
        );
    }
  };
  try {
    walk(folder);
  } catch {
    // The folder is not there yet.
  }
  return lines;
}

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)(
  'a local Word document from the create menu',
  () => {
    let display: VirtualDisplay;
    let home: string;
    let run: StandinClient;

    beforeAll(async () => {
      display = await startDisplay();
      home = mkdtempSync(join(tmpdir(), 'quorvane-local-create-home-'));
      run = await startStandinClient('quorvane-local-create-', {
        buildPages: async (pagesDir) => {
          await buildHomePage(pagesDir);
          await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
        },
        shellEnv: { DISPLAY: display.display, HOME: home },
      });
    }, 120_000);

    afterAll(async () => {
      const left = await run?.stop();
      display?.stop();
      if (home) rmSync(home, { recursive: true, force: true });
      expect(left ?? []).toEqual([]);
    }, 60_000);

    it('opens "新建文档" as an unsaved draft tab, and save as writes the file named in the save dialog', async () => {
      const { core, win, home: page } = await openDemoHome(run);
      const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
      const menu = '[data-automation-id="home.overlay.create-menu"]';
      await clickSeen(page, '[data-automation-id="home.sidebar.create"]');
      await untilVisible(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
      await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.entry.local-docx"]`);

      const tabs = core.windows.getTabManager(win)!;
      const tab = await until(
        () =>
          [...tabs.tabs.values()].find(
            (each) => each.view && isLocalOfficeEditorDocumentUrl(each.view.getURL()),
          ),
        'the draft tab',
      );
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
      const [diagnostic] = await until(() => {
        const lines = logLines(join(run.folder, 'profile', 'logs'), 'local document creation completed');
        return lines.length > 0 ? lines : null;
      }, 'the creation diagnostic');
      expect(JSON.parse(diagnostic!).fields).toMatchObject({
        outcome: 'succeeded',
        phase: 'open-request',
        listRegistered: false,
        permanentFileSaved: false,
      });

      // The window's save as, as its title bar asks it: the user names the file in the dialog.
      const saved = page.executeJavaScript('window.quorvane.localDetail.saveAs()');
      await answerChooser(display.display, { name: '周报.docx' });
      await expect(saved).resolves.toBe('saved');
      const target = join(home, '周报.docx');
      expect(statSync(target).isFile()).toBe(true);
      await until(
        () => new URL(tab.view!.getURL()).searchParams.get('localFilePath') === target,
        'the tab editing the saved file',
      );

      // With the home tab in front there is nothing to save: no dialog, "failed".
      tabs.activateTab('home');
      await expect(page.executeJavaScript('window.quorvane.localDetail.saveAs()')).resolves.toBe('failed');
    }, 120_000);
  },
);
