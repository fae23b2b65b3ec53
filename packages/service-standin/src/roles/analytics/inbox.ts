/** The analytics host's kept events, apart so the service context can hold them without the routes. */
export interface AnalyticsEvent {
  appKey: string;
  eventCode: string;
  eventTime?: number;
  mapValue: Record<string, unknown>;
  /** The record's business params, read from `mapValue.udf_kv`; null when that was no JSON object. */
  udfKv: Record<string, unknown> | null;
  at: number;
  /** The upload that carried it, counted from 1. */
  upload?: number;
  /** The page kit's common fields of that upload. */
  common?: Record<string, unknown>;
}

/** One upload as it arrived: the page kit's body members beside its events. */
export interface AnalyticsUpload {
  seq: number;
  appKey: string;
  size: number;
  /** The body's form: the core's list of records, or the page kit's object. */
  form: 'records' | 'kit';
  mainAppKey?: string;
  sdkId?: string;
  sdkVersion?: string;
  appVersion?: string;
  platformId?: number;
  common?: Record<string, unknown>;
  contentType: string;
  at: number;
}

/** An error report of the page kit to the collector's `/kv`. */
export interface CollectorReport {
  query: Record<string, string>;
  at: number;
}

export interface AnalyticsInbox {
  events(eventCode?: string): AnalyticsEvent[];
  add(event: AnalyticsEvent): void;
  uploads(): AnalyticsUpload[];
  addUpload(upload: Omit<AnalyticsUpload, 'seq'>): number;
  errors(): CollectorReport[];
  addError(report: CollectorReport): void;
  clear(): void;
}
