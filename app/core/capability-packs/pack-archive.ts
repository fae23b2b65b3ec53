/**
 * Pack archives are 7z files that the outside tool 7za unpacks; this process never decodes 7z data.
 * A listing in 7za's technical format is read first and refuses links, special files, entries whose
 * path could leave the destination, ambiguous entries, collisions and archives that unpack past
 * their limit, before anything is written. The extracted tree is walked again afterwards, since a
 * listing is the archive's own claim.
 */

import { accessSync, chmodSync, constants, existsSync, statSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  isCanonicalPipelineVersion,
  type PipelineCapabilityRuntimeEnvelope,
  parsePipelineCapabilityRuntimeEnvelope,
} from '../../../packages/shared/src/inference/index.ts';
import { execFileUntilClosed } from '../contracts/index.ts';
import { isSafePipelinePackArchivePath } from '../inference/index.ts';
import { bundled7zaPath, PIPELINE_PACK_MANIFEST_FILE } from './pack-layout.ts';

export const EXTRACT_TIMEOUT_MS = 10 * 60_000;
export const SEVEN_ZIP_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
/** The code of an archive that lists or unpacks to more bytes than its installed size allows. */
export const ARCHIVE_SIZE_LIMIT_CODE = 'unpacked_size_limit_exceeded';

/** The platform folders of the 7zip-bin package. */
const SEVEN_ZIP_BIN_PLATFORMS: Readonly<Record<string, string>> = {
  darwin: 'mac',
  linux: 'linux',
  win32: 'win',
};

export class SevenZipMissingError extends Error {
  readonly code = 'seven_zip_missing';
  constructor() {
    super('seven_zip_missing');
    this.name = 'SevenZipMissingError';
  }
}

export type SevenZipOperation = 'list' | 'extract';
export type SevenZipArchiveErrorCode =
  'corrupt' | 'special_file' | 'duplicate_entry' | typeof ARCHIVE_SIZE_LIMIT_CODE;

export class SevenZipArchiveError extends Error {
  readonly code: SevenZipArchiveErrorCode;
  readonly operation?: SevenZipOperation;
  constructor(
    code: SevenZipArchiveErrorCode,
    message: string,
    options: { cause?: unknown; operation?: SevenZipOperation } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SevenZipArchiveError';
    this.code = code;
    if (options.operation) this.operation = options.operation;
  }
}

export interface PipelinePackError {
  readonly code: string;
  readonly message: string;
  readonly packId?: string;
  readonly layer?: string;
}

export class PipelinePackOperationError extends Error {
  readonly code: string;
  readonly packId?: string;
  readonly layer?: string;
  constructor(code: string, message: string, options: { packId?: string; layer?: string } = {}) {
    super(message);
    this.name = 'PipelinePackOperationError';
    this.code = code;
    if (options.packId !== undefined) this.packId = options.packId;
    if (options.layer !== undefined) this.layer = options.layer;
  }
  toPipelinePackError(): PipelinePackError {
    return {
      code: this.code,
      message: this.message,
      ...(this.packId === undefined ? {} : { packId: this.packId }),
      ...(this.layer === undefined ? {} : { layer: this.layer }),
    };
  }
}

// ---- JSON readers of the pack root ----

/**
 * The marker of a file that is present but not JSON: NaN, which no JSON text parses to.
 * Test it with `isInvalidJson`, since NaN equals nothing.
 */
export const INVALID_JSON = Number.NaN;

export const isInvalidJson = (value: unknown): boolean => typeof value === 'number' && Number.isNaN(value);

/** The parsed file, null when it does not exist, NaN when it is not JSON; other errors throw. */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A damaged file is reported as such, never thrown.
    return INVALID_JSON;
  }
}

export async function readPipelinePackManifest(
  packRoot: string,
): Promise<
  | { ok: true; manifest: PipelineCapabilityRuntimeEnvelope }
  | { ok: false; reason: 'missing' | 'invalid_manifest' }
> {
  const value = await readJsonFile(join(packRoot, PIPELINE_PACK_MANIFEST_FILE));
  if (value === null) return { ok: false, reason: 'missing' };
  const manifest = isInvalidJson(value) ? null : parsePipelineCapabilityRuntimeEnvelope(value);
  return manifest ? { ok: true, manifest } : { ok: false, reason: 'invalid_manifest' };
}

/** Which version of a pack is current; written by activation. */
export interface PipelinePackCurrentPointer {
  readonly schemaVersion: 1;
  readonly packVersion: string;
}

export function parsePipelinePackCurrentPointer(value: unknown): PipelinePackCurrentPointer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== 2 || keys[0] !== 'packVersion' || keys[1] !== 'schemaVersion') return null;
  if (record.schemaVersion !== 1 || !isCanonicalPipelineVersion(record.packVersion)) return null;
  return { schemaVersion: 1, packVersion: record.packVersion };
}

export async function readPipelinePackCurrentPointer(
  pointerPath: string,
): Promise<{ ok: true; pointer: PipelinePackCurrentPointer } | { ok: false; reason: 'missing' | 'corrupt' }> {
  const value = await readJsonFile(pointerPath);
  if (value === null) return { ok: false, reason: 'missing' };
  const pointer = isInvalidJson(value) ? null : parsePipelinePackCurrentPointer(value);
  return pointer ? { ok: true, pointer } : { ok: false, reason: 'corrupt' };
}

// ---- finding 7za ----

const sevenZipFileName = (platform: string) => (platform === 'win32' ? '7za.exe' : '7za');

export function assertBundledBinary(path: string | undefined): string {
  if (!path) throw new SevenZipMissingError();
  try {
    if (!statSync(path).isFile()) throw new SevenZipMissingError();
  } catch {
    // Absent or unreadable: no usable tool.
    throw new SevenZipMissingError();
  }
  return path;
}

export function assertSevenZipExecutable(
  path: string | undefined,
  platform: string = process.platform,
): string {
  const file = assertBundledBinary(path);
  if (platform === 'win32') return file;
  try {
    accessSync(file, constants.X_OK);
  } catch {
    // A file this process may not run is no usable tool.
    throw new SevenZipMissingError();
  }
  return file;
}

/** A development copy (7zip-bin ships its tool as 0644) is made executable once, then checked again. */
export function assertOrRepairUnpackagedExecutable(
  path: string | undefined,
  platform: string = process.platform,
): string {
  try {
    return assertSevenZipExecutable(path, platform);
  } catch (error) {
    if (platform === 'win32' || !path || !existsSync(path)) throw error;
    try {
      chmodSync(path, 0o755);
    } catch {
      // A mode we cannot change leaves the first refusal standing.
      throw error;
    }
    return assertSevenZipExecutable(path, platform);
  }
}

/** The directory of the installed 7zip-bin package, or undefined when it is not installed. */
function installedSevenZipBinRoot(): string | undefined {
  try {
    return dirname(createRequire(import.meta.url).resolve('7zip-bin/package.json'));
  } catch {
    // Not installed: the search goes on without it.
    return undefined;
  }
}

export function resolveUnpackaged7zaPath(
  appPath: string,
  platform: string = process.platform,
  options: { arch?: string; sevenZipBinRoot?: string } = {},
): string {
  const name = sevenZipFileName(platform);
  const candidates = [join(appPath, 'resources', name), join(appPath, 'bin', name)];
  const arch = options.arch ?? process.arch;
  const platformDir = SEVEN_ZIP_BIN_PLATFORMS[platform];
  const packageRoot = options.sevenZipBinRoot ?? installedSevenZipBinRoot();
  if ((arch === 'arm64' || arch === 'x64') && platformDir && packageRoot)
    candidates.push(join(packageRoot, name), join(packageRoot, platformDir, arch, name));
  for (const candidate of candidates) {
    if (!existsSync(candidate)) continue;
    return assertOrRepairUnpackagedExecutable(candidate, platform);
  }
  throw new SevenZipMissingError();
}

export interface Extract7zaOptions {
  /** Honoured only in unpackaged builds and tests: the composition passes none otherwise. */
  readonly sevenZipPath?: string;
  readonly isMas?: boolean;
  readonly resourcesPath?: string;
  readonly helpers7zaPath?: string;
  readonly appPath?: string;
  readonly platform?: string;
}

export function resolveExtract7za(options: Extract7zaOptions): string {
  const platform = options.platform ?? process.platform;
  if (options.sevenZipPath !== undefined) return assertSevenZipExecutable(options.sevenZipPath, platform);
  if (options.isMas || options.resourcesPath) {
    const bundled =
      options.helpers7zaPath ??
      (options.resourcesPath ? bundled7zaPath(options.resourcesPath, platform) : undefined);
    return assertSevenZipExecutable(bundled, platform);
  }
  return resolveUnpackaged7zaPath(options.appPath ?? process.cwd(), platform);
}

// ---- running 7za ----

/** One run of 7za: no shell, no window, a time-out, capped output; returns after the child closed. */
export async function run7za(
  sevenZipPath: string,
  args: readonly string[],
  operation: SevenZipOperation,
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execFileUntilClosed(sevenZipPath, args, {
      timeoutMs: EXTRACT_TIMEOUT_MS,
      maxBuffer: SEVEN_ZIP_MAX_OUTPUT_BYTES,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw new SevenZipArchiveError('corrupt', '7za command failed', { cause: error, operation });
  }
}

// ---- the technical listing ----

export interface SevenZipListingEntry {
  readonly path: string;
  readonly size: number;
  readonly packedSize: number;
  readonly isDir: boolean;
  readonly isSymlink: boolean;
  readonly kind: 'file' | 'directory';
  readonly attributes: string;
}

type Vote = 'file' | 'directory' | 'link' | 'special' | null;

const UNIX_MODE = /^[-dlpscb][-rwxsStT]{9}$/;
/** DOS attribute letters as 7za prints them; "_" marks that a unix mode follows. */
const DOS_ATTRIBUTES = /^[RHSDAVNTCLOEPIUX]*_?$/;
const LINK_FIELDS = ['Symbolic Link', 'Hard Link', 'Link'];

export function splitSltAttributes(raw: string): { dos: string | null; unix: string | null } {
  const trimmed = raw.trim();
  if (trimmed === '') return { dos: null, unix: null };
  const tokens = raw.trim().split(' ');
  if (tokens.length === 1) {
    const [token] = tokens as [string];
    if (UNIX_MODE.test(token)) return { dos: null, unix: token };
    if (token.length > 0 && DOS_ATTRIBUTES.test(token)) return { dos: token, unix: null };
  } else if (tokens.length === 2) {
    const [dos, unix] = tokens as [string, string];
    if (dos.length > 0 && DOS_ATTRIBUTES.test(dos) && UNIX_MODE.test(unix)) return { dos, unix };
  }
  throw new SevenZipArchiveError('corrupt', `ambiguous 7z Attributes: ${raw}`);
}

export function voteFromUnix(mode: string | null): Vote {
  switch (mode?.[0]) {
    case 'l':
      return 'link';
    case 'p':
    case 's':
    case 'b':
    case 'c':
      return 'special';
    case 'd':
      return 'directory';
    case '-':
      return 'file';
    default:
      return null;
  }
}

function voteFromDos(dos: string | null): Vote {
  if (dos === null) return null;
  // "L" is the reparse-point letter some 7za builds print for a Windows link.
  if (dos.includes('L')) return 'link';
  return dos.includes('D') ? 'directory' : 'file';
}

function voteFromFolder(folder: string | undefined): Vote {
  if (folder === '+') return 'directory';
  if (folder === '-') return 'file';
  return null;
}

export function classifySltEntry(fields: ReadonlyMap<string, string>, path: string): 'file' | 'directory' {
  const { dos, unix } = splitSltAttributes(fields.get('Attributes') ?? '');
  const unixVote = voteFromUnix(unix);
  const dosVote = voteFromDos(dos);
  const hasLinkTarget = LINK_FIELDS.some((name) => (fields.get(name) ?? '') !== '');
  if (hasLinkTarget || unixVote === 'link' || unixVote === 'special' || dosVote === 'link')
    throw new SevenZipArchiveError('special_file', `7z symlink or special entry is forbidden: ${path}`);
  const kinds = new Set(
    [unixVote, dosVote, voteFromFolder(fields.get('Folder'))].filter(
      (vote): vote is 'file' | 'directory' => vote === 'file' || vote === 'directory',
    ),
  );
  if (kinds.size > 1) throw new SevenZipArchiveError('corrupt', `conflicting 7z type metadata: ${path}`);
  const [kind] = kinds;
  if (kind === undefined) throw new SevenZipArchiveError('corrupt', `ambiguous 7z type metadata: ${path}`);
  return kind;
}

/**
 * A relative path with forward slashes whose every segment is a plain name, or null: absolute
 * paths, drive letters, backslashes and empty, "." or ".." segments could land outside the
 * destination or mean different places on different systems.
 */
export function normalizePackEntryPath(path: string): string | null {
  if (!isSafePipelinePackArchivePath(path)) return null;
  if (path.length === 0 || path.length > 1024 || path.includes('\\') || path.includes('\0')) return null;
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return path.normalize('NFC');
}

/** The key two paths collide under on a case-folding or normalising file system. */
export const foldPackEntryPath = (path: string) => path.normalize('NFC').toLowerCase();

const decimal = (value: string | undefined) =>
  value !== undefined && /^\d+$/.test(value) ? Number(value) : 0;

export function parse7zSltListing(text: string): SevenZipListingEntry[] {
  const entries: SevenZipListingEntry[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(' = ');
      if (at < 1) continue;
      fields.set(line.slice(0, at).trim(), line.slice(at + 3));
    }
    const raw = fields.get('Path');
    if (!raw) continue;
    const kind = classifySltEntry(fields, raw);
    const path = normalizePackEntryPath(raw);
    if (path === null) throw new SevenZipArchiveError('corrupt', `unsafe 7z entry path: ${raw}`);
    entries.push({
      path,
      size: decimal(fields.get('Size')),
      packedSize: decimal(fields.get('Packed Size')),
      isDir: kind === 'directory',
      isSymlink: false,
      kind,
      attributes: fields.get('Attributes') ?? '',
    });
  }
  return entries;
}

/** The entries part of `7za l -slt`: what follows the dashed line, so the archive's own block stays out. */
export function sltEntriesSection(stdout: string): string {
  const match = /\r?\n-{10,}\r?\n/.exec(stdout);
  if (!match)
    throw new SevenZipArchiveError('corrupt', '7z listing has no entries section', { operation: 'list' });
  return stdout.slice(match.index + match[0].length);
}

// ---- overlay onto an existing destination ----

export type OverlayKind = 'file' | 'directory' | 'link' | 'special';
export interface OverlayRecord {
  readonly path: string;
  readonly kind: OverlayKind;
}

export async function listExistingOverlayRecords(destinationDir: string): Promise<OverlayRecord[]> {
  const records: OverlayRecord[] = [];
  const walk = async (relative: string): Promise<boolean> => {
    let names: string[];
    try {
      names = await readdir(join(destinationDir, relative));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    for (const name of names) {
      const child = relative === '' ? name : `${relative}/${name}`;
      const path = normalizePackEntryPath(child);
      if (path === null) continue;
      const info = await lstat(join(destinationDir, child));
      const kind: OverlayKind = info.isSymbolicLink()
        ? 'link'
        : info.isDirectory()
          ? 'directory'
          : info.isFile()
            ? 'file'
            : 'special';
      records.push({ path, kind });
      if (kind === 'directory' && !(await walk(child))) return false;
    }
    return true;
  };
  await walk('');
  return records;
}

export function assertOverlayEntriesCompatible(
  existing: readonly OverlayRecord[],
  incoming: readonly OverlayRecord[],
): void {
  const index = new Map<string, OverlayRecord>();
  for (const record of existing) {
    const path = normalizePackEntryPath(record.path);
    if (path !== null) index.set(foldPackEntryPath(path), record);
  }
  for (const entry of incoming) {
    if (entry.kind === 'link' || entry.kind === 'special')
      throw new SevenZipArchiveError('special_file', `7z ${entry.kind} entry is forbidden: ${entry.path}`);
    const path = normalizePackEntryPath(entry.path);
    if (path === null) throw new SevenZipArchiveError('corrupt', `unsafe 7z entry path: ${entry.path}`);
    const key = foldPackEntryPath(path);
    const seen = index.get(key);
    if (seen === undefined) {
      index.set(key, entry);
      continue;
    }
    if (seen.kind === 'directory' && entry.kind === 'directory' && seen.path === entry.path) continue;
    throw new SevenZipArchiveError('duplicate_entry', `duplicate pack-root target collision: ${entry.path}`);
  }
}

// ---- the tree after extraction ----

const abortedError = (signal?: AbortSignal) =>
  signal?.reason instanceof Error
    ? signal.reason
    : Object.assign(new Error('the extraction was aborted'), { name: 'AbortError' });

/** What the tree check refuses was already written: it belongs to the extraction, not the listing. */
const AFTER_EXTRACT = { operation: 'extract' } as const;

/** Only folders and regular files, within the byte limit when one is given; answers the bytes walked. */
export async function assertExtractedTreeIsRegular(
  root: string,
  signal?: AbortSignal,
  maxBytes: number = Number.POSITIVE_INFINITY,
): Promise<number> {
  let total = 0;
  const walk = async (relative: string): Promise<void> => {
    if (signal?.aborted) throw abortedError(signal);
    const entries = await readdir(join(root, relative), { withFileTypes: true });
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink())
        throw new SevenZipArchiveError(
          'special_file',
          `extracted symlink is forbidden: ${child}`,
          AFTER_EXTRACT,
        );
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) {
        total += (await lstat(join(root, child))).size;
        if (total > maxBytes)
          throw new SevenZipArchiveError(
            ARCHIVE_SIZE_LIMIT_CODE,
            'extracted pack exceeds its unpacked-size limit',
            AFTER_EXTRACT,
          );
      } else
        throw new SevenZipArchiveError(
          'special_file',
          `extracted special file is forbidden: ${child}`,
          AFTER_EXTRACT,
        );
    }
  };
  await walk('');
  return total;
}

// ---- safe extraction ----

export interface ExtractPipelinePack7zOptions extends Extract7zaOptions {
  readonly archivePath: string;
  readonly destinationDir: string;
  /** The artifact's installed size: the whole archive may unpack to no more. */
  readonly maxUnpackedBytes: number;
  readonly signal?: AbortSignal;
}

/** Lists, checks, extracts into the destination (which is not cleared) and walks what came out. */
export async function extractPipelinePack7z(
  options: ExtractPipelinePack7zOptions,
): Promise<SevenZipListingEntry[]> {
  const tool = resolveExtract7za(options);
  const listing = await run7za(tool, ['l', '-slt', '-sccUTF-8', options.archivePath], 'list', options.signal);
  const entries = parse7zSltListing(sltEntriesSection(listing.stdout));
  const listedBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (listedBytes > options.maxUnpackedBytes)
    throw new SevenZipArchiveError(
      ARCHIVE_SIZE_LIMIT_CODE,
      'pack archive lists more bytes than its installed size',
    );
  const existing = await listExistingOverlayRecords(options.destinationDir);
  assertOverlayEntriesCompatible(
    existing,
    entries.map((entry) => ({ path: entry.path, kind: entry.kind })),
  );
  // Never -snl: extraction must not create links, whatever the listing said.
  await run7za(
    tool,
    ['x', '-y', '-bd', '-sccUTF-8', `-o${options.destinationDir}`, '--', options.archivePath],
    'extract',
    options.signal,
  );
  const existingBytes = await sumRegularBytes(options.destinationDir, existing);
  await assertExtractedTreeIsRegular(
    options.destinationDir,
    options.signal,
    existingBytes + options.maxUnpackedBytes,
  );
  return entries;
}

async function sumRegularBytes(root: string, records: readonly OverlayRecord[]): Promise<number> {
  let total = 0;
  for (const record of records)
    if (record.kind === 'file') total += (await lstat(join(root, record.path))).size;
  return total;
}
