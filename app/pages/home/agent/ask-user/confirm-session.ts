/**
 * Which conversation each agent surface shows, so a question or a confirmation is shown only beside
 * its own conversation, and the tool confirmation queue's append rule.
 */
import { useEffect, useState } from 'react';
import { create, type StoreApi } from 'zustand';
import type { AgentConfirmIdentity } from './ask-user-queue.ts';

export type AgentConfirmSurface = 'home' | 'list' | 'detail';

export interface AgentConfirmSessionEntry {
  owner: symbol;
  identity: AgentConfirmIdentity;
}

export interface AgentConfirmSessionState {
  bySurface: Partial<Record<AgentConfirmSurface, AgentConfirmSessionEntry>>;
}

export const useAgentConfirmSessionStore = create<AgentConfirmSessionState>(() => ({ bySurface: {} }));

/** Sets the surface's session; clearing removes it only while this owner still holds it. */
export function publishAgentConfirmSession(
  surface: AgentConfirmSurface,
  owner: symbol,
  identity: AgentConfirmIdentity | null,
  store: StoreApi<AgentConfirmSessionState> = useAgentConfirmSessionStore,
): void {
  const { bySurface } = store.getState();
  if (identity) {
    store.setState({ bySurface: { ...bySurface, [surface]: { owner, identity } } });
    return;
  }
  if (bySurface[surface]?.owner !== owner) return;
  const next = { ...bySurface };
  delete next[surface];
  store.setState({ bySurface: next });
}

/**
 * A view's publication of the conversation it shows: one owner token for the view's life, its
 * source and trimmed thread id while enabled and a thread is known, none otherwise and on leaving.
 */
export function usePublishAgentConfirmSession(
  surface: AgentConfirmSurface,
  source: AgentConfirmIdentity['source'],
  threadId: string | null | undefined,
  enabled = true,
): void {
  const [owner] = useState(() => Symbol(surface));
  const id = enabled ? (threadId?.trim() ?? '') : '';
  useEffect(() => {
    publishAgentConfirmSession(surface, owner, id ? { source, threadId: id } : null);
  }, [surface, owner, source, id]);
  useEffect(() => () => publishAgentConfirmSession(surface, owner, null), [surface, owner]);
}

export interface AgentOverlaySurfaceInput {
  surface: AgentConfirmSurface;
  homeSurface: 'home' | 'task';
  homeHistoryActive: boolean;
  rightPanelCollapsed: boolean;
  rightPanelTop: string | null;
  detailCollapsed: boolean;
}

/** True exactly when the agent conversation of the current view is on screen. */
export function isAgentOverlaySurfaceVisible(input: AgentOverlaySurfaceInput): boolean {
  if (input.surface === 'home') return !input.homeHistoryActive;
  if (input.surface === 'list') return !input.rightPanelCollapsed && input.rightPanelTop === 'agent';
  return !input.detailCollapsed;
}

interface ToolConfirmFields {
  name: string;
  description?: string;
  displayTarget?: string;
  toolCallId?: string;
  expiresAt?: number;
  actionKind: string;
  runId: string;
  threadId: string;
  sandbox?: Record<string, unknown>;
  /** The card may allow the tool for the rest of the conversation. */
  offersAlways?: boolean;
}

export interface ToolConfirmV2Request extends ToolConfirmFields {
  requestId: string;
  kind?: string;
}

export interface ToolConfirmItem extends ToolConfirmFields {
  id: string;
  kind: 'sandbox' | 'tool_confirm';
}

/** Appends a confirmation to the queue; one that has already expired is never queued. */
export function appendV2(
  setQueue: (update: (queue: ToolConfirmItem[]) => ToolConfirmItem[]) => void,
  request: ToolConfirmV2Request,
  now: () => number = Date.now,
): boolean {
  if (typeof request.expiresAt === 'number' && request.expiresAt <= now()) return false;
  const item: ToolConfirmItem = {
    id: request.requestId,
    name: request.name,
    actionKind: request.actionKind,
    runId: request.runId,
    threadId: request.threadId,
    kind: request.kind === 'sandbox' ? 'sandbox' : 'tool_confirm',
  };
  if (request.description !== undefined) item.description = request.description;
  if (request.displayTarget !== undefined) item.displayTarget = request.displayTarget;
  if (request.toolCallId !== undefined) item.toolCallId = request.toolCallId;
  if (request.expiresAt !== undefined) item.expiresAt = request.expiresAt;
  if (request.sandbox !== undefined) item.sandbox = request.sandbox;
  if (request.offersAlways === true) item.offersAlways = true;
  setQueue((queue) => [...queue, item]);
  return true;
}
