/**
 * A file uploaded for the cloud agent: the bytes are the body, the title and the folder are in the
 * query. The bytes go to the blob store and the file becomes a document of the caller's list.
 */
import { randomUUID } from 'node:crypto';
import { normalizeText, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { KIND_OF } from './file-upload.ts';

/** The largest file the stand-in takes for the agent. */
export const AGENT_ATTACH_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

export function agentAttachUpload(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const user = viewer.user;
  const query = request.url.searchParams;
  const fileName = normalizeText(query.get('title'), { max: 255 });
  const folder = normalizeText(query.get('folder') ?? '/', { max: 64 }) ?? '/';
  const own = folder === '/' || ctx.store.foldersOf(user.uid).some((f) => f.id === folder);
  if (!own) return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  const dot = fileName?.lastIndexOf('.') ?? -1;
  const kind = fileName && dot > 0 ? KIND_OF[fileName.slice(dot + 1).toLowerCase()] : undefined;
  if (!fileName || !kind) return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  if (request.body.length > AGENT_ATTACH_UPLOAD_MAX_BYTES)
    return envelope(ServiceRetcodes.badRequest, 'too_large');
  const sha256 = ctx.store.putFileBytes(request.body);
  const id = `Ag${randomUUID().replaceAll('-', '').slice(0, 20)}`;
  ctx.store.putDocument({
    id,
    ownerUid: user.uid,
    folderId: folder === '/' ? null : folder,
    kind,
    title: fileName.slice(0, dot),
  });
  const url = `https://${request.played.host}/${kind}/${id}`;
  return envelope(ServiceRetcodes.success, 'ok', {
    file: { id, name: fileName, url, size: request.body.length, sha256 },
  });
}
