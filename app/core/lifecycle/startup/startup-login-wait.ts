/**
 * The start-up login wait: with no usable account the client offers the login window before its
 * first main window, and waits in the tray or dock until the user signs in, continues as a guest,
 * opens a file or link, launches the client again or quits.
 */
import type { ShellApp, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { LoginWindowServices } from '../inbound/inbound-ports.ts';
import { deepLinkFromArgv, hasShellArgvPayload } from '../inbound/launch-arguments.ts';
import type { QuitLifecycle } from '../quit/quit-lifecycle.ts';

export type StartupLoginOutcome = 'logged-in' | 'guest' | 'cancelled' | 'failed';
export type StartupLoginSkipReason = 'not-eligible';

/** What start-up would boot with, and what it knows of the launch. */
export interface StartupLoginDecision<C> {
  bootAccountContext: C | null;
  /** "local" for the guest account, "online" for a signed-in one. */
  bootAccountKind: string;
  hasShellFileOpen: boolean;
  hasInitialDeepLink: boolean;
  isHiddenStartup: boolean;
  isOnline: boolean;
}

/** The offline test build starts straight into the guest main window. */
export function isOnlineForStartupLogin(
  env: Readonly<Record<string, string | undefined>>,
  isOnline: boolean,
): boolean {
  if (env.QUORVANE_TELEMETRY_E2E === '1' && env.QUORVANE_STARTUP_DIAGNOSTIC_E2E_SKIP_LOGIN === '1')
    return false;
  return isOnline;
}

/**
 * The login window is offered only to a start that would otherwise show the guest window: online,
 * not hidden, not opening a file or link (those go straight to their window), without a
 * signed-in boot account.
 */
export function shouldPromptStartupLogin<C>(decision: StartupLoginDecision<C>): boolean {
  if (!decision.isOnline || decision.isHiddenStartup) return false;
  if (decision.hasShellFileOpen || decision.hasInitialDeepLink) return false;
  return decision.bootAccountContext === null || decision.bootAccountKind !== 'online';
}

/** A file is to be opened at start: the file manager said so, or the system handed files over already. */
export function hasStartupOpenFileIntent(flag: boolean, pendingSystemFiles = 0): boolean {
  return flag === true || pendingSystemFiles > 0;
}

export interface StartupLoginPromptOptions<C extends { kind: string }> extends StartupLoginDecision<C> {
  openLoginWindow(): Promise<C | null | undefined>;
  onOutcome(outcome: StartupLoginOutcome): void;
  onSkip?(reason: StartupLoginSkipReason): void;
}

export async function maybePromptStartupLogin<C extends { kind: string }>(
  options: StartupLoginPromptOptions<C>,
): Promise<C | null> {
  if (!shouldPromptStartupLogin(options)) {
    options.onSkip?.('not-eligible');
    return options.bootAccountContext;
  }
  let context: C | null;
  try {
    context = (await options.openLoginWindow()) ?? null;
  } catch {
    // Told to the caller as a failed outcome, which it logs.
    options.onOutcome('failed');
    return null;
  }
  options.onOutcome(context === null ? 'cancelled' : context.kind === 'local' ? 'guest' : 'logged-in');
  return context;
}

/** The one start-up login request of a process: the tray, dock and add-account actions ask it first. */
export function createStartupLoginRequests() {
  let current: (() => void) | null = null;
  return {
    registerStartupLoginRequest(callback: () => void): Unsubscribe {
      current = callback;
      return () => {
        if (current === callback) current = null;
      };
    },
    /** Runs the waiting start-up login; false when there is none. */
    requestStartupLogin(): boolean {
      const callback = current;
      if (!callback) return false;
      callback();
      return true;
    },
  };
}

export type StartupLoginRequests = ReturnType<typeof createStartupLoginRequests>;

export interface StartupLoginWaitOptions {
  app: Pick<ShellApp, 'on'>;
  lifecycle: Pick<QuitLifecycle, 'isCommitted' | 'once' | 'off'>;
  login: Pick<LoginWindowServices, 'focusLoginWindow' | 'closeLoginEntryWindow'>;
  requests: Pick<StartupLoginRequests, 'registerStartupLoginRequest'>;
}

export interface StartupLoginWaitState {
  finished: boolean;
  pending: boolean;
}

export function createStartupLoginWait(options: StartupLoginWaitOptions) {
  let state: StartupLoginWaitState | null = null;

  /** Resolves with the account to boot with, or null once a quit is committed. */
  function waitForStartupLoginChoice<C>(
    localContext: C | null,
    prompt: () => Promise<C | null | undefined>,
  ): Promise<C | null> {
    return new Promise<C | null>((resolve) => {
      const wait: StartupLoginWaitState = { finished: false, pending: false };
      state = wait;
      const offs = createDisposables({ name: 'startup_login_wait' });
      const finish = (context: C | null) => {
        if (wait.finished) return;
        wait.finished = true;
        offs.dispose();
        resolve(context);
      };
      const activate = () => {
        if (wait.finished) return;
        if (wait.pending) {
          options.login.focusLoginWindow();
          return;
        }
        wait.pending = true;
        Promise.resolve()
          .then(prompt)
          .then(
            (context) => {
              if (wait.finished) return;
              if (context) finish(context);
              else wait.pending = false;
            },
            () => {
              if (!wait.finished) wait.pending = false;
            },
          );
      };
      // The file or link itself reaches the windows through the second-launch queue.
      const openedFromSystem = () => {
        if (wait.finished) return;
        finish(localContext);
        options.login.closeLoginEntryWindow();
      };
      const onCommitted = () => finish(null);
      offs.add(options.requests.registerStartupLoginRequest(activate));
      offs.add(options.app.on('activate', activate));
      offs.add(
        options.app.on('second-instance', (details) => {
          const argv = Array.isArray(details?.argv) ? details.argv : [];
          if (hasShellArgvPayload(argv) || deepLinkFromArgv(argv) !== undefined) openedFromSystem();
          else activate();
        }),
      );
      offs.add(options.app.on('open-file', openedFromSystem));
      offs.add(options.app.on('open-url', openedFromSystem));
      options.lifecycle.once('committed', onCommitted);
      offs.add(() => options.lifecycle.off('committed', onCommitted));
      if (options.lifecycle.isCommitted()) {
        finish(null);
        return;
      }
      activate();
    });
  }

  return {
    waitForStartupLoginChoice,
    /** The wait of this start, or null before it began. */
    getState: (): Readonly<StartupLoginWaitState> | null => (state ? { ...state } : null),
  };
}

export type StartupLoginWait = ReturnType<typeof createStartupLoginWait>;
