/**
 * The workplace-chat sign-in: the open platform's login panel, which serves only the client's app
 * id and callback and, clicked, sends the page that holds it to the callback with a short-lived
 * code and the state it was given; the C-to-B login on the workplace-chat documents host, which
 * turns that code into the workplace-chat session pair; and the exchange ticket, which turns the
 * session (sent on the documents host, with its Referer) into a documents login.
 */
import {
  GILDO_AUTH_CALLBACK_PATH,
  GILDO_C_TO_B_FAILURE_PATH,
  GILDO_C_TO_B_FROM,
  GILDO_C_TO_B_LOGIN_PATH,
  GILDO_C_TO_B_PRODUCT,
  GILDO_EXCHANGE_TICKET_PATH,
  GILDO_HOME_PATH,
  GILDO_PANEL_APPID,
  GILDO_PANEL_PATH,
  GILDO_SESSION_COOKIE,
  GILDO_SESSION_KEY_COOKIE,
  ServiceRetcodes,
  serviceOrigin,
} from '@quorvane/shared';
import { issueTicket, serializeCookies } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, firstCookie, htmlAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { escapeHtml, readOAuthState, redirectAnswer, refusedOAuthPage } from '../oauth-code.ts';

const LOG = 'standin.gildo-signin';
/** The workplace-chat app's single sign-on cookie, on its main host. */
export const GILDO_SSO_COOKIE = 'gildo_sso';
/** The workplace-chat root domain, on which its session pair lives. */
const GILDO_ROOT_DOMAIN = 'gildo.com';

const registeredCallback = (ctx: ServiceContext) =>
  `${serviceOrigin(ctx.hosts.hosts)}${GILDO_AUTH_CALLBACK_PATH}`;
const gildoDocsOrigin = (ctx: ServiceContext) => `https://${ctx.hosts.hosts.gildoDocumentHost}`;

const redirect = redirectAnswer;

/**
 * The panel, signed in as the demo person: its link carries a fresh code and the state, and takes
 * the top page there (redirect_type "top"), not the panel's own frame.
 */
function panelPage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const state = readOAuthState(request);
  if (
    query.get('appid') !== GILDO_PANEL_APPID ||
    query.get('redirect_uri') !== registeredCallback(ctx) ||
    query.get('redirect_type') !== 'top' ||
    state === null
  )
    return refusedOAuthPage(ctx, request, {
      logger: LOG,
      title: 'Gildo',
      id: 'panel-refused',
      text: 'invalid appid',
    });
  const code = ctx.ids.secret();
  ctx.store.putLoginCode(code, DEMO_PERSONAL_UID, ctx.clock() + ctx.lifetimes.loginCodeMs);
  const target = new URL(registeredCallback(ctx));
  target.searchParams.set('code', code);
  target.searchParams.set('state', state);
  const scheme = query.get('color_scheme') === 'dark' ? 'dark' : 'light';
  ctx.logger.child({ name: LOG }).info({}, 'panel shown with a code');
  // The workplace-chat app's own single sign-on, on its main host, as its signed-in panel keeps it.
  const sso = serializeCookies([
    {
      name: GILDO_SSO_COOKIE,
      value: ctx.ids.secret(),
      domain: ctx.hosts.hosts.gildoMainHost,
      expiresAt: ctx.clock() + ctx.lifetimes.ticketMs,
      httpOnly: true,
    },
  ]);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN" data-color-scheme="${scheme}"><meta charset="utf-8"><title>Gildo</title>
<body><a id="gildo-panel-login" href="${escapeHtml(target.toString())}"
 target="_top">登录</a></body></html>`,
    sso,
  );
}

/** `GET ?product&from&code&redirect_url`: the code becomes the session pair; a bad code goes to the failure page. */
function cToBLogin(ctx: ServiceContext, request: ServiceRequest): Answer {
  const log = ctx.logger.child({ name: LOG });
  const query = request.url.searchParams;
  const failure = `${gildoDocsOrigin(ctx)}${GILDO_C_TO_B_FAILURE_PATH}`;
  if (query.get('product') !== GILDO_C_TO_B_PRODUCT || query.get('from') !== GILDO_C_TO_B_FROM)
    return redirect(failure);
  const consumed = ctx.store.consumeLoginCode(query.get('code') ?? '');
  const user = consumed.state === 'accepted' ? ctx.store.getUser(consumed.uid) : null;
  if (!user) {
    log.info({ state: consumed.state }, 'c-to-b login refused');
    return redirect(failure);
  }
  const sid = ctx.ids.secret();
  const key = ctx.ids.secret();
  ctx.gildoSessions.set(sid, { uid: user.uid, toid: `gw-${user.uid}`, revoked: false, key });
  const expiresAt = ctx.clock() + ctx.lifetimes.ticketMs;
  const cookies = serializeCookies([
    { name: GILDO_SESSION_COOKIE, value: sid, domain: GILDO_ROOT_DOMAIN, expiresAt, httpOnly: true },
    { name: GILDO_SESSION_KEY_COOKIE, value: key, domain: GILDO_ROOT_DOMAIN, expiresAt, httpOnly: true },
  ]);
  // Only its own documents home: the hand-off never redirects anywhere else.
  const asked = query.get('redirect_url') ?? '';
  const home = `${gildoDocsOrigin(ctx)}${GILDO_HOME_PATH}`;
  const target = asked.startsWith(`${gildoDocsOrigin(ctx)}/`) ? asked : home;
  log.info({ uid: user.uid }, 'c-to-b login opened a workplace-chat session');
  return redirect(target, cookies);
}

/** With the session pair and the documents Referer: the documents login on the workplace-chat documents host. */
function exchangeTicket(ctx: ServiceContext, request: ServiceRequest): Answer {
  const log = ctx.logger.child({ name: LOG });
  const referer = request.headers.referer ?? '';
  if (referer !== gildoDocsOrigin(ctx) && !referer.startsWith(`${gildoDocsOrigin(ctx)}/`)) {
    log.info({}, 'exchange ticket refused: referer');
    return envelope(ServiceRetcodes.loginRequired, 'referer required');
  }
  const sid = firstCookie(request, GILDO_SESSION_COOKIE);
  const key = firstCookie(request, GILDO_SESSION_KEY_COOKIE);
  const session = sid === null ? undefined : ctx.gildoSessions.get(sid);
  const user = session && !session.revoked && session.key === key ? ctx.store.getUser(session.uid) : null;
  if (!user) {
    log.info({}, 'exchange ticket refused: no workplace-chat session');
    return envelope(ServiceRetcodes.loginRequired, 'login required');
  }
  const issued = issueTicket(ctx, user, ctx.hosts.hosts.gildoDocumentHost);
  log.info({ uid: user.uid }, 'exchange ticket issued a documents login');
  return envelope(ServiceRetcodes.success, 'ok', { uid: user.uid }, serializeCookies(issued.cookies));
}

const page = (title: string, id: string) => () =>
  htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><body id="${id}"></body></html>`,
  );

export const GILDO_SIGNIN_ROUTES: readonly Route[] = [
  { method: 'GET', path: GILDO_PANEL_PATH, roles: ['gildo-panel'], handle: panelPage },
  { method: 'GET', path: GILDO_C_TO_B_LOGIN_PATH, roles: ['gildo'], handle: cToBLogin },
  { method: 'GET', path: GILDO_EXCHANGE_TICKET_PATH, roles: ['gildo'], handle: exchangeTicket },
  { method: 'GET', path: GILDO_HOME_PATH, roles: ['gildo'], handle: page('Gildo 文档', 'gildo-home') },
  {
    method: 'GET',
    path: GILDO_C_TO_B_FAILURE_PATH,
    roles: ['gildo'],
    handle: page('登录失败', 'gildo-c2b-failed'),
  },
  {
    method: 'GET',
    path: GILDO_AUTH_CALLBACK_PATH,
    roles: ['docs'],
    handle: page('登录中', 'gildo-callback'),
  },
];
