/**
 * The slides runtime: downloaded once per version from the service's runtime host, checked while it
 * streams (declared size, SHA-256, a stall limit), unpacked without owners, links, devices or paths
 * that climb out, checked again as a tree, and installed by rename with its marker written last.
 * Downloaded code is run, so a failed install stays failed until the client restarts.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extract as extractTar } from 'tar';
import {
  PELLUX_RUNTIME_ARCHIVE_PREFIX,
  SKILL_REGISTRY_HOST,
} from '../../../packages/agent-wrapper/src/index.ts';
import { unsafeArchivePathReason } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * The size is in bytes and must match the download exactly. All three fields also go into the
 * installed marker, so changing any of them makes an existing install read as not installed.
 */
export interface PelluxArchiveEntry {
  url: string;
  size: number;
  sha256: string;
}

/**
 * Archives are keyed by platform and architecture, such as "darwin-arm64". The version names the
 * install directory and must equal the version in the unpacked package.json.
 */
export interface PelluxManifest {
  version: string;
  archives: Readonly<Record<string, PelluxArchiveEntry>>;
}

/** The built-in manifest; a build that ships the runtime fills its archives. */
export const PELLUX_RUNTIME: PelluxManifest = Object.freeze({
  version: '0.0.0',
  archives: Object.freeze({}),
});
/** The host of the service's runtime downloads. */
export const PELLUX_RUNTIME_HOST = SKILL_REGISTRY_HOST;
/**
 * Limits the silence between two signs of progress, not the length of the whole download.
 */
export const PELLUX_STALL_MS = 30_000;
export const PELLUX_MAX_ENTRIES = 20_000;
/**
 * 536,870,912 bytes, compared with the sum of the sizes that the archive's entries declare.
 */
export const PELLUX_MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
export const PELLUX_MARKER_FILE = '.pellux-installed.json';
export const PELLUX_ENTRY_REL = join('pellux', 'bin', 'pellux.mjs');
const XATTR_MAX_OUTPUT = 64 * 1024 * 1024;

export type PelluxInstallCode =
  | 'pellux_download_stalled'
  | 'pellux_download_http'
  | 'pellux_download_refused'
  | 'pellux_size_mismatch'
  | 'pellux_checksum_mismatch'
  | 'pellux_archive_limit'
  | 'pellux_archive_unsafe'
  | 'pellux_entry_missing'
  | 'pellux_version_mismatch'
  | 'pellux_quarantined';

/**
 * The code tells the refusals apart without parsing the message. Errors from the file system, the
 * tar reader or the fetch pass through install as they are, so a caller can't assume this class.
 */
export class PelluxInstallError extends Error {
  constructor(
    readonly code: PelluxInstallCode,
    message: string,
  ) {
    super(message);
    this.name = 'PelluxInstallError';
  }
}

export type PelluxInstalledState =
  | { kind: 'available'; home: string; pelluxVersion: string }
  | { kind: 'unavailable'; reason: 'unsupported_platform' | 'not_installed' };

export interface PelluxRuntimeDeps {
  installRoot: string;
  /** The proxy-aware fetch of the transport. */
  fetch: (address: string, init?: RequestInit) => Promise<Response>;
  logger: Logger;
  /** The client's quit. */
  shutdownSignal: AbortSignal;
  manifest?: PelluxManifest;
  platformKey?: string;
  platform?: NodeJS.Platform;
  /** The Mac App Store build installs nothing. */
  masBuild?: boolean;
  /** Which archive addresses may be fetched; by default https on the runtime host only. */
  isAllowedArchiveUrl?: (url: URL) => boolean;
  stallMs?: number;
  maxEntries?: number;
  maxUnpackedBytes?: number;
  /** Lists a tree's extended attributes (macOS); by default "/usr/bin/xattr -r". */
  listXattrs?: (dir: string) => Promise<string>;
}

/**
 * The version becomes a directory name, so the anchors matter: "1.2.3" passes, while "1.2" and
 * "../1.2.3" do not.
 */
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/**
 * No slash is possible and the first character is a letter or digit, so the name stays a single
 * segment when it is appended to the address.
 */
const ARCHIVE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,126}\.tar\.gz$/;
const PLATFORM_KEY = /^[a-z0-9]{1,16}-[a-z0-9]{1,16}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * A development build's manifest (`{version, archives: {<key>: {file, size, sha256}}}`, written by
 * the build beside the archive it packed) as a manifest of the runtime host; null when it is not
 * one. Only archive names are read from it: the address is always the runtime host's.
 */
export function normalizePelluxDevManifest(raw: unknown): PelluxManifest | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { version, archives } = raw as { version?: unknown; archives?: unknown };
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  // An array is an object too and would otherwise pass with its indexes as keys.
  if (typeof archives !== 'object' || archives === null || Array.isArray(archives)) return null;
  const entries: Record<string, PelluxArchiveEntry> = {};
  // Entries after the sixteenth are ignored. Among the first sixteen a single bad one rejects the
  // whole manifest rather than being skipped.
  for (const [key, value] of Object.entries(archives).slice(0, 16)) {
    // A null value becomes an empty object here, so it fails the checks below instead of throwing.
    const { file, size, sha256 } = (value ?? {}) as { file?: unknown; size?: unknown; sha256?: unknown };
    if (!PLATFORM_KEY.test(key) || typeof file !== 'string' || !ARCHIVE_FILE.test(file)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
    entries[key] = {
      url: `https://${PELLUX_RUNTIME_HOST}${PELLUX_RUNTIME_ARCHIVE_PREFIX}${file}`,
      size,
      sha256,
    };
  }
  return Object.freeze({ version, archives: Object.freeze(entries) });
}

export const defaultPlatformKey = () => `${process.platform}-${process.arch}`;

const isRuntimeHostUrl = (url: URL) => url.protocol === 'https:' && url.hostname === PELLUX_RUNTIME_HOST;

/**
 * Never rejects: a failed spawn resolves to an empty string, and a close event after that changes
 * nothing because a promise settles once.
 */
function runXattr(dir: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/xattr', ['-r', dir], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    // Output past the cap is dropped but still read, so the child does not block on a full pipe.
    child.stdout.on('data', (chunk: Buffer) => {
      if (out.length < XATTR_MAX_OUTPUT)
        out += chunk.toString('utf8').slice(0, XATTR_MAX_OUTPUT - out.length);
    });
    // A tool that cannot run says nothing about the tree.
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(out));
  });
}

/**
 * The marker is compared as text, so the order of the fields counts as much as their values.
 * Changing this shape makes existing installs download again.
 */
const markerOf = (entry: PelluxArchiveEntry) =>
  JSON.stringify({ url: entry.url, size: entry.size, sha256: entry.sha256 });

export function createPelluxRuntime(deps: PelluxRuntimeDeps) {
  const manifest = deps.manifest ?? PELLUX_RUNTIME;
  const platformKey = deps.platformKey ?? defaultPlatformKey();
  const platform = deps.platform ?? process.platform;
  const stallMs = deps.stallMs ?? PELLUX_STALL_MS;
  const maxEntries = deps.maxEntries ?? PELLUX_MAX_ENTRIES;
  const maxUnpackedBytes = deps.maxUnpackedBytes ?? PELLUX_MAX_UNPACKED_BYTES;
  const isAllowedArchiveUrl = deps.isAllowedArchiveUrl ?? isRuntimeHostUrl;
  const log = deps.logger;
  const versionDir = join(deps.installRoot, manifest.version);
  // For version 1.2.3 and key darwin-arm64 this is <installRoot>/1.2.3/darwin-arm64. Downloads and
  // staging directories sit beside it in the version directory.
  const homeOf = (key: string) => join(versionDir, key);

  // The run that concurrent callers of ensureInstalled share; null when none is under way.
  let inFlight: Promise<void> | null = null;
  // Set by the first install that fails for a reason other than shutdown. Nothing clears it, so
  // later runs rethrow it without downloading again.
  let stickyFailure: Error | null = null;
  let readyLogged = false;

  // Reads the disk at each call and keeps no cache. The marker must match the manifest entry
  // exactly, and lstat makes a symbolic link in the entry's place count as not installed.
  function readInstalled(): PelluxInstalledState {
    const entry = manifest.archives[platformKey];
    if (!entry) return { kind: 'unavailable', reason: 'unsupported_platform' };
    const home = homeOf(platformKey);
    try {
      const marker = readFileSync(join(home, PELLUX_MARKER_FILE), 'utf8');
      if (marker === markerOf(entry) && lstatSync(join(home, PELLUX_ENTRY_REL)).isFile())
        return { kind: 'available', home, pelluxVersion: manifest.version };
    } catch {
      // No marker or no entry file is the answer: not installed.
    }
    return { kind: 'unavailable', reason: 'not_installed' };
  }

  // Removes other versions, and the leftovers of this key within the current one. It can't tell a
  // leftover from a download in progress, so it must run before install and never beside one for
  // the same key. Failures are logged or ignored, so cleanup does not stop an install.
  async function cleanupStale(version: string, key: string): Promise<void> {
    try {
      for (const name of await readdir(deps.installRoot)) {
        if (name === version) continue;
        await rm(join(deps.installRoot, name), { recursive: true, force: true }).catch((error: unknown) =>
          log.warn({ name, error: String(error) }, 'pellux stale dir remove failed'),
        );
      }
      // A version directory that does not exist yet counts as empty.
      const leftovers = await readdir(join(deps.installRoot, version)).catch(() => [] as string[]);
      for (const name of leftovers)
        if (name.startsWith(`${key}.staging-`) || name.startsWith(`${key}.download-`))
          await rm(join(deps.installRoot, version, name), { recursive: true, force: true }).catch(() => {
            // A leftover that stays is removed at the next start.
          });
    } catch (error) {
      // On a first start the install root does not exist, which is no reason to warn.
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT')
        log.warn({ error: String(error) }, 'pellux stale cleanup failed');
    }
  }

  async function fetchToFileWithSignal(
    entry: PelluxArchiveEntry,
    file: string,
    signal: AbortSignal,
    onProgress: () => void,
  ): Promise<void> {
    let address: URL;
    try {
      address = new URL(entry.url);
    } catch {
      throw new PelluxInstallError('pellux_download_refused', 'pellux archive address is invalid');
    }
    // The check and the request use the same parsed address, so what was allowed is what is
    // fetched.
    if (!isAllowedArchiveUrl(address))
      throw new PelluxInstallError(
        'pellux_download_refused',
        'pellux archive address is not the runtime host',
      );
    // A redirect could lead anywhere; the manifest names the one place.
    const response = await deps.fetch(address.href, { signal, redirect: 'error' });
    // The arrival of the headers counts as progress and restarts the stall limit for the body.
    onProgress();
    if (!response.ok || !response.body)
      throw new PelluxInstallError('pellux_download_http', `pellux download failed: HTTP ${response.status}`);
    const hash = createHash('sha256');
    // The flag "wx" fails if the file exists, so a download never writes into another one's file.
    const handle = await open(file, 'wx', 0o600);
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        onProgress();
        received += value.byteLength;
        // Checked before the write, so the file never grows past the declared size. With a size of
        // 1000 and two chunks of 600, the second brings the count to 1200 and is refused
        // unwritten.
        if (received > entry.size) {
          await reader.cancel().catch(() => {
            // The answer is refused already; its stream's end says nothing more.
          });
          throw new PelluxInstallError('pellux_size_mismatch', 'pellux download exceeds declared size');
        }
        hash.update(value);
        await handle.write(value);
      }
    } finally {
      await handle.close();
    }
    // Only a short body can fail here, since a long one was refused inside the loop.
    if (received !== entry.size)
      throw new PelluxInstallError(
        'pellux_size_mismatch',
        `pellux download size ${received} != ${entry.size}`,
      );
    if (hash.digest('hex') !== entry.sha256.toLowerCase())
      throw new PelluxInstallError('pellux_checksum_mismatch', 'pellux download sha256 mismatch');
  }

  async function fetchToFile(entry: PelluxArchiveEntry, file: string): Promise<void> {
    // A controller of its own lets a stall be told apart from the client's quit, although both end
    // the same request.
    const stall = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Starts the limit afresh. It is called once before the request, then for the headers and for
    // each chunk.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          stall.abort(
            new PelluxInstallError('pellux_download_stalled', `pellux download stalled for ${stallMs}ms`),
          ),
        stallMs,
      );
    };
    arm();
    try {
      await fetchToFileWithSignal(entry, file, AbortSignal.any([deps.shutdownSignal, stall.signal]), arm);
    } catch (error) {
      // The aborted request may reject with some other error; the stall's own reason names the
      // real cause.
      if (stall.signal.aborted) throw stall.signal.reason;
      throw error;
    } finally {
      // A timer left running would hold the process open and later abort a controller nobody uses.
      clearTimeout(timer);
    }
  }

  // The filter records the first violation and skips every later entry, and the error is thrown
  // once the reader has finished. The staging directory may then hold part of the tree; install
  // removes it.
  async function extract(archive: string, staging: string): Promise<void> {
    await mkdir(staging, { recursive: true });
    let violation: PelluxInstallError | null = null;
    let entries = 0;
    let unpacked = 0;
    await extractTar({
      file: archive,
      cwd: staging,
      strict: true,
      preservePaths: false,
      // Running as root would otherwise keep the archive's owners.
      preserveOwner: false,
      // Called for each entry before it is written. The "in" checks are needed because the library
      // types the argument as either a file's stats or an archive entry.
      filter: (path, entry) => {
        if (violation) return false;
        const type = 'type' in entry ? entry.type : 'unknown';
        entries += 1;
        unpacked += 'size' in entry && typeof entry.size === 'number' ? entry.size : 0;
        // Both counters include the current entry, skipped links too. With the default limit,
        // entry 20,000 still passes and entry 20,001 is the violation.
        if (entries > maxEntries || unpacked > maxUnpackedBytes) {
          violation = new PelluxInstallError(
            'pellux_archive_limit',
            'pellux archive exceeds entry or size limit',
          );
          return false;
        }
        // Symbolic links are left out without failing the install. Hard links and devices reach
        // the next check and do fail it.
        if (type === 'SymbolicLink') return false;
        if (
          unsafeArchivePathReason(path) !== null ||
          (type !== 'File' && type !== 'OldFile' && type !== 'Directory')
        ) {
          violation = new PelluxInstallError('pellux_archive_unsafe', `unsafe pellux archive entry: ${path}`);
          return false;
        }
        // No set-id bits and nothing writable by others.
        if ('mode' in entry && typeof entry.mode === 'number') entry.mode &= 0o755;
        // The mask has turned a mode of 0o4777 into 0o755, and 0o666 into 0o644.
        return true;
      },
    });
    if (violation) throw violation;
    // The unpacking is not given the signal, so a quit during it takes effect only here.
    deps.shutdownSignal.throwIfAborted();
  }

  async function verifyStaging(staging: string, version: string): Promise<void> {
    try {
      if (!lstatSync(join(staging, PELLUX_ENTRY_REL)).isFile()) throw new Error('not a file');
    } catch {
      throw new PelluxInstallError('pellux_entry_missing', 'pellux entry missing after extract');
    }
    // A missing or malformed package.json rejects with its own error, not with a
    // PelluxInstallError.
    const described = JSON.parse(await readFile(join(staging, 'pellux', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (described?.version !== version)
      throw new PelluxInstallError('pellux_version_mismatch', 'pellux package version mismatch');
  }

  async function assertNoQuarantine(dir: string): Promise<void> {
    // The quarantine attribute exists on macOS only.
    if (platform !== 'darwin') return;
    // Attributes that cannot be listed are none to clear.
    const out = await (deps.listXattrs ?? runXattr)(dir).catch(() => '');
    if (out.includes('com.apple.quarantine')) {
      log.error({ home: dir }, 'pellux runtime quarantined, treated as not ready');
      throw new PelluxInstallError('pellux_quarantined', 'pellux install carries com.apple.quarantine');
    }
  }

  // The order carries the guarantees: nothing is unpacked before size and hash match, and nothing
  // reaches the home before the tree is verified and marked. Each step throws on failure, which
  // leaves an earlier home untouched.
  async function install(key: string, entry: PelluxArchiveEntry): Promise<void> {
    await mkdir(versionDir, { recursive: true });
    // Twelve hex digits, so two attempts do not share a download file or a staging directory.
    const tag = randomBytes(6).toString('hex');
    const archive = join(versionDir, `${key}.download-${tag}`);
    const staging = join(versionDir, `${key}.staging-${tag}`);
    try {
      await fetchToFile(entry, archive);
      await extract(archive, staging);
      await verifyStaging(staging, manifest.version);
      await assertNoQuarantine(staging);
      // The marker last: a tree without it never reads as installed.
      await writeFile(join(staging, PELLUX_MARKER_FILE), markerOf(entry), { flag: 'wx', mode: 0o644 });
      const home = homeOf(key);
      // A rename onto a directory that has content fails, so the old home goes first. A stop
      // between the two steps leaves no home, which reads as not installed.
      await rm(home, { recursive: true, force: true });
      await rename(staging, home);
    } finally {
      // After a success the staging directory has already been renamed, and "force" makes its
      // removal do nothing.
      await rm(archive, { force: true });
      await rm(staging, { recursive: true, force: true });
    }
  }

  async function run(key: string, entry: PelluxArchiveEntry): Promise<void> {
    deps.shutdownSignal.throwIfAborted();
    await cleanupStale(manifest.version, key);
    const logReady = () => {
      if (readyLogged) return;
      readyLogged = true;
      log.info({ version: manifest.version, platformKey: key }, 'pellux runtime ready');
    };
    // Comes before the remembered failure, so a valid install found on disk wins over it.
    if (readInstalled().kind === 'available') return logReady();
    if (stickyFailure) throw stickyFailure;
    try {
      await install(key, entry);
    } catch (error) {
      // A quit says nothing about the archive, so it is not remembered as a failure.
      if (deps.shutdownSignal.aborted) throw error;
      stickyFailure = error instanceof Error ? error : new Error(String(error));
      throw stickyFailure;
    }
    // Asks the same question callers will ask, so a resolved run means readInstalled has answered
    // "available".
    if (readInstalled().kind !== 'available') {
      stickyFailure = new PelluxInstallError('pellux_entry_missing', 'pellux entry missing after extract');
      throw stickyFailure;
    }
    logReady();
  }

  // Resolves without installing for a Mac App Store build or a platform with no archive. Callers
  // therefore still have to ask readInstalled whether there is a runtime.
  function ensureInstalled(): Promise<void> {
    const entry = manifest.archives[platformKey];
    if (deps.masBuild || !entry) return Promise.resolve();
    if (inFlight) return inFlight;
    const started = run(platformKey, entry);
    inFlight = started;
    const settle = () => {
      if (inFlight === started) inFlight = null;
    };
    // Handling both outcomes keeps this side branch from rejecting unhandled; the caller still
    // sees the failure through the returned promise.
    started.then(settle, settle);
    return started;
  }

  /** The presentation plugin's view: installed or why not. */
  function resolvePelluxRuntime(): { available: true } | { available: false; reason: string } {
    const state = readInstalled();
    return state.kind === 'available' ? { available: true } : { available: false, reason: state.reason };
  }

  // The single steps are exposed too. Calling run directly bypasses the sharing in
  // ensureInstalled, so two such calls could clean up each other's files.
  return {
    readInstalled,
    ensureInstalled,
    resolvePelluxRuntime,
    run,
    cleanupStale,
    fetchToFile,
    fetchToFileWithSignal,
    extract,
    verifyStaging,
    assertNoQuarantine,
  };
}

export type PelluxRuntime = ReturnType<typeof createPelluxRuntime>;
