/**
 * Managed copies of files attached to earlier agent turns: each thread keeps its copies in a
 * directory of its own under every managed copy root. A copy is found again by the base name its
 * turn recorded, and only a regular file that really lies in that directory is handed out.
 */
import { constants as fsConstants } from 'node:fs';
import { access, lstat, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { isSafeManagedCopyBasename } from '@quorvane/shared';
import { safeSegment, UNSAFE_SEGMENT_CODE } from '../agent-tools/index.ts';

/** The folder under a managed copy root that holds one directory per thread. */
export const MANAGED_COPY_DIR = '.agent-attachments';
export const LOCAL_ATTACH_STORE_VERSION = 1;
export const LOCAL_ATTACH_STORE_FILE = 'agent-local-attachments.json';

export interface CopyPart {
  sourceId: string;
  filename: string;
  managedCopyName?: string;
}

export type CopySearchResult =
  | { ok: true; filePath: string; hitIndex: number }
  | { ok: false; reasonCode: 'path_escape' | 'unsafe_entry' | 'copy_missing'; failIndex: number };

export type RegularFileInspection = 'ok' | 'missing' | 'unsafe';

export interface ManagedCopyFs {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean }>;
  access?(path: string, mode?: number): Promise<void>;
}

export const nodeManagedCopyFs: ManagedCopyFs = { realpath, lstat, access };

/** The thread's copy directory under one root; the id must be one plain path segment. */
export function managedCopyDirOf(root: string, threadId: string): string {
  return join(root, MANAGED_COPY_DIR, safeSegment(threadId, 'threadId'));
}

/** The name the copy step gives a part: its file name, numbered when an earlier source took it. */
function copyStepName(filename: string, taken: ReadonlySet<string>): string {
  if (!taken.has(filename)) return filename;
  const ext = extname(filename);
  const stem = ext ? filename.slice(0, -ext.length) : filename;
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function resolveCopyBasename(
  parts: readonly CopyPart[],
  sourceId: string,
  filename: string,
): string | null {
  const remembered = new Map<string, string>();
  const taken = new Set<string>();
  let answer: string | null | undefined;
  for (const part of parts) {
    const name = part.managedCopyName ?? remembered.get(part.sourceId) ?? copyStepName(part.filename, taken);
    if (!isSafeManagedCopyBasename(name)) return null;
    if (!remembered.has(part.sourceId)) {
      remembered.set(part.sourceId, name);
      taken.add(name);
    }
    if (part.sourceId === sourceId && part.filename === filename) {
      answer = part.managedCopyName ?? remembered.get(part.sourceId) ?? part.filename;
    }
  }
  return answer !== undefined && isSafeManagedCopyBasename(answer) ? answer : null;
}

/** True when a real path lies strictly inside a real directory. */
export function isInsideRealDir(realDir: string, realPath: string): boolean {
  const rel = relative(realDir, realPath);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export async function inspectRegularFile(
  filePath: string,
  fs: Pick<ManagedCopyFs, 'lstat'> = nodeManagedCopyFs,
): Promise<RegularFileInspection> {
  try {
    const stat = await fs.lstat(filePath);
    return !stat.isSymbolicLink() && stat.isFile() ? 'ok' : 'unsafe';
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unsafe';
  }
}

export async function resolveManagedCopyCandidate(
  copyDirs: readonly string[],
  basename: string,
  fs: ManagedCopyFs = nodeManagedCopyFs,
): Promise<CopySearchResult> {
  for (const [index, dir] of copyDirs.entries()) {
    const candidate = join(dir, basename);
    let realDir: string;
    let realCandidate: string;
    try {
      realDir = await fs.realpath(dir);
      realCandidate = await fs.realpath(candidate);
    } catch {
      // A copy that is gone is skipped.
      continue;
    }
    if (!isInsideRealDir(realDir, realCandidate)) {
      return { ok: false, reasonCode: 'path_escape', failIndex: index };
    }
    // The joined entry itself must be the file: a link inside the directory is not a copy.
    const inspection = await inspectRegularFile(candidate, fs);
    if (inspection === 'missing') continue;
    if (inspection === 'unsafe') return { ok: false, reasonCode: 'unsafe_entry', failIndex: index };
    return { ok: true, filePath: realCandidate, hitIndex: index };
  }
  return { ok: false, reasonCode: 'copy_missing', failIndex: copyDirs.length };
}

async function defaultReadable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, fsConstants.R_OK);
    return true;
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

export async function acceptResolvedPath<T extends { filePath: string }>(
  candidate: T,
  deps: { ensureReadable?: (filePath: string) => boolean | Promise<boolean> } = {},
  fs: Pick<ManagedCopyFs, 'lstat'> = nodeManagedCopyFs,
): Promise<T | null> {
  if ((await inspectRegularFile(candidate.filePath, fs)) !== 'ok') return null;
  const readable = await (deps.ensureReadable ?? defaultReadable)(candidate.filePath);
  return readable ? candidate : null;
}

export interface ManagedThreadCopyInput {
  threadId: string;
  sourceId: string;
  filename: string;
  /** The thread's local file parts in turn order: the copy's name depends on the ones before it. */
  parts: readonly CopyPart[];
  managedCopyRoots: readonly string[];
}

export type ManagedThreadCopy =
  | { ok: true; filePath: string }
  | {
      ok: false;
      reasonCode:
        | 'unsafe_name'
        | 'unsafe_thread'
        | 'unreadable'
        | Extract<CopySearchResult, { ok: false }>['reasonCode'];
    };

/**
 * An earlier thread's copy of an attached file, looked for in the thread's copy directory under
 * each root in order; a name, a directory or an entry that could lead elsewhere finds nothing.
 */
export async function findManagedThreadCopy(
  input: ManagedThreadCopyInput,
  deps: { ensureReadable?: (filePath: string) => boolean | Promise<boolean>; fs?: ManagedCopyFs } = {},
): Promise<ManagedThreadCopy> {
  const basename = resolveCopyBasename(input.parts, input.sourceId, input.filename);
  if (basename === null) return { ok: false, reasonCode: 'unsafe_name' };
  let dirs: string[];
  try {
    dirs = input.managedCopyRoots.map((root) => managedCopyDirOf(root, input.threadId));
  } catch (error) {
    // A thread id that is no plain path segment names no copy directory.
    if ((error as { code?: unknown })?.code !== UNSAFE_SEGMENT_CODE) throw error;
    return { ok: false, reasonCode: 'unsafe_thread' };
  }
  const fs = deps.fs ?? nodeManagedCopyFs;
  const found = await resolveManagedCopyCandidate(dirs, basename, fs);
  if (!found.ok) return { ok: false, reasonCode: found.reasonCode };
  const accepted = await acceptResolvedPath(found, deps, fs);
  return accepted ? { ok: true, filePath: accepted.filePath } : { ok: false, reasonCode: 'unreadable' };
}

export interface LocalAttachStoreEntry {
  id: string;
  absolutePath: string;
  name: string;
  accountUid: string;
}

export interface LocalAttachStoreFile {
  version: number;
  accountUid: string;
  entries: LocalAttachStoreEntry[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isStoreFile(value: unknown, accountUid: string): value is LocalAttachStoreFile {
  if (!isObject(value) || value.version !== LOCAL_ATTACH_STORE_VERSION || value.accountUid !== accountUid) {
    return false;
  }
  if (!Array.isArray(value.entries)) return false;
  return value.entries.every(
    (entry) =>
      isObject(entry) &&
      typeof entry.id === 'string' &&
      typeof entry.absolutePath === 'string' &&
      typeof entry.name === 'string' &&
      entry.accountUid === accountUid,
  );
}
