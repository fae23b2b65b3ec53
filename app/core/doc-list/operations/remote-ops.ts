/**
 * The remote operation families of the document list, each method shaping its input, capping
 * batches, making one raw call and turning the answer into a result record. A service failure never
 * throws; only a transport failure rejects. Families of later features answer the engine's
 * "unsupported" record until they are built.
 */
import {
  BATCH_VERDICT_LIMIT,
  DocListTypes,
  detailUrlCategory,
  isRecord,
  normalizeText,
  onlineDocumentPageKind,
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListItemRecord, RawRemoteAnswer, RawRemoteOps } from '../engine/engine-contract.ts';

/** The most ids one batch verdict query carries. */
export { BATCH_VERDICT_LIMIT } from '@quorvane/shared';
/** The domain id of a document whose own is unknown. */
export const DEFAULT_DOMAIN_ID = '300000000';
/**
 * Creation tests membership in this list, while trash recovery compares its retcode with the same
 * shared constant directly.
 */
const STORAGE_FULL_RETCODES: readonly number[] = [ServiceRetcodes.storageFull];

/**
 * Shared by every family factory here: `mod` makes the raw service calls, and `getDoc` looks an id
 * up among the known items, giving null for one it does not hold.
 */
export interface RemoteOpsDeps {
  mod: RawRemoteOps;
  store: { isInTrash(id: string): boolean };
  getDoc(id: string): DocsListItemRecord | null;
  /**
   * Milliseconds between two status questions about a copy task; left out, it is
   * CLONE_STATUS_INTERVAL_MS.
   */
  cloneStatusIntervalMs?: number;
}

/**
 * An empty message counts as none, so a failure record carries the fallback code rather than a
 * blank error.
 */
const errorText = (answer: RawRemoteAnswer, fallback: string) =>
  typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : fallback;

/** Ids without repeats, in first-seen order (only non-empty texts). */
function distinctIds(ids: unknown): string[] {
  // Anything but an array becomes an empty list, which batchVerdicts then answers as a success
  // with no results.
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  for (const id of ids) {
    // Normalising comes before the set, so ids that differ only in surrounding spaces collapse
    // into one.
    const clean = normalizeText(id, { max: 128 });
    if (clean !== null) seen.add(clean);
  }
  return [...seen];
}

type Verdicts<T> = { ok: boolean; results: Record<string, T>; retcode?: number; error?: string };

/**
 * Cleans the ids, asks once for all of them and gives each asked id exactly one verdict, whatever
 * the service left out. With `exactlyTrue`, asking for ['a', 'a', 'b'] and receiving { a: true }
 * yields { a: true, b: false }.
 */
async function batchVerdicts<T>(
  ids: unknown,
  ask: (sourceIds: string[]) => Promise<RawRemoteAnswer>,
  verdictOf: (value: unknown) => T,
): Promise<Verdicts<T>> {
  const sourceIds = distinctIds(ids);
  // The limit counts distinct ids, so repeats do not use it up. A batch over it is refused whole
  // and never cut short, which means the caller has to split it.
  if (sourceIds.length > BATCH_VERDICT_LIMIT) return { ok: false, results: {}, error: 'too_many_source_ids' };
  // No usable id means no service call.
  if (sourceIds.length === 0) return { ok: true, results: {} };
  const answer = await ask(sourceIds);
  if (!answer.ok) {
    const failure: Verdicts<T> = { ok: false, results: {}, error: errorText(answer, 'query_failed') };
    if (answer.retcode !== undefined) failure.retcode = answer.retcode;
    return failure;
  }
  // A successful answer without a proper results record is read as an empty one, so each id gets
  // the verdict for undefined.
  const given = isRecord(answer.results) ? answer.results : {};
  const results: Record<string, T> = {};
  // Walking the asked ids rather than the returned keys drops verdicts nobody asked for. The
  // own-property check keeps an id such as "toString" from picking up an inherited member as its
  // verdict.
  for (const id of sourceIds)
    results[id] = verdictOf(Object.hasOwn(given, id) ? readField(given, id) : undefined);
  return { ok: true, results };
}

/**
 * Keeps only true, false and null; an entry of another kind is dropped, so a missing key stays
 * distinct from an explicit null. An id without an answer gets an empty map.
 */
function attributeMap(value: unknown): Record<string, boolean | null> {
  const map: Record<string, boolean | null> = {};
  if (!isRecord(value)) return map;
  for (const key of Object.keys(value)) {
    const entry = readField(value, key);
    if (entry === true || entry === false || entry === null) map[key] = entry;
  }
  return map;
}

/** The list type removal uses for a source and folder, or null when none applies. */
export function removalListType(source: string | undefined, folderId: string): number | null {
  // The recent and shared lists apply whatever the folder is; only the own list below depends on
  // it.
  if (source === 'recent') return DocListTypes.recent;
  if (source === 'shared') return DocListTypes.shared;
  // A missing source counts as the own list, which needs a folder: ('cloud', '/') gives the own
  // type, ('cloud', '') gives null.
  if (source === 'cloud' || source === 'storage' || source === undefined)
    return folderId ? DocListTypes.own : null;
  return null;
}

/**
 * Creates, removes, pins, converts and moves documents. Removal and pinning reduce the answer to a
 * boolean, so their callers cannot see why a call failed; the other methods return records with an
 * error.
 */
export function createRemoteDocumentOps({ mod, getDoc }: RemoteOpsDeps) {
  return {
    async remoteCreateOnline(auth: DocsRequestAuth, req: Record<string, unknown>) {
      const answer = await mod.remoteCreateOnline(auth, req);
      // Looked at before `answer.ok`, so an error page wins even over an answer that claims
      // success. An address that detailUrlCategory does recognise is not treated as an error page,
      // and the checks below decide.
      const errorPageUrl = normalizeText(answer.errorPageUrl, { max: 2048 });
      if (errorPageUrl !== null && detailUrlCategory(errorPageUrl) === null)
        return { ok: false as const, error: 'create_error_page', errorPageUrl };
      // On success the title falls back from the service's to the requested one and then to an
      // empty text. A pad id with characters outside the pattern becomes null without failing the
      // creation.
      const url = normalizeText(answer.url, { max: 2048 });
      // Which addresses may open is the opener's rule; here the answer only has to be an https page.
      if (answer.ok && url?.startsWith('https://'))
        return {
          ok: true as const,
          url,
          title: normalizeText(answer.title, { max: 256 }) ?? normalizeText(req.title, { max: 256 }) ?? '',
          padId: normalizeText(answer.padId, { max: 128, pattern: /^[A-Za-z0-9_-]+$/ }),
        };
      // Also reached by an ok answer whose url is missing or not https. With neither a message nor
      // a retcode, the error then reads "retcode 0".
      const failure: { ok: false; error: string; retcode?: number; errorCode?: string } = {
        ok: false,
        error:
          typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : `retcode ${answer.retcode ?? 0}`,
      };
      // Zero and negative codes are left out of the record, though the error text above may still
      // name them.
      if (typeof answer.retcode === 'number' && answer.retcode > 0) failure.retcode = answer.retcode;
      // Storage full is tested first and so takes precedence over a deleted parent, which either
      // its retcode or the answer's own flag can report.
      if (typeof answer.retcode === 'number' && STORAGE_FULL_RETCODES.includes(answer.retcode))
        failure.errorCode = 'storage_full';
      else if (answer.retcode === ServiceRetcodes.parentDeleted || answer.parentDeleted === true)
        failure.errorCode = 'parent_deleted';
      return failure;
    },

    async remoteRemove(
      auth: DocsRequestAuth,
      padId: string,
      domainId: string | undefined,
      source: string | undefined,
      folderId = '/',
    ) {
      // The default folder '/' lets the own list apply when the caller names no folder; an
      // explicit empty folder leaves no list.
      const listType = removalListType(source, folderId);
      // False without a service call; the caller sees the same value as for a removal the service
      // refused.
      if (listType === null) return false;
      // Only the own list is sent a folder; for the recent and shared lists it is blank even if
      // the caller passed one.
      const answer = await mod.remoteRemove(auth, {
        padId,
        domainId: domainId ?? '',
        listType,
        folderId: listType === DocListTypes.own ? folderId : '',
      });
      return answer.ok;
    },

    async remoteRemoveFolder(
      auth: DocsRequestAuth,
      folderId: string,
      domainId: string | undefined,
      source: string | undefined,
      parentFolderId = '/',
    ) {
      // The parent folder serves only to choose the list type and is not sent to the service.
      const listType = removalListType(source, parentFolderId);
      if (listType === null) return false;
      return (await mod.remoteRemoveFolder(auth, { folderId, domainId: domainId ?? '', listType })).ok;
    },

    async remotePin(
      auth: DocsRequestAuth,
      padId: string,
      domainId: string | undefined,
      source: string | undefined,
      cancel: boolean,
      folderId = '/',
    ) {
      // Unlike removal, pinning has no source it refuses: everything but 'shared' goes to the own
      // list.
      const shared = source === 'shared';
      // The parameter default covers only undefined, so the fallback inside the call also turns an
      // empty folder into '/'. Shared items are pinned at '/' whatever folder was given.
      const answer = await mod.remotePin(auth, {
        padId,
        domainId: domainId ?? '',
        listType: shared ? DocListTypes.shared : DocListTypes.own,
        folderId: shared ? '/' : folderId || '/',
        cancel: cancel === true,
      });
      return answer.ok;
    },

    /** The drive file as an online document, titled as given, else as the item, else untitled. */
    async remoteDriveConvert(auth: DocsRequestAuth, sourceId: string, title?: string) {
      // An explicitly empty title is sent as it is; only a missing one is replaced by the item's
      // name.
      const answer = await mod.remoteDriveConvert(auth, {
        sourceId,
        title: title ?? getDoc(sourceId)?.name ?? '',
      });
      const url = normalizeText(answer.url, { max: 2048 });
      // An agreed conversion without a recognised page address is still a failure. Forcing `ok` to
      // false makes outcomeOf write an error while keeping the service's retcode.
      if (!answer.ok || url === null || detailUrlCategory(url) === null)
        return outcomeOf({ ...answer, ok: false }, 'convert_failed');
      return {
        ok: true,
        url,
        padId: normalizeText(answer.padId, { max: 128 }),
        title: normalizeText(answer.title, { max: 256 }) ?? '',
      };
    },

    async remoteMove(auth: DocsRequestAuth, sourceId: string, targetFolderId: string) {
      // The item decides which raw call is made, so an unknown id is answered here without asking
      // the service.
      const item = getDoc(sourceId);
      if (!item) return { ok: false, sourceId, targetFolderId, blockReason: 'not_found' as const };
      // Folders go by folder id alone, documents by pad id and domain. An empty domain id gets the
      // default as well as a missing one.
      const answer = item.isFolder
        ? await mod.remoteMoveFolder(auth, { folderId: sourceId, targetFolderId })
        : await mod.remoteMoveDoc(auth, {
            padId: sourceId,
            domainId: item.domainId || DEFAULT_DOMAIN_ID,
            targetFolderId,
          });
      const result: {
        ok: boolean;
        sourceId: string;
        targetFolderId: string;
        retcode?: number;
        error?: string;
      } = {
        ok: answer.ok,
        sourceId,
        targetFolderId,
      };
      // Kept on success too, so a retcode in the result does not by itself mean failure; `ok`
      // decides.
      if (answer.retcode !== undefined) result.retcode = answer.retcode;
      if (!answer.ok) result.error = errorText(answer, 'move_failed');
      return result;
    },
  };
}

/** How often and how many times a copy task is asked how it stands. */
export const CLONE_STATUS_INTERVAL_MS = 150;
/**
 * With the default interval, 40 polls mean at least 40 × 150 = 6000 ms of waiting, not counting
 * the calls themselves.
 */
export const CLONE_STATUS_MAX_POLLS = 40;

/**
 * Copies a document, following the service's task when there is one, and asks the batch permission
 * questions through batchVerdicts.
 */
export function createRemoteCloneOps({
  mod,
  getDoc,
  cloneStatusIntervalMs = CLONE_STATUS_INTERVAL_MS,
}: RemoteOpsDeps) {
  // Anything but a literal true, an id the service skipped included, counts as not allowed.
  const exactlyTrue = (value: unknown) => value === true;
  return {
    async remoteClone(auth: DocsRequestAuth, sourceId: string, targetFolderId: string, title?: string) {
      // Held until the end: its name is the title sent when the given one is unusable, and the
      // title returned when the service names none.
      const item = getDoc(sourceId);
      if (!item) return { ok: false, blockReason: 'not_found', error: 'not_found' };
      // Folders and local items are refused before any call.
      if (item.isFolder || item.isLocal)
        return { ok: false, blockReason: 'unsupported_type', error: 'unsupported_type' };
      let answer: RawRemoteAnswer;
      // Rejections of the raw call are turned into a result here, where the other families let
      // them pass to the caller.
      try {
        answer = await mod.remoteClone(auth, {
          padId: sourceId,
          domainId: item.domainId || DEFAULT_DOMAIN_ID,
          targetFolderId,
          title: normalizeText(title, { max: 256 }) ?? item.name,
        });
      } catch {
        // Answered to the page as a network error.
        return { ok: false, blockReason: 'network_error', error: 'network_error' };
      }
      // A copy the service finishes later comes back as a task, asked until it is done.
      let pollCount = 0;
      // Read once from the first answer, so status answers need not repeat the task id.
      const taskId = normalizeText(answer.taskId, { max: 128 });
      // Skipped when the first answer failed, already has an address or names no task. Otherwise
      // it goes on until an answer fails or brings an address, or the polls run out.
      while (answer.ok && taskId !== null && answer.url === undefined) {
        // Checked before the wait, so the answer to the fortieth poll still counts; only if that
        // one leaves the copy open does the next pass return the timeout, with `pollCount` 40.
        if (pollCount >= CLONE_STATUS_MAX_POLLS)
          return { ok: false, blockReason: 'backend_error', error: 'clone_timeout', pollCount };
        // The pause precedes every poll, the first included.
        await new Promise((resolve) => setTimeout(resolve, cloneStatusIntervalMs));
        pollCount += 1;
        try {
          const status = await mod.remoteCloneStatus(auth, { taskId });
          // A status that is ok but not done is replaced by a bare record without an address,
          // which keeps the loop going. A finished or failed status is taken whole and supplies
          // the fields read below.
          answer = status.ok && status.done !== true ? { ok: true, taskId } : status;
        } catch {
          // Answered to the page as a network error.
          return { ok: false, blockReason: 'network_error', error: 'network_error', pollCount };
        }
      }
      const url = normalizeText(answer.url, { max: 2048 });
      const clonedId = normalizeText(answer.clonedId, { max: 128 });
      // A mind map copies like any document; its page is a document page though it has no offline form.
      if (!answer.ok || url === null || clonedId === null || onlineDocumentPageKind(url) === null) {
        return { ok: false, retcode: answer.retcode, error: errorText(answer, 'clone_failed') };
      }
      // `pollCount` is 0 when the service finished the copy in its first answer.
      return {
        ok: true,
        clonedId,
        title: normalizeText(answer.title, { max: 256 }) ?? item.name,
        url,
        retcode: answer.retcode,
        pollCount,
      };
    },
    // This and the three queries after it differ only in the raw call they pass on; limits,
    // repeats and failures are handled in batchVerdicts.
    remoteQueryCanCopyDoc: (auth: DocsRequestAuth, sourceIds: unknown) =>
      batchVerdicts(sourceIds, (ids) => mod.remoteQueryCanCopyDoc(auth, { sourceIds: ids }), exactlyTrue),
    remoteQueryCanExport: (auth: DocsRequestAuth, sourceIds: unknown) =>
      batchVerdicts(sourceIds, (ids) => mod.remoteQueryCanExport(auth, { sourceIds: ids }), exactlyTrue),
    remoteQueryCanEdit: (auth: DocsRequestAuth, sourceIds: unknown) =>
      batchVerdicts(sourceIds, (ids) => mod.remoteQueryCanEdit(auth, { sourceIds: ids }), exactlyTrue),
    remoteQueryCanTransfer: (auth: DocsRequestAuth, sourceIds: unknown) =>
      batchVerdicts(sourceIds, (ids) => mod.remoteQueryCanTransfer(auth, { sourceIds: ids }), exactlyTrue),
    // Each id gets a map of attributes instead of a boolean, and the id type applies to the whole
    // batch.
    remoteQueryPermissionAttributes: (
      auth: DocsRequestAuth,
      sourceIds: unknown,
      idType = PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
    ) =>
      batchVerdicts(
        sourceIds,
        (ids) => mod.remoteQueryPermissionAttributes(auth, { sourceIds: ids, attributeIdType: idType }),
        attributeMap,
      ),
  };
}

/** A plain outcome of a change: `ok`, and on failure the service's retcode and message. */
export interface RemoteOutcome {
  ok: boolean;
  retcode?: number;
  error?: string;
  /**
   * Lets methods add fields of their own to the outcome, such as `linkId`, `taskId` or `versions`.
   */
  [field: string]: unknown;
}

/**
 * Copies only the named fields, so anything else a caller needs from the raw answer has to be
 * added afterwards. The fallback is used only on failure.
 */
function outcomeOf(answer: RawRemoteAnswer, fallback: string): RemoteOutcome {
  const outcome: RemoteOutcome = { ok: answer.ok };
  if (answer.retcode !== undefined) outcome.retcode = answer.retcode;
  if (!answer.ok) outcome.error = errorText(answer, fallback);
  return outcome;
}

/** The item-state changes of the list: star, shortcut, title colour, quick access and the trash. */
export function createRemoteItemStateOps({ mod, getDoc }: RemoteOpsDeps) {
  // Addresses an item in the form its kind needs. An id that getDoc does not know is treated as a
  // document in the default domain, not refused.
  const target = (id: string) =>
    getDoc(id)?.isFolder
      ? { folderId: id, isFolder: true }
      : { padId: id, domainId: getDoc(id)?.domainId ?? DEFAULT_DOMAIN_ID };
  return {
    async remoteSetStar(auth: DocsRequestAuth, id: string, starred: boolean) {
      return outcomeOf(await mod.remoteSetStar(auth, { ...target(id), starred }), 'star_failed');
    },
    async remoteAddShortcut(auth: DocsRequestAuth, fileId: string, targetParentId: string) {
      const answer = await mod.remoteAddShortcut(auth, { fileId, targetParentId });
      const outcome = outcomeOf(answer, 'shortcut_failed');
      // The link id and the already-exists flag are set only on success, and an unusable link id
      // is left out without failing the call.
      if (answer.ok) {
        const id = normalizeText(answer.linkId, { max: 128 });
        if (id !== null) outcome.linkId = id;
        outcome.alreadyExists = answer.alreadyExists === true;
      }
      return outcome;
    },
    async remoteSetTitleColor(auth: DocsRequestAuth, fileId: string, color: string) {
      const answer = await mod.remoteSetTitleColor(auth, { fileId, color });
      const outcome = outcomeOf(answer, 'title_color_failed');
      // A failed change returns without `fileId` and `color`, so their presence means the colour
      // was stored.
      if (!outcome.ok) return outcome;
      // The colour as the service stored it; an answer without one stored what was sent.
      const stored = typeof answer.color === 'string' ? answer.color : color;
      return { ...outcome, fileId, color: stored };
    },
    async remoteRename(auth: DocsRequestAuth, id: string, title: string) {
      return outcomeOf(await mod.remoteRename(auth, { ...target(id), title }), 'rename_failed');
    },
    async remoteQuickAccessAdd(auth: DocsRequestAuth, fileId: string, weight: number) {
      return outcomeOf(await mod.remoteQuickAccessAdd(auth, { fileId, weight }), 'quick_access_failed');
    },
    async remoteQuickAccessDelete(auth: DocsRequestAuth, fileId: string) {
      return outcomeOf(await mod.remoteQuickAccessDelete(auth, { fileId }), 'quick_access_failed');
    },
    async remoteTrashRecover(auth: DocsRequestAuth, id: string) {
      const outcome = outcomeOf(await mod.remoteTrashRecover(auth, target(id)), 'recover_failed');
      // The added reason tells a full storage apart from other failed recoveries.
      if (outcome.retcode === ServiceRetcodes.storageFull) outcome.reason = 'storage_over_quota';
      return outcome;
    },
    async remoteTrashDrop(auth: DocsRequestAuth, id: string) {
      return outcomeOf(await mod.remoteTrashDrop(auth, target(id)), 'drop_failed');
    },
    /** Starts the clear: its task id, or the failure. */
    async remoteTrashClearStart(auth: DocsRequestAuth) {
      const answer = await mod.remoteTrashClear(auth, { mode: 'start' });
      const outcome = outcomeOf(answer, 'clear_failed');
      const taskId = normalizeText(answer.taskId, { max: 128 });
      // Without a task id there would be nothing to poll, so an agreed start that lacks one is
      // reported as a failure.
      if (answer.ok && taskId === null) return { ok: false, error: 'clear_failed' } as RemoteOutcome;
      if (taskId !== null) outcome.taskId = taskId;
      return outcome;
    },
    async remoteTrashClearPoll(auth: DocsRequestAuth, taskId: string) {
      // The same raw call as the start; the mode and the task id make it a status question.
      const answer = await mod.remoteTrashClear(auth, { mode: 'poll', taskId });
      const outcome = outcomeOf(answer, 'clear_failed');
      // A failed poll also has `done` false, so a polling caller must look at `ok` too or it would
      // keep asking.
      outcome.done = answer.ok && answer.done === true;
      return outcome;
    },
  };
}

/**
 * Unusable entries are filtered out before the cut, so they do not use up `max`: ['a', '', 'b']
 * with 2 gives ['a', 'b']. Repeats stay, unlike in distinctIds.
 */
const idList = (value: unknown, max: number): string[] =>
  Array.isArray(value)
    ? value
        .map((id) => normalizeText(id, { max: 128 }))
        .filter((id): id is string => id !== null)
        .slice(0, max)
    : [];

/** The read-only queries of one document: its operation record, its versions and where items live. */
export function createRemoteRecordOps({ mod }: RemoteOpsDeps) {
  return {
    async remoteGetVersionRecord(auth: DocsRequestAuth, globalPadId: string, page: number) {
      const answer = await mod.remoteGetVersionRecord(auth, { padId: globalPadId, page, pageSize: 20 });
      const outcome = outcomeOf(answer, 'query_failed');
      // Set on failure as well, so callers can read `items` as an array without checking `ok`
      // first. A page asks for 20, and at most 100 are passed on if the service sends more.
      outcome.items = Array.isArray(answer.items) ? answer.items.filter(isRecord).slice(0, 100) : [];
      // A missing, fractional or unsafely large total becomes 0, so it may be lower than the
      // number of items.
      outcome.total =
        typeof answer.total === 'number' && Number.isSafeInteger(answer.total) ? answer.total : 0;
      outcome.hasMore = answer.hasMore === true;
      return outcome;
    },
    async remoteVersionsDelete(auth: DocsRequestAuth, fileId: string) {
      return outcomeOf(await mod.remoteVersionsDelete(auth, { fileId }), 'version_delete_failed');
    },
    async remoteVersionsList(auth: DocsRequestAuth, fileId: string) {
      const answer = await mod.remoteVersionsList(auth, { fileId });
      const outcome = outcomeOf(answer, 'list_failed');
      // Cut to 500 before the entries are checked, so dropped entries are not made up for by later
      // ones.
      const given = Array.isArray(answer.versions) ? answer.versions.filter(isRecord).slice(0, 500) : [];
      outcome.versions = given.flatMap((entry) => {
        const id = normalizeText(readField(entry, 'fileId'), { max: 128 });
        const createdAt = readField(entry, 'createdAt');
        // An id and a finite creation time are required; returning an empty array makes flatMap
        // drop the entry. Other fields have defaults: { fileId: 'v1', createdAt: 5 } is kept with
        // empty names and both flags false.
        if (id === null || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return [];
        return [
          {
            fileId: id,
            name: normalizeText(readField(entry, 'name'), { max: 256 }) ?? '',
            createdAt,
            creatorId: normalizeText(readField(entry, 'creatorId'), { max: 64 }) ?? '',
            creatorName: normalizeText(readField(entry, 'creatorName'), { max: 128 }) ?? '',
            isLatest: readField(entry, 'isLatest') === true,
            isOriginal: readField(entry, 'isOriginal') === true,
          },
        ];
      });
      return outcome;
    },
    async remoteQueryRevealLocation(auth: DocsRequestAuth, ids: string[]) {
      const answer = await mod.remoteQueryRevealLocation(auth, { ids });
      const outcome = outcomeOf(answer, 'query_failed');
      // This list and the three below are each capped at the number of ids asked, and become empty
      // when the answer lacks them.
      outcome.locations = Array.isArray(answer.locations)
        ? answer.locations.filter(isRecord).slice(0, ids.length)
        : [];
      // The ids the service placed, each with its location (and the wiki space above a folder).
      outcome.attributed = Array.isArray(answer.attributed)
        ? answer.attributed
            .filter(isRecord)
            .map((entry) => ({ ...entry, id: normalizeText(entry.id, { max: 128 }) }))
            .filter((entry) => entry.id !== null)
            .slice(0, ids.length)
        : [];
      outcome.empty = idList(answer.empty, ids.length);
      outcome.unanswered = idList(answer.unanswered, ids.length);
      return outcome;
    },
  };
}

/**
 * Derived from the merged record, so a method added to a family appears here without a separate
 * declaration.
 */
export type DocsListRemoteOps = ReturnType<typeof createDocsListRemoteOps>;

/** The collaboration family: what the list does to a collaboration space itself. */
export function createRemoteCollaborationOps({ mod }: RemoteOpsDeps) {
  return {
    /** Pins a collaboration space on the spaces tab; true when the service agreed. */
    async remotePinCollaborationSpace(auth: DocsRequestAuth, spaceId: string, pinned: boolean) {
      return (await mod.remotePinCollaborationSpace(auth, { spaceId, pinned: pinned === true })).ok;
    },
  };
}

/** The families merged in one record over the engine's raw operations. */
export function createDocsListRemoteOps(deps: RemoteOpsDeps) {
  // In a spread a later family replaces an equally named method of an earlier one, so method names
  // must stay distinct across families.
  return {
    ...createRemoteDocumentOps(deps),
    ...createRemoteCloneOps(deps),
    ...createRemoteItemStateOps(deps),
    ...createRemoteRecordOps(deps),
    ...createRemoteCollaborationOps(deps),
    // Reduced to whether the service agreed; a transport failure still rejects.
    remoteUpdateFolderBrowseTime: async (auth: DocsRequestAuth, folderId: string, browseTime: number) =>
      (await deps.mod.remoteUpdateFolderBrowseTime(auth, { folderId, browseTime })).ok,
  };
}
