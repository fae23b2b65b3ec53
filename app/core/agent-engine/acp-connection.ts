/**
 * The client end of the agent protocol towards one engine process, and its sessions: handshake,
 * new and resumed sessions, prompts read as turn events, steer with receipts, cancel, options,
 * permission requests, interruption answers and close. Every request runs under the caller's signal
 * and, where given, a deadline; either one ending early disconnects the transport, which fails every
 * request still waiting.
 */

import { isRecord, type Logger } from '@quorvane/shared';
import {
  META_CLIENT_STEER,
  META_CONVERSATION_REQUEST_ID,
  META_MESSAGE_REQUEST_ID,
  META_SANDBOX_INTERCEPT,
  META_STEER_CLIENT_META,
  RESOLVE_INTERRUPTION_METHOD,
  STEER_METHOD,
} from '../../../packages/agent-wrapper/src/index.ts';
import { isAcpAuthenticationRequired } from '../agent-runtime/index.ts';
import { codedError, errorMessage, onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import type { AcpTransport } from './acp-transport.ts';
import {
  AcpEventNormalizer,
  type AcpTurnEvent,
  type ArtifactRecognizer,
  DEFAULT_ARTIFACT_RECOGNIZER,
  decodeToolCall,
  EMPTY_SERVER_DIRECTORY,
  type ServerDirectory,
  type ToolInvocation,
} from './event-normalizer.ts';
import { JsonRpcError, JsonRpcPeer, METHOD_NOT_FOUND } from './json-rpc-peer.ts';
import {
  AcpPromptCompletion,
  type AgentRunErrorSummary,
  extractAcpPromptError,
  type PromptResultLike,
} from './prompt-completion.ts';

export { sanitizeRawMeta } from '../agent-runtime/index.ts';

/**
 * Bounds the handshake, session/new, session/resume and interruption answers. Prompts, cancels,
 * option changes and session/close pass no deadline, so only their signal or a failing connection
 * ends them early.
 */
export const ACP_REQUEST_TIMEOUT_MS = 30_000;
export const ACP_STEER_TIMEOUT_MS = 15_000;
export const ACP_PROTOCOL_VERSION = 1;

const connectionLog = createLogger({ module: 'acp-connection' });
const sessionLog = createLogger({ module: 'acp-session' });

/**
 * The code doubles as the message, so a caller can match on either. A cause is handed to Error
 * only when one was given, which keeps an absent cause from showing up as an own property set to
 * undefined.
 */
export class RuntimeActivationError extends Error {
  readonly code: string;
  authFingerprint?: string;
  errorFact?: AgentRunErrorSummary;
  constructor(
    code: string,
    options: { authFingerprint?: string; errorFact?: AgentRunErrorSummary; cause?: unknown } = {},
  ) {
    super(code, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RuntimeActivationError';
    this.code = code;
    if (options.authFingerprint !== undefined) this.authFingerprint = options.authFingerprint;
    if (options.errorFact !== undefined) this.errorFact = options.errorFact;
  }
}

/**
 * The label becomes part of the code: a session/new that runs out of time carries
 * acp_request_timeout:session_new. resumeAcpSession passes that code on unchanged.
 */
export class AcpRequestTimeoutError extends Error {
  readonly code: string;
  constructor(readonly label: string) {
    super(`acp_request_timeout:${label}`);
    this.name = 'AcpRequestTimeoutError';
    this.code = `acp_request_timeout:${label}`;
  }
}

export interface AcpCapabilities {
  loadSession: boolean;
  resume: boolean;
  promptImage: boolean;
  protocolVersion?: number;
}

/**
 * Reads the handshake answer without ever throwing: a missing or malformed part counts as an
 * absent capability. Session capabilities are taken from inside agentCapabilities first, and from
 * the top level only when that holds no record.
 */
export function readCapabilities(result: unknown): AcpCapabilities {
  const record = isRecord(result) ? result : {};
  const agent = isRecord(record.agentCapabilities) ? record.agentCapabilities : {};
  const session = isRecord(agent.sessionCapabilities)
    ? agent.sessionCapabilities
    : isRecord(record.sessionCapabilities)
      ? record.sessionCapabilities
      : {};
  const image = (caps: unknown) => isRecord(caps) && caps.image === true;
  const capabilities: AcpCapabilities = {
    loadSession: agent.loadSession === true,
    resume: session.resume !== undefined && session.resume !== null && session.resume !== false,
    promptImage: image(agent.promptCapabilities) || image(session.promptCapabilities),
  };
  const version = record.protocolVersion;
  // A version such as 0, 1.5 or "1" is left out rather than stored, so a present protocolVersion
  // is a positive integer.
  if (typeof version === 'number' && Number.isInteger(version) && version >= 1)
    capabilities.protocolVersion = version;
  return capabilities;
}

export interface PermissionOption {
  optionId: string;
  name: string;
  kind?: string;
}

/**
 * What permission listeners receive. isArgumentEvidenceCurrent is set only together with
 * argumentEvidence, and sandbox only when the intercept flag was found, so their absence differs
 * from a false or empty value.
 */
export interface AcpPermissionRequest {
  toolCallId: string;
  title: string;
  input: Record<string, unknown>;
  options: PermissionOption[];
  argumentEvidence?: { toolName: string; inputJson: string };
  isArgumentEvidenceCurrent?: boolean;
  sandbox?: { command?: string; meta?: Record<string, unknown> };
  invocation: ToolInvocation;
}

export type PermissionOutcome = { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' };

/**
 * Decides a permission request. toolCall and _meta arrive as the engine sent them, while options
 * and invocation are the normalized forms from buildAcpPermissionRequest. Throwing or rejecting
 * counts as a cancel.
 */
export interface PermissionHandler {
  handle(request: {
    sessionId: string;
    toolCall: unknown;
    options: PermissionOption[];
    invocation: ToolInvocation;
    _meta?: unknown;
  }): PermissionOutcome | Promise<PermissionOutcome>;
}

/**
 * Turns whatever the engine sent as input into a record: the text 5 becomes { value: 5 }, text
 * that is not JSON, such as ls -la, becomes { value: 'ls -la' }, and an absent input becomes {}.
 * Records are copied one level deep, so nested objects are still shared with the engine's message.
 */
function toolInputRecord(rawInput: unknown): Record<string, unknown> {
  if (isRecord(rawInput)) return { ...rawInput };
  if (typeof rawInput === 'string') {
    try {
      const parsed = JSON.parse(rawInput);
      return isRecord(parsed) ? { ...parsed } : { value: parsed };
    } catch {
      // Malformed JSON, which is itself the answer.
      return { value: rawInput };
    }
  }
  return {};
}

/**
 * A blank title falls back to the tool call id, and to empty text when that is not a string
 * either. A usable title is returned untrimmed.
 */
function displayTitle(toolCall: Record<string, unknown>): string {
  if (typeof toolCall.title === 'string' && toolCall.title.trim() !== '') return toolCall.title;
  return typeof toolCall.toolCallId === 'string' ? toolCall.toolCallId : '';
}

/**
 * Builds the request from untrusted wire data, replacing missing parts with empty values instead
 * of throwing. The directory is needed to decode which tool the call names.
 */
export function buildAcpPermissionRequest(
  params: {
    toolCall: unknown;
    options: unknown;
    requestMeta?: unknown;
    argumentEvidence?: { toolName: string; inputJson: string };
    isArgumentEvidenceCurrent?: boolean;
  },
  directory: ServerDirectory,
): AcpPermissionRequest {
  const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
  const toolCallId =
    toolCall.toolCallId === undefined || toolCall.toolCallId === null ? '' : String(toolCall.toolCallId);
  const input = toolInputRecord(toolCall.rawInput);
  // Entries that are not records are dropped; a record without an id or name stays in the list
  // with empty text there.
  const options = (Array.isArray(params.options) ? params.options : []).filter(isRecord).map((option) => {
    const entry: PermissionOption = {
      optionId: String(option.optionId ?? ''),
      name: String(option.name ?? ''),
    };
    if (typeof option.kind === 'string') entry.kind = option.kind;
    return entry;
  });
  const meta = isRecord(toolCall._meta) ? toolCall._meta : {};
  // The tool name in the metadata wins over the title, because the title is display text and the
  // decoder needs the name the tool goes by on the wire.
  const wireName =
    typeof meta['corvel.ai/toolName'] === 'string'
      ? (meta['corvel.ai/toolName'] as string)
      : displayTitle(toolCall);
  const record: AcpPermissionRequest = {
    toolCallId,
    title: displayTitle(toolCall),
    input,
    options,
    invocation: decodeToolCall({ toolCallId, wireName, rawInput: input }, directory, 'event'),
  };
  if (params.argumentEvidence) {
    record.argumentEvidence = params.argumentEvidence;
    record.isArgumentEvidenceCurrent = params.isArgumentEvidenceCurrent === true;
  }
  const requestMeta = isRecord(params.requestMeta) ? params.requestMeta : {};
  // The flag may sit on the tool call or on the request itself, but the metadata copied into
  // sandbox is the request's alone. The command comes from the normalized input, so it is also
  // found when rawInput was JSON text like {"command":"ls"}.
  if (meta[META_SANDBOX_INTERCEPT] === true || requestMeta[META_SANDBOX_INTERCEPT] === true) {
    record.sandbox = { meta: { ...requestMeta } };
    if (typeof input.command === 'string') record.sandbox.command = input.command;
  }
  return record;
}

/**
 * expectedRequestId names the prompt the steer is meant for, the same id that AcpSession.prompt
 * sends as requestId. operationId and turnId travel in the metadata, so a later receipt can be
 * matched to this steer.
 */
export interface SteerInput {
  expectedRequestId: string;
  clientUserMessageId: string;
  operationId: string;
  turnId: string;
  contentBlocks: unknown[];
}

/**
 * Only accepted proves that the expected prompt took the steer. unknown means delivery could not
 * be established, so it must not be treated as a refusal.
 */
export type SteerResult =
  | { outcome: 'accepted'; ownerRequestId: string }
  | { outcome: 'idle' | 'stale' | 'rejected' | 'unsupported' | 'unknown' };

/**
 * Sends a steer and folds every failure after the identity check into an outcome, so a caller has
 * to read the result rather than wait for a rejection. Its deadline is separate from
 * runWithSignal: running out of time leaves the transport connected, and the prompt being steered
 * goes on.
 */
export async function sendAcpSteer(
  connection: AcpConnection,
  sessionId: string,
  input: SteerInput,
  timeoutMs = ACP_STEER_TIMEOUT_MS,
): Promise<SteerResult> {
  // Missing identity throws before anything is sent, which sets a caller's mistake apart from an
  // engine outcome. The optional chaining also refuses absent content blocks, since undefined > 0
  // is false.
  if (
    !input.expectedRequestId ||
    !input.clientUserMessageId ||
    !input.operationId ||
    !(input.contentBlocks?.length > 0)
  )
    throw codedError(
      'steer_identity_required',
      'a steer needs its request, message and operation ids and content',
    );
  let timer: NodeJS.Timeout | undefined;
  try {
    const result = await Promise.race([
      connection.getConnection().request(STEER_METHOD, {
        sessionId,
        expectedRequestId: input.expectedRequestId,
        clientUserMessageId: input.clientUserMessageId,
        contentBlocks: input.contentBlocks,
        _meta: {
          [META_CLIENT_STEER]: { schemaVersion: 1, operationId: input.operationId, turnId: input.turnId },
        },
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(codedError('steer_timeout', 'the steer was not answered in time')),
          timeoutMs,
        );
      }),
    ]);
    return readSteerResult(result, input.expectedRequestId);
  } catch (error) {
    // An engine that lacks the method will refuse every steer, hence a separate outcome. A
    // timeout, a lost connection or any other error leaves open whether the steer arrived.
    return { outcome: isRecord(error) && error.code === METHOD_NOT_FOUND ? 'unsupported' : 'unknown' };
  } finally {
    // Without this the timer would stay armed after an early answer, for up to 15 seconds by
    // default.
    clearTimeout(timer);
  }
}

/**
 * Claims acceptance only when the engine names the expected owner. With r1 expected, steered: true
 * and owner r2 gives unknown, not accepted, because the text went to some other request. A steer
 * that was refused for a reason other than idle or stale is reported as rejected.
 */
export function readSteerResult(result: unknown, expectedRequestId: string): SteerResult {
  if (!isRecord(result) || typeof result.steered !== 'boolean') return { outcome: 'unknown' };
  if (result.steered) {
    const owner = result.ownerRequestId;
    return typeof owner === 'string' && owner === expectedRequestId
      ? { outcome: 'accepted', ownerRequestId: owner }
      : { outcome: 'unknown' };
  }
  return result.reason === 'idle' || result.reason === 'stale'
    ? { outcome: result.reason }
    : { outcome: 'rejected' };
}

export interface SteerReceipt {
  operationId: string;
  turnId: string;
  clientUserMessageId: string;
  requestId: string;
}

/**
 * Recovers the identity that sendAcpSteer put into its metadata, which here sits one level deeper,
 * under the client metadata key. It returns undefined unless every part fits, so an ordinary user
 * message is not mistaken for a steer receipt.
 */
export function decodeAcpSteerReceipt(messageId: unknown, meta: unknown): SteerReceipt | undefined {
  if (!isRecord(meta)) return undefined;
  const client = meta[META_STEER_CLIENT_META];
  if (!isRecord(client) || !isRecord(client[META_CLIENT_STEER])) return undefined;
  const steer = client[META_CLIENT_STEER] as Record<string, unknown>;
  if (steer.schemaVersion !== 1 || typeof steer.operationId !== 'string' || steer.operationId === '')
    return undefined;
  if (typeof steer.turnId !== 'string') return undefined;
  const requestId = meta[META_CONVERSATION_REQUEST_ID];
  if (typeof requestId !== 'string' || requestId === '') return undefined;
  // The message id must equal the one repeated in the metadata; otherwise the metadata could be
  // credited to a different message.
  if (typeof messageId !== 'string' || messageId === '' || messageId !== meta[META_MESSAGE_REQUEST_ID])
    return undefined;
  return { operationId: steer.operationId, turnId: steer.turnId, clientUserMessageId: messageId, requestId };
}

export interface ActivationTimingHooks {
  onAcquireStart?(): void;
  onServeHealthy?(info: unknown): void;
  onAcpReady?(): void;
}

/**
 * Returns a caller that runs each hook at most once. Since the names already fired live in this
 * closure, once means once per caller, and AcpSession.prompt makes a new one for each prompt.
 */
export function createActivationTimingCaller(hooks: ActivationTimingHooks) {
  const fired = new Set<string>();
  return (name: string, info?: unknown): void => {
    if (fired.has(name)) return;
    // The hook is looked up at call time and invoked on the hooks object, so its this is kept. A
    // name that is neither of the first two selects onAcpReady.
    const hook =
      name === 'onServeHealthy'
        ? hooks.onServeHealthy && (() => hooks.onServeHealthy!(info))
        : name === 'onAcquireStart'
          ? hooks.onAcquireStart && (() => hooks.onAcquireStart!())
          : hooks.onAcpReady && (() => hooks.onAcpReady!());
    if (!hook) return;
    // Marked before the hook runs, so one that throws is logged and not tried again. A name
    // without a hook returns earlier and stays unmarked.
    fired.add(name);
    try {
      hook();
    } catch (error) {
      connectionLog.warn({ hook: name, error: errorMessage(error) }, 'activation timing hook threw');
    }
  };
}

/**
 * Holds con, prn, aux and nul plus com1 to com9 and lpt1 to lpt9, in lower case because the lookup
 * lowers the value first.
 */
const WINDOWS_RESERVED = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);
/**
 * One leading character plus up to 63 more gives the 64 character limit that identifierProblem
 * also checks by length.
 */
const IDENTIFIER = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Returns the first reason a value is refused, or undefined when it is fine. The specific checks
 * come before the pattern so that the message says what is wrong; the pattern alone would already
 * refuse most of these values.
 */
function identifierProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'expected string';
  if (value === '') return 'empty';
  if (value.length > 64) return 'longer than 64 characters';
  if (value === '.' || value === '..') return 'reserved';
  if (value.includes('@')) return "must not contain '@'";
  if (value.includes('/') || value.includes('\\')) return 'must not contain path separators';
  if (/[\s\p{Cc}]/u.test(value)) return 'must not contain whitespace or control characters';
  // A plain con passes the pattern, so this check is what stops it. Only the part before the first
  // dot counts: CON.txt is reported as a reserved name rather than as a pattern mismatch.
  if (WINDOWS_RESERVED.has(value.toLowerCase().split('.')[0]!))
    return 'matches a Windows reserved device name';
  if (!IDENTIFIER.test(value)) return 'must match [a-z0-9][a-z0-9_-]{0,63}';
  return undefined;
}

/**
 * Throws a coded error carrying kind and reason as details. The value is quoted through JSON,
 * which escapes line breaks and control characters in the message.
 */
export function validateIdentifier(value: unknown, kind: string): void {
  const reason = identifierProblem(value);
  if (reason === undefined) return;
  throw codedError('invalid_identifier', `invalid ${kind} ${JSON.stringify(String(value))}: ${reason}`, {
    details: { kind, reason },
  });
}

type UpdateListener = (update: Record<string, unknown>) => void;
type PermissionListener = (request: AcpPermissionRequest) => void;

export interface AcpConnectionOptions {
  transport: AcpTransport;
  permissionHandler?: PermissionHandler;
  getServerDirectory?: () => ServerDirectory;
  artifactRecognizer?: ArtifactRecognizer;
  logger?: Logger;
}

/**
 * Adds a listener under a key and returns its removal. As a Set holds a function once, adding the
 * same listener twice still takes a single removal. The key goes with its last listener, so
 * finished sessions leave no empty sets behind.
 */
function addListener<T>(map: Map<string, Set<T>>, key: string, listener: T): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = map.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) map.delete(key);
  };
}

/**
 * One JSON-RPC peer over one transport, shared by all sessions of the engine. Listeners,
 * permission handlers and argument evidence are kept per session id, and incoming messages are
 * routed by that id. initialize must succeed before sessions can be opened or interruptions
 * answered.
 */
export class AcpConnection {
  readonly transport: AcpTransport;
  private readonly peer: JsonRpcPeer;
  private readonly permissionHandler: PermissionHandler | undefined;
  readonly getServerDirectory: () => ServerDirectory;
  readonly artifactRecognizer: ArtifactRecognizer | undefined;
  private readonly sessionPermissionHandlers = new Map<string, PermissionHandler>();
  /**
   * Looks up what is known of a tool call's arguments while a prompt runs. The declared type omits
   * the tool call id parameter; handlePermission casts it back before calling.
   */
  private readonly evidence = new Map<
    string,
    () => { toolName: string; inputJson: string; current: boolean } | undefined
  >();
  private readonly updateListeners = new Map<string, Set<UpdateListener>>();
  private readonly permissionListeners = new Map<string, Set<PermissionListener>>();
  private readonly log: Logger;
  private capabilities: AcpCapabilities | null = null;

  constructor(opts: AcpConnectionOptions) {
    this.transport = opts.transport;
    this.permissionHandler = opts.permissionHandler;
    this.getServerDirectory = opts.getServerDirectory ?? (() => EMPTY_SERVER_DIRECTORY);
    this.artifactRecognizer = opts.artifactRecognizer ?? DEFAULT_ARTIFACT_RECOGNIZER;
    this.log = opts.logger ?? connectionLog;
    // Built last, since its callbacks use the log, the directory getter and the default handler
    // assigned above.
    this.peer = new JsonRpcPeer(opts.transport, {
      onRequest: (method, params) => {
        // The one engine request that is served. Anything else gets a method-not-found error, in
        // line with the handshake, which offers neither file access nor a terminal.
        if (method === 'session/request_permission') return this.handlePermission(params);
        throw new JsonRpcError(METHOD_NOT_FOUND, `method not found: ${method}`);
      },
      onNotification: (method, params) => {
        const record = isRecord(params) ? params : {};
        // An update lacking a session id or a record body is not dispatched; it falls through to
        // the debug line below, which logs only the method, action and session id and leaves the
        // payload out.
        if (method === 'session/update' && typeof record.sessionId === 'string' && isRecord(record.update)) {
          this.dispatchUpdate(record.sessionId, record.update as Record<string, unknown>);
          return;
        }
        const fields: Record<string, unknown> = { method };
        if (typeof record.action === 'string') fields.action = record.action;
        if (typeof record.sessionId === 'string') fields.sessionId = record.sessionId;
        this.log.debug(fields, 'extNotification (ignored)');
      },
    });
  }

  getConnection(): JsonRpcPeer {
    return this.peer;
  }

  getCapabilities(): AcpCapabilities | null {
    return this.capabilities;
  }

  /** The protocol handshake; the connection is ready once it answered. */
  async initialize(signal?: AbortSignal): Promise<AcpCapabilities> {
    const result = await this.runWithSignal(
      signal,
      () =>
        this.peer.request('initialize', {
          protocolVersion: ACP_PROTOCOL_VERSION,
          clientInfo: { name: 'quorvane-desktop' },
          clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        }),
      { timeoutMs: ACP_REQUEST_TIMEOUT_MS, label: 'initialize' },
    );
    // Set only after a successful answer, and this is what lets assertReady pass.
    this.capabilities = readCapabilities(result);
    return this.capabilities;
  }

  /**
   * Fails before the handshake has answered and again once the peer has closed, so a caller gets
   * one clear code instead of an error from a dead transport.
   */
  private assertReady(): void {
    if (!this.capabilities || this.peer.isClosed)
      throw codedError('acp_connection_not_ready', 'the engine connection is not ready');
  }

  /**
   * Runs an operation under an optional signal and deadline. Neither one just abandons the wait:
   * both disconnect the transport, which ends the other sessions on this connection too. Pass a
   * signal only where aborting may cost the whole connection.
   */
  async runWithSignal<T>(
    signal: AbortSignal | undefined,
    operation: () => Promise<T>,
    options: { timeoutMs?: number; label?: string } = {},
  ): Promise<T> {
    // An abort that came earlier rejects before the operation starts, and leaves the transport
    // connected.
    if (signal?.aborted) throw signal.reason;
    if (!signal && options.timeoutMs === undefined) return operation();
    // Aborting does not settle the call by itself. The disconnect makes the pending request fail,
    // and the handlers below turn that failure into the signal's reason.
    const onAbort = () =>
      void this.transport.disconnect(signal).catch(onUnexpectedError(this.log, 'acp_disconnect_failed'));
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const guarded = operation().then(
      (result) => {
        // An answer that arrives after the abort is still reported as aborted, so the caller does
        // not go on with a connection that is being torn down.
        if (signal?.aborted) throw signal.reason;
        return result;
      },
      (error) => {
        throw signal?.aborted ? signal.reason : error;
      },
    );
    try {
      if (options.timeoutMs === undefined) return await guarded;
      const label = options.label ?? 'request';
      return await Promise.race([
        guarded,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const timeout = new AcpRequestTimeoutError(label);
            // The timeout error is handed to the transport as the reason for disconnecting, and
            // the caller is rejected with the same object.
            void this.transport
              .disconnect(undefined, timeout)
              .catch(onUnexpectedError(this.log, 'acp_disconnect_failed'));
            reject(timeout);
          }, options.timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      // Needed when a signal outlives the call: a later abort would otherwise disconnect a
      // transport that other work is using.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Failures are logged here, with a note of whether authentication is what is missing, and then
   * rethrown unchanged for the caller to act on.
   */
  async newSession(params: Record<string, unknown>, signal?: AbortSignal): Promise<AcpSession> {
    this.assertReady();
    let result: unknown;
    try {
      result = await this.runWithSignal(signal, () => this.peer.request('session/new', params), {
        timeoutMs: ACP_REQUEST_TIMEOUT_MS,
        label: 'session_new',
      });
    } catch (error) {
      const fields: Record<string, unknown> = {
        error: errorMessage(error),
        authRequired: isAcpAuthenticationRequired(error),
      };
      if (isRecord(error) && error.code !== undefined) fields.code = String(error.code);
      this.log.error(fields, 'newSession failed');
      throw error;
    }
    // A missing, non-text or empty id is treated alike and refused, because updates and permission
    // requests could not be routed to such a session.
    const sessionId = isRecord(result) && typeof result.sessionId === 'string' ? result.sessionId : '';
    if (sessionId === '') throw codedError('acp_session_invalid', 'the engine gave no session id');
    this.log.info({ sessionId }, 'newSession');
    return new AcpSession(this, sessionId, isRecord(result) ? result : {});
  }

  async resumeSession(
    params: Record<string, unknown> & { sessionId: string },
    signal?: AbortSignal,
  ): Promise<AcpSession> {
    this.assertReady();
    const result = await this.runWithSignal(signal, () => this.peer.request('session/resume', params), {
      timeoutMs: ACP_REQUEST_TIMEOUT_MS,
      label: 'session_resume',
    });
    this.log.info({ sessionId: params.sessionId }, 'resumeSession');
    // The session keeps the id that was asked for; an id in the answer would only be visible in
    // info.
    return new AcpSession(this, params.sessionId, isRecord(result) ? result : {});
  }

  subscribeUpdates(sessionId: string, listener: UpdateListener): () => void {
    return addListener(this.updateListeners, sessionId, listener);
  }

  subscribePermissionRequests(sessionId: string, listener: PermissionListener): () => void {
    return addListener(this.permissionListeners, sessionId, listener);
  }

  /** The handler of the prompt running in a session, consulted before the default one. */
  setSessionPermissionHandler(
    sessionId: string,
    handler: PermissionHandler | undefined,
    evidence?: (toolCallId: string) => { toolName: string; inputJson: string; current: boolean } | undefined,
  ): void {
    // Each session has one slot, so a later call replaces the earlier handler, and undefined
    // returns the session to the connection's default.
    if (handler) this.sessionPermissionHandlers.set(sessionId, handler);
    else this.sessionPermissionHandlers.delete(sessionId);
    // Evidence can be set without a handler, which prompt does when the default handler should
    // answer. It is removed only when both are absent; passing a handler alone keeps the evidence
    // already there.
    if (evidence) this.evidence.set(sessionId, evidence as never);
    else if (!handler) this.evidence.delete(sessionId);
  }

  async resolveInterruption(
    params: { sessionId: string; toolCallId: string; decision: 'allow' | 'deny'; answers?: unknown },
    signal?: AbortSignal,
  ): Promise<unknown> {
    this.assertReady();
    const body: Record<string, unknown> = {
      sessionId: params.sessionId,
      toolCallId: params.toolCallId,
      decision: params.decision,
    };
    // Sent only when given, so a plain allow or deny carries no answers field.
    if (params.answers !== undefined) body.answers = params.answers;
    return this.runWithSignal(signal, () => this.peer.request(RESOLVE_INTERRUPTION_METHOD, body), {
      timeoutMs: ACP_REQUEST_TIMEOUT_MS,
      label: 'resolve_interruption',
    });
  }

  /**
   * Hands an update to the session's listeners in the order they subscribed. With none subscribed
   * the update is dropped, not held back, so a subscriber has to be in place before the request
   * that causes updates.
   */
  dispatchUpdate(sessionId: string, update: Record<string, unknown>): void {
    const listeners = this.updateListeners.get(sessionId);
    if (!listeners) return;
    for (const listener of listeners) {
      try {
        listener(update);
      } catch (error) {
        this.log.warn({ sessionId, error: errorMessage(error) }, 'sessionUpdate listener threw');
      }
    }
  }

  /**
   * Answers the engine's permission request. Evidence is looked up first and built into the
   * request, listeners are then told, and only after that is the handler asked. Listeners merely
   * observe: their return value is ignored and a throw is logged.
   */
  async handlePermission(params: unknown): Promise<{ outcome: PermissionOutcome }> {
    const record = isRecord(params) ? params : {};
    const sessionId = typeof record.sessionId === 'string' ? record.sessionId : '';
    const toolCallId = isRecord(record.toolCall) ? String(record.toolCall.toolCallId ?? '') : '';
    const evidence = this.evidence.get(sessionId) as
      | ((id: string) => { toolName: string; inputJson: string; current: boolean } | undefined)
      | undefined;
    const found = evidence?.(toolCallId);
    const request = buildAcpPermissionRequest(
      {
        toolCall: record.toolCall,
        options: record.options,
        requestMeta: record._meta,
        ...(found
          ? {
              argumentEvidence: { toolName: found.toolName, inputJson: found.inputJson },
              isArgumentEvidenceCurrent: found.current,
            }
          : {}),
      },
      this.getServerDirectory(),
    );
    for (const listener of this.permissionListeners.get(sessionId) ?? []) {
      try {
        listener(request);
      } catch (error) {
        this.log.warn({ sessionId, error: errorMessage(error) }, 'permission listener threw');
      }
    }
    // The session's handler replaces the default one; the two are not chained.
    const handler = this.sessionPermissionHandlers.get(sessionId) ?? this.permissionHandler;
    if (!handler) {
      this.log.warn({ sessionId, toolCallId }, 'request_permission received but no handler — cancelling');
      // No handler and a failing handler both end in cancelled, so a request is never granted by
      // default.
      return { outcome: { outcome: 'cancelled' } };
    }
    try {
      const outcome = await handler.handle({
        sessionId,
        toolCall: record.toolCall,
        options: request.options,
        invocation: request.invocation,
        ...(record._meta !== undefined ? { _meta: record._meta } : {}),
      });
      return { outcome };
    } catch (error) {
      this.log.warn({ sessionId, error: errorMessage(error) }, 'permission handler threw — cancelling');
      return { outcome: { outcome: 'cancelled' } };
    }
  }

  /**
   * A failed disconnect is passed to the error hook instead of rejecting. Waiting for the peer
   * afterwards means its closing has finished when this resolves.
   */
  async close(): Promise<void> {
    await this.transport.disconnect().catch(onUnexpectedError(this.log, 'acp_disconnect_failed'));
    await this.peer.closed;
  }
}

/** Stale-session codes an engine error may carry; anything else is a failed resume. */
const STALE_SESSION_CODES = new Set(['acp_session_not_found', 'acp_session_expired']);

/**
 * Turns every failed resume into a RuntimeActivationError with the original error as its cause. An
 * abort also ends up as acp_resume_failed, so its reason has to be read from the cause.
 */
export async function resumeAcpSession(
  connection: AcpConnection,
  params: Record<string, unknown> & { sessionId: string },
  signal?: AbortSignal,
): Promise<AcpSession> {
  try {
    return await connection.resumeSession(params, signal);
  } catch (error) {
    if (error instanceof AcpRequestTimeoutError)
      throw new RuntimeActivationError(error.code, { cause: error });
    const data = error instanceof JsonRpcError && isRecord(error.data) ? error.data : {};
    // Only the two known codes pass through, which lets a caller tell a session that is gone from
    // other failures. They are read from the error's data, not from its numeric JSON-RPC code.
    const code =
      typeof data.code === 'string' && STALE_SESSION_CODES.has(data.code) ? data.code : 'acp_resume_failed';
    throw new RuntimeActivationError(code, { cause: error });
  }
}

/** A queue that a producer fills and one consumer drains as an async iterator. */
function eventQueue<T>() {
  const items: T[] = [];
  let failure: { error: unknown } | null = null;
  let done = false;
  let wake: (() => void) | null = null;
  // The one waiting consumer is woken, not a lifetime ended: the resolver is taken before it runs.
  const notify = () => {
    // The slot is cleared first so that each waiting promise is resolved once; with nobody waiting
    // this does nothing, and the drain loop finds the items by itself.
    const resume = wake;
    wake = null;
    resume?.();
  };
  return {
    push(...values: T[]) {
      items.push(...values);
      notify();
    },
    end() {
      done = true;
      notify();
    },
    fail(error: unknown) {
      failure = { error };
      notify();
    },
    async *drain(): AsyncGenerator<T> {
      for (;;) {
        // Buffered items come out before a failure or the end is looked at, so events that arrived
        // ahead of a broken connection still reach the consumer.
        while (items.length > 0) yield items.shift()!;
        if (failure) throw (failure as { error: unknown }).error;
        if (done) return;
        // No wake-up can be lost here: the checks above and the assignment of the resolver run
        // without a pause in between.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

/**
 * A light handle on a session id; running state belongs to the connection or to the single prompt
 * call.
 */
export class AcpSession {
  constructor(
    readonly connection: AcpConnection,
    readonly sessionId: string,
    /** What session/new or session/resume answered (config options, models). */
    readonly info: Record<string, unknown> = {},
  ) {}

  /** The turn's events; the last one is always the turn end. */
  prompt(
    content: unknown[],
    signal?: AbortSignal,
    permissionHandler?: PermissionHandler,
    timingHooks?: ActivationTimingHooks,
    /** The engine request id the prompt runs under, which a steer names. */
    requestId?: string,
  ): AsyncIterable<AcpTurnEvent> {
    // The prompt is sent at once, not on first iteration, and events are buffered until read.
    // Leaving the loop early does not stop the turn; that takes cancel or the signal. If the
    // request fails, iteration throws after the buffered events.
    const connection = this.connection;
    const sessionId = this.sessionId;
    // The server directory is read once, so one turn is decoded against one state of it.
    // Permission requests read it anew each time.
    const normalizer = new AcpEventNormalizer(connection.getServerDirectory(), connection.artifactRecognizer);
    const completion = new AcpPromptCompletion();
    const queue = eventQueue<AcpTurnEvent>();
    const timing = createActivationTimingCaller(timingHooks ?? {});
    // Subscribed before the request goes out, since an update with no listener is dropped. Each
    // update feeds both the completion check and the normalizer.
    const unsubscribe = connection.subscribeUpdates(sessionId, (update) => {
      completion.observe(update);
      queue.push(...normalizer.feed(update));
    });
    // With no handler given this clears the slot, so the default handler answers, but the evidence
    // is still installed.
    connection.setSessionPermissionHandler(sessionId, permissionHandler, (toolCallId) => {
      const facts = normalizer.toolFacts(toolCallId);
      if (!facts?.permissionArguments) return undefined;
      // Conflicting arguments are still passed on, marked as not current, so the receiver can see
      // them without relying on them.
      return { ...facts.permissionArguments, current: !facts.permissionArgumentsConflicted };
    });
    timing('onAcpReady');
    void connection
      .runWithSignal(signal, () =>
        connection.getConnection().request('session/prompt', {
          sessionId,
          prompt: content,
          ...(requestId ? { _meta: { [META_CONVERSATION_REQUEST_ID]: requestId } } : {}),
        }),
      )
      .then(
        (result) => {
          const prompt = (isRecord(result) ? result : {}) as PromptResultLike;
          // An error found in the answer itself takes precedence; only without one is the
          // completion asked, which has watched the updates.
          const outcome = extractAcpPromptError(prompt) ?? completion.error(prompt);
          // The closing events must be queued before end, because the drain loop returns once the
          // queue is empty and done.
          queue.push(...normalizer.finish(prompt, outcome));
          queue.end();
        },
        (error) => queue.fail(error),
      )
      .finally(() => {
        // Runs after success and failure alike. Without it the listener and the evidence would
        // outlive the turn and keep its normalizer in memory.
        unsubscribe();
        connection.setSessionPermissionHandler(sessionId, undefined);
      });
    // Iterating again does not replay the turn: every iterator shifts from the same queue.
    return { [Symbol.asyncIterator]: () => queue.drain() };
  }

  steer(input: SteerInput): Promise<SteerResult> {
    return sendAcpSteer(this.connection, this.sessionId, input);
  }

  /**
   * A notification has no answer, so resolving does not mean the turn has stopped. The turn ends
   * when the prompt request itself is answered or fails.
   */
  cancel(signal?: AbortSignal): Promise<void> {
    return this.connection.runWithSignal(signal, () =>
      this.connection.getConnection().notify('session/cancel', { sessionId: this.sessionId }),
    );
  }

  async setConfigOption(configId: string, value: unknown, signal?: AbortSignal): Promise<unknown> {
    const params: Record<string, unknown> =
      typeof value === 'boolean'
        ? { configId, sessionId: this.sessionId, type: 'boolean', value }
        : { configId, sessionId: this.sessionId, value };
    return this.connection.runWithSignal(signal, () =>
      this.connection.getConnection().request('session/set_config_option', params),
    );
  }

  setModel(modelId: string, signal?: AbortSignal): Promise<unknown> {
    return this.setConfigOption('model', modelId, signal);
  }

  /**
   * Never rejects: a failure, including an abort, is logged and swallowed. Without a signal it
   * waits until the engine answers or the connection fails.
   */
  async close(signal?: AbortSignal): Promise<void> {
    try {
      await this.connection.runWithSignal(signal, () =>
        this.connection.getConnection().request('session/close', { sessionId: this.sessionId }),
      );
    } catch (error) {
      sessionLog.warn(
        { sessionId: this.sessionId, error: errorMessage(error) },
        'closeSession failed (best-effort, process kill will clean up)',
      );
    }
  }
}
