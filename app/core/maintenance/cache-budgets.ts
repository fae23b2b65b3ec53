/**
 * The byte budget of caches under the user-data folder: candidates are measured without following
 * a link (a candidate holding one anywhere is unsafe and stays), and whole candidates are removed,
 * least recently used first, until the caches fit, sparing those in use or used within the grace
 * period. Nothing here throws to its caller: what cannot be done safely is counted and left alone.
 */
import { type Dirent, lstatSync, readdirSync, rmSync, type Stats } from 'node:fs';
import { join } from 'node:path';

export interface CacheCandidate {
  kind: string;
  paths: string[];
  bytes: number;
  lastUsedAt: number;
  active: boolean;
  orphan: boolean;
  removed: boolean;
}

export interface CacheScanState {
  skippedUnsafeEntries: number;
}

export interface CachePolicy {
  maxEntriesPerCandidate: number;
}

export interface PathMeasurement {
  bytes: number;
  lastModifiedAt: number;
  safe: boolean;
}

export interface CacheBudgetResult {
  remainingBytes: number;
  reclaimedBytes: number;
  removedCandidates: number;
}

const ACCOUNT_FOLDER_NAME = /^[A-Za-z0-9_-]{1,128}$/;

function lookup(path: string): Stats | null | 'error' {
  try {
    return lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'error';
  }
}

/** The size and newest time of a file or a tree, or undefined when the root does not exist. */
export function measurePath(root: string, maxEntries: number): PathMeasurement | undefined {
  const rootStats = lookup(root);
  if (rootStats === null) return undefined;
  const unsafe = (bytes = 0, lastModifiedAt = 0): PathMeasurement => ({ bytes, lastModifiedAt, safe: false });
  if (rootStats === 'error' || rootStats.isSymbolicLink()) return unsafe();
  if (rootStats.isFile()) return { bytes: rootStats.size, lastModifiedAt: rootStats.mtimeMs, safe: true };
  if (!rootStats.isDirectory()) return unsafe();
  let bytes = 0;
  let lastModifiedAt = rootStats.mtimeMs;
  let seen = 0;
  const work = [root];
  while (work.length > 0) {
    const folder = work.pop() as string;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder we cannot list is unsafe to count: it is kept out of the budget.
      return unsafe(bytes, lastModifiedAt);
    }
    for (const entry of entries) {
      seen += 1;
      if (seen > maxEntries || entry.isSymbolicLink()) return unsafe(bytes, lastModifiedAt);
      const path = join(folder, entry.name);
      const stats = lookup(path);
      if (stats === null || stats === 'error' || stats.isSymbolicLink()) return unsafe(bytes, lastModifiedAt);
      lastModifiedAt = Math.max(lastModifiedAt, stats.mtimeMs);
      if (stats.isDirectory()) work.push(path);
      else if (stats.isFile()) bytes += stats.size;
      else return unsafe(bytes, lastModifiedAt);
    }
  }
  return { bytes, lastModifiedAt, safe: true };
}

export function collectCacheCandidate(
  kind: string,
  paths: readonly string[],
  active: boolean,
  orphan: boolean,
  recordedLastActiveAt: number | undefined,
  policy: CachePolicy,
  scanState: CacheScanState,
): CacheCandidate | undefined {
  const existing: string[] = [];
  let bytes = 0;
  let newest = 0;
  for (const path of paths) {
    const measured = measurePath(path, policy.maxEntriesPerCandidate);
    if (!measured) continue;
    if (!measured.safe) {
      scanState.skippedUnsafeEntries += 1;
      return undefined;
    }
    existing.push(path);
    bytes += measured.bytes;
    newest = Math.max(newest, measured.lastModifiedAt);
  }
  if (existing.length === 0) return undefined;
  return {
    kind,
    paths: existing,
    bytes,
    lastUsedAt: Math.max(recordedLastActiveAt ?? 0, newest),
    active,
    orphan,
    removed: false,
  };
}

/** Deletes the candidate's paths after looking at each again; false leaves it counted and in place. */
export function removeCacheCandidate(candidate: CacheCandidate, scanState: CacheScanState): boolean {
  if (candidate.removed) return false;
  try {
    for (const path of candidate.paths) {
      const stats = lookup(path);
      if (stats === null) continue;
      if (stats === 'error') throw new Error('unsafe_cache_entry');
      if (stats.isSymbolicLink()) throw new Error('unsafe_cache_link');
      if (!stats.isDirectory() && !stats.isFile()) throw new Error('unsafe_cache_entry');
    }
    // A removal deletes links themselves, never what they point at.
    for (const path of candidate.paths) rmSync(path, { recursive: true, force: true });
    candidate.removed = true;
    return true;
  } catch {
    // A candidate we could not check or remove is counted as skipped and stays.
    scanState.skippedUnsafeEntries += 1;
    return false;
  }
}

export function enforceCacheBudget(
  candidates: CacheCandidate[],
  maxBytes: number,
  graceMs: number,
  now: number,
  scanState: CacheScanState,
): CacheBudgetResult {
  let remainingBytes = candidates.reduce((sum, c) => (c.removed ? sum : sum + c.bytes), 0);
  let reclaimedBytes = 0;
  let removedCandidates = 0;
  const eligible = candidates
    .filter((c) => !c.removed && !c.active && now - c.lastUsedAt > graceMs)
    .sort((a, b) => a.lastUsedAt - b.lastUsedAt);
  for (const candidate of eligible) {
    if (remainingBytes <= maxBytes) break;
    if (!removeCacheCandidate(candidate, scanState)) continue;
    remainingBytes -= candidate.bytes;
    reclaimedBytes += candidate.bytes;
    removedCandidates += 1;
  }
  return { remainingBytes, reclaimedBytes, removedCandidates };
}

/** The account folders of a root: real folders, not links, with safe names. */
export function readAccountCacheDirectories(root: string, scanState: CacheScanState): string[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && !entry.isSymbolicLink() && ACCOUNT_FOLDER_NAME.test(entry.name),
      )
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') scanState.skippedUnsafeEntries += 1;
    return [];
  }
}

export function collectTopLevelCandidates(
  root: string,
  matches: (name: string, entry: Dirent) => boolean,
  policy: CachePolicy,
  scanState: CacheScanState,
): CacheCandidate[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') scanState.skippedUnsafeEntries += 1;
    return [];
  }
  const candidates: CacheCandidate[] = [];
  for (const entry of entries) {
    if (entry.isSymbolicLink() || !matches(entry.name, entry)) continue;
    const candidate = collectCacheCandidate(
      'diagnostic',
      [join(root, entry.name)],
      false,
      false,
      undefined,
      policy,
      scanState,
    );
    if (candidate) candidates.push(candidate);
  }
  return candidates;
}

/** A leftover of a killed migration: a history snapshot folder or a temporary atomic write. */
const MIGRATION_LEFTOVER =
  /^(?:\.legacy-local-history-source-.+|.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp)$/;
/** A leftover younger than this may belong to a migration still running. */
export const MIGRATION_LEFTOVER_GRACE_MS = 60 * 60 * 1000;
const LEFTOVER_POLICY: CachePolicy = { maxEntriesPerCandidate: 10_000 };

/**
 * The idle pass over the user-data folder's top level: the leftovers a killed migration can leave
 * have no budget at all, and go once past their grace period; anything unsafe stays and is counted.
 */
export function enforceUserDataCacheBudgets(
  userDataDir: string,
  now: number = Date.now(),
): CacheBudgetResult & CacheScanState {
  const scanState: CacheScanState = { skippedUnsafeEntries: 0 };
  const leftovers = collectTopLevelCandidates(
    userDataDir,
    (name) => MIGRATION_LEFTOVER.test(name),
    LEFTOVER_POLICY,
    scanState,
  );
  return { ...enforceCacheBudget(leftovers, 0, MIGRATION_LEFTOVER_GRACE_MS, now, scanState), ...scanState };
}
