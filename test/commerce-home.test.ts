// The commerce services over the whole client on the memory shell and the stand-in, through the home
// page's own bridge: the sidebar list ad, the AI points the smart-sheet creator reads, and a checkout
// opening in the home payment overlay with a desktop attribution id.
import { IpcChannels, PUBREEL_GATEWAY_PATH, WRENLET_STATUS_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { PUBREEL_PC_SIDEBAR_POSITION_ID } from '../app/core/commerce/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { defineLegacyReportPage, useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('commerce over the client', () => {
  const records: Record<string, unknown>[] = [];
  const suite = useHomePageClient({
    reset: true,
    // Hooked in before the client starts, so that reports sent early in the run are recorded too.
    beforeStart: (shell) => defineLegacyReportPage(shell, (record) => records.push(record)),
    prepareStandin: (standin) =>
      standin
        .control('POST', '/__standin/pubreel/ad', {
          positionId: PUBREEL_PC_SIDEBAR_POSITION_ID,
          ad: {
            title: '云端协作',
            media: { kind: 'image', url: 'https://media.pubreel.com/a.png', width: 1600, height: 900 },
            clickUrl: 'https://mon.pubreel.com/m/click-through',
          },
        })
        .then(() => {}),
  });
  // Reads the surface at call time, because suite.client is meant for use inside a running case.
  // The exclamation mark means a misspelt group name shows up as a failure at the first method
  // call.
  const group = (name: string) => (suite.client.surface as unknown as Record<string, Group>)[name]!;
  it("loads the sidebar's list ad once through the home page's bridge", async () => {
    const pubreelAd = group('pubreelAd');
    const ad = (await pubreelAd.loadListAd!()) as { id: string; title: string; action: string };
    expect(ad).toMatchObject({ title: '云端协作', action: 'external' });
    expect(ad.id).toMatch(/^pubreel-list-/);
    // The second load gives back the ad already held, with the same id. The request count below
    // confirms it: two loads, one request at the gateway.
    await expect(pubreelAd.loadListAd!()).resolves.toMatchObject({ id: ad.id });
    const asked = (await suite.client.standin.requests()).filter(
      (request) => request.path === PUBREEL_GATEWAY_PATH,
    );
    expect(asked).toHaveLength(1);
  });

  it("carries the device's ids in the list ad request, and its show time reaches the warehouse for the ad's account", async () => {
    const pubreelAd = group('pubreelAd');
    // A refresh drops the ad an earlier case loaded, so this load asks the gateway.
    await pubreelAd.setDevOverrides!({ refreshNonce: 1 });
    const ad = (await pubreelAd.loadListAd!()) as { id: string };
    const { identities } = (await suite.client.standin.control('GET', '/__standin/pubreel/identities')).body
      .result as { identities: Record<string, unknown>[] };
    const device = (await pubreelAd.getTrovidIdentity!()) as { trovid36: string; trovid32: string };
    expect(device.trovid36).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    // The last identity belongs to the load just made, since earlier cases may have left their
    // own. The ids the page reads must equal the ones the gateway was sent.
    expect(identities.at(-1)).toMatchObject({
      mediaSpecifiedId: DEMO_PERSONAL_UID,
      trovid36: device.trovid36,
      trovid32: device.trovid32,
    });
    // The fraction shows the rounding: 2345.2 ms is reported as 2346 in ver10, so the duration is
    // rounded up. Rounding to the nearest would give 2345.
    await pubreelAd.report!(ad.id, { type: 'show-time', durationMs: 2345.2 });
    const shown = await until(
      () =>
        records.find((record) => record.opername === 'doc_vip_banner_ad_pc' && record.action === 'show_time'),
      'the show time record',
    );
    // The load's return went before it, batched.
    expect(records.find((record) => record.action === 'return')).toMatchObject({
      ver9: 'ad',
      immediate: false,
      uid: DEMO_PERSONAL_UID,
    });
    // The show time is marked immediate, unlike the return record above, which may wait for a
    // batch.
    expect(shown).toMatchObject({
      table: 'dc03111',
      action: 'show_time',
      ver10: 2346,
      uid: DEMO_PERSONAL_UID,
      immediate: true,
    });
  });

  it('answers the AI points overview the smart-sheet creator reads', async () => {
    await expect(group('aiPoints').getOverview!()).resolves.toMatchObject({
      ok: true,
      remainingPoints: 160,
      binding: 'unbound',
    });
  });

  it('opens a checkout in the home payment overlay over the home tab, with a desktop attribution id', async () => {
    const pushes: unknown[] = [];
    const page = suite.client.shell.pageOf(suite.client.win.getPageView()!);
    // The listener takes the last argument, the pushed state, whatever comes before it.
    page.bridgePage.ipc.on(IpcChannels.PaymentOverlayState, (...args: unknown[]) => pushes.push(args.at(-1)));
    const answer = await group('payment').pay!({
      url: 'https://docs.zelmo.com/vip/web-pay?aid=docs_web_pc_home_vip',
      title: '开通会员',
    });
    expect(answer).toMatchObject({ channel: 'normal', resultCode: 0, ok: true });
    // An empty push does not count, so the wait ends at the first real overlay state.
    await until(() => pushes.some(Boolean), 'the overlay state');
    const state = (await group('payment').overlayGet!()) as {
      open: boolean;
      iframeUrl: string;
      title: string;
    };
    expect(state).toMatchObject({ open: true, title: '开通会员' });
    // The link went in with aid=docs_web_pc_home_vip. The address opened in the overlay has the
    // web_pc part replaced by the platform and "desktop", for example docs_linux_desktop_home_vip.
    expect(new URL(state.iframeUrl).searchParams.get('aid')).toMatch(
      /^docs_(linux|mac|win)_desktop_home_vip$/,
    );
    // "/vipx" begins with the same letters as the accepted "/vip/" path, so a bare prefix
    // comparison would let it through. The refusal is an ordinary answer with resultCode -100, not
    // a rejected promise.
    await expect(group('payment').pay!({ url: 'https://docs.zelmo.com/vipx' })).resolves.toMatchObject({
      resultCode: -100,
      retmsg: '支付链接不受支持',
    });
  });

  it('follows a bind flow to the window page: the outcome when the user comes back, and the binding change', async () => {
    const page = suite.client.shell.pageOf(suite.client.win.getPageView()!);
    const finished: unknown[][] = [];
    let changed = 0;
    // Keeps the last two arguments, the outcome and the scene, which the checks below compare as a
    // pair.
    page.bridgePage.ipc.on(IpcChannels.WrenletBindFinished, (...args: unknown[]) =>
      finished.push(args.slice(-2)),
    );
    page.bridgePage.ipc.on(IpcChannels.WrenletBindingChanged, () => {
      changed += 1;
    });
    // The blur comes first so that the focus is a real return to the window. The window may
    // already have focus when a flow starts.
    const comeBack = () => {
      suite.client.win.blur();
      suite.client.win.focus();
    };
    // Back without binding: the flow failed.
    await expect(group('wrenlet').openBind!({ scene: 'normal' })).resolves.toBe(true);
    // openBind answers true once the external page is opened. The outcome is still unknown then
    // and comes as a push after the user returns.
    expect(suite.client.shell.system.openedExternal.at(-1)).toBe('https://wrenlet.zelmo.com/landing/bind');
    comeBack();
    await until(() => finished.length === 1, 'the failed bind');
    expect(finished).toEqual([['fail', 'normal']]);
    // A flow is told once: coming back again says nothing more.
    comeBack();
    await suite.client.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'wrenlet',
      value: { bound: true, wrenletId: 'w-1' },
    });
    await expect(
      group('wrenlet').openBind!({ scene: 'upgrade_target_app', targetApp: 'meeting' }),
    ).resolves.toBe(true);
    comeBack();
    await until(() => finished.length === 2, 'the bind of the upgrade');
    // Index 1 also proves the extra return above told nothing: another "fail" would have taken
    // this place.
    expect(finished[1]).toEqual(['success', 'upgrade_target_app']);
    await until(() => changed === 1, 'the binding change');
    // A status the service cannot give back is an error of the flow; no binding change is told.
    await suite.client.standin.fault({ host: '*', path: WRENLET_STATUS_PATH, status: 500, times: 1 });
    // The fault is set for a single status request, so it hits this flow's read and does not
    // linger.
    await expect(group('wrenlet').openBind!({ scene: 'normal' })).resolves.toBe(true);
    comeBack();
    await until(() => finished.length === 3, 'the bind that could not be read');
    expect(finished[2]).toEqual(['error', 'normal']);
    expect(changed).toBe(1);
  });
});
