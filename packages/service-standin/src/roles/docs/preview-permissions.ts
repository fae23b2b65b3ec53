/**
 * The permissions of a document an agent artifact previews: its owner may export, share, edit and
 * see its history; anyone else, or a document that is not there, is answered not found.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function agentPreviewPermissions(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'file_id'), { pattern: ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  if (!document || document.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.notFound, 'file not found');
  return envelope(ServiceRetcodes.success, 'ok', {
    canExport: true,
    canShare: true,
    canEdit: true,
    canHistory: true,
  });
}
