// The whole client on Chromium, signed in to the stand-in's demo account: a row of the safe folder
// stays shut while the safe folder's state is not known (the core cannot tell yet), and an
// ordinary row beside it opens its tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SAFE_DOCUMENTS } from '../../packages/service-standin/src/seed/safe-folder.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const LOCKED = '加密文件夹已上锁';
const titleOf = (id: string) => JSON.stringify(`[data-doc-id="${id}"] .docs-list-title`);

describe.skipIf(skipWithoutChromium)('a safe-folder row on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-safe-row-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('a click on a locked safe-folder row shows the lock and opens no tab', async () => {
    const { core, win, home } = await openDemoHome(run);
    const safeId = DEMO_SAFE_DOCUMENTS[0].id;
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${titleOf(safeId)})`).catch(() => false),
      'the safe-folder row',
    );
    const tabs = core.windows.getTabManager(win)!;
    const before = [...tabs.tabs.values()].map((tab) => tab.id);

    await home.executeJavaScript(`document.querySelector(${titleOf(safeId)}).click()`);
    const toast = await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent).join('|')`,
        ) as Promise<string>,
      'the toast',
    );
    expect(toast).toContain(LOCKED);
    const glyphs = (await home.executeJavaScript(glyphCheckScript('.toast-text', LOCKED))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    // An ordinary row opens through the same click: its tab is the only new one.
    await home.executeJavaScript(`document.querySelector(${titleOf('DemoDoc0001')}).click()`);
    await until(() => tabs.tabs.size > before.length || undefined, 'the ordinary document tab');
    const opened = [...tabs.tabs.values()].filter((tab) => !before.includes(tab.id));
    expect(opened.map((tab) => tab.url)).toEqual([expect.stringContaining('/DemoDoc0001')]);
  }, 60_000);
});
