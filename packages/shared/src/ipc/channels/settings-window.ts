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
  /** Whether the developer settings entry is shown for the window's account. */
  SettingsDeveloperModeChanged: 'settings-window:developer-mode-changed',
} as const;
