/**
 * The last open time of each document tab, and the client's start-up time forwarded to the main
 * windows' pages as soon as it is reported.
 */

import { IpcChannels } from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { addPerformanceListener, type PerformancePayload } from '../logging/index.ts';

/**
 * As stored by the bridge, the duration is a whole number of milliseconds from zero up, and the
 * text fields are empty strings where the report left them out.
 */
export interface DetailOpenTiming {
  durationMs: number;
  category: string;
  channel: string;
  originAction: string;
  ts: number;
}

/**
 * The duration goes out as reported, neither rounded nor raised to zero, unlike a tab's open time.
 */
export interface StartupTimingUpdate {
  kind: 'startup';
  durationMs: number;
  ts: number;
  startupScene: string;
}

const STARTUP_EVENT = 'app_startup';

/** The update a performance event gives the pages: only the start-up event with its duration. */
export function toStartupTimingUpdate(
  event: Pick<PerformancePayload, 'name' | 'ext' | 'ts'>,
  now: () => number = Date.now,
): StartupTimingUpdate | null {
  if (event?.name !== STARTUP_EVENT) return null;
  const duration = event.ext?.duration_ms;
  // A numeric string such as '812' is refused, not converted, and NaN or infinity never reaches a
  // page.
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return null;
  return {
    kind: 'startup',
    durationMs: duration,
    ts: typeof event.ts === 'number' ? event.ts : now(),
    startupScene: String(event.ext.startup_scene ?? ''),
  };
}

export type PerfStatusBridge = ReturnType<typeof createPerfStatusBridge>;

export function createPerfStatusBridge(options: {
  /**
   * Asked again at each start-up event, so windows opened after set-up are reached too.
   */
  mainWindows: () => ShellWindow[];
  listen?: typeof addPerformanceListener;
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  const timings = new Map<string, DetailOpenTiming>();
  let startup: StartupTimingUpdate | null = null;
  const off = new MutableDisposable();

  return {
    noteDetailOpenTiming(input: {
      tabId?: unknown;
      durationMs?: unknown;
      category?: unknown;
      channel?: unknown;
      originAction?: unknown;
      ts?: unknown;
    }): void {
      // The fields are typed unknown, so each is checked here; a report without a tab id or a
      // finite duration is dropped and leaves the earlier timing in place.
      if (typeof input?.tabId !== 'string' || input.tabId === '') return;
      if (typeof input.durationMs !== 'number' || !Number.isFinite(input.durationMs)) return;
      // Replaces the tab's earlier timing, so only the last one can be read: 12.6 is kept as 13,
      // -5.2 as 0.
      timings.set(input.tabId, {
        durationMs: Math.max(0, Math.round(input.durationMs)),
        category: String(input.category ?? ''),
        channel: String(input.channel ?? ''),
        originAction: String(input.originAction ?? ''),
        ts: typeof input.ts === 'number' && Number.isFinite(input.ts) ? input.ts : now(),
      });
    },
    detailOpenTimingOf: (tabId: string) => timings.get(tabId) ?? null,
    /** Installs the forwarding once; a second call does nothing. */
    setupPerfStatusBridge(): void {
      // The held subscription doubles as the installed mark; without this check a second set-up
      // would register another listener.
      if (off.value) return;
      off.value = (options.listen ?? addPerformanceListener)((payload) => {
        const update = toStartupTimingUpdate(payload, now);
        if (!update) return;
        // Kept before the windows are walked, so the snapshot has the value even when no main
        // window is open to receive it.
        startup = update;
        for (const win of options.mainWindows()) {
          // A window can outlive its page or be gone while still listed, so both are checked
          // before sending.
          const page = win.isDestroyed() ? null : win.getPageView();
          if (page && !page.isDestroyed()) page.send(IpcChannels.PerfTiming, update);
        }
      });
    },
    // Null until a valid start-up event has arrived after set-up.
    startupSnapshot: () => startup,
    dispose(): void {
      off.clear();
    },
  };
}
