/**
 * The online space secret: a bearer token the service issues to a signed-in personal session for
 * the agent's documents plugin. It is kept per user until a refresh asks for a new one.
 */
import { ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';

const answer = (ret: number, msg: string, data?: unknown) =>
  jsonAnswer(200, { ret, msg, ...(data ? { data } : {}) });

export function spaceSecret(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return answer(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return answer(ServiceRetcodes.ticketRejected, 'ticket rejected');
  if (viewer.ticket.family !== '2c') return answer(ServiceRetcodes.loginRequired, 'personal login required');
  if (!xsrfMatches(request, null)) return answer(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const query = request.url.searchParams;
  if (query.get('mcp_source') !== 'desktop') return answer(ServiceRetcodes.badRequest, 'mcp_source');
  const uid = viewer.user.uid;
  let secret = ctx.spaceSecrets.get(uid);
  if (!secret || query.get('refresh') === '1') {
    secret = `ss_${ctx.ids.secret()}`;
    ctx.spaceSecrets.set(uid, secret);
  }
  return answer(0, '', { space_secret: secret, expired: false });
}
