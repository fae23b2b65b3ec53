// The local document menu's 意见反馈 in real Chromium: from a local text tab's title-bar menu, the
// help-and-feedback submenu opens the service's feedback form as a tab of the window, carrying this
// run's reserved report and the custom token the stand-in gave for the user's attributes; the form
// frame's submission sends that report to the crash service, with the network diagnostics of the
// form's session in its log.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DCL_FEEDBACK_ORIGIN, FEEDBACK_PAGE_URL } from '@quorvane/shared';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { clickSeen, clickUntil, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { whyNotVisible } from './fixtures/visible.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');

describe.skipIf(skipWithoutChromium)('feedback from the local document menu', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-feedback-', { shippedResources: true });
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  it('opens the feedback form as a tab with its report and token', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '反馈笔记.txt');
    writeFileSync(file, 'a line\n');
    const services = run.client.services()!;
    const { tabs } = await openFileInViewerTab(run, win, file);
    const home = win.getPageView()!;
    const overlay = services.overlays.getOverlay(win)!.getView();
    const help = '[data-automation-id="detail.local-menu.help-and-feedback"]';
    const feedback = '[data-automation-id="detail.local-menu.help-and-feedback.feedback"]';
    await clickUntil(
      home,
      '[data-automation-id="detail.local-menu.trigger"]',
      async () => (await whyNotVisible(overlay, help)) === null,
      'the local document menu',
    );
    await clickUntil(
      overlay,
      help,
      async () => (await whyNotVisible(overlay, feedback)) === null,
      'the submenu',
    );
    expect(await overlay.executeJavaScript(`document.querySelector('${feedback}').ariaDisabled`)).toBe(
      'false',
    );
    await clickSeen(overlay, feedback);
    const tab = await until(
      () => [...tabs.tabs.values()].find((entry) => entry.url.startsWith(FEEDBACK_PAGE_URL)) ?? null,
      'the feedback tab',
    );
    const address = new URL(tab.url);
    expect(address.searchParams.get('reportId')).toMatch(/^\d{14}-[0-9a-f]{8}$/);
    expect(address.searchParams.get('customToken')).toMatch(/^ct_/);
    await until(() => tabs.activeId === tab.id, 'the feedback tab in front');

    // The form in its frame submits: the report goes to the crash service once.
    const reportId = address.searchParams.get('reportId')!;
    const view = await until(() => tab.view ?? null, 'the feedback tab view');
    const form = await until(
      () =>
        ((view as ChromiumView).frame as Frame | undefined)
          ?.childFrames()
          .find((frame) => frame.url().startsWith(DCL_FEEDBACK_ORIGIN)) ?? null,
      'the form frame',
    );
    await form.waitForSelector('#submit');
    const uploads = async () =>
      (
        (await run.standin.control('GET', '/__standin/crash')).body.result as {
          kind: string;
          body: { reportId?: unknown };
        }[]
      ).filter((report) => report.kind === 'logs' && report.body.reportId === reportId);
    keepScreenshot(run, 'local-menu-feedback-form.png', await pageOf(view).screenshot());
    await form.click('#submit');
    const [upload] = await until(
      async () => ((await uploads()).length === 1 ? uploads() : null),
      'the report at the crash service',
    );
    // The report carries what the form's session did on the network while it was shown: the
    // form's own host and its frame's, by host only (no path, no token).
    const records = JSON.stringify((upload!.body as { records: unknown[] }).records);
    const diagnostics = (upload!.body as { records: Record<string, unknown>[] }).records.find((record) =>
      JSON.stringify(record).includes('"feedback network diagnostics"'),
    );
    expect(diagnostics, 'the network diagnostics in the report').toBeDefined();
    expect(JSON.stringify(diagnostics)).toContain(`"reportId":"${reportId}"`);
    expect(JSON.stringify(diagnostics)).toMatch(/"docs\.zelmo\.com":\{"requests":[1-9]/);
    expect(JSON.stringify(diagnostics)).toMatch(/"dcl\.zelmo\.com":\{"requests":[1-9]/);
    expect(records).not.toContain(address.searchParams.get('customToken')!);
    const sent = await until(() => {
      const lines = logLinesUnder(join(run.folder, 'profile', 'logs')).filter((line) =>
        line.includes('feedback report sent'),
      );
      return lines.length > 0 ? lines : null;
    }, 'the report sent in the log');
    expect(sent).toHaveLength(1);
    expect(sent.join('\n')).toContain('"entry":"local-document-menu"');
  }, 120_000);
});
