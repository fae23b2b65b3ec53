/**
 * Where the drive's ids live while the home page browses the drive: pages get account references,
 * selection tokens, public entry ids and page tokens, and finally a selection id that starts one
 * import. Every record names the owner (account and page) that made it; another owner is refused.
 */
import { randomUUID } from 'node:crypto';
import { DRIFTBOX_SELECTION_MAX } from '@quorvane/shared';
import type {
  DriftboxListDirectoryRequest,
  DriftboxRemoteAccount,
  DriftboxRemoteNode,
  DriftboxRemotePage,
} from './driftbox-remote.ts';

/** An account reference lives this long: the page asks the accounts again when it opens the selector. */
export const DRIFTBOX_ACCOUNT_REF_TTL_MS = 30 * 60_000;
/** A browsing session or prepared selection lives this long after its last use. */
export const DRIFTBOX_SELECTION_TTL_MS = 30 * 60_000;
/**
 * Inclusive: a selection of exactly this many files is accepted.
 */
export const DRIFTBOX_SELECTION_MAX_FILES = DRIFTBOX_SELECTION_MAX;
/** The drive's root, as the home page's selector starts out. */
export const ROOT_FOLDER_REF = 'root';
/**
 * Used when a request names neither a page size nor a page token; with a token, the count stored
 * in its cursor applies instead.
 */
const DEFAULT_PAGE_COUNT = 50;

/**
 * 'expired' also covers references the store does not know, since a pruned record and one that was
 * never made look the same. 'invalid_input' leaves the session open, so the page can try again.
 */
export type DriftboxSelectionSessionCode =
  'expired' | 'account_mismatch' | 'already_consumed' | 'invalid_input';

/**
 * The code doubles as the message. Callers should branch on `code`.
 */
export class DriftboxSelectionSessionException extends Error {
  readonly code: DriftboxSelectionSessionCode;
  constructor(code: DriftboxSelectionSessionCode) {
    super(code);
    this.name = 'DriftboxSelectionSessionException';
    this.code = code;
  }
}

/**
 * `entryId` is a public id or the root reference, so a trail can go to the page as it is.
 */
export interface DriftboxBreadcrumb {
  entryId: string;
  name: string;
}

export interface DriftboxPublicAccount {
  accountRef: string;
  displayName: string;
  kind: DriftboxRemoteAccount['kind'];
  avatarUrl?: string;
}

/**
 * What a page may see of a node: the drive's own id and parent id are left out, and `entryId`
 * takes their place.
 */
export interface DriftboxPublicEntry {
  entryId: string;
  name: string;
  kind: DriftboxRemoteNode['kind'];
  sizeBytes?: number;
  modifiedAt?: number;
}

export interface DriftboxListingPage {
  selectionToken: string;
  folderId: string;
  breadcrumbs: DriftboxBreadcrumb[];
  items: DriftboxPublicEntry[];
  nextPageToken?: string;
}

/**
 * Passed from `resolveListRequest` to `registerListPage`, with the drive's reply fetched in
 * between. Its query carries the drive's own ids, so it is not meant for the page.
 */
export interface DriftboxResolvedList {
  sessionToken: string;
  folderRef: string;
  breadcrumbs: DriftboxBreadcrumb[];
  query: { openId: string; parentId?: string; offset: number; count: number };
}

/**
 * Carries full drive records, including `openId` and file ids, for the code that runs the import.
 */
export interface DriftboxPreparedSelection {
  selectionId: string;
  account: DriftboxRemoteAccount;
  files: DriftboxRemoteNode[];
  expiresAt: number;
}

interface AccountRecord {
  ownerKey: string;
  remote: DriftboxRemoteAccount;
  expiresAt: number;
}

/**
 * For a folder the breadcrumbs end with the folder itself, ready for listing it; for a file they
 * stop at the folder that holds it.
 */
interface EntryRecord {
  publicId: string;
  remote: DriftboxRemoteNode;
  breadcrumbs: DriftboxBreadcrumb[];
}

interface BrowsingSession {
  ownerKey: string;
  token: string;
  accountRef: string;
  /**
   * The record itself and not just its reference, so an open session keeps working after the
   * account reference has expired or been replaced.
   */
  account: AccountRecord;
  entries: Map<string, EntryRecord>;
  /**
   * Maps a node's drive key back to its public id, so a node listed twice in the session keeps one
   * id.
   */
  entryIdsByRemoteKey: Map<string, string>;
  cursors: Map<string, { folderRef: string; offset: number; count: number }>;
  expiresAt: number;
  /**
   * A consumed session stays in the map until it expires, so that using it again reports
   * 'already_consumed' and not 'expired'.
   */
  consumed: boolean;
}

interface PreparedRecord extends DriftboxPreparedSelection {
  ownerKey: string;
  consumed: boolean;
}

/** The owner of a record: the account (its uid and sign-in epoch) and the page that asked. */
export function driftboxSelectionScopeKey(
  account: { uid: string; authSessionEpoch?: number },
  webContentsId: number,
): string {
  // For uid `u1` without an epoch on page 7 this gives `u1:0:7`. A different epoch or page makes a
  // different owner, which cannot use the earlier records.
  return `${account.uid}:${account.authSessionEpoch ?? 0}:${webContentsId}`;
}

/** Nodes are told apart by their drive ids, parent and own. */
const remoteKey = (node: DriftboxRemoteNode) => `${node.thirdParentId}\n${node.thirdFileId}`;

/**
 * Frozen because the whole module shares it; listings are given copies.
 */
const ROOT_CRUMB: DriftboxBreadcrumb = Object.freeze({ entryId: ROOT_FOLDER_REF, name: ROOT_FOLDER_REF });

/**
 * Copies named fields instead of spreading the record, which keeps `openId` from reaching the
 * page.
 */
export const publicAccountOf = (ref: string, remote: DriftboxRemoteAccount): DriftboxPublicAccount => ({
  accountRef: ref,
  displayName: remote.displayName,
  kind: remote.kind,
  ...(remote.avatarUrl ? { avatarUrl: remote.avatarUrl } : {}),
});

/**
 * Compares with undefined so that a size of 0 is still passed on for an empty file.
 */
const publicEntryOf = (entry: EntryRecord): DriftboxPublicEntry => ({
  entryId: entry.publicId,
  name: entry.remote.name,
  kind: entry.remote.kind,
  ...(entry.remote.sizeBytes !== undefined ? { sizeBytes: entry.remote.sizeBytes } : {}),
  ...(entry.remote.modifiedAt !== undefined ? { modifiedAt: entry.remote.modifiedAt } : {}),
});

export interface DriftboxSelectionSessionOptions {
  now?: () => number;
  createId?: () => string;
  ttlMs?: number;
}

/**
 * Holds three kinds of short-lived records, each leading to the next: an account reference opens a
 * browsing session, its listed files become a prepared selection, and that selection is consumed
 * once. Everything lives in memory, so a new store knows none of the earlier references.
 */
export class DriftboxSelectionSessionStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions = new Map<string, BrowsingSession>();
  private readonly prepared = new Map<string, PreparedRecord>();
  private readonly now: () => number;
  private readonly createId: () => string;
  private readonly ttlMs: number;

  constructor(options: DriftboxSelectionSessionOptions = {}) {
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? randomUUID;
    this.ttlMs = options.ttlMs ?? DRIFTBOX_SELECTION_TTL_MS;
  }

  registerAccounts(
    ownerKey: string,
    remoteAccounts: readonly DriftboxRemoteAccount[],
  ): DriftboxPublicAccount[] {
    this.prune();
    // An owner has one set of account references at a time, so registering again ends the earlier
    // ones. Deleting the current key while iterating a Map is allowed.
    for (const [ref, record] of this.accounts) if (record.ownerKey === ownerKey) this.accounts.delete(ref);
    // A fixed lifetime: neither `ttlMs` nor later use of the reference changes it.
    const expiresAt = this.now() + DRIFTBOX_ACCOUNT_REF_TTL_MS;
    return remoteAccounts.map((remote) => {
      const ref = this.createId();
      this.accounts.set(ref, { ownerKey, remote, expiresAt });
      return publicAccountOf(ref, remote);
    });
  }

  createBrowsingSession(
    ownerKey: string,
    accountRef: string,
  ): { selectionToken: string; account: DriftboxPublicAccount } {
    this.prune();
    const account = this.accounts.get(accountRef);
    if (!account) throw new DriftboxSelectionSessionException('expired');
    if (account.ownerKey !== ownerKey) throw new DriftboxSelectionSessionException('account_mismatch');
    const token = this.createId();
    this.sessions.set(token, {
      ownerKey,
      token,
      accountRef,
      account,
      entries: new Map(),
      entryIdsByRemoteKey: new Map(),
      cursors: new Map(),
      expiresAt: this.now() + this.ttlMs,
      consumed: false,
    });
    return { selectionToken: token, account: publicAccountOf(accountRef, account.remote) };
  }

  /**
   * The gate for each step on a session. Ownership is checked before consumption, so another owner
   * gets 'account_mismatch' even for a used session. Passing the gate does not extend the expiry.
   */
  requireSession(ownerKey: string, token: string): BrowsingSession {
    this.prune();
    const session = this.sessions.get(token);
    if (!session) throw new DriftboxSelectionSessionException('expired');
    if (session.ownerKey !== ownerKey) throw new DriftboxSelectionSessionException('account_mismatch');
    if (session.consumed) throw new DriftboxSelectionSessionException('already_consumed');
    return session;
  }

  /**
   * Turns the page's references into a query the drive understands. It must run before the drive
   * is asked, and its result goes to `registerListPage` together with the reply.
   */
  resolveListRequest(ownerKey: string, request: DriftboxListDirectoryRequest): DriftboxResolvedList {
    const session = this.requireSession(ownerKey, request.selectionToken);
    const folderRef = request.folderId ?? ROOT_FOLDER_REF;
    const folder = folderRef === ROOT_FOLDER_REF ? null : session.entries.get(folderRef);
    // An unknown id gives undefined here, which is not 'folder' either, so one check refuses both
    // files and unknown entries.
    if (folderRef !== ROOT_FOLDER_REF && folder?.remote.kind !== 'folder')
      throw new DriftboxSelectionSessionException('invalid_input');
    let offset = 0;
    let count = request.pageSize ?? DEFAULT_PAGE_COUNT;
    if (request.pageToken !== undefined) {
      const cursor = session.cursors.get(request.pageToken);
      // Refuses unknown tokens as well as tokens of another folder, since an absent cursor has no
      // `folderRef` that could match. Cursors are not removed on use, so a page can be asked for
      // again with the same token.
      if (cursor?.folderRef !== folderRef) throw new DriftboxSelectionSessionException('invalid_input');
      offset = cursor.offset;
      count = cursor.count;
    }
    session.expiresAt = this.now() + this.ttlMs;
    return {
      sessionToken: session.token,
      folderRef,
      breadcrumbs: folder ? [...folder.breadcrumbs] : [{ ...ROOT_CRUMB }],
      query: {
        openId: session.account.remote.openId,
        ...(folder ? { parentId: folder.remote.thirdFileId } : {}),
        offset,
        count,
      },
    };
  }

  registerListPage(
    ownerKey: string,
    resolved: DriftboxResolvedList,
    remotePage: DriftboxRemotePage,
  ): DriftboxListingPage {
    // Checked a second time because the session may have expired or been consumed while the drive
    // was answering.
    const session = this.requireSession(ownerKey, resolved.sessionToken);
    const items: DriftboxPublicEntry[] = [];
    for (const node of remotePage.nodes) {
      const key = remoteKey(node);
      // Reusing the id keeps a selection made on an earlier page valid when the node is listed
      // again.
      let publicId = session.entryIdsByRemoteKey.get(key);
      if (!publicId) {
        publicId = this.createId();
        session.entryIdsByRemoteKey.set(key, publicId);
      }
      // A folder adds its own crumb to the trail: listing `夹d1` at the root stores root, `夹d1`,
      // which is later returned when that folder is opened.
      const breadcrumbs =
        node.kind === 'folder'
          ? [...resolved.breadcrumbs, { entryId: publicId, name: node.name }]
          : [...resolved.breadcrumbs];
      const entry = { publicId, remote: node, breadcrumbs };
      // Replaces an earlier entry under the same id, so the latest name, size and trail apply.
      session.entries.set(publicId, entry);
      items.push(publicEntryOf(entry));
    }
    const page: DriftboxListingPage = {
      selectionToken: session.token,
      folderId: resolved.folderRef,
      breadcrumbs: [...resolved.breadcrumbs],
      items,
    };
    // The next offset counts the nodes received, not the page size: offset 50 with 30 nodes leads
    // to 80. Without nodes the offset would stand still, so no token is given even if the drive
    // reports more.
    if (remotePage.hasNext && remotePage.nodes.length > 0) {
      const pageToken = this.createId();
      session.cursors.set(pageToken, {
        folderRef: resolved.folderRef,
        offset: resolved.query.offset + remotePage.nodes.length,
        count: resolved.query.count,
      });
      page.nextPageToken = pageToken;
    }
    session.expiresAt = this.now() + this.ttlMs;
    return page;
  }

  prepareListedSelection(
    ownerKey: string,
    selectionToken: string,
    entryIds: readonly string[],
  ): DriftboxPreparedSelection {
    const session = this.requireSession(ownerKey, selectionToken);
    // The set is smaller than the list when an id repeats, so duplicates are refused rather than
    // merged.
    if (
      entryIds.length < 1 ||
      entryIds.length > DRIFTBOX_SELECTION_MAX_FILES ||
      new Set(entryIds).size !== entryIds.length
    )
      throw new DriftboxSelectionSessionException('invalid_input');
    // Throws on the first id that is unknown or not a file. This has to finish before the session
    // is marked consumed, or a bad pick would cost the user the session.
    const files = entryIds.map((id) => {
      const entry = session.entries.get(id);
      if (entry?.remote.kind !== 'file') throw new DriftboxSelectionSessionException('invalid_input');
      return entry.remote;
    });
    session.consumed = true;
    const selection: PreparedRecord = {
      ownerKey,
      selectionId: this.createId(),
      account: session.account.remote,
      files,
      expiresAt: this.now() + this.ttlMs,
      consumed: false,
    };
    // The record keeps the owner and the consumed flag; the returned copy leaves both out.
    this.prepared.set(selection.selectionId, selection);
    return {
      selectionId: selection.selectionId,
      account: selection.account,
      files,
      expiresAt: selection.expiresAt,
    };
  }

  /**
   * Hands out the files for one import. The flag is set in the same synchronous run as the checks,
   * so two calls cannot both succeed.
   */
  consumePreparedSelection(ownerKey: string, selectionId: string): DriftboxPreparedSelection {
    this.prune();
    const selection = this.prepared.get(selectionId);
    if (!selection) throw new DriftboxSelectionSessionException('expired');
    if (selection.ownerKey !== ownerKey) throw new DriftboxSelectionSessionException('account_mismatch');
    if (selection.consumed) throw new DriftboxSelectionSessionException('already_consumed');
    // Marked instead of deleted, so a repeated start is told 'already_consumed' until the record
    // expires.
    selection.consumed = true;
    const { account, files, expiresAt } = selection;
    return { selectionId, account, files, expiresAt };
  }

  /**
   * No timer runs: expired records go when a method that looks up or registers references calls
   * this first. A record ends exactly at its `expiresAt`, so one made at 0 with a lifetime of
   * 1,000 is gone at 1,000.
   */
  prune(): void {
    const at = this.now();
    for (const map of [this.accounts, this.sessions, this.prepared] as Map<string, { expiresAt: number }>[])
      for (const [key, record] of map) if (record.expiresAt <= at) map.delete(key);
  }
}
