/**
 * The documents service's calls around the agent surfaces: the shareable transcript link of one of
 * the caller's cloud conversations, kept for download on the object store's host.
 */
import {
  AGENT_GATEWAY_RETCODES,
  CLOUD_TRANSCRIPT_PATH_PREFIX,
  ServiceRetcodes,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
/** How long a transcript link stays valid. */
const TRANSCRIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;

function callerOf(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const fields = readBodyFields(request) ?? {};
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return { uid: viewer.user.uid, fields };
}

const isAnswer = (value: object): value is Answer => 'status' in value;

export function cloudTranscript(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  const { thread_id: threadId, channel } = caller.fields;
  if (typeof threadId !== 'string' || !THREAD_ID.test(threadId))
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'invalid thread id');
  if (typeof channel !== 'string' || !CHANNEL.test(channel))
    return envelope(ServiceRetcodes.badRequest, 'invalid channel');
  const conversation = ctx.store.agentConversations.get(threadId);
  if (!conversation) return envelope(AGENT_GATEWAY_RETCODES.notFound, 'conversation not found');
  if (conversation.uid !== caller.uid)
    return envelope(AGENT_GATEWAY_RETCODES.permissionDenied, 'PERMISSION_DENIED');
  return envelope(0, 'ok', {
    transcript_vaultix_link: `https://${VAULTIX_HOST}${CLOUD_TRANSCRIPT_PATH_PREFIX}${encodeURIComponent(threadId)}.md?channel=${channel}`,
    runtime_name: conversation.name,
    expire_at: ctx.clock() + TRANSCRIPT_LIFETIME_MS,
  });
}
