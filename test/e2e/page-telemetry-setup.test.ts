// The home page of the whole client installs its telemetry at start, on Chromium against the
// stand-in: the monitoring kit attaches and asks the stand-in's host for its configuration, and with
// the end-to-end allowance the capture appears and a marked click is captured.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_MONITORING_APP_ID } from '../../app/pages/telemetry/renderer-telemetry.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the home page telemetry set-up on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    const allow = { QUORVANE_TELEMETRY_E2E: '1' };
    run = await startStandinClient('quorvane-e2e-page-telemetry-', { env: allow, shellEnv: allow });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('captures a marked click of the home page once its telemetry is installed', async () => {
    const { home } = await openDemoHome(run, { width: 1200, height: 760 });
    await until(
      () => home.executeJavaScript('Boolean(window.__quorvaneTelemetryE2e)'),
      'the telemetry capture',
    );
    // The monitoring kit attached and reached the stand-in's monitoring host through the routing.
    await until(() => home.executeJavaScript('Boolean(window.Watchpost)'), 'the monitoring kit attached');
    await until(
      () => run.standin.monitoring.configRequests().some((asked) => asked.id === RENDERER_MONITORING_APP_ID),
      "the kit's configuration request",
    );
    const clicked = (await until(
      () =>
        home.executeJavaScript(`(() => {
          const target = document.querySelector('[data-vx-click-id]');
          if (!target) return null;
          target.click();
          return target.getAttribute('data-vx-click-id');
        })()`),
      'a marked element',
    )) as string;
    type Captured = { event: { ext: Record<string, unknown> } }[];
    const events = await until(async () => {
      const seen = (await home.executeJavaScript(
        `window.__quorvaneTelemetryE2e.events((entry) => entry.kind === 'interaction')`,
      )) as Captured;
      return seen.length > 0 ? seen : null;
    }, 'the captured click');
    expect(events.map((entry) => entry.event.ext)).toContainEqual(
      expect.objectContaining({ track_id: clicked, collect: 'marked', scope: 'home' }),
    );
  }, 60_000);
});
