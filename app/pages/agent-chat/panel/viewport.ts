/**
 * What the chat panel shows around its conversation: the history scroll that follows a streaming
 * answer to the bottom until the user scrolls away, when an optimistic turn has been committed,
 * the placeholder turn of a pending hand-off or cloud run, the stop that also cancels them, and
 * which links a widget may open.
 */
import { isAllowedWidgetLink, isRecord, type LocalContentPart } from '@quorvane/shared';
import {
  createContext,
  type MutableRefObject,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { PENDING_CLOUD_REGISTRY_STATUSES } from '../../home/agent/cloud-registry.ts';
import type { AgentTurn } from '../thread/view-state.ts';
import { type OptimisticContextDoc, toOptimisticLocalContentPartSnapshots } from './composer-fence.ts';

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

export type PendingTurnCache = ReturnType<typeof createPendingTurnCache>;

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
  /** Whether a lock holds the reading position now. */
  isHomeAgentHistoryScrollLocked?(): boolean;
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

// --- the history scroll context -------------------------------------------------------------------

/** What the pieces inside a panel's history read of its scroll: the turn space measures by it. */
export interface AgentHistoryScrollContextValue {
  historyRef: RefObject<HTMLElement | null>;
  scroll: Pick<AgentHistoryScroll, 'stickToBottomNow'>;
  scrollLock?: HistoryScrollLock;
}

export const AgentHistoryScrollContext = createContext<AgentHistoryScrollContextValue | null>(null);
export const useAgentHistoryScrollContext = (): AgentHistoryScrollContextValue | null =>
  useContext(AgentHistoryScrollContext);

// --- the optimistic local turn --------------------------------------------------------------------

export const OPTIMISTIC_LOCAL_TURN_ID_PREFIX = 'optimistic-local:';
export const OPTIMISTIC_LOCAL_RUN_ID = 'optimistic-local-run';

export type OptimisticLocalTurn = AgentTurn;

export const isOptimisticLocalTurn = (turn: { id?: unknown } | null | undefined): boolean =>
  typeof turn?.id === 'string' && turn.id.startsWith(OPTIMISTIC_LOCAL_TURN_ID_PREFIX);

/** The sent prompt as a turn of its own until the engine's turn stands in its place. */
export function buildOptimisticLocalTurn(
  pending: PendingOptimisticTurn & { createdAt: number; contentParts?: readonly unknown[] },
  sequence: number,
): OptimisticLocalTurn {
  return {
    id: `${OPTIMISTIC_LOCAL_TURN_ID_PREFIX}${pending.scopeKey}:${sequence}`,
    sessionId: '',
    runId: OPTIMISTIC_LOCAL_RUN_ID,
    ...(pending.turn.clientRequestId ? { clientRequestId: pending.turn.clientRequestId } : {}),
    user: {
      text: pending.turn.user.text,
      createdAt: pending.createdAt,
      contextDocs: pending.turn.user.contextDocs.map((doc) => ({ id: doc.id, name: doc.name ?? '' })),
      ...(pending.contentParts && pending.contentParts.length > 0
        ? { contentParts: [...pending.contentParts] }
        : {}),
    },
    assistant: { id: `${OPTIMISTIC_LOCAL_TURN_ID_PREFIX}assistant`, parts: [], error: null },
  };
}

type CachedPending = PendingOptimisticTurn & {
  createdAt: number;
  contentParts?: readonly unknown[];
  sequence: number;
};

/** The page's pending turns: a panel that comes back to its scope finds its prompt still shown. */
const pagePendingTurns = createPendingTurnCache();
let pendingSequence = 0;

export interface OptimisticLocalTurnApi<T extends AgentTurn> {
  /** The turns to draw: the thread's, then the pending prompt while it has no turn of its own. */
  turns: readonly (T | OptimisticLocalTurn)[];
  optimisticLocalTurn: OptimisticLocalTurn | null;
  /**
   * Shows `prompt` at once as the newest turn; nothing for a blank prompt outside a local scene.
   * Its local content parts show as their snapshots; a local file no context document stands for
   * leaves the turn without parts rather than showing its path.
   */
  begin(
    prompt: string,
    extras?: { contextDocs?: readonly OptimisticContextDoc[]; contentParts?: readonly LocalContentPart[] },
  ): void;
  /** Takes the pending prompt away; false when none was shown. */
  cancel(): boolean;
}

export function useOptimisticLocalTurn<T extends AgentTurn>(input: {
  enabled: boolean;
  turns: readonly T[];
  draftScopeKey: string;
  /** Documents the prompt goes with without the user adding them: the tab's own document. */
  implicitContextDocs?: readonly ContextDocRef[];
  cache?: PendingTurnCache;
  now?: () => number;
}): OptimisticLocalTurnApi<T> {
  const cache = input.cache ?? pagePendingTurns;
  const { enabled, turns, draftScopeKey } = input;
  const [version, setVersion] = useState(0);
  const live = useRef({ turns, implicit: input.implicitContextDocs, now: input.now });
  live.current = { turns, implicit: input.implicitContextDocs, now: input.now };
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` marks a write to the cache.
  const pending = useMemo(
    () => (enabled && draftScopeKey ? (cache.pendingOf(draftScopeKey) as CachedPending | null) : null),
    [cache, enabled, draftScopeKey, version],
  );
  const committed = pending !== null && isCommitted(pending, turns);
  useEffect(() => {
    if (!committed || cache.pendingOf(draftScopeKey) !== pending) return;
    cache.forget(draftScopeKey);
    // The kept prompt is read again, so that turns emptied later (a new conversation) do not
    // bring back a prompt that has had its turn.
    setVersion((value) => value + 1);
  }, [committed, cache, draftScopeKey, pending]);
  const optimisticLocalTurn = useMemo(
    () => (pending && !committed ? buildOptimisticLocalTurn(pending, pending.sequence) : null),
    [pending, committed],
  );
  const shown = useMemo(
    () => (optimisticLocalTurn ? [...turns, optimisticLocalTurn] : turns),
    [turns, optimisticLocalTurn],
  );
  const begin = useCallback<OptimisticLocalTurnApi<T>['begin']>(
    (prompt, extras = {}) => {
      const text = prompt.trim();
      if (!enabled || !draftScopeKey || !text) return;
      const implicit = live.current.implicit ?? [];
      const own = extras.contextDocs ?? [];
      const contextDocs = [...own, ...implicit.filter((doc) => !own.some((mine) => mine.id === doc.id))].map(
        (doc) => ({ id: doc.id, name: doc.name ?? '' }),
      );
      pendingSequence += 1;
      const entry: CachedPending = {
        turn: { user: { text, contextDocs } },
        baselineTurnIds: live.current.turns.map((turn) => turn.id),
        scopeKey: draftScopeKey,
        createdAt: (live.current.now ?? Date.now)(),
        sequence: pendingSequence,
      };
      if (extras.contentParts && extras.contentParts.length > 0) {
        try {
          entry.contentParts = toOptimisticLocalContentPartSnapshots(extras.contentParts, own);
        } catch {
          // The engine's own turn shows the parts once it stands there.
        }
      }
      cache.cachePending(entry);
      setVersion((value) => value + 1);
    },
    [cache, enabled, draftScopeKey],
  );
  const cancel = useCallback(() => {
    if (!draftScopeKey || !cache.pendingOf(draftScopeKey)) return false;
    cache.forget(draftScopeKey);
    setVersion((value) => value + 1);
    return true;
  }, [cache, draftScopeKey]);
  return { turns: shown, optimisticLocalTurn, begin, cancel };
}

// --- the chat viewport ----------------------------------------------------------------------------

export interface AgentPanelRuntimeChatViewport<T extends AgentTurn> {
  optimisticLocalTurn: OptimisticLocalTurn | null;
  visibleTurns: readonly (T | OptimisticLocalTurn)[];
  hasChat: boolean;
  scroll: AgentHistoryScroll;
  /** Shows the prompt being sent as its turn (local scenes). */
  beginOptimisticTurn: OptimisticLocalTurnApi<T>['begin'];
  cancelOptimisticTurn(): boolean;
  /** Whether the newest turn keeps the space of a whole view below its prompt. */
  turnSpaceActive: boolean;
}

/**
 * The conversation as a panel shows it: the thread's turns with the prompt being sent, and the
 * history scroll over them, which comes back to the bottom when the thread changes.
 */
export function useAgentPanelRuntimeChatViewport<T extends AgentTurn>(input: {
  sceneKind: 'local' | 'cloud';
  turns: readonly T[];
  threadId: string | null;
  draftScopeKey: string;
  isStreaming: boolean;
  historyRef: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  /** The tab's document in the detail panel: the prompt goes with it. */
  detailTab?: { id: string; title?: string } | null;
  /** Where the composer publishes the clear of the prompt a failed send gave back. */
  optimisticClearRef?: MutableRefObject<() => void>;
  scrollLock?: HistoryScrollLock;
  cache?: PendingTurnCache;
}): AgentPanelRuntimeChatViewport<T> {
  const detailId = input.detailTab?.id;
  const detailTitle = input.detailTab?.title;
  const implicitContextDocs = useMemo(
    () => (detailId ? [{ id: detailId, name: detailTitle ?? '' }] : []),
    [detailId, detailTitle],
  );
  const optimistic = useOptimisticLocalTurn({
    enabled: input.sceneKind === 'local',
    turns: input.turns,
    draftScopeKey: input.draftScopeKey,
    implicitContextDocs,
    ...(input.cache ? { cache: input.cache } : {}),
  });
  const { cancel } = optimistic;
  const clearRef = input.optimisticClearRef;
  useEffect(() => {
    if (!clearRef) return;
    clearRef.current = () => void cancel();
    return () => {
      clearRef.current = () => {};
    };
  }, [clearRef, cancel]);
  // A run that streamed and ended has put whatever the prompt became into the turns: a pending
  // prompt the commit test still misses (the engine rewrote its documents) is not left standing.
  const pendingShown = optimistic.optimisticLocalTurn !== null;
  const streamedSincePending = useRef(false);
  useEffect(() => {
    if (!pendingShown) {
      streamedSincePending.current = false;
      return;
    }
    if (input.isStreaming) streamedSincePending.current = true;
    else if (streamedSincePending.current) {
      streamedSincePending.current = false;
      cancel();
    }
  }, [pendingShown, input.isStreaming, cancel]);
  const visibleTurns = optimistic.turns;
  const hasChat = visibleTurns.length > 0;
  const scroll = useAgentHistoryScroll(
    input.historyRef,
    input.contentRef,
    input.isStreaming || optimistic.optimisticLocalTurn !== null,
    hasChat,
    { threadId: input.threadId, ...(input.scrollLock ? { scrollLock: input.scrollLock } : {}) },
  );
  // The turn the user starts here is read from its prompt down; another thread starts plain.
  const [turnSpaceActive, setTurnSpaceActive] = useState(false);
  const threadRef = useRef(input.threadId);
  useEffect(() => {
    if (threadRef.current === input.threadId) return;
    // The first send creates the thread: the turn it started keeps its space.
    const created = !threadRef.current && input.isStreaming;
    threadRef.current = input.threadId;
    if (!created) setTurnSpaceActive(false);
  }, [input.threadId, input.isStreaming]);
  const started = input.isStreaming || optimistic.optimisticLocalTurn !== null;
  useEffect(() => {
    if (started) setTurnSpaceActive(true);
  }, [started]);
  return {
    optimisticLocalTurn: optimistic.optimisticLocalTurn,
    visibleTurns,
    hasChat,
    scroll,
    beginOptimisticTurn: optimistic.begin,
    cancelOptimisticTurn: cancel,
    turnSpaceActive: turnSpaceActive && hasChat,
  };
}
