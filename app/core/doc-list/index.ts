// What other subsystems may use of the document list service.

export {
  type CanonicalRedirectDeps,
  createCanonicalRedirect,
  tenantProbeTarget,
} from './canonical-redirect.ts';
export { registerCloudStoreRecoveryIpc } from './cloud-store-recovery-ipc.ts';
export {
  answerCreateExperienceMessage,
  type CreateExperiencePolicy,
  isOverlayCreateMenuAction,
  readCreateLoginRecord,
  resolveCreateExperiencePolicy,
} from './create-entries.ts';
export { type CreateIpc, createCreateIpc } from './create-ipc.ts';
export { createDefaultDocsListEngine } from './default-engine.ts';
export {
  createDocOps,
  createDocOpsContext,
  type DocOps,
  isSafeFolderTarget,
  renameStoredDocument,
  SAFE_FOLDER_PARENT_ID,
  type TrashOfflineHooks,
} from './doc-ops.ts';
export { registerDocOpsIpcHandlers } from './doc-ops-ipc.ts';
export {
  createDocStorageSize,
  type DocSizeClear,
  type DocSizeDetail,
  registerStorageDocSizeIpcHandlers,
} from './doc-storage-size.ts';
export { normalizeCreateFolderRequest, registerDocsIpcHandlers } from './docs-ipc.ts';
export {
  createDocsPicker,
  DOCS_PICKER_MODAL,
  type DocsPicker,
  normalizeDocsPickerRequestOptions,
  normalizePickerFiles,
  type PickedFile,
  registerDocsPickerIpcHandlers,
} from './docs-picker.ts';
export * from './engine-contract.ts';
export { createEngineHttpBridge } from './engine-http-bridge.ts';
export { type ListPageView, requestListEnterFolder } from './enter-folder.ts';
export {
  createFileOwnerCorp,
  type FileOwnerCorp,
  type FileOwnerCorpReply,
  type GetFileOwnerCorp,
} from './file-owner-corp.ts';
export { registerListFileOwnerCorpIpcHandler } from './file-owner-corp-ipc.ts';
export {
  createFilteredListing,
  type FilteredListing,
  type FilteredListingPage,
  normalizeFilteredListingItem,
  normalizeFilteredListingQuery,
} from './filtered-remote.ts';
export {
  FOLDER_PERMISSION_REQUEST_TYPES,
  folderPermissionApplicationView,
  isFolderPermissionRequestType,
  normalizeFolderPermissionMemo,
  registerListPermissionPageIpc,
} from './folder-permission-page.ts';
export { type ProjectedItem, projectNativeItemFields } from './item-projection.ts';
export {
  registerListFilterIpcHandlers,
  registerListPreferencesIpcHandlers,
  registerRemoteFilterCountIpcHandler,
} from './list-filter-ipc.ts';
export {
  normalizeListQuery,
  normalizeRemoteSyncOptions,
  type RemoteSyncOptions,
  registerListIpcHandlers,
} from './list-ipc.ts';
export * from './list-item-contracts.ts';
export {
  localShareConversionHosts,
  normalizeEnsureTrustedCloudDocsInput,
  normalizeListCreateInput,
  normalizeQueryCanTransferIds,
  registerListItemIpcHandlers,
  registerListLocalPathIpcHandler,
  registerListPrivateSharePolicyIpcHandler,
} from './list-item-ipc.ts';
export {
  createListQueryRunner,
  LIST_QUERY_MAX_PENDING,
  type ListQueryRunner,
  type SnapshotSource,
} from './list-query-worker.ts';
export {
  createListSync,
  type ErrorKind,
  type LegacyOfflineReconciliation,
  type ListSync,
  type ListSyncScope,
  remoteErrorKind,
  type StorageUsageDetail,
  type SyncResult,
} from './list-sync.ts';
export {
  createListViewPreferencesStore,
  type ListViewPreferences,
  sanitizeListViewPreferences,
} from './list-view-preferences.ts';
export {
  type CreatedOnlineDocument,
  createOnlineDocument,
  type OnlineCreateRequest,
} from './online-create.ts';
export { normalizeParentFolderId } from './online-create-ipc.ts';
export {
  createDocsOpener,
  type DocsOpenReply,
  normalizeDocsOpenRequest,
  normalizeOpenDocsPerfHint,
  type OpenDocsPerfHint,
  resolveDocsItemOpenNavigation,
} from './open-docs.ts';
export { type OriginalFilePort, registerOriginalFileIpcHandlers } from './original-file-ipc.ts';
export {
  createOwnerMiniProfile,
  type FetchOwnerMiniProfile,
  type OwnerMiniProfileCard,
  type OwnerMiniProfileReply,
  parseCard,
  parseVipLevel,
} from './owner-mini-profile.ts';
export { registerOwnerMiniProfileIpcHandlers } from './owner-mini-profile-ipc.ts';
export {
  answerPermissionUiVerdict,
  type PermissionUiVerdict,
  type PermissionUiVerdictKind,
} from './permission-ui-verdict.ts';
export { registerListPermissionUiVerdictIpcHandler } from './permission-ui-verdict-ipc.ts';
export {
  normalizePrivateShareTargetRequest,
  PRIVATE_SHARE_POLICY,
  resolvePrivateShareTargetPolicy,
} from './private-share-policy.ts';
export {
  buildOperationRecordGlobalPadId,
  createRecordOps,
  type OperationRecordAccess,
  type RecordOps,
  resolveOperationRecordDoc,
} from './record-ops.ts';
export { createDocsListRemoteOps, type DocsListRemoteOps } from './remote-ops.ts';
export { registerRevealIpcHandlers } from './reveal-ipc.ts';
export { registerSafeFolderIpcHandlers, SAFE_FOLDER_CHANNELS } from './safe-folder-ipc.ts';
export { isTocCloudSourceSupported, registerSearchIpcHandlers } from './search-ipc.ts';
export { registerSharingUpgradeCapabilityIpcHandler } from './sharing-upgrade-capability.ts';
export { registerStorageRecalculateIpcHandler } from './storage-recalculate.ts';
export {
  downloadTemplateFile,
  TEMPLATE_DOWNLOAD_MAX_BYTES,
  type TemplateLocalOfficeType,
} from './template-download.ts';
export {
  createTemplatePanelRequests,
  type TemplatePanelMessageHandler,
} from './template-panel-requests.ts';
export {
  normalizeTemplatePanelBridgeOpenTarget,
  type TemplateImportOptions,
  type TemplatePanelOpenTarget,
} from './templates.ts';
export {
  normalizeUserLanguageResult,
  USER_LANGUAGE_GET_API_PATH,
  USER_LANGUAGE_SET_API_PATH,
  type UserLanguageEngine,
  type UserLanguageResult,
} from './user-language.ts';
export {
  accountLayoutPatch,
  createWorkspaceLayoutPreferences,
  MAX_PANEL_PX,
  PANEL_IDS,
  type WorkspaceLayoutPreferences,
} from './workspace-layout-preferences.ts';
