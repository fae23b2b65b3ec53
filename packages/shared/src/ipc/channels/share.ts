/** The share dialog's questions and changes of a document. */
export const shareChannels = {
  ShareExpireGet: 'share:expire-get',
  /** Request, main window page or overlay: a document's advanced link settings (`id`); its owner only. */
  ShareAdvancedGet: 'share:advanced-get',
  /** Request, main window page or overlay: changes some of them (`id`, `patch`); its owner only. */
  ShareAdvancedSet: 'share:advanced-set',
  ShareCorporateAccessGet: 'share:corporate-access-get',
  ShareCorporateAccessSet: 'share:corporate-access-set',
  /** Request, main window page: how the enterprise's members join a private document (`id`). */
  ShareEnterRuleGet: 'share:enter-rule-get',
  /** Request, main window page: changes it (`id`, `rule`). */
  ShareEnterRuleSet: 'share:enter-rule-set',
  /** Request, main window page: a collaboration space's announcement (`id` of the folder). */
  ShareFolderAnnouncementGet: 'share:folder-announcement-get',
  /** Request, main window page: how long a private document's join link lasts (`id`). */
  ShareJoinLinkExpiryGet: 'share:join-link-expiry-get',
  /** Request, main window page: changes it (`id`, `setTime` seconds from now, 0 for never). */
  ShareJoinLinkExpirySet: 'share:join-link-expiry-set',
  ShareSetPolicy: 'share:set-policy',
  /** Request, main window page: a form's notice to its owner on each filling (`id`); its owner only. */
  ShareFormNotificationGet: 'share:form-notification-get',
  /** Request, main window page: switches that notice (`id`, `enabled`). */
  ShareFormOwnerNotificationSet: 'share:form-owner-notification-set',
  ShareWikiSpaceContextGet: 'share:wiki-space-context-get',
  /** Request, main window page: a private document's members with what the user may do to each. */
  SharePrivateMembersGet: 'share:private-members-get',
  SharePrivateMemberSearch: 'share:private-member-search',
  SharePrivateTransferOwner: 'share:private-transfer-owner',
  /** Request, main window page: hands a wiki space, collaboration space or file over (`id`, `destinationUid`). */
  ShareTransferOwner: 'share:transfer-owner',
  /** Request, main window page: starts the AI assistant or the work assistant with a document. */
  ShareChannelLaunch: 'share:channel-launch',
  /** Request, main window page: the chat app's friend-share launch parameters of a document. */
  ShareParloMiniShareParams: 'share:parlo-mini-share-params',
  /** Request, main window page: the chat app's launch parameters of a private enterprise document. */
  SharePrivateParloMiniShareParams: 'share:private-parlo-mini-share-params',
  /** Request, main window page: the messenger's signed card (`id`, `rightFlag`). */
  ShareLumeoSign: 'share:lumeo-sign',
  /** Request, main window page: the messenger's friend-share QR image (`id`, `rightFlag`); a data address or null. */
  ShareLumeoQrcode: 'share:lumeo-qrcode',
  /** Request, main window page: an owned file's hand-over QR image of the chat app (`id`). */
  ShareTransferParloQrcode: 'share:transfer-parlo-qrcode',
  /** Request, main window page: the same of the messenger (`id`). */
  ShareTransferLumeoQrcode: 'share:transfer-lumeo-qrcode',
  /** Request, main window page: one link for several files (`fileIds`, `name`). */
  ShareMultiCreate: 'share:multi-create',
  /** Request, main window page: a multi-share link's period, password and save option. */
  ShareMultiSettingsSet: 'share:multi-settings-set',
  /** Request, main window page: saves the QR poster (`dataUrl`, `suggestedFilename`); a send result. */
  ShareQrcodePosterSave: 'share:qrcode-poster-save',
  /** Request, main window page: sends a document one of its send ways (`id`, `way`); a send result. */
  ShareSendWayRun: 'share:send-way-run',
  /** Request, main window page: runs a detail action (`id`, `action`) in the tab showing the document. */
  ShareDetailActionRun: 'share:detail-action-run',
} as const;
