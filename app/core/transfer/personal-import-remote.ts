/**
 * The personal import's two service requests: the personal account's documents, read with the
 * personal login, and the shortcut commit, sent with the enterprise login that carries the
 * personal identity. Replies are read into plain records; the logs carry codes and counts only.
 */
import {
  AUTH_FAILURE_RETCODES,
  isRecord,
  normalizeSafeInteger,
  normalizeText,
  PERSONAL_IMPORT_QUERY_PATH,
  PERSONAL_IMPORT_SHORTCUT_PATH,
} from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

export type PersonalImportMode = 'import' | 'shortcut';
export type PersonalImportTab = 'cloud' | 'recent' | 'star';
export type PersonalImportPermission = 'view' | 'edit' | 'none';

export interface PersonalImportQuery {
  mode?: PersonalImportMode;
  tab?: PersonalImportTab;
  parentId?: string;
  keyword?: string;
  offset?: number;
  limit?: number;
}

/** A document or folder of the personal account, as the page lists it. */
export interface PersonalImportDoc {
  id: string;
  title: string;
  type: string;
  isFolder: boolean;
  url?: string;
  ext?: string;
  mimeType?: string;
  size?: number;
  parentId?: string;
  updatedAt?: number;
}

/**
 * On success, doc entries that could not be read are already left out. On failure, retcode is
 * present only when the service answered with a code other than zero.
 */
export type PersonalImportQueryPage =
  | {
      ok: true;
      items: { doc: PersonalImportDoc; selectable: boolean }[];
      parents: { id: string; title: string }[];
      hasNext: boolean;
      next?: number;
    }
  | { ok: false; error: string; retcode?: number };

export interface PersonalImportShortcutItem {
  fileId: string;
  entryUrl: string;
  name: string;
}

/**
 * The bound shared by ids and titles; fields with other limits state their own.
 */
const TEXT = { max: 256 } as const;
const QUERY_TIMEOUT_MS = 15_000;
const COMMIT_TIMEOUT_MS = 20_000;

/**
 * Takes the first of the two keys that holds a number, and -1 when neither does, so a reply
 * without a code is never taken for success. For example { ret: 0 } gives 0, while { retcode: "0"
 * } gives -1.
 */
const retcodeOf = (data: Record<string, unknown>): number => {
  for (const key of ['retcode', 'ret']) if (typeof data[key] === 'number') return data[key] as number;
  return -1;
};

/**
 * The token goes into the address here and, separately, into the body of both requests.
 */
const xsrfPath = (path: string, auth: DocsRequestAuth) => `${path}?xsrf=${encodeURIComponent(auth.xsrf)}`;

/** A listed document with its known fields only; null for a record that names no document. */
export function readPersonalImportDoc(raw: unknown): PersonalImportDoc | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(raw.id, TEXT);
  // An empty title is allowed, hence the test against null below, whereas an empty id drops the
  // record: later steps find a document by its id.
  const title = normalizeText(raw.title, { ...TEXT, min: 0 });
  if (!id || title === null) return null;
  const doc: PersonalImportDoc = {
    id,
    title,
    type: normalizeText(raw.type, { max: 32 }) ?? 'doc',
    isFolder: raw.isFolder === true,
  };
  const url = normalizeText(raw.url, { max: 2048 });
  // An address that is not https is left out, and the document itself stays listed.
  if (url?.startsWith('https://')) doc.url = url;
  const ext = normalizeText(raw.ext, { max: 16 });
  if (ext) doc.ext = ext;
  const mimeType = normalizeText(raw.mimeType, { max: 128 });
  if (mimeType) doc.mimeType = mimeType;
  const size = normalizeSafeInteger(raw.size, { min: 0 });
  // Compared with null and not by truth, so a size of 0 is kept as a known size.
  if (size !== null) doc.size = size;
  const parentId = normalizeText(raw.parentId, TEXT);
  if (parentId) doc.parentId = parentId;
  const updatedAt = normalizeSafeInteger(raw.updatedAt, { min: 0 });
  if (updatedAt !== null) doc.updatedAt = updatedAt;
  return doc;
}

/**
 * Both requests share the fetch and a child logger. Neither catches a rejected fetch; that is left
 * to the caller, while a null reply or a refusal comes back as a value.
 */
export function createPersonalImportRemote(deps: { docsCgiFetch: DocsCgiFetch; logger: Logger }) {
  const logger = deps.logger.child({ module: 'personal-import-remote' });

  /** `fixtureOrigin`: the cloud-source test fixture's origin while its mode is on, where the request goes. */
  async function queryPersonalImportDocuments(
    auth: DocsRequestAuth,
    query: PersonalImportQuery,
    fixtureOrigin?: string,
  ): Promise<PersonalImportQueryPage> {
    // An empty query asks for the first 50 entries at the root of the "cloud" tab. The query's
    // mode is not sent; it matters only to the caller, which compares it with its run.
    const data = await deps.docsCgiFetch(xsrfPath(PERSONAL_IMPORT_QUERY_PATH, auth), {
      method: 'POST',
      auth,
      ...(fixtureOrigin ? { loopbackOrigin: fixtureOrigin } : {}),
      body: {
        xsrf: auth.xsrf,
        tab: query.tab ?? 'cloud',
        parentId: query.parentId ?? '/',
        keyword: query.keyword ?? '',
        offset: query.offset ?? 0,
        limit: query.limit ?? 50,
      },
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    if (!data) {
      logger.warn({ error: 'network' }, 'personal import query failed');
      return { ok: false, error: 'network' };
    }
    const retcode = retcodeOf(data);
    if (retcode !== 0) {
      logger.warn({ retcode }, 'personal import query refused');
      // The code is passed on along with the error name, because the caller also compares it with
      // its own set of sign-in failures.
      return {
        ok: false,
        error: AUTH_FAILURE_RETCODES.includes(retcode) ? 'not_logged_in' : 'query_failed',
        retcode,
      };
    }
    const result = isRecord(data.result) ? data.result : null;
    // A missing item list is an error, while an empty array is a valid page with nothing on it.
    if (!result || !Array.isArray(result.items)) return { ok: false, error: 'invalid_response' };
    const items: { doc: PersonalImportDoc; selectable: boolean }[] = [];
    for (const entry of result.items) {
      // Unreadable entries are skipped one by one, so a page can hold fewer items than the service
      // sent.
      const doc = isRecord(entry) ? readPersonalImportDoc(entry.doc) : null;
      // Only a literal true makes an entry selectable, and a folder stays unselectable whatever
      // the service says.
      if (doc) items.push({ doc, selectable: entry.selectable === true && !doc.isFolder });
    }
    // Parents without a usable id, or without a title of any length, are dropped and the others
    // keep their order.
    const parents = Array.isArray(result.parents)
      ? result.parents.flatMap((parent) => {
          const id = isRecord(parent) ? normalizeText(parent.id, TEXT) : null;
          const title = isRecord(parent) ? normalizeText(parent.title, { ...TEXT, min: 0 }) : null;
          return id && title !== null ? [{ id, title }] : [];
        })
      : [];
    const next = normalizeSafeInteger(result.next, { min: 0 });
    // Without a valid next offset the key is absent altogether, and hasNext does not make up for
    // it.
    return { ok: true, items, parents, hasNext: result.hasNext === true, ...(next !== null ? { next } : {}) };
  }

  // Commits all items in a single request, so the answer is one total and does not tell which item
  // failed.
  async function addPersonalImportShortcuts(
    auth: DocsRequestAuth,
    items: readonly PersonalImportShortcutItem[],
    targetParentId: string,
    permission: PersonalImportPermission,
    fixtureOrigin?: string,
  ): Promise<{ ok: boolean; successCount: number }> {
    const data = await deps.docsCgiFetch(xsrfPath(PERSONAL_IMPORT_SHORTCUT_PATH, auth), {
      method: 'POST',
      auth,
      ...(fixtureOrigin ? { loopbackOrigin: fixtureOrigin } : {}),
      body: { xsrf: auth.xsrf, items, targetParentId, permission },
      timeoutMs: COMMIT_TIMEOUT_MS,
    });
    // A missing reply and a refusal get the same answer; the log tells them apart, with a null
    // code for the missing one.
    if (!data || retcodeOf(data) !== 0) {
      logger.warn(
        { retcode: data ? retcodeOf(data) : null, count: items.length },
        'personal import shortcut commit refused',
      );
      return { ok: false, successCount: 0 };
    }
    const count = isRecord(data.result) ? normalizeSafeInteger(data.result.successCount, { min: 0 }) : null;
    // The count is held to the number of items sent: a reply of 7 for 5 items gives 5. A missing
    // count gives 0 although ok stays true, so callers must read both.
    return { ok: true, successCount: Math.min(count ?? 0, items.length) };
  }

  return { queryPersonalImportDocuments, addPersonalImportShortcuts };
}

export type PersonalImportRemote = ReturnType<typeof createPersonalImportRemote>;
