/**
 * Sorting files dropped on or handed to the client: folders are expanded up to an entry limit and
 * every file is openable, an image or unsupported by its extension. Links are never followed.
 */
import { lstat, readdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

export const OPENABLE_LOCAL_EXTENSIONS: ReadonlySet<string> = new Set([
  '.docx',
  '.doc',
  '.xlsx',
  '.xls',
  '.csv',
  '.pptx',
  '.ppt',
  '.pdf',
  '.txt',
  '.md',
  '.xmind',
]);

export const IMAGE_DROP_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.bmp',
  '.webp',
]);

export interface DroppedPathGroupsResult {
  openable: string[];
  images: string[];
  unsupportedCount: number;
  scanLimitExceeded: boolean;
}

const EXCEEDED: DroppedPathGroupsResult = Object.freeze({
  openable: [],
  images: [],
  unsupportedCount: 0,
  scanLimitExceeded: true,
}) as DroppedPathGroupsResult;

export type DroppedEntryKind = 'openable' | 'image' | 'unsupported';

/** One file of a drop: where it came from (the dropped path's index) and its path below it. */
export interface DroppedEntry {
  path: string;
  sourceIndex: number;
  relativePath: string;
  kind: DroppedEntryKind;
  fromDirectory: boolean;
}

export interface DroppedPathInspection {
  entries: DroppedEntry[];
  fromDirectory: boolean;
  limitExceeded: boolean;
}

const kindOf = (path: string, isFile: boolean): DroppedEntryKind => {
  const extension = extname(path).toLowerCase();
  if (!isFile) return 'unsupported';
  if (OPENABLE_LOCAL_EXTENSIONS.has(extension)) return 'openable';
  return IMAGE_DROP_EXTENSIONS.has(extension) ? 'image' : 'unsupported';
};

/**
 * Expands dropped paths in order: folders are read (links never followed) and every entry, folders
 * included, counts against the limit across the whole drop; past it the drop yields nothing.
 */
export async function inspectDroppedPaths(
  paths: readonly string[],
  options: { scanEntryLimit: number },
): Promise<DroppedPathInspection> {
  const entries: DroppedEntry[] = [];
  let visited = 0;
  let fromDirectory = false;
  const seen = new Set<string>();
  const stack: { path: string; sourceIndex: number; relativePath: string; inDirectory: boolean }[] = [];
  for (let index = paths.length - 1; index >= 0; index--) {
    const path = paths[index];
    if (typeof path === 'string' && path !== '')
      stack.push({ path, sourceIndex: index, relativePath: basename(path), inDirectory: false });
  }
  while (stack.length > 0) {
    const next = stack.pop() as (typeof stack)[number];
    if (seen.has(next.path)) continue;
    seen.add(next.path);
    visited += 1;
    if (visited > options.scanEntryLimit) return { entries: [], fromDirectory, limitExceeded: true };
    // A path that cannot be read is refused below.
    const stat = await lstat(next.path).catch(() => null);
    if (stat?.isDirectory()) {
      fromDirectory = true;
      const names = await readdir(next.path).catch(() => [] as string[]);
      for (const name of names.sort().reverse()) {
        stack.push({
          path: join(next.path, name),
          sourceIndex: next.sourceIndex,
          relativePath: `${next.relativePath}/${name}`,
          inDirectory: true,
        });
      }
      continue;
    }
    entries.push({
      path: next.path,
      sourceIndex: next.sourceIndex,
      relativePath: next.relativePath,
      kind: kindOf(next.path, stat?.isFile() === true),
      fromDirectory: next.inDirectory,
    });
  }
  return { entries, fromDirectory, limitExceeded: false };
}

export async function classifyDroppedPathGroups(
  paths: readonly string[],
  options: { scanEntryLimit: number },
): Promise<DroppedPathGroupsResult> {
  const inspection = await inspectDroppedPaths(paths, options);
  if (inspection.limitExceeded) return { ...EXCEEDED, openable: [], images: [] };
  const of = (kind: DroppedEntryKind) =>
    inspection.entries.filter((entry) => entry.kind === kind).map((entry) => entry.path);
  return {
    openable: of('openable'),
    images: of('image'),
    unsupportedCount: of('unsupported').length,
    scanLimitExceeded: false,
  };
}

/** The image files among the paths (folders are not expanded here). */
export async function filterSupportedImageDropPaths(paths: readonly string[]): Promise<string[]> {
  const images: string[] = [];
  for (const path of new Set(paths)) {
    if (typeof path !== 'string' || !IMAGE_DROP_EXTENSIONS.has(extname(path).toLowerCase())) continue;
    // A path that cannot be read is refused below.
    const stat = await lstat(path).catch(() => null);
    if (stat?.isFile()) images.push(path);
  }
  return images;
}

const LOCAL_NEW_NAMES: Readonly<Record<string, string>> = Object.freeze({
  docx: '新建文档',
  xlsx: '新建表格',
  pptx: '新建演示文稿',
});

export function getLocalNewName(fileType: string): string {
  return Object.hasOwn(LOCAL_NEW_NAMES, fileType)
    ? (LOCAL_NEW_NAMES[fileType] as string)
    : LOCAL_NEW_NAMES.docx!;
}
