/** Installed add-ons. */
export const addonsChannels = {
  AddonsListInstalled: 'addons:list-installed',
  AddonsCreate: 'addons:create',
  AddonsOpenMall: 'addons:open-mall',
  AddonsShowPreview: 'addons:show-preview',
  AddonsShareQrcodeList: 'addons:share-qrcode-list',
  AddonsShareQrcodeOpen: 'addons:share-qrcode-open',
} as const;
