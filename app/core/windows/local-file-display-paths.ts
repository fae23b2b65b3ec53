/**
 * The spelling a handed-over local file is listed under: a path given with other letter case than
 * the name on disk gets the name the file system stores, read inside a path access scope. On Linux
 * names differ by case, so the given path is used as it is. Nothing here fails outward: any doubt
 * keeps the given path without trailing separators.
 */
import { readdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import type { ShellPlatform, ShellWindow } from '../../platform/shell/types.ts';

export interface LocalFileDisplayPath {
  readonly displayPath: string;
  /** True when the file name was taken from the file system. */
  readonly matchedOnDisk: boolean;
}

export interface LocalPathScope {
  readonly ok: boolean;
  end(): void;
  readonly reason?: string | null;
}

/**
 * Access to local paths the user has authorised, where the system asks for it. Here the
 * stand-in grants every path: Linux has no sandbox scopes, and the macOS bookmarks are not built.
 */
export interface LocalPathAccess {
  tryBeginLocalPathScope(path: string): LocalPathScope;
  acquireReadableLocalPathScope(path: string, window: ShellWindow | null): Promise<LocalPathScope>;
  /** The names in the folder of `filePath`; throws when it cannot be listed. */
  readAuthorizedDirectoryEntries(filePath: string): Promise<string[]>;
}

const granted: LocalPathScope = Object.freeze({ ok: true, end: () => {}, reason: null });

export function createGrantingLocalPathAccess(): LocalPathAccess {
  return {
    tryBeginLocalPathScope: () => granted,
    acquireReadableLocalPathScope: async () => granted,
    readAuthorizedDirectoryEntries: (filePath) => readdir(dirname(filePath)),
  };
}

/** The path without trailing separators; a root keeps its own. */
export function trimTrailingSeparators(path: string): string {
  const root = parse(path).root;
  let end = path.length;
  while (end > root.length && (path[end - 1] === '/' || path[end - 1] === sep)) end -= 1;
  return path.slice(0, end);
}

/** A path as it is shown: without trailing separators, a root keeping its own. */
export function resolveDisplayLocalFilePath(filePath: string): string {
  return trimTrailingSeparators(filePath);
}

const fallback = (filePath: string): LocalFileDisplayPath => ({
  displayPath: resolveDisplayLocalFilePath(filePath),
  matchedOnDisk: false,
});

/** Folders compared as the file system would: absolute, trimmed, NFC and, off Linux, case-folded. */
export function normalizeLocalFilePath(path: string, platform: ShellPlatform): string {
  const absolute = trimTrailingSeparators(isAbsolute(path) ? path : resolve(path)).normalize('NFC');
  return platform === 'linux' ? absolute : absolute.toLowerCase();
}

/**
 * The listing entry that names the same file as `name` here: the exact name first, else the one
 * entry equal to it by Unicode normalisation and letter case. Two candidates are no match.
 */
export function pickOnDiskFileName(entries: readonly string[], name: string): string | null {
  if (name === '') return null;
  if (entries.includes(name)) return name;
  const key = name.normalize('NFC').toLowerCase();
  const found = entries.filter((entry) => entry.normalize('NFC').toLowerCase() === key);
  return found.length === 1 ? (found[0] as string) : null;
}

export interface LocalFileDisplayPathsOptions {
  platform: ShellPlatform;
  access: LocalPathAccess;
}

export interface LocalFileDisplayPaths {
  resolveLocalFileDisplayPath(
    filePath: string,
    directoryEntries?: readonly string[] | null,
  ): LocalFileDisplayPath;
  restoreDisplayNameFromRealpath(filePath: string): Promise<LocalFileDisplayPath | null>;
  resolveAuthorizedLocalFileDisplayPath(
    filePath: string,
    entries?: readonly string[],
  ): Promise<LocalFileDisplayPath>;
  resolveAuthorizedLocalFileDisplayPathAsync(filePath: string): Promise<LocalFileDisplayPath>;
  restoreReadableLocalFileDisplayPaths(
    filePaths: readonly string[],
    window: ShellWindow | null,
  ): Promise<LocalFileDisplayPath[]>;
}

export function createLocalFileDisplayPaths(options: LocalFileDisplayPathsOptions): LocalFileDisplayPaths {
  const { platform, access } = options;
  const end = (scope: LocalPathScope | null) => {
    try {
      scope?.end();
    } catch {
      // A scope that cannot end was never held.
    }
  };
  const listFolder = async (filePath: string): Promise<string[]> => {
    try {
      return await access.readAuthorizedDirectoryEntries(filePath);
    } catch {
      // A folder gone or unreadable lists nothing; the given name stands.
      return [];
    }
  };

  function resolveLocalFileDisplayPath(filePath: string, directoryEntries?: readonly string[] | null) {
    if (platform === 'linux' || !directoryEntries) return fallback(filePath);
    const trimmed = resolveDisplayLocalFilePath(filePath);
    const name = basename(trimmed);
    // A root has no name part to restore.
    if (name === '' || parse(trimmed).root === trimmed) return fallback(filePath);
    const onDisk = pickOnDiskFileName(directoryEntries, name);
    return onDisk ? { displayPath: join(dirname(trimmed), onDisk), matchedOnDisk: true } : fallback(filePath);
  }

  async function restoreDisplayNameFromRealpath(filePath: string): Promise<LocalFileDisplayPath | null> {
    if (platform === 'linux') return null;
    try {
      const real = await realpath(filePath);
      const given = trimTrailingSeparators(isAbsolute(filePath) ? filePath : resolve(filePath));
      const folder = dirname(given);
      if (normalizeLocalFilePath(dirname(real), platform) !== normalizeLocalFilePath(folder, platform))
        return null;
      const onDisk = pickOnDiskFileName([basename(real)], basename(given));
      return onDisk ? { displayPath: join(folder, onDisk), matchedOnDisk: true } : null;
    } catch {
      // A path gone or unreadable keeps the name it was given.
      return null;
    }
  }

  async function resolveAuthorizedLocalFileDisplayPath(filePath: string, entries?: readonly string[]) {
    const listed = resolveLocalFileDisplayPath(filePath, entries ?? (await listFolder(filePath)));
    if (listed.matchedOnDisk) return listed;
    let scope: LocalPathScope | null = null;
    try {
      scope = access.tryBeginLocalPathScope(filePath);
      if (!scope.ok) return listed;
      return (await restoreDisplayNameFromRealpath(filePath)) ?? listed;
    } catch {
      // A path gone or unreadable keeps the name it was given.
      return listed;
    } finally {
      end(scope);
    }
  }

  async function resolveAuthorizedLocalFileDisplayPathAsync(filePath: string) {
    let entries: string[] = [];
    let scope: LocalPathScope | null = null;
    try {
      scope = access.tryBeginLocalPathScope(dirname(trimTrailingSeparators(filePath)));
      if (scope.ok) entries = await listFolder(filePath);
    } catch {
      // A folder gone or unreadable lists nothing; the given name stands.
      entries = [];
    } finally {
      end(scope);
    }
    return resolveAuthorizedLocalFileDisplayPath(filePath, entries);
  }

  async function restoreReadableLocalFileDisplayPaths(
    filePaths: readonly string[],
    window: ShellWindow | null,
  ) {
    const listings = new Map<string, string[]>();
    const results: LocalFileDisplayPath[] = [];
    for (const filePath of filePaths) {
      if (typeof filePath !== 'string' || filePath === '') continue;
      let fileScope: LocalPathScope | null = null;
      try {
        fileScope = await access.acquireReadableLocalPathScope(filePath, window);
        if (!fileScope.ok) {
          results.push(fallback(filePath));
          continue;
        }
        const folder = dirname(trimTrailingSeparators(filePath));
        let entries: string[] = [];
        let folderScope: LocalPathScope | null = null;
        try {
          folderScope = access.tryBeginLocalPathScope(folder);
          if (folderScope.ok) {
            const key = normalizeLocalFilePath(folder, platform);
            let listing = listings.get(key);
            if (!listing) {
              listing = await listFolder(filePath);
              listings.set(key, listing);
            }
            entries = listing;
          }
        } finally {
          end(folderScope);
        }
        results.push(await resolveAuthorizedLocalFileDisplayPath(filePath, entries));
      } catch {
        // A path gone or unreadable keeps the name it was given.
        results.push(fallback(filePath));
      } finally {
        end(fileScope);
      }
    }
    return results;
  }

  return {
    resolveLocalFileDisplayPath,
    restoreDisplayNameFromRealpath,
    resolveAuthorizedLocalFileDisplayPath,
    resolveAuthorizedLocalFileDisplayPathAsync,
    restoreReadableLocalFileDisplayPaths,
  };
}
