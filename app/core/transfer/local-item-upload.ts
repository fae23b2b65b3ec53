/**
 * Local list items prepared for a cloud upload: their paths come from the account's own list, each
 * file is looked at before it is taken, and received chat files uploaded as a backup go to the
 * device's backup folder of their app only while the app's folder is still authorised, never
 * through a link out of it. The page names items and a target, never a path.
 */
import {
  CHAT_BACKUP_ROOT,
  CHAT_BACKUP_SELECTION_LIMIT,
  CHAT_BACKUP_SOURCE_DIR,
  type ChatSource,
  chatFileTag,
  LOCAL_UPLOAD_BATCH_LIMIT,
} from '@quorvane/shared';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { readErrorCode } from '../contracts/index.ts';
import type { ChatUpload } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type { CloudUploadTarget, LocalItemSelection } from './cloud-upload-drop.ts';
import { normalizeUniqueDocIds } from './unique-doc-ids.ts';

export type LocalItemUploadPort = Pick<
  ChatUpload,
  | 'resolveLocalUploadSelection'
  | 'readChatUploadGrant'
  | 'watchChatUploadGrant'
  | 'inspectLocalUploadFile'
  | 'resolveChatBackupFolderId'
  | 'bindLocalCloudDoc'
> & {
  /** Brings the list's items of a chat app up to date with its folder. */
  scanChatFilesIfNeeded(engine: DocsListEngineContract, source: ChatSource): Promise<number>;
  deviceName(): string;
};

/** The received files of one chat app the upload panel lists at most. */
export const CHAT_UPLOAD_LIST_LIMIT = 200;

export interface PreparedLocalItems {
  paths: string[];
  target: CloudUploadTarget & { source: string };
  localItems: LocalItemSelection;
}

export interface ChatUploadFileRow {
  id: string;
  name: string;
  sizeBytes: number;
  updatedAt: number;
}

export function createLocalItemUploads(deps: { port: LocalItemUploadPort; logger: Logger }) {
  const { port } = deps;
  const logger = deps.logger.child({ module: 'local-item-upload' });

  /**
   * The files of the request's items with their target; a coded error the page shows otherwise. A
   * chat app's files asked as a backup ("upload" mode) go to its backup folder, not the target.
   */
  async function prepareLocalItems(
    request: { localDocIds?: unknown; mode?: unknown },
    target: CloudUploadTarget,
    engine: DocsListEngineContract,
    getDocsAuth: () => Promise<DocsRequestAuth | null>,
  ): Promise<PreparedLocalItems | { error: string }> {
    const ids = normalizeUniqueDocIds(request.localDocIds, CHAT_BACKUP_SELECTION_LIMIT);
    if (!ids) return { error: 'invalid_input' };
    let selection: ReturnType<LocalItemUploadPort['resolveLocalUploadSelection']>;
    try {
      selection = port.resolveLocalUploadSelection({ localDocIds: ids, mode: request.mode }, engine);
    } catch (error) {
      logger.info({ code: readErrorCode(error) }, 'local upload selection refused');
      return { error: 'invalid_input' };
    }
    // A padded list counts as sent: only a chat app's backup takes more than one batch.
    const sent = Array.isArray(request.localDocIds) ? request.localDocIds.length : 0;
    if (!selection.chatBackup && sent > LOCAL_UPLOAD_BATCH_LIMIT) return { error: 'invalid_input' };
    const grant =
      selection.chatBackup && selection.chatSource
        ? await port.readChatUploadGrant(selection.chatSource).catch((error: unknown) => {
            logger.info(
              { source: selection.chatSource, code: readErrorCode(error) },
              'chat upload not granted',
            );
            return null;
          })
        : undefined;
    if (grant === null) return { error: 'chat_auth_required' };
    const localDocIdOfPath = new Map<string, string>();
    for (const [index, meta] of selection.docs.entries()) {
      const filePath = meta?.isLocal === true ? meta.localPath.trim() : '';
      if (!filePath) continue;
      try {
        await port.inspectLocalUploadFile({ filePath, ...(grant ? { chatGrant: grant } : {}) });
        localDocIdOfPath.set(filePath, selection.ids[index]!);
      } catch (error) {
        // A file gone, or one that leads out of the authorised folder, is not sent; the rest go.
        logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'local upload file refused');
      }
    }
    if (localDocIdOfPath.size === 0) return { error: 'nothing_to_upload' };
    const paths = [...localDocIdOfPath.keys()];
    if (!grant)
      return { paths, target: { ...target, source: 'local_item' }, localItems: { localDocIdOfPath } };
    const auth = await getDocsAuth();
    let parentId: string;
    try {
      parentId = await port.resolveChatBackupFolderId(engine, auth, grant.source);
    } catch (error) {
      return { error: readErrorCode(error) ?? 'chat_backup_lookup_failed' };
    }
    return {
      paths,
      target: {
        parentId,
        displayPath: [CHAT_BACKUP_ROOT, port.deviceName(), CHAT_BACKUP_SOURCE_DIR[grant.source]].join('/'),
        source: 'chat_backup',
      },
      localItems: {
        localDocIdOfPath,
        watchRevocation: (onRevoked) => port.watchChatUploadGrant(grant, onRevoked),
      },
    };
  }

  /** The received files of a chat app the panel offers, once its folder proves authorised. */
  async function listChatUploadFiles(
    source: ChatSource,
    engine: DocsListEngineContract,
  ): Promise<{ ok: true; files: ChatUploadFileRow[] } | { ok: false; error: string }> {
    try {
      await port.readChatUploadGrant(source);
    } catch (error) {
      logger.info({ source, code: readErrorCode(error) }, 'chat upload list not granted');
      return { ok: false, error: 'chat_auth_required' };
    }
    await port.scanChatFilesIfNeeded(engine, source);
    const page = engine.query({
      source: 'chat',
      tag: chatFileTag(source),
      sortBy: 'updatedAt',
      sortOrder: 'desc',
      offset: 0,
      limit: CHAT_UPLOAD_LIST_LIMIT,
    });
    return {
      ok: true,
      files: page.items
        .filter((item) => !item.isFolder)
        .map((item) => ({
          id: item.id,
          name: item.name,
          sizeBytes: item.sizeBytes,
          updatedAt: item.updatedAt,
        })),
    };
  }

  /** Binds each uploaded item to the cloud document made of it; a refused binding is logged. */
  async function bindUploadedItems(
    auth: DocsRequestAuth,
    uploaded: readonly { localDocId: string; docId: string }[],
  ): Promise<void> {
    for (const { localDocId, docId } of uploaded) {
      const bound = await port.bindLocalCloudDoc(auth, localDocId, docId).catch((error: unknown) => {
        logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'local cloud binding request failed');
        return false;
      });
      if (!bound) logger.warn({}, 'local cloud binding failed after upload');
    }
  }

  return { prepareLocalItems, listChatUploadFiles, bindUploadedItems };
}

export type LocalItemUploads = ReturnType<typeof createLocalItemUploads>;
