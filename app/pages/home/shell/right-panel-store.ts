/**
 * The workspace right panel's stack of surfaces, and the selector that tells artifact cards which
 * document the preview pane shows.
 */
import { normalizeAgentArtifactPreviewTarget } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import {
  peekRenderableRightPanelSurface,
  type RightPanelEntry,
  type RightPanelKind,
  upsertArtifactPreview,
  visibleRightPanelStack,
} from './layout-store.ts';

export interface RightPanelState {
  stack: RightPanelEntry[];
  setStack(stack: RightPanelEntry[]): void;
  openArtifactPreview(target: unknown): void;
  /** Removes that surface; without one, the top surface, an artifact preview through its own close. */
  closeWorkspaceRightPanel(surface?: RightPanelKind): void;
}

export type UseRightPanelStore = UseBoundStore<StoreApi<RightPanelState>>;

export interface RightPanelStoreOptions {
  /** The artifact preview's own close, which keeps the preview host in step; else the entry just goes. */
  closeArtifactPreview?: () => void;
}

export function createRightPanelStore(options: RightPanelStoreOptions = {}): UseRightPanelStore {
  return create<RightPanelState>((set, get) => ({
    stack: [],
    setStack: (stack) => set({ stack: [...stack] }),
    openArtifactPreview: (target) => set((state) => ({ stack: upsertArtifactPreview(state.stack, target) })),
    closeWorkspaceRightPanel(surface) {
      const kind = surface ?? get().stack.at(-1)?.kind;
      if (!kind) return;
      if (!surface && kind === 'artifact_preview' && options.closeArtifactPreview) {
        options.closeArtifactPreview();
        return;
      }
      set((state) => ({ stack: state.stack.filter((entry) => entry.kind !== kind) }));
    },
  }));
}

/** The artifact preview target the stack holds, normalised; none without one. */
export function currentArtifactPreview(stack: readonly RightPanelEntry[]) {
  const entry = [...stack].reverse().find((candidate) => candidate.kind === 'artifact_preview');
  return entry ? (normalizeAgentArtifactPreviewTarget(entry.target) ?? undefined) : undefined;
}

/** The file id of the preview target on top of the stack; an online target without one gives none. */
export function selectAgentArtifactPreviewSelectedFileId(
  state: Pick<RightPanelState, 'stack'>,
): string | null {
  const top = state.stack.at(-1);
  if (top?.kind !== 'artifact_preview') return null;
  const target = normalizeAgentArtifactPreviewTarget(top.target);
  if (!target) return null;
  if (target.kind === 'local_document') return target.fileId;
  return target.fileId?.trim() ? target.fileId : null;
}

export function useAgentArtifactPreviewSelectedFileId(useRightPanelStore: UseRightPanelStore): string | null {
  return useRightPanelStore(selectAgentArtifactPreviewSelectedFileId);
}

/** The surface the right panel draws: the top one the view shows, the agent only while its column is open. */
export function selectRightPanelTopSurface(
  stack: readonly RightPanelEntry[],
  isHome: boolean,
  agentCollapsed: boolean,
): RightPanelKind | null {
  const shown = visibleRightPanelStack({ stack, section: isHome ? 'home' : 'list' }).filter(
    (entry) => !(agentCollapsed && entry.kind === 'agent'),
  );
  return peekRenderableRightPanelSurface(shown);
}

export const selectRightPanelCollapsed = (
  stack: readonly RightPanelEntry[],
  isHome: boolean,
  agentCollapsed: boolean,
): boolean => selectRightPanelTopSurface(stack, isHome, agentCollapsed) === null;
