/**
 * The core's side of a cloud agent conversation: a page's chat input becomes a gateway chat request,
 * the answer's AG-UI events become stream events for the page, one live stream per send and one
 * observation per cloud thread; questions are answered for the user, runs interrupted, and a
 * conversation follows the window that now shows it. Every act for a window compares its sender id
 * and epoch first.
 */

import { CGI_TRACE_ID_HEADER, CLOUD_PENDING_THREAD_PREFIX } from '@quorvane/shared';
import { type SenderIdentity, tryParseAskUserArgs } from '../agent-runtime/index.ts';
import {
  CloudCgiAuthError,
  type CloudCgiClient,
  type CloudChatContentPart,
  type CloudChatRequest,
  isCloudTransportFailure,
} from '../agent-tools/index.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type RegistryTimer, realRegistryTimer } from './cloud-run-registry.ts';
import { readSseData } from './cloud-sse.ts';
import { type CloudStreamEvent, mapAguiToStreamEvent } from './cloud-stream-event.ts';
import { type CloudObservationSnapshot, CloudStreamReconnect } from './cloud-stream-reconnect.ts';
import type { AgentAskUserAnswerInput, AgentChatInput } from './request-readers.ts';

/**
 * Stands in for an attachment id the caller left out. It becomes part of the stream key, so such
 * sends are told apart by their request ids alone.
 */
export const CLOUD_DEFAULT_ATTACHMENT_ID = 'cloud-agent';
export const AGENT_CLOUD_CGI_NETWORK_ERROR_CODE = 'cloud_cgi_network_error';
/**
 * Applies when waitForCloudRunStart gets no timeoutMs of its own.
 */
export const CLOUD_RUN_START_WAIT_MS = 10_000;
export const CLOUD_ADAPTER_INVALID_SENDER = 'cloud_adapter_invalid_sender';
export const CLOUD_ASK_USER_NOT_OWNER = 'cloud_ask_user_not_owner';
export const CLOUD_ASK_USER_TOKEN_STALE = 'cloud_ask_user_token_stale';
export const CLOUD_HISTORY_REQUIRED = 'cloud_history_required';
export const FEEDBACK_MESSAGE_ID_EVENT = 'FEEDBACK_MESSAGE_ID';

// ---- the adapter stream --------------------------------------------------------------------------

export type StreamListener = (event: CloudStreamEvent) => void;

/**
 * Fans one run's events out to its listeners and stores none of them, so whoever subscribes late
 * misses what was emitted before. It outlives single connections: a re-read feeds the same object,
 * and finish closes it for good.
 */
export class MutableAgentAdapterStream {
  private readonly listeners = new Set<StreamListener>();
  streaming = true;

  subscribe(listener: StreamListener): () => void {
    // A finished stream still returns a function, so a caller's cleanup needs no special case.
    if (!this.streaming) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: CloudStreamEvent): void {
    if (!this.streaming) return;
    // Goes through a copy because a listener may unsubscribe while handling the event, as
    // waitForCloudRunStart does. One that is removed midway still gets the current event.
    for (const listener of [...this.listeners]) listener(event);
  }

  finish(): void {
    this.streaming = false;
    this.listeners.clear();
  }
}

// ---- request building ----------------------------------------------------------------------------

/** Context parameters with the language moved out: none when nothing is left or they are no JSON object. */
export function normalizeContextParams(
  params: string | undefined,
  language: string | undefined,
): string | undefined {
  const trimmed = params?.trim() ?? '';
  if (trimmed === '') return undefined;
  // With no language to set there is no conflict to resolve, so the text goes on trimmed and
  // unparsed: " raw " becomes "raw".
  if (!language) return trimmed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    // Parameters that are no JSON text cannot carry a language beside the context's own: dropped.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  // The context has a language field of its own, which wins. With "zh-CN" given,
  // {"language":"en","mode":"x"} leaves {"mode":"x"}, and {"language":"en"} leaves nothing.
  const { language: _dropped, ...rest } = parsed as Record<string, unknown>;
  return Object.keys(rest).length === 0 ? undefined : JSON.stringify(rest);
}

export function contextParamsToContexts(
  channel: string | undefined,
  params: string | undefined,
  language: string | undefined,
): Record<string, string>[] {
  const normalized = normalizeContextParams(params, language);
  // Tested after normalizing, so parameters that were dropped do not bring forth an empty context.
  // The result has either no element or one.
  if (!channel && !language && !normalized) return [];
  const context: Record<string, string> = {};
  if (channel) context.channel = channel;
  if (language) context.language = language;
  if (normalized) context.params = normalized;
  return [context];
}

/** A prompt the older pages send as a JSON payload of their own, passed on as it stands. */
const isLegacyOnlyPayload = (prompt: string): boolean => {
  const text = prompt.trim();
  // Spares ordinary prompts the parse. A prompt such as "{hello" passes this test, fails to parse
  // and is then treated as ordinary.
  if (!text.startsWith('{')) return false;
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && 'legacy' in parsed;
  } catch {
    // Not JSON: an ordinary prompt.
    return false;
  }
};

/**
 * Chooses the plain text that goes beside the parts. Without parts, or with a legacy payload, it
 * is the prompt as given; otherwise the parts decide, and undefined means that the message carries
 * no content field.
 */
export function resolveCloudChatContent(
  input: Pick<AgentChatInput, 'prompt' | 'contentParts'>,
): string | undefined {
  const parts = input.contentParts;
  if (!parts || parts.length === 0) return input.prompt;
  if (isLegacyOnlyPayload(input.prompt)) return input.prompt;
  if (parts.every((part) => part.type === 'text' || part.type === 'reminder')) {
    // Reminders count as empty text: "写", a reminder and "总结" give "写总结". A message of reminders
    // alone joins to nothing and so has no content.
    const joined = parts.map((part) => (part.type === 'text' ? part.text : '')).join('');
    return joined === '' ? undefined : joined;
  }
  return undefined;
}

/**
 * Builds a request with a single user message. The client request id serves twice, as message id
 * and as run id; the message id is left out when it is empty, whereas run_id is sent as it stands.
 */
export function toCloudChatRequest(input: AgentChatInput, language: string): CloudChatRequest {
  const message: CloudChatRequest['messages'][number] = { role: 'user' };
  if (input.clientRequestId) message.id = input.clientRequestId;
  const content = resolveCloudChatContent(input);
  if (content !== undefined) message.content = content;
  if (input.contentParts) message.content_parts = input.contentParts as unknown as CloudChatContentPart[];
  return {
    thread_id: input.threadId,
    run_id: input.clientRequestId,
    messages: [message],
    contexts: contextParamsToContexts(input.channel, input.contextParams, language),
  };
}

// ---- error payloads ------------------------------------------------------------------------------

export function cloudRunErrorPayload(error: unknown): { code?: string; message: string } {
  const message = error instanceof Error ? error.message : 'Cloud Agent failed';
  if (error instanceof CloudCgiAuthError) {
    const code =
      error.reason === 'signed_out'
        ? 'cloud_auth_signed_out'
        : error.reason === 'network_error'
          ? 'cloud_auth_network_unavailable'
          : // An unclassified failure is retryable, never a sign-out.
            'cloud_auth_recovering';
    return { code, message };
  }
  if (isCloudTransportFailure(error)) return { code: AGENT_CLOUD_CGI_NETWORK_ERROR_CODE, message };
  return { message };
}

// ---- the debug recorder --------------------------------------------------------------------------

/** Where the adapter writes what a run said, when debugging is on: events and texts, never headers. */
export interface CloudDebugRecorder {
  /**
   * May return undefined, which switches recording off for that request; callers therefore reach
   * the capture through optional calls.
   */
  capture(clientRequestId: string): CloudDebugCapture | undefined;
}

export interface CloudDebugCapture {
  /**
   * Called when run_started names the thread, which is later than the first text: the request is
   * recorded before the service has answered.
   */
  bindThread(threadId: string): void;
  event(event: CloudStreamEvent): void;
  text(label: string, body: string): void;
  close(): void;
}

export const noCloudDebugRecorder: CloudDebugRecorder = { capture: () => undefined };

// ---- the adapter ---------------------------------------------------------------------------------

export interface ActiveCloudStream {
  /**
   * Attachment id and request id joined by streamKey; the place of this stream in byKey.
   */
  key: string;
  attachmentId: string;
  clientRequestId: string;
  pendingThreadId: string;
  /**
   * Absent on a fresh send until run_started brings it; an observation has it from the beginning.
   */
  realThreadId?: string;
  /**
   * Belongs to the connection being read now. A re-read puts a new one here, and by comparing the
   * two consume notices that its own read was replaced.
   */
  controller: AbortController;
  stream: MutableAgentAdapterStream;
  senderId: number;
  senderEpoch: number;
  runStarted: boolean;
  /**
   * Set once the run's end or an error is recorded. Events that arrive later are dropped.
   */
  terminal: boolean;
  /**
   * Tokens of the open questions by tool call id, filled from tool call arguments and emptied as
   * answers are accepted.
   */
  answerTokens?: Map<string, string>;
  debug?: CloudDebugCapture;
}

export interface CloudAgentAdapterDeps {
  client: CloudCgiClient;
  /** The core process's language, the chat context's. */
  language(): string;
  logger: Logger;
  /**
   * Supplies the time for request ids when the caller sends none.
   */
  now?: () => number;
  timer?: RegistryTimer;
  /**
   * Without it the adapter counts as online all the time, and without onOnlineChange it hears of
   * no change.
   */
  isOnline?: () => boolean;
  onOnlineChange?: (listener: (online: boolean) => void) => () => void;
  transportDelays?: readonly number[];
  idleDelays?: readonly number[];
  maxIdleProbes?: number;
  debug?: CloudDebugRecorder;
  /** A thread the reconnect observer gave up on. */
  onObservationEnded?(threadId: string): void;
}

export interface CloudObservationInput {
  threadId: string;
  attachmentId: string;
  clientRequestId?: string;
}

export interface CloudAgentAdapter {
  readonly kind: 'cloud';
  readonly reconnect: CloudStreamReconnect;
  sendMessage(
    input: AgentChatInput,
    sender: SenderIdentity,
  ): { stream: MutableAgentAdapterStream; active: ActiveCloudStream };
  /**
   * Opening and starting are separate so that the caller can subscribe in between; phases
   * published by start would otherwise reach nobody.
   */
  openObservation(
    input: CloudObservationInput,
    sender: SenderIdentity,
    snapshot: CloudObservationSnapshot | undefined,
  ): { stream: MutableAgentAdapterStream; clientRequestId: string; start(): void };
  answerAskUser(input: AgentAskUserAnswerInput, sender: SenderIdentity): Promise<void>;
  interruptThread(threadId: string): Promise<{ ok: true }>;
  rebindSender(threadId: string, sender: SenderIdentity): boolean;
  retry(threadId: string, sender: SenderIdentity): boolean;
  streamOf(threadId: string): ActiveCloudStream | undefined;
  /**
   * Given ids narrow what is ended. Without any, everything goes, including the observer and the
   * client's cookies.
   */
  dispose(input?: { attachmentId?: string; clientRequestId?: string }): void;
  /**
   * False means that the observer refused the event, and the caller must not pass it on to the
   * page.
   */
  recordStreamEvent(
    active: ActiveCloudStream,
    event: CloudStreamEvent,
    debugCapture?: CloudDebugCapture,
  ): boolean;
}

/** A window identity the adapter can act for: a whole id and an epoch from 1. */
export function assertSenderIdentity(sender: SenderIdentity | undefined): SenderIdentity {
  if (
    !sender ||
    !Number.isSafeInteger(sender.senderId) ||
    !Number.isSafeInteger(sender.senderEpoch) ||
    sender.senderEpoch < 1
  )
    throw codedError(CLOUD_ADAPTER_INVALID_SENDER, 'the cloud request has no valid sender');
  return { senderId: sender.senderId, senderEpoch: sender.senderEpoch };
}

const sameSender = (a: { senderId: number; senderEpoch: number }, b: SenderIdentity) =>
  a.senderId === b.senderId && a.senderEpoch === b.senderEpoch;

/**
 * The null character keeps the pair unambiguous: "a" with "bc" and "ab" with "c" would be the same
 * key if simply joined.
 */
const streamKey = (attachmentId: string, clientRequestId: string) =>
  `${attachmentId}\u0000${clientRequestId}`;

/** True once the run started; false when it ended, was aborted, or nothing came within the wait. */
export function waitForCloudRunStart(
  active: ActiveCloudStream,
  options: { timeoutMs?: number; timer?: RegistryTimer } = {},
): Promise<boolean> {
  // An event that came before the subscription is not repeated, so the state already reached has
  // to be checked first.
  if (active.runStarted) return Promise.resolve(true);
  if (active.terminal || active.controller.signal.aborted || !active.stream.streaming)
    return Promise.resolve(false);
  const timer = options.timer ?? realRegistryTimer;
  return new Promise((resolve) => {
    let settled = false;
    const signal = active.controller.signal;
    // Event, abort and timeout compete for the result. The first one wins, and it removes the
    // other two so that neither a timer nor a listener stays behind.
    const decide = (started: boolean) => {
      if (settled) return;
      settled = true;
      unsubscribe();
      timer.cancel(handle);
      signal.removeEventListener('abort', onAbort);
      resolve(started);
    };
    // Covers interrupt and dispose: end aborts the controller and finishes the stream without
    // emitting an ending event.
    const onAbort = () => decide(false);
    const unsubscribe = active.stream.subscribe((event) => {
      if (event.type === 'run_started') decide(true);
      else if (event.type === 'run_error' || event.type === 'run_finished') decide(false);
    });
    const handle = timer.schedule(() => decide(false), options.timeoutMs ?? CLOUD_RUN_START_WAIT_MS);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function createCloudAgentAdapter(deps: CloudAgentAdapterDeps): CloudAgentAdapter {
  const logger = deps.logger.child({ module: 'cloud-agent-adapter' });
  const now = deps.now ?? Date.now;
  const debug = deps.debug ?? noCloudDebugRecorder;
  // byKey holds a stream from its creation, byThread only once the thread id is known. A send that
  // has not started can thus be disposed by its ids but cannot be found by thread.
  const byKey = new Map<string, ActiveCloudStream>();
  const byThread = new Map<string, ActiveCloudStream>();

  const reconnect = new CloudStreamReconnect({
    transportDelays: deps.transportDelays,
    idleDelays: deps.idleDelays,
    maxIdleProbes: deps.maxIdleProbes,
    timer: deps.timer,
    isOnline: deps.isOnline ?? (() => true),
    onOnlineChange: deps.onOnlineChange ?? (() => () => undefined),
    status: (threadId, signal) => deps.client.status(threadId, signal),
    reopen: (threadId, cursor, controller) => reread(threadId, cursor, controller),
    // Phases go straight to the page's stream, past recordStreamEvent, so they are neither
    // observed again nor captured. With no stream for the thread the phase is dropped.
    publish: (state) =>
      byThread.get(state.threadId)?.stream.emit({ type: 'cloud_observation', observation: state }),
    // The observer gave up: the stream is closed before the owner is told, and the owner is told
    // even if no stream was left.
    ended: (threadId) => {
      const active = byThread.get(threadId);
      if (active) end(active);
      deps.onObservationEnded?.(threadId);
    },
    logger,
  });

  const track = (active: ActiveCloudStream) => byKey.set(active.key, active);
  // Closes a stream without telling the page, so an ending event has to be emitted beforehand:
  // finish drops the listeners.
  const end = (active: ActiveCloudStream) => {
    if (active.realThreadId) {
      reconnect.release(active.realThreadId);
      // Compares identity because another stream may have taken over the thread in the meantime;
      // its entry must stay.
      if (byThread.get(active.realThreadId) === active) byThread.delete(active.realThreadId);
    }
    active.controller.abort();
    active.stream.finish();
    active.debug?.close();
    byKey.delete(active.key);
  };

  // Takes note of an event before the page sees it: binds the thread, lets the observer accept or
  // refuse it, and keeps question tokens and the terminal flag.
  function recordStreamEvent(
    active: ActiveCloudStream,
    event: CloudStreamEvent,
    capture = active.debug,
  ): boolean {
    if (event.type === 'run_started' && event.threadId) {
      active.runStarted = true;
      active.realThreadId = event.threadId;
      // Has to precede register and connected, since publish looks the stream up by thread and a
      // phase would otherwise find no receiver.
      byThread.set(event.threadId, active);
      capture?.bindThread(event.threadId);
      // The stream itself is passed as the sender, as it carries both sender fields.
      reconnect.register(event.threadId, active.clientRequestId, active, active.controller);
      reconnect.connected(event.threadId, active.controller.signal);
    }
    // Events before the thread is named skip the observer. A refused event stops here, so it can
    // neither end the run nor leave a token.
    if (active.realThreadId && !reconnect.event(active.realThreadId, event)) return false;
    // Arguments that parse as a question with a token are remembered under their tool call id, for
    // answerAskUser to compare with.
    if (event.type === 'tool_call_args') {
      const args = tryParseAskUserArgs(event.delta);
      if (args?.answerToken) {
        active.answerTokens ??= new Map();
        active.answerTokens.set(event.toolCallId, args.answerToken);
      }
    }
    if (event.type === 'run_finished' || event.type === 'run_error') active.terminal = true;
    capture?.event(event);
    return true;
  }

  /** Reads one response's events into the stream; its end or failure goes to the observer. */
  async function consume(active: ActiveCloudStream, response: Response, controller: AbortController) {
    let failure: unknown;
    try {
      await readSseData(response.body, (data) => {
        // Records still arriving on an aborted connection are ignored, or a replaced read could
        // mix its events with those of its successor.
        if (controller.signal.aborted && !active.terminal) return;
        let raw: unknown;
        try {
          raw = JSON.parse(data);
        } catch {
          // A record that is no JSON carries no event.
          return;
        }
        const event = mapAguiToStreamEvent(raw);
        if (!event || active.terminal) return;
        if (recordStreamEvent(active, event)) active.stream.emit(event);
      });
    } catch (error) {
      failure = error;
    }
    // Comes before the checks on the connection: once the run has ended, a broken or closed
    // connection is no reason to read again.
    if (active.terminal) return end(active);
    // Superseded by a re-read, interrupted or disposed: not this read's business any more.
    if (controller.signal.aborted || active.controller !== controller) return;
    // A named and observed thread can be resumed, so the page gets no error. The flag tells the
    // observer whether the read failed or the body simply ended.
    if (active.realThreadId && reconnect.observations.has(active.realThreadId)) {
      reconnect.disconnected(active.realThreadId, failure !== undefined);
      return;
    }
    // Broken before the service named the thread: nothing to read again.
    active.terminal = true;
    // A body that ended without an exception has no failure to report, hence the substitute error.
    // The event must be emitted before end, which drops the listeners.
    active.stream.emit({
      type: 'run_error',
      ...cloudRunErrorPayload(failure ?? new Error('Cloud Agent stream ended before the run started')),
      source: 'synthetic',
      synthetic: true,
    });
    end(active);
  }

  async function reread(threadId: string, cursor: string, controller: AbortController) {
    const active = byThread.get(threadId);
    if (!active) throw codedError('cloud_stream_unknown', 'no stream for the thread');
    // Replaced before the request is awaited, so that ending the stream in the meantime aborts
    // this request and the old read recognizes that it was superseded.
    active.controller = controller;
    const response = await deps.client.readStream(threadId, cursor, controller.signal);
    reconnect.connected(threadId, controller.signal);
    // Not awaited: the observer's reopen is settled once the response is there, while reading goes
    // on. A failed readStream rejects to the observer instead.
    void consume(active, response, controller);
  }

  function recordCloudChatResponse(active: ActiveCloudStream, input: AgentChatInput, response: Response) {
    const traceId = response.headers.get(CGI_TRACE_ID_HEADER)?.trim() ?? '';
    if (traceId) {
      logger.info(
        { traceIdLength: traceId.length, head: traceId.slice(0, 4), tail: traceId.slice(-4) },
        'cloud adapter extracted feedback TraceID from chat headers',
      );
      // Emitted ahead of the body, so the page has the feedback id before run_started. It bypasses
      // recordStreamEvent because no thread is known yet.
      active.stream.emit({
        type: 'custom',
        name: FEEDBACK_MESSAGE_ID_EVENT,
        value: { feedbackMessageId: traceId },
        source: 'remote',
      });
    } else {
      logger.info({}, 'cloud adapter chat response missing x-trace-id; thumbs feedback hidden for this turn');
    }
    const contexts = contextParamsToContexts(input.channel, input.contextParams, deps.language());
    const fields: Record<string, unknown> = {
      channel: contexts[0]?.channel,
      contexts: contexts.length,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
    };
    if (traceId) fields.traceId = traceId;
    logger.info(fields, 'cloud adapter CGI response received');
  }

  async function run(active: ActiveCloudStream, input: AgentChatInput) {
    const request = toCloudChatRequest(input, deps.language());
    active.debug?.text('request', JSON.stringify(request));
    let response: Response;
    try {
      response = await deps.client.chat(request, active.controller.signal);
    } catch (error) {
      // An abort while the request was under way means that the stream was ended on purpose, so
      // the page gets no error event.
      if (active.controller.signal.aborted) return end(active);
      active.terminal = true;
      const payload = cloudRunErrorPayload(error);
      logger.warn(
        { clientRequestId: active.clientRequestId, code: payload.code },
        'cloud adapter chat failed',
      );
      // Marked synthetic because the service never sent it; code is missing when the failure
      // belongs to no known class.
      active.stream.emit({ type: 'run_error', ...payload, source: 'synthetic', synthetic: true });
      return end(active);
    }
    recordCloudChatResponse(active, input, response);
    await consume(active, response, active.controller);
  }

  const select = (input?: { attachmentId?: string; clientRequestId?: string }) => {
    // Copied into an array because dispose calls end for each result, and end deletes from byKey.
    // With both ids given a stream must match both.
    const all = [...byKey.values()];
    if (!input?.attachmentId && !input?.clientRequestId) return all;
    return all.filter(
      (active) =>
        (!input.attachmentId || active.attachmentId === input.attachmentId) &&
        (!input.clientRequestId || active.clientRequestId === input.clientRequestId),
    );
  };

  return {
    kind: 'cloud',
    reconnect,
    recordStreamEvent,
    streamOf: (threadId) => byThread.get(threadId),

    sendMessage(input, sender) {
      const identity = assertSenderIdentity(sender);
      // Blank ids count as missing: at time 4242 the request id becomes "request:4242".
      const clientRequestId = input.clientRequestId?.trim() || `request:${now()}`;
      const attachmentId = input.attachmentId?.trim() || CLOUD_DEFAULT_ATTACHMENT_ID;
      const active: ActiveCloudStream = {
        key: streamKey(attachmentId, clientRequestId),
        attachmentId,
        clientRequestId,
        pendingThreadId: `${CLOUD_PENDING_THREAD_PREFIX}${clientRequestId}`,
        controller: new AbortController(),
        stream: new MutableAgentAdapterStream(),
        senderId: identity.senderId,
        senderEpoch: identity.senderEpoch,
        runStarted: false,
        terminal: false,
      };
      active.debug = debug.capture(clientRequestId);
      // The earlier stream with this key is ended before the new one is tracked, because end
      // deletes the entry by key and would otherwise remove the newcomer.
      byKey.get(active.key) && end(byKey.get(active.key) as ActiveCloudStream);
      track(active);
      const parts = input.contentParts ?? [];
      logger.info(
        {
          clientRequestId,
          attachmentId,
          threadId: input.threadId,
          channel: input.channel,
          parts: parts.length,
          partTypes: parts.map((part) => part.type),
          hasReminder: parts.some((part) => part.type === 'reminder'),
        },
        'cloud adapter stream started',
      );
      // Runs on in the background with the settled ids, so the request carries the same run id as
      // the stream. Nothing is emitted before the first await, which gives the caller the rest of
      // this tick to subscribe.
      void run(active, { ...input, clientRequestId, attachmentId });
      return { stream: active.stream, active };
    },

    openObservation(input, sender, snapshot) {
      const identity = assertSenderIdentity(sender);
      if (!snapshot) throw codedError(CLOUD_HISTORY_REQUIRED, 'a cloud observation needs its history');
      const known = byThread.get(input.threadId);
      // A thread already being followed keeps its single stream: the new window takes it over, the
      // request id returned is the existing one, and start has nothing to do.
      if (known) {
        known.senderId = identity.senderId;
        known.senderEpoch = identity.senderEpoch;
        const observation = reconnect.observations.get(input.threadId);
        if (observation) Object.assign(observation, identity);
        return { stream: known.stream, clientRequestId: known.clientRequestId, start: () => undefined };
      }
      const clientRequestId = input.clientRequestId?.trim() || `observe:${now()}`;
      const attachmentId = input.attachmentId || CLOUD_DEFAULT_ATTACHMENT_ID;
      const active: ActiveCloudStream = {
        key: streamKey(attachmentId, clientRequestId),
        attachmentId,
        clientRequestId,
        pendingThreadId: `${CLOUD_PENDING_THREAD_PREFIX}${clientRequestId}`,
        realThreadId: input.threadId,
        controller: new AbortController(),
        stream: new MutableAgentAdapterStream(),
        senderId: identity.senderId,
        senderEpoch: identity.senderEpoch,
        runStarted: true,
        terminal: false,
      };
      track(active);
      byThread.set(input.threadId, active);
      let started = false;
      return {
        stream: active.stream,
        clientRequestId,
        start: () => {
          // A second call would enter the history of the same thread again.
          if (started) return;
          started = true;
          reconnect.enterHistory(input.threadId, clientRequestId, identity, active.controller, snapshot);
        },
      };
    },

    async answerAskUser(input, sender) {
      const identity = assertSenderIdentity(sender);
      const threadId = input.threadId.trim();
      const active = byThread.get(threadId);
      // An unknown thread and a foreign window give the same error, and the token is not looked at
      // in either case.
      if (!active || !sameSender(active, identity))
        throw codedError(
          CLOUD_ASK_USER_NOT_OWNER,
          `cloud AskUser answer sender is not the owner of active thread ${threadId}`,
        );
      // With no token on record, as for a question that did not come through this stream, the
      // comparison is skipped and the token goes to the service as given.
      if (active.answerTokens && active.answerTokens.size > 0) {
        const recorded = active.answerTokens.get(input.toolCallId);
        if (recorded === undefined || recorded !== input.answerToken)
          throw codedError(CLOUD_ASK_USER_TOKEN_STALE, 'cloud AskUser answer token is stale');
      }
      const answer: Record<string, unknown> = { content: input.content };
      if (input.answerToken) answer.answer_token = input.answerToken;
      try {
        await deps.client.answerAskUser({ threadId, toolCallId: input.toolCallId, answer });
      } catch (error) {
        // The observer is asked to look at the thread again while the caller gets the original
        // error. The token is kept, so the same answer can be sent once more.
        reconnect.retry(threadId);
        throw error;
      }
      active.answerTokens?.delete(input.toolCallId);
    },

    async interruptThread(threadId) {
      try {
        // The service is asked first. If the cancel fails, the stream stays open and observed,
        // because the run may still be going on.
        await deps.client.cancel(threadId);
      } catch (error) {
        if (byThread.has(threadId)) reconnect.retry(threadId);
        throw error;
      }
      // Done even without a stream here, so no observation outlives the run.
      reconnect.release(threadId);
      const active = byThread.get(threadId);
      if (active) end(active);
      return { ok: true };
    },

    rebindSender(threadId, sender) {
      const identity = assertSenderIdentity(sender);
      const active = byThread.get(threadId);
      if (!active) return false;
      // The sender is kept in two places, here for answerAskUser and in the observation; changing
      // one alone would leave the former window in charge of the other.
      active.senderId = identity.senderId;
      active.senderEpoch = identity.senderEpoch;
      const observation = reconnect.observations.get(threadId);
      if (observation) {
        observation.senderId = identity.senderId;
        observation.senderEpoch = identity.senderEpoch;
      }
      return true;
    },

    retry: (threadId, sender) => reconnect.retry(threadId, assertSenderIdentity(sender)),

    dispose(input) {
      for (const active of select(input)) end(active);
      // Observer and cookies serve all streams, so a dispose narrowed by an id leaves them in
      // place. Empty ids count as none given.
      if (!input?.attachmentId && !input?.clientRequestId) {
        reconnect.dispose();
        deps.client.cookies.clear();
      }
    },
  };
}
