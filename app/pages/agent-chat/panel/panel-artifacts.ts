/**
 * The documents an agent produced, as a chat panel shows them: the cards recorded with each turn
 * and the task's artifact list read from the agent's artifact service are two views of one file,
 * merged here. Also when the artifact list is read again, a title index of online previews that
 * keeps its identity while nothing in it changed, and a local preview that was asked for before
 * the panel attached its thread.
 */
import { isRecord } from '@quorvane/shared';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { StoreApi } from 'zustand';
import {
  buildTitleTier,
  buildTurnTitleTier,
  type OnlineArtifactLike,
  type PreviewShowPort,
  type TitleIndex,
  type TitleRecord,
  type TitleTier,
  type TurnLike,
  tryOpenAgentLocalDocumentPreview,
} from '../../home/agent/preview/open.ts';
import type { AgentSource } from '../../home/shell/agent-ui-store.ts';

export interface ArtifactRecord {
  kind: string;
  fileId: string;
  title: string;
  url: string;
  createTimeMs?: number;
  size?: number;
  versionOwner?: unknown;
  sourceId?: string;
  docType?: string;
  mimeType?: string;
}

/** What this Part reads of a turn. */
export interface ArtifactTurn {
  id: string;
  finishedAt?: number;
  artifacts?: readonly unknown[];
  assistant?: { parts?: readonly unknown[] };
}

export interface TurnArtifactIndex {
  byFileId: Map<string, ArtifactRecord>;
  byUrl: Map<string, ArtifactRecord>;
}

export interface OnlineDocumentPreviewTitleIndex extends TitleIndex {
  runtime: TitleTier;
  turn: TitleTier;
}

const emptyTier = (): TitleTier => ({ byFileId: new Map(), byDocumentKey: new Map() });
export const EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX: OnlineDocumentPreviewTitleIndex = Object.freeze({
  runtime: emptyTier(),
  turn: emptyTier(),
});

/** The panel's title index, which its artifact cards read; the empty one outside a panel. */
export const PreviewTitleIndexContext = createContext<OnlineDocumentPreviewTitleIndex>(
  EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX,
);
export const usePreviewTitleIndex = () => useContext(PreviewTitleIndexContext);

/** A positive finite time, else none. */
export const positiveTime = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const present = <T>(value: T | undefined | null): value is T => value !== undefined && value !== null;

/** How much type information a record carries: a MIME type says more than a document type alone. */
export function typeSignalScore(record: Pick<ArtifactRecord, 'docType' | 'mimeType'>): number {
  return (blank(record.mimeType) ? 0 : 2) + (blank(record.docType) ? 0 : 1);
}

/**
 * The cloud artifact list's key over the finished turns: how many have finished and when the
 * last of them did. Empty while none has.
 */
export function cloudArtifactRefreshKey(turns: readonly ArtifactTurn[]): string {
  const finished = turns.filter((turn) => positiveTime(turn.finishedAt) !== undefined);
  const last = finished.at(-1);
  return last ? `${finished.length}:${last.id}:${last.finishedAt}` : '';
}

/** The key on whose change the runtime artifact list is read again; null when there is nothing to read. */
export function localArtifactRefreshKey(turns: readonly ArtifactTurn[]): string | null {
  const finished = cloudArtifactRefreshKey(turns);
  const last = turns.at(-1);
  const inFlight =
    last && positiveTime(last.finishedAt) === undefined
      ? `${last.id}:${(last.assistant?.parts?.length ?? 0) > 0 ? '1' : '0'}`
      : '';
  const key = `${finished}|${inFlight}`;
  return key === '|' ? null : key;
}

/** One file's runtime record completed by its turn record. */
export function enrichArtifact(runtime: ArtifactRecord, turn: ArtifactRecord): ArtifactRecord {
  const merged: ArtifactRecord = {
    kind: runtime.kind,
    fileId: runtime.fileId,
    title: blank(runtime.title) ? turn.title : runtime.title,
    url: blank(runtime.url) ? turn.url : runtime.url,
  };
  const createTimeMs = positiveTime(runtime.createTimeMs) ?? positiveTime(turn.createTimeMs);
  if (createTimeMs !== undefined) merged.createTimeMs = createTimeMs;
  const size = present(runtime.size) ? runtime.size : turn.size;
  if (present(size)) merged.size = size;
  const versionOwner = present(runtime.versionOwner) ? runtime.versionOwner : turn.versionOwner;
  if (present(versionOwner)) merged.versionOwner = versionOwner;
  const sourceId = present(runtime.sourceId) ? runtime.sourceId : turn.sourceId;
  if (present(sourceId)) merged.sourceId = sourceId;
  const typed = typeSignalScore(turn) > typeSignalScore(runtime) ? [turn] : [runtime, turn];
  const docType = typed.map((one) => one.docType).find(present);
  const mimeType = typed.map((one) => one.mimeType).find(present);
  if (docType !== undefined) merged.docType = docType;
  if (mimeType !== undefined) merged.mimeType = mimeType;
  return merged;
}

/** A turn's artifact entry as a record; entries without a kind or a file id name nothing. */
export function normalizeArtifactRecord(raw: unknown): ArtifactRecord | null {
  if (!isRecord(raw) || typeof raw.kind !== 'string' || blank(raw.fileId)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const record: ArtifactRecord = {
    kind: raw.kind,
    fileId: String(raw.fileId).trim(),
    title: text(raw.title),
    url: text(raw.url),
  };
  if (typeof raw.createTimeMs === 'number') record.createTimeMs = raw.createTimeMs;
  if (typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size >= 0) record.size = raw.size;
  if (present(raw.versionOwner)) record.versionOwner = raw.versionOwner;
  for (const key of ['sourceId', 'docType', 'mimeType'] as const)
    if (typeof raw[key] === 'string') record[key] = raw[key] as string;
  return record;
}

export function turnArtifactIndex(turns: readonly ArtifactTurn[]): TurnArtifactIndex {
  const index: TurnArtifactIndex = { byFileId: new Map(), byUrl: new Map() };
  for (const turn of turns)
    for (const raw of turn.artifacts ?? []) {
      const record = normalizeArtifactRecord(raw);
      if (!record) continue;
      const earlier = index.byFileId.get(record.fileId);
      const merged = earlier ? enrichArtifact(earlier, record) : record;
      index.byFileId.set(record.fileId, merged);
      if (!blank(merged.url)) index.byUrl.set(merged.url, merged);
    }
  return index;
}

export function enrichRuntimeArtifactsFromTurns(
  runtimeArtifacts: readonly ArtifactRecord[],
  turns: readonly ArtifactTurn[],
): ArtifactRecord[] {
  if (runtimeArtifacts.length === 0 || turns.length === 0) return [...runtimeArtifacts];
  const index = turnArtifactIndex(turns);
  return runtimeArtifacts.map((runtime) => {
    const turn =
      index.byFileId.get(runtime.fileId) ?? (blank(runtime.url) ? undefined : index.byUrl.get(runtime.url));
    return turn ? enrichArtifact(runtime, turn) : runtime;
  });
}

export function buildOnlineDocumentPreviewTitleIndex(
  runtimeArtifacts: readonly OnlineArtifactLike[],
  turns: readonly TurnLike[],
): OnlineDocumentPreviewTitleIndex {
  return { runtime: buildTitleTier(runtimeArtifacts), turn: buildTurnTitleTier(turns) };
}

const sameRecord = (a: TitleRecord | symbol | undefined, b: TitleRecord | symbol | undefined) =>
  a === b ||
  (typeof a === 'object' &&
    typeof b === 'object' &&
    a.documentKey === b.documentKey &&
    a.fileId === b.fileId &&
    a.title === b.title);

/** Entry-by-entry equality of two maps of title records. */
export function sameRecords<K>(
  a: ReadonlyMap<K, TitleRecord | symbol>,
  b: ReadonlyMap<K, TitleRecord | symbol>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || !sameRecord(value, b.get(key))) return false;
  return true;
}

export const sameTitleIndex = (a: OnlineDocumentPreviewTitleIndex, b: OnlineDocumentPreviewTitleIndex) =>
  sameRecords(a.runtime.byFileId, b.runtime.byFileId) &&
  sameRecords(a.runtime.byDocumentKey, b.runtime.byDocumentKey) &&
  sameRecords(a.turn.byFileId, b.turn.byFileId) &&
  sameRecords(a.turn.byDocumentKey, b.turn.byDocumentKey);

/** The title index, the same object while its four records hold the same entries. */
export function useOnlineDocumentPreviewTitleIndex(
  runtimeArtifacts: readonly OnlineArtifactLike[],
  turns: readonly TurnLike[],
): OnlineDocumentPreviewTitleIndex {
  const previous = useRef<OnlineDocumentPreviewTitleIndex | null>(null);
  const inputs = useRef<{ runtime: unknown; turns: unknown } | null>(null);
  if (previous.current && inputs.current?.runtime === runtimeArtifacts && inputs.current.turns === turns)
    return previous.current;
  const next = buildOnlineDocumentPreviewTitleIndex(runtimeArtifacts, turns);
  inputs.current = { runtime: runtimeArtifacts, turns };
  if (!previous.current || !sameTitleIndex(previous.current, next)) previous.current = next;
  return previous.current;
}

export interface PendingLocalEditorOwnerActivation {
  source?: AgentSource;
  threadId: string;
  fileId: string;
}

export function normalizePendingLocalEditorOwnerActivation(
  raw: unknown,
): Required<PendingLocalEditorOwnerActivation> | null {
  if (!isRecord(raw) || typeof raw.threadId !== 'string' || typeof raw.fileId !== 'string') return null;
  const source = raw.source ?? 'local_agent';
  if (source !== 'local_agent' && source !== 'cloud_agent') return null;
  return { source, threadId: raw.threadId, fileId: raw.fileId };
}

/** What the activation reads and clears of the agent interface store. */
export interface ActivationStoreState {
  selectedAgentSource: AgentSource | null;
  pendingLocalEditorOwnerActivation: unknown;
}

/**
 * Opens, once, the local preview that was asked for this panel's thread; one for another thread
 * or source stays in the store for its own panel.
 */
export function servePendingLocalEditorOwnerActivation(
  store: Pick<StoreApi<ActivationStoreState>, 'getState' | 'setState'>,
  input: { enabled: boolean; isRestoring: boolean; threadId: string | null; source?: AgentSource },
  preview: PreviewShowPort,
): boolean {
  if (!input.enabled || input.isRestoring) return false;
  const state = store.getState();
  const pending = normalizePendingLocalEditorOwnerActivation(state.pendingLocalEditorOwnerActivation);
  if (!pending) return false;
  const source = input.source ?? 'local_agent';
  if (pending.source !== source || (state.selectedAgentSource ?? 'local_agent') !== source) return false;
  const threadId = input.threadId?.trim() ?? '';
  if (!threadId || pending.threadId !== threadId || pending.fileId.trim() === '') return false;
  store.setState({ pendingLocalEditorOwnerActivation: null });
  return tryOpenAgentLocalDocumentPreview(
    { source, threadId, fileId: pending.fileId, title: pending.fileId },
    preview,
  );
}

export function usePendingLocalEditorOwnerActivation(
  store: StoreApi<ActivationStoreState>,
  input: { enabled: boolean; isRestoring: boolean; threadId: string | null; source?: AgentSource },
  preview: PreviewShowPort,
): void {
  const { enabled, isRestoring, threadId, source } = input;
  const previewRef = useRef(preview);
  previewRef.current = preview;
  useEffect(() => {
    const serve = () =>
      void servePendingLocalEditorOwnerActivation(
        store,
        { enabled, isRestoring, threadId, ...(source ? { source } : {}) },
        previewRef.current,
      );
    serve();
    // A request that comes after the panel attached is served as it arrives.
    return store.subscribe(serve);
  }, [store, enabled, isRestoring, threadId, source]);
}

/** The core's read of a task's produced documents, as the page's bridge offers it. */
export interface RuntimeArtifactsBridge {
  runtimeArtifactsGet(input: { source: AgentSource; threadId: string }): Promise<unknown>;
}

/** The bridge's read on this page, or null where the page has none. */
export function runtimeArtifactsBridgeOfPage(): RuntimeArtifactsBridge | null {
  const group = (globalThis as { quorvane?: { agentV2?: Partial<RuntimeArtifactsBridge> } }).quorvane
    ?.agentV2;
  return typeof group?.runtimeArtifactsGet === 'function' ? (group as RuntimeArtifactsBridge) : null;
}

/** The records of the core's answer; a failed or malformed answer lists nothing. */
export function runtimeArtifactsOfAnswer(answer: unknown): ArtifactRecord[] {
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.artifacts)) return [];
  const seen = new Set<string>();
  const out: ArtifactRecord[] = [];
  for (const raw of answer.artifacts) {
    const record = normalizeArtifactRecord(raw);
    if (!record || (record.kind !== 'local_document' && record.kind !== 'online_document')) continue;
    if (seen.has(record.fileId)) continue;
    seen.add(record.fileId);
    out.push(record);
  }
  return out;
}

/** A cloud conversation that has no runtime id yet names nothing at the gateway. */
const PENDING_CLOUD_THREAD = 'cloud-pending:';

/** What the panel reads again on: the task, and the key of its turns for that source. */
export function runtimeArtifactsReadKey(
  source: AgentSource,
  threadId: string | null,
  turns: readonly ArtifactTurn[],
): string | null {
  const thread = threadId?.trim() ?? '';
  if (!thread || thread.startsWith(PENDING_CLOUD_THREAD)) return null;
  const key =
    source === 'cloud_agent' ? cloudArtifactRefreshKey(turns) || null : localArtifactRefreshKey(turns);
  return key === null ? null : `${source}\n${thread}\n${key}`;
}

const NO_ARTIFACTS: readonly ArtifactRecord[] = Object.freeze([]) as readonly ArtifactRecord[];

/**
 * The task's produced documents, read from the core when the task changes and whenever its
 * turns' refresh key does (a turn finished, or the running one produced its first part), each
 * completed by its turn record. An answer for a task no longer shown, or overtaken by a newer read,
 * is dropped; a failed read keeps what was shown for the same task.
 */
export function useAgentPanelRuntimeArtifacts(input: {
  bridge: RuntimeArtifactsBridge | null;
  enabled: boolean;
  source: AgentSource;
  threadId: string | null;
  turns: readonly ArtifactTurn[];
}): readonly ArtifactRecord[] {
  const { bridge, enabled, source, threadId, turns } = input;
  const readKey = enabled && bridge ? runtimeArtifactsReadKey(source, threadId, turns) : null;
  const thread = threadId?.trim() ?? '';
  // The task the answers are kept for: an answer shows only while its own task is shown.
  const task = readKey ? `${source}\n${thread}` : null;
  const [held, setHeld] = useState<{ task: string; records: readonly ArtifactRecord[] } | null>(null);
  useEffect(() => {
    if (!readKey || !bridge || !task) return;
    let live = true;
    bridge.runtimeArtifactsGet({ source, threadId: thread }).then(
      (answer) => {
        if (!live || !isRecord(answer) || answer.ok !== true) return;
        setHeld({ task, records: runtimeArtifactsOfAnswer(answer) });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [readKey, task, bridge, source, thread]);
  const runtime = held && held.task === task ? held.records : NO_ARTIFACTS;
  return useMemo(
    () => (runtime.length === 0 ? NO_ARTIFACTS : enrichRuntimeArtifactsFromTurns(runtime, turns)),
    [runtime, turns],
  );
}
