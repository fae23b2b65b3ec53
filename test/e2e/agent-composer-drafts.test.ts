// A composer draft typed in a home window on Chromium is back after the client restarts over the
// same user data, for the same account, through the page's own bridge.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

/**
 * Holds only plain JSON values, because it is written into the page script with JSON.stringify and
 * compared whole with what comes back.
 */
const DRAFT = {
  prompt: '帮我总结这份报告',
  contextDocIds: ['doc-1'],
  composerNodes: [{ type: 'paragraph', children: [{ text: '帮我总结这份报告' }] }],
};

describe.skipIf(skipWithoutChromium)('composer drafts on chromium', () => {
  // Clients still to be stopped; a test that fails midway leaves its running one here for
  // afterAll.
  const runs: StandinClient[] = [];
  let folder: string | null = null;
  afterAll(async () => {
    // The folder outlives each stop and is removed once, after the loop.
    for (const run of runs) expect(await run.stop({ keepFolder: true })).toEqual([]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('gives a draft typed before a restart back after it', async () => {
    const first = await startStandinClient('quorvane-e2e-agent-drafts-');
    runs.push(first);
    folder = first.folder;
    await expect(first.client.started).resolves.toMatchObject({ status: 'started' });
    const { home } = await openDemoHome(first);
    await home.executeJavaScript(`window.quorvane.agentDrafts.set('home', ${JSON.stringify(DRAFT)})`);
    // Read back before the restart, so a failed write shows here and not as a draft lost later.
    expect(await home.executeJavaScript(`window.quorvane.agentDrafts.get('home')`)).toEqual(DRAFT);
    // The first client must be down, with its folder kept, before the second starts over that
    // folder.
    expect(await first.stop({ keepFolder: true })).toEqual([]);
    // Already stopped, so afterAll must not stop it again.
    runs.splice(0);

    const second = await startStandinClient('unused-', { folder: first.folder });
    runs.push(second);
    await expect(second.client.started).resolves.toMatchObject({ status: 'started' });
    const again = (await openDemoHome(second)).home;
    // Nothing sets the draft in this run, so an equal answer was carried over the restart.
    expect(await again.executeJavaScript(`window.quorvane.agentDrafts.get('home')`)).toEqual(DRAFT);
  }, 120_000);
});
