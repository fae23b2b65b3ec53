/** Run error codes of agent turns, shared by the core process and the window pages. */

export const AGENT_AUTH_REQUIRED_ERROR_CODE = 'agent_auth_required';
/** The credentials changed since the failing run started; a retry may succeed. */
export const AGENT_RUNTIME_AUTH_STALE_ERROR_CODE = 'agent_runtime_auth_stale';
/** A token set by hand or by the documents service's authorisation was refused. */
export const AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE = 'agent_gateway_credential_invalid';
export const AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE = 'token_quota_exhausted';
export const AGENT_REQUEST_REFUSED_ERROR_CODE = 'agent_request_refused';
/** The engine runtime of a run went away under it. */
export const AGENT_RUNTIME_DISCONNECTED_ERROR_CODE = 'agent_runtime_disconnected';

export type AgentErrorFamily =
  'input_invalid' | 'budget_exceeded' | 'run_lifecycle' | 'host_context' | 'runtime_unavailable' | 'auth';

const FAMILIES: ReadonlyMap<string, AgentErrorFamily> = new Map([
  [AGENT_AUTH_REQUIRED_ERROR_CODE, 'auth'],
  [AGENT_RUNTIME_AUTH_STALE_ERROR_CODE, 'auth'],
  [AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE, 'auth'],
  ['auth_required', 'auth'],
  ['authentication_required', 'auth'],
  ['unauthorized', 'auth'],
  [AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE, 'budget_exceeded'],
  ['quota_exhausted', 'budget_exceeded'],
  ['budget_exceeded', 'budget_exceeded'],
  ['invalid_input', 'input_invalid'],
  ['input_invalid', 'input_invalid'],
  ['cancelled', 'run_lifecycle'],
  ['run_cancelled', 'run_lifecycle'],
  ['host_context_missing', 'host_context'],
  ['runtime_unavailable', 'runtime_unavailable'],
  ['acp_runtime_disconnected', 'runtime_unavailable'],
]);

/** The family of a run error code (compared trimmed, in lower case), or undefined. */
export function resolveAgentErrorFamily(code: unknown): AgentErrorFamily | undefined {
  if (typeof code !== 'string') return undefined;
  return FAMILIES.get(code.trim().toLowerCase());
}

const AGENT_AUTH_CODES: ReadonlySet<string> = new Set([
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
]);

/** Whether a code is one of the engine-login recovery codes. */
export function isAgentAuthErrorCode(code: unknown): boolean {
  return typeof code === 'string' && AGENT_AUTH_CODES.has(code);
}

/** Engine codes whose own copy always beats the backend's text. */
export const AGENT_CODE_FIRST_CLI_SEMANTIC_ERROR_CODES: ReadonlySet<string> = new Set([
  'agent_engine_unavailable',
  'agent_engine_not_assembled',
  'session_activation_failed',
  'session_activation_timeout',
  AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
]);

/** Older and upstream spellings of a run code, to the one code the client uses. */
const RUN_CODE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  quota_exhausted: AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
  token_quota_exceeded: AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
  request_refused: AGENT_REQUEST_REFUSED_ERROR_CODE,
  acp_runtime_disconnected: AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  runtime_disconnected: AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
});

/** A raw run code trimmed, in lower case, with its aliases resolved; empty for none. */
export function normalizeRunErrorCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  const lowered = code.trim().toLowerCase();
  return Object.hasOwn(RUN_CODE_ALIASES, lowered) ? (RUN_CODE_ALIASES[lowered] as string) : lowered;
}

const RUNTIME_CODES: ReadonlySet<string> = new Set([
  AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
  AGENT_REQUEST_REFUSED_ERROR_CODE,
  AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
]);

/** Codes the engine runtime itself reports about the model service. */
export function isAgentRuntimeErrorCode(normalized: unknown): boolean {
  return typeof normalized === 'string' && RUNTIME_CODES.has(normalized);
}

/** Runtime codes whose upstream text says more than our copy: a quota text names its own limits. */
export function shouldPreferUpstreamMessage(normalized: unknown): boolean {
  return normalized === AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE;
}

/** The engine-login codes. */
export const isAgentAuthenticationErrorCode = isAgentAuthErrorCode;

export const AGENT_CLOUD_AUTH_ERROR_CODES: ReadonlySet<string> = new Set([
  'cloud_auth_signed_out',
  'cloud_auth_network_unavailable',
  'cloud_auth_recovering',
]);

export function isAgentCloudAuthErrorCode(code: unknown): boolean {
  return typeof code === 'string' && AGENT_CLOUD_AUTH_ERROR_CODES.has(code);
}

/** Codes of the cloud request client that mean the service could not be reached. */
export const AGENT_CLOUD_CGI_NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'cloud_network_error',
  'cloud_request_timeout',
  'cloud_service_unreachable',
]);

export function isAgentCloudCgiNetworkErrorCode(code: unknown): boolean {
  return typeof code === 'string' && AGENT_CLOUD_CGI_NETWORK_ERROR_CODES.has(code);
}

/**
 * Whether a backend message is text a person can read: not empty, not the code itself, and not a
 * bare token or a stack of machine words.
 */
export function hasAgentDiagnosticMessage(message: string, normalized: string, rawCode?: unknown): boolean {
  const text = message.trim();
  if (text === '') return false;
  const lowered = text.toLowerCase();
  if (lowered === normalized || (typeof rawCode === 'string' && lowered === rawCode.trim().toLowerCase()))
    return false;
  if (/^[A-Za-z0-9_.:-]+$/.test(text)) return false;
  return !/^\s*(\w+Error|Error)\b.*\n\s+at\s/.test(text);
}
