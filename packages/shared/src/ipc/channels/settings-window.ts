/** The settings window as other window pages open and follow it. */
export const settingsWindowChannels = {
  SettingsWindowOpen: 'settings-window:open',
  SettingsWindowClose: 'settings-window:close',
  SettingsWindowVisibility: 'settings-window:visibility',
  SettingsWindowVisibilityChanged: 'settings-window:visibility-changed',
  /** The settings page can take navigation requests. */
  SettingsWindowReady: 'settings-window:ready',
  /** The pane (and action) the settings page shows. */
  SettingsWindowNavigate: 'settings-window:navigate',
  /** One-way, the settings page: the account's binding progress; opens the account web overlay. */
  SettingsWindowOpenAccountBind: 'settings-window:open-account-bind',
  /** One-way, the settings page: whether something changed; closes the account web overlay. */
  SettingsWindowCloseAccountWeb: 'settings-window:close-account-web',
  /** Core to the settings page: the account web overlay closed, and whether something changed. */
  SettingsWindowAccountWebClosed: 'settings-window:account-web-closed',
  /** One-way, the settings page: whether a phone is bound; opens the login-phone overlay. */
  SettingsWindowOpenLoginPhone: 'settings-window:open-login-phone',
  /** One-way, the settings page or the login-phone overlay: whether something changed; closes it. */
  SettingsWindowCloseLoginPhone: 'settings-window:close-login-phone',
  /** Core to the settings page: the login-phone overlay closed, and whether something changed. */
  SettingsWindowLoginPhoneClosed: 'settings-window:login-phone-closed',
  /** The login-phone overlay's page: whether a phone is bound now. */
  SettingsLoginPhoneContext: 'settings-login-phone:context',
  /** The login-phone overlay's page: an SMS code to the new phone `{phone}`, or to the bound one `{}`. */
  SettingsLoginPhoneSendCode: 'settings-login-phone:send-code',
  /** The login-phone overlay's page: the bound phone's code `{code}` checked. */
  SettingsLoginPhoneVerifyCurrent: 'settings-login-phone:verify-current',
  /** The login-phone overlay's page: `{phone, code}` bound as the login phone. */
  SettingsLoginPhoneBind: 'settings-login-phone:bind',
  /** Whether the developer settings entry is shown for the window's account. */
  SettingsDeveloperModeChanged: 'settings:developer-mode-changed',
  /** Whether the developer settings entry is shown for the settings window's account now. */
  SettingsDeveloperModeGet: 'settings:developer-mode-get',
  /** The About pane's unlock of the developer settings entry for the settings window's account. */
  SettingsDeveloperUnlock: 'settings:developer-unlock',
  /** A developer account's settings window or main page saves environment fields of the app settings. */
  SettingsDeveloperEnvSet: 'settings:developer-env-set',
  /** The same pages clear the feature environment: the production one again. */
  SettingsDeveloperEnvRestoreProduction: 'settings:developer-env-restore-production',
  /** A developer account's settings window chooses the online document-category copilot override. */
  SettingsDeveloperOnlineCopilotSet: 'settings:developer-online-copilot-set',
  /** A developer main window's own page shows or hides its performance monitor. */
  SettingsDeveloperPerformanceToggle: 'settings:developer-performance-toggle',
} as const;
