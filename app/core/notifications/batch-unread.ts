/**
 * The unread notification counts of other signed-in accounts, for the badge a window page raises
 * for them: each asked account that this client holds signed in is asked with its own request
 * authentication. Accounts it does not hold, or whose ask fails, are left out of the answer.
 */
import { NOTIFICATION_UNREAD_PATH, normalizeBatchUnreadUids, readField } from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

export interface UnreadCounts {
  total: number;
  important: number;
  normal: number;
}

const wholeCount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.floor(value), 1_000_000)
    : 0;

/** The service's counts record as whole numbers; the total is never below its two parts. */
export function readUnreadCounts(result: unknown): UnreadCounts {
  const important = wholeCount(readField(result, 'important'));
  const normal = wholeCount(readField(result, 'normal'));
  return { total: Math.max(wholeCount(readField(result, 'total')), important + normal), important, normal };
}

export interface BatchUnreadDeps<S> {
  logger: Logger;
  accountOf(uid: string): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
}

export function createBatchUnread<S>(deps: BatchUnreadDeps<S>) {
  const logger = deps.logger.child({ module: 'batch-unread' });

  async function countsOf(uid: string): Promise<UnreadCounts | null> {
    const scope = deps.accountOf(uid);
    const auth = scope
      ? await deps.getDocsAuth(scope).catch((error: unknown) => {
          onUnexpectedError(logger, 'docs_auth_failed')(error);
          return null;
        })
      : null;
    if (!auth) return null;
    try {
      const body = await deps.docsCgiFetch(NOTIFICATION_UNREAD_PATH, { method: 'POST', auth, body: {} });
      if (!body || readField(body, 'retcode') !== 0) return null;
      return readUnreadCounts(readField(body, 'result'));
    } catch (error) {
      logger.warn({ error: String(error) }, 'unread counts not read');
      return null;
    }
  }

  return {
    /** The counts by account id of the asked accounts it could read. */
    async batchUnread(raw: unknown): Promise<{ ok: true; counts: Record<string, UnreadCounts> }> {
      const uids = normalizeBatchUnreadUids(raw);
      const answers = await Promise.all(uids.map(async (uid) => [uid, await countsOf(uid)] as const));
      const counts: Record<string, UnreadCounts> = {};
      for (const [uid, found] of answers) if (found) counts[uid] = found;
      return { ok: true, counts };
    },
  };
}

export type BatchUnread = ReturnType<typeof createBatchUnread>;
