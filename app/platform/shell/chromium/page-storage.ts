import { readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import { ensurePrivateFolderSync } from '../../../contracts/private-files.ts';
import type { ShellLogger } from '../common/logger.ts';

/**
 * A page's `localStorage` and `sessionStorage`, held by the shell rather than by Chromium: every view
 * is a frame of a host page that views of every partition share, so Chromium would key a page's
 * storage by its origin alone, the same for every account, and lose it with the run's profile. The
 * page script answers both from here: local storage per partition (kept on disk for a persistent
 * one), session storage per view.
 */

/** What a storage key (origin, and the view's origin for a frame inside it) may hold, in characters. */
export const PAGE_STORAGE_QUOTA_CHARS = 5 * 1024 * 1024;
const SAVE_DELAY_MS = 200;
const FILE_VERSION = 1;

export type PageStorageWrite =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

/** A page's write as it arrived, or null when it is none. */
export function normalizePageStorageWrite(value: unknown): PageStorageWrite | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.op === 'clear') return { op: 'clear' };
  if (typeof record.key !== 'string') return null;
  if (record.op === 'remove') return { op: 'remove', key: record.key };
  if (record.op === 'set' && typeof record.value === 'string')
    return { op: 'set', key: record.key, value: record.value };
  return null;
}

/** The storage key of a frame: its origin, and for a frame inside a view of another origin, the view's too. */
export function pageStorageKey(frameOrigin: string, viewOrigin: string): string {
  return frameOrigin === viewOrigin ? frameOrigin : `${frameOrigin} ${viewOrigin}`;
}

type Areas = Map<string, Map<string, string>>;

/** The kept areas of a file, or null when the file holds something else. */
function normalizeStoredAreas(value: unknown): Areas | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.version !== FILE_VERSION || record.areas === null || typeof record.areas !== 'object')
    return null;
  const areas: Areas = new Map();
  for (const [key, entries] of Object.entries(record.areas as Record<string, unknown>)) {
    if (!Array.isArray(entries)) return null;
    const items = new Map<string, string>();
    for (const entry of entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') return null;
      items.set(entry[0], entry[1]);
    }
    if (items.size > 0) areas.set(key, items);
  }
  return areas;
}

const sizeOf = (items: Map<string, string>) => {
  let size = 0;
  for (const [key, value] of items) size += key.length + value.length;
  return size;
};

/** The storage areas of one partition or one view; with a file, written there shortly after each change. */
export class PageStorage {
  private areas: Areas | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The file a persistent partition keeps its local storage in; null for one held in memory. */
    private readonly file: () => string | null,
    private readonly logger: ShellLogger,
  ) {}

  /** The items of a storage key, in the order they were first set. */
  read(key: string): [string, string][] {
    return [...(this.loaded().get(key) ?? [])];
  }

  /** One item of a storage key; null when it has none. */
  get(key: string, item: string): string | null {
    return this.loaded().get(key)?.get(item) ?? null;
  }

  /** Applies a page's write; false when it would take the key past its quota (nothing changes then). */
  write(key: string, write: PageStorageWrite): boolean {
    const areas = this.loaded();
    const items = areas.get(key) ?? new Map<string, string>();
    if (write.op === 'set') {
      const previous = items.get(write.key);
      const grown =
        sizeOf(items) - (previous === undefined ? 0 : write.key.length + previous.length) + write.key.length;
      if (grown + write.value.length > PAGE_STORAGE_QUOTA_CHARS) return false;
      if (previous === write.value) return true;
      items.set(write.key, write.value);
    } else if (write.op === 'remove') {
      if (!items.delete(write.key)) return true;
    } else if (items.size === 0) {
      return true;
    } else {
      items.clear();
    }
    if (items.size > 0) areas.set(key, items);
    else areas.delete(key);
    this.scheduleSave();
    return true;
  }

  /** Forgets every area (the session's storage is cleared). */
  clear(): void {
    this.areas = new Map();
    this.scheduleSave();
  }

  /** Writes what is pending now. */
  flush(): void {
    if (!this.saveTimer) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.save();
  }

  private loaded(): Areas {
    if (this.areas) return this.areas;
    this.areas = new Map();
    const file = this.file();
    if (!file) return this.areas;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No store file yet: the page starts with empty storage.
      return this.areas;
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged store starts empty.
      parsed = null;
    }
    const areas = normalizeStoredAreas(parsed);
    if (areas) {
      this.areas = areas;
      return areas;
    }
    // Kept aside rather than written over: what it held may still be read by hand.
    const aside = `${file}.unreadable`;
    try {
      renameSync(file, aside);
    } catch {
      // Left where it is; the next write replaces it.
    }
    this.logger.warn({}, 'the local storage of a partition was unreadable; kept aside, starting empty');
    return this.areas;
  }

  private scheduleSave(): void {
    if (!this.file() || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, SAVE_DELAY_MS);
    this.saveTimer.unref?.();
  }

  private save(): void {
    const file = this.file();
    if (!file || !this.areas) return;
    const areas: Record<string, [string, string][]> = {};
    for (const [key, items] of this.areas) areas[key] = [...items];
    try {
      ensurePrivateFolderSync(dirname(file));
      writeFileAtomicSync(file, JSON.stringify({ version: FILE_VERSION, areas }), 0o600);
    } catch (error) {
      this.logger.warn(
        { error: String((error as NodeJS.ErrnoException).code ?? error) },
        'the local storage of a partition could not be written',
      );
    }
  }
}
