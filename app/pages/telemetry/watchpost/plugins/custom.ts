/** The custom log operations of one instance: free logs, reports, errors, events and timings. */
import { LogLevel, LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import type { WatchpostLog } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';

/**
 * Upper limit for durations passed to `reportTime`; timers ended by `timeEnd` are not held to it.
 */
const MAX_CUSTOM_TIME_MS = 60_000;

/**
 * Arrays count as objects here too; null is excluded because its `typeof` is also `object`.
 */
function isObjectKind(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Both ends are included, so 0 and 60,000 pass while 60,000.5, -1 and Infinity do not.
 */
function inTimeRange(duration: number): boolean {
  return !Number.isNaN(duration) && duration >= 0 && duration <= MAX_CUSTOM_TIME_MS;
}

/**
 * The public operations differ in the level, type and options they choose, and they all reach the
 * core through `sendCustomLogs`.
 */
export class CustomPlugin {
  /**
   * Running timers by name; an entry lives from `time` until its `timeEnd` has been submitted.
   */
  readonly timeMap = new Map<string, { startTime: number; customParams: Record<string, unknown> }>();

  constructor(
    readonly core: WatchpostCore,
    private readonly now: () => number = Date.now,
  ) {}

  async sendCustomLogs(
    args: readonly unknown[],
    level: string = LogLevel.INFO,
    type: string = LogType.NORMAL,
    options: { canCustom?: boolean; isWhiteListDyeLog?: boolean } = {},
  ): Promise<void> {
    await this.core.sendCustomLogs(args, level, type, options);
  }

  /**
   * No options are passed, so a level inside the record does not replace `info`, unlike in
   * `report`.
   */
  info(...args: unknown[]): Promise<void> {
    return this.sendCustomLogs(args, LogLevel.INFO);
  }

  whiteListInfo(...args: unknown[]): Promise<void> {
    return this.sendCustomLogs(args, LogLevel.INFO, LogType.NORMAL, {
      canCustom: true,
      isWhiteListDyeLog: true,
    });
  }

  report(...args: unknown[]): Promise<void> {
    return this.sendCustomLogs(args, LogLevel.REPORT, LogType.NORMAL, {
      canCustom: true,
      isWhiteListDyeLog: false,
    });
  }

  error(...args: unknown[]): Promise<void> {
    return this.sendCustomLogs(args, LogLevel.CUSTOM_ERROR);
  }

  /**
   * Falsy events such as an empty string, 0 or null are ignored without a message. A plain value
   * becomes the name of a new record.
   */
  async reportEvent(event: unknown): Promise<void> {
    if (!event) return;
    // The record is copied, so the changes to `name` and `msg` below do not reach the caller's
    // object.
    const record: Record<string, unknown> = isObjectKind(event)
      ? { ...event }
      : { name: event, msg: 'report_event', level: LogLevel.INFO, plugin: PluginName.CUSTOM };
    if (record.name === undefined || record.name === null || record.name === '') {
      this.core.logger.error('reportEvent params error');
      return;
    }
    // This logs an error but does not stop: a name of 5 goes out as `5`.
    if (typeof record.name !== 'string') {
      this.core.logger.error('reportEvent params name must be string');
      record.name = String(record.name);
    }
    if (record.msg === undefined) record.msg = '';
    await this.sendCustomLogs([record], LogLevel.INFO, LogType.CUSTOM_EVENT);
  }

  /**
   * Accepts either a record or a name with a duration. The type checks come before the range
   * check, so a text duration such as `10` is refused rather than converted.
   */
  async reportTime(name: unknown, duration?: unknown): Promise<void> {
    if (isObjectKind(name)) return this.reportTimeWithObject(name);
    if (typeof name !== 'string') return this.core.logger.error('reportTime: first param must be a string');
    if (typeof duration !== 'number')
      return this.core.logger.error('reportTime: second param must be number');
    if (!inTimeRange(duration))
      return this.core.logger.error('reportTime: duration must between 0 and 60000');
    return this.submitCustomTime(name, duration);
  }

  async reportTimeWithObject(record: Record<string, unknown> | null | undefined): Promise<void> {
    if (!record || typeof record.name !== 'string' || typeof record.duration !== 'number') {
      return this.core.logger.error('reportTime: params error');
    }
    if (!inTimeRange(record.duration))
      return this.core.logger.error('reportTime: duration must between 0 and 60000');
    // What remains after removing name and duration travels as extra fields: `{ name: 'paint',
    // duration: 12, page: 'home' }` leaves `{ page: 'home' }`.
    const { name, duration, ...extra } = record;
    return this.submitCustomTime(name, duration, extra);
  }

  /** Starts (or restarts) a named timer for `timeEnd`. */
  time(name: unknown, customParams: Record<string, unknown> = {}): void {
    if (typeof name !== 'string') {
      this.core.logger.error('time: first param must be a string');
      return;
    }
    // The parameters are copied at the start, so later top-level changes to the caller's object
    // have no effect. A second start under the same name replaces the first.
    this.timeMap.set(name, { startTime: this.now(), customParams: { ...customParams } });
  }

  async timeEnd(name: unknown, extra: Record<string, unknown> = {}): Promise<void> {
    if (typeof name !== 'string') return this.core.logger.error('timeEnd: first param must be a string');
    const timer = this.timeMap.get(name);
    if (!timer) return this.core.logger.error(`Timer ${name} does not exist`);
    // The elapsed time is taken before the wait for sending, so sending does not lengthen it. It
    // skips the range check, and fields given here override those from `time`.
    await this.submitCustomTime(name, this.now() - timer.startTime, { ...timer.customParams, ...extra });
    this.timeMap.delete(name);
  }

  /**
   * Does no checking itself; callers check first. `extra` is spread last, so a field in it named
   * `msg` replaces `custom_time`.
   */
  async submitCustomTime(name: string, duration: number, extra: Record<string, unknown> = {}): Promise<void> {
    const record: WatchpostLog = { name, duration, msg: 'custom_time', plugin: PluginName.CUSTOM, ...extra };
    await this.sendCustomLogs([record], LogLevel.INFO, LogType.CUSTOM_TIME);
  }
}

/**
 * Adds a lookup to the plugin, through which callers get the operations of one instance.
 */
export type CustomLogsPlugin = WatchpostPlugin<WatchpostCore> & {
  of(instance: WatchpostCore): CustomPlugin | undefined;
};

/**
 * Operations are created when an instance starts and dropped when it is destroyed. The weak map
 * does not keep an instance alive by itself.
 */
export function createCustomPlugin(): CustomLogsPlugin {
  const operations = new WeakMap<WatchpostCore, CustomPlugin>();
  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.CUSTOM,
    onNewWatchpost(instance) {
      operations.set(instance, new CustomPlugin(instance));
    },
    destroy(instance) {
      operations.delete(instance);
    },
  }) as CustomLogsPlugin;
  // Attached after construction, which is why the cast above is needed. It gives undefined for an
  // instance that has not started or was destroyed.
  plugin.of = (instance) => operations.get(instance);
  return plugin;
}
