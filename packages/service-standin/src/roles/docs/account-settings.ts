/**
 * What the account pane reads of the signed-in user besides the profile: the certification switch
 * and the official nickname, the binding progress, the login phone, and the one-time state token a
 * phone operation starts with.
 */
import { ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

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

export function loginPhoneInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  return envelope(0, '', { bound: viewer.user.phone !== '', phone_masked: viewer.user.phone });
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
