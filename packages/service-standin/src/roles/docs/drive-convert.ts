/**
 * Copies the service finishes later and drive files turned into online documents: a copy of a
 * sheet runs as a task that the client polls until it is done; a drive file converts into a
 * document of its own with the file's text.
 */
import { randomBytes } from 'node:crypto';
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** How many polls a copy task answers "not done" before it is. */
const POLLS_BEFORE_DONE = 1;

interface CloneTask {
  uid: string;
  polls: number;
  result: { clonedId: string; url: string; title: string };
}

const tasksOf = new WeakMap<ServiceContext, Map<string, CloneTask>>();

/** Starts a copy task in place of an immediate copy; the copy exists once the task says done. */
export function startCloneTask(ctx: ServiceContext, uid: string, result: CloneTask['result']): string {
  let tasks = tasksOf.get(ctx);
  if (!tasks) {
    tasks = new Map();
    tasksOf.set(ctx, tasks);
  }
  const taskId = `clone-${randomBytes(8).toString('hex')}`;
  tasks.set(taskId, { uid, polls: 0, result });
  return taskId;
}

export function listCloneStatus(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const taskId = normalizeText(readField(caller.fields, 'taskId'), { max: 64 });
  const task = taskId === null ? undefined : tasksOf.get(ctx)?.get(taskId);
  if (!task || task.uid !== caller.user.uid) return envelope(ServiceRetcodes.notFound, 'task not found');
  task.polls += 1;
  if (task.polls <= POLLS_BEFORE_DONE) return envelope(ServiceRetcodes.success, 'ok', { done: false });
  return envelope(ServiceRetcodes.success, 'ok', { done: true, ...task.result });
}

/** `{sourceId, title?}`: the caller's drive file as a new online document beside it. */
export function driveConvert(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const sourceId = normalizeText(readField(caller.fields, 'sourceId'), { max: 64 });
  const source = sourceId === null ? null : ctx.store.getDocument(sourceId);
  if (!source || source.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.notFound, 'file not found');
  if (source.kind !== 'pdf') return envelope(ServiceRetcodes.badRequest, 'not a drive file');
  const title = normalizeText(readField(caller.fields, 'title'), { max: 200 }) ?? source.title;
  const padId = randomBytes(12).toString('base64url');
  ctx.store.putDocument({
    id: padId,
    ownerUid: caller.user.uid,
    folderId: source.folderId,
    kind: 'doc',
    title,
  });
  const body = ctx.store.readBody(source.id);
  if (body !== '') ctx.store.saveBody(padId, 0, body, caller.user.uid);
  return envelope(ServiceRetcodes.success, 'ok', {
    padId,
    url: `https://${request.played.host}/doc/${padId}`,
    title,
  });
}
