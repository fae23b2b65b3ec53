/*
 * Drives VisualPlugin through a UniversalReport and checks what it posts to a fake message bridge,
 * what it logs and what it leaves on the global object. hostReporter installs the bridge and
 * collects the log lines, while visualDebug and deletes pick the wanted messages out of the posted
 * JSON. The bridge, the callback registry and the heartbeat list sit on the global object, so they
 * are deleted after each test. The plugin starts asynchronously and repeats on intervals, so tests
 * advance a fake clock after use().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UniversalReport } from './universal-report.ts';
import { VISUAL_HEARTBEAT_KEY, VisualPlugin } from './visual-plugin.ts';

/**
 * The fields are optional because afterEach deletes them.
 */
interface HostWindow {
  tloBridge?: { postMessage(message: string): void };
  tloResponseCallbacks?: Record<string, unknown>;
  [VISUAL_HEARTBEAT_KEY]?: unknown;
}
const host = globalThis as unknown as HostWindow;

/** A reporter on a host app that injects its message bridge; the bridge's messages land in `posted`. */
function hostReporter(postMessage: (message: string) => void = () => {}) {
  // Must be set before use(): the plugin looks for a bridge at once and otherwise waits a second
  // to look again.
  host.tloBridge = { postMessage };
  const lines: string[] = [];
  const reporter = new UniversalReport({
    beacon: 'TESTAPPKEY000003',
    publicParams: { hardware_os: 'android' },
    isDisableObserver: true,
    log: true,
    sink: { debug: (...args) => lines.push(args.join(' ')), warn: (...args) => lines.push(args.join(' ')) },
  });
  return { reporter, lines };
}

// The page has no service: what the kit would send stays here.
const realFetch = globalThis.fetch;
beforeEach(() => {
  // Fakes Date as well as the timers, so heartbeat ages follow the advanced clock.
  vi.useFakeTimers();
  globalThis.fetch = (async () => new Response('{}')) as typeof fetch;
});
afterEach(() => {
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  delete host.tloBridge;
  // init() reuses an existing registry, so leftover entries would break the exact key check in a
  // later test.
  delete host.tloResponseCallbacks;
  delete host[VISUAL_HEARTBEAT_KEY];
});

type VisualDebug = {
  handlerName: string;
  callbackId: string;
  data: { action: number; id: string; info?: unknown };
};
/**
 * Parses each posted text, so one that is not JSON throws here. Action 1 is a node list, 3 an
 * instance gone.
 */
const visualDebug = (posted: string[], action: number) =>
  posted
    .map((text) => JSON.parse(text) as VisualDebug)
    .filter((message) => message.handlerName === 'visualDebug' && message.data.action === action);
/**
 * The id is that of the instance gone, not the sender's: postToHost spreads its data over its own
 * id.
 */
const deletes = (posted: string[]) => visualDebug(posted, 3).map((message) => message.data);

describe('the visual tracking plugin in a host webview', () => {
  it('reports no living instance gone, and one silent for 5 s at the next beat of a living one', async () => {
    const posted: string[] = [];
    const { reporter, lines } = hostReporter((message) => posted.push(message));
    const first = new VisualPlugin({ id: 'first' });
    const second = new VisualPlugin({ id: 'second' });
    reporter.use(first).use(second);
    // Advancing by zero lets the awaited start finish; beats and reports begin only after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[UniversalReport] 走终端webview');
    // Beats fall at 0, 3, 6 and 9 s, so no entry gets older than 3 s, under the 5 s limit.
    await vi.advanceTimersByTimeAsync(9000);
    expect(deletes(posted)).toEqual([]);
    expect((host[VISUAL_HEARTBEAT_KEY] as { id: string }[]).map((entry) => entry.id).sort()).toEqual([
      'first',
      'second',
    ]);

    // Stops the timer but leaves the entry in the shared list, for the first instance to find
    // stale.
    second.destroy();
    // The second's last beat is at 9 s; the first's beats at 12 s and 15 s see it 3 s and 6 s old.
    await vi.advanceTimersByTimeAsync(3000);
    expect(deletes(posted)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(deletes(posted)).toEqual([{ action: 3, id: 'second' }]);
    expect((host[VISUAL_HEARTBEAT_KEY] as { id: string }[]).map((entry) => entry.id)).toEqual(['first']);
    first.destroy();
  });

  it('forgets a host bridge whose Java object is gone, and keeps one that fails otherwise', async () => {
    // The first node list report already throws during start, which logs the line and drops the
    // bridge; the later notifyDelete then returns early.
    const { reporter, lines } = hostReporter(() => {
      throw new Error('Error invoking postMessage: Java object is gone');
    });
    const plugin = new VisualPlugin({ id: 'alive' });
    reporter.use(plugin);
    await vi.advanceTimersByTimeAsync(0);
    plugin.notifyDelete('stale');
    expect(lines).toContain('[UniversalReport] notifyDelete: 桥接对象已被回收 (Java object is gone)');
    expect(plugin.nativeReportBridge).toBeUndefined();
    plugin.destroy();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = hostReporter(() => {
      throw new Error('quota');
    });
    const kept = new VisualPlugin({ id: 'kept' });
    other.reporter.use(kept);
    await vi.advanceTimersByTimeAsync(0);
    // The failed first report has already logged an error, so only the one from notifyDelete is
    // counted below.
    const before = error.mock.calls.length;
    kept.notifyDelete('stale');
    expect(kept.nativeReportBridge).toBeDefined();
    expect(error).toHaveBeenCalledTimes(before + 1);
    error.mockRestore();
    kept.destroy();
  });

  it('sends the host its node list in device pixels again and again under one callback entry', async () => {
    const posted: string[] = [];
    const { reporter } = hostReporter((message) => posted.push(message));
    const plugin = new VisualPlugin({ id: 'shown', reportIntervalMs: 100 });
    reporter.use(plugin);
    await vi.advanceTimersByTimeAsync(350);
    const reports = visualDebug(posted, 1);
    // One report at the start, then one each at 100, 200 and 300 ms.
    expect(reports).toHaveLength(4);
    expect(reports[0]!.data).toEqual({
      action: 1,
      id: 'shown',
      info: { screen_width: screen.width, screen_height: screen.height, report_nodes: [] },
    });
    expect(new Set(reports.map((message) => message.callbackId))).toEqual(new Set(['shown_report']));
    expect(Object.keys(host.tloResponseCallbacks ?? {})).toEqual(['shown_report']);
    plugin.destroy();
  });

  it('registers a delete callback that removes only its own entry', async () => {
    const posted: string[] = [];
    const { reporter } = hostReporter((message) => posted.push(message));
    const plugin = new VisualPlugin({ id: 'one' });
    reporter.use(plugin);
    await vi.advanceTimersByTimeAsync(0);
    // Read after the start, because init() creates the registry; the plugin holds this same
    // object.
    const registry = host.tloResponseCallbacks as Record<string, () => void>;
    registry.other = () => {};
    plugin.notifyDelete('gone');
    const { callbackId } = JSON.parse(posted.at(-1)!) as { callbackId: string };
    expect(typeof registry[callbackId]).toBe('function');
    // Plays the host's answer.
    registry[callbackId]!();
    expect(registry[callbackId]).toBeUndefined();
    expect(typeof registry.other).toBe('function');
    plugin.destroy();
  });
});

describe('the visual tracking plugin without a host', () => {
  it('looks for the bridge once more after a second, then listens for the tool', async () => {
    const { reporter, lines } = hostReporter();
    // Removed before use(), so both the first look and the retry at 1000 ms find nothing.
    delete host.tloBridge;
    const plugin = new VisualPlugin({ visualOrigin: 'https://tool.example' });
    reporter.use(plugin);
    await vi.advanceTimersByTimeAsync(999);
    expect(lines).not.toContain('[UniversalReport] 走iframe');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[UniversalReport] 走iframe');
    expect(plugin.prepareReportData(false)).toEqual([]);
    plugin.destroy();
  });

  it('installs a plugin once and leaves out one that fails to start', () => {
    const { reporter, lines } = hostReporter();
    const plugin = new VisualPlugin();
    // Throws synchronously from init(), and use() must still return normally.
    const broken = {
      init() {
        throw new Error('no');
      },
    };
    reporter.use(plugin).use(plugin).use(broken);
    expect(reporter.plugins).toEqual([plugin]);
    expect(lines.some((line) => line.startsWith('plugin init failed'))).toBe(true);
    plugin.destroy();
  });
});
