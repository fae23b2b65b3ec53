// A document page exports itself on Chromium, as its user does: the editor's 导出 asks the service
// for the export, hands its group to the client, the user picks the folder, and the exported file
// and the manifest's two attachments land in a new folder named after the document, recorded in the
// window's download history, whose tab opens.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_HISTORY_TAB_ID } from '../../app/core/windows/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { clickOn } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)('a document page export on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-document-export-');

  it('saves the export into a folder named after the document and opens the download history', async () => {
    const { run, display, home } = desktop();
    const { tabs, view, home: page } = await openDemoDocumentTab(run, 'DemoDoc0001');
    const before = new Set(readdirSync(home));
    await clickOn(view, '[data-action="export"]');
    // The folder chooser opens in the home folder; the user takes it as it is.
    await answerChooser(display.display);
    const made = await until(
      () => readdirSync(home).find((name) => !before.has(name) && !name.startsWith('.')),
      'the export folder',
    );
    const folder = join(home, made);
    // Done once the page has its answer: until then a partial file may lie beside the others.
    await until(
      async () => ((await view.executeJavaScript('window.__exportResults.length')) as number) > 0,
      'the page hears the answer',
    );
    expect(await view.executeJavaScript('window.__exportResults')).toEqual([{ result: { code: 0 } }]);
    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(3);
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
    await untilVisible(page, '.download-history-row[data-record-id] .download-history-name');
  }, 90_000);
});
