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

/** The carrying over of the earlier client's offline documents, as the account's list engine tells it. */
export interface LegacyOfflineRecoveryNoticeRecord {
  state: 'recovering' | 'recovered' | 'failed';
  pending: number;
  failed: number;
  cleaned: boolean;
}

const RECOVERY_STATES: readonly string[] = ['recovering', 'recovered', 'failed'];
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A clean notice, or null for anything else. */
export function normalizeLegacyOfflineRecoveryNotice(
  value: unknown,
): LegacyOfflineRecoveryNoticeRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { state, pending, failed, cleaned } = value as Record<string, unknown>;
  if (typeof state !== 'string' || !RECOVERY_STATES.includes(state)) return null;
  if (!isCount(pending) || !isCount(failed) || typeof cleaned !== 'boolean') return null;
  return { state: state as LegacyOfflineRecoveryNoticeRecord['state'], pending, failed, cleaned };
}

export const OfflineCapabilityRequests = {
  /** Null when the sender's window shows no account. */
  capabilities: defineRequest<true, OfflineCapabilitiesRecord | null>(
    IpcChannels.DocsStaticCacheCapabilities,
    noArguments,
  ),
  /** Null when the window's account carried nothing over from the earlier client. */
  legacyRecoveryNotice: defineRequest<true, LegacyOfflineRecoveryNoticeRecord | null>(
    IpcChannels.DocsLegacyOfflineRecoveryNotice,
    noArguments,
  ),
} as const;
