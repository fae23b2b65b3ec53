/** Document list operations of window pages; the list events stay in ./list.ts. */
export const listSurfaceChannels = {
  ListGet: 'list:get',
  ListQuery: 'list:query',
  ListQueryFilteredRemote: 'list:query-filtered-remote',
  ListQueryRevealLocation: 'list:query-reveal-location',
  ListOp: 'list:op',
  ListUpdate: 'list:update',
  ListRename: 'list:rename',
  ListRemove: 'list:remove',
  ListMove: 'list:move',
  ListBatchMove: 'list:batch-move',
  ListClone: 'list:clone',
  ListBatchClone: 'list:batch-clone',
  /** Turns a drive file into an online document (`sourceId`, optional `title`). */
  ListDriveConvert: 'list:drive-convert',
  ListAddShortcut: 'list:add-shortcut',
  ListQuickAccessAdd: 'list:quick-access-add',
  ListQuickAccessDelete: 'list:quick-access-delete',
  ListEnsureTrustedCloud: 'list:ensure-trusted-cloud',
  ListResolveLocalParentDir: 'list:resolve-local-parent-dir',
  ListRevealLocalItem: 'list:reveal-local-item',
  ListRevealChatFileFolder: 'list:reveal-chat-file-folder',
  ListGetFileOwnerCorp: 'list:get-file-owner-corp',
  ListOwnerMiniProfile: 'list:owner-mini-profile',
  PermissionUiVerdictChannel: 'permission-ui:verdict-channel',
  ListPermissionAttributes: 'list:permission-attributes',
  ListCanCopy: 'list:can-copy',
  ListPermissionPageLoad: 'list:permission-page-load',
  ListPermissionPageSubmit: 'list:permission-page-submit',
  ListOperationRecordList: 'list:operation-record-list',
  ListUploadNewVersion: 'list:upload-new-version',
  ListUploadFiles: 'list:upload-files',
  ListVersionsDelete: 'list:versions-delete',
  ListCreateSharedSpace: 'list:create-shared-space',
  ListDisbandSpace: 'list:disband-space',
  ListSharedSpaceCreatableConfig: 'list:shared-space-creatable-config',
  ListAuthGroupMembers: 'list:auth-group-members',
  ListCollabInviteQr: 'list:collab-invite-qr',
  ListCloneOwnerMembership: 'list:clone-owner-membership',
  ListEnterpriseSharingUpgradeCapability: 'list:enterprise-sharing-upgrade-capability',
  /** Request, main window page: the sharing upgrade's organisation creation, for a personal account. */
  ListEnterpriseSharingUpgradeOpen: 'list:enterprise-sharing-upgrade-open',
  ListQueryEnterpriseDirectory: 'list:query-enterprise-directory',
  ListSearchGildoCollaborators: 'list:search-gildo-collaborators',
  /** Request: a collaboration folder's members, for an account outside the enterprise directory. */
  ListCollabFolderMembers: 'list:collab-folder-members',
  ListSetFolderCollaborators: 'list:set-folder-collaborators',
  ListStopCollaboration: 'list:stop-collaboration',
  ListQuitCollaboration: 'list:quit-collaboration',
  ListUpgradeCollaboration: 'list:upgrade-collaboration',
  ListCreate: 'list:create',
  ListSetTitleColor: 'list:set-title-color',
  ListTrashClear: 'list:trash-clear',
  /** Takes a document's offline copy away (`id`): `{ ok }`, or `{ ok: false, error }`. */
  ListOfflineCacheRelease: 'list:offline-cache-release',
  /**
   * Keeps one document offline (`id`), answered when it is done: `{ kind: "cached", found }`, or
   * `{ kind: "unavailable", error? }` with "size-limit" for a document too large to keep.
   */
  ListOfflineCacheStart: 'list:offline-cache-start',
  ListCanTransfer: 'list:can-transfer',
  ListVersionsList: 'list:versions-list',
  ListCountDistinctRemoteFilterIds: 'list:count-distinct-remote-filter-ids',
  ListResolvePrivateShareTargetPolicy: 'list:resolve-private-share-target-policy',
  ListOperationRecordOriginalFile: 'list:operation-record-original-file',
  ListOperationRecordOriginalFileDownload: 'list:operation-record-original-file-download',
  DocsCloudStoreRecoveryStatus: 'docs:cloud-store-recovery-status',
  DocsCloudStoreRecoveryReveal: 'docs:cloud-store-recovery-reveal',
} as const;

/** The folder permission page's two requests. */
export const ListPermissionPageChannels = Object.freeze({
  load: listSurfaceChannels.ListPermissionPageLoad,
  submit: listSurfaceChannels.ListPermissionPageSubmit,
});
