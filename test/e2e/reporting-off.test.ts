// With QUORVANE_TALLYO=off the whole client on Chromium against the stand-in keeps its pages'
// telemetry on the machine: the home page and the settings window are told so by their bridges,
// their clicks are still tracked on the page, but no monitoring kit attaches and nothing reaches
// the stand-in's monitoring, analytics or crash hosts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';

type Captured = { event: { ext: Record<string, unknown> } }[];

describe.skipIf(skipWithoutChromium)('reporting switched off on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    const env = { QUORVANE_TELEMETRY_E2E: '1', QUORVANE_TALLYO: 'off' };
    run = await startStandinClient('quorvane-e2e-reporting-off-', { env, shellEnv: env });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("keeps the home page's and the settings window's telemetry here while their clicks are still tracked", async () => {
    const { home, win } = await openDemoHome(run, { width: 1200, height: 760 });
    await until(() => home.executeJavaScript('Boolean(window.__quorvaneTelemetryE2e)'), 'the home set-up');
    expect(await home.executeJavaScript('window.__quorvaneReportingOff')).toBe(true);
    const brand = '[data-automation-id="home.sidebar.brand"]';
    await until(() => home.executeJavaScript(`Boolean(document.querySelector('${brand}'))`), 'the brand');
    await clickSeen(home, brand);
    await until(async () => {
      const seen = (await home.executeJavaScript(
        `window.__quorvaneTelemetryE2e.events((entry) => entry.kind === 'interaction')`,
      )) as Captured;
      return seen.find((entry) => entry.event.ext.track_id === 'nav_brand_click') ?? null;
    }, 'the brand click captured on the page');

    const { settingsWindow } = run.client.services()!;
    settingsWindow.openSettingsWindow('agent', await signInDemoAccount(run), win);
    const settings = (await until(() => {
      const state = settingsWindow.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window shown with its page ready'))!;
    await until(() => settings.executeJavaScript('Boolean(window.__quorvaneTelemetryE2e)'), 'its set-up');
    expect(await settings.executeJavaScript('window.__quorvaneReportingOff')).toBe(true);
    await clickSeen(settings, '.settings-menu__item');
    await until(async () => {
      const seen = (await settings.executeJavaScript(
        `window.__quorvaneTelemetryE2e.events((entry) => entry.kind === 'interaction')`,
      )) as Captured;
      return seen.find((entry) => entry.event.ext.scope === 'settings') ?? null;
    }, 'a settings click captured on the page');

    // The kits are set up at an idle moment after the pages' set-up: past one, neither attached.
    const attachedAfterIdle = `new Promise((done) => requestIdleCallback(() => setTimeout(() => done(Boolean(window.Watchpost)), 500), { timeout: 3000 }))`;
    expect(await home.executeJavaScript(attachedAfterIdle)).toBe(false);
    expect(await settings.executeJavaScript(attachedAfterIdle)).toBe(false);
    expect(run.standin.monitoring.batches()).toEqual([]);
    const answer = await run.standin.control('GET', '/__standin/analytics');
    expect(answer.body.result).toEqual([]);
    expect(run.standin.crash.reports()).toEqual([]);
  }, 60_000);
});
