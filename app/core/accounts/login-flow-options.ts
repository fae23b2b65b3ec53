/**
 * The options of a login flow: one claim at a time, so that two login flows never run side by side,
 * and the options a flow opens with for the accounts already present.
 */
import type { LoginPresentation } from './login-shell-channel.ts';

export interface ResumeSecondPassword {
  uid: string;
  [key: string]: unknown;
}

export interface LoginFlowOptions {
  /** Offer the guest entry, which ends the flow with the local account. */
  allowGuest?: boolean;
  /** False keeps a new login from becoming the default account. */
  makeDefault?: boolean;
  presentation?: LoginPresentation;
  /** The flow follows a sign-out. */
  afterLogout?: boolean;
  /** Login methods the login page must not offer. */
  disallowedMethods?: readonly string[];
  /** The account whose second password is being asked again. */
  resumeSecondPassword?: ResumeSecondPassword;
  seedCreateOrganizationFromUid?: string;
}

/** The single claim on login flow options; the result's `claim` answers null while another is held. */
export function createLoginFlowOptionsClaim() {
  let active: Readonly<LoginFlowOptions> | null = null;
  return {
    claimLoginFlowOptions(options: LoginFlowOptions = {}): Readonly<LoginFlowOptions> | null {
      if (active) return null;
      const copy: LoginFlowOptions = { ...options };
      if (options.disallowedMethods) copy.disallowedMethods = Object.freeze([...options.disallowedMethods]);
      if (options.resumeSecondPassword)
        copy.resumeSecondPassword = Object.freeze({ ...options.resumeSecondPassword });
      active = Object.freeze(copy);
      return active;
    },
    /** Gives the claim back; a stale record (not the active one) changes nothing. */
    releaseLoginFlowOptions(claimed: Readonly<LoginFlowOptions> | null): void {
      if (claimed && claimed === active) active = null;
    },
    getLoginFlowOptions: (): Readonly<LoginFlowOptions> | null => active,
  };
}

export type LoginFlowOptionsClaim = ReturnType<typeof createLoginFlowOptionsClaim>;

/** An account as the flow options see it: its kind and whether it is signed in now. */
export interface AccountLoginPresence {
  kind: 'online' | 'local';
  signedIn: boolean;
}

export function hasActiveOnlineLoginState(accounts: readonly AccountLoginPresence[]): boolean {
  return accounts.some((account) => account.kind === 'online' && account.signedIn);
}

/** The options a login flow opens with, for the accounts present; the first rule that holds decides. */
export function resolveLoginShellFlowOptionsForAccounts(
  options: LoginFlowOptions,
  accounts: readonly AccountLoginPresence[],
  localGuestWindowExists = false,
): LoginFlowOptions {
  if (options.resumeSecondPassword || options.afterLogout) {
    return { ...options, allowGuest: false, presentation: 'welcome' };
  }
  if (localGuestWindowExists) {
    if (options.presentation !== 'welcome' && options.allowGuest !== true) return options;
    return { ...options, allowGuest: false, presentation: 'compact' };
  }
  if (options.presentation || options.makeDefault === false || hasActiveOnlineLoginState(accounts)) {
    return options;
  }
  // A first start without a signed-in account.
  return { ...options, allowGuest: true, presentation: 'welcome' };
}
