/**
 * The server export of several items at once: the selection is checked, the export starts as a
 * task, its progress answers "Processing" twice, then lists one office file per item under signed
 * object-store addresses.
 */
import { BATCH_DOWNLOAD_COUNT_RETCODE, normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, jsonAnswer, type ServiceRequest } from '../../http.ts';
import { exportFileBytes } from '../../office/export-file.ts';
import { putDownloadObject } from '../vaultix/downloads.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { ORIGINAL_FORMATS } from './original-file.ts';

/**
 * Leaves out the comma, which the calls below rely on: ids are joined with commas into a task key
 * and split at commas on the way in.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_BATCH_ITEMS = 500;
/** Polls answered "Processing" before the files are listed. */
const PROCESSING_POLLS = 2;

/**
 * One started export: its owner, the ids in the order they were asked for, and how many progress
 * calls it has answered.
 */
interface BatchTask {
  uid: string;
  ids: string[];
  polls: number;
}
const tasks = new WeakMap<ServiceContext, Map<string, BatchTask>>();
const tasksOf = (ctx: ServiceContext) => {
  let map = tasks.get(ctx);
  if (!map) {
    map = new Map();
    tasks.set(ctx, map);
  }
  return map;
};

/**
 * Takes an array or a comma-separated string and answers null for any other type, for an empty
 * list, or as soon as one id fails the pattern. A bad id thus refuses the selection instead of
 * being dropped silently.
 */
function idsOf(raw: unknown): string[] | null {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null;
  // One id above the limit is let through so that the check call can answer it with its own code:
  // 501 ids give `too many files`, while 502 already count as invalid input.
  if (!list || list.length === 0 || list.length > MAX_BATCH_ITEMS + 1) return null;
  const ids = list.map((id) => normalizeText(id, { pattern: ID }));
  return ids.every((id) => id !== null) ? (ids as string[]) : null;
}

// The service's codes for an item the batch leaves out: not found, or a type it cannot export.
const FILTER_NOT_FOUND = 10016;
const FILTER_UNSUPPORTED = 10015;

/**
 * Null means the item may be exported. A document of another account gets the same code as a
 * missing one, so the caller cannot learn that it exists.
 */
function filterCodeOf(ctx: ServiceContext, uid: string, id: string): number | null {
  const document = ctx.store.getDocument(id);
  if (document === null || document.ownerUid !== uid) return FILTER_NOT_FOUND;
  return ORIGINAL_FORMATS[document.kind] === undefined ? FILTER_UNSUPPORTED : null;
}

/**
 * Stricter than the check call: there unfit items are listed and the rest may go, here a single
 * one refuses the export.
 */
function ownExportable(ctx: ServiceContext, uid: string, ids: string[]): boolean {
  return ids.every((id) => filterCodeOf(ctx, uid, id) === null);
}

export function batchDownloadCheck(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const ids = idsOf(readField(caller.fields, 'file_ids'));
  if (!ids) return envelope(ServiceRetcodes.badRequest, 'invalid file_ids');
  if (ids.length > MAX_BATCH_ITEMS) return envelope(BATCH_DOWNLOAD_COUNT_RETCODE, 'too many files');
  // Items that cannot go are listed with their code; the rest of the selection may still go.
  const filtered = ids.flatMap((id) => {
    const retcode = filterCodeOf(ctx, caller.user.uid, id);
    return retcode === null ? [] : [{ file_id: id, retcode }];
  });
  return envelope(ServiceRetcodes.success, 'ok', { filtered });
}

// The export calls answer `ret`, as the export service does.
const exportAnswer = (ret: number, msg: string, extra: Record<string, unknown> = {}) =>
  jsonAnswer(200, { ret, msg, ...extra });

/**
 * Registers the export without producing a file; the files are made by the progress call that
 * finishes it.
 */
export function batchExportStart(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const ids = idsOf(readField(caller.fields, 'fileId'));
  if (!ids || readField(caller.fields, 'exportType') !== '3')
    return exportAnswer(ServiceRetcodes.badRequest, 'bad');
  if (!ownExportable(ctx, caller.user.uid, ids))
    return exportAnswer(ServiceRetcodes.notFound, 'file not found');
  const key = ids.join(',');
  // The key is the uid with the joined ids, not the `taskId` answered below. Starting the same
  // selection again replaces the entry and sets its polls back to 0.
  tasksOf(ctx).set(`${caller.user.uid}:${key}`, { uid: caller.user.uid, ids, polls: 0 });
  return exportAnswer(0, 'ok', { taskId: `batch-${ctx.ids.id()}` });
}

export async function batchExportProgress(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  // Must repeat the ids of the start call in the same order: an export started for `a,b` is not
  // found under `b,a`. The uid in the key keeps other accounts away from it.
  const key = request.url.searchParams.get('fileId') ?? '';
  const task = tasksOf(ctx).get(`${caller.user.uid}:${key}`);
  if (!task || request.url.searchParams.get('exportType') !== '3')
    return exportAnswer(ServiceRetcodes.notFound, 'no such export');
  task.polls += 1;
  // The first poll answers 33 percent, the second 67, and the third goes on to list the files.
  if (task.polls <= PROCESSING_POLLS)
    return exportAnswer(0, 'ok', { status: 'Processing', progress: Math.round((task.polls * 100) / 3) });
  const files = [];
  // Documents are read now, not at the start, so edits made in between are in the files. One
  // deleted meanwhile still gets an entry: an empty body named after its id with the ending `bin`.
  for (const id of task.ids) {
    const document = ctx.store.getDocument(id);
    const format = document ? ORIGINAL_FORMATS[document.kind] : undefined;
    const body = document
      ? await exportFileBytes(format?.ext ?? '', document.title, ctx.store.readBody(id))
      : Buffer.alloc(0);
    const filename = `${document?.title ?? id}.${format?.ext ?? 'bin'}`;
    const signed = putDownloadObject(ctx, `batch-${id}`, {
      body,
      type: format?.mimeType ?? 'application/octet-stream',
      name: filename,
    });
    files.push({ filename, downloadUrl: signed.url, filesize: body.length });
  }
  // The task stays in the map, so a further poll builds and lists the files again.
  return exportAnswer(0, 'ok', { status: 'Done', progress: 100, files });
}
