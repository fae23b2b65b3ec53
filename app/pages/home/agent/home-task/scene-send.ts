/**
 * The home scene's two effects around sending: the selection follows the active cloud run from its
 * pending id to its runtime id, and a prompt waiting for the task view's composer goes into it once
 * the composer is up.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { AgentSource, UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import { consumePendingDraftPrompt, syncCloudThreadIdToStore } from './scene-rules.ts';

/** The task view's composer as the draft prompt reaches it. */
export interface HomeSceneComposer {
  setText(text: string): void;
  focusEnd(): void;
  /** The prompt text in the box now (the continue-with-Taskwren button carries it). */
  readText?(): string;
}

/**
 * Where the task view's composer makes itself known: it is loaded late and may come and go, so the
 * scene waits on the slot rather than on a ref it cannot watch.
 */
export interface HomeSceneComposerSlot {
  get(): HomeSceneComposer | null;
  /** The composer is up (or, with null, gone); answers the undo for its own entry. */
  set(composer: HomeSceneComposer | null): () => void;
  subscribe(listener: () => void): () => void;
}

export function createHomeSceneComposerSlot(): HomeSceneComposerSlot {
  let current: HomeSceneComposer | null = null;
  const listeners = new Set<() => void>();
  const change = (next: HomeSceneComposer | null) => {
    if (current === next) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => current,
    set(composer) {
      change(composer);
      return () => {
        if (current === composer) change(null);
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface HomeAgentSceneSendContext {
  ui: UseAgentUiStore;
  source: AgentSource | null;
  selectedThreadId: string | null;
  activeCloudClientRequestId: string | null;
  /** The thread id the cloud scene on screen reports, pending or not. */
  cloudThreadId: string | null;
  composer: HomeSceneComposerSlot;
}

export function useHomeAgentSceneSend(context: HomeAgentSceneSendContext): void {
  const { ui, source, selectedThreadId, activeCloudClientRequestId, cloudThreadId, composer } = context;
  useEffect(() => {
    syncCloudThreadIdToStore(ui, { source, cloudThreadId, selectedThreadId, activeCloudClientRequestId });
  }, [ui, source, cloudThreadId, selectedThreadId, activeCloudClientRequestId]);
  const pendingDraftPrompt = ui((s) => s.pendingDraftPrompt);
  const subscribe = useMemo(() => composer.subscribe, [composer]);
  const target = useSyncExternalStore(subscribe, composer.get);
  useEffect(() => {
    if (!pendingDraftPrompt || !target) return;
    consumePendingDraftPrompt(ui, pendingDraftPrompt, target);
  }, [ui, pendingDraftPrompt, target]);
}
