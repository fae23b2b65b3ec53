/**
 * The login shell's own page: the guest entry ends the login with the local account; the page asks
 * for the auth view over it and reports when the network is away.
 */
export const authLoginShellChannels = {
  AuthUseLoginShellGuest: 'auth:use-login-shell-guest',
  AuthSetAuthViewVisible: 'auth:set-auth-view-visible',
  AuthSetLoginShellOffline: 'auth:set-login-shell-offline',
} as const;
