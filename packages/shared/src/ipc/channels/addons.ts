/** Installed add-ons. */
export const addonsChannels = {
  AddonsListInstalled: 'addons:list-installed',
  AddonsCreate: 'addons:create',
  AddonsOpenMall: 'addons:open-mall',
} as const;
