/**
 * The local PDF viewer's open documents and their file sandbox. Each record is bound to exactly one
 * page and holds its file's canonical path, so two documents never hold one file; the page works on
 * virtual paths only, and every operation first proves again that the page still owns the document
 * and that the file's real path is still the one opened.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { localPdfPwaSessionTokenFromBytes } from '@quorvane/shared';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { tryBeginLocalPathScope } from './path-scopes.ts';

/**
 * A hard ceiling as well as the default: boundedLimit lets a caller lower this limit but not raise
 * it. It applies where getFileBuffer loads a whole file into one allocation.
 */
export const LOCAL_PDF_PWA_MAX_BUFFER_BYTES = 256 * 1024 * 1024;
export const LOCAL_PDF_PWA_MAX_WRITE_BYTES = 512 * 1024 * 1024;
export const LOCAL_PDF_PWA_MAX_CACHE_FILE_BYTES = 512 * 1024 * 1024;
/**
 * Largest single range that readLocalPdfPwaFileRange will allocate for. A longer request is
 * refused, not shortened, so a reader of more than 8 MiB has to split it.
 */
export const LOCAL_PDF_PWA_MAX_RANGE_BYTES = 8 * 1024 * 1024;
/**
 * Shared by registerDocument, which names cache folders with it, and
 * pruneOrphanLocalPdfPwaSessions, which deletes only folders that carry it. Changing it leaves
 * folders made under the old prefix unpruned.
 */
export const SESSION_DIRECTORY_PREFIX = 'pdf-pwa-session-';
const DEFAULT_CHUNK_BYTES = 1024 * 1024;
const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Last segment of the save-as virtual path, which lies under the virtual cache root.
 * resolveLocalPdfPwaSessionPath therefore has to test for it before it treats a path as a cache
 * file.
 */
const SAVE_AS_FILE = 'save-as-target.pdf';

/**
 * Raised by the registry's own rules: binding, path claims and the save-as steps. The code is also
 * the message, and file system errors pass through unwrapped beside it.
 */
export class LocalPdfPwaRegistryError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LocalPdfPwaRegistryError';
  }
}

/**
 * Raised by the sandbox for a refused path, range or write. assertCachePathHasNoLinks tells its
 * own refusal from a file system error by this class, so the two error classes must stay distinct.
 */
export class LocalPdfPwaFileError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LocalPdfPwaFileError';
  }
}

const registryError = (code: string) => new LocalPdfPwaRegistryError(code);
const fileError = (code: string) => new LocalPdfPwaFileError(code);

/** The page a record is bound to. */
export interface LocalPdfPwaPage {
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

/** The owning account as the record sees it: its id now, and its document list. */
export interface LocalPdfPwaAccountContext {
  readonly uid?: string | null;
  /**
   * Typed loosely, so resolveSender tests at run time that a get function exists; a null or
   * unsuitable engine means the page fails the ownership test.
   */
  readonly docsEngine: Pick<DocsListEngineContract, 'get'> | object | null;
}

export interface LocalPdfPwaStat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
}

/**
 * One open document. The registry changes its path, stat, revision and binding in place, so a
 * holder of the record sees a save-as commit at once and should not keep its own copy of filePath
 * or pathKey.
 */
export interface LocalPdfPwaDocument {
  readonly sessionToken: string;
  documentId: string;
  readonly accountContext: LocalPdfPwaAccountContext;
  /**
   * The account id captured at registration. resolveSender compares it with the context's current
   * uid, so a change of account shuts the page out although the record still exists.
   */
  readonly accountUid: string;
  /**
   * When true, ownership is proved from the opened file's own path alone; otherwise the account's
   * list must still hold a matching local item.
   */
  readonly detachedFromList: boolean;
  filePath: string;
  /**
   * Comparison form of filePath and the key in tokenByPath. On case-folding platforms it is lower
   * case, so use filePath, not this, to reach the file.
   */
  pathKey: string;
  title: string;
  stat: LocalPdfPwaStat;
  /**
   * Starts at 0 and rises by one with each refresh after a write and each save-as commit.
   */
  revision: number;
  dirty: boolean;
  readonly cacheRoot: string;
  readonly virtualSourcePath: string;
  readonly virtualCacheRoot: string;
  /**
   * The authorised but uncommitted target. Its endScope ends both the file's and the parent
   * folder's lease, and ownership of that function moves to disposeMasScope on commit.
   */
  pendingSaveAs: { filePath: string; virtualPath: string; endScope: () => void } | null;
  disposeMasScope: () => void;
  webContents: LocalPdfPwaPage | null;
}

type ScopeLease = { ok: boolean; end(): void };

export interface LocalPdfPwaRegistryOptions {
  cacheBaseDirectory: string;
  sharedResourcesDirectory: string;
  /** Runs once a path claim has passed its test, before the claim is made. */
  afterPathClaimCheck?: (pathKey: string) => void | Promise<void>;
  beginPathScope?: (filePath: string) => ScopeLease;
  ensureParentDirectoryScope?: (filePath: string, window: unknown) => Promise<ScopeLease>;
  /** Whose file names fold case: the key of one file is then one key, whatever the spelling. */
  platform?: NodeJS.Platform;
}

const toStat = (info: { size: number; mtimeMs: number; ctimeMs: number; birthtimeMs: number }) => ({
  size: info.size,
  mtimeMs: info.mtimeMs,
  ctimeMs: info.ctimeMs,
  birthtimeMs: info.birthtimeMs,
});

/**
 * Shared lease for when no parent-folder scope provider is given. It holds no state, so ending it
 * repeatedly or from several documents has no effect.
 */
const granted: ScopeLease = { ok: true, end: () => {} };

export type LocalPdfPwaDocumentRegistry = ReturnType<typeof createLocalPdfPwaDocumentRegistry>;

/**
 * All state lives in the maps of this closure, so path exclusivity holds only among documents of
 * one registry instance. Records are keyed by session token; the other maps point from a page or
 * path key back to that token and must change together with the record.
 */
export function createLocalPdfPwaDocumentRegistry(options: LocalPdfPwaRegistryOptions) {
  const cacheBaseDirectory = resolve(options.cacheBaseDirectory);
  const sharedResourcesDirectory = resolve(options.sharedResourcesDirectory);
  const platform = options.platform ?? process.platform;
  const beginPathScope = options.beginPathScope ?? ((path: string) => tryBeginLocalPathScope(path));
  const ensureParentDirectoryScope = options.ensureParentDirectoryScope ?? (async () => granted);
  const records = new Map<string, LocalPdfPwaDocument>();
  // Reverse of record.webContents. resolveSender requires both directions to agree, so
  // bindDocument and disposeDocument have to update the two together.
  const tokenBySender = new Map<LocalPdfPwaPage, string>();
  const tokenByPath = new Map<string, string>();
  // Path key to the token that prepared it as a save-as target. It blocks other documents from
  // claiming the path between prepareSaveAsTarget and applySaveAsTarget. A token holds at most one
  // entry, since preparing releases the earlier one first.
  const saveAsReservations = new Map<string, string>();
  const pathLocks = new Map<string, Promise<void>>();

  // Folds Unicode form and case on macOS and Windows, so /Docs/Report.PDF and /docs/report.pdf
  // both give /docs/report.pdf there and stay two keys elsewhere. It does not resolve links; pass
  // a real path when the key must identify a file.
  const canonicalPathKey = (realPath: string) =>
    platform === 'darwin' || platform === 'win32' ? realPath.normalize('NFC').toLowerCase() : realPath;

  // Runs actions on one key in arrival order by chaining promises; other keys proceed
  // independently. It is not re-entrant: an action that asks for its own key again waits for
  // itself forever.
  async function withPathLock<T>(pathKey: string, action: () => Promise<T>): Promise<T> {
    const previous = pathLocks.get(pathKey) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((done) => {
      release = done;
    });
    // The tail settles only after the earlier holders and this one are done. It is stored before
    // the first await, so a caller arriving meanwhile queues behind this one. With A running and B
    // waiting, C waits on B's tail, not A's.
    const tail = previous.then(() => mine);
    pathLocks.set(pathKey, tail);
    await previous;
    try {
      return await action();
    } finally {
      // Released in finally, so a failing action does not block the queue or pass its error to the
      // next waiter. The map entry goes only if nobody queued later; deleting a newer tail would
      // let a newcomer run beside a waiter.
      release();
      if (pathLocks.get(pathKey) === tail) pathLocks.delete(pathKey);
    }
  }

  /** Held by another open document, or reserved by another one's save as. */
  function assertSaveAsTargetAvailable(pathKey: string, token: string): void {
    // The token's own hold or reservation is allowed, which is what lets a document be saved over
    // its own source.
    const holder = tokenByPath.get(pathKey);
    const reserver = saveAsReservations.get(pathKey);
    if ((holder !== undefined && holder !== token) || (reserver !== undefined && reserver !== token))
      throw registryError('save_as_target_unavailable');
  }

  function releaseSaveAsReservations(token: string): void {
    for (const [key, holder] of [...saveAsReservations]) if (holder === token) saveAsReservations.delete(key);
  }

  // Resolves links first, so the claim is made on the real file whichever alias was given. The
  // claim test and the claim itself share one path lock because the hook and the folder creation
  // wait between them; two concurrent opens of one file would otherwise both pass.
  async function registerDocument(input: {
    documentId: string;
    accountContext: LocalPdfPwaAccountContext;
    filePath: string;
    detachedFromList?: boolean;
  }): Promise<LocalPdfPwaDocument> {
    const real = await realpath(input.filePath);
    const info = await stat(real);
    if (!info.isFile()) throw registryError('source_must_be_file');
    const pathKey = canonicalPathKey(real);
    return withPathLock(pathKey, async () => {
      if (tokenByPath.has(pathKey) || saveAsReservations.has(pathKey))
        throw registryError('document_path_in_use');
      // Still inside the lock and before any scope or folder exists, so a hook that throws leaves
      // nothing to undo.
      await options.afterPathClaimCheck?.(pathKey);
      const scope = beginPathScope(real);
      if (!scope.ok) throw registryError('path_scope_unavailable');
      const sessionToken = localPdfPwaSessionTokenFromBytes(randomBytes(32));
      // The folder name uses its own random bytes, not the session token, so the token that
      // appears in virtual paths does not show up on disk.
      const cacheRoot = join(
        cacheBaseDirectory,
        `${SESSION_DIRECTORY_PREFIX}${randomBytes(12).toString('hex')}`,
      );
      try {
        // Owner-only folder, made before the record is published. If this fails, the scope just
        // opened is ended here, because no record exists yet whose disposal would end it.
        await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
      } catch (error) {
        scope.end();
        throw error;
      }
      const record: LocalPdfPwaDocument = {
        sessionToken,
        documentId: input.documentId,
        accountContext: input.accountContext,
        accountUid: input.accountContext.uid ?? '',
        detachedFromList: input.detachedFromList === true,
        filePath: real,
        pathKey,
        title: basename(real),
        stat: toStat(info),
        revision: 0,
        dirty: false,
        cacheRoot,
        virtualSourcePath: `/pdf-pwa/${sessionToken}/source/document.pdf`,
        virtualCacheRoot: `/pdf-pwa/${sessionToken}/cache`,
        pendingSaveAs: null,
        // Looks up end when called, keeping the lease as its receiver. A save-as commit later
        // replaces this function with the one for the new target.
        disposeMasScope: () => scope.end(),
        webContents: null,
      };
      // Both maps are filled without a wait between them, and only after everything that can fail
      // has succeeded.
      records.set(sessionToken, record);
      tokenByPath.set(pathKey, sessionToken);
      return record;
    });
  }

  // Ties a record to one page and a page to one record. Binding the same pair again changes
  // nothing and adds no second listener. A record whose former page is destroyed may be taken
  // over, while a live page's binding is refused.
  function bindDocument(token: string, webContents: LocalPdfPwaPage): LocalPdfPwaDocument {
    const record = records.get(token);
    if (!record) throw registryError('session_not_found');
    if (webContents.isDestroyed()) throw registryError('sender_destroyed');
    const bound = record.webContents;
    if (bound && bound !== webContents) {
      if (!bound.isDestroyed()) throw registryError('session_already_bound');
      // Drops the dead page's mapping before rebinding. That page's destroyed listener, should it
      // still run, then finds no matching token and does not dispose the document now held by the
      // new page.
      if (tokenBySender.get(bound) === token) tokenBySender.delete(bound);
      record.webContents = null;
    }
    const other = tokenBySender.get(webContents);
    if (other !== undefined && other !== token) throw registryError('sender_already_bound');
    if (record.webContents !== webContents) {
      record.webContents = webContents;
      tokenBySender.set(webContents, token);
      // The listener rechecks the mapping when it fires, because the document may have been
      // disposed or bound elsewhere since. Disposal runs unawaited, so its rejection is swallowed
      // here.
      webContents.once('destroyed', () => {
        // The page is gone; a document that cannot be ended has nothing left to end.
        if (tokenBySender.get(webContents) === token) void disposeDocument(token).catch(() => undefined);
      });
    }
    return record;
  }

  // Called before every sandbox operation. It answers null, not an error, for each failed proof:
  // unknown token, wrong or destroyed page, changed account, missing list item or moved file.
  // Nothing is cached, so a change in the list takes effect on the next call.
  async function resolveSender(
    webContents: LocalPdfPwaPage,
    token: string,
  ): Promise<LocalPdfPwaDocument | null> {
    const record = records.get(token);
    if (!record || record.webContents !== webContents || tokenBySender.get(webContents) !== token)
      return null;
    if (webContents.isDestroyed() || (record.accountContext.uid ?? '') !== record.accountUid) return null;
    try {
      if (record.detachedFromList) {
        // Resolving the stored path again catches a file replaced by a link: the new real path
        // gives a different key.
        return canonicalPathKey(await realpath(record.filePath)) === record.pathKey ? record : null;
      }
      const engine = record.accountContext.docsEngine as Pick<DocsListEngineContract, 'get'> | null;
      // The item must still be local, outside the safeFolder zone and carry the same id. After a
      // save-as commit the record's pathKey is the new one, so a listed document passes only once
      // its item's localPath resolves there too.
      const item = engine && typeof engine.get === 'function' ? engine.get(record.documentId) : null;
      if (!item || item.id !== record.documentId || !item.isLocal || item.privacyZone === 'safeFolder')
        return null;
      if (!item.localPath) return null;
      return canonicalPathKey(await realpath(item.localPath)) === record.pathKey ? record : null;
    } catch {
      // A missing file or a failing list: the page no longer provably owns the document.
      return null;
    }
  }

  // First of the save-as steps: authorise, write the returned virtual path, prepare, then apply,
  // or withdraw to give up. The target need not exist yet, so the key here comes from the resolved
  // path, not the real one, and prepareSaveAsTarget repeats the availability test.
  async function authorizeSaveAsTarget(
    token: string,
    filePath: string,
    window: unknown,
  ): Promise<{ virtualPath: string }> {
    const record = records.get(token);
    if (!record) throw registryError('session_not_found');
    if (extname(filePath).toLowerCase() !== '.pdf') throw registryError('save_as_target_must_be_pdf');
    const target = resolve(filePath);
    assertSaveAsTargetAvailable(canonicalPathKey(target), token);
    const scope = beginPathScope(target);
    if (!scope.ok) throw registryError('path_scope_unavailable');
    // May wait, for instance on the window it is given. If it does not grant the folder, the file
    // lease already taken is ended, and an earlier pending target stays as it was.
    const parent = await ensureParentDirectoryScope(target, window);
    if (!parent.ok) {
      scope.end();
      throw registryError('path_scope_unavailable');
    }
    // The previous target is given up only after both new leases are granted, so a document has
    // one pending target at a time and no lease is dropped without being ended.
    record.pendingSaveAs?.endScope();
    releaseSaveAsReservations(token);
    const virtualPath = `${record.virtualCacheRoot}/${SAVE_AS_FILE}`;
    record.pendingSaveAs = {
      filePath: target,
      virtualPath,
      endScope: () => {
        parent.end();
        scope.end();
      },
    };
    return { virtualPath };
  }

  // Run after the target has been written: realpath fails when the file is not there. It follows
  // links and checks the extension again on the real name, then reserves the real key. The result
  // is meant for applySaveAsTarget, which accepts it only while that reservation stands.
  async function prepareSaveAsTarget(token: string) {
    const record = records.get(token);
    const pending = record?.pendingSaveAs;
    if (!record || !pending) throw registryError('save_as_target_not_authorized');
    const nextPath = await realpath(pending.filePath);
    const metadata = await lstat(nextPath);
    if (!metadata.isFile() || extname(nextPath).toLowerCase() !== '.pdf')
      throw registryError('save_as_target_invalid');
    const nextKey = canonicalPathKey(nextPath);
    // Takes the same lock as registerDocument, so an open and a save-as that race for one file are
    // decided one after the other: the later one sees the claim or reservation of the earlier.
    await withPathLock(nextKey, async () => {
      assertSaveAsTargetAvailable(nextKey, token);
      releaseSaveAsReservations(token);
      saveAsReservations.set(nextKey, token);
    });
    return { nextPath, nextKey, metadata: toStat(metadata) };
  }

  /** The commit: no waiting inside, so nothing sees a half-changed record. */
  function applySaveAsTarget(
    token: string,
    prepared: { nextPath: string; nextKey: string; metadata: LocalPdfPwaStat },
  ): string {
    const record = records.get(token);
    const pending = record?.pendingSaveAs;
    // Fails if the target was withdrawn, the document was disposed, or a newer prepare moved the
    // reservation to another key. Nothing has been changed by this point.
    if (!record || !pending || saveAsReservations.get(prepared.nextKey) !== token)
      throw registryError('save_as_target_not_authorized');
    // The old key is freed before the new one is set below. When a document is saved over its own
    // source both keys are equal, and the reverse order would delete the fresh claim.
    if (tokenByPath.get(record.pathKey) === token) tokenByPath.delete(record.pathKey);
    // Ends the lease on the old file; the pending target's leases take its place a few lines down.
    record.disposeMasScope();
    record.filePath = prepared.nextPath;
    record.pathKey = prepared.nextKey;
    record.title = basename(prepared.nextPath);
    record.stat = { ...prepared.metadata };
    record.revision += 1;
    record.dirty = false;
    // Ownership of the leases moves to the record. Clearing pendingSaveAs next keeps a later
    // withdrawal or disposal from ending them a second time through the pending entry.
    record.disposeMasScope = pending.endScope;
    record.pendingSaveAs = null;
    saveAsReservations.delete(prepared.nextKey);
    tokenByPath.set(prepared.nextKey, token);
    return record.filePath;
  }

  /** Ends an authorised target that was not committed, so the page can no longer write it. */
  function withdrawSaveAsTarget(token: string): void {
    const record = records.get(token);
    if (!record) return;
    record.pendingSaveAs?.endScope();
    record.pendingSaveAs = null;
    releaseSaveAsReservations(token);
  }

  // For writes to the path the record already has: takes the new size and times, and counts a
  // revision. On failure the old stat, revision and dirty flag remain.
  async function refreshSourceAfterWrite(token: string): Promise<void> {
    const record = records.get(token);
    if (!record) throw registryError('session_not_found');
    const info = await stat(record.filePath);
    if (!info.isFile()) throw registryError('source_must_be_file');
    record.stat = toStat(info);
    record.revision += 1;
    record.dirty = false;
  }

  // The record and its claims go before the first wait, so a second call returns at once,
  // resolveSender refuses the page immediately, and the path can be opened again while the cache
  // folder is still being deleted.
  async function disposeDocument(token: string): Promise<void> {
    const record = records.get(token);
    if (!record) return;
    records.delete(token);
    releaseSaveAsReservations(token);
    if (tokenByPath.get(record.pathKey) === token) tokenByPath.delete(record.pathKey);
    if (record.webContents && tokenBySender.get(record.webContents) === token)
      tokenBySender.delete(record.webContents);
    try {
      await rm(record.cacheRoot, { recursive: true, force: true });
    } finally {
      // In finally, so the leases end even when the folder cannot be removed. That error still
      // reaches the caller.
      record.pendingSaveAs?.endScope();
      record.disposeMasScope();
    }
  }

  return {
    cacheBaseDirectory,
    sharedResourcesDirectory,
    canonicalPathKey,
    registerDocument,
    getDocument: (token: string) => records.get(token) ?? null,
    bindDocument,
    resolveSender,
    authorizeSaveAsTarget,
    prepareSaveAsTarget,
    applySaveAsTarget,
    withdrawSaveAsTarget,
    refreshSourceAfterWrite,
    disposeDocument,
    withPathLock,
    // Feeds the prune below: folders listed here belong to open documents and must be kept.
    activeCacheRoots: () => [...records.values()].map((record) => record.cacheRoot),
    /** Ends every document (the module's disposal). */
    async dispose(): Promise<void> {
      // One document that cannot be ended must not keep the others open.
      for (const token of [...records.keys()]) await disposeDocument(token).catch(() => undefined);
    },
  };
}

// --- the sandbox ----------------------------------------------------------------------------------------

export interface LocalPdfPwaSandboxSession {
  sender: LocalPdfPwaPage;
  sessionToken: string;
}

/**
 * What a virtual path stands for. The kind decides the rights: source is read only through write
 * and rm, save-as can be written but not read, and cache files can be both.
 */
export type LocalPdfPwaSandboxTarget =
  | { kind: 'source' | 'save-as'; physicalPath: string; virtualPath: string; record: LocalPdfPwaDocument }
  | {
      kind: 'cache';
      physicalPath: string;
      virtualPath: string;
      record: LocalPdfPwaDocument;
      rootPath: string;
      cacheRelativeSegments: string[];
    };

type CacheTarget = Extract<LocalPdfPwaSandboxTarget, { kind: 'cache' }>;

/** The target a virtual path names for this record; null for anything else. */
export function resolveLocalPdfPwaSessionPath(
  record: LocalPdfPwaDocument,
  virtualPath: unknown,
): LocalPdfPwaSandboxTarget | null {
  if (typeof virtualPath !== 'string' || !virtualPath.startsWith('/') || virtualPath.length > 4096)
    return null;
  // Backslash is a path separator on Windows, so a name such as a\..\b would pass the slash-based
  // segment test and still climb when joined. A NUL character cannot be part of a file name.
  if (/[\\\0]/.test(virtualPath)) return null;
  if (virtualPath === record.virtualSourcePath)
    return { kind: 'source', physicalPath: record.filePath, virtualPath, record };
  // Tested before the cache branch, because this path also starts with the virtual cache root.
  // With no pending target the same string names an ordinary cache file.
  if (record.pendingSaveAs && virtualPath === record.pendingSaveAs.virtualPath)
    return { kind: 'save-as', physicalPath: record.pendingSaveAs.filePath, virtualPath, record };
  const root = record.virtualCacheRoot;
  // The added slash keeps a sibling such as .../cache2 from matching .../cache. The root itself is
  // accepted and gives no segments; each operation decides whether it allows that.
  if (virtualPath !== root && !virtualPath.startsWith(`${root}/`)) return null;
  const segments = virtualPath === root ? [] : virtualPath.slice(root.length + 1).split('/');
  // Refusing empty, dot and dot-dot segments keeps the join below the cache root. For example
  // /a/b.bin under the root gives [a, b.bin], while /a/../b and /a//b give null.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return {
    kind: 'cache',
    physicalPath: join(record.cacheRoot, ...segments),
    virtualPath,
    record,
    rootPath: record.cacheRoot,
    cacheRelativeSegments: segments,
  };
}

/**
 * ENOTDIR counts as missing too: it is raised when a parent in the path is a file, so the path
 * below it cannot exist.
 */
const isMissingSandboxPathError = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'ENOENT' ||
  (error as { code?: unknown } | null)?.code === 'ENOTDIR';
const isAccessRefusal = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
};

/**
 * Lets a caller lower a limit only. With a fallback of 256 MiB, 1024 gives 1024 and 1 GiB gives
 * 256 MiB; zero, negatives, fractions and non-numbers give the fallback.
 */
function boundedLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? Math.min(value, fallback)
    : fallback;
}

/** Every component from the cache root to the target is its own, not a link. */
export async function assertCachePathHasNoLinks(
  target: CacheTarget,
  allowMissingTail: boolean,
): Promise<void> {
  let current = target.rootPath;
  // Starts at -1 so the root itself is tested before any segment. Segments a and b lead to three
  // checks: root, root/a and root/a/b. Checking only the last would miss a linked folder in the
  // middle.
  for (let index = -1; index < target.cacheRelativeSegments.length; index++) {
    if (index >= 0) current = join(current, target.cacheRelativeSegments[index] as string);
    try {
      if ((await lstat(current)).isSymbolicLink()) throw fileError('symbolic_link_not_allowed');
    } catch (error) {
      if (error instanceof LocalPdfPwaFileError) throw error;
      // Once one component is missing, nothing below it can exist, so the walk ends there. Callers
      // that need the whole path to exist pass false and get the file system error.
      if (allowMissingTail && isMissingSandboxPathError(error)) return;
      throw error;
    }
  }
}

/** Reads exactly the range of a file the sandbox resolved; fewer bytes than asked is a failure. */
export async function readLocalPdfPwaFileRange(
  physicalPath: string,
  range: { offset: unknown; length: unknown },
): Promise<{ offset: number; length: number; buffer: Buffer }> {
  // The values arrive untyped, so both are checked before use. Fractions, negatives and a zero
  // length are refused instead of being corrected.
  const { offset, length } = range;
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw fileError('range_not_allowed');
  if (
    !Number.isSafeInteger(length) ||
    (length as number) <= 0 ||
    (length as number) > LOCAL_PDF_PWA_MAX_RANGE_BYTES
  )
    throw fileError('range_not_allowed');
  const start = offset as number;
  const want = length as number;
  const handle = await open(physicalPath, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fileError('not_a_file');
    // Compares against the remainder, avoiding a sum that could leave the exact integer range. In
    // a 100-byte file, offset 90 with length 10 passes, length 11 fails, and offset 100 fails for
    // every length.
    if (start > info.size || want > info.size - start) throw fileError('range_out_of_bounds');
    const buffer = Buffer.alloc(want);
    let filled = 0;
    // One read may deliver fewer bytes than asked, so it continues from where the last stopped.
    // Zero bytes means the end came early, as when the file shrank after the stat, and is reported
    // below.
    while (filled < want) {
      const { bytesRead } = await handle.read(buffer, filled, want - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < want) throw fileError('range_read_incomplete');
    return { offset: start, length: want, buffer };
  } finally {
    await handle.close();
  }
}

/**
 * The one atomic writer, through a hidden sibling of its own so two writes never share one. Cache
 * files are the client's own (owner only); a save-as target is the user's file.
 */
function writeAtomically(target: string, bytes: Uint8Array, userFile = false): void {
  // A target /x/a.pdf gets a temporary such as /x/.a.pdf.<12 hex digits>.tmp, from six random
  // bytes. The leading dot and .tmp ending keep it from being taken for a document.
  writeFileAtomicSync(target, bytes, {
    ...(userFile ? { userFile } : { mode: 0o600 }),
    temporaryPath: join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`),
  });
}

/**
 * Strings become UTF-8, so the write limit counts bytes and not characters. Buffers pass as
 * Uint8Array, and an ArrayBuffer is viewed without copying. Null means an unsupported type, while
 * zero-length data is valid and writes an empty file.
 */
function toBytes(data: unknown): Uint8Array | null {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export type LocalPdfPwaFileSandbox = ReturnType<typeof createLocalPdfPwaFileSandbox>;

/**
 * Operations on virtual paths for one page. Each goes through resolveSessionPath, which proves
 * ownership before it interprets the path, then applies the checks for its kind of target, and
 * only then touches the file. A new operation should keep that order.
 */
export function createLocalPdfPwaFileSandbox(
  registry: Pick<LocalPdfPwaDocumentRegistry, 'resolveSender'>,
  limits: { maxBufferBytes?: unknown; maxWriteBytes?: unknown; maxCacheFileBytes?: unknown } = {},
) {
  const maxBufferBytes = boundedLimit(limits.maxBufferBytes, LOCAL_PDF_PWA_MAX_BUFFER_BYTES);
  const maxWriteBytes = boundedLimit(limits.maxWriteBytes, LOCAL_PDF_PWA_MAX_WRITE_BYTES);
  const maxCacheFileBytes = boundedLimit(limits.maxCacheFileBytes, LOCAL_PDF_PWA_MAX_CACHE_FILE_BYTES);

  async function resolveSessionPath(session: LocalPdfPwaSandboxSession, virtualPath: unknown) {
    const record = await registry.resolveSender(session.sender, session.sessionToken);
    if (!record) throw fileError('session_not_allowed');
    const target = resolveLocalPdfPwaSessionPath(record, virtualPath);
    if (!target) throw fileError('virtual_path_not_allowed');
    return target;
  }

  // Applies the read rule of each kind. Cache paths must exist in full without links, save-as is
  // refused, and a source must still resolve to exactly the path that was opened.
  async function assertReadableTarget(target: LocalPdfPwaSandboxTarget): Promise<void> {
    if (target.kind === 'cache') return assertCachePathHasNoLinks(target, false);
    if (target.kind === 'save-as') throw fileError('save_as_target_not_readable');
    if ((await realpath(target.physicalPath)) !== target.record.filePath)
      throw fileError('source_path_changed');
  }

  const cacheOnly = (
    target: LocalPdfPwaSandboxTarget,
    rootAllowed: boolean,
    code = 'cache_target_not_allowed',
  ) => {
    // Also narrows the type. Operations that would remove or replace the cache root itself pass
    // false for rootAllowed; mkdir passes true, as creating the existing root again does no harm.
    if (target.kind !== 'cache' || (!rootAllowed && target.cacheRelativeSegments.length === 0))
      throw fileError(code);
    return target as CacheTarget;
  };

  async function assertSaveAsTarget(physicalPath: string): Promise<void> {
    // A parent that is not there is refused below.
    const parent = await stat(dirname(physicalPath)).catch(() => null);
    if (!parent?.isDirectory()) throw fileError('save_as_parent_not_directory');
    // lstat does not follow links, so a link at the target is seen as one and refused. A target
    // that does not exist is fine and will be created; other errors, such as denied access, pass
    // through.
    const own = await lstat(physicalPath).catch((error: unknown) => {
      if (isMissingSandboxPathError(error)) return null;
      throw error;
    });
    if (own && (!own.isFile() || own.isSymbolicLink())) throw fileError('save_as_target_not_regular_file');
  }

  /** Opens the readable target, checks it is a file, and always closes it. */
  async function withOpenFile<T>(
    physicalPath: string,
    run: (handle: Awaited<ReturnType<typeof open>>, size: number) => Promise<T>,
  ): Promise<T> {
    const handle = await open(physicalPath, 'r');
    try {
      // Taken from the open handle, not the path, so type and size describe the very file being
      // read even if the path is replaced meanwhile.
      const info = await handle.stat();
      if (!info.isFile()) throw fileError('not_a_file');
      // The await matters: without it, finally would close the handle while run is still reading.
      return await run(handle, info.size);
    } finally {
      await handle.close();
    }
  }

  async function readableTarget(session: LocalPdfPwaSandboxSession, virtualPath: unknown) {
    const target = await resolveSessionPath(session, virtualPath);
    await assertReadableTarget(target);
    return target;
  }

  return {
    resolveSessionPath,
    async getFileStats(session: LocalPdfPwaSandboxSession, virtualPath: unknown) {
      const target = await readableTarget(session, virtualPath);
      const info = await stat(target.physicalPath);
      return {
        size: info.size,
        mtimeMs: info.mtimeMs,
        ctimeMs: info.ctimeMs,
        atimeMs: info.atimeMs,
        birthtimeMs: info.birthtimeMs,
        isFile: info.isFile(),
        isDirectory: info.isDirectory(),
      };
    },
    async getFileBuffer(session: LocalPdfPwaSandboxSession, virtualPath: unknown) {
      const target = await readableTarget(session, virtualPath);
      return withOpenFile(target.physicalPath, async (handle, size) => {
        // Checked before allocating, so an oversized file costs no memory. Such a file can still
        // be read through chunks or ranges.
        if (size > maxBufferBytes) throw fileError('file_too_large');
        const buffer = Buffer.alloc(size);
        let filled = 0;
        while (filled < size) {
          const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        // A source reports its real title, because its virtual path always ends in document.pdf.
        const filename =
          target.kind === 'source' ? target.record.title : (target.virtualPath.split('/').at(-1) ?? '');
        // If the file shrank during the read, the result is cut to the bytes received instead of
        // ending in zeros. Unlike a range read, this is not an error.
        return { filename, buffer: filled === size ? buffer : buffer.subarray(0, filled) };
      });
    },
    async getFileChunk(
      session: LocalPdfPwaSandboxSession,
      virtualPath: unknown,
      options: { chunkSize?: unknown; chunkIndex?: unknown } = {},
    ) {
      const target = await readableTarget(session, virtualPath);
      // An unusable size falls back to 1 MiB and a large one is capped at 4 MiB, so callers should
      // count with the returned totalChunks and start, not with the size they asked for.
      const chunkSize =
        Number.isSafeInteger(options.chunkSize) && (options.chunkSize as number) > 0
          ? Math.min(options.chunkSize as number, MAX_CHUNK_BYTES)
          : DEFAULT_CHUNK_BYTES;
      const chunkIndex =
        Number.isSafeInteger(options.chunkIndex) && (options.chunkIndex as number) >= 0
          ? (options.chunkIndex as number)
          : 0;
      return withOpenFile(target.physicalPath, async (handle, size) => {
        // With 1 MiB chunks, a file of 2,621,440 bytes has 3 chunks; index 2 starts at 2,097,152,
        // holds 524,288 bytes and ends at 2,621,439. An empty file still has one chunk, so index 0
        // succeeds.
        const totalChunks = Math.max(1, Math.ceil(size / chunkSize));
        if (chunkIndex >= totalChunks) throw fileError('chunk_out_of_range');
        const start = chunkIndex * chunkSize;
        const buffer = Buffer.alloc(Math.max(0, Math.min(chunkSize, size - start)));
        const { bytesRead } =
          buffer.length === 0 ? { bytesRead: 0 } : await handle.read(buffer, 0, buffer.length, start);
        return {
          chunkIndex,
          start,
          end: Math.max(0, start + bytesRead - 1),
          size: bytesRead,
          totalChunks,
          buffer: bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead),
        };
      });
    },
    /** A range of a readable target, resolved and checked as a chunk is. */
    async getFileRange(
      session: LocalPdfPwaSandboxSession,
      virtualPath: unknown,
      range: { offset: unknown; length: unknown },
    ) {
      const target = await readableTarget(session, virtualPath);
      return readLocalPdfPwaFileRange(target.physicalPath, range);
    },
    async mkdir(session: LocalPdfPwaSandboxSession, virtualPath: unknown): Promise<void> {
      const target = cacheOnly(await resolveSessionPath(session, virtualPath), true);
      // Before creation the tail may be missing, but a link in the existing part would lead the
      // new folders elsewhere. The check after creation covers the full path, which must exist by
      // then.
      await assertCachePathHasNoLinks(target, true);
      await mkdir(target.physicalPath, { recursive: true, mode: 0o700 });
      await assertCachePathHasNoLinks(target, false);
    },
    async write(session: LocalPdfPwaSandboxSession, virtualPath: unknown, data: unknown): Promise<void> {
      // Type and size are tested before any lookup, so bad data is refused without touching the
      // file system.
      const bytes = toBytes(data);
      if (!bytes) throw fileError('write_data_invalid');
      if (bytes.length > maxWriteBytes) throw fileError('write_too_large');
      const target = await resolveSessionPath(session, virtualPath);
      if (target.kind === 'save-as') {
        await assertSaveAsTarget(target.physicalPath);
        return writeAtomically(target.physicalPath, bytes, true);
      }
      // A source target ends here with cache_target_not_allowed: the page cannot overwrite the
      // opened file through its source path, only through an authorised save-as.
      const cache = cacheOnly(target, false);
      await assertCachePathHasNoLinks(cache, true);
      // A parent that is not there is refused below.
      const parent = await stat(dirname(cache.physicalPath)).catch(() => null);
      if (!parent?.isDirectory()) throw fileError('parent_not_directory');
      await writeAtomically(cache.physicalPath, bytes);
    },
    async rm(
      session: LocalPdfPwaSandboxSession,
      virtualPath: unknown,
      options: { recursive?: unknown } = {},
    ) {
      const target = cacheOnly(await resolveSessionPath(session, virtualPath), false);
      await assertCachePathHasNoLinks(target, true);
      // A missing path is not an error. Only a literal true makes it recursive; otherwise removing
      // a folder fails.
      await rm(target.physicalPath, { force: true, recursive: options.recursive === true });
    },
    // Answers false for a missing or access-denied path, but still throws for a page that does not
    // own the document, a bad virtual path or a link in the cache path.
    async isWritable(session: LocalPdfPwaSandboxSession, virtualPath: unknown): Promise<boolean> {
      const target = await resolveSessionPath(session, virtualPath);
      const writable = async (path: string) => {
        try {
          await access(path, constants.W_OK);
          return true;
        } catch (error) {
          if (isMissingSandboxPathError(error) || isAccessRefusal(error)) return false;
          throw error;
        }
      };
      if (target.kind === 'source') {
        try {
          await assertReadableTarget(target);
        } catch (error) {
          if (isMissingSandboxPathError(error)) return false;
          throw error;
        }
        return writable(target.physicalPath);
      }
      // Asks about the folder, since the target may not exist yet and the writer needs to create
      // its temporary file there.
      if (target.kind === 'save-as') return writable(dirname(target.physicalPath));
      const cache = target as CacheTarget;
      await assertCachePathHasNoLinks(cache, true);
      let current = target.physicalPath;
      // Climbs to the nearest existing ancestor and asks about that. For root/a/b.bin with only
      // root present, it tries b.bin, then a, then root. The path was joined from the root without
      // dot-dot segments, so the climb reaches the root and stops.
      for (;;) {
        const exists = await lstat(current).then(
          () => true,
          (error: unknown) => {
            if (isMissingSandboxPathError(error)) return false;
            throw error;
          },
        );
        if (exists) return writable(current);
        if (current === cache.rootPath) return false;
        current = dirname(current);
      }
    },
    async resolveCacheFileForHelper(
      session: LocalPdfPwaSandboxSession,
      virtualPath: unknown,
    ): Promise<string> {
      const target = cacheOnly(
        await resolveSessionPath(session, virtualPath),
        false,
        'helper_input_not_allowed',
      );
      await assertReadableTarget(target);
      const info = await lstat(target.physicalPath);
      // The size limit is applied before a helper gets the path, and lstat makes sure it is a
      // regular file and not a folder.
      if (!info.isFile() || info.size > maxCacheFileBytes) throw fileError('helper_input_not_allowed');
      return realpath(target.physicalPath);
    },
    // Gives a physical path for all three kinds. A save-as path is returned as authorised, without
    // resolving it, because the file may not exist yet.
    async resolvePathForHelper(
      session: LocalPdfPwaSandboxSession,
      virtualPath: unknown,
      allowMissing = false,
    ) {
      const target = await resolveSessionPath(session, virtualPath);
      if (target.kind === 'source') {
        await assertReadableTarget(target);
        return realpath(target.physicalPath);
      }
      if (target.kind === 'save-as') return target.physicalPath;
      await assertCachePathHasNoLinks(target as CacheTarget, allowMissing);
      // With allowMissing, a file still to be created has no real path, so the joined path under
      // the cache root is returned instead.
      return realpath(target.physicalPath).catch((error: unknown) => {
        if (allowMissing && isMissingSandboxPathError(error)) return target.physicalPath;
        throw error;
      });
    },
  };
}

/** Removes the cache folders no open document uses (those of an earlier run); answers how many. */
export async function pruneOrphanLocalPdfPwaSessions(options: {
  sessionsDirectory: string;
  getActiveCacheRoots: () => readonly string[];
  readSessionEntries?: (directory: string) => Promise<{ name: string; isDirectory(): boolean }[]>;
}): Promise<number> {
  const read =
    options.readSessionEntries ??
    (async (directory: string) =>
      (await import('node:fs/promises')).readdir(directory, { withFileTypes: true }));
  let entries: { name: string; isDirectory(): boolean }[];
  try {
    entries = await read(options.sessionsDirectory);
  } catch {
    // No sessions folder yet: nothing to prune.
    return 0;
  }
  // Both sides are resolved to absolute form before comparing, since an active folder spelled
  // differently would otherwise be deleted.
  const active = new Set(options.getActiveCacheRoots().map((root) => resolve(root)));
  let removed = 0;
  for (const entry of entries) {
    // Only folders with the session prefix are considered, so other content of the same directory
    // stays untouched.
    if (!entry.isDirectory() || !entry.name.startsWith(SESSION_DIRECTORY_PREFIX)) continue;
    const path = resolve(options.sessionsDirectory, entry.name);
    if (active.has(path) || !isAbsolute(path)) continue;
    try {
      await rm(path, { recursive: true, force: true });
      // Counted only after a successful removal. One folder that cannot be removed neither stops
      // the loop nor adds to the count.
      removed += 1;
    } catch {
      // Left for the next run.
    }
  }
  return removed;
}
