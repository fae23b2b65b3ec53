/**
 * The list page's operations on items: copy to a folder, move, delete, pin in a folder, the whole
 * trash listing and the rename of a stored item. Each checks the item in the account's engine,
 * runs the remote operation, brings the stored list in step and announces the change. Copy and
 * move answer failure records, never rejections, for service and permission failures.
 */

import { lstatSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  type CloneInput,
  getDocTitleError,
  type ListRemoveInput,
  MoveRetcodes,
  readField,
} from '@quorvane/shared';
import { codedError, readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { LocalPathAccess } from '../../windows/index.ts';
import type { DocsListEngineContract, DocsListItemRecord, SyncAnswer } from '../engine/engine-contract.ts';
import { createDocsListRemoteOps, removalListType } from './remote-ops.ts';

/** The id the pages give the safe folder's root. */
export const SAFE_FOLDER_PARENT_ID = 'safe';
/** The trash listing is synced in pages of this many items. */
export const TRASH_SYNC_PAGE_SIZE = 500;
// A runaway listing that never says it is finished stops here.
const TRASH_SYNC_MAX_PAGES = 200;

const REMOTE_LIST_SOURCES: readonly string[] = ['cloud', 'shared', 'space', 'recent', 'star', 'storage'];
// Forms have no place in the safe folder.
const MOVE_TO_SAFE_BLOCKED_TYPES: readonly string[] = ['form'];

export type BlockReason =
  | 'not_found'
  | 'unsupported_type'
  | 'permission_denied'
  | 'backend_error'
  | 'network_error'
  | 'safe_not_created'
  | 'safe_locked';

export interface OperationFailure {
  ok: false;
  sourceId: string;
  targetFolderId: string;
  blockReason: BlockReason;
  error?: string;
  retcode?: number;
}

export interface OperationSuccess {
  ok: true;
  sourceId: string;
  targetFolderId: string;
  retcode?: number;
  [field: string]: unknown;
}

export type OperationResult = OperationFailure | OperationSuccess;

// The normalisers live with the channels' declarations; the core's callers still find them here.
export {
  BATCH_OPERATION_MAX_IDS,
  type CloneInput,
  normalizeBatchCloneInput,
  normalizeBatchMoveInput,
  normalizeCloneInput,
  normalizeMoveInput,
} from '@quorvane/shared';

const failure = (
  sourceId: string,
  targetFolderId: string,
  blockReason: BlockReason,
  error?: string,
  retcode?: number,
): OperationFailure => {
  const record: OperationFailure = { ok: false, sourceId, targetFolderId, blockReason };
  if (error !== undefined) record.error = error;
  if (retcode !== undefined) record.retcode = retcode;
  return record;
};

/** The home page's own name for the safe folder's root. */
const PAGE_SAFE_FOLDER_ROOT_ID = 'safe_root';

/** Whether a parent folder lies inside the safe folder: its root under either name, or an item the engine marks so. */
export const isSafeFolderTarget = (engine: Pick<DocsListEngineContract, 'get'>, folderId: string) =>
  folderId === SAFE_FOLDER_PARENT_ID ||
  folderId === PAGE_SAFE_FOLDER_ROOT_ID ||
  engine.get(folderId)?.privacyZone === 'safeFolder';

export const isSafeFolderItem = (item: DocsListItemRecord) =>
  item.id === SAFE_FOLDER_PARENT_ID || item.privacyZone === 'safeFolder';
const isRemoteMovableDoc = (item: DocsListItemRecord) =>
  !item.isLocal && REMOTE_LIST_SOURCES.includes(item.source);

/** The target in the form the service expects: the root for a blank one. */
export const normalizeMoveTarget = (targetFolderId: string) => targetFolderId.trim() || '/';

export function mapMoveRetcodeToBlockReason(retcode: number | undefined): BlockReason | null {
  if (retcode === MoveRetcodes.notCreated) return 'safe_not_created';
  if (retcode === MoveRetcodes.needPassword) return 'safe_locked';
  if (retcode === MoveRetcodes.cannotMove) return 'unsupported_type';
  if (retcode === MoveRetcodes.permissionDenied) return 'permission_denied';
  return null;
}

export interface MoveValidation {
  sourceDoc: DocsListItemRecord;
  sourceWasSafe: boolean;
  targetIsSafe: boolean;
  normalizedTargetFolderId: string;
}

export function validateMoveSource(
  engine: DocsListEngineContract,
  sourceId: string,
  targetFolderId: string,
): MoveValidation | OperationFailure {
  const target = normalizeMoveTarget(targetFolderId);
  const sourceDoc = engine.get(sourceId);
  if (!sourceDoc) return failure(sourceId, targetFolderId, 'not_found');
  if (engine.isInTrash(sourceId) || !isRemoteMovableDoc(sourceDoc))
    return failure(sourceId, targetFolderId, 'unsupported_type');
  const targetDoc = target === '/' ? null : engine.get(target);
  const targetIsSafe =
    target === SAFE_FOLDER_PARENT_ID || (targetDoc !== null && isSafeFolderItem(targetDoc));
  const sourceWasSafe = isSafeFolderItem(sourceDoc);
  if (!sourceWasSafe && targetIsSafe) {
    if (sourceDoc.isFolder)
      return failure(sourceId, targetFolderId, 'unsupported_type', 'folder_cannot_move_to_safe');
    if (MOVE_TO_SAFE_BLOCKED_TYPES.includes(sourceDoc.type))
      return failure(sourceId, targetFolderId, 'unsupported_type', 'form_cannot_move_to_safe');
  }
  return { sourceDoc, sourceWasSafe, targetIsSafe, normalizedTargetFolderId: target };
}

/** Where a copy may land: nothing when the target is usable, else the failure (source id left empty). */
export function validateCloneTarget(
  engine: DocsListEngineContract,
  targetFolderId: string,
): OperationFailure | null {
  if (targetFolderId === SAFE_FOLDER_PARENT_ID)
    return failure('', targetFolderId, 'unsupported_type', 'safe_target_not_supported');
  if (targetFolderId === '/') return null;
  const folder = engine.get(targetFolderId);
  if (!folder) return failure('', targetFolderId, 'not_found', 'invalid_clone_target');
  const flag = folder.collaborationFlag;
  const usable =
    folder.isFolder &&
    !folder.isLocal &&
    !engine.isInTrash(folder.id) &&
    !isSafeFolderItem(folder) &&
    (flag === undefined || flag === 0 || flag === 1) &&
    (folder.source === 'cloud' || folder.source === 'shared');
  return usable ? null : failure('', targetFolderId, 'unsupported_type', 'invalid_clone_target');
}

export interface BatchResult {
  ok: boolean;
  operationId?: string;
  targetFolderId: string;
  total: number;
  successCount: number;
  failureCount: number;
  results: (OperationResult & { index: number })[];
}

function buildBatchResult(
  targetFolderId: string,
  results: OperationResult[],
  operationId?: string,
): BatchResult {
  const indexed = results.map((result, index) => ({ ...result, index }));
  const successCount = indexed.filter((result) => result.ok).length;
  const batch: BatchResult = {
    ok: indexed.length > 0 && successCount === indexed.length,
    targetFolderId,
    total: indexed.length,
    successCount,
    failureCount: indexed.length - successCount,
    results: indexed,
  };
  return operationId === undefined ? batch : { ...batch, operationId };
}

export const buildBatchMoveResult = (targetFolderId: string, results: OperationResult[]) =>
  buildBatchResult(targetFolderId, results);
export const buildBatchCloneResult = (
  operationId: string,
  targetFolderId: string,
  results: OperationResult[],
) => buildBatchResult(targetFolderId, results, operationId);

/** The extension of a stored file name (".docx"), or the empty text. */
function extensionOf(item: DocsListItemRecord): string {
  if (item.isFolder) return '';
  const match = /(\.[A-Za-z0-9]{1,10})$/.exec(item.name);
  return match && match.index > 0 ? match[1]! : '';
}

export type RenameResult =
  | { ok: true; doc: DocsListItemRecord }
  | { ok: false; error: 'not_found' | 'invalid_title' | 'store_failed' };
export type RemoteRenameResult = RenameResult | { ok: false; error: string; retcode?: number };

/** Renames a stored item; a file keeps the extension of its stored name. */
export function renameStoredDocument(
  store: Pick<DocsListEngineContract, 'get' | 'update'>,
  input: { id: string; title: unknown },
  now: () => number = Date.now,
): RenameResult {
  const item = store.get(input.id);
  if (!item) return { ok: false, error: 'not_found' };
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (getDocTitleError(title) !== null) return { ok: false, error: 'invalid_title' };
  const extension = extensionOf(item);
  const name =
    extension && !title.toLowerCase().endsWith(extension.toLowerCase()) ? title + extension : title;
  if (name === item.name) return { ok: true, doc: item };
  const doc = store.update({ id: item.id, name, updatedAt: now() });
  return doc ? { ok: true, doc } : { ok: false, error: 'store_failed' };
}

/** What one request's operation works with: the sender's engine, auth and the announcement. */
export interface DocOpsContext {
  engine: DocsListEngineContract;
  getDocsAuth(): Promise<DocsRequestAuth | null>;
  broadcastListChanged(): void;
  /** Whether the sender still shows the account this request was made for (same sign-in). */
  isCurrent?(): boolean;
  /** Tells the account's windows their storage use changed. */
  invalidateStorageUsage?(): void;
  /** Whether the account's safe folder may be written now (open, with access). */
  isSafeFolderWritable?(): boolean;
  /** Purges the confirmed deletions together with their offline data; their number. */
  purgeConfirmedTrashDeletes?(): Promise<number>;
  /** Brings the trash in line with the service, document by document. */
  reconcileTrash?(auth: DocsRequestAuth): Promise<unknown>;
}

/** What a deletion for good asks of an account's offline data, per account. */
export interface TrashOfflineHooks<S> {
  /** Purges the account's confirmed deletions with their offline data; their number. */
  purgeConfirmedTrashDeletes?(scope: S): Promise<number>;
  /** Brings the account's trash in line with the service, document by document. */
  reconcileTrash?(scope: S, auth: DocsRequestAuth): Promise<unknown>;
}

/** The operation context's trash fields for one account. */
export function trashOfflineContext<S>(
  hooks: TrashOfflineHooks<S>,
  scope: S,
): Pick<DocOpsContext, 'purgeConfirmedTrashDeletes' | 'reconcileTrash'> {
  const { purgeConfirmedTrashDeletes: purge, reconcileTrash: reconcile } = hooks;
  return {
    ...(purge ? { purgeConfirmedTrashDeletes: () => purge(scope) } : {}),
    ...(reconcile ? { reconcileTrash: (auth: DocsRequestAuth) => reconcile(scope, auth) } : {}),
  };
}

/**
 * One request's operation context over the sender's account at the time of the request. The
 * currency test holds while the sender still shows that account with the same sign-in, so a
 * queued operation can tell whether its sender moved on.
 */
export function createDocOpsContext<S extends { readonly authSessionEpoch?: number }>(input: {
  engine: DocsListEngineContract;
  scope: S;
  accountContext(): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  broadcastListChanged(scope: S): void;
  invalidateStorageUsage?(scope: S): void;
  isSafeFolderWritable?(scope: S): boolean;
  trash?: TrashOfflineHooks<S>;
}): DocOpsContext {
  const { engine, scope } = input;
  const epoch = scope.authSessionEpoch;
  const context: DocOpsContext = {
    engine,
    getDocsAuth: () => input.getDocsAuth(scope),
    broadcastListChanged: () => input.broadcastListChanged(scope),
    isCurrent: () => input.accountContext() === scope && scope.authSessionEpoch === epoch,
  };
  const { invalidateStorageUsage, isSafeFolderWritable } = input;
  if (invalidateStorageUsage) context.invalidateStorageUsage = () => invalidateStorageUsage(scope);
  if (isSafeFolderWritable) context.isSafeFolderWritable = () => isSafeFolderWritable(scope);
  return input.trash ? { ...context, ...trashOfflineContext(input.trash, scope) } : context;
}

export interface DocOpsDeps {
  logger: Logger;
  /** Access to device paths where the system asks for it (sandboxed builds). */
  localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope' | 'acquireReadableLocalPathScope'>;
  /** Moves a path to the system trash (the shell's hand-off); rejects when it cannot. */
  trashItem?(path: string): Promise<void>;
}

export type StarResult = { ok: true; doc: DocsListItemRecord | null } | { ok: false; error: string };
export type TrashOpResult = { ok: boolean; retcode?: number; reason?: string; error?: string };
export type TrashClearStatus =
  | { ok: true; status: 'accepted' | 'pending' | 'cleared' }
  | { ok: false; status: 'failed'; error: string; retcode?: number };

/** An upload the account's storage takes; `{ blocked: true }` is the only refusal. */
export const STORAGE_UPLOAD_ALLOWED = Object.freeze({ blocked: false as const });
export type StorageUploadAdmission = typeof STORAGE_UPLOAD_ALLOWED | { blocked: true };

export { parseTrashClearRequest } from '@quorvane/shared';

const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR']);

export type DocOps = ReturnType<typeof createDocOps>;

export function createDocOps(deps: DocOpsDeps) {
  const logger = deps.logger.child({ module: 'doc-ops' });
  const trashQueues = new WeakMap<DocsListEngineContract, Promise<unknown>>();
  const clearTasks = new WeakMap<DocsListEngineContract, string>();

  /**
   * Moves a device file to the system trash; a path that is gone already is done. A link, or a path
   * under a linked folder, is refused: only the file the core recorded is ever touched.
   */
  async function trashLocalFile(path: string): Promise<void> {
    const access = deps.localPathAccess;
    let scope = access.tryBeginLocalPathScope(path);
    if (!scope.ok) {
      const readable = await access.acquireReadableLocalPathScope(path, null);
      readable.end();
      if (!readable.ok) throw codedError('local_trash_access_denied');
      scope = access.tryBeginLocalPathScope(path);
      if (!scope.ok) throw codedError(`local_trash_scope_${scope.reason ?? 'unavailable'}`);
    }
    try {
      await trashInScope(path);
    } finally {
      scope.end();
    }
  }

  async function trashInScope(path: string): Promise<void> {
    let isLink: boolean;
    try {
      isLink = lstatSync(path).isSymbolicLink();
    } catch (error) {
      if (NOT_FOUND_CODES.has(String(readField(error, 'code')))) return;
      throw codedError('local_trash_access_denied');
    }
    let parent: string;
    try {
      parent = realpathSync(dirname(path));
    } catch {
      throw codedError('local_trash_access_denied');
    }
    if (isLink || parent !== dirname(path)) throw codedError('local_trash_symlink_refused');
    if (!deps.trashItem) throw codedError('local_trash_unsupported');
    await deps.trashItem(path);
  }

  const remoteOf = (engine: DocsListEngineContract) =>
    createDocsListRemoteOps({ mod: engine.remote, store: engine, getDoc: (id) => engine.get(id) });

  /** Trash operations of one engine run one at a time; a failed one does not stop the next. */
  function runSerializedTrashOperation<T>(engine: DocsListEngineContract, run: () => Promise<T>): Promise<T> {
    const previous = trashQueues.get(engine) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    trashQueues.set(engine, tail);
    // The queue goes once nothing waits behind the last operation.
    void tail.then(() => {
      if (trashQueues.get(engine) === tail) trashQueues.delete(engine);
    });
    return next;
  }

  async function validateCloneSource(
    engine: DocsListEngineContract,
    auth: DocsRequestAuth,
    sourceId: string,
    targetFolderId: string,
  ): Promise<OperationFailure | null> {
    const source = engine.get(sourceId);
    if (!source) return failure(sourceId, targetFolderId, 'not_found');
    if (source.isLocal || source.isFolder || engine.isInTrash(sourceId) || isSafeFolderItem(source))
      return failure(sourceId, targetFolderId, 'unsupported_type');
    const target = validateCloneTarget(engine, targetFolderId);
    if (target) return { ...target, sourceId };
    const verdict = await remoteOf(engine).remoteQueryCanCopyDoc(auth, [sourceId]);
    if (!verdict.ok)
      return failure(
        sourceId,
        targetFolderId,
        'backend_error',
        verdict.error ?? 'can_copy_doc_query_failed',
        verdict.retcode,
      );
    if (verdict.results[sourceId] !== true)
      return failure(sourceId, targetFolderId, 'permission_denied', 'can_copy_doc_false');
    return null;
  }

  /** After a copy: the account's windows hear of it and the recent and storage lists catch up. */
  function refreshCloneCaches(context: DocOpsContext, auth: DocsRequestAuth, targetFolderId: string) {
    context.broadcastListChanged();
    context.invalidateStorageUsage?.();
    const aggregates: [string, () => Promise<SyncAnswer>][] = [
      ['recent', () => context.engine.syncRecent(auth)],
      ['storage', () => context.engine.syncStorage(auth, { maxItems: TRASH_SYNC_PAGE_SIZE })],
      [
        'storage-capacity',
        async () => {
          const answer = await context.engine.capacity(auth);
          if (answer.ok) context.invalidateStorageUsage?.();
          return { ...answer, count: 0 };
        },
      ],
    ];
    for (const [aggregate, run] of aggregates) {
      void run()
        .then((answer) => {
          if (answer.ok && answer.count > 0) context.broadcastListChanged();
        })
        .catch((error) =>
          logger.warn(
            {
              aggregate,
              targetFolderId,
              code: readErrorCode(error) ?? 'unrecognized_error',
              reason: 'refresh_failed',
            },
            'list clone aggregate refresh failed',
          ),
        );
    }
  }

  async function cloneDocOp(context: DocOpsContext, input: CloneInput): Promise<OperationResult> {
    const { sourceId, targetFolderId } = input;
    logger.info({ sourceId, targetFolderId }, 'list clone start');
    const auth = await context.getDocsAuth();
    if (!auth) return failure(sourceId, targetFolderId, 'network_error', 'not_logged_in');
    try {
      const refused = await validateCloneSource(context.engine, auth, sourceId, targetFolderId);
      if (refused) return refused;
      const answer = await remoteOf(context.engine).remoteClone(auth, sourceId, targetFolderId, input.title);
      if (!answer.ok) {
        const reason = (answer as { blockReason?: BlockReason }).blockReason;
        return failure(
          sourceId,
          targetFolderId,
          reason ?? mapMoveRetcodeToBlockReason(answer.retcode) ?? 'backend_error',
          answer.error,
          answer.retcode,
        );
      }
      refreshCloneCaches(context, auth, targetFolderId);
      return { ...answer, ok: true, sourceId, targetFolderId };
    } catch (error) {
      const code = readErrorCode(error) ?? (error instanceof Error ? error.message : 'unrecognized_error');
      logger.warn({ sourceId, targetFolderId, code, reason: 'remote_failed' }, 'list clone failed');
      return failure(sourceId, targetFolderId, 'network_error', code);
    }
  }

  /** Moves a validated source; a success moves the stored item too, so the lists show it there. */
  async function executeValidatedMove(
    context: DocOpsContext,
    auth: DocsRequestAuth,
    validation: MoveValidation,
    sourceId: string,
  ): Promise<OperationResult> {
    const target = validation.normalizedTargetFolderId;
    const answer: { ok: boolean; blockReason?: BlockReason; retcode?: number; error?: string } =
      await remoteOf(context.engine).remoteMove(auth, sourceId, target);
    if (!answer.ok) {
      const reason = answer.blockReason ?? mapMoveRetcodeToBlockReason(answer.retcode) ?? 'backend_error';
      return failure(sourceId, target, reason, answer.error, answer.retcode);
    }
    try {
      // The stored folder name was the old folder's: dropped, so no list shows the item where it was.
      context.engine.update({
        id: sourceId,
        parentId: target,
        originFolderId: target,
        parentFolderName: undefined,
      });
    } catch (error) {
      // The service has the move; the stored item follows on the next sync.
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'stored item move failed');
    }
    context.broadcastListChanged();
    const success: OperationSuccess = { ok: true, sourceId, targetFolderId: target };
    if (answer.retcode !== undefined) success.retcode = answer.retcode;
    return success;
  }

  async function moveDocOp(
    context: DocOpsContext,
    input: { sourceId: string; targetFolderId: string },
    auth?: DocsRequestAuth | null,
  ): Promise<OperationResult> {
    const validation = validateMoveSource(context.engine, input.sourceId, input.targetFolderId);
    if ('ok' in validation) return validation;
    const signedIn = auth === undefined ? await context.getDocsAuth() : auth;
    if (!signedIn) return failure(input.sourceId, input.targetFolderId, 'network_error', 'not_logged_in');
    try {
      return await executeValidatedMove(context, signedIn, validation, input.sourceId);
    } catch (error) {
      const code = readErrorCode(error) ?? (error instanceof Error ? error.message : 'unrecognized_error');
      return failure(input.sourceId, input.targetFolderId, 'network_error', code);
    }
  }

  /** Deletes an item: a device item from the store at once, a remote one on the service first. */
  async function removeDocOp(context: DocOpsContext, input: ListRemoveInput): Promise<boolean> {
    const { engine } = context;
    const item = engine.get(input.id);
    if (!item) return false;
    const request: ListRemoveInput =
      input.fromSource === 'shared' && !input.sharedEntryId ? { ...input, sharedEntryId: item.id } : input;
    if (item.isLocal) return removeDocOpResolved(context, item, request);
    return runSerializedTrashOperation(engine, () => removeDocOpResolved(context, item, request));
  }

  /** The delete of a checked request: a device item (and its recorded file) here, a service item there. */
  function removeDocOpResolved(
    context: DocOpsContext,
    item: DocsListItemRecord,
    input: ListRemoveInput,
  ): Promise<boolean> {
    return item.isLocal ? removeLocal(context, item, input) : removeRemote(context, item, input);
  }

  async function removeLocal(
    context: DocOpsContext,
    item: DocsListItemRecord,
    input: ListRemoveInput,
  ): Promise<boolean> {
    if (input.deleteOriginal && item.localPath) {
      try {
        await trashLocalFile(item.localPath);
      } catch (error) {
        // The entry stays while its file does: the user still finds what was not removed.
        logger.warn(
          { code: readErrorCode(error) ?? 'unrecognized_error' },
          'list delete of a device file failed',
        );
        return false;
      }
    }
    const removed = context.engine.remove(item.id);
    if (removed) context.broadcastListChanged();
    return removed;
  }

  /** Stars or unstars an item: on the service for its items, then in the stored list. */
  async function starDocOp(
    context: DocOpsContext,
    input: { id: string; starred: boolean },
  ): Promise<StarResult> {
    const { engine } = context;
    const item = engine.get(input.id);
    if (!item) return { ok: false, error: 'not_found' };
    if (item.starred === input.starred) return { ok: true, doc: item };
    if (!item.isLocal) {
      if (isSafeFolderItem(item) || engine.isInTrash(item.id)) return { ok: false, error: 'unsupported' };
      // No login to hand is answered below as such.
      const auth = await context.getDocsAuth().catch(() => null);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      const answer = await remoteOf(engine).remoteSetStar(auth, item.id, input.starred);
      if (!answer.ok) return { ok: false, error: answer.error ?? 'star_failed' };
    }
    const doc = engine.update({ id: item.id, starred: input.starred });
    context.broadcastListChanged();
    return { ok: true, doc };
  }

  /**
   * Renames an item: the title rule first, then the service for its items, then the stored list.
   * Nothing reaches the service for a title the rule refuses.
   */
  async function renameDocOp(
    context: DocOpsContext,
    input: { id: string; title: string },
  ): Promise<RemoteRenameResult> {
    const { engine } = context;
    if (getDocTitleError(input.title) !== null) return { ok: false, error: 'invalid_title' };
    const item = engine.get(input.id);
    if (!item) return { ok: false, error: 'not_found' };
    const title = input.title.trim();
    if (title === item.name) return { ok: true, doc: item };
    if (!item.isLocal) {
      if (engine.isInTrash(item.id)) return { ok: false, error: 'unsupported' };
      // No login to hand is answered below as such.
      const auth = await context.getDocsAuth().catch(() => null);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      const answer = await remoteOf(engine).remoteRename(auth, item.id, title);
      logger.info({ ok: answer.ok, retcode: answer.retcode ?? null }, 'list rename');
      if (!answer.ok) {
        const failure: { ok: false; error: string; retcode?: number } = {
          ok: false,
          error: answer.error ?? 'rename_failed',
        };
        if (answer.retcode !== undefined) failure.retcode = answer.retcode;
        return failure;
      }
      // The service keeps the title as given; the stored name follows it.
      const doc = engine.update({ id: item.id, name: title, updatedAt: Date.now() });
      context.broadcastListChanged();
      return doc ? { ok: true, doc } : { ok: false, error: 'store_failed' };
    }
    const result = renameStoredDocument(engine, { id: item.id, title });
    if (result.ok) context.broadcastListChanged();
    return result;
  }

  /** Restores an item of the trash, or deletes it for good; one trash operation of the engine at a time. */
  function trashDocOp(context: DocOpsContext, op: 'recover' | 'drop', id: string): Promise<TrashOpResult> {
    const { engine } = context;
    return runSerializedTrashOperation(engine, async () => {
      const item = engine.get(id);
      if (!item || !engine.isInTrash(id)) return { ok: false, error: 'not_found' };
      // No login to hand is answered below as such.
      const auth = await context.getDocsAuth().catch(() => null);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      const remote = remoteOf(engine);
      const answer =
        op === 'recover' ? await remote.remoteTrashRecover(auth, id) : await remote.remoteTrashDrop(auth, id);
      logger.info({ op, ok: answer.ok, retcode: answer.retcode ?? null }, 'list trash operation');
      if (!answer.ok) {
        const failure: TrashOpResult = { ok: false, error: answer.error ?? `${op}_failed` };
        if (answer.retcode !== undefined) failure.retcode = answer.retcode;
        if (typeof answer.reason === 'string') failure.reason = answer.reason;
        return failure;
      }
      if (op === 'recover') engine.markRestoredFromTrash(id);
      else if (context.purgeConfirmedTrashDeletes && engine.confirmTrashDelete(id))
        await purgeConfirmed(context);
      else engine.remove(id);
      context.broadcastListChanged();
      return answer.retcode === undefined ? { ok: true } : { ok: true, retcode: answer.retcode };
    });
  }

  /** After the service accepted a clear: the pending deletes are confirmed, then purged. */
  async function finishConfirmedTrashClear(
    context: DocOpsContext,
  ): Promise<{ status: 'cleared' | 'failed' }> {
    const confirmed = context.engine.confirmPendingTrashClearDeletes();
    if (!confirmed) return { status: 'failed' };
    context.broadcastListChanged();
    try {
      if (context.purgeConfirmedTrashDeletes) await context.purgeConfirmedTrashDeletes();
      else if (!context.engine.purgeConfirmedTrashDeletes(confirmed)) throw codedError('purge_incomplete');
    } catch (error) {
      logger.warn(
        { stage: 'clear-purge-confirmed-after-remote', code: readErrorCode(error) ?? 'unrecognized_error' },
        'list trash clear accepted remotely and queued for offline cleanup retry',
      );
    }
    return { status: 'cleared' };
  }

  /** A deletion for good the service accepted: its offline data goes, then its entry; a failure waits for the next run. */
  async function purgeConfirmed(context: DocOpsContext): Promise<void> {
    try {
      await context.purgeConfirmedTrashDeletes?.();
    } catch (error) {
      logger.warn(
        { stage: 'drop-purge-confirmed', code: readErrorCode(error) ?? 'unrecognized_error' },
        'list trash delete accepted remotely and queued for offline cleanup retry',
      );
    }
  }

  /**
   * Whether the account's storage takes an upload: blocked only when the service says the quota is
   * used up; no account, no auth, an unlimited plan or any failure lets it go.
   */
  async function getStorageUploadAdmission(context: DocOpsContext | null): Promise<StorageUploadAdmission> {
    if (!context) return STORAGE_UPLOAD_ALLOWED;
    try {
      const auth = await context.getDocsAuth();
      if (!auth) return STORAGE_UPLOAD_ALLOWED;
      const answer = await context.engine.capacity(auth);
      const used = answer.used;
      const total = answer.total;
      if (
        !answer.ok ||
        answer.unlimited === true ||
        typeof used !== 'number' ||
        typeof total !== 'number' ||
        total <= 0
      )
        return STORAGE_UPLOAD_ALLOWED;
      return used >= total ? { blocked: true } : STORAGE_UPLOAD_ALLOWED;
    } catch (error) {
      logger.info(
        { code: readErrorCode(error) ?? 'unrecognized_error' },
        'storage admission unknown; upload allowed',
      );
      return STORAGE_UPLOAD_ALLOWED;
    }
  }

  /** Starts the clear of the whole trash, or asks the service how the started one stands. */
  function trashClearDocOp(context: DocOpsContext, mode: 'start' | 'poll'): Promise<TrashClearStatus> {
    const { engine } = context;
    return runSerializedTrashOperation(engine, async (): Promise<TrashClearStatus> => {
      // No login to hand is answered below as such.
      const auth = await context.getDocsAuth().catch(() => null);
      if (!auth) return { ok: false, status: 'failed', error: 'not_logged_in' };
      const remote = remoteOf(engine);
      if (mode === 'start') {
        // Documents restored or deleted elsewhere are settled first, so the clear takes only what is left.
        if (context.reconcileTrash) {
          await context.reconcileTrash(auth).catch((error: unknown) => {
            logger.warn(
              { stage: 'clear-reconcile', code: readErrorCode(error) ?? 'unrecognized_error' },
              'list trash reconciliation failed',
            );
          });
        }
        const answer = await remote.remoteTrashClearStart(auth);
        if (!answer.ok || typeof answer.taskId !== 'string') {
          const failed: TrashClearStatus = {
            ok: false,
            status: 'failed',
            error: answer.error ?? 'clear_failed',
          };
          if (answer.retcode !== undefined) failed.retcode = answer.retcode;
          return failed;
        }
        clearTasks.set(engine, answer.taskId);
        // The trash looks empty at once; the items go for good once the service confirms.
        if (engine.markPendingTrashClearDeletes() > 0) context.broadcastListChanged();
        return { ok: true, status: 'accepted' };
      }
      const taskId = clearTasks.get(engine);
      if (!taskId) return { ok: false, status: 'failed', error: 'no_clear_started' };
      const answer = await remote.remoteTrashClearPoll(auth, taskId);
      if (!answer.ok) return { ok: false, status: 'failed', error: answer.error ?? 'clear_failed' };
      if (answer.done !== true) return { ok: true, status: 'pending' };
      clearTasks.delete(engine);
      const finished = await finishConfirmedTrashClear(context);
      return finished.status === 'cleared'
        ? { ok: true, status: 'cleared' }
        : { ok: false, status: 'failed', error: 'confirm_failed' };
    });
  }

  async function removeRemote(
    context: DocOpsContext,
    item: DocsListItemRecord,
    input: ListRemoveInput,
  ): Promise<boolean> {
    // No login to hand is answered below as such.
    const auth = await context.getDocsAuth().catch(() => null);
    if (!auth) return false;
    const source =
      input.fromSource === 'shared' || input.fromSource === 'recent' ? input.fromSource : item.source;
    const folderId = item.parentId || item.originFolderId || '/';
    if (removalListType(source, folderId) === null) return false;
    const remote = remoteOf(context.engine);
    const padId = input.sharedEntryId ?? item.id;
    try {
      const ok = item.isFolder
        ? await remote.remoteRemoveFolder(auth, item.id, item.domainId, source, folderId)
        : await remote.remoteRemove(auth, padId, item.domainId, source, folderId);
      if (!ok) return false;
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'list delete failed');
      return false;
    }
    // A delete queued behind others acts for the account it was asked for, whatever the sender shows now.
    if (context.isCurrent && !context.isCurrent())
      logger.info(
        { reason: 'sender_moved_on' },
        'list delete finished for an account the sender no longer shows',
      );
    context.engine.remove(item.id);
    context.broadcastListChanged();
    return true;
  }

  async function pinDocOp(context: DocOpsContext, input: { id: string; pinned: boolean }): Promise<boolean> {
    logger.info({ id: input.id, pinned: input.pinned }, 'list pin start');
    const { engine } = context;
    const item = engine.get(input.id);
    if (!item || item.isLocal || engine.isInTrash(item.id)) return false;
    if (isSafeFolderItem(item) && context.isSafeFolderWritable?.() !== true) return false;
    if (!REMOTE_LIST_SOURCES.includes(item.source)) return false;
    const auth = await context.getDocsAuth();
    if (!auth) return false;
    const remote = remoteOf(engine);
    const ok =
      item.isFolder && item.source === 'space'
        ? await remote.remotePinCollaborationSpace(auth, item.id, input.pinned)
        : await remote.remotePin(
            auth,
            item.id,
            item.domainId ?? '',
            item.source,
            !input.pinned,
            item.originFolderId || '/',
          );
    if (!ok) return false;
    engine.update({ id: item.id, pinned: input.pinned });
    context.broadcastListChanged();
    return true;
  }

  /** Syncs the whole trash listing, page after page; true once the service says it is finished. */
  async function syncCompleteTrash(engine: DocsListEngineContract, auth: DocsRequestAuth): Promise<boolean> {
    for (let page = 0; page < TRASH_SYNC_MAX_PAGES; page++) {
      const answer = await engine.syncTrash(
        auth,
        { maxItems: TRASH_SYNC_PAGE_SIZE },
        page === 0 ? 'first' : 'more',
      );
      if (!answer.ok) return false;
      if (answer.finish) return true;
      if (answer.count <= 0 || typeof answer.next !== 'number' || answer.next < 0) return false;
    }
    logger.warn({ pages: TRASH_SYNC_MAX_PAGES }, 'trash sync stopped without an end');
    return false;
  }

  return {
    cloneDocOp,
    moveDocOp,
    executeValidatedMove,
    removeDocOp,
    pinDocOp,
    syncCompleteTrash,
    runSerializedTrashOperation,
    trashLocalFile,
    starDocOp,
    renameDocOp,
    trashDocOp,
    trashClearDocOp,
    finishConfirmedTrashClear,
    getStorageUploadAdmission,
  };
}
