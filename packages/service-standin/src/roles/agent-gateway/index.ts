/**
 * The documents service's cloud agent gateway: a turn is a POST answered by an event stream of AG-UI
 * events, each with its stream's epoch, its offset and the turn id; a stream can be read again from a
 * cursor; history, status, feedback and the conversation list calls answer JSON envelopes. Each
 * conversation belongs to one user; another user's thread id is refused with the permission code.
 * Every answer carries a trace id, and the chat answer sets the gateway's session cookie.
 */
import {
  AGENT_GATEWAY_ENDPOINTS,
  AGENT_GATEWAY_RETCODES,
  AGENT_GATEWAY_SESSION_COOKIE,
  type AgentGatewayEndpoint,
  AI_TASKS_COMPLETED_CUSTOM_EVENT,
  agentGatewayPath,
  CGI_TRACE_ID_HEADER,
  CLOUD_RUNTIME_ARTIFACTS_PATH,
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_LIST_PAGE_SIZE_MAX,
  CLOUD_RUNTIME_LIST_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
  isRecord,
  ServiceRetcodes,
} from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest, serializeCookie } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { AgentConversation } from '../../store/agent-conversations.ts';
import type { UserRecord } from '../../store/store.ts';
import { completeChatAiTask } from '../docs/commerce.ts';
import { createGatewayScripts, type GatewayScripts } from './scripts.ts';

export { type AgentScript, normalizeAgentScript } from './scripts.ts';

const scriptsByContext = new WeakMap<ServiceContext, GatewayScripts>();
/** The scripted runs of one stand-in. */
export function gatewayScriptsOf(ctx: ServiceContext): GatewayScripts {
  // The object is made on first use and then handed out again. The chat, answer and cancel
  // handlers must reach the same one, because the queue and the live runs are held inside it and
  // nowhere else.
  let scripts = scriptsByContext.get(ctx);
  if (!scripts) {
    scripts = createGatewayScripts(ctx);
    scriptsByContext.set(ctx, scripts);
  }
  return scripts;
}

/** A conversation name the list keeps, at most. */
export const AGENT_RUNTIME_NAME_MAX = 128;
/**
 * Applied to thread ids in request bodies and in seeds alike, so a seeded id that passes here can
 * also be named by a later call.
 */
const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const REPLY_CHUNKS = 3;
/**
 * In milliseconds, as it is added to the context's clock to date the session cookie.
 */
const GATEWAY_SESSION_MS = 24 * 60 * 60 * 1000;

/**
 * What a handler gets once the login and xsrf checks have passed. The values in fields are raw
 * JSON, so a handler has to test the type of whatever it reads.
 */
interface Caller {
  user: UserRecord;
  fields: Record<string, unknown>;
}

/**
 * Adds the trace header to the answer in place and returns that same answer. The test is for the
 * header's presence, not its value: an empty string set by a scripted turn counts as present and
 * is left alone.
 */
const withTrace = (ctx: ServiceContext, answer: Answer): Answer => {
  // A scripted turn may answer with an empty trace id, as a gateway node without tracing does.
  if (answer.headers && CGI_TRACE_ID_HEADER in answer.headers) return answer;
  answer.headers = { ...answer.headers, [CGI_TRACE_ID_HEADER]: `trace-${ctx.ids.id()}` };
  return answer;
};

/** The signed-in caller with the JSON body, or the refusal: login, then xsrf double submit. */
function callerOf(ctx: ServiceContext, request: ServiceRequest): Caller | Answer {
  // The viewer is settled before the body is read, so a caller without a session gets the login
  // refusal whatever the body holds. The two failed states keep separate codes.
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  // A body that yields no fields becomes an empty record, so the xsrf check and the handlers can
  // read from it and find their fields missing rather than throw.
  const fields = readBodyFields(request) ?? {};
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return { user: viewer.user, fields };
}

/** The caller's own conversation named by the field, or the refusal. */
function ownThread(ctx: ServiceContext, caller: Caller, field: string): AgentConversation | Answer {
  // The field name is a parameter because the gateway calls send the id as thread_id and the cloud
  // runtime calls send it as runtime_id; both name the same conversation.
  const id = caller.fields[field];
  if (typeof id !== 'string' || !THREAD_ID.test(id))
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'invalid thread id');
  // An unknown id and another user's id get different codes, and the owner is compared before the
  // record is returned, so a handler that gets a conversation may act on it.
  const conversation = ctx.store.agentConversations.get(id);
  if (!conversation) return envelope(AGENT_GATEWAY_RETCODES.notFound, 'conversation not found');
  if (conversation.uid !== caller.user.uid)
    return envelope(AGENT_GATEWAY_RETCODES.permissionDenied, 'PERMISSION_DENIED');
  return conversation;
}

/**
 * Handlers run behind guarded, which is why they take a resolved caller and do no login check of
 * their own.
 */
type Handler = (ctx: ServiceContext, request: ServiceRequest, caller: Caller) => Answer;

/**
 * Turns a handler into a route function: a refusal from callerOf goes straight out, otherwise the
 * handler runs, and both results get a trace id. A "status" key at the top level marks the
 * refusal; a body field of that name cannot be mistaken for it, since body fields sit one level
 * down in caller.fields.
 */
const guarded =
  (handle: Handler) =>
  (ctx: ServiceContext, request: ServiceRequest): Answer => {
    const caller = callerOf(ctx, request);
    return withTrace(ctx, 'status' in caller ? caller : handle(ctx, request, caller));
  };

/**
 * Separates the two results of ownThread by a numeric status. This holds as long as a conversation
 * record has no numeric field of that name.
 */
const isAnswer = (value: unknown): value is Answer => isRecord(value) && typeof value.status === 'number';

/**
 * Builds an event stream answer from a list that is already complete. The body is written when the
 * stream callback is called, not here, which lets chat take the headers and put its own callback
 * in place for a scripted turn.
 */
function sseAnswer(events: readonly Record<string, unknown>[], cookies: readonly string[] = []): Answer {
  const headers: Record<string, string | string[]> = {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  };
  // The header is left out when there are no cookies, as in the answer to a cursor read.
  if (cookies.length > 0) headers['set-cookie'] = [...cookies];
  return {
    status: 200,
    headers,
    stream: (response) => {
      // One event is one data line closed by a blank line. JSON.stringify escapes line breaks
      // inside strings, so a multi-line prompt cannot split a frame.
      for (const event of events) response.write(`data: ${JSON.stringify(event)}\n\n`);
      response.end();
    },
  };
}

/**
 * The client may send the whole dialogue, so the last entry with role user is the one that counts:
 * for user A, assistant B, user C it is C. The array is copied before reversing because reverse
 * works in place and would reorder the request's own fields.
 */
const lastUserMessage = (messages: unknown): Record<string, unknown> | null => {
  if (!Array.isArray(messages)) return null;
  const last = [...messages].reverse().find((m) => isRecord(m) && m.role === 'user');
  return isRecord(last) ? last : null;
};

/**
 * Content that is not a string, or a list without a user message, gives an empty prompt rather
 * than a refusal.
 */
const promptOf = (messages: unknown): string => {
  const last = lastUserMessage(messages);
  return last && typeof last.content === 'string' ? last.content : '';
};

/** The unseen instructions the user's message carries as reminder parts. */
const remindersOf = (messages: unknown): string[] => {
  // Read from the same last user message as the prompt, so reminders on earlier messages are not
  // counted again. Blank ones are dropped, while the others keep their text untrimmed.
  const parts = lastUserMessage(messages)?.content_parts;
  if (!Array.isArray(parts)) return [];
  return parts.flatMap((part) =>
    isRecord(part) && part.type === 'reminder' && typeof part.text === 'string' && part.text.trim() !== ''
      ? [part.text]
      : [],
  );
};

/** A turn: the user's message is kept, the scripted answer streams and joins the history. */
const chat: Handler = (ctx, request, caller) => {
  const { fields } = caller;
  // A missing, non-string or blank thread id starts a new conversation. Anything else must name
  // one the caller owns, and ownThread reads the field itself for that.
  const asked = typeof fields.thread_id === 'string' ? fields.thread_id.trim() : '';
  const tables = ctx.store.agentConversations;
  let conversation: AgentConversation;
  if (asked === '') {
    conversation = tables.create({ threadId: `thr_${ctx.ids.id()}`, uid: caller.user.uid });
  } else {
    const found = ownThread(ctx, caller, 'thread_id');
    // Returning here, before the queue is touched, means a refused chat neither stores a message
    // nor uses up a queued script.
    if (isAnswer(found)) return found;
    conversation = found;
  }
  const prompt = promptOf(fields.messages);
  const threadId = conversation.threadId;
  // The client's own run id is kept when it sends one, so it can match RUN_STARTED and
  // RUN_FINISHED to its request.
  const runId =
    typeof fields.run_id === 'string' && fields.run_id !== '' ? fields.run_id : `run_${ctx.ids.id()}`;
  // Made before the script branch because the scripted and the default answer both set it. The
  // expiry is the context's clock plus 24 hours, so it follows a clock that a test controls.
  const session = serializeCookie({
    name: AGENT_GATEWAY_SESSION_COOKIE,
    value: ctx.ids.secret(),
    domain: request.played.host,
    hostOnly: true,
    expiresAt: ctx.clock() + GATEWAY_SESSION_MS,
    httpOnly: true,
  });
  // The conversation is named by the user's words, not by the documents the prompt carries.
  const words = prompt.replace(/<file_payload>[\s\S]*?<\/file_payload>/g, ' ').trim();
  // Naming happens while the name is still empty, so a rename by the user is not overwritten by
  // later turns. The text is spread into code points before the cut, so a character outside the
  // basic plane is not halved at the limit. A prompt of "<file_payload>data</file_payload> Sum it
  // up" gives "Sum it up"; one with a payload alone leaves the name empty for the next turn to
  // fill.
  if (conversation.name === '') tables.rename(threadId, [...words].slice(0, AGENT_RUNTIME_NAME_MAX).join(''));
  // Taking a script removes it from the queue, so it plays for one turn.
  const script = gatewayScriptsOf(ctx).take(caller.user.uid);
  if (script) {
    ctx.logger.info({ uid: caller.user.uid, runId }, 'standin agent turn scripted');
    const answer = sseAnswer([], [session]);
    // The header is present but empty, which is what stops withTrace from filling in an id.
    if (script.noTraceId) answer.headers = { ...answer.headers, [CGI_TRACE_ID_HEADER]: '' };
    return {
      ...answer,
      // The run begins when the response is ready to be written. Play stores the user's message,
      // the events and the state itself, so this branch must not store them as well.
      stream: (response) =>
        gatewayScriptsOf(ctx).play(script, { threadId, runId, prompt, uid: caller.user.uid }, response),
    };
  }
  // A fresh epoch for the turn lets its offsets start again at 0 without clashing with those of
  // earlier turns in the same conversation.
  const turnId = `turn_${ctx.ids.id()}`;
  const epoch = `ep_${ctx.ids.id()}`;
  const userMessageId = `msg_${ctx.ids.id()}`;
  const replyId = `msg_${ctx.ids.id()}`;
  // The scripted model heeds the unseen instructions, and says how many it took.
  const reminders = remindersOf(fields.messages);
  const reply =
    reminders.length > 0 ? `收到：${prompt}（附加要求 ${reminders.length} 条）` : `收到：${prompt}`;
  // Rounding up gives at most three pieces. For the prompt "hello" the reply has 8 characters, the
  // step is 3 and the pieces are 3, 3 and 2 long.
  const step = Math.ceil(reply.length / REPLY_CHUNKS) || 1;
  const deltas: string[] = [];
  for (let at = 0; at < reply.length; at += step) deltas.push(reply.slice(at, at + step));
  // A chat completes the account's open chat task, which the turn tells as a custom event.
  const completedTasks = completeChatAiTask(ctx, caller.user.uid);
  // The order is what a client follows: the run opens, the message starts, grows and ends,
  // completed tasks are told, and RUN_FINISHED comes last.
  const bare: Record<string, unknown>[] = [
    { type: 'RUN_STARTED', threadId, runId },
    { type: 'TEXT_MESSAGE_START', messageId: replyId, role: 'assistant' },
    ...deltas.map((delta) => ({ type: 'TEXT_MESSAGE_CONTENT', messageId: replyId, delta })),
    { type: 'TEXT_MESSAGE_END', messageId: replyId },
    ...(completedTasks.length > 0
      ? [
          {
            type: 'CUSTOM',
            name: AI_TASKS_COMPLETED_CUSTOM_EVENT,
            value: { newly_completed_task_ids: completedTasks },
          },
        ]
      : []),
    { type: 'RUN_FINISHED', threadId, runId },
  ];
  // The offset is the index in the list, starting at 0. The same list is stored and streamed, so a
  // cursor taken from the live answer also fits a later read.
  const events = bare.map((event, offset) => ({ ...event, epoch, offset, turn_id: turnId }));
  // The turn is stored before the answer goes out, so history and cursor reads have it even if the
  // client leaves in the middle of the stream.
  tables.appendMessages(threadId, [
    { role: 'user', message_id: userMessageId, content: prompt },
    { role: 'assistant', message_id: replyId, content: reply },
  ]);
  tables.appendEvents(threadId, epoch, events);
  // Recording the epoch makes this turn the one an empty cursor reads and the one history points
  // its next cursor at.
  tables.setState(threadId, { displayState: 'done', turnId, epoch, unread: true });
  ctx.logger.info({ uid: caller.user.uid, events: events.length }, 'standin agent turn answered');
  return sseAnswer(events, [session]);
};

/** The stream after a cursor "<epoch>:<offset>"; an empty cursor reads the latest stream whole. */
const readStream: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'thread_id');
  if (isAnswer(found)) return found;
  const cursor = typeof caller.fields.cursor === 'string' ? caller.fields.cursor : '';
  // Split at the last colon, so the epoch part may itself contain colons. "ep_a1:4" gives epoch
  // "ep_a1" and offset 4, and the read starts with offset 5.
  const at = cursor.lastIndexOf(':');
  const epoch = cursor === '' ? found.epoch : cursor.slice(0, at);
  // Offsets start at 0, so -1 stands before the first event and reads the stream whole.
  const offset = cursor === '' ? -1 : Number(cursor.slice(at + 1));
  if (at < 0 && cursor !== '') return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'invalid cursor');
  // Text after the colon becomes NaN and fails here, as do fractions and numbers below -1.
  if (!Number.isSafeInteger(offset) || offset < -1)
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'invalid cursor');
  const events = ctx.store.agentConversations.eventsAfter(found.threadId, epoch, offset).map((e) => e.body);
  // Sends what has been kept so far and closes. It does not wait for a live run, so a client
  // following one has to read again from its last offset.
  return sseAnswer(events);
};

/**
 * Answers a snapshot together with the cursor to go on from, so a client can load the past and
 * then read just what came after it.
 */
const history: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'thread_id');
  if (isAnswer(found)) return found;
  const tables = ctx.store.agentConversations;
  const messages = tables.messages(found.threadId);
  const artifacts = tables.artifacts(found.threadId);
  // Artifacts are not part of the stored messages; they travel as one extra message at the end,
  // with the list as a JSON string in its content.
  if (artifacts.length > 0)
    messages.push({ role: 'custom', name: 'ARTIFACTS', content: JSON.stringify({ artifacts }) });
  // Reads the latest stream whole to find its last event. With six events stored the cursor ends
  // in ":5", and a read from it returns later events alone. Before the first turn there is no
  // epoch, so no cursor is sent.
  const last = found.epoch ? tables.eventsAfter(found.threadId, found.epoch, -1).at(-1) : undefined;
  const result: Record<string, unknown> = {
    type: 'MESSAGES_SNAPSHOT',
    messages,
    timestamp: new Date(found.updatedAt).toISOString(),
    display_state: found.displayState,
  };
  if (found.turnId) result.turn_id = found.turnId;
  if (last) result.next_cursor = `${found.epoch}:${last.offset}`;
  return envelope(0, '', result);
};

const status: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'thread_id');
  if (isAnswer(found)) return found;
  // The turn id is passed on as the record holds it, while history leaves an empty one out.
  return envelope(0, '', { display_state: found.displayState, turn_id: found.turnId, unread: found.unread });
};

/**
 * The empty string is an accepted type, but a missing one is not, because undefined is not in the
 * set.
 */
const FEEDBACK_TYPES = new Set(['like', 'dislike', '']);

const feedback: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'thread_id');
  if (isAnswer(found)) return found;
  const { message_id: messageId, feedback_type: type, channel } = caller.fields;
  // The cast merely satisfies the set's type; a value that is not a string is simply not found.
  // Any truthy channel will do.
  if (typeof messageId !== 'string' || messageId === '' || !FEEDBACK_TYPES.has(type as string) || !channel)
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'feedback payload invalid');
  // The whole body is kept under the message id, including fields that are not checked above.
  ctx.store.agentConversations.putFeedback(found.threadId, messageId, caller.fields);
  return envelope(0, '');
};

/**
 * Makes a handler for calls that need nothing but the caller's own thread. The effect's result is
 * dropped, so cancelling a thread with no live run also answers success.
 */
const plain =
  (effect?: (ctx: ServiceContext, conversation: AgentConversation) => void): Handler =>
  (ctx, _request, caller) => {
    const found = ownThread(ctx, caller, 'thread_id');
    if (isAnswer(found)) return found;
    effect?.(ctx, found);
    return envelope(0, '');
  };

/** An answer to the live run's open question; a token that is not the question's is refused. */
const answer: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'thread_id');
  if (isAnswer(found)) return found;
  const { tool_call_id: toolCallId, answer: given } = caller.fields;
  if (typeof toolCallId !== 'string' || toolCallId === '')
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'tool call id required');
  // A missing or non-string token becomes undefined, and the scripts then match the question by
  // its tool call id alone.
  const token = isRecord(given) && typeof given.answer_token === 'string' ? given.answer_token : undefined;
  const outcome = gatewayScriptsOf(ctx).answer(found.threadId, toolCallId, token);
  // Just the stale token is refused. When no question is open under that id, the call answers
  // success like an accepted one.
  if (outcome === 'stale_token')
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'answer token is stale');
  return envelope(0, '');
};

const artifactsOf: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'runtime_id');
  if (isAnswer(found)) return found;
  return envelope(0, '', { artifacts: ctx.store.agentConversations.artifacts(found.threadId) });
};

/**
 * A time that was not set is sent as an empty string instead of null.
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/** One page of the caller's conversations: pinned first, then the latest update. */
const listOf: Handler = (ctx, _request, caller) => {
  // The defaults apply to absent fields; an explicit null is not an integer and is refused below.
  const { page = 1, page_size: size = 20 } = caller.fields;
  if (!Number.isInteger(page) || (page as number) < 1)
    return envelope(ServiceRetcodes.badRequest, 'bad page');
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > CLOUD_RUNTIME_LIST_PAGE_SIZE_MAX)
    return envelope(ServiceRetcodes.badRequest, 'bad page size');
  const tables = ctx.store.agentConversations;
  // The difference of the pinned flags is 1 or -1 when they differ and decides alone; when it is 0
  // the newer update goes first.
  const all = tables
    .ofUser(caller.user.uid)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
  // Page 3 at size 20 starts at index 40 and takes up to index 59. A page past the end gives no
  // items but the same totals.
  const from = ((page as number) - 1) * (size as number);
  const items = all.slice(from, from + (size as number)).map((row) => {
    const item: Record<string, unknown> = {
      runtime_id: row.threadId,
      runtime_name: row.name,
      created_at: iso(row.createdAt),
      updated_at: iso(row.updatedAt),
      pinned: row.pinned,
      display_state: row.displayState,
      unread: row.unread,
      artifacts: tables.artifacts(row.threadId),
    };
    // Unlike created_at, the pin time is left out altogether when the conversation is not pinned,
    // and an empty turn id is left out likewise.
    if (row.pinnedAt !== null) item.pinned_at = iso(row.pinnedAt);
    if (row.turnId) item.turn_id = row.turnId;
    return item;
  });
  // The totals count the user's whole list, not the page: 41 conversations at size 20 make 3
  // pages, and an empty list makes 0.
  return envelope(0, '', {
    items,
    pagination: {
      page,
      page_size: size,
      total: all.length,
      total_pages: Math.ceil(all.length / (size as number)),
    },
  });
};

const pin: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'runtime_id');
  if (isAnswer(found)) return found;
  // The same call pins and unpins, so the flag must be given as a real boolean; a missing one is
  // not read as false.
  if (typeof caller.fields.pinned !== 'boolean') return envelope(ServiceRetcodes.badRequest, 'bad pinned');
  ctx.store.agentConversations.pin(found.threadId, caller.fields.pinned);
  return envelope(0, '');
};

const rename: Handler = (ctx, _request, caller) => {
  const found = ownThread(ctx, caller, 'runtime_id');
  if (isAnswer(found)) return found;
  const name = caller.fields.runtime_name;
  // The length is counted in code points, as in the naming by chat, and on the name as sent,
  // before the trim that precedes storing.
  if (typeof name !== 'string' || name.trim() === '' || [...name].length > AGENT_RUNTIME_NAME_MAX)
    return envelope(ServiceRetcodes.badRequest, 'bad name');
  ctx.store.agentConversations.rename(found.threadId, name.trim());
  return envelope(0, '');
};

const remove: Handler = (ctx, _request, caller) => {
  // Ownership is settled before anything is deleted, so a request with another user's id leaves
  // that conversation in place.
  const found = ownThread(ctx, caller, 'runtime_id');
  if (isAnswer(found)) return found;
  ctx.store.agentConversations.remove(found.threadId);
  return envelope(0, '');
};

/**
 * Wrapping with guarded here gives a route its login and xsrf checks and its trace id. A handler
 * put in the table without one of these two helpers would lack all three.
 */
const gateway = (endpoint: AgentGatewayEndpoint, handle: Handler): Route => ({
  method: 'POST',
  path: agentGatewayPath(endpoint),
  roles: ['docs', 'saas'],
  handle: guarded(handle),
});

/**
 * Same as gateway, but for paths that are already complete and need no building from an endpoint.
 */
const list = (path: string, handle: Handler): Route => ({
  method: 'POST',
  path,
  roles: ['docs', 'saas'],
  handle: guarded(handle),
});

export const AGENT_GATEWAY_ROUTES: readonly Route[] = [
  gateway(AGENT_GATEWAY_ENDPOINTS.chat, chat),
  gateway(AGENT_GATEWAY_ENDPOINTS.readStream, readStream),
  gateway(AGENT_GATEWAY_ENDPOINTS.history, history),
  gateway(AGENT_GATEWAY_ENDPOINTS.status, status),
  gateway(AGENT_GATEWAY_ENDPOINTS.feedback, feedback),
  gateway(
    AGENT_GATEWAY_ENDPOINTS.cancel,
    plain((ctx, conversation) => gatewayScriptsOf(ctx).cancel(conversation.threadId)),
  ),
  gateway(AGENT_GATEWAY_ENDPOINTS.answer, answer),
  gateway(
    AGENT_GATEWAY_ENDPOINTS.markRead,
    plain((ctx, conversation) => ctx.store.agentConversations.markRead(conversation.threadId)),
  ),
  list(CLOUD_RUNTIME_LIST_PATH, listOf),
  list(CLOUD_RUNTIME_ARTIFACTS_PATH, artifactsOf),
  list(CLOUD_RUNTIME_PIN_PATH, pin),
  list(CLOUD_RUNTIME_RENAME_PATH, rename),
  list(CLOUD_RUNTIME_DELETE_PATH, remove),
];

/** A conversation a test seeds: wire messages and artifacts as the gateway would keep them. */
export interface SeededAgentConversation {
  uid: string;
  threadId: string;
  name?: string;
  displayState?: string;
  turnId?: string;
  unread?: boolean;
  messages?: Record<string, unknown>[];
  /**
   * Entries need a string file_id to be stored; that id is their key within the thread.
   */
  artifacts?: Record<string, unknown>[];
}

/**
 * Bounds the messages and the artifacts separately.
 */
const MAX_SEEDED_MESSAGES = 5000;

/** A clean seed from a control request, or null. */
export function normalizeSeededConversation(value: unknown): SeededAgentConversation | null {
  if (!isRecord(value)) return null;
  const { uid, threadId, name, displayState, turnId, unread, messages, artifacts } = value;
  // Narrower than a thread id: no dots or colons, and 64 characters at most.
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(uid)) return null;
  if (typeof threadId !== 'string' || !THREAD_ID.test(threadId)) return null;
  if (name !== undefined && (typeof name !== 'string' || [...name].length > AGENT_RUNTIME_NAME_MAX))
    return null;
  if (displayState !== undefined && typeof displayState !== 'string') return null;
  if (turnId !== undefined && typeof turnId !== 'string') return null;
  if (unread !== undefined && typeof unread !== 'boolean') return null;
  // An absent list is fine; a present one must be an array within the bound whose entries are all
  // records. What the records contain is not looked at.
  const records = (list: unknown) =>
    list === undefined || (Array.isArray(list) && list.length <= MAX_SEEDED_MESSAGES && list.every(isRecord));
  if (!records(messages) || !records(artifacts)) return null;
  // The checks above are what justify the cast. The value is passed through as the same object, so
  // properties not named here stay on it.
  return value as unknown as SeededAgentConversation;
}

export function seedAgentConversation(
  ctx: ServiceContext,
  seed: SeededAgentConversation,
): AgentConversation | null {
  const tables = ctx.store.agentConversations;
  // An unknown user or a thread id already in use gives null before any write, so seeding does not
  // merge into an existing conversation.
  if (!ctx.store.getUser(seed.uid) || tables.get(seed.threadId)) return null;
  // The conversation comes first, since the messages and artifacts that follow are filed under its
  // thread id.
  tables.create(seed);
  tables.appendMessages(seed.threadId, seed.messages ?? []);
  for (const artifact of seed.artifacts ?? []) {
    // An artifact without a string file_id is skipped and the rest of the seed still goes in.
    if (typeof artifact.file_id === 'string') tables.putArtifact(seed.threadId, artifact.file_id, artifact);
  }
  return tables.get(seed.threadId);
}
