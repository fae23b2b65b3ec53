/**
 * A document page's export: the export group it hands over (one exported file, an attachment
 * manifest, a list of attachments, the document), which addresses are accepted, the real type of
 * an exported file, the manifest read under a strict byte budget, and the run that saves the files.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { isRecord, readField, VAULTIX_HOST } from '@quorvane/shared';
import { type DocsRequestAuth, isExpected } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isServiceDocumentUrl } from '../transport/index.ts';
import { downloadExportFilesToFolder } from './batch-export.ts';
import {
  createExportByteProgress,
  downloadHttpsFile,
  downloadRequestHeaders,
  type HttpsDownloadOptions,
} from './download-engine.ts';
import { toDownloadFailureReason, toDownloadHistoryError } from './download-failures.ts';
import type { DownloadHistory, OperationOutcome } from './download-history.ts';
import {
  sanitizeSuggestedFileName,
  suggestedFolderName,
  suggestedName,
  uniqueDestinationName,
} from './download-names.ts';

export interface DetailExportAttachment {
  url: string;
  filename?: string;
}

export interface DetailExportDocument {
  id?: string;
  domainId?: string;
  title?: string;
  name?: string;
  type?: string;
}

export interface DetailExportGroup {
  fileURL?: string;
  attachmentsURL?: string;
  attachmentsList?: DetailExportAttachment[];
  document?: DetailExportDocument;
}

/** How many attachments a group may list inline. */
export const SCHEME_EXPORT_ATTACHMENT_LIMIT = 200;
/** What an attachment manifest may hold; a larger one is never read. */
export const DETAIL_EXPORT_MANIFEST_MAX_BYTES = 1024 * 1024;
/** How much of an over-large manifest is kept for its diagnostic: a digest of it, never the bytes. */
export const MANIFEST_LOG_PREFIX_BYTES = 64;

const text = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

/** The object-storage hosts that exports and attachments are served from. */
const EXPORT_OBJECT_HOSTS: readonly string[] = [VAULTIX_HOST];

/**
 * An address a document export may be fetched from: https on the default port, no credentials,
 * and a host of the service, its media CDN or its export object storage.
 */
export function isAllowedDetailExportUrl(rawUrl: unknown): boolean {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse is refused.
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.port !== '' && url.port !== '443') return false;
  const host = url.hostname.toLowerCase();
  return (
    isServiceDocumentUrl(url.href) ||
    EXPORT_OBJECT_HOSTS.some((base) => host === base || host.endsWith(`.${base}`)) ||
    host === 'media.docs.zelmo.com'
  );
}

export function readAttachment(value: unknown): DetailExportAttachment | null {
  if (!isRecord(value)) return null;
  const url = text(readField(value, 'url'));
  if (!url || !isAllowedDetailExportUrl(url)) return null;
  const filename = text(readField(value, 'filename')) ?? text(readField(value, 'name'));
  return filename ? { url, filename } : { url };
}

export function readDocument(value: unknown, groupType?: string): DetailExportDocument | null {
  if (!isRecord(value)) return null;
  const id = text(readField(value, 'id'));
  const title = text(readField(value, 'title')) ?? text(readField(value, 'name'));
  if (!id && !title) return null;
  const domainId = text(readField(value, 'domainId'));
  const type = text(readField(value, 'type')) ?? text(groupType);
  return {
    ...(id ? { id } : {}),
    ...(domainId ? { domainId } : {}),
    ...(title ? { title, name: title } : {}),
    ...(type ? { type } : {}),
  };
}

/** The export group, or null; an address that is present and not allowed refuses the whole group. */
export function readGroup(value: unknown): DetailExportGroup | null {
  if (!isRecord(value)) return null;
  const group: DetailExportGroup = {};
  for (const key of ['fileURL', 'attachmentsURL'] as const) {
    const raw = readField(value, key);
    if (raw === undefined) continue;
    const address = typeof raw === 'string' ? raw.trim() : null;
    if (!address || !isAllowedDetailExportUrl(address)) return null;
    group[key] = address;
  }
  const list = readField(value, 'attachmentsList') ?? readField(value, 'attachmentList');
  if (Array.isArray(list)) {
    const attachments = list
      .slice(0, SCHEME_EXPORT_ATTACHMENT_LIMIT)
      .map(readAttachment)
      .filter((entry): entry is DetailExportAttachment => entry !== null);
    if (attachments.length > 0) group.attachmentsList = attachments;
  }
  const document = readDocument(readField(value, 'document'), text(readField(value, 'type')));
  if (document) group.document = document;
  if (!group.fileURL && !group.attachmentsURL && !group.attachmentsList && !document?.id) return null;
  return group;
}

/** The first group of a URL-scheme export's options text. */
export function parseSchemeExportOptions(raw: unknown): DetailExportGroup | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let options: unknown;
  try {
    options = JSON.parse(raw);
  } catch {
    // Options that are not JSON name no export.
    return null;
  }
  const groups = isRecord(options) ? readField(options, 'groups') : undefined;
  return Array.isArray(groups) && groups.length > 0 ? readGroup(groups[0]) : null;
}

const DOCS_TYPES: Readonly<Record<string, string>> = {
  doc: 'docx',
  docx: 'docx',
  form: 'xlsx',
  sheet: 'xlsx',
  xlsx: 'xlsx',
  slide: 'pptx',
  ppt: 'pptx',
  pptx: 'pptx',
  pdf: 'pdf',
  note: 'note',
};

export function toDocsType(value: unknown): string | undefined {
  return typeof value === 'string' && Object.hasOwn(DOCS_TYPES, value) ? DOCS_TYPES[value] : undefined;
}

const unquote = (value: string) => {
  const trimmed = value.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
    ? trimmed.slice(1, -1).replace(/\\(.)/g, '$1')
    : trimmed;
};

/** The file name of a Content-Disposition header; the extended parameter wins when it decodes. */
export function filenameFromContentDisposition(header: string | null | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const extended = /(?:^|;)\s*filename\*\s*=\s*("[^"]*"|[^;]*)/i.exec(header);
  if (extended?.[1] !== undefined) {
    let value = unquote(extended[1]);
    const pair = value.indexOf("''");
    if (pair >= 0) value = value.slice(pair + 2);
    try {
      const decoded = decodeURIComponent(value);
      if (decoded !== '') return decoded;
    } catch {
      // A broken percent sequence falls back to the plain parameter.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/i.exec(header);
  const name = plain?.[1] !== undefined ? unquote(plain[1]) : '';
  return name === '' ? undefined : name;
}

/** The extensions an export can be saved with. */
const OFFICE_AND_IMAGE_EXTENSIONS = [
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'csv',
  'pdf',
  'xmind',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'svg',
  'webp',
];
const EXPORT_EXTENSIONS: ReadonlySet<string> = new Set([...OFFICE_AND_IMAGE_EXTENSIONS, 'txt', 'md', 'zip']);
const EXPORT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'text/csv': 'csv',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'application/zip': 'zip',
};

const extensionOf = (name: string | undefined) => (name ? extname(name).slice(1).toLowerCase() : '');

function extensionOfAddress(address: string): string {
  try {
    return extensionOf(new URL(address).pathname);
  } catch {
    // An address that does not parse names no extension.
    return '';
  }
}

const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');

/** The real type of an exported file: its name, its media type, its address, or its first bytes. */
export async function extensionFromResponse(response: Response): Promise<string | undefined> {
  try {
    const named = extensionOf(filenameFromContentDisposition(response.headers.get('content-disposition')));
    if (EXPORT_EXTENSIONS.has(named)) return named;
    const media = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (Object.hasOwn(EXPORT_CONTENT_TYPES, media)) return EXPORT_CONTENT_TYPES[media];
    const fromAddress = extensionOfAddress(response.url);
    if (EXPORT_EXTENSIONS.has(fromAddress)) return fromAddress;
    const reader = response.body?.getReader();
    if (!reader) return undefined;
    try {
      const first = await reader.read();
      const chunk = first.done ? new Uint8Array() : first.value;
      return chunk.byteLength >= 5 && Buffer.from(chunk.subarray(0, 5)).equals(PDF_SIGNATURE)
        ? 'pdf'
        : undefined;
    } finally {
      // A body we stop reading may be closed already: nothing is left to free.
      await reader.cancel().catch(() => undefined);
    }
  } catch {
    // A body that breaks while probed leaves the type undecided.
    return undefined;
  } finally {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
  }
}

/** How long a type probe or another metadata request of an export may take. */
export const METADATA_TIMEOUT_MS = 10_000;
const PROBE_MAX_REDIRECTS = 5;

export interface DetailExportProbeOptions {
  url: string;
  auth: DocsRequestAuth;
  /** The address test every hop and the final address must pass. */
  isAllowedUrl: (url: URL) => boolean;
  signal?: AbortSignal;
  /** One network hop, redirects answered rather than followed. */
  fetchFile: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * The real type of an exported file whose address and name do not tell it: its first 8 bytes, with
 * the download headers of each hop, redirects followed only through allowed addresses. Any failure
 * leaves the type undecided.
 */
export async function probeDetailExportFileExtension(
  options: DetailExportProbeOptions,
): Promise<string | undefined> {
  const deadline = AbortSignal.timeout(METADATA_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  try {
    let current = new URL(options.url);
    for (let hop = 0; hop <= PROBE_MAX_REDIRECTS; hop++) {
      if (!options.isAllowedUrl(current)) return undefined;
      const response = await options.fetchFile(current.href, {
        method: 'GET',
        headers: { ...downloadRequestHeaders(options.auth, current), range: 'bytes=0-7' },
        redirect: 'manual',
        signal,
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => undefined);
        current = new URL(location, current);
        continue;
      }
      if (response.status < 200 || response.status >= 300) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      // The final address is the one asked for, whatever the response object says of itself.
      const named = response.url ? response : Object.defineProperty(response, 'url', { value: current.href });
      return await extensionFromResponse(named);
    }
    return undefined;
  } catch {
    // A probe that fails, is cancelled or times out decides nothing.
    return undefined;
  }
}

/** Gives each attachment whose name and address do not tell its type the extension its bytes do. */
export async function restoreAttachmentExtensions(
  attachments: readonly DetailExportAttachment[],
  probe: (url: string) => Promise<string | undefined>,
): Promise<DetailExportAttachment[]> {
  return Promise.all(
    attachments.map(async (attachment) => {
      const known = [extensionOf(attachment.filename ?? ''), extensionOfAddress(attachment.url)].some((ext) =>
        EXPORT_EXTENSIONS.has(ext),
      );
      if (known) return attachment;
      const ext = await probe(attachment.url);
      if (!ext) return attachment;
      const filename = resolveDirectExportFilename(attachment.filename, attachment.url, ext);
      return filename ? { ...attachment, filename } : attachment;
    }),
  );
}

export class DetailExportBudgetExceededError extends Error {
  override readonly name = 'DetailExportBudgetExceededError';
  readonly kind = 'manifest_bytes';
  constructor(
    readonly diagnostic: {
      headers: Record<string, string>;
      bodyPrefixByteLength: number;
      bodyPrefixDigest: string;
      bodyLooksLikeJson: boolean;
    },
  ) {
    super('detail export manifest over its byte budget');
  }
}

function takePrefix(chunks: readonly Uint8Array[]): Buffer {
  const prefix = Buffer.alloc(
    Math.min(
      MANIFEST_LOG_PREFIX_BYTES,
      chunks.reduce((n, c) => n + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const chunk of chunks) {
    if (at >= prefix.length) break;
    const part = chunk.subarray(0, prefix.length - at);
    prefix.set(part, at);
    at += part.byteLength;
  }
  return prefix;
}

async function peekBodyPrefix(body: ReadableStream<Uint8Array> | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MANIFEST_LOG_PREFIX_BYTES) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(next.value);
      size += next.value.byteLength;
    }
  } catch {
    // A body that breaks while peeked gives what arrived.
  } finally {
    // A body we stop reading may be closed already: nothing is left to free.
    await reader.cancel().catch(() => undefined);
  }
  return takePrefix(chunks);
}

function budgetError(response: Response, prefix: Buffer): DetailExportBudgetExceededError {
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-length', 'content-encoding']) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return new DetailExportBudgetExceededError({
    headers,
    bodyPrefixByteLength: prefix.byteLength,
    bodyPrefixDigest: createHash('sha256').update(prefix).digest('hex').slice(0, 16),
    bodyLooksLikeJson: /^\s*[[{]/.test(prefix.toString('utf8')),
  });
}

/** The manifest's text, never read past its budget: a declared length over it fails before the body. */
export async function readDetailExportManifestText(
  response: Response,
  maxBytes = DETAIL_EXPORT_MANIFEST_MAX_BYTES,
  log?: Logger,
): Promise<string> {
  const fail = (error: DetailExportBudgetExceededError) => {
    log?.warn(
      { stage: 'manifest_budget', kind: error.kind, ...error.diagnostic },
      'detail attachment manifest exceeded isolated parse budget',
    );
    return error;
  };
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > maxBytes)
    throw fail(budgetError(response, await peekBodyPrefix(response.body)));
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      if (next.value.byteLength === 0) continue;
      chunks.push(next.value);
      total += next.value.byteLength;
      if (total > maxBytes) throw fail(budgetError(response, takePrefix(chunks)));
    }
  } finally {
    // A body we stop reading may be closed already: nothing is left to free.
    await reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export const MANIFEST_TIMEOUT_MS = 15_000;

/**
 * The attachments an export manifest lists, in at most two attempts under one deadline; nothing
 * when it cannot be read. The manifest is `{ attachments: [{ url, filename }] }` or a bare list.
 */
export async function readAttachmentManifest(
  rawUrl: string,
  signal: AbortSignal | undefined,
  fetchManifest: (url: string, init: RequestInit) => Promise<Response>,
  log?: Logger,
): Promise<DetailExportAttachment[] | null> {
  if (!isAllowedDetailExportUrl(rawUrl)) return null;
  const deadline = signal
    ? AbortSignal.any([signal, AbortSignal.timeout(MANIFEST_TIMEOUT_MS)])
    : AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (deadline.aborted) return null;
    try {
      const response = await fetchManifest(rawUrl, { signal: deadline });
      if (!response.ok) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      const body: unknown = JSON.parse(await readDetailExportManifestText(response, undefined, log));
      const list = Array.isArray(body) ? body : isRecord(body) ? readField(body, 'attachments') : null;
      if (!Array.isArray(list)) return null;
      return list
        .slice(0, SCHEME_EXPORT_ATTACHMENT_LIMIT)
        .map(readAttachment)
        .filter((entry): entry is DetailExportAttachment => entry !== null);
    } catch (error) {
      // An over-large manifest is final; a broken read is tried once more.
      if (error instanceof DetailExportBudgetExceededError || isExpected(error, 'aborted')) return null;
    }
  }
  return null;
}

/** The file extensions an export's own extension replaces; any other ending is kept. */
const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set([
  ...OFFICE_AND_IMAGE_EXTENSIONS,
  'bmp',
  'tif',
  'tiff',
  'heic',
  'ico',
  'cache',
]);

/** A safe name with `extension`: a known extension is replaced, any other text kept. */
export function replaceFilenameExtension(rawName: unknown, extension: string): string {
  const name = sanitizeSuggestedFileName(rawName);
  const ext = extension.replace(/^\./, '');
  const current = extname(name);
  const currentExt = current.slice(1).toLowerCase();
  if (current === '') return `${name}.${ext}`;
  if (currentExt === ext.toLowerCase()) return name;
  if (KNOWN_EXTENSIONS.has(currentExt)) return `${name.slice(0, -current.length)}.${ext}`;
  return `${name}.${ext}`;
}

export function resolveDirectExportFilename(
  rawName: unknown,
  rawUrl: string,
  preferredExtension?: string,
): string | undefined {
  const given = text(rawName);
  const fromAddress = given ?? (rawUrl ? suggestedName({ url: rawUrl }, '') || undefined : undefined);
  if (!fromAddress) return undefined;
  const ext = preferredExtension || extensionOfAddress(rawUrl);
  return ext ? replaceFilenameExtension(fromAddress, ext) : sanitizeSuggestedFileName(fromAddress);
}

/** The account an export runs for; without a data directory it keeps no history. */
export interface DetailExportAccount {
  uid: string;
  dataDir?: string;
}

export interface DetailExportRunDeps<W = unknown> {
  log: Logger;
  /** The one-hop network fetch the engine downloads through. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The folder the export lands in; null when the user cancelled. */
  chooseFolder(window: W | null): Promise<string | null>;
  /** Where one exported file is saved; null when the user cancelled. */
  chooseSaveFile(window: W | null, defaultName: string): Promise<string | null>;
  /** The live operations and the history; without them nothing is recorded. */
  history?: Pick<DownloadHistory, 'runOperation'>;
  /** The page the export came from, whose live operations it joins. */
  webContentsId?: number;
  /** Shows the window's download history while the export runs. */
  openDownloadHistoryTab?(window: W | null): void;
}

export type DetailExportRunResult =
  { ok: true; folder: string; files: { name: string; ok: boolean }[] } | { ok: false; reason: string };

/** The group's files: the exported file, the manifest's entries and the listed attachments. */
async function resolveDetailExportGroup(
  group: DetailExportGroup,
  signal: AbortSignal | undefined,
  fetchManifest: (url: string, init: RequestInit) => Promise<Response>,
  log: Logger,
): Promise<DetailExportAttachment[] | null> {
  const attachments: DetailExportAttachment[] = [];
  if (group.fileURL)
    attachments.push({
      url: group.fileURL,
      ...(group.document?.title ? { filename: group.document.title } : {}),
    });
  if (group.attachmentsURL) {
    const listed = await readAttachmentManifest(group.attachmentsURL, signal, fetchManifest, log);
    if (!listed) return null;
    attachments.push(...listed);
  }
  attachments.push(...(group.attachmentsList ?? []));
  return attachments;
}

interface ExportSave<W> {
  auth: DocsRequestAuth;
  attachments: DetailExportAttachment[];
  intoFolder: boolean;
  title: string;
  window: W | null;
  signal: AbortSignal | undefined;
  onDialogClosed: (() => void) | undefined;
  deps: DetailExportRunDeps<W>;
}

const isAllowedExportUrl = (url: URL) => isAllowedDetailExportUrl(url.href);

type ExportFileOptions = HttpsDownloadOptions & { onFile?(index: number): void };

/** Saves the files into `parent`: a new folder named after the document, or one file at `target`. */
async function saveExportFiles<W>(
  save: ExportSave<W>,
  place: { parent: string; target?: string },
  options: ExportFileOptions,
): Promise<{ folder: string; files: { name: string; ok: boolean; reason?: string }[] }> {
  if (save.intoFolder || !place.target) {
    const landed = save.intoFolder
      ? await downloadExportFilesToFolder(
          save.auth,
          save.attachments,
          place.parent,
          suggestedFolderName(save.title, save.attachments[0]),
          options,
        )
      : await downloadExportFilesBeside(save.auth, save.attachments, place.parent, options);
    return {
      folder: landed.folder,
      files: landed.files.map((file) => ({
        name: file.name,
        ok: file.result.ok,
        ...(file.result.ok ? {} : { reason: file.result.reason }),
      })),
    };
  }
  options.onFile?.(0);
  const result = await downloadHttpsFile(save.auth, save.attachments[0]?.url ?? '', place.target, options);
  return {
    folder: place.parent,
    files: [{ name: basename(place.target), ok: result.ok, ...(result.ok ? {} : { reason: result.reason }) }],
  };
}

/** Files saved straight into the chosen folder under unique names, a missing extension added. */
async function downloadExportFilesBeside(
  auth: DocsRequestAuth,
  attachments: readonly DetailExportAttachment[],
  parent: string,
  options: ExportFileOptions,
) {
  let present: string[] = [];
  try {
    present = await readdir(parent);
  } catch {
    // A folder that cannot be listed holds no names; the engine reports a save that fails.
    present = [];
  }
  const used = new Set(present.map((name) => name.toLowerCase()));
  const files = [];
  for (const [index, attachment] of attachments.entries()) {
    options.onFile?.(index);
    const name = uniqueDestinationName(
      resolveDirectExportFilename(attachment.filename, attachment.url) ?? sanitizeSuggestedFileName(''),
      used,
    );
    files.push({ name, result: await downloadHttpsFile(auth, attachment.url, join(parent, name), options) });
    if (options.signal?.aborted) break;
  }
  return { folder: parent, files };
}

/**
 * The export download task: the user picks the folder (or, for one file, the file), then the
 * export runs as a live operation of the page and ends as one history record.
 */
async function startExportDownloadTask<W>(
  save: ExportSave<W>,
  account: DetailExportAccount,
  docType: string | undefined,
  sourceDocId: string | undefined,
  history: Pick<DownloadHistory, 'runOperation'>,
): Promise<DetailExportRunResult> {
  const { deps, window } = save;
  const only = save.attachments[0] as DetailExportAttachment;
  const singleName = resolveDirectExportFilename(only.filename, only.url) ?? sanitizeSuggestedFileName('');
  const chosen = save.intoFolder
    ? await deps.chooseFolder(window)
    : await deps.chooseSaveFile(window, singleName);
  save.onDialogClosed?.();
  if (!chosen || save.signal?.aborted) return { ok: false, reason: 'cancelled' };
  const place = save.intoFolder ? { parent: chosen } : { parent: dirname(chosen), target: chosen };
  deps.openDownloadHistoryTab?.(window);
  let landed: Awaited<ReturnType<typeof saveExportFiles>> | null = null;
  const outcome = await history.runOperation(
    { uid: account.uid, dataDir: account.dataDir as string },
    {
      kind: 'export',
      webContentsId: deps.webContentsId ?? -1,
      displayName: save.intoFolder ? suggestedFolderName(save.title, only) : basename(chosen),
      ...(docType ? { docType } : {}),
      ...(sourceDocId ? { sourceDocId } : {}),
      isDirectory: save.intoFolder,
    },
    async (operation, update): Promise<OperationOutcome> => {
      const signal = save.signal
        ? AbortSignal.any([save.signal, operation.controller.signal])
        : operation.controller.signal;
      const bytes = createExportByteProgress((progress) => update(progress));
      let counter = bytes.forAttempt();
      update({ phase: 'downloading', current: 0, total: save.attachments.length });
      landed = await saveExportFiles(save, place, {
        log: deps.log,
        fetch: deps.fetch,
        signal,
        entry: 'detail-export',
        operationId: operation.operationId,
        isAllowedFinalUrl: isAllowedExportUrl,
        onFile: (index: number) => {
          counter = bytes.forAttempt();
          update({ current: index + 1 });
        },
        onProgress: (progress) => counter(progress.receivedBytes),
      });
      const failed = landed.files.find((file) => !file.ok);
      if (failed)
        return {
          status: 'failed',
          errorCode: toDownloadHistoryError(toDownloadFailureReason(failed.reason ?? 'unavailable')),
        };
      const path = save.intoFolder ? landed.folder : (place.target as string);
      return {
        status: 'finished',
        destinationPath: path,
        name: basename(path),
        isDirectory: save.intoFolder,
      };
    },
  );
  if (outcome.status === 'interrupted' || !landed) return { ok: false, reason: 'cancelled' };
  const { folder, files } = landed as Awaited<ReturnType<typeof saveExportFiles>>;
  return { ok: true, folder, files: files.map(({ name, ok }) => ({ name, ok })) };
}

/** The export without an account history: the chosen folder, a new folder only for a manifest. */
async function runSchemeExport<W>(save: ExportSave<W>): Promise<DetailExportRunResult> {
  const parent = await save.deps.chooseFolder(save.window);
  save.onDialogClosed?.();
  if (!parent || save.signal?.aborted) return { ok: false, reason: 'cancelled' };
  const landed = await saveExportFiles(
    save,
    { parent },
    {
      log: save.deps.log,
      fetch: save.deps.fetch,
      signal: save.signal,
      entry: 'detail-export',
      isAllowedFinalUrl: isAllowedExportUrl,
    },
  );
  return { ok: true, folder: landed.folder, files: landed.files.map(({ name, ok }) => ({ name, ok })) };
}

/**
 * Resolves the group (its manifest read, its attachments listed, their types restored) and saves
 * it. For an account with a data directory the export is a live operation with a history record:
 * several files, or a manifest, go into a new folder named after the document, one file where the
 * user saves it. Without one it lands in the chosen folder, in a new folder only for a manifest.
 */
export async function runDetailExport<W>(
  auth: DocsRequestAuth,
  group: DetailExportGroup,
  window: W | null,
  accountContext: DetailExportAccount | null,
  signal: AbortSignal | undefined,
  fetchManifest: (url: string, init: RequestInit) => Promise<Response>,
  onDialogClosed: (() => void) | undefined,
  deps: DetailExportRunDeps<W>,
): Promise<DetailExportRunResult> {
  const resolved = await resolveDetailExportGroup(group, signal, fetchManifest, deps.log);
  if (signal?.aborted) return { ok: false, reason: 'aborted' };
  if (!resolved) return { ok: false, reason: 'manifest_unavailable' };
  if (resolved.length === 0) return { ok: false, reason: 'invalid_input' };
  const attachments = await restoreAttachmentExtensions(resolved, (url) =>
    probeDetailExportFileExtension({
      url,
      auth,
      isAllowedUrl: isAllowedExportUrl,
      ...(signal ? { signal } : {}),
      fetchFile: deps.fetch,
    }),
  );
  if (signal?.aborted) return { ok: false, reason: 'aborted' };
  const save: ExportSave<W> = {
    auth,
    attachments,
    intoFolder: false,
    title: group.document?.title ?? '',
    window,
    signal,
    onDialogClosed,
    deps,
  };
  if (accountContext?.dataDir && deps.history) {
    const first =
      extensionOf(attachments[0]?.filename ?? '') || extensionOfAddress(attachments[0]?.url ?? '');
    return startExportDownloadTask(
      { ...save, intoFolder: Boolean(group.attachmentsURL) || attachments.length > 1 },
      accountContext,
      first || toDocsType(group.document?.type),
      group.document?.id,
      deps.history,
    );
  }
  return runSchemeExport({ ...save, intoFolder: Boolean(group.attachmentsURL) });
}
