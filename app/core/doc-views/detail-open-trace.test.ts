/*
 * Covers what happens around opening a document: the timing trace, the debugger metrics it may
 * carry, and the early connections made to document origins. The first suites build each part
 * alone on an in-memory shell with a hand-driven clock, so durations and expiry are exact numbers.
 * The last suite opens a tab in a full test bed and checks that the parts work together. Trace
 * results come out in two ways, as a performance event and as a log line that depends on
 * diagnostics. The performance listener outlives a single trace, so tests that add one must also
 * remove it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { addPerformanceListener, type PerformancePayload } from '../logging/index.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { collectCdpMetrics, createDetailOpenTrace, safeUrlInfo } from './detail-open-trace.ts';
import {
  createDetailPreconnect,
  DEFAULT_DETAIL_ORIGINS,
  DOCS_ORIGIN,
  DOCS_RESOURCE_ORIGIN,
} from './detail-preconnect.ts';
import { createRevealGate } from './reveal-state.ts';
import { DEFAULT_CONFIG, type DetailPerformanceConfig, type RemoteKeyLoader } from './view-pool.ts';

/**
 * Several turns are needed because finishing a trace goes on asynchronously. Checks that something
 * did not happen cannot poll for it, so they wait a fixed number of turns instead.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Answers a single remote key and gives null for others. The tuning travels as a JSON string and
 * takes effect although `switchState` is false, which the last test relies on to turn on
 * diagnostics and preconnecting.
 */
const tuned =
  (tuning: Partial<DetailPerformanceConfig>): RemoteKeyLoader =>
  async (key) =>
    key === 'desktop_view_pool_enable' ? { switchState: false, configValue: JSON.stringify(tuning) } : null;

/**
 * Recomputes the expected hash independently: the first 10 hex characters of the SHA-256 of the
 * address exactly as given.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10);

describe('safe address information', () => {
  // Only the origin and the first path segment are told in clear; the id, query and fragment show
  // up solely through the digest. Text that does not parse gives the origin "invalid" but is still
  // hashed, so two bad addresses can be told apart.
  it.each([
    ['https://docs.zelmo.com/doc/SECRET1?token=abc#x', 'https://docs.zelmo.com', 'doc'],
    ['https://docs.zelmo.com', 'https://docs.zelmo.com', ''],
    ['not an address', 'invalid', ''],
    ['', 'invalid', ''],
  ])('%s is told as %s and %s with its digest', (url, origin, pathKind) => {
    expect(safeUrlInfo(url)).toEqual({ origin, pathKind, urlHash: digest(url) });
  });
});

describe('document open trace', () => {
  const events: PerformancePayload[] = [];
  // Starts as a no-op so that `afterEach` can call it after a test that never listened.
  let off = () => {};
  afterEach(() => {
    off();
    events.length = 0;
  });
  const listen = () => {
    // Other performance events reach this listener too, so it filters by name to keep the counts
    // below exact.
    off = addPerformanceListener((payload) => {
      if (payload.name === 'detail_open') events.push(payload);
    });
  };

  function traceWith(config: Partial<DetailPerformanceConfig>) {
    const logger = createMemoryLogger();
    const shell = createMemoryShell();
    // Starting above zero makes a raw timestamp reported in place of a duration stand out.
    let clock = 1000;
    const trace = createDetailOpenTrace({
      logger,
      reveal: createRevealGate({ isAllowedDetailUrl: () => true }),
      config: () => ({ ...DEFAULT_CONFIG, ...config }),
      now: () => clock,
    });
    return { logger, shell, trace, tick: (ms: number) => (clock += ms) };
  }

  it('logs the safe address information, never the address, and leaves an unfinished load out', async () => {
    listen();
    const { logger, shell, trace, tick } = traceWith({ diagnosticsEnabled: true });
    const view = shell.views.create();
    const url = 'https://docs.zelmo.com/doc/SECRET1?token=abc';
    trace.start('t1', { title: 'Plan', url, source: 'cold' });
    tick(10);
    // Marks are measured from the start, not from each other: 10 gives `viewReadyMs` 10, and the
    // further 15 gives `domReadyMs` 25.
    trace.mark('t1', 'viewReadyAt');
    tick(15);
    trace.markDetailDomReady('t1');
    // Deliberately not awaited, so the view is still loading when the trace finishes and no load
    // duration can be reported.
    void view.loadURL(url);
    expect(view.isLoading()).toBe(true);
    trace.finishDetailOpenTrace('t1', view);
    // The trace is dropped synchronously, while its log line arrives later and has to be polled
    // for.
    expect(trace.has('t1')).toBe(false);
    const [line] = await vi.waitFor(() => {
      const found = logger.find('detail open');
      expect(found).toHaveLength(1);
      return found;
    });
    expect(line!.fields).toMatchObject({
      tabId: 't1',
      url: { origin: 'https://docs.zelmo.com', pathKind: 'doc', urlHash: digest(url) },
      result: 'success',
      durations: { viewReadyMs: 10, domReadyMs: 25 },
    });
    expect(line!.fields.durations).not.toHaveProperty('loadFinishMs');
    // Diagnostics alone do not bring in debugger metrics; those have a switch of their own.
    expect(line!.fields).not.toHaveProperty('cdp');
    expect(line!.fields.renderer).toMatchObject({ type: 'renderer', pid: view.getOSProcessId() });
    // Searching every record as text catches the document id in whatever field it might turn up.
    expect(JSON.stringify(logger.records)).not.toContain('SECRET1');
    expect(events).toHaveLength(1);
    // The event carries the durations flat in `ext`, whereas the log line nests them under
    // `durations`.
    expect(events[0]!.ext).toMatchObject({ result: 'success', viewReadyMs: 10, domReadyMs: 25 });
  });

  it('reports the event without a log line while diagnostics are off', async () => {
    listen();
    const { logger, shell, trace } = traceWith({});
    trace.start('t1', { url: docUrl('doc', 'a1'), source: 'cold' });
    trace.finishDetailOpenTrace('t1', shell.views.create(), 'failed');
    // The first finish already removed the trace, so this second one reports nothing and the
    // result stays "failed".
    trace.finishDetailOpenTrace('t1', null);
    await settle();
    expect(events.map((event) => event.ext.result)).toEqual(['failed']);
    expect(logger.find('detail open')).toHaveLength(0);
  });

  it('collects debugger metrics only when switched on and never over an attached debugger', async () => {
    const shell = createMemoryShell();
    const view = shell.viewOf(shell.views.create());
    await view.loadURL(docUrl('doc', 'a1'));
    // Stands in for the debugger protocol: two methods return data and any other command gets an
    // empty reply.
    view.debugger.respond = (method) =>
      method === 'Memory.getDOMCounters'
        ? { documents: 1, nodes: 40, jsEventListeners: 2 }
        : method === 'Performance.getMetrics'
          ? {
              metrics: [
                { name: 'Nodes', value: 40.4 },
                { name: 'JSHeapUsedSize', value: 1000.6 },
                { name: 'TaskDuration', value: 3 },
              ],
            }
          : {};
    expect(await collectCdpMetrics(view, { cdpDiagnosticsEnabled: false })).toBeUndefined();
    // Values are rounded, 40.4 to 40 and 1000.6 to 1001, and `TaskDuration` is left out because
    // just a selection of the metrics is kept.
    expect(await collectCdpMetrics(view, { cdpDiagnosticsEnabled: true })).toEqual({
      dom: { documents: 1, nodes: 40, jsEventListeners: 2 },
      performance: { Nodes: 40, JSHeapUsedSize: 1001 },
    });
    // A single attach after two calls shows that the switched-off call never touched the debugger.
    expect(view.debugger.attaches).toEqual(['1.3']);
    expect(view.debugger.isAttached()).toBe(false);

    // With a debugger already attached the collection gives up and returns undefined, so that the
    // existing session is not disturbed.
    await view.debugger.attach();
    expect(await collectCdpMetrics(view, { cdpDiagnosticsEnabled: true })).toBeUndefined();
    await view.debugger.detach();

    view.debugger.respond = () => {
      throw new TypeError('boom');
    };
    // A failure is reduced to the error's name, without its message, and the debugger is still
    // detached afterwards.
    expect(await collectCdpMetrics(view, { cdpDiagnosticsEnabled: true })).toEqual({ error: 'TypeError' });
    expect(view.debugger.isAttached()).toBe(false);
  });
});

describe('preconnect', () => {
  function preconnectWith(config: Partial<DetailPerformanceConfig>) {
    const shell = createMemoryShell();
    let clock = 0;
    const preconnect = createDetailPreconnect({
      logger: createMemoryLogger(),
      // The order of the spreads lets a case override `preconnectEnabled`, which the switched-off
      // tests need.
      config: () => ({ ...DEFAULT_CONFIG, preconnectEnabled: true, ...config }),
      defaultSession: shell.sessions.defaultSession,
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.velorin.test/'),
      now: () => clock,
    });
    return { shell, preconnect, tick: (ms: number) => (clock += ms) };
  }

  it('makes one preconnect per origin within the TTL in a session, and one in each session', () => {
    const { shell, preconnect, tick } = preconnectWith({ preconnectTtlMs: 1000, preconnectSockets: 2 });
    const first = shell.sessions.fromPartition('persist:a');
    const second = shell.sessions.fromPartition('persist:b');
    preconnect.preconnectDetailUrl('https://docs.velorin.test/doc/A', 'open', first);
    // Another document on the same origin counts as a repeat, because the limit is kept per origin
    // and session, not per address.
    preconnect.preconnectDetailUrl('https://docs.velorin.test/sheet/B', 'open', first);
    preconnect.preconnectDetailUrl('https://docs.velorin.test/doc/A', 'open', second);
    expect(shell.sessionOf(first).preconnects).toEqual([{ url: 'https://docs.velorin.test', numSockets: 2 }]);
    // The host is looked up once along with the connection, and a stale cached answer is
    // acceptable.
    expect(shell.sessionOf(first).hostLookups).toEqual([
      { host: 'docs.velorin.test', cacheUsage: 'staleAllowed' },
    ]);
    expect(shell.sessionOf(second).preconnects).toHaveLength(1);
    // Exactly 1000 ms have passed with a TTL of 1000, so an entry is already expired at the limit
    // itself and the next call connects again.
    tick(1000);
    preconnect.preconnectDetailUrl('https://docs.velorin.test/doc/A', 'open', first);
    expect(shell.sessionOf(first).preconnects).toHaveLength(2);
  });

  // The reason decides whether the resource origin is warmed too: opening and hinting include it,
  // creating a document online does not.
  it.each([
    ['open', [DOCS_ORIGIN, DOCS_RESOURCE_ORIGIN]],
    ['renderer-hint', [DOCS_ORIGIN, DOCS_RESOURCE_ORIGIN]],
    ['online-create', [DOCS_ORIGIN]],
  ])('a main-origin document with the reason %s warms %j', (reason, origins) => {
    const { shell, preconnect } = preconnectWith({});
    // No session is passed, so the connections land in the default one.
    preconnect.preconnectDetailUrl(`${DOCS_ORIGIN}/doc/A`, reason);
    expect(shell.sessionOf(shell.sessions.defaultSession).preconnects.map((entry) => entry.url)).toEqual(
      origins,
    );
  });

  // None of these begins with the permitted prefix: another host, plain http, credentials before
  // the host, and text that is no address.
  it.each([
    'https://evil.test/doc/A',
    'http://docs.velorin.test/doc/A',
    'https://user:pw@docs.velorin.test/doc/A',
    'not an address',
  ])('refuses to warm %s', (url) => {
    const { shell, preconnect } = preconnectWith({});
    preconnect.preconnectDetailUrl(url, 'open');
    expect(shell.sessionOf(shell.sessions.defaultSession).preconnects).toHaveLength(0);
  });

  it('warms the default origins, the resource origin aside, and none while switched off', () => {
    const on = preconnectWith({});
    on.preconnect.preconnectDefaultDetailOrigins('account-switch');
    // The list is compared in order, so a duplicate or an extra origin would fail as well.
    expect(
      on.shell.sessionOf(on.shell.sessions.defaultSession).preconnects.map((entry) => entry.url),
    ).toEqual([...DEFAULT_DETAIL_ORIGINS]);
    const off = preconnectWith({ preconnectEnabled: false });
    off.preconnect.preconnectDefaultDetailOrigins('account-switch');
    expect(off.shell.sessionOf(off.shell.sessions.defaultSession).preconnects).toHaveLength(0);
  });

  it('does nothing while switched off', () => {
    const { shell, preconnect } = preconnectWith({ preconnectEnabled: false });
    preconnect.preconnectDetailUrl(`${DOCS_ORIGIN}/doc/A`, 'open');
    expect(shell.sessionOf(shell.sessions.defaultSession).preconnects).toHaveLength(0);
  });
});

describe('opening a document tab', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('reports one open, preconnects its origin in the account session and logs it safely', async () => {
    const events: PerformancePayload[] = [];
    const off = addPerformanceListener((payload) => {
      if (payload.name === 'detail_open') events.push(payload);
    });
    try {
      bed = createWindowsTestBed({
        loadRemoteKey: tuned({ diagnosticsEnabled: true, preconnectEnabled: true }),
      });
      const accountContext = await bed.account();
      const handle = bed.windows.createMainWindow({ accountContext })!;
      await handle.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
      // Waiting a fixed number of turns gives a second, unwanted event time to show up before the
      // count is checked.
      await settle(8);
      const view = handle.manager.getTabView('a1')!;
      expect(handle.manager.getTab('a1')!.status).toBe('ready');
      expect(events).toHaveLength(1);
      expect(events[0]!.ext).toMatchObject({ result: 'success', source: 'cold' });
      // The connection must be made in the session the view itself uses, since one opened in
      // another session would not serve its load.
      expect(bed.shell.sessionOf(view.session).preconnects.map((entry) => entry.url)).toEqual([
        new URL(docUrl('doc', 'a1')).origin,
      ]);
      const [line] = await vi.waitFor(() => {
        const found = bed.logger.find('detail open');
        expect(found).toHaveLength(1);
        return found;
      });
      expect(line!.fields.url).toEqual(safeUrlInfo(docUrl('doc', 'a1')));
      // The bed's logger is shared by the whole window setup, so this check covers lines from
      // other parts as well as the trace.
      expect(JSON.stringify(bed.logger.records)).not.toContain('/doc/a1');
    } finally {
      // Runs even when a check above fails, so the listener does not stay registered; the bed is
      // left to `afterEach`.
      off();
    }
  });
});
