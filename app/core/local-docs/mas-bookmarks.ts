/**
 * The store edition's file grants: the bookmarks the user gave through open and save panels, kept
 * in "mas-bookmarks.json", opened by reference count, and asked for again when a path is out of
 * reach. On this machine the sandbox is ours to play: a path is reachable inside the entitlement
 * roots or under a grant whose access is started.
 */
import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { isRecord } from '@quorvane/shared';
import type { SecurityBookmarks } from '../../platform/native/security-bookmarks/types.ts';
import type { FileDialogOptions, ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Turns a path into access in three steps: the folders that need no grant, then the deepest stored
 * grant covering the path, then a folder panel whose answer is stored for next time. Grants are
 * read from disk once and live in one map keyed by path, which each change writes back. Access is
 * counted per grant, and callers get it as a lease they must end, or as a hold that lasts until
 * the grant is dropped. A grant that fails to start or does not help is dropped, so the next
 * attempt asks the user again.
 */
export const MAS_BOOKMARKS_FILE = 'mas-bookmarks.json';
/**
 * Reading takes the first 512 entries of the file, writing the last 512 of the map. With 513
 * grants the one added earliest is left out of the file, though it works until the manager is
 * gone.
 */
export const MAS_BOOKMARK_STORE_CAP = 512;
const PATH_MAX = 4096;
const BOOKMARK_MAX = 16_384;

/**
 * Only the path that never asks the user gives a reason: no stored grant covers the path, or one
 * does but would not start. Refusals after a panel carry none.
 */
export type ScopeRefusal = 'missing_bookmark' | 'revoked_access';
/**
 * Both outcomes have an end function, so a caller can end a lease without looking at the result
 * first.
 */
export type ScopeLease = { ok: true; end(): void } | { ok: false; reason?: ScopeRefusal; end(): void };

const noop = () => {};
/**
 * One shared object for access that needs no ending; its end does nothing and may be called by any
 * number of holders.
 */
export const GRANTED_LEASE: ScopeLease = Object.freeze({ ok: true, end: noop });
export const refusedLease = (reason?: ScopeRefusal): ScopeLease =>
  reason ? { ok: false, reason, end: noop } : { ok: false, end: noop };

/** One stored grant; access stays started while any lease holds it. */
export class BookmarkItem {
  count = 0;
  private stop: (() => void) | null = null;

  constructor(
    readonly path: string,
    readonly bookmark: string,
  ) {}

  acquire(bookmarks: SecurityBookmarks): boolean {
    // Only the first holder starts access. Two leases give a count of 2 and one start; ending one
    // leaves 1, ending the other reaches 0 and stops it. A failed start leaves the count at 0.
    if (this.count === 0) {
      try {
        this.stop = bookmarks.startAccessing(this.bookmark);
      } catch {
        // A bookmark that does not start is the answer itself: the caller drops it.
        return false;
      }
    }
    this.count += 1;
    return true;
  }

  release(): void {
    // A lease can outlive a forced release; its late end must not push the count below zero.
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count === 0) this.runStop();
  }

  forceRelease(): void {
    this.count = 0;
    this.runStop();
  }

  private runStop(): void {
    const stop = this.stop;
    // Cleared before the call, so one start is stopped at most once, even if stopping throws.
    this.stop = null;
    try {
      stop?.();
    } catch {
      // Stopping access that is already gone changes nothing for us.
    }
  }
}

/** One stored grant, cleaned: an absolute path and a bounded bookmark, or null. */
export function normalizeMasBookmarkItem(raw: unknown): { path: string; bookmark: string } | null {
  if (!isRecord(raw)) return null;
  const { path, bookmark } = raw;
  if (typeof path !== 'string' || path.length > PATH_MAX || path.includes('\0') || !isAbsolute(path))
    return null;
  if (typeof bookmark !== 'string' || bookmark === '' || bookmark.length > BOOKMARK_MAX) return null;
  // Resolving gives every grant one spelling, "/a/b/../c" becoming "/a/c", since the path is the
  // map key and is compared as text.
  return { path: resolve(path), bookmark };
}

/** Whether `folder` is `path` or one of its ancestors, compared on whole segments. */
export function pathCovers(folder: string, path: string): boolean {
  // Both paths must be resolved beforehand. The separator matters: "/a/doc" covers "/a/doc/x" but
  // not "/a/docs/x". A root folder already ends in one and gets no second.
  if (folder === path) return true;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

export interface MasBookmarkManagerDeps {
  userDataDir: string;
  bookmarks: SecurityBookmarks;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  /** The container's home (always reachable) and the user's real downloads folder. */
  containerHome: string;
  resolveUserDownloadsDir(): string;
  /** The first two levels of the user's real home (`resolveUserBaseDir`). */
  resolveUserBaseDir(): string;
  translate(key: string, values?: Record<string, string>): string;
  logger: Logger;
}

export type MasBookmarkManager = ReturnType<typeof createMasBookmarkManager>;

export function createMasBookmarkManager(deps: MasBookmarkManagerDeps) {
  const log = deps.logger.child({ module: 'mas-bookmarks' });
  const storePath = join(deps.userDataDir, MAS_BOOKMARKS_FILE);
  const heldOpen = new Set<BookmarkItem>();
  let items: Map<string, BookmarkItem> | null = null;

  function load(): Map<string, BookmarkItem> {
    if (items) return items;
    // Assigned before the file is read, so a failed read leaves an empty map and later calls do
    // not read again.
    items = new Map();
    let raw: unknown = null;
    try {
      raw = JSON.parse(readFileSync(storePath, 'utf8'));
    } catch (error) {
      // A missing or unreadable store is no grants; the user is asked again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({}, 'mas bookmark store unreadable');
    }
    if (isRecord(raw) && raw.version === 1 && Array.isArray(raw.items)) {
      for (const entry of raw.items.slice(0, MAS_BOOKMARK_STORE_CAP)) {
        const item = normalizeMasBookmarkItem(entry);
        // Two entries for the same path leave one grant, with the later bookmark.
        if (item) items.set(item.path, new BookmarkItem(item.path, item.bookmark));
      }
    }
    return items;
  }

  function save(): void {
    const list = [...load().values()]
      .slice(-MAS_BOOKMARK_STORE_CAP)
      .map((item) => ({ path: item.path, bookmark: item.bookmark }));
    try {
      // A failed write is only logged: the grants in memory go on working for this run.
      writeFileAtomicSync(storePath, `${JSON.stringify({ version: 1, items: list })}\n`);
    } catch (error) {
      log.warn({ code: (error as NodeJS.ErrnoException).code }, 'mas bookmark store write failed');
    }
  }

  function realOrSame(path: string): string {
    try {
      return realpathSync(path);
    } catch {
      // A path not there yet is compared as written.
      return path;
    }
  }

  function isEntitlementAccessiblePath(path: string): boolean {
    const target = resolve(path);
    const downloads = deps.resolveUserDownloadsDir();
    // The downloads folder may be a link, so it is compared both as given and by its real
    // location.
    const roots = [deps.containerHome, downloads, realOrSame(downloads)];
    return roots.some((root) => root !== '' && pathCovers(resolve(root), target));
  }

  /** The grants covering a path, the deepest first. */
  function covering(path: string): BookmarkItem[] {
    const target = resolve(path);
    return [...load().values()]
      .filter((item) => pathCovers(item.path, target))
      .sort((a, b) => b.path.length - a.path.length);
  }

  function isAccessible(path: string): boolean {
    const target = resolve(path);
    // A stored grant is not enough: its access must be started at this moment. Callers therefore
    // acquire first and test afterwards.
    const reachable = isEntitlementAccessiblePath(target) || covering(target).some((item) => item.count > 0);
    if (!reachable) return false;
    try {
      accessSync(target, constants.R_OK);
      return true;
    } catch {
      // Inside the sandbox but not readable for this user: out of reach all the same.
      return false;
    }
  }

  function drop(item: BookmarkItem): void {
    // Stops access at once for every lease still open on the grant; those leases then end without
    // effect.
    item.forceRelease();
    heldOpen.delete(item);
    // A newer grant may already sit under the same path, and dropping the old one must not remove
    // it.
    if (load().get(item.path) === item) {
      load().delete(item.path);
      save();
    }
  }

  function dropCovering(path: string): void {
    for (const item of covering(path)) drop(item);
  }

  function leaseOf(item: BookmarkItem): ScopeLease {
    let open = true;
    return {
      ok: true,
      end() {
        // Ending twice counts once. Without this, a second end would take away the count of
        // another lease on the same grant.
        if (!open) return;
        open = false;
        item.release();
      },
    };
  }

  function holdOf(item: BookmarkItem): ScopeLease {
    heldOpen.add(item);
    // The count taken by acquire is not given back through this lease, so access stays started
    // until the grant is dropped.
    return GRANTED_LEASE;
  }

  function storeGrant(path: string, bookmark: string): BookmarkItem | null {
    const item = normalizeMasBookmarkItem({ path, bookmark });
    if (!item) return null;
    const previous = load().get(item.path);
    // The same bookmark keeps the existing grant with its open leases. A different one replaces
    // it: the old access is stopped, and the new grant starts at count 0, so the caller still has
    // to acquire it.
    if (previous && previous.bookmark === item.bookmark) return previous;
    if (previous) drop(previous);
    const fresh = new BookmarkItem(item.path, item.bookmark);
    load().set(item.path, fresh);
    save();
    return fresh;
  }

  function authTargetForPath(path: string): string {
    const target = resolve(path);
    const base = resolve(deps.resolveUserBaseDir());
    if (pathCovers(base, target) && target !== base) {
      // Asks for a top folder of the home, so one answer serves many files: with base "/Users/me",
      // "/Users/me/Work/a/b.docx" gives "/Users/me/Work". A file directly in the base, or anywhere
      // outside it, gives its own folder.
      const below = target.slice(base.length).split(sep).filter(Boolean);
      if (below.length >= 2) return join(base, below[0] as string);
    }
    return dirname(target);
  }

  async function requestAuthorization(
    path: string,
    window: ShellWindow | null,
    purpose: 'open' | 'save' = 'open',
  ): Promise<BookmarkItem | null> {
    const target = authTargetForPath(path);
    const messageKey =
      purpose === 'save'
        ? '授权访问「{target}」，以便将文档保存到该目录'
        : '授权访问「{target}」，以便打开其中的本地文档';
    const answer = await deps.dialogs.showOpenDialog(window, {
      defaultPath: target,
      properties: ['openDirectory'],
      securityScopedBookmarks: true,
      buttonLabel: deps.translate('授权访问'),
      message: deps.translate(messageKey, { target }),
    });
    const granted = answer.filePaths[0];
    const bookmark = answer.bookmarks?.[0];
    // A folder without a bookmark counts as no answer, as there would be nothing to start access
    // with.
    if (answer.canceled || !granted || !bookmark) return null;
    if (!pathCovers(resolve(granted), resolve(path))) {
      // Stored nowhere: a folder beside the one asked for must not become a grant by accident.
      log.warn({}, 'mas authorization does not cover target path');
      return null;
    }
    return storeGrant(granted, bookmark);
  }

  // Synchronous and without a panel, for callers that cannot wait for the user. Only the deepest
  // grant is tried; if it fails it is dropped, and a wider one gets its turn on the next call.
  function tryBeginScope(path: string): ScopeLease {
    if (isEntitlementAccessiblePath(path)) return GRANTED_LEASE;
    const item = covering(path)[0];
    if (!item) return refusedLease('missing_bookmark');
    if (!item.acquire(deps.bookmarks)) {
      drop(item);
      return refusedLease('revoked_access');
    }
    return leaseOf(item);
  }

  async function ensureReadable(path: string, window: ShellWindow | null): Promise<boolean> {
    if (isAccessible(path)) return true;
    const existing = covering(path)[0];
    if (existing) {
      if (existing.acquire(deps.bookmarks)) {
        if (isAccessible(path)) {
          heldOpen.add(existing);
          return true;
        }
        existing.release();
      }
      // Drops wider grants for this path too, not just the one tried, so the panel below starts
      // from a clean state.
      dropCovering(path);
    }
    const granted = await requestAuthorization(path, window, 'open');
    if (!granted) return false;
    if (!granted.acquire(deps.bookmarks)) {
      drop(granted);
      return false;
    }
    // No lease is handed out here, so the count stays taken and the file remains readable after
    // this returns.
    heldOpen.add(granted);
    if (isAccessible(path)) return true;
    drop(granted);
    return false;
  }

  async function acquireReadableScope(
    path: string,
    window: ShellWindow | null,
    probe: (path: string) => boolean = isAccessible,
  ): Promise<ScopeLease> {
    // Stored grants come before the plain probe. The other way round, a path readable only through
    // someone else's lease would get the shared lease, which holds nothing, and be lost when that
    // other lease ends.
    const existing = covering(path)[0];
    if (existing) {
      if (existing.acquire(deps.bookmarks)) {
        if (probe(path)) return leaseOf(existing);
        existing.release();
      }
      dropCovering(path);
    }
    if (probe(path)) return GRANTED_LEASE;
    const granted = await requestAuthorization(path, window, 'open');
    if (!granted) return refusedLease();
    if (granted.acquire(deps.bookmarks)) {
      if (probe(path)) return leaseOf(granted);
      granted.release();
    }
    drop(granted);
    return refusedLease();
  }

  async function ensureParentDirectoryScope(
    path: string,
    window: ShellWindow | null,
    options: { hold?: boolean; purpose?: 'open' | 'save' } = {},
  ): Promise<ScopeLease> {
    if (isEntitlementAccessiblePath(path)) return GRANTED_LEASE;
    const open = (item: BookmarkItem): ScopeLease | null => {
      if (!item.acquire(deps.bookmarks)) return null;
      return options.hold ? holdOf(item) : leaseOf(item);
    };
    const parent = dirname(resolve(path));
    // Looks for the folder, not the file: a grant for the file alone does not cover its parent and
    // leads to the panel. Starting access is enough here; nothing tests whether the folder can be
    // read.
    const stored = covering(parent)[0];
    if (stored) {
      const lease = open(stored);
      if (lease) return lease;
      drop(stored);
    }
    const granted = await requestAuthorization(path, window, options.purpose ?? 'save');
    if (!granted) return refusedLease();
    const lease = open(granted);
    if (lease) return lease;
    drop(granted);
    return refusedLease();
  }

  function captureSaveDialogResult(
    authorizedPath: string,
    preferredWritePath: string,
    bookmark: string | undefined,
  ): string {
    const authorized = resolve(authorizedPath);
    const preferred = resolve(preferredWritePath);
    // Stored before the checks below, so the new grant counts in them.
    if (bookmark) storeGrant(authorized, bookmark);
    if (preferred === authorized) return preferredWritePath;
    // A panel grant for "/d/report" does not cover "/d/report.docx", so the authorized path is
    // returned, unless a grant for "/d" or an entitlement root reaches the preferred one.
    return covering(preferred).length > 0 || isEntitlementAccessiblePath(preferred)
      ? preferredWritePath
      : authorizedPath;
  }

  /** Stores the grants an open panel answered, one bookmark per path. */
  function captureOpenDialogResult(paths: readonly string[], bookmarks: readonly string[] | undefined): void {
    paths.forEach((path, index) => {
      // Paired by position; a path without a bookmark is passed over and the others are still
      // stored.
      const bookmark = bookmarks?.[index];
      if (bookmark) storeGrant(path, bookmark);
    });
  }

  function removeBookmarkForPath(path: string): void {
    // Matches the grant stored for exactly this path; one for a folder above it stays.
    const item = load().get(resolve(path));
    if (item) drop(item);
  }

  /** The dialog options of the store edition: bookmarks asked for. */
  const withBookmarks = (options: FileDialogOptions): FileDialogOptions => ({
    ...options,
    securityScopedBookmarks: true,
  });

  return {
    tryBeginScope,
    ensureReadable,
    acquireReadableScope,
    ensureParentDirectoryScope,
    requestAuthorization,
    captureSaveDialogResult,
    captureOpenDialogResult,
    isEntitlementAccessiblePath,
    isAccessible,
    authTargetForPath,
    removeBookmarkForPath,
    withBookmarks,
    /** The stored grants' paths, for checks and the migration. */
    grantedPaths: () => [...load().keys()],
  };
}
