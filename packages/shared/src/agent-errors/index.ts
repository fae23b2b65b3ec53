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
