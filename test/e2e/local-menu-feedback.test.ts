// The local document menu's 意见反馈 in real Chromium: from a local text tab's title-bar menu, the
// help-and-feedback submenu opens the service's feedback form as a tab of the window, carrying this
// run's reserved report and the custom token the stand-in gave for the user's attributes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { clickSeen, clickUntil } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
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
  }, 120_000);
});
