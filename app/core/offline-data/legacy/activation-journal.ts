/**
 * The per-account activation journal of the legacy offline migration: every step of carrying the
 * earlier client's data into the new stores is one atomic, read-back-verified write of this file,
 * made under the account's journal lock, so an interrupted run resumes from what is on disk.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isLegacyOfflineSecretId, isRecord } from '@quorvane/shared';
import { withActivationJournal } from './journal-lock.ts';

export const ACTIVATION_JOURNAL_FILE = 'legacy-offline-activation.json';
export const LEGACY_DOCUMENT_RECOVERY_FILE = 'legacy-offline-document-recovery.json';

/**
 * These names double as field names of the journal, and their order here is the order in which
 * verified components are stored. A name added here needs a field in ActivationJournal, and
 * readActivationJournal then refuses a journal on disk that lacks it.
 */
export const ACTIVATION_COMPONENTS = ['nativeDatabase', 'indexedDb', 'cacheStorage', 'blobStorage'] as const;
export type ActivationComponent = (typeof ACTIVATION_COMPONENTS)[number];

export type ComponentState =
  | 'pending'
  | 'activating'
  | 'import-pending'
  | 'activated'
  | 'absent'
  | 'incompatible'
  | 'target-conflict'
  | 'retained';

/**
 * States in which a component has its result. isFinalActivationJournal needs all four components
 * in one of them, and a recorded failure leaves them as they are.
 */
export const SETTLED_COMPONENT_STATES: readonly ComponentState[] = [
  'activated',
  'absent',
  'incompatible',
  'target-conflict',
  'retained',
];
/**
 * States that a failure may still turn into 'incompatible'. Together with the settled ones they
 * make up ALL_STATES, so a new ComponentState must join one of the two lists or the reader refuses
 * a journal that holds it.
 */
const FAILABLE_STATES: readonly ComponentState[] = ['pending', 'activating', 'import-pending'];
const ALL_STATES: readonly string[] = [...SETTLED_COMPONENT_STATES, ...FAILABLE_STATES];

export type ActivationOutcome = 'in-progress' | 'complete' | 'partial' | 'skipped';

export interface ActivationJournal {
  schemaVersion: 1;
  uid: string;
  candidateId?: string;
  candidateSnapshotDigest?: string;
  createdAt: string;
  updatedAt: string;
  outcome: ActivationOutcome;
  nativeDatabase: ComponentState;
  indexedDb: ComponentState;
  cacheStorage: ComponentState;
  blobStorage: ComponentState;
  reasons: string[];
  verifiedCandidateSnapshotDigest?: string;
  verifiedComponents?: ActivationComponent[];
  nativeDatabaseImportMode?: string;
  sourceMode?: string;
  cleanupState?: string;
  cacheStorageImport?: unknown;
}

export const isSettledComponentState = (state: unknown): boolean =>
  SETTLED_COMPONENT_STATES.includes(state as ComponentState);

export const activationJournalPath = (accountDataDir: string) =>
  join(accountDataDir, ACTIVATION_JOURNAL_FILE);

export type JournalCommitStage = 'write' | 'replace' | 'verify';

/**
 * The journal lock recognises this error by journalCommitFailed, not by its class, and copies code
 * and stage from it, so these three members must keep their names and types.
 */
export class JournalCommitError extends Error {
  override readonly name = 'JournalCommitError';
  readonly journalCommitFailed = true;
  readonly code: string | undefined;
  constructor(
    readonly stage: JournalCommitStage,
    override readonly cause: unknown,
  ) {
    const code = codeOf(cause);
    super(`Legacy offline journal ${stage} failed (${code ?? 'unknown'})`);
    this.code = code;
  }
}

function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Blocks the thread: nothing else has this buffer, so no notify can come and the wait ends by its
 * timeout. This lets replaceJournalBytes stay synchronous between retries.
 */
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const WINDOWS_RETRY_CODES = ['EPERM', 'EACCES', 'EBUSY'];
/**
 * Indexed by attempt - 1: the first failure waits 100 ms, the second 200 ms and the third is
 * thrown, so a blocked replace gives up after 300 ms of waiting.
 */
const WINDOWS_RETRY_WAITS_MS = [100, 200];

/**
 * Matches what replaceJournalBytes appends to the target's name: a dot, the 36 characters of a
 * random UUID and the ending.
 */
const TEMPORARY_SUFFIX = /^\.[0-9a-f-]{36}\.tmp$/;

/** Temporaries a killed writer left beside the target; written under the lock, so none is live. */
function removeInterruptedJournalTemporaries(path: string): void {
  const name = basename(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    // No folder: nothing to clear.
    return;
  }
  for (const other of names) {
    // The document recovery record in the same folder fails the prefix test, and the journal
    // itself leaves an empty rest that fails the pattern, so neither is removed.
    if (!other.startsWith(name) || !TEMPORARY_SUFFIX.test(other.slice(name.length))) continue;
    try {
      unlinkSync(join(dirname(path), other));
    } catch {
      // Gone already, or not ours to remove: the write goes on either way.
    }
  }
}

export interface ReplaceJournalOptions {
  replace?: (from: string, to: string) => void;
  platform?: NodeJS.Platform;
  /** Waits between Windows retries; tests pass a recorder instead of sleeping. */
  wait?: (ms: number) => void;
}

/**
 * Writes a temporary, renames it over the target and reads the target back; a failure of any stage
 * comes out as a JournalCommitError. Until the rename the old file stays whole. Call it under the
 * account's lock, because it first deletes the temporaries of other writers.
 */
export function replaceJournalBytes(
  path: string,
  contents: string,
  options: ReplaceJournalOptions = {},
): void {
  const replace = options.replace ?? renameSync;
  const platform = options.platform ?? process.platform;
  const wait = options.wait ?? sleepSync;
  // It lies in the target's own folder so that the rename stays within one file system, and the
  // random part avoids a clash with a leftover that could not be removed.
  const temporary = `${path}.${randomUUID()}.tmp`;
  let failure: JournalCommitError | null = null;
  try {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      removeInterruptedJournalTemporaries(path);
      // O_EXCL refuses a name that already exists. O_NOFOLLOW is not defined on each platform, and
      // the 0 then leaves the other flags unchanged.
      const fd = openSync(
        temporary,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        const bytes = Buffer.from(contents, 'utf8');
        let written = 0;
        // writeSync may take fewer bytes than asked. If 6 of 10 bytes go through, the next call
        // starts at 6 and asks for the remaining 4.
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      } finally {
        // The file must be closed before the rename, which an open handle can block on Windows;
        // the finally also frees it when a write throws.
        closeSync(fd);
      }
    } catch (error) {
      throw new JournalCommitError('write', error);
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        replace(temporary, path);
        break;
      } catch (error) {
        // On Windows another process that briefly has the file open can cause these codes, so
        // waiting may help. On other platforms, or with another code or none, the first failure is
        // thrown.
        const retry =
          platform === 'win32' && attempt < 3 && WINDOWS_RETRY_CODES.includes(codeOf(error) ?? '');
        if (!retry) throw new JournalCommitError('replace', error);
        wait(WINDOWS_RETRY_WAITS_MS[attempt - 1] as number);
      }
    }
    let readBack: string;
    try {
      readBack = readFileSync(path, 'utf8');
    } catch (error) {
      throw new JournalCommitError('verify', error);
    }
    // The target has already been replaced here, so a 'verify' failure does not mean that the old
    // journal is still on disk.
    if (readBack !== contents)
      throw new JournalCommitError('verify', new Error('Legacy offline journal commit verification failed'));
  } catch (error) {
    // The error is kept instead of thrown so that the temporary is removed first.
    failure = error instanceof JournalCommitError ? error : new JournalCommitError('write', error);
  }
  try {
    unlinkSync(temporary);
  } catch (error) {
    // After a successful rename the temporary no longer exists, so ENOENT is the normal case. An
    // earlier failure takes precedence over one from this cleanup.
    if (codeOf(error) !== 'ENOENT' && !failure) failure = new JournalCommitError('write', error);
  }
  if (failure) throw failure;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || isText(value);
const CANDIDATE_ID = /^[0-9a-f]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;

function readJsonFile(path: string): unknown {
  try {
    // lstat does not follow links, so a symbolic link at this path reads as null, just as a folder
    // does.
    if (!lstatSync(path).isFile()) return null;
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // A missing or malformed file, which is itself the answer.
    return null;
  }
}

/** The account's journal, or nothing when it is missing, unreadable, invalid or of another account. */
export function readActivationJournal(accountDataDir: string, uid: string): ActivationJournal | null {
  const value = readJsonFile(activationJournalPath(accountDataDir));
  if (!isRecord(value) || Array.isArray(value)) return null;
  if (value.schemaVersion !== 1 || value.uid !== uid || !Array.isArray(value.reasons)) return null;
  if (!value.reasons.every(isText)) return null;
  if (!isText(value.createdAt) || !isText(value.updatedAt)) return null;
  if (!['in-progress', 'complete', 'partial', 'skipped'].includes(value.outcome as string)) return null;
  if (!ACTIVATION_COMPONENTS.every((component) => ALL_STATES.includes(value[component] as string)))
    return null;
  // The id may be missing, but one that is present and malformed, even just in upper case, makes
  // the whole journal read as null. The digest below follows the same rule with 64 digits.
  if (value.candidateId !== undefined && !(isText(value.candidateId) && CANDIDATE_ID.test(value.candidateId)))
    return null;
  if (
    value.candidateSnapshotDigest !== undefined &&
    !(isText(value.candidateSnapshotDigest) && DIGEST.test(value.candidateSnapshotDigest))
  )
    return null;
  for (const field of [
    'verifiedCandidateSnapshotDigest',
    'nativeDatabaseImportMode',
    'sourceMode',
    'cleanupState',
  ] as const)
    if (!isOptionalText(value[field])) return null;
  if (
    value.verifiedComponents !== undefined &&
    !(
      Array.isArray(value.verifiedComponents) &&
      value.verifiedComponents.every((c) => ACTIVATION_COMPONENTS.includes(c as ActivationComponent))
    )
  )
    return null;
  // The parsed object is returned as it is, so fields not checked above, such as
  // cacheStorageImport, come through and survive the spreads of later writes.
  return value as unknown as ActivationJournal;
}

/**
 * Takes no lock itself; the functions below call it inside withActivationJournal. JSON.stringify
 * leaves out undefined fields, so a patch that sets an optional field to undefined removes it from
 * disk.
 */
export function writeActivationJournal(
  accountDataDir: string,
  journal: ActivationJournal,
  options?: ReplaceJournalOptions,
): void {
  replaceJournalBytes(
    activationJournalPath(accountDataDir),
    `${JSON.stringify(journal, null, 2)}\n`,
    options,
  );
}

/**
 * Returns the journal on disk, provided it still belongs to the caller's account and candidate.
 * Call it under the lock, or the answer may be outdated before the write. Two missing digests
 * count as equal.
 */
export function currentActivationJournal(
  accountDataDir: string,
  expected: Pick<ActivationJournal, 'uid' | 'candidateId' | 'candidateSnapshotDigest'>,
): ActivationJournal {
  const current = readActivationJournal(accountDataDir, expected.uid);
  if (
    !current ||
    current.candidateId !== expected.candidateId ||
    current.candidateSnapshotDigest !== expected.candidateSnapshotDigest
  )
    throw new Error('Legacy offline journal candidate changed before commit');
  return current;
}

const now = () => new Date().toISOString();

/**
 * The passed journal states what the caller expects and is not the base of the write. A caller
 * that saw 'pending' is refused once the disk says 'activating', while changes to other components
 * are accepted and kept. Use the returned journal for the next call, since the passed one is then
 * outdated.
 */
export function transitionActivation(
  accountDataDir: string,
  journal: ActivationJournal,
  component: ActivationComponent,
  state: ComponentState,
  patch: Partial<ActivationJournal> = {},
): Promise<ActivationJournal> {
  return withActivationJournal(accountDataDir, () => {
    const current = currentActivationJournal(accountDataDir, journal);
    if (current[component] !== journal[component])
      throw new Error('Legacy offline journal component changed before commit');
    // The state and the time come after the patch, so the patch cannot override them. The outcome
    // is not derived here: it changes when the patch carries it.
    const next: ActivationJournal = { ...current, ...patch, [component]: state, updatedAt: now() };
    writeActivationJournal(accountDataDir, next);
    return next;
  });
}

export function recordVerifiedActivationComponents(
  accountDataDir: string,
  journal: ActivationJournal,
  components: readonly ActivationComponent[],
): Promise<ActivationJournal> {
  return withActivationJournal(accountDataDir, () => {
    const current = currentActivationJournal(accountDataDir, journal);
    const digest = current.candidateSnapshotDigest;
    if (!digest) throw new Error('legacy offline candidate digest is missing');
    // Verified marks belong to one snapshot. If they were recorded for another digest, the old
    // list is dropped and the new one starts from the given components.
    const already =
      current.verifiedCandidateSnapshotDigest === digest ? (current.verifiedComponents ?? []) : [];
    // Filtering the fixed list removes duplicates and sets the order: 'blobStorage' on record plus
    // 'nativeDatabase' given is stored as nativeDatabase, blobStorage.
    const next: ActivationJournal = {
      ...current,
      verifiedCandidateSnapshotDigest: digest,
      verifiedComponents: ACTIVATION_COMPONENTS.filter((c) => already.includes(c) || components.includes(c)),
      updatedAt: now(),
    };
    writeActivationJournal(accountDataDir, next);
    return next;
  });
}

/** Adds a reason code once, at its first place. */
export function withReason(reasons: readonly string[], reason: string): string[] {
  return reasons.includes(reason) ? [...reasons] : [...reasons, reason];
}

export interface ActivationFailureOptions {
  accountDataDir: string;
  uid: string;
  candidateId?: string;
  candidateSnapshotDigest?: string;
  components: readonly ActivationComponent[];
  reason: string;
  /**
   * Asked once the lock is held, so a run that was replaced while it waited in the queue writes
   * nothing.
   */
  isCurrent?: () => boolean;
}

/**
 * Resolves to null without writing when the report no longer applies, where transitionActivation
 * would throw on a changed candidate. A failed write still rejects.
 */
export function recordLegacyOfflineActivationFailure(
  options: ActivationFailureOptions,
): Promise<ActivationJournal | null> {
  const { accountDataDir } = options;
  return withActivationJournal(accountDataDir, () => {
    if (options.isCurrent && !options.isCurrent()) return null;
    const current = readActivationJournal(accountDataDir, options.uid);
    if (!current || !options.candidateId || !options.candidateSnapshotDigest) return null;
    if (
      current.candidateId !== options.candidateId ||
      current.candidateSnapshotDigest !== options.candidateSnapshotDigest
    )
      return null;
    // If 'nativeDatabase' is 'activated' and 'indexedDb' is 'activating', a failure naming both
    // changes just 'indexedDb'.
    const failing = options.components.filter((c) => FAILABLE_STATES.includes(current[c]));
    if (failing.length === 0) return null;
    const next: ActivationJournal = { ...current };
    for (const component of failing) next[component] = 'incompatible';
    // Looks at all components after the change, not just the failed ones: with 'blobStorage' still
    // 'pending' the outcome stays 'in-progress', and once none is open it becomes 'partial'.
    next.outcome = ACTIVATION_COMPONENTS.some((c) => FAILABLE_STATES.includes(next[c]))
      ? 'in-progress'
      : 'partial';
    next.reasons = withReason(current.reasons, options.reason);
    next.updatedAt = now();
    writeActivationJournal(accountDataDir, next);
    return next;
  });
}

/** Final: no new run unless a revalidation is forced. */
export function isFinalActivationJournal(journal: ActivationJournal): boolean {
  if (!journal.candidateId) return false;
  // A journal without a digest can be final just when its reasons say that the candidate was
  // missing.
  if (!journal.candidateSnapshotDigest && !journal.reasons.includes('activation_candidate_missing'))
    return false;
  return (
    journal.outcome !== 'in-progress' &&
    ACTIVATION_COMPONENTS.every((c) => isSettledComponentState(journal[c]))
  );
}

// -- the document recovery record and the cache-storage import summary

export interface LegacyDocumentRecoveryRecord {
  schemaVersion: 1;
  updatedAt: string;
  outcome: 'complete' | 'partial' | 'skipped';
  eligible: number;
  activated: number;
  changed: number;
  pending: number;
  rejected: number;
}

/**
 * Refuses negative numbers, fractions, NaN and integers too large to be exact.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function readLegacyOfflineDocumentRecovery(
  accountDataDir: string,
): LegacyDocumentRecoveryRecord | null {
  const value = readJsonFile(join(accountDataDir, LEGACY_DOCUMENT_RECOVERY_FILE));
  if (!isRecord(value) || value.schemaVersion !== 1) return null;
  if (!isText(value.updatedAt) || Number.isNaN(Date.parse(value.updatedAt))) return null;
  if (!['complete', 'partial', 'skipped'].includes(value.outcome as string)) return null;
  const { eligible, activated, changed, pending, rejected } = value;
  if (![eligible, activated, changed, pending, rejected].every(isCount)) return null;
  // Changed documents are a part of the activated ones, and those a part of the eligible: 5
  // eligible, 3 activated and 4 changed is refused.
  if ((activated as number) > (eligible as number) || (changed as number) > (activated as number))
    return null;
  return value as unknown as LegacyDocumentRecoveryRecord;
}

const CACHE_NAMES = ['VelorinDocsSSR', 'asset-precache-media'];
const CACHE_SKIP_REASONS = ['ssr_account_mismatch', 'opaque_response_unmigratable', 'target_already_present'];
const METADATA_COUNT_KEYS = [
  'cache-name-map',
  'cached-doc-list-doc',
  'cached-doc-list-sheet',
  'cached-doc-list-slide',
  'account-mapping-list-v2',
  'sw-config-uid',
];
const METADATA_SKIP_REASONS = ['account_mismatch', 'invalid_value'];
/**
 * At least two groups of digits: 1.2 and 1.2.3 match, 12 and 1. do not.
 */
const DATA_VERSION = /^\d+(?:\.\d+)+$/;

/** The sum of a counts object whose keys are all allowed (and all present when required), else null. */
function countsSum(value: unknown, allowed: readonly string[], required: boolean): number | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.some((key) => !allowed.includes(key))) return null;
  if (required && allowed.some((key) => !keys.includes(key))) return null;
  // An object without keys sums to 0, which agrees with a total of 0 when no key is required.
  let sum = 0;
  for (const key of keys) {
    const count = value[key];
    if (!isCount(count)) return null;
    sum += count;
  }
  return sum;
}

export function isValidPwaMetadataRead(
  value: unknown,
  isSecretId: (id: unknown) => boolean = isLegacyOfflineSecretId,
): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.sourceDatabasePresent !== 'boolean' || typeof value.sourceStorePresent !== 'boolean')
    return false;
  if (!isCount(value.inspected) || !isCount(value.skipped)) return false;
  // A null from countsSum differs from any count, so an unknown key or a bad value fails here just
  // as a wrong total does.
  if (countsSum(value.counts, METADATA_COUNT_KEYS, false) !== value.inspected) return false;
  if (countsSum(value.skippedByReason, METADATA_SKIP_REASONS, false) !== value.skipped) return false;
  if (!Array.isArray(value.documentCandidates)) return false;
  // One malformed candidate refuses the whole read; an empty list passes.
  return value.documentCandidates.every((candidate) => {
    if (!isRecord(candidate)) return false;
    const { category, secretId, dver, updatedAt } = candidate;
    if (category !== 'doc' && category !== 'sheet' && category !== 'slide') return false;
    if (!isSecretId(secretId)) return false;
    if (dver !== undefined && !(isText(dver) && DATA_VERSION.test(dver))) return false;
    return (
      updatedAt === undefined ||
      (typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt >= 0)
    );
  });
}

export function isValidCacheStorageImport(
  value: unknown,
  isSecretId: (id: unknown) => boolean = isLegacyOfflineSecretId,
): boolean {
  if (!isRecord(value)) return false;
  if (!isCount(value.imported) || !isCount(value.importedBytes) || !isCount(value.skipped)) return false;
  // Both cache names must be present, even with 0: an import of 5 may be 2 and 3, or 5 and 0. The
  // skip reasons below may be left out.
  if (countsSum(value.counts, CACHE_NAMES, true) !== value.imported) return false;
  if (countsSum(value.skippedByReason, CACHE_SKIP_REASONS, false) !== value.skipped) return false;
  return value.pwaMetadata === undefined || isValidPwaMetadataRead(value.pwaMetadata, isSecretId);
}
