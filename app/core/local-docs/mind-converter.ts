/**
 * The local mind-map converter: a mind-map page asks the host to run a "node" command of the
 * service's converter module. The module is downloaded once per version into a runtime folder
 * and kept only while its signature verifies; each command's paths are confined to the page's
 * cache, the document and its save-as target; the method runs in a worker whose writes are
 * confined likewise; stale versions are pruned, never the one a running command holds.
 */
import { createPublicKey, randomUUID, verify } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  LOCAL_MIND_DISK_HOST,
  LOCAL_MIND_DISK_SCHEME,
  MIND_CONVERTER_METHODS,
  MIND_CONVERTER_MODULE_NAME,
  MIND_CONVERTER_SIGNATURE_SUFFIX,
  readMindConverterVersion,
} from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  collectWorkerErrnos,
  type MindConverterWorkerReply,
  startMindConverterWorker,
} from './mind-converter-worker.ts';

/** A packaged build trusts only the service's converter key. */
export const PRODUCTION_MIND_CONVERTER_KEY_ID = 'quorvane-mind-2026';
/**
 * Commands verify against the `publicKeys` handed to the factory, so this pair takes effect only
 * when a caller puts the PEM text there under its key id.
 */
export const PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAeKzhKTS29hPhwc/gr5BYVCYh7BwRlfWJdJn80ilX2oM=
-----END PUBLIC KEY-----
`;
export const DEV_MIND_CONVERTER_KEYS_FILE = 'mind-converter-keys.json';
/** Folders of the user data: converter versions, and each document's mind-map cache. */
export const MIND_CONVERTER_RUNTIME_DIR = 'local-mind-converter';
export const MIND_CACHE_ROOT_DIR = 'local-mind-cache';
/**
 * 16 * 1024 * 1024 is 16,777,216 bytes. A module of exactly that size passes, since the download
 * refuses only sizes above the cap.
 */
export const MIND_CONVERTER_MODULE_MAX_BYTES = 16 * 1024 * 1024;
const SIGNATURE_MAX_BYTES = 4096;
const WORKER_TIMEOUT_MS = 60_000;
/**
 * The same suffix forms the local file name and the signature's download address, so the two must
 * change together.
 */
const SIGNATURE_FILE = `${MIND_CONVERTER_MODULE_NAME}${MIND_CONVERTER_SIGNATURE_SUFFIX}`;

/**
 * These codes tell callers which refusal happened. Some failures below carry literal codes
 * instead, such as an unavailable document or an invalid signature.
 */
export const MIND_CONVERTER_ERRORS = Object.freeze({
  notAllowed: 'converter_not_allowed',
  pathNotAllowed: 'path_not_allowed',
  cacheMissing: 'local_mind_converter_cache_missing',
  downloadFailed: 'local_mind_converter_download_failed',
  tooLarge: 'local_mind_converter_too_large',
  timeout: 'local_mind_converter_timeout',
});

export type ConverterFetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The fields are unknown because the page supplies them; `invokeConverterCommand` checks each one
 * before use.
 */
export interface ConverterCommand {
  resourceList: readonly unknown[];
  executeUrl: unknown;
  type: unknown;
  methodName: unknown;
  params: unknown;
}

/**
 * The host supplies this context. The page's own paths are judged against it, so its folders and
 * document paths must never be copied from the command.
 */
export interface ConverterCommandContext {
  runtimeDir: string;
  cacheDir: string;
  /**
   * The folder the disk scheme serves, whose addresses are read against it; the page's cache
   * folder lies inside it. The cache folder itself when absent.
   */
  diskRoot?: string;
  sourceFilePath: string;
  saveAsTargetPath?: string;
  fetcher: ConverterFetcher;
  /** Runs the method instead of the worker (for a caller with its own runner). */
  converter?: (converterUrl: string, method: string, params: unknown[]) => Promise<unknown>;
}

/**
 * The signature travels with the path so that the worker receives both for each call.
 */
export interface ConverterArtifact {
  modulePath: string;
  signature: string;
}

/**
 * One entry per runtime folder and converter address. `leases` counts callers that still need the
 * files, `generation` tells this entry from a later one under the same key, and `promise` is the
 * shared preparation: it stays set after success for reuse and returns to null after a failure.
 */
interface ArtifactState {
  artifactId: string;
  generation: number;
  leases: number;
  promise: Promise<ConverterArtifact> | null;
}

const pathNotAllowed = () => codedError(MIND_CONVERTER_ERRORS.pathNotAllowed);
/**
 * The separator matters: with root /data/cache, /data/cache/a is inside but /data/cache-old is
 * not. Both arguments must already be resolved, because this compares text only.
 */
const within = (root: string, candidate: string) => candidate === root || candidate.startsWith(root + sep);

/** The path itself or its nearest existing parent; only "not found" walks up. */
export async function closestExistingAncestor(candidate: string): Promise<string> {
  let current = resolve(candidate);
  for (;;) {
    try {
      // `lstat` does not follow links, so a dangling link counts as existing. Its later `realpath`
      // then fails and the path is refused, rather than the walk skipping past the link to a valid
      // parent.
      await lstat(current);
      return current;
    } catch (error) {
      const parent = dirname(current);
      // The filesystem root is its own parent, which ends the walk. For /c/new/x.json with only /c
      // present, two steps up return /c.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}

/** A path inside the cache, lexically and by the real paths of what exists; answers the lexical path. */
export async function assertCachePath(
  cacheDir: string,
  candidate: unknown,
  options: { allowRoot?: boolean; mustExist?: boolean } = {},
): Promise<string> {
  // Relative paths are refused because `resolve` would read them against the process's working
  // folder.
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0') || !isAbsolute(candidate))
    throw pathNotAllowed();
  const root = resolve(cacheDir);
  const lexical = resolve(candidate);
  // The text check comes first and needs no disk access: under /c/one, the path /c/one/../two/x
  // resolves to /c/two/x and is refused.
  if (!within(root, lexical) || (!options.allowRoot && lexical === root)) throw pathNotAllowed();
  let realRoot: string;
  try {
    // The cache folder itself must exist, since a failing `realpath` here ends in a refusal.
    realRoot = await realpath(root);
    // A path about to be created has no real path yet, so its nearest existing ancestor is tested.
    // This catches a linked folder inside the cache that leads outside it.
    const ancestor = await realpath(await closestExistingAncestor(lexical));
    if (!within(realRoot, ancestor)) throw pathNotAllowed();
    if (options.mustExist && !within(realRoot, await realpath(lexical))) throw pathNotAllowed();
  } catch (error) {
    // Other filesystem errors become the same refusal, so the caller cannot tell a missing path
    // from a forbidden one.
    if ((error as { code?: unknown }).code === MIND_CONVERTER_ERRORS.pathNotAllowed) throw error;
    throw pathNotAllowed();
  }
  return lexical;
}

/** Past this a page's inline mind-map contents are refused. */
export const MIND_INLINE_CONTENT_MAX_BYTES = 8 * 1024 * 1024;

/** A page's inline mind-map contents, as plain JSON data with a root, else "converter_not_allowed". */
export function readInlineMind(value: unknown): { title?: unknown; root: unknown } {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
  let text: string;
  try {
    // Cyclic values and BigInts make this throw and are refused. Going through text and back also
    // drops functions and accessors, so the result is detached from the object passed in.
    text = JSON.stringify(value);
  } catch {
    throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
  }
  // The limit counts UTF-8 bytes rather than characters, so text outside ASCII reaches it sooner.
  if (Buffer.byteLength(text) > MIND_INLINE_CONTENT_MAX_BYTES)
    throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
  const mind = JSON.parse(text) as { title?: unknown; root?: unknown };
  if (!mind.root || typeof mind.root !== 'object') throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
  return mind as { title?: unknown; root: unknown };
}

/** The document, its save-as target, or a cache path. */
export async function assertDocumentOrCachePath(
  context: Pick<ConverterCommandContext, 'cacheDir' | 'sourceFilePath' | 'saveAsTargetPath'>,
  candidate: unknown,
  options: { allowRoot?: boolean; mustExist?: boolean } = {},
): Promise<string> {
  if (typeof candidate === 'string' && isAbsolute(candidate) && !candidate.includes('\0')) {
    const resolved = resolve(candidate);
    // An absent or empty save-as target must be dropped, because resolving an empty path gives the
    // working folder, which would then count as a document.
    const documents = [context.sourceFilePath, context.saveAsTargetPath].filter(
      (path): path is string => typeof path === 'string' && path !== '',
    );
    // Documents match by exact resolved path, so a neighbouring file in the same folder falls
    // through to the cache check and is refused there.
    if (documents.some((path) => resolve(path) === resolved)) {
      if (options.mustExist) {
        try {
          await realpath(resolved);
        } catch (error) {
          // The system code is kept in the error, for example document_unavailable:ENOENT when the
          // document has been moved away.
          throw codedError(`document_unavailable:${(error as NodeJS.ErrnoException).code ?? 'unknown'}`);
        }
      }
      return resolved;
    }
  }
  return assertCachePath(context.cacheDir, candidate, options);
}

/** A mind-map cache address as a path under the cache folder. */
export function decodeCacheUrl(rawUrl: string, cacheDir: string): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw pathNotAllowed();
  }
  // Credentials, a query or a fragment would give one file several addresses, so they are refused
  // rather than ignored.
  if (
    url.protocol !== `${LOCAL_MIND_DISK_SCHEME}:` ||
    url.hostname !== LOCAL_MIND_DISK_HOST ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  )
    throw pathNotAllowed();
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays within its segment and is caught
    // below. The path /maps/a%20b/doc.json gives the segments maps, a b and doc.json.
    segments = url.pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    throw pathNotAllowed();
  }
  // As the disk scheme: a decoded separator is refused, so one address names one file for both.
  if (segments.length === 0 || segments.some((segment) => /[/\\\0]/.test(segment))) throw pathNotAllowed();
  // This only translates the address. Links and the page's own folder are not considered here, so
  // callers must still pass the result through a path check.
  return resolve(cacheDir, segments.join(sep));
}

/** Fetches without credentials or redirects, within a size cap. */
export async function fetchBounded(
  fetcher: ConverterFetcher,
  url: string,
  maxBytes: number,
  tooLargeError: string,
  failedError: string,
): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetcher(url, { credentials: 'omit', redirect: 'error' });
  } catch {
    throw codedError(failedError);
  }
  if (!response.ok) {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
    throw codedError(failedError);
  }
  // A missing header reads as 0 and a malformed one as NaN, and both pass. This check only saves
  // reading a body that admits to being too large; the running total below enforces the cap.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
    throw codedError(tooLargeError);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The chunk is counted before it is kept, so memory stays near the cap. With a cap of 4096,
    // chunks of 4000 and 100 bytes total 4100 and the second is never stored.
    total += value.byteLength;
    if (total > maxBytes) {
      // A body we stop reading may be closed already: nothing is left to free.
      await reader.cancel().catch(() => undefined);
      throw codedError(tooLargeError);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** A new owner-only file in the artifact folder, moved over the target. */
export async function writeAtomically(artifactDir: string, filePath: string, contents: Uint8Array | string) {
  // The temporary file sits in the same folder so that the rename stays on one filesystem, where
  // it replaces the target in a single step.
  const temporary = join(artifactDir, `pending-${randomUUID()}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(contents);
    // The contents are flushed before the rename, so that a crash does not leave the final name on
    // unwritten data.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Replaces a document with a file staged in the cache: a new file beside the document, written in
 * full and flushed, then moved over it, so the document is the old one or the new one, never torn.
 * The document's permissions are kept. The staged file goes in any case.
 */
export async function replaceDocumentWith(staged: string, documentPath: string): Promise<void> {
  // For plan.xmind the temporary name is .plan.xmind.<uuid>.tmp in the document's own folder; the
  // cache may be on another filesystem, where a rename would fail.
  const temporary = join(dirname(documentPath), `.${basename(documentPath)}.${randomUUID()}.tmp`);
  try {
    const bytes = await readFile(staged);
    // The mask keeps only permission bits: 0o100640 becomes 0o640. A failing `stat`, as for a
    // save-as target not yet created, gives null, and the new file gets the default mode.
    const kept = await stat(documentPath).then(
      (info) => info.mode & 0o777,
      () => null,
    );
    const handle = await open(temporary, 'wx', kept ?? 0o666);
    try {
      // The creation mode passes through the umask; the document's own is set exactly.
      if (kept !== null) await handle.chmod(kept);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, documentPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    await rm(staged, { force: true });
  }
}

export interface LocalMindConverterDeps {
  logger: Logger;
  /**
   * Maps a key id to its PEM text; the id is the part of a signature before the colon.
   */
  publicKeys: Readonly<Record<string, string>>;
  /**
   * Milliseconds allowed for one method call, 60,000 when absent.
   */
  workerTimeoutMs?: number;
}

/** Whether `signature` (key id, ":", base64) verifies over `bytes` with a trusted key. */
export function verifyConverterSignature(
  publicKeys: Readonly<Record<string, string>>,
  bytes: Uint8Array,
  signature: string,
): boolean {
  const at = signature.indexOf(':');
  const keyId = at > 0 ? signature.slice(0, at) : '';
  // Only own properties count, so a key id such as "toString" finds nothing instead of an
  // inherited function.
  const pem = Object.hasOwn(publicKeys, keyId) ? publicKeys[keyId] : undefined;
  if (!pem) return false;
  try {
    // The null algorithm leaves the choice of digest to the key type.
    return verify(null, bytes, createPublicKey(pem), Buffer.from(signature.slice(at + 1), 'base64'));
  } catch {
    // A malformed key or signature verifies nothing.
    return false;
  }
}

export type LocalMindConverter = ReturnType<typeof createLocalMindConverter>;

/**
 * Each call creates separate bookkeeping and its own worker. `invokeConverterCommand` is the
 * checked entry: it validates the command, confines paths, stages a document write, then calls
 * `invokeLocalMindConverter`, which leases, prepares, runs and prunes. The other returned methods
 * skip the command checks. Leases and claims exclude one another within this instance only, so two
 * instances sharing a runtime folder would not see each other's.
 */
export function createLocalMindConverter(deps: LocalMindConverterDeps) {
  const log = deps.logger.child({ module: 'mind-converter' });
  const states = new Map<string, ArtifactState>();
  // A claim marks an artifact folder being deleted. New leases wait for its promise, so no command
  // starts on files that are disappearing.
  const claims = new Map<string, { promise: Promise<void>; generations: number[] }>();
  let generationCounter = 0;
  let worker: ReturnType<typeof startMindConverterWorker> | null = null;
  let errnos: () => string[] = () => [];
  // Calls awaiting a worker reply, by request id. Several may share the one worker, and the id
  // leads each reply back to its caller.
  const pending = new Map<string, (reply: MindConverterWorkerReply) => void>();

  // The newline ends the folder part, so scanning for the prefix of /run does not also match
  // entries of /run-old.
  const stateKey = (runtimeDir: string, url: string) => `${resolve(runtimeDir)}\n${url}`;
  const claimKey = (runtimeDir: string, artifactId: string) => `${resolve(runtimeDir)}\n${artifactId}`;

  // The id doubles as the folder name under the runtime folder. Different addresses with the same
  // version share that folder yet have separate states.
  function artifactIdOf(converterUrl: string): string {
    const version = readMindConverterVersion(converterUrl);
    if (!version) throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
    return `v${version}`;
  }

  // Sums up all states of one folder, as several addresses can lead to it; a single lease or
  // promise among them is enough to retain it.
  function inspectArtifactIdentity(runtimeDir: string, artifactId: string) {
    const generations: number[] = [];
    let retained = false;
    const prefix = `${resolve(runtimeDir)}\n`;
    for (const [key, state] of states) {
      if (!key.startsWith(prefix) || state.artifactId !== artifactId) continue;
      generations.push(state.generation);
      if (state.leases > 0 || state.promise) retained = true;
    }
    return { generations, retained };
  }

  // Runs without awaiting, so finding or creating the state and counting the lease cannot
  // interleave with a prune. It does not look at claims; `acquireArtifactLeaseWhenReady` does.
  function acquireArtifactLease(runtimeDir: string, converterUrl: string): () => void {
    const key = stateKey(runtimeDir, converterUrl);
    let state = states.get(key);
    if (state) state.leases += 1;
    else {
      state = {
        artifactId: artifactIdOf(converterUrl),
        generation: ++generationCounter,
        leases: 1,
        promise: null,
      };
      states.set(key, state);
    }
    const held = state;
    // Releasing twice counts once. Otherwise a repeated call would take away the lease of another
    // command on the same state.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.leases = Math.max(0, held.leases - 1);
    };
  }

  async function acquireArtifactLeaseWhenReady(runtimeDir: string, converterUrl: string) {
    const claim = claimKey(runtimeDir, artifactIdOf(converterUrl));
    // The map is read again after each wait because another prune may have claimed the folder
    // meanwhile. Nothing is awaited between the last check and the lease, which leaves no gap for
    // a new claim.
    for (let running = claims.get(claim); running; running = claims.get(claim)) await running.promise;
    return acquireArtifactLease(runtimeDir, converterUrl);
  }

  function invalidateArtifactStateIfUnchanged(runtimeDir: string, artifactId: string, generations: number[]) {
    if (generations.length === 0) return;
    const prefix = `${resolve(runtimeDir)}\n`;
    for (const [key, state] of states) {
      if (!key.startsWith(prefix) || state.artifactId !== artifactId) continue;
      // Only states seen when the claim was made may go. With generations [3], an idle state 3 is
      // deleted, while a state created later as 5 under the same key stays.
      if (generations.includes(state.generation) && state.leases === 0 && !state.promise) states.delete(key);
    }
  }

  // Null means "download again", whether the files are missing, unreadable or fail verification. A
  // missing file is normal on first use and is not logged.
  async function readVerifiedArtifact(modulePath: string, signaturePath: string) {
    try {
      const [bytes, signature] = await Promise.all([readFile(modulePath), readFile(signaturePath, 'utf8')]);
      if (verifyConverterSignature(deps.publicKeys, bytes, signature.trim()))
        return { modulePath, signature: signature.trim() };
      log.warn(
        { stage: 'cache-verify' },
        'local mind converter cached artifact failed signature verification',
      );
      return null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT')
        log.warn({ stage: 'cache-read', code: code ?? 'unknown' }, 'local mind converter cache read failed');
      return null;
    }
  }

  async function downloadAndVerify(runtimeDir: string, fetcher: ConverterFetcher, converterUrl: string) {
    const artifactDir = join(runtimeDir, artifactIdOf(converterUrl));
    const modulePath = join(artifactDir, MIND_CONVERTER_MODULE_NAME);
    const signaturePath = join(artifactDir, SIGNATURE_FILE);
    const cached = await readVerifiedArtifact(modulePath, signaturePath);
    if (cached) return cached;
    // Module and signature are fetched together, and either failure rejects the whole preparation
    // before anything is written.
    const [bytes, signatureBytes] = await Promise.all([
      fetchBounded(
        fetcher,
        converterUrl,
        MIND_CONVERTER_MODULE_MAX_BYTES,
        MIND_CONVERTER_ERRORS.tooLarge,
        MIND_CONVERTER_ERRORS.downloadFailed,
      ),
      fetchBounded(
        fetcher,
        `${converterUrl}${MIND_CONVERTER_SIGNATURE_SUFFIX}`,
        SIGNATURE_MAX_BYTES,
        MIND_CONVERTER_ERRORS.tooLarge,
        MIND_CONVERTER_ERRORS.downloadFailed,
      ),
    ]);
    const signature = signatureBytes.toString('utf8').trim();
    // Verification comes before the first write, so unverified bytes never reach the artifact
    // folder.
    if (!verifyConverterSignature(deps.publicKeys, bytes, signature))
      throw codedError('local_mind_converter_signature_invalid');
    await mkdir(artifactDir, { recursive: true, mode: 0o700 });
    // Each file is replaced whole, but the pair is not. A crash between the two writes leaves a
    // module without a matching signature; the next read rejects it and downloads again.
    await writeAtomically(artifactDir, modulePath, bytes);
    await writeAtomically(artifactDir, signaturePath, signature);
    log.info(
      { artifactId: artifactIdOf(converterUrl), bytes: bytes.length },
      'local mind converter downloaded',
    );
    return { modulePath, signature };
  }

  async function ensureLocalMindConverterArtifact(
    runtimeDir: string,
    fetcher: ConverterFetcher,
    converterUrl: string,
  ): Promise<ConverterArtifact> {
    // This lease guarantees that the state exists and covers the preparation only. A caller that
    // goes on using the files needs a lease of its own.
    const release = await acquireArtifactLeaseWhenReady(runtimeDir, converterUrl);
    try {
      const state = states.get(stateKey(runtimeDir, converterUrl));
      if (!state) throw codedError(MIND_CONVERTER_ERRORS.cacheMissing);
      // The first caller starts the work and concurrent callers await the same promise, so one
      // address is downloaded once. No await separates this test from the assignment.
      if (!state.promise) {
        const started = downloadAndVerify(runtimeDir, fetcher, converterUrl);
        state.promise = started;
        // A failure clears the promise so that the next call can retry; callers already waiting
        // still receive the error.
        started.catch(() => {
          if (state.promise === started) state.promise = null;
        });
      }
      return await state.promise;
    } finally {
      release();
    }
  }

  async function pruneLocalMindConverterArtifacts(runtimeDir: string, keepArtifactId: string) {
    let entries: string[];
    try {
      entries = await readdir(runtimeDir);
    } catch {
      // An unreadable runtime folder has nothing to prune.
      return;
    }
    const kept = new Set([keepArtifactId]);
    // From here to the start of each removal nothing is awaited, so no lease can appear between
    // finding a folder unused and claiming it.
    for (const entry of entries) if (inspectArtifactIdentity(runtimeDir, entry).retained) kept.add(entry);
    await Promise.all(
      entries
        .filter((entry) => !kept.has(entry))
        .map(async (entry) => {
          const key = claimKey(runtimeDir, entry);
          // Another prune is already removing this folder.
          if (claims.has(key)) return;
          const { generations } = inspectArtifactIdentity(runtimeDir, entry);
          let finish = () => {};
          const promise = new Promise<void>((done) => {
            finish = done;
          });
          claims.set(key, { promise, generations });
          try {
            await rm(join(runtimeDir, entry), { recursive: true, force: true });
            invalidateArtifactStateIfUnchanged(runtimeDir, entry, generations);
          } catch (error) {
            // One folder that cannot be removed does not stop the others or fail the command that
            // triggered the prune.
            log.info({ error: String(error) }, 'local mind converter prune skipped an entry');
          } finally {
            // This runs after a failed removal too; a claim left behind would keep later leases
            // for this version waiting forever.
            claims.delete(key);
            finish();
          }
        }),
    );
  }

  // The worker starts with the first call and is then shared. After an error or exit the field is
  // cleared, and the next call starts a fresh one.
  function workerOf() {
    if (worker) return worker;
    const started = startMindConverterWorker({
      publicKeys: deps.publicKeys,
      methods: MIND_CONVERTER_METHODS,
    });
    errnos = collectWorkerErrnos(started);
    // An idle worker must not keep the process alive.
    started.unref();
    started.on('message', (reply: MindConverterWorkerReply) => {
      // A reply may arrive after its call timed out and left the map; it is then ignored.
      const settle = pending.get(reply?.id);
      if (settle) settle(reply);
    });
    const fail = (message: string) => {
      // A late event from an earlier worker must not clear its replacement.
      if (worker === started) worker = null;
      for (const [id, settle] of pending) settle({ id, ok: false, error: message });
    };
    started.on('error', (error) => fail(error.message));
    started.on('exit', () => fail('local_mind_converter_worker_exited'));
    worker = started;
    return started;
  }

  function runInWorker(artifact: ConverterArtifact, method: string, params: unknown[]): Promise<unknown> {
    const id = randomUUID();
    const running = workerOf();
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        // A running method cannot be cancelled alone, so the whole worker is stopped. Other calls
        // in it are settled with an error by the exit handler.
        void running.terminate();
        reject(codedError(MIND_CONVERTER_ERRORS.timeout));
      }, deps.workerTimeoutMs ?? WORKER_TIMEOUT_MS);
      // The entry is registered before the message is posted, and settling it removes both entry
      // and timer, so each call ends once.
      pending.set(id, (reply) => {
        pending.delete(id);
        clearTimeout(timer);
        if (reply.ok) resolvePromise(reply.result);
        else {
          const seen = errnos();
          log.warn({ method, errnos: seen }, 'local mind converter method failed');
          reject(new Error(reply.error));
        }
      });
      running.postMessage({ id, ...artifact, method, params });
    });
  }

  async function invokeLocalMindConverter(
    runtimeDir: string,
    fetcher: ConverterFetcher,
    converterUrl: string,
    method: string,
    params: unknown[],
  ): Promise<unknown> {
    // The outer lease spans download and execution. The count goes from 1 to 2 while the artifact
    // is prepared, back to 1 while the worker runs, and to 0 at the end if no other command shares
    // it.
    const release = await acquireArtifactLeaseWhenReady(runtimeDir, converterUrl);
    try {
      const artifact = await ensureLocalMindConverterArtifact(runtimeDir, fetcher, converterUrl);
      return await runInWorker(artifact, method, params);
    } finally {
      // Pruning follows on failure as well. It handles its own filesystem errors, so the method's
      // result or error still reaches the caller.
      release();
      await pruneLocalMindConverterArtifacts(runtimeDir, artifactIdOf(converterUrl));
    }
  }

  /** The parameters with every path confined: cache addresses decoded, documents by identity. */
  async function normalizeParams(method: string, params: unknown, context: ConverterCommandContext) {
    // Exactly one parameter object is accepted; an empty list or two objects are refused.
    const input = Array.isArray(params) && params.length === 1 ? params[0] : null;
    if (!input || typeof input !== 'object' || Array.isArray(input))
      throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
    // The objects returned below are built field by field, so any extra field sent by the page
    // never reaches the module.
    const raw = input as Record<string, unknown>;
    // Addresses are read against the disk root but then confined to this page's cache folder, so
    // an address in another page's folder decodes and is still refused. Plain paths pass through
    // unchanged to the same check.
    const decode = (value: unknown) =>
      typeof value === 'string' && value.startsWith(`${LOCAL_MIND_DISK_SCHEME}:`)
        ? decodeCacheUrl(value, context.diskRoot ?? context.cacheDir)
        : value;
    const cache = (value: unknown, mustExist = false) =>
      assertCachePath(context.cacheDir, decode(value), { mustExist });
    // The source must exist, while the two folders may still be missing, in which case their
    // nearest existing parent is checked.
    if (method === 'xmindTransformFile')
      return [
        {
          filePath: await assertDocumentOrCachePath(context, decode(raw.filePath), { mustExist: true }),
          tempDir: await cache(raw.tempDir),
          mediaDir: await cache(raw.mediaDir),
        },
      ];
    // The page may hand its contents over instead of a cache file: plain JSON data, size-capped.
    if (raw.jsonPath === undefined) {
      const mind = readInlineMind(raw.mind);
      return [
        {
          mind,
          ...(raw.mediaDir === undefined ? {} : { mediaDir: await cache(raw.mediaDir, true) }),
          desFilePath: await assertDocumentOrCachePath(context, decode(raw.desFilePath)),
          tempDir: await cache(raw.tempDir),
        },
      ];
    }
    return [
      {
        jsonPath: await cache(raw.jsonPath, true),
        ...(raw.mediaDir === undefined ? {} : { mediaDir: await cache(raw.mediaDir, true) }),
        desFilePath: await assertDocumentOrCachePath(context, decode(raw.desFilePath)),
        tempDir: await cache(raw.tempDir),
      },
    ];
  }

  async function invokeConverterCommand(
    argument: unknown,
    context: ConverterCommandContext,
  ): Promise<unknown> {
    // Anything but an object becomes an empty command, which the check below refuses with the
    // usual code.
    const command = (argument && typeof argument === 'object' ? argument : {}) as Partial<ConverterCommand>;
    const version = readMindConverterVersion(command.executeUrl);
    const list = Array.isArray(command.resourceList) ? command.resourceList : null;
    const method = typeof command.methodName === 'string' ? command.methodName : '';
    // The listed resource and the executed address must name the same version, so a command cannot
    // list one converter and run another.
    if (
      !version ||
      !list ||
      list.length !== 1 ||
      readMindConverterVersion(list[0]) !== version ||
      command.type !== 'node' ||
      !MIND_CONVERTER_METHODS.includes(method)
    )
      throw codedError(MIND_CONVERTER_ERRORS.notAllowed);
    // Serializing the parsed address gives equivalent spellings one state key, and so one
    // download.
    const converterUrl = new URL(command.executeUrl as string).toString();
    const params = await normalizeParams(method, command.params, context);
    // The module writes a document only into the cache; the document is then replaced whole.
    const staging = await stageDocumentWrite(method, params, context);
    const result = await (context.converter
      ? context.converter(converterUrl, method, staging.params)
      : invokeLocalMindConverter(context.runtimeDir, context.fetcher, converterUrl, method, staging.params)
    ).catch(async (error: unknown) => {
      // A failed method leaves the document untouched; only the staged file is removed before the
      // error goes on.
      await staging.discard();
      throw error;
    });
    // The document changes only here, after success. If the replacement fails, the command fails
    // although the method succeeded.
    await staging.commit();
    return result;
  }

  /** A pack into the document or its save-as target goes to a staged file in the command's temp folder. */
  async function stageDocumentWrite(method: string, params: unknown[], context: ConverterCommandContext) {
    const input = params[0] as Record<string, unknown>;
    const target = method === 'toXmindFile' ? input.desFilePath : undefined;
    // A target inside the cache is written directly, so commit and discard have nothing to do.
    if (typeof target !== 'string' || within(resolve(context.cacheDir), target))
      return { params, commit: async () => {}, discard: async () => {} };
    const staged = join(input.tempDir as string, `pending-${randomUUID()}.xmind`);
    // The path check allows a temp folder that does not exist yet, so it is created before the
    // module writes into it.
    await mkdir(input.tempDir as string, { recursive: true, mode: 0o700 });
    return {
      params: [{ ...input, desFilePath: staged }],
      commit: () => replaceDocumentWith(staged, target),
      discard: () => rm(staged, { force: true }),
    };
  }

  return {
    invokeConverterCommand,
    invokeLocalMindConverter,
    ensureLocalMindConverterArtifact,
    acquireArtifactLease,
    acquireArtifactLeaseWhenReady,
    inspectArtifactIdentity,
    invalidateArtifactStateIfUnchanged,
    pruneLocalMindConverterArtifacts,
    readVerifiedArtifact,
    async dispose(): Promise<void> {
      const running = worker;
      // Clearing the field first lets a later command start a new worker. Calls still running are
      // rejected through the exit handler.
      worker = null;
      await running?.terminate();
    },
  };
}
