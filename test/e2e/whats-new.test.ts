// What's New on Chromium with the real home page and the stand-in's demo account: the first home
// window presents it in its overlay with its Chinese drawn, "我知道了" records it, a second window
// of the run shows none, and a new run on the same user data shows none either.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WHATS_NEW_CONTENT_VERSION, WHATS_NEW_FILE_NAME } from '../../app/core/whats-new/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const DIALOG = '[data-automation-id="whats-new.dialog"]';

describe.skipIf(skipWithoutChromium)("What's New on chromium", () => {
  const runs: StandinClient[] = [];
  afterAll(async () => {
    const last = runs.at(-1);
    for (const run of runs) {
      expect(
        await run.stop({ keepFolder: run !== last || process.env.QUORVANE_KEEP_SCREENSHOTS === '1' }),
      ).toEqual([]);
    }
  }, 60_000);

  const overlayPageOf = (win: ShellWindow) =>
    until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
  const modalsOf = (run: StandinClient, win: ShellWindow) =>
    run.client.services()!.overlays.getOverlay(win)?.getModalState() ?? [];

  it('presents it in the first home window, records it when dismissed, and shows it no more', async () => {
    const run = await startStandinClient('quorvane-e2e-whats-new-', { whatsNew: true });
    runs.push(run);
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const { win } = await openDemoHome(run);
    const overlay: ShellView = await overlayPageOf(win);
    const picture = await pictureShowing(overlay, DIALOG, () => run.chromium.shell.capturePage(win));
    writeFileSync(join(run.folder, 'whats-new.png'), picture);
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript(`${DIALOG} .whats-new-description`, 'AI 实时接力创作'),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });

    await clickSeen(overlay, '[data-automation-id="whats-new.confirm"]');
    const record = join(run.folder, 'profile', WHATS_NEW_FILE_NAME);
    await until(() => existsSync(record), 'the seen record');
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({
      [DEMO_PERSONAL_UID]: WHATS_NEW_CONTENT_VERSION,
    });
    await until(() => modalsOf(run, win).length === 0, 'the announcement closed');

    // A second window of the run: the account's presentation is spent.
    const { core } = run.client.services()!;
    const context = core.accounts.getAccountContextByWindow(win)!;
    const second = core.createMainWindow({ accountContext: context })!.win;
    await run.client.services()!.whatsNew.whatsNew.maybeShowWhatsNew(second);
    expect(modalsOf(run, second)).toEqual([]);
  }, 90_000);

  it('shows none in a new run on the same user data', async () => {
    const earlier = runs[0]!;
    earlier.chromium.shell.app.quit();
    await earlier.client.exited;
    const run = await startStandinClient('quorvane-e2e-whats-new-', {
      folder: earlier.folder,
      whatsNew: true,
    });
    runs.push(run);
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const { win } = await openDemoHome(run);
    await overlayPageOf(win);
    // The launch's turn and the window's activation have both been tried once they are settled.
    await run.client.services()!.whatsNew.maybeShowAfterLaunch(win);
    expect(modalsOf(run, win)).toEqual([]);
  }, 90_000);
});
