/** The settings window as other window pages open and follow it. */
export const settingsWindowChannels = {
  SettingsWindowOpen: 'settings-window:open',
  SettingsWindowClose: 'settings-window:close',
  SettingsWindowVisibility: 'settings-window:visibility',
  SettingsWindowVisibilityChanged: 'settings-window:visibility-changed',
} as const;
