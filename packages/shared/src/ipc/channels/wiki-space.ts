/** Wiki spaces of enterprise accounts. */
export const wikiSpaceChannels = {
  WikiSpaceListTargets: 'wiki-space:list-targets',
  WikiSpaceQueryAddTypes: 'wiki-space:query-add-types',
  WikiSpaceClone: 'wiki-space:clone',
  WikiSpaceUploadCover: 'wiki-space:upload-cover',
  WikiSpaceBatchAdd: 'wiki-space:batch-add',
  WikiSpaceCreateFromTemplate: 'wiki-space:create-from-template',
  WikiSpaceCreatePermission: 'wiki-space:create-permission',
  WikiSpaceDelete: 'wiki-space:delete',
  WikiSpaceDeleteRecord: 'wiki-space:delete-record',
  WikiSpaceDismissQuickCreate: 'wiki-space:dismiss-quick-create',
  WikiSpaceQuickCreateGuide: 'wiki-space:quick-create-guide',
  WikiSpaceQuit: 'wiki-space:quit',
  WikiSpaceRename: 'wiki-space:rename',
  WikiSpaceSecurityGet: 'wiki-space:security-get',
  WikiSpaceSecuritySet: 'wiki-space:security-set',
  WikiSpaceUpgradeFromFolder: 'wiki-space:upgrade-from-folder',
} as const;
