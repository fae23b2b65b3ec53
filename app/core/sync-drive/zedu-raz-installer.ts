/**
 * The sync-drive engine is not shipped with the client: it is downloaded from the trusted static
 * host, checked, unpacked into a versioned folder under the user-data directory and started from
 * there. Every address passes the trust rule before its first request, downloads and archives are
 * bounded while their bytes flow, and a bundle is unpacked only when its bytes match both the
 * manifest's digest and the digest this client pins for its version.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeSync,
} from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { arch as runningArch } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DOCS_RESOURCE_HOST } from '@quorvane/shared';
import { Unzip, UnzipInflate } from 'fflate';
import { extract as extractTar } from 'tar';
import { unsafeArchivePathReason } from '../../contracts/archive-paths.ts';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import type { Logger } from '../logging/index.ts';
import {
  type ZeduRazShellRegistration,
  zeduRazDefaultIconPath,
  zeduRazShellRegistrationMatches,
} from './zedu-raz-shell-registration.ts';

/**
 * Counts redirects followed, not requests: five redirects mean up to six requests for one address.
 */
export const MAX_REDIRECTS = 5;
/**
 * Applies to one downloaded file, so to a single chunk and not to the whole bundle.
 */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
export const DOWNLOAD_CONCURRENCY = 4;
export const MAX_CHUNKS = 64;
/**
 * Directory entries count as well as files.
 */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
/** The allow-listed static-file host of engine releases (a setting: options may name another). */
export const ZEDU_RAZ_STATIC_HOST = DOCS_RESOURCE_HOST;
/** The client's executable runs a script as a plain script host with this set. */
export const SCRIPT_HOST_ENV_SWITCH = 'QUORVANE_RUN_AS_NODE';
const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Total runs including the first, so a failing download is repeated at most twice.
 */
const DOWNLOAD_ATTEMPTS = 3;
const RETRY_DELAY_MS = 200;

/**
 * The bounds that callers may override one by one. The download cap holds for a file, the redirect
 * cap for one address, and the entry and unpacked caps for a whole archive.
 */
export interface ZeduRazLimits {
  maxRedirects: number;
  maxDownloadBytes: number;
  downloadConcurrency: number;
  maxChunks: number;
  maxArchiveEntries: number;
  maxUnpackedBytes: number;
}

/**
 * Frozen because it is the shared default; limitsOf copies it and lays overrides over the copy.
 */
export const ZEDU_RAZ_LIMITS: ZeduRazLimits = Object.freeze({
  maxRedirects: MAX_REDIRECTS,
  maxDownloadBytes: MAX_DOWNLOAD_BYTES,
  downloadConcurrency: DOWNLOAD_CONCURRENCY,
  maxChunks: MAX_CHUNKS,
  maxArchiveEntries: MAX_ARCHIVE_ENTRIES,
  maxUnpackedBytes: MAX_UNPACKED_BYTES,
});

/** The proxy-aware fetch of the client, answering redirects instead of following them. */
export type ZeduRazFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the transfers need besides their arguments. */
export interface ZeduRazTransferOptions {
  /**
   * Has to honour redirect: 'manual'. If it followed redirects itself, fetchTrusted would see just
   * the final answer and could not check the addresses in between.
   */
  fetch: ZeduRazFetch;
  /**
   * Replaces the default host and does not add to it; subdomains of the named host are accepted
   * too.
   */
  trustedHost?: string;
  limits?: Partial<ZeduRazLimits>;
  /**
   * Base of a growing delay: the wait before retry n is n times this value.
   */
  retryDelayMs?: number;
}

const limitsOf = (options?: { limits?: Partial<ZeduRazLimits> }): ZeduRazLimits => ({
  ...ZEDU_RAZ_LIMITS,
  ...options?.limits,
});

// -- trust

export function assertTrustedZeduRazUrl(
  value: string,
  base?: string,
  options: { trustedHost?: string } = {},
): string {
  const host = (options.trustedHost ?? ZEDU_RAZ_STATIC_HOST).toLowerCase();
  let url: URL;
  try {
    // With a base, a relative value such as a chunk name or a redirect path is resolved first, so
    // the rule below judges the address that would really be requested.
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    throw new Error(`untrusted zedu-raz resource URL: ${String(value).slice(0, 200)}`);
  }
  const name = url.hostname.toLowerCase();
  // The URL parser drops port 443 from an https address, so the port is normally empty here. The
  // dot before the host matters: it admits "cdn." plus the host but refuses a longer name that
  // merely ends in the same letters.
  const trusted =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443') &&
    (name === host || name.endsWith(`.${host}`));
  // Names the origin alone, which keeps credentials, path and query out of the error text.
  if (!trusted) throw new Error(`untrusted zedu-raz resource URL: ${url.origin}`);
  return url.href;
}

// -- fetch and download

export async function fetchTrusted(
  url: string,
  signal: AbortSignal | undefined,
  options: ZeduRazTransferOptions,
): Promise<Response> {
  const { maxRedirects } = limitsOf(options);
  // Kept for the final error, because current moves on with each redirect.
  const first = url;
  let current = url;
  // The loop ends by returning or throwing. With maxRedirects 5, the answers for redirects 0 to 4
  // are followed, and a further redirect at 5 throws.
  for (let redirects = 0; ; redirects++) {
    const response = await options.fetch(current, { redirect: 'manual', ...(signal ? { signal } : {}) });
    // The whole 3xx range counts as a redirect, 304 included, so callers do not receive a 3xx
    // status. Error statuses such as 404 are returned and are the caller's to check.
    if (response.status < 300 || response.status >= 400) return response;
    // The redirect's own body is of no use.
    await response.body?.cancel().catch(() => {});
    const location = response.headers.get('location');
    if (!location) throw new Error(`redirect without location: ${current}`);
    if (redirects >= maxRedirects) throw new Error(`too many redirects: ${first}`);
    // A relative location resolves against the address that sent it, and the result is checked
    // before the next turn requests it. The first address is not checked in this function;
    // runInstall does that beforehand.
    current = assertTrustedZeduRazUrl(location, current, options);
  }
}

const sizeLimitError = (url: string) => new Error(`zedu-raz resource exceeds size limit: ${url}`);

export async function downloadOnce(
  url: string,
  destination: string,
  signal: AbortSignal | undefined,
  logger: Logger,
  options: ZeduRazTransferOptions,
): Promise<string> {
  // A file under its final name counts as complete, because it gets that name by a rename after
  // the last byte was written. This lets a repeated install resume with the parts it already has.
  if (existsSync(destination)) return destination;
  const { maxDownloadBytes } = limitsOf(options);
  mkdirSync(dirname(destination), { recursive: true });
  const partial = `${destination}.downloading`;
  // A partial file left by an interrupted run would make the exclusive open below fail.
  rmSync(partial, { force: true });
  let out: ReturnType<typeof createWriteStream> | null = null;
  try {
    const response = await fetchTrusted(url, signal, options);
    if (!response.ok || !response.body) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => {});
      throw new Error(`download failed (${response.status}): ${url}`);
    }
    // A missing header becomes 0 and an unreadable one NaN. Both pass this early check and leave
    // the decision to the counter below.
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > maxDownloadBytes) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body.cancel().catch(() => {});
      throw sizeLimitError(url);
    }
    let received = 0;
    // Counts the bytes that really arrive, since the header may be absent or wrong. The chunk that
    // crosses the cap is not passed on, and the error makes the pipeline tear down the other
    // streams.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > maxDownloadBytes) done(sizeLimitError(url));
        else done(null, chunk);
      },
    });
    out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      counter,
      out,
      ...(signal ? [{ signal }] : []),
    );
    // Runs after the pipeline has finished, so the final name does not appear for a half-written
    // file.
    renameSync(partial, destination);
    logger.info({ url: redactedUrl(url) }, '[ZeduRazInstaller] downloaded');
    return destination;
  } finally {
    // A failed pipeline may end while the file is still being opened: the open would make the
    // partial file after its removal, so the stream's close comes first.
    if (out && !out.closed) await once(out, 'close').catch(() => undefined);
    // After a successful rename there is nothing under this name, and force turns the removal into
    // a no-op.
    rmSync(partial, { force: true });
  }
}

/** An address for the log: no query, which may carry a signature. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    // An address that does not parse reads as empty.
    return '';
  }
}

/**
 * Repeats a failing task up to DOWNLOAD_ATTEMPTS times. Trust and size failures are not repeated,
 * as another try would meet the same rule, and neither is an aborted task. Those failures are
 * recognised by their message text, so rewording the errors changes what is retried.
 */
async function withRetries<T>(run: () => Promise<T>, delayMs: number, signal?: AbortSignal): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const untrusted = error instanceof Error && /untrusted|size limit/.test(error.message);
      if (attempt >= DOWNLOAD_ATTEMPTS || signal?.aborted || untrusted) throw error;
      // With the default of 200 ms the waits are 200 ms after the first failure and 400 ms after
      // the second.
      await new Promise((done) => setTimeout(done, delayMs * attempt));
    }
  }
}

export interface DownloadFilesOptions extends ZeduRazTransferOptions {
  urls: readonly string[];
  destinationDir: string;
  signal?: AbortSignal;
  logger: Logger;
}

/**
 * Downloads a list of addresses into one folder with a few parallel workers and returns the paths
 * in list order. File names come from the addresses, so they are checked before a request is made:
 * two equal names would write to the same file.
 */
export async function downloadFiles(options: DownloadFilesOptions): Promise<string[]> {
  // The name is decoded before it is checked, so an encoded slash turns into a real one and is
  // refused below, and does not become part of a path.
  const names = options.urls.map((url) => {
    try {
      return decodeURIComponent(basename(new URL(url).pathname));
    } catch {
      // An address that does not parse reads as empty.
      return '';
    }
  });
  const unique = new Set(names);
  if (
    names.some((name) => name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) ||
    unique.size !== names.length
  )
    throw new Error('invalid or duplicate zedu-raz resource filename');
  // Filled by index, not by finishing order, because the parts must later be read in the
  // manifest's order.
  const results: string[] = new Array(options.urls.length);
  let next = 0;
  const { downloadConcurrency } = limitsOf(options);
  // Workers draw from the shared counter. Reading and raising it happens without an await in
  // between, so two workers cannot take the same index.
  const worker = async () => {
    for (;;) {
      const index = next++;
      if (index >= options.urls.length) return;
      const url = options.urls[index]!;
      results[index] = await withRetries(
        () =>
          downloadOnce(
            url,
            join(options.destinationDir, names[index]!),
            options.signal,
            options.logger,
            options,
          ),
        options.retryDelayMs ?? RETRY_DELAY_MS,
        options.signal,
      );
    }
  };
  // Starts no more workers than there are addresses: two addresses with a concurrency of 4 give
  // two workers, and an empty list gives none and an empty result.
  await Promise.all(Array.from({ length: Math.min(downloadConcurrency, options.urls.length) }, worker));
  return results;
}

// -- bundle manifest

export interface ZeduRazBundleManifest {
  name: string;
  format: 'zip' | 'tar.gz';
  /**
   * The order is the byte order of the bundle. The entries are addresses relative to the
   * manifest's own.
   */
  chunks: string[];
  bundle: string;
  /**
   * Digest of the chunks joined in order, in lower case after parsing so that it compares directly
   * with the computed hex text.
   */
  md5: string;
  /**
   * Maps a script's name to its path inside the archive. The installer runs the one called
   * "install".
   */
  scripts: Record<string, string>;
}

const SCRIPT_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;

/**
 * Turns unknown JSON into a manifest whose field types the rest of the installer can rely on. The
 * result is a new object with the six known fields, so other keys are dropped, and one bad field
 * refuses the whole manifest.
 */
export function parseBundleManifest(
  value: unknown,
  options: { limits?: Partial<ZeduRazLimits> } = {},
): ZeduRazBundleManifest {
  // Null and arrays also have the type "object", so they are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('invalid zedu-raz bundle manifest');
  const raw = value as Record<string, unknown>;
  const { maxChunks } = limitsOf(options);
  const isText = (item: unknown): item is string => typeof item === 'string' && item.length > 0;
  // A missing scripts field means no scripts; an explicit null is refused by the check that
  // follows.
  const scripts = raw.scripts === undefined ? {} : raw.scripts;
  const validScripts =
    typeof scripts === 'object' &&
    scripts !== null &&
    !Array.isArray(scripts) &&
    Object.entries(scripts).every(([name, file]) => SCRIPT_NAME.test(name) && isText(file));
  if (
    !isText(raw.name) ||
    (raw.format !== 'zip' && raw.format !== 'tar.gz') ||
    !Array.isArray(raw.chunks) ||
    raw.chunks.length < 1 ||
    raw.chunks.length > maxChunks ||
    !raw.chunks.every(isText) ||
    !isText(raw.bundle) ||
    typeof raw.md5 !== 'string' ||
    !/^[0-9a-fA-F]{32}$/.test(raw.md5) ||
    !validScripts
  )
    throw new Error('invalid zedu-raz bundle manifest fields');
  return {
    name: raw.name,
    format: raw.format,
    chunks: [...raw.chunks],
    bundle: raw.bundle,
    md5: raw.md5.toLowerCase(),
    scripts: Object.fromEntries(Object.entries(scripts as Record<string, string>)),
  };
}

// -- extraction

/** The part files as one stream, one after another; nothing is joined on disk. */
function partsStream(files: readonly string[]): Readable {
  return Readable.from(
    (async function* () {
      // A part is opened when the one before it has been read to its end, so one file is open at a
      // time however many parts there are.
      for (const file of files) yield* createReadStream(file);
    })(),
  );
}

const unsafeEntry = (path: string) => new Error(`unsafe zedu-raz archive entry: ${path}`);

/**
 * Tells whether the target lies below the root. For root /a/b, the target /a/b/c gives "c" and
 * passes, /a/b itself gives an empty text and fails, and /a/x gives "../x" and fails. The absolute
 * check covers Windows, where a path on another drive has no relative form. A name directly in the
 * root that begins with two dots is refused as well.
 */
function insideStrictly(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Unpacks a zip while its parts are read. The callbacks run inside unzip.push, so they record the
 * first failure instead of throwing, and the reading loop looks at it after each push.
 */
export async function extractZip(
  files: readonly string[],
  destination: string,
  options: { limits?: Partial<ZeduRazLimits> } = {},
): Promise<void> {
  const { maxArchiveEntries, maxUnpackedBytes } = limitsOf(options);
  const root = resolve(destination);
  mkdirSync(root, { recursive: true });
  let failure: Error | null = null;
  let count = 0;
  let total = 0;
  // Descriptors of files still being written. A descriptor is taken out of the set as it is
  // closed, which keeps it from being closed twice.
  const open = new Set<number>();
  const fail = (error: Error) => {
    failure ??= error;
  };
  const unzip = new Unzip((entry) => {
    // One push can announce several entries. After a failure the remaining ones are not started,
    // so nothing more is created on disk.
    if (failure) return;
    count += 1;
    const path = entry.name;
    if (count > maxArchiveEntries || unsafeArchivePathReason(path) !== null || path.includes('\0')) {
      fail(unsafeEntry(path));
      return;
    }
    const target = resolve(root, path);
    // A second check on the resolved path, independent of the text check above, so a path has to
    // pass both before something is created.
    if (!insideStrictly(root, target)) {
      fail(new Error(`zedu-raz archive entry escapes destination: ${path}`));
      return;
    }
    if (path.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      return;
    }
    mkdirSync(dirname(target), { recursive: true });
    let fd: number;
    try {
      // The exclusive flag makes a second entry for the same path fail with EEXIST instead of
      // overwriting the first.
      fd = openSync(target, 'wx', 0o644);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    open.add(fd);
    entry.ondata = (error, data, final) => {
      if (failure || error) {
        if (error) fail(error);
        if (open.delete(fd)) closeSync(fd);
        return;
      }
      // Adds up bytes as they come out of the decompressor, over the whole archive and not per
      // entry, so a small archive that expands greatly is stopped before the chunk that crosses
      // the cap is written.
      total += data.length;
      if (total > maxUnpackedBytes) {
        fail(new Error('zedu-raz archive exceeds unpacked size limit'));
        entry.terminate();
        if (open.delete(fd)) closeSync(fd);
        return;
      }
      writeSync(fd, data);
      if (final && open.delete(fd)) closeSync(fd);
    };
    // Comes after ondata is set, because starting an entry delivers its data to that handler.
    entry.start();
  });
  // By itself Unzip handles stored entries; deflated ones need this decoder registered before the
  // first push.
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of partsStream(files)) {
      unzip.push(chunk as Uint8Array);
      if (failure) break;
    }
    // The loop cannot tell which chunk is the last, so an empty final push marks the end of the
    // archive.
    if (!failure) unzip.push(new Uint8Array(0), true);
  } finally {
    // Files cut off by a failure or an early end still have open descriptors here. They are closed
    // before the failure is thrown.
    for (const fd of open) closeSync(fd);
    open.clear();
  }
  if (failure) throw failure;
}

/**
 * Unpacks a tar.gz through the tar library, which recognises the gzip layer itself. The checks sit
 * in the filter, which sees an entry before it is written.
 */
async function extractTarGz(
  files: readonly string[],
  destination: string,
  options: { limits?: Partial<ZeduRazLimits> },
): Promise<void> {
  const { maxArchiveEntries, maxUnpackedBytes } = limitsOf(options);
  mkdirSync(destination, { recursive: true });
  let count = 0;
  let total = 0;
  let failure: Error | null = null;
  const source = partsStream(files);
  const sink = extractTar({
    cwd: destination,
    strict: true,
    preservePaths: false,
    // Owners are not carried over, and no file is made writable by group or others.
    preserveOwner: false,
    umask: 0o022,
    filter: (path, entry) => {
      const kind = (entry as { type?: string }).type;
      const size = (entry as { size?: number }).size ?? 0;
      count += 1;
      // Adds the size declared in the entry's header, so an archive over the cap is stopped before
      // the entry that crosses it is written.
      total += size;
      // Accepts plain files, in their three tar type names, and directories. Links, devices and
      // other kinds are refused, since a link could lead later entries out of the destination.
      const unsafe =
        count > maxArchiveEntries ||
        total > maxUnpackedBytes ||
        unsafeArchivePathReason(path) !== null ||
        (kind !== 'File' && kind !== 'OldFile' && kind !== 'ContiguousFile' && kind !== 'Directory');
      if (unsafe && !failure) {
        failure = unsafeEntry(path);
        // Ends the input, which makes the pipeline reject instead of reading the rest of the
        // archive.
        source.destroy(failure);
      }
      return !unsafe && !failure;
    },
  });
  try {
    await pipeline(source, sink);
  } catch (error) {
    // The recorded failure names the entry at fault and is preferred over the stream error that it
    // caused.
    throw failure ?? error;
  }
  // The source may already have been read to its end when the filter refused an entry. The
  // pipeline can then finish normally, and the failure is raised here.
  if (failure) throw failure;
  if (count > maxArchiveEntries) throw new Error('zedu-raz archive contains too many entries');
}

/**
 * Picks the extractor for a format that parseBundleManifest has already limited to these two. A
 * failure can leave some files in the destination, so runInstall unpacks into a staging folder
 * that it removes afterwards.
 */
export function extractArchive(
  files: readonly string[],
  format: 'zip' | 'tar.gz',
  destination: string,
  options: { limits?: Partial<ZeduRazLimits> } = {},
): Promise<void> {
  return format === 'zip'
    ? extractZip(files, destination, options)
    : extractTarGz(files, destination, options);
}

// -- executables

export interface ZeduRazExecutableMeta {
  version: string;
  /**
   * An address template; getSourceUrl fills in platform, arch, version, nonce and name.
   */
  source: string;
  /**
   * Replaces the name in the data folder's path. The cache folders keep using the name.
   */
  dirname?: string;
}

export interface ZeduRazExecutablesManifest {
  executables?: Record<string, ZeduRazExecutableMeta>;
}

export interface ZeduRazInstallerOptions extends ZeduRazTransferOptions {
  resourceDir: string;
  cacheDir: string;
  logger: Logger;
  platform?: NodeJS.Platform;
  arch?: string;
  /** SHA-256 of each version's bundle, as this client pins them. */
  pins: Readonly<Record<string, string>>;
  /** The client's executable, the install scripts' host. */
  scriptHost?: string;
  /**
   * Base environment of install scripts, by default that of this process. Programs started through
   * exec take theirs from the spawn options.
   */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Checks a value that becomes one folder name: separators, colons, null characters, "." and ".."
 * are refused, so the value cannot add a level to a path or leave its parent. It returns the value
 * or throws with at most 128 characters of it.
 */
function assertSafeSegment(value: unknown, label: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value === '.' ||
    value === '..' ||
    value.length > 128 ||
    /[\\/:\0]/.test(value)
  )
    throw new Error(`invalid zedu-raz ${label}: ${String(value).slice(0, 128)}`);
  return value;
}

/** Installs of one data folder and version share one run across every installer of this process. */
const runningInstalls = new Map<string, Promise<boolean>>();

/**
 * One program at one version. The data folder holds package/<version> for the files and
 * conf/version as the marker. A version counts as installed when the marker names it and its
 * folder exists, so install writes the marker last, and exec expects that to have happened.
 */
export class ZeduRazExecutable {
  /**
   * The creation time in base 36, so 1296 would read "100". It stays the same for the object's
   * life and appears in the source address and in the staging folder's name.
   */
  readonly nonce: string;

  constructor(
    readonly name: string,
    readonly meta: ZeduRazExecutableMeta,
    readonly options: ZeduRazInstallerOptions,
  ) {
    assertSafeSegment(name, 'resource name');
    assertSafeSegment(meta.version, 'resource version');
    if (meta.dirname !== undefined) assertSafeSegment(meta.dirname, 'resource dirname');
    this.nonce = (options.now?.() ?? Date.now()).toString(36);
  }

  get version(): string {
    return this.meta.version;
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  getDataDir(): string {
    return join(this.options.resourceDir, 'executables', this.meta.dirname ?? this.name);
  }

  getInstallDir(): string {
    // Versions sit side by side in their own folders, so installing one does not touch the files
    // of another.
    return join(this.getDataDir(), 'package', this.version);
  }

  private markerPath(): string {
    // One marker serves the whole data folder. Installing another version overwrites it, after
    // which the earlier version is no longer ready although its folder remains.
    return join(this.getDataDir(), 'conf', 'version');
  }

  private scriptCacheDir(): string {
    return join(this.options.cacheDir, 'executables', this.name);
  }

  /**
   * Needs both signs. A folder without a marker is an unfinished install, and a marker without its
   * folder means the files are gone.
   */
  isReady(): boolean {
    try {
      return (
        readFileSync(this.markerPath(), 'utf8').trim() === this.version &&
        statSync(this.getInstallDir()).isDirectory()
      );
    } catch {
      // No marker or no install folder: not ready.
      return false;
    }
  }

  getSourceUrl(): string {
    const values: Record<string, string> = {
      platform: this.platform,
      arch: this.options.arch ?? runningArch(),
      version: this.version,
      nonce: this.nonce,
      name: this.name,
    };
    // Values are percent-encoded so that they cannot add path segments or query fields. With
    // version 1.0.0, "/releases/{version}/" becomes "/releases/1.0.0/". A placeholder with another
    // name stays as it is.
    const filled = this.meta.source.replace(/\{(platform|arch|version|nonce|name)\}/g, (_all, key: string) =>
      encodeURIComponent(values[key]!),
    );
    // Checked after filling, because a placeholder may stand in any part of the address.
    return assertTrustedZeduRazUrl(filled, undefined, this.options);
  }

  /**
   * Resolves to false when the version is already in place and to true when a run installed it. A
   * call that finds a run in progress gets that run's promise, and the run keeps the signal of the
   * call that started it.
   */
  install(options: { signal?: AbortSignal } = {}): Promise<boolean> {
    if (this.isReady()) return Promise.resolve(false);
    // A version cannot contain a colon, so the last colon splits the key in just one way and
    // different installs do not collide.
    const key = `${this.getDataDir()}:${this.version}`;
    const running = runningInstalls.get(key);
    if (running) return running;
    const run = this.runInstall(options.signal);
    // Nothing is awaited between the lookup and this line, so two calls in a row cannot both start
    // a run.
    runningInstalls.set(key, run);
    const forget = () => {
      if (runningInstalls.get(key) === run) runningInstalls.delete(key);
    };
    // Passing the handler for both outcomes lets a failed install be tried again, and keeps this
    // side promise from being reported as an unhandled rejection. The caller still receives the
    // failure through run.
    run.then(forget, forget);
    return run;
  }

  /** Download, check, unpack into a staging folder, run the install script, move in, mark ready. */
  private async runInstall(signal: AbortSignal | undefined): Promise<boolean> {
    const { logger } = this.options;
    // The own-property check keeps a version that happens to be called "constructor" from finding
    // something inherited.
    const pin = Object.hasOwn(this.options.pins, this.version) ? this.options.pins[this.version] : undefined;
    // Comes before the first request, so an unpinned version costs no download. The pin must be
    // lower case because it is compared with lower-case hex output.
    if (!pin || !/^[0-9a-f]{64}$/.test(pin))
      throw new Error(`zedu-raz bundle has no pinned digest: ${this.version}`);
    const manifestUrl = this.getSourceUrl();
    const response = await fetchTrusted(manifestUrl, signal, this.options);
    if (!response.ok) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => {});
      throw new Error(`download failed (${response.status}): ${redactedUrl(manifestUrl)}`);
    }
    const text = await response.text();
    if (Buffer.byteLength(text) > MANIFEST_MAX_BYTES) throw new Error('invalid zedu-raz bundle manifest');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('invalid zedu-raz bundle manifest');
    }
    const manifest = parseBundleManifest(parsed, this.options);
    // Chunk names resolve against the manifest's address: "a" beside /releases/1.0.0/manifest.json
    // becomes /releases/1.0.0/a, without the query. A chunk may also be a full address, and the
    // rule then applies to its own host.
    const urls = manifest.chunks.map((chunk) => assertTrustedZeduRazUrl(chunk, manifestUrl, this.options));
    // The folder is fixed by name and version, without the nonce, so parts completed before a
    // failed download are found again by the next try.
    const cache = join(this.options.cacheDir, 'bundles', this.name, this.version);
    const parts = await downloadFiles({
      ...this.options,
      urls,
      destinationDir: cache,
      logger,
      ...(signal ? { signal } : {}),
    });
    const [md5, sha256] = await digestParts(parts);
    // The two digests answer different questions: the md5 shows that the parts match the manifest,
    // and the pin shows that they are the bundle this client expects. The cache goes on a
    // mismatch, because downloadOnce would otherwise return the same files again without a
    // request.
    if (md5 !== manifest.md5 || sha256 !== pin) {
      // A bad part is not kept for the next try.
      rmSync(cache, { recursive: true, force: true });
      logger.warn(
        { name: this.name, version: this.version, md5Ok: md5 === manifest.md5, pinOk: sha256 === pin },
        'zedu-raz bundle refused',
      );
      throw new Error('zedu-raz bundle digest mismatch');
    }
    const installDir = this.getInstallDir();
    // Lies in the same parent as the install folder, so the later rename stays within one file
    // system and moves the finished tree in one step.
    const staging = join(this.getDataDir(), 'package', `.${this.version}.staging-${this.nonce}`);
    rmSync(staging, { recursive: true, force: true });
    try {
      await extractArchive(parts, manifest.format, staging, this.options);
      const script = manifest.scripts.install;
      if (script !== undefined) {
        // The script's path comes from the manifest and not from an archive entry, so the
        // extractor has not checked it. It must lie below the staging folder.
        if (unsafeArchivePathReason(script) !== null) throw unsafeEntry(script);
        const file = resolve(staging, script);
        if (!insideStrictly(resolve(staging), file)) throw unsafeEntry(script);
        // Runs before the folder is moved into place, so a failing script leaves the install
        // folder as it was. The script is told the staging path, which is gone after the rename.
        await this.runInstallScript(file, signal, staging);
      }
      // A folder can be left here by an install that ended before its marker was written, and a
      // rename onto a folder with content fails.
      rmSync(installDir, { recursive: true, force: true });
      mkdirSync(dirname(installDir), { recursive: true });
      renameSync(staging, installDir);
    } finally {
      // Removes what a failed unpack or script left. After a successful rename the path no longer
      // exists and this does nothing.
      rmSync(staging, { recursive: true, force: true });
    }
    // Last: the marker is what makes the install count.
    writeFileAtomicSync(this.markerPath(), this.version, { mode: 0o644 });
    rmSync(cache, { recursive: true, force: true });
    logger.info({ name: this.name, version: this.version }, 'zedu-raz installed');
    return true;
  }

  /**
   * Starts a program from the install folder and returns the child at once. It does not consult
   * isReady; a missing program is reported by the child's error event.
   */
  exec(
    executableRelativePath: string,
    parameters: readonly string[] = [],
    options: SpawnOptions = {},
  ): ChildProcess {
    const root = resolve(this.getInstallDir());
    let target = resolve(root, executableRelativePath);
    if (!insideStrictly(root, target)) throw new Error('zedu-raz executable escapes install directory');
    // On Windows "zedu-raz" becomes "zedu-raz.exe", unless the name already ends that way or a
    // file exists under the exact name.
    if (this.platform === 'win32' && !/\.exe$/i.test(target) && !existsSync(target)) target = `${target}.exe`;
    // The shell setting comes after the caller's options and so overrides them; parameters reach
    // the program as they are, without shell parsing.
    return spawn(target, [...parameters], { ...options, shell: false });
  }

  /** Runs one install script with the client's executable as a plain script host. */
  async runInstallScript(
    scriptFile: string,
    signal?: AbortSignal,
    installDir = this.getInstallDir(),
  ): Promise<void> {
    // A script that the manifest names but the bundle does not contain is skipped, and the install
    // goes on.
    if (!existsSync(scriptFile)) return;
    mkdirSync(this.scriptCacheDir(), { recursive: true, mode: 0o700 });
    // The fixed names come after the inherited environment, so a variable of the same name in the
    // parent process cannot replace them.
    const env = {
      ...(this.options.env ?? process.env),
      [SCRIPT_HOST_ENV_SWITCH]: 'true',
      MEGA_NAME: this.name,
      MEGA_VERSION: this.version,
      MEGA_SOURCE_URL: this.getSourceUrl(),
      MEGA_INSTALL_DIR: installDir,
      MEGA_CACHE_DIR: this.scriptCacheDir(),
    };
    // Settles on whichever comes first. The error event covers a failed start and an abort through
    // the signal. A process ended by a signal has a null exit code, so the message then shows the
    // signal's name.
    await new Promise<void>((done, fail) => {
      const child = spawn(this.options.scriptHost ?? process.execPath, [scriptFile], {
        env,
        stdio: 'ignore',
        shell: false,
        ...(signal ? { signal } : {}),
      });
      child.once('error', fail);
      child.once('exit', (code, killed) =>
        code === 0 ? done() : fail(new Error(`zedu-raz install script failed (${killed ?? code})`)),
      );
    });
  }
}

/**
 * Feeds both hashes in one pass over the parts, in list order, without joining them in memory or
 * on disk. Another order would give other digests.
 */
async function digestParts(parts: readonly string[]): Promise<[string, string]> {
  const md5: Hash = createHash('md5');
  const sha: Hash = createHash('sha256');
  for await (const chunk of partsStream(parts)) {
    md5.update(chunk as Buffer);
    sha.update(chunk as Buffer);
  }
  return [md5.digest('hex'), sha.digest('hex')];
}

export class ZeduRazInstaller {
  private readonly executables = new Map<string, ZeduRazExecutable>();

  constructor(manifest: ZeduRazExecutablesManifest, options: ZeduRazInstallerOptions) {
    // The executables are built up front, so one invalid name or version makes the whole installer
    // fail at construction and not at first use.
    for (const [name, meta] of Object.entries(manifest.executables ?? {}))
      this.executables.set(name, new ZeduRazExecutable(name, meta, options));
  }

  executable(name: string): ZeduRazExecutable {
    const found = this.executables.get(name);
    if (!found) throw new Error(`unknown zedu-raz executable: ${name}`);
    return found;
  }
}

/** The installer the sync drive's controller makes, with its folders under the user-data directory. */
export function createZeduRazLoader(
  userData: string,
  options: Omit<ZeduRazInstallerOptions, 'resourceDir' | 'cacheDir'>,
) {
  const base = {
    ...options,
    resourceDir: join(userData, 'zedu-raz', 'resource'),
    cacheDir: join(userData, 'zedu-raz', 'cache'),
  };
  // Each call makes new objects. Installs started through different ones still share a run,
  // because the running ones are kept at module level.
  return (manifest: ZeduRazExecutablesManifest) => new ZeduRazInstaller(manifest, base);
}

/**
 * The pins of engine bundles: the client's own, and the stand-in's only where an unpackaged build
 * routes its requests to the stand-in.
 */
export function readZeduRazPins(
  getResourcePath: (segments: readonly string[]) => string,
  options: { packaged: boolean; routed: boolean },
): Record<string, string> {
  const read = (file: string): Record<string, string> => {
    try {
      const raw = JSON.parse(readFileSync(getResourcePath(['zedu-raz', file]), 'utf8')) as unknown;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
      // Entries are judged singly: a malformed digest or an empty version is dropped and the
      // remaining pins are kept.
      return Object.fromEntries(
        Object.entries(raw).filter(
          ([version, digest]) =>
            typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) && version !== '',
        ),
      ) as Record<string, string>;
    } catch {
      // No pins file: nothing is pinned, so nothing installs.
      return {};
    }
  };
  return { ...(options.packaged || !options.routed ? {} : read('standin-pins.json')), ...read('pins.json') };
}

// -- retirement

export interface ZeduRazRetirementResult {
  /**
   * False when the Windows registration does not match the current library. A folder that could
   * not be removed does not change it.
   */
  isSafe: boolean;
  deleted: string[];
  preserved: string[];
}

export interface ZeduRazRetirementDeps {
  platform: NodeJS.Platform;
  /**
   * Called on Windows alone; null stands for no registration found.
   */
  readRegistration: () => Promise<ZeduRazShellRegistration | null>;
  readdir: (path: string) => Promise<string[]>;
  /**
   * Must describe the link itself and not its target, or a link to a folder would look like a
   * folder.
   */
  lstat: (path: string) => Promise<Pick<Stats, 'isDirectory' | 'isSymbolicLink'>>;
  remove: (path: string) => Promise<void>;
}

/**
 * Removes sibling library folders of the current one. The current folder's name and DLL paths are
 * checked first, then on Windows the shell registration, and just then is the parent folder
 * listed, so a mismatch at either step leaves the disk untouched.
 */
export async function retireOldZeduRazLibraries(
  currentFolderPath: string,
  currentSeq: string,
  expectedDllPaths: { defaultDllPath: string; overlayDllPath: string },
  deps: Partial<ZeduRazRetirementDeps> & Pick<ZeduRazRetirementDeps, 'readRegistration'>,
): Promise<ZeduRazRetirementResult> {
  const platform = deps.platform ?? process.platform;
  const list = deps.readdir ?? ((path: string) => readdir(path));
  const status = deps.lstat ?? ((path: string) => lstat(path));
  const remove = deps.remove ?? ((path: string) => rm(path, { recursive: true, force: true }));
  const currentName = `zedu-raz-${currentSeq}`;
  const root = resolve(currentFolderPath);
  const inside = (file: string) => insideStrictly(root, resolve(file));
  // With sequence "3" the folder must be called zedu-raz-3 and hold both DLL paths. Otherwise the
  // parent derived from it, and with it the list of folders to delete, could be the wrong one.
  if (
    basename(root) !== currentName ||
    !inside(expectedDllPaths.defaultDllPath) ||
    !inside(expectedDllPaths.overlayDllPath)
  )
    throw new Error('ZeduRaz 当前资源目录不一致');
  if (platform === 'win32') {
    const registration = await deps.readRegistration();
    const current = zeduRazShellRegistrationMatches(
      registration,
      expectedDllPaths.defaultDllPath,
      zeduRazDefaultIconPath(expectedDllPaths.defaultDllPath),
      expectedDllPaths.overlayDllPath,
    );
    // While the shell still refers to other files, an older library may be in use, so nothing is
    // removed.
    if (!current) return { isSafe: false, deleted: [], preserved: [] };
  }
  const parent = dirname(root);
  const deleted: string[] = [];
  const preserved: string[] = [];
  for (const name of await list(parent)) {
    if (!name.startsWith('zedu-raz-') || name === currentName) continue;
    const path = join(parent, name);
    const entry = await status(path);
    // Skips plain files and links, so a link with the library prefix is neither followed nor
    // deleted.
    if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
    // Covers the removal alone. An error while listing or inspecting the folders rejects the whole
    // call.
    try {
      await remove(path);
      deleted.push(path);
    } catch {
      // A folder in use stays for a later start; the others go on.
      preserved.push(path);
    }
  }
  return { isSafe: true, deleted, preserved };
}
