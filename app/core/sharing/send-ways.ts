/**
 * The share dialog's send ways that hand over a file: the QR poster, exported copies, local copies
 * and AirDrop. Every reply is a send result; nothing here throws to its caller. Names that come from
 * the service are sanitised and resolved inside the folder they are meant for.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, copyFile, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { ScopeLease } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  resolveInsideFolder,
  sanitizeFileStem,
  sanitizeSuggestedFileName,
  singleOfficeSaveOptions,
} from '../transfer/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';

/**
 * Only the poster tells dialog, scope and write failures apart. The other ways fold a failed
 * dialog, scope or copy into "download_failed", and use "export_failed" when the server gave no
 * file.
 */
export type SendFailureReason =
  | 'invalid_request'
  | 'save_dialog_failed'
  | 'scope_failed'
  | 'write_failed'
  | 'export_failed'
  | 'download_failed'
  | 'not_found'
  | 'unsupported';

/**
 * "cancelled" also covers a dialog that returned no path. "browser-download" means that nothing
 * was written and the page has to do the download.
 */
export type SendResult =
  | { status: 'saved'; filePath: string }
  | { status: 'cancelled' }
  | { status: 'failed'; reason: SendFailureReason }
  | { status: 'browser-download' };

/**
 * The result and the removal of its directory travel together. After a "saved" result the receiver
 * decides when to call cleanup; after a failure the directory is already gone or was never made,
 * and calling it again does no harm.
 */
export interface TemporaryExport {
  result: SendResult;
  cleanup(): Promise<void>;
}

/** The document fields the send ways read. */
export interface SendDocument {
  id: string;
  name: string;
  type: string;
  /**
   * Part of the AirDrop reuse key, compared as text, so 5 and "5" count as the same version.
   */
  updatedAt?: number | string;
  /**
   * Read only by the local copy, which trims it and treats a missing or blank path as "not_found".
   */
  localPath?: string;
}

/**
 * Both states without a file end as the same "export_failed"; only "ready" carries an address to
 * download from.
 */
export type ExportStatus =
  { status: 'notFound' } | { status: 'failed' } | { status: 'ready'; file: { url: string } };

/**
 * Leases compare this object by identity, so the port that returns it must give the same object
 * for as long as the account's context is unchanged. Without a dataDir no history is written.
 */
export interface AccountHistoryContext {
  uid: string;
  dataDir?: string | null;
}

/** The page ZIP toast's ports: the toast manager and the reveal of a saved file. */
export interface PageZipToastDeps<W> {
  isWindowLive(window: W): boolean;
  /** Whether the context is still the current one of its account. */
  isAccountContextCurrent(account: AccountHistoryContext): boolean;
  /** The context's generation and its auth session epoch, as one comparable text. */
  accountStamp(account: AccountHistoryContext): string;
  toastText(account: AccountHistoryContext, key: string): Promise<string>;
  /**
   * Returns the id under which the toast is shown, or undefined when it was not shown. Later calls
   * use the returned id rather than the requested one.
   */
  showToast(
    toast: { id: string; kind: 'success'; message: string; closable: boolean },
    owner: W,
    action: { label: string; failureMessage: string; run(isCurrent: () => boolean): Promise<boolean> },
  ): string | undefined;
  closeToast(id: string): void;
  /**
   * Calls back when the toast's message is retired. An undefined answer means the retirement
   * cannot be observed, and the toast is then closed again.
   */
  captureMessageRetirement(id: string, owner: W, onRetired: () => void): (() => void) | undefined;
  revealLocalPath(path: string): Promise<{ ok: boolean }>;
}

/**
 * A permission tied to one window and one account context. It can lapse by itself when either
 * changes, and dispose ends it for good.
 */
export interface PageOwnerLease {
  isCurrent(): boolean;
  dispose(): void;
  readonly accountContext: AccountHistoryContext | null;
}

/** How often a page ZIP being made looks whether its window still wants it. */
export const PAGE_ZIP_OWNER_CHECK_MS = 250;
/**
 * These three texts are also the keys passed to toastText, so changing one changes the lookup as
 * well as the wording.
 */
export const PAGE_ZIP_SAVED_TEXT = 'ZIP 已保存，双击解压后打开 HTML 文件';
export const PAGE_ZIP_REVEAL_LABEL = '在访达中显示';
export const PAGE_ZIP_REVEAL_FAILED = '无法打开文件所在位置，请检查文件是否存在。';

export interface ShareSendWaysDeps<W> extends AirDropDeps {
  /**
   * Without these ports no lease is ever current, so savePageZipCopy cannot end in "saved" even
   * when preparePageShare is given.
   */
  pageZipToast?: PageZipToastDeps<W>;
  /** Lists, downloads and packs a page document's files into a ZIP beside the given folder. */
  preparePageShare?(
    auth: DocsRequestAuth,
    doc: SendDocument,
    root: string,
    options?: { signal?: AbortSignal },
  ): Promise<{ ok: true; zipPath: string } | { ok: false; reason: 'export_failed' | 'download_failed' }>;
  /** The sandboxed macOS store build saves the poster itself; every other build lets the page download it. */
  isMasStore: boolean;
  saveDialog(
    window: W,
    options: { title?: string; defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  accountContextOf(window: W): AccountHistoryContext | null;
  /**
   * One capture serves one save: saved names the file first, then finalize commits it and tells
   * whether the record was taken.
   */
  createDownloadHistoryCapture(account: { uid: string; dataDir: string }): {
    saved(file: { name: string; docType?: string; destinationPath: string }): void;
    finalize(result: { status: 'saved'; fileCount: number }): Promise<boolean>;
  };
  ensureDownloadHistoryTab(window: W): void;
  exportOfficeDocument(
    auth: DocsRequestAuth,
    doc: SendDocument,
    options: { maxWaitMs: number },
  ): Promise<ExportStatus>;
  downloadHttpsFileToPath(
    auth: DocsRequestAuth,
    url: string,
    targetPath: string,
    options: { type: string; entry: string },
  ): Promise<{ ok: boolean }>;
  downloadPreferences(): { downloadFolder: string; openAfterDownload: boolean };
  openDownloadedFile(
    path: string,
    options: { accountContext: AccountHistoryContext | null },
  ): Promise<unknown>;
  /** The profile's folder that holds one AirDrop directory per run. */
  airDropRoot: string;
  /**
   * Used only for the age of kept AirDrop exports. The clean-up timers and the page ZIP watch run
   * on real time.
   */
  now?: () => number;
}

/** Poster bytes above this are not a QR poster. */
export const SHARE_POSTER_MAX_BYTES = 8 * 1024 * 1024;
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
export const SHARE_EXPORT_WAIT_MS = 60_000;
/**
 * Counted from the creation of a temporary directory, so it has to cover the export, the download
 * and the share sheet's reading of the file. It is much longer than the reuse time, so that a kept
 * file normally still exists when it is sent again.
 */
export const AIRDROP_CLEANUP_TIMEOUT_MS = 10 * 60_000;
export const AIRDROP_EXPORT_REUSE_MS = 30_000;
export const AIRDROP_TEMP_ROOT = 'share-airdrop';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Buffer.from skips characters that are not base64 instead of failing, so malformed text has to be
 * caught here. The pattern also matches an empty string, which is why the decoder tests for that
 * separately.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** What each document type is exported as for sending; a type without one cannot be sent as a file. */
export const EXPORT_FORMATS: Readonly<Record<string, string>> = {
  doc: 'docx',
  sheet: 'xlsx',
  slide: 'pptx',
  pdf: 'pdf',
  mind: 'xmind',
  flowchart: 'pos',
};

/**
 * Returns the decoded bytes, or null for any input that is not a PNG data URL within the limit. It
 * does not throw, so callers can pass values straight from a page.
 */
export function decodePngDataUrl(value: unknown, limit = SHARE_POSTER_MAX_BYTES): Uint8Array | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_URL_PREFIX)) return null;
  const body = value.slice(PNG_DATA_URL_PREFIX.length);
  // Four characters carry three bytes, so the length gives away an oversized body before the
  // pattern or the decoder has to run over it. The extra 4 leaves room for rounding and padding.
  if (body === '' || body.length > Math.ceil((limit * 4) / 3) + 4 || !STRICT_BASE64.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  // The length check above is slightly loose: with a limit of 32 it lets 44 characters through,
  // which can hold 33 bytes. The exact limit is applied here.
  if (bytes.length === 0 || bytes.length > limit) return null;
  // A body shorter than the signature yields undefined at the missing positions and fails too.
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) ? new Uint8Array(bytes) : null;
}

const OCTET_STREAMS = new Set(['application/octet-stream', 'binary/octet-stream']);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
/**
 * "text/javascript" is not listed because an exact match with the expected type is accepted before
 * this set is consulted.
 */
const SCRIPT_TYPES = new Set([
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
]);
const FONT_TYPES = new Set([
  'application/font-woff',
  'application/x-font-ttf',
  'application/x-font-opentype',
]);

/**
 * Decides whether a response's content type fits the type expected for a file. The expected value
 * must be a bare lower-case media type, since only the header is normalised: "Text/HTML;
 * charset=utf-8" becomes "text/html".
 */
export function isPageArtifactContentType(expected: string, header: string | null | undefined): boolean {
  const media = (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  // A missing header proves nothing about the body, so it is refused even when the expected type
  // is the generic one.
  if (media === '') return false;
  // The generic binary types are accepted for every expected type, because they make no claim that
  // could contradict it.
  if (OCTET_STREAMS.has(media) || media === expected) return true;
  // When the file's own kind is unknown, anything passes except HTML, so an HTML page sent in
  // place of the file is not taken for it.
  if (expected === 'application/octet-stream') return !HTML_TYPES.has(media);
  if (expected === 'text/javascript') return SCRIPT_TYPES.has(media);
  // The aliases are not matched to a particular font: "application/font-woff" is accepted for
  // "font/woff2". A different "font/" type is not in the set and is refused.
  if (expected.startsWith('font/')) return FONT_TYPES.has(media);
  return false;
}

/**
 * Windows reserves these names in any folder and with any extension. The anchors keep longer names
 * such as "console" usable.
 */
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|clock\$|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN_CHARACTERS = /[<>:"|?*\\\u0000-\u001f\u007f]/;

/** A page artifact's relative path as the packager may write it; anything else throws. */
export function validatePath(path: string): void {
  const refuse = () => {
    throw new Error('Invalid Page artifact path');
  };
  // This limit counts UTF-16 units over the whole path, while the one for a segment counts UTF-8
  // bytes.
  if (typeof path !== 'string' || path.length > 1024) refuse();
  for (const segment of path.split('/')) {
    // An empty segment comes from an empty path, a leading or trailing slash, or a doubled one, so
    // this test also refuses absolute paths.
    if (segment === '' || segment === '.' || segment === '..') refuse();
    // File systems commonly limit a name to 255 bytes, not characters. At three bytes each, 85
    // Chinese characters make 255 and pass, while 86 make 258 and are refused.
    if (Buffer.byteLength(segment, 'utf8') > 255 || FORBIDDEN_CHARACTERS.test(segment)) refuse();
    // Windows drops trailing dots and spaces, so such a name could land on a different file from
    // the one that was checked.
    if (segment.endsWith('.') || segment.endsWith(' ')) refuse();
    // Only the part before the first dot decides: "con.tar.gz" gives "con". Trailing spaces are
    // cut as well, so "con .txt" is refused in the same way.
    const stem = (segment.split('.')[0] ?? '').replace(/[. ]+$/, '');
    if (RESERVED_DEVICE.test(stem)) refuse();
  }
}

/** Copies beside the target first, so the target is replaced whole or not at all. */
export async function savePreparedPageExport(
  source: string,
  target: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  // The sibling shares the target's folder so that the rename stays on one file system; across two
  // it would fail. The random name keeps parallel saves apart.
  const sibling = join(resolve(target, '..'), `.docs-page-${randomUUID()}`);
  try {
    await copyFile(source, sibling, constants.COPYFILE_EXCL);
    // Asked after the copy, which may take long, and right before the target changes. On false the
    // old target has not been touched.
    if (!isCurrent()) return false;
    await rename(sibling, target);
    return true;
  } finally {
    // After a successful rename nothing is left under this name, and force makes the removal a
    // no-op. Its own errors are swallowed so they cannot replace the result.
    await rm(sibling, { force: true }).catch(() => {});
  }
}

/**
 * Logs get only the error's code, because a file system error's message usually contains the path.
 * Thrown values without a code, null included, become "unknown".
 */
const errorCode = (error: unknown) => String((error as { code?: unknown })?.code ?? 'unknown');

/** A one-shot removal of a temporary directory, fired by a timer that keeps nobody alive if no one calls it. */
export function createTemporaryShareCleanup(directory: string, timeoutMs = AIRDROP_CLEANUP_TIMEOUT_MS) {
  // Holds the one removal, so the timer and every caller wait for the same promise and the
  // directory is removed once.
  let done: Promise<void> | null = null;
  const cleanup = (): Promise<void> => {
    if (!done) {
      clearTimeout(timer);
      // The removal cannot reject, which lets callers await it in a finally block or start it
      // without handling errors.
      done = rm(directory, { recursive: true, force: true }).catch(() => {});
    }
    return done;
  };
  const timer = setTimeout(() => void cleanup(), timeoutMs);
  // An exiting process does not wait for the timer. The directory then stays until a later run
  // clears stale ones.
  timer.unref?.();
  return cleanup;
}

export interface AirDropDeps {
  log: Logger;
  beginScope(path: string): ScopeLease;
  /** The system share sheet (only on macOS; elsewhere it answers not started). */
  shareFileViaAirDrop(filePath: string, onFinished: () => void): { started: boolean; reason?: string };
}

/** The scope of the file stays open until the share sheet is done with it, and ends exactly once. */
export async function shareLocalFileViaAirDrop(
  filePath: string,
  onFinished: (() => void) | undefined,
  deps: AirDropDeps,
): Promise<boolean> {
  const { log } = deps;
  const scope = deps.beginScope(filePath);
  // On this path neither scope.end nor onFinished runs, since there is no open scope to finish.
  if (!scope.ok) return false;
  let ended = false;
  // Reached from the share sheet's callback, from a sheet that did not start and from an error.
  // The flag is set before anything else, so whichever comes first closes the scope and the rest
  // do nothing.
  const end = () => {
    if (ended) return;
    ended = true;
    scope.end();
    try {
      onFinished?.();
    } catch {
      // The caller's clean-up is its own.
    }
  };
  try {
    await access(filePath, constants.R_OK);
    // A started share returns true while the scope is still open, because the sheet goes on
    // reading the file. Closing it here could cut off that reading.
    const started = deps.shareFileViaAirDrop(filePath, end);
    if (!started.started) {
      log.info({ reason: started.reason ?? 'not_started' }, 'airdrop share not started');
      // A sheet that did not start is not expected to call back, so the scope has to be closed
      // here.
      end();
    }
    return started.started;
  } catch (error) {
    log.warn({ code: errorCode(error) }, 'airdrop share failed');
    end();
    return false;
  }
}

/**
 * Stands in for exports that ended before a directory was made, so that receivers can call cleanup
 * without a check.
 */
const noCleanup = async () => {};

export interface AirDropDocumentShareDeps {
  exportSharedDocumentToTemporaryFile(auth: DocsRequestAuth, doc: SendDocument): Promise<TemporaryExport>;
  shareLocalPathViaAirDrop(filePath: string): Promise<boolean>;
  now(): number;
}

/**
 * Online documents sent through AirDrop: an export of the same key made within the reuse time is
 * sent again, one export runs per key at a time, and disposal removes every kept export.
 */
export function createAirDropDocumentShareCoordinator(deps: AirDropDocumentShareDeps) {
  // Finished exports by key. An entry that is too old stays until a new export replaces it, and
  // its directory then goes by its own timer or with the run directory.
  const exportCache = new Map<string, { at: number; filePath: string; cleanup(): Promise<void> }>();
  const inFlight = new Map<string, Promise<TemporaryExport>>();
  let disposed = false;

  // Encoding the fields as a JSON array keeps them apart whatever characters they hold, for
  // example ["u1","DemoDoc0001","doc","5"]. The name is left out, so a document renamed without a
  // new updatedAt is sent under its earlier file name while the export is kept.
  const airDropCacheKey = (accountScope: string, doc: SendDocument) =>
    JSON.stringify([
      accountScope,
      doc.id,
      doc.type,
      doc.updatedAt === undefined ? '' : String(doc.updatedAt),
    ]);

  async function exportForAirDrop(accountScope: string, auth: DocsRequestAuth, doc: SendDocument) {
    const key = airDropCacheKey(accountScope, doc);
    const cached = exportCache.get(key);
    // The limit itself is outside: an age of 29,999 ms is reused, 30,000 is not.
    if (cached && deps.now() - cached.at < AIRDROP_EXPORT_REUSE_MS) {
      try {
        // The file can be gone before the reuse time is over, so it is checked first. If it cannot
        // be read, the entry is dropped and a new export runs.
        await access(cached.filePath, constants.R_OK);
        return cached.filePath;
      } catch {
        exportCache.delete(key);
      }
    }
    let pending = inFlight.get(key);
    if (!pending) {
      pending = deps.exportSharedDocumentToTemporaryFile(auth, doc);
      // Registered with no await since the lookup, so two calls with the same key cannot both find
      // the map empty and start an export.
      inFlight.set(key, pending);
      // Removed on success and failure alike, so that a failed export is tried afresh by the next
      // send instead of being handed out again.
      void pending.finally(() => inFlight.delete(key));
    }
    const exported = await pending;
    if (exported.result.status !== 'saved') return null;
    // Disposal may have run during the wait and emptied the cache already. Adding an entry now
    // would leave a file that nobody removes, so this export cleans up after itself.
    if (disposed) {
      await exported.cleanup();
      return null;
    }
    // The age counts from the end of the export, so a slow export does not use up its own reuse
    // time. Callers that shared one export store the same path.
    exportCache.set(key, { at: deps.now(), filePath: exported.result.filePath, cleanup: exported.cleanup });
    return exported.result.filePath;
  }

  async function shareOnlineDocumentViaAirDrop(
    accountScope: string,
    auth: DocsRequestAuth,
    doc: SendDocument,
  ): Promise<boolean> {
    const filePath = await exportForAirDrop(accountScope, auth, doc);
    return filePath ? deps.shareLocalPathViaAirDrop(filePath) : false;
  }

  async function dispose(): Promise<void> {
    // Set before the first wait, so that exports still running see it when they finish.
    disposed = true;
    // The entries are copied out before the map is cleared, otherwise there would be nothing left
    // to clean.
    const entries = [...exportCache.values()];
    exportCache.clear();
    await Promise.all(entries.map((entry) => entry.cleanup()));
  }

  return { shareOnlineDocumentViaAirDrop, dispose };
}

/**
 * Builds the send ways around one set of ports. They share a single run directory, the AirDrop
 * cache and the log; window and account are looked up on each call rather than stored.
 */
export function createShareSendWays<W>(deps: ShareSendWaysDeps<W>) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  // Only the name is fixed here; the directory appears with the first export that needs it.
  // Process id and random part keep instances apart and let the stale clean-up recognise its own
  // run.
  const runDirectory = join(deps.airDropRoot, `run-${process.pid}-${randomUUID()}`);

  async function saveShareQrcodePoster(request: unknown, window: W): Promise<SendResult> {
    if (!deps.isMasStore) return { status: 'browser-download' };
    const record =
      typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : null;
    // The bytes are checked before the dialog, so the user is not asked for a place for something
    // that cannot be saved.
    const bytes = record ? decodePngDataUrl(record.dataUrl) : null;
    if (!bytes) {
      log.warn({ reason: 'invalid_request' }, 'share qrcode poster rejected');
      return { status: 'failed', reason: 'invalid_request' };
    }
    const stem = sanitizeFileStem(
      typeof record?.suggestedFilename === 'string' ? record.suggestedFilename : '',
      'png',
    );
    let chosen: { canceled: boolean; filePath?: string };
    try {
      chosen = await deps.saveDialog(window, {
        defaultPath: stem,
        filters: [{ name: 'PNG', extensions: ['png'] }],
      });
    } catch (error) {
      log.warn({ code: errorCode(error) }, 'share qrcode poster save dialog failed');
      return { status: 'failed', reason: 'save_dialog_failed' };
    }
    if (chosen.canceled || !chosen.filePath) return { status: 'cancelled' };
    // A refused scope is checked inside the try, so its end is called as well. A lease therefore
    // has to accept end even when it was not granted.
    const scope = deps.beginScope(chosen.filePath);
    try {
      if (!scope.ok) {
        log.warn({ reason: 'scope_failed' }, 'share qrcode poster scope unavailable');
        return { status: 'failed', reason: 'scope_failed' };
      }
      await writeFile(chosen.filePath, bytes);
      return { status: 'saved', filePath: chosen.filePath };
    } catch (error) {
      log.warn({ code: errorCode(error) }, 'share qrcode poster write failed');
      return { status: 'failed', reason: 'write_failed' };
    } finally {
      scope.end();
    }
  }

  // Records one saved file in the account's history and, once that is committed, brings up the
  // history tab. It does not reject, so callers can await it between saving and reporting success.
  async function commitShareExportHistory(
    doc: Pick<SendDocument, 'type'>,
    filePath: string,
    window: W,
    pageOwner?: { isCurrent(): boolean; accountContext?: AccountHistoryContext | null },
  ): Promise<void> {
    try {
      if (pageOwner && !pageOwner.isCurrent()) return;
      // The lease's account comes first, so the record goes to the account the save began with;
      // the window's present account is used only when the lease has none.
      const account = pageOwner?.accountContext ?? deps.accountContextOf(window);
      const dataDir = account?.dataDir;
      if (!account || typeof dataDir !== 'string' || dataDir === '') return;
      const capture = deps.createDownloadHistoryCapture({ uid: account.uid, dataDir });
      capture.saved({ name: basename(filePath), docType: doc.type, destinationPath: filePath });
      const committed = await capture.finalize({ status: 'saved', fileCount: 1 });
      // Ownership is asked again because it may have lapsed during the commit. The record then
      // stays, but no tab opens in a window that has moved on.
      if (committed && (!pageOwner || pageOwner.isCurrent())) deps.ensureDownloadHistoryTab(window);
    } catch {
      // The file is saved; a history that cannot take it is not the send's failure.
    }
  }

  async function downloadExportedDocumentToPath(
    auth: DocsRequestAuth,
    request: { doc: SendDocument },
    targetPath: string,
  ): Promise<SendResult> {
    try {
      const exported = await deps.exportOfficeDocument(auth, request.doc, {
        maxWaitMs: SHARE_EXPORT_WAIT_MS,
      });
      if (exported.status !== 'ready') return { status: 'failed', reason: 'export_failed' };
      // Begun only once the export is ready, so the scope is not held through a wait of up to 60
      // seconds.
      const scope = deps.beginScope(targetPath);
      try {
        if (!scope.ok) return { status: 'failed', reason: 'download_failed' };
        // The download road gives the cookie only to the documents service's own hosts.
        const downloaded = await deps.downloadHttpsFileToPath(auth, exported.file.url, targetPath, {
          type: request.doc.type,
          entry: 'share-export',
        });
        if (downloaded.ok) return { status: 'saved', filePath: targetPath };
        log.warn(
          { reason: (downloaded as { reason?: string }).reason ?? 'unknown' },
          'share export download failed',
        );
        return { status: 'failed', reason: 'download_failed' };
      } finally {
        scope.end();
      }
    } catch {
      // Any throw ends here, including one from the export step itself, so "export_failed" is used
      // only when that step answered without a file.
      return { status: 'failed', reason: 'download_failed' };
    }
  }

  async function exportSharedDocumentToTemporaryFile(
    auth: DocsRequestAuth,
    doc: SendDocument,
  ): Promise<TemporaryExport> {
    const format = EXPORT_FORMATS[doc.type];
    if (!format) return { result: { status: 'failed', reason: 'unsupported' }, cleanup: noCleanup };
    // Each export gets its own random directory, so documents with equal names do not collide and
    // one clean-up cannot remove another export's file.
    const directory = join(runDirectory, randomUUID());
    try {
      await mkdir(directory, { recursive: true });
    } catch {
      return { result: { status: 'failed', reason: 'download_failed' }, cleanup: noCleanup };
    }
    // The timer starts before the download, so a directory is removed in time even if nobody calls
    // the clean-up.
    const cleanup = createTemporaryShareCleanup(directory);
    try {
      // The name is the service's: it must land inside our own directory.
      const target = await resolveInsideFolder(directory, sanitizeFileStem(doc.name, format));
      if (!target) {
        log.warn({ reason: 'outside_folder' }, 'share export name refused');
        await cleanup();
        return { result: { status: 'failed', reason: 'download_failed' }, cleanup };
      }
      const result = await downloadExportedDocumentToPath(auth, { doc }, target);
      // A failed download may leave a partial file, so its directory goes at once. After a success
      // it stays, because the receiver still has to read the file.
      if (result.status !== 'saved') await cleanup();
      return { result, cleanup };
    } catch {
      await cleanup();
      return { result: { status: 'failed', reason: 'download_failed' }, cleanup };
    }
  }

  async function saveLocalDocumentCopy(
    doc: Pick<SendDocument, 'type' | 'localPath'>,
    window: W,
  ): Promise<SendResult> {
    const source = doc.localPath?.trim() ?? '';
    if (source === '') return { status: 'failed', reason: 'not_found' };
    const name = basename(source);
    // Gives "xlsx" for "src.xlsx". A name without an extension gives an empty text, and the dialog
    // is then shown without filters.
    const extension = extname(name).slice(1);
    const preferences = deps.downloadPreferences();
    let chosen: { canceled: boolean; filePath?: string };
    try {
      chosen = await deps.saveDialog(window, {
        title: '导出到本地',
        defaultPath: join(preferences.downloadFolder, sanitizeSuggestedFileName(name, name)),
        filters: extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : [],
      });
    } catch {
      return { status: 'failed', reason: 'download_failed' };
    }
    if (chosen.canceled || !chosen.filePath) return { status: 'cancelled' };
    const target = chosen.filePath;
    // Choosing the source itself counts as a save that needs no copy. The paths are compared after
    // normalising, so "a/../b.docx" equals "b.docx", but links are not resolved.
    if (resolve(target) === resolve(source)) {
      await commitShareExportHistory(doc, target, window);
      return { status: 'saved', filePath: target };
    }
    // Source and target may each need a scope of their own. Both are ended below even if only one
    // was granted.
    const sourceScope = deps.beginScope(source);
    const targetScope = deps.beginScope(target);
    try {
      if (!sourceScope.ok || !targetScope.ok) return { status: 'failed', reason: 'download_failed' };
      await copyFile(source, target);
      await commitShareExportHistory(doc, target, window);
      if (preferences.openAfterDownload) {
        // The copy already exists at this point, so a failure to open it is swallowed and does not
        // turn the result into a failure.
        await deps
          .openDownloadedFile(target, { accountContext: deps.accountContextOf(window) })
          .catch(() => {});
      }
      return { status: 'saved', filePath: target };
    } catch {
      return { status: 'failed', reason: 'download_failed' };
    } finally {
      sourceScope.end();
      targetScope.end();
    }
  }

  /** The server's export of an online document, saved where the user chooses, with its history record. */
  async function saveExportedDocumentCopy(
    auth: DocsRequestAuth,
    doc: SendDocument,
    window: W,
  ): Promise<SendResult> {
    const format = EXPORT_FORMATS[doc.type];
    if (!format) return { status: 'failed', reason: 'unsupported' };
    // Read once before the dialog, so a setting changed while it is open does not affect this
    // save.
    const preferences = deps.downloadPreferences();
    // An Office export is offered under its Office kind's name; other formats by their extension.
    const office = singleOfficeSaveOptions({}, { name: doc.name, type: format });
    let chosen: { canceled: boolean; filePath?: string };
    try {
      chosen = await deps.saveDialog(window, {
        title: '导出到本地',
        defaultPath: join(
          preferences.downloadFolder,
          office.filters ? office.name : sanitizeFileStem(doc.name, format),
        ),
        filters: office.filters ?? [{ name: format.toUpperCase(), extensions: [format] }],
      });
    } catch {
      return { status: 'failed', reason: 'download_failed' };
    }
    if (chosen.canceled || !chosen.filePath) return { status: 'cancelled' };
    // The export starts only after a place was chosen, so a cancelled dialog costs the server
    // nothing.
    const result = await downloadExportedDocumentToPath(auth, { doc }, chosen.filePath);
    if (result.status !== 'saved') return result;
    await commitShareExportHistory(doc, result.filePath, window);
    if (preferences.openAfterDownload) {
      await deps
        .openDownloadedFile(result.filePath, { accountContext: deps.accountContextOf(window) })
        .catch(() => {});
    }
    return result;
  }

  /**
   * A page document's ZIP, saved where the user chooses: prepared in a folder of ours, put in place
   * only while the window still speaks for the same account, recorded in its history, and told by
   * the toast that reveals it. Without the preparation it answers "unsupported".
   */
  async function savePageZipCopy(auth: DocsRequestAuth, doc: SendDocument, window: W): Promise<SendResult> {
    const prepare = deps.preparePageShare;
    if (!prepare) return { status: 'failed', reason: 'unsupported' };
    // Captured before the dialog opens, so an account switch while the user is choosing is noticed
    // later.
    const lease = capturePageZipToastOwner(window);
    // Tells who ends the lease: this method until the toast takes over, the toast's own code after
    // that.
    let handedToToast = false;
    const preferences = deps.downloadPreferences();
    const directory = join(runDirectory, randomUUID());
    const cleanup = createTemporaryShareCleanup(directory);
    try {
      let chosen: { canceled: boolean; filePath?: string };
      try {
        chosen = await deps.saveDialog(window, {
          title: '导出到本地',
          defaultPath: join(preferences.downloadFolder, sanitizeFileStem(doc.name, 'zip')),
          filters: [{ name: 'ZIP', extensions: ['zip'] }],
        });
      } catch {
        return { status: 'failed', reason: 'download_failed' };
      }
      if (chosen.canceled || !chosen.filePath) return { status: 'cancelled' };
      const target = chosen.filePath;
      await mkdir(directory, { recursive: true });
      // A window that closed or now speaks for another account gets no ZIP: its downloads and its
      // packing stop as soon as that is seen.
      const stop = new AbortController();
      // The lease can only be asked, not listened to, so it is polled; a lapse is seen up to about
      // 250 ms late. The final check before the file is put in place does not depend on this
      // timer.
      const watch = setInterval(() => {
        if (!lease.isCurrent()) stop.abort();
      }, PAGE_ZIP_OWNER_CHECK_MS);
      watch.unref?.();
      let prepared: Awaited<ReturnType<typeof prepare>>;
      try {
        // The ZIP is written beside the "page" folder, which puts it inside our directory, so the
        // final clean-up removes both.
        prepared = await prepare(auth, doc, join(directory, 'page'), { signal: stop.signal });
      } finally {
        clearInterval(watch);
      }
      if (!prepared.ok) return { status: 'failed', reason: prepared.reason };
      const scope = deps.beginScope(target);
      try {
        // isCurrent is passed on its own, which works because it is a closure that does not use
        // "this".
        if (!scope.ok || !(await savePreparedPageExport(prepared.zipPath, target, lease.isCurrent)))
          return { status: 'failed', reason: 'download_failed' };
      } finally {
        scope.end();
      }
      await commitShareExportHistory(doc, target, window, lease);
      // Set before the call because showPageZipSavedToast ends the lease itself on failure; on
      // success the lease must outlive this method for the reveal button to work.
      handedToToast = true;
      // The answer is ignored on purpose of the result: the ZIP is already in place, so a toast
      // that could not be shown does not change "saved".
      await showPageZipSavedToast(window, lease, target);
      return { status: 'saved', filePath: target };
    } catch {
      return { status: 'failed', reason: 'download_failed' };
    } finally {
      if (!handedToToast) lease.dispose();
      await cleanup();
    }
  }

  const shareLocalPathViaAirDrop = (filePath: string, onFinished?: () => void) =>
    shareLocalFileViaAirDrop(filePath, onFinished, deps);

  /** Earlier runs' directories go; entries are removed only inside the root, and links are never followed. */
  async function cleanupStaleAirDropTemporaryDirectories(): Promise<void> {
    let names: string[];
    try {
      // The root does not exist until the first export, so a failed listing simply means there is
      // nothing to do.
      names = await readdir(deps.airDropRoot);
    } catch {
      return;
    }
    const current = basename(runDirectory);
    await Promise.all(
      names
        .filter((name) => name !== current)
        .map(async (name) => {
          const entry = join(deps.airDropRoot, name);
          try {
            // lstat describes the link, not what it points to, so a link to a folder is no
            // directory here and is removed without recursion.
            const stat = await lstat(entry);
            // rm unlinks a link itself rather than its target; a directory is removed in place.
            await rm(entry, { recursive: stat.isDirectory(), force: true });
          } catch {
            // Whatever stays is tried again at the next start.
          }
        }),
    );
  }

  const airDrop = createAirDropDocumentShareCoordinator({
    exportSharedDocumentToTemporaryFile,
    // No finish callback is passed on, so the end of a share does not delete the export. It has to
    // remain for reuse.
    shareLocalPathViaAirDrop: (filePath) => shareLocalPathViaAirDrop(filePath),
    now,
  });
  const shareOnlineDocumentViaAirDrop = airDrop.shareOnlineDocumentViaAirDrop;

  async function disposeAirDropDocumentSharing(): Promise<void> {
    // The coordinator goes first: its flag makes exports still running discard their files.
    // Removing the run directory afterwards also takes exports that are no longer in the cache.
    await airDrop.dispose();
    await rm(runDirectory, { recursive: true, force: true }).catch(() => {});
  }

  /** Current while the window lives and still speaks for the same, current session of its account. */
  function capturePageZipToastOwner(window: W): PageOwnerLease {
    const ports = deps.pageZipToast;
    const account = deps.accountContextOf(window);
    // Taken once and compared later, so a new session of the same account, which changes the
    // stamp, ends the lease although the window and uid stay the same.
    const stamp = ports && account ? ports.accountStamp(account) : null;
    let disposed = false;
    return {
      accountContext: account,
      // All conditions are asked afresh on each call. The account is compared as an object, so a
      // new context with the same uid also counts as a change.
      isCurrent: () =>
        !disposed &&
        !!ports &&
        !!account &&
        ports.isWindowLive(window) &&
        deps.accountContextOf(window) === account &&
        ports.isAccountContextCurrent(account) &&
        ports.accountStamp(account) === stamp,
      dispose: () => {
        disposed = true;
      },
    };
  }

  // Takes over the lease it is given, or captures one when given null. On each path that returns
  // false the lease is disposed; on true it lives until the toast's message is retired.
  async function showPageZipSavedToast(
    owner: W,
    lease: PageOwnerLease | null,
    filePath: string,
  ): Promise<boolean> {
    const ports = deps.pageZipToast;
    const held = lease ?? capturePageZipToastOwner(owner);
    const account = held.accountContext;
    if (!ports || !account || !held.isCurrent()) {
      held.dispose();
      return false;
    }
    const id = `page-zip-saved-${randomUUID()}`;
    try {
      // The texts are fetched together, and Promise.all keeps their order, which the destructuring
      // depends on.
      const [message, label, failureMessage] = await Promise.all(
        [PAGE_ZIP_SAVED_TEXT, PAGE_ZIP_REVEAL_LABEL, PAGE_ZIP_REVEAL_FAILED].map((key) =>
          ports.toastText(account, key),
        ),
      );
      const shown = ports.showToast(
        { id, kind: 'success', message: message as string, closable: true },
        owner,
        {
          label: label as string,
          failureMessage: failureMessage as string,
          // Another account's window must not open this account's folder.
          run: async (isToastCurrent) => {
            // Runs on a click, perhaps long after the save, so ownership and the toast's own state
            // are checked at that moment.
            if (!held.isCurrent() || !isToastCurrent()) return false;
            const revealed = await ports.revealLocalPath(filePath);
            // Checked a second time because either may have changed while the file was being
            // revealed.
            return revealed.ok && held.isCurrent() && isToastCurrent();
          },
        },
      );
      if (!shown) {
        held.dispose();
        return false;
      }
      // Ties the lease to the toast. Without this link nothing would end it, so a toast that
      // cannot be bound is closed at once.
      const bound = ports.captureMessageRetirement(shown, owner, () => held.dispose());
      if (!bound) {
        ports.closeToast(shown);
        held.dispose();
        return false;
      }
      return true;
    } catch {
      held.dispose();
      try {
        // Uses the id chosen above, because the error may have come before showToast returned one.
        // Closing may throw as well, and the answer must still be false.
        ports.closeToast(id);
      } catch {
        // Nothing to close.
      }
      return false;
    }
  }

  return {
    capturePageZipToastOwner,
    showPageZipSavedToast,
    saveShareQrcodePoster,
    commitShareExportHistory,
    downloadExportedDocumentToPath,
    exportSharedDocumentToTemporaryFile,
    saveLocalDocumentCopy,
    saveExportedDocumentCopy,
    savePageZipCopy,
    shareLocalPathViaAirDrop,
    cleanupStaleAirDropTemporaryDirectories,
    shareOnlineDocumentViaAirDrop,
    disposeAirDropDocumentSharing,
    runDirectory,
  };
}

/**
 * Derived from the factory's return value, so the type follows when a send way is added or its
 * signature changes.
 */
export type ShareSendWays<W = unknown> = ReturnType<typeof createShareSendWays<W>>;
