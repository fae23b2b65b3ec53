/** Remote list synchronisation. */
export const remoteChannels = {
  RemoteSync: 'remote:sync',
  RemoteSyncTop: 'remote:sync-top',
  RemoteSyncStar: 'remote:sync-star',
  RemoteSyncStorage: 'remote:sync-storage',
} as const;

/** Request of the document list: record that a folder was browsed now (`{ folderId }`). */
export const folderBrowseChannels = {
  UpdateFolderBrowseTime: 'update:folder-browse-time',
} as const;
