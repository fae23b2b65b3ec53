/**
 * The agent gateway's and the conversation list's snake_case records, read into the client's
 * camelCase records, and the writers of what the client sends. Readers accept anything and answer a
 * clean record or null; none throws.
 */
import {
  type CloudOnlineDocumentArtifact,
  canSubmitAgentThumbsDislike,
  isRecord,
  normalizeAgentArtifactDocType,
  normalizeAgentArtifactUrl,
  normalizeAgentThumbsFeedbackReasons,
  resolveAgentArtifactVersionOwnerFromArtifactWire,
} from '@quorvane/shared';

export {
  type CloudOnlineDocumentArtifact,
  DOC_TYPE_ALIASES,
  LEGACY_OFFICE_EXTENSION_BY_OPEN_XML,
  normalizeAgentArtifactDocType,
  normalizeAgentArtifactTitle,
  normalizeAgentArtifactUrl,
  normalizeArtifacts,
  OFFICE_OPEN_XML_EXTENSIONS,
  resolveCreateTimeMs,
  STANDARD_MIME_TYPES,
} from '@quorvane/shared';

/**
 * A state added here must also get an entry in DISPLAY_STATES, whose Record type makes the
 * compiler insist on it.
 */
export type AgentCloudDisplayState = 'in_progress' | 'needs_input' | 'done' | 'failed';
export type AgentCloudRunStatus = 'running' | 'needs_input' | 'finished' | 'interrupted';

/** A known display state with its run status, or the value that was not one. */
export type AgentCloudDisplayStateResult =
  | { displayState: AgentCloudDisplayState; status: AgentCloudRunStatus; unknownState?: undefined }
  | { displayState?: undefined; status?: undefined; unknownState: string };

/**
 * The optional members are set only when the wire holds a usable value, while the required strings
 * fall back to empty. Through the intersection a row has either a display state with its run
 * status or an unknownState, so consumers have to handle both.
 */
export type CloudRuntimeListItem = {
  runtimeId: string;
  runtimeName: string;
  createdAt: string;
  updatedAt: string;
  pinned: boolean;
  pinnedAt?: string;
  unread?: boolean;
  turnId?: string;
  artifacts: CloudOnlineDocumentArtifact[];
} & AgentCloudDisplayStateResult;

/**
 * As parseResult fills them, all four are non-negative safe integers.
 */
export interface CloudRuntimeListPagination {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

export interface CloudRuntimeListPage {
  items: CloudRuntimeListItem[];
  pagination: CloudRuntimeListPagination;
  availability: 'ready';
}

/**
 * The empty string is an accepted value of its own, distinct from a missing type, and like a like
 * it carries neither reasons nor comment.
 */
export type AgentThumbsFeedbackType = 'like' | 'dislike' | '';

export interface AgentThumbsFeedback {
  feedbackType: AgentThumbsFeedbackType;
  feedbackReason: string[];
  feedbackComment: string;
}

/**
 * Members are unknown because validateCloudFeedbackInput checks each at run time; the type
 * promises nothing about them.
 */
export interface CloudFeedbackInput {
  messageId?: unknown;
  threadId?: unknown;
  feedbackType?: unknown;
  channel?: unknown;
  feedbackReason?: unknown;
  feedbackComment?: unknown;
}

/**
 * Two discriminants work together: ok separates this from a refusal, then feedbackType tells
 * whether reasons and a comment exist.
 */
export type ValidatedCloudFeedback =
  | {
      ok: true;
      messageId: string;
      threadId: string;
      feedbackType: 'like' | '';
      channel: string;
    }
  | {
      ok: true;
      messageId: string;
      threadId: string;
      feedbackType: 'dislike';
      channel: string;
      feedbackReason: string[];
      feedbackComment: string;
    };

export interface CloudFeedbackRefusal {
  ok: false;
  retcode: number;
  message: string;
}

/**
 * The two optional members are written together, and only for a dislike.
 */
export interface CloudFeedbackBody {
  message_id: string;
  thread_id: string;
  feedback_type: AgentThumbsFeedbackType;
  channel: string;
  feedback_reasons?: string[];
  feedback_comment?: string;
}

/** An outbound content part of a send, as the adapter builds it. */
export type CloudChatContentPart = { type: string; [key: string]: unknown };

const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 20;
/** What the feedback check answers for a refused payload. */
export const CLOUD_FEEDBACK_INVALID_RETCODE = 439905;

/**
 * Does not trim, so a string of blanks passes; where blanks must not count, the caller trims
 * first.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const stringOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** One artifact of the conversation list or of the runtime-artifacts call. */
export function parseArtifact(raw: unknown): CloudOnlineDocumentArtifact | null {
  // The file id is the one required member. Every other unusable value falls back to a default or
  // is left out, so one bad field does not lose the artifact.
  if (!isRecord(raw) || !nonEmpty(raw.file_id)) return null;
  const mimeType = stringOr(raw.mime_type).trim();
  const artifact: CloudOnlineDocumentArtifact = {
    kind: 'online_document',
    fileId: raw.file_id,
    title: stringOr(raw.title),
    url: normalizeAgentArtifactUrl(raw.url),
    createTimeMs: typeof raw.create_time_ms === 'number' ? raw.create_time_ms : 0,
  };
  // Set conditionally, so an artifact without a MIME type lacks the key altogether; docType and
  // versionOwner follow the same pattern.
  if (mimeType) artifact.mimeType = mimeType;
  // Gets the trimmed MIME type, so padding on the wire cannot hide a match and push the decision
  // to doc_type.
  const docType = normalizeAgentArtifactDocType(mimeType, raw.doc_type);
  if (docType) artifact.docType = docType;
  const owner = resolveAgentArtifactVersionOwnerFromArtifactWire(raw);
  if (owner) artifact.versionOwner = owner;
  return artifact;
}

/**
 * Serves as both the translation and the list of valid states: normalizeAgentCloudDisplayState
 * accepts exactly these keys.
 */
const DISPLAY_STATES: Readonly<Record<AgentCloudDisplayState, AgentCloudRunStatus>> = Object.freeze({
  in_progress: 'running',
  needs_input: 'needs_input',
  done: 'finished',
  failed: 'interrupted',
});

/**
 * Keys have to be lowercase, since the lookup lowercases first. Words that already are display
 * states, such as needs_input, need no entry because they pass on to the display state check
 * unchanged.
 */
const RUN_STATUS_ALIASES: Readonly<Record<string, AgentCloudDisplayState>> = Object.freeze({
  running: 'in_progress',
  waiting_input: 'needs_input',
  interrupted: 'failed',
  error: 'failed',
  finished: 'done',
  succeeded: 'done',
  completed: 'done',
});

/**
 * No value at all reads as done, but a value that is present and unfamiliar is handed back in
 * unknownState so the caller can tell the two apart. Matching is exact, without trimming: 'done'
 * is known and ' done ' is not.
 */
export function normalizeAgentCloudDisplayState(value: unknown): AgentCloudDisplayStateResult {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return { displayState: 'done', status: 'finished' };
  }
  // An own-property check is needed, since a plain lookup would also find inherited names such as
  // toString.
  if (typeof value === 'string' && Object.hasOwn(DISPLAY_STATES, value)) {
    const displayState = value as AgentCloudDisplayState;
    return { displayState, status: DISPLAY_STATES[displayState] };
  }
  return { unknownState: typeof value === 'string' ? value : '[invalid]' };
}

/** A list row's state: its display state member when present (even null), else its run status. */
export function normalizeAgentCloudRuntimeState(raw: unknown): AgentCloudDisplayStateResult {
  const record = isRecord(raw) ? raw : {};
  // Presence decides, not content: with display_state null and status running the row is done,
  // because the null is read as no value and status is not consulted.
  if ('display_state' in record) return normalizeAgentCloudDisplayState(record.display_state);
  // The same presence rule: a null status still hides runtime_status.
  const value = 'status' in record ? record.status : record.runtime_status;
  // Values that are not strings go on as they are, so null and undefined end as done and 3 ends as
  // [invalid].
  if (typeof value !== 'string') return normalizeAgentCloudDisplayState(value);
  const lowered = value.trim().toLowerCase();
  // ' Completed ' is lowered to completed, aliased to done and paired with finished. A word
  // without an alias goes on in its lowered form, so 'Paused' is reported as unknown state paused.
  return normalizeAgentCloudDisplayState(
    Object.hasOwn(RUN_STATUS_ALIASES, lowered) ? RUN_STATUS_ALIASES[lowered] : lowered,
  );
}

/** A boolean as it stands, a number as "not zero"; anything else is no reading. */
export function readCloudUnread(value: unknown): boolean | undefined {
  // Zero is read as false and other finite numbers, negatives included, as true. Strings such as
  // '1' give no reading.
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value !== 0;
  return undefined;
}

/**
 * Only a missing, empty or non-string runtime id refuses the row. Unusable artifacts are filtered
 * out one by one, and repeated file ids are not merged here as they are by normalizeArtifacts.
 * With no usable artifact the row holds an empty array, not null.
 */
export function parseItem(raw: unknown): CloudRuntimeListItem | null {
  if (!isRecord(raw) || !nonEmpty(raw.runtime_id)) return null;
  const item = {
    runtimeId: raw.runtime_id,
    runtimeName: stringOr(raw.runtime_name),
    createdAt: stringOr(raw.created_at),
    updatedAt: stringOr(raw.updated_at),
    pinned: raw.pinned === true,
    ...normalizeAgentCloudRuntimeState(raw),
    artifacts: Array.isArray(raw.artifacts)
      ? raw.artifacts.map(parseArtifact).filter((artifact) => artifact !== null)
      : [],
  } as CloudRuntimeListItem;
  if (nonEmpty(raw.pinned_at)) item.pinnedAt = raw.pinned_at;
  const unread = readCloudUnread(raw.unread);
  // Compared with undefined because false is a genuine reading that must be kept.
  if (unread !== undefined) item.unread = unread;
  if (nonEmpty(raw.turn_id)) item.turnId = raw.turn_id;
  return item;
}

/**
 * Strings, negatives, fractions and integers beyond the safe range take the fallback, so '3' and
 * 2.5 are both refused. Zero is valid and stays, for page as well.
 */
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;

/**
 * Gives a complete page for any input: without a result record it is empty, on page 1 of size 20,
 * and still marked ready.
 */
export function parseResult(data: unknown): CloudRuntimeListPage {
  const result = isRecord(data) ? data.result : undefined;
  if (!isRecord(result)) {
    return {
      items: [],
      pagination: { page: DEFAULT_PAGE, pageSize: DEFAULT_PAGE_SIZE, total: 0, totalPages: 0 },
      availability: 'ready',
    };
  }
  // Refused rows are removed before the fallbacks below use the length, so the total matches what
  // the caller gets.
  const items = Array.isArray(result.items)
    ? result.items.map(parseItem).filter((item) => item !== null)
    : [];
  // Each member falls back on its own. With two kept rows and a pagination of just page 2, the
  // outcome is page 2, size 20, total 2 and one page in all.
  const pagination = isRecord(result.pagination) ? result.pagination : {};
  return {
    items,
    pagination: {
      page: count(pagination.page, DEFAULT_PAGE),
      pageSize: count(pagination.page_size, DEFAULT_PAGE_SIZE),
      total: count(pagination.total, items.length),
      totalPages: count(pagination.total_pages, items.length > 0 ? 1 : 0),
    },
    availability: 'ready',
  };
}

/**
 * Typed over unknown so that unchecked values can be tested directly. Membership is exact:
 * undefined and 'Like' are both outside.
 */
const FEEDBACK_TYPES: ReadonlySet<unknown> = new Set(['like', 'dislike', '']);

export function normalizeAgentThumbsFeedbackFromHistoryContent(content: unknown): AgentThumbsFeedback | null {
  if (typeof content !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    // Content that is not JSON carries no feedback; that is the answer.
    return null;
  }
  // JSON.parse also accepts arrays, numbers and null, so the record check has to come before
  // feedback_type is read.
  if (!isRecord(parsed) || !FEEDBACK_TYPES.has(parsed.feedback_type)) return null;
  const feedbackType = parsed.feedback_type as AgentThumbsFeedbackType;
  // Reasons and comment stored beside anything but a dislike are discarded here, which keeps the
  // same rule as validateCloudFeedbackInput.
  if (feedbackType !== 'dislike') return { feedbackType, feedbackReason: [], feedbackComment: '' };
  return {
    feedbackType,
    feedbackReason: normalizeAgentThumbsFeedbackReasons(
      Array.isArray(parsed.feedback_reasons) ? parsed.feedback_reasons : [],
    ),
    feedbackComment: typeof parsed.feedback_comment === 'string' ? parsed.feedback_comment.trim() : '',
  };
}

/**
 * Every refusal shares one retcode, so only the message tells a malformed payload from a dislike
 * without grounds.
 */
const refusal = (message: string): CloudFeedbackRefusal => ({
  ok: false,
  retcode: CLOUD_FEEDBACK_INVALID_RETCODE,
  message,
});

export function validateCloudFeedbackInput(
  input: CloudFeedbackInput,
): ValidatedCloudFeedback | CloudFeedbackRefusal {
  // Input that is not a record becomes an empty one, which the id check then refuses;
  // destructuring null would throw instead.
  const record: CloudFeedbackInput = isRecord(input) ? input : {};
  const messageId = stringOr(record.messageId).trim();
  const threadId = stringOr(record.threadId).trim();
  const { feedbackType, channel } = record;
  // Ids are judged after trimming, so blanks alone are refused. The channel only has to be a
  // non-empty string and is passed on untrimmed.
  if (!messageId || !threadId || !FEEDBACK_TYPES.has(feedbackType) || !nonEmpty(channel)) {
    return refusal('feedback payload invalid');
  }
  // Returns before reasons are looked at, so a like with reasons is accepted and simply loses
  // them.
  if (feedbackType !== 'dislike') {
    return { ok: true, messageId, threadId, feedbackType: feedbackType as 'like' | '', channel };
  }
  // Normalising has to precede the check below: an unknown reason with a blank comment leaves an
  // empty list and an empty string, which is refused, whereas the raw values would look like
  // grounds.
  const feedbackReason = normalizeAgentThumbsFeedbackReasons(
    Array.isArray(record.feedbackReason) ? record.feedbackReason : [],
  );
  const feedbackComment = stringOr(record.feedbackComment).trim();
  if (!canSubmitAgentThumbsDislike(feedbackReason, feedbackComment)) {
    return refusal('dislike requires feedbackReason or feedbackComment');
  }
  return { ok: true, messageId, threadId, feedbackType, channel, feedbackReason, feedbackComment };
}

/**
 * Relies on validateCloudFeedbackInput having trimmed and checked everything, and repeats none of
 * it.
 */
export function buildCloudFeedbackBody(validated: ValidatedCloudFeedback): CloudFeedbackBody {
  const body: CloudFeedbackBody = {
    message_id: validated.messageId,
    thread_id: validated.threadId,
    feedback_type: validated.feedbackType,
    channel: validated.channel,
  };
  if (validated.feedbackType === 'dislike') {
    // Copied, so later changes to the body's list do not reach the validated record. An empty list
    // is still sent when the comment alone justified the dislike.
    body.feedback_reasons = [...validated.feedbackReason];
    body.feedback_comment = validated.feedbackComment ?? '';
  }
  return body;
}

/** One outbound content part in the gateway's wire form; other parts go as they came. */
export function serializeCloudChatContentPart(part: CloudChatContentPart): Record<string, unknown> {
  // A template part whose template is not a record skips this branch and is copied as it came at
  // the end.
  if (part.type === 'template' && isRecord(part.template)) {
    const source = part.template;
    // The id is written even when unusable, as an empty string. Since the object is built afresh,
    // source members not named below are not sent.
    const template: Record<string, unknown> = { template_id: stringOr(source.templateId) };
    // These names are the same on both sides, so one loop can copy them; values that are not
    // strings are skipped.
    for (const key of ['title', 'description', 'skill', 'metadata'] as const) {
      if (typeof source[key] === 'string') template[key] = source[key];
    }
    // The array is passed by reference and its elements are not checked.
    if (Array.isArray(source.covers)) template.covers = source.covers;
    return { type: 'template', template };
  }
  if (part.type === 'online_doc' && isRecord(part.onlineDoc)) {
    const source = part.onlineDoc;
    // Only fileId and mimeType change their spelling, next to onlineDoc itself becoming
    // online_doc.
    const doc: Record<string, unknown> = { file_id: stringOr(source.fileId) };
    if (typeof source.title === 'string') doc.title = source.title;
    if (typeof source.mimeType === 'string') doc.mime_type = source.mimeType;
    for (const key of ['url', 'metadata'] as const) {
      if (typeof source[key] === 'string') doc[key] = source[key];
    }
    return { type: 'online_doc', online_doc: doc };
  }
  // A shallow copy: new at the top level, but nested objects are still shared with the caller's
  // part.
  return { ...part };
}
