/**
 * Salvage of a move that stopped anywhere: choose the tree the client goes on with, point at it,
 * keep every other tree out of the cleanup's reach, retire the journal and leave a failure record.
 * Salvage deletes no tree.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { basename, dirname, join, win32 } from 'node:path';
import type { RegistryPort } from '../../platform/registry/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  assertNoUnownedCloudFiles,
  type RelocationProgress,
  verifyRelocationShadow,
  verifyZeduRazTarget,
} from './relocation-copy.ts';
import {
  type DataRelocationTransaction,
  directoryIdentity,
  getDataRelocationTransactionPaths,
  readDataRelocationTransaction,
  removeRecreatedRelocationAnchor,
  renameRelocationDirectory,
  retireJournal,
  SOURCE_BACKUP_MARKER,
  sameIdentity,
} from './relocation-journal.ts';
import { retainRelocationPaths } from './relocation-ledger.ts';
import {
  ANCHOR_FILES,
  absoluteResolved,
  existsNoFollow,
  MOVED_DATA_FOLDER_NAME,
  type PointerRoots,
  parseJsonObject,
  readRecordTextSync,
  relocationDefaultPath,
  relocationIoPath,
  samePathAsOnWindows,
} from './relocation-paths.ts';
import {
  clearPointer,
  hasPointerRecords,
  type PointerPayload,
  resolvePointer,
  writePointer,
  writeRelocationFailure,
} from './relocation-pointer.ts';

/**
 * The names tell where the data was found, not where it ends up: after 'source', 'staging' and
 * 'backup' the client runs from the source path. 'pointer' keeps a folder outside the move, and
 * 'none' adopts no tree.
 */
export type SalvageChoice = 'target' | 'source' | 'staging' | 'backup' | 'pointer' | 'none';
export interface ChoiceResult {
  choice: SalvageChoice;
  /**
   * False means the pointer state could not be brought to match the choice, or could not be
   * judged. The journal then stays, so a later start can salvage again.
   */
  isPointerSettled: boolean;
}

/** The phases from the verification of the promoted target on: the target then counts as proven. */
export const TARGET_VERIFIED_PHASES: readonly string[] = Object.freeze([
  'target-verified',
  'switch-shell',
  'backup-source',
  'commit-pointer',
  'pointer-committed',
]);
export const BLANK_START_MARKER = '.blank-start-';
export const INSTALLER_MEMORY_KEY = 'HKCU\\Software\\Quorvane\\Relocation';
const INSTALLER_ROOT_VALUE = 'DataRoot';
const INSTALLER_GENERATION_VALUE = 'Generation';

/**
 * Each hook is optional, and a salvage runs without any of them. Errors thrown by the shell, start
 * mark and installer hooks are swallowed or logged, because the data choice has already been made
 * when they run.
 */
export interface SalvageDeps {
  logger?: Pick<Logger, 'warn' | 'info'>;
  /** Registers the sync drive's shell extension for the side; answers the activation evidence. */
  reconcileShell?: (input: {
    sourcePath: string;
    targetPath: string;
    side: 'source' | 'target';
    targetExists: boolean;
  }) => Promise<unknown> | unknown;
  rememberInstallerRoot?: (userDataPath: string) => Promise<boolean> | boolean;
  /** Writes the sync drive's relocation start mark for the target. */
  markStartPending?: (targetPath: string, transactionId: string, shellActivation: unknown) => void;
  progress?: RelocationProgress;
  now?: () => Date;
}

type Tree = 'targetPath' | 'stagingPath' | 'sourceBackupPath' | 'sourcePath';
const TREE_FIELDS: readonly Tree[] = ['targetPath', 'stagingPath', 'sourceBackupPath', 'sourcePath'];

/** A real folder holding something other than anchor files. */
export function holdsData(path: string): boolean {
  try {
    const stat = lstatSync(relocationIoPath(path));
    // The stat does not follow links, so a link to a full folder counts as holding nothing.
    // Salvage thus never adopts a tree through a link.
    if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
    return readdirSync(relocationIoPath(path)).some((name) => !ANCHOR_FILES.includes(name));
  } catch {
    // A folder we cannot look at holds nothing to salvage.
    return false;
  }
}

/**
 * Unlike the yes or no of holdsData, this keeps "cannot tell" apart from "empty". A missing folder
 * is empty, while a link, a file or a read error is unknown, and callers must not treat unknown as
 * free.
 */
export function probeDefaultRoot(path: string): 'data' | 'empty' | 'unknown' {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'empty' : 'unknown';
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) return 'unknown';
  try {
    return readdirSync(path).some((name) => !ANCHOR_FILES.includes(name)) ? 'data' : 'empty';
  } catch {
    // A folder we cannot list is of unknown content.
    return 'unknown';
  }
}

export function getBlankStartIsolationPath(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): string {
  // The folder is a sibling of the default folder and carries the transaction id: for the default
  // folder Quorvane and the id t1 it is Quorvane.blank-start-t1. Another move therefore never
  // meets this one's mark.
  return `${relocationDefaultPath(roots)}${BLANK_START_MARKER}${transaction.transactionId}`;
}

export function probeBlankStartIsolation(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): 'present' | 'absent' | 'unknown' {
  try {
    const stat = lstatSync(getBlankStartIsolationPath(transaction, roots));
    return stat.isDirectory() && !stat.isSymbolicLink() ? 'present' : 'unknown';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unknown';
  }
}

/**
 * Picks the tree a promoted target is compared with. The backup comes first. A source at the
 * default path is refused, since a fresh folder holding little more than anchors may stand there
 * once the real source was set aside. Undefined means there is nothing to compare with.
 */
export function comparisonSourceOf(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): string | undefined {
  if (existsNoFollow(transaction.sourceBackupPath)) return transaction.sourceBackupPath;
  if (
    existsNoFollow(transaction.sourcePath) &&
    !samePathAsOnWindows(transaction.sourcePath, relocationDefaultPath(roots))
  ) {
    return transaction.sourcePath;
  }
  return undefined;
}

function proveRecorded(path: string, transaction: DataRelocationTransaction): void {
  // Identity is checked for renamed trees only, because a rename keeps the directory's identity
  // while a copy gets a new one. For a copying move this returns without checking anything.
  if (
    transaction.transferMode === 'rename' &&
    !sameIdentity(directoryIdentity(path), transaction.sourceIdentity)
  ) {
    throw new Error('Relocation directory changed before rename');
  }
}

/** A proof, never a repair: any difference fails. */
async function proveConsistent(
  comparison: string,
  target: string,
  progress?: RelocationProgress,
): Promise<void> {
  progress?.({ kind: 'phase', phase: 'verify', attempt: 1 });
  // The callback is where the verification would repair a differing file. Throwing there turns the
  // first difference into a failure and leaves the target untouched.
  await verifyRelocationShadow(comparison, target, async () => {
    throw new Error('Relocation target differs from its source');
  });
}

export async function assertZeduRazTargetVerified(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): Promise<void> {
  const owner = transaction.zeduRazOwner;
  if (!owner) return;
  const comparison = comparisonSourceOf(transaction, roots);
  // With an owner set, a missing comparison tree is an error, not a pass. Without an owner the
  // method has returned above and demands nothing.
  if (!comparison) throw new Error('ZeduRaz relocation target lacks owner verification');
  await verifyZeduRazTarget(transaction.targetPath, owner, comparison, transaction.targetPath);
}

export async function verifyPromotedTarget(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
  progress?: RelocationProgress,
): Promise<void> {
  const comparison = comparisonSourceOf(transaction, roots);
  if (!comparison) return;
  if (transaction.zeduRazOwner) await assertZeduRazTargetVerified(transaction, roots);
  else await proveConsistent(comparison, transaction.targetPath, progress);
}

/** The target again, as the rest of the move requires: proven and free of cloud files without owner. */
export async function assertTargetStillVerified(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
  progress?: RelocationProgress,
): Promise<void> {
  // A renamed tree has no second copy to be compared with, so its recorded identity is the whole
  // proof. The cloud file check below applies to copies without an owner.
  if (transaction.transferMode === 'rename') {
    proveRecorded(transaction.targetPath, transaction);
    return;
  }
  if (transaction.zeduRazOwner) {
    await assertZeduRazTargetVerified(transaction, roots);
    return;
  }
  await verifyPromotedTarget(transaction, roots, progress);
  assertNoUnownedCloudFiles(transaction.targetPath);
}

/** Moves an adopted tree back to the source path, clearing only an anchor-only default or an empty folder. */
export async function restoreIntoSource(
  tree: string,
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
): Promise<void> {
  const source = transaction.sourcePath;
  if (existsNoFollow(source)) {
    if (samePathAsOnWindows(source, relocationDefaultPath(roots)))
      removeRecreatedRelocationAnchor(source, roots);
    else rmdirSync(relocationIoPath(source));
  }
  await renameRelocationDirectory(tree, source);
}

function adopt(folder: string, roots: PointerRoots): void {
  // The default folder is expressed by the absence of a pointer, which is also how chooseDirectory
  // reads a missing one. Any other folder needs a written pointer.
  if (samePathAsOnWindows(folder, relocationDefaultPath(roots))) clearPointer(roots);
  else writePointer(folder, roots);
}

/**
 * Answers false when the choice does not fit the state on disk and throws when a proof or a rename
 * fails; the caller goes on in both cases. The pointer is changed last, so a failed proof leaves
 * it as it was.
 */
export async function tryChoice(
  choice: SalvageChoice,
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
  progress?: RelocationProgress,
): Promise<boolean> {
  const rename = transaction.transferMode === 'rename';
  switch (choice) {
    case 'target': {
      // Before these phases a full target may still be unproven, so data in it alone is not
      // enough.
      if (!TARGET_VERIFIED_PHASES.includes(transaction.phase) || !holdsData(transaction.targetPath))
        return false;
      await assertTargetStillVerified(transaction, roots, progress);
      adopt(transaction.targetPath, roots);
      return true;
    }
    case 'source': {
      if (!holdsData(transaction.sourcePath)) return false;
      if (rename) proveRecorded(transaction.sourcePath, transaction);
      adopt(transaction.sourcePath, roots);
      return true;
    }
    case 'staging':
    case 'backup': {
      // Staging can be adopted in a renaming move alone, the backup in a copying one alone. In a
      // copying move the staging tree may be half written: choice 'staging' with rename false
      // compares true with false and is refused.
      if ((choice === 'staging') !== rename) return false;
      const tree = choice === 'staging' ? transaction.stagingPath : transaction.sourceBackupPath;
      if (!holdsData(tree)) return false;
      if (rename) proveRecorded(tree, transaction);
      await restoreIntoSource(tree, transaction, roots);
      adopt(transaction.sourcePath, roots);
      return true;
    }
    default:
      return false;
  }
}

/** Empties a default folder that is a tree of the move into the blank-start folder; whether it is now free. */
export function vacateDefaultRoot(transaction: DataRelocationTransaction, roots: PointerRoots): boolean {
  const defaultPath = relocationDefaultPath(roots);
  // A default folder that plays no part in the move is left as it is and reported as free.
  if (!TREE_FIELDS.some((field) => samePathAsOnWindows(transaction[field], defaultPath))) return true;
  if (probeDefaultRoot(defaultPath) === 'data') {
    const blank = getBlankStartIsolationPath(transaction, roots);
    try {
      mkdirSync(blank, { recursive: true });
      for (const name of readdirSync(defaultPath)) {
        // Anchor files stay behind, since the pointer and failure records live among them.
        // Everything else moves to the sibling folder by rename, so no data is copied or deleted.
        if (!ANCHOR_FILES.includes(name)) renameSync(join(defaultPath, name), join(blank, name));
      }
    } catch {
      // Judged by the state below.
    }
  }
  // The state on disk decides, not the success of the loop. If one rename fails halfway, the
  // remaining entries still read as data and the answer is false.
  return probeDefaultRoot(defaultPath) === 'empty';
}

function startBlank(transaction: DataRelocationTransaction, roots: PointerRoots): ChoiceResult {
  const free = vacateDefaultRoot(transaction, roots);
  // A blank start of this transaction is remembered by its folder, even when nothing had to move.
  try {
    // This folder must exist before the pointer is cleared. If the process stops in between, the
    // next salvage finds it and starts blank again instead of picking one of the trees.
    mkdirSync(getBlankStartIsolationPath(transaction, roots), { recursive: true });
  } catch {
    // No isolation folder: no blank start is offered.
    return { choice: 'none', isPointerSettled: false };
  }
  clearPointer(roots);
  return { choice: 'none', isPointerSettled: free && !hasPointerRecords(roots) };
}

function readPointerStrict(
  roots: PointerRoots,
): { ok: true; pointer: PointerPayload | undefined } | { ok: false } {
  try {
    return { ok: true, pointer: resolvePointer(roots, { strictPrimaryRead: true }) };
  } catch {
    // A pointer we cannot read strictly is not settled.
    return { ok: false };
  }
}

/**
 * Decides in stages: an unreadable pointer stops at once, a pointer outside the move wins, an
 * earlier blank start is repeated, and only then are the trees tried in order. When none can be
 * adopted the client starts blank.
 */
export async function chooseDirectory(
  transaction: DataRelocationTransaction,
  roots: PointerRoots,
  progress?: RelocationProgress,
): Promise<ChoiceResult> {
  const read = readPointerStrict(roots);
  if (!read.ok) return { choice: 'none', isPointerSettled: false };
  const defaultPath = relocationDefaultPath(roots);
  const pointed = read.pointer?.userDataPath ?? defaultPath;
  // A pointer to a folder that is no tree of this move was set independently of it, so it is kept
  // as it is. It counts as settled even when that folder holds no data.
  if (!TREE_FIELDS.some((field) => samePathAsOnWindows(transaction[field], pointed))) {
    return { choice: holdsData(pointed) ? 'pointer' : 'none', isPointerSettled: true };
  }
  const blank = probeBlankStartIsolation(transaction, roots);
  if (blank === 'unknown') return { choice: 'none', isPointerSettled: false };
  // A rename moves one tree, so data may stand at one of these three paths only. With data at two
  // of them it cannot be told which is the real one, and neither is adopted.
  const movedTwice =
    transaction.transferMode === 'rename' &&
    [transaction.sourcePath, transaction.stagingPath, transaction.targetPath].filter(holdsData).length > 1;
  if (blank === 'present' || movedTwice) return startBlank(transaction, roots);
  const committed = samePathAsOnWindows(pointed, transaction.targetPath);
  // The order follows the pointer: the side the client was last sent to is tried first, and the
  // other side is the fallback.
  const order: SalvageChoice[] = committed
    ? ['target', 'backup', 'source', 'staging']
    : ['source', 'staging', 'backup', 'target'];
  const verifiedTarget =
    committed && TARGET_VERIFIED_PHASES.includes(transaction.phase) && holdsData(transaction.targetPath);
  for (const choice of order) {
    // Once a verified target was committed, newer data may exist there, and falling back to an
    // older tree would hide it. If the target fails its proof, the next turn, 'backup', breaks out
    // and a blank start follows.
    if (verifiedTarget && choice !== 'target') break;
    let adopted = false;
    try {
      adopted = await tryChoice(choice, transaction, roots, progress);
    } catch {
      // A choice that throws was not adopted.
      adopted = false;
    }
    if (!adopted) continue;
    // Staging and backup trees have been moved to the source path by now, so that is the folder to
    // judge. A choice of the default folder is settled only when no pointer records remain.
    const folder = choice === 'target' ? transaction.targetPath : transaction.sourcePath;
    const settled = !(samePathAsOnWindows(folder, defaultPath) && hasPointerRecords(roots));
    return { choice, isPointerSettled: settled };
  }
  return startBlank(transaction, roots);
}

export async function finishChoice(
  choice: SalvageChoice,
  transaction: DataRelocationTransaction,
  _roots: PointerRoots,
  deps: SalvageDeps = {},
): Promise<void> {
  // No tree of the move was adopted in these cases, so there is no side to register.
  if (choice === 'pointer' || choice === 'none') return;
  const side = choice === 'target' ? 'target' : 'source';
  try {
    const activation = await deps.reconcileShell?.({
      sourcePath: transaction.sourcePath,
      targetPath: transaction.targetPath,
      side,
      targetExists: existsNoFollow(transaction.targetPath),
    });
    // The start mark carries the activation answer of the call above. If that call throws, the
    // mark is skipped and the warning is logged instead.
    if (side === 'target')
      deps.markStartPending?.(transaction.targetPath, transaction.transactionId, activation);
  } catch (error) {
    deps.logger?.warn({ error }, 'sync drive shell reconciliation after salvage failed');
  }
  if (side === 'target') {
    try {
      await deps.rememberInstallerRoot?.(transaction.targetPath);
    } catch {
      // The installer memory never fails a salvage.
    }
  }
}

/** Every tree an unreadable journal names, and every backup beside the default folder, that exists. */
export function treesOfUnreadableJournal(roots: PointerRoots): string[] {
  // Both journal slots usually name the same trees, and a set keeps each path once. The paths come
  // from text that failed validation, so they are used for retention only, never for choosing a
  // tree.
  const trees = new Set<string>();
  for (const slot of getDataRelocationTransactionPaths(roots)) {
    const text = readRecordTextSync(slot);
    const value = text === undefined ? undefined : parseJsonObject(text);
    if (!value) continue;
    for (const field of TREE_FIELDS) {
      const path = absoluteResolved(value[field]);
      if (path) trees.add(path);
    }
  }
  const defaultPath = relocationDefaultPath(roots);
  try {
    const prefix = `${basename(defaultPath)}${SOURCE_BACKUP_MARKER}`;
    for (const name of readdirSync(dirname(defaultPath))) {
      // The prefix also matches backups of other moves. With no readable transaction they cannot
      // be told apart, so each one is kept.
      if (name.startsWith(prefix)) trees.add(join(dirname(defaultPath), name));
    }
  } catch {
    // No folder, no backups.
  }
  return [...trees].filter(existsNoFollow);
}

function outcomeMessage(choice: SalvageChoice, error: unknown): string {
  // A thrown value that is neither an Error nor a string adds no reason, and the outcome text then
  // stands alone. With Error('killed') the text is followed by a full-width colon and killed.
  const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const what: Record<SalvageChoice, string> = {
    target: '数据已在新位置恢复',
    source: '数据已恢复到原位置',
    staging: '数据已恢复到原位置',
    backup: '数据已恢复到原位置',
    pointer: '继续使用当前数据位置',
    none: '未能确认任何一份数据，已以空白数据启动，原有数据均已保留',
  };
  return reason ? `${what[choice]}：${reason}` : what[choice];
}

/**
 * Runs in a fixed order: choose, finish, put the kept trees on record, retire the journal, write
 * the failure record. Stopping before the journal is retired leaves it for the next start to work
 * from.
 */
export async function salvageInterruptedDataRelocation(
  roots: PointerRoots,
  error: unknown,
  deps: SalvageDeps = {},
): Promise<{ choice: SalvageChoice; isJournalRetired: boolean }> {
  let transaction: DataRelocationTransaction | undefined;
  try {
    transaction = readDataRelocationTransaction(roots);
  } catch {
    // A transaction we cannot read is none to salvage.
    transaction = undefined;
  }
  let result: ChoiceResult;
  let retentionWritten: boolean;
  if (transaction) {
    result = await chooseDirectory(transaction, roots, deps.progress);
    if (result.isPointerSettled) {
      try {
        await finishChoice(result.choice, transaction, roots, deps);
      } catch {
        // Finishing is best effort.
      }
    }
    const adopted =
      result.choice === 'target'
        ? transaction.targetPath
        : ['source', 'staging', 'backup'].includes(result.choice)
          ? transaction.sourcePath
          : undefined;
    const record = transaction;
    // When no tree was adopted, each existing one is kept. After 'source' in an interrupted copy
    // the source drops out, a missing target and backup drop out too, and the staging tree is
    // left.
    const kept = TREE_FIELDS.map((field) => record[field]).filter(
      (path) => existsNoFollow(path) && !(adopted && samePathAsOnWindows(path, adopted)),
    );
    retentionWritten = retainRelocationPaths(roots, kept);
  } else {
    // Without a transaction the pointer is neither moved nor cleared; it merely has to be
    // readable. The trees are then gathered from the damaged slots and from the backups on disk.
    result = { choice: 'none', isPointerSettled: readPointerStrict(roots).ok };
    retentionWritten = retainRelocationPaths(roots, treesOfUnreadableJournal(roots));
  }
  // Kept trees that are not on record would be reachable by the sweep: the journal stays until they are.
  const isJournalRetired = result.isPointerSettled && retentionWritten ? retireJournal(roots, true) : false;
  if (isJournalRetired) {
    try {
      writeRelocationFailure(relocationDefaultPath(roots), {
        at: (deps.now?.() ?? new Date()).toISOString(),
        targetPath: transaction?.targetPath ?? '',
        message: outcomeMessage(result.choice, error),
      });
    } catch (failure) {
      deps.logger?.warn({ error: failure }, 'relocation failure record could not be written');
    }
  }
  return { choice: result.choice, isJournalRetired };
}

/**
 * Uses the Windows path rules on any platform. The last folder must carry the fixed data folder
 * name, compared without regard to case, and its parent is the answer: D:\QuorvaneData gives D:\.
 */
export function getInstallerRootFromRelocatedUserData(userDataPath: string): string | undefined {
  const trimmed = userDataPath.trim();
  if (!trimmed || !win32.isAbsolute(trimmed)) return undefined;
  const normal = win32.normalize(trimmed).replace(/[\\/]+$/, '');
  if (win32.basename(normal).toLowerCase() !== MOVED_DATA_FOLDER_NAME.toLowerCase()) return undefined;
  const parent = win32.dirname(normal);
  return parent === normal ? undefined : parent;
}

/** Remembers the data root for the installer; false, with a warning, on any doubt. */
export async function rememberRelocatedDataRootForInstaller(
  userDataPath: string,
  options: {
    registry: RegistryPort;
    platform?: string;
    logger?: Pick<Logger, 'warn'>;
    randomId?: () => string;
  },
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const root = getInstallerRootFromRelocatedUserData(userDataPath);
  if (!root) return false;
  const { registry } = options;
  try {
    // The generation is removed first and written last, after the root was read back. While it is
    // absent the root is not confirmed, so an interrupted run cannot pair a new root with an old
    // generation.
    await registry.deleteValue(INSTALLER_MEMORY_KEY, INSTALLER_GENERATION_VALUE);
    await registry.setString(INSTALLER_MEMORY_KEY, INSTALLER_ROOT_VALUE, root);
    const written = (await registry.queryRegistryValues(INSTALLER_MEMORY_KEY)) ?? {};
    const back = written[INSTALLER_ROOT_VALUE.toLowerCase()];
    // The root is compared as a path, normalized and without regard to case, whereas the
    // generation below must match exactly.
    if (!back || win32.normalize(back).toLowerCase() !== win32.normalize(root).toLowerCase()) {
      throw new Error('relocation root registry readback mismatch');
    }
    const generation = (options.randomId ?? randomUUID)();
    await registry.setString(INSTALLER_MEMORY_KEY, INSTALLER_GENERATION_VALUE, generation);
    const again = (await registry.queryRegistryValues(INSTALLER_MEMORY_KEY)) ?? {};
    if (again[INSTALLER_GENERATION_VALUE.toLowerCase()] !== generation) {
      throw new Error('relocation generation registry readback mismatch');
    }
    return true;
  } catch (error) {
    options.logger?.warn({ error, root }, 'unable to persist relocation-derived installer location');
    return false;
  }
}
