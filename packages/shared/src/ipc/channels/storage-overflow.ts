/** The storage overflow card. */
export const storageOverflowChannels = {
  StorageOverflowCardConfig: 'storage-overflow:card-config',
} as const;
