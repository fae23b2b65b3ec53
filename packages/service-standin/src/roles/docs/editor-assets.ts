/** The editor page's static files and the create panel and mall pages its frame and tabs open. */
import type { Answer } from '../../http.ts';
import { htmlAnswer } from '../../http.ts';
import {
  EDITOR_COMPONENT_PATH,
  EDITOR_COMPONENT_SOURCE,
  EDITOR_GIF,
  EDITOR_GIF_PATH,
  EDITOR_PNG,
  EDITOR_PNG_PATH,
  EDITOR_PRINT_CSS,
  EDITOR_PRINT_CSS_PATH,
  EDITOR_UNLOADED_CSS_PATH,
} from '../../pages/editor-assets.ts';
import { escapeHtml } from '../../pages/html.ts';
import { renderPdfCreatePanelPage } from '../../pages/toolkit.ts';
import type { Route } from '../../routes.ts';

/**
 * Wraps a fixed body as a 200 answer that browsers and shared caches may reuse for 60 seconds, so
 * a changed asset can take that long to show. With `nosniff`, browsers refuse a script or
 * stylesheet whose `type` is wrong, so it must match the body.
 */
const asset = (type: string, body: string | Buffer): Answer => ({
  status: 200,
  headers: {
    'content-type': type,
    'cache-control': 'public, max-age=60',
    'x-content-type-options': 'nosniff',
  },
  body,
});

function simplePage(title: string): Answer {
  // Escaped once for both the title and the heading; markup characters in `title` would otherwise
  // be read as HTML.
  const safe = escapeHtml(title);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${safe}</title></head><body><h1>${safe}</h1></body></html>\n`,
  );
}

/**
 * Each asset route spreads this into its own array, so no two share one. The mall routes list
 * their roles themselves and leave out `tenant`.
 */
const ROLES = ['docs', 'saas', 'tenant'] as const;

/**
 * Handlers build their answer per request. For the panel route, `panel_key=quorvane-pdf-merge`
 * passes the prefix test, while a missing key becomes an empty string and gets the plain page.
 */
export const EDITOR_ASSET_ROUTES: readonly Route[] = [
  { method: 'GET', path: EDITOR_GIF_PATH, roles: [...ROLES], handle: () => asset('image/gif', EDITOR_GIF) },
  { method: 'GET', path: EDITOR_PNG_PATH, roles: [...ROLES], handle: () => asset('image/png', EDITOR_PNG) },
  {
    method: 'GET',
    path: EDITOR_COMPONENT_PATH,
    roles: [...ROLES],
    handle: () => asset('text/javascript; charset=utf-8', EDITOR_COMPONENT_SOURCE),
  },
  {
    method: 'GET',
    path: EDITOR_PRINT_CSS_PATH,
    roles: [...ROLES],
    handle: () => asset('text/css; charset=utf-8', EDITOR_PRINT_CSS),
  },
  {
    method: 'GET',
    path: EDITOR_UNLOADED_CSS_PATH,
    roles: [...ROLES],
    // Where this sheet applies, `.print-sheet` text turns red unless a stronger rule wins.
    handle: () => asset('text/css; charset=utf-8', '.print-sheet { color: red; }'),
  },
  {
    method: 'GET',
    path: '/mall/panel/index',
    roles: ['docs', 'saas'],
    // A PDF tool's panel is the PDF-create panel; any other panel is the plain create page.
    handle: (_ctx: unknown, request: { url: URL }) =>
      (request.url.searchParams.get('panel_key') ?? '').startsWith('quorvane-pdf-')
        ? htmlAnswer(200, renderPdfCreatePanelPage(request.url.searchParams))
        : simplePage('新建'),
  },
  { method: 'GET', path: '/mall/index', roles: ['docs', 'saas'], handle: () => simplePage('模板库') },
];
