/** The remote-configuration keys the client reads, its special guids and the payload limit. */
import {
  AGENT_SERVE_STANDBY_SWITCH_KEY,
  AGENT_TURN_INFO_SWITCH_KEY,
  AI_POINTS_RATE_NOTICE_KEY,
  OPEN_SOURCE_LICENSES_ENTRY_SWITCH_KEY,
  WIKI_SPACE_SWITCH_KEY,
} from '@quorvane/shared';

export const LAUNCHYARD_KEYS = Object.freeze({
  enableZeduRaz: 'enable_zedu_raz',
  desktopViewPoolEnable: 'desktop_view_pool_enable',
  desktopPreheated: 'desktop_preheated',
  enableLocalHtmlAllowScripts: 'enable_local_html_allow_scripts',
  enableEditorLoopbackIsolation: 'enable_editor_loopback_isolation',
  enableCopilotDcOverride: 'enable_copilot_dc_override',
  desktopDcOverrides: 'desktop_dc_overrides',
  enableOnlineCopilotDcOverride: 'enable_online_copilot_dc_override',
  desktopOnlineDcOverrides: 'desktop_online_dc_overrides',
  enableUseDebugDev: 'enable_use_debug_dev',
  desktopThemeTokens: 'desktop_theme_tokens',
  aiShowTurnInfo: AGENT_TURN_INFO_SWITCH_KEY,
  disableOpenSourceLicensesEntry: OPEN_SOURCE_LICENSES_ENTRY_SWITCH_KEY,
  enableParloDocManagement: 'enable_parlo_doc_management',
  aiPointsRateNotice: AI_POINTS_RATE_NOTICE_KEY,
  agentServeStandby: AGENT_SERVE_STANDBY_SWITCH_KEY,
  enableWikiSpace: WIKI_SPACE_SWITCH_KEY,
} as const);

/** The key that carries an account's service request policy. */
export const DESKTOP_CGI_POLICY_KEY = 'desktop_cgi_policy';

/** Keys that only mean something for a signed-in account: the local account reads them as off. */
export const LAUNCHYARD_LOGIN_ACCOUNT_KEYS: ReadonlySet<string> = new Set([
  LAUNCHYARD_KEYS.enableZeduRaz,
  LAUNCHYARD_KEYS.enableUseDebugDev,
  LAUNCHYARD_KEYS.aiShowTurnInfo,
  LAUNCHYARD_KEYS.enableParloDocManagement,
  LAUNCHYARD_KEYS.enableWikiSpace,
  DESKTOP_CGI_POLICY_KEY,
]);

/** The guid of the sign-free local account. */
export const LOCAL_ACCOUNT_UID = 'local';
/** The guid where no account applies (the login window). */
export const LAUNCHYARD_ANONYMOUS_GUID = 'anonymous';
export const MAX_LAUNCHYARD_PAYLOAD_BYTES = 64 * 1024;

export const LaunchyardCacheSource = Object.freeze({
  REMOTE: 'remote',
  LOCAL: 'local',
  DEFAULT: 'default',
} as const);
export type LaunchyardCacheSource = (typeof LaunchyardCacheSource)[keyof typeof LaunchyardCacheSource];

const SEPARATOR = '|';

/** One text for a guid and a key; both parts read back, and the offline store takes it as a name. */
export function getLaunchyardCacheKey(guid: string, key: string): string {
  return `${encodeURIComponent(guid)}${SEPARATOR}${encodeURIComponent(key)}`;
}

function part(cacheKey: string, index: 0 | 1): string | null {
  const pieces = cacheKey.split(SEPARATOR);
  if (pieces.length !== 2) return null;
  try {
    return decodeURIComponent(pieces[index] as string);
  } catch {
    // A malformed escape: answered as none.
    return null;
  }
}

export const extractLaunchyardGuid = (cacheKey: string): string | null => part(cacheKey, 0);
export const extractLaunchyardKey = (cacheKey: string): string | null => part(cacheKey, 1);
