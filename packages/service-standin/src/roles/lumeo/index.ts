/**
 * The messenger's OAuth sign-in: an account picker that serves only the client's own registration,
 * whose submit mints a short-lived one-time code and redirects to the client's callback page.
 */
import {
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_LOGIN_JUMP_PATH,
  LUMEO_OAUTH_SHOW_PATH,
  serviceOrigin,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { DEMO_PERSONAL_ACCOUNTS } from '../../seed/demo.ts';
import { escapeHtml, readOAuthState, redirectWithLoginCode, refusedOAuthPage } from '../oauth-code.ts';

/** The one redirect address the client registered: its callback page with the login type. */
export function registeredRedirectUri(ctx: ServiceContext): string {
  return `${serviceOrigin(ctx.hosts.hosts)}${LUMEO_OAUTH_CALLBACK_PATH}?type=login`;
}

interface OAuthAsk {
  redirectUri: string;
  state: string;
}

/** The asking client, or null for a foreign client id, a foreign redirect address or a bad state. */
function readAsk(ctx: ServiceContext, request: ServiceRequest): OAuthAsk | null {
  const query = request.url.searchParams;
  if (query.get('client_id') !== LUMEO_OAUTH_CLIENT_ID) return null;
  const redirectUri = query.get('redirect_uri');
  if (redirectUri !== registeredRedirectUri(ctx)) return null;
  const state = readOAuthState(request);
  return state === null ? null : { redirectUri, state };
}

const LOG = 'standin.lumeo-oauth';
const refused = (ctx: ServiceContext, request: ServiceRequest) =>
  refusedOAuthPage(ctx, request, {
    logger: LOG,
    title: 'Lumeo',
    id: 'oauth-refused',
    text: 'invalid client',
  });

/** The messenger's own look, so the picker reads as a sign-in page, not a bare form. */
const PICKER_STYLE = [
  'body{margin:0;font:14px/1.5 system-ui,"WenQuanYi Micro Hei",sans-serif;color:#1f2329;background:#f5f6f7;text-align:center}',
  '.lay_top{padding:28px 0 6px;font-size:18px;font-weight:600}',
  '.page_accredit{color:#646a73;font-size:13px;margin-bottom:20px}',
  '.login_box{display:inline-block;min-width:260px;padding:20px 24px;background:#fff;border-radius:12px;box-shadow:0 4px 16px rgba(31,35,41,.08)}',
  '#lumeo-picker{display:flex;flex-direction:column;gap:10px}',
  '#lumeo-picker button{height:40px;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:15px;cursor:pointer}',
  '#lumeo-picker button:hover{background:#06ad56}',
  '#lumeo-picker button:focus-visible{outline:2px solid #1f2329;outline-offset:2px}',
].join('');

/** The picker: one button per personal account the messenger knows on this machine. */
function showPage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  const users = DEMO_PERSONAL_ACCOUNTS.map((uid) => ctx.store.getUser(uid)).filter((user) => user !== null);
  const accounts =
    users.length > 0
      ? users
          .map(
            (user) =>
              `<button type="submit" name="uid" value="${escapeHtml(user.uid)}" data-uid="${escapeHtml(user.uid)}">${escapeHtml(user.nick)}</button>`,
          )
          .join('')
      : '<p>no accounts</p>';
  const hidden = [
    ['client_id', LUMEO_OAUTH_CLIENT_ID],
    ['redirect_uri', ask.redirectUri],
    ['state', ask.state],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value ?? '')}">`)
    .join('');
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumeo 登录</title>
<style>${PICKER_STYLE}</style>
<body><div class="lay_top" id="lay-top">Lumeo 帐号登录</div><div class="page_accredit">授权后应用将获得你的昵称和头像</div>
<div class="login_box"><form id="lumeo-picker" method="GET" action="${LUMEO_OAUTH_LOGIN_JUMP_PATH}">${hidden}${accounts}</form></div></body></html>`,
  );
}

/** The picker's submit: a code for the picked account, handed to the registered callback page. */
function loginJump(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  return redirectWithLoginCode(ctx, request, ask, LOG) ?? refused(ctx, request);
}

export const LUMEO_ROUTES: readonly Route[] = [
  { method: 'GET', path: LUMEO_OAUTH_SHOW_PATH, roles: ['lumeo'], handle: showPage },
  { method: 'GET', path: LUMEO_OAUTH_LOGIN_JUMP_PATH, roles: ['lumeo'], handle: loginJump },
];
