/**
 * Files open in the local viewer (plain text and static HTML): one record per path with the
 * scope it holds for its life, bounded reads, text snapshots, and saves, saves as and copies
 * through a hidden temporary sibling renamed over the target.
 */
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isRecord } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { codedError, existingFileMode, readErrorCode } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import { type LocalPathScopeOptions, tryBeginLocalPathScope } from './path-scopes.ts';
import {
  decodeLocalViewerTextSnapshot,
  runTextCodec,
  type TextSnapshot,
  type TextSnapshotMeta,
  textRevision,
} from './text-codec.ts';

/**
 * 8,388,608 bytes. As the default text limit it bounds snapshot reads, the read-back before a save
 * and the encoded bytes of a save.
 */
export const LOCAL_VIEWER_TEXT_LIMIT_BYTES = 8 * 1024 * 1024;
export const LOCAL_VIEWER_HTML_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * The largest single read, so a big file is fetched in 65,536-byte steps.
 */
const READ_PIECE_BYTES = 64 * 1024;

/** What the viewer page may call; "getDocumentMeta" goes on its own channel. */
export const LOCAL_VIEWER_EXPORTS = Object.freeze([
  'getDocumentMeta',
  'readTextSnapshot',
  'saveText',
  'saveTextAs',
  'setDirty',
  'copyFile',
  'revealFile',
  'search',
  'saveImage',
]);

/**
 * The id decides whether registration reads a text snapshot: only "plain-text" gets one.
 */
export interface LocalViewerFormat {
  id: 'plain-text' | 'static-html';
}

/** The page that shows a record: its id, and an end event after which the session goes. */
export interface LocalViewerContents {
  /**
   * Binding compares pages by this id and not by object identity.
   */
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

/**
 * One open file. The registry hands out this very object and retargeting changes it in place, so a
 * caller holding it sees the new path and title.
 */
export interface LocalViewerDocument {
  sessionId: string;
  documentId: string;
  /**
   * The normalized path, which is also the record's key in the path map. Changing it alone would
   * leave the old key behind; retargetLocalViewerDocument moves both.
   */
  filePath: string;
  rootDirectory: string;
  title: string;
  byteLength: number;
  format: LocalViewerFormat;
  allowScripts: boolean;
  dirty: boolean;
  /**
   * Absent for HTML, and for text that was refused, too large or unreadable at registration.
   */
  textSnapshot?: TextSnapshotMeta;
  resourceCount: number;
  resourceBytes: number;
  servedResources: Set<string>;
  /**
   * Releases the lease for the current path. Retargeting swaps it for the new path's lease, so it
   * must be read from the record when needed and not kept aside.
   */
  endScope: () => void;
  webContentsId?: number;
  webContents?: LocalViewerContents;
}

export type LocalViewerSaveReason =
  'document_forbidden' | 'save_failed' | 'encoding_unsupported' | 'document_conflict' | 'document_too_large';

export type LocalViewerSaveResult =
  { ok: true; snapshot: TextSnapshot } | { ok: false; reason: LocalViewerSaveReason };

export interface LocalViewerSaveInput {
  filePath: string;
  text: string;
  encoding: unknown;
  lineEnding: unknown;
  /**
   * Only the exact value true skips the revision check.
   */
  force?: boolean;
  /**
   * Left out of a plain save without force, it matches no revision, so the save ends in
   * document_conflict.
   */
  expectedRevision?: string;
}

export interface LocalViewerInvokeRequest {
  moduleName: 'localViewer';
  exportName: string;
  args: Record<string, unknown>;
}

/**
 * The range 0x21 to 0x7e is visible ASCII, which leaves out spaces and control characters.
 */
const REQUEST_ID = /^[\x21-\x7e]{1,64}$/;

/**
 * Accepts a message from the page only if its whole shape fits, and answers null otherwise without
 * saying which check failed.
 */
export function parseLocalViewerMlumeoInvokeRequest(value: unknown): LocalViewerInvokeRequest | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  // Sorting makes the comparison independent of the order the keys were sent in, and the count of
  // three rules out extras.
  const keys = Object.keys(value).sort();
  if (keys.length !== 3 || keys[0] !== 'args' || keys[1] !== 'exportName' || keys[2] !== 'moduleName')
    return null;
  const { moduleName, exportName, args } = value;
  if (moduleName !== 'localViewer') return null;
  if (typeof exportName !== 'string' || !LOCAL_VIEWER_EXPORTS.includes(exportName)) return null;
  if (!isRecord(args) || Array.isArray(args)) return null;
  // The id may be left out, but a key that is present must be valid; even an explicit undefined is
  // refused.
  if ('requestId' in args && (typeof args.requestId !== 'string' || !REQUEST_ID.test(args.requestId)))
    return null;
  // Builds a new object with a shallow copy of the arguments, so nested values are still shared
  // with the message.
  return { moduleName: 'localViewer', exportName, args: { ...args } };
}

/** The bytes of a file up to the limit; null when it is or grows larger. */
export async function readBoundedDocument(filePath: string, maxBytes: number): Promise<Uint8Array | null> {
  // Size and content both go through this one handle, so they concern the same file even if
  // another is renamed over the path meanwhile.
  const handle = await open(filePath, 'r');
  try {
    // A cheap early refusal. It cannot replace the counting below, since the file may grow after
    // it.
    if ((await handle.stat()).size > maxBytes) return null;
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Asks for up to one byte past the limit, which tells a full file from an oversized one. At
      // a limit of 16 the first request is 17 bytes: a 16-byte file leaves a request for 1 that
      // returns 0, while 17 bytes leave nothing to ask for and end in null.
      const want = Math.min(READ_PIECE_BYTES, maxBytes + 1 - total);
      if (want <= 0) break;
      const piece = Buffer.alloc(want);
      const { bytesRead } = await handle.read(piece, 0, want, null);
      if (bytesRead === 0) break;
      // A read may return fewer bytes than asked for, so only the filled part of the buffer is
      // kept.
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    return total > maxBytes ? null : Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}

/** The hidden sibling a save writes first: ".name.<ms in base 36>.tmp" beside the target. */
export function localViewerTemporaryPath(targetPath: string, nowMs: number): string {
  // Sharing the target's folder keeps both names on one file system, which the later rename
  // depends on.
  return join(dirname(targetPath), `.${basename(targetPath)}.${nowMs.toString(36)}.tmp`);
}

/**
 * Splits on both kinds of slash and drops empty parts, so "/d/sub/" gives "sub"; a path with no
 * parts left is returned as it is.
 */
const titleOf = (filePath: string) => filePath.split(/[/\\]/).filter(Boolean).at(-1) ?? filePath;

export interface LocalViewerDocumentsDeps {
  logger: Logger;
  /** The store edition's scopes; nothing elsewhere. */
  scopes?: LocalPathScopeOptions;
  now?: () => number;
  textLimitBytes?: number;
  /** The tab lookup's path form (the windows' own), so one file has one key. */
  normalizeLocalFilePath?: (path: string) => string;
}

export type LocalViewerDocuments = ReturnType<typeof createLocalViewerDocuments>;

/**
 * Builds a registry around two maps that have to change together. A session is registered, bound
 * to a page, possibly retargeted after a save as, and disposed of when the page ends. Saves and
 * copies do not consult the maps: they take their own scopes from the paths they are given and
 * need no record.
 */
export function createLocalViewerDocuments(deps: LocalViewerDocumentsDeps) {
  const log = deps.logger.child({ module: 'local-viewer-documents' });
  const scopes = deps.scopes ?? {};
  const now = deps.now ?? Date.now;
  const textLimit = deps.textLimitBytes ?? LOCAL_VIEWER_TEXT_LIMIT_BYTES;
  const normalize = deps.normalizeLocalFilePath ?? ((path: string) => resolve(path));
  const bySession = new Map<string, LocalViewerDocument>();
  // Normalized path to session id, so a path leads to one session at most.
  const byPath = new Map<string, string>();
  const scope = (path: string) => tryBeginLocalPathScope(path, scopes);

  // Holds its own lease just for the read. A refused scope, an oversized file and a failed read
  // all come out as null.
  async function readLocalViewerTextSnapshot(filePath: string): Promise<TextSnapshot | null> {
    const lease = scope(filePath);
    if (!lease.ok) return null;
    try {
      const bytes = await readBoundedDocument(filePath, textLimit);
      // An empty file gives an empty array, which is truthy, so it is decoded like any other; only
      // null from the reader means no snapshot.
      return bytes ? decodeLocalViewerTextSnapshot(bytes) : null;
    } catch {
      // An unreadable file has no snapshot; the page says so.
      return null;
    } finally {
      lease.end();
    }
  }

  // Takes one scope for the target and one for the temporary, because they are different paths.
  // The caller must keep both until the rename or the clean-up is over, then call end() once.
  function beginLocalViewerAtomicWriteScopes(
    targetPath: string,
  ):
    | { ok: true; temporary: string; end(): void }
    | { ok: false; reason: 'document_forbidden' | 'save_failed' } {
    const target = scope(targetPath);
    if (!target.ok) return { ok: false, reason: 'document_forbidden' };
    const temporary = localViewerTemporaryPath(targetPath, now());
    const temp = scope(temporary);
    // The target was granted, so this counts as a failed save and not as a forbidden document.
    if (!temp.ok) {
      target.end();
      return { ok: false, reason: 'save_failed' };
    }
    return {
      ok: true,
      temporary,
      end() {
        temp.end();
        target.end();
      },
    };
  }

  // Runs a save while the target's parent folder is in scope. An ok answer says only that the
  // scope was held: the value may itself be a refused save, and an error thrown by run passes
  // through once the lease has ended.
  async function withLocalViewerSaveAsParentScope<T>(
    targetPath: string,
    window: ShellWindow | null,
    run: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; reason: 'save_failed' }> {
    const mas = scopes.isMas ? scopes.bookmarks : null;
    let lease: { ok: boolean; end(): void } = { ok: true, end: () => {} };
    // Elsewhere the initial lease stands and run starts at once. On the store edition a missing
    // bookmarks service counts as a refusal.
    if (scopes.isMas) {
      lease = mas
        ? await mas.ensureParentDirectoryScope(targetPath, window, { purpose: 'save' })
        : { ok: false, end: () => {} };
    }
    if (!lease.ok) return { ok: false, reason: 'save_failed' };
    try {
      return { ok: true, value: await run() };
    } finally {
      lease.end();
    }
  }

  // Shared by both kinds of save. The order is scopes, encoding, revision, temporary, rename, so
  // every refusal before the temporary leaves the disk untouched.
  async function writeThrough(
    input: LocalViewerSaveInput,
    checkRevision: boolean,
  ): Promise<LocalViewerSaveResult> {
    const scopesHeld = beginLocalViewerAtomicWriteScopes(input.filePath);
    if (!scopesHeld.ok) return { ok: false, reason: scopesHeld.reason };
    try {
      const encoded = runTextCodec({
        kind: 'encode',
        text: input.text,
        encoding: input.encoding,
        lineEnding: input.lineEnding,
      });
      if (!encoded) return { ok: false, reason: 'encoding_unsupported' };
      if (checkRevision && input.force !== true) {
        let current: Uint8Array | null = null;
        try {
          // A file now over the text limit comes back as null and is treated as a conflict, like
          // one that cannot be read.
          current = await readBoundedDocument(input.filePath, textLimit);
        } catch {
          // A file that cannot be read back cannot be shown to be the one the page saw.
          current = null;
        }
        if (!current || textRevision(current) !== input.expectedRevision) {
          return { ok: false, reason: 'document_conflict' };
        }
      }
      try {
        // The encoded length counts, not the text's, since encoding and line endings change it:
        // "a\nb" saved as UTF-8 with CRLF takes 4 bytes. Throwing here sends the case through the
        // same clean-up and log as a failed write.
        if (encoded.bytes.length > textLimit) throw codedError('document_too_large');
        // A user's file: one already there keeps its permissions, a new one gets the usual ones.
        const kept = existingFileMode(input.filePath);
        // The wx flag makes the write fail if the temporary already exists, instead of overwriting
        // it.
        await writeFile(scopesHeld.temporary, encoded.bytes, { flag: 'wx', mode: kept ?? 0o666 });
        // The mode given at creation is cut down by the process umask, so 0o664 could arrive as
        // 0o644; this sets the kept mode exactly.
        if (kept !== null) await chmod(scopesHeld.temporary, kept);
        // Comes last, when content and permissions are complete, so the target never shows a
        // half-written file.
        await rename(scopesHeld.temporary, input.filePath);
      } catch (error) {
        // What will not go is not worth failing the step for; it is only in the way.
        await rm(scopesHeld.temporary, { force: true }).catch(() => undefined);
        // Only the size refusal keeps its own reason. Other errors reach the caller as
        // save_failed, with their code going to the log.
        const reason = readErrorCode(error) === 'document_too_large' ? 'document_too_large' : 'save_failed';
        log.warn({ reason, code: readErrorCode(error) ?? null }, 'local viewer save failed');
        return { ok: false, reason };
      }
      // The snapshot comes from the encoding step; the file is not read again.
      return { ok: true, snapshot: encoded.snapshot };
    } finally {
      // Runs after the clean-up in the catch block, so the temporary is removed while its scope is
      // still held.
      scopesHeld.end();
    }
  }

  const saveLocalViewerText = (input: LocalViewerSaveInput) => writeThrough(input, true);
  const saveLocalViewerTextAs = (input: LocalViewerSaveInput) => writeThrough(input, false);

  // Moves the bytes as they are, with no decoding, text limit or revision check. The source scope
  // is taken first and has to be given back if the target's scopes are refused.
  async function copyLocalViewerFileAtomically(input: {
    sourcePath: string;
    targetPath: string;
  }): Promise<{ ok: true } | { ok: false; reason: 'document_forbidden' | 'save_failed' }> {
    const source = scope(input.sourcePath);
    if (!source.ok) return { ok: false, reason: 'document_forbidden' };
    const write = beginLocalViewerAtomicWriteScopes(input.targetPath);
    if (!write.ok) {
      source.end();
      return { ok: false, reason: write.reason };
    }
    try {
      await copyFile(input.sourcePath, write.temporary);
      await rename(write.temporary, input.targetPath);
      return { ok: true };
    } catch (error) {
      // What will not go is not worth failing the step for; it is only in the way.
      await rm(write.temporary, { force: true }).catch(() => undefined);
      log.warn({ code: readErrorCode(error) ?? null }, 'local viewer copy failed');
      return { ok: false, reason: 'save_failed' };
    } finally {
      write.end();
      source.end();
    }
  }

  // A second call for the same session finds no record and does nothing, so the page's end event
  // and an explicit disposal can both happen.
  function disposeLocalViewerDocument(sessionId: string): void {
    const record = bySession.get(sessionId);
    if (!record) return;
    bySession.delete(sessionId);
    // The path may already lead to another session, whose entry must stay.
    if (byPath.get(record.filePath) === sessionId) byPath.delete(record.filePath);
    record.endScope();
  }

  // Returns the live session for a path or replaces it with a new one. It rejects when the path is
  // no regular file or its scope is refused.
  async function registerLocalViewerDocument(input: {
    documentId: string;
    filePath: string;
    title: string;
    format: LocalViewerFormat;
    allowScripts?: unknown;
  }): Promise<LocalViewerDocument> {
    const filePath = normalize(input.filePath);
    const existingId = byPath.get(filePath);
    const existing = existingId ? bySession.get(existingId) : undefined;
    // Reuse needs the same document and a bound page that still lives. A record that was never
    // bound to a page is replaced.
    if (
      existing &&
      existing.documentId === input.documentId &&
      existing.webContents &&
      !existing.webContents.isDestroyed()
    ) {
      return existing;
    }
    // The old session ends before the file is examined, so a registration that then fails leaves
    // the path with no session.
    if (existingId) disposeLocalViewerDocument(existingId);
    let size: number;
    try {
      const info = await stat(filePath);
      // Caught just below, where it becomes the same coded error as a failed stat.
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw codedError('local_viewer_not_a_file', 'local viewer document is not a file');
    }
    // This read takes and ends a lease of its own before the record's long-lived one begins. A
    // null result does not stop the registration.
    const snapshot = input.format.id === 'plain-text' ? await readLocalViewerTextSnapshot(filePath) : null;
    const lease = scope(filePath);
    if (!lease.ok) throw codedError('local_viewer_scope_unavailable', 'local viewer path scope unavailable');
    // The session id is 16 random bytes written as 32 hex digits, and scripts are allowed only for
    // the literal value true.
    const record: LocalViewerDocument = {
      sessionId: randomBytes(16).toString('hex'),
      documentId: input.documentId,
      filePath,
      rootDirectory: dirname(filePath),
      title: input.title,
      byteLength: size,
      format: input.format,
      allowScripts: input.allowScripts === true,
      dirty: false,
      ...(snapshot ? { textSnapshot: textSnapshotMetaOf(snapshot) } : {}),
      resourceCount: 0,
      resourceBytes: 0,
      servedResources: new Set(),
      endScope: () => lease.end(),
    };
    bySession.set(record.sessionId, record);
    byPath.set(filePath, record.sessionId);
    return record;
  }

  // Ties a page to the session of a path; false means that no session exists there or that another
  // page has it.
  function bindLocalViewerDocumentByFilePath(filePath: string, contents: LocalViewerContents): boolean {
    const sessionId = byPath.get(normalize(filePath));
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return false;
    // The same page may bind again, which just refreshes the stored object.
    if (record.webContentsId !== undefined && record.webContentsId !== contents.id) return false;
    record.webContentsId = contents.id;
    record.webContents = contents;
    // The id is looked up again when the event fires, so a page that no longer owns the session
    // cannot end it.
    contents.once('destroyed', () => {
      if (bySession.get(record.sessionId)?.webContentsId === contents.id)
        disposeLocalViewerDocument(record.sessionId);
    });
    return true;
  }

  // Moves a session to a new path while keeping its id and page. Everything that can refuse comes
  // before the first change, so false means the record is as it was.
  function retargetLocalViewerDocument(
    record: LocalViewerDocument,
    filePath: string,
    snapshot: TextSnapshot,
  ): boolean {
    const next = normalize(filePath);
    const holder = byPath.get(next);
    // A path held by this same session is fine, as when a save as goes to the file already open.
    if (holder && holder !== record.sessionId) return false;
    const lease = scope(next);
    if (!lease.ok) return false;
    if (byPath.get(record.filePath) === record.sessionId) byPath.delete(record.filePath);
    // Kept aside because the field is overwritten below, and called only when the new lease is in
    // place, so the record is never without a scope.
    const endOld = record.endScope;
    record.filePath = next;
    record.rootDirectory = dirname(next);
    record.title = titleOf(next);
    record.byteLength = snapshot.byteLength;
    record.textSnapshot = textSnapshotMetaOf(snapshot);
    record.dirty = false;
    record.endScope = () => lease.end();
    // Must follow the deletion above: if the path is unchanged, this puts the entry back.
    byPath.set(next, record.sessionId);
    endOld();
    return true;
  }

  return {
    registerLocalViewerDocument,
    bindLocalViewerDocumentByFilePath,
    retargetLocalViewerDocument,
    readLocalViewerTextSnapshot,
    saveLocalViewerText,
    saveLocalViewerTextAs,
    copyLocalViewerFileAtomically,
    beginLocalViewerAtomicWriteScopes,
    withLocalViewerSaveAsParentScope,
    disposeLocalViewerDocument,
    getDocument: (sessionId: string) => bySession.get(sessionId) ?? null,
    /** The path form the records are kept under. */
    normalizePath: (filePath: string) => normalize(filePath),
    // The array is a copy, but the records in it are the live ones.
    listLocalViewerDocuments: (): LocalViewerDocument[] => [...bySession.values()],
    getDocumentByPath: (filePath: string) => {
      const id = byPath.get(normalize(filePath));
      return id ? (bySession.get(id) ?? null) : null;
    },
    /** Ends every record's scope (the module's disposal). */
    dispose: () => {
      // The ids are copied first because each disposal deletes from the map being walked.
      for (const id of [...bySession.keys()]) disposeLocalViewerDocument(id);
    },
  };
}

/** What a record keeps of a snapshot: everything but the text. */
export function textSnapshotMetaOf(snapshot: TextSnapshot): TextSnapshotMeta {
  // Picking the fields one by one keeps the text out of the record, which would otherwise hold it
  // for as long as the session lasts.
  return {
    encoding: snapshot.encoding,
    lineEnding: snapshot.lineEnding,
    revision: snapshot.revision,
    byteLength: snapshot.byteLength,
  };
}

/** What a viewer's write is scoped, timed and logged with: no store scopes, the clock, the process log. */
export interface LocalViewerWriteOptions {
  scopes?: LocalPathScopeOptions;
  now?: () => number;
  logger?: Logger;
}

/**
 * The logger comes after the spread, so an explicit undefined in the options cannot displace the
 * default.
 */
const viewerWriteDeps = (options: LocalViewerWriteOptions): LocalViewerDocumentsDeps => ({
  ...options,
  logger: options.logger ?? createLogger(),
});

/** The target's scope and its temporary sibling's, ended together; a refusal ends what was taken. */
export function beginLocalViewerAtomicWriteScopes(targetPath: string, options: LocalViewerWriteOptions = {}) {
  // The registry made here serves this one call; it registers nothing, and the returned end()
  // still releases both scopes.
  return createLocalViewerDocuments(viewerWriteDeps(options)).beginLocalViewerAtomicWriteScopes(targetPath);
}

/** Copies through a temporary beside the target, so the target is the old file or the whole new one. */
export function copyLocalViewerFileAtomically(
  input: { sourcePath: string; targetPath: string },
  options: LocalViewerWriteOptions = {},
) {
  // Without scopes in the options, the copy runs with the empty set that the registry falls back
  // to.
  return createLocalViewerDocuments(viewerWriteDeps(options)).copyLocalViewerFileAtomically(input);
}
