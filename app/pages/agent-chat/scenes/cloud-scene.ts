/**
 * The cloud agent scene's rules: the connection notice and the observation a panel presents, the
 * read-stream decision, which registry item a scope shows, and the session change that disposes of
 * the core's conversation on an account switch (never on a sign-out).
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { agentIpcErrorCode } from '../thread/attachment-controller.ts';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  type CloudRegistryItem,
  isTerminalCloudRegistryItem,
  LOGGED_OUT_CLOUD_SESSION_KEY,
  selectLatestScopeItem,
  shouldResetOnCloudSessionKeyChange,
} from '../unbuilt/cloud-registry.ts';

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
