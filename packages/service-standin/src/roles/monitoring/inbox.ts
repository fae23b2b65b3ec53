/** The monitoring host's kept batches and the configuration it answers, apart from the routes. */
export interface MonitoringBatch {
  seq: number;
  /** The played host the batch reached (one per kit environment). */
  host: string;
  bean: Record<string, unknown>;
  logs: Record<string, unknown>[];
  encoding: string;
  at: number;
}

export interface MonitoringRemoteConfig {
  isWhiteList: boolean;
  sampleMap: Record<string, number>;
}

export interface MonitoringInbox {
  batches(): MonitoringBatch[];
  add(batch: Omit<MonitoringBatch, 'seq'>): number;
  /** The configuration answered to an app id; the default one when the id has none of its own. */
  config(id: string): MonitoringRemoteConfig;
  setConfig(id: string | null, config: MonitoringRemoteConfig): void;
  /** Configuration requests as they arrived, for tests that check who asked. */
  configRequests(): { id: string; aid: string; at: number }[];
  addConfigRequest(request: { id: string; aid: string; at: number }): void;
  clear(): void;
}
