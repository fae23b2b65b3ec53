/** The account list as document pages see it. */
export const authPageChannels = {
  /** Request: the account-list items of the asking page's window. */
  AuthPageAccounts: 'auth:page-accounts',
  /** Push: the account-list items changed. */
  AuthPageAccountsChanged: 'auth:page-accounts-changed',
  /** Request: a page asks to log in and then open an address (payload of the page). */
  AuthLoginToOpenUrl: 'auth:login-to-open-url',
  /** Request: a page asks to switch the account (payload of the page). */
  AuthPageSwitchAccount: 'auth:page-switch-account',
} as const;
