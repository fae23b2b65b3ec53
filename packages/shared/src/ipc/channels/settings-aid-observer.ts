/** The settings page observer of payment aid values. */
export const settingsAidObserverChannels = {
  SettingsAidObserverChanged: 'settings-aid-observer:changed',
  SettingsAidObserverClear: 'settings-aid-observer:clear',
  SettingsAidObserverSnapshot: 'settings-aid-observer:snapshot',
  SettingsAidObserverStart: 'settings-aid-observer:start',
  SettingsAidObserverStop: 'settings-aid-observer:stop',
} as const;
