/**
 * The read-only questions about items: a page of a document's operation record (only for online
 * documents and PDFs whose edit right the service grants), where items live, and a file's versions.
 * Every failure has the shape of an empty answer with its error.
 */
import {
  DocType,
  getDocTypeFromMimeType,
  normalizeText,
  REVEAL_LOCATION_MAX_IDS,
  ZELMOS_APPS_MIME_PREFIX,
} from '@quorvane/shared';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';
import { isImgAudioOrVideo } from '../listing/list-item-contracts.ts';
import type { DocOpsContext } from './doc-ops.ts';
import { createDocsListRemoteOps, DEFAULT_DOMAIN_ID } from './remote-ops.ts';

/**
 * Compared with a trimmed, lowercased MIME type, so an entry with capitals would never match.
 */
const WEB_PAGE_MIME_TYPES: readonly string[] = [
  'text/html',
  `${ZELMOS_APPS_MIME_PREFIX}page`,
  `${ZELMOS_APPS_MIME_PREFIX}webpage`,
];

/**
 * Carries two ids because they answer different questions: globalPadId addresses the operation
 * record, canEditSourceId the edit verdict. For a shortcut with a target they name different
 * documents, since the first is built from the item's own id and the second from the target's.
 */
export type OperationRecordAccess =
  | { ok: true; globalPadId: string; canEditSourceId: string }
  | { ok: false; error: 'not_found' | 'forbidden' | 'invalid_input' };

/** The id whose edit right decides: the document itself (a shortcut's target when it has one). */
export const operationRecordCanEditSourceId = (item: DocsListItemRecord) =>
  (item.cloudFolderTargetId ?? item.id).trim();

/** The service's id of a document across tenants: its domain and its own id. */
export const buildOperationRecordGlobalPadId = (item: DocsListItemRecord) =>
  `${item.domainId || DEFAULT_DOMAIN_ID}$${item.id}`;

/**
 * Applies the rules that the listed item alone can settle, without a request. An item in the safe
 * folder gets the same answer as a missing one, so a caller cannot tell the two apart. Passing is
 * not yet permission: the callers must still ask the service whether canEditSourceId may be
 * edited.
 */
export function resolveOperationRecordDoc(item: DocsListItemRecord | null): OperationRecordAccess {
  if (!item || item.privacyZone === 'safeFolder') return { ok: false, error: 'not_found' };
  if (item.isLocal || item.isFolder) return { ok: false, error: 'forbidden' };
  const mime = (item.mimeType ?? '').trim().toLowerCase();
  // Must come before the prefix check below: two of the web page types carry the online documents'
  // prefix themselves and would pass it.
  if (WEB_PAGE_MIME_TYPES.includes(mime) || getDocTypeFromMimeType(mime) === DocType.Derivative)
    return { ok: false, error: 'forbidden' };
  // A PDF is recognised by the item's type, anything else by its MIME prefix. An item that is no
  // PDF and has no MIME type is therefore refused.
  if (item.type !== 'pdf' && !mime.startsWith(ZELMOS_APPS_MIME_PREFIX))
    return { ok: false, error: 'forbidden' };
  // Also stops a media file that got past the line above, for instance one whose item type says
  // "pdf".
  if (isImgAudioOrVideo(mime)) return { ok: false, error: 'forbidden' };
  const canEditSourceId = operationRecordCanEditSourceId(item);
  // Reached when the id is blank after trimming. An empty target id ends here too, because `??`
  // falls back to the item's own id only for null or undefined.
  if (canEditSourceId === '') return { ok: false, error: 'invalid_input' };
  return { ok: true, globalPadId: buildOperationRecordGlobalPadId(item), canEditSourceId };
}

/**
 * The error's own text when it has one, else "query_failed". Thrown values that are not Error
 * objects are not turned into text.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'query_failed';

/** The ids a reveal asks for: distinct non-blank texts, at most the reveal's bound; null for anything else. */
export function normalizeRevealIds(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  // Ids are kept exactly as given: trimming serves only the blank test, so "a" and " a" count as
  // two. Entries that are blank or not strings are dropped silently and do not make the request
  // invalid.
  const ids = [...new Set(raw.filter((id): id is string => typeof id === 'string' && id.trim() !== ''))];
  // The bound applies after duplicates are gone. A list over it is refused whole instead of being
  // cut, so no id goes missing unnoticed.
  return ids.length > REVEAL_LOCATION_MAX_IDS ? null : ids;
}

/**
 * The operations keep no state between calls. Each takes the account's context and builds its
 * remote operations from that context's engine, so one instance can serve several accounts.
 */
export function createRecordOps() {
  const remoteOf = (context: DocOpsContext) =>
    createDocsListRemoteOps({
      mod: context.engine.remote,
      store: context.engine,
      getDoc: (id) => context.engine.get(id),
    });

  const emptyPage = (error: string) => ({ ok: false as const, items: [], total: 0, hasMore: false, error });

  // Reads one page of the operation record. Input and item rules are checked first, then
  // credentials, then the edit verdict, and only then is the record itself requested, so each
  // refusal spares the requests after it.
  async function recordDocOp(context: DocOpsContext, input: { documentId: unknown; page: unknown }) {
    const documentId = normalizeText(input.documentId, { max: 128 });
    // Pages count from 1 and fractions are cut off: 2.9 asks for page 2, while 0.5 becomes 0 and
    // is refused. A numeric string such as "3" also becomes 0, as do NaN and Infinity.
    const page = typeof input.page === 'number' && Number.isFinite(input.page) ? Math.trunc(input.page) : 0;
    if (documentId === null || page < 1) return emptyPage('invalid_input');
    const access = resolveOperationRecordDoc(context.engine.get(documentId));
    if (!access.ok) return emptyPage(access.error);
    try {
      const auth = await context.getDocsAuth();
      if (!auth) return emptyPage('not_logged_in');
      const remote = remoteOf(context);
      const verdict = await remote.remoteQueryCanEdit(auth, [access.canEditSourceId]);
      if (!verdict.ok) return emptyPage(verdict.error ?? 'query_failed');
      if (verdict.results[access.canEditSourceId] !== true) return emptyPage('forbidden');
      const answer = await remote.remoteGetVersionRecord(auth, access.globalPadId, page);
      if (!answer.ok) return emptyPage(answer.error ?? 'query_failed');
      return { ok: true as const, items: answer.items, total: answer.total, hasMore: answer.hasMore, page };
    } catch (error) {
      return emptyPage(messageOf(error));
    }
  }

  // Asks where items live. Besides the locations, the answer keeps apart the ids that went
  // unanswered, and every failure after validation names such ids too, so the caller can tell them
  // from ids with an empty answer.
  async function revealDocOp(context: DocOpsContext, rawIds: unknown) {
    const failed = (error: string, unanswered: string[] = []) => ({
      ok: false as const,
      locations: [],
      attributed: [],
      empty: [],
      unanswered,
      error,
    });
    const ids = normalizeRevealIds(rawIds);
    if (ids === null) return failed('invalid_input');
    // Nothing to ask is a success, answered without credentials or a request. A list holding only
    // blank entries ends here as well.
    if (ids.length === 0)
      return { ok: true as const, locations: [], attributed: [], empty: [], unanswered: [] };
    try {
      const auth = await context.getDocsAuth();
      if (!auth) return failed('not_logged_in', ids);
      const answer = await remoteOf(context).remoteQueryRevealLocation(auth, ids);
      const unanswered = answer.unanswered as string[];
      // A failed answer may still cover part of the ids. If "a" and "b" were asked and only "b" is
      // reported unanswered, just "b" is passed on; if none is reported, all asked ids count as
      // unanswered.
      if (!answer.ok)
        return {
          ...failed(answer.error ?? 'query_failed', unanswered.length > 0 ? unanswered : ids),
          retcode: answer.retcode,
        };
      return {
        ok: true as const,
        locations: answer.locations,
        attributed: answer.attributed,
        empty: answer.empty,
        unanswered,
        retcode: answer.retcode,
      };
    } catch (error) {
      return failed(messageOf(error), ids);
    }
  }

  // The service's retcode is passed along on success and failure alike. It stays undefined when
  // the failure arose before an answer, such as a bad id, absent credentials or a thrown error.
  async function versionsListDocOp(context: DocOpsContext, rawId: unknown) {
    const failed = (error: string, retcode?: number) => ({
      ok: false as const,
      versions: [],
      error,
      retcode,
    });
    const id = normalizeText(rawId, { max: 128 });
    if (id === null) return failed('invalid_input');
    try {
      const auth = await context.getDocsAuth();
      if (!auth) return failed('not_logged_in');
      const answer = await remoteOf(context).remoteVersionsList(auth, id);
      // Falls back to "list_failed" where the other reads use "query_failed", so a caller matching
      // on error texts has to know both.
      if (!answer.ok) return failed(answer.error ?? 'list_failed', answer.retcode);
      return { ok: true as const, versions: answer.versions, retcode: answer.retcode };
    } catch (error) {
      return failed(error instanceof Error && error.message ? error.message : 'list_failed');
    }
  }

  /** Deletes a document's original version; the service's refusal text comes back as `error`. */
  async function versionsDeleteDocOp(context: DocOpsContext, rawId: unknown) {
    const id = normalizeText(rawId, { max: 200 });
    if (id === null) return { ok: false as const, error: 'invalid_input' };
    try {
      const auth = await context.getDocsAuth();
      if (!auth) return { ok: false as const, error: 'not_logged_in' };
      const answer = await remoteOf(context).remoteVersionsDelete(auth, id);
      return answer.ok
        ? { ok: true as const }
        : { ok: false as const, error: answer.error ?? 'version_delete_failed' };
    } catch {
      // Answered as version_delete_failed.
      return { ok: false as const, error: 'version_delete_failed' };
    }
  }

  return { recordDocOp, revealDocOp, versionsListDocOp, versionsDeleteDocOp };
}

export type RecordOps = ReturnType<typeof createRecordOps>;
