/**
 * Which server-side document a list item's share stands for, whether it may be shared online and
 * whether the user owns it. A query that fails or does not answer is "unknown", never "yes".
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isEnterpriseShareHost,
  isLocalDocumentUrl,
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  resolveEnterpriseTransferTargetKind,
  type ServiceHosts,
  ZELMOS_WEBPAGE_MIME,
} from '@quorvane/shared';
import type { DocsListEngineContract, DocsListItemRecord, DocsRequestAuth } from '../contracts/index.ts';

export type ShareEngine = Pick<DocsListEngineContract, 'get'> & {
  remote: Pick<DocsListEngineContract['remote'], 'remoteQueryCollabAuth'>;
};

/** What an ownership transfer asks of the engine. */
export type ShareTransferEngine = ShareEngine & {
  remote: Pick<
    DocsListEngineContract['remote'],
    | 'remoteQueryCanTransfer'
    | 'transferCollaborationSpaceOwner'
    | 'transferWikiSpaceOwner'
    | 'transferFileOwner'
  >;
};

/** What the share target's document read and export check also ask of the engine. */
export type ShareDocumentEngine = ShareEngine & {
  remote: Pick<DocsListEngineContract['remote'], 'searchUrl' | 'remoteQueryCanExport'>;
};

function isLocalAddress(url: string): boolean {
  return isLocalDocumentUrl(url) || isLocalPdfPwaUrl(url) || isLocalViewerUrl(url);
}

function onHost(host: string, base: string): boolean {
  return host === base || host.endsWith(`.${base}`);
}

/** The pad id an address's query names (`localPadId`, else what follows "$" in `globalPadId`), or null. */
export function padIdFromIdentityParams(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    // Not an address: it names no pad.
    return null;
  }
  const local = url.searchParams.get('localPadId')?.trim() ?? '';
  if (local !== '') return local;
  const global = url.searchParams.get('globalPadId') ?? '';
  const at = global.indexOf('$');
  if (at < 0) return null;
  const padId = global.slice(at + 1).trim();
  return padId === '' ? null : padId;
}

/** The item's own remote pad id: a shortcut's entry aside, the item id is the service's id. */
function ownRemotePadId(doc: DocsListItemRecord): string | null {
  return doc.shortcutTargetId?.trim() || null;
}

function isDrivePreviewShareUrl(url: string, hosts: ServiceHosts): boolean {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    const first = parsed.pathname.split('/').filter(Boolean)[0];
    return (onHost(host, hosts.serviceHost) || onHost(host, hosts.gildoDocumentHost)) && first === 'file';
  } catch {
    // Not an address: not a drive preview.
    return false;
  }
}

/** The pad id a share of the item acts on; never fails (the item id is the last resort). */
export function resolveSharePadId(
  doc: DocsListItemRecord,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = doc.url?.trim() ?? '';
  if (url !== '' && isLocalAddress(url)) return doc.id;
  const target = doc.shortcutTargetId?.trim();
  if (target) return target;
  if (url === '') return ownRemotePadId(doc) ?? doc.id;
  if (isDrivePreviewShareUrl(url, hosts)) {
    return (
      padIdFromIdentityParams(doc.previewDocUrl) ??
      padIdFromIdentityParams(url) ??
      ownRemotePadId(doc) ??
      doc.id
    );
  }
  return ownRemotePadId(doc) ?? padIdFromIdentityParams(url) ?? doc.id;
}

/** A drive preview's policy is written through the auth-info service. */
export function isDrivePreviewShareDoc(
  doc: DocsListItemRecord,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  return typeof doc.url === 'string' && isDrivePreviewShareUrl(doc.url, hosts);
}

function cachedSource(engine: Pick<ShareEngine, 'get'>, padId: string): DocsListItemRecord | null {
  const source = engine.get(padId);
  return source && source.isLink !== true ? source : null;
}

/**
 * A shortcut seen as its cached source, keeping the shortcut's identity and every hidden, deleted
 * or refused state of either side; anything else unchanged.
 */
export function resolveCachedShareTargetDocument(
  engine: Pick<ShareEngine, 'get'>,
  item: DocsListItemRecord,
): DocsListItemRecord {
  if (item.isLink !== true) return item;
  const padId = resolveSharePadId(item);
  if (padId === item.id) return item;
  const source = cachedSource(engine, padId);
  if (!source) return item;
  const projected: DocsListItemRecord = {
    ...source,
    id: item.id,
    name: isEnterpriseShareHost(source) ? source.name : item.name,
    isLink: true,
    shortcutTargetId: padId,
  };
  if (item.entryId !== undefined) projected.entryId = item.entryId;
  else delete projected.entryId;
  if (item.privacyZone || source.privacyZone) projected.privacyZone = 'safeFolder';
  const deletedAt = item.deletedAt ?? source.deletedAt;
  if (deletedAt !== undefined) projected.deletedAt = deletedAt;
  if (item.isBeingDeleted || source.isBeingDeleted) projected.isBeingDeleted = true;
  if (item.canShare === false) projected.canShare = false;
  return projected;
}

/** True, false, or null when it cannot be known (a failed or thrown query among them). */
export async function readShareTargetOwnership(
  engine: ShareEngine,
  auth: DocsRequestAuth,
  doc: DocsListItemRecord,
): Promise<boolean | null> {
  if (doc.isLink !== true && typeof doc.isOwnedByMe === 'boolean') return doc.isOwnedByMe;
  const padId = resolveSharePadId(doc);
  if (doc.isLink === true && padId === doc.id) return null;
  return queryShareOwnership(engine, auth, padId);
}

/** The service's word on whether the user owns a pad: true, false, or null when it did not say. */
export async function queryShareOwnership(
  engine: ShareEngine,
  auth: DocsRequestAuth,
  padId: string,
): Promise<boolean | null> {
  try {
    const answer = await engine.remote.remoteQueryCollabAuth(auth, { padIds: [padId] });
    if (!answer.ok) return null;
    const results = answer.results;
    const entry =
      results !== null && typeof results === 'object'
        ? (results as Record<string, unknown>)[padId]
        : undefined;
    const isAuth =
      entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).isAuth : undefined;
    return typeof isAuth === 'boolean' ? isAuth : null;
  } catch {
    // The service did not answer: ownership stays unknown.
    return null;
  }
}

/** Whether an item may be shared online at all, from its own fields. */
export function isRemoteShareDocStructurallyAllowed(doc: DocsListItemRecord): boolean {
  const url = doc.url?.trim() ?? '';
  if (url === '' || isLocalAddress(url)) return false;
  if (doc.privacyZone === 'safeFolder') return false;
  if (doc.deletedAt !== undefined || doc.isBeingDeleted === true) return false;
  if ((doc.driveExt ?? '').trim().toLowerCase() === 'novel') return false;
  return doc.mimeType !== ZELMOS_WEBPAGE_MIME;
}

/** The owner's nickname the service gives for a shortcut's address, when its item is the pad. */
async function searchedOwnerName(
  engine: ShareDocumentEngine,
  auth: DocsRequestAuth,
  url: string | undefined,
  padId: string,
): Promise<string | null> {
  if (!url) return null;
  try {
    const answer = await engine.remote.searchUrl(auth, { docUrl: url });
    const item = answer.ok === true ? answer.item : null;
    if (item === null || typeof item !== 'object') return null;
    const { id, ownerName } = item as Record<string, unknown>;
    return id === padId && typeof ownerName === 'string' ? ownerName : null;
  } catch {
    // A failed search names nobody.
    return null;
  }
}

/**
 * The share target with its ownership and owner, or null when the ownership cannot be known. A
 * shortcut borrows its cached source's owner, else the nickname the service gives for its address.
 */
export async function readShareTargetDocument(
  engine: ShareDocumentEngine,
  auth: DocsRequestAuth,
  doc: DocsListItemRecord,
): Promise<DocsListItemRecord | null> {
  if (doc.isLink !== true) {
    if (typeof doc.isOwnedByMe === 'boolean') return doc;
    const owned = await readShareTargetOwnership(engine, auth, doc);
    return owned === null ? null : { ...doc, isOwnedByMe: owned };
  }
  const padId = resolveSharePadId(doc);
  if (padId === doc.id) return null;
  const source = cachedSource(engine, padId);
  const [owned, searched] = await Promise.all([
    queryShareOwnership(engine, auth, padId),
    source?.ownerName ? Promise.resolve(null) : searchedOwnerName(engine, auth, doc.url, padId),
  ]);
  if (owned === null) return null;
  const projected: DocsListItemRecord = {
    ...resolveCachedShareTargetDocument(engine, doc),
    isOwnedByMe: owned,
    ownerName: source?.ownerName || searched || '',
  };
  if (source?.ownerId !== undefined) projected.ownerId = source.ownerId;
  return projected;
}

/** An owned item may always be exported; anything else only on the service's exact yes. */
export async function canExportRemoteShareDoc(
  doc: DocsListItemRecord,
  engine: ShareDocumentEngine,
  authFor: () => Promise<DocsRequestAuth | null>,
): Promise<boolean> {
  if (doc.isLink !== true && doc.isOwnedByMe === true) return true;
  const padId = resolveSharePadId(doc);
  if (doc.isLink === true && padId === doc.id) return false;
  try {
    const auth = await authFor();
    if (!auth) return false;
    const answer = await engine.remote.remoteQueryCanExport(auth, { sourceIds: [padId] });
    const results = answer.ok === true ? answer.results : null;
    return (
      results !== null && typeof results === 'object' && (results as Record<string, unknown>)[padId] === true
    );
  } catch {
    // The service did not answer: no export.
    return false;
  }
}

/** Whether the service grants the user the transfer of a pad: only its exact yes counts. */
async function mayTransfer(
  engine: ShareTransferEngine,
  auth: DocsRequestAuth,
  padId: string,
): Promise<boolean> {
  const answer = await engine.remote.remoteQueryCanTransfer(auth, { sourceIds: [padId] });
  const results = answer.ok === true ? answer.results : null;
  return (
    results !== null && typeof results === 'object' && (results as Record<string, unknown>)[padId] === true
  );
}

/**
 * Hands an enterprise share target over by its kind: a collaboration folder on the service's word
 * that the user owns it, everything else on its transfer permission. Engine errors reach the caller.
 */
export async function transferEnterpriseShareOwner(input: {
  engine: ShareTransferEngine;
  auth: DocsRequestAuth;
  doc: DocsListItemRecord;
  destinationUid: string;
}): Promise<boolean> {
  const { engine, auth, doc, destinationUid } = input;
  const kind = resolveEnterpriseTransferTargetKind(doc);
  if (kind === 'unsupported') return false;
  const ownId = ownRemotePadId(doc) ?? doc.id;
  if (kind === 'collaboration-folder') {
    if ((await queryShareOwnership(engine, auth, ownId)) !== true) return false;
    return (
      await engine.remote.transferCollaborationSpaceOwner(auth, { spaceId: ownId, destUid: destinationUid })
    ).ok;
  }
  const padId = resolveSharePadId(doc);
  if (!(await mayTransfer(engine, auth, padId))) return false;
  if (kind === 'collaboration-space')
    return (
      await engine.remote.transferCollaborationSpaceOwner(auth, { spaceId: ownId, destUid: destinationUid })
    ).ok;
  if (kind === 'wiki-space')
    return (await engine.remote.transferWikiSpaceOwner(auth, { wikiId: doc.id, destUid: destinationUid })).ok;
  return (await engine.remote.transferFileOwner(auth, { padId, destUid: destinationUid })).ok;
}
