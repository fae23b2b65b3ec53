/**
 * The enterprise identity sign-in: the identity service's authorize page (only the client's id and
 * registered landing), its form, a hop through the enterprise's own identity provider on a host no
 * list of the client names, the continuation that mints a code for the landing, and the enterprise
 * documents landing, which sets the enterprise ticket on its own host alone and goes on to the
 * personal documents site. A sign-in the client handed to the system browser carries the client's
 * `state` throughout, and its landing hands the browser a link back to the client with a login code.
 */
import {
  EID_AUTHORIZE_PATH,
  EID_AUTHORIZE_SUBMIT_PATH,
  EID_CONTINUE_PATH,
  EID_IDP_SIGNIN_PATH,
  EID_LANDING_PATH,
  EID_OAUTH_CLIENT_ID,
  EID_OAUTH_SCOPE,
  serviceOrigin,
} from '@quorvane/shared';
import { issueTicket, serializeCookies } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { EID_STANDIN_IDP_HOST } from '../../hosts.ts';
import { type Answer, htmlAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { DEMO_ENTERPRISE_UID } from '../../seed/demo.ts';
import { escapeHtml, redirectAnswer, refusedOAuthPage } from '../oauth-code.ts';

const LOG = 'standin.eid-signin';
/** The client's link scheme, which the browser's hand-off page opens. */
export const CLIENT_LINK_SCHEME = 'quorvane';
/** The state a client attempt names: what it made, base64url. */
const STATE = /^[A-Za-z0-9_-]{8,128}$/;
const stateOf = (request: ServiceRequest) => {
  const state = request.url.searchParams.get('state') ?? '';
  return STATE.test(state) ? state : null;
};
/** The identity service's own session cookie, on its parent domain (a later SSO must not inherit it). */
export const EID_SESSION_COOKIE = 'eid_session';

const landing = (ctx: ServiceContext) =>
  `https://${ctx.hosts.hosts.enterpriseServiceHost}${EID_LANDING_PATH}`;
const eidParentDomain = (ctx: ServiceContext) => ctx.hosts.hosts.eidAuthHost.split('.').slice(1).join('.');

const redirect = redirectAnswer;

const refused = (ctx: ServiceContext, request: ServiceRequest) =>
  refusedOAuthPage(ctx, request, { logger: LOG, title: 'EID', id: 'eid-refused', text: 'invalid client' });

/** The client's own id, the registered landing and the code flow; null otherwise. */
function readAsk(ctx: ServiceContext, request: ServiceRequest): { redirectUri: string } | null {
  const query = request.url.searchParams;
  if (query.get('client_id') !== EID_OAUTH_CLIENT_ID || query.get('response_type') !== 'code') return null;
  if (query.get('scope') !== EID_OAUTH_SCOPE) return null;
  const redirectUri = query.get('redirect_uri');
  return redirectUri === landing(ctx) ? { redirectUri } : null;
}

/** The sign-in form; it notes its variant and leaves the identity service's own session cookie. */
function authorizePage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  const query = request.url.searchParams;
  const variant =
    query.get('amr') === 'sso' ? 'sso' : query.get('prompt') === 'create' ? 'create' : 'authorize';
  const hidden = [
    'client_id',
    'response_type',
    'redirect_uri',
    'scope',
    ...(stateOf(request) ? ['state'] : []),
  ]
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`)
    .join('');
  const cookie = serializeCookies([
    {
      name: EID_SESSION_COOKIE,
      value: ctx.ids.secret(),
      domain: eidParentDomain(ctx),
      expiresAt: ctx.clock() + ctx.lifetimes.ticketMs,
      httpOnly: true,
    },
  ]);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>企业身份登录</title>
<body data-variant="${variant}"><form id="eid-form" method="get" action="${EID_AUTHORIZE_SUBMIT_PATH}">${hidden}
<input name="account" value="demo@acme"><button id="eid-submit" type="submit">登录</button></form></body></html>`,
    cookie,
  );
}

/** The form's submit: on to the enterprise's own identity provider, which returns to the continuation. */
function authorizeSubmit(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  const next = new URL(EID_CONTINUE_PATH, `https://${ctx.hosts.hosts.eidContinuationHost}`);
  next.searchParams.set('redirect_uri', ask.redirectUri);
  const state = stateOf(request);
  if (state) next.searchParams.set('state', state);
  const idp = new URL(EID_IDP_SIGNIN_PATH, `https://${EID_STANDIN_IDP_HOST}`);
  idp.searchParams.set('return', next.toString());
  return redirect(idp.toString());
}

/** The identity provider's page: its sign-in link returns only to the identity service's continuation. */
function idpPage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const back = request.url.searchParams.get('return') ?? '';
  let target: URL | null = null;
  try {
    target = new URL(back);
  } catch {
    // An address that does not parse names nothing.
    target = null;
  }
  if (target?.protocol !== 'https:' || target.host !== ctx.hosts.hosts.eidContinuationHost)
    return refused(ctx, request);
  target.searchParams.set('uid', DEMO_ENTERPRISE_UID);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>ACME SSO</title>
<body><a id="idp-signin" href="${escapeHtml(target.toString())}">使用企业账号登录</a></body></html>`,
  );
}

/** Back from the identity provider: a code for the enterprise account, to the registered landing. */
function continueSignIn(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  if (query.get('redirect_uri') !== landing(ctx)) return refused(ctx, request);
  const user = ctx.store.getUser(query.get('uid') ?? '');
  if (user?.kind !== 'enterprise') return refused(ctx, request);
  const code = ctx.ids.secret();
  ctx.store.putLoginCode(code, user.uid, ctx.clock() + ctx.lifetimes.loginCodeMs);
  const target = new URL(landing(ctx));
  target.searchParams.set('code', code);
  const state = stateOf(request);
  if (state) target.searchParams.set('state', state);
  ctx.logger.child({ name: LOG }).info({ uid: user.uid }, 'enterprise identity code issued');
  return redirect(target.toString());
}

/** The enterprise documents landing: the ticket on its own host alone, then the personal site's desktop page. */
function documentsLanding(ctx: ServiceContext, request: ServiceRequest): Answer {
  const consumed = ctx.store.consumeLoginCode(request.url.searchParams.get('code') ?? '');
  const user = consumed.state === 'accepted' ? ctx.store.getUser(consumed.uid) : null;
  if (user?.kind !== 'enterprise') return refused(ctx, request);
  const issued = issueTicket(ctx, user, request.played.host);
  ctx.logger.child({ name: LOG }).info({ uid: user.uid }, 'enterprise login landed');
  const state = stateOf(request);
  if (state) return clientHandoffPage(ctx, user.uid, state, serializeCookies(issued.cookies));
  return redirect(`${serviceOrigin(ctx.hosts.hosts)}/desktop`, serializeCookies(issued.cookies));
}

/** In the system browser: the sign-in goes back to the client as a one-time login code with its state. */
function clientHandoffPage(ctx: ServiceContext, uid: string, state: string, cookies: string[]): Answer {
  const code = ctx.ids.secret();
  ctx.store.putLoginCode(code, uid, ctx.clock() + ctx.lifetimes.loginCodeMs);
  const link = new URL(`${CLIENT_LINK_SCHEME}://eid-login`);
  link.searchParams.set('uid', uid);
  link.searchParams.set('loginCode', code);
  link.searchParams.set('state', state);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>企业身份登录</title>
<body><a id="eid-open-client" href="${escapeHtml(link.toString())}">在客户端中继续</a></body></html>`,
    cookies,
  );
}

export const EID_SIGNIN_ROUTES: readonly Route[] = [
  { method: 'GET', path: EID_AUTHORIZE_PATH, roles: ['eid'], handle: authorizePage },
  { method: 'GET', path: EID_AUTHORIZE_SUBMIT_PATH, roles: ['eid'], handle: authorizeSubmit },
  { method: 'GET', path: EID_IDP_SIGNIN_PATH, roles: ['eid-idp'], handle: idpPage },
  { method: 'GET', path: EID_CONTINUE_PATH, roles: ['eid-continue'], handle: continueSignIn },
  { method: 'GET', path: EID_LANDING_PATH, roles: ['saas'], handle: documentsLanding },
];
