// App recovery on Chromium: a home page whose child throws while rendering (a test-only page, built
// from this folder's fixture, never the shipped one) shows the recovery view in a visible window.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../../scripts/page-bundle.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * Resolved from this module's own URL, so the fixture folder is found whatever directory the test
 * run starts in.
 */
const FIXTURE_PAGES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'recovery-page');

describe.skipIf(skipWithoutChromium)('app recovery on chromium', () => {
  // Kept outside the test so that afterAll can stop the client even when an expectation fails
  // halfway.
  let run: StandinClient | undefined;
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows "出错了" with its reload in a visible window when the page fails to render', async () => {
    run = await startStandinClient('quorvane-e2e-recovery-', {
      // The fixture is built under the name "home", so the page this client opens as its home is
      // the one that throws.
      buildPages: (pagesDir) => buildPage(FIXTURE_PAGES, 'home', pagesDir, { logLevel: 'silent' }),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const { win, home } = await openDemoHome(run);
    await until(
      () => home.executeJavaScript('!!document.querySelector(".app-recovery")'),
      'the recovery view',
    );
    expect(await home.executeJavaScript('document.querySelector(".app-recovery").textContent')).toContain(
      '出错了',
    );
    // The splash element has to be out of the document, not just behind the recovery view.
    expect(await home.executeJavaScript('document.getElementById("splash")')).toBeNull();
    expect(
      await home.executeJavaScript(
        'document.querySelector(\'[data-automation-id="app.recovery.reload"]\').textContent',
      ),
    ).toBe('重新加载');
    // Text in the document says nothing about what is on screen, so the window and then both
    // elements are checked for being visible.
    await until(() => win.isVisible(), 'the window shown');
    await untilVisible(home, '.app-recovery p');
    await untilVisible(home, '[data-automation-id="app.recovery.reload"]');
    // textContent matches even when no font can draw these characters, so the glyphs are checked
    // as well; the list of boxes has to be empty.
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('.app-recovery p', '出错了'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
  }, 90_000);
});
