/**
 * Documents whose earlier offline data is still being recovered are not shown: the tab manager
 * asks here before it creates a document's view, and a refused open moves the document to the
 * front of the recovery.
 */
import { DEFAULT_SERVICE_HOSTS, decodeLegacyOfflineSecretId, type ServiceHosts } from '@quorvane/shared';
import type {
  DocsListEngineContract,
  LegacyRecoveryCategory,
  LegacyRecoveryIdentity,
} from '../../contracts/index.ts';

export type LegacyOpenBlockReason = 'legacy-offline-recovering' | 'legacy-offline-recovery-failed';
export const DEFAULT_LEGACY_OPEN_PRIORITY = 3;
/**
 * Typed as plain strings so that `includes` takes an unchecked path segment; the cast to the
 * category type in identityFromUrl holds only because this lookup has passed first.
 */
const CATEGORIES: readonly string[] = ['doc', 'sheet', 'slide', 'aio'];

export interface LegacyProtectionResult {
  reason: LegacyOpenBlockReason;
  identity: LegacyRecoveryIdentity;
}

export interface LegacyOpenBlockAccount {
  readonly docsEngine?: Pick<DocsListEngineContract, 'get' | 'legacyOfflineRecovery'> | null;
  retryLegacyOfflineRecovery?(reason?: string): Promise<unknown>;
}

export interface LegacyOpenBlockOptions {
  /** Whether the account's activation journal records a failure. */
  hasRecordedFailure(account: LegacyOpenBlockAccount): boolean;
  hosts?: ServiceHosts;
}

/**
 * Returns null for any address that does not name a document on the service host, so callers can
 * pass missing or malformed values without checking them. An id that does not decode gives null as
 * well.
 */
export function identityFromUrl(
  rawUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): LegacyRecoveryIdentity | null {
  if (typeof rawUrl !== 'string' || rawUrl === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  // URL has already lowercased the host and dropped a default port, so an explicit :443 passes
  // while :8443 is turned down. The configured host is lowercased here to compare on equal terms.
  if (
    parsed.protocol !== 'https:' ||
    parsed.hostname !== hosts.serviceHost.toLowerCase() ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  )
    return null;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  const category = segments[0] ?? '';
  // Both path forms lead to the same id: /doc/p/X and /doc/X each hand X to the decoder.
  const id = segments[1] === 'p' ? segments[2] : segments[1];
  const secretId = decodeLegacyOfflineSecretId(id);
  if (!CATEGORIES.includes(category) || !secretId) return null;
  return { category: category as LegacyRecoveryCategory, secretId };
}

export function createLegacyOpenBlock(options: LegacyOpenBlockOptions) {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;

  // Null means the open may go ahead, which includes an account without an engine or without a
  // recovery. It changes nothing itself; the prioritising and the retry are left to
  // blockLegacyOfflineDocumentOpen.
  function getLegacyOfflineDocumentProtection(input: {
    accountContext: LegacyOpenBlockAccount | null;
    id: string;
    url: string;
  }): LegacyProtectionResult | null {
    const engine = input.accountContext?.docsEngine;
    const recovery = engine?.legacyOfflineRecovery;
    if (!input.accountContext || !engine || !recovery) return null;
    const item = input.id ? engine.get(input.id) : null;
    const identities: LegacyRecoveryIdentity[] = [];
    // The requested address comes first, then the two the engine's list holds for the id, since
    // these may name the document under another identity. The order decides which protected
    // identity is reported when several are.
    for (const address of [input.url, item?.previewDocUrl, item?.url]) {
      const identity = identityFromUrl(address, hosts);
      if (!identity) continue;
      if (
        identities.some((seen) => seen.category === identity.category && seen.secretId === identity.secretId)
      )
        continue;
      identities.push(identity);
    }
    const identity = identities.find((candidate) => recovery.protection(candidate).protected === true);
    if (!identity) return null;
    return {
      reason: options.hasRecordedFailure(input.accountContext)
        ? 'legacy-offline-recovery-failed'
        : 'legacy-offline-recovering',
      identity,
    };
  }

  function blockLegacyOfflineDocumentOpen(input: {
    accountContext: LegacyOpenBlockAccount | null;
    id: string;
    url: string;
    priority?: number;
  }): LegacyOpenBlockReason | null {
    const recovery = input.accountContext?.docsEngine?.legacyOfflineRecovery;
    if (!input.accountContext || !recovery) return null;
    const protection = getLegacyOfflineDocumentProtection(input);
    if (!protection) return null;
    // A recorded failure is returned before the recovery is touched, so such an open neither moves
    // the document forward nor starts a retry.
    if (protection.reason === 'legacy-offline-recovery-failed') return protection.reason;
    recovery.prioritize(protection.identity, input.priority ?? DEFAULT_LEGACY_OPEN_PRIORITY);
    // The open is refused as recovering either way; the next check shows how the retry went.
    void input.accountContext.retryLegacyOfflineRecovery?.()?.catch(() => undefined);
    return 'legacy-offline-recovering';
  }

  return { getLegacyOfflineDocumentProtection, blockLegacyOfflineDocumentOpen };
}
