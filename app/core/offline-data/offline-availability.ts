/**
 * A document page's word on its document's offline copy: the report read from the page's own
 * address and call, and its write into the list for the list's own document of that address.
 */
import { DEFAULT_SERVICE_HOSTS, hasOnlyFields, isRecord, type ServiceHosts } from '@quorvane/shared';
import type { DocsListEngineContract } from '../contracts/index.ts';
import type { AvailabilityReport } from './auto-offline-document-cache.ts';
import { matchesNativeDetail } from './legacy-pwa-pages.ts';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

/** The page's report of its document's offline copy. */
export const OFFLINE_DOCUMENT_AVAILABILITY_API = 'docx.offlineDocumentAvailability';
export const OFFLINE_DOCUMENT_IDENTITY_API = 'docx.getOfflineDocumentIdentity';

const AVAILABILITY_STATUS = /^[a-z][a-z0-9_-]{0,31}$/;
const GLOBAL_PAD_ID = /^[A-Za-z0-9_-]{1,64}\$[A-Za-z0-9_-]{1,64}$/;

/**
 * A document page's availability report, for the document its own address names: `available` a
 * boolean or absent, `status` a short word, `globalPadId` absent or "<domain>$<id>"; nothing else.
 */
export function parseOfflineDocumentAvailabilityReport(
  senderUrl: unknown,
  argument: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AvailabilityReport | null {
  if (!isRecord(argument) || Array.isArray(argument)) return null;
  if (!hasOnlyFields(argument, ['available', 'status', 'globalPadId'])) return null;
  const { available, status, globalPadId } = argument;
  if (available !== undefined && typeof available !== 'boolean') return null;
  if (typeof status !== 'string' || !AVAILABILITY_STATUS.test(status)) return null;
  if (globalPadId !== undefined && (typeof globalPadId !== 'string' || !GLOBAL_PAD_ID.test(globalPadId)))
    return null;
  const document = parseOfflineDocumentIdentity(senderUrl, hosts);
  if (!document) return null;
  return {
    document,
    status,
    ...(available !== undefined ? { available } : {}),
    ...(globalPadId !== undefined ? { globalPadId } : {}),
  };
}

/**
 * Writes a page's availability report into the list: only the list's own document of that
 * address takes it (same id, same offline document), never another item of the same id.
 */
export function writeOfflineDocumentAvailability(
  engine: Pick<DocsListEngineContract, 'get' | 'setDocumentCacheAvailable'>,
  documentUrl: string,
  available: boolean,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): { found: boolean; changed: boolean } {
  const document = parseOfflineDocumentIdentity(documentUrl, hosts);
  const id = document ? (new URL(documentUrl).pathname.split('/').filter(Boolean)[1] ?? '') : '';
  const item = id ? engine.get(id) : null;
  // Matched by the item's addresses only: its id is the one looked up, so an id match proves nothing.
  if (!document || !item?.url || !matchesNativeDetail(item, document, null, null, hosts))
    return { found: false, changed: false };
  return engine.setDocumentCacheAvailable({ id: item.id, url: item.url }, available);
}
