/**
 * Stale partial downloads left in a download folder by an interrupted run are deleted: only
 * regular files with a partial-download name, older than the maximum age; links are left alone.
 */
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../logging/index.ts';

export const PARTIAL_DOWNLOAD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export type LocalPathAccess = { ok: true; end(): void } | { ok: false; reason: string };

export interface PartialDownloadCleanupOptions {
  logger: Logger;
  beginLocalPathAccess(path: string): LocalPathAccess;
  isPartialDownloadName(name: string): boolean;
  maxAgeMs?: number;
}

export function createPartialDownloadCleanup(options: PartialDownloadCleanupOptions) {
  const maxAge = options.maxAgeMs ?? PARTIAL_DOWNLOAD_MAX_AGE_MS;
  return async function cleanupExpiredPartialDownloads(
    downloadPath: string,
    now = Date.now(),
  ): Promise<void> {
    const log = options.logger;
    const access = options.beginLocalPathAccess(downloadPath);
    if (!access.ok) {
      log.warn(
        { reason: access.reason },
        'partial download cleanup skipped because directory access is unavailable',
      );
      return;
    }
    try {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(downloadPath, { withFileTypes: true });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // A desktop without a download folder yet has nothing to clean; any other refusal is a fault.
        if (code === 'ENOENT')
          log.info({ code }, 'partial download cleanup found no default download directory');
        else log.warn({ code }, 'partial download cleanup could not read default download directory');
        return;
      }
      await Promise.all(
        entries.map(async (entry) => {
          if (!entry.isFile() || !options.isPartialDownloadName(entry.name)) return;
          const path = join(downloadPath, entry.name);
          try {
            const stat = await lstat(path);
            if (!stat.isFile() || now - stat.mtimeMs <= maxAge) return;
            await unlink(path);
          } catch (error) {
            // The path names the user's file: it stays out of the log.
            log.warn(
              { code: (error as { code?: unknown }).code },
              'partial download cleanup could not remove a stale file',
            );
          }
        }),
      );
    } finally {
      access.end();
    }
  };
}
