/**
 * Runtime releases of the offline web app, per category: polls of the signed index, downloads of a
 * release's file closure into a staging folder, active and pending slots that survive a restart,
 * reads of page addresses from the active releases and the installed store, and cleanup of release
 * folders nothing uses. Every noteworthy step is told as a resource event.
 */
import { randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  isPwaCategory,
  PWA_CATEGORIES,
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_SAAS_DOCUMENTS_HOST,
  type PwaCategory,
  readField,
  SAAS_PDF_DESKTOP_CLIENT,
} from '@quorvane/shared';
import { ensurePrivateFolderSync, writeFileAtomicSync } from '../../contracts/index.ts';
import { offlineErrorLogFields } from '../../offline-data/index.ts';
import {
  DEFAULT_FETCH_TIMING,
  downloadPwaFile,
  type FetchTiming,
  fetchPwaResponse,
  mapConcurrent,
  type PwaFetcher,
  readResponseBytes,
  type StoredPwaFile,
} from './release-fetch.ts';
import {
  authorizeLegacyPwaManifest,
  isSha256,
  matchesLegacyHtmlClient,
  PwaReleaseError,
  type PwaReleaseIdentity,
  type PwaReleaseIndex,
  parseAndVerifySignedPwaReleaseIndex,
  parseHttpsUrl,
  parseLegacyPwaManifest,
  parseReleaseIdentity,
  releaseIndexDigest,
  routeKey,
  sameIdentity,
  sha256Hex,
} from './release-index.ts';
import {
  BUNDLED_PWA_RELEASES_NAME,
  type BundledMappings,
  type InstalledStore,
  parseBundledPwaReleases,
  unavailableStore,
} from './resource-pack.ts';

/**
 * Below the manager's root the layout is releases, then the category, then one folder per release,
 * named by the SHA-256 of its marker file.
 */
export const RELEASES_DIR = 'releases';
export const RELEASE_STATE_FILE = 'release-state.json';
export const RELEASE_MARKER_FILE = 'release-marker.json';
/**
 * The leading dot keeps a staging name from matching DIRECTORY_NAME, so the cleanup of unused
 * releases passes over downloads in progress.
 */
export const STAGING_PREFIX = '.staging-';
export const DOWNLOAD_CONCURRENCY = 4;
/**
 * Limits both the folder names taken from the state file and the folders cleanup may delete. Hex
 * digits alone can hold no separator or dot, so a matching name joined to a path stays directly
 * below its category folder.
 */
const DIRECTORY_NAME = /^[0-9a-f]{64}$/;

// -- events

export type PwaResourceAction = 'failure' | 'fallback' | 'restore';

export interface PwaResourceEvent {
  /**
   * Left out when the event concerns the whole index or the configuration instead of one category.
   */
  category?: PwaCategory;
  action: PwaResourceAction;
  reason: string;
  failurePhase?: string;
  errorName?: string;
  errorCode?: string | number;
  detailCode?: string;
  manifestDigest?: string;
  slot?: 'active' | 'pending';
  verificationMode?: string;
  durationMs?: number;
  result?: string;
}

/** Known failure texts and the short codes events carry for them. */
export const STABLE_DETAIL_CODES: Readonly<Record<string, string>> = Object.freeze({
  'PWA release index is not valid JSON': 'index_json',
  'PWA release index is invalid': 'index_invalid',
  'PWA release index schema is unsupported': 'index_schema',
  'PWA release index key is unknown': 'index_key_unknown',
  'PWA release signature is invalid': 'signature_encoding',
  'PWA release index signature is invalid': 'signature_invalid',
  'PWA release index downgrade is forbidden': 'downgrade',
  'PWA release index does not authorize the manifest': 'manifest_unauthorized',
  'PWA release index file closure does not match manifest': 'closure_mismatch',
  'PWA release request failed': 'request_failed',
  'PWA release request stalled': 'request_stalled',
  'PWA release redirect is not allowed': 'redirect_refused',
  'PWA release response is too large': 'response_too_large',
  'PWA resource integrity mismatch': 'integrity_mismatch',
  'PWA resource write made no progress': 'write_stalled',
  'PWA release target path is invalid': 'target_path',
  'PWA stored release marker commitment mismatch': 'marker_commitment',
  'PWA stored release identity mismatch': 'stored_identity',
  'PWA stored release file is invalid': 'stored_file',
  'PWA PDF cloud entry is missing': 'pdf_entry_missing',
  'PWA SaaS PDF client entry is missing': 'saas_pdf_entry_missing',
  'PWA release sequence was already accepted': 'sequence_repeated',
  'legacy PWA manifest is invalid': 'manifest_invalid',
  'legacy PWA manifest contains conflicting routes': 'manifest_conflict',
});

/** What an event may say of an error: its name, code and known detail, never its free text. */
export function pwaRuntimeResourceFailureFields(error: unknown, failurePhase: string) {
  // The caller names the phase, and the name and code fields come from the shared log helper, so
  // the message itself is not copied into the event.
  const fields: Pick<PwaResourceEvent, 'failurePhase' | 'errorName' | 'errorCode' | 'detailCode'> = {
    failurePhase,
    ...offlineErrorLogFields(error),
  };
  const message = error instanceof Error ? error.message : undefined;
  // The match is on the exact message text, so rewording an error where it is thrown silently
  // loses its code here. The own-property test keeps a message such as "toString" from finding
  // something on the prototype.
  if (message !== undefined && Object.hasOwn(STABLE_DETAIL_CODES, message)) {
    fields.detailCode = STABLE_DETAIL_CODES[message];
  }
  return fields;
}

// -- the state authority

export interface PwaReleaseRecord {
  /**
   * Resolved below the category folder. For releases made by updateCategory it equals
   * verifiedMarkerDigest.
   */
  directoryName: string;
  releaseSequence: number;
  identity: PwaReleaseIdentity;
  /**
   * When set, the marker file on disk must hash to this value. When absent, loadPwaSnapshot reads
   * all files of the release even if asked for the "marker" check.
   */
  verifiedMarkerDigest?: string;
}

/**
 * The active slot names the release to serve, the pending slot one that is fully stored but not
 * yet switched to. An update fills and activates pending in one commit with two saves, so a
 * process that ends between them leaves a pending slot for init to pick up.
 */
export interface PwaCategoryState {
  active?: PwaReleaseRecord;
  pending?: PwaReleaseRecord;
}

interface BundledRegistration {
  identity: PwaReleaseIdentity;
  routes: { key: string; digest: string }[];
}

interface StateFile {
  schemaVersion: 1;
  /**
   * Starts at 0, which stands for no index accepted yet; acceptedDigest is null for as long.
   */
  acceptedSequence: number;
  acceptedDigest: string | null;
  categories: Partial<Record<PwaCategory, PwaCategoryState>>;
}

/**
 * Gives undefined for a record it can't use, which the authority treats as an empty slot. A
 * malformed marker digest does not reject the record; it is dropped, and the release then gets the
 * full check on load.
 */
function parseRecord(value: unknown): PwaReleaseRecord | undefined {
  const directoryName = readField(value, 'directoryName');
  const releaseSequence = readField(value, 'releaseSequence');
  const identity = parseReleaseIdentity(readField(value, 'identity'));
  const marker = readField(value, 'verifiedMarkerDigest');
  if (typeof directoryName !== 'string' || !DIRECTORY_NAME.test(directoryName)) return undefined;
  // Release sequences start at 1, so a stored 0 or a fraction makes the record unusable.
  if (typeof releaseSequence !== 'number' || !Number.isSafeInteger(releaseSequence) || releaseSequence < 1)
    return undefined;
  if (!identity) return undefined;
  const record: PwaReleaseRecord = { directoryName, releaseSequence, identity };
  if (isSha256(marker)) record.verifiedMarkerDigest = marker;
  return record;
}

/**
 * The per-category slots and the accepted index sequence, kept in one file written atomically. A
 * lower sequence is refused, and so is the same sequence with other content.
 */
export function createReleaseStateAuthority(file: string) {
  // The file is read once, here. Later changes made by another process stay unseen until a new
  // authority is created, as reloadFromState does.
  let state: StateFile = { schemaVersion: 1, acceptedSequence: 0, acceptedDigest: null, categories: {} };
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const categories: StateFile['categories'] = {};
    const rawCategories = readField(raw, 'categories');
    // Walking the known categories instead of the file's own keys drops unknown ones, and the next
    // save writes the file without them.
    for (const category of PWA_CATEGORIES) {
      const slots = readField(rawCategories, category);
      const active = parseRecord(readField(slots, 'active'));
      const pending = parseRecord(readField(slots, 'pending'));
      // Each slot is judged alone, so an unusable pending record does not cost the category its
      // active one.
      if (active || pending)
        categories[category] = { ...(active ? { active } : {}), ...(pending ? { pending } : {}) };
    }
    const sequence = readField(raw, 'acceptedSequence');
    const digest = readField(raw, 'acceptedDigest');
    // Assigned only after the whole file was read, so an exception on the way leaves the empty
    // starting state and never a half-filled one.
    state = {
      schemaVersion: 1,
      acceptedSequence:
        typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 0 ? sequence : 0,
      acceptedDigest: isSha256(digest) ? digest : null,
      categories,
    };
  } catch {
    // No state yet, or an unreadable one: start empty; release folders are cleaned up later.
  }
  let bundled = new Map<PwaCategory, BundledRegistration>();
  // Synchronous on purpose of order: a change to the state and its write run without any other
  // task of this process in between.
  const save = () => writeFileAtomicSync(file, `${JSON.stringify(state)}\n`);
  // A shallow copy, and an empty object for a category without slots. Callers may delete or
  // replace a slot on it; nothing takes effect before setSlots.
  const slotsOf = (category: PwaCategory): PwaCategoryState => ({ ...state.categories[category] });
  const setSlots = (category: PwaCategory, slots: PwaCategoryState) => {
    // A category with neither slot is removed instead of being stored as an empty entry.
    if (slots.active || slots.pending) state.categories[category] = slots;
    else delete state.categories[category];
    save();
    return slotsOf(category);
  };
  return {
    // Holds an entry for each known category, possibly empty, so callers can index the result
    // without a check.
    status: () =>
      Object.fromEntries(PWA_CATEGORIES.map((category) => [category, slotsOf(category)])) as Record<
        PwaCategory,
        PwaCategoryState
      >,
    acceptedSequence: () => state.acceptedSequence,
    acceptReleaseIndex(releaseSequence: number, releaseIndexDigest: string): void {
      // With sequence 7 accepted, 6 is refused here, 7 passes only with the digest recorded for
      // it, and 8 passes with whatever digest it has. Polling an unchanged index therefore
      // succeeds again and again.
      if (releaseSequence < state.acceptedSequence)
        throw new PwaReleaseError('PWA release index downgrade is forbidden');
      if (releaseSequence === state.acceptedSequence && state.acceptedDigest !== releaseIndexDigest)
        throw new PwaReleaseError('PWA release sequence was already accepted');
      // Sequence and digest change together before the one save, as a digest belonging to another
      // sequence would make the next poll of the same index fail.
      state.acceptedSequence = releaseSequence;
      state.acceptedDigest = releaseIndexDigest;
      save();
    },
    // The active slot is kept, so the category still has its old release until activatePending
    // runs.
    registerPending: (category: PwaCategory, record: PwaReleaseRecord) =>
      setSlots(category, { ...slotsOf(category), pending: record }),
    activatePending(category: PwaCategory): PwaCategoryState {
      const slots = slotsOf(category);
      if (!slots.pending) throw new PwaReleaseError('PWA pending release is missing');
      // The new slots hold only active: the previous release and the pending entry disappear in
      // the same write. The previous folder stays on disk until cleanupPwaCategory finds that no
      // slot names it.
      return setSlots(category, { active: slots.pending });
    },
    // Setting the slot to undefined is enough, since setSlots tests for a value and JSON.stringify
    // leaves undefined fields out.
    discardActive: (category: PwaCategory) => setSlots(category, { ...slotsOf(category), active: undefined }),
    discardPending: (category: PwaCategory) =>
      setSlots(category, { ...slotsOf(category), pending: undefined }),
    registerBundledReleases(releases: Map<PwaCategory, BundledRegistration>) {
      // Held in memory only and not part of the saved state. The map is copied, so later changes
      // to the caller's map have no effect here.
      bundled = new Map(releases);
    },
    bundledRelease: (category: PwaCategory) => bundled.get(category) ?? null,
    /** Slots whose release an installed one published later supersedes, discarded. */
    retireSlotsSupersededByBundled(category: PwaCategory): { retired: ('active' | 'pending')[] } {
      // Depends on registerBundledReleases having run before; without a registration nothing is
      // retired.
      const installed = bundled.get(category);
      if (!installed) return { retired: [] };
      const slots = slotsOf(category);
      const retired: ('active' | 'pending')[] = [];
      for (const slot of ['active', 'pending'] as const) {
        const record = slots[slot];
        if (record && isSupersededByBundled(record, installed)) {
          // Deletes from the copy only; the setSlots call after the loop stores the result, with
          // one write even when both slots go.
          delete slots[slot];
          retired.push(slot);
        }
      }
      if (retired.length > 0) setSlots(category, slots);
      return { retired };
    },
  };
}

export type ReleaseStateAuthority = ReturnType<typeof createReleaseStateAuthority>;

/** An installed release published later than a stored slot's release takes its place. */
function isSupersededByBundled(
  record: PwaReleaseRecord | undefined,
  installed: BundledRegistration | null | undefined,
): boolean {
  // The comparison is strict, so a stored release with the same publishAt as the installed one
  // keeps its slot.
  return Boolean(record && installed && record.identity.publishAt < installed.identity.publishAt);
}

// -- stored releases

export interface StoredReleaseMarker {
  /**
   * Compared with the slot's record on load, together with category and identity, so a folder
   * can't pass for another release or category.
   */
  releaseSequence: number;
  category: PwaCategory;
  identity: PwaReleaseIdentity;
  files: StoredPwaFile[];
}

export interface PwaSnapshot {
  /**
   * A copy of the slot's record that carries the digest of the marker actually read, even where
   * the stored record had none.
   */
  release: PwaReleaseRecord;
  root: string;
  /**
   * Keyed by the route key of each file's target address, the same form in which read looks
   * addresses up.
   */
  files: Map<string, StoredPwaFile>;
}

/**
 * Without a folder name this is the category's own folder, where staging folders and finished
 * releases lie side by side.
 */
export function releaseDirectory(runtimeRoot: string, category: PwaCategory, directoryName?: string): string {
  const base = path.join(runtimeRoot, RELEASES_DIR, category);
  return directoryName === undefined ? base : path.join(base, directoryName);
}

export function isStoredIdentity(value: unknown): value is PwaReleaseIdentity {
  return parseReleaseIdentity(value) !== null;
}

/**
 * Returns null as soon as one field has the wrong type, range or form; parseMarker then rejects
 * the whole marker.
 */
function parseStoredFile(value: unknown): StoredPwaFile | null {
  const fields = ['targetUrl', 'sourceUrl', 'relativePath'] as const;
  for (const field of fields) if (typeof readField(value, field) !== 'string') return null;
  const numbers = ['size', 'storedSize'] as const;
  for (const field of numbers) {
    const n = readField(value, field);
    // Zero is allowed, so an empty file is a valid entry.
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return null;
  }
  if (!isSha256(readField(value, 'sha256')) || !isSha256(readField(value, 'storedSha256'))) return null;
  // The cast comes after all seven fields were checked one by one, so moving it up would let
  // unchecked values through.
  const file = value as StoredPwaFile;
  if (!parseHttpsUrl(file.targetUrl) || !parseHttpsUrl(file.sourceUrl)) return null;
  // Builds a new object from the known fields, so extra fields in the marker are not carried
  // along.
  return {
    targetUrl: file.targetUrl,
    sourceUrl: file.sourceUrl,
    size: file.size,
    sha256: file.sha256,
    relativePath: file.relativePath,
    storedSha256: file.storedSha256,
    storedSize: file.storedSize,
  };
}

function parseMarker(bytes: Uint8Array): StoredReleaseMarker {
  const invalid = 'PWA stored release marker is invalid';
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // Broken JSON gets the same release error as a wrong shape, so callers see one failure for an
    // unusable marker.
    throw new PwaReleaseError(invalid);
  }
  const category = readField(raw, 'category');
  const releaseSequence = readField(raw, 'releaseSequence');
  const identity = parseReleaseIdentity(readField(raw, 'identity'));
  const list = readField(raw, 'files');
  // The sequence needs only to be a number here, because loadPwaSnapshot compares it with the
  // record's, which parseRecord has already limited for stored slots.
  if (!isPwaCategory(category) || typeof releaseSequence !== 'number' || !identity || !Array.isArray(list))
    throw new PwaReleaseError(invalid);
  const files: StoredPwaFile[] = [];
  for (const entry of list) {
    const file = parseStoredFile(entry);
    // One bad entry rejects the marker as a whole: a release served without one of its files would
    // be incomplete without anyone being told.
    if (!file) throw new PwaReleaseError(invalid);
    files.push(file);
  }
  return { releaseSequence, category, identity, files };
}

/** Reads a stored file without following links, checked against its stored size and digest. */
async function readStoredFile(filePath: string, file: StoredPwaFile): Promise<Uint8Array> {
  // O_NOFOLLOW makes the open fail when the file itself is a symbolic link. Working on the handle
  // from here on means that the file measured is also the file read.
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    // Comparing the size first avoids reading and hashing content that can't match.
    if (!stats.isFile() || stats.size !== file.storedSize)
      throw new PwaReleaseError('PWA stored release file is invalid');
    const bytes = new Uint8Array(await handle.readFile());
    // The length is tested again because the file may change between the stat and the read.
    if (bytes.length !== file.storedSize || sha256Hex(bytes) !== file.storedSha256)
      throw new PwaReleaseError('PWA stored release file is invalid');
    return bytes;
  } finally {
    // A failed close leaves nothing to give back.
    await handle.close().catch(() => {});
  }
}

/**
 * Resolves a path from a marker and refuses one that leaves the release folder. With root /a/r,
 * the path ../r2/x resolves to /a/r2/x and fails.
 */
function insideRoot(root: string, relativePath: string): string {
  const resolved = path.resolve(root, relativePath);
  // The separator at the end matters: without it a neighbour such as /a/r2 would count as inside
  // /a/r. The root itself is refused too, as it is no file.
  if (!resolved.startsWith(`${path.resolve(root)}${path.sep}`))
    throw new PwaReleaseError('PWA stored release file is invalid');
  return resolved;
}

/**
 * A stored release, its marker checked against the record. "full" reads every file; "marker"
 * trusts the files the marker commits to, as each is checked again when read.
 */
export async function loadPwaSnapshot(
  runtimeRoot: string,
  category: PwaCategory,
  release: PwaReleaseRecord,
  verification: 'full' | 'marker' = 'full',
): Promise<PwaSnapshot> {
  const root = releaseDirectory(runtimeRoot, category, release.directoryName);
  const markerBytes = new Uint8Array(await readFile(path.join(root, RELEASE_MARKER_FILE)));
  // Taken over the raw bytes, so even a change in white space gives another digest.
  const markerDigest = sha256Hex(markerBytes);
  // Tested before parsing: a marker that differs from the one recorded is not interpreted at all.
  if (release.verifiedMarkerDigest !== undefined && markerDigest !== release.verifiedMarkerDigest)
    throw new PwaReleaseError('PWA stored release marker commitment mismatch');
  const marker = parseMarker(markerBytes);
  if (
    marker.releaseSequence !== release.releaseSequence ||
    !sameIdentity(marker.identity, release.identity) ||
    marker.category !== category
  )
    throw new PwaReleaseError('PWA stored release identity mismatch');
  // The two PDF categories have required entry pages. A release lacking them is refused here,
  // before it can be mounted, even if all of its files are intact.
  const targets = new Set(marker.files.map((file) => file.targetUrl));
  if (category === 'pdf' && !targets.has(`https://${PWA_MAIN_DOCUMENTS_HOST}/commonhtml/pdf/1.0`))
    throw new PwaReleaseError('PWA PDF cloud entry is missing');
  if (category === 'pdf-saas') {
    if (!targets.has(`https://${PWA_SAAS_DOCUMENTS_HOST}/commonhtml/pdf/1.0`))
      throw new PwaReleaseError('PWA PDF cloud entry is missing');
    const entry = marker.files.find(
      (file) => file.targetUrl === `https://${PWA_SAAS_DOCUMENTS_HOST}/pdf/local_edit.html`,
    );
    // Being present is not enough for this page: the address it was downloaded from must also
    // match the desktop client.
    if (!entry || !matchesLegacyHtmlClient(entry.sourceUrl, SAAS_PDF_DESKTOP_CLIENT))
      throw new PwaReleaseError('PWA SaaS PDF client entry is missing');
  }
  const files = new Map<string, StoredPwaFile>();
  for (const file of marker.files) {
    // Two files whose addresses give the same route key would share one entry, with the later one
    // in the marker winning.
    const key = routeKey(file.targetUrl);
    if (key === null) throw new PwaReleaseError('PWA stored release file is invalid');
    // The path is checked in both modes, so even a "marker" load refuses a file path outside the
    // release folder.
    const filePath = insideRoot(root, file.relativePath);
    // Files are read one after another and their bytes dropped again; the read serves only as a
    // check.
    if (verification === 'full' || release.verifiedMarkerDigest === undefined)
      await readStoredFile(filePath, file);
    files.set(key, file);
  }
  // Returns a copy with the digest filled in; the record passed in and the saved state stay as
  // they are.
  return { release: { ...release, verifiedMarkerDigest: markerDigest }, root, files };
}

export interface RuntimeRoute {
  root: string;
  filePath: string;
  /**
   * Digest and size describe the file as stored on disk, not the downloaded original, whose values
   * are in file.sha256 and file.size.
   */
  digest: string;
  size: number;
  category: PwaCategory;
  file: StoredPwaFile;
}

/** Route keys of the mounted releases, with the extension-less alias of local-edit pages. */
export function materializeRuntimeRoutes(
  snapshots: ReadonlyMap<PwaCategory, PwaSnapshot>,
): Map<string, RuntimeRoute> {
  const routes = new Map<string, RuntimeRoute>();
  // If two categories hold the same route key, the one that comes later in the map takes it.
  for (const [category, snapshot] of snapshots) {
    for (const [key, file] of snapshot.files) {
      routes.set(key, {
        root: snapshot.root,
        filePath: insideRoot(snapshot.root, file.relativePath),
        digest: file.storedSha256,
        size: file.storedSize,
        category,
        file,
      });
    }
  }
  // Runs over a copy of the entries, so aliases added on the way are not visited themselves.
  for (const [key, route] of [...routes]) {
    if (key.endsWith('/local_edit.html')) {
      // A key ending in /pdf/local_edit.html also answers as /pdf/local_edit. A release that has a
      // file of its own under the shorter key keeps it, which is why this pass runs after all
      // files are in.
      const alias = key.slice(0, -'.html'.length);
      if (!routes.has(alias)) routes.set(alias, route);
    }
  }
  return routes;
}

/** The sentinel route that says the installed resources hold a category. */
export function bundledSentinelRoute(category: PwaCategory): string {
  const docs = `https://${PWA_MAIN_DOCUMENTS_HOST}`;
  // There is no default branch: the cases cover the category type, and a category added to it
  // needs its sentinel here.
  switch (category) {
    case 'doc':
    case 'sheet':
    case 'slide':
      return `${docs}/commonhtml/${category}/3.0`;
    case 'pdf':
    case 'mind':
      return `${docs}/${category}/local_edit.html`;
    case 'pdf-saas':
      return `https://${PWA_SAAS_DOCUMENTS_HOST}/pdf/local_edit.html`;
    case 'dc':
      return `${docs}/components/docs/metadata.json`;
  }
}

export function hasBundledPwaCategory(
  bundledRoutes: ReadonlyMap<string, string>,
  category: PwaCategory,
): boolean {
  // The sentinel is looked up as it stands, without passing through routeKey, so the keys of the
  // installed routes must have this same form.
  return bundledRoutes.has(bundledSentinelRoute(category));
}

/** Removes release folders of the category that neither slot uses; retried a few times each. */
export async function cleanupPwaCategory(
  runtimeRoot: string,
  category: PwaCategory,
  state: PwaCategoryState,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(releaseDirectory(runtimeRoot, category));
  } catch {
    // No folder: nothing to clear.
    return;
  }
  // An empty slot adds undefined to the set, which equals no folder name. With both slots empty,
  // all release folders of the category go.
  const keep = new Set([state.active?.directoryName, state.pending?.directoryName]);
  // A removal that still fails after its retries rejects the whole call; cleanupCategory turns
  // that into an event.
  await Promise.all(
    names
      .filter((name) => DIRECTORY_NAME.test(name) && !keep.has(name))
      .map((name) =>
        rm(releaseDirectory(runtimeRoot, category, name), { recursive: true, force: true, maxRetries: 3 }),
      ),
  );
}

/** Staging folders left by a download that no longer runs. */
export async function clearOrphanPwaStaging(runtimeRoot: string): Promise<void> {
  // Does not ask whether a staging folder is still in use, so it must not overlap with a download.
  // The manager starts it in init, and poll and ensureCategory wait for it.
  await Promise.all(
    PWA_CATEGORIES.map(async (category) => {
      let names: string[];
      try {
        names = await readdir(releaseDirectory(runtimeRoot, category));
      } catch {
        // No folder: nothing to clear.
        return;
      }
      // A folder that can't be removed is passed over so that the others still go; it is tried
      // again at the next start.
      await Promise.all(
        names
          .filter((name) => name.startsWith(STAGING_PREFIX))
          .map((name) =>
            rm(releaseDirectory(runtimeRoot, category, name), { recursive: true, force: true }).catch(
              () => {},
            ),
          ),
      );
    }),
  );
}

// -- the manager

export type PwaReadResult =
  | {
      kind: 'file';
      bytes: Uint8Array;
      /**
       * Relative to the release folder for a runtime release, or the path inside the installed
       * store.
       */
      resourcePath: string;
      filePath?: string;
      lastModified?: string;
      /**
       * Set for files from a runtime release and left out for those from the installed store.
       */
      category?: PwaCategory;
    }
  | { kind: 'missing' }
  | { kind: 'not-applicable' };

export interface PwaRuntimeResourceManagerOptions {
  root: string;
  /**
   * Updates need both this address and publicKeys. With either one missing no index is requested,
   * and poll ends without an event.
   */
  releaseIndexUrl?: string;
  publicKeys?: Readonly<Record<string, string>>;
  disableRuntimeUpdates?: boolean;
  fetcher: PwaFetcher;
  /** The installed store and its mappings. */
  bundled: BundledMappings | null;
  /**
   * Called synchronously in the middle of updates and reads; what it throws is swallowed.
   */
  onEvent(event: PwaResourceEvent): void;
  timing?: FetchTiming;
  downloadConcurrency?: number;
  /** Active folders a repair asked not to use again, by category. */
  excludedActiveDirectories?: ReadonlyMap<PwaCategory, string | null>;
}

/**
 * Three layers have to agree: the slots on disk, the mounted snapshots that may be served, and the
 * route map derived from those. A slot can be filled while its release is not mounted, for example
 * after a read found a broken file. init must have finished before reads and polls.
 */
export class PwaRuntimeResourceManager {
  /**
   * Replaced as a whole by reloadFromState, so code should go through this field at the moment of
   * use and not keep the object across an await.
   */
  private stateAuthority: ReleaseStateAuthority;
  /**
   * At most one tracked update per category; a second caller gets the running promise instead of
   * starting another download.
   */
  private readonly pulling = new Map<PwaCategory, Promise<boolean>>();
  private cleanupTask: Promise<void> | null = null;
  /**
   * Tells whether the start-up cleanup is still running. Once it is false, updates no longer await
   * the task, so an old cleanup failure can't fail them.
   */
  private cleanupPending = false;
  private readonly mountedSnapshots = new Map<PwaCategory, PwaSnapshot>();
  /**
   * Derived from mountedSnapshots and correct only after rebuildRoutes, which has to follow each
   * change to the snapshots.
   */
  private runtimeRoutes = new Map<string, RuntimeRoute>();
  private readonly bundledRoutes: Map<string, string>;
  private readonly bundledRouteCategories: Map<string, Set<PwaCategory>>;
  private readonly bundledStore: InstalledStore;
  private initialized = false;
  /**
   * Tail of the queue through which index acceptance, slot changes and reloads run one after
   * another. Its stored promise never rejects, or a single failure would block the commits behind
   * it.
   */
  private commitChain: Promise<unknown> = Promise.resolve();
  private readonly timing: FetchTiming;

  constructor(private readonly options: PwaRuntimeResourceManagerOptions) {
    this.stateAuthority = createReleaseStateAuthority(path.join(options.root, RELEASE_STATE_FILE));
    // Without installed resources the empty maps and the unavailable store stand in, so the rest
    // of the class needs no null checks.
    this.bundledRoutes = options.bundled?.routes ?? new Map();
    this.bundledRouteCategories = options.bundled?.categories ?? new Map();
    this.bundledStore = options.bundled?.store ?? unavailableStore;
    this.timing = options.timing ?? DEFAULT_FETCH_TIMING;
  }

  private emit(event: PwaResourceEvent): void {
    try {
      this.options.onEvent(event);
    } catch {
      // An event sink that fails must not stop the update.
    }
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new PwaReleaseError('PWA runtime resource manager is not initialized');
  }

  private get updatesConfigured(): boolean {
    return Boolean(this.options.releaseIndexUrl && this.options.publicKeys);
  }

  /** Restores the slots after a restart, registers the installed releases and starts the cleanup. */
  async init(): Promise<void> {
    ensurePrivateFolderSync(this.options.root);
    // Has to come before the status is read, so that slots retired in favour of a newer installed
    // release are already gone from it.
    await this.registerBundledPwaReleases();
    const status = this.stateAuthority.status();
    for (const category of PWA_CATEGORIES) {
      const state = status[category];
      const installed = this.stateAuthority.bundledRelease(category);
      // Retiring may have been refused; a superseded slot still never serves over the installed one.
      const isActiveSuperseded = isSupersededByBundled(state.active, installed);
      const isPendingSuperseded = isSupersededByBundled(state.pending, installed);
      // Active goes first. A pending release that passes its check then replaces it in the mounts,
      // while one that fails leaves the active release serving.
      if (state.active && !isActiveSuperseded) await this.registerRestoredActive(category, state.active);
      if (state.pending && !isPendingSuperseded) await this.activateRestoredPending(category, state.pending);
    }
    this.rebuildRoutes();
    this.initialized = true;
    // Set before the task starts, so an update requested right after init sees it and waits. init
    // itself returns without waiting for the cleanup.
    this.cleanupPending = true;
    this.cleanupTask = (async () => {
      try {
        await clearOrphanPwaStaging(this.options.root);
        // The slots are read afresh, because restoring may have discarded or activated some since
        // the first status.
        const after = this.stateAuthority.status();
        for (const category of PWA_CATEGORIES) await this.cleanupCategory(category, after[category]);
      } finally {
        this.cleanupPending = false;
      }
    })();
  }

  /** The installed releases whose every route the installed store confirms, by category. */
  private async readVerifiedBundledReleases(): Promise<Map<PwaCategory, BundledRegistration>> {
    const verified = new Map<PwaCategory, BundledRegistration>();
    // Only a store of the "pack" kind is asked for the record of installed releases; with others
    // no release is registered and no slot retired.
    if (this.bundledStore.kind !== 'pack') return verified;
    let record: ReturnType<typeof parseBundledPwaReleases> | null = null;
    try {
      const found = await this.bundledStore.read(BUNDLED_PWA_RELEASES_NAME);
      // A missing record is a normal case and raises no event, unlike one that can't be read or
      // parsed.
      if (!found) return verified;
      record = parseBundledPwaReleases(JSON.parse(new TextDecoder().decode(found.bytes)));
    } catch (error) {
      this.emit({
        action: 'failure',
        reason: 'bundled-release-invalid',
        ...pwaRuntimeResourceFailureFields(error, 'bundled-release-read'),
      });
      return verified;
    }
    for (const [name, release] of Object.entries(record.releases)) {
      if (!isPwaCategory(name)) {
        this.emit({
          action: 'failure',
          reason: 'bundled-release-invalid',
          failurePhase: 'bundled-release-read',
        });
        continue;
      }
      const routes: { key: string; digest: string }[] = [];
      let confirmed = true;
      for (const [address, digest] of Object.entries(release.routes)) {
        const key = routeKey(address);
        const relative = key ? this.bundledRoutes.get(key) : undefined;
        const categories = key ? this.bundledRouteCategories.get(key) : undefined;
        // The address must have a route key, be an installed route of this very category, and have
        // the recorded digest in the store. One miss refuses the category's release, because a
        // newer publish time may displace a stored release only if the files are really there.
        if (!key || !relative || !categories?.has(name) || this.bundledStore.digest(relative) !== digest) {
          confirmed = false;
          break;
        }
        routes.push({ key, digest });
      }
      if (!confirmed) {
        this.emit({
          category: name,
          action: 'failure',
          reason: 'bundled-release-invalid',
          failurePhase: 'bundled-release-read',
        });
        continue;
      }
      // Reached only when all listed routes were confirmed; other categories in the record are
      // judged separately.
      verified.set(name, { identity: release.identity, routes });
    }
    return verified;
  }

  private async registerBundledPwaReleases(): Promise<void> {
    const verified = await this.readVerifiedBundledReleases();
    // Comes first, since retiring compares the slots with what is registered here.
    this.stateAuthority.registerBundledReleases(verified);
    for (const category of verified.keys()) {
      // Caught per category, so a state file that can't be written neither stops the others nor
      // fails init, which checks for superseded slots again itself.
      try {
        for (const slot of this.stateAuthority.retireSlotsSupersededByBundled(category).retired) {
          this.emit({
            category,
            action: 'restore',
            reason: 'bundled-release-newer',
            slot,
            result: 'superseded',
          });
        }
      } catch (error) {
        this.emit({
          category,
          action: 'failure',
          reason: 'bundled-release-invalid',
          ...pwaRuntimeResourceFailureFields(error, 'bundled-release-retire'),
        });
      }
    }
  }

  private async registerRestoredActive(category: PwaCategory, active: PwaReleaseRecord): Promise<void> {
    const excluded = this.options.excludedActiveDirectories?.get(category);
    // No entry means nothing is excluded, and a null entry matches no folder name.
    if (excluded !== undefined && excluded === active.directoryName) {
      // The slot is kept but not mounted. updateCategory then doesn't regard the release as
      // current, even when the index names the same one, and downloads it again.
      this.emit({ category, action: 'fallback', reason: 'active-repair-required' });
      return;
    }
    try {
      // The light check keeps the start short: file contents are verified in read, when a page
      // asks for them.
      const snapshot = await loadPwaSnapshot(this.options.root, category, active, 'marker');
      this.mountedSnapshots.set(category, snapshot);
    } catch (error) {
      // With the slot empty, the cleanup at the end of init also removes the folder.
      this.stateAuthority.discardActive(category);
      this.emit({
        category,
        action: 'fallback',
        reason: 'active-invalid',
        ...pwaRuntimeResourceFailureFields(error, 'active-read'),
      });
    }
  }

  private async activateRestoredPending(category: PwaCategory, pending: PwaReleaseRecord): Promise<void> {
    try {
      // All files are read here, as this release is about to replace the active one for good.
      const snapshot = await loadPwaSnapshot(this.options.root, category, pending, 'full');
      // The switch is saved before mounting, so a release whose activation could not be written is
      // not mounted.
      this.stateAuthority.activatePending(category);
      this.mountedSnapshots.set(category, snapshot);
    } catch (error) {
      this.stateAuthority.discardPending(category);
      this.emit({
        category,
        action: 'fallback',
        reason: 'pending-invalid',
        ...pwaRuntimeResourceFailureFields(error, 'pending-activate'),
      });
    }
  }

  private rebuildRoutes(): void {
    this.runtimeRoutes = materializeRuntimeRoutes(this.mountedSnapshots);
  }

  /**
   * Reads the slots again after another writer (the update worker) changed them, and mounts each
   * category's active release where it changed; one that does not load is left unmounted.
   */
  async reloadFromState(): Promise<void> {
    this.assertInitialized();
    // Queued as a commit, so the new authority reads the file after the changes already waiting
    // have been written.
    await this.commit(() => {
      this.stateAuthority = createReleaseStateAuthority(path.join(this.options.root, RELEASE_STATE_FILE));
    });
    const status = this.stateAuthority.status();
    for (const category of PWA_CATEGORIES) {
      const active = status[category].active;
      const mounted = this.mountedSnapshots.get(category);
      if (!active) {
        this.mountedSnapshots.delete(category);
        continue;
      }
      // The folder name is the hash of the marker, so the same name means the same release, and
      // the mounted snapshot can stay.
      if (mounted?.release.directoryName === active.directoryName) continue;
      try {
        this.mountedSnapshots.set(
          category,
          await loadPwaSnapshot(this.options.root, category, active, 'full'),
        );
      } catch (error) {
        // The slot is left alone here, unlike at start-up: only the mount is dropped.
        this.mountedSnapshots.delete(category);
        this.emit({
          category,
          action: 'fallback',
          reason: 'active-invalid',
          ...pwaRuntimeResourceFailureFields(error, 'active-read'),
        });
      }
    }
    this.rebuildRoutes();
  }

  /** The active release's folder name of a category, or null. */
  activeDirectoryName(category: PwaCategory): string | null {
    // Answers from the slot, so a name can be returned for a release that is not mounted;
    // isCategoryMounted tells the difference.
    return this.stateAuthority.status()[category].active?.directoryName ?? null;
  }

  isCategoryMounted(category: PwaCategory): boolean {
    return this.mountedSnapshots.has(category);
  }

  hasBundledCategory(category: PwaCategory): boolean {
    return hasBundledPwaCategory(this.bundledRoutes, category);
  }

  /** A full update round of every category. */
  async poll(): Promise<void> {
    this.assertInitialized();
    // The cleanup deletes staging folders without asking who uses them, so the round starts after
    // it has ended.
    if (this.cleanupPending) await this.cleanupTask;
    if (this.options.disableRuntimeUpdates) {
      this.emit({ action: 'failure', reason: 'release-config-invalid' });
      return;
    }
    const loaded = await this.loadPwaReleaseIndex();
    if (!loaded.ok) {
      this.emit({ action: 'failure', reason: 'release-index-invalid', ...loaded.failure });
      return;
    }
    // No index and no failure means that updates are not configured, which is not worth an event.
    if (!loaded.index) return;
    const index = loaded.index;
    // All categories work from the same index. One that fails doesn't stop the rest, and results
    // are not looked at, since updateCategory reports its own failures.
    await Promise.allSettled(PWA_CATEGORIES.map((category) => this.pollCategory(category, index)));
  }

  /** Brings one category up to date on demand; false when it could not be. */
  ensureCategory(category: PwaCategory): Promise<boolean> {
    // This method is not async, so calling it before init throws at once instead of returning a
    // rejected promise.
    this.assertInitialized();
    if (this.options.disableRuntimeUpdates || !this.updatesConfigured) return Promise.resolve(false);
    const running = this.pulling.get(category);
    if (running) return running;
    // The promise is entered in the map before the first await can yield, so a second call
    // arriving meanwhile shares it.
    return this.track(
      category,
      (async () => {
        if (this.cleanupPending) await this.cleanupTask;
        return this.pollOneFromRemoteIndex(category);
      })(),
    );
  }

  private track(category: PwaCategory, task: Promise<boolean>): Promise<boolean> {
    this.pulling.set(category, task);
    void task.finally(() => {
      // Removes only its own entry, so a task that ends late can't erase one that took its place.
      if (this.pulling.get(category) === task) this.pulling.delete(category);
    });
    return task;
  }

  async pollOneFromRemoteIndex(category: PwaCategory): Promise<boolean> {
    const loaded = await this.loadPwaReleaseIndex();
    // Here a missing configuration does count as a failed check, because the caller asked for this
    // category; the event then has no failure fields.
    if (!loaded.ok || !loaded.index) {
      this.emit({
        category,
        action: 'failure',
        reason: 'release-check-failed',
        ...(loaded.ok ? {} : loaded.failure),
      });
      return false;
    }
    return this.updateCategory(category, loaded.index);
  }

  /** The category's running update, or a new one with this index. */
  pollCategory(category: PwaCategory, index: PwaReleaseIndex): Promise<boolean> {
    const running = this.pulling.get(category);
    // The running update may have started from another index; the one passed in is then not used.
    if (running) return running;
    return this.track(category, this.updateCategory(category, index));
  }

  private async loadPwaReleaseIndex(): Promise<
    | { ok: true; index?: PwaReleaseIndex }
    | { ok: false; failure: ReturnType<typeof pwaRuntimeResourceFailureFields> }
  > {
    const { releaseIndexUrl, publicKeys } = this.options;
    if (!releaseIndexUrl || !publicKeys) return { ok: true };
    // Moves on with the steps below, so the failure fields name the step that threw.
    let phase = 'release-index-fetch';
    try {
      const address = new URL(releaseIndexUrl);
      // A changing query value gives each request its own address, so a cache keyed by address
      // doesn't answer with an old index. Other query values in the configured address are kept.
      address.searchParams.set('t', String(Date.now()));
      const bytes = await fetchPwaResponse(
        this.options.fetcher,
        address.href,
        (response, progress) => readResponseBytes(response, progress),
        this.timing,
      );
      phase = 'release-index-verify';
      const index = parseAndVerifySignedPwaReleaseIndex(bytes, publicKeys);
      phase = 'release-index-accept';
      // Acceptance comes after the signature check, so an index that fails it can't raise the
      // recorded sequence. The index is handed out only once its acceptance is saved.
      await this.acceptReleaseIndexSequence(index);
      return { ok: true, index };
    } catch (error) {
      return { ok: false, failure: pwaRuntimeResourceFailureFields(error, phase) };
    }
  }

  /** Records the index as accepted; throws when the state authority refuses it. */
  acceptReleaseIndexSequence(index: PwaReleaseIndex): Promise<void> {
    const digest = releaseIndexDigest(index);
    // The state authority is looked up when the step runs, not when it is queued, so a reload
    // queued earlier is taken into account.
    const run = this.commitChain.then(() =>
      this.stateAuthority.acceptReleaseIndex(index.releaseSequence, digest),
    );
    // The chain only orders the commits; each commit's caller hears its own failure.
    this.commitChain = run.catch(() => {});
    return run;
  }

  private async updateCategory(category: PwaCategory, index: PwaReleaseIndex): Promise<boolean> {
    const release = index.categories[category];
    // An index without this category gives false and no event.
    if (!release) return false;
    const current = this.stateAuthority.status()[category].active;
    // The same release counts as current only while it is mounted. If it was unmounted over a
    // broken file, the update carries on and stores it anew.
    if (current && sameIdentity(current.identity, release.identity) && this.mountedSnapshots.has(category))
      return true;
    const categoryRoot = releaseDirectory(this.options.root, category);
    // Staging lies in the category folder so that the later rename stays within one directory. The
    // 8 random bytes give 16 hex digits, so separate downloads do not share a folder.
    const staging = path.join(categoryRoot, `${STAGING_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const manifestBytes = await fetchPwaResponse(
        this.options.fetcher,
        release.manifestUrl,
        (response, progress) => readResponseBytes(response, progress),
        this.timing,
      );
      const manifest = parseLegacyPwaManifest(manifestBytes);
      // Authorization precedes the folder and the downloads: a manifest the index doesn't cover
      // leaves nothing on disk.
      const authorization = authorizeLegacyPwaManifest(
        index,
        category,
        release.manifestUrl,
        manifest,
        current?.releaseSequence ?? 0,
      );
      await mkdir(staging, { recursive: true });
      const files = await mapConcurrent(
        authorization.files,
        this.options.downloadConcurrency ?? DOWNLOAD_CONCURRENCY,
        (file) => downloadPwaFile(staging, file, this.options.fetcher, this.timing),
      );
      const marker: StoredReleaseMarker = {
        releaseSequence: authorization.releaseSequence,
        category,
        identity: authorization.identity,
        files,
      };
      // Exactly this text, with its line break, is both written and hashed. Serializing again in
      // another way would break the digest comparison on load.
      const markerBytes = `${JSON.stringify(marker)}\n`;
      // Written after the last file has arrived, so a folder with a marker had its whole list of
      // files downloaded.
      await writeFile(path.join(staging, RELEASE_MARKER_FILE), markerBytes, { mode: 0o600 });
      // Naming the folder by the marker's hash ties it to the identity and file list, and the same
      // value serves as verifiedMarkerDigest below.
      const directoryName = sha256Hex(markerBytes);
      const target = releaseDirectory(this.options.root, category, directoryName);
      // A folder of this name can remain from an earlier attempt or a broken copy, and a rename
      // onto a folder with content would fail.
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
      const record: PwaReleaseRecord = {
        directoryName,
        releaseSequence: authorization.releaseSequence,
        identity: authorization.identity,
        verifiedMarkerDigest: directoryName,
      };
      // Reads the files back from their final place before a slot names them. If that fails the
      // slots are unchanged, and a later cleanup removes the folder.
      const snapshot = await loadPwaSnapshot(this.options.root, category, record, 'full');
      // Slots, mount and routes change in one synchronous step, so a page read sees either the old
      // release or the new one, never a mixture.
      await this.commit(() => {
        this.stateAuthority.registerPending(category, record);
        this.stateAuthority.activatePending(category);
        this.mountedSnapshots.set(category, snapshot);
        this.rebuildRoutes();
      });
      // Runs after the switch, when the previous release is in no slot any more. A failure here is
      // told by cleanupCategory and does not make the update fail.
      await this.cleanupCategory(category, this.stateAuthority.status()[category]);
      return true;
    } catch (error) {
      // The first failure is the one reported; staging left behind is cleared on the next start.
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      // The phase reads the same for whichever step of the try block failed; detailCode and the
      // error fields tell the steps apart.
      this.emit({
        category,
        action: 'failure',
        reason: 'release-update-failed',
        manifestDigest: release.manifestSha256,
        ...pwaRuntimeResourceFailureFields(error, 'release-download'),
      });
      return false;
    }
  }

  private commit(step: () => void): Promise<void> {
    // Steps have to be synchronous to run undivided. If one throws, its caller gets the rejection
    // while the steps behind it still run.
    const run = this.commitChain.then(step);
    // The chain only orders the commits; each commit's caller hears its own failure.
    this.commitChain = run.catch(() => {});
    return run;
  }

  /** Drops the category's active release when it is still the one found broken. */
  async discardActiveCategoryIfMatches(
    category: PwaCategory,
    expectedDirectoryName: string | null,
  ): Promise<boolean> {
    const active = this.stateAuthority.status()[category].active;
    // An update may have activated another release since the fault was found, and that one must
    // stay. A null expectation matches nothing.
    if (!active || active.directoryName !== expectedDirectoryName) return false;
    // No await lies between the check above and the discard below, so no commit can change the
    // slot in between. Routes go before the folder does, so later reads don't look for deleted
    // files.
    this.mountedSnapshots.delete(category);
    this.rebuildRoutes();
    const state = this.stateAuthority.discardActive(category);
    await this.cleanupCategory(category, state);
    return true;
  }

  async cleanupCategory(category: PwaCategory, state: PwaCategoryState): Promise<void> {
    try {
      await cleanupPwaCategory(this.options.root, category, state);
    } catch (error) {
      this.emit({
        category,
        action: 'failure',
        reason: 'cleanup-failed',
        ...pwaRuntimeResourceFailureFields(error, 'cleanup'),
      });
    }
  }

  /** The stored file for a page address, from the active releases, then the installed store. */
  async read(requestUrl: string): Promise<PwaReadResult> {
    this.assertInitialized();
    // Goes through the same key function as the stored releases, so different spellings that give
    // one key find the same file.
    const key = routeKey(requestUrl);
    if (key === null) return { kind: 'not-applicable' };
    const route = this.runtimeRoutes.get(key);
    if (route) {
      try {
        // Size and digest are checked on each read; this is what lets start-up mount an active
        // release by its marker alone.
        const bytes = await readStoredFile(route.filePath, route.file);
        return {
          kind: 'file',
          bytes,
          resourcePath: route.file.relativePath,
          filePath: route.filePath,
          category: route.category,
        };
      } catch (error) {
        // Only the snapshot that broke is unmounted; a newer one mounted meanwhile stays.
        if (this.mountedSnapshots.get(route.category)?.root === route.root)
          this.mountedSnapshots.delete(route.category);
        // After this the whole release is out of use, not only the broken file, so pages don't mix
        // files of two releases. The slot stays, and the next update finds the release unmounted
        // and fetches it again. This request goes on to the installed store.
        this.rebuildRoutes();
        this.emit({
          category: route.category,
          action: 'fallback',
          reason: 'active-file-invalid',
          ...pwaRuntimeResourceFailureFields(error, 'active-read'),
        });
      }
    }
    const relative = this.bundledRoutes.get(key);
    if (relative !== undefined) {
      try {
        const found = await this.bundledStore.read(relative);
        // A store that has no content for a known route is no error; the answer becomes "missing".
        if (found) {
          return {
            kind: 'file',
            bytes: found.bytes,
            resourcePath: relative,
            ...(found.filePath ? { filePath: found.filePath } : {}),
            ...(found.lastModified ? { lastModified: found.lastModified } : {}),
          };
        }
      } catch (error) {
        // An installed route can belong to several categories, and each gets its own event.
        for (const category of this.bundledRouteCategories.get(key) ?? []) {
          this.emit({
            category,
            action: 'fallback',
            reason: 'bundled-file-invalid',
            ...pwaRuntimeResourceFailureFields(error, 'bundled-read'),
          });
        }
      }
    }
    return { kind: 'missing' };
  }

  async close(): Promise<void> {
    // Closing only waits for the cleanup to end; an operation that waited on it heard a failure.
    await this.cleanupTask?.catch(() => {});
    // The store is closed last, after the start-up cleanup has ended, whether or not that
    // succeeded.
    await this.bundledStore.close();
  }
}
