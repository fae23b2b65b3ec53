// A local PDF end to end in real Chromium against the stand-in: the handed-over file opens in a tab
// of the demo account, the service's viewer page reads it through the bridge's virtual paths and
// counts its pages with pdf.js, and the page reaches no address its audit does not admit.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalPdfPwaUrl } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('a local PDF in its tab', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-pdf-');
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  // Null while the page is not there yet.
  const text = (view: ShellView, id: string) =>
    view
      .executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`)
      .catch(() => null);

  it('opens in the viewer page, which reads the file by virtual path and counts its pages', async () => {
    const { core, win } = await openDemoHome(run);
    const pdf = await PDFDocument.create();
    for (let page = 0; page < 3; page += 1) pdf.addPage([200, 200]);
    const file = join(run.folder, '季度报告.pdf');
    writeFileSync(file, await pdf.save());
    const { shellVerbs } = run.client.services()!;
    expect(await shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF tab',
    );
    const view = tab.view!;
    const state = await until(async () => {
      const now = await text(view, 'state');
      return now && now !== 'loading' ? now : null;
    }, 'the viewer page');
    expect(state).toBe('ready');
    expect(await text(view, 'pages')).toBe('3');
    // The page knows its file by a virtual path only.
    const source = (await view.executeJavaScript('window.__sourcePath')) as string;
    expect(source).toMatch(/^\/pdf-pwa\/[A-Za-z0-9_-]{43}\/source\/document\.pdf$/);
    expect(view.getURL()).not.toContain(run.folder);
    // An address outside the audit never leaves.
    const outside = await view.executeJavaScript(
      "fetch('https://tracker.example/pixel').then(() => 'reached', () => 'refused')",
    );
    expect(outside).toBe('refused');
  }, 120_000);
});
