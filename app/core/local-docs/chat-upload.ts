/**
 * What an upload of received chat files needs: the grant that proves the app's folder is still
 * authorised, a look at each file that never follows a link out of that folder, the selection's
 * limits, the device's backup folder in the cloud (found or made level by level), and the two
 * calls that bind a local file to the cloud document made of it.
 */
import { realpath, stat } from 'node:fs/promises';
import { basename, resolve, sep } from 'node:path';
import {
  CHAT_BACKUP_LOOKUP_PATH,
  CHAT_BACKUP_NOT_LOGGED_IN,
  CHAT_BACKUP_PATH_NOT_FOUND,
  CHAT_BACKUP_ROOT,
  CHAT_BACKUP_SELECTION_LIMIT,
  CHAT_BACKUP_SOURCE_DIR,
  type ChatSource,
  IMPORT_BIND_SCENE_PATH,
  IMPORT_QUERY_BIND_SCENE_PATH,
  isRecord,
  LOCAL_UPLOAD_BATCH_LIMIT,
} from '@quorvane/shared';
import type { DocsListEngineContract, UploadSourceMetadata } from '../../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  CHAT_FILE_ACCESS_PREF_KEY,
  CHAT_FILE_PATH_PREF_KEY,
  type ChatFileAuthStatus,
  type ChatPrefs,
  commonChatFileSource,
} from './chat-files.ts';
import { type LocalPathScopeOptions, tryBeginLocalPathScope } from './path-scopes.ts';

export { CHAT_BACKUP_SELECTION_LIMIT, LOCAL_UPLOAD_BATCH_LIMIT };

/** The scene the binding calls name: a local file uploaded from the desktop client. */
export const LOCAL_BIND_SCENE_TYPE = 'desktop_local_file';
/**
 * The query call sends this id and the binding call uses it by default, so both name the same
 * scene unless a caller of `bindLocalCloudDoc` passes its own.
 */
export const LOCAL_UPLOAD_SCENE_ID = 'desktop_upload';
/**
 * Applies to the two binding calls; folder lookups pass no timeout of their own.
 */
const BINDING_TIMEOUT_MS = 15_000;
/**
 * Measured after trimming, so surrounding blanks do not use up the allowance.
 */
const DOC_ID_MAX = 256;
/**
 * With this interval a revoked grant can go unnoticed for about a second, plus the time the check
 * itself takes.
 */
const GRANT_WATCH_MS = 1000;

/**
 * A snapshot of one moment, not a lasting permission. `grantIsCurrent` compares it with the live
 * preferences and folder status, and a grant that no longer matches must not be used.
 */
export interface ChatUploadGrant {
  source: ChatSource;
  /**
   * The folder as the status reports it, used for the text check of a path and for the local path
   * scope.
   */
  root: string;
  /**
   * The same folder with its links resolved. Real file paths must be compared with this one,
   * because a root reached through a link would not be a prefix of them.
   */
  canonicalRoot: string;
  /**
   * The folder preference exactly as it stood when the grant was made. Any change to the text ends
   * the grant, even if it still leads to the same folder.
   */
  configuredPath: string;
}

/**
 * Either a file with a known path or a placeholder whose `filePath` is empty until `resolve` has
 * been called.
 */
export interface UploadFile {
  filePath: string;
  fileName: string;
  mode: 'upload';
  /**
   * Zero in a placeholder means that the size is not known yet, not that the file is empty.
   */
  sizeBytes: number;
  refreshLocalFile?: boolean;
  chatGrant?: ChatUploadGrant;
  /**
   * Looks the path up at the time of the call, and rejects if the item has left the list or
   * changed its source since.
   */
  resolve?: () => Promise<{ filePath: string; fileName: string }>;
}

export interface LocalUploadSelection {
  ids: string[];
  /**
   * Holds null for an id the list has no metadata for; such ids are still part of the selection.
   */
  docs: (UploadSourceMetadata | null)[];
  /**
   * Left out when the known documents share no chat source, or when none of them is known.
   */
  chatSource?: ChatSource;
  /**
   * True only for a single chat source in mode 'upload'. It decides which of the two size limits
   * applies.
   */
  chatBackup: boolean;
}

/**
 * The failure states are kept apart because only `not_found` allows folders to be created. A
 * lookup that failed says nothing about whether the folder exists.
 */
export type ChatBackupLookup =
  { status: 'found'; folderId: string } | { status: 'not_found' | 'not_logged_in' | 'lookup_failed' };

export interface LocalCloudBinding {
  localDocId: string;
  defaultUploadPath: string;
  /**
   * False means the question could not be answered. True without `bound` means it was answered and
   * the file has no cloud document.
   */
  ok: boolean;
  bound?: { docId: string; title?: string; url?: string; docStatus: number };
}

/** Every id a clean string of 1 to 256 characters, or the whole list is refused. */
export function normalizeChatDocIds(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  const ids: string[] = [];
  for (const value of raw) {
    if (typeof value !== 'string') return null;
    const id = value.trim();
    if (id === '' || id.length > DOC_ID_MAX) return null;
    // Compared after trimming, with the first occurrence kept in its place: [' a ', 'a', 'b']
    // becomes ['a', 'b'].
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : null;
}

/** The usable ids of a list, the rest skipped; nothing when none is left. */
export function normalizeLocalDocIds(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  const ids: string[] = [];
  for (const value of raw) {
    // One unusable entry costs only itself here, where `normalizeChatDocIds` would refuse the
    // list. There is no length limit on an id either.
    if (typeof value !== 'string') continue;
    const id = value.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : null;
}

const returnCode = (data: Record<string, unknown>) => {
  // `??` passes over null and undefined only, so a `ret` of 0 still wins over any `retcode`.
  const code = data.ret ?? data.retcode;
  // A missing code, or one sent as text such as "0", becomes -1 and therefore never counts as
  // success.
  return typeof code === 'number' ? code : -1;
};

/**
 * Judges the return code first and reads the folder data only when it is 0. An unexpected shape at
 * any depth ends in `lookup_failed` instead of an exception.
 */
export function parseChatBackupLookupResponse(data: unknown): ChatBackupLookup {
  if (!isRecord(data)) return { status: 'lookup_failed' };
  const code = returnCode(data);
  if (code === CHAT_BACKUP_NOT_LOGGED_IN) return { status: 'not_logged_in' };
  if (code === CHAT_BACKUP_PATH_NOT_FOUND) return { status: 'not_found' };
  if (code !== 0) return { status: 'lookup_failed' };
  const result = data.result;
  const path = isRecord(result) ? result.path : undefined;
  const files = isRecord(path) ? path.files : undefined;
  if (!Array.isArray(files)) return { status: 'lookup_failed' };
  // A successful answer without entries is treated like the explicit not-found code, so the caller
  // may go on to create the folder.
  if (files.length === 0) return { status: 'not_found' };
  // The entries follow the path from the top down, so the last one is the folder that was asked
  // for.
  const last = files[files.length - 1];
  const metadata = isRecord(last) ? last.metadata : undefined;
  const id = isRecord(metadata) ? metadata.file_id : undefined;
  return typeof id === 'string' && id !== ''
    ? { status: 'found', folderId: id }
    : { status: 'lookup_failed' };
}

/** A device name as a folder title: no separators, no control characters, never empty. */
export function normalizeDeviceFolderName(name: string): string {
  // Spreading splits by code point, so a character stored as a surrogate pair is handled whole.
  // 'my/laptop' becomes 'my_laptop'.
  const clean = [...name]
    .map((char) =>
      char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f || '/\\:*?"<>|'.includes(char) ? '_' : char,
    )
    .join('')
    .trim()
    .slice(0, 64);
  // The title becomes one segment of a path, where '.' and '..' would not name a folder of their
  // own.
  return clean === '' || clean === '.' || clean === '..' ? 'desktop' : clean;
}

/** The three levels of a source's backup folder under the drive root. */
export const chatBackupLevels = (deviceName: string, source: ChatSource): [string, string, string] => [
  CHAT_BACKUP_ROOT,
  normalizeDeviceFolderName(deviceName),
  CHAT_BACKUP_SOURCE_DIR[source],
];

/** A prefixed document id ("doc:abc") as the list knows it ("abc"). */
const stripDocId = (id: string) => id.replace(/^[a-z]+:/, '');

/** Whether `path` lies inside `root`, on a separator boundary, the root itself excluded. */
function isInside(root: string, path: string): boolean {
  // The added separator keeps '/a/Files-evil/x' out of '/a/Files'. A root that already ends in
  // one, such as '/', is left alone, since '//' would match no ordinary path.
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

/** Refuses a path that is not inside the grant's folder, before anything of it is read. */
export function assertChatUploadPath(filePath: string, grant: ChatUploadGrant): void {
  // `resolve` folds '..' segments first, so a path cannot climb out after a matching prefix. It
  // does not follow links; `inspectLocalUploadFile` deals with those.
  if (!isInside(resolve(grant.root), resolve(filePath))) {
    throw codedError('file_open_failed', 'chat upload path outside the authorised folder');
  }
}

/**
 * A null answer is handled as a failure by the callers here: a lookup gives `lookup_failed`, a
 * binding query `ok: false` and a binding false.
 */
export type DocsCgiFetchLike = (
  path: string,
  options: {
    method?: 'GET' | 'POST';
    auth: DocsRequestAuth;
    body?: URLSearchParams;
    timeoutMs?: number;
    signal?: AbortSignal;
  },
) => Promise<Record<string, unknown> | null>;

export interface ChatUploadDeps<P extends ChatPrefs> {
  logger: Logger;
  /**
   * Read again for each check. It has to return current values, or a revoked grant would go
   * unnoticed.
   */
  readGeneralPreferences(): P;
  /**
   * Receives the preferences the caller has just read, so that both judge the same snapshot.
   */
  getChatFileAuthStatus(source: ChatSource, prefs?: P): Promise<ChatFileAuthStatus>;
  docsCgiFetch: DocsCgiFetchLike;
  /**
   * Asked for whenever a backup path is built, so a renamed device leads to a different folder.
   */
  deviceName(): string;
  scopes?: LocalPathScopeOptions;
}

export type ChatUpload = ReturnType<typeof createChatUpload>;

/**
 * The returned functions keep no cache between calls: grants travel through the caller, and folder
 * ids are looked up afresh each time.
 */
export function createChatUpload<P extends ChatPrefs>(deps: ChatUploadDeps<P>) {
  const log = deps.logger.child({ module: 'chat-upload' });
  // Whoever obtains a lease must end it, which is why its users do their work inside `try` and
  // `finally`.
  const scope = (path: string) => tryBeginLocalPathScope(path, deps.scopes ?? {});
  const refuse = () => codedError('chat_auth_required', 'chat folder not authorised');

  // Compares the preferences first and asks for the folder status only if they still match. All of
  // access, configured path, readiness and reported folder must agree with the grant.
  async function grantIsCurrent(grant: ChatUploadGrant): Promise<boolean> {
    const prefs = deps.readGeneralPreferences();
    if (prefs[CHAT_FILE_ACCESS_PREF_KEY[grant.source]] !== true) return false;
    if (prefs[CHAT_FILE_PATH_PREF_KEY[grant.source]] !== grant.configuredPath) return false;
    const status = await deps.getChatFileAuthStatus(grant.source, prefs);
    return status.authorized && status.state === 'ready' && status.folderPath === grant.root;
  }

  async function readChatUploadGrant(source: ChatSource): Promise<ChatUploadGrant> {
    const prefs = deps.readGeneralPreferences();
    if (prefs[CHAT_FILE_ACCESS_PREF_KEY[source]] !== true) throw refuse();
    // Taken before the first await, so that a change made while the status is being read shows up
    // in the later comparison.
    const configuredPath = prefs[CHAT_FILE_PATH_PREF_KEY[source]];
    const status = await deps.getChatFileAuthStatus(source, prefs);
    if (!status.authorized || status.state !== 'ready' || !status.folderPath) throw refuse();
    const root = status.folderPath;
    const lease = scope(root);
    if (!lease.ok) throw refuse();
    try {
      const grant = { source, root, canonicalRoot: await realpath(root), configuredPath };
      // Checks against preferences read anew. If the folder was switched from A to B during the
      // awaits above, the status still says A is ready, but the stored path no longer matches and
      // the grant is refused.
      if (!(await grantIsCurrent(grant))) throw refuse();
      return grant;
    } catch {
      // Whatever broke on the way, the folder is not provably the authorised one.
      throw refuse();
    } finally {
      lease.end();
    }
  }

  /** Calls `onRevoked` once when the grant stops matching the preferences; answers the stop. */
  function watchChatUploadGrant(grant: ChatUploadGrant, onRevoked: () => void, intervalMs = GRANT_WATCH_MS) {
    // Covers checks already under way: clearing the timer does not cancel them, so each looks at
    // this flag before it reports.
    let stopped = false;
    // The timer does not wait for a slow check, so several can overlap. The first to find the
    // grant outdated sets `stopped`, and the others then return without calling `onRevoked` again.
    const timer = setInterval(() => {
      void grantIsCurrent(grant)
        .catch(() => false) // A grant that cannot be checked is not current.
        .then((current) => {
          if (current || stopped) return;
          stopped = true;
          clearInterval(timer);
          onRevoked();
        });
    }, intervalMs);
    // Keeps the watch from holding the process open. The call is optional because not every
    // runtime's timer has this method.
    timer.unref?.();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }

  // Answers the size in bytes after narrowing step by step: the path's text, a local path scope,
  // the real location and finally the kind of file. Without a grant the check of the folder is
  // skipped, and the scope covers just the file.
  async function inspectLocalUploadFile(file: {
    filePath: string;
    chatGrant?: ChatUploadGrant;
  }): Promise<number> {
    // An unresolved placeholder has an empty path and ends here; its `resolve` has to be called
    // first.
    if (!file.filePath) throw codedError('file_open_failed', 'no path to upload');
    const grant = file.chatGrant;
    if (grant) assertChatUploadPath(file.filePath, grant);
    const lease = scope(grant ? grant.root : file.filePath);
    if (!lease.ok) throw codedError('file_open_failed', 'no scope for the file');
    try {
      if (grant) {
        // A link inside the folder may point anywhere: only the real file counts.
        const real = await realpath(file.filePath);
        if (!isInside(grant.canonicalRoot, real)) {
          throw codedError('file_open_failed', 'chat upload file resolves outside the authorised folder');
        }
      }
      const info = await stat(file.filePath);
      // `stat` follows links, so this judges the target. Folders and devices are refused.
      if (!info.isFile()) throw codedError('file_open_failed', 'not a regular file');
      return info.size;
    } finally {
      lease.end();
    }
  }

  function missingChatUploadFile(
    engine: DocsListEngineContract,
    id: string,
    index: number,
    grant: ChatUploadGrant,
  ): UploadFile {
    // Built without consulting the list, so an unknown id gives a placeholder too. Index 0 is
    // shown as '#1'.
    return {
      filePath: '',
      fileName: `#${index + 1}`,
      mode: 'upload',
      sizeBytes: 0,
      refreshLocalFile: true,
      chatGrant: grant,
      resolve: async () => {
        const [meta] = engine.getUploadSourceMetadata([id]);
        const path = meta?.localPath.trim() ?? '';
        // An item that now belongs to another source is treated as gone, because the grant covers
        // one source's folder. Whether the path lies in that folder is left to
        // `inspectLocalUploadFile`.
        if (!meta || !path || commonChatFileSource([meta]) !== grant.source) {
          throw codedError('file_open_failed', 'chat file is gone from the list');
        }
        return { filePath: path, fileName: basename(path) };
      },
    };
  }

  function resolveLocalUploadSelection(
    request: { localDocIds?: unknown; mode?: unknown },
    sourceEngine: DocsListEngineContract,
  ): LocalUploadSelection {
    const ids = normalizeLocalDocIds(request.localDocIds);
    // This limit holds for every selection and is checked before the list is asked for metadata.
    if (!ids || ids.length > CHAT_BACKUP_SELECTION_LIMIT) throw codedError('invalid_local_ids');
    const docs = sourceEngine.getUploadSourceMetadata(ids);
    // Unknown ids must not affect the common source, so their null entries are removed first.
    const present = docs.filter((doc): doc is UploadSourceMetadata => doc !== null);
    const chatSource = present.length > 0 ? commonChatFileSource(present) : undefined;
    const chatBackup = chatSource !== undefined && request.mode === 'upload';
    // This limit has to wait until the source is known, since a chat backup is exempt from it.
    if (!chatBackup && ids.length > LOCAL_UPLOAD_BATCH_LIMIT) throw codedError('invalid_local_ids');
    return { ids, docs, ...(chatSource ? { chatSource } : {}), chatBackup };
  }

  async function lookupPath(
    auth: DocsRequestAuth,
    path: string,
    signal?: AbortSignal,
  ): Promise<ChatBackupLookup> {
    // The xsrf value goes into the query and is encoded there, while the folder path travels in
    // the form body.
    const answer = await deps.docsCgiFetch(
      `${CHAT_BACKUP_LOOKUP_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
      {
        method: 'POST',
        auth,
        body: new URLSearchParams({ path }),
        ...(signal ? { signal } : {}),
      },
    );
    return parseChatBackupLookupResponse(answer);
  }

  // The device name has its slashes replaced, so the path always has three segments, as in
  // '/root/laptop/source'.
  const backupPathOf = (source: ChatSource) => `/${chatBackupLevels(deps.deviceName(), source).join('/')}`;

  // Only asks and never creates. A missing folder or a login problem comes back as a status, where
  // `resolveChatBackupFolderId` would create or throw.
  async function lookupChatBackupFolder(
    auth: DocsRequestAuth,
    source: ChatSource,
  ): Promise<ChatBackupLookup> {
    const path = backupPathOf(source);
    const result = await lookupPath(auth, path);
    log.info({ source, status: result.status, levels: 3 }, 'chat backup lookup finished');
    return result;
  }

  // Logs and returns the error instead of throwing it, so the `throw` stays visible at the call.
  // Only a missing login keeps its own code.
  function failureOf(status: ChatBackupLookup['status'], source: ChatSource) {
    log.warn({ source, status, levels: 3 }, 'chat backup resolve aborted');
    return codedError(status === 'not_logged_in' ? 'not_logged_in' : 'chat_backup_lookup_failed');
  }

  function findExistingFolderId(
    engine: DocsListEngineContract,
    parentId: string,
    title: string,
  ): string | null {
    // Searches one page of up to 500 children for an exact title; null means that the folder is
    // not among them.
    const page = engine.query({ source: 'cloud', parentId, limit: 500 });
    return page.items.find((item) => item.isFolder && item.name === title)?.id ?? null;
  }

  async function resolveChatBackupFolderId(
    engine: DocsListEngineContract,
    auth: DocsRequestAuth | null,
    source: ChatSource,
    signal?: AbortSignal,
  ): Promise<string> {
    if (!auth) throw codedError('not_logged_in');
    // Asks for the full path first, so a folder that already exists costs a single request.
    const whole = await lookupPath(auth, backupPathOf(source), signal);
    // An aborted request may also come back as an ordinary failed answer. Checking here reports it
    // as an abort and not as a failed lookup.
    signal?.throwIfAborted();
    if (whole.status === 'found') return whole.folderId;
    // Only a confirmed absence may lead to creation; going on after a failed lookup could make a
    // second copy of a folder that exists.
    if (whole.status !== 'not_found') throw failureOf(whole.status, source);
    let parentId = '/';
    let partial = '';
    for (const title of chatBackupLevels(deps.deviceName(), source)) {
      // Grows by one level each round: '/root', '/root/laptop', '/root/laptop/source'. `parentId`
      // moves along with it, so each new folder is made inside the one before.
      partial = `${partial}/${title}`;
      const level = await lookupPath(auth, partial, signal);
      signal?.throwIfAborted();
      if (level.status === 'found') {
        parentId = level.folderId;
        continue;
      }
      if (level.status !== 'not_found') throw failureOf(level.status, source);
      // The engine's list may already hold a folder that the lookup did not report, and reusing it
      // avoids a duplicate.
      const known = findExistingFolderId(engine, parentId, title);
      if (known) {
        parentId = known;
        continue;
      }
      // The last chance to stop before something is written, as the create call is not given the
      // signal.
      signal?.throwIfAborted();
      const created = await engine.remote.remoteCreateFolder(auth, { name: title, parentId });
      const id = typeof created.id === 'string' && created.id !== '' ? created.id : null;
      // The id is required even when the call reports success, because the next level needs it as
      // its parent.
      if (!created.ok || !id) throw codedError('folder_create_failed');
      parentId = id;
    }
    return parentId;
  }

  /** One binding call: the xsrf value in the query, the scene's form fields as the body. */
  const postBindingForm = (auth: DocsRequestAuth, path: string, fields: Record<string, string>) =>
    deps.docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: new URLSearchParams({ scene_type: LOCAL_BIND_SCENE_TYPE, ...fields }),
      timeoutMs: BINDING_TIMEOUT_MS,
    });

  // The default path names the device's folder without a level for the source.
  async function queryLocalCloudBinding(
    auth: DocsRequestAuth,
    sceneFileId: string,
    defaultUploadPath = `/${CHAT_BACKUP_ROOT}/${normalizeDeviceFolderName(deps.deviceName())}`,
  ): Promise<LocalCloudBinding> {
    const base = { localDocId: sceneFileId, defaultUploadPath };
    const answer = await postBindingForm(auth, IMPORT_QUERY_BIND_SCENE_PATH, {
      scene_id: LOCAL_UPLOAD_SCENE_ID,
      scene_file_id: sceneFileId,
    });
    if (!answer || returnCode(answer) !== 0) return { ...base, ok: false };
    // Accepts either spelling of the field. A successful answer with neither counts as an empty
    // list, hence as no binding.
    const list = answer.docInfos ?? answer.doc_infos ?? [];
    if (!Array.isArray(list)) return { ...base, ok: false };
    if (list.length === 0) return { ...base, ok: true };
    const first = list[0];
    const docId = isRecord(first) ? (first.docId ?? first.doc_id) : undefined;
    // An entry without a usable document id makes the answer unreadable. Reporting it as unbound
    // would hide an existing binding.
    if (!isRecord(first) || typeof docId !== 'string') return { ...base, ok: false };
    const status = first.docStatus ?? first.doc_status;
    return {
      ...base,
      ok: true,
      bound: {
        docId: stripDocId(docId),
        ...(typeof first.title === 'string' ? { title: first.title } : {}),
        ...(typeof first.url === 'string' ? { url: first.url } : {}),
        docStatus: typeof status === 'number' ? status : 0,
      },
    };
  }

  async function bindLocalCloudDoc(
    auth: DocsRequestAuth,
    sceneFileId: string,
    docId: string,
    sceneId = LOCAL_UPLOAD_SCENE_ID,
  ): Promise<boolean> {
    const answer = await postBindingForm(auth, IMPORT_BIND_SCENE_PATH, {
      scene_id: sceneId,
      scene_file_id: sceneFileId,
      doc_id: docId,
      bind_scene: '1',
    });
    // A missing answer and a refusal by the service both give false; the caller does not learn
    // which it was.
    return answer !== null && returnCode(answer) === 0;
  }

  return {
    readChatUploadGrant,
    watchChatUploadGrant,
    inspectLocalUploadFile,
    missingChatUploadFile,
    resolveLocalUploadSelection,
    lookupChatBackupFolder,
    resolveChatBackupFolderId,
    queryLocalCloudBinding,
    bindLocalCloudDoc,
  };
}
