// What other subsystems may use of accounts and login.

export { isKeyfoldOutboundAccountLink, isTrustedKeyfoldHost, isTrustedKeyfoldUrl } from '@quorvane/shared';
export {
  createLoginPhoneStateToken,
  registerAuthAccountBindingProgressIpcHandler,
  registerAuthLoginPhoneTokenIpcHandler,
} from './account-bindings.ts';
export {
  type CertificationState,
  createAccountCertification,
  mayQueryCertification,
  UNAVAILABLE,
} from './account-certification.ts';
export {
  accountPartitionKey,
  CHILD_SESSION_OWNED_ELSEWHERE,
  type ChildSessionAccount,
  createAccountChildSessions,
} from './account-child-sessions.ts';
export {
  type AccountContext,
  type AccountContextEvents,
  type AccountContextRegistry,
  type AccountContextRegistryOptions,
  type AccountSessionOptions,
  createAccountContextRegistry,
  type DeactivationReason,
  DOCS_ENGINE_INIT_FAILED,
  type DocsListEngine,
  type DocsListItem,
  defaultPresentationScope,
  type LegacyOfflineRecoveryBinding,
  type LegacyOfflineRecoveryStarter,
  type LoginCommitLifecycle,
  type LoginCommitOptions,
  type LoginCommitOutcome,
  type LoginFinalizeLease,
  type LoginIdentity,
  type LoginStatusProfile,
} from './account-contexts.ts';
export { type AccountHandoff, createAccountHandoff } from './account-handoff.ts';
export {
  type AccountListService,
  createAccountListService,
  isPageAccountListManagedTabTarget,
} from './account-list.ts';
export {
  type AccountPaths,
  accountSessionPartition,
  createAccountPaths,
  ensurePrivateAccountFolders,
  isSafeAccountUid,
  LOCAL_ACCOUNT_UID,
  LOGIN_ACCOUNT_UID,
  RESERVED_ACCOUNT_UIDS,
} from './account-paths.ts';
export {
  type AccountOfflineSnapshotReader,
  createAccountAssetRoutes,
  createAccountOfflineSnapshotReader,
  createAccountProfileBroadcast,
  createLibraryCouponUsage,
  type LibraryCouponUsage,
  normalizeLibraryCouponUsage,
  type ReadAccountAssetRoutes,
  registerAccountProfileIpc,
} from './account-profile-channels.ts';
export {
  createAccountProfileUpdates,
  imageFromDataUrl,
  isDocsAvatarUrl,
  type ProfileUpdateResult,
  resolveAvatarUpdateNickname,
  vaultixAuthorization,
} from './account-profile-update.ts';
export {
  ACCOUNT_RECOVERY_MODAL,
  type AccountRecovery,
  type AccountRecoveryNotice,
  createAccountRecovery,
  type RecoveryToasts,
  registerAccountRecoveryIpcHandlers,
} from './account-recovery.ts';
export {
  type AccountServices,
  type AccountServicesOptions,
  createAccountServices,
} from './account-services.ts';
export {
  ACCOUNT_STORE_MAX_BYTES,
  type AccountKind,
  type AccountStore,
  type AccountStoreOptions,
  AccountStoreReadError,
  type AccountStoreReadReason,
  type AccountsFile,
  clearAccountSessionRecovery,
  createAccountStore,
  LAST_ACTIVE_FILE,
  markAccountSessionRecoveryRequired,
  SAAS_UID_SOURCE,
  STORE_FILE,
  type StoredAccount,
} from './account-store.ts';
export {
  ACCOUNT_SWITCH_REFRESH_DELAY_MS,
  type AccountSwitch,
  type AccountSwitchResolution,
  type BoundTargetExchange,
  createAccountSwitch,
  registerAccountSwitchingIpcHandlers,
} from './account-switch.ts';
export {
  type AccountWindows,
  type AccountWindowsOptions,
  createAccountWindows,
  DEFAULT_ACCOUNT_NICKNAME,
  type WindowAccountReplacement,
} from './account-windows.ts';
export {
  type ActiveDocLoginIdentity,
  createActiveDocLoginIdentity,
  isRenderableActiveDocAvatar,
  isSaasAccountContext,
  PROBE_DOC_LOGIN_JS,
  readActiveDocLoginFromPage,
  SAAS_AVATAR_HOST,
  SAAS_AVATAR_PATH,
} from './active-doc-login-identity.ts';
export {
  type AuthStatusChannelOptions,
  isLoginStatusReaderUrl,
  isPageDesktopAccountBridgeUrl,
  type LoginHandoffSource,
  type PageAccountListTab,
  registerAuthLoginIpcHandlers,
  registerAuthLoginToOpenUrlIpcHandler,
  registerAuthPageSwitchAccountIpcHandler,
  registerAuthStatusIpcHandler,
  resolvePageAccountBridgeSource,
  resolvePageAccountListBridgeSource,
  resolvePostLoginWindowDisposition,
  SIGNED_OUT_STATUS,
} from './auth-channels.ts';
export {
  isPageSwitchAccountDisallowedMethod,
  normalizeAccountReauthRequest,
  normalizeLoginAccountSelectionRequest,
  normalizeLoginToOpenUrlRequest,
  normalizePageSwitchAccountRequest,
} from './auth-requests.ts';
export {
  type AuthScope,
  type AuthStatus,
  type AuthStatusCaches,
  createAuthStatusCaches,
  normalizeAuthStatus,
  persistableAvatarUrl,
  readAuthCacheFile,
} from './auth-status-caches.ts';
export { createAuthoritativeLogoutListener } from './authoritative-logout.ts';
export { type BoundAccounts, createBoundAccounts } from './bound-accounts.ts';
export { createE2EAuthStatusOverrides, type E2EAuthStatusOverrides } from './e2e-auth-status.ts';
export {
  type CreateAuthResolution,
  createGildoCreateAuth,
  createGildoStatus,
  GILDO_LOGIN_TYPE,
  type GildoStatus,
  isGildoLoginType,
} from './gildo-auth.ts';
export {
  createListLoginRedirectGuard,
  type ListLoginRedirect,
  type ListLoginRedirectGuard,
  NOT_LOGGED_IN_RETCODE,
} from './list-login-redirect.ts';
export {
  createLocalDetailSync,
  type LocalDetailDesktopInfo,
  type LocalDetailSync,
  type LocalDetailSyncDeps,
  type LocalDetailTabs,
  type LocalTabAccountFollower,
} from './local-detail-sync.ts';
export {
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  type DeviceInfo,
  deviceIdForProfile,
  LOGIN_CODE_CONSUMER_PATH,
} from './login-code.ts';
export * as loginCookies from './login-cookies.ts';
export {
  createLoginDevices,
  deviceListFailureCode,
  type KickResult,
  type LoginDevice,
  mapDeviceRow,
  normalizeDeviceListResult,
  parseDeviceListPayload,
} from './login-devices.ts';
export { hasMissingLoginTicket } from './login-finalize.ts';
export { createLoginStatusServices, type LoginStatusServicesOptions } from './login-status-services.ts';
export {
  createLoginTicketExpiry,
  type ExpiryToasts,
  LOGIN_TICKET_REMIND_BEFORE_MS,
  type LoginTicketExpiry,
  type LoginTicketExpiryHandlers,
} from './login-ticket-expiry.ts';
export {
  createLoginTicketRenewal,
  type LoginTicketRenewal,
  type RenewalDecision,
  type RenewalResult,
  shouldRenewLoginTicket,
} from './login-ticket-renewal.ts';
export {
  createLoginTicketRenewalCoordinator,
  type LoginTicketRenewalCoordinator,
} from './login-ticket-renewal-coordinator.ts';
export {
  createLoginWindows,
  isLoginShellLayerUrl,
  LOGIN_SHELL_HEIGHT,
  LOGIN_SHELL_WIDTH,
  type LoginFlowOptions,
  type LoginWindowOptions,
  type LoginWindows,
} from './login-window.ts';
export { createMediaFetch, isAllowedMediaDataUrl, isAllowedMediaFetchUrl } from './media-fetch.ts';
export { isPersonalOfflineAccount } from './offline-account.ts';
export {
  agentPageSenders,
  callCreateSecret,
  createVelorinDocsPluginAuth,
  type DocsPluginCredential,
  getOnlineTokenManager,
  isPersonalVelorinDocsAccount,
  type McpTokenReply,
  OnlineTokenManager,
  registerMcpTokenIpcHandlers,
  VELORIN_DOCS_ONLINE_SECRET_URL,
  validateLoginCookies,
} from './online-token-manager.ts';
export {
  createOrgLoginWindowAttempts,
  ORG_LOGIN_WINDOW_PARTITION,
  type OrgLoginWindowAttempts,
  type OrgLoginWindowDeps,
} from './org-login-window.ts';
export {
  createPersonalImportIdentity,
  createPersonalImportPaths,
  needsPersonalDocsBrowsingIdentity,
  type PersonalImportIdentityService,
} from './personal-import-identity.ts';
export {
  type AppEnvGeneration,
  createRequestAuth,
  type GetAuthStatusOptions,
  isAppEnvGenerationCurrent,
  type RequestAuth,
  type RequestAuthReason,
  type RequestAuthResolution,
} from './request-auth.ts';
export * from './safe-folder.ts';
export {
  createSessionCookieHeader,
  isDocsMediaCdnUrl,
  type SessionCookieHeader,
} from './session-cookie-header.ts';
export {
  type AccountListItem,
  SWITCHER_ACCOUNT_LIST_BUDGET_MS,
  type SwitcherMembershipFields,
} from './switcher-accounts.ts';
export { createLoginTicketRenewalStates, type LoginTicketRenewalStates } from './ticket-renewal-state.ts';
export {
  createTransportUserInfo,
  isAuthFailureRetcode,
  type UserInfoAnswer,
  type UserInfoCall,
} from './user-info.ts';
export {
  type AuthChangedRecord,
  buildAuthChangedRecord,
  createWindowAuthPush,
  type NotifyWindowAuthChanged,
  type WindowAuthPushDeps,
} from './window-auth-push.ts';
export { windowAccountBindingOf } from './window-binding.ts';
