/**
 * Start-up timing that the bridge scripts and window pages collect and the core process keeps:
 * the names both sides check against, and the shapes that cross the channel.
 */

/** The bridge measures its synchronous start-up calls only this long after it began to run. */
export const PERF_STARTUP_DIAGNOSTIC_BUDGET_MS = 30_000;

/** The synchronous calls whose time the bridge sums up; the core keeps at most one entry each. */
export const PERF_STARTUP_SYNC_OPERATIONS = [
  'create_policy',
  'create_decision',
  'create_report_policy',
  'permission_verdict',
] as const;
export type StartupSyncOperation = (typeof PERF_STARTUP_SYNC_OPERATIONS)[number];

/** The timing keys of a ready mark, in their order; the core keeps no others. */
export const PERF_STARTUP_TIMING_KEYS = [
  'navigation_start_epoch_ms',
  'preload_entry_epoch_ms',
  'preload_ready_epoch_ms',
  'renderer_entry_epoch_ms',
  'page_import_start_epoch_ms',
  'page_import_end_epoch_ms',
  'locale_wait_start_epoch_ms',
  'locale_wait_end_epoch_ms',
  'react_render_epoch_ms',
  'react_commit_epoch_ms',
  'first_frame_effect_epoch_ms',
  'first_frame_timer_epoch_ms',
  'paint_callback_scheduled_epoch_ms',
  'paint_callback_epoch_ms',
  'dom_interactive_epoch_ms',
  'dom_content_loaded_epoch_ms',
  'load_event_epoch_ms',
  'first_paint_epoch_ms',
  'first_contentful_paint_epoch_ms',
] as const;
export type StartupTimingKey = (typeof PERF_STARTUP_TIMING_KEYS)[number];

/** The two keys the bridge itself records: when it began to run and when its surface was exposed. */
export const PRELOAD_STARTUP_TIMING_KEYS = ['preload_entry_epoch_ms', 'preload_ready_epoch_ms'] as const;
export type PreloadStartupTimingKey = (typeof PRELOAD_STARTUP_TIMING_KEYS)[number];

/** Pages whose first ready mark ends the bridge's collection of synchronous calls. */
export const STARTUP_SYNC_FINISHING_PAGES: readonly string[] = Object.freeze(['home', 'login']);

/** One measured synchronous operation. */
export interface StartupSyncEntry {
  operation: StartupSyncOperation;
  count: number;
  total_ms: number;
  max_ms: number;
  max_start_epoch_ms: number;
}

/** The one-way message of one bridge timing key. */
export interface StartupPhaseMessage {
  phase: PreloadStartupTimingKey;
  epochMs: number;
}

export function isStartupSyncOperation(value: unknown): value is StartupSyncOperation {
  return typeof value === 'string' && (PERF_STARTUP_SYNC_OPERATIONS as readonly string[]).includes(value);
}

export function isStartupTimingKey(value: unknown): value is StartupTimingKey {
  return typeof value === 'string' && (PERF_STARTUP_TIMING_KEYS as readonly string[]).includes(value);
}

export function isPreloadStartupTimingKey(value: unknown): value is PreloadStartupTimingKey {
  return typeof value === 'string' && (PRELOAD_STARTUP_TIMING_KEYS as readonly string[]).includes(value);
}
