/**
 * A document's original file on the drive: its download information asked as the account, a safe
 * file name suggested from it, and the HTTPS download of its bytes into the file the user chose,
 * written beside it first and moved into place only once whole.
 */
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH, isRecord, normalizeText, readField } from '@quorvane/shared';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import { PARTIAL_DOWNLOAD_SUFFIX } from './partial-downloads.ts';

export type OriginalFileDownloadInfo =
  | { status: 'ok'; downloadUrl: string; name: string; ext: string; mimeType: string }
  | { status: 'none' }
  | { status: 'failed'; reason: 'transport' | 'invalid_response' }
  | { status: 'failed'; reason: 'backend'; retcode: number; message: string };

export async function fetchOriginalFileDownloadInfo(
  docsCgiFetch: DocsCgiFetch,
  auth: DocsRequestAuth,
  fileId: string,
): Promise<OriginalFileDownloadInfo> {
  let body: Record<string, unknown> | null;
  try {
    body = await docsCgiFetch(`${DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: { file_id: fileId },
    });
  } catch {
    // The failure is the answer: a transport failure.
    return { status: 'failed', reason: 'transport' };
  }
  if (!body) return { status: 'failed', reason: 'transport' };
  const code = readField(body, 'retcode') ?? readField(body, 'ret');
  const retcode = typeof code === 'number' ? code : -1;
  if (retcode !== 0)
    return {
      status: 'failed',
      reason: 'backend',
      retcode,
      message: normalizeText(readField(body, 'msg'), { max: 256 }) ?? '',
    };
  const result = isRecord(readField(body, 'result'))
    ? (readField(body, 'result') as Record<string, unknown>)
    : {};
  const address = normalizeText(readField(result, 'downloadUrl'), { max: 4096 });
  if (address === null) return { status: 'none' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not a parseable address: an invalid response.
    return { status: 'failed', reason: 'invalid_response' };
  }
  if (url.protocol !== 'https:') return { status: 'failed', reason: 'invalid_response' };
  return {
    status: 'ok',
    downloadUrl: url.href,
    name: normalizeText(readField(result, 'name'), { max: 256 }) ?? '',
    ext: normalizeText(readField(result, 'ext'), { max: 16, pattern: /^[A-Za-z0-9]+$/ }) ?? '',
    mimeType: normalizeText(readField(result, 'mimeType'), { max: 128 }) ?? '',
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it replaces
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A name any system's folder can hold: its last component, unsafe characters replaced. */
export function sanitizeSuggestedFileName(name: unknown, untitled: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const last = (trimmed || untitled).split(/[/\\]/).filter(Boolean).pop() ?? '';
  let clean = last.replace(WINDOWS_FORBIDDEN, '_').replace(/[. ]+$/, '');
  if (clean === '') clean = untitled;
  const stem = clean.includes('.') ? clean.slice(0, clean.indexOf('.')) : clean;
  return WINDOWS_RESERVED.test(stem) ? `_${clean}` : clean;
}

export type HttpsDownloadResult =
  { ok: true } | { ok: false; reason: 'not_https' | 'http_status' | 'network' | 'write' };

/** The text key of a download failure, for the page. */
export const DOWNLOAD_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  not_https: '下载地址无效',
  http_status: '下载失败',
  network: '网络异常，下载失败',
  write: '文件保存失败',
});

/** Downloads an https address into `target`; a partial file never takes the target's name. */
export async function downloadHttpsToFile(
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  url: string,
  target: string,
  options: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<HttpsDownloadResult> {
  if (!url.startsWith('https://')) return { ok: false, reason: 'not_https' };
  let response: Response;
  try {
    response = await fetch(url, { headers: options.headers, signal: options.signal });
  } catch {
    // The failure is the answer: a network failure.
    return { ok: false, reason: 'network' };
  }
  if (!response.ok || !response.body) return { ok: false, reason: 'http_status' };
  const partial = join(
    dirname(target),
    `.${basename(target)}.${randomUUID().slice(0, 8)}${PARTIAL_DOWNLOAD_SUFFIX}`,
  );
  try {
    // The file is made before any byte flows, so a body that fails at once still leaves a file
    // that the clean-up below finds, never one created after it.
    const file = await open(partial, 'wx');
    await pipeline(Readable.fromWeb(response.body as never), file.createWriteStream());
    renameSync(partial, target);
    return { ok: true };
  } catch {
    // The failure is the answer: a write failure; the partial file goes.
    rmSync(partial, { force: true });
    return { ok: false, reason: 'write' };
  }
}
