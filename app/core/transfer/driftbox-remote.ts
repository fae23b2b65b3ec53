/**
 * The documents service's side of the cloud drive Driftbox: which drive accounts are bound, binding
 * another from an OAuth grant, one page of a drive folder, and the normalisers of the home page's
 * drive requests. Drive ids never leave the core through here: the session store hands out references.
 */
import {
  BIND_AUTH_ACCOUNT_PATH,
  DRIFTBOX_LIST_PATH,
  DRIFTBOX_NOT_BOUND_RETCODE,
  DRIFTBOX_PAGE_SIZE_MAX,
  DRIFTBOX_PLATFORM,
  DRIFTBOX_SELECTION_MAX,
  GET_AUTH_ACCOUNTS_PATH,
  hasOnlyFields,
  isRecord,
  normalizeSafeInteger,
  normalizeText,
} from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

/**
 * The functions below return three of these: network when no reply came, invalid_response when a
 * reply cannot be used, and bind_failed when the service answered a bind with a non-zero status.
 */
export type DriftboxErrorCode =
  | 'not_logged_in'
  | 'unsupported_account'
  | 'network'
  | 'invalid_response'
  | 'bind_failed'
  | 'invalid_callback'
  | 'timeout'
  | 'destroyed';

/**
 * The payload sits beside ok instead of under a common key, so a caller must test ok before it can
 * read value or page. A call with nothing to return uses object as T.
 */
export type DriftboxResult<T> = ({ ok: true } & T) | { ok: false; error: DriftboxErrorCode };

export interface DriftboxRemoteAccount {
  platform: number;
  openId: string;
  displayName: string;
  kind: 'parlo' | 'lumeo';
  avatarUrl?: string;
}

export interface DriftboxAuthorizationGrant {
  code: string;
  state: string;
  /**
   * OAuth requires this to equal the redirect address the authorization was requested with, so
   * pass it on unchanged.
   */
  redirectUri: string;
}

export interface DriftboxRemoteNode {
  thirdFileId: string;
  /**
   * Empty when the reply names no parent.
   */
  thirdParentId: string;
  name: string;
  kind: 'folder' | 'file';
  /**
   * Left out when the reply has no usable size; zero is a real size and is kept.
   */
  sizeBytes?: number;
  /**
   * In milliseconds, whichever unit the reply used.
   */
  modifiedAt?: number;
}

/**
 * nodes can be shorter than the count asked for, even empty, while more entries follow. Continue
 * on hasNext, not on the length.
 */
export interface DriftboxRemotePage {
  nodes: DriftboxRemoteNode[];
  hasNext: boolean;
}

export const DRIFTBOX_DEFAULT_NAME = 'Driftbox';
/** Bound of the tokens and references the home page hands back. */
export const DRIFTBOX_TOKEN_MAX = 128;
/**
 * Bounds the drive ids read from replies as well as the folder and entry references in the home
 * page's requests.
 */
const ENTRY_ID_MAX = 256;
const ACCOUNTS_TIMEOUT_MS = 15_000;
const BIND_TIMEOUT_MS = 20_000;
const LIST_TIMEOUT_MS = 15_000;
const TEXT = { max: 1024 } as const;
/** Below this a modification time is in seconds. */
const MILLISECONDS_FLOOR = 100_000_000_000;

/**
 * A reply without a numeric status gives -1, which every caller treats as a failure because only 0
 * is success. A retcode that is not a number is passed over in favour of ret.
 */
const retcodeOf = (data: Record<string, unknown>): number => {
  for (const key of ['retcode', 'ret']) if (typeof data[key] === 'number') return data[key] as number;
  return -1;
};

/**
 * A value that normalizeText refuses does not end the search: the next key is tried, and null
 * means that none of them held usable text.
 */
const firstText = (record: Record<string, unknown>, keys: readonly string[], max: number = TEXT.max) => {
  for (const key of keys) {
    const text = normalizeText(record[key], { max });
    if (text !== null) return text;
  }
  return null;
};

/** The chat app's sign-in shows as "parlo"; every other source is the messenger's. */
const kindOfSource = (source: unknown): 'parlo' | 'lumeo' =>
  source === 'parlo' || source === 2 || source === '2' ? 'parlo' : 'lumeo';

/** One bound account of the accounts reply, or null for a record of another platform or without an id. */
export function parseDriftboxAccount(raw: unknown): DriftboxRemoteAccount | null {
  if (!isRecord(raw) || !isRecord(raw.id)) return null;
  const id = raw.id;
  // third_platform is consulted only when platform is null or missing. A platform of the wrong
  // type is not rescued by it: it becomes -1 and the record is dropped.
  const platformRaw = id.platform ?? id.third_platform;
  const platform = typeof platformRaw === 'number' ? platformRaw : -1;
  if (platform !== DRIFTBOX_PLATFORM) return null;
  const openId = firstText(id, ['openId', 'open_id'], 256);
  if (!openId) return null;
  const account: DriftboxRemoteAccount = {
    platform,
    openId,
    displayName: firstText(raw, ['nick', 'displayName', 'display_name'], 128) ?? DRIFTBOX_DEFAULT_NAME,
    kind: kindOfSource(raw.source),
  };
  const avatarUrl = firstText(raw, ['avatar', 'avatarUrl', 'avatar_url'], 2048);
  // The field is left off when there is no picture, so its presence can be tested directly.
  if (avatarUrl) account.avatarUrl = avatarUrl;
  return account;
}

/** A folder shows its raw name; a file gets its extension unless the name already ends with it. */
function displayNameOf(rawName: string, ext: string | null, isFolder: boolean): string {
  if (isFolder || !ext) return rawName;
  // Leading dots are stripped first, so "pdf" and ".pdf" both give the suffix ".pdf". The
  // comparison ignores case: "a.DOCX" with "docx" stays as it is, while "报告" with "pdf" becomes
  // "报告.pdf".
  const suffix = `.${ext.replace(/^\.+/, '')}`;
  return rawName.toLowerCase().endsWith(suffix.toLowerCase()) ? rawName : `${rawName}${suffix}`;
}

/** One entry of a listing reply, each field from `meta` first and `entry` second; null drops it. */
export function parseRemoteNode(raw: unknown): DriftboxRemoteNode | null {
  if (!isRecord(raw)) return null;
  const meta = isRecord(raw.meta) ? raw.meta : null;
  const entry = isRecord(raw.entry) ? raw.entry : null;
  if (!meta && !entry) return null;
  // Only null and undefined fall through to the next key. A zero, a false or an empty text in meta
  // still wins, so a meta size of 0 is not replaced by an entry size of 9.
  const pick = (metaKeys: readonly string[], entryKeys: readonly string[]): unknown => {
    for (const key of metaKeys) if (meta && meta[key] !== undefined && meta[key] !== null) return meta[key];
    for (const key of entryKeys)
      if (entry && entry[key] !== undefined && entry[key] !== null) return entry[key];
    return undefined;
  };
  // An id may arrive as a number. Beyond the safe integer range its digits may already be wrong,
  // so such a number is not turned into text here.
  const idText = (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : normalizeText(value, { max: ENTRY_ID_MAX });
  const thirdFileId = idText(pick(['file_id', 'fileId'], ['file_id', 'fileId']));
  const rawName = normalizeText(pick(['name'], ['name']), TEXT);
  if (!thirdFileId || !rawName) return null;
  // The reply may mark a folder with 1 as well as true; a missing mark means a file.
  const isFolder = Boolean(pick(['is_folder'], ['is_folder']));
  const node: DriftboxRemoteNode = {
    thirdFileId,
    thirdParentId:
      idText(pick(['file_parent_id', 'fileParentId'], ['entry_parent_id', 'entryParentId'])) ?? '',
    name: displayNameOf(rawName, normalizeText(pick(['ext'], ['ext']), { max: 32 }), isFolder),
    kind: isFolder ? 'folder' : 'file',
  };
  const size = pick(['size'], ['size']);
  // A size that is text, NaN or negative is skipped and the node is kept without it.
  if (typeof size === 'number' && Number.isFinite(size) && size >= 0) node.sizeBytes = size;
  const modified = pick(['modify_time'], ['modify_time', 'm_time']);
  if (typeof modified === 'number' && Number.isFinite(modified) && modified > 0)
    node.modifiedAt = modified < MILLISECONDS_FLOOR ? modified * 1000 : modified;
  return node;
}

/** A listing reply read into a page; `count` is how many entries were asked for. */
export function parseDriftboxListResponse(
  data: Record<string, unknown> | null,
  count: number,
): DriftboxResult<{ page: DriftboxRemotePage }> {
  if (!data) return { ok: false, error: 'network' };
  if (retcodeOf(data) !== 0 || !isRecord(data.result) || !Array.isArray(data.result.files))
    return { ok: false, error: 'invalid_response' };
  const files = data.result.files as unknown[];
  const nodes = files.map(parseRemoteNode).filter((node): node is DriftboxRemoteNode => node !== null);
  const finish = data.result.finish;
  // An explicit finish decides; otherwise a full page suggests more. The raw files are counted,
  // not the nodes: if one of ten entries was dropped above, 10 >= 10 still holds, where nine nodes
  // would wrongly end the folder.
  const hasNext = typeof finish === 'boolean' ? !finish : files.length >= count;
  return { ok: true, page: { nodes, hasNext } };
}

export interface DriftboxRemoteDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export interface DriftboxListFolderRequest {
  openId: string;
  /** The drive id of the folder; none lists the drive's root. */
  thirdFolderId?: string;
  /**
   * Counted in entries, not in pages.
   */
  offset: number;
  count: number;
}

/**
 * The token is encoded so that characters such as & or + cannot break up the query. The calls
 * below also repeat it in the body.
 */
const xsrfPath = (path: string, auth: DocsRequestAuth) => `${path}?xsrf=${encodeURIComponent(auth.xsrf)}`;

/**
 * The three methods keep no state between calls, so the account and the offset must be passed in
 * each time. A missing reply or a bad status comes back as a result, but nothing is caught here:
 * if docsCgiFetch rejects, the caller gets the rejection.
 */
export function createDriftboxRemote(deps: DriftboxRemoteDeps) {
  const logger = deps.logger.child({ module: 'driftbox' });

  async function getDriftboxAuthorizedAccounts(
    auth: DocsRequestAuth,
    options: { signal?: AbortSignal } = {},
  ): Promise<DriftboxResult<{ value: DriftboxRemoteAccount[] }>> {
    const data = await deps.docsCgiFetch(xsrfPath(GET_AUTH_ACCOUNTS_PATH, auth), {
      method: 'POST',
      auth,
      body: { xsrf: auth.xsrf },
      timeoutMs: ACCOUNTS_TIMEOUT_MS,
      signal: options.signal,
    });
    const stage = { stage: 'get_accounts' };
    if (!data) {
      logger.warn({ ...stage, category: 'transport', error: 'network' }, 'driftbox accounts failed');
      return { ok: false, error: 'network' };
    }
    const retcode = retcodeOf(data);
    // This must come before the general non-zero test. A user who has not bound a drive yet is an
    // ordinary case and gets an empty list, not an error.
    if (retcode === DRIFTBOX_NOT_BOUND_RETCODE) {
      logger.info({ ...stage, retcode, category: 'not_bound' }, 'driftbox accounts read');
      return { ok: true, value: [] };
    }
    if (retcode !== 0) {
      logger.warn(
        { ...stage, retcode, category: 'backend', error: 'invalid_response' },
        'driftbox accounts failed',
      );
      return { ok: false, error: 'invalid_response' };
    }
    const infos = isRecord(data.result) ? data.result.infos : undefined;
    // A success status without a list is refused instead of being read as "no accounts", so that a
    // malformed reply cannot pass for an unbound user.
    if (!Array.isArray(infos)) {
      logger.warn(
        { ...stage, retcode, category: 'invalid_payload', error: 'invalid_response' },
        'driftbox accounts failed',
      );
      return { ok: false, error: 'invalid_response' };
    }
    // Records of other platforms or without an id are left out silently, and the logged count is
    // the number that remained.
    const value = infos.map(parseDriftboxAccount).filter((a): a is DriftboxRemoteAccount => a !== null);
    logger.info({ ...stage, retcode, category: 'success', count: value.length }, 'driftbox accounts read');
    return { ok: true, value };
  }

  // Exchanges the grant for a bound account. The reply is reduced to success or failure, so a
  // caller that needs the new account must read the accounts again. The log lines carry the stage,
  // status and category, but not the code, the state or the redirect address.
  async function bindDriftboxAuthorization(
    auth: DocsRequestAuth,
    grant: DriftboxAuthorizationGrant,
    options: { signal?: AbortSignal } = {},
  ): Promise<DriftboxResult<object>> {
    const data = await deps.docsCgiFetch(xsrfPath(BIND_AUTH_ACCOUNT_PATH, auth), {
      method: 'POST',
      auth,
      body: {
        platform: DRIFTBOX_PLATFORM,
        code: grant.code,
        state: grant.state,
        redirect_uri: grant.redirectUri,
        xsrf: auth.xsrf,
      },
      timeoutMs: BIND_TIMEOUT_MS,
      signal: options.signal,
    });
    if (!data) {
      logger.warn({ stage: 'bind', category: 'transport' }, 'driftbox bind failed');
      return { ok: false, error: 'network' };
    }
    const retcode = retcodeOf(data);
    // Every non-zero status gives the same error; the number itself is only found in the log.
    if (retcode !== 0) {
      logger.warn({ stage: 'bind', retcode, category: 'backend' }, 'driftbox bind failed');
      return { ok: false, error: 'bind_failed' };
    }
    logger.info({ stage: 'bind', retcode, category: 'success' }, 'driftbox account bound');
    return { ok: true };
  }

  // Reads one page. An absent or empty thirdFolderId leaves dir_id out of the body, which asks for
  // the root.
  async function listDriftboxFolder(
    auth: DocsRequestAuth,
    request: DriftboxListFolderRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<DriftboxResult<{ page: DriftboxRemotePage }>> {
    const data = await deps.docsCgiFetch(xsrfPath(DRIFTBOX_LIST_PATH, auth), {
      method: 'POST',
      auth,
      body: {
        platform: DRIFTBOX_PLATFORM,
        open_id: request.openId,
        ...(request.thirdFolderId ? { dir_id: request.thirdFolderId } : {}),
        offset: request.offset,
        count: request.count,
        xsrf: auth.xsrf,
      },
      timeoutMs: LIST_TIMEOUT_MS,
      signal: options.signal,
    });
    // The count must be the one sent above, because without a finish flag the parser compares the
    // number of files with it. A null reply needs no test here: the parser turns it into network.
    const result = parseDriftboxListResponse(data, request.count);
    if (!result.ok) logger.warn({ stage: 'list', error: result.error }, 'driftbox listing failed');
    return result;
  }

  return { getDriftboxAuthorizedAccounts, bindDriftboxAuthorization, listDriftboxFolder };
}

/**
 * Derived from the factory, so a method added to or changed in the returned object changes this
 * type with it.
 */
export type DriftboxRemote = ReturnType<typeof createDriftboxRemote>;

export interface DriftboxListDirectoryRequest {
  selectionToken: string;
  folderId?: string;
  pageToken?: string;
  /**
   * Filled in by the normaliser even when the request left it out.
   */
  pageSize: number;
}

const token = (value: unknown) => normalizeText(value, { max: DRIFTBOX_TOKEN_MAX });

export function normalizeDriftboxListDirectoryRequest(raw: unknown): DriftboxListDirectoryRequest | null {
  // One unknown field refuses the whole request; it is not just ignored.
  if (!isRecord(raw) || !hasOnlyFields(raw, ['selectionToken', 'folderId', 'pageToken', 'pageSize']))
    return null;
  const selectionToken = token(raw.selectionToken);
  if (!selectionToken) return null;
  // The length is measured before trimming, so 257 characters are refused even if some are
  // padding. A wrong type is refused too, while a blank text is accepted and later treated as
  // absent.
  if (raw.folderId !== undefined && (typeof raw.folderId !== 'string' || raw.folderId.length > ENTRY_ID_MAX))
    return null;
  if (
    raw.pageToken !== undefined &&
    (typeof raw.pageToken !== 'string' || raw.pageToken.length > DRIFTBOX_TOKEN_MAX)
  )
    return null;
  let pageSize = DRIFTBOX_PAGE_SIZE_MAX;
  if (raw.pageSize !== undefined) {
    // A size out of range refuses the request instead of being moved to the nearest bound.
    const size = normalizeSafeInteger(raw.pageSize, { min: 1, max: DRIFTBOX_PAGE_SIZE_MAX });
    if (size === null) return null;
    pageSize = size;
  }
  const request: DriftboxListDirectoryRequest = { selectionToken, pageSize };
  const folderId = typeof raw.folderId === 'string' ? raw.folderId.trim() : '';
  const pageToken = typeof raw.pageToken === 'string' ? raw.pageToken.trim() : '';
  // Blank references are left off the object, so the result carries either a non-empty text or no
  // such field.
  if (folderId) request.folderId = folderId;
  if (pageToken) request.pageToken = pageToken;
  return request;
}

export interface DriftboxStartImportRequest {
  selectionToken: string;
  /**
   * Holds at least one id, no repeats, and keeps the order of the request.
   */
  entryIds: string[];
}

export function normalizeDriftboxStartImportRequest(raw: unknown): DriftboxStartImportRequest | null {
  if (!isRecord(raw) || !hasOnlyFields(raw, ['selectionToken', 'entryIds'])) return null;
  const selectionToken = token(raw.selectionToken);
  if (!selectionToken || !Array.isArray(raw.entryIds)) return null;
  const list = raw.entryIds as unknown[];
  // Checking the length first also bounds the loop below, which searches the ids collected so far
  // for each new one.
  if (list.length < 1 || list.length > DRIFTBOX_SELECTION_MAX) return null;
  const entryIds: string[] = [];
  for (const value of list) {
    // Repeats are looked for among the normalised ids, so two spellings that normalise to the same
    // text count as one id given twice.
    const id = normalizeText(value, { max: ENTRY_ID_MAX });
    // A repeat rejects the request: the page's selection is wrong, not to be silently mended.
    if (!id || entryIds.includes(id)) return null;
    entryIds.push(id);
  }
  return { selectionToken, entryIds };
}
