/**
 * The static resource host the editor pages load from, and the bare origin answers that warm-up
 * requests of the client get from the documents hosts. Its capture scripts answer with the caching
 * headers a test names, so the client's runtime capture can be checked against each.
 */
import { VOXA_ASSET_IMAGES_PATH, VOXA_TIPS_IMAGE_PATH } from '@quorvane/shared';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { PDF_FEATURE_ROUTES } from './pdf-features.ts';

const WARM: Answer = { status: 204, headers: { 'cache-control': 'no-store' } };

export const CAPTURE_SCRIPT_PREFIX = '/capture/';
const SCRIPT_TYPE = 'application/javascript; charset=utf-8';
const FRESH = 'public, max-age=600';

/** The variants of the capture script: each a head that makes a copy cacheable or not. */
export const CAPTURE_SCRIPT_VARIANTS: Readonly<Record<string, Answer>> = {
  cacheable: { status: 200, headers: { 'cache-control': FRESH } },
  'vary-encoding': { status: 200, headers: { 'cache-control': FRESH, vary: 'Accept-Encoding' } },
  'set-cookie': { status: 200, headers: { 'cache-control': FRESH, 'set-cookie': 'seen=1; Path=/; Secure' } },
  'vary-star': { status: 200, headers: { 'cache-control': FRESH, vary: '*' } },
  'max-age-0': { status: 200, headers: { 'cache-control': 'public, max-age=0' } },
  partial: { status: 206, headers: { 'cache-control': FRESH, 'content-range': 'bytes 0-15/64' } },
  'not-modified': { status: 304, headers: { 'cache-control': FRESH } },
};

function captureScript(name: string): Answer | null {
  const variant = Object.hasOwn(CAPTURE_SCRIPT_VARIANTS, name) ? CAPTURE_SCRIPT_VARIANTS[name] : undefined;
  if (!variant) return null;
  const body = variant.status === 304 ? undefined : `window.__captureScript = ${JSON.stringify(name)};\n`;
  return {
    status: variant.status,
    headers: { ...variant.headers, ...(body ? { 'content-type': SCRIPT_TYPE } : {}) },
    ...(body ? { body } : {}),
  };
}

/** A 2x2 grey PNG: every theme image of the survey kit answers with it. */
export const SURVEY_ASSET_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGM4AQYMEAoAQa4JYQOnncMAAAAASUVORK5CYII=',
  'base64',
);
// The theme folders and file names the survey themes use: letters, digits, "_", "-" and "@3x".
const SURVEY_ASSET_NAME = /^(defaults|lumeo|orvel|pellam)\/[a-z0-9_-]+(@3x)?\.png$/;

function surveyAsset(): Answer {
  return {
    status: 200,
    headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=600' },
    body: SURVEY_ASSET_PNG,
  };
}

export const STATIC_ROUTES: readonly Route[] = [
  ...PDF_FEATURE_ROUTES,
  {
    method: 'GET',
    roles: ['static'],
    match: (pathname: string) =>
      pathname === VOXA_TIPS_IMAGE_PATH ||
      (pathname.startsWith(VOXA_ASSET_IMAGES_PATH) &&
        SURVEY_ASSET_NAME.test(pathname.slice(VOXA_ASSET_IMAGES_PATH.length)))
        ? pathname
        : null,
    handle: surveyAsset,
  },
  { method: 'GET', path: '/', roles: ['static', 'docs', 'saas', 'tenant'], handle: () => WARM },
  {
    method: 'GET',
    roles: ['static', 'docs'],
    match: (pathname: string) => {
      if (!pathname.startsWith(CAPTURE_SCRIPT_PREFIX) || !pathname.endsWith('.js')) return null;
      return pathname.slice(CAPTURE_SCRIPT_PREFIX.length, -'.js'.length);
    },
    handle: (_ctx, _request, name: string) =>
      captureScript(name) ?? { status: 404, headers: { 'cache-control': 'no-store' }, body: 'not found' },
  },
];
