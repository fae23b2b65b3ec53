/**
 * The process-wide side of the offline web app: its set-up and polls, the resource event log,
 * repair requests kept in a marker file, category availability, the entry files (worker, attach
 * page, bootstrap data), the lookup of a page address across runtime releases and installed
 * resources, and the navigation controls that send a document view online or back offline.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  compareCanonicalMemberNames,
  DOCS_RESOURCE_HOST,
  isPwaCategory,
  isRecord,
  PWA_CATEGORIES,
  PWA_DEBUG_FORCE_ONLINE_PARAM,
  PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE,
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_OFFLINE_ORIGIN,
  PWA_SAAS_DOCUMENTS_HOST,
  type PwaCategory,
  readField,
} from '@quorvane/shared';
import { onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import {
  BUILTIN_SERVICE_WORKER_SOURCE,
  PWA_OFFLINE_SERVICE_WORKER_SHA256,
} from './builtin-service-worker.ts';
import type { FetchTiming, PwaFetcher } from './release-fetch.ts';
import { PwaReleaseError, RELEASE_CONFIG_REJECTED, readReleaseConfig, sha256Hex } from './release-index.ts';
import { type BundledMappings, isNormalizedPackPath, readBundledMappings } from './resource-pack.ts';
import { type PwaResourceEvent, PwaRuntimeResourceManager } from './runtime-resource-manager.ts';
import { type PwaUpdateRun, runPwaUpdateWorker } from './update-worker.ts';

export { BUILTIN_SERVICE_WORKER_SOURCE, PWA_OFFLINE_SERVICE_WORKER_SHA256 };

// -- the mode, fixed when the client is built

export type OfflineRuntimeMode = 'pwa' | 'launchyard';
/**
 * Reads as a setting, but nothing assigns it at run time; the helpers below take a mode argument
 * so that another value can be asked about.
 */
const OFFLINE_RUNTIME_MODE: OfflineRuntimeMode = 'pwa';

export function getOfflineRuntimeMode(): OfflineRuntimeMode {
  return OFFLINE_RUNTIME_MODE;
}
export function isPwaOfflineRuntime(mode: OfflineRuntimeMode = getOfflineRuntimeMode()): boolean {
  return mode === 'pwa';
}
export function isLaunchyardOfflineRuntime(mode: OfflineRuntimeMode = getOfflineRuntimeMode()): boolean {
  return mode === 'launchyard';
}

// -- constants

export { PWA_OFFLINE_ORIGIN };
/**
 * parseBundledAssetTarget compares host names with this list exactly, so a subdomain of a listed
 * host does not pass.
 */
export const PWA_OFFLINE_LOCAL_HTTPS_HOSTS: readonly string[] = Object.freeze([
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_SAAS_DOCUMENTS_HOST,
  DOCS_RESOURCE_HOST,
]);
export const PWA_OFFLINE_ENTRY_PREFIX = '/pwa-offline/';
/**
 * No file stands behind this path: the script is put together on each request, which is why
 * ENTRY_FILES has no line for it.
 */
export const PWA_OFFLINE_BOOTSTRAP_DATA_PATH = '/pwa-offline/bootstrap-data.js';
export const PWA_OFFLINE_SERVICE_WORKER_PATH = '/pwa-offline/sw.js';
export const PWA_OFFLINE_ATTACH_PATH = '/pwa-offline/attach.html';
export const BUILTIN_SERVICE_WORKER_NAME = 'builtin-service-worker.js';
export const ATTACH_PAGE_NAME = 'attach.html';
export const BOOTSTRAP_CONFIG_NAME = 'bootstrap.json';
export const REPAIR_MARKER_NAME = 'pwa-repair.json';
/**
 * Six hours, or 21,600,000 ms, used when the options give no interval.
 */
export const PWA_POLL_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Entry paths of the offline web app and their files ("resources/" names lie in the installed store). */
export const ENTRY_FILES: Readonly<Record<string, string>> = Object.freeze({
  [PWA_OFFLINE_SERVICE_WORKER_PATH]: BUILTIN_SERVICE_WORKER_NAME,
  [PWA_OFFLINE_ATTACH_PATH]: ATTACH_PAGE_NAME,
});

const DOCS = `https://${PWA_MAIN_DOCUMENTS_HOST}`;
/**
 * All four must be readable: the bootstrap data and the resource check both fail if one is
 * missing. The path after /commonhtml/ also serves as the version key, such as doc/3.0, so
 * changing an address here changes that key.
 */
export const CURRENT_ENTRY_URLS = Object.freeze({
  doc: `${DOCS}/commonhtml/doc/3.0`,
  sheet: `${DOCS}/commonhtml/sheet/3.0`,
  slide: `${DOCS}/commonhtml/slide/3.0`,
  pdf: `${DOCS}/commonhtml/pdf/1.0`,
});
/**
 * Older entries that enrich the bootstrap data when present; one that cannot be read is skipped
 * without an error.
 */
export const OPTIONAL_COMPATIBILITY_ENTRY_URLS: readonly string[] = Object.freeze([
  `${DOCS}/commonhtml/doc/2.0`,
  `${DOCS}/commonhtml/sheet/2.0`,
]);

/**
 * Keys are lower case and include the dot, matching what contentTypeOf looks up.
 */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

/**
 * Returns null for an unknown extension, not a default, so that callers can try another name
 * before settling on application/octet-stream.
 */
function contentTypeOf(name: string): string | null {
  return MIME_BY_EXTENSION[path.posix.extname(name).toLowerCase()] ?? null;
}

/**
 * The two optional fields are set when the manager's answer carries them; entry files and
 * app-files answers leave them out.
 */
export interface OfflineResourceResult {
  bytes: Uint8Array;
  contentType: string;
  serviceWorker: boolean;
  filePath?: string;
  lastModified?: string;
}

// -- repair requests

export interface RepairRequest {
  category: PwaCategory;
  /**
   * Starts at 1 and goes up by one when a restored request first learns its active directory.
   * Further damage to the same category leaves it as it is.
   */
  generation: number;
  /**
   * While false, activeDirectoryName says nothing yet; reconcileRestoredRepairs fills it in after
   * the manager has started.
   */
  activeIdentityKnown: boolean;
  /**
   * The release directory that was active when the repair was first asked for, or null if there
   * was none.
   */
  activeDirectoryName: string | null;
  /**
   * Set when the installed copy is broken too, so that no good local copy is left to fall back to.
   */
  blockOffline: boolean;
}

/**
 * Checks a value of unknown origin field by field and returns a fresh object, so extra fields are
 * not carried along. Any failed check gives null, which lets the marker reader drop one bad entry
 * and keep the rest.
 */
export function parseRepairRequest(
  value: unknown,
  knownCategories: readonly string[] = PWA_CATEGORIES,
): RepairRequest | null {
  if (!isRecord(value)) return null;
  const category = readField(value, 'category');
  const generation = readField(value, 'generation');
  const activeIdentityKnown = readField(value, 'activeIdentityKnown');
  const activeDirectoryName = readField(value, 'activeDirectoryName');
  const blockOffline = readField(value, 'blockOffline');
  if (!isPwaCategory(category) || !knownCategories.includes(category)) return null;
  // The lowest generation is 1; zero, fractions and integers too large to be exact are refused.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) return null;
  if (typeof activeIdentityKnown !== 'boolean' || typeof blockOffline !== 'boolean') return null;
  // Null is a valid directory name here and means no active release, while undefined, as from a
  // missing field, is refused.
  if (activeDirectoryName !== null && typeof activeDirectoryName !== 'string') return null;
  return { category, generation, activeIdentityKnown, activeDirectoryName, blockOffline };
}

/**
 * A wrong schema or a repairs field that is not a list throws, and a malformed entry is merely
 * left out. Read and JSON errors pass through as they are; the caller needs the ENOENT code to
 * recognise a marker that does not exist.
 */
export async function readPwaRepairMarker(file: string): Promise<RepairRequest[]> {
  const raw: unknown = JSON.parse(await readFile(file, 'utf8'));
  const repairs = readField(raw, 'repairs');
  if (readField(raw, 'schemaVersion') !== 2 || !Array.isArray(repairs))
    throw new PwaReleaseError('invalid PWA repair marker');
  return repairs
    .map((entry) => parseRepairRequest(entry))
    .filter((entry): entry is RepairRequest => entry !== null);
}

/**
 * Replaces the marker with exactly the given list. The temporary name depends on the process id
 * alone, so two calls at once in one process would share it; persistRepairRequests therefore runs
 * its writes one after another.
 */
export async function writePwaRepairMarker(file: string, repairs: readonly RepairRequest[]): Promise<void> {
  // No marker and an empty marker mean the same, so an empty list removes the file; force makes
  // that succeed when there is none.
  if (repairs.length === 0) {
    await rm(file, { force: true });
    return;
  }
  await mkdir(path.dirname(file), { recursive: true });
  // Kept in the marker's own directory, so the rename stays within one file system.
  const temporary = `${file}.tmp-${process.pid}`;
  try {
    // Mode 0600 lets the owner alone read and write the file.
    await writeFile(temporary, `${JSON.stringify({ schemaVersion: 2, repairs })}\n`, { mode: 0o600 });
    // The marker changes in this one step, so a reader finds the old content or the new, not half
    // of a write.
    await rename(temporary, file);
  } finally {
    // A leftover temporary file harms nothing; the write's own answer is what counts.
    await rm(temporary, { force: true }).catch(() => {});
  }
}

// -- address rules

/** The category an address belongs to, or null. */
export function requestedResourceCategory(requestUrl: string): PwaCategory | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // The saas host serves just the pdf pages, under a category of their own; on the main host the
  // same paths give pdf.
  if (url.hostname === PWA_SAAS_DOCUMENTS_HOST) {
    return ['/pdf/local_edit', '/pdf/local_edit.html', '/commonhtml/pdf/1.0'].includes(url.pathname)
      ? 'pdf-saas'
      : null;
  }
  if (url.hostname !== PWA_MAIN_DOCUMENTS_HOST) return null;
  // Makes /doc/local_edit.html and /doc/local_edit compare equal, so one test covers both
  // spellings.
  const pathname = url.pathname.endsWith('.html') ? url.pathname.slice(0, -'.html'.length) : url.pathname;
  for (const category of ['doc', 'sheet', 'slide', 'pdf', 'mind'] as const) {
    if (pathname === `/${category}/local_edit` || pathname.startsWith(`/commonhtml/${category}/`))
      return category;
  }
  // Tests the full path, as this name ends in .json: metadata.json and metadata.v3.json match,
  // metadata.v.json does not.
  return /^\/components\/docs\/metadata(\.v\d+)?\.json$/.test(url.pathname) ? 'dc' : null;
}

/** Keeps the version records whose category and major.minor were read. */
export function filterUnavailableBootstrapVersions(
  value: unknown,
  availableVersions: ReadonlySet<string>,
): unknown {
  if (!isRecord(value)) throw new PwaReleaseError('legacy PWA bootstrap config is invalid');
  const categories = readField(value, 'categories');
  if (!isRecord(categories)) throw new PwaReleaseError('legacy PWA bootstrap categories are invalid');
  // Replaces the lists inside the given value and returns that same object, so a caller must pass
  // one it may change; the bootstrap reader passes freshly parsed JSON.
  for (const category of Object.keys(categories)) {
    const list = readField(categories, category);
    if (!Array.isArray(list)) throw new PwaReleaseError('legacy PWA bootstrap category is invalid');
    (categories as Record<string, unknown>)[category] = list.filter((record) => {
      if (!isRecord(record)) return false;
      const dver = readField(record, 'dver');
      if (typeof dver !== 'string') return false;
      // Later parts are ignored: 3.0.12 under sheet asks for sheet/3.0. A version without a dot
      // has no minor part and is dropped.
      const [major, minor] = dver.split('.');
      return (
        major !== undefined && minor !== undefined && availableVersions.has(`${category}/${major}.${minor}`)
      );
    });
  }
  return value;
}

/** An installed asset's address: https on one of the local hosts, or null. */
export function parseBundledAssetTarget(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    // A port counts as present only when it differs from the default, since URL parsing drops 443
    // from an https address.
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
    return PWA_OFFLINE_LOCAL_HTTPS_HOSTS.includes(url.hostname) ? url : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

export type PwaNavigationControl =
  'online' | 'protected-full-online' | 'protected-online' | 'restore' | 'none' | 'unrelated';

/**
 * Sets the parameter through the URL parser, which replaces a value already there and may
 * re-encode the rest of the query. An address that cannot be parsed comes back unchanged.
 */
function withControl(address: string, value: string): string {
  try {
    const url = new URL(address);
    url.searchParams.set(PWA_DEBUG_FORCE_ONLINE_PARAM, value);
    return url.href;
  } catch {
    // Not a parseable address, which is itself the answer.
    return address;
  }
}

/**
 * Takes any string: names without a case, such as none and unrelated, return the address
 * untouched.
 */
export function applyPwaDetailNavigationControl(originalUrl: string, control: string): string {
  switch (control) {
    case 'online':
    case 'protected-full-online':
      return withControl(originalUrl, '1');
    case 'restore':
      return withControl(originalUrl, '0');
    // Adds the parameter as text, so the rest of the address keeps its exact spelling. It goes
    // before the fragment: /doc/abc?a=1#x gets &name=value after a=1, and an address without a
    // query gets a question mark instead.
    case 'protected-online': {
      const [beforeHash, ...hash] = originalUrl.split('#');
      const separator = (beforeHash ?? '').includes('?') ? '&' : '?';
      const raw = `${beforeHash}${separator}${PWA_DEBUG_FORCE_ONLINE_PARAM}=${PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE}`;
      // The split cut at every hash sign, so joining with the same sign restores a fragment that
      // contains further ones.
      return hash.length > 0 ? `${raw}#${hash.join('#')}` : raw;
    }
    default:
      return originalUrl;
  }
}

/**
 * Removes the document-network control from an address that did not come from the readiness
 * check. Only a single occurrence is taken: a doubled control is ambiguous, and is left alone.
 */
export function stripUntrustedPwaDocumentNavigation(rawUrl: string): string {
  const question = rawUrl.indexOf('?');
  if (question < 0) return rawUrl;
  // A quick way out for ordinary addresses. One with a percent sign goes on, because the
  // parameter's name may be written in encoded form.
  if (!rawUrl.includes(PWA_DEBUG_FORCE_ONLINE_PARAM) && !rawUrl.includes('%')) return rawUrl;
  try {
    const hashAt = rawUrl.indexOf('#', question);
    const query = rawUrl.slice(question + 1, hashAt < 0 ? undefined : hashAt);
    const parts = query.split('&');
    const matches = parts
      .map((part, index) => ({ part, index }))
      .filter(({ part }) => {
        // Names are decoded as in a form query, with plus as a space, before they are compared. A
        // malformed escape makes decoding throw, and the catch then returns the address as given.
        const equals = part.indexOf('=');
        const name = equals < 0 ? part : part.slice(0, equals);
        return decodeURIComponent(name.replace(/\+/g, ' ')) === PWA_DEBUG_FORCE_ONLINE_PARAM;
      });
    if (matches.length !== 1) return rawUrl;
    const [{ part, index }] = matches as [{ part: string; index: number }];
    const url = new URL(rawUrl);
    // The control has meaning on the offline app's origin alone; elsewhere, or with credentials in
    // the address, nothing is removed.
    if (url.origin !== PWA_OFFLINE_ORIGIN || url.username || url.password) return rawUrl;
    // Without an equals sign indexOf gives -1 and the slice takes the whole part; the next line
    // turns that case away.
    const value = decodeURIComponent(part.slice(part.indexOf('=') + 1).replace(/\+/g, ' '));
    if (part.indexOf('=') < 0 || value !== PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE) return rawUrl;
    // Removed by position, so the other parts keep their order and spelling.
    const kept = parts.filter((_, at) => at !== index);
    const rest = hashAt < 0 ? '' : rawUrl.slice(hashAt);
    // Rebuilt from slices of the raw text. From ?a=1&control#x this leaves ?a=1#x; if the control
    // was the sole part, the question mark goes as well.
    return `${rawUrl.slice(0, question)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${rest}`;
  } catch {
    // Not a parseable address, which is itself the answer.
    return rawUrl;
  }
}

// -- the runtime

export interface PwaRuntimeOptions {
  logger: Logger;
  /** The offline web app's installed resource root (release configuration, bootstrap, entry files). */
  resourceRoot: string;
  /** Where downloaded releases and the repair marker live, under the user data. */
  runtimeRoot: string;
  /**
   * Used by the manager for polls on the event thread; a poll in the worker does not go through
   * it.
   */
  fetcher: PwaFetcher;
  /**
   * Passed on to the manager and to the worker alike, so both kinds of poll keep the same limits.
   */
  timing?: FetchTiming;
  pollIntervalMs?: number;
  /** Whether polls run on their own (off in tests that poll by hand). */
  autoPoll?: boolean;
  /** Whether a release key of the configuration may be trusted by this build. */
  trustsKey?(keyId: string): boolean;
  /**
   * Runs polls in a worker thread with this script; absent, they run on the event thread. The
   * worker builds its own fetch from the routing target.
   */
  updateWorker?: { scriptPath: string; routingTarget: string | null };
}

/**
 * The event fields that may reach the log. A field added to the event type stays out of the log
 * until it is named here.
 */
const EVENT_FIELDS = [
  'category',
  'action',
  'reason',
  'failurePhase',
  'errorName',
  'errorCode',
  'detailCode',
  'manifestDigest',
  'slot',
  'verificationMode',
  'durationMs',
  'result',
] as const;

/**
 * Makes one runtime whose whole state lives in the variables below. The order of use is start,
 * then reads and polls, then dispose; reads and polls wait for the set-up, and find no manager
 * before start or after dispose. Damage reported by the manager or the worker comes back through
 * logResourceEvent, which turns it into repair requests.
 */
export function createPwaRuntime(options: PwaRuntimeOptions) {
  const logger = options.logger.child({ module: 'pwa-runtime' });
  // Known once the set-up runs: the user data may not be chosen when the runtime is made.
  let repairMarkerPath: string | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Holds at most one request per category. The marker file is a copy of this map.
  let repairRequests = new Map<PwaCategory, RepairRequest>();
  // Grows while the runtime lives and is emptied on dispose, so a category once marked stays
  // unavailable until then, even after a good poll.
  const unavailableCategories = new Set<PwaCategory>();
  const availabilityListeners = new Set<(category: PwaCategory) => void>();
  // Goes up when a repair is raised or when restored repairs are changed by the reconciliation.
  // Compared with the persisted revision, it shows whether such a change has reached the disk.
  let repairRevision = 0;
  let persistedRepairRevision = 0;
  // Tail of the marker writes. Its promises resolve to false on failure and do not reject, so one
  // failed write does not stop those queued after it.
  let persistChain: Promise<unknown> = Promise.resolve();
  // Set after a successful set-up and cleared by dispose; code that awaits something must look at
  // it again afterwards.
  let manager: PwaRuntimeResourceManager | null = null;
  let releaseConfig: { indexUrl: string; publicKeys: Record<string, string> } | null = null;
  let updateJob: PwaUpdateRun | null = null;
  // The promise shared by polls that overlap; non-null exactly while the worker loop is going.
  let updateWorkerRuns: Promise<void> | null = null;
  let rerunUpdateWorker = false;
  let bundled: BundledMappings | null = null;
  let setupTask: Promise<void> | null = null;
  let settled = false;
  let runtimeUnavailable = false;
  let forceOnline = false;
  // Stays true after dispose: a set-up that ends later closes its manager instead of publishing
  // it. A restart therefore takes a new runtime from createPwaRuntime.
  let disposed = false;

  function logPwaResourceEvent(event: PwaResourceEvent): void {
    const fields: Record<string, unknown> = {};
    // Copies the fields that have a value, so the record holds no undefined entries.
    for (const name of EVENT_FIELDS) if (event[name] !== undefined) fields[name] = event[name];
    if (event.action === 'failure' || event.action === 'fallback') logger.warn(fields, 'PWA resource event');
    else logger.info(fields, 'PWA resource event');
  }

  // Tells the listeners on the first call for a category; repeats return at once. The mark is set
  // before they run, so a listener that asks already sees the category as unavailable.
  function markCategoryUnavailable(category: PwaCategory): void {
    if (unavailableCategories.has(category)) return;
    unavailableCategories.add(category);
    for (const listener of availabilityListeners) {
      // Caught per listener, so one that throws does not keep the others from being told.
      try {
        listener(category);
      } catch (error) {
        logger.warn(
          { category, errorName: error instanceof Error ? error.name : 'UnknownError' },
          'PWA category availability observer failed',
        );
      }
    }
  }

  function persistRepairRequests(): Promise<boolean> {
    // Taken when the call is made, not when its turn to write comes. Sorting makes the file
    // independent of the order in which repairs arose.
    const repairs = [...repairRequests.values()].sort((a, b) =>
      compareCanonicalMemberNames(a.category, b.category),
    );
    const file = repairMarkerPath;
    // Before the set-up has chosen a path there is nowhere to write, and the caller is told so
    // with false.
    if (file === null) return Promise.resolve(false);
    // Queued behind earlier writes, so the newest snapshot is also the last one written.
    const run = persistChain.then(async () => {
      try {
        await writePwaRepairMarker(file, repairs);
        return true;
      } catch (error) {
        logger.warn(
          { errorName: error instanceof Error ? error.name : 'UnknownError' },
          'PWA repair marker write failed',
        );
        return false;
      }
    });
    persistChain = run;
    return run;
  }

  // Adds a repair or merges it into the one the category has. The first recorded directory name
  // and the generation are kept, and blockOffline can go from false to true but not back. Resolves
  // to whether the marker was written.
  function requireCategoryRepair(category: PwaCategory, blockOffline: boolean): Promise<boolean> {
    const existing = repairRequests.get(category);
    const activeDirectoryName = manager?.activeDirectoryName(category) ?? null;
    repairRequests.set(category, {
      category,
      generation: existing?.generation ?? 1,
      activeIdentityKnown: true,
      activeDirectoryName: existing?.activeDirectoryName ?? activeDirectoryName,
      blockOffline: blockOffline || existing?.blockOffline === true,
    });
    // Done at once, without waiting for the marker write, so reads are withheld even if the disk
    // fails.
    if (blockOffline) markCategoryUnavailable(category);
    repairRevision += 1;
    const revision = repairRevision;
    return persistRepairRequests().then((ok) => {
      // The maximum keeps the number from falling if completions were recorded out of order.
      if (ok) persistedRepairRevision = Math.max(persistedRepairRevision, revision);
      return ok;
    });
  }

  /** The sink handed to the manager: broken files become repair requests, logged once. */
  function logResourceEvent(event: PwaResourceEvent): void {
    const asksRepair =
      event.category !== undefined &&
      (event.reason === 'active-file-invalid' || event.reason === 'bundled-file-invalid');
    if (!asksRepair || !event.category) {
      logPwaResourceEvent(event);
      return;
    }
    // A broken installed file leaves nothing to fall back on, while a broken release file still
    // leaves the installed copy.
    const blockOffline = event.reason === 'bundled-file-invalid';
    const existing = repairRequests.get(event.category);
    // Logged when the request is new or when it rises to blocking. An active-file event followed
    // by a bundled-file event gives two records, and repeats of either give none.
    if (!existing || (blockOffline && !existing.blockOffline)) logPwaResourceEvent(event);
    // Runs for repeats too. The result is not awaited because the event sink is synchronous; a
    // write failure is logged by the write itself.
    void requireCategoryRepair(event.category, blockOffline);
  }

  // Loads the marker left by an earlier run. A bad one is logged and dropped, so it cannot stop
  // the set-up.
  async function restoreRepairCategories(): Promise<void> {
    if (repairMarkerPath === null) return;
    try {
      const repairs = await readPwaRepairMarker(repairMarkerPath);
      // If a category appears twice in the file, the later entry wins.
      repairRequests = new Map(repairs.map((repair) => [repair.category, repair]));
      persistedRepairRevision = repairRevision;
    } catch (error) {
      // No marker is the normal state when nothing needs repair, so it is not logged.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      logger.warn(
        { errorName: error instanceof Error ? error.name : 'UnknownError' },
        'PWA repair marker ignored',
      );
    }
  }

  // Compares restored requests with what the manager has mounted, and so must run after its init.
  // A request with an unknown directory gets the active one; a request for a directory that
  // another release has replaced is finished; one that still blocks marks its category again, as
  // those marks are not saved.
  async function reconcileRestoredRepairs(current: PwaRuntimeResourceManager): Promise<void> {
    let changed = false;
    // Iterates over a copy, since the loop changes the map.
    for (const [category, request] of [...repairRequests]) {
      const active = current.activeDirectoryName(category);
      if (!request.activeIdentityKnown) {
        repairRequests.set(category, {
          ...request,
          generation: request.generation + 1,
          activeIdentityKnown: true,
          activeDirectoryName: active,
        });
        if (request.blockOffline) markCategoryUnavailable(category);
        changed = true;
      } else if (
        request.activeDirectoryName !== null &&
        active !== null &&
        active !== request.activeDirectoryName
      ) {
        // With dir-a recorded and dir-b active, the broken release is gone, so the request is
        // dropped without marking the category. If nothing is active the request stays.
        repairRequests.delete(category);
        changed = true;
      } else if (request.blockOffline) {
        markCategoryUnavailable(category);
      }
    }
    // The marker already matches the map, so no write is needed.
    if (!changed) return;
    repairRevision += 1;
    const revision = repairRevision;
    if (await persistRepairRequests()) persistedRepairRevision = revision;
  }

  // The order matters: the marker must be read before the manager is made, as it decides which
  // release directories are excluded, and the manager must be up before the repairs can be
  // compared with it. An error ends the set-up and is handled in start.
  async function setup(): Promise<void> {
    repairMarkerPath = path.join(options.runtimeRoot, REPAIR_MARKER_NAME);
    let config = readReleaseConfig(options.resourceRoot, logger);
    // The in check also guards the type: the result may be the rejected mark or nothing, neither
    // of which has keys to filter.
    if (config && 'publicKeys' in config && options.trustsKey) {
      const trusted = Object.entries(config.publicKeys).filter(([keyId]) => options.trustsKey?.(keyId));
      if (trusted.length < Object.keys(config.publicKeys).length) {
        logger.info(
          { distrusted: Object.keys(config.publicKeys).length - trusted.length },
          'PWA release keys this build does not trust were left out',
        );
      }
      // If no trusted key remains the configuration is dropped whole, so the manager gets no index
      // address and there is nothing for a worker to poll.
      config = trusted.length > 0 ? { ...config, publicKeys: Object.fromEntries(trusted) } : null;
    }
    bundled = await readBundledMappings(path.join(options.resourceRoot, 'resources'));
    await restoreRepairCategories();
    const excluded = new Map<PwaCategory, string | null>();
    for (const request of repairRequests.values()) {
      // Requests whose directory is not known are left out here and settled by the reconciliation
      // instead.
      if (request.activeIdentityKnown) excluded.set(request.category, request.activeDirectoryName);
    }
    // Kept beside the manager because a worker run needs the same address and keys, after the same
    // filtering.
    releaseConfig =
      config && 'indexUrl' in config ? { indexUrl: config.indexUrl, publicKeys: config.publicKeys } : null;
    const created = new PwaRuntimeResourceManager({
      root: options.runtimeRoot,
      ...(config && 'indexUrl' in config
        ? { releaseIndexUrl: config.indexUrl, publicKeys: config.publicKeys }
        : {}),
      disableRuntimeUpdates: config === RELEASE_CONFIG_REJECTED,
      fetcher: options.fetcher,
      bundled,
      onEvent: logResourceEvent,
      ...(options.timing ? { timing: options.timing } : {}),
      excludedActiveDirectories: excluded,
    });
    await created.init();
    // Dispose may have been called during the awaits above. It saw no manager to close, so the new
    // one is closed here.
    if (disposed) {
      await created.close();
      return;
    }
    // Published after init has finished, so reads do not meet a manager that is half started.
    manager = created;
    await reconcileRestoredRepairs(created);
  }

  /**
   * Runs the update worker; a poll asked while it runs makes it run once more afterwards, as that
   * run may have read the slots before the change the poll was asked for.
   */
  function runUpdateWorker(
    worker: { scriptPath: string; routingTarget: string | null },
    config: { indexUrl: string; publicKeys: Record<string, string> },
  ): Promise<void> {
    // Callers that arrive during a run share its promise, which covers the extra run as well;
    // however many they are, they add one run.
    if (updateWorkerRuns) {
      rerunUpdateWorker = true;
      return updateWorkerRuns;
    }
    updateWorkerRuns = (async () => {
      do {
        // Cleared before the run starts, so that a poll asked during the run sets it again and is
        // not lost.
        rerunUpdateWorker = false;
        const run = runPwaUpdateWorker(
          worker.scriptPath,
          {
            kind: 'pwa-update',
            runtimeRoot: options.runtimeRoot,
            releaseIndexUrl: config.indexUrl,
            publicKeys: config.publicKeys,
            routingTarget: worker.routingTarget,
            ...(options.timing ? { timing: options.timing } : {}),
          },
          logResourceEvent,
        );
        updateJob = run;
        try {
          // A failed run is logged and swallowed, so the loop can still reload the state and do a
          // run that was asked for meanwhile.
          await run.done;
        } catch (error) {
          logger.warn(
            { errorName: error instanceof Error ? error.name : 'UnknownError' },
            'PWA update worker failed',
          );
        } finally {
          // Dispose may have cleared this already; the comparison keeps a run from clearing
          // anything but itself.
          if (updateJob === run) updateJob = null;
        }
        // The worker changed the state on disk from its own thread, and this manager does not know
        // of it until it reloads.
        if (manager) await manager.reloadFromState();
      } while (rerunUpdateWorker && !disposed && manager);
    })().finally(() => {
      // Reset on success and on failure, otherwise later polls would wait on a promise that is
      // already finished.
      updateWorkerRuns = null;
      rerunUpdateWorker = false;
    });
    return updateWorkerRuns;
  }

  /** One update round; a repaired category whose release was mounted again is complete. */
  async function poll(): Promise<void> {
    await setupTask;
    if (!manager) return;
    // Without a usable release configuration the worker has nothing to fetch, so the manager's own
    // poll is used even when a worker is set.
    if (options.updateWorker && releaseConfig) {
      await runUpdateWorker(options.updateWorker, releaseConfig);
    } else {
      await manager.poll();
    }
    // Checked again because dispose may have run during the update.
    if (!manager) return;
    let changed = false;
    for (const [category, request] of [...repairRequests]) {
      // A blocking request is kept even when a release is mounted, because its installed copy is
      // still the broken one.
      if (!request.blockOffline && manager.isCategoryMounted(category)) {
        repairRequests.delete(category);
        changed = true;
      }
    }
    if (changed) await persistRepairRequests();
  }

  // Names starting with resources/ go through the installed store, with the rest of the name
  // checked as a pack path first; other names are read from the resource root. Both ways throw
  // when the file is missing, so a known entry is not mistaken for an unknown path.
  async function readEntryBytes(fileName: string): Promise<Uint8Array> {
    if (fileName.startsWith('resources/')) {
      const relative = fileName.slice('resources/'.length);
      const found = bundled && isNormalizedPackPath(relative) ? await bundled.store.read(relative) : null;
      if (!found) throw new PwaReleaseError('legacy PWA entry resource is unavailable');
      return found.bytes;
    }
    return new Uint8Array(await readFile(path.join(options.resourceRoot, fileName)));
  }

  async function readPwaOfflineEntryResource(pathname: string): Promise<OfflineResourceResult | null> {
    if (pathname === PWA_OFFLINE_BOOTSTRAP_DATA_PATH) return readPwaOfflineBootstrapDataResource();
    // Looks at own keys alone, so a name inherited from Object is not taken for an entry.
    const fileName = Object.hasOwn(ENTRY_FILES, pathname) ? ENTRY_FILES[pathname] : undefined;
    if (fileName === undefined) return null;
    const bytes = await readEntryBytes(fileName);
    if (fileName === BUILTIN_SERVICE_WORKER_NAME) {
      // The bytes hashed are the bytes returned, read anew for each request, so a file changed on
      // disk while the app runs is refused too.
      if (sha256Hex(bytes) !== PWA_OFFLINE_SERVICE_WORKER_SHA256)
        throw new PwaReleaseError('legacy PWA Service Worker integrity check failed');
      return { bytes, contentType: 'text/javascript; charset=utf-8', serviceWorker: true };
    }
    return {
      bytes,
      contentType: contentTypeOf(fileName) ?? 'application/octet-stream',
      serviceWorker: false,
    };
  }

  // Null covers both a page that is absent and one that is empty; the callers decide whether that
  // is an error.
  async function readEntryText(address: string): Promise<{ key: string; text: string } | null> {
    const found = await readPwaOfflineResource(address);
    if (!found || found.bytes.length === 0) return null;
    // The key is the path without its prefix: /commonhtml/doc/3.0 gives doc/3.0, the form
    // filterUnavailableBootstrapVersions compares with.
    return {
      key: new URL(address).pathname.slice('/commonhtml/'.length),
      text: new TextDecoder().decode(found.bytes),
    };
  }

  // Starts the configuration and page reads together, then offers just those versions whose page
  // was read. A missing current page or a bad configuration rejects the whole answer.
  async function readPwaOfflineBootstrapDataResource(): Promise<OfflineResourceResult> {
    const configText = readFile(path.join(options.resourceRoot, BOOTSTRAP_CONFIG_NAME), 'utf8');
    const current = Promise.all(
      Object.values(CURRENT_ENTRY_URLS).map(async (address) => {
        const entry = await readEntryText(address);
        if (!entry) throw new PwaReleaseError('legacy PWA current entry is unavailable');
        return entry;
      }),
    );
    const optional = Promise.all(
      // Optional entries: one that cannot be read is simply left out.
      OPTIONAL_COMPATIBILITY_ENTRY_URLS.map((address) => readEntryText(address).catch(() => null)),
    );
    const [text, entries, extras] = await Promise.all([configText, current, optional]);
    const htmlByVersion: Record<string, string> = {};
    for (const entry of [...entries, ...extras]) if (entry) htmlByVersion[entry.key] = entry.text;
    // Filtered by the pages found, so the configuration does not name a version whose HTML the
    // script lacks.
    const config = filterUnavailableBootstrapVersions(JSON.parse(text), new Set(Object.keys(htmlByVersion)));
    // In this JSON a less-than sign can occur only inside strings, where the escape stands for the
    // same character. The data is unchanged, but page text such as a closing script tag no longer
    // appears literally.
    const script = `self.__quorvanePwaBootstrapData = ${JSON.stringify({ config, htmlByVersion }).replace(/</g, '\\u003c')};\n`;
    return {
      bytes: new TextEncoder().encode(script),
      contentType: 'text/javascript; charset=utf-8',
      serviceWorker: false,
    };
  }

  /** A page address from the runtime releases or installed resources, or null. */
  async function readPwaOfflineResource(requestUrl: string): Promise<OfflineResourceResult | null> {
    // A request that comes during the set-up waits for it and is not answered as absent.
    await setupTask;
    if (!manager) return null;
    let found = await manager.read(requestUrl);
    const category = requestedResourceCategory(requestUrl);
    // Checked after the read on purpose: a broken installed file reported during that read marks
    // the category at once, and this line then already withholds the answer.
    if (category && unavailableCategories.has(category)) return null;
    if (found.kind === 'missing' && category) {
      // The category may just not be ready, so it is asked for and the read is tried once more; a
      // second miss ends as null.
      await manager.ensureCategory(category);
      found = await manager.read(requestUrl);
    }
    // Addresses the manager does not handle may still be app-files ones, which have their own
    // lookup.
    if (found.kind === 'not-applicable') return readPwaOfflineBuiltinResource(requestUrl);
    if (found.kind !== 'file') return null;
    // The name inside the pack decides first, then the file on disk, then the requested path.
    // Entry addresses such as /commonhtml/doc/3.0 have no useful extension, so the stored name has
    // to come before them.
    const contentType =
      contentTypeOf(found.resourcePath) ??
      (found.filePath ? contentTypeOf(found.filePath) : null) ??
      contentTypeOf(new URL(requestUrl).pathname.toLowerCase()) ??
      'application/octet-stream';
    return {
      bytes: found.bytes,
      contentType,
      serviceWorker: false,
      ...(found.filePath ? { filePath: found.filePath } : {}),
      ...(found.lastModified ? { lastModified: found.lastModified } : {}),
    };
  }

  /** The client's own "app-files" address of an installed script or style; null for anything else. */
  async function readPwaOfflineBuiltinResource(requestUrl: string): Promise<OfflineResourceResult | null> {
    try {
      await setupTask;
      const url = new URL(requestUrl);
      // The host becomes part of the route key, so an empty one, or one with the platform's path
      // separator, is refused.
      if (url.protocol !== 'app-files:' || !url.hostname || url.hostname.includes(path.sep)) return null;
      const decoded = decodeURIComponent(url.pathname);
      // Parsing has already resolved plain dot segments; decoding brings out those hidden by an
      // encoded slash, as in ..%2f0.9.0.
      if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) return null;
      // Built from the path as parsed, not as decoded: the route table must hold the exact
      // address, and the decoded form serves the check above alone.
      const key = `https://${url.hostname}${url.pathname}`;
      const relative = bundled?.routes.get(key);
      if (!relative || !bundled) return null;
      const found = await bundled.store.read(relative);
      if (!found) return null;
      return {
        bytes: found.bytes,
        contentType: contentTypeOf(relative.toLowerCase()) ?? 'application/octet-stream',
        serviceWorker: false,
      };
    } catch {
      // A resource that cannot be read is answered as absent.
      return null;
    }
  }

  // Reads through the same lookup as a page request, so a mounted release can satisfy it too.
  // Stops with an error at the first page that is missing or empty.
  async function verifyPwaOfflineBuiltinResources(): Promise<void> {
    for (const address of Object.values(CURRENT_ENTRY_URLS)) {
      const found = await readPwaOfflineResource(address);
      if (!found || found.bytes.length === 0)
        throw new PwaReleaseError('legacy PWA resources are incomplete');
    }
  }

  return {
    /** Starts the set-up once: configuration, installed store, repairs, manager, then polls. */
    start(): Promise<void> {
      // Later calls return the first promise. A failure is turned into a log entry and the
      // unavailable flag, so the promise still resolves and reads answer null.
      setupTask ??= setup()
        .catch((error) => {
          runtimeUnavailable = true;
          logger.warn(
            { errorName: error instanceof Error ? error.name : 'UnknownError' },
            'PWA runtime set-up failed',
          );
        })
        .finally(() => {
          settled = true;
        });
      if (options.autoPoll !== false && !pollTimer) {
        // The first poll follows the set-up directly; without it a new release would wait for a
        // full interval.
        void setupTask.then(() => poll().catch(onUnexpectedError(logger, 'pwa_release_poll_failed')));
        pollTimer = setInterval(
          () => void poll().catch(onUnexpectedError(logger, 'pwa_release_poll_failed')),
          options.pollIntervalMs ?? PWA_POLL_INTERVAL_MS,
        );
        // Lets the process exit even though the timer is still pending.
        pollTimer.unref?.();
      }
      return setupTask;
    },
    /** Whether the set-up has settled; before that nothing is served locally. */
    isSettled: () => settled,
    // True after a set-up that failed; isSettled is true in that case as well, so the two have to
    // be read together.
    isRuntimeUnavailable: () => runtimeUnavailable,
    poll,
    manager: () => manager,
    logResourceEvent,
    logPwaResourceEvent,
    markCategoryUnavailable,
    isCategoryAvailable: (category: PwaCategory) => !unavailableCategories.has(category),
    // Reports later changes only, so a new listener should ask isCategoryAvailable for the present
    // state. The returned function removes the listener.
    subscribeCategoryAvailability(listener: (category: PwaCategory) => void): () => void {
      availabilityListeners.add(listener);
      return () => availabilityListeners.delete(listener);
    },
    // Gives a new array, so adding to it or sorting it does not touch the runtime's map.
    repairRequests: () => [...repairRequests.values()],
    repairRevisions: () => ({ repairRevision, persistedRepairRevision }),
    persistRepairRequests,
    isPwaDebugForceOnline: () => forceOnline,
    setPwaDebugForceOnline(enabled: boolean) {
      forceOnline = enabled === true;
    },
    readPwaOfflineEntryResource,
    readPwaOfflineBootstrapDataResource,
    readPwaOfflineResource,
    readPwaOfflineBuiltinResource,
    verifyPwaOfflineBuiltinResources,
    /** Stops polls and forgets the runtime state; files on disk stay. */
    async disposePwaRuntimeResources(): Promise<void> {
      // Set before anything is awaited, so a set-up or worker loop still under way sees it and
      // stops.
      disposed = true;
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      // Ends the thread early; the loop around it then stops because of the disposed flag.
      updateJob?.terminate();
      updateJob = null;
      releaseConfig = null;
      // Only its end matters: a failed set-up is logged where it starts.
      await setupTask?.catch(() => {});
      const closing = manager;
      // Cleared before the close is awaited, so requests that arrive meanwhile get null and not a
      // manager that is closing.
      manager = null;
      await closing?.close().catch(onUnexpectedError(logger, 'pwa_manager_close_failed'));
      // Drops the requests in memory alone; the marker keeps them for the next runtime on the same
      // directory.
      repairRequests = new Map();
      unavailableCategories.clear();
      availabilityListeners.clear();
      repairRevision = 0;
      persistedRepairRevision = 0;
      bundled = null;
      setupTask = null;
      settled = false;
      runtimeUnavailable = false;
      forceOnline = false;
    },
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type PwaRuntime = ReturnType<typeof createPwaRuntime>;
