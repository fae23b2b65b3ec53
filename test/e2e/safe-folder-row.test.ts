// The whole client on Chromium, signed in to the stand-in's demo account: a row of the safe folder
// stays shut while the service's folder is locked, and an ordinary row beside it opens its tab;
// once the page unlocks the folder with its password, the safe row opens too.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_SAFE_DOCUMENTS,
  DEMO_SAFE_FOLDER_PASSWORD,
} from '../../packages/service-standin/src/seed/safe-folder.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { visibleToast } from './fixtures/visible.ts';

const LOCKED = '加密文件夹已上锁';
const titleOf = (id: string) => `[data-doc-id="${id}"] .docs-list-title`;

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
      () =>
        home
          .executeJavaScript(`!!document.querySelector(${JSON.stringify(titleOf(safeId))})`)
          .catch(() => false),
      'the safe-folder row',
    );
    const tabs = core.windows.getTabManager(win)!;
    const before = [...tabs.tabs.values()].map((tab) => tab.id);

    await clickSeen(home, titleOf(safeId));
    const toast = await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent).join('|')`,
        ) as Promise<string>,
      'the toast',
    );
    expect(toast).toContain(LOCKED);
    await visibleToast(home, LOCKED);
    const glyphs = (await home.executeJavaScript(glyphCheckScript('.toast-text', LOCKED))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    // An ordinary row opens through the same click: its tab is the only new one.
    await clickSeen(home, titleOf('DemoDoc0001'));
    await until(() => tabs.tabs.size > before.length || undefined, 'the ordinary document tab');
    const opened = [...tabs.tabs.values()].filter((tab) => !before.includes(tab.id));
    expect(opened.map((tab) => tab.url)).toEqual([expect.stringContaining('/DemoDoc0001')]);
  }, 60_000);

  it('a page that unlocks the folder with its password opens the safe row', async () => {
    const { core, win, home } = await openDemoHome(run);
    const safeId = DEMO_SAFE_DOCUMENTS[0].id;
    const wrong = (await home.executeJavaScript('window.quorvane.safeFolder.unlock("000000")')) as {
      ok: boolean;
      reason: string;
    };
    expect(wrong).toMatchObject({ ok: false, reason: 'invalid-password' });
    const right = (await home.executeJavaScript(
      `window.quorvane.safeFolder.unlock(${JSON.stringify(DEMO_SAFE_FOLDER_PASSWORD)})`,
    )) as { ok: boolean; state: { hasAccess: boolean } };
    expect(right).toMatchObject({ ok: true, state: { hasAccess: true } });
    // The recent list is read again, as the page does once the folder opens.
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    const tabs = core.windows.getTabManager(win)!;
    await clickSeen(home, titleOf(safeId));
    const tab = await until(() => tabs.tabs.get(safeId)?.view, 'the safe document tab');
    // The document is drawn in front of the list.
    const picture = await pictureShowing(tab, 'html', () => run.chromium.shell.capturePage(win));
    writeFileSync(join(run.folder, 'safe-folder-unlocked.png'), picture);
  }, 60_000);
});
