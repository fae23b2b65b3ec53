/**
 * Preparing a cloud upload of files chosen outside the client: each path is checked to be a regular
 * file (never a link), the count held to the page's limit, and the selection kept here by an opaque
 * id. The page gets names and sizes under that id, never the paths.
 */
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { basename } from 'node:path';
import { CLOUD_UPLOAD_FILE_LIMIT } from '../../../packages/shared/src/local-docs/dropped-files.ts';

// Files one cloud upload may carry: the home page's own limit.
export { CLOUD_UPLOAD_FILE_LIMIT };
/** How long a prepared selection waits for the page to start it. */
export const CLOUD_UPLOAD_SELECTION_TTL_MS = 10 * 60_000;

export interface CloudUploadTarget {
  parentId: string;
  displayPath: string;
}

export interface CloudUploadSnapshot extends CloudUploadTarget {
  selectionId: string;
  files: { id: string; name: string; size: number }[];
}

export type CloudUploadPrepareResult = { snapshot: CloudUploadSnapshot } | { error: string };

export function createCloudUploadSelections(options: { limit?: number; ttlMs?: number } = {}) {
  const limit = options.limit ?? CLOUD_UPLOAD_FILE_LIMIT;
  const kept = new Map<string, { paths: Map<string, string>; timer: ReturnType<typeof setTimeout> }>();

  async function prepareCloudUploadDrop(
    target: CloudUploadTarget,
    paths: readonly string[],
    /** Whether the window's account may upload: an online account, signed in. */
    signedIn: boolean,
  ): Promise<CloudUploadPrepareResult> {
    if (!signedIn) return { error: 'not_logged_in' };
    const unique = [...new Set(paths)];
    if (unique.length > limit) return { error: 'file_count_limit' };
    const files: CloudUploadSnapshot['files'] = [];
    const byId = new Map<string, string>();
    for (const path of unique) {
      // A path gone or unreadable is no file to upload; it is left out like a folder.
      const stat = await lstat(path).catch(() => null);
      if (!stat?.isFile()) continue;
      const id = randomUUID();
      byId.set(id, path);
      files.push({ id, name: basename(path), size: stat.size });
    }
    if (files.length === 0) return { error: 'no_files' };
    const selectionId = randomUUID();
    const timer = setTimeout(() => kept.delete(selectionId), options.ttlMs ?? CLOUD_UPLOAD_SELECTION_TTL_MS);
    timer.unref?.();
    kept.set(selectionId, { paths: byId, timer });
    return { snapshot: { selectionId, parentId: target.parentId, displayPath: target.displayPath, files } };
  }

  return {
    prepareCloudUploadDrop,
    /** The paths of a prepared selection, once, for the upload that starts it. */
    takeSelection(selectionId: string): string[] | null {
      const entry = kept.get(selectionId);
      if (!entry) return null;
      clearTimeout(entry.timer);
      kept.delete(selectionId);
      return [...entry.paths.values()];
    },
    dispose(): void {
      for (const entry of kept.values()) clearTimeout(entry.timer);
      kept.clear();
    },
  };
}
