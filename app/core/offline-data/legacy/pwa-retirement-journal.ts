/**
 * The retirement journal of the old offline web app in an account's data directory, and the strict
 * checks of the discovery record its retirement page reports: nothing the page says is kept
 * unless every rule holds, and a damaged journal is never overwritten.
 */
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { replaceJournalBytes } from './activation-journal.ts';

export const PWA_RETIREMENT_JOURNAL_FILE = 'pwa-retirement.json';
export const PWA_RETIREMENT_STAGES = ['discovered', 'inspected', 'unregistered', 'retired'] as const;
export type PwaRetirementStage = (typeof PWA_RETIREMENT_STAGES)[number];
export const PWA_RETIREMENT_REASONS = [
  'storage_cleanup_pending',
  'pwa_metadata_unreadable',
  'media_entries_unreadable',
  'registrations_remaining',
] as const;
export type PwaRetirementReason = (typeof PWA_RETIREMENT_REASONS)[number];
/** Reasons that belong to one attempt only; a new attempt drops them. */
const ATTEMPT_REASONS: readonly string[] = ['storage_cleanup_pending', 'pwa_metadata_unreadable'];

export interface PwaDocumentCandidate {
  category: 'doc' | 'sheet' | 'slide';
  secretId: string;
  dver?: string;
  updatedAt?: number;
}

/**
 * The media figures depend on each other: readable and unreadable add up to the entry count, as in
 * 8 + 1 = 9, and without a media cache the entry count is 0. DISCOVERY_RULES enforces both.
 */
export interface PwaRetirementDiscovery {
  rootRegistrationCount: number;
  mediaCachePresent: boolean;
  mediaEntryCount: number;
  mediaReadableCount: number;
  mediaUnreadableCount: number;
  pwaDatabasePresent: boolean;
  pwaMetadataReadable: boolean;
  staticCacheCount: number;
  documentCandidates: PwaDocumentCandidate[];
}

/**
 * `createdAt` is carried over from attempt to attempt, while `updatedAt` changes with each start
 * or advance. `attempt` is 1 for the first start and grows by one with each further start.
 */
export interface PwaRetirementJournal {
  schemaVersion: 1;
  createdAt: string;
  updatedAt: string;
  attempt: number;
  stage: PwaRetirementStage;
  reasons: PwaRetirementReason[];
  discovery?: PwaRetirementDiscovery;
}

/**
 * Dots, slashes and colons are excluded, so an id cannot form a path step and cannot contain the
 * separator used in candidateKey.
 */
const SECRET_ID = /^[A-Za-z0-9_-]{1,256}$/;
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks the known fields only; unknown ones do not fail a candidate and are dropped later by
 * cleanCandidates. The version may be any text of up to 64 characters.
 */
export function isDocumentCandidate(value: unknown): value is PwaDocumentCandidate {
  if (!isRecord(value)) return false;
  const { category, secretId, dver, updatedAt } = value;
  if (category !== 'doc' && category !== 'sheet' && category !== 'slide') return false;
  if (typeof secretId !== 'string' || !SECRET_ID.test(secretId)) return false;
  if (dver !== undefined && !(typeof dver === 'string' && dver.length <= 64)) return false;
  return (
    updatedAt === undefined || (typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt >= 0)
  );
}

const candidateKey = (candidate: PwaDocumentCandidate) => `${candidate.category}:${candidate.secretId}`;

/** Only the known fields, duplicates folded into the first place with the last values. */
function cleanCandidates(values: readonly PwaDocumentCandidate[]): PwaDocumentCandidate[] {
  // Setting an existing Map key keeps its place but replaces the whole value, so fields are not
  // merged. With doc A at version 1.1, then slide B, then doc A with time 5, the result is doc A
  // with time 5 and no version, followed by slide B.
  const byKey = new Map<string, PwaDocumentCandidate>();
  for (const value of values) {
    const clean: PwaDocumentCandidate = { category: value.category, secretId: value.secretId };
    if (value.dver !== undefined) clean.dver = value.dver;
    if (value.updatedAt !== undefined) clean.updatedAt = value.updatedAt;
    byKey.set(candidateKey(clean), clean);
  }
  return [...byKey.values()];
}

/**
 * One bad entry fails the whole list; nothing is filtered out quietly.
 */
export function parseDocumentCandidates(values: unknown): PwaDocumentCandidate[] {
  if (!Array.isArray(values) || !values.every(isDocumentCandidate))
    throw new Error('PWA retirement document candidate is invalid');
  return cleanCandidates(values);
}

/**
 * The order matters: `every` stops at the first rule that fails, so the sum rule can cast its
 * operands to numbers because the rule before it has proved them counts.
 */
const DISCOVERY_RULES: readonly ((d: Record<string, unknown>) => boolean)[] = [
  (d) => isCount(d.rootRegistrationCount),
  (d) => typeof d.mediaCachePresent === 'boolean',
  (d) => isCount(d.mediaEntryCount) && isCount(d.mediaReadableCount) && isCount(d.mediaUnreadableCount),
  (d) => (d.mediaReadableCount as number) + (d.mediaUnreadableCount as number) === d.mediaEntryCount,
  (d) => d.mediaCachePresent === true || d.mediaEntryCount === 0,
  (d) => typeof d.pwaDatabasePresent === 'boolean' && typeof d.pwaMetadataReadable === 'boolean',
  (d) => isCount(d.staticCacheCount),
  (d) => Array.isArray(d.documentCandidates),
];

/**
 * Type guard for a discovery already stored in the journal; it answers false where parseDiscovery
 * throws, and copies nothing.
 */
export function isDiscovery(value: unknown): value is PwaRetirementDiscovery {
  return (
    isRecord(value) &&
    DISCOVERY_RULES.every((rule) => rule(value)) &&
    (value.documentCandidates as unknown[]).every(isDocumentCandidate)
  );
}

/**
 * Builds a new record from the known fields, so extra ones in the input do not reach the journal.
 * Candidates are checked in parseDocumentCandidates, which throws its own message.
 */
export function parseDiscovery(value: unknown): PwaRetirementDiscovery {
  if (!isRecord(value) || !DISCOVERY_RULES.every((rule) => rule(value)))
    throw new Error('PWA retirement discovery is invalid');
  return {
    rootRegistrationCount: value.rootRegistrationCount as number,
    mediaCachePresent: value.mediaCachePresent as boolean,
    mediaEntryCount: value.mediaEntryCount as number,
    mediaReadableCount: value.mediaReadableCount as number,
    mediaUnreadableCount: value.mediaUnreadableCount as number,
    pwaDatabasePresent: value.pwaDatabasePresent as boolean,
    pwaMetadataReadable: value.pwaMetadataReadable as boolean,
    staticCacheCount: value.staticCacheCount as number,
    documentCandidates: parseDocumentCandidates(value.documentCandidates),
  };
}

/**
 * Keeps what an earlier attempt saw when a later one sees less. The registration and static cache
 * counts are taken from the current attempt, as they describe what is there now.
 */
export function mergePwaRetirementDiscovery(
  previous: PwaRetirementDiscovery | undefined,
  current: PwaRetirementDiscovery,
): PwaRetirementDiscovery {
  if (!previous) return current;
  // The four media fields are taken together from one side, because mixing them could break the
  // sum rule. With 9 entries before and 5 now, the earlier set wins; on a tie the current one
  // does.
  const media = previous.mediaEntryCount > current.mediaEntryCount ? previous : current;
  // A database that was present but unreadable and is now gone stays recorded as present and
  // unreadable. Otherwise the record would look as if there had never been anything to read.
  const databaseLost =
    previous.pwaDatabasePresent && !previous.pwaMetadataReadable && !current.pwaDatabasePresent;
  return {
    ...current,
    mediaCachePresent: media.mediaCachePresent,
    mediaEntryCount: media.mediaEntryCount,
    mediaReadableCount: media.mediaReadableCount,
    mediaUnreadableCount: media.mediaUnreadableCount,
    pwaDatabasePresent: databaseLost ? true : current.pwaDatabasePresent,
    pwaMetadataReadable: databaseLost ? false : current.pwaMetadataReadable,
    documentCandidates: cleanCandidates([...previous.documentCandidates, ...current.documentCandidates]),
  };
}

const journalPath = (dataDir: string) => join(dataDir, PWA_RETIREMENT_JOURNAL_FILE);

/**
 * Paired with readPwaRetirementJournal, which gives null for a missing and for a damaged file
 * alike; a null read while this is true means damaged. lstat does not follow links, so a dangling
 * link counts as existing.
 */
function journalFileExists(dataDir: string): boolean {
  try {
    lstatSync(journalPath(dataDir));
    return true;
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

/**
 * Returns a journal only when each field passes; one unknown stage or reason makes the whole file
 * count as unreadable. Anything but a regular file gives null too, including a symbolic link.
 * Repeated reasons are folded into one.
 */
export function readPwaRetirementJournal(dataDir: string): PwaRetirementJournal | null {
  try {
    if (!lstatSync(journalPath(dataDir)).isFile()) return null;
    const value: unknown = JSON.parse(readFileSync(journalPath(dataDir), 'utf8'));
    if (!isRecord(value) || value.schemaVersion !== 1) return null;
    if (typeof value.createdAt !== 'string' || typeof value.updatedAt !== 'string' || !isCount(value.attempt))
      return null;
    if (!PWA_RETIREMENT_STAGES.includes(value.stage as PwaRetirementStage)) return null;
    if (!Array.isArray(value.reasons) || !value.reasons.every((r) => PWA_RETIREMENT_REASONS.includes(r)))
      return null;
    if (value.discovery !== undefined && !isDiscovery(value.discovery)) return null;
    const journal: PwaRetirementJournal = {
      schemaVersion: 1,
      createdAt: value.createdAt,
      updatedAt: value.updatedAt,
      attempt: value.attempt,
      stage: value.stage as PwaRetirementStage,
      reasons: [...new Set(value.reasons as PwaRetirementReason[])],
    };
    if (value.discovery !== undefined) journal.discovery = value.discovery as PwaRetirementDiscovery;
    return journal;
  } catch {
    // A journal that cannot be read counts as none.
    return null;
  }
}

function writeJournal(dataDir: string, journal: PwaRetirementJournal): PwaRetirementJournal {
  replaceJournalBytes(journalPath(dataDir), `${JSON.stringify(journal, null, 2)}\n`);
  return journal;
}

/**
 * Opens a new attempt on top of the last journal: creation time, discovery and lasting reasons
 * carry over, the stage goes back to `discovered`. For example, `storage_cleanup_pending` is
 * dropped and `registrations_remaining` stays.
 */
export function startPwaRetirementAttempt(dataDir: string): PwaRetirementJournal {
  const previous = readPwaRetirementJournal(dataDir);
  // Must come before the write below, which would replace the damaged file with a fresh first
  // attempt.
  if (!previous && journalFileExists(dataDir)) throw new Error('PWA retirement journal is invalid');
  const now = new Date().toISOString();
  const journal: PwaRetirementJournal = {
    schemaVersion: 1,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
    attempt: (previous?.attempt ?? 0) + 1,
    stage: 'discovered',
    reasons: (previous?.reasons ?? []).filter((reason) => !ATTEMPT_REASONS.includes(reason)),
  };
  if (previous?.discovery) journal.discovery = previous.discovery;
  return writeJournal(dataDir, journal);
}

/**
 * Builds on the journal passed in and does not read the file again, so a caller has to pass on the
 * one returned by the previous step or that step's changes are lost. The stage order is not
 * checked here. Without a new discovery the old one stays, and reasons are only added, each once.
 */
export function advancePwaRetirementJournal(
  dataDir: string,
  journal: PwaRetirementJournal,
  stage: PwaRetirementStage,
  update: { discovery?: PwaRetirementDiscovery; addReasons?: readonly PwaRetirementReason[] } = {},
): PwaRetirementJournal {
  const next: PwaRetirementJournal = { ...journal, stage, updatedAt: new Date().toISOString() };
  if (update.discovery) next.discovery = update.discovery;
  const reasons = [...journal.reasons];
  for (const reason of update.addReasons ?? []) if (!reasons.includes(reason)) reasons.push(reason);
  next.reasons = reasons;
  return writeJournal(dataDir, next);
}
