/** Creating a blank online document: the kinds the client's pages create, in the caller's root or a folder of theirs. */
import { randomBytes } from 'node:crypto';
import { normalizeText, readField, ServiceRetcodes } from '../../../../shared/src/index.ts';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { CREATABLE_KINDS } from './documents.ts';

/** Voice notes are documents: they open in the document editor. */
const STORED_KIND: Readonly<Record<string, string>> = Object.freeze({ voiceNotes: 'doc' });
const TITLE_MAX = 200;
const FOLDER_ID_MAX = 64;

/**
 * `POST /api/doc/create?xsrf=` with JSON `{kind, title, folderId?}` → `{padId, url, title, folderId}`.
 * A parent that is not one of the caller's folders answers "parent deleted", as the service does.
 */
export function createOnlineDocument(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const kind = readField(fields, 'kind');
  const title = normalizeText(readField(fields, 'title'), { max: TITLE_MAX });
  const rawFolder = readField(fields, 'folderId');
  const folderId = rawFolder === undefined ? '/' : normalizeText(rawFolder, { max: FOLDER_ID_MAX });
  if (typeof kind !== 'string' || !CREATABLE_KINDS.includes(kind) || title === null || folderId === null) {
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  }
  // Created where the caller's documents are served: personal on the personal host, enterprise elsewhere.
  if ((viewer.user.kind === 'personal') !== (request.played.role === 'docs')) {
    return envelope(ServiceRetcodes.noPermission, 'no permission');
  }
  const parent = folderId === '/' ? null : folderId;
  if (parent !== null && !ctx.store.foldersOf(viewer.user.uid).some((folder) => folder.id === parent)) {
    return envelope(ServiceRetcodes.parentDeleted, 'parent folder deleted');
  }
  const id = randomBytes(12).toString('base64url');
  const stored = STORED_KIND[kind] ?? kind;
  ctx.store.putDocument({ id, ownerUid: viewer.user.uid, folderId: parent, kind: stored, title });
  ctx.logger.child({ name: 'standin.documents' }).info({ padId: id, kind }, 'document created');
  const url = `https://${request.played.host}/${stored}/${id}`;
  return envelope(ServiceRetcodes.success, 'ok', { padId: id, url, title, folderId });
}
