/** The safe folder of the document list. */
export const safeFolderChannels = {
  SafeFolderEnable: 'safe-folder:enable',
  SafeFolderChangePassword: 'safe-folder:change-password',
  SafeFolderChanged: 'safe-folder:changed',
} as const;
