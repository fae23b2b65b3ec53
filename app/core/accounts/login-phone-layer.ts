/**
 * The phone layer in the auth view: the identity component runs inside the client's own page and
 * hands its verified identity to the phone flow, whose steps the login window answers only to that
 * layer. The attempt ends with that flow's login, or as cancelled when the user goes back or the
 * window closes.
 */
import type { PhoneStepParams } from '@quorvane/shared';
import type { IpcEvent, Shell, ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { hardenWebContents, type OutboundGate } from '../transport/index.ts';
import { attachQuitShortcut } from '../windows/index.ts';
import type { FinalizeOutcome, LoginResult } from './login-orchestrator.ts';
import { describeLoginFailure } from './login-orchestrator.ts';
import {
  isLoginLayerSender,
  type LoginAuthViewState,
  type LoginPageLayer,
  type LoginPresentation,
  type LoginShellHost,
  layOutAuthView,
  loginPhoneLayerUrl,
} from './login-shell-layout.ts';
import { lockLoginShellZoom } from './login-zoom-lock.ts';
import {
  createLoginShellPhoneLocal,
  type PhoneBindPending,
  type PhoneStepResult,
} from './phone-local-login.ts';

export interface LoginPhoneLayerDeps {
  options: {
    shell: Pick<Shell, 'views' | 'app'>;
    logger: Logger;
    outbound: Pick<OutboundGate, 'maybeOpenExternal' | 'launchOutbound'>;
    phoneLayer?: LoginPageLayer;
    pressQuitShortcut?(): void;
  };
  state: LoginAuthViewState;
  log: Logger;
  /** Ends the running attempt and its view before the phone layer takes the auth view. */
  endRunningAttempt(): void;
  destroyAuthView(): void;
  setVisible(flag: boolean): void;
  /** Commits the account the phone exchange left in the login session, as a phone login. */
  commit(session: ShellSession, isCurrent: () => boolean): Promise<FinalizeOutcome>;
  acquireShellSession(): Promise<ShellSession>;
  logResult(done: LoginResult, channel: 'phone'): void;
}

export function createLoginPhoneLayer(deps: LoginPhoneLayerDeps) {
  const { options, state, log } = deps;
  // Settles the phone layer's attempt: with its login, or cancelled when its view goes.
  let endPhoneAttempt: ((result?: LoginResult) => void) | null = null;
  let phoneWindow: ShellWindow | null = null;
  let phonePending: PhoneBindPending | null = null;

  const phoneLocal = createLoginShellPhoneLocal({
    logger: options.logger,
    getEntryWindow: () => (endPhoneAttempt ? phoneWindow : null),
    isProtocolAccepted: () => state.attemptHost?.isProtocolAccepted?.() === true,
    getEpoch: () => state.channelSwitchEpoch,
    getPending: () => phonePending,
    setPending: (record) => {
      phonePending = record;
    },
    acquireShellSession: () => deps.acquireShellSession(),
    finalizePhoneLocalLogin,
  });

  /** Commits the account whose ticket the phone exchange left in the login session. */
  async function finalizePhoneLocalLogin(session: ShellSession, epoch: number): Promise<LoginResult> {
    const isCurrent = () => epoch === state.channelSwitchEpoch && endPhoneAttempt !== null;
    if (!isCurrent()) return { status: 'cancelled', channel: 'phone' };
    let done: LoginResult;
    try {
      const outcome = await deps.commit(session, isCurrent);
      if (outcome.status === 'committed')
        done = { status: 'success', channel: 'phone', account: outcome.account };
      else if (!isCurrent()) done = { status: 'cancelled', channel: 'phone' };
      else done = { status: 'failed', channel: 'phone', error: 'phone_login_ticket_missing' };
    } catch (error) {
      done = { status: 'failed', channel: 'phone', ...describeLoginFailure(error) };
    }
    if (done.status === 'success' && isCurrent()) {
      state.attemptHost?.hideLoginShellPendingClose('phone-login-success');
      endPhoneAttempt?.(done);
    }
    return done;
  }

  /** A phone step from the layer; the page gets the result without the account itself. */
  async function runPhoneStep(step: () => Promise<PhoneStepResult>): Promise<PhoneStepResult> {
    const done = await step();
    if (done.status === 'bind-required') return done;
    const { account: _account, ...reply } = done;
    return reply;
  }

  async function start(
    win: ShellWindow,
    flow: { presentation?: LoginPresentation },
    host: LoginShellHost | null,
  ): Promise<LoginResult> {
    const layer = options.phoneLayer;
    if (!layer || layer.mode === 'remote') {
      log.info(
        { channel: 'phone', mode: layer?.mode ?? 'none' },
        'phone sign-in page unsupported in this build',
      );
      return { status: 'failed', channel: 'phone', error: 'channel_unsupported' };
    }
    deps.endRunningAttempt();
    state.channelSwitchEpoch += 1;
    state.presentation = flow.presentation ?? 'compact';
    state.attemptHost = host;
    const view = options.shell.views.create(layer.bridge ? { bridge: layer.bridge } : {});
    state.authView = view;
    const offZoom = lockLoginShellZoom(view, options.shell.app.platform);
    attachQuitShortcut(view, options.shell.app.platform, options.pressQuitShortcut);
    // The layer is one of the client's own pages: it stays among them, remote addresses go to the browser.
    hardenWebContents(view, false, { logger: options.logger, outbound: options.outbound });
    phonePending = null;
    phoneWindow = win;
    const ended = new Promise<LoginResult>((resolve) => {
      endPhoneAttempt = (result) => {
        endPhoneAttempt = null;
        phonePending = null;
        resolve(result ?? { status: 'cancelled', channel: 'phone' });
      };
    });
    // The chat app's verify frame answers in a frame of the layer: its callback is the core's to take.
    const offFrames = view.on('will-frame-navigate', (event, details) => {
      if (details.isMainFrame || details.parentIsMainFrame !== true || state.authView !== view) return;
      if (phoneLocal.tryConsumePhoneBindParloFrame(details.url)) event.preventDefault();
    });
    state.unbind = () => {
      offZoom();
      offFrames();
      phoneLocal.clearPhoneBindPending();
      endPhoneAttempt?.();
    };
    win.addView(view);
    layOutAuthView(state, view);
    deps.setVisible(true);
    log.info({ channel: 'phone' }, 'login phone layer load');
    view.loadURL(loginPhoneLayerUrl(layer.pageUrl)).catch((error: unknown) => {
      log.warn({ channel: 'phone', error: String(error) }, 'login phone layer load failed');
    });
    const done = await ended;
    if (state.authView === view) deps.destroyAuthView();
    deps.logResult(done, 'phone');
    if (done.status !== 'success') host?.revealLoginShellAfterHide();
    return done;
  }

  return {
    start,
    /** Whether a call comes from the phone layer in the running auth view, in its top frame. */
    isSender: (event: Pick<IpcEvent, 'sender'>): boolean =>
      isLoginLayerSender(options.phoneLayer?.pageUrl, state.authView, 'login-phone', event),
    interLogin: (params: PhoneStepParams) =>
      runPhoneStep(() => phoneLocal.completePhoneLocalInterLogin(params)),
    interBind: (params: PhoneStepParams) =>
      runPhoneStep(() => phoneLocal.completePhoneLocalInterBind(params)),
    bindSkip: () => runPhoneStep(() => phoneLocal.completePhoneLocalBindSkip()),
    parloVerifyBegin: () => phoneLocal.beginPhoneLocalParloVerify(),
    parloVerify: () => runPhoneStep(() => phoneLocal.completePhoneLocalParloVerify()),
    clearPending: () => phoneLocal.clearPhoneBindPending(),
  };
}
