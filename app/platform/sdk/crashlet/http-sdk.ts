/**
 * Our implementation of the crash SDK over HTTPS: JSON requests to the crash service's host through
 * the transport it is given (the crash service's own browsing session).
 */
import {
  CRASHLET_ERROR_PATH,
  CRASHLET_EVENT_PATH,
  CRASHLET_HOST,
  CRASHLET_LOG_CONFIG_PATH,
  CRASHLET_LOG_UPLOAD_PATH,
  CRASHLET_MINIDUMP_PATH,
} from '@quorvane/shared';
import type {
  CrashletErrorPayload,
  CrashletEventPayload,
  CrashletLogConfig,
  CrashletLogUpload,
  CrashletRequestFn,
  CrashletSdk,
} from './types.ts';

/**
 * `timeoutMs` applies to each request separately and defaults to 15 seconds, so a log pull, which
 * makes two requests, can outlast it.
 */
export interface HttpSdkOptions {
  request: CrashletRequestFn;
  deviceId: string;
  appVersion: string;
  /** Where failures of fire-and-forget reports go. */
  onReportFailed(kind: 'event' | 'error', error: unknown): void;
  /** The records a pull that the service asked for uploads (already stripped of local paths). */
  readPulledRecords(sinceMs: number | undefined): Promise<unknown[]>;
  newReportId(): string;
  host?: string;
  timeoutMs?: number;
}

/**
 * One to 128 letters, digits, underscores or hyphens. An id such as `a/b` fails, and a pull then
 * takes its id from `newReportId`.
 */
const REPORT_ID = /^[\w-]{1,128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An HTTP refusal becomes a result, not an exception: 204 counts as uploaded, while 302 gives
 * `success: false` with `upload answered 302`. A rejected request never gets here and reaches the
 * caller as a rejection.
 */
function uploadResultOf(response: { statusCode: number }) {
  const success = response.statusCode >= 200 && response.statusCode <= 299;
  return { success, message: success ? 'uploaded' : `upload answered ${response.statusCode}` };
}

export function createCrashletHttpSdk(options: HttpSdkOptions): CrashletSdk {
  const origin = `https://${options.host ?? CRASHLET_HOST}`;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const base = { deviceId: options.deviceId, appVersion: options.appVersion };

  const post = (operation: string, path: string, body: unknown) =>
    options.request({
      operation,
      method: 'POST',
      url: `${origin}${path}`,
      body: JSON.stringify(body),
      timeoutMs,
    });

  // Returns without waiting for the answer. A status outside 200 to 299 and a rejected request
  // both end in `onReportFailed`, because the caller holds no promise on which to see them.
  const fire = (
    kind: 'event' | 'error',
    path: string,
    payload: CrashletEventPayload | CrashletErrorPayload,
  ) => {
    post(`report-${kind}`, path, { ...base, at: Date.now(), payload })
      .then((response) => {
        if (response.statusCode < 200 || response.statusCode > 299) {
          options.onReportFailed(kind, new Error(`crashlet_status_${response.statusCode}`));
        }
      })
      .catch((error: unknown) => options.onReportFailed(kind, error));
  };

  const upload = async (body: CrashletLogUpload) => {
    const response = await post('log-upload', CRASHLET_LOG_UPLOAD_PATH, { ...base, ...body });
    return uploadResultOf(response);
  };

  return {
    client: {
      reportEvent: (payload) => fire('event', CRASHLET_EVENT_PATH, payload),
      reportError: (payload) => fire('error', CRASHLET_ERROR_PATH, payload),
    },
    logger: {
      // Fetches the configuration and, when it asks for a pull, reads and uploads the records
      // before returning it. The upload's result is not passed on, so a refused upload still
      // yields the configuration, whereas a failed read or a rejected request rejects the whole
      // call.
      async requestLogConfigFromServer(): Promise<CrashletLogConfig> {
        const response = await options.request({
          operation: 'log-config',
          method: 'GET',
          url: `${origin}${CRASHLET_LOG_CONFIG_PATH}?device=${encodeURIComponent(options.deviceId)}`,
          timeoutMs,
        });
        if (response.statusCode !== 200) throw new Error(`crashlet_log_config_status_${response.statusCode}`);
        // Text that is not JSON rejects here; valid JSON that is no object, such as `null` or
        // `[]`, counts as no pull.
        const parsed: unknown = JSON.parse(response.body);
        if (!isRecord(parsed)) return { pull: false };
        // Each field is checked by itself: `pull` must be exactly `true`, so `"true"` or 1 starts
        // nothing. An unusable `sinceMs` or `reportId` is left out without spoiling the rest.
        const config: CrashletLogConfig = {
          pull: parsed.pull === true,
          ...(typeof parsed.sinceMs === 'number' && Number.isFinite(parsed.sinceMs)
            ? { sinceMs: parsed.sinceMs }
            : {}),
          ...(typeof parsed.reportId === 'string' && REPORT_ID.test(parsed.reportId)
            ? { reportId: parsed.reportId }
            : {}),
        };
        if (config.pull) {
          const records = await options.readPulledRecords(config.sinceMs);
          await upload({
            reportId: config.reportId ?? options.newReportId(),
            reason: 'remote-pull',
            records,
          });
        }
        return config;
      },
      uploadSessionLogs: upload,
    },
    dumps: {
      // JSON cannot carry raw bytes, so the compressed dump travels as base64, where every 3 bytes
      // become 4 characters: a 3 MB dump takes about 4 MB of the body.
      async uploadNativeCrash({ dumpId, gzip, identity, diagnostics, extra }) {
        const response = await post('minidump-upload', CRASHLET_MINIDUMP_PATH, {
          ...base,
          at: Date.now(),
          dumpId,
          identity,
          diagnostics,
          extra,
          dump: Buffer.from(gzip).toString('base64'),
        });
        return uploadResultOf(response);
      },
    },
  };
}
