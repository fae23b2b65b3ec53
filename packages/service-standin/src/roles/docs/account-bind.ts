/**
 * The account page that binds accounts, as the settings window lays it over itself: it shows the
 * step it was opened at and marks its result where the client's watch reads it.
 */
import { ACCOUNT_BIND_PAGE_PATH } from '@quorvane/shared';
import type { ServiceRequest } from '../../http.ts';
import { type Answer, htmlAnswer } from '../../http.ts';
import { escapeHtml } from '../../pages/html.ts';
import type { Route } from '../../routes.ts';

function accountBindPage(_ctx: unknown, request: ServiceRequest): Answer {
  const progress = request.url.searchParams.get('progress') ?? '';
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>账号绑定</title>
<body><h1>账号绑定</h1><p id="progress">${escapeHtml(progress)}</p>
<button id="done" onclick="document.body.setAttribute('data-account-bind-result','done')">完成绑定</button>
<button id="cancel" onclick="document.body.setAttribute('data-account-bind-result','cancelled')">取消</button>
</body></html>`,
  );
}

export const ACCOUNT_BIND_ROUTES: readonly Route[] = [
  { method: 'GET', path: ACCOUNT_BIND_PAGE_PATH, roles: ['docs'], handle: accountBindPage },
];
