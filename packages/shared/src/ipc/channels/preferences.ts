/** List-view preferences. */
export const preferencesChannels = {
  PreferencesGet: 'preferences:get',
  PreferencesSet: 'preferences:set',
} as const;
