/*
 * Exercises the home page's analytics reporting, the attributes and click tracking that feed it,
 * and the OCR journeys that end in it, with a recorder in place of the kit's reporter. In the bed,
 * a tracked click passes from the telemetry runtime through its transport to the reporting, which
 * asks for the configuration, creates a reporter and hands it the record. Creation is
 * asynchronous, so tests wait with settle or until before reading the recorders. The last suite
 * enables the page-wide reporting, so its check of the state before enabling has to come first.
 */
import { createTelemetryRuntime } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { beginOcrJourney, finalizeOcrJourney, reportOcrUserJourneyInternal } from '../foundation/ocr/flow.ts';
import { homeSidebarEntryAttrs } from './interaction-tracking.ts';
import {
  createRendererTelemetry,
  createTallyoRendererReporting,
  enableTallyoRendererReporting,
  type PageReporter,
  type PageReporterOptions,
  rendererTelemetryEvents,
  trackHomeSidebarClicks,
  trackInteraction,
  trackTallyoRendererBehavior,
} from './tallyo-reporting.ts';

/**
 * A configuration that allows a reporter; the refusal cases each spoil one field of it. The empty
 * packageChannelId is why the public parameters are expected to say 'unknown'.
 */
const CONFIG = {
  enabled: true,
  appKey: 'desk-key',
  version: '3.13.4',
  installChannelId: '',
  packageChannelId: '',
  runtimeEnv: 'production',
  packageFlavor: 'standard',
  device: { platform: 'linux', app_platform: 'linux', os_version: '12' },
};

/** The kit's reporter as far as the page uses it, recording each call. */
function recordingReporter(options: PageReporterOptions, throwOnTrovid = false) {
  // All methods write to one list as pairs of kind and argument, so the order between different
  // kinds of call is kept.
  const calls: [string, unknown][] = [];
  const reporter: PageReporter & { options: PageReporterOptions; calls: typeof calls } = {
    options,
    calls,
    reportEvent: (record) => calls.push(['report', record]),
    setPublicParams: (params) => calls.push(['public', params]),
    setAccountInfo: (info) => calls.push(['account', info]),
    // A sign-out is recorded under the same kind with null, so filtering on 'account' gives the
    // whole sequence of sign-ins and sign-outs.
    clearAccountInfo: () => calls.push(['account', null]),
    setTrovid: (id) => {
      // Throws before recording, so a refused identity leaves no 'trovid' entry.
      if (throwOnTrovid) throw new Error('refused');
      calls.push(['trovid', id]);
    },
  };
  return reporter;
}

/**
 * Builds one reporting with fakes around it. Counters show what was asked for, the listener sets
 * let a test push an identity or an account change, and each bed starts with account 1001 and no
 * device identity.
 */
function bed(
  options: {
    config?: () => Promise<unknown>;
    external?: boolean;
    throwOnTrovid?: boolean;
    /**
     * Holds back only the first reporter until openGate is called; later ones are not held, so a
     * second can be finished before the first.
     */
    gateFirstReporter?: boolean;
  } = {},
) {
  let openGate: () => void = () => {};
  // The promise runs its executor at once, so openGate is already the real resolver when the
  // returned object copies it.
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  let kitAsked = 0;
  let uid: string | undefined = '1001';
  const authListeners = new Set<() => void>();
  const trovidListeners = new Set<(value: unknown) => void>();
  const reporters: ReturnType<typeof recordingReporter>[] = [];
  const warnings: string[] = [];
  let configAsked = 0;
  const reporting = createTallyoRendererReporting({
    requestConfig: () => {
      // Counted before the answer is known, so refused and disabled configurations count as well.
      configAsked += 1;
      return options.config ? options.config() : Promise.resolve(CONFIG);
    },
    onTrovidChanged: (listener) => {
      trovidListeners.add(listener);
      return () => trovidListeners.delete(listener);
    },
    auth: {
      accountId: () => uid,
      hydrated: () => true,
      ensureHydrated: async () => {},
      subscribe: (listener) => {
        authListeners.add(listener);
        return () => authListeners.delete(listener);
      },
    },
    createPageReporter: async (created) => {
      // Counted on entry, ahead of the gate: a count of 1 with no reporter in the list means that
      // a creation is under way.
      kitAsked += 1;
      if (options.gateFirstReporter && kitAsked === 1) await gate;
      const reporter = recordingReporter(created, options.throwOnTrovid);
      // Added on completion, so the list follows the order of finishing, which need not be the
      // order of asking.
      reporters.push(reporter);
      return reporter;
    },
    externalTelemetry: () => options.external !== false,
    logger: { info: () => {}, warn: (...args: unknown[]) => void warnings.push(String(args.at(-1))) },
  });
  const runtime = createTelemetryRuntime({ transport: (payload) => reporting.transport(payload) });
  const click = (entry = 'cloud') =>
    runtime.track(rendererTelemetryEvents.homeSidebarClick, { entry_id: entry, from_entry_id: 'recent' });
  // A zero timeout fires after the pending promise callbacks, so a chain of already resolved fakes
  // has run through. It also suits tests that expect nothing to happen and so have no condition to
  // wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    reporting,
    runtime,
    reporters,
    warnings,
    click,
    settle,
    // A function, because a plain property would keep the number as it was when the bed was built.
    configAsked: () => configAsked,
    kitAsked: () => kitAsked,
    openGate,
    pushTrovid: (value: unknown) => {
      for (const listener of trovidListeners) listener(value);
    },
    signIn: (next: string | undefined) => {
      // The id changes before the listeners run, so a listener that asks accountId gets the new
      // one.
      uid = next;
      for (const listener of authListeners) listener();
    },
  };
}

const reported = (reporter: ReturnType<typeof recordingReporter>) =>
  reporter.calls.filter(([kind]) => kind === 'report').map(([, record]) => record);

describe('the home page reporter', () => {
  it('reports an event with its page, element and the analysis platform, once enabled', async () => {
    const b = bed();
    // Tracked before enabling: it asks for no configuration, and the single report expected
    // further down shows that it was dropped and not kept for later.
    b.click();
    await b.settle();
    expect(b.configAsked()).toBe(0);
    b.reporting.enable();
    b.click();
    await b.settle();
    const [reporter] = b.reporters;
    expect(reporter!.options).toMatchObject({
      beacon: 'desk-key',
      version: '3.13.4',
      accountInfo: { tlo_accountid: '1001' },
      isDisableObserver: true,
      isDisableInitPage: true,
    });
    // A record on the page-unload path may leave by beacon: the shell routes a closing page's keep-alive requests.
    expect(reporter!.options).not.toHaveProperty('isDisableSendBeacon');
    expect(reporter!.options.publicParams).toMatchObject({ uid: '1001', package_channel_id: 'unknown' });
    // One element for two clicks, and tlo_eid carries the clicked entry's id.
    expect(reported(reporter!)).toEqual([
      expect.objectContaining({
        eventName: 'home_sidebar_click',
        pgid: 'desktop_home',
        publicParams: { platform: 'linux', tlo_eid: 'cloud' },
        businessParams: { entry_id: 'cloud', from_entry_id: 'recent' },
      }),
    ]);
    // The allow-list also stands in the kit's own last check.
    expect(reporter!.options.beforeReport({ eventName: 'other_event' })).toBe(false);
  });

  it('creates one reporter for events that arrive while the configuration is asked', async () => {
    let answer: (value: unknown) => void = () => {};
    const b = bed({ config: () => new Promise((resolve) => (answer = resolve)) });
    b.reporting.enable();
    b.click('cloud');
    b.click('trash');
    // The configuration must have been asked for by now. Otherwise answer would still be the empty
    // function, the request would never resolve and no reporter would appear.
    answer(CONFIG);
    await b.settle();
    expect(b.configAsked()).toBe(1);
    expect(b.reporters).toHaveLength(1);
    expect(reported(b.reporters[0]!)).toHaveLength(2);
  });

  // Each row gives a function, so every ask gets a promise of its own and the rejection arises
  // only when it is asked for.
  it.each([
    ['a disabled configuration', () => Promise.resolve({ ...CONFIG, enabled: false })],
    ['one without an app key', () => Promise.resolve({ ...CONFIG, appKey: '' })],
    ['one without device info', () => Promise.resolve({ ...CONFIG, device: null })],
    [
      'a refused request',
      () => Promise.reject(new Error('Tallyo Renderer config is restricted to the home page')),
    ],
  ])('forgets a creation from %s, so the next event asks again', async (_name, config) => {
    const b = bed({ config });
    b.reporting.enable();
    b.click();
    // Lets the failed creation finish first. A click during a pending creation shares it, as the
    // test above shows, and the count would then stay at 1.
    await b.settle();
    b.click();
    await b.settle();
    expect(b.configAsked()).toBe(2);
    expect(b.reporters).toEqual([]);
  });

  it('asks nothing on a page without the external services', async () => {
    const b = bed({ external: false });
    b.reporting.enable();
    b.click();
    await b.settle();
    expect(b.reporters).toEqual([]);
  });

  it('drops a creation under way for a device identity pushed meanwhile, and starts from the new one', async () => {
    const b = bed({ gateFirstReporter: true });
    b.reporting.enable();
    b.click('cloud');
    // Waits until the first creation is held at the gate, so the identity is pushed after that
    // reporter's options were fixed without one.
    await until(() => b.kitAsked() === 1);
    // The spaces are deliberate: the new reporter is expected to carry 'device-2', trimmed.
    b.pushTrovid('  device-2  ');
    b.click('trash');
    b.openGate();
    // Found by identity and not by index, since either reporter may finish first.
    const fresh = () => b.reporters.find((reporter) => reporter.options.publicParams.trovid === 'device-2');
    // Both clicks are expected on the new reporter, including 'cloud', which was tracked before
    // the identity changed.
    await until(() => b.reporters.length === 2 && reported(fresh()!).length === 2);
    // One more turn gives the old reporter the chance to report, so that its empty list means
    // something.
    await b.settle();
    // The reporter made from the old identity never became the page's and reported nothing.
    const stale = b.reporters.find((reporter) => reporter !== fresh())!;
    expect(stale.options.publicParams.trovid).toBeUndefined();
    expect(reported(stale)).toEqual([]);
    expect(fresh()!.calls).toContainEqual(['trovid', 'device-2']);
  });

  it('passes a new identity to the reporter once, and keeps the old one when the reporter refuses', async () => {
    const b = bed();
    b.reporting.enable();
    b.click();
    await b.settle();
    const [reporter] = b.reporters;
    b.pushTrovid('device-3');
    // Of the three pushes only the first gets through: this one repeats the current identity, and
    // the next has characters an identity may not contain.
    b.pushTrovid('device-3');
    b.pushTrovid('not an id!');
    expect(reporter!.calls.filter(([kind]) => kind === 'trovid')).toEqual([['trovid', 'device-3']]);
    expect(reporter!.calls).toContainEqual(['public', { trovid: 'device-3' }]);

    // The reporter is created without an identity, so its setTrovid first throws at the push,
    // which accounts for the single warning.
    const refusing = bed({ throwOnTrovid: true });
    refusing.reporting.enable();
    refusing.click();
    await refusing.settle();
    refusing.pushTrovid('device-4');
    expect(refusing.warnings).toEqual(['analytics reporter refused the new device identity']);
    // No public parameters were set after the refusal, so events do not go out naming an identity
    // the reporter never took.
    expect(refusing.reporters[0]!.calls.filter(([kind]) => kind === 'public')).toEqual([]);
  });

  it('follows the account: another id is passed on, a sign-out clears it', async () => {
    const b = bed();
    b.reporting.enable();
    b.click();
    await b.settle();
    const [reporter] = b.reporters;
    b.signIn('1002');
    // The same id again adds no entry. With 1001 from the creation, the calls read 1001, 1002,
    // then null for the sign-out.
    b.signIn('1002');
    b.signIn(undefined);
    expect(reporter!.calls.filter(([kind]) => kind === 'account')).toEqual([
      ['account', { tlo_accountid: '1001' }],
      ['account', { tlo_accountid: '1002' }],
      ['account', null],
    ]);
  });
});

describe('the page telemetry behaviour', () => {
  it('marks click and exposure targets for a definition, name and component taken out of the props', () => {
    const { behavior } = createRendererTelemetry(createTelemetryRuntime());
    // name and component get attributes of their own; what remains, here only section, is written
    // as JSON into the props attribute.
    const fields = { name: '云文档', component: 'Sidebar', section: 'cloud' };
    expect(behavior.clickAttrs(rendererTelemetryEvents.homeSidebarClick, fields)).toEqual({
      'data-vx-click-id': 'home_sidebar_click',
      'data-vx-click-name': '云文档',
      'data-vx-click-component': 'Sidebar',
      'data-vx-click-props': '{"section":"cloud"}',
    });
    expect(behavior.exposureAttrs(rendererTelemetryEvents.homeSidebarClick, { section: 'cloud' })).toEqual({
      'data-vx-exposure-id': 'home_sidebar_click',
      'data-vx-exposure-props': '{"section":"cloud"}',
    });
  });

  it('reports a sidebar entry click with the entry active before it, and nothing for other clicks', () => {
    document.body.innerHTML = `
      <nav>
        <button class="nav-item active" data-entry-id="recent" data-vx-click-id="sidebar_section_click">最近</button>
        <button id="cloud" class="nav-item" data-entry-id="cloud" data-vx-click-id="sidebar_section_click"><span>云文档</span></button>
        <button id="plain">其他</button>
      </nav>`;
    const tracked: unknown[] = [];
    const runtime = { track: (_definition: unknown, fields: unknown) => void tracked.push(fields) };
    // The callback reads the active entry from the page. Nothing in this test moves the active
    // class, so the click on cloud reports 'recent' as where it came from.
    const stop = trackHomeSidebarClicks(document, runtime, () => {
      return document.querySelector('.nav-item.active')?.getAttribute('data-entry-id') ?? '';
    });
    // The click lands on the span inside the button, so the entry has to be found from an ancestor
    // of the target.
    document.querySelector<HTMLElement>('#cloud span')!.click();
    document.querySelector<HTMLElement>('#plain')!.click();
    // After stopping, the click on cloud below must add nothing, which is why one tracked entry is
    // expected and not two.
    stop();
    document.querySelector<HTMLElement>('#cloud')!.click();
    // is_reselect is false because the clicked entry, cloud, differs from the active one, recent.
    expect(tracked).toEqual([{ entry_id: 'cloud', from_entry_id: 'recent', is_reselect: false }]);
    document.body.innerHTML = '';
  });

  it("hands a page's click to the reporter as its typed event, the element's properties kept by kind", async () => {
    const b = bed();
    b.reporting.enable();
    const ext = {
      opername: 'desktop_interaction',
      action: 'click',
      scope: 'home',
      collect: 'marked',
      track_id: 'sidebar_section_click',
      track_name: '切换分区',
      component: 'Sidebar',
      page_path: '/index.html',
      tag: 'button',
      element_path: 'nav > button:nth(2)',
      button: 'left',
      ctrl_key: true,
      prop_section: 'cloud',
      prop_level: 2,
      prop_open: false,
      prop_none: null,
      // Not a property of the element: never a field of the event.
      secret: 'x',
    };
    expect(trackInteraction(b.runtime, { name: 'desktop_interaction_click', ext })).toBe(true);
    // Only the tracking's own event names have a definition.
    expect(trackInteraction(b.runtime, { name: 'custom_click', ext })).toBe(false);
    // The reporter is made only after the configuration arrives, so the list may still be empty on
    // the first tries; hence the guard on its first element.
    await until(() => b.reporters[0] && reported(b.reporters[0]).length > 0, 'the reported click');
    // Takes out the two fields that must not arrive: secret, which has no place in the event, and
    // prop_none, whose value is null. The rest must match exactly, with numbers and booleans
    // keeping their kinds.
    const { secret: _dropped, prop_none: _none, ...sent } = ext;
    expect(reported(b.reporters[0]!)).toEqual([
      expect.objectContaining({
        eventName: 'desktop_interaction_click',
        pgid: 'desktop_home',
        publicParams: { platform: 'linux', tlo_eid: 'sidebar_section_click' },
        businessParams: sent,
      }),
    ]);
  });

  it('marks a sidebar entry for its click fields and its first appearance, and nothing outside the vocabulary', () => {
    expect(homeSidebarEntryAttrs('cloud')).toEqual({
      'data-entry-id': 'cloud',
      'data-vx-exposure-id': 'home_sidebar_entry_exposure',
      'data-vx-exposure-component': 'Sidebar',
      'data-vx-exposure-props': '{"entry_id":"cloud"}',
    });
    // An id outside the vocabulary gets no attributes at all, not even data-entry-id.
    expect(homeSidebarEntryAttrs('cloud_docs')).toEqual({});
  });
});

// The page's reporting is enabled once per page; only this case enables it here.
afterEach(() => vi.restoreAllMocks());

describe('OCR journeys through the page reporting', () => {
  it('are dropped before the page reports, then reach the kit as their typed event', async () => {
    // This journey ends before reporting is enabled, so finalising it gives false. The count of
    // one journey at the end shows that it was not sent later either.
    beginOcrJourney({ surface: 'list-header', output: 'text' });
    expect(finalizeOcrJourney({ outcome: 'success', resultShown: true })).toBe(false);

    let reporter: ReturnType<typeof recordingReporter> | null = null;
    // Journeys are sampled; the page runtime's draws keep them.
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    // Enables the reporting shared by the whole page, not one built by the bed, so it stays
    // enabled after this call. The fakes repeat the bed's account and configuration.
    enableTallyoRendererReporting({
      requestConfig: () => Promise.resolve(CONFIG),
      onTrovidChanged: () => undefined,
      auth: {
        accountId: () => '1001',
        hydrated: () => true,
        ensureHydrated: async () => {},
        subscribe: () => () => {},
      },
      createPageReporter: async (options) => {
        reporter = recordingReporter(options);
        return reporter;
      },
      externalTelemetry: () => true,
    });

    // Reporting is enabled by now, so the false comes from the name, which has no definition.
    expect(trackTallyoRendererBehavior('ocr_something_else', { surface: 'x' })).toBe(false);
    // A sensitive field refuses the whole report before any tracker.
    expect(
      reportOcrUserJourneyInternal({
        trace_id: 't-0',
        surface: 'list-header',
        outcome: 'success',
        file_path: '/home/user/scan.png',
      }),
    ).toBe(false);

    // Finalising is given no trace id, so it closes the journey begun here; the returned id is
    // compared with the one in the report.
    const { traceId } = beginOcrJourney({ surface: 'list-header', output: 'text' });
    expect(finalizeOcrJourney({ outcome: 'success', resultShown: true, consumeAction: 'copy' })).toBe(true);
    // Gives null until something is reported and then the list itself, which until hands back.
    const journeys = await until(
      () => (reporter && reported(reporter).length > 0 ? reported(reporter) : null),
      'the reported journey',
    );
    expect(journeys).toHaveLength(1);
    expect(journeys[0]).toMatchObject({
      eventName: 'ocr_user_journey',
      pgid: 'desktop_home',
      publicParams: { platform: 'linux', tlo_eid: 'list-header' },
      businessParams: {
        trace_id: traceId,
        surface: 'list-header',
        outcome: 'success',
        result_shown: true,
        consume_action: 'copy',
        output: 'text',
      },
    });
    expect(JSON.stringify(journeys)).not.toContain('scan.png');
  });
});
