/**
 * The PDF viewer's translation page origin and its API: any call under the API path answers a
 * JSON result that says whether the account's cookies came with it (never their values). A test
 * slows a call with a delay fault to switch the account while it runs.
 */
import { LOCAL_PDF_TRANSLATION_API_PATH } from '@quorvane/shared';
import { jsonAnswer } from '../../http.ts';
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
