/**
 * A drive file's information and download address, and the original file of a list document, asked
 * as the account. Parsers never throw: every reply becomes an outcome record.
 */
import {
  DRIVE_DOWNLOAD_URL_PATH,
  DRIVE_FILE_INFO_PATH,
  DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH,
  isRecord,
  normalizeText,
  readField,
} from '@quorvane/shared';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

/**
 * 'transport' means there was no reply record, 'backend' a non-zero return code, and
 * 'invalid_response' a successful code without the data that was asked for.
 */
export type DriveReplyFailure =
  | { status: 'failed'; reason: 'transport' | 'invalid_response' }
  | { status: 'failed'; reason: 'backend'; retcode: number; message: string };

/**
 * Text the reply lacks becomes an empty string and an unusable size becomes 0, so a size of 0 does
 * not prove that the file is empty. Only `fileId` is required.
 */
export interface DriveFileMeta {
  fileId: string;
  name: string;
  ext: string;
  driveExt: string;
  size: number;
  linkFileId?: string;
}

export type DriveFileInfo =
  { status: 'ok'; mimeType: string; canExport: boolean; fileMeta: DriveFileMeta } | DriveReplyFailure;
export type DriveDownloadUrl = { status: 'ok'; downloadUrl: string } | DriveReplyFailure;
/**
 * 'none' is a normal answer, a successful reply without an address, and callers should handle it
 * apart from the failures.
 */
export type OriginalFileDownloadInfo =
  | { status: 'ok'; downloadUrl: string; name: string; ext: string; mimeType: string }
  | { status: 'none' }
  | DriveReplyFailure;

/** Long enough for the drive's slower answers. */
export const DRIVE_REQUEST_TIMEOUT_MS = 20_000;

export interface DriveRequestOptions {
  docsCgiFetch: DocsCgiFetch;
  signal?: AbortSignal;
}

type Reply = Record<string, unknown> | null | undefined;

const text = (value: unknown, max = 1024) => normalizeText(value, { max }) ?? '';
/**
 * Returns the value under the first name that has one. Null is skipped like undefined, so a null
 * in one spelling falls through to the other, while 0, false and an empty string count as values.
 */
const field = (record: Record<string, unknown>, ...names: string[]) => {
  for (const name of names) {
    const value = readField(record, name);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
};

/** The reply's return code: `retcode`, else `ret`, else −1. */
function returnCode(data: Record<string, unknown>): number {
  const code = Number(field(data, 'retcode', 'ret') ?? -1);
  // A code that is not a number becomes −1 and so ends as a backend failure, not as success.
  return Number.isFinite(code) ? code : -1;
}

/**
 * The first step of each parser. Null means that the data is a record with return code 0, which is
 * what the parsers' later casts rely on.
 */
function failureOf(data: Reply): DriveReplyFailure | null {
  if (!isRecord(data)) return { status: 'failed', reason: 'transport' };
  const retcode = returnCode(data);
  if (retcode === 0) return null;
  return { status: 'failed', reason: 'backend', retcode, message: text(field(data, 'msg', 'message'), 512) };
}

/**
 * Checks from the outside in: the reply, its result, the file record and the file id. A gap in any
 * of these fails the whole reply, while the remaining fields fall back to defaults.
 */
export function parseDriveFileInfo(data?: Reply): DriveFileInfo {
  const failure = failureOf(data);
  if (failure) return failure;
  const result = readField(data as Record<string, unknown>, 'result');
  if (!isRecord(result)) return { status: 'failed', reason: 'invalid_response' };
  const meta = field(result, 'fileMeta', 'file_meta');
  if (!isRecord(meta)) return { status: 'failed', reason: 'invalid_response' };
  const fileId = normalizeText(field(meta, 'fileId', 'file_id'), { max: 256 });
  if (fileId === null) return { status: 'failed', reason: 'invalid_response' };
  const privilege = readField(result, 'privilege');
  const attribute = isRecord(privilege) ? readField(privilege, 'attribute') : undefined;
  // Permission is granted for `true` or the number 1 alone; an absent privilege record, the string
  // 'true' or any other value means no export.
  const can = isRecord(attribute) ? field(attribute, 'canExport', 'can_export') : undefined;
  const vaultix = field(meta, 'vaultixInfo', 'vaultix_info');
  const rawSize = field(meta, 'size', 'file_size');
  // Accepts numbers and numeric strings, so '42' becomes 42. Other types count as 0 here, and
  // results that are negative or not finite are replaced by 0 below.
  const size =
    typeof rawSize === 'number' || (typeof rawSize === 'string' && rawSize.trim() !== '')
      ? Number(rawSize)
      : 0;
  const linkFileId = normalizeText(field(meta, 'linkFileId', 'link_file_id'), { max: 256 });
  return {
    status: 'ok',
    mimeType: text(field(result, 'mimeType', 'mime_type'), 256),
    canExport: can === true || can === 1,
    fileMeta: {
      fileId,
      name: text(readField(meta, 'name')),
      ext: text(readField(meta, 'ext'), 32),
      driveExt: isRecord(vaultix) ? text(field(vaultix, 'driveExt', 'drive_ext'), 32) : '',
      size: Number.isFinite(size) && size >= 0 ? size : 0,
      ...(linkFileId ? { linkFileId } : {}),
    },
  };
}

/** The address of a reply, from `result` when it is an object, else from the top level. */
function addressOf(data: Record<string, unknown>): { record: Record<string, unknown>; raw: unknown } {
  // The chosen record is returned with the address so that the caller reads the name and type from
  // the same level.
  const result = readField(data, 'result');
  const record = isRecord(result) ? result : data;
  return { record, raw: field(record, 'downloadUrl', 'download_url') };
}

function httpsAddress(raw: unknown): string | null {
  const value = normalizeText(raw, { max: 8192 });
  if (value === null) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    // An address that does not parse is an invalid reply; the caller gets no address.
    return null;
  }
}

export function parseDriveDownloadUrl(data?: Reply): DriveDownloadUrl {
  const failure = failureOf(data);
  if (failure) return failure;
  const downloadUrl = httpsAddress(addressOf(data as Record<string, unknown>).raw);
  return downloadUrl ? { status: 'ok', downloadUrl } : { status: 'failed', reason: 'invalid_response' };
}

/**
 * Differs from `parseDriveDownloadUrl` in treating an absent address as an answer of its own, not
 * as a failure.
 */
export function parseOriginalFileDownloadInfo(data?: Reply): OriginalFileDownloadInfo {
  const failure = failureOf(data);
  if (failure) return failure;
  const { record, raw } = addressOf(data as Record<string, unknown>);
  // Has to come before the address check, which would turn an empty address into null and so into
  // 'invalid_response'. A null address arrives here as undefined, because `field` skips nulls.
  if (raw === undefined || raw === '') return { status: 'none' };
  const downloadUrl = httpsAddress(raw);
  if (!downloadUrl) return { status: 'failed', reason: 'invalid_response' };
  // The address alone decides success; a name, extension or type that cannot be used becomes an
  // empty string.
  return {
    status: 'ok',
    downloadUrl,
    name: text(readField(record, 'name'), 256),
    ext: normalizeText(readField(record, 'ext'), { max: 16, pattern: /^[A-Za-z0-9]+$/ }) ?? '',
    mimeType: text(field(record, 'mimeType', 'mime_type'), 256),
  };
}

/**
 * The common path of the three requests. The token goes into the query, encoded so that characters
 * such as `&` or `+` cannot break it. A rejection from `docsCgiFetch` is not caught here or in the
 * callers, so it reaches whoever awaits them.
 */
function driveCall(
  path: string,
  auth: DocsRequestAuth,
  body: Record<string, unknown>,
  options: DriveRequestOptions,
): Promise<Reply> {
  return options.docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
    method: 'POST',
    auth,
    body,
    timeoutMs: DRIVE_REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
}

export async function fetchDriveFileInfo(
  auth: DocsRequestAuth,
  fileId: string,
  options: DriveRequestOptions,
): Promise<DriveFileInfo> {
  // This request carries the token in the body as well as in the query; the other two send it in
  // the query alone.
  return parseDriveFileInfo(
    await driveCall(DRIVE_FILE_INFO_PATH, auth, { file_id: fileId, xsrf: auth.xsrf }, options),
  );
}

export async function fetchDriveDownloadUrl(
  auth: DocsRequestAuth,
  fileId: string,
  options: DriveRequestOptions & { uploadVersionId?: string },
): Promise<DriveDownloadUrl> {
  const body: Record<string, unknown> = { file_id: fileId };
  // Sent only when a version is named, and an empty string counts as none. The field is spelled
  // without an underscore between `upload` and `version`.
  if (options.uploadVersionId) body.uploadversion_id = options.uploadVersionId;
  return parseDriveDownloadUrl(await driveCall(DRIVE_DOWNLOAD_URL_PATH, auth, body, options));
}

export async function fetchOriginalFileDownloadInfo(
  auth: DocsRequestAuth,
  fileId: string,
  options: DriveRequestOptions,
): Promise<OriginalFileDownloadInfo> {
  // The id goes out as `file_id`, as in the other two calls, but to the path for original files,
  // whose reply may validly hold no address.
  return parseOriginalFileDownloadInfo(
    await driveCall(DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH, auth, { file_id: fileId }, options),
  );
}
