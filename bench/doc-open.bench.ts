// Opening a document in a tab's view on the Chromium shell against the service stand-in: 50 opens
// made cold, 50 from the blank pool and 50 from the blank pool of a session whose default document
// origins were preconnected just before (preheated, as an account switch or an online creation
// leaves it), each traced as the client traces it, with the p50 and p95 of every trace duration
// beside a bare Chromium load of the same address (and their ratio); and the core's own time for
// one finished trace, with diagnostics off and on, beside a bare object copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { DEFAULT_DETAIL_ORIGINS } from '../app/core/doc-views/detail-preconnect.ts';
import {
  createDetailOpenTrace,
  createDetailViewService,
  createRendererRecovery,
  createRevealGate,
  DETAIL_OPEN_EVENT,
  inertDetailNavigationCallbacks,
  POOL_REMOTE_KEYS,
} from '../app/core/doc-views/index.ts';
import { DEFAULT_CONFIG } from '../app/core/doc-views/view-pool.ts';
import { addPerformanceListener, type PerformancePayload } from '../app/core/logging/index.ts';
import type { DetailStatusHost, TabRecord } from '../app/core/windows/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import type { Shell, ShellView, ShellWindow } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { coldAndPooledViewServices } from './chromium-bench.ts';
import { recordRatio } from './harness.ts';

/**
 * Sample count for every mode and for the bare loads too, so the p50 and p95 compared in a ratio
 * come from equally long lists.
 */
const OPENS = 50;
const URL_OF_DOCUMENT = `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/doc/DemoDoc0001`;
const FIELDS = ['viewReadyMs', 'loadStartMs', 'domReadyMs', 'loadFinishMs', 'activatedMs'] as const;

const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(60)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);
/**
 * Sorts a copy, so the caller's list keeps its order, and picks an element without interpolating.
 * With 50 values q 0.5 gives index 25 and q 0.95 gives floor(47.5) = 47, the third largest. The
 * min keeps q = 1 inside the list; an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : Number.NaN;
};

/** The tab manager's side of one tab: the record the status handlers act on. */
function hostOf(win: ShellWindow, tab: TabRecord): DetailStatusHost {
  const tabs = new Map([[tab.id, tab]]);
  return {
    win,
    tabs,
    borrowedTabs: new Set<string>(),
    // The tab under test is reported as the active one, so its open counts as a foreground open
    // for the handlers that ask.
    activeId: () => tab.id,
    broadcast: () => {},
    layout: () => {},
    refreshFeedbackLastDetail: () => {},
    closeTab: () => {},
  };
}

/**
 * Runs the opens strictly one after another in the first window, which must exist already.
 * `events` collects the trace payloads and `wall` the time from before the acquire until the trace
 * has been reported. Only one open is in flight at a time, which is what lets a new event be
 * matched to the current open.
 */
async function opens(shell: Shell, views: ReturnType<typeof createDetailViewService>, mode: string) {
  const win = shell.windows.all()[0]!;
  const events: PerformancePayload[] = [];
  // Listens before the first open so that no trace is missed; the `finally` takes the listener
  // off, so a later mode does not go on filling this run's list.
  const off = addPerformanceListener((payload) => {
    if (payload.name === DETAIL_OPEN_EVENT) events.push(payload);
  });
  const wall: number[] = [];
  try {
    for (let i = 0; i < OPENS; i++) {
      // The previous open used up the blank view, so wait until the pool holds one again. This
      // happens before the clock starts, so refilling is not charged to the open. There is no
      // timeout: a pool that never fills stalls the run here.
      if (mode !== 'cold') {
        while (views.getDetailViewPoolDiagnostics().blankPoolSize < 1)
          await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // As an account switch leaves the session: its default document origins just warmed.
      if (mode === 'preheated')
        views.preconnectDefaultDetailOrigins('account-switch', shell.sessions.defaultSession);
      // A fresh id per open, such as `blank-pool-7`, keeps one open's trace and tab record apart
      // from the next.
      const id = `${mode}-${i}`;
      const tab = {
        id,
        title: '',
        url: URL_OF_DOCUMENT,
        status: 'loading',
        isLocal: false,
        notice: 'default',
        view: null,
      } as TabRecord;
      const host = hostOf(win, tab);
      const began = performance.now();
      // Taken before the acquire, so that the wait after the load can tell this open's event from
      // those already collected.
      const seen = events.length;
      const view = await views.acquireDetailView({
        win,
        tabId: id,
        url: URL_OF_DOCUMENT,
        session: shell.sessions.defaultSession,
        callbacks: inertDetailNavigationCallbacks,
      });
      tab.view = view;
      // Bound before the load starts, so that the status handlers are in place for the load's
      // first events; the record already points at the view by then.
      const unbind = views.bindViewStatusPolicy(view, host, id);
      win.addView(view);
      await view.loadURL(URL_OF_DOCUMENT);
      // The load's promise can settle before the trace is reported, so the open is over only when
      // the event arrives. The timer step means `wall` can include a millisecond or so of polling
      // that a bare load does not have.
      while (events.length === seen) await new Promise((resolve) => setTimeout(resolve, 1));
      wall.push(performance.now() - began);
      unbind();
      // The record lets go of the view before it closes, and the handlers are already unbound, so
      // closing does not run through this tab's status policy.
      tab.view = null;
      view.close();
    }
  } finally {
    off();
  }
  return { events, wall };
}

/** The pooled service with preconnect on and no interval between preconnects of an origin. */
function preheatedViewService(shell: Shell, win: ShellWindow) {
  const logger = createMemoryLogger();
  const views = createDetailViewService({
    shell,
    logger,
    isAllowedDetailUrl: () => true,
    defaultSession: shell.sessions.defaultSession,
    installRendererRecovery: createRendererRecovery({ logger, shell }),
    // Stands in for remote configuration: the pool key alone gets a value, a JSON string as the
    // loader expects, and other keys get null. One blank view is enough because the opens run
    // singly, and a TTL of 0 lets each open's preconnect go out instead of being held back by the
    // one before.
    loadRemoteKey: async (key) =>
      key === POOL_REMOTE_KEYS.desktopViewPoolEnable
        ? {
            switchState: true,
            configValue:
              '{"maxBlankPoolSize":1,"preconnectEnabled":true,"preconnectTtlMs":0,"diagnosticsEnabled":true}',
          }
        : null,
  });
  // The pool is kept for this window and the default session, the same session `opens` passes when
  // it acquires a view.
  views.retainDetailViewPool(win, shell.sessions.defaultSession);
  /** The default origins its opens warmed, from the service's own preconnect records. */
  const warmed = () =>
    logger.records.filter(
      (record) =>
        record.message === 'preconnect' &&
        record.fields.reason === 'account-switch' &&
        DEFAULT_DETAIL_ORIGINS.includes(String(record.fields.origin)),
    ).length;
  return { views, warmed };
}

/**
 * The baseline: make a view, place it and load the address, with no view service, status policy or
 * trace. Closing falls outside the timed span, as it does in `opens`.
 */
async function bareLoads(shell: Shell): Promise<number[]> {
  const win = shell.windows.all()[0]!;
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const began = performance.now();
    const view: ShellView = shell.views.create();
    win.addView(view);
    await view.loadURL(URL_OF_DOCUMENT);
    times.push(performance.now() - began);
    view.close();
  }
  return times;
}

async function chromiumOpens(): Promise<void> {
  // Without a browser the function prints a hint and returns normally, before anything that needs
  // cleaning up is created.
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
    return;
  }
  const standin = await startRoutedStandin();
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-open-'));
  // Packages resolve from the working directory's package.json, not from this module, so the
  // benchmark has to be started in the project root.
  const project = createRequire(join(process.cwd(), 'package.json'));
  const shell = createChromiumShell({
    executablePath,
    headless: true,
    paths: { userData },
    routing: standin.routing,
    bridgeModules: defaultBridgeModules(process.cwd()),
    loadPackage: (name) => project(name),
  });
  try {
    await shell.app.whenReady();
    // Must come before the measurements: `bareLoads` and `opens` both take the first window of the
    // shell.
    const win = shell.windows.create({ bounds: { width: 1000, height: 700 } });
    const { cold, pooled } = coldAndPooledViewServices(shell, win);
    const preheated = preheatedViewService(shell, win);
    const bare = await bareLoads(shell);
    // This one figure is the divisor for all three modes, so their ratios can be compared with one
    // another.
    const bareP50 = quantile(bare, 0.5);
    row(`chromium: bare load of the document (p50 of ${OPENS})`, bareP50, 'ms', 2);
    row(`chromium: bare load of the document (p95 of ${OPENS})`, quantile(bare, 0.95), 'ms', 2);
    for (const [mode, views] of [
      ['cold', cold],
      ['blank-pool', pooled],
      ['preheated', preheated.views],
    ] as const) {
      const { events, wall } = await opens(shell, views, mode);
      for (const field of FIELDS) {
        // A trace may lack a duration, and such entries are dropped, so a percentile can rest on
        // fewer than 50 values. A field no trace carried gets no row; otherwise it would print
        // NaN.
        const values = events
          .map((event) => event.ext[field])
          .filter((value): value is number => typeof value === 'number');
        if (values.length === 0) continue;
        row(`${mode}: ${field} p50`, quantile(values, 0.5), 'ms', 1);
        row(`${mode}: ${field} p95`, quantile(values, 0.95), 'ms', 1);
      }
      const name = `chromium: ${mode} open to shown / bare load (p50)`;
      row(name, recordRatio(name, quantile(wall, 0.5), bareP50), 'x', 2);
      // Preheating warms connections, not views, so a preheated open still takes its view from the
      // blank pool and is counted under that source. A row of 50 confirms that the whole run took
      // the path it was meant to measure.
      const source = mode === 'preheated' ? 'blank-pool' : mode;
      row(
        `${mode}: sources counted`,
        events.filter((event) => event.ext.source === source).length,
        'opens',
        0,
      );
    }
    // A check that preheating took place: at two origins per open, 50 opens should show 100.
    row(
      'preheated: default origins preconnected (interval 0: 2 per open)',
      preheated.warmed(),
      'preconnects',
      0,
    );
    process.stdout.write(
      'url-preheated: no open takes a url-preheated view yet (the pool never preheats an address), so it has no row.\n',
    );
    preheated.views.disposeDetailViewPool();
    pooled.pool.dispose();
    cold.pool.dispose();
  } finally {
    shell.app.exit(0);
    await shell.app.whenExited();
    rmSync(userData, { recursive: true, force: true });
    await standin.close();
  }
}

/** The core's own time for one trace from start to finish, without a page. */
function traceCost(): void {
  const N = 20_000;
  for (const diagnosticsEnabled of [false, true]) {
    const trace = createDetailOpenTrace({
      logger: createMemoryLogger(),
      reveal: createRevealGate({ isAllowedDetailUrl: () => true }),
      // The default configuration with just the diagnostics switch changed, so the two passes
      // differ in nothing else.
      config: () => ({ ...DEFAULT_CONFIG, diagnosticsEnabled }),
      report: () => {},
    });
    const began = process.hrtime.bigint();
    // One id is reused throughout: each pass finishes its trace before the next starts it again,
    // so traces do not pile up by id.
    for (let i = 0; i < N; i++) {
      trace.start('t', { url: URL_OF_DOCUMENT, source: 'cold' });
      trace.mark('t', 'viewReadyAt');
      trace.markDetailDomReady('t');
      trace.markDetailLoadFinished('t');
      trace.finishDetailOpenTrace('t', null);
    }
    const ns = Number(process.hrtime.bigint() - began) / N;
    // `ns` is nanoseconds per trace, so 2,500 prints as 2.50 µs.
    row(`core: one finished trace, diagnostics ${diagnosticsEnabled ? 'on' : 'off'}`, ns / 1000, 'µs', 2);
    // The floor: the record a trace keeps, made and copied.
    let sink = 0;
    const floorBegan = process.hrtime.bigint();
    for (let i = 0; i < N; i++) {
      const copy = { id: 't', url: URL_OF_DOCUMENT, openStartedAt: i, viewReadyAt: i + 1 };
      sink += { ...copy }.viewReadyAt;
    }
    // Reading `sink` keeps the copy loop's result in use, so the engine has no ground to drop the
    // loop. The sum of 1 to 20,000 is 200,010,000, so the term adds 0 to the floor.
    const floorNs = Number(process.hrtime.bigint() - floorBegan) / N + (sink > 0 ? 0 : 1);
    const name = `core: finished trace / record copy (diagnostics ${diagnosticsEnabled ? 'on' : 'off'})`;
    row(name, recordRatio(name, ns, floorNs), 'x', 1);
  }
}

// Runs first, while no browser is competing for the machine, and still gives its figures where
// Chromium is missing.
traceCost();
await chromiumOpens();
