/**
 * The kit logger: debug and warning output, and the self-monitoring log of what the kit set out to
 * report and whether it was handed on, uploaded under the kit's own app key.
 */
import { TALLYO_APPKEY_PARAM, TALLYO_HOST, TALLYO_KIT_APP_KEY, TALLYO_UPLOAD_PATH } from '@quorvane/shared';
import { getPageDeviceId, type KitWarn, type TextStorage } from './kit-utils.ts';

export const KIT_SDK_ID = 'js';
export const KIT_SDK_VERSION = '4.5.16-web';
const SLA_KEY_PREFIX = '__TLO_SLA_';
const RS_LOG_KEY_PREFIX = '__TLO_RS_LOG_';
/** Outcome records sent together once this many wait. */
const SLA_FLUSH_SIZE = 50;
const SLA_EVENT_CODE = 'tlo_sla';

/**
 * These values serve as property names: markEnd sets `record[outcome] = 1`, so RMiss adds `r_miss:
 * 1` to the record.
 */
export const slaKey = {
  RIgnore: 'r_ignore',
  RMiss: 'r_miss',
  RNotInView: 'r_not_in_view',
  RDispose: 'r_dispose',
} as const;
export type SlaOutcome = (typeof slaKey)[keyof typeof slaKey];

export interface OutcomeRecord {
  event: string;
  M: number;
  N: number;
  [outcome: string]: string | number;
}

export interface KitEvent {
  eventCode: string;
  eventTime: string;
  mapValue: Record<string, unknown>;
}

export interface MarkedNode {
  markInfo?: { event: string; M: number } | null;
}

export interface KitLoggerOptions {
  /** The kit's upload base, scheme and host; the analytics host when absent. */
  uploadOrigin?: string;
  /**
   * Undefined means the page's localStorage, while an explicit null means no storage at all.
   */
  storage?: (TextStorage & { removeItem(key: string): void }) | null;
  /** Whether this device's kit events are sent at once; by default every device is. */
  sampleUser?: (deviceId: string) => boolean;
  /** Uploads of the self-monitoring log per day. */
  dailyLimit?: number;
  debug?: boolean;
  sink?: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/**
 * One bad entry refuses the whole list, since text from storage could hold anything. An empty list
 * passes, and the outcome keys are not checked.
 */
function isOutcomeList(value: unknown): value is OutcomeRecord[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isInteger(entry.M) &&
        Number.isInteger(entry.N) &&
        typeof entry.event === 'string' &&
        entry.event !== '',
    )
  );
}

/**
 * setHours works in local time, so the day turns at the user's midnight and not at that of UTC.
 */
function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Nothing is recorded until setup has run: mark, markEnd and markEvent start as empty functions,
 * and initRS puts the working ones in. For a sampled device markEnd then fills slaLogBuffer,
 * innerMark hands a full buffer to markEvent, and markEvent goes through rs, which counts the
 * upload and sends it. Call these through the instance, because a reference taken before setup
 * stays the empty function.
 */
export class KitLogger implements KitWarn {
  appkey = '';
  commonInfo: Record<string, string> = {};
  slaLogBuffer: OutcomeRecord[] = [];
  markEventBuffer: KitEvent[] = [];
  logId = 0;
  rsLogNum = 0;
  rsLogLimit = true;
  rsLogLimitNum: number;
  lastDate = startOfDay(Date.now());
  mark: (node: MarkedNode, event: string) => void = () => {};
  markEnd: (node: MarkedNode | null | undefined, event: string, outcome?: SlaOutcome) => void = () => {};
  markEvent: (code: string, fields?: Record<string, unknown>) => void = () => {};
  private readonly options: KitLoggerOptions;

  constructor(options: KitLoggerOptions = {}) {
    this.options = options;
    this.rsLogLimitNum = options.dailyLimit ?? 200;
  }

  private get storage() {
    if (this.options.storage !== undefined) return this.options.storage;
    try {
      // Merely reading localStorage can throw where the browser blocks it, so the read sits inside
      // the try.
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  debug(...args: unknown[]): void {
    if (this.options.debug) this.options.sink?.debug('[UniversalReport]', ...args);
  }

  warn(message: string, error?: unknown): void {
    this.options.sink?.warn(message, error);
  }

  /** Sets the logger up for the reporting app. */
  setup(appkey: string): void {
    // The order matters: both storage keys are built from appkey, and initRS passes commonInfo.A2
    // to the sampler.
    this.appkey = appkey;
    this.commonInfo = { A2: getPageDeviceId(this.storage) };
    this.initRSLimit();
    this.initRsLog();
    this.initRS();
  }

  initRS(): void {
    const sampled = (this.options.sampleUser ?? (() => true))(this.commonInfo.A2 ?? '');
    if (!sampled) {
      // A device that is not sampled records no outcomes, and its events go to markEventBuffer
      // instead of rs.
      this.mark = () => {};
      this.markEnd = () => {};
      this.markEvent = (code, fields) => {
        this.markEventBuffer.push(this.buildEvent(code, fields));
      };
      return;
    }
    this.mark = (node, event) => {
      node.markInfo = { event, M: 1 };
    };
    this.markEnd = (node, event, outcome) => {
      // A null or unmarked node counts as M 1. Ending without an outcome gives M 1 and N 1; ending
      // with RIgnore gives M 1, N 0 and `r_ignore: 1`.
      const record: OutcomeRecord = { event, M: node?.markInfo?.M ?? 1, N: outcome ? 0 : 1 };
      if (node?.markInfo) node.markInfo = null;
      if (outcome) record[outcome] = 1;
      this.slaLogBuffer.push(record);
      this.innerMark();
    };
    this.markEvent = (code, fields) => this.rs([this.buildEvent(code, fields)]);
  }

  initRSLimit(): void {
    try {
      // The entry reads time, dash, count, so `5000-12` means 12 uploads, the last at time 5000.
      // With no entry the empty text splits into one part, which leaves count undefined and resets
      // to 0.
      const [time, count] = (this.storage?.getItem(SLA_KEY_PREFIX + this.appkey) ?? '')
        .split('-')
        .map(Number);
      if (time === undefined || count === undefined || Number.isNaN(time) || Number.isNaN(count)) {
        this.rsLogNum = 0;
      } else if (this.lastDate < time) {
        // An entry written since midnight is later than lastDate, so its count carries on across
        // page loads. An older one matches neither branch and leaves rsLogNum as it was, 0 on a
        // new logger.
        this.rsLogNum = count;
      }
    } catch {
      this.rsLogNum = 0;
    }
  }

  initRsLog(): void {
    const key = RS_LOG_KEY_PREFIX + this.appkey;
    try {
      const text = this.storage?.getItem(key);
      if (text === null || text === undefined) return;
      const saved: unknown = JSON.parse(text);
      // A list that parses but is refused leaves the buffer alone, and its entry is still removed
      // below. Text that is no JSON has already thrown and reaches the catch with its entry kept.
      if (isOutcomeList(saved)) this.slaLogBuffer = saved;
      this.storage?.removeItem(key);
    } catch {
      this.slaLogBuffer = [];
    }
  }

  /** Leaves the pending outcome records for the next page load. */
  saveRsLog(): void {
    // Without this an empty buffer would overwrite records saved earlier under the same key.
    if (this.slaLogBuffer.length === 0) return;
    try {
      this.storage?.setItem(RS_LOG_KEY_PREFIX + this.appkey, JSON.stringify(this.slaLogBuffer));
      // Reached when setItem did not throw, so the records leave memory once they are in storage.
      this.slaLogBuffer = [];
    } catch {
      // Storage full or gone: the records stay in memory.
    }
  }

  /** Sends the outcome records together once enough wait. */
  innerMark(): void {
    if (this.slaLogBuffer.length < SLA_FLUSH_SIZE) return;
    const records = this.slaLogBuffer;
    // Swapped before sending, so later records start a fresh batch and none goes out twice. At 49
    // nothing happens; the 50th sends all 50 as one event, with the list as a JSON string in its
    // fields.
    this.slaLogBuffer = [];
    this.markEvent(SLA_EVENT_CODE, { records: JSON.stringify(records) });
  }

  updateRSLimit(): void {
    const now = Date.now();
    const today = startOfDay(now);
    if (today > this.lastDate) {
      this.lastDate = today;
      this.rsLogNum = 0;
    }
    this.rsLogNum += 1;
    try {
      // The format has to stay the one initRSLimit splits on the dash.
      this.storage?.setItem(SLA_KEY_PREFIX + this.appkey, `${now}-${this.rsLogNum}`);
    } catch {
      // The count stays in memory for this page.
    }
  }

  rs(events: KitEvent[]): void {
    // An upload past the limit is dropped, not queued. Setting rsLogLimit to false lifts the
    // limit, while uploads go on being counted.
    if (this.rsLogLimit && this.rsLogNum > this.rsLogLimitNum) return;
    this.updateRSLimit();
    const body = JSON.stringify({
      appVersion: '',
      sdkId: KIT_SDK_ID,
      sdkVersion: KIT_SDK_VERSION,
      mainAppKey: TALLYO_KIT_APP_KEY,
      platformId: 3,
      common: { ...this.commonInfo, sla_tlo_app_key: this.appkey },
      events,
    });
    const origin = this.options.uploadOrigin ?? `https://${TALLYO_HOST}`;
    const url = `${origin}${TALLYO_UPLOAD_PATH}?${TALLYO_APPKEY_PARAM}=${TALLYO_KIT_APP_KEY}`;
    const headers = { 'Content-Type': 'application/json;charset=UTF-8' };
    if (typeof fetch === 'function') {
      // The empty catch keeps a failed upload from surfacing as an unhandled rejection on the
      // page, and `omit` keeps cookies off the request.
      fetch(url, { method: 'POST', headers, body, credentials: 'omit' }).catch(() => {});
      return;
    }
    try {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.send(body);
    } catch {
      // A failed upload is let go.
    }
  }

  private buildEvent(code: string, fields: Record<string, unknown> = {}): KitEvent {
    // Raised before use, so a logger's first event carries A100 '1'. The caller's fields are
    // spread last and would replace A99 or A100 if they named them.
    this.logId += 1;
    return {
      eventCode: code,
      eventTime: String(Date.now()),
      mapValue: { A99: 'Y', A100: String(this.logId), ...fields },
    };
  }
}
