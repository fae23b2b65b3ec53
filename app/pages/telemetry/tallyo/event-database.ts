/**
 * The local event stores of the upload client: the page database, and page storage where the
 * database cannot be used. Both kit copies carry both; `variant` holds their differences.
 */

export type KitVariant = 'A' | 'B';

export interface StoreIndex {
  indexName: string;
  keyPath: string | string[];
  options?: IDBIndexParameters;
}

export interface StoreDeclaration {
  name: string;
  indexes?: StoreIndex[];
  options?: IDBObjectStoreParameters;
}

export interface EventDatabaseConfig {
  name: string;
  version: number;
  stores: StoreDeclaration[];
}

export const DB_UNSUPPORTED_MESSAGE = '当前不支持 indexeddb';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class EventDatabase {
  readonly config: EventDatabaseConfig;
  db: IDBDatabase | undefined;
  private readonly variant: KitVariant;

  constructor(config: EventDatabaseConfig, variant: KitVariant = 'B') {
    this.config = {
      ...config,
      stores: config.stores.map((store) => ({ ...store, indexes: store.indexes ?? [] })),
    };
    this.variant = variant;
  }

  canUseDB(): boolean {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  }

  openDB(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.variant === 'A' && !this.canUseDB()) {
        reject({ message: DB_UNSUPPORTED_MESSAGE });
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.config.name, this.config.version);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        this.db = request.result;
        try {
          for (const store of this.config.stores) this.createStore(store);
        } catch (error) {
          reject(error);
        }
      };
      request.onsuccess = () => {
        this.db = request.result;
        resolve();
      };
      request.onerror = (event) => reject(event);
    });
  }

  closeDB(): void {
    this.db?.close();
    this.db = undefined;
  }

  deleteDB(): Promise<void> {
    this.closeDB();
    return new Promise((resolve) => {
      try {
        const request = indexedDB.deleteDatabase(this.config.name);
        request.onsuccess = () => resolve();
        request.onerror = () => resolve();
        request.onblocked = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  /** Drops a store of the same name (its records go too) and recreates it with its indexes. */
  createStore(store: StoreDeclaration): void {
    const db = this.db;
    if (!db) return;
    if (db.objectStoreNames.contains(store.name)) db.deleteObjectStore(store.name);
    const created = db.createObjectStore(store.name, store.options);
    for (const index of store.indexes ?? [])
      created.createIndex(index.indexName, index.keyPath, index.options);
  }

  getStore(mode: IDBTransactionMode = 'readonly'): IDBObjectStore {
    const db = this.db;
    const store = this.config.stores[0];
    if (!db || !store) throw new Error('event database not open');
    return db.transaction(store.name, mode).objectStore(store.name);
  }

  async getStoreCount(): Promise<number> {
    try {
      return await requestResult(this.getStore().count());
    } catch {
      return 0;
    }
  }

  clearStore(): Promise<void> {
    return requestResult(this.getStore('readwrite').clear()).then(
      () => undefined,
      () => undefined,
    );
  }

  async put(value: unknown, key?: IDBValidKey): Promise<IDBValidKey | undefined> {
    try {
      return await requestResult(this.getStore('readwrite').put(value, key));
    } catch {
      return undefined;
    }
  }

  async get(indexName: string, key: IDBValidKey): Promise<unknown> {
    try {
      return await requestResult(this.getStore().index(indexName).get(key));
    } catch {
      return undefined;
    }
  }

  async remove(indexName: string, key: IDBValidKey): Promise<unknown> {
    try {
      return await requestResult(this.getStore('readwrite').index(indexName).objectStore.delete(key));
    } catch {
      return undefined;
    }
  }

  /** Resolves at once; the key of each delete that fails is added when its failure arrives. */
  removeList(indexName: string, keys: IDBValidKey[]): Promise<IDBValidKey[]> {
    const failed: IDBValidKey[] = [];
    try {
      const store = this.getStore('readwrite').index(indexName).objectStore;
      for (const key of keys) {
        const request = store.delete(key);
        request.onerror = (event) => {
          event.preventDefault();
          failed.push(key);
        };
      }
    } catch {
      failed.push(...keys);
    }
    return Promise.resolve(failed);
  }

  getStoreAllData(limit?: number): Promise<unknown[]> {
    let store: IDBObjectStore;
    try {
      store = this.getStore();
    } catch (error) {
      return this.variant === 'A' ? Promise.reject(error) : Promise.resolve([]);
    }
    if (this.variant === 'B' && typeof store.getAll === 'function') {
      return requestResult(store.getAll(null, limit)).catch(() => []);
    }
    return this.walk(store.openCursor(), limit, false).catch((error) =>
      this.variant === 'A' ? Promise.reject(error) : [],
    );
  }

  getDataRangeByIndex(
    indexName: string,
    lower: IDBValidKey,
    upper: IDBValidKey,
    lowerOpen = false,
    upperOpen = false,
  ): Promise<unknown[]> {
    try {
      const range = IDBKeyRange.bound(lower, upper, lowerOpen, upperOpen);
      return this.walk(this.getStore().index(indexName).openCursor(range), undefined, true);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  removeDataByIndex(
    indexName: string,
    lower: IDBValidKey,
    upper: IDBValidKey,
    lowerOpen = false,
    upperOpen = false,
  ): Promise<number | undefined> {
    const settled = new Promise<number>((resolve, reject) => {
      const range = IDBKeyRange.bound(lower, upper, lowerOpen, upperOpen);
      const request = this.getStore('readwrite').index(indexName).openCursor(range);
      let removed = 0;
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(removed);
          return;
        }
        cursor.delete();
        removed += 1;
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
    return this.variant === 'A'
      ? settled
      : settled.then(
          () => undefined,
          () => undefined,
        );
  }

  /** Collects cursor values until the end, `limit` values, or (for ranges) a position without one. */
  private walk(
    request: IDBRequest<IDBCursorWithValue | null>,
    limit: number | undefined,
    stopOnEmpty: boolean,
  ) {
    return new Promise<unknown[]>((resolve, reject) => {
      const values: unknown[] = [];
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(values);
          return;
        }
        if (cursor.value === undefined) {
          if (stopOnEmpty) {
            resolve(values);
            return;
          }
        } else values.push(cursor.value);
        if (limit !== undefined && values.length >= limit) {
          resolve(values);
          return;
        }
        try {
          cursor.continue();
        } catch {
          resolve(values);
        }
      };
      request.onerror = () => reject(request.error);
    });
  }
}

/** Page storage as the kit uses it: text values; every failure reads as none. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  getStoreCount(): number;
}

export function createPageStorage(prefix = ''): PageStorage {
  const area = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    getItem(key) {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      area()?.setItem(key, value);
    },
    removeItem(key) {
      try {
        area()?.removeItem(key);
      } catch {
        // Nothing to forget.
      }
    },
    // Counts the kit's own entries, those under its prefix.
    getStoreCount() {
      const storage = area();
      if (!storage) return 0;
      let count = 0;
      for (let index = 0; index < storage.length; index += 1) {
        if ((storage.key(index) ?? '').startsWith(prefix)) count += 1;
      }
      return count;
    },
  };
}

export class StorageEventStore {
  readonly storage: PageStorage;
  readonly keyObject = new Map<string, unknown>();

  constructor(storage: PageStorage) {
    this.storage = storage;
  }

  getCount(): number {
    return this.storage.getStoreCount();
  }

  setItem(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
    this.keyObject.set(key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
    this.keyObject.delete(key);
  }

  removeItemList(keys: string[]): void {
    for (const key of keys) this.removeItem(key);
  }

  /** Copy A's read: each remembered item, read back; one another page removed reads as none. */
  iterate(callback: (value: unknown, key: string) => void): void {
    for (const [key, value] of this.getEntries()) callback(value, key);
  }

  /** Copy B's read. */
  getAll(): unknown[] {
    return this.getEntries().map(([, value]) => value);
  }

  removeOutOfTimeData(_limit?: unknown): Promise<void> {
    return Promise.resolve();
  }

  closeDB(): void {}

  private getEntries(): [string, unknown][] {
    return [...this.keyObject.keys()].map((key) => {
      const text = this.storage.getItem(key);
      if (text === null) return [key, undefined];
      try {
        return [key, JSON.parse(text) as unknown];
      } catch {
        return [key, undefined];
      }
    });
  }
}
