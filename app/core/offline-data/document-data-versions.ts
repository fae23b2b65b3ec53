/**
 * The data versions of an account session's documents, as the offline-cache worker page last
 * reported them whole. A refused snapshot empties the mirror, so stale versions never choose the
 * resources a document opens with.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  OFFLINE_CATEGORY_BY_TYPE,
  parseAbsoluteUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import type { DocumentVersionRegistry } from '../contracts/index.ts';

export interface DocumentIdentityOfAddress {
  category: string;
  documentId: string;
}

const MAX_DOCUMENT_ID = 256;

function segmentsOf(rawUrl: unknown, hosts: ServiceHosts): string[] | null {
  const url = parseAbsoluteUrl(rawUrl);
  if (url?.protocol !== 'https:' || url.hostname !== hosts.serviceHost) return null;
  if (url.port !== '' || url.username !== '' || url.password !== '') return null;
  return url.pathname.split('/').filter((segment) => segment.length > 0);
}

const hintedCategory = (hint: unknown): string | null =>
  typeof hint === 'string' ? (OFFLINE_CATEGORY_BY_TYPE.get(hint) ?? null) : null;

export function detailCategory(
  originalUrl: unknown,
  categoryHint?: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const segments = segmentsOf(originalUrl, hosts);
  if (!segments || segments[1] === 'p') return null;
  return hintedCategory(categoryHint) ?? segments[0] ?? null;
}

export function documentIdentity(
  rawUrl: unknown,
  categoryHint?: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): DocumentIdentityOfAddress | null {
  const category = detailCategory(rawUrl, categoryHint, hosts);
  const documentId = segmentsOf(rawUrl, hosts)?.at(-1);
  if (!category || !documentId || documentId.length > MAX_DOCUMENT_ID) return null;
  return { category, documentId };
}

export interface DocumentDataVersionRegistryOptions {
  /** A new native registry, from the account's list engine. */
  createRegistry(): DocumentVersionRegistry;
  hosts?: ServiceHosts;
}

/** One mirror per session object, held only as long as the session is. */
export class DocumentDataVersionRegistry<Session extends object> {
  private readonly mirrors = new WeakMap<Session, DocumentVersionRegistry>();

  constructor(private readonly options: DocumentDataVersionRegistryOptions) {}

  replace(session: Session, snapshot: unknown): boolean {
    const held = this.mirrors.get(session);
    const registry = held ?? this.options.createRegistry();
    const accepted = registry.replace(snapshot);
    // A registry whose first snapshot was refused is not kept.
    if (!held && accepted) this.mirrors.set(session, registry);
    return accepted;
  }

  get(session: Session, address: unknown, categoryHint?: unknown): string | null {
    const registry = this.mirrors.get(session);
    const identity = registry ? documentIdentity(address, categoryHint, this.options.hosts) : null;
    return registry && identity ? registry.get(identity.category, identity.documentId) : null;
  }

  has(session: Session): boolean {
    return this.mirrors.has(session);
  }
}
