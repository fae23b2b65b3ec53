/**
 * The head stages of the report pipeline. Each is made once per instance and keeps its state from
 * run to run; the repeat-limit tables are shared by every instance of the page with the same id.
 */
import {
  DEFAULT_MAX_LENGTH,
  DEFAULT_REPEAT,
  ERROR_LEVELS,
  FETCH_STATUS_FETCHED,
  KitEvent,
  PluginName,
  REPEAT_RESET_MS,
} from './constants.ts';
import type { WatchpostEventBus } from './event-bus.ts';
import { OPTIONAL_LOG_FIELDS, type WatchpostLog } from './log-record.ts';
import type { PipeStage } from './pipeline.ts';
import { stringifyLogValue } from './values.ts';

/** What the stages read of their instance. */
export interface StageHost {
  config: {
    id?: string | number;
    delay?: number;
    maxLength?: number;
    repeat?: unknown;
    sample?: { speed?: unknown };
    forceReportErrorLog?: boolean;
  };
  event: WatchpostEventBus;
  sendNow: boolean;
  isWhiteList: boolean;
  sampleMap: Record<string, number>;
  configManager: { fetchStatus: string; cacheLog(logs: WatchpostLog[]): void };
  canProceedLogs(): boolean;
}

/** `repeat` as the limits read it: a value that is no number means the default. */
export function resolveRepeat(repeat: unknown): number {
  return typeof repeat === 'number' && !Number.isNaN(repeat) ? repeat : DEFAULT_REPEAT;
}

export function isErrorLog(log: WatchpostLog): boolean {
  return typeof log.level === 'string' && ERROR_LEVELS.has(log.level);
}

export function applySampling(
  logs: readonly WatchpostLog[],
  host: Pick<StageHost, 'isWhiteList' | 'sampleMap' | 'config'>,
  random: () => number = Math.random,
): WatchpostLog[] {
  return logs.filter((log) => {
    if (!log.plugin) return true;
    if (log.isWhiteListDyeLog) return host.isWhiteList;
    if (log.plugin === PluginName.DAU) return true;
    if (host.config.forceReportErrorLog && isErrorLog(log)) return true;
    const key = log.plugin === PluginName.SPA ? PluginName.PV : log.plugin;
    const rate = host.sampleMap[key];
    if (typeof rate !== 'number') return true;
    return !(random() > rate);
  });
}

export function samplePipe(host: StageHost): PipeStage<WatchpostLog> {
  return (logs) => {
    if (host.configManager.fetchStatus !== FETCH_STATUS_FETCHED) {
      host.configManager.cacheLog(logs);
      return [];
    }
    return applySampling(logs, host);
  };
}

export interface BatchStage extends PipeStage<WatchpostLog> {
  /** Takes what is buffered now, ending the waiting run empty (the unload flush). */
  drain(): WatchpostLog[];
}

/** The kit's consolidation: one entry per record, however often it was handed in. */
function consolidate(logs: WatchpostLog[]): WatchpostLog[] {
  return [...new Set(logs)];
}

export function batchPipe(host: StageHost, limit?: number): BatchStage {
  let buffer: WatchpostLog[] = [];
  let pending: { timer: ReturnType<typeof setTimeout>; resolve(logs: WatchpostLog[]): void } | null = null;
  const cancelPending = () => {
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.resolve([]);
    pending = null;
  };
  let ended = false;
  host.event.on(KitEvent.destroy, () => {
    ended = true;
    buffer = [];
    cancelPending();
  });
  const stage = ((logs: WatchpostLog[]) => {
    // A run that reaches the buffer after destroy ends here.
    if (ended) return [];
    buffer.push(...logs);
    const full = typeof limit === 'number' && limit > 0 && buffer.length >= limit;
    if (full || (host.sendNow && buffer.length > 0)) {
      cancelPending();
      buffer = consolidate(buffer);
      return buffer.splice(0, host.sendNow ? buffer.length : limit);
    }
    cancelPending();
    return new Promise<WatchpostLog[]>((resolve) => {
      const timer = setTimeout(() => {
        pending = null;
        resolve(consolidate(buffer.splice(0)));
      }, host.config.delay ?? 0);
      pending = { timer, resolve };
    });
  }) as BatchStage;
  stage.drain = () => {
    cancelPending();
    return consolidate(buffer.splice(0));
  };
  return stage;
}

function isEmptyField(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    value === 0 ||
    value === false ||
    (typeof value === 'object' && Object.keys(value as object).length === 0)
  );
}

function formatOne(log: WatchpostLog): WatchpostLog {
  const out: WatchpostLog = { ...log };
  if (typeof out.msg !== 'string') {
    out.msg = Array.isArray(out.msg) ? out.msg.map(stringifyLogValue).join(' ') : stringifyLogValue(out.msg);
  }
  for (const field of OPTIONAL_LOG_FIELDS) if (isEmptyField(out[field])) delete out[field];
  return out;
}

export function formatPipe(): (logs: WatchpostLog[] | WatchpostLog) => WatchpostLog[] {
  return (logs) => (Array.isArray(logs) ? logs.map(formatOne) : [formatOne(logs)]);
}

export function lengthLimitPipe(host: StageHost): PipeStage<WatchpostLog> {
  return (logs) => {
    const limit =
      host.config.maxLength && host.config.maxLength > 0 ? host.config.maxLength : DEFAULT_MAX_LENGTH;
    return logs.map((log) => {
      const text = typeof log.msg === 'string' ? log.msg : stringifyLogValue(log.msg);
      return text.length > limit || typeof log.msg !== 'string' ? { ...log, msg: text.slice(0, limit) } : log;
    });
  };
}

interface RepeatTable {
  counts: Map<string, number>;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Shared by every instance of the page: the speed table by id ("0" without one), the errors by id + "_error". */
const speedTables = new Map<string, RepeatTable>();
const errorTables = new Map<string, RepeatTable>();

function tableOf(tables: Map<string, RepeatTable>, key: string): RepeatTable {
  let table = tables.get(key);
  if (!table) {
    table = { counts: new Map(), timer: null };
    tables.set(key, table);
  }
  return table;
}

/** Counts a key; false once its count reached the limit, starting the one reset timer of the table. */
function admit(table: RepeatTable, key: string, limit: number): boolean {
  const count = table.counts.get(key) ?? 0;
  if (count < limit) {
    table.counts.set(key, count + 1);
    return true;
  }
  if (table.timer === null) {
    table.timer = setTimeout(() => {
      table.counts.clear();
      table.timer = null;
    }, REPEAT_RESET_MS);
  }
  return false;
}

export function speedRepeatPipe(host: StageHost): PipeStage<WatchpostLog> {
  return (logs) => {
    const repeat = resolveRepeat(host.config.repeat);
    if (!host.config.sample?.speed || repeat <= 0) return logs;
    const table = tableOf(speedTables, String(host.config.id ?? '0'));
    return logs.filter((log) => typeof log.url !== 'string' || admit(table, log.url, repeat));
  };
}

/** The key of an error log: level, "_" and the first 200 characters of its message without line breaks. */
export function errorRepeatKey(log: WatchpostLog): string {
  const text = typeof log.msg === 'string' ? log.msg : stringifyLogValue(log.msg);
  return `${log.level}_${text.replace(/[\r\n]+/g, '').slice(0, 200)}`;
}

export function errorRepeatPipe(host: StageHost): PipeStage<WatchpostLog> {
  const tableKey = `${host.config.id ?? 0}_error`;
  host.event.on(KitEvent.destroy, () => {
    const table = errorTables.get(tableKey);
    if (table?.timer) clearTimeout(table.timer);
    errorTables.delete(tableKey);
  });
  return (logs) => {
    const repeat = resolveRepeat(host.config.repeat);
    if (repeat <= 0) return logs;
    return logs.filter((log) => {
      if (!log.level || log.msg === undefined || log.msg === '' || !isErrorLog(log)) return true;
      return admit(tableOf(errorTables, tableKey), errorRepeatKey(log), repeat);
    });
  };
}

export interface ReadyGateStage extends PipeStage<WatchpostLog> {
  /** Opens the gate for good and hands back what it held, for a run of their own. */
  release(): WatchpostLog[];
}

export function readyGatePipe(host: StageHost): ReadyGateStage {
  let open = false;
  let held: WatchpostLog[] = [];
  host.event.on(KitEvent.destroy, () => {
    held = [];
  });
  const stage = ((logs: WatchpostLog[]) => {
    if (open) return logs;
    if (!host.canProceedLogs()) {
      held.push(...logs);
      return [];
    }
    open = true;
    const out = [...logs, ...held];
    held = [];
    return out;
  }) as ReadyGateStage;
  stage.release = () => {
    if (open) return [];
    open = true;
    const out = held;
    held = [];
    return out;
  };
  return stage;
}
