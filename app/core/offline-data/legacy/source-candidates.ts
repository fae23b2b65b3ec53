/**
 * The earlier client's account folders in its source root, and the candidates preserved from them:
 * which folder belongs to which account, the verified snapshots in the spool with their manifests,
 * whether a snapshot still matches its source, and the quarantine of a corrupt one.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { isSafeAccountUid, RESERVED_ACCOUNT_UIDS } from '../../accounts/index.ts';
import { assertLegacyOfflineMigrationBudget } from './migration-budget.ts';
import {
  isPathInside,
  isPathInsideWithoutLinks,
  type LegacyFileEntry,
  type LegacyMetadataEntry,
  readLegacyRootEntries,
  sortByPath,
  walkRegularMetadata,
} from './verified-copy.ts';

export const LEGACY_OFFLINE_SPOOL_DIRECTORY = 'legacy-offline-spool';
export const LEGACY_OFFLINE_MANIFEST_FILE = 'manifest.json';
export const LEGACY_OFFLINE_PAYLOAD_DIRECTORY = 'payload';
/** Folders under "users" that the earlier client kept for itself, never an account's. */
export const RESERVED_USER_DIRECTORIES: readonly string[] = ['default', 'shared', ...RESERVED_ACCOUNT_UIDS];
/**
 * Written with forward slashes and relative to an account folder. A file path in a manifest must
 * start with one of these followed by a slash, or the manifest is refused.
 */
export const LEGACY_OFFLINE_ALLOWED_ROOTS: readonly string[] = [
  'db-v2',
  'IndexedDB',
  'Service Worker/CacheStorage',
];
/** The earlier client's account store: which folder holds which account's profile. */
export const LEGACY_ACCOUNT_STORE_FILE = 'account-store.json';
export const NATIVE_DATABASE_ROOT = 'db-v2';

/**
 * Matches what the derivation yields, the first 32 lowercase hex digits of a SHA-256.
 */
const CANDIDATE_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * One to 32 characters, starting with a lowercase letter. It is applied to the kind given in the
 * account store, and the default kind used there satisfies it.
 */
const SOURCE_KIND = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * A value that passes holds only hex digits, so it can be joined to the spool path without leaving
 * it.
 */
export const isCandidateId = (value: unknown): value is string =>
  typeof value === 'string' && CANDIDATE_ID.test(value);

/** An account id that may name a folder: the client's own uid rule, so no separator, "..", or NUL. */
export const isSafeLegacyAccountId = (uid: unknown): uid is string => isSafeAccountUid(uid);

/**
 * An account folder found in the source root. The kind is 'users' for a scanned folder, otherwise
 * the one from the account store, and the flag decides which folder wins when an account has both.
 */
export interface SourceCandidate {
  uid: string;
  path: string;
  sourceKind: string;
  mappedByAccountStore: boolean;
}

export interface DiscoveryResult {
  candidates: SourceCandidate[];
  /**
   * Folders claimed by different accounts, plus account store entries that were refused; an
   * unusable store file adds 1.
   */
  ambiguousCandidates: number;
}

export interface BrowserStorageParts {
  indexedDb?: string;
  cacheStorage?: string;
  blobStorage?: string;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  /**
   * Set only when the size in the source metadata equalled the copied size. Without it the quick
   * comparison cannot match a source time and the hashes decide.
   */
  sourceMtimeMs?: number;
}

/**
 * The uid, kind, relative path and snapshot digest together give the candidate its id. The mapping
 * flag is not part of the id, but inspection compares it.
 */
export interface LegacyCandidateManifest {
  schemaVersion: 1;
  uid: string;
  sourceKind: string;
  mappedByAccountStore: boolean;
  sourceRelativePath: string;
  files: ManifestFile[];
  browserStorage?: BrowserStorageParts;
}

/**
 * A candidate whose id has been checked against both its folder name and its manifest. The payload
 * is just the path where the copy belongs; reading a candidate does not check that it exists.
 */
export interface LegacyCandidate {
  id: string;
  directory: string;
  payload: string;
  manifest: LegacyCandidateManifest;
}

/**
 * A source read in place, without a snapshot. The digest covers file metadata and not contents,
 * and the file paths are relative to the payload folder.
 */
export interface DirectLegacySource {
  sourceDir: string;
  payload: string;
  id: string;
  digest: string;
  files: string[];
}

/**
 * What a manifest must say to belong to a given source. The path is where the source lies now; it
 * is not stored in the manifest, only its form relative to the root is.
 */
export interface ExpectedCandidateSource {
  uid: string;
  sourceKind: string;
  mappedByAccountStore: boolean;
  sourceRelativePath: string;
  browserStorage?: BrowserStorageParts;
  path: string;
}

export const spoolDirectory = (userDataDir: string) => join(userDataDir, LEGACY_OFFLINE_SPOOL_DIRECTORY);
export const spoolCandidatesDirectory = (userDataDir: string) =>
  join(spoolDirectory(userDataDir), 'candidates');
/**
 * Splits a root so that join can use the platform's separator: 'Service Worker/CacheStorage'
 * becomes two parts.
 */
const rootParts = (root: string) => root.split('/').filter(Boolean);
const slashPath = (path: string) => path.split(sep).join('/');

function isRealDirectory(path: string): boolean {
  try {
    // Uses lstat, so a link to a directory is not taken for a directory.
    return lstatSync(path).isDirectory();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

/** Discovery keys: one per folder, however the path was written. */
function discoveryKey(path: string): string {
  const normal = resolve(path);
  // File systems on Windows and macOS usually ignore case, so there 'users/Ab' and 'users/ab' must
  // share a key, or one folder could be held twice under two accounts.
  return process.platform === 'win32' || process.platform === 'darwin' ? normal.toLowerCase() : normal;
}

/**
 * Returns the folder as a path under the given root, or an empty string when it is refused. A path
 * that already lies inside the root is judged by the link check alone; the real paths are
 * consulted only when it seems to lie outside.
 */
export function resolveAccountStoreCandidatePath(sourceRoot: string, mappedPath: string): string {
  try {
    const root = resolve(sourceRoot);
    // An absolute mapped path replaces the root here, a relative one is appended to it.
    const candidate = resolve(root, mappedPath);
    if (isPathInside(root, candidate)) return isPathInsideWithoutLinks(root, candidate) ? candidate : '';
    const canonicalRoot = realpathSync(root);
    const canonical = realpathSync(candidate);
    if (!isPathInside(canonicalRoot, canonical)) return '';
    // Covers a root written in another way than the mapping. With root /var/r, where /var links to
    // /private/var, the mapping /private/var/r/p has the relative part p and becomes /var/r/p. The
    // link check and a second look at the real path then confirm that it is the same folder.
    const rebased = join(root, relative(canonicalRoot, canonical));
    if (!isPathInsideWithoutLinks(root, rebased) || realpathSync(rebased) !== canonical) return '';
    return rebased;
  } catch {
    // A path that cannot be resolved is no candidate.
    return '';
  }
}

interface AccountStoreMappings {
  mapped: SourceCandidate[];
  invalid: number;
}

/** The account store: `{ "accounts": [{ "uid", "path", "kind"? }] }`; a path is relative to the root or absolute. */
function readAccountStoreMappings(sourceRoot: string): AccountStoreMappings {
  const file = join(sourceRoot, LEGACY_ACCOUNT_STORE_FILE);
  let value: unknown;
  try {
    // A link or folder in place of the store is not followed and counts as one invalid entry.
    if (!lstatSync(file).isFile()) return { mapped: [], invalid: 1 };
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Only a missing store means that there are no mappings. Malformed JSON carries no such code
    // and counts as invalid.
    return { mapped: [], invalid: (error as { code?: unknown }).code === 'ENOENT' ? 0 : 1 };
  }
  if (!isRecord(value) || !Array.isArray(value.accounts)) return { mapped: [], invalid: 1 };
  const mapped: SourceCandidate[] = [];
  let invalid = 0;
  for (const entry of value.accounts) {
    // Only an absent kind gets the default. A null kind stays null and is refused by the string
    // check below.
    const kind = isRecord(entry) && entry.kind !== undefined ? entry.kind : 'account-store';
    // An empty path would resolve to the source root itself, so it is ruled out before resolving.
    const path =
      isRecord(entry) && typeof entry.path === 'string' && entry.path !== '' && !entry.path.includes('\0')
        ? resolveAccountStoreCandidatePath(sourceRoot, entry.path)
        : '';
    // An entry counts once however many of these checks it fails, and the remaining entries are
    // still read.
    if (
      !isRecord(entry) ||
      !isSafeLegacyAccountId(entry.uid) ||
      typeof kind !== 'string' ||
      !SOURCE_KIND.test(kind) ||
      path === '' ||
      !isRealDirectory(path)
    ) {
      invalid += 1;
      continue;
    }
    mapped.push({ uid: entry.uid, path, sourceKind: kind, mappedByAccountStore: true });
  }
  return { mapped, invalid };
}

/**
 * Scans the users folder first and then lays the account store's mappings over it. The order
 * matters, since a mapping is meant to replace a scanned folder of the same account.
 */
export function discoverSourceCandidates(sourceRoot: string): DiscoveryResult {
  const byKey = new Map<string, SourceCandidate>();
  const users = join(sourceRoot, 'users');
  if (isRealDirectory(users)) {
    for (const entry of readdirSync(users, { withFileTypes: true })) {
      // A link is not reported as a directory in this listing, so linked account folders are
      // passed over.
      if (!entry.isDirectory() || RESERVED_USER_DIRECTORIES.includes(entry.name)) continue;
      if (!isSafeLegacyAccountId(entry.name)) continue;
      const path = join(users, entry.name);
      if (!isRealDirectory(path)) continue;
      byKey.set(discoveryKey(path), {
        uid: entry.name,
        path,
        sourceKind: 'users',
        mappedByAccountStore: false,
      });
    }
  }
  const { mapped, invalid } = readAccountStoreMappings(sourceRoot);
  const ambiguous = new Set<string>();
  for (const candidate of mapped) {
    const key = discoveryKey(candidate.path);
    // A contested folder stays contested. Its entry has been deleted, so without this check a
    // third mapping of the same folder would find nothing held and bring it back.
    if (ambiguous.has(key)) continue;
    const held = byKey.get(key);
    if (held && held.uid !== candidate.uid) {
      byKey.delete(key);
      ambiguous.add(key);
      continue;
    }
    // Reached when the folder is new or held for the same account, so a later mapping of one
    // folder replaces an earlier one.
    byKey.set(key, candidate);
  }
  // The set holds folders, so a folder mapped wrongly three times adds 1, while refused entries
  // add 1 apiece.
  return { candidates: [...byKey.values()], ambiguousCandidates: ambiguous.size + invalid };
}

/**
 * Keeps the stored path independent of where the root lies and of the platform's separator, so it
 * can be compared as a plain string.
 */
const sourceRelative = (sourceRoot: string, folder: string) =>
  slashPath(relative(resolve(sourceRoot), resolve(folder)));

/** The file metadata of roots under a folder, sorted by path; a missing root adds nothing. */
export function readRootMetadata(
  folder: string,
  roots: readonly string[],
  deadlineAt?: number,
): LegacyMetadataEntry[] {
  const entries: LegacyMetadataEntry[] = [];
  for (const root of roots) {
    const path = join(folder, ...rootParts(root));
    // The root is passed along as a prefix, so paths come out relative to the account folder, as
    // in 'db-v2/VelorinDocs.db', and can be compared with those in a manifest.
    if (isRealDirectory(path)) walkRegularMetadata(path, rootParts(root).join('/'), entries, deadlineAt);
  }
  return sortByPath(entries);
}

/**
 * Mapped folders push out the account's users folder. Several mapped folders can still remain, and
 * the caller has to deal with that.
 */
function accountCandidates(sourceRoot: string, uid: string): SourceCandidate[] {
  const own = discoverSourceCandidates(sourceRoot).candidates.filter((c) => c.uid === uid);
  return own.some((c) => c.mappedByAccountStore) ? own.filter((c) => c.mappedByAccountStore) : own;
}

/**
 * Gives null when the root or the account's folder is absent, and throws when the uid is unsafe,
 * when two folders remain for the account, or when the folder is not inside the root free of
 * links.
 */
export function readDirectLegacySourceFromRoot(sourceRoot: string, uid: string): DirectLegacySource | null {
  if (!isSafeLegacyAccountId(uid)) throw new Error('legacy source account is invalid');
  if (!isRealDirectory(sourceRoot)) return null;
  const own = accountCandidates(sourceRoot, uid);
  if (own.length > 1) throw new Error('legacy account source is ambiguous');
  const [candidate] = own;
  if (!candidate) return null;
  if (!isPathInsideWithoutLinks(sourceRoot, candidate.path))
    throw new Error('legacy account source escapes profile');
  const metadata = readRootMetadata(candidate.path, [NATIVE_DATABASE_ROOT]);
  // The id depends on the account and the folder's path, so it stays the same while files change;
  // the digest follows the metadata and does change. This id is not derived like that of a
  // preserved candidate.
  return {
    sourceDir: sourceRoot,
    payload: candidate.path,
    id: createHash('sha256').update(`${uid}\0${candidate.path}`).digest('hex').slice(0, 32),
    digest: createHash('sha256').update(JSON.stringify(metadata)).digest('hex'),
    files: metadata.map((entry) => entry.path),
  };
}

export function hasLegacyOfflineAccountRoots(sourceRoot: string): boolean {
  if (!isRealDirectory(sourceRoot)) return false;
  try {
    return discoverSourceCandidates(sourceRoot).candidates.some((candidate) => {
      // Caught for a single candidate, so one unreadable folder does not hide the data of the
      // next.
      try {
        return readRootMetadata(candidate.path, LEGACY_OFFLINE_ALLOWED_ROOTS).length > 0;
      } catch {
        // A candidate whose metadata cannot be read does not count.
        return false;
      }
    });
  } catch {
    // A source that cannot be searched has no candidates.
    return false;
  }
}

/**
 * The parent 'Service Worker' has its own entry so that a link there is refused even when its
 * target holds no CacheStorage, in which case the longer path would count as missing.
 */
const BROWSER_STORAGE_FOLDERS = ['IndexedDB', 'Service Worker', 'Service Worker/CacheStorage'];

export function validateLegacyBrowserStorageSource(
  sourceRoot: string,
  candidates: readonly SourceCandidate[],
): string {
  const [candidate] = candidates;
  // Exactly one folder must match; none and several are refused with the same message.
  if (candidates.length !== 1 || !candidate || !isPathInsideWithoutLinks(sourceRoot, candidate.path))
    throw new Error('legacy browser storage account source is unavailable');
  for (const folder of BROWSER_STORAGE_FOLDERS) {
    const path = join(candidate.path, ...rootParts(folder));
    let exists = true;
    try {
      // Does not follow a link, so even a link whose target is gone counts as present and reaches
      // the check below.
      lstatSync(path);
    } catch {
      // A path that cannot be read counts as missing here.
      exists = false;
    }
    if (exists && !isPathInsideWithoutLinks(candidate.path, path))
      throw new Error('legacy browser storage source contains a symbolic link');
  }
  // The entries are dropped. The call matters only in that an error thrown during the walk keeps
  // the folder from being returned.
  readRootMetadata(candidate.path, ['IndexedDB', 'Service Worker/CacheStorage']);
  return candidate.path;
}

export function resolveLegacyBrowserStorageSource(
  sourceRoot: string,
  uid: string,
  relativePath: string,
): string {
  // The relative path chooses among the account's folders, so mapped ones get no preference here.
  const matching = discoverSourceCandidates(sourceRoot).candidates.filter(
    (c) => c.uid === uid && sourceRelative(sourceRoot, c.path) === relativePath,
  );
  return validateLegacyBrowserStorageSource(sourceRoot, matching);
}

// -- manifests and candidates

const isManifestFile = (value: unknown): value is ManifestFile =>
  isRecord(value) &&
  typeof value.path === 'string' &&
  value.path !== '' &&
  !value.path.split('/').some((part) => part === '' || part === '.' || part === '..') &&
  LEGACY_OFFLINE_ALLOWED_ROOTS.some((root) => (value.path as string).startsWith(`${root}/`)) &&
  Number.isSafeInteger(value.size) &&
  (value.size as number) >= 0 &&
  typeof value.sha256 === 'string' &&
  SHA256.test(value.sha256) &&
  (value.sourceMtimeMs === undefined ||
    (typeof value.sourceMtimeMs === 'number' &&
      Number.isFinite(value.sourceMtimeMs) &&
      value.sourceMtimeMs >= 0));

/**
 * A blob storage value alone does not count as browser storage.
 */
const hasBrowserStorageValue = (parts: unknown): boolean =>
  isRecord(parts) && (parts.indexedDb !== undefined || parts.cacheStorage !== undefined);

/** A manifest as the spool keeps it, or null. */
export function parseCandidateManifest(value: unknown): LegacyCandidateManifest | null {
  if (!isRecord(value) || value.schemaVersion !== 1) return null;
  if (!isSafeLegacyAccountId(value.uid) || typeof value.sourceKind !== 'string') return null;
  if (typeof value.mappedByAccountStore !== 'boolean' || typeof value.sourceRelativePath !== 'string')
    return null;
  if (!Array.isArray(value.files) || !value.files.every(isManifestFile)) return null;
  if (value.browserStorage !== undefined && !isRecord(value.browserStorage)) return null;
  // An empty file list passes the check above, and is accepted only when browser storage gives the
  // manifest some content.
  if (value.files.length === 0 && !hasBrowserStorageValue(value.browserStorage)) return null;
  return value as unknown as LegacyCandidateManifest;
}

function readManifestFile(directory: string): LegacyCandidateManifest | null {
  try {
    const file = join(directory, LEGACY_OFFLINE_MANIFEST_FILE);
    const stats = lstatSync(file);
    // An empty file is sorted out early, and a link is refused because lstat reports the link
    // itself.
    if (!stats.isFile() || stats.size === 0) return null;
    return parseCandidateManifest(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // A missing or malformed file, which is itself the answer.
    return null;
  }
}

/**
 * A digest of the contents a manifest describes. Source times are left out, so touching a file
 * without changing it keeps the digest and with it the candidate's id.
 */
export function candidateSnapshotDigest(
  manifest: Pick<LegacyCandidateManifest, 'files' | 'browserStorage'>,
): string {
  const hash = createHash('sha256');
  const parts = manifest.browserStorage;
  if (parts) {
    // With 'a' and 'b' this gives 'direct-browser:a:b', and a blob value 'c' appends ':c'. A
    // manifest without a blob value therefore hashes as if that part did not exist.
    let head = `direct-browser:${String(parts.indexedDb)}:${String(parts.cacheStorage)}`;
    if (parts.blobStorage !== undefined) head += `:${String(parts.blobStorage)}`;
    hash.update(`${head}\0`);
  }
  // Sorting makes the result independent of file order, and the NUL after each field keeps
  // neighbouring values from running together.
  for (const file of sortByPath(manifest.files)) hash.update(`${file.path}\0${file.size}\0${file.sha256}\0`);
  return hash.digest('hex');
}

/** A candidate is named by what it holds: the account, its source and its snapshot. */
export function deriveCandidateId(manifest: LegacyCandidateManifest): string {
  return createHash('sha256')
    .update(
      `${manifest.uid}\0${manifest.sourceKind}\0${manifest.sourceRelativePath}\0${candidateSnapshotDigest(manifest)}`,
    )
    .digest('hex')
    .slice(0, 32);
}

/**
 * Answers null for an unsafe uid, a malformed id, a missing folder, an unreadable manifest or
 * another account's candidate, so callers cannot tell these apart.
 */
export function readCandidateById(
  userDataDir: string,
  uid: string,
  candidateId: string,
  deadlineAt?: number,
): LegacyCandidate | null {
  if (!isSafeLegacyAccountId(uid) || !isCandidateId(candidateId)) return null;
  assertLegacyOfflineMigrationBudget(deadlineAt);
  const directory = join(spoolCandidatesDirectory(userDataDir), candidateId);
  if (!isRealDirectory(directory)) return null;
  const manifest = readManifestFile(directory);
  // The id is derived again from the manifest, so a manifest edited in uid, kind, path or files no
  // longer fits its folder's name.
  if (!manifest || manifest.uid !== uid || deriveCandidateId(manifest) !== candidateId) return null;
  return { id: candidateId, directory, payload: join(directory, LEGACY_OFFLINE_PAYLOAD_DIRECTORY), manifest };
}

export function readCandidates(userDataDir: string, uid: string, deadlineAt?: number): LegacyCandidate[] {
  const directory = spoolCandidatesDirectory(userDataDir);
  if (!isSafeLegacyAccountId(uid) || !isRealDirectory(directory)) return [];
  assertLegacyOfflineMigrationBudget(deadlineAt);
  const found: LegacyCandidate[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    // Checked again for each entry, because reading and hashing many manifests can use up the time
    // allowed.
    assertLegacyOfflineMigrationBudget(deadlineAt);
    if (!entry.isDirectory() || !isCandidateId(entry.name)) continue;
    const candidate = readCandidateById(userDataDir, uid, entry.name, deadlineAt);
    if (candidate) found.push(candidate);
  }
  return found;
}

/**
 * Compares by position, so both lists must be sorted in the same way beforehand.
 */
const sameList = <A, B>(a: readonly A[], b: readonly B[], same: (x: A, y: B) => boolean) =>
  a.length === b.length && a.every((item, index) => same(item, b[index] as B));

/**
 * Compares in two steps, first by path, size and time without opening the files, then by hash.
 * Only the second step can tell that a touched file still has the same contents.
 */
export function preservedManifestMatchesSource(
  manifest: LegacyCandidateManifest,
  expected: ExpectedCandidateSource,
  deadlineAt?: number,
): boolean {
  // With browser storage in the manifest, only the native databases are compared as files; the
  // browser parts are compared by the inspection before it calls this.
  const roots = manifest.browserStorage ? [NATIVE_DATABASE_ROOT] : LEGACY_OFFLINE_ALLOWED_ROOTS;
  const files = sortByPath(manifest.files);
  const metadata = readRootMetadata(expected.path, roots, deadlineAt);
  const quick = sameList(
    files,
    metadata,
    (file, entry) =>
      file.path === entry.path && file.size === entry.size && file.sourceMtimeMs === entry.sourceMtimeMs,
  );
  if (quick) return true;
  const current = sortByPath(readLegacyRootEntries({ sourceDirectory: expected.path, roots, deadlineAt }));
  return sameList(
    files,
    current,
    (file, entry) => file.path === entry.path && file.size === entry.size && file.sha256 === entry.sha256,
  );
}

/**
 * 'stale' means a sound manifest whose source has since changed; 'invalid' means the manifest is
 * unusable or belongs to another source.
 */
export type CandidateVerdict = 'current' | 'stale' | 'invalid';

export function inspectPreservedCandidate(
  candidateDirectory: string,
  expected: ExpectedCandidateSource,
  deadlineAt?: number,
): CandidateVerdict {
  try {
    if (!isRealDirectory(candidateDirectory)) return 'invalid';
    const manifest = readManifestFile(candidateDirectory);
    // The browser parts are compared as JSON text, so their keys must also stand in the same
    // order. Two absent values are equal.
    if (
      !manifest ||
      manifest.uid !== expected.uid ||
      manifest.sourceKind !== expected.sourceKind ||
      manifest.mappedByAccountStore !== expected.mappedByAccountStore ||
      manifest.sourceRelativePath !== expected.sourceRelativePath ||
      JSON.stringify(manifest.browserStorage) !== JSON.stringify(expected.browserStorage)
    )
      return 'invalid';
    return preservedManifestMatchesSource(manifest, expected, deadlineAt) ? 'current' : 'stale';
  } catch {
    // A manifest that cannot be read is invalid.
    return 'invalid';
  }
}

export function quarantineCorruptedCandidate(userDataDir: string, candidateDirectory: string): void {
  const name = basename(candidateDirectory);
  const candidates = spoolCandidatesDirectory(userDataDir);
  // Moves only a folder with a candidate's name that lies directly in this spool. Other paths are
  // ignored without an error.
  if (!isCandidateId(name) || resolve(dirname(candidateDirectory)) !== resolve(candidates)) return;
  if (!isRealDirectory(candidateDirectory)) return;
  const rejected = join(spoolDirectory(userDataDir), 'rejected');
  mkdirSync(rejected, { recursive: true, mode: 0o700 });
  try {
    // The random suffix lets a candidate with the same id be rejected again without meeting the
    // earlier folder.
    renameSync(candidateDirectory, join(rejected, `${name}-${randomUUID()}`));
  } catch {
    // A candidate that cannot be moved aside stays where verification will refuse it again.
  }
}

/** The manifest of a copy: its entries, with the source's times where the sizes still agree. */
export function buildCandidateManifest(
  expected: ExpectedCandidateSource,
  entries: readonly LegacyFileEntry[],
  sourceMetadata: readonly LegacyMetadataEntry[],
): LegacyCandidateManifest {
  const seen = new Map(sourceMetadata.map((entry) => [entry.path, entry]));
  return {
    schemaVersion: 1,
    uid: expected.uid,
    sourceKind: expected.sourceKind,
    mappedByAccountStore: expected.mappedByAccountStore,
    sourceRelativePath: expected.sourceRelativePath,
    files: entries.map((entry) => {
      // If the metadata saw 10 bytes and the copy holds 12, the file changed between the two
      // readings. Its time is then left out, so a later inspection relies on the hash.
      const source = seen.get(entry.path);
      return source && source.size === entry.size
        ? { ...entry, sourceMtimeMs: source.sourceMtimeMs }
        : { ...entry };
    }),
  };
}

/** The expected source of an account folder, as a preservation writes it into its manifest. */
export function expectedSourceOf(sourceRoot: string, candidate: SourceCandidate): ExpectedCandidateSource {
  // Sets no browser storage, in step with the manifest builder, which writes none, so the two
  // agree on inspection.
  return {
    uid: candidate.uid,
    sourceKind: candidate.sourceKind,
    mappedByAccountStore: candidate.mappedByAccountStore,
    sourceRelativePath: sourceRelative(sourceRoot, candidate.path),
    path: candidate.path,
  };
}
