/** The analytics host's kept events, apart so the service context can hold them without the routes. */
export interface AnalyticsEvent {
  appKey: string;
  eventCode: string;
  eventTime?: number;
  mapValue: Record<string, unknown>;
  /** The record's business params, read from `mapValue.udf_kv`; null when that was no JSON object. */
  udfKv: Record<string, unknown> | null;
  at: number;
}

export interface AnalyticsInbox {
  events(eventCode?: string): AnalyticsEvent[];
  add(event: AnalyticsEvent): void;
  clear(): void;
}
