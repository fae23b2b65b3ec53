/**
 * The object storage that keeps avatars, and the avatar host that shows them. A store must be
 * signed with a temporary credential the documents service issued for exactly that object path:
 * an HMAC-SHA256 with the credential's key over method, path, validity and token.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { CLOUD_UPLOAD_CHUNK_PREFIX, VAULTIX_SIGNATURE_SCHEME } from '@quorvane/shared';
import type { ServiceContext, VaultixState } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { cloudUploadChunk } from '../docs/cloud-upload.ts';
import { VAULTIX_DOWNLOAD_PREFIX, vaultixDownload } from './downloads.ts';

export const createVaultixState = (): VaultixState => ({ credentials: new Map(), objects: new Map() });

/**
 * The client has to sign the same four lines in the same order, joined by newlines with none at
 * the end. `time` is the raw "start;end" text, not two numbers. The result is 64 lower-case hex
 * digits, the only form AUTH accepts.
 */
export function vaultixSignature(
  key: string,
  method: string,
  path: string,
  time: string,
  token: string,
): string {
  return createHmac('sha256', key).update(`${method}\n${path}\n${time}\n${token}`).digest('hex');
}

/**
 * Groups 1 to 4 are credential id, start, end and signature. Fixing the signature at 64 hex digits
 * gives both buffers in `put` equal length; timingSafeEqual throws on unequal ones.
 */
const AUTH = new RegExp(
  `^${VAULTIX_SIGNATURE_SCHEME} id=([\\w-]{1,64}), time=(\\d{1,12});(\\d{1,12}), signature=([0-9a-f]{64})$`,
);

function put(ctx: ServiceContext, request: ServiceRequest, objectKey: string): Answer {
  const found = AUTH.exec(String(request.headers.authorization ?? ''));
  const credential = found ? ctx.vaultix.credentials.get(found[1] as string) : undefined;
  if (!found || !credential) return jsonAnswer(403, { code: 'AccessDenied' });
  const [start, end] = [Number(found[2]), Number(found[3])];
  const now = Math.floor(ctx.clock() / 1000);
  const path = `/${credential.bucket}${credential.path}`;
  const expected = Buffer.from(
    vaultixSignature(credential.secret_key, 'PUT', path, `${found[2]};${found[3]}`, credential.token),
  );
  const given = Buffer.from(found[4] as string);
  // The key must be the full bucket and path, and the window must equal the issued one, not merely
  // lie inside it. A store in the very second of `end` still passes.
  if (
    objectKey !== path ||
    request.headers['x-vaultix-security-token'] !== credential.token ||
    start !== credential.create_time ||
    end !== credential.expired_time ||
    now > end ||
    !timingSafeEqual(expected, given)
  )
    return jsonAnswer(403, { code: 'SignatureDoesNotMatch' });
  // This runs before the credential is deleted, so a refused type or an empty body leaves it
  // usable for another try.
  const type = String(request.headers['content-type'] ?? '');
  if (!type.startsWith('image/') || request.body.length === 0)
    return jsonAnswer(400, { code: 'InvalidObject' });
  // The bucket is left out of the key: a PUT to /b/x.png with bucket "b" is stored as /x.png, the
  // path `show` looks up.
  ctx.vaultix.objects.set(credential.path, { body: request.body, type });
  // One successful store uses the credential up.
  ctx.vaultix.credentials.delete(credential.secret_id);
  ctx.logger.info({ uid: credential.uid, bytes: request.body.length }, 'standin avatar stored');
  return { status: 200, headers: { etag: '"stored"' } };
}

function show(ctx: ServiceContext, _request: ServiceRequest, path: string): Answer {
  const object = ctx.vaultix.objects.get(path);
  if (!object) return jsonAnswer(404, { code: 'NoSuchKey' });
  return {
    status: 200,
    headers: { 'content-type': object.type, 'cache-control': 'public, max-age=60' },
    body: object.body,
  };
}

/**
 * A matcher answers null for no match. The catch-all matchers accept every pathname, so the prefix
 * entries stand before them.
 */
export const VAULTIX_ROUTES: readonly Route[] = [
  {
    method: 'PUT',
    match: (pathname: string) => (pathname.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX) ? pathname : null),
    roles: ['vaultix'],
    handle: cloudUploadChunk,
  },
  { method: 'PUT', match: (pathname: string) => pathname, roles: ['vaultix'], handle: put },
  {
    method: 'GET',
    match: (pathname: string) => (pathname.startsWith(VAULTIX_DOWNLOAD_PREFIX) ? pathname : null),
    roles: ['vaultix'],
    handle: vaultixDownload,
  },
  { method: 'GET', match: (pathname: string) => pathname, roles: ['avatars'], handle: show },
];
