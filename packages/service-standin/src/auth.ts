/**
 * Tickets and xsrf: tickets are kept server-side and reach the client only as cookies of the role's
 * own host; state-changing calls prove their origin by sending back the `TOK` cookie's value.
 */
import {
  ENTERPRISE_USER_TYPE,
  readField,
  ServiceCookies,
  TICKET_COOKIES,
  type TicketFamily,
} from '@quorvane/shared';
import type { ServiceContext } from './context.ts';
import { type CookieSpec, firstCookie, type ServiceRequest, serializeCookie } from './http.ts';
import type { DeviceRecord, TicketRecord, UserRecord } from './store/store.ts';

export type Viewer =
  | { state: 'none' }
  | { state: 'rejected'; uid: string }
  | { state: 'live'; user: UserRecord; ticket: TicketRecord };

export const familyOf = (user: UserRecord): TicketFamily => (user.kind === 'enterprise' ? 'saas' : '2c');

export const NO_DEVICE: DeviceRecord = Object.freeze({
  deviceId: '',
  deviceName: '',
  platform: '',
  appVersion: '',
});

export interface IssuedTicket {
  ticket: TicketRecord;
  uidKey: string;
  cookies: CookieSpec[];
}

/** A new ticket of the user's family, with the cookies that carry it on `domain`. */
export function issueTicket(
  ctx: ServiceContext,
  user: UserRecord,
  domain: string,
  options: { device?: DeviceRecord; lifetimeMs?: number } = {},
): IssuedTicket {
  const family = familyOf(user);
  const uidKey = ctx.ids.secret();
  const expiresAt = ctx.clock() + (options.lifetimeMs ?? ctx.lifetimes.ticketMs);
  const ticket = ctx.store.putTicket(
    { id: ctx.ids.id(), uid: user.uid, family, expiresAt, ...(options.device ?? NO_DEVICE) },
    uidKey,
  );
  const names = TICKET_COOKIES[family];
  const cookies: CookieSpec[] = [
    { name: names.uid, value: user.uid, domain, expiresAt },
    { name: names.uidKey, value: uidKey, domain, expiresAt, httpOnly: true },
  ];
  if (family === '2c') {
    cookies.push({ name: ServiceCookies.lumeoOpenId, value: `openid-${user.uid}`, domain, expiresAt });
  } else {
    cookies.push({ name: ServiceCookies.enterpriseUserType, value: ENTERPRISE_USER_TYPE, domain, expiresAt });
  }
  return { ticket, uidKey, cookies };
}

/**
 * A fresh `TOK` for the host. It is host-only, as the client's placeholder is, so that it replaces the
 * placeholder instead of standing beside it.
 */
export function xsrfCookie(ctx: ServiceContext, domain: string): CookieSpec {
  return {
    name: ServiceCookies.xsrf,
    value: ctx.ids.secret(),
    domain,
    hostOnly: true,
    expiresAt: ctx.clock() + ctx.lifetimes.xsrfMs,
  };
}

export const serializeCookies = (cookies: readonly CookieSpec[]) => cookies.map(serializeCookie);

/**
 * Who the request's ticket signs in. The enterprise host reads the enterprise ticket first; the
 * personal hosts read the personal one first (the client mirrors enterprise tickets there too).
 */
export function resolveViewer(ctx: ServiceContext, request: ServiceRequest): Viewer {
  const order: TicketFamily[] = request.played.role === 'docs' ? ['2c', 'saas'] : ['saas', '2c'];
  let rejected: Viewer | null = null;
  for (const family of order) {
    const names = TICKET_COOKIES[family];
    const uid = firstCookie(request, names.uid);
    const uidKey = firstCookie(request, names.uidKey);
    if (uid === null || uidKey === null) continue;
    const ticket = ctx.store.ticketByKey(uidKey);
    const live =
      ticket !== null &&
      ticket.uid === uid &&
      ticket.family === family &&
      ticket.revokedAt === null &&
      ticket.expiresAt > ctx.clock();
    const user = live ? ctx.store.getUser(uid) : null;
    if (ticket && user) return { state: 'live', user, ticket };
    rejected ??= { state: 'rejected', uid };
  }
  return rejected ?? { state: 'none' };
}

/**
 * Double submit: the first of query `xsrf`, body `xsrf` and query `tok` must equal a `TOK` value of
 * the Cookie header. No value, or no cookie, never matches.
 */
export function xsrfMatches(request: ServiceRequest, fields: Record<string, unknown> | null): boolean {
  const query = request.url.searchParams;
  const bodyValue = readField(fields, 'xsrf');
  const sent =
    query.get('xsrf') ?? (typeof bodyValue === 'string' ? bodyValue : null) ?? query.get('tok') ?? '';
  if (sent === '') return false;
  return (request.cookies.get(ServiceCookies.xsrf) ?? []).some((value) => value !== '' && value === sent);
}
