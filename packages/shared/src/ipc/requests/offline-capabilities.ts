/**
 * A main window page's read of its account's offline capabilities: per category whether resources
 * are there and document data is on, and whether a document can be created offline. Flags only.
 */
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

export interface OfflineCategoryCapabilityRecord {
  resourcesAvailable: boolean;
  dataEnabled: boolean;
}

export interface OfflineCapabilitiesRecord {
  enabled: boolean;
  categories: Record<string, OfflineCategoryCapabilityRecord>;
  offlineCreateTarget: 'unsupported' | 'local';
}

export const OfflineCapabilityRequests = {
  /** Null when the sender's window shows no account. */
  capabilities: defineRequest<true, OfflineCapabilitiesRecord | null>(
    IpcChannels.DocsStaticCacheCapabilities,
    noArguments,
  ),
} as const;
