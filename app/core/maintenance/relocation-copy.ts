/**
 * The copy a move uses when it cannot rename: a shadow tree verified against the source, and the
 * checks that keep the sync drive's own data away from a plain copy.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, readlink, rm, symlink, utimes } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { codedError } from '../contracts/index.ts';
import type { ZeduRazOwner } from './relocation-journal.ts';
import { existsNoFollow, readRecordTextSync, relocationIoPath } from './relocation-paths.ts';
import { removePathBestEffort } from './relocation-pointer.ts';

export const COPY_CONCURRENCY = 16;
export const COPY_ATTEMPTS = 3;
export const SHADOW_ATTEMPTS = 3;
const TRANSIENT_COPY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE', 'EAGAIN']);

export interface RelocationEntry {
  name: string;
  isDirectory: boolean;
  bytes: number;
}

export type RelocationProgressEvent =
  | { kind: 'phase'; phase: 'copy' | 'verify'; attempt: number }
  | { kind: 'file'; phase: 'copy'; bytes: number };
export type RelocationProgress = (event: RelocationProgressEvent) => void;

/** Answers true when it handled the pair itself. */
export type RelocationCopyHook = (sourcePath: string, targetPath: string) => Promise<boolean> | boolean;
export type RelocationVerifyHook = (sourcePath: string, shadowPath: string) => Promise<void> | void;

export interface RelocationVerification {
  directories: number;
  files: number;
  links: number;
  bytes: number;
}

async function inSlices<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += COPY_CONCURRENCY) {
    const settled = await Promise.allSettled(items.slice(start, start + COPY_CONCURRENCY).map(run));
    for (const outcome of settled) {
      if (outcome.status === 'rejected') throw outcome.reason;
      results.push(outcome.value);
    }
  }
  return results;
}

export async function readRelocationEntries(path: string): Promise<RelocationEntry[]> {
  const names = await readdir(path);
  return inSlices(names, async (name) => {
    const stat = await lstat(join(path, name));
    return { name, isDirectory: stat.isDirectory(), bytes: stat.isFile() ? stat.size : 0 };
  });
}

/** Copies one non-folder: a link as a link with the same target text, a file with its times. */
export async function copyRelocationEntry(sourcePath: string, targetPath: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const stat = await lstat(sourcePath);
      if (stat.isSymbolicLink()) {
        const text = await readlink(sourcePath);
        await rm(targetPath, { force: true });
        await symlink(text, targetPath);
        return;
      }
      await copyFile(sourcePath, targetPath);
      await chmod(targetPath, stat.mode & 0o7777);
      await utimes(targetPath, stat.atime, stat.mtime);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!TRANSIENT_COPY_CODES.has(code) || attempt >= COPY_ATTEMPTS) throw error;
      await sleep(100 * attempt);
    }
  }
}

export async function copyRelocationDirectory(
  sourcePath: string,
  targetPath: string,
  delegate?: RelocationCopyHook,
  progress?: RelocationProgress,
): Promise<void> {
  if (delegate && (await delegate(sourcePath, targetPath))) return;
  const stat = await lstat(sourcePath);
  if (!stat.isDirectory()) {
    await copyRelocationEntry(sourcePath, targetPath);
    progress?.({ kind: 'file', phase: 'copy', bytes: stat.isFile() ? stat.size : 0 });
    return;
  }
  const mode = stat.mode & 0o7777;
  await mkdir(targetPath, { recursive: true });
  // Open for filling whatever the source's mode; the mode is given back at the end.
  await chmod(targetPath, mode | 0o700);
  const entries = await readRelocationEntries(sourcePath);
  let run: RelocationEntry[] = [];
  const flush = async () => {
    await inSlices(run, async (entry) => {
      await copyRelocationEntry(join(sourcePath, entry.name), join(targetPath, entry.name));
      progress?.({ kind: 'file', phase: 'copy', bytes: entry.bytes });
    });
    run = [];
  };
  for (const entry of entries) {
    if (!entry.isDirectory) {
      run.push(entry);
      continue;
    }
    await flush();
    await copyRelocationDirectory(
      join(sourcePath, entry.name),
      join(targetPath, entry.name),
      delegate,
      progress,
    );
  }
  await flush();
  await chmod(targetPath, mode);
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function verificationError(path: string, why: string): Error {
  return codedError('relocation_verify_mismatch', `Relocation copy differs at ${path}: ${why}`);
}

/**
 * The shadow holds exactly the source: the same names, kinds, modes, link texts and file contents
 * (SHA-256). A file that differs is copied once more and must then match.
 */
export async function verifyRelocationShadow(
  sourcePath: string,
  shadowPath: string,
  copy: (source: string, target: string) => Promise<void> = copyRelocationEntry,
): Promise<RelocationVerification> {
  const result: RelocationVerification = { directories: 0, files: 0, links: 0, bytes: 0 };
  async function verifyEntry(source: string, shadow: string): Promise<void> {
    // A path that is not there, or cannot be looked at, reads as absent.
    const [want, have] = await Promise.all([lstat(source), lstat(shadow).catch(() => undefined)]);
    if (!have) throw verificationError(shadow, 'missing');
    if (want.isSymbolicLink()) {
      if (!have.isSymbolicLink() || (await readlink(source)) !== (await readlink(shadow))) {
        throw verificationError(shadow, 'link differs');
      }
      result.links += 1;
      return;
    }
    if (want.isDirectory()) {
      if (!have.isDirectory() || (have.mode & 0o7777) !== (want.mode & 0o7777)) {
        throw verificationError(shadow, 'folder differs');
      }
      result.directories += 1;
      const [names, copied] = await Promise.all([readdir(source), readdir(shadow)]);
      if (copied.length !== names.length || copied.some((name) => !names.includes(name))) {
        throw verificationError(shadow, 'entries differ');
      }
      const files: string[] = [];
      for (const name of names) {
        const entry = await lstat(join(source, name));
        if (entry.isDirectory()) await verifyEntry(join(source, name), join(shadow, name));
        else files.push(name);
      }
      await inSlices(files, (name) => verifyEntry(join(source, name), join(shadow, name)));
      return;
    }
    if (!have.isFile() || have.size !== want.size || (await digestOf(source)) !== (await digestOf(shadow))) {
      await copy(source, shadow);
      const again = await lstat(shadow);
      if (
        !again.isFile() ||
        again.size !== want.size ||
        (await digestOf(source)) !== (await digestOf(shadow))
      ) {
        throw verificationError(shadow, 'content differs');
      }
    }
    result.files += 1;
    result.bytes += want.size;
  }
  await verifyEntry(sourcePath, shadowPath);
  return result;
}

export async function createVerifiedRelocationShadow(
  sourcePath: string,
  shadowPath: string,
  onPhase: (name: 'copy' | 'verify', attempt: number) => void,
  delegates: { copy?: RelocationCopyHook; verify?: RelocationVerifyHook } = {},
  progress?: RelocationProgress,
): Promise<RelocationVerification> {
  const source = relocationIoPath(sourcePath);
  const shadow = relocationIoPath(shadowPath);
  let lastError: unknown;
  for (let attempt = 1; attempt <= SHADOW_ATTEMPTS; attempt += 1) {
    if (attempt > 1) {
      removePathBestEffort(shadow, { retryWhileLocked: true });
      if (existsNoFollow(shadow)) throw lastError;
    }
    await mkdir(shadow, { recursive: true });
    onPhase('copy', attempt);
    progress?.({ kind: 'phase', phase: 'copy', attempt });
    await copyRelocationDirectory(source, shadow, delegates.copy, progress);
    onPhase('verify', attempt);
    progress?.({ kind: 'phase', phase: 'verify', attempt });
    try {
      const result = await verifyRelocationShadow(source, shadow);
      await delegates.verify?.(source, shadow);
      return result;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

// ---------------------------------------------------------------------------
// The sync drive's data

export const ZEDU_RAZ_UNSUPPORTED = 'ERR_ZEDU_RAZ_RELOCATION_UNSUPPORTED';
export type ZeduRazRefusal = 'managed-link' | 'cloud-files-owner' | 'database-path-owner';
export const ZEDU_RAZ_INSTALL_ROOT = ['resources', 'zedu-raz', 'components'] as const;
export const ZEDU_RAZ_RELOCATOR_FILE = 'zedu-raz-relocator';
const CLOUD_FILE_MARKERS = ['.zedu-raz-sync-root', 'placeholders.db'];
const DATABASE_NAMES = ['zedu-raz.db', 'sync-state.db'];
const DATABASE_COMPANIONS = ['-wal', '-shm', '-journal'];
const PROTECTED_NAMES: Record<'file' | 'db', readonly string[]> = {
  file: CLOUD_FILE_MARKERS,
  db: [
    ...DATABASE_NAMES,
    ...DATABASE_NAMES.flatMap((name) => DATABASE_COMPANIONS.map((suffix) => name + suffix)),
  ],
};
const VERSION_SEGMENT = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
const TAG = /^[A-Za-z0-9_-]+$/;
const HELPER_OUTPUT_CAP = 64 * 1024;

export class ZeduRazRelocationError extends Error {
  readonly code = ZEDU_RAZ_UNSUPPORTED;
  constructor(
    readonly syscall: ZeduRazRefusal,
    readonly path: string,
  ) {
    super(`ZeduRaz data cannot be relocated (${syscall}): ${path}`);
  }
}

/** The names of a real folder; none when absent (or, with `allowFile`, a file). */
export function physicalDirectoryNames(path: string, allowFile = false): string[] {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  if (allowFile && stat.isFile()) return [];
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new ZeduRazRelocationError('managed-link', path);
  return readdirSync(path);
}

export function assertNoKnownZeduRazData(sourcePath: string): void {
  const outer = join(sourcePath, 'zedu-raz');
  if (!existsNoFollow(outer)) return;
  physicalDirectoryNames(outer);
  const inner = join(outer, 'zedu-raz');
  if (!existsNoFollow(inner)) return;
  physicalDirectoryNames(inner);
  for (const kind of ['file', 'db'] as const) {
    const kindPath = join(inner, kind);
    for (const account of physicalDirectoryNames(kindPath)) {
      const accountPath = join(kindPath, account);
      for (const name of physicalDirectoryNames(accountPath, true)) {
        if (PROTECTED_NAMES[kind].includes(name.toLowerCase())) {
          throw new ZeduRazRelocationError(
            kind === 'file' ? 'cloud-files-owner' : 'database-path-owner',
            join(accountPath, name),
          );
        }
      }
    }
  }
}

/** The plain-copy test: what a copy of the folder must not carry. */
export const assertZeduRazDataRelocatable = assertNoKnownZeduRazData;

export function readZeduRazComponentSelection(sourcePath: string): string | undefined {
  const path = join(sourcePath, 'zedu-raz.json');
  if (!existsNoFollow(path)) return undefined;
  const text = readRecordTextSync(path, 65536);
  if (text === undefined) throw new Error('Invalid ZeduRaz component selection');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Invalid ZeduRaz component selection');
  }
  const tag = (value as { seqTag?: unknown } | null)?.seqTag;
  if (tag === undefined || tag === '') return undefined;
  if (typeof tag !== 'string' || !TAG.test(tag)) throw new Error('Invalid ZeduRaz active component');
  return tag;
}

function sha256File(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

export function inspectZeduRazRelocationOwner(source: string): ZeduRazOwner | undefined {
  try {
    assertZeduRazDataRelocatable(source);
  } catch (error) {
    if (!(error instanceof ZeduRazRelocationError) || error.syscall === 'managed-link') throw error;
  }
  const tag = readZeduRazComponentSelection(source);
  if (tag) {
    const component = [...ZEDU_RAZ_INSTALL_ROOT, `zedu-raz-${tag}`];
    const marker = join(source, ...component, 'conf', 'version');
    if (existsNoFollow(marker)) {
      const text = readRecordTextSync(marker, 256);
      if (text === undefined) throw new Error('Invalid ZeduRaz version marker');
      const version = text.trim();
      if (!VERSION_SEGMENT.test(version) || version === '.' || version === '..') {
        throw new Error('Invalid ZeduRaz installed version');
      }
      const relativePath = [...component, 'package', version, ZEDU_RAZ_RELOCATOR_FILE].join('/');
      const tool = join(source, ...relativePath.split('/'));
      if (existsNoFollow(tool)) {
        const owner: ZeduRazOwner = { protocol: 1, relativePath, sha256: sha256File(tool) };
        helperPath(source, owner);
        return owner;
      }
    }
  }
  assertZeduRazDataRelocatable(source);
  return undefined;
}

/** The tool's path, re-proved before every run: its segments, no link, inside the folder, its digest. */
export function helperPath(root: string, owner: ZeduRazOwner): string {
  const parts = owner.relativePath.split('/');
  const [a, b, c, component, pkg, version, file] = parts;
  const valid =
    parts.length === 7 &&
    a === ZEDU_RAZ_INSTALL_ROOT[0] &&
    b === ZEDU_RAZ_INSTALL_ROOT[1] &&
    c === ZEDU_RAZ_INSTALL_ROOT[2] &&
    typeof component === 'string' &&
    component.startsWith('zedu-raz-') &&
    TAG.test(component.slice('zedu-raz-'.length)) &&
    pkg === 'package' &&
    typeof version === 'string' &&
    VERSION_SEGMENT.test(version) &&
    file === ZEDU_RAZ_RELOCATOR_FILE;
  if (!valid) throw new Error('Invalid ZeduRaz relocation helper path');
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(current);
    } catch {
      throw new Error('ZeduRaz relocation helper escapes data root');
    }
    if (stat.isSymbolicLink()) throw new Error('Redirected ZeduRaz relocation helper');
  }
  let physical: string;
  let physicalRoot: string;
  try {
    physical = realpathSync(current);
    physicalRoot = realpathSync(root);
  } catch {
    throw new Error('ZeduRaz relocation helper escapes data root');
  }
  const inside = relative(physicalRoot, physical);
  if (
    !inside ||
    inside === '..' ||
    inside.startsWith(`..${sep}`) ||
    isAbsolute(inside) ||
    !lstatSync(physical).isFile()
  ) {
    throw new Error('ZeduRaz relocation helper escapes data root');
  }
  if (sha256File(physical) !== owner.sha256) throw new Error('ZeduRaz relocation helper changed');
  return physical;
}

/** Runs the verified tool once with the arguments: no shell, 5 s, 64 KiB of output. */
export function runZeduRazHelper(
  root: string,
  owner: ZeduRazOwner,
  args: readonly string[],
): Promise<string> {
  const tool = helperPath(root, owner);
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      [...args],
      { shell: false, windowsHide: true, timeout: 5000, maxBuffer: HELPER_OUTPUT_CAP, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export async function capabilities(root: string, owner: ZeduRazOwner): Promise<void> {
  let answer: unknown;
  try {
    answer = JSON.parse(await runZeduRazHelper(root, owner, ['capabilities']));
  } catch (error) {
    if (error instanceof Error && /ZeduRaz relocation helper|Redirected ZeduRaz/.test(error.message))
      throw error;
    throw new Error('Unsupported ZeduRaz relocation protocol', { cause: error });
  }
  const value = answer as Record<string, unknown> | null;
  if (
    value?.protocol !== 1 ||
    value.cloudFiles !== true ||
    value.databasePaths !== true ||
    value.scopedEntries !== true
  ) {
    throw new Error('Unsupported ZeduRaz relocation protocol');
  }
}

function samePathIgnoringCase(a: string | undefined, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

export function registrationMatches(
  expectedDefault: string,
  expectedOverlay: string,
  deps: {
    readRegistration(): { defaultDllPath?: string; overlayDllPaths?: readonly (string | undefined)[] };
  },
): boolean {
  const registration = deps.readRegistration();
  const overlays = registration.overlayDllPaths ?? [];
  return (
    samePathIgnoringCase(registration.defaultDllPath, expectedDefault) &&
    overlays.length > 0 &&
    overlays.every((path) => samePathIgnoringCase(path, expectedOverlay))
  );
}

/** The sync drive's own tree inside a data folder, which only its tool copies and proves. */
const zeduRazScope = (root: string) => join(root, 'zedu-raz', 'zedu-raz');

/** The owner tool proves the drive's tree in `targetPath` against `comparisonPath`; it runs from `root`. */
export async function verifyZeduRazTarget(
  root: string,
  owner: ZeduRazOwner,
  comparisonPath: string,
  targetPath: string,
): Promise<void> {
  const text = await runZeduRazHelper(root, owner, ['verify-target', comparisonPath, targetPath]);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    // An answer that is not JSON is no answer.
    answer = null;
  }
  if ((answer as { ok?: unknown } | null)?.ok !== true)
    throw new Error('ZeduRaz relocation target verification failed');
}

/** A target with no owner must hold no cloud-file markers, nor a link where the drive keeps them. */
export function assertNoUnownedCloudFiles(targetPath: string): void {
  const outer = join(targetPath, 'zedu-raz');
  if (!existsNoFollow(outer)) return;
  physicalDirectoryNames(outer);
  const files = join(zeduRazScope(targetPath), 'file');
  if (!existsNoFollow(zeduRazScope(targetPath))) return;
  physicalDirectoryNames(zeduRazScope(targetPath));
  for (const account of physicalDirectoryNames(files)) {
    const accountPath = join(files, account);
    for (const name of physicalDirectoryNames(accountPath, true)) {
      if (PROTECTED_NAMES.file.includes(name.toLowerCase()))
        throw new ZeduRazRelocationError('cloud-files-owner', join(accountPath, name));
    }
  }
}

/**
 * The copy and verify hooks of a shadow pass over data the sync drive owns: its tree is copied by
 * its tool (run from the source, re-proved each time), and the tool proves the shadow afterwards.
 */
export function zeduRazRelocationDelegates(
  sourcePath: string,
  owner: ZeduRazOwner,
): { copy: RelocationCopyHook; verify: RelocationVerifyHook } {
  const sourceIo = relocationIoPath(sourcePath);
  const scope = zeduRazScope(sourceIo);
  return {
    async copy(source, target) {
      if (source !== scope) return false;
      const targetRoot = join(target, '..', '..');
      await runZeduRazHelper(sourceIo, owner, ['copy-scoped', sourceIo, targetRoot]);
      return true;
    },
    async verify(source, shadow) {
      await verifyZeduRazTarget(sourceIo, owner, source, shadow);
    },
  };
}
