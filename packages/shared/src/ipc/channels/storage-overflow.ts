/** The storage overflow card. */
export const storageOverflowChannels = {
  StorageOverflowCardConfig: 'storage-overflow:card-config',
  StorageUsageInvalidated: 'storage-usage:invalidated',
} as const;
