/**
 * The cloud upload of files and folders: a batch of folder-plan nodes is announced (folders are made
 * at once, files get a task and a token), each file's chunks are stored on the object storage host,
 * and the completion makes the document in the list. Every folder and file made leaves an upload
 * record of the account, listed by folder and cleared one at a time or all at once.
 *
 * A file the stand-in treats as protected begins with `%PROTECTED:<password>` on its first line.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_TOKEN_HEADER,
  CloudUploadRetcodes,
  isRecord,
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
  UPLOAD_RECORDS_PAGE_MAX,
} from '@quorvane/shared';
import mammoth from 'mammoth';
import type { CloudUploadTask, ServiceContext } from '../../context.ts';
import { type Answer, envelope, jsonAnswer, type ServiceRequest } from '../../http.ts';
import { CLOUD_UPLOAD_KIND_OF } from './file-upload.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { recordWikiUpload, wikiUploadTargetOf } from './wiki-targets.ts';

/**
 * An account's whole record list is one stored value under this key, so adding or clearing a
 * record reads the list, changes it and writes it all back.
 */
export const UPLOAD_RECORDS_KEY = 'cloud-upload-records';
const PROTECTED_MARKER = '%PROTECTED:';
const MAX_NODES = 2000;
const MAX_RECORDS = 5000;
/**
 * The highest chunk index accepted, counted from 0.
 */
const MAX_CHUNKS = 40_000;
/**
 * 2 GiB, checked against the size a node announces; the chunks are later held to that announced
 * size.
 */
const MAX_FILE_BYTES = 2 * 1024 ** 3;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The client's own task ids. */
const CLIENT_ID = /^[\w.:-]{1,128}$/;

/**
 * An empty `parentRecordId` marks a record at the top of the upload. `parentFileId` is the drive
 * folder's id, or `/` when the item has no folder, which is also the case for one placed directly
 * in a wiki node.
 */
export interface UploadRecord {
  recordId: string;
  parentRecordId: string;
  name: string;
  kind: 'folder' | 'file';
  sizeBytes: number;
  fileId: string;
  parentFileId: string;
  url: string;
  status: 'succeeded';
  createdAt: number;
}

/**
 * Anything stored that is not an array reads as an empty list; the entries of an array are taken
 * as records unchecked.
 */
function recordsOf(ctx: ServiceContext, uid: string): UploadRecord[] {
  const kept = ctx.store.readValue(uid, UPLOAD_RECORDS_KEY);
  return Array.isArray(kept) ? (kept as UploadRecord[]) : [];
}

/**
 * Appends at the end, so the stored list runs from oldest to newest; `uploadRecordsList` relies on
 * that when it reverses it. The made record is returned because a folder's `recordId` becomes the
 * parent of the records below it.
 */
function addRecord(ctx: ServiceContext, uid: string, record: Omit<UploadRecord, 'recordId' | 'createdAt'>) {
  const list = recordsOf(ctx, uid);
  const made: UploadRecord = {
    ...record,
    recordId: `R${randomUUID().replaceAll('-', '').slice(0, 20)}`,
    createdAt: ctx.clock(),
  };
  list.push(made);
  // The negative slice keeps the newest entries: with 5001 records the one at index 0 is dropped.
  ctx.store.writeValue(uid, UPLOAD_RECORDS_KEY, list.slice(-MAX_RECORDS));
  return made;
}

interface Node {
  clientId: string;
  kind: 'folder' | 'file';
  name: string;
  parentClientId: string;
  sizeBytes: number;
  mode: 'upload' | 'import';
}

/**
 * Null stands for a malformed node, and the caller refuses the whole batch for a single one,
 * before anything has been created.
 */
function readNode(value: unknown): Node | null {
  if (!isRecord(value)) return null;
  const clientId = normalizeText(readField(value, 'clientId'), { pattern: CLIENT_ID });
  const kind = readField(value, 'kind');
  const name = normalizeText(readField(value, 'name'), { max: 255 });
  const parent = readField(value, 'parentClientId');
  // Two outcomes must stay apart here: an empty string means the node sits directly in the upload
  // target, while null means a malformed parent id and refuses the node.
  const parentClientId =
    parent === undefined || parent === '' ? '' : normalizeText(parent, { pattern: CLIENT_ID });
  const sizeBytes = normalizeSafeInteger(readField(value, 'sizeBytes'), { min: 0, max: MAX_FILE_BYTES });
  const mode = readField(value, 'mode') ?? 'upload';
  // A name is a single path segment, so one with a slash or backslash is refused; nesting is
  // expressed through `parentClientId` alone.
  if (!clientId || (kind !== 'folder' && kind !== 'file') || !name || /[/\\]/.test(name)) return null;
  if (parentClientId === null || sizeBytes === null || (mode !== 'upload' && mode !== 'import')) return null;
  return { clientId, kind, name, parentClientId, sizeBytes, mode };
}

/**
 * Looks among the account's own folders, so an unknown id and another account's folder both give
 * false and get the same refusal.
 */
const ownsFolder = (ctx: ServiceContext, uid: string, id: string) =>
  ctx.store.foldersOf(uid).some((folder) => folder.id === id);

/**
 * Checks the target and every node before creating anything, then walks the nodes once. A folder
 * is finished here, record included; a file only gets an entry in `ctx.cloudUploads`, which
 * `cloudUploadChunk` fills and `cloudUploadComplete` turns into a document.
 */
export function cloudUploadBatchInit(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { fields, user } = caller;
  const parentId = normalizeText(readField(fields, 'parentId'), { max: 64 });
  // A wiki node holds what is uploaded into it as items of the account's drive placed there.
  const wiki = parentId === null ? null : wikiUploadTargetOf(ctx.store, user.uid, parentId);
  if (wiki && !wiki.writable) return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  if (parentId === null || (parentId !== '/' && !wiki && !ownsFolder(ctx, user.uid, parentId)))
    return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  const wikiNodeId = wiki ? parentId : undefined;
  const raw = readField(fields, 'nodes');
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_NODES)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const nodes = raw.map(readNode);
  if (nodes.some((node) => node === null)) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Folders are made first so that files announced in the same batch have a place to go.
  const placed = new Map<string, { folderId: string | null; recordId: string; fileId: string }>();
  const tasks: Record<string, unknown>[] = [];
  const omitted: string[] = [];
  // The walk follows the order of the batch, so a folder has to be listed before the nodes inside
  // it.
  for (const node of nodes as Node[]) {
    const parent = node.parentClientId === '' ? null : placed.get(node.parentClientId);
    // Only folders enter `placed`, so a node is omitted when its parent is unknown, listed later
    // or a file. Omission carries down: an omitted folder is not placed either, so its children
    // are omitted too, while the rest of the batch goes on.
    if (node.parentClientId !== '' && !parent) {
      omitted.push(node.clientId);
      continue;
    }
    // Null is the drive's root. Top-level nodes bound for a wiki node also get null, since their
    // place is recorded separately through `intoWiki`.
    const folderId = parent ? parent.folderId : parentId === '/' || wikiNodeId ? null : parentId;
    // Just the top-level nodes are tied to the wiki node; deeper ones reach it through their
    // parent folder.
    const intoWiki = parent ? undefined : wikiNodeId;
    const recordParentId = parent?.recordId ?? '';
    if (node.kind === 'folder') {
      const id = `F${randomUUID().replaceAll('-', '').slice(0, 20)}`;
      ctx.store.putFolder({ id, ownerUid: user.uid, parentId: folderId, name: node.name });
      if (intoWiki) recordWikiUpload(ctx.store, user.uid, id, intoWiki);
      const record = addRecord(ctx, user.uid, {
        parentRecordId: recordParentId,
        name: node.name,
        kind: 'folder',
        sizeBytes: node.sizeBytes,
        fileId: id,
        parentFileId: folderId ?? '/',
        url: '',
        status: 'succeeded',
      });
      // Later nodes look up their parent here. If two folders share a `clientId`, the later one
      // takes over for the nodes after it.
      placed.set(node.clientId, { folderId: id, recordId: record.recordId, fileId: id });
      // This task id is not put into `ctx.cloudUploads`: the folder already exists, so there is
      // nothing to send or complete, and no token is given.
      tasks.push({ clientId: node.clientId, taskId: `T${id}`, fileId: id });
      continue;
    }
    const taskId = `T${randomUUID().replaceAll('-', '').slice(0, 24)}`;
    const token = randomBytes(18).toString('base64url');
    // The key is the task id that chunk and completion requests must name. `folderId` and
    // `recordParentId` are fixed now, because `placed` is gone once this request ends.
    ctx.cloudUploads.set(taskId, {
      uid: user.uid,
      token,
      folderId,
      recordParentId,
      name: node.name,
      mode: node.mode,
      sizeBytes: node.sizeBytes,
      chunks: new Map(),
      ...(intoWiki ? { wikiNodeId: intoWiki } : {}),
    });
    tasks.push({ clientId: node.clientId, taskId, uploadToken: token });
  }
  return envelope(ServiceRetcodes.success, 'ok', { tasks, omitted });
}

/** `PUT <prefix><taskId>/<index>` on the object storage host. */
export function cloudUploadChunk(ctx: ServiceContext, request: ServiceRequest, path: string): Answer {
  const [taskId, index] = path.slice(CLOUD_UPLOAD_CHUNK_PREFIX.length).split('/');
  const task = taskId ? ctx.cloudUploads.get(taskId) : undefined;
  // A missing header becomes an empty buffer, which fails the length check below.
  const given = Buffer.from(String(request.headers[CLOUD_UPLOAD_TOKEN_HEADER] ?? ''));
  // The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
  // The token is base64url, so its character count equals its byte count: 18 random bytes give 24.
  if (!task || given.length !== task.token.length || !timingSafeEqual(given, Buffer.from(task.token)))
    return jsonAnswer(403, { code: 'AccessDenied' });
  const at = normalizeSafeInteger(Number(index), { min: 0, max: MAX_CHUNKS });
  // The digit test catches what `Number` lets through: an empty index converts to 0 and `1e3` to
  // 1000, and either would otherwise land on a real chunk.
  if (at === null || !/^\d+$/.test(index ?? '')) return jsonAnswer(400, { code: 'InvalidPart' });
  // Counts what would be held after this chunk, leaving out an earlier one at the same index
  // because it is replaced. With 10 bytes announced and chunks of 6 and 4 held, resending the
  // second with 4 bytes gives 10 and passes; with 5 it gives 11 and is refused.
  let stored = request.body.length;
  for (const [key, chunk] of task.chunks) if (key !== at) stored += chunk.length;
  if (stored > task.sizeBytes) return jsonAnswer(400, { code: 'EntityTooLarge' });
  task.chunks.set(at, Buffer.from(request.body));
  // The tag is made of index and length, not content: chunk 3 of 1024 bytes answers `"3-1024"`.
  return { status: 200, headers: { etag: `"${at}-${request.body.length}"` } };
}

/**
 * All refusals come before the task is deleted, so after a size mismatch or a password refusal the
 * client can send the missing chunk or the password and complete the same task again.
 */
export async function cloudUploadComplete(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { fields, user } = caller;
  const taskId = normalizeText(readField(fields, 'taskId'), { pattern: ID });
  const task = taskId ? ctx.cloudUploads.get(taskId) : undefined;
  // A new version's task completes only as that version.
  if (!taskId || !task || task.uid !== user.uid || task.versionOf !== undefined)
    return envelope(ServiceRetcodes.notFound, 'task not found');
  // A Map iterates in insertion order, so chunks that arrived as 1, 0 have to be sorted by index.
  // An announced size of 0 needs no chunk, as the empty concatenation already matches it.
  const body = Buffer.concat(
    [...task.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, chunk]) => chunk),
  );
  if (body.length !== task.sizeBytes) return envelope(ServiceRetcodes.badRequest, 'size_mismatch');
  const dot = task.name.lastIndexOf('.');
  // `dot > 0` treats a name such as `.txt` as having no extension, so it is refused; `Plan.DOCX`
  // is looked up as `docx`.
  const kind = dot > 0 ? CLOUD_UPLOAD_KIND_OF[task.name.slice(dot + 1).toLowerCase()] : undefined;
  if (!kind) return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  const refusal = passwordRefusal(body, readField(fields, 'password'));
  if (refusal) return refusal;
  // Deleted before the await below: a second completion arriving while a Word file is being read
  // finds no task and cannot make a second document.
  ctx.cloudUploads.delete(taskId);
  const text = await importedTextOf(task, body, ctx.logger.child({ name: 'standin.cloud-upload' }));
  return finish(ctx, user.uid, task, kind, request.played.host, text);
}

/**
 * What the document made of a file holds: a plain text file's text, and for a Word file imported as
 * an online document its paragraphs' text; null for any other file, which is kept as it is.
 */
async function importedTextOf(
  task: CloudUploadTask,
  body: Buffer,
  log: ServiceContext['logger'],
): Promise<string | null> {
  const dot = task.name.lastIndexOf('.');
  const extension = dot > 0 ? task.name.slice(dot + 1).toLowerCase() : '';
  // Text files are read whatever the mode; a Word file is read only in `import` mode.
  if (TEXT_EXTENSIONS.has(extension)) return textOf(body);
  if (task.mode !== 'import' || extension !== 'docx') return null;
  try {
    const { value } = await mammoth.extractRawText({ buffer: body });
    // Runs of three or more newlines, as empty paragraphs leave behind, shrink to one blank line.
    return value.replace(/\n{3,}/g, '\n\n').trim();
  } catch (error) {
    // A file that is no Word document after all: the document is made without a body.
    log.info({ error: error instanceof Error ? error.message : 'unknown' }, 'imported word file unreadable');
    return null;
  }
}

/** Plain text files become documents whose body is their text, as the service imports them. */
const TEXT_EXTENSIONS = new Set(['txt', 'md']);

/** The file's text: UTF-8 without a byte-order mark; null for bytes that are no text. */
function textOf(body: Buffer): string | null {
  // `fatal` makes the decoder throw on invalid bytes instead of putting in replacement characters,
  // which is what leads to the catch.
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body).replace(/^\uFEFF/, '');
    // A NUL character is valid UTF-8 and passes the decoder, so it needs its own test to count as
    // no text.
    return text.includes('\u0000') ? null : text;
  } catch {
    // Not UTF-8: the document is made without a body, as for any other file.
    return null;
  }
}

/**
 * Null means the completion may go on. Only the first 256 bytes are looked at, which leaves 245
 * after the marker for the password.
 */
function passwordRefusal(body: Buffer, password: unknown): Answer | null {
  const head = body.subarray(0, 256).toString('utf8');
  if (!head.startsWith(PROTECTED_MARKER)) return null;
  // The password runs from the marker to the first newline, so a file starting `%PROTECTED:abc`
  // and a line break expects `abc`.
  const expected = head.slice(PROTECTED_MARKER.length).split('\n')[0] ?? '';
  if (typeof password !== 'string' || password === '')
    return envelope(CloudUploadRetcodes.passwordRequired, 'password required');
  return password === expected ? null : envelope(CloudUploadRetcodes.passwordInvalid, 'password invalid');
}

/**
 * Runs once the task has been removed, so no step here refuses any more. The one generated id ties
 * together the document, its wiki placement, its body, its URL and its upload record.
 */
function finish(
  ctx: ServiceContext,
  uid: string,
  task: CloudUploadTask,
  kind: string,
  host: string,
  text: string | null,
): Answer {
  const id = `Up${randomUUID().replaceAll('-', '').slice(0, 20)}`;
  const dot = task.name.lastIndexOf('.');
  // The document is titled by the file's name without its extension, and the answer says so.
  const title = dot > 0 ? task.name.slice(0, dot) : task.name;
  ctx.store.putDocument({ id, ownerUid: uid, folderId: task.folderId, kind, title });
  if (task.wikiNodeId) recordWikiUpload(ctx.store, uid, id, task.wikiNodeId);
  // An empty text file is treated like one without text: no body is saved for it.
  if (text !== null && text !== '') ctx.store.saveBody(id, 0, text, uid);
  const url = `https://${host}/${kind}/${id}`;
  // The record keeps the full file name while the document has the shortened title: `Plan.docx` is
  // recorded as such and titled `Plan`.
  addRecord(ctx, uid, {
    parentRecordId: task.recordParentId,
    name: task.name,
    kind: 'file',
    sizeBytes: task.sizeBytes,
    fileId: id,
    parentFileId: task.folderId ?? '/',
    url,
    status: 'succeeded',
  });
  return envelope(ServiceRetcodes.success, 'ok', { file: { id, name: task.name, kind, title, url } });
}

/**
 * Lists one level at a time: an empty or absent `folderRecordId` gives the top-level records,
 * otherwise those directly under that record.
 */
export function uploadRecordsList(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const { fields, user } = caller;
  const folderRaw = readField(fields, 'folderRecordId') ?? '';
  const folder = folderRaw === '' ? '' : normalizeText(folderRaw, { pattern: ID });
  const offset = normalizeSafeInteger(readField(fields, 'offset') ?? 0, { min: 0, max: MAX_RECORDS });
  const limit = normalizeSafeInteger(readField(fields, 'limit') ?? 50, {
    min: 1,
    max: UPLOAD_RECORDS_PAGE_MAX,
  });
  if (folder === null || offset === null || limit === null)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Newest first, as the record dialog shows them.
  const inFolder = recordsOf(ctx, user.uid)
    .filter((record) => record.parentRecordId === folder)
    .reverse();
  const records = inFolder.slice(offset, offset + limit);
  // The client passes this back as the next `offset`. With 120 records and a limit of 50 it goes
  // 50, 100, 120, and the last page sets `finish`. An offset past the end gives an empty page that
  // is also finished.
  const nextOffset = offset + records.length;
  return envelope(ServiceRetcodes.success, 'ok', {
    records,
    nextOffset,
    finish: nextOffset >= inFolder.length,
  });
}

/**
 * Removes records from the list alone; the folders and documents they describe stay in the store.
 * An unknown id still succeeds, with 0 cleared.
 */
export function uploadRecordsClear(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const recordId = normalizeText(readField(caller.fields, 'recordId'), { pattern: ID });
  if (!recordId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const list = recordsOf(ctx, caller.user.uid);
  const gone = new Set([recordId]);
  // A folder's records go with it.
  for (let grew = true; grew; ) {
    // Passes repeat until one adds nothing, so the result does not depend on parents standing
    // before their children in the list. The loop ends because `gone` only grows, and by ids from
    // the list.
    grew = false;
    for (const record of list)
      if (gone.has(record.parentRecordId) && !gone.has(record.recordId)) {
        gone.add(record.recordId);
        grew = true;
      }
  }
  const kept = list.filter((record) => !gone.has(record.recordId));
  ctx.store.writeValue(caller.user.uid, UPLOAD_RECORDS_KEY, kept);
  // Counted from the two lists rather than from `gone`, which holds the requested id even when no
  // record has it.
  return envelope(ServiceRetcodes.success, 'ok', { cleared: list.length - kept.length });
}

/**
 * Uploads still in progress are untouched, and completing one afterwards adds its record to the
 * emptied list.
 */
export function uploadRecordsClearAll(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  ctx.store.writeValue(caller.user.uid, UPLOAD_RECORDS_KEY, []);
  return envelope(ServiceRetcodes.success, 'ok', {});
}

/**
 * Answers where an upload would go without creating anything. Unlike the batch, it does not accept
 * `/`, which fails the id pattern. Wiki targets are tried first, then drive folders.
 */
export function cloudUploadTargetCheck(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const parentId = normalizeText(readField(caller.fields, 'parentId'), { pattern: ID });
  if (!parentId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const wiki = wikiUploadTargetOf(ctx.store, caller.user.uid, parentId);
  if (wiki)
    return wiki.writable
      ? envelope(ServiceRetcodes.success, 'ok', { root: 'space', path: wiki.path, safeFolder: false })
      : envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  // Looked up by id across owners, so a missing folder and one of another account get different
  // answers.
  const folder = ctx.store.getFolder(parentId);
  if (!folder) return envelope(ServiceRetcodes.notFound, 'folder not found');
  if (folder.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  // Walks up from the folder and puts each name in front, so C inside B inside A gives A, B, C.
  // The cap of 64 names also ends the walk should the parent links form a loop.
  const path: string[] = [];
  for (
    let at: typeof folder | null = folder;
    at && path.length < 64;
    at = at.parentId ? ctx.store.getFolder(at.parentId) : null
  )
    path.unshift(at.name);
  return envelope(ServiceRetcodes.success, 'ok', { root: 'cloud', path, safeFolder: false });
}
