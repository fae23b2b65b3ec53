/**
 * Sorting files dropped on or handed to the client: folders are expanded up to an entry limit and
 * every file is openable, an image or unsupported by its extension. Links are never followed.
 */

import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { LOCAL_DROP_SCAN_ENTRY_LIMIT } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { type LocalPathScopeOptions, tryBeginLocalPathScope } from './path-scopes.ts';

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
  '.html',
  '.htm',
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

export type DroppedEntryKind = 'openable' | 'image' | 'unsupported';

/** One file of a drop after expansion; its id names it across inspections of the same drop. */
export interface InspectedDropFile {
  id: string;
  sourceIndex: number;
  relativePath: string;
  filePath: string;
  fromDirectory: boolean;
  kind: DroppedEntryKind;
}

export interface DroppedPathInspection {
  files: InspectedDropFile[];
  fromDirectory: boolean;
  limitExceeded: boolean;
}

export interface DroppedPathGroupsResult {
  openablePaths: string[];
  imagePaths: string[];
  unsupportedFileCount: number;
  limitExceeded: boolean;
}

export interface DroppedPathsClassification {
  supportedPaths: string[];
  unsupportedFileCount: number;
  limitExceeded: boolean;
}

export interface DroppedPathsPreviewItem {
  id: string;
  sourceIndex: number;
  relativePath: string;
  kind: DroppedEntryKind;
  fromDirectory: boolean;
}

export interface DroppedPathsPreviewResult {
  items: DroppedPathsPreviewItem[];
  fromDirectory: boolean;
  limitExceeded: boolean;
  maxEntryCount: number;
}

/** The window that owns any access prompt, and the store edition's scopes where it runs. */
export interface DropPathOptions {
  ownerWindow?: ShellWindow | null;
  scopes?: LocalPathScopeOptions;
}

export function isSupportedDropPath(filePath: string): boolean {
  const extension = extname(filePath).toLowerCase();
  return OPENABLE_LOCAL_EXTENSIONS.has(extension) || IMAGE_DROP_EXTENSIONS.has(extension);
}

function classifyDropFile(filePath: string, isFile: boolean): DroppedEntryKind {
  const extension = extname(filePath).toLowerCase();
  if (!isFile) return 'unsupported';
  if (OPENABLE_LOCAL_EXTENSIONS.has(extension)) return 'openable';
  return IMAGE_DROP_EXTENSIONS.has(extension) ? 'image' : 'unsupported';
}

const dropFileId = (sourceIndex: number, relativePath: string) =>
  createHash('sha256').update(`${sourceIndex}\0${relativePath}`).digest('hex').slice(0, 32);

/**
 * Runs `run` with the readable paths in input order while read access to each is held; a path seen
 * again reuses its first answer. Every scope ends, in reverse order, whatever `run` does.
 */
export async function withReadableDropPathScopes<T>(
  filePaths: readonly string[],
  ownerWindow: ShellWindow | null,
  run: (readablePaths: string[]) => Promise<T>,
  scopes: LocalPathScopeOptions = {},
): Promise<T> {
  const answers = new Map<string, boolean>();
  const ends: (() => void)[] = [];
  try {
    for (const path of filePaths) {
      if (answers.has(path)) continue;
      const lease =
        scopes.isMas && scopes.bookmarks
          ? await scopes.bookmarks.acquireReadableScope(path, ownerWindow, (probe) => isReadable(probe))
          : tryBeginLocalPathScope(path, scopes);
      const readable = lease.ok && isReadable(path);
      answers.set(path, readable);
      if (lease.ok) ends.push(() => lease.end());
    }
    return await run(filePaths.filter((path) => answers.get(path) === true));
  } finally {
    endAll(ends.reverse());
  }
}

function isReadable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    // Not there, or not ours to read.
    return false;
  }
}

/** The distinct paths that pass `isSupported`, are readable and are regular files; links are not. */
export async function filterExistingDropFiles(
  filePaths: readonly string[],
  isSupported: (filePath: string) => boolean,
  options: DropPathOptions = {},
): Promise<string[]> {
  const candidates = [...new Set(filePaths)].filter((path) => typeof path === 'string' && isSupported(path));
  return withReadableDropPathScopes(
    candidates,
    options.ownerWindow ?? null,
    async (readable) => {
      const kept: string[] = [];
      for (const path of readable) {
        // A path that is not there, or cannot be looked at, reads as absent.
        const info = await lstat(path).catch(() => null);
        if (info?.isFile()) kept.push(path);
      }
      return kept;
    },
    options.scopes,
  );
}

/**
 * Expands dropped paths in order: folders are read (links never followed) and every entry, folders
 * included, counts against the limit across the whole drop; past it the drop yields nothing.
 */
async function expandDropFiles(paths: readonly string[], limit: number): Promise<DroppedPathInspection> {
  const files: InspectedDropFile[] = [];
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
    if (visited > limit) return { files: [], fromDirectory, limitExceeded: true };
    // A path that cannot be read is refused below.
    const info = await lstat(next.path).catch(() => null);
    if (info?.isDirectory()) {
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
    files.push({
      id: dropFileId(next.sourceIndex, next.relativePath),
      sourceIndex: next.sourceIndex,
      relativePath: next.relativePath,
      filePath: next.path,
      fromDirectory: next.inDirectory,
      kind: classifyDropFile(next.path, info?.isFile() === true),
    });
  }
  return { files, fromDirectory, limitExceeded: false };
}

export function inspectDroppedPaths(
  filePaths: readonly string[],
  options: DropPathOptions = {},
): Promise<DroppedPathInspection> {
  return withReadableDropPathScopes(
    [...filePaths],
    options.ownerWindow ?? null,
    () => expandDropFiles(filePaths, LOCAL_DROP_SCAN_ENTRY_LIMIT),
    options.scopes,
  );
}

export async function previewDroppedPaths(
  filePaths: readonly string[],
  options: DropPathOptions = {},
): Promise<DroppedPathsPreviewResult> {
  const inspection = await inspectDroppedPaths(filePaths, options);
  return {
    items: inspection.limitExceeded
      ? []
      : inspection.files.map(({ id, sourceIndex, relativePath, kind, fromDirectory }) => ({
          id,
          sourceIndex,
          relativePath,
          kind,
          fromDirectory,
        })),
    fromDirectory: inspection.fromDirectory,
    limitExceeded: inspection.limitExceeded,
    maxEntryCount: LOCAL_DROP_SCAN_ENTRY_LIMIT,
  };
}

const pathsOf = (files: readonly InspectedDropFile[], kind: DroppedEntryKind) =>
  files.filter((file) => file.kind === kind).map((file) => file.filePath);
const countOf = (files: readonly InspectedDropFile[], test: (kind: DroppedEntryKind) => boolean) =>
  files.filter((file) => test(file.kind)).length;

export async function classifyDroppedPathGroups(
  filePaths: readonly string[],
  options: DropPathOptions = {},
): Promise<DroppedPathGroupsResult> {
  const inspection = await inspectDroppedPaths(filePaths, options);
  if (inspection.limitExceeded)
    return { openablePaths: [], imagePaths: [], unsupportedFileCount: 0, limitExceeded: true };
  return {
    openablePaths: pathsOf(inspection.files, 'openable'),
    imagePaths: pathsOf(inspection.files, 'image'),
    unsupportedFileCount: countOf(inspection.files, (kind) => kind === 'unsupported'),
    limitExceeded: false,
  };
}

const EXCEEDED = (): DroppedPathsClassification => ({
  supportedPaths: [],
  unsupportedFileCount: 0,
  limitExceeded: true,
});

/** The openable files (only the selected ones when a selection is given) and what cannot open. */
export async function classifyDroppedPaths(
  filePaths: readonly string[],
  options: DropPathOptions & {
    selectedEntryIds?: readonly string[];
    ignoreImagesInUnsupportedCount?: boolean;
  } = {},
): Promise<DroppedPathsClassification> {
  const inspection = await inspectDroppedPaths(filePaths, options);
  if (inspection.limitExceeded) return EXCEEDED();
  const selected = options.selectedEntryIds ? new Set(options.selectedEntryIds) : null;
  return {
    supportedPaths: inspection.files
      .filter((file) => file.kind === 'openable' && (!selected || selected.has(file.id)))
      .map((file) => file.filePath),
    unsupportedFileCount: countOf(
      inspection.files,
      (kind) =>
        kind === 'unsupported' || (kind === 'image' && options.ignoreImagesInUnsupportedCount !== true),
    ),
    limitExceeded: false,
  };
}

export async function classifyImageDroppedPaths(
  filePaths: readonly string[],
  options: DropPathOptions = {},
): Promise<DroppedPathsClassification> {
  const inspection = await inspectDroppedPaths(filePaths, options);
  if (inspection.limitExceeded) return EXCEEDED();
  return {
    supportedPaths: pathsOf(inspection.files, 'image'),
    unsupportedFileCount: countOf(inspection.files, (kind) => kind !== 'image'),
    limitExceeded: false,
  };
}

/** The image files among the paths (folders are not expanded here). */
export function filterSupportedImageDropPaths(
  filePaths: readonly string[],
  options: DropPathOptions = {},
): Promise<string[]> {
  return filterExistingDropFiles(
    filePaths,
    (path) => IMAGE_DROP_EXTENSIONS.has(extname(path).toLowerCase()),
    options,
  );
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
