/**
 * The list's item-state changes: stars, folder shortcuts, title highlight colours, quick-access
 * weights, and the trash's restore, delete for good and whole clear (accepted, then polled until
 * it is done). Their states live per account beside the list marks.
 */
import {
  byQuickAccessWeight,
  getDocTitleError,
  HIGHLIGHT_EXCEEDED_LIMIT_RETCODE,
  HIGHLIGHT_TITLE_LIMIT,
  isRecord,
  normalizeSafeInteger,
  normalizeText,
  placeQuickAccessEntry,
  RENAME_FORBIDDEN_TITLE_RETCODE,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { type Caller, callerOf, change, isAnswer, STORAGE_QUOTA_BYTES, usedBytes } from './list-caller.ts';

/**
 * One to 64 letters, digits, underscores or hyphens. No colon can occur, which keeps a file id
 * from blurring the `folder:file` shortcut keys.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The group is optional so that an empty string passes; `listTitleColor` takes it as "remove the
 * colour". Otherwise a `#` and 3 to 8 hex digits are needed.
 */
const COLOR = /^(#[0-9a-fA-F]{3,8})?$/;
/**
 * Serves both as the highest weight a caller may ask for and as the most entries the list may
 * hold.
 */
const QUICK_ACCESS_LIMIT = 50;
/**
 * Names under which each account's states are stored; changing one leaves the values already saved
 * under the old name unread.
 */
const KEYS = {
  colors: 'title-colors',
  shortcuts: 'shortcuts',
  weights: 'quick-access-weights',
  dropped: 'dropped',
  clear: 'trash-clear',
  clearHold: 'trash-clear-hold',
} as const;
/** Polls a clear answers "not done" before it finishes. */
const CLEAR_POLLS_BEFORE_DONE = 1;

/**
 * Returns a shallow copy, so a caller may add or delete keys without touching the value it was
 * read from; nothing is saved until `writeValue`. A missing or malformed value reads as empty.
 */
const mapOf = (ctx: ServiceContext, uid: string, key: string): Record<string, unknown> => {
  const value = ctx.store.readValue(uid, key);
  return isRecord(value) ? { ...value } : {};
};

/**
 * Ids deleted for good. Dropping only records the id here, while the document and its trash mark
 * stay in the store, so code that asks whether an item still exists must consult this set as well.
 */
export function droppedIdsOf(ctx: ServiceContext, uid: string): Set<string> {
  const value = ctx.store.readValue(uid, KEYS.dropped);
  return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
}

/** The shortcuts of the account: which file went into which folder. */
export function shortcutsOf(ctx: ServiceContext, uid: string) {
  // Undoes the `folder:file` key by cutting at the first colon: `/:DemoDoc0001` gives folder `/`
  // and file `DemoDoc0001`. This relies on folder ids holding no colon.
  return Object.entries(mapOf(ctx, uid, KEYS.shortcuts)).map(([key, linkId]) => {
    const at = key.indexOf(':');
    return { targetParentId: key.slice(0, at), fileId: key.slice(at + 1), linkId };
  });
}

/** The fields of these states that a list item carries. */
export function itemExtrasOf(ctx: ServiceContext, uid: string, id: string) {
  const color = mapOf(ctx, uid, KEYS.colors)[id];
  const weight = mapOf(ctx, uid, KEYS.weights)[id];
  // A field without a value is left out entirely. The weight is tested by type because 0 is a real
  // weight, the first place.
  return {
    ...(typeof color === 'string' && color !== '' ? { personalizeInfo: { titleColor: { color } } } : {}),
    ...(typeof weight === 'number' ? { quickAccessWeight: weight } : {}),
  };
}

/** The caller's own document or folder named by `fileId`, or the refusal. */
function ownedFile(ctx: ServiceContext, caller: Caller): string | Answer {
  const id = normalizeText(readField(caller.fields, 'fileId'), { pattern: ID });
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const uid = caller.user.uid;
  // `fileId` comes without a folder flag, so both kinds are tried.
  const own =
    ctx.store.getDocument(id)?.ownerUid === uid ||
    ctx.store.foldersOf(uid).some((folder) => folder.id === id);
  // An item of another account gets the same answer as one that does not exist, unlike
  // `ownedItem`, which answers no permission for a foreign document.
  return own ? id : envelope(ServiceRetcodes.notFound, 'item not found');
}

/**
 * The counterpart of `change` for calls that name their item by `fileId`. It runs the caller
 * check, then ownership, and calls `apply` only when both pass.
 */
function fileChange(
  ctx: ServiceContext,
  request: ServiceRequest,
  apply: (caller: Caller, id: string) => Answer,
): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = ownedFile(ctx, caller);
  // A string is the id; anything else is the refusal, handed back as it is.
  return typeof id === 'string' ? apply(caller, id) : id;
}

export const listStar = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user, fields }, item) => {
    const starred = readField(fields, 'starred');
    // Truthy values such as 1 or "true" are refused and not converted.
    if (typeof starred !== 'boolean') return envelope(ServiceRetcodes.badRequest, 'bad request');
    ctx.store.setMarks(user.uid, item.id, { starred });
    return envelope(ServiceRetcodes.success, 'ok');
  });

export const listAddShortcut = (ctx: ServiceContext, request: ServiceRequest) =>
  fileChange(ctx, request, ({ user, fields }, fileId) => {
    const target = normalizeText(readField(fields, 'targetParentId'), { max: 64 });
    // `/` is accepted without a lookup, since it is not among the account's folders. A malformed
    // target gets the same answer as an unknown folder.
    if (target === null || (target !== '/' && !ctx.store.foldersOf(user.uid).some((f) => f.id === target)))
      return envelope(ServiceRetcodes.notFound, 'folder not found');
    const shortcuts = mapOf(ctx, user.uid, KEYS.shortcuts);
    // One key for each pair of folder and file: the same file may have a shortcut in several
    // folders, but just one in each.
    const key = `${target}:${fileId}`;
    const existing = shortcuts[key];
    // A repeat counts as success and returns the stored link, so a client can resend the call
    // without making a duplicate.
    if (typeof existing === 'string')
      return envelope(ServiceRetcodes.success, 'ok', { linkId: existing, alreadyExists: true });
    const linkId = `link-${ctx.ids.id()}`;
    ctx.store.writeValue(user.uid, KEYS.shortcuts, { ...shortcuts, [key]: linkId });
    return envelope(ServiceRetcodes.success, 'ok', { linkId, alreadyExists: false });
  });

export const listTitleColor = (ctx: ServiceContext, request: ServiceRequest) =>
  fileChange(ctx, request, ({ user, fields }, fileId) => {
    const color = readField(fields, 'color');
    if (typeof color !== 'string' || !COLOR.test(color))
      return envelope(ServiceRetcodes.badRequest, 'bad request');
    const colors = mapOf(ctx, user.uid, KEYS.colors);
    // The limit applies only to a title that has no colour yet; at the limit, recolouring or
    // clearing an existing one still works.
    if (color !== '' && !(fileId in colors) && Object.keys(colors).length >= HIGHLIGHT_TITLE_LIMIT)
      return envelope(HIGHLIGHT_EXCEEDED_LIMIT_RETCODE, 'too many highlighted titles');
    // Clearing a title that has no colour changes nothing and still succeeds.
    if (color === '') delete colors[fileId];
    else colors[fileId] = color;
    ctx.store.writeValue(user.uid, KEYS.colors, colors);
    return envelope(ServiceRetcodes.success, 'ok', { fileId, color });
  });

export const listQuickAccessAdd = (ctx: ServiceContext, request: ServiceRequest) =>
  fileChange(ctx, request, ({ user, fields }, fileId) => {
    const weight = normalizeSafeInteger(readField(fields, 'weight'), { min: 0, max: QUICK_ACCESS_LIMIT });
    if (weight === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
    const ordered = quickAccessOrderOf(ctx, user.uid);
    // An entry already in the list may be moved even when the list is full, because that does not
    // make it longer.
    if (!ordered.includes(fileId) && ordered.length >= QUICK_ACCESS_LIMIT)
      return envelope(ServiceRetcodes.badRequest, 'quick access full');
    // A weight is a place: the entry goes there and every entry's weight becomes its index.
    writeQuickAccessOrder(ctx, user.uid, placeQuickAccessEntry(ordered, fileId, weight));
    // The `top` mark is what puts an item in the list; a weight alone would be ignored by
    // `quickAccessOrderOf` and lost at the next write.
    ctx.store.setMarks(user.uid, fileId, { top: true });
    return envelope(ServiceRetcodes.success, 'ok');
  });

export const listQuickAccessDelete = (ctx: ServiceContext, request: ServiceRequest) =>
  fileChange(ctx, request, ({ user }, fileId) => {
    // The remaining entries are renumbered: removing B from A, B, C leaves A at 0 and C at 1.
    // Deleting an item that is not in the list also succeeds.
    writeQuickAccessOrder(
      ctx,
      user.uid,
      quickAccessOrderOf(ctx, user.uid).filter((id) => id !== fileId),
    );
    // Without this the item would still count as an entry, merely one without a weight, and come
    // back at the end of the list.
    ctx.store.setMarks(user.uid, fileId, { top: false });
    return envelope(ServiceRetcodes.success, 'ok');
  });

/** The account's quick-access entries in their order: by weight, those without one after. */
function quickAccessOrderOf(ctx: ServiceContext, uid: string): string[] {
  const weights = mapOf(ctx, uid, KEYS.weights);
  // Membership comes from the marks and only the order from the weights, so a weight left for an
  // unmarked item has no effect.
  const entries = [...ctx.store.marksOf(uid)]
    .filter(([, marks]) => marks.top)
    .map(([id]) => {
      const weight = weights[id];
      return typeof weight === 'number' ? { id, quickAccessWeight: weight } : { id };
    });
  return byQuickAccessWeight(entries).map((entry) => entry.id);
}

/**
 * Replaces the whole map, so ids missing from `ordered` lose their weight: `['b', 'a']` is stored
 * as b at 0 and a at 1.
 */
const writeQuickAccessOrder = (ctx: ServiceContext, uid: string, ordered: readonly string[]) =>
  ctx.store.writeValue(uid, KEYS.weights, Object.fromEntries(ordered.map((id, index) => [id, index])));

/** Words the service refuses in a title; the stand-in's one example. */
const FORBIDDEN_TITLE_WORDS: readonly string[] = ['违禁词'];

/** Renames the caller's document or folder; the service applies the client's title rule too. */
export const listRename = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ fields }, item) => {
    const title = readField(fields, 'title');
    if (getDocTitleError(title) !== null) return envelope(ServiceRetcodes.badRequest, 'bad title');
    // The cast depends on `getDocTitleError` having returned an error for whatever is not a
    // string.
    const clean = (title as string).trim();
    // A forbidden word is matched anywhere in the title, not just as a whole title.
    if (FORBIDDEN_TITLE_WORDS.some((word) => clean.includes(word)))
      return envelope(RENAME_FORBIDDEN_TITLE_RETCODE, 'title not allowed');
    ctx.store.renameItem(item.id, clean, item.isFolder);
    return envelope(ServiceRetcodes.success, 'ok');
  });

/**
 * Both tests are needed, because a dropped item keeps its trash time. An item without marks counts
 * as not trashed.
 */
const inTrash = (ctx: ServiceContext, uid: string, id: string) =>
  (ctx.store.marksOf(uid).get(id)?.trashedAt ?? null) !== null && !droppedIdsOf(ctx, uid).has(id);

export const listTrashRecover = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user }, item) => {
    if (!inTrash(ctx, user.uid, item.id)) return envelope(ServiceRetcodes.notFound, 'not in the trash');
    // Reaching the quota exactly is already enough to refuse. The check comes before the mark is
    // changed, so a refused item stays in the trash.
    if (usedBytes(ctx, user.uid) >= STORAGE_QUOTA_BYTES)
      return envelope(ServiceRetcodes.storageFull, 'storage over quota');
    ctx.store.setMarks(user.uid, item.id, { trashedAt: null });
    return envelope(ServiceRetcodes.success, 'ok');
  });

/**
 * Merges through a set, so dropping an id twice stores it once.
 */
const drop = (ctx: ServiceContext, uid: string, ids: readonly string[]) =>
  ctx.store.writeValue(uid, KEYS.dropped, [...new Set([...droppedIdsOf(ctx, uid), ...ids])]);

export const listTrashDrop = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user }, item) => {
    // An item outside the trash cannot be deleted for good, and a second drop of the same item
    // answers not found.
    if (!inTrash(ctx, user.uid, item.id)) return envelope(ServiceRetcodes.notFound, 'not in the trash');
    drop(ctx, user.uid, [item.id]);
    return envelope(ServiceRetcodes.success, 'ok');
  });

/** `mode` "start" takes what the trash holds now and answers a task; "poll" answers `done` once it ends. */
export function listTrashClear(ctx: ServiceContext, request: ServiceRequest): Answer {
  // Starting and polling both go through the change check, so a poll needs the xsrf value too.
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const uid = caller.user.uid;
  const mode = readField(caller.fields, 'mode');
  if (mode === 'start') {
    // The ids are fixed at the start; whatever is trashed while the clear runs is not part of it.
    const ids = [...ctx.store.marksOf(uid)].filter(([id]) => inTrash(ctx, uid, id)).map(([id]) => id);
    const taskId = `clear-${ctx.ids.id()}`;
    // The hold is copied into the task, so switching it later affects the next clear and not the
    // one under way.
    const held = ctx.store.readValue(uid, KEYS.clearHold) === true;
    // There is one slot for each account: a new start overwrites the previous task, whose id is
    // then refused when polled.
    ctx.store.writeValue(uid, KEYS.clear, { taskId, ids, polls: 0, held, finished: false });
    return envelope(ServiceRetcodes.success, 'ok', { taskId });
  }
  const task = ctx.store.readValue(uid, KEYS.clear);
  const taskId = readField(caller.fields, 'taskId');
  if (
    mode !== 'poll' ||
    !isRecord(task) ||
    typeof taskId !== 'string' ||
    readField(task, 'taskId') !== taskId
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Counts this poll as well: the first gives 1, which is not above `CLEAR_POLLS_BEFORE_DONE`, and
  // the second gives 2, which ends the clear.
  const polls = Number(readField(task, 'polls') ?? 0) + 1;
  // A held clear runs until the control API finishes it; others end after a poll.
  const done =
    readField(task, 'held') === true ? readField(task, 'finished') === true : polls > CLEAR_POLLS_BEFORE_DONE;
  // Items leave the trash only here, on the poll that answers done. Polling again after that
  // merges the same ids and changes nothing.
  if (done) {
    const ids = readField(task, 'ids');
    drop(ctx, uid, Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  }
  // The new count has to be saved, or a clear that is not held would never reach its end.
  ctx.store.writeValue(uid, KEYS.clear, { ...task, polls });
  return envelope(ServiceRetcodes.success, 'ok', { done });
}

/** Keeps the user's next clears running until `finishTrashClear`, or lets them end by themselves again. */
export function holdTrashClears(ctx: ServiceContext, uid: string, hold: boolean): void {
  ctx.store.writeValue(uid, KEYS.clearHold, hold);
}

/** Ends the user's running clear: its next poll answers done. False when no clear runs. */
export function finishTrashClear(ctx: ServiceContext, uid: string): boolean {
  const task = ctx.store.readValue(uid, KEYS.clear);
  if (!isRecord(task) || readField(task, 'finished') === true) return false;
  // Only the flag is set here; the items are dropped by the poll that sees it. For a task that is
  // not held the flag is not consulted.
  ctx.store.writeValue(uid, KEYS.clear, { ...task, finished: true });
  return true;
}

/** Where a document stands: gone for good (1), outside the trash (0, with its folder) or in it (2). */
export function listTrashStatus(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), { pattern: ID });
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const uid = caller.user.uid;
  const document = ctx.store.getDocument(id);
  // Unknown documents and those of other accounts are reported just like dropped ones, as gone.
  if (!document || document.ownerUid !== uid || droppedIdsOf(ctx, uid).has(id))
    return envelope(ServiceRetcodes.success, 'ok', { status: 1 });
  if (inTrash(ctx, uid, id)) return envelope(ServiceRetcodes.success, 'ok', { status: 2 });
  // The folder is named only when the document has one.
  return envelope(ServiceRetcodes.success, 'ok', {
    status: 0,
    ...(document.folderId ? { folderId: document.folderId } : {}),
  });
}
