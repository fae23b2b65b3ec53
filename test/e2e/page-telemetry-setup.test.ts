// The home page of the whole client installs its telemetry at start, on Chromium against the
// stand-in: the monitoring kit attaches and asks the stand-in's host for its configuration, and with
// the end-to-end allowance the capture appears and a marked click is captured; a sidebar click goes
// through the page reporter to the stand-in's analytics host. The settings window installs the same
// set-up once it is shown, and so does a core toast's window: their kits' logs reach the monitoring
// host under each window's scope, and the settings window's clicks reach the analytics host
// through the core. A closing home page's last flush leaves by keep-alive requests and still
// reaches the monitoring host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_MONITORING_APP_ID } from '../../app/pages/telemetry/renderer-telemetry.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';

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
    const marked = '[data-vx-click-id]';
    const clicked = (await until(
      () => home.executeJavaScript(`document.querySelector('${marked}')?.getAttribute('data-vx-click-id')`),
      'a marked element',
    )) as string;
    await clickSeen(home, marked);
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

  it("reports a sidebar entry's click through the page reporter to the analytics host", async () => {
    const { home } = await openDemoHome(run, { width: 1200, height: 760 });
    const entry = '[data-automation-id="home.sidebar.cloud"]';
    await until(() => home.executeJavaScript(`Boolean(document.querySelector('${entry}'))`), 'the entry');
    const from = (await home.executeJavaScript(
      `document.querySelector('.nav-item.active[data-entry-id]')?.getAttribute('data-entry-id') ?? ''`,
    )) as string;
    await clickSeen(home, entry);
    type Arrived = {
      eventCode: string;
      mapValue: Record<string, unknown>;
      udfKv: Record<string, unknown>;
      common: Record<string, unknown>;
    };
    const [event] = await until(async () => {
      const answer = await run.standin.control('GET', '/__standin/analytics?eventCode=home_sidebar_click');
      const list = answer.body.result as Arrived[];
      return list.length > 0 ? list : null;
    }, 'the sidebar click at the analytics host');
    // The core's configuration and device identity, the account and the event's page and element.
    expect(event!.udfKv).toEqual({ entry_id: 'cloud', from_entry_id: from, is_reselect: from === 'cloud' });
    expect(event!.mapValue).toMatchObject({
      platform: 'linux',
      runtime_env: 'development',
      // An unpackaged run's distribution channel.
      package_channel_id: 'dev',
      tlo_pgid: 'desktop_home',
      tlo_eid: 'cloud',
      tlo_accountid: event!.mapValue.uid,
    });
    expect(event!.mapValue.trovid).toBe(event!.common.A153);
    expect(event!.mapValue.trovid).toEqual(expect.any(String));
    // The same click is the older list's sidebar event in the legacy warehouse.
    const legacy = await until(
      () =>
        run.standin.granary
          .reports()
          .find((report) => report.record.module === 'sidebar_nav' && report.record.action === 'tree_clk'),
      'the sidebar event at the warehouse',
    );
    expect(legacy.record).toMatchObject({ table: 'dc03111', opername: 'listPage' });
  }, 60_000);

  it("reports a sidebar entry's first appearance and a marked click through the page reporter to the analytics host", async () => {
    const { home } = await openDemoHome(run, { width: 1200, height: 760 });
    type Arrived = { eventCode: string; mapValue: Record<string, unknown>; udfKv: Record<string, unknown> };
    const arrived = async (code: string, match: (event: Arrived) => boolean) =>
      until(async () => {
        const answer = await run.standin.control('GET', `/__standin/analytics?eventCode=${code}`);
        return (answer.body.result as Arrived[]).find(match) ?? null;
      }, `${code} at the analytics host`);
    // The sidebar's entries are marked for their first appearance; the recent entry is on screen.
    const exposed = await arrived(
      'desktop_interaction_exposure',
      (event) => event.udfKv.prop_entry_id === 'recent',
    );
    const marked = {
      opername: 'desktop_interaction',
      scope: 'home',
      collect: 'marked',
      component: 'Sidebar',
    };
    expect(exposed.udfKv).toMatchObject({
      ...marked,
      track_id: 'home_sidebar_entry_exposure',
      tag: 'button',
    });
    expect(exposed.mapValue).toMatchObject({
      tlo_pgid: 'desktop_home',
      tlo_eid: 'home_sidebar_entry_exposure',
    });
    const brand = '[data-automation-id="home.sidebar.brand"]';
    await until(() => home.executeJavaScript(`Boolean(document.querySelector('${brand}'))`), 'the brand');
    await clickSeen(home, brand);
    const clicked = await arrived(
      'desktop_interaction_click',
      (event) => event.udfKv.track_id === 'nav_brand_click',
    );
    expect(clicked.udfKv).toMatchObject({
      ...marked,
      action: 'click',
      track_name: '品牌回首页',
      button: 'left',
    });
    expect(clicked.mapValue).toMatchObject({
      platform: 'linux',
      tlo_pgid: 'desktop_home',
      tlo_eid: 'nav_brand_click',
      tlo_accountid: clicked.mapValue.uid,
    });
  }, 60_000);

  it("installs the set-up in the settings window: its kit's logs reach the monitoring host under its scope", async () => {
    const context = await signInDemoAccount(run);
    const { core, settingsWindow } = run.client.services()!;
    const win = core.createMainWindow({ accountContext: context })!.win;
    settingsWindow.openSettingsWindow('agent', context, win);
    const page = (await until(() => {
      const state = settingsWindow.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window shown with its page ready'))!;
    await until(() => page.executeJavaScript('Boolean(window.Watchpost)'), 'the monitoring kit attached');
    // The kit's own page logs (performance, session) leave in batches through the shell's routing.
    const batch = await until(
      () => run.standin.monitoring.batches().find((sent) => sent.bean.scope === 'settings'),
      "a batch of the settings window's kit",
    );
    expect(batch.bean).toMatchObject({ id: RENDERER_MONITORING_APP_ID });
    expect(batch.logs.length).toBeGreaterThan(0);
    // Its clicks are tracked too: the end-to-end capture sees a semantic click under the scope.
    await until(
      () => page.executeJavaScript('Boolean(window.__quorvaneTelemetryE2e)'),
      'the telemetry capture',
    );
    type Captured = { event: { ext: Record<string, unknown> } }[];
    await clickSeen(page, '.settings-menu__item');
    const clicked = await until(async () => {
      const seen = (await page.executeJavaScript(
        `window.__quorvaneTelemetryE2e.events((entry) => entry.kind === 'interaction')`,
      )) as Captured;
      return seen.find((entry) => entry.event.ext.scope === 'settings') ?? null;
    }, 'a captured click of the settings page');
    expect(clicked.event.ext).toMatchObject({ action: 'click', scope: 'settings' });
    // The settings page has no reporter of its own: its click reaches the analytics host through
    // the core, with the page's interaction fields only.
    type Arrived = { udfKv: Record<string, unknown>; mapValue: Record<string, unknown> };
    const relayed = await until(async () => {
      const answer = await run.standin.control(
        'GET',
        '/__standin/analytics?eventCode=desktop_interaction_click',
      );
      return (answer.body.result as Arrived[]).find((event) => event.udfKv.scope === 'settings') ?? null;
    }, "the settings page's click at the analytics host");
    expect(relayed.udfKv).toMatchObject({ opername: 'desktop_interaction', action: 'click', button: 'left' });
    expect(relayed.mapValue).toMatchObject({ platform: 'linux' });
    // Only the home page reads the analytics configuration: the settings page's request is refused,
    // which its bridge hands on as a failed request.
    expect(await page.executeJavaScript('window.quorvane.app.tallyoRendererConfig()')).toEqual({
      ok: false,
      error: 'request_failed',
    });
  }, 60_000);

  it("installs the set-up in a core toast's window: its kit's logs reach the monitoring host", async () => {
    const { win } = await openDemoHome(run);
    const toasts = run.client.services()!.toasts;
    toasts.show({ id: 'e2e-telemetry', kind: 'info', message: '遥测提示', duration: 60_000 }, win);
    try {
      const toast = await untilCoreToast(toasts, '遥测提示');
      const view = toast.win.getPageView()!;
      await until(() => view.executeJavaScript('Boolean(window.Watchpost)'), "the toast's monitoring kit");
      const batch = await until(
        () => run.standin.monitoring.batches().find((sent) => sent.bean.scope === 'toast'),
        "a batch of the toast window's kit",
      );
      expect(batch.bean).toMatchObject({ id: RENDERER_MONITORING_APP_ID });
    } finally {
      toasts.close('e2e-telemetry');
    }
  }, 60_000);

  it("sends the home page's last monitoring flush as its window closes, through the shell's routing", async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    await until(() => home.executeJavaScript('Boolean(window.Watchpost)'), 'the monitoring kit attached');
    // The kit sends a page's web vitals once, as the page goes: by a keep-alive request of a closing page.
    const vitals = () =>
      run.standin.monitoring
        .batches()
        .filter((sent) => sent.bean.scope === 'home')
        .flatMap((sent) => sent.logs)
        .filter((log) => log.type === 'web_vitals').length;
    const before = vitals();
    win.close();
    await until(() => win.isDestroyed(), 'the window closed');
    await until(() => vitals() > before, "the closing page's web vitals at the monitoring host");
  }, 60_000);
});
