// What other subsystems may use of the document list service.

export {
  answerCreateExperienceMessage,
  type CreateExperiencePolicy,
  isOverlayCreateMenuAction,
  readCreateLoginRecord,
  resolveCreateExperiencePolicy,
} from './create/create-entries.ts';
export { type CreateIpc, createCreateIpc } from './create/create-ipc.ts';
export {
  type CreatedOnlineDocument,
  createOnlineDocument,
  type OnlineCreateRequest,
} from './create/online-create.ts';
export { normalizeParentFolderId } from './create/online-create-ipc.ts';
export { createDefaultDocsListEngine } from './engine/default-engine.ts';
export * from './engine/engine-contract.ts';
export { createEngineHttpBridge } from './engine/engine-http-bridge.ts';
export { type ProjectedItem, projectNativeItemFields } from './engine/item-projection.ts';
export {
  createListQueryRunner,
  LIST_QUERY_MAX_PENDING,
  type ListQueryRunner,
  type SnapshotSource,
} from './engine/list-query-worker.ts';
export {
  createListSync,
  type ErrorKind,
  type LegacyOfflineReconciliation,
  type ListSync,
  type ListSyncScope,
  remoteErrorKind,
  type StorageUsageDetail,
  type SyncResult,
} from './engine/list-sync.ts';
export {
  normalizeUserLanguageResult,
  USER_LANGUAGE_GET_API_PATH,
  USER_LANGUAGE_SET_API_PATH,
  type UserLanguageEngine,
  type UserLanguageResult,
} from './engine/user-language.ts';
export { type ListPageView, requestListEnterFolder } from './listing/enter-folder.ts';
export {
  createFilteredListing,
  type FilteredListing,
  type FilteredListingPage,
  normalizeFilteredListingItem,
  normalizeFilteredListingQuery,
} from './listing/filtered-remote.ts';
export {
  registerListFilterIpcHandlers,
  registerListPreferencesIpcHandlers,
  registerRemoteFilterCountIpcHandler,
} from './listing/list-filter-ipc.ts';
export {
  normalizeListQuery,
  normalizeRemoteSyncOptions,
  type RemoteSyncOptions,
  registerListIpcHandlers,
} from './listing/list-ipc.ts';
export * from './listing/list-item-contracts.ts';
export {
  localShareConversionHosts,
  normalizeEnsureTrustedCloudDocsInput,
  normalizeListCreateInput,
  normalizeQueryCanTransferIds,
  registerListItemIpcHandlers,
  registerListLocalPathIpcHandler,
  registerListPrivateSharePolicyIpcHandler,
} from './listing/list-item-ipc.ts';
export {
  createListViewPreferencesStore,
  type ListViewPreferences,
  sanitizeListViewPreferences,
} from './listing/list-view-preferences.ts';
export { installRecentAfterOpen, type RecentAfterOpenDeps } from './listing/recent-after-open.ts';
export { registerRevealIpcHandlers } from './listing/reveal-ipc.ts';
export {
  accountLayoutPatch,
  createWorkspaceLayoutPreferences,
  MAX_PANEL_PX,
  PANEL_IDS,
  type WorkspaceLayoutPreferences,
} from './listing/workspace-layout-preferences.ts';
export {
  type CanonicalRedirectDeps,
  createCanonicalRedirect,
  tenantProbeTarget,
} from './operations/canonical-redirect.ts';
export {
  createDocOps,
  createDocOpsContext,
  type DocOps,
  isSafeFolderItem,
  isSafeFolderTarget,
  renameStoredDocument,
  SAFE_FOLDER_PARENT_ID,
  type TrashOfflineHooks,
} from './operations/doc-ops.ts';
export { registerDocOpsIpcHandlers } from './operations/doc-ops-ipc.ts';
export { normalizeCreateFolderRequest, registerDocsIpcHandlers } from './operations/docs-ipc.ts';
export {
  AGENT_CONTENT_MAX_CHARS,
  AGENT_LIST_SOURCES,
  type AgentListSource,
  createDocsListMcpProvider,
  type DocsListMcpProvider,
  type DocsListMcpProviderInput,
  type DocsListMcpProviderOptions,
  isOrdinaryCloudDoc,
  isSafeFolderBlockReason,
  isSafeFolderDoc,
  isWikiSpaceItem,
  type ProviderRecord,
  VISIBLE_COUNT_SOURCES,
  type VisibleCountSource,
} from './operations/docs-list-mcp-provider.ts';
export {
  createDocsPicker,
  DOCS_PICKER_MODAL,
  type DocsPicker,
  normalizeDocsPickerRequestOptions,
  normalizePickerFiles,
  type PickedFile,
  registerDocsPickerIpcHandlers,
} from './operations/docs-picker.ts';
export {
  createDocsOpener,
  type DocsOpenerDeps,
  type DocsOpenReply,
  type ListedLocalFileOpen,
  normalizeDocsOpenRequest,
  normalizeOpenDocsPerfHint,
  type OpenDocsPerfHint,
  resolveDocsItemOpenNavigation,
} from './operations/open-docs.ts';
export { type OriginalFilePort, registerOriginalFileIpcHandlers } from './operations/original-file-ipc.ts';
export {
  buildOperationRecordGlobalPadId,
  createRecordOps,
  type OperationRecordAccess,
  type RecordOps,
  resolveOperationRecordDoc,
} from './operations/record-ops.ts';
export { createDocsListRemoteOps, type DocsListRemoteOps } from './operations/remote-ops.ts';
export {
  createFileOwnerCorp,
  type FileOwnerCorp,
  type FileOwnerCorpReply,
  type GetFileOwnerCorp,
} from './owners/file-owner-corp.ts';
export { registerListFileOwnerCorpIpcHandler } from './owners/file-owner-corp-ipc.ts';
export {
  createOwnerMiniProfile,
  type FetchOwnerMiniProfile,
  type OwnerMiniProfileCard,
  type OwnerMiniProfileReply,
  parseCard,
  parseVipLevel,
} from './owners/owner-mini-profile.ts';
export { registerOwnerMiniProfileIpcHandlers } from './owners/owner-mini-profile-ipc.ts';
export {
  FOLDER_PERMISSION_REQUEST_TYPES,
  folderPermissionApplicationView,
  isFolderPermissionRequestType,
  normalizeFolderPermissionMemo,
  registerListPermissionPageIpc,
} from './permissions/folder-permission-page.ts';
export {
  answerPermissionUiVerdict,
  type PermissionUiVerdict,
  type PermissionUiVerdictKind,
} from './permissions/permission-ui-verdict.ts';
export { registerListPermissionUiVerdictIpcHandler } from './permissions/permission-ui-verdict-ipc.ts';
export {
  normalizePrivateShareTargetRequest,
  PRIVATE_SHARE_POLICY,
  resolvePrivateShareTargetPolicy,
} from './permissions/private-share-policy.ts';
export { registerSafeFolderIpcHandlers, SAFE_FOLDER_CHANNELS } from './permissions/safe-folder-ipc.ts';
export { registerSharingUpgradeCapabilityIpcHandler } from './permissions/sharing-upgrade-capability.ts';
export {
  isTocCloudSourceSupported,
  registerSearchIpcHandlers,
  type TocSourceScope,
} from './search/search-ipc.ts';
export { resolveSharePadId } from './sharing/share-pad-id.ts';
export { registerCloudStoreRecoveryIpc } from './storage/cloud-store-recovery-ipc.ts';
export {
  createDocStorageSize,
  type DocSizeClear,
  type DocSizeDetail,
  registerStorageDocSizeIpcHandlers,
} from './storage/doc-storage-size.ts';
export { registerStorageRecalculateIpcHandler } from './storage/storage-recalculate.ts';
export {
  downloadTemplateFile,
  TEMPLATE_DOWNLOAD_MAX_BYTES,
  type TemplateLocalOfficeType,
} from './templates/template-download.ts';
export {
  importCloudFileFromTemplatePanel,
  type TemplatePanelCloudFileImportDeps,
  templatePanelImportFolderOf,
} from './templates/template-panel-import.ts';
export {
  createTemplatePanelRequests,
  type TemplatePanelMessageHandler,
} from './templates/template-panel-requests.ts';
export {
  normalizeTemplatePanelBridgeOpenTarget,
  type TemplateImportOptions,
  type TemplatePanelLocalDocDeps,
  type TemplatePanelOpenTarget,
} from './templates/templates.ts';
