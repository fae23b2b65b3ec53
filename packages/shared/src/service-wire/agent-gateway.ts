/**
 * The documents service's cloud agent gateway: its base path, its endpoints and the conversation
 * ("runtime") list calls beside it. Every call is a POST with `?xsrf=` and a JSON body.
 */

/** Where the gateway's endpoints live on the documents origin. */
export const AGENT_GATEWAY_BASE_PATH = '/cgi-bin/online_docs/agent_gateway';

/** The gateway's endpoint names, each under the base path. */
export const AGENT_GATEWAY_ENDPOINTS = Object.freeze({
  chat: '/chat',
  readStream: '/readstream',
  history: '/history',
  status: '/status',
  feedback: '/feedback',
  cancel: '/cancel',
  answer: '/answer',
  markRead: '/markread',
});

export type AgentGatewayEndpoint = (typeof AGENT_GATEWAY_ENDPOINTS)[keyof typeof AGENT_GATEWAY_ENDPOINTS];

/** The full path of one gateway endpoint. */
export const agentGatewayPath = (endpoint: AgentGatewayEndpoint): string =>
  `${AGENT_GATEWAY_BASE_PATH}${endpoint}`;

/** The history channel read when a caller names none. */
export const AGENT_GATEWAY_DEFAULT_CHANNEL = 'desktop';

/** One page of the account's conversations (`{ page, page_size }`) → `result.items`, `result.pagination`. */
export const CLOUD_RUNTIME_LIST_PATH = '/cgi-bin/online_docs/agent_runtime/list';
/** The most rows one list page gives. */
export const CLOUD_RUNTIME_LIST_PAGE_SIZE_MAX = 100;
/** The most pages the older list endpoint is read for. */
export const CLOUD_RUNTIME_MAX_PAGES = 20;
/** Whether another list page is worth reading after `page`. */
export function hasMoreCloudRuntimePages(input: {
  page: number;
  pageSize: number;
  fetchedOnPage: number;
  totalPages?: number;
  total?: number;
  uniqueCount: number;
}): boolean {
  if (input.page >= CLOUD_RUNTIME_MAX_PAGES) return false;
  if (input.fetchedOnPage === 0 || input.fetchedOnPage < input.pageSize) return false;
  if ((input.totalPages ?? 0) > 0 && input.page >= (input.totalPages ?? 0)) return false;
  if ((input.total ?? 0) > 0 && input.uniqueCount >= (input.total ?? 0)) return false;
  return true;
}

/** The artifacts of one conversation (`{ runtime_id }`) → `result.artifacts`. */
export const CLOUD_RUNTIME_ARTIFACTS_PATH = '/cgi-bin/online_docs/agent_runtime/artifacts';
/** Pins or unpins a conversation (`{ runtime_id, pinned }`). */
export const CLOUD_RUNTIME_PIN_PATH = '/cgi-bin/online_docs/agent_runtime/pin';
/** Renames a conversation (`{ runtime_id, runtime_name }`). */
export const CLOUD_RUNTIME_RENAME_PATH = '/cgi-bin/online_docs/agent_runtime/rename';
/** Deletes a conversation (`{ runtime_id }`). */
export const CLOUD_RUNTIME_DELETE_PATH = '/cgi-bin/online_docs/agent_runtime/delete';

/** The response header with the service's trace id. */
export const CGI_TRACE_ID_HEADER = 'x-trace-id';

/** The cookie the gateway sets on a chat answer to pin a session to its node. */
export const AGENT_GATEWAY_SESSION_COOKIE = 'agw_sid';

/** Business codes of the gateway. */
export const AGENT_GATEWAY_RETCODES = Object.freeze({
  /** The conversation is not the signed-in user's. */
  permissionDenied: 439903,
  /** No such conversation. */
  notFound: 439904,
  /** A payload the gateway does not take. */
  invalidPayload: 439905,
});

/** The return code of a run the account's AI points cannot pay for. */
export const AI_POINTS_INSUFFICIENT_RETCODE = 439908;
