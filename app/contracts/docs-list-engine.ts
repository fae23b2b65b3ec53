/**
 * What the client expects of the document list engine: one engine per data folder, holding every
 * stored list item and its revision, answering local operations at once and remote ones through
 * the client's HTTP handler. The engine is a separate component; this file is all the list
 * service knows of it.
 */
import type { ListQuery } from '@quorvane/shared';
import type { DocsRequestAuth } from './docs-request-auth.ts';

// The query's vocabulary is the pages' too, so it lives with the list channels' declarations.
export {
  LIST_FOLDER_MODES,
  LIST_QUERY_SORT_KEYS as LIST_SORT_KEYS,
  LIST_QUERY_TIME_FIELDS as LIST_TIME_FIELDS,
  LIST_SOURCES,
  type ListFolderMode,
  type ListQuery,
  type ListQuerySortKey as ListSortKey,
  type ListQueryTimeField as ListTimeField,
  type ListSource,
} from '@quorvane/shared';

/** A device item as an upload reads it: its file and the tags that say where it came from. */
export interface UploadSourceMetadata {
  id: string;
  name: string;
  source: string;
  isLocal: boolean;
  localPath: string;
  tags: string[];
  sizeBytes: number;
}

/** A stored list item. */
export interface DocsListItemRecord {
  id: string;
  name: string;
  type: string;
  source: string;
  isLocal: boolean;
  url?: string;
  domainId?: string;
  /** The organisation the item belongs to, as the service names it; none for a personal space. */
  tenantId?: string;
  /** The department of an enterprise-SaaS organisation that holds the item. */
  departmentId?: string;
  hasOfficialAuthInfo?: boolean;
  /** The owner's member-document mode (0 for none) and the highlight colour of the item's name. */
  personalizeInfo?: { mode?: number; titleColor?: { color: string } };
  /** In the trash: when the item was deleted and when the trash lets it go, in milliseconds. */
  deletedAt?: number;
  expiresAt?: number;
  isFolder: boolean;
  isOwnedByMe: boolean;
  ownerName?: string;
  ownerId?: string;
  /** The name of the folder that holds the item, for the list's location column. */
  parentFolderName?: string;
  privacyZone?: 'safeFolder';
  collaborationFlag?: number;
  /** A wiki space that only its members see. */
  isPrivate?: boolean;
  /** A space's member count as the service counts it. */
  memberCount?: number;
  originFolderId?: string;
  parentId?: string;
  pinned: boolean;
  starred: boolean;
  tags: string[];
  /** The item's place in quick access, where it is there (0 first). */
  quickAccessWeight?: number;
  mimeType?: string;
  sizeBytes: number;
  createdAt: number;
  updatedAt: number;
  accessedAt: number;
  documentCacheAvailable?: boolean;
  offlineCreateUploadPending?: boolean;
  previewDocUrl?: string;
  offlinePreviewUrl?: string;
  driveExt?: string;
  cloudFolderTargetId?: string;
  /** The list entry's own id where it differs from the item's (a shortcut's entry). */
  entryId?: string;
  /** A shortcut, and the id of the item it points at. */
  isLink?: boolean;
  shortcutTargetId?: string;
  /** False when the service refuses sharing the item; absent when it did not say. */
  canShare?: boolean;
  category?: string;
  isBeingDeleted?: boolean;
  /** The collaboration space a folder belongs to. */
  collaborateSrcId?: string;
  /** The wiki a wiki folder lives in; such a folder opens in a tab at its wiki's space address. */
  wikiId?: string;
  /** What the share dialog may offer: the target's kind ("space" for a wiki space) and its options. */
  sharePermissionCapabilities?: {
    targetKind?: string;
    scopeKind?: string;
    friendRoles?: number[];
    friendRoleLabels?: Record<string, Record<string, string>>;
    manipulateKind?: string;
    manipulateRoles?: string[];
    editableRoleKind?: string;
    driveEditConversion?: string;
    ownerSettings?: boolean;
    watermark?: boolean;
    [field: string]: unknown;
  };
  shareSendCapabilities?: Record<string, boolean>;
  /** A device item's file, as the core recorded it from its own scans and imports. */
  localPath?: string;
}

export interface ListSection {
  group: string;
  items: DocsListItemRecord[];
}

export interface ListPage {
  items: DocsListItemRecord[];
  total: number;
  revision: number;
  sections: ListSection[];
  /** With `idsOnly`: every id in list order, as a list or as one text of them one a line. */
  ids?: string[];
  idText?: string;
}

/** A snapshot of one engine's list, captured on the core thread and released exactly once. */
export interface ListSnapshotToken {
  readonly id: number;
  readonly path: string;
  readonly revision: number;
}

/**
 * The worker that runs list queries: an inline script and what it is started with. Its `result` is
 * the page, or the page's JSON text in which a section may name a run of the items (`span`, the
 * count of items it takes in order) instead of listing them again.
 */
export interface ListQueryWorkerStart {
  source: string;
  data: Record<string, unknown>;
}

/** The service's answer to a remote operation, as the engine hands it back. */
export interface RawRemoteAnswer {
  ok: boolean;
  retcode?: number;
  msg?: string;
  [field: string]: unknown;
}

export interface CertificationAnswer {
  ok: boolean;
  retcode?: number;
  open: boolean;
  officialNick?: string;
}

export interface AccountSettingsSupplementAnswer {
  bindingOk: boolean;
  bindingRetcode?: number;
  bindingProgress?: string;
  loginPhoneRequested: boolean;
  loginPhoneOk?: boolean;
  loginPhoneRetcode?: number;
  loginPhoneBound?: boolean;
  loginPhoneMasked?: string;
}

export interface SyncAnswer extends RawRemoteAnswer {
  count: number;
  error?: string;
  finish?: boolean;
  next?: number;
  total?: number;
  invalidatedCount?: number;
}

export type SyncMode = 'first' | 'more';

/** One request of the engine to the documents service; `cancel` aborts the request of that id. */
export type EngineHttpEvent =
  | {
      id: number;
      kind: 'request';
      method: 'GET' | 'POST';
      path: string;
      auth: DocsRequestAuth;
      body?: Record<string, unknown>;
    }
  | { id: number; kind: 'cancel' };

/** The completion of one request: the decoded answer, or a transport failure. */
export type EngineHttpCompletion = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

/** The engine's upload client asking which proxy serves an address; `cancel` drops the ask of that id. */
export type EngineProxyEvent = { id: number; kind: 'resolve'; url: string } | { id: number; kind: 'cancel' };

export const NATIVE_PROXY_ERROR_CODES = [
  'native_proxy_resolution_failed',
  'native_proxy_configuration_changed',
  'native_proxy_queue_full',
] as const;
export type NativeProxyErrorCode = (typeof NATIVE_PROXY_ERROR_CODES)[number];

/** The raw proxy list of the platform ("DIRECT", "PROXY host:port", separated by ";"), or why not. */
export type EngineProxyResult = { ok: true; resolution: string } | { ok: false; error: NativeProxyErrorCode };

export interface EngineCallbacks {
  http(event: EngineHttpEvent, complete: (id: number, completion: EngineHttpCompletion) => void): void;
  log?(level: 'debug' | 'info' | 'warn' | 'error', fields: Record<string, unknown>, message: string): void;
  /** Upload proxy look-ups; an engine without an upload client never calls it. */
  proxy?(event: EngineProxyEvent, complete: (id: number, result: EngineProxyResult) => void): void;
  /** One entry of the engine's request log; the client bounds and redacts what it keeps. */
  cgiLog?(event: unknown): void;
  /** A request burst seen by the engine's request monitor. */
  burst?(summary: unknown): void;
}

export type ItemPatch = Partial<Omit<DocsListItemRecord, 'id'>> & { id: string };

/** The engine of one data folder. */
/** Where a notification is shown and whether the account is a personal (consumer) one. */
export interface NotificationInteractionOptions {
  surface?: string;
  consumer?: boolean;
}

export interface NotificationInteractionVerdict {
  /** Never shown. */
  hidden: boolean;
  /** The core can open the item's target itself. */
  canOpen: boolean;
  /** Opening shows the item in a notification dialog: an official notice whose text is its content. */
  dialog?: boolean;
}

export interface LegacyHistoryBatch {
  /** Entries this batch added. */
  imported: number;
  /** The entries are in but the completion could not be recorded yet. */
  markerPending: boolean;
  done: boolean;
}

export interface DocsListEngineContract {
  readonly dataDir: string;
  /** The device-local history engine's folder whose earlier history it may import; others have none. */
  readonly deviceLocalHistoryRoot?: string;
  prepareLegacyHistory?(options: { userDataDir: string; sourceDatabasePath: string }): Promise<void>;
  /** Merges one batch of the prepared history; stops early when `isCurrent` answers false. */
  mergeLegacyHistoryBatch?(isCurrent: () => boolean): Promise<LegacyHistoryBatch>;
  /** How the file was found at opening: fresh, as it was, or set aside as corrupt. */
  readonly recovery: { status: 'fresh' | 'opened' | 'recovered_corrupt'; setAside?: string };
  dispose(): void;
  cancelBackgroundSync(): void;

  get(id: string): DocsListItemRecord | null;
  query(query: ListQuery): ListPage;
  create(item: unknown): DocsListItemRecord | null;
  update(patch: unknown): DocsListItemRecord | null;
  remove(id: string): boolean;
  /** Removes the items in one write; how many were there. */
  removeItems(ids: readonly string[]): number;
  /** What an upload of device items needs of each id, in order: null for an id not in the list. */
  getUploadSourceMetadata(ids: readonly string[]): (UploadSourceMetadata | null)[];
  isInTrash(id: string): boolean;
  maxRemoteMTime(source: string): number;
  revision(): number;

  captureSnapshot(): ListSnapshotToken;
  releaseSnapshot(token: ListSnapshotToken): boolean;
  liveSnapshotCount(): number;
  queryWorker(): ListQueryWorkerStart;

  syncRecent(auth: DocsRequestAuth): Promise<SyncAnswer>;
  syncRecentMore(auth: DocsRequestAuth, options: { count: number }): Promise<SyncAnswer>;
  syncTop(auth: DocsRequestAuth, pageSize: number, options: { mode: SyncMode }): Promise<SyncAnswer>;
  syncStar(auth: DocsRequestAuth, pageSize: number, options: { mode: SyncMode }): Promise<SyncAnswer>;
  syncStorage(
    auth: DocsRequestAuth,
    options: { maxItems: number; sortOrder?: 'asc' | 'desc'; mergeMode?: 'replace' | 'union' },
  ): Promise<SyncAnswer>;
  syncTrash(auth: DocsRequestAuth, options: { maxItems: number }, mode: SyncMode): Promise<SyncAnswer>;
  syncFolder(
    auth: DocsRequestAuth,
    options: { source: 'cloud' | 'shared' | 'space'; parentId: string; mode: SyncMode },
  ): Promise<SyncAnswer>;
  capacity(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  /** The account's bound-account directory: `accounts` and `organizationAccounts`. */
  boundAccounts(auth: DocsRequestAuth, request: { scene: number; sid: string }): Promise<RawRemoteAnswer>;
  remoteFolderInfo(auth: DocsRequestAuth, folderId: string): Promise<RawRemoteAnswer>;
  /** Whether the account may apply for certification, and its official nickname when it has one. */
  accountCertification(
    switchAuth: DocsRequestAuth,
    userInfoAuth: DocsRequestAuth,
  ): Promise<CertificationAnswer>;
  /** The account's binding progress and, when a second auth is given, its login phone. */
  accountSettingsSupplement(
    binding: DocsRequestAuth,
    loginPhone?: DocsRequestAuth,
  ): Promise<AccountSettingsSupplementAnswer>;

  /** The AI points balance: the pools (none when not asked) and the older points route. */
  aiPointsOverview(poolsAuth: DocsRequestAuth | null, legacyAuth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  aiPointsRecords(
    auth: DocsRequestAuth,
    request: { pool: 'legacy' | 'docs' | 'wrenlet'; page: number; pageSize: number; nowMs: number },
  ): Promise<RawRemoteAnswer>;
  wrenletStatus(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  wrenletApps(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  /** A landing of the companion program: the answer's `redirect_uri`, or its refusal. */
  wrenletLandingUrl(
    routes: { status: DocsRequestAuth; sso: DocsRequestAuth; order: DocsRequestAuth },
    landing: string,
  ): Promise<RawRemoteAnswer>;
  wrenletBindEntryEnabled(auth: DocsRequestAuth, refresh: boolean): Promise<RawRemoteAnswer>;
  aiPointsRateNoticeEnabled(auth: DocsRequestAuth, refresh: boolean): Promise<RawRemoteAnswer>;

  /** The raw remote operations the remote families are built over. */
  readonly remote: RawRemoteOps;
  /** The verdict on a notification item for an account; a local rule, no remote call. */
  notificationInteraction(
    item: Record<string, unknown>,
    uid: string,
    options?: NotificationInteractionOptions,
  ): NotificationInteractionVerdict;

  /** Whether the cloud item store waits for repair, and where the engine kept the one it set aside. */
  getCloudStoreRecoveryStatus(): CloudStoreRecoveryStatus;
  /**
   * Forgets the safe folder's stored listing: items only it held go, items another list shows leave
   * the folder; the number of items taken out of it.
   */
  clearSafeFolderCache(): number;
  /** Marks the stored trash's items as deleted for good, pending the service's confirmation; their count. */
  markPendingTrashClearDeletes(): number;
  /** Confirms the pending deletes once the service accepted the clear; the confirmed ids, or null. */
  confirmPendingTrashClearDeletes(): string[] | null;
  /**
   * Reads the size and change time of every device item's recorded file again (links are not
   * followed); settles with true when any item changed.
   */
  refreshLocalMetadata(): Promise<boolean>;
  /** The device item (not in the trash) recorded for exactly this file path, or null. */
  findLocalByPath(localPath: string): DocsListItemRecord | null;
  /** Takes a restored item out of the stored trash; false when it was not there. */
  markRestoredFromTrash(id: string): boolean;
  /** Drops confirmed deletes from the store; false when one cannot be removed. */
  purgeConfirmedTrashDeletes(ids: readonly string[]): boolean;
  /** The documents whose deletion for good is confirmed (true), or those in the trash to reconcile. */
  trashReconciliationDocuments(confirmedOnly?: boolean): TrashDocument[];
  /** Confirms a trash item's deletion for good; false when nothing changed. */
  confirmTrashDelete(id: string): boolean;
  isTrashDeleteConfirmed(id: string): boolean;
  /** Restores a trash item into a folder; false when nothing changed. */
  recoverTrashItem(id: string, folderId: string): boolean;
  /** How a trash document stands on the service; fails when the service cannot be asked. */
  remoteDocumentStatus(auth: DocsRequestAuth, document: TrashDocument): Promise<RemoteDocumentStatus>;
  /** Records a document's offline availability; `found` when it is in the list, `changed` when that changed it. */
  setDocumentCacheAvailable(
    document: { id: string; url: string },
    available: boolean,
    ownership?: DocumentCacheOwnership,
    cacheTime?: number,
  ): { found: boolean; changed: boolean };
  /** A document's offline availability as recorded, or null when it is not in the list. */
  documentCacheAvailability(id: string): DocumentCacheAvailability | null;
  /**
   * Each item's offline cache action, in item order: "cancel" for one kept offline, "cache" for one
   * that may be, null where keeping offline does not apply (a folder, a local file, a category the
   * account does not keep offline).
   */
  resolveOfflineCacheActions(
    items: readonly DocsListItemRecord[],
    categories: readonly string[],
  ): ('cache' | 'cancel' | null)[];
  /**
   * The old web app's "PadInfo" row of a document, keyed for the account, over the row already
   * stored (or none); null when the document cannot be cached so or the stored row is another's.
   */
  getLegacyPwaCacheMetadata(
    input: LegacyPwaCacheMetadataInput,
  ): { key: string; record: Record<string, unknown> } | null;
  /** The identity of a protected legacy document whose PDF cache may be swept, or null. */
  getLegacyPwaProtectedPdfCleanupIdentity(padId: string): LegacyPdfCleanupIdentity | null;
  /** Records (or, with null, forgets) the protected legacy document of a pad id. */
  setLegacyPwaProtectedPdfCleanupIdentity(padId: string, identity: LegacyPdfCleanupIdentity | null): boolean;
  /**
   * The automatic offline cache's plan for the list as it stands: the recent documents to cache and
   * the automatically cached ones to evict; documents cached by hand are never evicted.
   */
  planAutoDocumentCache(options: AutoDocumentCachePlanOptions): AutoDocumentCachePlan;
  /** The offline-create road: reserved identities, drafts, commits and upload confirmations. */
  readonly offlineCreate: DocsOfflineCreateFacade;
  /** The recovery state of the earlier client's offline documents: protection and recovery entries. */
  readonly legacyOfflineRecovery?: LegacyOfflineRecoveryFacade;
  /** A new, empty native registry of document data versions. */
  createDocumentVersionRegistry(): DocumentVersionRegistry;
}

export type DocumentCacheOwnership = 'manual' | 'auto';

export interface AutoDocumentCachePlanOptions {
  maxDocuments: number;
  /** The candidate window: this many of the most recently opened documents; `maxDocuments` when absent. */
  prefetchDocuments?: number;
  retentionDays: number;
  /** The offline categories that may be cached. */
  categories: readonly string[];
}

export interface AutoDocumentCachePlanEntry {
  id: string;
  url: string;
  category: string;
}

export interface AutoDocumentCachePlan {
  cache: AutoDocumentCachePlanEntry[];
  /** Automatically cached documents kept, already available. */
  keep: AutoDocumentCachePlanEntry[];
  evict: AutoDocumentCachePlanEntry[];
}

export interface OfflineCreateIdentity {
  category: string;
  localPadId: string;
  globalPadId?: string;
  secretId?: string;
}

export interface OfflineCreateDraftRecord {
  category: string;
  secretId: string;
  globalPadId: string;
  localPadId: string;
  folderId: string;
  title: string;
}

export interface DocsOfflineCreateFacade {
  /** Tops the category's reserve up from the service; `available` reserved identities after it. */
  prepare(
    auth: DocsRequestAuth,
    category: string,
  ): Promise<{ ok: boolean; available: number; error?: string }>;
  /** A draft on one reserved identity, or null when none is left. */
  begin(input: {
    category: string;
    title: string;
    folderId: string;
    createdAt: number;
  }): OfflineCreateDraftRecord | null;
  /** Publishes a draft in the list, its upload pending; the item, or null. */
  commit(identity: OfflineCreateIdentity): DocsListItemRecord | null;
  /** Records that the service created the committed document; false when refused. */
  completeUpload(identity: OfflineCreateIdentity): boolean;
  /** Whether a document of this secret id was begun here and the service has not created it yet. */
  isAwaitingUpload(secretId: string): boolean;
}

export interface LegacyPwaCacheMetadataInput {
  id: string;
  uid: string;
  manual: boolean;
  existing: Record<string, unknown> | null;
  url?: string;
}

export interface TrashDocument {
  id: string;
  url?: string;
  isFolder: boolean;
  originFolderId?: string;
}

export interface RemoteDocumentStatus {
  ok: boolean;
  /** 1 gone on the service, 0 outside the trash; any other value leaves the entry alone. */
  status?: number;
  folderId?: string;
}

export interface DocumentCacheAvailability {
  available: boolean;
  ownership: DocumentCacheOwnership | null;
  cacheTime: number;
}

export interface LegacyPdfCleanupIdentity {
  secretId: string;
  globalPadId: string;
}

/** The data versions of documents: replaced whole by a valid snapshot, emptied by a refused one. */
export interface DocumentVersionRegistry {
  replace(snapshot: unknown): boolean;
  get(category: string, documentId: string): string | null;
}

export interface CloudStoreRecoveryStatus {
  state: 'healthy' | 'pending-repair';
  errorCode?: string;
  recoveryId?: string;
  /** Never leaves the core process. */
  retainedPath?: string;
}

/** The three authentications of a folder access application, one per service path. */
export interface FolderPermissionAuths {
  check: DocsRequestAuth;
  roles: DocsRequestAuth;
  apply: DocsRequestAuth;
}

/** Raw remote operations: one record in, the service's answer out; a transport failure rejects. */
/** A hand-over QR image as a data address, or the service's message ("query_failed" when it gave none). */
export type TransferQrcodeAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export interface RawRemoteOps {
  remoteCreateOnline(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteCreateFolder(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteRemove(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteRemoveFolder(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remotePin(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Pins a collaboration space on the spaces tab (`spaceId`, `pinned`). */
  remotePinCollaborationSpace(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteMoveDoc(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteMoveFolder(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteClone(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryCanCopyDoc(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryCanExport(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryCanEdit(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryCanTransfer(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryPermissionAttributes(
    auth: DocsRequestAuth,
    req: Record<string, unknown>,
  ): Promise<RawRemoteAnswer>;
  remoteUpdateFolderBrowseTime(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSharedSpaceCreatableConfig(
    auth: DocsRequestAuth,
    req: Record<string, unknown>,
  ): Promise<RawRemoteAnswer>;
  remoteSetStar(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteAddShortcut(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSetTitleColor(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteRename(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQuickAccessAdd(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQuickAccessDelete(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteVersionsDelete(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteTrashRecover(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteTrashDrop(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Starts a clear of the whole trash (`mode` "start") or asks how it stands (`mode` "poll", `taskId`). */
  remoteTrashClear(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteGetVersionRecord(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteVersionsList(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteQueryRevealLocation(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeCheck(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeLock(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeUnlock(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeCreate(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeReset(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteSafeSendVerifyCode(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /**
   * A folder access application: the check, the approvers' roles and the application itself, each
   * with its own authentication; the first refusal ends it and is the answer.
   */
  remoteSubmitFolderPermission(
    auths: FolderPermissionAuths,
    req: Record<string, unknown>,
  ): Promise<RawRemoteAnswer>;
  /** A document's history size (`padId`) → `historyBytes`, `textBytes`. */
  docSizeDetail(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Clears a document's history (`padId`, `clearText`) → `freedBytes`. */
  clearDocSize(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteCreateFromTemplate(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteCloneStatus(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  remoteDriveConvert(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A document's title, kind and text, for its owner. */
  remoteReadContent(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  searchTemplates(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  searchDocuments(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  searchScrollhall(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A page of the account's notifications (a normalised list request) → `items`, `page`, `isEnd`. */
  notificationList(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** The account's unread notification counts → `total`, `important`, `normal`. */
  notificationCounts(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  /** The account's notification switches → `collaboration`, `crossDevice`, `membership`. */
  notificationPreferences(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  /** Sets the account's three notification switches. */
  setNotificationPreferences(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Removes the account's notifications of `ids`. */
  deleteNotifications(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Marks one of the account's notifications (`id`) read. */
  markNotificationRead(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Grants or refuses (`action`) the right (`rightFlag`) a permission request (`id`) asks for. */
  answerNotificationPermission(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A notification's (`id`) conversation → `messages` of `{ name, content }` and `canReply`. */
  notificationConversation(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Sends `content` as a reply to a notification (`id`). */
  replyNotification(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Whether the caller owns each pad (`padIds`) → `results` of `{ isAuth }` by pad id. */
  remoteQueryCollabAuth(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A share link's expiry (`padId`, `domainId`) → `expireAt`, `remainTime`, `setTime`, `startTime`. */
  getExpire(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Hands a collaboration space over (`spaceId`, `destUid`). */
  transferCollaborationSpaceOwner(
    auth: DocsRequestAuth,
    req: Record<string, unknown>,
  ): Promise<RawRemoteAnswer>;
  /** Hands a wiki space over (`wikiId`, `destUid`). */
  transferWikiSpaceOwner(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Hands a file over (`padId`, `destUid`). */
  transferFileOwner(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** The messenger's friend-share QR image of a pad as a data address, or null; asked on its own each time. */
  lumeoQrcode(
    auth: DocsRequestAuth,
    padId: string,
    domainId: string,
    shareLink: string,
    title: string,
    category: string,
    isFolder: boolean,
    isDrive: boolean,
    isOwner: boolean,
    policy: number,
    rightFlag: number,
  ): Promise<string | null>;
  /** The chat app's QR image that hands a file over. */
  transferParloQrcode(
    auth: DocsRequestAuth,
    padId: string,
    domainId: string,
    docUrl: string,
  ): Promise<TransferQrcodeAnswer>;
  /** The messenger's QR image of the same hand-over. */
  transferLumeoQrcode(
    auth: DocsRequestAuth,
    padId: string,
    domainId: string,
    docUrl: string,
  ): Promise<TransferQrcodeAnswer>;
  /** A wiki space's share context (`padId`) → `policy`, `isOwner`, `grantableRoles`. */
  wikiSpaceShareContext(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Sets a wiki space's link policy (`padId`, `policy`). */
  setWikiSpaceSharePolicy(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Whether the caller may grant a space role (`padId`, `role`) → `canGrant`. */
  canGrantWikiSpaceShareRole(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** The caller's permission record on a private enterprise document (`padId`); fails when it is not one. */
  privatePermission(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A private document's member snapshot (`padId`, `isFolder`) → `members`. */
  privateMembers(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Its members matching `keyword` and, when given, `role` → `members`. */
  privateMemberSearch(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** The caller's contacts matching `keyword` → `contacts`. */
  privateContacts(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Changes a private document's members (`padId`, `changes` of `{ uid, uidSource, role, permissionIds }`). */
  setPrivateMembers(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Breaks or restores a private document's inherited members (`padId`, `isBreakInherit`, `saveExistMembers`). */
  setPrivateInheritance(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** A private document's current watermark (`padId`) → `watermark`. */
  privateWatermark(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Changes a private document's watermark (`padId` and the changed fields) → `watermark`. */
  setPrivateWatermark(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Hands a private document (`padId`) over to a colleague (`uid`). */
  transferPrivateOwner(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  /** Callers pass `{ docUrl }` to learn the owner of a document address. */
  searchUrl(auth: DocsRequestAuth, req: Record<string, unknown>): Promise<RawRemoteAnswer>;
  getToolkitLayout(auth: DocsRequestAuth): Promise<RawRemoteAnswer>;
  /** Any family a later feature builds: answers the "unsupported" failure until it exists. */
  unsupported(name: string): Promise<RawRemoteAnswer>;
}

/**
 * The engine's request monitor: per account scope, the endpoints a policy watches, how many requests
 * a window allows and whether they are blocked. Bursts and blocked counts go out through `burst`.
 */
export interface EngineRequestMonitor {
  /** Applies a policy value; throws a configuration error record (`code`, `field`, `detail`) for a bad one. */
  apply(accountScopeId: number, value: string): { version: number; blocked: boolean };
  clear(accountScopeId: number): void;
  /** Whether the scope produced a burst or a blocked request recently. */
  hasRecentAnomaly(accountScopeId: number): boolean;
}

export interface DocsListEngineModule {
  open(
    options: { dataDir: string; deviceLocalHistoryRoot?: string },
    readOnly?: boolean,
  ): Promise<DocsListEngineContract>;
  /** The client's notice that every proxy decision handed out so far is stale. */
  invalidateNativeCurlPolicy(): void;
  readonly requestMonitor: EngineRequestMonitor;
}

/** The failure codes an engine's opening rejects with. */
export const DOCS_ENGINE_FAILURE_CODES = [
  'docs_engine_open_failed',
  'docs_engine_schema_too_new',
  'docs_engine_data_dir_invalid',
] as const;

/** The engine failure code in an error's chain (`code`, `message`, nested `cause`), or null. */
export function docsEngineNativeErrorCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current && typeof current === 'object'; depth++) {
    const record = current as { code?: unknown; message?: unknown; cause?: unknown };
    for (const value of [record.code, record.message]) {
      if (typeof value === 'string' && (DOCS_ENGINE_FAILURE_CODES as readonly string[]).includes(value))
        return value;
    }
    current = record.cause;
  }
  return null;
}

export type LegacyRecoveryCategory = 'doc' | 'sheet' | 'slide' | 'aio';
export type LegacyProtectionState = 'none' | 'discovering' | 'ready' | 'failed';
export type LegacyRecoveryEntryState =
  'pending' | 'preparing' | 'importing' | 'ready' | 'failed' | 'conflict';

export interface LegacyRecoveryIdentity {
  category: LegacyRecoveryCategory;
  secretId: string;
}

export interface LegacyProtectedDocument extends LegacyRecoveryIdentity {
  globalPadId: string;
}

export interface LegacyRecoveryEntry extends LegacyProtectedDocument {
  state: LegacyRecoveryEntryState;
  priority: number;
  updatedAt: number;
}

export interface LegacyProtection {
  state: LegacyProtectionState;
  protected: boolean;
}

export interface LegacyProtectionSnapshot extends LegacyProtection {
  sourceDigest: string;
  documents: LegacyProtectedDocument[];
}

export interface LegacyRecoveryReceipt {
  sourceDigest: string;
  candidateId?: string;
  sourceMode?: string;
  nativeDatabaseImportMode?: string;
  nativeDatabase?: string;
  reasons: readonly string[];
  cleaned: boolean;
}

export interface LegacyRecoveryNotice {
  state: 'recovering' | 'failed' | 'recovered';
  pending: number;
  failed: number;
  cleaned: boolean;
}

/** The list engine's recovery state of legacy offline documents; the engine keeps it. */
export interface LegacyOfflineRecoveryFacade {
  notice(receipt: LegacyRecoveryReceipt): LegacyRecoveryNotice;
  setProtection(change: {
    state: LegacyProtectionState;
    sourceDigest: string;
    documents: LegacyProtectedDocument[];
  }): boolean;
  protectionSnapshot(): LegacyProtectionSnapshot;
  protectionVersion(): number;
  protection(identity?: LegacyRecoveryIdentity): LegacyProtection;
  list(): LegacyRecoveryEntry[];
  get(identity: LegacyRecoveryIdentity): LegacyRecoveryEntry | null;
  transition(change: LegacyRecoveryIdentity & { state: LegacyRecoveryEntryState }): boolean;
  prioritize(identity: LegacyRecoveryIdentity, priority: number): boolean;
  replace(sourceDigest: string, documents: LegacyProtectedDocument[], at: number): boolean;
  begin(at: number): boolean;
}
