import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createStartupTrace } from '../lifecycle/index.ts';
import { applyOfflineTrustPolicy, type EffectiveOfflineConfig } from '../offline-data/index.ts';
import { createTestSessionRuntime } from './session-runtime.testing.ts';
import {
  createDocsStaticCacheForceOnlineState,
  DocsStaticResourceManager,
  type DocsStaticResourceManagerOptions,
  deactivateDocsStaticCacheLaunchyardSession,
  prepareCreatePanelNavigation,
  primeDocsStaticCacheDocumentVersions,
} from './static-resource-manager.ts';

/**
 * Allows serving and capture on both hosts, so what a test sees switched on or off comes from its
 * own configuration and not from the policy.
 */
const POLICY = {
  resourceHosts: ['docs.zelmo.com', 'static.zelmo.com'],
  allowServe: true,
  allowRuntimeCapture: true,
};
const effective = (candidate: Parameters<typeof applyOfflineTrustPolicy>[0]) =>
  applyOfflineTrustPolicy(candidate, POLICY);
const DOCUMENT = 'https://docs.zelmo.com/mind/m1';
/**
 * Script requests name this main frame as their origin, matching the document that the prepared
 * view has loaded.
 */
const FRAME = { url: DOCUMENT, origin: 'https://docs.zelmo.com', isMainFrame: true };

describe('the offline resource manager', () => {
  let standin: RoutedStandin;
  let shell: MemoryShell;
  let base: string;
  let log: MemoryLogger;
  let managers: DocsStaticResourceManager[];

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    // The service is shared by the whole group, so its recorded requests are cleared here;
    // otherwise load counts would include those of earlier tests.
    await standin.reset();
    shell = createMemoryShell({ routing: standin.routing });
    base = mkdtempSync(path.join(tmpdir(), 'static-resource-manager-'));
    log = createMemoryLogger();
    managers = [];
  });
  afterEach(async () => {
    // The splice empties the list while handing over its managers, so each is disposed once.
    for (const manager of managers.splice(0)) manager.dispose();
    // Disposal is synchronous, but file work already begun may still be finishing; the short pause
    // lets it end before the directory is removed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    rmSync(base, { recursive: true, force: true });
  });

  function createManager(
    config: EffectiveOfflineConfig | null | (() => Promise<EffectiveOfflineConfig | null>),
    extra: Partial<DocsStaticResourceManagerOptions> = {},
  ) {
    // The runtime needs the manager's configuration and the manager needs the runtime, so the
    // closures read this variable late. Until it is assigned they answer with no configuration and
    // with offline capability enabled, since undefined is not true.
    let manager: DocsStaticResourceManager | null = null;
    const { runtime, detailRuntime } = createTestSessionRuntime({
      log,
      getConfig: () => manager?.effectiveConfig ?? null,
      isOfflineCapabilityEnabled: () => manager?.forceOnline.isEnabled() !== true,
      // Gives each partition its own folder by replacing every non-word character: "persist:a"
      // becomes "persist_a".
      storageOf: (session) => path.join(base, session.partition.replace(/\W/g, '_')),
    });
    // Both clocks stand at 0, so the trace is useful for span names and their order, not for
    // durations.
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const published: unknown[] = [];
    manager = new DocsStaticResourceManager({
      trace,
      log,
      loadEffectiveConfig: typeof config === 'function' ? config : async () => config,
      sessionRuntime: runtime,
      detailRuntime,
      // Keeps each published snapshot, so a test can count how often capabilities were announced.
      onCapabilitiesChanged: (snapshot) => published.push(snapshot),
      ...extra,
    });
    managers.push(manager);
    return { manager, runtime, trace, published };
  }

  // Counts what reached the service. Two page requests with one load here mean the second was
  // answered locally; two loads mean nothing was reused.
  const captureLoads = async (name: string) =>
    (await standin.requests()).filter((entry) => entry.path === `/capture/${name}.js`);

  async function pageScript(session: ShellSession, viewId: number, url: string) {
    const response = await (session as ReturnType<MemoryShell['sessions']['fromPartition']>).pageRequest(
      url,
      {
        viewId,
        resourceType: 'script',
        frame: FRAME,
      },
    );
    // Reads the body to its end, so the request is complete before the test goes on to look at
    // captures.
    await response.arrayBuffer();
    return response;
  }

  /** A managed session with a view on an online mind page prepared for capture. */
  async function preparedView(manager: DocsStaticResourceManager) {
    const session = shell.sessions.fromPartition('persist:a');
    // The session is registered before the view loads, and the view is prepared before its
    // navigation. The returned address equals the one passed in, so the document itself is loaded
    // online.
    manager.sessionRuntime.register(session);
    const view = shell.views.create({ partition: 'persist:a' });
    expect(manager.prepareDetailNavigation(view, DOCUMENT, null)).toBe(DOCUMENT);
    await view.loadURL(DOCUMENT);
    return { session, view };
  }

  it('loads its configuration in the start-up spans, synchronises, publishes and logs once', async () => {
    const { manager, trace, published } = createManager(
      effective({ enabled: true, capture: { enabled: true } }),
    );
    // Two overlapping calls must share one start: the single snapshot and the single log record
    // below would be doubled otherwise.
    await Promise.all([manager.init(), manager.init()]);
    expect(manager.isReady).toBe(true);
    // The candidate names no size, so the limit of 268435456 bytes is filled in on the way to the
    // effective configuration.
    expect(manager.effectiveConfig?.capture).toEqual({ enabled: true, maxTotalBytes: 256 * 1024 * 1024 });
    expect(trace.records().map((record) => record.name)).toEqual([
      'offline.debug_config',
      'offline.effective_config',
    ]);
    expect(published).toHaveLength(1);
    expect(log.find('offline resource manager initialized')).toHaveLength(1);
  });

  it('logs a failed start and still ends ready', async () => {
    const { manager } = createManager(() => Promise.reject(new Error('unreadable')));
    // A failed load is logged and not passed on: the promise resolves and the manager counts as
    // ready, so callers awaiting it are not stuck or broken by a bad configuration.
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.isReady).toBe(true);
    expect(log.find('offline resource manager init failed')[0]?.level).toBe('error');
  });

  it('stops a start that a dispose overtook, and logs nothing', async () => {
    // Holds the resolver of the pending load, which lets the test decide when the configuration
    // arrives.
    let release: ((config: EffectiveOfflineConfig) => void) | null = null;
    const { manager } = createManager(() => new Promise((resolve) => (release = resolve)));
    const started = manager.init();
    // Disposing before the load was requested would test a different path, so the test waits until
    // the start is really in progress.
    await until(() => release !== null, 'the configuration to be asked for');
    manager.dispose();
    // The configuration arrives after disposal and must be dropped: it is neither kept nor logged,
    // as a success or as a failure.
    release!(effective({ enabled: true }));
    await started;
    expect(manager.effectiveConfig).toBeNull();
    expect(log.find('offline resource manager initialized')).toHaveLength(0);
    expect(log.find('offline resource manager init failed')).toHaveLength(0);
  });

  it('captures a cacheable static of a category without a pack, and serves it again', async () => {
    const { manager, runtime } = createManager(
      effective({ enabled: true, categories: [{ category: 'doc' }], capture: { enabled: true } }),
    );
    await manager.init();
    const { session, view } = await preparedView(manager);
    // Registration made the runtime take over https for this session, which is how the page's
    // script requests reach it.
    expect(session.isSchemeHandled('https')).toBe(true);
    const url = 'https://static.zelmo.com/capture/cacheable.js';
    expect((await pageScript(session, view.id, url)).status).toBe(200);
    // The write may finish after the page has its response. Without this wait the second request
    // could be made too early and go to the network, giving two loads.
    await until(() => runtime.runtimeCaptureStats.writes === 1, 'the capture to be written');
    const again = await pageScript(session, view.id, url);
    expect(again.headers.get('x-docs-runtime-capture')).toBe('hit');
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await captureLoads('cacheable')).toHaveLength(1);

    // One session holds one written script, so clearing reports exactly those counts.
    const cleared = await manager.debug.clearRuntimeCapture();
    expect(cleared).toMatchObject({ sessions: 1, entries: 1 });
  });

  it("never captures a request that carries the session's cookies", async () => {
    const { manager, runtime } = createManager(effective({ enabled: true, capture: { enabled: true } }));
    await manager.init();
    const { session, view } = await preparedView(manager);
    // The cookie belongs to the docs host, and the script below is requested from that same host,
    // so the request carries it.
    await session.cookies.set({
      url: 'https://docs.zelmo.com',
      name: 'ZELMOS_UID',
      value: '1',
      secure: true,
    });
    const url = 'https://docs.zelmo.com/capture/cacheable.js';
    // Waits until no write is running, so a capture wrongly started by the first request would be
    // finished and usable before the second.
    const settled = () => until(() => runtime.runtimeCaptureStats.inFlightWrites === 0, 'no write in flight');
    await pageScript(session, view.id, url);
    await settled();
    await pageScript(session, view.id, url);
    await settled();
    const loads = await captureLoads('cacheable');
    expect(loads).toHaveLength(2);
    // Proves that the cookie was really sent; without this check, zero writes would say little
    // about cookies.
    expect(loads[0]?.headers.cookie).toContain('ZELMOS_UID=');
    expect(runtime.runtimeCaptureStats.writes).toBe(0);
  });

  // Each name is part of both the test title and the script path at the service. The script is
  // asked for twice, and two loads with zero writes show that the first answer was neither stored
  // nor reused.
  it.each(['set-cookie', 'vary-star', 'partial', 'not-modified', 'max-age-0', 'no-such'])(
    'does not capture an answer of the %s kind',
    async (name) => {
      const { manager, runtime } = createManager(effective({ enabled: true, capture: { enabled: true } }));
      await manager.init();
      const { session, view } = await preparedView(manager);
      const url = `https://static.zelmo.com/capture/${name}.js`;
      await pageScript(session, view.id, url);
      await until(() => runtime.runtimeCaptureStats.inFlightWrites === 0, 'no write in flight');
      await pageScript(session, view.id, url);
      expect(await captureLoads(name)).toHaveLength(2);
      expect(runtime.runtimeCaptureStats.writes).toBe(0);
    },
  );

  it('sends every managed request to the network while forced online, and turns document data off', async () => {
    const { manager, published } = createManager(
      effective({ enabled: true, categories: [{ category: 'doc' }], capture: { enabled: true } }),
      { pwaHooks: { isTemporaryPwaActive: () => true, temporaryPwaResourceCategories: ['doc'] } },
    );
    await manager.init();
    const { session, view } = await preparedView(manager);
    // These checks before the switch show that data and resources were available, so the false
    // values afterwards are caused by forcing online.
    expect(manager.isDocumentDataEnabled('doc')).toBe(true);
    expect(manager.getCapabilities().categories.doc).toEqual({ resourcesAvailable: true, dataEnabled: true });
    // Switched on after the session and view are prepared, so it must take effect on a running
    // session. It also publishes at once: one snapshot from the start plus this one makes two.
    manager.forceOnline.set(true);
    expect(manager.isDocumentDataEnabled('doc')).toBe(false);
    expect(manager.getCapabilities().categories.doc?.resourcesAvailable).toBe(false);
    expect(published).toHaveLength(2);
    const url = 'https://static.zelmo.com/capture/cacheable.js';
    await pageScript(session, view.id, url);
    await pageScript(session, view.id, url);
    expect(await captureLoads('cacheable')).toHaveLength(2);
    expect(manager.sessionRuntime.runtimeCaptureStats.writes).toBe(0);
    // A new document view is not prepared for capture while forced online.
    const other = shell.views.create({ partition: 'persist:a' });
    manager.prepareDetailNavigation(other, DOCUMENT, null);
    // The one entry belongs to the view prepared before the switch; the second view must not add
    // another.
    expect(manager.sessionRuntime.captureContexts.routingSize).toBe(1);
  });

  it('loads no document versions and holds no packages in a build without a package delivery', async () => {
    const { manager } = createManager(null);
    await manager.init();
    const session = shell.sessions.fromPartition('persist:a');
    // A manager without a delivery and a missing manager are treated alike: both answer false and
    // neither throws.
    expect(await primeDocsStaticCacheDocumentVersions(manager, session)).toBe(false);
    expect(await primeDocsStaticCacheDocumentVersions(null, session)).toBe(false);
    deactivateDocsStaticCacheLaunchyardSession(manager, session);
    // Counted just before the call, so the test shows that starting the delivery adds no record,
    // whatever was logged earlier.
    const before = log.records.length;
    manager.startProductionLaunchyardResources();
    expect(log.records.length).toBe(before);
    expect(manager.getLaunchyardResourceContext('doc')).toBeNull();
    expect(manager.getCapabilities(session)).toEqual(manager.getCapabilities());
  });

  it('prepares a create panel only for a personal offline account, and only the create panel', () => {
    const { manager } = createManager(null);
    const view = shell.views.create({ partition: 'persist:a' });
    const panel = 'https://docs.zelmo.com/mall/panel/index?createInMall=true&panel_type=doc';
    // The address comes back unchanged in each case, so the difference between them shows only in
    // the log. This manager was never initialised, which fits the "runtime-inactive" decision
    // expected below.
    expect(prepareCreatePanelNavigation(manager, view, panel, () => true)).toBe(panel);
    expect(prepareCreatePanelNavigation(null, view, panel, () => true)).toBe(panel);
    expect(log.find('offline static page stays online')[0]?.fields).toMatchObject({
      decision: 'runtime-inactive',
    });
    // Neither call may add a record: the first fails the account check, and the second has the
    // right path but lacks the query that marks the create panel.
    const before = log.records.length;
    prepareCreatePanelNavigation(manager, view, panel, () => false);
    prepareCreatePanelNavigation(manager, view, 'https://docs.zelmo.com/mall/panel/index', () => true);
    expect(log.records.length).toBe(before);
  });
});

describe('the force-online control', () => {
  it('sets the debug state before the web app, and restores the web app first', () => {
    // Both fakes write into this one list, so the order between the debug state and the web app
    // can be compared, not only the final values.
    const order: string[] = [];
    let forceOnline = false;
    let pwa = false;
    const debug = {
      get forceOnline() {
        return forceOnline;
      },
      setForceOnline(enabled: boolean) {
        order.push(`debug ${enabled}`);
        forceOnline = enabled;
      },
      restoreForceOnline(enabled: boolean) {
        order.push(`restore ${enabled}`);
        forceOnline = enabled;
      },
    };
    const state = createDocsStaticCacheForceOnlineState(() => debug, {
      get: () => pwa,
      set: (enabled) => {
        order.push(`pwa ${enabled}`);
        pwa = enabled;
      },
    });
    // Takes the values before the change, both false here, and returns a function that puts them
    // back.
    const restore = state.capture();
    state.set(true);
    expect(state.isEnabled()).toBe(true);
    restore();
    // Restoring runs in the reverse order of setting: debug then web app on the way in, web app
    // then debug on the way out, each with its captured value false.
    expect(order).toEqual(['debug true', 'pwa true', 'pwa false', 'restore false']);
    // With no debug state to ask, the control reports that online is not forced.
    expect(createDocsStaticCacheForceOnlineState(() => null).isEnabled()).toBe(false);
  });

  it('leaves the web app alone when the debug state refuses', () => {
    let pwa = false;
    const state = createDocsStaticCacheForceOnlineState(
      () => ({
        forceOnline: false,
        setForceOnline: () => {
          // The refusal comes from the first of the two steps, so the error reaches the caller
          // before the web app is touched and the two cannot end up disagreeing.
          throw new Error('sync failed');
        },
        restoreForceOnline: () => {},
      }),
      { get: () => pwa, set: (enabled) => (pwa = enabled) },
    );
    expect(() => state.set(true)).toThrow('sync failed');
    expect(pwa).toBe(false);
  });
});
