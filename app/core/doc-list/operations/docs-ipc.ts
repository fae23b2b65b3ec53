/**
 * The document message handlers: a new folder made on the service, gated by the safe folder when
 * it goes inside it, and the parent's list brought in step so the account's windows find it.
 */
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  handleRequest,
  ListDocsRequests,
  normalizeText,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract, RawRemoteAnswer } from '../engine/engine-contract.ts';
import type { ListSync, ListSyncScope } from '../engine/list-sync.ts';
import { isSafeFolderTarget } from './doc-ops.ts';

// The request's normaliser lives with the channel's declaration; the core's callers still find it here.
export { normalizeCreateFolderRequest } from '@quorvane/shared';

export interface DocsIpcDeps<S extends ListSyncScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  isMainWindowPage(event: IpcEvent): boolean;
  sync: Pick<ListSync<S>, 'syncRemote' | 'broadcastAccountListChanged'>;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The account's safe-folder state, read before a folder is made inside it. */
  safeFolderState(scope: S): Promise<{ hasAccess: boolean; canCreate: boolean }>;
}

export function registerDocsIpcHandlers<S extends ListSyncScope>(deps: DocsIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'docs-ipc' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const refused = (error: string) => ({ ok: false as const, error });

  /**
   * Brings the parent's stored list in step after a folder was made in it, so that the account's
   * windows find the new folder when they hear of the change. A failed sync is only logged.
   */
  async function syncParentOf(scope: S, engine: DocsListEngineContract, parentId: string): Promise<void> {
    const origin = parentId === '/' ? undefined : engine.get(parentId)?.source;
    const source =
      parentId === 'shared' || origin === 'shared' ? 'shared' : origin === 'space' ? 'space' : 'cloud';
    try {
      const synced = await deps.sync.syncRemote(
        { source, parentId: parentId === 'shared' ? '/' : parentId },
        scope,
      );
      if (synced.ok && synced.count > 0) deps.sync.broadcastAccountListChanged(scope);
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'folder parent sync failed');
    }
  }

  /**
   * Makes the folder on the service; the account's windows hear of the change. The page gets the
   * engine's own answer, or a refusal before the service is asked.
   */
  async function createFolder(event: IpcEvent, request: { title: string; folderId: string }) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return refused('not_logged_in');
    if (isSafeFolderTarget(engine, request.folderId)) {
      // A state that cannot be read is none.
      const state = await deps.safeFolderState(scope).catch(() => null);
      if (!state?.hasAccess || !state.canCreate) {
        // The page hears only that the service step failed; the log keeps why.
        logger.warn(
          { reason: !state ? 'state_unreadable' : !state.hasAccess ? 'locked' : 'create_not_allowed' },
          'create folder in the safe folder refused',
        );
        return refused('remote_failed');
      }
    }
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = await deps.getDocsAuth(scope).catch(() => null);
    if (!auth) return refused('not_logged_in');
    let answer: RawRemoteAnswer;
    try {
      answer = await engine.remote.remoteCreateFolder(auth, {
        name: request.title,
        parentId: request.folderId,
      });
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'create folder failed');
      return refused('create_failed');
    }
    if (!answer.ok) {
      logger.warn({ retcode: answer.retcode ?? null }, 'create folder refused');
      if (answer.retcode === ServiceRetcodes.loginRequired) return refused('not_logged_in');
      return { ok: false as const, error: answer.msg || 'create_failed' };
    }
    const folderId = normalizeText(answer.id, { max: APP_NAVIGATION_FOLDER_ID_MAX_LENGTH });
    if (folderId !== null) await syncParentOf(scope, engine, request.folderId);
    return folderId === null
      ? { ok: false as const, error: 'create_failed' }
      : { ok: true as const, folderId };
  }

  const off = handleRequest(deps.ipc, ListDocsRequests.createFolder, policy, createFolder, {
    refuse: () => refused('invalid_input'),
  });
  return () => off();
}
