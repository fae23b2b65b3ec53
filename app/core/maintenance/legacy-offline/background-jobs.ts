/**
 * The migration worker's jobs besides preservation and activation: the terminal probe, the
 * document discovery, the staged cache storage of the old web app, the extraction of one document
 * for the logical import, and the removal of a retained source that nothing needs any more.
 */
import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ActivationJournal,
  assertLegacyOfflineMigrationBudget,
  type DocumentBundle,
  discoverLegacyOfflineDocuments,
  extractLegacyOfflineDocumentFromSource,
  isPathInsideWithoutLinks,
  type LegacyDatabaseReader,
  type LegacyDocumentDiscovery,
  type OpenLegacySqlite,
  readActivationJournal,
  readCandidateById,
  readDirectLegacySourceFromRoot,
  spoolCandidatesDirectory,
  transitionActivation,
  withActivationJournal,
  writeActivationJournal,
} from '../../offline-data/index.ts';
import { verifiedBrowserStorageSource } from './activation-steps.ts';

/** Where the earlier folder keeps the old web app's cache storage. */
const DIRECT_CACHE_STORAGE = ['Service Worker', 'CacheStorage'];

export interface AccountJobOptions {
  userDataDir: string;
  uid: string;
  accountDataDir: string;
  accountSessionPath?: string;
}

export interface StageOptions extends AccountJobOptions {
  /** The direct source's folder, or the browser-storage source's, when one is registered. */
  sourceDir?: string | null;
}

export interface CleanupOptions extends AccountJobOptions {
  pwaBootstrapVerified?: boolean;
}

export interface ExtractOptions {
  sourceDirectory?: string;
  uid: string;
  secretId: string;
  globalPadId: string;
  category: 'doc' | 'sheet' | 'slide' | 'aio';
}

export interface CleanupResult {
  outcome: 'complete' | 'skipped';
  reason?: string;
}

const isRealDirectory = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A probe whose failure is the answer: no folder.
    return false;
  }
};

export function createBackgroundJobs(deps: { openSqlite: OpenLegacySqlite; reader: LegacyDatabaseReader }) {
  function discoverDocuments(options: {
    accountDataDir: string;
    uid: string;
    sourceDirectory?: string;
  }): LegacyDocumentDiscovery {
    return discoverLegacyOfflineDocuments({ ...options, openSqlite: deps.openSqlite });
  }

  /**
   * The earlier folder read in place: its cache storage, deferred by the direct activation, while
   * the folder is still the one the journal's activation read (same identity, same databases) and
   * holds the store as a real folder. The journal then says the store waits for its import.
   */
  async function directCacheSource(
    options: StageOptions,
    journal: ActivationJournal,
  ): Promise<string | null> {
    const state = journal.cacheStorage;
    if (!options.sourceDir || (state !== 'pending' && state !== 'import-pending')) return null;
    const direct = readDirectLegacySourceFromRoot(options.sourceDir, options.uid);
    if (!direct || direct.id !== journal.candidateId || direct.digest !== journal.candidateSnapshotDigest)
      return null;
    const source = join(direct.payload, ...DIRECT_CACHE_STORAGE);
    if (!isPathInsideWithoutLinks(direct.payload, source) || !isRealDirectory(source)) return null;
    if (state === 'pending')
      await transitionActivation(options.accountDataDir, journal, 'cacheStorage', 'import-pending');
    return source;
  }

  /** Where the old web app's cache storage waits for its import: the pinned candidate's copy. */
  async function stagePwaCache(options: StageOptions): Promise<string | null> {
    const journal = readActivationJournal(options.accountDataDir, options.uid);
    if (!journal?.candidateId || !journal.candidateSnapshotDigest) return null;
    if (journal.sourceMode === 'direct') return directCacheSource(options, journal);
    if (!readCandidateById(options.userDataDir, options.uid, journal.candidateId)) return null;
    // Only the pinned candidate, still the one the journal names, its cache storage verified.
    const staged = await verifiedBrowserStorageSource({
      userDataDir: options.userDataDir,
      uid: options.uid,
      accountDataDir: options.accountDataDir,
      candidateId: journal.candidateId,
      expectedSnapshotDigest: journal.candidateSnapshotDigest,
      component: 'cacheStorage',
    }).catch((error: unknown) => {
      if (error instanceof Error && error.message === 'legacy PWA storage staging source is missing')
        return null;
      throw error;
    });
    return staged?.source ?? null;
  }

  function extractDocument(options: ExtractOptions): DocumentBundle[] {
    if (!options.sourceDirectory) throw new Error('legacy document source is missing');
    return extractLegacyOfflineDocumentFromSource(deps.reader, {
      sourceDirectory: options.sourceDirectory,
      uid: options.uid,
      secretId: options.secretId,
      globalPadId: options.globalPadId,
      category: options.category,
    });
  }

  /**
   * Removes the preserved candidate the journal recorded, and only that: a real directory right
   * inside the spool, reached through no link. A direct source is the user's own folder and stays.
   */
  function cleanupOffline(options: CleanupOptions): Promise<CleanupResult> {
    return withActivationJournal(options.accountDataDir, () => {
      const journal = readActivationJournal(options.accountDataDir, options.uid);
      if (!options.pwaBootstrapVerified)
        return { outcome: 'skipped', reason: 'bootstrap_unverified' } as const;
      if (!journal?.candidateId || !journal.candidateSnapshotDigest)
        return { outcome: 'skipped', reason: 'no_candidate' } as const;
      if (journal.sourceMode === 'direct') return { outcome: 'skipped', reason: 'direct_source' } as const;
      if (journal.nativeDatabase !== 'activated')
        return { outcome: 'skipped', reason: 'not_activated' } as const;
      if (journal.cleanupState === 'complete') return { outcome: 'complete' } as const;
      const spool = spoolCandidatesDirectory(options.userDataDir);
      const target = join(spool, journal.candidateId);
      if (isRealDirectory(target)) {
        if (!isPathInsideWithoutLinks(spool, target))
          throw new Error('legacy retained source escapes the spool');
        rmSync(target, { recursive: true, force: true });
      }
      const next: ActivationJournal = {
        ...journal,
        cleanupState: 'complete',
        updatedAt: new Date().toISOString(),
      };
      writeActivationJournal(options.accountDataDir, next);
      return { outcome: 'complete' } as const;
    });
  }

  return { discoverDocuments, stagePwaCache, extractDocument, cleanupOffline };
}

/** A terminal probe bounded by its deadline: a settled record, or nothing while work remains. */
export function probeTerminal(
  readStable: (options: AccountJobOptions) => ActivationJournal | null,
  options: AccountJobOptions & { deadlineAt?: number },
): ActivationJournal | null {
  assertLegacyOfflineMigrationBudget(options.deadlineAt);
  return readStable(options);
}
