/**
 * Cloud conversations as turns: the optimistic turn of a send, the stored form of the user's
 * outbound parts, and the projection of gateway history messages into assistant parts and turn records.
 */
import { AGENT_CLOUD_FEEDBACK_MESSAGE_ID_CUSTOM_NAME, isRecord } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { CloudHistoryMessage, CloudHistorySnapshot } from './cloud-cgi-client.ts';
import {
  type AgentThumbsFeedback,
  type CloudOnlineDocumentArtifact,
  normalizeAgentThumbsFeedbackFromHistoryContent,
  normalizeArtifacts,
} from './cloud-wire.ts';
import { AGENT_HOST_TOOL_NAMES, parseShowWidgetInput, widgetRenderMode } from './host-tools.ts';

export interface CloudContextDoc {
  id: string;
  name: string;
}

/**
 * Outbound parts and history parts both end in this one form, with camelCase keys whichever
 * spelling came in. The optional fields are left out when the source gives no usable value, so a
 * reader must not expect them.
 */
export type CloudStoredContentPart =
  | { type: 'text'; text: string }
  | {
      type: 'template';
      templateId: string;
      title?: string;
      description?: string;
      covers?: unknown[];
      skill?: string;
    }
  | { type: 'online_doc'; fileId: string; title?: string; mimeType?: string; url?: string };

export type CloudAssistantPart =
  | { id: string; type: 'text'; content: string; streaming: boolean }
  | { id: string; type: 'reasoning'; content: string; streaming: boolean }
  | {
      /**
       * The part id is the key for this part in the turn, while `toolCallId` is what a later tool
       * message is matched on. The two are not interchangeable.
       */
      id: string;
      type: 'tool';
      toolCallId: string;
      cloudAnswerFresh: boolean;
      name: string;
      args: string;
      result: unknown;
      /**
       * Parts built here start as running, and a tool message in the same turn moves them to done.
       */
      status: 'running' | 'done' | 'error';
    }
  | {
      id: string;
      type: 'widget';
      toolCallId: string;
      title: string;
      widgetCode: string;
      loadingMessages: string[];
      /**
       * Set only when there is widget code to derive it from.
       */
      renderMode?: string;
      status: string;
    };

/**
 * Live sends and history share this shape. `origin` tells them apart: `live` comes with the
 * request's id and time, `history` with an empty request id and a creation time of 0.
 */
export interface CloudTurnPayload {
  turnId: string;
  runId: string;
  clientRequestId: string;
  origin: string;
  createdAt: number;
  user: {
    text: string;
    createdAt: number;
    contextDocs: CloudContextDoc[];
    contentParts?: CloudStoredContentPart[];
  };
  assistant: {
    id: string;
    parts: CloudAssistantPart[];
    streaming: boolean;
    error: unknown;
  };
  status: string;
  /**
   * This field and the two after it are filled from custom messages that follow the user message
   * in the history.
   */
  feedbackMessageId?: string;
  artifacts?: CloudOnlineDocumentArtifact[];
  thumbsFeedback?: AgentThumbsFeedback;
}

export interface CloudTurnDraft {
  clientRequestId: string;
  turnId?: string;
  prompt: string;
  contextDocs: CloudContextDoc[];
  contentParts?: CloudStoredContentPart[];
}

/**
 * A history turn wrapped with its identity and place. `identityQuality` is `server` exactly when
 * `serverTurnId` is set; otherwise the turn is known only by its position.
 */
export interface CloudSnapshotTurn {
  renderKey: string;
  serverTurnId?: string;
  feedbackMessageId?: string;
  identityQuality: 'server' | 'legacySegment';
  payload: CloudTurnPayload;
  order: { baseOrdinal: number };
  partKeys: string[];
  state: 'acknowledged';
  completeness: 'full';
}

/**
 * The keys must stay equal to the payload's field names, because the grouping merges a patch into
 * the turn with `Object.assign`.
 */
export type CloudHistoryCustomPatch =
  { artifacts: CloudOnlineDocumentArtifact[] } | { thumbsFeedback: AgentThumbsFeedback };

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Takes the first key holding a non-empty string, so an empty value does not stop the search: with
 * `id` empty and `tool_call_id` set to `t`, the answer is `t`.
 */
const firstString = (record: Record<string, unknown>, keys: readonly string[]): string | undefined => {
  for (const key of keys) if (filled(record[key])) return record[key] as string;
  return undefined;
};

/**
 * The ids are derived from the client request id alone, so building the turn again for the same
 * request gives the same ids. The draft's arrays are used as they are, not copied, so changing
 * them later changes the turn too.
 */
export function makeCloudTurn(draft: CloudTurnDraft, createdAt: number): CloudTurnPayload {
  const user: CloudTurnPayload['user'] = { text: draft.prompt, createdAt, contextDocs: draft.contextDocs };
  if (draft.contentParts) user.contentParts = draft.contentParts;
  return {
    turnId: draft.turnId ?? `cloud-turn:${draft.clientRequestId}`,
    runId: `cloud-run:${draft.clientRequestId}`,
    clientRequestId: draft.clientRequestId,
    origin: 'live',
    createdAt,
    user,
    assistant: { id: `cloud-assistant:${draft.clientRequestId}`, parts: [], streaming: true, error: null },
    status: 'running',
  };
}

/** An outbound part of a send, as the adapter receives it from the page. */
export type CloudOutboundPart = { type: string; [key: string]: unknown };

/**
 * Writes into the target and returns that same object. A key is copied under its own name and only
 * when it holds a non-empty string, so unusable values leave no key behind.
 */
const optionalTexts = <T extends Record<string, unknown>>(
  target: T,
  source: Record<string, unknown>,
  keys: readonly string[],
): T => {
  for (const key of keys) if (filled(source[key])) (target as Record<string, unknown>)[key] = source[key];
  return target;
};

/**
 * Reduces the page's parts to what is stored, keeping their order. Types without a branch, such as
 * reminders, are left out silently, and so are templates and documents without an id.
 */
export function outboundPartsToSnapshots(parts: readonly CloudOutboundPart[]): CloudStoredContentPart[] {
  const stored: CloudStoredContentPart[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === 'text') {
      if (filled(part.text)) stored.push({ type: 'text', text: part.text });
    } else if (part.type === 'template') {
      const template = isRecord(part.template) ? part.template : null;
      if (!template || !filled(template.templateId)) continue;
      // The cast is needed because the helper returns the type of the literal it was given, which
      // knows nothing of covers.
      const out = optionalTexts({ type: 'template' as const, templateId: template.templateId }, template, [
        'title',
        'description',
        'skill',
      ]) as Extract<CloudStoredContentPart, { type: 'template' }>;
      // The list is copied, so the stored part does not share its array with the page's part. An
      // empty list leaves the key out.
      if (Array.isArray(template.covers) && template.covers.length > 0) out.covers = [...template.covers];
      stored.push(out);
    } else if (part.type === 'online_doc') {
      const doc = isRecord(part.onlineDoc) ? part.onlineDoc : null;
      if (!doc || !filled(doc.fileId)) continue;
      stored.push(
        optionalTexts({ type: 'online_doc' as const, fileId: doc.fileId }, doc, ['title', 'mimeType', 'url']),
      );
    }
  }
  return stored;
}

/**
 * Unlike `firstString`, an empty string counts as present and ends the search. Swapping the two
 * helpers would change which field wins.
 */
const presentString = (record: Record<string, unknown>, keys: readonly string[]) => {
  for (const key of keys) if (typeof record[key] === 'string') return record[key] as string;
  return undefined;
};

/**
 * Reads one user part of a history message, accepting camelCase and snake_case keys, nested or
 * flat. Null means there is nothing to show; the grouping filters those out.
 */
export function mapUserContentPart(rawPart: unknown, log?: Logger): CloudStoredContentPart | null {
  if (!isRecord(rawPart) || typeof rawPart.type !== 'string') return null;
  const type = rawPart.type.trim().toLowerCase();
  if (type === 'text') {
    // An empty `text` still counts as present, so `content` is consulted only when `text` is not a
    // string at all.
    const text = presentString(rawPart, ['text']) ?? presentString(rawPart, ['content']);
    return filled(text) ? { type: 'text', text } : null;
  }
  if (type === 'template') {
    const template = isRecord(rawPart.template) ? rawPart.template : rawPart;
    // The nested template is asked first, then the part around it, so an id beside the nested
    // object is found as well.
    const id =
      presentString(template, ['templateId', 'template_id']) ??
      presentString(rawPart, ['templateId', 'template_id']);
    if (id === undefined) return null;
    const out = optionalTexts({ type: 'template' as const, templateId: id }, template, [
      'title',
      'description',
      'skill',
    ]) as Extract<CloudStoredContentPart, { type: 'template' }>;
    if (Array.isArray(template.covers)) out.covers = [...template.covers];
    return out;
  }
  if (type === 'online_doc' || type === 'onlinedoc') {
    // `onlineDoc` wins when it is an object, otherwise `online_doc` is tried. If neither is an
    // object, the part itself is read as the document.
    const nested = isRecord(rawPart.onlineDoc) ? rawPart.onlineDoc : rawPart.online_doc;
    const doc = isRecord(nested) ? nested : rawPart;
    const fileId = presentString(doc, ['fileId', 'file_id']) ?? presentString(rawPart, ['fileId', 'file_id']);
    if (fileId === undefined) return null;
    const out: CloudStoredContentPart = { type: 'online_doc', fileId };
    // Title and url are kept even when empty, unlike the optional texts of a template.
    if (typeof doc.title === 'string') out.title = doc.title;
    const mimeType = presentString(doc, ['mimeType', 'mime_type']);
    if (mimeType !== undefined) out.mimeType = mimeType;
    if (typeof doc.url === 'string') out.url = doc.url;
    return out;
  }
  // The type comes from the message, so it is cut to 64 characters to bound the log field.
  log?.warn({ type: type.slice(0, 64) }, 'cloud history content part type skipped');
  return null;
}

/**
 * Turns a custom message into the fields it sets on its turn. Null covers a wrong role, another
 * name and content that cannot be used, so the caller has one case to skip.
 */
export function projectCloudHistoryCustomMessage(
  message: CloudHistoryMessage,
): CloudHistoryCustomPatch | null {
  if (message.role !== 'custom' || typeof message.content !== 'string') return null;
  if (message.name === 'ARTIFACTS') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.content);
    } catch {
      // Artifacts content that is not JSON names no artifacts; that is the answer.
      return null;
    }
    const artifacts = normalizeArtifacts(parsed);
    return artifacts ? { artifacts } : null;
  }
  if (message.name === 'FEEDBACK') {
    const thumbsFeedback = normalizeAgentThumbsFeedbackFromHistoryContent(message.content);
    return thumbsFeedback ? { thumbsFeedback } : null;
  }
  return null;
}

const historyPartId = (message: CloudHistoryMessage, index: number) =>
  `cloud-history-part:${message.id ?? 'message'}:${index}`;

/** Whether a tool name is the host tools' show-widget, also under a server's prefix. */
export function isShowWidgetToolName(name: string): boolean {
  // A prefix must end in `__`, `.` or `/`, so `mcp__host__show_widget` matches but
  // `my_show_widget` does not.
  const tool = AGENT_HOST_TOOL_NAMES.showWidget;
  return (
    name === tool || name.endsWith(`__${tool}`) || name.endsWith(`.${tool}`) || name.endsWith(`/${tool}`)
  );
}

/**
 * Builds the widget from the call's raw argument string and never fails on bad JSON: title, code
 * and loading messages then stay empty. Both `contentPart` and `messageParts` come here, so a
 * widget looks the same whichever way the call was recorded.
 */
export function historyWidgetPart(
  args: string,
  toolCallId: string,
  messageId: string,
  index: number,
): Extract<CloudAssistantPart, { type: 'widget' }> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(args);
  } catch {
    // Arguments that are not JSON leave the widget empty until its result arrives.
  }
  const input = parseShowWidgetInput(parsed);
  const widgetCode = input?.widgetCode ?? '';
  const part: Extract<CloudAssistantPart, { type: 'widget' }> = {
    id: `cloud-history-widget:${messageId}:${toolCallId}:${index}`,
    type: 'widget',
    toolCallId,
    title: input?.title ?? '',
    widgetCode,
    loadingMessages: input?.loadingMessages ?? [],
    status: 'awaiting_result',
  };
  if (widgetCode !== '') part.renderMode = widgetRenderMode(widgetCode);
  return part;
}

const TOOL_TYPES: ReadonlySet<string> = new Set(['tool_call', 'tool-call', 'tool']);

/**
 * Reads one element of a message's content parts. Order matters: a tool type with an id becomes a
 * widget or tool part, and everything else, including a tool type without an id, is tried as text.
 */
export function contentPart(
  content: unknown,
  message: CloudHistoryMessage,
  index: number,
): CloudAssistantPart | null {
  if (!isRecord(content)) return null;
  const type = typeof content.type === 'string' ? content.type.trim().toLowerCase() : '';
  if (TOOL_TYPES.has(type)) {
    // Name and arguments may be nested under `function` or lie flat, but the call id is read from
    // the element itself.
    const fn = isRecord(content.function) ? content.function : content;
    const toolCallId = firstString(content, ['id', 'tool_call_id']);
    if (toolCallId !== undefined) {
      const name = firstString(fn, ['name', 'tool_name']) ?? 'tool';
      const args = firstString(fn, ['arguments', 'args', 'input']) ?? '';
      if (isShowWidgetToolName(name))
        return historyWidgetPart(args, toolCallId, message.id ?? 'message', index);
      return toolPart(historyPartId(message, index), toolCallId, name, args);
    }
  }
  // An unknown type with text in one of these fields still becomes a text part; only an element
  // without such text gives null.
  const text = firstString(content, ['text', 'content', 'reasoning_content']);
  if (text === undefined) return null;
  const kind = type === 'reasoning' || type === 'thinking' ? 'reasoning' : 'text';
  return { id: historyPartId(message, index), type: kind, content: text, streaming: false };
}

const toolPart = (id: string, toolCallId: string, name: string, args: string): CloudAssistantPart => ({
  id,
  type: 'tool',
  toolCallId,
  cloudAnswerFresh: false,
  name,
  args,
  result: null,
  status: 'running',
});

/**
 * The offset is the number of parts the turn already holds, which carries the numbering on from
 * earlier messages. The result is ordered as the message's own text, then its content parts, then
 * its tool calls.
 */
export function messageParts(message: CloudHistoryMessage, offset: number): CloudAssistantPart[] {
  const parts: CloudAssistantPart[] = [];
  if (typeof message.content === 'string' && message.content.trim() !== '') {
    parts.push({
      id: historyPartId(message, offset),
      type: message.role === 'reasoning' ? 'reasoning' : 'text',
      content: message.content,
      streaming: false,
    });
  }
  (message.content_parts ?? []).forEach((element, i) => {
    // Both the count so far and the element's position go into the index, so it rises with each
    // element, with gaps. With offset 0 and text already collected, the first element gets 0 + 1 +
    // 0 = 1 and the next 0 + 2 + 1 = 3.
    const part = contentPart(element, message, offset + parts.length + i);
    if (part) parts.push(part);
  });
  (message.tool_calls ?? []).forEach((call, i) => {
    const { name, arguments: args } = call.function;
    if (isShowWidgetToolName(name)) {
      parts.push(historyWidgetPart(args, call.id, message.id ?? 'message', offset + i));
      return;
    }
    // `||` is used so that an empty id is passed over as well: call id first, then message id,
    // then the offset.
    const owner = call.id || message.id || String(offset);
    parts.push(toolPart(`cloud-history-tool:${owner}:${i}`, call.id, name, args));
  });
  return parts;
}

/** The history's turns: one per user message, in order; what comes before the first is dropped. */
function groupHistoryTurns(
  threadId: string,
  snapshot: CloudHistorySnapshot,
  log?: Logger,
): CloudTurnPayload[] {
  const turns: CloudTurnPayload[] = [];
  for (const message of snapshot.messages) {
    if (message.role === 'user') {
      // Read before the push, so the count is this turn's zero-based position: the first turn of
      // thread `thr` gets `thr:0`.
      const key = `${threadId}:${turns.length}`;
      const contentParts = (message.content_parts ?? [])
        .map((part) => mapUserContentPart(part, log))
        .filter((part) => part !== null);
      // Documents appear twice on purpose of two fields: as context docs with id and name, and in
      // full among the content parts. A missing title becomes an empty name.
      const user: CloudTurnPayload['user'] = {
        text: message.content ?? '',
        createdAt: 0,
        contextDocs: contentParts
          .filter((part) => part.type === 'online_doc')
          .map((part) => ({ id: part.fileId, name: part.title ?? '' })),
      };
      if (contentParts.length > 0) user.contentParts = contentParts;
      turns.push({
        turnId: `cloud-history-turn:${key}`,
        runId: `cloud-history-run:${key}`,
        clientRequestId: '',
        origin: 'history',
        createdAt: 0,
        user,
        assistant: { id: `cloud-history-assistant:${key}`, parts: [], streaming: false, error: null },
        status: 'done',
      });
      continue;
    }
    // Every message that is not from the user belongs to the latest turn, so the snapshot's order
    // decides ownership.
    const turn = turns.at(-1);
    if (!turn) continue;
    if (message.role === 'custom') {
      if (message.name === AGENT_CLOUD_FEEDBACK_MESSAGE_ID_CUSTOM_NAME && filled(message.content?.trim())) {
        turn.feedbackMessageId = (message.content as string).trim();
      }
      const patch = projectCloudHistoryCustomMessage(message);
      // A later patch of the same kind replaces the earlier one on this turn.
      if (patch) Object.assign(turn, patch);
      continue;
    }
    if (message.role === 'tool') {
      // A tool message answers an earlier call of the turn: its result completes that part.
      const part = turn.assistant.parts.find(
        (p) => p.type === 'tool' && p.toolCallId === message.tool_call_id,
      );
      if (part?.type === 'tool') {
        // A tool message without content still completes the call, with null as its result. Only
        // parts of type tool are matched, and the first one with the call id is taken.
        part.result = message.content ?? null;
        part.status = 'done';
      }
      continue;
    }
    // The length is read before the new parts are added, so it is the offset the part ids need.
    turn.assistant.parts.push(...messageParts(message, turn.assistant.parts.length));
    // The prefix marks an id generated for the turn. Once an assistant message has put its own id
    // there, later ones in the turn normally leave it alone, so the first id stays.
    if (
      message.role === 'assistant' &&
      filled(message.id) &&
      turn.assistant.id.startsWith('cloud-history-')
    ) {
      turn.assistant.id = message.id;
    }
  }
  return turns;
}

/**
 * Wraps each grouped turn in a record. Grouping must finish first, since the feedback id and part
 * keys depend on messages that come after the user's.
 */
export function cloudSnapshotTurns(
  threadId: string,
  snapshot: CloudHistorySnapshot,
  log?: Logger,
): CloudSnapshotTurn[] {
  const users = snapshot.messages.filter((message) => message.role === 'user');
  return groupHistoryTurns(threadId, snapshot, log).map((payload, ordinal) => {
    // The lookup by position holds because grouping makes exactly one turn per user message, in
    // the same order. Skipping a user message there would shift every later server id. A missing
    // or blank id counts as none.
    const serverId = users[ordinal]?.id?.trim();
    // An id sent in a custom message comes first; without one, the turn's assistant id is used.
    const feedbackMessageId = payload.feedbackMessageId ?? payload.assistant.id;
    const record: CloudSnapshotTurn = {
      renderKey: payload.turnId,
      feedbackMessageId,
      identityQuality: serverId ? 'server' : 'legacySegment',
      payload,
      order: { baseOrdinal: ordinal },
      partKeys: payload.assistant.parts.map((part) => part.id),
      state: 'acknowledged',
      completeness: 'full',
    };
    if (serverId) record.serverTurnId = serverId;
    return record;
  });
}
