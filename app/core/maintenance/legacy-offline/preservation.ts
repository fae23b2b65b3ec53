/**
 * The start-up preservation of the earlier client's offline data: its source root found by the
 * platform's rules, and every account's data roots copied into the spool as a verified candidate
 * before anything else may touch them. A candidate appears under its id only complete.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import {
  buildCandidateManifest,
  candidateSnapshotDigest,
  copyLegacyRootsAtomically,
  deriveCandidateId,
  discoverSourceCandidates,
  EARLIER_CLIENT_DATA_FOLDER,
  expectedSourceOf,
  inspectPreservedCandidate,
  isPathInsideWithoutLinks,
  LEGACY_OFFLINE_ALLOWED_ROOTS,
  LEGACY_OFFLINE_MANIFEST_FILE,
  LEGACY_OFFLINE_PAYLOAD_DIRECTORY,
  readCandidates,
  readRootMetadata,
  removeDirectoriesNamed,
  replaceJournalBytes,
  resolveWindowsLegacyOfflineSources,
  type SourceCandidate,
  spoolCandidatesDirectory,
} from '../../offline-data/index.ts';

export { EARLIER_CLIENT_DATA_FOLDER };

const PRESERVING_MARKER = '.preserving-';

export interface LegacyOfflineSourceLocation {
  sourceDir: string;
  sourceDirs: string[];
  directSource: boolean;
}

export interface StartupPreservationOptions {
  packaged: boolean;
  userDataOverridden: boolean;
  preservationRequested: boolean;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The roaming application-data folder on Windows, "Application Support" on macOS. */
  appDataDir: string;
}

/** Where the earlier client's data lies on this platform, or nothing when preservation does not run. */
export function resolveStartupLegacyOfflinePreservation(
  options: StartupPreservationOptions,
): LegacyOfflineSourceLocation | null {
  if (!options.packaged || options.userDataOverridden || !options.preservationRequested) return null;
  if (options.platform === 'win32') {
    // Every staged hand-off is preserved; the last source is the main one of the direct activation.
    const direct = join(options.appDataDir, EARLIER_CLIENT_DATA_FOLDER);
    const sourceDirs = resolveWindowsLegacyOfflineSources({ appDataDir: options.appDataDir });
    const sourceDir = sourceDirs[sourceDirs.length - 1] as string;
    return { sourceDir, sourceDirs, directSource: sourceDir === direct };
  }
  if (options.platform === 'darwin') {
    const sourceDir = join(options.appDataDir, EARLIER_CLIENT_DATA_FOLDER);
    return { sourceDir, sourceDirs: [sourceDir], directSource: true };
  }
  const configured = options.env.XDG_CONFIG_HOME;
  const configHome = configured && isAbsolute(configured) ? configured : join(options.homeDir, '.config');
  const sourceDir = join(configHome, EARLIER_CLIENT_DATA_FOLDER);
  return { sourceDir, sourceDirs: [sourceDir], directSource: false };
}

export interface PreservedAccount {
  uid: string;
  candidateId: string;
  candidateSnapshotDigest: string;
  /** True when a current candidate of the same source was kept instead of copying again. */
  reused: boolean;
}

export interface PreservationResult {
  outcome: 'completed' | 'skipped';
  preserved: PreservedAccount[];
  ambiguousCandidates: number;
}

export interface PreserveOptions {
  sourceDirs: readonly string[];
  userDataDir: string;
  deadlineAt?: number;
  /** Called before the first file of each copy; the crash tests stop there. */
  onCopyStart?: () => void;
}

function isRealDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A probe whose failure is the answer: no folder.
    return false;
  }
}

function preserveAccount(
  sourceRoot: string,
  candidate: SourceCandidate,
  options: PreserveOptions,
): PreservedAccount | null {
  const { userDataDir } = options;
  if (!isPathInsideWithoutLinks(sourceRoot, candidate.path))
    throw new Error('legacy account source escapes profile');
  const expected = expectedSourceOf(sourceRoot, candidate);
  for (const existing of readCandidates(userDataDir, candidate.uid, options.deadlineAt)) {
    if (inspectPreservedCandidate(existing.directory, expected, options.deadlineAt) !== 'current') continue;
    return {
      uid: candidate.uid,
      candidateId: existing.id,
      candidateSnapshotDigest: candidateSnapshotDigest(existing.manifest),
      reused: true,
    };
  }
  // Taken before the copy: a file that changes meanwhile then reads as stale at the next start.
  let before: ReturnType<typeof readRootMetadata> | null = null;
  try {
    before = readRootMetadata(candidate.path, LEGACY_OFFLINE_ALLOWED_ROOTS, options.deadlineAt);
  } catch {
    // The copy below refuses the same entry with its own message.
  }
  const candidates = spoolCandidatesDirectory(userDataDir);
  const staging = join(candidates, `${PRESERVING_MARKER}${randomUUID()}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const entries = copyLegacyRootsAtomically({
      sourceDirectory: candidate.path,
      targetDirectory: join(staging, LEGACY_OFFLINE_PAYLOAD_DIRECTORY),
      roots: LEGACY_OFFLINE_ALLOWED_ROOTS,
      deadlineAt: options.deadlineAt,
      onCopyStart: options.onCopyStart,
    });
    if (!before) throw new Error('legacy offline source changed during preservation');
    if (entries.length === 0) return null;
    const manifest = buildCandidateManifest(expected, entries, before);
    replaceJournalBytes(
      join(staging, LEGACY_OFFLINE_MANIFEST_FILE),
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
    const candidateId = deriveCandidateId(manifest);
    const target = join(candidates, candidateId);
    // The same id names the same content: an existing one is kept.
    if (!isRealDirectory(target)) renameSync(staging, target);
    return {
      uid: candidate.uid,
      candidateId,
      candidateSnapshotDigest: candidateSnapshotDigest(manifest),
      reused: false,
    };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Preserves each account of each source root as a candidate in the spool. */
export function preserveLegacyOfflineAccounts(options: PreserveOptions): PreservationResult {
  const preserved: PreservedAccount[] = [];
  let ambiguousCandidates = 0;
  const candidates = spoolCandidatesDirectory(options.userDataDir);
  for (const sourceRoot of options.sourceDirs) {
    if (!isRealDirectory(sourceRoot)) continue;
    const discovery = discoverSourceCandidates(sourceRoot);
    ambiguousCandidates += discovery.ambiguousCandidates;
    if (discovery.candidates.length === 0) continue;
    mkdirSync(candidates, { recursive: true, mode: 0o700 });
    removeDirectoriesNamed(candidates, PRESERVING_MARKER);
    for (const candidate of discovery.candidates) {
      const account = preserveAccount(sourceRoot, candidate, options);
      if (account) preserved.push(account);
    }
  }
  return { outcome: preserved.length > 0 ? 'completed' : 'skipped', preserved, ambiguousCandidates };
}
