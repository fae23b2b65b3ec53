/**
 * The owner organisation of a document: the organisation of the document's owner as the store
 * holds it (the enterprise demo account's for its documents), or null for an owner in none.
 */
import { normalizeText, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

/** `fileID` → `corp_info`; needs a signed-in caller. */
export function fileOwnerCorp(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const fileId = normalizeText(readBodyFields(request)?.fileID, { max: 256 });
  if (!fileId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const document = ctx.store.getDocument(fileId);
  if (!document) return envelope(ServiceRetcodes.notFound, 'not found');
  const owner = ctx.store.getUser(document.ownerUid);
  const corpInfo = owner?.corpId
    ? {
        corp_id: owner.corpId,
        corp_name: owner.corpName,
        logo_url: `https://${request.played.host}/media/corp/${encodeURIComponent(owner.corpId)}.png`,
      }
    : null;
  return envelope(ServiceRetcodes.success, 'ok', { corp_info: corpInfo });
}
