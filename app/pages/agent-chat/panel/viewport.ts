/**
 * What the chat panel shows around its conversation: when an optimistic turn has been committed,
 * the placeholder turn of a pending hand-off or cloud run, the stop that also cancels them, and
 * which links a widget may open.
 */
import { isAllowedWidgetLink, isRecord } from '@quorvane/shared';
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
