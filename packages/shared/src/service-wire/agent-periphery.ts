/**
 * The documents service's calls around the agent surfaces: the shareable transcript of a cloud
 * conversation, and the agent home's skills, templates and quick entries. Each is a POST with
 * `?xsrf=` and a JSON body, answered in the service envelope.
 */

/** A transcript link of one conversation (`{ thread_id, channel }`) → `result.transcript_vaultix_link`. */
export const CLOUD_TRANSCRIPT_PATH = '/cgi-bin/online_docs/agent_runtime/transcript';

/** The return code of a transcript asked for too often. */
export const CLOUD_TRANSCRIPT_RATE_LIMITED_RETCODE = 439929;

/** Where the transcripts are kept for download. */
export const CLOUD_TRANSCRIPT_PATH_PREFIX = '/agent-transcripts/';

/**
 * An agent answer saved as a new online document (`{ title, file_text, file_id? }`, `file_id` the
 * document the answer was about, whose folder takes the new one) → `result { pad_id, url, title }`.
 */
export const AGENT_SAVE_AS_DOC_PATH = '/cgi-bin/online_docs/agent_runtime/save_as_doc';

/** The agent home's skill configuration (`{}`) → `result.skill { categories, items }`. */
export const AGENT_HOME_SKILL_CONFIG_PATH = '/cgi-bin/online_docs/agent_home/skill_config';
/** The templates of one skill and category (`{ skill, skill_category }`) → `result.templates`. */
export const AGENT_HOME_TEMPLATES_PATH = '/cgi-bin/online_docs/agent_home/templates';
/** The quick entries of a chat channel (`{ channel, file_id?, template_id?, form_view?, platform? }`) → `result.entries`. */
export const AGENT_HOME_QUICK_ENTRIES_PATH = '/cgi-bin/online_docs/agent_home/quick_entries';

/** The home page's category keys and the service's `skill_category` of each. */
export const AGENT_HOME_TEMPLATE_CATEGORIES: Readonly<Record<string, string>> = Object.freeze({
  all: 'all',
  writing: 'writing',
  sheet: 'data_analysis',
  slide: 'presentation',
  research: 'research',
});

/** The AI chat channels a quick-entry request names. */
export const AI_CHAT_CHANNELS: readonly string[] = Object.freeze(['home', 'list', 'detail', 'copilot']);
/** The AI form views a quick-entry request may name. */
export const AI_FORM_VIEWS: readonly string[] = Object.freeze(['full', 'side', 'float']);
/** The AI platforms a quick-entry request may name. */
export const AI_PLATFORMS: readonly string[] = Object.freeze(['desktop', 'web']);
/** What a quick entry does when pressed: fill the box, send, open its sub-entries, or open its tool page. */
export const QUICK_ENTRY_INTERACTION_TYPES: readonly string[] = Object.freeze([
  'fill',
  'send',
  'menu',
  'tool',
]);
