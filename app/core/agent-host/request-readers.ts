/**
 * The strict readers of every agent request record that pages send. A reader answers a clean record
 * holding only the fields it names, or refuses: it never repairs a wrong type. Shape readers throw the
 * invalid-payload error with a fixed English message; cloud readers throw an error whose message is
 * its snake_case code; the three normalisers answer null.
 */
import {
  AGENT_CLOUD_HISTORY_CHANNELS,
  CLOUD_PENDING_THREAD_PREFIX,
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  isTenantDocumentsHost,
  isUntrustedUserContentHost,
  MAX_CLOUD_READSTREAM_CURSOR_CHARS,
  MAX_CONTENT_PARTS,
  MAX_COVERS_COUNT,
  MAX_DETAIL_SCOPE_TAB_ID_CHARS,
  MAX_PART_ID_LENGTH,
  MAX_PART_TITLE_LENGTH,
  MAX_PART_URL_LENGTH,
  MAX_RESUME_CONTEXT_DOCS,
  MAX_SAVE_AS_DOC_FILE_ID_CHARS,
  MAX_SAVE_AS_DOC_TEXT_CHARS,
  MAX_SAVE_AS_DOC_TITLE_CHARS,
  normalizeAgentThreadTitle,
  normalizeAgentThumbsFeedbackReasons,
  readField,
  type ServiceHosts,
  type UntrustedRecord,
} from '@quorvane/shared';
import { type CodedError, codedError } from '../contracts/index.ts';

/** The code every shape refusal carries into the agent error envelope. */
export const AGENT_INVALID_PAYLOAD = 'invalid_request_shape';
/** The longest thread id a page may name. */
export const MAX_AGENT_THREAD_ID_LENGTH = 256;

export type AgentRunSource = 'cloud_agent' | 'local_agent';
const AGENT_SOURCES: readonly AgentRunSource[] = ['cloud_agent', 'local_agent'];

/**
 * Built by readScope, which returns a fresh object holding `kind` and, for `detail`, a trimmed
 * non-empty `tabId`.
 */
export type AgentScope = { kind: 'home' } | { kind: 'list' } | { kind: 'detail'; tabId: string };

export interface AgentContextDoc {
  id: string;
  name: string;
  icon?: string;
}

export interface AgentTemplateContent {
  templateId: string;
  title?: string;
  description?: string;
  covers?: string[];
  skill?: string;
  metadata?: string;
}

export interface AgentOnlineDocContent {
  fileId: string;
  title?: string;
  mimeType?: string;
  url?: string;
  metadata?: string;
}

/**
 * The `type` tag picks which payload field exists. readContentPart handles exactly these four tags
 * and refuses the whole request on another, so a new variant needs its own branch there.
 */
export type AgentContentPart =
  | { type: 'text'; text: string }
  | { type: 'reminder'; text: string }
  | { type: 'template'; template: AgentTemplateContent }
  | { type: 'online_doc'; onlineDoc: AgentOnlineDocContent };

/**
 * The clean form of a chat request, filled in by readChatInput. An optional field is left off the
 * object instead of being set to undefined.
 */
export interface AgentChatInput {
  gateRevision?: number;
  seedCreatedAt?: number;
  viewToken?: string;
  source?: AgentRunSource;
  attachmentId: string;
  clientRequestId: string;
  /**
   * Holds the empty string when the page named no thread.
   */
  threadId: string;
  /**
   * May be blank when `contentParts` is present. The text is passed on untrimmed.
   */
  prompt: string;
  channel?: string;
  contextParams?: string;
  contentParts?: AgentContentPart[];
  scope: AgentScope;
  contextDocs?: AgentContextDoc[];
  regenerate?: true;
}

/**
 * At least one of the three ids is present; readInterruptInput refuses a request that names none
 * of them.
 */
export interface AgentInterruptInput {
  source?: AgentRunSource;
  attachmentId?: string;
  clientRequestId?: string;
  threadId?: string;
}

export interface AgentAskUserAnswerInput {
  source?: AgentRunSource;
  threadId: string;
  toolCallId: string;
  content: string;
  answerToken?: string;
}

/**
 * The two arms keep reason and comment out of any feedback except a dislike. In the dislike arm at
 * least one of the two is non-empty.
 */
export type AgentFeedbackInput =
  | {
      source?: AgentRunSource;
      messageId: string;
      threadId: string;
      feedbackType: 'like' | '';
      channel: string;
    }
  | {
      source?: AgentRunSource;
      messageId: string;
      threadId: string;
      feedbackType: 'dislike';
      channel: string;
      feedbackReason: string[];
      feedbackComment: string;
    };

export interface AgentSaveAsDocInput {
  source: AgentRunSource;
  fileText: string;
  title: string;
  /**
   * Trimmed, and absent when the page sent a blank id.
   */
  fileId?: string;
}

export interface CloudHistoryOpenQuery {
  channel?: string;
  combinedChannels?: string[];
  fileId?: string;
}

/**
 * The three required strings can be empty here, because readCloudHistoryOpen reads a missing or
 * non-string value as '' and does not refuse it.
 */
export interface CloudHistoryOpenInput {
  viewToken: string;
  attachmentId: string;
  scope?: AgentScope;
  pointerKey: string;
  threadId?: string;
  selection?: 'new';
  query: CloudHistoryOpenQuery;
}

export interface MarkRuntimeReadInput {
  runtimeId: string;
  scope: AgentScope;
}

export interface CloudReconnectInput {
  threadId: string;
  scope: AgentScope;
  clientRequestId: string;
}

/**
 * Adds the stream position to a reconnect request. `cursor` may be the empty string, while
 * `attachmentId` may not be blank.
 */
export interface CloudReadStreamInput extends CloudReconnectInput {
  attachmentId: string;
  cursor: string;
}

export interface AgentThreadRenameInput {
  threadId: string;
  title: string;
}

const invalid = (message: string): CodedError => codedError(AGENT_INVALID_PAYLOAD, message);
/**
 * TypeScript does not narrow types after a bare call to this helper, because the constant itself
 * carries no type annotation. That is why callers either write `return refuse(...)` or cast the
 * value on the following line.
 */
const refuse = (message: string): never => {
  throw invalid(message);
};
/**
 * The cloud counterpart of `refuse`: it passes a code and no separate message. The same narrowing
 * rule applies to its callers.
 */
const refuseCloud = (code: string): never => {
  throw codedError(code);
};

export const isPendingCloudThreadId = (id: string): boolean => id.startsWith(CLOUD_PENDING_THREAD_PREFIX);
/**
 * Trims for the test alone; callers that return the text keep its surrounding spaces.
 */
const isBlank = (text: string) => text.trim() === '';

// --- shared field readers -------------------------------------------------------------------

/** The payload as a record, or the refusal. */
export function payloadRecord(payload: unknown): UntrustedRecord {
  if (!isRecord(payload)) refuse('payload is invalid');
  return payload as UntrustedRecord;
}

/** The field's string value; absent when missing, and a non-string is refused. */
export function stringValue(record: UntrustedRecord, key: string): string | undefined {
  const value = readField(record, key);
  // Undefined is the one value that counts as missing. An empty string is returned as it is, so
  // callers that treat '' as absent must test for it themselves.
  if (value === undefined) return undefined;
  if (typeof value !== 'string') refuse(`${key} is invalid`);
  return value as string;
}

/** A thread id: a non-empty string within the thread-id limit. */
export function readThreadId(record: UntrustedRecord, key = 'threadId'): string {
  const value = requiredString(record, key);
  // The limit is inclusive: with 256, an id of 256 units passes and one of 257 is refused. The
  // empty string has already been refused by requiredString.
  if (value.length > MAX_AGENT_THREAD_ID_LENGTH) refuse(`${key} is invalid`);
  return value;
}

/**
 * A missing field, a wrong type and an empty string all give the same "is required" message. A
 * string of spaces passes, so callers that care about blanks test for them separately.
 */
export function requiredString(record: UntrustedRecord, key: string): string {
  const value = readField(record, key);
  if (typeof value !== 'string' || value === '') refuse(`${key} is required`);
  return value as string;
}

/**
 * Differs from requiredString in one case: '' is accepted, while a missing field is still refused.
 */
export function requiredStringAllowEmpty(record: UntrustedRecord, key: string): string {
  const value = readField(record, key);
  if (typeof value !== 'string') refuse(`${key} is required`);
  return value as string;
}

/** A string of at most `max` units, not trimmed. */
export function boundedString(value: unknown, max: number, message: string): string {
  // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
  // two of the `max`. A string of exactly `max` units passes, and so does the empty string.
  if (typeof value !== 'string' || value.length > max) refuse(message);
  return value as string;
}

export function optionalBoundedString(value: unknown, max: number, message: string): string | undefined {
  return value === undefined ? undefined : boundedString(value, max, message);
}

export function readSource(record: UntrustedRecord): AgentRunSource | undefined {
  const value = readField(record, 'source');
  if (value === undefined) return undefined;
  // `includes` compares strictly, so a non-string or a different letter case is refused. The cast
  // merely satisfies the compiler.
  if (!AGENT_SOURCES.includes(value as AgentRunSource)) refuse('source is invalid');
  return value as AgentRunSource;
}

export function readChannel(record: UntrustedRecord): string | undefined {
  const value = readField(record, 'channel');
  // An empty channel counts as not sent. Callers that need a channel, such as readFeedbackInput,
  // therefore refuse '' and a missing field alike.
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !AGENT_CLOUD_HISTORY_CHANNELS.includes(value))
    refuse('channel is invalid');
  return value as string;
}

// --- scope ----------------------------------------------------------------------------------

const hasOnlyKeys = (record: UntrustedRecord, keys: readonly string[]) =>
  Object.keys(record).every((key) => keys.includes(key));

/**
 * Looks for the ASCII control characters: code points 0 to 31 and 127 (delete). A space is 32 and
 * passes.
 */
function hasControlCodePoint(text: string): boolean {
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    if (point <= 31 || point === 127) return true;
  }
  return false;
}

/**
 * Takes the enclosing payload, not the scope itself. Unlike most readers here it refuses unknown
 * keys, so a scope that mixes two shapes is rejected instead of being cut down.
 */
export function readScope(payload: unknown): AgentScope {
  const scope = readField(payload, 'scope');
  if (!isRecord(scope)) return refuse('scope is required');
  const kind = readField(scope, 'kind');
  if (kind === 'home' || kind === 'list') {
    // `{ kind: 'home', tabId: '7' }` is refused here even though `tabId` would not be copied.
    if (!hasOnlyKeys(scope, ['kind'])) refuse('scope contains unexpected fields');
    return { kind };
  }
  if (kind === 'detail') {
    if (!hasOnlyKeys(scope, ['kind', 'tabId'])) refuse('scope contains unexpected fields');
    const raw = readField(scope, 'tabId');
    // A non-string becomes '' so that one test below covers it along with the blank case. Trimming
    // comes first, so the length limit applies to the trimmed id and a newline at either end is
    // removed: " 7\n" reads as "7", while "7\n8" is refused for its control character.
    const tabId = typeof raw === 'string' ? raw.trim() : '';
    if (tabId === '' || tabId.length > MAX_DETAIL_SCOPE_TAB_ID_CHARS || hasControlCodePoint(tabId))
      refuse('detail scope tabId is invalid');
    return { kind: 'detail', tabId };
  }
  return refuse('scope is invalid');
}

// --- addresses, covers, context documents, content parts ----------------------------------

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * Undefined means no address and is passed back for the caller to interpret; any other value must
 * be an accepted string or the request is refused. The prefix tests are case-sensitive and the
 * returned text is unchanged.
 */
export function readSafeUrl(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_PART_URL_LENGTH) refuse('contentParts url is invalid');
  const url = value as string;
  // Must come before the next test, because an address beginning with '//' also begins with '/'
  // and would be refused there.
  if (url.startsWith('//')) return url;
  if (url.startsWith('file:') || url.startsWith('/') || DRIVE_PATH.test(url) || !url.startsWith('https://'))
    refuse('contentParts url is unsafe');
  return url;
}

/**
 * A missing list reads as an empty one. A caller that must tell "no covers" from "not sent" has to
 * check before calling, as readContentPart does.
 */
export function readCovers(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_COVERS_COUNT) refuse('contentParts covers is invalid');
  // readSafeUrl lets undefined through as absent, but a list entry has no such meaning, so the
  // `??` turns it into a refusal. One bad entry refuses the whole list.
  return (value as unknown[]).map((entry) => readSafeUrl(entry) ?? refuse('contentParts cover is invalid'));
}

export function readContextDocs(payload: UntrustedRecord): AgentContextDoc[] | undefined {
  const value = readField(payload, 'contextDocs');
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > MAX_RESUME_CONTEXT_DOCS) refuse('contextDocs is invalid');
  return (value as unknown[]).map((entry, index) => {
    // Carries the zero-based position, so a fault in the second document reads "contextDocs[1] is
    // invalid".
    const message = `contextDocs[${index}] is invalid`;
    if (!isRecord(entry)) refuse(message);
    const id = boundedString(readField(entry, 'id'), MAX_PART_ID_LENGTH, message);
    const name = boundedString(readField(entry, 'name'), MAX_PART_TITLE_LENGTH, message);
    // boundedString accepts '', so emptiness has to be tested separately.
    if (id === '' || name === '') refuse(message);
    const icon = optionalBoundedString(readField(entry, 'icon'), MAX_PART_URL_LENGTH, message);
    // An empty icon is dropped, which leaves the field absent.
    return icon ? { id, name, icon } : { id, name };
  });
}

/**
 * Shared by the part checks, except for addresses and covers, whose readers give their own
 * messages.
 */
const PART_MESSAGE = 'contentParts is invalid';

/** The optional text fields of a part's inner record, kept only when they are strings within `max`. */
function copyTexts(
  target: Record<string, unknown>,
  source: UntrustedRecord,
  keys: readonly string[],
  max: number,
) {
  for (const key of keys) {
    const value = optionalBoundedString(readField(source, key), max, PART_MESSAGE);
    // Skipping undefined keeps a missing field off the target altogether. An empty string is a
    // value and is copied.
    if (value !== undefined) target[key] = value;
  }
}

/**
 * Rebuilds one part field by field, so unknown fields of the raw part are left behind. `template`
 * and `online_doc` require a non-empty id; their other fields are optional.
 */
function readContentPart(raw: unknown): AgentContentPart {
  if (!isRecord(raw)) return refuse(PART_MESSAGE);
  const type = readField(raw, 'type');
  if (type === 'text' || type === 'reminder') {
    const text = readField(raw, 'text');
    // Only the type is tested, so an empty text is accepted.
    if (typeof text !== 'string') refuse(PART_MESSAGE);
    return { type, text: text as string };
  }
  if (type === 'template') {
    const source = readField(raw, 'template');
    if (!isRecord(source)) return refuse(PART_MESSAGE);
    const templateId = boundedString(readField(source, 'templateId'), MAX_PART_ID_LENGTH, PART_MESSAGE);
    if (templateId === '') refuse(PART_MESSAGE);
    // Typed as a loose record so that copyTexts can assign by key; the return casts it back once
    // its fields have been checked.
    const template: Record<string, unknown> = { templateId };
    copyTexts(template, source, ['title', 'description'], MAX_PART_TITLE_LENGTH);
    const covers = readField(source, 'covers');
    // The check comes first because readCovers answers [] for a missing list, which would make an
    // absent `covers` look like an empty one.
    if (covers !== undefined) template.covers = readCovers(covers);
    // Called once per length limit: the title limit covers `title` and `description`, the id limit
    // covers `skill`, and the address limit covers `metadata`.
    copyTexts(template, source, ['skill'], MAX_PART_ID_LENGTH);
    copyTexts(template, source, ['metadata'], MAX_PART_URL_LENGTH);
    return { type, template: template as unknown as AgentTemplateContent };
  }
  if (type === 'online_doc') {
    const source = readField(raw, 'onlineDoc');
    if (!isRecord(source)) return refuse(PART_MESSAGE);
    const fileId = boundedString(readField(source, 'fileId'), MAX_PART_ID_LENGTH, PART_MESSAGE);
    if (fileId === '') refuse(PART_MESSAGE);
    const onlineDoc: Record<string, unknown> = { fileId };
    copyTexts(onlineDoc, source, ['title'], MAX_PART_TITLE_LENGTH);
    copyTexts(onlineDoc, source, ['mimeType'], MAX_PART_ID_LENGTH);
    const url = readSafeUrl(readField(source, 'url'));
    if (url !== undefined) onlineDoc.url = url;
    copyTexts(onlineDoc, source, ['metadata'], MAX_PART_URL_LENGTH);
    return { type, onlineDoc: onlineDoc as unknown as AgentOnlineDocContent };
  }
  return refuse(PART_MESSAGE);
}

export function readContentParts(payload: UntrustedRecord): AgentContentPart[] | undefined {
  const value = readField(payload, 'contentParts');
  if (value === undefined) return undefined;
  // The count is checked before any part is read, so an oversized list is refused without walking
  // it.
  if (!Array.isArray(value) || value.length > MAX_CONTENT_PARTS) refuse(PART_MESSAGE);
  // Keeps the page's order. Since readContentPart throws, one bad part refuses the whole list
  // instead of being skipped.
  return (value as unknown[]).map(readContentPart);
}

// --- chat input -----------------------------------------------------------------------------

export function readChatInput(payload: unknown): AgentChatInput {
  const record = payloadRecord(payload);
  // Read ahead of the prompt, because whether a blank prompt is allowed depends on the parts being
  // present. A fault in the parts or context documents is therefore reported before a fault in the
  // prompt.
  const contentParts = readContentParts(record);
  const contextDocs = readContextDocs(record);
  const prompt = readField(record, 'prompt');
  // The prompt must be a string in either case: `contentParts` excuses a blank prompt, not a
  // missing one. The test is for presence, so an empty list also excuses it.
  if (typeof prompt !== 'string' || (isBlank(prompt) && contentParts === undefined))
    refuse('prompt or contentParts is required');
  const input: Partial<AgentChatInput> = {};
  const gateRevision = readField(record, 'gateRevision');
  // Unlike the required fields, a value of the wrong form is left out and does not refuse the
  // request: 3 is kept, while "3" and 1.5 are dropped.
  if (Number.isSafeInteger(gateRevision)) input.gateRevision = gateRevision as number;
  const seedCreatedAt = readField(record, 'seedCreatedAt');
  // Looser than the revision test: fractions and negative numbers are kept, while NaN and the
  // infinities are dropped.
  if (typeof seedCreatedAt === 'number' && Number.isFinite(seedCreatedAt))
    input.seedCreatedAt = seedCreatedAt;
  const viewToken = readField(record, 'viewToken');
  if (typeof viewToken === 'string' && viewToken !== '') input.viewToken = viewToken;
  const source = readSource(record);
  if (source !== undefined) input.source = source;
  input.attachmentId = requiredString(record, 'attachmentId');
  input.clientRequestId = requiredString(record, 'clientRequestId');
  // A missing id becomes '', but a non-string still refuses the request.
  input.threadId = stringValue(record, 'threadId') ?? '';
  input.prompt = prompt as string;
  const channel = readChannel(record);
  if (channel !== undefined) input.channel = channel;
  const contextParams = readField(record, 'contextParams');
  if (typeof contextParams === 'string' && contextParams !== '') input.contextParams = contextParams;
  if (contentParts !== undefined) input.contentParts = contentParts;
  input.scope = readScope(record);
  if (contextDocs !== undefined) input.contextDocs = contextDocs;
  // Needs the boolean itself; "true" or 1 leaves the field off.
  if (readField(record, 'regenerate') === true) input.regenerate = true;
  // The cast from the partial type holds because the five required fields (`attachmentId`,
  // `clientRequestId`, `threadId`, `prompt` and `scope`) have been assigned on every path that
  // reaches this line.
  return input as AgentChatInput;
}

// --- interrupt, ask-user answer, feedback, save as document -------------------------------

export function readInterruptInput(payload: unknown): AgentInterruptInput {
  const record = payloadRecord(payload);
  const input: AgentInterruptInput = {};
  const source = readSource(record);
  if (source !== undefined) input.source = source;
  for (const key of ['attachmentId', 'clientRequestId', 'threadId'] as const) {
    const value = stringValue(record, key);
    if (value !== undefined) input[key] = value;
  }
  // `source` does not count as a target, so `{ source: 'cloud_agent' }` alone is refused.
  if (input.attachmentId === undefined && input.clientRequestId === undefined && input.threadId === undefined)
    refuse('interrupt target is required');
  return input;
}

export function readAskUserAnswerInput(payload: unknown): AgentAskUserAnswerInput {
  const record = payloadRecord(payload);
  const source = readSource(record);
  // The answer's `content` may be empty, whereas both ids must be non-empty.
  const input: AgentAskUserAnswerInput = {
    ...(source !== undefined ? { source } : {}),
    threadId: requiredString(record, 'threadId'),
    toolCallId: requiredString(record, 'toolCallId'),
    content: requiredStringAllowEmpty(record, 'content'),
  };
  const answerToken = stringValue(record, 'answerToken');
  // An empty token is treated as not sent.
  if (answerToken) input.answerToken = answerToken;
  return input;
}

export function readFeedbackInput(payload: unknown): AgentFeedbackInput {
  const record = payloadRecord(payload);
  const feedbackType = readField(record, 'feedbackType');
  if (feedbackType !== 'like' && feedbackType !== 'dislike' && feedbackType !== '')
    return refuse('feedbackType is invalid');
  // readChannel answers undefined for a missing or an empty channel, and both become a refusal
  // here.
  const channel = readChannel(record) ?? refuse('channel is required');
  const source = readSource(record);
  const base = {
    ...(source !== undefined ? { source } : {}),
    messageId: requiredString(record, 'messageId'),
    threadId: requiredString(record, 'threadId'),
  };
  // Returns before the reason and comment are read, so whatever a page sends in those fields with
  // a 'like' or '' is ignored, whatever its type.
  if (feedbackType !== 'dislike') return { ...base, feedbackType, channel };
  const reasons = readField(record, 'feedbackReason');
  // A value that is not an array is handed over as null, so a wrong type counts towards "no
  // reasons" and is not refused by itself.
  const feedbackReason = normalizeAgentThumbsFeedbackReasons(Array.isArray(reasons) ? reasons : null);
  const comment = readField(record, 'feedbackComment');
  const feedbackComment = typeof comment === 'string' ? comment.trim() : '';
  // Tested after normalising and trimming: an empty reason list with a comment of "  " is refused,
  // while the same list with " slow " passes and carries "slow".
  if (feedbackReason.length === 0 && feedbackComment === '')
    refuse('dislike requires feedbackReason or feedbackComment');
  return { ...base, feedbackType, channel, feedbackReason, feedbackComment };
}

export function readSaveAsDocInput(payload: unknown): AgentSaveAsDocInput {
  const record = payloadRecord(payload);
  const source = readSource(record) ?? refuse('source is required');
  const fileText = requiredStringAllowEmpty(record, 'fileText');
  const title = requiredStringAllowEmpty(record, 'title');
  // The previous reads accept '', so blank text is caught here, with the same message as a missing
  // field. The text itself is kept untrimmed, and the limits below count its surrounding spaces.
  if (isBlank(fileText)) refuse('fileText is required');
  if (isBlank(title)) refuse('title is required');
  if (fileText.length > MAX_SAVE_AS_DOC_TEXT_CHARS) refuse('fileText exceeds the maximum size');
  if (title.length > MAX_SAVE_AS_DOC_TITLE_CHARS) refuse('title exceeds the maximum size');
  const rawFileId = stringValue(record, 'fileId');
  // Measured before trimming, so padding counts towards the limit, unlike the tab id in readScope.
  if (rawFileId !== undefined && rawFileId.length > MAX_SAVE_AS_DOC_FILE_ID_CHARS)
    refuse('fileId exceeds the maximum size');
  const fileId = rawFileId?.trim();
  return fileId ? { source, fileText, title, fileId } : { source, fileText, title };
}

// --- cloud readers --------------------------------------------------------------------------

/** A cloud reader's record: a non-record reads as empty, so the missing fields decide. */
const cloudRecord = (value: unknown): UntrustedRecord => (isRecord(value) ? value : {});
/**
 * The lenient counterpart of stringValue: a missing or non-string field reads as '' and the caller
 * decides whether that is a refusal.
 */
const cloudString = (record: UntrustedRecord, key: string): string => {
  const value = readField(record, key);
  return typeof value === 'string' ? value : '';
};

export function readCloudHistoryOpen(payload: unknown): CloudHistoryOpenInput {
  const record = cloudRecord(payload);
  const rawQuery = cloudRecord(readField(record, 'query'));
  const query: CloudHistoryOpenQuery = {};
  if (readField(rawQuery, 'channel') !== undefined) {
    const channel = cloudString(rawQuery, 'channel');
    // Refuses a non-empty name outside the known list. A non-string channel has already become ''
    // and is left out of the query.
    if (channel !== '' && !AGENT_CLOUD_HISTORY_CHANNELS.includes(channel))
      refuseCloud('invalid_cloud_history_channel');
    if (channel !== '') query.channel = channel;
  }
  const combined = readField(rawQuery, 'combinedChannels');
  if (combined !== undefined) {
    // The number of known channels is the upper bound. Duplicates are not looked for, so a
    // repeated name passes while the list stays within that bound.
    if (!Array.isArray(combined) || combined.length > AGENT_CLOUD_HISTORY_CHANNELS.length)
      refuseCloud('invalid_cloud_history_channels');
    query.combinedChannels = (combined as unknown[]).map((entry) => {
      if (typeof entry !== 'string' || !AGENT_CLOUD_HISTORY_CHANNELS.includes(entry))
        refuseCloud('invalid_cloud_history_channels');
      return entry as string;
    });
  }
  // Kept even when empty, unlike `channel` above and `threadId` below.
  if (typeof readField(rawQuery, 'fileId') === 'string') query.fileId = cloudString(rawQuery, 'fileId');
  const input: CloudHistoryOpenInput = {
    viewToken: cloudString(record, 'viewToken'),
    attachmentId: cloudString(record, 'attachmentId'),
    pointerKey: cloudString(record, 'pointerKey'),
    query,
  };
  // The scope is optional here, but once present it must be valid. Its refusal comes from
  // readScope and so carries the invalid-payload code, not a cloud code.
  if (readField(record, 'scope') !== undefined) input.scope = readScope(record);
  const threadId = readField(record, 'threadId');
  if (typeof threadId === 'string' && threadId !== '') input.threadId = threadId;
  if (readField(record, 'selection') === 'new') input.selection = 'new';
  return input;
}

/**
 * Shared by the mark-read and reconnect readers, which differ in the field that holds the id. A
 * refused id carries the same code in both cases.
 */
function readRuntimeIdAndScope(payload: unknown, key: string): { id: string; scope: AgentScope } {
  if (!isRecord(payload)) return refuseCloud('invalid_cloud_mark_runtime_read');
  // Trimming comes before the pending test, so leading spaces cannot keep the pending prefix from
  // matching. The trimmed id is the one returned.
  const id = cloudString(payload, key).trim();
  if (id === '' || isPendingCloudThreadId(id)) refuseCloud('invalid_cloud_mark_runtime_read');
  return { id, scope: readScope(payload) };
}

export function readMarkRuntimeReadInput(payload: unknown): MarkRuntimeReadInput {
  const { id, scope } = readRuntimeIdAndScope(payload, 'runtimeId');
  return { runtimeId: id, scope };
}

export function readCloudReconnectInput(payload: unknown): CloudReconnectInput {
  const { id, scope } = readRuntimeIdAndScope(payload, 'threadId');
  const clientRequestId = readField(payload, 'clientRequestId');
  // Must hold more than spaces, yet is returned exactly as sent.
  if (typeof clientRequestId !== 'string' || isBlank(clientRequestId)) refuseCloud('invalid_cloud_request');
  return { threadId: id, scope, clientRequestId: clientRequestId as string };
}

export function readCloudReadStreamInput(payload: unknown): CloudReadStreamInput {
  const base = readCloudReconnectInput(payload);
  // The cast is sound because readCloudReconnectInput has already thrown for a payload that is not
  // a record.
  const record = payload as UntrustedRecord;
  const attachmentId = readField(record, 'attachmentId');
  const cursor = readField(record, 'cursor');
  // A read-stream request resumes existing output, so one that carries its own `prompt` or
  // `messages` is refused. `hasOwn` tests for the key, so even a `prompt` set to undefined counts.
  // An empty cursor passes.
  if (
    typeof attachmentId !== 'string' ||
    isBlank(attachmentId) ||
    typeof cursor !== 'string' ||
    cursor.length > MAX_CLOUD_READSTREAM_CURSOR_CHARS ||
    Object.hasOwn(record, 'prompt') ||
    Object.hasOwn(record, 'messages')
  )
    refuseCloud('invalid_cloud_readstream');
  return { ...base, attachmentId: attachmentId as string, cursor: cursor as string };
}

// --- normalisers ----------------------------------------------------------------------------

export function normalizeAgentDetailThreadRenameInput(value: unknown): AgentThreadRenameInput | null {
  if (!isRecord(value)) return null;
  const threadId = readField(value, 'threadId');
  const title = readField(value, 'title');
  if (typeof threadId !== 'string' || threadId === '' || typeof title !== 'string') return null;
  const trimmed = normalizeAgentThreadTitle(title);
  // A title that the normaliser turns into null rejects the whole rename, so a caller never
  // receives an id without a usable title.
  return trimmed === null ? null : { threadId, title: trimmed };
}

/**
 * Follows the path content.content.files.items[0].url through the parsed text. A step of the wrong
 * shape yields undefined, which flows down to the single null answer at the end.
 */
export function extractCopilotCreateFileUrl(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON simply has no address.
    return null;
  }
  const outer = readField(parsed, 'content');
  const inner = isRecord(outer) ? readField(outer, 'content') : undefined;
  const files = isRecord(inner) ? readField(inner, 'files') : undefined;
  const items = isRecord(files) ? readField(files, 'items') : undefined;
  // Later items are not consulted: an empty list, or a first item without an address, answers null
  // even if a second item has one.
  const first = Array.isArray(items) ? items[0] : undefined;
  const url = isRecord(first) ? readField(first, 'url') : undefined;
  if (typeof url !== 'string' || isBlank(url)) return null;
  return url.trim();
}

/** The documents service's own hosts: personal, enterprise and a tenant's, never user content. */
export function isDocsServiceHost(host: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const lower = host.toLowerCase();
  // The exclusion runs first, so a host that matched both this test and one of the service
  // patterns below is still rejected.
  if (isUntrustedUserContentHost(lower, hosts)) return false;
  return (
    lower === hosts.serviceHost.toLowerCase() ||
    lower === hosts.enterpriseServiceHost.toLowerCase() ||
    isTenantDocumentsHost(lower, hosts)
  );
}

/**
 * Answers the address to open, or null. The text is parsed, then its scheme, credentials, port and
 * host are tested in turn, and the parser's form is returned.
 */
export function isSafeDocsOpenUrl(text: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string | null {
  // The parameter is typed as a string, but the check also covers a value that reaches here
  // untyped.
  if (typeof text !== 'string') return null;
  let candidate = text.trim();
  // An address without a scheme, such as "//host/a", would make the URL parser throw because there
  // is no base, so https is supplied first.
  if (candidate.startsWith('//')) candidate = `https:${candidate}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    // An address that does not parse is simply not safe.
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  // The parser drops a default port, so an explicit ":443" is only seen in the text itself.
  const authority = candidate.slice(candidate.indexOf('//') + 2).split(/[/?#\\]/)[0] ?? '';
  if (authority.includes(':')) return null;
  // Tests the parsed host name, not the raw text, so the decision is about the same host that
  // `href` names.
  if (!isDocsServiceHost(url.hostname, hosts)) return null;
  return url.href;
}
