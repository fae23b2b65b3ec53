/** The share dialog's questions and changes of a document. */
export const shareChannels = {
  ShareExpireGet: 'share:expire-get',
  ShareSetPolicy: 'share:set-policy',
  ShareWikiSpaceContextGet: 'share:wiki-space-context-get',
  SharePrivateMemberSearch: 'share:private-member-search',
  SharePrivateTransferOwner: 'share:private-transfer-owner',
} as const;
