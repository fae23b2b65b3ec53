/**
 * The PDF viewer's translation page origin and its API: any call under the API path answers a
 * JSON result that says whether the account's cookies came with it (never their values). A test
 * slows a call with a delay fault to switch the account while it runs. The translation bucket
 * answers a translated document at "/translate/{task}/{name}.pdf" only with its signature
 * parameters (their values are not checked: the stand-in signs nothing).
 */
import { LOCAL_PDF_TRANSLATION_API_PATH } from '@quorvane/shared';
import { type Answer, jsonAnswer } from '../../http.ts';
import type { Route } from '../../routes.ts';

const apiPath = (pathname: string) =>
  pathname.startsWith(LOCAL_PDF_TRANSLATION_API_PATH) &&
  pathname.length > LOCAL_PDF_TRANSLATION_API_PATH.length
    ? pathname
    : null;

export const TRANSLATE_ROUTES: readonly Route[] = ['GET', 'POST'].map(
  (method): Route => ({
    method,
    roles: ['translate'],
    match: apiPath,
    handle: (_ctx, request, path: string) =>
      jsonAnswer(200, {
        retcode: 0,
        result: { path, withCookies: request.cookies.size > 0 },
      }),
  }),
);

const SIGNED_PARAMS = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-signature'];
const objectPath = (pathname: string) =>
  /^\/translate\/[A-Za-z0-9_-]{1,128}\/[^/]{1,255}\.pdf$/.test(pathname) ? pathname : null;

function translatedObject(query: URLSearchParams): Answer {
  if (!SIGNED_PARAMS.every((name) => (query.get(name) ?? '') !== ''))
    return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'signature_required' };
  return {
    status: 200,
    headers: { 'content-type': 'application/pdf', 'cache-control': 'no-store' },
    body: Buffer.from('%PDF-1.7 translated'),
  };
}

export const TRANSLATION_BUCKET_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    roles: ['translate-bucket'],
    match: objectPath,
    handle: (_ctx, request, _path: string) => translatedObject(request.url.searchParams),
  },
];
