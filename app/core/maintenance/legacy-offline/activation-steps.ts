/**
 * The legacy migration worker's activation of one account: a journal for the candidate (or the
 * direct source), the candidate's payload checked against its manifest, then each component
 * stepped through the journal into the account's new stores, and the outcome settled with its
 * reason codes. Every step is a guarded write, so an interrupted run resumes from the journal.
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTIVATION_COMPONENTS,
  type ActivationComponent,
  type ActivationJournal,
  activateDirectory,
  candidateSnapshotDigest,
  currentActivationJournal,
  isFinalActivationJournal,
  isLegacyOfflineMigrationBudgetError,
  isPathInsideWithoutLinks,
  isSettledComponentState,
  type LegacyCandidate,
  type LegacyFileEntry,
  NATIVE_DB_DIR,
  type NativeDatabaseActivation,
  PRIMARY_DATABASE_FILE,
  quarantineCorruptedCandidate,
  readActivationJournal,
  readCandidateById,
  readCandidates,
  readDirectLegacySourceFromRoot,
  readLegacyRootEntries,
  recordVerifiedActivationComponents,
  restoreDisplacedPristineNativeDatabaseTarget,
  sameTreeContents,
  sortByPath,
  transitionActivation,
  withActivationJournal,
  withReason,
  writeActivationJournal,
} from '../../offline-data/index.ts';
import { activateDirectoryAsync, expectedEntriesUnder } from './directory-activation.ts';

/** Where each component lies in an earlier account folder. */
const COMPONENT_SOURCES: Record<ActivationComponent, string> = {
  nativeDatabase: 'db-v2',
  indexedDb: 'IndexedDB',
  cacheStorage: 'Service Worker/CacheStorage',
  blobStorage: 'blob_storage',
};
/**
 * Relative to the account's session folder. The native database is left out because it goes to the
 * account data folder instead.
 */
const SESSION_TARGETS: Record<Exclude<ActivationComponent, 'nativeDatabase'>, string> = {
  indexedDb: 'IndexedDB',
  cacheStorage: 'Service Worker/CacheStorage',
  blobStorage: 'blob_storage',
};
/**
 * A state without an entry here, such as activated, absent or pending, adds no reason code.
 */
const REASON_OF_STATE: Partial<Record<ActivationComponent, Partial<Record<string, string>>>> = {
  nativeDatabase: {
    'target-conflict': 'native_db_target_conflict',
    incompatible: 'native_db_incompatible',
    'import-pending': 'native_db_logical_import_pending',
  },
  indexedDb: {
    'target-conflict': 'indexeddb_target_conflict',
    incompatible: 'indexeddb_incompatible',
    'import-pending': 'indexeddb_logical_import_pending',
  },
  blobStorage: {
    'target-conflict': 'blob_storage_target_conflict',
    incompatible: 'blob_storage_incompatible',
  },
  cacheStorage: {
    'target-conflict': 'cache_storage_target_conflict',
    'import-pending': 'cache_storage_logical_import_pending',
  },
};

/**
 * The journal and the native database live under accountDataDir, the browser storage under
 * accountSessionPath. Preserved candidates are looked up under userDataDir.
 */
export interface ActivationJobOptions {
  userDataDir: string;
  uid: string;
  accountDataDir: string;
  accountSessionPath: string;
  /** The earlier client's folder read in place instead of a preserved candidate. */
  directSource?: boolean;
  /**
   * Read only together with directSource. A direct request without it has no source and is
   * answered as skipped, with no fallback to a candidate.
   */
  sourceDir?: string;
  /**
   * Passed on to candidate reading, verification and the copies. Running out of this budget is
   * kept apart from a corrupted payload, see verify.
   */
  deadlineAt?: number;
  /**
   * Bypasses only the early return for a final journal. A journal matching the source is still
   * reused, so components already settled in it are not activated again.
   */
  forceRevalidate?: boolean;
  /** The cache storage waits for its own staging request instead of being copied here. */
  deferPwaCacheStorageImport?: boolean;
  deferNativeDatabaseImport?: boolean;
}

/** What an activation answers when the account has no legacy source at all; nothing is written. */
export interface SkippedActivation {
  schemaVersion: 1;
  uid: string;
  outcome: 'skipped';
  reasons: string[];
}

/**
 * The tables use forward slashes as manifest paths do; splitting lets join put in the platform's
 * separator.
 */
const rel = (path: string) => path.split('/');
/**
 * Uses lstat, so a link whose target is missing still counts as something standing at the path,
 * and a copy is not started over it.
 */
const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    // A probe whose failure is the answer: nothing there.
    return false;
  }
};
/**
 * A link to a folder is not accepted, since lstat describes the link itself.
 */
const isRealDirectory = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A probe whose failure is the answer: no folder.
    return false;
  }
};

/**
 * Starts every component at pending, the state from which each step may begin. The sourceMode key
 * is left out entirely for a candidate, so its presence marks a direct run.
 */
export function createInProgressJournal(fields: {
  uid: string;
  candidateId: string;
  candidateSnapshotDigest: string;
  sourceMode?: 'direct';
}): ActivationJournal {
  const now = new Date().toISOString();
  return {
    schemaVersion: 1,
    uid: fields.uid,
    candidateId: fields.candidateId,
    candidateSnapshotDigest: fields.candidateSnapshotDigest,
    createdAt: now,
    updatedAt: now,
    outcome: 'in-progress',
    nativeDatabase: 'pending',
    indexedDb: 'pending',
    cacheStorage: 'pending',
    blobStorage: 'pending',
    reasons: [],
    ...(fields.sourceMode ? { sourceMode: fields.sourceMode } : {}),
  };
}

/**
 * Derives the codes afresh from the states and adds the two facts no state expresses: cache
 * entries skipped by the import and a further database left behind. It writes nothing; settle
 * merges the result into the journal.
 */
export function activationReasons(
  journal: ActivationJournal,
  facts: { hasUnactivatedDatabase: boolean },
): string[] {
  let reasons: string[] = [];
  for (const component of ACTIVATION_COMPONENTS) {
    const reason = REASON_OF_STATE[component]?.[journal[component]];
    if (reason) reasons = withReason(reasons, reason);
  }
  // The import summary is read as unknown data, so only a number above zero counts; a missing or
  // malformed summary adds no code.
  const summary = journal.cacheStorageImport as { skipped?: unknown } | undefined;
  if (typeof summary?.skipped === 'number' && summary.skipped > 0)
    reasons = withReason(reasons, 'cache_storage_entries_skipped');
  if (facts.hasUnactivatedDatabase)
    reasons = withReason(reasons, 'native_db_additional_database_not_activated');
  return reasons;
}

/** Checks a candidate's payload against its manifest for the given components; fails on a difference. */
export function verifyCandidateComponents(
  candidate: LegacyCandidate,
  components: readonly ActivationComponent[],
  deadlineAt?: number,
): void {
  // Both lists are sorted by path and compared pair by pair on path, size and hash. The length
  // check catches extra and missing files: with three files listed and two present it fails before
  // any pair is looked at. Two empty lists match, so a component the candidate never had passes.
  for (const component of components) {
    const root = COMPONENT_SOURCES[component];
    const actual = sortByPath(
      readLegacyRootEntries({ sourceDirectory: candidate.payload, roots: [root], deadlineAt }),
    );
    // The trailing slash keeps a sibling with the same beginning out: "IndexedDB/" does not match
    // "IndexedDB-old/file".
    const listed = sortByPath(candidate.manifest.files.filter((file) => file.path.startsWith(`${root}/`)));
    const same =
      actual.length === listed.length &&
      actual.every((entry, index) => {
        const file = listed[index];
        return file?.path === entry.path && file.size === entry.size && file.sha256 === entry.sha256;
      });
    if (!same) throw new Error('legacy offline candidate does not match its manifest');
  }
}

export interface BrowserStorageSourceOptions {
  userDataDir: string;
  uid: string;
  accountDataDir: string;
  candidateId: string;
  /** The snapshot digest the staging was asked for. */
  expectedSnapshotDigest: string;
  component: Exclude<ActivationComponent, 'nativeDatabase'>;
}

/**
 * The folder a page-side import may read from a preserved candidate, with the files it must hold:
 * only the candidate and journal the staging was asked for, its component verified against the
 * manifest (once per digest), the folder real and under the candidate's payload.
 */
export async function verifiedBrowserStorageSource(
  options: BrowserStorageSourceOptions,
): Promise<{ source: string; files: LegacyFileEntry[] }> {
  // The request carries an id and a digest, and both are held against the candidate first and the
  // journal second. Either may have been replaced since the staging was asked for, and files must
  // not be handed out for a different snapshot.
  const candidate = readCandidateById(options.userDataDir, options.uid, options.candidateId);
  if (!candidate) throw new Error('legacy PWA cache staging candidate is missing');
  if (candidateSnapshotDigest(candidate.manifest) !== options.expectedSnapshotDigest)
    throw new Error('legacy PWA cache staging candidate changed');
  let journal = readActivationJournal(options.accountDataDir, options.uid);
  // A missing journal fails here too, because its candidateId reads as undefined. Below this check
  // the journal is known to exist.
  if (
    journal?.candidateId !== options.candidateId ||
    journal.candidateSnapshotDigest !== options.expectedSnapshotDigest
  )
    throw new Error('legacy PWA cache staging journal changed');
  // A recorded component counts only for the digest it was verified under; after a change of
  // snapshot the list means nothing.
  const verified =
    journal.verifiedCandidateSnapshotDigest === options.expectedSnapshotDigest &&
    (journal.verifiedComponents ?? []).includes(options.component);
  if (!verified) {
    // A mismatch throws here without quarantining the candidate, unlike in the activation run. The
    // record below is written only after the check has passed, so a failed check is repeated on
    // the next request.
    verifyCandidateComponents(candidate, [options.component]);
    journal = await recordVerifiedActivationComponents(options.accountDataDir, journal, [options.component]);
  }
  const root = COMPONENT_SOURCES[options.component];
  const source = join(candidate.payload, ...rel(root));
  // The folder is checked even when verification was skipped, because the recorded result says
  // nothing about what stands on disk now.
  if (!isPathInsideWithoutLinks(candidate.payload, source) || !isRealDirectory(source))
    throw new Error('legacy PWA storage staging source is missing');
  return { source, files: expectedEntriesUnder(candidate.manifest.files, root) };
}

/**
 * What the steps need from either kind of source. A null candidate marks the earlier folder read
 * in place: there is no manifest, so verification is skipped and the copies run without a list of
 * expected files.
 */
interface ActivationSource {
  payload: string;
  candidateId: string;
  candidateSnapshotDigest: string;
  candidate: LegacyCandidate | null;
}

function resolveSource(
  options: ActivationJobOptions,
  journal: ActivationJournal | null,
): ActivationSource | null {
  if (options.directSource) {
    if (!options.sourceDir) return null;
    const direct = readDirectLegacySourceFromRoot(options.sourceDir, options.uid);
    return direct
      ? {
          payload: direct.payload,
          candidateId: direct.id,
          candidateSnapshotDigest: direct.digest,
          candidate: null,
        }
      : null;
  }
  // Sorting by id makes the choice the same on every run, whatever order the candidates are read
  // in. The one named in the journal wins, so an interrupted run continues with it: of a and b, a
  // journal naming b gives b, and no journal gives a.
  const candidates = readCandidates(options.userDataDir, options.uid, options.deadlineAt).sort((a, b) =>
    a.id.localeCompare(b.id),
  );
  const candidate = candidates.find((c) => c.id === journal?.candidateId) ?? candidates[0];
  if (!candidate) return null;
  return {
    payload: candidate.payload,
    candidateId: candidate.id,
    candidateSnapshotDigest: candidateSnapshotDigest(candidate.manifest),
    candidate,
  };
}

/**
 * Binds the steps to one native database implementation. Each step takes the latest journal and
 * returns the next one, so callers must carry the returned journal forward instead of reusing the
 * old one.
 */
export function createLegacyOfflineActivation(deps: { native: NativeDatabaseActivation }) {
  const { native } = deps;

  async function openJournal(
    options: ActivationJobOptions,
    source: ActivationSource,
  ): Promise<ActivationJournal> {
    // Reading and writing share one journal lock, so no other holder of it can put a journal in
    // place between the look and the write.
    return withActivationJournal(options.accountDataDir, () => {
      const current = readActivationJournal(options.accountDataDir, options.uid);
      // Progress is kept only for the same candidate with the same digest. Any other source
      // replaces the journal and starts at pending, and browser folders already in the session
      // then count as conflicts, because nothing records them as this run's copies.
      if (
        current &&
        current.candidateId === source.candidateId &&
        current.candidateSnapshotDigest === source.candidateSnapshotDigest
      )
        return current;
      const fresh = createInProgressJournal({
        uid: options.uid,
        candidateId: source.candidateId,
        candidateSnapshotDigest: source.candidateSnapshotDigest,
        ...(options.directSource ? { sourceMode: 'direct' as const } : {}),
      });
      writeActivationJournal(options.accountDataDir, fresh);
      return fresh;
    });
  }

  async function verify(options: ActivationJobOptions, journal: ActivationJournal, source: ActivationSource) {
    const candidate = source.candidate;
    if (!candidate) return journal;
    // Earlier verification is reused only when it was made for the snapshot the journal now names.
    const already =
      journal.verifiedCandidateSnapshotDigest === journal.candidateSnapshotDigest
        ? (journal.verifiedComponents ?? [])
        : [];
    // Settled components are not copied again, so their files need no further reading and hashing.
    const needed = ACTIVATION_COMPONENTS.filter(
      (c) => !already.includes(c) && !isSettledComponentState(journal[c]),
    );
    if (needed.length === 0) return journal;
    try {
      verifyCandidateComponents(candidate, needed, options.deadlineAt);
    } catch (error) {
      // Running out of time says nothing about the payload, so the candidate stays for a later
      // run. Any other failure moves it out of the candidates. The error is thrown on in both
      // cases, so no component is stepped.
      if (!isLegacyOfflineMigrationBudgetError(error))
        quarantineCorruptedCandidate(options.userDataDir, candidate.directory);
      throw error;
    }
    return recordVerifiedActivationComponents(options.accountDataDir, journal, needed);
  }

  function sourceOf(source: ActivationSource, component: ActivationComponent): string {
    return join(source.payload, ...rel(COMPONENT_SOURCES[component]));
  }

  // Moves the native database on by one result. It differs from the browser steps in its target,
  // which may already hold a pristine database that can be replaced, so existence alone is not a
  // conflict.
  async function stepNativeDatabase(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
  ) {
    const state = journal.nativeDatabase;
    if (isSettledComponentState(state)) return journal;
    const from = sourceOf(source, 'nativeDatabase');
    const target = join(options.accountDataDir, NATIVE_DB_DIR);
    // Must come before the target is probed, as the checks below judge whatever stands at that
    // path.
    restoreDisplacedPristineNativeDatabaseTarget(target);
    // Absent means that none of the supported database files is there; the folder itself or other
    // files in it do not count.
    if (native.supportedNativeDatabases.every((d) => !exists(join(from, d.file))))
      return transitionActivation(options.accountDataDir, journal, 'nativeDatabase', 'absent');
    // A run was cut off with something other than a replaceable target in place. Either its copy
    // had finished, and the contents match, or the data is someone else's and must stay.
    // Activating again could overwrite it.
    if (
      state === 'activating' &&
      exists(target) &&
      !native.isReplaceablePristineNativeDatabaseTarget(target, options.uid)
    )
      return transitionActivation(
        options.accountDataDir,
        journal,
        'nativeDatabase',
        native.nativeDatabaseMatches(from, target, options.uid) ? 'activated' : 'target-conflict',
      );
    // The state is recorded before any file is touched. Without it, a resumed run could not tell
    // its own half-finished work from a database that was there before.
    const activating =
      state === 'activating'
        ? journal
        : await transitionActivation(options.accountDataDir, journal, 'nativeDatabase', 'activating');
    const result = native.activateNativeDatabase(
      from,
      options.accountDataDir,
      options.uid,
      options.deadlineAt,
    );
    return transitionActivation(options.accountDataDir, activating, 'nativeDatabase', result);
  }

  /** A browser-storage folder; cache storage is staged for its import rather than activated. */
  async function activateBrowserStorageStep(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
    component: Exclude<ActivationComponent, 'nativeDatabase'>,
  ) {
    // A copied cache storage is not finished, because the logical import still has to read it. A
    // successful copy is therefore recorded as import-pending instead of activated.
    const staged = component === 'cacheStorage';
    const done = staged ? 'import-pending' : 'activated';
    let current = journal;
    const target = join(options.accountSessionPath, ...rel(SESSION_TARGETS[component]));
    // The staged copy has vanished before its import. Going back to pending lets the rest of this
    // method copy it again in the same run.
    if (staged && current[component] === 'import-pending' && !exists(target))
      current = await transitionActivation(options.accountDataDir, current, component, 'pending');
    // Read after the possible reset above. An import-pending state that remains has its folder in
    // place, so there is nothing to copy.
    const state = current[component];
    if (isSettledComponentState(state) || state === 'import-pending') return current;
    const from = sourceOf(source, component);
    const write = (to: ActivationJournal, next: Parameters<typeof transitionActivation>[3]) =>
      transitionActivation(options.accountDataDir, to, component, next);
    // Checked before the target, so a component missing from the source is absent even when the
    // session has a folder of its own.
    if (!isRealDirectory(from)) return write(current, 'absent');
    // Only a journal that says activating can claim an existing target, and only if its contents
    // equal the source. From pending, the folder belongs to the session and is left untouched.
    if (exists(target)) {
      if (state === 'activating')
        return write(current, sameTreeContents(from, target) ? done : 'target-conflict');
      return write(current, 'target-conflict');
    }
    // Written before the copy, so a run that stops in the middle finds this state next time and
    // compares the trees instead of reporting a conflict straight away.
    const activating = await write(current, 'activating');
    // A candidate's copy must be what its manifest lists; the earlier folder read in place has none.
    const result = source.candidate
      ? await activateDirectoryAsync(
          from,
          target,
          expectedEntriesUnder(source.candidate.manifest.files, COMPONENT_SOURCES[component]),
          options.deadlineAt === undefined ? {} : { deadlineAt: options.deadlineAt },
        )
      : activateDirectory(from, target, options.deadlineAt);
    // Only success is translated to the component's own end state; any other result is recorded as
    // the copy reported it.
    return write(activating, result === 'activated' ? done : result);
  }

  /** The indexed database and blob storage form one group, never activated into a session that holds either. */
  async function applyBrowserGroupRule(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
  ) {
    let current = journal;
    const idbSource = isRealDirectory(sourceOf(source, 'indexedDb'));
    const blobSource = isRealDirectory(sourceOf(source, 'blobStorage'));
    const targetExists = (c: 'indexedDb' | 'blobStorage') =>
      exists(join(options.accountSessionPath, ...rel(SESSION_TARGETS[c])));
    // Applies only while neither member has started. Once one is activating or activated, a folder
    // in the session may be this activation's own copy, and a resumed run would wrongly call it a
    // conflict.
    if (
      current.indexedDb === 'pending' &&
      current.blobStorage === 'pending' &&
      (targetExists('indexedDb') || targetExists('blobStorage'))
    ) {
      // Only members the source has are marked. The others stay pending and become absent in their
      // own step.
      if (idbSource)
        current = await transitionActivation(options.accountDataDir, current, 'indexedDb', 'target-conflict');
      if (blobSource)
        current = await transitionActivation(
          options.accountDataDir,
          current,
          'blobStorage',
          'target-conflict',
        );
    }
    // Blob storage without its indexed database is not copied. The state is read again from
    // current, so a conflict set just above is not overwritten.
    if (current.blobStorage === 'pending' && blobSource && !idbSource)
      current = await transitionActivation(options.accountDataDir, current, 'blobStorage', 'incompatible');
    return current;
  }

  // Closes the run: works out the outcome and reason codes and writes them if they differ from
  // what is recorded.
  async function settle(options: ActivationJobOptions, journal: ActivationJournal, source: ActivationSource) {
    const hasUnactivatedDatabase = native.hasUnactivatedLegacyNativeDatabase(
      sourceOf(source, 'nativeDatabase'),
    );
    return withActivationJournal(options.accountDataDir, () => {
      // The states are taken inside the lock through currentActivationJournal, so the outcome is
      // not built on the journal passed in alone.
      const current = currentActivationJournal(options.accountDataDir, journal);
      // Only these two states make a run partial. With three components activated and the cache
      // storage import-pending, the outcome is complete, and a reason code tells that the import
      // is outstanding.
      const failed = ACTIVATION_COMPONENTS.some(
        (c) => current[c] === 'incompatible' || current[c] === 'target-conflict',
      );
      // Starts from the codes already recorded, so those of earlier runs are carried along. The
      // length comparison below then shows whether this run added one.
      let reasons = current.reasons;
      for (const reason of activationReasons(current, { hasUnactivatedDatabase }))
        reasons = withReason(reasons, reason);
      const outcome = failed ? 'partial' : 'complete';
      // A resumed run that changed nothing leaves the file as it is.
      if (current.outcome === outcome && reasons.length === current.reasons.length) return current;
      const next: ActivationJournal = {
        ...current,
        outcome,
        reasons,
        updatedAt: new Date().toISOString(),
      };
      writeActivationJournal(options.accountDataDir, next);
      return next;
    });
  }

  /** One component's step: a settled one stays, the rest go through their activation. */
  function runActivationStep(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
    component: ActivationComponent,
  ): Promise<ActivationJournal> {
    if (component === 'nativeDatabase') return stepNativeDatabase(options, journal, source);
    if (component === 'cacheStorage') return stageCacheStorageImport(options, journal, source);
    return activateBrowserStorageStep(options, journal, source, component);
  }

  /** The cache storage is staged into the session, where its logical import takes it up. */
  function stageCacheStorageImport(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
  ) {
    // Deferral changes only who makes the copy. Both paths leave states that a later run of either
    // kind can continue from.
    if (options.deferPwaCacheStorageImport) return deferCacheStorageImport(options, journal, source);
    return activateBrowserStorageStep(options, journal, source, 'cacheStorage');
  }

  /**
   * The same rules without the copy: a copy under way stays for its staging request, this
   * client's own cache storage is never replaced, and anything else waits for the staging.
   */
  async function deferCacheStorageImport(
    options: ActivationJobOptions,
    journal: ActivationJournal,
    source: ActivationSource,
  ) {
    const state = journal.cacheStorage;
    if (isSettledComponentState(state) || state === 'activating') return journal;
    const target = join(options.accountSessionPath, ...rel(SESSION_TARGETS.cacheStorage));
    // The same rule as for a staged copy that was not deferred: if its folder is gone, the state
    // returns to pending. Here no copy follows.
    if (state === 'import-pending')
      return exists(target)
        ? journal
        : transitionActivation(options.accountDataDir, journal, 'cacheStorage', 'pending');
    // The source is looked at before the target, as in the copying step, so a session with its own
    // cache storage and no source gives absent and not a conflict.
    if (!isRealDirectory(sourceOf(source, 'cacheStorage')))
      return transitionActivation(options.accountDataDir, journal, 'cacheStorage', 'absent');
    if (exists(target))
      return transitionActivation(options.accountDataDir, journal, 'cacheStorage', 'target-conflict');
    // Source present and target free: the journal goes back unchanged, and its pending state tells
    // that the staging has still to happen.
    return journal;
  }

  /** A final journal, its activated slide rows normalised first; nothing while work remains. */
  function readStableLegacyOfflineActivation(options: ActivationJobOptions): ActivationJournal | null {
    // Returns null both without a journal and while the journal is not final, so the caller goes
    // on to a full run.
    const journal = readActivationJournal(options.accountDataDir, options.uid);
    if (!journal || !isFinalActivationJournal(journal)) return null;
    normalizeActivated(options, journal);
    return journal;
  }

  function normalizeActivated(options: ActivationJobOptions, journal: ActivationJournal): void {
    // Done each time a finished journal is handed back, and only when the database was activated;
    // otherwise the file at that path did not come from this migration.
    if (journal.nativeDatabase === 'activated')
      native.normalizeStaleSlideCommittingRows(
        join(options.accountDataDir, NATIVE_DB_DIR, PRIMARY_DATABASE_FILE),
      );
  }

  /** The "activate" job: the account's activation record. */
  async function activateLegacyOfflineAccount(
    options: ActivationJobOptions,
  ): Promise<ActivationJournal | SkippedActivation> {
    // A finished account is answered from its journal without looking for a source, so the result
    // stays available after the source is gone.
    const stable = options.forceRevalidate ? null : readStableLegacyOfflineActivation(options);
    if (stable) return stable;
    // Read before the source is chosen, because its candidate id decides which candidate is taken
    // up again.
    const existing = readActivationJournal(options.accountDataDir, options.uid);
    const source = resolveSource(options, existing);
    if (!source) return { schemaVersion: 1, uid: options.uid, outcome: 'skipped', reasons: [] };
    let journal = await openJournal(options, source);
    // Reached when the early return was bypassed or did not apply and the reused journal has no
    // open component. A cache storage waiting for its import is not settled, so that run continues
    // below.
    if (
      journal.outcome !== 'in-progress' &&
      ACTIVATION_COMPONENTS.every((c) => isSettledComponentState(journal[c]))
    ) {
      normalizeActivated(options, journal);
      return journal;
    }
    // Comes before every step, so no file of a candidate is copied before its component has
    // matched the manifest.
    journal = await verify(options, journal, source);
    journal = await runActivationStep(options, journal, source, 'nativeDatabase');
    // Has to run before the indexed database's own step, which looks only at its own target. A
    // session holding just blob storage would otherwise receive the indexed database and end up
    // with a mixed pair.
    journal = await applyBrowserGroupRule(options, journal, source);
    for (const component of ['indexedDb', 'blobStorage', 'cacheStorage'] as const)
      journal = await runActivationStep(options, journal, source, component);
    return settle(options, journal, source);
  }

  return { activateLegacyOfflineAccount, readStableLegacyOfflineActivation };
}
