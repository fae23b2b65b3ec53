/**
 * The crash and log reporting SDK as the client uses it: one client in the core process that
 * sends events and errors, and a logger side that fetches the remote log configuration and
 * uploads session logs. The SDK's own working is behind this contract.
 */

export interface CrashletEventPayload {
  name: string;
  fields?: Record<string, string | number | boolean>;
}

export interface CrashletErrorPayload {
  message: string;
  stack?: string;
  ext?: Record<string, unknown>;
}

export interface CrashletClient {
  reportEvent(payload: CrashletEventPayload): void;
  reportError(payload: CrashletErrorPayload): void;
}

/** What the service asks of this device's logs: whether it wants a pull and since when. */
export interface CrashletLogConfig {
  pull: boolean;
  sinceMs?: number;
  reportId?: string;
}

export interface CrashletLogUpload {
  reportId: string;
  reason: string;
  summary?: string;
  extInfo?: Record<string, unknown>;
  /** Collected log records, already stripped of local paths. */
  records: readonly unknown[];
}

export interface CrashletUploadResult {
  success: boolean;
  message: string;
}

export interface CrashletSdkLogger {
  requestLogConfigFromServer(): Promise<CrashletLogConfig>;
  uploadSessionLogs(upload: CrashletLogUpload): Promise<CrashletUploadResult>;
}

/** One native crash dump as the crash service takes it. */
export interface CrashletNativeCrashUpload {
  /** The dump's own id, as the web engine named it. */
  dumpId: string;
  /** The gzip-compressed minidump. */
  gzip: Uint8Array;
  identity: Record<string, string | number>;
  /** The vetted crash annotations of the dump (graphics device and driver, a non-fatal dump's source). */
  diagnostics: Record<string, string | number>;
  /** The annotations of the session that crashed. */
  extra: Record<string, string>;
}

export interface CrashletDumpUploader {
  uploadNativeCrash(upload: CrashletNativeCrashUpload): Promise<CrashletUploadResult>;
}

export interface CrashletSdk {
  readonly client: CrashletClient;
  readonly logger: CrashletSdkLogger;
  readonly dumps: CrashletDumpUploader;
}

/** One request of the SDK as its transport carries it. */
export interface CrashletRequest {
  operation: string;
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  timeoutMs: number;
}

export interface CrashletResponse {
  statusCode: number;
  body: string;
}

export type CrashletRequestFn = (request: CrashletRequest) => Promise<CrashletResponse>;
