/**
 * A document-list answer with the service's not-logged-in code sends its account to sign in again,
 * once: while that account's redirect runs, and after its context has been replaced, no other starts.
 */
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';

/** The service's retcode for a request without a valid login. */
export const NOT_LOGGED_IN_RETCODE = 20062;

export type ListLoginRedirect = (
  event: IpcEvent,
  context: AccountContext,
  isCurrent: () => boolean,
) => Promise<void>;

export interface ListLoginRedirectGuardOptions {
  logger: Logger;
  getAccountContextGeneration(uid: string): number | undefined;
}

export function createListLoginRedirectGuard(options: ListLoginRedirectGuardOptions) {
  const log = options.logger.child({ module: 'list-login-redirect' });
  let redirect: ListLoginRedirect | null = null;
  const running = new Set<AccountContext>();

  async function withListLoginRedirect<R>(
    event: IpcEvent,
    context: AccountContext | null,
    request: () => Promise<R>,
  ): Promise<R> {
    const generation = context ? options.getAccountContextGeneration(context.uid) : undefined;
    const isCurrent = () => !!context && options.getAccountContextGeneration(context.uid) === generation;
    const result = await request();
    const answer = result as { ok?: unknown; retcode?: unknown } | null;
    const operation = redirect;
    if (
      context &&
      context.kind === 'online' &&
      answer?.ok !== true &&
      answer?.retcode === NOT_LOGGED_IN_RETCODE &&
      isCurrent() &&
      operation &&
      !running.has(context)
    ) {
      running.add(context);
      log.info({ uid: context.uid }, 'list answered not logged in; redirecting to sign in');
      void operation(event, context, isCurrent)
        .catch((error: unknown) => log.warn({ error: String(error) }, 'list login redirect failed'))
        .finally(() => running.delete(context));
    }
    return result;
  }

  return {
    withListLoginRedirect,
    /** Sets what a redirect does; the owner configures it once. */
    configureListLoginRedirect(operation: ListLoginRedirect | null): void {
      redirect = operation;
    },
  };
}

export type ListLoginRedirectGuard = ReturnType<typeof createListLoginRedirectGuard>;
