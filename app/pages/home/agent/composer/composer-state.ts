/**
 * What the page's composers share: the list documents kept out of them, the lifetime of the
 * object addresses of pasted images, what the user had typed per scope, template covers and the
 * cut of stored nodes. All of it lives as long as the page.
 */
import { COMPOSER_MAX_TEMPLATE_COVERS } from '@quorvane/shared';
import { useEffect, useRef } from 'react';
import type { Descendant } from 'slate';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { isCacheableAgentAccountSessionKey } from '../panels/registries.ts';
import {
  type ComposerNodes,
  type ComposerParagraph,
  emptyComposerValue,
  isFileBlock,
  isImageBlock,
  limitComposerText,
  serializeComposerNodes,
} from './composer-nodes.ts';

const log = () => createLogger('agent-composer-state');

// ---------------------------------------------------------------------------
// Hidden file blocks

export interface AgentComposerHiddenState {
  hiddenIds: ReadonlySet<string>;
  hideFromComposer(ids: readonly string[]): void;
}
export type UseAgentComposerHiddenStore = UseBoundStore<StoreApi<AgentComposerHiddenState>>;

/** Only documents selected in the list can be hidden: they stay selected, out of the composer. */
export function createAgentComposerHiddenStore(deps: {
  selectedIds: () => ReadonlySet<string>;
}): UseAgentComposerHiddenStore {
  return create<AgentComposerHiddenState>()((set, get) => ({
    hiddenIds: new Set(),
    hideFromComposer(ids) {
      const selected = deps.selectedIds();
      const current = get().hiddenIds;
      const next = new Set(current);
      for (const id of ids) if (selected.has(id)) next.add(id);
      if (next.size !== current.size) set({ hiddenIds: next });
    },
  }));
}

export function filterComposerDraftNodesHiddenFileBlocks<T extends readonly Descendant[] | null | undefined>(
  nodes: T,
  hiddenIds: ReadonlySet<string>,
): T {
  if (!nodes || hiddenIds.size === 0) return nodes;
  let changed = false;
  const next = nodes.map((node) => {
    const children = (node as { children?: unknown[] }).children;
    if (!Array.isArray(children)) return node;
    const kept = children.filter((child) => !(isFileBlock(child) && hiddenIds.has(child.fileId)));
    if (kept.length === children.length) return node;
    changed = true;
    return { ...node, children: kept.length > 0 ? kept : [{ text: '' }] } as Descendant;
  });
  return (changed ? next : nodes) as T;
}

// ---------------------------------------------------------------------------
// Object addresses of pasted images

type NodesReader = () => readonly (readonly Descendant[] | null | undefined)[];

const ownedUrls = new Set<string>();
/** The bytes behind owned addresses: the page's policy keeps fetch off blob addresses. */
const ownedBlobs = new Map<string, Blob>();
const retainedUrls = new Map<string, readonly string[]>();
const readers = new Set<{ current: NodesReader }>();
let sweepTimer: ReturnType<typeof setTimeout> | null = null;
/** Long enough for a change that moves an image between readers to land first. */
const SWEEP_DELAY_MS = 250;

export function collectComposerImageObjectUrls(nodes: readonly Descendant[] | null | undefined): string[] {
  const urls: string[] = [];
  for (const node of nodes ?? []) {
    for (const child of (node as { children?: unknown[] }).children ?? []) {
      if (isImageBlock(child) && typeof child.url === 'string' && child.url.startsWith('blob:'))
        urls.push(child.url);
    }
  }
  return urls;
}

/** An address this page made for a pasted image; the sweep revokes it once no reader shows it. */
export function registerOwnedComposerObjectUrl(url: string, blob?: Blob): void {
  if (!url.startsWith('blob:')) return;
  ownedUrls.add(url);
  if (blob) ownedBlobs.set(url, blob);
}
/** The image an owned address stands for, while the address lives. */
export const ownedComposerObjectUrlBlob = (url: string): Blob | null => ownedBlobs.get(url) ?? null;
/** Keeps addresses alive for an owner (a queued send) although no composer shows them. */
export function retainComposerObjectUrls(owner: string, urls: readonly string[]): void {
  if (urls.length === 0) retainedUrls.delete(owner);
  else retainedUrls.set(owner, [...urls]);
  scheduleComposerImageObjectUrlSweep();
}
export const ownedComposerObjectUrls = (): readonly string[] => [...ownedUrls];

export function scheduleComposerImageObjectUrlSweep(): void {
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  sweepTimer = setTimeout(sweepComposerImageObjectUrls, SWEEP_DELAY_MS);
}

export function sweepComposerImageObjectUrls(): void {
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  sweepTimer = null;
  const referenced = new Set<string>();
  for (const urls of retainedUrls.values()) for (const url of urls) referenced.add(url);
  for (const reader of readers) {
    for (const nodes of reader.current())
      for (const url of collectComposerImageObjectUrls(nodes)) referenced.add(url);
  }
  for (const url of [...ownedUrls]) {
    if (referenced.has(url)) continue;
    ownedUrls.delete(url);
    ownedBlobs.delete(url);
    URL.revokeObjectURL(url);
  }
}

/** Registers a reader of a holder's node lists while the component lives. */
export function useComposerImageObjectUrlHolder(read: NodesReader, revision: unknown): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    const reader = { current: () => latest.current() };
    readers.add(reader);
    return () => {
      readers.delete(reader);
      scheduleComposerImageObjectUrlSweep();
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new revision is a reason to sweep
  useEffect(() => {
    scheduleComposerImageObjectUrlSweep();
  }, [revision]);
}

// ---------------------------------------------------------------------------
// Scope keys

const ACCOUNT_PREFIX = 'account:';

/**
 * A composer's scope under the signed-in account ("online:", the account id and ":" before the
 * composer's own form: "home", "home:…", "list:…" or "detail:" and a tab id), or none for an
 * account whose drafts are not kept. An id the prefix cannot carry leaves it out: the core keeps
 * every account's drafts apart by itself.
 */
export function agentDraftScopeKey(accountSessionKey: string, form: string): string | null {
  if (!isCacheableAgentAccountSessionKey(accountSessionKey)) return null;
  const uid = accountSessionKey.slice(ACCOUNT_PREFIX.length);
  return /^[^:\s]+$/.test(uid) ? `online:${uid}:${form}` : form;
}

/** The home composer's scope: the agent home's own ("home"), or the task on screen's. */
export function homeAgentDraftScopeKey(input: {
  source: 'cloud_agent' | 'local_agent';
  threadId: string | null | undefined;
  accountSessionKey: string;
}): string | null {
  const threadId = input.threadId?.trim() ?? '';
  return agentDraftScopeKey(input.accountSessionKey, threadId ? `home:${input.source}:${threadId}` : 'home');
}

// ---------------------------------------------------------------------------
// Scope snapshots

export interface ComposerScopeSnapshot {
  text: string;
  composerNodes: ComposerNodes | null;
}
const snapshots = new Map<string, ComposerScopeSnapshot>();
const skipNextStash = new Set<string>();

export function stashComposerSnapshot(
  scopeKey: string,
  text: string,
  composerNodes: ComposerNodes | null,
): void {
  if (skipNextStash.delete(scopeKey)) {
    log().info({ scopeKey }, 'agent composer scope snapshot stash skipped after send');
    return;
  }
  snapshots.set(scopeKey, { text, composerNodes });
  log().info(
    { scopeKey, promptLen: text.length, nodeCount: composerNodes?.length ?? 0 },
    'agent composer scope snapshot stashed',
  );
}
/** After a send the scope's next stash is skipped, so the sent text does not come back. */
export const markComposerSnapshotSent = (scopeKey: string): void => void skipNextStash.add(scopeKey);
export const readComposerSnapshot = (scopeKey: string): ComposerScopeSnapshot | undefined =>
  snapshots.get(scopeKey);
export const forgetComposerSnapshot = (scopeKey: string): void => void snapshots.delete(scopeKey);

export function applyComposerSnapshot(
  snapshot: ComposerScopeSnapshot | null | undefined,
  options: {
    setText(text: string): void;
    setComposerNodes(nodes: ComposerNodes | null): void;
    editorRef: { current: { restoreDraftNodes(nodes: readonly Descendant[]): void } | null };
    hiddenIds?: ReadonlySet<string>;
    clearIfMissing?: boolean;
  },
): void {
  if (snapshot) {
    const before = snapshot.composerNodes?.length ?? 0;
    const filtered = filterComposerDraftNodesHiddenFileBlocks(
      snapshot.composerNodes,
      options.hiddenIds ?? new Set(),
    );
    options.setText(snapshot.text);
    options.setComposerNodes(filtered);
    options.editorRef.current?.restoreDraftNodes(
      filtered && filtered.length > 0 ? filtered : emptyComposerValue(),
    );
    log().info(
      { promptLen: snapshot.text.length, before, after: filtered?.length ?? 0 },
      'agent composer scope snapshot restored',
    );
    return;
  }
  if (!options.clearIfMissing) return;
  options.setText('');
  options.setComposerNodes(null);
  options.editorRef.current?.restoreDraftNodes(emptyComposerValue());
  log().info({}, 'agent composer scope changed without snapshot: input cleared');
}

// ---------------------------------------------------------------------------
// Covers and stored-node cuts

const COVER_CANDIDATE_MAX = 2048;

export function normalizeTemplateCovers(candidates: readonly unknown[] | null | undefined): string[] {
  const covers: string[] = [];
  for (const candidate of candidates ?? []) {
    if (covers.length >= COMPOSER_MAX_TEMPLATE_COVERS) break;
    if (typeof candidate !== 'string') continue;
    let cover = candidate.trim();
    if (cover === '' || cover.length > COVER_CANDIDATE_MAX) continue;
    if (cover.startsWith('//')) cover = `https:${cover}`;
    let parsed: URL;
    try {
      parsed = new URL(cover);
    } catch {
      // Not an address at all: skipped like any other candidate that is no HTTPS address.
      continue;
    }
    if (parsed.protocol !== 'https:' || covers.includes(cover)) continue;
    covers.push(cover);
  }
  return covers;
}

/** Cuts the typed text of stored nodes to a budget (one unit per paragraph break); blocks stay whole. */
export function truncateComposerNodesText(nodes: ComposerNodes, maxLength: number): ComposerNodes {
  let budget = Math.max(0, maxLength);
  let changedAny = false;
  const next = nodes.map((node, index): ComposerParagraph => {
    if (!Array.isArray(node.children)) return node;
    if (index > 0 && budget > 0) budget -= 1;
    let changed = false;
    const children = node.children.map((child) => {
      if (!('text' in child) || 'type' in child) return child;
      const kept = limitComposerText(child.text, budget);
      budget -= kept.length;
      if (kept === child.text) return child;
      changed = true;
      return { ...child, text: kept };
    });
    if (!changed) return node;
    changedAny = true;
    return { ...node, children };
  });
  return changedAny ? next : nodes;
}

export const composerPromptLength = (nodes: readonly Descendant[] | null | undefined): number =>
  serializeComposerNodes(nodes).promptText.length;
