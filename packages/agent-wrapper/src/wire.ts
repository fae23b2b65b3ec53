/**
 * What the client and our engine program agree on over the wire: HTTP paths and headers of the
 * engine's gateway, the `_meta` keys, and the record format of the model host's event stream.
 */

export const ENGINE_ACP_PATH = '/acp';
export const ENGINE_ACP_STREAM_PATH = '/acp/stream';
export const ENGINE_HEALTH_PATH = '/health';
/** The access token of one engine process; every route refuses a request without it. */
export const ENGINE_PASSWORD_HEADER = 'x-corvel-gateway-password';
/** Ties the POSTs of one client to the event stream it opened. */
export const ENGINE_CONNECTION_ID_HEADER = 'x-corvel-connection-id';
/** Marks the client's own requests to the engine. */
export const ENGINE_CLIENT_MARKER_HEADER = 'x-quorvane-client';

export const META_OUTCOME = 'corvel.ai/outcome';
export const META_FINISH_REASON = 'corvel.ai/finishReason';
export const META_SENSITIVE_INPUT_DECISION = 'corvel.ai/sensitiveInputDecision';
export const META_ERROR_MESSAGE = 'corvel.ai/errorMessage';
export const META_MEMBER_EVENT = 'corvel.ai/memberEvent';
export const META_MEMBER_HISTORY_ITEM_ID = 'corvel.ai/memberHistoryItemId';
export const META_PARENT_TOOL_CALL_ID = 'corvel.ai/parentToolCallId';
export const META_IS_COMPACT_INTERNAL = 'corvel.ai/isCompactInternal';
export const META_SANDBOX_INTERCEPT = 'corvel.ai/sandboxIntercept';
/** On "session/new" and "session/resume": text the engine appends to its system prompt. */
export const META_APPEND_SYSTEM_PROMPT = 'corvel.ai/appendSystemPrompt';
/** The engine's option that approves a sandbox operation for a whole folder. */
export const SANDBOX_DIRECTORY_OPTION = 'allow_directory';
/** Deleting at least this many files at once is a bulk delete. */
export const SANDBOX_BULK_DELETE_THRESHOLD = 50;
export const META_STEER_CLIENT_META = 'corvel.ai/steerClientMeta';
export const META_CONVERSATION_REQUEST_ID = 'corvel.ai/conversationRequestId';
export const META_MESSAGE_REQUEST_ID = 'corvel.ai/messageRequestId';
/** The authoritative wire name of a tool call. */
export const META_TOOL_NAME = 'corvel.ai/toolName';
/** True once a tool call's arguments are complete. */
export const META_ARGUMENTS_COMPLETE = 'corvel.ai/argumentsComplete';
/** What the client sends with a steer. */
export const META_CLIENT_STEER = 'quorvane.ai/steer';

export const STEER_METHOD = 'session/steer';
export const RESOLVE_INTERRUPTION_METHOD = '_corvel.ai/resolveInterruption';

/** An MCP tool's wire name: prefix, the server's visible key, separator, the tool. */
export const MCP_PREFIX = 'mcp__';
export const MCP_SEGMENT_SEP = '__';
/** The engine's deferred-call tool: its arguments name the real target (`toolName`, `params`). */
export const DEFERRED_CALL_TOOL = 'call_deferred_tool';
export const SHELL_TOOL = 'shell';
export const QUESTION_TOOL = 'ask_user';
/** The engine's fetch and file tools, held to the sandbox rules of its settings file. */
export const FETCH_TOOL = 'web_fetch';
export const READ_FILE_TOOL = 'read_file';
export const WRITE_FILE_TOOL = 'write_file';
/** Each skill the engine found is a tool of its own: this prefix and the skill's name. */
export const SKILL_TOOL_PREFIX = 'skill__';
/** A skill call's answer opens with this and the skill's folder, so the host can tell where it came from. */
export const BASE_DIRECTORY_PREFIX = 'Base directory for this skill:';
/**
 * The engine variables a plugin's server environment may name as `${NAME}`: the host hands the
 * documents plugin its gateway this way. Any other name is never expanded, so no plugin reads the
 * engine's credentials.
 */
export const PLUGIN_HOST_VARIABLES: readonly string[] = Object.freeze(['VELORIN_DOCS_PLUGIN_BRIDGE']);
/** The plugin root a plugin's MCP server declarations may name. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: the declarations spell the variable this way
export const PLUGIN_ROOT_VARIABLE = '${CORVEL_PLUGIN_ROOT}';

/** The folder of the engine's configuration that keeps a file's copy from before each change, by session. */
export const FILE_BACKUP_SESSIONS_DIR = 'file-backups';
/** The engine's route that applies a sandbox rules delta at once (password-checked). */
export const ENGINE_SANDBOX_RULES_PATH = '/sandbox/rules';

/** The skill registry the stand-in plays: an index of skills and their archives. */
export const SKILL_REGISTRY_HOST = 'skills.zelmo.com';
export const SKILL_REGISTRY_INDEX_PATH = '/index.json';
export const SKILL_REGISTRY_ARCHIVE_PREFIX = '/archives/';
/** The slides runtime's archives, on the same host. */
export const PELLUX_RUNTIME_ARCHIVE_PREFIX = '/runtimes/pellux/';

/** The model host's path of one model turn. */
export const AGENT_MODEL_HOST = 'agent-model.zelmo.com';
export const AGENT_MODEL_TURN_PATH = '/v1/agent/turn';
export const AGENT_MODEL_LIST_PATH = '/v1/agent/models';

/**
 * The engine's account host: its login mode sends the user to the authorisation page, whose
 * approval lands on the callback with a one-time code that the engine exchanges for its token.
 */
export const ENGINE_ACCOUNT_HOST = 'account.corvel.ai';
export const ENGINE_OAUTH_CLIENT_ID = 'corvel-cli';
export const ENGINE_ACCOUNT_AUTHORIZE_PATH = '/oauth/authorize';
export const ENGINE_ACCOUNT_APPROVE_PATH = '/oauth/authorize/approve';
export const ENGINE_ACCOUNT_CALLBACK_PATH = '/oauth/callback';
export const ENGINE_ACCOUNT_TOKEN_PATH = '/oauth/token';
export const ENGINE_ACCOUNT_LOGOUT_PATH = '/oauth/logout';
export const ENGINE_ACCOUNT_CALLBACK_URL = `https://${ENGINE_ACCOUNT_HOST}${ENGINE_ACCOUNT_CALLBACK_PATH}`;

/** One record of a model turn's event stream (`data:` of one SSE frame each). */
export type ModelRecord =
  | { type: 'thought'; messageId: string; text: string }
  | { type: 'text'; messageId: string; text: string }
  | { type: 'tool_call'; id: string; name: string; input: Record<string, unknown>; needsPermission?: boolean }
  | { type: 'usage'; inputTokens?: number; outputTokens?: number }
  | { type: 'stop'; reason: string; meta?: Record<string, unknown> }
  | { type: 'delay'; ms: number }
  /** How the engine answers a steer while this model turn runs. */
  | { type: 'steer'; accept: boolean; reason?: string }
  /** The engine leaves this turn running when the client cancels it (unpackaged builds only). */
  | { type: 'ignore_cancel' };

/** A model turn the host refused: HTTP status and the error record of its JSON body. */
export interface ModelTurnRefusal {
  error: { code: string; message: string; category?: string; statusCode?: number };
}

/** How a server's name reads in its tools' wire names. */
export function modelVisibleServerName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Answers that the engine program can be told to get wrong, for tests (never in a packaged build). */
export const ENGINE_FAULTS_ENV = 'CORVEL_TEST_FAULTS';
export const ENGINE_FAULT_DUPLICATE_RESPONSES = 'duplicate_responses';
export const ENGINE_FAULT_CLOSE_UNSUPPORTED = 'close_unsupported';
export const ENGINE_FAULT_IGNORE_SIGTERM = 'ignore_sigterm';
/** Healthy for the first check only, 503 afterwards. */
export const ENGINE_FAULT_HEALTH_503 = 'health_503_after_ready';
/** Answers its health with 503 for its first `ENGINE_SLOW_HEALTH_MS`. */
export const ENGINE_FAULT_SLOW_HEALTH = 'slow_health';
export const ENGINE_SLOW_HEALTH_MS = 600;
/** Unpackaged builds append each option a session was set to this file of the config folder. */
export const ENGINE_CONFIG_OPTIONS_RECORD_FILE = 'config-options.jsonl';
/** Unpackaged builds append each session/cancel they received to this file of the config folder. */
export const ENGINE_CANCELS_RECORD_FILE = 'cancels.jsonl';

export interface ModelTurnMessage {
  role: 'user' | 'assistant' | 'tool';
  content: string;
  toolCallId?: string;
  toolName?: string;
}

export interface ModelTurnRequest {
  model: string;
  /** The session's system prompt additions, when it has any. */
  system?: string;
  messages: ModelTurnMessage[];
  tools: { name: string; description?: string }[];
}

/** How a session update's kind reads on the wire (the protocol's `sessionUpdate`). */
export const UPDATE_KINDS = [
  'agent_message_chunk',
  'agent_thought_chunk',
  'user_message_chunk',
  'tool_call',
  'tool_call_update',
  'plan',
  'usage_update',
] as const;

/** The standby's prewarm channel: a unix socket named after its prewarm id, one JSON line each way. */
export const PREWARM_ADDRESS_PREFIX = 'corvel-prewarm-';
export const PREWARM_ID = /^[0-9a-f]{4,64}$/;
/** The folder the client names for the socket, kept short for the socket address limit. */
export const PREWARM_SOCKET_DIR_ENV = 'CORVEL_SERVE_SOCKET_DIR';
/** The socket's folder: the one the client names, else under the engine's config folder, else the system's temporary folder. */
export function prewarmSocketDirectory(env: Record<string, string | undefined>, tmpDir: string): string {
  const named = env[PREWARM_SOCKET_DIR_ENV];
  if (named?.startsWith('/')) return named;
  return env.CORVEL_CONFIG_DIR ? `${env.CORVEL_CONFIG_DIR}/prewarm` : tmpDir;
}
/** A prewarmed engine watches this pid and leaves when its parent is gone, so none is orphaned. */
export const ENGINE_PARENT_PID_ENV = 'CORVEL_PARENT_PID';
export const ENGINE_PARENT_POLL_MS = 250;
export const ENGINE_FAULT_EXIT_WHILE_IDLE = 'exit_while_idle';
export const ENGINE_FAULT_ACTIVATE_EADDRINUSE = 'activate_eaddrinuse';
