/**
 * The object storage's signed downloads: an object is fetched by an address that carries its own
 * expiry and signature, so the request needs no login. It answers `Range` with 206 and the object's
 * ETag, names the file in `Content-Disposition`, and answers an expired address with the store's
 * 403 XML. Test faults per object: a lying length, a body cut part-way, a 200 to a `Range` request.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRecord, normalizeSafeInteger, normalizeText, readField, VAULTIX_HOST } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import type { Answer, ServiceRequest } from '../../http.ts';

export const VAULTIX_DOWNLOAD_PREFIX = '/downloads/';
export const MAX_DOWNLOAD_OBJECT_BYTES = 256 * 1024 * 1024;
const KEY = /^[A-Za-z0-9_-]{1,64}$/;
// One key per stand-in run: addresses of an earlier run stop working.
const SIGNING_KEY = randomBytes(32);

export interface DownloadObjectFaults {
  /** Declares this many bytes more than it sends. */
  lieLength?: boolean;
  /** Ends the connection after this share (0..1) of the body, on the next request only. */
  cutOnceAt?: number;
  /** Answers a `Range` request with the whole object and a 200, on the next one only. */
  ignoreRangeOnce?: boolean;
  /** Sends the body slowly: this many milliseconds between 64 KiB chunks. */
  chunkDelayMs?: number;
}

export interface DownloadObject {
  body: Buffer;
  type: string;
  name: string;
  etag: string;
  faults: DownloadObjectFaults;
}

const objects = new WeakMap<ServiceContext, Map<string, DownloadObject>>();
const objectsOf = (ctx: ServiceContext) => {
  let map = objects.get(ctx);
  if (!map) {
    map = new Map();
    objects.set(ctx, map);
  }
  return map;
};

/** Bytes of a given size that follow from the key alone, so a test can check them by digest. */
function objectBytes(key: string, size: number): Buffer {
  const block = Buffer.alloc(64 * 1024);
  for (let at = 0; at < block.length; at += 32)
    createHash('sha256').update(`${key}:${at}`).digest().copy(block, at);
  const body = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; at += block.length) block.copy(body, at, 0, Math.min(block.length, size - at));
  return body;
}

const signatureOf = (key: string, expires: number) =>
  createHmac('sha256', SIGNING_KEY).update(`download:${key}:${expires}`).digest('hex');

/** Puts an object and answers its signed address, valid until `expires` (seconds). */
export function putDownloadObject(
  ctx: ServiceContext,
  key: string,
  object: { body: Buffer; type: string; name: string; faults?: DownloadObjectFaults },
  expiresInSeconds = 3600,
): { url: string; sha256: string; etag: string; size: number } {
  const etag = `"${createHash('sha256').update(object.body).digest('hex').slice(0, 16)}"`;
  objectsOf(ctx).set(key, { ...object, etag, faults: { ...object.faults } });
  const expires = Math.floor(ctx.clock() / 1000) + expiresInSeconds;
  return {
    url: `https://${VAULTIX_HOST}${VAULTIX_DOWNLOAD_PREFIX}${key}?expires=${expires}&sig=${signatureOf(key, expires)}`,
    sha256: createHash('sha256').update(object.body).digest('hex'),
    etag,
    size: object.body.length,
  };
}

/** The control call's object: a key, a size, a type, a name and its faults; null when unclean. */
export function putDownloadObjectFromControl(ctx: ServiceContext, value: unknown) {
  if (!isRecord(value)) return null;
  const key = normalizeText(readField(value, 'key'), { pattern: KEY });
  const size = normalizeSafeInteger(readField(value, 'size'), { min: 0, max: MAX_DOWNLOAD_OBJECT_BYTES });
  const type = normalizeText(readField(value, 'type'), { max: 128 }) ?? 'application/octet-stream';
  const name = normalizeText(readField(value, 'name'), { max: 255 }) ?? `${key}.bin`;
  const expiresIn = normalizeSafeInteger(readField(value, 'expiresInSeconds'), { min: -86400, max: 86400 });
  const rawFaults = readField(value, 'faults');
  if (key === null || size === null) return null;
  const faults: DownloadObjectFaults = {};
  if (isRecord(rawFaults)) {
    if (readField(rawFaults, 'lieLength') === true) faults.lieLength = true;
    if (readField(rawFaults, 'ignoreRangeOnce') === true) faults.ignoreRangeOnce = true;
    const cut = readField(rawFaults, 'cutOnceAt');
    if (typeof cut === 'number' && cut > 0 && cut < 1) faults.cutOnceAt = cut;
    const delay = normalizeSafeInteger(readField(rawFaults, 'chunkDelayMs'), { min: 1, max: 1000 });
    if (delay !== null) faults.chunkDelayMs = delay;
  }
  return putDownloadObject(ctx, key, { body: objectBytes(key, size), type, name, faults }, expiresIn ?? 3600);
}

const EXPIRED_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>';

function streamBody(body: Buffer, delayMs: number | undefined, cutAt: number | null, declared: number) {
  return (response: ServerResponse) => {
    const end = cutAt ?? body.length;
    let at = 0;
    const next = () => {
      if (response.destroyed) return;
      if (at >= end) {
        // A cut body or a lying length ends the connection before the declared length.
        if (cutAt !== null || declared > body.length) response.destroy();
        else response.end();
        return;
      }
      const chunk = body.subarray(at, Math.min(end, at + 64 * 1024));
      at += chunk.length;
      const more = response.write(chunk);
      const go = () => (delayMs ? setTimeout(next, delayMs) : setImmediate(next));
      if (more) go();
      else response.once('drain', go);
    };
    next();
  };
}

export function vaultixDownload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const key = request.url.pathname.slice(VAULTIX_DOWNLOAD_PREFIX.length);
  const expires = Number(request.url.searchParams.get('expires'));
  const given = Buffer.from(request.url.searchParams.get('sig') ?? '', 'utf8');
  const object = KEY.test(key) ? objectsOf(ctx).get(key) : undefined;
  const expected = Buffer.from(
    object && Number.isSafeInteger(expires) ? signatureOf(key, expires) : '',
    'utf8',
  );
  if (!object || given.length !== expected.length || given.length === 0 || !timingSafeEqual(given, expected))
    return {
      status: 403,
      headers: { 'content-type': 'application/xml' },
      body: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
    };
  if (Math.floor(ctx.clock() / 1000) > expires)
    return { status: 403, headers: { 'content-type': 'application/xml' }, body: EXPIRED_XML };
  const { body, faults } = object;
  const headers: Record<string, string> = {
    'content-type': object.type,
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(object.name)}`,
    'accept-ranges': 'bytes',
    etag: object.etag,
    'cache-control': 'no-store',
  };
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  const ifRange = request.headers['if-range'];
  let start = 0;
  if (range && !faults.ignoreRangeOnce && (ifRange === undefined || ifRange === object.etag)) {
    start = Number(range[1]);
    if (start >= body.length) return { status: 416, headers: { 'content-range': `bytes */${body.length}` } };
    headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
  } else if (range) faults.ignoreRangeOnce = undefined;
  const part = body.subarray(start);
  const declared = part.length + (faults.lieLength ? 1024 : 0);
  headers['content-length'] = String(declared);
  let cutAt: number | null = null;
  if (faults.cutOnceAt !== undefined) {
    cutAt = Math.floor(part.length * faults.cutOnceAt);
    faults.cutOnceAt = undefined;
  }
  return {
    status: start > 0 ? 206 : 200,
    headers,
    stream: streamBody(part, faults.chunkDelayMs, cutAt, declared),
  };
}
