/**
 * Sorting files dropped on or handed to the client: folders are expanded up to an entry limit and
 * every file is openable, an image or unsupported by its extension. Links are never followed.
 */
import { lstat, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';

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

export async function classifyDroppedPathGroups(
  paths: readonly string[],
  options: { scanEntryLimit: number },
): Promise<DroppedPathGroupsResult> {
  const openable: string[] = [];
  const images: string[] = [];
  let unsupportedCount = 0;
  let visited = 0;
  const seen = new Set<string>();
  const stack = [...paths].reverse();
  while (stack.length > 0) {
    const path = stack.pop() as string;
    if (typeof path !== 'string' || path === '' || seen.has(path)) continue;
    seen.add(path);
    visited += 1;
    if (visited > options.scanEntryLimit) return { ...EXCEEDED, openable: [], images: [] };
    const stat = await lstat(path).catch(() => null);
    if (stat?.isDirectory()) {
      const names = await readdir(path).catch(() => [] as string[]);
      for (const name of names.sort().reverse()) stack.push(join(path, name));
      continue;
    }
    const extension = extname(path).toLowerCase();
    if (!stat?.isFile()) unsupportedCount += 1;
    else if (OPENABLE_LOCAL_EXTENSIONS.has(extension)) openable.push(path);
    else if (IMAGE_DROP_EXTENSIONS.has(extension)) images.push(path);
    else unsupportedCount += 1;
  }
  return { openable, images, unsupportedCount, scanLimitExceeded: false };
}

/** The image files among the paths (folders are not expanded here). */
export async function filterSupportedImageDropPaths(paths: readonly string[]): Promise<string[]> {
  const images: string[] = [];
  for (const path of new Set(paths)) {
    if (typeof path !== 'string' || !IMAGE_DROP_EXTENSIONS.has(extname(path).toLowerCase())) continue;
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
