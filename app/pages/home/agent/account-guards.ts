/**
 * Keeps one account's agent work off the other's screen: a visit that asynchronous work captures
 * before it starts and checks before it shows anything, per view and per page; the page's reset
 * of agent state when its account really changes; the single creation of a hand-off's home task;
 * and the thumbs feedback rules that the core checks the same way.
 */
import {
  AGENT_THUMBS_FEEDBACK_REASONS,
  canSubmitAgentThumbsDislike,
  LOGGED_OUT_CLOUD_SESSION_KEY,
  normalizeAgentThumbsFeedbackReasons,
  shouldResetOnCloudSessionKeyChange,
} from '@quorvane/shared';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { UseAgentUiStore } from '../shell/agent-ui-store.ts';

export { AGENT_THUMBS_FEEDBACK_REASONS, canSubmitAgentThumbsDislike, normalizeAgentThumbsFeedbackReasons };

/** The account session key of a page: its signed-in account, or the signed-out key. */
export function agentAccountSessionKeyOf(auth: { loggedIn: boolean; uid?: string }): string {
  return auth.loggedIn && auth.uid ? `account:${auth.uid}` : LOGGED_OUT_CLOUD_SESSION_KEY;
}

export interface AgentAccountVisit {
  sessionKey: string;
  generation: number;
}

/** A visit of the view: work captured under an older key or generation is never current again. */
export function useAgentAccountVisitGuard(sessionKey: string): {
  capture(): AgentAccountVisit;
  isCurrent(visit: AgentAccountVisit): boolean;
} {
  const visit = useRef<AgentAccountVisit>({ sessionKey, generation: 0 });
  useLayoutEffect(() => {
    if (visit.current.sessionKey !== sessionKey)
      visit.current = { sessionKey, generation: visit.current.generation + 1 };
    return () => {
      // Leaving, or re-running for a new key, orphans what was captured before.
      visit.current = { ...visit.current, generation: visit.current.generation + 1 };
    };
  }, [sessionKey]);
  const capture = useCallback(() => ({ ...visit.current }), []);
  const isCurrent = useCallback(
    (other: AgentAccountVisit) =>
      other.sessionKey === visit.current.sessionKey && other.generation === visit.current.generation,
    [],
  );
  return { capture, isCurrent };
}

export interface AgentUiAccountSessionDeps {
  agentUi: UseAgentUiStore;
  /** Dismisses the artifact preview beside the home task. */
  dismissPreview(): void;
  /** Clears the document list's selection. */
  clearListSelection(): void;
  /** Asks the availability gate again for the new account; not awaited. */
  refreshAgentStackSelection(): Promise<unknown>;
  logger: { info(fields: Record<string, unknown>, message: string): void };
}

export function createAgentUiAccountSession(deps: AgentUiAccountSessionDeps) {
  let activeAgentUiSessionKey: string | null = null;
  let activeAgentUiVisitGeneration = 0;

  function resetAgentUiForAccountSwitch(): void {
    clearHomeLocalHandoffTaskCreateFlight();
    deps.agentUi.setState({ homeArtifactsListOpen: false });
    deps.dismissPreview();
    deps.clearListSelection();
    const state = deps.agentUi.getState();
    state.resetHomeTaskHandoff();
    state.clearDetailChatHandoff();
    state.setHomeTaskTitle(null);
  }

  function activateAgentUiAccountSession(sessionKey: string): boolean {
    const previous = activeAgentUiSessionKey;
    activeAgentUiSessionKey = sessionKey;
    if (previous !== null && !shouldResetOnCloudSessionKeyChange(previous, sessionKey)) return false;
    activeAgentUiVisitGeneration += 1;
    resetAgentUiForAccountSwitch();
    void deps.refreshAgentStackSelection().catch(() => {
      // The gate logs its own failures and stays unavailable.
    });
    deps.logger.info(
      { firstActivation: previous === null, generation: activeAgentUiVisitGeneration },
      'agent ui account session activated',
    );
    return true;
  }

  return {
    activateAgentUiAccountSession,
    resetAgentUiForAccountSwitch,
    captureAgentUiAccountVisit: (sessionKey: string): AgentAccountVisit => ({
      sessionKey,
      generation: activeAgentUiVisitGeneration,
    }),
    isAgentUiAccountVisitCurrent: (visit: AgentAccountVisit): boolean =>
      visit.sessionKey === activeAgentUiSessionKey && visit.generation === activeAgentUiVisitGeneration,
  };
}

export type AgentUiAccountSession = ReturnType<typeof createAgentUiAccountSession>;

// ---------------------------------------------------------------------------
// Hand-off task creation: at most one flight per page.

interface HandoffFlight {
  key: string;
  promise: Promise<{ thread: { threadId: string } }>;
  result?: { thread: { threadId: string } };
}

let flight: HandoffFlight | null = null;

/** One home task per hand-off key: later callers of the key attach to the created thread. */
export async function runHomeLocalHandoffTaskCreate<R extends { thread: { threadId: string } }>(
  key: string,
  create: () => Promise<R>,
  attachCreatedThread: (threadId: string) => Promise<R>,
): Promise<R> {
  if (flight && flight.key === key) {
    const created = await flight.promise;
    return attachCreatedThread(created.thread.threadId);
  }
  const promise = create();
  const mine: HandoffFlight = { key, promise };
  flight = mine;
  // Waiters hear a failure through their own await.
  promise.then(
    (result) => {
      if (flight === mine) mine.result = result;
    },
    () => {
      if (flight === mine) flight = null;
    },
  );
  return promise;
}

export function readHomeLocalHandoffTaskCreateCachedThreadId(key: string): string | null {
  return flight?.key === key && flight.result ? flight.result.thread.threadId : null;
}

export function clearHomeLocalHandoffTaskCreateFlight(): void {
  flight = null;
}

// ---------------------------------------------------------------------------
// Feedback rules

export const isAgentThumbsFeedbackReason = (value: unknown): value is string =>
  typeof value === 'string' && AGENT_THUMBS_FEEDBACK_REASONS.includes(value);

export interface AgentGatewayIdFingerprint {
  length: number;
  prefix: string;
  suffix: string;
}

/** An id described for logs without carrying it whole. */
export function fingerprintAgentGatewayId(id: unknown): AgentGatewayIdFingerprint {
  const text = typeof id === 'string' ? id.trim() : '';
  return {
    length: text.length,
    prefix: text.slice(0, 4),
    suffix: text.length <= 4 ? text : text.slice(-4),
  };
}
