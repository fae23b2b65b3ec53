/** Installed add-ons. */
export const addonsChannels = {
  AddonsListInstalled: 'addons:list-installed',
  AddonsCreate: 'addons:create',
} as const;
