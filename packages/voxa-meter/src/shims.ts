/** Concurrency-class shims for the page's one thread: plain cells and maps, and counting locks. */

export class AtomicBoolean {
  private value: boolean;
  constructor(initial = false) {
    this.value = initial;
  }
  get(): boolean {
    return this.value;
  }
  set(value: boolean): void {
    this.value = value;
  }
  compareAndSet(expect: boolean, update: boolean): boolean {
    if (this.value !== expect) return false;
    this.value = update;
    return true;
  }
}

export interface LockSide {
  lock(): void;
  unlock(): void;
}

/**
 * Counts readers and writers. On one thread nothing can release a held side while a caller waits,
 * so a lock that would wait fails loudly instead of hanging the page.
 */
export class ReentrantReadWriteLock {
  private readers = 0;
  private writers = 0;
  private waitingWriters = 0;

  readLock(): LockSide {
    return {
      lock: () => {
        if (this.writers > 0 || this.waitingWriters > 0) throw new Error('read lock while a writer holds');
        this.readers += 1;
      },
      unlock: () => {
        if (this.readers > 0) this.readers -= 1;
      },
    };
  }

  writeLock(): LockSide {
    return {
      lock: () => {
        this.waitingWriters += 1;
        if (this.readers > 0 || this.writers > 0) {
          this.waitingWriters -= 1;
          throw new Error('write lock while the lock is held');
        }
        this.waitingWriters -= 1;
        this.writers += 1;
      },
      unlock: () => {
        if (this.writers > 0) this.writers -= 1;
      },
    };
  }
}

export class ConcurrentHashMap<K, V> {
  private readonly map = new Map<K, V>();
  putIfAbsent(key: K, value: V): V | undefined {
    const had = this.map.get(key);
    if (!this.map.has(key)) this.map.set(key, value);
    return had;
  }
  containsKey(key: K): boolean {
    return this.map.has(key);
  }
  put(key: K, value: V): void {
    this.map.set(key, value);
  }
  get(key: K): V | undefined {
    return this.map.get(key);
  }
  values(): V[] {
    return [...this.map.values()];
  }
  clear(): void {
    this.map.clear();
  }
}
