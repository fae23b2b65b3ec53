/** The create-organization page's login success, sent by its bridge in the login shell's auth view. */
export const AUTH_CREATE_ORG_LOGIN_SUCCESS = 'auth:create-org-login-success';
/** The page argument that gives a create-organization auth view its attempt's nonce. */
export const CREATE_ORG_NONCE_ARGUMENT_PREFIX = '--quorvane-create-org-nonce=';

/** Accounts and login as window pages and login pages reach them. */
export const authChannels = {
  AuthLogin: 'auth:login',
  /** The login status of the sender's account; pages that may not read it are told signed out. */
  AuthStatus: 'auth:status',
  /** Pushed to every page when an account signs in or out. */
  AuthChanged: 'auth:changed',
  AuthAccounts: 'auth:accounts',
  AuthSwitchAccount: 'auth:switch-account',
  AuthRemoveAccount: 'auth:remove-account',
  AuthReauthenticateAccount: 'auth:reauthenticate-account',
  AuthStartMethod: 'auth:start-method',
  AuthCancel: 'auth:cancel',
  AuthReportBlockedLoginMethod: 'auth:report-blocked-login-method',
  AuthLoginEntryPolicy: 'auth:login-entry-policy',
  AuthLoginAccountSelectionState: 'auth:login-account-selection-state',
  AuthLoginAccountSelect: 'auth:login-account-select',
  /** The login page tells the core whether the user accepts the service agreement in this flow. */
  AuthSetLoginProtocolAccepted: 'auth:set-login-protocol-accepted',
  /** The phone layer's steps: a verified phone identity signs in, binds an account or skips the bind. */
  AuthPhoneInterLogin: 'auth:phone-inter-login',
  AuthPhoneInterBind: 'auth:phone-inter-bind',
  AuthPhoneBindSkip: 'auth:phone-bind-skip',
  /** The phone layer's chat-app verification: the one-time state of its frame, then the login it ends in. */
  AuthPhoneParloVerifyBegin: 'auth:phone-parlo-verify-begin',
  AuthPhoneParloVerify: 'auth:phone-parlo-verify',
  AuthCreateOrgLoginSuccess: AUTH_CREATE_ORG_LOGIN_SUCCESS,
  AuthLoginAccountSelectionStateChanged: 'auth:login-account-selection-state-changed',
  AuthSendSmsCode: 'auth:send-sms-code',
  AuthUpdateAvatar: 'auth:update-avatar',
  AuthUpdateProfile: 'auth:update-profile',
  AuthAccountSettingsBindings: 'auth:account-settings-bindings',
  /** How far the sender's account bindings went ("binding", "done", ...); no value for none. */
  AuthAccountBindingProgress: 'auth:account-binding-progress',
  /** `{ action }` → a one-time state token for a phone operation of the sender's account. */
  AuthLoginPhoneStateToken: 'auth:login-phone-state-token',
  AuthListLoginDevices: 'auth:list-login-devices',
  /** The settings window's account: whether it may be certified, and its official nickname. */
  AuthCertificationState: 'auth:certification-state',
  /** The enterprise accounts of the sender's account, for the account pane. */
  AuthOrganizationAccounts: 'auth:organization-accounts',
  /** The settings window's account opens the organisation creation in a window of its own. */
  AuthCreateOrganizationOpen: 'auth:create-organization-open',
  AuthKickLoginDevice: 'auth:kick-login-device',
  AuthLibraryCouponUsage: 'auth:library-coupon-usage',
  /** The membership of the sender's account with its benefits, for the account centre. */
  AuthMembershipCard: 'auth:membership-card',
  AuthSecondPasswordState: 'auth:second-password-state',
  AuthSecondPasswordStateChanged: 'auth:second-password-state-changed',
  AuthVerifySecondPassword: 'auth:verify-second-password',
  AuthSetSecondPassword: 'auth:set-second-password',
  AuthResetSecondPassword: 'auth:reset-second-password',
  AuthSecondPasswordSettings: 'auth:second-password-settings',
  AuthSecondPasswordSettingsQuestions: 'auth:second-password-settings-questions',
  AuthSecondPasswordQuestions: 'auth:second-password-questions',
  AuthCheckSecondPasswordQuestions: 'auth:check-second-password-questions',
  AuthCheckSecondPasswordSettingsQuestions: 'auth:check-second-password-settings-questions',
  AuthSendSecondPasswordSms: 'auth:send-second-password-sms',
  AuthCheckSecondPasswordSms: 'auth:check-second-password-sms',
  AuthSendSecondPasswordSettingsSms: 'auth:send-second-password-settings-sms',
  AuthCheckSecondPasswordSettingsSms: 'auth:check-second-password-settings-sms',
  /** The account pane's own checks and changes of the second password, proven at the service. */
  AuthVerifySecondPasswordSettings: 'auth:verify-second-password-settings',
  AuthResetSecondPasswordSettings: 'auth:reset-second-password-settings',
  AuthDisableSecondPassword: 'auth:disable-second-password',
  /** A code sent to the bound phone, checked for the auth code that its exchange carries. */
  AuthCheckBoundPhone: 'auth:check-bound-phone',
  AuthExchangePhone: 'auth:exchange-phone',
  /** The sender's account profile (user, bound identities, membership); null for none. */
  AuthAccountProfile: 'auth:account-profile',
  /** Pushed to an account's windows when its profile was read again. */
  AuthAccountProfileChanged: 'auth:account-profile-changed',
  /** Pushed to a window's page when its account switcher list changed. */
  AuthAccountsChanged: 'auth:accounts-changed',
  /** A recovery notice's dismissal, by its notice id. */
  AuthDismissAccountRecoveryNotice: 'auth:dismiss-account-recovery-notice',
  /** A page of a signed-in account asks for its second password to be checked again. */
  AuthBeginSecondPasswordChallenge: 'auth:begin-second-password-challenge',
} as const;
