/**
 * The documents host's phone exchanges. The identity service hands a checked phone a person code;
 * `POST …/phone/inter-login` turns it into a ticket (an unbound phone signs in a phone-only account
 * and is asked to bind, which it may skip) and `POST …/phone/inter-bind` binds that account.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import { issueTicket, serializeCookies, xsrfCookie, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import type { UserRecord } from '../../store/store.ts';

/** The phone the demo person signs in with; every other phone starts unbound. */
export const DEMO_PHONE = '13800138000';
const PERSON_CODE_LIFETIME_MS = 5 * 60_000;
const BOUND_KEY = 'phone-bound';

const personCodes = new WeakMap<object, Map<string, { phone: string; expiresAt: number }>>();

function codesOf(ctx: ServiceContext) {
  let codes = personCodes.get(ctx.store);
  if (!codes) {
    codes = new Map();
    personCodes.set(ctx.store, codes);
  }
  return codes;
}

/** A person code for a phone that passed its verification code. */
export function issuePersonCode(ctx: ServiceContext, phone: string): string {
  const code = ctx.ids.secret();
  codesOf(ctx).set(code, { phone, expiresAt: ctx.clock() + PERSON_CODE_LIFETIME_MS });
  return code;
}

function phoneOf(ctx: ServiceContext, raw: unknown): string | null {
  const code = normalizeText(raw, { max: 256 });
  const entry = code ? codesOf(ctx).get(code) : undefined;
  if (!entry || entry.expiresAt <= ctx.clock()) return null;
  return entry.phone;
}

/** The phone-only account of an unbound phone, made on its first sign-in. */
function phoneUser(ctx: ServiceContext, phone: string): UserRecord {
  const uid = `2881${phone}`;
  const found = ctx.store.getUser(uid);
  if (found) return found;
  const user: UserRecord = {
    uid,
    kind: 'personal',
    nick: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    avatar: '',
    loginType: 1,
    uidSource: 1,
    corpId: '',
    corpName: '',
    phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    lumeoUin: '',
    vipLevel: 0,
    hasSecondPassword: false,
  };
  ctx.store.putUser(user);
  return user;
}

function signIn(
  ctx: ServiceContext,
  request: ServiceRequest,
  user: UserRecord,
  result: Record<string, unknown>,
) {
  const issued = issueTicket(ctx, user, request.played.host);
  const cookies = serializeCookies([xsrfCookie(ctx, request.played.host), ...issued.cookies]);
  return envelope(ServiceRetcodes.success, 'ok', result, cookies);
}

function readPhone(ctx: ServiceContext, request: ServiceRequest): { phone: string } | Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const phone = phoneOf(ctx, readField(fields, 'person_code'));
  if (!phone) return envelope(ServiceRetcodes.codeRefused, 'person code refused');
  return { phone };
}

export function phoneInterLogin(ctx: ServiceContext, request: ServiceRequest): Answer {
  const read = readPhone(ctx, request);
  if (!('phone' in read)) return read;
  const log = ctx.logger.child({ name: 'standin.phone-login' });
  const demo = read.phone === DEMO_PHONE ? ctx.store.getUser(DEMO_PERSONAL_UID) : null;
  if (demo) {
    log.info({ uid: demo.uid }, 'phone inter-login: bound');
    return signIn(ctx, request, demo, { need_bind: false });
  }
  const user = phoneUser(ctx, read.phone);
  const bound = ctx.store.readValue(user.uid, BOUND_KEY) === true;
  log.info({ uid: user.uid, bound }, 'phone inter-login');
  return signIn(ctx, request, user, bound ? { need_bind: false } : { need_bind: true, can_skip_bind: true });
}

export function phoneInterBind(ctx: ServiceContext, request: ServiceRequest): Answer {
  const read = readPhone(ctx, request);
  if (!('phone' in read)) return read;
  if (read.phone === DEMO_PHONE) return envelope(ServiceRetcodes.codeRefused, 'phone already bound');
  const user = phoneUser(ctx, read.phone);
  ctx.store.writeValue(user.uid, BOUND_KEY, true);
  ctx.logger.child({ name: 'standin.phone-login' }).info({ uid: user.uid }, 'phone bound');
  return signIn(ctx, request, user, { bound: true });
}

/**
 * The chat app's verification inside the phone layer: the one-time code its QR page handed the
 * callback signs in the account that scanned, once.
 */
export function phoneParloVerify(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const code = normalizeText(readField(fields, 'code'), { max: 256 });
  const consumed = code ? ctx.store.consumeLoginCode(code) : { state: 'refused' as const };
  const user = consumed.state === 'accepted' ? ctx.store.getUser(consumed.uid) : null;
  const log = ctx.logger.child({ name: 'standin.phone-login' });
  if (user?.kind !== 'personal') {
    log.info({ state: consumed.state }, 'phone parlo verify refused');
    return envelope(ServiceRetcodes.codeRefused, 'code refused');
  }
  log.info({ uid: user.uid }, 'phone parlo verify: signed in');
  return signIn(ctx, request, user, { need_bind: false });
}
