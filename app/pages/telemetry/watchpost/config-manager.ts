/** The white list and sample map, fetched once from the kit's configuration endpoint only. */
import { WATCHPOST_CONFIG_AID_PARAM, WATCHPOST_CONFIG_ID_PARAM } from '@quorvane/shared';
import { FETCH_STATUS_FETCHED, KitEvent } from './constants.ts';
import type { WatchpostEventBus } from './event-bus.ts';
import type { WatchpostLog } from './log-record.ts';

/** Logs that came before the configuration; past this the oldest go. */
const MAX_CACHED = 500;
const MAX_SAMPLE_KEYS = 64;

export interface ConfigHost {
  config: { id?: string | number; aid?: string; hostUrl?: { whiteListUrl?: string } };
  event: WatchpostEventBus;
  isWhiteList: boolean;
  sampleMap: Record<string, number>;
  logger: { error(text: string): void };
  send(logs: WatchpostLog[]): Promise<unknown>;
}

export function normalizeRemoteConfig(
  value: unknown,
): { isWhiteList: boolean; sampleMap: Record<string, number> } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const sampleMap: Record<string, number> = {};
  const rawMap = record.sampleMap;
  if (typeof rawMap === 'object' && rawMap !== null && !Array.isArray(rawMap)) {
    for (const [key, rate] of Object.entries(rawMap).slice(0, MAX_SAMPLE_KEYS)) {
      if (/^[A-Z_]{1,32}$/.test(key) && typeof rate === 'number' && rate >= 0 && rate <= 1)
        sampleMap[key] = rate;
    }
  }
  return { isWhiteList: record.isWhiteList === true, sampleMap };
}

export class WatchpostConfigManager {
  fetchStatus = 'pending';
  private cached: WatchpostLog[] = [];

  constructor(private readonly host: ConfigHost) {}

  cacheLog(logs: WatchpostLog[]): void {
    this.cached.push(...logs);
    if (this.cached.length > MAX_CACHED) this.cached.splice(0, this.cached.length - MAX_CACHED);
  }

  /** Without an answer the instance reports as one that is not white-listed, with no rates. */
  async fetchConfig(): Promise<void> {
    const endpoint = this.host.config.hostUrl?.whiteListUrl;
    let answer: ReturnType<typeof normalizeRemoteConfig> = null;
    if (typeof endpoint === 'string' && endpoint !== '') {
      try {
        const url = new URL(endpoint, globalThis.location?.href);
        url.searchParams.set(WATCHPOST_CONFIG_ID_PARAM, String(this.host.config.id ?? ''));
        url.searchParams.set(WATCHPOST_CONFIG_AID_PARAM, this.host.config.aid ?? '');
        const response = await globalThis.fetch(url.href, { credentials: 'omit' });
        answer = response.ok ? normalizeRemoteConfig(await response.json()) : null;
        if (!answer) this.host.logger.error(`remote config refused: status ${response.status}`);
      } catch (failure) {
        this.host.logger.error(`remote config failed: ${String(failure)}`);
      }
    }
    this.apply(answer ?? { isWhiteList: false, sampleMap: {} });
  }

  private apply(config: { isWhiteList: boolean; sampleMap: Record<string, number> }): void {
    this.host.isWhiteList = config.isWhiteList;
    this.host.sampleMap = config.sampleMap;
    this.fetchStatus = FETCH_STATUS_FETCHED;
    this.host.event.emit(KitEvent.sampleChange, config);
    const logs = this.cached.splice(0);
    if (logs.length > 0) void this.host.send(logs);
  }

  /** Hands over what waits for the configuration (the page is going away). */
  takeCached(): WatchpostLog[] {
    return this.cached.splice(0);
  }

  clear(): void {
    this.cached = [];
  }
}
