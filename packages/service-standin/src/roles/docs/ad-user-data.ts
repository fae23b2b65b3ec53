/**
 * The ad network's opaque user-data token for the signed-in user: issued for an open identity or a
 * plain user number of the account's own login, answered with the service's trace id.
 */
import { createHash, randomUUID } from 'node:crypto';
import { CGI_TRACE_ID_HEADER, isRecord, readField, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';

function identityOf(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const type = readField(body, 'login_type');
  if (type !== 1 && type !== 2) return null;
  const appId = readField(body, 'login_appid');
  const openId = readField(body, 'login_openid');
  if (typeof appId === 'string' && appId && typeof openId === 'string' && openId)
    return `open:${type}:${appId}:${openId}`;
  const number = readField(body, type === 2 ? 'lumeo' : 'wuid');
  return typeof number === 'string' && number ? `number:${type}:${number}` : null;
}

export function adUserData(ctx: ServiceContext, request: ServiceRequest): Answer {
  const traced = (answer: Answer): Answer => ({
    ...answer,
    headers: { ...answer.headers, [CGI_TRACE_ID_HEADER]: randomUUID() },
  });
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return traced(envelope(ServiceRetcodes.loginRequired, 'login required'));
  let body: unknown = null;
  try {
    body = JSON.parse(request.body.toString('utf8'));
  } catch {
    // Not JSON: refused below like a body without an identity.
  }
  const identity = identityOf(body);
  if (!identity) return traced(envelope(ServiceRetcodes.badRequest, 'no identity'));
  const token = createHash('sha256').update(`${viewer.user.uid}|${identity}`).digest('base64');
  return traced(envelope(ServiceRetcodes.success, 'ok', { user_data: token }));
}
