// What other subsystems may use of service transport, web security and remote configuration.

export {
  API_ENV_HEADER_POLICY,
  API_ENV_HEADER_POLICY_PRIORITY,
  type ApiEnvRouting,
  type ApiEnvRoutingOptions,
  type ApiEnvRule,
  type ApiEnvSettings,
  createApiEnvRouting,
  docsApiUrlFilters,
  isEnvCookieName,
  ROUTING_COOKIE_NAMES,
  resolveApiEnvRule,
  withApiEnvCookies,
} from './api-env-routing.ts';
export {
  REGISTERED_CGI_ENDPOINTS,
  type RegisteredCgi,
  registeredCgi,
  registeredCgiIndex,
} from './cgi-catalogue.ts';
export {
  CHROMAFLOW_DEFAULT_ENV,
  CHROMAFLOW_TEST_ENV,
  resolveToolkitChromaflowEnvName,
} from './chromaflow-env.ts';
export {
  type AppConnectivity,
  type ConnectivityAccount,
  type ConnectivitySnapshot,
  installWebEngineNetworkRecovery,
  type NetworkRecoveryParticipant,
  registerAppConnectivityIpc,
} from './connectivity.ts';
export {
  createDesktopCgiPolicyController,
  createLocalPolicyStore,
  createPolicyPullAndApply,
  DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS,
  DESKTOP_CGI_POLICY_FILE_NAME,
  DESKTOP_CGI_POLICY_NORMAL_POLL_MS,
  type DesktopCgiPolicyController,
  desktopCgiReportEvent,
  parseDocument,
  policyAccountKey,
  validateDesktopCgiPolicy,
} from './desktop-cgi-policy.ts';
export {
  createDocsCgiFetch,
  DOCS_CGI_DEFAULT_TIMEOUT_MS,
  type DocsCgiFetch,
  type DocsCgiFetchDeps,
  type DocsCgiFetchOptions,
} from './docs-cgi-fetch.ts';
export {
  createHeaderPolicyRegistry,
  type HeaderPolicy,
  type HeaderPolicyRegistry,
  type HeaderPolicyResult,
} from './header-policies.ts';
export {
  createLaunchyardPort,
  IPC_LIMITS,
  normalizeGetAllConfig,
  normalizePullByGroupID,
  normalizePullByKey,
  sanitizeProperties,
} from './launchyard-channels.ts';
export {
  createLaunchyardClient,
  createLaunchyardConfigSnapshot,
  createLoginAccountDisabledEntry,
  type LaunchyardCacheEntry,
  type LaunchyardClient,
  type LaunchyardConfigSnapshot,
  type LaunchyardLog,
  type LaunchyardResult,
  parseLaunchyardPayload,
  readLaunchyardSwitch,
} from './launchyard-client.ts';
export {
  DESKTOP_CGI_POLICY_KEY,
  extractLaunchyardGuid,
  extractLaunchyardKey,
  getLaunchyardCacheKey,
  LAUNCHYARD_ANONYMOUS_GUID,
  LAUNCHYARD_KEYS,
  LAUNCHYARD_LOGIN_ACCOUNT_KEYS,
  LaunchyardCacheSource,
  LOCAL_ACCOUNT_UID as LAUNCHYARD_LOCAL_ACCOUNT_GUID,
  MAX_LAUNCHYARD_PAYLOAD_BYTES,
} from './launchyard-keys.ts';
export { OFFLINE_STORE_FILE_NAME, OFFLINE_STORE_LIMITS, OfflineStore } from './launchyard-offline-store.ts';
export {
  createLaunchyardLogAdapter,
  createLaunchyardUidResolver,
  type LaunchyardPlatformConfig,
  resolveLaunchyardCredentials,
  setupLaunchyard,
} from './launchyard-setup.ts';
export {
  LaunchyardResourceError,
  LaunchyardStockpileProvider,
  type LoadedResource,
  normalizeLaunchyardDownloadError,
  STOCKPILE_TIMEOUT_MS,
  validatePresetResourceRoot,
  validateResolvedResource,
} from './launchyard-stockpile-provider.ts';
export {
  createLoginFrameThemeSync,
  isLoginScenarioFrameUrl,
  LOGIN_FRAME_DARK_CLASS,
  LOGIN_THEME_BEFORE_REQUEST_POLICY,
  type LoginFrameThemeSync,
  type LoginFrameThemeSyncOptions,
  registerLoginThemeSessionHooks,
  resolveAppColorScheme,
  rewriteLoginUrl,
  writeDarkModeSettingCookie,
} from './login-theme.ts';
export {
  acceptLanguagesForLocale,
  createManagedSessions,
  type EnvCookieConfig,
  LANGUAGE_COOKIE_NAME,
  type ManagedSessions,
  type ManagedSessionsOptions,
  sessionCookieSetDetails,
} from './managed-sessions.ts';
export {
  asConfigError,
  type BurstListener,
  type BurstSummary,
  CONFIG_ERROR_CODES,
  cgiLogFields,
  createNativeEngineBridge,
  DesktopCgiPolicyConfigError,
  isResolvableUploadAddress,
  MAX_ACCOUNT_SCOPES,
  NATIVE_PROXY_QUEUE_LIMIT,
  NATIVE_PROXY_RESOLUTION_PARTITION,
  type NativeEngineBridge,
  type NativeEngineBridgeDeps,
} from './native-engine-bridge.ts';
export {
  ALLOWED_EXTERNAL_PROTOCOLS,
  createOutboundGate,
  MAC_SYSTEM_PREFERENCES_SCHEME,
  MS_SETTINGS_SCHEME,
  type OutboundContext,
  type OutboundGate,
  type OutboundOptions,
  type OutboundPolicy,
  type OutboundTrust,
} from './outbound-policy.ts';
export { createProxyFetch, type ProxyFetch } from './proxy-fetch.ts';
export {
  createProxySettings,
  DEFAULT_PROXY_SETTINGS,
  isCompleteManualProxy,
  PROXY_SETTINGS_FILE_NAME,
  type ProxySettings,
  type ProxySettingsChange,
  type ProxySettingsService,
  parseProxyResolution,
  sanitize as sanitizeProxySettings,
  toProxyConfig,
} from './proxy-settings.ts';
export {
  type AppliedProxyDiagnostic as AppliedProxyRevision,
  createProxySettingsSignals,
  type ProxySettingsChange as ProxyChangeNotice,
  type ProxySettingsPort,
  type ProxySettingsSignals,
} from './proxy-settings-port.ts';
export {
  BINARY_NAME as PUBREEL_AD_BINARY_NAME,
  candidatePathsForContext,
  createPubreelAdModule,
  MEDIA_CSP_CACHE_FILE,
  type ModuleSearchContext,
  PUBREEL_AD_MODULE_PATH_ENV,
  type PubreelAdModule,
  type PubreelAdModuleService,
} from './pubreel-ad-module.ts';
export {
  type DesktopIdentity,
  type DocsRequestAuth,
  docsCgiHeaders,
  docsCgiOrigin,
  extractCgiTraceId,
  getDesktopUserAgent,
  getLocalEditorUserAgent,
  type LocalEditorAgentIdentity,
  normalizeDocsReferer,
  withXsrf,
} from './request-identity.ts';
export {
  clearWebRequestListeners,
  createSessionRequestPolicies,
  type GlobalBeforeRequestObserver,
  OFFLINE_FALLBACK_HEADER_POLICY,
  OFFLINE_FALLBACK_REDIRECT_OBSERVER,
  OFFLINE_HTTPS_BEFORE_REQUEST_POLICY,
  REQUEST_CLEANUP_OBSERVER,
  type SessionBeforeRedirectObserver,
  type SessionBeforeRequestPolicy,
  type SessionRequestOutcomeObserver,
  type SessionRequestPolicies,
} from './request-policies.ts';
export {
  createResponseHeaderHooks,
  type ResponseHeaderHook,
  type ResponseHeaderHooks,
} from './response-header-hooks.ts';
export {
  createScopedPermissions,
  lockdownPermissions,
  type PermissionAddressClasses,
  type PermissionQuestion,
  resolveClipboardRequestUrl,
  type ScopedPermissions,
} from './scoped-permissions.ts';
export {
  type ConnectivityRequest,
  createServiceConnectivityTracker,
  DEVICE_SCOPE,
  NATIVE_HTTP_CANCELLED,
  type ServiceConnectivityChange,
  type ServiceConnectivityObserver,
  type ServiceConnectivityTracker,
  type ServiceReachability,
  UNREACHABLE_AFTER_FAILURES,
} from './service-connectivity.ts';
export {
  createServiceReachabilityProbe,
  headRequestReach,
  SERVICE_PROBE_INTERVAL_MS,
  SERVICE_PROBE_RETRY_MS,
  type ServiceReach,
  type ServiceReachabilityProbe,
} from './service-probe.ts';
export {
  BODYLESS_STATUSES,
  createServiceTransport,
  DEFAULT_MAX_RESPONSE_BYTES,
  DOCS_CGI_PARTITION,
  DROPPED_RESPONSE_HEADERS,
  MAX_REDIRECTS,
  type ServiceTransport,
  type ServiceTransportOptions,
  type SingleHopRequest,
  type TransportRequest,
  type TransportResponse,
  untilAborted,
} from './service-transport.ts';
export {
  createSessionBootstrap,
  type EditorSessionSteps,
  type SessionBootstrap,
  type SessionBootstrapDeps,
  type SessionBootstrapOptions,
} from './session-bootstrap.ts';
export { cookieSlotKey, copySessionCookies, mirrorSessionCookiesForUrl } from './session-cookies.ts';
export {
  type PreparedSessionRequest,
  type ProxySessionFetchInit,
  proxySessionFetch,
  refererForHop,
  type SessionFetchInit,
} from './session-fetch.ts';
export {
  createSessionIdentity,
  type SessionIdentity,
  type SessionIdentityOptions,
} from './session-identity.ts';
export {
  applySwiftsignLocalCorsHeaders,
  canonicalizeHttpsOpenUrl,
  isSaasDocsFavoritesUrl,
  isSaasDocsTrashUrl,
  isSaasNativeHomePath,
  parseHttpsOpenUrl,
  resolveDocsSiteNavigationTarget,
  type SiteNavigationTarget,
  SWIFTSIGN_LOCAL_CORS_HOOK,
  swiftsignLocalCorsHook,
} from './site-navigation.ts';
export {
  type CssRulesCheck,
  computeThemePackCssHash,
  createThemeTokenDelivery,
  parseCssRules,
  type RuntimeThemePack,
  type RuntimeThemePackManifest,
  type RuntimeThemeRegistry,
  THEME_TOKEN_TTL_MS,
  type ThemeTokenDelivery,
  type ThemeTokenWindows,
  themeCss,
  toThemePack,
  verifyManifestShape,
} from './theme-token-delivery.ts';
export { compileUrlPattern, compileUrlPatterns, type UrlMatcher } from './url-patterns.ts';
export { type HardenOptions, hardenWebContents, isServiceDocumentUrl } from './web-contents-hardening.ts';
export { type SecureWebPreferencesOptions, secureWebPreferences } from './web-preferences.ts';
export {
  readWidgetSandboxRuntimeText,
  type WidgetSandboxHashOptions,
  widgetSandboxInlineScriptHash,
} from './widget-sandbox-hash.ts';
