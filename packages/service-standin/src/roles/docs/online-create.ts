/** Creating an online document or space: every kind the client's pages create, in the caller's root or a folder of theirs. */
import { randomBytes } from 'node:crypto';
import { isRecord, normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { UserRecord } from '../../store/store.ts';
import { CREATABLE_KINDS } from './documents.ts';
import { spaceMemberUids } from './enterprise-directory.ts';
import { putCreatedSpace } from './wiki-targets.ts';

/** The page kind each created kind is stored and served under. */
const STORED_KIND: Readonly<Record<string, string>> = Object.freeze({
  voiceNotes: 'doc',
  smartSheet: 'smartsheet',
  smartCanvas: 'smartcanvas',
});
/** The service's name for a document created without one, by the account's language. */
const DEFAULT_TITLES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  'zh-CN': { doc: '无标题文档', sheet: '无标题表格', slide: '无标题幻灯片', space: '未命名空间' },
  en: { doc: 'Untitled document', sheet: 'Untitled sheet', slide: 'Untitled slide', space: 'Untitled space' },
});
const TITLE_MAX = 200;
const FOLDER_ID_MAX = 64;
const MEMBERS_MAX = 100;

/**
 * Stores a created document under its page kind; a voice note is a document page that carries the
 * recorder panel. Answers the stored kind.
 */
export function putCreatedDocument(
  ctx: ServiceContext,
  document: { id: string; ownerUid: string; folderId: string | null; kind: string; title: string },
): string {
  const kind = STORED_KIND[document.kind] ?? document.kind;
  ctx.store.putDocument({ ...document, kind });
  if (document.kind === 'voiceNotes') ctx.voiceNoteDocuments.add(document.id);
  return kind;
}

function defaultTitle(kind: string, locale: unknown): string {
  const table = DEFAULT_TITLES[typeof locale === 'string' && locale.startsWith('en') ? 'en' : 'zh-CN']!;
  return table[kind] ?? table.doc!;
}

/**
 * A space's policy (7 or 9), cover and members, as the service checks them; null when refused. The
 * member count is of the people beside the creator, a department or group counted by its members.
 */
function spaceOptionsOf(
  raw: unknown,
  caller: UserRecord,
): { policy: number; coverUrl: string; memberCount: number } | null {
  if (raw === undefined) return { policy: 7, coverUrl: '', memberCount: 0 };
  if (!isRecord(raw)) return null;
  const policy = readField(raw, 'policy');
  const coverUrl = readField(raw, 'coverUrl');
  const members = readField(raw, 'members');
  if (policy !== 7 && policy !== 9) return null;
  if (typeof coverUrl !== 'string' || !Array.isArray(members) || members.length > MEMBERS_MAX) return null;
  const people = spaceMemberUids(members, caller);
  if (!people) return null;
  return { policy, coverUrl, memberCount: people.size - 1 };
}

/**
 * `POST /api/doc/create?xsrf=` with JSON `{kind, title?, folderId?, locale?, spaceOptions?}` →
 * `{padId, url, title, folderId}`. A parent that is not one of the caller's folders answers
 * "parent deleted", as the service does.
 */
export function createOnlineDocument(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const kind = readField(fields, 'kind');
  const rawTitle = readField(fields, 'title');
  const title =
    rawTitle === undefined
      ? defaultTitle(typeof kind === 'string' ? kind : 'doc', readField(fields, 'locale'))
      : normalizeText(rawTitle, { max: TITLE_MAX });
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
  const log = ctx.logger.child({ name: 'standin.documents' });
  if (kind === 'space') {
    const options = spaceOptionsOf(readField(fields, 'spaceOptions'), viewer.user);
    if (!options) return envelope(ServiceRetcodes.badRequest, 'bad space options');
    const id = `space-${randomBytes(8).toString('hex')}`;
    // A space is listed on the spaces tab, with its members and the creator, not as a drive folder.
    putCreatedSpace(ctx.store, viewer.user.uid, {
      id,
      name: title,
      isPrivate: options.policy === 9,
      memberCount: options.memberCount + 1,
    });
    log.info({ spaceId: id, policy: options.policy, members: options.memberCount }, 'space created');
    const url = `https://${request.played.host}/space/D${btoa(encodeURIComponent(id))}`;
    return envelope(ServiceRetcodes.success, 'ok', { padId: id, url, title, folderId, ...options });
  }
  const id = randomBytes(12).toString('base64url');
  const stored = putCreatedDocument(ctx, { id, ownerUid: viewer.user.uid, folderId: parent, kind, title });
  log.info({ padId: id, kind }, 'document created');
  const url = `https://${request.played.host}/${stored}/${id}`;
  return envelope(ServiceRetcodes.success, 'ok', { padId: id, url, title, folderId });
}
