/** The safe folder of the document list. */
export const safeFolderChannels = {
  SafeFolderEnable: 'safe-folder:enable',
  SafeFolderChangePassword: 'safe-folder:change-password',
  SafeFolderChanged: 'safe-folder:changed',
  SafeFolderCheck: 'safe-folder:check',
  SafeFolderLock: 'safe-folder:lock',
  SafeFolderSendVerifyCode: 'safe-folder:send-verify-code',
  SafeFolderUnlock: 'safe-folder:unlock',
} as const;
