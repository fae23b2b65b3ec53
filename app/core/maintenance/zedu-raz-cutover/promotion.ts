/**
 * The sync drive's data cut-over from the earlier client, as the cut-over worker runs it: the data
 * is staged as a shadow inside the target folder, promoted path by path under a promotion journal,
 * and rolled back when a promotion fails or was interrupted, so that the target folder is either
 * the old one or the complete new one. Rollback never guesses: a path on both sides or on neither
 * stops it and leaves the transaction folder for inspection. Synchronous: it runs in the worker.
 */
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  collectManagedTargetRecords,
  ensurePlainTargetPath,
  isValidZeduRazCutoverMarker,
  renameWithLockRetry,
  ZEDU_RAZ_STORE_FILE,
  type ZeduRazCutoverMarker,
} from '../../sync-drive/index.ts';
import { atomicWriteText } from '../migration-state.ts';
import { lstatIfPresent } from '../relocation-paths.ts';

/** Where each cut-over's transaction folder lies inside the target folder. */
export const SHADOW_DIR = join('zedu-raz-cutover', 'shadow');
export const PROMOTION_JOURNAL_FILE = 'promotion-journal.json';
export const SHADOW_PAYLOAD_DIR = 'payload';
/** The sync drive's managed paths, relative to a data folder, in promotion order. */
export const MANAGED_PATHS: readonly string[] = [
  ZEDU_RAZ_STORE_FILE,
  'zedu-raz\\zedu-raz\\db',
  'zedu-raz\\zedu-raz\\file',
];
const JOURNAL_MAX_BYTES = 64 * 1024;
const MIGRATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface PromotionEntry {
  relativePath: string;
  baseline: 'absent' | 'empty-directory';
}

export interface PromotionJournal {
  schemaVersion: 1;
  entries: PromotionEntry[];
}

export class ZeduRazPromotionError extends Error {
  readonly restored: boolean;
  constructor(message: string, restored: boolean, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ZeduRazPromotionError';
    this.restored = restored;
  }
}

const underFolder = (root: string, relativePath: string) => join(root, ...relativePath.split('\\'));

export function transactionDirectoryOf(targetDir: string, migrationId: string): string {
  if (!MIGRATION_ID.test(migrationId)) throw new Error('Invalid ZeduRaz cutover id');
  return join(targetDir, SHADOW_DIR, migrationId.toLowerCase());
}

export function readPromotionJournal(transactionDirectory: string): PromotionJournal {
  const invalid = () => new Error('Invalid ZeduRaz promotion journal');
  const path = join(transactionDirectory, PROMOTION_JOURNAL_FILE);
  const stats = lstatIfPresent(path);
  if (!stats?.isFile() || stats.size > JOURNAL_MAX_BYTES) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw invalid();
  }
  const record = value as Partial<PromotionJournal> | null;
  if (!record || typeof record !== 'object' || record.schemaVersion !== 1 || !Array.isArray(record.entries))
    throw invalid();
  const seen = new Set<string>();
  const entries: PromotionEntry[] = [];
  for (const entry of record.entries as unknown[]) {
    const { relativePath, baseline } = (entry ?? {}) as Partial<PromotionEntry>;
    if (typeof relativePath !== 'string' || !MANAGED_PATHS.includes(relativePath) || seen.has(relativePath))
      throw invalid();
    if (baseline !== 'absent' && baseline !== 'empty-directory') throw invalid();
    seen.add(relativePath);
    entries.push({ relativePath, baseline });
  }
  return { schemaVersion: 1, entries };
}

/** Moves every promoted path back into the payload, newest first, then drops the transaction. */
export function rollbackPromotedShadow(transactionDirectory: string, targetDir: string): void {
  if (!lstatIfPresent(transactionDirectory)) return;
  if (!lstatIfPresent(join(transactionDirectory, PROMOTION_JOURNAL_FILE))) {
    // Nothing was promoted: the target was never touched.
    rmSync(transactionDirectory, { recursive: true, force: true });
    return;
  }
  const journal = readPromotionJournal(transactionDirectory);
  const payload = join(transactionDirectory, SHADOW_PAYLOAD_DIR);
  for (const entry of [...journal.entries].reverse()) {
    const copy = underFolder(payload, entry.relativePath);
    const destination = underFolder(targetDir, entry.relativePath);
    const copyThere = lstatIfPresent(copy) !== null;
    const destinationThere = lstatIfPresent(destination) !== null;
    if (copyThere && destinationThere) throw new Error('ZeduRaz promotion target changed during rollback');
    if (!copyThere && !destinationThere)
      throw new Error('ZeduRaz promotion payload is missing during rollback');
    if (destinationThere) {
      mkdirSync(dirname(copy), { recursive: true });
      renameWithLockRetry(destination, copy);
    }
    if (entry.baseline === 'empty-directory') mkdirSync(destination, { recursive: true });
  }
  rmSync(transactionDirectory, { recursive: true, force: true });
}

export function recoverInterruptedShadowPromotion(targetDir: string, migrationId: string): void {
  try {
    rollbackPromotedShadow(transactionDirectoryOf(targetDir, migrationId), targetDir);
  } catch (error) {
    throw new ZeduRazPromotionError(
      'Interrupted ZeduRaz promotion could not restore the target',
      false,
      error,
    );
  }
}

export function rollbackAfterPromotionFailure(shadow: string, targetDir: string, error: unknown): never {
  try {
    rollbackPromotedShadow(shadow, targetDir);
  } catch (rollbackError) {
    throw new ZeduRazPromotionError(
      'ZeduRaz cutover failed and rollback could not restore the target',
      false,
      rollbackError,
    );
  }
  throw new ZeduRazPromotionError('ZeduRaz cutover failed and the original target was restored', true, error);
}

/** No link or reparse point anywhere in moved data, however deep. */
export function assertMovedManagedDataTree(directory: string): void {
  const unsupported = () => new Error('Moved ZeduRaz data contains an unsupported reparse point');
  const root = lstatSync(directory);
  if (root.isSymbolicLink()) throw unsupported();
  if (!root.isDirectory()) return;
  const work = [directory];
  while (work.length > 0) {
    const folder = work.pop() as string;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) throw unsupported();
      if (entry.isDirectory()) work.push(join(folder, entry.name));
    }
  }
}

export interface CutoverRegistryReader {
  read(): Promise<ZeduRazCutoverMarker | null>;
}

/** True only for this cut-over's pending marker, its promotion rolled back, and valid target data. */
export async function proveOwnedTargetSafeToRelease(
  registry: CutoverRegistryReader,
  targetDir: string,
  migrationId: string,
): Promise<boolean> {
  try {
    const marker = await registry.read();
    if (!marker || !isValidZeduRazCutoverMarker(marker, 'pending', migrationId.toLowerCase())) return false;
    if (existsSync(transactionDirectoryOf(targetDir, migrationId))) return false;
    collectManagedTargetRecords(targetDir);
    return true;
  } catch {
    // A marker or target we cannot read is not promoted.
    return false;
  }
}

export interface PromotionSeam {
  /** Runs after each path was promoted (a crash test stops the process there). */
  afterPromoted?(relativePath: string): void;
}

/**
 * One cut-over of the earlier data folder into the target: an interrupted one of the same id is
 * rolled back first; the managed paths are copied into the shadow, checked for links, and promoted
 * in order under the journal. A failure rolls back and says whether the target was restored.
 */
export function cutOverManagedData(
  options: { sourceDir: string; targetDir: string; migrationId: string },
  seam: PromotionSeam = {},
): { promoted: string[] } {
  const { sourceDir, targetDir, migrationId } = options;
  recoverInterruptedShadowPromotion(targetDir, migrationId);
  const transaction = transactionDirectoryOf(targetDir, migrationId);
  const payload = join(transaction, SHADOW_PAYLOAD_DIR);
  mkdirSync(payload, { recursive: true, mode: 0o700 });
  const entries: PromotionEntry[] = [];
  try {
    for (const relativePath of MANAGED_PATHS) {
      const from = underFolder(sourceDir, relativePath);
      if (!lstatIfPresent(from)) continue;
      assertMovedManagedDataTree(from);
      const copy = underFolder(payload, relativePath);
      mkdirSync(dirname(copy), { recursive: true });
      cpSync(from, copy, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      assertMovedManagedDataTree(copy);
      const at = lstatIfPresent(underFolder(targetDir, relativePath));
      if (at && !(at.isDirectory() && readdirSync(underFolder(targetDir, relativePath)).length === 0))
        throw new Error('ZeduRaz target already holds managed data');
      entries.push({ relativePath, baseline: at ? 'empty-directory' : 'absent' });
    }
  } catch (error) {
    // Nothing was promoted yet: the shadow goes and the target stays as it was.
    rmSync(transaction, { recursive: true, force: true });
    throw new ZeduRazPromotionError(
      'ZeduRaz cutover failed and the original target was restored',
      true,
      error,
    );
  }
  atomicWriteText(
    join(transaction, PROMOTION_JOURNAL_FILE),
    `${JSON.stringify({ schemaVersion: 1, entries })}\n`,
  );
  const promoted: string[] = [];
  try {
    for (const entry of entries) {
      const destination = underFolder(targetDir, entry.relativePath);
      if (entry.baseline === 'empty-directory') rmdirSync(destination);
      // Every folder on the way into the target must be plain: a link there would carry the data off.
      ensurePlainTargetPath(targetDir, entry.relativePath.split('\\').slice(0, -1));
      renameWithLockRetry(underFolder(payload, entry.relativePath), destination);
      promoted.push(entry.relativePath);
      seam.afterPromoted?.(entry.relativePath);
    }
  } catch (error) {
    rollbackAfterPromotionFailure(transaction, targetDir, error);
  }
  rmSync(transaction, { recursive: true, force: true });
  return { promoted };
}
