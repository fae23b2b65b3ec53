/**
 * The agent engine's account host: the authorisation page (its "授权" button lands on the callback
 * with a one-time code and the attempt's state), the token exchange, which answers a signed
 * three-part token carrying `exp`, and the logout that revokes it. The model host accepts these
 * tokens until they expire or are revoked; tests expire and revoke them through the control API.
 */

import { isRecord } from '@quorvane/shared';
import {
  ENGINE_ACCOUNT_APPROVE_PATH,
  ENGINE_ACCOUNT_AUTHORIZE_PATH,
  ENGINE_ACCOUNT_CALLBACK_PATH,
  ENGINE_ACCOUNT_CALLBACK_URL,
  ENGINE_ACCOUNT_LOGOUT_PATH,
  ENGINE_ACCOUNT_TOKEN_PATH,
  ENGINE_OAUTH_CLIENT_ID,
} from '../../../../agent-wrapper/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { createEngineAccount, type EngineAccount, type EngineAccountUser } from './account-state.ts';

export { createEngineAccount, type EngineAccount, type EngineAccountUser };

import { escapeHtml, readOAuthState, redirectAnswer, refusedOAuthPage } from '../oauth-code.ts';

const LOG = 'standin.engine-account';

/**
 * A bad request gets an error page here instead of a redirect, since its redirect_uri may be the
 * very field that failed.
 */
const refused = (ctx: ServiceContext, request: ServiceRequest) =>
  refusedOAuthPage(ctx, request, {
    logger: LOG,
    title: 'Corvel',
    id: 'engine-authorize-refused',
    text: 'invalid request',
  });

/** The engine's own client, the registered callback and the code flow, with a state; null otherwise. */
function readAsk(request: ServiceRequest): { state: string } | null {
  const query = request.url.searchParams;
  if (query.get('client_id') !== ENGINE_OAUTH_CLIENT_ID || query.get('response_type') !== 'code') return null;
  // The comparison is of the whole string, so a callback with an extra query or another path is
  // refused too.
  if (query.get('redirect_uri') !== ENGINE_ACCOUNT_CALLBACK_URL) return null;
  const state = readOAuthState(request);
  return state ? { state } : null;
}

/**
 * Showing the page changes nothing: no code exists until the form is submitted to the approve
 * path.
 */
function authorizePage(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!readAsk(request)) return refused(ctx, request);
  const query = request.url.searchParams;
  // Submitting a GET form builds the query from its fields, so the request's four parameters must
  // travel as hidden inputs or approval would refuse the submit. Values come from the address and
  // are escaped for the attribute.
  const hidden = ['client_id', 'response_type', 'redirect_uri', 'state']
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`)
    .join('');
  const user = ctx.engineAccount.user;
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Corvel 授权</title>
<body><p id="engine-authorize-user">${escapeHtml(user.userNickname || user.userName)}</p>
<form id="engine-authorize-form" method="get" action="${ENGINE_ACCOUNT_APPROVE_PATH}">${hidden}
<button id="engine-authorize-approve" type="submit">授权</button></form></body></html>`,
  );
}

/**
 * Checks the whole request again, because this address can be opened without passing through the
 * page. The code goes to the constant callback, with the caller's state returned unchanged.
 */
function approve(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(request);
  if (!ask) return refused(ctx, request);
  const target = new URL(ENGINE_ACCOUNT_CALLBACK_URL);
  // A code lasts five minutes by the context's clock: minted at 1,000, it is still taken at
  // 300,999 but not at 301,000.
  target.searchParams.set('code', ctx.engineAccount.mintCode(ctx.clock()));
  target.searchParams.set('state', ask.state);
  ctx.logger
    .child({ name: LOG })
    .info({ userId: ctx.engineAccount.user.userId }, 'engine authorisation code issued');
  return redirectAnswer(target.toString());
}

/**
 * The page ignores the code and state in its address; the exchange is a separate POST.
 */
function callbackPage(): Answer {
  return htmlAnswer(
    200,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>授权完成</title><p id="engine-authorize-done">授权完成</p></html>',
  );
}

/**
 * Answers null both for a body that does not parse and for valid JSON that is not a record, so the
 * caller handles one failure case.
 */
function readJson(request: ServiceRequest): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(request.body.toString('utf8'));
    return isRecord(body) ? body : null;
  } catch {
    // A body that is not JSON carries no fields.
    return null;
  }
}

/**
 * The grant type and client are checked before the code is touched, so a request failing there
 * does not use it up. After that, any lookup spends the code, even one that finds it expired.
 */
function tokenExchange(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = readJson(request);
  // A null body fails the first comparison through the optional chaining, which is why the second
  // can read the body directly.
  if (body?.grant_type !== 'authorization_code' || body.client_id !== ENGINE_OAUTH_CLIENT_ID)
    return jsonAnswer(400, { error: 'invalid_request' });
  const user = typeof body.code === 'string' ? ctx.engineAccount.takeCode(body.code, ctx.clock()) : null;
  if (!user) return jsonAnswer(400, { error: 'invalid_grant' });
  // No lifetime is passed, so the token gets the default twelve hours. Its record is stored before
  // the answer goes out, and later checks depend on that record.
  const token = ctx.engineAccount.mintToken(user, ctx.clock());
  return jsonAnswer(200, { access_token: token, token_type: 'Bearer', user });
}

/**
 * The prefix is matched with its exact case and its space, seven characters in all. A missing or
 * different header gives an empty string, never null.
 */
function bearer(request: ServiceRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

function logout(ctx: ServiceContext, request: ServiceRequest): Answer {
  // The empty string matters here: it has no three parts, so it matches no token, whereas null
  // would select every token for revoking. The logout is counted and answered with 200 either way.
  ctx.engineAccount.noteLogout(bearer(request));
  return jsonAnswer(200, { ok: true });
}

/**
 * Approval is a GET because the page's form submits that way; the token exchange and the logout
 * take POST only.
 */
export const ENGINE_ACCOUNT_ROUTES: readonly Route[] = [
  { method: 'GET', path: ENGINE_ACCOUNT_AUTHORIZE_PATH, roles: ['engine-account'], handle: authorizePage },
  { method: 'GET', path: ENGINE_ACCOUNT_APPROVE_PATH, roles: ['engine-account'], handle: approve },
  { method: 'GET', path: ENGINE_ACCOUNT_CALLBACK_PATH, roles: ['engine-account'], handle: callbackPage },
  { method: 'POST', path: ENGINE_ACCOUNT_TOKEN_PATH, roles: ['engine-account'], handle: tokenExchange },
  { method: 'POST', path: ENGINE_ACCOUNT_LOGOUT_PATH, roles: ['engine-account'], handle: logout },
];
