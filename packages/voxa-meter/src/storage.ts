/** The exposure record on which the silent period rests. */
import type { VoxaLogger } from './log.ts';

/** The host page's asynchronous string store. */
export interface VoxaStringStore {
  getString(key: string): Promise<string | null>;
  putString(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const EXPOSE_STORAGE_DATA_KEY = 'expose_info';

/** When a survey was last exposed; the silent period is counted in seconds from it. */
export class ExposeInfo {
  constructor(private readonly exposeTime: number) {}

  static fromJson(text: string): ExposeInfo {
    const raw = JSON.parse(text) as { expose_time?: unknown };
    if (typeof raw?.expose_time !== 'number' || !Number.isFinite(raw.expose_time)) {
      throw new Error('expose info without expose_time');
    }
    return new ExposeInfo(raw.expose_time);
  }

  getExposeTime(): number {
    return this.exposeTime;
  }

  toJson(): string {
    return JSON.stringify({ expose_time: this.exposeTime });
  }

  /**
   * Whether the silent period still covers this exposure. A period of -1 (none configured) or 0
   * covers nothing; an outdated record is removed.
   */
  async isSilentPeriodCover(
    silentPeriodSeconds: number,
    logger: VoxaLogger,
    storage: VoxaDataStorage,
    now: number = Date.now(),
  ): Promise<boolean> {
    if (!(silentPeriodSeconds > 0)) return false;
    const covered = now - this.exposeTime < silentPeriodSeconds * 1000;
    if (!covered) {
      logger.i('ExposeInfo', 'silent period over, record removed');
      await storage.removeExposeInfo();
    }
    return covered;
  }
}

export class VoxaDataStorage {
  constructor(
    private readonly storage: VoxaStringStore,
    private readonly identity: () => { appId?: string | undefined; uid?: string | undefined } | null,
    private readonly logger?: VoxaLogger,
  ) {}

  getExposeStorageDataKey(): string {
    const who = this.identity();
    return [EXPOSE_STORAGE_DATA_KEY, who?.appId, who?.uid].filter((part) => part).join('_');
  }

  private key(): string {
    const key = this.getExposeStorageDataKey();
    this.logger?.d('VoxaDataStorage', `getExposeStorageDataKey:${key}`);
    return key;
  }

  async getExposeInfo(): Promise<ExposeInfo | null> {
    const text = await this.storage.getString(this.key());
    return text === null ? null : ExposeInfo.fromJson(text);
  }

  putExposeInfo(info: ExposeInfo): Promise<void> {
    return this.storage.putString(this.key(), info.toJson());
  }

  removeExposeInfo(): Promise<void> {
    return this.storage.remove(this.key());
  }
}

/** An in-memory string store: the store of tests and of hosts without a persistent one. */
export function createMemoryStringStore(): VoxaStringStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getString: async (key) => entries.get(key) ?? null,
    putString: async (key, text) => {
      entries.set(key, text);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
