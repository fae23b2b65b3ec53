/**
 * The auth channels the window pages and document pages ask on. The login status goes only to the
 * client's own pages and to document pages on trusted document hosts; every other sender (a page on
 * a user-content host, a foreign site in a tab) is told "signed out", whoever is signed in.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { ANY_PAGE, isClientPageUrl } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isTrustedDetailHost, type TrustedDetailHosts } from '../windows/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';

/** What a sender that may not read the login status is told. */
export const SIGNED_OUT_STATUS: Readonly<AuthStatus> = Object.freeze({
  loggedIn: false,
  accountKind: 'online',
});

/** A document page that may read the login status: https on a trusted document host, no credentials. */
export function isLoginStatusReaderUrl(url: unknown, trusted?: TrustedDetailHosts): boolean {
  if (isClientPageUrl(url)) return true;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.port) return false;
  return isTrustedDetailHost(parsed.hostname, trusted);
}

export interface AuthStatusChannelOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  /** Pushes a status to the sender's window and to the requesting page. */
  notifyWindowAuthChanged(window: ShellWindow | null, status: AuthStatus, event: IpcEvent): void;
  authStatusOverride?(): AuthStatus | null | undefined;
  trustedDetailHosts?: TrustedDetailHosts;
}

export function registerAuthStatusIpcHandler(options: AuthStatusChannelOptions): Unsubscribe {
  const log = options.logger.child({ module: 'auth-channels' });

  const contextOf = (event: IpcEvent): AccountContext | null => {
    try {
      return options.accountContextForEvent(event);
    } catch (error) {
      log.warn({ error: String(error) }, 'login status sender account unavailable');
      return null;
    }
  };

  /** The full check, told to the sender's window only while the sender still speaks for the same sign-in. */
  function checkInBackground(event: IpcEvent, context: AccountContext | null): void {
    const uid = context?.uid;
    const epoch = context?.authSessionEpoch;
    options.getAuthStatus(context ?? undefined).then(
      (status) => {
        if (event.sender.view.isDestroyed()) return;
        const now = contextOf(event);
        if (now !== context || now?.uid !== uid || now?.authSessionEpoch !== epoch) return;
        if (status.loggedIn && status.uid !== uid) return;
        options.notifyWindowAuthChanged(event.sender.window, status, event);
      },
      (error: unknown) => log.debug({ error: String(error) }, 'full login status check failed'),
    );
  }

  // Every page may ask; what it is told depends on where it is.
  return options.ipc.handle(IpcChannels.AuthStatus, ANY_PAGE, async (event): Promise<AuthStatus> => {
    if (!isLoginStatusReaderUrl(event.sender.url, options.trustedDetailHosts)) {
      log.info({ viewId: event.sender.viewId }, 'login status withheld from a page that may not read it');
      return { ...SIGNED_OUT_STATUS };
    }
    const override = options.authStatusOverride?.();
    if (override) return override;
    const context = contextOf(event);
    const fast = await options.getFastAuthStatus(context ?? undefined);
    checkInBackground(event, context);
    return fast;
  });
}
