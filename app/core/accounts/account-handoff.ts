/**
 * The enterprise-to-personal hand-off: an enterprise account's page that opens the personal
 * documents site's desktop page signs the personal login its session also proves in as an account
 * of its own, and opens that account's window instead of showing the personal site inside the
 * enterprise window.
 */
import { DEFAULT_SERVICE_HOSTS, isHostOrSubdomain, PERSONAL_DESKTOP_PAGE_PATH } from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { isSaasAccountContext } from './active-doc-login-identity.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';
import { copyLoginCookies } from './login-cookies.ts';

const urlOf = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

/** A page of the enterprise documents host going to the personal documents site's desktop page. */
export function isSaasPersonalDesktopNavTarget(currentUrl: string, targetUrl: string): boolean {
  const current = urlOf(currentUrl);
  const target = urlOf(targetUrl);
  if (!current || !target || current.protocol !== 'https:' || target.protocol !== 'https:') return false;
  if (target.username || target.password || target.port) return false;
  return (
    isHostOrSubdomain(current.hostname, DEFAULT_SERVICE_HOSTS.enterpriseServiceHost) &&
    target.hostname === DEFAULT_SERVICE_HOSTS.serviceHost &&
    target.pathname === PERSONAL_DESKTOP_PAGE_PATH
  );
}

export interface AccountHandoffOptions {
  logger: Logger;
  registry: Pick<
    AccountContextRegistry,
    'getAccountContextBySession' | 'createLoginSession' | 'completeLoginFromSessionWithLifecycle'
  >;
  getAuthStatus(scope: AuthScope): Promise<AuthStatus>;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  /** Brings the window's home tab to the front. */
  activateHomeTab(win: ShellWindow): void;
}

export function createAccountHandoff(options: AccountHandoffOptions) {
  const log = options.logger.child({ module: 'account-handoff' });

  function shouldInterceptSaasPersonalDesktopNav(
    session: ShellSession,
    currentUrl: string,
    targetUrl: string,
  ): boolean {
    if (!isSaasPersonalDesktopNavTarget(currentUrl, targetUrl)) return false;
    return isSaasAccountContext(options.registry.getAccountContextBySession(session));
  }

  /** Signs in the personal account the enterprise session proves, and opens its window. */
  async function openPersonalAccountFromSaasSession(sourceSession: ShellSession): Promise<boolean> {
    const status = await options.getAuthStatus({ session: sourceSession, accountKind: 'online' });
    if (!status.loggedIn || !status.uid || status.uidSource === SAAS_UID_SOURCE) return false;
    const loginSession = await options.registry.createLoginSession();
    await copyLoginCookies(sourceSession, loginSession, { family: '2c' });
    const outcome = await options.registry.completeLoginFromSessionWithLifecycle(loginSession, {
      isCurrent: () => true,
      identity: {
        uid: status.uid,
        ...(typeof status.loginType === 'number' ? { loginType: status.loginType } : {}),
      },
    });
    if (!outcome.ok) return false;
    options.openOrFocusAccountWindow(outcome.context);
    log.info({ uid: status.uid }, 'opened personal account from SaaS session');
    return true;
  }

  /**
   * Whether the navigation is taken over; when it is, the caller does not navigate, and the
   * fallback navigates after all when no personal account can be opened.
   */
  function tryInterceptSaasPersonalDesktopNav(
    win: ShellWindow,
    contents: ShellView,
    targetUrl: string,
    onNotIntercepted: () => void,
  ): boolean {
    if (!isSaasPersonalDesktopNavTarget(contents.getURL(), targetUrl)) return false;
    void (async () => {
      if (!shouldInterceptSaasPersonalDesktopNav(contents.session, contents.getURL(), targetUrl)) {
        onNotIntercepted();
        return;
      }
      if (!(await openPersonalAccountFromSaasSession(contents.session))) {
        onNotIntercepted();
        return;
      }
      if (contents.isDestroyed()) return;
      contents.reload();
      if (!win.isDestroyed()) options.activateHomeTab(win);
    })().catch((error: unknown) => {
      log.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'SaaS personal login handoff failed',
      );
      onNotIntercepted();
    });
    return true;
  }

  return {
    tryInterceptSaasPersonalDesktopNav,
    shouldInterceptSaasPersonalDesktopNav,
    openPersonalAccountFromSaasSession,
  };
}

export type AccountHandoff = ReturnType<typeof createAccountHandoff>;
