/**
 * A cloud conversation on screen is marked read at the service once its last turn has been seen to
 * its end, and again for each later turn, wherever it shows: the home task, the list's panel or a
 * document's panel. A hidden view, a pending id or another account marks nothing.
 */
import { isBridgeFailure, isRecord } from '@quorvane/shared';
import { useEffect, useMemo, useRef } from 'react';
import { type CloudSceneState, createCloudRuntimeReadState } from '../../agent-chat/scenes/cloud-scene.ts';
import { useHomeFrame } from '../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from './account-guards.ts';
import { CLOUD_PENDING_PREFIX } from './threads/home-threads.ts';

/** The turn a reader of the conversation has seen to its end: the last one, once nothing runs. */
export function homeCloudReadEventOf(state: CloudSceneState | null): string | null {
  if (!state || state.activeClientRequestId !== null || state.view.activeRun) return null;
  const last = state.view.turns.at(-1);
  return last ? `turn:${last.id}` : null;
}

export interface CloudConversationReadInput {
  runtimeId: string | null;
  /** The agent session key of the account (`agentAccountSessionKeyOf`), null before sign-in. */
  sessionKey: string | null;
  /** The conversation as the reader sees it; null while it is not on screen. */
  state: CloudSceneState | null;
  /** Where it shows, as the service is told. */
  scope: { kind: 'home' } | { kind: 'list' } | { kind: 'detail'; tabId: string };
  /** Whether that conversation is still the one its surface shows. */
  isShown(): boolean;
}

export function useCloudConversationReadMarks(input: CloudConversationReadInput): void {
  const parts = useHomeFrame();
  const { runtimeId, sessionKey } = input;
  const live = useRef(input);
  live.current = input;
  const event = homeCloudReadEventOf(input.state);
  const readState = useMemo(() => {
    if (!runtimeId || !sessionKey || runtimeId.startsWith(CLOUD_PENDING_PREFIX)) return null;
    const mark = (parts.group('agentV2') as { cloudMarkRuntimeRead?: (input: unknown) => Promise<unknown> })
      .cloudMarkRuntimeRead;
    if (typeof mark !== 'function') return null;
    return createCloudRuntimeReadState({
      sessionKey,
      runtimeId,
      mark: async () => {
        const answer = await mark({ runtimeId, scope: live.current.scope });
        if (isBridgeFailure(answer) || !isRecord(answer)) return { ok: false };
        return answer.ok === true
          ? { ok: true }
          : { ok: false, ...(typeof answer.reason === 'string' ? { reason: answer.reason } : {}) };
      },
      isCurrent: () =>
        live.current.isShown() && agentAccountSessionKeyOf(parts.auth.getAuthCache()) === sessionKey,
    });
  }, [parts, runtimeId, sessionKey]);
  useEffect(() => () => readState?.dispose(), [readState]);
  useEffect(() => {
    if (readState && event) readState.present(event);
  }, [readState, event]);
}
