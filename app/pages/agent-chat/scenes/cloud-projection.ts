/**
 * Small projections between cloud agent data and the panel's thread view: message snapshots into
 * part mutations, the run-error event into a terminal outcome, custom events into turn patches, a
 * live cloud turn into its stored form; and beside them the local thumbs report, the attachment
 * summary of run telemetry, the one cloud delta listener and the pending-to-real composer binding.
 */
import {
  type AssistantPart,
  type MessageMutation,
  normalizeAgentThumbsFeedbackReasons,
  normalizeArtifactsFromWireValue,
  normalizeCreditsFromWireValue,
  normalizeCreditsProgressFromWireValue,
  type WidgetPart,
} from '@quorvane/shared';
import { cloudRunErrorUiOutcome } from '../../home/agent/cloud-run-errors.ts';
import { safeTrack } from '../../telemetry/safe-track.ts';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';

/** A live cloud turn as the cloud scene holds it. */
export interface CloudTurn {
  /**
   * Becomes `turnId` in the stored form and in the mutations made here; `runId` and
   * `clientRequestId` are separate ids and are carried beside it.
   */
  id: string;
  runId: string;
  clientRequestId?: string;
  finishedAt?: number;
  user: {
    text: string;
    createdAt: number;
    contextDocs: { id: string; name: string }[];
    contentParts?: unknown[];
  };
  assistant: {
    id: string;
    parts: AssistantPart[];
    /**
     * While this is true the stored status is 'running', whatever `cancelled` and `error` say.
     */
    streaming: boolean;
    error: string | null;
    terminalOutcomeCode?: string;
    cancelled?: boolean;
    terminalSource?: string;
  };
  artifacts?: unknown[];
  creditsConsumed?: unknown;
  creditsProgress?: unknown;
  feedbackMessageId?: unknown;
  feedbackThreadId?: string;
  thumbsFeedback?: unknown;
}

type PartUpsert = Extract<MessageMutation, { kind: 'assistant_part_upserted' }>;

/** Upserts the snapshot's assistant and reasoning entries; only parts that changed give a mutation. */
export function projectCloudMessageSnapshot(
  value: unknown,
  turn: Pick<CloudTurn, 'id' | 'assistant'>,
): PartUpsert[] {
  // A snapshot that is not a list yields no mutations, so the turn keeps the parts it has.
  if (!Array.isArray(value)) return [];
  // A shallow copy: the turn's own list is never written to, and entries left alone stay the same
  // objects, which the identity filter at the end depends on.
  const parts = [...turn.assistant.parts];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { role, id, content } = entry as Record<string, unknown>;
    // A malformed entry or another role is skipped by itself and the rest of the list still
    // counts. Empty content is a string and passes.
    if (
      (role !== 'assistant' && role !== 'reasoning') ||
      typeof id !== 'string' ||
      typeof content !== 'string'
    )
      continue;
    const part: AssistantPart = {
      id,
      type: role === 'reasoning' ? 'reasoning' : 'text',
      content,
      streaming: false,
    };
    // Matching is by id alone, so a part of another type under the same id is replaced in its
    // place. If one snapshot carries the same new id twice, the second entry finds the pushed
    // first one and the last content wins.
    const index = parts.findIndex((existing) => existing.id === id);
    if (index >= 0) {
      const existing = parts[index] as AssistantPart;
      // A part that is still streaming counts as changed even when its text is equal, because the
      // upsert must also clear its streaming flag. The `in` check is needed since some part types
      // have no content.
      const same =
        existing.type === part.type &&
        'content' in existing &&
        existing.content === content &&
        !existing.streaming;
      if (!same) parts[index] = part;
    } else parts.push(part);
  }
  // Compares by object identity, not by content. With parts a and b, and a snapshot holding a
  // unchanged, b with new text and a new c, the result is two mutations: b, then c. Parts the
  // snapshot does not mention give none and are not removed.
  const before = new Map(turn.assistant.parts.map((part) => [part.id, part]));
  return parts
    .filter((part) => before.get(part.id) !== part)
    .map((part) => ({ kind: 'assistant_part_upserted', turnId: turn.id, part }));
}

/** A tool or widget part by its tool call id; other parts by type and id. */
export function findPart(
  turn: { assistant: { parts: readonly AssistantPart[] } },
  type: AssistantPart['type'],
  id: string,
): AssistantPart | undefined {
  // Tool and widget parts must be looked up by the raw call id, since a widget's own id carries a
  // prefix (see `widgetPart`). Passing that prefixed id finds nothing.
  return turn.assistant.parts.find((part) =>
    type === 'tool' || type === 'widget'
      ? part.type === type && part.toolCallId === id
      : part.type === type && part.id === id,
  );
}

export interface WidgetPartOptions {
  title?: string;
  widgetCode?: string;
  loadingMessages?: string[];
  renderMode?: 'html' | 'svg';
  /**
   * Any string is accepted; 'finalized' is the one value that changes what `widgetPart` builds.
   */
  status?: string;
}

/** A widget part of a cloud turn; a finalized one always says how it renders. */
export function widgetPart(toolCallId: string, _name: string, options: WidgetPartOptions = {}): WidgetPart {
  const status = options.status ?? 'running';
  // The id is derived from the call id, so call 'c1' gives 'cloud-widget:c1' each time and a
  // rebuilt part can replace the earlier one instead of adding a second.
  const part: WidgetPart = {
    id: `cloud-widget:${toolCallId}`,
    type: 'widget',
    toolCallId,
    title: options.title ?? '',
    widgetCode: options.widgetCode ?? '',
    loadingMessages: options.loadingMessages ?? [],
    status,
  };
  // An explicit mode wins at any status. Without one, a finalized widget falls back to 'html',
  // while a running one leaves the property off entirely.
  const renderMode = options.renderMode ?? (status === 'finalized' ? 'html' : undefined);
  if (renderMode) part.renderMode = renderMode;
  return part;
}

export type CloudTerminalOutcome =
  | { kind: 'cancelled'; reason: 'user_cancelled'; terminalSource: 'user_cancelled' }
  | { kind: 'finished' }
  | { kind: 'error'; code: string; message: string };

/**
 * Tests the trimmed text but narrows the original value, so callers that keep it keep its outer
 * spaces too.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * An error event does not have to end as an error: `cloudRunErrorUiOutcome` may class it as a
 * cancellation or a normal finish, and the event's code and message are then dropped.
 */
export function cloudRunErrorTerminalOutcome(event: {
  code?: unknown;
  message?: unknown;
}): CloudTerminalOutcome {
  const outcome = cloudRunErrorUiOutcome(event);
  if (outcome === 'cancelled')
    return { kind: 'cancelled', reason: 'user_cancelled', terminalSource: 'user_cancelled' };
  if (outcome === 'finished') return { kind: 'finished' };
  // The message falls back to the code chosen here, so neither is ever blank: code ' ' with no
  // message gives 'cloud_run_error' for both.
  const code = nonBlank(event.code) ? event.code : 'cloud_run_error';
  const message = nonBlank(event.message) ? event.message : code;
  return { kind: 'error', code, message };
}

/**
 * Takes a bare string or an object with a `feedbackMessageId` string. The result is trimmed, and
 * blank text counts as absent, so ' m1 ' gives 'm1' and ' ' gives undefined.
 */
export function readFeedbackMessageId(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (value !== null && typeof value === 'object') {
    const field = (value as Record<string, unknown>).feedbackMessageId;
    if (typeof field === 'string') return field.trim() || undefined;
  }
  return undefined;
}

type CustomUpdate = Extract<MessageMutation, { kind: 'turn_cloud_custom_updated' }>;

/** A cloud custom event as a turn patch, or null for a name we do not show or a value that does not read. */
export function projectCloudTurnCustomEvent(
  name: string,
  value: unknown,
  turnId: string | undefined,
): CustomUpdate | null {
  if (!turnId) return null;
  let patch: CustomUpdate['patch'];
  if (name === 'ARTIFACTS') {
    const artifacts = normalizeArtifactsFromWireValue(value);
    // An empty list is truthy, so it would still become a patch; only a falsy result is refused.
    if (!artifacts) return null;
    patch = { artifacts };
  } else if (name === 'CREDITS') {
    const creditsConsumed = normalizeCreditsFromWireValue(value);
    // Compared with undefined rather than tested for truth, so that a value of 0 would still reach
    // the turn. The progress branch does the same.
    if (creditsConsumed === undefined) return null;
    patch = { creditsConsumed };
  } else if (name === 'CREDITS_UPDATE') {
    const creditsProgress = normalizeCreditsProgressFromWireValue(value);
    if (creditsProgress === undefined) return null;
    patch = { creditsProgress };
  } else if (name === 'FEEDBACK_MESSAGE_ID') {
    const feedbackMessageId = readFeedbackMessageId(value);
    if (feedbackMessageId === undefined) return null;
    patch = { feedbackMessageId };
  } else return null;
  return { kind: 'turn_cloud_custom_updated', turnId, patch };
}

/**
 * Drives both the type of `StoredCloudTurn` and the copy loop in `toStoredCloudTurn`, so a key
 * added here must exist on `CloudTurn` and is then stored without further code.
 */
const TURN_EXTRAS = [
  'artifacts',
  'creditsConsumed',
  'creditsProgress',
  'feedbackMessageId',
  'feedbackThreadId',
  'thumbsFeedback',
] as const;

export interface StoredCloudTurn
  extends Pick<
    CloudTurn,
    'runId' | 'clientRequestId' | 'finishedAt' | 'user' | 'assistant' | (typeof TURN_EXTRAS)[number]
  > {
  turnId: string;
  origin: 'live';
  createdAt: number;
  status: 'running' | 'cancelled' | 'error' | 'finished';
}

/**
 * Builds new outer objects but shares `parts`, `contextDocs`, `contentParts` and the extras by
 * reference, so changing one of those in place shows in both the live and the stored turn.
 */
export function toStoredCloudTurn(turn: CloudTurn): StoredCloudTurn {
  const { assistant } = turn;
  // Starts with the required fields only. Optional ones are added below when they hold something,
  // so an absent field stays a missing key instead of a key set to undefined.
  const storedAssistant: CloudTurn['assistant'] = {
    id: assistant.id,
    parts: assistant.parts,
    streaming: assistant.streaming,
    error: assistant.error,
  };
  if (assistant.terminalOutcomeCode !== undefined)
    storedAssistant.terminalOutcomeCode = assistant.terminalOutcomeCode;
  if (assistant.cancelled === true) storedAssistant.cancelled = true;
  if (assistant.terminalSource !== undefined) storedAssistant.terminalSource = assistant.terminalSource;
  const user: CloudTurn['user'] = {
    text: turn.user.text,
    createdAt: turn.user.createdAt,
    contextDocs: turn.user.contextDocs,
  };
  if (turn.user.contentParts !== undefined) user.contentParts = turn.user.contentParts;
  // The order matters: a turn stopped by the user may also carry an error text, and must be stored
  // as 'cancelled', not 'error'. An empty error string counts as no error.
  const status = assistant.streaming
    ? 'running'
    : assistant.cancelled
      ? 'cancelled'
      : assistant.error
        ? 'error'
        : 'finished';
  const stored: StoredCloudTurn = {
    turnId: turn.id,
    runId: turn.runId,
    origin: 'live',
    createdAt: turn.user.createdAt,
    user,
    assistant: storedAssistant,
    status,
  };
  // An empty request id is left out, whereas a `finishedAt` of 0 is kept because only undefined is
  // tested there.
  if (turn.clientRequestId) stored.clientRequestId = turn.clientRequestId;
  if (turn.finishedAt !== undefined) stored.finishedAt = turn.finishedAt;
  // The cast is needed because TypeScript cannot pair the type of a looped key with the type of
  // its value.
  for (const key of TURN_EXTRAS)
    if (turn[key] !== undefined) (stored as unknown as Record<string, unknown>)[key] = turn[key];
  return stored;
}

export interface LocalTurnFeedbackInput {
  taskId: string;
  turnId: string;
  feedbackType: string;
  feedbackReasons?: readonly string[];
  feedbackComment?: string;
  entryPosition: string;
}

export function buildLocalAgentTurnFeedbackFields(
  input: LocalTurnFeedbackInput,
  { feedbackId, feedbackTimeSeconds }: { feedbackId: string; feedbackTimeSeconds: number },
): Record<string, string> {
  // Reasons and comment belong to a dislike only; for any other type both fields go out as empty
  // strings even if the input holds them.
  const dislike = input.feedbackType === 'dislike';
  const reasons = dislike ? normalizeAgentThumbsFeedbackReasons(input.feedbackReasons ?? []) : [];
  // Each value is a string, including the time. A dislike without reasons sends '' in `ver7`
  // rather than '[]'.
  return {
    opername: 'local_agent',
    module: 'ai_feedback_local',
    action: 'thumbs_feedback',
    ver5: feedbackId,
    ver6: input.feedbackType,
    ver7: reasons.length > 0 ? JSON.stringify(reasons) : '',
    ver8: dislike ? (input.feedbackComment ?? '').trim() : '',
    ver9: input.entryPosition,
    ver10: String(feedbackTimeSeconds),
    ver11: input.turnId,
    ver12: input.taskId,
  };
}

/** Sends the thumbs report of a local turn; gives whether a report went out, and never throws. */
export function reportLocalAgentTurnFeedback(
  input: LocalTurnFeedbackInput,
  options: { now?: () => number; randomId?: () => string; track?: typeof safeTrack } = {},
): boolean {
  try {
    // The default is a function called inside the `try`, so a missing `crypto.randomUUID` ends in
    // false instead of an exception at the click.
    const feedbackId = (options.randomId ?? (() => globalThis.crypto.randomUUID()))().trim();
    // Milliseconds become whole seconds, rounded down: 1700000000999 gives 1700000000.
    const seconds = Math.floor((options.now ?? Date.now)() / 1000);
    if (!input.taskId.trim() || !input.turnId.trim() || !feedbackId) return false;
    // Stops a NaN, infinite or negative clock value from being sent as text.
    if (!Number.isSafeInteger(seconds) || seconds < 0) return false;
    const fields = buildLocalAgentTurnFeedbackFields(
      { ...input, taskId: input.taskId.trim(), turnId: input.turnId.trim() },
      { feedbackId, feedbackTimeSeconds: seconds },
    );
    // The true that follows means the tracking call returned without throwing, not that the report
    // was delivered.
    (options.track ?? safeTrack)('local_agent_thumbs_feedback', fields);
    return true;
  } catch {
    // A report is best effort: a page without random ids or reporting still takes the click.
    return false;
  }
}

export interface AttachmentSummary {
  attachmentCount: number;
  localFileCount: number;
  onlineDocCount: number;
  imageCount: number;
}

export interface SummaryContextDoc {
  /** Where the composer's chip came from ("attach", "selection"), as its file block says. */
  sources?: readonly string[];
  isLocal?: boolean;
  localPath?: string;
  localPreviewSourceId?: string;
}

export function summarizeDesktopAgentAttachments(input: {
  agentType: 'local' | 'cloud';
  contentParts?: readonly unknown[];
  contextDocs?: readonly SummaryContextDoc[];
}): AttachmentSummary {
  // Entries that are not objects become undefined, which no counted type equals, so they are
  // ignored without shifting anything.
  const parts = (input.contentParts ?? []).map((part) =>
    part !== null && typeof part === 'object' ? (part as { type?: unknown }).type : undefined,
  );
  const count = (type: string) => parts.filter((partType) => partType === type).length;
  let localFileCount = 0;
  let onlineDocCount = 0;
  let imageCount = 0;
  if (input.agentType === 'local') {
    localFileCount = count('local_file');
    onlineDocCount = count('online_doc');
    imageCount = count('image');
  } else {
    // For a cloud agent only documents whose sources include 'attach' are counted; one with
    // 'selection' alone is not an attachment.
    const attached = (input.contextDocs ?? []).filter((doc) => doc.sources?.includes('attach'));
    // The document chips take precedence over the content parts. Only when none was attached are
    // 'online_doc' parts counted, so the same document is not counted from both.
    if (attached.length > 0) {
      // One sign of a local origin is enough. Three attached documents, one with `isLocal`, one
      // with a `localPath` and one with neither, give two local files and one online document.
      for (const doc of attached)
        if (doc.isLocal || nonBlank(doc.localPath) || nonBlank(doc.localPreviewSourceId)) localFileCount += 1;
        else onlineDocCount += 1;
    } else onlineDocCount = count('online_doc');
  }
  return {
    attachmentCount: localFileCount + onlineDocCount + imageCount,
    localFileCount,
    onlineDocCount,
    imageCount,
  };
}

type DeltaSubscribe = (listener: (delta: unknown) => void) => unknown;

interface CloudDeltaListenerState {
  subscribe: DeltaSubscribe | null;
  off: (() => void) | null;
}

/**
 * Module state shared by every caller of `ensureCloudDeltaListener`: `subscribe` is the function
 * last used, `off` undoes that subscription.
 */
const deltaListener: CloudDeltaListenerState = { subscribe: null, off: null };

/**
 * Keeps the page's one subscription to cloud chat deltas, made again only when the bridge's
 * subscribe function changed; the handler routes each delta to the scenes.
 */
export function ensureCloudDeltaListener(
  handler: (delta: unknown) => void,
  scope: object | undefined = typeof window === 'undefined' ? undefined : window,
): void {
  // Without a window there is nothing to subscribe to, and a subscription that already exists is
  // left as it is.
  if (!scope) return;
  const group = (scope as { quorvane?: { agentV2?: { onCloudChatDelta?: unknown } } }).quorvane?.agentV2;
  const subscribe =
    typeof group?.onCloudChatDelta === 'function' ? (group.onCloudChatDelta as DeltaSubscribe) : null;
  // With an unchanged subscribe function the new `handler` is ignored and the first one stays in
  // use, so callers must pass a handler that does not depend on one render or scene.
  if (subscribe === deltaListener.subscribe) return;
  // The old subscription ends before the new one starts; otherwise a delta could reach the handler
  // through both.
  deltaListener.off?.();
  deltaListener.subscribe = subscribe;
  deltaListener.off = null;
  if (!subscribe) return;
  // The return value is checked because the bridge's function is untyped here; without an
  // unsubscribe function there is nothing to call at the next change.
  const off = subscribe(handler);
  deltaListener.off = typeof off === 'function' ? (off as () => void) : null;
}

export interface ComposerViewBinding {
  source: string;
  threadId: string | null;
  attachmentId: string | null;
  viewToken: string | null;
}

/** Whether a cloud composer view moved from its pending thread to the real one of the same request. */
export function isCloudComposerViewBinding(
  previous: ComposerViewBinding,
  next: ComposerViewBinding,
  clientRequestId: string | undefined,
): boolean {
  // Needed first: without an id, the template below would compare against a thread name ending in
  // 'undefined'.
  if (!clientRequestId) return false;
  // For request 'req-1', the previous thread must be the pending prefix plus 'req-1' and the next
  // a non-empty id without that prefix, such as 'thr_1'. A changed attachment or view token means
  // another view, so the result is false; two nulls count as equal.
  return (
    previous.source === 'cloud_agent' &&
    next.source === 'cloud_agent' &&
    previous.threadId === `${CLOUD_PENDING_PREFIX}${clientRequestId}` &&
    !!next.threadId &&
    !next.threadId.startsWith(CLOUD_PENDING_PREFIX) &&
    previous.attachmentId === next.attachmentId &&
    previous.viewToken === next.viewToken
  );
}
