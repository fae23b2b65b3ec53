/**
 * The contacts entry's red dot as the service keeps it per account, so that a dot the user cleared
 * stays cleared after a restart and on their other devices. A read the service does not answer
 * shows no dot: it may have been cleared already.
 */
import { SAAS_CONTACTS_RED_DOT_CLEAR_PATH, SAAS_CONTACTS_RED_DOT_PATH } from '@quorvane/shared';
import { onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';

export interface SaasContactsRedDotDeps<A> {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  /** The account's request authentication for a service path, or null when it has none. */
  authOf(account: A, path: string): Promise<DocsRequestAuth | null>;
}

export function createSaasContactsRedDot<A>(deps: SaasContactsRedDotDeps<A>) {
  const logger = deps.logger.child({ module: 'saas-contacts-red-dot' });

  async function post(account: A, path: string, changes: boolean): Promise<Record<string, unknown> | null> {
    const auth = await deps.authOf(account, path).catch((error: unknown) => {
      onUnexpectedError(logger, 'red_dot_auth_failed')(error);
      return null;
    });
    if (!auth) return null;
    try {
      const body = await deps.docsCgiFetch(path, {
        method: 'POST',
        auth,
        body: changes ? { xsrf: auth.xsrf } : {},
      });
      if (body?.retcode === 0) return body;
      logger.info({ path, retcode: body?.retcode ?? null }, 'red dot request refused');
      return null;
    } catch (error) {
      logger.warn({ path, error: (error as Error)?.name }, 'red dot request failed');
      return null;
    }
  }

  /** True once the account cleared its dot, false while it shows, null when the service did not say. */
  async function readRedDotCleared(account: A): Promise<boolean | null> {
    const body = await post(account, SAAS_CONTACTS_RED_DOT_PATH, false);
    const result = body?.result;
    const cleared =
      result !== null && typeof result === 'object' ? (result as Record<string, unknown>).cleared : undefined;
    return typeof cleared === 'boolean' ? cleared : null;
  }

  /** Whether the service kept the clearing. */
  async function clearRedDot(account: A): Promise<boolean> {
    return (await post(account, SAAS_CONTACTS_RED_DOT_CLEAR_PATH, true)) !== null;
  }

  return { readRedDotCleared, clearRedDot };
}
