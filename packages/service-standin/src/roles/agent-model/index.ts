/**
 * The agent engine's model host: each model turn is a POST with the messages and the tool list,
 * answered by an event stream of records. Without a queued script a request the scripted table
 * knows (scripted-turns.ts) calls the client's tool and answers from its result; otherwise the
 * model answers "收到：<prompt>" in three chunks after a short thought; "/tool <server>.<tool> <json>"
 * calls that tool and the next turn sums up its result. Tests queue scripts and mint tokens through the
 * control API.
 */

import { isRecord } from '@quorvane/shared';
import {
  AGENT_MODEL_LIST_PATH,
  AGENT_MODEL_TURN_PATH,
  DEFERRED_CALL_TOOL,
  MCP_PREFIX,
  MCP_SEGMENT_SEP,
  META_ERROR_MESSAGE,
  META_FINISH_REASON,
  META_OUTCOME,
  type ModelRecord,
  modelVisibleServerName,
  QUESTION_TOOL,
  SHELL_TOOL,
} from '../../../../agent-wrapper/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

/**
 * The freeze covers the array and not the entry objects inside it. modelList sends the list as it
 * stands; turnAnswer accepts any string as the model and does not look it up here.
 */
export const AGENT_MODELS = Object.freeze([
  { id: 'corvel-standard', name: 'Corvel Standard' },
  { id: 'corvel-swift', name: 'Corvel Swift' },
]);

/**
 * Upper bound, inclusive, for a script's delayMs. The delay applies before each chunk and call, so
 * one script can add up to many times this value.
 */
const MAX_DELAY_MS = 30_000;

import type { ModelScript, ScriptEnding } from './model-state.ts';
import { scriptedTurnFor } from './scripted-turns.ts';

export type { AgentModel, ModelScript, ModelTurnSeen, ScriptEnding } from './model-state.ts';
export { createAgentModel } from './model-state.ts';

/**
 * Gives undefined for a non-string or for a string longer than max UTF-16 units. Callers test the
 * result for truthiness, so an empty string is treated like a missing one.
 */
const text = (value: unknown, max = 4096) =>
  typeof value === 'string' && value.length <= max ? value : undefined;

/**
 * Keeps two negative results apart: undefined means no ending was given, which is valid, while
 * null means the ending is malformed and makes normalizeModelScript refuse the whole script.
 */
function readEnding(value: unknown): ScriptEnding | undefined | null {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'end_turn':
      // An outcome that is empty, too long or not a string is dropped, and the ending stays a
      // plain end_turn.
      return text(value.outcome, 64)
        ? { kind: 'end_turn', outcome: value.outcome as string }
        : { kind: 'end_turn' };
    case 'refusal': {
      const ending: ScriptEnding = { kind: 'refusal' };
      if (text(value.finishReason, 64)) ending.finishReason = value.finishReason as string;
      // Kept whatever its type, since the field is unknown; even null passes, because only
      // undefined counts as absent.
      if (value.errorMessage !== undefined) ending.errorMessage = value.errorMessage;
      return ending;
    }
    case 'content_filter':
    case 'auth':
    case 'quota':
      return { kind: value.kind };
    default:
      return null;
  }
}

/** A script from a control call, or null when it is not one. */
export function normalizeModelScript(body: unknown): ModelScript | null {
  if (!isRecord(body)) return null;
  const script: ModelScript = {};
  if (body.thought !== undefined) {
    if (!text(body.thought)) return null;
    script.thought = body.thought as string;
  }
  if (body.delayMs !== undefined) {
    if (
      typeof body.delayMs !== 'number' ||
      !Number.isInteger(body.delayMs) ||
      body.delayMs < 0 ||
      body.delayMs > MAX_DELAY_MS
    )
      return null;
    script.delayMs = body.delayMs;
  }
  if (body.messages !== undefined) {
    if (!Array.isArray(body.messages) || body.messages.length > 16) return null;
    const messages: { id?: string; chunks: string[] }[] = [];
    for (const message of body.messages) {
      if (!isRecord(message) || !Array.isArray(message.chunks)) return null;
      // Filtering and then comparing lengths both narrows the type and detects a non-string: ['a',
      // 5] filters to one entry against two, so the script is refused. An empty chunks array
      // passes.
      const chunks = message.chunks.filter((chunk): chunk is string => typeof chunk === 'string');
      if (chunks.length !== message.chunks.length || chunks.length > 256) return null;
      // An unusable id does not refuse the message. It is left out, and scriptRecords later builds
      // one from the turn number and the message's position.
      messages.push(text(message.id, 128) ? { id: message.id as string, chunks } : { chunks });
    }
    script.messages = messages;
  }
  if (body.toolCall !== undefined) {
    const call = body.toolCall;
    if (!isRecord(call) || !text(call.name, 256) || !isRecord(call.input)) return null;
    // Only a literal true sets these flags; other values are ignored without refusing the script.
    script.toolCall = {
      name: call.name as string,
      input: call.input,
      ...(call.deferred === true ? { deferred: true } : {}),
      ...(call.needsPermission === true ? { needsPermission: true } : {}),
    };
  }
  if (body.shell !== undefined) {
    const shell = body.shell;
    if (!isRecord(shell) || !text(shell.command)) return null;
    script.shell = { command: shell.command as string, needsPermission: shell.needsPermission === true };
  }
  if (body.question !== undefined) {
    if (!isRecord(body.question) || !text(body.question.prompt)) return null;
    script.question = { prompt: body.question.prompt as string };
  }
  if (body.steer !== undefined) {
    const steer = body.steer;
    if (!isRecord(steer) || typeof steer.accept !== 'boolean') return null;
    script.steer = {
      accept: steer.accept,
      ...(text(steer.reason, 64) ? { reason: steer.reason as string } : {}),
    };
  }
  if (body.ignoreCancel !== undefined) {
    if (typeof body.ignoreCancel !== 'boolean') return null;
    // False is checked but not stored, so it gives the same script as leaving the field out.
    if (body.ignoreCancel) script.ignoreCancel = true;
  }
  // Must be compared with null before the truthiness test below, or a malformed ending would pass
  // as no ending.
  const end = readEnding(body.end);
  if (end === null) return null;
  if (end) script.end = end;
  return script;
}

/**
 * Spreading splits by code point, so a surrogate pair stays whole. Five characters give a = 2 and
 * b = 4, hence parts of 2, 2 and 1; with fewer than three characters some parts are empty and the
 * filter removes them.
 */
function splitThree(value: string): string[] {
  const chars = [...value];
  const a = Math.ceil(chars.length / 3);
  const b = Math.ceil((2 * chars.length) / 3);
  return [chars.slice(0, a), chars.slice(a, b), chars.slice(b)].map((part) => part.join('')).filter(Boolean);
}

/**
 * An empty list or a last entry that is not a record yields an empty object, so callers can read
 * role and content without a check.
 */
function lastOf(messages: unknown[]): Record<string, unknown> {
  const last = messages[messages.length - 1];
  return isRecord(last) ? last : {};
}

/** The client's hidden host context ends with its output-locale block; the user's words follow it. */
const HIDDEN_CONTEXT_END = '</output-locale>';
/** What the client wraps an attachment, a picture or a selection in; a model reads it, never repeats it. */
const PAYLOAD_BLOCK = /<(file_payload|image_payload|selection_payload|selection_chip)>[\s\S]*?<\/\1>/g;

/** The user's own words: the hidden context and the attachments' envelopes are not part of them. */
export function userWords(content: string): string {
  // The last marker counts, so everything up to it is dropped even if the marker occurs more than
  // once. Without a marker the whole content is taken as the user's words.
  const end = content.lastIndexOf(HIDDEN_CONTEXT_END);
  const words = end < 0 ? content : content.slice(end + HIDDEN_CONTEXT_END.length);
  return words.replace(PAYLOAD_BLOCK, ' ').replace(/ {2,}/g, ' ').trim();
}

/**
 * Shared by the scripted table and the "/tool" line, so both build the same wire name for the same
 * server and tool.
 */
const toolWireName = (server: string, tool: string) =>
  `${MCP_PREFIX}${modelVisibleServerName(server)}${MCP_SEGMENT_SEP}${tool}`;

/**
 * What the model does without a queued script: a request of the scripted table is played with the
 * client's tools, a "/tool" line calls the tool it names, and anything else is echoed.
 */
function defaultScript(messages: unknown[], turn: number): ModelScript {
  // The table goes first but returns null for words starting with a slash, which is how a "/tool"
  // line reaches the pattern below.
  const scripted = scriptedTurnFor(messages, turn, { wireName: toolWireName }, userWords);
  if (scripted) return scripted;
  const last = lastOf(messages);
  const raw = typeof last.content === 'string' ? last.content : '';
  // A tool's result is not typed by the user, so it is kept raw; stripping payload blocks from it
  // would change what the answer quotes.
  const content = last.role === 'tool' ? raw : userWords(raw);
  if (last.role === 'tool') {
    return { messages: [{ id: `msg_${turn}`, chunks: [`工具结果：${content.slice(0, 2000)}`] }] };
  }
  // The server part stops at the first dot and the tool part at the next whitespace. "/tool
  // docs_local.docs_create {"name":"x"}" gives docs_local, docs_create and the JSON text.
  const call = /^\/tool\s+([^\s.]+)\.(\S+)\s*([\s\S]*)$/.exec(content.trim());
  if (call) {
    let input: unknown = {};
    try {
      input = call[3] ? JSON.parse(call[3]) : {};
    } catch {
      // Arguments that are not JSON leave the call without input.
    }
    return { toolCall: { name: toolWireName(call[1]!, call[2]!), input: isRecord(input) ? input : {} } };
  }
  return {
    thought: '正在理解问题',
    messages: [{ id: `msg_${turn}`, chunks: splitThree(`收到：${content}`) }],
  };
}

/**
 * Maps an ending to the closing record. No ending and end_turn share one form; content_filter is
 * sent as a refusal told apart by its finish reason. The auth and quota endings do not get here
 * from turnAnswer, which answers them with an HTTP error first.
 */
function stopMeta(end: ScriptEnding | undefined): ModelRecord {
  if (!end || end.kind === 'end_turn')
    return {
      type: 'stop',
      reason: 'end_turn',
      ...(end?.kind === 'end_turn' && end.outcome ? { meta: { [META_OUTCOME]: end.outcome } } : {}),
    };
  if (end.kind === 'content_filter')
    return { type: 'stop', reason: 'refusal', meta: { [META_FINISH_REASON]: 'content_filter' } };
  const meta: Record<string, unknown> = {};
  if (end.kind === 'refusal') {
    if (end.finishReason) meta[META_FINISH_REASON] = end.finishReason;
    if (end.errorMessage !== undefined) meta[META_ERROR_MESSAGE] = end.errorMessage;
  }
  return { type: 'stop', reason: 'refusal', meta };
}

/**
 * Module state shared by every context in the process and untouched by the model's clear(). It
 * only grows, so message and call ids built from it differ from turn to turn.
 */
let turnCounter = 0;

/**
 * Flattens a script into records in a fixed order: control records, thought, text, calls, usage,
 * stop. Delays are records too, so this function itself does not wait. A script with two text
 * chunks and a delay yields delay, text, delay, text, delay, usage, stop.
 */
export function scriptRecords(script: ModelScript, turn: number): ModelRecord[] {
  const records: ModelRecord[] = [];
  const pause = () => {
    if (script.delayMs) records.push({ type: 'delay', ms: script.delayMs });
  };
  // The control records come first and without a pause, ahead of any delay or output of the turn.
  if (script.ignoreCancel) records.push({ type: 'ignore_cancel' });
  if (script.steer)
    records.push({
      type: 'steer',
      accept: script.steer.accept,
      ...(script.steer.reason ? { reason: script.steer.reason } : {}),
    });
  if (script.thought) {
    pause();
    records.push({ type: 'thought', messageId: `thought_${turn}`, text: script.thought });
  }
  (script.messages ?? []).forEach((message, index) => {
    for (const chunk of message.chunks) {
      pause();
      records.push({ type: 'text', messageId: message.id ?? `msg_${turn}_${index}`, text: chunk });
    }
  });
  // Counts calls within the turn for their ids and for the stop reason. In turn 7 a shell step and
  // a question become call_7_0 and call_7_1.
  let calls = 0;
  const call = (name: string, input: Record<string, unknown>, needsPermission?: boolean) => {
    pause();
    records.push({
      type: 'tool_call',
      id: `call_${turn}_${calls++}`,
      name,
      input,
      ...(needsPermission ? { needsPermission } : {}),
    });
  };
  if (script.toolCall) {
    const { name, input, deferred, needsPermission } = script.toolCall;
    // A deferred call goes through the wrapper tool, with the real tool name and its input moved
    // into the arguments.
    if (deferred) call(DEFERRED_CALL_TOOL, { toolName: name, params: input }, needsPermission);
    else call(name, input, needsPermission);
  }
  if (script.shell) call(SHELL_TOOL, { command: script.shell.command }, script.shell.needsPermission);
  if (script.question) call(QUESTION_TOOL, { question: script.question.prompt });
  pause();
  records.push({ type: 'usage', inputTokens: 12, outputTokens: 8 });
  // A turn with calls stops for tool_use unless the script sets its own ending, which wins even
  // when calls were sent.
  records.push(calls > 0 && !script.end ? { type: 'stop', reason: 'tool_use' } : stopMeta(script.end));
  return records;
}

/**
 * The scheme is matched case-sensitively, and the slice removes its seven characters, space
 * included.
 */
function bearer(request: ServiceRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

/** A minted test token, or a token of the engine's account host that is neither expired nor revoked. */
function acceptsToken(ctx: ServiceContext, request: ServiceRequest): boolean {
  const token = bearer(request);
  return ctx.agentModel.hasToken(token) || ctx.engineAccount.verify(token, ctx.clock()) !== null;
}

function unauthorized(): Answer {
  return jsonAnswer(401, {
    error: { code: 'auth_expired', message: 'the login has expired', category: 'auth' },
  });
}

/**
 * The token and the body are checked before anything changes, so a refused request is not
 * recorded, uses no queued script and takes no turn number.
 */
function turnAnswer(ctx: ServiceContext, request: ServiceRequest): Answer {
  const model = ctx.agentModel;
  if (!acceptsToken(ctx, request)) return unauthorized();
  let body: unknown;
  try {
    body = JSON.parse(request.body.toString('utf8'));
  } catch {
    // A body that is not JSON is refused.
    return jsonAnswer(400, { error: { code: 'invalid_request', message: 'the body is not JSON' } });
  }
  if (!isRecord(body) || !Array.isArray(body.messages) || typeof body.model !== 'string')
    return jsonAnswer(400, {
      error: { code: 'invalid_request', message: 'messages and model are required' },
    });
  const tools = Array.isArray(body.tools)
    ? body.tools.filter(isRecord).map((tool) => String(tool.name ?? ''))
    : [];
  // Recorded before the script is chosen, so turns scripted to end in an auth or quota error also
  // show up among the turns seen.
  model.record({
    model: body.model,
    ...(typeof body.system === 'string' ? { system: body.system } : {}),
    messages: body.messages,
    tools,
  });
  const turn = ++turnCounter;
  // Taking a script removes it from the queue, first in first out; the default is worked out only
  // when the queue is empty.
  const script = model.next() ?? defaultScript(body.messages, turn);
  // These two endings replace the whole stream with an error status, so any thought, text or call
  // in the same script is not sent.
  if (script.end?.kind === 'auth') return unauthorized();
  if (script.end?.kind === 'quota')
    return jsonAnswer(429, {
      error: { code: 'token_quota_exhausted', message: 'the token quota is used up', category: 'quota' },
    });
  // JSON.stringify escapes line breaks inside strings, so each record fits on one data line and
  // the blank line reliably ends the event.
  const stream = scriptRecords(script, turn)
    .map((record) => `data: ${JSON.stringify(record)}\n\n`)
    .join('');
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
    body: stream,
  };
}

function modelList(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!acceptsToken(ctx, request)) return unauthorized();
  return jsonAnswer(200, { models: AGENT_MODELS });
}

export const AGENT_MODEL_ROUTES: readonly Route[] = [
  { method: 'POST', path: AGENT_MODEL_TURN_PATH, roles: ['agent-model'], handle: turnAnswer },
  { method: 'GET', path: AGENT_MODEL_LIST_PATH, roles: ['agent-model'], handle: modelList },
];
