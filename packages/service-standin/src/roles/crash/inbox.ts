/** The crash host's kept reports, apart so the service context can hold the inbox without the routes. */
export type CrashReportKind = 'event' | 'error' | 'logs' | 'minidump';

export interface CrashReport {
  kind: CrashReportKind;
  deviceId: string;
  at: number;
  body: Record<string, unknown>;
}

/** What the crash host received, and the pulls it asks of devices. */
export interface CrashInbox {
  reports(kind?: CrashReportKind): CrashReport[];
  add(report: CrashReport): void;
  /** Asks the device for its logs at its next configuration request. */
  requestPull(deviceId: string, pull: { sinceMs?: number; reportId?: string }): void;
  takePull(deviceId: string): { sinceMs?: number; reportId?: string } | null;
  clear(): void;
}
