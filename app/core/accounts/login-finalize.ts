/**
 * The finalize step of a channel login: once the login session holds a complete ticket on the
 * documents host, the account is committed and made active; before that the attempt retries.
 */
import { DEFAULT_SERVICE_HOSTS, LOGIN_TYPE_PARLO, ServiceCookies, type ServiceHosts } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { normalizeParloOpenId } from './account-store.ts';
import { readCompleteLoginTicketUid } from './login-cookies.ts';
import type { FinalizeOutcome } from './login-orchestrator.ts';

export interface LoginFinalizeOptions {
  registry: Pick<
    AccountContextRegistry,
    'completeLoginFromSessionWithLifecycle' | 'activateAccountContext' | 'abandonLoginCommit'
  >;
  hosts?: ServiceHosts;
  /** The login type the channel signs in with (1 messenger, 2 chat app, 3 workplace chat), or the running attempt's. */
  loginType: number | (() => number | undefined);
  /** The uid source the account is committed with (enterprise identity accounts carry the SaaS one). */
  uidSource?: () => number | undefined;
  /** The host whose ticket signs the account in: the personal documents host unless the channel has its own. */
  ticketHost?: () => string;
  /** False keeps the new account from becoming the default. */
  makeDefault?: () => boolean;
  getAuthDomain?: () => string | undefined;
  /**
   * Asked once the account is committed and before it is opened: false (a second password not
   * verified) drops the commit and fails the login.
   */
  confirmAccount(context: AccountContext, isCurrent: () => boolean): Promise<boolean>;
}

/** Whether a session lacks a complete login ticket on the documents host; an unreadable store counts as lacking. */
export async function hasMissingLoginTicket(
  session: ShellSession,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<boolean> {
  try {
    const cookies = await session.cookies.get({ url: `https://${hosts.serviceHost}/` });
    return readCompleteLoginTicketUid(cookies, hosts.serviceHost) === null;
  } catch {
    // A cookie store that cannot be read holds no complete ticket.
    return true;
  }
}

export function createLoginFinalize(options: LoginFinalizeOptions) {
  const serviceHost = (options.hosts ?? DEFAULT_SERVICE_HOSTS).serviceHost;
  const { loginType } = options;
  return async function finalize(session: ShellSession, isCurrent: () => boolean): Promise<FinalizeOutcome> {
    const host = options.ticketHost?.() ?? serviceHost;
    const cookies = await session.cookies.get({ url: `https://${host}/` });
    const uid = readCompleteLoginTicketUid(cookies, host);
    if (!uid || !isCurrent()) return { status: 'not-ready' };
    const type = typeof loginType === 'function' ? loginType() : loginType;
    const uidSource = options.uidSource?.();
    // The chat app's sign-in hands its open id over beside the ticket; the ads know the user by it.
    const parloOpenId =
      type === LOGIN_TYPE_PARLO
        ? normalizeParloOpenId(cookies.find((c) => c.name === ServiceCookies.parloOpenId && c.value)?.value)
        : null;
    const outcome = await options.registry.completeLoginFromSessionWithLifecycle(session, {
      isCurrent,
      authDomain: options.getAuthDomain?.(),
      identity: {
        uid,
        ...(type !== undefined ? { loginType: type } : {}),
        ...(uidSource !== undefined ? { uidSource } : {}),
        ...(parloOpenId ? { parloOpenId } : {}),
      },
    });
    if (!outcome.ok) {
      if (outcome.reason === 'stale-run') return { status: 'not-ready' };
      throw codedError(outcome.reason);
    }
    // The attempt ended (its window closed) while the commit ran: nobody opens this account's
    // window, so it is not signed in behind the user's back.
    if (!isCurrent()) {
      await options.registry.abandonLoginCommit(outcome.context);
      return { status: 'not-ready' };
    }
    // An account that cannot be confirmed is not confirmed.
    const confirmed = await options.confirmAccount(outcome.context, isCurrent).catch(() => false);
    if (!confirmed || !isCurrent()) {
      await options.registry.abandonLoginCommit(outcome.context);
      if (!isCurrent()) return { status: 'not-ready' };
      throw codedError('second_password_not_verified');
    }
    options.registry.activateAccountContext(outcome.context, {
      makeDefault: options.makeDefault?.() ?? true,
    });
    return { status: 'committed', account: outcome.context };
  };
}
