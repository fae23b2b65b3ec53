/**
 * The web clipper page at its official address: its save clips a page into a new document in the
 * viewer's cloud root and lands on the saved page, which is what the client syncs on.
 */
import { randomBytes } from 'node:crypto';
import {
  normalizeText,
  WEB_CLIPPER_AID_POSITION,
  WEB_CLIPPER_FROM_PAGE,
  WEB_CLIPPER_PATH,
  WEB_CLIPPER_SAVE_PATH,
  WEB_CLIPPER_SAVED_PATH,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';
import { escapeHtml } from '../../pages/html.ts';
import type { Route } from '../../routes.ts';

const TITLE_MAX = 200;

/**
 * Shows the form only when both query values match the shared constants exactly; any other address
 * gets a 404 page. The form's action starts with the request's base path, so the post returns
 * under the same prefix.
 */
function clipperPage(request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const official =
    query.get('aid_position') === WEB_CLIPPER_AID_POSITION &&
    query.get('from_page') === WEB_CLIPPER_FROM_PAGE;
  if (!official) return htmlAnswer(404, '<!doctype html><title>not found</title>');
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>网页剪存</title></head>
<body><h1>网页剪存</h1>
<form id="clip" method="post" action="${request.basePath}${WEB_CLIPPER_SAVE_PATH}">
<input id="title" name="title" value="剪存的网页"><button id="save" type="submit">保存</button></form>
</body></html>`,
  );
}

/**
 * Checks the viewer, then the origin, and only then reads the body and stores, so a refused
 * request leaves no document.
 */
function saveClip(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  // Past this line the viewer is live, which the use of `viewer.user` below relies on.
  if (viewer.state !== 'live') return htmlAnswer(401, '<!doctype html><title>请先登录</title>');
  // A clip is saved only from the clipper page of this host, never from another site's form.
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `https://${request.played.host}` && origin !== 'null') {
    return htmlAnswer(403, '<!doctype html><title>forbidden</title>');
  }
  const fields = readBodyFields(request);
  // A body without a usable title falls back to the same text the form is prefilled with.
  const title = normalizeText(fields?.title, { max: TITLE_MAX }) ?? '剪存的网页';
  // 12 random bytes give 16 base64url characters without padding, so the id fits a URL as it is.
  const id = randomBytes(12).toString('base64url');
  // The null folder places the document in the viewer's root rather than in a folder.
  ctx.store.putDocument({ id, ownerUid: viewer.user.uid, folderId: null, kind: 'doc', title });
  ctx.logger.child({ name: 'standin.clipper' }).info({ padId: id }, 'clip saved');
  // A 303 makes the browser fetch the saved page with GET, so reloading that page does not post
  // the form again and create a second document.
  return {
    status: 303,
    headers: {
      location: `${request.basePath}${WEB_CLIPPER_SAVED_PATH}?id=${encodeURIComponent(id)}`,
      'cache-control': 'no-store',
    },
  };
}

/**
 * Builds the page from the query alone, without consulting the store. The id is escaped because it
 * goes into an attribute, and a missing one becomes an empty string.
 */
function savedPage(request: ServiceRequest): Answer {
  const id = escapeHtml(request.url.searchParams.get('id') ?? '');
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>已保存</title></head>
<body><h1 id="saved" data-id="${id}">已保存到我的云文档</h1>
<a id="again" href="${request.basePath}${WEB_CLIPPER_PATH}?aid_position=${WEB_CLIPPER_AID_POSITION}&amp;from_page=${WEB_CLIPPER_FROM_PAGE}">继续剪存</a>
</body></html>`,
  );
}

export const WEB_CLIPPER_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: WEB_CLIPPER_PATH,
    roles: ['docs'],
    // The two page builders need only the request, so they are wrapped to drop the context;
    // `saveClip` already takes both arguments.
    handle: (_ctx: ServiceContext, request: ServiceRequest) => clipperPage(request),
  },
  { method: 'POST', path: WEB_CLIPPER_SAVE_PATH, roles: ['docs'], handle: saveClip },
  {
    method: 'GET',
    path: WEB_CLIPPER_SAVED_PATH,
    roles: ['docs'],
    handle: (_ctx: ServiceContext, request: ServiceRequest) => savedPage(request),
  },
];
