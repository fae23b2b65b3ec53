// 隔空投送 from a local tab's title-bar menu on a system without AirDrop: the press is answered with
// a notice that says so, not left as a menu item that does nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { openLocalDocumentMenu } from './fixtures/local-office.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');

// Without Chromium the whole suite is skipped, hooks included, so no client is started and no
// bundle is built.
describe.skipIf(skipWithoutChromium)('隔空投送 from the local document menu', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-airdrop-', { shippedResources: true });
    // The bundle goes inside the run's own folder, which is known only once the client has
    // started, so this has to follow the start.
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
  }, 120_000);
  afterAll(async () => {
    // If the start failed, `run` is still undefined: the fallback gives an empty list and the
    // start's own error stays the one reported. Otherwise anything `stop()` lists fails the suite.
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  it('says the system has no AirDrop', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '投送笔记.txt');
    writeFileSync(file, 'a line\n');
    await openFileInViewerTab(run, win, file);
    const { overlay, item } = await openLocalDocumentMenu(run, win, 'airdrop');
    // The menu item is pressed in the overlay view the helper returned, not in the tab's page.
    await clickSeen(overlay, item);
    await untilCoreToast(run.client.services()!.toasts, '当前系统不支持隔空投送');
  }, 120_000);
});
