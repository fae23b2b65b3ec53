/**
 * What the stand-in's third-party sign-in pages share: the state they carry through, their refusal
 * page, and the step that mints a short-lived one-time code and redirects to the client's callback.
 */
import type { ServiceContext } from '../context.ts';
import { type Answer, htmlAnswer, type ServiceRequest } from '../http.ts';

const STATE_MAX = 128;

/** The attempt's state from the query, or null when it is missing or too long. */
export function readOAuthState(request: ServiceRequest): string | null {
  const state = request.url.searchParams.get('state') ?? '';
  return state.length === 0 || state.length > STATE_MAX ? null : state;
}

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A 400 page with no redirect: the sign-in does not go on. */
export function refusedOAuthPage(
  ctx: ServiceContext,
  request: ServiceRequest,
  family: { logger: string; title: string; id: string; text: string },
): Answer {
  ctx.logger.child({ name: family.logger }).warn({ path: request.url.pathname }, 'sign-in request refused');
  return htmlAnswer(
    400,
    `<!doctype html><meta charset="utf-8"><title>${family.title}</title><p id="${family.id}">${family.text}</p>`,
  );
}

/**
 * A code for the chosen personal account, handed to the registered callback with the state; null
 * for an unknown or enterprise account.
 */
export function redirectWithLoginCode(
  ctx: ServiceContext,
  request: ServiceRequest,
  ask: { redirectUri: string; state: string },
  logger: string,
): Answer | null {
  const uid = request.url.searchParams.get('uid') ?? '';
  const user = uid ? ctx.store.getUser(uid) : null;
  if (user?.kind !== 'personal') return null;
  const code = ctx.ids.secret();
  ctx.store.putLoginCode(code, user.uid, ctx.clock() + ctx.lifetimes.loginCodeMs);
  const target = new URL(ask.redirectUri);
  target.searchParams.set('code', code);
  target.searchParams.set('state', ask.state);
  ctx.logger.child({ name: logger }).info({ uid: user.uid }, 'sign-in code issued');
  return { status: 302, headers: { location: target.toString(), 'cache-control': 'no-store' }, body: '' };
}

/** A no-store redirect, with the cookies the answer sets. */
export function redirectAnswer(location: string, cookies: readonly string[] = []): Answer {
  return {
    status: 302,
    headers: {
      location,
      'cache-control': 'no-store',
      ...(cookies.length > 0 ? { 'set-cookie': [...cookies] } : {}),
    },
    body: '',
  };
}
