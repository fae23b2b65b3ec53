/**
 * The voice-note uploads of the documents service: each flushed PCM segment of a recording goes up
 * under its version, and the final upload completes the recording once the service holds every
 * version (or, forced, with what it holds).
 */

/**
 * One segment (`fileId`, `speechId`, `version` from 1, `sampleRate`, `pcm` base64 of 16-bit
 * little-endian mono samples; `xsrf`) → `version`.
 */
export const VOICE_NOTES_CHUNK_UPLOAD_PATH = '/api/voice_notes/chunk_upload';
/**
 * Completes a recording (`fileId`, `speechId`, `expectedVersion`, `forced`; `xsrf`) → `completed`,
 * `forced` and `missingVersions` (the versions up to the expected one the service lacks; none once
 * completed).
 */
export const VOICE_NOTES_COMPLETE_PATH = '/api/voice_notes/complete';
/** A recording's state (`fileId`, `speechId`) → `versions`, `completed`, `forced`. */
export const VOICE_NOTES_STATUS_PATH = '/api/voice_notes/status';
/** The largest segment the service takes, in bytes of PCM. */
export const VOICE_NOTES_SEGMENT_MAX_BYTES = 2 * 1024 * 1024;
