/**
 * What the chat panel shows around its conversation: the history scroll that follows a streaming
 * answer to the bottom until the user scrolls away, when an optimistic turn has been committed,
 * the placeholder turn of a pending hand-off or cloud run, the stop that also cancels them, and
 * which links a widget may open.
 */
import { isAllowedWidgetLink, isRecord } from '@quorvane/shared';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PENDING_CLOUD_REGISTRY_STATUSES } from '../unbuilt/cloud-registry.ts';

export { isAllowedWidgetLink };

export const MAX_CACHED_PENDING_TURNS = 16;
export const HOME_HANDOFF_PLACEHOLDER_TURN_ID = 'home-handoff-placeholder';
export const HOME_HANDOFF_PLACEHOLDER_RUN_ID = 'cloud-run:handoff';
export const HOME_HANDOFF_PLACEHOLDER_ASSISTANT_ID = 'cloud-assistant:handoff';

export interface ContextDocRef {
  id: string;
  name?: string;
}

/** What the commit test reads of a turn. */
export interface ViewportTurn {
  id: string;
  clientRequestId?: string;
  user: { text: string; contextDocs: readonly ContextDocRef[] };
}

export interface PendingOptimisticTurn {
  turn: { clientRequestId?: string; user: { text: string; contextDocs: readonly ContextDocRef[] } };
  baselineTurnIds: readonly string[];
  scopeKey: string;
}

const sortedIds = (docs: readonly ContextDocRef[]) => docs.map((doc) => doc.id).sort();

/** Whether the sent prompt now stands in the thread as a turn of its own. */
export function isCommitted(pending: PendingOptimisticTurn, turns: readonly ViewportTurn[]): boolean {
  const requestId = pending.turn.clientRequestId;
  if (requestId) return turns.some((turn) => turn.clientRequestId === requestId);
  const baseline = new Set(pending.baselineTurnIds);
  const docs = pending.turn.user.contextDocs;
  return turns.some((turn) => {
    if (baseline.has(turn.id) || turn.user.text !== pending.turn.user.text) return false;
    const theirs = turn.user.contextDocs;
    if (docs.length === 0 || theirs.length === 0) return true;
    const a = sortedIds(docs);
    const b = sortedIds(theirs);
    return a.length === b.length && a.every((id, at) => id === b[at]);
  });
}

/** Pending turns per scope key, the newest last, at most `limit` of them. */
export function createPendingTurnCache(limit = MAX_CACHED_PENDING_TURNS) {
  const cache = new Map<string, PendingOptimisticTurn>();
  return {
    cachePending(pending: PendingOptimisticTurn): boolean {
      if (!pending.scopeKey) return false;
      cache.delete(pending.scopeKey);
      cache.set(pending.scopeKey, pending);
      for (const oldest of cache.keys()) {
        if (cache.size <= limit) break;
        cache.delete(oldest);
      }
      return true;
    },
    pendingOf: (scopeKey: string) => cache.get(scopeKey) ?? null,
    forget: (scopeKey: string) => cache.delete(scopeKey),
    keys: () => [...cache.keys()],
  };
}

export interface HandoffPlaceholderTurn {
  id: string;
  runId: string;
  sessionId: string;
  user: { text: string; createdAt: number; contextDocs: ContextDocRef[]; contentParts?: unknown[] };
  assistant: { id: string; parts: never[]; streaming: true; error: null; cancelled?: boolean };
}

export function buildHandoffPlaceholderTurn(
  prompt: string,
  extras: { contextDocs?: readonly ContextDocRef[]; contentParts?: readonly unknown[] } = {},
  now: () => number = Date.now,
): HandoffPlaceholderTurn | null {
  const text = prompt.trim();
  const contextDocs = [...(extras.contextDocs ?? [])];
  const contentParts = extras.contentParts ? [...extras.contentParts] : undefined;
  if (!text && contextDocs.length === 0 && (contentParts?.length ?? 0) === 0) return null;
  return {
    id: HOME_HANDOFF_PLACEHOLDER_TURN_ID,
    runId: HOME_HANDOFF_PLACEHOLDER_RUN_ID,
    sessionId: '',
    user: { text, createdAt: now(), contextDocs, ...(contentParts ? { contentParts } : {}) },
    assistant: { id: HOME_HANDOFF_PLACEHOLDER_ASSISTANT_ID, parts: [], streaming: true, error: null },
  };
}

export const isHomeHandoffPlaceholderTurn = (turn: { id?: unknown } | null | undefined): boolean =>
  turn?.id === HOME_HANDOFF_PLACEHOLDER_TURN_ID;

/** The outbound snapshots the placeholder may show: no reminders, empty texts or parts without their id. */
function displayableOutboundParts(parts: readonly unknown[]): unknown[] {
  return parts.filter((part) => {
    if (!isRecord(part)) return false;
    switch (part.type) {
      case 'reminder':
        return false;
      case 'text':
        return typeof part.text === 'string' && part.text.trim() !== '';
      case 'template':
        return typeof part.templateId === 'string' && part.templateId.trim() !== '';
      case 'online_doc': {
        const doc = isRecord(part.onlineDoc) ? part.onlineDoc : part;
        return typeof doc.fileId === 'string' && doc.fileId.trim() !== '';
      }
      default:
        return true;
    }
  });
}

export function resolveHandoffPlaceholderExtras(handoff: {
  contextDocs?: readonly unknown[];
  contentParts?: readonly unknown[];
  localEnvelope?: unknown;
}): { contextDocs: ContextDocRef[]; contentParts?: unknown[] } {
  const envelope = isRecord(handoff.localEnvelope) ? handoff.localEnvelope : null;
  const docsOf = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((doc): doc is ContextDocRef => isRecord(doc) && typeof doc.id === 'string')
      : [];
  const envelopeDocs = docsOf(envelope?.contextDocs);
  const contextDocs = envelopeDocs.length > 0 ? envelopeDocs : docsOf(handoff.contextDocs);
  const envelopeParts = Array.isArray(envelope?.contentParts) ? envelope.contentParts : [];
  if (envelopeParts.length > 0) return { contextDocs, contentParts: [...envelopeParts] };
  const outbound = displayableOutboundParts(handoff.contentParts ?? []);
  return outbound.length > 0 ? { contextDocs, contentParts: outbound } : { contextDocs };
}

export function shouldShowPendingPlaceholder(
  turnsCount: number,
  activeCloudClientRequestId: string | null,
  registryItem: { clientRequestId?: string; status: string } | null,
): boolean {
  return (
    turnsCount === 0 &&
    !!activeCloudClientRequestId &&
    registryItem?.clientRequestId === activeCloudClientRequestId &&
    PENDING_CLOUD_REGISTRY_STATUSES.has(registryItem.status)
  );
}

/**
 * The panel's stop: a pending optimistic turn goes first; else, on the home task of a local
 * scene, a hand-off placeholder is marked cancelled. The scene's own stop runs in every case.
 */
export function stopAgentPanelRuntimeTurn(input: {
  surface: string;
  sceneKind: 'local' | 'cloud';
  lastVisibleTurn: { id?: unknown } | null;
  cancelOptimistic(): boolean;
  cancelHandoffPlaceholder(): void;
  stop(): void;
}): void {
  const cancelled = input.sceneKind === 'local' && input.cancelOptimistic();
  if (
    !cancelled &&
    input.surface === 'home' &&
    input.sceneKind === 'local' &&
    isHomeHandoffPlaceholderTurn(input.lastVisibleTurn)
  )
    input.cancelHandoffPlaceholder();
  input.stop();
}

/** How near the bottom, in pixels, still counts as reading the newest line. */
export const STICK_THRESHOLD_PX = 24;

/** A change of the scroller's width (a preview opening beside it) reflows the turns: no jump then. */
export function shouldSuppressStickForScrollerWidthChange(previous: number | null, next: number): boolean {
  return previous !== null && previous > 0 && next > 0 && Math.abs(previous - next) >= 1;
}

/** The home task's history scroll lock, which keeps the reading position while the layout moves. */
export interface HistoryScrollLock {
  lockHomeAgentHistoryScroll(scroller: HTMLElement): void;
  /** Puts the locked position back; false when no lock is in force. */
  applyHomeAgentHistoryScrollLock(scroller: HTMLElement): boolean;
}

export interface AgentHistoryScroll {
  /** Whether the view follows the newest line; false once the user has scrolled up. */
  atBottom: boolean;
  stickToBottomNow(): void;
  maybeStickToBottom(): void;
}

const bottomOf = (scroller: HTMLElement) => Math.max(0, scroller.scrollHeight - scroller.clientHeight);

/**
 * Keeps the history at its bottom while the content grows, as long as the user reads there. A
 * scroll of the user's own away from the bottom stops the following; a new thread, the start of a
 * turn, or `stickToBottomNow` takes it up again.
 */
export function useAgentHistoryScroll(
  historyRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  isStreaming: boolean,
  hasChat: boolean,
  options: { threadId?: string | null; scrollLock?: HistoryScrollLock; threshold?: number } = {},
): AgentHistoryScroll {
  const [atBottom, setAtBottom] = useState(true);
  const pinned = useRef(true);
  // The position our own last scroll left, so its scroll event is not read as the user's.
  const programmatic = useRef<number | null>(null);
  // Where the view last stood, ours or the user's: a scroll event that finds it higher moved up.
  const lastTop = useRef(0);
  const live = useRef({ hasChat, scrollLock: options.scrollLock, threshold: options.threshold });
  live.current = { hasChat, scrollLock: options.scrollLock, threshold: options.threshold };

  const scrollTo = useCallback((scroller: HTMLElement, top: number) => {
    if (Math.abs(scroller.scrollTop - top) < 1) return;
    scroller.scrollTop = top;
    programmatic.current = scroller.scrollTop;
    lastTop.current = scroller.scrollTop;
  }, []);
  const setPinned = useCallback((next: boolean) => {
    pinned.current = next;
    setAtBottom(next);
  }, []);
  const maybeStickToBottom = useCallback(() => {
    const scroller = historyRef.current;
    if (scroller && pinned.current && live.current.hasChat) scrollTo(scroller, bottomOf(scroller));
  }, [historyRef, scrollTo]);
  const stickToBottomNow = useCallback(() => {
    setPinned(true);
    const scroller = historyRef.current;
    if (scroller) scrollTo(scroller, bottomOf(scroller));
  }, [historyRef, scrollTo, setPinned]);

  useEffect(() => {
    const scroller = historyRef.current;
    if (!scroller) return;
    lastTop.current = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const movedUp = top < lastTop.current - 0.5;
      lastTop.current = top;
      const ours = programmatic.current;
      programmatic.current = null;
      const threshold = live.current.threshold ?? STICK_THRESHOLD_PX;
      if (bottomOf(scroller) - top <= threshold) setPinned(true);
      // Only a move up of the user's own leaves the bottom: content that grew before this event
      // was handled, or a clamp, must not stop the following.
      else if (movedUp && !(ours !== null && Math.abs(top - ours) < 1)) setPinned(false);
    };
    let width: number | null = null;
    const onResize = () => {
      const lock = live.current.scrollLock;
      const nextWidth = scroller.clientWidth;
      const widthMoved = shouldSuppressStickForScrollerWidthChange(width, nextWidth);
      width = nextWidth;
      if (lock) {
        const before = scroller.scrollTop;
        let held = lock.applyHomeAgentHistoryScrollLock(scroller);
        if (!held && widthMoved) {
          lock.lockHomeAgentHistoryScroll(scroller);
          held = true;
        }
        if (held) {
          if (scroller.scrollTop !== before) programmatic.current = lastTop.current = scroller.scrollTop;
          return;
        }
      }
      maybeStickToBottom();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const observer = Observer ? new Observer(onResize) : null;
    observer?.observe(scroller);
    if (contentRef.current) observer?.observe(contentRef.current);
    onResize();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [historyRef, contentRef, maybeStickToBottom, setPinned]);

  // A turn that starts and a thread that changes are read from their newest line.
  useEffect(() => {
    if (isStreaming) stickToBottomNow();
  }, [isStreaming, stickToBottomNow]);
  useEffect(() => {
    if (options.threadId !== undefined) stickToBottomNow();
  }, [options.threadId, stickToBottomNow]);
  // Turns that arrive without a size change of their own (a first history) still land at the bottom.
  useEffect(() => {
    if (hasChat) maybeStickToBottom();
  }, [hasChat, maybeStickToBottom]);

  return useMemo(
    () => ({ atBottom, stickToBottomNow, maybeStickToBottom }),
    [atBottom, stickToBottomNow, maybeStickToBottom],
  );
}
