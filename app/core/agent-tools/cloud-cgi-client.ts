/**
 * The client of the documents service's agent gateway: turns as event streams, history, stream
 * re-reads, status and feedback, with the account's cookies and xsrf value.
 */
import type { DocsRequestAuth } from '../contracts/index.ts';
import type {
  AgentCloudDisplayState,
  AgentCloudRunStatus,
  CloudChatContentPart,
  CloudFeedbackInput,
  CloudFeedbackRefusal,
} from './cloud-wire.ts';

export type CloudCgiErrorCode = 'cloud_cgi_transport_error' | 'cloud_cgi_business_error';

export class CloudCgiResponseError extends Error {
  override readonly name = 'CloudCgiResponseError';
  constructor(
    readonly code: CloudCgiErrorCode,
    message: string,
    readonly retcode?: number | string,
    readonly traceId?: string,
    readonly httpStatus?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export type CloudCgiAuthReason = 'signed_out' | 'network_error' | 'recovering' | 'unknown';

export class CloudCgiAuthError extends Error {
  override readonly name = 'CloudCgiAuthError';
  readonly code = 'cloud_cgi_auth_unavailable';
  constructor(readonly reason: CloudCgiAuthReason) {
    super(`cloud CGI auth unavailable: ${reason}`);
  }
}

export type CloudCgiAuthResolution =
  { status: 'ready'; auth: DocsRequestAuth } | { status: 'unavailable'; reason: CloudCgiAuthReason };

export type CloudRecoveryRejection = '429' | 'PERMISSION_DENIED';

export interface CloudHistoryToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** A history message as the gateway sends it, kept in its wire names. */
export interface CloudHistoryMessage {
  role: string;
  id?: string;
  content?: string;
  name?: string;
  content_parts?: Record<string, unknown>[];
  tool_call_id?: string;
  tool_calls?: CloudHistoryToolCall[];
}

export interface CloudHistorySnapshot {
  type: 'MESSAGES_SNAPSHOT';
  messages: CloudHistoryMessage[];
  timestamp: string;
  displayState?: AgentCloudDisplayState;
  unknownState?: string;
  turnId?: string;
  nextCursor?: string;
}

/** What a history read cost, kept beside its snapshot. */
export interface CloudHistoryTransportFigures {
  networkMs: number;
  projectionMs: number;
  bytes: number;
}

export interface CloudStatusRecord {
  displayState?: AgentCloudDisplayState;
  status?: AgentCloudRunStatus;
  unknownState?: string;
  turnId?: string;
  unread?: boolean;
}

export interface CloudChatRequest {
  thread_id?: string;
  run_id: string;
  messages: Array<{
    role: string;
    content?: string;
    content_parts?: CloudChatContentPart[];
    [key: string]: unknown;
  }>;
  contexts?: unknown[];
  [key: string]: unknown;
}

export type CloudCgiEndpoint =
  '/chat' | '/readstream' | '/history' | '/status' | '/feedback' | '/cancel' | '/answer' | '/markread';

export type CloudCgiFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What `post` needs of a client: the routed auth with the overlay, the fetch, and the cookie take-over. */
export interface CloudCgiPort {
  auth(endpoint: CloudCgiEndpoint): Promise<DocsRequestAuth>;
  fetch: CloudCgiFetch;
  absorb(response: Response): void;
}

export type CloudFeedbackResult = { ok: true } | CloudFeedbackRefusal;

export interface CloudAskUserAnswer {
  threadId: string;
  toolCallId: string;
  answer: unknown;
}

export interface CloudCgiClient {
  chat(request: CloudChatRequest, signal?: AbortSignal): Promise<Response>;
  history(threadId: string, channel?: string, signal?: AbortSignal): Promise<CloudHistorySnapshot>;
  readStream(threadId: string, cursor: string, signal?: AbortSignal): Promise<Response>;
  status(threadId: string, signal?: AbortSignal): Promise<CloudStatusRecord>;
  feedback(input: CloudFeedbackInput, signal?: AbortSignal): Promise<CloudFeedbackResult>;
  cancel(threadId: string, signal?: AbortSignal): Promise<void>;
  answerAskUser(input: CloudAskUserAnswer, signal?: AbortSignal): Promise<void>;
  markRead(threadId: string, signal?: AbortSignal): Promise<void>;
  /** The port of this client for `readCloudStream` and `readCloudStatus`. */
  port(): CloudCgiPort;
  /** The transport figures of a snapshot this client's `history` gave. */
  historyFigures(snapshot: CloudHistorySnapshot): CloudHistoryTransportFigures | undefined;
  /** The cookie overlay as it stands (for diagnostics; never logged). */
  readonly cookies: { readonly cookieOverlay: string };
}

export interface CloudCgiClientDeps {
  resolveAuth?: () => Promise<CloudCgiAuthResolution> | CloudCgiAuthResolution;
  getAuth?: () => Promise<DocsRequestAuth | null | undefined> | DocsRequestAuth | null | undefined;
  routeAuth?: (auth: DocsRequestAuth, gatewayPath: string) => DocsRequestAuth;
  fetch: CloudCgiFetch;
  userAgent: () => string;
  logger: import('../logging/index.ts').Logger;
  now?: () => number;
}

export function createCloudCgiClient(_deps: CloudCgiClientDeps): CloudCgiClient {
  throw new Error('not built yet');
}

/** "429" or "PERMISSION_DENIED" for a gateway error the reconnect and history logic give up on. */
export function cloudRecoveryRejection(_error: unknown): CloudRecoveryRejection | null {
  return null;
}
