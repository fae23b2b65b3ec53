/**
 * Which document a page's request belongs to, read from its addresses alone: the frame's and the
 * sender's must name the same document, and a later address must still name it.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '@quorvane/shared';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

export interface OnlineDocumentContext {
  category: string;
  documentKey: string;
  documentUrl: string;
}

/** The document of an online page whose frame and sender both show it; the frame's address is its address. */
export function resolveOnlineDocumentContext(
  senderFrameUrl: string,
  currentUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OnlineDocumentContext | null {
  const frame = parseOfflineDocumentIdentity(senderFrameUrl, hosts);
  const sender = parseOfflineDocumentIdentity(currentUrl, hosts);
  if (!frame || !sender || frame.category !== sender.category || frame.key !== sender.key) return null;
  return { category: frame.category, documentKey: frame.key, documentUrl: senderFrameUrl };
}

/** Equal addresses, or two addresses of the same document (another query or fragment). */
export function isSameRequestDocument(
  initial: string | null | undefined,
  current: string | null | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (!initial || !current) return false;
  if (initial === current) return true;
  const first = parseOfflineDocumentIdentity(initial, hosts);
  const second = parseOfflineDocumentIdentity(current, hosts);
  return first !== null && second !== null && first.key === second.key;
}

export type RequestLocationChange =
  | { parseable: false }
  | {
      parseable: true;
      sameOrigin: boolean;
      samePathname: boolean;
      sameDocument: boolean;
      addedQueryKeys: string[];
      removedQueryKeys: string[];
      changedQueryKeys: string[];
      hashChanged: boolean;
    };

function parsed(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** How a page's address moved between a request and now, as keys and flags only: no values. */
export function summarizeRequestLocationChange(
  initial: string | null | undefined,
  current: string | null | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): RequestLocationChange {
  const before = parsed(initial);
  const after = parsed(current);
  if (!before || !after) return { parseable: false };
  const keysOf = (url: URL) => new Set(url.searchParams.keys());
  const beforeKeys = keysOf(before);
  const afterKeys = keysOf(after);
  const sorted = (keys: Iterable<string>) => [...keys].sort();
  const first = parseOfflineDocumentIdentity(initial, hosts);
  const second = parseOfflineDocumentIdentity(current, hosts);
  const changed = [...new Set([...beforeKeys, ...afterKeys])].filter(
    (key) =>
      JSON.stringify(before.searchParams.getAll(key)) !== JSON.stringify(after.searchParams.getAll(key)),
  );
  return {
    parseable: true,
    sameOrigin: before.origin === after.origin,
    samePathname: before.pathname === after.pathname,
    sameDocument: first !== null && second !== null && first.key === second.key,
    addedQueryKeys: sorted([...afterKeys].filter((key) => !beforeKeys.has(key))),
    removedQueryKeys: sorted([...beforeKeys].filter((key) => !afterKeys.has(key))),
    changedQueryKeys: sorted(changed),
    hashChanged: before.hash !== after.hash,
  };
}
