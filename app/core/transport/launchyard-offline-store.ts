/**
 * The remote-configuration offline store: one small JSON file of the last remote value per guid and
 * key. Writes are debounced, queued one after another and atomic; the file is bounded in entries
 * and bytes, and a bad file never blocks start-up: the store starts empty and the next write
 * replaces it.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { utf8ByteLength } from '@quorvane/shared';
import type { LaunchyardOfflineEntries, LaunchyardResult } from './launchyard-client.ts';

export const OFFLINE_STORE_FILE_NAME = 's-offline-config.json';
/**
 * Reaching a limit exactly is accepted and one more is refused: 2000 entries load, 2001 do not.
 * The file limit is 1,048,576 bytes.
 */
export const OFFLINE_STORE_LIMITS = Object.freeze({
  maxEntries: 2000,
  maxBytes: 1024 * 1024,
  maxConfigValueBytes: 64 * 1024,
});
export const DEFAULT_DEBOUNCE_MS = 500;

const MAX_ENTRY_NAME = 1024;
/**
 * Used as a key on an ordinary object, these names can reach its prototype, so both loading and
 * set turn them away.
 */
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export type CommitStage = 'temporary-durable' | 'target-renamed';

export interface OfflineStoreOptions {
  filePath: string;
  debounceMs?: number;
  onError?: (message: string, ...details: unknown[]) => void;
  onCommitPoint?: (stage: CommitStage) => void;
}

export function isValidEntryName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_ENTRY_NAME &&
    !FORBIDDEN_NAMES.has(name) &&
    !/\p{Cc}/u.test(name)
  );
}

function isValidValue(value: unknown, maxConfigBytes = Number.POSITIVE_INFINITY): value is LaunchyardResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { switchState, configValue } = value as Record<string, unknown>;
  return (
    typeof switchState === 'boolean' &&
    typeof configValue === 'string' &&
    utf8ByteLength(configValue) <= maxConfigBytes
  );
}

/** The entries a loaded file holds: all of them or, for a file over the entry limit, none. */
export function sanitize(parsed: unknown): Record<string, LaunchyardResult> {
  const out: Record<string, LaunchyardResult> = Object.create(null);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  const names = Object.keys(parsed);
  if (names.length > OFFLINE_STORE_LIMITS.maxEntries) return out;
  for (const name of names) {
    const value = (parsed as Record<string, unknown>)[name];
    if (!isValidEntryName(name) || !isValidValue(value, OFFLINE_STORE_LIMITS.maxConfigValueBytes)) continue;
    out[name] = { switchState: value.switchState, configValue: value.configValue };
  }
  return out;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Asks the system to persist the folder's own record of a rename or removal, which syncing the
 * file alone need not cover. Failures are swallowed, so both callers carry on.
 */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some platforms cannot open a folder for syncing; the rename is atomic all the same.
  }
}

/**
 * Keeps the entries in memory and brings the file after them. Each public method first waits for
 * the one load. An accepted change then raises generation, and a write or removal on the queue
 * raises durableGeneration to the number it covered. The file is behind while the first number is
 * the larger.
 */
export class OfflineStore implements LaunchyardOfflineEntries {
  private entries: Record<string, LaunchyardResult> = Object.create(null);
  private generation = 0;
  private durableGeneration = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the chain of disk operations, kept free of rejections; writes and removals therefore
   * do not overlap within one store.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Holds the promise rather than a flag, so calls arriving during the read share it and a second
   * read cannot overwrite newer entries.
   */
  private loading: Promise<void> | null = null;
  private readonly filePath: string;
  private readonly debounceMs: number;
  private readonly onError: (message: string, ...details: unknown[]) => void;
  private readonly onCommitPoint: ((stage: CommitStage) => void) | undefined;

  constructor(options: OfflineStoreOptions) {
    const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    if (!Number.isSafeInteger(debounceMs) || debounceMs < 0) {
      throw new Error('launchyard offline-store debounce is invalid');
    }
    this.filePath = options.filePath;
    this.debounceMs = debounceMs;
    this.onError = options.onError ?? (() => {});
    this.onCommitPoint = options.onCommitPoint;
  }

  private get tempPrefix(): string {
    return `.${basename(this.filePath)}.tmp-`;
  }

  private load(): Promise<void> {
    this.loading ??= this.loadFromDisk();
    return this.loading;
  }

  /**
   * Cleaning and reading have separate handlers, so a failed clean-up does not stop the read. As
   * flush waits for this method, the clean-up cannot remove a temporary file this store is still
   * writing.
   */
  private async loadFromDisk(): Promise<void> {
    const directory = dirname(this.filePath);
    try {
      for (const name of await readdir(directory)) {
        if (name.startsWith(this.tempPrefix)) await rm(join(directory, name), { force: true });
      }
    } catch (error) {
      if (!isMissing(error)) this.onError('remove stale offline-store temp failed', error);
    }
    try {
      const stat = await lstat(this.filePath);
      if (!stat.isFile() || stat.size === 0 || stat.size > OFFLINE_STORE_LIMITS.maxBytes) {
        throw new Error('launchyard offline-store file rejected');
      }
      const bytes = await readFile(this.filePath);
      // Measured again, since the file may have grown between the two calls.
      if (bytes.length > OFFLINE_STORE_LIMITS.maxBytes)
        throw new Error('launchyard offline-store bytes rejected');
      this.entries = sanitize(JSON.parse(bytes.toString('utf8')));
    } catch (error) {
      this.entries = Object.create(null);
      if (!isMissing(error)) this.onError('read offline-store failed', error);
    }
  }

  private serialised(): string {
    return JSON.stringify(this.entries);
  }

  /**
   * The first change starts the timer and later ones join it without extending it: with 500 ms,
   * changes at 0, 100 and 400 give one write at about 500. The rejection is caught here because
   * nobody awaits a background flush.
   */
  private schedule(): void {
    const background = () =>
      void this.flush().catch((error: unknown) => this.onError('write offline-store failed', error));
    if (this.debounceMs <= 0) {
      background();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      background();
    }, this.debounceMs);
    // A waiting timer does not keep the process alive, so a caller that must not lose the last
    // changes has to await flush before exit.
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    this.queue = run.catch(() => undefined);
    return run;
  }

  async get(key: string): Promise<LaunchyardResult | undefined> {
    await this.load();
    const value = Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
    return value ? { switchState: value.switchState, configValue: value.configValue } : undefined;
  }

  async keys(): Promise<string[]> {
    await this.load();
    return Object.keys(this.entries);
  }

  /**
   * Resolves once memory has changed; the disk follows by schedule or flush. A refused or
   * unchanged value leaves generation alone and so causes no write.
   */
  async set(key: string, value: LaunchyardResult): Promise<void> {
    await this.load();
    if (!isValidEntryName(key) || !isValidValue(value)) {
      throw new Error('launchyard offline-store entry is invalid');
    }
    const existing = Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
    if (
      existing &&
      existing.switchState === value.switchState &&
      existing.configValue === value.configValue
    ) {
      return;
    }
    // Replacing an existing entry is allowed with 2000 in place; only a new name is refused.
    if (!existing && Object.keys(this.entries).length >= OFFLINE_STORE_LIMITS.maxEntries) {
      throw new Error('launchyard offline-store entry limit exceeded');
    }
    this.entries[key] = { switchState: value.switchState, configValue: value.configValue };
    // The size is measured with the new entry in place, and the entry is undone if too large.
    // There is no await in between, so no other call sees the trial state.
    if (utf8ByteLength(this.serialised()) > OFFLINE_STORE_LIMITS.maxBytes) {
      if (existing) this.entries[key] = existing;
      else delete this.entries[key];
      throw new Error('launchyard offline-store byte limit exceeded');
    }
    this.generation += 1;
    this.schedule();
  }

  async remove(key: string): Promise<void> {
    await this.load();
    if (!Object.hasOwn(this.entries, key)) return;
    delete this.entries[key];
    this.generation += 1;
    this.schedule();
  }

  /**
   * Resolves when the changes made up to its snapshot are on disk, and rejects if that write
   * fails. The durable number then stays behind, so a later flush tries again.
   */
  async flush(): Promise<void> {
    this.cancelTimer();
    await this.load();
    if (this.generation <= this.durableGeneration) return;
    // Number and text are taken without an await between them, so they describe the same state. If
    // 5 is being written and a set makes it 6, durableGeneration stops at 5 and the next flush
    // still has work.
    const target = this.generation;
    const snapshot = this.serialised();
    if (utf8ByteLength(snapshot) > OFFLINE_STORE_LIMITS.maxBytes) {
      throw new Error('launchyard offline-store byte limit exceeded');
    }
    await this.enqueue(async () => {
      // Two flushes may queue the same number; whichever runs second finds it done.
      if (this.durableGeneration >= target) return;
      await this.writeAtomically(snapshot, target);
      this.durableGeneration = Math.max(this.durableGeneration, target);
    });
  }

  /**
   * The removal takes a number of its own and a place in the queue. With a write of 1 waiting,
   * clear becomes 2: the write runs first, then its file is removed, and 2 counts as durable.
   */
  async clear(): Promise<void> {
    this.cancelTimer();
    await this.load();
    this.entries = Object.create(null);
    this.generation += 1;
    const target = this.generation;
    await this.enqueue(async () => {
      try {
        await rm(this.filePath, { force: true });
      } catch (error) {
        this.onError('remove offline-store file failed', error);
        throw error;
      }
      await syncDirectory(dirname(this.filePath));
      this.durableGeneration = Math.max(this.durableGeneration, target);
    });
  }

  private async writeAtomically(snapshot: string, generation: number): Promise<void> {
    const directory = dirname(this.filePath);
    // It sits beside the target because a rename is atomic only within one file system.
    const temporary = join(directory, `${this.tempPrefix}${process.pid}-${generation}-${randomUUID()}`);
    let renamed = false;
    try {
      await mkdir(directory, { recursive: true });
      // wx refuses a name that already exists, and 0o600 gives access to the owner alone.
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(snapshot, 'utf8');
        // The content must be on disk before the rename, or a crash could leave the target name on
        // an incomplete file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.onCommitPoint?.('temporary-durable');
      await rename(temporary, this.filePath);
      renamed = true;
      await syncDirectory(directory);
      this.onCommitPoint?.('target-renamed');
    } catch (error) {
      this.onError('write offline-store failed', error);
      throw error;
    } finally {
      // The write's own failure was reported above; a temporary that will not go is overwritten by the next write.
      if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
