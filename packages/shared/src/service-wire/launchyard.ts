/**
 * The release platform's two hosts as the client's SDKs and the stand-in speak them: the
 * configuration service (pulls of one key, of a group or of a batch) and the resource hub (the
 * latest version of a resource and its gzip tar package).
 */
export const LAUNCHYARD_CONFIG_HOST = 'config.launchyard.zelmo.com';
export const LAUNCHYARD_PULL_PATH = '/v1/config/pull';
export const STOCKPILE_HOST = 'stockpile.launchyard.zelmo.com';
export const STOCKPILE_LATEST_PATH = '/v1/resources/latest';
/** Followed by the resource id, "/", the version and ".tgz". */
export const STOCKPILE_PACKAGE_PATH_PREFIX = '/v1/packages/';
/** The app's credentials travel in headers only, never in a query or a body that a log keeps. */
export const LAUNCHYARD_APP_ID_HEADER = 'x-launchyard-app-id';
export const LAUNCHYARD_APP_TOKEN_HEADER = 'x-launchyard-app-token';
/** Names the device that a resource task's experience list matches. */
export const STOCKPILE_DEVICE_HEADER = 'x-stockpile-device';

export const LAUNCHYARD_PULL_TYPES = ['single', 'group', 'batch'] as const;
export type LaunchyardPullTypeName = (typeof LAUNCHYARD_PULL_TYPES)[number];

/** One configuration item as the service answers it: the key and its payload text. */
export interface LaunchyardConfigItem {
  key: string;
  value: string;
}

/**
 * Our switch of the agent's prewarmed standby engine: on, a signed-in account may keep one engine
 * ready for its next session.
 */
export const AGENT_SERVE_STANDBY_SWITCH_KEY = 'desktop_agent_serve_standby';

/** The engine model's preferred and fallback hint lists and the quota exhaustion policy. */
export const AGENT_PREFERRED_MODEL_HINTS_KEY = 'desktop_agent_preferred_model_hints';
export const AGENT_FALLBACK_MODEL_HINTS_KEY = 'desktop_agent_fallback_model_hints';
export const AGENT_MODEL_EXHAUSTION_POLICY_KEY = 'desktop_agent_model_exhaustion_policy';

/** The agent panels' per-turn diagnostics: on, each finished turn offers its turn information. */
export const AGENT_TURN_INFO_SWITCH_KEY = 'ai_show_turn_info';
/** The switch that hides the About pane's open-source licence entry. */
export const OPEN_SOURCE_LICENSES_ENTRY_SWITCH_KEY = 'disable_open_source_licenses_entry';

/** The wiki-space switch: on, the move dialog offers its wiki-space tab and folders may become spaces. */
export const WIKI_SPACE_SWITCH_KEY = 'enable_wiki_space';

/**
 * The desktop update policy: the switch turns it on and the value is JSON
 * `{policyId, targetVersion, releaseNotes, scenes}` describing the one release on offer.
 */
export const DESKTOP_UPDATE_POLICY_KEY = 'desktopUpdatePolicy';

/**
 * The home toolbox's layout and the agent home's recommended tools; the test environment of the
 * configuration center reads each key's "_test" sibling.
 */
export const TOOLKIT_CONFIG_KEY = 'desktop_toolkit_config';
export const AGENT_HOME_RECOMMEND_CONFIG_KEY = 'desktop_agent_home_recommend';
