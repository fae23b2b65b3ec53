/**
 * The agent engine's account host: the authorisation page (its "授权" button lands on the callback
 * with a one-time code and the attempt's state), the token exchange, which answers a signed
 * three-part token carrying `exp`, and the logout that revokes it. The model host accepts these
 * tokens until they expire or are revoked; tests expire and revoke them through the control API.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  ENGINE_ACCOUNT_APPROVE_PATH,
  ENGINE_ACCOUNT_AUTHORIZE_PATH,
  ENGINE_ACCOUNT_CALLBACK_PATH,
  ENGINE_ACCOUNT_CALLBACK_URL,
  ENGINE_ACCOUNT_LOGOUT_PATH,
  ENGINE_ACCOUNT_TOKEN_PATH,
  ENGINE_OAUTH_CLIENT_ID,
} from '../../../../agent-wrapper/src/index.ts';
import { isRecord } from '../../../../shared/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { escapeHtml, readOAuthState, redirectAnswer, refusedOAuthPage } from '../oauth-code.ts';

const LOG = 'standin.engine-account';
const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const ENGINE_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
const MAX_CODES = 256;

export interface EngineAccountUser {
  userId: string;
  userName: string;
  userNickname: string;
}

export interface EngineAccount {
  /** The user the authorisation page signs in. */
  user: EngineAccountUser;
  mintCode(now: number): string;
  takeCode(code: string, now: number): EngineAccountUser | null;
  mintToken(user: EngineAccountUser, now: number, lifetimeMs?: number): string;
  /** The user of a token the host still accepts, or null. */
  verify(token: string, now: number): EngineAccountUser | null;
  /** Ends tokens at once: one, or every token when none is named. Answers how many. */
  expire(token: string | null, now: number): number;
  revoke(token: string | null): number;
  logouts(): number;
  noteLogout(token: string): void;
}

interface TokenRecord {
  user: EngineAccountUser;
  expiresAtMs: number;
  revoked: boolean;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function createEngineAccount(): EngineAccount {
  const key = randomBytes(32);
  const codes = new Map<string, { user: EngineAccountUser; expiresAtMs: number }>();
  const tokens = new Map<string, TokenRecord>();
  let logoutCount = 0;
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
  const idOf = (token: string): string | null => {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]!);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
      return isRecord(payload) && typeof payload.jti === 'string' ? payload.jti : null;
    } catch {
      return null;
    }
  };
  const targets = (token: string | null): TokenRecord[] => {
    if (token === null) return [...tokens.values()];
    const id = idOf(token);
    const record = id ? tokens.get(id) : undefined;
    return record ? [record] : [];
  };
  const account: EngineAccount = {
    user: { userId: 'cv_demo_user', userName: 'demo', userNickname: '演示用户' },
    mintCode(now) {
      if (codes.size >= MAX_CODES) codes.delete(codes.keys().next().value as string);
      const code = randomBytes(18).toString('base64url');
      codes.set(code, { user: { ...account.user }, expiresAtMs: now + CODE_LIFETIME_MS });
      return code;
    },
    takeCode(code, now) {
      const entry = codes.get(code);
      codes.delete(code);
      return entry && entry.expiresAtMs > now ? entry.user : null;
    },
    mintToken(user, now, lifetimeMs = ENGINE_TOKEN_LIFETIME_MS) {
      const jti = randomBytes(12).toString('base64url');
      const expiresAtMs = now + lifetimeMs;
      tokens.set(jti, { user: { ...user }, expiresAtMs, revoked: false });
      const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: user.userId, exp: Math.floor(expiresAtMs / 1000), jti })}`;
      return `${head}.${sign(head)}`;
    },
    verify(token, now) {
      const id = idOf(token);
      const record = id ? tokens.get(id) : undefined;
      return record && !record.revoked && record.expiresAtMs > now ? record.user : null;
    },
    expire(token, now) {
      const found = targets(token);
      for (const record of found) record.expiresAtMs = Math.min(record.expiresAtMs, now - 1);
      return found.length;
    },
    revoke(token) {
      const found = targets(token);
      for (const record of found) record.revoked = true;
      return found.length;
    },
    logouts: () => logoutCount,
    noteLogout(token) {
      logoutCount += 1;
      account.revoke(token);
    },
  };
  return account;
}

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
  if (query.get('redirect_uri') !== ENGINE_ACCOUNT_CALLBACK_URL) return null;
  const state = readOAuthState(request);
  return state ? { state } : null;
}

function authorizePage(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!readAsk(request)) return refused(ctx, request);
  const query = request.url.searchParams;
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

function approve(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(request);
  if (!ask) return refused(ctx, request);
  const target = new URL(ENGINE_ACCOUNT_CALLBACK_URL);
  target.searchParams.set('code', ctx.engineAccount.mintCode(ctx.clock()));
  target.searchParams.set('state', ask.state);
  ctx.logger
    .child({ name: LOG })
    .info({ userId: ctx.engineAccount.user.userId }, 'engine authorisation code issued');
  return redirectAnswer(target.toString());
}

function callbackPage(): Answer {
  return htmlAnswer(
    200,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>授权完成</title><p id="engine-authorize-done">授权完成</p></html>',
  );
}

function readJson(request: ServiceRequest): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(request.body.toString('utf8'));
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

function tokenExchange(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = readJson(request);
  if (body?.grant_type !== 'authorization_code' || body.client_id !== ENGINE_OAUTH_CLIENT_ID)
    return jsonAnswer(400, { error: 'invalid_request' });
  const user = typeof body.code === 'string' ? ctx.engineAccount.takeCode(body.code, ctx.clock()) : null;
  if (!user) return jsonAnswer(400, { error: 'invalid_grant' });
  const token = ctx.engineAccount.mintToken(user, ctx.clock());
  return jsonAnswer(200, { access_token: token, token_type: 'Bearer', user });
}

function bearer(request: ServiceRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

function logout(ctx: ServiceContext, request: ServiceRequest): Answer {
  ctx.engineAccount.noteLogout(bearer(request));
  return jsonAnswer(200, { ok: true });
}

export const ENGINE_ACCOUNT_ROUTES: readonly Route[] = [
  { method: 'GET', path: ENGINE_ACCOUNT_AUTHORIZE_PATH, roles: ['engine-account'], handle: authorizePage },
  { method: 'GET', path: ENGINE_ACCOUNT_APPROVE_PATH, roles: ['engine-account'], handle: approve },
  { method: 'GET', path: ENGINE_ACCOUNT_CALLBACK_PATH, roles: ['engine-account'], handle: callbackPage },
  { method: 'POST', path: ENGINE_ACCOUNT_TOKEN_PATH, roles: ['engine-account'], handle: tokenExchange },
  { method: 'POST', path: ENGINE_ACCOUNT_LOGOUT_PATH, roles: ['engine-account'], handle: logout },
];
