/**
 * The organisation-creation view of an enterprise identity attempt: the create-organization page in
 * the auth view, its one-time nonce, its chat-app callback and list modal placement, and the login
 * success it reports, which is taken at most once.
 */
import type { CreateOrgLoginReport } from '@quorvane/shared';
import type { IpcEvent, ShellSession, ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  bindCreateOrgParloCallback,
  type CreateOrgValidation,
  createOrgSenderFacts,
  type LegacyLoginSuccessPayload,
  scheduleCreateOrganizationListModalLocation,
  takeCreateOrgLoginTicket,
  validateCreateOrgLoginSuccess,
} from './create-org-login.ts';
import type { LoginAuthViewState } from './login-shell-layout.ts';

/** The running create-organization attempt: its view, its one-time nonce and whether a success was taken. */
interface CreateOrgAttempt {
  view: ShellView;
  session: ShellSession;
  nonce: string;
  epoch: number;
  expiresAt: number;
  consumed: boolean;
}

export interface LoginCreateOrgViewDeps {
  state: Pick<LoginAuthViewState, 'authView' | 'channelSwitchEpoch'>;
  log: Logger;
  /** Finishes the login once the page's ticket is in the login session. */
  tryFinalize(): unknown;
}

export function createLoginCreateOrgView({ state, log, tryFinalize }: LoginCreateOrgViewDeps) {
  let running: CreateOrgAttempt | null = null;

  function isSender(event: Pick<IpcEvent, 'sender'>): boolean {
    const view = running?.view;
    return !!view && !view.isDestroyed() && view === state.authView && view.id === event.sender.viewId;
  }

  /**
   * The create-organization page's login success: checked against the attempt, then only the
   * ticket cookies it names enter the login session, and the account is committed once the
   * service confirms that login.
   */
  async function loginSuccess(
    event: Pick<IpcEvent, 'sender'>,
    report: CreateOrgLoginReport,
  ): Promise<CreateOrgValidation | { ok: false; reason: 'unconfirmed' | 'no-ticket' }> {
    const attempt = running;
    const verdict = validateCreateOrgLoginSuccess(report, {
      active: attempt !== null && attempt.epoch === state.channelSwitchEpoch && isSender(event),
      now: Date.now(),
      expiresAt: attempt?.expiresAt ?? 0,
      consumed: attempt?.consumed ?? false,
      ...createOrgSenderFacts(event),
      expectedNonce: attempt?.nonce ?? '',
    });
    if (!verdict.ok || !attempt) {
      log.warn(
        { reason: verdict.ok ? 'inactive' : verdict.reason },
        '[LoginShell] create-org login success refused',
      );
      return verdict;
    }
    attempt.consumed = true;
    const taken = await takeCreateOrgLoginTicket(
      attempt.session,
      report.payload as LegacyLoginSuccessPayload,
      log,
    );
    if (running !== attempt) return { ok: false, reason: 'inactive' };
    // Nothing was acted on: the page stays and may report its login again.
    if (!taken.ok) {
      attempt.consumed = false;
      return taken;
    }
    log.info({}, '[LoginShell] create-org login success accepted');
    void tryFinalize();
    return { ok: true };
  }

  /** The create-organization page's chat-app callback and its list modal placement, for one attempt. */
  function bindView(view: ShellView, epoch: number): () => void {
    const offCallback = bindCreateOrgParloCallback({
      webContents: view,
      epoch,
      getCurrentEpoch: () => state.channelSwitchEpoch,
      getActiveWebContents: () => state.authView,
      logger: log,
    });
    const offModal = scheduleCreateOrganizationListModalLocation(view);
    return () => {
      offCallback();
      offModal();
    };
  }

  return {
    /** The attempt's page is in the auth view; its success is accepted until `expiresAt`. */
    begin(attempt: Omit<CreateOrgAttempt, 'consumed'>): void {
      running = { ...attempt, consumed: false };
    },
    clear(): void {
      running = null;
    },
    isSender,
    loginSuccess,
    bindView,
  };
}
