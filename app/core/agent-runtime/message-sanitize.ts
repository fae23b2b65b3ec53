/**
 * What is stored of agent messages is cleaned first: tool text loses addresses, local paths and
 * credentials and is cut to a limit; engine metadata stays within a byte budget; widget code is
 * kept byte for byte because it only ever runs inside the widget sandbox frame.
 */
import {
  copyMessageData,
  REDACTED_PATH,
  REDACTED_URL,
  redactLocations,
  redactSensitiveText,
} from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import { isAgentSteerTimeline } from './contract-guards.ts';
import type {
  AssistantPart,
  ContextDocSnapshot,
  ErrorFactSummary,
  MessageMutation,
  SteerTimeline,
  SteerTimelineEntry,
  StoredAssistant,
  StoredTurn,
  ThreadMessageSnapshot,
  ToolPart,
  WidgetPart,
} from './message-types.ts';
import { sanitizeRawMeta } from './raw-meta.ts';

/**
 * The limits here, apart from the raw metadata one, are applied by `cut` and count string length,
 * not bytes.
 */
export const DEFAULT_MAX_ERROR_LENGTH = 4000;
export const DEFAULT_MAX_RAW_META_LENGTH = 16 * 1024;
export const MAX_TOOL_ARGS_LENGTH = 8000;
export const MAX_TOOL_RESULT_LENGTH = 16000;
/**
 * Also bounds names, titles and loading messages, not just ids.
 */
const MAX_ID_LENGTH = 512;
const MAX_OUTCOME_CODE_LENGTH = 256;
const MAX_TOKEN_LENGTH = 128;

export { REDACTED_PATH, REDACTED_URL };

/** How a run's end was decided. */
export const TERMINAL_SOURCES: ReadonlySet<string> = new Set([
  'engine',
  'user',
  'interrupted',
  'host',
  'timeout',
  'runtime_closed',
]);

/** Run-time keys older builds kept in stored snapshots; they mean nothing after a restart. */
const LEGACY_RUNTIME_KEYS = ['runState', 'liveRun', 'pendingRun', 'activeRunId', 'streamingRunId'] as const;

/**
 * A missing field takes its default where it is used. The fallback is `??`, so an explicit 0
 * counts as a limit, and a `maxErrorLength` of 0 stores every error as an empty string.
 */
export interface SanitizeOptions {
  maxErrorLength?: number;
  maxRawMetaLength?: number;
}

/**
 * The tag may be spelled with a hyphen or an underscore. A block that is never closed runs to the
 * end of the text, so `a<hidden_context>b` leaves only `a`.
 */
const HIDDEN_CONTEXT = /<hidden[-_]context\b[^>]*>[\s\S]*?(?:<\/hidden[-_]context>|$)/gi;
/**
 * Turns any value into a string without throwing on objects: `{ a: 1 }` becomes its JSON text, 5
 * becomes `5`, and null or undefined become the empty string.
 */
function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      // A value that cannot be serialised (a cycle, a hostile getter) gets the fallback.
      return '';
    }
  }
  return String(value);
}

/**
 * `Math.max` keeps a negative limit from reaching `slice`, where it would count from the end and
 * keep most of the text.
 */
function cut(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, Math.max(0, limit)) : value;
}

/** Stored message text: no NUL characters, nothing else changed. */
export function sanitizeMessageText(value: unknown): string {
  return toText(value).replaceAll('\u0000', '');
}

/** Tool text as stored: no hidden context, addresses, paths or credentials, within the limit. */
export function sanitizeToolText(value: unknown, limit: number): string {
  // NUL characters go first, since one inside a tag name would keep the hidden block from
  // matching.
  const text = sanitizeMessageText(value).replace(HIDDEN_CONTEXT, '');
  // The cut comes last. Cutting first could leave half a credential or address at the edge that
  // the redaction no longer recognises, and replacements could push the text back over the limit.
  return cut(redactSensitiveText(redactLocations(text)), limit);
}

/**
 * Keeps only `id` and `name`. A document without a non-empty string id yields null, which
 * `sanitizeContextDocs` filters out; a name that is not a string becomes empty.
 */
export function sanitizeContextDocSnapshot(doc: unknown): ContextDocSnapshot | null {
  if (!doc || typeof doc !== 'object') return null;
  const { id, name } = doc as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || id.length === 0) return null;
  const clean = (text: unknown) => cut(redactLocations(sanitizeMessageText(text)), MAX_ID_LENGTH);
  return { id: clean(id), name: clean(typeof name === 'string' ? name : '') };
}

/**
 * Lenient by design of its result: a value that is no list gives an empty one, and a bad document
 * is dropped without affecting its neighbours.
 */
function sanitizeContextDocs(docs: unknown): ContextDocSnapshot[] {
  if (!Array.isArray(docs)) return [];
  return docs.map(sanitizeContextDocSnapshot).filter((doc): doc is ContextDocSnapshot => doc !== null);
}

/**
 * A value that does not fit is refused whole instead of being cut or repaired: `net.timeout`
 * passes, while `not found` gives undefined because of the space.
 */
function token(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]+$/.test(value) && value.length <= MAX_TOKEN_LENGTH
    ? value
    : undefined;
}

/**
 * Returns undefined when neither field holds, so callers can leave the key off instead of storing
 * an empty object.
 */
export function sanitizeErrorFactSummary(value: unknown): ErrorFactSummary | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const source = value as { category?: unknown; bizCode?: unknown };
  const category = token(source.category);
  const bizCode = token(source.bizCode);
  if (!category && !bizCode) return undefined;
  return { ...(category ? { category } : {}), ...(bizCode ? { bizCode } : {}) };
}

/**
 * Builds the part anew from known fields, so extra keys are not carried along. Loading messages
 * that end up empty are dropped, and a `renderMode` other than `html` or `svg` is left out.
 */
export function sanitizeWidgetPart(part: WidgetPart): WidgetPart {
  const loadingMessages = Array.isArray(part.loadingMessages)
    ? part.loadingMessages
        .map((text) => cut(sanitizeMessageText(text), MAX_ID_LENGTH))
        .filter((text) => text.length > 0)
    : [];
  return {
    id: cut(toText(part.id), MAX_ID_LENGTH),
    type: 'widget',
    toolCallId: cut(toText(part.toolCallId), MAX_ID_LENGTH),
    title: cut(toText(part.title), MAX_ID_LENGTH),
    loadingMessages,
    // Verbatim on purpose: the code is the widget, and only the sandbox frame ever runs it.
    widgetCode: typeof part.widgetCode === 'string' ? part.widgetCode : '',
    status: cut(toText(part.status), MAX_OUTCOME_CODE_LENGTH),
    ...(part.renderMode === 'html' || part.renderMode === 'svg' ? { renderMode: part.renderMode } : {}),
  };
}

/**
 * Structured arguments are stored as their JSON text, because `sanitizeToolText` turns objects
 * into strings before redacting.
 */
function sanitizeToolPart(part: ToolPart): ToolPart {
  const out: ToolPart = {
    id: cut(toText(part.id), MAX_ID_LENGTH),
    type: 'tool',
    toolCallId: cut(toText(part.toolCallId), MAX_ID_LENGTH),
    args: sanitizeToolText(part.args, MAX_TOOL_ARGS_LENGTH),
    status: cut(toText(part.status), MAX_OUTCOME_CODE_LENGTH),
  };
  if (typeof part.name === 'string' && part.name !== '') out.name = cut(part.name, MAX_ID_LENGTH);
  // Undefined means there is no result yet and keeps the key off; a null result is stored as an
  // empty string.
  if (part.result !== undefined) out.result = sanitizeToolText(part.result, MAX_TOOL_RESULT_LENGTH);
  return out;
}

/**
 * Returns null for a part without a string id or with an unknown type; `sanitizeStoredAssistant`
 * filters those out and keeps the order of the rest.
 */
export function sanitizeAssistantPart(
  part: AssistantPart,
  options: SanitizeOptions = {},
): AssistantPart | null {
  if (!part || typeof part !== 'object' || typeof part.id !== 'string') return null;
  switch (part.type) {
    case 'text':
    // Unlike tool text, this content is neither redacted nor cut; only NUL characters are removed.
    case 'reasoning': {
      const out: AssistantPart = {
        id: cut(part.id, MAX_ID_LENGTH),
        type: part.type,
        content: sanitizeMessageText(part.content),
        streaming: part.streaming === true,
      };
      const rawMeta = sanitizeRawMeta(part.rawMeta, options.maxRawMetaLength ?? DEFAULT_MAX_RAW_META_LENGTH);
      if (rawMeta) out.rawMeta = rawMeta as Record<string, unknown>;
      if (typeof part.member === 'string' && part.member !== '')
        out.member = cut(sanitizeMessageText(part.member), MAX_ID_LENGTH);
      return out;
    }
    case 'tool':
      return sanitizeToolPart(part);
    case 'widget':
      return sanitizeWidgetPart(part);
    default:
      return null;
  }
}

/**
 * A missing assistant is treated as an empty one, giving an empty id, no parts and a null error.
 */
export function sanitizeStoredAssistant(
  assistant: StoredAssistant,
  options: SanitizeOptions = {},
): StoredAssistant {
  const source = (assistant ?? {}) as Partial<StoredAssistant>;
  const out: StoredAssistant = {
    id: cut(toText(source.id), MAX_ID_LENGTH),
    parts: (Array.isArray(source.parts) ? source.parts : [])
      .map((part) => sanitizeAssistantPart(part, options))
      .filter((part): part is AssistantPart => part !== null),
    error:
      source.error === null || source.error === undefined
        ? null
        : sanitizeToolText(source.error, options.maxErrorLength ?? DEFAULT_MAX_ERROR_LENGTH),
  };
  if (source.contentFilterNotice === true) out.contentFilterNotice = true;
  // Three states are kept apart: undefined leaves the key off, null is stored as null, and
  // anything else becomes text of at most 256 characters.
  if (source.terminalOutcomeCode !== undefined) {
    out.terminalOutcomeCode =
      source.terminalOutcomeCode === null
        ? null
        : cut(toText(source.terminalOutcomeCode), MAX_OUTCOME_CODE_LENGTH);
  }
  const errorFact = sanitizeErrorFactSummary(source.errorFact);
  if (errorFact) out.errorFact = errorFact;
  // False is stored too, whereas `contentFilterNotice` above is written only when true.
  if (typeof source.cancelled === 'boolean') out.cancelled = source.cancelled;
  if (typeof source.terminalSource === 'string' && TERMINAL_SOURCES.has(source.terminalSource)) {
    out.terminalSource = source.terminalSource;
  }
  return out;
}

/** Content parts are checked in full by the run input; what is stored must at least be typed records. */
function sanitizeContentParts(parts: unknown): unknown[] | undefined {
  // All or nothing: one untyped part makes the whole list undefined. Callers decide what that
  // means: `sanitizeUser` leaves the parts out, `sanitizeSteerEntries` refuses the timeline.
  if (!Array.isArray(parts)) return undefined;
  const valid = parts.every(
    (part) => part && typeof part === 'object' && typeof (part as { type?: unknown }).type === 'string',
  );
  return valid ? structuredClone(parts) : undefined;
}

const refusedTimeline = () => codedError('agent_steer_timeline_invalid', 'agent_steer_timeline_invalid');

/** The check older builds held their bare lists to: each operation's user message and envelope. */
function isLegacySteerList(value: unknown[]): value is SteerTimelineEntry[] {
  return value.every((entry) => {
    const operation = (entry as SteerTimelineEntry | null)?.operation;
    return (
      !!operation &&
      typeof operation.user?.text === 'string' &&
      Array.isArray(operation.user.contextDocs) &&
      typeof operation.envelope?.text === 'string' &&
      Array.isArray(operation.envelope.contextDocs)
    );
  });
}

/** A copy of the entries with their texts, documents and content parts cleaned. */
function sanitizeSteerEntries(entries: SteerTimelineEntry[]): SteerTimelineEntry[] {
  // The loop below writes into the entries, so it needs its own clone to leave the caller's
  // objects unchanged. It reads `user` and `envelope` unguarded, so entries must have passed one
  // of the two timeline checks first.
  const copy = structuredClone(entries);
  for (const entry of copy) {
    const { user, envelope } = entry.operation;
    user.text = sanitizeMessageText(user.text);
    envelope.text = sanitizeMessageText(envelope.text);
    user.contextDocs = sanitizeContextDocs(user.contextDocs);
    envelope.contextDocs = sanitizeContextDocs(envelope.contextDocs);
    if (user.contentParts !== undefined) {
      const parts = sanitizeContentParts(user.contentParts);
      if (!parts) throw refusedTimeline();
      user.contentParts = parts;
    }
  }
  return copy;
}

/** A timeline to store, always in the versioned form; a bare list of entries is wrapped into it. */
export function sanitizeSteerTimeline(value: unknown): SteerTimeline {
  // A bare list of two entries becomes `{ schemaVersion: 1, entries: [two entries] }` and then
  // faces the same guard as a versioned value. Failing it throws, so nothing is partly cleaned.
  const versioned = Array.isArray(value) ? { schemaVersion: 1, entries: value } : value;
  if (!isAgentSteerTimeline(versioned)) throw refusedTimeline();
  return { schemaVersion: 1, entries: sanitizeSteerEntries((versioned as SteerTimeline).entries) };
}

/**
 * A stored timeline. A bare list that older builds stored takes the versioned form when its
 * entries hold; one that holds only to the older check is kept as it was written.
 */
function readStoredSteerTimeline(value: unknown): SteerTimeline | SteerTimelineEntry[] {
  // Order matters: a list is tried against the current guard first, and only a list failing that
  // reaches the older check. The result can therefore be either form, and readers of a stored
  // turn's `timeline` must handle both.
  if (!Array.isArray(value) || isAgentSteerTimeline({ schemaVersion: 1, entries: value }))
    return sanitizeSteerTimeline(value);
  if (!isLegacySteerList(value)) throw refusedTimeline();
  return sanitizeSteerEntries(value);
}

/**
 * An overlong id is shortened, not refused; an empty or non-string one counts as absent.
 */
function optionalId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? cut(value, MAX_ID_LENGTH) : undefined;
}

function sanitizeUser(user: StoredTurn['user']): StoredTurn['user'] {
  const source = (user && typeof user === 'object' ? user : {}) as StoredTurn['user'];
  // `contentParts` is taken out of the spread so that an invalid list cannot slip back in through
  // `rest`. Other fields of the user message are carried over as cloned.
  const { contentParts, ...rest } = structuredClone(source);
  // `text` and `contextDocs` must follow the spread, or the uncleaned values would overwrite the
  // cleaned ones.
  const out: StoredTurn['user'] = {
    ...rest,
    text: sanitizeMessageText(source.text),
    contextDocs: sanitizeContextDocs(source.contextDocs),
  };
  const parts = sanitizeContentParts(contentParts);
  if (parts) out.contentParts = parts;
  return out;
}

/**
 * Ids and texts fall back to empty values and a missing `createdAt` to 0, but a timeline that
 * fails both checks throws and so refuses the whole turn.
 */
export function sanitizeStoredTurn(turn: StoredTurn, options: SanitizeOptions = {}): StoredTurn {
  const out: StoredTurn = {
    turnId: cut(toText(turn.turnId), MAX_ID_LENGTH),
    runId: cut(toText(turn.runId), MAX_ID_LENGTH),
    createdAt: typeof turn.createdAt === 'number' ? turn.createdAt : 0,
    user: sanitizeUser(turn.user),
    assistant: sanitizeStoredAssistant(turn.assistant, options),
  };
  const clientRequestId = optionalId(turn.clientRequestId);
  if (clientRequestId) out.clientRequestId = clientRequestId;
  if (typeof turn.finishedAt === 'number') out.finishedAt = turn.finishedAt;
  const feedbackThreadId = optionalId(turn.feedbackThreadId);
  if (feedbackThreadId) out.feedbackThreadId = feedbackThreadId;
  if (turn.timeline !== undefined) out.timeline = readStoredSteerTimeline(turn.timeline);
  // Copied without cleaning. Only undefined is skipped, so a null or a 0 stays in the stored turn.
  for (const key of ['artifacts', 'creditsConsumed', 'feedbackMessageId', 'thumbsFeedback'] as const) {
    if (turn[key] !== undefined)
      (out as unknown as Record<string, unknown>)[key] = structuredClone(turn[key]);
  }
  return out;
}

/**
 * Deletes in place and returns the same object, so pass only a copy that may be changed.
 */
function withoutLegacyKeys<T extends object>(value: T): T {
  for (const key of LEGACY_RUNTIME_KEYS) delete (value as Record<string, unknown>)[key];
  return value;
}

/** A loaded snapshot as a fresh copy, without the run-time keys older builds stored. */
export function normalizeLoadedMessages(snapshot: ThreadMessageSnapshot): ThreadMessageSnapshot {
  // The clone comes first because the deletions below would otherwise alter the caller's snapshot.
  // Old keys are removed at three levels: the snapshot, each turn and its assistant. Texts are not
  // cleaned here.
  const copy = withoutLegacyKeys(structuredClone(snapshot));
  copy.turns = (Array.isArray(copy.turns) ? copy.turns : []).map((turn) => {
    withoutLegacyKeys(turn);
    if (turn.assistant) withoutLegacyKeys(turn.assistant);
    return turn;
  });
  return copy;
}

/** The sanitizer a commit runs every mutation through. */
export function createMessageSanitizer(options: SanitizeOptions = {}) {
  const maxErrorLength = options.maxErrorLength ?? DEFAULT_MAX_ERROR_LENGTH;
  return {
    // Each case rewrites fields on `copy` and returns it; which fields are touched depends on
    // `kind`.
    sanitizeMutation(mutation: MessageMutation): MessageMutation {
      const copy = copyMessageData(mutation);
      switch (copy.kind) {
        case 'turn_opened':
          copy.user = sanitizeUser(copy.user);
          if (copy.clientRequestId !== undefined) copy.clientRequestId = optionalId(copy.clientRequestId);
          return copy;
        case 'assistant_text_appended':
          // Deltas can be cleaned one by one because a NUL is a single character and cannot be
          // split across two of them.
          copy.delta = sanitizeMessageText(copy.delta);
          return copy;
        case 'assistant_part_upserted': {
          const part = sanitizeAssistantPart(copy.part, options);
          if (part) copy.part = part;
          return copy;
        }
        case 'tool_part_updated':
          // Undefined means the update does not touch that field, so it must stay undefined and
          // not become an empty string.
          if (copy.args !== undefined) copy.args = sanitizeToolText(copy.args, MAX_TOOL_ARGS_LENGTH);
          if (copy.result !== undefined) copy.result = sanitizeToolText(copy.result, MAX_TOOL_RESULT_LENGTH);
          return copy;
        case 'widget_part_updated':
          if (copy.title !== undefined) copy.title = cut(toText(copy.title), MAX_ID_LENGTH);
          if (copy.loadingMessages !== undefined) {
            copy.loadingMessages = copy.loadingMessages
              .map((text) => cut(sanitizeMessageText(text), MAX_ID_LENGTH))
              .filter((text) => text.length > 0);
          }
          return copy;
        case 'steer_timeline_updated':
          // Uses the strict check, not the lenient reader for stored turns: a list in the older
          // shape throws here.
          copy.timeline = sanitizeSteerTimeline(copy.timeline);
          return copy;
        case 'turn_terminal':
          // The message gets the same cleaning and limit as a stored assistant's `error`.
          if (copy.outcome?.message !== undefined) {
            copy.outcome.message = sanitizeToolText(copy.outcome.message, maxErrorLength);
          }
          return copy;
        default:
          return copy;
      }
    },
  };
}

export type MessageSanitizer = ReturnType<typeof createMessageSanitizer>;
