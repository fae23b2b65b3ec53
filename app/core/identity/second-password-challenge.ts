/**
 * A second-password challenge of an account that is already signed in: its own page asks, its
 * windows close, the login window asks for the second password, and the account reopens with its
 * saved windows. One account at a time holds the challenge slot; while it does, its saved windows
 * are not restored behind the challenge's back.
 */
import { AccountRequests, handleRequest } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { onUnexpectedError, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const LOGIN_IDLE_WAIT_MS = 5000;
export const LOGIN_WINDOW_WAIT_MS = 10_000;

export type SecondPasswordChallengeSlot = ReturnType<typeof createSecondPasswordChallengeSlot>;

export function createSecondPasswordChallengeSlot() {
  let ownerUid: string | null = null;
  const waiters: { uid: string; take(): void }[] = [];

  /** True once the slot is the uid's; false for a blank uid or one that holds or awaits it already. */
  function acquireSecondPasswordChallenge(rawUid: string): Promise<boolean> {
    const uid = rawUid.trim();
    if (!uid || ownerUid === uid || waiters.some((waiter) => waiter.uid === uid))
      return Promise.resolve(false);
    if (ownerUid === null) {
      ownerUid = uid;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      waiters.push({
        uid,
        take: () => {
          ownerUid = uid;
          resolve(true);
        },
      });
    });
  }

  /** Hands the slot to the first waiter, or frees it. */
  function releaseSecondPasswordChallenge(uid: string): void {
    if (ownerUid !== uid) return;
    ownerUid = null;
    waiters.shift()?.take();
  }

  return {
    acquireSecondPasswordChallenge,
    releaseSecondPasswordChallenge,
    isSecondPasswordChallengeBlocking: (uid: string): boolean => ownerUid !== null && ownerUid === uid,
  };
}

export interface ChallengeAccount {
  uid: string;
  kind: 'online' | 'local';
}

export interface ChallengeTips {
  enabled: boolean;
  phoneNumber: string;
}

export interface SecondPasswordChallengeDeps<C extends ChallengeAccount> {
  logger: Logger;
  slot: SecondPasswordChallengeSlot;
  ensureAccount(uid: string): Promise<C | null>;
  listWindows(uid: string): ShellWindow[];
  confirmCloseWindows(windows: ShellWindow[]): Promise<boolean>;
  disposeWindows(uid: string, windows: ShellWindow[]): boolean;
  isLoginBusy(): boolean;
  isSecondPasswordLoginActive(): boolean;
  closeBusyLogin(): void;
  waitForLoginIdle(timeoutMs: number): Promise<boolean>;
  openLogin(options: { allowGuest: false; resumeSecondPassword: { uid: string } }): Promise<unknown>;
  waitForLoginWindow(timeoutMs: number): Promise<boolean>;
  acceptProtocol(): void;
  fetchTips(context: C): Promise<ChallengeTips | null>;
  /** Asks in the login window; true once verified. */
  verify(context: C, tips: ChallengeTips): Promise<boolean>;
  ownsLoginFlow(uid: string): boolean;
  completeLogin(context: C): boolean;
  closeLogin(): void;
  reopenAccount(context: C): void;
}

export function createSecondPasswordChallenge<C extends ChallengeAccount>(
  deps: SecondPasswordChallengeDeps<C>,
) {
  const logger = deps.logger.child({ module: 'second-password-challenge' });

  async function runChallenge(uid: string): Promise<void> {
    const context = await deps.ensureAccount(uid).catch((error: unknown) => {
      onUnexpectedError(logger, 'account_context_load_failed')(error);
      return null;
    });
    if (context?.kind !== 'online') return;
    const windows = deps.listWindows(uid);
    if (windows.length > 0) {
      if (!(await deps.confirmCloseWindows(windows))) return;
      if (!deps.disposeWindows(uid, windows)) {
        logger.info({}, 'second-password challenge left the windows open');
        return;
      }
    }
    // Never take over a login window busy with another flow of its own.
    if (deps.isLoginBusy()) {
      if (deps.isSecondPasswordLoginActive()) return;
      deps.closeBusyLogin();
      if (!(await deps.waitForLoginIdle(LOGIN_IDLE_WAIT_MS))) return;
    }
    const flow = deps.openLogin({ allowGuest: false, resumeSecondPassword: { uid } });
    try {
      if (!(await deps.waitForLoginWindow(LOGIN_WINDOW_WAIT_MS))) return;
      deps.acceptProtocol();
      const tips = await deps.fetchTips(context);
      // An account whose second password went meanwhile reopens without a question.
      const verified = tips?.enabled === true ? await deps.verify(context, tips) : tips !== null;
      if (!verified || !deps.ownsLoginFlow(uid)) return;
      deps.completeLogin(context);
      deps.closeLogin();
      deps.reopenAccount(context);
      logger.info({}, 'second-password challenge passed');
    } finally {
      if (deps.ownsLoginFlow(uid)) deps.closeLogin();
      // The flow's failure was handled above; this only waits for it to end.
      await flow.catch(() => undefined);
    }
  }

  /** Starts a challenge for an online account; a second request for the same account is dropped. */
  async function beginSecondPasswordChallenge(uid: string): Promise<void> {
    if (!(await deps.slot.acquireSecondPasswordChallenge(uid))) return;
    try {
      await runChallenge(uid.trim());
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : typeof error },
        'second-password challenge failed',
      );
    } finally {
      deps.slot.releaseSecondPasswordChallenge(uid.trim());
    }
  }

  return { beginSecondPasswordChallenge };
}

export interface ChallengeIpcOptions {
  isLoginShellSender(event: IpcEvent): boolean;
  /** The online uid the sender speaks for, or null. */
  onlineUidOfSender(event: IpcEvent): string | null;
  /** The client's own pages and the document pages of the account; never a user-content host. */
  mayBeginChallenge(event: IpcEvent): boolean;
  begin(uid: string): Promise<void>;
}

/** Only the client's own pages and the account's document pages may close its windows for a challenge. */
export function registerAuthSecondPasswordChallengeIpcHandler(
  ipc: Pick<ShellIpc, 'handle'>,
  options: ChallengeIpcOptions,
): Unsubscribe {
  // A frame inside a page is never the page itself.
  const policy = senderPolicy(
    'client-page',
    (event) => event.sender.frame.isMainFrame && options.mayBeginChallenge(event),
  );
  return handleRequest(ipc, AccountRequests.beginSecondPasswordChallenge, policy, (event) => {
    if (options.isLoginShellSender(event)) return;
    const uid = options.onlineUidOfSender(event);
    if (!uid) return;
    void options.begin(uid);
  });
}

/** What closing an account's windows for a challenge needs of the windows. */
export interface ChallengeWindowDisposal {
  /** Whether a window keeps a lost local preview, which a challenge must not close. */
  hasLostLocalPreview(win: ShellWindow): boolean;
  /** Saves the tab session now, so that the windows come back after the challenge. */
  saveTabSessionNow(): void;
  setMainWindowLoginShellEligible(win: ShellWindow, eligible: boolean): void;
}

/** Closes the windows once their tabs are saved; refuses, closing none, while one holds a lost local preview. */
export function disposeAccountWindowsForChallenge(
  disposal: ChallengeWindowDisposal,
  windows: readonly ShellWindow[],
): boolean {
  const live = windows.filter((win) => !win.isDestroyed());
  if (live.some((win) => disposal.hasLostLocalPreview(win))) return false;
  disposal.saveTabSessionNow();
  for (const win of live) {
    disposal.setMainWindowLoginShellEligible(win, false);
    win.destroy();
  }
  return true;
}

/** Polls a condition until it holds or the time runs out; true when it held in time. */
export async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** True once the login entry window exists and its page has loaded, each within the time. */
export async function waitForLoginWindowReady(
  getLoginWindow: () => ShellWindow | null,
  timeoutMs: number,
): Promise<boolean> {
  if (!(await waitUntil(() => getLoginWindow() !== null, timeoutMs))) return false;
  const page = getLoginWindow()?.getPageView();
  if (page?.isLoading()) await waitUntil(() => page.isDestroyed() || !page.isLoading(), timeoutMs);
  const win = getLoginWindow();
  return !!win && !win.isDestroyed();
}
