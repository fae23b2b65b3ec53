/**
 * The switch action of account menus: an account that must sign in again is re-authenticated
 * instead of switched to; a refused switch tells the user once.
 */
import { useMemo } from 'react';

export interface SwitchableAccount {
  uid: string;
  reauthRequired?: boolean;
}

export interface AccountSwitchDeps {
  auth: {
    switchAccount?(uid: string): Promise<unknown>;
    reauthenticateAccount?(request: { uid: string }): Promise<unknown>;
  };
  /** Reads the page's login status again. */
  refreshLoginStatus(): Promise<unknown> | undefined;
  /** Shows an error toast. */
  toastError(text: string): void;
}

export const ACCOUNT_SWITCH_FAILED = '账号切换失败，请重试';

const refused = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;

export function createAccountSwitch(
  deps: AccountSwitchDeps,
  t: (key: string) => string,
): (account: SwitchableAccount) => Promise<void> {
  return async (account) => {
    if (account.reauthRequired) {
      // Failures of either step leave the menu as it was: the account keeps its mark.
      try {
        const answer = await deps.auth.reauthenticateAccount?.({ uid: account.uid });
        if (answer === undefined || refused(answer)) return;
        await deps.refreshLoginStatus();
      } catch {
        // Ignored, as the menu offers the account again.
      }
      return;
    }
    try {
      if (!deps.auth.switchAccount) throw new Error('no switch');
      const answer = await deps.auth.switchAccount(account.uid);
      if (refused(answer)) throw new Error('refused');
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      deps.toastError(t(ACCOUNT_SWITCH_FAILED));
    }
  };
}

/** The switch callback of account menus, made again only when the translation changes. */
export function useAccountSwitch(
  deps: AccountSwitchDeps,
  t: (key: string) => string,
): (account: SwitchableAccount) => Promise<void> {
  return useMemo(() => createAccountSwitch(deps, t), [deps, t]);
}
