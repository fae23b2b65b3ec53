/** Keyed collections of the rule engine, and its per-event slot records. */

export interface Keyable {
  __key__(): string | number;
}

/**
 * Membership goes by __key__(), not by object identity. The key is computed again on each call, so
 * a value whose key changes after it was added is no longer found.
 */
export class KeyableSet<T extends Keyable> implements Iterable<T> {
  private readonly map = new Map<string | number, T>();

  add(value: T): this {
    // A second value with the same key replaces the first object but keeps its place in the
    // iteration order.
    this.map.set(value.__key__(), value);
    return this;
  }
  has(value: T): boolean {
    return this.map.has(value.__key__());
  }
  delete(value: T): boolean {
    return this.map.delete(value.__key__());
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
  forEach(fn: (value: T) => void): void {
    for (const value of this.map.values()) fn(value);
  }
  [Symbol.iterator](): Iterator<T> {
    return this.map.values();
  }
}

export class KeyableMap<K extends Keyable, V> implements Iterable<[K, V]> {
  /**
   * Holds the key object beside the value, since the inner map's own key is only the result of
   * __key__().
   */
  private readonly map = new Map<string | number, [K, V]>();

  set(key: K, value: V): this {
    this.map.set(key.__key__(), [key, value]);
    return this;
  }
  get(key: K): V | undefined {
    // A missing key and a stored undefined both give undefined; has() tells them apart.
    return this.map.get(key.__key__())?.[1];
  }
  has(key: K): boolean {
    return this.map.has(key.__key__());
  }
  delete(key: K): boolean {
    return this.map.delete(key.__key__());
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
  forEach(fn: (value: V, key: K) => void): void {
    for (const [key, value] of this.map.values()) fn(value, key);
  }
  entries(): IterableIterator<[K, V]> {
    // Hands out the stored pairs themselves, so writing into one changes the map.
    return this.map.values();
  }
  *keys(): IterableIterator<K> {
    for (const [key] of this.map.values()) yield key;
  }
  *values(): IterableIterator<V> {
    for (const [, value] of this.map.values()) yield value;
  }
  [Symbol.iterator](): Iterator<[K, V]> {
    return this.map.values();
  }
}

export class EventValueSlots {
  /**
   * Each set stays undefined until its first index is added, so readers must allow for that.
   */
  timers: Set<number> | undefined;
  counts: Set<number> | undefined;
  seqids: Set<number> | undefined;

  addTimer(index: number): void {
    if (!this.timers) this.timers = new Set();
    this.timers.add(index);
  }
  addCount(index: number): void {
    if (!this.counts) this.counts = new Set();
    this.counts.add(index);
  }
  addSeqid(index: number): void {
    if (!this.seqids) this.seqids = new Set();
    this.seqids.add(index);
  }
  hasTimer(): boolean {
    // The size counts too: a set that exists but has been emptied holds no timer.
    return this.timers !== undefined && this.timers.size > 0;
  }
}

export class EventBitIndexesItem {
  /**
   * -1 means that no event code index has been set.
   */
  eventCodeIndex = -1;
  readonly otherBitIndexes = new Set<number>();

  static setEventCodeIndex(item: EventBitIndexesItem, index: number): void {
    // A later call overwrites the earlier index, whereas the other indexes accumulate, with
    // duplicates kept once.
    item.eventCodeIndex = index;
  }
  static addOtherIndex(item: EventBitIndexesItem, index: number): void {
    item.otherBitIndexes.add(index);
  }
}
