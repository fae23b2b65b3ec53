/**
 * What every chat panel runs beside its conversation: the login gate and thumbs entry logs, the
 * home preview requests of its own thread, the reveal of a requested turn, the local-intent
 * note and the cloud chat request. Logs carry ids cut to their fingerprint, flags and counts,
 * never the text of a prompt or a title.
 */
import { isRecord } from '@quorvane/shared';
import { type RefObject, useEffect, useMemo, useRef } from 'react';
import {
  type AskUserTranscriptTurn,
  buildCloudAskUserRequest,
  listCloudAskUserSettledReleases,
  pickActiveCloudAskUser,
} from '../../home/agent/ask-user/ask-user-queue.ts';
import { useAskUserQueue } from '../../home/agent/ask-user/provider.tsx';
import type { PreviewTarget } from '../../home/agent/preview/open.ts';
import {
  type CopilotTab,
  type LegacyAiDocument,
  legacyAiDetailSidebarDocumentFields,
  legacyAiDocumentOfTab,
  reportLegacyAiEvent,
} from '../../home/agent/telemetry/legacy-ai.ts';
import { fingerprintAgentGatewayId } from '../../home/agent/thread-services.ts';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';
import type { LocalAgentAuthState } from './local-agent-auth.ts';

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

export interface AgentPanelRuntimeAuthLogInput {
  /** The panel's onboarding surface, or none where it shows no onboarding. */
  surface: string | null;
  localAuth: LocalAgentAuthState;
  sessionEnabled: boolean;
  stackReady: boolean;
  v2Enabled: boolean;
  authHookEnabled: boolean;
  agentAuthReady: boolean;
  authLoading: boolean;
  showLoginOnboarding: boolean;
  requiresLocalV2: boolean;
  capabilityReady: boolean;
  /** The engine stack's reason for being unavailable, when it gives one. */
  capabilityReason?: string | null;
  sceneIsRestoring: boolean;
  canSubmit: boolean;
  canCreateNewConversation: boolean;
}

/** The panel's login gate as one snapshot: flags and counts, never the user's name. */
export function agentPanelRuntimeAuthSnapshot(input: AgentPanelRuntimeAuthLogInput): AuthGateSnapshot {
  const { localAuth } = input;
  const phase = localAuth.authStatus.phase;
  return {
    surface: input.surface,
    sessionEnabled: input.sessionEnabled,
    stackReady: input.stackReady,
    v2Enabled: input.v2Enabled,
    authHookEnabled: input.authHookEnabled,
    authLoaded: localAuth.authLoaded,
    hasUser: localAuth.authStatus.user !== null,
    phase,
    loginPending: localAuth.loginPending,
    loginButtonDisabled: localAuth.loginPending || phase !== 'idle',
    hasLastError: localAuth.authStatus.lastError !== undefined,
    agentAuthReady: input.agentAuthReady,
    authLoading: input.authLoading,
    showLoginOnboarding: input.showLoginOnboarding,
    requiresLocalV2: input.requiresLocalV2,
    capabilityReady: input.capabilityReady,
    sceneIsRestoring: input.sceneIsRestoring,
    stageIsRestoring: input.sceneIsRestoring || input.authLoading,
    canSubmit: input.canSubmit,
    canCreateNewConversation: input.canCreateNewConversation,
    unavailableReason: input.capabilityReason ?? null,
  };
}

export function useAgentPanelRuntimeAuthLog(input: AgentPanelRuntimeAuthLogInput, logger: PanelLogger): void {
  useAgentAuthOnboardingGateLog(agentPanelRuntimeAuthSnapshot(input), logger);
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

/** A turn's feedback as its thumbs entry binds it: the local task's, or the cloud conversation's. */
export type ThumbsEntryFeedback =
  | { kind: 'local'; taskId: string; localTurnId: string; messageId?: string }
  | { kind: 'cloud'; channel: string; messageId: string; threadId: string };

export function logThumbsEntryVisibility(
  turnId: string,
  feedback: ThumbsEntryFeedback | null | undefined,
  isStreaming: boolean,
  logger: PanelLogger,
): void {
  if (!feedback) return;
  const fields =
    feedback.kind === 'local'
      ? {
          kind: 'local',
          ...idFields({
            taskId: feedback.taskId,
            localTurnId: feedback.localTurnId,
            messageId: feedback.messageId,
          }),
        }
      : {
          kind: 'cloud',
          channel: feedback.channel,
          ...idFields({ messageId: feedback.messageId, threadId: feedback.threadId }),
        };
  logger.info(
    { turnId: fingerprintAgentGatewayId(turnId), isStreaming, ...fields },
    isStreaming ? 'thumbs entry deferred while streaming' : 'thumbs entry visible in action bar',
  );
}

export function useAgentThumbsEntryVisibilityLog(
  turnId: string,
  feedback: ThumbsEntryFeedback | null | undefined,
  isStreaming: boolean,
  logger: PanelLogger,
): void {
  useLogOnFieldChange({ turnId, feedback: feedback ?? null, isStreaming }, (value) =>
    logThumbsEntryVisibility(value.turnId, value.feedback, value.isStreaming, logger),
  );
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

/** A cloud scene's thumbs feedback gate, logged each time what it depends on changes. */
export function useCloudThumbsFeedbackContextGate(
  scene: {
    feedbackChannel?: string | null;
    threadId: string | null;
    turns: readonly { feedbackThreadId?: string }[];
  } | null,
  logger: PanelLogger,
): void {
  const perTurnThreadCount = (scene?.turns ?? []).filter((turn) => trim(turn.feedbackThreadId) !== '').length;
  const key = scene
    ? { channel: trim(scene.feedbackChannel), threadId: trim(scene.threadId), perTurnThreadCount }
    : null;
  useLogOnFieldChange(key, (value) => {
    if (!value || !scene) return;
    logThumbsFeedbackContextGate(scene, logger);
  });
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

let pageSceneNotes: ReturnType<typeof createSceneVisibleNotes> | undefined;
/** The page's one record of the local intents noted, over its bridge's note. */
export function noteSceneVisibleOnce(accountSurfaceKey: string | null, surface: string): boolean {
  if (!pageSceneNotes) {
    const note = (globalThis as { quorvane?: { agentV2?: { noteLocalIntent?: unknown } } }).quorvane?.agentV2
      ?.noteLocalIntent;
    pageSceneNotes = createSceneVisibleNotes(
      typeof note === 'function' ? (input) => (note as (input: unknown) => unknown)(input) : null,
    );
  }
  return pageSceneNotes(accountSurfaceKey, surface);
}

/**
 * A local scene shown to the user tells the core the user may want the local agent: once per
 * account and surface, and on the list only once the user opened the panel or the login is ready.
 */
export function useLocalAgentIntentTelemetry(input: {
  sessionVisible: boolean;
  surfaceVisible: boolean;
  sceneKind: 'local' | 'cloud';
  surface: 'home' | 'list' | 'detail';
  listOpenedByUser: boolean;
  agentAuthReady: boolean;
  accountScopeKey: string | null;
  note?: (accountSurfaceKey: string | null, surface: string) => boolean;
}): void {
  const { sessionVisible, surfaceVisible, sceneKind, surface, listOpenedByUser, agentAuthReady } = input;
  const { accountScopeKey } = input;
  const note = useRef(input.note ?? noteSceneVisibleOnce);
  note.current = input.note ?? noteSceneVisibleOnce;
  useEffect(() => {
    if (!sessionVisible || !surfaceVisible || sceneKind !== 'local') return;
    if (surface === 'list' && !listOpenedByUser && !agentAuthReady) return;
    note.current(accountScopeKey, surface);
  }, [sessionVisible, surfaceVisible, sceneKind, surface, listOpenedByUser, agentAuthReady, accountScopeKey]);
}

// --- the legacy exposure report -----------------------------------------------------------------------

/** The detail tab as the warehouse describes its document. */
export type LegacyAiPanelDetailTab = CopilotTab;

/**
 * The warehouse's exposure of a panel: once per surface, scene kind and document each time the
 * session comes into view (the list panel's, and the detail panel's beside a local document).
 */
export function useLegacyAiPanelTelemetry(
  confirmSessionSurface: 'home' | 'list' | 'detail' | string,
  detailTab: LegacyAiPanelDetailTab | null,
  sessionVisible: boolean,
  options: { sceneKind?: 'local' | 'cloud'; report?: typeof reportLegacyAiEvent } = {},
): { surface: 'home' | 'list' | 'detail'; document: LegacyAiDocument | null } {
  const surface =
    confirmSessionSurface === 'home' ? 'home' : confirmSessionSurface === 'detail' ? 'detail' : 'list';
  const tab = surface === 'detail' ? detailTab : null;
  const tabKey = tab ? JSON.stringify(tab) : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab's fields, not its object, make the document
  const document = useMemo(() => (tab ? legacyAiDocumentOfTab(tab) : null), [tabKey]);
  const kind = options.sceneKind ?? (document?.isLocal ? 'local' : 'online');
  const exposureKey = sessionVisible
    ? [
        surface,
        kind === 'local' ? 'local' : 'online',
        document?.id || document?.url || document?.type || '',
      ].join('|')
    : null;
  const reported = useRef<string | null>(null);
  const report = useRef(options.report ?? reportLegacyAiEvent);
  report.current = options.report ?? reportLegacyAiEvent;
  useEffect(() => {
    if (exposureKey === null) {
      reported.current = null;
      return;
    }
    if (reported.current === exposureKey) return;
    reported.current = exposureKey;
    if (surface === 'list') report.current('list_ai_sidebar', 'exposure');
    else if (surface === 'detail' && document?.isLocal === true)
      report.current('detail_sidebar', 'exposure', legacyAiDetailSidebarDocumentFields(document));
  }, [exposureKey, surface, document]);
  return { surface, document };
}

// --- unanswered questions of a local transcript --------------------------------------------------------

/**
 * A local transcript's questions as ask-user cards: answered ones leave the queue (a local card of
 * the same run is settled from the transcript), and the newest unanswered one of the streaming or
 * last turn is queued, waiting for the run that holds it.
 */
export function useLocalAskUserProjection(
  enabled: boolean,
  threadId: string | null,
  turns: readonly AskUserTranscriptTurn[],
  activeRunId: string | null,
  isStreaming: boolean,
): void {
  const queue = useAskUserQueue();
  const live = useRef(queue);
  live.current = queue;
  useEffect(() => {
    const thread = threadId?.trim() ?? '';
    if (!enabled || !thread) return;
    const runId = activeRunId?.trim() ?? '';
    const current = live.current;
    for (const release of listCloudAskUserSettledReleases({ threadId: thread, turns, activeRunId: runId })) {
      current.releaseSettledCloudAskUser(release);
      if (release.runId === release.resultRunId) current.settleLocalAskUserFromTranscript(release);
    }
    // A question waits only on a run that can still take its answer.
    const active = pickActiveCloudAskUser({ isStreaming, needsInput: runId !== '', threadId: thread, turns });
    if (!active) return;
    current.enqueueAskUser(buildCloudAskUserRequest({ active, threadId: thread, runId }), 'local');
  }, [enabled, threadId, turns, activeRunId, isStreaming]);
}
