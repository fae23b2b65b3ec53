/** The login shell's own page: the guest entry ends the login with the local account. */
export const authLoginShellChannels = {
  AuthUseLoginShellGuest: 'auth:use-login-shell-guest',
} as const;
