/**
 * The chat backup calls: the drive path lookup by folder titles, and the bindings of local files
 * to cloud documents, kept per account and local id in the store.
 */
import {
  CHAT_BACKUP_NOT_LOGGED_IN,
  CHAT_BACKUP_PATH_NOT_FOUND,
  normalizeText,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, jsonAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';

/**
 * The name under which an account's bindings are stored, as one record keyed by local file id.
 */
const BINDINGS = 'import-bind-scene';
const PATH_MAX = 1024;
const FIELD_MAX = 256;

/**
 * What is kept for one local file; the file's own id is the key of the record, not a field.
 */
interface Binding {
  docId: string;
  sceneType: string;
  sceneId: string;
}

/** The signed-in caller whose xsrf matches, with the call's form fields; else the refusal. */
function caller(ctx: ServiceContext, request: ServiceRequest, notLoggedIn: () => Answer) {
  // Unreadable fields become an empty object, so such a call still gets a regular refusal.
  const fields = readBodyFields(request) ?? {};
  const viewer = resolveViewer(ctx, request);
  // The refusal is passed in because the path lookup answers an envelope with its own code while
  // the import calls answer `ret`. Both a missing and a rejected ticket end here.
  if (viewer.state !== 'live') return notLoggedIn();
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return { uid: viewer.user.uid, fields };
}

const isAnswer = (value: object): value is Answer => 'status' in value;

/**
 * Walks down the folder tree one title at a time and answers the folders passed, topmost first.
 * For `/A/B` it looks for `A` at the top level, then for `B` inside it.
 */
export function chatBackupLookupPath(ctx: ServiceContext, request: ServiceRequest): Answer {
  const who = caller(ctx, request, () => envelope(CHAT_BACKUP_NOT_LOGGED_IN, 'not logged in'));
  if (isAnswer(who)) return who;
  const path = normalizeText(readField(who.fields, 'path'), { max: PATH_MAX });
  if (path === null || !path.startsWith('/')) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Empty parts are dropped, so `/A//B/` reads like `/A/B`, and `/` alone leaves no titles and
  // answers an empty list.
  const titles = path.split('/').filter(Boolean);
  const folders = ctx.store.foldersOf(who.uid);
  const files: { metadata: { file_id: string; title: string } }[] = [];
  let parent: string | null = null;
  for (const title of titles) {
    // Both the parent and the exact name must match; a folder of the same name elsewhere in the
    // tree does not count. A null parent stands for the top level.
    const folder = folders.find((candidate) => candidate.parentId === parent && candidate.name === title);
    if (!folder) {
      // Nothing of the path there answers an empty list; a missing deeper level, its own code.
      return files.length === 0
        ? envelope(0, 'ok', { path: { files: [] } })
        : envelope(CHAT_BACKUP_PATH_NOT_FOUND, 'path not found');
    }
    files.push({ metadata: { file_id: folder.id, title: folder.name } });
    // The next title is looked up inside this folder; without this step each title would be sought
    // at the top level.
    parent = folder.id;
  }
  return envelope(0, 'ok', { path: { files } });
}

/**
 * Falls back to an empty record when nothing, an array or a plain value is stored, so callers can
 * index and spread the result. The entries themselves are not checked.
 */
function bindingsOf(ctx: ServiceContext, uid: string): Record<string, Binding> {
  const value = ctx.store.readValue(uid, BINDINGS);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, Binding>)
    : {};
}

/**
 * Reads the fields both import calls share. A field that is absent or does not pass
 * `normalizeText` is falsy, and each call decides which ones it requires.
 */
function sceneFields(fields: Record<string, unknown>) {
  const field = (name: string) => normalizeText(readField(fields, name), { max: FIELD_MAX });
  return {
    sceneType: field('scene_type'),
    sceneId: field('scene_id'),
    sceneFileId: field('scene_file_id'),
    docId: field('doc_id'),
    bindScene: field('bind_scene'),
  };
}

/**
 * Import calls answer HTTP 200 even for a refusal; the outcome is in `ret`, and the message
 * follows from it.
 */
const importAnswer = (ret: number, extra: Record<string, unknown> = {}) =>
  jsonAnswer(200, { ret, msg: ret === 0 ? 'ok' : 'failed', ...extra });

/**
 * Looks up the document bound to a local file. No binding, or one made for another scene type, is
 * a success with an empty list, not an error.
 */
export function importQueryBindScene(ctx: ServiceContext, request: ServiceRequest): Answer {
  const who = caller(ctx, request, () => importAnswer(ServiceRetcodes.loginRequired));
  if (isAnswer(who)) return who;
  const { sceneType, sceneId, sceneFileId } = sceneFields(who.fields);
  if (!sceneType || !sceneId || !sceneFileId) return importAnswer(ServiceRetcodes.badRequest);
  const binding = bindingsOf(ctx, who.uid)[sceneFileId];
  if (!binding || binding.sceneType !== sceneType) return importAnswer(0, { docInfos: [] });
  const document = ctx.store.getDocument(binding.docId);
  // A binding outlives its document: when the document is gone the entry is still listed, with
  // status 1 and an empty title and address.
  return importAnswer(0, {
    docInfos: [
      {
        docId: binding.docId,
        title: document?.title ?? '',
        url: document ? `https://${request.played.host}/${document.kind}/${document.id}` : '',
        docStatus: document ? 0 : 1,
      },
    ],
  });
}

export function importBindScene(ctx: ServiceContext, request: ServiceRequest): Answer {
  const who = caller(ctx, request, () => importAnswer(ServiceRetcodes.loginRequired));
  if (isAnswer(who)) return who;
  const { sceneType, sceneId, sceneFileId, docId, bindScene } = sceneFields(who.fields);
  if (!sceneType || !sceneId || !sceneFileId || !docId || bindScene !== '1') {
    return importAnswer(ServiceRetcodes.badRequest);
  }
  // The stored record is written back whole, so the existing bindings are spread first and the new
  // one last. Binding the same local file again replaces its earlier entry and leaves the others.
  ctx.store.writeValue(who.uid, BINDINGS, {
    ...bindingsOf(ctx, who.uid),
    [sceneFileId]: { docId, sceneType, sceneId },
  });
  return importAnswer(0);
}
