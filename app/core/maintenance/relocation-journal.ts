/**
 * The journal of a move of the user-data folder, in alternating slot files so a torn write keeps
 * the previous revision, and the identity-checked renames a move on one volume uses.
 */
import { lstatSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { codedError } from '../contracts/index.ts';
import {
  ANCHOR_FILES,
  absoluteResolved,
  existsNoFollow,
  isPlainObject,
  type PointerRoots,
  parseJsonObject,
  RELOCATION_JOURNAL_DIR_NAME,
  readRecordTextSync,
  relocationDefaultPath,
  relocationIoPath,
  samePathAsOnWindows,
  writeRecordSync,
} from './relocation-paths.ts';

export const JOURNAL_VERSION = 1;
export const JOURNAL_SLOT_COUNT = 2;
export const STAGING_MARKER = '.migrating-';
export const SOURCE_BACKUP_MARKER = '.relocation-backup-';
export const SALVAGED_JOURNAL_MARKER = '.salvaged-';
export const JOURNAL_DAMAGED = '数据搬家事务记录损坏，已保留现场并停止自动清理';
export const JOURNAL_PENDING = '存在尚未恢复的数据搬家事务，已取消新的搬家';
const LOCK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** A directory as the file system knows it; decimal text, since inode numbers outgrow doubles. */
export interface DirectoryIdentity {
  dev: string;
  ino: string;
}

export interface ZeduRazOwner {
  protocol: 1;
  relativePath: string;
  sha256: string;
}

export interface DataRelocationTransaction {
  version: number;
  revision: number;
  transactionId: string;
  sourcePath: string;
  targetPath: string;
  stagingPath: string;
  sourceBackupPath: string;
  phase: string;
  transferMode?: 'rename';
  /** The source directory when the move began; every rename proves a tree is still it. */
  sourceIdentity?: DirectoryIdentity;
  zeduRazOwner?: ZeduRazOwner;
}

export function getTransactionDirectory(roots: PointerRoots): string {
  return join(roots.appDataDir, RELOCATION_JOURNAL_DIR_NAME);
}

export function getDataRelocationTransactionPaths(roots: PointerRoots): string[] {
  const directory = getTransactionDirectory(roots);
  return Array.from({ length: JOURNAL_SLOT_COUNT }, (_, slot) => join(directory, `transaction-${slot}.json`));
}

export function directoryIdentity(path: string): DirectoryIdentity | undefined {
  try {
    const stat = lstatSync(relocationIoPath(path), { bigint: true });
    if (!stat.isDirectory()) return undefined;
    return { dev: String(stat.dev), ino: String(stat.ino) };
  } catch {
    // A folder we cannot look at has no identity.
    return undefined;
  }
}

export function sameIdentity(a: DirectoryIdentity | undefined, b: DirectoryIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

function parseIdentity(value: unknown): DirectoryIdentity | undefined | null {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) return null;
  const { dev, ino } = value;
  return typeof dev === 'string' && /^\d+$/.test(dev) && typeof ino === 'string' && /^\d+$/.test(ino)
    ? { dev, ino }
    : null;
}

function parseOwner(value: unknown): ZeduRazOwner | undefined | null {
  if (value === undefined) return undefined;
  if (!isPlainObject(value) || value.protocol !== 1) return null;
  const { relativePath, sha256 } = value;
  if (typeof relativePath !== 'string' || relativePath.length === 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { protocol: 1, relativePath, sha256 };
}

/**
 * A record only when its trees are the ones its id names, so a planted or hand-edited journal can
 * never point salvage or cleanup at a foreign folder.
 */
export function parseDataRelocationTransaction(
  text: string,
  defaultPath: string,
): DataRelocationTransaction | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const { version, revision, transactionId, phase, transferMode } = value;
  if (typeof version !== 'number' || !Number.isFinite(version)) return undefined;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return undefined;
  if (typeof transactionId !== 'string' || !/^\d+-\d+$/.test(transactionId)) return undefined;
  if (typeof phase !== 'string' || phase.length === 0 || phase.length > 200) return undefined;
  if (transferMode !== undefined && transferMode !== 'rename') return undefined;
  const sourcePath = absoluteResolved(value.sourcePath);
  const targetPath = absoluteResolved(value.targetPath);
  const stagingPath = absoluteResolved(value.stagingPath);
  const sourceBackupPath = absoluteResolved(value.sourceBackupPath);
  if (!sourcePath || !targetPath || !stagingPath || !sourceBackupPath) return undefined;
  if (samePathAsOnWindows(sourcePath, targetPath)) return undefined;
  if (!samePathAsOnWindows(stagingPath, `${targetPath}${STAGING_MARKER}${transactionId}`)) return undefined;
  if (!samePathAsOnWindows(sourceBackupPath, `${sourcePath}${SOURCE_BACKUP_MARKER}${transactionId}`)) {
    return undefined;
  }
  // The vacated default folder is an anchor, never a target of its own move.
  if (samePathAsOnWindows(targetPath, defaultPath)) return undefined;
  const sourceIdentity = parseIdentity(value.sourceIdentity);
  const zeduRazOwner = parseOwner(value.zeduRazOwner);
  if (sourceIdentity === null || zeduRazOwner === null) return undefined;
  const record: DataRelocationTransaction = {
    version,
    revision: revision as number,
    transactionId,
    sourcePath,
    targetPath,
    stagingPath,
    sourceBackupPath,
    phase,
  };
  if (transferMode) record.transferMode = transferMode;
  if (sourceIdentity) record.sourceIdentity = sourceIdentity;
  if (zeduRazOwner) record.zeduRazOwner = zeduRazOwner;
  return record;
}

function damaged(): Error {
  return codedError('relocation_journal_damaged', JOURNAL_DAMAGED);
}

/** The newest valid record; undefined with no slot file; throws when slots exist but none is valid. */
export function readDataRelocationTransaction(roots: PointerRoots): DataRelocationTransaction | undefined {
  const present = getDataRelocationTransactionPaths(roots).filter(existsNoFollow);
  if (present.length === 0) return undefined;
  const defaultPath = relocationDefaultPath(roots);
  const valid = present
    .map((path) => {
      const text = readRecordTextSync(path);
      return text === undefined ? undefined : parseDataRelocationTransaction(text, defaultPath);
    })
    .filter((record): record is DataRelocationTransaction => record !== undefined)
    .sort((a, b) => b.revision - a.revision);
  if (valid.length === 0) throw damaged();
  return valid[0];
}

/** Whether any slot holds a transaction; a damaged or unreadable slot counts as empty. */
export function hasPendingRelocationTransaction(
  defaultPath: string,
  roots: PointerRoots = { appDataDir: dirname(defaultPath) },
): boolean {
  return getDataRelocationTransactionPaths(roots).some((path) => {
    if (!existsNoFollow(path)) return false;
    const text = readRecordTextSync(path);
    return text !== undefined && parseDataRelocationTransaction(text, defaultPath) !== undefined;
  });
}

function writeTransactionSlot(record: DataRelocationTransaction, roots: PointerRoots): void {
  const slots = getDataRelocationTransactionPaths(roots);
  writeRecordSync(slots[record.revision % slots.length] as string, `${JSON.stringify(record, null, 2)}\n`);
}

export function writeDataRelocationTransaction(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
  phase: string = transaction.phase,
): DataRelocationTransaction {
  const next = { ...transaction, revision: transaction.revision + 1, phase };
  writeTransactionSlot(next, roots);
  return next;
}

export function createDataRelocationTransaction(
  sourcePath: string,
  targetPath: string,
  roots: PointerRoots,
): DataRelocationTransaction {
  if (readDataRelocationTransaction(roots))
    throw codedError('relocation_transaction_pending', JOURNAL_PENDING);
  const source = absoluteResolved(sourcePath);
  const target = absoluteResolved(targetPath);
  if (!source || !target) throw codedError('relocation_path_invalid', 'Relocation paths must be absolute');
  const transactionId = `${Date.now()}-${process.pid}`;
  const record: DataRelocationTransaction = {
    version: JOURNAL_VERSION,
    revision: 0,
    transactionId,
    sourcePath: source,
    targetPath: target,
    stagingPath: `${target}${STAGING_MARKER}${transactionId}`,
    sourceBackupPath: `${source}${SOURCE_BACKUP_MARKER}${transactionId}`,
    phase: 'preparing',
  };
  const identity = directoryIdentity(source);
  if (identity) record.sourceIdentity = identity;
  return writeDataRelocationTransaction(record, roots);
}

/** Moves the journal aside once salvage is done; true when the journal directory is gone. */
export function retireJournal(roots: PointerRoots, isRetentionRecorded: boolean): boolean {
  const directory = getTransactionDirectory(roots);
  try {
    renameSync(directory, `${directory}${SALVAGED_JOURNAL_MARKER}${Date.now()}`);
  } catch {
    if (isRetentionRecorded) {
      try {
        rmSync(directory, { recursive: true, force: true });
      } catch {
        // Reported by the existence test below.
      }
    }
  }
  return !existsNoFollow(directory);
}

const TREE_FIELDS = ['sourcePath', 'targetPath', 'stagingPath', 'sourceBackupPath'] as const;

/** The trees retired journals name; undefined when they cannot all be read (protection undetermined). */
export function readSalvagedJournalTrees(roots: PointerRoots): string[] | undefined {
  const directory = getTransactionDirectory(roots);
  const prefix = `${basename(directory)}${SALVAGED_JOURNAL_MARKER}`;
  let entries: string[];
  try {
    entries = readdirSync(dirname(directory));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : undefined;
  }
  const trees: string[] = [];
  for (const entry of entries.filter((name) => name.startsWith(prefix))) {
    const retired = join(dirname(directory), entry);
    let files: string[];
    try {
      files = readdirSync(retired);
    } catch {
      // No retired folder: nothing was retired.
      return undefined;
    }
    for (const file of files) {
      const text = readRecordTextSync(join(retired, file));
      const value = text === undefined ? undefined : parseJsonObject(text);
      if (!value) return undefined;
      for (const field of TREE_FIELDS) {
        const path = absoluteResolved(value[field]);
        if (path) trees.push(path);
      }
    }
  }
  return trees;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

/** Renames a directory only while it is still the one first seen, never over anything. */
export async function renameRelocationDirectory(source: string, target: string): Promise<void> {
  const identity = directoryIdentity(source);
  for (let attempt = 1; ; attempt += 1) {
    if (!sameIdentity(directoryIdentity(source), identity)) {
      throw codedError('relocation_directory_changed', 'Relocation directory changed before rename');
    }
    if (existsNoFollow(relocationIoPath(target))) {
      throw codedError(
        'relocation_target_exists',
        'Relocation rename target already exists; preserving both trees',
      );
    }
    try {
      await rename(relocationIoPath(source), relocationIoPath(target));
      return;
    } catch (error) {
      if (!LOCK_CODES.has(errorCode(error)) || attempt === 3) throw error;
      await sleep(100 * attempt);
    }
  }
}

function assertRecordedDirectory(path: string, transaction: DataRelocationTransaction): void {
  if (!sameIdentity(directoryIdentity(path), transaction.sourceIdentity)) {
    throw codedError('relocation_directory_changed', 'Relocation directory changed before rename');
  }
}

/**
 * Moves the source to the staging path. Undefined once it lies there; the last error when the move
 * must copy instead (another volume, or still locked after three tries); throws otherwise.
 */
export async function tryStageRelocationByRename(
  transaction: DataRelocationTransaction,
): Promise<NodeJS.ErrnoException | undefined> {
  const { sourcePath, stagingPath } = transaction;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(relocationIoPath(sourcePath), relocationIoPath(stagingPath));
      return undefined;
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      const code = errorCode(error);
      if (!(code === 'EXDEV' || LOCK_CODES.has(code))) throw error;
      if (!existsNoFollow(relocationIoPath(sourcePath)) || existsNoFollow(relocationIoPath(stagingPath)))
        throw error;
      assertRecordedDirectory(sourcePath, transaction);
      if (code === 'EXDEV' || attempt === 3) return error;
      await sleep(100 * attempt);
    }
  }
}

/** Rolls a move by rename back: the one tree that left returns to the source. */
export async function restoreRenamedRelocationSource(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): Promise<void> {
  if (existsNoFollow(relocationIoPath(transaction.sourceBackupPath))) {
    throw codedError(
      'relocation_unexpected_backup',
      'Unexpected rename relocation backup; preserving transaction',
    );
  }
  const moved = [transaction.stagingPath, transaction.targetPath].filter((path) =>
    existsNoFollow(relocationIoPath(path)),
  );
  if (moved.length === 2) {
    throw codedError('relocation_conflicting_trees', 'Conflicting rename relocation trees');
  }
  const [tree] = moved;
  if (tree === undefined) {
    assertRecordedDirectory(transaction.sourcePath, transaction);
    return;
  }
  assertRecordedDirectory(tree, transaction);
  removeRecreatedRelocationAnchor(transaction.sourcePath, roots);
  await renameRelocationDirectory(tree, transaction.sourcePath);
}

/**
 * Clears a default folder the shell recreated at the source so the tree can return; only when it
 * holds nothing but anchor files.
 */
export function removeRecreatedRelocationAnchor(sourcePath: string, roots: PointerRoots): void {
  const io = relocationIoPath(sourcePath);
  if (!existsNoFollow(io)) return;
  const unexpected = () =>
    codedError('relocation_source_recreated', 'Relocation source was recreated with unexpected content');
  if (!samePathAsOnWindows(sourcePath, relocationDefaultPath(roots))) throw unexpected();
  const stat = lstatSync(io);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw unexpected();
  const entries = readdirSync(io, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !ANCHOR_FILES.includes(entry.name)) throw unexpected();
  }
  for (const entry of entries) rmSync(join(io, entry.name), { force: true });
  rmdirSync(io);
}
