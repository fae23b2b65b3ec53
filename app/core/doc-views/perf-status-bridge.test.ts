/*
 * Checks how a performance event becomes a start-up update, and how the bridge keeps open times
 * per tab and forwards start-up times to window pages. The conversion and the tab store run on
 * plain objects with a fixed clock. The forwarding runs on a memory shell with the real event
 * reporter, so one report travels through the bridge's listener to a page's channel, and that test
 * hands its bridge to the cleanup hook.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { reportPerformanceEvent } from '../logging/index.ts';
import { createPerfStatusBridge, toStartupTimingUpdate } from './perf-status-bridge.ts';

describe('the performance status bridge', () => {
  // Starts as a no-op so the hook can run after tests that install no listener.
  let dispose = () => {};
  afterEach(() => dispose());

  it.each([
    [
      { name: 'app_startup', ext: { duration_ms: 812, startup_scene: 'login' }, ts: 5 },
      { kind: 'startup', durationMs: 812, ts: 5, startupScene: 'login' },
    ],
    [{ name: 'app_startup', ext: { duration_ms: '812' }, ts: 5 }, null],
    [{ name: 'app_startup', ext: {}, ts: 5 }, null],
    [{ name: 'detail_open', ext: { duration_ms: 3 }, ts: 5 }, null],
  ])('turns %o into %o', (event, update) => {
    // The rows carry their own time 5, so a 9 in the result would show the fallback clock being
    // used wrongly.
    expect(toStartupTimingUpdate(event, () => 9)).toEqual(update);
  });

  it('keeps the last open timing of a tab, never below zero, and refuses input without tab or duration', () => {
    const bridge = createPerfStatusBridge({ mainWindows: () => [], now: () => 42 });
    bridge.noteDetailOpenTiming({
      tabId: 't1',
      durationMs: -5.2,
      category: 'doc',
      channel: 'cold',
      originAction: 'success',
    });
    // -5.2 rounds to -5 and is then raised to 0; the missing time comes from the clock, 42.
    expect(bridge.detailOpenTimingOf('t1')).toEqual({
      durationMs: 0,
      category: 'doc',
      channel: 'cold',
      originAction: 'success',
      ts: 42,
    });
    bridge.noteDetailOpenTiming({ tabId: 't1', durationMs: 12.6, ts: 7 });
    expect(bridge.detailOpenTimingOf('t1')).toMatchObject({ durationMs: 13, ts: 7 });
    bridge.noteDetailOpenTiming({ tabId: '', durationMs: 1 });
    bridge.noteDetailOpenTiming({ tabId: 't2', durationMs: Number.NaN });
    expect(bridge.detailOpenTimingOf('t2')).toBeNull();
  });

  it('pushes the start-up time to the page of every live main window, once however often it is set up', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ page: {} });
    await win.getPageView()!.loadURL('quorvane-app://app/home/index.html');
    const pushes: unknown[] = [];
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.PerfTiming, (_event, update) => pushes.push(update));
    // Stays in the list handed to the bridge, so the push has to skip a closed window without
    // throwing.
    const closed = shell.windows.create({ page: {} });
    closed.close();
    const bridge = createPerfStatusBridge({ mainWindows: () => [win, closed] });
    dispose = () => bridge.dispose();
    bridge.setupPerfStatusBridge();
    bridge.setupPerfStatusBridge();
    reportPerformanceEvent({
      name: 'app_startup',
      ext: { duration_ms: 900, startup_scene: 'home_logged_in' },
      ts: 1,
    });
    // Has no duration, so it is neither pushed nor allowed to replace the 900 in the snapshot.
    reportPerformanceEvent({ name: 'app_startup', ext: {}, ts: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual([{ kind: 'startup', durationMs: 900, ts: 1, startupScene: 'home_logged_in' }]);
    expect(bridge.startupSnapshot()).toMatchObject({ durationMs: 900 });
  });
});
