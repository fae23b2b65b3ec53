/** Remote list synchronisation. */
export const remoteChannels = {
  RemoteSync: 'remote:sync',
  RemoteSyncTop: 'remote:sync-top',
  RemoteSyncStar: 'remote:sync-star',
  RemoteSyncStorage: 'remote:sync-storage',
  RemoteSyncTrash: 'remote:sync-trash',
} as const;
