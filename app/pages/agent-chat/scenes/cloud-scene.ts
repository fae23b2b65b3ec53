/**
 * The cloud agent scene: the connection notice and the observation a panel presents, the
 * read-stream decision, which registry item a scope shows, the session change that disposes of
 * the core's conversation on an account switch (never on a sign-out), and the live scene that
 * sends and follows a conversation.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  advanceCloudReadEvent,
  beginCloudReadMark,
  invalidateCloudUnreadCatalog,
} from '../../home/agent/cloud-read-events.ts';
import {
  type CloudRegistryItem,
  isTerminalCloudRegistryItem,
  LOGGED_OUT_CLOUD_SESSION_KEY,
  selectLatestScopeItem,
  shouldResetOnCloudSessionKeyChange,
} from '../../home/agent/cloud-registry.ts';
import { cloudRunRegistryStore } from '../../home/agent/stores/run-registry-store.ts';
import {
  LEGACY_AI_RESULT_CODE,
  type LegacyAiContextDoc,
  type LegacyAiTelemetry,
  legacyAiTelemetry,
} from '../../home/agent/telemetry/legacy-ai.ts';
import { createCloudChatInput } from '../panel/cloud-chat-input.ts';
import { agentIpcErrorCode } from '../thread/attachment-controller.ts';
import {
  endDesktopAgentCloudRun,
  failDesktopAgentRunStart,
  noteDesktopAgentRunAck,
  observeDesktopAgentCloudVisibleContent,
} from '../thread/run-telemetry.ts';
import { userPromptWords } from '../thread/user-prompt.ts';
import {
  type AgentThreadViewState,
  type AgentTurn,
  CLOUD_PENDING_PREFIX,
  createInitialAgentThreadViewState,
  type MessageDeltaEnvelope,
  type ThreadSnapshot,
} from '../thread/view-state.ts';
import {
  type AgentAguiAction,
  agentAguiReducer,
  applyCloudObservationTerminal,
  applyCloudReconnectHistory,
  type CloudEnvelopeHost,
  type CloudEventEnvelope,
  createCloudVisitDeltas,
  replayEventsWithRegistryTerminal,
  snapshotFromState,
} from './cloud-events.ts';
import { ensureCloudDeltaListener, type SummaryContextDoc } from './cloud-projection.ts';
import { beginSceneDesktopAgentRun, type SceneRunTelemetryInput } from './run-actions.ts';

const log = () => createLogger('agent-cloud-scene');

export interface CloudConnectionState {
  phase: 'connected' | 'recovering' | 'network_retry' | 'idle' | 'idle_paused' | 'rejected' | 'terminal';
  displayState?: 'in_progress' | 'needs_input' | 'done' | 'failed' | (string & {});
  clientRequestId: string;
  errorCode?: string;
  turnId?: string;
}

const RUNNING_DISPLAY: ReadonlySet<string> = new Set(['in_progress', 'needs_input']);
const streaming = (turn: AgentTurn) => (turn.assistant as { streaming?: boolean }).streaming === true;
const finished = (turn: AgentTurn | undefined): turn is AgentTurn =>
  turn !== undefined && turn.finishedAt !== undefined && !streaming(turn);

export function cloudConnectionNotice(
  state: CloudConnectionState | null | undefined,
  context: { turns: readonly AgentTurn[]; historyState?: string; offline: boolean; active: boolean },
): CloudConnectionState | null {
  if (!state) return null;
  const display = state.displayState ?? context.historyState;
  const last = context.turns.at(-1);
  const hidden =
    context.offline &&
    state.phase === 'network_retry' &&
    !context.active &&
    !RUNNING_DISPLAY.has(display ?? '') &&
    finished(last) &&
    last.cloudHistoryFragment === undefined;
  return hidden ? null : state;
}

const doneState = (state: CloudConnectionState, displayState: 'done' | 'failed'): CloudConnectionState => {
  const { errorCode: _dropped, ...rest } = state;
  return { ...rest, phase: 'terminal', displayState };
};

export function resolveCloudSceneObservation(
  recovery: CloudConnectionState | null | undefined,
  connection: CloudConnectionState | null | undefined,
  messages: { turns: readonly AgentTurn[]; activeRun: unknown },
): CloudConnectionState | null {
  const state = recovery?.phase === 'terminal' ? recovery : (connection ?? recovery ?? null);
  if (!state) return null;
  const last = messages.turns.at(-1);
  const idle = !messages.activeRun;
  const ownLast = last !== undefined && last.clientRequestId === state.clientRequestId;
  if (
    state === connection &&
    state.phase !== 'rejected' &&
    idle &&
    ownLast &&
    last.finishedAt !== undefined &&
    last.assistant.terminalOutcomeCode === 'cloud_pending_hard_timeout'
  )
    return doneState(state, 'failed');
  if (
    RUNNING_DISPLAY.has(state.displayState ?? '') &&
    idle &&
    ownLast &&
    last.assistant.terminalSource === 'user_cancelled'
  )
    return doneState(state, 'done');
  if (state.displayState === 'in_progress' && idle && finished(last)) return doneState(state, 'done');
  return state;
}

/** What a cloud conversation's presented connection says, for the phases that need a word. */
export const CLOUD_CONNECTION_TEXT: Readonly<Partial<Record<CloudConnectionState['phase'], string>>> = {
  recovering: '正在恢复连接',
  network_retry: '网络不稳定，正在重试',
  rejected: '连接已断开',
};

/**
 * The connection a cloud panel presents: the observation corrected by the conversation's own end,
 * then the notice rule, which keeps an offline, finished conversation quiet.
 */
export function presentCloudConnection(input: {
  connection: CloudConnectionState | null;
  view: { turns: readonly AgentTurn[]; activeRun: unknown };
  running: boolean;
  offline: boolean;
}): CloudConnectionState | null {
  const observation = resolveCloudSceneObservation(null, input.connection, input.view);
  return cloudConnectionNotice(observation, {
    turns: input.view.turns,
    offline: input.offline,
    active: input.running,
  });
}

export const isPageOffline = () =>
  (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;

/** A scene's connection as its panel presents it now, with the words it shows (none for a quiet phase). */
export function cloudSceneConnectionNotice(
  state: Pick<CloudSceneState, 'connection' | 'view'>,
  running: boolean,
): { presented: CloudConnectionState | null; text: string | undefined } {
  const presented = presentCloudConnection({
    connection: state.connection,
    view: state.view,
    running,
    offline: isPageOffline(),
  });
  return { presented, text: presented ? CLOUD_CONNECTION_TEXT[presented.phase] : undefined };
}

export function shouldOpenCloudReadStream(input: {
  enabled: boolean;
  subscribeOutcome?: string;
  selectionKind?: string;
  relayKind?: string;
  canEdit: boolean;
  hasHistorySnapshot: boolean;
  displayState?: string;
}): boolean {
  return (
    input.enabled &&
    input.subscribeOutcome !== 'live' &&
    input.selectionKind === 'thread' &&
    (input.relayKind === undefined || input.relayKind === 'observation') &&
    !input.canEdit &&
    input.hasHistorySnapshot &&
    RUNNING_DISPLAY.has(input.displayState ?? '')
  );
}

export function selectCloudSceneRegistryItem(
  items: readonly CloudRegistryItem[],
  scope: { kind: string },
  selectedClientRequestId?: string | null,
  selectedThreadId?: string | null,
  explicitEmptySession = false,
): CloudRegistryItem | undefined {
  const ofRuntime = (runtimeId: string) =>
    selectLatestScopeItem(
      items.filter((item) => item.runtimeId === runtimeId),
      scope,
    );
  const selected = selectedClientRequestId
    ? items.find((item) => item.clientRequestId === selectedClientRequestId)
    : undefined;
  if (selected)
    return isTerminalCloudRegistryItem(selected) ? (ofRuntime(selected.runtimeId) ?? selected) : selected;
  if (selectedThreadId) return ofRuntime(selectedThreadId);
  if (explicitEmptySession || scope.kind === 'home') return undefined;
  return selectLatestScopeItem(items, scope);
}

export function resolveCloudTerminalReconcile(input: {
  historyClientRequestId?: string;
  activeMessageClientRequestId?: string;
  selectedItem?: CloudRegistryItem;
  registryItems: readonly CloudRegistryItem[];
}): { clientRequestId?: string; item?: CloudRegistryItem } {
  const clientRequestId = input.historyClientRequestId || input.activeMessageClientRequestId;
  const item =
    input.selectedItem ??
    (clientRequestId
      ? input.registryItems.find((entry) => entry.clientRequestId === clientRequestId)
      : undefined);
  const result: { clientRequestId?: string; item?: CloudRegistryItem } = {};
  if (clientRequestId) result.clientRequestId = clientRequestId;
  if (item) result.item = item;
  return result;
}

export interface CloudSceneLifecycleDeps {
  /** The bridge's `agentV2.cloudDispose`. */
  cloudDispose: (input: { attachmentId: string; clientRequestId?: string }) => Promise<unknown>;
  discardLegacyCloudQueries?: () => void;
  resetMessages: (options: { restoring: boolean }) => void;
}

/** The session change of a cloud scene; gives the epoch that consumers compare to drop stale work. */
export function createCloudSceneLifecycle(deps: CloudSceneLifecycleDeps) {
  let sessionKey: string | null = null;
  let epoch = 0;
  return {
    epoch: () => epoch,
    async onSessionKey(
      next: string,
      context: {
        attachmentId: string | null;
        activeClientRequestId?: string;
        ready: boolean;
        requestedThread: boolean;
      },
    ): Promise<void> {
      const previous = sessionKey;
      sessionKey = next;
      if (!shouldResetOnCloudSessionKeyChange(previous, next)) return;
      epoch += 1;
      deps.discardLegacyCloudQueries?.();
      deps.resetMessages({
        restoring: previous === LOGGED_OUT_CLOUD_SESSION_KEY && context.ready && context.requestedThread,
      });
      // A sign-out keeps the conversation: signing in again continues it.
      if (next === LOGGED_OUT_CLOUD_SESSION_KEY || !context.attachmentId) return;
      const input: { attachmentId: string; clientRequestId?: string } = {
        attachmentId: context.attachmentId,
      };
      if (context.activeClientRequestId) input.clientRequestId = context.activeClientRequestId;
      try {
        const answer = await deps.cloudDispose(input);
        const failed =
          answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false;
        if (failed) throw answer;
      } catch (error) {
        log().warn(
          { code: agentIpcErrorCode(error) ?? 'unstructured_error' },
          'cloud dispose on session key change failed',
        );
      }
    },
  };
}

export type CloudSceneLifecycle = ReturnType<typeof createCloudSceneLifecycle>;

/**
 * A cloud panel's session change, before paint whenever the key, the attachment, the readiness or
 * the requested thread change, over the lifecycle of the panel's scene; gives the presentation
 * epoch of the latest change. Nothing happens without a lifecycle or a (non-empty) key.
 */
export function useCloudAgentSceneLifecycle(input: {
  lifecycle: CloudSceneLifecycle | null;
  sessionKey: string | null;
  attachmentId: string | null;
  activeClientRequestId?: string;
  ready: boolean;
  requestedThread: boolean;
}): number {
  const latest = useRef(input);
  latest.current = input;
  const [epoch, setEpoch] = useState(0);
  const { lifecycle, sessionKey, attachmentId, ready, requestedThread } = input;
  useLayoutEffect(() => {
    if (!lifecycle || !sessionKey) return;
    const { activeClientRequestId } = latest.current;
    lifecycle
      .onSessionKey(sessionKey, {
        attachmentId,
        ...(activeClientRequestId ? { activeClientRequestId } : {}),
        ready,
        requestedThread,
      })
      .catch((error: unknown) =>
        log().warn({ code: agentIpcErrorCode(error) ?? 'failed' }, 'cloud session change failed'),
      );
    setEpoch(lifecycle.epoch());
  }, [lifecycle, sessionKey, attachmentId, ready, requestedThread]);
  return epoch;
}

/** Rises by one on each resetting change of the cloud session key; work of an older epoch is dropped. */
export function useCloudAccountPresentationEpoch(sessionKey: string): number {
  const seen = useRef({ key: sessionKey, epoch: 0 });
  if (seen.current.key !== sessionKey)
    seen.current = {
      key: sessionKey,
      epoch: seen.current.epoch + (shouldResetOnCloudSessionKeyChange(seen.current.key, sessionKey) ? 1 : 0),
    };
  return seen.current.epoch;
}

/** The identity key with a visit counter that rises on every change of the identity. */
export function useCloudPresentationVisitToken(identityKey: string): string {
  const seen = useRef({ key: identityKey, visit: 0 });
  if (seen.current.key !== identityKey) seen.current = { key: identityKey, visit: seen.current.visit + 1 };
  return `${identityKey}\u0000visit:${seen.current.visit}`;
}

export interface CloudNewConversationLatchInput {
  targetThreadId?: string | null;
  explicitEmptySession: boolean;
  scopeKind: string;
  homeWantsNewConversation: boolean;
}

/** 0 until the scene first wants an empty conversation; `raise` is the explicit request. */
export function useCloudNewConversationLatch(input: CloudNewConversationLatchInput): {
  latch: number;
  raise(): void;
} {
  const [latch, setLatch] = useState(0);
  const wants =
    !input.targetThreadId &&
    (input.explicitEmptySession || (input.scopeKind === 'home' && input.homeWantsNewConversation));
  useLayoutEffect(() => {
    if (wants) setLatch((value) => Math.max(value, 1));
  }, [wants]);
  const [raise] = useState(() => () => setLatch((value) => value + 1));
  return { latch, raise };
}

/** The cloud registry's items for this scene's session; none and not hydrated for another key's. */
export function useCloudSceneRegistryState(sessionKey: string | null): {
  registryItems: readonly CloudRegistryItem[];
  registryHydrated: boolean;
} {
  const state = useStore(cloudRunRegistryStore);
  const own = sessionKey !== null && state.sessionKey === sessionKey;
  // An item without a scope belongs to no panel.
  const registryItems = useMemo(
    () => (own ? (state.items.filter((item) => item.scope) as CloudRegistryItem[]) : NO_ITEMS),
    [own, state.items],
  );
  return { registryItems, registryHydrated: own && state.hydrated };
}

const NO_ITEMS: readonly CloudRegistryItem[] = Object.freeze([]);

export const beginCloudDesktopAgentRun = (input: SceneRunTelemetryInput) =>
  beginSceneDesktopAgentRun('cloud', input);

// ---- the live scene of a cloud list chat ---------------------------------------------------------

/** The cloud calls of the page's `agentV2` bridge group that the scene uses. */
export interface CloudSceneApi {
  cloudChat(input: Record<string, unknown>): Promise<unknown>;
  cloudInterrupt(input: Record<string, unknown>): Promise<unknown>;
  cloudDispose(input: { attachmentId: string; clientRequestId?: string }): Promise<unknown>;
  onCloudChatDelta(listener: (envelope: unknown) => void): () => void;
  cloudRunRegistryGet?(): Promise<unknown>;
  onCloudRunRegistryChanged?(listener: (snapshot: unknown) => void): () => void;
}

const CLOUD_SCENE_CALLS = ['cloudChat', 'cloudInterrupt', 'cloudDispose', 'onCloudChatDelta'] as const;

/** The page's cloud scenes listening to the one subscription of the page's bridge. */
const pageDeltaListeners = new Set<(envelope: unknown) => void>();
const routePageCloudDelta = (envelope: unknown) => {
  for (const listener of [...pageDeltaListeners]) listener(envelope);
};

/**
 * The page bridge's cloud calls, or null without them. On the page's own bridge every scene hears
 * the deltas through the page's one subscription, made again only when the bridge's changed.
 */
export function bridgeCloudSceneApi(scope: object = globalThis): CloudSceneApi | null {
  const group = (scope as { quorvane?: { agentV2?: Record<string, unknown> } }).quorvane?.agentV2;
  if (!group || CLOUD_SCENE_CALLS.some((name) => typeof group[name] !== 'function')) return null;
  const api = group as unknown as CloudSceneApi;
  if (scope !== globalThis) return api;
  return {
    ...api,
    onCloudChatDelta(listener: (envelope: unknown) => void): () => void {
      ensureCloudDeltaListener(routePageCloudDelta, scope);
      pageDeltaListeners.add(listener);
      return () => {
        pageDeltaListeners.delete(listener);
      };
    },
  };
}

/** The open turn of a cloud run, before the service said anything of it. */
function cloudRunTurn(clientRequestId: string, threadId: string | null, user: AgentTurn['user']): AgentTurn {
  return {
    id: `cloud-turn:${clientRequestId}`,
    sessionId: threadId ?? '',
    runId: `cloud-run:${clientRequestId}`,
    clientRequestId,
    user,
    assistant: {
      id: `cloud-assistant:${clientRequestId}`,
      parts: [],
      streaming: true,
      error: null,
    } as unknown as AgentTurn['assistant'],
  };
}

/** The documents a turn shows under its prompt: those with an id and a name. */
function turnContextDocsOf(docs: readonly unknown[] | undefined): { id: string; name: string }[] {
  const out: { id: string; name: string }[] = [];
  for (const doc of docs ?? []) {
    const { id, name } = (doc ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id === 'string' && id && typeof name === 'string') out.push({ id, name });
  }
  return out;
}

const CONVERSATION_KIND_OF_SCOPE = {
  home: 'home_task',
  list: 'list_chat',
  detail: 'detail_chat',
} as const satisfies Record<CloudSceneDeps['scope']['kind'], string>;

/** How long a registry end waits for the stream's own end before it ends the turn itself. */
export const REGISTRY_TERMINAL_GRACE_MS = 1500;

export interface CloudSceneState {
  view: AgentThreadViewState;
  /** The service's thread once a run started on it. */
  threadId: string | null;
  activeClientRequestId: string | null;
  connection: CloudConnectionState | null;
}

export interface CloudSceneDeps {
  api: CloudSceneApi;
  t: TranslateFn;
  /** Where the conversation lives; a detail conversation is the one beside its tab's document. */
  scope: { kind: 'home' | 'list' } | { kind: 'detail'; tabId: string };
  /** The service's thread the conversation continues, when it reopens one. */
  threadId?: string;
  channel?: string;
  newId?: () => string;
  now?: () => number;
  /** Where the warehouse's query and reply counts go; the page's reporter by default. */
  legacyAi?: Pick<LegacyAiTelemetry, 'startLegacyAiCloudQuery' | 'reportLegacyAiQueryResult'>;
  /** A run the scene followed without sending it ended: its words are the history's to show. */
  onFollowedRunEnded?: (clientRequestId: string) => void;
}

const readEnvelope = (value: unknown): CloudEventEnvelope | null => {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const event = record.event as CloudEventEnvelope['event'] | undefined;
  if (typeof record.clientRequestId !== 'string' || typeof event?.type !== 'string') return null;
  const envelope: CloudEventEnvelope = { clientRequestId: record.clientRequestId, event };
  if (typeof record.attachmentId === 'string') envelope.attachmentId = record.attachmentId;
  if (typeof record.seq === 'number' && Number.isSafeInteger(record.seq)) envelope.seq = record.seq;
  return envelope;
};

const readRegistryItems = (value: unknown): CloudRegistryItem[] => {
  const items = (value as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is CloudRegistryItem =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as CloudRegistryItem).clientRequestId === 'string' &&
      typeof (item as CloudRegistryItem).status === 'string',
  );
};

const refusalCode = (answer: unknown): string | null => {
  if (isBridgeFailure(answer)) return answer.error;
  if (typeof answer !== 'object' || answer === null) return 'request_failed';
  const record = answer as { ok?: unknown; reason?: unknown; error?: unknown };
  if (record.ok !== false) return null;
  const code = typeof record.reason === 'string' ? record.reason : record.error;
  return typeof code === 'string' && code !== '' ? code : 'request_failed';
};

/**
 * A cloud conversation followed from the service: a send shows its turn at once, the relay's
 * envelopes of this page's attachment pass the visit gate in sequence order (a replay after a
 * reconnect never repeats text) and fold into the turns, and the run registry ends a run whose
 * stream missed its end.
 */
export function createCloudAgentScene(deps: CloudSceneDeps) {
  const newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
  const now = deps.now ?? Date.now;
  const attachmentId = `cloud-attachment:${newId()}`;
  const gate = createCloudVisitDeltas();
  const lastSeqByRequest = new Map<string, number>();
  const observedSeqByRequest = new Map<string, number>();
  const ended = new Set<string>();
  const listeners = new Set<() => void>();
  let state: CloudSceneState = {
    view: createInitialAgentThreadViewState(),
    threadId: deps.threadId || null,
    activeClientRequestId: null,
    connection: null,
  };
  let lastEnvelope: CloudEventEnvelope | null = null;
  let sent = false;
  /** A run of the conversation under way before this scene was made, which it follows. */
  let followed: string | null = null;

  const set = (patch: Partial<CloudSceneState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  // The thread the stream's events land on: the service's once named, else the pending send's.
  const eventThreadId = () => state.threadId ?? state.view.threadId ?? '';
  const dispatch = (action: AgentAguiAction) =>
    set({
      view: agentAguiReducer(
        state.view,
        action.type === 'cloud-event' ? { ...action, attachmentId } : action,
      ),
    });

  const host: CloudEnvelopeHost = {
    attachmentId,
    lastSeqByRequest,
    observedSeqByRequest,
    getState: () => state.view,
    // A terminal observation ends the turn as the stream's own end would.
    dispatchDelta: (mutations) => {
      const clientRequestId = lastEnvelope?.clientRequestId ?? '';
      for (const mutation of mutations) {
        if (mutation.kind !== 'turn_terminal') continue;
        const outcome = mutation.outcome as { kind?: unknown; code?: unknown } | undefined;
        dispatch({
          type: 'cloud-event',
          threadId: eventThreadId(),
          clientRequestId,
          event:
            outcome?.kind === 'error'
              ? { type: 'run_error', code: String(outcome.code ?? 'cloud_agent_error'), message: '' }
              : { type: 'run_finished' },
          t: deps.t,
          now: now(),
        });
      }
      settle(clientRequestId);
    },
    now,
  };

  function settle(clientRequestId: string) {
    if (!ended.has(clientRequestId)) {
      const turn = state.view.turns.find((candidate) => candidate.clientRequestId === clientRequestId);
      const code = turn?.assistant.terminalOutcomeCode ?? undefined;
      endDesktopAgentCloudRun(
        clientRequestId,
        turn?.assistant.cancelled ? 'cancelled' : code ? 'error' : 'finished',
        code,
      );
    }
    ended.add(clientRequestId);
    clearTimeout(reconcileTimer);
    if (state.activeClientRequestId === clientRequestId) {
      gate.select(undefined, clientRequestId);
      set({ activeClientRequestId: null, view: { ...state.view, activeRun: null } });
    }
    if (followed === clientRequestId) {
      followed = null;
      deps.onFollowedRunEnded?.(clientRequestId);
    }
  }

  function apply(envelope: CloudEventEnvelope) {
    const seq = envelope.seq;
    if (seq !== undefined && seq <= (lastSeqByRequest.get(envelope.clientRequestId) ?? 0)) return;
    lastEnvelope = envelope;
    const { event } = envelope;
    if (event.type === 'cloud_observation') {
      const observation = event.observation as CloudConnectionState | undefined;
      if (observation?.phase)
        set({ connection: { ...observation, clientRequestId: envelope.clientRequestId } });
      applyCloudObservationTerminal(envelope, host);
      return;
    }
    if (applyCloudReconnectHistory(envelope, host)) return;
    if (seq !== undefined) lastSeqByRequest.set(envelope.clientRequestId, seq);
    if (event.type === 'run_started' && typeof event.threadId === 'string') {
      const threadId = event.threadId;
      const turns = state.view.turns.map((turn) =>
        // The thread a turn's rating goes to is the one its run started on.
        turn.clientRequestId === envelope.clientRequestId
          ? { ...turn, sessionId: threadId, feedbackThreadId: threadId }
          : turn,
      );
      set({ threadId, view: { ...state.view, threadId, turns } });
      noteDesktopAgentRunAck({ clientRequestId: envelope.clientRequestId, sessionId: threadId });
    }
    if (envelope.clientRequestId === followed) ensureFollowedTurn(followed);
    const previous = state.view.turns.find((turn) => turn.clientRequestId === envelope.clientRequestId);
    dispatch({
      type: 'cloud-event',
      threadId: eventThreadId(),
      clientRequestId: envelope.clientRequestId,
      event,
      t: deps.t,
      now: now(),
    });
    const turn = state.view.turns.find((candidate) => candidate.clientRequestId === envelope.clientRequestId);
    if (turn !== previous)
      observeDesktopAgentCloudVisibleContent({
        clientRequestId: envelope.clientRequestId,
        ...(state.threadId ? { sessionId: state.threadId } : {}),
        turn: turn ?? null,
        previousTurn: previous ?? null,
      });
    if (event.type === 'run_finished' || event.type === 'run_error') settle(envelope.clientRequestId);
  }

  /**
   * The turn a followed run's words go to: the history's own turn of it while that one is still
   * open, else a placeholder of the continued run (no prompt of its own; the history has it).
   */
  function ensureFollowedTurn(clientRequestId: string) {
    const runId = `cloud-run:${clientRequestId}`;
    const { turns } = state.view;
    if (turns.some((turn) => turn.runId === runId)) return;
    const last = turns.at(-1);
    if (last && (last.finishedAt === undefined || streaming(last))) return;
    const placeholder = cloudRunTurn(clientRequestId, state.threadId, {
      text: '',
      createdAt: 0,
      contextDocs: [],
    });
    set({ view: { ...state.view, turns: [...turns, placeholder] } });
  }

  const offs: (() => void)[] = [];
  offs.push(
    deps.api.onCloudChatDelta((value) => {
      const envelope = readEnvelope(value);
      if (
        !envelope ||
        (envelope.attachmentId !== undefined &&
          envelope.attachmentId !== attachmentId &&
          envelope.clientRequestId !== followed)
      )
        return;
      if (gate.accept(envelope)) apply(envelope);
    }),
  );

  /**
   * A registry end of the active run whose stream ended without one. The core marks the registry
   * before it relays the stream's own end, so the registry's word waits a moment for it.
   */
  let reconcileTimer: ReturnType<typeof setTimeout> | undefined;
  function reconcileRegistry(items: readonly CloudRegistryItem[]) {
    const active = state.activeClientRequestId;
    if (!active || ended.has(active)) return;
    const { item } = resolveCloudTerminalReconcile({
      activeMessageClientRequestId: active,
      registryItems: items,
    });
    if (!item || !isTerminalCloudRegistryItem(item)) return;
    clearTimeout(reconcileTimer);
    reconcileTimer = setTimeout(() => {
      if (state.activeClientRequestId !== active || ended.has(active)) return;
      const seen: CloudEventEnvelope[] = lastEnvelope?.clientRequestId === active ? [lastEnvelope] : [];
      const replay = replayEventsWithRegistryTerminal(item.status, seen, lastSeqByRequest.get(active) ?? 0, {
        clientRequestId: active,
      });
      const terminal = replay.length > seen.length ? replay.at(-1) : undefined;
      if (terminal) apply({ ...terminal, attachmentId });
    }, REGISTRY_TERMINAL_GRACE_MS);
  }
  if (deps.api.onCloudRunRegistryChanged)
    offs.push(
      deps.api.onCloudRunRegistryChanged((snapshot) => reconcileRegistry(readRegistryItems(snapshot))),
    );
  void deps.api
    .cloudRunRegistryGet?.()
    .then((snapshot) => reconcileRegistry(readRegistryItems(snapshot)))
    .catch((error: unknown) =>
      log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'cloud run registry read failed'),
    );

  const lifecycle = createCloudSceneLifecycle({
    cloudDispose: (input) => deps.api.cloudDispose(input),
    resetMessages: () => {
      gate.reset();
      lastSeqByRequest.clear();
      observedSeqByRequest.clear();
      ended.clear();
      lastEnvelope = null;
      followed = null;
      set({
        view: createInitialAgentThreadViewState(),
        threadId: null,
        activeClientRequestId: null,
        connection: null,
      });
    },
  });

  /** The thread a send goes to: the service's, else a pending one named by the send until it starts. */
  const pendingThreadIdOf = (clientRequestId: string) =>
    state.threadId ?? `${CLOUD_PENDING_PREFIX}${clientRequestId}`;

  /**
   * The send's turn, shown before the service says anything: the view moves to the send's thread
   * (an empty one for a first send, the turns on screen carried over otherwise), then the run is
   * accepted on it with its turn. Events reach it under that thread until the run names the service's.
   */
  function showOptimisticTurn(clientRequestId: string, turn: AgentTurn) {
    const pendingThreadId = turn.sessionId;
    gate.select(clientRequestId);
    lastSeqByRequest.set(clientRequestId, 0);
    let view = state.view;
    if (view.revision === null && view.turns.length === 0)
      view = agentAguiReducer(view, {
        type: 'apply-snapshot',
        snapshot: {
          threadId: pendingThreadId,
          revision: 0,
          turns: [],
          history: { integrity: 'absent', importState: 'idle' },
          hasMoreBefore: false,
        } as ThreadSnapshot,
      });
    else if (view.revision === null || view.threadId !== pendingThreadId)
      view = agentAguiReducer(view, {
        type: 'apply-snapshot',
        snapshot: snapshotFromState(view, pendingThreadId),
      });
    const revision = view.revision ?? 0;
    view = agentAguiReducer(view, {
      type: 'apply-delta',
      envelope: {
        threadId: pendingThreadId,
        attachmentId: view.attachmentId ?? '',
        fromRevision: revision,
        toRevision: revision + 1,
        mutations: [
          {
            kind: 'run_accepted',
            runId: turn.runId,
            clientRequestId,
            status: 'running',
            turn: {
              turnId: turn.id,
              runId: turn.runId,
              clientRequestId,
              origin: 'live',
              createdAt: turn.user.createdAt,
              user: turn.user,
              assistant: turn.assistant,
              status: 'running',
            },
          },
        ],
      } as MessageDeltaEnvelope,
    });
    set({ activeClientRequestId: clientRequestId, connection: null, view });
  }

  function fail(clientRequestId: string, code: string) {
    dispatch({
      type: 'cloud-event',
      threadId: eventThreadId(),
      clientRequestId,
      event: { type: 'run_error', code, message: '' },
      t: deps.t,
      now: now(),
    });
    settle(clientRequestId);
  }

  return {
    attachmentId,
    /** The session change of the conversation, which the panel's lifecycle hook drives. */
    lifecycle,
    getSnapshot: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Gives true when the send was taken: its turn shows before the service answers. */
    send(
      prompt: string,
      extra: {
        contextDocs?: readonly unknown[];
        contentParts?: readonly unknown[];
        /** The composer's attached documents, for the run's attachment counts only. */
        attachedDocs?: readonly SummaryContextDoc[];
        /** The prompt again for the last reply: a new turn of the same words. */
        regenerate?: boolean;
      } = {},
    ): boolean {
      if (state.activeClientRequestId || prompt.trim() === '') return false;
      sent = true;
      const clientRequestId = newId();
      const createdAt = now();
      const turn = cloudRunTurn(clientRequestId, pendingThreadIdOf(clientRequestId), {
        text: prompt,
        createdAt,
        contextDocs: turnContextDocsOf(extra.contextDocs),
      });
      beginCloudDesktopAgentRun({
        conversationKind: CONVERSATION_KIND_OF_SCOPE[deps.scope.kind],
        clientRequestId,
        ...(state.threadId ? { sessionId: state.threadId } : {}),
        prompt,
        ...(extra.contentParts ? { contentParts: extra.contentParts } : {}),
        ...(extra.attachedDocs ? { contextDocs: extra.attachedDocs } : {}),
        startedAt: performance.now(),
      });
      // The warehouse learns the query's result, session and documents from the run's own events;
      // a send the core refuses has none, and counts as failed here.
      const legacy = deps.legacyAi ?? legacyAiTelemetry;
      const query = {
        requestId: clientRequestId,
        prompt: userPromptWords(prompt),
        surface: deps.scope.kind,
        startedAt: Date.now(),
        contextDocs: (extra.contextDocs ?? []) as LegacyAiContextDoc[],
        ...(state.threadId ? { sessionId: state.threadId } : {}),
      };
      legacy.startLegacyAiCloudQuery(query, deps.api);
      const refused = () =>
        legacy.reportLegacyAiQueryResult({ ...query, resultCode: LEGACY_AI_RESULT_CODE.failed });
      showOptimisticTurn(clientRequestId, turn);
      const input = createCloudChatInput({
        attachmentId,
        clientRequestId,
        threadId: state.threadId,
        prompt,
        scope: deps.scope,
        seedCreatedAt: createdAt,
        ...(extra.contextDocs && extra.contextDocs.length > 0 ? { contextDocs: extra.contextDocs } : {}),
        ...(extra.contentParts && extra.contentParts.length > 0
          ? { contentParts: [...extra.contentParts] }
          : {}),
        ...(deps.channel ? { channel: deps.channel } : {}),
        ...(extra.regenerate ? { regenerate: true } : {}),
      });
      deps.api.cloudChat(input as unknown as Record<string, unknown>).then(
        (answer) => {
          const code = refusalCode(answer);
          if (!code) return;
          failDesktopAgentRunStart(clientRequestId, code);
          refused();
          fail(clientRequestId, code);
        },
        (error: unknown) => {
          failDesktopAgentRunStart(clientRequestId, error);
          refused();
          fail(clientRequestId, agentIpcErrorCode(error) ?? 'request_failed');
        },
      );
      return true;
    },

    /**
     * The turns of a reopened conversation, read from its history; taken only until this scene
     * sends, so that a late read never hides what the user sent since.
     */
    showTranscript(turns: readonly AgentTurn[]): boolean {
      if (sent || (state.activeClientRequestId && state.activeClientRequestId !== followed)) return false;
      set({ view: { ...state.view, turns: [...turns] } });
      return true;
    },

    /**
     * A run of this conversation that was under way before the scene was made (the page was loaded
     * again while it ran): the scene shows it running, its stop reaches it, its further words come
     * in, and its end (its own or the registry's) hands the conversation back to its history. Only
     * for a reopened conversation that has sent nothing here; true when the scene follows it.
     */
    followRun(clientRequestId: string): boolean {
      if (
        !clientRequestId ||
        sent ||
        state.activeClientRequestId ||
        !state.threadId ||
        ended.has(clientRequestId)
      )
        return false;
      followed = clientRequestId;
      gate.select(clientRequestId);
      set({
        activeClientRequestId: clientRequestId,
        view: {
          ...state.view,
          activeRun: {
            runId: `cloud-run:${clientRequestId}`,
            clientRequestId,
            status: 'running',
          } as AgentThreadViewState['activeRun'],
        },
      });
      void deps.api
        .cloudRunRegistryGet?.()
        .then((snapshot) => reconcileRegistry(readRegistryItems(snapshot)))
        .catch((error: unknown) =>
          log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'cloud run registry read failed'),
        );
      return true;
    },

    /**
     * A deleted conversation leaves the scene, which starts over empty; a run still in flight
     * keeps its turn on screen until it ends. True when the scene let it go.
     */
    releaseThread(threadId: string): boolean {
      if (!threadId || state.threadId !== threadId || state.activeClientRequestId) return false;
      gate.reset();
      lastSeqByRequest.clear();
      observedSeqByRequest.clear();
      ended.clear();
      lastEnvelope = null;
      followed = null;
      sent = false;
      set({
        view: createInitialAgentThreadViewState(),
        threadId: null,
        activeClientRequestId: null,
        connection: null,
      });
      return true;
    },

    /** The user's stop of the active run; false when nothing runs. */
    async stop(): Promise<boolean> {
      const clientRequestId = state.activeClientRequestId;
      if (!clientRequestId) return false;
      const input: Record<string, unknown> = { attachmentId, clientRequestId };
      if (state.threadId) input.threadId = state.threadId;
      const answer = await deps.api.cloudInterrupt(input);
      return refusalCode(answer) === null;
    },

    /** The account's cloud session key now: another account's disposes of the conversation. */
    onSessionKey(next: string): Promise<void> {
      return lifecycle.onSessionKey(next, {
        attachmentId,
        ...(state.activeClientRequestId ? { activeClientRequestId: state.activeClientRequestId } : {}),
        ready: true,
        requestedThread: state.threadId !== null,
      });
    },

    dispose() {
      clearTimeout(reconcileTimer);
      for (const off of offs.splice(0)) off();
      listeners.clear();
    },
  };
}

export type CloudAgentScene = ReturnType<typeof createCloudAgentScene>;

const subscribeNothing = () => () => {};

/**
 * What a panel shows of its cloud scene, kept current, with the account's cloud session key handed
 * to the scene on every change (another account's disposes of the conversation); null without one.
 */
export function useCloudAgentScene(scene: CloudAgentScene, sessionKey: string | null): CloudSceneState;
export function useCloudAgentScene(
  scene: CloudAgentScene | null,
  sessionKey: string | null,
): CloudSceneState | null;
export function useCloudAgentScene(
  scene: CloudAgentScene | null,
  sessionKey: string | null,
): CloudSceneState | null {
  const state = useSyncExternalStore(
    scene?.subscribe ?? subscribeNothing,
    () => scene?.getSnapshot() ?? null,
  );
  useCloudAgentSceneLifecycle({
    lifecycle: scene?.lifecycle ?? null,
    sessionKey,
    attachmentId: scene?.attachmentId ?? null,
    ...(state?.activeClientRequestId ? { activeClientRequestId: state.activeClientRequestId } : {}),
    ready: true,
    requestedThread: (state?.threadId ?? null) !== null,
  });
  return state;
}

/** What a mark of a conversation read answered: only "not_found" ends the marking. */
export type CloudReadMarkResult = { ok: true } | { ok: false; reason?: string };

export interface CloudRuntimeReadStateInput {
  sessionKey: string;
  runtimeId: string;
  /** Marks the conversation read at the service. */
  mark(): Promise<CloudReadMarkResult>;
  /** Whether the conversation is still the one shown, in the account it was shown in. */
  isCurrent(): boolean;
}

/**
 * The read marks of one shown cloud conversation: each event (a reading of its history, a turn seen
 * to its end) is marked once, one mark at a time, and a conversation the service does not know is
 * never marked again.
 */
export function createCloudRuntimeReadState(input: CloudRuntimeReadStateInput) {
  const { sessionKey, runtimeId } = input;
  let pending: string | undefined;
  let inFlight = false;
  let activeEvent: string | undefined;
  let disposed = false;
  let notFound = false;
  const completed = new Set<string>();

  const flush = (): void => {
    if (inFlight || pending === undefined || disposed || notFound || !input.isCurrent()) return;
    const event = pending;
    pending = undefined;
    activeEvent = event;
    inFlight = true;
    const mark = beginCloudReadMark(sessionKey, runtimeId);
    const settle = () => {
      mark.settle();
      inFlight = false;
      activeEvent = undefined;
      if (pending !== undefined) flush();
    };
    let result: Promise<CloudReadMarkResult>;
    try {
      result = input.mark();
    } catch {
      settle();
      return;
    }
    void Promise.resolve(result)
      .then((answer) => {
        if (disposed || !input.isCurrent()) return;
        if (answer?.ok === true) {
          completed.add(event);
          advanceCloudReadEvent(sessionKey, runtimeId);
          invalidateCloudUnreadCatalog(sessionKey);
        } else if (answer?.reason === 'not_found') notFound = true;
      })
      .catch(() => {})
      .finally(settle);
  };

  return {
    present(event = 'history'): void {
      if (disposed || notFound || completed.has(event) || activeEvent === event || !input.isCurrent()) return;
      advanceCloudReadEvent(sessionKey, runtimeId);
      pending = event;
      flush();
    },
    dispose(): void {
      disposed = true;
      pending = undefined;
    },
  };
}

export type CloudRuntimeReadState = ReturnType<typeof createCloudRuntimeReadState>;
