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
