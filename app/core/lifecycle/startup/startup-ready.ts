/**
 * The core's side of the start-up timing that pages report: the validation of a page's ready mark
 * and of the bridge's timing phases, and the listeners that take them.
 */
import {
  IpcChannels,
  isPreloadStartupTimingKey,
  isRecord,
  isStartupSyncOperation,
  PERF_STARTUP_SYNC_OPERATIONS,
  PERF_STARTUP_TIMING_KEYS,
  type PreloadStartupTimingKey,
  readField,
  type StartupSyncOperation,
  type StartupTimingKey,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { WINDOW_PAGE } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { StartupTrace } from './startup-trace.ts';

export const STARTUP_READY_PAGE_MAX_LENGTH = 40;
export const STARTUP_EPOCH_MAX_MS = 1e15;
export const STARTUP_AGGREGATE_COUNT_MAX = 100_000;
export const STARTUP_AGGREGATE_DURATION_MAX_MS = 120_000;

export interface StartupAggregate {
  count: number;
  total_ms: number;
  max_ms: number;
  max_start_epoch_ms: number;
}

export interface StartupWork extends StartupAggregate {
  supported: boolean;
  timed_out: boolean;
  observed_until_epoch_ms: number;
}

export interface StartupSyncAggregate extends StartupAggregate {
  operation: StartupSyncOperation;
}

export interface NormalizedStartupReadyMark {
  page: string;
  epochMs: number;
  loggedIn?: boolean;
  timing?: Partial<Record<StartupTimingKey, number>>;
  work?: StartupWork;
  syncIpc?: StartupSyncAggregate[];
}

/** Negative values are refused with the rest: every field here counts or measures from zero. */
function capped(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? value : null;
}

/** One aggregate with only its four fields, or null. */
export function aggregate(raw: unknown): StartupAggregate | null {
  if (!isRecord(raw)) return null;
  const count = capped(readField(raw, 'count'), STARTUP_AGGREGATE_COUNT_MAX);
  const total = capped(readField(raw, 'total_ms'), STARTUP_AGGREGATE_DURATION_MAX_MS);
  const max = capped(readField(raw, 'max_ms'), STARTUP_AGGREGATE_DURATION_MAX_MS);
  const start = capped(readField(raw, 'max_start_epoch_ms'), STARTUP_EPOCH_MAX_MS);
  if (count === null || total === null || max === null || start === null) return null;
  if (!Number.isInteger(count) || max > total) return null;
  return { count, total_ms: total, max_ms: max, max_start_epoch_ms: start };
}

/** The `work` and `syncIpc` parts of a mark; parts that fail are left out. */
export function normalizeStartupWorkInput(raw: unknown): {
  work?: StartupWork;
  syncIpc?: StartupSyncAggregate[];
} {
  const result: { work?: StartupWork; syncIpc?: StartupSyncAggregate[] } = {};
  if (!isRecord(raw)) return result;
  const rawWork = readField(raw, 'work');
  const work = aggregate(rawWork);
  const observed = capped(readField(rawWork, 'observed_until_epoch_ms'), STARTUP_EPOCH_MAX_MS);
  const supported = readField(rawWork, 'supported');
  const timedOut = readField(rawWork, 'timed_out');
  if (work && observed !== null && typeof supported === 'boolean' && typeof timedOut === 'boolean') {
    result.work = { ...work, supported, timed_out: timedOut, observed_until_epoch_ms: observed };
  }
  const rawSync = readField(raw, 'syncIpc');
  if (Array.isArray(rawSync)) {
    const kept: StartupSyncAggregate[] = [];
    const seen = new Set<StartupSyncOperation>();
    // Only as many entries as there are operations are looked at.
    for (const entry of rawSync.slice(0, PERF_STARTUP_SYNC_OPERATIONS.length)) {
      const operation = readField(entry, 'operation');
      const values = aggregate(entry);
      if (!values || !isStartupSyncOperation(operation) || seen.has(operation)) continue;
      seen.add(operation);
      kept.push({ operation, ...values });
    }
    result.syncIpc = kept;
  }
  return result;
}

/** A page's ready mark, or null when it is not a record or lacks a finite `epochMs`. */
export function normalizeStartupReadyMark(raw: unknown): NormalizedStartupReadyMark | null {
  if (!isRecord(raw)) return null;
  const epochMs = readField(raw, 'epochMs');
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return null;
  const rawPage = readField(raw, 'page');
  const page = typeof rawPage === 'string' ? rawPage.slice(0, STARTUP_READY_PAGE_MAX_LENGTH) : '';
  const mark: NormalizedStartupReadyMark = { page: page === '' ? 'unknown' : page, epochMs };
  const loggedIn = readField(raw, 'loggedIn');
  if (typeof loggedIn === 'boolean') mark.loggedIn = loggedIn;
  const rawTiming = readField(raw, 'timing');
  if (isRecord(rawTiming)) {
    const timing: Partial<Record<StartupTimingKey, number>> = {};
    for (const key of PERF_STARTUP_TIMING_KEYS) {
      const value = readField(rawTiming, key);
      if (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= STARTUP_EPOCH_MAX_MS) {
        timing[key] = value;
      }
    }
    mark.timing = timing;
  }
  return { ...mark, ...normalizeStartupWorkInput(raw) };
}

/** A bridge's timing phase, or null. */
export function normalizeStartupPhase(
  raw: unknown,
): { phase: PreloadStartupTimingKey; epochMs: number } | null {
  const phase = readField(raw, 'phase');
  const epochMs = readField(raw, 'epochMs');
  if (!isPreloadStartupTimingKey(phase)) return null;
  if (
    typeof epochMs !== 'number' ||
    !Number.isFinite(epochMs) ||
    epochMs <= 0 ||
    epochMs > STARTUP_EPOCH_MAX_MS
  )
    return null;
  return { phase, epochMs };
}

export interface StartupReadyIpcOptions {
  ipc: Pick<ShellIpc, 'on'>;
  logger: Logger;
  /** The start-up trace takes the bridge's timing phases. */
  trace?: Pick<StartupTrace, 'event'> | null;
  /** Who reports start-up timing: a window's own page by default. */
  policy?: SenderPolicy;
  /** The cold-start measurement and the diagnostics take the ready mark. */
  onReadyMark?: (mark: NormalizedStartupReadyMark, event: IpcEvent) => void;
}

export function registerStartupReadyIpcHandlers(options: StartupReadyIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'startup-ready' });
  const policy = options.policy ?? WINDOW_PAGE;
  const offReady = options.ipc.on(IpcChannels.PerfStartupReady, policy, (event, raw) => {
    const mark = normalizeStartupReadyMark(raw);
    if (!mark) {
      logger.debug({ viewId: event.sender.viewId }, 'startup ready mark dropped');
      return;
    }
    try {
      options.onReadyMark?.(mark, event);
    } catch (error) {
      logger.warn({ error, page: mark.page }, 'startup ready mark handler failed');
    }
  });
  const offPhase = options.ipc.on(IpcChannels.PerfStartupPhase, policy, (event, raw) => {
    const phase = normalizeStartupPhase(raw);
    if (!phase) return;
    options.trace?.event(`bridge.${phase.phase}`, { epoch_ms: phase.epochMs, view_id: event.sender.viewId });
  });
  return () => {
    offReady();
    offPhase();
  };
}
