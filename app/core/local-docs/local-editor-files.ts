/**
 * The file bridge of local editor and mind-map pages. Every call works on the working file of
 * the sender's own tab, as the tab manager recorded it: a path the page names is never used as
 * given. A call of another name is refused and logged.
 */
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import {
  isRecord,
  LOCAL_MIND_CONVERTER_API_NAME,
  LOCAL_MIND_DIRTY_API_NAME,
  type LocalEditorBridgeRequest,
  readField,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import { localOfficeCategoryOf } from './local-file-kinds.ts';
import type { ConverterFetcher, LocalMindConverter } from './mind-converter.ts';
import { sanitizeLocalFileBaseName } from './office-templates.ts';
import { invokeConverterCommand } from './process-local-docs.ts';

export interface LocalEditorFilesDeps {
  logger: Logger;
  /** The converter that runs a page's commands; the process's by default. */
  converter?: Pick<LocalMindConverter, 'invokeConverterCommand'>;
  fetcher: ConverterFetcher;
  /** Where converter versions are kept. */
  runtimeDir: string;
  /** Where each document's mind-map cache folders live. */
  cacheRoot: string;
  /** The mind-map page's report that a save it was asked for ended; false when none was pending. */
  reportLocalMindSave(contents: DocumentPageSender['view'], ok: boolean): boolean;
  /** The mind-map page says whether it holds changes: its own tab's notice follows. */
  setLocalMindDirty?(sender: DocumentPageSender, dirty: boolean): void;
  /** The cache folder a page was given, when it is not its file's own. */
  cacheDirOf?(view: DocumentPageSender['view'], filePath: string): string;
  /** The file the page's save as may write while it runs. */
  saveAsTargetOf?(view: DocumentPageSender['view']): string | undefined;
}

/** The file-bridge reads of the local Office editor: a whole file, or one chunk of it. */
export const LOCAL_EDITOR_READ_FILE_API = 'docx.readFile';
/** The mind-map page's end-of-save reports, `{ ok }`, one per save type. */
export const LOCAL_MIND_SAVE_REPORT_APIS: readonly string[] = Object.freeze([
  'mind.saveLocalFile',
  'mind.saveLocalFileAs',
]);
export const LOCAL_EDITOR_SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  '.doc',
  '.docx',
  '.dotx',
  '.rtf',
  '.xls',
  '.xlsx',
  '.csv',
  '.ppt',
  '.pptx',
  '.xmind',
]);
/** Past this a page reads in chunks. */
export const LOCAL_EDITOR_WHOLE_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const LOCAL_EDITOR_DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
/** Export formats whose files are the document in another form, so a name keeps only one of them. */
const PHYSICAL_EXPORT_EXTENSIONS = [
  '.pdf',
  '.docx',
  '.doc',
  '.xlsx',
  '.xls',
  '.pptx',
  '.ppt',
  '.png',
  '.jpg',
  '.jpeg',
  '.txt',
  '.rtf',
  '.wps',
  '.et',
  '.dps',
];

function assertSupported(filePath: string): void {
  if (!LOCAL_EDITOR_SUPPORTED_EXTENSIONS.includes(extname(filePath).toLowerCase()))
    throw codedError('unsupported_file_type');
}

async function readRange(filePath: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    // Every byte handed on was read; the rest is cut off.
    const buffer = Buffer.allocUnsafe(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export async function readLocalEditorFileBuffer(
  filePath: string,
  options: { maxBytes?: number } = {},
): Promise<{ name: string; buffer: Buffer }> {
  assertSupported(filePath);
  const { size } = await stat(filePath);
  if (size > (options.maxBytes ?? LOCAL_EDITOR_WHOLE_FILE_MAX_BYTES))
    throw codedError('file_too_large_use_chunks');
  return { name: basename(filePath), buffer: await readRange(filePath, 0, size) };
}

export interface LocalEditorFileChunk {
  chunkIndex: number;
  start: number;
  end: number;
  size: number;
  buffer: Buffer;
  totalChunks: number;
}

export async function readLocalEditorFileChunk(
  filePath: string,
  options: { chunkSize?: unknown; chunkIndex?: unknown } = {},
): Promise<LocalEditorFileChunk> {
  assertSupported(filePath);
  const wanted = Number(options.chunkSize);
  const chunkSize =
    Number.isFinite(wanted) && wanted >= 1 ? Math.floor(wanted) : LOCAL_EDITOR_DEFAULT_CHUNK_BYTES;
  const index = Number(options.chunkIndex);
  const chunkIndex = Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
  const { size } = await stat(filePath);
  const totalChunks = Math.max(1, Math.ceil(size / chunkSize));
  if (chunkIndex >= totalChunks) throw codedError('chunk_index_out_of_range');
  const start = chunkIndex * chunkSize;
  const end = size === 0 ? 0 : Math.min(start + chunkSize - 1, size - 1);
  const buffer = size === 0 ? Buffer.alloc(0) : await readRange(filePath, start, end - start + 1);
  return { chunkIndex, start, end, size: buffer.length, buffer, totalChunks };
}

/** A suggested export name with the format's extension, never two document extensions. */
export function withExtension(name: unknown, fallbackExt?: string): string {
  const clean = sanitizeLocalFileBaseName(typeof name === 'string' ? name : '');
  if (!fallbackExt) return clean;
  const fallback = fallbackExt.startsWith('.') ? fallbackExt.toLowerCase() : `.${fallbackExt.toLowerCase()}`;
  const ext = extname(clean).toLowerCase();
  if (ext === '') return `${clean}${fallback}`;
  if (ext === fallback) return clean;
  if (PHYSICAL_EXPORT_EXTENSIONS.includes(ext)) return `${clean.slice(0, -ext.length)}${fallback}`;
  return `${clean}${fallback}`;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The editor page's own loopback origin, when a source address is on it; else null. */
export function resolveLocalEditorHttpOrigin(sourceUrl: unknown, editorPageUrl: unknown): string | null {
  if (typeof sourceUrl !== 'string' || typeof editorPageUrl !== 'string') return null;
  try {
    const source = new URL(sourceUrl);
    const page = new URL(editorPageUrl);
    for (const url of [source, page]) {
      if (url.protocol !== 'http:' || url.username || url.password || !LOOPBACK_NAMES.includes(url.hostname))
        return null;
    }
    return source.origin === page.origin ? page.origin : null;
  } catch {
    // An address that does not parse is no loopback origin.
    return null;
  }
}

const firstString = (record: unknown, keys: readonly string[]): string | null => {
  if (!isRecord(record)) return null;
  for (const key of keys) {
    const value = readField(record, key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
};

/** What the export history needs of the download history. */
export interface LocalEditorExportHistoryDeps {
  logger: Logger;
  createDownloadHistoryCapture(account: { uid: string; dataDir: string }): {
    saved(file: { name: string; docType?: string; destinationPath: string }): void;
    finalize(result: { status: 'saved'; fileCount: number }): Promise<boolean>;
  };
  ensureDownloadHistoryTab(window: ShellWindow): void;
}

/** The list's document type of an exported file, by its extension. */
function exportDocType(filePath: string): string | undefined {
  return localOfficeCategoryOf(filePath) ?? (extname(filePath).toLowerCase() === '.pdf' ? 'pdf' : undefined);
}

/**
 * An export the local editor wrote goes into the account's download history, and the window then
 * shows its history tab. Nothing of a failure reaches the caller: the export itself is done.
 */
export async function commitLocalEditorExportHistory(
  accountContext: { uid: string; dataDir?: string | null } | null,
  window: ShellWindow,
  filePath: string,
  deps: LocalEditorExportHistoryDeps,
): Promise<void> {
  const dataDir = accountContext?.dataDir;
  if (!accountContext || typeof dataDir !== 'string' || dataDir === '') return;
  try {
    const capture = deps.createDownloadHistoryCapture({ uid: accountContext.uid, dataDir });
    const docType = exportDocType(filePath);
    capture.saved({ name: basename(filePath), ...(docType ? { docType } : {}), destinationPath: filePath });
    if (await capture.finalize({ status: 'saved', fileCount: 1 })) deps.ensureDownloadHistoryTab(window);
  } catch (error) {
    deps.logger.warn(
      // The extension only: the file's name and folder stay out of the log.
      {
        extension: extname(filePath).toLowerCase(),
        code: String((error as { code?: unknown }).code ?? 'unknown'),
      },
      'local editor export history append failed',
    );
  }
}

/** The export a page asks for: its address, file name and format, each null when absent. */
export function parseLocalEditorExportRequest(arg: unknown): {
  url: string | null;
  fileName: string | null;
  format: string | null;
} {
  const root = isRecord(arg) ? arg : {};
  const options = isRecord(readField(root, 'options')) ? readField(root, 'options') : root;
  const groups = readField(root, 'groups');
  const group = Array.isArray(groups) ? groups[0] : (options ?? {});
  const document = readField(group, 'document');
  const lists = ['attachments', 'attachmentsList', 'attachmentList', 'files'];
  const list = lists.map((key) => readField(group, key)).find((value) => value !== undefined);
  const attachment = Array.isArray(list) ? list[0] : undefined;
  const URL_KEYS = ['url', 'downloadUrl', 'downloadURL', 'fileUrl', 'fileURL'];
  const format = firstString(group, ['exportType', 'format', 'type'])?.toLowerCase() ?? null;
  return {
    url: firstString(group, URL_KEYS) ?? firstString(attachment, URL_KEYS),
    fileName:
      firstString(group, ['fileName', 'filename', 'title']) ??
      firstString(document, ['title', 'name']) ??
      firstString(attachment, ['name', 'fileName']),
    format: format === '' ? null : format,
  };
}

const stringLike = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The create-file argument of a page: its raw document type and its title. */
export function readCreateLocalFileArg(arg: unknown): { rawDocType: string; title: string } {
  if (!isRecord(arg)) return { rawDocType: stringLike(arg), title: '' };
  const type = readField(arg, 'docType') ?? readField(arg, 'doc_type') ?? readField(arg, 'fileType');
  const title = readField(arg, 'name') ?? readField(arg, 'title');
  return { rawDocType: stringLike(type), title: stringLike(title) };
}

/** The working file of the sender's tab, from the tab manager's record only. */
export function senderWorkingFilePath(sender: DocumentPageSender): string | null {
  const path = sender.manager.getLocalFilePath(sender.tabId);
  return typeof path === 'string' && path !== '' ? path : null;
}

/** One cache folder per document, named without the document's path. */
export function mindCacheDirFor(cacheRoot: string, filePath: string): string {
  return join(cacheRoot, createHash('sha256').update(filePath).digest('hex').slice(0, 32));
}

const failure = (error: unknown) => ({
  code: -1,
  hasHandled: true,
  err:
    typeof (error as { code?: unknown })?.code === 'string'
      ? String((error as { code: string }).code)
      : error instanceof Error && /^[a-z0-9_:]{1,96}$/.test(error.message)
        ? error.message
        : 'converter_failed',
});

export function createLocalEditorFiles(deps: LocalEditorFilesDeps) {
  const log = deps.logger.child({ module: 'local-editor-files' });

  async function runConverterCommand(sender: DocumentPageSender, argument: unknown) {
    const sourceFilePath = senderWorkingFilePath(sender);
    if (!sourceFilePath) return { code: -1, hasHandled: true, err: 'no_working_file' };
    const saveAsTargetPath = deps.saveAsTargetOf?.(sender.view);
    try {
      const data = await (deps.converter?.invokeConverterCommand ?? invokeConverterCommand)(argument, {
        runtimeDir: deps.runtimeDir,
        cacheDir:
          deps.cacheDirOf?.(sender.view, sourceFilePath) ?? mindCacheDirFor(deps.cacheRoot, sourceFilePath),
        diskRoot: deps.cacheRoot,
        sourceFilePath,
        ...(saveAsTargetPath ? { saveAsTargetPath } : {}),
        fetcher: deps.fetcher,
      });
      return { code: 0, hasHandled: true, data };
    } catch (error) {
      const answer = failure(error);
      log.info({ tabId: sender.tabId, error: answer.err }, 'mind converter command failed');
      return answer;
    }
  }

  /**
   * A read of the sender's own working file. The page may name the path it believes it edits;
   * it is compared with the tab's record and never used as given.
   */
  async function readFile(sender: DocumentPageSender, argument: unknown) {
    const working = senderWorkingFilePath(sender);
    if (!working) return { code: -1, hasHandled: true, err: 'no_working_file' };
    const named = isRecord(argument) ? readField(argument, 'filePath') : undefined;
    if (named !== undefined && (typeof named !== 'string' || resolve(named) !== resolve(working))) {
      log.warn({ tabId: sender.tabId }, 'local editor file read refused: not the tab working file');
      return { code: -1, hasHandled: true, err: 'path_not_allowed' };
    }
    try {
      const chunked = isRecord(argument) && readField(argument, 'chunkIndex') !== undefined;
      const data = chunked
        ? await readLocalEditorFileChunk(working, {
            chunkSize: readField(argument, 'chunkSize'),
            chunkIndex: readField(argument, 'chunkIndex'),
          })
        : await readLocalEditorFileBuffer(working);
      return { code: 0, hasHandled: true, data };
    } catch (error) {
      return failure(error);
    }
  }

  return {
    invokeLocalEditorFile(sender: DocumentPageSender, request: LocalEditorBridgeRequest): unknown {
      if (request.apiName === LOCAL_MIND_CONVERTER_API_NAME)
        return runConverterCommand(sender, request.args[0]);
      if (request.apiName === LOCAL_EDITOR_READ_FILE_API) return readFile(sender, request.args[0]);
      if (LOCAL_MIND_SAVE_REPORT_APIS.includes(request.apiName)) {
        const ok = isRecord(request.args[0]) ? readField(request.args[0], 'ok') : undefined;
        if (typeof ok !== 'boolean') return { code: -1, hasHandled: true, err: 'invalid_request' };
        return deps.reportLocalMindSave(sender.view, ok)
          ? { code: 0, hasHandled: true }
          : { code: -1, hasHandled: true, err: 'no_pending_save' };
      }
      if (request.apiName === LOCAL_MIND_DIRTY_API_NAME && deps.setLocalMindDirty) {
        const dirty = isRecord(request.args[0]) ? readField(request.args[0], 'dirty') : undefined;
        if (typeof dirty !== 'boolean') return { code: -1, hasHandled: true, err: 'invalid_request' };
        deps.setLocalMindDirty(sender, dirty);
        return { code: 0, hasHandled: true };
      }
      // A name the door admits that no page of this client sends.
      deps.logger.info({ apiName: request.apiName }, 'local editor file call not served');
      return { code: -1, hasHandled: false, err: 'unsupported_api' };
    },
  };
}
