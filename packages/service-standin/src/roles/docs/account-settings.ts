/**
 * What the account pane reads of the signed-in user besides the profile: the certification switch
 * and the official nickname, the binding progress, the login phone, and the one-time state token a
 * phone operation starts with; and the login-phone change that token opens (the bound phone's code
 * checked, then the new phone's code), whose phones receive the stand-in's one verification code.
 */
import { normalizeText, readField, SecurityRetcodes, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { STANDIN_SMS_CODE } from '../swiftsign/index.ts';

/** The last state token issued to a user, `{ action, token }`, read by the control API. */
export const STATE_TOKEN_KEY = 'state-token';
/** The official nickname of a certified user; a test writes it through the control API. */
export const OFFICIAL_NICK_KEY = 'official-nick';
/** The state-token actions the service knows: 1 changes the login phone, 2 unbinds it. */
const STATE_TOKEN_ACTIONS = new Set([1, 2]);

function viewerOf(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  if (!xsrfMatches(request, readBodyFields(request)))
    return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return viewer;
}

/** Personal accounts may apply; none has an official nickname until a test names one. */
export function certificationSwitch(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  return envelope(0, '', { open: viewer.user.kind === 'personal' });
}

export function certificationInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  const nick = ctx.store.readValue(viewer.user.uid, OFFICIAL_NICK_KEY);
  return envelope(0, '', { official_nick: typeof nick === 'string' ? nick : '' });
}

export function bindingInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  return envelope(0, '', { binding_progress: viewer.user.phone ? 'done' : 'none' });
}

const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;

export function loginPhoneInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  return envelope(0, '', { bound: viewer.user.phone !== '', phone_masked: maskPhone(viewer.user.phone) });
}

export function stateToken(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  const action = readBodyFields(request)?.action;
  if (typeof action !== 'number' || !STATE_TOKEN_ACTIONS.has(action))
    return envelope(ServiceRetcodes.badRequest, 'bad action');
  const token = `st_${ctx.ids.secret()}`;
  ctx.store.writeValue(viewer.user.uid, STATE_TOKEN_KEY, { action, token });
  ctx.logger.info({ uid: viewer.user.uid, action }, 'standin state token issued');
  return envelope(0, '', { state_token: token });
}

const NEW_PHONE = /^1\d{10}$/;

interface LoginPhoneChange {
  token: string;
  /** The phone the last code went to: "" for the bound one. */
  codeTo: string | null;
  verifyToken: string | null;
}

const changes = new WeakMap<ServiceContext, Map<string, LoginPhoneChange>>();

/** The viewer and the change its live state token opened; the token must be the one last issued. */
function changeOf(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  const fields = readBodyFields(request) ?? {};
  const token = normalizeText(readField(fields, 'state_token'), { max: 512 });
  const issued = ctx.store.readValue(viewer.user.uid, STATE_TOKEN_KEY) as { token?: unknown } | null;
  if (!token || issued?.token !== token) return envelope(ServiceRetcodes.badRequest, 'bad state token');
  let byUser = changes.get(ctx);
  if (!byUser) {
    byUser = new Map();
    changes.set(ctx, byUser);
  }
  let change = byUser.get(viewer.user.uid);
  if (change?.token !== token) {
    change = { token, codeTo: null, verifyToken: null };
    byUser.set(viewer.user.uid, change);
  }
  return { user: viewer.user, fields, change };
}

export function loginPhoneCodeSend(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = changeOf(ctx, request);
  if (!('change' in found)) return found;
  const { user, fields, change } = found;
  const phone = readField(fields, 'phone');
  if (phone === undefined || phone === '') {
    if (!user.phone) return envelope(ServiceRetcodes.badRequest, 'no bound phone');
    change.codeTo = '';
  } else {
    if (typeof phone !== 'string' || !NEW_PHONE.test(phone))
      return envelope(ServiceRetcodes.badRequest, 'invalid phone');
    change.codeTo = phone;
  }
  ctx.logger.info({ uid: user.uid, bound: change.codeTo === '' }, 'standin login phone code sent');
  return envelope(0, '', { sent: true });
}

export function loginPhoneVerify(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = changeOf(ctx, request);
  if (!('change' in found)) return found;
  const { fields, change } = found;
  if (change.codeTo !== '' || readField(fields, 'code') !== STANDIN_SMS_CODE)
    return envelope(SecurityRetcodes.wrongCode, 'wrong code');
  change.codeTo = null;
  change.verifyToken = `vt_${ctx.ids.secret()}`;
  return envelope(0, '', { verify_token: change.verifyToken });
}

export function loginPhoneBind(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = changeOf(ctx, request);
  if (!('change' in found)) return found;
  const { user, fields, change } = found;
  const phone = readField(fields, 'phone');
  if (typeof phone !== 'string' || !NEW_PHONE.test(phone))
    return envelope(ServiceRetcodes.badRequest, 'invalid phone');
  // A bound phone is replaced only after its own code was checked in this change.
  if (user.phone && (!change.verifyToken || readField(fields, 'verify_token') !== change.verifyToken))
    return envelope(ServiceRetcodes.noPermission, 'bound phone not verified');
  if (change.codeTo !== phone || readField(fields, 'code') !== STANDIN_SMS_CODE)
    return envelope(SecurityRetcodes.wrongCode, 'wrong code');
  ctx.store.setPhone(user.uid, phone);
  // The token served its one change.
  ctx.store.writeValue(user.uid, STATE_TOKEN_KEY, null);
  changes.get(ctx)?.delete(user.uid);
  ctx.logger.info({ uid: user.uid }, 'standin login phone bound');
  return envelope(0, '', { bound: true, phone_masked: maskPhone(phone) });
}
