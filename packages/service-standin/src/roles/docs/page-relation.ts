/**
 * The client variables of a document, as far as the previews read them: its kind and, for a "page"
 * document, the smart sheet bound to it. Only the owner is answered; a binding is made by a test
 * through the control API, as the page's editor would make it.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const relationKey = (pageId: string) => `page-relation:${pageId}`;

/** Binds a smart sheet to a page of the same owner; false when either is missing or of another kind. */
export function bindPageSmartsheet(ctx: ServiceContext, pageId: string, sheetId: string): boolean {
  const page = ctx.store.getDocument(pageId);
  const sheet = ctx.store.getDocument(sheetId);
  if (!page || !sheet || page.kind !== 'page' || sheet.kind !== 'smartsheet') return false;
  if (page.ownerUid !== sheet.ownerUid) return false;
  ctx.store.writeValue(page.ownerUid, relationKey(pageId), sheetId);
  return true;
}

export function docClientVars(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'pad_id'), { pattern: ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  if (!document || document.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.notFound, 'file not found');
  if (document.kind !== 'page') return envelope(ServiceRetcodes.success, 'ok', { padType: document.kind });
  const bound = ctx.store.readValue(document.ownerUid, relationKey(document.id));
  const sheet = typeof bound === 'string' ? ctx.store.getDocument(bound) : null;
  return envelope(ServiceRetcodes.success, 'ok', {
    padType: 'page',
    boundSmartsheet:
      sheet && sheet.ownerUid === document.ownerUid ? { id: sheet.id, title: sheet.title } : null,
  });
}
