/**
 * Whether the sender's account may upgrade its personal folders' sharing to the enterprise
 * edition's, as the service says. Every failure is an answer the page caches as disabled.
 */
import { ENTERPRISE_SHARING_UPGRADE_PATH, handleRequest, isRecord, ListDocsRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';

/**
 * The failed form carries `enabled: false` too, so a caller that reads only `enabled` treats a
 * failure as disabled.
 */
export type SharingUpgradeCapability =
  { ok: true; enabled: boolean } | { ok: false; enabled: false; error: string };

/**
 * `S` stays opaque here: the scope found for the event is only handed on to `getDocsAuth`.
 */
export interface SharingUpgradeCapabilityDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  isMainWindowPage(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
}

const failed = (error: string): SharingUpgradeCapability => ({ ok: false, enabled: false, error });

export function registerSharingUpgradeCapabilityIpcHandler<S>(
  deps: SharingUpgradeCapabilityDeps<S>,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'sharing-upgrade-capability' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return handleRequest(
    deps.ipc,
    ListDocsRequests.enterpriseSharingUpgradeCapability,
    policy,
    async (event) => {
      const scope = deps.accountContextForEvent(event);
      // A sender without an account and a rejected auth lookup both end as null, hence as
      // 'not_logged_in'. The `catch` sits on the call because this await is outside the `try`
      // below.
      const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
      if (!auth) return failed('not_logged_in');
      try {
        const body = await deps.docsCgiFetch(ENTERPRISE_SHARING_UPGRADE_PATH, {
          method: 'POST',
          auth,
          body: {},
        });
        // A missing body fails here as well, since its `retcode` reads as undefined.
        if (body?.retcode !== 0) return failed('query_failed');
        const result = isRecord(body.result) ? body.result : {};
        // Only a literal true enables: a successful reply with no `result` record, or with
        // `enabled: 1`, answers ok but disabled.
        return { ok: true, enabled: result.enabled === true };
      } catch (error) {
        // Only the error's code is logged, not its message.
        logger.warn(
          { code: readErrorCode(error) ?? 'unrecognized_error' },
          'sharing upgrade capability failed',
        );
        return failed('query_failed');
      }
    },
  );
}
