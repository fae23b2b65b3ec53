/**
 * The records that find a moved user-data folder again: the pointer in three copies, the README
 * left in the vacated default folder, and the record of the last failed move.
 */
import { chmodSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomicSync } from '../contracts/index.ts';
import {
  absoluteResolved,
  existsNoFollow,
  LOCAL_POINTER_DIR,
  POINTER_BACKUP_FILE,
  type PointerRoots,
  PRIMARY_POINTER_FILE,
  parseJsonObject,
  RELOCATION_FAILURE_FILE,
  readRecordTextSync,
  relocationDefaultPath,
  samePathAsOnWindows,
  VACATED_README_FILE,
} from './relocation-paths.ts';

export const POINTER_VERSION = 1;
/** Fixed and untranslated, so a README written in any language can be read back. */
export const README_LOCATION_MARKER = 'Quorvane-UserData-Path: ';
export const POINTER_WRITE_FAILED = '无法保存数据位置配置，请检查磁盘权限后重试';

export type Translate = (key: string, vars?: Record<string, string>) => string;

export interface PointerPayload {
  version: number;
  userDataPath: string;
}

export interface RelocationFailureRecord {
  at: string;
  targetPath: string;
  message: string;
}

export interface PointerOptions {
  translate?: Translate;
}

function interpolate(text: string, vars?: Record<string, string>): string {
  return vars ? text.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole) : text;
}

/** The source texts as they are, their placeholders filled: where no translator is given. */
export const untranslated: Translate = (key, vars) => interpolate(key, vars);

export function primaryPointerPath(roots: PointerRoots): string {
  return join(relocationDefaultPath(roots), PRIMARY_POINTER_FILE);
}

function pointerPlaces(roots: PointerRoots) {
  const defaultPath = relocationDefaultPath(roots);
  return {
    primary: join(defaultPath, PRIMARY_POINTER_FILE),
    backup: join(defaultPath, POINTER_BACKUP_FILE),
    local: roots.localAppDataDir
      ? join(roots.localAppDataDir, LOCAL_POINTER_DIR, PRIMARY_POINTER_FILE)
      : undefined,
    readme: join(defaultPath, VACATED_README_FILE),
  };
}

export function parsePointerPayload(text: string): PointerPayload | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const userDataPath = absoluteResolved(value.userDataPath);
  if (!userDataPath) return undefined;
  const version =
    typeof value.version === 'number' && Number.isFinite(value.version) ? value.version : POINTER_VERSION;
  return { version, userDataPath };
}

function readPointerFile(path: string | undefined): PointerPayload | undefined {
  if (!path) return undefined;
  const text = readRecordTextSync(path);
  return text === undefined ? undefined : parsePointerPayload(text);
}

/** Thrown while a journal is pending: a primary that exists but cannot be read is never overwritten. */
export class StrictPointerReadError extends Error {
  readonly code = 'relocation_pointer_unreadable';
}

/** The pointer from the first surviving record; a fallback heals the others on the way. */
export function resolvePointer(
  roots: PointerRoots,
  options: PointerOptions & { strictPrimaryRead?: boolean } = {},
): PointerPayload | undefined {
  const places = pointerPlaces(roots);
  const primary = readPointerFile(places.primary);
  if (primary) return primary;
  if (options.strictPrimaryRead && existsNoFollow(places.primary)) {
    throw new StrictPointerReadError('Relocation pointer exists but cannot be read');
  }
  for (const place of [places.backup, places.local]) {
    const found = readPointerFile(place);
    if (found) {
      writePointer(found.userDataPath, roots, options);
      return found;
    }
  }
  const fromReadme = readUserDataPathFromVacatedReadme(relocationDefaultPath(roots));
  if (!fromReadme) return undefined;
  writePointer(fromReadme, roots, options);
  return { version: POINTER_VERSION, userDataPath: fromReadme };
}

function pointerText(payload: PointerPayload): string {
  return `${JSON.stringify(payload, null, 2)}\n`;
}

/** Commits the pointer; only the primary record's write and read-back are fatal. */
export function writePointer(userDataPath: string, roots: PointerRoots, options: PointerOptions = {}): void {
  const translate = options.translate ?? untranslated;
  const resolved = absoluteResolved(userDataPath);
  if (!resolved) throw new Error(translate(POINTER_WRITE_FAILED));
  const payload: PointerPayload = { version: POINTER_VERSION, userDataPath: resolved };
  const places = pointerPlaces(roots);
  try {
    writeFileAtomicSync(places.primary, pointerText(payload), { mode: 0o600 });
  } catch (cause) {
    throw new Error(translate(POINTER_WRITE_FAILED), { cause });
  }
  const back = readPointerFile(places.primary);
  if (!back || !samePathAsOnWindows(back.userDataPath, resolved))
    throw new Error(translate(POINTER_WRITE_FAILED));
  for (const place of [places.backup, places.local]) {
    if (!place) continue;
    try {
      writeFileAtomicSync(place, pointerText(payload), { mode: 0o600 });
    } catch {
      // Best effort: the primary is the authoritative record.
    }
  }
  writeVacatedDefaultReadme(relocationDefaultPath(roots), resolved, options);
}

export function clearPointer(roots: PointerRoots, options: { retryWhileLocked?: boolean } = {}): void {
  const places = pointerPlaces(roots);
  for (const place of [places.primary, places.backup, places.local, places.readme]) {
    if (place) removePathBestEffort(place, options);
  }
}

export function hasPointerRecords(roots: PointerRoots): boolean {
  const places = pointerPlaces(roots);
  return [places.primary, places.backup, places.local, places.readme].some(
    (place) => place !== undefined && existsNoFollow(place),
  );
}

export function vacatedReadmeText(defaultPath: string, activePath: string, translate: Translate): string {
  return [
    translate('维洛林文档桌面端'),
    '',
    translate('应用数据已迁移到新位置。默认目录「{name}」不再存放数据。', { name: basename(defaultPath) }),
    '',
    translate('实际数据位置：'),
    activePath,
    '',
    translate('查看或更换存储位置：设置 → 数据存储'),
    '',
    '-----',
    '# Quorvane-UserData-Location',
    `${README_LOCATION_MARKER}${activePath}`,
    '',
  ].join('\r\n');
}

export function writeVacatedDefaultReadme(
  defaultPath: string,
  activePath: string,
  options: PointerOptions & { refreshLanguage?: boolean } = {},
): void {
  try {
    const resolved = absoluteResolved(activePath);
    if (!resolved) return;
    // Early in a start the client's language is not known yet: a README that already names the
    // folder keeps its language until the language refresh rewrites it.
    const named = readUserDataPathFromVacatedReadme(defaultPath);
    if (!options.refreshLanguage && named !== undefined && samePathAsOnWindows(named, resolved)) return;
    const text = vacatedReadmeText(defaultPath, resolved, options.translate ?? untranslated);
    const place = join(defaultPath, VACATED_README_FILE);
    if (readRecordTextSync(place) === text) return;
    writeFileAtomicSync(place, text, { mode: 0o644 });
  } catch {
    // The README is a courtesy to a person who opens the old folder.
  }
}

export function readUserDataPathFromVacatedReadme(defaultPath: string): string | undefined {
  const text = readRecordTextSync(join(defaultPath, VACATED_README_FILE));
  if (text === undefined) return undefined;
  const line = text
    .split(/\r?\n/)
    .find((candidate) => candidate.trim().startsWith(README_LOCATION_MARKER.trim()));
  if (line === undefined) return undefined;
  return absoluteResolved(line.trim().slice(README_LOCATION_MARKER.trim().length));
}

export function readRelocationFailure(defaultPath: string): RelocationFailureRecord | undefined {
  const text = readRecordTextSync(join(defaultPath, RELOCATION_FAILURE_FILE));
  const value = text === undefined ? undefined : parseJsonObject(text);
  if (!value) return undefined;
  if (typeof value.message !== 'string' || value.message.length === 0) return undefined;
  return {
    at: typeof value.at === 'string' ? value.at : '',
    targetPath: typeof value.targetPath === 'string' ? value.targetPath : '',
    message: value.message,
  };
}

export function writeRelocationFailure(defaultPath: string, record: RelocationFailureRecord): void {
  writeFileAtomicSync(join(defaultPath, RELOCATION_FAILURE_FILE), `${JSON.stringify(record, null, 2)}\n`, {
    mode: 0o600,
  });
}

export function clearRelocationFailure(defaultPath: string): void {
  removePathBestEffort(join(defaultPath, RELOCATION_FAILURE_FILE));
}

/** Opens a tree for removal without following links; every error is ignored. */
export function makePathWritableBestEffort(path: string): void {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      try {
        for (const entry of readdirSync(path)) makePathWritableBestEffort(join(path, entry));
      } catch {
        // The folder itself is still opened below.
      }
      chmodSync(path, 0o777);
      return;
    }
    chmodSync(path, 0o666);
  } catch {
    // Best effort.
  }
}

const LOCK_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
const LOCK_RETRIES = 5;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes a file or a tree (a link itself, never its target); failure is ignored. */
export function removePathBestEffort(path: string, options: { retryWhileLocked?: boolean } = {}): void {
  const attempts = options.retryWhileLocked ? LOCK_RETRIES : 1;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!LOCK_CODES.has(code) || attempt === attempts) return;
      if (code === 'EACCES' || code === 'EPERM') makePathWritableBestEffort(path);
      sleepSync(50 * attempt);
    }
  }
}
