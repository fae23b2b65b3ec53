/**
 * Template files for local office documents: the address is held to the service's template hosts,
 * the body streams through a byte limit into a temporary sibling opened exclusively, and only a
 * whole file is renamed into place. Every redirect hop is judged again before it is asked.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  isRecord,
  normalizeText,
  readField,
  ServiceRetcodes,
  TEMPLATE_FILE_DOMAIN_SUFFIXES,
  TEMPLATE_FILE_HOSTS,
  TEMPLATE_FILE_INFO_PATH,
} from '@quorvane/shared';
import type { ShellView } from '../../../platform/shell/types.ts';
import { codedError } from '../../contracts/index.ts';
import { proxySessionFetch } from '../../transport/index.ts';

/** The largest template file written; a bigger one is a fault of the service or of its address. */
export const TEMPLATE_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** Owner read and write only: a template is the user's document until they save it elsewhere. */
export const TEMPLATE_DOWNLOAD_FILE_MODE = 0o600;
/** How many redirects a template download follows, each checked like the first address. */
export const TEMPLATE_DOWNLOAD_MAX_REDIRECTS = 3;
/** Numbered content hosts of the template service. */
const TEMPLATE_HOST_PATTERNS: readonly RegExp[] = [/^tpl-cdn[0-9]{1,2}\.zelmo\.com$/];
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Local office types a template file is made for. */
export const TEMPLATE_LOCAL_OFFICE_TYPES = ['docx', 'xlsx', 'pptx'] as const;
export type TemplateLocalOfficeType = (typeof TEMPLATE_LOCAL_OFFICE_TYPES)[number];

export function isAllowedTemplateDownloadHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === '') return false;
  if (TEMPLATE_FILE_HOSTS.includes(name)) return true;
  if (TEMPLATE_HOST_PATTERNS.some((pattern) => pattern.test(name))) return true;
  return TEMPLATE_FILE_DOMAIN_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/** The accepted download address in serialised form, or null. */
export function normalizeTemplateDownloadUrl(address: unknown, docsType: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (!isAllowedTemplateDownloadHost(url.hostname)) return null;
  const last = url.pathname.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot > 0 && last.slice(dot + 1).toLowerCase() !== docsType.toLowerCase()) return null;
  return url.toString();
}

/** A pass-through stage that fails the stream at the first chunk past `maxBytes`. */
export class TemplateDownloadLimit extends Transform {
  bytesWritten = 0;
  constructor(readonly maxBytes: number) {
    super();
  }
  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, done: TransformCallback): void {
    const size = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (this.bytesWritten + size > this.maxBytes) {
      done(codedError('template_file_too_large', 'the template file is larger than allowed'));
      return;
    }
    this.bytesWritten += size;
    done(null, chunk);
  }
}

/** Refuses a response whose declared length is over the limit, before anything is written. */
export function assertTemplateDownloadContentLength(response: Response, maxBytes: number): void {
  const declared = response.headers.get('content-length');
  if (declared === null) return;
  const length = Number(declared);
  if (Number.isFinite(length) && length > maxBytes)
    throw codedError('template_file_too_large', 'the template file is declared larger than allowed');
}

export interface TemplateFileOps {
  /** Opens the temporary file; it must not exist yet. */
  createWriteStream(path: string, mode: number): WriteStream;
  rename(from: string, to: string): Promise<void>;
  replaceReserved(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

const defaultFileOps: TemplateFileOps = {
  createWriteStream: (path, mode) => createWriteStream(path, { flags: 'wx', mode }),
  rename: (from, to) => fsp.rename(from, to),
  // A rename replaces the placeholder in one step on every platform this runs on.
  replaceReserved: (from, to) => fsp.rename(from, to),
  remove: (path) => fsp.rm(path, { force: true }),
};

export interface StreamTemplateOptions {
  maxBytes?: number;
  signal?: AbortSignal;
  targetIsReserved?: boolean;
  fileOps?: Partial<TemplateFileOps>;
}

function temporarySiblingOf(targetPath: string): string {
  return join(dirname(targetPath), `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.download`);
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error
    ? reason
    : codedError('template_download_aborted', 'the download was aborted');
}

/** Resolves once the whole file is in place; on any failure neither the target nor a temporary file is left. */
export async function streamTemplateResponseToFile(
  response: Response,
  targetPath: string,
  options: StreamTemplateOptions = {},
): Promise<void> {
  const maxBytes = options.maxBytes ?? TEMPLATE_DOWNLOAD_MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0)
    throw codedError(
      'template_download_invalid_max_bytes',
      'the download limit is not a positive whole number',
    );
  assertTemplateDownloadContentLength(response, maxBytes);
  if (!response.body) throw codedError('template_file_empty', 'the template response has no body');
  const { signal } = options;
  if (signal?.aborted) {
    // A failed cancel leaves nothing to release.
    await response.body.cancel().catch(() => undefined);
    throw abortError(signal);
  }
  const ops = { ...defaultFileOps, ...options.fileOps };
  const temporary = temporarySiblingOf(targetPath);
  let out: WriteStream | null = null;
  try {
    out = ops.createWriteStream(temporary, TEMPLATE_DOWNLOAD_FILE_MODE);
    const limit = new TemplateDownloadLimit(maxBytes);
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    await pipeline(body, limit, out, signal ? { signal } : {});
    if (limit.bytesWritten === 0) throw codedError('template_file_empty', 'the template file is empty');
    if (signal?.aborted) throw abortError(signal);
    if (options.targetIsReserved) await ops.replaceReserved(temporary, targetPath);
    else await ops.rename(temporary, targetPath);
  } catch (error) {
    if (out) {
      const stream = out;
      if (!stream.closed) {
        const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
        stream.destroy();
        await closed;
      }
    }
    // The first failure is the one reported; a temporary file already gone needs no removal.
    await ops.remove(temporary).catch(() => undefined);
    throw signal?.aborted ? abortError(signal) : error;
  }
}

export interface TemplateDownloadRequest {
  /** The sender's browsing-session fetch with the client's proxy settings; one hop per call. */
  fetch(url: string, init: { redirect: 'manual'; signal?: AbortSignal }): Promise<Response>;
  /** The documents origin of the account, whose service names the file's address. */
  docsOrigin: string;
  templateId: string;
  type: TemplateLocalOfficeType;
  targetPath: string;
  signal?: AbortSignal;
  maxBytes?: number;
  targetIsReserved?: boolean;
}

/** Asks the service where the template's file of the type is; the address is checked by the caller. */
async function resolveTemplateFileAddress(request: TemplateDownloadRequest): Promise<unknown> {
  const query = new URLSearchParams({ templateId: request.templateId, type: request.type });
  const answer = await request.fetch(`${request.docsOrigin}${TEMPLATE_FILE_INFO_PATH}?${query}`, {
    redirect: 'manual',
    ...(request.signal ? { signal: request.signal } : {}),
  });
  // A body that is no JSON reads as null and is refused below.
  const body: unknown = await answer.json().catch(() => null);
  if (!answer.ok || !isRecord(body) || readField(body, 'retcode') !== ServiceRetcodes.success)
    throw codedError('template_file_unavailable', `template file info answered ${answer.status}`);
  return readField(readField(body, 'result'), 'url');
}

/** Downloads a template file into `targetPath`, following at most a few redirects, each re-checked. */
export async function downloadTemplateToFile(request: TemplateDownloadRequest): Promise<void> {
  const templateId = normalizeText(request.templateId, { max: 128, pattern: /^[A-Za-z0-9_-]+$/ });
  if (templateId === null) throw codedError('invalid_template_id', 'the template id is not usable');
  let address = normalizeTemplateDownloadUrl(await resolveTemplateFileAddress(request), request.type);
  for (let hops = 0; ; hops++) {
    if (address === null)
      throw codedError('template_download_url_refused', 'the template address is refused');
    const response = await request.fetch(address, {
      redirect: 'manual',
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      // A failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => undefined);
      if (hops >= TEMPLATE_DOWNLOAD_MAX_REDIRECTS)
        throw codedError('template_download_redirect_limit', 'too many template redirects');
      let next: string | null;
      try {
        next = new URL(location, address).toString();
      } catch {
        // Not a parseable address, which is itself the answer.
        next = null;
      }
      address = normalizeTemplateDownloadUrl(next, request.type);
      continue;
    }
    if (!response.ok) {
      // A failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => undefined);
      throw codedError('template_download_failed', `the template file answered ${response.status}`);
    }
    await streamTemplateResponseToFile(response, request.targetPath, {
      ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
      ...(request.targetIsReserved ? { targetIsReserved: true } : {}),
    });
    return;
  }
}

export interface TemplateFileSender {
  view: Pick<ShellView, 'isDestroyed' | 'on' | 'session'>;
}

export interface TemplateFileDownloadDeps {
  /** The documents origin of the sender's account. */
  docsOrigin: string;
  maxBytes?: number;
  targetIsReserved?: boolean;
}

/**
 * Downloads the template file for the page that asked, through its browsing session with the
 * client's proxy settings; closing that page aborts the download.
 */
export async function downloadTemplateFile(
  event: { sender: TemplateFileSender },
  templateId: string,
  type: TemplateLocalOfficeType,
  targetPath: string,
  deps: TemplateFileDownloadDeps,
): Promise<void> {
  const { view } = event.sender;
  const controller = new AbortController();
  const abort = () => controller.abort(codedError('template_download_aborted', 'the asking page was closed'));
  const off = view.on('destroyed', abort);
  if (view.isDestroyed()) abort();
  try {
    await downloadTemplateToFile({
      fetch: (url, init) => proxySessionFetch(view.session, url, init),
      docsOrigin: deps.docsOrigin,
      templateId,
      type,
      targetPath,
      signal: controller.signal,
      ...(deps.maxBytes !== undefined ? { maxBytes: deps.maxBytes } : {}),
      ...(deps.targetIsReserved ? { targetIsReserved: true } : {}),
    });
  } finally {
    off();
  }
}
