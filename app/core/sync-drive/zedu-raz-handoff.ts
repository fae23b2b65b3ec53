/**
 * The sync drive's data hand-off from the earlier client: strict listings of the drive's data as
 * file records, snapshots with a metadata and a content fingerprint, validation of a staged
 * hand-off, the merge of the earlier store file, a rename that rides out short file locks, and the
 * cut-over marker that says whether the engine starts as hosted by this client. Everything here is
 * synchronous: the migration runs it in its cut-over worker thread.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { readErrorCode } from '../contracts/index.ts';
import { ZEDU_RAZ_STORE_FILE, ZeduRazStoreKey } from './sync-roots.ts';
import { parseRegistryValueTypes, type ZeduRazRegistry } from './zedu-raz-registry.ts';

/**
 * Added to a Unix time in 100 ns steps, so that file times count from the Windows epoch. It is a
 * bigint because the sums lie beyond the range in which a number is exact.
 */
export const WINDOWS_TICKS_AT_UNIX_EPOCH = 116_444_736_000_000_000n;
export const MAX_STATE_BYTES = 1024 * 1024;
export const COPY_BUFFER_BYTES = 1024 * 1024;
/**
 * Counts the first try too, so a rename that stays locked is tried eight times with seven waits
 * between.
 */
export const RENAME_ATTEMPTS = 8;
export const RENAME_RETRY_BASE_DELAY_MS = 50;
export const ZEDU_RAZ_CUTOVER_PROTOCOL_VERSION = 1;
export const PAYLOAD_NAME = 'payload';
export const HANDOFF_MANIFEST_NAME = 'manifest.json';
export const ZEDU_RAZ_HOST_PRODUCT_ENV = 'ZEDU_RAZ_HOST_PRODUCT';
export const ZEDU_RAZ_HOST_PRODUCT = 'quorvane-desktop';
export const ZEDU_RAZ_CUTOVER_ID_ENV = 'ZEDU_RAZ_CUTOVER_ID';
export const ZEDU_RAZ_CUTOVER_KEY = 'HKCU\\Software\\VelorinDocs\\ZeduRaz\\Cutover';
/**
 * Kept in lower case, since the names found on disk are lowered before they are compared with
 * these.
 */
const MANAGED_ROOTS = ['db', 'file'] as const;
const ENGINE_DATA = 'zedu-raz\\zedu-raz';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACTIVE_STATES = ['pending', 'committed'] as const;

/**
 * The relative path uses backslashes and keeps the spelling found on disk. Both matter, because
 * the path goes into the fingerprints as it stands.
 */
export interface ZeduRazFileRecord {
  fullPath: string;
  relativePath: string;
  size: bigint;
  lastWriteUtcTicks: bigint;
}

export interface ZeduRazSnapshot {
  records: ZeduRazFileRecord[];
  fileCount: number;
  totalBytes: bigint;
  fingerprint: string;
}

/**
 * The counts here are the normalised ones; in the JSON they may be numbers or strings of digits.
 * Other fields of the manifest are carried along unchecked.
 */
export interface ZeduRazHandoffManifest {
  fileCount: number;
  totalBytes: bigint;
  snapshotFingerprint: string;
  [field: string]: unknown;
}

export interface ZeduRazCutoverMarker {
  state: string;
  cutoverId: string;
  protocolVersion: number;
}

export interface ZeduRazCutoverRegistry {
  read(): Promise<ZeduRazCutoverMarker | null>;
  deactivate(cutoverId: string): Promise<void>;
}

/**
 * Empty parts are dropped, so an entry at the top of a walk gets "db" and not "\db".
 */
const joinRelative = (...parts: string[]) => parts.filter(Boolean).join('\\');

/**
 * Uses lstat, which does not follow links, so a link to a folder is refused like a file. A missing
 * path throws from lstat itself.
 */
function assertPlainFolder(path: string): void {
  const status = lstatSync(path);
  if (!status.isDirectory() || status.isSymbolicLink())
    throw new Error(`ZeduRaz path is not a plain directory: ${path}`);
}

/**
 * Goes down one level at a time and checks each before creating the next, so nothing is created
 * beneath a link or a file. Returns the deepest folder, which is the target itself when there are
 * no segments.
 */
export function ensurePlainTargetPath(targetDir: string, segments: readonly string[]): string {
  mkdirSync(targetDir, { recursive: true });
  assertPlainFolder(targetDir);
  let at = targetDir;
  for (const segment of segments) {
    at = join(at, segment);
    if (!existsSync(at)) mkdirSync(at);
    assertPlainFolder(at);
  }
  return at;
}

/**
 * The bigint form of lstat gives the time in nanoseconds; dividing by 100 drops the remainder. A
 * file written one second after the Unix epoch gets 10,000,000 + 116,444,736,000,000,000 =
 * 116,444,736,010,000,000 ticks. Links and folders fail the isFile test.
 */
export function toFileRecord(fullPath: string, relativePath: string): ZeduRazFileRecord {
  const status = lstatSync(fullPath, { bigint: true });
  if (!status.isFile()) throw new Error('ZeduRaz handoff contains an unsupported file');
  return {
    fullPath,
    relativePath,
    size: status.size,
    lastWriteUtcTicks: status.mtimeNs / 100n + WINDOWS_TICKS_AT_UNIX_EPOCH,
  };
}

const isManagedPath = (lower: string) =>
  MANAGED_ROOTS.some((root) => {
    // The separator belongs to the prefix, so "zedu-raz\zedu-raz\db\x" is managed while a sibling
    // such as "zedu-raz\zedu-raz\db2" is not.
    const base = `${ENGINE_DATA}\\${root}`;
    return lower === base || lower.startsWith(`${base}\\`);
  });
/**
 * The two parent folders are allowed by exact name only because the walk has to pass through them
 * to reach the managed roots.
 */
const allowedFolder = (lower: string) =>
  lower === 'zedu-raz' || lower === ENGINE_DATA || isManagedPath(lower);
const allowedFile = (lower: string) => lower === ZEDU_RAZ_STORE_FILE || isManagedPath(lower);

/**
 * One entry outside the allowed layout throws, so a caller gets the whole payload or nothing. The
 * layout is tested on the lowered path, while the record keeps the original spelling. Empty
 * folders leave no record.
 */
export function collectStrictPayloadRecords(payloadDirectory: string): ZeduRazFileRecord[] {
  assertPlainFolder(payloadDirectory);
  const records: ZeduRazFileRecord[] = [];
  const walk = (folder: string, relative: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const relativePath = joinRelative(relative, entry.name);
      const lower = relativePath.toLowerCase();
      if (entry.isSymbolicLink()) throw new Error('ZeduRaz handoff contains a reparse point');
      if (entry.isDirectory()) {
        if (!allowedFolder(lower)) throw new Error('ZeduRaz handoff contains an unexpected directory');
        walk(path, relativePath);
      } else {
        if (!allowedFile(lower)) throw new Error('ZeduRaz handoff contains an unexpected file');
        records.push(toFileRecord(path, relativePath));
      }
    }
  };
  walk(payloadDirectory, '');
  return records;
}

/**
 * Takes whatever lies under the folder, with no list of allowed names, but still refuses links.
 * The relative root is put before each path so that the records line up with those collected from
 * a payload.
 */
export function collectTreeRecords(directory: string, relativeRoot: string): ZeduRazFileRecord[] {
  assertPlainFolder(directory);
  const records: ZeduRazFileRecord[] = [];
  const walk = (folder: string, relative: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const relativePath = joinRelative(relative, entry.name);
      if (entry.isSymbolicLink()) throw new Error('ZeduRaz target data contains a reparse point');
      if (entry.isDirectory()) walk(path, relativePath);
      else records.push(toFileRecord(path, relativePath));
    }
  };
  walk(directory, relativeRoot);
  return records;
}

/**
 * More lenient than the payload walk: a missing level ends the search with what was found so far,
 * and entries beside the managed roots are skipped, as they do not belong to the hand-off.
 */
export function collectManagedTargetRecords(targetDir: string): ZeduRazFileRecord[] {
  if (!existsSync(targetDir)) return [];
  assertPlainFolder(targetDir);
  const records: ZeduRazFileRecord[] = [];
  const store = join(targetDir, ZEDU_RAZ_STORE_FILE);
  if (existsSync(store)) records.push(toFileRecord(store, ZEDU_RAZ_STORE_FILE));
  const drive = join(targetDir, 'zedu-raz');
  if (!existsSync(drive)) return records;
  assertPlainFolder(drive);
  const engine = join(drive, 'zedu-raz');
  if (!existsSync(engine)) return records;
  assertPlainFolder(engine);
  for (const entry of readdirSync(engine, { withFileTypes: true })) {
    const root = MANAGED_ROOTS.find((name) => name === entry.name.toLowerCase());
    if (!root) continue;
    // A link with a managed name ends here as well, because a directory entry for a link does not
    // count as a directory.
    if (!entry.isDirectory()) throw new Error('Existing ZeduRaz data has an invalid managed root');
    records.push(...collectTreeRecords(join(engine, entry.name), `${ENGINE_DATA}\\${entry.name}`));
  }
  return records;
}

// UTF-16 code unit order, as the snapshot's fingerprint is defined.
const byRelativePath = (a: ZeduRazFileRecord, b: ZeduRazFileRecord) =>
  a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0;

/**
 * Sorts a copy, so the caller's array keeps its order and the fingerprint does not depend on the
 * order in which folders were listed. The hash covers path, size and time but not content, which
 * keeps it cheap. No records give a count of 0 and the hash of empty input.
 */
export function createSnapshot(records: readonly ZeduRazFileRecord[]): ZeduRazSnapshot {
  const sorted = [...records].sort(byRelativePath);
  const hash = createHash('sha256');
  let totalBytes = 0n;
  for (const record of sorted) {
    totalBytes += record.size;
    // The NUL cannot occur in a file name, so the path and the size cannot run into each other.
    hash.update(`${record.relativePath}\0${record.size}\0${record.lastWriteUtcTicks}\n`);
  }
  return { records: sorted, fileCount: sorted.length, totalBytes, fingerprint: hash.digest('hex') };
}

/**
 * Hashes path, size and bytes but leaves the time out, so copies with other write times still
 * match. Records are taken in the order given; both sides must therefore be sorted alike, as the
 * records of a snapshot are.
 */
export function createContentFingerprint(records: readonly ZeduRazFileRecord[]): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  for (const record of records) {
    hash.update(`${record.relativePath}\0${record.size}\0`);
    const fd = openSync(record.fullPath, 'r');
    try {
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        // Only the part just filled is hashed. The buffer starts uninitialised and is reused, so
        // the rest of it may hold other bytes.
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      closeSync(fd);
    }
    hash.update('\n');
  }
  return hash.digest('hex');
}

/**
 * Goes from cheap to costly. Different counts or sizes settle it at once, and equal metadata
 * fingerprints are accepted without opening a file. Only when the totals agree and the metadata
 * differs, for example in one write time, are both sides read in full.
 */
export function snapshotsContainSameData(source: ZeduRazSnapshot, target: ZeduRazSnapshot): boolean {
  if (source.fileCount !== target.fileCount || source.totalBytes !== target.totalBytes) return false;
  if (source.fingerprint === target.fingerprint) return true;
  return createContentFingerprint(source.records) === createContentFingerprint(target.records);
}

/**
 * Turns 12 and "12" into 12n; -1, 1.5 and "" become null. A number above the safe integer range is
 * refused because JSON parsing may already have rounded it, so larger totals have to come as
 * strings.
 */
const wholeNumber = (value: unknown): bigint | null => {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return null;
};

/**
 * Builds the snapshot afresh from the payload and compares it with what the manifest claims; any
 * difference throws the same error. Since the fingerprint includes write times and spelling,
 * staging has to preserve both.
 */
export function validateHandoff(handoffDirectory: string): {
  manifest: ZeduRazHandoffManifest;
  snapshot: ZeduRazSnapshot;
} {
  const raw = readPlainStateFile(join(handoffDirectory, HANDOFF_MANIFEST_NAME));
  const fileCount = wholeNumber(raw.fileCount);
  const totalBytes = wholeNumber(raw.totalBytes);
  const snapshot = createSnapshot(collectStrictPayloadRecords(join(handoffDirectory, PAYLOAD_NAME)));
  if (
    fileCount === null ||
    totalBytes === null ||
    typeof raw.snapshotFingerprint !== 'string' ||
    Number(fileCount) !== snapshot.fileCount ||
    totalBytes !== snapshot.totalBytes ||
    raw.snapshotFingerprint !== snapshot.fingerprint
  )
    throw new Error('ZeduRaz handoff snapshot verification failed');
  return {
    manifest: {
      ...raw,
      fileCount: Number(fileCount),
      totalBytes,
      snapshotFingerprint: raw.snapshotFingerprint,
    },
    snapshot,
  };
}

/**
 * Yields a plain JSON object or throws. The size limit is checked before reading, so an oversized
 * file is not loaded; exactly 1 MiB still passes. A missing file surfaces as the error of lstat.
 */
export function readPlainStateFile(filePath: string): Record<string, unknown> {
  const status = lstatSync(filePath);
  if (!status.isFile()) throw new Error('ZeduRaz state file is invalid');
  if (status.size > MAX_STATE_BYTES) throw new Error('ZeduRaz state file is too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    throw new Error('ZeduRaz state file is invalid');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('ZeduRaz state file is invalid');
  return parsed as Record<string, unknown>;
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/**
 * Keeps only entries that are literally true, so 1 and "true" are dropped. Anything but a plain
 * object counts as empty.
 */
const trueEntries = (value: unknown): Record<string, true> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (Object.fromEntries(Object.entries(value).filter(([, on]) => on === true)) as Record<string, true>)
    : {};

export function mergeZeduRazStateFile(legacyStateFile: string, targetDir: string): void {
  const legacy = readPlainStateFile(legacyStateFile);
  const targetFile = join(targetDir, ZEDU_RAZ_STORE_FILE);
  const target = existsSync(targetFile) ? readPlainStateFile(targetFile) : {};
  // The target wins key by key: legacy {a: 1, b: 2} and target {b: 3} give {a: 1, b: 3}.
  const merged: Record<string, unknown> = { ...legacy, ...target };
  for (const key of [
    ZeduRazStoreKey.SeqTag,
    ZeduRazStoreKey.RegistryVersion,
    ZeduRazStoreKey.LocalDeviceId,
  ]) {
    // After the spread a blank or non-text value in the target would hide a usable legacy one, so
    // these keys are filled from the legacy file in that case.
    if (!hasText(target[key]) && hasText(legacy[key])) merged[key] = legacy[key];
  }
  // The users of both files are united: {u1: true} and {u2: true, u3: false} give u1 and u2.
  const autoStart = { ...trueEntries(legacy.autoStartUsers), ...trueEntries(target.autoStartUsers) };
  const hadAutoStart = Object.hasOwn(legacy, 'autoStartUsers') || Object.hasOwn(target, 'autoStartUsers');
  if (Object.keys(autoStart).length > 0 || hadAutoStart) merged.autoStartUsers = autoStart;
  else delete merged.autoStartUsers;
  ensurePlainTargetPath(targetDir, []);
  // Lies in the folder of the final file, so the rename stays on one volume. The "wx" flag below
  // makes the open fail if the name is already taken.
  const temporary = join(targetDir, `.zedu-raz.json.importing-${process.pid}-${Date.now()}`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(merged));
    // Flushed before the rename, so that the final name does not come to stand for content that
    // has not reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameWithLockRetry(temporary, targetFile);
  } catch (error) {
    // The target keeps its former content when the rename fails, and the caller sees the rename's
    // error.
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Nothing changes or notifies this private value, so the wait ends by its timeout. It blocks the
 * whole thread, including its event loop.
 */
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function renameWithLockRetry(
  source: string,
  destination: string,
  rename: (from: string, to: string) => void = renameSync,
): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(source, destination);
      return;
    } catch (error) {
      const code = readErrorCode(error);
      const locked = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
      // Other errors, such as ENOENT, are thrown at once, since waiting would not cure them.
      if (!locked || attempt >= RENAME_ATTEMPTS) throw error;
      // The waits grow by 50 ms each: 50, 100 and so on up to 350, or 1.4 seconds in all before
      // the eighth failure is thrown.
      sleepSync(RENAME_RETRY_BASE_DELAY_MS * attempt);
    }
  }
}

// -- the cut-over marker

export function parseZeduRazCutoverQuery(output: string): ZeduRazCutoverMarker {
  const values = parseRegistryValueTypes(output);
  const text = (name: string) => {
    const value = values.get(name.toLowerCase());
    return value?.type === 'REG_SZ' ? value.data : '';
  };
  const version = values.get('protocolversion');
  let protocolVersion = 0;
  if (version?.type === 'REG_DWORD') {
    const data = version.data.trim();
    // Accepts "0x1" as well as "1". Text that is neither, such as "0x", gives 0, which is not the
    // supported protocol version.
    const parsed = /^0x[0-9a-f]+$/i.test(data)
      ? Number.parseInt(data.slice(2), 16)
      : /^\d+$/.test(data)
        ? Number(data)
        : 0;
    protocolVersion = Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return { state: text('State'), cutoverId: text('Id'), protocolVersion };
}

const normalisedState = (state: string) => state.trim().toLowerCase();

/**
 * The state and the marker's id are compared without regard to case or outer spaces, but the
 * expected id is used as given, so callers must pass it trimmed and in lower case.
 */
export function isValidZeduRazCutoverMarker(
  marker: ZeduRazCutoverMarker,
  expectedState?: 'pending' | 'committed',
  expectedId?: string,
): boolean {
  const state = normalisedState(marker.state);
  const id = marker.cutoverId.trim();
  return (
    (ACTIVE_STATES as readonly string[]).includes(state) &&
    (expectedState === undefined || state === expectedState) &&
    marker.protocolVersion === ZEDU_RAZ_CUTOVER_PROTOCOL_VERSION &&
    UUID.test(id) &&
    (expectedId === undefined || id.toLowerCase() === expectedId)
  );
}

/** The marker in the current user's registry, through the registry tool. */
export function createWindowsZeduRazCutoverRegistry(
  registry: Pick<ZeduRazRegistry, 'executeRegistryQuery' | 'executeRegCommand'>,
): ZeduRazCutoverRegistry {
  return {
    async read() {
      const output = await registry.executeRegistryQuery(ZEDU_RAZ_CUTOVER_KEY, '64');
      return output === null ? null : parseZeduRazCutoverQuery(output);
    },
    async deactivate(cutoverId) {
      // Released, not deleted: the id stays for the migration's own records.
      await registry.executeRegCommand([
        'ADD',
        ZEDU_RAZ_CUTOVER_KEY,
        '/v',
        'State',
        '/t',
        'REG_SZ',
        '/d',
        'released',
        '/f',
      ]);
      // Written after the state: if this command fails, the marker is already inactive.
      await registry.executeRegCommand([
        'ADD',
        ZEDU_RAZ_CUTOVER_KEY,
        '/v',
        'Id',
        '/t',
        'REG_SZ',
        '/d',
        cutoverId,
        '/f',
      ]);
    },
  };
}

/**
 * Releases a marker only while it is pending and carries exactly this id; a committed one, or one
 * of another migration, is left alone and gives false. A malformed id throws before the registry
 * is touched.
 */
export async function releaseInterruptedZeduRazCutover(
  expectedCutoverId: string,
  registry: ZeduRazCutoverRegistry,
): Promise<boolean> {
  const id = expectedCutoverId.trim().toLowerCase();
  if (!UUID.test(id)) throw new Error('Invalid ZeduRaz cutover id');
  const marker = await registry.read();
  if (!marker || !isValidZeduRazCutoverMarker(marker, 'pending', id)) return false;
  await registry.deactivate(id);
  return true;
}

export type ZeduRazMigrationNotice =
  | 'cutover_marker_read_failed'
  | 'handoff_without_active_marker'
  | 'handoff_with_inactive_marker'
  | 'interrupted_active_marker_retained';

export interface ZeduRazHostLaunchEnvOptions {
  isUserDataOverridden: boolean;
  registry: ZeduRazCutoverRegistry;
  hasPendingHandoff?: () => boolean;
  onMigrationFallback?: (reason: ZeduRazMigrationNotice) => void;
}

/**
 * Only a valid committed marker yields the two variables; every other marker gives an empty set,
 * mostly with a notice. The checks run from no marker, through an inactive state, to an active but
 * unusable marker, so each notice names the first reason that applies.
 */
export async function resolveZeduRazHostLaunchEnv(
  options: ZeduRazHostLaunchEnvOptions,
): Promise<Record<string, string>> {
  if (options.isUserDataOverridden) throw new Error('ZeduRaz is unavailable with isolated userData');
  const notice = (reason: ZeduRazMigrationNotice) => options.onMigrationFallback?.(reason);
  // Asked only when there is no active marker; without the callback no hand-off is assumed.
  const pending = () => options.hasPendingHandoff?.() ?? false;
  let marker: ZeduRazCutoverMarker | null;
  try {
    marker = await options.registry.read();
  } catch {
    // An unreadable marker is noticed and read as no marker.
    notice('cutover_marker_read_failed');
    return {};
  }
  if (!marker) {
    if (pending()) notice('handoff_without_active_marker');
    return {};
  }
  // A marker set to "released" ends here, quietly unless a hand-off is still waiting.
  if (!(ACTIVE_STATES as readonly string[]).includes(normalisedState(marker.state))) {
    if (pending()) notice('handoff_with_inactive_marker');
    return {};
  }
  // Reached by a pending marker, and by a committed one with a malformed id or another protocol
  // version. The marker is not changed here.
  if (!isValidZeduRazCutoverMarker(marker, 'committed')) {
    notice('interrupted_active_marker_retained');
    return {};
  }
  return {
    [ZEDU_RAZ_HOST_PRODUCT_ENV]: ZEDU_RAZ_HOST_PRODUCT,
    [ZEDU_RAZ_CUTOVER_ID_ENV]: marker.cutoverId.trim().toLowerCase(),
  };
}
