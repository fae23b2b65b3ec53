/**
 * A document a tab shows from a link, which the account's list does not hold: the share dialog
 * still needs a target, so one is read from the service for the tab's address (its owner, whether
 * it may be exported) and kept per account, where the share channels find it by its id. Only the
 * core puts a target here, from the service's own answers; a page names no document into it.
 */
import {
  COLLABORATION_FLAG_WIKI_SPACE,
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_PERMISSION_QUERY_PATH,
  detailUrlCategory,
  isWikiSpacePageUrl,
  parseBareServiceHttpsUrl,
  parseDocsIdFromUrl,
  type ServiceHosts,
  SHARE_COLLAB_AUTH_PATH,
} from '@quorvane/shared';
import type { DocsListItemRecord, DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  canExportRemoteShareDoc,
  readShareTargetDocument,
  type ShareDocumentEngine,
} from './share-targets.ts';

/** Targets kept per account; the oldest goes first past this. */
const MAX_TARGETS_PER_ACCOUNT = 64;
const MAX_NAME = 512;

export interface UnlistedShareTab {
  url: string;
  title?: string | null;
}

export interface UnlistedShareTargetsDeps {
  log: Pick<Logger, 'info'>;
  hosts?: ServiceHosts;
}

/** The address the dialog copies and the service reads: the tab's, without its query or fragment. */
function canonicalAddress(url: string, hosts: ServiceHosts): URL | null {
  const parsed = parseBareServiceHttpsUrl(url, hosts);
  if (!parsed) return null;
  parsed.search = '';
  parsed.hash = '';
  return parsed;
}

/** The item the list would hold for the address, before the service says whose it is. */
function itemOfAddress(url: URL, title: string, hosts: ServiceHosts): DocsListItemRecord | null {
  const address = url.toString();
  const base = {
    name: title,
    url: address,
    source: 'remote',
    isLocal: false,
    pinned: false,
    starred: false,
    tags: [],
    sizeBytes: 0,
    createdAt: 0,
    updatedAt: 0,
    accessedAt: 0,
  };
  // The ownership is left out: only the service's answer fills it.
  let item: Omit<DocsListItemRecord, 'isOwnedByMe'> | null = null;
  if (isWikiSpacePageUrl(address, hosts)) {
    // A space's page names its space by the secret form of its id.
    const spaceId = decodeURIComponent(atob(url.pathname.slice('/space/D'.length)));
    item = {
      ...base,
      id: spaceId,
      type: 'folder',
      isFolder: true,
      collaborationFlag: COLLABORATION_FLAG_WIKI_SPACE,
      sharePermissionCapabilities: { targetKind: 'space' },
    };
  } else {
    const category = detailUrlCategory(address, hosts);
    const id = parseDocsIdFromUrl(address);
    if (category && id) item = { ...base, id, type: category, category, isFolder: false };
  }
  return item as DocsListItemRecord | null;
}

export function createUnlistedShareTargets(deps: UnlistedShareTargetsDeps) {
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const byAccount = new Map<string, Map<string, DocsListItemRecord>>();

  function remember(uid: string, doc: DocsListItemRecord): void {
    const kept = byAccount.get(uid) ?? new Map<string, DocsListItemRecord>();
    byAccount.set(uid, kept);
    kept.delete(doc.id);
    kept.set(doc.id, doc);
    for (const oldest of kept.keys()) {
      if (kept.size <= MAX_TARGETS_PER_ACCOUNT) break;
      kept.delete(oldest);
    }
  }

  /**
   * Reads the share target of a tab's address for the account: null when the address is not a
   * document of the service or the service does not say whose it is.
   */
  async function readUnlistedShareTarget(input: {
    uid: string;
    engine: ShareDocumentEngine;
    authFor(path: string): Promise<DocsRequestAuth | null>;
    tab: UnlistedShareTab;
  }): Promise<DocsListItemRecord | null> {
    const url = canonicalAddress(input.tab.url, hosts);
    const title = (input.tab.title ?? '').trim().slice(0, MAX_NAME);
    const bare = url ? itemOfAddress(url, title, hosts) : null;
    if (!bare) {
      deps.log.info({ reason: 'not_a_document' }, 'unlisted share target refused');
      return null;
    }
    const auth = await input.authFor(SHARE_COLLAB_AUTH_PATH);
    if (!auth) return null;
    const doc = await readShareTargetDocument(input.engine, auth, bare);
    if (!doc) {
      deps.log.info({ reason: 'ownership_unknown' }, 'unlisted share target refused');
      return null;
    }
    const exportable = await canExportRemoteShareDoc(doc, input.engine, () =>
      input.authFor(DOC_LIST_PERMISSION_QUERY_PATH),
    );
    const target: DocsListItemRecord = {
      ...doc,
      // The service's name for its own document, else the tab's title.
      name: (await ownName(input.engine, auth, doc)) || doc.name || '',
      ...(doc.isFolder
        ? {}
        : { shareSendCapabilities: { detailExportImage: exportable, detailExportPdf: exportable } }),
    };
    remember(input.uid, target);
    return target;
  }

  async function ownName(
    engine: ShareDocumentEngine,
    auth: DocsRequestAuth,
    doc: DocsListItemRecord,
  ): Promise<string | null> {
    if (doc.isOwnedByMe !== true || !doc.url) return null;
    try {
      const answer = await engine.remote.searchUrl(auth, { docUrl: doc.url });
      const item =
        answer.ok === true && answer.item !== null && typeof answer.item === 'object' ? answer.item : null;
      const { id, name } = (item ?? {}) as Record<string, unknown>;
      return id === doc.id && typeof name === 'string' ? name.slice(0, MAX_NAME) : null;
    } catch (error) {
      deps.log.info({ reason: 'search_failed', error: String(error) }, 'unlisted share target name unknown');
      return null;
    }
  }

  /** The account's target of an id, as the service last described it; none when never read. */
  function unlistedShareTargetOf(uid: string, id: string): DocsListItemRecord | null {
    return byAccount.get(uid)?.get(id) ?? null;
  }

  return { readUnlistedShareTarget, unlistedShareTargetOf };
}

export type UnlistedShareTargets = ReturnType<typeof createUnlistedShareTargets>;
