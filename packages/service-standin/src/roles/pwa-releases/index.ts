/**
 * The static host's release publisher of the offline web app: the signed index, manifests and
 * files, answered only to the desktop client's update requests (its referrer and module header).
 */
import {
  PWA_RELEASE_INDEX_PATH,
  PWA_RELEASE_MODULE_HEADER,
  PWA_RELEASE_MODULE_VALUE,
  PWA_RELEASE_PATH_PREFIX,
  PWA_RELEASE_REFERER_ORIGIN,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { PwaBodyVariant, PwaPublisher } from './publisher.ts';

export { type PwaAssetFile, pwaAssetFiles } from './assets.ts';
export {
  createPwaPublisher,
  loadPublisherKey,
  PWA_RELEASE_KEY_ID,
  PWA_RELEASE_PRIVATE_KEY_FILE,
  type PwaBodyVariant,
  type PwaPublisher,
} from './publisher.ts';

/** The desktop client's update requests name its site as referrer and the update module. */
function isUpdateRequest(request: ServiceRequest): boolean {
  const referer = request.headers.referer;
  const module = request.headers[PWA_RELEASE_MODULE_HEADER];
  return (
    typeof referer === 'string' &&
    (referer === PWA_RELEASE_REFERER_ORIGIN || referer.startsWith(`${PWA_RELEASE_REFERER_ORIGIN}/`)) &&
    module === PWA_RELEASE_MODULE_VALUE
  );
}

const HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/** A body sent as its variant says: whole, a first part then nothing, slow chunks, or past its size. */
export function variantAnswer(
  body: Buffer,
  contentType: string,
  variant: PwaBodyVariant,
  intervalMs: number,
): Answer {
  const headers = { ...HEADERS, 'content-type': contentType };
  if (variant === 'whole') return { status: 200, headers, body };
  if (variant === 'overlong')
    return { status: 200, headers, body: Buffer.concat([body, Buffer.alloc(body.length + 64, 0x20)]) };
  return {
    status: 200,
    headers,
    stream(response) {
      if (variant === 'stall') {
        // Part of the body, then silence until the client gives up.
        response.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
        return;
      }
      let at = 0;
      const step = Math.max(1, Math.ceil(body.length / 8));
      const timer = setInterval(() => {
        if (response.destroyed) {
          clearInterval(timer);
          return;
        }
        response.write(body.subarray(at, at + step));
        at += step;
        if (at >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, intervalMs);
      response.on('close', () => clearInterval(timer));
    },
  };
}

function refuse(): Answer {
  return jsonAnswer(403, { error: 'not_an_update_request' });
}

export function pwaReleaseRoutes(publisher: PwaPublisher): Route[] {
  return [
    {
      method: 'GET',
      path: PWA_RELEASE_INDEX_PATH,
      roles: ['static'],
      handle: (_ctx: ServiceContext, request: ServiceRequest) =>
        isUpdateRequest(request)
          ? {
              status: 200,
              headers: { ...HEADERS, 'content-type': 'application/json; charset=utf-8' },
              body: publisher.indexBytes(),
            }
          : refuse(),
    },
    {
      method: 'GET',
      match: (pathname: string) => (pathname.startsWith(PWA_RELEASE_PATH_PREFIX) ? pathname : null),
      roles: ['static'],
      handle: (_ctx: ServiceContext, request: ServiceRequest, pathname: string) => {
        if (!isUpdateRequest(request)) return refuse();
        const found = publisher.find(pathname);
        if (!found) return jsonAnswer(404, { error: 'not_found' });
        return variantAnswer(found.body, found.contentType, found.variant, found.intervalMs);
      },
    },
  ];
}
