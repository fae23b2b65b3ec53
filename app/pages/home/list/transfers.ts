/**
 * The list menus' transfers between places: local items uploaded to the cloud, local files moved or
 * copied to a folder of the disk (the core asks for the folder), and the notice of a batch move.
 * Requests name items by their list ids only; the core knows which files those are.
 */
import {
  CHAT_BACKUP_SELECTION_LIMIT,
  LOCAL_UPLOAD_BATCH_LIMIT,
  type Logger,
  parseChatFileTag,
} from '@quorvane/shared';
import type { MenuDoc, Translate } from './menu-model.ts';
import { type BatchMoveResult, type MoveExecContext, showMoveSuccessToast } from './move-store.ts';

/** Chat backups are picked a few at a time; the core holds to the same two limits. */
export { CHAT_BACKUP_SELECTION_LIMIT, LOCAL_UPLOAD_BATCH_LIMIT };
/** Transfer answer codes: done, the user closed the folder picker, refused or failed. */
export const TRANSFER_DONE = 0;
export const TRANSFER_CANCELLED = 101;
export const TRANSFER_FAILED = 500;

export interface LocalTransferEntry {
  path: string;
  isSuccess: boolean;
  isExist: boolean;
}

export interface LocalTransferResult {
  code: number;
  resultPaths: LocalTransferEntry[];
}

export interface TransferMessages {
  fullyOk: string;
  partial(successes: number, failures: number): string;
  fullyFailed: string;
}

export type TransferNotice = { text: string; kind: 'success' | 'info' | 'error' };

const PATH_MAX = 4096;

/** The transfer answer as the page reads it; anything unreadable counts as a failure. */
export function normalizeLocalTransferResult(raw: unknown): LocalTransferResult {
  if (typeof raw !== 'object' || raw === null) return { code: TRANSFER_FAILED, resultPaths: [] };
  const record = raw as Record<string, unknown>;
  const code =
    typeof record.code === 'number' && Number.isInteger(record.code) ? record.code : TRANSFER_FAILED;
  const entries = Array.isArray(record.resultPaths) ? record.resultPaths : [];
  const resultPaths: LocalTransferEntry[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { path, isSuccess, isExist } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || path.length > PATH_MAX) continue;
    resultPaths.push({ path, isSuccess: isSuccess === true, isExist: isExist === true });
  }
  return { code, resultPaths };
}

/** The notice of a transfer, or none when the user cancelled the folder picker. */
export function reportTransferResult(
  result: LocalTransferResult,
  requestedCount: number,
  messages: TransferMessages,
): TransferNotice | null {
  if (result.code === TRANSFER_CANCELLED) return null;
  if (result.code === TRANSFER_FAILED || requestedCount <= 0)
    return { text: messages.fullyFailed, kind: 'error' };
  const successes = result.resultPaths.filter((entry) => entry.isSuccess).length;
  if (successes >= requestedCount) return { text: messages.fullyOk, kind: 'success' };
  if (successes === 0) return { text: messages.fullyFailed, kind: 'error' };
  // Files the answer does not name count as failed.
  return { text: messages.partial(successes, requestedCount - successes), kind: 'info' };
}

const localPathOf = (doc: MenuDoc): string => (typeof doc.localPath === 'string' ? doc.localPath.trim() : '');

/** A local file the user can still reach: it has a path and is not known to be gone. */
const isTransferableLocal = (doc: MenuDoc): boolean =>
  doc.isLocal === true && !doc.isFolder && doc.localFileAvailable !== false && localPathOf(doc) !== '';

export const isLocalTransferMenuVisible = (docs: readonly MenuDoc[]): boolean =>
  docs.length > 0 && docs.every(isTransferableLocal);

export const isLocalUploadCloudMenuVisible = (docs: readonly MenuDoc[]): boolean =>
  isLocalTransferMenuVisible(docs);

// A received file names its chat app by its list tag, as the core reads it for the backup.
const chatSourceOf = (doc: MenuDoc): string => {
  if (doc.isLocal !== true || !Array.isArray(doc.tags)) return '';
  for (const tag of doc.tags) {
    const source = parseChatFileTag(tag);
    if (source) return source;
  }
  return '';
};

/** The chat backup limit for files all received from one chat app, else the upload limit. */
export function localUploadBatchLimit(docs: readonly MenuDoc[]): number {
  const first = docs[0] ? chatSourceOf(docs[0]) : '';
  return first && docs.every((doc) => chatSourceOf(doc) === first)
    ? CHAT_BACKUP_SELECTION_LIMIT
    : LOCAL_UPLOAD_BATCH_LIMIT;
}

export interface LocalTransferDeps {
  docs: {
    localFileMove(request: { ids: string[] }): Promise<unknown>;
    localFileCopy(request: { ids: string[] }): Promise<unknown>;
  };
  list: { remove(input: { id: string; fromSource: string; deleteOriginal: false }): Promise<unknown> };
  login(): void;
  /** Starts the cloud upload of one local item; it may throw. */
  uploadLocalItem(
    item: MenuDoc,
    options: { folderId: string; loggedIn: boolean; t: Translate },
  ): Promise<void>;
  toast(text: string, options: { kind: 'success' | 'info' | 'error' }): void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function createLocalTransfers(deps: LocalTransferDeps) {
  const { logger } = deps;

  async function executeLocalUploadCloud(input: {
    docs: readonly MenuDoc[];
    targetFolderId: string;
    loggedIn: boolean;
    t: Translate;
  }): Promise<void> {
    const { docs, t } = input;
    if (!isLocalUploadCloudMenuVisible(docs)) return;
    if (!input.loggedIn) {
      deps.login();
      return;
    }
    const limit = localUploadBatchLimit(docs);
    if (docs.length > limit) {
      deps.toast(t('单次批量上传的文件数已超出限制，最多支持 {count} 个', { count: limit }), {
        kind: 'error',
      });
      return;
    }
    try {
      for (const doc of docs)
        await deps.uploadLocalItem(doc, { folderId: input.targetFolderId, loggedIn: true, t });
    } catch (error) {
      logger.warn({ error: String(error) }, 'local upload cloud failed');
      deps.toast(t('上传失败'), { kind: 'error' });
    }
  }

  /** Drops the list records of files that moved away; each failure is logged and the next goes on. */
  async function pruneMovedLocalDocs(docs: readonly MenuDoc[], successfulPaths: ReadonlySet<string>) {
    if (successfulPaths.size === 0) return;
    for (const doc of docs) {
      if (!doc.isLocal || !successfulPaths.has(localPathOf(doc))) continue;
      const fromSource = typeof doc.source === 'string' && doc.source ? doc.source : 'local';
      try {
        await deps.list.remove({ id: doc.id, fromSource, deleteOriginal: false });
      } catch (error) {
        logger.warn({ error: String(error) }, 'prune moved local doc failed');
      }
    }
  }

  async function transfer(
    kind: 'move' | 'copy',
    input: { docs: readonly MenuDoc[]; loggedIn: boolean; t: Translate },
  ): Promise<void> {
    const { docs, t } = input;
    if (!isLocalTransferMenuVisible(docs)) return;
    if (!input.loggedIn) {
      deps.login();
      return;
    }
    const ids = docs.map((doc) => doc.id.trim()).filter(Boolean);
    if (ids.length === 0) return;
    const word = kind === 'move' ? '移动' : '复制';
    try {
      const raw = await (kind === 'move'
        ? deps.docs.localFileMove({ ids })
        : deps.docs.localFileCopy({ ids }));
      const result = normalizeLocalTransferResult(raw);
      const notice = reportTransferResult(result, ids.length, {
        fullyOk: t(`${word}成功`),
        partial: (successes, failures) =>
          t(`${word}成功 {successes} 个，失败 {failures} 个`, { successes, failures }),
        fullyFailed: t(`${word}失败`),
      });
      if (notice) deps.toast(notice.text, { kind: notice.kind });
      if (kind === 'move' && result.code === TRANSFER_DONE) {
        const moved = new Set(
          result.resultPaths.filter((entry) => entry.isSuccess).map((entry) => entry.path.trim()),
        );
        await pruneMovedLocalDocs(docs, moved);
      }
    } catch (error) {
      logger.warn(
        { error: String(error) },
        kind === 'move' ? 'local file move failed' : 'local file copy failed',
      );
      deps.toast(t(`${word}失败`), { kind: 'error' });
    }
  }

  return {
    executeLocalUploadCloud,
    executeLocalMove: (input: { docs: readonly MenuDoc[]; loggedIn: boolean; t: Translate }) =>
      transfer('move', input),
    executeLocalCopy: (input: { docs: readonly MenuDoc[]; loggedIn: boolean; t: Translate }) =>
      transfer('copy', input),
    pruneMovedLocalDocs,
  };
}

export type LocalTransfers = ReturnType<typeof createLocalTransfers>;

/** The action layer's notice of a batch move: the success notice, "移动失败", or the counts. */
export function showBatchMoveResultToast(
  result: BatchMoveResult,
  targetFolderId: string,
  targetName: string,
  t: Translate,
  context: Pick<MoveExecContext, 'toast' | 'viewFolder'>,
): void {
  const results = Array.isArray(result.results) ? result.results : [];
  const asked = result.total ?? results.length;
  const moved = results.filter((entry) => entry?.ok === true);
  const successes = result.successCount ?? moved.length;
  if (asked > 0 && successes >= asked) {
    showMoveSuccessToast(
      { ...context, t },
      targetFolderId,
      targetName,
      moved.map((entry) => entry.sourceId ?? '').filter(Boolean),
    );
    return;
  }
  if (asked === 0 || successes === 0) {
    context.toast(t('移动失败'), { kind: 'error' });
    return;
  }
  context.toast(
    t('移动成功 {successes} 个，失败 {failures} 个', {
      successes,
      failures: result.failureCount ?? asked - successes,
    }),
    { kind: 'info' },
  );
}
