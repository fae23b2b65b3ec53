/**
 * The page's agent interface state as far as the frame uses it: which home surface shows, the
 * selection, and leaving the home; the preview identity rule of online documents.
 */
import { type AgentArtifactPreviewTarget, onlineDocumentPreviewDocumentKey } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export interface AgentUiState {
  homeSurface: 'home' | 'task';
  selectedThreadId: string | null;
  selectedLocalTaskId: string | null;
  selectedAgentSource: string | null;
  activeCloudClientRequestId: string | null;
  agentActive: boolean;
  pendingPrompt: string | null;
  setSelectedThreadId(id: string | null): void;
  setAgentActive(active: boolean): void;
  enterHomeTask(): void;
  exitHomeTaskToWorkbench(): void;
  /** Leaves the task view for the workbench and clears every pending hand-off and selection. */
  onLeaveHome(): void;
}

export type UseAgentUiStore = UseBoundStore<StoreApi<AgentUiState>>;

export function createAgentUiStore(): UseAgentUiStore {
  return create<AgentUiState>((set) => ({
    homeSurface: 'home',
    selectedThreadId: null,
    selectedLocalTaskId: null,
    selectedAgentSource: null,
    activeCloudClientRequestId: null,
    agentActive: false,
    pendingPrompt: null,
    setSelectedThreadId: (id) => set({ selectedThreadId: id }),
    setAgentActive: (active) => set({ agentActive: active }),
    enterHomeTask: () => set({ homeSurface: 'task' }),
    exitHomeTaskToWorkbench: () => set({ homeSurface: 'home' }),
    onLeaveHome: () =>
      set({
        homeSurface: 'home',
        selectedThreadId: null,
        selectedLocalTaskId: null,
        activeCloudClientRequestId: null,
        pendingPrompt: null,
      }),
  }));
}

type OnlineTarget = Extract<AgentArtifactPreviewTarget, { kind: 'online_document' }>;

export function isSameOnlineDocumentPreviewIdentity(left: OnlineTarget, right: OnlineTarget): boolean {
  const a = onlineDocumentPreviewDocumentKey(left.url);
  if (a === null || a !== onlineDocumentPreviewDocumentKey(right.url)) return false;
  return !(left.fileId && right.fileId) || left.fileId === right.fileId;
}
