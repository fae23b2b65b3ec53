/**
 * The organisation creation login in a window of its own, opened from an account's settings: the
 * window's page is seeded with the account's personal login, and the login it reports is checked as
 * the login shell checks its own (main frame, origin, route, one-time nonce, once, in time). Only the
 * new organisation's ticket goes into a fresh login session, which is committed once the service
 * confirms it; the new account then gets its window and the creation window closes.
 */
import type { OrgLoginRequest } from '@quorvane/shared';
import type { IpcEvent, ShellSession, ShellSessions, ShellWindow } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';
import {
  type CreateOrgSeedDeps,
  createOrgSenderFacts,
  type LegacyLoginSuccessPayload,
  seedCreateOrganizationLoginSession,
  takeCreateOrgLoginTicket,
  validateCreateOrgLoginSuccess,
} from './create-org-login.ts';
import { clearLoginCookies } from './login-cookies.ts';

/** The creation windows' own browsing session, emptied of any login before each opening. */
export const ORG_LOGIN_WINDOW_PARTITION = 'org-login';
/** How long a creation window's page may report its login after the window opened. */
export const ORG_LOGIN_WINDOW_ATTEMPT_MS = 30 * 60_000;

export type OrgLoginWindowAnswer = { ok: true } | { ok: false; reason: string };

interface Attempt {
  readonly win: ShellWindow;
  readonly nonce: string;
  readonly expiresAt: number;
  consumed: boolean;
}

export interface OrgLoginWindowDeps {
  logger: Logger;
  registry: Pick<
    AccountContextRegistry,
    'createIsolatedLoginSession' | 'discardIsolatedLoginSession' | 'completeLoginFromSessionWithLifecycle'
  >;
  sessions: Pick<ShellSessions, 'fromPartition'>;
  getAuthStatus(scope: AuthScope): Promise<AuthStatus>;
  openOrFocusAccountWindow(context: AccountContext): unknown;
  seeding: Omit<CreateOrgSeedDeps, 'logger'>;
  now?: () => number;
}

export function createOrgLoginWindowAttempts(deps: OrgLoginWindowDeps) {
  const log = deps.logger.child({ module: 'org-login-window' });
  const now = deps.now ?? Date.now;
  const attempts = new Map<number, Attempt>();

  /** The window's page may report a login until the window closes or the attempt expires. */
  function begin(viewId: number, win: ShellWindow, nonce: string): void {
    attempts.set(viewId, { win, nonce, expiresAt: now() + ORG_LOGIN_WINDOW_ATTEMPT_MS, consumed: false });
    win.once('closed', () => attempts.delete(viewId));
  }

  /**
   * The window's session, emptied of an earlier creation's login and started with the asking
   * account's personal login, as the page expects; none when the account has no personal login.
   */
  async function prepareWindowSession(uid: string): Promise<boolean> {
    const session = deps.sessions.fromPartition(ORG_LOGIN_WINDOW_PARTITION);
    await clearLoginCookies(session, { failClosed: true });
    return seedCreateOrganizationLoginSession({ ...deps.seeding, logger: log }, session, uid);
  }

  async function invoke(
    request: OrgLoginRequest,
    event: Pick<IpcEvent, 'sender'>,
  ): Promise<OrgLoginWindowAnswer> {
    const viewId = event.sender.view.id;
    const attempt = attempts.get(viewId);
    const verdict = validateCreateOrgLoginSuccess(request, {
      active: !!attempt && !attempt.win.isDestroyed(),
      now: now(),
      expiresAt: attempt?.expiresAt ?? 0,
      consumed: attempt?.consumed ?? false,
      ...createOrgSenderFacts(event),
      expectedNonce: attempt?.nonce ?? '',
    });
    if (!verdict.ok || !attempt) {
      const reason = verdict.ok ? 'inactive' : verdict.reason;
      log.warn({ reason }, 'organisation login window: login success refused');
      return { ok: false, reason };
    }
    attempt.consumed = true;
    const answer = await commit(attempt, request.payload as LegacyLoginSuccessPayload);
    // Nothing was taken: the page stays and may report its login again.
    if (!answer.ok) attempt.consumed = false;
    return answer;
  }

  async function commit(attempt: Attempt, payload: LegacyLoginSuccessPayload): Promise<OrgLoginWindowAnswer> {
    // A session of the attempt's own: the login shell's login session may be in use meanwhile.
    const session = await deps.registry.createIsolatedLoginSession();
    try {
      return await commitIn(session, attempt, payload);
    } finally {
      await deps.registry
        .discardIsolatedLoginSession(session)
        .catch(onUnexpectedError(log, 'org_login_session_discard_failed'));
    }
  }

  async function commitIn(
    session: ShellSession,
    attempt: Attempt,
    payload: LegacyLoginSuccessPayload,
  ): Promise<OrgLoginWindowAnswer> {
    const taken = await takeCreateOrgLoginTicket(session, payload, log);
    if (!taken.ok) return taken;
    const status = await deps.getAuthStatus({ session, accountKind: 'online' });
    if (!status.loggedIn || status.uid !== taken.uid) return { ok: false, reason: 'unconfirmed' };
    const outcome = await deps.registry.completeLoginFromSessionWithLifecycle(session, {
      isCurrent: () => !attempt.win.isDestroyed(),
      identity: {
        uid: taken.uid,
        ...(typeof status.uidSource === 'number' ? { uidSource: status.uidSource } : {}),
        ...(typeof status.loginType === 'number' ? { loginType: status.loginType } : {}),
      },
    });
    if (!outcome.ok) {
      log.warn({ reason: outcome.reason }, 'organisation login window: login not committed');
      return { ok: false, reason: outcome.reason };
    }
    log.info({}, 'organisation login window: organisation account signed in');
    deps.openOrFocusAccountWindow(outcome.context);
    attempt.win.close();
    return { ok: true };
  }

  return { begin, prepareWindowSession, invoke };
}

export type OrgLoginWindowAttempts = ReturnType<typeof createOrgLoginWindowAttempts>;
