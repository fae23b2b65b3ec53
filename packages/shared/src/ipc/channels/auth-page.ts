/** The account list as document pages see it. */
export const authPageChannels = {
  /** Request: the account-list items of the asking page's window. */
  AuthPageAccounts: 'auth:page-accounts',
  /** Push: the account-list items changed. */
  AuthPageAccountsChanged: 'auth:page-accounts-changed',
} as const;
