/** Requests of the document list to sync a list from the documents service. */
export const remoteSyncChannels = {
  /** A list source or folder (`{ source, parentId, mode, shouldBroadcastListChanged }`). */
  RemoteSync: 'remote:sync',
  RemoteSyncTop: 'remote:sync-top',
  RemoteSyncStar: 'remote:sync-star',
  RemoteSyncStorage: 'remote:sync-storage',
} as const;

/** Request of the document list: record that a folder was browsed now (`{ folderId }`). */
export const folderBrowseChannels = {
  UpdateFolderBrowseTime: 'update:folder-browse-time',
} as const;
