// A document page exports itself on Chromium, as its user does: the editor's 导出 asks the service
// for the export, hands its group to the client, the user picks the folder, and the exported file
// and the manifest's two attachments land in a new folder named after the document, recorded in the
// window's download history, whose tab opens.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_HISTORY_TAB_ID } from '../../app/core/windows/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { clickOn } from './fixtures/pointer.ts';
import { openDemoHome } from './fixtures/standin-client.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)('a document page export on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-document-export-');

  it('saves the export into a folder named after the document and opens the download history', async () => {
    const { run, display, home } = desktop();
    const { core, win, home: page } = await openDemoHome(run, { width: 1200, height: 800 });
    const title = '[data-doc-id="DemoDoc0001"] .docs-list-title';
    await until(
      () => page.executeJavaScript(`!!document.querySelector(${JSON.stringify(title)})`),
      'the row',
    );
    const tabs = core.windows.getTabManager(win)!;
    // A list still settling may take the first click for itself: the user clicks again.
    const view = await until(async () => {
      const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'));
      const opened = tab && tabs.getTabView(tab.id);
      if (opened) return opened;
      if (!tab) await clickOn(page, title);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return undefined;
    }, 'the document tab');
    await until(
      () => (view as ShellView).executeJavaScript('!!window.__editor').catch(() => false),
      'the editor page',
    );
    const before = new Set(readdirSync(home));
    await clickOn(view, '[data-action="export"]');
    // The folder chooser opens in the home folder; the user takes it as it is.
    await answerChooser(display.display);
    const made = await until(
      () => readdirSync(home).find((name) => !before.has(name) && !name.startsWith('.')),
      'the export folder',
    );
    const folder = join(home, made);
    await until(
      () => existsSync(folder) && readdirSync(folder).length === 3,
      `the three files (the folder holds ${existsSync(folder) ? readdirSync(folder).join(', ') : 'nothing'})`,
    );
    await until(
      async () => ((await view.executeJavaScript('window.__exportResults.length')) as number) > 0,
      'the page hears the answer',
    );
    expect(await view.executeJavaScript('window.__exportResults')).toEqual([{ result: { code: 0 } }]);
    const names = readdirSync(folder).sort();
    expect(names).toEqual(expect.arrayContaining(['图片一.png', '图片二.png']));
    expect(names.filter((name) => name.endsWith('.docx'))).toHaveLength(1);
    expect(made.startsWith(names.find((name) => name.endsWith('.docx'))!.slice(0, -'.docx'.length))).toBe(
      true,
    );
    await until(() => tabs.tabs.has(DOWNLOAD_HISTORY_TAB_ID), 'the download history tab');
    // The history lists the export as one finished download, under the folder's name.
    await until(
      () =>
        page.executeJavaScript(
          `document.body.innerText.includes('下载成功') && document.body.innerText.includes(${JSON.stringify(made)})`,
        ),
      'the finished record in the history',
    );
  }, 90_000);
});
