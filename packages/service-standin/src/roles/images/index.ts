/**
 * The documents' image hosts: small images with the CORS and resource-policy headers a page's image
 * request needs, and redirects to the same host, to another host, and without a location.
 */
import { serviceOrigin } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const DOCUMENT_IMAGE_PATH_PREFIX = '/doc-images/';

// A 2x2 opaque red PNG: small, and every browser draws it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
);

const NAME = /^[A-Za-z0-9_-]{1,64}\.png$/;

function image(request: ServiceRequest): Answer {
  const origin = request.url.searchParams.get('origin') === 'slash' ? `${serviceOrigin()}/` : serviceOrigin();
  return {
    status: 200,
    headers: {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=60',
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'cross-origin-resource-policy': 'cross-origin',
    },
    body: PNG,
  };
}

function redirect(location: string | null): Answer {
  return { status: 302, headers: location === null ? {} : { location } };
}

/** /doc-images/<name>.png, and redirect/<n>/, redirect-away/ and redirect-bare/ before the name. */
function answer(_ctx: ServiceContext, request: ServiceRequest, rest: string): Answer {
  const parts = rest.split('/');
  const name = parts.at(-1) ?? '';
  if (!NAME.test(name)) return jsonAnswer(404, { error: 'not_found' });
  if (parts.length === 1) return image(request);
  if (parts.length === 2 && parts[0] === 'redirect-away')
    return redirect(`https://usercontent.zelmo.com/${name}`);
  if (parts.length === 2 && parts[0] === 'redirect-bare') return redirect(null);
  if (parts.length === 3 && parts[0] === 'redirect' && /^\d{1,2}$/.test(parts[1] ?? '')) {
    const left = Number(parts[1]);
    return redirect(
      left <= 1
        ? `${DOCUMENT_IMAGE_PATH_PREFIX}${name}`
        : `${DOCUMENT_IMAGE_PATH_PREFIX}redirect/${left - 1}/${name}`,
    );
  }
  return jsonAnswer(404, { error: 'not_found' });
}

/** The image CDN's document icons and pictures and the add-ons' icons, which account pages show. */
const CDN_IMAGE = /^\/(?:docicon|docpic|lumeodoc|addons)\/([A-Za-z0-9_-]{1,64}\.png)$/;

export const IMAGE_ROUTES: Route[] = [
  {
    method: 'GET',
    match: (pathname: string) => CDN_IMAGE.exec(pathname)?.[1] ?? null,
    roles: ['images'],
    handle: (_ctx: ServiceContext, request: ServiceRequest) => image(request),
  },
  {
    method: 'GET',
    match: (pathname: string) =>
      pathname.startsWith(DOCUMENT_IMAGE_PATH_PREFIX)
        ? pathname.slice(DOCUMENT_IMAGE_PATH_PREFIX.length)
        : null,
    roles: ['images'],
    handle: answer,
  },
];
