/**
 * The bounds of the agent request records that pages send; the core's readers refuse what exceeds
 * them and the pages cap their inputs with the same numbers.
 */
import { AGENT_GATEWAY_DEFAULT_CHANNEL } from './service-wire/agent-gateway.ts';

/** The longest tab id a detail scope may name. */
export const MAX_DETAIL_SCOPE_TAB_ID_CHARS = 128;
/** The most context documents one send may carry. */
export const MAX_RESUME_CONTEXT_DOCS = 20;
/** The longest id of a content part or context document. */
export const MAX_PART_ID_LENGTH = 256;
/** The longest title or name of a content part or context document. */
export const MAX_PART_TITLE_LENGTH = 512;
/** The longest address of a content part, cover or icon. */
export const MAX_PART_URL_LENGTH = 2048;
/** The most covers one template part may carry. */
export const MAX_COVERS_COUNT = 12;
/** The largest text a save-as-document request may carry. */
export const MAX_SAVE_AS_DOC_TEXT_CHARS = 1_000_000;
/** The longest title of a saved document. */
export const MAX_SAVE_AS_DOC_TITLE_CHARS = 256;
/** The longest file id a save-as-document request may name. */
export const MAX_SAVE_AS_DOC_FILE_ID_CHARS = 256;
/** The longest stream cursor a read-stream request may carry. */
export const MAX_CLOUD_READSTREAM_CURSOR_CHARS = 4096;
/** The bytes one inline image of a local run may decode to. */
export const MAX_LOCAL_IMAGE_BYTES = 10 * 1024 * 1024;
/** The bytes all inline images of one local run may decode to together. */
export const MAX_LOCAL_RUN_IMAGE_BYTES = 20 * 1024 * 1024;
/** The most content parts one send may carry. */
export const MAX_CONTENT_PARTS = 32;
/** The cloud history channels a view or a send may name: the gateway's own, and one per agent surface. */
export const AGENT_CLOUD_HISTORY_CHANNELS: readonly string[] = Object.freeze([
  AGENT_GATEWAY_DEFAULT_CHANNEL,
  'home',
  'list',
  'detail',
]);
/** The thread id prefix of a cloud conversation the service has not named yet (then its client request id). */
export const CLOUD_PENDING_THREAD_PREFIX = 'cloud-pending:';

/** Statuses of a cloud run the client still counts as live; pages show exactly these as busy. */
export const ACTIVE_CLOUD_RUN_STATUSES = Object.freeze([
  'pending',
  'pending_timeout',
  'running',
  'needs_input',
] as const);
/** Statuses a cloud run ends in; none of them is ever left. */
export const TERMINAL_CLOUD_RUN_STATUSES = Object.freeze(['finished', 'error', 'cancelled'] as const);
export type CloudRunStatus =
  (typeof ACTIVE_CLOUD_RUN_STATUSES)[number] | (typeof TERMINAL_CLOUD_RUN_STATUSES)[number];
/** The code of the synthetic end a cancelled cloud run publishes; pages show the cancelled outcome for it. */
export const CLOUD_RUN_CANCELLED_CODE = 'cloud_run_cancelled';
