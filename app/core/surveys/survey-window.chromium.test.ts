// The survey window in real Chromium windows: hidden until its page reports a height, then docked
// and shown; the page's close hides it at once and the test clock destroys it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { quietSurveyWindowDeps, silentPorts } from '../../../test/fixtures/small-window-ports.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  type ChromiumShell,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../../platform/shell/chromium/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../windows/index.ts';
import { createVoxaSurveyWindowRegistry, DESTROY_DELAY_MS, VoxaSurveyWindow } from './survey-window.ts';

const executablePath = findChromium();
/**
 * The page reports its height as soon as its script runs, so the window presents itself without a
 * step in the test. The close function is put on the page's window for the test to call later.
 */
const CARD = `<!doctype html><meta charset="utf-8"><body>
<div class="feedback-card">满意吗？</div>
<script>
  window.voxaSurvey.resize({ height: 280 });
  window.closeSurvey = () => window.voxaSurvey.closed();
</script>`;

// Skipped when no browser is found on a developer's machine; under CI the suite runs anyway, so a
// missing browser fails there instead of passing unnoticed.
describe.skipIf(executablePath === null && !process.env.CI)('the survey window in Chromium', () => {
  let shell: ChromiumShell;
  let server: Server;
  let origin: string;
  let userData: string;

  beforeAll(async () => {
    // Answers every path with the same card, so the test does not depend on the address the window
    // builds.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(CARD);
    });
    // Port 0 lets the system pick a free one. The address can be read once listening has begun,
    // hence the await.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    userData = mkdtempSync(join(tmpdir(), 'quorvane-survey-chromium-'));
    // Packages are resolved from the project's root, not from this test's folder.
    const project = createRequire(join(process.cwd(), 'package.json'));
    shell = createChromiumShell({
      executablePath: executablePath as string,
      headless: true,
      paths: { userData },
      bridgeModules: defaultBridgeModules(process.cwd()),
      loadPackage: (name) => project(name),
    });
    await shell.app.whenReady();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a set-up that failed before the shell or the server existed.
    shell?.app.exit(0);
    // The browser must have exited before its data folder is removed, since it may still be
    // writing there.
    await shell?.app.whenExited();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('presents docked on the first height and goes on close', { timeout: 60_000 }, async () => {
    const windows = createSinglePurposeWindows({ shell, logger: silentLogger });
    const registry = createVoxaSurveyWindowRegistry();
    const off = registerSmallWindowIpcHandlers({
      shell,
      logger: silentLogger,
      windows,
      ports: { ...silentPorts(), voxaSurvey: registry },
      orgLoginNonces: createOrgLoginNonces(),
    });
    // The destroy delay runs on this clock, while loading and messages run in real time and are
    // awaited with until.
    const timer = createManualTimer();
    const parent = shell.windows.create({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, show: true });
    try {
      const survey = new VoxaSurveyWindow(
        { session: null, surveyConfig: '{}', surveySetting: '{}', parent, onBeaconReport: () => {} },
        quietSurveyWindowDeps({
          windows,
          registry,
          location: { devServerUrl: origin },
          timers: { setTimeout: timer.schedule, clearTimeout: timer.cancel },
          theme: 'dark',
        }),
      );
      const win = survey.window!;
      await until(() => survey.presented, 'the first presentation');
      expect(win.isVisible()).toBe(true);
      const content = parent.getContentBounds();
      // With a content area of 1000 by 700 at 0,0 the window lies at x 1000 - 360 - 16 = 624 and y
      // 700 - 280 - 16 = 404.
      expect(win.getBounds()).toMatchObject({
        x: content.x + content.width - 360 - 16,
        y: content.y + content.height - 280 - 16,
        height: 280,
      });
      expect(win.getBackgroundColor().toLowerCase()).toContain('18191a');
      await win.getPageView()!.executeJavaScript('window.closeSurvey()');
      await until(() => !win.isVisible(), 'the hide on close');
      // Hidden but still alive: the manual clock has not moved, so the delayed destroy cannot have
      // run yet.
      expect(win.isDestroyed()).toBe(false);
      timer.advance(DESTROY_DELAY_MS);
      expect(win.isDestroyed()).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the channels and the parent window do not outlive
      // the test.
      off();
      parent.destroy();
    }
  });
});
