// What other subsystems may use of settings and preferences.

export { setAsideCorruptFile, temporarySiblingPath, writeFileAtomicSync } from '../contracts/index.ts';
export { createAppColorSchemeResolver } from './app-color-scheme.ts';
export {
  APP_API_ENV_RULE_LIMITS,
  type AppEnvSettings,
  defaultAppEnv,
  mergeApiEnvRules,
  normalizeAppEnv,
  normalizeSwiftsignTestEnv,
  type PwaStrategy,
  REMOVED_CODE_API_ENV_RULE_IDS,
} from './app-env.ts';
export {
  APP_SETTINGS_FILE_NAME,
  APP_THEME_MODES,
  type AppSettingsChange,
  type AppSettingsDocument,
  type AppSettingsSnapshot,
  type AppSettingsStore,
  type AppSettingsStoreOptions,
  type AppThemeMode,
  type ClientAppSettings,
  createAppSettingsStore,
  DEFAULT_APP_MODE,
  DEFAULT_THEME_ID,
  type EnvUpdateResult,
  isAppThemeMode,
  normalizeAppSettingsDocument,
  normalizeThemeId,
  type PresentationChange,
  type ScopePresentation,
} from './app-settings.ts';
export {
  type AppSettingsGetOptions,
  broadcastAppSettingsChanged,
  onAppSettingsBroadcast,
  registerAppSettingsGetIpcHandler,
  registerWindowsStoreQueryHandler,
} from './app-settings-ipc.ts';
export { type AppearanceSetOptions, registerAppearanceSetHandler } from './appearance.ts';
export * from './chat-file-ipc.ts';
export {
  type ChineseUiFontProbeOptions,
  registerChineseUiFontProbeHandler,
} from './chinese-ui-font-probe.ts';
export * from './default-apps/index.ts';
export * from './default-open-prompt.ts';
export {
  applyGeneralPreferencesPatch,
  applyRightClickMenuPreferenceEffects,
  broadcastGeneralPrefsChanged,
  createGeneralPreferencesStore,
  DEFAULT_GENERAL_PREFERENCES,
  GENERAL_PREFERENCES_FILE_NAME,
  type GeneralPreferences,
  type GeneralPreferencesListener,
  type GeneralPreferencesStore,
  type GeneralPrefsBroadcastTargets,
  isAgentEdgeInferMcpEnabled,
  normalizeGeneralPreferences,
  normalizeGeneralPreferencesPatch,
  registerGeneralPreferencesGetHandler,
  registerGeneralPreferencesPatchHandler,
  STORED_COPILOT_PREFERENCE,
} from './general-preferences.ts';
export * from './hosts.ts';
export {
  createImportedThemePacks,
  IMPORTED_THEMES_FILE_NAME,
  type ImportedThemePacks,
  registerImportedThemePackHandlers,
} from './imported-theme-packs.ts';
export * from './login-item-ipc.ts';
export {
  createLoginPhoneChange,
  type LoginPhoneChange,
  type LoginPhoneChangeResult,
  registerLoginPhoneChangeIpc,
} from './login-phone-change.ts';
export { type PickDirectoryDeps, registerPickDirectoryHandler } from './pick-directory.ts';
export {
  ACCOUNT_PRESENTATION_SCOPE_PREFIX,
  ANONYMOUS_PRESENTATION_SCOPE,
  isPresentationScope,
  type PresentationAccount,
  presentationScopeForAccount,
} from './presentation-scope.ts';
export {
  createRuntimeThemeRegistry,
  isAcceptableThemePack,
  type RuntimeThemeRegistryStore,
} from './runtime-theme-registry.ts';
export {
  ACCOUNT_WEB_POLL_SCRIPT,
  createSettingsOverlays,
  MODAL_POLL_MS,
  parseAccountBindingProgress,
  type SettingsOverlayKind,
  type SettingsOverlays,
} from './settings-overlays.ts';
export {
  buildUrl as buildSettingsWindowUrl,
  createSettingsWindow,
  createSettingsWindowBroadcaster,
  createSettingsWindowPromptSurface,
  isSettingsAccountWebLeaveUrl,
  noSettingsWindow,
  resolveSettingsWindowGeometry,
  SETTINGS_MENU_ACTION_LOG_REPORT,
  type SettingsWindow,
  type SettingsWindowAccess,
  type SettingsWindowPromptSurface,
} from './settings-window.ts';
export { type SystemSettingsMediaType, systemSettingsUrlFor } from './system-settings-url.ts';
export {
  createDetailAppearanceWriteGuard,
  createThemeEnforcement,
  createThemeEntitlements,
  DETAIL_APPEARANCE_ECHO_WINDOW_MS,
  DETAIL_APPEARANCE_LOOP_APPLY_LIMIT,
  DETAIL_APPEARANCE_LOOP_BLOCK_MS,
  type DetailAppearanceDecision,
  isVersionAtLeast,
  type PrewarmedThemeWindows,
  resolveThemeChain,
  sendPrewarmedThemeSettings,
  type ThemeChange,
  type ThemeEntitlement,
  type ThemeEntitlements,
  type ThemeManifest,
  waitForProbe,
} from './themes.ts';
export {
  CAPTION_SYMBOL,
  createWindowChrome,
  LOGIN_SURFACE,
  MAIN_WINDOW_CHROME,
  PRESENTATION_SURFACE,
  type WindowChrome,
} from './window-chrome.ts';
