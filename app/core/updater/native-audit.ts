/**
 * The native installer's and update service's audit logs (one JSON object a line), read in
 * bounded tails only: a large or damaged log must never stall start-up or an incident report.
 * These files belong to the native side; they are opened read-only and never changed.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../contracts/index.ts';

export type AuditRecord = Record<string, unknown>;

export const NATIVE_AUDIT_LOG_SEGMENTS = ['Velorin', 'VelorinDocs', 'UpdateLogs'] as const;
/** The update service's family alone: the current file and rotations 1 to 4. */
export const UPDATE_AUDIT_LOG_PATTERN = /^update-audit(?:\.[1-4])?\.ndjson$/;
/** Both families, as the log bundle collects them. */
export const NATIVE_AUDIT_LOG_PATTERN = /^(?:update|installer)-audit(?:\.[1-4])?\.ndjson$/;
/** A family is a current file and four rotations. */
export const MAX_NATIVE_LOG_FILES = 5;
export const MAX_NATIVE_LOG_BYTES = 2 * 1024 * 1024;

const RECENT_TAIL_BYTES = 65_536;
const RECENT_TAIL_LINES = 200;
const MAX_RECENT_LINE_CHARS = 12_000;
const RECENT_FILES = 5;
const RECENT_FILES_WITH_INSTALLER = 10;
const COPY_TAIL_LINES = 100;
// Where the platform has it, a link planted as a log is refused by the open itself.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export function nativeAuditLogFolder(programData: string): string {
  return join(programData, ...NATIVE_AUDIT_LOG_SEGMENTS);
}

const isRecord = (value: unknown): value is AuditRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    // A line that is not JSON is no audit record.
    return undefined;
  }
}

const splitLines = (text: string) => text.split(/\r?\n/);

export interface RecentAuditOptions {
  /** The ProgramData folder; the environment's when absent. */
  programData?: string;
  includeInstaller?: boolean;
  env?: Record<string, string | undefined>;
}

async function readTail(file: string): Promise<string | null> {
  const entry = await lstat(file);
  if (!entry.isFile()) return null;
  const handle = await open(file, READ_NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const count = Math.min(stat.size, RECENT_TAIL_BYTES);
    const buffer = Buffer.alloc(count);
    let read = 0;
    while (read < count) {
      const { bytesRead } = await handle.read(buffer, read, count - read, stat.size - count + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The recent records of the update family (and the installer's on request); never fails. */
export async function readRecentNativeAuditRecords(options: RecentAuditOptions = {}): Promise<AuditRecord[]> {
  const programData = options.programData ?? (options.env ?? process.env).ProgramData;
  if (!programData) return [];
  const folder = nativeAuditLogFolder(programData);
  const pattern = options.includeInstaller ? NATIVE_AUDIT_LOG_PATTERN : UPDATE_AUDIT_LOG_PATTERN;
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => pattern.test(name));
  } catch {
    // A folder we cannot list holds no audit files.
    return [];
  }
  const records: AuditRecord[] = [];
  for (const name of names.slice(0, options.includeInstaller ? RECENT_FILES_WITH_INSTALLER : RECENT_FILES)) {
    let text: string | null;
    try {
      text = await readTail(join(folder, name));
    } catch {
      // A log we cannot read adds nothing.
      continue;
    }
    if (text === null) continue;
    for (const line of splitLines(text).slice(-RECENT_TAIL_LINES)) {
      if (line.length > MAX_RECENT_LINE_CHARS) continue;
      const value = parseLine(line);
      if (isRecord(value)) records.push(value);
    }
  }
  return records;
}

/** Writes the last `size` bytes at most of `source` to `destination`, replacing it. */
export function copyBoundedNativeLog(source: string, destination: string, size: number): void {
  if (lstatSync(source).isSymbolicLink()) throw new Error('native log must not be a symbolic link');
  const fd = openSync(source, READ_NO_FOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('native log is not a regular file');
    const count = Math.max(0, Math.min(size, MAX_NATIVE_LOG_BYTES));
    const buffer = Buffer.alloc(count);
    let read = 0;
    while (read < count) {
      const bytesRead = readSync(fd, buffer, read, count - read, size - count + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    writeFileAtomicSync(destination, buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
}

/** The records of one copied log: its last non-empty lines, lists kept as they are objects. */
export function readNativeAuditRecords(path: string): unknown[] {
  const lines = splitLines(readFileSync(path, 'utf8')).filter((line) => line !== '');
  const records: unknown[] = [];
  for (const line of lines.slice(-COPY_TAIL_LINES)) {
    const value = parseLine(line);
    if (typeof value === 'object' && value !== null) records.push(value);
  }
  return records;
}

export interface NativeAuditFamilyCopy {
  available: boolean;
  copiedFiles: number;
  records: unknown[];
}

/** Copies the newest files of one family into `destination` under their own names. */
export function collectNativeAuditFamily(
  source: string,
  destination: string,
  pattern: RegExp,
  collectRecords: boolean,
): NativeAuditFamilyCopy {
  const result: NativeAuditFamilyCopy = { available: false, copiedFiles: 0, records: [] };
  let names: string[];
  try {
    names = readdirSync(source).filter((name) => pattern.test(name));
  } catch {
    // A folder we cannot list adds nothing.
    return result;
  }
  const files = names.flatMap((name) => {
    try {
      const stat = statSync(join(source, name));
      return [{ name, size: stat.size, mtimeMs: stat.mtimeMs }];
    } catch {
      // A file that went between listing and looking is left out.
      return [];
    }
  });
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const file of files.slice(0, MAX_NATIVE_LOG_FILES)) {
    const copy = join(destination, file.name);
    try {
      copyBoundedNativeLog(join(source, file.name), copy, file.size);
    } catch {
      // A log we cannot copy is left out.
      continue;
    }
    result.copiedFiles += 1;
    result.available = true;
    if (!collectRecords) continue;
    try {
      result.records.push(...readNativeAuditRecords(copy));
    } catch {
      // Only this copy's records are lost.
    }
  }
  return result;
}

export interface UpdateRecordSelection {
  records: unknown[];
  transactionId?: string;
}

const fieldOf = (record: unknown, field: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;

const hasTransaction = (record: unknown) => {
  const transaction = fieldOf(record, 'transaction');
  return typeof transaction === 'string' && transaction !== '';
};

/** The records of the latest update, by the first rule that applies. */
export function selectLatestUpdateRecords(
  records: readonly unknown[],
  context: { transactionId?: string; targetVersion?: string } = {},
): UpdateRecordSelection {
  const byTransaction = (transactionId: string): UpdateRecordSelection => ({
    records: records.filter((record) => fieldOf(record, 'transaction') === transactionId),
    transactionId,
  });
  if (context.transactionId) return byTransaction(context.transactionId);
  if (context.targetVersion) {
    const matching = records.filter(
      (record) => !hasTransaction(record) && fieldOf(record, 'version') === context.targetVersion,
    );
    if (matching.length > 0) return { records: matching };
  }
  const last = records.findLast(hasTransaction);
  if (last !== undefined) return byTransaction(fieldOf(last, 'transaction') as string);
  return { records: records.length > 0 ? [records.at(-1)] : [] };
}
