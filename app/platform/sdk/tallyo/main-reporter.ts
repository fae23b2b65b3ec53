/**
 * Our core flavour of the Tallyo analytics kit: reports gather into batches that are posted to the
 * analytics host through the core's fetch, retried a few times, and handed to the upload plugin's
 * callbacks as the posted text once they are sent or given up.
 */
import { TALLYO_APPKEY_PARAM, TALLYO_HOST, TALLYO_UPLOAD_PATH } from '@quorvane/shared';
import type { NetFetch } from '../../network/index.ts';
import {
  TALLYO_MAIN_PLUGIN,
  type TallyoBatchRecord,
  type TallyoParams,
  type TallyoPlugin,
  type TallyoReport,
  type TallyoReporter,
} from './types.ts';

export interface TallyoMainReporterOptions {
  appKey: string;
  netFetch: NetFetch;
  host?: string;
  /** Records per batch; a fuller queue is posted at once. */
  batchSize?: number;
  /** How long a report waits for others before its batch goes. */
  flushDelayMs?: number;
  /** Attempts per batch, the first included. */
  attempts?: number;
  retryDelayMs?: number;
  publicParams?: TallyoParams;
  /** Where a failure of the plugin's own callbacks goes. */
  onCallbackError?: (error: unknown) => void;
}

export interface TallyoMainReporter extends TallyoReporter {
  readonly plugins: readonly TallyoPlugin[];
  /** Posts what is queued and waits for every batch in flight. */
  flush(): Promise<void>;
  /** Posts what is queued without retrying, then refuses further reports. */
  dispose(): Promise<void>;
}

const MAX_QUEUE = 1000;

export function createTallyoMainReporter(options: TallyoMainReporterOptions): TallyoMainReporter {
  const url = `https://${options.host ?? TALLYO_HOST}${TALLYO_UPLOAD_PATH}?${TALLYO_APPKEY_PARAM}=${encodeURIComponent(options.appKey)}`;
  const batchSize = options.batchSize ?? 20;
  const flushDelayMs = options.flushDelayMs ?? 1000;
  const attempts = Math.max(1, options.attempts ?? 3);
  const retryDelayMs = options.retryDelayMs ?? 2000;
  let globalParams: TallyoParams = { ...options.publicParams };
  let accountInfo: TallyoParams = {};
  let queue: TallyoBatchRecord[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  const inFlight = new Set<Promise<void>>();
  const plugin: TallyoPlugin = { name: TALLYO_MAIN_PLUGIN, config: { upload: {} } };

  const callback = (which: 'onReportSuccess' | 'onReportFail', batch: string) => {
    try {
      plugin.config.upload?.[which]?.(batch);
    } catch (error) {
      options.onCallbackError?.(error);
    }
  };

  // Retry pauses that a dispose cuts short.
  const pauses = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(retry);
        pauses.delete(wake);
        resolve();
      };
      const retry = setTimeout(wake, ms);
      retry.unref?.();
      pauses.add(wake);
    });

  async function post(batch: string): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        const response = await options.netFetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: batch,
        });
        // The answer is drained so the connection can be reused; its text says nothing more.
        await response.arrayBuffer();
        if (response.ok) {
          callback('onReportSuccess', batch);
          return;
        }
      } catch {
        // A network failure is retried like a refused batch.
      }
      // A reporter being disposed gives up at once rather than hold the exit.
      if (attempt < attempts && !disposed) await wait(retryDelayMs * attempt);
      else break;
    }
    callback('onReportFail', batch);
  }

  function send(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (queue.length === 0) return;
    const records = queue;
    queue = [];
    const pending = post(JSON.stringify(records)).finally(() => inFlight.delete(pending));
    inFlight.add(pending);
  }

  function schedule(): void {
    if (queue.length >= batchSize) {
      send();
      return;
    }
    if (timer) return;
    timer = setTimeout(send, flushDelayMs);
    timer.unref?.();
  }

  function record(report: TallyoReport): TallyoBatchRecord {
    const mapValue: TallyoBatchRecord['mapValue'] = {
      ...globalParams,
      ...accountInfo,
      // Per-event params come after the global ones, so an event names its own account.
      ...report.publicParams,
      udf_kv: JSON.stringify(report.businessParams ?? {}),
    };
    if (report.uid) mapValue.tlo_uid = report.uid;
    if (report.directUserAction) mapValue.direct_user_action = '1';
    const out: TallyoBatchRecord = { eventCode: report.eventName, mapValue };
    if (typeof report.eventTime === 'number' && Number.isFinite(report.eventTime)) {
      out.eventTime = report.eventTime;
    }
    return out;
  }

  return {
    plugins: [plugin],
    reportEvent(report) {
      if (disposed || typeof report?.eventName !== 'string' || report.eventName === '') return;
      if (queue.length >= MAX_QUEUE) queue.shift();
      queue.push(record(report));
      schedule();
    },
    setPublicParams(params) {
      globalParams = { ...globalParams, ...params };
    },
    setAccountInfo(info) {
      accountInfo = { ...info };
    },
    clearAccountInfo() {
      accountInfo = {};
    },
    async flush() {
      send();
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    async dispose() {
      disposed = true;
      for (const wake of [...pauses]) wake();
      send();
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
