/**
 * The storage page's recalculation: the service is asked to count the sender's storage again. The
 * answer says only whether it took the request; the new figures come with the next usage read.
 */
import { handleRequest, ListStorageRequests, STORAGE_RECALCULATE_PATH } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';

export interface StorageRecalculateIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
}

export function registerStorageRecalculateIpcHandler<S>(deps: StorageRecalculateIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'storage-recalculate' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return handleRequest(deps.ipc, ListStorageRequests.recalculate, policy, async (event) => {
    const scope = deps.accountContextForEvent(event);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
    if (!auth) return { ok: false, error: 'not_logged_in' };
    try {
      const body = await deps.docsCgiFetch(STORAGE_RECALCULATE_PATH, {
        method: 'POST',
        auth,
        body: { xsrf: auth.xsrf },
      });
      if (body?.retcode === 0) return { ok: true };
      logger.info(
        { retcode: typeof body?.retcode === 'number' ? body.retcode : -1 },
        'storage recalculation refused',
      );
      return { ok: false, error: 'request_failed' };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'storage recalculation failed');
      return { ok: false, error: 'request_failed' };
    }
  });
}
