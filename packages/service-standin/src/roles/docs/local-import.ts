/**
 * Local files imported into online documents: the start takes the file's bytes and answers a task,
 * the task reports its progress once and is done at the next poll, when the document exists.
 */
import { randomBytes } from 'node:crypto';
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** What each import target converts, and the page kind it makes. */
const TARGETS: Readonly<Record<string, { extensions: readonly string[]; kind: string }>> = Object.freeze({
  smartsheet: { extensions: ['xlsx', 'xls', 'csv'], kind: 'smartsheet' },
});
/** A file whose name holds this is refused as corrupt, for the client's failure paths. */
export const LOCAL_IMPORT_CORRUPT_MARK = 'corrupt';
const NAME_MAX = 200;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

interface ImportTask {
  uid: string;
  polls: number;
  folderId: string | null;
  kind: string;
  title: string;
  host: string;
}

/**
 * Tasks hang on the context object, so each context has its own map, none of this goes through
 * ctx.store, and the map can be collected once its context is gone.
 */
const tasksOf = new WeakMap<ServiceContext, Map<string, ImportTask>>();

function tasks(ctx: ServiceContext): Map<string, ImportTask> {
  let map = tasksOf.get(ctx);
  if (!map) {
    map = new Map();
    tasksOf.set(ctx, map);
  }
  return map;
}

/**
 * Checks everything before a task is made, so a refused start leaves nothing to poll. The settings
 * come from the query string because the body is the file itself; its bytes only have to be
 * non-empty and are neither parsed nor kept in the task.
 */
export function localImportStart(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const query = request.url.searchParams;
  const target = TARGETS[query.get('target') ?? ''];
  const title = normalizeText(query.get('name'), { max: NAME_MAX });
  const ext = (query.get('ext') ?? '').toLowerCase();
  const parentId = query.get('parent_id') ?? '/';
  if (!target || title === null || request.body.length === 0 || !(parentId === '/' || ID.test(parentId)))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // The extension was lowercased above, so XLSX passes as xlsx, while pdf is refused.
  if (!target.extensions.includes(ext)) return envelope(ServiceRetcodes.badRequest, 'format unsupported');
  const folderId = parentId === '/' ? null : parentId;
  // The root skips this lookup, being null here and no folder record; any other parent has to be
  // among the caller's own folders.
  if (folderId !== null && !ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === folderId))
    return envelope(ServiceRetcodes.parentDeleted, 'parent folder deleted');
  const taskId = `import-${randomBytes(8).toString('hex')}`;
  // An empty title is the mark of a corrupt file: the start still succeeds, and the failure shows
  // only when the task finishes. The match is case-sensitive, so "corrupt-a" is marked and
  // "Corrupt-a" is not.
  tasks(ctx).set(taskId, {
    uid: caller.user.uid,
    polls: 0,
    folderId,
    kind: target.kind,
    title: title.includes(LOCAL_IMPORT_CORRUPT_MARK) ? '' : title,
    host: request.played.host,
  });
  ctx.logger
    .child({ name: 'standin.documents' })
    .info({ taskId, bytes: request.body.length, ext }, 'local import started');
  return envelope(ServiceRetcodes.success, 'ok', { task_id: taskId });
}

/**
 * Moves the task forward by being called, with no timer: poll one answers running at 50, poll two
 * creates the document or reports the corrupt file, and poll three finds no task.
 */
export function localImportQuery(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const taskId = normalizeText(readField(caller.fields, 'task_id'), { max: 64 });
  const task = taskId === null ? undefined : tasks(ctx).get(taskId);
  // Another user's task gets the same answer as an unknown one, and its poll count stays
  // untouched.
  if (!task || task.uid !== caller.user.uid) return envelope(ServiceRetcodes.notFound, 'task not found');
  task.polls += 1;
  if (task.polls === 1) return envelope(ServiceRetcodes.success, 'ok', { state: 'running', progress: 50 });
  // Deleted ahead of the corrupt check, so success and failure both end the task and no later poll
  // can create a second document.
  tasks(ctx).delete(taskId as string);
  if (task.title === '') return envelope(ServiceRetcodes.badRequest, 'file corrupt');
  const id = randomBytes(12).toString('base64url');
  ctx.store.putDocument({
    id,
    ownerUid: task.uid,
    folderId: task.folderId,
    kind: task.kind,
    title: task.title,
  });
  return envelope(ServiceRetcodes.success, 'ok', {
    state: 'done',
    progress: 100,
    doc_id: id,
    url: `https://${task.host}/${task.kind}/${id}`,
    title: task.title,
  });
}
