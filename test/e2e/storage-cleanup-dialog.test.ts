// The storage-full modal of an account that buys no storage here, on Chromium: the overlay draws the
// clean-up dialog in glyphs, and its "去清理", pressed as its user would, brings the window's home
// page to its storage section and closes the modal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const DIALOG = '[data-automation-id="storage-overflow.cleanup.dialog"]';

describe.skipIf(skipWithoutChromium)('the storage clean-up dialog on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-storage-cleanup-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('sends its user to the storage page of the window', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 860 });
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    // The modal the window's storage-full alert opens for an account whose expansion is suspended.
    expect(
      overlay.openModal('storage-overflow', {
        kind: 'owner',
        scenario: 'storage-overflow',
        expansionSuspended: true,
      }),
    ).not.toBe('');
    const view = (await until(
      () =>
        win
          .getViews()
          .find((candidate) => candidate.getURL().includes('layer=overlay') && !candidate.isLoading()),
      'the overlay page',
    )) as ShellView;
    await until(
      () => view.executeJavaScript(`!!document.querySelector(${JSON.stringify(DIALOG)})`) as Promise<boolean>,
      'the clean-up dialog',
    );
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript(`${DIALOG} .q-modal-title`, '存储空间已满'),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    const storageShown = () =>
      home.executeJavaScript(
        `document.querySelector('[data-automation-id="home.sidebar.storage"]')?.getAttribute('aria-current') === 'page'`,
      ) as Promise<boolean>;
    expect(await storageShown()).toBe(false);
    await clickSeen(view, `${DIALOG} [data-automation-id="storage-overflow.cleanup.confirm"]`);
    await until(storageShown, 'the storage page');
    await until(() => overlay.getModalState().length === 0, 'the modal closed');
  }, 90_000);
});
