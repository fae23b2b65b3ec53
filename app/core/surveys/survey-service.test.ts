// The survey service on the memory shell's main windows, and end to end against the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VOXA_STANDIN_SIGN_SECRET } from '../../../packages/service-standin/src/roles/voxa/index.ts';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../../test/fixtures/bridges-bed.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { silentPorts } from '../../../test/fixtures/small-window-ports.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createVoxaSurveyBridge } from '../../bridges/voxa-survey/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import * as desktopKit from '../../platform/sdk/voxa-meter/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { LOCAL_ACCOUNT_UID } from '../accounts/index.ts';
import { createSinglePurposeWindows } from '../windows/single-purpose-windows.ts';
import { createOrgLoginNonces, registerSmallWindowIpcHandlers } from '../windows/small-window-channels.ts';
import {
  createSurveyService,
  createVoxaMeterDesktopLoader,
  evaluateSurveyTrigger,
  type KitSurveyConfig,
  resolveActiveSurveyContext,
  type SurveyServiceDeps,
  VOXA_SDK_LOAD_IDLE_SECONDS,
  VOXA_SDK_LOAD_MAX_WAIT_MS,
  type VoxaDesktopKit,
  waitForVoxaSdkLoadWindow,
} from './survey-service.ts';
import {
  createVoxaSurveyWindowRegistry,
  VoxaSurveyWindow,
  type VoxaSurveyWindowOptions,
} from './survey-window.ts';

checkDisposables({ ignore: ['mlumeo_extensions', 'detail_page_scripts'] });

/**
 * Yields five real event loop turns, so promise chains already under way can run before a test
 * asserts that nothing more happened. The manual timer has no part in this: it moves only through
 * `advance`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Runs the callback at once and hands back its result, so whatever the loader returns or throws
 * inside the span reaches the test unchanged.
 */
const trace = { sync: <T>(_name: string, run: () => T) => run() };

describe('the survey decision and context', () => {
  let bed: BridgesTestBed;
  beforeEach(() => {
    bed = createBridgesTestBed({ silent: true });
  });
  afterEach(() => bed.dispose());

  it('reads the active context: home, a loading document tab, a kind without a page id', async () => {
    const handle = bed.windows.createMainWindow({ accountContext: await bed.account('u1') })!;
    // A function, not a value: the context has to be resolved anew after each tab change below.
    const read = () => resolveActiveSurveyContext(handle.win, bed.windows);
    expect(read()).toEqual({ kind: 'desktop', pageId: 'pcapp_list', ready: true });
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    const state = handle.manager.getState();
    expect(state.activeId).toBe('d1');
    // How far the tab has loaded by now is not fixed, so the expected `ready` is taken from the
    // tab's own status rather than written as true or false.
    const status = state.tabs.find((tab) => tab.id === 'd1')?.status;
    expect(read()).toEqual({ kind: 'doc', pageId: 'pcapp_doc', ready: status === 'ready' });
    // With a pdf tab in front the whole context is null, which differs from a known page that is
    // merely not ready yet.
    await handle.manager.openTab('p1', 'https://docs.zelmo.com/pdf/p1', 'p1');
    expect(read()).toBeNull();
  });

  it('decides a trigger in order: invalid survey, then scene, then the focused window', () => {
    const config: KitSurveyConfig = { toJsonObject: () => ({}) };
    const callback = { onShow() {}, onReceiveTriggerErrorCode() {} };
    const win = bed.shell.windows.create({ show: true });
    // Destroyed but not null, so the table can show that a dead window counts as no focused
    // window, the same as null does.
    const gone = bed.shell.windows.create({ show: true });
    gone.destroy();
    // The first two rows also carry differing scenes ('1' against '2') and still expect
    // 'survey-invalid', which pins the survey check ahead of the scene check. The last two rows
    // have equal scenes, so only the window can be at fault.
    const cases: [Parameters<typeof evaluateSurveyTrigger>[0], unknown][] = [
      [
        { surveyConfig: null, surveyEventCallback: callback, sceneId: '1', curSceneId: '2', focused: win },
        'survey-invalid',
      ],
      [
        { surveyConfig: config, surveyEventCallback: null, sceneId: '1', curSceneId: '2', focused: win },
        'survey-invalid',
      ],
      [
        { surveyConfig: config, surveyEventCallback: callback, sceneId: '1', curSceneId: '2', focused: win },
        'scene-mismatch',
      ],
      [
        { surveyConfig: config, surveyEventCallback: callback, sceneId: '1', curSceneId: '1', focused: gone },
        'no-focused-window',
      ],
      [
        { surveyConfig: config, surveyEventCallback: callback, sceneId: '1', curSceneId: '1', focused: null },
        'no-focused-window',
      ],
    ];
    for (const [input, reason] of cases) expect(evaluateSurveyTrigger(input)).toEqual({ ok: false, reason });
    // When all three checks pass, the focused window comes back as `parent`, the window the survey
    // is to open over.
    expect(
      evaluateSurveyTrigger({
        surveyConfig: config,
        surveyEventCallback: callback,
        sceneId: '183',
        curSceneId: '183',
        focused: win,
      }),
    ).toEqual({ ok: true, parent: win, sceneId: '183' });
  });

  it('without options waits on the process clock, and a cancel settles it false', async () => {
    // The first argument is asked whether the wait is already cancelled. Answering true settles it
    // false without any cancel call.
    expect(
      await waitForVoxaSdkLoadWindow(
        () => true,
        () => {},
      ),
    ).toBe(false);
    // Starts as a no-op and is replaced when the wait hands over its real cancel function.
    let cancel = () => {};
    const waiting = waitForVoxaSdkLoadWindow(
      () => false,
      (c) => {
        cancel = c;
      },
    );
    // Called before anything is awaited, so the wait must hand over its cancel function during the
    // call itself. If it did so later, this would run the no-op and the wait would go on.
    cancel();
    await expect(waiting).resolves.toBe(false);
  });

  it('settles the load window true when idle, at the maximum wait, and false when cancelled', async () => {
    const timer = createManualTimer();
    const timers = { setTimeout: timer.schedule, clearTimeout: timer.cancel };
    // Exactly the threshold, not above it: the first wait settles true with the clock never
    // advanced, so the limit is inclusive.
    let idle = VOXA_SDK_LOAD_IDLE_SECONDS;
    await expect(
      waitForVoxaSdkLoadWindow(
        () => false,
        () => {},
        { idleSeconds: () => idle, now: timer.now, timers },
      ),
    ).resolves.toBe(true);
    // The closures read this variable on every call. At 0 the user counts as active, so none of
    // the waits below can end through idleness.
    idle = 0;
    let cancel = () => {};
    const cancelled = waitForVoxaSdkLoadWindow(
      () => false,
      (c) => {
        cancel = c;
      },
      { idleSeconds: () => idle, now: timer.now, timers },
    );
    // One armed timer shows that the wait is really under way. After the cancel the count must be
    // back at 0, or a stale timer would outlive its wait.
    expect(timer.pending).toBe(1);
    cancel();
    await expect(cancelled).resolves.toBe(false);
    expect(timer.pending).toBe(0);
    const waited = waitForVoxaSdkLoadWindow(
      () => false,
      () => {},
      { idleSeconds: () => idle, now: timer.now, timers },
    );
    // Idle time is still 0, so only reaching the maximum can settle this wait true.
    timer.advance(VOXA_SDK_LOAD_MAX_WAIT_MS);
    await expect(waited).resolves.toBe(true);
    // A shorter maximum given by the start options ends the wait at its own mark.
    const short = waitForVoxaSdkLoadWindow(
      () => false,
      () => {},
      { idleSeconds: () => idle, now: timer.now, timers, maxWaitMs: 0 },
    );
    // A maximum of 0 is honoured as given rather than replaced by the default: the wait ends with
    // no further `advance`, and leaves no timer behind.
    await expect(short).resolves.toBe(true);
    expect(timer.pending).toBe(0);
  });

  it('refuses a kit bundle without its facade export, and loads a good one once', () => {
    expect(() =>
      createVoxaMeterDesktopLoader(trace, () => ({
        VoxaMeterSDK: undefined,
        TriggerErrorCode: { SUCCESS: 0 },
        RemoteEventReporter: null,
      }))(),
    ).toThrow('without its VoxaMeterSDK export');
    let loads = 0;
    const load = createVoxaMeterDesktopLoader(trace, () => {
      loads += 1;
      return desktopKit;
    });
    // Two calls must give the same object, and the counter then shows that the bundle was read
    // once, so the second call came from the kept result.
    expect(load()).toBe(load());
    expect(loads).toBe(1);
  });
});

describe('the survey service', () => {
  let standin: RoutedStandin;
  let bed: BridgesTestBed;
  let timer: ReturnType<typeof createManualTimer>;
  let opened: VoxaSurveyWindowOptions[];
  let logger: ReturnType<typeof createMemoryLogger>;
  let offChannels: () => void;
  let kits: desktopKit.VoxaMeterDesktop[];
  let services: { dispose(): void }[];
  // Created once for the suite and emptied in place before each test, unlike the arrays above,
  // which are replaced.
  const granary: Record<string, string>[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    bed = createBridgesTestBed({ silent: true });
    timer = createManualTimer();
    opened = [];
    kits = [];
    services = [];
    granary.length = 0;
    logger = createMemoryLogger();
    // A no-op by default, since a test that never calls `serviceFor` still goes through the
    // teardown that calls it.
    offChannels = () => {};
  });
  afterEach(async () => {
    for (const service of services) service.dispose();
    for (const kit of kits) kit.dispose();
    offChannels();
    bed.dispose();
    await standin.control('DELETE', '/__standin/voxa/state');
  });

  /** The service with the real desktop kit over the routed fetch, and real survey windows. */
  function serviceFor(options: { openWindows?: boolean; idle?: number } = {}) {
    const fetch = createNetFetch({ routing: standin.routing });
    const windows = createSinglePurposeWindows({ shell: bed.shell, logger });
    // The channel handlers and the survey windows must share this one registry, as it links a
    // message from a survey page to the window that page belongs to.
    const registry = createVoxaSurveyWindowRegistry();
    // Teardown holds only the latest remover, so a test should call `serviceFor` once; a second
    // call would leave the first set of handlers registered.
    offChannels = registerSmallWindowIpcHandlers({
      shell: bed.shell,
      logger,
      windows,
      ports: { ...silentPorts(), voxaSurvey: registry },
      orgLoginNonces: createOrgLoginNonces(),
    });
    const deps: SurveyServiceDeps = {
      windows: {
        registry: bed.windows.registry,
        getTabManager: (win) => bed.windows.getTabManager(win),
        addTabsChangedListener: (listener) => bed.windows.addTabsChangedListener(listener),
      },
      accounts: {
        getDefaultAccountContext: () => bed.accounts.getDefaultAccountContext(),
        events: bed.accounts.events,
        localAccountUid: LOCAL_ACCOUNT_UID,
      },
      loadVoxaMeterDesktopSdk: createVoxaMeterDesktopLoader(trace, () => desktopKit),
      createKit: (): VoxaDesktopKit => {
        const kit = desktopKit.createVoxaMeterDesktop({
          fetch,
          beaconOrigin: 'https://voxa.zelmo.com',
          appId: 'quorvane-desktop',
          appKey: 'desktop-key',
          appVersion: '3.13.4',
          deviceModel: 'linux',
          log: logger,
        });
        // Kept for two reasons: teardown disposes each kit, and `reportVoxaBeacon` below sends
        // through the newest one.
        kits.push(kit);
        return kit;
      },
      // The default equals the idle threshold, so the load wait ends at once and tests need not
      // advance the clock for it. `??` lets an explicit 0 through, which would hold the wait until
      // its maximum.
      idleSeconds: () => options.idle ?? VOXA_SDK_LOAD_IDLE_SECONDS,
      loadMaxWaitMs: VOXA_SDK_LOAD_MAX_WAIT_MS,
      now: timer.now,
      timers: { setTimeout: timer.schedule, clearTimeout: timer.cancel },
      appVersion: '3.13.4',
      platform: 'linux',
      resolveAppColorScheme: () => 'light',
      locale: () => 'zh-CN',
      openSurveyWindow: (windowOptions) => {
        // Recorded before the early return, so tests can inspect what a window would have been
        // given even when none is created.
        opened.push(windowOptions);
        if (!options.openWindows) return null;
        return new VoxaSurveyWindow(windowOptions, {
          windows,
          bridge: createVoxaSurveyBridge(),
          location: { packagedPath: '/app/pages/feedback.html' },
          appearance: () => ({ theme: 'light', locale: 'zh-CN' }),
          reportLegacyGranary: (fields) => {
            granary.push(fields);
            logger.info(fields, 'legacy granary report (not sent)');
          },
          bringAppWindowToForeground: (win) => win.focus(),
          openOutbound: () => {},
          onSystemThemeChanged: () => () => {},
          timers: { setTimeout: timer.schedule, clearTimeout: timer.cancel },
          logger,
          registry,
        });
      },
      // The module names the reporter's class; the beacon goes through the running kit's own reporter.
      reportVoxaBeacon: (reporter, appKey, eventType, eventCode, params) => {
        // Compared by identity: a beacon goes out only if the service passes the very class the
        // loaded module exports. With no kit created yet it is dropped silently.
        if (reporter === desktopKit.RemoteEventReporter)
          kits.at(-1)?.reporter.send(appKey, eventType, eventCode, params);
      },
      logger,
    };
    const service = createSurveyService(deps);
    services.push(service);
    return service;
  }

  // The trigger is a JSON string inside the config, and its fact 'pcapp_list' is the page id that
  // the home tab resolves to, so a window resting on home is what can meet it. The resource id
  // '183' is the scene.
  const listConfig = (id: string) => ({
    open_id: `open-${id}`,
    task_id: `task-${id}`,
    trigger: JSON.stringify({ op: 'gt', fact: 'pcapp_list', value: 0 }),
    survey: { id, title: `survey ${id}`, pages: [{ id: 'p1', questions: [{ id: 'q1', type: 'star' }] }] },
    resource: { id: '183', component_type: 1, component_params: '{}' },
    sample_rate: 1,
  });

  it('a second start registers nothing new and arms no second set of kicks', () => {
    const service = serviceFor();
    service.startVoxaSurveyService();
    // The numeric comparator matters: the default sort compares as text and would give 0, 1500,
    // 3000, 500, 6000.
    expect(timer.delays().sort((a, b) => a - b)).toEqual([0, 500, 1500, 3000, 6000]);
    service.startVoxaSurveyService();
    // Still five: a second start that armed its own kicks would make it ten.
    expect(timer.pending).toBe(5);
    expect(logger.find('VoxaMeter survey service started')).toHaveLength(1);
  });

  it('the demo falls back from a destroyed preferred window, and answers no-main-window without one', async () => {
    const service = serviceFor();
    expect(service.showVoxaSurveyDemo(null)).toEqual({ ok: false, reason: 'no-main-window' });
    const handle = bed.windows.createMainWindow({ accountContext: null })!;
    // A pdf tab has no survey context, yet the demo below is still shown, so it does not depend on
    // the active page.
    await handle.manager.openTab('p1', 'https://docs.zelmo.com/pdf/p1', 'p1');
    const gone = bed.windows.createMainWindow({ accountContext: null })!;
    gone.win.destroy();
    // The preferred window is destroyed, so the demo goes to the remaining main window, as the
    // `parent` check confirms.
    expect(service.showVoxaSurveyDemo(gone.win)).toEqual({ ok: true, sceneId: '183' });
    const [demo] = opened;
    expect(demo?.parent).toBe(handle.win);
    expect(demo?.demo).toEqual({ sceneId: '183' });
    expect(demo?.surveyConfig).toBe('');
    expect(demo?.session).toBeNull();
    // The `fileType` is 'desktop' although a pdf tab is active, and the uid is the local account's
    // because neither window has an account.
    expect(JSON.parse(demo?.surveySetting ?? '{}')).toEqual({
      uid: LOCAL_ACCOUNT_UID,
      appVersion: '3.13.4',
      platform: 'linux',
      theme: 'light',
      locale: 'zh-CN',
      fileType: 'desktop',
    });
  });

  it('end to end: a seeded list survey opens over the focused window, beacons reach the sink, later triggers show nothing', {
    timeout: 30_000,
  }, async () => {
    const account = await bed.account('u1');
    // Seeded before the service starts, so the survey is there when the kit first asks. The key
    // must be the account's uid, or the kit is offered nothing.
    await standin.control('POST', '/__standin/voxa/state', { accountConfigs: { u1: [listConfig('s1')] } });
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    handle.win.show();
    // Needed for the trigger to pass: without a focused window it is refused as
    // 'no-focused-window'.
    handle.win.focus();
    const service = serviceFor({ openWindows: true });
    service.startVoxaSurveyService();
    // Fires only the kick due at 0 ms; the other four stay armed for the later part of the test.
    timer.advance(0);
    // The requests run over real I/O that the manual timer does not drive, so the result is polled
    // for.
    await until(() => opened.length === 1, 'the survey window opens');
    const [shown] = opened;
    expect(shown?.parent).toBe(handle.win);
    expect(shown?.session).toBe(account.session.partition);
    expect(JSON.parse(shown?.surveySetting ?? '{}')).toMatchObject({ uid: 'u1', fileType: 'desktop' });
    expect(JSON.parse(shown?.surveyConfig ?? '{}')).toMatchObject({ survey: { id: 's1' } });

    const surveyWin = bed.shell.windows
      .all()
      .find((win) => win.getPageView()?.getURL().includes('feedback.html')) as ShellWindow;
    // The bridge as the survey page itself sees it. Calls made here take the page's full route
    // through the channels and the registry to the window, instead of calling the window directly.
    const surface = bed.shell.pageOf(surveyWin.getPageView()!).world.voxaSurvey as Record<
      string,
      (p: unknown) => void
    >;
    surface.resize?.({ height: 300 });
    surface.reportBeacon?.({
      beaconAppKey: 'voxa-event-beacon',
      eventType: 'REALTIME',
      eventCode: 'voxa_page_show',
      params: { page: '1' },
    });
    surface.reportGranary?.({ action: 'submit', sceneId: '183', fileType: 'desktop' });
    // The beacon leaves through the kit's reporter without anything to await here, so the sink is
    // asked until the event code turns up.
    await until(async () => {
      const { body } = await standin.control('GET', '/__standin/voxa/uploads');
      return body.result.beacons.some((b: { code: string }) => b.code === 'voxa_page_show');
    }, 'the page beacon at the sink');
    expect(surveyWin.isVisible()).toBe(true);
    // Of the three fields the page sent, only `action` arrives as it was; `sceneId` and `fileType`
    // are not passed on, and `opername` and `module` are added on the way.
    expect(granary).toEqual([{ opername: 'doc_list', module: 'voxa', action: 'submit' }]);

    // Later tab changes and kicks page in nothing, and no second window opens.
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    // Back to home, the page the seeded survey is bound to, so the missing second window is not
    // explained by being on the wrong tab.
    handle.manager.activateTab('home');
    // Reaches the remaining kicks at 500, 1500, 3000 and 6000 ms in one step.
    timer.advance(6000);
    // An absence cannot be polled for, so pending work gets a few turns to open a window before
    // the count is checked.
    await settle();
    expect(opened).toHaveLength(1);
    const lines = JSON.stringify(logger.records);
    // The signing secret must stay out of both the log records and the uploaded beacons, so each
    // is searched as one string.
    expect(lines).not.toContain(VOXA_STANDIN_SIGN_SECRET);
    const { body } = await standin.control('GET', '/__standin/voxa/uploads');
    expect(JSON.stringify(body.result.beacons)).not.toContain(VOXA_STANDIN_SIGN_SECRET);
  });

  it('without an account the kit runs for the local account and the window takes the default session', async () => {
    // Seeded under the local account's uid, the one the service falls back to when no account is
    // signed in.
    await standin.control('POST', '/__standin/voxa/state', {
      accountConfigs: { [LOCAL_ACCOUNT_UID]: [listConfig('s2')] },
    });
    const handle = bed.windows.createMainWindow({ accountContext: null })!;
    handle.win.show();
    handle.win.focus();
    // No `openWindows`, so no window is built; the recorded options are all this test needs.
    const service = serviceFor();
    service.startVoxaSurveyService();
    timer.advance(0);
    await until(() => opened.length === 1, 'the survey window opens');
    expect(opened[0]?.session).toBeNull();
    expect(JSON.parse(opened[0]?.surveySetting ?? '{}').uid).toBe(LOCAL_ACCOUNT_UID);
  });

  it('refuses the kit requests that do not name its protocol', async () => {
    const answer = await standin.call('voxa.zelmo.com', '/voxa/v1/sdk/init', {
      json: { app_id: 'a', app_key: 'k' },
    });
    expect(answer.status).toBe(400);
  });
});
