/**
 * What every list call starts with: the signed-in caller and the call's fields (changes also need
 * the xsrf value), and the caller's own item that a change names.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { UserRecord } from '../../store/store.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Every account's storage quota, in bytes. */
export const STORAGE_QUOTA_BYTES = 10 * 1024 ** 3;

export interface Caller {
  user: UserRecord;
  fields: Record<string, unknown>;
}

/** The signed-in caller and the call's fields, or the refusal. */
export function callerOf(ctx: ServiceContext, request: ServiceRequest, changes: boolean): Caller | Answer {
  const fields = readBodyFields(request) ?? {};
  if (changes && !xsrfMatches(request, fields))
    return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  return { user: viewer.user, fields };
}

/** The bytes the caller's document bodies take. */
export const usedBytes = (ctx: ServiceContext, uid: string) =>
  ctx.store
    .documentsOf(uid)
    .reduce((sum, document) => sum + Buffer.byteLength(ctx.store.readBody(document.id), 'utf8'), 0);

export const isAnswer = (value: object): value is Answer => 'status' in value;

/** The caller's own document or folder that a change names, or the refusal. */
export function ownedItem(
  ctx: ServiceContext,
  caller: Caller,
  field: 'padId' | 'folderId',
): { id: string; isFolder: boolean } | Answer {
  const id = normalizeText(readField(caller.fields, field), { pattern: ID });
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (field === 'folderId') {
    return ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === id)
      ? { id, isFolder: true }
      : envelope(ServiceRetcodes.notFound, 'folder not found');
  }
  const document = ctx.store.getDocument(id);
  if (!document) return envelope(ServiceRetcodes.notFound, 'document not found');
  if (document.ownerUid !== caller.user.uid) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return { id, isFolder: false };
}

export function change(
  ctx: ServiceContext,
  request: ServiceRequest,
  apply: (caller: Caller, item: { id: string; isFolder: boolean }) => Answer,
): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const item = ownedItem(ctx, caller, readField(caller.fields, 'isFolder') === true ? 'folderId' : 'padId');
  if (isAnswer(item)) return item;
  return apply(caller, item);
}
