/** Document pages and their own calls: the editor page, saving a body, reading a newer body. */
import {
  DOCS_ID_PATH_KINDS,
  DOCS_RESOURCE_HOST,
  normalizeSafeInteger,
  normalizeText,
  ONLINE_CREATE_KINDS,
  readField,
  ServiceCookies,
  ServiceRetcodes,
} from '@quorvane/shared';
import { resolveViewer, serializeCookies, type Viewer, xsrfCookie, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import type { Role } from '../../hosts.ts';
import {
  type Answer,
  envelope,
  firstCookie,
  htmlAnswer,
  readBodyFields,
  type ServiceRequest,
} from '../../http.ts';
import { DEFAULT_AVATAR, renderEditorPage, renderNotFoundPage } from '../../pages/editor.ts';
import { isLegacySheetEditorRequest, renderLegacySheetEditorPage } from '../../pages/legacy-sheet.ts';
import type { DocumentRecord } from '../../store/store.ts';

/** The longest body a save may carry, in UTF-16 units. */
export const MAX_TEXT_LENGTH = 256 * 1024;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The stand-in's editor also serves "page" documents, which open only as agent previews, and markdown documents. */
const EDITOR_PATH_KINDS: readonly string[] = [...DOCS_ID_PATH_KINDS, 'page', 'markdown'];

/** `/<kind>/<id>` of a known kind, or null. */
export function parseEditorPath(pathname: string): { kind: string; id: string } | null {
  const match = /^\/([a-z]+)\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  const [, kind, id] = match as unknown as [string, string, string];
  return EDITOR_PATH_KINDS.includes(kind) && DOCUMENT_ID.test(id) ? { kind, id } : null;
}

/** Personal documents live on the personal host; enterprise ones on the enterprise and tenant hosts. */
function servedOn(ctx: ServiceContext, document: DocumentRecord, role: Role): boolean {
  const owner = ctx.store.getUser(document.ownerUid);
  if (!owner) return false;
  return owner.kind === 'personal' ? role === 'docs' : role !== 'docs';
}

const canEdit = (viewer: Viewer, document: DocumentRecord) =>
  viewer.state === 'live' && viewer.user.uid === document.ownerUid;

/** The longest description the smart-sheet creator sends. */
export const AI_PROMPT_MAX_LENGTH = 500;

/**
 * The description a new smart sheet is opened with (`aiPrompt`), for its owner only: the AI fills
 * the sheet from it. Anything else, too long or with control characters, is no prompt.
 */
export function smartSheetAiPrompt(
  query: URLSearchParams,
  document: DocumentRecord,
  editable: boolean,
): string | null {
  if (document.kind !== 'smartsheet' || !editable) return null;
  return normalizeText(query.get('aiPrompt'), { max: AI_PROMPT_MAX_LENGTH });
}

export function editorPage(ctx: ServiceContext, request: ServiceRequest, kind: string, id: string): Answer {
  // A tenant's document address asked without cookies is answered with its canonical address on the
  // enterprise origin, path and query unchanged.
  if (request.played.role === 'tenant' && request.headers.cookie === undefined) {
    const location = `https://${ctx.hosts.hosts.enterpriseServiceHost}${request.url.pathname}${request.url.search}`;
    return { status: 302, headers: { location, 'cache-control': 'no-store' } };
  }
  // The earlier client's offline documents open in the legacy editor, which keeps its own data.
  if (isLegacySheetEditorRequest(kind, request.url.searchParams)) {
    return htmlAnswer(200, renderLegacySheetEditorPage(id));
  }
  // A documents page reached without `TOK` sets one, as the prime does.
  const cookies =
    firstCookie(request, ServiceCookies.xsrf) === null
      ? serializeCookies([xsrfCookie(ctx, request.played.host)])
      : [];
  const document = ctx.store.getDocument(id);
  if (!document || document.kind !== kind || !servedOn(ctx, document, request.played.role)) {
    return htmlAnswer(404, renderNotFoundPage(), cookies);
  }
  const viewer = resolveViewer(ctx, request);
  const editable = canEdit(viewer, document);
  // An open is a visit: the viewer's recent list puts the document first.
  if (viewer.state === 'live') ctx.store.setMarks(viewer.user.uid, document.id, { accessedAt: ctx.clock() });
  const html = renderEditorPage({
    padId: document.id,
    kind: document.kind,
    title: document.title,
    rev: document.rev,
    // Only the owner is shown the body.
    text: editable ? ctx.store.readBody(document.id) : '',
    signedIn: viewer.state === 'live',
    canEdit: editable,
    basePath: request.basePath,
    conflictRetcode: ServiceRetcodes.revisionConflict,
    pollMs: ctx.editorPollMs,
    saveRetryMs: ctx.editorSaveRetryMs,
    saveRetryMaxMs: ctx.editorSaveRetryMs * 16,
    staticOrigin: request.basePath === '' ? `https://${DOCS_RESOURCE_HOST}` : null,
    aiPrompt: smartSheetAiPrompt(request.url.searchParams, document, editable),
    voiceNotes: editable && ctx.voiceNoteDocuments.has(document.id),
    login:
      viewer.state === 'live'
        ? { uid: viewer.user.uid, name: viewer.user.nick, avatar: viewer.user.avatar || DEFAULT_AVATAR }
        : null,
  });
  return htmlAnswer(200, html, cookies);
}

/** The document a call names, when the caller's ticket is live and owns it; else the refusal. */
export function ownedDocument(
  ctx: ServiceContext,
  request: ServiceRequest,
  padId: unknown,
): { document: DocumentRecord; uid: string } | Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const id = normalizeText(padId, { max: 64, pattern: DOCUMENT_ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  if (!document || !servedOn(ctx, document, request.played.role)) {
    return envelope(ServiceRetcodes.notFound, 'document not found');
  }
  if (!canEdit(viewer, document)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return { document, uid: viewer.user.uid };
}

const isAnswer = (value: object): value is Answer => 'status' in value;

/** `POST /api/doc/save?xsrf=` with JSON `{padId, rev, text}` → `{rev}`; a stale `rev` is a conflict. */
export function saveDocument(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const owned = ownedDocument(ctx, request, readField(fields, 'padId'));
  if (isAnswer(owned)) return owned;
  const rev = normalizeSafeInteger(readField(fields, 'rev'), { min: 0 });
  const text = readField(fields, 'text');
  if (rev === null || typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) {
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  }
  const outcome = ctx.store.saveBody(owned.document.id, rev, text, owned.uid);
  if (outcome.state === 'conflict') {
    return envelope(ServiceRetcodes.revisionConflict, 'revision conflict', { rev: outcome.rev });
  }
  if (outcome.state === 'missing') return envelope(ServiceRetcodes.notFound, 'document not found');
  ctx.store.setMarks(owned.uid, owned.document.id, { accessedAt: ctx.clock() });
  ctx.logger
    .child({ name: 'standin.documents' })
    .info({ padId: owned.document.id, rev: outcome.rev }, 'document saved');
  return envelope(ServiceRetcodes.success, 'ok', { rev: outcome.rev });
}

/** Kinds a blank document may be created as. */
export const CREATABLE_KINDS: readonly string[] = ONLINE_CREATE_KINDS;

/** `GET /api/doc/content?padId&since=rev`: the body when it is newer than `since`. */
export function documentContent(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const owned = ownedDocument(ctx, request, query.get('padId'));
  if (isAnswer(owned)) return owned;
  const since = Number(query.get('since') ?? '-1');
  const { rev } = owned.document;
  if (Number.isFinite(since) && since >= rev) return envelope(ServiceRetcodes.success, 'ok', { rev });
  return envelope(ServiceRetcodes.success, 'ok', { rev, text: ctx.store.readBody(owned.document.id) });
}

/** `POST /api/doc/content?xsrf=` with `{padId}`: the list client's read of a document's text. */
export function documentContentRead(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const owned = ownedDocument(ctx, request, readField(fields, 'padId'));
  if (isAnswer(owned)) return owned;
  const { document } = owned;
  return envelope(ServiceRetcodes.success, 'ok', {
    padId: document.id,
    title: document.title,
    kind: document.kind,
    rev: document.rev,
    text: ctx.store.readBody(document.id),
  });
}
