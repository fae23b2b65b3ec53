/**
 * What every chat panel runs beside its conversation: the login gate and thumbs entry logs, the
 * home preview requests of its own thread, the reveal of a requested turn, the local-intent
 * note and the cloud chat request. Logs carry ids cut to their fingerprint, flags and counts,
 * never the text of a prompt or a title.
 */
import {
  isRecord,
  MAX_PART_ID_LENGTH,
  MAX_PART_TITLE_LENGTH,
  MAX_PART_URL_LENGTH,
  MAX_RESUME_CONTEXT_DOCS,
} from '@quorvane/shared';
import { type RefObject, useEffect, useRef } from 'react';
import type { PreviewTarget } from '../../home/agent/preview/open.ts';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';
import { fingerprintAgentGatewayId } from '../unbuilt/agent-home.ts';

/** The cloud chat reader's own caps: a request over them would be refused whole. */
export const MAX_CLOUD_CONTEXT_DOCS = MAX_RESUME_CONTEXT_DOCS;
export const MAX_CLOUD_CONTEXT_DOC_ID_LENGTH = MAX_PART_ID_LENGTH;
export const MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH = MAX_PART_TITLE_LENGTH;
export const MAX_CLOUD_CONTEXT_DOC_ICON_LENGTH = MAX_PART_URL_LENGTH;

export interface PanelLogger {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

// --- login logs -----------------------------------------------------------------------------------

export function logOnboardingLoginAttempt(
  auth: { loginPending: boolean; phase: string },
  surface: string | null | undefined,
  logger: PanelLogger,
): void {
  const fields = { loginPending: auth.loginPending, phase: auth.phase };
  if (!surface) logger.warn(fields, 'agent onboarding login skipped: surface missing');
  else logger.info({ ...fields, surface }, 'agent onboarding login handler');
}

export interface AuthGateSnapshot {
  surface: string | null;
  authLoading: boolean;
  showLoginOnboarding: boolean;
  [field: string]: unknown;
}

/** Whether a gate snapshot is worth a line: not without a surface, no loading and no onboarding. */
export const shouldLogAuthGate = (snapshot: AuthGateSnapshot): boolean =>
  !(snapshot.surface === null && !snapshot.authLoading && !snapshot.showLoginOnboarding);

/** Runs `log` with the value each time any of its fields changes; the key stands for all of them. */
function useLogOnFieldChange<T>(value: T, log: (value: T) => void): void {
  const key = JSON.stringify(value);
  const latest = useRef({ value, log });
  latest.current = { value, log };
  useEffect(() => {
    void key;
    latest.current.log(latest.current.value);
  }, [key]);
}

export function useAgentAuthOnboardingGateLog(snapshot: AuthGateSnapshot, logger: PanelLogger): void {
  useLogOnFieldChange(snapshot, (value) => {
    if (shouldLogAuthGate(value)) logger.info({ ...value }, 'agent-auth onboarding gate');
  });
}

// --- thumbs entry logs ----------------------------------------------------------------------------

export type ThumbsEntryReason =
  'bound' | 'missing_feedback_context' | 'missing_feedback_message_id' | 'empty_thread_id';

export interface ThumbsEntryDecision {
  turnId: string;
  reason: ThumbsEntryReason;
  channel?: string;
  threadId?: string;
  messageId?: string;
}

const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function resolveAgentThumbsEntryBind(input: {
  turnId: string;
  localFeedback?: { threadId: string; messageId?: string } | null;
  feedbackContext?: { channel: string } | null;
  messageId?: unknown;
  threadId?: unknown;
}): ThumbsEntryDecision {
  const { turnId } = input;
  if (input.localFeedback) {
    const messageId = trim(input.localFeedback.messageId);
    return {
      turnId,
      reason: 'bound',
      threadId: input.localFeedback.threadId,
      ...(messageId ? { messageId } : {}),
    };
  }
  if (!input.feedbackContext) return { turnId, reason: 'missing_feedback_context' };
  const { channel } = input.feedbackContext;
  const messageId = trim(input.messageId);
  const threadId = trim(input.threadId);
  if (!messageId) return { turnId, reason: 'missing_feedback_message_id', channel, threadId };
  if (!threadId) return { turnId, reason: 'empty_thread_id', channel, messageId };
  return { turnId, reason: 'bound', channel, messageId, threadId };
}

/** Ids as their fingerprints, so a log line never carries one whole. */
export function idFields(fields: Record<string, string | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) out[key] = fingerprintAgentGatewayId(value);
  return out;
}

export function logThumbsEntryBind(decision: ThumbsEntryDecision, logger: PanelLogger): void {
  const fields = {
    turnId: fingerprintAgentGatewayId(decision.turnId),
    reason: decision.reason,
    ...(decision.channel ? { channel: decision.channel } : {}),
    ...idFields({ messageId: decision.messageId, threadId: decision.threadId }),
  };
  logger.info(
    fields,
    decision.reason === 'bound' ? 'thumbs entry bound for turn' : 'thumbs entry hidden for turn',
  );
}

export function useAgentThumbsEntryBindLog(decision: ThumbsEntryDecision, logger: PanelLogger): void {
  useLogOnFieldChange(decision, (value) => logThumbsEntryBind(value, logger));
}

export type ThumbsFeedbackContextReason =
  'missing_feedback_channel' | 'per_turn_thread_ready' | 'per_turn_thread_required' | 'ready';

/** Whether a cloud scene can bind thumbs feedback, and the log line that says why. */
export function logThumbsFeedbackContextGate(
  scene: {
    feedbackChannel?: string | null;
    threadId: string | null;
    turns: readonly { feedbackThreadId?: string }[];
  },
  logger: PanelLogger,
): ThumbsFeedbackContextReason {
  const perTurnThreadCount = scene.turns.filter((turn) => trim(turn.feedbackThreadId) !== '').length;
  const threadId = trim(scene.threadId);
  const routeThreadPending = threadId.startsWith(CLOUD_PENDING_PREFIX);
  const channel = trim(scene.feedbackChannel);
  const reason: ThumbsFeedbackContextReason = !channel
    ? 'missing_feedback_channel'
    : !threadId || routeThreadPending
      ? perTurnThreadCount > 0
        ? 'per_turn_thread_ready'
        : 'per_turn_thread_required'
      : 'ready';
  const fingerprint = threadId ? fingerprintAgentGatewayId(threadId) : null;
  logger.info(
    {
      reason,
      feedbackContextReady: channel !== '' && (reason === 'ready' || reason === 'per_turn_thread_ready'),
      channel: channel || null,
      hasThreadId: threadId !== '',
      routeThreadPending,
      perTurnThreadCount,
      ...(fingerprint
        ? {
            threadIdLength: fingerprint.length,
            threadIdPrefix: fingerprint.prefix,
            threadIdSuffix: fingerprint.suffix,
          }
        : {}),
    },
    'thumbs feedback context gate',
  );
  return reason;
}

// --- home document preview requests -----------------------------------------------------------------

export interface HomePreviewRequestBridge {
  onOpenRequested(listener: (target: unknown) => void): () => void;
  setHomeTaskScene(scene: { threadId: string } | null): void;
}

/** The owner thread of a requested preview target, or '' when it names none. */
const ownerThreadOf = (target: unknown) =>
  isRecord(target) && isRecord(target.owner) && typeof target.owner.threadId === 'string'
    ? target.owner.threadId
    : '';

export function useHomeDocumentPreviewRequest(
  threadId: string | null,
  isEnabled: boolean,
  accountSessionKey: string | null,
  deps: { bridge: HomePreviewRequestBridge; show(target: PreviewTarget): void },
): void {
  const showRef = useRef(deps.show);
  showRef.current = deps.show;
  const { bridge } = deps;
  useEffect(() => {
    if (!isEnabled) return;
    void accountSessionKey;
    const current = threadId?.trim() ?? '';
    const off = bridge.onOpenRequested((target) => {
      // Only a preview of this panel's own thread: a request for another is another panel's.
      if (current && ownerThreadOf(target) === current) showRef.current(target as PreviewTarget);
    });
    bridge.setHomeTaskScene(current ? { threadId: current } : null);
    return () => {
      off();
      bridge.setHomeTaskScene(null);
    };
  }, [threadId, isEnabled, accountSessionKey, bridge]);
}

// --- the reveal of a requested turn -----------------------------------------------------------------

export type PendingTurnFocus = 'wait' | 'focus' | 'clear';

/** A turn not there yet is waited for while the thread restores, once; after that the request goes. */
export function resolvePendingTurnFocus(
  request: string | null,
  isRestoring: boolean,
  waited: boolean,
  found: boolean,
): PendingTurnFocus | null {
  if (!request) return null;
  if (found) return 'focus';
  if (isRestoring || !waited) return 'wait';
  return 'clear';
}

export function useAgentPanelPendingFocus(input: {
  historyRef: RefObject<HTMLElement | null>;
  turns: readonly { id: string }[];
  isRestoring: boolean;
  runtimeArtifactsCount: number;
  pendingFocusTurnId: string | null;
  clearPendingFocus(): void;
  onPendingFocusActive(): void;
}): void {
  const waited = useRef<{ request: string | null; waited: boolean }>({ request: null, waited: false });
  const { turns, isRestoring, runtimeArtifactsCount, pendingFocusTurnId: request } = input;
  const latest = useRef(input);
  latest.current = input;
  useEffect(() => {
    void turns;
    void runtimeArtifactsCount;
    const { historyRef, clearPendingFocus, onPendingFocusActive } = latest.current;
    if (request) onPendingFocusActive();
    const history = historyRef.current;
    if (!history) return;
    if (waited.current.request !== request) waited.current = { request, waited: false };
    const element = request
      ? ([...history.querySelectorAll<HTMLElement>('[data-turn-id]')].find(
          (one) => one.getAttribute('data-turn-id') === request,
        ) ?? null)
      : null;
    const decision = resolvePendingTurnFocus(request, isRestoring, waited.current.waited, element !== null);
    if (decision === 'wait') waited.current.waited = true;
    else if (decision === 'focus') {
      clearPendingFocus();
      element?.scrollIntoView({ block: 'center' });
    } else if (decision === 'clear') clearPendingFocus();
  }, [turns, isRestoring, runtimeArtifactsCount, request]);
}

// --- the local intent note --------------------------------------------------------------------------

/**
 * Notes a local agent intent once per account scope and surface for the life of the page; a note
 * that could not be sent leaves the key open for a later try.
 */
export function createSceneVisibleNotes(
  noteLocalIntent: ((note: { surface: string; source: string }) => unknown) | null,
) {
  const noted = new Set<string>();
  return function noteSceneVisibleOnce(accountSurfaceKey: string | null, surface: string): boolean {
    const key = `${accountSurfaceKey || 'unbound'}|${surface}`;
    if (noted.has(key) || !noteLocalIntent) return false;
    try {
      noteLocalIntent({ surface, source: 'scene_visible' });
    } catch {
      // Not noted: the next visibility tries again.
      return false;
    }
    noted.add(key);
    return true;
  };
}

// --- the cloud chat request ---------------------------------------------------------------------------

export interface CloudContextDoc {
  id: string;
  name: string;
  icon?: string;
}

export function safeCloudContextDocs(docs: readonly unknown[] | null | undefined): CloudContextDoc[] {
  const out: CloudContextDoc[] = [];
  for (const doc of (docs ?? []).slice(0, MAX_CLOUD_CONTEXT_DOCS)) {
    if (!isRecord(doc) || typeof doc.id !== 'string') continue;
    const icon = typeof doc.icon === 'string' ? doc.icon : '';
    out.push({
      id: doc.id.slice(0, MAX_CLOUD_CONTEXT_DOC_ID_LENGTH),
      name: (typeof doc.name === 'string' ? doc.name : '').slice(0, MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH),
      ...(icon !== '' && icon.length <= MAX_CLOUD_CONTEXT_DOC_ICON_LENGTH ? { icon } : {}),
    });
  }
  return out;
}

export interface CloudChatInput {
  source: 'cloud_agent';
  viewToken?: string;
  gateRevision?: number;
  seedCreatedAt?: number;
  attachmentId?: string;
  clientRequestId: string;
  threadId: string;
  prompt: string;
  regenerate?: true;
  contentParts?: unknown[];
  channel?: string;
  contextParams?: unknown;
  scope?: unknown;
  contextDocs?: CloudContextDoc[];
}

export function createCloudChatInput(
  input: Omit<CloudChatInput, 'source' | 'threadId' | 'regenerate' | 'contextDocs'> & {
    threadId?: string | null;
    regenerate?: boolean;
    contextDocs?: readonly unknown[];
  },
): CloudChatInput {
  const threadId = input.threadId?.startsWith(CLOUD_PENDING_PREFIX) ? '' : (input.threadId ?? '');
  const request: CloudChatInput = {
    source: 'cloud_agent',
    clientRequestId: input.clientRequestId,
    threadId,
    prompt: input.prompt,
  };
  for (const key of [
    'viewToken',
    'gateRevision',
    'seedCreatedAt',
    'attachmentId',
    'contentParts',
    'channel',
    'contextParams',
    'scope',
  ] as const)
    if (input[key] !== undefined) (request as unknown as Record<string, unknown>)[key] = input[key];
  if (input.regenerate === true) request.regenerate = true;
  if (input.contextDocs !== undefined) request.contextDocs = safeCloudContextDocs(input.contextDocs);
  return request;
}

export function resolveCloudLiveTurnId(
  turns: readonly { id: string; clientRequestId?: string }[],
  clientRequestId: string | null | undefined,
): string | null {
  if (!clientRequestId) return null;
  const own = `cloud-turn:${clientRequestId}`;
  if (turns.some((turn) => turn.id === own)) return own;
  return turns.find((turn) => turn.clientRequestId === clientRequestId)?.id ?? null;
}
