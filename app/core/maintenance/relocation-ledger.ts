/**
 * The ledger of trees a move left behind, each with its folder identity at hand-over, and the
 * idle-time maintenance that removes them only while they are provably that folder and no one's
 * data. Any doubt keeps the tree.
 */
import { type BigIntStats, lstatSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import type { Logger } from '../logging/index.ts';
import {
  type DirectoryIdentity,
  readDataRelocationTransaction,
  readSalvagedJournalTrees,
  SOURCE_BACKUP_MARKER,
  STAGING_MARKER,
} from './relocation-journal.ts';
import {
  absoluteResolved,
  existsNoFollow,
  isPlainObject,
  MOVED_DATA_FOLDER_NAME,
  type PointerRoots,
  parseJsonObject,
  pathsOverlap,
  readRecordTextSync,
  relocationDefaultPath,
  relocationIoPath,
  relocationPathKey,
  writeRecordSync,
} from './relocation-paths.ts';
import { parsePointerPayload, primaryPointerPath } from './relocation-pointer.ts';

export const CLEANUP_LEDGER_FILE = 'Quorvane-relocation-cleanup.json';
/**
 * Limits `pending` only; `retained` may grow past it.
 */
export const PENDING_CAP = 64;
/**
 * Thirty seconds, used when the options give no `delayMs`. An explicit 0 is kept, as the fallback
 * is `??`.
 */
export const MAINTENANCE_DELAY_MS = 30_000;
export const MAINTENANCE_TASK_NAME = 'relocation backup maintenance';

/**
 * `pending` is kept oldest first, which eviction relies on. `identities` is keyed by the exact
 * strings in `pending`; it may hold entries whose path has left that list, and these are not
 * written.
 */
export interface CleanupLedger {
  /** False when read from a damaged file: such a ledger is never written back. */
  isTrusted: boolean;
  pending: string[];
  retained: string[];
  identities: Map<string, DirectoryIdentity>;
}

/**
 * What `settleOutcome` acts on: "removed", "missing" and "protected" take the path off `pending`,
 * "replaced" moves it to `retained`, and "stopped", "unverified" and "failed" leave the entry for
 * a later run.
 */
export type RemovalOutcome =
  'stopped' | 'protected' | 'missing' | 'unverified' | 'replaced' | 'removed' | 'failed';
/**
 * Callers tell a real identity from the two failures by `typeof` being "string", so a further
 * failure value must be a string too.
 */
export type ProbedIdentity = DirectoryIdentity | 'missing' | 'unknown';

/**
 * The markers are literal text put into a pattern; unescaped, a dot in one would match any
 * character and widen what counts as ours.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Two runs of digits joined by a hyphen at the very end: a name ending in `1700000000000-42` fits,
 * `1700000000000-42-copy` does not. What stands before the marker is free.
 */
const TRANSACTION_SUFFIX = '\\d+-\\d+$';
const BACKUP_NAME = new RegExp(`${escapeRegExp(SOURCE_BACKUP_MARKER)}${TRANSACTION_SUFFIX}`);
const STAGING_NAME = new RegExp(`${escapeRegExp(STAGING_MARKER)}${TRANSACTION_SUFFIX}`);

/**
 * The ledger lies beside the default data folder, not in it, so it does not travel with that
 * folder.
 */
export function ledgerPath(roots: PointerRoots): string {
  return join(roots.appDataDir, CLEANUP_LEDGER_FILE);
}

/** A tree a move creates or abandons: the source set aside, a staging tree, a moved data folder. */
export function isRelocationOwnedPath(path: string): boolean {
  // Relative paths and file-system roots are refused before the name is looked at. The fixed
  // folder name is compared without case, the two marker patterns with it.
  const resolved = absoluteResolved(path);
  if (!resolved || parse(resolved).root === resolved) return false;
  const name = basename(resolved);
  return (
    BACKUP_NAME.test(name) ||
    STAGING_NAME.test(name) ||
    name.toLowerCase() === MOVED_DATA_FOLDER_NAME.toLowerCase()
  );
}

/** Retaining only protects, so any absolute path may be kept. */
function isRetainablePath(path: string): boolean {
  const resolved = absoluteResolved(path);
  return resolved !== undefined && parse(resolved).root !== resolved;
}

/**
 * Decides what happens on eviction: a set-aside source may hold the only copy of someone's data,
 * so it is retained and not just forgotten.
 */
function isBackupTree(path: string): boolean {
  return BACKUP_NAME.test(basename(path));
}

function emptyLedger(): CleanupLedger {
  return { isTrusted: true, pending: [], retained: [], identities: new Map() };
}

/**
 * A wrong outline or a non-string in `retained` rejects the whole text, because losing a retained
 * entry would lift a protection. A malformed pending entry is only skipped, which leaves the drain
 * nothing to delete for it.
 */
export function parseLedger(text: string): CleanupLedger | undefined {
  const value = parseJsonObject(text);
  if (!value || !Array.isArray(value.pending) || !Array.isArray(value.retained)) return undefined;
  if (!value.retained.every((item) => typeof item === 'string')) return undefined;
  const ledger = emptyLedger();
  for (const item of value.retained as string[]) {
    const path = absoluteResolved(item);
    if (path && isRetainablePath(path) && !ledger.retained.includes(path)) ledger.retained.push(path);
  }
  for (const item of value.pending) {
    if (!isPlainObject(item)) continue;
    const { dev, ino } = item;
    const path = absoluteResolved(item.path);
    if (!path || !isRelocationOwnedPath(path) || typeof dev !== 'string' || typeof ino !== 'string') continue;
    // Device and inode travel as decimal strings because JSON cannot hold a bigint. On a duplicate
    // path the first entry wins.
    if (!/^\d+$/.test(dev) || !/^\d+$/.test(ino) || ledger.pending.includes(path)) continue;
    ledger.pending.push(path);
    ledger.identities.set(path, { dev, ino });
  }
  return ledger;
}

/** The ledger on disk; an absent file is an empty trusted ledger, a damaged one an untrusted one. */
export function readLedger(roots: PointerRoots): CleanupLedger {
  const path = ledgerPath(roots);
  // A link at the ledger's path counts as present here and is then refused by the read, so it
  // gives an untrusted ledger, not an empty one.
  if (!existsNoFollow(path)) return emptyLedger();
  // The usual cap for records is 64 KiB; this one is larger because `retained` has no limit on its
  // length. Beyond 1 MiB the ledger reads as damaged.
  const text = readRecordTextSync(path, 1024 * 1024);
  const parsed = text === undefined ? undefined : parseLedger(text);
  return parsed ?? { ...emptyLedger(), isTrusted: false };
}

export function writeLedger(roots: PointerRoots, ledger: CleanupLedger): boolean {
  // Writing back what was read from a damaged file would replace its entries with an empty list
  // and so lose the retained ones.
  if (!ledger.isTrusted) return false;
  const retained = [...ledger.retained];
  // An entry without an identity could never be verified before removal, so it is not recorded.
  let pending = ledger.pending.filter((path) => ledger.identities.has(path));
  if (pending.length > PENDING_CAP) {
    // With 66 entries and a cap of 64, `slice(0, 2)` takes the two oldest and the newest 64 stay.
    const evicted = pending.slice(0, pending.length - PENDING_CAP);
    pending = pending.slice(pending.length - PENDING_CAP);
    for (const path of evicted) if (isBackupTree(path) && !retained.includes(path)) retained.push(path);
  }
  const path = ledgerPath(roots);
  if (pending.length === 0 && retained.length === 0) {
    try {
      // `force` makes an already absent file a success, so clearing an empty ledger twice is
      // harmless.
      rmSync(path, { force: true });
      return true;
    } catch {
      // The record could not be removed: the caller is told so.
      return false;
    }
  }
  const record = {
    pending: pending.map((entry) => ({
      path: entry,
      ...(ledger.identities.get(entry) as DirectoryIdentity),
    })),
    retained,
  };
  try {
    writeRecordSync(path, `${JSON.stringify(record, null, 2)}\n`);
    return true;
  } catch {
    // The record could not be written: the caller is told so.
    return false;
  }
}

/** The folder's identity, reached without a link on the way; "missing" or "unknown" otherwise. */
export function probeRelocationDirectory(path: string): ProbedIdentity {
  const resolved = resolve(path);
  const { root } = parse(resolved);
  let current = root;
  // `/a/b` gives `a` and `b`. A bare root gives no parts, so the loop does not run and the result
  // is "unknown".
  const parts = resolved.slice(root.length).split(sep).filter(Boolean);
  try {
    for (const [index, part] of parts.entries()) {
      current = join(current, part);
      let stat: BigIntStats;
      try {
        // Inode numbers can exceed what a double holds exactly; rounded, two different folders
        // might compare as equal.
        stat = lstatSync(relocationIoPath(current), { bigint: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
        return 'unknown';
      }
      // A link at any level ends the walk, since the folder behind it could be changed without the
      // path changing.
      if (stat.isSymbolicLink()) return 'unknown';
      // A file midway means nothing can exist below it, hence "missing". A file at the end is
      // something unexpected, so it is "unknown" and its entry is kept.
      if (!stat.isDirectory()) return index === parts.length - 1 ? 'unknown' : 'missing';
      if (index === parts.length - 1) return { dev: String(stat.dev), ino: String(stat.ino) };
    }
  } catch {
    // A path we cannot walk has an unknown identity.
    return 'unknown';
  }
  return 'unknown';
}

/**
 * Records each eligible tree with the identity it has now. Paths that are skipped do not affect
 * the result: true means the ledger was stored, not that every path was queued.
 */
export function queueRelocationCleanup(
  roots: PointerRoots,
  paths: readonly string[],
  activePath?: string,
): boolean {
  const ledger = readLedger(roots);
  if (!ledger.isTrusted) return false;
  // The folder now in use may have been queued as a leftover earlier, so anything overlapping it
  // leaves the list first.
  if (activePath) ledger.pending = ledger.pending.filter((path) => !pathsOverlap(path, activePath));
  for (const given of paths) {
    const path = absoluteResolved(given);
    if (!path || !isRelocationOwnedPath(path)) continue;
    if (activePath && pathsOverlap(path, activePath)) continue;
    const key = relocationPathKey(path);
    // A retained path stays retained, and a path already pending keeps its first identity;
    // recording a new one would accept a folder put there since.
    if ([...ledger.retained, ...ledger.pending].some((known) => relocationPathKey(known) === key)) continue;
    const identity = probeRelocationDirectory(path);
    if (typeof identity === 'string') continue;
    ledger.pending.push(path);
    ledger.identities.set(path, identity);
  }
  return writeLedger(roots, ledger);
}

export function retainRelocationPaths(roots: PointerRoots, paths: readonly string[]): boolean {
  const ledger = readLedger(roots);
  for (const given of paths) {
    const path = absoluteResolved(given);
    if (!path || !isRetainablePath(path)) continue;
    const key = relocationPathKey(path);
    // Taken off `pending` under the same key, so a path is not listed for removal and for keeping
    // at once. For an untrusted ledger these changes stay in memory, as `writeLedger` refuses it.
    ledger.pending = ledger.pending.filter((known) => relocationPathKey(known) !== key);
    if (!ledger.retained.some((known) => relocationPathKey(known) === key)) ledger.retained.push(path);
  }
  return writeLedger(roots, ledger);
}

/**
 * The trees no maintenance may touch: retained ones, those of the live and retired journals and the
 * pointed folder. Undefined when any of them cannot be read.
 */
function protectedTrees(roots: PointerRoots): string[] | undefined {
  const ledger = readLedger(roots);
  if (!ledger.isTrusted) return undefined;
  const trees = [...ledger.retained];
  try {
    const live = readDataRelocationTransaction(roots);
    if (live) trees.push(live.sourcePath, live.targetPath, live.stagingPath, live.sourceBackupPath);
  } catch {
    // A transaction we cannot read names no trees.
    return undefined;
  }
  const retired = readSalvagedJournalTrees(roots);
  if (!retired) return undefined;
  trees.push(...retired);
  const pointerPath = primaryPointerPath(roots);
  // No pointer file simply means no pointed folder to protect. One that exists but yields no path
  // could name any folder, so the whole answer becomes undefined.
  if (existsNoFollow(pointerPath)) {
    const text = readRecordTextSync(pointerPath);
    const pointer = text === undefined ? undefined : parsePointerPayload(text);
    if (!pointer) return undefined;
    trees.push(pointer.userDataPath);
  }
  return trees;
}

/**
 * `scheduleStartupTask` is called at most once for each maintenance object, however often
 * maintenance is deferred.
 */
export interface RelocationMaintenanceOptions {
  logger: Pick<Logger, 'warn' | 'info'>;
  scheduleStartupTask: (task: { phase: 'idle'; name: string; run: () => unknown; delayMs?: number }) => void;
  delayMs?: number;
}

/** The idle-time maintenance of one process: its roots, origins, running task and stop flag. */
export function createRelocationMaintenance(options: RelocationMaintenanceOptions) {
  const { logger } = options;
  let roots: PointerRoots | undefined;
  // Folders that data lived in or lives in. They are protected from removal, and their parent
  // folders are searched for unrecorded backups.
  const origins = new Set<string>();
  let scheduled = false;
  let running: Promise<void> | undefined;
  // Goes from false to true only; once set, by `stop` or by an unreadable record, this object's
  // drain and sweep remove nothing more.
  let stopping = false;

  // The checks run from cheap refusal to proof: stop flag, protected trees, name and overlap, then
  // identity. The protected trees are read anew for every tree, because records can change while
  // an earlier removal is awaited.
  async function removeRecordedTree(
    pointerRoots: PointerRoots,
    path: string,
    identity: DirectoryIdentity | undefined,
  ): Promise<RemovalOutcome> {
    if (stopping) return 'stopped';
    const trees = protectedTrees(pointerRoots);
    if (!trees) {
      stopping = true;
      return 'stopped';
    }
    const guarded = [relocationDefaultPath(pointerRoots), ...origins];
    // Overlap counts both ways: a recursive removal of a parent would take a protected tree inside
    // it along.
    if (!isRelocationOwnedPath(path) || [...guarded, ...trees].some((tree) => pathsOverlap(path, tree))) {
      return 'protected';
    }
    // Probed last, directly before the removal, to keep the gap between comparing and deleting
    // short.
    const current = probeRelocationDirectory(path);
    if (current === 'missing') return 'missing';
    if (current === 'unknown' || !identity) return 'unverified';
    if (current.dev !== identity.dev || current.ino !== identity.ino) return 'replaced';
    try {
      await rm(relocationIoPath(path), { recursive: true, force: true });
      return 'removed';
    } catch (error) {
      logger.warn({ error, path }, 'relocation leftover could not be removed');
      return 'failed';
    }
  }

  function settleOutcome(pointerRoots: PointerRoots, path: string, outcome: RemovalOutcome): void {
    if (outcome === 'replaced') {
      retainRelocationPaths(pointerRoots, [path]);
      return;
    }
    if (outcome !== 'missing' && outcome !== 'removed' && outcome !== 'protected') return;
    // Read again, not passed in from the drain, so entries queued or retained during the awaited
    // removal are not overwritten.
    const ledger = readLedger(pointerRoots);
    const key = relocationPathKey(path);
    ledger.pending = ledger.pending.filter((known) => relocationPathKey(known) !== key);
    writeLedger(pointerRoots, ledger);
  }

  async function drainPendingCleanup(pointerRoots: PointerRoots): Promise<void> {
    const ledger = readLedger(pointerRoots);
    if (!ledger.isTrusted) {
      stopping = true;
      return;
    }
    // Walks the list as it was at the start, while `settleOutcome` rewrites the file after each
    // tree.
    for (const path of ledger.pending) {
      if (stopping) return;
      settleOutcome(
        pointerRoots,
        path,
        await removeRecordedTree(pointerRoots, path, ledger.identities.get(path)),
      );
    }
  }

  async function sweepUnrecordedBackups(pointerRoots: PointerRoots): Promise<void> {
    // The sweep takes a tree's identity on the spot, which would match whatever folder is there.
    // Pending paths are therefore left out: they may only be judged by their recorded identity.
    const pending = new Set(readLedger(pointerRoots).pending.map(relocationPathKey));
    for (const origin of [relocationDefaultPath(pointerRoots), ...origins]) {
      if (stopping) return;
      try {
        // For an origin `/x/Data` this looks in `/x` for names starting with `Data` and the
        // marker. The full pattern, digits included, is checked later in `removeRecordedTree`.
        const prefix = `${basename(origin)}${SOURCE_BACKUP_MARKER}`;
        for (const name of readdirSync(dirname(origin))) {
          if (stopping) return;
          const candidate = join(dirname(origin), name);
          if (!name.startsWith(prefix) || pending.has(relocationPathKey(candidate))) continue;
          const identity = probeRelocationDirectory(candidate);
          if (typeof identity === 'string') continue;
          settleOutcome(pointerRoots, candidate, await removeRecordedTree(pointerRoots, candidate, identity));
        }
      } catch {
        // One origin's trouble does not stop the others.
      }
    }
  }

  // Clears a queued leftover out of a target path. It acts only on a path already in `pending`; a
  // folder the ledger does not list is left alone.
  async function releaseQueuedRelocationTarget(
    pointerRoots: PointerRoots,
    targetPath: string,
    protectedPaths: readonly string[],
  ): Promise<void> {
    const ledger = readLedger(pointerRoots);
    const key = relocationPathKey(targetPath);
    const queued = ledger.pending.find((path) => relocationPathKey(path) === key);
    if (!queued) return;
    const trees = protectedTrees(pointerRoots);
    if (!trees || trees.some((tree) => relocationPathKey(tree) === key)) return;
    if (protectedPaths.some((path) => pathsOverlap(path, queued))) return;
    const current = probeRelocationDirectory(queued);
    // Neither the tree nor its entry is touched, as nothing is known about what is there.
    if (current === 'unknown') return;
    const recorded = ledger.identities.get(queued);
    const drop = () => {
      ledger.pending = ledger.pending.filter((path) => path !== queued);
      writeLedger(pointerRoots, ledger);
    };
    // The recorded folder is gone or another stands in its place: only the entry is dropped, and
    // what is on disk stays.
    if (current === 'missing' || !recorded || current.dev !== recorded.dev || current.ino !== recorded.ino) {
      drop();
      return;
    }
    try {
      await rm(relocationIoPath(queued), { recursive: true, force: true });
      // Dropped only after the removal succeeded, so a failed one leaves the entry for a later
      // drain.
      drop();
    } catch (error) {
      logger.warn({ error, path: queued }, 'relocation leftover could not be removed');
    }
  }

  // Every call updates the roots and adds origins, even when the task is already scheduled; the
  // task reads both when it runs.
  function deferRelocationBackupMaintenance(pointerRoots: PointerRoots, ...more: string[]): void {
    roots = pointerRoots;
    for (const origin of more) {
      const path = absoluteResolved(origin);
      if (path) origins.add(path);
    }
    if (scheduled) return;
    scheduled = true;
    options.scheduleStartupTask({
      phase: 'idle',
      name: MAINTENANCE_TASK_NAME,
      delayMs: options.delayMs ?? MAINTENANCE_DELAY_MS,
      run: () => {
        const at = roots as PointerRoots;
        // Kept in `running` so that `stop` can hand it out. The drain goes first, so the sweep
        // sees which entries are still pending.
        running = (async () => {
          await drainPendingCleanup(at);
          await sweepUnrecordedBackups(at);
        })();
        return running;
      },
    });
  }

  return {
    deferRelocationBackupMaintenance,
    removeRecordedTree,
    settleOutcome,
    drainPendingCleanup,
    sweepUnrecordedBackups,
    releaseQueuedRelocationTarget,
    /** Stops before the next tree; the running pass is what a quit waits on. */
    stop(): Promise<void> | undefined {
      // Does not interrupt a removal under way. The result is undefined when the scheduled pass
      // has not begun.
      stopping = true;
      return running;
    },
    isStopping: () => stopping,
  };
}

export type RelocationMaintenance = ReturnType<typeof createRelocationMaintenance>;
