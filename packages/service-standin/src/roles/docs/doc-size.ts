/**
 * How much storage a document's history takes, and clearing it: the images and attachments of past
 * versions always go; the text history only when `clearText` is true, after which the document has
 * no version history left. Only the owner may ask or clear.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** What each saved revision is taken to hold, as the service would measure it. */
const MEDIA_BYTES_PER_REVISION = 96 * 1024;
const TEXT_BYTES_PER_REVISION = 4 * 1024;

interface Cleared {
  media: boolean;
  text: boolean;
}

const keyOf = (id: string) => `doc-size-cleared:${id}`;

function sizesOf(ctx: ServiceContext, uid: string, id: string) {
  const revisions = ctx.store.revisionsOf(id).length + 1;
  const stored = ctx.store.readValue(uid, keyOf(id)) as Partial<Cleared> | null;
  const cleared: Cleared = { media: stored?.media === true, text: stored?.text === true };
  return {
    cleared,
    historyBytes: cleared.media ? 0 : revisions * MEDIA_BYTES_PER_REVISION,
    textBytes: cleared.text ? 0 : revisions * TEXT_BYTES_PER_REVISION,
  };
}

function ownDocumentCall(
  ctx: ServiceContext,
  request: ServiceRequest,
  changes: boolean,
  answer: (uid: string, id: string, fields: Record<string, unknown>) => Answer,
): Answer {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  const raw = normalizeText(readField(caller.fields, 'padId'), { max: 160 });
  const id = raw === null ? null : raw.slice(raw.lastIndexOf('$') + 1);
  const document = id ? ctx.store.getDocument(id) : null;
  if (!id || !document) return envelope(ServiceRetcodes.notFound, 'document not found');
  if (document.ownerUid !== caller.user.uid) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return answer(caller.user.uid, id, caller.fields);
}

export function docSizeDetail(ctx: ServiceContext, request: ServiceRequest): Answer {
  return ownDocumentCall(ctx, request, false, (uid, id) => {
    const { historyBytes, textBytes } = sizesOf(ctx, uid, id);
    return envelope(ServiceRetcodes.success, 'ok', { historyBytes, textBytes });
  });
}

export function docSizeClear(ctx: ServiceContext, request: ServiceRequest): Answer {
  return ownDocumentCall(ctx, request, true, (uid, id, fields) => {
    const before = sizesOf(ctx, uid, id);
    const clearText = readField(fields, 'clearText') === true;
    const freedBytes = before.historyBytes + (clearText ? before.textBytes : 0);
    ctx.store.writeValue(uid, keyOf(id), { media: true, text: before.cleared.text || clearText });
    return envelope(ServiceRetcodes.success, 'ok', { freedBytes });
  });
}
